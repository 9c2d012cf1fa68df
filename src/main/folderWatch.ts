// Files that agents (or the user, in another editor) write must reach the page without waiting for a
// turn to end. Two services watch for them: `FolderWatch` follows the folders of the one session the
// window shows, and `DocsWatch` keeps one recursive watch on the whole "docs" folder, which holds every
// session's docs folder. Both only say "look again"; what changed is found by reading the files.
//
// The file-system watch itself sits behind `StartWatch`, so that the timing rules can be driven by a
// fake watcher and a fake clock. The real one (`systemWatch`) costs what the folders cost, not their
// files: an ordinary tree is watched through chokidar on native watches, and a big one through one
// plain native watch per folder, which is all that "something changed here, look again" needs (Node's
// own recursive watch misses events on Linux, and polling would cost even when nothing changes). When
// the system's limit of watches is reached, that is said once in the log and the folders left unwatched
// are looked at again at the next turn's end; nothing fails.
import { watch as chokidarWatch } from 'chokidar';
import { lstat, opendirSync, promises as fsp, readdirSync, statSync, watch as nativeWatch, type FSWatcher } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { isInside } from '../shared/docsNote';
import { isNoise } from '../shared/outputs';
import { realClock, type Clock, type TimerId } from './clock';
import { docsDir } from './session/docs';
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

/** A tree with this many entries or more is big: it is watched one native watch per folder. */
export const BIG_TREE = 5000;

/** The system's limit of watches is reached: nothing more can be watched until some are given back. */
export const isWatchLimit = (e: unknown) => (e as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC';

/** Says once that the watch limit is reached; what could not be watched is looked at again at a turn's end. */
type LimitNote = () => void;

/** A watch through chokidar on native file-system events; never polling. */
export function startChokidar(dir: string, req: WatchRequest, onLimit: LimitNote = () => {}): FileWatch {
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
    ignored: req.recursive ? (p: string, stats?: { isDirectory(): boolean }) => !!stats?.isDirectory() && skipDir(rel(p)) : undefined,
  });
  let closed = false;
  w.on('all', (_event, p) => {
    if (closed) return;
    const r = typeof p === 'string' ? rel(p) : '';
    req.onEvent(r ? r : undefined);
  });
  w.on('error', (err) => {
    if (closed) return;
    // Out of watches is no broken watch: starting it again would only hit the limit again.
    if (isWatchLimit(err)) onLimit();
    else req.onError(err);
  });
  return {
    close: () => {
      closed = true;
      return w.close().catch(() => {
        /* a watch that fails to close is gone all the same */
      });
    },
  };
}

/** How many folders a big tree's walk reads at once. */
const WALK_READS = 8;

/** Starts a plain native watch on one folder's own entries (tests put a failing one in its place). */
export type WatchFolder = (dir: string, onEvent: (type: string, name: string | null) => void) => FSWatcher;

const watchFolder: WatchFolder = (dir, onEvent) =>
  nativeWatch(dir, { persistent: false, recursive: false, encoding: 'utf8' }, (type, name) => onEvent(type, name));

/**
 * A tree watched one native watch per folder: every event is reported with its path, a new folder is
 * watched with everything below it, and a folder that goes takes its watches with it. The root's watch
 * starts at once (or throws); the folders below are walked without blocking.
 */
export class TreeWatch implements FileWatch {
  /** The watches, by folder path relative to the root ('' for the root). */
  private readonly watchers = new Map<string, FSWatcher>();
  private closed = false;
  private limited = false;
  /** Done once the first walk has watched every folder below the root. */
  readonly ready: Promise<void>;

  constructor(
    private readonly root: string,
    private readonly req: WatchRequest,
    private readonly deps: { watchFolder?: WatchFolder; onLimit?: LimitNote } = {},
  ) {
    if (!statSync(root).isDirectory()) throw new Error(`${root} is not a folder`);
    this.add('', true);
    this.ready = req.recursive ? this.walk('') : Promise.resolve();
  }

  /** How many folders are watched now. */
  get size(): number {
    return this.watchers.size;
  }

  private full(rel: string): string {
    return rel ? join(this.root, ...rel.split('/')) : this.root;
  }

  /** Watches one folder; false when it cannot be (gone, or the limit is reached). The root's failure throws. */
  private add(rel: string, isRoot = false): boolean {
    if (this.closed || this.watchers.has(rel)) return false;
    if (this.limited && !isRoot) return false;
    let w: FSWatcher;
    try {
      w = (this.deps.watchFolder ?? watchFolder)(this.full(rel), (type, name) => this.event(rel, type, name));
    } catch (e) {
      if (isWatchLimit(e)) {
        // Even with not one folder watched, the turn's end looks again; nothing is broken.
        this.limited = true;
        this.deps.onLimit?.();
        return false;
      }
      if (isRoot) throw e;
      return false;
    }
    w.on('error', (err) => this.lost(rel, err));
    this.watchers.set(rel, w);
    return true;
  }

  private event(rel: string, type: string, name: string | null): void {
    if (this.closed) return;
    const child = name ? (rel ? `${rel}/${slashes(name)}` : slashes(name)) : undefined;
    this.req.onEvent(child ?? (rel || undefined));
    // Something came or went: a new folder gets watched, a folder that went takes its watches along.
    if (type !== 'rename') return;
    if (child && this.req.recursive) this.look(child);
    // The root itself may be what went.
    if (!rel) this.look('');
  }

  private look(rel: string): void {
    lstat(this.full(rel), (err, st) => {
      if (this.closed) return;
      if (!err && st.isDirectory()) {
        if (rel && this.req.recursive && !skipDir(rel) && this.add(rel)) void this.walk(rel);
        return;
      }
      if (!rel) {
        this.lost('', err ?? new Error(`${this.root} is not a folder any more`));
        return;
      }
      this.drop(rel);
    });
  }

  /** Watches every folder below `from` that is not watched yet, reading a few folders at a time. */
  private walk(from: string): Promise<void> {
    return new Promise((done) => {
      const queue = [from];
      let reading = 0;
      const next = () => {
        while (reading < WALK_READS && queue.length && !this.closed && !this.limited) {
          const rel = queue.pop()!;
          reading++;
          fsp
            .readdir(this.full(rel), { withFileTypes: true })
            .then(
              (entries) => {
                for (const e of entries) {
                  if (this.closed || this.limited) break;
                  // Links are not followed: a link to a big folder elsewhere is not this tree's to watch.
                  if (!e.isDirectory()) continue;
                  const child = rel ? `${rel}/${e.name}` : e.name;
                  if (!skipDir(child) && this.add(child)) queue.push(child);
                }
              },
              () => {
                /* gone or unreadable: nothing below it to watch */
              },
            )
            .finally(() => {
              reading--;
              next();
            });
        }
        if (!reading) done();
      };
      next();
    });
  }

  /** A folder went: its watch and every watch below it are given back. */
  private drop(rel: string): void {
    for (const [key, w] of [...this.watchers]) {
      if (key !== rel && !key.startsWith(`${rel}/`)) continue;
      this.watchers.delete(key);
      try {
        w.close();
      } catch {
        /* gone already */
      }
    }
  }

  private lost(rel: string, err: unknown): void {
    if (this.closed) return;
    if (rel === '') {
      this.req.onError(err);
      return;
    }
    this.drop(rel);
  }

  close(): void {
    this.closed = true;
    for (const w of this.watchers.values()) {
      try {
        w.close();
      } catch {
        /* gone already */
      }
    }
    this.watchers.clear();
  }
}

/** Counts a tree's entries (below skipped folders not at all), stopping at `limit`. */
export function countEntries(dir: string, recursive: boolean, limit: number): number {
  let n = 0;
  const queue = [''];
  while (queue.length && n < limit) {
    const rel = queue.shift()!;
    let d: ReturnType<typeof opendirSync>;
    try {
      d = opendirSync(rel ? join(dir, ...rel.split('/')) : dir);
    } catch (e) {
      if (!rel) throw e;
      continue;
    }
    try {
      for (let e = d.readSync(); e && n < limit; e = d.readSync()) {
        n++;
        if (!recursive || !e.isDirectory()) continue;
        const child = rel ? `${rel}/${e.name}` : e.name;
        if (!skipDir(child)) queue.push(child);
      }
    } finally {
      d.closeSync();
    }
  }
  return n;
}

export interface SystemWatchOptions {
  log?: Log;
  /** Trees with at least this many entries are big (default `BIG_TREE`). */
  bigTree?: number;
  watchFolder?: WatchFolder;
}

/**
 * The real watch: chokidar for an ordinary tree, one native watch per folder for a big one. The watch
 * limit is noted once for every watch this makes.
 */
export function systemWatch(o: SystemWatchOptions = {}): StartWatch {
  const log = o.log ?? defaultLog;
  let noted = false;
  const onLimit: LimitNote = () => {
    if (noted) return;
    noted = true;
    log("[watch] the system's limit of file watches is reached; files in folders that are not watched show at the end of the next turn");
  };
  const big = o.bigTree ?? BIG_TREE;
  return (dir, req) => {
    if (countEntries(dir, req.recursive, big) < big) return startChokidar(dir, req, onLimit);
    return new TreeWatch(dir, req, { watchFolder: o.watchFolder, onLimit });
  };
}

function closeQuietly(w: FileWatch | undefined, pending: Set<Promise<void>>): void {
  if (!w) return;
  try {
    const p = w.close();
    if (p && typeof (p as Promise<void>).then === 'function') {
      const done = Promise.resolve(p)
        .catch(() => {})
        .finally(() => pending.delete(done));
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
    this.log = opts.log ?? defaultLog;
    this.startWatch = opts.watch ?? systemWatch({ log: this.log });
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
    this.log = opts.log ?? defaultLog;
    this.startWatch = opts.watch ?? systemWatch({ log: this.log });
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
    this.restartTimer = unref(
      this.clock.setTimeout(() => {
        this.restartTimer = undefined;
        this.start();
      }, wait),
    );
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

/**
 * The folders to watch for a session on the board: the folders of its output files outside its docs
 * folder, each once, at most 40, their own entries only. The docs folder is not among them: the docs
 * watch already watches it, with every other session's.
 */
export function watchSpots(m: Pick<SessionManager, 'board' | 'dataDir'>, id: string): WatchSpot[] {
  const s = m.board(id);
  if (!s) return [];
  let docs: string | undefined;
  try {
    docs = docsDir(m.dataDir, s.id);
  } catch {
    docs = undefined;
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
  return folders.map((path) => ({ path }));
}
