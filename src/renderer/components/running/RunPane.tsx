// The pane of the strip's current item: a terminal's own pane, or for an agent's job or a found program a
// bar of facts and buttons over its live output.
import type { RunItem } from '../../../shared/running';
import type { Session } from '../../../shared/types';
import { soft } from '../../api';
import { useServices } from '../../services';
import { Icon } from '../kit';
import { TermPane } from '../terminal/TermPane';
import type { Size } from '../terminal/size';
import { LogLines } from './LogLines';
import { OpenSessionButton, PaneTitle, PortButtons, StopButton } from './PaneBar';
import { Origin } from './RunBits';
import { countText, isRunning } from './rules';
import type { Scope } from './stripRules';
import { useLog } from './useLog';
import './running.css';

export interface RunPaneProps {
  i: RunItem;
  scope: Scope;
  session?: Session;
  onAsk: (lines: string[]) => void;
  onOpenUrl: (url: string) => void;
  /** Board scope, for an item of a session. */
  onOpenSession?: () => void;
  /** Selects another item of the strip (a terminal just opened). */
  onTerminal: (id: string) => void;
  /** The size for a new terminal. */
  size: () => Size;
}

/**
 * Picks the pane by source. The hooks live in JobPane rather than here, so the early return for a
 * terminal can't change the order of hook calls.
 */
export function RunPane(p: RunPaneProps) {
  if (p.i.source === 'terminal') {
    // The session is named only on the board; inside a session's own strip it would tell the user
    // nothing new.
    return <TermPane i={p.i} session={p.scope === 'board' ? p.session : undefined} onOpenUrl={p.onOpenUrl} onOpenSession={p.onOpenSession} />;
  }
  return <JobPane {...p} />;
}

/**
 * Serves jobs an agent started and programs found running alike. Buttons depend on the record: a
 * found program has no "Run it myself", and an item without a log gets an explanation in place of
 * output.
 */
export function JobPane({ i, scope, session, onAsk, onOpenUrl, onOpenSession, onTerminal, size }: RunPaneProps) {
  const { runs: service } = useServices();
  const lines = useLog(i);
  const runs = isRunning(i);
  // A question needs a chat to land in. A session's strip has one, even for a found program
  // without a sessionId; on the board the item must name its session.
  const mayAsk = scope === 'session' || !!i.sessionId;
  // At most one button is emphasised. With 0 errors it is the first port, with 2 errors it is "Ask
  // in chat", and when the pane offers to open the session, neither of them is.
  const portMain = i.errors === 0 && !onOpenSession;
  const askMain = i.errors > 0 && !onOpenSession;
  // Asks the service to move the command into a terminal of the user's, then selects that terminal
  // by the id that comes back. Without an id the selection stays where it is.
  const runMine = async () => {
    // Measured at the press, not at render, so the new terminal fits the strip as it is now.
    const { cols, rows } = size();
    const id = await soft(service.runMine(i.id, cols, rows));
    if (id) onTerminal(id);
  };
  return (
    <div className="jv-run-pane" data-item={i.id}>
      <div className="jv-run-bar">
        <PaneTitle i={i} session={scope === 'board' ? session : undefined} />
        <Origin i={i} session={session} />
        {i.errors > 0 && (
          <span className="jv-run-badge" data-tone="error">
            {countText(i.errors, 'error')}
          </span>
        )}
        <span className="grow" />
        <PortButtons i={i} runs={runs} firstMain={portMain} onOpenUrl={onOpenUrl} />
        {runs && i.source === 'claude' && i.command && (
          <button
            type="button"
            className="jv-btn run-mine"
            onClick={() => {
              void runMine();
            }}
            title="Stop the agent's copy and run the same command in a terminal you own. It keeps running when the agent restarts."
          >
            Run it myself
          </button>
        )}
        {runs && <StopButton id={i.id} />}
        {mayAsk && i.hasLog && (
          <button
            type="button"
            className={`jv-btn ask${askMain ? ' primary' : ''}`}
            title="Put its errors (or last lines) into the message box"
            onClick={() => onAsk(lines)}
          >
            <Icon name="chat" size={14} />
            Ask in chat
          </button>
        )}
        <OpenSessionButton onOpenSession={onOpenSession} />
      </div>
      {i.hasLog ? (
        <LogLines lines={lines} onOpenUrl={onOpenUrl} />
      ) : (
        <div className="jv-run-nolog">
          <p>No output to show.</p>
          <p className="jv-muted">
            This program was not started by an agent in Jorvale, so its output goes somewhere we cannot read. You can still open it
            {runs ? ' and stop it' : ''}.
          </p>
        </div>
      )}
    </div>
  );
}
