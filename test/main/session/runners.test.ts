// A session's runners: one per role, parked between turns, dropped when idle, handed to a terminal.
import { afterEach, describe, expect, it } from 'vitest';
import { portBlock } from '../../../src/shared/tags';
import type { AgentEvent } from '../../../src/main/agents/types';
import { IDLE_MS, IN_TERMINAL } from '../../../src/main/sessionManager';
import { harness, runnerKeys, session, type Harness } from './harness';
import { scripted } from './scripted';

let h: Harness;
afterEach(() => h?.done());

/**
 * The session goes straight into the manager's state, so no creation path runs first. Overrides
 * are spread last and win over the defaults, and the runners are scripted before a test can ask
 * for one.
 */
function setup(over: Parameters<typeof session>[0] = {}) {
  h = harness();
  const s = session({ id: 's1', name: 'Shop', repoPath: h.dir, ...over });
  h.m.state.sessions.push(s);
  return { s, runners: scripted(h.m) };
}

describe('making a runner', () => {
  it('makes one runner per session and role, with the options of that role and the session tags', () => {
    const { s, runners } = setup({
      model: 'opus',
      effort: 'high',
      agentSessionId: 'conv-1',
      reviewer: { agent: 'codex', model: 'gpt-9', agentSessionId: 'rev-1', autoRounds: 0 },
    });
    const lead = h.m.runnerFor(s, 'lead');
    // Asking again for the same session and role must return the very same object. A second runner
    // here would mean two agent programs on one conversation.
    expect(h.m.runnerFor(s, 'lead')).toBe(lead);
    const rev = h.m.runnerFor(s, 'reviewer');
    expect(runners.made).toHaveLength(2);
    // The expected port is worked out with the same function from the session id, as text because
    // environment values are strings. This checks that the block reaches the runner, not which
    // number it is.
    const env = { JORVALE_SESSION_ID: 's1', JORVALE_PORT: String(portBlock('s1')) };
    expect(runners.made[0]).toMatchObject({ kind: 'claude', opts: { cwd: h.dir, model: 'opus', effort: 'high', resumeId: 'conv-1', env } });
    expect(runners.made[1]).toMatchObject({ kind: 'codex', opts: { cwd: h.dir, model: 'gpt-9', resumeId: 'rev-1', env } });
    // The session's own effort is 'high', yet it belongs to the lead. The reviewer names none, so
    // its options must not borrow it.
    expect(runners.made[1].opts.effort).toBeUndefined();
    expect(rev).not.toBe(lead);
    expect(runnerKeys(h.m)).toEqual(['s1:lead', 's1:reviewer']);
  });

  it('hands each event to the running registry first, and ignores a dropped runner’s late events', () => {
    const { s, runners } = setup();
    const seen: AgentEvent[] = [];
    // The hook is set before the runner is made, so the first event below already passes through
    // it.
    h.m.hooks.onAgentEvent = (_s, _r, e) => {
      seen.push(e);
    };
    h.m.runnerFor(s, 'lead');
    const old = runners.last()!;
    old.emit({ type: 'text', text: 'first' });
    expect(seen).toEqual([{ type: 'text', text: 'first' }]);
    // A new model cannot be given to a program already started, so the parked runner is dropped
    // here and the next request makes another.
    h.m.updateSession('s1', { model: 'sonnet' });
    const chatBefore = h.m.history('s1').length;
    // The list is emptied and the chat length taken after the update, so the checks below count
    // only what the dropped runner emits.
    seen.length = 0;
    old.emit({ type: 'text', text: 'late line of the old program' });
    old.emit({ type: 'tool', id: 't', name: 'Bash', detail: 'ls' });
    expect(seen).toEqual([]);
    expect(h.m.history('s1')).toHaveLength(chatBefore);
    // The next runner is a new one, with the new model.
    h.m.runnerFor(s, 'lead');
    expect(runners.made).toHaveLength(2);
    expect(runners.last()!.opts.model).toBe('sonnet');
  });
});

describe('idle runners', () => {
  it('drops a parked runner after 15 idle minutes; a new turn in between restarts the wait', async () => {
    const { s, runners } = setup();
    await h.m.send('s1', 'one');
    const r = runners.last()!;
    // The turn is still going here, so this time does not count as idle.
    h.clock.advance(IDLE_MS - 1000);
    expect(r.disposed).toBe(false);
    r.reply('done one');
    // Since the first send, 2 × IDLE_MS − 2000 ms have now passed, more than the limit, but only
    // IDLE_MS − 1000 of them since the reply. The same runner therefore takes the second message.
    h.clock.advance(IDLE_MS - 1000);
    await h.m.send('s1', 'two');
    expect(runners.made).toHaveLength(1);
    // Working: no timer runs, however long the turn.
    h.clock.advance(IDLE_MS * 2);
    expect(r.disposed).toBe(false);
    r.reply('done two');
    // The wait is counted from the end of the turn: one millisecond short keeps the runner, and
    // the single millisecond below drops it.
    h.clock.advance(IDLE_MS - 1);
    expect(runnerKeys(h.m).includes('s1:lead')).toBe(true);
    const states = h.states.length;
    h.clock.advance(1);
    expect(r.disposed).toBe(true);
    expect(runnerKeys(h.m).includes('s1:lead')).toBe(false);
    // Dropping the runner pushes the state exactly once, so the page learns of it.
    expect(h.states.length).toBe(states + 1);
    // A reply without a STATUS line leaves the session waiting for the user.
    expect(s.status).toBe('waiting');
  });

  it('keeps a lead whose background jobs still run when its turn ends; a reviewer still goes', () => {
    const { s, runners } = setup();
    const lead = h.m.runnerFor(s, 'lead');
    const rev = h.m.runnerFor(s, 'reviewer');
    void lead;
    void rev;
    // The made list follows the order of the runnerFor calls above: lead first, then reviewer.
    const [l, r] = runners.made;
    // No message was sent, so the status is set by hand to let the ended turns look like real
    // ones.
    s.status = 'working';
    // The jobs must be reported before the turn ends, because the end of the turn is where the
    // wait would otherwise begin.
    l.emit({ type: 'background', jobs: ['npm run dev'] });
    l.end(true);
    r.end(true);
    h.clock.advance(IDLE_MS * 3);
    expect(l.disposed).toBe(false);
    expect(r.disposed).toBe(true);
    // The job ends and the agent's own turn with it: from then on the usual wait applies.
    l.emit({ type: 'background', jobs: [] });
    l.end(true);
    h.clock.advance(IDLE_MS);
    expect(l.disposed).toBe(true);
  });
});

describe('continuing in a terminal', () => {
  // Two reasons for refusal share these rows: the chat has no Claude Code conversation to resume,
  // or a turn or review is still using it.
  it.each([
    ['a Codex chat', { agent: 'codex' as const, agentSessionId: 'c' }, 'Only a Claude Code chat that has started can continue in a terminal.'],
    ['a chat that never started', {}, 'Only a Claude Code chat that has started can continue in a terminal.'],
    ['a working lead', { agentSessionId: 'c', status: 'working' as const }, 'It is working. Stop it first, or wait.'],
    ['a running review', { agentSessionId: 'c', reviewing: true }, 'It is working. Stop it first, or wait.'],
  ])('refuses %s and changes nothing', (_what, over, message) => {
    setup(over);
    expect(() => h.m.handOff('s1')).toThrow(message);
    expect([...h.m.live.values()].filter((l) => l.inTerminal).length).toBe(0);
    expect(h.m.history('s1')).toEqual([]);
  });

  it('hands the conversation over, refuses messages meanwhile, and comes back with a note', async () => {
    // Unlike 'working', the status 'watching' does not stop a session without a run from being
    // handed over.
    const { s, runners } = setup({ agentSessionId: 'conv-9', status: 'watching' });
    h.m.runnerFor(s, 'lead');
    expect(h.m.handOff('s1')).toEqual({ cwd: h.dir, resumeId: 'conv-9' });
    // The parked runner has to go first, or two programs would hold the same conversation.
    expect(runners.last()!.disposed).toBe(true);
    expect(h.pings).toEqual([]);
    expect(h.m.history('s1').map((c) => c.text)).toEqual([
      'Continued in a terminal (the Running strip below). This chat waits until that terminal ends.',
    ]);
    // A message from the user is refused with an error, while one sent as 'app' resolves quietly.
    // Neither starts a runner, as the count below shows.
    await expect(h.m.send('s1', 'hello')).rejects.toThrow(IN_TERMINAL);
    await h.m.send('s1', 'carry on', 'app');
    expect(runners.made).toHaveLength(1);
    // Called twice on purpose: the second call finds no terminal to come back from and must not
    // add another note. The slice below skips the note of the handover itself.
    h.m.backFromTerminal('s1');
    h.m.backFromTerminal('s1');
    expect(
      h.m
        .history('s1')
        .map((c) => c.text)
        .slice(1),
    ).toEqual(['Back from the terminal. Your next message continues from there.']);
    await h.m.send('s1', 'hello again');
    // The new runner resumes the conversation id that was handed out, so what was said in the
    // terminal is part of it.
    expect(runners.last()!.opts.resumeId).toBe('conv-9');
  });

  it('says nothing when the session was deleted meanwhile', () => {
    setup({ agentSessionId: 'c' });
    h.m.handOff('s1');
    h.m.removeSession('s1');
    // The terminal can outlive its session. Its end must then neither throw nor bring back a live
    // entry or a chat for the deleted id.
    h.m.backFromTerminal('s1');
    expect([...h.m.live.values()].filter((l) => l.inTerminal).length).toBe(0);
    expect(h.m.history('s1')).toEqual([]);
  });
});

describe('what the running registry asks', () => {
  it('lists only runners with a process of their own, and stops a job through the first runner that takes it', () => {
    const { s } = setup();
    const t = session({ id: 's2', agent: 'codex', repoPath: h.dir });
    h.m.state.sessions.push(t);
    // The manager is scripted anew here, and the checks below read this record, not the one setup
    // returned.
    const runners = scripted(h.m);
    h.m.runnerFor(s, 'lead');
    h.m.runnerFor(t, 'lead');
    const claude = runners.made[0];
    // Entries pair a process id with its session id. The Codex session has a runner too but no
    // entry, since its runner has no process of its own.
    expect([...h.m.agentPids()]).toEqual([[claude.pid!(), 's1']]);
    expect(h.m.stopTask('s1', 'b7')).toBe(true);
    expect(claude.taskStops).toEqual(['b7']);
    // A runner that cannot stop the job and a session nobody knows both answer false instead of
    // throwing.
    expect(h.m.stopTask('s2', 'b7')).toBe(false);
    expect(h.m.stopTask('nobody', 'b7')).toBe(false);
  });
});
