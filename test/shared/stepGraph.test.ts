/*
 * Pins how a step graph is laid out and wired: which kind a new step gets, where it lands, which
 * lines may be drawn and how each line curves. Positions are top-left corners of a box 220 wide
 * and 112 high, and with 24 between boxes one stride is 244 across or 136 down. The helpers build
 * bare points and titles, and read a path string back into numbers, so a curve is compared by
 * value and not by its exact spelling.
 */
import { describe, expect, it } from 'vitest';
import type { Flow } from '../../src/shared/flow';
import {
  STEP_KINDS,
  curve,
  freeStepSpot,
  joinable,
  nextStepKind,
  nextStepSpot,
  pointLine,
  port,
  removeStep,
  stepLine,
  stepTaken,
} from '../../src/shared/stepGraph';
import { step } from './flowFixtures';

const at = (x: number, y: number) => ({ x, y });
const titled = (...titles: string[]) => titles.map((title) => ({ title }));

/** The numbers of a path, in order. */
const nums = (d: string): number[] => d.match(/-?\d+(\.\d+)?/g)!.map(Number);

describe('the kind of a new step', () => {
  // The kind is the first of Plan, Build, Test and Review that is not among the titles, and Custom
  // once the four are used. Case counts, so a step titled plan leaves Plan on offer; the order of
  // the given steps does not.
  it.each([
    [[], 'Plan'],
    [['Plan', 'Build'], 'Test'],
    [['plan'], 'Plan'],
    [['Build', 'Test'], 'Plan'],
    [['Plan', 'Build', 'Test'], 'Review'],
    [['Review', 'Plan', 'Test', 'Build'], 'Custom'],
  ])('with steps %j it is %s', (titles, label) => {
    expect(nextStepKind(titled(...titles)).label).toBe(label);
  });

  it('gives Custom an empty title and job and Claude Code', () => {
    expect(STEP_KINDS[4]).toEqual({ id: 'custom', label: 'Custom', title: '', desc: '', agent: 'claude' });
    expect(STEP_KINDS.map((k) => k.agent)).toEqual(['claude', 'codex', 'claude', 'agy', 'claude']);
  });
});

describe('free spots', () => {
  const one = [at(0, 0)];
  // A spot is taken when a step lies closer than 230 across and closer than 124 down at the same
  // time, in either direction.
  it.each([
    [229, 0, true],
    [0, 123, true],
    [-229, -123, true],
    [230, 0, false],
    [0, 124, false],
    [0, -124, false],
  ])('(%i, %i) taken: %s', (x, y, taken) => {
    expect(stepTaken(one, x, y)).toBe(taken);
  });

  it('walks straight down for a free spot', () => {
    expect(freeStepSpot([at(0, 0), at(0, 136)], 0, 0)).toEqual(at(0, 272));
    expect(freeStepSpot([at(0, 0)], 500, 0)).toEqual(at(500, 0));
    // From y 60 one stride of 136 gives 196: the walk starts at the spot asked for and does not
    // line up with the other steps.
    expect(freeStepSpot([at(0, 0)], 0, 60)).toEqual(at(0, 196));
  });

  // The first choice is 48 below the box, at 112 + 48 = 160. If that is taken, the search stays in
  // the row and tries right before left.
  it.each([
    ['a lone step', [at(0, 0)], at(0, 160)],
    ['a step already below', [at(0, 0), at(0, 160)], at(244, 160)],
    ['steps below and to the right', [at(0, 0), at(0, 160), at(244, 160)], at(-244, 160)],
  ])('the step after %s', (_what, steps, spot) => {
    expect(nextStepSpot(steps, at(0, 0))).toEqual(spot);
  });

  it('turns downwards when all 79 spots of the row are taken', () => {
    // The spots run 39 strides to each side, x from -9516 to 9516. With the row full, the search
    // walks down: 160 + 136 = 296.
    const row = Array.from({ length: 79 }, (_, i) => at((i - 39) * 244, 160));
    expect(nextStepSpot([at(0, 0), ...row], at(0, 0))).toEqual(at(0, 296));
    // A gap of 20 gives y 132, past the 124 that must stay clear, so straight below still works.
    expect(nextStepSpot([at(0, 0)], at(0, 0), 20)).toEqual(at(0, 132));
    // A small gap leaves the row too close to the step itself, so the search moves sideways.
    expect(nextStepSpot([at(0, 0)], at(0, 0), 10)).toEqual(at(244, 122));
  });
});

describe('removing a step', () => {
  // The steps are fixed but the edges are free, so a line may name an id without a step, such as
  // x; removeStep joins it up like the others.
  const flow = (edges: [string, string][]): Flow => ({ name: 'g', steps: ['a', 'b', 'c', 'd'].map((id) => step(id)), edges, ready: true });

  it('rejoins the chain around it', () => {
    const out = removeStep(
      flow([
        ['a', 'b'],
        ['b', 'c'],
      ]),
      'b',
    );
    expect(out.edges).toEqual([['a', 'c']]);
    expect(out.steps.map((s) => s.id)).toEqual(['a', 'c', 'd']);
    expect(out.ready).toBe(true);
  });

  it('never doubles a line that is already there', () => {
    expect(
      removeStep(
        flow([
          ['a', 'b'],
          ['b', 'c'],
          ['a', 'c'],
        ]),
        'b',
      ).edges,
    ).toEqual([['a', 'c']]);
  });

  it('joins every step before to every step after, before outer', () => {
    const out = removeStep(
      flow([
        ['a', 'c'],
        ['b', 'c'],
        ['c', 'd'],
        ['c', 'x'],
      ]),
      'c',
    );
    expect(out.edges).toEqual([
      ['a', 'd'],
      ['a', 'x'],
      ['b', 'd'],
      ['b', 'x'],
    ]);
  });

  it('leaves the flow it was given as it was', () => {
    const f = flow([
      ['a', 'b'],
      ['b', 'c'],
    ]);
    const copy = structuredClone(f);
    removeStep(f, 'b');
    expect(f).toEqual(copy);
  });
});

describe('joinable', () => {
  const edges: [string, string][] = [
    ['a', 'b'],
    ['b', 'c'],
  ];
  // A line is refused to the step itself, where it exists already, and where it would close a
  // ring: c to a fails because a leads to c through b.
  it.each([
    ['a', 'a', false],
    ['a', 'b', false],
    ['c', 'a', false],
    ['b', 'a', false],
    ['a', 'c', true],
    ['c', 'd', true],
    ['d', 'a', true],
  ])('%s to %s: %s', (a, b, ok) => {
    expect(joinable(edges, a, b)).toBe(ok);
  });
});

describe('ports and lines', () => {
  // A port is the middle of its side, with nx and ny pointing out of the box. An unknown side name
  // gives the right port.
  it.each([
    ['top', { x: 110, y: 0, nx: 0, ny: -1 }],
    ['bottom', { x: 110, y: 112, nx: 0, ny: 1 }],
    ['left', { x: 0, y: 56, nx: -1, ny: 0 }],
    ['right', { x: 220, y: 56, nx: 1, ny: 0 }],
    ['anything', { x: 220, y: 56, nx: 1, ny: 0 }],
  ])('the %s port', (side, p) => {
    expect(port(at(0, 0), side)).toEqual(p);
  });

  it('joins a step to the one below bottom to top, with the least bend', () => {
    const line = stepLine(at(0, 0), at(0, 160));
    // The numbers are start, two bend points and end. Half the distance of 48 is 24, so both bends
    // meet at 136.
    expect(nums(line.d)).toEqual([110, 112, 110, 136, 110, 136, 110, 160]);
    expect(line).toMatchObject({ x2: 110, y2: 160, mx: 110, my: 136 });
  });

  it('joins a step to the one on its right side to side', () => {
    const line = stepLine(at(0, 0), at(244, 0));
    // Half of 24 would be 12, so the least bend of 24 applies and the bend points cross over.
    expect(nums(line.d)).toEqual([220, 56, 244, 56, 220, 56, 244, 56]);
    expect(line).toMatchObject({ x2: 244, y2: 56, mx: 232, my: 56 });
  });

  it('leaves the top of a lower step into the left of a higher one on the right, bending 90', () => {
    const line = stepLine(at(0, 300), at(150, 0));
    // Both ends bend by 90, though half of the 244 between them in height would be 122.
    expect(nums(line.d)).toEqual([110, 300, 110, 210, 60, 56, 150, 56]);
    expect(line).toMatchObject({ x2: 150, y2: 56 });
  });

  it.each([
    ['higher, almost straight above: left to left', at(0, 300), at(50, 0), [0, 356], [50, 56]],
    ['higher and to the left: top to right', at(300, 300), at(0, 0), [410, 300], [220, 56]],
    ['to the left: left to right', at(300, 0), at(0, 50), [300, 56], [220, 106]],
    ['overlapping boxes: right to left', at(0, 0), at(50, 50), [220, 56], [50, 106]],
  ])('a step %s', (_what, a, b, from, to) => {
    const n = nums(stepLine(a, b).d);
    expect([n.slice(0, 2), n.slice(6, 8)]).toEqual([from, to]);
  });

  it.each([
    [at(100, 300), [110, 112]],
    [at(100, -50), [110, 0]],
    [at(300, 50), [220, 56]],
    [at(50, 50), [0, 56]],
  ])('a line to the pointer at %j leaves the step at %j', (p, from) => {
    const line = pointLine(at(0, 0), p);
    expect(nums(line.d).slice(0, 2)).toEqual(from);
    expect([line.x2, line.y2]).toEqual([p.x, p.y]);
  });

  it('bends a line to the pointer by half the distance, at least 24', () => {
    // At 200 apart the bends are 100 each. At 8 apart half would be 4, so 24 is used: 112 + 24 =
    // 136 and 120 - 24 = 96.
    expect(nums(pointLine(at(0, 0), at(110, 312)).d)).toEqual([110, 112, 110, 212, 110, 212, 110, 312]);
    expect(nums(pointLine(at(0, 0), at(110, 120)).d)).toEqual([110, 112, 110, 136, 110, 96, 110, 120]);
  });

  it('writes plain decimals, never exponents', () => {
    // JavaScript turns numbers below 1e-6 or from 1e21 up into text with an exponent, so these two
    // values would show it.
    const line = curve({ x: 1e-7, y: 0, nx: 1, ny: 0 }, { x: 3e21, y: 0.5, nx: -1, ny: 0 });
    expect(line.d).not.toMatch(/e/i);
    expect(line.d.startsWith('M 0.0000001 0 C ')).toBe(true);
  });
});
