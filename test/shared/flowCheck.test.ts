/*
 * Checks the functions that validate a flow, put its steps in order and describe it in text. A
 * flow is either a graph, ordered through its edges and step positions, or a block program,
 * ordered by where its blocks stand; having a blocks list, even an empty one, makes it a program.
 * Validation reports through thrown messages, and the table fixes both their wording and which one
 * wins when several rules are broken. The flows are built in memory from small fixture helpers, so
 * the tests share no changing state.
 */
import { describe, expect, it } from 'vitest';
import type { Block, Flow } from '../../src/shared/flow';
import { ACTIONS, LOOPS, GATE } from '../../src/shared/flow';
import { blockOutline, blockSteps, clip, flatIds, flowOrder, hasAction, skipped, validateBlocks } from '../../src/shared/flowCheck';
import { G, L, S, flowOf, step } from './flowFixtures';

/**
 * Turns the thrown message into a return value, with undefined for a flow that passes, so one
 * table can hold accepted and refused flows and compare both with toBe.
 */
function messageOf(flow: Flow): string | undefined {
  try {
    validateBlocks(flow);
    return undefined;
  } catch (e) {
    return (e as Error).message;
  }
}

// A program with steps a and b, to which each case adds its own blocks.
function withBlocks(blocks: unknown[], steps = ['a', 'b']): Flow {
  // Taking unknown blocks and casting them lets a case hold shapes the types forbid. The default
  // steps a and b both have to be placed, so a case meant to pass, or to reach a later rule, must
  // place each of them once.
  return { name: 'x', steps: steps.map((id) => step(id)), edges: [], blocks: blocks as Block[] };
}

describe('validateBlocks', () => {
  // The order of checks shows in the messages. A gate named "a" before step a is told that IDs
  // must be distinct, but after step a it counts as a repeat, because the walk has already seen
  // that ID. An error in a loop's body comes before one in the loop's own voters, and unplaced
  // actions are reported last. A graph passes even with two steps sharing an ID.
  const cases: [string, Flow, string | undefined][] = [
    ['a graph passes whatever its steps', { name: 'g', steps: [step('a'), step('a')], edges: [] }, undefined],
    ['an empty program with no steps', withBlocks([], []), undefined],
    ['an empty program with steps', withBlocks([]), 'Place every action in the workflow before running it.'],
    ['two steps sharing an id', withBlocks([S('a')], ['a', 'a']), 'Each action must have its own ID.'],
    ['a step placed twice', withBlocks([S('a'), S('b'), S('a')]), 'Each block must appear exactly once.'],
    ['a block without an id', withBlocks([S('a'), S('b'), { kind: 'gate' }]), 'Each block must appear exactly once.'],
    ['a block with an empty id', withBlocks([S('a'), S('b'), G('')]), 'Each block must appear exactly once.'],
    ['a step block naming no step', withBlocks([S('a'), S('b'), S('zz')]), 'A workflow block refers to a missing action.'],
    ['a gate reusing a step id before its step', withBlocks([G('a'), S('a'), S('b')]), 'Loops and actions must have distinct IDs.'],
    ['a gate reusing a step id after its step', withBlocks([S('a'), G('a'), S('b')]), 'Each block must appear exactly once.'],
    ['a loop reusing a step id', withBlocks([L('repeat', 'b', [S('a')], { count: 1 }), S('b')]), 'Loops and actions must have distinct IDs.'],
    [
      'a loop holding only a gate',
      withBlocks([S('a'), S('b'), L('repeat', 'r', [G('g')], { count: 1 })]),
      'Put at least one action inside each loop.',
    ],
    [
      'a loop whose body is no list',
      withBlocks([S('a'), S('b'), { kind: 'repeat', id: 'r', count: 1 }]),
      'Put at least one action inside each loop.',
    ],
    [
      'an unknown kind with an empty body',
      withBlocks([S('a'), S('b'), { kind: 'until', id: 'r', body: [] }]),
      'Put at least one action inside each loop.',
    ],
    ['an unknown kind with a step inside', withBlocks([S('a'), { kind: 'until', id: 'r', body: [S('b')] }]), 'Unknown loop kind.'],
    ['a loop whose only step sits in a repeat of 0', withBlocks([S('a'), L('while', 'w', [L('repeat', 'r', [S('b')], { count: 0 })])]), undefined],
    ['repeat count 0', withBlocks([S('a'), L('repeat', 'r', [S('b')], { count: 0 })]), undefined],
    ['repeat count absent', withBlocks([S('a'), L('repeat', 'r', [S('b')])]), undefined],
    ['repeat count 2.5', withBlocks([S('a'), L('repeat', 'r', [S('b')], { count: 2.5 })]), 'Repeat needs a whole number of passes, zero or more.'],
    ['repeat count -1', withBlocks([S('a'), L('repeat', 'r', [S('b')], { count: -1 })]), 'Repeat needs a whole number of passes, zero or more.'],
    [
      'repeat count as text',
      withBlocks([S('a'), { kind: 'repeat', id: 'r', body: [S('b')], count: '3' }]),
      'Repeat needs a whole number of passes, zero or more.',
    ],
    [
      'repeat count null',
      withBlocks([S('a'), { kind: 'repeat', id: 'r', body: [S('b')], count: null }]),
      'Repeat needs a whole number of passes, zero or more.',
    ],
    [
      'repeat count 2^53',
      withBlocks([S('a'), L('repeat', 'r', [S('b')], { count: 2 ** 53 })]),
      'Repeat needs a whole number of passes, zero or more.',
    ],
    ['for-each with an empty list', withBlocks([S('a'), L('for-each', 'f', [S('b')], { items: [] })]), undefined],
    [
      'for-each holding a number',
      withBlocks([S('a'), { kind: 'for-each', id: 'f', body: [S('b')], items: ['x', 3] }]),
      'For each needs a list of text items.',
    ],
    [
      'for-each items not a list',
      withBlocks([S('a'), { kind: 'for-each', id: 'f', body: [S('b')], items: 'x' }]),
      'For each needs a list of text items.',
    ],
    ['for-each items null', withBlocks([S('a'), { kind: 'for-each', id: 'f', body: [S('b')], items: null }]), 'For each needs a list of text items.'],
    ['while with all-approved', withBlocks([S('a'), L('while', 'w', [S('b')], { condition: 'all-approved' })]), undefined],
    ['while with a null condition', withBlocks([S('a'), { kind: 'while', id: 'w', body: [S('b')], condition: null }]), undefined],
    ['while with an empty condition', withBlocks([S('a'), { kind: 'while', id: 'w', body: [S('b')], condition: '' }]), undefined],
    [
      'repeat-until with an odd condition',
      withBlocks([S('a'), { kind: 'repeat-until', id: 'w', body: [S('b')], condition: 'sometimes' }]),
      'Choose a supported loop condition.',
    ],
    ['maxPasses 0', withBlocks([S('a'), L('while', 'w', [S('b')], { maxPasses: 0 })]), 'The pass limit must be a whole number, one or more.'],
    ['maxPasses 1.5', withBlocks([S('a'), L('while', 'w', [S('b')], { maxPasses: 1.5 })]), 'The pass limit must be a whole number, one or more.'],
    [
      'maxPasses null',
      withBlocks([S('a'), { kind: 'while', id: 'w', body: [S('b')], maxPasses: null }]),
      'The pass limit must be a whole number, one or more.',
    ],
    ['maxPasses 1', withBlocks([S('a'), L('while', 'w', [S('b')], { maxPasses: 1 })]), undefined],
    [
      'voters empty',
      withBlocks([S('a'), L('while', 'w', [S('b')], { voters: [] })]),
      'Pick at least one action to decide this loop, or let every action in it decide.',
    ],
    [
      'voters null',
      withBlocks([S('a'), { kind: 'while', id: 'w', body: [S('b')], voters: null }]),
      'Pick at least one action to decide this loop, or let every action in it decide.',
    ],
    ['a voter outside the loop', withBlocks([S('a'), L('while', 'w', [S('b')], { voters: ['a'] })]), 'Only an action inside a loop can decide it.'],
    ['a voter in a nested loop', withBlocks([S('a'), L('while', 'w', [L('repeat', 'r', [S('b')], { count: 1 })], { voters: ['b'] })]), undefined],
    [
      "a body error before the loop's own voters",
      withBlocks([S('a'), L('while', 'w', [S('b'), S('zz')], { voters: [] })]),
      'A workflow block refers to a missing action.',
    ],
    [
      'an unplaced step only when all else is valid',
      withBlocks([L('while', 'w', [S('a')], { voters: ['a'] })]),
      'Place every action in the workflow before running it.',
    ],
    [
      'an unplaced step after a loop error',
      withBlocks([L('while', 'w', [S('a')], { voters: [] })]),
      'Pick at least one action to decide this loop, or let every action in it decide.',
    ],
  ];
  // Absent and null are not the same for every field. A missing count passes but null is refused,
  // and null is refused for items, maxPasses and voters too, while a null or empty condition
  // counts as not chosen. A count of 2 ** 53 fails because it lies beyond the largest safe
  // integer. A step inside a repeat of 0 still counts as an action in the loop, and a voter may
  // sit in a nested loop.
  it.each(cases)('%s', (_name, flow, expected) => {
    expect(messageOf(flow)).toBe(expected);
  });

  it('never throws anything but its own messages on garbage blocks', () => {
    const junk: unknown[] = [null, 3, 'x', [], { kind: 'step' }, { kind: 'step', stepId: 5 }, { kind: 'while', id: 'w', body: [null] }];
    for (const j of junk) {
      const m = messageOf(withBlocks([j]));
      // A string means the program was refused; undefined would mean the broken block had been
      // accepted.
      expect(typeof m).toBe('string');
    }
  });
});

describe('flowOrder', () => {
  it('runs two unlinked steps left to right', () => {
    // With no edges both steps are entries, so position decides: x 40 comes before x 100, although
    // it is stored second.
    const flow: Flow = { name: 'g', steps: [step('r', { x: 100 }), step('l', { x: 40 })], edges: [] };
    expect(flowOrder(flow).map((s) => s.id)).toEqual(['l', 'r']);
  });

  it('breaks ties by y, then keeps the stored order', () => {
    // All three share the same x. The two at y 5 come before the one at y 10, and as q and s tie
    // completely, their stored order decides, which needs a stable sort.
    const flow: Flow = {
      name: 'g',
      steps: [step('p', { x: 0, y: 10 }), step('q', { x: 0, y: 5 }), step('s', { x: 0, y: 5 })],
      edges: [],
    };
    expect(flowOrder(flow).map((s) => s.id)).toEqual(['q', 's', 'p']);
  });

  it('walks a diamond breadth first, the upper branch first', () => {
    // The edge to c is listed before the edge to b, but b lies higher, so position and not edge
    // order ranks the branches. Going depth first would give a, b, d, c. Step d is reached from
    // both branches and must appear once, and the edge to "nowhere" is passed over.
    const flow: Flow = {
      name: 'g',
      steps: [step('d', { y: 100 }), step('c', { y: 200 }), step('b', { y: 0 }), step('a')],
      edges: [
        ['a', 'c'],
        ['a', 'b'],
        ['b', 'd'],
        ['c', 'd'],
        ['a', 'nowhere'],
      ],
    };
    expect(flowOrder(flow).map((s) => s.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('puts a cycle no entry leads into after the reached steps, in stored order', () => {
    // x and y point at each other, so neither is free of incoming edges and a walk from the
    // entries would lose them. They are added after e in stored order, so that every step still
    // appears.
    const flow: Flow = {
      name: 'g',
      steps: [step('y'), step('x'), step('e', { x: 5 })],
      edges: [
        ['x', 'y'],
        ['y', 'x'],
      ],
    };
    expect(flowOrder(flow).map((s) => s.id)).toEqual(['e', 'y', 'x']);
  });

  it('gives a block program its step blocks in program order, loops where they stand', () => {
    const flow = flowOf([S('a'), L('repeat', 'r', [S('b'), L('while', 'w', [S('c')])], { count: 2 }), G('g'), S('d')]);
    expect(flowOrder(flow).map((s) => s.id)).toEqual(['a', 'b', 'c', 'd']);
    // An empty list of blocks still makes a program, so the result is empty; falling back to the
    // graph order would return all four steps.
    expect(flowOrder({ ...flow, blocks: [] })).toEqual([]);
  });

  it('passes over step blocks naming no step', () => {
    // Unlike validateBlocks, this walk does not complain about an unknown step. It leaves it out,
    // so it can be used on a program that has not passed validation.
    expect(blockSteps([S('a'), S('zz')], [step('a')]).map((s) => s.id)).toEqual(['a']);
  });
});

describe('program walks', () => {
  it('lists ids depth first, a loop before its body', () => {
    // Loops and gates are listed along with steps, which lets a caller find an ID used twice at
    // any depth.
    expect(flatIds([S('a'), L('repeat', 'r', [S('b'), G('g')], { count: 1 }), S('c')])).toEqual(['a', 'r', 'b', 'g', 'c']);
  });

  it('tells skipped loops and bodies with actions', () => {
    // A repeat without a count is skipped just like one of 0, and so is a for-each with no items.
    // A while loop is not, since how often it runs is not known beforehand.
    expect(skipped(L('repeat', 'r', [S('a')]))).toBe(true);
    expect(skipped(L('repeat', 'r', [S('a')], { count: 1 }))).toBe(false);
    expect(skipped(L('for-each', 'f', [S('a')], { items: [] }))).toBe(true);
    expect(skipped(L('while', 'w', [S('a')]))).toBe(false);
    expect(hasAction([G('g'), L('repeat', 'r', [G('h')])])).toBe(false);
    // Gates do not count as actions, but steps in nested loops do. The repeat here has no count
    // and would be skipped, yet its step still counts: the question is what the blocks contain,
    // not what will run.
    expect(hasAction([G('g'), L('repeat', 'r', [S('a')])])).toBe(true);
  });
});

describe('clip', () => {
  it('keeps 12000 characters whole and cuts 12001 to head, mark and tail', () => {
    const whole = 'x'.repeat(12000);
    expect(clip(whole)).toBe(whole);
    // One character over the limit, with a single "m" between the two kept parts, so a cut that is
    // off by one at either end would show.
    const long = 'h'.repeat(8000) + 'm' + 't'.repeat(4000);
    const cut = clip(long);
    // The head of 8000 and the tail of 4000 are kept in full and the five-character mark is added
    // on top, so the limit applies to the input's kept text and not to the length of the result.
    expect(cut.length).toBe(12005);
    expect(cut).toBe('h'.repeat(8000) + '\n[…]\n' + 't'.repeat(4000));
  });
});

describe('blockOutline', () => {
  it('indents loop bodies and names every block', () => {
    const flow: Flow = {
      name: 'o',
      steps: [step('a', { title: 'Plan', agent: 'codex', desc: 'Write the plan.' }), step('b', { title: 'Build', assignee: 'Neo' })],
      edges: [],
      blocks: [
        S('a'),
        G('g', 'Check it'),
        G('h'),
        L('repeat', 'r', [L('for-each', 'f', [L('while', 'w', [S('b')])], { items: ['x', 'y'] })], { count: 3 }),
        L('repeat-until', 'u', [S('zz')]),
        L('while', 'v', [S('zz')], { condition: 'all-approved' }),
      ],
    };
    // Each level of nesting adds two spaces. A step shows its agent or assignee in brackets and
    // its description after a colon when it has one. Loops without a condition show a default:
    // "changes requested" for while and "all approved" for repeat-until. The step zz does not
    // exist and gets no line, so the last two loops stand without children.
    expect(blockOutline(flow)).toEqual([
      '- Plan (codex): Write the plan.',
      '- wait for the user: Check it',
      '- wait for the user',
      '- repeat 3 times',
      '  - for each 2 items',
      '    - while changes requested',
      '      - Build (Neo)',
      '- repeat until all approved',
      '- while all approved',
    ]);
    // A graph has no blocks to describe, so the outline is an empty list and not an error.
    const graph = { name: 'g', steps: [step('a')], edges: [] };
    expect(blockOutline(graph)).toEqual([]);
  });
});

describe('vocabulary', () => {
  it('names actions, loops and the gate as the editor shows them', () => {
    expect(ACTIONS['sub-agents'].label).toBe('Sub-Agents');
    // The whole entry is compared, so changing a word of this description, or the agent that goes
    // with it, has to be done here as well.
    expect(ACTIONS.review).toEqual({
      label: 'Review',
      desc: 'Review the preceding work against the task. Give specific feedback and an approval decision.',
      agent: 'codex',
    });
    expect(LOOPS['repeat-until']).toBe('Repeat until');
    expect(GATE).toBe('Ask Me to Review');
  });
});
