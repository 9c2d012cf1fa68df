// A screen that a bad record breaks while it draws shows one sentence in its place, with a way to try again
// (and out, where there is one), and the rest of the window keeps working. The error goes to the console
// under the screen's name, once for each different error. A push may have mended the record, so a screen
// that failed is tried again whenever the screen above draws it anew (a push, a filter, another view).
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import './ScreenGuard.css';

interface ScreenGuardProps {
  /** The screen as the notice names it, at the start of a sentence: "The board", "This session". */
  what: string;
  /** Where the notice sits: in the screen's own place, floating over the window, or as a thin band. */
  place?: 'fill' | 'float' | 'band';
  /** A way out besides trying again, such as going back to the board. */
  leave?: { label: string; run: () => void };
  /** The screen, drawn inside the guard, so that what it reads from the state is read under the guard too. */
  draw?: () => ReactNode;
  children?: ReactNode;
}

interface GuardState {
  failed: boolean;
  tries: number;
  /** A floating notice put away by the user, until the next try. */
  closed: boolean;
}

/** The notice's one sentence. */
const guardSentence = (what: string): string => `${what} could not be shown: a record in it is not as Jorvale expects.`;

function Drawn({ draw }: { draw: () => ReactNode }) {
  return <>{draw()}</>;
}

export class ScreenGuard extends Component<ScreenGuardProps, GuardState> {
  override state: GuardState = { failed: false, tries: 0, closed: false };
  private logged = '';
  /** The props it failed with: new ones are a new chance. */
  private failedWith?: ScreenGuardProps;

  static getDerivedStateFromError(): Partial<GuardState> {
    return { failed: true, closed: false };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.failedWith = this.props;
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    if (text === this.logged) return;
    this.logged = text;
    console.error(`[screen] ${this.props.what} could not be drawn:`, error, info.componentStack ?? '');
  }

  override componentDidUpdate(): void {
    if (this.state.failed && this.failedWith && this.failedWith !== this.props) this.retry();
  }

  private retry = (): void => {
    this.setState((s) => ({ failed: false, tries: s.tries + 1, closed: false }));
  };

  override render(): ReactNode {
    const { what, place = 'fill', leave, draw, children } = this.props;
    const { failed, tries, closed } = this.state;
    // Keyed by the try, so that a new try draws the screen from the start instead of from what broke.
    if (!failed) return <Fragment key={tries}>{draw ? <Drawn draw={draw} /> : children}</Fragment>;
    if (closed) return null;
    const out = leave ?? (place === 'float' ? { label: 'Close', run: () => this.setState({ closed: true }) } : undefined);
    return (
      <div className={`jv-screen-fault ${place}`} role="alert" data-screen-fault={what}>
        <p>{guardSentence(what)}</p>
        <div className="actions">
          <button type="button" className="jv-btn primary" onClick={this.retry}>
            Try again
          </button>
          {out && (
            <button type="button" className="jv-btn" onClick={out.run}>
              {out.label}
            </button>
          )}
        </div>
      </div>
    );
  }
}
