// The docs watch on a big "docs" folder: 200,000 files in 2,000 folders (200 sessions of 10 folders). Time
// from start until every folder is watched, and the memory the watch holds then, each the median of
// several starts in a fresh process. Baseline: the least such a watch can cost, a walk of the folders
// plus one native watch per folder. Aim: within 3x of the baseline in both.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DocsWatch, TreeWatch, systemWatch, type FileWatch, type StartWatch } from '../src/main/folderWatch';
import { median } from './benchKit';

const SESSIONS = 200;
const FOLDERS_EACH = 10;
const FILES_EACH = 100;
const RUNS = 5;
const AIM = 3;

interface Figures {
  ms: number;
  rssMb: number;
  heapMb: number;
  folders: number;
}

const gc = () => (globalThis as { gc?: () => void }).gc?.();

function settle(): { rss: number; heap: number } {
  gc();
  gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed };
}

/** The least a watch of every folder costs: a walk, and one native watch per folder. */
function floor(root: string): { ms: number; folders: number; close(): void } {
  const t0 = performance.now();
  const watchers: FSWatcher[] = [];
  const queue = [root];
  while (queue.length) {
    const dir = queue.pop()!;
    watchers.push(watch(dir, { persistent: false }, () => {}));
    for (const e of readdirSync(dir, { withFileTypes: true })) if (e.isDirectory()) queue.push(join(dir, e.name));
  }
  return {
    ms: performance.now() - t0,
    folders: watchers.length,
    close: () => {
      for (const w of watchers) w.close();
    },
  };
}

async function ours(root: string): Promise<{ ms: number; folders: number; close(): Promise<void> }> {
  const made: FileWatch[] = [];
  const real = systemWatch({ log: () => {} });
  const start: StartWatch = (dir, req) => {
    const w = real(dir, req);
    made.push(w);
    return w;
  };
  const t0 = performance.now();
  const docs = new DocsWatch(root, () => {}, { watch: start, log: () => {} });
  docs.start();
  const w = made[0];
  if (!(w instanceof TreeWatch)) throw new Error('a tree this big should be watched one folder at a time');
  await w.ready;
  return { ms: performance.now() - t0, folders: w.size, close: () => docs.close() };
}

/** One start in this process; prints its figures. */
async function child(which: string, root: string): Promise<void> {
  // A start of each first, so that both read the folders from a warm disk cache.
  const before = settle();
  let figures: Figures;
  if (which === 'floor') {
    const f = floor(root);
    const after = settle();
    figures = { ms: f.ms, folders: f.folders, rssMb: (after.rss - before.rss) / 2 ** 20, heapMb: (after.heap - before.heap) / 2 ** 20 };
    f.close();
  } else {
    const o = await ours(root);
    const after = settle();
    figures = { ms: o.ms, folders: o.folders, rssMb: (after.rss - before.rss) / 2 ** 20, heapMb: (after.heap - before.heap) / 2 ** 20 };
    await o.close();
  }
  console.log(JSON.stringify(figures));
}

function runChild(which: string, root: string): Figures {
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), which, root], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the ${which} run failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Figures;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'jv-bench-watch-'));
  try {
    const root = join(work, 'docs');
    for (let s = 0; s < SESSIONS; s++) {
      for (let f = 0; f < FOLDERS_EACH; f++) {
        const dir = join(root, `session-${s}`, f < 2 ? ['shots', 'images'][f] : `research/topic-${f}`);
        mkdirSync(dir, { recursive: true });
        for (let n = 0; n < FILES_EACH; n++) writeFileSync(join(dir, `note-${n}.md`), `# ${s}/${f}/${n}\n`);
      }
    }
    runChild('floor', root);
    runChild('ours', root);
    const base: Figures[] = [];
    const got: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      base.push(runChild('floor', root));
      got.push(runChild('ours', root));
    }
    const m = (xs: Figures[], k: keyof Figures) => median(xs.map((x) => x[k]));
    const files = SESSIONS * FOLDERS_EACH * FILES_EACH;
    console.log(`docs watch of ${files} files in ${SESSIONS * FOLDERS_EACH} folders, median of ${RUNS} starts`);
    console.log(
      `  the docs watch:  ready in ${m(got, 'ms').toFixed(0)} ms, ${m(got, 'rssMb').toFixed(1)} MB more memory (${m(got, 'heapMb').toFixed(1)} MB of it on the heap), ${m(got, 'folders')} folders watched`,
    );
    console.log(
      `  baseline, a walk plus one native watch per folder: ready in ${m(base, 'ms').toFixed(0)} ms, ${m(base, 'rssMb').toFixed(1)} MB (${m(base, 'heapMb').toFixed(1)} MB heap), ${m(base, 'folders')} folders`,
    );
    // A few megabytes either way are the process's own noise: the memory ratio is taken over at least 1 MB.
    const mem = Math.max(1, m(got, 'rssMb')) / Math.max(1, m(base, 'rssMb'));
    console.log(`  ratio to baseline: time ${(m(got, 'ms') / m(base, 'ms')).toFixed(2)}x, memory ${mem.toFixed(2)}x (aim: within ${AIM}x)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const [which, root] = process.argv.slice(2);
(which ? child(which, root) : main()).then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('[bench] docs watch failed:', (e as Error)?.message ?? e);
    process.exit(1);
  },
);
