/*
 * Tests the layout that gives each card a position and reports the size of the area they fill.
 * Cards with both coordinates keep their place; the others take free grid slots from left to
 * right, row by row. The numbers follow from cards 272 wide and 164 high by default, gaps of 16
 * and a margin of 20.
 */
import { describe, expect, it } from 'vitest';
import { placeCards } from '../../src/shared/placeCards';

describe('placeCards', () => {
  it('lays loose cards on a grid of three columns', () => {
    // Columns are 272 + 16 = 288 apart, which gives x 20, 308 and 596. The fourth card wraps to y
    // 20 + 164 + 16 = 200.
    const r = placeCards([{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }]);
    expect({ ...r.pos }).toEqual({
      a: { x: 20, y: 20 },
      b: { x: 308, y: 20 },
      c: { x: 596, y: 20 },
      d: { x: 20, y: 200 },
    });
    expect(r.content).toEqual({ w: 596 + 272 + 20, h: 200 + 164 + 20 });
  });

  it('answers nothing filled for no cards', () => {
    expect(placeCards([])).toEqual({ pos: {}, content: { w: 0, h: 0 } });
  });

  // n columns need n * 288 - 16 + 40, since the last one has no gap after it. Two need 600, so 599
  // still gives one. A width too small for a single card gives one column, and 0 counts as no
  // width given, which means three.
  it.each([
    [undefined, 3],
    [0, 3],
    [100, 1],
    [40 + 272, 1],
    [2 * 288 - 16 + 40 - 1, 1],
    [2 * 288 - 16 + 40, 2],
    [1200, 4],
  ])('width %s gives %s columns', (width, cols) => {
    const cards = Array.from({ length: 6 }, (_, i) => ({ id: `c${i}` }));
    const r = placeCards(cards, { width });
    const xs = new Set(Object.values(r.pos).map((p) => p.x));
    expect(xs.size).toBe(Math.min(cols, 6));
    expect(r.pos.c1.x).toBe(cols > 1 ? 308 : 20);
  });

  it('keeps placed cards and skips grid slots they overlap', () => {
    const r = placeCards([{ id: 'loose1' }, { id: 'fixed', x: 300, y: 30 }, { id: 'loose2' }], { cardH: 100 });
    expect(r.pos.fixed).toEqual({ x: 300, y: 30 });
    expect(r.pos.loose1).toEqual({ x: 20, y: 20 });
    // Slot 1 (308, 20) overlaps the fixed card; slot 2 is free.
    expect(r.pos.loose2).toEqual({ x: 596, y: 20 });
    // The height comes from the fixed card, whose bottom is at 130; the loose ones end at 120.
    // Content therefore covers placed cards too, plus the margin.
    expect(r.content).toEqual({ w: 596 + 272 + 20, h: 30 + 100 + 20 });
  });

  it('lets boxes that only touch stand side by side', () => {
    // The fixed card's right edge is 292 and its bottom 184: the next slots just touch it.
    const r = placeCards([{ id: 'f', x: 20, y: 20 }, { id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }], {
      cardH: 164,
      width: 2 * 288 - 16 + 40,
    });
    expect(r.pos.a).toEqual({ x: 308, y: 20 });
    expect(r.pos.b).toEqual({ x: 20, y: 200 });
    const touching = placeCards([{ id: 'f', x: 292, y: 20 }, { id: 'a' }, { id: 'b' }], { cardH: 164 });
    expect(touching.pos.a).toEqual({ x: 20, y: 20 });
    // (308, 20) overlaps the box at 292..564.
    expect(touching.pos.b).toEqual({ x: 596, y: 20 });
    // The first slot spans 20 to 184 and ends exactly where the fixed card begins. Width 312
    // leaves a single column, so a strict overlap test is all that keeps the card in this slot.
    const below = placeCards([{ id: 'f', x: 20, y: 184 }, { id: 'a' }], { cardH: 164, width: 312 });
    expect(below.pos.a).toEqual({ x: 20, y: 20 });
  });

  it('treats a card with only one coordinate as loose and changes nothing it is given', () => {
    const cards = [
      { id: 'a', x: 500 },
      { id: 'b', y: 7 },
    ];
    // Copied before the call, so that a change made to the input in place would show.
    const copy = JSON.parse(JSON.stringify(cards));
    const r = placeCards(cards);
    expect(r.pos.a).toEqual({ x: 20, y: 20 });
    expect(r.pos.b).toEqual({ x: 308, y: 20 });
    expect(cards).toEqual(copy);
  });

  it('keeps an id such as __proto__ as a plain key', () => {
    // On an ordinary object, assigning to this key sets the prototype and creates no own key, so
    // the card would vanish from Object.keys.
    const r = placeCards([{ id: '__proto__' }]);
    expect(Object.keys(r.pos)).toEqual(['__proto__']);
    expect(r.pos['__proto__']).toEqual({ x: 20, y: 20 });
  });
});
