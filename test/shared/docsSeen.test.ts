/*
 * Covers three rules around docs: turning a link written in a doc into a file path, naming the
 * copy that holds the user's edits, and telling which docs changed since the user looked. The
 * record of seen docs has a base time and a time for each doc; isUpdated reads it and markSeen
 * gives the next one.
 */
import { describe, expect, it } from 'vitest';
import { isUpdated, markSeen, resolveFrom, yourEditsName, type DocsSeen } from '../../src/shared/docsSeen';

describe('resolveFrom', () => {
  const doc = '/x/docs/plan.md';
  // Climbing with '..' stops at the root. Escapes are decoded, except that an encoded slash stays,
  // since decoding it would add a folder step, and a broken escape leaves the name as written.
  // Web, data and blob links are no files and give undefined.
  it.each<[string, string | undefined]>([
    ['img/chart.png', '/x/docs/img/chart.png'],
    ['./img/../b.png', '/x/docs/b.png'],
    ['../b.png', '/x/b.png'],
    ['../../../../b.png', '/b.png'],
    ['/abs//c.png', '/abs/c.png'],
    ['file:///tmp/a%20b.png', '/tmp/a b.png'],
    ['caf%C3%A9.png', '/x/docs/café.png'],
    ['a%2Fb.png', '/x/docs/a%2Fb.png'],
    ['bad%2.png', '/x/docs/bad%2.png'],
    ['end%4', '/x/docs/end%4'],
    ['https://a.test/p.png', undefined],
    ['HTTPS://a.test/p.png', undefined],
    ['Data:image/png;base64,AA', undefined],
    ['blob:abc', undefined],
    ['JV-FILE://f/x', undefined],
    ['FILE:///tmp/x.png', '/x/docs/FILE:/tmp/x.png'],
  ])('%s gives %s', (src, path) => expect(resolveFrom(doc, src)).toBe(path));
});

describe('yourEditsName', () => {
  // A count of 1 reads like no count. An .md ending in any case is replaced; another ending stays
  // part of the name.
  it.each<[string, number | undefined, string]>([
    ['notes.md', undefined, 'notes (your edits).md'],
    ['notes.md', 3, 'notes (your edits 3).md'],
    ['Notes.MD', 1, 'Notes (your edits).md'],
    ['todo.txt', 2, 'todo.txt (your edits 2).md'],
  ])('%s, %s', (name, n, out) => expect(yourEditsName(name, n)).toBe(out));
});

describe('seen docs', () => {
  const seen: DocsSeen = { base: 100, docs: { '/d/a.md': 200 } };
  it('dots a doc someone else wrote after the user looked', () => {
    expect(isUpdated({ ref: '/d/a.md', t: 250, by: { agent: 'claude' } }, seen)).toBe(true);
    expect(isUpdated({ ref: '/d/a.md', t: 200, by: { agent: 'claude' } }, seen)).toBe(false);
    // b.md has no time of its own, so the base of 100 decides: 150 is news and 90 is not.
    expect(isUpdated({ ref: '/d/b.md', t: 150, by: { agent: 'claude' } }, seen)).toBe(true);
    expect(isUpdated({ ref: '/d/b.md', t: 90, by: { agent: 'claude' } }, seen)).toBe(false);
    expect(isUpdated({ ref: '/d/b.md', t: 999, by: { agent: 'claude', you: true } }, seen)).toBe(false);
  });

  it('keeps the record when nothing changes, and drops docs no longer listed otherwise', () => {
    // The very same object comes back, so a caller can tell by identity that nothing changed. An
    // older time, 150 against 200, does not move the record back.
    expect(markSeen(seen, '/d/a.md', 200, ['/d/a.md', '/d/b.md'])).toBe(seen);
    expect(markSeen(seen, '/d/a.md', 150, ['/d/a.md'])).toBe(seen);
    // A stale entry forces a new record even without a newer time.
    const two: DocsSeen = { base: 1, docs: { '/d/a.md': 200, '/d/gone.md': 5 } };
    expect(markSeen(two, '/d/a.md', 100, ['/d/a.md'])).toEqual({ base: 1, docs: { '/d/a.md': 200 } });
    expect(markSeen(seen, '/d/b.md', 300, ['/d/a.md'])).toEqual({ base: 100, docs: { '/d/a.md': 200, '/d/b.md': 300 } });
    // The doc being marked is kept even when the list of docs leaves it out.
    expect(markSeen(seen, '/d/a.md', 400, [])).toEqual({ base: 100, docs: { '/d/a.md': 400 } });
    expect(seen).toEqual({ base: 100, docs: { '/d/a.md': 200 } });
  });
});
