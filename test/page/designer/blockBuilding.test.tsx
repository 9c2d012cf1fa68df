// @vitest-environment happy-dom
// The block editor from the user's side, drawn without a host: a ready copy of a built-in workflow, a
// program built from the chooser with the library, a drag and the "+" picker, an action's and a loop's
// settings in the inspector, saving as new and then over the saved one until the host refuses a name,
// and a run on its loop's second pass, stopped, and at a gate.
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BUILTIN_WORKFLOWS } from '../../../src/shared/builtinWorkflows';
import type { Block, Flow, Loop, Run, Step, Workflow } from '../../../src/shared/flow';
import type { Session } from '../../../src/shared/types';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { sessionRecord, stateRecord, stepRecord, workflowRecord } from '../../helpers/records';
import { nothingSeen, Tab } from './tab';

/**
 * Results come in document order, and a selector that matches nothing gives an empty array. That
 * is why a comparison with [] below serves as a check that no such element is drawn.
 */
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
/**
 * The cast hides a null. A missing element makes the test fail at the next property read, while a
 * bare toBeTruthy check still sees the null.
 */
const one = (sel: string) => document.querySelector(sel) as HTMLElement;
/**
 * Matches the whole title and takes the first row in document order, so two rows with the same
 * title cannot be told apart. Without a match it gives undefined despite its type, and a row drawn
 * without a .title throws.
 */
const row = (title: string) => [...document.querySelectorAll('.jv-row')].find((r) => r.querySelector('.title')!.textContent === title) as HTMLElement;
/**
 * getByRole throws when no button or more than one has this accessible name, so a lookup is also a
 * check that the button is there exactly once.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * An absent bar and an empty one both read as the empty string, so a comparison with '' means that
 * no message is shown.
 */
const redBar = () => document.querySelector('.jv-error-bar')?.textContent ?? '';
/**
 * Goes through the button instead of firing submit on the form, so a disabled button stops it as
 * it would for a user.
 */
const submit = () => fireEvent.click(one('.jv-inspector button[type="submit"]'));
/** A field of the inspector by the words of its label. */
const field = <T extends HTMLElement = HTMLInputElement>(label: string) => {
  // Just a span directly under the label counts as its words; spans deeper inside, around a hint
  // for instance, are passed over. The text has to be equal, without trimming.
  const l = [...document.querySelectorAll('.jv-inspector label.field')].find((x) => x.querySelector(':scope > span')!.textContent === label);
  // Naming the label here makes a renamed or undrawn field readable in the failure, where the
  // lookup below would otherwise fail on undefined.
  if (!l) throw new Error(`no field ${label}`);
  return l.querySelector('input, select, textarea') as unknown as T;
};
/**
 * A step block holds nothing but the id of a step. Title, kind and agent live in the flow's steps
 * list, so moving a block never has to copy them.
 */
const S = (stepId: string): Block => ({ kind: 'step', stepId });

/**
 * The tab for one session, with Claude Code and Codex installed. `host()` pushes what the host would
 * after the writes so far: the session with the newest flow written, and the saved workflows given.
 */
async function drawTab(patch: Partial<Session>, answers: Parameters<typeof fakeServices>[0] = {}, workflows: Workflow[] = []) {
  // The patch is spread last, so a test can replace the waiting status, as the run test does with
  // 'working', or hand in a flow to start from.
  const s = sessionRecord({ status: 'waiting', ...patch });
  const seen = nothingSeen();
  const state = stateRecord({ sessions: [s], workflows });
  // The answers given by a test come after the default agents and may replace them. The same state
  // object goes to the services and to the drawn page, so both start from one session.
  const services = fakeServices(
    {
      // Two of the four companies are not installed. The inspector test relies on this mix to see
      // which options are disabled.
      agents: () => [
        { kind: 'claude', name: 'Claude Code', installed: true },
        { kind: 'codex', name: 'Codex', installed: true },
        { kind: 'agy', name: 'Antigravity', installed: false },
        { kind: 'opencode', name: 'OpenCode', installed: false },
      ],
      ...answers,
    },
    state,
  );
  const d = await draw(<Tab id={s.id} seen={seen} />, { state, services });
  // Reads the flow out of the second argument of the updateSession calls, oldest first. The list
  // is built anew at each call, so take it again after an action instead of keeping an old result.
  const writes = () => d.services.callsOf('updateSession').map((c) => (c[1] as { flow: Flow | null }).flow);
  // The flow is picked in order: the one given, the newest write, then the flow the session began
  // with. A newest write of null falls through to that first flow as well. Session patches and
  // workflows are not remembered between calls, so a test has to pass them again each time it
  // pushes.
  const host = (more: { flow?: Flow; workflows?: Workflow[]; session?: Partial<Session> } = {}) =>
    d.setState(
      stateRecord({ sessions: [{ ...s, ...more.session, flow: more.flow ?? writes().at(-1) ?? s.flow }], workflows: more.workflows ?? workflows }),
    );
  return { ...d, s, seen, writes, host };
}

/** A drag from one element onto another, with a data transfer that keeps what the drag put in it. */
function dragTo(from: Element, to: Element): Record<string, string> {
  // The two functions of the transfer share this record, so what dragStart stores can be read on
  // drop and is handed back to the test afterwards. A type that was not set reads as '', as in a
  // browser.
  const data: Record<string, string> = {};
  const dataTransfer = { setData: (type: string, v: string) => void (data[type] = v), getData: (type: string) => data[type] ?? '' };
  // The order is that of a real drag: the start fills the data before the target sees anything,
  // and the end comes after the drop, when the move has already been taken.
  fireEvent.dragStart(from, { dataTransfer });
  fireEvent.dragEnter(to, { dataTransfer });
  fireEvent.dragOver(to, { dataTransfer });
  fireEvent.drop(to, { dataTransfer });
  fireEvent.dragEnd(from, { dataTransfer });
  return data;
}

describe('a ready copy of a saved workflow', () => {
  it('is shown read-only with its rows and the loop’s chip, and Run workflow hands the start to the chat', async () => {
    // Looks the built-in up by its key; if the key were gone, the test would stop here with a type
    // error and not at a later comparison.
    const builtin = BUILTIN_WORKFLOWS.find((b) => b.key === 'cross-check')!.flow;
    // Takes just the name, steps, edges and blocks from the built-in. The record's own id then
    // links the recent row, the applyWorkflow call and the workflowId of the copy.
    const cross = workflowRecord({ name: builtin.name, steps: builtin.steps, edges: builtin.edges, blocks: builtin.blocks });
    const d = await drawTab({}, {}, [cross]);
    fireEvent.click(one(`.jv-recent-row[data-id="${cross.id}"]`));
    await d.settle();
    // Comparing the whole list of calls also proves that one click asks the host once. The page
    // sends two ids and leaves the copying to the host.
    expect(d.services.callsOf('applyWorkflow')).toEqual([[d.s.id, cross.id]]);
    expect(d.seen.picks).toBe(1);
    // The host answers with the session's own ready copy.
    await d.host({ flow: { name: cross.name, steps: cross.steps, edges: cross.edges, blocks: cross.blocks, workflowId: cross.id, ready: true } });
    expect(one('.jv-scratch')).toBeTruthy();
    // One query with both selectors: null means that neither the library nor the name input is
    // drawn, which is what read-only looks like here.
    expect(document.querySelector('.jv-library, .jv-toolbar input')).toBeNull();
    expect(one('.jv-toolbar .status').textContent).toBe('Ready to run');
    // Rows inside a loop follow the loop's own row in document order, so Fix and Review again come
    // after While although they sit in its body.
    expect(texts('.jv-row .title')).toEqual(['Build', 'Review', 'While', 'Fix', 'Review again']);
    expect(row('While').getAttribute('aria-label')).toBe('Configure While, Review again requests changes');
    fireEvent.click(button('Run workflow'));
    await d.settle();
    // The list gets one entry for each start handed to the chat, so a second entry would show that
    // the click started the workflow twice.
    expect(d.seen.runs).toEqual([true]);
  });
});

describe('building a program', () => {
  it('adds a step, a gate and a loop from the library, drags the step into the loop and adds a Review after it with the "+"', async () => {
    const d = await drawTab({});
    fireEvent.click(one('.jv-way[data-way="design"]'));
    await d.settle();
    // The empty program is given explicitly, so the rest of the test starts from a known flow
    // whatever the click on the chooser wrote.
    await d.host({ flow: { name: 'New workflow', steps: [], edges: [] } });
    expect(texts('.jv-library h4')).toEqual(['Actions', 'Control', 'You', 'Other actions']);

    fireEvent.click(one('.jv-tile[data-kind="plan"]'));
    expect(one('.jv-inspector h3').textContent).toBe('Add block');
    // The instructions take the keyboard, their whole default text selected to type over.
    const focused = document.activeElement as HTMLTextAreaElement;
    // The selected length equals the whole length, 46 of 46 characters, so typing replaces all of
    // the default text. A change to that text changes both numbers.
    expect([focused.tagName, focused.selectionEnd - focused.selectionStart, focused.value.length]).toEqual(['TEXTAREA', 46, 46]);
    // A clicked tile opens a draft in the inspector and nothing more. The program stays without
    // rows until the form is submitted.
    expect(texts('.jv-row .title')).toEqual([]);
    submit();
    await d.settle();
    expect(texts('.jv-row .title')).toEqual(['Plan']);

    // With Plan selected the gate goes after it. Its one field has the keyboard, in the form of an enabled
    // "Add block", so Enter there submits it as a browser does.
    fireEvent.click(one('.jv-tile[data-kind="gate"]'));
    // Taken straight after the click, because it stands for the field that the new draft focused;
    // any later focus change would give another element.
    const gateTitle = document.activeElement as HTMLInputElement;
    fireEvent.change(gateTitle, { target: { value: 'the plan' } });
    const add = one('.jv-inspector button[type="submit"]') as HTMLButtonElement;
    expect([gateTitle.tagName, gateTitle.form === add.form, add.disabled]).toEqual(['INPUT', true, false]);
    // fireEvent.submit dispatches its event even when the button is disabled, so the check above
    // is what shows that Enter would get through.
    fireEvent.submit(gateTitle.form!);
    await d.settle();
    fireEvent.click(one('.jv-tile[data-kind="while"]'));
    submit();
    await d.settle();
    expect(texts('.jv-row .title')).toEqual(['Plan', 'Ask Me to Review', 'While']);
    // Each write carries the whole flow, so the last one alone describes the program. The variable
    // is assigned again after the drag, since the earlier array does not follow later edits.
    let blocks = d.writes().at(-1)!.blocks!;
    expect(blocks.map((b) => b.kind)).toEqual(['step', 'gate', 'while']);
    // The typed words are stored as the gate's title, while its row keeps showing Ask Me to
    // Review. The two must not be mixed up when looking for a row.
    expect(blocks[1]).toMatchObject({ title: 'the plan' });
    // The editor makes these ids itself, so they are read back from the write before they can be
    // used in a slot selector or compared with the drag's payload.
    const plan = (blocks[0] as { stepId: string }).stepId;
    const loop = (blocks[2] as Loop).id;

    // Plan dragged into the loop's empty body: the drag carries the move of that block.
    const data = dragTo(row('Plan'), one(`[data-slot="${loop}/end"]`));
    // A step block has no id of its own, so the payload names it by its step's id, whereas a gate
    // or a loop carries an id.
    expect(JSON.parse(data['application/x-jorvale-block'])).toEqual({ kind: 'move', id: plan });
    await d.settle();
    blocks = d.writes().at(-1)!.blocks!;
    // Plan has left the top level, so the While moves from index 2 to index 1. The checks that
    // follow read blocks[1] for that reason.
    expect(blocks.map((b) => b.kind)).toEqual(['gate', 'while']);
    // The body holds the same step id as before, which shows that the block was moved and not
    // copied under a new step.
    expect((blocks[1] as Loop).body).toEqual([S(plan)]);

    // The "+" after Plan opens the picker on its first choice; a Review goes after Plan inside the loop.
    fireEvent.click(button('Add block after Plan'));
    // Focus on the first choice lets a keyboard user pick at once, without tabbing into the
    // picker.
    expect((document.activeElement as HTMLElement).dataset.kind).toBe('plan');
    fireEvent.click(one('.jv-picker [data-kind="review"]'));
    submit();
    await d.settle();
    const flow = d.writes().at(-1)!;
    expect(((flow.blocks![1] as Loop).body as Block[]).length).toBe(2);
    expect(flow.steps.map((x) => [x.title, x.kind])).toEqual([
      ['Plan', 'plan'],
      ['Review', 'review'],
    ]);
    // Two actions give one edge, from Plan to Review. Neither the gate nor the loop adds an edge,
    // and the way back to the start of the loop is not written as one.
    expect(flow.edges).toEqual([[flow.steps[0].id, flow.steps[1].id]]);
  });
});

/** A gate, then a While holding Plan and a Review. */
function inLoop(review: Partial<Step> = {}) {
  // The patch is applied last to the second step, so a test can rename it or change its agent; the
  // returned check already carries those changes. The While names no voters and no pass limit, so
  // the inspector begins from its defaults.
  const plan = stepRecord({ title: 'Plan', kind: 'plan' });
  const check = stepRecord({ title: 'Review', kind: 'review', agent: 'codex', ...review });
  const flow: Flow = {
    name: 'New workflow',
    steps: [plan, check],
    edges: [[plan.id, check.id]],
    blocks: [
      { kind: 'gate', id: 'yes', title: 'the plan' },
      { kind: 'while', id: 'fix', body: [S(plan.id), S(check.id)] },
    ],
  };
  return { flow, plan, check };
}

describe('the inspector', () => {
  it('changes an action’s company, model, name and agent label, offering only installed companies', async () => {
    const { flow } = inLoop();
    const d = await drawTab(
      { flow },
      {
        // The answer depends on the company, so the Model field can only offer three entries if
        // the list was taken for the newly chosen company; Codex has one.
        models: (kind) =>
          kind === 'claude'
            ? [
                { id: '', label: 'Default' },
                { id: 'fable-1', label: 'Fable 1' },
                { id: 'fable-2', label: 'Fable 2' },
              ]
            : [{ id: 'neo-2', label: 'Neo 2' }],
      },
    );
    fireEvent.click(row('Review'));
    expect(one('.jv-inspector h3').textContent).toBe('Block settings');
    const company = field<HTMLSelectElement>('Company');
    // Companies that are not installed stay in the list but are disabled, so the check joins the
    // option's text with its state instead of filtering them out.
    expect([...company.options].map((o) => o.textContent + (o.disabled ? ' (off)' : ''))).toEqual([
      'Anthropic · Claude Code',
      'OpenAI · Codex',
      'Google · Antigravity (off)',
      'OpenCode · OpenCode (off)',
    ]);
    // The step starts with Codex. After the change the page needs a turn to show the other
    // company's models, so the Model field is looked up after settling and not before.
    fireEvent.change(company, { target: { value: 'claude' } });
    await d.settle();
    const model = field<HTMLSelectElement>('Model');
    // Guards the read of index 2 below: with fewer than three options it would be undefined.
    expect(model.options.length).toBeGreaterThan(2);
    const pick = model.options[2].value;
    fireEvent.change(model, { target: { value: pick } });
    fireEvent.change(field('Block name'), { target: { value: 'Check it' } });
    fireEvent.change(field('Agent label'), { target: { value: 'Neo' } });
    submit();
    await d.settle();
    // Four fields were changed, yet there is a single write: the form keeps the edits to itself
    // until it is submitted.
    expect(d.writes()).toHaveLength(1);
    // The kind is checked along with the edited fields, to show that changing the company leaves a
    // review a review.
    expect(d.writes()[0]!.steps[1]).toMatchObject({ title: 'Check it', agent: 'claude', model: pick, assignee: 'Neo', kind: 'review' });
    expect(document.querySelector('.jv-inspector')).toBeNull();
  });

  it('sets who decides a loop, always keeping one voter, and refuses a pass limit under 1', async () => {
    const { flow, check } = inLoop({ title: 'Check it', assignee: 'Neo', agent: 'claude' });
    const d = await drawTab({ flow });
    fireEvent.click(row('While'));
    // The saved loop names no voters, and both steps in its body are shown as voting. The second
    // line uses the agent label Neo and not the block name Check it.
    expect(texts('.jv-voters .line')).toEqual(['Plan requests changes', 'Neo requests changes']);
    expect(texts('.jv-voters .joiner')).toEqual(['OR']);
    fireEvent.click(one('.jv-voters .voter:first-of-type input'));
    expect(texts('.jv-voters .line')).toEqual(['Plan does not vote', 'Neo requests changes']);
    // With Plan unticked, Neo is the last voter and its box is disabled, so the list of voters
    // cannot become empty. Plan's box stays enabled and can be ticked again.
    expect([...document.querySelectorAll<HTMLInputElement>('.jv-voters input')].map((i) => i.disabled)).toEqual([false, true]);
    const limit = field('Pass limit');
    // Zero is the nearest whole number below the range. It brings up the hint and also disables
    // the submit button, so it cannot reach the flow.
    fireEvent.change(limit, { target: { value: '0' } });
    expect(one('.jv-inspector .hint.bad').textContent).toBe('Use a whole number, 1 or more.');
    expect((one('.jv-inspector button[type=submit]') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(limit, { target: { value: '3' } });
    submit();
    await d.settle();
    expect(d.writes()).toHaveLength(1);
    // The text '3' from the field is written as the number 3, and the voters are now an explicit
    // list with the one step that still votes.
    expect(d.writes()[0]!.blocks![1]).toMatchObject({ kind: 'while', maxPasses: 3, voters: [check.id] });
    // No host() call comes in between: the chip on the row already follows the edit.
    expect(row('While').getAttribute('aria-label')).toBe('Configure While, Neo requests changes');
  });
});

describe('saving a confirmed program', () => {
  it('saves it as a new workflow, then over it once edited, and shows the host’s refusal of a taken name', async () => {
    const { flow } = inLoop({ title: 'Check it' });
    // Stands for the host's stored workflows. The fake below fills it when a save goes through,
    // and the test passes it to host() after each confirmed save.
    const saved: Workflow[] = [];
    // Read when a save arrives, not when the fake is built, so setting it late in the test turns
    // the next save into a refusal while the earlier two pass.
    let refuse = '';
    const d = await drawTab(
      { flow },
      {
        saveWorkflow: (input) => {
          if (refuse) throw new Error(refuse);
          const w = workflowRecord({
            id: 'w-1',
            name: input.name,
            steps: input.steps as Step[],
            edges: input.edges,
            blocks: input.blocks as Block[],
          });
          // Replaces the whole contents in place. Both saves use the id w-1, so the list holds one
          // record after the second save, as if it had been overwritten.
          saved.splice(0, saved.length, w);
          return w;
        },
      },
    );
    fireEvent.change(screen.getByLabelText('Workflow name'), { target: { value: 'My loop' } });
    await d.settle();
    fireEvent.click(button('Confirm'));
    // This flow has no workflowId yet, so there is nothing to save over and the dialog starts on
    // saving as new.
    expect(one('.jv-save-option[data-on]').dataset.mode).toBe('new');
    fireEvent.click(button('Use this workflow'));
    await d.settle();
    expect(d.services.callsOf('saveWorkflow').at(-1)).toEqual([{ name: 'My loop', steps: flow.steps, edges: flow.edges, blocks: flow.blocks }]);
    // The workflowId comes from the answer to the save, so this write can only go out after the
    // save has succeeded.
    expect(d.writes().at(-1)).toMatchObject({ name: 'My loop', workflowId: 'w-1', ready: true });
    await d.host({ workflows: saved });
    expect(document.querySelector('.jv-library')).toBeNull();
    expect(one('.jv-toolbar .status').textContent).toBe('Ready to run');

    // Edited again: the copy knows its origin, and a change is saved over it.
    fireEvent.click(button('Edit workflow'));
    await d.settle();
    await d.host({ workflows: saved });
    expect(one('.origin-tag').textContent).toBe('Your saved workflow');
    fireEvent.click(row('Plan'));
    fireEvent.change(field('Block name'), { target: { value: 'Plan it' } });
    submit();
    await d.settle();
    // The tag changes through the edit alone; workflowId still points at the saved workflow, which
    // is how the dialog can offer to save over it.
    expect(one('.origin-tag').textContent).toBe('Edited · not saved yet');
    fireEvent.click(button('Confirm'));
    // The name My loop is now taken by the saved workflow itself, so the offer to save as new
    // proposes My loop 2.
    expect(texts('.jv-save-option .title')).toEqual([
      'Save changes to “My loop”',
      'Save as a new workflow, “My loop 2”',
      'Use it in this session only',
    ]);
    expect(one('.jv-save-option[data-on]').dataset.mode).toBe('update');
    fireEvent.click(button('Use this workflow'));
    await d.settle();
    const over = d.services.callsOf('saveWorkflow').at(-1)![0] as { name: string; replaces: string; steps: Step[] };
    // The field replaces is what makes this save an overwrite; the first save went out without it.
    expect(over).toMatchObject({ name: 'My loop', replaces: 'w-1' });
    expect(over.steps.map((x) => x.title)).toEqual(['Plan it', 'Check it']);
    expect(d.writes().at(-1)).toMatchObject({ name: 'My loop', workflowId: 'w-1', ready: true });
    await d.host({ workflows: saved });

    // Renamed to a name another workflow has: the host refuses, and the copy stays unconfirmed.
    fireEvent.click(button('Edit workflow'));
    await d.settle();
    await d.host({ workflows: saved });
    fireEvent.change(screen.getByLabelText('Workflow name'), { target: { value: 'Foreman' } });
    await d.settle();
    fireEvent.click(button('Confirm'));
    expect(one('.jv-save-option[data-on] .title').textContent).toBe('Save changes to “My loop” and rename it “Foreman”');
    // Set after the renaming has been written, so the refusal hits the save and not the edit of
    // the name.
    refuse = 'You already have a workflow named “Foreman”. Pick another name.';
    // Counted after the rename has been written, so any further write caused by the refused
    // confirmation would show as a difference.
    const before = d.writes().length;
    fireEvent.click(button('Use this workflow'));
    await d.settle();
    // The request did reach the host with the new name and the old id. The refusal is the host's
    // answer, not a check made in the page.
    expect(d.services.callsOf('saveWorkflow').at(-1)).toEqual([expect.objectContaining({ name: 'Foreman', replaces: 'w-1' })]);
    expect(redBar()).toBe('You already have a workflow named “Foreman”. Pick another name.');
    expect(document.querySelector('.jv-dialog')).toBeNull();
    expect(d.writes()).toHaveLength(before);
    // The last write is still the rename with ready false. The name therefore stays in the field,
    // since that edit was accepted and just the save was refused.
    expect(d.writes().at(-1)).toMatchObject({ name: 'Foreman', ready: false });
    expect((screen.getByLabelText('Workflow name') as HTMLInputElement).value).toBe('Foreman');
  });
});

describe('a run', () => {
  // Shared by both run tests. The ids are fixed so that edges, blocks and cursors can be written
  // out as literals.
  const alpha = stepRecord({ id: 'alpha', title: 'Alpha' });
  const omega = stepRecord({ id: 'omega', title: 'Omega', agent: 'codex' });

  it('marks the running row and its pass, offers nothing while it works, and start over or end once stopped', async () => {
    // On the second pass of a Repeat around Alpha, as the host keeps it.
    const run: Run = {
      task: 'Make it twice',
      at: 0,
      cursor: {
        frames: [
          { index: 0, iteration: 0, votes: [] },
          { loopId: 'twice', index: 0, iteration: 1, votes: [] },
        ],
        handoffs: [],
      } as unknown as Run['cursor'],
    };
    const flow: Flow = {
      name: 'Loop run',
      ready: true,
      steps: [alpha, omega],
      edges: [['alpha', 'omega']],
      blocks: [{ kind: 'repeat', id: 'twice', count: 2, body: [S('alpha')] }, S('omega')],
      run,
    };
    const d = await drawTab({ flow, status: 'working' });
    // The outer frame has index 0, the Repeat; the inner one has index 0 in its body, Alpha.
    // Iterations count from 0, so iteration 1 is shown as Pass 2.
    expect(one('.jv-toolbar .status').textContent).toBe('Running · Alpha · Pass 2');
    expect(row('Alpha').hasAttribute('data-active')).toBe(true);
    expect(row('Omega').hasAttribute('data-active')).toBe(false);
    expect(texts('.jv-toolbar button')).toEqual([]);
    // Stopped: the session waits on the same pass.
    await d.host({ flow, session: { status: 'waiting' } });
    // The cursor is the same as before; only the session's status differs. The wording and the
    // buttons thus depend on status and run together.
    expect(one('.jv-toolbar .status').textContent).toBe('Needs you · Alpha · Pass 2');
    expect(texts('.jv-toolbar button')).toEqual(['Start over', 'End workflow']);
  });

  it('shows the gate it waits at, whose settings can only be read', async () => {
    // The cursor's index 1 is the gate between Alpha at 0 and Omega at 2. The pause repeats the
    // gate's id and title, and with it the toolbar asks for a yes instead of showing the general
    // Needs you.
    const flow: Flow = {
      name: 'Gate run',
      ready: true,
      steps: [alpha, omega],
      edges: [['alpha', 'omega']],
      blocks: [S('alpha'), { kind: 'gate', id: 'look', title: 'Check' }, S('omega')],
      run: {
        task: 'Do the first part',
        at: 1,
        cursor: { frames: [{ index: 1, iteration: 0, votes: [] }], handoffs: [], pause: { kind: 'gate', id: 'look', title: 'Check' } },
      } as unknown as Run,
    };
    await drawTab({ flow, status: 'waiting' });
    expect(one('.jv-toolbar .status').textContent).toBe('Waiting for your yes · Check');
    const gate = one('.jv-row[data-waiting]');
    expect(gate.getAttribute('aria-label')).toBe('Configure Ask Me to Review, Check, waiting for you');
    expect(gate.querySelector('.waiting-pill')!.textContent).toBe('Waiting for you');
    // A row still opens its settings while the program is read-only, so the user can look at a
    // block without being able to change it.
    fireEvent.click(gate);
    expect(one('.jv-inspector .wait-note').textContent).toBe('Waiting for you. Say yes or send it back in the chat.');
    // Disabling the fieldset disables the controls inside it in one go, so no field needs a check
    // of its own.
    expect((one('.jv-inspector fieldset') as HTMLFieldSetElement).disabled).toBe(true);
    expect(document.querySelector('.jv-inspector button[type=submit]')).toBeNull();
  });
});
