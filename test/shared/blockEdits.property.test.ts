// Random edit sequences on random valid programs: edits never throw, never touch the program they are
// given, keep the flow's steps and edges in step with the program, and leave a program that either
// validates or is refused with one of the editor's or the engine's sentences.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Block, Flow, Gate, InsertPoint, Loop, LoopCondition, LoopKind } from '../../src/shared/flow';
import { MSG_EMPTY_LOOP, blockSteps, validateBlocks } from '../../src/shared/flowCheck';
import {
  MSG_ADD_ACTION,
  MSG_GATE_ONLY,
  blockId,
  createDraft,
  entries,
  insert,
  isLoop,
  msgEmptyConditional,
  programProblem,
  relocate,
  replaceBlock,
  structure,
  without,
  type BlockKind,
} from '../../src/shared/blockEdits';
import { step } from './flowFixtures';

/**
 * A program before it has ids. All loop kinds share one record, so a shape can carry fields its
 * kind has no use for, such as items on a while; build copies those only where they fit. voterPick
 * holds plain numbers because the steps it picks have no names yet.
 */
type Shape =
  | { t: 'step' }
  | { t: 'gate' }
  | { t: LoopKind; body: Shape[]; count: number; items: string[]; condition?: LoopCondition; maxPasses?: number; voterPick?: number[] };

const LOOP_KINDS: LoopKind[] = ['repeat', 'for-each', 'while', 'repeat-until'];
const KINDS: BlockKind[] = ['plan', 'build', 'review', 'custom', 'gate', ...LOOP_KINDS];

/**
 * The recursion stays finite through the depth count named tree, which oneof and the body array
 * share. At depth 3 oneof falls back to its first choice, so that choice must stay the step and
 * not the loop. Keys outside requiredKeys may be missing, which covers loops without condition,
 * pass limit or voters.
 */
const { program: programShape } = fc.letrec<{ block: Shape; loop: Shape; program: Shape[] }>((tie) => ({
  block: fc.oneof({ maxDepth: 3, depthIdentifier: 'tree' }, fc.constant({ t: 'step' as const }), fc.constant({ t: 'gate' as const }), tie('loop')),
  loop: fc.record(
    {
      t: fc.constantFrom(...LOOP_KINDS),
      body: fc.array(tie('block'), { maxLength: 3, depthIdentifier: 'tree' }),
      count: fc.integer({ min: 0, max: 3 }),
      items: fc.array(fc.string({ maxLength: 3 }), { maxLength: 2 }),
      condition: fc.constantFrom<LoopCondition>('changes-requested', 'all-approved'),
      maxPasses: fc.integer({ min: 1, max: 4 }),
      voterPick: fc.array(fc.nat(), { minLength: 1, maxLength: 2 }),
    },
    { requiredKeys: ['t', 'body', 'count', 'items'] },
  ),
  program: fc.array(tie('block'), { minLength: 1, maxLength: 5 }),
}));

/** Gives every block its own id and every loop an action, so that the program validates. */
function build(shapes: Shape[]): Flow {
  // One counter numbers steps, gates and loops together, so no two ids can be equal. A while
  // holding a step, followed by a gate, becomes l1, s2 and g3, because a loop takes its number
  // before its body is walked.
  let n = 0;
  const ids: string[] = [];
  const walk = (list: Shape[]): Block[] =>
    list.map((s): Block => {
      n += 1;
      if (s.t === 'step') {
        ids.push(`s${n}`);
        return { kind: 'step', stepId: `s${n}` };
      }
      if (s.t === 'gate') return { kind: 'gate', id: `g${n}` };
      const id = `l${n}`;
      const body = walk(s.body);
      // The walk above has already put the body's steps into ids, so they are found here. A body
      // that is empty or has only gates gets an extra step: a while around a lone gate becomes l1,
      // g2, s3. The voter picks below also need at least one step inside.
      if (
        !blockSteps(
          body,
          ids.map((i) => step(i)),
        ).length
      ) {
        n += 1;
        ids.push(`s${n}`);
        body.push({ kind: 'step', stepId: `s${n}` });
      }
      const loop: Block = { kind: s.t, id, body };
      if (s.t === 'repeat') loop.count = s.count;
      if (s.t === 'for-each') loop.items = s.items;
      if ((s.t === 'while' || s.t === 'repeat-until') && s.condition) loop.condition = s.condition;
      if ((s.t === 'while' || s.t === 'repeat-until') && s.maxPasses) loop.maxPasses = s.maxPasses;
      if (s.voterPick) {
        const inside = blockSteps(
          body,
          ids.map((i) => step(i)),
        ).map((x) => x.id);
        // Picks wrap round the steps inside and the Set drops repeats: with two steps, picks 0 and
        // 2 both land on the first and leave one voter.
        loop.voters = [...new Set(s.voterPick.map((p) => inside[p % inside.length]))];
      }
      return loop;
    });
  const blocks = walk(shapes);
  // Each loop holds a step by now, so this happens only for gates alone. The counter hands out
  // numbers from 1, which leaves s0 free.
  if (!ids.length) {
    ids.push('s0');
    blocks.push({ kind: 'step', stepId: 's0' });
  }
  const records = ids.map((id) => step(id));
  return structure({ name: 'Random', steps: records, edges: [] }, blocks, records);
}

/**
 * Picks are raw numbers, not ids, because the program an operation meets depends on the operations
 * before it. apply reduces them modulo the number of candidates at that moment.
 */
type Op =
  | { t: 'insert'; kind: BlockKind; parent: number; before: number }
  | { t: 'move'; pick: number; parent: number; before: number }
  | { t: 'delete'; pick: number }
  | { t: 'wrap'; pick: number; kind: LoopKind }
  | { t: 'unwrap'; pick: number }
  | { t: 'replace'; pick: number; count: number; condition: LoopCondition; title: string };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ t: fc.constant('insert' as const), kind: fc.constantFrom(...KINDS), parent: fc.nat(), before: fc.nat() }),
  fc.record({ t: fc.constant('move' as const), pick: fc.nat(), parent: fc.nat(), before: fc.nat() }),
  fc.record({ t: fc.constant('delete' as const), pick: fc.nat() }),
  fc.record({ t: fc.constant('wrap' as const), pick: fc.nat(), kind: fc.constantFrom(...LOOP_KINDS) }),
  fc.record({ t: fc.constant('unwrap' as const), pick: fc.nat() }),
  fc.record({
    t: fc.constant('replace' as const),
    pick: fc.nat(),
    count: fc.integer({ min: 0, max: 4 }),
    condition: fc.constantFrom<LoopCondition>('changes-requested', 'all-approved'),
    title: fc.string({ maxLength: 5 }),
  }),
);

/**
 * Modules run in strict mode, so a write to a frozen object throws and an edit that changes its
 * input fails at once. A frozen value is skipped with all it holds, which is enough as long as it
 * was frozen by this function.
 */
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

/** An insertion point somewhere in the program: any group, in front of any block, at the end, or in front of a block elsewhere. */
function pointIn(program: Block[], parentPick: number, beforePick: number): InsertPoint {
  const all = entries(program);
  const loops = all.filter((e) => isLoop(e.block)).map((e) => blockId(e.block));
  const parents: (string | null)[] = [null, ...loops];
  const parent = parents[parentPick % parents.length];
  const group = all.filter((e) => e.parent === parent).map((e) => blockId(e.block));
  // There are two more choices than blocks in the group. In a group of two, 0 and 1 mean in front
  // of that block, 2 means the end, and 3 names a block from the whole program, which may stand in
  // another group. An empty program has none to name and gives null.
  const k = beforePick % (group.length + 2);
  const before =
    k < group.length
      ? group[k]
      : k === group.length
        ? null
        : all[beforePick % Math.max(1, all.length)]
          ? blockId(all[beforePick % all.length].block)
          : null;
  return { parent, before };
}

const placesAction = (b: Block, flow: Flow): boolean => blockSteps([b], flow.steps).length > 0;

interface Applied {
  flow: Flow;
  /** The edit was one that must keep a valid program valid. */
  keepsValid: boolean;
}

/**
 * The tree functions change only the blocks, so an edit that changed something ends in structure,
 * which brings steps and edges back in line. An operation without a candidate hands back the same
 * flow. flow.blocks must be set.
 */
function apply(flow: Flow, o: Op, newId: () => string): Applied {
  const program = flow.blocks!;
  const all = entries(program);
  const at = (i: number) => all[i % all.length];
  switch (o.t) {
    case 'insert': {
      const d = createDraft(o.kind, [], newId, pointIn(program, o.parent, o.before));
      // An action's draft brings its step record, which structure must be given, or the new block
      // would name a step that the flow lacks. Gates and loops bring none.
      const records = d.step ? [...flow.steps, d.step] : flow.steps;
      return { flow: structure(flow, insert(program, d.at, d.block), records), keepsValid: false };
    }
    case 'move': {
      if (!all.length) return { flow, keepsValid: true };
      const moved = relocate(program, at(o.pick), pointIn(program, o.parent, o.before));
      // relocate answers the same program object when it refuses, so identity shows that nothing
      // moved. An accepted move can take the last action out of a loop, hence no promise of
      // validity.
      return { flow: moved === program ? flow : structure(flow, moved), keepsValid: false };
    }
    case 'delete':
      if (!all.length) return { flow, keepsValid: true };
      return { flow: structure(flow, without(program, at(o.pick))), keepsValid: false };
    case 'wrap': {
      // Wrap a block that places an action, so that the new loop has something to run.
      const target = all.filter((e) => placesAction(e.block, flow));
      if (!target.length) return { flow, keepsValid: true };
      const e = target[o.pick % target.length];
      const loop = createDraft(o.kind, [], newId).block;
      const withLoop = insert(program, { parent: e.parent, before: blockId(e.block) }, loop);
      // The entry is looked up again because e describes the program before the loop went in.
      // Wrapping b in [a, b] goes through [a, loop, b] to [a, loop [b]].
      const inner = entries(withLoop).find((x) => x.parent === e.parent && blockId(x.block) === blockId(e.block))!;
      return { flow: structure(flow, relocate(withLoop, inner, { parent: blockId(loop), before: null })), keepsValid: true };
    }
    case 'unwrap': {
      const loops = all.filter((e) => isLoop(e.block));
      if (!loops.length) return { flow, keepsValid: true };
      const e = loops[o.pick % loops.length];
      const id = blockId(e.block);
      let p = program;
      // Putting each block directly in front of the loop keeps their order: loop [x, y] becomes x,
      // loop [y] and then x, y, loop. The loop goes last, since without removes a block together
      // with its contents.
      for (const b of isLoop(e.block) ? e.block.body : []) {
        const inner = entries(p).find((x) => x.parent === id && blockId(x.block) === blockId(b))!;
        p = relocate(p, inner, { parent: e.parent, before: id });
      }
      const emptied = entries(p).find((x) => blockId(x.block) === id)!;
      return { flow: structure(flow, without(p, emptied)), keepsValid: true };
    }
    case 'replace': {
      const targets = all.filter((e) => e.block.kind !== 'step');
      if (!targets.length) return { flow, keepsValid: true };
      const b = targets[o.pick % targets.length].block as Gate | Loop;
      // Loops are handed over with an empty body, which replaceBlock must ignore in favour of the
      // one in the program. Otherwise the blocks inside would vanish and the comparison of ids in
      // the property would fail.
      let changed: Block;
      if (b.kind === 'gate') changed = { ...b, title: o.title };
      else if (b.kind === 'repeat') changed = { ...b, count: o.count, body: [] };
      else if (b.kind === 'for-each') changed = { ...b, items: [o.title], body: [] };
      else changed = { ...b, condition: o.condition, body: [] };
      return { flow: structure(flow, replaceBlock(program, changed)), keepsValid: true };
    }
  }
}

const SENTENCES = new Set([MSG_ADD_ACTION, MSG_GATE_ONLY, MSG_EMPTY_LOOP, msgEmptyConditional('While'), msgEmptyConditional('Repeat until')]);

describe('block edits on random programs', () => {
  it('start from valid programs', () => {
    fc.assert(
      fc.property(programShape, (shapes) => {
        const flow = build(shapes);
        expect(programProblem(flow)).toBe('');
      }),
    );
  });

  it('never throw, never change their input, and leave a program that validates or is refused in words', () => {
    fc.assert(
      fc.property(programShape, fc.array(op, { maxLength: 10 }), (shapes, ops) => {
        let n = 0;
        const newId = () => `n${++n}`;
        let flow = deepFreeze(build(shapes));
        for (const o of ops) {
          const before = JSON.stringify(flow);
          const wasValid = programProblem(flow) === '';
          const { flow: next, keepsValid } = apply(flow, o, newId);
          expect(JSON.stringify(flow)).toBe(before);

          const program = next.blocks!;
          const ids = entries(program).map((e) => blockId(e.block));
          expect(new Set(ids).size).toBe(ids.length);
          const had = entries(flow.blocks!).map((e) => blockId(e.block));
          // A move loses no block and makes none; a wrap adds one loop and an unwrap takes one away.
          if (o.t === 'move' || o.t === 'replace') expect([...ids].sort()).toEqual([...had].sort());
          if (o.t === 'wrap' && ids.length !== had.length) expect(ids.filter((id) => !had.includes(id))).toHaveLength(1);
          if (o.t === 'unwrap' && ids.length !== had.length) expect(had.filter((id) => !ids.includes(id))).toHaveLength(1);
          // The smaller program must survive whole: wrapping 4 blocks gives 5 with 4 in common,
          // and unwrapping 5 gives 4 with 4 in common.
          if (o.t === 'wrap' || o.t === 'unwrap') expect(ids.filter((id) => had.includes(id)).length).toBe(Math.min(ids.length, had.length));
          expect(next.steps.map((s) => s.id)).toEqual(blockSteps(program, next.steps).map((s) => s.id));
          expect(next.edges).toEqual(next.steps.slice(1).map((s, i) => [next.steps[i].id, s.id]));

          const problem = programProblem(next);
          if (problem !== '') expect(SENTENCES).toContain(problem);
          let refusal = '';
          // The engine's check also runs on its own, because programProblem gives the editor's
          // sentence first and would hide a different refusal behind it.
          try {
            validateBlocks(next);
          } catch (e) {
            refusal = (e as Error).message;
          }
          // Edits never break ids, voters or field values: only an emptied loop can be refused.
          expect(['', MSG_EMPTY_LOOP]).toContain(refusal);
          if (wasValid && keepsValid) expect(problem).toBe('');
          // The result feeds the next operation even when it is invalid, so edits also meet
          // programs with emptied loops.
          flow = deepFreeze(next);
        }
      }),
      { numRuns: 300 },
    );
  });
});
