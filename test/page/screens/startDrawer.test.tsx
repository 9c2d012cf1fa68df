// @vitest-environment happy-dom
// The start drawer drawn with stand-in services: where it opens, its tiles and their search, the draft card
// it keeps while the user types, what starting, making a routine and giving a group its folder ask for,
// and Escape.
import { fireEvent, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Workflow } from '../../../src/shared/flow';
import type { StartRequest } from '../../../src/shared/startRules';
import type { Session, SessionInput } from '../../../src/shared/types';
import { TOAST_EVENT } from '../../../src/renderer/api';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { flowRecord, groupRecord, sessionRecord, stateRecord, stepRecord } from '../../helpers/records';
import { one, Ready, texts } from './ready';
import { docs, drawer, loop, Shell, ship, shop, task, type, WORK } from './startFixture';

/**
 * A group without a folder, for the test in which nothing can start until one is given.
 */
const bare = groupRecord({ name: 'New group', repoPath: '' });
/**
 * This workflow is no favourite and its only step runs on `codex`, a word that is not in its name.
 * Finding it by that word shows that the search looks at the steps' agents.
 */
const second: Workflow = {
  id: 'wf-review',
  name: 'Second look',
  steps: [stepRecord({ title: 'Review', agent: 'codex' })],
  edges: [],
  uses: 0,
  usedAt: 200,
};
/**
 * Gives the docs group a session of its own in `src` under `WORK`, the same path the run test
 * expects when it starts in that group.
 */
const older = sessionRecord({ name: 'Old work', repoPath: `${WORK}/src`, projectId: docs.id, updatedAt: 1 });

/**
 * The patch is spread last and replaces whole lists. A test that passes `sessions` must therefore
 * include `older` again if it wants to keep it.
 */
const state = (patch = {}) =>
  stateRecord({ projects: [shop, docs, bare], repos: [{ name: 'shop', path: WORK }], sessions: [older], workflows: [ship, loop, second], ...patch });

/**
 * A key goes to the element given, else to the focused one, else to the body.
 */
const press = (key: string, o: { ctrlKey?: boolean; el?: Element } = {}) =>
  fireEvent.keyDown(o.el ?? document.activeElement ?? document.body, { key, ...o });
const pressed = (sel: string) => one(sel).getAttribute('aria-pressed');

/** Draws the drawer; the host's saves answer a card that takes what each save sent. */
async function drawDrawer(o: { at?: Partial<StartRequest>; answers?: Parameters<typeof fakeServices>[0] } = {}) {
  // `opened` and `closed` are handed to `Shell`, which changes them in place. The count sits in an
  // object because a bare number would be copied and the test would never see it change.
  const opened: [string, boolean][] = [];
  const closed = { n: 0 };
  let card: Session | undefined;
  const services = fakeServices(
    {
      saveDraft: (id, body, done) => {
        const input = body as SessionInput;
        // The first save has no id, so the card becomes `draft-1`. Later saves are laid over the
        // same card, so each answer keeps what earlier ones set. A test's own `saveDraft` answer
        // is spread afterwards and takes the place of this one.
        card = { ...(card ?? sessionRecord({ id: id ?? 'draft-1' })), ...input, task: input.task, taskImages: [] } as Session;
        void done;
        return card;
      },
      ...o.answers,
    },
    state(),
  );
  const d = await draw(
    <Ready>
      <Shell at={{ n: 1, ...o.at }} opened={opened} closed={closed} />
    </Ready>,
    { services },
  );
  await d.settle();
  // Each save is read as three parts: the card's id, what was sent, and whether the save is the
  // final one before starting.
  return { ...d, opened, closed, saves: () => d.services.callsOf('saveDraft') as [string | undefined, SessionInput, boolean][] };
}

// The remembered start is written before each drawing because the drawer reads it when it opens.
// Every test therefore begins on the shop group, in chat, with `claude`.
beforeEach(() => {
  localStorage.setItem('jv-last-start', JSON.stringify({ projectId: shop.id, mode: 'chat', agent: 'claude' }));
});
afterEach(() => {
  localStorage.clear();
});

describe('the start drawer', () => {
  it('opens on the remembered group with its folder, the favourites first and the rest in order of use; picking that group drops "Last used"', async () => {
    const d = await drawDrawer();
    expect(one(drawer).getAttribute('aria-label')).toBe('New session');
    expect(one(`${drawer} .jv-project-picker > button`).getAttribute('aria-label')).toBe('Project: Shop');
    expect(texts(`${drawer} .last-used`)).toEqual(['Last used']);
    expect(one(`${drawer} .folder`).title).toBe(WORK);
    expect(pressed(`${drawer} .mode.chat`)).toBe('true');
    expect(document.querySelector(`${drawer} .run-picks.compact`)).not.toBeNull();
    expect(document.activeElement).toBe(task());
    expect(texts(`${drawer} .how h3`)).toEqual(['Favorites', 'Other workflows']);
    expect(texts(`${drawer} .tiles.favs .tile .name`)).toEqual(['Loop fix']);
    expect(texts(`${drawer} .tiles.rest .tile .name`)).toEqual(['Ship it', 'Second look']);
    expect(texts(`${drawer} .tile-wrap[data-id="wf-loop"] .line`)).toEqual(['Make → Review → Your yes']);
    // The loop's squares sit in one loop group, and the stop shows as "You".
    expect([...one(`${drawer} .tile-wrap[data-id="wf-loop"] .jv-flow-strip`).children].map((e) => e.className)).toEqual(['loop', 'you']);
    expect(texts(`${drawer} .tile-wrap[data-id="wf-ship"] .count`)).toEqual(['2 steps']);
    // Choosing the group that is already selected still counts as a choice, so the "Last used"
    // label goes.
    fireEvent.click(one(`${drawer} .jv-project-picker > button`));
    fireEvent.click(one(`.jv-project-menu [data-id="${shop.id}"]`));
    expect(document.querySelector(`${drawer} .last-used`)).toBeNull();
    // Opening the drawer and picking a group makes no card. Only typed words do.
    expect(d.services.callsOf('saveDraft')).toEqual([]);
  });

  it('finds workflows by an agent, says when nothing matches as typed, and Escape clears the search before it closes the drawer', async () => {
    const d = await drawDrawer();
    const search = one<HTMLInputElement>(`${drawer} .search input`);
    // Neither workflow found has `codex` in its name, so both match through an agent. The
    // favourite and the other one are counted together under a single heading.
    fireEvent.change(search, { target: { value: 'codex' } });
    expect(texts(`${drawer} .list-bar h3`)).toEqual(['Matches (2)']);
    expect(texts(`${drawer} .tiles .tile .name`)).toEqual(['Loop fix', 'Second look']);
    // Blanks alone count as no search, so the usual headings return.
    fireEvent.change(search, { target: { value: '  ' } });
    expect(texts(`${drawer} .list-bar h3`)).toEqual(['Favorites']);
    // The message repeats the text with its capitals as typed, whatever form the search compares.
    fireEvent.change(search, { target: { value: 'codex ZZZ' } });
    expect(texts(`${drawer} .how .none`)).toEqual(['No workflow matching “codex ZZZ”.']);
    // The first Escape is used up by the search text and leaves the drawer open. The second finds
    // the search empty and closes it.
    press('Escape', { el: search });
    expect(search.value).toBe('');
    expect(d.closed.n).toBe(0);
    press('Escape', { el: search });
    expect(d.closed.n).toBe(1);
    expect(document.querySelector(drawer)).toBeNull();
  });

  it('closes only an open menu on Escape', async () => {
    const d = await drawDrawer();
    fireEvent.click(one(`${drawer} .jv-project-picker > button`));
    expect(document.querySelector('.jv-project-menu')).not.toBeNull();
    // The open menu takes this Escape, so the drawer's close count stays at 0.
    press('Escape');
    await waitFor(() => expect(document.querySelector('.jv-project-menu')).toBeNull());
    expect(d.closed.n).toBe(0);
  });

  it('keeps a draft card while the user types, saves it again with each change, and deletes it when the words are erased and the drawer closes', async () => {
    const d = await drawDrawer();
    type('x');
    // The save comes some time after the typing, so the wait is longer than the one second
    // `waitFor` allows by default.
    await waitFor(() => expect(d.saves()).toHaveLength(1), { timeout: 3000 });
    const [id, body, done] = d.saves()[0];
    // No card exists yet, so the first save sends no id and lets the host give one.
    expect(id).toBeUndefined();
    expect(done).toBe(false);
    expect(body).toMatchObject({ projectId: shop.id, repoPath: WORK, task: 'x', agent: 'claude', workflowId: '' });
    await waitFor(() => expect(texts(`${drawer} .saved`)).toEqual(['Saved in Backlog']));
    // Erasing the words does not delete the card at once. It is saved again with an empty task,
    // under the id that the first save was answered with.
    type('');
    await waitFor(() => expect(d.saves()).toHaveLength(2), { timeout: 3000 });
    expect(d.saves()[1].slice(0, 2)).toEqual(['draft-1', expect.objectContaining({ task: '' })]);
    press('Escape');
    // Closing is what removes the empty card, and it does so without saving once more.
    await waitFor(() => expect(d.services.callsOf('removeSession')).toEqual([['draft-1']]));
    expect(d.saves()).toHaveLength(2);
  });

  it('starts on a workflow picked in another group: its picked line, hint and Run title, then Enter keeps the card there and runs it with the task, and the choice is remembered', async () => {
    const d = await drawDrawer();
    fireEvent.click(one(`${drawer} .jv-project-picker > button`));
    // Moving to another group first shows that the run uses the group picked here and not the
    // remembered one.
    fireEvent.click(one(`.jv-project-menu [data-id="${docs.id}"]`));
    fireEvent.click(one(`${drawer} .tile-wrap[data-id="wf-ship"] .tile`));
    expect(pressed(`${drawer} .tile-wrap[data-id="wf-ship"] .tile`)).toBe('true');
    // Picking a workflow turns the chat mode off, so only one way to start is pressed at a time.
    expect(pressed(`${drawer} .mode.chat`)).toBe('false');
    expect(texts(`${drawer} .picked-line > *`)).toEqual(['Ship it', 'Starts with Plan']);
    expect(texts(`${drawer} .bar .hint`)).toEqual(['Enter runs step 1']);
    // The agent choices go once a workflow is picked, since each step names its own agent.
    expect(document.querySelector(`${drawer} .run-picks`)).toBeNull();
    expect(one(`${drawer} .bar .run`).title).toBe('Start Ship it with Plan. What you typed is the task. (Enter)');
    expect(one(`${drawer} .chat-first`).title).toBe('Chat with Claude Code first. The workflow waits until you run it.');
    expect(task().placeholder).toBe('What should this workflow do?');
    type('Add a coupon field');
    press('Enter', { el: task() });
    await waitFor(() => expect(d.services.callsOf('startRun')).toHaveLength(1));
    // Typing may already have saved a draft, so the last save is the one to read. Its third part
    // is true, which marks it as the save made for the start.
    const kept = d.saves().at(-1)!;
    expect(kept[2]).toBe(true);
    expect(kept[1]).toMatchObject({ projectId: docs.id, repoPath: `${WORK}/src`, workflowId: 'wf-ship', task: 'Add a coupon field' });
    expect(d.services.callsOf('startRun')).toEqual([['draft-1', 'Add a coupon field', []]]);
    // The words go along with the run as its task and must not also be sent as a chat message.
    expect(d.services.callsOf('send')).toEqual([]);
    // The start replaces the remembered choice that was set before the test, so both the group and
    // the mode differ from it.
    expect(JSON.parse(localStorage.getItem('jv-last-start')!)).toMatchObject({
      projectId: docs.id,
      mode: 'flow',
      workflowId: 'wf-ship',
      agent: 'claude',
    });
  });

  it('opens a card whose workflow was written only once the pushed state holds the workflow', async () => {
    // The saved card comes back with a flow already written, while the page's state does not hold
    // that card yet.
    const d = await drawDrawer({
      answers: { saveDraft: (id, body) => ({ ...sessionRecord({ id: id ?? 'draft-1' }), ...(body as SessionInput), flow: flowRecord() }) },
    });
    fireEvent.click(one(`${drawer} .tile-wrap[data-id="wf-ship"] .tile`));
    type('Go');
    press('Enter', { el: task() });
    await waitFor(() => expect(d.services.callsOf('startRun')).toHaveLength(1));
    await d.settle();
    // The run has been asked for and all has settled, yet the card is not opened, because the
    // screen would have no workflow to show for it.
    expect(d.opened).toEqual([]);
    // The pushed state now holds `draft-1` with its flow, and only then does the drawer open it.
    await d.setState(state({ sessions: [older, sessionRecord({ id: 'draft-1', flow: flowRecord() })] }));
    await waitFor(() => expect(d.opened).toEqual([['draft-1', false]]));
  });

  // Each row gives a name, the workflow tile to pick or none, the button to press and the request
  // expected.
  it.each([
    ['Chat first, with a workflow picked', 'wf-ship', '.chat-first', 'send'],
    ['Start, in Chat Only', undefined, '.start', 'send'],
  ])('%s sends the words as a chat message', async (_name, tile, button, request) => {
    const d = await drawDrawer();
    if (tile) fireEvent.click(one(`${drawer} .tile-wrap[data-id="${tile}"] .tile`));
    type('Look at the cart');
    fireEvent.click(one(`${drawer} ${button}`));
    await waitFor(() => expect(d.opened).toEqual([['draft-1', false]]));
    expect(d.services.callsOf(request as 'send')).toEqual([['draft-1', 'Look at the cart', []]]);
    // Even with a workflow picked, chatting first must not start it.
    expect(d.services.callsOf('startRun')).toEqual([]);
  });

  it('runs the workflow Auto pick names, and on a refused pick stays open with the words', async () => {
    let answer: () => unknown = () => ({ workflowId: 'wf-loop' });
    const d = await drawDrawer({ answers: { autoPick: () => answer() } });
    fireEvent.click(one(`${drawer} .mode.auto`));
    expect(texts(`${drawer} .picked-line > *`)).toEqual(['Auto pick', 'Picks the right workflow or chats']);
    expect(one(`${drawer} .start`).title).toBe('Auto-pick the right workflow and start (Enter)');
    const toasts: string[] = [];
    const onToast = (e: Event) => toasts.push(String((e as CustomEvent).detail));
    window.addEventListener(TOAST_EVENT, onToast);
    try {
      answer = () => {
        throw new Error('The pick could not be made.');
      };
      type('Fix the cart');
      press('Enter', { el: task() });
      await waitFor(() => expect(toasts).toEqual(['The pick could not be made.']));
      // After a refusal the field is usable again and still holds the words, so the second Enter
      // can try again without any typing.
      expect(task().disabled).toBe(false);
      expect(task().value).toBe('Fix the cart');
      expect(d.services.callsOf('startRun')).toEqual([]);
      answer = () => ({ workflowId: 'wf-loop' });
      press('Enter', { el: task() });
      await waitFor(() => expect(d.services.callsOf('startRun')).toHaveLength(1));
      // Enter was pressed twice, so the last request is the one that was answered with a workflow.
      expect(d.services.callsOf('autoPick').at(-1)).toEqual(['Fix the cart', 'claude', undefined]);
      // The workflow that was picked is written onto the card, just as if the user had chosen its
      // tile.
      expect(d.saves().at(-1)![1]).toMatchObject({ workflowId: 'wf-loop' });
    } finally {
      window.removeEventListener(TOAST_EVENT, onToast);
    }
  });

  it('makes a routine that needs words, on the schedule shown, throwing the draft card away', async () => {
    // The answer lays the request over a record with its own id, so the routine can be told apart
    // from the draft card.
    const d = await drawDrawer({ answers: { createSession: (body) => sessionRecord({ id: 'routine-1', ...(body as object) }) } });
    fireEvent.click(one(`${drawer} .on-schedule`));
    expect(one(drawer).getAttribute('aria-label')).toBe('New routine');
    expect([document.querySelector(`${drawer} .keep`), document.querySelector(`${drawer} .expand`)]).toEqual([null, null]);
    expect(task().placeholder).toBe('What should it do each time?');
    expect(task().getAttribute('aria-label')).toBe('What the routine should do each time');
    // The day depends on when the test runs, so the pattern leaves it open and fixes only the
    // time.
    expect(texts(`${drawer} .first-run`)[0]).toMatch(
      /^First run .*9:00 AM\. It runs by itself while Jorvale is open, pings you, and saves a report each time\.$/,
    );
    expect(one<HTMLButtonElement>(`${drawer} .save-routine`).disabled).toBe(true);
    // Enter without words must do nothing. The single `createSession` call checked below would be
    // two if it had made a routine.
    press('Enter', { el: task() });
    type('Check the nightly build');
    // The test waits until the draft card exists, so that there is one to throw away when the
    // routine is made.
    await waitFor(() => expect(texts(`${drawer} .saved`)).toEqual(['Saved in Backlog']), { timeout: 3000 });
    expect(one(`${drawer} .save-routine`).title).toMatch(/^Save it\. First run .*9:00 AM\. \(Enter\)$/);
    press('Enter', { el: task() });
    await waitFor(() => expect(d.closed.n).toBe(1));
    // The comparison is exact: the task and the schedule sit inside `routine`, and "9:00 AM" on
    // the page is sent as `09:00`.
    expect(d.services.callsOf('createSession')).toEqual([
      [
        {
          projectId: shop.id,
          repoPath: WORK,
          workflowId: '',
          agent: 'claude',
          routine: { every: { kind: 'daily', time: '09:00' }, task: 'Check the nightly build' },
        },
      ],
    ]);
    expect(d.services.callsOf('removeSession')).toEqual([['draft-1']]);
    expect(d.services.callsOf('runRoutineNow')).toEqual([]);
    // Making a routine closes the drawer without opening a session or running the routine straight
    // away.
    expect(d.opened).toEqual([]);
  });

  it('asks for a group’s folder first, and giving one names the group after it', async () => {
    const d = await drawDrawer();
    fireEvent.click(one(`${drawer} .jv-project-picker > button`));
    fireEvent.click(one(`.jv-project-menu [data-id="${bare.id}"]`));
    expect(task().placeholder).toBe('Pick a folder for this group first.');
    expect(texts(`${drawer} .no-folder`)).toEqual(['No folder yet.']);
    const buttons = [
      ...document.querySelectorAll<HTMLButtonElement>(`${drawer} .bar .jv-btn.primary, ${drawer} .keep, ${drawer} .expand, ${drawer} .mode.new`),
    ];
    // The count is checked first because `every` is true for an empty list, and a changed selector
    // would then pass unnoticed.
    expect(buttons).toHaveLength(4);
    expect(buttons.every((b) => b.disabled)).toBe(true);
    // The words are typed before there is a folder and must wait, unsaved, until the group has
    // one.
    type('Words without a folder');
    fireEvent.click(one(`${drawer} .where .jv-repo-picker > button`));
    expect(texts('.jv-repo-menu .jv-menu-head')).toEqual(['New sessions in this group work here']);
    fireEvent.click(one(`.jv-repo-menu [data-path="${WORK}"]`));
    // The group is still called "New group", so the same request gives it the folder and the name
    // `shop`.
    await waitFor(() => expect(d.services.callsOf('updateProject')).toEqual([[bare.id, { repoPath: WORK, name: 'shop' }]]));
    // Nothing is saved without a folder; the drawer follows the group once the host says it has one.
    expect(d.saves()).toEqual([]);
    await d.setState(state({ projects: [shop, docs, { ...bare, name: 'shop', repoPath: WORK }] }));
    expect(one(`${drawer} .folder`).title).toBe(WORK);
    // The waiting words are saved now with no further typing, under the folder just given.
    await waitFor(() => expect(d.saves()).toHaveLength(1), { timeout: 3000 });
    expect(d.saves()[0][1]).toMatchObject({ projectId: bare.id, repoPath: WORK, task: 'Words without a folder' });
  });
});
