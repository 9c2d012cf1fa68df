import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Output, Session } from '../../src/shared/types';
import {
  DocsWatch, FolderWatch, MAX_RETRY_MS, skipDir, watchSpots,
  type FileWatch, type StartWatch, type WatchRequest,
} from '../../src/main/folderWatch';
import { FakeClock } from '../helpers/fakeClock';

interface Started { dir: string; req: WatchRequest; closed: boolean }

/** A watch factory that records every watch, lets a test fire events and errors, and can refuse to start. */
function fakeWatches() {
  const all: Started[] = [];
  let refuse: (dir: string) => boolean = () => false;
  const start: StartWatch = (dir, req) => {
    if (refuse(dir)) throw new Error(`cannot watch ${dir}`);
    const w: Started = { dir, req, closed: false };
    all.push(w);
    const handle: FileWatch = { close: () => { w.closed = true; } };
    return handle;
  };
  return {
    start,
    all,
    open: () => all.filter((w) => !w.closed),
    refuse: (f: (dir: string) => boolean) => { refuse = f; },
    event: (dir: string, path?: string) => {
      for (const w of all) if (!w.closed && w.dir === dir) w.req.onEvent(path);
    },
    error: (dir: string) => {
      for (const w of all) if (!w.closed && w.dir === dir) w.req.onError(new Error('watch broke'));
    },
  };
}

const temps: string[] = [];
const temp = () => {
  const d = realpathSync(mkdtempSync(join(tmpdir(), 'jv-watch-')));
  temps.push(d);
  return d;
};
afterEach(() => {
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('FolderWatch', () => {
  it('reports once, 250 ms after the last event of a burst', () => {
    const clock = new FakeClock();
    const fw = fakeWatches();
    const reports: number[] = [];
    const w = new FolderWatch(() => reports.push(clock.now()), { clock, watch: fw.start });
    w.set([{ path: '/d', deep: true }, { path: '/o' }]);
    expect(fw.all.map((x) => [x.dir, x.req.recursive])).toEqual([['/d', true], ['/o', false]]);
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
    expect(clock.pending).toBe(0);
  });

  it('re-aims: keeps watches still wanted and a waiting report, closes the rest, and watches a folder both ways', () => {
    const clock = new FakeClock();
    const fw = fakeWatches();
    let reports = 0;
    const w = new FolderWatch(() => reports++, { clock, watch: fw.start });
    w.set([{ path: '/d', deep: true }, { path: '/a' }, { path: '/b' }]);
    fw.event('/a');
    w.set([{ path: '/d', deep: true }, { path: '/b' }, { path: '/d' }, { path: '/c' }]);
    expect(fw.all.filter((x) => x.dir === '/d')).toHaveLength(2);
    expect(fw.all.find((x) => x.dir === '/a')!.closed).toBe(true);
    expect(fw.open().map((x) => `${x.req.recursive ? '+' : '-'}${x.dir}`).sort()).toEqual(['+/d', '-/b', '-/c', '-/d']);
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
    clock.advance(1000);
    expect(reports).toBe(0);
    fw.refuse(() => false);
    w.set([{ path: '/gone' }, { path: '/here' }]);
    expect(w.size).toBe(2);
  });

  it('a watch that breaks is closed and forgotten, and pokes so the next report re-aims it', () => {
    const clock = new FakeClock();
    const fw = fakeWatches();
    let reports = 0;
    const w = new FolderWatch(() => { reports++; w.set([{ path: '/o' }]); }, { clock, watch: fw.start });
    w.set([{ path: '/o' }]);
    fw.error('/o');
    expect(fw.all[0].closed).toBe(true);
    expect(w.size).toBe(0);
    clock.advance(250);
    expect(reports).toBe(1);
    expect(fw.open().map((x) => x.dir)).toEqual(['/o']);
  });

  it('a failing change handler is logged and the watch goes on; stop releases everything', async () => {
    const clock = new FakeClock();
    const fw = fakeWatches();
    const logs: unknown[][] = [];
    let calls = 0;
    const w = new FolderWatch(() => { calls++; throw new Error('boom'); }, { clock, watch: fw.start, log: (...a) => logs.push(a) });
    w.set([{ path: '/d', deep: true }]);
    fw.event('/d');
    clock.advance(250);
    fw.event('/d');
    clock.advance(250);
    expect(calls).toBe(2);
    expect(logs[0][0]).toBe('[watch] change handler failed:');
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
    const w = new DocsWatch(root, (id) => {
      told.push([id, clock.now()]);
      if (id === opts.throwFor) throw new Error('refresh broke');
    }, { clock, watch: fw.start, log: (...a) => logs.push(a) });
    return { root, clock, fw, told, logs, w, ids: () => told.map(([id]) => id) };
  };

  it('makes its folder and keeps one recursive watch on it; a second start changes nothing', () => {
    const t = make();
    t.w.start();
    t.w.start();
    expect(existsSync(t.root)).toBe(true);
    expect(t.fw.all.map((x) => [x.dir, x.req.recursive])).toEqual([[t.root, true]]);
    expect(t.told).toEqual([]);
  });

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
    for (let i = 0; i < 50; i++) {
      t.w.hint('busy/log.md');
      t.clock.advance(100);
    }
    t.clock.advance(1000);
    expect(t.told.map(([, at]) => at - t1)).toEqual([1000, 2000, 3000, 4000, 5000]);
  });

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
    t.w.hint('old/x.md');
    t.clock.advance(250);
    t.told.length = 0;
    t.w.hint(undefined);
    t.w.hint('docs');
    t.clock.advance(250);
    // "old" is known but has no folder: told once more, so it drops its files, and then forgotten.
    expect(t.ids().sort()).toEqual(['a', 'b', 'old']);
    t.told.length = 0;
    t.w.rescan();
    expect(t.ids().sort()).toEqual(['a', 'b']);
    t.clock.advance(1000);
    expect(t.ids()).toHaveLength(2);
  });

  it('restarts a watch that cannot start after 200, 400, 800 ms … at most 30 s, then rescans', () => {
    const t = make();
    mkdirSync(join(t.root, 's1'), { recursive: true });
    t.fw.refuse(() => true);
    t.w.start();
    const waits = [200, 400, 800, 1600, 3200, 6400, 12800, 25600, MAX_RETRY_MS, MAX_RETRY_MS];
    for (const wait of waits) {
      t.clock.advance(wait - 1);
      const tries = t.w.failures;
      t.clock.advance(1);
      expect(t.w.failures).toBe(tries + 1);
    }
    expect(t.told).toEqual([]);
    t.fw.refuse(() => false);
    t.clock.advance(MAX_RETRY_MS);
    expect(t.w.running).toBe(true);
    expect(t.w.failures).toBe(0);
    expect(t.ids()).toEqual(['s1']);
    expect(t.logs.some((l) => l[0] === '[docs] could not watch the docs folder:')).toBe(true);
  });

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
    t.w.hint(undefined);
    t.clock.advance(250);
    expect(t.w.running).toBe(false);
    t.clock.advance(200);
    expect(existsSync(t.root)).toBe(true);
    expect(t.w.running).toBe(true);
    // s1 was never seen by an event and its folder is gone: nothing to tell it.
    expect(t.told).toEqual([]);
  });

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

    const u = make();
    u.fw.refuse(() => true);
    u.w.start();
    await u.w.dispose();
    expect(u.clock.pending).toBe(0);
  });
});

describe('watchSpots', () => {
  const out = (ref: string, over: Partial<Output> = {}): Output => ({ ref, kind: 'shot', t: 1, by: { agent: 'claude' }, ...over });
  const manager = (data: string, sessions: Partial<Session>[]) => ({
    dataDir: data,
    board: (id: unknown) => sessions.find((s) => s.id === id) as Session | undefined,
  });

  it('gives the docs folder deep first, made when missing, then each other output folder once, at most 40', () => {
    const data = temp();
    const docs = join(data, 'docs', 's1');
    const many = Array.from({ length: 45 }, (_, i) => out(`/w/f${i}/a.png`));
    const m = manager(data, [{
      id: 's1',
      outputs: [
        out(`${docs}/plan.md`, { kind: 'artifact' }),
        out('https://example.test/page', { kind: 'preview', link: true }),
        out('/w/app/shot.png'),
        out('/w/app/other.png'),
        out('/root.png'),
        ...many,
      ],
    }]);
    const spots = watchSpots(m, 's1');
    expect(existsSync(docs)).toBe(true);
    expect(spots[0]).toEqual({ path: docs, deep: true });
    expect(spots.slice(1, 4)).toEqual([{ path: '/w/app' }, { path: '/' }, { path: '/w/f0' }]);
    expect(spots).toHaveLength(41);
    expect(spots.at(-1)).toEqual({ path: '/w/f37' });
  });

  it('gives nothing for an id that is not on the board', () => {
    const m = manager(temp(), [{ id: 's1' }]);
    expect(watchSpots(m, 'archived')).toEqual([]);
  });

  it('leaves dot, dependency and build folders below a deep watch unwatched', () => {
    expect(['node_modules', 'a/.git', 'x/dist', '.cache/y', 'research/build'].map(skipDir)).toEqual([true, true, true, true, true]);
    expect(['', 'research', 'shots', 'runs/2024'].map(skipDir)).toEqual([false, false, false, false]);
  });
});

describe('with real files', () => {
  // Native watches start asynchronously; the file is written again until the watch has seen it.
  // The bound is generous (20 s): a loaded machine may take long to set the watch up.
  async function until(seen: () => boolean, write: () => void): Promise<void> {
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
      expect(w.size).toBe(2);
      await until(() => reports > 0, () => writeFileSync(join(dir, 'docs', 'research', 'new.md'), `x${Date.now()}`));
      expect(reports).toBeGreaterThan(0);
      const before = reports;
      await until(() => reports > before, () => writeFileSync(join(dir, 'out', 'shot.png'), `x${Date.now()}`));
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
      mkdirSync(join(root, 'abc'), { recursive: true });
      await until(() => told.includes('abc'), () => writeFileSync(join(root, 'abc', 'plan.md'), `x${Date.now()}`));
      expect(told).toContain('abc');
      expect(told.every((id) => id === 'abc')).toBe(true);
    } finally {
      await w.dispose();
    }
  });
});
