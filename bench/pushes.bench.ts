// What the page is pushed, measured on the real host in this process with its real headless window and the
// fake Claude Code:
// - one agent turn of 200 fast tool calls, with 1000 other sessions on the board, against the named
//   baseline: the same turn with no other session (goal: within 1.5x), with the pushes and bytes each sends;
// - a card dragged to another lane on a board of 3000 cards, from the drop until the card is drawn in its new
//   lane, against the named baseline: the page's parse of one session record (goal: within 3x); beside it the
//   same drag on a board of 30 cards.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHost, type HostHandle } from '../src/main/host';
import { DesktopShell } from '../src/main/shell/desktop';
import { findBrowser } from '../src/main/shell/browser';
import type { AppState, Session } from '../src/shared/types';
import { median } from './benchKit';

/**
 * Every path below is built from the current folder, so the bench must be run from the repository
 * root: scripts, test/helpers and dist are all looked up there.
 */
const root = resolve(process.cwd());
const TOOLS = 200;
/**
 * Each board plays seven turns in all: one to warm up, these five timed, and one more to size the
 * messages.
 */
const TURNS = 5;
/**
 * With the warm-up this makes 16 drags, which take the cards 0, 4, 8 up to 28. The small board has
 * 30 cards, so a higher count would wrap there: the next pair would give 32 % 30 = 2, a card that
 * does not start in Backlog.
 */
const DRAGS = 15;
const quiet = { log() {}, info() {}, warn() {}, error() {} };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Fakes = { env: Record<string, string>; shell: string; home: string; cleanup(): void };

/**
 * A started host with its own data folder, which stop() deletes. The work folder is shared by all
 * the boards and belongs to main().
 */
interface Running {
  host: HostHandle;
  data: string;
  work: string;
}

/** A session record as the board holds one after some work: a line, a few outputs. */
function record(i: number, work: string, stage: Session['stage'], t: number): Session {
  // No record gets the status 'working', not even one in the working lane, so none of the other
  // sessions stands for a running agent while a turn is timed.
  const status = ({ backlog: 'idle', working: 'waiting', needs: 'waiting', done: 'done' } as const)[stage];
  return {
    id: `bench-${i}`,
    name: `Session number ${i}`,
    projectId: '',
    repoPath: work,
    agent: 'claude',
    status,
    stage,
    stageManual: true,
    lastLine: `The cart total now rounds once, at the end of session ${i}`,
    unread: false,
    createdAt: t + i,
    updatedAt: t + i,
    outputs: Array.from({ length: 5 }, (_, k) => ({
      ref: `${work}/out/shot-${i}-${k}.png`,
      kind: 'shot' as const,
      t: t + k,
      by: { agent: 'claude' as const },
    })),
  };
}

/**
 * The state file is written before the host is created, so the board is in the data folder when
 * the host starts on it.
 */
async function start(assets: string, fakes: Fakes, sessions: Session[], work: string): Promise<Running> {
  const data = mkdtempSync(join(tmpdir(), 'jv-bench-data-'));
  const state: Partial<AppState> = { version: 1, projects: [], repos: [{ name: 'work', path: work }], sessions, workflows: [], archived: [] };
  writeFileSync(join(data, 'state.json'), JSON.stringify(state));
  // Later entries win: the fakes override the real environment, and the keys below override both,
  // so the host runs with the fake home, the fake shell and the temp data folder instead of the
  // user's own.
  const env = {
    ...process.env,
    ...fakes.env,
    SHELL: fakes.shell,
    HOME: fakes.home,
    JORVALE_DATA: data,
    JORVALE_HEADLESS: '1',
    JORVALE_BROWSER: findBrowser() ?? '/usr/bin/chromium',
  };
  const host = createHost(new DesktopShell({ env, pageRoot: join(assets, 'renderer'), bridgeScript: join(assets, 'bridge.js') }), {
    // The host shares this process and several hosts run one after another, so its request to exit
    // must not end the bench.
    exit: () => {},
    log: quiet,
  });
  await host.ready;
  // Awaiting ready alone is not enough: the state is checked too, so that a failed start stops the
  // bench here and not later in a page wait.
  if (host.state !== 'running') throw new Error('the host did not start');
  return { host, data, work };
}

/**
 * The host quits before its data folder goes, so that it is not still using the files while they
 * are deleted.
 */
async function stop(r: Running): Promise<void> {
  await r.host.quit({ force: true });
  rmSync(r.data, { recursive: true, force: true });
}

/**
 * Polls a page expression until it is truthy. It is evaluated at least once, even with a limit of
 * 0, and the limit is looked at only between evaluations, so a single slow one can overrun it.
 */
async function pageUntil(r: Running, code: string, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await r.host.browserWindow()!.evaluate(code)) return;
    if (Date.now() > end) throw new Error(`the page never showed: ${code}`);
    await sleep(50);
  }
}

interface TurnFigures {
  ms: number;
  cpuMs: number;
  pushes: number;
  carried: number;
  live: number;
  bytes: number;
}

/** The median turn of a board with `others` other sessions, and what one turn sent. */
async function turns(assets: string, fakes: Fakes, work: string, others: number): Promise<TurnFigures> {
  // One day ago, in milliseconds. Records add their index to it, so even the last of 3000 is dated
  // only three seconds later and still lies in the past.
  const t = Date.now() - 86_400_000;
  const stages = ['backlog', 'working', 'needs', 'done'] as const;
  // The lanes fill evenly: 1000 others give 250 cards in each of the four. With 0 the array is
  // empty and the busy session is alone.
  const board = Array.from({ length: others }, (_, i) => record(i, work, stages[i % 4], t));
  const mine: Session = { ...record(others, work, 'backlog', t), id: 'bench-turn', name: 'The busy one', status: 'idle', outputs: [] };
  const r = await start(assets, fakes, [...board, mine], work);
  try {
    // The extra one is the busy session's card. Waiting for all of them keeps the first drawing of
    // the board out of the timed turns.
    await pageUntil(r, `document.querySelectorAll('.jv-board .jv-card').length >= ${others + 1}`);
    const link = r.host.services!.bridge;
    // Bound to its object because it is called on its own below. The replacement counts each
    // message and then passes it on unchanged, so the page still does its normal work.
    const push = link.send.bind(link);
    const counts = { pushes: 0, carried: 0, live: 0, bytes: 0 };
    let bytes = false;
    link.send = ((channel: string, payload?: unknown) => {
      if (channel === 'state') counts.pushes++;
      if (channel === 'live') {
        counts.live++;
        if ((payload as { state?: unknown } | undefined)?.state) counts.carried++;
      }
      // The size is the length of the message's JSON text. It is taken only when the flag is set,
      // since serialising every message here would add to the very times being measured.
      if (bytes) counts.bytes += (JSON.stringify({ channel, payload }) ?? '').length;
      push(channel as never, payload as never);
    }) as typeof link.send;
    const m = r.host.services!.manager;
    const s = m.find('bench-turn');
    // Plays one turn to its end. The status must already be 'working' when send() resolves,
    // otherwise the loop below would end at once and the turn would look far too short.
    const one = async () => {
      const t0 = performance.now();
      const c0 = process.cpuUsage();
      await m.send('bench-turn', 'List every part');
      // Waiting on setImmediate lets timers and I/O run between two looks. A loop over resolved
      // promises would run microtasks only and starve the host, which lives on this same event
      // loop.
      while (s.status === 'working') await new Promise((ok) => setImmediate(ok));
      // The last change of the turn has gone to the page.
      await sleep(0);
      // Given the earlier reading, cpuUsage answers the difference in microseconds for this whole
      // process, this polling included: 180,000 user and 20,000 system make 200 ms.
      const cpu = process.cpuUsage(c0);
      return { ms: performance.now() - t0, cpuMs: (cpu.user + cpu.system) / 1000 };
    };
    // A warm-up turn whose figures are dropped, so that first-time work does not weigh on the
    // median.
    await one();
    const times: number[] = [];
    const cpus: number[] = [];
    const before = { ...counts };
    for (let i = 0; i < TURNS; i++) {
      const f = await one();
      times.push(f.ms);
      cpus.push(f.cpuMs);
    }
    const perTurn = (k: 'pushes' | 'carried' | 'live') => Math.round((counts[k] - before[k]) / TURNS);
    bytes = true;
    counts.bytes = 0;
    await one();
    return {
      ms: median(times),
      cpuMs: median(cpus),
      pushes: perTurn('pushes'),
      carried: perTurn('carried'),
      live: perTurn('live'),
      bytes: counts.bytes,
    };
  } finally {
    await stop(r);
  }
}

/**
 * All in milliseconds. The first three run from the drop: until the card is in its new lane and
 * laid out, until the following animation frame, and until the first state push arrives. The last
 * two are the cost of one JSON.parse, of a bare record and of a push holding it.
 */
interface DragFigures {
  drawn: number;
  frame: number;
  pushed: number;
  parse: number;
  pushParse: number;
}

/** The median drag of a card to another lane on a board of `n` cards, and the page's parse of one record. */
async function drags(assets: string, fakes: Fakes, work: string, n: number): Promise<DragFigures> {
  const t = Date.now() - 86_400_000;
  const stages = ['backlog', 'working', 'needs', 'done'] as const;
  const board = Array.from({ length: n }, (_, i) => record(i, work, stages[i % 4], t));
  const r = await start(assets, fakes, board, work);
  try {
    await pageUntil(r, `document.querySelectorAll('.jv-board .jv-card').length >= ${n}`);
    const w = r.host.browserWindow()!;
    // Installs a helper that plays a drag with synthetic events sharing one DataTransfer. Its
    // clock starts just before the drop, so the events leading up to it are not counted. A
    // MutationObserver notices the card in the target lane, and reading offsetHeight forces the
    // layout, so that the drawn time includes it. The push listener is removed at that moment.
    await w.evaluate(`(() => {
      window.__drag = (id, to) => new Promise((done) => {
        const card = document.querySelector('.jv-board [data-card="' + id + '"]');
        const lane = document.querySelector('.jv-lane[data-lane="' + to + '"]');
        if (!card || !lane) throw new Error('no ' + (card ? 'lane ' + to : 'card ' + id) + ' among ' + document.querySelectorAll('[data-card]').length + ' cards: ' + [...document.querySelectorAll('.jv-lane')].map((l) => l.dataset.lane).join());
        const dataTransfer = new DataTransfer();
        const fire = (el, type) => el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer }));
        fire(card, 'dragstart');
        fire(lane, 'dragenter');
        fire(lane, 'dragover');
        const t0 = performance.now();
        let pushed = NaN;
        const off = jv.on('state', () => { if (Number.isNaN(pushed)) pushed = performance.now() - t0; });
        const there = () => document.querySelector('.jv-board [data-card="' + id + '"]')?.closest('.jv-lane')?.dataset.lane === to;
        const seen = new MutationObserver(() => {
          if (!there()) return;
          seen.disconnect();
          void document.body.offsetHeight;
          const drawn = performance.now() - t0;
          off();
          requestAnimationFrame(() => done({ drawn, frame: performance.now() - t0, pushed }));
        });
        seen.observe(document.querySelector('.jv-board'), { subtree: true, childList: true });
        fire(lane, 'drop');
        fire(card, 'dragend');
      });
      return 1;
    })()`);
    const results: { drawn: number; frame: number; pushed: number }[] = [];
    // Two runs share a card: i = 4 and 5 both give 4 * 2 = 8, first to Done and then back.
    // Multiples of 4 are the cards that record() was given the backlog stage for, so each run
    // really changes the lane.
    for (let i = 0; i < DRAGS + 1; i++) {
      // A Backlog card to Done, then back.
      const id = `bench-${(4 * (i >> 1)) % n}`;
      results.push(
        (await w.evaluate(`__drag(${JSON.stringify(id)}, ${JSON.stringify(i % 2 ? 'backlog' : 'done')})`, true)) as {
          drawn: number;
          frame: number;
          pushed: number;
        },
      );
      // A short pause lets the work that follows one drag settle before the next is timed.
      await sleep(50);
    }
    // The first drag only warms the page up.
    results.shift();
    // Card 1 is not a multiple of 4, so no drag has touched it, and it exists on both board sizes.
    const one = JSON.stringify(r.host.services!.manager.find('bench-1'));
    // The record is parsed back first so that it nests as an object. Inserted as text it would be
    // a string within the JSON, and cheaper to parse.
    const frame = JSON.stringify({ channel: 'state', payload: { seq: 99, sessions: { put: [JSON.parse(one)] } } });
    // One parse is too short for the page's clock, so each round averages 2000 of them: 10 ms a
    // round means 5 µs a parse. Sorted, the fifth of nine rounds is the median. The outer
    // stringify turns the JSON text into a string literal for the page's code.
    const parse = (await w.evaluate(`(() => {
      const time = (text) => {
        const rounds = [];
        for (let r = 0; r < 9; r++) {
          const t0 = performance.now();
          for (let k = 0; k < 2000; k++) JSON.parse(text);
          rounds.push((performance.now() - t0) / 2000);
        }
        return rounds.sort((a, b) => a - b)[4];
      };
      return { one: time(${JSON.stringify(one)}), push: time(${JSON.stringify(frame)}) };
    })()`)) as { one: number; push: number };
    return {
      drawn: median(results.map((x) => x.drawn)),
      frame: median(results.map((x) => x.frame)),
      pushed: median(results.map((x) => x.pushed)),
      parse: parse.one,
      pushParse: parse.push,
    };
  } finally {
    await stop(r);
  }
}

async function main(): Promise<void> {
  const browser = findBrowser() ?? '/usr/bin/chromium';
  mkdirSync(join(root, 'dist'), { recursive: true });
  // The built page and bridge are made once here and used by all four boards.
  const assets = mkdtempSync(join(root, 'dist', '.bench-'));
  const work = mkdtempSync(join(tmpdir(), 'jv-bench-work-'));
  // The fakes' helper finds its programs beside it; a bundle has no folder of its own.
  (globalThis as { __dirname?: string }).__dirname = join(root, 'test', 'helpers');
  // Imported dynamically because a static import would be evaluated before the folder above is
  // set.
  const { fakeAgents } = await import('../test/helpers/fakes');
  const tools = Array.from({ length: TOOLS }, (_, i) => ({ tool: 'Bash', input: { command: `ls part${i}`, description: `List part ${i}` } }));
  const fakes = fakeAgents({ claude: { reply: 'A title', turns: [{ steps: [...tools, { text: 'All listed.\nSTATUS: done' }] }] } });
  try {
    const build = (await import(join(root, 'scripts/build.mjs'))) as {
      buildBridge(outfile: string): Promise<void>;
      buildPage(o: { outDir: string; quiet: boolean }): Promise<void>;
    };
    // These two output names must match the pageRoot and bridgeScript that start() hands to the
    // shell.
    await build.buildBridge(join(assets, 'bridge.js'));
    await build.buildPage({ outDir: join(assets, 'renderer'), quiet: true });

    // The boards run strictly in turn, each host stopped before the next starts, so they do not
    // compete for the machine.
    const none = await turns(assets, fakes, work, 0);
    const many = await turns(assets, fakes, work, 1000);
    const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
    const line = (f: TurnFigures) =>
      `${f.ms.toFixed(0)} ms, host CPU ${f.cpuMs.toFixed(0)} ms; ${f.pushes} state pushes, ${f.carried} of ${f.live} live events carrying a change, ${kb(f.bytes)} sent`;
    console.log(`one turn of ${TOOLS} tool calls, median of ${TURNS} (headless ${browser}); baseline: the same turn with no other session`);
    console.log(`  no other session:     ${line(none)}`);
    console.log(`  1000 other sessions:  ${line(many)}`);
    console.log(
      `  ratio to baseline: ${(many.ms / none.ms).toFixed(2)}x (goal: within 1.5x); host CPU ${(many.cpuMs / none.cpuMs).toFixed(2)}x, bytes ${(many.bytes / none.bytes).toFixed(2)}x`,
    );

    const big = await drags(assets, fakes, work, 3000);
    const small = await drags(assets, fakes, work, 30);
    // Parses take microseconds and drags milliseconds: 0.005 prints as 5.0 µs, 2.34 as 2.3 ms.
    const ms = (x: number) => (x < 0.1 ? `${(x * 1000).toFixed(1)} µs` : `${x.toFixed(1)} ms`);
    console.log(`a card dragged to another lane, drop until drawn there, median of ${DRAGS}; baseline: the page's parse of one session record`);
    console.log(`  3000 cards: drawn ${ms(big.drawn)}, next frame ${ms(big.frame)} (its push there after ${ms(big.pushed)})`);
    console.log(`  30 cards:   drawn ${ms(small.drawn)}, next frame ${ms(small.frame)} (its push there after ${ms(small.pushed)})`);
    console.log(`  the page's parse of one session record ${ms(big.parse)}; of the push that carries it ${ms(big.pushParse)}`);
    console.log(
      `  ratio to baseline: ${(big.drawn / big.parse).toFixed(0)}x (goal: within 3x); 3000 cards against 30: ${(big.drawn / small.drawn).toFixed(2)}x`,
    );
  } finally {
    // By now turns() and drags() have stopped their hosts, also after an error, so nothing of
    // theirs still runs on these folders.
    fakes.cleanup();
    rmSync(assets, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

// The explicit exit ends the process even if some handle is still open, and the code 1 tells the
// caller of a failure. Both come after main() has cleaned up.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('[bench] pushes failed:', (e as Error)?.stack ?? e);
    process.exit(1);
  },
);
