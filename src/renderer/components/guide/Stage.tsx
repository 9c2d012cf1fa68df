// The strip at the top of the set-up guide that plays out what a banner does ("banner") or where the
// switch is ("settings"). Drawn from the page's own elements; held still on request and whenever the
// user asks for reduced motion, when each scene rests on its last picture.
import { Icon } from '../kit';
import { APP_ICON, Lights, Pointer } from './art';
import './stage.css';

/** The reply the pictured session ended with. */
export const LINE = 'All 42 tests pass. The new layout is live.';

export function Stage({ scene, still }: { scene: 'banner' | 'settings'; still: boolean }) {
  return (
    <div className="jv-stage" data-scene={scene} data-still={still || undefined} aria-hidden="true">
      <div className="menubar">
        <span className="glyphs">
          <i className="g1" />
          <i className="g2" />
          <i className="g3" />
        </span>
        <span className="clock">Fri 12:44 PM</span>
      </div>
      {/* Drawn afresh when held or let go, so that its movement starts from the beginning. */}
      {scene === 'banner' ? <BannerScene key={String(still)} /> : <SettingsScene />}
    </div>
  );
}

const CODE: readonly [number, number][] = [
  [0, 58],
  [1, 72],
  [2, 40],
  [2, 64],
  [1, 30],
  [0, 50],
  [1, 80],
  [2, 46],
];

/** Another app behind, a banner coming in, the click, and the app's window rising on the session. */
export function BannerScene() {
  return (
    <div className="scene banner-scene">
      <div className="win editor">
        <div className="bar">
          <Lights />
        </div>
        <div className="code">
          {CODE.map(([indent, width], i) => (
            <i key={i} style={{ marginLeft: `${indent * 12}px`, width: `${width}%` }} className={`c${i % 3}`} />
          ))}
        </div>
      </div>
      <div className="win app">
        <div className="bar">
          <Lights />
          <span className="back">‹ Board</span>
          <span className="name">Refactor frontend</span>
          <span className="done-tag">
            <Icon name="check" size={10} />
            Done
          </span>
        </div>
        <div className="chat">
          <div className="you">Split the settings page into small parts</div>
          <i className="grey g-long" />
          <i className="grey g-short" />
          <div className="reply">{LINE}</div>
        </div>
      </div>
      <div className="sys-banner">
        <APP_ICON size={30} />
        <div className="words">
          <b>Refactor frontend is done — come look</b>
          <span>{LINE}</span>
        </div>
        <span className="when">now</span>
      </div>
      <span className="ring" />
      <Pointer look="at-banner" />
    </div>
  );
}

/** The system's notification settings with the app's page, and the one switch to turn on. */
export function SettingsScene() {
  return (
    <div className="scene settings-scene">
      <div className="win sys-settings">
        <div className="side">
          <Lights />
          <span className="entry">
            <i style={{ background: '#8e8e93' }} />
            General
          </span>
          <span className="entry on">
            <i style={{ background: '#f0564a' }} />
            Notifications
          </span>
          <span className="entry">
            <i style={{ background: '#6e5ce0' }} />
            Focus
          </span>
        </div>
        <div className="pane">
          <div className="app-head">
            <APP_ICON size={26} />
            <b>Jorvale</b>
          </div>
          <div className="set-row allow">
            <span>Allow notifications</span>
            <span className="sys-toggle turns">
              <span className="ring" />
              <Pointer look="at-switch" />
            </span>
          </div>
          <div className="set-row">
            <span>Show in Notification Center</span>
            <span className="sys-toggle is-on" />
          </div>
          <div className="set-row">
            <span>Play sound for notifications</span>
            <span className="sys-toggle is-on" />
          </div>
        </div>
      </div>
    </div>
  );
}
