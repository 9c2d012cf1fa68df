// Session search over 500 sessions whose text is as large as 200 chat items each, answering 100
// queries (whole words, word beginnings, two-word queries and misses), against the named baseline:
// a plain lower-case `includes` scan of the same text for every query word.
import { performance } from 'node:perf_hooks';
import type { Session } from '../src/shared/types';
import { buildIndex, docsOf, search } from '../src/shared/searchIndex';

const SESSIONS = 500;
const ITEMS = 200;
const QUERIES = 100;
const ROUNDS = 5;

// A fixed pseudo-random sequence, so every run searches the same text.
let seed = 42;
const rand = (): number => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

const letters = 'abcdefghijklmnopqrstuvwxyz';
const vocabulary = Array.from({ length: 6000 }, () => {
  let w = '';
  const n = 3 + Math.floor(rand() * 7);
  for (let i = 0; i < n; i++) w += letters[Math.floor(rand() * letters.length)];
  return w;
});
const line = (): string => Array.from({ length: 6 + Math.floor(rand() * 10) }, () => pick(vocabulary)).join(' ');

const projects = Array.from({ length: 12 }, (_, i) => ({ id: `g${i}`, name: `${pick(vocabulary)} ${pick(vocabulary)}` }));
const sessions: Session[] = Array.from({ length: SESSIONS }, (_, i) => ({
  id: `s${i}`,
  name: `${pick(vocabulary)} ${pick(vocabulary)}`,
  projectId: i % 5 === 0 ? '' : pick(projects).id,
  repoPath: `/Users/ann/code/${pick(vocabulary)}`,
  agent: pick(['claude', 'codex', 'agy', 'opencode'] as const),
  status: 'idle',
  stage: 'backlog',
  lastLine: line(),
  // The searchable text of a session holds its card line and task; here the task carries as many
  // lines as 200 chat items would, to size the text the way a long session's would be.
  task: Array.from({ length: ITEMS }, line).join('\n'),
  unread: false,
  createdAt: i,
  updatedAt: 1_700_000_000_000 + i * 1000,
}));

const queries: string[] = Array.from({ length: QUERIES }, (_, i) => {
  const w = pick(vocabulary);
  switch (i % 5) {
    case 0:
      return w;
    case 1:
      return w.slice(0, 2);
    case 2:
      return w.slice(0, 4);
    case 3:
      return `${w} ${pick(vocabulary).slice(0, 3)}`;
    default:
      return `${w}qq`;
  }
});

let t0 = performance.now();
const index = buildIndex(docsOf(sessions, projects as never));
const buildMs = performance.now() - t0;

t0 = performance.now();
let hits = 0;
for (let r = 0; r < ROUNDS; r++) for (const q of queries) hits += search(index, q).length;
const queryMs = (performance.now() - t0) / ROUNDS;

// The baseline: lower-case every session's text once, then scan it for every query word.
t0 = performance.now();
const docs = docsOf(sessions, projects as never);
const hay = docs.map((d) => [d.title, d.project, d.repo, d.agent, d.extra].join(' ').toLowerCase());
const prepMs = performance.now() - t0;

t0 = performance.now();
let baseHits = 0;
for (let r = 0; r < ROUNDS; r++) {
  for (const q of queries) {
    const words = q.toLowerCase().split(/\s+/).filter(Boolean);
    const found = hay.filter((h) => words.every((w) => h.includes(w)));
    baseHits += Math.min(found.length, 20);
  }
}
const baseMs = (performance.now() - t0) / ROUNDS;

const chars = hay.reduce((n, h) => n + h.length, 0);
console.log(
  `sessions: ${SESSIONS}, text: ${(chars / 1e6).toFixed(1)} M characters, words in the index: ${index.tokens.length.toLocaleString('en-US')}`,
);
console.log(`build the index:           ${buildMs.toFixed(0)} ms (baseline lower-casing: ${prepMs.toFixed(0)} ms)`);
console.log(`${QUERIES} queries, index:         ${queryMs.toFixed(2)} ms (${(queryMs / QUERIES).toFixed(3)} ms a query, ${hits / ROUNDS} hits)`);
console.log(`${QUERIES} queries, includes scan: ${baseMs.toFixed(2)} ms (${(baseMs / QUERIES).toFixed(3)} ms a query, ${baseHits / ROUNDS} hits)`);
console.log(`ratio scan / index:        ${(baseMs / queryMs).toFixed(1)} (how many times faster a query is than the baseline)`);
