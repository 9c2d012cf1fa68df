// Random valid programs driven with random verdicts and random answers at every stop.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Block, Cursor, Flow, LoopCondition, LoopKind, PauseAnswer } from '../../src/shared/flow';
import { blockSteps, flatIds, isLoop, validateBlocks } from '../../src/shared/flowCheck';
import {
  MSG_NEEDS_DECISION,
  MSG_NOTHING_WAITING,
  MSG_NO_TARGET,
  MSG_NO_VOTE,
  MSG_WAITING,
  MSG_WHILE_VERDICT,
  RUN_MESSAGES,
  beginBlocks,
  finishBlock,
  resolvePause,
  type Move,
} from '../../src/shared/runMachine';
import { blockContext, pauseNote, stepMeta, stepPrompt } from '../../src/shared/stepPrompts';
import { step } from './flowFixtures';

/**
 * A random tree without ids, which label turns into real blocks. The optional fields may be
 * missing, so the defaults of the machine get exercised too, and voterPick holds raw numbers
 * because the step ids it will select do not exist yet.
 */
type Shape =
  | { t: 'step' }
  | { t: 'gate'; title?: string }
  | {
      t: LoopKind;
      body: Shape[];
      count: number;
      items: string[];
      condition?: LoopCondition;
      maxPasses?: number;
      voterPick?: number[];
    };

/**
 * Builds the random tree. Past depth 3 the oneof falls back to its first choice, the plain step,
 * so step must stay first or the recursion may not end. The three fields left out of requiredKeys
 * are sometimes missing from a loop.
 */
const { program } = fc.letrec<{ block: Shape; step: Shape; gate: Shape; loop: Shape; program: Shape[] }>((tie) => ({
  block: fc.oneof({ maxDepth: 3, depthIdentifier: 'tree' }, tie('step'), tie('gate'), tie('loop')),
  step: fc.constant({ t: 'step' as const }),
  gate: fc.record({ t: fc.constant('gate' as const), title: fc.option(fc.string({ maxLength: 6 }), { nil: undefined }) }),
  loop: fc.record(
    {
      t: fc.constantFrom<LoopKind>('repeat', 'for-each', 'while', 'repeat-until'),
      body: fc.array(tie('block'), { maxLength: 3, depthIdentifier: 'tree' }),
      count: fc.integer({ min: 0, max: 3 }),
      items: fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }),
      condition: fc.constantFrom<LoopCondition>('changes-requested', 'all-approved'),
      maxPasses: fc.integer({ min: 1, max: 3 }),
      voterPick: fc.array(fc.nat(), { minLength: 1, maxLength: 2 }),
    },
    { requiredKeys: ['t', 'body', 'count', 'items'] },
  ),
  program: fc.array(tie('block'), { minLength: 1, maxLength: 5 }),
}));

/** Gives every block its own id and makes every loop hold an action, so the program is valid. */
function label(shapes: Shape[]): Flow {
  // One counter serves the whole tree, nested bodies included, so ids are unique across kinds. A
  // step followed by a loop around a single gate becomes s1, l2 and g3, and the action added to
  // that loop is s4.
  let n = 0;
  const walk = (list: Shape[]): Block[] =>
    list.map((s): Block => {
      n += 1;
      if (s.t === 'step') return { kind: 'step', stepId: `s${n}` };
      if (s.t === 'gate') return s.title === undefined ? { kind: 'gate', id: `g${n}` } : { kind: 'gate', id: `g${n}`, title: s.title };
      // The id is fixed before the body is walked, because the walk moves n on.
      const id = `l${n}`;
      const body = walk(s.body);
      // Looks at direct children only, so a body holding nothing but inner loops also gets a step
      // of its own. This also keeps the list of possible voters below from being empty.
      if (!body.some((b) => b.kind === 'step')) body.push({ kind: 'step', stepId: `s${++n}` });
      const loop: Block = { kind: s.t, id, body };
      if (s.t === 'repeat') loop.count = s.count;
      if (s.t === 'for-each') loop.items = s.items;
      if (s.condition !== undefined) loop.condition = s.condition;
      if (s.maxPasses !== undefined) loop.maxPasses = s.maxPasses;
      if (s.voterPick !== undefined) {
        const inside = blockSteps(
          body,
          [...stepIdsOf(body)].map((i) => step(i)),
        ).map((x) => x.id);
        // Folds each raw number into the list of steps inside and drops repeats. With two steps
        // inside, picks 4 and 7 give the first and the second, while 4 and 6 both give the first
        // and leave one voter.
        loop.voters = [...new Set(s.voterPick.map((p) => inside[p % inside.length]))];
      }
      return loop;
    });
  const blocks = walk(shapes);
  return { name: 'random', steps: [...stepIdsOf(blocks)].map((id) => step(id)), edges: [], blocks };
}

/**
 * Collects step ids at any depth in program order, passing over gates. The set keeps insertion
 * order, which label relies on when it lists the steps.
 */
function stepIdsOf(blocks: Block[]): Set<string> {
  const out = new Set<string>();
  const walk = (body: Block[]): void => {
    for (const b of body) {
      if (b.kind === 'step') out.add(b.stepId);
      else if (isLoop(b)) walk(b.body);
    }
  };
  walk(blocks);
  return out;
}

/** The most steps that can run from any point of the program before it stops or ends. */
function bound(blocks: Block[]): number {
  // Passes multiply through nesting: a repeat of 2 around one step and a for-each of 3 items with
  // one step gives 2 * (1 + 3) = 8. Gates add nothing.
  let total = 0;
  for (const b of blocks) {
    if (b.kind === 'step') total += 1;
    else if (isLoop(b)) {
      // A missing maxPasses counts as 5, which has to match the default of the machine or the
      // bound would be wrong.
      const passes = b.kind === 'repeat' ? (b.count ?? 0) : b.kind === 'for-each' ? (b.items?.length ?? 0) : (b.maxPasses ?? 5);
      total += passes * bound(b.body);
    }
  }
  return total;
}

/**
 * The entry without a verdict comes last, so pick(3) may leave the verdict out while pick(2) is
 * sure to give one.
 */
const verdicts = ['\nDECISION: approve', '\nDECISION: revise', ''];

/** Calls an operation and checks it left its input alone and threw nothing but its own refusals. */
function call(cursor: Cursor, op: () => Move): Move | string {
  // The copy is taken before the operation and compared on both paths, so a refusal that had
  // already altered the cursor fails as well. An accidental TypeError fails on its message, which
  // is not among RUN_MESSAGES.
  const before = structuredClone(cursor);
  let out: Move | string;
  try {
    out = op();
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    expect(RUN_MESSAGES).toContain((e as Error).message);
    out = (e as Error).message;
  }
  expect(cursor).toEqual(before);
  return out;
}

describe('the run machine on random programs', () => {
  it('never changes its input, throws only its refusals, and settles within a bounded number of steps', () => {
    fc.assert(
      fc.property(
        program,
        fc.infiniteStream(fc.nat()),
        fc.array(fc.string({ maxLength: 5 }), { minLength: 1, maxLength: 4 }),
        (shapes, choices, notes) => {
          const flow = label(shapes);
          validateBlocks(flow);
          const blocks = flow.blocks!;
          const ids = flatIds(blocks);
          const limit = bound(blocks);
          // Draws the next number of the stream and folds it into 0 to n - 1. All choices during
          // the run come from here, so the seed of a failing run reproduces them.
          const pick = (n: number): number => (choices.next().value as number) % n;

          let move: Move;
          try {
            move = beginBlocks(flow);
          } catch (e) {
            expect((e as Error).message).toBe(MSG_NO_VOTE);
            return;
          }
          let stepsSinceStop = 0;
          // The header has no increment: stops grows at pauses alone, and the steps between two
          // pauses are held down by limit. After 12 answered stops the run counts as passed.
          for (let stops = 0; stops < 12;) {
            const { cursor, next } = move;
            if (next !== undefined) {
              expect(cursor.pause).toBeUndefined();
              expect(stepIdsOf(blocks).has(next)).toBe(true);
              // The texts for a running step never fail either.
              const at = flowOfOrderIndex(flow, cursor, next);
              expect(stepMeta(flow, at, cursor)?.id).toBe(next);
              expect(stepPrompt(flow, at, 'task', '', '')).toContain('You are step');
              blockContext(flow, cursor, next);
              // One time in eight an answer is tried while a step is running. Its result is not
              // stored in move, so the run goes on from the same cursor.
              if (pick(8) === 0) expect(call(cursor, () => resolvePause(blocks, cursor, { type: 'approve' }))).toBe(MSG_NOTHING_WAITING);
              const reply = `work of ${next}${verdicts[pick(3)]}`;
              let out = call(cursor, () => finishBlock(blocks, cursor, next, reply));
              if (out === MSG_NEEDS_DECISION || out === MSG_WHILE_VERDICT) {
                // The agent is asked again and gives a verdict this time.
                out = call(cursor, () => finishBlock(blocks, cursor, next, `again${verdicts[pick(2)]}`));
              }
              if (typeof out === 'string') {
                expect(out).toBe(MSG_NO_VOTE);
                return;
              }
              stepsSinceStop += 1;
              expect(stepsSinceStop).toBeLessThanOrEqual(limit);
              move = out;
              continue;
            }
            // Neither a next step nor a pause means the run is over, and then no frame may be left
            // open.
            if (!cursor.pause) {
              expect(cursor.frames).toEqual([]);
              return;
            }
            stops += 1;
            stepsSinceStop = 0;
            expect(pauseNote(flow, cursor)?.pause.id).toBe(cursor.pause.id);
            if (pick(8) === 0) expect(call(cursor, () => finishBlock(blocks, cursor, 'x', 'x'))).toBe(MSG_WAITING);
            // Of six outcomes, two approve, two send back without a target, one sends back to a
            // random block of any kind and one names a block that does not exist.
            const r = pick(6);
            const answer: PauseAnswer =
              r < 2
                ? { type: 'approve', notes: notes[pick(notes.length)] }
                : r < 4
                  ? { type: 'send-back', notes: notes[pick(notes.length)] }
                  : r < 5
                    ? { type: 'send-back', to: ids[pick(ids.length)] }
                    : { type: 'send-back', to: 'nowhere' };
            const out = call(cursor, () => resolvePause(blocks, cursor, answer));
            if (out === MSG_NO_TARGET) {
              expect(answer.to).toBe('nowhere');
              // A move without next leads straight back to this pause for another answer. Taking
              // the stop off again keeps refused answers from using up the 12.
              move = { cursor };
              stops -= 1;
              continue;
            }
            if (typeof out === 'string') {
              // A loop's entry or pass that cannot be decided: the run stays at the stop for the user.
              expect([MSG_WHILE_VERDICT, MSG_NO_VOTE]).toContain(out);
              return;
            }
            // The user's note has to be the newest hand-off and carry the id of the pause that was
            // answered, read from the cursor as it was before the move.
            const note = out.cursor.handoffs.at(-1);
            expect(note?.from).toBe('you');
            expect(note?.stepId).toBe(cursor.pause.id);
            if (answer.notes?.trim()) expect(note?.text).toContain(answer.notes.trim());
            move = out;
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});

/** The index in the running order of the step the cursor stands on (its first place, ids being unique). */
function flowOfOrderIndex(flow: Flow, _cursor: Cursor, id: string): number {
  return blockSteps(flow.blocks!, flow.steps).findIndex((s) => s.id === id);
}
