// The chat's head: its name, the working or waiting dot, the head line, "Open all" or "Close all" while
// there are two step rows or more, and one pip per step of a run of two steps or more.
import type { Session } from '../../../shared/types';
import { words } from '../../platform';
import { Icon } from '../kit';
import { headLine, stepState, type PaneFacts } from './paneRules';

export function ChatHeader({
  s,
  f,
  rowCount,
  allOpen,
  onToggle,
}: {
  s: Session;
  f: PaneFacts;
  /** How many step rows the timeline holds. */
  rowCount: number;
  allOpen: boolean;
  onToggle: (key: string, all: boolean, open: boolean) => void;
}) {
  const paused = f.paused;
  return (
    <header id="chat-status" className="chat-head" data-status={s.status} data-look={f.working ? 'working' : paused ? 'paused' : undefined}>
      <b>Chat</b>
      {f.working && <span className="work-dot" aria-hidden="true" />}
      {!f.working && paused && <span className="wait-dot" aria-hidden="true" />}
      <span className="head-line">{headLine(s, f)}</span>
      <span className="grow" />
      {rowCount >= 2 && (
        <button
          type="button"
          className="jv-btn quiet open-all"
          aria-pressed={allOpen}
          title={words(allOpen ? 'Close every step. ⌥ click on a step does the same.' : 'Open every step. ⌥ click on a step does the same.')}
          onClick={() => onToggle('', true, !allOpen)}
        >
          <Icon name={allOpen ? 'minus' : 'plus'} size={13} />
          {allOpen ? 'Close all' : 'Open all'}
        </button>
      )}
      {f.run && f.steps.length >= 2 && (
        <span className="pips" aria-hidden="true">
          {f.steps.map((st, i) => (
            <span key={`${st.id}:${i}`} className="pip" data-state={stepState(s, i)} title={st.title} />
          ))}
        </span>
      )}
    </header>
  );
}
