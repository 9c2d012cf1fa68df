// The pty host: a small program of its own that owns the pseudo-terminals, so that a native terminal
// library never runs inside the host process. The host forks it with a message channel; it takes "spawn",
// "input", "resize" and "kill" and answers "started", "data", "exit" and "error". Output is gathered for a
// few milliseconds with one timer for all terminals, so a burst of output makes few messages. It ends when
// the host goes away, hanging up every terminal it still holds.
import { accessSync, constants as fsConstants, realpathSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { spawn as ptySpawn, type IPty } from '@lydell/node-pty';
import { PTY_GATHER_MS, PTY_MIN_COLS, PTY_MIN_ROWS, type FromPtyHost, type PtySpawn, type ToPtyHost } from '../../shared/terminal';
import { realClock, type Clock, type TimerId } from '../clock';

export const PTY_HOST_TITLE = 'Jorvale terminals';

type SpawnPty = (
  file: string,
  args: string[],
  opts: {
    name: string;
    cols: number;
    rows: number;
    cwd: string;
    env: Record<string, string>;
  },
) => IPty;

const size = (n: unknown, min: number): number => {
  const v = typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : min;
  return Math.max(min, v);
};

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Checks what the pseudo-terminal library would only report from inside the new process. */
function checkStart(msg: PtySpawn): void {
  if (typeof msg.file !== 'string' || !msg.file) throw new Error('No program was given.');
  if (typeof msg.cwd !== 'string' || !msg.cwd) throw new Error('No folder was given.');
  let dir = false;
  try {
    dir = statSync(msg.cwd).isDirectory();
  } catch {
    dir = false;
  }
  if (!dir) throw new Error(`The folder ${msg.cwd} does not exist.`);
  if (msg.file.includes('/')) {
    try {
      accessSync(msg.file, fsConstants.X_OK);
    } catch {
      throw new Error(`${msg.file} cannot be run.`);
    }
  }
}

export class PtyHost {
  private readonly terms = new Map<string, IPty>();
  // Insertion order is the order in which the ids first had output since the last flush.
  private readonly gathered = new Map<string, string>();
  private timer?: TimerId;

  constructor(
    private readonly send: (msg: FromPtyHost) => void,
    private readonly spawnPty: SpawnPty = ptySpawn as SpawnPty,
    private readonly clock: Clock = realClock,
  ) {}

  handle(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const msg = raw as ToPtyHost;
    const id = (msg as { id?: unknown }).id;
    if (typeof id !== 'string') return;
    try {
      switch (msg.type) {
        case 'spawn':
          this.spawn(msg);
          break;
        case 'input':
          if (typeof msg.data === 'string') this.terms.get(id)?.write(msg.data);
          break;
        case 'resize':
          this.terms.get(id)?.resize(size(msg.cols, PTY_MIN_COLS), size(msg.rows, PTY_MIN_ROWS));
          break;
        case 'kill':
          if (typeof msg.signal === 'string') this.terms.get(id)?.kill(msg.signal);
          break;
        default:
          break;
      }
    } catch (e) {
      this.send({ type: 'error', id, message: messageOf(e) });
    }
  }

  private spawn(msg: PtySpawn): void {
    checkStart(msg);
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(msg.env ?? {})) if (typeof v === 'string') env[k] = v;
    const args = Array.isArray(msg.args) ? msg.args.filter((a): a is string => typeof a === 'string') : [];
    const old = this.terms.get(msg.id);
    const term = this.spawnPty(msg.file, args, {
      name: 'xterm-256color',
      cols: size(msg.cols, PTY_MIN_COLS),
      rows: size(msg.rows, PTY_MIN_ROWS),
      cwd: msg.cwd,
      env,
    });
    // A new start under an id still in use replaces the old terminal, whose end then reports nothing.
    this.terms.set(msg.id, term);
    if (old) {
      try {
        old.kill('SIGHUP');
      } catch {
        /* already gone */
      }
    }
    term.onData((data) => {
      if (this.terms.get(msg.id) !== term) return;
      this.gathered.set(msg.id, (this.gathered.get(msg.id) ?? '') + data);
      if (this.timer === undefined) this.timer = this.clock.setTimeout(() => this.flush(), PTY_GATHER_MS);
    });
    term.onExit(({ exitCode, signal }) => {
      if (this.terms.get(msg.id) !== term) return;
      // Whatever every terminal gathered goes first, so a terminal's last output always comes before its end.
      this.flush();
      this.terms.delete(msg.id);
      const out: FromPtyHost = { type: 'exit', id: msg.id, code: exitCode };
      if (signal) out.signal = signal;
      this.send(out);
    });
    this.send({ type: 'started', id: msg.id, pid: term.pid });
  }

  flush(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const batch = [...this.gathered];
    this.gathered.clear();
    for (const [id, data] of batch) this.send({ type: 'data', id, data });
  }

  /** Hangs up every terminal it holds. */
  hangUpAll(): void {
    for (const term of this.terms.values()) {
      try {
        term.kill('SIGHUP');
      } catch {
        /* already gone */
      }
    }
    this.terms.clear();
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.gathered.clear();
  }
}

function main(): void {
  try {
    process.title = PTY_HOST_TITLE;
  } catch {
    /* not allowed here */
  }
  const host = new PtyHost((msg) => {
    if (!process.connected) return;
    // A failed write (the host closed the channel a moment ago) comes to the callback instead of crashing
    // this process with an unheard 'error'; the disconnect ends us.
    try {
      process.send?.(msg, undefined, undefined, () => {});
    } catch {
      /* the host is gone */
    }
  });
  process.on('message', (msg) => host.handle(msg));
  const end = () => {
    host.hangUpAll();
    process.exit(0);
  };
  process.on('disconnect', end);
  process.on('SIGTERM', end);
  process.on('SIGHUP', end);
}

/** Whether this module is the program that was started (not one imported by another). */
function isEntry(): boolean {
  try {
    const entry = process.argv[1];
    return !!entry && realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

// Only a started copy with a message channel runs; importing the module starts nothing.
if (typeof process.send === 'function' && isEntry()) main();
