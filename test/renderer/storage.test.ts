/*
 * Checks how view settings are read from and written to a storage, and how each value read is then
 * narrowed to one the page can use. The two stages are separate: reading copes with storage and
 * JSON failures, while the rules handle text that parsed well but holds an unexpected value.
 */
import { describe, expect, it } from 'vitest';
import { readStored, writeStored } from '../../src/renderer/storage';
import { appearanceOf, archivedOf, lastAgentOf, storedFilterOf, viewOf } from '../../src/renderer/rootRules';

/** A storage whose entries the test sets; `broken` makes every read and write throw. */
function store(entries: Record<string, string>, broken = false) {
  return {
    getItem: (k: string) => {
      if (broken) throw new Error('denied');
      // Testing with "in" keeps an entry holding empty text apart from a missing one, which reads
      // as null.
      return k in entries ? entries[k] : null;
    },
    setItem: (k: string, v: string) => {
      if (broken) throw new Error('full');
      // Writes land in the object the test passed in, so it can look at the raw text afterwards.
      entries[k] = v;
    },
  };
}

describe('remembered view settings', () => {
  it('gives the default for a missing, empty, unparsable or unreadable entry', () => {
    // Entries are JSON text, so a stored string carries its own quotes.
    const s = store({ empty: '', bad: '{nope', good: '"canvas"' });
    expect(readStored('missing', 'board', s)).toBe('board');
    expect(readStored('empty', 'board', s)).toBe('board');
    expect(readStored('bad', 'board', s)).toBe('board');
    expect(readStored('good', 'board', s)).toBe('canvas');
    expect(readStored('good', 'board', store({}, true))).toBe('board');
    // No storage at all is also allowed and gives the default.
    expect(readStored('good', 'board', undefined)).toBe('board');
  });

  it('writes JSON text, and a failed write is ignored', () => {
    const entries: Record<string, string> = {};
    writeStored('jv-proj', ['g1'], store(entries));
    expect(entries['jv-proj']).toBe('["g1"]');
    expect(() => writeStored('jv-proj', null, store({}, true))).not.toThrow();
  });

  // No conversion takes place: the text "true" is not the boolean. A filter list loses its entries
  // that are not strings, while a value that is no list becomes null.
  it.each<[string, unknown, unknown]>([
    ['view', 'board', 'board'],
    ['view', 'canvas', 'canvas'],
    ['view', 'grid', 'canvas'],
    ['view', 7, 'canvas'],
    ['appearance', 'dark', 'dark'],
    ['appearance', 'light', 'light'],
    ['appearance', 'sepia', 'light'],
    ['archived', true, true],
    ['archived', 'true', false],
    ['agent', 'codex', 'codex'],
    ['agent', 'gpt', 'claude'],
    ['agent', null, 'claude'],
    ['filter', ['a', 3, 'b'], ['a', 'b']],
    ['filter', null, null],
    ['filter', { a: 1 }, null],
    ['filter', 'a', null],
  ])('reads a stored %s of %j as %j', (what, stored, read) => {
    const of = { view: viewOf, appearance: appearanceOf, archived: archivedOf, agent: lastAgentOf, filter: storedFilterOf }[what]!;
    expect(of(stored)).toEqual(read);
  });
});
