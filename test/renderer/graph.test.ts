// The graph editor's rules: steps added by clicks and plus handles, lines that never close a circle,
// moved lines and steps, removal that keeps the chain, the view fitted and slid, and the bar's words.
import { describe, expect, it } from 'vitest';
import type { AgentKind } from '../../src/shared/agents';
import { flowOrder } from '../../src/shared/flowCheck';
import type { Flow, Step } from '../../src/shared/flow';
import { removeStep } from '../../src/shared/stepGraph';
import {
  addStep,
  clickSpot,
  fitView,
  gridSpacing,
  intoBlocks,
  letGo,
  movedStep,
  nextSpot,
  readyStatus,
  runsOn,
  sameFlow,
  showStepView,
  withoutEdge,
} from '../../src/renderer/components/designer/graph/graphRules';

const ALL: AgentKind[] = ['claude', 'codex', 'agy', 'opencode'];
/**
 * Built by a function so that every call hands out a new object; a test that starts from it cannot
 * see steps left by another.
 */
const empty = (): Flow => ({ name: 'W', steps: [], edges: [] });
const step = (id: string, x: number, y: number, patch: Partial<Step> = {}): Step => ({ id, title: id, desc: '', agent: 'claude', x, y, ...patch });
/**
 * Three boxes stacked 160 apart. A box is 220 wide and 112 high, so A covers y 0 to 112, B 160 to
 * 272 and C 320 to 432. The pointer positions in the letGo tests are picked against these ranges.
 */
const chain = (): Flow => ({
  name: 'W',
  steps: [step('A', 0, 0), step('B', 0, 160), step('C', 0, 320)],
  edges: [
    ['A', 'B'],
    ['B', 'C'],
  ],
});

/** What a click on empty canvas does: a step centred on the pointer, joined from the last in running order. */
function click(flow: Flow, p: { x: number; y: number }, installed: AgentKind[], id: string): Flow {
  // Read afresh on each click, so every new step joins the one before it. On an empty flow there
  // is no last step, the id passed on is undefined, and the first step gets no line.
  const last = flowOrder(flow).at(-1);
  return addStep(flow, clickSpot(p), last?.id, installed, id);
}

describe('adding steps', () => {
  // The spot is the pointer minus half a box, 110 across and 56 down: a click at (200, 100) puts
  // the corner at (90, 44). The fifth click lands far to the right and is still joined from
  // Review, because running order decides the source and distance plays no part.
  it('gives four clicks Plan, Build, Test and Review joined in a chain, then a new step', () => {
    let f = empty();
    const spots = [
      { x: 200, y: 100 },
      { x: 200, y: 300 },
      { x: 200, y: 500 },
      { x: 200, y: 700 },
      { x: 600, y: 100 },
    ];
    spots.forEach((p, i) => {
      f = click(f, p, ALL, `s${i}`);
    });
    expect(f.steps.map((s) => [s.title, s.agent, s.x, s.y])).toEqual([
      ['Plan', 'claude', 90, 44],
      ['Build', 'codex', 90, 244],
      ['Test', 'claude', 90, 444],
      ['Review', 'agy', 90, 644],
      ['New step', 'claude', 490, 44],
    ]);
    expect(f.steps[4].desc).toBe('');
    expect(f.steps[0].desc).toBe('Analyze the task and break it into a plan.');
    expect(f.edges).toEqual([
      ['s0', 's1'],
      ['s1', 's2'],
      ['s2', 's3'],
      ['s3', 's4'],
    ]);
    expect(f.steps.every((s) => s.model === undefined && s.effort === undefined && s.kind === undefined)).toBe(true);
  });

  it('takes an installed agent when the kind’s own is missing, and the kind’s own while none is known', () => {
    let f = empty();
    // Half a box is added back in the pointer position, so the corners land at x 0 and y 0, 200,
    // 400 and so on.
    for (let i = 0; i < 5; i++) f = click(f, { x: 110, y: 56 + 200 * i }, ['codex'], `s${i}`);
    expect(f.steps.map((s) => s.agent)).toEqual(['codex', 'codex', 'codex', 'codex', 'codex']);
    // An empty list means the installed agents are not known yet, so Plan keeps claude instead of
    // being left without an agent.
    expect(click(empty(), { x: 0, y: 0 }, [], 'x').steps[0].agent).toBe('claude');
  });

  // The second spot is the first moved down by 160, from y 120 to 280. With no steps there is no
  // source either, and toEqual treats a missing "from" like an undefined one.
  it('puts "Add step" at the first spot, then below the last step', () => {
    const first = nextSpot(empty());
    expect(first).toEqual({ spot: { x: 72, y: 120 } });
    const one = addStep(empty(), first.spot, first.from, ALL, 'a');
    const second = nextSpot(one);
    expect(second).toEqual({ spot: { x: 72, y: 280 }, from: 'a' });
    expect(addStep(one, second.spot, second.from, ALL, 'b').edges).toEqual([['a', 'b']]);
    // After a given step whose row is taken, the next column.
    const busy: Flow = { name: 'W', steps: [step('A', 0, 0), step('X', 0, 160)], edges: [] };
    // Below A would be (0, 160), where X stands. The row is kept and x moves by one box width plus
    // a gap of 24: 0 + 220 + 24 = 244.
    expect(nextSpot(busy, 'A').spot).toEqual({ x: 244, y: 160 });
  });
});

describe('pulling from a plus or a line end', () => {
  const inside = true;
  it('joins the source to the step under the pointer, unless that closes a circle', () => {
    const f = chain();
    // The pointer is over A. C to A would close the circle A, B, C, so the whole pull is dropped
    // and no step is added in its place.
    expect(letGo(f, { from: 'C' }, { x: 100, y: 50 }, inside, ALL, 'n')).toBeUndefined();
    expect(letGo(f, { from: 'A' }, { x: 100, y: 370 }, inside, ALL, 'n')!.flow.edges).toEqual([
      ['A', 'B'],
      ['B', 'C'],
      ['A', 'C'],
    ]);
    // A line that exists, and the source's own box (empty canvas), add no line.
    expect(letGo(f, { from: 'A' }, { x: 100, y: 200 }, inside, ALL, 'n')).toBeUndefined();
    // The point (50, 50) lies in A, the source itself. It counts as empty canvas, so a step is
    // created, and "added" carries the id of that new step.
    expect(letGo(f, { from: 'A' }, { x: 50, y: 50 }, inside, ALL, 'n')?.added).toBe('n');
  });

  it('drops a new step at the first free spot straight below the pointer, joined from the source', () => {
    const f = chain();
    // Right of the chain, over empty canvas.
    const free = letGo(f, { from: 'B' }, { x: 500, y: 200 }, inside, ALL, 'n')!;
    expect(free.flow.steps.find((s) => s.id === 'n')).toMatchObject({ x: 390, y: 144 });
    expect(free.flow.edges.at(-1)).toEqual(['B', 'n']);
    // Let go near other boxes (not on one): the spot moves down until it is free.
    const crowded: Flow = { name: 'W', steps: [step('A', 0, 0), step('Y', 300, 0), step('Z', 300, 136)], edges: [] };
    // The pointer at y 124 is in the gap between Y, which ends at 112, and Z, which begins at 136.
    // Centring gives (310, 68), which overlaps both. One box height plus 24 further down, at 204,
    // still overlaps Z, which ends at 248; a second such move reaches 340, which is free. The x
    // stays under the pointer throughout.
    const below = letGo(crowded, { from: 'A' }, { x: 420, y: 124 }, inside, ALL, 'n')!;
    expect(below.flow.steps.find((s) => s.id === 'n')).toMatchObject({ x: 310, y: 340 });
  });

  it('does nothing when let go outside the canvas', () => {
    expect(letGo(chain(), { from: 'A' }, { x: 100, y: 370 }, false, ALL, 'n')).toBeUndefined();
  });

  // Passing "edge" turns the pull into a move of that line. The old pair is taken out and the new
  // one goes to the end of the list, so the expected order is B to C first, then A to C.
  it('moves a line’s end to another step, leaving the line itself out of the circle test', () => {
    const f: Flow = {
      name: 'W',
      steps: [step('A', 0, 0), step('B', 0, 160), step('C', 300, 160)],
      edges: [
        ['A', 'B'],
        ['B', 'C'],
      ],
    };
    const moved = letGo(f, { from: 'A', edge: 'A>B' }, { x: 400, y: 200 }, inside, ALL, 'n')!;
    expect(moved.flow.edges).toEqual([
      ['B', 'C'],
      ['A', 'C'],
    ]);
    // A moved line creates no step, so there is no new id to report.
    expect(moved.added).toBeUndefined();
    // Onto empty canvas the line stays as it was; onto a step that would close a circle too.
    expect(letGo(f, { from: 'A', edge: 'A>B' }, { x: 900, y: 900 }, inside, ALL, 'n')).toBeUndefined();
    // Leaving B>C out of the test does not help here: A>B remains, and B to A would run straight
    // back along it.
    expect(letGo(f, { from: 'B', edge: 'B>C' }, { x: 100, y: 40 }, inside, ALL, 'n')).toBeUndefined();
  });
});

describe('moving, cutting and removing', () => {
  it('moves a step and keeps its lines', () => {
    const f = movedStep(chain(), 'B', 250, 170);
    expect(f.steps.find((s) => s.id === 'B')).toMatchObject({ x: 250, y: 170 });
    expect(f.edges).toEqual(chain().edges);
  });

  it('removes a step and rejoins its chain', () => {
    const f = removeStep(chain(), 'B');
    expect(f.steps.map((s) => s.id)).toEqual(['A', 'C']);
    // Both lines of B go, and one from its predecessor to its successor takes their place, so C
    // does not become a loose start.
    expect(f.edges).toEqual([['A', 'C']]);
    expect(flowOrder(f).map((s) => s.id)).toEqual(['A', 'C']);
  });

  it('cuts one line by its key', () => {
    // The key is the source id, ">" and the target id. No rejoining happens here, unlike in
    // removeStep: B is simply left without a line into it.
    expect(withoutEdge(chain(), 'A>B').edges).toEqual([['B', 'C']]);
  });

  it('turns the graph into one step block per step in running order, not ready and without a run', () => {
    // Starts from a flow that is ready and has a finished run, so the checks below prove that both
    // are reset and were not just absent.
    const f: Flow = { ...chain(), ready: true, run: { task: 't', at: 1, done: true } };
    const b = intoBlocks(f);
    expect(b.blocks).toEqual([
      { kind: 'step', stepId: 'A' },
      { kind: 'step', stepId: 'B' },
      { kind: 'step', stepId: 'C' },
    ]);
    expect(b.ready).toBe(false);
    expect(b.run).toBeUndefined();
    expect(b.edges).toEqual(chain().edges);
  });
});

describe('the view', () => {
  // The margin is 40 on every side, before scaling. Two steps 2000 apart span 2000 + 220 + 80 =
  // 2300, so a width of 1000 gives z = 1000 / 2300, about 0.43. At 20000 apart the same sum gives
  // about 0.05, and z is held at its floor of 0.25. With no steps or no width there is nothing to
  // divide sensibly, and the result is undefined.
  it('fits every step at the top left, never past 100%', () => {
    expect(fitView([step('A', 0, 0)], 1000, 800)).toEqual({ x: 40, y: 40, z: 1 });
    const wide = fitView([step('A', 0, 0), step('B', 2000, 0)], 1000, 800)!;
    expect(wide.z).toBeCloseTo(1000 / 2300, 9);
    expect(wide.x).toBeCloseTo(40 * wide.z, 9);
    expect(fitView([step('A', 0, 0), step('B', 20000, 0)], 1000, 800)!.z).toBe(0.25);
    expect(fitView([], 1000, 800)).toBeUndefined();
    expect(fitView([step('A', 0, 0)], 0, 800)).toBeUndefined();
  });

  it('slides only as far as needed to show a box, with room for the form when asked', () => {
    const v = { x: 0, y: 0, z: 1 };
    // toBe asks for the very same object: a box already in sight must not produce a new view.
    expect(showStepView(v, { x: 100, y: 100 }, false, 1000, 800)).toBe(v);
    // The right edge is at 900 + 220 = 1120; sliding by -132 brings it to 988, 12 inside the
    // canvas. Downwards the box ends at 1012 and slides by -284 to 728, which keeps 72 free at the
    // bottom.
    expect(showStepView(v, { x: 900, y: 100 }, false, 1000, 800)).toEqual({ x: -132, y: 0, z: 1 });
    expect(showStepView(v, { x: 100, y: 900 }, false, 1000, 800)).toEqual({ x: 0, y: -284, z: 1 });
    // No room for the form on either side of a box in the middle of a narrow canvas: it slides left.
    expect(showStepView(v, { x: 300, y: 100 }, true, 900, 800)).toEqual({ x: 900 - 420 - 26 - 220 - 300, y: 0, z: 1 });
    expect(showStepView(v, { x: 5000, y: 100 }, false, 0, 800)).toBe(v);
  });

  // The spacing is 16 times the zoom, doubled until it reaches 10. At 0.25 that runs 4, 8, 16; at
  // 0.3 it runs 4.8, 9.6, 19.2. At 2 it is already 32 and stays.
  it('spaces the dot grid at least 10 pixels apart', () => {
    expect(gridSpacing(1)).toBe(16);
    expect(gridSpacing(0.5)).toBe(16);
    expect(gridSpacing(0.25)).toBe(16);
    expect(gridSpacing(0.3)).toBeCloseTo(19.2);
    expect(gridSpacing(2)).toBe(32);
  });
});

describe('words and copies', () => {
  it('names a going run by its step, held to the last one', () => {
    // "at" counts from 0 while the text counts from 1. Here 5 lies past the end of three steps and
    // is held to the last, C; further down, 1 reads as step 2.
    const f: Flow = { ...chain(), ready: true, run: { task: 't', at: 5 } };
    expect(readyStatus(f, 'working')).toEqual({ phase: 'run', text: 'Running · Step 3 of 3 · C' });
    expect(readyStatus({ ...f, run: { task: 't', at: 1 } }, 'error')).toEqual({ phase: 'error', text: 'Step 2 of 3 failed · B' });
    expect(readyStatus({ ...f, run: { task: 't', at: 0 } }, 'waiting')).toEqual({
      phase: 'needs',
      text: 'Step 1 of 3 needs you · reply in the chat',
    });
    expect(readyStatus({ ...f, run: { task: 't', at: 2, done: true } }, 'done').text).toBe('All 3 steps done');
    // Being ended by the user wins over both "done" and the waiting state of the chat.
    expect(readyStatus({ ...f, run: { task: 't', at: 0, done: true, endedByYou: true } }, 'waiting').text).toBe('Ended by you · the chat carries on');
    expect(readyStatus({ name: 'W', steps: [step('A', 0, 0)], edges: [], run: { task: 't', at: 0, done: true } }, 'done').text).toBe('Done');
    expect(readyStatus({ ...chain(), ready: true }, 'idle')).toEqual({ phase: 'ready', text: '3 steps · ready to run' });
  });

  it('tells what a step runs on', () => {
    expect(runsOn({ model: 'openai/gpt-5', effort: 'xhigh' })).toBe('gpt-5 · Extra high');
    expect(runsOn({})).toBe('');
  });

  it('drops the local copy once the pushed flow says the same, whatever its run and blocks', () => {
    const a = chain();
    // The steps are copied one by one, so this passes only if they are compared by their values. A
    // missing "ready" counts as false, which is why false matches here and true does not below.
    expect(sameFlow(a, { ...a, steps: a.steps.map((s) => ({ ...s })), run: { task: 't', at: 0 }, ready: false })).toBe(true);
    expect(sameFlow(a, { ...a, workflowId: '' })).toBe(true);
    expect(sameFlow(a, movedStep(a, 'A', 1, 1))).toBe(false);
    expect(sameFlow(a, { ...a, ready: true })).toBe(false);
    expect(sameFlow(a, undefined)).toBe(false);
  });
});
