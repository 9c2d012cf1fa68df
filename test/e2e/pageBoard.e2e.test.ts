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
import { haveBrowser } from './helpers';
import { groupRecord, openPage, sessionRecord, type Page } from './pageHarness';

const q = (s: string) => JSON.stringify(s);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const stateOf = (page: Page) => page.run<AppState>('jv.state()');
const shot = async (page: Page, name: string) => {
  if (!process.env.JV_SHOTS) return;
  writeFileSync(join('/tmp', `${name}.png`), await page.host.browserWindow()!.screenshot());
};

/** A drag of the page's own drag and drop, from a card onto a lane, carrying what the card writes. */
const dragToLane = (page: Page, id: string, lane: string) => page.run<boolean>(`(() => {
  const card = document.querySelector('[data-card=${q(id)}]');
  const lane = document.querySelector('.jv-lane[data-lane=${q(lane)}]');
  const dataTransfer = new DataTransfer();
  const fire = (el, type) => el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer }));
  fire(card, 'dragstart');
  fire(lane, 'dragenter');
  const taken = !fire(lane, 'dragover');
  if (taken) fire(lane, 'drop');
  fire(card, 'dragend');
  return taken;
})()`);

/** Presses at `from`, moves in steps to `to` and releases, as a user drags with the mouse. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  const w = page.host.browserWindow()!;
  await w.mouse('move', from.x, from.y);
  await w.mouse('down', from.x, from.y);
  for (let i = 1; i <= steps; i++) {
    await w.mouse('move', Math.round(from.x + ((to.x - from.x) * i) / steps), Math.round(from.y + ((to.y - from.y) * i) / steps));
  }
  await w.mouse('up', to.x, to.y);
  await sleep(30);
}

const middle = (page: Page, selector: string) => page.run<{ x: number; y: number }>(`(() => {
  const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
  return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
})()`);

/** The view stored by the canvas, and the area's place in the window. */
const viewOf = (page: Page) => page.run<{ x: number; y: number; z: number; left: number; top: number }>(`(() => {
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

const laneOf = (page: Page, id: string) => page.run<string[]>(`[...document.querySelectorAll('[data-card=${q(id)}]')].map((c) => c.closest('.jv-lane').dataset.lane)`);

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
          s('Write the docs', { projectId: shop.id, status: 'waiting', stage: 'needs', unread: true, lastLine: 'Which tone?', createdAt: t + 1, updatedAt: t + 5 }),
          s('Check the totals', { projectId: shop.id, status: 'ready', stage: 'needs', unread: true, lastLine: 'All green.', createdAt: t + 2, updatedAt: t + 6 }),
          s('Ship it', { projectId: shop.id, status: 'done', stage: 'done', lastLine: 'Merged.', createdAt: t + 3, updatedAt: t + 3, x: 600, y: 220 }),
          s('Loose idea', { status: 'idle', createdAt: t + 4, updatedAt: t + 4 }),
          s('Nightly check', {
            status: 'idle', stage: 'backlog', createdAt: t + 5, updatedAt: t + 1,
            routine: { on: true, every: { kind: 'daily', time: '09:00' }, task: 'Check the build', runs: 0 },
          }),
        ];
        return { projects: groups, repos: [{ name: 'work', path: work }], sessions };
      },
    });
    await page.until('!!document.querySelector(".jv-board .jv-card")');
  }, 60_000);
  afterAll(async () => { await page?.close(); });

  it('shows the sessions in their lanes in board order, newest first, with the card’s texts', async () => {
    await shot(page, 'board');
    const lanes = await page.run<[string, string, string[]][]>(`[...document.querySelectorAll('.jv-lane')].map((l) => [
      l.getAttribute('aria-label'), l.querySelector('.count').textContent,
      [...l.querySelectorAll('.jv-card .name')].map((n) => n.textContent)])`);
    expect(lanes).toEqual([
      ['Backlog', '2', ['Loose idea', 'Plan the cart']],
      ['Working', '0', []],
      ['Needs you', '2', ['Check the totals', 'Write the docs']],
      ['Done', '1', ['Ship it']],
      ['Routines', '1', ['Nightly check']],
    ]);
    const card = (id: string) => page.run<Record<string, string | null>>(`(() => {
      const c = document.querySelector('[data-card=${q(id)}]');
      return { look: c.dataset.look, line: c.querySelector('.line')?.textContent ?? null, spoken: c.querySelector('.jv-sr')?.textContent ?? null,
        finished: c.querySelector('.tag.finished')?.textContent ?? null, group: c.querySelector('.group-chip')?.textContent ?? null,
        folder: c.querySelector('.folder')?.textContent ?? null, logos: [...c.querySelectorAll('.tools img')].map((i) => i.alt).join(','),
        grip: String(!!c.querySelector('.grip')), role: c.getAttribute('role') };
    })()`);
    expect(await card(ids['Check the totals'])).toMatchObject({
      look: 'needs', line: 'All green.', spoken: 'Done, not seen yet.', finished: 'Finished', group: 'Shop', folder: expect.any(String),
      logos: 'Claude Code', grip: 'true', role: 'button',
    });
    expect(await card(ids['Plan the cart'])).toMatchObject({ look: 'idle', line: 'Sketch the cart rules', spoken: null, finished: null });
    expect(await card(ids['Loose idea'])).toMatchObject({ line: 'Not started', group: null });
    expect(await card(ids['Nightly check'])).toMatchObject({ line: 'Check the build', grip: 'false' });
    // "Clear finished" names its one card; "Archive all" sits in Done.
    expect(await page.run(`[...document.querySelectorAll('.jv-lane .bulk')].map((b) => [b.closest('.jv-lane').dataset.lane, b.textContent, b.title])`)).toEqual([
      ['needs', 'Clear finished', 'Move the session tagged “Finished” to Done. The ones that ask you something stay.'],
      ['done', 'Archive all', 'Move every session here to the Archive'],
    ]);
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
    const copy = () => page.run<[string | null, boolean, string | null]>(`(() => {
      const c = document.querySelector('.jv-lane [data-card=${q(id)}][data-copy]');
      return [c.closest('.jv-lane').dataset.lane, c.draggable, c.querySelector('.tag.routine')?.textContent ?? null];
    })()`);
    expect(await copy()).toEqual(['working', false, 'Routine']);
    expect(await page.run(`document.querySelector('.jv-lane[data-lane="working"] .count').textContent`)).toBe('1');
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

  it('draws the groups with their cards where the layout rules put them', async () => {
    await page.run(`localStorage.setItem('jv-canvas-view', JSON.stringify({ x: 0, y: 0, z: 0.75 }))`);
    await page.click('.jv-seg button:nth-child(2)');
    await page.until('!!document.querySelector(".jv-canvas .jv-group")');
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
    expect(await page.run(`document.querySelector('.jv-group[data-group=${q(groups[1].id)}] .jv-group-empty').textContent`))
      .toBe('Click anywhere here to add a session');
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
    expect({ projectId: s.projectId, x: s.x, y: s.y, repoPath: s.repoPath }).toEqual({ projectId: docs.id, x: 24, y: 0, repoPath: join(page.work, 'src') });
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

  it('saves a group’s instructions from its settings drawer', async () => {
    const shop = groups[0];
    await page.click(`.jv-group[data-group=${q(shop.id)}] [aria-label="Settings for Shop"]`);
    await page.until('!!document.querySelector(".jv-group-settings")');
    expect(await page.run(`document.querySelector('.jv-group-settings').getAttribute('aria-label')`)).toBe('Settings for Shop');
    await page.click('.jv-instructions textarea');
    await page.type('Run the tests first.');
    await page.until(`jv.state().then((s) => s.projects.find((p) => p.id === ${q(shop.id)}).instructions === 'Run the tests first.')`);
    await page.until(`document.querySelector('.jv-instructions .status').textContent.trim() === 'Saved'`);
    await shot(page, 'settings');
    await page.click('.jv-group-settings [aria-label="Close settings"]');
    await page.until('!document.querySelector(".jv-group-settings")');
  });
});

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
        sessions = Array.from({ length: 300 }, (_, i) => sessionRecord({
          name: `Card ${i}`, repoPath: work, projectId: i % 2 ? shop.id : '', stage: stages[i % 4], status: statuses[stages[i % 4]],
          stageManual: true, lastLine: `Line of card ${i}`, createdAt: t + i, updatedAt: t + i,
        }));
        return { projects: [shop], repos: [{ name: 'work', path: work }], sessions };
      },
    });
    await page.until('document.querySelectorAll(".jv-board .jv-card").length === 300', 20_000);
  }, 60_000);
  afterAll(async () => { await page?.close(); });

  const draws = () => page.run<Record<string, number>>('window.jvCardDraws');
  /** Counts the card drawings from now on. */
  const count = () => page.run('void (window.jvCardDraws = {})');

  it('draws only the changed card again when a push changes one session', async () => {
    const id = sessions[137].id;
    await count();
    await page.run(`jv.updateSession(${q(id)}, { name: 'Renamed card' })`);
    await page.until(`document.querySelector('[data-card=${q(id)}] .name').textContent === 'Renamed card'`);
    await sleep(300);
    expect(Object.keys(await draws())).toEqual([id]);
  });

  it('on the canvas too, and neither panning nor dragging a card draws the other cards', async () => {
    await page.click('.jv-seg button:nth-child(2)');
    await page.until('document.querySelectorAll(".jv-canvas .jv-card").length === 300', 20_000);
    const id = sessions[42].id;
    await count();
    await page.run(`jv.updateSession(${q(id)}, { name: 'Renamed on the canvas' })`);
    await page.until(`document.querySelector('[data-card=${q(id)}] .name').textContent === 'Renamed on the canvas'`);
    await sleep(300);
    expect(Object.keys(await draws())).toEqual([id]);

    await count();
    const area = await middle(page, '.jv-canvas-area');
    for (let i = 0; i < 6; i++) {
      await page.run(`document.querySelector('.jv-canvas-area').dispatchEvent(new WheelEvent('wheel', { deltaX: ${i % 2 ? -10 : 10}, deltaY: ${i % 2 ? -20 : 20}, clientX: ${area.x}, clientY: ${area.y}, bubbles: true, cancelable: true }))`);
    }
    await sleep(100);
    expect(await draws()).toEqual({});

    // A loose card with a place of its own (so that moving it moves no other card) dragged across a group
    // and dropped loose.
    const loose = sessions[0].id;
    await page.run(`jv.updateSession(${q(loose)}, { x: 2000, y: 60 })`);
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(loose)}).x === 2000)`);
    await sleep(300);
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
    await sleep(300);
    // Its ghost appears and the card dims when the drag starts; the moves after that draw nothing.
    expect(seen[0]).toBeGreaterThan(0);
    expect(seen[1]).toBe(seen[0]);
    expect(Object.keys(await draws())).toEqual([loose]);
  });
});
