/*
 * Checks how file changes become reports: a watch on the folders of the open session, a watch on
 * the docs folder that tells single sessions, the choice of folders to watch, and the native
 * watches beneath. The first half runs on a fake clock and a fake watch factory, so events are
 * fired by hand and delays are exact to the millisecond. The second half uses real files and
 * native watches, which start and end in their own time and are therefore polled for. Those tests
 * close their watches in a finally block, since a native watch left open would go on into the
 * tests after it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, watch as watchNative, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Output, Session } from '../../src/shared/types';
import {
  DocsWatch,
  FolderWatch,
  MAX_RETRY_MS,
  TreeWatch,
  countEntries,
  skipDir,
  systemWatch,
  watchSpots,
  type FileWatch,
  type StartWatch,
  type WatchFolder,
  type WatchRequest,
} from '../../src/main/folderWatch';
import { FakeClock } from '../helpers/fakeClock';

/**
 * One record for each watch that was started. Records are never removed, only marked closed, so a
 * test can count starts and read their order as well as see what is open now.
 */
interface Started {
  dir: string;
  req: WatchRequest;
  closed: boolean;
}

/** A watch factory that records every watch, lets a test fire events and errors, and can refuse to start. */
function fakeWatches() {
  const all: Started[] = [];
  let refuse: (dir: string) => boolean = () => false;
  const start: StartWatch = (dir, req) => {
    // Thrown before the record is made, so a refused start does not appear in the list.
    if (refuse(dir)) throw new Error(`cannot watch ${dir}`);
    const w: Started = { dir, req, closed: false };
    all.push(w);
    const handle: FileWatch = {
      close: () => {
        w.closed = true;
      },
    };
    return handle;
  };
  return {
    start,
    all,
    open: () => all.filter((w) => !w.closed),
    refuse: (f: (dir: string) => boolean) => {
      refuse = f;
    },
    event: (dir: string, path?: string) => {
      // Reaches each open watch on exactly this folder, whichever way it watches. Closed watches
      // get nothing, as with the real ones.
      for (const w of all) if (!w.closed && w.dir === dir) w.req.onEvent(path);
    },
    error: (dir: string) => {
      // The loop walks the live list, so a watch started again inside onError would be hit by the
      // same error. The watches tested here start again later, by the clock.
      for (const w of all) if (!w.closed && w.dir === dir) w.req.onError(new Error('watch broke'));
    },
  };
}

const temps: string[] = [];
const temp = () => {
  // The system's temporary folder may itself be a link, as on macOS. The resolved path makes the
  // paths in expectations equal to the ones a watch works with.
  const d = realpathSync(mkdtempSync(join(tmpdir(), 'jv-watch-')));
  temps.push(d);
  return d;
};
afterEach(() => {
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('FolderWatch', () => {
  // Each event starts the wait anew, whichever folder it comes from. With events at 0, 100 and 200
  // ms the report is due at 200 + 250 = 450 ms, and at 449 ms there is still none.
  it('reports once, 250 ms after the last event of a burst', () => {
    const clock = new FakeClock();
    const fw = fakeWatches();
    const reports: number[] = [];
    const w = new FolderWatch(() => reports.push(clock.now()), { clock, watch: fw.start });
    w.set([{ path: '/d', deep: true }, { path: '/o' }]);
    expect(fw.all.map((x) => [x.dir, x.req.recursive])).toEqual([
      ['/d', true],
      ['/o', false],
    ]);
    const t0 = clock.now();
    fw.event('/d', 'plan.md');
    clock.advance(100);
    fw.event('/o', 'shot.png');
    clock.advance(100);
    fw.event('/d');
    clock.advance(249);
    expect(reports).toEqual([]);
    clock.advance(1);
    expect(reports).toEqual([t0 + 450]);
    clock.advance(5000);
    expect(reports).toHaveLength(1);
    // No timer may stay behind once the burst has been reported.
    expect(clock.pending).toBe(0);
  });

  // A watch is identified by its folder together with its depth, so the deep and the plain watch
  // on /d exist side by side.
  it('re-aims: keeps watches still wanted and a waiting report, closes the rest, and watches a folder both ways', () => {
    const clock = new FakeClock();
    const fw = fakeWatches();
    let reports = 0;
    const w = new FolderWatch(() => reports++, { clock, watch: fw.start });
    w.set([{ path: '/d', deep: true }, { path: '/a' }, { path: '/b' }]);
    fw.event('/a');
    // Sent while the event from /a is still waiting. /a is dropped from the list, but its change
    // did happen, so the report must still come.
    w.set([{ path: '/d', deep: true }, { path: '/b' }, { path: '/d' }, { path: '/c' }]);
    expect(fw.all.filter((x) => x.dir === '/d')).toHaveLength(2);
    expect(fw.all.find((x) => x.dir === '/a')!.closed).toBe(true);
    expect(
      fw
        .open()
        .map((x) => `${x.req.recursive ? '+' : '-'}${x.dir}`)
        .sort(),
    ).toEqual(['+/d', '-/b', '-/c', '-/d']);
    // Three starts from the first list plus /d without depth and /c. A higher number would mean
    // that a watch still wanted had been closed and opened again, which could lose events in
    // between.
    expect(fw.all).toHaveLength(5);
    clock.advance(250);
    expect(reports).toBe(1);
  });

  it('skips a folder it cannot watch and tries it again at the next set', () => {
    const clock = new FakeClock();
    const fw = fakeWatches();
    let reports = 0;
    const w = new FolderWatch(() => reports++, { clock, watch: fw.start });
    fw.refuse((d) => d === '/gone');
    w.set([{ path: '/gone' }, { path: '/here' }]);
    expect(w.size).toBe(1);
    // A folder that cannot be watched causes neither a report nor a retry by itself; only the next
    // set tries it again.
    clock.advance(1000);
    expect(reports).toBe(0);
    fw.refuse(() => false);
    w.set([{ path: '/gone' }, { path: '/here' }]);
    expect(w.size).toBe(2);
  });

  // The broken watch alone would leave the folder unwatched without anyone knowing. The report it
  // triggers gives the owner a reason to call set, and that starts the watch again because the old
  // one is no longer listed.
  it('a watch that breaks is closed and forgotten, and pokes so the next report re-aims it', () => {
    const clock = new FakeClock();
    const fw = fakeWatches();
    let reports = 0;
    const w = new FolderWatch(
      () => {
        reports++;
        w.set([{ path: '/o' }]);
      },
      { clock, watch: fw.start },
    );
    w.set([{ path: '/o' }]);
    fw.error('/o');
    expect(fw.all[0].closed).toBe(true);
    expect(w.size).toBe(0);
    clock.advance(250);
    expect(reports).toBe(1);
    expect(fw.open().map((x) => x.dir)).toEqual(['/o']);
  });

  // The second event proves that the exception of the first left both the timer and the watch
  // usable.
  it('a failing change handler is logged and the watch goes on; stop releases everything', async () => {
    const clock = new FakeClock();
    const fw = fakeWatches();
    const logs: unknown[][] = [];
    let calls = 0;
    const w = new FolderWatch(
      () => {
        calls++;
        throw new Error('boom');
      },
      { clock, watch: fw.start, log: (...a) => logs.push(a) },
    );
    w.set([{ path: '/d', deep: true }]);
    fw.event('/d');
    clock.advance(250);
    fw.event('/d');
    clock.advance(250);
    expect(calls).toBe(2);
    expect(logs[0][0]).toBe('[watch] change handler failed:');
    // This event is still waiting when the watch is disposed of, so its report must never come,
    // however far the clock moves on.
    fw.event('/d');
    await w.dispose();
    clock.advance(1000);
    expect(calls).toBe(2);
    expect(fw.open()).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});

describe('DocsWatch', () => {
  const make = (opts: { root?: string; throwFor?: string } = {}) => {
    const root = opts.root ?? join(temp(), 'docs');
    const clock = new FakeClock();
    const fw = fakeWatches();
    const told: [string, number][] = [];
    const logs: unknown[][] = [];
    const w = new DocsWatch(
      root,
      (id) => {
        // Noted before the throw, so the list of ids also shows a session whose refresh fails.
        told.push([id, clock.now()]);
        if (id === opts.throwFor) throw new Error('refresh broke');
      },
      { clock, watch: fw.start, log: (...a) => logs.push(a) },
    );
    return { root, clock, fw, told, logs, w, ids: () => told.map(([id]) => id) };
  };

  // Starting creates the folder because there would be nothing to watch otherwise, and it tells no
  // session anything by itself.
  it('makes its folder and keeps one recursive watch on it; a second start changes nothing', () => {
    const t = make();
    t.w.start();
    t.w.start();
    expect(existsSync(t.root)).toBe(true);
    expect(t.fw.all.map((x) => [x.dir, x.req.recursive])).toEqual([[t.root, true]]);
    expect(t.told).toEqual([]);
  });

  // The quiet session has events at 0 and 100 ms and is told at 350. The busy one gets an event
  // each 100 ms, so a wait of 250 ms would never run out; a limit of one second from the first
  // untold event makes it report anyway.
  it('tells a quiet session 250 ms after its last event, and a busy one once a second', () => {
    const t = make();
    t.w.start();
    const t0 = t.clock.now();
    t.w.hint('quiet/plan.md');
    t.clock.advance(100);
    t.w.hint('quiet/plan.md');
    t.clock.advance(1000);
    expect(t.told).toEqual([['quiet', t0 + 350]]);

    t.told.length = 0;
    const t1 = t.clock.now();
    // Fifty hints, from 0 to 4900 ms. Each report ends a round and the next hint opens a new one,
    // which gives 1000, 2000 and so on up to 5000, and nothing after that.
    for (let i = 0; i < 50; i++) {
      t.w.hint('busy/log.md');
      t.clock.advance(100);
    }
    t.clock.advance(1000);
    expect(t.told.map(([, at]) => at - t1)).toEqual([1000, 2000, 3000, 4000, 5000]);
  });

  // A path with one part names the session itself. Names that begin with a dot are no sessions,
  // which also rules out a path that climbs out with two dots.
  it('reads the session id from the first part of the path, either slash; dot names are ignored', () => {
    const t = make();
    t.w.start();
    t.w.hint('s1/research/notes.md');
    t.w.hint('s2\\shots\\a.png');
    t.w.hint('s3');
    t.w.hint('.DS_Store');
    t.w.hint('../evil/x');
    t.clock.advance(250);
    expect(t.ids().sort()).toEqual(['s1', 's2', 's3']);
  });

  it('an event without a path, or naming the root itself, rescans every present and known session', () => {
    const t = make();
    mkdirSync(join(t.root, 'a'), { recursive: true });
    mkdirSync(join(t.root, 'b'));
    mkdirSync(join(t.root, '.hidden'));
    t.w.start();
    // Makes the session known through an event although it has no folder, as if the folder had
    // been deleted since.
    t.w.hint('old/x.md');
    t.clock.advance(250);
    t.told.length = 0;
    t.w.hint(undefined);
    // The root's own name is docs, so this means the folder itself and not a session called docs.
    // Both hints together lead to a single rescan.
    t.w.hint('docs');
    t.clock.advance(250);
    // "old" is known but has no folder: told once more, so it drops its files, and then forgotten.
    expect(t.ids().sort()).toEqual(['a', 'b', 'old']);
    t.told.length = 0;
    // A direct rescan tells the sessions at once, without waiting for the clock, and leaves
    // nothing to be told later.
    t.w.rescan();
    expect(t.ids().sort()).toEqual(['a', 'b']);
    t.clock.advance(1000);
    expect(t.ids()).toHaveLength(2);
  });

  // The failed first start counts as failure one, and each further failure doubles the wait. After
  // 25600 ms the next would be 51200, which is above the limit, so the limit applies from then on.
  it('restarts a watch that cannot start after 200, 400, 800 ms … at most 30 s, then rescans', () => {
    const t = make();
    mkdirSync(join(t.root, 's1'), { recursive: true });
    t.fw.refuse(() => true);
    t.w.start();
    const waits = [200, 400, 800, 1600, 3200, 6400, 12800, 25600, MAX_RETRY_MS, MAX_RETRY_MS];
    for (const wait of waits) {
      // One millisecond before the wait is over nothing may have been tried; the next millisecond
      // brings exactly one try.
      t.clock.advance(wait - 1);
      const tries = t.w.failures;
      t.clock.advance(1);
      expect(t.w.failures).toBe(tries + 1);
    }
    expect(t.told).toEqual([]);
    t.fw.refuse(() => false);
    // A successful start sets the count back to zero, so a later break begins again at 200 ms. The
    // rescan is needed because s1 may have changed while nothing was watching.
    t.clock.advance(MAX_RETRY_MS);
    expect(t.w.running).toBe(true);
    expect(t.w.failures).toBe(0);
    expect(t.ids()).toEqual(['s1']);
    expect(t.logs.some((l) => l[0] === '[docs] could not watch the docs folder:')).toBe(true);
  });

  // The error leads into the same restart path as a start that fails: one failure is counted, the
  // first wait is 200 ms, and a full look follows because events may have been missed.
  it('a watch error counts as a break: the watch is closed, made again 200 ms later, and every session looks again', () => {
    const t = make();
    mkdirSync(join(t.root, 's1'), { recursive: true });
    t.w.start();
    t.fw.error(t.root);
    expect(t.fw.all[0].closed).toBe(true);
    expect(t.w.failures).toBe(1);
    t.clock.advance(200);
    expect(t.fw.open()).toHaveLength(1);
    expect(t.w.failures).toBe(0);
    expect(t.ids()).toEqual(['s1']);
    // A late error from the watch already given up does not break the new one.
    t.fw.all[0].req.onError(new Error('late'));
    expect(t.w.running).toBe(true);
    expect(t.clock.pending).toBe(0);
  });

  it('a deleted docs folder counts as broken at the next rescan; the new start makes it again', () => {
    const t = make();
    t.w.start();
    mkdirSync(join(t.root, 's1'));
    rmSync(t.root, { recursive: true });
    // The fake watch does not notice the deletion. It is the rescan, 250 ms later, that finds the
    // folder missing and treats the watch as broken.
    t.w.hint(undefined);
    t.clock.advance(250);
    expect(t.w.running).toBe(false);
    t.clock.advance(200);
    expect(existsSync(t.root)).toBe(true);
    expect(t.w.running).toBe(true);
    // s1 was never seen by an event and its folder is gone: nothing to tell it.
    expect(t.told).toEqual([]);
  });

  // Both sessions are due at the same moment, so the exception of one must not keep the other from
  // being told. The failing session is not given up either: its next change is passed on again.
  it('a callback that throws is logged with the id and the watch goes on', () => {
    const t = make({ throwFor: 'bad' });
    t.w.start();
    t.w.hint('bad/x.md');
    t.w.hint('good/x.md');
    t.clock.advance(250);
    expect(t.ids().sort()).toEqual(['bad', 'good']);
    expect(t.logs.find((l) => l[0] === '[docs] could not refresh session')?.[1]).toBe('bad');
    t.w.hint('bad/y.md');
    t.clock.advance(250);
    expect(t.ids().filter((i) => i === 'bad')).toHaveLength(2);
  });

  // Two kinds of waiting work are open here, a session and a rescan. After closing, new hints and
  // rescans must not set a timer either, which the long advance of 60 s would reveal.
  it('close stops for good: the watch, the restart, the rescan and every waiting session', async () => {
    const t = make();
    t.w.start();
    t.w.hint('s1/x.md');
    t.w.hint(undefined);
    await t.w.close();
    expect(t.clock.pending).toBe(0);
    expect(t.fw.open()).toEqual([]);
    t.w.hint('s2/x.md');
    t.w.rescan();
    t.clock.advance(60_000);
    expect(t.told).toEqual([]);

    // The third kind of timer is the restart after a failed start, which needs a watch that was
    // never running.
    const u = make();
    u.fw.refuse(() => true);
    u.w.start();
    await u.w.dispose();
    expect(u.clock.pending).toBe(0);
  });
});

describe('watchSpots', () => {
  const out = (ref: string, over: Partial<Output> = {}): Output => ({ ref, kind: 'shot', t: 1, by: { agent: 'claude' }, ...over });
  // Only the two members the function reads: the data folder and the lookup of a session by its
  // id.
  const manager = (data: string, sessions: Partial<Session>[]) => ({
    dataDir: data,
    board: (id: unknown) => sessions.find((s) => s.id === id) as Session | undefined,
  });

  it('gives each output folder outside the docs folder once, at most 40, and never the docs folder, which the docs watch has', () => {
    const data = temp();
    const docs = join(data, 'docs', 's1');
    // More folders than the limit allows, so that the cut can be seen.
    const many = Array.from({ length: 45 }, (_, i) => out(`/w/f${i}/a.png`));
    const m = manager(data, [
      {
        id: 's1',
        outputs: [
          out(`${docs}/plan.md`, { kind: 'artifact' }),
          out('https://example.test/page', { kind: 'preview', link: true }),
          out('/w/app/shot.png'),
          out('/w/app/other.png'),
          out('/root.png'),
          ...many,
        ],
      },
    ]);
    const spots = watchSpots(m, 's1');
    // The file in the docs folder and the link are passed over, the two files in /w/app give one
    // folder, and a file directly below the root gives the root itself.
    expect(spots.slice(0, 3)).toEqual([{ path: '/w/app' }, { path: '/' }, { path: '/w/f0' }]);
    expect(spots).toHaveLength(40);
    // /w/app and / take two of the 40 places, so 38 of the numbered folders fit, f0 to f37.
    expect(spots.at(-1)).toEqual({ path: '/w/f37' });
    expect(spots.some((p) => p.deep || p.path.startsWith(docs))).toBe(false);
  });

  it('gives nothing for an id that is not on the board', () => {
    const m = manager(temp(), [{ id: 's1' }]);
    expect(watchSpots(m, 'archived')).toEqual([]);
  });

  // Any part of the path decides, not just the last: .cache/y is skipped because of its parent.
  // The empty path stands for the watched root and must never be skipped.
  it('leaves dot, dependency and build folders below a deep watch unwatched', () => {
    expect(['node_modules', 'a/.git', 'x/dist', '.cache/y', 'research/build'].map(skipDir)).toEqual([true, true, true, true, true]);
    expect(['', 'research', 'shots', 'runs/2024'].map(skipDir)).toEqual([false, false, false, false]);
  });
});

describe('with real files', () => {
  // Native watches start asynchronously; the file is written again until the watch has seen it.
  // The bound is generous (20 s): a loaded machine may take long to set the watch up.
  async function until(seen: () => boolean, write: () => void): Promise<void> {
    // Stops as soon as the condition holds, otherwise after 400 rounds of 50 ms, and does not
    // throw in either case.
    for (let i = 0; i < 400 && !seen(); i++) {
      write();
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it('the open session watch sees a new file in a watched folder and in a folder below a deep one', async () => {
    const dir = temp();
    mkdirSync(join(dir, 'docs', 'research'), { recursive: true });
    mkdirSync(join(dir, 'out'));
    let reports = 0;
    const w = new FolderWatch(() => reports++, { waitMs: 20 });
    try {
      w.set([{ path: join(dir, 'docs'), deep: true }, { path: join(dir, 'out') }, { path: join(dir, 'missing') }]);
      // The folder that does not exist is passed over and does not keep the other two from being
      // watched.
      expect(w.size).toBe(2);
      await until(
        () => reports > 0,
        () => writeFileSync(join(dir, 'docs', 'research', 'new.md'), `x${Date.now()}`),
      );
      expect(reports).toBeGreaterThan(0);
      // The count so far is remembered, so only a further report can satisfy the second wait.
      const before = reports;
      await until(
        () => reports > before,
        () => writeFileSync(join(dir, 'out', 'shot.png'), `x${Date.now()}`),
      );
      expect(reports).toBeGreaterThan(before);
    } finally {
      await w.dispose();
    }
  });

  it('the docs watch tells the session whose folder a new file is in', async () => {
    const root = join(temp(), 'docs');
    const told: string[] = [];
    const w = new DocsWatch(root, (id) => told.push(id), { waitMs: 20 });
    try {
      w.start();
      // Made after the start, so the watch must also cover folders that appear later.
      mkdirSync(join(root, 'abc'), { recursive: true });
      await until(
        () => told.includes('abc'),
        () => writeFileSync(join(root, 'abc', 'plan.md'), `x${Date.now()}`),
      );
      expect(told).toContain('abc');
      // Changes in one session's folder must not wake any other session.
      expect(told.every((id) => id === 'abc')).toBe(true);
    } finally {
      await w.dispose();
    }
  });

  /** The folders this process watches through inotify, as the kernel counts them. */
  function inotifyWatches(): number {
    let n = 0;
    for (const fd of readdirSync('/proc/self/fdinfo')) {
      try {
        // On Linux each watch of an inotify descriptor has its own line in this file. A descriptor
        // can vanish between the listing and the reading, as the one used for the listing itself
        // does; it then adds nothing.
        n += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8')
          .split('\n')
          .filter((l) => l.startsWith('inotify wd:')).length;
      } catch {
        /* closed meanwhile */
      }
    }
    return n;
  }
  // The count is possible only where the kernel offers these files, so the test that needs it is
  // skipped elsewhere.
  const linux = existsSync('/proc/self/fdinfo');

  /** A tree of `folders` folders two levels deep, each with `files` files. */
  function tree(root: string, folders: number, files: number): void {
    for (let i = 0; i < folders; i++) {
      // The folders are dealt out over s0 to s4 in turn, so with 30 folders s0 holds f0, f5, f10,
      // f15, f20 and f25.
      const d = join(root, `s${i % 5}`, `f${i}`);
      mkdirSync(d, { recursive: true });
      for (let j = 0; j < files; j++) writeFileSync(join(d, `n${j}.md`), 'x');
    }
  }
  const quietReq = (events: (string | undefined)[] = [], errors: unknown[] = []): WatchRequest => ({
    recursive: true,
    onEvent: (p) => events.push(p),
    onError: (e) => errors.push(e),
  });

  it('watches a big tree one native watch per folder: new folders are watched, gone ones given back', async () => {
    const root = temp();
    tree(root, 30, 4);
    mkdirSync(join(root, 'node_modules', 'pkg'), { recursive: true });
    const events: (string | undefined)[] = [];
    const t = new TreeWatch(root, quietReq(events));
    try {
      // The watches of a big tree are set up in steps, so the size means something only after
      // this.
      await t.ready;
      // The root, 5 folders and 30 below them; no dependency folder.
      expect(t.size).toBe(36);
      // Two folders made in one go: the inner one may exist before the outer one is watched, so it
      // has to be found by looking into the new folder. The size grows from 36 to 38.
      mkdirSync(join(root, 'late', 'deeper'), { recursive: true });
      await until(
        () => events.includes('late/deeper/new.md'),
        () => writeFileSync(join(root, 'late', 'deeper', 'new.md'), `x${Date.now()}`),
      );
      // Takes seven watched folders away, s0 and the six below it, so 38 - 7 = 31 must remain. The
      // wait writes nothing and only polls.
      rmSync(join(root, 's0'), { recursive: true });
      await until(
        () => t.size === 38 - 7,
        () => {},
      );
      expect(t.size).toBe(31);
    } finally {
      t.close();
    }
    expect(t.size).toBe(0);
  });

  it.runIf(linux)('gives every watch back to the system when a folder is dropped, a session closes, and the docs watch closes', async () => {
    // Other parts of the process may hold watches too, so only the difference from this number
    // counts.
    const base = inotifyWatches();
    const big = temp();
    tree(big, 20, 3);
    const small = temp();
    const shallow = temp();
    // The low bound makes this tree a big one, with a native watch for each folder: the root, 5
    // folders and 20 below them are 26. The two plain folders bring 28, dropping one leaves 27,
    // and stopping the session's watch returns to 26.
    const docs = new DocsWatch(big, () => {}, { watch: systemWatch({ bigTree: 10 }) });
    const open = new FolderWatch(() => {});
    try {
      docs.start();
      await until(
        () => inotifyWatches() - base === 26,
        () => {},
      );
      open.set([{ path: small }, { path: shallow }]);
      await until(
        () => inotifyWatches() - base === 28,
        () => {},
      );
      open.set([{ path: small }]);
      await until(
        () => inotifyWatches() - base === 27,
        () => {},
      );
      await open.stop();
      await until(
        () => inotifyWatches() - base === 26,
        () => {},
      );
      await docs.close();
      await until(
        () => inotifyWatches() === base,
        () => {},
      );
    } finally {
      // Runs after the test has already closed both, so a second close must do nothing.
      await open.dispose();
      await docs.close();
    }
  });

  describe("at the system's limit of watches", () => {
    /** Native watches that run out after `n`. */
    function running(n: number): { watch: WatchFolder; tries: () => number } {
      let tries = 0;
      const real: WatchFolder = (dir, onEvent) => watchNative(dir, { persistent: false }, (t, name) => onEvent(t, name as string | null));
      return {
        tries: () => tries,
        watch: (dir, onEvent) => {
          // Refused attempts count as well, and closing a watch gives nothing back. The number
          // therefore shows each time the code has asked the system for a watch.
          tries++;
          // Carries the error code that Linux gives when its limit of watches is reached, since
          // the message alone would be a weak thing to recognise it by.
          if (tries > n)
            throw Object.assign(new Error(`ENOSPC: System limit for number of file watchers reached, watch '${dir}'`), { code: 'ENOSPC' });
          return real(dir, onEvent);
        },
      };
    }

    // Trying again would fail in the same way and cost time on each attempt, so the limit is
    // treated as a lasting state and not as a break.
    it('says so once, keeps what it watches and never starts the watch again', async () => {
      const root = temp();
      tree(root, 20, 1);
      const logs: unknown[][] = [];
      // The tree has 26 folders to watch and the seventh attempt fails. The 19 left after it are
      // not tried, so the docs watch makes 7 attempts and the open session's watch adds the
      // eighth.
      const limited = running(6);
      // Small enough that the open session's folder is big too: both watches meet the limit.
      const start = systemWatch({ bigTree: 3, watchFolder: limited.watch, log: (...a) => logs.push(a) });
      const told: string[] = [];
      const docs = new DocsWatch(root, (id) => told.push(id), { watch: start, waitMs: 20, log: (...a) => logs.push(a) });
      const open = new FolderWatch(() => {}, { watch: start });
      try {
        docs.start();
        await new Promise((r) => setTimeout(r, 300));
        // This folder holds four folders, f1, f6, f11 and f16, against a bound of 3.
        open.set([{ path: join(root, 's1') }]);
        await new Promise((r) => setTimeout(r, 100));
        // The docs watch got 6 folders and met the limit at the 7th; the open session's watch met it too.
        expect(limited.tries()).toBe(8);
        // Both watches come from the same factory and run into the limit, yet the message appears
        // once, so the user is not told again for each folder or session.
        expect(logs.map((l) => String(l[0]))).toEqual([
          "[watch] the system's limit of file watches is reached; files in folders that are not watched show at the end of the next turn",
        ]);
        expect([docs.running, docs.failures]).toEqual([true, 0]);
        // The watch that got its folder still reports.
        await until(
          () => told.includes('s0'),
          () => writeFileSync(join(root, 's0', `x.md`), `x${Date.now()}`),
        );
        const tries = limited.tries();
        // A broken docs watch would be started again after 200 ms, so 500 ms without another
        // attempt shows that no restart is waiting.
        await new Promise((r) => setTimeout(r, 500));
        expect(limited.tries()).toBe(tries);
      } finally {
        await open.dispose();
        await docs.close();
      }
    });

    // The extreme case: the one attempt, for the root, is refused. Reporting this as a failure
    // would start the endless restarts of the docs watch, so it stays running with no failures,
    // one attempt and one message.
    it('with not even the root watched, the docs watch still counts as running and nothing is tried again', async () => {
      const root = temp();
      tree(root, 20, 1);
      const limited = running(0);
      const logs: unknown[][] = [];
      const docs = new DocsWatch(root, () => {}, {
        watch: systemWatch({ bigTree: 10, watchFolder: limited.watch, log: (...a) => logs.push(a) }),
        log: (...a) => logs.push(a),
      });
      try {
        docs.start();
        await new Promise((r) => setTimeout(r, 500));
        expect([docs.running, docs.failures, limited.tries(), logs.length]).toEqual([true, 0, 1, 1]);
      } finally {
        await docs.close();
      }
    });
  });

  it('counts a tree only as far as it must, never below skipped folders', () => {
    const root = temp();
    tree(root, 10, 10);
    mkdirSync(join(root, 'node_modules', 'a'), { recursive: true });
    writeFileSync(join(root, 'node_modules', 'a', 'x.js'), '');
    // The 5 outer folders, the 10 inner ones, their 100 files, and the dependency folder itself,
    // which counts as one entry while its content does not.
    expect(countEntries(root, true, 1_000_000)).toBe(5 + 10 + 100 + 1);
    // Counting ends at the limit, so asking whether a tree is big stays cheap however large the
    // tree is. Without depth only the 5 folders and the dependency folder are counted, which makes
    // 6.
    expect(countEntries(root, true, 50)).toBe(50);
    expect(countEntries(root, false, 1000)).toBe(6);
    // A missing root is an error and not an empty tree; the caller must be able to tell the two
    // apart.
    expect(() => countEntries(join(root, 'none'), true, 10)).toThrow();
  });
});
