// The running strip, its chips and the running list, where the root screen, the board's cards, the
// session screen and the chat find them.
export { RunningStrip, RunChips, useRunning, itemsFor, type RunningStripProps, type BoardStripProps, type SessionStripProps } from './running';
