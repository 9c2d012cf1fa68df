// The chat pane in a headless browser: opening a chat of 20,000 items, and 1,000 streamed deltas of a
// markdown reply into an open working turn at the end of that chat, beside the named baseline: 20,000 plain
// text divs drawn at once, and one plain div whose text grows by the same deltas. Each delta is timed as the
// page handles it (the live store's frame, React's drawing and the layout it forces); the pane's frames run
// when the delta asks for one, so no idle time between frames is counted. It also counts the changes made
// to the page outside the streamed words while the deltas arrive.
import { join, resolve } from 'node:path';
import { runPageBench } from './benchKit';

/**
 * Start the benchmark from the repository root: the absolute paths of the chat component and the
 * stylesheet below are built from this folder, so from elsewhere the page's imports would point at
 * the wrong place.
 */
const root = resolve(process.cwd());
const work = join(root, 'dist', 'bench-chat');

// Evaluated before the chat's modules: the page's bridge, answering the history and recording nothing else.
const BRIDGE = String.raw`
const handlers = new Map();
const w = window as any;
w.__history = [];
w.__emit = (channel: string, payload: unknown) => { for (const h of handlers.get(channel) ?? []) h(payload); };
w.jv = new Proxy({}, {
  get(_t, name) {
    if (name === 'then') return undefined;
    if (name === 'on') return (channel: string, h: (p: unknown) => void) => {
      if (!handlers.has(channel)) handlers.set(channel, new Set());
      handlers.get(channel).add(h);
      return () => handlers.get(channel).delete(h);
    };
    if (name === 'history') return async () => w.__history;
    if (name === 'historyPage') return async () => ({ items: w.__history, more: false });
    if (name === 'models') return async () => [{ id: '', label: 'Your default' }];
    if (name === 'fileRefs') return async () => ({});
    if (name === 'agents' || name === 'running') return async () => [];
    return async () => undefined;
  },
});
`;

const PAGE = String.raw`
import './bridge';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { ChatPane } from ${JSON.stringify(join(root, 'src/renderer/components/chat'))};
import ${JSON.stringify(join(root, 'src/renderer/styles/theme.css'))};

const N = 20_000;
const DELTAS = 1_000;
const ROUNDS = 5;
const t0 = Date.now() - 86_400_000;
const words = 'The cart total now rounds once, at the end, and the tests in cart.test.ts cover the half-cent cases.';

function chat(n: number): any[] {
  const out: any[] = [];
  let k = 0;
  while (out.length < n) {
    k++;
    const at = () => ({ id: 'i' + out.length, t: t0 + out.length * 1000 });
    out.push({ ...at(), who: 'you', kind: 'text', text: 'Question ' + k + ': ' + words });
    for (let j = 0; j < k % 4; j++) out.push({ ...at(), who: 'lead', kind: 'tool', text: '', agent: 'claude', tool: { name: ['Read', 'Bash', 'Edit'][j % 3], detail: 'src/cart' + j + '.ts', output: words } });
    out.push({ ...at(), who: 'lead', kind: 'text', agent: 'claude', text: '## Answer ' + k + '\n\n' + words + '\n\n- one\n- two with ' + '\u0060code\u0060' + '\n\n' + words });
  }
  return out.slice(0, n);
}

/** The reply the deltas spell: paragraphs, a list, a code block, a table. */
function deltas(): string[] {
  const parts: string[] = [];
  const reply = [
    '## What changed', '', words, '', '- rounding moved to **the end**', '- the tests cover ' + '\u0060half cents\u0060', '',
    '\u0060\u0060\u0060ts', 'export function total(items: Item[]): number {', '  return round(items.reduce((a, i) => a + i.price, 0));', '}', '\u0060\u0060\u0060', '',
    '| case | before | after |', '|---|---|---|', '| 0.005 | 0.01 | 0.01 |', '', words,
  ].join('\n');
  let text = '';
  while (parts.length < DELTAS) {
    for (const piece of reply.split(/(?<= )/)) {
      if (parts.length >= DELTAS) break;
      parts.push(piece);
      text += piece;
    }
    parts.push('\n\n');
  }
  return parts.slice(0, DELTAS);
}

const session = (status: string) => ({
  id: 's1', name: 'Bench', projectId: '', repoPath: '/work/app', agent: 'claude', status, stage: 'working', lastLine: '',
  unread: false, createdAt: t0, updatedAt: t0,
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const tick = () => new Promise((r) => setTimeout(r, 0));

function mountPoint(): HTMLDivElement {
  const el = document.createElement('div');
  el.style.cssText = 'position: fixed; inset: 0; display: flex; flex-direction: column;';
  document.body.appendChild(el);
  return el;
}

// Frames run when the page asks for them, so that a timed delta holds its own frame's work and nothing else.
let frames: FrameRequestCallback[] = [];
const realFrame = window.requestAnimationFrame.bind(window);
function ownFrames(on: boolean): void {
  (window as any).requestAnimationFrame = on ? (fn: FrameRequestCallback) => { frames.push(fn); return frames.length; } : realFrame;
  (window as any).cancelAnimationFrame = on ? (id: number) => { frames[id - 1] = () => {}; } : window.cancelAnimationFrame;
}
function runFrames(): void {
  for (let i = 0; i < 4 && frames.length; i++) {
    const now = frames;
    frames = [];
    for (const fn of now) fn(performance.now());
  }
}

async function openChat(items: any[], status: string) {
  (window as any).__history = items;
  const el = mountPoint();
  const r = createRoot(el);
  const t = performance.now();
  flushSync(() => r.render(<ChatPane s={session(status) as any} />));
  const last = items[items.length - 1].id;
  while (!el.querySelector('.timeline[data-rows]') || el.querySelector('.timeline')!.getAttribute('data-rows') === '0') await tick();
  void el.offsetHeight;
  const ms = performance.now() - t;
  return { el, r, ms, last, drawn: el.querySelectorAll('.win-row').length };
}

function Plain({ items }: { items: any[] }) {
  return <div style={{ overflow: 'auto', height: '100%' }}>{items.map((i) => <div key={i.id}>{i.text || i.tool?.name}</div>)}</div>;
}

let grow: (s: string) => void = () => {};
function Growing() {
  const [text, setText] = useState('');
  grow = (d) => setText((t) => t + d);
  return <div style={{ whiteSpace: 'pre-wrap' }}>{text}</div>;
}

async function measure() {
  const items = chat(N);
  const opens: number[] = [];
  let drawn = 0;
  for (let k = 0; k < ROUNDS; k++) {
    const o = await openChat(items, 'ready');
    opens.push(o.ms);
    drawn = o.drawn;
    o.r.unmount();
    o.el.remove();
  }
  const plainOpens: number[] = [];
  for (let k = 0; k < ROUNDS; k++) {
    const el = mountPoint();
    const r = createRoot(el);
    const t = performance.now();
    flushSync(() => r.render(<Plain items={items} />));
    void el.offsetHeight;
    plainOpens.push(performance.now() - t);
    r.unmount();
    el.remove();
  }

  // The deltas, into an open working turn at the end of the long chat.
  const parts = deltas();
  const o = await openChat(items, 'working');
  await new Promise((r) => setTimeout(r, 200));
  const head = o.el.querySelector('.turn[data-state=working] .turn-head') as HTMLElement | null;
  flushSync(() => head?.click());
  await new Promise((r) => setTimeout(r, 100));
  ownFrames(true);
  const leaf = () => o.el.querySelector('#streaming');
  let outside = 0;
  const watch = new MutationObserver((list) => {
    for (const m of list) {
      const t = m.target as Node;
      const l = leaf();
      // A node taken out again before this look was a piece of the words; what was taken out shows on its parent.
      if (!t.isConnected) continue;
      // The live leaf, its row's height spacer and the list's own scroll position may change; nothing else.
      if (l && (l.contains(t) || t.contains(l))) continue;
      if (t instanceof HTMLElement && t.classList.contains('win-pad')) continue;
      outside++;
    }
  });
  watch.observe(o.el.querySelector('.timeline')!, { subtree: true, childList: true, characterData: true, attributes: true });
  const chatDeltas: number[] = [];
  for (const d of parts) {
    const t = performance.now();
    flushSync(() => {
      (window as any).__emit('live', { type: 'delta', sessionId: 's1', who: 'lead', text: d });
      runFrames();
    });
    void o.el.offsetHeight;
    chatDeltas.push(performance.now() - t);
  }
  await tick();
  watch.disconnect();
  const streamedChars = (leaf()?.textContent ?? '').length;
  ownFrames(false);
  o.r.unmount();
  o.el.remove();

  const el = mountPoint();
  const r = createRoot(el);
  flushSync(() => r.render(<Growing />));
  const plainDeltas: number[] = [];
  for (const d of parts) {
    const t = performance.now();
    flushSync(() => grow(d));
    void el.offsetHeight;
    plainDeltas.push(performance.now() - t);
  }
  r.unmount();
  el.remove();

  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  return {
    open: median(opens), plainOpen: median(plainOpens), drawn,
    deltas: sum(chatDeltas), plainDeltas: sum(plainDeltas), worstDelta: Math.max(...chatDeltas), lastDelta: chatDeltas[chatDeltas.length - 1],
    outside, streamedChars,
  };
}

(window as any).runBench = measure;
`;

/**
 * The body holds no mount element, since each run adds its own fixed, full-window div and removes
 * it afterwards. A module script runs after the document is parsed, so document.body exists by
 * then.
 */
const HTML =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Chat bench</title></head><body style="margin:0;height:900px"><script type="module" src="./main.tsx"></script></body></html>';

/**
 * A high ratio is only printed and does not fail the run; a rejected promise does.
 */
async function main(): Promise<void> {
  // Must match, name for name, the object that measure returns inside the PAGE text. The compiler
  // sees that text as a plain string, so a timing renamed on one side arrives as undefined and
  // toFixed throws, while a renamed count is printed as "undefined".
  type Figures = {
    /**
     * Median of five openings with status 'ready', each from just before the first render until
     * the timeline reports a data-rows other than 0 and a layout has been forced. The wait polls
     * through setTimeout, so timer delay is part of the figure.
     */
    open: number;
    /**
     * Needs no polling: the plain list is complete once flushSync returns, and reading
     * offsetHeight then forces its layout.
     */
    plainOpen: number;
    drawn: number;
    /**
     * Sum over the 1,000 deltas, each timed from before the emit until after a forced layout, with
     * its queued frames run inside flushSync. runFrames makes at most four passes, so a callback
     * that keeps asking for another frame cannot loop forever.
     */
    deltas: number;
    plainDeltas: number;
    worstDelta: number;
    /**
     * The reply is longest at this point, so comparing this with the mean shows whether a delta's
     * cost grows with the text already streamed.
     */
    lastDelta: number;
    /**
     * Counts mutation records, not distinct nodes, so one element changed three times can add
     * three. Records on the #streaming element, on anything inside or around it, on a win-pad
     * spacer or on a node already detached are passed over.
     */
    outside: number;
    /**
     * Length of the text in #streaming after the last delta, or 0 when that element is absent, in
     * which case the delta timings say nothing about drawing words.
     */
    streamedChars: number;
  };
  // The three file names depend on each other: index.html loads ./main.tsx, which imports
  // ./bridge. Renaming a key means changing the text that refers to it.
  const r = await runPageBench<Figures>(work, { 'bridge.ts': BRIDGE, 'main.tsx': PAGE, 'index.html': HTML }, { width: 1100, height: 900 });
  if (!r) return;
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log('baseline: plain text divs (20,000 drawn at once; one div whose text grows by each delta)');
  // The 20,000 is fixed text and has to follow N in the page. chat reaches it by cutting: four
  // questions with their tool calls and answers make 3 + 4 + 5 + 2 = 14 items, 1,428 such groups
  // make 19,992, and the next three questions overshoot to 20,004 before slice trims the list. The
  // last item left is a question, which the streamed reply then follows.
  console.log(
    `open a chat of 20,000 items   ${ms(r.open).padStart(10)}   (drew ${r.drawn} rows; plain divs ${ms(r.plainOpen)}, ratio ${ratio(r.open, r.plainOpen)})`,
  );
  // The divisor 1000 has to follow DELTAS in the page; deltas() cuts its list to exactly that
  // many. A total of 2,500 ms prints as 2.500 ms each.
  console.log(
    `1,000 streamed deltas         ${ms(r.deltas).padStart(10)}   (${(r.deltas / 1000).toFixed(3)} ms each, the last ${ms(r.lastDelta)}, the worst ${ms(r.worstDelta)}; plain div ${ms(r.plainDeltas)}, ratio ${ratio(r.deltas, r.plainDeltas)})`,
  );
  console.log(`changes outside the streamed words while they arrived: ${r.outside}; streamed text ${r.streamedChars} characters`);
}

main().catch((e) => {
  console.error('[bench] chat view failed:', e);
  // Exits at once with a failing code, even if something opened for the run would still keep the
  // process alive.
  process.exit(1);
});
