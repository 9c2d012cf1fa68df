// Cleaning terminal output: a long tool output full of hyperlink openers that are never closed (the
// case a lazy pattern reads to the end again for every opener), beside the same text with no escapes.
import { cleanTerminalText } from '../src/shared/toolText';

const N = 20_000;
const hostile = '\x1b]8;;http://localhost:3000/x\x07label '.repeat(N);
const plain = 'http://localhost:3000/x label '.repeat(N);

function time(fn: () => void, runs = 5): number {
  const ts: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    ts.push(performance.now() - t);
  }
  return ts.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

const base = time(() => cleanTerminalText(plain));
const hard = time(() => cleanTerminalText(hostile));
console.log(`[bench] ${(hostile.length / 1e6).toFixed(2)} MB with ${N} unclosed hyperlinks`);
console.log(`[bench] plain text (baseline): ${base.toFixed(1)} ms`);
console.log(`[bench] unclosed hyperlinks:   ${hard.toFixed(1)} ms`);
console.log(`[bench] ratio to the baseline: ${(hard / Math.max(base, 0.01)).toFixed(1)}`);
