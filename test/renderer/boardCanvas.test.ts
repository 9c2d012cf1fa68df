// The canvas's rules: the view with its zoom, wheel, fit and grid; a group's count tags and narrow header;
// where a new session goes; what a dropped card asks; resizing and making groups; the picks and their
// hint; and the group settings' words.
import { describe, expect, it } from 'vitest';
import { canvasLayout } from '../../src/shared/canvasLayout';
import type { Project, Session } from '../../src/shared/types';
import {
  barHints,
  commonFolder,
  countPicks,
  DEFAULT_VIEW,
  dropPatch,
  fitView,
  gridSpacing,
  groupBoxOf,
  groupCounts,
  headerFits,
  isDrag,
  memberPlace,
  newSessionRequest,
  NO_PICKS,
  pickHintText,
  pickOne,
  readView,
  resizePreview,
  resizeToStore,
  startAtRequest,
  startIn,
  tagWord,
  toWorld,
  wheelView,
  wrapBox,
  zoomAt,
  zoomLabel,
} from '../../src/renderer/components/canvas/canvasRules';
import { deleteLabel, withDefaults } from '../../src/renderer/components/canvas/GroupSettings';
import { groupRecord, sessionRecord } from '../helpers/records';

/**
 * One counter serves all helpers, and session() steps it twice, for the id and for createdAt. Ids
 * never repeat, and each later session is also created later unless a patch says otherwise.
 */
let n = 0;
const session = (patch: Partial<Session> = {}): Session =>
  sessionRecord({ id: `s${++n}`, name: 'A', repoPath: '/w/a', createdAt: ++n, updatedAt: 1, ...patch });
/**
 * No size is given, so the layout falls back to that of a group never sized. The corner (100, 200)
 * is the one the spot and drop numbers below are worked from.
 */
const group = (patch: Partial<Project> = {}): Project => groupRecord({ id: `g${++n}`, name: 'G', repoPath: '/w/g', x: 100, y: 200, ...patch });

describe('the view', () => {
  it('reads a stored view only when x, y and z are numbers', () => {
    expect(readView({ x: 1, y: 2, z: 0.5 })).toEqual({ x: 1, y: 2, z: 0.5 });
    // A single part of the wrong type, here y as text, rejects the whole view; nothing is
    // converted or filled in.
    expect(readView({ x: 1, y: '2', z: 1 })).toBeUndefined();
    expect(readView(null)).toBeUndefined();
    expect(DEFAULT_VIEW).toEqual({ x: 24, y: 24, z: 1 });
  });

  it('zooms about a point that stays where it is, within 0.25 and 2', () => {
    const v = { x: 24, y: 24, z: 1 };
    // With offset 24 and zoom 1, the screen point (400, 300) shows the world point (376, 276). At
    // zoom 2 the offset must become 400 − 2 × 376 = −352 and 300 − 2 × 276 = −252 for the same
    // point to stay under the pointer.
    const z = zoomAt(v, 2, 400, 300);
    const before = toWorld(v, 400, 300, 0, 0);
    const after = toWorld(z, 400, 300, 0, 0);
    expect(after.x).toBeCloseTo(before.x);
    expect(after.y).toBeCloseTo(before.y);
    expect(zoomAt(v, 10, 0, 0).z).toBe(2);
    expect(zoomAt(v, 0.01, 0, 0).z).toBe(0.25);
  });

  it('pans with the wheel, and zooms with Ctrl by e for a step of 100', () => {
    const v = { x: 10, y: 10, z: 1 };
    // Panning subtracts the deltas from the offset: 10 − 5 = 5 and 10 − 30 = −20. The zoom stays
    // as it is.
    expect(wheelView(v, { deltaX: 5, deltaY: 30, zoom: false, ox: 0, oy: 0 })).toEqual({ x: 5, y: -20, z: 1 });
    expect(wheelView(v, { deltaX: 0, deltaY: 100, zoom: true, ox: 0, oy: 0 }).z).toBeCloseTo(1 / Math.E);
    let w = v;
    // Each step would multiply the zoom by e³, about 20, so the limit is hit at once and the other
    // steps must leave it at 2.
    for (let i = 0; i < 20; i++) w = wheelView(w, { deltaX: 0, deltaY: -300, zoom: true, ox: 50, oy: 50 });
    expect(w.z).toBe(2);
  });

  it('fits everything with a margin of 40, never zooming in past 1.2, and nothing without boxes', () => {
    expect(fitView([], 1000, 800)).toBeUndefined();
    // With the margin the box is 180 wide and high, which would allow a zoom of 800 / 180, about
    // 4.4; the cap of 1.2 applies. The margin is in world units, so on screen it is 40 × 1.2 = 48.
    const small = fitView([{ x: 0, y: 0, w: 100, h: 100 }], 1000, 800)!;
    expect(small.z).toBe(1.2);
    expect(small.x).toBeCloseTo(40 * 1.2);
    // 2000 plus two margins is 2080, so the width decides: 1040 / 2080 = 0.5. The left edge with
    // its margin lies at world x 60, hence the offset of −60 × 0.5 = −30.
    const wide = fitView([{ x: 100, y: 100, w: 2000, h: 100 }], 1040, 800)!;
    expect(wide.z).toBeCloseTo(1040 / 2080);
    expect(wide.x).toBeCloseTo(-60 * wide.z);
  });

  it('spaces the grid 24 × z, doubled until at least 14, and names the zoom in percent', () => {
    // At 0.5 the spacing of 12 is too tight and doubles to 24; at 0.3 it goes from 7.2 to 14.4.
    // Rounding to two places hides floating-point noise.
    expect([1, 2, 0.5, 0.3].map(gridSpacing).map((s) => +s.toFixed(2))).toEqual([24, 48, 24, 14.4]);
    expect([zoomLabel(0.25), zoomLabel(2), zoomLabel(1 / 1.2)]).toEqual(['25%', '200%', '83%']);
  });

  it('counts a press as a drag past 4 pixels of |dx| + |dy|', () => {
    // The limit itself is still a click: 2 + 2 = 4 is no drag, 3 + 2 = 5 is. The distances are
    // taken without sign.
    expect(isDrag(2, 2)).toBe(false);
    expect(isDrag(3, 2)).toBe(true);
    expect(isDrag(-5, 0)).toBe(true);
  });
});

describe('a group header', () => {
  it('counts who needs the user, failed, finished and working sessions', () => {
    const c = groupCounts([
      session({ status: 'waiting', unread: true }),
      session({ status: 'waiting', unread: true }),
      session({ status: 'waiting' }),
      session({ status: 'error', unread: true }),
      session({ status: 'ready' }),
      session({ status: 'ready', reviewing: true }),
      session({ status: 'watching' }),
    ]);
    // The third waiting session has been seen, so it counts nowhere. The unread error counts as
    // failed and not also as needing the user. Working takes the one being watched and the one
    // under review, which therefore is not finished.
    expect(c).toEqual({ needs: 2, failed: 1, finished: 1, working: 2 });
    expect([tagWord('needs', 1), tagWord('needs', 2), tagWord('failed', 3)]).toEqual(['needs you', 'need you', 'failed']);
  });

  it('gives up its folder, then its tag words, then its minor tags as it narrows', () => {
    expect([888, 760, 640, 420].map(headerFits)).toEqual([
      { folder: true, tagWords: true, minor: true },
      { folder: false, tagWords: true, minor: true },
      { folder: false, tagWords: false, minor: true },
      { folder: false, tagWords: false, minor: false },
    ]);
    // The limit at 900 belongs to the narrow side: 901 still shows the short hints and 900 shows
    // none.
    expect([1400, 1340, 901, 900].map(barHints)).toEqual(['all', 'short', 'short', 'none']);
  });
});

describe('a new session at a spot', () => {
  it('holds a group spot inside the body width and rounds it', () => {
    const g = group();
    // x is held to 606 in a body 888 wide, so that the card does not start past the right side; y
    // has no upper limit and is just rounded, 10.6 to 11.
    expect(startIn(g, 888, { x: 700.4, y: 10.6 })).toEqual({ projectId: g.id, x: 606, y: 11 });
    // Without a known width there is still a lower bound: −5 becomes 0.
    expect(startIn(g, undefined, { x: -5, y: 3 })).toEqual({ projectId: g.id, x: 0, y: 3 });
    expect(startIn(undefined, undefined, { x: 1.4, y: 2.6 })).toEqual({ loose: true, x: 1, y: 3 });
  });

  it('puts a click in a body at the spot just above and left of the pointer, relative to the body', () => {
    const g = group({ x: 100, y: 200 });
    const l = canvasLayout([g], []);
    // The card's corner goes 24 left of and 18 above the pointer, to (276, 282). The body starts
    // below the 50 high header at (100, 250), which leaves (176, 32).
    expect(startAtRequest({ x: 300, y: 300 }, l, [g])).toEqual({ projectId: g.id, x: 176, y: 32 });
    // Below the body (888 × 140 for a group never sized): loose.
    expect(startAtRequest({ x: 300, y: 400 }, l, [g])).toEqual({ loose: true, x: 276, y: 382 });
    // The pointer is inside the body but the shifted corner falls outside it, at (−14, −13), so
    // both are held at 0.
    expect(startAtRequest({ x: 110, y: 255 }, l, [g])).toEqual({ projectId: g.id, x: 0, y: 0 });
    // The header is no body: a loose spot.
    expect(startAtRequest({ x: 300, y: 210 }, l, [g])).toEqual({ loose: true, x: 276, y: 192 });
  });

  it('asks the bar’s "Session" in the group under the centre at its free spot, else on a clear loose spot', () => {
    const g = group({ x: 0, y: 0 });
    const inG = session({ projectId: g.id });
    // A card of 272 × 164 centred on (500, 1000) has its corner at (364, 918), exactly the spot
    // the second request would choose first.
    const loose = session({ x: 500 - 136, y: 1000 - 82 });
    const all = [inG, loose];
    const l = canvasLayout([g], all);
    // The first place in the group is taken, so the next one in the row is offered: 20 + 272 + a
    // gap of 16 = 308.
    expect(newSessionRequest({ x: 100, y: 100 }, l, [g], all)).toEqual({ projectId: g.id, x: 308, y: 20 });
    // Over empty space whose centred spot is taken by a loose card: the next spot along the row.
    expect(newSessionRequest({ x: 500, y: 1000 }, l, [g], all)).toEqual({ loose: true, x: 364 + 288, y: 918 });
  });
});

describe('a dropped card', () => {
  const g = group({ id: 'g', repoPath: '/w/group' });
  // The corner of the group's body in world units, under the header, and not the corner of the
  // group itself. Places in a group are stored relative to it.
  const origin = { x: 100, y: 250 };
  it('lands in the group at a place inside its body, taking the folder only when it never ran', () => {
    const fresh = session({ projectId: '' });
    // 90.6 − 100 is negative and becomes 0; 300.2 − 250 rounds to 50. With no agentSessionId the
    // session has not run, so it may still take the group's folder.
    expect(dropPatch(fresh, g, origin, { x: 90.6, y: 300.2 })).toEqual({ projectId: 'g', x: 0, y: 50, repoPath: '/w/group' });
    const ran = session({ agentSessionId: 'abc' });
    expect(dropPatch(ran, g, origin, { x: 150, y: 260 })).toEqual({ projectId: 'g', x: 50, y: 10 });
    // Moving a card within its own group changes its place and not its folder, even though this
    // session never ran and its folder differs from the group's.
    const own = session({ projectId: 'g' });
    expect(dropPatch(own, g, origin, { x: 150, y: 260 })).toEqual({ projectId: 'g', x: 50, y: 10 });
  });
  it('becomes loose at the world spot anywhere else', () => {
    // An empty projectId is what makes a card loose; its place is then in world units, rounded,
    // with negative values allowed.
    expect(dropPatch(session({ projectId: 'g' }), undefined, undefined, { x: -12.4, y: 7.5 })).toEqual({ projectId: '', x: -12, y: 8 });
  });
});

describe('resizing and making groups', () => {
  it('previews a resize by handle, never below 320 × 140, and stores no less than the cards need', () => {
    const start = { w: 888, h: 300 };
    // The pointer moves in screen pixels, so at zoom 2 a move of −100 is −50 in the world: 888 −
    // 50 = 838. The right handle ignores the vertical move.
    expect(resizePreview('right', start, -100, 50, 2)).toEqual({ w: 838, h: 300 });
    expect(resizePreview('bottom', start, -100, -500, 1)).toEqual({ w: 888, h: 140 });
    expect(resizePreview('corner', start, -2000, -2000, 1)).toEqual({ w: 320, h: 140 });
    const cards = [session(), session(), session()];
    // One column at 320: three cards need 20 + 2 × 180 + 164 + 20 = 564 high.
    expect(resizeToStore(cards, { w: 320, h: 140 })).toEqual({ w: 320, h: 564 });
  });

  it('makes a box into a group whose body takes the height less the header, at least 140', () => {
    // The header takes 50, so 254 leaves a body of 204. In the next case 100 would leave 50, which
    // is raised to the minimum of 140.
    expect(groupBoxOf({ x: 10.4, y: 20.6, w: 600, h: 254 })).toEqual({ x: 10, y: 21, w: 600, h: 204 });
    expect(groupBoxOf({ x: 0, y: 0, w: 300, h: 100 })).toEqual({ x: 0, y: 0, w: 300, h: 140 });
    expect(memberPlace({ x: 30, y: 80 }, { x: 0, y: 0, w: 600, h: 254 })).toEqual({ x: 30, y: 30 });
    // The place relative to the body would be (5, −45); both are raised to the inner margin of 20,
    // so a member never lies under the header.
    expect(memberPlace({ x: 5, y: 5 }, { x: 0, y: 0, w: 600, h: 254 })).toEqual({ x: 20, y: 20 });
    expect(
      wrapBox([
        { x: 100, y: 100, w: 272, h: 164 },
        { x: 400, y: 100, w: 272, h: 164 },
      ]),
    ).toEqual({ x: 80, y: 30, w: 612, h: 254 });
    // A new group gets a folder only when its members agree on one; mixed or no members give an
    // empty string.
    expect(commonFolder([{ repoPath: '/a' }, { repoPath: '/a' }])).toBe('/a');
    expect(commonFolder([{ repoPath: '/a' }, { repoPath: '/b' }])).toBe('');
    expect(commonFolder([])).toBe('');
  });
});

describe('the picks', () => {
  it('picks one alone, or toggles it keeping the other kind', () => {
    const a = pickOne(NO_PICKS, 'cards', 'c1', false);
    const b = pickOne(a, 'groups', 'g1', true);
    expect([[...b.cards], [...b.groups]]).toEqual([['c1'], ['g1']]);
    // Toggling c1 a second time takes it out again and leaves the picked group alone. Without the
    // toggle, as in the last check, the other kind is cleared as well.
    const c = pickOne(b, 'cards', 'c1', true);
    expect([[...c.cards], [...c.groups]]).toEqual([[], ['g1']]);
    expect([...pickOne(b, 'groups', 'g2', false).cards]).toEqual([]);
  });

  it('counts a picked group for its cards, skips cards of folded groups, and says so in the hint', () => {
    const g = group({ id: 'g' });
    const folded = group({ id: 'f', collapsed: true });
    const ss = [
      session({ id: 'a', projectId: 'g' }),
      session({ id: 'b', projectId: 'g' }),
      session({ id: 'c', projectId: 'g' }),
      session({ id: 'd', projectId: 'f' }),
      session({ id: 'e' }),
      session({ id: 'h' }),
    ];
    // "gone" matches no group and is dropped. The picked cards a and b are covered by their group
    // g, so they are not listed again, but all three of its members count for the archive,
    // including c, which was never picked.
    const groupPick = countPicks({ groups: new Set(['g', 'gone']), cards: new Set(['a', 'b']) }, [g, folded], ss);
    expect(groupPick).toEqual({ groups: ['g'], cards: [], loose: [], toArchive: 3 });
    expect(pickHintText(groupPick)).toBe('1 group selected · Delete removes the group and archives 3 sessions · Esc to clear');
    // Card d sits in the folded group and cannot be seen, so Delete must not touch it; e and h
    // remain.
    const loosePick = countPicks({ groups: new Set(), cards: new Set(['d', 'e', 'h']) }, [g, folded], ss);
    expect(loosePick).toEqual({ groups: [], cards: ['e', 'h'], loose: ['e', 'h'], toArchive: 2 });
    expect(pickHintText(loosePick)).toBe('2 sessions selected · Delete to archive · G to group · Esc to clear');
  });
});

describe('the group settings words', () => {
  it('names how many sessions go to the archive with the group', () => {
    expect([0, 1, 2].map(deleteLabel)).toEqual(['Delete group', 'Delete group, archive 1 session', 'Delete group, archive 2 sessions']);
  });
  it('replaces parts of the defaults, leaving out a part set to none', () => {
    // A key present with the value undefined clears that part, here the model, while a key that is
    // absent, here workflowId, keeps its default. Callers must therefore not pass undefined for a
    // part they mean to leave alone.
    expect(withDefaults({ agent: 'codex', model: 'gpt', workflowId: 'w' }, { agent: 'claude', model: undefined })).toEqual({
      agent: 'claude',
      workflowId: 'w',
    });
    expect(withDefaults(undefined, { workflowId: undefined })).toEqual({});
  });
});
