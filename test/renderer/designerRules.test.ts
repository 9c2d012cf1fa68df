/*
 * Checks the pure rules behind the workflow designer: naming and saving, the chooser's wording,
 * the inspector's choices, block placement and storage, the run's status line and the step form.
 * Tests build small flows from shared helpers and compare returned values, so no component is
 * rendered and no host is called. Block tests usually run a program through `entries` first, which
 * gives the located blocks that the placement rules take. Draft tests start from `createDraft` or
 * a literal draft and pass it to `draftValid` or `storeDraft`.
 */
import { describe, expect, it } from 'vitest';
import { createDraft, entries, type BlockDraft } from '../../src/shared/blockEdits';
import type { Block, Flow, Loop, Step, Workflow } from '../../src/shared/flow';
import { matches, meta, newestFirst, stepsLine } from '../../src/renderer/components/designer/chooserRules';
import {
  confirmTail,
  placeForClick,
  sameWritten,
  slotKey,
  statusLine,
  storeDraft,
  zoomIn,
  zoomOut,
} from '../../src/renderer/components/designer/editorRules';
import {
  draftValid,
  effortChoices,
  modelChoices,
  moveTargets,
  placeOptions,
  toggleVoter,
  withModel,
} from '../../src/renderer/components/designer/inspectorRules';
import { formAt, kindOfStep, openForm, submitForm, withKind } from '../../src/renderer/components/designer/stepFormRules';
import {
  changedFrom,
  defaultMode,
  freshName,
  namesake,
  sameFlow,
  savedOrigin,
  saveOptions,
  savePlan,
} from '../../src/renderer/components/designer/workflowEdit';

/**
 * The title defaults to the id and the position to 0,0. The patch is spread last, so it can
 * replace any default, and passing a key as undefined really writes undefined over it.
 */
const step = (id: string, patch: Partial<Step> = {}): Step => ({ id, title: id, desc: '', agent: 'claude', x: 0, y: 0, ...patch });
const S = (stepId: string): Block => ({ kind: 'step', stepId });
/**
 * Holds one step `a`, no edges and no use. Tests that need a changed copy must differ from exactly
 * this, because `changedFrom` and `sameFlow` compare the content.
 */
const wf = (id: string, name: string, patch: Partial<Workflow> = {}): Workflow => ({
  id,
  name,
  steps: [step('a')],
  edges: [],
  uses: 0,
  usedAt: 0,
  ...patch,
});
let seq = 0;
/**
 * The counter runs on across all tests in this module, so the number in an id depends on what ran
 * before. Assertions must read `fresh.step!.id` and not spell out an id.
 */
const newId = () => `id${++seq}`;

describe('the save choice rules', () => {
  // Taken names are compared without regard to case, so "review" blocks "Review". A trailing
  // number is dropped before counting starts again at 2: "Plan 3" is taken, its stem is "Plan",
  // and "Plan 2" is free. The bare "2" has no stem in front of the number, so it is kept whole and
  // becomes "2 2".
  it.each([
    ['Review', [], 'Review'],
    ['Review', ['review'], 'Review 2'],
    ['Review', ['Review', 'Review 2'], 'Review 3'],
    ['Plan 3', ['Plan 3'], 'Plan 2'],
    ['  ', [], 'New workflow'],
    ['', ['New workflow'], 'New workflow 2'],
    ['2', ['2'], '2 2'],
  ])('freshName(%j) with %j saved is %j', (name, names, fresh) => {
    expect(
      freshName(
        name,
        names.map((n, i) => wf(`w${i}`, n)),
      ),
    ).toBe(fresh);
  });

  it('offers an unchanged copy three options with update dimmed, and saves nothing for the session', () => {
    // The two versions of step `a` differ only in x and y (5,0 against 900,300), and the flow's
    // `workflowId` points back at the origin.
    const origin = wf('o', 'Ship it', { steps: [step('a', { x: 5 })] });
    const flow: Flow = { name: 'Ship it', steps: [step('a', { x: 900, y: 300 })], edges: [], workflowId: 'o' };
    expect(savedOrigin(flow, [origin])).toBe(origin);
    // Boxes moved on the canvas are no change.
    expect(changedFrom(origin, flow, 'Ship it')).toBe(false);
    // The last argument says whether anything changed. With false, the update option stays in the
    // list but is switched off, so its place and its reason remain visible.
    const o = saveOptions('Ship it', [origin], origin, false);
    expect(o.heading).toBe('Your saved workflow');
    expect(o.options.map((x) => [x.mode, x.off, x.note])).toEqual([
      ['update', true, 'No changes yet.'],
      ['new', false, '“Ship it” stays as it was.'],
      ['session', false, 'Your saved workflows stay as they are.'],
    ]);
    expect(o.options[1].title).toBe('Save as a new workflow, “Ship it 2”');
    expect(defaultMode(origin, false)).toBe('session');
    // An undefined plan means there is nothing to write. A caller has to handle it before reading
    // `name` or `replaces`.
    expect(savePlan('session', 'Ship it', [origin], origin)).toBeUndefined();
  });

  it('offers a renamed copy the update with the rename, picked first, replacing the origin', () => {
    const origin = wf('o', 'Ship it');
    // The steps are the origin's own array, so the name is the only difference. That alone must
    // count as a change, or a rename could not be saved.
    const flow: Flow = { name: 'Ship it fast', steps: origin.steps, edges: [], workflowId: 'o' };
    const changed = changedFrom(origin, flow, 'Ship it fast');
    expect(changed).toBe(true);
    expect(defaultMode(origin, changed)).toBe('update');
    const update = saveOptions('Ship it fast', [origin], origin, changed).options[0];
    expect(update).toEqual({
      mode: 'update',
      off: false,
      title: 'Save changes to “Ship it” and rename it “Ship it fast”',
      note: 'New sessions with it use this version. Only your copy on this Mac changes.',
    });
    // `replaces` carries the origin's id, so the saved entry is found by id even though its name
    // is about to change.
    expect(savePlan('update', 'Ship it fast', [origin], origin)).toEqual({ name: 'Ship it fast', replaces: 'o' });
  });

  it('offers a new design named like a saved one a twin to replace, "new" first under a fresh name', () => {
    const twin = wf('t', 'Review Loop', { uses: 4, favorite: true });
    // There is no `workflowId` here, so the flow has no origin. The saved workflow is found by
    // name alone, with case ignored, and is only a candidate for replacement.
    const flow: Flow = { name: '  review loop ', steps: [step('a')], edges: [] };
    expect(savedOrigin(flow, [twin])).toBeUndefined();
    expect(namesake('review loop', [twin])).toBe(twin);
    const o = saveOptions('review loop', [twin], undefined, false);
    expect(o.heading).toBe('Save it?');
    expect(o.options.map((x) => x.title)).toEqual([
      'Save as a new workflow, “review loop 2”',
      'Replace your saved “Review Loop”',
      'Use it in this session only',
    ]);
    expect(defaultMode(undefined, false)).toBe('new');
    // The same typed name leads to two plans. "new" must step aside to "review loop 2" and
    // replaces nothing, while "update" keeps the name as typed and points at the twin's id.
    expect(savePlan('new', 'review loop', [twin])).toEqual({ name: 'review loop 2' });
    expect(savePlan('update', 'review loop', [twin])).toEqual({ name: 'review loop', replaces: 't' });
    // With nothing of that name, "update" falls back to a new workflow.
    expect(savePlan('update', 'Other', [twin])).toEqual({ name: 'Other' });
  });

  it('treats a copy whose saved workflow is gone as a new design', () => {
    // The id is set but matches nothing in the saved list, so `savedOrigin` finds no origin. No
    // saved workflow is called "Mine" either, which is why no update option appears and the plain
    // name can be used.
    const flow: Flow = { name: 'Mine', steps: [step('a')], edges: [], workflowId: 'gone' };
    expect(savedOrigin(flow, [wf('x', 'Other')])).toBeUndefined();
    const o = saveOptions('Mine', [wf('x', 'Other')], undefined, false);
    expect(o.options.map((x) => [x.mode, x.title])).toEqual([
      ['new', 'Save to your workflows as “Mine”'],
      ['session', 'Use it in this session only'],
    ]);
  });

  it('compares what a workflow does, not where its boxes stand or unset fields', () => {
    const a: Flow = { name: ' A ', steps: [step('a', { x: 1 })], edges: [], blocks: [S('a')] };
    // Three differences have to be ignored at once: the spaces around the name, x being 1 against
    // 0, and a `model` key that is present but undefined.
    expect(sameFlow(a, { name: 'A', steps: [{ ...step('a'), model: undefined }], edges: [], blocks: [S('a')] })).toBe(true);
    expect(sameFlow(a, { ...a, blocks: undefined })).toBe(false);
    // An empty block list is not the same as having none. With `blocks` set the flow is a block
    // program, even an empty one; without it the flow is a graph run by its edges.
    expect(sameFlow({ ...a, blocks: [] }, { ...a, blocks: undefined })).toBe(false);
    expect(sameFlow(a, { ...a, steps: [step('a', { effort: 'high' })] })).toBe(false);
    // The origin itself is never its own twin.
    const o = wf('o', 'Same');
    // The third argument takes the origin out of the search. Without it, each saved workflow would
    // be reported as clashing with its own name.
    expect(namesake('same', [o], o)).toBeUndefined();
  });
});

describe('saved workflows in words', () => {
  it('lines up a block program with the stops, skipping missing steps', () => {
    const w: Workflow = {
      ...wf('w', 'W'),
      steps: [step('p', { title: 'Plan' }), step('b', { title: 'Build' }), step('r', { title: 'Review' })],
      blocks: [S('p'), { kind: 'gate', id: 'g' }, { kind: 'repeat-until', id: 'l', body: [S('b'), S('r'), S('gone')] }],
    };
    expect(stepsLine(w)).toBe('Plan → Your yes → Build → Review');
    // Without blocks the order comes from the graph. `b` is listed first, but both the edge and
    // the lower y put `a` ahead of it.
    const graph = { steps: [step('b', { title: 'B', y: 200 }), step('a', { title: 'A' })], edges: [['a', 'b']] as [string, string][] };
    expect(stepsLine(graph)).toBe('A → B');
  });

  it('counts steps and uses, and orders by last use keeping ties', () => {
    expect(meta(wf('w', 'W'))).toBe('1 step · not used yet');
    expect(meta(wf('w', 'W', { steps: [step('a'), step('b'), step('c')], uses: 4 }))).toBe('3 steps · used 4×');
    const list = [wf('a', 'A', { usedAt: 1 }), wf('b', 'B', { usedAt: 5 }), wf('c', 'C', { usedAt: 1 })];
    // `a` and `c` share the time 1 and must keep their given order behind `b`. The next assertion
    // checks that sorting works on a copy, since sorting the caller's array in place would reorder
    // saved data.
    expect(newestFirst(list).map((w) => w.id)).toEqual(['b', 'a', 'c']);
    expect(list.map((w) => w.id)).toEqual(['a', 'b', 'c']);
    // The query is trimmed and compared without case, so "  REV " finds "Review loop".
    expect(matches({ name: 'Review loop' }, '  REV ')).toBe(true);
    expect(matches({ name: 'Review loop' }, 'xyz')).toBe(false);
  });
});

describe('the inspector rules', () => {
  // The patch decides the kind, and the cast is needed because some rows are deliberately
  // incomplete loops. The empty body shows that validity here rests on the numbers, not on the
  // content.
  const loop = (patch: Partial<Loop>): BlockDraft => ({ block: { kind: 'repeat', id: 'L', body: [], ...patch } as Loop, fresh: true, at: {} });

  // `count` is required and must be a whole number from 0 up, so a repeat of 0 is allowed.
  // `maxPasses` may be left out, but when given it must be a whole number from 1 up: 0 passes on a
  // `while` is refused although a count of 0 is not.
  it.each([
    [{ kind: 'repeat', count: 2 }, true],
    [{ kind: 'repeat', count: 0 }, true],
    [{ kind: 'repeat', count: undefined }, false],
    [{ kind: 'repeat', count: 2.5 }, false],
    [{ kind: 'repeat', count: -1 }, false],
    [{ kind: 'while', maxPasses: undefined }, true],
    [{ kind: 'while', maxPasses: 0 }, false],
    [{ kind: 'repeat-until', maxPasses: 2.5 }, false],
    [{ kind: 'while', maxPasses: -3 }, false],
    [{ kind: 'while', maxPasses: 3 }, true],
    [{ kind: 'for-each', items: [] }, true],
  ] as const)('a loop %j is valid: %s', (patch, valid) => {
    expect(draftValid(loop(patch as Partial<Loop>))).toBe(valid);
  });

  it('needs an action to have a name', () => {
    // A fresh "plan" draft already has a title, so it is valid untouched. Only clearing it to
    // blanks makes it invalid.
    const d = createDraft('plan', [], newId);
    expect(draftValid(d)).toBe(true);
    expect(draftValid({ ...d, step: { ...d.step!, title: '   ' } })).toBe(false);
  });

  it('ticks voters in program order and unsets them when everyone decides', () => {
    const steps = [step('a'), step('b'), step('c')];
    // `b` sits in a repeat inside the loop and still counts as a voter, so the full set is a, b,
    // c.
    const w: Loop = { kind: 'while', id: 'w', body: [S('a'), { kind: 'repeat', id: 'r', count: 1, body: [S('b')] }, S('c')] };
    // Unset voters mean that everyone decides. Unticking `a` therefore has to write out the rest,
    // b and c. Ticking `a` again completes the set, and the list goes back to undefined instead of
    // naming all three.
    expect(toggleVoter(w, steps, 'a')).toEqual(['b', 'c']);
    expect(toggleVoter({ ...w, voters: ['b', 'c'] }, steps, 'a')).toBeUndefined();
    expect(toggleVoter({ ...w, voters: ['c', 'b'] }, steps, 'b')).toEqual(['c']);
  });

  it('offers a loop neither itself nor loops inside it, and no choice in a program without loops', () => {
    const program: Block[] = [
      S('a'),
      { kind: 'while', id: 'outer', body: [{ kind: 'repeat', id: 'inner', count: 1, body: [S('b')] }] },
      { kind: 'for-each', id: 'other', body: [] },
    ];
    // Entries come in reading order with nested blocks right after their loop: a, outer, inner, b,
    // other. That is why index 1 is the outer loop.
    const locs = entries(program);
    const outer = locs[1];
    const draft: BlockDraft = { block: outer.block, fresh: false, at: {} };
    // Offering `outer` or `inner` would let the loop be put inside itself. Both drop out, and the
    // numbers count only the loops still offered, so the for-each is 1 here but 3 in the step's
    // list below.
    expect(placeOptions(draft, locs, outer).map((o) => [o.parent, o.label])).toEqual([
      [null, 'Main stack'],
      ['other', 'For each · 1'],
    ]);
    const stepDraft: BlockDraft = { block: S('b'), fresh: false, at: {} };
    // The two leading spaces in "  Repeat · 2" show nesting depth and are part of the label.
    expect(placeOptions(stepDraft, locs).map((o) => o.label)).toEqual(['Main stack', 'While · 1', '  Repeat · 2', 'For each · 3']);
    // With no loop the main stack would be the single place, so an empty list says there is
    // nothing to choose.
    expect(placeOptions({ block: S('a'), fresh: false, at: {} }, entries([S('a'), S('b')]))).toEqual([]);
  });

  it('moves up and down within the group, "down" from next-to-last going to the end', () => {
    const locs = entries([S('a'), S('b'), S('c')]);
    // `before` names the sibling that will follow the moved block. Moving `a` below `b` therefore
    // means "before c"; "before b" would leave it where it stands. For `b` nothing follows `c`, so
    // null stands for the end. A missing `up` or `down` key means that move is not possible.
    expect(moveTargets(locs[0])).toEqual({ down: { parent: null, before: 'c' } });
    expect(moveTargets(locs[1])).toEqual({ up: { parent: null, before: 'a' }, down: { parent: null, before: null } });
    expect(moveTargets(locs[2])).toEqual({ up: { parent: null, before: 'b' } });
  });

  it('keeps saved models and efforts shown, and keeps an effort only where the model offers it', () => {
    const list = [
      { id: '', label: 'Your default', efforts: ['low'] },
      { id: 'm1', label: 'One', efforts: ['low', 'high'] },
      { id: 'm2', label: 'Two' },
    ];
    // The entry with the empty id is shown as "Provider default" and not under its own label. The
    // saved model "old" is missing from the list, so it is added with a "(saved)" mark; otherwise
    // opening the inspector would hide the stored value.
    expect(modelChoices({ model: 'old' }, list).map((c) => c.label)).toEqual(['Provider default', 'old (saved)', 'One', 'Two']);
    const s = step('s', { model: 'm1', effort: 'high' });
    // `m2` lists no efforts, so "high" cannot be carried over. In the next case the empty id is
    // stored as an undefined model, and "low" survives because that entry offers it.
    expect(withModel(s, 'm2', list)).toEqual({ model: 'm2', effort: undefined });
    expect(withModel({ ...s, effort: 'low' }, '', list)).toEqual({ model: undefined, effort: 'low' });
    expect(effortChoices(s, list)).toEqual({
      disabled: false,
      choices: [
        { value: '', label: 'Model default' },
        { value: 'low', label: 'Low' },
        { value: 'high', label: 'High' },
      ],
    });
    // A saved effort stays visible even where the model offers none, just as an unknown model
    // does.
    expect(effortChoices({ model: 'm2', effort: 'xhigh' }, list).choices.map((c) => c.label)).toEqual(['Managed by provider', 'Extra high (saved)']);
    expect(effortChoices({ model: 'm2' }, list).disabled).toBe(true);
    expect(effortChoices({}, []).choices[0].label).toBe('Provider default');
  });
});

describe('the block editor rules', () => {
  it('puts a clicked kind into a selected loop, after a selected block, or at the end', () => {
    // The entries are a, w, b, c, so index 2 is the step inside the loop.
    const locs = entries([S('a'), { kind: 'while', id: 'w', body: [S('b')] }, S('c')]);
    expect(placeForClick(undefined)).toEqual({ parent: null, before: null });
    expect(placeForClick(locs[1])).toEqual({ parent: 'w', before: null });
    expect(placeForClick(locs[0])).toEqual({ parent: null, before: 'w' });
    // `b` is the last block in `w`, so "after b" is the end of that loop and not the main stack.
    // The parent has to be carried along with a null `before`.
    expect(placeForClick(locs[2])).toEqual({ parent: 'w', before: null });
    expect(slotKey({ parent: null, before: null })).toBe('root/end');
    expect(slotKey({ parent: 'w', before: 'b' })).toBe('w/b');
  });

  it('stores drafts: a fresh action placed below the others, tidied texts, a loop keeping its body', () => {
    const flow: Flow = { name: 'F', steps: [step('a')], edges: [], blocks: [S('a'), { kind: 'while', id: 'w', body: [] }] };
    // The draft is aimed at the end of loop `w`, which is empty in `flow`. Its step is not part of
    // the flow until `storeDraft` adds both the step and its block.
    const fresh = createDraft('review', [], newId, { parent: 'w', before: null });
    const stored = storeDraft(flow, { ...fresh, step: { ...fresh.step!, title: '  Check  ', assignee: '  ' } })!;
    // The new box lands at y 180, below `a` at 0. The title is trimmed, and an assignee of only
    // spaces is stored as none.
    expect(stored.flow.steps.map((s) => [s.id, s.title, s.y, s.assignee])).toEqual([
      ['a', 'a', 0, undefined],
      [fresh.step!.id, 'Check', 180, undefined],
    ]);
    // The edges follow the program's order, so storing the block also links `a` to the new step,
    // although that step sits inside a loop.
    expect(stored.flow.edges).toEqual([['a', fresh.step!.id]]);
    expect((stored.flow.blocks![1] as Loop).body).toEqual([S(fresh.step!.id)]);
    expect(storeDraft(flow, { ...fresh, step: { ...fresh.step!, title: ' ' } })).toBeUndefined();
    // An edited loop goes back with the body it has in the program, not the draft's.
    const edited = storeDraft(stored.flow, { block: { kind: 'while', id: 'w', body: [], maxPasses: 3 }, fresh: false, at: {} })!;
    expect(edited.flow.blocks![1]).toEqual({ kind: 'while', id: 'w', body: [S(fresh.step!.id)], maxPasses: 3 });
    // `at` is empty, so the new loop goes to the end of the main stack, index 2 after `a` and `w`.
    // Items are trimmed and the blank ones dropped.
    const items = storeDraft(flow, { block: { kind: 'for-each', id: 'f', body: [], items: [' web ', '', '  ', 'API'] }, fresh: true, at: {} })!;
    expect((items.flow.blocks![2] as Loop).items).toEqual(['web', 'API']);
    // A gate may go without a title, unlike an action, so a blank one is dropped instead of
    // refused. `before` without a parent means the main stack, which puts the gate at index 0.
    const gate = storeDraft(flow, { block: { kind: 'gate', id: 'g', title: '   ' }, fresh: true, at: { before: 'a' } })!;
    expect(gate.flow.blocks![0]).toEqual({ kind: 'gate', id: 'g' });
  });

  it('words the status line of a run', () => {
    const steps = [step('a', { title: 'Plan' }), step('b', { title: 'Build' })];
    const blocks: Block[] = [{ kind: 'repeat', id: 'r', count: 2, body: [S('a')] }, { kind: 'gate', id: 'g', title: ' Plan ' }, S('b')];
    const base: Flow = { name: 'F', steps, edges: [], blocks, ready: true };
    // Frames run from the main stack inward. The second belongs to loop `r`, and its `iteration`
    // counts from 0, so 1 is worded as "Pass 2".
    const frames = [
      { index: 0, iteration: 0, votes: [] },
      { loopId: 'r', index: 0, iteration: 1, votes: [] },
    ];
    expect(statusLine(base, 'idle').text).toBe('Ready to run');
    expect(statusLine({ ...base, run: { task: 't', at: 0, cursor: { frames, handoffs: [] } } }, 'working')).toEqual({
      text: 'Running · Plan · Pass 2',
      tone: 'run',
    });
    // Only the outer frame is kept here, so no pass is named. The step name comes from `at`, and 1
    // is "Build".
    expect(statusLine({ ...base, run: { task: 't', at: 1, cursor: { frames: frames.slice(0, 1), handoffs: [] } } }, 'error').text).toBe(
      'Failed · Build',
    );
    // The pause decides the wording: the gate's own title, trimmed, is shown although `at` points
    // to "Build".
    expect(statusLine({ ...base, run: { task: 't', at: 1, cursor: { frames, handoffs: [], pause: { kind: 'gate', id: 'g' } } } }, 'waiting')).toEqual(
      { text: 'Waiting for your yes · Plan', tone: 'needs' },
    );
    // Index 9 is past the two steps, so the line falls back to "Workflow" instead of failing on a
    // missing step.
    expect(statusLine({ ...base, run: { task: 't', at: 9 } }, 'waiting').text).toBe('Needs you · Workflow');
    expect(statusLine({ ...base, run: { task: 't', at: 1, done: true } }, 'done').text).toBe('Workflow complete');
    // Ending it by hand outranks both `done` and the waiting status, which would otherwise read as
    // complete or as needing the user.
    expect(statusLine({ ...base, run: { task: 't', at: 1, done: true, endedByYou: true } }, 'waiting').text).toBe(
      'You ended the workflow · the chat carries on',
    );
  });

  it('says how many actions and stops a confirmed workflow has, and zooms in tenths', () => {
    // A single stop is written as "one stop" while the other numbers stay digits, and with 0 stops
    // that part of the sentence is left out.
    expect(confirmTail(6, 1)).toBe(' has 6 actions and one stop for your yes. Enter your task in chat to start.');
    expect(confirmTail(1, 3)).toBe(' has 1 action and 3 stops for your yes. Enter your task in chat to start.');
    expect(confirmTail(2, 0)).toBe(' has 2 actions. Enter your task in chat to start.');
    // Zoom is held in whole tenths, so 10 is normal size and repeated steps add no rounding drift.
    // Four steps down reach 6 and six steps up reach 16; a further step at either end changes
    // nothing.
    let z = 10;
    for (let i = 0; i < 4; i++) z = zoomOut(z);
    expect([z, zoomOut(z)]).toEqual([6, 6]);
    z = 10;
    for (let i = 0; i < 6; i++) z = zoomIn(z);
    expect([z, zoomIn(z)]).toEqual([16, 16]);
  });

  it('takes the host’s copy as the same flow whatever its key order and ready stamp', () => {
    const mine: Flow = { name: 'F', steps: [step('a')], edges: [], blocks: [S('a')], ready: true };
    // The JSON round trip gives separate objects, here with another key order and an extra
    // `readyAt`. Identity or a plain comparison of JSON strings would wrongly report a difference.
    const theirs = JSON.parse(JSON.stringify({ readyAt: 5, blocks: mine.blocks, ready: true, edges: [], steps: mine.steps, name: 'F' })) as Flow;
    expect(sameWritten(mine, theirs)).toBe(true);
    expect(sameWritten(mine, { ...theirs, name: 'G' })).toBe(false);
    expect(sameWritten(undefined, undefined)).toBe(true);
  });
});

describe('the step form rules', () => {
  it('opens with the kind whose title and job match, else custom', () => {
    expect(kindOfStep({ title: 'Build', desc: 'Write the code for each part of the plan.' })).toBe('build');
    // The title alone is not enough. With its own job text the step is custom, so opening the form
    // does not pass it off as the stock kind.
    expect(kindOfStep({ title: 'Build', desc: 'Something else' })).toBe('custom');
    expect(openForm(step('s', { title: 'Plan', desc: 'Analyze the task and break it into a plan.', model: 'm', effort: 'high' }))).toEqual({
      id: 's',
      kind: 'plan',
      title: 'Plan',
      desc: 'Analyze the task and break it into a plan.',
      agent: 'claude',
      model: 'm',
      effort: 'high',
    });
  });

  it('keeps model and effort while a kind keeps the agent, and picks an installed agent', () => {
    const form = openForm(step('s', { model: 'm', effort: 'high' }));
    // No agent is known as installed, so the current one stays, and the model and effort stay with
    // it.
    expect(withKind(form, 'test', [])).toMatchObject({ kind: 'test', title: 'Test', agent: 'claude', model: 'm', effort: 'high' });
    // The build kind prefers codex when it is installed. Changing the agent clears model and
    // effort, because they were picked for claude.
    const built = withKind(form, 'build', ['claude', 'codex']);
    expect([built.agent, built.model, built.effort]).toEqual(['codex', undefined, undefined]);
    expect(withKind(form, 'build', ['claude']).agent).toBe('claude');
    expect(withKind(form, 'custom', [])).toMatchObject({ title: '', desc: '' });
    expect(withKind(form, 'nonsense', []).kind).toBe('custom');
  });

  it('saves a blank name as "Step" and never writes the kind', () => {
    const flow: Flow = { name: 'F', steps: [step('s', { model: 'm', x: 7 }), step('t')], edges: [] };
    // `model: undefined` has to clear the stored "m". `toEqual` ignores undefined keys but would
    // fail on a leftover `kind`, so it also proves that the kind is not written.
    const out = submitForm(flow, { ...openForm(flow.steps[0]), kind: 'plan', title: '   ', desc: ' job ', model: undefined });
    expect(out.steps[0]).toEqual({ id: 's', title: 'Step', desc: 'job', agent: 'claude', x: 7, y: 0 });
    // `toBe` requires the very same object: steps that were not edited are passed through, not
    // copied.
    expect(out.steps[1]).toBe(flow.steps[1]);
  });

  it('places the form beside the box, inside the canvas', () => {
    const view = { x: 0, y: 0, z: 1 };
    // There is no room on either side of the box in a canvas 400 wide, so the left edge is held at
    // the margin of 12.
    expect(formAt(view, { w: 400, h: 600 }, { x: 0, y: 0 }).left).toBe(12);
    // The height limit is the canvas less 8 above and below: 300 − 16 = 284. The box at y 100
    // would ask for a top of 76, but the form then would not fit, so it moves up to 8.
    expect(formAt(view, { w: 300, h: 300 }, { x: 0, y: 100 })).toEqual({ left: 12, top: 8, maxH: 284 });
    // With room to spare, the top is 24 above the box's y (200 − 24) and the left is 234 past its
    // x (100 + 234).
    expect(formAt(view, { w: 1200, h: 800 }, { x: 100, y: 200 })).toEqual({ left: 334, top: 176, maxH: 784 });
    // Near the right edge it goes on the box's left.
    expect(formAt(view, { w: 1200, h: 800 }, { x: 900, y: 200 }).left).toBe(900 - 420 - 14);
  });
});
