// What the system's process tools print, read into records, and the rules that tie a running program
// to a session and give it a short name. The host scans with them; the page's running strip names
// and marks rows with the same `nameFor`, `portsIn` and `isErrorLine`, so both sides agree.
// Every parser here reads outside output: it skips what it cannot read and never throws.
import { previewOf } from './outputs';
import { TAG_DATA } from './tags';

/** One process as `ps` lists it. `comm` is the program (a full path on macOS) and may contain spaces. */
export interface ProcInfo {
  pid: number;
  ppid: number;
  pgid: number;
  comm: string;
}

/** One listening TCP port and the program that holds it. */
export interface Listener {
  pid: number;
  port: number;
  name: string;
}

/** What a process's environment says about who started it. */
export interface EnvTags {
  /** The session id the host put on a session's agents and terminals. */
  jorvale?: string;
  /** The pid of the host that started it. */
  app?: number;
  /** Claude Code's own conversation id. */
  claude?: string;
  /** Codex's own thread id. */
  codex?: string;
  /** The data folder of the host that started it (`dataTag`), on the agent programs a host starts. */
  data?: string;
}

export interface MatchContext {
  procs: Map<number, ProcInfo>;
  tags: Map<number, EnvTags>;
  cwds: Map<number, string>;
  /** Pid of each live agent runner's process to its session. */
  agentPids: Map<number, string>;
  /** Process groups seen under a session before. */
  groups: Map<number, string>;
  /** An agent program's own conversation id to its session. */
  agentIds: Map<string, string>;
  sessions: { id: string; repoPath: string }[];
}

export interface SessionMatch {
  how: 'tag' | 'parent' | 'group' | 'folder' | 'none';
  sessionId?: string;
  /** Only with "folder": the folder several sessions share, when no single one can be named. */
  folder?: string;
}

export const MAX_HOPS = 40;
const MAX_DESCENDANTS = 2000;

const W = 'A-Za-z0-9_';
const NOT_BEFORE = `(?<![${W}])`;
const NOT_AFTER = `(?![${W}])`;

function lines(text: unknown): string[] {
  return typeof text === 'string' && text ? text.split('\n') : [];
}

function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** Cuts to n UTF-16 units without leaving half of a surrogate pair at the end. */
function cut(s: string, n: number): string {
  if (s.length <= n) return s;
  const c = s.charCodeAt(n - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

// ---------------------------------------------------------------------------------------------
// Parsers

/** `ps -A -o pid=,ppid=,pgid=,comm=`: pid, parent, group and the program; a later line of a pid wins. */
export function parsePs(text: string): Map<number, ProcInfo> {
  const out = new Map<number, ProcInfo>();
  for (const line of lines(text)) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)(?:\s+(.*))?$/.exec(line);
    if (!m) continue;
    const pid = Number(m[1]);
    out.set(pid, { pid, ppid: Number(m[2]), pgid: Number(m[3]), comm: (m[4] ?? '').trimEnd() });
  }
  return out;
}

function addOnce(into: Map<string, Listener>, l: Listener, replaceName: boolean): void {
  const key = `${l.pid}:${l.port}`;
  const had = into.get(key);
  if (!had) into.set(key, l);
  else if (replaceName) had.name = l.name;
}

function validPort(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 65535;
}

/**
 * macOS `netstat -anv -p tcp`. The program column ("name:pid") starts five words after "LISTEN"; a name
 * with spaces spreads over several words, so words are joined up to the first one ending in ":digits".
 */
export function parseNetstat(text: string): Listener[] {
  const found = new Map<string, Listener>();
  for (const line of lines(text)) {
    const words = line.trim().split(/\s+/);
    if (!/^tcp(?:4|6|46)?$/.test(words[0] ?? '')) continue;
    const at = words.indexOf('LISTEN');
    if (at < 0) continue;
    const local = words[3] ?? '';
    const cutAt = Math.max(local.lastIndexOf('.'), local.lastIndexOf(':'));
    const portText = local.slice(cutAt + 1);
    if (cutAt < 0 || !/^\d+$/.test(portText)) continue;
    const port = Number(portText);
    if (!validPort(port)) continue;
    const prog: string[] = [];
    let closed = false;
    for (let i = at + 5; i < words.length; i++) {
      prog.push(words[i]);
      if (/:\d+$/.test(words[i])) {
        closed = true;
        break;
      }
    }
    if (!closed) continue;
    const joined = prog.join(' ');
    const colon = joined.lastIndexOf(':');
    const pid = Number(joined.slice(colon + 1));
    if (!Number.isInteger(pid) || pid <= 0) continue;
    addOnce(found, { pid, port, name: joined.slice(0, colon) }, true);
  }
  return [...found.values()];
}

/** `lsof -nP -iTCP -sTCP:LISTEN -F pcn`: "p" pid, "c" program, "n" address ending in ":port". */
export function parseLsofListen(text: string): Listener[] {
  const found = new Map<string, Listener>();
  let pid: number | undefined;
  let name = '';
  for (const line of lines(text)) {
    const field = line[0];
    const value = line.slice(1).trim();
    if (field === 'p') {
      pid = /^\d+$/.test(value) ? Number(value) : undefined;
    } else if (field === 'c') {
      name = value;
    } else if (field === 'n' && pid !== undefined && pid > 0) {
      const m = /:(\d+)$/.exec(value);
      if (!m) continue;
      const port = Number(m[1]);
      if (validPort(port)) addOnce(found, { pid, port, name }, false);
    }
  }
  return [...found.values()];
}

const TAG_NAMES: Record<string, keyof EnvTags> = {
  JORVALE_SESSION_ID: 'jorvale',
  JORVALE_PID: 'app',
  CLAUDE_CODE_SESSION_ID: 'claude',
  CODEX_THREAD_ID: 'codex',
  [TAG_DATA]: 'data',
};

/** One tag into the record; a later one of the same name wins, and a host pid that is no number clears it. */
function setTag(tags: EnvTags, name: string, value: string): void {
  const field = TAG_NAMES[name];
  if (field === 'app') {
    const n = Number(value);
    if (Number.isInteger(n) && n > 0) tags.app = n;
    else delete tags.app;
  } else if (field) {
    tags[field] = value;
  }
}

/** macOS `ps -wwE -o pid=,command=`: each process's words followed by its environment. */
export function parseEnvTags(text: string): Map<number, EnvTags> {
  const out = new Map<number, EnvTags>();
  const re = new RegExp(`(?<=^|\\s)(${Object.keys(TAG_NAMES).join('|')})=(\\S+)`, 'g');
  for (const line of lines(text)) {
    const m = /^\s*(\d+)(?:\s(.*))?$/.exec(line);
    if (!m) continue;
    const tags: EnvTags = {};
    for (const t of (m[2] ?? '').matchAll(re)) setTag(tags, t[1], t[2]);
    out.set(Number(m[1]), tags);
  }
  return out;
}

/**
 * Linux `/proc/<pid>/environ`: the environment a process started with, as NUL-separated name=value entries.
 * The value is taken whole (it may hold spaces); an entry without a name or a value is skipped, as `ps` shows
 * no tag for those either.
 */
export function parseEnviron(text: string): EnvTags {
  const tags: EnvTags = {};
  if (typeof text !== 'string') return tags;
  for (const entry of text.split('\0')) {
    const eq = entry.indexOf('=');
    if (eq > 0 && eq < entry.length - 1) setTag(tags, entry.slice(0, eq), entry.slice(eq + 1));
  }
  return tags;
}

/** `lsof -a -d cwd -p ... -Fpn`: each pid's working folder, the "n" value taken whole. */
export function parseLsofCwd(text: string): Map<number, string> {
  const out = new Map<number, string>();
  let pid: number | undefined;
  for (const line of lines(text)) {
    if (line[0] === 'p') pid = /^\d+$/.test(line.slice(1).trim()) ? Number(line.slice(1).trim()) : undefined;
    else if (line[0] === 'n' && pid !== undefined) out.set(pid, line.slice(1));
  }
  return out;
}

/** `lsof -Fpn -- files`: each file, as lsof prints it, to the pids that hold it open. */
export function parseLsofOpeners(text: string): Map<string, number[]> {
  const out = new Map<string, number[]>();
  let pid: number | undefined;
  for (const line of lines(text)) {
    if (line[0] === 'p') pid = /^\d+$/.test(line.slice(1).trim()) ? Number(line.slice(1).trim()) : undefined;
    else if (line[0] === 'n' && pid !== undefined) {
      const file = line.slice(1);
      const list = out.get(file);
      if (!list) out.set(file, [pid]);
      else if (!list.includes(pid)) list.push(pid);
    }
  }
  return out;
}

/**
 * Linux `/proc/<pid>/stat`: "pid (comm) state ppid pgrp ...". The program name may hold spaces and
 * parentheses of its own, so it runs to the last ")"; it is the same short name `ps` shows as `comm`.
 */
export function parseProcStat(text: string): ProcInfo | undefined {
  if (typeof text !== 'string') return undefined;
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 1 || close < open) return undefined;
  const pidText = text.slice(0, open).trim();
  const rest = text
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  if (!/^\d+$/.test(pidText) || rest.length < 3 || !/^\d+$/.test(rest[1]) || !/^\d+$/.test(rest[2])) return undefined;
  return { pid: Number(pidText), ppid: Number(rest[1]), pgid: Number(rest[2]), comm: text.slice(open + 1, close).trimEnd() };
}

/** One listening TCP socket as Linux lists it in `/proc/net/tcp` or `tcp6`. */
interface ProcSocket {
  port: number;
  /** The socket's inode, which a process's open-file links name as "socket:[inode]". */
  inode: number;
  /** Who made it. */
  uid: number;
}

/**
 * Linux `/proc/net/tcp` and `/proc/net/tcp6`: the sockets in the listening state ("0A"). The local
 * address ends in ":" and the port in hexadecimal; the owner is the eighth column, the inode the tenth.
 */
export function parseProcNetTcp(text: string): ProcSocket[] {
  const found: ProcSocket[] = [];
  const seen = new Set<number>();
  for (const line of lines(text)) {
    const w = line.trim().split(/\s+/);
    if (w.length < 10 || !/^\d+:$/.test(w[0]) || w[3] !== '0A') continue;
    const m = /:([0-9A-Fa-f]{1,4})$/.exec(w[1]);
    if (!m || !/^\d+$/.test(w[7]) || !/^\d+$/.test(w[9])) continue;
    const port = parseInt(m[1], 16);
    const inode = Number(w[9]);
    if (!validPort(port) || !(inode > 0) || seen.has(inode)) continue;
    seen.add(inode);
    found.push({ port, inode, uid: Number(w[7]) });
  }
  return found;
}

/** The inode of an open-file link that names a socket ("socket:[12345]"), else nothing. */
export function socketInode(link: string): number | undefined {
  const m = typeof link === 'string' ? /^socket:\[(\d+)\]$/.exec(link) : null;
  return m ? Number(m[1]) : undefined;
}

/** `ps -ww -o pid=,command=`: each pid's whole command line, trimmed. */
export function parseCommands(text: string): Map<number, string> {
  const out = new Map<number, string>();
  for (const line of lines(text)) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const cmd = m[2].trim();
    if (cmd) out.set(Number(m[1]), cmd);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Process trees

/** The process and then its parents, nearest first; never process 1, never a loop, at most 40. */
export function ancestry(pid: number, procs: Map<number, ProcInfo>): ProcInfo[] {
  const chain: ProcInfo[] = [];
  const seen = new Set<number>();
  let cur = procs.get(pid);
  while (cur && cur.pid > 1 && !seen.has(cur.pid) && chain.length < MAX_HOPS) {
    chain.push(cur);
    seen.add(cur.pid);
    cur = procs.get(cur.ppid);
  }
  return chain;
}

/** Every process a pid started, directly or not, depth first from the last-listed child; at most 2000. */
export function descendants(pid: number, procs: Map<number, ProcInfo>): number[] {
  const children = new Map<number, number[]>();
  for (const p of procs.values()) {
    if (p.pid === p.ppid) continue;
    const list = children.get(p.ppid);
    if (list) list.push(p.pid);
    else children.set(p.ppid, [p.pid]);
  }
  const out: number[] = [];
  const seen = new Set<number>([pid]);
  const stack = [...(children.get(pid) ?? [])];
  while (stack.length && out.length < MAX_DESCENDANTS) {
    const c = stack.pop()!;
    if (seen.has(c)) continue;
    seen.add(c);
    out.push(c);
    for (const g of children.get(c) ?? []) stack.push(g);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Tying a process to a session

function holds(repoPath: string, folder: string): boolean {
  if (!repoPath) return false;
  const root = repoPath.replace(/\/+$/, '');
  return folder === root || folder.startsWith(root + '/');
}

/** Which session a process runs for; the first rule that matches wins. */
export function matchSession(pid: number, ctx: MatchContext): SessionMatch {
  const exists = new Set(ctx.sessions.map((s) => s.id));
  const known = (id: string | undefined) => (id !== undefined && exists.has(id) ? id : undefined);
  let chain = ancestry(pid, ctx.procs);
  if (!chain.length) chain = [{ pid, ppid: 0, pgid: 0, comm: '' }];

  for (const p of chain) {
    const t = ctx.tags.get(p.pid);
    if (!t || (t.jorvale === undefined && t.claude === undefined && t.codex === undefined)) continue;
    const id =
      known(t.jorvale) ??
      (t.claude !== undefined ? known(ctx.agentIds.get(t.claude)) : undefined) ??
      (t.codex !== undefined ? known(ctx.agentIds.get(t.codex)) : undefined);
    if (id) return { how: 'tag', sessionId: id };
    break;
  }

  for (const p of chain) {
    const id = known(ctx.agentPids.get(p.pid));
    if (id) return { how: 'parent', sessionId: id };
  }

  const pgid = chain[0].pgid;
  if (pgid > 1) {
    const id = known(ctx.groups.get(pgid));
    if (id) return { how: 'group', sessionId: id };
  }

  let folder = ctx.cwds.get(pid);
  if (folder === undefined) {
    for (const p of chain) {
      folder = ctx.cwds.get(p.pid);
      if (folder !== undefined) break;
    }
  }
  if (folder !== undefined) {
    let best: { id: string; repoPath: string } | undefined;
    let bestLen = -1;
    for (const s of ctx.sessions) {
      if (typeof s.repoPath !== 'string' || !holds(s.repoPath, folder)) continue;
      const len = s.repoPath.replace(/\/+$/, '').length;
      if (len > bestLen) {
        best = s;
        bestLen = len;
      }
    }
    if (best) {
      const root = best.repoPath.replace(/\/+$/, '');
      const same = ctx.sessions.filter((s) => typeof s.repoPath === 'string' && s.repoPath && s.repoPath.replace(/\/+$/, '') === root);
      return same.length === 1 ? { how: 'folder', sessionId: best.id } : { how: 'folder', folder: best.repoPath };
    }
  }
  return { how: 'none' };
}

const DEV_RUNTIME =
  /^(?:node|nodejs|bun|deno|python[\d.]*|ruby[\d.]*|java|php[\d.]*|php-fpm|dotnet|go|air|next-server.*|vite|esbuild|uvicorn|gunicorn|hypercorn|puma|rails|hugo|caddy|flask|django|wrangler|workerd|convex.*|supabase|ollama)$/i;

/** A program that serves web applications, by its last path segment. */
export function isDevRuntime(comm: string): boolean {
  return typeof comm === 'string' && DEV_RUNTIME.test(lastSegment(comm).trim());
}

export const AGENT_PROGRAMS = ['claude', 'codex', 'opencode', 'agy'] as const;
const AGENT_RE = /^(?:claude|codex|opencode|agy)$/i;

/** An agent program, by its last path segment: it has its own card and is never a running row. */
export function isAgentProgram(comm: string): boolean {
  return typeof comm === 'string' && AGENT_RE.test(lastSegment(comm.trim()));
}

// ---------------------------------------------------------------------------------------------
// Names, ports and error lines

const word = (p: string) => new RegExp(`${NOT_BEFORE}(?:${p})${NOT_AFTER}`);

/** Well-known tools, first match wins; patterns are case-sensitive. */
const TOOLS: [RegExp, string][] = [
  [new RegExp(`${NOT_BEFORE}next(?=\\s|$)|next-server`), 'next'],
  [word('vite'), 'vite'],
  [word('astro'), 'astro'],
  [word('expo'), 'expo'],
  [word('nuxt'), 'nuxt'],
  [word('remix'), 'remix'],
  [word('svelte-kit|sveltekit'), 'sveltekit'],
  [word('storybook'), 'storybook'],
  [word('webpack'), 'webpack'],
  [word('wrangler'), 'wrangler'],
  [word('convex'), 'convex'],
  [word('uvicorn'), 'uvicorn'],
  [word('gunicorn'), 'gunicorn'],
  [word('flask'), 'flask'],
  [/manage\.py\s+runserver/, 'django'],
  [new RegExp(`${NOT_BEFORE}rails\\s+(?:s|server)${NOT_AFTER}`), 'rails'],
  [word('http\\.server'), 'http.server'],
  [new RegExp(`docker\\s+compose|${NOT_BEFORE}docker-compose${NOT_AFTER}`), 'docker'],
  [word('jupyter'), 'jupyter'],
  [word('celery'), 'celery'],
];

const SCRIPT_RE = new RegExp(`${NOT_BEFORE}(?:npm|pnpm|yarn|bun)\\s+(?:run\\s+)?([A-Za-z0-9_:.-]+)`, 'g');
const NOT_SCRIPTS = new Set(['install', 'i', 'add', 'exec', 'x', 'dlx', 'test']);
/** A package run once by name ("npx serve", "npm exec vite", "pnpm dlx http-server"): the package names it. */
const PACKAGE_RE = new RegExp(
  `${NOT_BEFORE}(?:(?:npx|bunx|pnpx)|(?:npm|pnpm|yarn|bun)\\s+(?:exec|x|dlx))\\s+((?:-{1,2}[A-Za-z][\\w-]*(?:=\\S*)?\\s+)*)(?:--\\s+)?([^\\s-]\\S*)`,
);
const RUNTIMES = /^(?:node|nodejs|bun|deno|python[\d.]*|ruby|tsx|ts-node)$/;
const SCRIPT_FILE = /\.(?:js|jsx|mjs|mjsx|ts|tsx|mts|mtsx|cjs|py|rb)$/;
const WRAPPERS = new Set(['bash', 'sh', 'zsh', 'sleep', 'nohup', 'exec', 'env', 'timeout']);
/**
 * A runtime's options whose value is the next word: that word is never the program it runs (a
 * "--require ./preload.cjs" names a preloaded helper, not the server).
 */
const VALUE_FLAGS = new Set([
  '-r',
  '--require',
  '--import',
  '--loader',
  '--experimental-loader',
  '-C',
  '--conditions',
  '--env-file',
  '--title',
  '--input-type',
  '--inspect-port',
  '--watch-path',
  '--cpu-prof-dir',
  '--heap-prof-dir',
  '--redirect-warnings',
  '-W',
  '-X',
]);
/** Options after which no script follows: the code is given inline. */
const INLINE_FLAGS = new Set(['-e', '--eval', '-p', '--print', '-c']);

/** A package's plain name: no scope, no version. */
function packageName(spec: string): string {
  const bare = spec.startsWith('@') ? spec.slice(spec.indexOf('/') + 1) : spec;
  const at = bare.indexOf('@');
  return lastSegment(at > 0 ? bare.slice(0, at) : bare);
}

/** What a runtime's command line runs: its script or module, skipping options and their values. */
function scriptOf(words: string[]): string {
  for (let i = 1; i < words.length; i++) {
    const w = words[i];
    if (INLINE_FLAGS.has(w)) return '';
    if (w === '-m') return words[i + 1] ?? '';
    if (VALUE_FLAGS.has(w)) {
      i++;
      continue;
    }
    if (w.startsWith('-')) continue;
    const m = SCRIPT_FILE.exec(w);
    if (m) return lastSegment(w).slice(0, -m[0].length);
    // A program file without an ending, named by its path ("node_modules/.bin/serve", "./bin/www").
    return w.includes('/') ? lastSegment(w) : '';
  }
  return '';
}

/** A short name (at most 24 characters) for a running program, from its command line and program. */
export function nameFor(command: string, comm = ''): string {
  const c = typeof command === 'string' ? command.trim() : '';
  const prog = typeof comm === 'string' ? comm : '';
  for (const [re, name] of TOOLS) if (re.test(c) || re.test(prog)) return name;

  for (const m of c.matchAll(SCRIPT_RE)) if (!NOT_SCRIPTS.has(m[1])) return cut(m[1], 24);
  const pkg = PACKAGE_RE.exec(c);
  if (pkg && packageName(pkg[2])) return cut(packageName(pkg[2]), 24);

  const rest = c.replace(/^(?:cd\s+(?:"[^"]*"|'[^']*'|\S+)\s*&&\s*)*/, '').replace(/^(?:[A-Za-z0-9_]+=\S*\s+)*/, '');
  const words = rest.split(/\s+/).filter(Boolean);
  const base = words.length ? lastSegment(words[0]) : '';
  if (RUNTIMES.test(base)) {
    const script = scriptOf(words);
    if (script) return cut(script, 24);
  }
  if (base && !WRAPPERS.has(base)) return cut(base, 24);
  const tail = lastSegment(prog)
    .replace(/\s*\([^()]*\)\s*$/, '')
    .trim();
  return cut(tail || 'job', 24);
}

const URL_RE = /https?:\/\/[^\s"'`<>()]+/gi;
const PORT_WORDS = new RegExp(
  `${NOT_BEFORE}(?:listening|running|started|serving|available)${NOT_AFTER}[^\\r\\n]{0,40}?${NOT_BEFORE}port\\s*:?\\s*(\\d{2,5})(?!\\d)`,
  'gi',
);

/** The local ports a piece of output names: local web addresses first, then "listening on port N" and the like. */
export function portsIn(text: string): number[] {
  if (typeof text !== 'string' || !text) return [];
  const out: number[] = [];
  const add = (n: number) => {
    if (validPort(n) && !out.includes(n)) out.push(n);
  };
  for (const m of text.matchAll(URL_RE)) {
    const url = m[0].replace(/[.,;:!]+$/, '');
    if (!previewOf(url)) continue;
    const authority = /^https?:\/\/([^/?#\\]*)/i.exec(url)?.[1] ?? '';
    const host = authority.slice(authority.lastIndexOf('@') + 1);
    const port = /:(\d{1,5})$/.exec(host);
    if (port) add(Number(port[1]));
  }
  for (const m of text.matchAll(PORT_WORDS)) add(Number(m[1]));
  return out;
}

const NONE_SAID = [new RegExp(`${NOT_BEFORE}(?:0|no|zero)\\s+(?:error|failure|problem)s?${NOT_AFTER}`, 'i'), /errors?\s*[:=]\s*0(?!\d)/i];
const ERROR_SAID = [
  /^\[?[A-Za-z0-9_]*\]?\s*(?:(?:error|fatal|panic|uncaught|unhandled|traceback|exception)\b|err!)/i,
  /[A-Za-z0-9_](?:Error|Exception)[:(]/,
  new RegExp(`${NOT_BEFORE}(?:error|fatal)\\s*(?:\\[[A-Za-z0-9_-]+\\])?\\s*:`, 'i'),
  new RegExp(`${NOT_BEFORE}failed\\s+to\\s+(?:compile|start|load|connect|bind|resolve)${NOT_AFTER}`, 'i'),
  new RegExp(`${NOT_BEFORE}(?:EADDRINUSE|ECONNREFUSED|ENOENT|EACCES|MODULE_NOT_FOUND)${NOT_AFTER}`),
  /npm ERR!/,
  /^(?:✘|✖|×\s)/,
];

/** A log line a person would call an error. */
export function isErrorLine(line: string): boolean {
  if (typeof line !== 'string') return false;
  const s = line.trim();
  if (!s || s.length > 2000) return false;
  if (NONE_SAID.some((re) => re.test(s))) return false;
  return ERROR_SAID.some((re) => re.test(s));
}
