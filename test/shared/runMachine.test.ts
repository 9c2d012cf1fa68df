/*
 * Checks the run machine on small hand-written programs, comparing exact step orders, cursors,
 * hand-offs and message texts. Most tests go through drive, which starts a program with
 * beginBlocks and then feeds each returned cursor into finishBlock when a step is next, or into
 * resolvePause when the run has stopped. Tests that need a closer look call those operations
 * themselves and read the frames, where the first frame is the top level and each later one is an
 * open loop. Refusals are caught with errorOf and often compared with a copy of the cursor taken
 * beforehand, since a refused move must change nothing. The closing groups test the helpers for
 * verdict needs, block lookup and answer wording directly.
 */
import { describe, expect, it } from 'vitest';
import type { Block, Cursor, Flow, PauseAnswer } from '../../src/shared/flow';
import {
  REREAD,
  answerText,
  beginBlocks,
  blockBefore,
  finishBlock,
  findGate,
  pathTo,
  resolvePause,
  seek,
  wantsDecision,
} from '../../src/shared/runMachine';
import { pauseNote } from '../../src/shared/stepPrompts';
import { G, L, S, approve, flowOf, revise } from './flowFixtures';

/**
 * The visit number lets one step answer differently each time it runs, which is how the tests
 * steer loops.
 */
type Reply = (stepId: string, visit: number) => string;

/**
 * Runs a program as the session manager would: each step answers through `reply` (its visit count
 * from 1), each stop takes the next answer. The trace lists the steps that ran and the stops.
 */
function drive(flow: Flow, reply: Reply, answers: PauseAnswer[] = [], maxMoves = 200): { trace: string[]; cursor: Cursor } {
  const blocks = flow.blocks as Block[];
  const visits = new Map<string, number>();
  const trace: string[] = [];
  // The first move may already be a stop or the end, for example when the program opens with a
  // gate, so the loop below must not assume that a step comes first.
  let { cursor, next } = beginBlocks(flow);
  // Finished steps and answered stops both use up a move. A program that keeps looping therefore
  // ends in the error below instead of hanging the test run.
  for (let moves = 0; moves < maxMoves; moves++) {
    if (next !== undefined) {
      const n = (visits.get(next) ?? 0) + 1;
      visits.set(next, n);
      trace.push(next);
      ({ cursor, next } = finishBlock(blocks, cursor, next, reply(next, n)));
    } else if (cursor.pause) {
      trace.push(`${cursor.pause.kind}:${cursor.pause.id}`);
      // Answers are taken off the front of the caller's own array, so an array passed in is used
      // up and cannot serve a second run.
      const answer = answers.shift();
      // With no answer left the pause stays on the returned cursor, which is how tests get a run
      // standing at a gate or a pass limit.
      if (!answer) return { trace, cursor };
      ({ cursor, next } = resolvePause(blocks, cursor, answer));
    } else {
      trace.push('end');
      return { trace, cursor };
    }
  }
  throw new Error('the run did not settle');
}

const plain: Reply = () => 'did it';
/**
 * Visit n reads entry n - 1 of the step's list. Once the list runs out, or for a step without one,
 * the reply is an approval, so an unlisted step cannot hold up a loop that waits for agreement.
 */
const script =
  (table: Record<string, string[]>): Reply =>
  (id, n) =>
    table[id]?.[n - 1] ?? approve();

/**
 * Gives undefined when nothing was thrown, so comparing the result with a message also fails if
 * the refusal did not happen.
 */
function errorOf(f: () => unknown): string | undefined {
  try {
    f();
    return undefined;
  } catch (e) {
    return (e as Error).message;
  }
}

describe('each loop kind runs to its end', () => {
  // Each row ends with the expected trace. In the first while row, the revise of p opens the loop,
  // and r then revises twice and approves on its third visit, giving three passes. The approvals
  // of a do not end it earlier, because without voters each step inside has a vote.
  const cases: [string, Block[], Reply, string[]][] = [
    ['repeat 3 times', [L('repeat', 'r', [S('a'), S('b')], { count: 3 }), S('z')], plain, ['a', 'b', 'a', 'b', 'a', 'b', 'z', 'end']],
    ['repeat 0 times is skipped', [S('a'), L('repeat', 'r', [S('b')], { count: 0 }), S('z')], plain, ['a', 'z', 'end']],
    ['for each of two items', [L('for-each', 'f', [S('a')], { items: ['x', 'y'] }), S('z')], plain, ['a', 'a', 'z', 'end']],
    ['for each of no items is skipped', [L('for-each', 'f', [S('a')], { items: [] }), S('z')], plain, ['z', 'end']],
    [
      'while changes are requested, until the reviewer approves',
      [S('p'), L('while', 'w', [S('a'), S('r')]), S('z')],
      script({ p: [revise()], a: [approve(), approve(), approve()], r: [revise(), revise(), approve()] }),
      ['p', 'a', 'r', 'a', 'r', 'a', 'r', 'z', 'end'],
    ],
    [
      'while changes are requested is skipped after an approval',
      [S('p'), L('while', 'w', [S('a')]), S('z')],
      script({ p: [approve()] }),
      ['p', 'z', 'end'],
    ],
    ['while all approved runs while everyone approves', [L('while', 'w', [S('a')], { condition: 'all-approved' }), S('z')], script({}), ['z', 'end']],
    [
      'repeat until all approved',
      [L('repeat-until', 'u', [S('a')]), S('z')],
      script({ a: [revise(), revise(), approve()] }),
      ['a', 'a', 'a', 'z', 'end'],
    ],
    [
      'repeat until changes are requested',
      [L('repeat-until', 'u', [S('a')], { condition: 'changes-requested' }), S('z')],
      script({ a: [approve(), revise()] }),
      ['a', 'a', 'z', 'end'],
    ],
    [
      'nested loops',
      [L('repeat', 'r', [L('for-each', 'f', [S('a')], { items: ['1', '2'] }), S('b')], { count: 2 })],
      plain,
      ['a', 'a', 'b', 'a', 'a', 'b', 'end'],
    ],
    [
      'a repeat whose steps all sit in skipped loops ends after one empty pass',
      [L('repeat', 'r', [L('repeat', 'q', [S('a')], { count: 0 })], { count: 5 }), S('z')],
      plain,
      ['z', 'end'],
    ],
  ];
  // No answers are given, so an unexpected stop would end the trace with the pause instead of
  // "end" and fail the row.
  it.each(cases)('%s', (_n, blocks, reply, trace) => {
    expect(drive(flowOf(blocks), reply).trace).toEqual(trace);
  });
});

describe('pass limits', () => {
  // With no verdict before it, the while is entered at once. Three revises use up its three
  // passes, and the run then waits at the limit instead of going on to z.
  it('stops a while that never gets approval at its pass limit', () => {
    const flow = flowOf([L('while', 'w', [S('a')], { maxPasses: 3 }), S('z')]);
    const { trace, cursor } = drive(flow, () => revise());
    expect(trace).toEqual(['a', 'a', 'a', 'max-passes:w']);
    expect(cursor.pause).toEqual({ kind: 'max-passes', id: 'w' });
    expect(pauseNote(flow, cursor)).toEqual({
      text: 'Still not agreed after 3 passes. Go on anyway, or try again.',
      pause: { kind: 'max-passes', id: 'w', passes: 3 },
    });
  });

  it('uses five passes by default and says so', () => {
    const flow = flowOf([L('repeat-until', 'u', [S('a')])]);
    const { trace, cursor } = drive(flow, () => revise());
    expect(trace).toEqual(['a', 'a', 'a', 'a', 'a', 'max-passes:u']);
    expect(pauseNote(flow, cursor)?.text).toBe('Still not agreed after 5 passes. Go on anyway, or try again.');
  });

  // Agreement is weighed before the limit: the approval comes in pass 2 of 2, so the loop ends
  // normally and no pause appears.
  it('ends the loop without a stop when the last allowed pass agrees', () => {
    const flow = flowOf([L('while', 'w', [S('a')], { maxPasses: 2 }), S('z')]);
    expect(drive(flow, script({ a: [revise(), approve()] })).trace).toEqual(['a', 'a', 'z', 'end']);
  });

  it('stops after the first pass with a limit of one', () => {
    const flow = flowOf([L('while', 'w', [S('a')], { maxPasses: 1 })]);
    expect(drive(flow, () => revise()).trace).toEqual(['a', 'max-passes:w']);
  });

  // Sending back at the limit without a target grants another 2 passes on top of the first 2, so a
  // runs four times. The approval at the second stop then leaves the loop although a still asks
  // for changes.
  it('buys as many passes again on "more", and goes on past the loop on approval', () => {
    const flow = flowOf([L('while', 'w', [S('a')], { maxPasses: 2 }), S('z')]);
    const { trace, cursor } = drive(flow, (id) => (id === 'a' ? revise() : 'ok'), [
      { type: 'send-back', notes: '  try harder  ' },
      { type: 'approve' },
    ]);
    expect(trace).toEqual(['a', 'a', 'max-passes:w', 'a', 'a', 'max-passes:w', 'z', 'end']);
    // Each step keeps just its latest hand-off, so four runs of a leave one entry. The user's
    // notes are gone as well, because they are dropped when the next step finishes.
    expect(cursor.handoffs.map((h) => h.stepId)).toEqual(['a', 'z']);
  });
});

describe('votes', () => {
  // In pass 1 r1 approves but r2 revises, so the loop runs again. In pass 2 both approve and it
  // ends, even though b revised both times, because b is not among the voters.
  it('needs every voter to approve, and ignores verdicts of steps that do not vote', () => {
    const blocks = [L('repeat-until', 'u', [S('b'), S('r1'), S('r2')], { voters: ['r1', 'r2'] }), S('z')];
    const reply = script({
      b: [revise(), revise()],
      r1: [approve(), approve()],
      r2: [revise(), approve()],
    });
    expect(drive(flowOf(blocks), reply).trace).toEqual(['b', 'r1', 'r2', 'b', 'r1', 'r2', 'z', 'end']);
  });

  it('lets every step inside vote when voters are absent, a newer verdict replacing the older', () => {
    const flow = flowOf([L('repeat-until', 'u', [S('a'), S('b')]), S('z')]);
    let { cursor, next } = beginBlocks(flow);
    const blocks = flow.blocks!;
    ({ cursor, next } = finishBlock(blocks, cursor, next!, revise()));
    // Frame 0 is the top level and frame 1 the loop, so this reads the votes of the current pass.
    expect(cursor.frames[1].votes).toEqual([{ stepId: 'a', approved: false }]);
    ({ cursor, next } = finishBlock(blocks, cursor, next!, approve()));
    // The approval of b does not outweigh the revise of a from the same pass. The next pass starts
    // at a with the iteration raised and the votes emptied, so old verdicts do not carry over.
    expect(next).toBe('a');
    expect(cursor.frames[1].iteration).toBe(1);
    expect(cursor.frames[1].votes).toEqual([]);
  });

  it('counts a step in two nested conditional loops without voters in both', () => {
    const flow = flowOf([L('repeat-until', 'o', [L('repeat-until', 'i', [S('a')])])]);
    const blocks = flow.blocks!;
    const { cursor } = beginBlocks(flow);
    // A single reply is recorded in both open loops. The inner pass is decided at once, while the
    // outer one cannot be decided until the inner loop has ended.
    const moved = finishBlock(blocks, cursor, 'a', revise());
    // The inner pass ended and started again; the outer pass still holds the vote.
    expect(moved.cursor.frames.map((f) => [f.iteration, f.votes])).toEqual([
      [0, []],
      [0, [{ stepId: 'a', approved: false }]],
      [1, []],
    ]);
    // The newer approval replaces the older revise in the outer pass too, so both loops end.
    const ended = finishBlock(blocks, moved.cursor, 'a', approve());
    expect(ended).toEqual({ cursor: { frames: [], handoffs: [{ stepId: 'a', text: approve() }] } });
  });

  // A missing verdict must not count as approve or revise. Since the cursor stays as it was, the
  // same step can be asked again and finished from it.
  it('refuses a voter reply without a verdict and leaves the cursor where it was', () => {
    const flow = flowOf([L('repeat-until', 'u', [S('a')])]);
    const { cursor } = beginBlocks(flow);
    const before = structuredClone(cursor);
    expect(errorOf(() => finishBlock(flow.blocks!, cursor, 'a', 'no verdict'))).toBe(
      'This loop needs a decision from this step. Ask the agent to finish with DECISION: approve or DECISION: revise.',
    );
    expect(cursor).toEqual(before);
  });

  // The inner repeat runs 0 times, so the outer pass ends without a vote and its condition cannot
  // be decided. The search for a first step passes over the empty loop straight away, so the
  // refusal comes from beginBlocks and not later in the run.
  it('refuses a conditional loop whose pass ran no voting action, already at the start', () => {
    const flow = flowOf([L('repeat-until', 'u', [L('repeat', 'r', [S('a')], { count: 0 })])]);
    expect(errorOf(() => beginBlocks(flow))).toBe('The conditional loop completed without executing a voting action. Edit its body or condition.');
  });
});

describe('gates and send-backs', () => {
  it('approves a gate and hands the yes on', () => {
    const flow = flowOf([S('a'), G('g', 'Check the plan'), S('b')]);
    const { cursor } = drive(flow, plain);
    expect(cursor.pause).toEqual({ kind: 'gate', id: 'g' });
    expect(pauseNote(flow, cursor)).toEqual({
      text: 'Waiting for your yes: Check the plan',
      pause: { kind: 'gate', id: 'g', title: 'Check the plan' },
    });
    const moved = resolvePause(flow.blocks!, cursor, { type: 'approve', notes: 'ship it' });
    expect(moved.next).toBe('b');
    // The answer travels as a hand-off under the gate's id and marked as from the user, which lets
    // the next step's prompt include it and the machine remove it afterwards.
    expect(moved.cursor.handoffs.at(-1)).toEqual({
      stepId: 'g',
      from: 'you',
      text: `The user read the work and said yes: go ahead.\n\nTheir notes:\nship it\n\n${REREAD}`,
    });
    // The first step to finish after it takes the user's note away.
    const after = finishBlock(flow.blocks!, moved.cursor, 'b', 'done');
    expect(after.cursor.handoffs.some((h) => h.from === 'you')).toBe(false);
  });

  // Going back from g passes over the gate h, which has no work to redo, and the repeat of 0,
  // which would run nothing, and so lands on a.
  it('sends the work back from a gate to the nearest runnable block before it', () => {
    const flow = flowOf([S('a'), L('repeat', 'skip', [S('s')], { count: 0 }), G('h'), G('g'), S('b')]);
    const { cursor } = drive(flow, plain);
    expect(cursor.pause?.id).toBe('h');
    const atG = resolvePause(flow.blocks!, cursor, { type: 'approve' });
    expect(atG.cursor.pause?.id).toBe('g');
    const back = resolvePause(flow.blocks!, atG.cursor, { type: 'send-back' });
    expect(back.next).toBe('a');
    // Without notes a placeholder takes their place. The paragraph on the earlier attempt is added
    // because a has already run.
    expect(back.cursor.handoffs.at(-1)?.text).toBe(
      'The user read the work and sent it back. Do what this says first:\n(No notes. Look at the work again and make it better.)\n\n' +
        'This was tried before, and that attempt is still in the folder: code, files and docs. Fix it in place. Do not start over, and do not undo or reset any files.\n\n' +
        REREAD,
    );
  });

  it('sends the work back to an earlier step with the notes, keeping earlier hand-offs', () => {
    const flow = flowOf([S('a'), S('b'), G('g'), S('c')]);
    const { trace, cursor } = drive(flow, (id, n) => `${id} pass ${n}`, [{ type: 'send-back', to: 'a', notes: 'Use tabs.' }, { type: 'approve' }]);
    expect(trace).toEqual(['a', 'b', 'gate:g', 'a', 'b', 'gate:g', 'c', 'end']);
    // The second visits of a and b replaced their first hand-offs, so the later step c sees only
    // the reworked results.
    expect(cursor.handoffs.map((h) => [h.stepId, h.text.split('\n')[0]])).toEqual([
      ['a', 'a pass 2'],
      ['b', 'b pass 2'],
      ['c', 'c pass 1'],
    ]);
    const { cursor: stop } = drive(flow, plain);
    const back = resolvePause(flow.blocks!, stop, { type: 'send-back', to: 'a', notes: ' Use tabs. ' });
    expect(back.next).toBe('a');
    // Going back to a does not clear the earlier work: the old hand-offs of a and b stay until
    // those steps finish again, and the user's note comes last.
    expect(back.cursor.handoffs.map((h) => h.stepId)).toEqual(['a', 'b', 'g']);
    const note = back.cursor.handoffs.at(-1)!.text;
    expect(note.startsWith('The user read the work and sent it back. Do what this says first:\nUse tabs.\n\nThis was tried before')).toBe(true);
  });

  // With nothing before the gate there is nothing to redo, so a send-back moves forward instead.
  // The note is worded as notes left at a stop, because no work was read or sent back.
  it('moves on past a first gate with the notes-at-a-stop text when nothing stands before it', () => {
    const flow = flowOf([G('g'), S('a')]);
    const { cursor, next } = beginBlocks(flow);
    expect(next).toBeUndefined();
    const moved = resolvePause(flow.blocks!, cursor, { type: 'send-back', notes: 'Start small.' });
    expect(moved.next).toBe('a');
    expect(moved.cursor.handoffs).toEqual([
      { stepId: 'g', from: 'you', text: `The user left notes at a stop. Do what this says first:\nStart small.\n\n${REREAD}` },
    ]);
    const empty = resolvePause(flow.blocks!, cursor, { type: 'send-back', to: '' });
    expect(empty.cursor.handoffs[0].text).toBe(`The user left notes at a stop. Do what this says first:\n(No notes.)\n\n${REREAD}`);
  });

  it('sends work into a loop the cursor is not in, and past a loop that never runs', () => {
    const flow = flowOf([L('repeat', 'r', [S('a'), S('b')], { count: 2 }), L('for-each', 'f', [S('s')], { items: [] }), G('g'), S('z')]);
    const { cursor } = drive(flow, plain);
    expect(cursor.pause?.id).toBe('g');
    const intoLoop = resolvePause(flow.blocks!, cursor, { type: 'send-back', to: 'b' });
    expect(intoLoop.next).toBe('b');
    // The frames are built anew from the path to b: the top level stands on r at index 0, and r on
    // b at index 1. The iteration is 0, so r starts counting from its first pass again.
    expect(intoLoop.cursor.frames.map((f) => [f.loopId, f.index, f.iteration])).toEqual([
      [undefined, 0, 0],
      ['r', 1, 0],
    ]);
    const skippedLoop = resolvePause(flow.blocks!, cursor, { type: 'send-back', to: 's' });
    // The for-each has no items, so the step inside it can never run. The search moves on from the
    // loop and stops at g once more.
    expect(skippedLoop.cursor.pause?.id).toBe('g');
    const toLoop = resolvePause(flow.blocks!, cursor, { type: 'send-back', to: 'r' });
    // A loop as target is entered from its beginning, at its first step.
    expect(toLoop.next).toBe('a');
    expect(toLoop.cursor.frames.map((f) => [f.loopId, f.index, f.iteration])).toEqual([
      [undefined, 0, 0],
      ['r', 0, 0],
    ]);
    const toGate = resolvePause(flow.blocks!, cursor, { type: 'send-back', to: 'g' });
    expect(toGate.cursor.pause).toEqual({ kind: 'gate', id: 'g' });
    // Sending back to the gate itself just waits there again. No step is about to redo work, so
    // the text on an earlier attempt is left out.
    expect(toGate.cursor.handoffs.at(-1)?.text).not.toContain('This was tried before');
  });

  it('refuses a send-back to a block that does not exist, changing nothing', () => {
    const flow = flowOf([S('a'), G('g')]);
    const { cursor } = drive(flow, plain);
    const before = structuredClone(cursor);
    expect(errorOf(() => resolvePause(flow.blocks!, cursor, { type: 'send-back', to: 'nope' }))).toBe('There is no such block to send it back to.');
    expect(cursor).toEqual(before);
  });

  // The two operations exclude each other: while a pause stands only an answer is taken, and while
  // a step runs only its result.
  it('refuses to finish a step at a stop, and to answer when nothing waits', () => {
    const flow = flowOf([S('a'), G('g'), S('b')]);
    const { cursor } = drive(flow, plain);
    const before = structuredClone(cursor);
    expect(errorOf(() => finishBlock(flow.blocks!, cursor, 'b', 'x'))).toBe('This run is waiting for you. Say yes, or send it back first.');
    expect(cursor).toEqual(before);
    const running = beginBlocks(flow).cursor;
    expect(errorOf(() => resolvePause(flow.blocks!, running, { type: 'approve' }))).toBe('Nothing is waiting for you here.');
  });

  // A title of spaces alone counts as none, both in the sentence and in the pause details, where
  // the title key is absent.
  it('says a gate without a title waits before the next step', () => {
    const flow = flowOf([G('g', '   '), S('a')]);
    const { cursor } = beginBlocks(flow);
    expect(pauseNote(flow, cursor)).toEqual({ text: 'Waiting for your yes before the next step.', pause: { kind: 'gate', id: 'g' } });
    // A cursor without frames and without a pause is a finished run, so there is nothing to tell.
    expect(pauseNote(flow, { frames: [], handoffs: [] })).toBeUndefined();
  });
});

describe('the program A, gate G, while W (maxPasses 2, voters [C]) around B and C', () => {
  const flow = flowOf([S('A'), G('G'), L('while', 'W', [S('B'), S('C')], { maxPasses: 2, voters: ['C'] })]);
  const blocks = flow.blocks!;
  // Plays a fresh run up to the gate with the given reply of A. A is asked for a verdict because W
  // comes next after the gate, yet a reply without one is accepted here, since the condition of W
  // is not decided until the gate is passed.
  const atGate = (aReply: string): Cursor => {
    const begun = beginBlocks(flow);
    expect(begun.next).toBe('A');
    expect(wantsDecision(blocks, begun.cursor, 'A')).toBe(true);
    const done = finishBlock(blocks, begun.cursor, 'A', aReply);
    expect(done.next).toBeUndefined();
    expect(done.cursor.pause).toEqual({ kind: 'gate', id: 'G' });
    return done.cursor;
  };

  // W wants changes requested by default, so the revise of A opens it and an approval passes it
  // by. Without a verdict the refusal comes when the gate is approved, and the run stays at G,
  // where A can still be sent back to.
  it("enters W on A's revise, skips it on approve, and stays at G without a verdict", () => {
    expect(resolvePause(blocks, atGate(revise()), { type: 'approve' }).next).toBe('B');
    const skipped = resolvePause(blocks, atGate(approve()), { type: 'approve' });
    expect(skipped.next).toBeUndefined();
    expect(skipped.cursor.frames).toEqual([]);
    const stuck = atGate('no verdict here');
    const before = structuredClone(stuck);
    expect(errorOf(() => resolvePause(blocks, stuck, { type: 'approve' }))).toBe(
      'The next While condition needs a verdict. Ask this step to finish with DECISION: approve or DECISION: revise.',
    );
    expect(stuck).toEqual(before);
  });

  // Brings the run to the pass limit. B does not vote, so plain replies are accepted from it,
  // while C must give a verdict. Its first revise raises the iteration from 0 to 1, and its second
  // ends pass 2 of 2.
  const toLimit = (): Cursor => {
    let { cursor, next } = resolvePause(blocks, atGate(revise()), { type: 'approve' });
    expect(next).toBe('B');
    expect(wantsDecision(blocks, cursor, 'B')).toBe(false);
    ({ cursor, next } = finishBlock(blocks, cursor, 'B', 'built'));
    expect(next).toBe('C');
    expect(wantsDecision(blocks, cursor, 'C')).toBe(true);
    ({ cursor, next } = finishBlock(blocks, cursor, 'C', revise()));
    expect(next).toBe('B');
    expect(cursor.frames[1].iteration).toBe(1);
    ({ cursor, next } = finishBlock(blocks, cursor, 'B', 'built again'));
    ({ cursor, next } = finishBlock(blocks, cursor, 'C', revise()));
    expect(next).toBeUndefined();
    expect(cursor.pause).toEqual({ kind: 'max-passes', id: 'W' });
    expect(pauseNote(flow, cursor)?.text).toBe('Still not agreed after 2 passes. Go on anyway, or try again.');
    return cursor;
  };

  it("needs no verdict of B, one of C, and stops after C's second revise", () => {
    toLimit();
  });

  it('runs B again at pass 3 on a send-back, with the limit at 4', () => {
    const moved = resolvePause(blocks, toLimit(), { type: 'send-back' });
    expect(moved.next).toBe('B');
    // Iterations count from 0, so 2 is the third pass. The new limit is the 2 passes already done
    // plus the 2 of maxPasses, and the votes start empty so the last revise of C does not decide
    // the new pass.
    expect(moved.cursor.frames[1]).toEqual({ loopId: 'W', index: 0, iteration: 2, votes: [], worked: false, limit: 4 });
    const note = moved.cursor.handoffs.at(-1)!.text;
    expect(note.startsWith('The user read the work and sent it back for more passes. Do what this says first:\n')).toBe(true);
    expect(note).toContain('\n\nThis was tried before, and that attempt is still in the folder');
    // Two more revising passes reach the raised limit.
    let { cursor } = moved;
    for (const id of ['B', 'C', 'B', 'C']) ({ cursor } = finishBlock(blocks, cursor, id, id === 'C' ? revise() : 'ok'));
    expect(cursor.pause).toEqual({ kind: 'max-passes', id: 'W' });
    // Passes 3 and 4 are used up. The iteration stays at that of the last pass run while the run
    // waits, because only a send-back starts another one.
    expect(cursor.frames[1].iteration).toBe(3);
  });

  // W is the last block, so approving at its limit ends the run. No step finishes afterwards to
  // remove the user's note, so it stays as the last hand-off.
  it("finishes the run on approval at the limit, the user's note last", () => {
    const moved = resolvePause(blocks, toLimit(), { type: 'approve' });
    expect(moved.next).toBeUndefined();
    expect(moved.cursor.frames).toEqual([]);
    expect(moved.cursor.handoffs.at(-1)).toEqual({
      stepId: 'W',
      from: 'you',
      text: `The user read the work and said to go on anyway, though the agents did not agree within the pass limit.\n\n${REREAD}`,
    });
  });

  it('goes back to A from G, noting A was tried before', () => {
    const moved = resolvePause(blocks, atGate(revise()), { type: 'send-back' });
    expect(moved.next).toBe('A');
    expect(moved.cursor.handoffs.at(-1)?.text).toContain('This was tried before');
  });
});

describe('the verdict rule', () => {
  // The while here has no maxPasses, and then even c is asked, although it stands after the loop
  // and no condition waits for it. Without a while in the program the answer is no.
  it('asks every step once an older program holds a while', () => {
    const flow = flowOf([S('a'), L('while', 'w', [S('b')]), S('c')]);
    const blocks = flow.blocks!;
    const cursor = beginBlocks(flow).cursor;
    expect(wantsDecision(blocks, cursor, 'a')).toBe(true);
    expect(wantsDecision(blocks, { frames: [{ index: 2, iteration: 0, votes: [] }], handoffs: [] }, 'c')).toBe(true);
    expect(wantsDecision(flowOf([S('a'), S('b')]).blocks!, cursor, 'a')).toBe(false);
  });

  // This while has a maxPasses, so only steps whose verdict can matter are asked: a because w
  // follows it, and b because it votes inside w. Nothing conditional comes after c, so it is left
  // alone.
  it('looks ahead past gates and into loops in a newer program', () => {
    const flow = flowOf([G('g'), L('repeat', 'r', [S('a'), L('while', 'w', [S('b')], { maxPasses: 3 })], { count: 2 }), S('c')]);
    const blocks = flow.blocks!;
    // Builds a cursor by hand that stands in the repeat at the given position, with the top level
    // on index 1, where r is. This tests a place in the program without running up to it.
    const inR = (index: number): Cursor => ({
      frames: [
        { index: 1, iteration: 0, votes: [] },
        { loopId: 'r', index, iteration: 0, votes: [] },
      ],
      handoffs: [],
    });
    expect(wantsDecision(blocks, inR(0), 'a')).toBe(true);
    // Last in the repeat's body: the next pass may start with a, not a while.
    const inW: Cursor = { ...inR(1), frames: [...inR(1).frames, { loopId: 'w', index: 0, iteration: 0, votes: [] }] };
    expect(wantsDecision(blocks, inW, 'b')).toBe(true);
    expect(wantsDecision(blocks, { frames: [{ index: 2, iteration: 0, votes: [] }], handoffs: [] }, 'c')).toBe(false);
  });

  // Before any step has run there is no verdict to judge by. The default condition then lets the
  // first pass in, while all-approved counts as not met and skips the loop.
  it('enters a first while by default and skips it when it wants all approved', () => {
    expect(beginBlocks(flowOf([L('while', 'w', [S('a')])])).next).toBe('a');
    const skipped = beginBlocks(flowOf([L('while', 'w', [S('a')], { condition: 'all-approved' })]));
    expect(skipped.next).toBeUndefined();
    expect(skipped.cursor.frames).toEqual([]);
  });

  it('finishes at once when every action is skipped', () => {
    const begun = beginBlocks(flowOf([L('repeat', 'r', [S('a')], { count: 0 })]));
    // toEqual treats a missing key and an undefined one alike, so this also shows that no next
    // step and no pause were set.
    expect(begun).toEqual({ cursor: { frames: [], handoffs: [] } });
  });

  it('passes validation messages through', () => {
    const missing = { name: 'x', steps: [], edges: [], blocks: [S('a')] };
    expect(errorOf(() => beginBlocks(missing))).toBe('A workflow block refers to a missing action.');
  });
});

describe('finding blocks', () => {
  const blocks = [S('a'), L('repeat', 'r', [G('g1'), L('while', 'w', [S('b'), G('g2')])], { count: 1 }), G('g3')];
  // Each entry is one level down, with the position in that body and, below the top, the loop it
  // belongs to. For g2 this reads: r at index 1, w at index 1 inside r, then g2 at index 1 inside
  // w. An unknown id gives undefined and not an empty path.
  it('gives the path down to a block', () => {
    expect(pathTo(blocks, 'a')).toEqual([{ index: 0 }]);
    expect(pathTo(blocks, 'r')).toEqual([{ index: 1 }]);
    expect(pathTo(blocks, 'g2')).toEqual([{ index: 1 }, { loopId: 'r', index: 1 }, { loopId: 'w', index: 1 }]);
    expect(pathTo(blocks, 'zz')).toBeUndefined();
  });

  // findGate answers only for gates, so the id of a step gives undefined. blockBefore names the
  // loop r as a whole and not the last step in it, passes over gates, and accepts a position
  // beyond the end, so 9 in a list of two still finds a.
  it('finds gates at any depth and the block before a stop', () => {
    expect(findGate(blocks, 'g2')).toEqual({ kind: 'gate', id: 'g2' });
    expect(findGate(blocks, 'b')).toBeUndefined();
    expect(blockBefore(blocks, 2)).toBe('r');
    expect(blockBefore([G('x'), S('a')], 0)).toBeUndefined();
    expect(blockBefore([S('a'), G('x')], 9)).toBe('a');
  });

  // Unlike the operations that return a new cursor, seek writes into the one it is given. At a
  // gate it sets the pause and returns no step, so a caller that must keep its cursor has to pass
  // a copy.
  it('seeks in place', () => {
    const cursor: Cursor = { frames: [{ index: 0, iteration: 0, votes: [] }], handoffs: [] };
    expect(seek([G('g'), S('a')], cursor)).toBeUndefined();
    expect(cursor.pause).toEqual({ kind: 'gate', id: 'g' });
  });
});

// Notes are treated differently by answer: an approval keeps its fixed sentence and adds them
// below, while a send-back is replaced by them. They are trimmed first, so blank notes count as
// none, and naming a target block does not change the wording.
describe('answerText', () => {
  const cases: [string, 'gate' | 'max-passes', PauseAnswer, string][] = [
    ['yes at a gate', 'gate', { type: 'approve' }, 'Yes, go ahead.'],
    ['yes at a limit', 'max-passes', { type: 'approve', notes: '   ' }, 'Go on anyway.'],
    ['back at a gate', 'gate', { type: 'send-back' }, 'Not yet. Look at it again.'],
    ['back at a limit', 'max-passes', { type: 'send-back' }, 'Do more passes.'],
    ['back at a limit to another block', 'max-passes', { type: 'send-back', to: 'a' }, 'Do more passes.'],
    ['yes with notes', 'gate', { type: 'approve', notes: ' fine \n' }, 'Yes, go ahead.\n\nfine'],
    ['back with notes', 'max-passes', { type: 'send-back', notes: ' more tests ' }, 'more tests'],
  ];
  it.each(cases)('%s', (_n, kind, answer, text) => {
    expect(answerText(kind, answer)).toBe(text);
  });
});
