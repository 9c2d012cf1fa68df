// Waits between sessions and on an agent's own background job. The waiting session runs the fake
// `claude` as a real process, so what it is told when the wait ends is read from what the program got;
// the session it waits on is driven by hand, so that it finishes exactly when the test says.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TAG_SESSION } from '../../../src/shared/tags';
import type { Session } from '../../../src/shared/types';
import type { Agents } from '../../../src/main/agents/agents';
import { claudeUserWords, fakeAgents, fakeAgentPrograms, type FakeAgents, type Scenario } from '../../helpers/fakes';
import { until } from '../../helpers/wait';
import { harness, session, type Harness } from './harness';
import { scripted, type Maker } from './scripted';

/**
 * The scenario's `claude` part without undefined, so that setup() cannot be called without a
 * script for the fake.
 */
type Section = NonNullable<Scenario['claude']>;

let h: Harness;
/**
 * Set only by tests that go through setup(). Those that build a harness directly leave this,
 * `agents` and `work` undefined, so the cleanup asks before it touches each.
 */
let fakes: FakeAgents | undefined;
/** The agent programs on the fakes, which the manager starts its runners with. */
let agents: Agents | undefined;
let work: string | undefined;

// The harness goes first, then what its runners were started from, then the folder they worked in.
// The variables are cleared so that a later test without fakes does not clean up the same things
// again.
afterEach(() => {
  h?.done();
  fakes?.cleanup();
  fakes = undefined;
  agents?.dispose();
  agents = undefined;
  if (work) rmSync(work, { recursive: true, force: true });
  work = undefined;
});

/**
 * A manager whose sessions named in `byHand` get hand-driven runners and every other one the real
 * drivers, with the fake `claude` first on the PATH.
 */
function setup(claude: Section, byHand: () => string[]): { hand: Maker } {
  // The temporary folder can be a link, as on macOS. With the real path, what a program started
  // there reports as its folder is the same text as the repoPath given to the session.
  work = realpathSync(mkdtempSync(join(tmpdir(), 'jv-waits-')));
  fakes = fakeAgents({ claude });
  agents = fakeAgentPrograms(fakes);
  h = harness({ agents });
  // scripted() puts its own makeRunner on the manager. It is read back on the next line before it
  // is replaced, so that the chooser below can still hand out runners driven by the test.
  const hand = scripted(h.m);
  const handMade = h.m.makeRunner;
  // The session id travels in the runner's environment under TAG_SESSION, which is how one manager
  // can mix both kinds. byHand is a function because ids exist only after createSession, later
  // than this setup; it is asked anew for each runner.
  h.m.makeRunner = (kind, o) => (byHand().includes(o.env?.[TAG_SESSION] ?? '') ? handMade : agents!.createRunner)(kind, o);
  return { hand };
}

/** The user messages the fake claude read, as words. */
const written = (): string[] => claudeUserWords(fakes);

const notes = (s: Session) =>
  h.m
    .history(s.id)
    .filter((c) => c.who === 'app')
    .map((c) => c.text);
/**
 * The id is dropped after the filter, because createSession makes it up and the expected pings are
 * written without it.
 */
const pingsOf = (s: Session) => h.pings.filter((p) => p.id === s.id).map(({ title, body, kind }) => ({ title, body, kind }));

describe('waiting on another session', () => {
  it('waits on a session named in other letter case and quoted, and carries on with its last reply when it finishes', async () => {
    // Declared before setup() and assigned after it: the byHand function closes over the variable
    // and reads it when a runner is made, by which time Alpha has its id.
    let alpha: Session | undefined;
    const { hand } = setup(
      {
        turns: [
          { steps: [{ text: 'The page needs the endpoint first.\nSTATUS: waiting-on: “ALPHA”: it builds the endpoint' }] },
          { steps: [{ text: 'Wired the page to the endpoint.\nSTATUS: done' }] },
        ],
      },
      () => (alpha ? [alpha.id] : []),
    );
    alpha = await h.m.createSession({ repoPath: work, name: 'Alpha' });
    const beta = await h.m.createSession({ repoPath: work, name: 'Beta' });
    // Alpha has to be at work before Beta starts. The request in Beta's prompt offers only
    // sessions that work or wait, and the wait needs a session that has not finished.
    await h.m.send(alpha.id, 'build the endpoint');
    const a = hand.last()!;

    await h.m.send(beta.id, 'build the page');
    await until(() => beta.status !== 'working', 'Beta’s first turn');
    // `“ALPHA”` matches without its curly quotes and in any letter case, and the line then shows
    // the name as the session bears it. The card is `watching`, but its stage stays `working` and
    // nobody is pinged, since there is nothing for the user to do.
    expect(beta).toMatchObject({ status: 'watching', stage: 'working', lastLine: 'Waiting on Alpha: it builds the endpoint', waitingOn: alpha.id });
    expect(pingsOf(beta)).toEqual([]);
    // The STATUS request offered the working session by name.
    expect(written()[0]).toContain('or for one of these other sessions to finish: "Alpha")');

    // The opening is 26 characters, so the message has 726 and is really cut. The two checks on
    // `told` pin the limit from both sides: the first 600 characters are passed on, the 601st is
    // not.
    const long = `Endpoint is at /api/cart. ${'x'.repeat(700)}`;
    a.emit({ type: 'text', text: `${long}\nSTATUS: done` });
    // Waking the waiters happens inside this call. Beta's note, its line and the cleared waitingOn
    // can therefore be read right away, while its answer comes from a real process and has to be
    // awaited further down.
    a.end(true);
    expect(alpha.status).toBe('ready');
    expect(notes(beta)).toEqual(['Alpha finished. Carrying on.']);
    expect(beta).toMatchObject({ status: 'working', lastLine: 'Carrying on…' });
    expect(beta.waitingOn).toBeUndefined();

    await until(() => beta.status === 'ready', 'Beta to carry on and finish');
    const told = written()[1];
    expect(told).toContain(
      `The session "Alpha" you were waiting on has finished. Its last message:\n\n${long.slice(0, 600)}\n\nCarry on with your task.`,
    );
    expect(told).not.toContain(long.slice(0, 601));
    // The application carried on by itself: the user said nothing new.
    expect(
      h.m
        .history(beta.id)
        .filter((c) => c.who === 'you')
        .map((c) => c.text),
    ).toEqual(['build the page']);
    expect(pingsOf(beta)).toEqual([{ title: 'Beta is done — come look', body: 'Wired the page to the endpoint.', kind: 'done' }]);
  });

  it('carries on at once when the session it names has already finished', async () => {
    setup(
      {
        turns: [{ steps: [{ text: 'Need the schema.\nSTATUS: waiting-on: alpha' }] }, { steps: [{ text: 'Used the schema.\nSTATUS: done' }] }],
      },
      () => [],
    );
    // Made by hand and never run, with its last message put straight into the chat. No runner is
    // needed for it, because what Beta is told comes from the history.
    const alpha = session({ id: 'A', name: 'Alpha', status: 'ready', repoPath: work! });
    h.m.state.sessions.push(alpha);
    h.m.item(alpha, { who: 'lead', kind: 'text', text: 'The schema is in db/schema.sql.' });
    const beta = await h.m.createSession({ repoPath: work, name: 'Beta' });
    await h.m.send(beta.id, 'write the queries');
    await until(() => beta.status === 'ready', 'Beta to finish');
    expect(notes(beta)).toEqual(['Alpha finished. Carrying on.']);
    expect(written()[1]).toContain('Its last message:\n\nThe schema is in db/schema.sql.\n\nCarry on with your task.');
    // Looks through the states recorded on the way. The final status alone could not show that
    // Beta went straight on and was not shown as watching in between.
    expect(h.states.some((st) => st.sessions.find((s) => s.id === beta.id)?.status === 'watching')).toBe(false);
  });

  it('a waiter whose session is deleted meanwhile is told so and decides', async () => {
    let alpha: Session | undefined;
    setup(
      {
        turns: [
          { steps: [{ text: 'Waiting for the API.\nSTATUS: waiting-on: Alpha' }] },
          { steps: [{ text: 'Then I stop here.\nSTATUS: needs-you: Alpha is gone, so the API is missing' }] },
        ],
      },
      () => (alpha ? [alpha.id] : []),
    );
    alpha = await h.m.createSession({ repoPath: work, name: 'Alpha' });
    const beta = await h.m.createSession({ repoPath: work, name: 'Beta' });
    // Alpha is driven by hand and gets no reply in this test, so it is sure to be unfinished when
    // it is removed.
    await h.m.send(alpha.id, 'build the API');
    await h.m.send(beta.id, 'use the API');
    await until(() => beta.status === 'watching', 'Beta to wait');

    h.m.removeSession(alpha.id);
    // The wait is cleared in the same call as the removal. The manager does not settle Beta's
    // fate: it sends a second message, and the STATUS line of that answer decides what the card
    // shows.
    expect(beta.waitingOn).toBeUndefined();
    await until(() => beta.status === 'waiting', 'Beta to decide');
    expect(written()[1]).toContain('"Alpha" was deleted, so it will not finish. Decide what to do next.');
    expect(beta).toMatchObject({ lastLine: 'Alpha is gone, so the API is missing', unread: true });
    expect(pingsOf(beta)).toEqual([{ title: 'Beta needs you', body: 'Alpha is gone, so the API is missing', kind: 'needs' }]);
  });
});

describe('waiting on its own background job', () => {
  it('watches while the job runs and carries on by itself when it ends', async () => {
    // Used twice: the fake reports it when the job ends, and the note in the chat must repeat it
    // word for word. The job lasts 400 ms so that it can still be running when the turn that
    // started it is over, and ownTurn is what the agent then says unasked.
    const summary = 'Background command "npm run build" completed (exit code 0)';
    setup(
      {
        turns: [
          {
            steps: [
              {
                background: {
                  id: 'bbuild',
                  description: 'npm run build',
                  endAfterMs: 400,
                  summary,
                  ownTurn: { steps: [{ text: 'The build passed.\nSTATUS: done' }] },
                },
              },
              { text: 'Started the build.\nSTATUS: waiting-on: background job: the build takes a while' },
            ],
          },
        ],
      },
      () => [],
    );
    const s = await h.m.createSession({ repoPath: work, name: 'Builder' });
    await h.m.send(s.id, 'build it');
    // Waits for any end of the turn and not for `watching`, so a wrong status fails at the check
    // below with its real value instead of running into the time limit.
    await until(() => s.status !== 'working', 'the turn that started the job');
    // With a job really running, `background job` is not taken for a session's name. The line
    // shows the job's description and not the reason from the reply, and waitingOn stays empty
    // because it holds session ids.
    expect(s).toMatchObject({ status: 'watching', stage: 'working', lastLine: 'Waiting on its background job: npm run build' });
    expect(s.waitingOn).toBeUndefined();
    expect(h.pings).toEqual([]);

    await until(() => s.status === 'ready', 'the agent to carry on after its job');
    expect(notes(s)).toEqual([`${summary}. Carrying on.`]);
    expect(s.lastLine).toBe('The build passed.');
    expect(pingsOf(s)).toEqual([{ title: 'Builder is done — come look', body: 'The build passed.', kind: 'done' }]);
  });
});

describe('waits that make no sense', () => {
  /** Sessions on the board, and the lead of `id` ending a turn with that reply. */
  function turnOf(id: string, reply: string, others: Session[] = []): Session {
    h = harness();
    const s = session({ id, name: id === 'B' ? 'Beta' : 'Gamma', agentSessionId: 'c' });
    h.m.state.sessions.push(...others, s);
    // The archived session is `working`, so its status would allow a wait. Only the place it is
    // kept in rules it out.
    h.m.state.archived = [session({ id: 'O', name: 'Old', status: 'working' })];
    const runners = scripted(h.m);
    // Not awaited, and the next line already needs the runner, so this relies on send() making it
    // before it first gives up control.
    void h.m.send(id, 'go');
    runners.last()!.reply(reply);
    return s;
  }

  // What follows `waiting-on:` is split at the next colon: `background job: the build runs` gives
  // the name `background job` and the reason `the build runs`. Without a reason the line ends
  // after the name's verdict, as for `Old`. In the last row the reason is dropped and the circle
  // is named instead.
  it.each([
    [
      'a name no session bears, with no job running',
      'STATUS: waiting-on: background job: the build runs',
      [],
      'Waiting on "background job", which isn\'t running: the build runs',
    ],
    ['a session that only exists in the archive', 'STATUS: waiting-on: Old', [], 'Waiting on "Old", which isn\'t running'],
    [
      'a session that waits on this one',
      'STATUS: waiting-on: alpha: needs its review',
      [session({ id: 'A', name: 'Alpha', status: 'watching', waitingOn: 'B' })],
      'Waiting on "Alpha", which is waiting on this one',
    ],
  ])('%s: waits for the user, unread and pinged', (_what, reply, others, line) => {
    const s = turnOf('B', reply, others as Session[]);
    expect(s).toMatchObject({ status: 'waiting', stage: 'needs', lastLine: line, unread: true });
    // A wait that was refused must leave no trace: an id left here would also count as a link when
    // another session's chain of waits is followed.
    expect(s.waitingOn).toBeUndefined();
    expect(h.pings).toEqual([{ id: 'B', title: 'Beta needs you', body: line, kind: 'needs' }]);
  });

  it('finds a circle further down a chain of waits', () => {
    // B asks for Alpha, Alpha waits on C, and C waits on B, so B would end up waiting on itself.
    // Looking only at Alpha's own waitingOn, which is `C`, would miss it.
    const s = turnOf('B', 'STATUS: waiting-on: Alpha', [
      session({ id: 'A', name: 'Alpha', status: 'watching', waitingOn: 'C' }),
      session({ id: 'C', name: 'Gamma', status: 'watching', waitingOn: 'B' }),
    ]);
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Waiting on "Alpha", which is waiting on this one' });
  });

  it('of two sessions with the name, waits on the one that works', () => {
    // The finished session stands first, so taking the first match would carry on at once. ` ALPHA
    // ` matches after trimming and in any letter case, but the line shows the name untouched,
    // hence the two spaces after `on` and the one at the end.
    const s = turnOf('B', 'STATUS: waiting-on: Alpha', [
      session({ id: 'A1', name: 'Alpha', status: 'ready' }),
      session({ id: 'A2', name: ' ALPHA ', status: 'working' }),
    ]);
    expect(s).toMatchObject({ status: 'watching', waitingOn: 'A2', lastLine: 'Waiting on  ALPHA ' });
  });
});

describe('the end of a wait', () => {
  it('a waiter whose chat is in a terminal is sent nothing and just waits', () => {
    h = harness();
    const a = session({ id: 'A', name: 'Alpha', status: 'ready' });
    const w = session({ id: 'W', name: 'Waiter', status: 'watching', waitingOn: 'A', agentSessionId: 'c' });
    h.m.state.sessions.push(a, w);
    const runners = scripted(h.m);
    // Set by hand, as no terminal runs here. While it is set, waking has to end the wait without
    // starting a turn: no runner is made and the card falls back to waiting for the user.
    h.m.live.get('W').inTerminal = true;
    // Counted before the wake, so the last check shows that the changed card is sent out even
    // though no turn begins.
    const pushes = h.states.length;
    h.m.wakeWaiters(a);
    expect(w).toMatchObject({ status: 'waiting' });
    expect(w.waitingOn).toBeUndefined();
    expect(runners.made).toHaveLength(0);
    expect(h.states.length).toBeGreaterThan(pushes);
  });

  it('a waiter that cannot carry on says why and pings', async () => {
    h = harness();
    const a = session({ id: 'A', name: 'Alpha', status: 'ready' });
    // The pause in the cursor makes the session refuse messages until its gate is answered, so the
    // wake-up message fails before a runner is needed. That is why this test sets up no scripted
    // runners.
    const w = session({
      id: 'W',
      name: 'Waiter',
      status: 'watching',
      waitingOn: 'A',
      flow: {
        name: 'F',
        steps: [],
        edges: [],
        blocks: [],
        run: { task: 't', at: 0, cursor: { frames: [], handoffs: [], pause: { kind: 'gate', id: 'g' } } },
      },
    });
    h.m.state.sessions.push(a, w);
    h.m.wakeWaiters(a);
    // The refusal arrives as a rejected promise and is handled in a microtask. Checked without
    // this pause, the card would not show it yet.
    await Promise.resolve();
    const refusal = 'This run is waiting for your yes. Say yes, or send it back with notes.';
    // The card holds the bare refusal, while the ping also says who finished, since it is read
    // away from the board.
    expect(w).toMatchObject({ status: 'waiting', lastLine: refusal, unread: true });
    expect(h.pings).toEqual([{ id: 'W', title: 'Waiter needs you', body: `Alpha finished, but it could not carry on: ${refusal}`, kind: 'needs' }]);
  });
});
