// The window at 960 × 600, 1024 × 700 and 1440 × 900, light and dark, in a real window on a real host: the
// window never scrolls sideways, every control of the top bar, the session header, the tab bar and the
// message box stands inside the window and is cut by nothing, the theme's words read at 4.5:1, no words are
// smaller than 11 px; and the faults seen at those sizes stay mended (the chat head's running light, the
// message box's picks, the tab bar's hidden tabs, the routine's schedule list, a group's default agent, the
// block editor's inspector); and a ping pop-up that just appeared or moved lets a press through to what it
// covers.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page as Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pingNote, type PingItem } from '../../src/shared/attention';
import { BUILTIN_WORKFLOWS } from '../../src/shared/builtinWorkflows';
import { contrastRatio, MIN_CONTRAST, type Rgb } from '../../src/shared/contrast';
import type { Flow } from '../../src/shared/flow';
import type { Project, Session } from '../../src/shared/types';
import { haveBrowser, tempDir, until, browserPage } from './helpers';
import { groupRecord, openPage, sessionRecord, type Page } from './pageHarness';

/**
 * Turns a value into a double-quoted literal that can stand in a page script or a CSS attribute
 * selector: `Ask` becomes `"Ask"`. Several scripts put that selector inside a single-quoted
 * JavaScript string, so an id or group name holding an apostrophe would end that string early.
 */
const q = (s: string) => JSON.stringify(s);
/**
 * Width, then height, in CSS pixels. One test below compares the width with 1440 by value, so
 * changing the last size means changing that check too.
 */
const SIZES = [
  [960, 600],
  [1024, 700],
  [1440, 900],
] as const;
/**
 * These words go into the page's stored setting and are compared with the root element's
 * `data-appearance`, so they must match the app's own spelling. Dark runs last, and the tests
 * after the loop set no appearance of their own, so they run in dark.
 */
const LOOKS = ['light', 'dark'] as const;
/** The chrome that must fit: every control in these stands inside the window, cut by nothing. */
const CHROME = ['.jv-topbar', '.jv-session-head', '.jv-tabs', '.msg-box'];
/**
 * Only the path is made here. The scripted agent turn names it in its `untilFile` step, and the
 * file itself is not written until `afterAll`.
 */
const GO = join(tempDir('jv-layout-go-'), 'go');

/** In the page: each control under the selectors that lies outside the window or is cut by a box around it. */
const BADLY_PLACED = `(sels) => {
  const bad = [];
  const name = (el) => (el.getAttribute('aria-label') || el.textContent || el.className || el.tagName).trim().slice(0, 40);
  for (const root of document.querySelectorAll(sels.join(','))) {
    for (const el of root.querySelectorAll('button, input, select, textarea, a[href], [role=tab]')) {
      if (el.closest('.jv-popover, .picks-panel')) continue;
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      if ((r.width === 0 && r.height === 0) || cs.display === 'none' || cs.visibility === 'hidden') continue;
      if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
        bad.push(name(el) + ': off the window');
        continue;
      }
      for (let up = el.parentElement; up && up !== document.documentElement; up = up.parentElement) {
        const s = getComputedStyle(up);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = up.getBoundingClientRect();
        if (r.left < b.left - 0.5 || r.right > b.right + 0.5 || r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5) {
          bad.push(name(el) + ': cut by ' + (up.className || up.tagName));
          break;
        }
      }
    }
  }
  return bad;
}`;

/** In the page: visible words under 11 px (pictures that only show a likeness, and the zoomable canvas, aside). */
const SMALL_WORDS = `(() => {
  const small = [];
  const walk = document.createTreeWalker(document.getElementById('root'), NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    if (!n.textContent.trim()) continue;
    const el = n.parentElement;
    if (!el || el.closest('[aria-hidden="true"], .jv-world, .jv-thumb, .jv-sr')) continue;
    const r = el.getBoundingClientRect();
    if (!r.width || !r.height) continue;
    const px = parseFloat(getComputedStyle(el).fontSize);
    if (px < 11) small.push(n.textContent.trim().slice(0, 30) + ' ' + px + 'px');
  }
  return small;
})()`;

/** In the page: an element's words' colour and the colour behind them, as channels from 0 to 255. */
const INK_AND_GROUND = `(sel) => {
  // Mixed colours come back as "color(srgb r g b / a)" with channels from 0 to 1, the others as "rgb(…)".
  const rgba = (c) => {
    const m = c.match(/[\\d.]+/g).map(Number);
    const k = c.startsWith('color(') ? 255 : 1;
    return [m[0] * k, m[1] * k, m[2] * k, m.length > 3 ? m[3] : 1];
  };
  const el = document.querySelector(sel);
  if (!el) return null;
  let ground = [0, 0, 0, 0];
  const under = [];
  for (let up = el; up; up = up.parentElement) under.push(rgba(getComputedStyle(up).backgroundColor));
  under.push([255, 255, 255, 1]);
  // Lay the grounds from the bottom up, each over what lies under it.
  for (const c of under.reverse()) {
    const a = c[3];
    ground = [0, 1, 2].map((i) => c[i] * a + ground[i] * (1 - a)).concat([1]);
  }
  const ink = rgba(getComputedStyle(el).color);
  return { ink: [0, 1, 2].map((i) => ink[i] * ink[3] + ground[i] * (1 - ink[3])), ground: ground.slice(0, 3) };
}`;

/** The theme's words and the grounds they stand on: every pair must read at 4.5:1. */
const THEME_PAIRS: [string, string][] = [
  ...['--ink', '--muted', '--working', '--review', '--needs-text', '--done', '--error', '--accent'].flatMap((ink) =>
    ['--bg', '--panel', '--panel-2', '--hover'].map((ground): [string, string] => [ink, ground]),
  ),
  ['--accent-ink', '--accent'],
  ['--on-state', '--working'],
  ['--on-state', '--done'],
  ['--on-state', '--error'],
  ['--on-state', '--review'],
];

// The tests share one window and run in order, and without a browser they are all skipped. Most
// start from the board and must put it back, because `open` looks for its card there; stored
// settings and the window size carry over from one test to the next.
describe.skipIf(!haveBrowser)('the window at every size, in both appearances', () => {
  let page: Page;
  let view: Browser;
  let groups: Project[] = [];
  const s: Record<string, Session> = {};

  // Reads the manager's state anew on each call, so a condition polled with `until` sees later
  // changes and not a copy from the start.
  const state = () => page.services.manager.state;
  // Setting the viewport does not mean the page has already laid itself out, so this waits until
  // the page itself reports the new size. Measuring sooner could read the old layout.
  const size = async (w: number, h: number) => {
    await view.setViewport({ width: w, height: h });
    await page.until(`innerWidth === ${w} && innerHeight === ${h}`);
    // Two frames: the bars fold before they paint.
    await page.run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  };
  // The stored values are JSON, so the word is encoded twice: `light` becomes `"light"` for
  // storage, and `q` then makes that a literal for the script. The reload makes the page start
  // from the new settings, with the board as its view.
  const look = async (appearance: string) => {
    await page.run(`localStorage.setItem('jv-appearance', ${q(JSON.stringify(appearance))}); localStorage.setItem('jv-view', '"board"')`);
    await page.reload();
    await page.until(`document.documentElement.dataset.appearance === ${q(appearance)} && !!document.querySelector('.jv-topbar')`);
  };
  // Each entry names a control and its fault, with half a pixel of tolerance for rounding; an
  // empty list means all fit. A selector that matches nothing adds nothing, so callers must first
  // wait for what they want measured. On the board, for example, a missing message box is no
  // fault.
  const badlyPlaced = (sels = CHROME) => page.run<string[]>(`(${BADLY_PLACED})(${JSON.stringify(sels)})`);
  // How many pixels the page is wider than the window: content 980 wide in a 960 window gives 20.
  // A vertical scrollbar counts in `innerWidth` but not in `scrollWidth`, so a page that fits may
  // give a number below zero, and most callers accept zero or less.
  const wide = () => page.run<number>('document.documentElement.scrollWidth - innerWidth');
  // Needs the board on screen, since the card is looked up there and a missing one makes the
  // script throw. Waiting for the matching id, not just any session screen, keeps a check from
  // measuring the session before. The two frames let the header and tab bar settle at their final
  // fold.
  const open = async (id: string) => {
    await page.run(`document.querySelector('.jv-board [data-card=${q(id)}]').click()`);
    await page.until(`document.querySelector('.jv-session')?.dataset.id === ${q(id)} && !!document.querySelector('.msg-box')`);
    await page.run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  };
  // Needs a session on screen, for its `back` button. It returns only once the board is there, so
  // another `open` can follow at once.
  const back = async () => {
    await page.run(`document.getElementById('back').click()`);
    await page.until('!!document.querySelector(".jv-board")');
  };
  // Measures the first match only, against the backgrounds really stacked behind it. A selector
  // that finds nothing throws, so a renamed class cannot pass as readable text.
  const contrastOf = async (sel: string) => {
    const c = await page.run<{ ink: number[]; ground: number[] } | null>(`(${INK_AND_GROUND})(${q(sel)})`);
    if (!c) throw new Error(`nothing shows ${sel}`);
    return contrastRatio(c.ink as unknown as Rgb, c.ground as unknown as Rgb);
  };

  // Starts one host and window for the whole suite, and the minute's limit covers that start.
  // `groups` and `s` are filled here too, so tests may read them only inside their bodies: the
  // `describe` body runs earlier, while both are still empty.
  beforeAll(async () => {
    page = await openPage({
      realScreens: true,
      scenario: {
        claude: {
          reply: 'A title',
          turns: [{ steps: [{ text: 'Looking…', chunks: ['Looking', '…'], chunkMs: 50 }, { untilFile: GO }, { text: 'Done.\nSTATUS: done' }] }],
        },
      },
      // Builds the starting state, and as a side effect fills the outer `groups` and `s`, where
      // the tests later find the ids of the records.
      state: (work) => {
        // One hour back (60 × 60 × 1000 ms), shared by all the sessions, so their cards have an
        // age to show.
        const t = Date.now() - 3_600_000;
        groups = [
          groupRecord({ name: 'Web app', repoPath: work, color: '#2557D6', x: 40, y: 40 }),
          groupRecord({ name: 'A group with a name far too long for any button', repoPath: work, color: '#D97757', x: 900, y: 40 }),
        ];
        // The built-in workflow is found by name. Were it renamed, the `!` would hide that from
        // the type checker and the setup would throw on the next use of `cross.flow`.
        const cross = BUILTIN_WORKFLOWS.find((b) => b.flow.name === 'Cross-Check')!;
        // Copies the workflow through JSON, so the two sessions that use it share no objects with
        // each other or with the built-in list. Only `ready` differs between them.
        const flow = (ready: boolean): Flow => ({ ...JSON.parse(JSON.stringify(cross.flow)), ready });
        // Files the record under its display name, which is how the tests look it up, so names
        // must be unique. The patch is spread last and can override the defaults: sessions belong
        // to the group with the overlong name, except `Shipped`, which sets its own `projectId`.
        const mk = (key: string, patch: Partial<Session>) => {
          s[key] = sessionRecord({ repoPath: work, projectId: groups[1].id, name: key, createdAt: t, updatedAt: t, ...patch });
          return s[key];
        };
        // The needs stage gets a question, a finished run and a failure, because the contrast
        // checks look for those card looks. The two workflow sessions, one ready and one not, and
        // the plain ones give the session screen its different headers and tabs.
        return {
          projects: groups,
          repos: [{ name: 'work', path: work }],
          sessions: [
            mk('Ask', { stage: 'needs', status: 'waiting', unread: true, lastLine: 'Which of the two caches should go?' }),
            mk('Finished', { stage: 'needs', status: 'ready', unread: true, lastLine: 'All tests pass.' }),
            mk('Broke', {
              stage: 'needs',
              status: 'error',
              unread: true,
              failure: { kind: 'network', title: 'Lost the connection', detail: 'ECONNRESET', who: 'lead', at: t },
            }),
            mk('Shipped', { stage: 'done', status: 'done', lastLine: 'Merged.', projectId: groups[0].id }),
            mk('Nightly', {
              stage: 'backlog',
              status: 'idle',
              routine: { on: true, every: { kind: 'daily', time: '09:00' }, task: 'Check the build', runs: 0 },
            }),
            mk('A workflow session whose name is long enough to need the room', { stage: 'backlog', status: 'idle', flow: flow(true) }),
            mk('Drafting', { stage: 'backlog', status: 'idle', flow: flow(false) }),
            mk('Worker', { stage: 'backlog', status: 'idle', agentSessionId: 'w1' }),
          ],
        };
      },
    });
    // A second handle on the same window, used for setting the viewport size; the other steps go
    // through `page` or its host.
    view = browserPage(page.host);
  }, 60_000);
  // The file is written before closing, so the turn still held by it can run to its end and is not
  // left waiting while the host shuts down. `page` may be unset if the setup failed, hence the
  // `?.`.
  afterAll(async () => {
    writeFileSync(GO, 'go');
    await page?.close();
  });

  // Registers two tests for each appearance, the light pair first. Each calls `look` itself, so
  // neither depends on the other for its appearance.
  for (const appearance of LOOKS) {
    it(`fits the board, the canvas and the session screens in ${appearance}`, async () => {
      await look(appearance);
      const flowed = s['A workflow session whose name is long enough to need the room'];
      // Three sizes with three sessions each make nine session visits per appearance, besides the
      // board and the canvas at each size. The label `at` goes into the messages, since a bare
      // failure would not tell which round it came from.
      for (const [w, h] of SIZES) {
        const at = `${appearance} ${w}×${h}`;
        await size(w, h);
        expect(await wide(), `${at}: board`).toBeLessThanOrEqual(0);
        expect(await badlyPlaced(), `${at}: board`).toEqual([]);
        // Presence needs its own check: `badlyPlaced` skips hidden controls and cannot report one
        // that is missing, so a top bar that dropped this button to save room would otherwise
        // pass.
        expect(await page.run('!!document.querySelector(".jv-topbar .new-session")'), at).toBe(true);
        await page.run(`document.querySelector('.jv-seg [data-view=canvas]').click()`);
        await page.until('!!document.querySelector(".jv-canvas-area")');
        expect(await wide(), `${at}: canvas`).toBeLessThanOrEqual(0);
        expect(await badlyPlaced(), `${at}: canvas`).toEqual([]);
        // Back to the board before the sessions are visited, because `open` clicks a card inside
        // it.
        await page.run(`document.querySelector('.jv-seg [data-view=board]').click()`);
        await page.until('!!document.querySelector(".jv-board")');

        // A ready workflow, a plain session and a workflow still being drafted.
        for (const id of [flowed.id, s.Ask.id, s.Drafting.id]) {
          await open(id);
          expect(await wide(), `${at}: session ${id}`).toBeLessThanOrEqual(0);
          expect(await badlyPlaced(), `${at}: session ${id}`).toEqual([]);
          // Every tab is one press away: shown in the bar, or in its "More" menu.
          const shownTabs = await page.run<string[]>(`[...document.querySelectorAll('.jv-tabs [role=tab]')].map((t) => t.dataset.tab)`);
          // The menu's button exists only when the bar has folded tabs away. Without it, the tabs
          // in the bar must already be the full set.
          if (await page.run('!!document.querySelector(".jv-tabs .more")')) {
            await page.run(`document.querySelector('.jv-tabs .more').click()`);
            await page.until('!!document.querySelector(".jv-tabs-menu")');
            shownTabs.push(...(await page.run<string[]>(`[...document.querySelectorAll('.jv-tabs-menu [data-tab]')].map((t) => t.dataset.tab)`)));
            // Measured while the menu is open, since its rows are outside the bar that the check
            // above looked at.
            expect(await badlyPlaced(['.jv-tabs-menu']), at).toEqual([]);
            await page.press('Escape');
          }
          // `Ask` has no workflow, so it must show seven tabs and no `flow` tab; the other two
          // sessions must show eight.
          const want =
            id === s.Ask.id
              ? ['files', 'preview', 'shot', 'video', 'artifact', 'diff', 'team']
              : ['flow', 'files', 'preview', 'shot', 'video', 'artifact', 'diff', 'team'];
          // Sorting leaves out the order, which depends on which tabs were folded. Doubles are
          // kept, so a tab shown both in the bar and in the menu fails just as a missing one does.
          expect(shownTabs.sort(), at).toEqual(want.sort());
          await back();
        }
      }
    });

    it(`reads at 4.5:1 and at 11 px at least, in ${appearance}`, async () => {
      await look(appearance);
      await size(1440, 900);
      // Lets the browser resolve each theme variable by setting it as the colour of a probe
      // element and reading back the computed value. Channels written from 0 to 1 are scaled, so
      // 0.5 becomes 127.5. Only the first three numbers are kept, so opacity plays no part here,
      // unlike in `contrastOf`.
      const colours = await page.run<Record<string, number[]>>(`(() => {
        const probe = document.createElement('span');
        document.body.appendChild(probe);
        const out = {};
        for (const v of ${JSON.stringify([...new Set(THEME_PAIRS.flat())])}) {
          probe.style.color = 'var(' + v + ')';
          const c = getComputedStyle(probe).color;
          const k = c.startsWith('color(') ? 255 : 1;
          out[v] = c.match(/[\\d.]+/g).slice(0, 3).map((n) => Number(n) * k);
        }
        probe.remove();
        return out;
      })()`);
      // Eight inks on four grounds make 32 pairs, and the five listed singly bring it to 37.
      // Keeping the failing ones with their ratios shows them all in one failure; a ratio exactly
      // at the minimum passes.
      const low = THEME_PAIRS.map(([ink, ground]) => ({
        pair: `${ink} on ${ground}`,
        ratio: contrastRatio(colours[ink] as unknown as Rgb, colours[ground] as unknown as Rgb),
      })).filter((p) => p.ratio < MIN_CONTRAST);
      expect(low).toEqual([]);
      // The words that read worst before: the needs-you line of a card, a card's age, the primary button,
      // the group chip, and the folder at the end of the session's tab bar.
      for (const sel of [
        '.jv-lane[data-lane=needs] .jv-card[data-look=needs] .line',
        '.jv-lane[data-lane=needs] .jv-card .age',
        '.jv-topbar .new-session',
        '.jv-card .group-chip',
        '.jv-card .line[data-tone=error]',
      ]) {
        // The pairs above compare bare theme colours. This measures words as drawn, where tints
        // and see-through layers behind them change the ground.
        expect(await contrastOf(sel), `${appearance}: ${sel}`).toBeGreaterThanOrEqual(MIN_CONTRAST);
      }
      // `SMALL_WORDS` is already a called expression, so it is run as it stands, while the
      // function strings must be wrapped and given an argument.
      expect(await page.run(SMALL_WORDS), `${appearance}: board`).toEqual([]);
      // A narrow chat leaves the tab bar room for its folder.
      await page.run(`localStorage.setItem('jv-chat-share', '0.3')`);
      // The share has to be stored before the session opens for the screen to start with it. It is
      // removed right afterwards, ahead of the checks, so a failing one does not leave a narrow
      // chat to later tests.
      await open(s.Ask.id);
      await page.run(`localStorage.removeItem('jv-chat-share')`);
      expect(await contrastOf('.jv-tabs .folder'), `${appearance}: the tab bar's folder`).toBeGreaterThanOrEqual(MIN_CONTRAST);
      expect(await contrastOf('.jv-session-head .jv-pill-text'), `${appearance}: the pill`).toBeGreaterThanOrEqual(MIN_CONTRAST);
      expect(await page.run(SMALL_WORDS), `${appearance}: session`).toEqual([]);
      await back();
    });
  }

  it('keeps the chat head’s running light inside the window while the agent works', async () => {
    await size(960, 600);
    // Starts the scripted turn, which stops at its `untilFile` step. The file appears only after
    // the last test, so the head stays in its working look for as long as this test measures it.
    await page.services.manager.send(s.Worker.id, 'go');
    await open(s.Worker.id);
    await page.until('!!document.querySelector(".chat-head[data-look=working]")');
    // Every point of the light's run along the head, not only the one a screenshot happens to catch.
    const widths = await page.run<number[]>(`(() => {
      const runs = document.getAnimations().filter((a) => a.effect?.pseudoElement === '::after' && a.effect.target.closest('.chat-head'));
      const out = [];
      for (const f of [0, 0.25, 0.5, 0.75, 0.99]) {
        for (const a of runs) { a.pause(); a.currentTime = f * 1800; }
        out.push(document.documentElement.scrollWidth - innerWidth);
      }
      for (const a of runs) a.play();
      return runs.length ? out : null;
    })()`);
    // Each of the five stops, from 0 ms to 1782 ms (0.99 × 1800), must add no width at all. If no
    // such animation is found the script gives null, which fails too, so the test cannot pass
    // merely because the light is gone.
    expect(widths).toEqual([0, 0, 0, 0, 0]);
    await back();
  });

  // Opens two sessions at each size: a plain one for the picks themselves, then a workflow, whose
  // buttons share the message box with them.
  it('shows the whole of every pick under the message box, also beside a workflow’s buttons', async () => {
    const flowed = s['A workflow session whose name is long enough to need the room'];
    for (const [w, h] of SIZES) {
      await size(w, h);
      await open(s.Ask.id);
      // The chat's effort pick is there and whole, at every size.
      expect(await page.run(`[...document.querySelectorAll('.msg-box .pick-btn')].map((b) => b.getAttribute('aria-label').split(':')[0])`)).toEqual([
        'Agent',
        'Model',
        'Effort',
      ]);
      // Text is cut when its content is wider than its own box. `every` is also true for an empty
      // list, so the check on the three buttons above matters: it shows the picks are there at
      // all.
      expect(
        await page.run(`[...document.querySelectorAll('.msg-box .pick-text')].every((t) => t.scrollWidth <= t.clientWidth)`),
        `${w}: picks`,
      ).toBe(true);
      await back();
      await open(flowed.id);
      // The title takes the room the header has.
      if (w === 1440) expect(await page.run<number>('document.querySelector(".jv-name-input").getBoundingClientRect().width')).toBeGreaterThan(300);
      expect(await badlyPlaced(['.msg-box']), `${w}: workflow`).toEqual([]);
      await back();
    }
  });

  // Works from the board's routines lane, at the smallest size, where the drawer has the least
  // room.
  it('shows the routine’s schedule list whole in the start drawer', async () => {
    await size(960, 600);
    await page.run(`document.querySelector('.jv-lane[data-lane=routines] .jv-start').click()`);
    await page.until('!!document.querySelector(".jv-every-picker select")');
    expect(await wide()).toBeLessThanOrEqual(0);
    // `cut` compares the height the content needs with the height inside the box, and allows one
    // pixel for rounding.
    const box = await page.run<{ h: number; pad: number; cut: boolean }>(`(() => {
      const sel = document.querySelector('.jv-every-picker select');
      const cs = getComputedStyle(sel);
      return { h: sel.getBoundingClientRect().height, pad: parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom), cut: sel.scrollHeight > sel.clientHeight + 1 };
    })()`);
    // The limits work together: at the least height of 24 px and with less than 6 px of padding,
    // more than 18 px remain for the words and the border. A tall box with thick padding could
    // still squeeze its text.
    expect(box.h).toBeGreaterThanOrEqual(24);
    expect(box.h).toBeLessThanOrEqual(34);
    expect(box.pad).toBeLessThan(6);
    expect(box.cut).toBe(false);
    // The drawer must be gone before the next test.
    await page.press('Escape');
    await page.until('!document.querySelector(".jv-start-drawer")');
  });

  // Uses the first group, `Web app`, whose name is part of the label on its settings button. The
  // settings are reached from the canvas, so the test switches there and back.
  it('opens a group’s default agent menu inside the window, and a press on a model picks it', async () => {
    await size(1024, 700);
    await page.run(`document.querySelector('.jv-seg [data-view=canvas]').click()`);
    await page.until(`!!document.querySelector('[aria-label=${q(`Settings for ${groups[0].name}`)}]')`);
    await page.run(`document.querySelector('[aria-label=${q(`Settings for ${groups[0].name}`)}]').click()`);
    await page.until('!!document.querySelector(".jv-group-settings .jv-agent-picker > button")');
    await page.run(`document.querySelector('.jv-group-settings .jv-agent-picker > button').click()`);
    await page.until('!!document.querySelector(".jv-agent-menu .models .jv-menu-row:not(:disabled)")');
    expect(await badlyPlaced(['.jv-agent-menu'])).toEqual([]);
    // `from` is where the menu's right edge would lie if it opened rightward from the button's
    // left edge: a button at 800 with a 300 px menu gives 1100, past 1024. Requiring that shows
    // the layout really calls for the menu to be placed another way; otherwise the two edge checks
    // would prove little.
    const menu = await page.run<{ left: number; right: number; from: number }>(
      `(() => { const r = document.querySelector('.jv-agent-menu').getBoundingClientRect();
        const b = document.querySelector('.jv-group-settings .jv-agent-picker > button').getBoundingClientRect();
        return { left: r.left, right: r.right, from: b.left + r.width }; })()`,
    );
    // The picker is near the window's right edge: opened rightward from it, the menu would run past the window.
    expect(menu.from).toBeGreaterThan(1024);
    expect(menu.left).toBeGreaterThanOrEqual(0);
    expect(menu.right).toBeLessThanOrEqual(1024);
    // The last model row, pressed where it shows: it is the row that takes the press, not the canvas.
    await page.click('.jv-agent-menu .models .jv-menu-row:last-child');
    // Looks in the manager's state and not on the page, so the press counts only once the choice
    // has reached the host and been stored for this group.
    await until(() => !!state().projects.find((g) => g.id === groups[0].id)?.defaults?.agent);
    expect(await page.run('!!document.querySelector(".jv-start-drawer")')).toBe(false);
    await page.run(`document.querySelector('[aria-label="Close settings"]').click()`);
    await page.run(`document.querySelector('.jv-seg [data-view=board]').click()`);
    await page.until('!!document.querySelector(".jv-board")');
  });

  it('keeps the block rows in view beside the inspector, its buttons on screen under an open strip, and closes it on Escape', async () => {
    await size(960, 600);
    // The strip's stored setting is in place before the session opens, so the screen starts with
    // the strip open and with less height for the inspector.
    await page.run(`localStorage.setItem('jv-run-session', JSON.stringify({ open: true, h: 300 }))`);
    await open(s.Drafting.id);
    await page.until('!!document.querySelector(".jv-row")');
    // A scripted click reaches the row even if something covers it. The hit tests that follow are
    // what show that a real press would land.
    await page.run(`document.querySelector('.jv-row').click()`);
    await page.until('!!document.querySelector(".jv-inspector")');
    // The row is there to see and to press beside the inspector.
    expect(
      await page.run(`(() => {
      const r = document.querySelector('.jv-row').getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + 20, r.top + r.height / 2);
      return !!hit?.closest('.jv-row') && r.width > 0;
    })()`),
    ).toBe(true);
    // The inspector's own buttons stay on screen, where a press reaches them.
    expect(
      await page.run(`(() => {
      const b = document.querySelector('.jv-inspector .actions [type=submit]').getBoundingClientRect();
      return b.bottom <= innerHeight && document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2)?.closest('[type=submit]') !== null;
    })()`),
    ).toBe(true);
    // Escape must close the inspector and nothing more: `back` then needs the session's own
    // button, so it would fail if the key had left the session as well.
    await page.press('Escape');
    await page.until('!document.querySelector(".jv-inspector")');
    await back();
    await page.run(`localStorage.removeItem('jv-run-session')`);
  });

  // The click is built by hand to carry `ctrlKey`, and it bubbles so that a handler placed further
  // up the tree hears it too. The hint's count of 1 relies on nothing being selected beforehand,
  // and Escape clears the selection again.
  it('adds a card to the pick with Ctrl and a press, off a Mac', async () => {
    await size(1440, 900);
    await page.run(
      `document.querySelector('.jv-board [data-card=${q(s.Ask.id)}]').dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: true }))`,
    );
    await page.until('!!document.querySelector(".jv-pick-hint")');
    expect(await page.run('document.querySelector(".jv-pick-hint").textContent')).toBe('1 selected · Delete to archive · Esc to clear');
    await page.press('Escape');
    await page.until('!document.querySelector(".jv-pick-hint")');
  });

  it('lets a press through a ping pop-up that just appeared or moved, to what it covers, and takes presses once it stood still a moment', async () => {
    await size(1440, 900);
    // A new document drops any pop-ups still showing and gives a plain `window` on which to
    // replace the timer functions.
    await page.reload();
    await page.until('!!document.querySelector(".jv-topbar")');
    // From here on a pop-up starts taking presses only when `arm` says so.
    await page.run(`(() => {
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
    // Runs the held 400 ms timers at once, so the test decides when the moment has passed and does
    // not race the clock. The list is copied and the map cleared first, so a timer started by one
    // of these callbacks waits for the next call. Held timers have negative ids, which cannot
    // clash with the browser's positive ones.
    const arm = () => page.run(`(() => { const fns = [...window.__arming.values()]; window.__arming.clear(); for (const fn of fns) fn(); })()`);
    // One flag per pop-up in document order, which puts the newest first.
    const fresh = () => page.run<boolean[]>(`[...document.querySelectorAll('.jv-ping')].map((p) => p.hasAttribute('data-fresh'))`);
    // Sends the note over the host's bridge directly, so a pop-up appears without any session
    // having to change. The two calls use different keys. The local `it` hides the test function
    // only inside this helper.
    const send = (x: Session, title: string, key: string) => {
      const it: PingItem = { id: x.id, name: x.name, title, body: '', kind: 'needs', intent: { id: x.id } };
      page.host.bridge!.send('ping', pingNote([it], key)!);
    };
    const manager = page.services.manager;
    // What lies under the pop-up: a plain layer that tells of the presses it takes and opens nothing.
    await page.run(`(() => {
      const under = document.createElement('div');
      under.id = 'jv-under';
      under.style.cssText = 'position: fixed; inset: 0; z-index: 47';
      window.__under = [];
      for (const type of ['pointerdown', 'click']) under.addEventListener(type, () => window.__under.push(type));
      document.body.append(under);
      return 1;
    })()`);
    send(s.Finished, 'Finished under the pointer', 'layout-1');
    await page.until('!!document.querySelector(".jv-ping .foot .open")');
    expect(await fresh()).toEqual([true]);
    // The centre is rounded to whole pixels, so the hit test and the mouse use exactly the same
    // point.
    const at = await page.run<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('.jv-ping .foot .open').getBoundingClientRect();
      return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    })()`);
    // The spot belongs to what lies under the pop-up, and a press there opens nothing.
    expect(await page.run(`document.elementFromPoint(${at.x}, ${at.y})?.id`)).toBe('jv-under');
    // Goes through the browser's own mouse input, which finds its target by position. A scripted
    // `click()` would go straight to its element and could not show what the pop-up lets through.
    const w = page.host.browserWindow()!;
    await w.mouse('move', at.x, at.y);
    await w.mouse('down', at.x, at.y);
    await w.mouse('up', at.x, at.y);
    await page.settle();
    // Exactly one `pointerdown` and one `click` arrived below, so the whole press went through and
    // not just half of it. The next two checks show that the pop-up neither opened its session nor
    // closed.
    expect(await page.run('window.__under')).toEqual(['pointerdown', 'click']);
    expect(manager.openId).toBeUndefined();
    expect(await page.run('document.querySelectorAll(".jv-ping").length')).toBe(1);
    await page.run(`document.getElementById('jv-under').remove()`);

    // Lets the moment pass for the first pop-up, so it takes presses before the second arrives.
    // Its flag coming back afterwards can then only be due to its move.
    await arm();
    await page.until('!document.querySelector(".jv-ping[data-fresh]")');
    // A newer pop-up on top moves the older one down: both let presses through again.
    send(s.Broke, 'Broke on top', 'layout-2');
    await page.until(`document.querySelectorAll('.jv-ping').length === 2`);
    expect(await fresh()).toEqual([true, true]);
    await arm();
    await page.until('!document.querySelector(".jv-ping[data-fresh]")');
    // The last pop-up is the older one, for `Finished`. Opening that session and not `Broke` shows
    // that the press went to the pop-up at its new place.
    await page.click('.jv-ping:last-child .foot .open');
    await until(() => manager.openId === s.Finished.id);
    // Gets rid of the replaced timer functions and the remaining pop-up, which would otherwise
    // stay for the next test.
    await page.reload();
    await page.until('!!document.querySelector("#root > *")');
  });
  it('draws a long list of changed files a view at a time, and gives the chat the share its line sets', async () => {
    await size(1440, 900);
    const big = tempDir('jv-big-repo-');
    try {
      // The repository gets no commit, so all the files written next are untracked and count as
      // changes.
      execFileSync('git', ['-C', big, 'init', '-q'], { stdio: 'ignore' });
      // Three digits keep name order and number order the same, from `f000` to `f299`. Unpadded,
      // `f10` would sort before `f2`, and the checks on the first and last rows would not hold.
      for (let i = 0; i < 300; i++) writeFileSync(join(big, `f${String(i).padStart(3, '0')}.txt`), 'x\n');
      // Points an existing session at the big folder before it is opened, so its diff is read from
      // there.
      await page.run(`jv.updateSession(${q(s.Shipped.id)}, { repoPath: ${q(big)} })`);
      await open(s.Shipped.id);
      await page.run(`document.querySelector('.jv-tab[data-tab="diff"]').click()`);
      // The exact label proves that all 300 files were counted, though far fewer rows are drawn.
      // The longer limit leaves git time to list them.
      await page.until('document.querySelector(".jv-tab[data-tab=diff]")?.textContent === "Git Diff · 300"', 20_000);
      // Lists the rows present in the document at this moment, not the files that changed.
      const drawn = () => page.run<string[]>('[...document.querySelectorAll(".jv-diff-file")].map((r) => r.dataset.path)');
      const first = await drawn();
      expect(first[0]).toBe('f000.txt');
      expect(first.length).toBeLessThan(100);
      // Scrolled to the end, the last file shows, and still only a view's worth of rows.
      await page.run('(() => { const l = document.querySelector(".jv-diff-files"); l.scrollTop = l.scrollHeight; })()');
      await page.until('[...document.querySelectorAll(".jv-diff-file")].some((r) => r.dataset.path === "f299.txt")');
      const last = await drawn();
      expect(last.length).toBeLessThan(100);
      // Rows scrolled out of view are taken away again. If they were only added, the list would
      // grow with scrolling.
      expect(last).not.toContain('f000.txt');
      await page.run(`document.querySelector('.jv-diff-file[data-path="f299.txt"] .path').click()`);
      await page.until('document.querySelector(".jv-diff-head .grow")?.textContent === "f299.txt"');

      // The keys go to whatever has focus, so the dividing line must have it before the arrow and
      // Enter are pressed.
      await page.run('document.querySelector(".jv-split-line").focus()');
      await page.press('ArrowLeft', 'Shift');
      const wider = Number(await page.run<string>('localStorage.getItem("jv-chat-share")'));
      const width = await page.run<number>('document.querySelector(".jv-split").getBoundingClientRect().width');
      expect(wider).toBeCloseTo(Math.round((0.5 + 80 / width) * 1000) / 1000, 3);
      // A precision of -1 accepts a difference under 5 px, which leaves room for the rounded share
      // and the line's own width.
      expect(await page.run('document.querySelector(".jv-chat-side").getBoundingClientRect().width')).toBeCloseTo(width * wider, -1);
      // Enter on the line sets the even split again, which is stored as the text `0.5`.
      await page.press('Enter');
      expect(await page.run('localStorage.getItem("jv-chat-share")')).toBe('0.5');
      await page.run(`localStorage.removeItem('jv-chat-share')`);
      await back();
    } finally {
      // In `finally`, so the folder with its 300 files goes even when a check above fails.
      rmSync(big, { recursive: true, force: true });
    }
  });
});
