// Reading markdown: a whole reply of 1 MB, and a reply of 100 KB streamed in 10-character deltas,
// against the named baseline: a plain line split of the same text (for the stream, of the text so far
// at every delta). The stream is read by the streaming reader, and also, for comparison, by a whole
// parse at every delta. Last, a few hostile inputs of 200 KB and the highlighter on its largest code.
import { performance } from 'node:perf_hooks';
import { createStreamingParser, parseMarkdown } from '../src/shared/markdown';
import { parseInlines } from '../src/shared/markdownInline';
import { tokenizeCode, MAX_HIGHLIGHT_CHARS } from '../src/shared/highlight';

const SECTION = [
  '## Step {i}: the cart total',
  '',
  'The cart total now rounds **once**, at the end, and the tests in `cart.test.ts` cover the *half-cent* cases.',
  'See [the guide](https://example.test/guide/{i}) or open http://localhost:5173/cart, and press <kbd>Ctrl</kbd>+<kbd>S</kbd>.',
  '',
  '- [x] round at the end',
  '- [ ] keep ~~the old rounding~~ out',
  '  - nested note with `code` and a link to [src/cart.ts](src/cart.ts#L12)',
  '1. first',
  '2. second &mdash; with an entity',
  '',
  '> [!NOTE]',
  '> Totals are in cents; see the table below.',
  '',
  '| item | price | qty |',
  '|:-----|------:|:---:|',
  '| apple | 1.25 | 2 |',
  '| pear | 0.99 | 10 |',
  '',
  '```ts',
  'export function total(items: Item[]): number {',
  '  return Math.round(items.reduce((s, i) => s + i.price * i.qty, 0));',
  '}',
  '```',
  '',
  '<details>',
  '<summary>Test output</summary>',
  '',
  '    PASS cart.test.ts (12 tests)',
  '</details>',
  '',
].join('\n');

function reply(size: number): string {
  const parts: string[] = [];
  let len = 0;
  for (let i = 0; len < size; i++) {
    const s = SECTION.replaceAll('{i}', String(i));
    parts.push(s);
    len += s.length + 1;
  }
  return parts.join('\n').slice(0, size);
}

function best(runs: number, fn: () => void): number {
  let min = Infinity;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
let sink = 0;

// A whole reply of 1 MB.
const big = reply(1_000_000);
const parseMs = best(5, () => {
  sink += parseMarkdown(big).length;
});
const splitMs = best(5, () => {
  sink += big.split('\n').length;
});
console.log(`whole reply: ${(big.length / 1e6).toFixed(2)} MB, ${parseMarkdown(big).length} blocks`);
console.log(`  parseMarkdown:            ${ms(parseMs)}`);
console.log(`  baseline line split:      ${ms(splitMs)}`);
console.log(`  ratio parse / split:      ${(parseMs / splitMs).toFixed(1)}`);

// A reply of 100 KB streamed in 10-character deltas.
const small = reply(100_000);
const steps: string[] = [];
for (let at = 10; at < small.length + 10; at += 10) steps.push(small.slice(0, Math.min(at, small.length)));
const streamMs = best(3, () => {
  const stream = createStreamingParser();
  for (const s of steps) sink += stream.parse(s).length;
});
// A whole parse at every delta takes tens of seconds here, so it is timed on every 25th delta and scaled.
const SAMPLE = 25;
const wholeMs =
  SAMPLE *
  best(1, () => {
    for (let k = 0; k < steps.length; k += SAMPLE) sink += parseMarkdown(steps[k], { streaming: true }).length;
  });
const streamSplitMs = best(3, () => {
  for (const s of steps) sink += s.split('\n').length;
});
console.log(`streamed reply: ${(small.length / 1e3).toFixed(0)} KB in ${steps.length} deltas of 10 characters`);
console.log(`  streaming reader:         ${ms(streamMs)} (${((streamMs * 1000) / steps.length).toFixed(1)} µs a delta)`);
console.log(`  whole parse every delta:  ${ms(wholeMs)} (from every ${SAMPLE}th delta, scaled)`);
console.log(`  baseline split per delta: ${ms(streamSplitMs)}`);
console.log(`  ratio reader / split:     ${(streamMs / streamSplitMs).toFixed(2)}`);
console.log(`  ratio whole / reader:     ${(wholeMs / streamMs).toFixed(1)} (what the streaming reader saves)`);

// One block that keeps growing is read again whole at every delta (as the view redraws it whole):
// the cost of a delta grows with that block, not with the reply.
const growing: [string, string][] = [
  ['a code fence of 100 KB', `\`\`\`ts\n${'const value = compute(items, { round: true }); // note\n'.repeat(1800)}`],
  ['a list of 30 KB', '- item with **bold** and `code`\n'.repeat(960)],
  ['a table of 30 KB', `| a | b |\n|---|---|\n${'| cell **x** | `y` |\n'.repeat(1500)}`],
];
console.log('one growing block streamed in 10-character deltas:');
for (const [name, text] of growing) {
  const t = best(1, () => {
    const stream = createStreamingParser();
    for (let at = 10; at < text.length + 10; at += 10) sink += stream.parse(text.slice(0, at)).length;
  });
  const last = best(3, () => {
    sink += parseMarkdown(text, { streaming: true }).length;
  });
  console.log(`  ${name.padEnd(24)} ${ms(t).padStart(10)} in all; a whole parse of it ${ms(last)}`);
}

// Hostile inputs: each must stay near the cost of ordinary text of the same size.
const K = 200_000;
const sized = (unit: string) => unit.repeat(Math.ceil(K / unit.length)).slice(0, K);
const hostile: [string, string][] = [
  ['ordinary text', reply(K)],
  ['emphasis never closed', sized('*a ')],
  ['labels with open targets', sized('[a](')],
  ['open brackets', sized('[')],
  ['backtick runs of every length', Array.from({ length: 600 }, (_, i) => '`'.repeat(i + 1)).join('x')],
  ['a quote nested 200,000 deep', '>'.repeat(K)],
  ['details opened 20,000 times', sized('<details>\n')],
  ['spaces before a letter', `#${' '.repeat(K)}x`],
  ['a divider being typed', `a | b\n${sized('|:')}x`],
];
console.log('hostile inputs of 200 KB (whole parse while streaming, and the inline reader alone):');
for (const [name, text] of hostile) {
  const blockMs = best(3, () => {
    sink += parseMarkdown(text, { streaming: true }).length;
  });
  const inlineMs = best(3, () => {
    sink += parseInlines(text).length;
  });
  console.log(`  ${name.padEnd(30)} ${ms(blockMs).padStart(9)}  ${ms(inlineMs).padStart(9)}`);
}

// The highlighter on the largest code it colours.
const code = reply(MAX_HIGHLIGHT_CHARS * 2).slice(0, MAX_HIGHLIGHT_CHARS);
for (const lang of ['ts', 'py', 'sh', 'css', 'html', 'yaml']) {
  const t = best(5, () => {
    sink += tokenizeCode(code, lang).length;
  });
  console.log(`highlight ${String(MAX_HIGHLIGHT_CHARS)} characters as ${lang.padEnd(4)} ${ms(t)}`);
}
if (sink < 0) console.log(sink);
