// What agents made: the kind of a file by its ending, the paths that never count, the tool calls that
// only look, and every file path and link found in a reply, a tool's input or a tool's output.
// These run for every agent event of sessions that stream for hours, so every reader here is linear in
// its input and reads at most MAX_TEXT characters of one text.
import type { Output, OutputKind } from './types';

export type { MadeBy, Output, OutputKind } from './types';

export type LinkKind = 'preview' | 'artifact';

/** The paths and links found in one value, each in the order first found, without repeats. */
export interface FoundRefs {
  paths: string[];
  links: { ref: string; kind: LinkKind }[];
}

type FileKind = Exclude<OutputKind, 'preview'>;

/** The kind of a file by its ending (lower case). */
export const EXT: Readonly<Record<string, FileKind>> = Object.freeze({
  png: 'shot',
  jpg: 'shot',
  jpeg: 'shot',
  gif: 'shot',
  webp: 'shot',
  heic: 'shot',
  avif: 'shot',
  mp4: 'video',
  mov: 'video',
  webm: 'video',
  m4v: 'video',
  mkv: 'video',
  md: 'artifact',
  html: 'artifact',
  htm: 'artifact',
  pdf: 'artifact',
  docx: 'artifact',
  pptx: 'artifact',
  xlsx: 'artifact',
  csv: 'artifact',
});

const EXT_LIST = Object.keys(EXT);
const EXT_MAP = new Map<string, FileKind>(Object.entries(EXT));

/** The endings, joined for patterns. */
export const EXTS = EXT_LIST.join('|');

export const MAX_TEXT = 40000;
export const MAX_PATHS = 60;
/** The most outputs a session keeps. */
export const MAX_OUTPUTS = 300;

/** The host of the web application where Claude Code publishes pages. */
const CLAUDE_WEB_HOST = 'claude.ai';

const TEXT_FILE = /\.(?:md|markdown|txt|csv|tsv|json|jsonl|log|yaml|yml|toml|xml|ini|sh|py|js|jsx|ts|tsx|css|sql)$/i;

const NOISE =
  /(?:^|\/)(?:node_modules|\.git|dist|build|\.next|\.nuxt|\.vite|\.turbo|\.cache|target|DerivedData|Pods|__pycache__|\.venv|venv|site-packages|coverage)\//;
const NOTE_FILES = /(?:^|\/)(?:tasks\/todo\.md|tasks\/lessons\.md|AGENTS\.md|CLAUDE\.md|GEMINI\.md|MEMORY\.md)$/i;
const NOTE_DIRS = /(?:^|\/)(?:\.claude|\.codex|\.agents|memory)\//i;

const LOOK_TOOL = /^(?:read|view|open|cat|glob|grep|ls|list|find|search|fetch|web)/i;
const LOOK_CMD =
  /^(?:cat|bat|head|tail|less|more|ls|ll|tree|find|fd|rg|grep|ag|wc|file|stat|du|nl|pwd|echo|which|cd|git status|git diff|git log|git show|sed -n)\b/;
const SHELL_WRAP = /^\S*sh[ \t]+-l?c[ \t]+(['"])([\s\S]*)\1[ \t]*$/;
const WRITES = /(?<![\d&|>])>>?(?![&>])/;
const CMD_SPLIT = /&&|\|\||;|\||\n/;

// Letters here are any script's letters and their combining marks (macOS keeps names decomposed).
const NAME_CHAR = /[\p{L}\p{M}\p{N}_]/u;

export const URL_RE = /https?:\/\/[^\s"'`<>()[\]{}\\]+/g;
export const QUOTED_RE = new RegExp(`(["'\`])([^"'\`\\n]{1,400}?\\.(?:${EXTS}))\\1`, 'gi');
export const SPACED_RE = new RegExp(
  `(?<![\\p{L}\\p{M}\\p{N}_.\\-/~\\\\])(?:~|file://)?/[^\\n"'\`<>|*?]{1,400}?\\.(?:${EXTS})(?![\\p{L}\\p{M}\\p{N}_])`,
  'giu',
);
/** A run of the characters a bare path is made of (a backslash only before a blank). */
const WORD_RUN = /(?:[\p{L}\p{M}\p{N}_@%+=,.~/-]|\\ )+/gu;

const LINK_CHARS = `[^\\s<>()\\[\\]{}"'\`]`;
/** A web link written in plain text, as a pattern piece for the chat view. */
export const BARE_LINK = `https?:\\/\\/${LINK_CHARS}+|\\b(?:localhost|127\\.0\\.0\\.1):\\d{2,5}(?:\\/${LINK_CHARS}*)?`;

export function kindOfPath(path: string): FileKind | undefined {
  if (typeof path !== 'string') return undefined;
  const dot = path.lastIndexOf('.');
  return EXT_MAP.get((dot < 0 ? path : path.slice(dot + 1)).toLowerCase());
}

export function isNoise(path: string): boolean {
  if (typeof path !== 'string') return false;
  return NOISE.test(path) || NOTE_FILES.test(path) || NOTE_DIRS.test(path);
}

export function isTextFile(path: string): boolean {
  return typeof path === 'string' && TEXT_FILE.test(path);
}

/** A document, report or data file on this computer (a published page is a link, not a file). */
export function isFileOutput(output: Output): boolean {
  return output.kind === 'artifact' && !output.link;
}

function commandOf(input: unknown): string | undefined {
  if (typeof input === 'string') return input;
  if (input && typeof input === 'object') {
    const r = input as Record<string, unknown>;
    if (typeof r.command === 'string') return r.command;
    if (typeof r.cmd === 'string') return r.cmd;
  }
  return undefined;
}

/** Whether a tool call only looks at things, so that what it names is not something it made. */
export function onlyLooks(tool: string, input: unknown): boolean {
  const name = typeof tool === 'string' ? tool : '';
  if (LOOK_TOOL.test(name.slice(name.lastIndexOf('.') + 1))) return true;
  let cmd = commandOf(input);
  if (cmd === undefined) return false;
  const wrapped = SHELL_WRAP.exec(cmd);
  if (wrapped) cmd = wrapped[2];
  cmd = cmd.trim();
  if (!cmd) return false;
  if (WRITES.test(cmd)) return false;
  return cmd.split(CMD_SPLIT).every((part) => !part.trim() || LOOK_CMD.test(part.trim()));
}

/** What a tool call may have made: a call that only looks makes no links and only pictures or videos. */
export function madeRefs(value: unknown, looks: boolean): FoundRefs {
  const found = refsIn(value);
  if (!looks) return found;
  return {
    paths: found.paths.filter((p) => {
      const k = kindOfPath(p);
      return k === 'shot' || k === 'video';
    }),
    links: [],
  };
}

const DEFAULT_PORT: Record<string, string> = { 'http:': '80', 'https:': '443' };
const LOCAL_V6 = /^(?:::1|(?:0{1,4}:){7}0{0,3}1|(?:0{1,4}:){1,6}:0{0,3}1)$/;

/** The address of a page served on this computer, one per server: scheme, host and port only. */
export function previewOf(address: string): string | undefined {
  if (typeof address !== 'string') return undefined;
  const m = /^\s*(https?):\/\/([^/?#\\]*)/i.exec(address);
  if (!m) return undefined;
  const scheme = m[1].toLowerCase() + ':';
  const authority = m[2].slice(m[2].lastIndexOf('@') + 1);
  let host: string;
  let port: string;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return undefined;
    host = authority.slice(1, close).toLowerCase();
    const rest = authority.slice(close + 1);
    if (rest && !rest.startsWith(':')) return undefined;
    port = rest.slice(1);
    if (!LOCAL_V6.test(host)) return undefined;
    host = 'localhost';
  } else {
    const colon = authority.indexOf(':');
    host = (colon < 0 ? authority : authority.slice(0, colon)).toLowerCase();
    port = colon < 0 ? '' : authority.slice(colon + 1);
    if (host === '0.0.0.0') host = 'localhost';
    else if (host !== 'localhost' && host !== '127.0.0.1' && !host.endsWith('.localhost')) return undefined;
  }
  if (port && !/^\d{1,5}$/.test(port)) return undefined;
  if (port) {
    const n = Number(port);
    if (n > 65535) return undefined;
    port = String(n);
  }
  return scheme + '//' + host + (port && port !== DEFAULT_PORT[scheme] ? ':' + port : '');
}

const WEB_ARTIFACT = new RegExp(`^https://${CLAUDE_WEB_HOST.replace(/\./g, '\\.')}/(?:code/)?artifact/[A-Za-z0-9_-]+`);

/** A page that Claude Code published on the web, up to the end of its id. */
export function webArtifactOf(address: string): string | undefined {
  if (typeof address !== 'string') return undefined;
  return WEB_ARTIFACT.exec(address)?.[0];
}

function addOne(p: string, paths: Set<string>): void {
  if (!p || p.startsWith('//') || paths.size >= MAX_PATHS || isNoise(p)) return;
  paths.add(p);
}

function addPath(raw: string, paths: Set<string>): void {
  let p = raw.startsWith('file://') ? raw.slice(7) : raw;
  p = p.replace(/\\ /g, ' ').trim();
  if (!p || p.startsWith('//') || isNoise(p) || paths.size >= MAX_PATHS) return;
  const eq = p.lastIndexOf('=');
  if (eq >= 0 && eq < p.length - 1) addOne(p.slice(eq + 1), paths);
  if (!(eq >= 0 && p.startsWith('-'))) addOne(p, paths);
}

/** The ending that starts at the "." at `dot`, when it is one and no letter, digit or "_" follows it. */
function endingAt(text: string, dot: number): number {
  for (const ext of EXT_LIST) {
    const end = dot + 1 + ext.length;
    if (end > text.length) continue;
    if (text.slice(dot + 1, end).toLowerCase() !== ext) continue;
    if (end < text.length && NAME_CHAR.test(text[end])) continue;
    return end;
  }
  return -1;
}

// Bare paths: a run of path characters up to the last ending in it. Done by hand rather than with one
// greedy pattern, which would go back over the run once for every place it could start.
function wordPaths(text: string, paths: Set<string>): void {
  for (const m of text.matchAll(WORD_RUN)) {
    const run = m[0];
    const start = m.index;
    let dot = run.lastIndexOf('.');
    while (dot > 0) {
      const end = endingAt(text, start + dot);
      if (end >= 0 && end <= start + run.length) {
        addPath(text.slice(start, end), paths);
        break;
      }
      dot = run.lastIndexOf('.', dot - 1);
    }
    if (paths.size >= MAX_PATHS) return;
  }
}

/** Adds the paths and links found in one text to the given set and map. */
export function scan(text: string, paths: Set<string>, links: Map<string, LinkKind>): void {
  if (typeof text !== 'string' || !text) return;
  const t = text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text;
  let sawUrl = false;
  for (const m of t.matchAll(URL_RE)) {
    sawUrl = true;
    const url = m[0].replace(/[.,;:!]+$/, '');
    const preview = previewOf(url);
    if (preview) links.set(preview, 'preview');
    else {
      const page = webArtifactOf(url);
      if (page) links.set(page, 'artifact');
    }
  }
  if (paths.size >= MAX_PATHS) return;
  const rest = sawUrl ? t.replace(URL_RE, ' ') : t;
  for (const m of rest.matchAll(QUOTED_RE)) addPath(m[2], paths);
  wordPaths(rest, paths);
  for (const m of rest.matchAll(SPACED_RE)) addPath(m[0], paths);
}

function walk(v: unknown, depth: number, paths: Set<string>, links: Map<string, LinkKind>): void {
  if (typeof v === 'string') {
    if (v.length < 500 && !v.includes('\n') && /^(?:\/|~\/|\.\/|\.\.\/)/.test(v) && kindOfPath(v) && !isNoise(v)) paths.add(v);
    scan(v, paths, links);
  } else if (v && typeof v === 'object' && depth < 5) {
    for (const item of Array.isArray(v) ? v : Object.values(v)) walk(item, depth + 1, paths, links);
  }
}

/** Every file path and link in a text or any JSON value. */
export function refsIn(value: unknown): FoundRefs {
  const paths = new Set<string>();
  const links = new Map<string, LinkKind>();
  try {
    walk(value, 0, paths, links);
  } catch {
    // A value that cannot be walked (an odd object from outside) gives what was found so far.
  }
  return { paths: [...paths], links: [...links].map(([ref, kind]) => ({ ref, kind })) };
}

/**
 * A session's outputs with one more: a new ref goes at the end and only the newest MAX_OUTPUTS stay;
 * a file written again keeps its place and takes its new time and maker. The same list comes back
 * when nothing changed.
 */
export function withOutput(list: Output[] | undefined, output: Output): Output[] {
  const cur = list ?? [];
  const at = cur.findIndex((o) => o.ref === output.ref);
  if (at < 0) {
    const next = [...cur, output];
    return next.length > MAX_OUTPUTS ? next.slice(next.length - MAX_OUTPUTS) : next;
  }
  const old = cur[at];
  if (output.link || old.t >= output.t) return cur;
  const next = cur.slice();
  next[at] = { ...old, t: output.t, by: output.by };
  return next;
}
