// The git answer for a big repository: 50,000 tracked files of which 5,000 are changed, the median of
// several readings. Baseline: `git status --porcelain=v1 -z -b -uall` alone on the same repository, the
// least any reading of the changed files costs. Both run with optional locks off, as the host runs git.
// Goal: within 2x of the baseline.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Finder } from '../src/main/agents/finder';
import { gitInfo } from '../src/main/git';
import { median } from './benchKit';

const TRACKED = 50_000;
const CHANGED = 5_000;
const FOLDERS = 500;
const RUNS = 7;
const GOAL = 2;

const env = {
  ...process.env,
  GIT_OPTIONAL_LOCKS: '0',
  GIT_AUTHOR_NAME: 'b',
  GIT_AUTHOR_EMAIL: 'b@example.test',
  GIT_COMMITTER_NAME: 'b',
  GIT_COMMITTER_EMAIL: 'b@example.test',
};

function statusAlone(repo: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((res, rej) => {
    execFile('git', ['-C', repo, 'status', '--porcelain=v1', '-z', '-b', '-uall'], { env, maxBuffer: 256 * 1024 * 1024 }, (err) => {
      if (err) rej(err as Error);
      else res(performance.now() - t0);
    });
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'jv-bench-git-'));
  try {
    const repo = join(work, 'repo');
    mkdirSync(repo);
    const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { env, stdio: 'ignore', maxBuffer: 64 * 1024 * 1024 });
    git('init', '-q', '-b', 'main');
    git('config', 'commit.gpgsign', 'false');
    // No garbage collection in the background while the figures are taken (or the folder removed).
    git('config', 'gc.auto', '0');
    const per = TRACKED / FOLDERS;
    for (let d = 0; d < FOLDERS; d++) {
      const folder = join(repo, `src${d}`);
      mkdirSync(folder);
      for (let f = 0; f < per; f++) writeFileSync(join(folder, `file${f}.ts`), `export const v${f} = ${d * per + f};\n`);
    }
    git('add', '-A');
    git('commit', '-q', '-m', 'first');
    // Packed, as a clone of a repository this size is.
    git('repack', '-adq');
    // Every tenth file gets a line more.
    for (let i = 0; i < CHANGED; i++) {
      const n = i * (TRACKED / CHANGED);
      appendFileSync(join(repo, `src${Math.floor(n / per)}`, `file${n % per}.ts`), `// changed ${i}\n`);
    }

    // git as the host finds it, on the login shell's PATH.
    const programs = new Finder();
    // One of each first, so that both read from a warm disk cache.
    await statusAlone(repo);
    const first = await gitInfo(programs, repo);
    if (first.files.length + (first.moreFiles ?? 0) !== CHANGED)
      throw new Error(`expected ${CHANGED} changed files, got ${first.files.length} + ${first.moreFiles ?? 0}`);
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      base.push(await statusAlone(repo));
      const t0 = performance.now();
      await gitInfo(programs, repo);
      ours.push(performance.now() - t0);
    }
    const b = median(base);
    const o = median(ours);
    console.log(`git answer for ${TRACKED} tracked files, ${CHANGED} changed, median of ${RUNS}`);
    console.log(`  the git answer (status, diff up to its cut, 20 new files at most): ${o.toFixed(0)} ms`);
    console.log(`  baseline, git status --porcelain=v1 -z -b -uall alone:           ${b.toFixed(0)} ms`);
    console.log(`  ratio to baseline: ${(o / b).toFixed(2)}x (goal: within ${GOAL}x)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('[bench] git failed:', (e as Error)?.message ?? e);
    process.exit(1);
  },
);
