// The host's one persistent store: the whole AppState in memory, written to "state.json", and one
// append-only chat log per session in "sessions/".
//
// A state write goes to "state.json.tmp", is flushed to the disk, and is then renamed over
// "state.json", so a crash or a kill at any moment leaves either the old file or the new one, whole.
import {
  appendFileSync, closeSync, existsSync, fsyncSync, openSync, readFileSync, readSync,
  renameSync, rmSync, statSync, writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { AppState, ChatItem } from '../shared/types';
import { realClock, type Clock, type TimerId } from './clock';
import { makePrivateDir, PRIVATE_FILE, privateHandle } from './shell/privateFiles';

/** How long after the first change of a burst the state is written. */
export const SAVE_DELAY_MS = 150;

export const STATE_FILE = 'state.json';
export const SESSIONS_DIR = 'sessions';

/** The list fields of the state; a file where one of them is not a list is treated as unreadable. */
const LIST_FIELDS = ['projects', 'repos', 'sessions', 'workflows', 'archived', 'builtinsAdded'] as const;
const RECORD_LISTS = ['projects', 'repos', 'sessions', 'workflows', 'archived'] as const;

export function emptyState(): AppState {
  return { version: 1, projects: [], repos: [], sessions: [], workflows: [] };
}

export interface StoreOptions {
  clock?: Clock;
  log?: (...args: unknown[]) => void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A session id that can name a file in the sessions folder. */
function isLogName(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[\\/\0]/.test(id);
}

/** Why a parsed state file cannot be used, or nothing when it can. */
function stateProblem(raw: unknown): string | undefined {
  if (!isRecord(raw)) return 'it is not a JSON object';
  for (const f of LIST_FIELDS) {
    if (f in raw && raw[f] !== undefined && !Array.isArray(raw[f])) return `"${f}" is not a list`;
  }
  return undefined;
}

/** Writes `text` to `file` so that the file is, at every moment, either its old self or the new text. */
export function writeWhole(file: string, text: string): void {
  const tmp = file + '.tmp';
  const fd = openSync(tmp, 'w', PRIVATE_FILE);
  try {
    privateHandle(fd);
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  syncDir(join(file, '..'));
}

/** Makes a rename durable. Not every platform can open a folder for this; there it is skipped. */
function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // The rename itself is already atomic; only its durability across a power loss is at stake.
  } finally {
    if (fd !== undefined) try { closeSync(fd); } catch { /* already closed */ }
  }
}

/** True when the file is empty or ends with a line feed, so that the next line starts clean. */
function endsClean(file: string): boolean {
  let fd: number | undefined;
  try {
    const size = statSync(file).size;
    if (size === 0) return true;
    fd = openSync(file, 'r');
    const b = Buffer.alloc(1);
    readSync(fd, b, 0, 1, size - 1);
    return b[0] === 0x0a;
  } catch {
    return true;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export class Store {
  readonly dir: string;
  readonly file: string;
  state: AppState;
  private readonly clock: Clock;
  private readonly log: (...args: unknown[]) => void;
  private timer: TimerId | undefined;
  /** Chat logs checked this run for a line cut short by an earlier crash. */
  private readonly clean = new Set<string>();

  constructor(dir: string, opts: StoreOptions = {}) {
    this.dir = dir;
    this.file = join(dir, STATE_FILE);
    this.clock = opts.clock ?? realClock;
    this.log = opts.log ?? ((...a) => console.error(...a));
    makePrivateDir(join(dir, SESSIONS_DIR));
    this.state = this.load();
  }

  /** The state from "state.json"; a file that cannot be used is moved aside and the state starts empty. */
  load(): AppState {
    if (!existsSync(this.file)) return emptyState();
    let raw: unknown;
    let problem: string | undefined;
    try {
      raw = JSON.parse(readFileSync(this.file, 'utf8'));
      problem = stateProblem(raw);
    } catch (e) {
      problem = e instanceof Error ? e.message : String(e);
    }
    if (problem !== undefined) {
      const aside = `${this.file}.broken-${this.clock.now()}`;
      try {
        renameSync(this.file, aside);
        this.log(`[store] state.json could not be read (${problem}); moved it to ${aside} and started empty`);
      } catch (e) {
        this.log(`[store] state.json could not be read (${problem}) nor moved aside:`, e);
      }
      return emptyState();
    }
    const state = { ...emptyState(), ...(raw as Record<string, unknown>) } as AppState;
    for (const f of LIST_FIELDS) if (state[f] === undefined) delete state[f];
    state.projects ??= [];
    state.repos ??= [];
    state.sessions ??= [];
    state.workflows ??= [];
    // An entry that is no record carries nothing to keep, and would trip every reader of the list.
    for (const f of RECORD_LISTS) {
      const list = state[f] as unknown[] | undefined;
      if (!list) continue;
      const kept = list.filter(isRecord);
      if (kept.length !== list.length) {
        this.log(`[store] left out ${list.length - kept.length} unreadable entries of "${f}"`);
        (state as Record<string, unknown>)[f] = kept;
      }
    }
    if (state.builtinsAdded) state.builtinsAdded = state.builtinsAdded.filter((k) => typeof k === 'string');
    return state;
  }

  /** True while a timed write waits. */
  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** Writes soon: the first call of a burst starts the timer, later ones ride along. */
  save(): void {
    if (this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      try {
        this.flush();
      } catch (e) {
        // A timed write has no caller to tell; the next change schedules another try.
        this.log('[store] write failed:', e);
      }
    }, SAVE_DELAY_MS);
  }

  /** Writes now, taking over a pending timed write. A failure reaches the caller and leaves nothing pending. */
  flush(): void {
    if (this.timer !== undefined) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
    writeWhole(this.file, JSON.stringify(this.state, null, 2));
  }

  /** Writes what is pending and lets go of the timer. */
  dispose(): void {
    if (this.timer === undefined) return;
    try {
      this.flush();
    } catch (e) {
      this.log('[store] write failed:', e);
    }
  }

  /** The session's chat log. An id is a name, never a path: one that could lead elsewhere is refused. */
  chatFile(id: string): string {
    if (!isLogName(id)) throw new Error('No such session');
    return join(this.dir, SESSIONS_DIR, `${id}.jsonl`);
  }

  appendChat(sessionId: string, item: ChatItem): void {
    const file = this.chatFile(sessionId);
    let line = JSON.stringify(item) + '\n';
    if (!this.clean.has(file)) {
      // A crash can leave the last line cut short; the new line must not be glued onto it.
      if (!endsClean(file)) line = '\n' + line;
      this.clean.add(file);
    }
    appendFileSync(file, line, { mode: PRIVATE_FILE });
  }

  /** The session's chat in time order; a later line with the same id replaces the earlier one in its place. */
  readChat(sessionId: string): ChatItem[] {
    if (!isLogName(sessionId)) return [];
    let text: string;
    try {
      text = readFileSync(this.chatFile(sessionId), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const items: ChatItem[] = [];
    const at = new Map<string, number>();
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      let v: unknown;
      try {
        v = JSON.parse(line);
      } catch {
        continue;
      }
      if (!isRecord(v) || typeof v.id !== 'string') continue;
      const item = v as unknown as ChatItem;
      const i = at.get(item.id);
      if (i === undefined) {
        at.set(item.id, items.length);
        items.push(item);
      } else {
        items[i] = item;
      }
    }
    const key = (c: ChatItem) => (typeof c.t === 'number' && Number.isFinite(c.t) ? c.t : 0);
    return items.sort((a, b) => key(a) - key(b));
  }

  deleteChat(sessionId: string): void {
    if (!isLogName(sessionId)) return;
    const file = this.chatFile(sessionId);
    this.clean.delete(file);
    rmSync(file, { force: true });
  }
}
