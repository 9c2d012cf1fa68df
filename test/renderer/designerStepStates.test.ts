/*
 * Checks how a flow, its run and the session status become one state per step, and how an answer
 * at a stop becomes text. Helpers build straight-line graphs or block programs, and `states` asks
 * `stepState` about each position in the flow's step list. Without a run only the first executable
 * step stands out. With one, graphs are read by the `at` index, while block programs also use the
 * cursor's hand-offs and pause, because skipped loops and gates make the index alone misleading.
 */
import { describe, expect, it } from 'vitest';
import type { Block, Flow, Run, Step } from '../../src/shared/flow';
import { answerText, firstExecutableStep, stepState, type StepState } from '../../src/shared/stepStates';
import type { SessionStatus } from '../../src/shared/types';

const step = (id: string, x = 0, y = 0): Step => ({ id, title: id.toUpperCase(), desc: '', agent: 'claude', x, y });
const S = (stepId: string): Block => ({ kind: 'step', stepId });
const graph = (n: number, run?: Run): Flow => {
  const steps = Array.from({ length: n }, (_, i) => step(`s${i}`, 0, i * 160));
  // `i` counts within the slice, which starts at the second step, so `steps[i]` is the step before
  // `s`. Three steps give s0→s1 and s1→s2.
  const edges = steps.slice(1).map((s, i) => [steps[i].id, s.id] as [string, string]);
  return { name: 'G', steps, edges, ...(run ? { run } : {}) };
};
const states = (flow: Flow, status: SessionStatus = 'idle'): StepState[] => flow.steps.map((_, i) => stepState({ flow, status }, i));

describe('firstExecutableStep', () => {
  it('is the first step in running order for a graph, none without steps', () => {
    expect(firstExecutableStep(graph(3))?.id).toBe('s0');
    expect(firstExecutableStep(graph(0))).toBeUndefined();
    expect(firstExecutableStep(undefined)).toBeUndefined();
  });

  it('follows a dry start of a block program and swallows a refusal', () => {
    const steps = [step('a'), step('b')];
    // A repeat with count 0 runs its body no times, so the search passes over `a` and finds `b`.
    const skipFirst: Flow = { name: 'B', steps, edges: [], blocks: [{ kind: 'repeat', id: 'r', count: 0, body: [S('a')] }, S('b')] };
    expect(firstExecutableStep(skipFirst)?.id).toBe('b');
    // The program stops for an answer before any step runs, so there is no first step to name,
    // although `a` comes next.
    const gateFirst: Flow = { name: 'B', steps, edges: [], blocks: [{ kind: 'gate', id: 'g' }, S('a'), S('b')] };
    expect(firstExecutableStep(gateFirst)).toBeUndefined();
    const allSkipped: Flow = { name: 'B', steps: [step('a')], edges: [], blocks: [{ kind: 'repeat', id: 'r', count: 0, body: [S('a')] }] };
    expect(firstExecutableStep(allSkipped)).toBeUndefined();
    // An empty block list with a step left out is refused by the engine.
    expect(firstExecutableStep({ steps: [step('a')], edges: [], blocks: [] })).toBeUndefined();
  });
});

describe('stepState', () => {
  it('marks the first step of a graph without a run, even a lone one', () => {
    expect(states(graph(3))).toEqual(['first', 'idle', 'idle']);
    expect(states(graph(1))).toEqual(['first']);
    // A session with no flow at all still treats position 0 as the start.
    expect(stepState({ status: 'idle' }, 0)).toBe('first');
  });

  it('marks only the step a block program starts with', () => {
    const steps = [step('a'), step('b')];
    const flow: Flow = { name: 'B', steps, edges: [], blocks: [{ kind: 'repeat', id: 'r', count: 0, body: [S('a')] }, S('b')] };
    expect(states(flow)).toEqual(['idle', 'first']);
    const gated: Flow = { ...flow, blocks: [{ kind: 'gate', id: 'g' }, S('a'), S('b')] };
    expect(states(gated)).toEqual(['idle', 'idle']);
  });

  it.each<[SessionStatus, StepState]>([
    ['working', 'work'],
    ['error', 'error'],
    ['waiting', 'needs'],
    ['idle', 'needs'],
    ['watching', 'needs'],
  ])('a graph run at step 3 of 4 while %s', (status, here) => {
    // `at` is 2, so s0 and s1 are done, s3 waits, and the status decides only the state of s2.
    expect(states(graph(4, { task: 't', at: 2 }), status)).toEqual(['done', 'done', here, 'wait']);
  });

  it('shows every step of a finished graph run as done, and places past the list by `at`', () => {
    expect(states(graph(3, { task: 't', at: 1, done: true }), 'working')).toEqual(['done', 'done', 'done']);
    // Position 5 is not in the list of two steps. It lies after `at`, so it reads as waiting.
    expect(stepState({ flow: graph(2, { task: 't', at: 1 }), status: 'working' }, 5)).toBe('wait');
  });

  it('reads a block-program run by its hand-offs when it is paused, done or elsewhere', () => {
    const steps = [step('a'), step('b'), step('c')];
    const blocks: Block[] = [S('a'), { kind: 'gate', id: 'g' }, S('b'), { kind: 'repeat', id: 'r', count: 0, body: [S('c')] }];
    const handoffs = [
      { stepId: 'a', text: 'did a' },
      { stepId: 'g', text: 'yes', from: 'you' as const },
    ];
    const paused: Flow = {
      name: 'B',
      steps,
      edges: [],
      blocks,
      run: {
        task: 't',
        at: 0,
        cursor: { frames: [{ index: 1, iteration: 0, votes: [] }], handoffs: handoffs.slice(0, 1), pause: { kind: 'gate', id: 'g' } },
      },
    };
    // `at` is 0, yet `a` is done because a hand-off from it exists. `b` waits, since the run is
    // held at the gate and not at a step.
    expect(states(paused, 'waiting')).toEqual(['done', 'wait', 'wait']);
    // The user's own answer never makes a step done; at its own step with no pause the run reads by `at`.
    const going: Flow = { ...paused, run: { task: 't', at: 1, cursor: { frames: [{ index: 2, iteration: 0, votes: [] }], handoffs } } };
    expect(states(going, 'working')).toEqual(['done', 'work', 'wait']);
    const youOnly: Flow = { ...paused, run: { task: 't', at: 1, cursor: { frames: [], handoffs: [{ stepId: 'a', text: 'x', from: 'you' }] } } };
    expect(stepState({ flow: youOnly, status: 'working' }, 0)).toBe('wait');
    // A finished run: the skipped loop's step never ran.
    const finished: Flow = {
      ...paused,
      run: { task: 't', at: 1, done: true, cursor: { frames: [], handoffs: [...handoffs, { stepId: 'b', text: 'did b' }] } },
    };
    // The run is done, but `c` has no hand-off because its loop had count 0. A finished block run
    // must not mark all its steps done as a finished graph does.
    expect(states(finished, 'done')).toEqual(['done', 'done', 'wait']);
  });
});

describe('answerText', () => {
  // Approval notes are added after the stock sentence, with a blank line between. Notes sent back
  // replace the stock sentence entirely. Notes that are blank after trimming count as none in both
  // cases.
  it.each([
    ['gate', 'approve', undefined, 'Yes, go ahead.'],
    ['gate', 'approve', '  ship it  ', 'Yes, go ahead.\n\nship it'],
    ['max-passes', 'approve', '', 'Go on anyway.'],
    ['gate', 'send-back', '   ', 'Not yet. Look at it again.'],
    ['max-passes', 'send-back', undefined, 'Do more passes.'],
    ['gate', 'send-back', ' fix the tests ', 'fix the tests'],
  ] as const)('%s %s with %j', (kind, type, notes, text) => {
    expect(answerText(kind, { type, notes })).toBe(text);
  });
});
