// Stands in for the running strip until it is built: replace this file whole, keeping `RunningStrip` and
// `RunningStripProps` (the root screen draws it under the board and the canvas with these).
import type { Project, Session } from '../../shared/types';

export interface RunningStripProps {
  scope: 'board';
  projects: Project[];
  sessions: Session[];
  /** Opens a session on a running item, with words to ask about it when there are any. */
  onOpenSession: (sessionId: string, runId?: string, ask?: string) => void;
}

export function RunningStrip(_props: RunningStripProps) {
  return null;
}
