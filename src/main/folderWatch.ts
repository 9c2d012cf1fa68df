// Files that agents (or the user, in another editor) write must reach the page without waiting for a
// turn to end. Two services watch for them: `FolderWatch` follows the folders of the one session the
// window shows, and `DocsWatch` keeps one recursive watch on the whole "docs" folder, which holds every
// session's docs folder. Both only say "look again"; what changed is found by reading the files.
//
// The file-system watch itself sits behind `StartWatch`, so that the timing rules can be driven by a
// fake watcher and a fake clock. The real one is chokidar on native watches: Node's own recursive
// watch misses events on Linux, and polling would cost even when nothing changes.
import { watch as chokidarWatch } from 'chokidar';
import { readdirSync, statSync } from 'node:fs';
import { basename, relative, sep } from 'node:path';
import { isInside } from '../shared/docsNote';
import { isNoise } from '../shared/outputs';
import { realClock, type Clock, type TimerId } from './clock';
import { docsDir, ensureDocsDir } from './session/docs';
import { makePrivateDir } from './shell/privateFiles';
import type { SessionManager } from './sessionManager';

/** A folder to watch: with everything below it (`deep`), else its own entries only. */
export interface WatchSpot {
  path: string;
  deep?: boolean;
}

/** What a started watch reports. */
export interface WatchRequest {
  recursive: boolean;
  /** Each event, with the changed path relative to the watched folder ("/"-separated), or none. */
  onEvent: (path: string | undefined) => void;
  /** The watch broke; it reports nothing more of use. */
  onError: (err: unknown) => void;
}

export interface FileWatch {
  close(): void | Promise<void>;
}

/** Starts a watch on a folder, or throws when it cannot (for example, the folder does not exist). */
export type StartWatch = (dir: string, req: WatchRequest) => FileWatch;

/** The longest wait before a broken docs watch starts again. */
export const MAX_RETRY_MS = 30_000;
export const WAIT_MS = 250;
/** The most folders watched beside the open session's docs folder. */
export const MAX_SPOTS = 40;

const FIRST_RETRY_MS = 200;

type Log = (...args: unknown[]) => void;
const defaultLog: Log = (...a) => console.error(...a);

// ── The real watch ───────────────────────────────────────────────────────────────────────────────

/**
 * Folders below a deep watch that nobody reads: dot folders and the build, dependency and version
 * control folders that the docs listing skips. Left unwatched, a copied project with its
 * dependencies inside a docs folder cannot use up the system's watches.
 */
export function skipDir(rel: string): boolean {
  if (!rel) return false;
  return rel.split('/').some((part) => part.startsWith('.')) || isNoise(`${rel}/`);
}

const slashes = (p: string) => (sep === '/' ? p : p.split(sep).join('/'));

/** A watch through chokidar on native file-system events; never polling. */
export const startChokidar: StartWatch = (dir, req) => {
  if (!statSync(dir).isDirectory()) throw new Error(`${dir} is not a folder`);
  const rel = (p: string) => slashes(relative(dir, p));
  const w = chokidarWatch(dir, {
    ignoreInitial: true,
    depth: req.recursive ? undefined : 0,
    // A link inside is reported as itself; following it could lead the watch over a whole disk.
    followSymlinks: false,
    // A folder that cannot be read holds nothing that can be listed either; that is no broken watch.
    ignorePermissionErrors: true,
    usePolling: false,
    backend: 'auto',
    ignored: req.recursive
      ? (p: string, stats?: { isDirectory(): boolean }) => !!stats?.isDirectory() && skipDir(rel(p))
      : undefined,
  });
  let closed = false;
  w.on('all', (_event, p) => {
    if (closed) return;
    const r = typeof p === 'string' ? rel(p) : '';
    req.onEvent(r ? r : undefined);
  });
  w.on('error', (err) => {
    if (!closed) req.onError(err);
  });
  return {
    close: () => {
      closed = true;
      return w.close().catch(() => { /* a watch that fails to close is gone all the same */ });
    },
  };
};

function closeQuietly(w: FileWatch | undefined, pending: Set<Promise<void>>): void {
  if (!w) return;
  try {
    const p = w.close();
    if (p && typeof (p as Promise<void>).then === 'function') {
      const done = Promise.resolve(p).catch(() => {}).finally(() => pending.delete(done));
      pending.add(done);
    }
  } catch {
    // nothing more to release
  }
}

function unref(id: TimerId): TimerId {
  (id as { unref?: () => void }).unref?.();
  return id;
}

export interface WatchOptions {
  waitMs?: number;
  clock?: Clock;
  watch?: StartWatch;
  log?: Log;
}

// ── The open session's folders ───────────────────────────────────────────────────────────────────

/** Watches the open session's folders and reports once a burst of file events has settled. */
export class FolderWatch {
  readonly waitMs: number;
  private readonly onChange: () => void;
  private readonly clock: Clock;
  private readonly startWatch: StartWatch;
  private readonly log: Log;
  private readonly watchers = new Map<string, FileWatch>();
  private timer: TimerId | undefined;
  private readonly closing = new Set<Promise<void>>();

  constructor(onChange: () => void, opts: WatchOptions = {}) {
    this.onChange = onChange;
    this.waitMs = opts.waitMs ?? WAIT_MS;
    this.clock = opts.clock ?? realClock;
    this.startWatch = opts.watch ?? startChokidar;
    this.log = opts.log ?? defaultLog;
  }

  /** How many folders are watched now. */
  get size(): number {
    return this.watchers.size;
  }

  /** Watch exactly these spots from now on; a spot still wanted keeps its watch and a waiting report. */
  set(spots: readonly WatchSpot[]): void {
    const wanted = new Map<string, WatchSpot>();
    for (const spot of spots) {
      if (!spot || typeof spot.path !== 'string' || !spot.path) continue;
      wanted.set(`${spot.deep ? '+' : '-'}${spot.path}`, spot);
    }
    for (const [key, w] of [...this.watchers]) {
      if (wanted.has(key)) continue;
      this.watchers.delete(key);
      closeQuietly(w, this.closing);
    }
    for (const [key, spot] of wanted) {
      if (this.watchers.has(key)) continue;
      let w: FileWatch | undefined;
      try {
        w = this.startWatch(spot.path, {
          recursive: !!spot.deep,
          onEvent: () => this.poke(),
          onError: () => {
            closeQuietly(w, this.closing);
            if (this.watchers.get(key) === w) this.watchers.delete(key);
            this.poke();
          },
        });
      } catch {
        // Not there yet, or not watchable: a later set tries again.
        continue;
      }
      this.watchers.set(key, w);
    }
  }

  /** Report a change once `waitMs` pass without another one. */
  poke(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      try {
        this.onChange();
      } catch (e) {
        this.log('[watch] change handler failed:', e);
      }
    }, this.waitMs);
  }

  /** Ends every watch and the waiting report; resolves once the watches are closed. */
  stop(): Promise<void> {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    for (const w of this.watchers.values()) closeQuietly(w, this.closing);
    this.watchers.clear();
    return Promise.all([...this.closing]).then(() => {});
  }

  dispose(): Promise<void> {
    return this.stop();
  }
}

// ── Every session's docs ─────────────────────────────────────────────────────────────────────────

/** One recursive watch on the "docs" folder that tells each session when its files have calmed down. */
export class DocsWatch {
  readonly root: string;
  readonly waitMs: number;
  private readonly onSession: (id: string) => void;
  private readonly clock: Clock;
  private readonly startWatch: StartWatch;
  private readonly log: Log;
  private watcher: FileWatch | undefined;
  private readonly waits = new Map<string, { timer: TimerId; first: number }>();
  private rescanTimer: TimerId | undefined;
  private restartTimer: TimerId | undefined;
  private fails = 0;
  private closed = false;
  private known = new Set<string>();
  private readonly closing = new Set<Promise<void>>();

  constructor(root: string, onSession: (id: string) => void, opts: WatchOptions = {}) {
    this.root = root;
    this.onSession = onSession;
    this.waitMs = opts.waitMs ?? WAIT_MS;
    this.clock = opts.clock ?? realClock;
    this.startWatch = opts.watch ?? startChokidar;
    this.log = opts.log ?? defaultLog;
  }

  /** Failed starts or breaks in a row. */
  get failures(): number {
    return this.fails;
  }

  get running(): boolean {
    return !!this.watcher;
  }

  /** Begin watching; with a watch already running, nothing more. */
  start(): void {
    this.closed = false;
    if (this.watcher) return;
    this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const holder: { w?: FileWatch } = {};
    try {
      makePrivateDir(this.root);
      holder.w = this.startWatch(this.root, {
        recursive: true,
        onEvent: (path) => this.hint(path),
        onError: (err) => this.broke(holder.w, err),
      });
    } catch (e) {
      this.log('[docs] could not watch the docs folder:', e);
      this.later();
      return;
    }
    this.watcher = holder.w;
    if (this.fails > 0) {
      // Events may have been lost while the watch was down.
      this.fails = 0;
      this.rescan();
    }
  }

  /** Take one file event, with the changed path relative to the root, or none. */
  hint(name?: string): void {
    if (this.closed) return;
    const id = typeof name === 'string' ? name.split(/[\\/]/)[0] : '';
    if (!id || id === basename(this.root)) {
      this.soon();
      return;
    }
    if (id.startsWith('.')) return;
    this.known.add(id);
    const now = this.clock.now();
    const before = this.waits.get(id);
    if (before) this.clock.clearTimeout(before.timer);
    const first = before?.first ?? now;
    const wait = Math.max(0, Math.min(this.waitMs, first + 4 * this.waitMs - now));
    const timer = this.clock.setTimeout(() => {
      this.waits.delete(id);
      this.tell(id);
    }, wait);
    this.waits.set(id, { timer, first });
  }

  /** Tell every known and every present session to look again. */
  rescan(): void {
    if (this.closed) return;
    this.clock.clearTimeout(this.rescanTimer);
    this.rescanTimer = undefined;
    let listed: string[] = [];
    try {
      listed = readdirSync(this.root, { withFileTypes: true })
        .filter((d) => d.isDirectory() && !d.name.startsWith('.'))
        .map((d) => d.name);
    } catch {
      listed = [];
    }
    // A session whose folder vanished is told too, so that it drops those files.
    const ids = new Set([...listed, ...this.known]);
    this.known = new Set(listed);
    for (const id of ids) {
      const w = this.waits.get(id);
      if (w) this.clock.clearTimeout(w.timer);
      this.waits.delete(id);
      this.tell(id);
    }
  }

  /** Stop for good. */
  close(): Promise<void> {
    this.closed = true;
    closeQuietly(this.watcher, this.closing);
    this.watcher = undefined;
    this.clock.clearTimeout(this.restartTimer);
    this.clock.clearTimeout(this.rescanTimer);
    this.restartTimer = undefined;
    this.rescanTimer = undefined;
    for (const w of this.waits.values()) this.clock.clearTimeout(w.timer);
    this.waits.clear();
    return Promise.all([...this.closing]).then(() => {});
  }

  dispose(): Promise<void> {
    return this.close();
  }

  private tell(id: string): void {
    try {
      this.onSession(id);
    } catch (e) {
      this.log('[docs] could not refresh session', id, e);
    }
  }

  /** Something changed at the top: look at everything once things settle. */
  private soon(): void {
    this.clock.clearTimeout(this.rescanTimer);
    this.rescanTimer = this.clock.setTimeout(() => {
      this.rescanTimer = undefined;
      if (this.watcher && !isFolder(this.root)) this.broke(this.watcher, new Error('the docs folder is gone'));
      else this.rescan();
    }, this.waitMs);
  }

  private broke(w: FileWatch | undefined, err: unknown): void {
    closeQuietly(w, this.closing);
    // A late error of a watch already given up changes nothing; one break counts once.
    if (!w || w !== this.watcher) return;
    this.watcher = undefined;
    if (!this.closed) this.log('[docs] the docs watch broke:', err);
    this.later();
  }

  private later(): void {
    if (this.closed) return;
    this.clock.clearTimeout(this.restartTimer);
    const wait = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.fails);
    this.fails++;
    this.restartTimer = unref(this.clock.setTimeout(() => {
      this.restartTimer = undefined;
      this.start();
    }, wait));
  }
}

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

// ── Which folders to watch ───────────────────────────────────────────────────────────────────────

/** The folders to watch for a session on the board: its docs folder deep, then its outputs' folders. */
export function watchSpots(m: Pick<SessionManager, 'board' | 'dataDir'>, id: string): WatchSpot[] {
  const s = m.board(id);
  if (!s) return [];
  let docs: string | undefined;
  try {
    docs = ensureDocsDir(m.dataDir, s.id);
  } catch {
    try {
      docs = docsDir(m.dataDir, s.id);
    } catch {
      docs = undefined;
    }
  }
  const folders: string[] = [];
  const seen = new Set<string>();
  for (const o of s.outputs ?? []) {
    if (folders.length >= MAX_SPOTS) break;
    if (!o || o.link || typeof o.ref !== 'string' || !o.ref) continue;
    if (docs && isInside(docs, o.ref)) continue;
    const cut = o.ref.lastIndexOf('/');
    if (cut < 0) continue;
    const dir = cut === 0 ? '/' : o.ref.slice(0, cut);
    if (seen.has(dir)) continue;
    seen.add(dir);
    folders.push(dir);
  }
  const spots: WatchSpot[] = docs ? [{ path: docs, deep: true }] : [];
  for (const path of folders) spots.push({ path });
  return spots;
}
