// @vitest-environment happy-dom
// The Orchestration tab while a session has no workflow: the chooser of how the session works, its saved
// workflows newest first with search and a delete that asks once more, and the requests its choices make.
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OrchestrationTab } from '../../../src/renderer/components/designer';
import type { Block, Workflow } from '../../../src/shared/flow';
import type { Session } from '../../../src/shared/types';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { sessionRecord, stateRecord, stepRecord, workflowRecord } from '../../helpers/records';

/**
 * The texts come back in page order, so a `toEqual` on them checks the order of the cards as well
 * as their wording.
 */
const texts = (els: Element[]) => els.map((e) => (e.textContent ?? '').trim());
/**
 * Searches the document anew on every call and gives an empty array when nothing matches. It is
 * not tied to one drawn tab, so a tab left on the page would be counted too.
 */
const all = (sel: string) => [...document.querySelectorAll(sel)];

/** Saved workflows: a block program with a gate, plain step lists, and one of seven steps. */
function saved(): Workflow[] {
  // The blocks below point at these steps by id, so the same three records have to go into both
  // `steps` and `blocks` of "Gated plan".
  const [plan, build, review] = ['Plan', 'Build', 'Review'].map((title) => stepRecord({ title }));
  // Read out flat, this program becomes "Plan → Your yes → Build → Review": the gate gets a place
  // between the steps, and the loop shows only through the steps in its body.
  const blocks: Block[] = [
    { kind: 'step', stepId: plan.id },
    { kind: 'gate', id: 'yes' },
    {
      kind: 'repeat-until',
      id: 'loop',
      body: [
        { kind: 'step', stepId: build.id },
        { kind: 'step', stepId: review.id },
      ],
    },
  ];
  // Seven steps are two more than the five logos a card draws, which is what brings out the "+2".
  // The agents alternate, starting with claude for S1.
  const seven = Array.from({ length: 7 }, (_, i) => stepRecord({ title: `S${i + 1}`, agent: i % 2 ? 'codex' : 'claude' }));
  // The array is deliberately not in order of use: `usedAt` runs 10, 40, 30, 1, so newest first
  // gives Gated plan, Long haul, Review loop, Old one. Tests pick workflows by their place here,
  // `list[1]` for Gated plan and `list[2]` for Long haul, so moving an entry changes what they
  // click.
  return [
    workflowRecord({ name: 'Review loop', steps: [stepRecord({ title: 'Check' })], usedAt: 10 }),
    workflowRecord({ name: 'Gated plan', steps: [plan, build, review], blocks, uses: 4, usedAt: 40 }),
    workflowRecord({ name: 'Long haul', steps: seven, usedAt: 30 }),
    workflowRecord({ name: 'Old one', usedAt: 1 }),
  ];
}

/**
 * Draws the tab with one state shared by the page and the fake services, and notes what the
 * callbacks report. `building` stays false however often `onBuilding` is called, because the
 * callback only records; the notice for a running build therefore needs a draw of its own, as in
 * the last test.
 */
async function drawTab(s: Session, workflows: Workflow[], answers: Parameters<typeof fakeServices>[0] = {}) {
  const state = stateRecord({ sessions: [s], workflows });
  const seen = { chatOnly: 0, showFlow: 0, building: [] as boolean[] };
  const services = fakeServices(answers, state);
  const d = await draw(
    <OrchestrationTab
      s={s}
      onChatOnly={() => seen.chatOnly++}
      onShowFlow={() => seen.showFlow++}
      building={false}
      onBuilding={(b) => seen.building.push(b)}
    />,
    { state, services },
  );
  // `seen` is handed out as the same object the callbacks change, so a test can read the counts at
  // any later moment.
  return { ...d, seen };
}

describe('the chooser of how a session works', () => {
  it('offers the ways on, the three workflows used last, and the chat-made workflow only once there is a chat to read', async () => {
    // An idle session is the case without a chat to read, so the card that builds from the chat
    // must be missing.
    const idle = sessionRecord({ status: 'idle' });
    const d = await drawTab(idle, saved());
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('How should this session work?');
    expect(document.querySelector('.jv-from-chat')).toBeNull();
    expect(texts(all('.jv-way .name'))).toEqual(['Just chat', 'Design new workflow', 'Use a workflow']);
    // The tile counts all four saved workflows, while the recent list further down stops at three
    // and leaves out "Old one".
    expect(document.querySelector('.jv-way[data-way="saved"] .line')!.textContent).toBe('Pick one you saved before. 4 saved');
    expect(document.querySelector('.sheet-name')!.textContent).toBe('Gated plan');
    expect(texts(all('.jv-recent-row .name'))).toEqual(['Gated plan', 'Long haul', 'Review loop']);
    expect(texts(all('.jv-recent-row .steps'))).toEqual(['Plan → Your yes → Build → Review', 'S1 → S2 → S3 → S4 → S5 → S6 → S7', 'Check']);
    // The gate has a place in the line of steps but is not counted as one: four names in the line
    // above, "3 steps" here. "Long haul" has a `usedAt` and still reads "not used yet", so that
    // date alone does not make a workflow count as used.
    expect(texts(all('.jv-recent-row .meta'))).toEqual(['3 steps · used 4×', '7 steps · not used yet', '1 step · not used yet']);
    // The checks search the whole document, so this tab has to go before the next is drawn;
    // otherwise they would find its elements first.
    d.unmount();

    // Both states leave a chat behind that can be read, a failed turn included. The session runs
    // on codex to show that the sentence names the session's own agent.
    for (const status of ['waiting', 'error'] as const) {
      const e = await drawTab(sessionRecord({ status, agent: 'codex' }), []);
      expect(document.querySelector('.jv-from-chat .jv-muted')!.textContent).toBe(
        'Codex reads what you did here and lays it out as blocks. You check them, press Confirm, then Run.',
      );
      e.unmount();
    }
    // While the agent is working the card is withheld, although there may already be a chat.
    await drawTab(sessionRecord({ status: 'working' }), []);
    expect(document.querySelector('.jv-from-chat')).toBeNull();
  });

  it('with nothing saved, shows no recent list and a pick screen with only the note and the design tile', async () => {
    await drawTab(sessionRecord(), []);
    expect(document.querySelector('.jv-way[data-way="saved"] .line')!.textContent).toBe('Pick one you saved before. 0 saved');
    // With no workflow to name, the sheet on the tile is filled with bars.
    expect(document.querySelector('.sheet .bars')).not.toBeNull();
    expect(document.querySelector('.jv-recent')).toBeNull();
    fireEvent.click(document.querySelector('.jv-way[data-way="saved"]')!);
    expect(document.querySelector('.jv-pick .note')!.textContent).toContain('Nothing saved yet.');
    expect(document.querySelector('.jv-pick input[type="search"]')).toBeNull();
    // The tile's title and its line are separate elements, and `textContent` joins them without a
    // space, hence "oneStart".
    expect(texts(all('.jv-pick-card'))).toEqual(['Design a new oneStart from an empty canvas']);
  });

  it('lists every saved workflow on the pick screen, finds them by name and arms one delete at a time', async () => {
    const list = saved();
    const d = await drawTab(sessionRecord(), list);
    fireEvent.click(screen.getByText('See all'));
    // "See all" goes away with the first screen, so the keyboard focus is moved to a control of
    // the new one.
    expect(document.activeElement!.textContent).toBe('Back');
    // The design tile is a pick card as well but has no `.name`, which is why only the four
    // workflows turn up here.
    expect(texts(all('.jv-pick-card .name'))).toEqual(['Gated plan', 'Long haul', 'Review loop', 'Old one']);
    const long = document.querySelector(`.jv-pick-card[data-id="${list[2].id}"]`)!;
    // Seven steps, five logos drawn, and 7 - 5 = 2 left for the "+2".
    expect(long.querySelectorAll('.logo-box')).toHaveLength(5);
    expect(long.querySelector('.more')!.textContent).toBe('+2');
    const gated = document.querySelector(`.jv-pick-card[data-id="${list[1].id}"]`)!;
    // Three logos for three steps: the gate has no agent and so adds none.
    expect(gated.querySelectorAll('.logo-box')).toHaveLength(3);
    expect([gated.querySelector('.steps')!.textContent, gated.querySelector('.meta')!.textContent]).toEqual([
      'Plan → Your yes → Build → Review',
      '3 steps · used 4×',
    ]);

    const search = screen.getByLabelText('Find a workflow');
    // Spaces around the words and upper case are ignored. "Gated plan" has a step called Review
    // and is still not found, so the search looks at workflow names and not at step titles.
    fireEvent.change(search, { target: { value: '  REV ' } });
    expect(texts(all('.jv-pick-card .name'))).toEqual(['Review loop']);
    fireEvent.change(search, { target: { value: 'xyz' } });
    // The design tile is no search result and stays when nothing matches.
    expect(texts(all('.jv-pick-card'))).toEqual(['Design a new oneStart from an empty canvas']);
    expect(document.querySelector('.jv-pick .none')!.textContent).toBe('No workflow called “xyz”.');
    // The box is emptied so that the cards to be deleted below are on the page again.
    fireEvent.change(search, { target: { value: '' } });

    // Arming puts the keyboard on the question; arming another disarms the first; leaving it disarms it.
    fireEvent.click(screen.getByLabelText('Delete workflow Long haul'));
    expect(document.activeElement!.textContent).toBe('Delete for good?');
    fireEvent.click(screen.getByLabelText('Delete workflow Old one'));
    expect(all('.armed')).toHaveLength(1);
    // An armed button shows the question in place of its usual label, so finding the label again
    // proves that "Long haul" is disarmed.
    expect(screen.getByLabelText('Delete workflow Long haul')).toBeTruthy();
    fireEvent.blur(document.querySelector('.armed')!);
    expect(document.querySelector('.armed')).toBeNull();
    // Two buttons were armed and one was left, yet no request went out: arming alone deletes
    // nothing.
    expect(d.services.callsOf('removeWorkflow')).toEqual([]);

    // The armed question deletes; the card leaves when the host pushes the list without it.
    fireEvent.click(screen.getByLabelText('Delete workflow Long haul'));
    fireEvent.click(screen.getByText('Delete for good?'));
    expect(d.services.callsOf('removeWorkflow')).toEqual([[list[2].id]]);
    // The test plays the host and pushes the shorter list itself. The tab gets its session as a
    // prop, so it stays drawn although the pushed state has no sessions.
    await d.setState(stateRecord({ sessions: [], workflows: list.filter((w) => w !== list[2]) }));
    expect(texts(all('.jv-pick-card .name'))).toEqual(['Gated plan', 'Review loop', 'Old one']);

    // Back forgets the search and the armed card.
    fireEvent.change(search, { target: { value: 'gated' } });
    fireEvent.click(screen.getByText('Back'));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('How should this session work?');
    fireEvent.click(screen.getByText('See all'));
    // The box is looked up again because `search` still points at the one from before "Back".
    expect((screen.getByLabelText('Find a workflow') as HTMLInputElement).value).toBe('');
  });

  it('sends the design, the saved workflow and the chat reading, and keeps the tab offered when one is refused', async () => {
    const s = sessionRecord({ status: 'waiting' });
    const list = saved();
    const toasts: string[] = [];
    // Refusals reach the page as `jv-toast` events on the window, with the message in `detail`.
    const listen = (e: Event) => toasts.push((e as CustomEvent<string>).detail);
    window.addEventListener('jv-toast', listen);
    // The `finally` takes the listener off the window even when an expectation fails, so it does
    // not outlive this test.
    try {
      const d = await drawTab(s, list, {
        // Only applying a saved workflow is refused; the design and the chat reading go through,
        // so one test covers both outcomes.
        applyWorkflow: () => {
          throw new Error('It is working. Stop it first, then change its workflow.');
        },
        // Codex is marked as not installed, so the chat reading further down may be offered claude
        // and agy only.
        agents: () => [
          { kind: 'claude', name: 'Claude Code', installed: true },
          { kind: 'codex', name: 'Codex', installed: false },
          { kind: 'agy', name: 'Antigravity', installed: true },
        ],
      });
      fireEvent.click(document.querySelector('.jv-way[data-way="design"]')!);
      await d.settle();
      // Designing starts from a flow with no steps and without a block list, written to the
      // session before the tab is asked to show it.
      expect(d.services.callsOf('updateSession')).toEqual([[s.id, { flow: { name: 'New workflow', steps: [], edges: [] } }]]);
      expect(d.seen.showFlow).toBe(1);

      fireEvent.click(document.querySelector(`.jv-recent-row[data-id="${list[1].id}"]`)!);
      await d.settle();
      expect(d.services.callsOf('applyWorkflow')).toEqual([[s.id, list[1].id]]);
      expect(toasts).toEqual(['It is working. Stop it first, then change its workflow.']);
      // The count goes from 1 to 2 although the request failed: the tab is offered either way, and
      // the toast tells the user why the chooser is still there.
      expect(d.seen.showFlow).toBe(2);
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('How should this session work?');

      fireEvent.click(document.querySelector('.jv-from-chat')!);
      await d.settle();
      expect(d.services.callsOf('flowFromChat')).toEqual([[s.id, ['claude', 'agy']]]);
      // The build is reported as begun and then as ended. Without the closing `false`, a parent
      // that follows these calls would keep showing the notice.
      expect(d.seen.building).toEqual([true, false]);
      expect(d.seen.showFlow).toBe(3);

      // Just chatting needs no answer from the host, so the callback has run by the time the click
      // returns and there is nothing to settle.
      fireEvent.click(document.querySelector('.jv-way[data-way="chat"]')!);
      expect(d.seen.chatOnly).toBe(1);
    } finally {
      window.removeEventListener('jv-toast', listen);
    }
  });

  it('shows the notice while the agent builds a workflow from the chat', async () => {
    const s = sessionRecord({ status: 'waiting', agent: 'codex' });
    const state = stateRecord({ sessions: [s] });
    // Drawn directly with `building` set, since `drawTab` fixes it to false.
    await draw(<OrchestrationTab s={s} building onBuilding={vi.fn()} />, { state });
    const notice = screen.getByRole('status');
    expect(within(notice).getByText('Reading the chat and building the steps…')).toBeTruthy();
    expect(notice.textContent).toContain('Codex looks at what you did');
  });
});
