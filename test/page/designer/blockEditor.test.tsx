// @vitest-environment happy-dom
// The block editor drawn without a host: the writes of the whole flow, one after another, with the local
// copy and the red bar; the starter; placing, moving and removing blocks; the checks before confirming;
// the confirm dialog with its save; and the run controls.
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Block, Flow, Loop, Run, Step } from '../../../src/shared/flow';
import type { Session } from '../../../src/shared/types';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { sessionRecord, stateRecord, stepRecord } from '../../helpers/records';
import { nothingSeen, Tab } from './tab';

const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
const one = (sel: string) => document.querySelector(sel) as HTMLElement;
const redBar = () => document.querySelector('.jv-error-bar')?.textContent ?? '';
/**
 * Lists the labels in drawn order, disabled buttons included, so it says nothing about whether a
 * button can be clicked. A test that cares has to read disabled itself.
 */
const toolbar = () => texts('.jv-toolbar button');
const row = (title: string) => [...document.querySelectorAll('.jv-row')].find((r) => r.querySelector('.title')!.textContent === title) as HTMLElement;
const button = (name: string) => screen.getByRole('button', { name });
const S = (stepId: string): Block => ({ kind: 'step', stepId });

/** A deferred answer, for a request the test settles when it chooses. */
function later<T = unknown>() {
  // The promise runs its executor at once, so both functions are assigned before later() returns;
  // the exclamation marks tell the type checker as much.
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

async function drawEditor(flow: Flow, answers: Parameters<typeof fakeServices>[0] = {}, patch: Partial<Session> = {}) {
  // The patch comes after the flow and the status and can replace either of them, as the read-only
  // test does with 'working'.
  const s = sessionRecord({ flow, status: 'waiting', ...patch });
  const state = stateRecord({ sessions: [s] });
  const seen = nothingSeen();
  const services = fakeServices(
    {
      agents: () => [
        { kind: 'claude', name: 'Claude Code', installed: true },
        { kind: 'codex', name: 'Codex', installed: true },
      ],
      ...answers,
    },
    state,
  );
  const d = await draw(<Tab id={s.id} seen={seen} />, { state, services });
  // A null in this list is a write that takes the workflow away from the session, which is what
  // Just chat and Use another workflow send.
  const writes = () => d.services.callsOf('updateSession').map((c) => (c[1] as { flow: Flow | null }).flow);
  /** The host takes this flow and pushes it. */
  const push = (next: Flow | undefined, more: Partial<Session> = {}) => d.setState(stateRecord({ sessions: [{ ...s, ...more, flow: next }] }));
  return { ...d, s, seen, writes, push };
}

/** A program of Plan, a gate and a While holding Review. */
function designed(): { flow: Flow; plan: Step; review: Step } {
  // The order matters to the tests: Plan is block 0, the gate 1 and the While 2, and cursors and
  // checks use these numbers. The single edge runs from Plan to Review, straight past the gate and
  // into the loop.
  const plan = stepRecord({ title: 'Plan', kind: 'plan' });
  const review = stepRecord({ title: 'Review', kind: 'review', agent: 'codex' });
  const loop: Loop = { kind: 'while', id: 'fix', condition: 'changes-requested', body: [S(review.id)] };
  const flow: Flow = {
    name: 'My loop',
    steps: [plan, review],
    edges: [[plan.id, review.id]],
    blocks: [S(plan.id), { kind: 'gate', id: 'yes', title: 'Plan' }, loop],
  };
  return { flow, plan, review };
}

describe('the block editor', () => {
  it('lays out the starter, asks before removing a loop that holds blocks, zooms the stack, and drops to a plain chat', async () => {
    const d = await drawEditor(
      { name: 'New workflow', steps: [], edges: [] },
      {
        models: (kind) =>
          kind === 'claude'
            ? [
                { id: '', label: 'Default' },
                { id: 'fable-1', label: 'Fable 1' },
              ]
            : [{ id: 'neo-2', label: 'Neo 2' }],
      },
    );
    expect(toolbar()).toEqual(['Graph editor', 'Just chat', 'Confirm']);
    fireEvent.click(button('Use approval workflow'));
    await d.settle();
    // The starter arrives as one write with the whole program, so a failure could not leave half
    // of it behind.
    const [starter] = d.writes();
    expect(starter!.name).toBe('Feature delivery');
    expect(starter!.blocks!.map((b) => b.kind)).toEqual(['repeat-until', 'gate', 'step', 'step', 'while']);
    // Nothing was clicked on the stack: the starter itself selects its first block, the Repeat
    // until, and opens its settings.
    expect(one('.jv-inspector h3').textContent).toBe('Block settings');
    expect(one('.jv-inspector h4').textContent).toBe('Repeat until');
    // A Repeat until is decided by approval, so its voter line reads approves, where a While's
    // voters request changes. The first step in its body starts without a vote.
    expect(texts('.jv-voters .line')).toEqual(['Fable does not vote', 'Neo approves']);

    fireEvent.click(one('.jv-inspector .jv-btn.danger'));
    expect(one('.jv-dialog h3').textContent).toBe('Remove this loop?');
    // With the focus on Cancel, pressing Enter straight away keeps the loop and its blocks.
    expect(document.activeElement!.textContent).toBe('Cancel');
    // The key is fired on the window itself, so a listener on the dialog or the document would not
    // see it; the dialog has to listen on the window.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.querySelector('.jv-dialog')).toBeNull();
    // The one write is still the starter's, which shows that closing the question removed nothing.
    expect(d.writes()).toHaveLength(1);

    // A function and not a value, because the label of the reset button changes with each step and
    // has to be read again.
    const zoom = () => one('[aria-label="Reset zoom"]').textContent;
    // Four clicks must be enough to get from 100% to the floor of 60%, and the ten below enough
    // for the 100 points up to 160%. At either end the button is disabled, so the scale cannot
    // leave that range.
    for (let i = 0; i < 4; i++) fireEvent.click(button('Zoom out'));
    expect([zoom(), (button('Zoom out') as HTMLButtonElement).disabled]).toEqual(['60%', true]);
    for (let i = 0; i < 10; i++) fireEvent.click(button('Zoom in'));
    expect([zoom(), (button('Zoom in') as HTMLButtonElement).disabled]).toEqual(['160%', true]);
    fireEvent.click(button('Reset zoom'));
    expect(zoom()).toBe('100%');

    fireEvent.click(button('Just chat'));
    await d.settle();
    // Just chat writes null before the page is told, and the chooser comes back once the host
    // pushes the session without a flow.
    expect(d.writes().at(-1)).toBeNull();
    expect(d.seen.chatOnly).toBe(1);
    await d.push(undefined);
    expect(one('.jv-chooser h2').textContent).toBe('How should this session work?');
  });

  it('sends one write per keystroke, in order; only the newest write’s failure shows, and the name falls back to the host’s', async () => {
    // One answer for each expected write: three for the typed names and a fourth for the last one,
    // which stays open. They are handed out in call order, and a fifth write would fail on a
    // missing entry.
    const answers = [later(), later(), later(), later()];
    let n = 0;
    const d = await drawEditor(designed().flow, { updateSession: () => answers[n++].promise });
    const name = screen.getByLabelText('Workflow name') as HTMLInputElement;
    // All three changes are made before any answer exists, so two of them have to wait in line
    // behind the first.
    for (const typed of ['My loop!', 'My loop!!', 'My loop!!!']) fireEvent.change(name, { target: { value: typed } });
    await d.settle();
    // A write goes only once the one before has settled.
    expect(d.writes().map((f) => f!.name)).toEqual(['My loop!']);
    // The first write fails while newer ones are waiting. Its message is held back, since a newer
    // name is about to be sent anyway, and the line moves on to the second.
    answers[0].reject(new Error('The host is busy.'));
    await d.settle();
    expect(redBar()).toBe('');
    expect(d.writes().map((f) => f!.name)).toEqual(['My loop!', 'My loop!!']);
    answers[1].resolve(undefined);
    await d.settle();
    // Now the newest write fails and nothing is behind it, so its message is shown.
    answers[2].reject(new Error('Give the workflow a name.'));
    await d.settle();
    expect(d.writes().map((f) => f!.name)).toEqual(['My loop!', 'My loop!!', 'My loop!!!']);
    expect(redBar()).toBe('Give the workflow a name.');
    // The field returns to the name in the host's last push. The second write was accepted, but no
    // push brought My loop!! back, so the fallback is My loop.
    expect(name.value).toBe('My loop');
    // The next write clears the bar.
    fireEvent.change(name, { target: { value: 'Mine' } });
    // Checked without settling: the bar is cleared when the write is made, not when it is
    // answered, and this one has no answer yet.
    expect(redBar()).toBe('');
  });

  it('places a clicked kind after the selected block or at the end of a selected loop, only once the draft is added', async () => {
    const { flow, review } = designed();
    const d = await drawEditor(flow);
    // The selection decides the place. A selected loop takes the new block into its body, whereas
    // a selected action gets it as its next neighbour.
    fireEvent.click(row('While'));
    fireEvent.click(one('.jv-tile[data-kind="test"]'));
    expect(one('.jv-inspector h3').textContent).toBe('Add block');
    // The instructions take the keyboard, their default text selected to type over.
    const focused = document.activeElement as HTMLTextAreaElement;
    expect([focused.tagName, focused.selectionEnd - focused.selectionStart]).toEqual(['TEXTAREA', focused.value.length]);
    // Settling first gives a write the chance to go out, so the empty list really means that the
    // open draft was not sent.
    await d.settle();
    expect(d.writes()).toEqual([]);
    fireEvent.click(one('.jv-inspector button[type="submit"]'));
    await d.settle();
    const inLoop = d.writes()[0]!;
    const loop = inLoop.blocks![2] as Loop;
    expect(loop.body).toHaveLength(2);
    expect(loop.body[0]).toEqual(S(review.id));
    const test = inLoop.steps.find((x) => x.kind === 'test')!;
    // The program already had two steps, and the expected y works out to 40 + 140 × 2 = 320.
    expect(test).toMatchObject({ title: 'Test', x: 40, y: 40 + 140 * 2 });

    // With an action selected, a gate goes right after it in its own group.
    fireEvent.click(row('Plan'));
    fireEvent.click(one('.jv-tile[data-kind="gate"]'));
    // The spaces around the title are there on purpose: the write below holds the title without
    // them.
    fireEvent.change(document.activeElement!, { target: { value: '  the plan  ' } });
    fireEvent.submit(one('.jv-inspector form'));
    await d.settle();
    const withGate = d.writes()[1]!;
    // The new gate takes index 1 and pushes the existing gate to 2 and the While to 3, so it went
    // in right behind Plan and not at the end.
    expect(withGate.blocks!.map((b) => b.kind)).toEqual(['step', 'gate', 'gate', 'while']);
    expect(withGate.blocks![1]).toMatchObject({ kind: 'gate', title: 'the plan' });
  });

  it('drops tiles and blocks on slots: the open draft keeps what was typed, and a block dropped in front of itself writes nothing', async () => {
    const { flow, plan } = designed();
    const d = await drawEditor(flow);
    // A fresh, empty transfer is made for each event, so nothing travels from the start to the
    // drop inside it. The editor has to remember by itself what is being dragged.
    const dragTo = (from: Element, to: Element) => {
      fireEvent.dragStart(from, { dataTransfer: {} });
      fireEvent.dragOver(to, { dataTransfer: {} });
      fireEvent.drop(to, { dataTransfer: {} });
      fireEvent.dragEnd(from, { dataTransfer: {} });
    };
    fireEvent.click(one('.jv-tile[data-kind="plan"]'));
    fireEvent.change(screen.getByLabelText('Block name'), { target: { value: 'Plan again' } });
    // The tile has the same kind as the open draft, so the drop only changes where the draft will
    // go. Its typed name must survive, as the next check shows.
    dragTo(one('.jv-tile[data-kind="plan"]'), one('[data-slot="fix/end"]'));
    expect((screen.getByLabelText('Block name') as HTMLInputElement).value).toBe('Plan again');
    fireEvent.click(one('.jv-inspector button[type="submit"]'));
    await d.settle();
    const added = d.writes()[0]!;
    // Step blocks hold just an id, so the titles are looked up in the steps of the same write.
    // Plan again comes after Review because the slot was the end of the loop.
    expect((added.blocks![2] as Loop).body.map((b) => (b.kind === 'step' ? added.steps.find((x) => x.id === b.stepId)!.title : b.kind))).toEqual([
      'Review',
      'Plan again',
    ]);
    // A tile of another kind replaces the draft.
    fireEvent.click(one('.jv-tile[data-kind="plan"]'));
    dragTo(one('.jv-tile[data-kind="repeat"]'), one('[data-slot="root/end"]'));
    // The Plan draft is dropped without having been added, so it leaves no write behind, and the
    // count further down is still one.
    expect(one('.jv-inspector h4').textContent).toBe('Repeat');

    // A slot is named by its group and the block it lies in front of, or by end. This one lies in
    // front of Plan, so the drop would leave the order as it is.
    dragTo(row('Plan'), one(`[data-slot="root/${plan.id}"]`));
    await d.settle();
    expect(d.writes()).toHaveLength(1);
    // The dropped block is selected, yet its settings stay closed: a drag marks the block without
    // opening the inspector.
    expect(row('Plan').hasAttribute('data-selected')).toBe(true);
    expect(document.querySelector('.jv-inspector')).toBeNull();
    // A move that does change something, for contrast: Plan goes into the loop, and the top level
    // keeps just the gate and the While.
    dragTo(row('Plan'), one('[data-slot="fix/end"]'));
    await d.settle();
    expect(d.writes()[1]!.blocks!.map((b) => b.kind)).toEqual(['gate', 'while']);
  });

  // The rows give the title of the case, the blocks and the expected sentence. An empty While has
  // a sentence of its own, because its condition needs a verdict from inside, while an empty
  // Repeat gets the general one.
  it.each([
    ['a program of one gate', [{ kind: 'gate', id: 'g' }] as Block[], 'Add an action too. Ask Me to Review only pauses the run between actions.'],
    [
      'an action and an empty Repeat',
      [S('a'), { kind: 'repeat', id: 'r', count: 2, body: [] }] as Block[],
      'Put at least one action inside each loop.',
    ],
    [
      'an empty While',
      [S('a'), { kind: 'while', id: 'w', body: [] }] as Block[],
      'Put an action inside While. Its condition needs a step that gives a verdict.',
    ],
  ])('refuses to confirm %s with its sentence in the red bar', async (_name, blocks, sentence) => {
    // Alpha is in the steps in all three cases, even in the first, where no block refers to it.
    // The check therefore has to look at the placed blocks and not at the list of steps.
    await drawEditor({ name: 'Check', steps: [stepRecord({ id: 'a', title: 'Alpha' })], edges: [], blocks });
    fireEvent.click(button('Confirm'));
    expect(redBar()).toBe(sentence);
    expect(document.querySelector('.jv-dialog')).toBeNull();
  });

  it('refuses an empty Repeat added after the selected block, then removes that empty loop without a question', async () => {
    const d = await drawEditor({
      name: 'Check',
      steps: [stepRecord({ id: 'a', title: 'Alpha' })],
      edges: [],
      blocks: [S('a'), { kind: 'gate', id: 'g' }],
    });
    fireEvent.click(row('Alpha'));
    // Closing the settings keeps Alpha selected. The Repeat proves it by landing between Alpha and
    // the gate; without a selection it would have no reason to go there.
    fireEvent.click(button('Close block settings'));
    expect(document.querySelector('.jv-inspector')).toBeNull();
    fireEvent.click(one('.jv-tile[data-kind="repeat"]'));
    fireEvent.click(one('.jv-inspector button[type="submit"]'));
    await d.settle();
    const added = d.writes()[0]!.blocks!;
    expect(added.map((b) => b.kind)).toEqual(['step', 'repeat', 'gate']);
    fireEvent.click(button('Confirm'));
    expect(redBar()).toBe('Put at least one action inside each loop.');
    expect(document.querySelector('.jv-dialog')).toBeNull();
    fireEvent.click(row('Repeat'));
    // The loop has no blocks to lose, so it goes at once, without the dialog that a filled loop
    // brings up.
    fireEvent.click(one('.jv-inspector .jv-btn.danger'));
    expect(document.querySelector('.jv-dialog')).toBeNull();
    await d.settle();
    // The blocks are the same as at the start, so adding and removing the loop left no trace in
    // its neighbours.
    expect(d.writes()[1]!.blocks).toEqual([S('a'), { kind: 'gate', id: 'g' }]);
    // The removal is a new write, and that clears the refusal left over from Confirm.
    expect(redBar()).toBe('');
  });

  it('confirms with the sentence and the save choice, and marks the session’s copy ready under the saved workflow', async () => {
    const { flow } = designed();
    // Echoes what was sent and adds an id, so the workflowId in the write below can only have come
    // from this answer.
    const d = await drawEditor(flow, { saveWorkflow: (w) => ({ ...w, id: 'w-1', uses: 0, usedAt: 1 }) });
    fireEvent.click(button('Confirm'));
    // Both steps count as actions, including Review inside the loop, and the one gate is the one
    // stop. The loop itself is not counted.
    expect(one('.jv-dialog .sentence').textContent).toBe('My loop has 2 actions and one stop for your yes. Enter your task in chat to start.');
    // A flow without a workflowId has no saved original, so there is no offer to save changes over
    // one.
    expect(texts('.jv-save-option .title')).toEqual(['Save to your workflows as “My loop”', 'Use it in this session only']);
    expect(one('.jv-save-option[data-on]').dataset.mode).toBe('new');
    fireEvent.click(button('Use this workflow'));
    await d.settle();
    expect(d.services.callsOf('saveWorkflow')).toEqual([[{ name: 'My loop', steps: flow.steps, edges: flow.edges, blocks: flow.blocks }]]);
    // One write carries the name, the id and the ready mark together, so the session's copy is
    // never ready without knowing its saved workflow.
    expect(d.writes()).toEqual([{ ...flow, name: 'My loop', ready: true, workflowId: 'w-1' }]);
    expect(document.querySelector('.jv-dialog')).toBeNull();
    // Confirmed: read-only, with the run controls.
    expect(document.querySelector('.jv-library, .jv-toolbar input')).toBeNull();
    expect(one('.jv-toolbar .status').textContent).toBe('Ready to run');
    expect(toolbar()).toEqual(['Edit workflow', 'Run workflow']);
    fireEvent.click(button('Run workflow'));
    await d.settle();
    expect(d.seen.runs).toEqual([true]);
  });

  it('closes the dialog and keeps the workflow unconfirmed when the save is refused', async () => {
    const d = await drawEditor(designed().flow, {
      saveWorkflow: () => {
        throw new Error('You already have a workflow named “My loop”. Pick another name.');
      },
    });
    fireEvent.click(button('Confirm'));
    fireEvent.click(button('Use this workflow'));
    await d.settle();
    expect(document.querySelector('.jv-dialog')).toBeNull();
    expect(redBar()).toBe('You already have a workflow named “My loop”. Pick another name.');
    // The save goes first and the write needs its answer. When the save is refused nothing is
    // written, so the session's copy cannot become ready by accident.
    expect(d.writes()).toEqual([]);
    // The name input is drawn only while the program can be edited, so finding it shows that the
    // editor did not switch to its confirmed view.
    expect(screen.getByLabelText('Workflow name')).toBeTruthy();
  });

  it('runs again, edits again and puts a finished workflow away; a refused write stops the step after it', async () => {
    const { flow } = designed();
    const run: Run = { task: 'Ship it', at: 1, done: true };
    // Starts as true so that both buttons are first tried against a refusal; the same buttons are
    // clicked again once it is false.
    let refuse = true;
    const d = await drawEditor(
      { ...flow, ready: true, run },
      {
        updateSession: () => {
          if (refuse) throw new Error('It is working. Stop it first, or wait.');
        },
      },
    );
    expect(one('.jv-toolbar .status').textContent).toBe('Workflow complete');
    expect(toolbar()).toEqual(['Edit workflow', 'Use another workflow', 'New run']);
    fireEvent.click(button('New run'));
    await d.settle();
    // The expected flow has no run: a new run begins by writing the workflow without the finished
    // one.
    expect(d.writes()).toEqual([{ ...flow, ready: true }]);
    expect(redBar()).toBe('It is working. Stop it first, or wait.');
    // The chat is told to start only after the write has been accepted. Otherwise it would start
    // while the host still holds the old run.
    expect(d.seen.runs).toEqual([]);
    fireEvent.click(button('Use another workflow'));
    await d.settle();
    expect(d.writes().at(-1)).toBeNull();
    // The null was sent and refused, so the user stays with this workflow and the picker is not
    // opened.
    expect(d.seen.picks).toBe(0);

    refuse = false;
    fireEvent.click(button('Use another workflow'));
    await d.settle();
    expect(d.seen.picks).toBe(1);
    fireEvent.click(button('New run'));
    await d.settle();
    // A new run hands over false, where the first start of a freshly confirmed workflow handed
    // over true.
    expect(d.seen.runs).toEqual([false]);
    fireEvent.click(button('Edit workflow'));
    await d.settle();
    // Editing again clears ready and drops the finished run, while the name, steps, edges and
    // blocks stay as they were.
    expect(d.writes().at(-1)).toEqual({ ...flow, ready: false });
  });

  it('while a run goes and the session waits, offers to start over or end it; a refused end shows in the red bar', async () => {
    const { flow, review } = designed();
    const run: Run = {
      task: 'Ship it',
      at: 1,
      cursor: {
        frames: [
          { index: 2, iteration: 0, votes: [] },
          { loopId: 'fix', index: 0, iteration: 1, votes: [] },
        ],
        handoffs: [],
      } as unknown as Run['cursor'],
    };
    const d = await drawEditor(
      { ...flow, ready: true, run },
      {
        finishRun: () => {
          throw new Error('Nothing runs.');
        },
      },
    );
    // Index 2 at the top is the While, index 0 in its body is Review, and iteration 1 is the
    // second pass because iterations count from 0.
    expect(one('.jv-toolbar .status').textContent).toBe('Needs you · Review · Pass 2');
    expect(row('Review').hasAttribute('data-active')).toBe(true);
    expect(toolbar()).toEqual(['Start over', 'End workflow']);
    fireEvent.click(button('End workflow'));
    await d.settle();
    // Ending a run is a request of its own that names just the session; the page does not write a
    // flow for it.
    expect(d.services.callsOf('finishRun')).toEqual([[d.s.id]]);
    expect(redBar()).toBe('Nothing runs.');
    fireEvent.click(button('Start over'));
    await d.settle();
    // The list has one entry, so the refused end wrote nothing. Starting over sends the flow
    // without its run and leaves the blocks alone.
    expect(d.writes()).toEqual([{ ...flow, ready: true }]);
    // The run shown stays the host's while the copy waits.
    expect(one('.jv-toolbar .status').textContent).toBe('Needs you · Review · Pass 2');
    expect(review.title).toBe('Review');
  });

  it('is read-only while the session works on a workflow not yet confirmed', async () => {
    await drawEditor(designed().flow, {}, { status: 'working' });
    expect(document.querySelector('.jv-library')).toBeNull();
    // The flow was never marked ready, so this view comes from the working status alone. The
    // wording is the same as for a confirmed workflow.
    expect(one('.jv-toolbar .status').textContent).toBe('Ready to run');
    // Reads the disabled state next to the label, because both buttons are drawn but neither may
    // be used while the session works.
    expect([...document.querySelectorAll<HTMLButtonElement>('.jv-toolbar button')].map((b) => [b.textContent, b.disabled])).toEqual([
      ['Edit workflow', true],
      ['Run workflow', true],
    ]);
    fireEvent.click(row('Ask Me to Review'));
    expect((one('.jv-inspector fieldset') as HTMLFieldSetElement).disabled).toBe(true);
    expect(document.querySelector('.jv-inspector button[type=submit]')).toBeNull();
  });
});
