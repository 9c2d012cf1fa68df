// @vitest-environment happy-dom
// More of the start drawer with stand-in services: a pasted picture on the draft card and on a started run,
// opening on the last way of working, a routine on weekdays at a set time, a card kept empty, a new
// workflow that keeps the words, and the tiles' peek card with its rest, its meters and its closing.
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PictureInput } from '../../../src/shared/agents';
import type { Session, SessionInput } from '../../../src/shared/types';
import { App } from '../../../src/renderer/App';
import { CLOSE_AFTER, LEAVE_MS, OPEN_COLD, OPEN_WARM } from '../../../src/renderer/components/meters';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { flowRecord, sessionRecord, stateRecord } from '../../helpers/records';
import { one, Ready, texts } from './ready';
import { docs, drawer, loop, Shell, ship, shop, task, type, WORK } from './startFixture';

/**
 * The patch is spread last, so a list given there replaces the default whole: `state({ sessions
 * })` keeps both groups and both workflows and adds the sessions.
 */
const state = (patch = {}) => stateRecord({ projects: [shop, docs], repos: [{ name: 'shop', path: WORK }], workflows: [ship, loop], ...patch });

const enter = () => fireEvent.keyDown(task(), { key: 'Enter' });
/** Sets a form field's value as a user does, for the field's own change handler. */
const pick = (sel: string, value: string) => fireEvent.change(one<HTMLInputElement>(sel), { target: { value } });
// One pixel of PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * `atob` gives one character per byte, so the map rebuilds the exact bytes; the save is later
 * compared with the same base64 text. `getData` answers an empty string, so the paste carries a
 * file and no words.
 */
const paste = () => {
  const file = new File([Uint8Array.from(atob(PNG), (c) => c.charCodeAt(0))], 'dot.png', { type: 'image/png' });
  fireEvent.paste(task(), { clipboardData: { files: [file], getData: () => '' } });
};
/**
 * Reads storage at the moment of the call, so it must be called after the action that should have
 * written it. `beforeEach` puts the key there, which is why the value is taken as present.
 */
const lastStart = () => JSON.parse(localStorage.getItem('jv-last-start')!) as Record<string, unknown>;

/**
 * Draws the drawer; the host's saves answer one card that takes what each save sent, its pictures filed
 * under paths of their own, and the workflow named when there is one.
 */
async function drawDrawer(answers: Parameters<typeof fakeServices>[0] = {}) {
  // `Shell` writes into these two while the test holds the same references. The count sits in an
  // object because a bare number would be copied and never seen to change.
  const opened: [string, boolean][] = [];
  const closed = { n: 0 };
  // Lives as long as one drawn drawer, so a second save builds on the first card and keeps its id,
  // `draft-1`, when no id was sent.
  let card: Session | undefined;
  const services = fakeServices(
    {
      // Listed before `...answers`, so a test may replace it with an answer of its own.
      saveDraft: (id, body) => {
        const input = body as SessionInput;
        // A picture that already has a path keeps it; one sent as data gets a path made from its
        // name, so `dot.png` becomes `/data/docs/draft-1/images/dot.png`. That difference lets the
        // test tell a first save from a later one.
        const taskImages = (input.images ?? []).map((p: PictureInput) => ('path' in p ? p.path : `/data/docs/draft-1/images/${p.name}`));
        // An empty `workflowId` gives `undefined`, and the spread below writes that too, so a card
        // that had a workflow loses it on a save without one.
        const flow = input.workflowId ? flowRecord() : undefined;
        card = { ...(card ?? sessionRecord({ id: id ?? 'draft-1' })), ...input, task: input.task, taskImages, flow } as Session;
        return card;
      },
      ...answers,
    },
    state(),
  );
  const d = await draw(
    <Ready>
      <Shell at={{ n: 1 }} opened={opened} closed={closed} />
    </Ready>,
    { services },
  );
  await d.settle();
  // `saves` is a function so that it reads the calls made up to that moment. Its tuples hold the
  // card's id (undefined before there is a card), what was sent, and a flag that is true when the
  // save comes from starting, keeping or making a workflow.
  return { ...d, opened, closed, saves: () => d.services.callsOf('saveDraft') as [string | undefined, SessionInput, boolean][] };
}

// Runs before the drawer is drawn. A test that wants another start overwrites the key before it
// calls `drawDrawer`.
beforeEach(() => {
  localStorage.setItem('jv-last-start', JSON.stringify({ projectId: shop.id, mode: 'chat', agent: 'claude' }));
});
afterEach(() => {
  // The peek test leaves its fake clock running, so it is put back here, where it also happens
  // after a failed expectation. A later `waitFor` would otherwise meet a stopped clock.
  vi.useRealTimers();
  localStorage.clear();
});

describe('the start drawer, more', () => {
  it('shows a pasted picture, saves it with the draft card, and a run on a picked workflow takes the card’s picture with the task', async () => {
    const d = await drawDrawer();
    fireEvent.click(one(`${drawer} .jv-project-picker > button`));
    fireEvent.click(one(`.jv-project-menu [data-id="${docs.id}"]`));
    fireEvent.click(one(`${drawer} .tile-wrap[data-id="wf-ship"] .tile`));
    // A pick gives the words' box the focus back.
    await waitFor(() => expect(document.activeElement).toBe(task()));
    type('Add a coupon field');
    paste();
    // Reading a pasted file takes more than one turn, so the strip is awaited before the save is
    // looked at.
    await waitFor(() => expect(document.querySelectorAll(`${drawer} .pic-strip li`)).toHaveLength(1));
    // `waitFor` gives up after one second by default; the longer limit leaves room for a save that
    // comes some time after the last change.
    await waitFor(() => expect(texts(`${drawer} .saved`)).toEqual(['Saved in Backlog']), { timeout: 3000 });
    // Looks for the first save with pictures instead of the first save, since the words alone may
    // have been saved earlier.
    const first = d.saves().find((s) => s[1].images?.length)!;
    expect(first[1]).toMatchObject({ projectId: docs.id, repoPath: `${WORK}/src`, workflowId: 'wf-ship', task: 'Add a coupon field' });
    expect(first[1].images).toEqual([{ name: 'dot.png', type: 'image/png', data: PNG }]);
    enter();
    await waitFor(() => expect(d.services.callsOf('startRun')).toHaveLength(1));
    // The picture already saved goes by its path, not again as data.
    const kept = d.saves().at(-1)!;
    expect(kept[2]).toBe(true);
    expect(kept[1].images).toEqual([{ path: '/data/docs/draft-1/images/dot.png' }]);
    // The run gets the id answered by the save, the words, and the path form of the picture,
    // matching the last save above.
    expect(d.services.callsOf('startRun')).toEqual([['draft-1', 'Add a coupon field', [{ path: '/data/docs/draft-1/images/dot.png' }]]]);
    // The new state holds the session under the same id, now with its workflow. The `false`
    // recorded next to the id is the `blank` argument of `onOpen`.
    await d.setState(state({ sessions: [sessionRecord({ id: 'draft-1', flow: flowRecord() })] }));
    await waitFor(() => expect(d.opened).toEqual([['draft-1', false]]));
  });

  it('is not open on a fresh page, as after a reload, while the card it kept waits in Backlog', async () => {
    const kept = sessionRecord({ name: 'Tidy the cart', task: 'Tidy the cart now', projectId: shop.id, repoPath: WORK, stage: 'backlog' });
    await draw(<App />, { state: state({ sessions: [kept] }) });
    // The board is checked first: without it, a page that drew nothing would also pass the check
    // that no drawer is there.
    expect(document.querySelector('.jv-board')).not.toBeNull();
    expect(texts('.jv-lane[data-lane="backlog"] .jv-card .name')).toEqual(['Tidy the cart']);
    expect(document.querySelector(drawer)).toBeNull();
  });

  it('opens on the last way of working, and makes a routine on weekdays at 7:30 that says when it first runs, remembering Chat Only', async () => {
    // Replaces the start set in `beforeEach`, and differs from it in group and mode, so the two
    // checks after drawing can't pass on the defaults.
    localStorage.setItem('jv-last-start', JSON.stringify({ projectId: docs.id, mode: 'flow', workflowId: 'wf-ship', agent: 'claude' }));
    const d = await drawDrawer({ createSession: (body) => sessionRecord({ id: 'routine-1', ...(body as object) }) });
    expect(one(`${drawer} .jv-project-picker > button`).getAttribute('aria-label')).toBe('Project: Docs');
    expect(texts(`${drawer} .picked-line > *`)).toEqual(['Ship it', 'Starts with Plan']);
    fireEvent.click(one(`${drawer} .mode.chat`));
    fireEvent.click(one(`${drawer} .on-schedule`));
    pick(`${drawer} .jv-every-picker select`, 'weekdays');
    pick(`${drawer} .jv-every-picker input[type=time]`, '07:30');
    // The real clock runs here, so the day part has to fit any date: on a Friday at 9:00 the next
    // weekday run is Monday, while on a Tuesday at 9:00 it is tomorrow. The part is optional for a
    // run later the same day.
    expect(texts(`${drawer} .first-run`)[0]).toMatch(
      /^First run (tomorrow |Mon |[A-Z][a-z]{2} \d+, )?7:30 AM\. It runs by itself while Jorvale is open, pings you, and saves a report each time\.$/,
    );
    // A time alone is not enough to save a routine; the button stays disabled until there are
    // words.
    expect(one<HTMLButtonElement>(`${drawer} .save-routine`).disabled).toBe(true);
    type('Check the nightly build');
    // Waits for the draft to exist, because the end of the test expects that very card to be
    // removed once the routine takes its place.
    await waitFor(() => expect(texts(`${drawer} .saved`)).toEqual(['Saved in Backlog']), { timeout: 3000 });
    expect(one(`${drawer} .save-routine`).title).toMatch(/^Save it\. First run .*7:30 AM\. \(Enter\)$/);
    enter();
    await waitFor(() => expect(d.closed.n).toBe(1));
    // Picking weekdays becomes a daily rule limited to days 1 to 5, Monday to Friday. `workflowId`
    // is empty although the drawer opened on `wf-ship`, since Chat Only was chosen after that.
    expect(d.services.callsOf('createSession')).toEqual([
      [
        {
          projectId: docs.id,
          repoPath: `${WORK}/src`,
          workflowId: '',
          agent: 'claude',
          routine: { every: { kind: 'daily', time: '07:30', days: [1, 2, 3, 4, 5] }, task: 'Check the nightly build' },
        },
      ],
    ]);
    expect(d.services.callsOf('removeSession')).toEqual([['draft-1']]);
    expect(lastStart().mode).toBe('chat');
  });

  it('keeps an empty card for later, and a new workflow keeps the words as the card’s task', async () => {
    const a = await drawDrawer();
    fireEvent.click(one(`${drawer} .mode.chat`));
    fireEvent.click(one(`${drawer} .keep`));
    await waitFor(() => expect(a.closed.n).toBe(1));
    // The id is undefined because nothing was saved before: an empty drawer makes its card at the
    // press of the button, in a single save.
    expect(a.saves()).toEqual([[undefined, expect.objectContaining({ projectId: shop.id, repoPath: WORK, task: '', workflowId: '' }), true]]);
    expect(a.opened).toEqual([]);
    // Takes the first page out of the document before a second is drawn, as the selectors search
    // the whole document.
    a.unmount();

    const d = await drawDrawer();
    type('Draw it first');
    fireEvent.click(one(`${drawer} .mode.new`));
    // The workflow is written in a second request, after the save, since it needs the id that the
    // save answers.
    await waitFor(() => expect(d.services.callsOf('updateSession')).toHaveLength(1));
    // One save is expected although the button was pressed right after typing: the words go out
    // with it, not in a separate earlier save.
    expect(d.saves()).toEqual([[undefined, expect.objectContaining({ projectId: shop.id, task: 'Draw it first', workflowId: '' }), true]]);
    expect(d.services.callsOf('updateSession')).toEqual([['draft-1', { flow: { name: 'New workflow', steps: [], edges: [] } }]]);
    // It opens once the card holds the workflow, not blank: leaving it keeps the card.
    await d.setState(state({ sessions: [sessionRecord({ id: 'draft-1', task: 'Draw it first', flow: flowRecord() })] }));
    await waitFor(() => expect(d.opened).toEqual([['draft-1', false]]));
  });

  it('opens a tile’s peek card after a rest, with its shape, meters and script; leaving or a press outside closes it', async () => {
    const d = await drawDrawer();
    // The clock is swapped after drawing, so `drawDrawer` settles on real time. From here on
    // `waitFor` is avoided and time moves through `wait`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // `act` lets React finish the updates the fired timers caused before the next line looks at
    // the page.
    const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
    const tile = (id: string) => one(`${drawer} .tile-wrap[data-id="${id}"]`);
    fireEvent.pointerEnter(tile('wf-loop'), { pointerType: 'mouse' });
    // Stops short of `OPEN_COLD`, and the second wait adds exactly what is left. The pair shows
    // that the card opens at the limit and not before, and needs `OPEN_COLD` to stay above 700.
    await wait(700);
    expect(document.querySelector('.jv-peek')).toBeNull();
    await wait(OPEN_COLD - 700);
    expect(one('.jv-peek').getAttribute('aria-hidden')).toBe('true');
    expect(texts('.jv-peek .title-row .name')).toEqual(['Loop fix']);
    // The two steps are Make and Review and the stop is the gate `g1`. The fixture's loop names no
    // number of rounds, so the 5 is a default.
    expect(texts('.jv-peek .shape')).toEqual(['2 steps · 1 stop for your yes · fix rounds up to 5']);
    expect(texts('.jv-peek .meter .label')).toEqual(['Intelligence', 'Token use', 'Cost']);
    // Make by Claude Code and Review by Codex inside a While, then a stop: 38.5 + 15 + 10 + 8 is 72.
    expect(texts('.jv-peek .meter .word')).toEqual(['Very sharp', 'Lean', 'Medium']);
    expect(texts('.jv-peek .jv-mini-script .row b')).toEqual(['On run', 'While', 'Make', 'Review', 'Ask Me to Review', 'Done']);
    // Leaving closes it a moment later; another tile then opens its own, quickly while the peek is warm.
    fireEvent.pointerLeave(tile('wf-loop'), { pointerType: 'mouse', relatedTarget: one(`${drawer} .head h2`) });
    // Two spans pass: the delay before closing starts, then the leaving phase during which the
    // card is still in the document.
    await wait(CLOSE_AFTER + LEAVE_MS);
    expect(document.querySelector('.jv-peek')).toBeNull();
    fireEvent.pointerEnter(tile('wf-ship'), { pointerType: 'mouse' });
    await wait(OPEN_WARM);
    // Leaves out a card that is on its way out, so the name read belongs to the card that just
    // opened.
    expect(texts('.jv-peek:not(.leaving) .title-row .name')).toEqual(['Ship it']);
    expect(texts('.jv-peek .shape')).toEqual(['2 steps']);
    fireEvent.pointerDown(one(`${drawer} .head h2`));
    // A press outside skips the `CLOSE_AFTER` delay, so waiting for the leaving phase is enough.
    await wait(LEAVE_MS);
    expect(document.querySelector('.jv-peek')).toBeNull();
    // With the peek gone, Escape reaches the drawer itself, and `Shell` counts the close at once,
    // without any timer.
    fireEvent.keyDown(task(), { key: 'Escape' });
    expect(d.closed.n).toBe(1);
  });
});
