// The short plain-text lines that the chat's rows show in place of whole replies: a step's summary,
// the line an agent is writing now, a duration, a step's tone, the docs a step wrote, and one line
// for a run of tool calls. Everything here reads outside text and never throws: text that matches
// nothing gives an empty result or comes back unchanged.
import type { StepKind } from './flow';
import { decisionAt } from './statusLine';
import { cleanTerminalText } from './toolText';
import type { ChatItem } from './types';

export type Verdict = 'approve' | 'revise';
export type Tone = 'plan' | 'review' | 'sub-agents' | 'build' | 'other';

/** Several finished tool calls shown as one line. */
export interface FoldEntry {
  kind: 'fold';
  key: string;
  items: ChatItem[];
  label: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

// ── The DECISION line ─────────────────────────────────────────────────────────────────────────

/** The reply without its DECISION line, and the verdict that line gave; other text comes back as it is. */
export function stripDecision(text: string): { text: string; verdict?: Verdict } {
  const raw = str(text);
  const found = decisionAt(raw);
  if (!found) return { text: raw };
  const kept = found.lines.filter((_l, i) => i !== found.index);
  return { text: kept.join('\n').trimEnd(), verdict: found.decision ? 'approve' : 'revise' };
}

// ── Plain lines ───────────────────────────────────────────────────────────────────────────────

const LEAD_MARK = /^\s*(?:#{1,6}\s+|>\s*(?:\[!(?:note|tip|important|warning|caution)\]\s*)?|[-*+]\s+(?:\[[ xX]\]\s+)?|\d+[.)]\s+)/i;
const BR = /<br\s*\/?>/gi;
const TAGS = /<\/?(?:kbd|details|summary)(?:\s[^>]*)?>/gi;
const LINK = /!?\[([^\]]*)\]\([^)]*\)/g;
const STRONG = /\*\*(.+?)\*\*|__(.+?)__|~~(.+?)~~/g;
// A single mark opens at the start or after a blank or "(", and closes before a blank or punctuation.
const EMPHASIS = /(^|[\s(])([*_])(\S(?:.*?\S)?)\2(?=[\s).,!?:;]|$)/g;
const CODE = /`([^`]*)`/g;

/** One markdown line as plain words. */
export function plainLine(line: string): string {
  let s = cleanTerminalText(str(line), false);
  for (let m = LEAD_MARK.exec(s); m && m[0].length > 0; m = LEAD_MARK.exec(s)) s = s.slice(m[0].length);
  s = s.replace(BR, ' ').replace(TAGS, '');
  s = s.replace(LINK, '$1');
  s = s.replace(STRONG, (_m, a?: string, b?: string, c?: string) => a ?? b ?? c ?? '');
  s = s.replace(EMPHASIS, '$1$3');
  s = s.replace(CODE, '$1');
  if (s.includes('|')) {
    s = s
      .replace(/^\s*\|/, '')
      .replace(/\|\s*$/, '')
      .replace(/\s*\|\s*/g, ' · ');
  }
  return s.replace(/\s+/g, ' ').trim();
}

const FENCE = /^\s*(?:```|~~~)/;
const RULE_ONLY = /^[-=*_|:\s]*$/;
const TAG_ONLY = /^\s*<\/?(?:details|summary)(?:\s[^>]*)?>\s*$/i;

/**
 * The lines of a text in order, or from the end. A text with terminal codes is cleaned whole (a code
 * may span a line break, and a lone carriage return breaks a line); any other is read a line at a time, so a long reply costs only the lines
 * looked at.
 */
function* linesOf(text: string, fromEnd: boolean): Generator<string> {
  const s = /[\x1b\r]/.test(text) ? cleanTerminalText(text, false) : text;
  if (!fromEnd) {
    let at = 0;
    while (at <= s.length) {
      let end = s.indexOf('\n', at);
      if (end < 0) end = s.length;
      yield cleanTerminalText(s.slice(at, end), false);
      at = end + 1;
    }
    return;
  }
  let end = s.length;
  for (;;) {
    const start = end > 0 ? s.lastIndexOf('\n', end - 1) : -1;
    yield cleanTerminalText(s.slice(start + 1, end), false);
    if (start < 0) return;
    end = start;
  }
}

/** The first line of a reply that carries words, as plain text cut to `max` characters. */
export function summaryLine(text: string, max = 240): string {
  let inCode = false;
  for (const line of linesOf(str(text), false)) {
    if (FENCE.test(line)) {
      inCode = !inCode;
      continue;
    }
    if (inCode || RULE_ONLY.test(line) || TAG_ONLY.test(line)) continue;
    const plain = plainLine(line);
    if (!plain) continue;
    if (plain.length <= max) return plain;
    return plain.slice(0, Math.max(0, max - 1)).trimEnd() + '…';
  }
  return '';
}

/** The last line of a text that carries words, as plain text, whole. */
export function lastLine(text: string): string {
  for (const line of linesOf(str(text), true)) {
    if (FENCE.test(line) || RULE_ONLY.test(line)) continue;
    const plain = plainLine(line);
    if (plain) return plain;
  }
  return '';
}

/** A duration in words; nothing under a second. */
export function took(ms: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const s = Math.round(ms / 1000);
  if (s < 1) return '';
  if (s < 60) return `${s}s`;
  if (s < 3600) {
    const m = Math.floor(s / 60);
    const rest = s % 60;
    return rest && m < 10 ? `${m}m ${rest}s` : `${m}m`;
  }
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

// ── Tones ─────────────────────────────────────────────────────────────────────────────────────

/** A step's tone, from its kind and else from its title. */
export function toneOf(kind: StepKind | string | undefined, title: string | undefined): Tone {
  if (kind === 'plan' || kind === 'review' || kind === 'sub-agents') return kind;
  if (kind === 'build' || kind === 'implement' || kind === 'test') return 'build';
  const t = str(title).toLowerCase();
  if (t.includes('plan')) return 'plan';
  if (t.includes('review') || t.includes('check')) return 'review';
  if (['build', 'implement', 'code', 'fix', 'test'].some((w) => t.includes(w))) return 'build';
  return 'other';
}

// ── Tool calls ────────────────────────────────────────────────────────────────────────────────

/** The tool names that write files, for fold labels and written docs. */
export const WRITES: readonly string[] = Object.freeze([
  'write',
  'edit',
  'multiedit',
  'notebookedit',
  'apply_patch',
  'patch',
  'str_replace',
  'create',
]);

/** The last part of a tool's name, after "__" and "." (an MCP tool's own name). */
export function toolBase(name: string): string {
  const parts = str(name).split(/__|\./);
  return parts[parts.length - 1] ?? '';
}

/** A tool call whose output came back, also when that output is empty. */
export function finished(item: ChatItem): boolean {
  const tool = item && item.kind === 'tool' ? item.tool : undefined;
  return !!tool && typeof tool === 'object' && tool.output !== undefined && tool.output !== null;
}

const startsWithAny = (base: string, words: readonly string[]): boolean => {
  const b = base.toLowerCase();
  return words.some((w) => b.startsWith(w));
};

interface FoldRow {
  starts: readonly string[];
  label: (n: number, distinctDetails: number) => string;
}

/** The fold labels, tried in order; a row fits when every call's base name begins with one of its words. */
export const FOLDS: readonly FoldRow[] = Object.freeze([
  { starts: ['read', 'view', 'cat', 'open'], label: (_n: number, u: number) => `Read ${u} ${u === 1 ? 'file' : 'files'}` },
  { starts: WRITES, label: (n: number) => `Made ${n} edits` },
  { starts: ['bash', 'shell', 'exec', 'command', 'run'], label: (n: number) => `Ran ${n} commands` },
  { starts: ['grep', 'glob', 'search', 'find', 'ls', 'list'], label: (n: number) => `Ran ${n} searches` },
  { starts: ['web', 'fetch'], label: (n: number) => `Looked up ${n} pages` },
]);

/** The one line that stands for several tool calls. */
export function foldLabel(items: readonly ChatItem[]): string {
  const list = Array.isArray(items) ? (items as readonly ChatItem[]) : [];
  const bases = list.map((i) => toolBase(str(i?.tool?.name)));
  const n = list.length;
  const details = new Set(list.map((i) => str(i?.tool?.detail))).size;
  for (const row of FOLDS) {
    if (n > 0 && bases.every((b) => startsWithAny(b, row.starts))) return row.label(n, details);
  }
  return `${n} tool calls · ${[...new Set(bases)].join(', ')}`;
}

type Folded = ChatItem | FoldEntry;

/** The items in order, each run of at least `min` finished calls by one speaker shown as one fold. */
export function foldTools(items: readonly ChatItem[], min = 3): Folded[] {
  const out: Folded[] = [];
  let run: ChatItem[] = [];
  const end = (): void => {
    if (run.length >= min && run.length > 0) {
      out.push({ kind: 'fold', key: `fold:${str(run[0].id)}`, items: run, label: foldLabel(run) });
    } else {
      out.push(...run);
    }
    run = [];
  };
  for (const item of Array.isArray(items) ? (items as readonly ChatItem[]) : []) {
    if (!item || typeof item !== 'object') continue;
    if (finished(item)) {
      if (run.length && run[0].who !== item.who) end();
      run.push(item);
      continue;
    }
    end();
    out.push(item);
  }
  end();
  return out;
}

// ── Docs a step wrote ─────────────────────────────────────────────────────────────────────────

const DOC = /[^\s,'"`]*\.(?:md|markdown)(?![A-Za-z0-9_])/gi;
const docsCache = new WeakMap<object, readonly string[]>();
const NONE: readonly string[] = Object.freeze([]);

/** The markdown docs one tool call wrote, by file name. */
export function docsOfItem(item: ChatItem): readonly string[] {
  if (!item || typeof item !== 'object' || item.kind !== 'tool' || !item.tool || typeof item.tool !== 'object') return NONE;
  const cached = docsCache.get(item);
  if (cached) return cached;
  let found: readonly string[] = NONE;
  const tool = item.tool;
  if (!tool.isError && startsWithAny(toolBase(str(tool.name)), WRITES)) {
    const names: string[] = [];
    for (const m of str(tool.detail).matchAll(DOC)) {
      const name = m[0].slice(m[0].lastIndexOf('/') + 1);
      if (name && !names.includes(name)) names.push(name);
    }
    if (names.length) found = names;
  }
  docsCache.set(item, found);
  return found;
}

/** The file names of the markdown docs that the items' tool calls wrote, in order of first finding. */
export function docsOf(items: readonly ChatItem[]): string[] {
  const out = new Set<string>();
  for (const item of Array.isArray(items) ? (items as readonly ChatItem[]) : []) for (const d of docsOfItem(item)) out.add(d);
  return [...out];
}
