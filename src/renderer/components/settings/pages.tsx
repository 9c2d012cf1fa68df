// The settings dialog's pages: the theme, how pings reach the user, the version with the update check,
// and one page per project with its folder and instructions.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { PING_TONES, type PingPrefs } from '../../../shared/attention';
import type { Project } from '../../../shared/types';
import type { UpdateStatus } from '../../../shared/update';
import { soft, succeeded } from '../../api';
import type { AppInfo } from '../../requests';
import type { Appearance } from '../../rootRules';
import { useServices } from '../../services';
import { ProjectInstructions } from '../canvas/ProjectInstructions';
import { Icon } from '../kit';
import { bannerLine, NO_SOUND, soundPick, soundValue, updateSlot, type BannerWord } from './settingsRules';
import { Switch } from './Switch';
import { words } from '../../platform';

/** Who makes the app, as the About page names them, and where their site is. */
export const MAKER = 'Jorvale';
// The maker's web site, opened from the line under the version; none is published yet, so the line is plain.
export const MAKER_SITE = '';

/**
 * The paragraph is left out when `line` is undefined or an empty string, so the head then holds
 * the title alone.
 */
export function PageHead({ title, line }: { title: ReactNode; line?: ReactNode }) {
  return (
    <header className="page-head">
      <h2>{title}</h2>
      {line && <p>{line}</p>}
    </header>
  );
}

// ── Appearance ──────────────────────────────────────────────────────────────────────────────────

const THEMES: readonly { id: Appearance; label: string }[] = [
  { id: 'light', label: 'Light' },
  { id: 'dark', label: 'Dark' },
];

/**
 * Holds no choice of its own: a click reports the theme's id through `onChange`, and the check
 * mark and `data-on` move only once the caller passes the new `appearance` back. The inputs share
 * one name, so the browser treats them as a single group. `|| undefined` removes `data-on` from
 * the theme that is not chosen; a plain false would be written out as the text "false", which a
 * bare `[data-on]` selector still matches.
 */
export function AppearancePage({ appearance, onChange }: { appearance: Appearance; onChange: (a: Appearance) => void }) {
  const head = useId();
  return (
    <div className="page appearance-page">
      <PageHead title="Appearance" line={words('How Jorvale looks on this Mac.')} />
      <h3 id={head}>Theme</h3>
      <div className="themes" role="radiogroup" aria-labelledby={head}>
        {THEMES.map((t) => (
          <label key={t.id} className="theme" data-theme={t.id} data-on={appearance === t.id || undefined}>
            <input type="radio" name="jv-theme" value={t.id} checked={appearance === t.id} onChange={() => onChange(t.id)} />
            <span className="preview" aria-hidden="true">
              <span className="bar">
                <i />
                <i />
                <i />
              </span>
              <span className="lanes">
                <span className="lane backlog" />
                <span className="lane needs" />
                <span className="lane done" />
              </span>
            </span>
            <span className="label">
              {t.label}
              {appearance === t.id && <Icon name="check" size={14} />}
            </span>
          </label>
        ))}
      </div>
    </div>
  );
}

// ── Notifications ───────────────────────────────────────────────────────────────────────────────

const BANNER_WORDS: readonly BannerWord[] = ['shown', 'blocked', 'failed', 'unsupported'];
/**
 * Narrows an untyped answer to one of the four known words. Anything else, such as undefined or
 * another string, becomes undefined, so callers can drop it with a simple truth test.
 */
const bannerWord = (v: unknown): BannerWord | undefined => (BANNER_WORDS.includes(v as BannerWord) ? (v as BannerWord) : undefined);

/**
 * The select is controlled by `pings` through soundValue, so a pick shows only after the caller
 * has applied the patch and passed new prefs down. For example, `{ sound: false, tone: 'chime' }`
 * shows "None".
 */
export function SoundRow({ pings, onChange }: { pings: PingPrefs | undefined; onChange: (patch: Partial<PingPrefs>) => void }) {
  const id = useId();
  const { settings } = useServices();
  const value = soundValue(pings);
  // With the prefs not there yet, or desktop pings off, there is no banner to play a sound, so the
  // select and the Play button are both disabled. The stored sound choice is not touched.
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
          // A value that is neither "None" nor a known tone changes nothing and plays nothing.
          if (!pick) return;
          // "None" sends only `{ sound: false }`, which does not name the tone, and has no `play`.
          // Picking a tone sends `{ sound: true, tone }`, so it also turns the sound back on, and
          // then plays it as a preview.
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
          // The button is disabled for NO_SOUND, so `value` is a tone name here and never "none".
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
 * The status line has two sources: the word asked for on mount and the word a test brings back.
 * Both pass through bannerWord and land in `last`, and a test's word outranks the one from mount
 * whichever arrives first.
 */
export function NotificationsPage({
  pings,
  onChange,
  onSetup,
}: {
  /**
   * Undefined until the prefs have come. Meanwhile the switch shows on but is disabled, and so is
   * the sound row.
   */
  pings: PingPrefs | undefined;
  onChange: (patch: Partial<PingPrefs>) => void;
  onSetup: () => void;
}) {
  const { settings } = useServices();
  const [sending, setSending] = useState(false);
  const [last, setLast] = useState<BannerWord | undefined>(undefined);
  // A ref, because the mount request's callback must see the value at the time it answers, not the
  // one from the render that started it. Nothing on screen depends on it directly.
  const tested = useRef(false);
  // False once the effect has been cleaned up; both async paths check it before they set state.
  const live = useRef(true);
  // Rewritten on each render so that `test`, after its wait, reads the prefs as they are now. Its
  // own `pings` is the one from the render in which the button was clicked.
  const latest = useRef(pings);
  latest.current = pings;
  const group = useId();

  useEffect(() => {
    // The cleanup sets this to false, and the effect can run again on the same component, when
    // `settings` changes or under React's Strict Mode. Without this line, later answers would be
    // thrown away.
    live.current = true;
    void soft(settings.lastBanner()).then((v) => {
      const w = bannerWord(v);
      // If a test has already answered "shown", a slow reply of "blocked" about an earlier banner
      // must not replace it.
      if (live.current && w && !tested.current) setLast(w);
    });
    return () => {
      live.current = false;
    };
  }, [settings]);

  const test = async () => {
    // One test at a time; the button is disabled for the same stretch.
    if (sending) return;
    setSending(true);
    const answer = await soft(settings.testBanner());
    // The page may have closed during the wait. Leaving here also skips the `onChange` below, so a
    // closed page does not change the prefs.
    if (!live.current) return;
    // Cleared before the answer is judged, so an unknown answer still frees the button and brings
    // back the previous line.
    setSending(false);
    const w = bannerWord(answer);
    if (!w) return;
    // Set only for a known word. After an unknown answer the mount request may still fill the
    // line.
    tested.current = true;
    setLast(w);
    const p = latest.current;
    // Asking for a test also switches desktop pings on if they were off, even when the answer is
    // "blocked" or "failed"; only "unsupported" leaves them off. With no prefs yet, or pings
    // already on, no patch is sent.
    if (w !== 'unsupported' && p && !p.desktop) onChange({ desktop: true });
  };

  const line = bannerLine(sending, last);
  // Makes the system settings button the primary one when the last banner was blocked. A running
  // test takes that emphasis away until its answer is in, in step with the line, which then reads
  // "Sending a test banner…".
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

// ── About ───────────────────────────────────────────────────────────────────────────────────────

export function AboutPage({ info, onUpdate }: { info: AppInfo | undefined; onUpdate: (u: UpdateStatus) => void }) {
  const { settings, files } = useServices();
  // Undefined while `info` or its update status is missing, and the slot then stays empty. The
  // update status lives with the caller: `check` only reports through `onUpdate`, and the new look
  // comes back in by way of `info`.
  const slot = updateSlot(info?.update);
  const check = async () => {
    // Reported before the request goes out: updateSlot gives "checking" a disabled button, so a
    // second click cannot start another check.
    onUpdate({ state: 'checking' });
    const u = await soft(settings.checkUpdates());
    // An answer that is not an object counts as an error, which moves the slot from "Checking…" to
    // an enabled Retry. Only the object test is made here; updateSlot shows a state it does not
    // know as "Check for Updates".
    onUpdate(u && typeof u === 'object' ? u : { state: 'error' });
  };
  return (
    <div className="page about-page">
      <PageHead title="About" line="The version you have, and new ones." />
      <div className="rows">
        <div className="row version-row" role="group" aria-label="Version">
          <span className="lines">
            <span className="label version">Jorvale{info ? ` ${info.version}` : ''}</span>
            {MAKER_SITE ? (
              <button
                type="button"
                className="maker"
                onClick={() => {
                  void soft(files.open(MAKER_SITE));
                }}
              >
                © {new Date().getFullYear()} {MAKER}
              </button>
            ) : (
              <span className="maker">
                © {new Date().getFullYear()} {MAKER}
              </span>
            )}
          </span>
          <span className="slot" role="status">
            {slot &&
              (slot.look === 'restart' ? (
                <button
                  type="button"
                  className="jv-btn primary on-colour update"
                  data-look={slot.look}
                  onClick={() => {
                    // Reached only in the "ready" state, the one updateSlot maps to the "restart"
                    // look. The other looks share the button below, which checks again.
                    void soft(succeeded(settings.restartToUpdate()));
                  }}
                >
                  {slot.label}
                </button>
              ) : (
                <button
                  type="button"
                  className="jv-btn update"
                  data-look={slot.look}
                  disabled={!slot.enabled}
                  title={slot.tooltip}
                  onClick={() => {
                    // Can be clicked when idle, up to date or after an error; while checking,
                    // downloading or in a dev run, `slot.enabled` is false.
                    void check();
                  }}
                >
                  {slot.look === 'checking' && (
                    <span className="jv-spin">
                      <Icon name="refresh" size={13} />
                    </span>
                  )}
                  {slot.look === 'up-to-date' && <Icon name="check" size={13} />}
                  {slot.label}
                </button>
              ))}
          </span>
        </div>
      </div>
    </div>
  );
}

// ── A project ───────────────────────────────────────────────────────────────────────────────────

export function ProjectPage({ project }: { project: Project }) {
  // Both ids are used twice, on the visible text and in the props of ProjectInstructions, so the
  // heading and hint must stay rendered for those references to resolve.
  const head = useId();
  const hint = useId();
  return (
    <div className="page project-page">
      <PageHead
        title={
          <>
            <span className="big-dot" style={{ background: project.color }} aria-hidden="true" />
            {project.name || 'Untitled'}
          </>
        }
        line={
          <span className="folder">
            <Icon name="folder" size={13} />
            {project.repoPath || 'No folder yet'}
          </span>
        }
      />
      <section>
        <h3 id={head}>Instructions</h3>
        <p className="hint" id={hint}>
          Every agent in this project gets these: each new session, its reviewer, and every step of a workflow. They also hand them to any helper
          agent they start. Sessions already running get your changes with their next message.
        </p>
        <ProjectInstructions project={project} labelledBy={head} describedBy={hint} />
      </section>
    </div>
  );
}
