// The first screen, while there is no group and no live session.
import { Icon } from './kit';
import './Welcome.css';

/**
 * Draws a fixed page with no state of its own: a drag strip, a heading, a short text and one
 * button. The button only calls `onNewProject`; what opens then, and when this screen goes away,
 * is up to the caller.
 */
export function Welcome({ onNewProject }: { onNewProject: () => void }) {
  return (
    <div className="jv-welcome">
      <div className="jv-welcome-strip jv-drag" />
      <div className="jv-welcome-body">
        <h1>Jorvale</h1>
        <p className="lead">
          All your Claude Code, Codex, Antigravity and OpenCode sessions on one board. Each runs your own install, with your logins, settings and full
          access.
        </p>
        <button type="button" className="jv-btn primary on-colour big" onClick={onNewProject}>
          <Icon name="folder" size={18} />
          Add your first project
        </button>
        <p className="jv-muted small">Pick a repo folder. You can add more any time.</p>
      </div>
    </div>
  );
}
