// The small pieces every view of a running item draws: its dot, its badges, who started it, and the chips
// a board card shows for its session's running items.
import { memo } from 'react';
import type { RunItem } from '../../../shared/running';
import type { Session } from '../../../shared/types';
import { Logo } from '../kit';
import { badgesOf, chipsFor, countText, originOf, urlFor } from './rules';
import { useRunning } from './store';
import './running.css';

/** An item's dot, in its group's colour, else the muted grey. */
export function Dot({ color }: { color?: string }) {
  return <span className="jv-run-dot" style={color ? { background: color } : undefined} aria-hidden="true" />;
}

/** An item's port, error and end badges. */
export function Badges({ i }: { i: RunItem }) {
  return (
    <>
      {badgesOf(i).map((b, n) => (
        <span key={n} className="jv-run-badge" data-tone={b.tone}>
          {b.text}
        </span>
      ))}
    </>
  );
}

/** Who started an item, in one muted line. */
export function Origin({ i, session }: { i: RunItem; session?: Pick<Session, 'id'> }) {
  const o = originOf(i, session);
  return (
    <span className="jv-run-origin" title={o.tip}>
      {o.parts.map((p, n) => (typeof p === 'string' ? <span key={n}>{p}</span> : <Logo key={n} kind={p.logo} size={12} />))}
    </span>
  );
}

/** A board card's chips: the first port its session's running items listen on, and the first that prints errors. */
export const RunChips = memo(function RunChips({ sessionId }: { sessionId: string }) {
  const items = useRunning();
  const { port, troubled } = chipsFor(items, sessionId);
  if (port === undefined && !troubled) return null;
  return (
    <span className="jv-run-chips">
      {port !== undefined && (
        <span className="jv-run-chip" title={`Running on localhost:${port}`} data-url={urlFor(port)}>
          <span className="mark" aria-hidden="true" />:{port}
        </span>
      )}
      {troubled && (
        <span className="jv-run-chip" data-tone="error" title={troubled.command || troubled.name}>
          <span className="mark" aria-hidden="true" />
          {troubled.name} · {countText(troubled.errors, 'error')}
        </span>
      )}
    </span>
  );
});
