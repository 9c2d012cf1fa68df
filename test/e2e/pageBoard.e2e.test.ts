// The board and the canvas in a real window: the lanes with their cards, a drag to another lane, a
// routine's run copy, the groups with their cards where the layout rules put them, a card dragged into a
// group, a group moved, resized and folded, group instructions saved, and a push that changes one of
// 300 cards drawing that card alone.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canvasLayout } from '../../src/shared/canvasLayout';
import { resizeToStore } from '../../src/renderer/components/canvas/canvasRules';
import type { AppState, Project, Session } from '../../src/shared/types';
import { haveBrowser, browserPage } from './helpers';
import { dragToLane, groupRecord, openPage, sessionRecord, type Page } from './pageHarness';

const q = (s: string) => JSON.stringify(s);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const stateOf = (page: Page) => page.run<AppState>('jv.state()');
const shot = async (page: Page, name: string) => {
  if (!process.env.JV_SHOTS) return;
  writeFileSync(join('/tmp', `${name}.png`), await page.host.browserWindow()!.screenshot());
};

/** Presses at `from`, moves in steps to `to` and releases, as a user drags with the mouse. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  const w = page.host.browserWindow()!;
  await w.mouse('move', from.x, from.y);
  await w.mouse('down', from.x, from.y);
  for (let i = 1; i <= steps; i++) {
    await w.mouse('move', Math.round(from.x + ((to.x - from.x) * i) / steps), Math.round(from.y + ((to.y - from.y) * i) / steps));
  }
  await w.mouse('up', to.x, to.y);
  await page.settle();
}

const middle = (page: Page, selector: string) =>
  page.run<{ x: number; y: number }>(`(() => {
  const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
  return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
})()`);

/** The view stored by the canvas, and the area's place in the window. */
const viewOf = (page: Page) =>
  page.run<{ x: number; y: number; z: number; left: number; top: number }>(`(() => {
  const a = document.querySelector('.jv-canvas-area').getBoundingClientRect();
  return { ...JSON.parse(localStorage.getItem('jv-canvas-view')), left: a.left, top: a.top };
})()`);

/** Where a world point is drawn in the window. */
async function screenOf(page: Page, p: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const v = await viewOf(page);
  return { x: Math.round(v.left + v.x + p.x * v.z), y: Math.round(v.top + v.y + p.y * v.z) };
}

/** Every card's drawn top-left, in world units. */
async function worldPlaces(page: Page): Promise<Record<string, { x: number; y: number }>> {
  const v = await viewOf(page);
  return page.run(`(() => {
    const out = {};
    for (const c of document.querySelectorAll('.jv-canvas [data-card]')) {
      const r = c.getBoundingClientRect();
      out[c.dataset.card] = { x: (r.left - ${v.left} - ${v.x}) / ${v.z}, y: (r.top - ${v.top} - ${v.y}) / ${v.z} };
    }
    return out;
  })()`);
}

const laneOf = (page: Page, id: string) =>
  page.run<string[]>(`[...document.querySelectorAll('[data-card=${q(id)}]')].map((c) => c.closest('.jv-lane').dataset.lane)`);

describe.skipIf(!haveBrowser)('the board and the canvas', () => {
  let page: Page;
  const ids: Record<string, string> = {};
  let groups: Project[] = [];
  beforeAll(async () => {
    page = await openPage({
      realScreens: true,
      scenario: { claude: { reply: 'A title', turns: [{ steps: [{ hang: true }] }] } },
      state: (work) => {
        const t = Date.now() - 60_000;
        const shop = groupRecord({ name: 'Shop', repoPath: work, x: 40, y: 40 });
        const docs = groupRecord({ name: 'Docs', color: '#D97757', repoPath: join(work, 'src'), x: 40, y: 600, w: 600, h: 204 });
        groups = [shop, docs];
        const s = (name: string, patch: Partial<Session>) => {
          const r = sessionRecord({ name, repoPath: work, ...patch });
          ids[name] = r.id;
          return r;
        };
        const sessions = [
          s('Plan the cart', { projectId: shop.id, task: 'Sketch the cart rules', createdAt: t, updatedAt: t }),
          s('Write the docs', {
            projectId: shop.id,
            status: 'waiting',
            stage: 'needs',
            unread: true,
            lastLine: 'Which tone?',
            createdAt: t + 1,
            updatedAt: t + 5,
          }),
          s('Check the totals', {
            projectId: shop.id,
            status: 'ready',
            stage: 'needs',
            unread: true,
            lastLine: 'All green.',
            createdAt: t + 2,
            updatedAt: t + 6,
          }),
          s('Ship it', {
            projectId: shop.id,
            status: 'done',
            stage: 'done',
            lastLine: 'Merged.',
            createdAt: t + 3,
            updatedAt: t + 3,
            x: 600,
            y: 220,
          }),
          s('Loose idea', { status: 'idle', createdAt: t + 4, updatedAt: t + 4 }),
          s('Nightly check', {
            status: 'idle',
            stage: 'backlog',
            createdAt: t + 5,
            updatedAt: t + 1,
            routine: { on: true, every: { kind: 'daily', time: '09:00' }, task: 'Check the build', runs: 0 },
          }),
          s('Extra one', { status: 'waiting', stage: 'working', stageManual: true, createdAt: t + 6, updatedAt: t + 8 }),
          s('Extra two', { status: 'waiting', stage: 'working', stageManual: true, createdAt: t + 7, updatedAt: t + 7 }),
        ];
        return { projects: groups, repos: [{ name: 'work', path: work }], sessions };
      },
    });
    await page.until('!!document.querySelector(".jv-board .jv-card")');
  }, 60_000);
  afterAll(async () => {
    await page?.close();
  });

  it('moves a card dragged onto another lane once the host’s state comes back', async () => {
    const id = ids['Plan the cart'];
    expect(await dragToLane(page, id, 'done')).toBe(true);
    await page.until(`!!document.querySelector('.jv-lane[data-lane="done"] [data-card=${q(id)}]')`);
    const s = (await stateOf(page)).sessions.find((x) => x.id === id)!;
    expect([s.stage, s.stageManual, s.status]).toEqual(['done', true, 'done']);
    // A run copy's drag is not taken by a lane other than Done, and a session drag never by Routines.
    expect(await dragToLane(page, id, 'routines')).toBe(false);
    expect(await laneOf(page, id)).toEqual(['done']);
  });

  it('shows a working routine in its own lane and its run copy in Working, which goes to Done once it stops', async () => {
    const id = ids['Nightly check'];
    await page.run(`jv.runRoutineNow(${q(id)})`);
    await page.until(`!!document.querySelector('.jv-lane[data-lane="working"] [data-card=${q(id)}]')`);
    expect(await laneOf(page, id)).toEqual(['working', 'routines']);
    const copy = () =>
      page.run<[string | null, boolean, string | null]>(`(() => {
      const c = document.querySelector('.jv-lane [data-card=${q(id)}][data-copy]');
      return [c.closest('.jv-lane').dataset.lane, c.draggable, c.querySelector('.tag.routine')?.textContent ?? null];
    })()`);
    expect(await copy()).toEqual(['working', false, 'Routine']);
    expect(await page.run(`document.querySelector('.jv-lane[data-lane="working"] .count').textContent`)).toBe('3');
    expect(await page.run(`document.querySelector('.jv-lane[data-lane="routines"] [data-card=${q(id)}]').draggable`)).toBe(false);
    await shot(page, 'board-routine');
    await page.run(`jv.stop(${q(id)})`);
    await page.until(`!!document.querySelector('.jv-lane[data-lane="needs"] [data-card=${q(id)}][data-copy]')`);
    expect(await copy()).toEqual(['needs', true, 'Routine']);
    expect(await dragToLane(page, id, 'working')).toBe(false);
    expect(await dragToLane(page, id, 'done')).toBe(true);
    await page.until(`document.querySelectorAll('[data-card=${q(id)}]').length === 1`);
    expect((await stateOf(page)).sessions.find((x) => x.id === id)!.stage).toBe('done');
  });

  it('picks cards with a box or a modified press, archives them with Delete, and restores or deletes them in the Archived lane', async () => {
    const [one, two, loose] = [ids['Extra one'], ids['Extra two'], ids['Loose idea']];
    const rect = (id: string) =>
      page.run<{ left: number; top: number; right: number; bottom: number }>(`(() => {
      const r = document.querySelector('[data-card=${q(id)}]').getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    })()`);
    const hint = () => page.run<string | null>('document.querySelector(".jv-pick-hint")?.textContent ?? null');
    const picked = () => page.run<string[]>('[...document.querySelectorAll(".jv-board [data-card][data-picked]")].map((c) => c.dataset.card)');
    const a = await rect(one);
    const b = await rect(two);
    const x = Math.round((a.left + a.right) / 2);
    // From the empty lane below the cards up over both of them.
    await drag(page, { x, y: Math.round(b.bottom + 30) }, { x: x + 10, y: Math.round(a.top + 5) });
    expect((await picked()).sort()).toEqual([one, two].sort());
    expect(await hint()).toBe('2 selected · Delete to archive · Esc to clear');
    await page.press('Escape');
    expect(await hint()).toBeNull();
    // A Shift press toggles a card in the pick; a press on empty board space that barely moves clears it.
    const shiftClick = (id: string) =>
      page.run(`document.querySelector('[data-card=${q(id)}]').dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }))`);
    await shiftClick(one);
    await shiftClick(two);
    await shiftClick(loose);
    await shiftClick(loose);
    expect((await picked()).sort()).toEqual([one, two].sort());
    expect(await page.run('!!document.querySelector(".jv-session, .jv-session-screen")')).toBe(false);
    await page.press('Delete');
    await page.until(`!document.querySelector('.jv-board [data-card=${q(one)}]') && !document.querySelector('.jv-board [data-card=${q(two)}]')`);
    expect((await stateOf(page)).archived!.map((s) => s.id).sort()).toEqual([one, two].sort());

    await page.click('.archived-toggle');
    await page.until('!!document.querySelector(".jv-lane[data-lane=archived]")');
    expect(await page.run(`[...document.querySelectorAll('.jv-lane[data-lane=archived] .jv-card')].map((c) => c.dataset.card).sort()`)).toEqual(
      [one, two].sort(),
    );
    // An archived card dragged onto a stage lane comes back there; one dropped on the Archived lane stays.
    expect(await dragToLane(page, one, 'archived')).toBe(true);
    expect(await dragToLane(page, one, 'backlog')).toBe(true);
    await page.until(`!!document.querySelector('.jv-lane[data-lane=backlog] [data-card=${q(one)}]')`);
    expect((await stateOf(page)).sessions.find((s) => s.id === one)!.stage).toBe('backlog');
    // An archived card picked and deleted is gone for good.
    await shiftClick(two);
    expect(await hint()).toBe('1 selected · Delete to delete for good · Esc to clear');
    await page.press('Backspace');
    await page.until(`!document.querySelector('[data-card=${q(two)}]')`);
    const st = await stateOf(page);
    expect([st.sessions.some((s) => s.id === two), (st.archived ?? []).some((s) => s.id === two)]).toEqual([false, false]);
    await page.click('.archived-toggle');
    await page.until('!document.querySelector(".jv-lane[data-lane=archived]")');
  });

  it('draws the groups with their cards where the layout rules put them', async () => {
    // The board's scroll is kept when it goes. Its lanes fit a wide window, so the window is narrowed for this.
    // The board keeps its scroll from the scroll event, which comes a frame later: wait for that event.
    await narrow(page, true);
    await page.run(`new Promise((r) => { const b = document.querySelector(".jv-board");
      b.addEventListener('scroll', () => setTimeout(r, 0), { once: true }); b.scrollLeft = 60; })`);
    await page.until('document.querySelector(".jv-board").scrollLeft === 60');
    await page.run(`localStorage.setItem('jv-canvas-view', JSON.stringify({ x: 0, y: 0, z: 0.75 }))`);
    await page.click('.jv-seg button:nth-child(2)');
    await page.until('!!document.querySelector(".jv-canvas .jv-group")');
    await narrow(page, false);
    expect(await page.run(`localStorage.getItem('jv-board-scroll-x')`)).toBe('60');
    await shot(page, 'canvas');
    const state = await stateOf(page);
    const layout = canvasLayout(state.projects, state.sessions);
    const drawn = await worldPlaces(page);
    expect(Object.keys(drawn).sort()).toEqual(Object.keys(layout.world).sort());
    for (const [id, p] of Object.entries(layout.world)) {
      expect(Math.abs(drawn[id].x - p.x), id).toBeLessThan(1.5);
      expect(Math.abs(drawn[id].y - p.y), id).toBeLessThan(1.5);
    }
    // The card with a place of its own sits there in its group's body; the loose ones right of the groups.
    expect(layout.world[ids['Ship it']]).toEqual({ x: 40 + 600, y: 40 + 50 + 220 });
    expect(layout.world[ids['Loose idea']].x).toBeGreaterThan(40 + 888);
    const heads = await page.run<string[]>(`[...document.querySelectorAll('.jv-group')].map((g) => g.getAttribute('aria-label') + ':'
      + g.querySelector('.count').textContent + ':' + [...g.querySelectorAll('.jv-group-head .tag')].map((t) => t.title).join('|'))`);
    expect(heads).toEqual(['Shop:4:1 needs you|1 finished', 'Docs:0:']);
    expect(await page.run(`document.querySelector('.jv-group[data-group=${q(groups[1].id)}] .jv-group-empty').textContent`)).toBe(
      'Click anywhere here to add a session',
    );
  });

  it('puts a card dragged into a group there, taking the group’s folder when it never ran', async () => {
    const id = ids['Loose idea'];
    const docs = groups[1];
    const before = (await stateOf(page)).sessions.find((x) => x.id === id)!;
    const from = await middle(page, `[data-card=${q(id)}]`);
    await drag(page, from, await screenOf(page, { x: 200, y: 700 }));
    await page.until(`!!document.querySelector('.jv-group[data-group=${q(docs.id)}] [data-card=${q(id)}]')`);
    const s = (await stateOf(page)).sessions.find((x) => x.id === id)!;
    // The pointer's world point decides the group; the card keeps its corner, held inside the body.
    expect({ projectId: s.projectId, x: s.x, y: s.y, repoPath: s.repoPath }).toEqual({
      projectId: docs.id,
      x: 24,
      y: 0,
      repoPath: join(page.work, 'src'),
    });
    // Its stage stays, and its place in the board's newest-first order does not change for the move alone.
    expect([s.stage, s.status]).toEqual([before.stage, before.status]);
    // No click after the drag: the session did not open.
    expect(await page.run('!!document.querySelector(".jv-canvas")')).toBe(true);
  });

  it('moves a group by its header, resizes it by a handle, and folds it', async () => {
    const [shop, docs] = groups;
    const group = async (id: string) => (await stateOf(page)).projects.find((p) => p.id === id)!;
    const head = await middle(page, `.jv-group[data-group=${q(docs.id)}] .jv-group-head .grow`);
    await drag(page, head, { x: head.x + 75, y: head.y + 30 });
    await page.until(`jv.state().then((s) => s.projects.find((p) => p.id === ${q(docs.id)}).x !== 40)`);
    expect(await group(docs.id)).toMatchObject({ x: 140, y: 640 });

    const corner = await middle(page, `.jv-group[data-group=${q(shop.id)}] .jv-resize.corner`);
    const drawnBefore = await page.run<{ w: number; h: number }>(`(() => {
      const b = document.querySelector('.jv-group[data-group=${q(shop.id)}] .jv-group-body').getBoundingClientRect();
      return { w: Math.round(b.width / 0.75), h: Math.round(b.height / 0.75) };
    })()`);
    await drag(page, corner, { x: corner.x - 150, y: corner.y + 75 });
    const shopCards = (await stateOf(page)).sessions.filter((x) => x.projectId === shop.id).sort((a, b) => a.createdAt - b.createdAt);
    const stored = resizeToStore(shopCards, { w: drawnBefore.w - 200, h: drawnBefore.h + 100 });
    await page.until(`jv.state().then((s) => s.projects.find((p) => p.id === ${q(shop.id)}).h === ${stored.h})`);
    expect(await group(shop.id)).toMatchObject({ w: stored.w, h: stored.h });
    // The card with a place at x 600 keeps the body from narrowing past it.
    expect(stored.w).toBe(892);

    await page.click(`.jv-group[data-group=${q(docs.id)}] .fold`);
    await page.until(`document.querySelector('.jv-group[data-group=${q(docs.id)}]').hasAttribute('data-folded')`);
    expect((await group(docs.id)).collapsed).toBe(true);
    expect(await page.run(`!!document.querySelector('.jv-group[data-group=${q(docs.id)}] .jv-group-body')`)).toBe(false);
    expect(await page.run(`document.querySelector('.jv-group[data-group=${q(docs.id)}] .fold').getAttribute('aria-label')`)).toBe('Open group');
    await shot(page, 'canvas-edited');
  });

  it('makes groups with the group tool and with G around picked loose cards, and deletes a picked group', async () => {
    const before = await stateOf(page);
    const known = new Set(before.projects.map((p) => p.id));
    const newGroup = async () => (await stateOf(page)).projects.find((p) => !known.has(p.id));
    // G turns the group tool on; a click on empty space drops a standard group there and opens its name.
    await page.press('g');
    expect(await page.run(`document.querySelector('.jv-tools [aria-pressed="true"]').textContent`)).toBe('Group');
    // Below the folded Docs group, where the new group pushes no loose card out of view.
    const spot = await screenOf(page, { x: 100, y: 760 });
    await page.click('.jv-canvas-area', { x: spot.x - (await viewOf(page)).left, y: spot.y - (await viewOf(page)).top });
    await page.until('!!document.querySelector(".jv-group-head .rename")');
    const ideas = (await newGroup())!;
    expect(ideas).toMatchObject({ name: 'New group', repoPath: '', w: 600, h: 204 });
    expect(Math.abs(ideas.x - 100)).toBeLessThanOrEqual(2);
    expect(Math.abs(ideas.y - 760)).toBeLessThanOrEqual(2);
    expect(await page.run('document.activeElement.classList.contains("rename")')).toBe(true);
    await page.run('document.activeElement.select()');
    await page.type('Ideas');
    await page.press('Enter');
    await page.until(`jv.state().then((s) => s.projects.find((p) => p.id === ${q(ideas.id)}).name === 'Ideas')`);
    known.add(ideas.id);
    expect(await page.run(`document.querySelector('.jv-tools [aria-pressed="true"]').textContent`)).toBe('Select');

    // A pick box around the two loose cards, then G: a group 20 around them and 70 above.
    const st = await stateOf(page);
    const layout = canvasLayout(st.projects, st.sessions);
    const loose = st.sessions.filter((s) => !st.projects.some((p) => p.id === s.projectId)).map((s) => s.id);
    expect(loose.length).toBe(2);
    const boxes = loose.map((id) => layout.world[id]);
    const from = await screenOf(page, { x: Math.min(...boxes.map((b) => b.x)) - 12, y: Math.min(...boxes.map((b) => b.y)) - 12 });
    const to = await screenOf(page, { x: Math.max(...boxes.map((b) => b.x)) + 272 + 12, y: Math.max(...boxes.map((b) => b.y)) + 164 + 12 });
    await drag(page, from, to);
    expect(await page.run('document.querySelector(".jv-canvas-hint").textContent')).toBe(
      '2 sessions selected · Delete to archive · G to group · Esc to clear',
    );
    await page.press('g');
    await page.until(`jv.state().then((s) => ${JSON.stringify(loose)}.every((id) => s.sessions.find((x) => x.id === id).projectId !== ''))`);
    const wrap = (await newGroup())!;
    const left = Math.min(...boxes.map((b) => b.x));
    const top = Math.min(...boxes.map((b) => b.y));
    expect({ x: wrap.x, y: wrap.y }).toEqual({ x: Math.round(left - 20), y: Math.round(top - 70) });
    const moved = (await stateOf(page)).sessions.filter((s) => loose.includes(s.id));
    for (const s of moved) {
      expect(s.projectId).toBe(wrap.id);
      // Each card keeps its spot: 20 in from the box's left, 20 below the header.
      expect({ x: s.x, y: s.y }).toEqual({
        x: Math.round(layout.world[s.id].x - (left - 20)),
        y: Math.round(layout.world[s.id].y - (top - 70) - 50),
      });
    }
    await page.press('Escape');

    // A plain click on the header picks the group; Delete removes it and archives its sessions.
    await page.until(`!!document.querySelector('.jv-group[data-group=${q(wrap.id)}] .jv-group-head .grow')`);
    await page.click(`.jv-group[data-group=${q(wrap.id)}] .jv-group-head .grow`);
    expect(await page.run('document.querySelector(".jv-canvas-hint").textContent')).toBe(
      '1 group selected · Delete removes the group and archives 2 sessions · Esc to clear',
    );
    await page.press('Delete');
    await page.until(`jv.state().then((s) => !s.projects.some((p) => p.id === ${q(wrap.id)}))`);
    const after = await stateOf(page);
    expect(loose.every((id) => (after.archived ?? []).some((s) => s.id === id))).toBe(true);
  });

  it('pans with Space held, and asks for a new session where empty space is clicked', async () => {
    const v0 = await viewOf(page);
    const w = page.host.browserWindow()!;
    const start = await screenOf(page, { x: 1300, y: 600 });
    await w.key('down', 'Space');
    await drag(page, start, { x: start.x - 100, y: start.y - 200 });
    await w.key('up', 'Space');
    const v1 = await viewOf(page);
    expect([v1.x - v0.x, v1.y - v0.y, v1.z]).toEqual([-100, -200, v0.z]);
    expect((await stateOf(page)).projects.length).toBe(3);
    // A click in the Ideas body opens the start drawer on that group; its spot is marked in the body.
    const ideas = (await stateOf(page)).projects.find((p) => p.name === 'Ideas')!;
    const inBody = await screenOf(page, { x: ideas.x + 200, y: ideas.y + 50 + 100 });
    await page.click('.jv-canvas-area', { x: inBody.x - v1.left, y: inBody.y - v1.top });
    await page.until(`!!document.querySelector('.jv-group[data-group=${q(ideas.id)}] .jv-spot')`);
    // Just above and left of the pointer, relative to the body (give or take the pointer's rounding to a pixel).
    const [sx, sy] = await page.run<number[]>(
      `(() => { const s = document.querySelector('.jv-group[data-group=${q(ideas.id)}] .jv-spot'); return [parseFloat(s.style.left), parseFloat(s.style.top)]; })()`,
    );
    expect(Math.abs(sx - (200 - 24))).toBeLessThanOrEqual(1);
    expect(Math.abs(sy - (100 - 18))).toBeLessThanOrEqual(1);
    await page.press('Escape');
    await page.until('!document.querySelector(".jv-spot")');
    // The bar's hints lie over the canvas: a click on them is a click on the canvas.
    await page.click('.jv-canvas-bar .hints');
    await page.until('!!document.querySelector(".jv-spot")');
    await page.press('Escape');
    await page.until('!document.querySelector(".jv-spot")');
  });

  it('puts the board back where it was scrolled', async () => {
    await narrow(page, true);
    await page.click('.jv-seg button:nth-child(1)');
    await page.until('!!document.querySelector(".jv-board")');
    expect(await page.run('document.querySelector(".jv-board").scrollLeft')).toBe(60);
  });
});

/** A window too narrow for the board's lanes, so that the board scrolls sideways; or the window's own size again. */
async function narrow(page: Page, on: boolean): Promise<void> {
  const view = browserPage(page.host);
  if (on) await view.setViewport({ width: 1100, height: 800 });
  else await view.setViewport(null);
  await page.run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

describe.skipIf(!haveBrowser)('a board of 300 cards', () => {
  let page: Page;
  let sessions: Session[] = [];
  const stages = ['backlog', 'working', 'needs', 'done'] as const;
  const statuses = { backlog: 'idle', working: 'waiting', needs: 'waiting', done: 'done' } as const;
  beforeAll(async () => {
    page = await openPage({
      realScreens: true,
      storage: { 'jv-canvas-view': JSON.stringify({ x: 0, y: 0, z: 0.5 }) },
      state: (work) => {
        const shop = groupRecord({ name: 'Shop', repoPath: work, x: 40, y: 40 });
        const t = Date.now() - 3_600_000;
        sessions = Array.from({ length: 300 }, (_, i) =>
          sessionRecord({
            name: `Card ${i}`,
            repoPath: work,
            projectId: i % 2 ? shop.id : '',
            stage: stages[i % 4],
            status: statuses[stages[i % 4]],
            stageManual: true,
            lastLine: `Line of card ${i}`,
            createdAt: t + i,
            updatedAt: t + i,
          }),
        );
        return { projects: [shop], repos: [{ name: 'work', path: work }], sessions };
      },
    });
    await page.until('document.querySelectorAll(".jv-board .jv-card").length === 300', 20_000);
  }, 60_000);
  afterAll(async () => {
    await page?.close();
  });

  const draws = () => page.run<Record<string, number>>('window.jvCardDraws');
  /** Counts the card drawings from now on. */
  const count = () => page.run('void (window.jvCardDraws = {})');

  it('on the canvas too, and neither panning nor dragging a card draws the other cards', async () => {
    await page.click('.jv-seg button:nth-child(2)');
    await page.until('document.querySelectorAll(".jv-canvas .jv-card").length === 300', 20_000);
    const id = sessions[42].id;
    await count();
    await page.run(`jv.updateSession(${q(id)}, { name: 'Renamed on the canvas' })`);
    await page.until(`document.querySelector('[data-card=${q(id)}] .name').textContent === 'Renamed on the canvas'`);
    await page.settle();
    expect(Object.keys(await draws())).toEqual([id]);

    await count();
    const area = await middle(page, '.jv-canvas-area');
    for (let i = 0; i < 6; i++) {
      await page.run(
        `document.querySelector('.jv-canvas-area').dispatchEvent(new WheelEvent('wheel', { deltaX: ${i % 2 ? -10 : 10}, deltaY: ${i % 2 ? -20 : 20}, clientX: ${area.x}, clientY: ${area.y}, bubbles: true, cancelable: true }))`,
      );
    }
    await page.settle();
    expect(await draws()).toEqual({});

    // A loose card with a place of its own (so that moving it moves no other card) dragged across a group
    // and dropped loose.
    const loose = sessions[0].id;
    await page.run(`jv.updateSession(${q(loose)}, { x: 2000, y: 60 })`);
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(loose)}).x === 2000)`);
    // The drag starts where the card is drawn: wait until it is drawn at its new place.
    const placed = canvasLayout((await stateOf(page)).projects, (await stateOf(page)).sessions).world[loose];
    for (let end = Date.now() + 15_000; ;) {
      const p = (await worldPlaces(page))[loose];
      if (p && Math.abs(p.x - placed.x) < 1.5 && Math.abs(p.y - placed.y) < 1.5) break;
      if (Date.now() > end) throw new Error('the loose card was never drawn at its new place');
      await sleep(40);
    }
    const from = await middle(page, `[data-card=${q(loose)}]`);
    await count();
    const w = page.host.browserWindow()!;
    await w.mouse('move', from.x, from.y);
    await w.mouse('down', from.x, from.y);
    const mine = () => page.run<number>(`window.jvCardDraws[${q(loose)}] ?? 0`);
    const seen: number[] = [];
    // Leftwards over the group's body (a drop target while the pointer is over it) and out past its left edge.
    const left = (await viewOf(page)).left + 8;
    const at = (i: number) => ({ x: Math.round(from.x + ((left - from.x) * i) / 40), y: from.y + i * 3 });
    let crossed = false;
    for (let i = 1; i <= 40; i++) {
      await w.mouse('move', at(i).x, at(i).y);
      if (i === 2 || i === 40) seen.push(await mine());
      crossed ||= await page.run<boolean>('!!document.querySelector(".jv-group[data-over]")');
    }
    await w.mouse('up', at(40).x, at(40).y);
    expect(crossed).toBe(true);
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(loose)}).x !== 2000)`);
    await page.settle();
    // Its ghost appears and the card dims when the drag starts; the moves after that draw nothing.
    expect(seen[0]).toBeGreaterThan(0);
    expect(seen[1]).toBe(seen[0]);
    expect(Object.keys(await draws())).toEqual([loose]);
  });
});
