// A fixed stand-in for the page's RunningStrip in the root screen's browser tests, so that they test the root screen
// and the kit whatever the real screen draws. It takes the props the real one takes.
export interface RunningStripProps {
  scope: 'board';
  /** Opens a session on a running item, with words to ask about it when there are any. */
  onOpenSession: (sessionId: string, runId?: string, ask?: string) => void;
}

export function RunningStrip(_props: RunningStripProps) {
  return null;
}
