// What the start drawer asks of a real manager: its card with words and a picture kept across a restart, a
// card started on a saved workflow with a picture that the fake claude runs step by step in the group's
// folder, and a routine on weekdays at a set time saying when it first runs.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Agents } from '../../../src/main/agents/agents';
import { fakeAgents, fakeAgentPrograms, type FakeAgents } from '../../helpers/fakes';
import { until } from '../../helpers/wait';
import { harness, PNG_1PX, type Harness } from './harness';

let h: Harness | undefined;
let fakes: FakeAgents | undefined;
let agents: Agents | undefined;
let work = '';
afterEach(() => {
  h?.done();
  h = undefined;
  fakes?.cleanup();
  fakes = undefined;
  agents?.dispose();
  agents = undefined;
  if (work) rmSync(work, { recursive: true, force: true });
  work = '';
});

const dot = { name: 'dot.png', type: 'image/png', data: PNG_1PX };

describe("the start drawer's requests", () => {
  it('keeps one card with the words and the picture while the user types, and the card outlives a restart', async () => {
    h = harness();
    const g = h.m.addProject('Shop', '/shop');
    const a = await h.m.saveDraft(undefined, { projectId: g.id, repoPath: '/shop', task: 'Tidy the cart', agent: 'claude', images: [dot] });
    expect(a).toMatchObject({ projectId: g.id, repoPath: '/shop', stage: 'backlog', status: 'idle', agent: 'claude', name: 'Tidy the cart' });
    expect(a.taskImages).toHaveLength(1);
    const pic = a.taskImages![0];
    const b = await h.m.saveDraft(a.id, { projectId: g.id, repoPath: '/shop', task: 'Tidy the cart now', agent: 'claude', images: [{ path: pic }] });
    expect(b.id).toBe(a.id);
    expect(h.m.state.sessions).toHaveLength(1);
    // The page goes away without finishing the card: what was saved is what the next start finds.
    h.clock.advance(150);
    const m = h.restart();
    const kept = m.state.sessions.find((s) => s.id === a.id)!;
    expect(kept).toMatchObject({ task: 'Tidy the cart now', stage: 'backlog', projectId: g.id });
    expect(kept.taskImages).toEqual([pic]);
    expect(pic).toMatch(/\.png$/);
    expect(existsSync(pic)).toBe(true);
  });

  it('keeps an empty card as a new session, and a card given a new workflow keeps its words as the task', async () => {
    h = harness();
    const g = h.m.addProject('Shop', '/shop');
    const kept = await h.m.saveDraft(undefined, { projectId: g.id, repoPath: '/shop', task: '', workflowId: '', agent: 'claude' }, true);
    expect(kept).toMatchObject({ name: 'New session', stage: 'backlog', status: 'idle' });
    expect(kept.task ?? '').toBe('');
    expect(kept.flow).toBeUndefined();
    const made = await h.m.saveDraft(undefined, { projectId: g.id, repoPath: '/shop', task: 'Draw it first', workflowId: '', agent: 'claude' }, true);
    h.m.updateSession(made.id, { flow: { name: 'New workflow', steps: [], edges: [] } });
    expect(made.flow).toMatchObject({ name: 'New workflow', steps: [], edges: [] });
    expect(made.task).toBe('Draw it first');
    expect(h.m.state.sessions.map((s) => s.id)).toEqual([kept.id, made.id]);
  });

  it('starts a card on a saved workflow with the task and a picture, and the fake claude runs each step in the group’s folder', async () => {
    work = realpathSync(mkdtempSync(join(tmpdir(), 'jv-drawer-')));
    mkdirSync(join(work, 'src'));
    fakes = fakeAgents({ claude: { turns: [{ steps: [{ text: 'Done with it.\nSTATUS: done' }] }] } });
    agents = fakeAgentPrograms(fakes);
    h = harness({ agents });
    const g = h.m.addProject('Docs', `${work}/src`);
    const step = (id: string, title: string, y: number) => ({ id, title, desc: `${title} it.`, agent: 'claude' as const, x: 0, y });
    const w = h.m.saveWorkflow({ name: 'Ship it', steps: [step('p', 'Plan', 0), step('b', 'Build', 160)], edges: [['p', 'b']] });
    // As the drawer does: a card saved while typing, finished on Enter, then the run with the card's pictures.
    const body = { projectId: g.id, repoPath: `${work}/src`, workflowId: w.id, agent: 'claude' as const, task: 'Add a coupon field' };
    const a = await h.m.saveDraft(undefined, { ...body, images: [dot] });
    const s = await h.m.saveDraft(a.id, { ...body, images: [{ path: a.taskImages![0] }] }, true);
    await h.m.startRun(s.id, 'Add a coupon field', undefined, [{ path: s.taskImages![0] }]);
    // The next step starts on the manager's clock, which moves only when the test moves it.
    await until(() => {
      h!.clock.advance(1000);
      return !!s.flow?.run?.done;
    }, 'the run to finish');
    expect(s).toMatchObject({ projectId: g.id, repoPath: `${work}/src` });
    expect(s.flow!.workflowId).toBe(w.id);
    expect(s.flow!.run!.task).toBe('Add a coupon field');
    expect(s.flow!.run!.images).toHaveLength(1);
    expect(s.task ?? '').toBe('');
    const steps = fakes.calls('claude').filter((c) => c.argv.includes('--include-partial-messages'));
    expect(steps.length).toBeGreaterThanOrEqual(2);
    expect(steps.every((c) => c.cwd === `${work}/src`)).toBe(true);
  });

  it('makes a routine on weekdays at 7:30 that first runs at the next weekday 7:30', async () => {
    h = harness();
    const g = h.m.addProject('Docs', '/docs');
    const now = h.clock.now();
    const made = await h.m.createSession({
      projectId: g.id,
      repoPath: '/docs',
      workflowId: '',
      agent: 'claude',
      routine: { every: { kind: 'daily', time: '07:30', days: [1, 2, 3, 4, 5] }, task: 'Check the nightly build' },
    });
    expect(made.routine).toMatchObject({
      on: true,
      every: { kind: 'daily', time: '07:30', days: [1, 2, 3, 4, 5] },
      runs: 0,
      task: 'Check the nightly build',
    });
    expect(made).toMatchObject({ projectId: g.id, repoPath: '/docs' });
    const at = new Date(made.routine!.nextAt!);
    expect([at.getHours(), at.getMinutes()]).toEqual([7, 30]);
    expect([1, 2, 3, 4, 5]).toContain(at.getDay());
    expect(at.getTime()).toBeGreaterThan(now);
    // No weekday 7:30 is skipped: a day later than the first, or a weekend in between, at most.
    expect(at.getTime() - now).toBeLessThanOrEqual(3 * 24 * 3600_000 + 1);
  });
});
