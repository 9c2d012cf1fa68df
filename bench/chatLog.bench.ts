// Appending 50,000 chat items to a session's log and reading the log back. Baselines in the same run:
// appending the same lines to a file one at a time (what the log must do at least), and plain
// JSON.stringify and JSON.parse of the same items in memory, one per line.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChatItem } from '../src/shared/types';
import { Store } from '../src/main/store';

const N = 50_000;
const words = 'The cart total now rounds once, at the end, and the tests in cart.test.ts cover the half-cent cases. ';

/**
 * The mix depends only on the index, so each run writes the same items. Of every three, the first
 * is a tool line, the second the user's and the third the lead's. Ids contain the index and so
 * never repeat, which the count check after reading relies on.
 */
function items(): ChatItem[] {
  const out: ChatItem[] = [];
  for (let i = 0; i < N; i++) {
    const t = 1_700_000_000_000 + i * 10;
    if (i % 3 === 0) {
      // Odd indexes carry output and even ones leave it undefined, which JSON.stringify drops:
      // item 3 has three copies of the words, item 6 none.
      out.push({
        id: `s:tool-${i}`,
        t,
        who: 'lead',
        kind: 'tool',
        text: '',
        agent: 'claude',
        tool: { name: 'Bash', detail: `npm test -- cart ${i}`, output: i % 2 ? words.repeat(3) : undefined },
      });
    } else {
      // One to four copies of the words: item 5 is the lead's, with two.
      out.push({ id: `item-${i}`, t, who: i % 3 === 1 ? 'you' : 'lead', kind: 'text', text: words.repeat(1 + (i % 4)), agent: 'claude' });
    }
  }
  return out;
}

/**
 * For example, 50,000 items in 250 ms give 200,000 a second.
 */
const rate = (n: number, ms: number) => Math.round((n / ms) * 1000);

const list = items();
const dir = mkdtempSync(join(tmpdir(), 'jv-bench-'));
try {
  const store = new Store(dir, { log: () => {} });
  let t0 = performance.now();
  for (const it of list) store.appendChat('bench', it);
  const appendMs = performance.now() - t0;

  const plain = join(dir, 'plain.jsonl');
  t0 = performance.now();
  // Each call opens, writes and closes the file, and the stringify is inside the timing too.
  for (const it of list) appendFileSync(plain, JSON.stringify(it) + '\n');
  const plainMs = performance.now() - t0;

  t0 = performance.now();
  const back = store.readChat('bench');
  const readMs = performance.now() - t0;
  // A short read would make the speeds meaningless, so it stops the run before anything is
  // printed.
  if (back.length !== N) throw new Error(`read ${back.length} items, wrote ${N}`);

  t0 = performance.now();
  // JSON escapes line breaks inside strings, so splitting on them gives back exactly one item per
  // line.
  const text = list.map((it) => JSON.stringify(it)).join('\n');
  const stringifyMs = performance.now() - t0;
  t0 = performance.now();
  const parsed = text.split('\n').map((l) => JSON.parse(l) as ChatItem);
  const parseMs = performance.now() - t0;
  if (parsed.length !== N) throw new Error('baseline lost items');

  console.log(`chat items: ${N}`);
  console.log(`append to the log:        ${rate(N, appendMs).toLocaleString('en-US')} items/s (${appendMs.toFixed(0)} ms)`);
  console.log(`read the log back:        ${rate(N, readMs).toLocaleString('en-US')} items/s (${readMs.toFixed(0)} ms)`);
  console.log(`baseline, the lines appended to a file: ${rate(N, plainMs).toLocaleString('en-US')} items/s (${plainMs.toFixed(0)} ms)`);
  console.log(`baseline JSON.stringify:  ${rate(N, stringifyMs).toLocaleString('en-US')} items/s (${stringifyMs.toFixed(0)} ms)`);
  console.log(`baseline JSON.parse:      ${rate(N, parseMs).toLocaleString('en-US')} items/s (${parseMs.toFixed(0)} ms)`);
  console.log(`ratio append / plain file append: ${(appendMs / plainMs).toFixed(2)}x the baseline's time (goal: within 2x)`);
  // Here and below the baseline's time is on top, so higher is better, unlike the ratio above: 30
  // ms against 300 ms prints 0.100.
  console.log(`ratio append / stringify: ${(stringifyMs / appendMs).toFixed(3)} (the log's speed as a share of the baseline's)`);
  console.log(`ratio read / parse:       ${(parseMs / readMs).toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
