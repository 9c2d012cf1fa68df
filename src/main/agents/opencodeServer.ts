// The one `opencode serve` process that every OpenCode conversation of the host shares. It is started when
// first needed, on a loopback port the host picks (OpenCode's own "--port 0" listens on 4096), behind a fresh
// password of its own; every request carries it. One event feed follows the whole server, and each event
// goes to the listeners of its OpenCode session. When the process ends, every listener is told, and the
// next request starts a new one.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { oneLine } from '../../shared/toolText';
import { realClock, type Clock, type TimerId } from '../clock';
import { killTree, onLines, type Finder } from './finder';
import { isRec, type Rec } from './jsonLine';
import { eventSession, feedPayload, listeningPort } from './opencode';

/** What the server itself tells every listener when its process ends or cannot start. */
export const EXIT_EVENT = 'jorvale.exit';
/** The longest wait for a start: a first start on a fresh home sets up OpenCode's database first. */
export const START_LIMIT_MS = 120_000;
/** How often a start is tried when OpenCode could not listen on the port picked for it. */
const START_TRIES = 3;
/** Before the feed is opened again after it broke while the server still runs. */
const FEED_AGAIN_MS = 1000;
const STDERR_KEEP = 3000;
/** After the process's exit, how long its output may take to be read to its end before the exit counts anyway. */
const EXIT_GRACE_MS = 1000;
/** The most of an answer that is read; a larger one is cut off and fails. */
const ANSWER_MAX = 64 * 1024 * 1024;
const USER = 'opencode';

export type OpencodeListener = (type: string, properties: Rec) => void;

export interface OpencodeAnswer {
  status: number;
  /** The answer as JSON, or its text when it is not JSON. */
  body: unknown;
}

export interface OpencodeServerDeps {
  /** Where `opencode` is found and started. */
  programs: Pick<Finder, 'spawnTool' | 'locate'>;
  /** The starts that open OpenCode's database, one at a time while it is not set up (shared with the model list). */
  firstStart: FirstStart;
  /** The folder the server starts in; the host's home folder by default. */
  home?: () => string;
  clock?: Clock;
  log?: (line: string) => void;
  startLimitMs?: number;
}

// ---------------------------------------------------------------------------------------------
// The very first start on a home

/** OpenCode's database; it is set up by the first start on a home. */
export function opencodeDatabase(env: Record<string, string | undefined>): string {
  const base = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return join(base, 'opencode', 'opencode.db');
}

/**
 * The starts of OpenCode that open its database. Two first starts on a fresh home race over setting the
 * database up and one of them fails, so while no database exists, starts go one at a time: each waits until the
 * start before it has set the database up (`settled`, or its end).
 */
export class FirstStart {
  private going: Promise<void> | undefined;

  /** `database` says where OpenCode's database is, read at every start. */
  constructor(private readonly database: () => string) {}

  async run<T>(start: (settled: () => void) => Promise<T>): Promise<T> {
    while (this.going) await this.going;
    if (existsSync(this.database())) return start(() => {});
    let release = () => {};
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.going = mine;
    const settled = () => {
      if (this.going === mine) this.going = undefined;
      release();
    };
    try {
      return await start(settled);
    } finally {
      settled();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The server

/** A loopback port nobody listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

interface Link {
  port: number;
  auth: string;
}

export function lastErrorLine(stderr: string): string {
  const lines = stderr
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const errors = lines.filter((l) => /error/i.test(l) && !/^error:?\s*unexpected error$/i.test(l));
  const pick = errors.length ? errors[errors.length - 1] : (lines[lines.length - 1] ?? '');
  return oneLine(pick, 300);
}

export class OpencodeServer {
  private child: ChildProcess | undefined;
  private ready: Promise<Link> | undefined;
  private link: Link | undefined;
  private feed: http.ClientRequest | undefined;
  private feedTimer: TimerId | undefined;
  private readonly listeners = new Map<string, Set<OpencodeListener>>();
  /** The words of each ended process's exit. */
  private readonly exits = new WeakMap<ChildProcess, string>();
  private agent = new http.Agent({ keepAlive: true });
  private readonly home: () => string;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly startLimitMs: number;
  private readonly programs: OpencodeServerDeps['programs'];
  private readonly firstStart: FirstStart;

  constructor(deps: OpencodeServerDeps) {
    this.programs = deps.programs;
    this.firstStart = deps.firstStart;
    this.home = deps.home ?? (() => process.env.HOME || '/');
    this.clock = deps.clock ?? realClock;
    this.log = deps.log ?? ((line) => console.error(line));
    this.startLimitMs = deps.startLimitMs ?? START_LIMIT_MS;
  }

  /** The process id of the running server, if one runs. */
  pid(): number | undefined {
    return this.child?.pid;
  }

  /** Why no server could be started now, when that is known before trying: the program is not installed. */
  missing(): string | undefined {
    return this.child || this.programs.locate('opencode') ? undefined : 'opencode is not installed (looked in your PATH).';
  }

  /** A running server with its feed open; starts one when none runs. */
  async ensure(): Promise<void> {
    await this.linked();
  }

  private linked(): Promise<Link> {
    if (this.ready) return this.ready;
    const ready = this.firstStart.run(async (settled) => {
      // The port was free when it was picked; another program may take it before OpenCode listens on it.
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.start(settled);
        } catch (err) {
          if (attempt >= START_TRIES || !/ServeError/.test(err instanceof Error ? err.message : '')) throw err;
        }
      }
    });
    this.ready = ready;
    ready.catch(() => {
      if (this.ready === ready) this.ready = undefined;
    });
    return ready;
  }

  private async start(settled: () => void): Promise<Link> {
    const port = await freePort();
    const password = randomBytes(24).toString('base64url');
    const child = this.programs.spawnTool('opencode', ['serve', '--hostname', '127.0.0.1', '--port', String(port)], {
      cwd: this.home(),
      env: { OPENCODE_SERVER_PASSWORD: password, OPENCODE_SERVER_USERNAME: USER },
    });
    this.child = child;
    child.stdin?.on('error', () => {
      /* nothing is written */
    });
    try {
      child.stdin?.end();
    } catch {
      /* already closed */
    }
    let stderr = '';
    onLines(child.stderr, (line) => {
      const s = stderr + '\n' + line;
      stderr = s.length > STDERR_KEEP ? s.slice(-STDERR_KEEP) : s;
    });
    const link: Link = { port, auth: 'Basic ' + Buffer.from(`${USER}:${password}`).toString('base64') };
    const mine = () => this.child === child;

    const listening = new Promise<void>((resolve, reject) => {
      let timer: TimerId | undefined = this.clock.setTimeout(() => {
        timer = undefined;
        reject(new Error("OpenCode's server did not start in time."));
      }, this.startLimitMs);
      const stopTimer = () => {
        this.clock.clearTimeout(timer);
        timer = undefined;
      };
      onLines(child.stdout, (line) => {
        if (listeningPort(line) === port) {
          stopTimer();
          resolve();
        }
      });
      child.on('error', (err) => {
        stopTimer();
        reject(new Error(`OpenCode's server could not start: ${err.message}`));
      });
      child.on('close', (code) => {
        stopTimer();
        reject(new Error(exitWords(code, stderr)));
      });
    });
    child.on('error', (err) => this.gone(child, `OpenCode's server could not start: ${err.message}`));
    // The exit counts once its output is read to the end, so that its last words are kept; a program it
    // started that holds the pipes open cannot hold it back for long.
    let exitTimer: TimerId | undefined;
    child.on('exit', (code) => {
      exitTimer = this.clock.setTimeout(() => this.gone(child, exitWords(code, stderr)), EXIT_GRACE_MS);
    });
    child.on('close', (code) => {
      this.clock.clearTimeout(exitTimer);
      this.gone(child, exitWords(child.exitCode ?? code, stderr));
    });

    try {
      await listening;
      settled();
      if (!mine()) throw new Error(exitWords(child.exitCode, stderr));
      this.link = link;
      await this.openFeed(child, link);
      return link;
    } catch (err) {
      if (mine()) {
        this.gone(child, err instanceof Error ? err.message : String(err));
        killTree(child);
      }
      throw err;
    }
  }

  /** The end of the current process: every listener is told; the next request starts a new one. */
  private gone(child: ChildProcess, message: string): void {
    if (!this.exits.has(child)) this.exits.set(child, message);
    if (this.child !== child) return;
    const wasUp = !!this.link;
    this.child = undefined;
    // A start still under way fails by itself, and forgets itself then.
    if (wasUp) this.ready = undefined;
    this.link = undefined;
    this.closeFeed();
    this.log(`[opencode] ${message}`);
    for (const set of [...this.listeners.values()]) for (const fn of [...set]) fn(EXIT_EVENT, { message });
  }

  private closeFeed(): void {
    this.clock.clearTimeout(this.feedTimer);
    this.feedTimer = undefined;
    const feed = this.feed;
    this.feed = undefined;
    feed?.destroy();
  }

  /** Opens the feed of every event of the server; done once the server says it is connected. */
  private openFeed(child: ChildProcess, link: Link): Promise<void> {
    return new Promise((resolve, reject) => {
      let connected = false;
      const req = http.request(
        {
          host: '127.0.0.1',
          port: link.port,
          method: 'GET',
          path: '/global/event',
          agent: false,
          headers: { authorization: link.auth, accept: 'text/event-stream' },
        },
        (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            reject(new Error(`OpenCode's server refused its event feed (status ${res.statusCode}).`));
            return;
          }
          onLines(res, (line) => {
            const payload = feedPayload(line);
            if (!payload) return;
            if (!connected) {
              connected = true;
              resolve();
            }
            this.dispatch(payload.type, payload.properties);
          });
          res.on('error', () => {});
          res.on('close', () => this.feedBroke(child, req));
        },
      );
      req.on('error', (err) => {
        if (!connected) reject(new Error(`OpenCode's event feed could not open: ${err.message}`));
        this.feedBroke(child, req);
      });
      req.end();
      this.feed = req;
    });
  }

  /** A feed that ends while its server still runs is opened again. */
  private feedBroke(child: ChildProcess, req: http.ClientRequest): void {
    if (this.feed !== req || this.child !== child || !this.link) return;
    this.feed = undefined;
    const link = this.link;
    this.clock.clearTimeout(this.feedTimer);
    this.feedTimer = this.clock.setTimeout(() => {
      this.feedTimer = undefined;
      if (this.child === child && this.link === link)
        this.openFeed(child, link).catch(() => {
          /* tried again when it breaks */
        });
    }, FEED_AGAIN_MS);
  }

  private dispatch(type: string, properties: Rec): void {
    const id = eventSession(properties);
    const set = id ? this.listeners.get(id) : undefined;
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(type, properties);
      } catch (err) {
        this.log(`[opencode] an event handler failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /** Hands every event of an OpenCode session to the listener; the server's end too. */
  listen(sessionId: string, fn: OpencodeListener): void {
    let set = this.listeners.get(sessionId);
    if (!set) this.listeners.set(sessionId, (set = new Set()));
    set.add(fn);
  }

  unlisten(sessionId: string, fn: OpencodeListener): void {
    const set = this.listeners.get(sessionId);
    if (!set) return;
    set.delete(fn);
    if (!set.size) this.listeners.delete(sessionId);
  }

  /**
   * One request to the server, started when none runs. Answers whatever status the server gives; fails only
   * when the server cannot be reached, with words for the user. `signal` gives the request up.
   */
  async request(method: 'GET' | 'POST', path: string, body?: unknown, signal?: AbortSignal): Promise<OpencodeAnswer> {
    return this.send(await this.linked(), method, path, body, signal);
  }

  /** The same request to the server that runs now, if any: nothing is started for it. */
  async tell(method: 'GET' | 'POST', path: string, body?: unknown): Promise<OpencodeAnswer | undefined> {
    if (!this.ready || !this.child) return undefined;
    return this.send(await this.ready, method, path, body);
  }

  private send(link: Link, method: 'GET' | 'POST', path: string, body?: unknown, signal?: AbortSignal): Promise<OpencodeAnswer> {
    const child = this.child;
    const data = body === undefined ? undefined : JSON.stringify(body);
    // A server that died under a request says so by its exit, which may come a moment after the broken
    // connection: its words say more than the connection's.
    const unreachable = (err: Error): Promise<Error> => {
      if (err.name === 'AbortError') return Promise.resolve(err);
      const plain = new Error(`OpenCode's server could not be reached: ${err.message}`);
      if (!child) return Promise.resolve(plain);
      const said = this.exits.get(child);
      if (said !== undefined) return Promise.resolve(new Error(said));
      return new Promise((resolve) => {
        const timer = this.clock.setTimeout(() => resolve(plain), EXIT_GRACE_MS + 500);
        child.once('close', () => {
          this.clock.clearTimeout(timer);
          resolve(new Error(this.exits.get(child) ?? plain.message));
        });
      });
    };
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { authorization: link.auth, accept: 'application/json' };
      if (data !== undefined) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = String(Buffer.byteLength(data));
      }
      const req = http.request({ host: '127.0.0.1', port: link.port, method, path, headers, agent: this.agent, signal }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > ANSWER_MAX) {
            req.destroy(new Error('OpenCode gave an answer too long to read.'));
            return;
          }
          chunks.push(c);
        });
        res.on('error', (err) => {
          void unreachable(err).then(reject);
        });
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = text ? JSON.parse(text) : undefined;
          } catch {
            /* kept as text */
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      });
      req.on('error', (err) => {
        void unreachable(err).then(reject);
      });
      req.end(data);
    });
  }

  /** Ends the server; its exit tells no one. A later request starts a new one. */
  shutdown(): void {
    const child = this.child;
    this.child = undefined;
    this.ready = undefined;
    this.link = undefined;
    this.closeFeed();
    this.agent.destroy();
    this.agent = new http.Agent({ keepAlive: true });
    killTree(child);
  }
}

function exitWords(code: number | null, stderr: string): string {
  return `OpenCode's server exited (code ${code === null ? 'null' : code}). ${lastErrorLine(stderr)}`.trim();
}

/** The error words of a refused request: OpenCode's {name, data: {message}}, else its status. */
export function refusalWords(answer: OpencodeAnswer): string {
  const b = answer.body;
  const data = isRec(b) && isRec(b.data) ? b.data : undefined;
  const said = typeof data?.message === 'string' && data.message.trim() ? data.message : typeof b === 'string' && b.trim() ? b : '';
  return oneLine(said || `OpenCode answered with status ${answer.status}.`, 400);
}
