// @vitest-environment happy-dom
// The canvas drawn with stand-in services: the groups and cards it draws, the header's own buttons, the
// tools and keys, the picks and what Delete and G ask, a press on empty space, the drags of cards, headers
// and handles, and the view it keeps. The canvas area sits at the window's corner here, so a window point
// is a world point moved by the view.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CanvasView } from '../../../src/renderer/components/CanvasView';
import type { StatusFilter } from '../../../src/renderer/rootRules';
import type { StartRequest } from '../../../src/shared/startRules';
import type { AppState, Project, Session } from '../../../src/shared/types';
import { draw } from '../../helpers/drawPage';
import { fakeServices, type FakeServices } from '../../helpers/fakeServices';
import { groupRecord, sessionRecord, stateRecord } from '../../helpers/records';

/**
 * Declared again because each test module has to bring the type in for itself; the two
 * declarations agree and merge.
 */
declare global {
  interface Window {
    /** Counts the card drawings by session id while a test sets it. */
    jvCardDraws?: Record<string, number>;
  }
}

/**
 * The offsets follow the order of the sessions in the state, so “slot 0, 1 and 2” means ask, ready
 * and idle throughout.
 */
const t = Date.now() - 60_000;
// Shop: header at (40, 40), a body of 888 × 204 from (40, 90); its three cards fill slots 0, 1 and 2.
const shop = groupRecord({ name: 'Shop', repoPath: '/work/shop', x: 40, y: 40 });
// Docs: header at (40, 600), a body of 800 × 204 from (40, 650), empty.
const docs = groupRecord({ name: 'Docs', color: '#D97757', repoPath: '/work/src', x: 40, y: 600, w: 800, h: 204 });
// Ideas: no folder, far below.
const ideas = groupRecord({ name: 'Ideas', color: '#1E7A45', repoPath: '', x: 40, y: 1200, w: 800, h: 204 });
/**
 * The patch is spread last, so it can replace any of the defaults. The number sets both times,
 * which gives each member its own age.
 */
const member = (name: string, patch: Partial<Session>, i: number) =>
  sessionRecord({ name, projectId: shop.id, repoPath: '/work/shop', createdAt: t + i, updatedAt: t + i, ...patch });
const ask = member('Write the docs', { status: 'waiting', stage: 'needs', unread: true }, 0);
/**
 * Already read, and still counted under “1 finished” in the group's header: that tag goes by the
 * status ready.
 */
const ready = member('Check the totals', { status: 'ready', stage: 'needs', unread: false }, 1);
const idle = member('Plan the cart', {}, 2);
// Loose cards start 60 right of the groups' right edge (928) and level with the highest group: (988, 40).
const loose1 = sessionRecord({ name: 'Loose idea', repoPath: '/work', createdAt: t + 3, updatedAt: t + 3 });
/**
 * The one session that is done. It shows that the group filter dims a loose card even when the
 * chip covers it.
 */
const loose2 = sessionRecord({ name: 'Loose too', repoPath: '/work', status: 'done', stage: 'done', createdAt: t + 4, updatedAt: t + 4 });
const state = stateRecord({ projects: [shop, docs, ideas], sessions: [ask, ready, idle, loose1, loose2] });
/**
 * The loose area's corner (988, 40) plus a margin of 20 each way.
 */
const LOOSE1 = { x: 1008, y: 60 };
/**
 * One column further: 1008 + 288. A card is 272 wide and the gap is 16, so columns repeat every
 * 288.
 */
const LOOSE2 = { x: 1296, y: 60 };

const on = { open: vi.fn<(id: string) => void>(), onNew: vi.fn<(at: Partial<StartRequest>) => void>(), show: vi.fn<(id: string) => void>() };

// The canvas takes its view from storage when it opens, so this must be there before the draw.
// With no shift and zoom 1, the points in these tests can be read as world points.
beforeEach(() => {
  localStorage.setItem('jv-canvas-view', JSON.stringify({ x: 0, y: 0, z: 1 }));
});
afterEach(() => {
  for (const f of Object.values(on)) f.mockReset();
  localStorage.clear();
  // The root element lives on between tests, so a cursor mark left on it by one test would carry
  // over into the next.
  document.documentElement.removeAttribute('data-jv-cursor');
});

function canvasOf(
  o: { services?: FakeServices; status?: StatusFilter; shown?: ReadonlySet<string>; starting?: StartRequest; state?: AppState } = {},
) {
  // One state feeds both the page and the default services. A test that passes its own services
  // has to build them on the state it draws.
  const s = o.state ?? state;
  return draw(
    <CanvasView
      status={o.status ?? 'all'}
      shownProjects={o.shown}
      onOpen={on.open}
      lastAgent="claude"
      onNew={on.onNew}
      starting={o.starting}
      onShowProject={on.show}
    />,
    { state: s, services: o.services ?? fakeServices({}, s) },
  );
}

const area = () => document.querySelector<HTMLElement>('.jv-canvas-area')!;
const group = (g: Project) => document.querySelector<HTMLElement>(`.jv-group[data-group="${g.id}"]`)!;
/**
 * The type claims an element, but a card in a folded group is not drawn and gives null, which the
 * folding test relies on.
 */
const cardEl = (s: Session) => document.querySelector<HTMLElement>(`.jv-world [data-card="${s.id}"]`)!;
const hint = () => document.querySelector('.jv-canvas-hint')?.textContent ?? null;
const storedView = () => JSON.parse(localStorage.getItem('jv-canvas-view')!) as { x: number; y: number; z: number };
// The edits the screen asked for: not the reads of the state and of the running programs its cards show.
const requests = (d: { services: FakeServices }) =>
  d.services.calls.filter((c) => c.name !== 'state' && c.name !== 'running').map((c) => [c.name, ...c.args]);
/**
 * Sent to the window itself and not from a field, so the canvas treats it as its own key.
 */
const key = (k: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(window, { key: k, ...init });

/** A press at `from`, moves to `to` over the window, and a release there. */
function drag(el: Element, from: { x: number; y: number }, to: { x: number; y: number }, init: MouseEventInit = {}) {
  fireEvent.mouseDown(el, { button: 0, clientX: from.x, clientY: from.y, ...init });
  // Equal points send no move at all, which makes the gesture a plain press and release.
  if (to.x !== from.x || to.y !== from.y) {
    // The halfway step makes the drag arrive in two moves, so a result must come out right after
    // more than one.
    fireEvent.mouseMove(window, { clientX: (from.x + to.x) / 2, clientY: (from.y + to.y) / 2 });
    fireEvent.mouseMove(window, { clientX: to.x, clientY: to.y });
  }
  // No click event follows here, although a browser would send one. A test that cares about it has
  // to fire the click itself.
  fireEvent.mouseUp(window, { button: 0, clientX: to.x, clientY: to.y });
}
/** A wheel step over the area; the DOM test environment's wheel event takes only the deltas, so the keys and point are set on it. */
function wheel(o: { deltaX?: number; deltaY?: number; ctrlKey?: boolean; clientX?: number; clientY?: number }) {
  // Made cancelable so that the canvas can prevent it, which callers check on the returned event.
  const e = new WheelEvent('wheel', { deltaX: o.deltaX ?? 0, deltaY: o.deltaY ?? 0, bubbles: true, cancelable: true });
  // Own properties on the event hide whatever its prototype gives for these names. Anything the
  // caller leaves out becomes false or 0.
  for (const k of ['ctrlKey', 'clientX', 'clientY'] as const) Object.defineProperty(e, k, { value: o[k] ?? (k === 'ctrlKey' ? false : 0) });
  // A direct dispatch is not wrapped the way fireEvent is, so act is needed to have the state
  // changes drawn before the helper returns.
  act(() => {
    area().dispatchEvent(e);
  });
  return e;
}

/** Draws the bottom bar as this wide (the DOM test environment lays nothing out). */
function barWidth(w: number): () => void {
  // May well be undefined, when the property is inherited from further up the prototype chain. The
  // restoring function needs to know which case it was.
  const was = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  // Without configurable, the override could be neither redefined nor deleted later.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    // An ordinary function with its own this, as the answer depends on the element asked: the bar
    // gets the given width and everything else 0.
    get(this: HTMLElement) {
      return this.classList.contains('jv-canvas-bar') ? w : 0;
    },
  });
  return () => {
    // Puts back an own property if there was one. Otherwise the delete in the other branch
    // uncovers the inherited one again.
    if (was) Object.defineProperty(HTMLElement.prototype, 'clientWidth', was);
    else delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  };
}

/**
 * Runs through mouse down and mouse up, which is what empty space, headers and handles listen to.
 * Cards open on a click event, so tests press those with fireEvent.click.
 */
const click = (el: Element, at: { x: number; y: number }, init: MouseEventInit = {}) => drag(el, at, at, init);

describe('the canvas', () => {
  it('draws each group with its header and its cards at their places, and the loose cards right of the groups', async () => {
    await canvasOf();
    expect([...document.querySelectorAll('.jv-group')].map((g) => g.getAttribute('aria-label'))).toEqual(['Shop', 'Docs', 'Ideas']);
    const head = (g: Project) => {
      const h = group(g).querySelector('.jv-group-head')!;
      return {
        count: h.querySelector('.count')?.textContent,
        tags: [...h.querySelectorAll<HTMLElement>('.tag')].map((x) => x.title),
        folder: h.querySelector<HTMLElement>('.folder')?.textContent,
        folderTitle: h.querySelector<HTMLElement>('.folder')?.title,
      };
    };
    // Three cards but only two tags: the idle one is counted in the number and named by none of
    // them.
    expect(head(shop)).toEqual({ count: '3', tags: ['1 needs you', '1 finished'], folder: 'shop', folderTitle: '/work/shop' });
    expect(head(docs)).toEqual({ count: '0', tags: [], folder: 'src', folderTitle: '/work/src' });
    expect(head(ideas)).toMatchObject({ folder: 'No folder', folderTitle: 'No folder yet. Pick one in the group settings.' });
    expect(group(docs).querySelector('.jv-group-empty')?.textContent).toBe('Click anywhere here to add a session');
    expect(group(shop).querySelector('.jv-group-empty')).toBeNull();
    // Cards in a group are placed relative to its body, loose cards in world coordinates. Slot n
    // of the first row starts at 20 + n × 288, so 20, 308 and 596.
    const place = (s: Session) => [cardEl(s).style.left, cardEl(s).style.top];
    expect([place(ask), place(ready), place(idle)]).toEqual([
      ['20px', '20px'],
      ['308px', '20px'],
      ['596px', '20px'],
    ]);
    expect(group(shop).contains(cardEl(idle))).toBe(true);
    expect([place(loose1), place(loose2)]).toEqual([
      [`${LOOSE1.x}px`, `${LOOSE1.y}px`],
      [`${LOOSE2.x}px`, `${LOOSE2.y}px`],
    ]);
    // A session whose group is gone is a loose card.
    const orphan = sessionRecord({ name: 'Orphan', projectId: 'g-gone', createdAt: t + 9 });
    // The group id matches no group in the state. The session must still get a card, or it could
    // not be reached from the canvas.
    const d = await canvasOf({ state: { ...state, sessions: [...state.sessions, orphan] } });
    expect(cardEl(orphan).closest('.jv-group')).toBeNull();
    d.unmount();
  });

  it('fades the groups a group filter leaves out and dims loose cards, and dims the cards the chip leaves out', async () => {
    const d = await canvasOf({ shown: new Set([shop.id]), status: 'done' });
    // The filter fades whole groups, while cards are dimmed one by one. Shop stays clear, yet its
    // three cards are dimmed because the chip asks for done ones.
    expect([shop, docs, ideas].map((g) => group(g).hasAttribute('data-faded'))).toEqual([false, true, true]);
    expect([ask, ready, idle, loose1, loose2].map((s) => cardEl(s).hasAttribute('data-dim'))).toEqual([true, true, true, true, true]);
    d.unmount();
    await canvasOf({ status: 'you' });
    // This chip covers both the waiting card and the finished one, so the two stay clear; with no
    // group filter no group matters here.
    expect([ask, ready, idle, loose1, loose2].map((s) => cardEl(s).hasAttribute('data-dim'))).toEqual([false, false, true, true, true]);
  });

  it('marks where the start drawer’s new card lands, in a group’s body or loose', async () => {
    const d = await canvasOf({ starting: { projectId: docs.id, x: 10, y: 20, n: 1 } });
    const spot = group(docs).querySelector<HTMLElement>('.jv-spot')!;
    // The spot uses the group body's own coordinates, as the cards in it do, so 10 and 20 are
    // drawn unchanged.
    expect([spot.style.left, spot.style.top, spot.textContent]).toEqual(['10px', '20px', ' New session']);
    expect(group(docs).querySelector('.jv-group-empty')).toBeNull();
    d.unmount();
    await canvasOf({ starting: { loose: true, x: 1500, y: 700, n: 2 } });
    // A direct child of the world and so outside any group; its coordinates are world ones.
    expect(document.querySelector<HTMLElement>('.jv-world > .jv-spot')?.style.left).toBe('1500px');
    expect(document.querySelectorAll('.jv-spot')).toHaveLength(1);
  });

  it('renames a group from its header: leaving the field saves the trimmed name; Escape and an empty name change nothing', async () => {
    const d = await canvasOf();
    const rename = async (typed: string, end: 'Enter' | 'Escape') => {
      fireEvent.click(screen.getByRole('button', { name: 'Rename Shop' }));
      const field = within(group(shop)).getByRole('textbox', { name: 'Group name' });
      // The field has the focus and the stored name each time it opens. That holds after the first
      // rename too, because the services only record the request and push no new state.
      expect([document.activeElement, (field as HTMLInputElement).value]).toEqual([field, 'Shop']);
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.keyDown(field, { key: end });
      // Enter is followed by the blur that leaving the field causes, and both together must save
      // just once. Escape gets no blur here.
      if (end === 'Enter') fireEvent.blur(field);
      await d.settle();
      expect(within(group(shop)).queryByRole('textbox')).toBeNull();
    };
    await rename('  Cart  ', 'Enter');
    await rename('Other', 'Escape');
    await rename('   ', 'Enter');
    // One request for three rounds: the trimmed name. The round ended with Escape and the one with
    // nothing but spaces asked nothing.
    expect(requests(d)).toEqual([['updateProject', shop.id, { name: 'Cart' }]]);
    fireEvent.click(within(group(shop)).getByRole('button', { name: 'Shop' }));
    expect(on.show.mock.calls).toEqual([[shop.id]]);
  });

  it('folds a group, and a new session in a folded group unfolds it first and asks at its next free place', async () => {
    const folded = { ...state, projects: [{ ...shop, collapsed: true }, docs, ideas] };
    const d = await canvasOf({ state: folded });
    expect(group(shop).querySelector('.jv-group-body')).toBeNull();
    // Folding takes the cards out of the page altogether, along with the body.
    expect(cardEl(ask)).toBeNull();
    fireEvent.click(within(group(shop)).getByRole('button', { name: 'Open group' }));
    fireEvent.click(within(group(docs)).getByRole('button', { name: 'Fold group' }));
    // Shop is still folded in the drawn state, since no push followed the request above. That is
    // why the same unfolding is asked for a second time.
    fireEvent.click(screen.getByRole('button', { name: 'New session in Shop' }));
    // The start request comes after the unfolding has been answered, so it cannot be expected
    // right away.
    await waitFor(() => expect(on.onNew).toHaveBeenCalled());
    expect(requests(d)).toEqual([
      ['updateProject', shop.id, { collapsed: false }],
      ['updateProject', docs.id, { collapsed: true }],
      ['updateProject', shop.id, { collapsed: false }],
    ]);
    // Slots 0 to 2 are taken: the fourth slot, the first of the second row.
    expect(on.onNew.mock.calls).toEqual([[{ projectId: shop.id, x: 20, y: 200 }]]);
  });

  it('opens a group’s settings with its gear, one drawer at a time, and saves the instructions typed there', async () => {
    const d = await canvasOf();
    const gear = (g: Project) => screen.getByRole('button', { name: `Settings for ${g.name}` });
    fireEvent.click(gear(shop));
    expect(screen.getByRole('complementary', { name: 'Settings for Shop' })).toBeTruthy();
    expect([gear(shop).getAttribute('aria-pressed'), group(shop).hasAttribute('data-settings')]).toEqual(['true', true]);
    // Opening a second group's settings replaces the first drawer, and pressing the same gear
    // again closes it.
    fireEvent.click(gear(docs));
    expect(document.querySelectorAll('.jv-group-settings')).toHaveLength(1);
    expect(document.querySelector('.jv-group-settings')?.getAttribute('aria-label')).toBe('Settings for Docs');
    fireEvent.click(gear(docs));
    expect(document.querySelector('.jv-group-settings')).toBeNull();

    fireEvent.click(gear(shop));
    fireEvent.change(document.querySelector('.jv-instructions textarea')!, { target: { value: 'Run the tests first.' } });
    // The save does not follow the typing at once, hence the wait. It carries the instructions
    // alone, so the group's other fields are left as they are.
    await waitFor(() => expect(d.services.callsOf('updateProject')).toEqual([[shop.id, { instructions: 'Run the tests first.' }]]));
    await waitFor(() => expect(document.querySelector('.jv-instructions .status')?.textContent?.trim()).toBe('Saved'));
    fireEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    expect(document.querySelector('.jv-group-settings')).toBeNull();
  });

  it('leaves out the long hints on a bar at most 1340 wide, and every hint at most 900 wide', async () => {
    const hints = () => [...document.querySelectorAll('.jv-canvas-bar .hints > span')].map((x) => x.textContent);
    // Each limit is tried on both sides: 1341 and 1340 for the long hints, 901 and 900 for all of
    // them.
    for (const [w, n] of [
      [1341, 4],
      [1340, 2],
      [901, 2],
      [900, 0],
    ] as const) {
      // The width is set before the canvas is drawn, so the bar finds it on its first measuring.
      const restore = barWidth(w);
      try {
        const d = await canvasOf();
        expect(hints(), `${w} wide`).toHaveLength(n);
        // Unmounted within the loop, as the count reads every bar in the document and a leftover
        // one would add its hints.
        d.unmount();
      } finally {
        restore();
      }
    }
  });

  it('switches tools with G, V, Escape and the bar’s buttons, with the hints of each', async () => {
    const restore = barWidth(1440);
    // Registered instead of a try block: it runs even when an expectation fails, so the false
    // width cannot reach later tests.
    onTestFinished(restore);
    await canvasOf();
    const pressed = () => document.querySelector('.jv-tools [aria-pressed="true"]')?.textContent;
    const hints = () => [...document.querySelectorAll('.jv-canvas-bar .hints > span')].map((x) => x.textContent);
    expect(pressed()).toBe('Select');
    // A width of 1440 is above both limits, so all four hints are there. The second is matched by
    // its ending only.
    expect(hints()).toEqual(['Space drag to move', expect.stringMatching(/scroll to zoom$/), 'Drag to select', 'Click to add a session']);
    key('g');
    expect(pressed()).toBe('Group');
    expect(hints()).toEqual(['Drag to draw a group', 'Click to drop one', 'Esc to cancel']);
    // A held key sends repeats, and these must not switch the tool back or away.
    key('g', { repeat: true });
    expect(pressed()).toBe('Group');
    key('Escape');
    expect(pressed()).toBe('Select');
    // The capital letter counts the same as the small one, and V then leaves the group tool just
    // as Escape does.
    key('G');
    key('v');
    expect(pressed()).toBe('Select');
    fireEvent.click(screen.getByRole('button', { name: 'Group' }));
    expect(pressed()).toBe('Group');
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    expect(pressed()).toBe('Select');
    // Keys with a modifier, typed in a field or from a panel are not the canvas's.
    key('g', { ctrlKey: true });
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    // Fired on the field, from where it bubbles to the window. The canvas has to look at the
    // event's target to leave it alone.
    fireEvent.keyDown(field, { key: 'g' });
    field.remove();
    expect(pressed()).toBe('Select');
  });

  it('picks cards with Shift or Meta without opening them, opens on a plain click, and archives the picks with Delete', async () => {
    const d = await canvasOf();
    fireEvent.click(cardEl(loose1), { shiftKey: true });
    fireEvent.click(cardEl(loose2), { metaKey: true });
    fireEvent.click(cardEl(ask), { shiftKey: true });
    fireEvent.click(cardEl(ask), { shiftKey: true });
    expect(on.open).not.toHaveBeenCalled();
    expect(hint()).toBe('2 sessions selected · Delete to archive · G to group · Esc to clear');
    expect(cardEl(loose1).hasAttribute('data-picked')).toBe(true);
    // A plain click opens the card and keeps the picks, as the next hint shows by counting three.
    fireEvent.click(cardEl(idle));
    expect(on.open.mock.calls).toEqual([[idle.id]]);
    fireEvent.click(cardEl(idle), { shiftKey: true });
    expect(hint()).toBe('3 sessions selected · Delete to archive · G to group · Esc to clear');
    key('Delete');
    expect(hint()).toBeNull();
    await d.settle();
    // The ids are in the order of the state, not in the order they were picked: idle came last but
    // stands first.
    expect(requests(d)).toEqual([['archiveSessions', [idle.id, loose1.id, loose2.id]]]);
    // Escape clears the picks, and a second Delete has nothing to do.
    fireEvent.click(cardEl(ask), { shiftKey: true });
    key('Escape');
    expect(hint()).toBeNull();
    key('Delete');
    await d.settle();
    // Still the single archive request from before, so Delete without picks is silent.
    expect(requests(d)).toHaveLength(1);
  });

  it('wraps picked loose cards with G in a new group 20 around them and 70 above, moving each in at its spot, and opens its name', async () => {
    const made = groupRecord({ id: 'g-new', name: 'work', repoPath: '/work', x: 988, y: -10, w: 600, h: 204 });
    const services = fakeServices({ addProject: () => made }, state);
    const d = await canvasOf({ services });
    fireEvent.click(cardEl(loose1), { shiftKey: true });
    fireEvent.click(cardEl(loose2), { shiftKey: true });
    expect(screen.getByRole('button', { name: 'Group' }).title).toBe('Put the selected sessions in a new group (G)');
    key('g');
    await waitFor(() => expect(d.services.callsOf('updateSession')).toHaveLength(2));
    // The width is the two cards' span plus 20 on each side: 1296 + 272 - 1008 + 40 = 600. The
    // header takes 50, so the body starts at y 40 and a card at 60 lands at 20. Both cards keep
    // their place on screen. The moves use the id from the answer, so they have to wait for it.
    expect(requests(d)).toEqual([
      ['addProject', '', '/work', { x: 988, y: -10, w: 600, h: 204 }],
      ['updateSession', loose1.id, { projectId: 'g-new', x: 20, y: 20 }],
      ['updateSession', loose2.id, { projectId: 'g-new', x: 308, y: 20 }],
    ]);
    expect(hint()).toBeNull();
    // The name field can open only once the new group is drawn, and that takes a push with the
    // group in it.
    await d.setState({ ...state, projects: [...state.projects, made] });
    expect(document.activeElement).toBe(within(group(made)).getByRole('textbox', { name: 'Group name' }));
  });

  it('picks a group by a press on its header, and Delete archives its sessions before it removes the group', async () => {
    const d = await canvasOf();
    const head = group(shop).querySelector('.jv-group-head .grow')!;
    fireEvent.click(cardEl(ask), { shiftKey: true });
    click(head, { x: 500, y: 60 }, { shiftKey: true });
    expect(group(shop).getAttribute('aria-selected')).toBe('true');
    // The group stands for its picked card.
    expect(cardEl(ask).hasAttribute('data-picked')).toBe(false);
    // The hint counts every session of the group, not just the card that was picked before,
    // because Delete will archive them all.
    expect(hint()).toBe('1 group selected · Delete removes the group and archives 3 sessions · Esc to clear');
    key('Backspace');
    await waitFor(() => expect(d.services.callsOf('removeProject')).toHaveLength(1));
    // The order is part of what is checked. The wait above is for the second request, so by then
    // both are recorded.
    expect(requests(d)).toEqual([
      ['archiveSessions', [ask.id, ready.id, idle.id]],
      ['removeProject', shop.id],
    ]);
  });

  it('asks for a session where empty space is clicked, in a group’s body relative to it and held inside it; with picks a click only clears them', async () => {
    await canvasOf();
    click(area(), { x: 1500, y: 700 });
    // In Shop's body near its right edge: x is held at the body width less 282.
    click(area(), { x: 880, y: 200 });
    // The card goes 24 left of and 18 above the press, so (1500, 700) gives (1476, 682). In Shop
    // the press is at (840, 110) of the body, which would give x 816; the limit 888 - 282 = 606
    // holds it inside, and y is 110 - 18 = 92.
    expect(on.onNew.mock.calls).toEqual([[{ loose: true, x: 1476, y: 682 }], [{ projectId: shop.id, x: 888 - 282, y: 92 }]]);
    fireEvent.click(cardEl(loose1), { shiftKey: true });
    click(area(), { x: 1500, y: 700 });
    // The press had two possible meanings and took the first: with something picked it clears and
    // asks for no session.
    expect(hint()).toBeNull();
    expect(on.onNew).toHaveBeenCalledTimes(2);
    // A press that moves 4 pixels is still a click; one of 5 draws a pick box and asks nothing.
    drag(area(), { x: 1500, y: 700 }, { x: 1502, y: 702 });
    // The distance is the sum of both directions: 2 + 2 = 4 above is still a click, 3 + 2 = 5 here
    // is a drag.
    drag(area(), { x: 1500, y: 700 }, { x: 1503, y: 702 });
    expect(on.onNew).toHaveBeenCalledTimes(3);
  });

  it('picks what a box takes: a whole group stands for its cards, a box over part of a group takes the cards it touches', async () => {
    await canvasOf();
    // Shop reaches from (40, 40) to (928, 294), so this box holds all of it and picks the group in
    // place of its three cards.
    drag(area(), { x: 30, y: 30 }, { x: 940, y: 300 });
    expect(hint()).toBe('1 group selected · Delete removes the group and archives 3 sessions · Esc to clear');
    // Touching is enough. In the world the first two cards cover x 60 to 332 and 348 to 620, both
    // within reach of 100 to 400, while the third starts at 636. Without Shift the group picked
    // before is dropped.
    drag(area(), { x: 100, y: 100 }, { x: 400, y: 150 });
    expect(hint()).toBe('2 sessions selected · Delete to archive · Esc to clear');
    // Shift adds to the picks.
    drag(area(), { x: 1000, y: 50 }, { x: 1100, y: 100 }, { shiftKey: true });
    // “G to group” appears now that a loose card is among the picks; with grouped cards alone it
    // was not offered.
    expect(hint()).toBe('3 sessions selected · Delete to archive · G to group · Esc to clear');
  });

  it('with the group tool drops a standard group where clicked, one as drawn when big enough, and none inside a group', async () => {
    const d = await canvasOf();
    key('g');
    click(area(), { x: 1500, y: 700 });
    await d.settle();
    key('g');
    // Drawn from the lower right to the upper left, so the corner is the smaller of each
    // coordinate. The 200 drawn include the header's 50, which leaves a body 150 high.
    drag(area(), { x: 1800, y: 900 }, { x: 1500, y: 700 });
    await d.settle();
    key('g');
    // Tall enough at 300 but only 100 wide, so the drawn size is dropped and a standard group is
    // made at its corner.
    drag(area(), { x: 1500, y: 700 }, { x: 1600, y: 1000 });
    await d.settle();
    key('g');
    // Docs' body covers (40, 650) to (840, 854), so this press is inside a group and the list
    // below has three requests for four tries.
    click(area(), { x: 200, y: 700 });
    await d.settle();
    expect(requests(d)).toEqual([
      ['addProject', '', '', { x: 1500, y: 700, w: 600, h: 204 }],
      ['addProject', '', '', { x: 1500, y: 700, w: 300, h: 150 }],
      ['addProject', '', '', { x: 1500, y: 700, w: 600, h: 204 }],
    ]);
  });

  it('drops a dragged card into the group under the pointer, taking that group’s folder when it never ran, or loose anywhere else', async () => {
    // Having an agent session id is what marks the card as one that has run.
    const ran = { ...loose2, agentSessionId: 'a-1' };
    const s = { ...state, sessions: [ask, ready, idle, loose1, ran] };
    const d = await canvasOf({ state: s });
    // Pressed 92 right of and 40 below the card's corner; let go over Docs' body.
    const grab = { x: LOOSE1.x + 92, y: LOOSE1.y + 40 };
    fireEvent.mouseDown(cardEl(loose1), { button: 0, clientX: grab.x, clientY: grab.y });
    // The pointer first passes over empty space, so the mark on Docs must come from where it is
    // now and not from where it started.
    fireEvent.mouseMove(window, { clientX: 600, clientY: 400 });
    fireEvent.mouseMove(window, { clientX: 300, clientY: 700 });
    expect(group(docs).hasAttribute('data-over')).toBe(true);
    expect(cardEl(loose1).hasAttribute('data-dim')).toBe(true);
    // The ghost keeps the hold: its corner stays 92 left of the pointer.
    expect(document.querySelector<HTMLElement>('.jv-ghost')?.style.left).toBe(`${300 - 92}px`);
    fireEvent.mouseUp(window, { button: 0, clientX: 300, clientY: 700 });
    // A browser sends this click after the release. It must not open the card, which the check on
    // open further down covers.
    fireEvent.click(cardEl(loose1));
    // A card that has run keeps its folder; its corner above the body lands at 0.
    drag(cardEl(ran), { x: LOOSE2.x + 10, y: LOOSE2.y + 10 }, { x: 300, y: 655 });
    // Out of its group onto empty space: loose at the card's corner.
    drag(cardEl(idle), { x: 40 + 596 + 10, y: 90 + 20 + 10 }, { x: 1700, y: 900 });
    await waitFor(() => expect(d.services.callsOf('updateSession')).toHaveLength(3));
    // The first card's corner is the pointer less the hold, then less the body's corner: x 168 and
    // y 10. The second would land at 645 - 650 = -5 and is held at 0; it has run, so no folder is
    // sent along. The third is outside every group and keeps world coordinates.
    expect(requests(d)).toEqual([
      ['updateSession', loose1.id, { projectId: docs.id, x: 300 - 92 - 40, y: 700 - 40 - 650, repoPath: '/work/src' }],
      ['updateSession', ran.id, { projectId: docs.id, x: 300 - 10 - 40, y: 0 }],
      ['updateSession', idle.id, { projectId: '', x: 1690, y: 890 }],
    ]);
    expect(on.open).not.toHaveBeenCalled();
    // The ghost may stay until the move has been answered, so its going is waited for.
    await waitFor(() => expect(document.querySelector('.jv-ghost')).toBeNull());
  });

  it('moves a group dragged by its header, and stores a body’s size from a handle, never cutting off a card', async () => {
    const d = await canvasOf();
    // Moved by 75 and 30, which takes the group from (40, 600) to (115, 630). Only the position is
    // sent.
    drag(group(docs).querySelector('.jv-group-head .grow')!, { x: 500, y: 620 }, { x: 575, y: 650 });
    // A press on a handle that never moves stores the drawn size.
    click(group(shop).querySelector('.jv-resize.corner')!, { x: 928, y: 294 });
    // Narrowed to 738, the body holds two columns: the third card goes to a second row, and the body grows to hold it.
    drag(group(shop).querySelector('.jv-resize.corner')!, { x: 928, y: 294 }, { x: 778, y: 369 });
    // Far past the left edge, so the width stops at 320. That leaves one column for three cards:
    // 204 + 2 × 180 = 564 high. The height comes from the cards, not from the pointer's way down.
    drag(group(shop).querySelector('.jv-resize.right')!, { x: 928, y: 200 }, { x: 100, y: 500 });
    await waitFor(() => expect(d.services.callsOf('updateProject')).toHaveLength(4));
    // No push follows any of these, so each drag of Shop starts again from 888 × 204. The corner
    // drag asks for 738 × 279, and the second row raises the height to 204 + 180 = 384.
    expect(requests(d)).toEqual([
      ['updateProject', docs.id, { x: 115, y: 630 }],
      ['updateProject', shop.id, { w: 888, h: 204 }],
      ['updateProject', shop.id, { w: 738, h: 384 }],
      ['updateProject', shop.id, { w: 320, h: 564 }],
    ]);
  });

  it('with Space held pans on a drag over empty space, asks nothing on a click, and leaves cards alone', async () => {
    const d = await canvasOf();
    key(' ', { code: 'Space' });
    expect(document.querySelector('.jv-canvas')?.hasAttribute('data-space')).toBe(true);
    drag(area(), { x: 1500, y: 700 }, { x: 1400, y: 500 });
    // The view moves with the pointer, by the difference between press and release, and is stored
    // already.
    expect(storedView()).toEqual({ x: -100, y: -200, z: 1 });
    click(area(), { x: 1500, y: 700 });
    // The press is sent to the card element directly, so its point need not follow the pan just
    // made.
    drag(cardEl(loose1), { x: 1100, y: 100 }, { x: 300, y: 700 });
    fireEvent.click(cardEl(loose1));
    fireEvent.keyUp(window, { key: ' ', code: 'Space' });
    expect(document.querySelector('.jv-canvas')?.hasAttribute('data-space')).toBe(false);
    await d.settle();
    // All three ways of acting are checked together: no new session, no card opened and no request
    // to the host.
    expect([on.onNew.mock.calls.length, on.open.mock.calls.length, requests(d).length]).toEqual([0, 0, 0]);
  });

  it('zooms with its controls and the wheel within 25% and 200%, pans with the wheel, and stores the view whole', async () => {
    await canvasOf();
    // The button is found by its fixed label, while its visible text is the current zoom.
    const pct = () => screen.getByRole('button', { name: 'Reset zoom to 100%' }).textContent;
    const press = (name: string, n = 1) => {
      for (let i = 0; i < n; i++) fireEvent.click(screen.getByRole('button', { name }));
    };
    press('Zoom in');
    expect([pct(), storedView().z]).toEqual(['120%', 1.2]);
    // Each press multiplies by 1.2, so ten more would pass 700%; the zoom stops at 200%. Twenty
    // presses out would likewise end near 5% and stop at 25%.
    press('Zoom in', 10);
    expect(pct()).toBe('200%');
    press('Zoom out', 20);
    expect(pct()).toBe('25%');
    press('Reset zoom to 100%');
    // The area has no size here, so zooming around its middle is zooming around the origin, and x
    // and y stay 0.
    expect(storedView()).toEqual({ x: 0, y: 0, z: 1 });
    // The page never scrolls under the canvas.
    expect(wheel({ deltaY: 100, ctrlKey: true }).defaultPrevented).toBe(true);
    // With Ctrl the wheel zooms by the exponential of -deltaY / 100, so 100 gives 1 / e, about
    // 37%. Compared to ten decimals, since it is a computed fraction.
    expect(storedView().z).toBeCloseTo(1 / Math.E, 10);
    // Without Ctrl the same wheel pans, and the world moves against the deltas. The zoom is kept.
    wheel({ deltaX: 10, deltaY: 20 });
    expect(storedView()).toMatchObject({ x: -10, y: -20 });
    expect(document.querySelector<HTMLElement>('.jv-world')?.style.transform).toBe(`translate(-10px, -20px) scale(${1 / Math.E})`);
  });

  it('opens at the stored view, and at the default one when the stored text does not parse', async () => {
    // Replaces the plain view that beforeEach stored; it has to be done before the draw.
    localStorage.setItem('jv-canvas-view', JSON.stringify({ x: 5, y: 6, z: 0.5 }));
    const d = await canvasOf();
    expect(document.querySelector<HTMLElement>('.jv-world')?.style.transform).toBe('translate(5px, 6px) scale(0.5)');
    // Below 70% cards draw compact.
    expect(cardEl(ask).hasAttribute('data-compact')).toBe(true);
    // The first canvas is gone before the broken text is stored, so it cannot write its own view
    // over it.
    d.unmount();
    localStorage.setItem('jv-canvas-view', '{ broken');
    await canvasOf();
    expect(document.querySelector<HTMLElement>('.jv-world')?.style.transform).toBe('translate(24px, 24px) scale(1)');
    // The default view is also written back, so the broken text does not survive the opening.
    expect(storedView()).toEqual({ x: 24, y: 24, z: 1 });
  });

  it('asks for a new session from the bar at a free spot for a card centred on the middle of the area', async () => {
    await canvasOf();
    // The area's middle is the world origin here: the spot left and above it overlaps Shop, and so does the
    // row to its right until past the loose cards.
    fireEvent.click(screen.getByRole('button', { name: 'Session' }));
    // A card of 272 × 164 centred on the origin starts at (-136, -82), and the search goes right
    // in steps of 288. Steps 0 to 3 overlap Shop, which ends at 928; step 4 (1016) meets the first
    // loose card and step 5 (1304) the second. Step 6, at 1592, is free.
    expect(on.onNew.mock.calls).toEqual([[{ loose: true, x: -136 + 6 * 288, y: -82 }]]);
  });

  it('draws only the changed card again when a push changes one session', async () => {
    const d = await canvasOf();
    window.jvCardDraws = {};
    try {
      // Every session is copied, changed or not, so unchanged cards have to be recognised by their
      // contents and not by the object they came in.
      await d.setState({ ...state, sessions: state.sessions.map((s) => (s.id === ready.id ? { ...s, lastLine: 'New words' } : { ...s })) });
      await act(async () => {});
      expect(Object.keys(window.jvCardDraws)).toEqual([ready.id]);
      // Emptied again to count the pan alone: moving the view must not draw a single card.
      window.jvCardDraws = {};
      wheel({ deltaX: 10, deltaY: 20 });
      // Proves that the pan really happened, as otherwise the empty count below would mean
      // nothing.
      expect(document.querySelector<HTMLElement>('.jv-world')?.style.transform).toBe('translate(-10px, -20px) scale(1)');
      expect(window.jvCardDraws).toEqual({});
    } finally {
      window.jvCardDraws = undefined;
    }
  });
});
