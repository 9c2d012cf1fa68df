/*
 * Checks the geometry of the canvas: the card grid, group sizes, hit tests, selection boxes and
 * the finished layout that maps a card to its place in the world. Positions inside a group are
 * relative to its body, which starts 50 below the group's origin because of the header, while
 * loose cards with a stored place use world coordinates. Most expected numbers follow from cards
 * of 272 by 164 with gaps of 16 and a margin of 20, so changing one of these shifts many cases.
 */
import { describe, expect, it } from 'vitest';
import type { Project, Session } from '../../src/shared/types';
import {
  GROUP_COLORS,
  NEW_GROUP,
  bigEnough,
  boundsOf,
  boxFrom,
  canvasLayout,
  cardBox,
  cardsInBox,
  clearSpot,
  colsFor,
  contains,
  folderOnMove,
  freeSpot,
  groupAt,
  groupSize,
  outline,
  overlaps,
  pickInBox,
  placeCards,
  slot,
  worldOf,
} from '../../src/shared/canvasLayout';
import { groupRecord, sessionRecord } from '../helpers/records';

function group(id: string, extra: Partial<Project> = {}): Project {
  return groupRecord({ id, name: id, color: GROUP_COLORS[0], x: 0, y: 0, ...extra });
}

function card(id: string, createdAt: number, extra: Partial<Session> = {}): Session {
  return sessionRecord({ id, name: id, repoPath: '', createdAt, updatedAt: createdAt, ...extra });
}

describe('the grid', () => {
  // A grid of n columns needs 288n + 24: two margins of 20, n cards of 272 and the gaps between
  // them. That gives 600 for two, 888 for three and 1176 for four. A missing or zero width falls
  // back to three columns, and a width too small for even one card still gives one.
  it.each([
    [undefined, 3],
    [0, 3],
    [100, 1],
    [599, 1],
    [600, 2],
    [887, 2],
    [888, 3],
    [1176, 4],
  ])('colsFor(%s) is %i', (width, cols) => {
    expect(colsFor(width)).toBe(cols);
  });

  it('numbers slots left to right, then top to bottom', () => {
    expect(slot(0, 3)).toEqual({ x: 20, y: 20 });
    expect(slot(2, 3)).toEqual({ x: 596, y: 20 });
    // Slot 4 of three columns is column 1, row 1: x = 20 + 288 and y = 20 + 180.
    expect(slot(4, 3)).toEqual({ x: 308, y: 200 });
    // The third argument is the card height, so the second row starts at 20 + 100 + 16 = 136.
    expect(slot(1, 1, 100)).toEqual({ x: 20, y: 136 });
  });

  // A card at x 200 reaches to 472, cutting into slot 0 (20 to 292) and slot 1 (308 to 580), so
  // slot 2 at 596 is the first free one. At x 292 it only meets the edge of slot 0, which stays
  // usable.
  it.each([
    ['a card at slot 0', { x: 20, y: 20 }, { x: 308, y: 20 }],
    ['a card reaching into slots 0 and 1', { x: 200, y: 20 }, { x: 596, y: 20 }],
    ['a card touching slot 0 along an edge only', { x: 292, y: 20 }, { x: 20, y: 20 }],
  ])('the first automatic card skips %s', (_what, placed, first) => {
    expect(placeCards([{ id: 'p', ...placed }, { id: 'auto' }]).pos.auto).toEqual(first);
    expect(freeSpot([{ id: 'p', ...placed }])).toEqual(first);
  });

  it('gives one more card the place after the others', () => {
    // Width 600 gives two columns. The two automatic cards fill the first row, so the next place
    // is the start of the second.
    expect(freeSpot([{ id: 'a' }, { id: 'b' }], 600)).toEqual({ x: 20, y: 200 });
    expect(freeSpot([], undefined)).toEqual({ x: 20, y: 20 });
  });
});

describe('body sizes', () => {
  it('draws a group that was never sized and holds no card at 888 x 140', () => {
    const { content } = placeCards([]);
    expect(content).toEqual({ w: 0, h: 0 });
    expect(groupSize(group('g'), content)).toEqual({ w: 888, h: 140 });
  });

  it('grows the body to a card beyond the stored size', () => {
    const { content } = placeCards([{ id: 'far', x: 1000, y: 500 }]);
    // The content reaches to the far side of the card plus the margin: 1000 + 272 + 20 and 500 +
    // 164 + 20. Each dimension then takes the larger of the stored size and the content.
    expect(content).toEqual({ w: 1292, h: 684 });
    expect(groupSize(group('g', { w: 400, h: 300 }), content)).toEqual({ w: 1292, h: 684 });
  });

  it('never draws a body smaller than 320 x 140', () => {
    expect(groupSize(group('g', { w: 100, h: 20 }), { w: 0, h: 0 })).toEqual({ w: 320, h: 140 });
    expect(groupSize(group('g', { w: 700, h: 500 }), { w: 0, h: 0 })).toEqual({ w: 700, h: 500 });
  });

  it('makes a one-click group two columns wide and one row high', () => {
    // 600 is the smallest width that holds two columns. The height is the 204 of one card row with
    // its margins, plus 50.
    expect(NEW_GROUP).toEqual({ w: 600, h: 254 });
    expect(colsFor(NEW_GROUP.w)).toBe(2);
    expect(placeCards([{ id: 'a' }, { id: 'b' }], { width: NEW_GROUP.w }).content).toEqual({ w: 600, h: 204 });
  });
});

describe('boxes', () => {
  const a = { x: 0, y: 0, w: 10, h: 10 };
  it.each([
    [{ x: 5, y: 5, w: 10, h: 10 }, true],
    [{ x: 10, y: 0, w: 10, h: 10 }, false],
    [{ x: 0, y: 10, w: 10, h: 10 }, false],
    [{ x: -5, y: -5, w: 5, h: 30 }, false],
    [{ x: 2, y: 2, w: 1, h: 1 }, true],
  ])('overlaps(a, %j) is %s', (b, yes) => {
    expect(overlaps(a, b)).toBe(yes);
    // Checked both ways round because the result must not depend on the order of the boxes. Boxes
    // that only share an edge do not overlap, unlike `contains`, which accepts shared edges.
    expect(overlaps(b, a)).toBe(yes);
  });

  it('counts shared edges as inside', () => {
    expect(contains(a, a)).toBe(true);
    expect(contains(a, { x: 0, y: 0, w: 10, h: 11 })).toBe(false);
    expect(contains(a, { x: 1, y: 1, w: 2, h: 2 })).toBe(true);
  });

  it('spans a box whichever way the pointer went, and keeps small ones from becoming groups', () => {
    // The origin is the smaller of each coordinate and the size is the distance, so dragging up
    // and to the left still gives a positive 40 by 80.
    expect(boxFrom({ x: 50, y: 90 }, { x: 10, y: 10 })).toEqual({ x: 10, y: 10, w: 40, h: 80 });
    // Both limits are inclusive and both must be met: a long box that is one unit too low is still
    // refused.
    expect(bigEnough({ x: 0, y: 0, w: 120, h: 80 })).toBe(true);
    expect(bigEnough({ x: 0, y: 0, w: 119, h: 200 })).toBe(false);
    expect(bigEnough({ x: 0, y: 0, w: 300, h: 79 })).toBe(false);
  });

  it('bounds boxes, and has none for no boxes', () => {
    // No boxes gives undefined rather than a box of size zero, so callers must handle an empty
    // selection.
    expect(boundsOf([])).toBeUndefined();
    expect(
      boundsOf([
        { x: 10, y: 20, w: 5, h: 5 },
        { x: -5, y: 30, w: 100, h: 10 },
      ]),
    ).toEqual({ x: -5, y: 20, w: 100, h: 20 });
  });

  it('takes cards whose middle lies in the box, edges included', () => {
    const cards = [
      { id: 'in', x: 0, y: 0 },
      { id: 'edge', x: 64, y: 18 },
      { id: 'out', x: 65, y: 0 },
    ];
    // Middles: (136, 82), (200, 100), (201, 82).
    expect(cardsInBox({ x: 100, y: 0, w: 100, h: 100 }, cards)).toEqual(['in', 'edge']);
  });
});

describe('groups under a point', () => {
  const g1 = group('g1', { x: 0, y: 0 });
  const g2 = group('g2', { x: 100, y: 0 });
  // Sizes cover the body alone. With the header above, both bodies run from y 50 to 250, g1 from x
  // 0 to 300 and g2 from 100 to 400. Where they overlap, the later group in the list wins.
  const sizes = { g1: { w: 300, h: 200 }, g2: { w: 300, h: 200 } };

  it.each([
    ['a point on the body edge', { x: 0, y: 50 }, 'g1'],
    ['a point on the far corner', { x: 300, y: 250 }, 'g2'],
    ['a point on the header', { x: 10, y: 20 }, undefined],
    ['a point below the body', { x: 10, y: 251 }, undefined],
    ['the overlap of two bodies', { x: 150, y: 100 }, 'g2'],
  ])('%s', (_what, p, id) => {
    expect(groupAt(p, [g1, g2], sizes)?.id).toBe(id);
  });

  it('skips collapsed groups and groups without a size', () => {
    // A skipped group does not block the point: the search goes on to the group beneath it.
    expect(groupAt({ x: 150, y: 100 }, [g1, { ...g2, collapsed: true }], sizes)?.id).toBe('g1');
    expect(groupAt({ x: 150, y: 100 }, [g1, g2], { g1: sizes.g1 })?.id).toBe('g1');
    expect(groupAt({ x: 150, y: 100 }, [{ ...g1, collapsed: true }], sizes)).toBeUndefined();
  });
});

describe('pick boxes', () => {
  const groups = [{ id: 'g', x: 0, y: 0, w: 600, h: 300 }];
  const cards = [
    { id: 'c1', projectId: 'g', x: 20, y: 70 },
    { id: 'c2', projectId: 'g', x: 308, y: 70 },
    { id: 'loose', projectId: '', x: 700, y: 0 },
  ];

  it('takes a whole group and lets it stand for its cards', () => {
    // c1 and c2 also lie in the box but are left out, because their group already stands for them.
    // Listing them too would make a later action touch them twice.
    expect(pickInBox({ x: -10, y: -10, w: 1000, h: 400 }, cards, groups)).toEqual({ groups: ['g'], cards: ['loose'] });
  });

  it('takes none of a group it covers half of, but the cards it touches', () => {
    // The box ends at x 290, so it does not contain the group and stops short of c2 at 308. It
    // overlaps c1, which starts at 20.
    expect(pickInBox({ x: -10, y: -10, w: 300, h: 400 }, cards, groups)).toEqual({ groups: [], cards: ['c1'] });
  });

  it('needs a card’s box to overlap, not just touch', () => {
    expect(pickInBox({ x: 972, y: 0, w: 50, h: 50 }, cards, groups).cards).toEqual([]);
    expect(pickInBox({ x: 971, y: 0, w: 50, h: 50 }, cards, groups).cards).toEqual(['loose']);
  });
});

describe('clearSpot', () => {
  it('walks eight spots along a row, then the next row', () => {
    // Nine boxes fill the first row of eight and the first spot of the second, so the search has
    // to wrap before it finds a free place at column 1, row 1.
    const taken = Array.from({ length: 9 }, (_, n) => cardBox({ x: (n % 8) * 288, y: Math.floor(n / 8) * 180 }));
    expect(clearSpot({ x: 0, y: 0 }, [])).toEqual({ x: 0, y: 0 });
    expect(clearSpot({ x: 0, y: 0 }, taken.slice(0, 3))).toEqual({ x: 864, y: 0 });
    expect(clearSpot({ x: 0, y: 0 }, taken)).toEqual({ x: 288, y: 180 });
  });

  it('answers the starting point when all 64 are taken', () => {
    // The search covers eight rows of eight. Its last spot, (2021, 1267), still lies under this
    // box, so the starting point comes back and the caller gets a position even when nothing is
    // free.
    expect(clearSpot({ x: 5, y: 7 }, [{ x: -1000, y: -1000, w: 10000, h: 20000 }])).toEqual({ x: 5, y: 7 });
  });
});

describe('folderOnMove', () => {
  // A result of undefined means that the session keeps its folder. Only an idle session without an
  // agent session id takes over the group's folder, and only if that folder is set and different.
  const fresh = { status: 'idle' as const, agentSessionId: undefined, repoPath: '/old' };
  it.each([
    ['a fresh session', fresh, { repoPath: '/new' }, '/new'],
    ['a session that has run', { ...fresh, agentSessionId: 'abc' }, { repoPath: '/new' }, undefined],
    ['a session that is not idle', { ...fresh, status: 'done' as const }, { repoPath: '/new' }, undefined],
    ['a group without a folder', fresh, { repoPath: '' }, undefined],
    ['a group whose folder is the session’s', fresh, { repoPath: '/old' }, undefined],
    ['no group', fresh, undefined, undefined],
  ])('%s', (_what, s, g, folder) => {
    expect(folderOnMove(s, g)).toBe(folder);
  });
});

describe('the canvas layout', () => {
  it('puts a removed group’s cards where the canvas drew them', () => {
    const g = group('g', { x: 100, y: 200 });
    // Passed out of order on purpose: the grid goes by creation time, so c5 must land in the fifth
    // slot although it is first in the array.
    const sessions = [5, 1, 4, 2, 3].map((t) => card(`c${t}`, t, { projectId: 'g' }));
    const layout = canvasLayout([g], sessions);
    // Slot 4 of three columns, from the body origin (100, 250).
    expect(worldOf(layout, 'c5')).toEqual({ x: 408, y: 450 });
    expect(worldOf(layout, 'c1')).toEqual({ x: 120, y: 270 });
    // The host places the cards with the same grid when the group goes.
    const pos = placeCards(sessions.slice().sort((a, b) => a.createdAt - b.createdAt)).pos;
    expect({ x: g.x + pos.c5.x, y: g.y + 50 + pos.c5.y }).toEqual({ x: 408, y: 450 });
  });

  it('lays loose cards out right of the rightmost group, level with the highest', () => {
    // Group b is collapsed but its right edge and its top still count. Loose cards start 60 to the
    // right of the furthest edge, 888 + 60 = 948, at the smallest y, -40.
    const groups = [group('a', { x: 0, y: 100 }), group('b', { x: 200, y: -40, w: 400, collapsed: true })];
    const sessions = [
      card('placed', 1, { x: 5000, y: 5000 }),
      card('first', 2),
      card('gone', 3, { projectId: 'deleted' }),
      card('in-a', 4, { projectId: 'a' }),
    ];
    const layout = canvasLayout(groups, sessions);
    // a: 0 + 888; b (collapsed still counts): 200 + 400.
    expect(layout.looseOrigin).toEqual({ x: 948, y: -40 });
    expect(worldOf(layout, 'placed')).toEqual({ x: 5000, y: 5000 });
    expect(worldOf(layout, 'first')).toEqual({ x: 968, y: -20 });
    // A card whose group no longer exists is treated as loose and takes the next loose slot, 948 +
    // 308, instead of vanishing.
    expect(worldOf(layout, 'gone')).toEqual({ x: 1256, y: -20 });
    expect(worldOf(layout, 'in-a')).toEqual({ x: 20, y: 170 });
    expect(layout.groups.map((g) => g.outline)).toEqual([
      { x: 0, y: 100, w: 888, h: 50 + 204 },
      { x: 200, y: -40, w: 400, h: 50 },
    ]);
    // Collapsing shortens the outline only. The full body size is kept in `sizes`.
    expect(layout.sizes.b).toEqual({ w: 400, h: 140 });
  });

  it('starts loose cards at (40, 40) without groups, and lets an automatic card lie under a placed one', () => {
    const layout = canvasLayout([], [card('placed', 1, { x: 60, y: 60 }), card('auto', 2)]);
    // The loose grid adds its margin of 20 to (40, 40), which is exactly where the placed card
    // lies. Unlike inside a group, automatic loose cards do not step around placed ones.
    expect(worldOf(layout, 'auto')).toEqual({ x: 60, y: 60 });
    expect(worldOf(layout, 'nobody')).toBeUndefined();
  });

  it('keeps a card’s place in a group relative to the body, and fills the grid around it', () => {
    const layout = canvasLayout(
      [group('g', { x: 10, y: 10, w: 600 })],
      [card('auto1', 1, { projectId: 'g' }), card('fixed', 2, { projectId: 'g', x: 308, y: 20 }), card('auto2', 3, { projectId: 'g' })],
    );
    expect(worldOf(layout, 'fixed')).toEqual({ x: 318, y: 80 });
    expect(worldOf(layout, 'auto1')).toEqual({ x: 30, y: 80 });
    // The fixed card occupies slot 1 of two columns, so the second automatic card goes to slot 2
    // at (20, 200), and the body origin (10, 60) brings it to (30, 260).
    expect(worldOf(layout, 'auto2')).toEqual({ x: 30, y: 260 });
  });

  it('draws a dragged group at its dragged place and a resized one at its dragged size only', () => {
    const g = group('g', { x: 0, y: 0, w: 600 });
    const sessions = [1, 2, 3].map((t) => card(`c${t}`, t, { projectId: 'g' }));
    const dragged = canvasLayout([g], sessions, { drag: { id: 'g', x: 100, y: 100 } });
    // The drag position replaces the stored origin and the cards follow it: 100 + 20, and 100 + 50
    // + 20.
    expect(worldOf(dragged, 'c1')).toEqual({ x: 120, y: 170 });
    const resized = canvasLayout([g], sessions, { resize: { id: 'g', w: 1200, h: 600 } });
    expect(resized.sizes.g).toEqual({ w: 1200, h: 600 });
    // The cards keep two columns until the new width is stored.
    expect(worldOf(resized, 'c3')).toEqual({ x: 20, y: 250 });
  });

  it('outlines a collapsed group as its header alone', () => {
    expect(outline({ x: 1, y: 2, collapsed: true }, { w: 400, h: 300 })).toEqual({ x: 1, y: 2, w: 400, h: 50 });
    expect(outline({ x: 1, y: 2 }, { w: 400, h: 300 })).toEqual({ x: 1, y: 2, w: 400, h: 350 });
  });

  it('gives the eight group colours in their order', () => {
    expect(GROUP_COLORS).toEqual(['#2557D6', '#D97757', '#1E7A45', '#7A4FD6', '#B8860B', '#C2410C', '#0E7490', '#BE185D']);
  });
});
