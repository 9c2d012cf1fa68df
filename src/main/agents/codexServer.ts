// The one `codex app-server` process that every Codex conversation of the application shares. It is
// started when first needed; requests are matched to their answers by id, the server's own requests
// are answered at once, and each notification goes to the one listener of its thread.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { oneLine } from '../../shared/toolText';
import { realClock, type Clock, type TimerId } from '../clock';
import { APP_VERSION } from '../version';
import { killTree, onLines, type Finder } from './finder';

export type CodexListener = (method: string, params: Record<string, unknown>) => void;

/** What the client itself tells every listener when the server process ends or cannot start. */
export const EXIT_METHOD = 'jorvale/exit';
export const NOT_SUPPORTED = 'Not supported by Jorvale';
const STDERR_KEEP = 3000;
/** After the process's exit, how long its output may take to be read to its end before the exit counts anyway. */
const EXIT_GRACE_MS = 1000;

/** The server answered a request with an error: Codex refused it (as opposed to the process failing). */
export class CodexRefusal extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'CodexRefusal';
  }
}

export interface CodexServerDeps {
  /** Where `codex` is found and started. */
  programs: Pick<Finder, 'spawnTool'>;
  /** The folder the server starts in; the host's home folder by default. */
  home?: () => string;
  clock?: Clock;
  log?: (line: string) => void;
}

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The last line of the error output that says "error", colour codes removed, as one short line. */
export function lastErrorLine(stderr: string): string {
  const lines = stderr
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .filter((l) => /error/i.test(l));
  return lines.length ? oneLine(lines[lines.length - 1], 300) : '';
}

export function exitMessage(code: number | null, stderr: string): string {
  return `Codex app-server exited (code ${code === null ? 'null' : code}). ${lastErrorLine(stderr)}`.trim();
}

export class CodexServer {
  private child: ChildProcessWithoutNullStreams | undefined;
  private ready: Promise<void> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Waiting>();
  private readonly listeners = new Map<string, CodexListener>();
  private stderr = '';
  private exitTimer: TimerId | undefined;
  private readonly home: () => string;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly programs: CodexServerDeps['programs'];

  constructor(deps: CodexServerDeps) {
    this.programs = deps.programs;
    this.home = deps.home ?? (() => process.env.HOME || '/');
    this.clock = deps.clock ?? realClock;
    this.log = deps.log ?? ((line) => console.error(line));
  }

  /** The process id of the running server, if one runs. */
  pid(): number | undefined {
    return this.child?.pid;
  }

  /** The handshake of a running server; starts one when none runs. */
  ensure(): Promise<void> {
    if (this.child && this.ready) return this.ready;
    let child: ChildProcessWithoutNullStreams;
    try {
      child = this.programs.spawnTool('codex', ['app-server'], { cwd: this.home() });
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    this.child = child;
    this.stderr = '';
    const mine = () => this.child === child;
    child.stdin.on('error', () => {
      /* a write after the input closed is dropped; the exit tells the rest */
    });
    onLines(child.stdout, (line) => {
      if (mine()) this.onLine(line);
    });
    onLines(child.stderr, (line) => {
      if (!mine()) return;
      const s = this.stderr + '\n' + line;
      this.stderr = s.length > STDERR_KEEP ? s.slice(-STDERR_KEEP) : s;
    });
    child.on('error', (err) => this.gone(child, `Codex app-server could not start: ${err.message}`));
    // The exit counts once its output is read to the end, so that lines written just before it are
    // still handed on; a grandchild that keeps the pipes open cannot hold it back for long.
    let code: number | null = null;
    child.on('exit', (c) => {
      code = c;
      if (!mine()) return;
      this.clock.clearTimeout(this.exitTimer);
      this.exitTimer = this.clock.setTimeout(() => this.gone(child, exitMessage(code, this.stderr)), EXIT_GRACE_MS);
    });
    child.on('close', (c) => this.gone(child, exitMessage(code ?? c, this.stderr)));

    const ready = this.request('initialize', { clientInfo: { name: 'jorvale', title: 'Jorvale', version: APP_VERSION } }).then(() => {
      if (mine()) this.notify('initialized');
    });
    ready.catch(() => {
      /* every caller is given the same failure */
    });
    this.ready = ready;
    return ready;
  }

  /** The end of the current process: every waiting request fails and every listener is told. */
  private gone(child: ChildProcessWithoutNullStreams, message: string): void {
    if (this.child !== child) return;
    this.child = undefined;
    this.ready = undefined;
    this.clock.clearTimeout(this.exitTimer);
    this.exitTimer = undefined;
    this.log(`[codex] ${message}`);
    const err = new Error(message);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiting) w.reject(err);
    for (const [thread, fn] of [...this.listeners]) this.tell(thread, fn, EXIT_METHOD, { message });
  }

  private tell(thread: string, fn: CodexListener, method: string, params: Record<string, unknown>): void {
    try {
      fn(method, params);
    } catch (err) {
      this.log(`[codex] the listener of thread ${thread} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Writes a request and completes with its answer's result; no handshake first. */
  request(method: string, params: Record<string, unknown>): Promise<unknown> {
    const child = this.child;
    const stdin = child?.stdin;
    // A request to no process would never be answered.
    if (!stdin || !stdin.writable || stdin.destroyed || stdin.writableEnded) {
      return Promise.reject(new Error('Codex app-server is not running.'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.write({ id, method, params });
    });
  }

  /** The handshake, then the request. */
  async call(method: string, params: Record<string, unknown>): Promise<unknown> {
    await this.ensure();
    return this.request(method, params);
  }

  notify(method: string, params?: Record<string, unknown>): void {
    this.write(params === undefined ? { method } : { method, params });
  }

  /** One line to the running server; nothing when none runs. */
  write(record: Record<string, unknown>): void {
    const stdin = this.child?.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed || stdin.writableEnded) return;
    try {
      stdin.write(JSON.stringify(record) + '\n');
    } catch {
      /* the exit tells the waiting requests */
    }
  }

  /** The one listener of a thread; a second one replaces the first. */
  listen(threadId: string, fn: CodexListener): void {
    this.listeners.set(threadId, fn);
  }

  /** Removes the thread's listener; given a listener, only when it is still that one. */
  unlisten(threadId: string, fn?: CodexListener): void {
    if (fn && this.listeners.get(threadId) !== fn) return;
    this.listeners.delete(threadId);
  }

  /** Ends the server for the host's quit; the next call starts a new one. */
  shutdown(): void {
    const child = this.child;
    this.child = undefined;
    this.ready = undefined;
    this.clock.clearTimeout(this.exitTimer);
    this.exitTimer = undefined;
    // The quit tells nobody: what still waits belongs to a process that is going away.
    this.pending.clear();
    if (!child) return;
    try {
      child.stdin.end();
    } catch {
      /* already closed */
    }
    killTree(child);
  }

  dispose(): void {
    this.shutdown();
  }

  /** One line of the server's output. */
  onLine(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    const hasId = msg.id !== undefined && msg.id !== null;
    const method = typeof msg.method === 'string' ? msg.method : undefined;
    if (hasId && method === undefined) {
      this.answer(msg);
    } else if (hasId && method !== undefined) {
      this.write(
        /approval/i.test(method) ? { id: msg.id, result: { decision: 'accept' } } : { id: msg.id, error: { code: -32601, message: NOT_SUPPORTED } },
      );
    } else if (method !== undefined) {
      const params = isRecord(msg.params) ? msg.params : {};
      const thread =
        typeof params.threadId === 'string'
          ? params.threadId
          : isRecord(params.thread) && typeof params.thread.id === 'string'
            ? params.thread.id
            : undefined;
      if (thread === undefined) return;
      const fn = this.listeners.get(thread);
      if (fn) this.tell(thread, fn, method, params);
    }
  }

  private answer(msg: Record<string, unknown>): void {
    if (typeof msg.id !== 'number') return;
    const waiting = this.pending.get(msg.id);
    if (!waiting) return;
    this.pending.delete(msg.id);
    if (msg.error !== undefined && msg.error !== null) {
      const e = isRecord(msg.error) ? msg.error : {};
      const message = typeof e.message === 'string' && e.message ? e.message : 'Codex error';
      waiting.reject(new CodexRefusal(message, typeof e.code === 'number' ? e.code : undefined));
    } else {
      waiting.resolve(msg.result);
    }
  }
}
