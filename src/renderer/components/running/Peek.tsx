// The board's hover card of one running item: what it is, where it runs, its last lines and its buttons.
import { useRef, type CSSProperties } from 'react';
import type { RunItem } from '../../../shared/running';
import type { Session } from '../../../shared/types';
import { ago } from '../../text';
import { Icon, Logo, useDismiss } from '../kit';
import { LogLines } from './LogLines';
import { StopButton } from './PaneBar';
import { Badges, Dot } from './RunBits';
import { inTrouble, isRunning, urlFor, whereText } from './rules';
import { useLog } from './useLog';

interface PeekProps {
  i: RunItem;
  /**
   * Undefined for an item tied to no known session; the card then describes the place with
   * whereText, from the item's folder.
   */
  session?: Session;
  color?: string;
  style: CSSProperties;
  /** The tab it hangs from: a press there does not close it. */
  tab: () => Element | null;
  onClose: () => void;
  onEnter: () => void;
  onLeave: () => void;
  /**
   * Gets the whole log the card holds, not just the six lines drawn, so an error further up can
   * still be quoted.
   */
  onAsk: (lines: string[]) => void;
  onOpenLog: () => void;
  onOpenUrl: (url: string) => void;
}

/**
 * Reads the log itself but leaves asking, opening and closing to callbacks. Pointer entry and exit
 * are passed up because the strip's hover timer decides how long the card stays.
 */
export function Peek({ i, session, color, style, tab, onClose, onEnter, onLeave, onAsk, onOpenLog, onOpenUrl }: PeekProps) {
  const card = useRef<HTMLDivElement>(null);
  // The elements come from a function because the ref is still null while the card first renders.
  useDismiss(() => [card.current, tab()], onClose);
  // Called even when the item has no log: a hook may not sit behind a condition.
  const lines = useLog(i);
  // An ended item gets neither the port button nor Stop, even if its record still lists ports.
  const runs = isRunning(i);
  return (
    <div ref={card} className="jv-run-peek" style={style} role="dialog" aria-label={i.name} onPointerEnter={onEnter} onPointerLeave={onLeave}>
      <div className="head">
        <Dot color={color} />
        <b className="name">{i.name}</b>
        {i.command && <small className="cmd">{i.command}</small>}
        <span className="grow" />
        <span className="age jv-muted">{ago(i.startedAt)}</span>
      </div>
      <div className="where">
        {session ? (
          <>
            in <Logo kind={session.agent} size={12} /> {session.name}
          </>
        ) : (
          whereText(i)
        )}
        <Badges i={i} />
      </div>
      {i.hasLog && <LogLines lines={lines.slice(-6)} onOpenUrl={onOpenUrl} small />}
      <div className="buttons">
        {i.sessionId && i.hasLog && (
          <button type="button" className={`jv-btn ask${inTrouble(i) ? ' primary' : ''}`} onClick={() => onAsk(lines)}>
            <Icon name="chat" size={14} />
            Ask in chat
          </button>
        )}
        {i.hasLog && (
          <button type="button" className="jv-btn open-log" onClick={onOpenLog}>
            Open log
          </button>
        )}
        {runs && i.ports.length > 0 && (
          <button type="button" className="jv-btn" onClick={() => onOpenUrl(urlFor(i.ports[0]))}>
            Open localhost:{i.ports[0]}
          </button>
        )}
        <span className="grow" />
        {runs && <StopButton id={i.id} />}
      </div>
    </div>
  );
}
