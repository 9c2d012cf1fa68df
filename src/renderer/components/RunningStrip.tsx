// The running strip along the bottom of the board, as the root screen draws it.
export { RunningStrip, type RunningStripProps } from './running';
