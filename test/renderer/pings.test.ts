/*
 * Checks the life of a ping pop-up from arrival to disappearance. A note enters a short,
 * newest-first list that names a session in one note at a time. Drawing then narrows the stored
 * notes to the sessions that still wait and reports the keys of notes with nothing left, so the
 * list can drop them. A separate timer per key decides when a pop-up ends. The key ties these
 * steps together: a note that is rebuilt or narrowed keeps it, and so keeps its running timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PingItem, PingKind, PingNote } from '../../src/shared/attention';
import { pingNote } from '../../src/shared/attention';
import { addNote, drawNotes, LIFE_MS, popupLife, toneOf } from '../../src/renderer/components/pings/pingRules';

const item = (id: string, kind: PingKind = 'needs'): PingItem => ({
  id,
  name: id.toUpperCase(),
  title: `${id.toUpperCase()} needs you`,
  body: `About ${id}`,
  kind,
  intent: { id },
});
let n = 0;
/**
 * The counter gives every note a key of its own, so a check on the key tells which note was kept.
 */
const note = (...items: PingItem[]): PingNote => pingNote(items, `p${++n}`)!;
const waiting = (id: string) => ({ id, unread: true, status: 'waiting' as const });
/**
 * Writes a note as its joined session ids, so a note about a and b reads 'ab'.
 */
const ids = (list: PingNote[]) => list.map((x) => x.items.map((i) => i.id).join(''));

describe('the pop-up list', () => {
  it('keeps the three newest notes', () => {
    let list: PingNote[] = [];
    for (const id of ['a', 'b', 'c', 'd']) list = addNote(list, note(item(id)));
    expect(ids(list)).toEqual(['d', 'c', 'b']);
  });

  it('takes a newer note’s sessions out of the older ones, rebuilt under their own key, or gone when empty', () => {
    const ab = note(item('a'), item('b', 'done'));
    let list = addNote([], ab);
    list = addNote(list, note(item('a')));
    // Taking a out of the 'ab' note leaves 'b', and the new note stands before it.
    expect(ids(list)).toEqual(['a', 'b']);
    // The older note now tells of B alone, in B's own words.
    expect(list[1]).toMatchObject({ key: ab.key, title: 'B needs you', body: 'About b', kind: 'done' });
    // The older note held b alone by now, so it ends up empty and is removed, and the list stays
    // at two.
    list = addNote(list, note(item('b')));
    expect(ids(list)).toEqual(['b', 'a']);
    // The same session pinged twice in a row replaces its own note and adds no second one.
    list = addNote(list, note(item('b')));
    expect(ids(list)).toEqual(['b', 'a']);
  });

  it('sums up a burst: the first ping’s pop-up goes when the note naming A, B and C comes', () => {
    let list = addNote([], note(item('a')));
    list = addNote(list, note(item('a'), item('b'), item('c')));
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ title: '3 sessions need you' });
  });
});

describe('what is drawn', () => {
  it('narrows a note to the sessions that still need the user and are not open, and names the empty ones', () => {
    const abc = note(item('a', 'done'), item('b', 'needs'), item('c', 'done'));
    const lone = note(item('d'));
    const list = [abc, lone];
    const all = drawNotes(list, [waiting('a'), waiting('b'), waiting('c'), waiting('d')], undefined);
    // When nothing has to be narrowed the stored note itself is drawn, not a rebuilt copy.
    expect(all.shown[0]).toBe(abc);
    expect(all.gone).toEqual([]);
    // B opened: the merged note counts again, from its other two.
    const opened = drawNotes(list, [waiting('a'), waiting('b'), waiting('c'), waiting('d')], 'b');
    // With b out, the two items left are both of kind 'done', so the title changes from needing
    // the user to being done.
    expect(opened.shown[0]).toMatchObject({ key: abc.key, title: '2 sessions are done', body: 'A and C' });
    // D was read before its note was drawn: nothing of it is drawn and the list drops it.
    const read = drawNotes(list, [waiting('a'), waiting('c'), { id: 'd', unread: false, status: 'waiting' }], undefined);
    // Here b is missing from the session list, which takes it out just as being open does. The
    // note survives on a and c.
    expect(read.shown.map((x) => x.key)).toEqual([abc.key]);
    expect(read.gone).toEqual([lone.key]);
    // A ping for the open session shows nothing.
    expect(drawNotes([lone], [waiting('d')], 'd')).toEqual({ shown: [], gone: [lone.key] });
  });

  it('gives each kind its tone', () => {
    // Four kinds that wait for the user share one tone, and a routine's ping looks like a finished
    // session.
    expect((['gate', 'max-passes', 'needs', 'review', 'failed', 'done', 'routine'] as const).map(toneOf)).toEqual([
      'needs',
      'needs',
      'needs',
      'needs',
      'error',
      'done',
      'done',
    ]);
  });
});

describe('how long a pop-up stays', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // The arrows look up setTimeout and clearTimeout when called, after beforeEach has put the fake
  // ones in place. Handing over the functions themselves here would capture the real ones.
  const timers = { set: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number, clear: (id: number) => clearTimeout(id) };

  it('goes after its life unless held; the end of a hold gives it the full life again', () => {
    const ended: string[] = [];
    const life = popupLife(timers, (k) => ended.push(k));
    life.set('p1', false);
    // One second of life is left when the hold begins. The minute that follows shows that a hold
    // stops the timer and does not just delay it.
    vi.advanceTimersByTime(LIFE_MS - 1000);
    life.set('p1', true);
    vi.advanceTimersByTime(60_000);
    expect(ended).toEqual([]);
    life.set('p1', false);
    // One millisecond short of a full life nothing may end. Had the timer gone on from the second
    // it had left, it would have ended long before.
    vi.advanceTimersByTime(LIFE_MS - 1);
    expect(ended).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ended).toEqual(['p1']);
  });

  it('keeps a running timer when the pop-up shows again unheld (a narrowed or rebuilt note), and stops it when it goes', () => {
    const ended: string[] = [];
    const life = popupLife(timers, (k) => ended.push(k));
    life.set('p1', false);
    life.set('p2', false);
    vi.advanceTimersByTime(8000);
    // Had this call restarted p1, it would have run for just 4000 ms at the check and could not
    // end ahead of p2. The 12000 ms in total are enough for both.
    life.set('p1', false);
    vi.advanceTimersByTime(4000);
    expect(ended).toEqual(['p1', 'p2']);
    life.set('p3', false);
    life.forget('p3');
    life.set('p4', false);
    // forget stopped p3 alone, and dispose has to stop p4, which is still running. Two more lives
    // pass without either one ending.
    life.dispose();
    vi.advanceTimersByTime(LIFE_MS * 2);
    expect(ended).toEqual(['p1', 'p2']);
  });
});
