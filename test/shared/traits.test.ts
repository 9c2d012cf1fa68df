/*
 * Checks what can be told about a workflow from its steps and blocks: the kind of each step, how
 * often it runs, who plans, builds and checks, and the sentence saying what the workflow suits.
 * Small builders make steps and flows for the cases, and the built-in workflows serve as real
 * samples. The groups climb from single steps to the finished sentence, so a wrong step kind can
 * show up in the later groups too.
 */
import { describe, expect, it } from 'vitest';
import type { AgentKind } from '../../src/shared/agents';
import { BUILTIN_WORKFLOWS } from '../../src/shared/builtinWorkflows';
import type { Block, Step, StepKind } from '../../src/shared/flow';
import { BEST_FOR, bestFor, names, runs, shapeOf, stepKind, traits, type WorkflowLike } from '../../src/shared/traits';

/**
 * The kind key is left out when no kind is given, so the code under test has to work it out from
 * the title. All steps share one position unless a test overrides it.
 */
const st = (id: string, title: string, agent: AgentKind = 'claude', kind?: StepKind): Step => ({
  id,
  title,
  desc: '',
  agent,
  x: 40,
  y: 0,
  ...(kind ? { kind } : {}),
});
const sb = (stepId: string): Block => ({ kind: 'step', stepId });
/**
 * Without blocks the key is absent and the flow is read as a graph; edges stay empty, so position
 * alone can order its steps.
 */
const wf = (steps: Step[], blocks?: Block[], name = 'Mine'): WorkflowLike => ({ name, steps, edges: [], ...(blocks ? { blocks } : {}) });
/**
 * A key that matches no built-in throws here, at the property access, rather than giving an empty
 * flow.
 */
const builtin = (key: string) => BUILTIN_WORKFLOWS.find((b) => b.key === key)!.flow;

describe('stepKind', () => {
  // A given kind wins over the title, even custom. Otherwise words in the title decide, and the
  // start of a word is enough: Planet counts as plan. A title with no known word, such as Find the
  // cause, ends as custom.
  it.each<[string, StepKind | undefined, StepKind]>([
    ['Security sweep', 'custom', 'custom'],
    ['Security sweep', undefined, 'review'],
    ['Sub-agent fan-out', undefined, 'sub-agents'],
    ['Run subagents', undefined, 'sub-agents'],
    ['Design the API', undefined, 'plan'],
    ['Write tests', undefined, 'test'],
    ['Fix again', undefined, 'implement'],
    ['Find the cause', undefined, 'custom'],
    ['Planet', undefined, 'plan'],
    ['Code it', undefined, 'build'],
    ['Reproduce', undefined, 'test'],
    ['Anything', 'build', 'build'],
  ])('%s (kind %s) is %s', (title, kind, want) => {
    expect(stepKind(st('a', title, 'claude', kind))).toBe(want);
  });
});

describe('runs and shapeOf', () => {
  it('multiplies by each loop around a step', () => {
    const w = wf(
      [st('a', 'A'), st('b', 'B'), st('c', 'C'), st('d', 'D')],
      [
        sb('a'),
        { kind: 'repeat', id: 'r', count: 2, body: [{ kind: 'while', id: 'w', body: [sb('b')] }] },
        { kind: 'repeat', id: 'z', count: 0, body: [sb('c')] },
        { kind: 'for-each', id: 'f', items: ['x', 'y', 'z'], body: [sb('d'), sb('gone')] },
        { kind: 'repeat-until', id: 'u', maxPasses: 2, body: [sb('a')] },
      ],
    );
    // Step a is listed twice because it stands in two places, once plain and once under two
    // passes. A count of 0 still gives c one run, three items give d three, and the id gone, which
    // names no step, yields no entry.
    expect(runs(w).map((r) => [r.step.id, r.times])).toEqual([
      ['a', 1],
      ['b', 3],
      ['c', 1],
      ['d', 3],
      ['a', 2],
    ]);
    // Steps counts the four distinct steps, not the five entries above, and loops includes the
    // while nested in the first repeat.
    expect(shapeOf(w)).toEqual({ steps: 4, stops: 0, loops: 5, rounds: 5 });
  });

  it('lists a graph in running order, once each', () => {
    const a = { ...st('a', 'A'), x: 100 };
    const b = { ...st('b', 'B'), x: 40 };
    // Step a comes first in the list, but b lies further left, at 40 against 100, and so runs
    // first.
    expect(runs(wf([a, b])).map((r) => [r.step.id, r.times])).toEqual([
      ['b', 1],
      ['a', 1],
    ]);
    expect(shapeOf(wf([a, b]))).toEqual({ steps: 2, stops: 0, loops: 0, rounds: 0 });
  });

  it('reads the shape of Foreman', () => {
    // These numbers come from the shipped flows, so changing the blocks of either one can call for
    // new values here.
    expect(shapeOf(builtin('foreman'))).toEqual({ steps: 3, stops: 1, loops: 1, rounds: 10 });
    expect(shapeOf(builtin('two-blind-plans'))).toEqual({ steps: 7, stops: 2, loops: 1, rounds: 2 });
  });
});

describe('traits', () => {
  it('tells who plans, builds and checks', () => {
    const t = traits(builtin('foreman'));
    expect(t.plans.map((s) => s.id)).toEqual(['plan']);
    expect(t.builders).toEqual(['codex']);
    expect(t.checkers).toEqual(['claude']);
    expect(t.cross).toBe(true);
    expect(t.testFirst).toBe(false);
  });

  it('is not cross when the checkers all build too, or nothing builds', () => {
    expect(traits(wf([st('a', 'Build', 'claude'), st('b', 'Review', 'claude')], [sb('a'), sb('b')])).cross).toBe(false);
    // Two different kinds check here, yet cross stays false because there is no builder for them
    // to differ from.
    const onlyChecks = traits(wf([st('a', 'Review', 'codex'), st('b', 'Test', 'claude')], [sb('a'), sb('b')]));
    expect(onlyChecks.builders).toEqual([]);
    expect(onlyChecks.cross).toBe(false);
  });

  it('sees test-first only with a later building step', () => {
    expect(traits(builtin('test-first')).testFirst).toBe(true);
    // Writing tests followed by a review alone does not count, since no building step comes after
    // the tests.
    expect(traits(wf([st('a', 'Write tests'), st('b', 'Review')], [sb('a'), sb('b')])).testFirst).toBe(false);
  });
});

describe('bestFor', () => {
  it('gives every built-in its fixed sentence, whatever the case and spaces of its name', () => {
    // BEST_FOR is keyed by lower-case name, so a built-in without an entry would be compared with
    // undefined.
    for (const { flow } of BUILTIN_WORKFLOWS) expect(bestFor(flow)).toBe(BEST_FOR[flow.name.toLowerCase()]);
    expect(bestFor({ ...builtin('cross-check'), name: '  CROSS-CHECK ' })).toBe(BEST_FOR['cross-check']);
    // Under another name the same flow gets a composed sentence, so the fixed text hangs on the
    // name and not on the steps.
    expect(bestFor({ ...builtin('cross-check'), name: 'toString' })).toBe(
      'Quick, clear changes. Codex checks what Claude Code builds, and fixes go round until the checker is happy.',
    );
  });

  // The opening follows the plans: none gives quick changes, one a plan first, two careful
  // planning; tests before building, or checks alone, have openings of their own. Then comes the
  // checking part, which names the agents when a checker differs from the builders and otherwise
  // speaks of a second step. A fix loop and a gate each add a clause, in that order.
  it.each<[string, WorkflowLike, string]>([
    [
      'build then review',
      wf([st('b', 'Build', 'claude', 'build'), st('r', 'Review', 'codex', 'review')], [sb('b'), sb('r')]),
      'Quick, clear changes. Codex checks what Claude Code builds.',
    ],
    [
      'with a fix loop and a gate',
      wf(
        [
          st('b', 'Build', 'claude', 'build'),
          st('r', 'Review', 'codex', 'review'),
          st('f', 'Fix', 'claude', 'build'),
          st('c', 'Check', 'codex', 'review'),
        ],
        [sb('b'), sb('r'), { kind: 'while', id: 'w', body: [sb('f'), sb('c')] }, { kind: 'gate', id: 'g' }],
      ),
      'Quick, clear changes. Codex checks what Claude Code builds, and fixes go round until the checker is happy, and it stops for your yes before going on.',
    ],
    [
      'plan, build and review by one kind',
      wf([st('p', 'Plan', 'codex', 'plan'), st('b', 'Build', 'codex', 'build'), st('r', 'Review', 'codex', 'review')], [sb('p'), sb('b'), sb('r')]),
      'Changes that need a plan first. A second step checks the work.',
    ],
    [
      'a single build step',
      wf([st('b', 'Build', 'claude', 'build')], [sb('b')]),
      'Quick, clear changes. Nothing checks the result, so it suits small, low-risk work.',
    ],
    [
      'two builders and one outside checker',
      wf(
        [st('a', 'Build', 'claude', 'build'), st('b', 'Build more', 'codex', 'build'), st('c', 'Review', 'opencode', 'review')],
        [sb('a'), sb('b'), sb('c')],
      ),
      'Quick, clear changes. OpenCode checks what Claude Code and Codex builds.',
    ],
    [
      'two outside checkers',
      wf([st('a', 'Build', 'claude', 'build'), st('b', 'Review', 'codex', 'review'), st('c', 'Test', 'agy', 'test')], [sb('a'), sb('b'), sb('c')]),
      'Quick, clear changes. Codex and Antigravity check what Claude Code builds.',
    ],
    [
      'two plans',
      wf([st('a', 'Plan', 'claude', 'plan'), st('b', 'Plan', 'codex', 'plan'), st('c', 'Review', 'codex', 'review')], [sb('a'), sb('b'), sb('c')]),
      'Bigger changes that need careful planning. A second step checks the work.',
    ],
    [
      'test first',
      wf([st('t', 'Write tests', 'claude'), st('b', 'Build', 'codex')], [sb('t'), sb('b')]),
      'Work with a clear right answer. Claude Code checks what Codex builds.',
    ],
    ['only checks', wf([st('r', 'Review', 'codex')]), 'Checking work that is already done. A second step checks the work.'],
  ])('%s', (_, w, want) => {
    expect(bestFor(w)).toBe(want);
  });

  it('writes kinds in words', () => {
    expect(names([])).toBe('');
    expect(names(['codex'])).toBe('Codex');
    // Commas part the names except before the last, which takes "and"; the given order is kept.
    expect(names(['claude', 'codex', 'opencode'])).toBe('Claude Code, Codex and OpenCode');
  });
});
