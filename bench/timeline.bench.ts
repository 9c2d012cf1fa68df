// The chat's timeline for a long session: building it from 50,000 chat items, and keeping it up
// to date while 1,000 more arrive one at a time (each tool call followed by its output as a
// replacement, a build after every event, as the chat pane does), against the named baseline: a
// plain copy of the same items (`map`), once for the whole chat and once per arriving item (the
// pane's own `[...items, item]`, or a copy with the replaced item in place).
import { performance } from 'node:perf_hooks';
import type { Flow, StepMeta } from '../src/shared/flow';
import { buildTimeline, createTimeline } from '../src/shared/timeline';
import type { ChatItem } from '../src/shared/types';
import { median } from './benchKit';

const N = 50_000;
const MORE = 1_000;
const ROUNDS = 5;

const words = 'The cart total now rounds once, at the end, and the tests in cart.test.ts cover the half-cent cases.';
let n = 0;
const at = (): { id: string; t: number } => {
  n += 1;
  return { id: `i${n}`, t: 1_700_000_000_000 + n * 1000 };
};
const you = (text: string): ChatItem => ({ ...at(), who: 'you', kind: 'text', text });
const reply = (text: string): ChatItem => ({ ...at(), who: 'lead', kind: 'text', text, agent: 'claude' });
const tool = (k: number, output?: string): ChatItem => ({
  ...at(),
  who: 'lead',
  kind: 'tool',
  text: '',
  agent: 'claude',
  tool: { name: ['Bash', 'Read', 'Edit', 'Grep'][k % 4], detail: `src/cart${k % 50}.ts`, ...(output === undefined ? {} : { output }) },
});
const note = (text: string, extra: Partial<ChatItem> = {}): ChatItem => ({ ...at(), who: 'app', kind: 'note', text, ...extra });

const flow: Flow = {
  name: 'Plan, build, review',
  steps: ['plan', 'build', 'review'].map((id) => ({ id, title: id[0].toUpperCase() + id.slice(1), desc: '', agent: 'claude', x: 0, y: 0 })),
  edges: [],
  blocks: [
    { kind: 'step', stepId: 'plan' },
    { kind: 'gate', id: 'g' },
    {
      kind: 'repeat-until',
      id: 'loop',
      body: [
        { kind: 'step', stepId: 'build' },
        { kind: 'step', stepId: 'review' },
      ],
    },
  ],
  run: { task: 'Round the cart once', at: 1, done: true },
};
const meta = (id: string, index: number, pass?: number): StepMeta => ({
  id,
  index,
  total: 3,
  title: id,
  who: 'Claude Code',
  agent: 'claude',
  ...(pass ? { loopId: 'loop', pass } : {}),
});

/** A long session: plain-chat turns, and now and then a workflow run with a stop and loop passes. */
function chat(size: number): ChatItem[] {
  const out: ChatItem[] = [];
  let k = 0;
  while (out.length < size) {
    k++;
    if (k % 25 === 0) {
      out.push(you('Run the workflow'), note('Step 1 of 3: Plan · Claude Code', { step: meta('plan', 0) }), tool(k, 'ok'), reply(`# Plan\n${words}`));
      out.push(note('Waiting for your yes before the next step.', { pause: { kind: 'gate', id: 'g' } }));
      out.push({ ...you('Yes, go ahead.'), answer: { pauseId: 'g', type: 'approve' } });
      for (let pass = 1; pass <= 2; pass++) {
        out.push(note('Step 2 of 3: Build', { step: meta('build', 1, pass) }), tool(k, 'ok'), tool(k + 1, 'ok'), reply(words));
        out.push(note('Step 3 of 3: Review', { step: meta('review', 2, pass) }), reply(`${words}\nDECISION: ${pass === 2 ? 'approve' : 'revise'}`));
      }
      out.push(note('Workflow finished.'));
      continue;
    }
    out.push(you(`Question ${k}: ${words}`));
    for (let i = 0; i < 3 + (k % 12); i++) out.push(tool(k + i, `${words}\n${words}`));
    out.push(reply(`${words}\n\n- one\n- two\n\n${words}`));
  }
  return out.slice(0, size);
}

/** What arrives live: each tool call, then its output as a replacement, then now and then a reply or a new message. */
function arrivals(count: number, oneTurn: boolean): ['item' | 'item-update', ChatItem][] {
  const out: ['item' | 'item-update', ChatItem][] = [];
  let items = 0;
  for (let k = 0; items < count; k++) {
    if (!oneTurn && k % 12 === 0) {
      out.push(['item', you(`Next ${k}`)]);
      items++;
      continue;
    }
    const call = tool(k);
    out.push(['item', call], ['item-update', { ...call, tool: { ...call.tool!, output: words } }]);
    items++;
    if (!oneTurn && k % 12 === 11) {
      out.push(['item', reply(words)]);
      items++;
    }
  }
  return out;
}

function time(f: () => void, rounds = ROUNDS): number {
  const ms: number[] = [];
  for (let r = 0; r < rounds; r++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now();
    f();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

const items = chat(N);
let sink = 0;

// Warm up both sides once, so neither pays for the first compile.
sink += buildTimeline(items, flow, 'idle').length + items.map((x) => x).length;

const buildMs = time(() => {
  sink += buildTimeline(items, flow, 'idle').length;
});
const copyMs = time(() => {
  sink += items.map((x) => x).length;
});

function live(oneTurn: boolean): { builder: number; baseline: number; events: number } {
  const events = arrivals(MORE, oneTurn);
  const rounds: number[] = [];
  for (let r = 0; r < 3; r++) {
    const b = createTimeline();
    b.reset(items);
    b.build(flow, 'working');
    (globalThis as { gc?: () => void }).gc?.();
    // Only what arrives is timed, not the first build of the history.
    const t0 = performance.now();
    for (const [type, item] of events) {
      if (type === 'item') b.append(item);
      else b.update(item);
      sink += b.build(flow, 'working').length;
    }
    rounds.push(performance.now() - t0);
  }
  const baseline = time(() => {
    let list = items;
    const index = new Map<string, number>();
    for (const [type, item] of events) {
      if (type === 'item') {
        index.set(item.id, list.length);
        list = [...list, item];
      } else {
        list = list.slice();
        list[index.get(item.id)!] = item;
      }
    }
    sink += list.length;
  }, 3);
  return { builder: median(rounds), baseline, events: events.length };
}

const turns = live(false);
const longTurn = live(true);

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
const line = (name: string, r: { builder: number; baseline: number; events: number }): string =>
  `${name} ${fmt(r.builder)} (${r.events} events, ${(r.builder / r.events).toFixed(3)} ms each; baseline copy per event: ${fmt(r.baseline)}, ratio ${(r.builder / r.baseline).toFixed(3)})`;
console.log(`chat: ${N.toLocaleString('en-US')} items, ${buildTimeline(items, flow, 'idle').length.toLocaleString('en-US')} entries`);
console.log(`build the timeline:                ${fmt(buildMs)} (baseline items.map copy: ${fmt(copyMs)}, ratio ${(buildMs / copyMs).toFixed(1)})`);
console.log(line(`${MORE} items arriving in turns:     `, turns));
console.log(line(`${MORE} tool calls in one long turn: `, longTurn));
console.log(`a whole build per event would take about ${((buildMs * turns.events) / 1000).toFixed(0)} s for the first of these`);
if (sink < 0) console.log(sink);
