// What the workflow tab shows of the host's own records, on a real manager: the ready copy of a built-in
// workflow, the refusal of a name a built-in has, and a run on a Repeat's second pass, stopped there, and
// at a gate, read with the tab's own status line.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { statusLine } from '../../../src/renderer/components/designer/editorRules';
import type { Block, Flow, Step } from '../../../src/shared/flow';
import { harness, session, type Harness } from './harness';
import { scripted, type Maker } from './scripted';

let h: Harness;
// Each test builds its own harness, so this tears down the latest one. The optional call covers a
// first harness() that throws before h is set.
afterEach(() => h?.done());

/**
 * Steps default to the claude agent; a test passes 'codex' where it must tell two steps apart by
 * their runner.
 */
const step = (id: string, title: string, agent: Step['agent'] = 'claude'): Step => ({ id, title, desc: `Do ${title}.`, agent, x: 0, y: 0 });
const S = (stepId: string): Block => ({ kind: 'step', stepId });

describe('saved workflows as the tab offers them', () => {
  it('gives a session its own ready copy of a built-in workflow and counts the use', () => {
    h = harness();
    const cross = h.m.state.workflows.find((w) => w.name === 'Cross-Check')!;
    // The count is copied as a number before the apply, because the last assertion reads
    // cross.uses again from the same object and expects exactly one more.
    const uses = cross.uses;
    h.m.state.sessions.push(session({ id: 's1', status: 'waiting' }));
    h.m.applyWorkflow('s1', cross.id);
    const flow = h.m.find('s1').flow!;
    expect(flow).toMatchObject({ name: 'Cross-Check', workflowId: cross.id, ready: true });
    expect(flow.steps.map((x) => x.title)).toEqual(['Build', 'Review', 'Fix', 'Review again']);
    expect(flow.blocks).toEqual(cross.blocks);
    expect(cross.uses).toBe(uses + 1);
  });

  it('refuses to save a workflow over with the name of a built-in one, and keeps its own name', () => {
    h = harness();
    const mine = h.m.saveWorkflow({ name: 'My loop', steps: [step('a', 'Plan')], edges: [], blocks: [S('a')] });
    // Passing replaces makes this an overwrite of the saved workflow, not a second save. The name
    // belongs to a built-in, so the call must throw, and the lookup after it shows that neither
    // the old name nor the old step changed.
    expect(() => h.m.saveWorkflow({ name: 'Foreman', steps: [step('a', 'Plan it')], edges: [], blocks: [S('a')], replaces: mine.id })).toThrow(
      new Error('You already have a workflow named “Foreman”. Pick another name.'),
    );
    expect(h.m.state.workflows.find((w) => w.id === mine.id)).toMatchObject({ name: 'My loop', steps: [{ title: 'Plan' }] });
  });

  it('takes an empty workflow renamed, then without its block list, as the graph editor opens it', () => {
    h = harness();
    const s = session({ id: 's1', status: 'waiting', flow: { name: 'New workflow', steps: [], edges: [], blocks: [] } });
    h.m.state.sessions.push(s);
    h.m.updateSession('s1', { flow: { name: 'Drawn', steps: [], edges: [], blocks: [] } });
    // The second update leaves out blocks altogether, where the first sent an empty list. The old
    // list must not survive the update: toEqual would accept blocks as undefined, but not as [].
    h.m.updateSession('s1', { flow: { name: 'Drawn', steps: [], edges: [] } });
    expect(s.flow).toEqual({ name: 'Drawn', steps: [], edges: [] });
  });
});

describe('a run as the tab reads it', () => {
  let runners: Maker;
  // Returns the very object pushed into the manager's state, so tests can read status and flow
  // from it after the run moves on. Runners are scripted here, before any test calls startRun.
  function setup(flow: Flow) {
    h = harness();
    const s = session({ id: 's1', name: 'Shop', repoPath: join(h.dir, 'app'), flow });
    mkdirSync(s.repoPath, { recursive: true });
    h.m.state.sessions.push(s);
    runners = scripted(h.m);
    return s;
  }

  it('runs a Repeat’s second pass with its note, and a stop leaves the session waiting on that pass', async () => {
    const s = setup({
      name: 'Loop run',
      ready: true,
      steps: [step('alpha', 'Alpha'), step('omega', 'Omega', 'codex')],
      edges: [['alpha', 'omega']],
      blocks: [{ kind: 'repeat', id: 'twice', count: 2, body: [S('alpha')] }, S('omega')],
    });
    await h.m.startRun('s1', 'Make it twice');
    const first = runners.last()!;
    expect(first.sent[0].text).toContain('repeat, pass 1');
    first.emit({ type: 'session', id: 'conv-1' });
    first.reply('Pass done.\nSTATUS: done');
    // Moves no time forward, but gives work queued with no delay its turn before the next runner
    // is looked up.
    h.clock.advance(0);
    const second = runners.last()!;
    expect(second).not.toBe(first);
    expect(second.kind).toBe('claude');
    expect(second.sent[0].text).toContain('repeat, pass 2');
    expect(statusLine(s.flow!, s.status)).toEqual({ text: 'Running · Alpha · Pass 2', tone: 'run' });

    h.m.stop('s1');
    // The runner ends as failed with an error, yet because stop came first the session must settle
    // on waiting. The run stays unfinished and keeps its place, so the status line still names
    // pass 2.
    second.end(false, { error: 'Stopped.' });
    expect(s.status).toBe('waiting');
    expect(s.flow!.run!.done).toBeFalsy();
    expect(statusLine(s.flow!, s.status)).toEqual({ text: 'Needs you · Alpha · Pass 2', tone: 'needs' });
  });

  it('pauses at a gate after the step before it, with the gate’s title in the status line', async () => {
    const s = setup({
      name: 'Gate run',
      ready: true,
      steps: [step('first', 'First'), step('last', 'Last', 'codex')],
      edges: [['first', 'last']],
      blocks: [S('first'), { kind: 'gate', id: 'look', title: 'Check' }, S('last')],
    });
    await h.m.startRun('s1', 'Do the first part');
    const first = runners.last()!;
    first.emit({ type: 'session', id: 'conv-1' });
    first.reply('Done.\nSTATUS: done');
    expect(s.flow!.run!.cursor!.pause).toMatchObject({ kind: 'gate', id: 'look' });
    expect(s.status).toBe('waiting');
    // Still one runner, so the codex step behind the gate has not started.
    expect(runners.made).toHaveLength(1);
    expect(statusLine(s.flow!, s.status).text).toBe('Waiting for your yes · Check');
  });
});
