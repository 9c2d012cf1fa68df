// The page's copy of the running list and its views: the strip, its panes, the card chips and the rules.
export { useRunning, runningStore, createRunningStore, type RunningStore } from './store';
export { RunningStrip, useGrip, type RunningStripProps, type BoardStripProps, type SessionStripProps } from './RunningStrip';
export { RunChips, Dot, Badges, Origin } from './RunBits';
export { RunPane, JobPane, type RunPaneProps } from './RunPane';
export { LogLines, withLinks } from './LogLines';
export { Peek } from './Peek';
export { useLog } from './useLog';
export { askText, applySlice, linkPieces } from './log';
export { itemsFor, projectFor, urlFor, whereText, isRunning, inTrouble, countText } from './rules';
export { lastPart } from '../../../shared/running';
