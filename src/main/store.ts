// The host's one persistent store: the whole AppState in memory, written to "state.json", and one
// append-only chat log per session in "sessions/". A chat log is read from the disk once, the first
// time it is asked for, into an index that every append keeps up to date (./chatLog.ts).
//
// A state write goes to "state.json.tmp", is flushed to the disk, and is then renamed over
// "state.json", so a crash or a kill at any moment leaves either the old file or the new one, whole.
//
// A write that fails (a full disk, say) never reaches the operation that changed the state: the
// session manager goes on with what it was doing, the state and the chat lines not yet on disk stay
// in memory, the writes are tried again until the disk takes them, and whoever made the store hears
// once that saving fails and once that it works again.
import { randomUUID } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { repairState } from '../shared/stateRepair';
import type { AppState, ChatItem } from '../shared/types';
import { ChatLog, LineCache } from './chatLog';
import { newestPage } from './chatTail';
import { realClock, type Clock, type TimerId } from './clock';
import { makePrivateDir, PRIVATE_FILE, privateHandle } from './shell/privateFiles';

/** How long after the first change of a burst the state is written. */
export const SAVE_DELAY_MS = 150;
/** How long after a failed write it is tried again, for as long as writes fail. */
export const RETRY_MS = 2000;
/** How many chat logs stay read in memory: the chats in use now, not every chat ever opened. */
export const CHAT_LOGS_KEPT = 64;

/** What the user is told once when the sessions cannot be saved. */
export const DISK_FULL = 'The disk is full: Jorvale cannot save your sessions. Free some space; nothing is lost while it stays open.';
/** The answer of a request that would make something while the disk cannot take it. */
export const NOT_SAVED_FULL = 'The disk is full, so this was not saved. Free some space and try again.';

const reasonOf = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));
const isFull = (e: unknown): boolean => {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
};

/** The sentence for the user when writes fail with this error. */
export function troubleWords(e: unknown): string {
  return isFull(e) ? DISK_FULL : `Jorvale cannot save your sessions (${reasonOf(e)}). Nothing is lost while it stays open.`;
}

/** The sentence of a request refused because what it made could not be written. */
export function notSavedWords(e: unknown): string {
  return isFull(e) ? NOT_SAVED_FULL : `This could not be saved (${reasonOf(e)}), so it was not made. Try again.`;
}

/** What the last start found in "state.json" that the user should hear of. */
export interface LoadNote {
  /** "unreadable": the file was moved aside and the state started empty; "repaired": values were reset. */
  kind: 'repaired' | 'unreadable';
  /** Where the file as it was is kept. */
  keptAt: string;
}

/** The sentence for the user about what the last start found. */
export function loadNoteWords(note: LoadNote): string {
  return note.kind === 'unreadable'
    ? `Jorvale could not read its saved sessions and started empty. The old file is kept at ${note.keptAt}.`
    : `Some saved sessions had values Jorvale could not read; they were reset. The old file is kept at ${note.keptAt}.`;
}

/** The two ways the store puts bytes on the disk. */
export interface StoreFiles {
  /** Replaces a file whole. */
  write(file: string, text: string): void;
  /** Adds text at a file's end, making the file when missing. */
  append(file: string, text: string): void;
}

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
  /** Writes began to fail (with the first error), or work again (with nothing). Never thrown back. */
  onTrouble?: (e: unknown) => void;
  /** Where the bytes go; tests that cannot make a small disk give writes that fail as a full one does. */
  files?: StoreFiles;
  /** How many characters of recent chat lines the logs keep in memory together; tests make it none, so that every item is read from the disk. */
  chatCache?: number;
}

/** How many mended places the log names before it says how many more there were. */
const FIXES_LOGGED = 20;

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
    if (fd !== undefined)
      try {
        closeSync(fd);
      } catch {
        /* already closed */
      }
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
  /** Chat logs known to end with a whole line: checked before the first append, and after every failed one. */
  private readonly clean = new Set<string>();
  /** What last start found in "state.json" that the user should hear of. */
  loadNote?: LoadNote;
  private readonly files: StoreFiles;
  private readonly onTrouble?: (e: unknown) => void;
  private readonly chatCache: LineCache;
  /** Writes fail: the trouble was told, its end is not yet. */
  private failing = false;
  /** The state in memory is newer than the file because a write failed. */
  private stateBehind = false;
  /** Chat lines the disk did not take yet, by log file, in order. */
  private readonly unwritten = new Map<string, string[]>();
  /** The chat logs read so far, by log file, each kept up to date by every append. */
  private readonly logs = new Map<string, ChatLog>();
  private retryTimer: TimerId | undefined;
  /** Where this run kept the file as it was before its first repair; a later repair keeps that copy. */
  private keptAside: string | undefined;

  constructor(dir: string, opts: StoreOptions = {}) {
    this.dir = dir;
    this.file = join(dir, STATE_FILE);
    this.clock = opts.clock ?? realClock;
    this.log = opts.log ?? ((...a) => console.error(...a));
    this.files = opts.files ?? { write: writeWhole, append: (f, t) => appendFileSync(f, t, { mode: PRIVATE_FILE }) };
    this.onTrouble = opts.onTrouble;
    this.chatCache = new LineCache(opts.chatCache);
    makePrivateDir(join(dir, SESSIONS_DIR));
    this.state = this.load();
  }

  /** The state from "state.json"; a file that cannot be used is moved aside and the state starts empty. */
  load(): AppState {
    if (!existsSync(this.file)) return emptyState();
    let raw: unknown;
    let problem: string | undefined;
    try {
      // A byte-order mark, as some editors write, is no part of the JSON.
      raw = JSON.parse(readFileSync(this.file, 'utf8').replace(/^\uFEFF/, ''));
      problem = stateProblem(raw);
    } catch (e) {
      problem = e instanceof Error ? e.message : String(e);
    }
    if (problem !== undefined) {
      const aside = `${this.file}.broken-${this.clock.now()}`;
      try {
        renameSync(this.file, aside);
        this.loadNote = { kind: 'unreadable', keptAt: aside };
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
    // Values of the wrong type, at any depth, are mended: one bad field never costs a session.
    const { fixes } = repairState(state as Record<string, unknown>, randomUUID);
    if (fixes.length) this.repaired(fixes);
    return state;
  }

  /** Keeps the file as it was (once per run) and notes the repair. */
  private repaired(fixes: string[]): void {
    if (this.keptAside === undefined) {
      const base = `${this.file}.before-repair-${this.clock.now()}`;
      for (let n = 1; n < 100 && this.keptAside === undefined; n++) {
        const aside = n === 1 ? base : `${base}-${n}`;
        try {
          copyFileSync(this.file, aside, constants.COPYFILE_EXCL);
          this.keptAside = aside;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
            this.log('[store] could not keep a copy of state.json before mending it:', e);
            break;
          }
        }
      }
    }
    const named = fixes.slice(0, FIXES_LOGGED).join(', ') + (fixes.length > FIXES_LOGGED ? ` and ${fixes.length - FIXES_LOGGED} more` : '');
    this.log(
      `[store] state.json held values of the wrong type; mended ${named}` +
        (this.keptAside ? `; the file as it was is kept at ${this.keptAside}` : ''),
    );
    if (this.keptAside) this.loadNote = { kind: 'repaired', keptAt: this.keptAside };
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
      } catch {
        // A timed write has no caller to tell; it is tried again, and the trouble was reported.
      }
    }, SAVE_DELAY_MS);
  }

  /**
   * Writes now, taking over a pending timed write. A failure leaves nothing pending but a retry, and
   * reaches the caller, for the few that must know the state is on disk.
   */
  flush(): void {
    if (this.timer !== undefined) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
    try {
      this.files.write(this.file, JSON.stringify(this.state, null, 2));
    } catch (e) {
      this.stateBehind = true;
      this.failed(e);
      throw e;
    }
    this.stateBehind = false;
    this.wrote();
  }

  /** True while writes fail and something waits in memory for the disk. */
  get behind(): boolean {
    return this.stateBehind || this.unwritten.size > 0;
  }

  /** Writes what is pending and lets go of the timers. */
  dispose(): void {
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.timer === undefined && !this.behind) return;
    this.retry();
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.behind) this.log('[store] some changes could not be written before the end');
  }

  private failed(e: unknown): void {
    if (!this.failing) {
      this.failing = true;
      this.log('[store] write failed:', e);
      try {
        this.onTrouble?.(e);
      } catch (err) {
        this.log('[store] telling of the trouble failed:', err);
      }
    }
    if (this.retryTimer === undefined) {
      this.retryTimer = this.clock.setTimeout(() => {
        this.retryTimer = undefined;
        this.retry();
      }, RETRY_MS);
    }
  }

  private wrote(): void {
    if (!this.failing || this.behind) return;
    this.failing = false;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.log('[store] writing works again');
    try {
      this.onTrouble?.(undefined);
    } catch (err) {
      this.log('[store] telling of the trouble failed:', err);
    }
  }

  /** Tries again every write that failed: the chat lines first, then the state. */
  private retry(): void {
    for (const file of [...this.unwritten.keys()]) this.writeLines(file);
    if (this.stateBehind || this.timer !== undefined) {
      try {
        this.flush();
      } catch {
        /* tried again later */
      }
    }
  }

  /** The session's chat log. An id is a name, never a path: one that could lead elsewhere is refused. */
  chatFile(id: string): string {
    if (!isLogName(id)) throw new Error('No such session');
    return join(this.dir, SESSIONS_DIR, `${id}.jsonl`);
  }

  /** Adds one line to the session's chat log; a line the disk does not take waits in memory, in order. */
  appendChat(sessionId: string, item: ChatItem): void {
    const file = this.chatFile(sessionId);
    const lines = this.unwritten.get(file);
    const line = JSON.stringify(item) + '\n';
    if (lines) lines.push(line);
    else this.unwritten.set(file, [line]);
    this.logs.get(file)?.added(item, line);
    this.writeLines(file);
  }

  /** Appends the lines of a log that wait; answers whether they are on disk now. */
  private writeLines(file: string): boolean {
    const lines = this.unwritten.get(file);
    if (!lines) return true;
    let lead: '' | '\n' = '';
    if (!this.clean.has(file)) {
      // A crash, or a write the disk took only part of, can leave the last line cut short; the new
      // line must not be glued onto it.
      if (!endsClean(file)) lead = '\n';
      this.clean.add(file);
    }
    try {
      this.files.append(file, lead + lines.join(''));
    } catch (e) {
      this.clean.delete(file);
      this.failed(e);
      return false;
    }
    this.unwritten.delete(file);
    this.logs.get(file)?.wrote(lead, lines);
    this.wrote();
    return true;
  }

  /**
   * The session's chat log, read from the disk the first time it is asked for and kept up to date by
   * every append from then on; nothing for an id that names no log. A log that cannot be read (other
   * than missing) is not kept, and its error reaches the caller.
   */
  chatLog(sessionId: string): ChatLog | undefined {
    if (!isLogName(sessionId)) return undefined;
    const file = this.chatFile(sessionId);
    let log = this.logs.get(file);
    this.logs.delete(file);
    if (!log || log.stale) {
      // Lines the disk has not taken yet are part of the chat all the same.
      log = ChatLog.read(file, this.unwritten.get(file), this.chatCache);
    }
    // The most recently used last; the least recently used is let go of, and read again when asked for.
    this.logs.set(file, log);
    for (const old of this.logs.keys()) {
      if (this.logs.size <= CHAT_LOGS_KEPT) break;
      this.logs.delete(old);
    }
    return log;
  }

  /** The session's chat in time order; a later line with the same id replaces the earlier one in its place. */
  readChat(sessionId: string): ChatItem[] {
    return this.fromLog(sessionId, (log) => log?.items() ?? []);
  }

  /**
   * One page of the session's chat (`ChatLog.page`): the newest, or the one before the item `before`;
   * nothing when the chat holds no such item.
   */
  chatPage(sessionId: string, before?: string): { items: ChatItem[]; more: boolean } | undefined {
    if (before === undefined && isLogName(sessionId)) {
      // A chat not read yet opens with its newest page read from the end of its log, not the whole log.
      const file = this.chatFile(sessionId);
      const log = this.logs.get(file);
      if (!log || log.stale) {
        const page = newestPage(file, this.unwritten.get(file));
        if (page) return page;
      }
    }
    return this.fromLog(sessionId, (log) => (log ? log.page(before) : before === undefined ? { items: [], more: false } : undefined));
  }

  /** Reads from the session's log; when something else wrote the log meanwhile, it is read afresh, once. */
  private fromLog<T>(sessionId: string, read: (log: ChatLog | undefined) => T): T {
    try {
      return read(this.chatLog(sessionId));
    } catch (e) {
      if (!this.logs.get(this.chatFile(sessionId))?.stale) throw e;
      return read(this.chatLog(sessionId));
    }
  }

  deleteChat(sessionId: string): void {
    if (!isLogName(sessionId)) return;
    const file = this.chatFile(sessionId);
    this.clean.delete(file);
    this.unwritten.delete(file);
    this.logs.delete(file);
    rmSync(file, { force: true });
  }
}
