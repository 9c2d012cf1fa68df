// What an idle host costs: the real host with its headless window, its pty host and whatever programs it
// starts, on a data folder of 500 sessions with no agent running, its CPU over a measured window as a share
// of one core. Baseline: the host's own code, the CPU of the host process itself in the same window. Goal:
// the whole under 1 % of a core. The same again with the running strip open, when discovery looks every
// 3 s. Then one discovery scan, read from /proc, against the same scan asked of ps and lsof.
// JORVALE_BENCH_SECONDS measures over a shorter window than 60 s; the figures are shares of a core, so
// they need no scaling.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Finder } from '../src/main/agents/finder';
import { createHost } from '../src/main/host';
import { DesktopShell } from '../src/main/shell/desktop';
import { createDiscovery } from '../src/main/run/discovery';
import { RunRegistry } from '../src/main/run/registry';
import { findBrowser } from '../src/main/shell/browser';
import type { AppState, Session } from '../src/shared/types';
import { median } from './benchKit';

const SESSIONS = 500;
const WINDOW_S = Number(process.env.JORVALE_BENCH_SECONDS) > 0 ? Number(process.env.JORVALE_BENCH_SECONDS) : 60;
const OPEN_WINDOW_S = Math.max(10, Math.round(WINDOW_S / 2));
/** The browser keeps busy with its own start for some 40 s; a host idles for hours, so the figure is taken after that. */
const FIRST_SETTLE_MS = 45_000;
const SETTLE_MS = 15_000;
const GOAL_PCT = 1;
const SCANS = 30;
const root = resolve(process.cwd());
const quiet = { log() {}, info() {}, warn() {}, error() {} };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const TICK_MS = (() => {
  try {
    return 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
  } catch {
    return 10;
  }
})();

/** utime, stime, cutime and cstime of a process, in ms; nothing when it is gone. */
function times(pid: number | 'self'): [number, number, number, number] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return [f[11], f[12], f[13], f[14]].map((v) => Number(v) * TICK_MS) as [number, number, number, number];
  } catch {
    return undefined;
  }
}

interface Spent {
  own: number;
  browser: number;
  other: number;
  all: number;
}

/**
 * CPU spent so far, in ms: by the host process itself (its own code, every thread), by its window (the
 * browser's processes), and by every other program under it, running or ended (an ended one counts in its
 * parent's children's time: the programs the host ran and waited for count in its own).
 */
function treeCpu(): Spent {
  const procs = new Map<number, { ppid: number; comm: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]);
      procs.set(Number(name), { ppid, comm: text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')) });
    } catch {
      /* ended */
    }
  }
  const under = new Set<number>([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, p] of procs)
      if (!under.has(pid) && under.has(p.ppid)) {
        under.add(pid);
        grew = true;
      }
  }
  const u = process.resourceUsage();
  const own = (u.userCPUTime + u.systemCPUTime) / 1000;
  const mine = times('self');
  let browser = 0;
  let other = mine ? mine[2] + mine[3] : 0;
  for (const pid of under) {
    if (pid === process.pid) continue;
    const t = times(pid);
    if (!t) continue;
    const ms = t[0] + t[1] + t[2] + t[3];
    if (/chrom|headless/i.test(procs.get(pid)?.comm ?? '')) browser += ms;
    else other += ms;
  }
  return { own, browser, other, all: own + browser + other };
}

/** CPU spent so far by this process and the programs it ran and waited for, in ms; no walk of /proc to colour it. */
function selfCpu(): number {
  const u = process.resourceUsage();
  const t = times('self');
  return (u.userCPUTime + u.systemCPUTime) / 1000 + (t ? t[2] + t[3] : 0);
}

/** Shares of one core over `seconds`. */
async function measure(seconds: number): Promise<Spent> {
  const a = treeCpu();
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const b = treeCpu();
  const ms = performance.now() - t0;
  const share = (k: keyof Spent) => (100 * (b[k] - a[k])) / ms;
  return { own: share('own'), browser: share('browser'), other: share('other'), all: share('all') };
}

function stateOf(work: string): AppState {
  const t = Date.now() - 86_400_000;
  const sessions: Session[] = Array.from({ length: SESSIONS }, (_, i) => {
    const repoPath = join(work, `repo-${i}`);
    mkdirSync(repoPath);
    return {
      id: `s-${i}`,
      name: `Task ${i}`,
      projectId: '',
      repoPath,
      agent: 'claude',
      status: i % 4 === 3 ? 'done' : 'idle',
      stage: (['backlog', 'needs', 'done', 'done'] as const)[i % 4],
      lastLine: `Line of task ${i}`,
      unread: false,
      createdAt: t + i,
      updatedAt: t + i,
      agentSessionId: `conv-${i}`,
    };
  });
  return { version: 1, projects: [], repos: [], sessions, workflows: [], archived: [], builtinsAdded: [] } as unknown as AppState;
}

async function idleHost(work: string): Promise<{ folded: Spent; open: Spent }> {
  // Built in a process of its own, so that nothing of the build stays behind in the host's.
  execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-stale'], { stdio: 'ignore' });
  // The platform's own data folder under a home of the benchmark's: not the test mode of a chosen data folder.
  const config = join(work, 'config');
  const data = join(config, 'Jorvale');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'state.json'), JSON.stringify(stateOf(work), null, 2));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: config,
    JORVALE_HEADLESS: '1',
    JORVALE_BROWSER: findBrowser() ?? '/usr/bin/chromium',
  };
  delete env.JORVALE_DATA;
  delete env.JORVALE_SCRIPT;
  // A finder that asks no login shell: the host's own start is what is measured, not the user's shell.
  const finder = new Finder({ env });
  finder.loadShellEnv = () => Promise.resolve();
  const host = createHost(
    new DesktopShell({ env, pageRoot: join(root, 'dist', 'renderer'), bridgeScript: join(root, 'dist', 'bridge', 'bridge.js') }),
    {
      exit: () => {},
      log: quiet,
      finder,
      terminals: { ptyHostPath: join(root, 'dist', 'main', 'run', 'ptyHost.js') },
    },
  );
  try {
    await host.ready;
    const w = host.browserWindow();
    if (!w) throw new Error('the window did not open');
    const strip = 'document.querySelector(".jv-run-strip")';
    for (let i = 0; !(await w.evaluate(`!!document.querySelector("[data-card]") && !!${strip}`)); i++) {
      if (i > 600) throw new Error('the board was not drawn');
      await sleep(50);
    }
    // Folded, as a fresh page shows it.
    if (await w.evaluate(`${strip}.hasAttribute("data-open")`)) await w.evaluate(`${strip}.querySelector(".jv-run-head .label").click()`);
    await sleep(FIRST_SETTLE_MS);
    const folded = await measure(WINDOW_S);
    await w.evaluate(`${strip}.querySelector(".jv-run-head .label").click()`);
    await sleep(SETTLE_MS);
    const open = await measure(OPEN_WINDOW_S);
    return { folded, open };
  } finally {
    await host.quit({ force: true });
  }
}

/** One registry scan's CPU (host and the programs it ran) and wall time, in ms, the median of SCANS. */
async function scans(procfs: boolean, work: string): Promise<{ cpu: number; wall: number }> {
  const sessions = Array.from({ length: SESSIONS }, (_, i) => ({ id: `s-${i}`, repoPath: join(work, `repo-${i}`) }));
  const reg = new RunRegistry(
    {
      sessions: () => sessions,
      agentPids: () => new Map(),
      stopTask: () => false,
      visible: () => true,
      onChange: () => {},
      terminals: () => [],
      hangUp: () => {},
    },
    { discovery: createDiscovery({ procfs }), log: () => {} },
  );
  try {
    // The first scan fills the caches of folders and command lines, as a poll's scans find them.
    await reg.scan();
    const cpu: number[] = [];
    const wall: number[] = [];
    for (let i = 0; i < SCANS; i++) {
      const a = selfCpu();
      const t0 = performance.now();
      await reg.scan();
      wall.push(performance.now() - t0);
      cpu.push(selfCpu() - a);
    }
    // Children's time comes in clock ticks: the mean is the steadier figure for it.
    return { cpu: cpu.reduce((x, y) => x + y, 0) / cpu.length, wall: median(wall) };
  } finally {
    reg.dispose();
  }
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log("[bench] idle: the CPU of the host's child programs is read from /proc, so this runs on Linux only");
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'jv-bench-idle-'));
  try {
    const { folded, open } = await idleHost(work);
    const pct = (v: number) => `${v.toFixed(2)} %`;
    const base = Math.max(folded.own, 0.01);
    console.log(`idle host with its window and child programs, ${SESSIONS} sessions, no agent running: CPU as a share of one core`);
    console.log(`  strip folded, over ${WINDOW_S} s:                           ${pct(folded.all)} (goal: under ${GOAL_PCT} %)`);
    console.log(`  strip open, discovery looking every 3 s, over ${OPEN_WINDOW_S} s: ${pct(open.all)} (goal: under ${GOAL_PCT} %)`);
    console.log(`  baseline, the host's own code with the strip folded:  ${pct(folded.own)}`);
    console.log(`  ratio to baseline: folded ${(folded.all / base).toFixed(2)}x, open ${(open.all / base).toFixed(2)}x`);
    for (const [what, f] of [
      ['folded', folded],
      ['open', open],
    ] as const) {
      console.log(`  ${what}, of which: the host ${pct(f.own)}, its window ${pct(f.browser)}, the programs it ran ${pct(f.other)}`);
    }

    const viaProc = await scans(true, work);
    const viaTools = await scans(false, work);
    console.log(
      `one discovery scan, ${SESSIONS} sessions, ${readdirSync('/proc').filter((n) => /^\d+$/.test(n)).length} processes on this computer (CPU: mean of ${SCANS}, wall: median)`,
    );
    console.log(`  read from /proc:                   ${viaProc.cpu.toFixed(1)} ms CPU, ${viaProc.wall.toFixed(1)} ms wall`);
    console.log(`  baseline, asked of ps and lsof:    ${viaTools.cpu.toFixed(1)} ms CPU, ${viaTools.wall.toFixed(1)} ms wall`);
    console.log(
      `  ratio to baseline: ${(viaProc.cpu / viaTools.cpu).toFixed(2)}x CPU, ${(viaProc.wall / viaTools.wall).toFixed(2)}x wall (goal: under 1x)`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('[bench] idle failed:', (e as Error)?.message ?? e);
    process.exit(1);
  },
);
