/*
 * Checks the table of built-in workflows, how it is copied into a user's state, and that each
 * program runs to its end. The table tests pin down layout, wording and block structure. The
 * `addBuiltins` tests follow the list of recorded keys, which decides what may still be added
 * after a rename, a deletion or a new table entry. The last group drives the flows through the run
 * machine with scripted verdicts, passing the cursor from call to call, and compares the resulting
 * trace of steps and stops.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_WORKFLOWS, addBuiltins } from '../../src/shared/builtinWorkflows';
import type { Loop, Workflow } from '../../src/shared/flow';
import { validateBlocks } from '../../src/shared/flowCheck';
import { beginBlocks, finishBlock, resolvePause, wantsDecision } from '../../src/shared/runMachine';
import type { AppState } from '../../src/shared/types';

const KEYS = [
  'cross-check',
  'antigravity-cross-check',
  'foreman',
  'antigravity-foreman',
  'bug-hunt',
  'antigravity-bug-hunt',
  'two-blind-plans',
  'test-first',
  'look-and-fix',
  'ship-check',
];
const NAMES = [
  'Cross-Check',
  'Antigravity: Cross-Check',
  'Foreman',
  'Antigravity: Foreman',
  'Bug Hunt',
  'Antigravity: Bug Hunt',
  'Two Blind Plans',
  'Test First',
  'Look and Fix',
  'Ship Check',
];

const empty = (): AppState => ({ version: 1, projects: [], repos: [], sessions: [], workflows: [] });
/**
 * Each call makes a separate counter that starts at `w1`, so ids are predictable within one
 * `addBuiltins` call and start over in the next.
 */
const ids = () => {
  let n = 0;
  return () => `w${++n}`;
};
/**
 * Returns the shared table entry itself, not a copy. The tests on freezing and on deep copies
 * depend on that.
 */
const byKey = (k: string) => BUILTIN_WORKFLOWS.find((b) => b.key === k)!.flow;

describe('the table', () => {
  it('holds the ten in order', () => {
    expect(BUILTIN_WORKFLOWS.map((b) => b.key)).toEqual(KEYS);
    expect(BUILTIN_WORKFLOWS.map((b) => b.flow.name)).toEqual(NAMES);
  });

  it('lays every built-in out one step under another, chained, with a kind on every step', () => {
    for (const { flow } of BUILTIN_WORKFLOWS) {
      flow.steps.forEach((s, i) => {
        // Steps stand in one column 160 apart: index 0 is at y 40, index 1 at 200, index 2 at 360.
        expect(s).toMatchObject({ x: 40, y: 40 + 160 * i });
        expect(s.kind).toBeTruthy();
        expect(s).not.toHaveProperty('model');
        expect(s).not.toHaveProperty('assignee');
      });
      // After `slice(1)`, index `i` points at the step before `s`, so steps a, b, c must give the
      // edges [a, b] and [b, c].
      expect(flow.edges).toEqual(flow.steps.slice(1).map((s, i) => [flow.steps[i].id, s.id]));
      // Blocks refer to steps by id, so a duplicate id within one flow would make a block
      // ambiguous.
      expect(new Set(flow.steps.map((s) => s.id)).size).toBe(flow.steps.length);
    }
  });

  it('joins the pieced Bug Hunt jobs, with the browser wording only for Antigravity', () => {
    const codex = byKey('bug-hunt').steps;
    const agy = byKey('antigravity-bug-hunt').steps;
    expect(codex[1]).toEqual({
      id: 'cause',
      title: 'Find the cause',
      agent: 'codex',
      kind: 'review',
      effort: 'high',
      desc: 'Find why it happens and point to the line. Do not fix it yet.',
      x: 40,
      y: 200,
    });
    // Differs from the Codex step in more than the agent and wording: it carries no `effort`,
    // which the strict list of high-effort steps below also expects.
    expect(agy[1]).toEqual({
      id: 'cause',
      title: 'Find the cause',
      agent: 'agy',
      kind: 'review',
      desc: 'Find why it happens and point to the line (use the browser if the bug is on screen). Do not fix it yet.',
      x: 40,
      y: 200,
    });
    expect(codex[3].desc).toBe('Run the repro and all the tests. Approve only if the bug is gone and nothing else broke.');
    expect(agy[3].desc).toBe(
      'Run the repro and all the tests, and check it in the browser if the bug is on screen. Approve only if the bug is gone and nothing else broke.',
    );
  });

  it('sets effort high only where the tables say', () => {
    const high = BUILTIN_WORKFLOWS.map(({ key, flow }) => [key, flow.steps.filter((s) => s.effort === 'high').map((s) => s.id)]);
    expect(Object.fromEntries(high)).toEqual({
      'cross-check': [],
      'antigravity-cross-check': [],
      foreman: ['plan'],
      'antigravity-foreman': ['plan'],
      'bug-hunt': ['cause'],
      'antigravity-bug-hunt': [],
      'two-blind-plans': ['plan-a', 'plan-b', 'merge', 'build', 'hard-review', 'fix', 'hard-review-again'],
      'test-first': [],
      'look-and-fix': [],
      'ship-check': [],
    });
  });

  it('builds the programs', () => {
    expect(byKey('cross-check').blocks).toEqual([
      { kind: 'step', stepId: 'build' },
      { kind: 'step', stepId: 'review' },
      {
        kind: 'while',
        id: 'rounds',
        condition: 'changes-requested',
        maxPasses: 2,
        voters: ['review-again'],
        body: [
          { kind: 'step', stepId: 'fix' },
          { kind: 'step', stepId: 'review-again' },
        ],
      },
    ]);
    expect(byKey('foreman').blocks).toEqual([
      { kind: 'step', stepId: 'plan' },
      { kind: 'gate', id: 'check-plan', title: 'Check the plan' },
      {
        kind: 'repeat-until',
        id: 'tickets',
        condition: 'all-approved',
        maxPasses: 10,
        voters: ['review'],
        body: [
          { kind: 'step', stepId: 'build' },
          { kind: 'step', stepId: 'review' },
        ],
      },
    ]);
    // Step blocks are known by `stepId`, while gates and loops carry an `id` of their own, so this
    // reads one flat order across all the block kinds. Contents of the loop body do not appear in
    // it.
    expect(byKey('two-blind-plans').blocks!.map((b) => ('stepId' in b ? b.stepId : b.id))).toEqual([
      'plan-a',
      'plan-b',
      'merge',
      'pick-plan',
      'build',
      'hard-review',
      'rounds',
      'ship',
    ]);
    expect(byKey('test-first').blocks![1]).toEqual({ kind: 'gate', id: 'check-tests', title: 'Do these tests say what you want?' });
    expect((byKey('test-first').blocks![4] as Loop).maxPasses).toBe(3);
    expect((byKey('look-and-fix').blocks![2] as Loop).maxPasses).toBe(3);
    expect(byKey('ship-check').blocks!.at(-1)).toEqual({ kind: 'gate', id: 'commit', title: 'Ready to commit?' });
  });

  it('cannot be changed at run time', () => {
    expect(() => {
      // ES modules run in strict mode, so writing to a frozen object throws instead of being
      // ignored. The cast only gets the assignment past the type checker. A step and the `blocks`
      // array are both tried because freezing an outer object does not freeze what it holds.
      (byKey('foreman').steps[0] as { title: string }).title = 'X';
    }).toThrow();
    expect(() => {
      byKey('foreman').blocks!.push({ kind: 'step', stepId: 'plan' });
    }).toThrow();
  });
});

describe('addBuiltins', () => {
  it('adds all ten to a fresh state, once', () => {
    const st = empty();
    expect(addBuiltins(st, ids())).toBe(true);
    expect(st.workflows.map((w) => w.name)).toEqual(NAMES);
    // The first table entry gets the highest `usedAt` and the last gets 1, so sorting by latest
    // use first keeps the table's order.
    expect(st.workflows.map((w) => w.usedAt)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(st.workflows.map((w) => w.id)).toEqual(['w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7', 'w8', 'w9', 'w10']);
    expect(st.workflows.every((w) => w.uses === 0 && !('favorite' in w))).toBe(true);
    expect(st.builtinsAdded).toEqual(KEYS);
    // Comparing the serialized state shows that the second call changed nothing at all, not just
    // that it added no workflow.
    const snapshot = JSON.stringify(st);
    expect(addBuiltins(st, ids())).toBe(false);
    expect(JSON.stringify(st)).toBe(snapshot);
  });

  it('leaves a name the user already has alone, and still records its key', () => {
    // Spelled with different capitals on purpose: names are matched without regard to case. The
    // user's workflow must stay the same object in first place, with nine built-ins joining it to
    // make ten.
    const mine: Workflow = { id: 'mine', name: 'ship CHECK', steps: [], edges: [], uses: 3, usedAt: 99 };
    const st = { ...empty(), workflows: [mine] };
    expect(addBuiltins(st, ids())).toBe(true);
    expect(st.workflows).toHaveLength(10);
    expect(st.workflows[0]).toBe(mine);
    expect(st.workflows.filter((w) => w.name.toLowerCase() === 'ship check')).toEqual([mine]);
    expect(st.builtinsAdded).toEqual(KEYS);
    // The key was recorded even though its workflow was skipped. Once the user deletes their own
    // Ship Check, the built-in therefore still does not appear.
    st.workflows = st.workflows.filter((w) => w.id !== 'mine');
    expect(addBuiltins(st, ids())).toBe(false);
  });

  it('returns true when every new key was skipped for its name', () => {
    // Nine keys are already recorded and the tenth is blocked by its name, so no workflow is
    // added. The result is still true because `builtinsAdded` grew, which means true reports a
    // changed state rather than an added workflow.
    const st = {
      ...empty(),
      builtinsAdded: KEYS.slice(0, 9),
      workflows: [{ id: 'x', name: 'Ship Check', steps: [], edges: [], uses: 0, usedAt: 5 }],
    };
    expect(addBuiltins(st, ids())).toBe(true);
    expect(st.workflows).toHaveLength(1);
    expect(st.builtinsAdded).toEqual(KEYS);
  });

  it('does not bring back a deleted one, and adds only a key it never had, keeping the old keys first', () => {
    const st = empty();
    addBuiltins(st, ids());
    st.workflows = st.workflows.filter((w) => w.name !== 'Foreman');
    expect(addBuiltins(st, ids())).toBe(false);
    expect(st.workflows.some((w) => w.name === 'Foreman')).toBe(false);

    // Look and Fix is the one table key missing here, while `retired-key` is no longer in the
    // table. Unknown keys must be kept, and the new key goes at the end of the recorded list.
    const later = { ...empty(), builtinsAdded: ['retired-key', ...KEYS.filter((k) => k !== 'look-and-fix')] };
    expect(addBuiltins(later, ids())).toBe(true);
    // `usedAt` follows the place in the table, not the number added in this call: Look and Fix is
    // at index 8 of ten, so it gets 10 - 8 = 2.
    expect(later.workflows.map((w) => [w.name, w.usedAt])).toEqual([['Look and Fix', 2]]);
    expect(later.builtinsAdded).toEqual(['retired-key', ...KEYS.filter((k) => k !== 'look-and-fix'), 'look-and-fix']);
  });

  it('gives each workflow its own deep copy', () => {
    const st = empty();
    addBuiltins(st, ids());
    // These are Cross-Check and its Antigravity twin, which have the same first job text and the
    // same loop shape. Changing a nested body and a step in one would show up in the other, or in
    // the table, if any part were shared.
    const [a, b] = st.workflows;
    (a.blocks![2] as Loop).body.push({ kind: 'step', stepId: 'build' });
    a.steps[0].desc = 'changed';
    expect((b.blocks![2] as Loop).body).toHaveLength(2);
    expect(b.steps[0].desc).toBe('Make the change. Run the tests and the build.');
    expect((byKey('cross-check').blocks![2] as Loop).body).toHaveLength(2);
    expect(byKey('cross-check').steps[0].desc).toBe('Make the change. Run the tests and the build.');
  });
});

// A simulated run: each step answers with a DECISION line only when the engine wants one of it, with
// the verdict the script gives; every stop is approved. The trace lists steps and stops in order.
describe('running the built-ins', () => {
  // `nth` counts the runs of that one step, starting at 1, not the runs of the whole workflow.
  type Script = (stepId: string, nth: number) => 'approve' | 'revise';
  const approveAll: Script = () => 'approve';
  const reviseOnce: Script = (_, nth) => (nth === 1 ? 'revise' : 'approve');
  const reviseAlways: Script = () => 'revise';

  function simulate(flow: (typeof BUILTIN_WORKFLOWS)[number]['flow'], script: Script): string[] {
    const blocks = flow.blocks;
    const seen = new Map<string, number>();
    const trace: string[] = [];
    let { cursor, next } = beginBlocks(flow);
    // The bound turns a program that loops without end into a thrown error instead of a hung test.
    for (let guard = 0; guard < 200; guard++) {
      if (next) {
        const nth = (seen.get(next) ?? 0) + 1;
        seen.set(next, nth);
        // Must be asked before `finishBlock`, while the cursor still stands at this step. The
        // answer depends on the position in the program as well as on the step id.
        const asked = wantsDecision(blocks, cursor, next);
        trace.push(asked ? `${next}:${script(next, nth)}` : next);
        // The script is called a second time with the same arguments, so it must be a pure
        // function, or the trace and the reply could disagree.
        const reply = asked ? `Did the work.\nDECISION: ${script(next, nth)}` : 'Did the work.';
        ({ cursor, next } = finishBlock(blocks, cursor, next, reply));
      } else if (cursor.pause) {
        trace.push(`[${cursor.pause.kind} ${cursor.pause.id}]`);
        // Approving works for both kinds of stop. At a gate the run goes on, and at a pass limit
        // it leaves the loop and continues with the block after it, if there is one.
        ({ cursor, next } = resolvePause(blocks, cursor, { type: 'approve' }));
      } else {
        // With no next step and no pause the run is over. A frame left on the cursor would mean
        // that a loop was entered but not closed.
        expect(cursor.frames).toEqual([]);
        return trace;
      }
    }
    throw new Error(`${flow.name} did not end`);
  }

  it.each(BUILTIN_WORKFLOWS.map((b) => [b.flow.name, b] as const))('%s validates and runs to its end', (_, b) => {
    expect(() => validateBlocks(b.flow)).not.toThrow();
    // simulate fails unless the run ends with no frames left, with no engine error on the way.
    for (const script of [approveAll, reviseOnce]) simulate(b.flow, script);
    // When every check asks for changes, every step of the workflow runs.
    const ran = new Set(simulate(b.flow, reviseAlways).map((t) => t.split(':')[0]));
    // Cutting at the colon removes the verdict, so `review:revise` counts as `review`. Stop
    // entries keep their leading bracket and cannot be mistaken for a step id.
    expect(b.flow.steps.filter((s) => !ran.has(s.id))).toEqual([]);
  });

  it('skips a fix cycle when the first check approves, and goes round until the checker approves', () => {
    const cc = BUILTIN_WORKFLOWS[0].flow;
    expect(simulate(cc, approveAll)).toEqual(['build', 'review:approve']);
    // Verdicts are counted per step, so `review` and `review-again` each ask for changes on their
    // own first run. The second pass then ends the loop, exactly at its limit of two, without a
    // max-passes stop.
    expect(simulate(cc, reviseOnce)).toEqual(['build', 'review:revise', 'fix', 'review-again:revise', 'fix', 'review-again:approve']);
    expect(simulate(cc, reviseAlways)).toEqual([
      'build',
      'review:revise',
      'fix',
      'review-again:revise',
      'fix',
      'review-again:revise',
      '[max-passes rounds]',
    ]);
  });

  it('stops at the gates and pass limits the tables give', () => {
    const flow = (k: string) => BUILTIN_WORKFLOWS.find((b) => b.key === k)!.flow;
    const stops = (k: string, s: Script) => simulate(flow(k), s).filter((t) => t.startsWith('['));
    expect(simulate(flow('foreman'), approveAll)).toEqual(['plan', '[gate check-plan]', 'build', 'review:approve']);
    // The loop body runs before its condition is tested, and the limit is ten, so a reviewer who
    // never approves is asked exactly ten times.
    expect(simulate(flow('foreman'), reviseAlways).filter((t) => t === 'review:revise')).toHaveLength(10);
    expect(stops('foreman', reviseAlways)).toEqual(['[gate check-plan]', '[max-passes tickets]']);
    expect(stops('two-blind-plans', approveAll)).toEqual(['[gate pick-plan]', '[gate ship]']);
    // Approving the max-passes stop does not end the workflow here: the blocks after the loop
    // still run, so the ship gate follows.
    expect(stops('two-blind-plans', reviseAlways)).toEqual(['[gate pick-plan]', '[max-passes rounds]', '[gate ship]']);
    expect(simulate(flow('test-first'), reviseAlways).filter((t) => t === 'fix')).toHaveLength(3);
    expect(stops('test-first', approveAll)).toEqual(['[gate check-tests]']);
    expect(simulate(flow('look-and-fix'), reviseAlways).filter((t) => t === 'fix')).toHaveLength(3);
    expect(simulate(flow('bug-hunt'), reviseOnce)).toEqual([
      'reproduce',
      'cause',
      'fix',
      'prove:revise',
      'fix-again',
      'prove-again:revise',
      'fix-again',
      'prove-again:approve',
    ]);
    // No step here is asked for a decision, so the entries carry no verdict and the always-revise
    // script has no effect on the path.
    expect(simulate(flow('ship-check'), reviseAlways)).toEqual(['bugs', 'security', 'fix', 'test', '[gate commit]']);
  });
});
