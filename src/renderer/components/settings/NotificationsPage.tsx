// The settings page of how pings reach the user: desktop pings, their sound, and the computer's own
// notification settings with a test banner.
import { useEffect, useId, useRef, useState } from 'react';
import { PING_TONES, type PingPrefs } from '../../../shared/attention';
import { soft, succeeded } from '../../api';
import { words } from '../../platform';
import { useServices } from '../../services';
import { Icon } from '../kit';
import { PageHead } from './PageHead';
import { bannerLine, NO_SOUND, soundPick, soundValue, type BannerWord } from './settingsRules';
import { Switch } from './Switch';

const BANNER_WORDS: readonly BannerWord[] = ['shown', 'blocked', 'failed', 'unsupported'];
/**
 * Narrows an answer of unknown type to one of the four words; anything else, a missing answer
 * included, becomes undefined, which callers take as "nothing learned".
 */
const bannerWord = (v: unknown): BannerWord | undefined => (BANNER_WORDS.includes(v as BannerWord) ? (v as BannerWord) : undefined);

/**
 * The row is off both while the preferences have not arrived and while desktop pings are off,
 * since the sound belongs to the banner. The select shows what `pings` holds, so a pick stays
 * visible only once the parent has taken the patch.
 */
export function SoundRow({ pings, onChange }: { pings: PingPrefs | undefined; onChange: (patch: Partial<PingPrefs>) => void }) {
  const id = useId();
  const { settings } = useServices();
  const value = soundValue(pings);
  const off = !pings || !pings.desktop;
  return (
    <div className="row sound-row" data-disabled={off || undefined}>
      <span className="lines">
        <label className="label" htmlFor={`${id}-pick`}>
          Sound
        </label>
        <span className="hint" id={`${id}-hint`}>
          What the banner plays. Pick one to hear it.
        </span>
      </span>
      <select
        id={`${id}-pick`}
        className="jv-field"
        value={value}
        disabled={off}
        aria-describedby={`${id}-hint`}
        onChange={(e) => {
          const pick = soundPick(e.target.value);
          if (!pick) return;
          // The choice is sent on first and the tone is not waited for, so a sound that fails to
          // play does not hold up the change.
          onChange(pick.patch);
          if (pick.play) void soft(succeeded(settings.playTone(pick.play)));
        }}
      >
        {PING_TONES.map((t) => (
          <option key={t.id} value={t.id}>
            {words(t.label)}
          </option>
        ))}
        <option value={NO_SOUND}>None</option>
      </select>
      <button
        type="button"
        className="jv-btn play"
        disabled={off || value === NO_SOUND}
        onClick={() => {
          // Plays the value now selected; the button is disabled for `NO_SOUND`, so that marker is
          // not sent as a tone.
          void soft(succeeded(settings.playTone(value)));
        }}
      >
        <Icon name="play" size={13} />
        Play
      </button>
    </div>
  );
}

/**
 * Preferences live with the parent, while the result of the last banner lives here and is filled
 * from two sources: a question asked on mount and the test button. Until `pings` arrives, the
 * switch shows as on but cannot be used.
 */
export function NotificationsPage({
  pings,
  onChange,
  onSetup,
}: {
  pings: PingPrefs | undefined;
  onChange: (patch: Partial<PingPrefs>) => void;
  onSetup: () => void;
}) {
  const { settings } = useServices();
  const [sending, setSending] = useState(false);
  const [last, setLast] = useState<BannerWord | undefined>(undefined);
  // Set once a test has given a usable word; from then on the answer to the mount question is
  // ignored.
  const tested = useRef(false);
  const live = useRef(true);
  // Refreshed on each render so that `test`, which waits across renders, can read the preferences
  // as they are when the answer comes.
  const latest = useRef(pings);
  latest.current = pings;
  const group = useId();

  useEffect(() => {
    // Set again here and not only at creation: the ref outlives the effect's cleanup, so a second
    // run of the effect would otherwise find it false and drop every answer.
    live.current = true;
    void soft(settings.lastBanner()).then((v) => {
      const w = bannerWord(v);
      // The two requests can finish in either order. If a test has already reported "shown" and
      // the slower mount answer then says "blocked", that older word is dropped.
      if (live.current && w && !tested.current) setLast(w);
    });
    return () => {
      live.current = false;
    };
  }, [settings]);

  // Sends one test banner, shows how it went, and may turn desktop pings on as a result.
  const test = async () => {
    if (sending) return;
    setSending(true);
    const answer = await soft(settings.testBanner());
    if (!live.current) return;
    // Cleared before the answer is judged, so that an answer that is no known word still frees the
    // button; the line then goes back to the previous result.
    setSending(false);
    const w = bannerWord(answer);
    if (!w) return;
    tested.current = true;
    setLast(w);
    const p = latest.current;
    // Asking for a test counts as wanting pings, so they are switched on when they were off, even
    // after "blocked" or "failed". Only "unsupported" leaves them alone, as does having no
    // preferences yet.
    if (w !== 'unsupported' && p && !p.desktop) onChange({ desktop: true });
  };

  const line = bannerLine(sending, last);
  // Makes the system settings button the primary one after a blocked banner; while a new test is
  // running the old result no longer counts.
  const blocked = !sending && last === 'blocked';
  return (
    <div className="page notifications-page">
      <PageHead title="Notifications" line="How Jorvale gets your attention." />
      <section role="group" aria-labelledby={group}>
        <h3 id={group}>When a session needs you</h3>
        <div className="rows">
          <div className="row">
            <Switch
              label="Desktop pings"
              hint={words('A banner from your Mac when a session needs you and you are in another app.')}
              on={pings ? pings.desktop : true}
              disabled={!pings}
              onChange={(on) => onChange({ desktop: on })}
            />
          </div>
          <SoundRow pings={pings} onChange={onChange} />
        </div>
      </section>
      <section>
        <h3>{words('Your Mac')}</h3>
        <div className="rows">
          <div className="row mac-row">
            <span className="lines">
              <span className="label">{words('Mac notifications')}</span>
              <span className={`hint banner-line${line.error ? ' error' : ''}`} role="status">
                {line.text}
              </span>
            </span>
            <span className="acts">
              <button
                type="button"
                className="jv-btn send-test"
                disabled={sending}
                onClick={() => {
                  void test();
                }}
              >
                <Icon name="bell" size={13} />
                Send a test
              </button>
              <button
                type="button"
                className={`jv-btn mac-settings${blocked ? ' primary on-colour' : ''}`}
                onClick={() => {
                  void soft(settings.openNotificationSettings());
                }}
              >
                {words('Open Mac Settings')}
              </button>
            </span>
          </div>
          <div className="row">
            <span className="lines">
              <span className="label">Setup guide</span>
              <span className="hint">The short walk-through from your first run.</span>
            </span>
            <button type="button" className="jv-btn show-again" onClick={onSetup}>
              Show again
            </button>
          </div>
        </div>
      </section>
    </div>
  );
}
