// Turning agents' tool calls and terminal output into chat text. The same rules run in the host
// (the drivers) and in the page, so that both show a tool's output alike.

const ESC = '\x1b';
const BEL = '\x07';
const LINK_OPEN = '\x1b]8;';
const LINK_CLOSE = '\x1b]8;;';
const OSC = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
const CSI = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
const ESC_PAIR = /\x1b[\x40-\x5a\x5c-\x5f]/g;
const CONTROLS = /[\x00-\x08\x0b\x0c\x0e-\x1a\x1c-\x1f\x7f]/g;

/** The end of a string terminator (BEL, or ESC and "\") at i, or -1. */
function terminatorEnd(s: string, i: number): number {
  if (s[i] === BEL) return i + 1;
  if (s[i] === ESC && s[i + 1] === '\\') return i + 2;
  return -1;
}

/**
 * Terminal hyperlinks: ESC ] 8 ; params ; address ST label ESC ] 8 ; ; ST (ST is BEL or ESC \), the label
 * as short as it can be. Scanned by hand: a pattern with a lazy label would read to the end of the text
 * again for every opener that is never closed.
 */
function replaceLinks(s: string, link: (address: string, label: string) => string): string {
  let out = '';
  let from = 0;
  let at = s.indexOf(LINK_OPEN);
  while (at >= 0) {
    // Parameters hold no ";", BEL or ESC; the address is at least one character that is neither.
    let i = at + LINK_OPEN.length;
    while (i < s.length && s[i] !== ';' && s[i] !== BEL && s[i] !== ESC) i++;
    const addrStart = i + 1;
    let j = addrStart;
    if (s[i] === ';') while (j < s.length && s[j] !== BEL && s[j] !== ESC) j++;
    const labelStart = s[i] === ';' && j > addrStart ? terminatorEnd(s, j) : -1;
    if (labelStart < 0) {
      at = s.indexOf(LINK_OPEN, at + 1);
      continue;
    }
    let close = s.indexOf(LINK_CLOSE, labelStart);
    let end = -1;
    while (close >= 0 && (end = terminatorEnd(s, close + LINK_CLOSE.length)) < 0) close = s.indexOf(LINK_CLOSE, close + 1);
    // No closer after this opener means none after any later one either.
    if (close < 0) break;
    out += s.slice(from, at) + link(s.slice(addrStart, j), s.slice(labelStart, close));
    from = end;
    at = s.indexOf(LINK_OPEN, end);
  }
  return from === 0 ? s : out + s.slice(from);
}

/** Text with terminal codes removed; hyperlinks become markdown links unless preserveLinks is false. */
export function cleanTerminalText(raw: string | null | undefined, preserveLinks = true): string {
  if (!raw) return '';
  let s = String(raw).replace(/\r\n?/g, '\n');
  if (s.includes(ESC)) {
    s = replaceLinks(s, (address, label) => {
      if (!preserveLinks) return label;
      const text = label.replace(CSI, '').trim();
      return text ? `[${text}](${address.trim()})` : address.trim();
    });
    s = s.replace(OSC, '').replace(CSI, '');
  }
  return s.replace(ESC_PAIR, '').replace(CONTROLS, '');
}

function jsonText(value: unknown, indent?: number): string {
  try {
    const s = JSON.stringify(value, null, indent);
    return s === undefined ? String(value) : s;
  } catch {
    try {
      return String(value);
    } catch {
      return '';
    }
  }
}

/** Any value as one line of at most max characters. */
export function oneLine(value: unknown, max = 160): string {
  const text = typeof value === 'string' ? value : jsonText(value === undefined ? '' : value);
  const s = cleanTerminalText(text, false).replace(/\s+/g, ' ').trim();
  if (s.length <= max) return s;
  return s.slice(0, Math.max(0, max - 1)) + '…';
}

const DETAIL_KEYS = ['command', 'CommandLine', 'file_path', 'path', 'Path', 'pattern', 'url', 'query', 'description', 'prompt'];

/** The most telling field of a tool call's input, as one line. */
export function toolDetail(input: unknown): string {
  if (input !== null && typeof input === 'object' && !Array.isArray(input)) {
    const rec = input as Record<string, unknown>;
    for (const key of DETAIL_KEYS) {
      const v = rec[key];
      if (typeof v === 'string' && v !== '') return oneLine(v);
    }
  }
  return oneLine(input);
}

/** A tool's output for the chat: codes removed, at most maxLines lines and maxChars characters. */
export function formatToolOutput(value: unknown, maxChars = 4000, maxLines = 60): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : jsonText(value, 2);
  let s = cleanTerminalText(text, false)
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (!s) return '';
  const lines = s.split('\n');
  if (lines.length > maxLines) {
    s = lines.slice(0, maxLines).join('\n') + `\n… (${lines.length - maxLines} more lines)`;
  }
  if (s.length > maxChars) s = s.slice(0, Math.max(0, maxChars - 1)).trimEnd() + '…';
  return s;
}

const RAW_MAX = 20_000;

/** A tool's output as the program gave it, for finding files, links and ports; a record as its JSON text. */
export function rawOut(value: unknown): string {
  if (value === undefined || value === null) return '';
  const s = typeof value === 'string' ? value : jsonText(value);
  return s.slice(0, RAW_MAX);
}
