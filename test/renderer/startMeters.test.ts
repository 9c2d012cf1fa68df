// The peek card's meters and words, its shape line, and where the card goes next to its tile.
import { describe, expect, it } from 'vitest';
import type { Block, Step, Workflow } from '../../src/shared/flow';
import {
  effortOf,
  peekBounds,
  peekSpot,
  peekWidth,
  priceOf,
  scriptScale,
  shapeLine,
  statWord,
  tileClip,
  workflowStats,
} from '../../src/renderer/components/meters/workflowStats';
import { stepsLine } from '../../src/renderer/components/meters/describe';

/**
 * The patch is spread last, so it can override each of the defaults above it, such as the effort
 * that later tests set.
 */
const step = (id: string, title: string, agent: Step['agent'] = 'claude', patch: Partial<Step> = {}): Step => ({
  id,
  title,
  desc: '',
  agent,
  x: 0,
  y: 0,
  ...patch,
});
/**
 * The blocks key is left out entirely when no blocks are given, so those workflows are rated from
 * their plain step list, with each step counted for one pass.
 */
const wf = (steps: Step[], blocks?: Block[], name = 'Mine'): Workflow => ({
  id: 'w',
  name,
  steps,
  edges: [],
  uses: 0,
  usedAt: 0,
  ...(blocks ? { blocks } : {}),
});

describe('the meters', () => {
  it('rates the examples as written', () => {
    // With no steps, tokens and cost rest on the floor of 4, while intelligence still starts from
    // 28.
    expect(workflowStats(wf([]))).toEqual({ intelligence: 28, tokens: 4, cost: 4 });
    expect(workflowStats(wf([step('p', 'Plan')]))).toEqual({ intelligence: 51, tokens: 12, cost: 15 });
    // The while loop names no maxPasses, and the shape line below then reads 5 as its limit.
    const loop = wf(
      [step('b', 'Build', 'claude'), step('r', 'Review', 'codex')],
      [
        {
          kind: 'while',
          id: 'l',
          body: [
            { kind: 'step', stepId: 'b' },
            { kind: 'step', stepId: 'r' },
          ],
        },
      ],
    );
    expect(workflowStats(loop)).toEqual({ intelligence: 64, tokens: 36, cost: 42 });
    expect(shapeLine(loop)).toBe('2 steps · fix rounds up to 5');
    // The three numbers are the loop's own stats from above, paired by index with their meter. The
    // cast only satisfies the type, since map widens the names to plain strings.
    expect(['intelligence', 'tokens', 'cost'].map((k, i) => statWord(k as 'cost', [64, 36, 42][i]))).toEqual(['Very sharp', 'Lean', 'Medium']);
  });

  it('counts passes of every loop kind, and one pass for loops that would skip', () => {
    // The loop fields are spread last over a body of one plan step, so only the loop kind and its
    // limit differ between cases. With n passes tokens read 1 - e^(-n/8) in percent: n = 1 gives
    // 11.75, rounded to 12.
    const inLoop = (loop: Partial<Block> & { kind: string }) =>
      workflowStats(wf([step('p', 'Plan')], [{ id: 'l', body: [{ kind: 'step', stepId: 'p' }], ...loop } as Block])).tokens;
    const one = workflowStats(wf([step('p', 'Plan')])).tokens;
    // A count of 0 or an empty item list would run nothing, yet the estimate still charges one
    // pass instead of dropping to the floor.
    expect(inLoop({ kind: 'repeat', count: 0 })).toBe(one);
    expect(inLoop({ kind: 'for-each', items: [] })).toBe(one);
    expect(inLoop({ kind: 'while', maxPasses: 1 })).toBe(one);
    // Two passes of one plan step: 1 - e^(-2/8).
    expect(inLoop({ kind: 'repeat-until', maxPasses: 2 })).toBe(22);
    expect(inLoop({ kind: 'repeat', count: 2 })).toBe(22);
  });

  it('reads efforts and prices from the step and its model', () => {
    // The step's own effort wins over the one in the model name, and its case is folded.
    expect(effortOf({ effort: 'Low', model: 'gpt-5-high' })).toBe('low');
    expect(effortOf({ model: 'gpt-5-xhigh' })).toBe('xhigh');
    expect(effortOf({ model: 'o3 max' })).toBe('max');
    // The effort must stand as a word of its own: "thigh" ends in "high" but has no separator
    // before it, while a bare "high" counts.
    expect(effortOf({ model: 'thigh' })).toBe('');
    expect(effortOf({ model: 'high' })).toBe('high');
    // The "mini" in the name decides the price before "sonnet" does; without it the same family
    // costs 0.6.
    expect(priceOf({ agent: 'claude', model: 'claude-sonnet-mini' })).toBe(0.25);
    expect(priceOf({ agent: 'agy', model: 'gemini-pro' })).toBe(0.25);
    expect(priceOf({ agent: 'claude', model: 'claude-sonnet-4' })).toBe(0.6);
    // Without a model the agent alone sets the price, and an agent that is not known falls to 0.7.
    expect(priceOf({ agent: 'opencode' })).toBe(0.45);
    expect(priceOf({ agent: 'other' as Step['agent'] })).toBe(0.7);
    // An unknown effort word counts as the default, so it rates like no effort at all.
    expect(workflowStats(wf([step('p', 'Plan', 'claude', { effort: 'turbo' })]))).toEqual(workflowStats(wf([step('p', 'Plan')])));
  });

  it('never reads below 4 or above 98', () => {
    // Forty max-effort steps at 50 passes make 2000 step runs, enough to push all three meters
    // against their upper limit of 98.
    const many = Array.from({ length: 40 }, (_, i) => step(`s${i}`, i % 2 ? 'Review' : 'Plan', i % 3 ? 'codex' : 'claude', { effort: 'max' }));
    const big = workflowStats(
      wf(many, [
        { kind: 'repeat', id: 'l', count: 50, body: many.map((s) => ({ kind: 'step', stepId: s.id }) as Block) },
        { kind: 'gate', id: 'g' },
      ]),
    );
    expect(big).toEqual({ intelligence: 98, tokens: 98, cost: 98 });
    expect(statWord('tokens', 98)).toBe('Very heavy');
    expect(statWord('cost', 19)).toBe('Cheap');
  });

  it('says a workflow in one line, with "Your yes" at its stops', () => {
    // The block with stepId "gone" matches no step and must vanish from the line without leaving
    // an empty arrow. The loop is flattened, so Build and Review each appear once whatever the
    // pass limit is.
    const w = wf(
      [step('p', 'Plan'), step('b', 'Build'), step('r', 'Review')],
      [
        { kind: 'step', stepId: 'p' },
        { kind: 'gate', id: 'g' },
        { kind: 'step', stepId: 'gone' },
        {
          kind: 'repeat-until',
          id: 'l',
          body: [
            { kind: 'step', stepId: 'b' },
            { kind: 'step', stepId: 'r' },
          ],
        },
      ],
    );
    expect(stepsLine(w)).toBe('Plan → Your yes → Build → Review');
    expect(shapeLine(w)).toBe('3 steps · 1 stop for your yes · fix rounds up to 5');
  });
});

describe('placing the peek card', () => {
  // Tiles are 80 px high and, unless told otherwise, 120 px wide and 300 px from the top.
  const tile = (left: number, width = 120, top = 300) => ({ left, right: left + width, top, bottom: top + 80 });
  const drawer = { left: 800, right: 1400 };
  const bounds = peekBounds(drawer, 1440);

  it('opens toward the room it has: left of a tile on the right, right of one on the left, centred in the middle', () => {
    // The card stays 10 px inside each drawer edge: 800 + 10 and 1400 - 10.
    expect(bounds).toEqual({ minX: 810, maxX: 1390 });
    expect(peekWidth(bounds)).toBe(456);
    // The card's right edge lies 8 px past the tile's: 1370 + 8 - 456 = 922. For the left tile it
    // is mirrored, 820 - 8 = 812.
    expect(peekSpot(tile(1250), 456, 400, bounds, 900).left).toBe(1250 + 120 + 8 - 456);
    expect(peekSpot(tile(820), 456, 400, bounds, 900).left).toBe(812);
    const mid = peekSpot(tile(1040), 456, 400, bounds, 900);
    // The tile's centre is 1040 + 60 = 1100, and half the card is 228.
    expect(mid.left).toBe(1100 - 228);
    expect(mid.top).toBe(290);
  });

  it('narrows in a narrow drawer and keeps inside the window', () => {
    // This drawer runs past the window, so the right bound comes from the window: 1440 - 10 =
    // 1430, less 1010 leaves 420. Measured to the drawer's edge it would be 450.
    expect(peekWidth(peekBounds({ left: 1000, right: 1470 }, 1440))).toBe(420);
    // The card normally starts 10 px above its tile. Here that would be -10, so it is held at the
    // 12 px window margin; the next case would start at 790 and is pulled up to 488.
    expect(peekSpot(tile(1250, 120, 0), 456, 400, bounds, 900).top).toBe(12);
    expect(peekSpot(tile(1250, 120, 800), 456, 400, bounds, 900).top).toBe(900 - 12 - 400);
  });

  it('shrinks the script of a tall card, never below 42%', () => {
    expect(scriptScale(500, 200, 876)).toBe(1);
    // The card is 976 - 876 = 100 px too tall, and only the script gives way: (400 - 100) / 400 =
    // 0.75. In the next case the excess of 1124 is more than the whole script, so the floor
    // applies.
    expect(scriptScale(976, 400, 876)).toBe(0.75);
    expect(scriptScale(2000, 400, 876)).toBe(0.42);
  });

  it('starts clipped to the tile', () => {
    // The insets run top, right, bottom, left: 300 - 290, 1156 - 1120, 690 - 380 and 1000 - 700.
    expect(tileClip({ left: 700, top: 290, right: 1156, bottom: 690 }, { left: 1000, top: 300, right: 1120, bottom: 380 })).toEqual([
      10, 36, 310, 300,
    ]);
  });
});
