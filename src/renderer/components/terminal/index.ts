// The terminals' page side: one widget per terminal for the page's life, its view, its pane and the "+".
export { TerminalView } from './TerminalView';
export { TermPane } from './TermPane';
export { NewTerminal, handOffQuestion, type NewTerminalProps } from './NewTerminal';
export { dropTerminal, terminals, pageTheme } from './xtermWidget';
export { sizeFor, type Size } from './size';
export { createTerminalRegistry, type TerminalRegistry, type TermWidget } from './registry';
