// The start drawer for new sessions and routines, its draft card and its tiles' strips.
export { StartDrawer, type StartDrawerProps } from './StartDrawer';
export { FlowStrip } from './FlowStrip';
export { SAVE_AFTER, useDraftCard, type DraftCard } from './useDraftCard';
