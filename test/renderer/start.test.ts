// The start drawer's rules: the tiles' fixed order, its search, its placeholder, the draft card's input
// and pictures, and what an action remembers.
import { describe, expect, it } from 'vitest';
import type { Step, Workflow } from '../../src/shared/flow';
import type { LastStart, StartHow } from '../../src/shared/startRules';
import {
  draftInput,
  imagesFor,
  inOrder,
  matchesQuery,
  modeWord,
  remembered,
  rememberedForDesign,
  savedOrder,
  spotOf,
  taskPlaceholder,
} from '../../src/renderer/components/start/drawerRules';

const step = (id: string, title: string, agent: Step['agent']): Step => ({ id, title, desc: '', agent, x: 0, y: 0 });
/**
 * usedAt is a parameter because the tile order depends on it; uses stays 0.
 */
const wf = (id: string, name: string, usedAt: number, steps: Step[] = []): Workflow => ({ id, name, steps, edges: [], uses: 0, usedAt });

describe('the tiles', () => {
  it('keep the order of use they had when the drawer opened; a workflow saved since comes first', () => {
    const a = wf('a', 'A', 1);
    const b = wf('b', 'B', 3);
    const c = wf('c', 'C', 2);
    // Times 3, 2 and 1 sort newest first, giving b, c, a. The result holds ids only, so it stays
    // fixed while the workflows themselves change.
    const order = savedOrder([a, b, c]);
    expect(order).toEqual(['b', 'c', 'a']);
    // A is used now: it does not jump ahead while the drawer is open.
    const fresh = wf('n', 'New', 0);
    // The new workflow comes first because its id is not in the saved order, not because of its
    // time, which is 0.
    expect(inOrder([{ ...a, usedAt: 99 }, b, fresh, c], order).map((w) => w.id)).toEqual(['n', 'b', 'c', 'a']);
  });

  it('match a search in the name, the steps line, an agent’s name or kind, or what it is best for', () => {
    const w = wf('w', 'Ship it', 0, [step('p', 'Plan', 'claude'), step('r', 'Looks', 'agy')]);
    // Matching ignores case. The arrow query spans two step titles, so it must match the joined
    // steps line, and the 'changes that need' phrase is in none of the fixture's own fields. An
    // empty query matches.
    for (const q of ['ship', 'plan → looks', 'antigravity', 'agy', 'claude code', 'changes that need a plan first', '']) {
      // The query is part of the compared pair so that a failure names the one that missed.
      expect([q, matchesQuery(w, q)]).toEqual([q, true]);
    }
    expect(matchesQuery(w, 'codex')).toBe(false);
  });
});

describe('the task box', () => {
  // A missing folder comes before everything else, and the group flag only changes its wording.
  // With a folder set, routine wins over flow when both are true.
  it.each([
    [{ repo: '', group: true, routine: true, flow: true }, 'Pick a folder for this group first.'],
    [{ repo: '', group: false, routine: false, flow: false }, 'Pick a folder first.'],
    [{ repo: '/w', group: true, routine: true, flow: true }, 'What should it do each time?'],
    [{ repo: '/w', group: true, routine: false, flow: true }, 'What should this workflow do?'],
    [{ repo: '/w', group: false, routine: false, flow: false }, 'What should it do?'],
  ])('placeholder %#', (o, text) => {
    expect(taskPlaceholder(o)).toBe(text);
  });
});

describe('the draft card', () => {
  const how: StartHow = { mode: 'flow', workflowId: 'w', agent: 'codex', model: 'gpt-5' };
  it('takes the canvas spot only while the drawer’s group is the one pressed in', () => {
    expect(spotOf({ x: 10, y: 20, projectId: 'g' }, 'g')).toEqual({ x: 10, y: 20 });
    expect(spotOf({ x: 10, y: 20, projectId: 'g' }, 'h')).toBeUndefined();
    // A loose spot belongs to no group, so it fits the empty group id although a projectId is
    // present.
    expect(spotOf({ x: 10, y: 20, loose: true, projectId: 'g' }, '')).toEqual({ x: 10, y: 20 });
    // Both coordinates are needed; x without y gives no spot.
    expect(spotOf({ x: 10, projectId: 'g' }, 'g')).toBeUndefined();
    expect(spotOf({}, '')).toBeUndefined();
  });

  it('always names a workflow, empty unless a saved one is picked', () => {
    const w = wf('w', 'W', 0);
    const where = { projectId: 'g', guessed: true };
    // The guessed flag stays out of the input, and the spot is flattened into x and y. Without a
    // spot, as in the next check, neither coordinate is set.
    expect(draftInput({ where, repo: '/w', how, wf: w, words: 'Fix it', spot: { x: 1, y: 2 } })).toEqual({
      projectId: 'g',
      repoPath: '/w',
      workflowId: 'w',
      task: 'Fix it',
      agent: 'codex',
      model: 'gpt-5',
      x: 1,
      y: 2,
    });
    // The picked workflow was deleted meanwhile: no workflow, so the group's default never applies.
    expect(draftInput({ where, repo: '/w', how, wf: undefined, words: '', spot: undefined })).toEqual({
      projectId: 'g',
      repoPath: '/w',
      workflowId: '',
      task: '',
      agent: 'codex',
      model: 'gpt-5',
    });
    // Outside flow mode the workflow passed in is ignored, so the id is empty even though w
    // exists.
    expect(
      draftInput({ where, repo: '', how: { mode: 'auto', agent: 'claude', effort: 'high' }, wf: w, words: 'x', spot: undefined }).workflowId,
    ).toBe('');
  });

  it('sends a picture the host already keeps by its path, any other with its data', () => {
    const data = { name: 'a.png', type: 'image/png', data: 'AAAA' };
    const pics = [
      { key: 'k1', image: data },
      { key: 'k2', image: { ...data, name: 'b.png' } },
    ];
    // The map goes from picture key to kept path. Only k2 is in it, so k1 keeps its full data, and
    // the order of the pictures is preserved.
    expect(imagesFor(pics, new Map([['k2', '/docs/images/b.png']]))).toEqual([data, { path: '/docs/images/b.png' }]);
  });
});

describe('what an action remembers', () => {
  // Each field differs from the values passed below, so an expected 'old', 'w0' or 'flow' shows
  // what was carried over from the last start.
  const last: LastStart = { projectId: 'old', mode: 'flow', workflowId: 'w0', agent: 'agy', effort: 'low' };
  const w = wf('w1', 'W', 0);
  it('the mode, the group (else the last one) and the picked workflow (else the last one)', () => {
    expect(modeWord({ mode: 'auto' }, w)).toBe('auto');
    expect(modeWord({ mode: 'flow', workflowId: 'w1' }, w)).toBe('flow');
    // Flow mode without a found workflow is recorded as chat.
    expect(modeWord({ mode: 'flow', workflowId: 'gone' }, undefined)).toBe('chat');
    // The agent choice is replaced as a whole: the old effort 'low' is not carried over to claude,
    // so model and effort are undefined.
    expect(remembered(last, { projectId: 'g', guessed: false }, { mode: 'flow', workflowId: 'w1', agent: 'claude' }, 'flow', w)).toEqual({
      projectId: 'g',
      mode: 'flow',
      workflowId: 'w1',
      agent: 'claude',
      model: undefined,
      effort: undefined,
    });
    // An empty projectId and a missing workflow fall back to 'old' and 'w0'. toMatchObject
    // compares just the listed fields, so model and effort are not checked here.
    expect(remembered(last, { projectId: '', guessed: false }, { mode: 'auto', agent: 'codex' }, 'auto', undefined)).toMatchObject({
      projectId: 'old',
      mode: 'auto',
      workflowId: 'w0',
      agent: 'codex',
    });
  });

  it('opening the designer keeps the mode and workflow, and takes the group and the agent choice', () => {
    // The current mode is chat, yet the remembered one stays flow, since opening the designer is
    // not a start. The effort 'low' goes because the new agent choice has none.
    expect(rememberedForDesign(last, { projectId: 'g', guessed: false }, { mode: 'chat', agent: 'codex', model: 'm' })).toEqual({
      projectId: 'g',
      mode: 'flow',
      workflowId: 'w0',
      agent: 'codex',
      model: 'm',
      effort: undefined,
    });
  });
});
