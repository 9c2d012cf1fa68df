// The one status rule: a session's status, its board column, its card line, a dragged column, its
// failure and its retrying record change together.
import { stageFor } from '../../shared/statusLine';
import type { Session, SessionStatus } from '../../shared/types';

/** The status rule with the clock's time; it does not announce, the caller does. */
export type SetStatus = (s: Session, status: SessionStatus, line?: string) => void;

export function applyStatus(s: Session, status: SessionStatus, now: number, line?: string): void {
  s.status = status;
  s.stage = stageFor(status, !!s.reviewing);
  delete s.stageManual;
  if (line !== undefined) s.lastLine = line;
  s.updatedAt = now;
  if (status !== 'error') delete s.failure;
  delete s.retrying;
}
