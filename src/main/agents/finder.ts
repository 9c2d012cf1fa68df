// Finds the programs the user installed and starts them. Agent programs are usually installed
// through version or package managers that only the user's login shell puts on the PATH, so the
// shell is asked once for its PATH and environment, and every child program is looked for on,
// and started with, what it answered.
import { spawn, spawnSync, type ChildProcess, type ChildProcessWithoutNullStreams, type StdioOptions } from 'node:child_process';
import { accessSync, constants as fsConstants, readdirSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { TAG_DATA, TAG_PORT, TAG_SESSION } from '../../shared/tags';

const q = (s: string) => `"${s}"`;

/** Asks the shell for its PATH between "__JV__" markers and its whole environment between "__JVENV__" markers. */
export const PROBE = [`printf ${q('__JV__%s__JV__')} ${q('$PATH')}`, `printf ${q('__JVENV__')}`, '/usr/bin/env -0', `printf ${q('__JVENV__')}`].join(
  '; ',
);

export const SHELL_TIMEOUT_MS = 8000;
export const VERSION_TIMEOUT_MS = 3000;
export const RUN_TIMEOUT_MS = 20_000;
export const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

/** The agent programs of which the newest copy on the PATH is preferred. */
export const AGENT_TOOLS = ['claude', 'codex', 'agy', 'opencode'] as const;

// Variables that belong to one shell process or to the system's own session, and the API key,
// which must never reach Claude Code so that it uses its own login.
const SKIP_PREFIXES = ['__CF', 'XPC_'];
const SKIP_NAMES = new Set(['PWD', 'OLDPWD', 'SHLVL', '_', 'TERM_SESSION_ID', 'ANTHROPIC_API_KEY']);

export function skipEnv(name: string): boolean {
  return SKIP_NAMES.has(name) || SKIP_PREFIXES.some((p) => name.startsWith(p));
}

const FIXED_HOME_DIRS = [
  '.local/bin',
  '.claude/local',
  '.opencode/bin',
  '.bun/bin',
  '.volta/bin',
  '.npm-global/bin',
  '.local/share/mise/shims',
  '.asdf/shims',
  'Library/pnpm',
];
const FIXED_DIRS = ['/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin'];

type Env = Record<string, string | undefined>;

export interface FinderConfig {
  /** The host's own environment: its SHELL, PATH and every variable children inherit. */
  env: Env;
  /** The folder the per-user install folders are looked for in. */
  home: string;
  shellTimeoutMs: number;
  versionTimeoutMs: number;
  runTimeoutMs: number;
  log: (line: string) => void;
  error: (line: string) => void;
  /** The login shell's answer, when it was asked before the finder was made (the entry asks first thing). */
  shellAnswer?: Promise<ShellAnswer>;
}

function configOf(over: Partial<FinderConfig>): FinderConfig {
  const env = over.env ?? process.env;
  return {
    env,
    home: env.HOME || homedir(),
    shellTimeoutMs: SHELL_TIMEOUT_MS,
    versionTimeoutMs: VERSION_TIMEOUT_MS,
    runTimeoutMs: RUN_TIMEOUT_MS,
    log: (line) => console.log(line),
    error: (line) => console.error(line),
    ...over,
  };
}

// ---------------------------------------------------------------------------------------------
// The shell probe

export function shellCmd(env: Env): { file: string; args: string[] } {
  return { file: env.SHELL || '/bin/zsh', args: ['-lic', PROBE] };
}

/** The probe's output to the shell's PATH and environment; only the marked parts are read. */
export function parseProbe(out: string): { path: string; env: Record<string, string> } {
  const env: Record<string, string> = {};
  const start = out.indexOf('__JVENV__');
  const end = out.lastIndexOf('__JVENV__');
  if (start >= 0 && end > start) {
    for (const piece of out.slice(start + '__JVENV__'.length, end).split('\0')) {
      const eq = piece.indexOf('=');
      if (eq < 1) continue;
      const name = piece.slice(0, eq);
      if (skipEnv(name)) continue;
      env[name] = piece.slice(eq + 1);
    }
  }
  let path = env.PATH ?? '';
  if (!path) {
    const a = out.indexOf('__JV__');
    const b = a >= 0 ? out.indexOf('__JV__', a + '__JV__'.length) : -1;
    if (b >= 0) path = out.slice(a + '__JV__'.length, b).trim();
  }
  return { path, env };
}

/** Natural order: runs of digits compare by their value, so "v20.1.0" comes after "v9.11.2". */
export function naturalCompare(a: string, b: string): number {
  const ta = a.match(/\d+|\D+/g) ?? [];
  const tb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(ta.length, tb.length); i++) {
    const x = ta[i];
    const y = tb[i];
    if (x === y) continue;
    const dx = /^\d/.test(x);
    const dy = /^\d/.test(y);
    if (dx && dy) {
      const nx = BigInt(x);
      const ny = BigInt(y);
      if (nx !== ny) return nx < ny ? -1 : 1;
      return x.length - y.length;
    }
    return x < y ? -1 : 1;
  }
  return ta.length - tb.length;
}

/** The "bin" folder of the newest node that nvm installed, if any. */
export function nvmBin(home: string): string | undefined {
  const dir = join(home, '.nvm', 'versions', 'node');
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return undefined;
  }
  if (!entries.length) return undefined;
  const newest = [...entries].sort(naturalCompare)[entries.length - 1];
  return join(dir, newest, 'bin');
}

/** The effective PATH: the shell's, then the usual per-user and system install folders, then the host's. */
export function buildPath(shellPath: string, home: string, hostPath = ''): string {
  const parts = [
    ...shellPath.split(delimiter),
    ...FIXED_HOME_DIRS.map((d) => join(home, d)),
    nvmBin(home) ?? '',
    ...FIXED_DIRS,
    ...hostPath.split(delimiter),
  ];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of parts) {
    const p = raw.trim();
    if (!p || seen.has(p)) continue;
    seen.add(p);
    out.push(p);
  }
  return out.join(delimiter);
}

interface Captured {
  stdout: string;
  error?: string;
}

/** What the login shell printed for the probe, and why it failed when it did. */
export type ShellAnswer = Captured;

/** Asks the login shell for its PATH and environment once, in the background; it never fails. */
export function askLoginShell(env: Env, timeoutMs: number = SHELL_TIMEOUT_MS): Promise<ShellAnswer> {
  const { file, args } = shellCmd(env);
  return capture(file, args, { env, timeoutMs });
}

/**
 * Runs a program once for what it prints, in the caller's process group. At the time limit it is
 * killed outright, since an interactive shell may ignore the terminate signal; output beyond the
 * limit ends it too. What it printed before counts either way, and this never fails.
 */
function capture(file: string, args: string[], opts: { env: Env; timeoutMs: number; cwd?: string }): Promise<Captured> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let done = false;
    let child: ChildProcess;
    let timer: NodeJS.Timeout | undefined;
    const finish = (error?: string) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      child.stdout?.destroy();
      resolve({ stdout: Buffer.concat(chunks).toString('utf8'), error });
    };
    const end = (error: string) => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }
      finish(error);
    };
    try {
      child = spawn(file, args, { cwd: opts.cwd, env: opts.env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (e) {
      resolve({ stdout: '', error: (e as Error).message });
      return;
    }
    child.stdout!.on('data', (chunk: Buffer) => {
      if (done) return;
      const room = MAX_OUTPUT_BYTES - bytes;
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        bytes = MAX_OUTPUT_BYTES;
        end(`${file} printed more than ${MAX_OUTPUT_BYTES} bytes`);
        return;
      }
      chunks.push(chunk);
      bytes += chunk.length;
    });
    child.stdout!.on('error', () => {
      /* the end of the process reports it */
    });
    child.on('error', (e) => finish(e.message));
    child.on('close', (code, signal) => {
      if (code === 0) finish();
      else finish(signal ? `${file} ended by ${signal}` : `${file} exited with code ${code}`);
    });
    timer = setTimeout(() => end(`${file} did not answer within ${opts.timeoutMs} ms`), opts.timeoutMs);
  });
}

function isUserExecutable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type Version = [number, number, number];

/** The first "digits.digits" (optionally ".digits") in a text. */
export function versionOf(text: string): Version | undefined {
  const m = /(\d+)\.(\d+)(?:\.(\d+))?/.exec(text);
  if (!m) return undefined;
  return [Number(m[1]), Number(m[2]), m[3] === undefined ? 0 : Number(m[3])];
}

export function isNewer(a: Version, b: Version): boolean {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

export interface SpawnToolOptions {
  cwd: string;
  env?: Record<string, string>;
}

/** How a program run once for its answer is started: its folder, its whole environment and its pipes. */
export interface StartOptions {
  cwd?: string;
  env: Record<string, string | undefined>;
  stdio: StdioOptions;
  /** Left running on its own after the host ends (the installer of an update). */
  detached?: boolean;
}

/**
 * What the host hands to the parts that run a program of the computer (git, self-update's installer, the
 * one-shot agent calls): they find and start programs through it and never on their own.
 */
export interface ProgramRunner {
  /** The full path of a program on the effective PATH. */
  locate(name: string): string | undefined;
  /** The environment every child program gets. */
  childEnv(): Record<string, string>;
  /** An agent program, as the leader of its own process group, with three pipes. */
  spawnTool(name: string, args: string[], opts: SpawnToolOptions): ChildProcessWithoutNullStreams;
  /** A program run once for its answer, in the host's own process group unless detached; never through a shell. */
  start(file: string, args: string[], opts: StartOptions): ChildProcess;
}

/**
 * The program finder: what the login shell answered (its PATH and environment, asked once), where each
 * program is, and the one child environment. The host makes one; everything that starts a program of the
 * user's gets it from there.
 */
export class Finder implements ProgramRunner {
  readonly config: FinderConfig;
  private shellEnv: Record<string, string> = {};
  private cachedPath: string | undefined;
  private readonly located = new Map<string, string>();
  private loading: Promise<void> | undefined;
  /** Tags of the host itself beside its pid (which data folder it works on), set once the host knows them. */
  private hostTags: Record<string, string> = {};

  constructor(over: Partial<FinderConfig> = {}) {
    this.config = configOf(over);
  }

  // ── The shell probe ─────────────────────────────────────────────────────────────────────────

  private useProbe(out: string): void {
    const parsed = parseProbe(out);
    this.shellEnv = parsed.env;
    this.cachedPath = this.buildPath(parsed.path);
    this.located.clear();
  }

  /** The effective PATH for what the shell answered. */
  buildPath(shellPath: string): string {
    return buildPath(shellPath, this.config.home, this.config.env.PATH ?? '');
  }

  /** Asks the login shell once, in the background; completes (never fails) once the newest copies are chosen. */
  loadShellEnv(): Promise<void> {
    if (this.loading) return this.loading;
    this.loading = (async () => {
      const r = await (this.config.shellAnswer ?? askLoginShell(this.config.env, this.config.shellTimeoutMs));
      if (r.error && !r.stdout) this.config.error(`[path] could not read your shell settings: ${r.error}`);
      this.useProbe(r.stdout);
      try {
        await this.pickNewest();
      } catch {
        // a copy that does not answer simply has no version
      }
    })();
    return this.loading;
  }

  /** The effective PATH; probes the shell at once (blocking) when no probe has answered yet. */
  effectivePath(): string {
    if (this.cachedPath !== undefined) return this.cachedPath;
    const { file, args } = shellCmd(this.config.env);
    let out = '';
    try {
      const r = spawnSync(file, args, {
        env: this.config.env as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: this.config.shellTimeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: MAX_OUTPUT_BYTES,
      });
      out = r.stdout ? r.stdout.toString('utf8') : '';
    } catch {
      out = '';
    }
    this.useProbe(out);
    return this.cachedPath ?? '';
  }

  // ── Finding programs ────────────────────────────────────────────────────────────────────────

  /** The full path of a program on the effective PATH; a program not found is looked for again next time. */
  locate(name: string): string | undefined {
    const known = this.located.get(name);
    if (known) return known;
    for (const dir of this.effectivePath().split(delimiter)) {
      if (!dir) continue;
      const p = join(dir, name);
      if (isUserExecutable(p)) {
        this.located.set(name, p);
        return p;
      }
    }
    return undefined;
  }

  /** Every executable copy of a program on the effective PATH, in PATH order; links to one file count once. */
  copies(name: string): string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const dir of this.effectivePath().split(delimiter)) {
      if (!dir) continue;
      const p = join(dir, name);
      if (!isUserExecutable(p)) continue;
      let real = p;
      try {
        real = realpathSync(p);
      } catch {
        /* counts by its own path */
      }
      if (seen.has(real)) continue;
      seen.add(real);
      out.push(p);
    }
    return out;
  }

  async askVersion(path: string): Promise<Version | undefined> {
    const r = await capture(path, ['--version'], { env: this.childEnv(), timeoutMs: this.config.versionTimeoutMs });
    return versionOf(r.stdout);
  }

  /** Prefers the newest copy of each agent program over the one first on the PATH. */
  async pickNewest(): Promise<void> {
    await Promise.all(
      AGENT_TOOLS.map(async (name) => {
        try {
          const list = this.copies(name);
          if (list.length < 2) return;
          const versions = await Promise.all(list.map((p) => this.askVersion(p).catch(() => undefined)));
          let best = 0;
          for (let i = 1; i < list.length; i++) {
            const v = versions[i];
            const bv = versions[best];
            if (v && bv && isNewer(v, bv)) best = i;
          }
          if (best === 0) return;
          const show = (v: Version | undefined) => (v ? v.join('.') : 'unknown');
          this.config.log(
            `[path] ${name}: using ${list[best]} (${show(versions[best])}), newer than ${list[0]} (${show(versions[0])}) first on your PATH`,
          );
          this.located.set(name, list[best]);
        } catch {
          // a copy that cannot be asked keeps the first one
        }
      }),
    );
  }

  // ── Child programs ──────────────────────────────────────────────────────────────────────────

  /** The environment every child program gets, built anew at each call. */
  childEnv(): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.config.env)) if (v !== undefined) env[k] = v;
    Object.assign(env, this.shellEnv);
    env.PATH = this.effectivePath();
    if (!env.LANG && !env.LC_ALL) env.LANG = 'en_US.UTF-8';
    delete env.ANTHROPIC_API_KEY;
    // Session tags belong to the session a child is started for: a host started from inside another host's
    // session must not hand that session's tags to the shared servers and one-off calls.
    delete env[TAG_SESSION];
    delete env[TAG_PORT];
    delete env[TAG_DATA];
    return env;
  }

  /** A variable the host reads on the user's behalf: the login shell's value when it sets one, else the host's. */
  userSetting(name: string): string | undefined {
    if (Object.prototype.hasOwnProperty.call(this.shellEnv, name)) return this.shellEnv[name];
    return this.config.env[name];
  }

  /** The tags every program `spawnTool` starts carries beside `JORVALE_PID`. */
  setHostTags(tags: Record<string, string>): void {
    this.hostTags = { ...tags };
  }

  /** Starts a program as the leader of its own process group, with three pipes; fails when it is not installed. */
  spawnTool(name: string, args: string[], opts: SpawnToolOptions): ChildProcessWithoutNullStreams {
    const file = this.locate(name);
    if (!file) throw new Error(`${name} is not installed (looked in your PATH).`);
    const env = { ...this.childEnv(), PWD: opts.cwd, JORVALE_PID: String(process.pid), ...this.hostTags, ...(opts.env ?? {}) };
    return spawn(file, args, { cwd: opts.cwd, env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  }

  start(file: string, args: string[], opts: StartOptions): ChildProcess {
    return spawn(file, args, {
      cwd: opts.cwd,
      env: opts.env as NodeJS.ProcessEnv,
      stdio: opts.stdio,
      detached: opts.detached === true,
      windowsHide: true,
    });
  }

  /** Runs a program once and completes with what it printed; never fails. */
  async run(name: string, args: string[]): Promise<string> {
    const file = this.locate(name);
    if (!file) return '';
    const r = await capture(file, args, { env: this.childEnv(), timeoutMs: this.config.runTimeoutMs, cwd: process.cwd() });
    return r.stdout;
  }
}

/** Signals the process group that a program leads, or the program alone when that fails. */
export function killTree(child?: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (!child || child.pid === undefined) return;
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      process.kill(child.pid, signal);
    } catch {
      /* already gone */
    }
  }
}

/** Hands every non-blank line of a stream to the callback, in order, as data arrives. */
export function onLines(
  stream: Readable | null | undefined,
  onLine: (line: string) => void,
  error: (line: string) => void = (l) => console.error(l),
): void {
  if (!stream) return;
  const decoder = new StringDecoder('utf8');
  let pending = '';
  const give = (line: string) => {
    if (!/\S/.test(line)) return;
    try {
      onLine(line);
    } catch (e) {
      error(`[path] a line reader failed: ${(e as Error)?.message ?? e}`);
    }
  };
  const take = (text: string) => {
    let start = 0;
    let i = text.indexOf('\n');
    while (i >= 0) {
      let line = pending + text.slice(start, i);
      pending = '';
      if (line.endsWith('\r')) line = line.slice(0, -1);
      give(line);
      start = i + 1;
      i = text.indexOf('\n', start);
    }
    pending += text.slice(start);
  };
  stream.on('data', (chunk: Buffer | string) => take(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
  stream.on('end', () => {
    take(decoder.end());
    const rest = pending;
    pending = '';
    give(rest);
  });
  stream.on('error', () => {
    /* the program's end reports it */
  });
}
