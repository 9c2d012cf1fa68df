// A session's status in words, as a dot and as a pill. The colours come from the theme's state colours.
import { needsAttention } from '../../../shared/attention';
import { pauseText } from '../../../shared/blockEdits';
import type { Session, SessionStatus } from '../../../shared/types';
import './kit.css';

export const STATUS_TEXT: Readonly<Record<SessionStatus, string>> = Object.freeze({
  idle: 'Not started',
  working: 'Working',
  waiting: 'Needs you',
  ready: 'Ready to check',
  watching: 'Waiting on another session',
  error: 'Error',
  done: 'Done',
});

type StatusOf = Pick<Session, 'status' | 'unread' | 'reviewing' | 'flow'>;

/** The look a session's dot and pill take: its status, or "reviewing" while a reviewer works. */
export function lookOf(s: Pick<Session, 'status' | 'reviewing'>): SessionStatus | 'reviewing' {
  return s.reviewing ? 'reviewing' : s.status;
}

/** The pill's words: "Reviewing", a stopped run's words, else the status's words. */
export function pillText(s: StatusOf): string {
  if (s.reviewing) return 'Reviewing';
  const run = s.flow?.run;
  const pause = run && !run.done ? run.cursor?.pause : undefined;
  if (pause) return pauseText(s.flow?.blocks ?? [], pause);
  return STATUS_TEXT[s.status] ?? s.status;
}

/** A session's status dot, 8 px; it rings while the session needs the user. Screen readers skip it. */
export function Dot({ s }: { s: StatusOf }) {
  return <span className="jv-dot" data-look={lookOf(s)} data-rings={needsAttention(s) ? '' : undefined} aria-hidden="true" />;
}

/** A session's status pill: its dot and its words. */
export function Pill({ s }: { s: StatusOf }) {
  return (
    <span className="jv-pill" data-look={lookOf(s)}>
      <Dot s={s} />
      <span className="jv-pill-text" title={pillText(s)}>
        {pillText(s)}
      </span>
    </span>
  );
}
