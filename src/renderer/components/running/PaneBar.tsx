// The pieces a job's pane, a terminal's pane and the board's hover card share in their bar: whose it is and
// what it runs, the ports it listens on, the way to its session, and its stop.
import type { RunItem } from '../../../shared/running';
import type { Session } from '../../../shared/types';
import { soft } from '../../api';
import { useServices } from '../../services';
import { Icon, Logo } from '../kit';
import { urlFor } from './rules';

/** The session it belongs to (where one is given) and the command it runs, else its name. */
export function PaneTitle({ i, session }: { i: RunItem; session?: Session }) {
  return (
    <>
      {session && (
        <span className="who">
          <Logo kind={session.agent} size={14} />
          <b>{session.name}</b> ·
        </span>
      )}
      <code className="cmd" title={i.command}>
        {i.command || i.name}
      </code>
    </>
  );
}

/** Its first two ports while it runs, the first one the bar's main button when `firstMain`. */
export function PortButtons({ i, runs, firstMain, onOpenUrl }: { i: RunItem; runs: boolean; firstMain: boolean; onOpenUrl: (url: string) => void }) {
  if (!runs) return null;
  return (
    <>
      {i.ports.slice(0, 2).map((port, n) => (
        <button key={port} type="button" className={`jv-btn${n === 0 && firstMain ? ' primary' : ''}`} onClick={() => onOpenUrl(urlFor(port))}>
          Open localhost:{port}
        </button>
      ))}
    </>
  );
}

export function OpenSessionButton({ onOpenSession }: { onOpenSession?: () => void }) {
  if (!onOpenSession) return null;
  return (
    <button type="button" className="jv-btn primary open-session" onClick={onOpenSession}>
      Open session
      <Icon name="right" size={14} />
    </button>
  );
}

/** Stops the item (and what it started); `label` says what stays after. */
export function StopButton({ id, label = 'Stop it' }: { id: string; label?: string }) {
  const { runs } = useServices();
  return (
    <button
      type="button"
      className="jv-btn icon-only stop"
      title={label}
      aria-label={label}
      onClick={() => {
        void soft(runs.runStop(id));
      }}
    >
      <Icon name="stop" size={14} />
    </button>
  );
}
