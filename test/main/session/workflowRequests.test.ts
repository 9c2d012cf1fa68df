// The manager's own requests for saved workflows: save, star, remove and apply, and a workflow made
// from a chat through the manager's chat summary and its runners, ended when the application quits.
import { afterEach, describe, expect, it } from 'vitest';
import type { Step } from '../../../src/shared/flow';
import { flowPrompt } from '../../../src/shared/handover';
import type { Session } from '../../../src/shared/types';
import { harness, runnerKeys, session, type Harness } from './harness';
import { scripted } from './scripted';

let h: Harness;
afterEach(() => h?.done());

const step = (id: string, title: string): Step => ({ id, title, desc: '', agent: 'claude', x: 0, y: 0 });
/**
 * `replaces` is absent, not undefined, unless an id is given. The cast keeps each edge a pair,
 * where TypeScript would otherwise widen it to string[].
 */
const input = (name: string, replaces?: string) => ({
  name,
  steps: [step('a', 'Plan'), step('b', 'Build')],
  edges: [['a', 'b']] as [string, string][],
  ...(replaces ? { replaces } : {}),
});

describe('saved workflows through the manager', () => {
  it('refuses to rename a workflow to a name another one has, in any letter case', () => {
    h = harness();
    const ship = h.m.saveWorkflow(input('Ship'));
    h.m.saveWorkflow(input('Deploy'));
    // Kept as text, because a reference to the live list would follow any change made to it and
    // then equal itself.
    const before = JSON.stringify(h.m.state.workflows);
    // Passing Ship's id makes this a rename. `  deploy ` meets `Deploy` after trimming and in any
    // letter case, and the message shows the name as the other workflow has it. An Error given to
    // toThrow compares the whole message, a string only part of it.
    expect(() => h.m.saveWorkflow(input('  deploy ', ship.id))).toThrow(new Error('You already have a workflow named “Deploy”. Pick another name.'));
    expect(JSON.stringify(h.m.state.workflows)).toBe(before);
  });

  it('removing a workflow clears it from group defaults and leaves the rest of them', () => {
    h = harness();
    const w = h.m.saveWorkflow(input('Ship'));
    const p = h.m.addProject('Shop', h.dir);
    const q = h.m.addProject('Blog', h.dir);
    // Shop has settings beside the workflow that must survive, and Blog points at another id, so
    // the checks tell clearing one key from wiping the defaults.
    h.m.updateProject(p.id, { defaults: { agent: 'codex', model: 'gpt-5', workflowId: w.id } });
    h.m.updateProject(q.id, { defaults: { workflowId: 'other' } });
    h.m.removeWorkflow(w.id);
    expect(h.m.state.workflows.some((x) => x.id === w.id)).toBe(false);
    expect(h.m.project(p.id)!.defaults).toEqual({ agent: 'codex', model: 'gpt-5' });
    expect(h.m.project(q.id)!.defaults).toEqual({ workflowId: 'other' });
    // An unknown id is quietly accepted here, while favoriteWorkflow throws for one.
    h.m.removeWorkflow('nope');
  });

  it('stars, and gives a session a ready copy that counts as a use', () => {
    h = harness();
    const w = h.m.saveWorkflow(input('Ship'));
    h.m.favoriteWorkflow(w.id, true);
    expect(w.favorite).toBe(true);
    h.m.favoriteWorkflow(w.id, false);
    // Taking the star away deletes the key instead of storing false, which a plain falsy check
    // could not tell apart.
    expect('favorite' in w).toBe(false);
    expect(() => h.m.favoriteWorkflow('nope', true)).toThrow('No such workflow');

    h.m.state.sessions.push(session({ id: 's1' }));
    h.m.applyWorkflow('s1', w.id);
    const s = h.m.find('s1');
    expect(s.flow).toMatchObject({ name: 'Ship', workflowId: w.id, ready: true });
    // The session's list of steps is its own, so adding or removing steps there does not reach the
    // saved workflow.
    expect(s.flow!.steps).not.toBe(w.steps);
    expect(w.uses).toBe(1);
  });
});

describe('a workflow made from the chat', () => {
  function chatted(): Session {
    h = harness();
    const s = session({ id: 's1', name: 'Shop', agent: 'codex', model: 'gpt-5' });
    h.m.state.sessions.push(s);
    h.m.item(s, { who: 'you', kind: 'text', text: 'plan the cart, then build it' });
    h.m.item(s, { who: 'lead', kind: 'text', text: 'Planned and built.', agent: 'codex' });
    return s;
  }

  it('asks the session’s own agent, in a conversation of its own, with the manager’s chat summary', async () => {
    const s = chatted();
    const runners = scripted(h.m);
    // Not awaited yet: the promise settles only after the runner below, driven by hand, has
    // answered and ended.
    const asked = h.m.flowFromChat('s1', ['claude', 'codex']);
    const r = runners.last()!;
    expect(r.kind).toBe('codex');
    expect(r.opts).toMatchObject({ cwd: s.repoPath, model: 'gpt-5' });
    // No environment means no session tag, and no resumeId means that the session's own
    // conversation is neither continued nor added to. The chat reaches the agent only as the
    // summary in the prompt, held to 8000 by the second argument.
    expect(r.opts.env).toBeUndefined();
    expect(r.opts.resumeId).toBeUndefined();
    expect(r.sent[0].text).toBe(flowPrompt(h.m.chatBrief(s, 8000), ['claude', 'codex']));
    // The conversation is not listed among the manager's session runners, so its end has to be
    // seen to separately, both here after the answer and at shutdown in the next test.
    expect(runnerKeys(h.m).length).toBe(0);
    r.emit({
      type: 'text',
      text: JSON.stringify({
        name: 'Cart',
        steps: [
          { title: 'Plan', desc: 'p', agent: 'claude' },
          { title: 'Build', desc: 'b', agent: 'codex' },
        ],
      }),
    });
    r.end(true);
    const flow = await asked;
    // The flow comes back not ready, because the user still has to confirm it, and the session
    // holds that very object, not a copy.
    expect(flow).toMatchObject({ name: 'Cart', ready: false });
    expect(s.flow).toBe(flow);
    expect(r.disposed).toBe(true);
    expect(h.m.history('s1').at(-1)).toMatchObject({
      who: 'app',
      kind: 'note',
      text: 'Made a workflow from this chat: Plan → Build. Check it on the left and press Confirm.',
    });
  });

  it('quitting ends a conversation that still reads the chat', async () => {
    chatted();
    const runners = scripted(h.m);
    const asked = h.m.flowFromChat('s1');
    // Shutting down has to settle the promise as well as end the runner; otherwise the caller
    // would wait for an answer that can no longer come.
    h.m.shutdown();
    await expect(asked).rejects.toThrow('The agent could not read the chat.');
    expect(runners.last()!.disposed).toBe(true);
    expect(h.m.find('s1').flow).toBeUndefined();
  });
});
