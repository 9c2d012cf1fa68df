// A terminal's pane: a bar of facts and buttons over its screen.
import type { RunItem } from '../../../shared/running';
import type { Session } from '../../../shared/types';
import { soft } from '../../api';
import { useServices } from '../../services';
import { Icon } from '../kit';
import { OpenSessionButton, PaneTitle, PortButtons, StopButton } from '../running/PaneBar';
import { Origin } from '../running/RunBits';
import { isRunning } from '../running/rules';
import { TerminalView } from './TerminalView';
import { dropTerminal } from './xtermWidget';
import './terminal.css';

/**
 * The bar acts on the run through the host, while the screen is found by the same id in the
 * terminal registry. Hiding the pane merely detaches that screen; closing the terminal drops it.
 */
export function TermPane({
  i,
  session,
  onOpenUrl,
  onOpenSession,
}: {
  i: RunItem;
  /** Given on the board only. */
  session?: Session;
  /**
   * Serves both the port buttons and links clicked in the screen; a link without a preview is
   * opened through the files service instead.
   */
  onOpenUrl: (url: string) => void;
  onOpenSession?: () => void;
}) {
  const { runs: service } = useServices();
  // Decides which buttons show. A running shell without a command has Stop but no restart, a
  // running command has both, and anything that has ended has only the restart.
  const runs = isRunning(i);
  // The screen is dropped only after the close request has settled, because the widget outlives
  // this component and unmounting alone would leave it in the registry.
  const close = () => {
    // A failed close still forgets the screen: showing it again starts an empty one.
    void soft(service.termClose(i.id)).finally(() => dropTerminal(i.id));
  };
  return (
    <div className="jv-run-pane jv-term-pane" data-item={i.id}>
      <div className="jv-run-bar">
        <PaneTitle i={i} session={session} />
        <Origin i={i} />
        <span className="grow" />
        <PortButtons i={i} runs={runs} firstMain={!onOpenSession} onOpenUrl={onOpenUrl} />
        {(i.command || !runs) && (
          <button
            type="button"
            className="jv-btn icon-only restart"
            title={runs ? 'Stop it and run it again' : 'Run it again'}
            aria-label={runs ? 'Stop it and run it again' : 'Run it again'}
            onClick={() => {
              void soft(service.termRestart(i.id));
            }}
          >
            <Icon name="refresh" size={14} />
          </button>
        )}
        {runs && <StopButton id={i.id} label="Stop it (the tab stays)" />}
        <button type="button" className="jv-btn icon-only close" title="Close this terminal" aria-label="Close this terminal" onClick={close}>
          <Icon name="x" size={14} />
        </button>
        <OpenSessionButton onOpenSession={onOpenSession} />
      </div>
      <TerminalView id={i.id} onOpenUrl={onOpenUrl} />
    </div>
  );
}
