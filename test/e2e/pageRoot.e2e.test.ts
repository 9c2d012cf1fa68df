// The root screen in a real window: the welcome screen, an open and pings the host held before the page
// loaded, the toast, the remembered view settings, the search keys and channel, and leaving blank drafts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../src/shared/types';
import { haveBrowser } from './helpers';
import { groupRecord, openPage, sessionRecord, type Page } from './pageHarness';

/**
 * Makes a string safe to paste into page code. The double quotes it adds serve twice: an id abc
 * becomes "abc", which is a JavaScript literal as an argument and a quoted attribute value inside
 * a single-quoted selector. A selector that has double quotes of its own gets them escaped.
 */
const q = (s: string) => JSON.stringify(s);
/**
 * Asks through the page's own jv, not through page.services.manager, so an assertion on it also
 * covers the page's way to the state.
 */
const stateOf = (page: Page) => page.run<{ sessions: Session[]; projects: { id: string; repoPath: string }[] }>('jv.state()');

describe.skipIf(!haveBrowser)('the root screen', () => {
  describe('with nothing on the board', () => {
    let page: Page;
    // The page is opened inside the test, so it is closed after each one. If openPage throws, page
    // was never assigned, and the ?. keeps that first error from being followed by a second one
    // here.
    afterEach(async () => {
      await page?.close();
    });

    it('welcomes the user, leaves the search keys alone, and moves on once the first project is added', async () => {
      const folder = '/tmp';
      // The folder reaches the app through the environment, so clicking the button below needs no
      // native dialog. The project's repoPath must come back as this same string.
      page = await openPage({
        env: { JORVALE_TEST_PICK_FOLDER: folder },
        // Archived sessions do not count: still the welcome screen.
        state: (work) => ({ archived: [sessionRecord({ repoPath: work, archivedAt: 1 })] }),
      });
      await page.until('!!document.querySelector(".jv-welcome")');
      // querySelectorAll gives the elements in document order, whatever the order of the
      // selectors, so the list checks the sequence on the screen as well as the words.
      expect(
        await page.run(`[...document.querySelectorAll('.jv-welcome h1, .jv-welcome p, .jv-welcome button')].map((e) => e.textContent.trim())`),
      ).toEqual([
        'Jorvale',
        'All your Claude Code, Codex, Antigravity and OpenCode sessions on one board. Each runs your own install, with your logins, settings and full access.',
        'Add your first project',
        'Pick a repo folder. You can add more any time.',
      ]);
      expect(await page.run('!!document.querySelector(".jv-topbar")')).toBe(false);
      await page.press('k', 'Control');
      await page.press('f', 'Control');
      expect(await page.run('!!document.getElementById("search")')).toBe(false);
      await page.click('.jv-welcome button');
      await page.until('!!document.querySelector(".jv-topbar")');
      expect((await stateOf(page)).projects.map((p) => p.repoPath)).toEqual([folder]);
      // The window opens inside the test: as long as the others have for it.
    }, 60_000);
  });

  // These tests share one page and one host and run in order. Each has to leave the board showing
  // with just the two seeded sessions on it: later ones click in the top bar straight away, and
  // the last counts two list entries.
  describe('with groups and sessions', () => {
    let page: Page;
    // Filled inside the state callback, since the records need the work folder that openPage hands
    // in. They are set once openPage has resolved, so a test may read them but the describe body
    // may not.
    let group: string;
    let first: Session;
    let waiting: Session;
    beforeAll(async () => {
      page = await openPage({
        state: (work) => {
          const g = groupRecord({ name: 'Shop', repoPath: work });
          group = g.id;
          first = sessionRecord({ name: 'Fix the cart', repoPath: work, projectId: g.id, status: 'waiting', stage: 'needs' });
          waiting = sessionRecord({ name: 'Write the docs', repoPath: work, projectId: g.id, status: 'waiting', stage: 'needs', unread: true });
          return { projects: [g], repos: [{ name: 'work', path: work }], sessions: [first, waiting] };
        },
      });
      await page.until('!!document.querySelector(".jv-topbar")');
    }, 60_000);
    afterAll(async () => {
      await page?.close();
    });

    it('opens the session the host held before the page listened, and shows the pings it missed', async () => {
      // Leaving for a blank page puts the host in the state of having no page that listens. The
      // address is read before this, because afterwards location.href would be the blank one.
      const w = page.host.browserWindow()!;
      const url = await page.run<string>('location.href');
      await w.load('about:blank');
      const appWindow = page.host.window!;
      // Waits for the host to notice that the page went, at most 800 × 25 ms = 20 s. Running out
      // of tries does not throw here; the expectation below then fails. Going on too early would
      // send the open and the ping to a page that is on its way out.
      for (let i = 0; i < 800 && appWindow.pageReady; i++) await new Promise((r) => setTimeout(r, 25));
      expect(appWindow.pageReady).toBe(false);
      const pings = page.services.pings;
      pings.openFromPing({ id: first.id, tab: 'files', ask: 'Look at the totals' });
      const manager = page.services.manager;
      pings.ping(
        manager.state.sessions.find((s) => s.id === waiting.id)!,
        'Needs you',
        'It asks about the copy',
        'needs',
      );
      // The open asked for above is not in this list: held carries the pop-up alone, and the open
      // has to survive the load by its own way.
      expect(pings.held.map((i) => i.id)).toEqual([waiting.id]);

      await w.load(url);
      await page.until(`!!document.querySelector('.interim-session[data-id=${q(first.id)}]')`);
      // The screen writes its intent into a data attribute as JSON, hence the parse. The request
      // gave no n, so the test checks its type and not a value.
      const intent = JSON.parse(await page.run<string>('document.querySelector(".interim-session").dataset.intent')) as Record<string, unknown>;
      expect(intent).toMatchObject({ id: first.id, tab: 'files', ask: 'Look at the totals' });
      expect(typeof intent.n).toBe('number');
      await page.until('document.getElementById("message").value === "Look at the totals"');
      await page.until(`!!document.querySelector('.interim-ping')`);
      expect(await page.run('document.querySelector(".interim-ping").textContent')).toContain('It asks about the copy');

      // The pinged session opens from its pop-up; the same session asked again only renews the intent.
      await page.click('.interim-ping .open');
      await page.until(`!!document.querySelector('.interim-session[data-id=${q(waiting.id)}]')`);
      // The session is already on the screen, so waiting for its data-id would pass at once. The
      // new text in the message field is what shows that the second intent arrived.
      pings.openFromPing({ id: waiting.id, ask: 'Once more' });
      await page.until('document.getElementById("message").value === "Once more"');
      await page.click('#back');
      await page.until('!!document.querySelector(".jv-topbar")');
    });

    it('shows a refusal in the host’s words as the one toast, a new message replacing it', async () => {
      await page.click('.jv-topbar .new-session');
      await page.click('#create');
      await page.until('document.getElementById("toast").textContent === "Pick a folder for this session first."');
      expect(await page.run('document.getElementById("toast").getAttribute("role")')).toBe('status');
      // Comparing the whole text, and not a part of it, is what shows that the refusal was
      // replaced and not added to.
      await page.run(`window.dispatchEvent(new CustomEvent('jv-toast', { detail: 'Something else.' }))`);
      expect(await page.run('document.getElementById("toast").textContent')).toBe('Something else.');
      // Closes the drawer that the refused create left open, so the next test starts from the bare
      // board.
      await page.press('Escape');
      await page.until('!document.querySelector(".jv-drawer")');
    });

    it('toggles search by ⌘/Ctrl+K and F, also from a text field, but not with Shift; the menu channel toggles it too', async () => {
      // Looks once, without waiting. That suits the checks that nothing happened, which come after
      // settle(); a wait for "still closed" would pass before the key had had its effect.
      const open = () => page.run<boolean>('!!document.getElementById("search")');
      await page.press('k', 'Control');
      await page.until('!!document.getElementById("search")');
      // The host's echo of the key does not close it again.
      await page.settle();
      expect(await open()).toBe(true);
      expect(await page.run('document.activeElement.tagName')).toBe('INPUT');
      // F closes what K opened, so both keys work the same toggle. The focus is in the search
      // input at this point, which makes this press the text field case too.
      await page.press('f', 'Control');
      await page.until('!document.getElementById("search")');
      await page.press('k', 'Control', 'Shift');
      await page.settle();
      expect(await open()).toBe(false);
      // The page's own menu item goes through the host and comes back on "open-search".
      await page.run(`window.dispatchEvent(new CustomEvent('jv-menu', { detail: 'search' }))`);
      // Its field takes the focus once the palette listens for its keys (a push's drawing runs its effects later).
      await page.until('!!document.activeElement?.closest("#search")');
      await page.press('Escape');
      await page.until('!document.getElementById("search")');
    });

    it('deletes a session opened blank from the drawer when the user leaves it untouched, also when a pop-up opens another', async () => {
      const before = (await stateOf(page)).sessions.length;
      await page.click('.jv-topbar .new-session');
      await page.click('.jv-drawer .jv-project-picker button');
      await page.click(`.jv-project-menu [data-id=${q(group)}]`);
      await page.click('#create');
      await page.until('!!document.querySelector(".interim-session")');
      // The host made the session when the drawer was confirmed, so its id is known from the
      // screen alone.
      const blank = await page.run<string>('document.querySelector(".interim-session").dataset.id');
      expect((await stateOf(page)).sessions.find((s) => s.id === blank)).toMatchObject({ name: 'New session', projectId: group });
      await page.click('#back');
      // Leaving the screen and losing the session are separate events, so the deletion is polled
      // for in the state and not read once after the click.
      await page.until(`jv.state().then((s) => !s.sessions.some((x) => x.id === ${q(blank)}))`);
      expect((await stateOf(page)).sessions).toHaveLength(before);

      // A pop-up clicked while a blank draft is open deletes the draft and opens the pinged session.
      await page.click('.jv-topbar .new-session');
      await page.click('.jv-drawer .jv-project-picker button');
      await page.click(`.jv-project-menu [data-id=${q(group)}]`);
      await page.click('#create');
      await page.until('!!document.querySelector(".interim-session")');
      const draft = await page.run<string>('document.querySelector(".interim-session").dataset.id');
      const manager = page.services.manager;
      const target = manager.state.sessions.find((s) => s.id === first.id)!;
      // The session pinged in the earlier test was seeded unread; this one was not, and it has
      // been opened since. The flag is set on the host's own record, found by id, before the ping
      // is made from it.
      target.unread = true;
      page.services.pings.ping(target, 'Needs you', 'Again', 'needs');
      await page.until('!!document.querySelector(".interim-ping")');
      await page.click('.interim-ping .open');
      // Opening the pinged session and deleting the draft are waited for apart, so the test does
      // not depend on which comes first.
      await page.until(`!!document.querySelector('.interim-session[data-id=${q(first.id)}]')`);
      await page.until(`jv.state().then((s) => !s.sessions.some((x) => x.id === ${q(draft)}))`);
      await page.click('#back');
    });

    it('draws a notice in place of a screen a bad record breaks, the top bar working, and the screen again once the record is mended', async () => {
      // Keeps each console error as one line of text and still passes it on to the real console.
      // It must be in place before the bad record is pushed, or the first error would be missed.
      // It lives in the window, so a reload drops it.
      await page.run(
        `(() => { window.jvErrors = []; const was = console.error; console.error = (...a) => { window.jvErrors.push(a.map(String).join(' ')); was(...a); }; })()`,
      );
      // Put in the host's memory as no request or load would make it, and pushed: a name that is no text.
      const manager = page.services.manager;
      // React throws when asked to draw a plain object as a child, so the name breaks the drawing
      // itself. That is the error number 31 expected below.
      const bad = sessionRecord({ name: { text: 'Fix it' } as unknown as string, repoPath: page.work, projectId: group });
      manager.state.sessions.push(bad);
      manager.changed();
      const notice = '[data-screen-fault="The board"]';
      await page.until(`!!document.querySelector(${q(notice)})`);
      expect(await page.run(`[...document.querySelectorAll(${q(`${notice} p, ${notice} button`)})].map((e) => e.textContent)`)).toEqual([
        'The board could not be shown: a record in it is not as Jorvale expects.',
        'Try again',
      ]);
      expect(await page.run('document.querySelector("[data-screen-fault]").getAttribute("role")')).toBe('alert');
      // Other code, React included, may write to console.error as well, so only the lines with the
      // screen's own prefix are counted.
      const ours = () => page.run<string[]>('window.jvErrors.filter((l) => l.startsWith("[screen]"))');
      expect(await ours()).toEqual([
        // The page runs React's production build, which words the fault by its number.
        expect.stringMatching(/^\[screen\] The board could not be drawn: Error: Minified React error #31\b/),
      ]);
      // Trying again with the record still bad shows the notice again, and logs the same error no more.
      await page.click(`${notice} button`);
      await page.until(`!!document.querySelector(${q(notice)})`);
      expect(await ours()).toHaveLength(1);

      // The top bar still works, and a filter that leaves the bad card out draws the board again.
      await page.click('.jv-topbar [data-chip="you"]');
      // Both halves are needed: the list must be back and the notice gone, as either alone could
      // hold halfway through the change.
      await page.until('!!document.querySelector("#sessions") && !document.querySelector("[data-screen-fault]")');
      // The bad record was made without the waiting status and "needs" stage that both seeded
      // sessions have, so this chip leaves it out and keeps those two.
      expect(await page.run('[...document.querySelectorAll("#sessions li")].map((l) => l.dataset.id)')).toEqual([first.id, waiting.id]);
      await page.click('.jv-topbar [data-chip="all"]');
      await page.until(`!!document.querySelector(${q(notice)})`);
      // A push that mends the record draws the board again by itself.
      bad.name = 'Mended';
      // The array holds this same object, so setting its name changed the host's state, and
      // changed() sends it out. Nobody clicks "Try again" here; the push alone has to bring the
      // board back.
      manager.changed();
      await page.until(`document.querySelector('#sessions li[data-id=${q(bad.id)}] .name')?.textContent === 'Mended'`);
      expect(await page.run('!!document.querySelector("[data-screen-fault]")')).toBe(false);
      // Takes the extra record out again, found by identity, because the last test expects exactly
      // two sessions.
      manager.state.sessions.splice(manager.state.sessions.indexOf(bad), 1);
      manager.changed();
      await page.until(`!document.querySelector('#sessions li[data-id=${q(bad.id)}]')`);
    });

    it('lets a drop target take dropped files first, and keeps the window from opening a file dropped elsewhere', async () => {
      // The three answers are: the board's listener ran, the file drop was cancelled, the text
      // drop was not. The listener cancels nothing itself, so the cancelling comes from the page's
      // own handler. The events must bubble to reach a handler further up and be cancelable for
      // preventDefault to count; dispatchEvent runs the listeners before it returns, so
      // defaultPrevented can be read at once.
      expect(
        await page.run(`(() => {
        const drop = (el) => {
          const dt = new DataTransfer();
          dt.items.add(new File(['x'], 'notes.txt', { type: 'text/plain' }));
          const e = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
          el.dispatchEvent(e);
          return e.defaultPrevented;
        };
        let seen = false;
        const board = document.querySelector('.jv-board');
        const take = () => { seen = true; };
        board.addEventListener('drop', take);
        const cancelled = drop(board);
        board.removeEventListener('drop', take);
        // Text dragged around the page is left to the page.
        const e = new DragEvent('drop', { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true });
        document.body.dispatchEvent(e);
        return [seen, cancelled, e.defaultPrevented];
      })()`),
      ).toEqual([true, true, false]);
    });

    it('remembers the view and the appearance, reading anything but "board" as the canvas and broken text as the default', async () => {
      // The settings are stored as JSON, so the inner quotes belong to the value: "dark" with
      // quotes parses, while the bare word used further down does not.
      await page.run(`localStorage.setItem('jv-view', '"grid"'); localStorage.setItem('jv-appearance', '"dark"')`);
      await page.reload();
      await page.until('!!document.querySelector(".jv-canvas")');
      expect(await page.run('document.documentElement.dataset.appearance')).toBe('dark');
      // The Archived toggle is for the board only.
      expect(await page.run('!!document.querySelector(".archived-toggle")')).toBe(false);
      await page.click('.jv-seg [data-view="board"]');
      await page.until('!!document.querySelector(".jv-board")');
      expect(await page.run(`localStorage.getItem('jv-view')`)).toBe('"board"');

      // Three kinds of bad value: a view that does not parse, an appearance that is a bare word
      // and not JSON, and a project filter that parses but is an object where a list belongs. They
      // fall back to the board, light, and all projects. The unparsable view thus ends elsewhere
      // than "grid" above, which parsed and gave the canvas.
      await page.run(
        `localStorage.setItem('jv-view', '{broken'); localStorage.setItem('jv-appearance', 'dark'); localStorage.setItem('jv-proj', '{"a":1}')`,
      );
      await page.reload();
      await page.until('!!document.querySelector(".jv-board")');
      expect(await page.run('document.documentElement.dataset.appearance')).toBe('light');
      expect(await page.run('document.querySelector(".jv-group-filter .label").textContent')).toBe('All projects');

      // A filter whose groups were all deleted shows every session, until the filter is next set.
      await page.run(`localStorage.setItem('jv-proj', '["gone"]')`);
      await page.reload();
      await page.until('document.querySelectorAll("#sessions li").length === 2');
      expect(await page.run('document.querySelector(".jv-group-filter .label").textContent')).toBe('All projects');
      // The stale id is ignored when drawing but stays stored: loading the page does not write the
      // filter back.
      expect(await page.run(`localStorage.getItem('jv-proj')`)).toBe('["gone"]');
    });
  });
});
