// The chat log's index on a big chat (100,000 items, about 200 MB). Each figure against a named baseline
// in the same run: reading the log once into the index, against a plain read, split and JSON.parse of the
// file; the memory the index keeps, against the log's size; the chat questions of one send (the user's
// last words, the lead's last reply, the reply before the running step, the chat so far for an agent that
// joins it) from the index, against the same questions on the parsed array in memory, with the way before
// the index (a whole read and parse for each) beside them; and the whole chat, against a whole read.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AGENT_NAMES } from '../src/shared/agents';
import type { ChatItem, Session } from '../src/shared/types';
import { ChatLog } from '../src/main/chatLog';
import { SessionChat } from '../src/main/session/chat';
import { Store } from '../src/main/store';
import { median } from './benchKit';

const N = Number(process.env.JORVALE_BENCH_CHAT_ITEMS) || 100_000;
const ROUNDS = 5;
const BRIEF = 40_000;
const ID = 'big';
const fullGc = (globalThis as { gc?: () => void }).gc;
/** Everything unreachable gone, so that the heap holds only what is kept. */
const gc = () => {
  for (let i = 0; i < 3; i++) fullGc?.();
};

const words = 'The cart total now rounds once, at the end, and the tests in cart.test.ts cover the half-cent cases. ';
const output = 'src/cart.ts:12 export function total(items: Item[]): number {\n'.repeat(32);

/** A chat like a long working session's: mostly tool lines written twice (the call, then its result), and talk between. */
function logText(): string {
  const lines: string[] = [];
  let t = 1_700_000_000_000;
  for (let i = 0; i < N; i++) {
    t += 10;
    if (i % 10 === 0) {
      lines.push(JSON.stringify({ id: `you-${i}`, t, who: 'you', kind: 'text', text: words.repeat(2) }));
    } else if (i % 10 === 9) {
      lines.push(JSON.stringify({ id: `lead-${i}`, t, who: 'lead', kind: 'text', text: words.repeat(6), agent: 'claude' }));
    } else if (i % 250 === 5) {
      lines.push(
        JSON.stringify({ id: `note-${i}`, t, who: 'app', kind: 'note', text: `Step ${(((i / 250) | 0) % 3) + 1} of 3: Build · Claude Code` }),
      );
    } else {
      const id = `${ID}:tool-${i}`;
      const tool = { name: 'Bash', detail: `npm test -- cart ${i}` };
      lines.push(JSON.stringify({ id, t, who: 'lead', kind: 'tool', text: '', agent: 'claude', tool }));
      lines.push(JSON.stringify({ id, t, who: 'lead', kind: 'tool', text: '', agent: 'claude', tool: { ...tool, output } }));
    }
  }
  return lines.join('\n') + '\n';
}

/** The old reading: the whole file, split, parsed, the latest line of each id, sorted by time. */
function readWhole(file: string): ChatItem[] {
  const items: ChatItem[] = [];
  const at = new Map<string, number>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    let v: ChatItem;
    try {
      v = JSON.parse(line) as ChatItem;
    } catch {
      continue;
    }
    const i = at.get(v.id);
    if (i === undefined) {
      at.set(v.id, items.length);
      items.push(v);
    } else items[i] = v;
  }
  return items.sort((a, b) => a.t - b.t);
}

const isTalk = (c: ChatItem) => c.kind === 'text' && !c.command && (c.who === 'you' || c.who === 'lead');
const isStepNote = (c: ChatItem) => c.who === 'app' && (!!c.step || /^Step \d+ of \d+: /.test(c.text ?? ''));

/** The same four questions over a parsed array, as the host answered them before the index. */
function askArray(chat: readonly ChatItem[], s: Session): number {
  let n = 0;
  for (let i = chat.length - 1; i >= 0; i--)
    if (chat[i].who === 'you' && !chat[i].command) {
      n += chat[i].text.length;
      break;
    }
  for (let i = chat.length - 1; i >= 0; i--)
    if (chat[i].who === 'lead' && chat[i].kind === 'text') {
      n += chat[i].text.length;
      break;
    }
  const plain = chat.filter((c) => !c.command);
  let note = -1;
  for (let i = plain.length - 1; i >= 0; i--)
    if (isStepNote(plain[i])) {
      note = i;
      break;
    }
  for (let i = (note < 0 ? plain.length : note) - 1; i >= 0; i--)
    if (plain[i].who === 'lead' && plain[i].kind === 'text') {
      n += plain[i].text.length;
      break;
    }
  const said = chat.filter(isTalk).map((c) => `${c.who === 'you' ? 'User' : AGENT_NAMES[c.agent ?? s.agent]}: ${c.text.trim()}`);
  let text = said.join('\n\n');
  if (text.length > BRIEF) text = `…\n${text.slice(text.length - BRIEF)}`;
  return n + text.length;
}

function askIndex(chat: SessionChat, s: Session): number {
  return chat.lastYouText(ID).length + chat.lastLeadText(ID).length + (chat.prevStepReply(ID) ?? '').length + chat.chatBrief(s, BRIEF).length;
}

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const ms = (x: number) => `${x < 10 ? x.toFixed(2) : x.toFixed(0)} ms`;
const mb = (x: number) => `${(x / 1e6).toFixed(1)} MB`;

const dir = mkdtempSync(join(tmpdir(), 'jv-bench-index-'));
try {
  if (!fullGc) console.log('[bench] run with --expose-gc (npm run bench does) for the memory figures');
  const store0 = new Store(dir, { log: () => {} });
  const file = store0.chatFile(ID);
  writeFileSync(file, logText());
  const size = statSync(file).size;
  // The text of the log is let go of before anything is measured.
  await new Promise((done) => setTimeout(done, 0));
  const s = { id: ID, agent: 'claude', outputs: [] } as unknown as Session;

  // Building the index, and what it keeps.
  const builds: number[] = [];
  let kept = 0;
  let items = 0;
  for (let r = 0; r < ROUNDS; r++) {
    gc();
    const before = process.memoryUsage().heapUsed;
    let log: ChatLog | undefined;
    builds.push(
      time(() => {
        log = ChatLog.read(file);
      }),
    );
    gc();
    if (r === 0) kept = process.memoryUsage().heapUsed - before;
    items = log!.length;
  }
  const baseReads: number[] = [];
  let parsedKept = 0;
  for (let r = 0; r < ROUNDS; r++) {
    gc();
    const before = process.memoryUsage().heapUsed;
    let chat: ChatItem[] = [];
    baseReads.push(
      time(() => {
        chat = readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as ChatItem);
      }),
    );
    gc();
    if (r === 0) parsedKept = process.memoryUsage().heapUsed - before;
    if (!chat.length) throw new Error('nothing read');
  }

  // The questions of one send.
  const store = new Store(dir, { log: () => {} });
  const chat = new SessionChat({ logs: store, newId: () => 'x', now: () => 0, pushLive: () => {}, board: () => s, known: () => true });
  const build = time(() => store.chatLog(ID));
  const first = time(() => askIndex(chat, s));
  const warm = median(Array.from({ length: ROUNDS * 4 }, () => time(() => askIndex(chat, s))));
  const array = readWhole(file);
  const onArray = median(Array.from({ length: ROUNDS * 4 }, () => time(() => askArray(array, s))));
  if (askIndex(chat, s) !== askArray(array, s)) throw new Error('the index and the array answer differently');
  const reread = median(Array.from({ length: 3 }, () => time(() => askArray(readWhole(file), s))));
  const whole = median(Array.from({ length: 3 }, () => time(() => store.readChat(ID))));
  const wholeBefore = median(Array.from({ length: 3 }, () => time(() => readWhole(file))));

  const b = median(builds);
  const base = median(baseReads);
  console.log(`chat log of ${items.toLocaleString('en-US')} items, ${mb(size)} on disk`);
  console.log(
    `  build the index:           ${ms(b)}   (baseline: read, split and JSON.parse of the file ${ms(base)}; ratio ${(b / base).toFixed(2)}x, goal within 1.5x)`,
  );
  console.log(
    `  memory the index keeps:    ${mb(kept)}   (${(kept / size).toFixed(3)}x the log's size, goal under 0.25x; baseline, the parsed chat, keeps ${mb(parsedKept)}, ${(parsedKept / size).toFixed(2)}x)`,
  );
  console.log(
    `  one send's chat questions: ${ms(warm)} from the index (${ms(first)} the first time, reading from the file by offset, after a build of ${ms(build)})`,
  );
  console.log(
    `                             baseline, the same on the parsed array: ${ms(onArray)}; ratio ${(warm / onArray).toFixed(2)}x, goal within 2x`,
  );
  console.log(`                             before the index, a whole read for each: ${ms(reread)} (${(reread / warm).toFixed(0)}x the index)`);
  console.log(
    `  the whole chat (history):  ${ms(whole)} from the index, the latest line of each item only   (baseline, a whole read and parse with the latest kept: ${ms(wholeBefore)}; ratio ${(whole / wholeBefore).toFixed(2)}x, goal within 1.5x)`,
  );
  store.dispose();
  store0.dispose();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
