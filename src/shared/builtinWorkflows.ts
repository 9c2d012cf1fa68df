// The ten workflows that come with the application, and the rule that adds each one once per person.
// They are plain data; after they are added they are ordinary saved workflows the user may change.
import type { AgentKind } from './agents';
import type { Block, Gate, Loop, Step, StepBlock, StepKind, Workflow } from './flow';
import type { AppState } from './types';

/**
 * The part of a saved workflow that a built-in supplies. The id, `uses` and `usedAt` are missing
 * because `addBuiltins` gives them to each person's copy.
 */
interface WorkflowBody {
  name: string;
  steps: Step[];
  /**
   * Pairs of step ids, from and to.
   */
  edges: [string, string][];
  blocks: Block[];
}

export interface BuiltinWorkflow {
  /** Never changes between versions, so each built-in is added at most once. */
  key: string;
  /**
   * Frozen together with the table, so it has to be cloned before anyone can edit it.
   */
  flow: WorkflowBody;
}

/**
 * A step before it has a place on the canvas; `workflow` fills in `x` and `y` from its position in
 * the list.
 */
type StepSpec = Omit<Step, 'x' | 'y'>;

function spec(id: string, title: string, agent: AgentKind, kind: StepKind, desc: string, effort?: string): StepSpec {
  const s: StepSpec = { id, title, desc, agent, kind };
  // The key is set only when there is a value, so a step without an effort has no `effort`
  // property at all, rather than one holding undefined.
  if (effort) s.effort = effort;
  return s;
}

/**
 * A deep copy by way of JSON: it shares nothing with the source and is not frozen even when the
 * source is. It suits only plain data like these tables, since JSON drops undefined properties and
 * functions.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** A workflow body: steps one under another, chained in list order; the blocks decide the running order. */
function workflow(name: string, steps: StepSpec[], blocks: readonly Block[]): WorkflowBody {
  // One column with 160 between steps: the first three get y = 40, 200 and 360.
  const placed: Step[] = steps.map((s, i) => ({ ...s, x: 40, y: 40 + 160 * i }));
  // `slice(1)` shifts the index by one, so `placed[i]` is the step just before `s`. Steps a, b, c
  // give [a, b] and [b, c]; a single step gives no edges.
  const edges: [string, string][] = placed.slice(1).map((s, i) => [placed[i].id, s.id]);
  // The blocks are cloned because two workflows can be built from the same block list, and each
  // must own its objects.
  return { name, steps: placed, edges, blocks: clone(blocks) as Block[] };
}

/**
 * The id must equal that of a step in the same workflow. Ids are plain strings here, so a mistyped
 * one still compiles.
 */
const step = (stepId: string): StepBlock => ({ kind: 'step', stepId });
const gate = (id: string, title: string): Gate => ({ kind: 'gate', id, title });

/** A fix cycle: only the checking step votes, so the fixing step never grades its own work. */
function fixLoop(id: string, fix: string, check: string, maxPasses: number): Loop {
  // The body starts with the fix because each workflow that uses this runs a first check ahead of
  // the loop. With `maxPasses` 2 the longest order is check, fix, check again, fix, check again.
  return { kind: 'while', id, condition: 'changes-requested', maxPasses, voters: [check], body: [step(fix), step(check)] };
}

/**
 * Only the reviewing agent varies; claude builds and fixes in each variant. The step ids stay the
 * same, which lets the variants share one block list.
 */
const crossCheck = (reviewer: AgentKind): StepSpec[] => [
  spec('build', 'Build', 'claude', 'build', 'Make the change. Run the tests and the build.'),
  spec('review', 'Review', reviewer, 'review', 'Read the diff against the task. List real bugs only, not style. Approve if there are none.'),
  spec(
    'fix',
    'Fix',
    'claude',
    'build',
    'Fix each real problem the review found and run the tests again. If you think a finding is wrong, say why with proof instead of changing it.',
  ),
  spec('review-again', 'Review again', reviewer, 'review', 'Check the fixes and any pushback. Approve if what is left is fine.'),
];
const crossCheckBlocks: readonly Block[] = [step('build'), step('review'), fixLoop('rounds', 'fix', 'review-again', 2)];

/**
 * The builder varies, while claude plans and reviews. There is no separate fix step: the build
 * step is told to mend what the last review flagged before it takes the next ticket.
 */
const foreman = (builder: AgentKind): StepSpec[] => [
  spec(
    'plan',
    'Plan',
    'claude',
    'plan',
    'Write plan.md in the shared docs as small tickets (a checklist), each with its acceptance tests. Change no code.',
    'high',
  ),
  spec(
    'build',
    'Build',
    builder,
    'build',
    'First fix anything the last review flagged. Then do the next unticked ticket in plan.md only. Run its tests, tick it, and note what is left.',
  ),
  spec(
    'review',
    'Review',
    'claude',
    'review',
    'Check the work against its ticket and acceptance tests. Approve only when every ticket is ticked and all tests pass. Otherwise say exactly what the next round must fix.',
  ),
];
/**
 * Each pass builds one ticket and the review approves only when every ticket is ticked, so a plan
 * of three tickets needs at least three passes, within the cap of 10.
 */
const foremanBlocks: readonly Block[] = [
  step('plan'),
  gate('check-plan', 'Check the plan'),
  { kind: 'repeat-until', id: 'tickets', condition: 'all-approved', maxPasses: 10, voters: ['review'], body: [step('build'), step('review')] },
];

/**
 * The hunter finds the cause and proves the fix, while claude reproduces and repairs. `browser`
 * only adds wording to two of the instructions. High effort goes to codex alone; for another
 * hunter the undefined makes `spec` leave the key out.
 */
function bugHunt(hunter: AgentKind, browser: boolean): StepSpec[] {
  return [
    spec('reproduce', 'Reproduce', 'claude', 'test', 'Make the bug happen with a failing test or a small script. Change no app code.'),
    spec(
      'cause',
      'Find the cause',
      hunter,
      'review',
      'Find why it happens and point to the line' + (browser ? ' (use the browser if the bug is on screen)' : '') + '. Do not fix it yet.',
      hunter === 'codex' ? 'high' : undefined,
    ),
    spec('fix', 'Fix', 'claude', 'build', 'Fix the cause, not the symptom. Keep the change small.'),
    spec(
      'prove',
      'Prove',
      hunter,
      'test',
      'Run the repro and all the tests' +
        (browser ? ', and check it in the browser if the bug is on screen' : '') +
        '. Approve only if the bug is gone and nothing else broke.',
    ),
    spec('fix-again', 'Fix again', 'claude', 'build', 'Fix what the proof found still broken.'),
    spec(
      'prove-again',
      'Prove again',
      hunter,
      'test',
      'Run the repro and all the tests again. Approve only if the bug is gone and nothing else broke.',
    ),
  ];
}
const bugHuntBlocks: readonly Block[] = [
  step('reproduce'),
  step('cause'),
  step('fix'),
  step('prove'),
  fixLoop('rounds', 'fix-again', 'prove-again', 2),
];

/**
 * The second plan's independence rests on its instruction not to read plan-a.md, since the steps
 * are listed one after the other and share the docs. The user picks the plan before any code is
 * built.
 */
const twoBlindPlans = workflow(
  'Two Blind Plans',
  [
    spec('plan-a', 'Plan A', 'claude', 'plan', 'Write your plan to research/plan-a.md in the shared docs. Change no code.', 'high'),
    spec(
      'plan-b',
      'Plan B',
      'codex',
      'plan',
      'Write your own plan to research/plan-b.md in the shared docs, without reading plan-a.md. Change no code.',
      'high',
    ),
    spec('merge', 'Merge plans', 'claude', 'plan', 'Compare both plans. Keep the best ideas. Write plan.md and say what you took from each.', 'high'),
    spec('build', 'Build', 'codex', 'build', 'Build plan.md. Run the tests.', 'high'),
    spec(
      'hard-review',
      'Hard review',
      'claude',
      'review',
      'Attack the change: wrong design choices, race conditions, security holes, data loss. Approve only if none are real.',
      'high',
    ),
    spec('fix', 'Fix', 'codex', 'build', 'Fix each real problem the hard review found. If you think a finding is wrong, say why with proof.', 'high'),
    spec(
      'hard-review-again',
      'Hard review again',
      'claude',
      'review',
      'Check the fixes and any pushback. Approve only if no real problem is left.',
      'high',
    ),
  ],
  [
    step('plan-a'),
    step('plan-b'),
    step('merge'),
    gate('pick-plan', 'Pick the plan'),
    step('build'),
    step('hard-review'),
    fixLoop('rounds', 'fix', 'hard-review-again', 2),
    gate('ship', 'Ready to ship?'),
  ],
);

/**
 * The gate comes before the code because the later build steps are told not to change the tests,
 * so what the user accepts there is the measure for the rest.
 */
const testFirst = workflow(
  'Test First',
  [
    spec('tests', 'Write tests', 'claude', 'test', 'Write tests for what the task should do. Run them and show they fail. Do not write the feature.'),
    spec('pass', 'Make them pass', 'codex', 'build', 'Write code until every test passes. Do not change the tests.'),
    spec('check', 'Check', 'claude', 'test', 'Run all the tests. Approve only if all pass and no test was made weaker.'),
    spec('fix', 'Fix', 'codex', 'build', 'Fix what still fails. Do not change the tests.'),
    spec('check-again', 'Check again', 'claude', 'test', 'Run all the tests again. Approve only if all pass and no test was made weaker.'),
  ],
  [step('tests'), gate('check-tests', 'Do these tests say what you want?'), step('pass'), step('check'), fixLoop('rounds', 'fix', 'check-again', 3)],
);

const lookAndFix = workflow(
  'Look and Fix',
  [
    spec('build', 'Build', 'claude', 'build', 'Build the screen or change.'),
    spec(
      'look',
      'Look',
      'agy',
      'review',
      'Open the app in the browser, click through it like a user and take screenshots. List what looks wrong or breaks. Approve only if it looks right.',
    ),
    spec('fix', 'Fix', 'codex', 'build', 'Fix what the look found.'),
    spec('look-again', 'Look again', 'agy', 'review', 'Open the app again, click through it and take screenshots. Approve only if it looks right.'),
  ],
  [step('build'), step('look'), fixLoop('rounds', 'fix', 'look-again', 3)],
);

/**
 * Both reviews come before the single fix step, which handles their findings together. Nothing
 * loops or votes here: the test step reports, and the user decides at the last gate.
 */
const shipCheck = workflow(
  'Ship Check',
  [
    spec('bugs', 'Bugs', 'codex', 'review', 'Review the changes not yet committed. List real bugs only. Change no code.'),
    spec(
      'security',
      'Security',
      'claude',
      'review',
      'Look for leaked keys, injection, missing auth checks and unsafe data handling in the changes. Change no code.',
    ),
    spec('fix', 'Fix', 'codex', 'build', 'Fix the real findings from both reviews. Skip matters of taste.'),
    spec('test', 'Test', 'claude', 'test', 'Run the tests and the build. Say what passed and what did not.'),
  ],
  [step('bugs'), step('security'), step('fix'), step('test'), gate('commit', 'Ready to commit?')],
);

/**
 * Freezes in place and returns the same object, children first. It recurses without tracking
 * visited objects, so the data must hold no cycles.
 */
function deepFreeze<T>(v: T): T {
  // The truth test is needed because `typeof null` is also "object".
  if (v && typeof v === 'object') {
    for (const x of Object.values(v)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}

/** The table, in the order the ten first show in the list of saved workflows. Never changed at run time. */
export const BUILTIN_WORKFLOWS: readonly BuiltinWorkflow[] = deepFreeze([
  { key: 'cross-check', flow: workflow('Cross-Check', crossCheck('codex'), crossCheckBlocks) },
  { key: 'antigravity-cross-check', flow: workflow('Antigravity: Cross-Check', crossCheck('agy'), crossCheckBlocks) },
  { key: 'foreman', flow: workflow('Foreman', foreman('codex'), foremanBlocks) },
  { key: 'antigravity-foreman', flow: workflow('Antigravity: Foreman', foreman('agy'), foremanBlocks) },
  { key: 'bug-hunt', flow: workflow('Bug Hunt', bugHunt('codex', false), bugHuntBlocks) },
  { key: 'antigravity-bug-hunt', flow: workflow('Antigravity: Bug Hunt', bugHunt('agy', true), bugHuntBlocks) },
  { key: 'two-blind-plans', flow: twoBlindPlans },
  { key: 'test-first', flow: testFirst },
  { key: 'look-and-fix', flow: lookAndFix },
  { key: 'ship-check', flow: shipCheck },
]);

/**
 * Adds, in place, each built-in this person never had, and records its key so that it never comes
 * back: not after the user deletes or renames it, and not when they already had a workflow of that
 * name (ignoring case), which is left alone. True when the state changed.
 */
export function addBuiltins(state: AppState, newId: () => string): boolean {
  // A missing or malformed list counts as none added. The copy leaves the state's own array
  // untouched until the end.
  const before = Array.isArray(state.builtinsAdded) ? [...state.builtinsAdded] : [];
  const seen = new Set(before);
  // The index is taken before filtering, so it remains the place in the full table, which `usedAt`
  // below depends on.
  const fresh = BUILTIN_WORKFLOWS.map((b, i) => ({ b, i })).filter(({ b }) => !seen.has(b.key));
  // Leaves before anything is written, so false means the state is untouched.
  if (fresh.length === 0) return false;
  if (!Array.isArray(state.workflows)) state.workflows = [];
  const added: string[] = [];
  for (const { b, i } of fresh) {
    // Recorded before the name check, so a built-in skipped for its name counts as handled too.
    added.push(b.key);
    const name = b.flow.name.toLowerCase();
    // Tolerates null entries and entries without a text name. Workflows pushed earlier in this
    // loop are compared as well.
    if (state.workflows.some((w) => typeof w?.name === 'string' && w.name.toLowerCase() === name)) continue;
    const copy = clone(b.flow);
    // `usedAt` falls from 10 for the first table entry to 1 for the last, so sorting by latest use
    // keeps the table's order.
    const w: Workflow = {
      id: newId(),
      name: copy.name,
      steps: copy.steps,
      edges: copy.edges,
      blocks: copy.blocks,
      uses: 0,
      usedAt: BUILTIN_WORKFLOWS.length - i,
    };
    state.workflows.push(w);
  }
  // Earlier keys are kept, even ones the table no longer holds. If `newId` throws midway no key is
  // recorded, and the next call skips the copies already pushed because their names match.
  state.builtinsAdded = [...before, ...added];
  return true;
}
