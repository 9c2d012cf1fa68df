// The still picture in the guide's Focus part: the Do Not Disturb settings with only some apps allowed,
// and this app among them.
import { Icon } from '../kit';
import { APP_ICON } from './art';
import './stage.css';

/**
 * Background colours for the rows of the pictured side column, drawn from top to bottom in this
 * order. Each colour also serves as its row's React key, so adding a row means adding a colour
 * that is not in the list yet; a repeated one would give two siblings the same key.
 */
const SIDE = ['#8e8e93', '#3d8bf2', '#f0564a', '#6e5ce0', '#3ec74d', '#f5a623', '#5ac8d8', '#a2845e'];

/**
 * Offered to assistive technology as a single image: the outer element carries the label, and both
 * halves are hidden so that the pictured words are not read out as if they were real settings.
 * Nothing in it can be operated, since the toggle, the menu and "Done" are plain spans. The label
 * describes what is drawn, so a change to the picture needs the same change there.
 */
export function FocusShot() {
  return (
    <div className="jv-focus-shot" role="img" aria-label="The Do Not Disturb settings: Allow Some Apps is chosen, and Jorvale is in the list.">
      <div className="side" aria-hidden="true">
        {SIDE.map((c) => (
          <i key={c} style={{ background: c }} />
        ))}
      </div>
      <div className="main" aria-hidden="true">
        <div className="card">
          <div className="top">
            <div className="words">
              <b>Notifications</b>
              <span>
                When Do Not Disturb is on, notifications from apps you select will be allowed. All others will be silenced and sent to Notification
                Center.
              </span>
            </div>
            <span className="pick">
              Allow Some Apps
              <svg width="8" height="12" viewBox="0 0 8 12" aria-hidden="true" focusable="false">
                <path
                  d="M1.5 4.5L4 2l2.5 2.5M1.5 7.5L4 10l2.5-2.5"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="1.3"
                  strokeLinecap="round"
                  strokeLinejoin="round"
                />
              </svg>
            </span>
          </div>
          <div className="apps">
            <span className="add">
              <span className="tile">
                <Icon name="plus" size={16} />
              </span>
              Add
            </span>
            <span className="app">
              <APP_ICON size={36} />
              Jorvale
            </span>
          </div>
        </div>
        <div className="card row">
          <div className="words">
            <b>Time Sensitive Notifications</b>
            <span>Allow apps not in your allowed list to send notifications marked as Time Sensitive immediately.</span>
          </div>
          <span className="sys-toggle is-on" />
        </div>
        <div className="foot">
          <span className="done">Done</span>
        </div>
      </div>
    </div>
  );
}
