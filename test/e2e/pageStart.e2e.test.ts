// The start drawer in a real window on a real host: where it opens, the draft card it keeps while the
// user types (kept through a reload), a session started on a workflow that the fake agent runs, a
// routine on a daily time and weekdays, the tiles with their search and peek card, and Escape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILTIN_WORKFLOWS } from '../../src/shared/builtinWorkflows';
import type { Workflow } from '../../src/shared/flow';
import type { Project, Session } from '../../src/shared/types';
import { haveBrowser } from './helpers';
import { groupRecord, openPage, sessionRecord, type Page } from './pageHarness';

/**
 * Values end up inside JavaScript source and inside CSS selectors, and JSON quoting is valid for
 * the ids and paths used here in both. A selector that already holds a quoted id can be quoted
 * once more.
 */
const q = (s: string) => JSON.stringify(s);
// One pixel of PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * These are the parts of the page's `jv.state()` answer that the tests read.
 */
interface Seen {
  sessions: Session[];
  projects: Project[];
  workflows: Workflow[];
}

/**
 * Steps share one column, so `y` alone sets them apart; the description is derived from the title.
 */
const step = (id: string, title: string, agent: 'claude' | 'codex', y: number) => ({ id, title, desc: `${title} it.`, agent, x: 0, y });

// The tests use one page and leave traces for each other: the routine test expects the drawer to
// open on the group and workflow that the test before it started.
describe.skipIf(!haveBrowser)('the start drawer', () => {
  let page: Page;
  // The group ids are unknown until their records are made, so they start empty and are filled in
  // during set-up. The workflow ids are chosen here and go into the records as they are.
  const ids = { shop: '', docs: '', bare: '', ship: 'wf-ship', loop: 'wf-loop', review: 'wf-review' };
  const state = () => page.run<Seen>('jv.state()');
  const texts = (sel: string) => page.run<string[]>(`[...document.querySelectorAll(${q(sel)})].map((e) => e.textContent.trim())`);
  const text = (sel: string) => page.run<string>(`document.querySelector(${q(sel)})?.textContent.trim() ?? ''`);
  const drawer = '.jv-start-drawer';
  // Three waits follow the press: the drawer is there, the task box has the focus, and the slide
  // has ended. Tests type straight after this without clicking into the box, so the focus is part
  // of what `open` promises.
  const open = async () => {
    await page.click('.jv-topbar .new-session');
    await page.until(`!!document.querySelector(${q(drawer)})`);
    await page.until('document.activeElement?.id === "start-task"', 20_000);
    // It slides in; presses land where its controls come to rest.
    await page.until(`document.querySelector(${q(drawer)}).getAnimations().every((a) => a.playState === 'finished')`);
  };
  // The picture is built inside the page, because a `File` and a clipboard event cannot be handed
  // over from this process. The event bubbles, so a handler on a parent of the task box hears it
  // as well. The closing 1 gives the call a plain value to return.
  const paste = () =>
    page.run(`(() => {
    const bytes = Uint8Array.from(atob(${q(PNG)}), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], 'dot.png', { type: 'image/png' }));
    document.getElementById('start-task').dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    return 1;
  })()`);

  beforeAll(async () => {
    page = await openPage({
      realScreens: true,
      // The groups cover three cases: the work folder itself, a folder below it, and no folder.
      // Which one a session starts in can then be told from its `repoPath`.
      state: (work) => {
        const shop = groupRecord({ name: 'Shop', repoPath: work });
        const docs = groupRecord({ name: 'Docs', repoPath: `${work}/src` });
        const bare = groupRecord({ name: 'New group', repoPath: '' });
        // The ids have to be in place before the rest of the state is built, since the older
        // session refers to one of them.
        Object.assign(ids, { shop: shop.id, docs: docs.id, bare: bare.id });
        // The three differ where the tests look: one is a plain chain of two steps, one has its
        // shape in blocks with a loop and a stop, and one is a single step.
        const workflows: Workflow[] = [
          {
            id: ids.ship,
            name: 'Ship it',
            steps: [step('p', 'Plan', 'claude', 0), step('b', 'Build', 'claude', 160)],
            edges: [['p', 'b']],
            uses: 0,
            usedAt: 300,
          },
          {
            id: ids.loop,
            name: 'Loop fix',
            favorite: true,
            uses: 2,
            usedAt: 100,
            steps: [step('m', 'Make', 'claude', 0), step('r', 'Review', 'codex', 160)],
            edges: [],
            blocks: [
              {
                kind: 'while',
                id: 'l1',
                body: [
                  { kind: 'step', stepId: 'm' },
                  { kind: 'step', stepId: 'r' },
                ],
              },
              { kind: 'gate', id: 'g1' },
            ],
          },
          { id: ids.review, name: 'Second look', steps: [step('x', 'Review', 'codex', 0)], edges: [], uses: 0, usedAt: 200 },
        ];
        const older = sessionRecord({ name: 'Old work', repoPath: `${work}/src`, projectId: docs.id, updatedAt: 1 });
        // The built-in workflows count as added, so that only these show.
        return {
          projects: [shop, docs, bare],
          repos: [{ name: 'work', path: work }],
          sessions: [older],
          workflows,
          builtinsAdded: BUILTIN_WORKFLOWS.map((b) => b.key),
        };
      },
      storage: { 'jv-last-start': JSON.stringify({ projectId: 'will-be-set' }) },
    });
    // The remembered group is set once the ids are known.
    await page.run(`localStorage.setItem('jv-last-start', ${q(JSON.stringify({ projectId: ids.shop, mode: 'chat', agent: 'claude' }))}); 1`);
    // The stored choice was written after the page had started, so the page is loaded again to
    // begin with it.
    await page.reload();
    await page.until('!!document.querySelector(".jv-topbar")');
  }, 90_000);
  afterAll(async () => {
    await page?.close();
  });

  it('keeps a draft card with the words and the picture while the user types, and the card outlives a reload', async () => {
    // The count taken here proves later that typing on changes one card instead of adding a
    // second.
    const before = (await state()).sessions.length;
    await open();
    await page.type('Tidy the cart');
    await paste();
    await page.until(`document.querySelectorAll('${drawer} .pic-strip li').length === 1`);
    // The "Saved in Backlog" mark can come from a save made before the picture was included, so
    // the wait below also asks the state for a card with both the words and one picture.
    await page.until(`document.querySelector('${drawer} .saved')?.textContent === 'Saved in Backlog'`, 15_000);
    const draft = async () => (await state()).sessions.find((s) => s.task === 'Tidy the cart');
    await page.until(`jv.state().then((s) => s.sessions.some((x) => x.task === 'Tidy the cart' && (x.taskImages || []).length === 1))`);
    // The lookup goes by the task text, which changes a few lines further on; from there on the
    // card is followed by its id.
    const card = (await draft())!;
    // The group and folder come from the remembered start, and the name is taken from the typed
    // task.
    expect(card).toMatchObject({
      projectId: ids.shop,
      repoPath: page.work,
      stage: 'backlog',
      status: 'idle',
      agent: 'claude',
      name: 'Tidy the cart',
    });
    // Typing on saves the same card again.
    await page.type(' now');
    await page.until(`jv.state().then((s) => s.sessions.some((x) => x.id === ${q(card.id)} && x.task === 'Tidy the cart now'))`);
    // One card more than before, although the text was saved at least twice.
    expect((await state()).sessions).toHaveLength(before + 1);
    // The page goes away without closing the drawer: the card stays with what was saved.
    await page.reload();
    await page.until('!!document.querySelector(".jv-topbar")');
    expect(await page.run(`!!document.querySelector(${q(drawer)})`)).toBe(false);
    const kept = (await state()).sessions.find((s) => s.id === card.id)!;
    expect(kept).toMatchObject({ task: 'Tidy the cart now', stage: 'backlog', projectId: ids.shop });
    expect(kept.taskImages).toHaveLength(1);
    // The stored entry ends in `.png`, so it is the name of a picture file and not the picture's
    // data.
    expect(kept.taskImages![0]).toMatch(/\.png$/);
    // The card is removed so that the draft does not stay on the board for the tests that follow.
    await page.run(`jv.removeSession(${q(card.id)})`);
  });

  it('starts a session in a group’s folder on a picked workflow with the task and a picture, and the fake agent runs it', async () => {
    await open();
    // Docs is picked on purpose, since the drawer opened on Shop: the session below must take the
    // group and folder chosen here over the remembered ones.
    await page.click(`${drawer} .jv-project-picker > button`);
    await page.click(`.jv-project-menu [data-id=${q(ids.docs)}]`);
    await page.click(`${drawer} .tile-wrap[data-id=${q(ids.ship)}] .tile`);
    expect(await page.run(`document.querySelector('${drawer} .tile-wrap[data-id=${q(ids.ship)}] .tile').getAttribute('aria-pressed')`)).toBe('true');
    // The child selector takes the direct parts of the line one by one, so the name and the first
    // step are compared separately.
    expect(await texts(`${drawer} .picked-line > *`)).toEqual(['Ship it', 'Starts with Plan']);
    expect(await text(`${drawer} .bar .hint`)).toBe('Enter runs step 1');
    expect(await page.run(`!!document.querySelector('${drawer} .run-picks')`)).toBe(false);
    expect(await page.run(`document.querySelector('${drawer} .bar .run').title`)).toBe(
      'Start Ship it with Plan. What you typed is the task. (Enter)',
    );
    // Picking a tile gives the focus back to the task box, and the typing that follows depends on
    // that.
    expect(await page.run('document.activeElement.id')).toBe('start-task');
    await page.type('Add a coupon field');
    await paste();
    await page.until(`document.querySelectorAll('${drawer} .pic-strip li').length === 1`);
    await page.press('Enter');
    await page.until(`!document.querySelector(${q(drawer)})`);
    // The session opens on its workflow.
    await page.until('!!document.querySelector(".jv-graph")');
    // The run counts as finished when its `done` is set. Two steps are carried out one after the
    // other, hence the longer limit.
    await page.until(`jv.state().then((s) => s.sessions.some((x) => x.flow?.workflowId === ${q(ids.ship)} && x.flow?.run?.done))`, 30_000);
    const s = (await state()).sessions.find((x) => x.flow?.workflowId === ids.ship)!;
    expect(s).toMatchObject({ projectId: ids.docs, repoPath: `${page.work}/src` });
    // The typed words and the picture belong to the run. The session's own `task` stays empty,
    // which tells a started workflow from a draft card.
    expect(s.flow!.run!.task).toBe('Add a coupon field');
    expect(s.flow!.run!.images).toHaveLength(1);
    expect(s.task ?? '').toBe('');
    // The fake agent ran both steps, each in its own conversation in the group's folder.
    const steps = page.fakes.calls('claude').filter((c) => c.argv.includes('--include-partial-messages'));
    // The filter keeps the calls that carry the streaming flag and leaves out other uses of the
    // same program. At least two are expected, one for each step, and the folder check below
    // covers all of them.
    expect(steps.length).toBeGreaterThanOrEqual(2);
    expect(steps.every((c) => c.cwd === `${page.work}/src`)).toBe(true);
    const last = JSON.parse(await page.run<string>('localStorage.getItem("jv-last-start")')) as Record<string, unknown>;
    // The start is remembered with its mode and workflow, and the next test opens the drawer on
    // exactly this.
    expect(last).toMatchObject({ projectId: ids.docs, mode: 'flow', workflowId: ids.ship, agent: 'claude' });
    await page.click('#back');
    await page.until('!!document.querySelector(".jv-topbar")');
  });

  it('makes a routine on a daily time and weekdays, saying when it first runs, and throws the draft card away', async () => {
    await open();
    // It opens on the last way of working: that workflow, in the last group.
    expect(await page.run(`document.querySelector('${drawer} .jv-project-picker > button').getAttribute('aria-label')`)).toBe('Project: Docs');
    expect(await texts(`${drawer} .picked-line > *`)).toEqual(['Ship it', 'Starts with Plan']);
    // Leaving the workflow for a plain chat comes first, so the routine made below has a task of
    // its own and no steps.
    await page.click(`${drawer} .mode.chat`);
    await page.click(`${drawer} .on-schedule`);
    expect(await page.run(`document.querySelector(${q(drawer)}).getAttribute('aria-label')`)).toBe('New routine');
    // Keeping for later and expanding make no sense for a routine here: both buttons are gone once
    // the schedule is on.
    expect(await page.run(`[!!document.querySelector('${drawer} .keep'), !!document.querySelector('${drawer} .expand')]`)).toEqual([false, false]);
    expect(await page.run(`document.getElementById('start-task').placeholder`)).toBe('What should it do each time?');
    // The value goes in through the prototype's setter, past any setter placed on the element
    // itself, and the matching event follows, so the page takes it as a change by the user. A
    // select reports with `change`, a text field with `input`.
    await page.run(`(() => {
      const set = (el, v) => { Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value').set.call(el, v); el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true })); };
      set(document.querySelector('${drawer} .jv-every-picker select'), 'weekdays');
      return 1;
    })()`);
    // A time field takes its value in 24-hour form, `07:30`, while the page writes the same time
    // as 7:30 AM.
    await page.run(`(() => {
      const el = document.querySelector('${drawer} .jv-every-picker input[type=time]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, '07:30');
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return 1;
    })()`);
    await page.until(`document.querySelector('${drawer} .first-run').textContent.includes('7:30 AM')`);
    // The day in front of the time depends on when the test runs: none for later today, otherwise
    // tomorrow, a weekday or a date. On a Friday after 7:30 the next weekday is Monday, so the
    // line would read "First run Mon 7:30 AM."
    expect(await text(`${drawer} .first-run`)).toMatch(
      /^First run (tomorrow |Mon |[A-Z][a-z]{2} \d+, )?7:30 AM\. It runs by itself while Jorvale is open, pings you, and saves a report each time\.$/,
    );
    // Pictures alone never make a routine.
    expect(await page.run(`document.querySelector('${drawer} .save-routine').disabled`)).toBe(true);
    await page.click('#start-task');
    await page.type('Check the nightly build');
    await page.until(`!!document.querySelector('${drawer} .saved')`, 15_000);
    // The mark may come from a save of the first letters: wait until the whole task is kept.
    await page.until(`jv.state().then((s) => s.sessions.some((x) => x.task === 'Check the nightly build' && !x.routine))`, 15_000);
    // Routines are left out of the search, so this finds the draft card, whose id is needed below
    // to see that it goes away.
    const draftId = (await state()).sessions.find((s) => s.task === 'Check the nightly build' && !s.routine)!.id;
    expect(await page.run(`document.querySelector('${drawer} .save-routine').title`)).toMatch(/^Save it\. First run .*7:30 AM\. \(Enter\)$/);
    await page.press('Enter');
    await page.until(`!document.querySelector(${q(drawer)})`);
    await page.until(`jv.state().then((s) => s.sessions.some((x) => x.routine?.task === 'Check the nightly build'))`);
    const all = (await state()).sessions;
    const made = all.find((x) => x.routine?.task === 'Check the nightly build')!;
    // Weekdays are stored as the day numbers 1 to 5 under a daily rule, not as a kind of their
    // own. A new routine is on and has run zero times.
    expect(made.routine).toMatchObject({ on: true, every: { kind: 'daily', time: '07:30', days: [1, 2, 3, 4, 5] }, runs: 0 });
    expect(typeof made.routine!.nextAt).toBe('number');
    // The hour is read in local time, as the chosen time is a time of day where the user is.
    expect(new Date(made.routine!.nextAt!).getHours()).toBe(7);
    expect(made).toMatchObject({ projectId: ids.docs, repoPath: `${page.work}/src` });
    // Saving the routine makes a session of its own, and the draft that held the same words is
    // deleted rather than turned into it.
    await page.until(`jv.state().then((s) => !s.sessions.some((x) => x.id === ${q(draftId)}))`);
    const last = JSON.parse(await page.run<string>('localStorage.getItem("jv-last-start")')) as Record<string, unknown>;
    expect(last.mode).toBe('chat');

    // Its card on the board says when it runs next; its chip's panel changes it with one request per change.
    const line = `.jv-card[data-card=${q(made.id)}] .jv-routine-line .text`;
    await page.until(`!!document.querySelector(${q(line)})`);
    // The day before the time is optional here too, as the next run may still be today.
    expect(await text(line)).toMatch(/^Weekdays at 7:30 AM · next (tomorrow |[A-Z][a-z]{2} )?7:30 AM$/);
    page.services.pings.openFromPing({ id: made.id });
    await page.until('!!document.querySelector(".jv-routine-chip .chip")');
    expect(await text('.jv-routine-chip .every')).toBe('Weekdays at 7:30 AM');
    await page.click('.jv-routine-chip .chip');
    await page.until('!!document.querySelector(".jv-routine-panel")');
    expect(await text('.jv-routine-panel .facts')).toMatch(/^Has not run yet\. Next .*7:30 AM\.$/);
    expect(await page.run('!!document.querySelector(".jv-routine-panel .last-report")')).toBe(false);
    // Changing from weekdays to chosen days should carry the selection over, so the five weekdays
    // start out pressed and the weekend does not.
    await page.run(`(() => {
      const el = document.querySelector('.jv-routine-panel .jv-every-picker select');
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(el, 'days');
      el.dispatchEvent(new Event('change', { bubbles: true }));
      return 1;
    })()`);
    expect(
      await page.run(
        `[...document.querySelectorAll('.jv-routine-panel .day')].map((b) => b.textContent + (b.getAttribute('aria-pressed') === 'true' ? '*' : '')).join(' ')`,
      ),
    ).toBe('M* T* W* T* F* S S');
    // Day 5 is Friday; taking it out leaves 1 to 4, and the label changes from "Weekdays" to the
    // four names.
    await page.click('.jv-routine-panel .day[data-day="5"]');
    // Comparing the days as JSON text checks their order along with their values.
    await page.until(`jv.state().then((s) => JSON.stringify(s.sessions.find((x) => x.id === ${q(made.id)}).routine.every.days) === '[1,2,3,4]')`);
    await page.until(`document.querySelector('.jv-routine-chip .every').textContent === 'Mon, Tue, Wed, Thu at 7:30 AM'`);
    // The task goes out once typing rests.
    await page.click('.jv-routine-panel textarea');
    // Control with End puts the caret behind the last character, so the new words are added to the
    // task instead of landing where the click fell.
    await page.press('End', 'Control');
    await page.type(' and the tests');
    // The save waits for a pause in typing, so the whole text is asked for with a generous limit.
    await page.until(
      `jv.state().then((s) => s.sessions.find((x) => x.id === ${q(made.id)}).routine.task === 'Check the nightly build and the tests')`,
      15_000,
    );
    await page.click('.jv-routine-panel .jv-routine-switch');
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(made.id)}).routine.on === false)`);
    await page.until(`document.querySelector('.jv-routine-chip .every').textContent === 'Routine paused'`);
    // Stopping takes two presses. The first brings up the final button and moves the focus to it,
    // and nothing ends until that one is pressed.
    await page.click('.jv-routine-panel .stop-routine');
    expect(await page.run('document.activeElement.classList.contains("end")')).toBe(true);
    await page.click('.jv-routine-panel .end');
    // The session itself stays: the expression reads `routine` from the record it finds and would
    // throw if the record were gone.
    await page.until(`jv.state().then((s) => !s.sessions.find((x) => x.id === ${q(made.id)}).routine)`);
    await page.until('!document.querySelector(".jv-routine-chip")');
    await page.click('#back');
    await page.until('!!document.querySelector(".jv-topbar")');
  });

  it('keeps an empty card for later, and opens a new workflow on a card that keeps the words as its task', async () => {
    // Cards are told apart from older ones by id, because the names they get, such as "New
    // session", need not be unique.
    const before = new Set((await state()).sessions.map((s) => s.id));
    const fresh = async () => (await state()).sessions.filter((s) => !before.has(s.id));
    await open();
    await page.click(`${drawer} .mode.chat`);
    await page.click(`${drawer} .keep`);
    await page.until(`!document.querySelector(${q(drawer)})`);
    // The number is written into the expression as it is now; the second half of the test waits
    // for one more than that.
    await page.until(`jv.state().then((s) => s.sessions.length > ${before.size})`);
    const kept = (await fresh())[0];
    expect(kept).toMatchObject({ name: 'New session', stage: 'backlog', status: 'idle' });
    expect(kept.task ?? '').toBe('');
    // Chat was chosen before keeping, so the card has no workflow even though the drawer remembers
    // how the last session was started.
    expect(kept.flow).toBeUndefined();

    await open();
    await page.type('Draw it first');
    await page.click(`${drawer} .mode.new`);
    await page.until(`!document.querySelector(${q(drawer)})`);
    await page.until('!!document.querySelector(".jv-scratch")');
    // Two new cards are needed at this point, the kept one and this one, so the count has to
    // exceed the old one by more than one.
    await page.until(`jv.state().then((s) => s.sessions.length > ${before.size + 1})`);
    const made = (await fresh()).find((s) => s.id !== kept.id)!;
    // The workflow starts without steps or edges, and the words typed in the drawer stay on the
    // card as its task.
    expect(made.flow).toMatchObject({ name: 'New workflow', steps: [], edges: [] });
    expect(made.task).toBe('Draw it first');
    await page.click('#back');
    await page.until('!!document.querySelector(".jv-topbar")');
    // Not blank: leaving it keeps the card.
    expect((await state()).sessions.some((s) => s.id === made.id)).toBe(true);
    // Both cards are removed together, and the call ends when both removals have.
    await page.run(`Promise.all([jv.removeSession(${q(kept.id)}), jv.removeSession(${q(made.id)})])`);
  });

  it('opens a tile’s peek card after a rest, with its meters, and a press outside closes it', async () => {
    await open();
    await page.hover(`${drawer} .tile-wrap[data-id=${q(ids.loop)}] .tile`);
    // Timed in the page, against the page's own rest timer, so that a slow test process cannot look late.
    expect(await page.run('new Promise((r) => setTimeout(() => r(!!document.querySelector(".jv-peek")), 700))')).toBe(false);
    // The card was still absent 700 ms into the hover, so it opens after a rest and not on first
    // touch.
    await page.until('!!document.querySelector(".jv-peek")', 15_000);
    // The card is hidden from assistive technology.
    expect(await page.run('document.querySelector(".jv-peek").getAttribute("aria-hidden")')).toBe('true');
    expect(await text('.jv-peek .title-row .name')).toBe('Loop fix');
    // The two steps sit inside the loop and the gate is the one stop. The loop in the record names
    // no limit, and the card shows five rounds for it.
    expect(await text('.jv-peek .shape')).toBe('2 steps · 1 stop for your yes · fix rounds up to 5');
    expect(await texts('.jv-peek .meter .label')).toEqual(['Intelligence', 'Token use', 'Cost']);
    // Make by Claude Code and Review by Codex inside a While, then a stop: 38.5 + 15 + 10 + 8 is 72.
    expect(await texts('.jv-peek .meter .word')).toEqual(['Very sharp', 'Lean', 'Medium']);
    // The rows follow the blocks from top to bottom, between a first row for the start and a last
    // one for the end.
    expect(await texts('.jv-peek .jv-mini-script .row b')).toEqual(['On run', 'While', 'Make', 'Review', 'Ask Me to Review', 'Done']);
    // The card lies inside the drawer.
    const [cardLeft, drawerLeft] = await page.run<[number, number]>(`[document.querySelector('.jv-peek').getBoundingClientRect().left,
      document.querySelector(${q(drawer)}).getBoundingClientRect().left]`);
    // The left edge of the card keeps at least 10 pixels from that of the drawer.
    expect(cardLeft).toBeGreaterThanOrEqual(drawerLeft + 10);
    // Leaving closes the card a moment later; another tile then opens its own.
    await page.hover(`${drawer} .head h2`);
    await page.until('!document.querySelector(".jv-peek")', 15_000);
    await page.hover(`${drawer} .tile-wrap[data-id=${q(ids.ship)}] .tile`);
    // A card on its way out can still be in the page for a moment, so the `leaving` class is
    // excluded before the name is read.
    await page.until(`document.querySelector('.jv-peek:not(.leaving) .title-row .name')?.textContent === 'Ship it'`, 15_000);
    // This workflow is built from edges alone, with no loop or gate, so its line has just the
    // number of steps.
    expect(await text('.jv-peek .shape')).toBe('2 steps');
    // A press outside closes it.
    await page.click(`${drawer} .head h2`);
    await page.until('!document.querySelector(".jv-peek")', 15_000);
    // The peek card has gone by now, so this Escape is left to the drawer and closes it.
    await page.press('Escape');
    await page.until(`!document.querySelector(${q(drawer)})`);
  });
});
