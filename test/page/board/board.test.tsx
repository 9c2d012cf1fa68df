// @vitest-environment happy-dom
// The board drawn with stand-in services: its lanes and cards, what a drop, a bulk button, a press and
// Delete ask of the host, the pick and its hint, and which cards a push draws again.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Board } from '../../../src/renderer/components/Board';
import type { StatusFilter } from '../../../src/renderer/rootRules';
import type { Session } from '../../../src/shared/types';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { groupRecord, sessionRecord, stateRecord } from '../../helpers/records';

/**
 * Merges the field into the DOM's own Window type, so the last test can set and read the counter
 * without a cast.
 */
declare global {
  interface Window {
    /** Counts the card drawings by session id while a test sets it. */
    jvCardDraws?: Record<string, number>;
  }
}

/**
 * One base time a minute in the past, with offsets of a few milliseconds from it. The offsets
 * decide the order inside a lane: in Backlog the loose card (t + 4) comes before the plan (t).
 */
const t = Date.now() - 60_000;
const shop = groupRecord({ name: 'Shop', repoPath: '/work/Shop' });
const plan = sessionRecord({ name: 'Plan the cart', projectId: shop.id, repoPath: '/work/Shop', task: 'Sketch the cart rules', updatedAt: t });
/**
 * Unread and in Needs you like the next record, but waiting on a question. That difference in
 * status is what “Clear finished” goes by: this card must stay where it is.
 */
const write = sessionRecord({
  name: 'Write the docs',
  projectId: shop.id,
  repoPath: '/work/Shop',
  status: 'waiting',
  stage: 'needs',
  unread: true,
  lastLine: 'Which tone?',
  updatedAt: t + 5,
});
/**
 * The finished one of the two cards in Needs you. Its folder differs from the group's /work/Shop,
 * so its card names the folder, which the cards that share the group's folder do not.
 */
const check = sessionRecord({
  name: 'Check the totals',
  projectId: shop.id,
  repoPath: '/work/other',
  status: 'ready',
  stage: 'needs',
  unread: true,
  lastLine: 'All green.',
  updatedAt: t + 6,
});
const ship = sessionRecord({
  name: 'Ship it',
  projectId: shop.id,
  repoPath: '/work/Shop',
  status: 'done',
  stage: 'done',
  lastLine: 'Merged.',
  updatedAt: t + 3,
});
/**
 * Has neither group, task nor last line, so its card falls back to “Not started”, shows no group
 * chip and names its folder.
 */
const loose = sessionRecord({ name: 'Loose idea', repoPath: '/work/loose', updatedAt: t + 4 });
/**
 * A routine in the middle of a run is drawn twice, once as a run copy in Working and once in
 * Routines. Looking it up by id alone is therefore ambiguous.
 */
const nightly = sessionRecord({
  name: 'Nightly check',
  repoPath: '/work/Shop',
  status: 'working',
  stage: 'working',
  updatedAt: t + 1,
  routine: { on: true, every: { kind: 'daily', time: '09:00' }, task: 'Check the build', runs: 1 },
});
/**
 * With no runs yet and a stage left at the default, this routine appears in Routines and nowhere
 * else. The time t - 10 puts it below the nightly one.
 */
const fresh = sessionRecord({
  name: 'Weekly notes',
  repoPath: '/work/Shop',
  updatedAt: t - 10,
  routine: { on: true, every: { kind: 'daily', time: '09:00' }, task: 'Write the notes', runs: 0 },
});
/**
 * Handed over in the state's archived list and not among the live sessions, so it has a card only
 * when the Archived lane is drawn.
 */
const old = sessionRecord({ name: 'Old one', projectId: shop.id, repoPath: '/work/Shop', archivedAt: t });
const sessions = [plan, write, check, ship, loose, nightly, fresh];
const state = stateRecord({ projects: [shop], sessions, archived: [old] });

interface Given {
  status?: StatusFilter;
  shown?: ReadonlySet<string>;
  showArchived?: boolean;
  starting?: 'routine' | 'session';
}

/**
 * Shared by all the tests here, so the recorded calls have to be wiped after each one. Otherwise
 * the exact call lists compared below would include presses from earlier tests.
 */
const calls = { open: vi.fn<(id: string) => void>(), onNew: vi.fn(), onNewRoutine: vi.fn() };
afterEach(() => {
  for (const f of Object.values(calls)) f.mockReset();
});

/** The board, with a chip switch the test can press to change the status filter. */
function Harness(g: Given) {
  // The given status is read once, at the first draw. After that the chip changes it inside the
  // same mounted board, which is how a pick can outlive a change of filter.
  const [status, setStatus] = useState<StatusFilter>(g.status ?? 'all');
  return (
    <>
      <button type="button" data-testid="chip-done" onClick={() => setStatus('done')} />
      <Board
        shown={g.shown}
        status={status}
        showArchived={!!g.showArchived}
        starting={g.starting}
        onOpen={calls.open}
        onNew={calls.onNew}
        onNewRoutine={calls.onNewRoutine}
      />
    </>
  );
}

/**
 * The default services are built anew at each call, so every board drawn without its own services
 * starts with an empty record of requests.
 */
const boardOf = (g: Given = {}, services = fakeServices({}, state)) => draw(<Harness {...g} />, { state, services });
/**
 * The lane is asserted to exist. The Archived lane is drawn only with showArchived, so a test that
 * reaches for it has to ask for it first.
 */
const lane = (id: string) => document.querySelector<HTMLElement>(`.jv-lane[data-lane="${id}"]`)!;
/**
 * Without a lane the first match in the document wins. For a working routine that is the run copy,
 * since Working stands before Routines, so tests on that session name the lane.
 */
const card = (s: Session, inLane?: string) => (inLane ? lane(inLane) : document).querySelector<HTMLElement>(`[data-card="${s.id}"]`)!;
/** Whether the card can be dragged (the DOM test environment has no `draggable` property). */
const draggable = (el: HTMLElement) => el.getAttribute('draggable') === 'true';
const hint = () => document.querySelector('.jv-pick-hint')?.textContent ?? null;
const shiftClick = (el: HTMLElement) => fireEvent.click(el, { shiftKey: true });

/** A drop on a lane carrying one kind of drag data. */
function dropOn(laneId: string, type: string, id: string) {
  // Answers like the browser's own drag data: the id for the type it carries and an empty text for
  // another one. The types list matters too, because a browser hides the data itself until the
  // drop.
  const dataTransfer = { types: [type], getData: (t: string) => (t === type ? id : ''), dropEffect: 'none' };
  fireEvent.dragOver(lane(laneId), { dataTransfer });
  // Has to be read between the two events, since the drop takes the mark off again. It tells
  // whether the lane accepted the drag.
  const over = lane(laneId).hasAttribute('data-over');
  // Sent even when the lane refused the drag. A browser would send no drop then, so this also
  // checks that the drop handler asks nothing by itself.
  fireEvent.drop(lane(laneId), { dataTransfer });
  return over;
}

describe('the board', () => {
  it('draws the lanes in board order with their counts, newest first, and each card’s texts', async () => {
    await boardOf();
    const lanes = [...document.querySelectorAll<HTMLElement>('.jv-lane')].map((l) => [
      l.getAttribute('aria-label'),
      l.querySelector('.count')!.textContent,
      [...l.querySelectorAll('.jv-card .name')].map((n) => n.textContent),
    ]);
    // Seven sessions give counts that add up to eight, because the nightly routine is counted in
    // Working and in Routines. In Needs you the card at t + 6 stands above the one at t + 5.
    expect(lanes).toEqual([
      ['Backlog', '2', ['Loose idea', 'Plan the cart']],
      ['Working', '1', ['Nightly check']],
      ['Needs you', '2', ['Check the totals', 'Write the docs']],
      ['Done', '1', ['Ship it']],
      ['Routines', '2', ['Nightly check', 'Weekly notes']],
    ]);
    // This card shows the most parts at once: being ready and unread gives it the spoken text and
    // the “Finished” tag, while its last line is used as the card's text.
    const c = card(check);
    expect({
      look: c.dataset.look,
      line: c.querySelector('.line')?.textContent,
      spoken: c.querySelector('.jv-sr')?.textContent,
      finished: c.querySelector('.tag.finished')?.textContent,
      group: c.querySelector('.group-chip')?.textContent,
      folder: c.querySelector('.folder')?.textContent,
      logos: [...c.querySelectorAll('.tools img')].map((i) => i.getAttribute('alt')).join(','),
      grip: !!c.querySelector('.grip'),
      role: c.getAttribute('role'),
    }).toEqual({
      look: 'needs',
      line: 'All green.',
      spoken: 'Done, not seen yet.',
      finished: 'Finished',
      group: 'Shop',
      folder: 'other',
      logos: 'Claude Code',
      grip: true,
      role: 'button',
    });
    // There is no last line yet, so the task takes its place. Nothing is spoken, and the folder is
    // left out because it is the group's own.
    expect(card(plan).querySelector('.line')?.textContent).toBe('Sketch the cart rules');
    expect(card(plan).querySelector('.jv-sr')).toBeNull();
    expect(card(plan).querySelector('.folder')).toBeNull();
    expect(card(loose).querySelector('.line')?.textContent).toBe('Not started');
    expect(card(loose).querySelector('.group-chip')).toBeNull();
    expect(card(loose).querySelector('.folder')?.textContent).toBe('loose');
    expect(draggable(card(plan))).toBe(true);
    // A working routine: a run copy in Working, tagged and not draggable there, and a plain card in Routines.
    const copy = card(nightly, 'working');
    expect([copy.hasAttribute('data-copy'), draggable(copy), copy.querySelector('.tag.routine')?.textContent]).toEqual([true, false, 'Routine']);
    expect([card(nightly, 'routines').hasAttribute('data-copy'), draggable(card(nightly, 'routines'))]).toEqual([false, false]);
    // A routine that never ran says its task, and has no grip: it is not dragged from Routines.
    expect([card(fresh).querySelector('.line')?.textContent, !!card(fresh).querySelector('.grip')]).toEqual(['Write the notes', false]);
    // Reading the buttons over the whole board also proves that the other lanes have none. One
    // card is finished here, so the first title speaks of a single session.
    expect(
      [...document.querySelectorAll<HTMLElement>('.jv-lane .bulk')].map((b) => [
        b.closest<HTMLElement>('.jv-lane')!.dataset.lane,
        b.textContent,
        b.title,
      ]),
    ).toEqual([
      ['needs', 'Clear finished', 'Move the session tagged “Finished” to Done. The ones that ask you something stay.'],
      ['done', 'Archive all', 'Move every session here to the Archive'],
    ]);
  });

  it('shows only the groups of the filter and the sessions its chip covers, and the Archived lane with its note', async () => {
    const other = sessionRecord({ name: 'Elsewhere', projectId: 'g-other', status: 'done', stage: 'done' });
    const services = fakeServices({}, stateRecord({ projects: [shop], sessions: [...sessions, other], archived: [] }));
    await draw(<Harness status="done" shown={new Set([shop.id])} showArchived />, { services });
    // Both filters must hold at once. The chip leaves “Ship it” and “Elsewhere”, and the group
    // filter then drops the second, whose group is not in the set.
    expect([...document.querySelectorAll('.jv-card .name')].map((n) => n.textContent)).toEqual(['Ship it']);
    expect(lane('archived').querySelector('.jv-lane-empty')?.textContent).toBe(
      'Sessions you delete from the board wait here. Open one to bring it back; delete it here and it is gone for good.',
    );
    // Neither routine belongs to the shown group or is done, so this lane is empty as well and
    // explains itself.
    expect(lane('routines').querySelector('.jv-lane-empty')?.textContent).toMatch(/^A routine is a session that runs by itself/);
  });

  it('asks the host for what a drop on a lane means, and takes no drag a lane does not take', async () => {
    // Each row gives the lane, the drag type, the id, whether the lane lights up, and the request
    // expected. A row that is taken but has no request is a drop that changes nothing: an archived
    // card let go over Archived. Dropping the same card on Working restores it to that lane
    // instead.
    const cases: [lane: string, type: string, id: string, taken: boolean, request?: [string, unknown[]]][] = [
      ['done', 'text/session', plan.id, true, ['moveSession', [plan.id, 'done']]],
      ['backlog', 'text/session', plan.id, true, ['moveSession', [plan.id, 'backlog']]],
      ['working', 'text/session', old.id, true, ['restoreSession', [old.id, 'working']]],
      ['archived', 'text/session', plan.id, true, ['archiveSessions', [[plan.id]]]],
      ['archived', 'text/session', old.id, true],
      ['done', 'text/routine-run', nightly.id, true, ['moveSession', [nightly.id, 'done']]],
      ['working', 'text/routine-run', nightly.id, false],
      ['routines', 'text/session', plan.id, false],
      ['archived', 'text/routine-run', nightly.id, false],
    ];
    // A new board for each row keeps the requests of one drop out of the next row's comparison.
    for (const [to, type, id, taken, request] of cases) {
      const d = await boardOf({ showArchived: true });
      expect(dropOn(to, type, id), `${type} over ${to}`).toBe(taken);
      await d.settle();
      // Reads of the state and of the running programs are left out, so that the list holds
      // nothing but what the drop caused. Comparing the whole list also catches a second, unwanted
      // request.
      expect(
        d.services.calls.map((c) => [c.name, c.args]).filter(([n]) => n !== 'state' && n !== 'running'),
        `${type} on ${to}`,
      ).toEqual(request ? [request] : []);
      expect(lane(to).hasAttribute('data-over')).toBe(false);
      d.unmount();
    }
  });

  it('clears the finished cards of Needs you to Done, and archives every card of Done', async () => {
    const d = await boardOf();
    fireEvent.click(within(lane('needs')).getByText('Clear finished'));
    fireEvent.click(within(lane('done')).getByText('Archive all'));
    // Just the ready card is moved; the waiting one stays. That card is also absent from the
    // archive request below, since Done still holds what the drawn state puts there.
    expect(d.services.callsOf('moveSession')).toEqual([[check.id, 'done']]);
    expect(d.services.callsOf('archiveSessions')).toEqual([[[ship.id]]]);
  });

  it('picks cards by a modified press, says what Delete does, and archives the live ones in one request and deletes the archived ones', async () => {
    const d = await boardOf({ showArchived: true });
    shiftClick(card(plan));
    shiftClick(card(write));
    shiftClick(card(loose));
    // The second press on the same card takes it out of the pick again, which leaves two for the
    // hint.
    shiftClick(card(loose));
    // A run copy cannot be picked: a press on it opens the session.
    shiftClick(card(nightly, 'working'));
    expect(calls.open.mock.calls).toEqual([[nightly.id]]);
    expect(hint()).toBe('2 selected · Delete to archive · Esc to clear');
    shiftClick(card(old));
    expect(hint()).toBe('3 selected · Delete to archive (archived ones: for good) · Esc to clear');
    expect(card(plan).hasAttribute('data-picked')).toBe(true);
    // Keys typed into a field leave the pick alone.
    const field = document.body.appendChild(document.createElement('input'));
    // The key event goes to the field and bubbles up to the window, so the board does hear it and
    // must leave it alone because of where it came from.
    field.focus();
    fireEvent.keyDown(field, { key: 'Delete' });
    expect(hint()).not.toBeNull();
    field.blur();
    field.remove();
    // Backspace counts as Delete. The live picks go out together in one archive request, while the
    // archived one is removed for good by a request of its own.
    fireEvent.keyDown(window, { key: 'Backspace' });
    expect(hint()).toBeNull();
    expect(d.services.callsOf('archiveSessions')).toEqual([[[plan.id, write.id]]]);
    expect(d.services.callsOf('removeSession')).toEqual([[old.id]]);
    // Escape clears a pick, and nothing is asked.
    shiftClick(card(old));
    expect(hint()).toBe('1 selected · Delete to delete for good · Esc to clear');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(hint()).toBeNull();
    // The two are the archive and the removal from before; the pick cleared with Escape added
    // nothing.
    expect(d.services.calls.filter((c) => c.name !== 'state' && c.name !== 'running')).toHaveLength(2);
  });

  it('lets a picked card the chip now hides count no more', async () => {
    const d = await boardOf();
    shiftClick(card(plan));
    shiftClick(card(ship));
    expect(hint()).toBe('2 selected · Delete to archive · Esc to clear');
    // The chip hides the plan, which is in Backlog, and leaves the shipped card. If the hidden
    // card stayed picked, Delete would archive a session that is not on screen.
    fireEvent.click(screen.getByTestId('chip-done'));
    expect(hint()).toBe('1 selected · Delete to archive · Esc to clear');
    fireEvent.keyDown(window, { key: 'Delete' });
    expect(d.services.callsOf('archiveSessions')).toEqual([[[ship.id]]]);
  });

  it('opens a live card on a plain press or Enter, and an archived one only once the host restored it', async () => {
    // Read at each call of the service below, so the same board first meets a refusal and then,
    // once this is switched, a success.
    let refuse = true;
    const services = fakeServices(
      {
        restoreSession: () => {
          if (refuse) throw new Error('That session is gone.');
        },
      },
      state,
    );
    const toasts: string[] = [];
    const onToast = (e: Event) => toasts.push(String((e as CustomEvent).detail));
    window.addEventListener('jv-toast', onToast);
    try {
      const d = await boardOf({ showArchived: true }, services);
      fireEvent.click(card(plan));
      fireEvent.keyDown(card(write), { key: 'Enter' });
      fireEvent.keyDown(card(write), { key: 'x' });
      // Live cards open at once, so no wait is needed. The key x on the same card adds no third
      // call.
      expect(calls.open.mock.calls).toEqual([[plan.id], [write.id]]);
      fireEvent.click(card(old));
      // The toast marks the end of the refused request. Without waiting for it, the check that
      // nothing was opened could pass merely by being early.
      await waitFor(() => expect(toasts).toEqual(['That session is gone.']));
      expect(calls.open.mock.calls).toHaveLength(2);
      refuse = false;
      fireEvent.click(card(old));
      await waitFor(() => expect(calls.open.mock.calls).toHaveLength(3));
      expect(calls.open.mock.calls[2]).toEqual([old.id]);
      expect(d.services.callsOf('restoreSession')).toEqual([[old.id], [old.id]]);
    } finally {
      // The window is shared by the tests of this file, so the listener is taken off even when an
      // expectation fails.
      window.removeEventListener('jv-toast', onToast);
    }
  });

  it('marks the start button of the kind the drawer makes, and asks for a new session or routine', async () => {
    const d = await boardOf({ starting: 'routine' });
    const start = (text: string) => screen.getByRole('button', { name: text });
    expect([start('New session').getAttribute('aria-pressed'), start('New routine').getAttribute('aria-pressed')]).toEqual(['false', 'true']);
    fireEvent.click(start('New session'));
    fireEvent.click(start('New routine'));
    // The mark on “New routine” blocks neither button: each still asks exactly once while the
    // drawer is making a routine.
    expect([calls.onNew.mock.calls.length, calls.onNewRoutine.mock.calls.length]).toEqual([1, 1]);
    d.unmount();
  });

  it('draws only the changed card again when a push changes one session', async () => {
    // The remainder by 4 spreads the 40 cards evenly, ten to a lane. Card 17 falls in Working, as
    // 17 % 4 is 1.
    const many = Array.from({ length: 40 }, (_, i) =>
      sessionRecord({ name: `Card ${i}`, stage: (['backlog', 'working', 'needs', 'done'] as const)[i % 4], updatedAt: t + i }),
    );
    const big = stateRecord({ projects: [shop], sessions: many });
    const d = await draw(<Harness />, { state: big });
    // Set after the first draw, so the 40 drawings that built the board are not counted.
    window.jvCardDraws = {};
    try {
      // Every session becomes a new object, including the 39 whose contents stay the same. A card
      // that compared its session by identity alone would be drawn again, and this test would
      // fail.
      const changed = many.map((s, i) => (i === 17 ? { ...s, name: 'Renamed card' } : { ...s }));
      await d.setState({ ...big, sessions: changed });
      await act(async () => {});
      expect(card(many[17]).querySelector('.name')?.textContent).toBe('Renamed card');
      expect(Object.keys(window.jvCardDraws)).toEqual([many[17].id]);
    } finally {
      window.jvCardDraws = undefined;
    }
  });
});
