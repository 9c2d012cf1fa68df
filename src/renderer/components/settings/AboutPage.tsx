// The settings page of the version, with the update check.
import type { UpdateStatus } from '../../../shared/update';
import { soft, succeeded } from '../../api';
import type { AppInfo } from '../../requests';
import { useServices } from '../../services';
import { Icon } from '../kit';
import { PageHead } from './PageHead';
import { updateSlot } from './settingsRules';

/** Who makes the app, as the About page names them, and where their site is. */
export const MAKER = 'Jorvale';
// The maker's web site, opened from the line under the version; none is published yet, so the line is plain.
export const MAKER_SITE = '';

/**
 * Keeps no state of its own: `info` comes from the parent and every new status goes back up
 * through `onUpdate`, so what the slot shows changes only when the parent passes a changed `info`.
 * While `info` is undefined, the version line is the bare name with no number after it.
 */
export function AboutPage({ info, onUpdate }: { info: AppInfo | undefined; onUpdate: (u: UpdateStatus) => void }) {
  const { settings, files } = useServices();
  // Worked out again on each render. When it is empty, the status element below still stays
  // mounted, so a screen reader has a live region in place before any text arrives in it.
  const slot = updateSlot(info?.update);
  // Reports twice: "checking" at once, before the request is awaited, then the answer. It has no
  // guard against a second call, so the button's `disabled`, taken from `slot.enabled`, is what
  // holds one back.
  const check = async () => {
    onUpdate({ state: 'checking' });
    const u = await soft(settings.checkUpdates());
    // An answer that is missing or not an object becomes the error state; without this the last
    // status reported would stay "checking".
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
                    // Nothing here waits for the outcome or sets a status from it, so the button
                    // keeps its look until `info` changes.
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
