/*
 * Checks the pure rules behind the search palette with plain values, so no component is rendered.
 * A key press becomes a named action or undefined, and a row move is computed from the held row
 * and the number of hits. The wording rules depend on the query once its outer spaces are ignored.
 */
import { describe, expect, it } from 'vitest';
import { activeRow, emptyLine, listLabel, moveActive, searchKey, showsRecent } from '../../src/renderer/components/search/searchRules';

/**
 * The case's modifiers are spread last so they override the false defaults; composing stays absent
 * unless a case sets it.
 */
const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'composing', boolean>> = {}) =>
  searchKey({ key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });

describe('the search palette’s keys', () => {
  // Ctrl+N moves, but adding Shift, Meta or Alt voids it. While composing, even Enter yields
  // nothing.
  it.each([
    ['ArrowDown', {}, 'next'],
    ['ArrowUp', {}, 'prev'],
    ['n', { ctrlKey: true }, 'next'],
    ['p', { ctrlKey: true }, 'prev'],
    ['N', { ctrlKey: true, shiftKey: true }, undefined],
    ['n', { ctrlKey: true, metaKey: true }, undefined],
    ['p', { ctrlKey: true, altKey: true }, undefined],
    ['n', {}, undefined],
    ['Enter', {}, 'pick'],
    ['Enter', { composing: true }, undefined],
    ['ArrowDown', { composing: true }, undefined],
    ['Tab', {}, 'stay'],
    ['Tab', { shiftKey: true }, 'stay'],
    ['Tab', { ctrlKey: true }, undefined],
    ['Escape', {}, undefined],
  ] as const)('%s %o does %s', (k, mods, what) => {
    expect(key(k, mods)).toBe(what);
  });
});

describe('the active row', () => {
  it('wraps at both ends and stays put without hits', () => {
    expect(moveActive(4, 5, 1)).toBe(0);
    expect(moveActive(0, 5, -1)).toBe(4);
    expect(moveActive(2, 5, 1)).toBe(3);
    // Zero hits must give 0; a bare remainder by zero would give NaN.
    expect(moveActive(3, 0, 1)).toBe(0);
    // A held number past the hits counts as the last row.
    expect(moveActive(9, 3, -1)).toBe(1);
  });

  it('is the held row, never past the last hit, and none without hits', () => {
    expect(activeRow(4, 10)).toBe(4);
    // Held row 4 with 2 hits clamps to index 1.
    expect(activeRow(4, 2)).toBe(1);
    expect(activeRow(0, 0)).toBeUndefined();
  });
});

describe('the palette’s words', () => {
  it('names its list and its empty line after whether a query is typed', () => {
    expect(listLabel('  ')).toBe('Recent sessions');
    expect(listLabel(' lo')).toBe('Matching sessions');
    expect(emptyLine('')).toBe('No sessions yet.');
    expect(emptyLine('  zebra  ')).toBe('No sessions match "zebra"');
    const hit = { doc: { id: 'a', title: 'A', project: '', repo: '', agent: '', extra: '', updatedAt: 0, archived: false }, score: 0 };
    expect(showsRecent('', [hit])).toBe(true);
    expect(showsRecent('', [])).toBe(false);
    expect(showsRecent('a', [hit])).toBe(false);
  });
});
