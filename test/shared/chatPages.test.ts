// Where a page of a chat may begin: exactly where the timeline of what follows is drawn the same with or
// without the older items, checked against the timeline itself over many generated chats; and how far back
// a page reaches for its size, its beginning, its limits and the user's latest words.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cleanStart, PAGE_BYTES, PAGE_ITEMS, PAGE_MAX_BYTES, PAGE_MAX_ITEMS, pageStart, type PageSource } from '../../src/shared/chatPages';
import type { StepMeta } from '../../src/shared/flow';
import { buildTimeline, pageMark, type PageMark, type TimelineEntry } from '../../src/shared/timeline';
import type { ChatItem } from '../../src/shared/types';

/**
 * Marks are worked out once per item, and the source then answers by index, which is how the
 * paging code reads a chat. Sizes default to a uniform 100.
 */
function sourceOf(items: readonly ChatItem[], size: (i: number) => number = () => 100): PageSource {
  const marks = items.map(pageMark);
  return { mark: (i) => marks[i].mark, pass: (i) => marks[i].pass, size };
}

/** What an entry draws, without the pass numbers, which only the whole chat can count. */
function drawn(e: TimelineEntry): unknown {
  // Items are compared by id alone, so a difference means that an entry gathered different items,
  // not that their contents changed.
  const ids = (l: readonly ChatItem[]) => l.map((i) => i.id);
  switch (e.kind) {
    case 'pass':
      return { kind: e.kind, key: e.key, entries: e.entries.map(drawn) };
    case 'step':
      return { kind: e.kind, key: e.key, items: ids(e.items), state: e.state, summary: e.summary, more: e.more };
    case 'turn':
      return { kind: e.kind, key: e.key, items: ids(e.items), state: e.state, who: e.who, t: e.t };
    case 'pause':
      return { kind: e.kind, key: e.key, answer: e.answer?.item.id, current: e.current };
    default:
      return { kind: e.kind, key: e.key };
  }
}

/** The timeline from `at` on is the tail of the whole chat's timeline. */
function sameTail(items: readonly ChatItem[], at: number, status = 'idle'): boolean {
  const whole = buildTimeline(items, undefined, status).map(drawn);
  const part = buildTimeline(items.slice(at), undefined, status).map(drawn);
  // Compares as many entries as the part has, counted from the end of the whole. With 5 entries in
  // the whole and 2 in the part, the last 2 must match. The status is given to both timelines, as
  // it can change how the newest entry is drawn.
  return part.length <= whole.length && JSON.stringify(whole.slice(whole.length - part.length)) === JSON.stringify(part);
}

/**
 * One counter feeds both the ids and the times, so ids are unique across all generated chats and a
 * later item has a later time. Each item moves it on by two.
 */
let n = 0;
const at = () => 1_000 + ++n * 10;
/**
 * Without a pass the loop keys are left out altogether, not set to undefined. Notes with a pass
 * share the loop `L`, so only the pass number separates one round from the next.
 */
const meta = (index: number, pass?: number): StepMeta => ({
  id: `s${index}`,
  index,
  total: 3,
  title: `Step ${index}`,
  who: 'Claude Code',
  agent: 'claude',
  ...(pass === undefined ? {} : { loopId: 'L', pass }),
});
const MAKE = {
  you: (): ChatItem => ({ id: `y${++n}`, t: at(), who: 'you', kind: 'text', text: 'Go on' }),
  command: (): ChatItem => ({ id: `c${++n}`, t: at(), who: 'you', kind: 'text', text: '/compact', command: 'compact' }),
  answer: (): ChatItem => ({ id: `a${++n}`, t: at(), who: 'you', kind: 'text', text: 'Yes, go ahead.', answer: { pauseId: 'g', type: 'approve' } }),
  // Has no `answer` record, unlike the item above. Straight after a stop such plain words still
  // count as the answer, and the cases below rely on that.
  handedOff: (): ChatItem => ({ id: `h${++n}`, t: at(), who: 'you', kind: 'text', text: 'Handed off.' }),
  reply: (): ChatItem => ({ id: `r${++n}`, t: at(), who: 'lead', kind: 'text', text: 'Done.', agent: 'claude' }),
  tool: (): ChatItem => ({ id: `t${++n}`, t: at(), who: 'lead', kind: 'tool', text: '', agent: 'claude', tool: { name: 'Bash', detail: 'ls' } }),
  error: (): ChatItem => ({ id: `e${++n}`, t: at(), who: 'app', kind: 'error', text: 'It failed.' }),
  note: (): ChatItem => ({ id: `n${++n}`, t: at(), who: 'app', kind: 'note', text: 'Trying again.' }),
  // `n` is read after the id and the time have moved it on, so the index varies between 0 and 2,
  // and neighbouring step notes get different ones.
  step: (): ChatItem => ({ id: `s${++n}`, t: at(), who: 'app', kind: 'note', text: 'Step', step: meta(n % 3) }),
  pass1: (): ChatItem => ({ id: `p${++n}`, t: at(), who: 'app', kind: 'note', text: 'Step', step: meta(n % 3, 1) }),
  pass2: (): ChatItem => ({ id: `q${++n}`, t: at(), who: 'app', kind: 'note', text: 'Step', step: meta(n % 3, 2) }),
  // Carries the step in its text alone, with no `step` record, so the timeline has to recognize it
  // by its wording.
  oldStep: (): ChatItem => ({ id: `o${++n}`, t: at(), who: 'app', kind: 'note', text: 'Step 2 of 3: Build · Claude Code' }),
  stop: (): ChatItem => ({ id: `g${++n}`, t: at(), who: 'app', kind: 'note', text: 'Waiting for your yes.', pause: { kind: 'gate', id: 'g' } }),
  end: (): ChatItem => ({ id: `f${++n}`, t: at(), who: 'app', kind: 'note', text: 'Workflow finished.' }),
  // Ends a run through its text, like the finished note above, as there is no separate field for
  // it.
  endedByYou: (): ChatItem => ({
    id: `x${++n}`,
    t: at(),
    who: 'app',
    kind: 'note',
    text: 'You ended the workflow here. This is a plain chat with Claude Code now.',
  }),
} as const;
type Kind = keyof typeof MAKE;
const chat = (...kinds: Kind[]): ChatItem[] => kinds.map((k) => MAKE[k]());

describe('where a page may begin', () => {
  it('only where the timeline of the rest is the tail of the whole chat’s, in any chat', () => {
    const kinds = Object.keys(MAKE) as Kind[];
    // Random sequences mix item kinds in orders a real chat may seldom produce, such as an answer
    // without a stop. On a failure fast-check shrinks the list of kinds to a small example.
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...kinds), { maxLength: 40 }), fc.constantFrom('idle', 'working', 'error'), (ks, status) => {
        const items = chat(...ks);
        const src = sourceOf(items);
        for (let i = 0; i < items.length; i++) {
          // Works one way only: a place the rule accepts must be right, while a place it
          // needlessly refuses passes. Such a refusal makes a page longer, whereas a wrong
          // acceptance would draw the chat differently.
          if (cleanStart(src, i) && !sameTail(items, i, status)) return false;
        }
        return true;
      }),
      { numRuns: 1000 },
    );
  });

  // Each place the rule turns down is one where the timeline would be drawn differently without the older items.
  it.each<[string, Kind[], number, boolean]>([
    ['the user’s words in plain chat', ['you', 'tool', 'reply', 'you', 'tool', 'reply'], 3, true],
    ['an app command, which closes a turn as words do', ['you', 'reply', 'command', 'reply'], 2, true],
    ['a note that opens a step', ['you', 'step', 'reply', 'step', 'reply'], 3, true],
    ['the user’s words inside a step, which the step carries on after', ['step', 'reply', 'you', 'reply'], 2, false],
    ['the user’s words right after a stop, which answer it', ['step', 'reply', 'stop', 'handedOff', 'reply'], 3, false],
    ['an answer with its record, however far from the stop', ['stop', 'reply', 'answer', 'reply'], 2, false],
    ['words while a stop waits, which a later answer reaches past', ['stop', 'you', 'you', 'answer'], 2, false],
    ['words once the stop has its answer', ['stop', 'handedOff', 'reply', 'you', 'reply'], 3, true],
    ['an answer where no stop waits', ['step', 'stop', 'answer', 'reply', 'answer', 'reply'], 4, true],
    ['the next step of the same loop pass', ['pass1', 'reply', 'pass1', 'reply'], 2, false],
    ['the first step of the next pass', ['pass1', 'reply', 'pass2', 'reply'], 2, true],
    ['words after a run that ended with its notes at the row’s end', ['step', 'reply', 'end', 'you', 'reply'], 3, true],
    ['words after a run the user ended', ['step', 'reply', 'endedByYou', 'you', 'reply'], 3, true],
    ['words after an end note the step went on past', ['step', 'end', 'reply', 'you', 'reply'], 3, false],
    ['a lead reply in the middle of a turn', ['you', 'tool', 'reply'], 1, false],
  ])('%s: %s', (_what, kinds, i, clean) => {
    // The middle column counts from 0 into these kinds and names the item that would open the
    // page. In the pass rows, index 2 is the second step note: within pass 1 it belongs to the
    // same pass entry, while with pass 2 it starts a new one.
    const items = chat(...kinds);
    expect(cleanStart(sourceOf(items), i)).toBe(clean);
    if (!clean && kinds[i] !== 'reply') expect(sameTail(items, i)).toBe(false);
  });
});

describe('how far back a page reaches', () => {
  /** A plain chat of turns of `turn` items: the user’s words, then replies. */
  const turns = (count: number, turn: number): PageMark[] => Array.from({ length: count }, (_, i) => (i % turn === 0 ? 'you' : ''));
  // `pass` is always undefined, so no loop takes part here, and a single size for each item makes
  // the byte limits easy to count.
  const src = (marks: PageMark[], size = 100): PageSource => ({ mark: (i) => marks[i], pass: () => undefined, size: () => size });
  /** The user spoke once, then a workflow ran a step every 50 items. */
  const steps: PageMark[] = Array.from({ length: 1000 }, (_, i) => (i === 100 ? 'you' : i > 100 && i % 50 === 0 ? 'step' : ''));

  // The numbers are item size, exclusive end, the index to reach back to, and the expected start.
  // With turns of 7 and an end of 1000, the 200th item from the end is 800, and its turn opens at
  // 798. The next page ends at 798, counts back to 598 and opens at 595. At an eighth of
  // `PAGE_BYTES` each, eight items reach back to 992, in the turn that opens at 990. A reach of -1
  // means there are no words to look for.
  it.each<[string, PageMark[], number, number, number | undefined, number]>([
    ['a short chat is one page', turns(50, 5), 100, 50, undefined, 0],
    ['a page begins at the turn that holds its 200th item', turns(1000, 7), 100, 1000, undefined, 798],
    ['the page before it ends where that one began', turns(1000, 7), 100, 798, undefined, 595],
    ['big items make a page of 1 MB', turns(1000, 5), PAGE_BYTES / 8, 1000, undefined, 990],
    ['one turn longer than a page is whole', turns(3000, 1500), 100, 3000, undefined, 1500],
    ['a turn past the limit is cut at the limit', turns(12_000, 12_000), 100, 12_000, undefined, 12_000 - PAGE_MAX_ITEMS],
    ['past the byte limit too', turns(400, 400), PAGE_MAX_BYTES / 100, 400, undefined, 300],
    ['the newest page reaches back to the user’s latest words', steps, 100, 1000, 100, 100],
    ['but not past the limits', turns(12_000, 12_000), 100, 12_000, 0, 12_000 - PAGE_MAX_ITEMS],
    ['no words to reach: the page as it comes', turns(1000, 7), 100, 1000, -1, 798],
  ])('%s', (_what, marks, size, end, reach, start) => {
    expect(pageStart(src(marks, size), end, reach)).toBe(start);
  });

  it('cuts a step that never lets a page begin at the latest words or step note past the size, within the limits', () => {
    // Inside one long step the user spoke now and then: none of it may begin a page, so the page is cut at the latest words.
    const marks: PageMark[] = ['step', ...Array.from({ length: 9000 }, (_, i): PageMark => (i % 1000 === 999 ? 'you' : ''))];
    // Index 0 is the step note, and the user's words lie at 1000, 2000 and so on up to 9000, which
    // is the last item. A page from 9000 would hold one item, so the cut has to fall on earlier
    // words: from 8000 the page holds 1001.
    const start = pageStart(src(marks), marks.length);
    expect(marks[start]).toBe('you');
    // The two bounds together rule out both a cut at the very last words and one that ignores the
    // limit to reach the step note at the start.
    expect(marks.length - start).toBeGreaterThanOrEqual(PAGE_ITEMS);
    expect(marks.length - start).toBeLessThanOrEqual(PAGE_MAX_ITEMS);
  });
});
