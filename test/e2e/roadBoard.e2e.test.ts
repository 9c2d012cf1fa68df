// A daily road over a big board, in the real window on the real host with the fake agents: 300 sessions in
// eight groups, some archived, some working, some needing the user. The board shows its lanes; the user
// narrows it to one group, drags a card to another lane, archives one and brings it back, finds a session
// with Ctrl+K and opens it; while one session streams its reply the other cards are left alone; on the canvas
// the user moves a group, drags a card into another group, boxes the loose cards and groups them, names the
// new group and goes back to the board; and a reload of the page finds every change.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState, Project, Session, Stage } from '../../src/shared/types';
import { haveBrowser, until } from './helpers';
import { dragToLane, groupRecord, openPage, sessionRecord, type Page } from './pageHarness';

const q = (s: string) => JSON.stringify(s);
/** A folder to write a picture of each step into, when looking at the road by eye. */
const SHOTS = process.env.JV_ROAD_SHOTS;
const COLORS = ['#2557D6', '#D97757', '#1F8A5B', '#8A4FD6', '#C2410C', '#0E7490', '#B91C1C', '#4D7C0F'];
const STAGES: Stage[] = ['backlog', 'working', 'needs', 'done'];
/** The words the streaming session's agent says, one streamed piece each. */
const WORDS = Array.from({ length: 24 }, (_, i) => `word${i} `);

describe.skipIf(!haveBrowser)('a big board from the lanes to the canvas and back, kept over a reload', () => {
  let page: Page;
  let groups: Project[] = [];
  let live: Session[] = [];
  let archived: Session[] = [];
  const loose: string[] = [];
  let streamer = '';
  let moveCard = { id: '', group: '' };
  let newGroup = '';
  let dragged = '';
  let restored = '';

  const shot = async (name: string) => {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(`${SHOTS}/${name}.png`, await page.host.browserWindow()!.screenshot());
  };
  const state = () => page.run<AppState>('jv.state()');
  const session = async (id: string) => (await state()).sessions.find((s) => s.id === id);
  const laneCards = (lane: string) =>
    page.run<string[]>(`[...document.querySelectorAll('.jv-lane[data-lane=${q(lane)}] [data-card]')].map((c) => c.dataset.card)`);
  const laneCounts = () =>
    page.run<Record<string, string>>(
      `Object.fromEntries([...document.querySelectorAll('.jv-lane')].map((l) => [l.dataset.lane, l.querySelector('.count').textContent]))`,
    );
  /** Presses at `from`, moves in steps to `to` and releases, as a user drags with the mouse. */
  const drag = async (from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) => {
    const w = page.host.browserWindow()!;
    await w.mouse('move', from.x, from.y);
    await w.mouse('down', from.x, from.y);
    for (let i = 1; i <= steps; i++) {
      await w.mouse('move', Math.round(from.x + ((to.x - from.x) * i) / steps), Math.round(from.y + ((to.y - from.y) * i) / steps));
    }
    await w.mouse('up', to.x, to.y);
  };
  const middle = (selector: string) =>
    page.run<{ x: number; y: number }>(`(() => {
    const r = document.querySelector(${q(selector)}).getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  })()`);
  /** Where a world point is drawn in the window, by the view the canvas keeps. */
  const screenOf = async (p: { x: number; y: number }) => {
    const v = await page.run<{ x: number; y: number; z: number; left: number; top: number }>(`(() => {
      const a = document.querySelector('.jv-canvas-area').getBoundingClientRect();
      return { ...JSON.parse(localStorage.getItem('jv-canvas-view')), left: a.left, top: a.top };
    })()`);
    return { x: Math.round(v.left + v.x + p.x * v.z), y: Math.round(v.top + v.y + p.y * v.z) };
  };

  beforeAll(async () => {
    page = await openPage({
      realScreens: true,
      storage: { 'jv-canvas-view': JSON.stringify({ x: 20, y: 20, z: 0.15 }) },
      scenario: {
        claude: {
          reply: 'A title',
          turns: [{ steps: [{ text: WORDS.join('') + '\nSTATUS: done', chunks: [...WORDS, '\nSTATUS: done'], chunkMs: 60 }] }],
        },
      },
      state: (work) => {
        const t = Date.now() - 3_600_000;
        groups = Array.from({ length: 8 }, (_, i) =>
          groupRecord({
            name: `Team ${i}`,
            color: COLORS[i],
            repoPath: work,
            x: i * 1000,
            y: 0,
          }),
        );
        const all = Array.from({ length: 300 }, (_, i) => {
          const stage = STAGES[Math.floor(i / 8) % 4];
          const status =
            stage === 'backlog' ? 'idle' : stage === 'working' ? 'waiting' : stage === 'needs' ? (i % 3 === 0 ? 'ready' : 'waiting') : 'done';
          const isLoose = i >= 296;
          const r = sessionRecord({
            name: `Task ${i}`,
            repoPath: work,
            projectId: isLoose ? '' : groups[i % 8].id,
            stage,
            status,
            stageManual: true,
            unread: stage === 'needs',
            lastLine: `Line of task ${i}`,
            createdAt: t + i,
            updatedAt: t + i,
            ...(isLoose ? { x: 8050 + ((i - 296) % 2) * 300, y: 800 + Math.floor((i - 296) / 2) * 240 } : {}),
          });
          if (isLoose) loose.push(r.id);
          return r;
        });
        // Every 15th session is in the archive.
        archived = all.filter((_, i) => i % 15 === 7);
        live = all.filter((_, i) => i % 15 !== 7);
        streamer = live.find((s) => s.name === 'Task 0')!.id;
        return { projects: groups, repos: [{ name: 'work', path: work }], sessions: live, archived };
      },
    });
    await page.until(`document.querySelectorAll('.jv-board [data-card]').length === ${live.length}`, 20_000);
  }, 60_000);
  afterAll(async () => {
    await page?.close();
  });

  it('shows the four stage lanes with every live card, then one group alone', async () => {
    await shot('01-board');
    const lanes = await page.run<string[]>(`[...document.querySelectorAll('.jv-lane')].map((l) => l.getAttribute('aria-label'))`);
    expect(lanes).toEqual(['Backlog', 'Working', 'Needs you', 'Done', 'Routines']);
    const want = (ss: Session[]) => Object.fromEntries(STAGES.map((st) => [st, String(ss.filter((s) => s.stage === st).length)]));
    expect(await laneCounts()).toMatchObject(want(live));

    await page.click('.jv-group-filter .filter-btn');
    await page.click(`.jv-filter-menu [data-id=${q(groups[3].id)}]`);
    const mine = live.filter((s) => s.projectId === groups[3].id);
    await page.until(`document.querySelectorAll('.jv-board [data-card]').length === ${mine.length}`);
    expect(await laneCounts()).toMatchObject(want(mine));
    expect(await page.run('document.querySelector(".jv-group-filter .label").textContent')).toBe('Team 3');
    await shot('02-filtered');
  });

  it('moves a card dragged to another lane', async () => {
    const id = (await laneCards('backlog'))[0];
    dragged = id;
    expect(await dragToLane(page, id, 'needs')).toBe(true);
    await page.until(`!!document.querySelector('.jv-lane[data-lane="needs"] [data-card=${q(id)}]')`);
    expect((await session(id))!.stage).toBe('needs');
  });

  it('archives a picked card with Delete and brings it back from the Archived lane', async () => {
    const id = (await laneCards('working'))[0];
    restored = id;
    // The window's mouse carries no modifier keys: the Shift press is the page's own click event.
    await page.run(
      `document.querySelector('.jv-board [data-card=${q(id)}]').dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }))`,
    );
    expect(await page.run('document.querySelector(".jv-pick-hint")?.textContent')).toBe('1 selected · Delete to archive · Esc to clear');
    await page.press('Delete');
    await page.until(`!document.querySelector('.jv-board [data-card=${q(id)}]')`);
    expect((await state()).archived!.some((s) => s.id === id)).toBe(true);
    await page.click('.archived-toggle');
    await page.until(`!!document.querySelector('.jv-lane[data-lane=archived] [data-card=${q(id)}]')`);
    // The board glides to its right end, where the lane is, before the user presses a card there.
    await page.until(
      '(({ scrollLeft, clientWidth, scrollWidth }) => scrollLeft + clientWidth >= scrollWidth - 1)(document.querySelector(".jv-board"))',
    );
    // Only the group's archived cards show there.
    const shown = await laneCards('archived');
    const mine = (await state()).archived!.filter((s) => s.projectId === groups[3].id).map((s) => s.id);
    expect(shown.sort()).toEqual(mine.sort());
    await shot('03-archived');
    // A plain press brings it back where it was and opens it.
    await page.click(`.jv-lane[data-lane=archived] [data-card=${q(id)}]`);
    await page.until(`document.querySelector('.jv-chat')?.dataset.id === ${q(id)}`);
    const back = (await session(id))!;
    expect(back.stage).toBe('working');
    await page.click('#back');
    await page.until(`!!document.querySelector('.jv-lane[data-lane=working] [data-card=${q(id)}]')`);
    await page.click('.archived-toggle');
    await page.until('!document.querySelector(".jv-lane[data-lane=archived]")');
  });

  it('finds an archived session with Ctrl+K and opens it, restored', async () => {
    const hit = archived.find((s) => s.name === 'Task 187')!;
    await page.press('k', 'Control');
    await page.until('document.activeElement?.closest(".jv-search-palette") !== null && !!document.querySelector(".jv-search-palette .row")');
    await page.type('Task 187');
    await page.until(`document.querySelector('.jv-search-palette .row[aria-selected=true]')?.dataset.id === ${q(hit.id)}`);
    expect(await page.run(`document.querySelector('.jv-search-palette .row[aria-selected=true] .tag').textContent`)).toBe('Archived');
    await shot('04-search');
    await page.press('Enter');
    await page.until(`document.querySelector('.jv-chat')?.dataset.id === ${q(hit.id)} && !document.querySelector('.jv-search-palette')`);
    expect((await session(hit.id))?.stage).toBe(hit.stage);
    await page.click('#back');
    await page.until('!!document.querySelector(".jv-board .jv-lane")');
  });

  it('leaves the other cards alone while one session streams its reply', async () => {
    await page.click('.jv-group-filter .filter-btn');
    await page.click('.jv-filter-menu [data-id=""]');
    await page.until(`document.querySelectorAll('.jv-board [data-card]').length === ${(await state()).sessions.length}`);
    await page.run(`(() => {
      window.jvCardDraws = {};
      window.__deltas = 0;
      window.__outside = 0;
      jv.on('live', (e) => { if (e.type === 'delta' && e.sessionId === ${q(streamer)}) window.__deltas++; });
      window.__watch = new MutationObserver((rs) => {
        for (const r of rs) if (!r.target.closest?.('[data-card=${q(streamer)}]') && !r.target.parentElement?.closest('[data-card=${q(streamer)}]')) window.__outside++;
      });
      window.__watch.observe(document.querySelector('.jv-board'), { subtree: true, childList: true, attributes: true, characterData: true });
      return 1;
    })()`);
    await page.run(`jv.send(${q(streamer)}, 'Go on please')`);
    await page.until(`jv.state().then((s) => ['ready', 'done'].includes(s.sessions.find((x) => x.id === ${q(streamer)}).status))`, 15_000);
    await page.until(`!!document.querySelector('.jv-lane[data-lane=needs] [data-card=${q(streamer)}]')`);
    const seen = await page.run<{ deltas: number; outside: number; draws: Record<string, number> }>(
      '({ deltas: window.__deltas, outside: window.__outside, draws: window.jvCardDraws })',
    );
    // The words streamed while the board was watched; only the streaming card drew again, and the board
    // around it changed a few times (its moves between lanes and their counts), not once per word.
    expect(seen.deltas).toBeGreaterThanOrEqual(WORDS.length);
    expect(Object.keys(seen.draws)).toEqual([streamer]);
    expect(seen.draws[streamer]).toBeLessThan(WORDS.length / 2);
    expect(seen.outside).toBeLessThan(WORDS.length);
    await page.run('window.__watch.disconnect(), 1');
  });

  it('on the canvas moves a group and a card, and groups the boxed loose cards under a new name', async () => {
    await page.click('.jv-seg button[data-view=canvas]');
    await page.until(`document.querySelectorAll('.jv-canvas [data-card]').length === ${(await state()).sessions.length}`, 20_000);
    await shot('05-canvas');
    const [, one, two, , , five] = groups;
    // Team 5 moved down by its header: 90 screen pixels are 600 world units at this zoom.
    const head = await middle(`.jv-group[data-group=${q(five.id)}] .jv-group-head .grow`);
    await drag(head, { x: head.x, y: head.y + 90 });
    await page.until(`jv.state().then((s) => s.projects.find((p) => p.id === ${q(five.id)}).y === 600)`);
    expect((await state()).projects.find((p) => p.id === five.id)).toMatchObject({ x: 5000, y: 600 });

    // A card of Team 1 dragged into Team 2's body.
    const card = (await state()).sessions.find((s) => s.projectId === one.id && s.name === 'Task 105')!;
    const from = await middle(`.jv-canvas [data-card=${q(card.id)}]`);
    await drag(from, await screenOf({ x: two.x + 400, y: 1800 }));
    await page.until(`!!document.querySelector('.jv-group[data-group=${q(two.id)}] [data-card=${q(card.id)}]')`);
    const moved = (await session(card.id))!;
    expect([moved.projectId, moved.stage, moved.status]).toEqual([two.id, card.stage, card.status]);
    moveCard = { id: card.id, group: two.id };

    // A loose card moved a little to the right: 30 screen pixels are 200 world units.
    const lone = loose[3];
    const at = await middle(`.jv-canvas [data-card=${q(lone)}]`);
    await drag(at, { x: at.x + 30, y: at.y });
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(lone)}).x !== 8350)`);
    expect(Math.abs((await session(lone))!.x! - 8550)).toBeLessThanOrEqual(7);
    await shot('06-moved');

    // A box around the four loose cards, then G: a new group of them, whose name opens for editing.
    const known = new Set((await state()).projects.map((p) => p.id));
    await drag(await screenOf({ x: 7980, y: 740 }), await screenOf({ x: 8900, y: 1260 }));
    expect(await page.run('document.querySelector(".jv-canvas-hint").textContent')).toBe(
      '4 sessions selected · Delete to archive · G to group · Esc to clear',
    );
    await page.press('g');
    await page.until(`jv.state().then((s) => ${JSON.stringify(loose)}.every((id) => s.sessions.find((x) => x.id === id).projectId !== ''))`);
    const made = (await state()).projects.find((p) => !known.has(p.id))!;
    expect(
      (await state()).sessions
        .filter((s) => s.projectId === made.id)
        .map((s) => s.id)
        .sort(),
    ).toEqual([...loose].sort());
    // The name field opens focused with its whole text chosen, so typing replaces it.
    await page.until('document.activeElement?.classList.contains("rename")');
    expect(
      await page.run(
        '(({ value, selectionStart, selectionEnd }) => selectionStart === 0 && selectionEnd === value.length && value.length > 0)(document.activeElement)',
      ),
    ).toBe(true);
    await page.type('Release');
    await page.press('Enter');
    await page.until(`jv.state().then((s) => s.projects.find((p) => p.id === ${q(made.id)}).name === 'Release')`);
    await page.until(`document.querySelector('.jv-group[data-group=${q(made.id)}] .jv-group-head')?.textContent.includes('Release')`);
    newGroup = made.id;
    await shot('07-grouped');

    await page.click('.jv-seg button[data-view=board]');
    await page.until(`document.querySelectorAll('.jv-board [data-card]').length === ${(await state()).sessions.length}`);
  });

  it('finds every change again after a reload of the page', async () => {
    const before = await state();
    // The group filter is a change of the user's too: Team 2 alone, with the card that joined it.
    await page.click('.jv-group-filter .filter-btn');
    await page.click(`.jv-filter-menu [data-id=${q(moveCard.group)}]`);
    const teamTwo = before.sessions.filter((s) => s.projectId === moveCard.group).length;
    await page.until(`document.querySelectorAll('.jv-board [data-card]').length === ${teamTwo}`);
    await page.click('.archived-toggle');
    await page.until('!!document.querySelector(".jv-lane[data-lane=archived]")');
    await page.reload();
    await page.until(`document.querySelectorAll('.jv-board .jv-lane:not([data-lane=archived]) [data-card]').length === ${teamTwo}`, 20_000);
    expect(await page.run('document.querySelector(".jv-group-filter .label").textContent')).toBe('Team 2');
    const teamTwoArchived = (before.archived ?? [])
      .filter((s) => s.projectId === moveCard.group)
      .map((s) => s.id)
      .sort();
    expect((await laneCards('archived')).sort()).toEqual(teamTwoArchived);
    await page.click('.archived-toggle');
    await page.until('!document.querySelector(".jv-lane[data-lane=archived]")');
    expect(await page.run(`!!document.querySelector('.jv-board [data-card=${q(moveCard.id)}]')`)).toBe(true);
    await page.click('.jv-group-filter .filter-btn');
    await page.click('.jv-filter-menu [data-id=""]');
    await page.until(`document.querySelectorAll('.jv-board [data-card]').length === ${before.sessions.length}`);
    await shot('08-reloaded');
    const laneOf = (id: string) =>
      page.run<string | undefined>(`document.querySelector('.jv-board [data-card=${q(id)}]')?.closest('.jv-lane').dataset.lane`);
    expect(await laneOf(dragged)).toBe('needs');
    expect(await laneOf(restored)).toBe('working');
    const found = archived.find((s) => s.name === 'Task 187')!;
    expect(await laneOf(found.id)).toBe(found.stage);
    expect(await page.run('document.querySelector(".jv-group-filter .label").textContent')).toBe('All projects');
    const chip = (id: string) => page.run<string>(`document.querySelector('.jv-board [data-card=${q(id)}] .group-chip').textContent`);
    expect(await chip(moveCard.id)).toBe('Team 2');
    for (const id of loose) expect(await chip(id)).toBe('Release');
    const after = await state();
    expect((after.archived ?? []).some((s) => [restored, found.id].includes(s.id))).toBe(false);

    await page.click('.jv-seg button[data-view=canvas]');
    await page.until(`document.querySelectorAll('.jv-canvas [data-card]').length === ${after.sessions.length}`, 20_000);
    const five = groups[5];
    const drawn = await page.run<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('.jv-group[data-group=${q(five.id)}]').getBoundingClientRect();
      return { x: r.left, y: r.top };
    })()`);
    const want = await screenOf({ x: 5000, y: 600 });
    expect(Math.abs(drawn.x - want.x) + Math.abs(drawn.y - want.y)).toBeLessThanOrEqual(2);
    expect(await page.run(`!!document.querySelector('.jv-group[data-group=${q(moveCard.group)}] [data-card=${q(moveCard.id)}]')`)).toBe(true);
    expect(await page.run(`document.querySelector('.jv-group[data-group=${q(newGroup)}] .jv-group-head').textContent`)).toContain('Release');
    expect(await page.run(`document.querySelectorAll('.jv-group[data-group=${q(newGroup)}] [data-card]').length`)).toBe(loose.length);
    await page.click('.jv-seg button[data-view=board]');
    await page.until('!!document.querySelector(".jv-board .jv-lane")');

    // And the host has written all of it to its state file.
    const saved = () => JSON.parse(readFileSync(join(page.data, 'state.json'), 'utf8')) as AppState;
    await until(() => saved().projects.some((p) => p.id === newGroup && p.name === 'Release'), 5000);
    const disk = saved();
    expect(disk.projects.find((p) => p.id === five.id)).toMatchObject({ x: 5000, y: 600 });
    const onDisk = (id: string) => disk.sessions.find((s) => s.id === id);
    expect(onDisk(dragged)?.stage).toBe('needs');
    expect(onDisk(restored)?.stage).toBe('working');
    expect(onDisk(found.id)).toBeDefined();
    expect(onDisk(moveCard.id)?.projectId).toBe(moveCard.group);
    for (const id of loose) expect(onDisk(id)?.projectId).toBe(newGroup);
  });
});
