// Start-up to a drawn board, on the real start: `node bin/jorvale` and `npm start` as a user runs them (the
// built host, this machine's login shell asked for its PATH), headless, on a temp data folder, until the
// page's first contentful paint. The page paints nothing before its first state arrives (its boot screen is
// empty), so that paint is the board's (the welcome screen's on a new data folder); the script the host runs
// reads the time from the page itself, after checking what it shows. Baseline: the same browser started bare
// with the same flags, until it has drawn a frame of its blank page. Medians of RUNS starts of each, taken in
// turns so that the machine's load falls on all of them alike.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { browserFlags, findBrowser, runningAsRoot } from '../src/main/shell/browser';
import type { AppState, Session } from '../src/shared/types';
import { median } from './benchKit';

const RUNS = Number(process.env.JORVALE_BENCH_RUNS) > 0 ? Number(process.env.JORVALE_BENCH_RUNS) : 7;
const GOAL_RATIO = 2;
const root = resolve(process.cwd());

/** A used data folder's board: two groups of a dozen cards. */
function boardState(work: string): AppState {
  const t = Date.now() - 3_600_000;
  const projects = ['Shop', 'Docs'].map((name, i) => ({ id: `p-${i}`, name, path: join(work, name.toLowerCase()) }));
  for (const p of projects) mkdirSync(p.path, { recursive: true });
  const sessions: Session[] = Array.from(
    { length: 24 },
    (_, i) =>
      ({
        id: `s-${i}`,
        name: `Task ${i}`,
        projectId: projects[i % 2].id,
        repoPath: projects[i % 2].path,
        agent: 'claude',
        status: i % 3 === 0 ? 'done' : 'idle',
        stage: (['backlog', 'needs', 'done'] as const)[i % 3],
        lastLine: `Line of task ${i}`,
        unread: false,
        createdAt: t + i,
        updatedAt: t + i,
      }) as unknown as Session,
  );
  return { version: 1, projects, repos: [], sessions, workflows: [] } as unknown as AppState;
}

interface Painted {
  ms: number;
  shown: string;
}

/**
 * Starts the host by `command` on `data` and answers how long after the start the page first painted. The
 * host runs a development script that waits for `selector`, reads the paint's time and what the page shows,
 * and quits.
 */
function startOnce(command: string, args: string[], data: string, selector: string, work: string): Promise<Painted & { lines: string[] }> {
  const script = join(mkdtempSync(join(work, 'script-')), 'drive.json');
  writeFileSync(
    script,
    JSON.stringify([
      { until: `!!document.querySelector(${JSON.stringify(selector)})`, timeout: 30_000 },
      {
        js: `JSON.stringify({ paint: performance.timeOrigin + (performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN),
      shown: document.querySelector(${JSON.stringify(selector)}) ? ${JSON.stringify(selector)} : '' })`,
      },
      { quit: true },
    ]),
  );
  const env: NodeJS.ProcessEnv = { ...process.env, JORVALE_DATA: data, JORVALE_HEADLESS: '1', JORVALE_SCRIPT: script };
  delete env.JORVALE_WINDOW_SIZE;
  const lines: string[] = [];
  return new Promise((done, fail) => {
    const t0 = performance.timeOrigin + performance.now();
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const take = (d: Buffer) => lines.push(...d.toString('utf8').split('\n').filter(Boolean));
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const limit = setTimeout(() => child.kill('SIGTERM'), 60_000);
    child.on('error', fail);
    child.on('exit', () => {
      clearTimeout(limit);
      let out: { paint: number; shown: string } | undefined;
      try {
        const m = /result (".*")$/m.exec(readFileSync(script + '.log', 'utf8'));
        out = m ? JSON.parse(JSON.parse(m[1]) as string) : undefined;
      } catch {
        out = undefined;
      }
      if (!out || !Number.isFinite(out.paint) || !out.shown) {
        fail(new Error(`${command} ${args.join(' ')} did not draw ${selector}:\n${lines.slice(-20).join('\n')}`));
        return;
      }
      done({ ms: out.paint - t0, shown: out.shown, lines });
    });
  });
}

async function main(): Promise<void> {
  const browser = findBrowser() ?? '/usr/bin/chromium';
  const work = mkdtempSync(join(tmpdir(), 'jv-bench-start-'));
  try {
    // The start measured is the built one; what is stale is built first, as `npm start` would.
    const build = (await import(join(root, 'scripts/build.mjs'))) as { build(o: { ifStale: boolean; quiet: boolean }): Promise<unknown> };
    await build.build({ ifStale: true, quiet: true });
    const puppeteer = (await import('puppeteer-core')).default;

    /** The bare browser with the host's flags, until its blank page has drawn a frame. */
    const bare = async (profile: string): Promise<number> => {
      const t0 = performance.timeOrigin + performance.now();
      const b = await puppeteer.launch({
        executablePath: browser,
        pipe: true,
        ignoreDefaultArgs: true,
        defaultViewport: null,
        args: browserFlags({ profileDir: profile, headless: true, asRoot: runningAsRoot() }),
      });
      try {
        const [page] = await b.pages();
        const drawn = await page.evaluate(
          () =>
            new Promise<number>((r) => {
              requestAnimationFrame(() => requestAnimationFrame(() => r(performance.timeOrigin + performance.now())));
            }),
        );
        return drawn - t0;
      } finally {
        await b.close();
      }
    };

    const used = mkdtempSync(join(work, 'used-'));
    writeFileSync(join(used, 'state.json'), JSON.stringify(boardState(join(work, 'projects'))));
    const usedProfile = mkdtempSync(join(work, 'bare-used-'));
    const node = [process.execPath, [join(root, 'bin/jorvale')]] as const;
    const npm = ['npm', ['start', '--silent']] as const;
    const board = '.jv-board [data-card]';
    const welcome = '.jv-welcome';
    // One start of each first: the used folder and profile are made, and the files are in the system's cache.
    await bare(usedProfile);
    await startOnce(node[0], [...node[1]], used, board, work);

    const t = { bareNew: [] as number[], bareUsed: [] as number[], nodeNew: [] as number[], nodeUsed: [] as number[], npmUsed: [] as number[] };
    const npmLines: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      t.bareNew.push(await bare(mkdtempSync(join(work, 'bare-new-'))));
      t.bareUsed.push(await bare(usedProfile));
      t.nodeNew.push((await startOnce(node[0], [...node[1]], mkdtempSync(join(work, 'new-')), welcome, work)).ms);
      t.nodeUsed.push((await startOnce(node[0], [...node[1]], used, board, work)).ms);
      const n = await startOnce(npm[0], [...npm[1]], used, board, work);
      t.npmUsed.push(n.ms);
      npmLines.push(...n.lines);
    }

    // What `npm start` does before the host starts, each on its own: the dependency check and the build check.
    const deps = (await import(join(root, 'scripts/ensure-deps.mjs'))) as { ensureDeps(): boolean };
    const checks = { deps: [] as number[], build: [] as number[], npm: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      deps.ensureDeps();
      checks.deps.push(performance.now() - t0);
      t0 = performance.now();
      await build.build({ ifStale: true, quiet: true });
      checks.build.push(performance.now() - t0);
      t0 = performance.now();
      await new Promise((r) => spawn('npm', ['--version'], { stdio: 'ignore' }).on('exit', r));
      checks.npm.push(performance.now() - t0);
    }

    const m = Object.fromEntries(Object.entries(t).map(([k, v]) => [k, median(v)])) as Record<keyof typeof t, number>;
    const verdict = (ratio: number) => (ratio <= GOAL_RATIO ? 'met' : `missed by ${((ratio / GOAL_RATIO - 1) * 100).toFixed(0)} %`);
    const row = (label: string, ms: number, base: number) => {
      const ratio = ms / base;
      console.log(`  ${label.padEnd(34)} ${ms.toFixed(0).padStart(5)} ms  ${ratio.toFixed(2)}x  (goal: within ${GOAL_RATIO}x; ${verdict(ratio)})`);
    };
    console.log(`start-up until the board is drawn, median of ${RUNS} starts each (headless ${browser}, login shell ${process.env.SHELL ?? 'none'})`);
    console.log(`  baseline, bare browser to its first frame: new profile ${m.bareNew.toFixed(0)} ms, used profile ${m.bareUsed.toFixed(0)} ms`);
    row('node bin/jorvale, new data folder', m.nodeNew, m.bareNew);
    row('node bin/jorvale, used data folder', m.nodeUsed, m.bareUsed);
    const added = m.npmUsed - m.nodeUsed;
    const reinstalled = npmLines.some((l) => l.startsWith('[setup] installing'));
    const rebuilt = npmLines.some((l) => l.startsWith('[build] building'));
    console.log(
      `  ${'npm start, used data folder'.padEnd(34)} ${m.npmUsed.toFixed(0).padStart(5)} ms  ${(m.npmUsed / m.nodeUsed).toFixed(2)}x node bin/jorvale, ${added >= 0 ? '+' : ''}${added.toFixed(0)} ms` +
        `  (goal: adds only its dependency check; reinstalled: ${reinstalled ? 'yes' : 'no'}, rebuilt: ${rebuilt ? 'yes' : 'no'})`,
    );
    console.log(
      `    of which: npm's own start ${median(checks.npm).toFixed(0)} ms, the dependency check ${median(checks.deps).toFixed(1)} ms,` +
        ` the build check ${median(checks.build).toFixed(1)} ms`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('[bench] startup failed:', (e as Error)?.message ?? e);
    process.exit(1);
  },
);
