// Opening a chat of 100,000 items (about 200 MB of log) through the real host and a real headless window:
// from the open request to the chat's last reply drawn on the screen, with the host's and the browser's
// peak memory meanwhile. Baselines in the same run: for the time, the floor of that first page (Node
// reading the lines of the log that hold it and parsing them, plus the page's JSON.parse of the answer as
// it crosses the bridge); for memory, the log's size. Beside them, the first older page, which reads the
// whole log into its index once.
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Finder } from '../src/main/agents/finder';
import { createHost } from '../src/main/host';
import { DesktopShell } from '../src/main/shell/desktop';
import { newestPage } from '../src/main/chatTail';
import { findBrowser } from '../src/main/shell/browser';
import type { ChatItem, Session } from '../src/shared/types';
import { median } from './benchKit';

const N = Number(process.env.JORVALE_BENCH_CHAT_ITEMS) || 100_000;
const ROUNDS = 3;
const root = resolve(process.cwd());
const quiet = { log() {}, info() {}, warn() {}, error() {} };
const ID = '0b6f2d4e-8f7a-4c3e-9d51-big-chat';
const LAST = 'The last reply of this chat.';
const gc = () => {
  for (let i = 0; i < 3; i++) (globalThis as { gc?: () => void }).gc?.();
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const words = 'The cart total now rounds once, at the end, and the tests in cart.test.ts cover the half-cent cases. ';
const output = 'src/cart.ts:12 export function total(items: Item[]): number {\n'.repeat(32);

/**
 * Writes a long working session's log a slice at a time: mostly tool lines written twice (the call, then
 * its result), the user's words and replies between. Answers where each of the user's lines begins.
 */
function writeLog(file: string): Map<string, number> {
  const at = new Map<string, number>();
  const fd = openSync(file, 'w');
  let off = 0;
  let t = Date.now() - N * 1000;
  let lines: string[] = [];
  const flush = () => {
    const text = lines.join('');
    writeSync(fd, text);
    lines = [];
  };
  const put = (item: ChatItem) => {
    const l = JSON.stringify(item) + '\n';
    if (item.who === 'you') at.set(item.id, off);
    off += Buffer.byteLength(l);
    lines.push(l);
  };
  for (let i = 0; i < N; i++) {
    t += 1000;
    if (i % 10 === 0) put({ id: `you-${i}`, t, who: 'you', kind: 'text', text: words.repeat(2) });
    else if (i === N - 1) put({ id: `lead-${i}`, t, who: 'lead', kind: 'text', text: LAST, agent: 'claude' });
    else if (i % 10 === 9) put({ id: `lead-${i}`, t, who: 'lead', kind: 'text', text: words.repeat(6), agent: 'claude' });
    else {
      const id = `${ID}:tool-${i}`;
      const tool = { name: 'Bash', detail: `npm test -- cart ${i}` };
      put({ id, t, who: 'lead', kind: 'tool', text: '', agent: 'claude', tool });
      put({ id, t, who: 'lead', kind: 'tool', text: '', agent: 'claude', tool: { ...tool, output } });
    }
    if (lines.length >= 2000) flush();
  }
  flush();
  closeSync(fd);
  return at;
}

/** The processes that carry this data folder in their environment: the browser's. */
function browserPids(data: string): number[] {
  // The browser that runs on this data folder's profile, and every process under it.
  const parent = new Map<number, number>();
  const roots: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d) || Number(d) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (
        readFileSync(`/proc/${d}/cmdline`, 'utf8')
          .split('\0')
          .includes(`--user-data-dir=${join(data, 'window')}`)
      )
        roots.push(Number(d));
    } catch {
      /* gone, or not ours */
    }
  }
  const out = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, pp] of parent) {
      if (!out.has(pid) && out.has(pp)) {
        out.add(pid);
        grew = true;
      }
    }
  }
  return [...out];
}

/** A process's resident size now, or its peak since it was last reset, in bytes (Linux). */
function memOf(pid: number | 'self', field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Starts counting a process's peak afresh from its size now. */
function resetPeak(pid: number | 'self'): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    /* an older system: the peak counts from the start */
  }
}

const mb = (b: number) => `${(b / 1e6).toFixed(0)} MB`;
const ms = (x: number) => `${x < 10 ? x.toFixed(1) : x.toFixed(0)} ms`;

async function main(): Promise<void> {
  const browser = findBrowser();
  if (!browser) {
    console.log('[bench] no browser found; set JORVALE_BROWSER to run this one');
    return;
  }
  if (!(globalThis as { gc?: unknown }).gc) console.log('[bench] run with --expose-gc (npm run bench does) for steady memory figures');
  const work = mkdtempSync(join(tmpdir(), 'jv-bench-open-'));
  mkdirSync(join(root, 'dist'), { recursive: true });
  const assets = mkdtempSync(join(root, 'dist', '.bench-'));
  try {
    const build = (await import(join(root, 'scripts/build.mjs'))) as {
      buildBridge(outfile: string): Promise<void>;
      buildPage(o: { outDir: string; quiet: boolean }): Promise<void>;
    };
    await build.buildBridge(join(assets, 'bridge.js'));
    await build.buildPage({ outDir: join(assets, 'renderer'), quiet: true });

    const data = join(work, 'data');
    mkdirSync(join(data, 'sessions'), { recursive: true });
    const folder = join(work, 'app');
    mkdirSync(folder);
    const t = Date.now();
    const s: Session = {
      id: ID,
      name: 'A long session',
      projectId: '',
      repoPath: folder,
      agent: 'claude',
      status: 'ready',
      stage: 'done',
      lastLine: LAST,
      unread: false,
      createdAt: t,
      updatedAt: t,
    };
    writeFileSync(join(data, 'state.json'), JSON.stringify({ version: 1, projects: [], repos: [], sessions: [s], workflows: [], builtinsAdded: [] }));
    const file = join(data, 'sessions', `${ID}.jsonl`);
    const youAt = writeLog(file);
    const size = statSync(file).size;

    // The floor of the first page: the lines that hold it read and parsed, and the answer parsed in the page.
    const page = newestPage(file)!;
    const from = youAt.get(page.items[0].id)!;
    const floorNode = median(
      Array.from({ length: 5 }, () => {
        const t0 = performance.now();
        const fd = openSync(file, 'r');
        const buf = Buffer.allocUnsafe(size - from);
        readSync(fd, buf, 0, buf.length, from);
        closeSync(fd);
        const parsed = buf
          .toString('utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as ChatItem);
        if (!parsed.length) throw new Error('nothing read');
        return performance.now() - t0;
      }),
    );
    const answer = JSON.stringify({ id: 1, ok: true, value: page });

    const opens: number[] = [];
    let hostPeak = 0;
    let browserPeak = 0;
    let rendererPeak = 0;
    let browserBefore = 0;
    let hostBefore = 0;
    let floorPage = 0;
    let older = 0;
    let hostAfterOlder = 0;
    for (let round = 0; round < ROUNDS; round++) {
      gc();
      const env: NodeJS.ProcessEnv = { ...process.env, JORVALE_DATA: data, JORVALE_HEADLESS: '1', JORVALE_BROWSER: browser };
      // A finder that asks no login shell: opening the chat is what is measured.
      const finder = new Finder({ env });
      finder.loadShellEnv = () => Promise.resolve();
      const host = createHost(new DesktopShell({ env, pageRoot: join(assets, 'renderer'), bridgeScript: join(assets, 'bridge.js') }), {
        exit: () => {},
        log: quiet,
        finder,
      });
      try {
        await host.ready;
        const w = host.browserWindow();
        if (!w || !host.bridge) throw new Error('the window did not open');
        const run = <T>(code: string) => w.evaluate(code) as Promise<T>;
        for (let i = 0; !(await run<boolean>('!!document.querySelector("[data-card]") || !!document.getElementById("problem")')); i++) {
          if (i > 3000) throw new Error('the board was not drawn');
          await sleep(10);
        }
        // The page has said it listens for opens once it has asked for them.
        await sleep(300);
        if (round === 0) {
          floorPage = await run<number>(`(() => { const text = ${JSON.stringify(answer)}; const rounds = [];
            for (let i = 0; i < 7; i++) { const t0 = performance.now(); JSON.parse(text); rounds.push(performance.now() - t0); }
            return rounds.sort((a, b) => a - b)[3]; })()`);
        }
        gc();
        const pids = browserPids(data);
        for (const p of pids) resetPeak(p);
        resetPeak('self');
        hostBefore = memOf('self', 'VmRSS');
        browserBefore = pids.reduce((a, p) => a + memOf(p, 'VmRSS'), 0);
        let sampled = 0;
        const sample = setInterval(() => {
          sampled = Math.max(
            sampled,
            pids.reduce((a, p) => a + memOf(p, 'VmRSS'), 0),
          );
        }, 10);
        const t0 = performance.now();
        host.bridge.send('open-session', { id: ID, n: Date.now() });
        const drawn = `[...document.querySelectorAll('#messages .win-row')].some((r) => r.textContent.includes(${JSON.stringify(LAST)}))`;
        for (let i = 0; !(await run<boolean>(drawn)); i++) {
          if (i > 30_000) throw new Error('the chat was not drawn');
          await sleep(2);
        }
        opens.push(performance.now() - t0);
        clearInterval(sample);
        hostPeak = Math.max(hostPeak, memOf('self', 'VmHWM'));
        browserPeak = Math.max(browserPeak, sampled);
        rendererPeak = Math.max(rendererPeak, ...pids.map((p) => memOf(p, 'VmHWM')));
        if (round === 0) {
          older = await run<number>(`(async () => { const t0 = performance.now();
            await jv.historyPage(${JSON.stringify(ID)}, ${JSON.stringify(page.items[0].id)}); return performance.now() - t0; })()`);
          hostAfterOlder = memOf('self', 'VmRSS');
        }
      } finally {
        await host.quit({ force: true });
      }
    }
    const open = median(opens);
    const floor = floorNode + floorPage;
    console.log(
      `chat of ${N.toLocaleString('en-US')} items, ${mb(size)} of log; its newest page ${page.items.length} items, ${mb(answer.length)} as sent`,
    );
    console.log(`  first screen (open to the last reply drawn), median of ${ROUNDS}: ${ms(open)}`);
    console.log(
      `    baseline, that page's floor: Node reads and parses its lines ${ms(floorNode)} + the page parses the answer ${ms(floorPage)} = ${ms(floor)}; ratio ${(open / floor).toFixed(1)}x, goal within 2x`,
    );
    console.log(
      `  host peak while opening:    ${mb(hostPeak)} (${mb(hostBefore)} before, this process having written the log; grew ${mb(hostPeak - hostBefore)})   baseline, the log's size ${mb(size)}: ratio ${(hostPeak / size).toFixed(2)}x, goal within 2x`,
    );
    console.log(
      `  browser while opening: grew ${mb(browserPeak - browserBefore)} (its processes' resident sizes summed, pages they share counted in each: ${mb(browserBefore)} before, ${mb(browserPeak)} at the peak; its largest process ${mb(rendererPeak)}): growth ${((browserPeak - browserBefore) / size).toFixed(2)}x the log's size`,
    );
    console.log(
      `  the first older page, which reads the whole log into its index: ${ms(older)}; the host then holds ${mb(hostAfterOlder)}, ${(hostAfterOlder / size).toFixed(2)}x the log's size, goal within 2x`,
    );
  } finally {
    rmSync(assets, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('[bench] chat open failed:', (e as Error)?.stack ?? e);
    process.exit(1);
  },
);
