// The block half of the markdown reader: a reply or a doc becomes its top-level blocks, each with
// the lines it was read from, so that a view can redraw only the blocks whose text changed. The tree
// holds plain records only: the one tag understood here is a details block with a one-line summary,
// and anything else that looks like markup is text.
//
// While a reply streams, the half-typed end of the text is first closed (an open code span, open
// emphasis or strike, a table divider being typed) so that the view does not flicker between raw
// marks and formatting. `createStreamingParser` gives the same answer as `parseMarkdown` in streaming
// mode, but reads again only the blocks that later words can still change.
import { cleanTerminalText } from './toolText';
import { isWhitespaceCode, parseInlines, runLength, type MarkdownInline } from './markdownInline';

export type AlertKind = 'note' | 'tip' | 'important' | 'warning' | 'caution';
export type TableAlign = 'left' | 'center' | 'right';

interface ListItem {
  /** Absent for a plain item; true or false for a task item. */
  checked?: boolean;
  blocks: MarkdownBlock[];
}

export type MarkdownBlock =
  | { type: 'paragraph'; inlines: MarkdownInline[] }
  | { type: 'heading'; level: number; inlines: MarkdownInline[] }
  | { type: 'code'; lang: string; code: string; streaming: boolean }
  | { type: 'hr' }
  | { type: 'blockquote'; alert?: AlertKind; blocks: MarkdownBlock[] }
  | { type: 'table'; alignments: (TableAlign | null)[]; headers: MarkdownInline[][]; rows: MarkdownInline[][][] }
  | { type: 'list'; ordered: boolean; start: number; items: ListItem[] }
  | { type: 'details'; summary: MarkdownInline[]; blocks: MarkdownBlock[]; open: boolean };

/** One top-level block and the lines it was read from, joined with "\n". */
export interface BlockSlice {
  raw: string;
  block: MarkdownBlock;
}

interface ListStart {
  /** The width of the leading whitespace in columns. */
  indent: number;
  ordered: boolean;
  start: number;
  /** The marker's length plus one. */
  markerLen: number;
  /** The text after the marker and the whitespace that follows it. */
  rest: string;
}

interface ParseOptions {
  streaming?: boolean;
}

// Every pattern is anchored and has one way to match, so none can backtrack without bound.
export const FENCE_OPEN_RE = /^\s{0,3}(`{3,}|~{3,})(.*)$/s;
export const ATX_HEADING_RE = /^\s{0,3}(#{1,6})(?:\s(.*))?$/s;
export const HR_RE = /^\s{0,3}([*_-])(?:\s*\1){2,}\s*$/;
export const QUOTE_RE = /^\s{0,3}>\s?(.*)$/s;
export const DETAILS_OPEN_RE = /^\s{0,3}<details(\s[^>]*)?>\s*$/i;
export const DETAILS_CLOSE_RE = /^\s{0,3}<\/details>\s*$/i;
export const SUMMARY_INLINE_RE = /^\s{0,3}<summary>(.*)<\/summary>\s*$/is;
export const UL_RE = /^(\s*)([-*+])\s+(.*)$/s;
export const OL_RE = /^(\s*)(\d{1,9})[.)]\s+(.*)$/s;
export const TASK_RE = /^\[([ xX])\]\s+(\S.*)$/s;
export const ALERT_RE = /^\[!(note|tip|important|warning|caution)\]\s*$/i;
/** A table divider being typed: "|", dashes and colons, with at least one dash in its first cell. */
export const TABLE_SEP_PARTIAL = /^\s*(?:\|\s*)?(?::-+:?|-+:?)\s*(?:\|\s*(?:(?::-*:?|-+:?)\s*)?)*$/;
const SETEXT_RE = /^\s{0,3}(?:=+|-+)\s*$/;
const DIVIDER_CELL_RE = /^:?-+:?$/;
const OPEN_WORD_RE = /\bopen\b/i;
const SHORT_TICKS_RE = /^\s{0,3}`{1,2}$/;

/**
 * Nesting of quotes, lists and details deeper than this is read as plain paragraphs: each level reads
 * its lines again, so an unbounded depth (a line of thousands of ">") would cost quadratic time and
 * could exhaust the stack.
 */
const MAX_BLOCK_DEPTH = 16;

function isBlank(line: string): boolean {
  for (let i = 0; i < line.length; i++) if (!isWhitespaceCode(line.charCodeAt(i))) return false;
  return true;
}

function leadingWhitespace(line: string): string {
  let i = 0;
  while (i < line.length && isWhitespaceCode(line.charCodeAt(i))) i++;
  return line.slice(0, i);
}

/** The width of a run of whitespace in columns: a tab is 2, any other whitespace character 1. */
export function indentWidth(ws: string): number {
  let w = 0;
  for (let i = 0; i < ws.length; i++) w += ws.charCodeAt(i) === 9 ? 2 : 1;
  return w;
}

/** A line less up to n columns of leading spaces and tabs; a tab may take one column more. */
export function stripIndent(line: string, n: number): string {
  let cols = 0;
  let i = 0;
  while (cols < n && i < line.length) {
    const c = line.charCodeAt(i);
    if (c === 32) cols += 1;
    else if (c === 9) cols += 2;
    else break;
    i++;
  }
  return line.slice(i);
}

// The first character that is not whitespace, or -1; the line patterns all turn on it.
function firstMark(line: string): number {
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (!isWhitespaceCode(c)) return c;
  }
  return -1;
}

// Only these can begin a fence, heading, rule, quote or details line (after up to three spaces).
function mayStartHardBlock(line: string): boolean {
  let i = 0;
  while (i < 3 && i < line.length && isWhitespaceCode(line.charCodeAt(i))) i++;
  const c = line.charCodeAt(i);
  return c === 96 || c === 126 || c === 35 || c === 42 || c === 45 || c === 95 || c === 62 || c === 60;
}

export function matchListStart(line: string): ListStart | undefined {
  const c = firstMark(line);
  if (!(c === 45 || c === 42 || c === 43 || (c >= 48 && c <= 57))) return undefined;
  if (HR_RE.test(line)) return undefined;
  let m = UL_RE.exec(line);
  if (m) return { indent: indentWidth(m[1]), ordered: false, start: 1, markerLen: 2, rest: m[3] };
  m = OL_RE.exec(line);
  if (m) return { indent: indentWidth(m[1]), ordered: true, start: parseInt(m[2], 10), markerLen: m[2].length + 2, rest: m[3] };
  return undefined;
}

interface Fence {
  char: string;
  len: number;
  lang: string;
}

function fenceOpen(line: string): Fence | undefined {
  if (!mayStartHardBlock(line)) return undefined;
  const m = FENCE_OPEN_RE.exec(line);
  if (!m || (m[1][0] === '`' && m[2].includes('`'))) return undefined;
  return { char: m[1][0], len: m[1].length, lang: m[2].trim() };
}

function closesFence(line: string, fence: Fence): boolean {
  if (!mayStartHardBlock(line)) return false;
  const m = FENCE_OPEN_RE.exec(line);
  return !!m && m[1][0] === fence.char && m[1].length >= fence.len && isBlank(m[2]);
}

export function isHardBlockStart(line: string): boolean {
  return (
    mayStartHardBlock(line) &&
    (FENCE_OPEN_RE.test(line) || ATX_HEADING_RE.test(line) || HR_RE.test(line) || QUOTE_RE.test(line) || DETAILS_OPEN_RE.test(line))
  );
}

export function isBlockBoundary(lines: readonly string[], i: number): boolean {
  const line = lines[i];
  return isHardBlockStart(line) || !!matchListStart(line) || (i + 1 < lines.length && isTableStart(line, lines[i + 1]));
}

/** The open code span's backtick run after a run of `len` backticks: outside a span the run opens one,
 *  inside it only a run of the same length closes it. */
function spanAfterTicks(span: number, len: number): number {
  if (!span) return len;
  return len === span ? 0 : span;
}

/** The cell texts of a table row. */
export function splitTableRow(line: string): string[] {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|') && !(t.length >= 2 && t[t.length - 2] === '\\')) t = t.slice(0, -1);
  const cells: string[] = [];
  let parts: string[] = [];
  let from = 0;
  let span = 0; // the length of the open code span's backtick run, 0 outside spans
  const n = t.length;
  let i = 0;
  while (i < n) {
    const c = t.charCodeAt(i);
    if (c === 96) {
      const len = runLength(t, i, 96);
      span = spanAfterTicks(span, len);
      i += len;
      continue;
    }
    if (span) {
      i++;
      continue;
    }
    if (c === 92 && i + 1 < n) {
      if (t.charCodeAt(i + 1) === 124) {
        parts.push(t.slice(from, i), '|');
        from = i + 2;
      }
      i += 2;
      continue;
    }
    if (c === 124) {
      parts.push(t.slice(from, i));
      cells.push(parts.join('').trim());
      parts = [];
      from = i + 1;
    }
    i++;
  }
  parts.push(t.slice(from));
  cells.push(parts.join('').trim());
  return cells;
}

export function isTableSeparator(line: string, expected?: number): boolean {
  if (!line.includes('|') || isBlank(line)) return false;
  const cells = splitTableRow(line);
  if (expected !== undefined && cells.length !== expected) return false;
  return cells.every((c) => DIVIDER_CELL_RE.test(c.trim()));
}

export function isTableStart(header: string, divider: string): boolean {
  if (!header.includes('|') || !divider.includes('|')) return false;
  const cells = splitTableRow(header);
  if (cells.length === 1) {
    const t = header.trim();
    if (!(t.startsWith('|') && t.endsWith('|'))) return false;
  }
  return isTableSeparator(divider, cells.length);
}

export function parseTableAlignments(divider: string, columns: number): (TableAlign | null)[] {
  const cells = splitTableRow(divider);
  const out: (TableAlign | null)[] = [];
  for (let i = 0; i < columns; i++) {
    const c = (cells[i] ?? '').trim();
    const left = c.startsWith(':');
    const right = c.endsWith(':');
    out.push(left && right ? 'center' : right ? 'right' : left ? 'left' : null);
  }
  return out;
}

/** A paragraph's inlines: every line on its own, with a line break between lines. */
export function parseParagraphLines(lines: readonly string[], streaming = false): MarkdownInline[] {
  return paragraphInlines(lines, { streaming });
}

// What a read is done with: the streaming flag, and, for the streaming reader, the results it can
// carry over from the text it read last.
interface Ctx {
  streaming: boolean;
  memo?: Memo;
}

/**
 * Results of the last read that the next read may take again: inline nodes by their text, and the
 * blocks of a list item by its lines. Entries not used by a read are dropped after the next one, so
 * it holds about one read's worth, never the half-typed lines of every delta.
 */
class Memo {
  private prev = new Map<string, unknown>();
  private cur = new Map<string, unknown>();
  get<T>(key: string, make: () => T): T {
    let v = this.cur.get(key) as T | undefined;
    if (v !== undefined) return v;
    v = this.prev.get(key) as T | undefined;
    if (v === undefined) v = make();
    this.cur.set(key, v);
    return v;
  }
  turn(): void {
    this.prev = this.cur;
    this.cur = new Map();
  }
}

function inlines(ctx: Ctx, text: string, streaming: boolean): MarkdownInline[] {
  if (!ctx.memo || !text) return parseInlines(text, streaming);
  return ctx.memo.get((streaming ? 's' : 'p') + text, () => parseInlines(text, streaming));
}

function paragraphInlines(lines: readonly string[], ctx: Ctx): MarkdownInline[] {
  const streaming = ctx.streaming;
  const out: MarkdownInline[] = [];
  lines.forEach((line, k) => {
    let l = line;
    let e = l.length;
    while (e > 0 && l.charCodeAt(e - 1) === 32) e--;
    if (l.length - e >= 2) l = l.slice(0, e);
    else if (l.endsWith('\\')) l = l.slice(0, -1);
    if (k > 0) out.push({ type: 'br' });
    for (const node of inlines(ctx, l, streaming && k === lines.length - 1)) out.push(node);
  });
  return out;
}

function headingOf(line: string, ctx: Ctx): MarkdownBlock | undefined {
  const m = ATX_HEADING_RE.exec(line);
  if (!m) return undefined;
  let text = m[2] ?? '';
  const end = text.trimEnd();
  let k = end.length;
  while (k > 0 && end[k - 1] === '#') k--;
  if (k < end.length && (k === 0 || isWhitespaceCode(end.charCodeAt(k - 1)))) text = end.slice(0, k);
  return { type: 'heading', level: m[1].length, inlines: inlines(ctx, text.trim(), ctx.streaming) };
}

interface Entry {
  block: MarkdownBlock;
  /** The first line the block was read from, and the first line after it. */
  start: number;
  end: number;
}

// Beyond the nesting limit the lines are shown as written, as paragraphs split at blank lines.
function flatParagraphs(lines: readonly string[], ctx: Ctx): Entry[] {
  const out: Entry[] = [];
  let i = 0;
  while (i < lines.length) {
    if (isBlank(lines[i])) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < lines.length && !isBlank(lines[j])) j++;
    out.push({ block: { type: 'paragraph', inlines: paragraphInlines(lines.slice(i, j), ctx) }, start: i, end: j });
    i = j;
  }
  return out;
}

function readBlocks(lines: readonly string[], ctx: Ctx, depth: number): Entry[] {
  if (depth > MAX_BLOCK_DEPTH) return flatParagraphs(lines, ctx);
  const out: Entry[] = [];
  const n = lines.length;
  let i = 0;
  while (i < n) {
    const line = lines[i];
    if (isBlank(line)) {
      i++;
      continue;
    }
    const start = i;
    const read = readBlock(lines, i, ctx, depth);
    i = read.next;
    out.push({ block: read.block, start, end: i });
  }
  return out;
}

function readBlock(lines: readonly string[], i: number, ctx: Ctx, depth: number): { block: MarkdownBlock; next: number } {
  const n = lines.length;
  const streaming = ctx.streaming;
  const line = lines[i];

  const fence = fenceOpen(line);
  if (fence) {
    let j = i + 1;
    while (j < n && !closesFence(lines[j], fence)) j++;
    const closed = j < n;
    return {
      block: { type: 'code', lang: fence.lang, code: lines.slice(i + 1, j).join('\n'), streaming: streaming && !closed },
      next: closed ? j + 1 : n,
    };
  }

  const hard = mayStartHardBlock(line);
  const details = hard ? DETAILS_OPEN_RE.exec(line) : null;
  if (details) {
    let level = 1;
    let j = i + 1;
    for (; j < n; j++) {
      if (DETAILS_OPEN_RE.test(lines[j])) level++;
      else if (DETAILS_CLOSE_RE.test(lines[j]) && --level === 0) break;
    }
    let inner = lines.slice(i + 1, j);
    let summaryText = 'Details';
    const first = inner.findIndex((l) => !isBlank(l));
    const sm = first >= 0 ? SUMMARY_INLINE_RE.exec(inner[first]) : null;
    if (sm) {
      summaryText = sm[1].trim() || 'Details';
      inner = inner.slice(first + 1);
    }
    return {
      block: {
        type: 'details',
        summary: inlines(ctx, summaryText, streaming),
        blocks: entriesToBlocks(readBlocks(inner, ctx, depth + 1)),
        open: OPEN_WORD_RE.test(details[1] ?? ''),
      },
      next: j < n ? j + 1 : n,
    };
  }

  const heading = hard ? headingOf(line, ctx) : undefined;
  if (heading) return { block: heading, next: i + 1 };

  if (hard && HR_RE.test(line)) return { block: { type: 'hr' }, next: i + 1 };

  if (hard && QUOTE_RE.test(line)) {
    const gathered: string[] = [];
    let j = i;
    while (j < n) {
      const q = QUOTE_RE.exec(lines[j]);
      if (q) gathered.push(q[1]);
      else if (isBlank(lines[j]) || isBlockBoundary(lines, j)) break;
      else gathered.push(lines[j]);
      j++;
    }
    const alert = ALERT_RE.exec(gathered[0].trim());
    if (alert) gathered.shift();
    const blocks = entriesToBlocks(readBlocks(gathered, ctx, depth + 1));
    const block: MarkdownBlock = alert ? { type: 'blockquote', alert: alert[1].toLowerCase() as AlertKind, blocks } : { type: 'blockquote', blocks };
    return { block, next: j };
  }

  if (i + 1 < n && isTableStart(line, lines[i + 1])) {
    const headerCells = splitTableRow(line);
    const cols = headerCells.length;
    const alignments = parseTableAlignments(lines[i + 1], cols);
    const rows: MarkdownInline[][][] = [];
    let j = i + 2;
    while (j < n && !isBlank(lines[j]) && lines[j].includes('|') && !isHardBlockStart(lines[j])) {
      const cells = splitTableRow(lines[j]);
      const row: MarkdownInline[][] = [];
      for (let k = 0; k < cols; k++) row.push(inlines(ctx, cells[k] ?? '', streaming));
      rows.push(row);
      j++;
    }
    return {
      block: { type: 'table', alignments, headers: headerCells.map((c) => inlines(ctx, c, streaming)), rows },
      next: j,
    };
  }

  if (matchListStart(line)) return readList(lines, i, ctx, depth);

  const next = lines[i + 1];
  if (next !== undefined && SETEXT_RE.test(next) && !line.includes('|')) {
    return {
      block: { type: 'heading', level: next.trim()[0] === '=' ? 1 : 2, inlines: inlines(ctx, line.trim(), streaming) },
      next: i + 2,
    };
  }
  let j = i + 1;
  while (j < n && !isBlank(lines[j]) && !isBlockBoundary(lines, j)) j++;
  return { block: { type: 'paragraph', inlines: paragraphInlines(lines.slice(i, j), ctx) }, next: j };
}

function entriesToBlocks(entries: readonly Entry[]): MarkdownBlock[] {
  return entries.map((e) => e.block);
}

function itemBlocks(itemLines: readonly string[], ctx: Ctx, depth: number): MarkdownBlock[] {
  const read = () => entriesToBlocks(readBlocks(itemLines, ctx, depth));
  return ctx.memo ? ctx.memo.get(`${depth}\n${itemLines.join('\n')}`, read) : read();
}

function readList(lines: readonly string[], startIndex: number, ctx: Ctx, depth: number): { block: MarkdownBlock; next: number } {
  const n = lines.length;
  const first = matchListStart(lines[startIndex]) as ListStart;
  const base = first.indent;
  const ordered = first.ordered;
  const items: ListItem[] = [];
  let i = startIndex;
  let more = true;
  while (more) {
    const m = matchListStart(lines[i]) as ListStart;
    let text = m.rest;
    let checked: boolean | undefined;
    const task = TASK_RE.exec(text);
    if (task) {
      checked = task[1] !== ' ';
      text = task[2];
    }
    const contentCol = base + Math.max(2, m.markerLen);
    const itemLines = [text];
    i++;
    more = false;
    while (i < n) {
      const line = lines[i];
      if (isBlank(line)) {
        let k = i;
        while (k < n && isBlank(lines[k])) k++;
        if (k === n) {
          i = n;
          break;
        }
        const next = matchListStart(lines[k]);
        if (next && next.indent === base && next.ordered === ordered) {
          i = k;
          more = true;
          break;
        }
        if (indentWidth(leadingWhitespace(lines[k])) > base) {
          for (; i < k; i++) itemLines.push('');
          continue;
        }
        break;
      }
      const ls = matchListStart(line);
      if (ls) {
        if (ls.indent <= base) {
          more = ls.indent === base && ls.ordered === ordered;
          break;
        }
        itemLines.push(stripIndent(line, Math.min(contentCol, ls.indent)));
        i++;
        continue;
      }
      const ind = indentWidth(leadingWhitespace(line));
      if (ind > base) {
        itemLines.push(stripIndent(line, Math.min(contentCol, ind)));
        i++;
        continue;
      }
      if (isHardBlockStart(line) || (i + 1 < n && isTableStart(line, lines[i + 1]))) break;
      itemLines.push(line.trim());
      i++;
    }
    const item: ListItem = { blocks: itemBlocks(itemLines, ctx, depth + 1) };
    if (checked !== undefined) item.checked = checked;
    items.push(item);
  }
  return { block: { type: 'list', ordered, start: first.start, items }, next: i };
}

/** The list that starts at `startIndex`, and the index of the first line after it. */
export function parseList(lines: readonly string[], startIndex: number, streaming = false): { block: MarkdownBlock; next: number } {
  if (!matchListStart(lines[startIndex] ?? '')) {
    return { block: { type: 'list', ordered: false, start: 1, items: [] }, next: startIndex };
  }
  return readList(lines, startIndex, { streaming }, 0);
}

function slicesOf(lines: readonly string[], entries: readonly Entry[]): BlockSlice[] {
  return entries.map((e) => ({ raw: lines.slice(e.start, e.end).join('\n'), block: e.block }));
}

/** The top-level blocks of a list of lines, each with its raw text. */
export function parseBlocksWithSlices(lines: readonly string[], streaming = false): BlockSlice[] {
  return slicesOf(lines, readBlocks(lines, { streaming }, 0));
}

/** The blocks of a list of lines without their raw text (for nested content). */
export function parseBlocks(lines: readonly string[], streaming = false): MarkdownBlock[] {
  return entriesToBlocks(readBlocks(lines, { streaming }, 0));
}

// ---- the streaming stabiliser ----

/** The fence left open after a run of lines, given the one open before them. */
function fenceAfter(lines: readonly string[], from: number, to: number, open: Fence | undefined): Fence | undefined {
  let fence = open;
  for (let i = from; i < to; i++) {
    const line = lines[i];
    if (fence) {
      if (closesFence(line, fence)) fence = undefined;
    } else {
      fence = fenceOpen(line);
    }
  }
  return fence;
}

/** The last line with a half-typed code span or emphasis closed. */
export function stabilizeTrailingLine(line: string): string {
  if (!line) return line;
  let span = 0;
  const n = line.length;
  let i = 0;
  while (i < n) {
    const c = line.charCodeAt(i);
    if (!span && c === 92) {
      i += 2;
      continue;
    }
    if (c === 96) {
      const len = runLength(line, i, 96);
      span = spanAfterTicks(span, len);
      i += len;
      continue;
    }
    i++;
  }
  if (span) return SHORT_TICKS_RE.test(line) ? line : line + '`'.repeat(span);
  return closeUnclosedInlineDelimiters(line);
}

// Whether the line holds "[text](" with no ")" after it: a link target still being typed.
function typingLinkTarget(line: string): boolean {
  const lastParen = line.lastIndexOf(')');
  let bracketOpen = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 91) bracketOpen = true;
    else if (c === 93) {
      if (bracketOpen && line.charCodeAt(i + 1) === 40 && i + 1 > lastParen) return true;
      bracketOpen = false;
    }
  }
  return false;
}

/** The last line with its open stars and strikes closed, innermost first. */
export function closeUnclosedInlineDelimiters(line: string): string {
  if (typingLinkTarget(line)) return line;
  const stack: string[] = [];
  const n = line.length;
  const take = (marker: string, after: number) => {
    if (stack.length && stack[stack.length - 1] === marker) stack.pop();
    else if (after < n && !isWhitespaceCode(line.charCodeAt(after))) stack.push(marker);
  };
  let i = 0;
  while (i < n) {
    const c = line.charCodeAt(i);
    if (c === 92) {
      i += 2;
      continue;
    }
    if (c === 96) {
      const len = runLength(line, i, 96);
      // Skip to just after the next run of exactly as many backticks, or to the end.
      let k = i + len;
      let found = -1;
      while (k < n) {
        if (line.charCodeAt(k) !== 96) {
          k++;
          continue;
        }
        const e = k + runLength(line, k, 96);
        if (e - k === len) {
          found = e;
          break;
        }
        k = e;
      }
      i = found < 0 ? n : found;
      continue;
    }
    if (c === 42 || c === 126) {
      const j = i + runLength(line, i, c);
      const most = c === 42 ? 3 : 2;
      let p = i;
      while (p < j) {
        const len = Math.min(most, j - p);
        if (c === 126 && len === 1) {
          p++;
          continue;
        }
        take(line.slice(p, p + len), p + len);
        p += len;
      }
      i = j;
      continue;
    }
    i++;
  }
  if (!stack.length) return line;
  const closer = stack.reverse().join('');
  return line.endsWith(closer) ? line : line + closer;
}

// The stabiliser's work on the last line, given the line before it (when there is one) and whether
// a fence is still open after all the lines.
function stabilizeLast(prev: string | undefined, last: string, fenceOpenAtEnd: boolean): string {
  if (fenceOpenAtEnd) return last;
  if (prev !== undefined && prev.includes('|') && !isBlank(last) && TABLE_SEP_PARTIAL.test(last)) {
    const count = splitTableRow(prev).length;
    const t = prev.trim();
    if (!isTableSeparator(last, count) && (count >= 2 || (count === 1 && t.startsWith('|') && t.endsWith('|')))) {
      return `| ${Array(count).fill('---').join(' | ')} |`;
    }
  }
  return stabilizeTrailingLine(last);
}

/** A streaming text with what is half-typed at its end closed; only the last line ever changes. */
export function stabilizeStreamingText(text: string): string {
  if (!text) return text;
  const lines = text.split('\n');
  const n = lines.length;
  const last = stabilizeLast(n >= 2 ? lines[n - 2] : undefined, lines[n - 1], !!fenceAfter(lines, 0, n, undefined));
  if (last === lines[n - 1]) return text;
  return text.slice(0, text.length - lines[n - 1].length) + last;
}

/** The top-level blocks of a text, each with the lines it was read from. */
export function parseMarkdown(input: string, options: ParseOptions | boolean = {}): BlockSlice[] {
  const streaming = typeof options === 'boolean' ? options : !!options?.streaming;
  const lines = cleanTerminalText(typeof input === 'string' ? input : '', true).split('\n');
  if (streaming) {
    const n = lines.length;
    lines[n - 1] = stabilizeLast(n >= 2 ? lines[n - 2] : undefined, lines[n - 1], !!fenceAfter(lines, 0, n, undefined));
  }
  return parseBlocksWithSlices(lines, streaming);
}

// ---- reading a streaming reply word by word ----

interface StreamingParser {
  /** The same slices as `parseMarkdown(text, { streaming: true })`. */
  parse(text: string): BlockSlice[];
}

/**
 * A reader for one streaming reply. Words mostly add to the end, so every block that later words can
 * no longer change is kept and only the rest of the text is read again. A block is settled once a
 * later block has begun and the line after that one's first line is complete: no block looks further
 * ahead than that. The settled blocks hold for as long as the text still begins with every line they
 * were judged on; any other text starts afresh. Cleaning terminal codes is local to each line except
 * inside an escape sequence, so nothing is settled past the first escape character.
 * The slices it gives back share records between calls (settled blocks, and the inline lists and
 * list items read again unchanged): treat them as read-only.
 */
export function createStreamingParser(): StreamingParser {
  let prefix = 0; // raw characters of the settled blocks
  let basis = ''; // the raw text the settled blocks were judged on
  let settled: BlockSlice[] = [];
  let fence: Fence | undefined;
  let lineBeforeCut: string | undefined;
  let memo = new Memo();

  return {
    parse(input: string): BlockSlice[] {
      const text = typeof input === 'string' ? input : '';
      if (basis && !(text.length >= basis.length && text.slice(0, basis.length) === basis)) {
        prefix = 0;
        basis = '';
        settled = [];
        fence = undefined;
        lineBeforeCut = undefined;
        memo = new Memo();
      }
      const rawTail = text.slice(prefix);
      const lines = cleanTerminalText(rawTail, true).split('\n');
      const n = lines.length;
      lines[n - 1] = stabilizeLast(n >= 2 ? lines[n - 2] : lineBeforeCut, lines[n - 1], !!fenceAfter(lines, 0, n, fence));
      const entries = readBlocks(lines, { streaming: true, memo }, 0);
      memo.turn();
      const fresh = slicesOf(lines, entries);
      const result = settled.length ? settled.concat(fresh) : fresh;

      // Settle what later words can no longer change.
      let keep = -1;
      for (let j = 0; j + 1 < entries.length && entries[j + 1].start + 1 < n - 1; j++) keep = j;
      if (keep >= 0) {
        const cutLine = entries[keep].end;
        const judged = entries[keep + 1].start + 2; // the first line the kept blocks never read
        const cut = rawOffsetOfLine(rawTail, cutLine);
        const basisEnd = rawOffsetOfLine(rawTail, judged);
        if (cut >= 0 && basisEnd >= 0) {
          fence = fenceAfter(lines, 0, cutLine, fence);
          lineBeforeCut = lines[cutLine - 1];
          settled = result.slice(0, settled.length + keep + 1);
          basis = text.slice(0, prefix + basisEnd);
          prefix += cut;
        }
      }
      return result;
    },
  };
}

// Where the given line begins in a text not yet cleaned, counting "\r\n", "\r" and "\n" as one
// line break, as the cleaning does; -1 when an escape character comes first.
function rawOffsetOfLine(raw: string, line: number): number {
  let count = 0;
  let i = 0;
  while (count < line) {
    if (i >= raw.length) return -1;
    const c = raw.charCodeAt(i);
    if (c === 27) return -1;
    if (c === 13) {
      i += raw.charCodeAt(i + 1) === 10 ? 2 : 1;
      count++;
    } else {
      if (c === 10) count++;
      i++;
    }
  }
  return i;
}
