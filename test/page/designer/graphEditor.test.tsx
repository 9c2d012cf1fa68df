// @vitest-environment happy-dom
// The Orchestration switch and the graph editor drawn without a host: which editor a flow opens in, adding
// steps by the bar and by clicks on the canvas, a press that opens or drags a step, picking and cutting a
// line, the local copy that a refused write drops, confirming, and the bar of ready mode.
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Flow, Run } from '../../../src/shared/flow';
import type { Session } from '../../../src/shared/types';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { flowRecord, sessionRecord, stateRecord, stepRecord } from '../../helpers/records';
import { nothingSeen, Tab } from './tab';

/**
 * The cast hides a missing element from the type checker: `one` can return null at run time, and
 * reading a property of it then throws. Checks that something is absent therefore call
 * `document.querySelector` themselves.
 */
const one = (sel: string) => document.querySelector(sel) as HTMLElement;
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
/**
 * Finds a button by role and exact name, and throws when there is none or more than one, so the
 * lookup is a check in itself.
 */
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Messages of the refusals shown during the current test. `listen` reads the variable at each
 * event, so it fills the new array that `beforeEach` puts here.
 */
let toasts: string[] = [];
const listen = (e: Event) => toasts.push((e as CustomEvent<string>).detail);
beforeEach(() => {
  toasts = [];
  window.addEventListener('jv-toast', listen);
});
// Removal works only with the very function that was added, which is why `listen` lives outside
// the hooks.
afterEach(() => window.removeEventListener('jv-toast', listen));

const ALL_AGENTS = ['claude', 'codex', 'agy', 'opencode'] as const;

/**
 * Draws the tab for one waiting session that holds `flow`. The spreads come last, so `answers` can
 * replace the list of agents and `patch` the status. Nothing written comes back by itself: the
 * state keeps the first flow until a test calls `push`, so a change seen before that comes from
 * the editor's local copy.
 */
async function drawGraph(flow: Flow, answers: Parameters<typeof fakeServices>[0] = {}, patch: Partial<Session> = {}) {
  const s = sessionRecord({ flow, status: 'waiting', ...patch });
  const state = stateRecord({ sessions: [s] });
  const seen = nothingSeen();
  const services = fakeServices({ agents: () => ALL_AGENTS.map((kind) => ({ kind, name: kind, installed: true })), ...answers }, state);
  const d = await draw(<Tab id={s.id} seen={seen} />, { state, services });
  // The flow of each `updateSession` call in order, refused calls included; null stands for a
  // write that takes the workflow off the session.
  const writes = () => d.services.callsOf('updateSession').map((c) => (c[1] as { flow: Flow | null }).flow);
  // Plays the host's answer. `flow` is set after `more`, so the flow passed first is the one the
  // session ends up with.
  const push = (next: Flow | undefined, more: Partial<Session> = {}) => d.setState(stateRecord({ sessions: [{ ...s, ...more, flow: next }] }));
  return { ...d, s, seen, writes, push };
}

/** A press on an element and its release on the window, after moving this far. */
async function press(el: Element, at: { x: number; y: number }, moved = { x: 0, y: 0 }, settle?: () => Promise<void>) {
  fireEvent.pointerDown(el, { button: 0, clientX: at.x, clientY: at.y });
  // A press that does not move sends no move event at all, like a plain click. The move and the
  // release go to the window, because a drag may leave the element it began on.
  if (moved.x || moved.y) fireEvent.pointerMove(window, { clientX: at.x + moved.x, clientY: at.y + moved.y });
  fireEvent.pointerUp(window, { button: 0, clientX: at.x + moved.x, clientY: at.y + moved.y });
  await settle?.();
}

describe('the Orchestration switch', () => {
  it('opens a new workflow in the block editor, whose "Graph editor" gives an empty graph with a way back', async () => {
    // Without steps, and not marked ready, a flow opens in the blocks even though it has no
    // `blocks` key.
    const d = await drawGraph({ name: 'New workflow', steps: [], edges: [] });
    expect(one('.jv-scratch')).toBeTruthy();
    fireEvent.click(button('Graph editor'));
    await d.settle();
    expect(one('.jv-graph .empty b').textContent).toBe('Click anywhere to add the first step');
    // There is no block list to remove here, so the switch is a matter of the page alone and can
    // be taken back without a write.
    expect(d.writes()).toEqual([]);
    fireEvent.click(button('Block editor'));
    expect(one('.jv-scratch')).toBeTruthy();
  });

  it('writes a flow with an empty block list without it first, and stays on the blocks with a toast when that is refused', async () => {
    // Read at each call, so the same button can be refused first and accepted later within one
    // drawn tab.
    let refuse = true;
    const d = await drawGraph(
      { name: 'New workflow', steps: [], edges: [], blocks: [] },
      {
        updateSession: () => {
          if (refuse) throw new Error('No such session');
        },
      },
    );
    fireEvent.click(button('Graph editor'));
    await d.settle();
    // The write leaves `blocks` out. An empty list would still mark the flow as one made of
    // blocks.
    expect(d.writes()).toEqual([{ name: 'New workflow', steps: [], edges: [] }]);
    expect(toasts).toEqual(['No such session']);
    expect(one('.jv-scratch')).toBeTruthy();

    refuse = false;
    fireEvent.click(button('Graph editor'));
    await d.settle();
    // The graph shows once the pushed flow has no block list.
    expect(one('.jv-scratch')).toBeTruthy();
    await d.push({ name: 'New workflow', steps: [], edges: [] });
    expect(one('.jv-graph')).toBeTruthy();
  });

  it('opens a ready flow without steps or blocks in the graph editor', async () => {
    // Apart from its name this is the empty flow of the first test plus `ready`, and that flag
    // alone brings up the graph.
    await drawGraph({ name: 'Empty', steps: [], edges: [], ready: true });
    expect(one('.jv-graph .status').textContent).toContain('ready to run');
    expect(button('Run workflow')).toBeTruthy();
  });
});

describe('the graph editor', () => {
  it('adds steps by the bar below the last one, and by clicks on empty canvas joined from the last in run order', async () => {
    const d = await drawGraph({ name: 'Drawn', steps: [], edges: [] });
    fireEvent.click(button('Graph editor'));
    await d.settle();
    fireEvent.click(button('Add step'));
    await d.settle();
    const first = d.writes()[0]!.steps[0];
    // With no step to go below, the first one gets a fixed place and the first of the usual kinds.
    expect(first).toMatchObject({ title: 'Plan', agent: 'claude', x: 72, y: 120 });
    fireEvent.click(button('Add step'));
    await d.settle();
    // The host has pushed nothing in between, yet this write holds both steps: edits pile up on
    // the local copy, and each write carries the whole flow.
    const second = d.writes()[1]!;
    // The new box keeps x at 72 and goes 160 below the last one: 120 + 160 = 280.
    expect(second.steps[1]).toMatchObject({ title: 'Build', agent: 'codex', x: 72, y: 280 });
    expect(second.edges).toEqual([[first.id, second.steps[1].id]]);

    // A click on empty canvas puts the box's middle on the pointer.
    await press(one('.jv-graph .bg'), { x: 600, y: 300 }, undefined, d.settle);
    const third = d.writes()[2]!;
    // The pointer is at 600, 300 and the box starts at 490, 244, so half a box is 110 wide and 56
    // high.
    expect(third.steps[2]).toMatchObject({ title: 'Test', agent: 'claude', x: 490, y: 244 });
    expect(third.edges.at(-1)).toEqual([second.steps[1].id, third.steps[2].id]);
    expect(texts('.jv-graph .step .title')).toEqual(['Plan', 'Build', 'Test']);
    expect(one(`.step[data-id="${third.steps[2].id}"]`).hasAttribute('data-newest')).toBe(true);
  });

  // Both directions are added up: 2 + 1 = 3 still counts as a click, 2 + 2 = 4 is already a drag.
  // The two cases sit on either side of that limit, so moving it by one pixel fails one of them.
  it.each([
    ['3 pixels opens its form', { x: 2, y: 1 }, true],
    ['4 pixels drags it and opens nothing', { x: 2, y: 2 }, false],
  ])('a press on a step that moves %s', async (_name, moved, opens) => {
    const plan = stepRecord({ title: 'Plan', x: 100, y: 100 });
    const d = await drawGraph(flowRecord({ name: 'Two', steps: [plan, stepRecord({ title: 'Build', x: 100, y: 300 })] }));
    await press(one(`.step[data-id="${plan.id}"]`), { x: 150, y: 150 }, moved, d.settle);
    if (opens) {
      expect(one('.jv-step-form h3').textContent).toBe('Change step 1');
      // Opening the form must not write, or a mere look at a step would already change the
      // session.
      expect(d.writes()).toEqual([]);
    } else {
      expect(document.querySelector('.jv-step-form')).toBeNull();
      // The box follows the pointer by the full distance, including the pixels that made it a
      // drag: 100 + 2 = 102 both ways.
      expect(d.writes()[0]!.steps[0]).toMatchObject({ x: 102, y: 102 });
    }
  });

  it('picks a line, cuts it with Delete but not with Backspace in the name box, and unpicks it with Escape', async () => {
    // No edges are given here, yet the lines a>b and b>c can be clicked below: `flowRecord` joins
    // the steps in their order.
    const flow = flowRecord({ name: 'Three', steps: ['Plan', 'Build', 'Test'].map((title, i) => stepRecord({ title, x: 0, y: i * 200 })) });
    const [a, b, c] = flow.steps.map((x) => x.id);
    const d = await drawGraph(flow);
    // A line is found by the ids of its two ends, as `from>to`, and is picked through its band.
    fireEvent.click(one(`.line[data-key="${a}>${b}"] .band`));
    expect(one(`.line[data-key="${a}>${b}"]`).hasAttribute('data-picked')).toBe(true);
    expect(texts('.hints span')).toEqual(['remove this line', 'Drag its end dot to move it']);
    const name = screen.getByLabelText('Workflow name');
    // The line is still picked at this point. The key belongs to the text box, where it deletes a
    // letter, so it must not reach the line as well.
    fireEvent.keyDown(name, { key: 'Backspace' });
    await d.settle();
    expect(d.writes()).toEqual([]);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(document.querySelector('[data-picked]')).toBeNull();

    fireEvent.click(one(`.line[data-key="${b}>${c}"] .band`));
    fireEvent.keyDown(document.body, { key: 'Delete' });
    await d.settle();
    // Only b>c was picked, so a>b stays, and the step Test remains without a line into it.
    expect(d.writes()[0]!.edges).toEqual([[a, b]]);
    // Gone without a push, so the line was taken out of the local copy.
    expect(document.querySelector(`.line[data-key="${b}>${c}"]`)).toBeNull();
  });

  it('shows a refused write’s toast and the host’s flow again', async () => {
    const d = await drawGraph(flowRecord({ name: 'Host name' }), {
      updateSession: () => {
        throw new Error('It is working. Stop it first, or wait.');
      },
    });
    const name = screen.getByLabelText('Workflow name') as HTMLInputElement;
    fireEvent.change(name, { target: { value: 'Mine' } });
    // The typed name shows at once, before the write has been answered. After `settle` the refusal
    // is in, the copy is dropped and the box reads the host's name again.
    expect(name.value).toBe('Mine');
    await d.settle();
    expect(toasts).toEqual(['It is working. Stop it first, or wait.']);
    expect(name.value).toBe('Host name');
  });

  it('confirms the steps in run order; a refused save keeps the dialog, a saved one makes the copy ready', async () => {
    const flow = flowRecord({
      name: 'Drawn',
      steps: [stepRecord({ title: 'Plan', desc: 'Write it down.' }), stepRecord({ title: 'Build', agent: 'codex', model: 'gpt-5', y: 200 })],
    });
    let refuse = true;
    const d = await drawGraph(flow, {
      // On success the answer gives the workflow its id, and "w-9" must turn up in the session's
      // flow below.
      saveWorkflow: (w) => {
        if (refuse) throw new Error('Add a step to the workflow first.');
        return { ...w, id: 'w-9', uses: 0, usedAt: 1 };
      },
    });
    fireEvent.click(button('Done'));
    expect(one('.jv-graph-confirm h3').textContent).toBe('Your workflow is ready');
    expect(one('.jv-graph-confirm h3 + p').textContent).toBe('It has 2 steps. They run in this order.');
    expect(texts('.jv-graph-confirm .order b')).toEqual(['Plan', 'Build']);
    // The dialog puts the keyboard on its main button.
    expect(document.activeElement!.textContent).toBe('Use this workflow');
    expect(one('.jv-graph-confirm .next').textContent).toBe('Next you type the task. The run starts at step 1, Plan.');
    fireEvent.click(button('Use this workflow'));
    await d.settle();
    expect(toasts).toEqual(['Add a step to the workflow first.']);
    expect(one('.jv-graph-confirm')).toBeTruthy();
    // Saving comes first and the session is written only afterwards, so a refused save leaves the
    // session's flow as it was.
    expect(d.writes()).toEqual([]);

    refuse = false;
    fireEvent.click(button('Use this workflow'));
    await d.settle();
    // The refused attempt was recorded as a call too, so the last one is taken. What is saved is
    // the plain workflow; `ready` and `workflowId` belong to the session's flow alone.
    expect(d.services.callsOf('saveWorkflow').at(-1)).toEqual([{ name: 'Drawn', steps: flow.steps, edges: flow.edges }]);
    expect(d.writes()).toEqual([{ name: 'Drawn', steps: flow.steps, edges: flow.edges, workflowId: 'w-9', ready: true }]);
    expect(document.querySelector('.jv-graph-confirm')).toBeNull();
    // The bar has changed without a push, so it reads the confirmed local copy.
    expect(one('.jv-graph .status').textContent).toBe('2 steps · ready to run');

    // In ready mode a click on the canvas adds nothing, and the boxes do not open.
    await press(one('.jv-graph .bg'), { x: 400, y: 400 }, undefined, d.settle);
    await press(one('.jv-graph .step'), { x: 50, y: 50 }, undefined, d.settle);
    // Still the one write from confirming: neither press on the canvas or the box has added
    // another.
    expect(d.writes()).toHaveLength(1);
    expect(document.querySelector('.jv-step-form')).toBeNull();
    fireEvent.click(button('Run workflow'));
    expect(d.seen.runs).toEqual([true]);
  });

  it('in ready mode offers what the run allows, and "Use another workflow" goes on to the chooser even when its write is refused', async () => {
    const flow = flowRecord({ name: 'Three', ready: true, steps: ['Plan', 'Build', 'Test'].map((title, i) => stepRecord({ title, y: i * 200 })) });
    // The run's place, 5, lies past the end of three steps, and the bar must still say step 3 of
    // 3.
    const going: Run = { task: 'Ship', at: 5 };
    const d = await drawGraph(
      { ...flow, run: going },
      {
        // Only writes to the session are refused. Ending the run goes through `finishRun`, which
        // this leaves alone.
        updateSession: () => {
          throw new Error('It is working. Stop it first, or wait.');
        },
      },
    );
    expect(one('.jv-graph .status').textContent).toBe('Step 3 of 3 needs you · reply in the chat');
    // While a run is going there is no way to edit or swap the workflow; those buttons come once
    // the run is done.
    expect(texts('.jv-graph .jv-toolbar button')).toEqual(['Start over', 'End workflow']);
    fireEvent.click(button('End workflow'));
    await d.settle();
    expect(d.services.callsOf('finishRun')).toEqual([[d.s.id]]);

    // The end of the run is not made up locally: the bar changes when the host pushes the run with
    // `done`.
    await d.push({ ...flow, run: { ...going, at: 2, done: true } });
    expect(one('.jv-graph .status').textContent).toBe('All 3 steps done');
    expect(texts('.jv-graph .jv-toolbar button')).toEqual(['Edit workflow', 'Use another workflow', 'New run']);
    fireEvent.click(button('Use another workflow'));
    await d.settle();
    expect(d.writes()).toEqual([null]);
    expect(toasts).toEqual(['It is working. Stop it first, or wait.']);
    // The chooser is asked for although the write failed and the toast was shown, so a refusal
    // does not leave the user stuck on this bar.
    expect(d.seen.picks).toBe(1);
  });

  it('turns a graph into blocks in run order, back in design mode without its run', async () => {
    const flow = flowRecord({ name: 'Two', ready: true, steps: [stepRecord({ title: 'Plan' }), stepRecord({ title: 'Build', y: 200 })] });
    const [a, b] = flow.steps.map((x) => x.id);
    // The edge runs from Build to Plan, against the order of the `steps` array, so the test can
    // tell run order from list order.
    const d = await drawGraph({ ...flow, edges: [[b, a]], run: { task: 'Ship', at: 1, done: true } });
    fireEvent.click(button('Turn into blocks'));
    await d.settle();
    // The blocks follow the edge, b before a, while `steps` and `edges` stay untouched. `run` is
    // left out and `ready` is false, so the blocks start without the finished run's progress.
    expect(d.writes()).toEqual([
      {
        name: 'Two',
        steps: flow.steps,
        edges: [[b, a]],
        blocks: [
          { kind: 'step', stepId: b },
          { kind: 'step', stepId: a },
        ],
        ready: false,
      },
    ]);
    // The block editor shows once the pushed flow has its blocks.
    expect(one('.jv-graph')).toBeTruthy();
    // The written flow is handed back unchanged, as a host that accepted it would do.
    await d.push(d.writes()[0]!);
    expect(one('.jv-scratch')).toBeTruthy();
  });
});
