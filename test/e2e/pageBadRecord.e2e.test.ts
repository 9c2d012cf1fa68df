// The real page with sessions whose fields hold the wrong kind of value, put straight into the host's memory
// (as no request or state load should make them) and pushed: the window never goes blank. The board and the
// canvas draw every other card, the top bar and search keep working, and a session screen that cannot be
// drawn says so, logs why, and leads back to the board.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../src/shared/types';
import { haveBrowser, until } from './helpers';
import { groupRecord, openPage, sessionRecord, type Page } from './pageHarness';

const q = (s: string) => JSON.stringify(s);

const BAD: readonly [string, Record<string, unknown>][] = [
  ['a name that is a record', { name: { text: 'Fix it' } }],
  ['a queue that is a text', { queue: 'send this' }],
  ['a card line that is a number', { lastLine: 42 }],
  ['outputs that are a record', { outputs: { ref: '/etc/passwd' } }],
  ['a task that is a record', { task: { text: 'Fix it' } }],
  ['a status that is a record', { status: { now: 'working' } }],
  ['a folder that is a number', { repoPath: 7 }],
];

describe.skipIf(!haveBrowser)('a session record with a wrongly typed field', () => {
  let page: Page;
  let good: Session;
  const bad: Session[] = [];
  beforeAll(async () => {
    page = await openPage({
      realScreens: true,
      state: (work) => {
        const g = groupRecord({ name: 'Shop', repoPath: work });
        good = sessionRecord({ name: 'Plan the cart', repoPath: work, projectId: g.id, lastLine: 'All green.' });
        return { projects: [g], repos: [{ name: 'work', path: work }], sessions: [good] };
      },
    });
    await page.until(`!!document.querySelector('.jv-board [data-card=${q(good.id)}]')`);
    const manager = page.services.manager;
    for (const [name, fields] of BAD) {
      const s = Object.assign(sessionRecord({ name, repoPath: page.work, projectId: good.projectId }), fields) as Session;
      bad.push(s);
      manager.state.sessions.push(s);
    }
    manager.changed();
  }, 60_000);
  afterAll(async () => {
    await page?.close();
  });

  const card = (id: string) => `[data-card=${q(id)}]`;

  it('leaves the board, the canvas, the top bar and search working', async () => {
    await page.until(`document.querySelectorAll('.jv-board [data-card]').length === ${BAD.length + 1}`);
    expect(await page.run(`document.querySelector('.jv-board ${card(good.id)} .name').textContent`)).toBe('Plan the cart');
    expect(await page.run(`document.querySelector('.jv-board ${card(good.id)} .line').textContent`)).toBe('All green.');
    expect(await page.run('!!document.querySelector("[data-screen-fault]")')).toBe(false);

    await page.click('.jv-topbar [data-view="canvas"]');
    await page.until(`!!document.querySelector('.jv-canvas ${card(good.id)}')`);
    expect(await page.run('!!document.querySelector("[data-screen-fault]")')).toBe(false);
    await page.click('.jv-topbar [data-view="board"]');
    await page.until(`!!document.querySelector('.jv-board ${card(good.id)}')`);

    await page.click('.jv-topbar .search-btn');
    await page.until('!!document.getElementById("search")');
    await page.type('Plan the');
    await page.until(`document.getElementById("search").textContent.includes("Plan the cart")`);
    await page.press('Escape');
    await page.until('!document.getElementById("search")');
  });

  it.each(BAD.map(([name], i) => [name, i] as const))('opens %s as its screen or a notice that leads back to the board', async (_name, i) => {
    const s = bad[i];
    await page.click(`.jv-board ${card(s.id)}`);
    const notice = '[data-screen-fault="This session"]';
    await page.until(`!!document.querySelector(${q(`.jv-session[data-id=${q(s.id)}], ${notice}`)})`);
    if (await page.run<boolean>(`!!document.querySelector(${q(notice)})`)) {
      expect(await page.run(`document.querySelector(${q(`${notice} p`)}).textContent`)).toBe(
        'This session could not be shown: a record in it is not as Jorvale expects.',
      );
      // The page's console error reaches the host's log with the raw error.
      await until(() => page.logs.some((l) => l.startsWith('[page] [screen] This session could not be drawn: TypeError: ')));
      await page.click(`${notice} button:last-child`);
    } else {
      await page.click('.jv-session #back');
    }
    await page.until(`!!document.querySelector('.jv-board ${card(good.id)}')`);
    // The host is still there and answers.
    expect(await page.run<number>('jv.state().then((st) => st.sessions.length)')).toBe(BAD.length + 1);
  });
});
