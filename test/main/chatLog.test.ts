// The chat log's index on real files: whatever the log holds and however it grew (appends that replace
// an item and move it in time, torn lines, a disk that took only part of a write), the chat it gives is
// the chat a whole read of the file gives, with every item read from where its line lies.
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatLog, LineCache } from '../../src/main/chatLog';
import { LOOK_BACK, newestPage } from '../../src/main/chatTail';
import { CHAT_LOGS_KEPT, Store } from '../../src/main/store';
import type { StepMeta } from '../../src/shared/flow';
import type { ChatItem } from '../../src/shared/types';
import { FakeClock } from '../helpers/fakeClock';
import { smallDisk } from '../helpers/smallDisk';

/** The chat as a whole read of the log gives it: the latest line of every id in the place of its first, sorted by time. */
function wholeRead(text: string): ChatItem[] {
  const items: ChatItem[] = [];
  // Maps an id to its position in `items`, so that a later line can take the place of the first.
  const at = new Map<string, number>();
  for (const line of text.split('\n')) {
    let v: unknown;
    try {
      v = JSON.parse(line);
    } catch {
      // Blank and torn lines and other junk end up here and are skipped. The lines after them
      // still count.
      continue;
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v) || typeof (v as ChatItem).id !== 'string') continue;
    const item = v as ChatItem;
    const i = at.get(item.id);
    if (i === undefined) {
      at.set(item.id, items.length);
      items.push(item);
    } else {
      // The later version takes the old position and is not moved to the end. This matters for
      // equal times, where the position decides the order after sorting.
      items[i] = item;
    }
  }
  const key = (c: ChatItem) => (typeof c.t === 'number' && Number.isFinite(c.t) ? c.t : 0);
  // The sort is stable, so items of equal time keep the place of their first line: c at 5, a at 1,
  // b at 5 and d at 1 come out as a, d, c, b. A time that is no finite number sorts as 0.
  return items.sort((a, b) => key(a) - key(b));
}

/** A small generator of the same numbers every run. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and at each step. It lives in the
  // closure, so two generators with the same seed run independently and give the same numbers.
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = x;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power 32 gives a value from 0 up to but never
    // reaching 1, the range of `Math.random`. So `Math.floor(random() * n)` is a valid index into
    // a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `t` is of unknown type so that tests can write times that are no numbers. Fields in `over` win
 * over the defaults. The default text of a one-letter id is 6 characters long, which some tests
 * count on.
 */
const item = (id: string, t: unknown, over: Partial<ChatItem> = {}): ChatItem =>
  ({ id, t, who: 'lead', kind: 'text', text: `said ${id}`, ...over }) as ChatItem;
/**
 * Gives the line without its line feed; callers join the lines or add it themselves.
 */
const line = (i: unknown) => JSON.stringify(i);

let dir = '';
/**
 * Shared by all tests here and not reset between them, so time moved on in one test stays moved on
 * in the next. The folder, in contrast, is new for each test.
 */
const clock = new FakeClock();
const log = () => {};
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'jv-chatlog-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('reading a log once', () => {
  it.each<[string, string]>([
    ['an empty file', ''],
    ['items in time order', [line(item('a', 1)), line(item('b', 2)), ''].join('\n')],
    [
      'lines out of time order, equal times keeping their first place',
      [line(item('c', 5)), line(item('a', 1)), line(item('b', 5)), line(item('d', 1)), ''].join('\n'),
    ],
    [
      'a later line of an id replacing the first, moved by its new time',
      [line(item('a', 1)), line(item('b', 2)), line(item('a', 3, { text: 'again' })), ''].join('\n'),
    ],
    [
      'times that are no finite number counted as 0',
      [line(item('a', 2)), line(item('b', 'x')), line(item('c', null)), line(item('d', 1)), ''].join('\n'),
    ],
    [
      'blank lines, junk, and records without a text id',
      [line(item('a', 1)), '', '   ', 'null', '[1]', '"t"', '{"id":5}', '{"t":1}', 'nope', line(item('b', 2)), ''].join('\n'),
    ],
    ['a torn last line', `${line(item('a', 1))}\n{"id":"b","t":2,"te`],
    ['a whole last line without its line feed', `${line(item('a', 1))}\n${line(item('b', 2))}`],
    ['lines with carriage returns and words in many scripts', `${line(item('a', 1, { text: 'ünïcödé 字 🙂' }))}\r\n${line(item('b', 2))}\r\n`],
  ])('%s', (_what, text) => {
    const file = join(dir, 'a.jsonl');
    writeFileSync(file, text);
    // A cache with no budget keeps no line, so `item(i)` has to read from the file at the place
    // the index noted.
    const chat = ChatLog.read(file, [], new LineCache(0));
    const want = wholeRead(text);
    expect(chat.items()).toEqual(want);
    // Items are also read one at a time, which checks the noted places. These are in bytes: in the
    // row with many scripts, the first line takes more bytes than characters, and a place counted
    // in characters would miss the second line.
    expect(Array.from({ length: chat.length }, (_, i) => chat.item(i))).toEqual(want);
    expect(Array.from({ length: chat.length }, (_, i) => chat.entry(i).id)).toEqual(want.map((c) => c.id));
  });

  it('reads a line longer than its read buffer, and a missing file as an empty chat', () => {
    const file = join(dir, 'long.jsonl');
    // 3 << 20 is 3,145,728 characters of one byte each. The short line after it shows that the
    // reader finds its place again once the long one has ended.
    const big = 'z'.repeat(3 << 20);
    writeFileSync(file, [line(item('a', 1)), line(item('b', 2, { text: big })), line(item('c', 3)), ''].join('\n'));
    const chat = ChatLog.read(file, [], new LineCache(0));
    expect(chat.items().map((c) => [c.id, c.text.length])).toEqual([
      ['a', 6],
      ['b', big.length],
      ['c', 6],
    ]);
    expect(chat.item(1).text).toBe(big);
    expect(ChatLog.read(join(dir, 'none.jsonl')).length).toBe(0);
  });

  it('keeps what the queries ask about without reading the item: who, kind, commands and the step a note opens', () => {
    const file = join(dir, 'q.jsonl');
    writeFileSync(
      file,
      [
        line(item('1', 1, { who: 'you', command: 'compact' })),
        line(item('2', 2, { who: 'app', kind: 'note', text: 'Step 2 of 3: Build · Codex' })),
        line(item('3', 3, { who: 'app', kind: 'note', text: 'Planning', step: { index: 0 } as never })),
        line(item('4', 4, { who: 'app', kind: 'note', text: 'Step two of three' })),
        '',
      ].join('\n'),
    );
    const chat = ChatLog.read(file);
    // `command` is kept as a mere yes or no. The step index comes from `step` when the note has
    // one, else from its words, counted from zero: "Step 2 of 3" gives 1. "Step two of three" does
    // not have that form, so it opens no step.
    const facts = Array.from({ length: chat.length }, (_, i) => {
      const e = chat.entry(i);
      return [e.id, e.who, e.kind, e.command, e.stepNote, e.stepIndex];
    });
    expect(facts).toEqual([
      ['1', 'you', 'text', true, false, undefined],
      ['2', 'app', 'note', false, true, 1],
      ['3', 'app', 'note', false, true, 0],
      ['4', 'app', 'note', false, false, undefined],
    ]);
  });
});

describe('the recent lines kept in memory', () => {
  it('are the least recently used out first, within one budget for every log', () => {
    const cache = new LineCache(100);
    // Keys are compared by identity, so three empty objects are three different keys.
    const [a, b, c] = [{}, {}, {}];
    cache.put(a, 'a'.repeat(40));
    cache.put(b, 'b'.repeat(40));
    expect(cache.get(a)).toBe('a'.repeat(40));
    // `a` and `b` take 80 of the 100, so `c` would bring it to 120 and something has to go. The
    // `get` just before made `a` the more recently used, so `b` goes.
    cache.put(c, 'c'.repeat(40));
    expect([cache.peek(a), cache.peek(b), cache.peek(c)].map((l) => l?.[0])).toEqual(['a', undefined, 'c']);
    // The new text replaces the old one of `a`, and its size with it: 90 and the 40 of `c` make
    // 130, so `c` goes and 90 remain.
    cache.put(a, 'A'.repeat(90));
    expect([cache.peek(a), cache.peek(c)].map((l) => l?.[0])).toEqual(['A', undefined]);
  });

  it('hold the words the queries read and never a tool line, which is read from the file when asked for', () => {
    const s = new Store(dir, { clock, log });
    // The index is taken before anything is appended, and the same object is asked after the file
    // is gone. It therefore has to have followed both appends.
    const chat = s.chatLog('a')!;
    s.appendChat('a', item('said', 1));
    s.appendChat('a', item('tool', 2, { kind: 'tool', text: '', tool: { name: 'Bash', detail: 'ls', output: 'x'.repeat(100) } }));
    // The file goes: what memory holds still reads, what it does not cannot.
    rmSync(s.chatFile('a'));
    expect(chat.item(0).text).toBe('said said');
    expect(() => chat.item(1)).toThrow(/ENOENT/);
  });
});

describe('a log that grows', () => {
  it('stays the chat of its file through a thousand appends, replacements and reads by offset', () => {
    const random = seeded(7);
    const file = join(dir, 'sessions', 'a.jsonl');
    // A log torn by a crash before this start, so that the first append ends the torn line first.
    const store0 = new Store(dir, { clock, log });
    // `writeFileSync` makes no folders. The first store exists for the `sessions` folder it leaves
    // behind, and it is closed before the torn log is put there.
    store0.dispose();
    writeFileSync(file, `${line(item('old', 5))}\n{"id":"torn","t":`);
    const s = new Store(dir, { clock, log, chatCache: 0 });
    expect(s.readChat('a').map((c) => c.id)).toEqual(['old']);
    // The same index all along: one read of the file, kept up to date, never read afresh to mend it.
    const index = s.chatLog('a');
    const ids: string[] = ['old'];
    // Later than the time of `old`, which is 5, so new items normally come after it.
    let t = 10;
    for (let n = 0; n < 1000; n++) {
      const r = random();
      let next: ChatItem;
      if (r < 0.25 && ids.length) {
        // A later version of an item: a tool line with its result, at its own time or (rarely) another.
        const id = ids[Math.floor(random() * ids.length)];
        // Mostly undefined, which lets the item keep the time of its latest version. Otherwise the
        // replacement gets some time before `t`, so the index has to move the item.
        const when = random() < 0.8 ? undefined : Math.floor(random() * t);
        // The current version is looked up in the file itself, since an earlier replacement may
        // have changed its time. This keeps the index being tested out of the making of its own
        // input.
        const was = wholeRead(readFileSync(file, 'utf8')).find((c) => c.id === id);
        next = item(id, when ?? was?.t ?? t, {
          kind: 'tool',
          text: '',
          tool: { name: 'Bash', detail: 'ls', output: 'é'.repeat(Math.floor(random() * 50)) },
        });
      } else {
        const id = `i${n}`;
        ids.push(id);
        // Now and then time stands still, so that there are items of equal time whose order
        // depends on their first lines.
        if (random() < 0.1) t += 0;
        else t += 1 + Math.floor(random() * 3);
        // About one new item in twenty is dated back and belongs somewhere in the middle of the
        // chat, though its line is at the end of the file.
        next = item(id, random() < 0.05 ? Math.floor(random() * t) : t, { text: 'word '.repeat(Math.floor(random() * 40)) });
      }
      s.appendChat('a', next);
      // Comparing the whole chat at every append would be slow, so it is done at n = 0, 97, 194
      // and so on up to 970, and once more after the loop.
      if (n % 97 === 0) expect(s.readChat('a')).toEqual(wholeRead(readFileSync(file, 'utf8')));
      // The same object after every append means that the index was updated in place. A fresh read
      // of the file would give right items too and hide an error in the updating.
      expect(s.chatLog('a')).toBe(index);
    }
    const want = wholeRead(readFileSync(file, 'utf8'));
    expect(s.readChat('a')).toEqual(want);
    const chat = s.chatLog('a')!;
    expect(Array.from({ length: chat.length }, (_, i) => chat.item(i))).toEqual(want);
    // A new start reads the same chat from the file alone.
    expect(new Store(dir, { clock, log }).readChat('a')).toEqual(want);
    s.dispose();
  });

  it('only the chats in use stay read; one let go of is read again, appends since included', () => {
    const s = new Store(dir, { clock, log });
    s.appendChat('a', item('one', 1));
    const first = s.chatLog('a');
    // Opening as many other logs as are kept pushes `a` out, since it was used before all of them.
    for (let i = 0; i < CHAT_LOGS_KEPT; i++) s.chatLog(`other-${i}`);
    // Written while the index of `a` is not held. The line has to be in the file for the next read
    // to find it.
    s.appendChat('a', item('two', 2));
    const again = s.chatLog('a')!;
    expect(again).not.toBe(first);
    expect(again.items().map((c) => c.id)).toEqual(['one', 'two']);
    // The one in use stays.
    for (let i = 0; i < CHAT_LOGS_KEPT - 1; i++) s.chatLog(`more-${i}`);
    expect(s.chatLog('a')).toBe(again);
  });

  it('a log written by something else meanwhile is read again rather than read wrong', () => {
    const s = new Store(dir, { clock, log, chatCache: 0 });
    s.appendChat('a', item('a', 1));
    s.appendChat('a', item('b', 2));
    expect(s.readChat('a').map((c) => c.id)).toEqual(['a', 'b']);
    const file = s.chatFile('a');
    // `x` and `y` have the same times as `a` and `b` and lines of the same length, so the size of
    // the file gives no hint that its content was replaced.
    writeFileSync(file, [line(item('x', 1)), line(item('y', 2)), ''].join('\n'));
    expect(s.readChat('a').map((c) => c.id)).toEqual(['x', 'y']);
    expect(() => s.chatLog('a')!.item(0)).not.toThrow();
    // Lines added by something else are counted where the next append lands.
    appendFileSync(file, 'not json\n');
    // The junk line takes 9 bytes with its line feed. If the store assumed that the file still
    // ended where it left it, the place noted for `z` would be 9 bytes too early.
    s.appendChat('a', item('z', 3));
    const chat = s.chatLog('a')!;
    expect(chat.item(2).id).toBe('z');
    writeFileSync(file, line(item('w', 1)) + '\n');
    // `chat` was taken before the file was replaced by a single line, so its places no longer fit.
    // It has to say so and not give back some other item; the store, asked anew, reads the file
    // again.
    expect(() => chat.item(2)).toThrow('The chat log changed on disk while it was read.');
    expect(s.readChat('a').map((c) => c.id)).toEqual(['w']);
  });

  it('on a full disk, lines the disk took only in part leave every item where the index says it is', () => {
    const disk = smallDisk();
    try {
      const s = new Store(disk.dir, { clock, log, files: disk.files, chatCache: 0 });
      s.appendChat('a', item('first', 1));
      // The index exists before the trouble, so it has to follow the writes, not read them afresh.
      expect(s.readChat('a').map((c) => c.id)).toEqual(['first']);
      const index = s.chatLog('a');
      disk.fill();
      s.appendChat('a', item('long', 2, { text: 'y'.repeat(20_000) }));
      // A replacement made while the disk is full: it has to show in the place of `first`, at the
      // head of the chat, and later be found at its new line in the file.
      s.appendChat('a', item('first', 1, { text: 'first, again' }));
      s.appendChat('a', item('after', 3));
      // Nothing is missing from the chat although the disk could not take everything: what waits
      // to be written is read along with what is on disk.
      expect(s.readChat('a').map((c) => [c.id, c.text.length])).toEqual([
        ['first', 12],
        ['long', 20_000],
        ['after', 10],
      ]);
      disk.free();
      // The store works by the fake clock, so time has to be moved on before it can be expected to
      // have caught up. `behind` then says whether anything still waits.
      clock.advance(2_000);
      expect(s.behind).toBe(false);
      const chat = s.chatLog('a')!;
      // Still the index from before the trouble, so the places read next were worked out while
      // writes failed and were tried again, not taken from a new read.
      expect(chat).toBe(index);
      const read = Array.from({ length: chat.length }, (_, i) => chat.item(i));
      expect(read.map((c) => [c.id, c.text.length])).toEqual([
        ['first', 12],
        ['long', 20_000],
        ['after', 10],
      ]);
      // The file may hold remains of lines the disk took in part. A whole read skips them, and it
      // has to arrive at the same items.
      expect(read).toEqual(wholeRead(readFileSync(s.chatFile('a'), 'utf8')));
      s.dispose();
    } finally {
      disk.done();
    }
  });
});

describe('pages of a log, newest first', () => {
  /** Every page of a session's chat, newest first, each asked for before the first item of the one after it. */
  function pagesOf(s: Store, id: string): { items: ChatItem[]; more: boolean }[] {
    const pages = [s.chatPage(id)!];
    // The oldest item of the page in hand marks where the next one ends. That item is in the chat,
    // so a page is given and not undefined. The loop ends when a page says that nothing older is
    // left.
    while (pages.at(-1)!.more) pages.push(s.chatPage(id, pages.at(-1)!.items[0].id)!);
    return pages;
  }
  const you = (id: string, t: number): ChatItem => item(id, t, { who: 'you' });
  // Without `output` the key is left out altogether, which is a call still running. A second line
  // with the same id and time and an output is its later version.
  const call = (id: string, t: number, output?: string): ChatItem =>
    item(id, t, { kind: 'tool', text: '', tool: { name: 'Bash', detail: 'ls', ...(output === undefined ? {} : { output }) } });
  const stepNote = (id: string, t: number): ChatItem =>
    item(id, t, {
      who: 'app',
      kind: 'note',
      text: 'Step',
      step: { index: 0, total: 1, title: 'S', who: 'Claude Code', agent: 'claude' } as StepMeta,
    });
  /** Turns of the user's words, two tool calls each written twice (the call, then its result) and a reply. */
  function turns(count: number, from = 0): string[] {
    const lines: string[] = [];
    // Four items come from six lines, as both calls are written twice. So 150 turns are 600 items,
    // and pages of 200 items begin at turns 100, 50 and 0. `from` lets a second block carry on the
    // ids and times of a first.
    for (let k = from; k < from + count; k++) {
      const t = k * 10;
      lines.push(line(you(`you-${k}`, t)), line(call(`a-${k}`, t + 1)), line(call(`b-${k}`, t + 2)));
      lines.push(line(call(`a-${k}`, t + 1, 'done')), line(call(`b-${k}`, t + 2, 'done')), line(item(`reply-${k}`, t + 3)));
    }
    return lines;
  }
  /** Steps of 60 items, the user speaking inside each (which may not begin a page). */
  function steps(count: number): string[] {
    const lines: string[] = [];
    // Ten steps of 60 make 600 items. Pages begin at steps 6, 2 and 0: three steps are 180 items,
    // short of 200, so a page takes a fourth whole step and holds 240.
    for (let k = 0; k < count; k++) {
      lines.push(line(stepNote(`step-${k}`, k * 100)));
      for (let j = 1; j < 60; j++) lines.push(line(j === 30 ? you(`inside-${k}`, k * 100 + j) : item(`w-${k}-${j}`, k * 100 + j)));
    }
    return lines;
  }

  it.each<[string, string[], string[]]>([
    ['a plain chat is cut where turns begin, each tool line in its latest version', turns(150), ['you-100', 'you-50', 'you-0']],
    ['a workflow is cut where steps begin, never at the user’s words inside one', steps(10), ['step-6', 'step-2', 'step-0']],
    [
      'torn lines, in the middle and at the end, are left out',
      [...turns(75), '{"id":"torn","t":', ...turns(75, 75), '{"id":"x'],
      ['you-100', 'you-50', 'you-0'],
    ],
    [
      'a replacement written long after its item stands in the item’s place on its older page',
      [...turns(150), line(item('reply-3', 33, { text: 'said again, later' })), line(call('a-1', 11, 'late result'))],
      ['you-100', 'you-50', 'you-0'],
    ],
    ['one page for a short chat', turns(10), ['you-0']],
  ])('%s', (_what, lines, firsts) => {
    const s = new Store(dir, { clock, log, chatCache: 0 });
    writeFileSync(s.chatFile('a'), lines.join('\n') + '\n');
    const pages = pagesOf(s, 'a');
    expect(pages.map((p) => p.items[0].id)).toEqual(firsts);
    // `more` is true on all pages but the oldest, which is the last one fetched.
    expect(pages.map((p) => p.more)).toEqual(firsts.map((_, i) => i < firsts.length - 1));
    // Together, oldest first, they are the whole chat as a whole read gives it: latest versions, in order, each once.
    expect(pages.reverse().flatMap((p) => p.items)).toEqual(wholeRead(lines.join('\n')));
    s.dispose();
  });

  it('makes older pages bigger as the reader goes back, up to a limit, so that a long chat is read back in a few dozen', () => {
    const s = new Store(dir, { clock, log, chatCache: 0 });
    const lines = turns(10_000);
    writeFileSync(s.chatFile('a'), lines.join('\n') + '\n');
    const pages = pagesOf(s, 'a');
    const sizes = pages.map((p) => p.items.length);
    // The 40,000 items would need 200 pages of 200. Pages grow by about half each time and hold
    // whole turns of four items: 452 and 676 are the first multiples of 4 above 450 and 675.
    expect(sizes.slice(0, 6)).toEqual([200, 200, 200, 300, 452, 676]);
    expect(Math.max(...sizes)).toBe(2500);
    expect(pages.length).toBeLessThan(25);
    // `reverse` changes the array itself, so the sizes, which are checked newest first, are taken
    // before it.
    expect(pages.reverse().flatMap((p) => p.items)).toEqual(wholeRead(lines.join('\n')));
    s.dispose();
  });

  it('reads what was added since: a replacement of an item on an older page, and a new item before the next page', () => {
    const s = new Store(dir, { clock, log, chatCache: 0 });
    writeFileSync(s.chatFile('a'), turns(150).join('\n') + '\n');
    const newest = s.chatPage('a')!;
    expect(newest.items[0].id).toBe('you-100');
    // Time 553 is the one `reply-55` already had, 55 × 10 + 3, so the item keeps its place on the
    // older page and just its text changes.
    s.appendChat('a', item('reply-55', 553, { text: 'changed while the newest page was shown' }));
    s.appendChat('a', you('you-150', 1500));
    // The page is asked for by an item's id. A count from the end would have shifted by one with
    // the new `you-150`, and the older page would have overlapped the newest.
    const older = s.chatPage('a', newest.items[0].id)!;
    expect(older.items.find((c) => c.id === 'reply-55')?.text).toBe('changed while the newest page was shown');
    expect([older.items[0].id, older.items.at(-1)!.id]).toEqual(['you-50', 'reply-99']);
    expect(s.chatPage('a')!.items.at(-1)!.id).toBe('you-150');
    s.dispose();
  });

  it('has no page before an item the chat does not hold, and an empty one for a chat never written', () => {
    const s = new Store(dir, { clock, log });
    writeFileSync(s.chatFile('a'), turns(3).join('\n') + '\n');
    expect(s.chatPage('a', 'no-such-item')).toBeUndefined();
    // Two results are kept apart: an item the chat holds but with nothing before it gives an empty
    // page, while an unknown item gives undefined, even in a chat that was never written.
    expect(s.chatPage('a', 'you-0')).toEqual({ items: [], more: false });
    expect(s.chatPage('never')).toEqual({ items: [], more: false });
    expect(s.chatPage('never', 'x')).toBeUndefined();
    s.dispose();
  });
});

/** Runs `fn`, handing `add` the bytes this process read meanwhile (Linux counts them in /proc/self/io). */
function withReadsCounted<T>(fn: () => T, add: (bytes: number) => void): T {
  // The number covers all the bytes the process asked for through read calls, including those
  // served from memory by the system. Reading the counter adds a little to it as well, so a limit
  // set on the result needs some room.
  const rchar = () => Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? 0);
  const before = rchar();
  const out = fn();
  add(rchar() - before);
  return out;
}

describe('the newest page read from the end of a log', () => {
  /**
   * A log as the host writes it: items in time order, the user's words, replies, notes, tool lines whose
   * results come a few lines later under the same id and time, workflow steps with the user's words inside
   * and stops answered at once; blank and torn lines.
   */
  function writtenLog(random: () => number, count: number): string[] {
    const lines: string[] = [];
    // Tool calls whose result has not been written yet, oldest first.
    const open: ChatItem[] = [];
    let t = 1_000;
    // How many items the running step still has, its opening note included; 0 means no step is
    // open. Started at 5, it gives the note, three items and, when it has come down to 1, the
    // closing note.
    let stepLeft = 0;
    for (let n = 0; n < count; n++) {
      t += random() < 0.1 ? 0 : 1 + Math.floor(random() * 5);
      // One draw decides the kind, so the limits below add up: outside a step, under 0.04 opens
      // one, up to 0.25 is the user, up to 0.55 a tool call, and the rest are replies. Inside a
      // step, a draw under 0.04 is the user too.
      const r = random();
      let next: ChatItem;
      if (stepLeft === 0 && r < 0.04) {
        stepLeft = 5 + Math.floor(random() * 40);
        next = item(`s${n}`, t, {
          who: 'app',
          kind: 'note',
          text: 'Step',
          step: { index: 0, total: 2, title: 'S', who: 'Claude Code', agent: 'claude' } as StepMeta,
        });
      } else if (stepLeft === 1) {
        next =
          random() < 0.5
            ? item(`e${n}`, t, { who: 'app', kind: 'note', text: 'Workflow finished.' })
            : item(`g${n}`, t, { who: 'app', kind: 'note', text: 'Waiting for your yes.', pause: { kind: 'gate', id: `g${n}` } });
      } else if (r < 0.25) {
        next = item(`y${n}`, t, { who: 'you', ...(random() < 0.1 ? { command: 'compact', text: '/compact' } : {}) });
      } else if (r < 0.55) {
        next = item(`c${n}`, t, { kind: 'tool', text: '', tool: { name: 'Bash', detail: `ls ${n}` } });
        open.push(next);
      } else {
        next = item(`r${n}`, t, { text: 'word '.repeat(1 + Math.floor(random() * 30)) });
      }
      lines.push(line(next));
      const last = JSON.parse(lines.at(-1)!) as ChatItem;
      // The answer follows its gate directly and has the same time, so just the order of the lines
      // puts it after the question.
      if (last.pause) lines.push(line(item(`a${n}`, t, { who: 'you', text: 'Yes, go ahead.', answer: { pauseId: last.pause.id, type: 'approve' } })));
      if (stepLeft > 0) stepLeft--;
      // Results come for the oldest call first, after a random number of further lines. Calls
      // still open at the end never get one, as in a log cut off in mid-work.
      while (open.length && random() < 0.5) {
        const call = open.shift()!;
        // The id and time of the call are kept, so this line replaces the call in its place. A
        // reader coming from the end meets the result before the call and must not count the item
        // twice.
        lines.push(line({ ...call, tool: { ...call.tool!, output: 'out '.repeat(Math.floor(random() * 20)) } }));
      }
      if (random() < 0.01) lines.push('');
      if (random() < 0.005) lines.push('{"id":"torn","t":');
    }
    return lines;
  }

  it('is the page the whole log’s index gives, however the reads fall on its lines', () => {
    const random = seeded(11);
    for (let round = 0; round < 60; round++) {
      const lines = writtenLog(random, Math.floor(random() * 2000));
      // The last few lines may still wait for the disk.
      const waitingCount = random() < 0.3 ? Math.floor(random() * 5) : 0;
      const onDisk = lines.slice(0, lines.length - waitingCount);
      // Counting from the length and not with a negative index matters when nothing waits:
      // `slice(-0)` would give all the lines, where this gives none.
      const waiting = lines.slice(lines.length - waitingCount).map((l) => l + '\n');
      const file = join(dir, `r${round}.jsonl`);
      // About one file in five lacks its last line feed, so that the last line on disk has to be
      // recognised as whole without it.
      writeFileSync(file, onDisk.join('\n') + (onDisk.length && random() < 0.8 ? '\n' : ''));
      // The index reads the whole log and serves as the measure for the reader that starts from
      // the end.
      const want = ChatLog.read(file, waiting, new LineCache(0)).page();
      // With 97 bytes at a time most lines are cut by the ends of reads, many of them more than
      // once; with 64 KiB many lines fit in one. The label names the round and the size that
      // failed.
      for (const chunk of [97, 1000, 64 * 1024]) expect(newestPage(file, waiting, chunk), `round ${round}, chunks of ${chunk}`).toEqual(want);
    }
  });

  it('reads about as much as the page holds from a big log, and nothing of a missing one', () => {
    const file = join(dir, 'big.jsonl');
    const lines: string[] = [];
    for (let k = 0; k < 20_000; k++)
      lines.push(line(item(`y${k}`, k * 2, { who: 'you' })), line(item(`r${k}`, k * 2 + 1, { text: 'x'.repeat(500) })));
    writeFileSync(file, lines.join('\n') + '\n');
    let read = 0;
    const page = withReadsCounted(
      () => newestPage(file),
      (n) => {
        read += n;
      },
    )!;
    // The newest 200 items are 100 pairs, so the page begins with the user's words at 20,000 −
    // 100.
    expect(page.items.map((c) => c.id).slice(0, 2)).toEqual(['y19900', 'r19900']);
    expect(page.more).toBe(true);
    // The page's own lines, the items the rules look back over, and less than one read's worth more.
    expect(read).toBeLessThan(520 * (200 + LOOK_BACK) + 256 * 1024);
    expect(newestPage(join(dir, 'none.jsonl'))).toEqual({ items: [], more: false });
    // Lines still waiting to be written make a page of their own when there is no file yet.
    expect(newestPage(join(dir, 'none.jsonl'), [line(item('w', 1)) + '\n'])).toEqual({ items: [item('w', 1)], more: false });
  });
});
