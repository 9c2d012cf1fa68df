/*
 * Checks the words for a run that has stopped for the user: what needs a yes, what follows it and
 * where a send-back leads. A small program is built, beginBlocks starts it and finishBlock feeds
 * it one reply after another until the engine pauses. stopInfo then reads that flow together with
 * the cursor it stopped on. The replies have to end exactly at a stop, or the helper throws.
 */
import { describe, expect, it } from 'vitest';
import type { Block, Cursor, Flow, Step } from '../../src/shared/flow';
import { beginBlocks, finishBlock } from '../../src/shared/runMachine';
import { dryRun, joinAnd, stopInfo } from '../../src/shared/stopWords';
import { G, L, S, approve, revise, step } from './flowFixtures';

/** A flow over a program, its steps titled by their ids' capitalised names unless given. */
function program(blocks: Block[], steps: Record<string, Partial<Step>> = {}): Flow {
  // Ids are gathered in program order, loop bodies included, and that becomes the order of the
  // flow's steps. An id used twice in the blocks would give two steps.
  const ids: string[] = [];
  const walk = (body: Block[]): void => {
    for (const b of body) {
      if (b.kind === 'step') ids.push(b.stepId);
      else if (b.kind !== 'gate') walk(b.body);
    }
  };
  walk(blocks);
  const title = (id: string): string => id[0].toUpperCase() + id.slice(1);
  // The made-up title comes first, so a title given in steps wins over it. An id without an entry
  // spreads undefined, which adds nothing.
  return { name: 'Test', steps: ids.map((id) => step(id, { title: title(id), ...steps[id] })), edges: [], blocks };
}

/** The flow with its run where the engine stops after the given replies, each finishing the step it stands on. */
function pausedAfter(flow: Flow, replies: string[]): Flow {
  const blocks = flow.blocks!;
  let move = beginBlocks(flow);
  for (const reply of replies) {
    // There is no next step once the run has paused or ended, so one reply too many fails here
    // with a clear message and not as a puzzling mismatch in a table.
    if (!move.next) throw new Error('the run stopped early');
    move = finishBlock(blocks, move.cursor, move.next, reply);
  }
  if (!move.cursor.pause) throw new Error('the run did not stop');
  return { ...flow, run: { task: 'Do it', at: 0, cursor: move.cursor } };
}

const info = (flow: Flow) => stopInfo(flow, flow.run!.cursor!.pause!);

describe('stop words at a gate', () => {
  // A gate's title is trimmed, and without one the gate is named after the step it follows.
  // Missing fields carry meaning: next gives way to ends when nothing runs after a yes, and back
  // is left out when sending back would go on just as a yes does.
  it.each([
    [
      'a titled gate with a next step and a way back',
      program([S('plan'), G('g', ' Check the plan '), S('build')], { build: { assignee: 'Ana' } }),
      ['the plan'],
      { kind: 'gate', title: 'Check the plan needs your yes', next: 'Build · Ana', back: 'Plan' },
    ],
    [
      'an untitled gate right after Plan',
      program([S('plan'), G('g'), S('build')], { build: { agent: 'codex' } }),
      ['the plan'],
      { kind: 'gate', title: 'Plan needs your yes', next: 'Build · Codex', back: 'Plan' },
    ],
    [
      'a gate at the start of a loop body: a send-back goes on as a yes',
      program([S('plan'), L('repeat', 'r', [G('g'), S('build')], { count: 1 })]),
      ['the plan'],
      { kind: 'gate', title: 'Plan needs your yes', next: 'Build · Claude Code' },
    ],
    [
      'a yes after which nothing runs',
      program([S('plan'), G('g')]),
      ['the plan'],
      { kind: 'gate', title: 'Plan needs your yes', ends: true, back: 'Plan' },
    ],
    [
      'a yes that reaches a further gate',
      program([S('plan'), G('g1'), G('g2'), S('build')]),
      ['the plan'],
      { kind: 'gate', title: 'Plan needs your yes', next: 'another stop', back: 'Plan' },
    ],
  ])('%s', (_name, flow, replies, words) => {
    expect(info(pausedAfter(flow, replies))).toEqual(words);
  });

  it('a send-back that would stop at an earlier gate says so', () => {
    // Past g0 with a yes and a run of a, the run stops at g; going back enters the loop afresh at g0.
    const flow = program([L('repeat', 'r', [G('g0'), S('a')], { count: 1 }), G('g')]);
    // With no replies the run stops at g0 straight away. The cursor from the dry run is then used
    // as a real one, to get past g0 and let a finish the loop's single pass.
    const atG0 = pausedAfter(flow, []).run!.cursor!;
    const yes = dryRun(flow.blocks!, atG0, { type: 'approve' })!;
    expect(yes.next).toBe('a');
    const atG = finishBlock(flow.blocks!, yes.cursor, 'a', 'done').cursor;
    expect(info({ ...flow, run: { task: 'x', at: 0, cursor: atG } })).toEqual({
      kind: 'gate',
      title: 'an earlier stop needs your yes',
      ends: true,
      back: 'an earlier stop',
    });
  });

  it('a yes the engine refuses gives no next and no end, and then no way back either', () => {
    // Plan replies without a verdict and a while loop stands behind the gate. The yes has no
    // outcome to tell, so the title is left alone.
    const flow = program([S('plan'), G('g'), L('while', 'w', [S('fix')])]);
    expect(info(pausedAfter(flow, ['no verdict here']))).toEqual({ kind: 'gate', title: 'Plan needs your yes' });
  });

  it('without a live cursor only the title is told', () => {
    const flow = pausedAfter(program([S('plan'), G('g', 'Look'), S('build')]), ['p']);
    // The id other is neither the pause in the cursor nor a gate of the program, so the gate's own
    // title Look is not used and next and back are missing.
    expect(stopInfo(flow, { kind: 'gate', id: 'other' })).toEqual({ kind: 'gate', title: 'Plan needs your yes' });
    const graph: Flow = { name: 'g', steps: [step('a')], edges: [], run: { task: 't', at: 0 } };
    expect(stopInfo(graph, { kind: 'gate', id: 'g' })).toEqual({ kind: 'gate', title: 'The run needs your yes' });
  });
});

describe('stop words at a pass limit', () => {
  // The voters key is left out altogether when no list is given; in that case the title names the
  // three steps of the loop.
  const loop = (voters: string[] | undefined, maxPasses: number, steps: Record<string, Partial<Step>> = {}): Flow =>
    program([L('repeat-until', 'l', [S('build'), S('review'), S('test')], { maxPasses, ...(voters ? { voters } : {}) }), S('ship')], steps);
  const passes = (n: number, voters: string[]): string[] => {
    const out: string[] = [];
    // Three replies a pass, in the order the engine runs the steps. With review as the one voter,
    // two passes give worked, revise, worked, and the same again. The voters ask for changes in
    // each pass, so the loop runs on to its limit.
    for (let i = 0; i < n; i++) for (const id of ['build', 'review', 'test']) out.push(voters.includes(id) ? revise() : 'worked');
    return out;
  };

  // Names are trimmed and equal names fall together, and the verb follows the number of names
  // left: two voters with one assignee read as one who did not approve.
  it.each([
    ['one voter, no assignee', ['review'], 2, {}, 'Review did not approve after 2 passes'],
    [
      'two voters assigned',
      ['review', 'test'],
      3,
      { review: { assignee: 'Ana' }, test: { assignee: ' Ben ' } },
      'Ana and Ben did not agree after 3 passes',
    ],
    ['every step deciding', undefined, 2, { build: { assignee: 'Cy' } }, 'Cy, Review and Test did not agree after 2 passes'],
    [
      'two voters with one assignee',
      ['review', 'test'],
      2,
      { review: { assignee: 'Ana' }, test: { assignee: 'Ana' } },
      'Ana did not approve after 2 passes',
    ],
  ])('%s', (_name, voters, max, steps, title) => {
    const flow = pausedAfter(loop(voters, max, steps), passes(max, voters ?? ['build', 'review', 'test']));
    expect(info(flow)).toEqual({ kind: 'max-passes', title, next: 'Ship · Claude Code', back: 'Build', passes: max });
  });

  it('a loop that is the last block ends the run on a yes, and a single pass is one "pass"', () => {
    const flow = pausedAfter(program([L('repeat-until', 'l', [S('review')], { maxPasses: 1 })]), [revise()]);
    expect(info(flow)).toEqual({ kind: 'max-passes', title: 'Review did not approve after 1 pass', ends: true, back: 'Review', passes: 1 });
  });

  it('without a frame for the loop the passes are its limit; without blocks, "The agents" and 5', () => {
    const flow = pausedAfter(loop(['review'], 3), passes(3, ['review']));
    // Without frames the count of passes made is gone. The loop l still offers its limit of 3; an
    // id that names no loop offers nothing, and 5 is told.
    const cursor: Cursor = { ...flow.run!.cursor!, frames: [] };
    expect(stopInfo({ ...flow, run: { ...flow.run!, cursor } }, { kind: 'max-passes', id: 'other' })).toEqual({
      kind: 'max-passes',
      title: 'The agents did not agree after 5 passes',
      passes: 5,
    });
    expect(stopInfo({ ...flow, run: { ...flow.run!, cursor } }, { kind: 'max-passes', id: 'l' }).passes).toBe(3);
    expect(stopInfo({ name: 'x', steps: [], edges: [] }, { kind: 'max-passes', id: 'l' })).toEqual({
      kind: 'max-passes',
      title: 'The agents did not agree after 5 passes',
      passes: 5,
    });
  });
});

describe('dry runs', () => {
  it('answer as the engine would, and never change the run', () => {
    const flow = pausedAfter(program([S('plan'), G('g'), S('build')]), [approve('p')]);
    const cursor = flow.run!.cursor!;
    // Comparing the cursor as text before and after shows a change made deep inside a frame or a
    // hand-off too.
    const before = JSON.stringify(cursor);
    expect(dryRun(flow.blocks!, cursor, { type: 'approve' })?.next).toBe('build');
    expect(dryRun(flow.blocks!, cursor, { type: 'send-back', notes: 'x' })?.next).toBe('plan');
    // An unknown target and a cursor without a pause both give undefined and do not throw.
    expect(dryRun(flow.blocks!, cursor, { type: 'send-back', to: 'nowhere' })).toBeUndefined();
    expect(dryRun(flow.blocks!, { frames: [], handoffs: [] }, { type: 'approve' })).toBeUndefined();
    expect(JSON.stringify(cursor)).toBe(before);
  });
});

describe('joinAnd', () => {
  it.each([
    [[], ''],
    [['Ana'], 'Ana'],
    [['Ana', 'Ben'], 'Ana and Ben'],
    [['Ana', 'Ben', 'Cy'], 'Ana, Ben and Cy'],
    [['A', 'B', 'C', 'D'], 'A, B, C and D'],
  ])('%j → %j', (names, text) => {
    expect(joinAnd(names)).toBe(text);
  });
});
