// The page's palette, pop-ups and dialogs in a real window on a real host: session search with its
// ranking, keys and picks; ping pop-ups from the "ping" channel, merged, opened, dismissed and timed out;
// the notifications set-up guide with its test banner and stored answers; and the settings dialog with
// its ping preferences, tone previews, update slot and project pages.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pingNote, type PingItem, type PingNote } from '../../src/shared/attention';
import type { Session } from '../../src/shared/types';
import { haveBrowser, until } from './helpers';
import { groupRecord, openPage, sessionRecord, type Page } from './pageHarness';

/**
 * Turns a selector, id or label into a quoted and escaped JavaScript literal, so that it can stand
 * inside the scripts the tests run in the page. A selector that holds quotes itself would
 * otherwise end the string early.
 */
const q = (s: string) => JSON.stringify(s);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Writes a picture only when JV_SHOTS is set, so a plain run leaves nothing in /tmp. The window is
 * asserted to exist, so this belongs after openPage.
 */
const shot = async (page: Page, name: string) => {
  if (!process.env.JV_SHOTS) return;
  writeFileSync(join('/tmp', `dlg-${name}.png`), await page.host.browserWindow()!.screenshot());
};
/**
 * Reads the file afresh on each call, since the host writes it while the tests poll. A file that
 * is missing or cannot be parsed counts as no preferences, so an until() around this tries again
 * instead of throwing.
 */
const prefsOf = (page: Page): Record<string, any> => {
  try {
    return JSON.parse(readFileSync(join(page.data, 'prefs.json'), 'utf8')) as Record<string, any>;
  } catch {
    return {};
  }
};
/**
 * Gives the trimmed texts in document order, and an empty list when nothing matches. One
 * comparison thus checks the number, the order and the wording of the matches.
 */
const texts = (page: Page, sel: string) => page.run<string[]>(`[...document.querySelectorAll(${q(sel)})].map((e) => e.textContent.trim())`);
/**
 * Looks at the first match only. A missing element reads as empty text, so an absent one cannot be
 * told from a blank one by this alone.
 */
const text = (page: Page, sel: string) => page.run<string>(`document.querySelector(${q(sel)})?.textContent.trim() ?? ''`);
/**
 * Names the focused element by its text, then by its aria-label, then by its tag. A button that
 * shows only an icon is therefore known by its label.
 */
const focused = (page: Page) =>
  page.run<string>(
    `(() => { const e = document.activeElement; return e ? (e.textContent.trim() || e.getAttribute('aria-label') || e.tagName) : ''; })()`,
  );
/** Back to the board, whatever the test before left open. */
const toBoard = async (page: Page) => {
  // Presses Escape again only while a dialog or the palette is still there, since they can lie
  // over one another. The limit of three keeps a layer that will not close from looping forever;
  // the wait for the top bar then fails instead.
  for (let i = 0; i < 3 && (await page.run('!!document.querySelector(".jv-modal-shade, .jv-search-scrim")')); i++) await page.press('Escape');
  // The back button is there while a session is open, so this step is skipped when the board
  // already shows.
  if (await page.run('!!document.getElementById("back")')) await page.click('#back');
  await page.until('!!document.querySelector(".jv-topbar")');
};

/**
 * Shared by all tests, so each note gets an id of its own: t1, t2 and so on.
 */
let n = 0;
/**
 * The item and its intent carry the same session id, so opening it leads to the session that
 * pinged. A test that needs another kind or intent spreads this and overrides those fields.
 */
const item = (s: Session, title: string, body = ''): PingItem => ({ id: s.id, name: s.name, title, body, kind: 'needs', intent: { id: s.id } });
/**
 * The assertion holds as long as the list has an item in it, as it does in each call here.
 */
const note = (items: PingItem[]): PingNote => pingNote(items, `t${++n}`)!;

describe.skipIf(!haveBrowser)('search, pings, the set-up guide and settings', () => {
  let page: Page;
  // One hour back, so that the stamps built on it all lie in the past. Only the small offsets from
  // it decide the order of the sessions in the lists.
  const t0 = Date.now() - 3_600_000;
  // Filled while the starting state is built in beforeAll. The tests must read it inside their own
  // bodies, because it is still empty when the describe blocks are collected.
  const s: Record<string, Session> = {};
  let shopId = '';
  let docsId = '';

  beforeAll(async () => {
    page = await openPage({
      realScreens: true,
      // The harness hands over its work folder, and the records are built around it. The ids the
      // tests need later are kept on the way, as they are not known before this runs.
      state: (work) => {
        const shop = groupRecord({ name: 'Shop', repoPath: work, color: '#2557D6' });
        const docs = groupRecord({ name: 'Docs', repoPath: '', color: '#1E7A45', x: 840 });
        shopId = shop.id;
        docsId = docs.id;
        // The patch is spread last, so it wins over the defaults: the orphan session replaces the
        // Shop id with a group that does not exist. The record is stored under its key as well as
        // returned.
        const make = (key: string, patch: Partial<Session>) => {
          s[key] = sessionRecord({ repoPath: work, projectId: shop.id, ...patch });
          return s[key];
        };
        // The stamps fall from t0 + 100 in steps of ten, then go below t0 for the fillers, so the
        // order by time is fixed. There are ten named sessions and fifteen fillers, enough to
        // overflow a list of 20.
        const live = [
          make('login', { name: 'Login page', updatedAt: t0 + 100 }),
          make('fixLogin', { name: 'Fix the login flow', updatedAt: t0 + 90 }),
          make('pageLogin', { name: 'Page login copy', updatedAt: t0 + 80 }),
          make('cart', { name: 'Cart totals', task: 'Make the login page button work', updatedAt: t0 + 70 }),
          make('nightly', {
            name: 'Nightly login check',
            updatedAt: t0 + 60,
            routine: { on: false, every: { kind: 'interval', minutes: 60 }, task: 'Check it', runs: 0 },
          }),
          make('orphan', { name: 'Orphan notes', projectId: 'g-gone', updatedAt: t0 + 50 }),
          make('a', { name: 'Alpha waits', status: 'waiting', stage: 'needs', unread: true, updatedAt: t0 + 40 }),
          make('b', { name: 'Beta waits', status: 'waiting', stage: 'needs', unread: true, updatedAt: t0 + 30 }),
          make('c', { name: 'Gamma waits', status: 'error', stage: 'needs', unread: true, updatedAt: t0 + 20 }),
          make('d', { name: 'Delta waits', status: 'ready', stage: 'needs', unread: true, updatedAt: t0 + 10 }),
          ...Array.from({ length: 15 }, (_, i) => make(`f${i}`, { name: `Filler ${i + 1}`, updatedAt: t0 - (i + 1) * 1000 })),
        ];
        // Shares its name and its stamp with the live login session, so that being archived is the
        // only thing left to tell the two apart in the ranking.
        s.loginArch = sessionRecord({ repoPath: work, projectId: shop.id, name: 'Login page', updatedAt: t0 + 100, archivedAt: t0 + 100 });
        return { projects: [shop, docs], repos: [{ name: 'work', path: work }], sessions: live, archived: [s.loginArch] };
      },
    });
    await page.until('!!document.querySelector(".jv-topbar")');
  }, 90_000);
  // If opening the page failed, there is nothing to close; the optional call keeps a second error
  // from covering the first.
  afterAll(async () => {
    await page?.close();
  });

  describe('the search palette', () => {
    // Flattens each row to its title, then its tags, then its group, with "-" where no group chip
    // shows. The archived login session reads as Login page, Archived, Shop.
    const rows = () =>
      page.run<string[][]>(`[...document.querySelectorAll('#jv-search-list [role=option]')].map((r) =>
      [r.querySelector('.title').textContent, ...[...r.querySelectorAll('.tag')].map((t) => t.textContent), r.querySelector('.group .name')?.textContent ?? '-'])`);
    // Gives only the title. Two sessions are called "Login page", so where it matters which of
    // them is active the tests compare the row's id instead.
    const active = () => page.run<string>(`document.querySelector('#jv-search-list [aria-selected=true] .title')?.textContent ?? ''`);
    const field = '.jv-search-palette .bar input';
    // Selects what the field holds before typing, so the new words replace the old query rather
    // than add to it.
    const typeQuery = async (words: string) => {
      await page.run(`(() => { const f = document.querySelector(${q(field)}); f.focus(); f.select(); return 1; })()`);
      await page.type(words);
    };

    it('opens by Ctrl+K on the recent 20, live before archived at equal times, and gives the focus back on Escape', async () => {
      await toBoard(page);
      // Puts the focus on a known element first, so the last wait of this test can tell that
      // Escape gave it back to that very element.
      await page.run(`document.querySelector('.settings-btn').focus()`);
      await page.press('k', 'Control');
      // The palette takes the focus some time after the key press. Reading it or typing before
      // that could miss the field.
      await page.until(`document.activeElement === document.querySelector(${q(field)})`);
      expect(
        await page.run(
          `(() => { const d = document.querySelector('.jv-search-palette'); return [d.getAttribute('role'), d.getAttribute('aria-label'), document.querySelector(${q(field)}).placeholder]; })()`,
        ),
      ).toEqual(['dialog', 'Search sessions', 'Search sessions…']);
      expect(await text(page, '.jv-search-palette .head')).toBe('Recent');
      expect(await page.run(`document.getElementById('jv-search-list').getAttribute('aria-label')`)).toBe('Recent sessions');
      const recent = await rows();
      expect(recent).toHaveLength(20);
      // The first two rows have equal stamps, t0 + 100, and the live one comes first. The third,
      // at t0 + 90, shows that time decides otherwise.
      expect(recent.slice(0, 3)).toEqual([
        ['Login page', 'Shop'],
        ['Login page', 'Archived', 'Shop'],
        ['Fix the login flow', 'Shop'],
      ]);
      // The ten named sessions and the archived one fill 11 of the 20 rows, which leaves nine for
      // the fillers, newest first. Filler 9 is therefore the last.
      expect(recent.at(-1)![0]).toBe('Filler 9');
      expect(await active()).toBe('Login page');
      // The focus stays in the field while the list has its own active row. This attribute is what
      // tells a screen reader which row that is.
      expect(await page.run(`document.querySelector(${q(field)}).getAttribute('aria-activedescendant')`)).toBe('jv-search-opt-0');
      expect(await text(page, '.jv-search-palette .foot')).toBe('↑↓ move · Enter open · Esc close');
      await shot(page, 'search-recent');
      await page.press('Escape');
      await page.until('!document.querySelector(".jv-search-palette")');
      await page.until(`document.activeElement === document.querySelector('.settings-btn')`);
    });

    it('ranks hits by how their title fits, live first at equal scores, with their tags and groups', async () => {
      await page.press('k', 'Control');
      await page.until('!!document.querySelector(".jv-search-palette")');
      // Both words have to be found somewhere in a session. The fillers have "page" through their
      // folder but no "login", so they stay out, while "Fix the login flow" gets in with one word
      // from its title and one from its folder.
      await typeQuery('login page');
      // The label changes from "Recent sessions" once the query has taken effect, so the rows read
      // after this belong to the search.
      await page.until(`document.getElementById('jv-search-list').getAttribute('aria-label') === 'Matching sessions'`);
      // Every session's folder holds the word "page": those found only there or by their task score least.
      expect(await rows()).toEqual([
        ['Login page', 'Shop'],
        ['Login page', 'Archived', 'Shop'],
        ['Page login copy', 'Shop'],
        ['Fix the login flow', 'Shop'],
        ['Cart totals', 'Shop'],
        ['Nightly login check', 'Routine', 'Shop'],
      ]);
      expect(await page.run('!!document.querySelector(".jv-search-palette .head")')).toBe(false);
      // Capitals make no difference. The three titles with the word further in follow by time, at
      // t0 + 90, + 80 and + 60. "Cart totals" is newer than the last of them at t0 + 70 but comes
      // after it, because only its task holds the word.
      await typeQuery('LOGIN');
      expect((await rows()).map((r) => r[0])).toEqual([
        'Login page',
        'Login page',
        'Fix the login flow',
        'Page login copy',
        'Nightly login check',
        'Cart totals',
      ]);
      expect((await rows())[4]).toEqual(['Nightly login check', 'Routine', 'Shop']);
      // A session of a group that is gone shows no group chip.
      await typeQuery('orphan');
      expect(await rows()).toEqual([['Orphan notes', '-']]);
      // The spaces at the end are left out of the message, as the expected text below shows.
      await typeQuery('zebra  ');
      expect(await rows()).toEqual([]);
      expect(await text(page, '.jv-search-palette .none')).toBe('No sessions match "zebra"');
      // With no rows there is nothing to move to or to open. Both keys must leave the palette
      // standing rather than close it or fail.
      await page.press('ArrowDown');
      await page.press('Enter');
      expect(await page.run('!!document.querySelector(".jv-search-palette")')).toBe(true);
      await page.press('Escape');
      await page.until('!document.querySelector(".jv-search-palette")');
    });

    it('moves the active row with the arrows and Ctrl+N / Ctrl+P, wrapping, and starts again at the top when typing', async () => {
      await page.press('k', 'Control');
      await page.until('!!document.querySelector(".jv-search-palette")');
      await typeQuery('login');
      expect(await active()).toBe('Login page');
      // The query has six hits. Going up from the first wraps to the last, which is "Cart totals",
      // and the next step down wraps back to the top.
      await page.press('ArrowUp');
      expect(await active()).toBe('Cart totals');
      await page.press('ArrowDown');
      expect(await active()).toBe('Login page');
      // Two steps down reach the third row, past both sessions called "Login page". One step back
      // lands on the archived one, which is why the next check goes by the id, jv-search-opt-1.
      await page.press('n', 'Control');
      await page.press('n', 'Control');
      expect(await active()).toBe('Fix the login flow');
      await page.press('p', 'Control');
      expect(await page.run(`document.querySelector('#jv-search-list [aria-selected=true]').id`)).toBe('jv-search-opt-1');
      // With Shift held as well, the key is not one of the palette's own, so the active row must
      // stay where it is.
      await page.press('n', 'Control', 'Shift');
      expect(await page.run(`document.querySelector('#jv-search-list [aria-selected=true]').id`)).toBe('jv-search-opt-1');
      // Tab keeps the focus in the field.
      await page.press('Tab');
      expect(await page.run(`document.activeElement === document.querySelector(${q(field)})`)).toBe(true);
      // Moves from the second row to the fourth first. Were the active row still at the top, the
      // check that typing sends it back there would prove nothing.
      await page.press('ArrowDown');
      await page.press('ArrowDown');
      // This goes straight to the keyboard and not through typeQuery, so it adds to the query and
      // makes it "login c".
      await page.type(' c');
      expect(await active()).toBe('Page login copy');
      expect(await page.run(`document.querySelector('#jv-search-list [aria-selected=true]').id`)).toBe('jv-search-opt-0');
      // The pointer over a row makes it the active one.
      await page.hover('#jv-search-opt-1');
      expect(await page.run(`document.querySelector('#jv-search-list [aria-selected=true]')?.id`)).toBe('jv-search-opt-1');
      await page.press('Escape');
      await page.until('!document.querySelector(".jv-search-palette")');
    });

    it('opens the picked session by Enter, and restores an archived one before opening it', async () => {
      await page.press('k', 'Control');
      await page.until('!!document.querySelector(".jv-search-palette")');
      // The two words do not stand next to each other in "Fix the login flow", so this also covers
      // a query whose words are matched one by one.
      await typeQuery('fix login');
      await page.press('Enter');
      await page.until('!document.querySelector(".jv-search-palette")');
      await page.until(`!!document.getElementById('back')`);
      // The id is read from the host's manager, so the pick has reached the host and did not just
      // change the screen.
      expect(page.services.manager.openId).toBe(s.fixLogin.id);
      // The palette opens over the session screen too, and a click picks.
      await page.press('k', 'Control');
      await page.until('!!document.querySelector(".jv-search-palette")');
      await typeQuery('login page');
      // For this query the live session is row 0 and the archived one row 1, as the ranking test
      // found. The click must hit the second one to test the restoring.
      await page.click('#jv-search-opt-1');
      // Restoring moves the record between two lists, so both sides are checked: gone from the
      // archived ones and present among the live ones. From here on the session stays live, so
      // tests that need it archived have to run earlier.
      await page.until(
        `jv.state().then((st) => !st.archived.some((x) => x.id === ${q(s.loginArch.id)}) && st.sessions.some((x) => x.id === ${q(s.loginArch.id)}))`,
      );
      await until(() => page.services.manager.openId === s.loginArch.id);
      await toBoard(page);
    });

    it('closes on a press on the dimmed page without pressing what lies under it, and toggles on "open-search"', async () => {
      page.host.bridge!.send('open-search');
      // Its field takes the focus once the palette listens for presses on the dimmed page.
      await page.until('!!document.activeElement?.closest(".jv-search-palette")');
      // The button lies under the dimmed page, so the real press lands on the dimming. It should
      // close the palette and never reach the button.
      await page.click('.jv-topbar .new-session');
      await page.until('!document.querySelector(".jv-search-palette")');
      // The push comes after the press: once it opened the palette again, the press did all it would.
      page.host.bridge!.send('open-search');
      await page.until('!!document.querySelector(".jv-search-palette")');
      // Had the press gone through to the button, a drawer for a new session would be open by now.
      expect(await page.run('!!document.querySelector(".jv-start-drawer, .jv-drawer")')).toBe(false);
      page.host.bridge!.send('open-search');
      await page.until('!document.querySelector(".jv-search-palette")');
    });
  });

  describe('the ping pop-ups', () => {
    // Reads each pop-up's title through its aria-labelledby, so a wrong or missing link between
    // the pop-up and its heading fails the test too. The pop-ups come in screen order, newest
    // first.
    const popups = () =>
      page.run<string[]>(
        `[...document.querySelectorAll('.jv-pings .jv-ping')].map((p) => p.getAttribute('aria-labelledby') && document.getElementById(p.getAttribute('aria-labelledby')).textContent)`,
      );
    // Pushes a finished note straight to the page, past the host's ping service. What the service
    // does by itself, such as gathering a burst, plays no part in tests that use this.
    const send = (nt: PingNote) => page.host.bridge!.send('ping', nt);
    /**
     * From here on a pop-up's 12 s timer runs out only when `endLives` says so, so that what the pointer
     * and the focus hold never races a real timer.
     */
    const handLife = () =>
      page.run(`(() => {
      if (window.__lives) return 1;
      const lives = window.__lives = new Map();
      const set = window.setTimeout.bind(window);
      const clear = window.clearTimeout.bind(window);
      let n = 0;
      window.setTimeout = (fn, ms, ...rest) => {
        if (ms !== 12000) return set(fn, ms, ...rest);
        const id = -(++n);
        lives.set(id, fn);
        return id;
      };
      window.clearTimeout = (id) => { if (!lives.delete(id)) clear(id); };
      return 1;
    })()`);
    /** Ends every pop-up timer that runs now; answers how many there were. */
    const endLives = () =>
      page.run<number>(`(() => {
      const fns = [...window.__lives.values()];
      window.__lives.clear();
      for (const fn of fns) fn();
      return fns.length;
    })()`);
    // Clicks the first pop-up away until none is left. The limit of five ends the loop if one
    // refuses to go.
    const dropAll = async () => {
      for (let i = 0; i < 5 && (await page.run('!!document.querySelector(".jv-ping .dismiss")')); i++) await page.click('.jv-ping .dismiss');
    };

    it('merges a burst into one note that lists every session, and opens one from its row while the rest stays', async () => {
      await toBoard(page);
      const manager = page.services.manager;
      const pings = page.services.pings;
      // Looks the session up in the manager's present state at each call, since the records kept
      // from the set-up are only what the host started with.
      const find = (id: string) => manager.state.sessions.find((x) => x.id === id)!;
      // The first ping shows at once and on its own. Waiting for it here makes sure that the other
      // two arrive as a burst on top of a pop-up that is already there.
      pings.ping(find(s.a.id), 'Alpha needs you', 'Which tax rule?', 'needs');
      await page.until(`document.querySelectorAll('.jv-ping').length === 1`);
      expect(await popups()).toEqual(['Alpha needs you']);
      expect(await text(page, '.jv-ping > .body')).toBe('Which tax rule?');
      expect(
        await page.run(
          `document.querySelector('.jv-pings').getAttribute('role') + ':' + document.querySelector('.jv-pings').getAttribute('aria-label')`,
        ),
      ).toBe('region:Pings');
      pings.ping(find(s.b.id), 'Beta needs you', 'Look at the copy', 'needs');
      pings.ping(find(s.c.id), 'Gamma failed', 'The build broke', 'failed');
      // The burst's sum comes 3 s after its first ping and takes the first pop-up's place.
      await page.until(`[...document.querySelectorAll('.jv-ping .item')].length === 3`, 20_000);
      expect(await popups()).toEqual(['3 sessions need you']);
      // Gamma pinged last but stands at the bottom, because a failed session comes after those
      // that need an answer. Among the two that need one, the later ping, Beta, comes first.
      expect(
        await page.run(
          `[...document.querySelectorAll('.jv-ping .item')].map((r) => [r.dataset.tone, r.querySelector('.title').textContent, r.querySelector('.open').getAttribute('aria-label')])`,
        ),
      ).toEqual([
        ['needs', 'Beta needs you', 'Open Beta waits'],
        ['needs', 'Alpha needs you', 'Open Alpha waits'],
        ['error', 'Gamma failed', 'Open Gamma waits'],
      ]);
      await shot(page, 'pings-merged');
      // Opening one row takes out just that session. The note stays with the other two, and its
      // title is counted anew, from 3 sessions to 2.
      await page.click(`.jv-ping .item[data-id=${q(s.b.id)}] .open`);
      await until(() => manager.openId === s.b.id);
      await page.until(`document.querySelectorAll('.jv-ping .item').length === 2`);
      expect(await popups()).toEqual(['2 sessions need you']);
      await page.click('.jv-ping .dismiss');
      await page.until('!document.querySelector(".jv-ping")');
      await toBoard(page);
    });

    it('shows a note of one session with its "Open", which opens the session on its intent and drops the note', async () => {
      // The spread comes first, so the kind and the intent given here replace those from item().
      // The kind shows up again as the pop-up's tone.
      send(note([{ ...item(s.d, 'Delta is done', 'All 42 tests pass.'), kind: 'done', intent: { id: s.d.id, ask: 'Look again' } }]));
      await page.until('!!document.querySelector(".jv-ping .open")');
      expect(await page.run(`document.querySelector('.jv-ping').dataset.tone`)).toBe('done');
      await page.click('.jv-ping .foot .open');
      await until(() => page.services.manager.openId === s.d.id);
      await page.until('!document.querySelector(".jv-ping")');
      // A note for the open session shows nothing.
      send(note([item(s.d, 'Delta again')]));
      // A later note for another session shows, and shows alone.
      send(note([item(s.a, 'Alpha after')]));
      // The Delta note was sent before this one, so once Alpha shows, Delta has had its chance.
      // Finding Alpha alone then proves that the note for the open session was dropped, without
      // waiting for a fixed time.
      await page.until('!!document.querySelector(".jv-ping")');
      expect(await popups()).toEqual(['Alpha after']);
      await dropAll();
      await toBoard(page);
    });

    it('keeps the three newest, and takes a newer note’s session out of an older one', async () => {
      // The first note holds two sessions. The next one is about Alpha, so the first shrinks to
      // Gamma alone and takes that session's title, "Gamma one", while the newer note stands above
      // it.
      send(note([item(s.a, 'Alpha one'), item(s.c, 'Gamma one')]));
      send(note([item(s.a, 'Alpha two')]));
      await page.until(`document.querySelectorAll('.jv-ping').length === 2`);
      expect(await popups()).toEqual(['Alpha two', 'Gamma one']);
      // The narrowed one opens and dismisses like a single one.
      expect(await page.run(`!!document.querySelectorAll('.jv-ping')[1].querySelector('.foot .open')`)).toBe(true);
      // This takes the last session out of the narrowed note, which then vanishes. One note leaves
      // as another comes, so the count stays at two.
      send(note([item(s.c, 'Gamma two')]));
      // Two pop-ups show before the new note as after it: wait for the new one itself.
      await page.until(`document.querySelectorAll('.jv-ping').length === 2 && document.querySelector('.jv-ping')?.textContent.includes('Gamma two')`);
      expect(await popups()).toEqual(['Gamma two', 'Alpha two']);
      await dropAll();
    });

    it('goes by itself unless the pointer or the focus holds it, and Escape inside it drops it', async () => {
      // Starts from a fresh window without pop-ups or timers of earlier tests. The timers must be
      // replaced before the first note is sent, or its timer would be a real one.
      await page.reload();
      await page.until('!!document.querySelector(".jv-topbar")');
      await handLife();
      // Parks the pointer away from the pop-ups, so that none of them is held by a pointer that an
      // earlier test left there.
      await page.hover('.jv-topbar-space');
      send(note([item(s.a, 'Alpha goes')]));
      // Waits for the timer as well as the pop-up, as endLives can only end timers that have
      // already been set.
      await page.until('!!document.querySelector(".jv-ping") && window.__lives.size === 1');
      expect(await endLives()).toBe(1);
      await page.until('!document.querySelector(".jv-ping")');

      send(note([item(s.a, 'Alpha held')]));
      await page.until('!!document.querySelector(".jv-ping")');
      await page.hover('.jv-ping');
      // The hold cancels its timer.
      await page.until('window.__lives.size === 0');
      // No timer was there to end, and the pop-up still stands. Together the two checks show that
      // the hold stopped its life and did not merely hide the end of it.
      expect(await endLives()).toBe(0);
      expect(await popups()).toEqual(['Alpha held']);
      // Once the pointer leaves, a new timer is set. Ending that one must take the pop-up away as
      // usual.
      await page.hover('.jv-topbar-space');
      await page.until('window.__lives.size === 1');
      await endLives();
      await page.until('!document.querySelector(".jv-ping")');

      send(note([item(s.a, 'Alpha focused')]));
      await page.until('!!document.querySelector(".jv-ping")');
      // The pointer is still parked on the top bar, so only the focus can hold the pop-up from
      // here on.
      await page.run(`document.querySelector('.jv-ping .dismiss').focus()`);
      await page.until('window.__lives.size === 0');
      await page.press('Tab');
      expect(await focused(page)).toBe('Open');
      // Moving between its own buttons keeps the hold.
      expect(await endLives()).toBe(0);
      expect(await popups()).toEqual(['Alpha focused']);
      // The first Tab went from the dismiss button to "Open", inside the pop-up. This one leaves
      // it, which ends the hold and sets the timer again.
      await page.press('Tab');
      await page.until('window.__lives.size === 1');
      await endLives();
      await page.until('!document.querySelector(".jv-ping")');

      send(note([item(s.a, 'Alpha escaped')]));
      await page.until('!!document.querySelector(".jv-ping")');
      await page.run(`document.querySelector('.jv-ping .open').focus()`);
      await page.press('Escape');
      // Timers run out only by hand here, so Escape alone took it.
      await page.until('!document.querySelector(".jv-ping")');
      // The replaced timers live on the window, so loading the page again brings back the real
      // ones for the tests that follow.
      await page.reload();
      await page.until('!!document.querySelector(".jv-topbar")');
    });
  });

  describe('a pop-up that just appeared or moved', () => {
    const send = (nt: PingNote) => page.host.bridge!.send('ping', nt);
    /** From here on a pop-up starts taking presses only when `arm` says so. */
    const handArming = () =>
      page.run(`(() => {
      if (window.__arming) return 1;
      const arming = window.__arming = new Map();
      const set = window.setTimeout.bind(window);
      const clear = window.clearTimeout.bind(window);
      let n = 0;
      window.setTimeout = (fn, ms, ...rest) => {
        if (ms !== 400) return set(fn, ms, ...rest);
        const id = -(++n);
        arming.set(id, fn);
        return id;
      };
      window.clearTimeout = (id) => { if (!arming.delete(id)) clear(id); };
      return 1;
    })()`);
    // Copies the waiting functions and empties the map before it calls them, so a timer that one
    // of them sets stays for the next call.
    const arm = () => page.run(`(() => { const fns = [...window.__arming.values()]; window.__arming.clear(); for (const fn of fns) fn(); })()`);
    // Tells for each pop-up, from the top down, whether it still lets presses through.
    const fresh = () => page.run<boolean[]>(`[...document.querySelectorAll('.jv-ping')].map((p) => p.hasAttribute('data-fresh'))`);

    it('lets a press through to what it covers, and takes presses once it stood still a moment', async () => {
      // Loads the page again to get rid of old pop-ups, then goes to the board, since the check
      // below needs that no session is open. Only then are the timers replaced.
      await page.reload();
      await toBoard(page);
      await handArming();
      const manager = page.services.manager;
      send(note([item(s.a, 'Alpha under the pointer')]));
      await page.until('!!document.querySelector(".jv-ping .foot .open")');
      expect(await fresh()).toEqual([true]);
      // The middle of the "Open" button in window pixels, rounded for the mouse calls. Aiming
      // there makes the press one that would open the session if the pop-up took it.
      const at = await page.run<{ x: number; y: number }>(`(() => {
        const r = document.querySelector('.jv-ping .foot .open').getBoundingClientRect();
        return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
      })()`);
      // The spot belongs to what lies under the pop-up, and a press there opens nothing.
      expect(await page.run(`!document.elementFromPoint(${at.x}, ${at.y}).closest('.jv-ping')`)).toBe(true);
      const w = page.host.browserWindow()!;
      // Sends real mouse events to a point instead of clicking an element, so the browser itself
      // decides what lies there and gets the press.
      await w.mouse('move', at.x, at.y);
      await w.mouse('down', at.x, at.y);
      await w.mouse('up', at.x, at.y);
      // Gives a wrongly taken press the time to show its effect. Without this the next two checks
      // could pass too early.
      await page.settle();
      expect(manager.openId).toBeUndefined();
      expect(await page.run('document.querySelectorAll(".jv-ping").length')).toBe(1);

      await arm();
      await page.until('!document.querySelector(".jv-ping[data-fresh]")');
      // A newer pop-up on top moves the older one down: both let presses through again.
      send(note([item(s.c, 'Gamma on top')]));
      await page.until(`document.querySelectorAll('.jv-ping').length === 2`);
      // Gamma is new and Alpha has just moved, so both have to stand still again before they take
      // a press.
      expect(await fresh()).toEqual([true, true]);
      await arm();
      await page.until('!document.querySelector(".jv-ping[data-fresh]")');
      // The newest is on top, so the last one is Alpha, the pop-up that was moved. It opens its
      // own session and shows that it takes presses again.
      await page.click('.jv-ping:last-child .foot .open');
      await until(() => manager.openId === s.a.id);
      // Removes the replaced timers. A session was open just before, so this waits for anything to
      // be drawn and not for the board's top bar.
      await page.reload();
      await page.until('!!document.querySelector("#root > *")');
    });
  });

  describe('the set-up guide', () => {
    const step = () => text(page, '.jv-guide h2');
    // Starts the guide by the page's own event, with no need for an earlier state in which it
    // would come up by itself.
    const start = () => page.run(`window.dispatchEvent(new CustomEvent('jv-notify-setup'))`);

    it('sends a test banner, asks whether it showed, and ends "done" on a click of the banner', async () => {
      await toBoard(page);
      await start();
      await page.until('!!document.querySelector(".jv-guide")');
      expect(await step()).toBe('Know the moment a session is done');
      expect(await texts(page, '.jv-guide .steps li')).toEqual([
        'Turn on notifications below. We send you a test banner.',
        'If your computer asks about Jorvale, choose Allow.',
        'Click the banner. It brings you right back here.',
      ]);
      expect(
        await page.run(`[document.querySelector('.jv-stage').dataset.scene, document.querySelector('.jv-stage').hasAttribute('data-still')]`),
      ).toEqual(['banner', false]);
      await page.until(`document.activeElement?.textContent === 'Turn on notifications'`);
      await shot(page, 'guide-ask');
      await page.click('.jv-guide .test');
      // Read directly after the click, as the busy label lasts only until the guide asks its
      // question.
      expect(
        await page.run(
          `[document.querySelector('.jv-guide .test').textContent, document.querySelector('.jv-guide .test').getAttribute('aria-busy')]`,
        ),
      ).toEqual(['Sending a test…', 'true']);
      await page.until(`document.querySelector('.jv-guide h2')?.textContent === 'Did a banner show up?'`);
      expect(await page.run(`document.querySelector('.jv-stage').hasAttribute('data-still')`)).toBe(true);
      await page.until(`document.activeElement?.textContent === 'Yes, I saw it'`);
      // Stands for a click on the system's banner, which the test cannot press itself. It must
      // finish the guide just as an answer in the window would.
      page.host.bridge!.send('test-banner-click', null);
      await page.until(`document.querySelector('.jv-guide h2')?.textContent === 'You’re all set'`);
      // The answer is stored as soon as the last step shows, before its button is pressed. The
      // number of skips is kept to check that closing a finished guide does not raise it.
      await until(() => prefsOf(page).notifyIntro?.answer === 'done');
      const skips = prefsOf(page).notifyIntro.skips;
      await page.click('.jv-guide .done');
      await page.until('!document.querySelector(".jv-guide")');
      expect(prefsOf(page).notifyIntro).toMatchObject({ answer: 'done', skips });
    });

    it('leads to the settings when no banner showed, tells the way by hand when they do not open, and stores "later"', async () => {
      await start();
      await page.until('!!document.querySelector(".jv-guide .test")');
      // A click on an old banner changes nothing on "ask".
      page.host.bridge!.send('test-banner-click', null);
      // The push should have no effect, so there is nothing to wait for. Letting the page settle
      // gives a wrong step the chance to appear.
      await page.settle();
      expect(await step()).toBe('Know the moment a session is done');
      await page.click('.jv-guide .test');
      await page.until(`!!document.querySelector('.jv-guide .no-banner')`);
      await page.click('.jv-guide .no-banner');
      await page.until(`document.querySelector('.jv-guide h2')?.textContent === 'Let’s find the switch'`);
      expect(await page.run(`document.querySelector('.jv-stage').dataset.scene`)).toBe('settings');
      expect(await texts(page, '.jv-guide .buttons button')).toEqual(['Not now', 'Send another test', 'Open Notification Settings']);
      expect(await page.run(`document.querySelector('.jv-guide .open-settings').classList.contains('primary')`)).toBe(true);
      await page.until(`document.activeElement?.textContent === 'Open Notification Settings'`);
      // The Focus part starts folded, out of reach.
      expect(
        await page.run(
          `[document.querySelector('.jv-focus-help .head').getAttribute('aria-expanded'), document.querySelector('.jv-focus-help .rest').inert]`,
        ),
      ).toEqual(['false', true]);
      await page.click('.jv-focus-help .head');
      await page.until(`document.querySelector('.jv-focus-help .head').getAttribute('aria-expanded') === 'true'`);
      // The card grows as the part unfolds; the buttons stand still once it is over: wait for that.
      const placeOf = () => page.run<string>(`JSON.stringify(document.querySelector('.jv-guide .open-settings').getBoundingClientRect())`);
      // Reads the place every 200 ms until two readings in a row are the same. The first can never
      // match, as it is compared with an empty text, so at least two are taken. After 15 s it
      // fails with a message of its own.
      for (let last = '', end = Date.now() + 15_000; ;) {
        const now = await placeOf();
        if (now === last) break;
        if (Date.now() > end) throw new Error("the guide's buttons never stood still");
        last = now;
        await sleep(200);
      }
      expect(await page.run(`document.querySelector('.jv-focus-shot').getAttribute('aria-label')`)).toBe(
        'The Do Not Disturb settings: Allow Some Apps is chosen, and Jorvale is in the list.',
      );
      await shot(page, 'guide-fix');
      // Off macOS the settings do not open.
      await page.click('.jv-guide .open-settings');
      await page.until(`!!document.querySelector('.jv-guide .errors .error')`);
      expect(await text(page, '.jv-guide .errors')).toBe('Settings did not open. Open System Settings → Notifications and find Jorvale.');
      // Taken before Escape, so the test does not depend on how many skips earlier tests left
      // behind. Leaving the guide unfinished must add exactly one.
      const before = prefsOf(page).notifyIntro.skips as number;
      await page.press('Escape');
      await page.until('!document.querySelector(".jv-guide")');
      // The test before stored "done", so waiting for "later" really waits for a new answer to be
      // written.
      await until(() => prefsOf(page).notifyIntro?.answer === 'later');
      expect(prefsOf(page).notifyIntro.skips).toBe(before + 1);
    });
  });

  describe('the settings dialog', () => {
    const openSettings = async () => {
      await page.click('.settings-btn');
      await page.until('!!document.querySelector(".jv-settings")');
    };
    // Finds the entry by its visible label, so it works for project names as well as the fixed
    // pages. An unknown label makes find() give undefined, and the call throws.
    const pick = async (label: string) => {
      await page.run(`[...document.querySelectorAll('.jv-settings-nav .item')].find((b) => b.textContent.trim() === ${q(label)}).click()`);
    };

    it('switches the theme, and closes by Escape, the backdrop and its button, giving the focus back to the gear', async () => {
      await toBoard(page);
      await openSettings();
      expect(await page.run(`document.querySelector('.jv-settings').getAttribute('aria-modal')`)).toBe('true');
      // The fixed pages come first and the projects after them. The keyboard test further down
      // relies on this order.
      expect(await texts(page, '.jv-settings-nav .item')).toEqual(['Appearance', 'Notifications', 'About', 'Shop', 'Docs']);
      expect(await page.run(`document.querySelector('.jv-settings-nav [aria-current=page]').textContent`)).toBe('Appearance');
      expect(await texts(page, '.jv-settings .theme .label')).toEqual(['Light', 'Dark']);
      await page.click('.jv-settings .theme[data-theme="dark"]');
      await page.until(`document.documentElement.dataset.appearance === 'dark'`);
      // The stored value is JSON, so the quotation marks are part of the text.
      expect(await page.run(`localStorage.getItem('jv-appearance')`)).toBe('"dark"');
      await shot(page, 'settings-appearance-dark');
      await page.click('.jv-settings .theme[data-theme="light"]');
      await page.until(`document.documentElement.dataset.appearance === 'light'`);
      await page.press('Escape');
      await page.until('!document.querySelector(".jv-settings")');
      expect(await page.run(`document.activeElement === document.querySelector('.settings-btn')`)).toBe(true);
      await openSettings();
      // Presses close to the corner of the dimmed page, where the dialog does not cover it.
      await page.click('.jv-modal-shade', { x: 4, y: 4 });
      await page.until('!document.querySelector(".jv-settings")');
      await openSettings();
      await page.click('.jv-settings [aria-label="Close settings"]');
      await page.until('!document.querySelector(".jv-settings")');
      expect(await page.run(`document.activeElement === document.querySelector('.settings-btn')`)).toBe(true);
    });

    it('reads and saves the ping preferences, plays the picked tone, and sends a test that turns banners on', async () => {
      await openSettings();
      await pick('Notifications');
      // The switch is disabled until the stored preferences have arrived. Reading the values
      // before that would not show what is stored.
      await page.until(`!document.querySelector('.jv-settings [role=switch]').disabled`);
      const sw = `.jv-settings [role=switch]`;
      const select = '.jv-settings .sound-row select';
      expect(
        await page.run(
          `[document.querySelector(${q(sw)}).checked, document.querySelector(${q(select)}).value, [...document.querySelector(${q(select)}).options].map((o) => o.textContent)]`,
        ),
      ).toEqual([true, 'chime', ['Chime', 'Pluck', 'Bloom', 'System default', 'None']]);
      expect(await text(page, '.jv-settings .banner-line')).toBe('Banners missing? Your computer may have them off for Jorvale.');
      // Off a Mac the page speaks of the computer and its settings.
      expect(await texts(page, '.jv-settings .notifications-page h3, .jv-settings .mac-row .label, .jv-settings .mac-settings')).toEqual([
        'When a session needs you',
        'Your computer',
        'System notifications',
        'Open system settings',
      ]);
      // Setting the value from a script fires no event, so the change event is sent by hand. It
      // has to bubble to reach a listener placed further up the page.
      const choose = (v: string) =>
        page.run(
          `(() => { const s = document.querySelector(${q(select)}); s.value = ${q(v)}; s.dispatchEvent(new Event('change', { bubbles: true })); return 1; })()`,
        );
      await choose('none');
      await until(() => prefsOf(page).pings?.sound === false);
      expect(await page.run(`document.querySelector('.jv-settings .sound-row .play').disabled`)).toBe(true);
      // Remembers how long the log is now, so that only a tone played after this point counts.
      const tones = page.logs.length;
      // Picking a tone does three things: it stores the tone, turns the sound back on after
      // "none", and plays it once as a preview.
      await choose('bloom');
      await until(() => prefsOf(page).pings?.tone === 'bloom' && prefsOf(page).pings?.sound === true);
      await until(() => page.logs.slice(tones).some((l) => /^\[tone\] \/.*jorvale-bloom\.aiff$/.test(l)));
      await choose('mac');
      await until(() => page.logs.filter((l) => l === '[tone] mac').length === 1);
      // Choosing the entry has already logged one tone. The button must bring the count to two,
      // which shows that it plays again without a new choice.
      await page.click('.jv-settings .sound-row .play');
      await until(() => page.logs.filter((l) => l === '[tone] mac').length === 2);
      // Desktop pings off dim the sound row; on again, the stored choice is back.
      await page.click('.jv-settings .jv-switch');
      // Turning the pings off must not lose the tone: the row is disabled, but the select still
      // shows "mac".
      await until(() => prefsOf(page).pings?.desktop === false);
      expect(
        await page.run(
          `[document.querySelector(${q(select)}).disabled, document.querySelector('.jv-settings .sound-row .play').disabled, document.querySelector('.jv-settings .sound-row').hasAttribute('data-disabled'), document.querySelector(${q(select)}).value]`,
        ),
      ).toEqual([true, true, true, 'mac']);
      await shot(page, 'settings-notifications');
      // A test banner turns them on again.
      await page.click('.jv-settings .send-test');
      expect(await text(page, '.jv-settings .banner-line')).toBe('Sending a test banner…');
      await page.until(
        `document.querySelector('.jv-settings .banner-line').textContent === 'Your computer took the last banner. Nothing showed? Check its settings and any Focus.'`,
      );
      await page.until(`document.querySelector(${q(sw)}).checked`);
      await until(() => prefsOf(page).pings?.desktop === true);
      // Compares the whole object, so it also proves that switching the banners off and on left
      // the sound and the tone as they were.
      expect(prefsOf(page).pings).toEqual({ desktop: true, sound: true, tone: 'mac' });
      await page.press('Escape');
      await page.until('!document.querySelector(".jv-settings")');
    });

    it('opens again on the page last shown, asking afresh; tells the version; starts the guide from "Show again"', async () => {
      await openSettings();
      await pick('About');
      // The version is filled in after the page shows, so this waits for a digit. The backslash is
      // doubled because the template literal takes one away before the page sees the pattern.
      await page.until(`/^Jorvale \\d/.test(document.querySelector('.jv-settings .version').textContent)`);
      // Takes the expected version from package.json, so a new release needs no change here.
      expect(await text(page, '.jv-settings .version')).toBe(
        `Jorvale ${JSON.parse(readFileSync(join(__dirname, '../../package.json'), 'utf8')).version}`,
      );
      expect(
        await page.run(`(() => { const b = document.querySelector('.jv-settings .update'); return [b.textContent, b.disabled, b.title]; })()`),
      ).toEqual(['Check for Updates', true, 'Updates only work in the installed app.']);
      await page.press('Escape');
      await openSettings();
      expect(await page.run(`document.querySelector('.jv-settings-nav [aria-current=page]').textContent`)).toBe('About');
      await pick('Notifications');
      await page.click('.jv-settings .show-again');
      await page.until('!document.querySelector(".jv-settings") && !!document.querySelector(".jv-guide")');
      expect(await text(page, '.jv-guide h2')).toBe('Know the moment a session is done');
      await page.click('.jv-guide .not-now');
      await page.until('!document.querySelector(".jv-guide")');
    });

    it('moves through its list by the keys and shows a project page, falling back to Appearance when the project goes', async () => {
      await openSettings();
      // The dialog opens on the page last shown, so the starting page is set by hand before the
      // keys are tried.
      await pick('Appearance');
      await page.run(`document.querySelector('.jv-settings-nav [data-page="appearance"]').focus()`);
      // Up from the first entry wraps to the last. The focus and the shown page move together, so
      // no Enter is needed.
      await page.press('ArrowUp');
      expect(
        await page.run(`[document.activeElement.textContent, document.querySelector('.jv-settings-nav [aria-current=page]').textContent]`),
      ).toEqual(['Docs', 'Docs']);
      await page.press('Home');
      expect(await focused(page)).toBe('Appearance');
      // End goes to Docs, the last entry, and one step up leads to Shop, whose folder is the
      // harness's work folder.
      await page.press('End');
      await page.press('ArrowUp');
      expect(await page.run(`document.querySelector('.jv-settings-nav [aria-current=page]').textContent`)).toBe('Shop');
      expect(await text(page, '.jv-settings .page-head h2')).toBe('Shop');
      expect(await text(page, '.jv-settings .page-head .folder')).toBe(page.work);
      // The text field takes its name from the page's heading, so both ids must match for a screen
      // reader to announce it.
      expect(
        await page.run(
          `document.querySelector('.jv-settings .jv-instructions textarea').getAttribute('aria-labelledby') === document.querySelector('.jv-settings .project-page h3').id`,
        ),
      ).toBe(true);
      await page.press('ArrowDown');
      expect(await text(page, '.jv-settings .page-head .folder')).toBe('No folder yet');
      // Removes the very project whose page is open, so the dialog has to move to another page and
      // drop the entry. Docs is gone for good after this, so a test that needs both projects
      // belongs before it.
      await page.run(`jv.removeProject(${q(docsId)})`);
      await page.until(`document.querySelector('.jv-settings-nav [aria-current=page]')?.textContent === 'Appearance'`);
      expect(await text(page, '.jv-settings .page-head h2')).toBe('Appearance');
      expect(await texts(page, '.jv-settings-nav .item')).toEqual(['Appearance', 'Notifications', 'About', 'Shop']);
      expect(shopId).not.toBe('');
      await page.press('Escape');
    });
  });
});
