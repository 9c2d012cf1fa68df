// A routine's line on its session card: its schedule and next run, or why it does not run.
import type { Session } from '../../../shared/types';
import { KitIcon } from '../kit';
import { routineText } from './routineRules';
import { useNow } from './useNow';
import './routine.css';

export function RoutineLine({ s }: { s: Session }) {
  const now = useNow();
  if (!s.routine) return null;
  const { text, warn } = routineText(s, now);
  return (
    <span className="jv-routine-line" title={text} data-warn={warn ? '' : undefined} data-off={s.routine.on ? undefined : ''}>
      <KitIcon name="routine" size={13} />
      <span className="text">{text}</span>
    </span>
  );
}
