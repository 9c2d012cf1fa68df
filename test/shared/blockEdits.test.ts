/*
 * Pins down the block editor with fixed examples: labels, problem sentences, tree edits, new
 * drafts and the starter workflow. Programs are small trees whose edits answer a program and leave
 * the old one alone, so results are compared as nested ids, or by identity where sharing or a
 * refusal matters. An edit that starts from an entry needs one taken from the very program it is
 * applied to. Tree edits know nothing of the flat steps and edges; structure derives those
 * afterwards, and only then is a whole flow judged by programProblem.
 */
import { describe, expect, it } from 'vitest';
import type { Block, Flow, Loop } from '../../src/shared/flow';
import { MSG_EMPTY_LOOP, validateBlocks } from '../../src/shared/flowCheck';
import {
  BLOCK_HELP,
  END,
  MSG_ADD_ACTION,
  MSG_GATE_ONLY,
  approvalFlow,
  blockIcon,
  blockId,
  blockProblem,
  conditionLabel,
  createDraft,
  deciders,
  editGroup,
  entries,
  insert,
  isLoopKind,
  pauseText,
  programProblem,
  relocate,
  replaceBlock,
  structure,
  tidyVoters,
  titleFor,
  without,
  type BlockEntry,
} from '../../src/shared/blockEdits';
import { G, L, S, flowOf, step } from './flowFixtures';

/**
 * Each counter starts over at 1, so a test can state the ids it expects. Two counters with the
 * same prefix would hand out the same ids, which is why the wrapping test asks for its own prefix.
 */
const counter = (prefix = 'id'): (() => string) => {
  let n = 0;
  return () => `${prefix}${++n}`;
};

function entryOf(program: Block[], id: string): BlockEntry {
  const e = entries(program).find((x) => blockId(x.block) === id);
  if (!e) throw new Error(`no block ${id}`);
  return e;
}

/** The program as nested ids, easy to read in a table. */
function shape(program: Block[]): unknown[] {
  // Loop kinds, counts, conditions and voters do not show here, so equal shapes prove only the
  // same ids in the same places. A while w around step b reads { w: ['b'] }.
  return program.map((b) => (b.kind === 'step' ? b.stepId : b.kind === 'gate' ? `gate:${b.id}` : { [b.id]: shape(b.body) }));
}

describe('kinds, titles and icons', () => {
  it.each([
    ['gate', 'Ask Me to Review', 'needs-you'],
    ['for-each', 'For each', 'for-each'],
    ['while', 'While', 'while'],
    ['repeat-until', 'Repeat until', 'repeat-until'],
    ['repeat', 'Repeat', 'repeat-until'],
    ['plan', 'Plan', 'plan'],
    ['sub-agents', 'Sub-Agents', 'sub-agents'],
    ['test', 'Test', 'check'],
    ['custom', 'Custom', 'plan'],
  ] as const)('%s is titled %j with the icon %j', (kind, title, icon) => {
    expect(titleFor(kind)).toBe(title);
    expect(blockIcon(kind)).toBe(icon);
    expect(BLOCK_HELP[kind].summary).not.toBe('');
    expect(BLOCK_HELP[kind].example !== undefined).toBe(isLoopKind(kind));
  });

  it('tells loop kinds from the others', () => {
    expect(['for-each', 'while', 'repeat-until', 'repeat'].every(isLoopKind)).toBe(true);
    // toString is in the list because each plain object inherits it: a lookup by bare property
    // name would take it for a known kind.
    expect(['gate', 'plan', 'step', 'toString', undefined].some(isLoopKind)).toBe(false);
  });
});

describe('the tree walk', () => {
  it('goes depth first, a loop followed at once by its body', () => {
    // index counts within the block's own group, not along the walk: g comes sixth but has index
    // 2, as the third block at the top.
    const program = [S('a'), L('while', 'w', [S('b'), L('repeat', 'r', [S('c')])]), G('g')];
    expect(entries(program).map((e) => [blockId(e.block), e.parent, e.index, e.depth])).toEqual([
      ['a', null, 0, 0],
      ['w', null, 1, 0],
      ['b', 'w', 0, 1],
      ['r', 'w', 1, 1],
      ['c', 'r', 0, 2],
      ['g', null, 2, 0],
    ]);
    expect(entryOf(program, 'c').siblings).toBe(((program[1] as Loop).body[1] as Loop).body);
  });
});

describe('labels', () => {
  // A single decider is named by its assignee, or by its title when it has none, so rev reads
  // Review and fix reads Neo. With several deciders or none the label turns general. Without a
  // condition, while asks for requested changes and repeat-until for approval.
  const steps = [step('rev', { title: 'Review' }), step('fix', { title: 'Fix', assignee: 'Neo' }), step('other', { title: 'Other' })];
  it.each([
    ['for-each without items', L('for-each', 'l', []), '0 items'],
    ['for-each with one item', L('for-each', 'l', [], { items: ['web'] }), '1 items'],
    ['repeat without count', L('repeat', 'l', []), '0 times'],
    ['repeat once', L('repeat', 'l', [], { count: 1 }), '1 times'],
    ['while with one decider without assignee', L('while', 'l', [S('rev')]), 'Review requests changes'],
    ['while with one decider and an assignee', L('while', 'l', [S('fix')]), 'Neo requests changes'],
    ['while with two deciders', L('while', 'l', [S('rev'), S('fix')]), 'Changes requested'],
    ['while with one voter of two', L('while', 'l', [S('rev'), S('fix')], { voters: ['rev'] }), 'Review requests changes'],
    ['while asked for approval', L('while', 'l', [S('rev')], { condition: 'all-approved' }), 'Review approves'],
    ['repeat-until with one decider', L('repeat-until', 'l', [S('fix')]), 'Neo approves'],
    ['repeat-until with nobody inside', L('repeat-until', 'l', []), 'All approve'],
    ['repeat-until asked for changes', L('repeat-until', 'l', [S('rev'), S('other')], { condition: 'changes-requested' }), 'Changes requested'],
  ])('%s reads %j', (_what, loop, label) => {
    expect(conditionLabel(loop, steps)).toBe(label);
  });

  it('finds the deciders at every depth, in program order', () => {
    // The voters are listed as rev, fix but come back as fix, rev: the order is that of the
    // program, and the list only filters. With voters unset, each step inside decides, nested ones
    // included.
    const loop = L('while', 'l', [S('other'), L('repeat', 'r', [S('fix')], { count: 1 }), S('rev')], { voters: ['rev', 'fix'] });
    expect(deciders(loop, steps).map((s) => s.id)).toEqual(['fix', 'rev']);
    expect(deciders({ ...loop, voters: undefined }, steps).map((s) => s.id)).toEqual(['other', 'fix', 'rev']);
  });

  // The cases cover titles that cannot be shown: g2 has only blanks, x has a kind outside the
  // type, and the id gone is in no block. Each then gets the sentence without the dot and title.
  const program = [G('g1', '  Plan  '), G('g2', '   '), L('while', 'w', [S('a')]), L('odd' as never, 'x', [S('b')])];
  it.each([
    [{ kind: 'gate', id: 'g1' }, 'Waiting for your yes · Plan'],
    [{ kind: 'gate', id: 'g2' }, 'Waiting for your yes'],
    [{ kind: 'gate', id: 'gone' }, 'Waiting for your yes'],
    [{ kind: 'max-passes', id: 'w' }, 'Stopped at the pass limit · While'],
    [{ kind: 'max-passes', id: 'gone' }, 'Stopped at the pass limit'],
    [{ kind: 'max-passes', id: 'x' }, 'Stopped at the pass limit'],
  ] as const)('pause %j reads %j', (pause, text) => {
    expect(pauseText(program, pause)).toBe(text);
  });
});

describe('problems', () => {
  // Only a and b have step records, so a block for zz counts as no action at all. While and
  // repeat-until need an action inside for their condition, and a gate does not do; an empty
  // repeat passes here because its refusal is left to the engine.
  const steps = [step('a'), step('b')];
  it.each([
    ['an empty program', [], MSG_ADD_ACTION],
    ['gates only', [G('g')], MSG_GATE_ONLY],
    ['a step block whose step is gone', [S('zz')], MSG_ADD_ACTION],
    ['an empty while', [S('a'), L('while', 'w', [])], 'Put an action inside While. Its condition needs a step that gives a verdict.'],
    [
      'a repeat-until with only a gate',
      [S('a'), L('repeat-until', 'r', [G('g')])],
      'Put an action inside Repeat until. Its condition needs a step that gives a verdict.',
    ],
    ['an empty repeat (the engine refuses it)', [S('a'), L('repeat', 'r', [])], ''],
    ['a sound program', [L('while', 'w', [S('a')]), S('b')], ''],
  ])('%s', (_what, program, text) => {
    expect(blockProblem(program, steps)).toBe(text);
  });

  it('checks the editor’s words first, then the engine’s', () => {
    // The record of a exists but no block places it, so the program still counts as gates only.
    // The next case passes the editor's check and gets its sentence from the engine.
    expect(programProblem({ steps: [step('a')], blocks: [G('g')] })).toBe(MSG_GATE_ONLY);
    expect(programProblem({ steps: [step('a')], blocks: [S('a'), L('repeat', 'r', [])] })).toBe(MSG_EMPTY_LOOP);
    expect(programProblem({ steps: [step('a')], blocks: [S('a')] })).toBe('');
  });
});

describe('edits', () => {
  const program = (): Block[] => [S('a'), L('while', 'w', [S('b'), L('repeat', 'r', [S('c')], { count: 2 })]), G('g')];

  it('inserts in front of a block, or at the end of the group', () => {
    const x = S('x');
    expect(shape(insert(program(), { parent: null, before: 'g' }, x))).toEqual(['a', { w: ['b', { r: ['c'] }] }, 'x', 'gate:g']);
    expect(shape(insert(program(), { parent: 'r', before: null }, x))).toEqual(['a', { w: ['b', { r: ['c', 'x'] }] }, 'gate:g']);
    expect(shape(insert(program(), END, x))).toEqual(['a', { w: ['b', { r: ['c'] }] }, 'gate:g', 'x']);
    // A `before` standing in another group puts the block at the end of the target group.
    expect(shape(insert(program(), { parent: 'w', before: 'a' }, x))).toEqual(['a', { w: ['b', { r: ['c'] }, 'x'] }, 'gate:g']);
  });

  it('changes nothing for a parent that names no loop', () => {
    expect(shape(editGroup(program(), 'g', (group) => [...group, S('x')]))).toEqual(shape(program()));
  });

  it('copies every loop on the way and shares step blocks and gates', () => {
    const before = program();
    // r lies inside w, so a change in r needs a new w as well, while a and g stay the same
    // objects. Writing to a shared block would therefore change the older program too.
    const after = insert(before, { parent: 'r' }, S('x'));
    expect(after[1]).not.toBe(before[1]);
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
  });

  it('removes a block with everything inside it', () => {
    const p = program();
    expect(shape(without(p, entryOf(p, 'w')))).toEqual(['a', 'gate:g']);
    expect(shape(without(p, entryOf(p, 'c')))).toEqual(['a', { w: ['b', { r: [] }] }, 'gate:g']);
  });

  // A refused move is answered with the same object, so a caller can tell by identity that nothing
  // happened. Moving w in front of c must be refused because c stands in r and r in w: the loop
  // would end up inside itself.
  it.each([
    ['in front of itself', 'b', { parent: 'w', before: 'b' }],
    ['into its own body', 'w', { parent: 'w', before: null }],
    ['(a loop) into a loop nested inside it', 'w', { parent: 'r', before: 'c' }],
    ['into a group that does not exist', 'a', { parent: 'nowhere', before: null }],
    ['into a gate', 'a', { parent: 'g', before: null }],
  ])('answers the very same program for a move %s', (_what, id, at) => {
    const p = program();
    expect(relocate(p, entryOf(p, id), at)).toBe(p);
  });

  it('answers the same program for an entry that does not stand where it says', () => {
    // The entry claims that b stands at the top level, while the program has it in w. The mismatch
    // is refused instead of b being searched for elsewhere.
    const p = program();
    expect(relocate(p, { block: S('b'), parent: null }, END)).toBe(p);
  });

  it('moves a block, and gives a new but equal program for the place right after itself', () => {
    const p = program();
    expect(shape(relocate(p, entryOf(p, 'c'), { parent: null, before: 'a' }))).toEqual(['c', 'a', { w: ['b', { r: [] }] }, 'gate:g']);
    expect(shape(relocate(p, entryOf(p, 'a'), { parent: 'r', before: 'c' }))).toEqual([{ w: ['b', { r: ['a', 'c'] }] }, 'gate:g']);
    // a already stands in front of w, so the order stays a, w, g, yet a new program comes back.
    // Identity thus reveals a refused move, but not a move without effect.
    const same = relocate(p, entryOf(p, 'a'), { parent: null, before: 'w' });
    expect(same).not.toBe(p);
    expect(same).toEqual(p);
  });

  it('replaces a loop but keeps the body it has in the program', () => {
    const p = program();
    // The new settings come from the given loop and the body from the program, so a caller with an
    // outdated copy cannot undo edits made inside the loop. For a step block the very same program
    // comes back.
    const stale: Loop = { ...(p[1] as Loop), body: [], condition: 'all-approved', maxPasses: 2 };
    const out = replaceBlock(p, stale);
    expect(out[1]).toEqual({ ...stale, body: (p[1] as Loop).body });
    expect(shape(replaceBlock(p, G('g', 'Check')))).toEqual(shape(p));
    expect(replaceBlock(p, G('g', 'Check'))[2]).toEqual({ kind: 'gate', id: 'g', title: 'Check' });
    expect(replaceBlock(p, S('a'))).toBe(p);
  });

  it.each([
    ['keeps voters that are some of the actions inside', ['b'], ['b']],
    ['drops voters outside the loop', ['b', 'a'], ['b']],
    ['unsets voters when every action inside votes', ['b', 'c'], undefined],
    ['unsets voters when none is left', ['a'], undefined],
    ['unsets an empty list', [], undefined],
    ['leaves a loop without voters without', undefined, undefined],
  ])('tidyVoters %s', (_what, voters, kept) => {
    // The loop holds b and c. Voters b and c are everyone, which is what unset voters already
    // mean, so the list is dropped; voters b and a lose a, who stands outside. The key itself must
    // go, and since toEqual treats a key set to undefined as missing, that needs the separate
    // check with in.
    const p: Block[] = [S('a'), L('while', 'w', [S('b'), L('repeat', 'r', [S('c')])], voters === undefined ? {} : { voters })];
    const steps = ['a', 'b', 'c'].map((id) => step(id));
    const w = tidyVoters(p, steps)[1] as Loop;
    expect(w.voters).toEqual(kept);
    expect('voters' in w).toBe(kept !== undefined);
  });

  it('stops an action moved out of its loop from voting there', () => {
    // Voters start as a and b. Moving a out leaves b voting, with c inside but not voting. Moving
    // b out leaves no voter, so the list is unset and c, the only step left, decides.
    const flow = flowOf([L('while', 'w', [S('a'), S('b'), S('c')], { voters: ['a', 'b'] })]);
    const moved = structure(flow, relocate(flow.blocks!, entryOf(flow.blocks!, 'a'), END));
    expect((moved.blocks![0] as Loop).voters).toEqual(['b']);
    const again = structure(moved, relocate(moved.blocks!, entryOf(moved.blocks!, 'b'), END));
    expect((again.blocks![0] as Loop).voters).toBeUndefined();
  });

  it('keeps the flat steps and a straight chain of edges in step with the program', () => {
    // The records are out of program order and include one that no block places. structure sorts
    // them by the program and drops stray as well as the removed b, giving a, c and one edge.
    // Removing w takes b and c along, and a alone has no edge.
    const flow: Flow = { ...flowOf(program()), name: 'Mine', workflowId: 'w1', ready: false, steps: ['c', 'stray', 'b', 'a'].map((id) => step(id)) };
    const out = structure(flow, without(flow.blocks!, entryOf(flow.blocks!, 'b')));
    expect(out.steps.map((s) => s.id)).toEqual(['a', 'c']);
    expect(out.edges).toEqual([['a', 'c']]);
    expect(out.name).toBe('Mine');
    expect(out.workflowId).toBe('w1');
    const removedLoop = structure(flow, without(flow.blocks!, entryOf(flow.blocks!, 'w')));
    expect(removedLoop.steps.map((s) => s.id)).toEqual(['a']);
    expect(removedLoop.edges).toEqual([]);
  });

  it('wraps a block in a new loop and unwraps it again, valid all the way', () => {
    const flow = flowOf([S('a'), L('while', 'w', [S('b'), S('c')], { voters: ['c'] })]);
    // Wrap: a fresh loop in front of the block, then the block moved into it.
    const loop = createDraft('repeat', [], counter('r')).block;
    const withLoop = insert(flow.blocks!, { parent: 'w', before: 'b' }, loop);
    // The entry must come from withLoop, not from the older flow. structure waits until b has
    // moved, as r1 is still empty before that. c remains the voter: b is one level deeper but
    // still inside w, so c is still only some of its steps.
    const wrapped = structure(flow, relocate(withLoop, entryOf(withLoop, 'b'), { parent: 'r1', before: null }));
    expect(shape(wrapped.blocks!)).toEqual(['a', { w: [{ r1: ['b'] }, 'c'] }]);
    expect((wrapped.blocks![1] as Loop).voters).toEqual(['c']);
    expect(programProblem(wrapped)).toBe('');
    // Unwrap: the body moved out in front of the loop, then the empty loop removed.
    const out = relocate(wrapped.blocks!, entryOf(wrapped.blocks!, 'b'), { parent: 'w', before: 'r1' });
    // Removing a block takes its contents too, so b has to be out of r1 first, and the entry for
    // r1 is taken from the program after that move.
    const unwrapped = structure(wrapped, without(out, entryOf(out, 'r1')));
    expect(shape(unwrapped.blocks!)).toEqual(shape(flow.blocks!));
    expect(programProblem(unwrapped)).toBe('');
  });

  it('gives an empty program no steps and no edges, and a graph a block program', () => {
    const graph: Flow = { name: 'g', steps: [step('a')], edges: [['a', 'a']] };
    expect(structure(graph, [])).toEqual({ name: 'g', steps: [], edges: [], blocks: [] });
  });
});

describe('new blocks', () => {
  it.each([
    ['gate', { kind: 'gate', id: 'id1', title: '' }],
    ['for-each', { kind: 'for-each', id: 'id1', body: [], items: [] }],
    ['repeat', { kind: 'repeat', id: 'id1', body: [], count: 2 }],
    ['while', { kind: 'while', id: 'id1', body: [], condition: 'changes-requested' }],
    ['repeat-until', { kind: 'repeat-until', id: 'id1', body: [], condition: 'all-approved' }],
  ] as const)('a %s draft', (kind, block) => {
    // The insertion point is handed through unchanged, and gates and loops bring no step record.
    // Loops start with an empty body, so they need an action before the program validates.
    const d = createDraft(kind, [], counter(), { parent: 'w', before: null });
    expect(d).toEqual({ block, fresh: true, at: { parent: 'w', before: null } });
  });

  it.each([
    ['plan', [], 'claude'],
    ['build', [], 'codex'],
    ['build', ['claude', 'codex'], 'codex'],
    ['build', ['agy'], 'agy'],
    ['plan', ['opencode', 'codex'], 'opencode'],
  ] as const)('a %s action with %j installed goes to %s', (kind, installed, agent) => {
    // A kind goes to its preferred agent if that is installed or if nothing is listed, and
    // otherwise to the first one installed. So build takes codex from claude and codex, while
    // plan, whose choice is claude, takes opencode from opencode and codex.
    const d = createDraft(kind, installed, counter());
    // The block and its record are tied together by nothing but this shared id.
    expect(d.block).toEqual({ kind: 'step', stepId: 'id1' });
    expect(d.step).toMatchObject({ kind, id: 'id1', agent, x: 40, y: 40 });
    expect(d.at).toBe(END);
  });

  it('gives a new action its label and description', () => {
    expect(createDraft('review', [], counter()).step).toEqual({
      kind: 'review',
      id: 'id1',
      title: 'Review',
      agent: 'codex',
      x: 40,
      y: 40,
      desc: 'Review the preceding work against the task. Give specific feedback and an approval decision.',
    });
  });
});

describe('the starter workflow', () => {
  // The entries probe how a model is matched to an assignee. Fables does not count for Fable, as a
  // letter follows the name, but Fable 2 does and yields opus-x. Neo default is passed over for
  // its empty id, and gpt-NEO2 matches through its id, whatever the case and despite the digit.
  const catalogs = {
    claude: [
      { id: '', label: 'Your default' },
      { id: 'claude-fables', label: 'Fables' },
      { id: 'opus-x', label: 'Fable 2' },
    ],
    codex: [
      { id: '', label: 'Neo default' },
      { id: 'gpt-NEO2', label: 'Big' },
    ],
  };

  it('plans until the reviewer approves, stops for a yes, builds, reviews and fixes', () => {
    const flow = approvalFlow({ name: 'New workflow', steps: [step('old')], edges: [] }, ['claude', 'codex'], catalogs, counter());
    expect(flow.name).toBe('Feature delivery');
    expect(flow.steps.map((s) => [s.kind, s.title, s.assignee, s.agent, s.model, s.y])).toEqual([
      ['plan', 'Plan', 'Fable', 'claude', 'opus-x', 40],
      ['review', 'Review', 'Neo', 'codex', 'gpt-NEO2', 180],
      ['sub-agents', 'Build', 'Sub-Agents', 'codex', undefined, 320],
      ['review', 'Review', 'Neo', 'codex', 'gpt-NEO2', 460],
      ['implement', 'Implement', undefined, 'codex', undefined, 600],
      ['review', 'Review', 'Neo', 'codex', 'gpt-NEO2', 740],
    ]);
    const [a1, a2, a3, a4, a5, a6] = flow.steps.map((s) => s.id);
    const [until, gate, , , loop] = flow.blocks!;
    expect(until).toMatchObject({ kind: 'repeat-until', condition: 'all-approved', voters: [a2], body: [S(a1), S(a2)] });
    // toMatchObject ignores extra keys, so the absence of a pass limit has to be checked by
    // itself.
    expect('maxPasses' in until).toBe(false);
    expect(gate).toMatchObject({ kind: 'gate', title: 'Plan' });
    expect(flow.blocks!.slice(2, 4)).toEqual([S(a3), S(a4)]);
    expect(loop).toMatchObject({ kind: 'while', condition: 'changes-requested', maxPasses: 3, voters: [a6], body: [S(a5), S(a6)] });
    expect(flow.edges).toEqual([
      [a1, a2],
      [a2, a3],
      [a3, a4],
      [a4, a5],
      [a5, a6],
    ]);
    expect(programProblem(flow)).toBe('');
    expect(() => validateBlocks(flow)).not.toThrow();
    // Nine distinct ids are six steps, two loops and one gate.
    expect(new Set(entries(flow.blocks!).map((e) => blockId(e.block))).size).toBe(9);
  });

  it('gives the plan step the first installed kind when Claude Code is missing, and no Fable model then', () => {
    // The plan step falls back to codex, and models are looked up in the catalog of the agent in
    // use. That one has no entry for Fable, so the model stays unset although the assignee is
    // kept.
    const flow = approvalFlow({ name: '  ', steps: [], edges: [] }, ['codex'], catalogs, counter());
    expect(flow.name).toBe('Feature delivery');
    expect(flow.steps[0]).toMatchObject({ agent: 'codex', assignee: 'Fable' });
    expect(flow.steps[0].model).toBeUndefined();
    expect(flow.steps[1].model).toBe('gpt-NEO2');
  });

  it('keeps the flow’s own name and leaves models unset when no entry names the assignee', () => {
    // An empty install list still gives each step an agent, but codex has no catalog here and
    // fabled runs on past the name, so no step gets a model.
    const flow = approvalFlow({ name: 'Mine', steps: [], edges: [] }, [], { claude: [{ id: 'fabled', label: 'x' }] }, counter());
    expect(flow.name).toBe('Mine');
    expect(flow.steps.every((s) => s.model === undefined)).toBe(true);
  });
});
