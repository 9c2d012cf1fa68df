// What a session does when its lead's turn ends: the STATUS line's rule, stops, failures, the next
// step of a workflow run, and the pings. Runners are driven by hand.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Flow, Step } from '../../../src/shared/flow';
import type { Routine } from '../../../src/shared/routine';
import type { Session } from '../../../src/shared/types';
import { harness, session, type Harness } from './harness';
import { scripted, type Maker } from './scripted';

/**
 * Assigned by setup(), as runners is, so a test has to call setup() before it uses lead() or
 * notes(). It stays undefined until the first harness is built, which is why the cleanup calls
 * done() optionally.
 */
let h: Harness;
let runners: Maker;
afterEach(() => h?.done());

/**
 * The sessions in `others` are pushed before s1, so they stand ahead of it in board order. `over`
 * is spread last and can replace any default, such as agentSessionId: undefined for a run that
 * starts without a conversation. scripted() comes before any send, so the manager already has
 * hand-driven runners when it needs one.
 */
function setup(over: Partial<Session> = {}, others: Session[] = []): Session {
  h = harness();
  const s = session({ id: 's1', name: 'Shop', agentSessionId: 'conv', repoPath: join(h.dir, 'app'), ...over });
  mkdirSync(s.repoPath, { recursive: true });
  h.m.state.sessions.push(...others, s);
  runners = scripted(h.m);
  return s;
}
/**
 * Looked up at each call, so after a hop to the next step it gives the newest runner. The
 * assertion holds only once a send has made one.
 */
const lead = () => runners.last()!;
const notes = () =>
  h.m
    .history('s1')
    .filter((c) => c.who === 'app')
    .map((c) => c.text);

describe('the STATUS line decides', () => {
  // Each row holds the reply, the fields the card must show and the ping. Only `done` leads to
  // ready here. A bare needs-you and a reply without a STATUS line both wait for the user and take
  // their line from the reply's own words.
  it.each([
    [
      'done: ready, unread, "done" ping with the card’s line',
      'Fixed the cart.\nSTATUS: done',
      { status: 'ready', stage: 'needs', lastLine: 'Fixed the cart.' },
      { title: 'Shop is done — come look', body: 'Fixed the cart.', kind: 'done' },
    ],
    [
      'needs-you: waiting with the reason as the line',
      'Two ways to do it.\nSTATUS: needs-you: pick one of the two layouts',
      { status: 'waiting', lastLine: 'pick one of the two layouts' },
      { title: 'Shop needs you', body: 'pick one of the two layouts', kind: 'needs' },
    ],
    [
      'needs-you without a reason: the reply’s line stays',
      'Stuck on the build.\nSTATUS: needs-you',
      { status: 'waiting', lastLine: 'Stuck on the build.' },
      { title: 'Shop needs you', body: 'Stuck on the build.', kind: 'needs' },
    ],
    [
      'no STATUS line: waiting, with the reply’s first line',
      'I changed the total.\nMore words.',
      { status: 'waiting', lastLine: 'I changed the total.' },
      { title: 'Shop needs you', body: 'I changed the total.', kind: 'needs' },
    ],
  ])('%s', async (_what, reply, card, ping) => {
    const s = setup();
    await h.m.send('s1', 'fix the cart');
    // reply() gives the text and ends the turn in one call, so the card, the pings and the turn
    // ends can be checked right after it, with no clock step.
    lead().reply(reply);
    expect(s).toMatchObject({ ...card, unread: true });
    expect(h.pings).toEqual([{ id: 's1', ...ping }]);
    expect(h.turnEnds).toEqual(['s1']);
    // The outcome belongs to one turn and has to be gone when that turn is over. peek() may give
    // no entry at all, so `!!` accepts a missing entry as well as a cleared field.
    expect(!!h.m.live.peek('s1')?.outcome).toBe(false);
  });

  it('cuts a long reason to 140 characters, and pings "Finished." for a card without a line', async () => {
    const s = setup();
    await h.m.send('s1', 'go');
    // Sixty times `why ` is 240 characters, 239 once trimmed, so the cut is really reached. 140 is
    // a multiple of 4, so the expected line ends in a space: the trim comes before the cut.
    lead().reply(`STATUS: needs-you: ${'why '.repeat(60)}`);
    expect(s.lastLine).toBe('why '.repeat(60).trim().slice(0, 140));
    await h.m.send('s1', 'go');
    // Emptied after the send and before the reply. A reply that is nothing but its STATUS line
    // brings no line of its own, so the ping has no text to show and falls back to `Finished.`
    s.lastLine = '';
    lead().emit({ type: 'text', text: 'STATUS: done' });
    lead().end(true);
    expect(h.pings.at(-1)).toMatchObject({ body: 'Finished.', kind: 'done' });
  });

  it('a routine’s own run pings "ran — come look"; once the user chatted, "is done — come look"', async () => {
    const routine: Routine = { on: true, every: { kind: 'interval', minutes: 60 }, task: 'check', runs: 1, nextAt: 5 };
    const s = setup({ name: 'Nightly', routine });
    // This send carries a note as its fourth argument and the one below does not. The first turn
    // is announced as the routine's run; the user's own message then sets routine.chatted, and the
    // next end gets the ordinary title and kind.
    await h.m.send('s1', 'check', 'you', 'routine run note');
    lead().reply('All fine.\nSTATUS: done');
    expect(h.pings.at(-1)).toEqual({ id: 's1', title: 'Nightly ran — come look', body: 'All fine.', kind: 'routine' });
    await h.m.send('s1', 'and the logs?');
    lead().reply('Logs are clean.\nSTATUS: done');
    expect(s.routine!.chatted).toBe(true);
    expect(h.pings.at(-1)).toEqual({ id: 's1', title: 'Nightly is done — come look', body: 'Logs are clean.', kind: 'done' });
  });

  it('a good turn ends a routine’s error streak', async () => {
    // The streak starts at 2, so the 0 below can only come from the good turn. nextAt has to stay
    // 5: ending the streak does not move the next run.
    const s = setup({ routine: { on: true, every: { kind: 'interval', minutes: 60 }, task: 'check', runs: 1, nextAt: 5, fails: 2 } });
    await h.m.send('s1', 'check');
    lead().reply('ok\nSTATUS: done');
    expect(s.routine).toMatchObject({ on: true, fails: 0, nextAt: 5 });
  });
});

describe('stops and failures', () => {
  it('a stopped turn that failed waits with "Stopped." and pings nobody', async () => {
    const s = setup();
    await h.m.send('s1', 'go');
    // stop() only asks. The turn is over when the runner reports its end, which the test does by
    // hand on the next line.
    h.m.stop('s1');
    lead().end(false, { error: 'Stopped.' });
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Stopped.' });
    // The turn ended with ok false and an error text, yet an end the user asked for is no failure,
    // so none is recorded on the session.
    expect(s.failure).toBeUndefined();
    expect(h.pings).toEqual([]);
    expect(h.turnEnds).toEqual(['s1']);
    // The mark has to go with its turn, or a later end would be taken for a stopped one as well.
    expect(!!h.m.live.peek('s1')?.stopped).toBe(false);
  });

  it('a failed turn goes to the failure rules', async () => {
    const s = setup();
    await h.m.send('s1', 'go');
    // The same kind of end as in the test above, but with no stop before it, becomes an error,
    // here of kind `login`. The turn end is still reported once.
    lead().end(false, { error: 'Not logged in · Please run /login', code: 'authentication_failed' });
    expect(s).toMatchObject({ status: 'error', failure: { kind: 'login' } });
    expect(h.turnEnds).toEqual(['s1']);
  });

  it('a Stop whose turn still ended well is forgotten outside a run', async () => {
    const s = setup();
    await h.m.send('s1', 'go');
    h.m.stop('s1');
    // Outside a run there is no next step to hold back, so the STATUS line wins over the stop.
    // Inside a run the same order of events leaves the card waiting.
    lead().reply('Done anyway.\nSTATUS: done');
    expect(s.status).toBe('ready');
    expect(!!h.m.live.peek('s1')?.stopped).toBe(false);
  });
});

describe('inside a workflow run', () => {
  // The edge is left out with one step, so that it never points at a step that was cut away. There
  // are no blocks, which makes this the graph form of a run, and `run` is already set, so a plain
  // send starts step 1.
  const flow = (steps = 2): Flow => ({
    name: 'Ship',
    steps: (
      [
        { id: 'a', title: 'Plan', desc: 'Write the plan.', agent: 'claude', x: 0, y: 0 },
        { id: 'b', title: 'Build', desc: 'Build it.', agent: 'codex', x: 0, y: 0 },
      ] as Step[]
    ).slice(0, steps),
    edges: steps > 1 ? [['a', 'b']] : [],
    ready: true,
    run: { task: 'ship the cart', at: 0 },
  });

  async function stepOne(steps = 2): Promise<Session> {
    const s = setup({ agentSessionId: undefined, flow: flow(steps) });
    await h.m.send('s1', 'go');
    expect(s.lastLine).toBe(`Step 1 of ${steps}: Plan`);
    return s;
  }

  it('a step that is done hands the run to the next step, and the last one ends it as ready', async () => {
    const s = await stepOne();
    lead().reply('Planned.\nSTATUS: done');
    // The card names step 2 before that step has a runner: the hop waits on a 0 ms timer of the
    // fake clock, so the codex runner exists only after advance(0).
    expect(s).toMatchObject({ status: 'working', lastLine: 'Step 2 of 2: Build' });
    expect(s.flow!.run!.at).toBe(1);
    expect(h.pings).toEqual([]);
    h.clock.advance(0);
    const build = runners.last('codex')!;
    // The next step talks in a conversation of its own and knows of the first one only what its
    // prompt repeats.
    expect(build.sent[0].text).toContain('Planned.');
    // No STATUS line: in a run that still means the next step.
    build.reply('Built it.');
    expect(s.flow!.run!.done).toBe(true);
    expect(notes().at(-1)).toBe('All 2 steps are done.');
    expect(s).toMatchObject({ status: 'ready', lastLine: 'Built it.', unread: true });
    expect(h.pings).toEqual([{ id: 's1', title: 'Shop is done — come look', body: 'Built it.', kind: 'done' }]);
  });

  it('a single step says so when it ends the run', async () => {
    await stepOne(1);
    lead().reply('Planned.\nSTATUS: done');
    expect(notes().at(-1)).toBe('The step is done.');
  });

  // The rows hold functions, not replies, because the second one has to end its turn with a flag
  // that reply() does not take here.
  it.each([
    [
      'needs-you keeps the run on its step',
      (r: ReturnType<typeof lead>) => r.reply('Which store?\nSTATUS: needs-you: which store'),
      { status: 'waiting', lastLine: 'which store' },
    ],
    [
      'an answer the agent program gave by itself keeps the run on its step',
      (r: ReturnType<typeof lead>) => {
        r.emit({ type: 'text', text: 'Usage: 12%' });
        // A good end without a STATUS line would normally mean the next step. byTool says that the
        // program answered and not the agent, so the step has not been done.
        r.end(true, { byTool: true });
      },
      { status: 'waiting', lastLine: 'Usage: 12%' },
    ],
  ])('%s and pings', async (_what, end, card) => {
    const s = await stepOne();
    end(lead());
    expect(s).toMatchObject({ ...card, unread: true });
    expect(s.flow!.run).toMatchObject({ at: 0 });
    expect(s.flow!.run!.done).toBeUndefined();
    // Gives a hop the chance to fire. Without it the check for no codex runner would pass even
    // with a timer still waiting.
    h.clock.advance(0);
    expect(runners.last('codex')).toBeUndefined();
    expect(h.pings.at(-1)).toMatchObject({ title: 'Shop needs you', kind: 'needs' });
  });

  it('a stopped turn that still ended well stays on its step without a ping', async () => {
    const s = await stepOne();
    h.m.stop('s1');
    // Here the stop wins over `STATUS: done`: the run must not move on after the user asked it to
    // halt.
    lead().reply('Planned.\nSTATUS: done');
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Stopped at step 1. Send a message to carry on.' });
    h.clock.advance(0);
    expect(runners.last('codex')).toBeUndefined();
    expect(h.pings).toEqual([]);
  });

  it('a stopped turn that failed says the step', async () => {
    const s = await stepOne();
    h.m.stop('s1');
    lead().end(false, { error: 'Stopped.' });
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Stopped at step 1. Send a message to carry on.' });
  });

  it('a stop while the next step waits to start keeps it from starting', async () => {
    const s = await stepOne();
    lead().reply('Planned.\nSTATUS: done');
    // Set by hand and not through stop(), so the timer is still there when the clock moves. The
    // hop has to look at the status as it fires and start nothing for a session that no longer
    // works.
    s.status = 'waiting';
    h.clock.advance(0);
    expect(runners.last('codex')).toBeUndefined();
  });

  it('no automatic review inside a run, nor after it while its record stays', async () => {
    const s = await stepOne(1);
    // The flow has only its claude step, so a codex runner could only be the reviewer. The reply
    // ends the step and the run at once, but the run's record stays on the flow, and that alone
    // keeps the two automatic rounds away.
    s.reviewer = { agent: 'codex', autoRounds: 2 };
    lead().reply('Planned.\nSTATUS: done');
    expect(s.status).toBe('ready');
    expect(s.reviewing).toBeFalsy();
    expect(runners.last('codex')).toBeUndefined();
  });
});

describe('the STATUS request', () => {
  it('names the other sessions that work or wait, in board order', async () => {
    setup({}, [
      session({ id: 'x', name: 'Idle one' }),
      session({ id: 'y', name: 'Busy one', status: 'working' }),
      session({ id: 'z', name: 'Waiting one', status: 'watching' }),
    ]);
    await h.m.send('s1', 'go');
    // The closing parenthesis is part of the match: the list ends after the second name, so
    // neither the idle session nor s1 itself is offered. `watching` counts like `working`, since
    // such a session still has something to finish.
    expect(lead().sent[0].text).toContain('or for one of these other sessions to finish: "Busy one", "Waiting one")');
  });
});
