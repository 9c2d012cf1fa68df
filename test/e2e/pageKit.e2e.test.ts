// The top bar, the floating panels and the pickers in a real window, with three of the four fake agents
// installed.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../src/shared/types';
import { haveBrowser } from './helpers';
import { groupRecord, openPage, sessionRecord, type Page } from './pageHarness';

/**
 * JSON text doubles as a quoted literal both in page code and in a CSS attribute value. Selectors
 * built with it sit in single quotes or backticks, so its double quotes do not end the string
 * around them.
 */
const q = (s: string) => JSON.stringify(s);
/**
 * The models menu shows an id whole up to 22 characters and otherwise its first 21 and an
 * ellipsis, so this one reads "gpt-astra-research-12…" while EXACT, one character shorter, stays
 * as it is.
 */
const LONG = 'gpt-astra-research-1234'; // 23 characters: cut
const EXACT = 'gpt-astra-research-123'; // 22 characters: whole

/**
 * One page and one host serve all the cases, so they run in order on state the earlier ones
 * changed: a session moved, a folder remembered or a filter left on is there for the next case.
 */
let page: Page;
/**
 * Filled by the state callback below, which runs inside openPage, so the ids can be read only once
 * beforeAll is through.
 */
const ids: Record<string, string> = {};
let work = '';
/**
 * Answers the trimmed text of every match in document order, and an empty list when nothing
 * matches, so a missing element shows up as a failed comparison and not as an error in the page.
 */
const texts = (sel: string) => page.run<string[]>(`[...document.querySelectorAll(${q(sel)})].map((e) => e.textContent.trim())`);
/**
 * Reads the record from the state the page asks for, not from what is drawn, so a case can check
 * that a choice was really stored.
 */
const session = (id: string) => page.run<Session>(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(id)}))`);

describe.skipIf(!haveBrowser)('the top bar and the kit', () => {
  beforeAll(async () => {
    // OpenCode is left out of the installed agents so that the picker has one it must show as
    // disabled. The folder in the environment is what "browse" answers with in the cases below,
    // with no dialog to work.
    page = await openPage({
      installed: ['claude', 'codex', 'agy'],
      scenario: {
        claude: { reply: 'A title' },
        codex: {
          models: [
            { id: LONG, displayName: 'Astra research', isDefault: true },
            { id: EXACT, displayName: 'Astra' },
          ],
        },
      },
      env: { JORVALE_TEST_PICK_FOLDER: '/tmp' },
      // Called with the work folder once it and its "src" folder exist, and before the host
      // starts, so the host reads these records as its saved state.
      state: (w) => {
        work = w;
        // Shop and Zeta have folders and Ideas has none. The filter menu lists the groups with a
        // folder first, while the other pickers keep the order of the state: Shop, Ideas, Zeta.
        const shop = groupRecord({ name: 'Shop', repoPath: w });
        const ideas = groupRecord({ name: 'Ideas', color: '#D97757' });
        const zeta = groupRecord({ name: 'Zeta', color: '#1E7A45', repoPath: join(w, 'src') });
        const t = Date.now();
        // One second older than the nightly session, yet expected above it in the bell: a session
        // waiting for an answer comes before one that failed, whichever changed last.
        const cart = sessionRecord({
          name: 'Fix the cart',
          repoPath: w,
          projectId: shop.id,
          status: 'waiting',
          stage: 'needs',
          unread: true,
          lastLine: 'Which tax rule?',
          updatedAt: t - 1000,
        });
        // It has no last line, so the bell's second line falls back to "Error". The routine is
        // switched off and still earns the "Routine" tag.
        const nightly = sessionRecord({
          name: 'Nightly check',
          repoPath: w,
          projectId: shop.id,
          status: 'error',
          stage: 'needs',
          unread: true,
          updatedAt: t,
          routine: { on: false, every: { kind: 'daily', time: '09:00' }, task: 'Check it', runs: 1 },
        });
        // Not marked unread, so the bell leaves it out, but it counts as the one session of Ideas
        // in the filter menu.
        const idea = sessionRecord({ name: 'Backlog idea', repoPath: w, projectId: ideas.id });
        // Without a project: it adds to the count of all sessions but to no group's, and it is the
        // loose session that a later case moves.
        const done = sessionRecord({ name: 'Done thing', repoPath: w, status: 'done', stage: 'done' });
        Object.assign(ids, { shop: shop.id, ideas: ideas.id, zeta: zeta.id, cart: cart.id, nightly: nightly.id, idea: idea.id, done: done.id });
        return {
          projects: [shop, ideas, zeta],
          repos: [{ name: 'work', path: w }],
          sessions: [cart, nightly, idea, done],
          archived: [sessionRecord({ name: 'Old one', repoPath: w, archivedAt: t })],
        };
      },
    });
    // openPage answers as soon as the root has any child, which may be before the top bar is
    // drawn.
    await page.until('!!document.querySelector(".jv-topbar")');
  }, 60_000);
  // The page is unset when opening it failed, and then there is nothing to close.
  afterAll(async () => {
    await page?.close();
  });
  // Each case starts on the board, whatever the one before left open.
  beforeEach(async () => {
    if (!page) return;
    // Only a session screen is left this way. An open start drawer stays open, and the case on the
    // new session's project relies on that.
    if (await page.run('!!document.getElementById("back")')) await page.click('#back');
    await page.until('!!document.querySelector(".jv-topbar")');
  });

  it('lists the pinged sessions in the bell, most urgent first, and opens one from it', async () => {
    // Two of the four sessions are unread, which gives the count. The failed one among them sets
    // the error look and the end of the label.
    expect(
      await page.run(
        `(() => { const b = document.querySelector('.bell-btn'); return [b.getAttribute('aria-label'), b.dataset.look, b.querySelector('.count').textContent]; })()`,
      ),
    ).toEqual(['2 pings, with an error', 'error', '2']);
    await page.click('.bell-btn');
    expect(
      await page.run(`[...document.querySelectorAll('.jv-bell-list .ping-row')].map((r) => [r.dataset.id,
      [...r.querySelectorAll('.tag')].map((t) => t.textContent).join(','), r.querySelector('.name').textContent, r.querySelector('.second').textContent,
      r.querySelector('.second').classList.contains('error'), r.querySelector('.when').textContent])`),
    ).toEqual([
      [ids.cart, '', 'Fix the cart', 'Shop · Which tax rule?', false, 'now'],
      [ids.nightly, 'Error,Routine', 'Nightly check', 'Shop · Error', true, 'now'],
    ]);
    // Waiting for this id below, and not just for any session screen, proves that the row opened
    // its own session.
    await page.click(`.jv-bell-list [data-id=${q(ids.cart)}]`);
    await page.until(`!!document.querySelector('.interim-session[data-id=${q(ids.cart)}]')`);
    await page.click('#back');
    await page.until('!!document.querySelector(".jv-topbar")');
  });

  it('filters by one project from its menu, and a new session from the bar goes in that project', async () => {
    await page.click('.filter-btn');
    expect(await page.run('document.documentElement.hasAttribute("data-floating")')).toBe(true);
    // Each child of the menu becomes one string: a separator a dash, a row its label, then its
    // count if it has one, then a tick if it is checked. Shop with its two sessions reads "Shop
    // 2".
    expect(
      await page.run(`[...document.querySelector('.jv-filter-menu [role=menu]').children].map((e) =>
      e.classList.contains('jv-menu-sep') ? '—' : e.querySelector('.grow').textContent + (e.querySelector('.count') ? ' ' + e.querySelector('.count').textContent : '') + (e.getAttribute('aria-checked') === 'true' ? ' ✓' : ''))`),
    ).toEqual(['All projects ✓', '—', 'Shop 2', 'Zeta 0', '—', 'Ideas 1', '—', 'New project…']);
    await page.click(`.jv-filter-menu [data-id=${q(ids.shop)}]`);
    // Read without waiting: a click answers after two frames, so the menu has to be gone by then.
    expect(await page.run('!!document.querySelector(".jv-filter-menu")')).toBe(false);
    expect(await page.run('document.documentElement.hasAttribute("data-floating")')).toBe(false);
    expect(await texts('.jv-group-filter .label')).toEqual(['Shop']);
    expect(await page.run('document.querySelectorAll(".filter-btn .jv-color-dot").length')).toBe(1);
    expect(await page.run('[...document.querySelectorAll("#sessions li")].map((l) => l.dataset.id)')).toEqual([ids.cart, ids.nightly]);
    // The counts are not narrowed by the filter.
    expect(await texts('[data-chip="all"] .count')).toEqual(['4']);
    await page.click('.jv-topbar .new-session');
    await page.until(`document.querySelector('.jv-drawer .jv-project-picker button')?.getAttribute('aria-label') === 'Project: Shop'`);
    await page.press('Escape');
    await page.click('.filter-btn');
    // The filter must not stay on Shop, since it would hide the session without a project that a
    // later case presses in the list.
    await page.click('.jv-filter-menu [data-id=""]');
    expect(await texts('.jv-group-filter .label')).toEqual(['All projects']);
  });

  it('closes a floating panel on a press outside it (even one the board stops), Escape, and the window losing focus', async () => {
    const isOpen = () => page.run<boolean>('!!document.querySelector(".jv-filter-menu")');
    // With the press stopped at the board, a listener waiting for it to bubble up to the document
    // hears nothing, and preventing the default on pointerdown also holds back the mousedown. The
    // panel has to notice the press before the board does.
    await page.run(`window.__stopper = (e) => { e.stopPropagation(); e.preventDefault(); };
      document.querySelector('.jv-board').addEventListener('pointerdown', window.__stopper)`);
    await page.click('.filter-btn');
    // The point counts from the board's top left corner, not from the window's.
    await page.click('.jv-board', { x: 1000, y: 300 });
    expect(await isOpen()).toBe(false);
    // The listener was kept on the window because it can be removed only by the same function.
    // Left in place, it would stop presses on the board in the later cases too.
    await page.run(`document.querySelector('.jv-board').removeEventListener('pointerdown', window.__stopper)`);
    // The opening button toggles it by itself: a press on it closes it, and does not open it again.
    await page.click('.filter-btn');
    // A press inside the panel (its padding) leaves it open.
    await page.click('.jv-filter-menu', { x: 2, y: 2 });
    expect(await isOpen()).toBe(true);
    // If the button counted as outside the panel, pressing down would close the panel and the
    // click that follows would open it again, leaving it open here.
    await page.click('.filter-btn');
    expect(await isOpen()).toBe(false);
    await page.click('.filter-btn');
    // The event is sent by hand, so the case does not depend on the headless window really losing
    // the focus.
    await page.run(`window.dispatchEvent(new Event('blur'))`);
    expect(await isOpen()).toBe(false);
    // Escape typed in a panel's text field closes that panel and nothing else.
    await page.click('.jv-topbar .new-session');
    await page.click('.search-btn');
    // Keys go to whatever has the focus, so an Escape pressed too early would not be typed in the
    // search field and could close the drawer instead.
    await page.until('!!document.activeElement?.closest("#search")');
    await page.press('Escape');
    expect(await page.run('[!!document.getElementById("search"), !!document.querySelector(".jv-drawer")]')).toEqual([false, true]);
    expect(await page.run('document.documentElement.hasAttribute("data-floating")')).toBe(false);
    await page.press('Escape');
    await page.until('!document.querySelector(".jv-drawer")');
  });

  it('picks an agent and a model from the installed agents', async () => {
    await page.click(`#sessions [data-id=${q(ids.cart)}] button`);
    // The text of the nested elements runs together without a space, hence "Claude CodeYour
    // default" for the agent's name and its model.
    const button = () => page.run<string>('document.querySelector(".jv-agent-picker > button").textContent');
    expect(await button()).toBe('Claude CodeYour default');
    await page.click('.jv-agent-picker > button');
    // The title is only checked for being there, as the programs' folder differs from run to run.
    expect(
      await page.run(`[...document.querySelectorAll('.jv-agent-menu .tools button')].map((b) =>
      [b.dataset.kind, b.disabled, b.textContent, b.querySelector('.tick') ? 'ticked' : '', b.title ? 'path' : ''])`),
    ).toEqual([
      ['claude', false, 'Claude Code', 'ticked', 'path'],
      ['codex', false, 'Codex', '', 'path'],
      ['agy', false, 'Antigravity', '', 'path'],
      ['opencode', true, 'OpenCodenot installed', '', ''],
    ]);
    await page.until('!document.querySelector(".jv-agent-menu .loading")', 20_000);
    // The picker sits at the window's right edge: its menu opens leftward, inside the window.
    expect(await page.run('document.querySelector(".jv-agent-menu").getBoundingClientRect().right <= innerWidth')).toBe(true);
    // Gives each row's name, the id as shown (empty for a row without one) and whether it is
    // ticked.
    const models = () =>
      page.run<[string, string, boolean][]>(`[...document.querySelectorAll('.jv-agent-menu .models button')].map((b) =>
      [b.querySelector('.grow').textContent, b.querySelector('.jv-mono')?.textContent ?? '', b.getAttribute('aria-checked') === 'true'])`);
    const claude = await models();
    expect(claude[0]).toEqual(['Your default', '', true]);
    expect(claude.length).toBeGreaterThan(1);
    expect(claude.slice(1).every(([, , ticked]) => !ticked)).toBe(true);

    // Hovering shows another agent's models without choosing it. The session still runs Claude, so
    // none of the rows for Codex may be ticked.
    await page.hover('.jv-agent-menu [data-kind="codex"]');
    await page.until(`!!document.querySelector('.jv-agent-menu [data-model=${q(LONG)}]')`, 20_000);
    const codex = await models();
    // The filter drops rows that show no id.
    expect(codex.map(([, id]) => id).filter(Boolean)).toEqual(['gpt-astra-research-12…', EXACT]);
    expect(codex.every(([, , ticked]) => !ticked)).toBe(true);
    // A tool that is not installed never becomes the one whose models show.
    await page.hover('.jv-agent-menu [data-kind="opencode"]');
    // Codex was hovered last among the installed agents, so it keeps the mark.
    expect(await page.run('document.querySelector(".jv-agent-menu [data-hovered]").dataset.kind')).toBe('codex');

    // One press on a model picks its agent too. The wait below is for the agent alone, so the
    // model must be stored by the time the agent is.
    await page.click(`.jv-agent-menu [data-model=${q(EXACT)}]`);
    expect(await page.run('!!document.querySelector(".jv-agent-menu")')).toBe(false);
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.cart)}).agent === 'codex')`);
    expect(await session(ids.cart)).toMatchObject({ agent: 'codex', model: EXACT });
    await page.until(`document.querySelector(".jv-agent-picker > button").textContent === 'Codex' + ${q(EXACT)}`);
    // The agent of the session open now is the one the next new session starts with.
    await page.until(`localStorage.getItem('jv-last-agent') === '"codex"'`);
    await page.click('#back');
  });

  it('moves a session to another group, showing "No group" for a loose one', async () => {
    await page.click(`#sessions [data-id=${q(ids.done)}] button`);
    expect(await texts('.jv-group-picker > button')).toEqual(['No group']);
    expect(await page.run('document.querySelector(".jv-group-picker > button").title')).toBe('Move to another group');
    await page.click('.jv-group-picker > button');
    expect(await texts('.jv-group-picker .jv-menu-head')).toEqual(['Move to group']);
    // The session has no group, so no row is ticked.
    expect(
      await page.run(
        `[...document.querySelectorAll('.jv-group-picker [role=menu] button')].map((b) => b.textContent + (b.querySelector('.tick') ? ' ✓' : ''))`,
      ),
    ).toEqual(['Shop', 'Ideas', 'Zeta']);
    await page.click(`.jv-group-picker [data-id=${q(ids.ideas)}]`);
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.done)}).projectId === ${q(ids.ideas)})`);
    await page.until(`document.querySelector(".jv-group-picker > button").textContent === 'Ideas'`);
    await page.click('#back');
  });

  it('picks a work folder, listing one not yet remembered first, and browses for a new one', async () => {
    await page.click('.jv-topbar .new-session');
    await page.click('#folder');
    await page.type('/srv/elsewhere');
    await page.click('.jv-drawer .jv-repo-picker > button');
    // The typed folder is not among the remembered ones, yet it leads the list and is ticked as
    // the current choice. The seeded work folder follows.
    expect(
      await page.run(
        `[...document.querySelectorAll('.jv-repo-menu [role=menu] button')].map((b) => [b.dataset.path, b.getAttribute('aria-checked')])`,
      ),
    ).toEqual([
      ['/srv/elsewhere', 'true'],
      [work, 'false'],
    ]);
    expect(await texts('.jv-repo-menu [role=menu] .name')).toEqual(['elsewhere', 'work']);
    await page.click('.jv-repo-menu .browse');
    await page.until(`document.getElementById('folder').value === '/tmp'`);
    expect(await page.run('!!document.querySelector(".jv-repo-menu")')).toBe(false);
    // The drawer stays open and the folder stays remembered, and the next case starts from both.
    await page.until(`jv.state().then((s) => s.repos.some((r) => r.path === '/tmp'))`);
  });

  it('chooses the new session’s project, or adds one from a folder', async () => {
    await page.click('.jv-drawer .jv-project-picker > button');
    // The new session has no group because the filter was set back to all projects before the
    // drawer opened.
    expect(
      await page.run(`[...document.querySelectorAll('.jv-project-menu .list button')].map((b) =>
      [b.dataset.id, b.textContent, b.getAttribute('aria-current') ?? ''])`),
    ).toEqual([
      [ids.shop, `Shop${work.replace(/^\/Users\/[^/]+/, '~')}`, ''],
      [ids.ideas, 'IdeasNo folder yet', ''],
      [ids.zeta, `Zeta${join(work, 'src')}`, ''],
      ['', 'No group', 'true'],
    ]);
    // Only /tmp is offered: the work folder already belongs to Shop, and the path typed earlier
    // was never remembered.
    await page.click('.jv-project-menu .add');
    expect(await texts('.jv-project-menu .jv-menu-head')).toEqual(['Add a project: pick its folder']);
    // The folders that are no group yet, then "Browse folder…", which has the focus.
    expect(await page.run(`[...document.querySelectorAll('.jv-project-menu .list button')].map((b) => b.dataset.path)`)).toEqual(['/tmp']);
    expect(await page.run('document.activeElement.classList.contains("browse")')).toBe(true);
    // Closed while adding, it opens on the group list again.
    await page.click('.jv-drawer .jv-project-picker > button');
    // The first press closes the menu and this one opens it again. The "add" row tells the group
    // list from the folder list.
    await page.click('.jv-drawer .jv-project-picker > button');
    expect(await page.run('!!document.querySelector(".jv-project-menu .add")')).toBe(true);
    await page.click('.jv-project-menu .add');
    await page.click('.jv-project-menu [data-path="/tmp"]');
    await page.until(`document.querySelector('.jv-drawer .jv-project-picker > button').getAttribute('aria-label') === 'Project: tmp'`);
    expect(await page.run(`jv.state().then((s) => s.projects.map((p) => p.repoPath))`)).toContain('/tmp');
    await page.press('Escape');
  });

  it('adds a new project to a filter in force, so that it shows', async () => {
    await page.click('.filter-btn');
    await page.click(`.jv-filter-menu [data-id=${q(ids.shop)}]`);
    // Picking a project closed the menu, so it has to be opened again.
    await page.click('.filter-btn');
    await page.click('.jv-filter-menu .new-project');
    await page.until(`document.querySelector('.jv-group-filter .label').textContent === '2 projects'`);
    // The filter is stored as a JSON list of project ids, with the new project behind the one
    // already chosen. Had the filter stayed on Shop alone, the new project would be hidden at
    // once.
    const stored = JSON.parse(await page.run<string>(`localStorage.getItem('jv-proj')`)) as string[];
    expect(stored).toHaveLength(2);
    expect(stored[0]).toBe(ids.shop);
    await page.click('.filter-btn');
    await page.click('.jv-filter-menu [data-id=""]');
  });

  it('restores an archived session picked in search and opens it', async () => {
    await page.press('k', 'Control');
    // Typing goes to whatever has the focus, so the search field must have it first.
    await page.until('!!document.activeElement?.closest("#search")');
    await page.type('Old');
    await page.click('#search [data-id]');
    await page.until('!!document.querySelector(".interim-session")');
    const state = await page.run<{ sessions: Session[]; archived: Session[] }>('jv.state()');
    // Looking the name up by the id on the screen ties the opened session to the restored one.
    const id = await page.run<string>('document.querySelector(".interim-session").dataset.id');
    expect(state.sessions.find((s) => s.id === id)?.name).toBe('Old one');
    // It was the only archived session, so an empty list shows that it was moved and not copied.
    expect(state.archived).toEqual([]);
  });
});
