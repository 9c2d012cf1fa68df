// The inline half of the markdown reader: one piece of inline text (a paragraph line, a heading,
// a table cell, a summary, or recursively a link's text or the inside of emphasis) becomes a list of
// plain records. Nothing here ever carries markup: a "<" that is not a line break, a key name or an
// autolink is text, and link targets are kept as the words that were written, for the view to judge.
//
// Speed: a reply can hold one line of hundreds of kilobytes, and a naive reader that searches forward
// for a closer at every mark is quadratic on text such as "*a *a *a …". The searches below are the
// plain forward scans the rules describe (exported, and used by the tests as the reference); the
// parser itself answers the same questions from tables built once per call in one backward pass, so
// every call stays linear in its text.

export type MarkdownInline =
  | { type: 'text'; value: string }
  | { type: 'br' }
  | { type: 'kbd'; value: string }
  | { type: 'code'; value: string }
  | { type: 'link'; href: string; children: MarkdownInline[]; pending?: boolean }
  | { type: 'del'; children: MarkdownInline[] }
  | { type: 'strong'; children: MarkdownInline[] }
  | { type: 'em'; children: MarkdownInline[] }
  | { type: 'bare-link'; raw: string };

/** The named character references that are read, in exact case. */
export const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  mdash: '—',
  ndash: '–',
  hellip: '…',
  rarr: '→',
  larr: '←',
  harr: '↔',
  copy: '©',
  reg: '®',
  trade: '™',
  times: '×',
  middot: '·',
});

const LINK_CHAR = `[^\\s<>()\\[\\]{}"'\`]`;
const BARE_SOURCE = `https?://${LINK_CHAR}+|\\b(?:localhost|127\\.0\\.0\\.1):\\d{2,5}(?:/${LINK_CHAR}*)?`;
/** A web or local-host address written in running text; trailing punctuation is part of the match. */
export const BARE_LINK = new RegExp(BARE_SOURCE);
/** The same pattern, anchored where `lastIndex` points. */
export const BARE_LINK_START = new RegExp(BARE_SOURCE, 'y');
const WHOLE_LINK = new RegExp(`^(?:${BARE_SOURCE})$`);

const MAX_DEPTH = 8;
const SMALL_TEXT = 160;

const BR_RE = /<br\s*\/?>/iy;
const KBD_RE = /<kbd>([^<\n\r]{1,40})<\/kbd>/iy;
const AUTOLINK_RE = /<(https?:\/\/[^\s<>]+)>/iy;
const ENTITY_RE = /&(?:#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[A-Za-z]{2,12});/y;
const WEB_SCHEME = /^https?:\/\//i;

const BACKSLASH = 92;
const BACKTICK = 96;

// The same characters as the \s of regular expressions and String.prototype.trim.
export function isWhitespaceCode(c: number): boolean {
  return (
    (c >= 9 && c <= 13) ||
    c === 32 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isWs(text: string, i: number): boolean {
  return i >= 0 && i < text.length && isWhitespaceCode(text.charCodeAt(i));
}

function isAsciiAlnum(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isAsciiPunct(c: number): boolean {
  return (c >= 33 && c <= 47) || (c >= 58 && c <= 64) || (c >= 91 && c <= 96) || (c >= 123 && c <= 126);
}

/** How many of the character `code` stand in a row from `i`. */
export function runLength(text: string, i: number, code: number): number {
  let j = i;
  while (j < text.length && text.charCodeAt(j) === code) j++;
  return j - i;
}

/** The first maximal run of exactly `len` backticks that starts at or after `from`, by plain scan. */
function nextBacktickRun(text: string, from: number, len: number): number {
  let i = text.indexOf('`', from);
  while (i >= 0) {
    const r = runLength(text, i, BACKTICK);
    if (r === len && (i === 0 || text.charCodeAt(i - 1) !== BACKTICK)) return i;
    i = text.indexOf('`', i + r);
  }
  return -1;
}

/** The text of one whole character reference ("&" to ";"), or nothing. */
export function decodeEntity(raw: string): string | undefined {
  if (raw.length < 3 || raw[0] !== '&' || raw[raw.length - 1] !== ';') return undefined;
  const body = raw.slice(1, -1);
  let num: number | undefined;
  if (/^#x[0-9a-fA-F]{1,6}$/.test(body)) num = parseInt(body.slice(2), 16);
  else if (/^#[0-9]{1,7}$/.test(body)) num = parseInt(body.slice(1), 10);
  if (num !== undefined) return num >= 1 && num <= 0x10ffff ? String.fromCodePoint(num) : undefined;
  return Object.prototype.hasOwnProperty.call(ENTITIES, body) ? ENTITIES[body] : undefined;
}

/** The index of the "]" that closes the "[" at `open`, or none. */
export function findMatchingBracket(text: string, open: number): number | undefined {
  let depth = 0;
  let inCode = false;
  for (let i = open; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inCode) {
      if (c === BACKTICK) inCode = false;
      continue;
    }
    if (c === BACKSLASH) {
      i++;
      continue;
    }
    if (c === BACKTICK) {
      inCode = true;
      continue;
    }
    if (c === 91) depth++;
    else if (c === 93 && --depth === 0) return i;
  }
  return undefined;
}

interface LinkDest {
  href: string;
  /** The index just after the closing ")". */
  end: number;
}

/** The first whitespace at depth 1 of a plain target running from `from` to its closing ")". */
function hrefEnd(text: string, from: number, close: number): number {
  let depth = 1;
  for (let i = from; i < close; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) {
      i++;
      continue;
    }
    if (c === 40) depth++;
    else if (c === 41) depth--;
    else if (depth === 1 && isWhitespaceCode(c)) return i;
  }
  return close;
}

/** The plain target's closing ")" from `p` on, by plain scan; -1 when there is none. */
function plainClose(text: string, p: number): number {
  let depth = 1;
  for (let i = p; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) {
      i++;
      continue;
    }
    if (c === 10) return -1;
    if (c === 40) depth++;
    else if (c === 41 && --depth === 0) return i;
  }
  return -1;
}

function skipSpaces(text: string, i: number): number {
  while (i < text.length && text.charCodeAt(i) === 32) i++;
  return i;
}

function angleDest(text: string, p: number, gt: number, close: number, lineBreak: number): LinkDest | undefined {
  if (gt < 0 || close < 0 || (lineBreak >= 0 && lineBreak < close)) return undefined;
  return { href: text.slice(p + 1, gt).trim(), end: close + 1 };
}

/** Reads the link target that begins at the "(" at `open`. */
export function readLinkDest(text: string, open: number): LinkDest | undefined {
  const p = skipSpaces(text, open + 1);
  if (p >= text.length) return undefined;
  if (text.charCodeAt(p) === 60) {
    const gt = text.indexOf('>', p + 1);
    if (gt < 0) return undefined;
    return angleDest(text, p, gt, text.indexOf(')', gt + 1), text.indexOf('\n', gt + 1));
  }
  const close = plainClose(text, p);
  if (close < 0) return undefined;
  const href = text.slice(p, hrefEnd(text, p, close)).trim();
  return href ? { href, end: close + 1 } : undefined;
}

/** Whether a run of n marks at i may open emphasis. */
export function canOpenEmph(text: string, i: number, n: number, mark: string): boolean {
  const after = i + n;
  if (after >= text.length || isWs(text, after)) return false;
  return mark !== '_' || i === 0 || !isAsciiAlnum(text.charCodeAt(i - 1));
}

/** Whether a run of n marks at i may close emphasis. */
export function canCloseEmph(text: string, i: number, n: number, mark: string): boolean {
  if (i === 0 || isWs(text, i - 1)) return false;
  return mark !== '_' || i + n >= text.length || !isAsciiAlnum(text.charCodeAt(i + n));
}

/**
 * Where a closer's forward scan at `p` goes on: past the escape or code span that starts there (a closer
 * inside either does not count), `p` itself when neither does, or -1 when a code span starts there and
 * never closes, which leaves nothing after it that could close.
 */
function pastEscapeOrCode(text: string, p: number): number {
  const c = text.charCodeAt(p);
  if (c === BACKSLASH) return p + 2;
  if (c !== BACKTICK) return p;
  const len = runLength(text, p, BACKTICK);
  const q = nextBacktickRun(text, p + len, len);
  return q < 0 ? -1 : q + len;
}

function closesEmph(text: string, p: number, r: number, n: number, mark: string): boolean {
  return r >= n && !(n === 1 && r === 2) && canCloseEmph(text, p, r, mark);
}

/** Where the n closing marks begin for emphasis opened before `from`, or none. */
export function findClosingEmph(text: string, from: number, n: number, mark: string): number | undefined {
  const m = mark.charCodeAt(0);
  let p = from;
  while (p < text.length) {
    const q = pastEscapeOrCode(text, p);
    if (q < 0) return undefined;
    if (q !== p) {
      p = q;
      continue;
    }
    if (text.charCodeAt(p) === m) {
      const r = runLength(text, p, m);
      if (closesEmph(text, p, r, n, mark)) return p + r - n;
      p += r;
      continue;
    }
    p++;
  }
  return undefined;
}

function isDelimClose(text: string, p: number): boolean {
  return text.charCodeAt(p) === 126 && text.charCodeAt(p + 1) === 126 && p > 0 && !isWs(text, p - 1);
}

/** Where the closing "~~" begins for strike opened before `from`, never at `from` itself, or none. */
export function findClosingDelim(text: string, from: number, delim = '~~'): number | undefined {
  if (delim !== '~~') return undefined;
  let p = from;
  while (p < text.length) {
    const q = pastEscapeOrCode(text, p);
    if (q < 0) return undefined;
    if (q !== p) {
      p = q;
      continue;
    }
    if (p !== from && isDelimClose(text, p)) return p;
    p++;
  }
  return undefined;
}

/** The address to open, the text to show and the punctuation after a bare link. */
export function linkOf(raw: string): { href: string; text: string; tail: string } {
  let k = raw.length;
  while (k > 0 && '.,;:!?'.includes(raw[k - 1])) k--;
  const text = raw.slice(0, k);
  return { href: WEB_SCHEME.test(text) ? text : `http://${text}`, text, tail: raw.slice(k) };
}

/** Whether a whole text, trimmed, is one bare link. */
export function isWholeLink(text: string): boolean {
  return WHOLE_LINK.test(text.trim());
}

/**
 * Answers to "where does this close?" for one text, each table built lazily in one backward pass.
 * They give exactly what the plain scans above give (-1 for none), in constant time per question.
 */
export class ClosingTables {
  // Short texts (most lines) are answered by the plain scans: building tables costs more there, and
  // a quadratic scan over at most this many characters is still cheap.
  private readonly small: boolean;
  private runs?: Map<number, number[]>;
  private brackets?: Int32Array;
  private parens?: Int32Array;
  private emph?: Map<string, Int32Array>;
  private delim?: Int32Array;
  private nexts?: { gt: Int32Array; paren: Int32Array; nl: Int32Array };

  /** `smallLimit`: the longest text answered by plain scans (tests set 0 to check the tables). */
  constructor(
    private readonly text: string,
    smallLimit = SMALL_TEXT,
  ) {
    this.small = text.length <= smallLimit;
  }

  /** The first maximal run of exactly len backticks starting at or after from; -1 when none. */
  backtickRun(from: number, len: number): number {
    if (this.small) return nextBacktickRun(this.text, from, len);
    if (!this.runs) {
      const runs = new Map<number, number[]>();
      const t = this.text;
      let i = t.indexOf('`');
      while (i >= 0) {
        const r = runLength(t, i, BACKTICK);
        let list = runs.get(r);
        if (!list) runs.set(r, (list = []));
        list.push(i);
        i = t.indexOf('`', i + r);
      }
      this.runs = runs;
    }
    const list = this.runs.get(len);
    if (!list) return -1;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid] < from) lo = mid + 1;
      else hi = mid;
    }
    return lo < list.length ? list[lo] : -1;
  }

  // The position after a code span that opens with the backtick run starting at p (-1: no close).
  private afterSpan(p: number, runFromP: number): number {
    const q = this.backtickRun(p + runFromP, runFromP);
    return q < 0 ? -1 : q + runFromP;
  }

  matchBracket(open: number): number {
    if (this.small) return findMatchingBracket(this.text, open) ?? -1;
    if (!this.brackets) {
      // Two states per position: outside code (index 2p) and inside code (2p + 1).
      const t = this.text;
      const n = t.length;
      const a = new Int32Array(2 * n + 4).fill(-1);
      for (let p = n - 1; p >= 0; p--) {
        const c = t.charCodeAt(p);
        a[2 * p + 1] = c === BACKTICK ? a[2 * (p + 1)] : a[2 * (p + 1) + 1];
        let v: number;
        if (c === BACKSLASH) v = p + 2 <= n ? a[2 * (p + 2)] : -1;
        else if (c === BACKTICK) v = a[2 * (p + 1) + 1];
        else if (c === 93) v = p;
        else if (c === 91) {
          const m = a[2 * (p + 1)];
          v = m < 0 ? -1 : a[2 * (m + 1)];
        } else v = a[2 * (p + 1)];
        a[2 * p] = v;
      }
      this.brackets = a;
    }
    return this.brackets[2 * (open + 1)];
  }

  readDest(open: number): LinkDest | undefined {
    if (this.small) return readLinkDest(this.text, open);
    const t = this.text;
    const p = skipSpaces(t, open + 1);
    if (p >= t.length) return undefined;
    if (t.charCodeAt(p) === 60) {
      const next = this.nextTables();
      const gt = next.gt[p + 1];
      if (gt < 0) return undefined;
      return angleDest(t, p, gt, next.paren[gt + 1], next.nl[gt + 1]);
    }
    if (!this.parens) {
      const n = t.length;
      const a = new Int32Array(n + 3).fill(-1);
      for (let q = n - 1; q >= 0; q--) {
        const c = t.charCodeAt(q);
        if (c === BACKSLASH) a[q] = q + 2 <= n ? a[q + 2] : -1;
        else if (c === 10) a[q] = -1;
        else if (c === 41) a[q] = q;
        else if (c === 40) {
          const m = a[q + 1];
          a[q] = m < 0 ? -1 : a[m + 1];
        } else a[q] = a[q + 1];
      }
      this.parens = a;
    }
    const close = this.parens[p];
    if (close < 0) return undefined;
    const end = hrefEnd(t, p, close);
    // An empty target stops at its first character, so a refusal here costs nothing.
    const href = t.slice(p, end).trim();
    return href ? { href, end: close + 1 } : undefined;
  }

  // For targets in angle brackets: the next ">", ")" and line feed at or after each position.
  private nextTables(): { gt: Int32Array; paren: Int32Array; nl: Int32Array } {
    if (!this.nexts) {
      const t = this.text;
      const n = t.length;
      const gt = new Int32Array(n + 2).fill(-1);
      const paren = new Int32Array(n + 2).fill(-1);
      const nl = new Int32Array(n + 2).fill(-1);
      for (let p = n - 1; p >= 0; p--) {
        const c = t.charCodeAt(p);
        gt[p] = c === 62 ? p : gt[p + 1];
        paren[p] = c === 41 ? p : paren[p + 1];
        nl[p] = c === 10 ? p : nl[p + 1];
      }
      this.nexts = { gt, paren, nl };
    }
    return this.nexts;
  }

  closeEmph(from: number, n: number, mark: string): number {
    if (this.small) return findClosingEmph(this.text, from, n, mark) ?? -1;
    const key = mark + n;
    if (!this.emph) this.emph = new Map();
    let a = this.emph.get(key);
    if (!a) {
      const t = this.text;
      const len = t.length;
      const m = mark.charCodeAt(0);
      a = new Int32Array(len + 3).fill(-1);
      let tickRun = 0;
      let markRun = 0;
      for (let p = len - 1; p >= 0; p--) {
        const c = t.charCodeAt(p);
        tickRun = c === BACKTICK ? tickRun + 1 : 0;
        markRun = c === m ? markRun + 1 : 0;
        if (c === BACKSLASH) a[p] = p + 2 <= len ? a[p + 2] : -1;
        else if (c === BACKTICK) {
          const q = this.afterSpan(p, tickRun);
          a[p] = q < 0 ? -1 : a[q];
        } else if (c === m) a[p] = closesEmph(t, p, markRun, n, mark) ? p + markRun - n : a[p + markRun];
        else a[p] = a[p + 1];
      }
      this.emph.set(key, a);
    }
    return from < this.text.length ? a[from] : -1;
  }

  closeDelim(from: number): number {
    if (this.small) return findClosingDelim(this.text, from) ?? -1;
    const t = this.text;
    if (!this.delim) {
      const len = t.length;
      const a = new Int32Array(len + 3).fill(-1);
      let tickRun = 0;
      for (let p = len - 1; p >= 0; p--) {
        const c = t.charCodeAt(p);
        tickRun = c === BACKTICK ? tickRun + 1 : 0;
        if (c === BACKSLASH) a[p] = p + 2 <= len ? a[p + 2] : -1;
        else if (c === BACKTICK) {
          const q = this.afterSpan(p, tickRun);
          a[p] = q < 0 ? -1 : a[q];
        } else a[p] = isDelimClose(t, p) ? p : a[p + 1];
      }
      this.delim = a;
    }
    if (from >= t.length) return -1;
    // The scan never closes at its own starting point.
    return isDelimClose(t, from) ? this.delim[from + 1] : this.delim[from];
  }
}

/** The inline nodes of one piece of text. */
export function parseInlines(text: string, streaming = false, depth = 0): MarkdownInline[] {
  const out: MarkdownInline[] = [];
  if (typeof text !== 'string' || !text) return out;
  if (depth > MAX_DEPTH) {
    out.push({ type: 'text', value: text });
    return out;
  }
  const n = text.length;
  const tables = new ClosingTables(text);
  // Plain characters are gathered as a run of the input and cut out only when a node follows.
  let parts: string[] = [];
  let runStart = 0;
  const cut = (i: number) => {
    if (i > runStart) parts.push(text.slice(runStart, i));
  };
  const addText = (i: number, value: string, next: number) => {
    cut(i);
    if (value) parts.push(value);
    runStart = next;
  };
  const flush = () => {
    if (!parts.length) return;
    const value = parts.length === 1 ? parts[0] : parts.join('');
    parts = [];
    const last = out[out.length - 1];
    if (last && last.type === 'text') last.value += value;
    else out.push({ type: 'text', value });
  };
  const addNode = (i: number, node: MarkdownInline, next: number) => {
    cut(i);
    flush();
    out.push(node);
    runStart = next;
  };
  const inner = (from: number, to: number) => parseInlines(text.slice(from, to), false, depth + 1);

  let i = 0;
  scan: while (i < n) {
    const c = text.charCodeAt(i);
    switch (c) {
      case BACKSLASH: {
        if (i + 1 < n && isAsciiPunct(text.charCodeAt(i + 1))) {
          addText(i, text[i + 1], i + 2);
          i += 2;
        } else i++;
        continue;
      }
      case BACKTICK: {
        const len = runLength(text, i, BACKTICK);
        const close = tables.backtickRun(i + len, len);
        if (close < 0) {
          i += len;
          continue;
        }
        let value = text.slice(i + len, close);
        if (value.length >= 2 && value[0] === ' ' && value[value.length - 1] === ' ' && value.trim() !== '') {
          value = value.slice(1, -1);
        }
        addNode(i, { type: 'code', value }, close + len);
        i = close + len;
        continue;
      }
      case 60: {
        // <
        BR_RE.lastIndex = i;
        let m = BR_RE.exec(text);
        if (m) {
          addNode(i, { type: 'br' }, i + m[0].length);
          i += m[0].length;
          continue;
        }
        KBD_RE.lastIndex = i;
        m = KBD_RE.exec(text);
        if (m) {
          addNode(i, { type: 'kbd', value: m[1] }, i + m[0].length);
          i += m[0].length;
          continue;
        }
        AUTOLINK_RE.lastIndex = i;
        m = AUTOLINK_RE.exec(text);
        if (m) {
          addNode(i, { type: 'link', href: m[1], children: [{ type: 'text', value: m[1] }] }, i + m[0].length);
          i += m[0].length;
          continue;
        }
        i++;
        continue;
      }
      case 38: {
        // &
        ENTITY_RE.lastIndex = i;
        const m = ENTITY_RE.exec(text);
        const value = m ? decodeEntity(m[0]) : undefined;
        if (m && value !== undefined) {
          addText(i, value, i + m[0].length);
          i += m[0].length;
        } else i++;
        continue;
      }
      case 33: // !
      case 91: {
        // [
        const open = c === 33 ? i + 1 : i;
        if (c === 33 && text.charCodeAt(open) !== 91) {
          i++;
          continue;
        }
        const close = tables.matchBracket(open);
        if (close >= 0 && text.charCodeAt(close + 1) === 40) {
          const dest = tables.readDest(close + 1);
          if (dest) {
            const children: MarkdownInline[] = close > open + 1 ? inner(open + 1, close) : [{ type: 'text', value: dest.href }];
            addNode(i, { type: 'link', href: dest.href, children }, dest.end);
            i = dest.end;
            continue;
          }
          if (streaming) {
            // The target is still being typed: show the label, and nothing of the target.
            const children: MarkdownInline[] = close > open + 1 ? inner(open + 1, close) : [{ type: 'text', value: '…' }];
            addNode(i, { type: 'link', href: '', children, pending: true }, n);
            i = n;
            break scan;
          }
        }
        i++;
        continue;
      }
      case 126: {
        // ~
        if (text.charCodeAt(i + 1) === 126 && i + 2 < n && !isWs(text, i + 2)) {
          const close = tables.closeDelim(i + 2);
          if (close >= 0) {
            addNode(i, { type: 'del', children: inner(i + 2, close) }, close + 2);
            i = close + 2;
            continue;
          }
        }
        i++;
        continue;
      }
      case 42: // *
      case 95: {
        // _
        const mark = text[i];
        const r = text.charCodeAt(i + 1) !== c ? 1 : text.charCodeAt(i + 2) !== c ? 2 : 3;
        if (canOpenEmph(text, i, r, mark)) {
          const close = tables.closeEmph(i + r, r, mark);
          if (close >= 0) {
            const children = inner(i + r, close);
            const node: MarkdownInline =
              r === 1 ? { type: 'em', children } : r === 2 ? { type: 'strong', children } : { type: 'strong', children: [{ type: 'em', children }] };
            addNode(i, node, close + r);
            i = close + r;
            continue;
          }
        }
        i++;
        continue;
      }
      case 104: // h
      case 108: // l
      case 49: {
        // 1
        const before = i > 0 ? text.charCodeAt(i - 1) : -1;
        if (before < 0 || !(isAsciiAlnum(before) || before === 95 || before === 46 || before === 47)) {
          BARE_LINK_START.lastIndex = i;
          const m = BARE_LINK_START.exec(text);
          if (m) {
            addNode(i, { type: 'bare-link', raw: m[0] }, i + m[0].length);
            i += m[0].length;
            continue;
          }
        }
        i++;
        continue;
      }
      default:
        i++;
    }
  }
  cut(n);
  flush();
  return out;
}
