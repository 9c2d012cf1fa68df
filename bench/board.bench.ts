// The board and the canvas with 300 cards in a headless browser: the first drawing, and a pushed state
// that changes one session (a fresh copy of every record, as every push is), beside the named baseline:
// 300 plain divs with the same texts, drawn once and drawn again whole for the same change. The canvas
// also gives one pan step. Each figure is React's drawing plus the layout it forces, median of its rounds.
import { join, resolve } from 'node:path';
import { runPageBench } from './benchKit';

/**
 * The bench must be started from the repository's top folder: the component and stylesheet paths
 * written into the page and the work folder both hang from the current directory.
 */
const root = resolve(process.cwd());
/**
 * Being inside the repository lets the page's bare imports, such as react-dom, resolve by walking
 * up to its node_modules. runPageBench deletes this folder before each build, so nothing worth
 * keeping may live here.
 */
const work = join(root, 'dist', 'bench-board');

/**
 * String.raw leaves backslashes alone but still fills in each dollar-brace, so the page itself
 * must use neither backticks nor template literals; JSON.stringify turns the absolute paths into
 * quoted, escaped import names. In the page, states are built before the clock starts, flushSync
 * makes React finish drawing inside the timed call, and reading offsetHeight forces the layout
 * before the clock stops. First drawings use a new root each round, while changes go to one root
 * that stays mounted: pushes 0 to 29 give new words to sessions 150 to 159 in turn.
 */
const PAGE = String.raw`
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Board } from ${JSON.stringify(join(root, 'src/renderer/components/Board'))};
import { CanvasView } from ${JSON.stringify(join(root, 'src/renderer/components/CanvasView'))};
import ${JSON.stringify(join(root, 'src/renderer/styles/theme.css'))};

const N = 300;
const ROUNDS = 9;
const CHANGES = 30;
const t0 = Date.now() - 3_600_000;
const STAGES = ['backlog', 'working', 'needs', 'done'];
const STATUS = { backlog: 'idle', working: 'working', needs: 'waiting', done: 'done' };

/** A fresh copy of the whole state, as a push delivers it, with session "change" given new words. */
function push(change: number, round: number): any {
  const projects = [0, 1, 2].map((i) => ({ id: 'g' + i, name: 'Group ' + i, color: '#2557D6', repoPath: '/work/app' + i, x: 40 + i * 960, y: 40 }));
  const sessions = Array.from({ length: N }, (_, i) => ({
    id: 's' + i, name: 'Session number ' + i, projectId: i % 4 === 3 ? '' : 'g' + (i % 3), repoPath: '/work/app' + (i % 3), agent: 'claude',
    status: STATUS[STAGES[i % 4]], stage: STAGES[i % 4], unread: i % 7 === 0, createdAt: t0 + i, updatedAt: t0 + i,
    lastLine: i === change ? 'Changed words, round ' + round : 'The cart total now rounds once, at the end of session ' + i,
    outputs: Array.from({ length: 5 }, (_, k) => ({ ref: '/work/app/out' + k + '.png', kind: 'shot', t: t0 + k, by: { agent: 'claude' } })),
  }));
  return JSON.parse(JSON.stringify({ version: 1, projects, repos: [], sessions, workflows: [], archived: [] }));
}

function Plain({ state }: { state: any }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {state.sessions.map((s: any) => (
        <div key={s.id} style={{ width: 272, padding: 10, border: '1px solid #ddd', borderRadius: 10 }}>
          <b>{s.name}</b><p>{s.lastLine}</p><span>{s.repoPath}</span>
        </div>
      ))}
    </div>
  );
}

const views: Record<string, (state: any) => any> = {
  plain: (state) => <Plain state={state} />,
  board: (state) => <Board state={state} sessions={state.sessions} onOpen={() => {}} onNew={() => {}} onNewRoutine={() => {}} />,
  canvas: (state) => (
    <CanvasView state={state} sessions={state.sessions} dimmed={() => false} onOpen={() => {}} lastAgent="claude" onNew={() => {}}
      onShowProject={() => {}} />
  ),
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function mountPoint(): HTMLDivElement {
  const el = document.createElement('div');
  el.style.cssText = 'position: fixed; inset: 0; display: flex; flex-direction: column;';
  document.body.appendChild(el);
  return el;
}

function timed(fn: () => void): number {
  const t = performance.now();
  fn();
  void document.body.offsetHeight;
  return performance.now() - t;
}

function measure(name: string) {
  const first: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const el = mountPoint();
    const root: Root = createRoot(el);
    const state = push(-1, 0);
    first.push(timed(() => flushSync(() => root.render(views[name](state)))));
    root.unmount();
    el.remove();
  }
  const el = mountPoint();
  const root = createRoot(el);
  flushSync(() => root.render(views[name](push(-1, 0))));
  const pushes = Array.from({ length: CHANGES }, (_, k) => push(150 + (k % 10), k + 1));
  const change = pushes.map((p) => timed(() => flushSync(() => root.render(views[name](p)))));
  let pan: number | undefined;
  const area = el.querySelector('.jv-canvas-area');
  if (area) {
    const steps = Array.from({ length: CHANGES }, (_, k) => timed(() => flushSync(() => {
      area.dispatchEvent(new WheelEvent('wheel', { deltaX: k % 2 ? -12 : 12, deltaY: k % 2 ? -30 : 30, bubbles: true, cancelable: true }));
    })));
    pan = median(steps);
  }
  const cards = el.querySelectorAll('[data-card]').length;
  root.unmount();
  el.remove();
  return { first: median(first), change: median(change), pan, cards };
}

(window as any).runBench = () => ({ plain: measure('plain'), board: measure('board'), canvas: measure('canvas') });
`;

/**
 * The script's name must match the main.tsx key handed to runPageBench, as both files land in the
 * same src folder. The body stays empty because the page adds and removes its own mount points.
 */
const HTML =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Board bench</title></head><body><script type="module" src="./main.tsx"></script></body></html>';

async function main(): Promise<void> {
  // These types are only asserted on what comes back from the browser, so they have to be kept in
  // step by hand with the object that measure() returns in the page's text.
  type Figures = Record<'plain' | 'board' | 'canvas', { first: number; change: number; pan?: number; cards: number }>;
  // The mount points are fixed to the window's edges, so this viewport decides how much room the
  // views are laid out in; figures compare only between runs of the same size.
  const r = await runPageBench<Figures>(work, { 'main.tsx': PAGE, 'index.html': HTML }, { width: 1440, height: 900 });
  // Without a browser the reason is already printed, and the bench ends normally rather than as a
  // failure.
  if (!r) return;
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  // Time over baseline time, so lower is better: 12 ms against 8 ms gives 1.50, and below 1.00 the
  // view beat the plain divs.
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  // The counts are of data-card elements, taken after the changes and pan steps, and show how many
  // cards the timings really cover.
  console.log(`300 cards (board drew ${r.board.cards}, canvas drew ${r.canvas.cards}); baseline: 300 plain divs with the same texts`);
  console.log(`board  first drawing ${ms(r.board.first)}   (plain divs ${ms(r.plain.first)}, ratio ${ratio(r.board.first, r.plain.first)})`);
  console.log(
    `board  one change    ${ms(r.board.change)}   (plain divs drawn again ${ms(r.plain.change)}, ratio ${ratio(r.board.change, r.plain.change)})`,
  );
  console.log(`canvas first drawing ${ms(r.canvas.first)}   (plain divs ${ms(r.plain.first)}, ratio ${ratio(r.canvas.first, r.plain.first)})`);
  console.log(
    `canvas one change    ${ms(r.canvas.change)}   (plain divs drawn again ${ms(r.plain.change)}, ratio ${ratio(r.canvas.change, r.plain.change)})`,
  );
  // The pan figure is missing when the page finds no canvas area to send wheel events to. The
  // plain divs have no pan of their own, so their full redraw serves as the yardstick.
  if (r.canvas.pan !== undefined)
    console.log(`canvas one pan step  ${ms(r.canvas.pan)}   (ratio to plain divs drawn again ${ratio(r.canvas.pan, r.plain.change)})`);
}

// A failed build, launch or page call ends here with exit code 1. The explicit exit matters
// because the local server is already listening when the browser starts, and would keep the
// process alive if that launch failed.
main().catch((e) => {
  console.error('[bench] board failed:', e);
  process.exit(1);
});
