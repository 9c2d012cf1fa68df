// A running item's output as the page keeps it: slices read from the host joined into lines (a line that
// redraws itself with carriage returns shows its latest state), the local addresses in a line, and the one
// line "Ask in chat" puts into the message box. Pure.
import { isErrorLine } from '../../../shared/processMatch';
import { lastPart, type LogSlice, type RunItem } from '../../../shared/running';
import { previewOf } from '../../../shared/outputs';

/** The most complete lines one view keeps; older ones fall off the top. */
export const MAX_LINES = 3000;

/** What one reader has gathered: complete lines, the unfinished last line, and where to read on. */
export interface LogState {
  lines: string[];
  tail: string;
  /** None before the first answer: the host then answers the output's tail. */
  from?: number;
}

export const EMPTY_LOG: LogState = Object.freeze({ lines: [], tail: '' }) as LogState;

/** The state after one answer of the host. */
export function applySlice(state: LogState, slice: LogSlice): LogState {
  let lines = slice.reset ? [] : state.lines;
  let tail = slice.reset ? '' : state.tail;
  if (slice.text) {
    const pieces = (tail + slice.text).split(/\r?\n/);
    tail = pieces.pop() ?? '';
    if (pieces.length) {
      lines = lines.concat(pieces.map(lastPart));
      if (lines.length > MAX_LINES) lines = lines.slice(lines.length - MAX_LINES);
    }
  }
  return { lines, tail, from: typeof slice.size === 'number' ? slice.size : state.from };
}

/** The lines a view shows: the complete ones, then the latest state of the unfinished one. */
export function shownLines(state: LogState): string[] {
  const last = lastPart(state.tail);
  return last ? state.lines.concat(last) : state.lines;
}

/** A piece of a line: plain text, or a local address to open (`open` is what a click opens). */
type LinePiece = { text: string; open?: string };

const ADDRESS = /https?:\/\/[^\s"'`<>()]+/g;

/** A line cut into plain text and local web addresses, in order. One plain piece for a line without any. */
export function linkPieces(line: string): LinePiece[] {
  const out: LinePiece[] = [];
  let at = 0;
  for (const m of line.matchAll(ADDRESS)) {
    const url = m[0].replace(/[.,;:!]+$/, '');
    if (!url || !previewOf(url)) continue;
    if (m.index > at) out.push({ text: line.slice(at, m.index) });
    out.push({ text: url, open: url.replace(/^(https?:\/\/)(?:0\.0\.0\.0|\[::1\])(?=[:/]|$)/i, '$1localhost') });
    at = m.index + url.length;
  }
  if (!out.length) return [{ text: line }];
  if (at < line.length) out.push({ text: line.slice(at) });
  return out;
}

/** Which lines are error lines, and which of them start a run of error lines (a bar at their edge). */
export function errorMarks(lines: readonly string[]): { error: boolean; first: boolean }[] {
  const out: { error: boolean; first: boolean }[] = [];
  let before = false;
  for (const line of lines) {
    const error = isErrorLine(line);
    out.push({ error, first: error && !before });
    before = error;
  }
  return out;
}

/** The one line that "Ask in chat" hands to the message box. */
export function askText(item: Pick<RunItem, 'name' | 'command' | 'ports'>, lines: readonly string[]): string {
  const errors = lines.filter(isErrorLine);
  const picked = (errors.length ? errors.slice(-4) : lines.filter((l) => l.trim() !== '').slice(-3)).map((l) => l.trim());
  const label = item.command && item.command !== item.name ? `${item.name} (${item.command.slice(0, 80)})` : item.name;
  const body = picked.join(' | ').slice(0, 600);
  if (!body) return `${label} is running${item.ports.length ? ` on :${item.ports.join(', :')}` : ''}`;
  return errors.length ? `${label} printed these errors: ${body}` : `${label} printed: ${body}`;
}
