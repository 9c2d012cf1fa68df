// Failed turns, routines that keep failing, and retries. Claude Code's failures come from the fake
// `claude` as a real process; the other agents' from hand-driven runners that end their turns with
// the words and codes those programs give.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentKind } from '../../../src/shared/agents';
import type { Flow } from '../../../src/shared/flow';
import { nextRun, type Routine } from '../../../src/shared/routine';
import type { Session } from '../../../src/shared/types';
import type { Agents } from '../../../src/main/agents/agents';
import { claudeUserWords, fakeAgents, fakeAgentPrograms, type FakeAgents, type Scenario } from '../../helpers/fakes';
import { until } from '../../helpers/wait';
import { harness, PNG_1PX, session, type Harness } from './harness';
import { scripted, type Maker } from './scripted';

// Reset times are expected as wall-clock words, such as "10:43 PM", so the zone is pinned before
// any test runs. In another zone the same instant would read differently and those rows would
// fail.
process.env.TZ = 'UTC';

/**
 * Expected text puts this straight after the message, so a match also proves that nothing slips in
 * between the user's words and the app's note.
 */
const STATUS_HEAD = '\n---\n(Note from the Jorvale app, not from the user: end your final message with exactly one of these lines.';
/**
 * Stands for a cause that may pass by itself. The routine tests count it towards a pause, and the
 * retry tests expect it to be worded as "lost the connection".
 */
const NETWORK = 'API Error: Unable to connect to API (ECONNRESET)';

let h: Harness;
let fakes: FakeAgents | undefined;
/** The agent programs on the fakes, which the manager starts its runners with. */
let agents: Agents | undefined;
let work: string | undefined;

// The manager goes first, while the fake programs and the project folder still exist. The
// harness's done() also throws when the state would need mending at the next start or the page's
// copy missed a change, so each test here checks those two things as well.
afterEach(() => {
  h?.done();
  fakes?.cleanup();
  fakes = undefined;
  agents?.dispose();
  agents = undefined;
  // Tests on hand-driven runners leave this unset: their project folder lies inside the harness's
  // own folder, which done() removes.
  if (work) rmSync(work, { recursive: true, force: true });
  work = undefined;
});

type Section = NonNullable<Scenario['claude']>;

/**
 * Builds the whole chain in order: scenario, programs that play it, manager that starts them,
 * session. Tests go on reading the returned record after later turns, so it has to be the one the
 * manager changes in place and not a snapshot.
 */
async function withClaude(claude: Section): Promise<Session> {
  // Resolves a temp folder that is reached through a symlink, so the session is given the real
  // path.
  work = realpathSync(mkdtempSync(join(tmpdir(), 'jv-fail-')));
  fakes = fakeAgents({ claude });
  agents = fakeAgentPrograms(fakes);
  h = harness({ agents });
  return h.m.createSession({ repoPath: work, name: 'Shop' });
}

/**
 * One entry for each message the fake received, oldest first. After one failed turn and a retry,
 * index 1 is the retry.
 */
const toClaude = (): string[] => claudeUserWords(fakes);

let runners: Maker;
/** A board session with a conversation going and hand-driven runners. */
function byHand(over: Partial<Session> = {}): Session {
  // The record goes straight into the state instead of through createSession, so a test can begin
  // from a chosen status, round, routine or flow. Fields in "over" are spread last: passing
  // agentSessionId as undefined removes the default conversation.
  h = harness();
  const s = session({ id: 's1', name: 'Shop', agentSessionId: 'conv', repoPath: join(h.dir, 'app'), ...over });
  mkdirSync(s.repoPath, { recursive: true });
  h.m.state.sessions.push(s);
  // Needs the manager to exist already, and must come before the first send or review, which is
  // when a runner is asked for.
  runners = scripted(h.m);
  return s;
}
/**
 * Looks the runner up afresh at each call. After a step is restarted it gives the new runner, so a
 * test that compares the two has to keep the old one in a variable first. It expects a message to
 * have been sent already.
 */
const lead = () => runners.last(h.m.find('s1').agent)!;
const chat = (id = 's1') => h.m.history(id);

describe('a failed turn of each agent', () => {
  // 2023-11-14 22:13:20 UTC on the test clock; the limit is back half an hour later.
  const resetsAt = (1_700_000_000_000 + 30 * 60_000) / 1000;

  // Columns are the case name, what the fake does, the failure kind, the chat's error text and the
  // card's line. The chat keeps the program's own words while the card gets a sentence chosen by
  // kind. In the first row the program says "resets 3am", yet the card says 10:43 PM, because the
  // limit's resetsAt is used: 22:13:20 plus 30 minutes is 22:43:20.
  it.each([
    [
      'a usage limit with its reset time',
      [{ limit: { resetsAt } }],
      'usage',
      "You've hit your limit · resets 3am",
      'Out of usage. Back at 10:43 PM. Try again then.',
    ],
    [
      'a logged-out program',
      [{ apiError: { error: 'authentication_failed', text: 'Not logged in · Please run /login' } }],
      'login',
      'Not logged in · Please run /login',
      'Logged out. Open a terminal and log in to Claude Code again, then try again.',
    ],
    [
      'a lost connection',
      [{ apiError: { error: 'unknown', text: 'API Error: Unable to connect to API (ECONNREFUSED)' } }],
      'network',
      'API Error: Unable to connect to API (ECONNREFUSED)',
      'Lost the connection. Check your internet, then try again.',
    ],
    ['a crash', [{ text: 'Looking at the cart.' }, { crash: 1 }], 'crash', 'Claude exited (code 1).', 'The tool stopped: Claude exited (code 1).'],
    [
      'a service that fails after its retries',
      [
        { retry: { attempt: 1, max: 2, status: 500, error: 'server_error' } },
        {
          apiError: {
            error: 'server_error',
            text: 'API Error: 500 Internal server error. This is a server-side issue, usually temporary — try again in a moment.',
            status: 500,
          },
        },
      ],
      'service',
      'API Error: 500 Internal server error. This is a server-side issue, usually temporary — try again in a moment.',
      'The AI service had a problem. Usually gone in a minute. Try again.',
    ],
  ])('Claude Code: %s', async (_what, steps, kind, error, line) => {
    const s = await withClaude({ turns: [{ steps }] });
    await h.m.send(s.id, 'fix the cart');
    // Waits for the end of the turn and not for 'error', so a turn that wrongly succeeds fails at
    // the next line with a readable difference instead of a timeout.
    await until(() => s.status !== 'working', 'the turn to fail');
    expect(s).toMatchObject({ status: 'error', stage: 'needs', lastLine: line, unread: true, failure: { kind, who: 'lead' } });
    // Matters for the last row, where a notice for attempt 1 of 2 comes before the final error. A
    // notice left behind would show a retry on a session that has stopped.
    expect(s.retrying).toBeUndefined();
    expect(chat(s.id).at(-1)).toMatchObject({ who: 'app', kind: 'error', text: error });
    // Compares the whole list, so a second ping for the same failure, or one for a retry along the
    // way, would fail here too.
    expect(h.pings).toEqual([{ id: s.id, title: 'Error in Shop', body: line, kind: 'failed' }]);
    // The program gives seconds and the failure keeps milliseconds: 1,700,001,800 becomes
    // 1,700,001,800,000.
    if (kind === 'usage') expect(s.failure!.resetAt).toBe(resetsAt * 1000);
  });

  // The fourth column is the program's error code, left undefined where the cause has to be read
  // from the words alone. In the first row 3:05 PM has already passed on a clock that stands at
  // 22:13, so the card says tomorrow.
  it.each([
    [
      'codex',
      'a usage limit',
      "You've hit your usage limit. Upgrade to Pro (https://chatgpt.com/explore/pro), or try again at 3:05 PM.",
      'usageLimitExceeded',
      'usage',
      'Out of usage. Back at tomorrow 3:05 PM. Try again then.',
    ],
    [
      'codex',
      'a refused login',
      'unexpected status 401 Unauthorized: Missing bearer or basic authentication in header',
      'unauthorized',
      'login',
      'Logged out. Open a terminal and log in to Codex again, then try again.',
    ],
    [
      'codex',
      'a lost connection',
      'stream disconnected before completion: failed to lookup address information: Name does not resolve',
      'responseStreamDisconnected',
      'network',
      'Lost the connection. Check your internet, then try again.',
    ],
    ['agy', 'a crash', 'Antigravity exited (code 1).', undefined, 'crash', 'The tool stopped: Antigravity exited (code 1).'],
    // An error of the system is read for its cause as written, and said in the chat as a sentence.
    [
      'opencode',
      'no network',
      'getaddrinfo ENOTFOUND opencode.ai',
      undefined,
      'network',
      'Lost the connection. Check your internet, then try again.',
      'That address could not be found. Check your internet and the address, then try again.',
    ],
    [
      'opencode',
      'a missing folder',
      "ENOENT: no such file or directory, chdir '/gone'",
      undefined,
      'missing',
      'Tool or folder not found. Check that OpenCode is installed and the project folder is still there.',
      'That folder could not be found. Check the path, or pick it again.',
    ],
  ])('%s: %s', async (agent, _what, error, code, kind, line, said?: string) => {
    const s = byHand({ agent: agent as AgentKind });
    await h.m.send('s1', 'go');
    // Ending a scripted turn settles the session before the call returns, which is why the checks
    // follow without a wait. The code is left out altogether when a row has none.
    lead().end(false, code ? { error, code } : { error });
    expect(s).toMatchObject({ status: 'error', lastLine: line, failure: { kind, who: 'lead' } });
    // Rows without a sentence of their own expect the program's words unchanged in the chat.
    expect(chat().at(-1)).toMatchObject({ who: 'app', kind: 'error', text: said ?? error });
    // When the chat shows a plain sentence in place of a system error, the raw text must still be
    // found in the log. Each log entry is the argument list of one call, so includes() looks for
    // an argument equal to the whole error and not for a part of one.
    if (said) {
      expect(s.failure!.detail).toBe(said);
      expect(h.logs.some((l) => l.includes(error))).toBe(true);
    }
    expect(h.pings).toEqual([{ id: 's1', title: 'Error in Shop', body: line, kind: 'failed' }]);
  });

  it('Codex with a refused key: the retry notice and the card say the login, not a lost connection', async () => {
    work = realpathSync(mkdtempSync(join(tmpdir(), 'jv-fail-')));
    // Turns are picked by the words of the message. The first reports a refused key as a retry and
    // then hangs, which holds the notice in place long enough to be read. The second lets the same
    // refusal end the turn.
    fakes = fakeAgents({
      codex: {
        turns: [
          { match: 'look first', steps: [{ httpStatus: 401, retryOnly: true }, { hang: true }] },
          { match: 'fix the cart', steps: [{ httpStatus: 401 }] },
        ],
      },
    });
    agents = fakeAgentPrograms(fakes);
    h = harness({ agents });
    const s = await h.m.createSession({ repoPath: work, name: 'Shop', agent: 'codex' });
    try {
      await h.m.send(s.id, 'look first');
      await until(() => !!h.m.find(s.id).retrying, 'the retry notice');
      expect(h.m.find(s.id).retrying).toMatchObject({ attempt: 1, max: 1, why: 'Logged out' });
      // The hanging turn does not end by itself, so it is stopped, and the stop awaited, before
      // the next message. Otherwise that message would meet a session still at work.
      h.m.stop(s.id);
      await until(() => h.m.find(s.id).status !== 'working', 'the stop');

      await h.m.send(s.id, 'fix the cart');
      await until(() => h.m.find(s.id).status === 'error', 'the failed turn');
      expect(h.m.find(s.id)).toMatchObject({
        lastLine: 'Logged out. Open a terminal and log in to Codex again, then try again.',
        failure: { kind: 'login', code: 'unauthorized', who: 'lead' },
      });
      // The card names the remedy, while the chat keeps the full answer of the service, address
      // included.
      expect(chat(s.id).at(-1)).toMatchObject({
        who: 'app',
        kind: 'error',
        text: 'unexpected status 401 Unauthorized: Incorrect API key provided: mock., url: http://127.0.0.1:18080/v1/responses',
      });
    } finally {
      // In a finally block so that the Codex side is shut down even when an expectation above
      // throws.
      agents?.codex.shutdown();
    }
  });

  it('a failed review names the reviewer’s agent, and empty errors still read', async () => {
    // Lead and reviewer are different agents here, so the login sentence shows whose program was
    // blamed: it has to name Codex.
    const s = byHand({ reviewer: { agent: 'codex', autoRounds: 0 } });
    h.m.review('s1');
    runners.last('codex')!.end(false, { error: 'unexpected status 401 Unauthorized', code: 'unauthorized' });
    // A failed review still counts as a round, and the reviewing mark is cleared so the card does
    // not go on showing a review.
    expect(s).toMatchObject({
      status: 'error',
      reviewing: false,
      round: 1,
      lastLine: 'Logged out. Open a terminal and log in to Codex again, then try again.',
      failure: { kind: 'login', who: 'reviewer' },
    });
    expect(chat().at(-1)).toMatchObject({ kind: 'error', text: 'Review failed: unexpected status 401 Unauthorized' });
    expect(h.pings.at(-1)).toMatchObject({ title: 'Review error in Shop', kind: 'failed' });

    h.m.review('s1');
    // Ends without an error text. The review falls back to "unknown error" behind its prefix, and
    // the lead's turn below to "The turn failed.", so neither leaves an empty line in the chat.
    runners.last('codex')!.end(false);
    expect(chat().at(-1)).toMatchObject({ kind: 'error', text: 'Review failed: unknown error' });
    await h.m.send('s1', 'go');
    lead().end(false);
    expect(chat().at(-1)).toMatchObject({ kind: 'error', text: 'The turn failed.' });
    expect(s.failure).toMatchObject({ kind: 'other', who: 'lead' });
  });
});

describe('a routine that keeps failing', () => {
  const every = { kind: 'interval' as const, minutes: 60 };
  // The next run is set to 1, far in the past on the test clock, which makes it easy to tell a
  // value left alone from one worked out anew.
  const routine = (over: Partial<Routine> = {}): Routine => ({ on: true, every, task: 'check the shop', runs: 3, nextAt: 1, ...over });
  // Sends the task as an ordinary message instead of waiting for the routine's time. The failure
  // counts towards the routine all the same.
  async function failOnce(error: string): Promise<void> {
    await h.m.send('s1', 'check the shop');
    lead().end(false, { error });
  }

  it('pings at its first failure, stays quiet at the second, pauses itself at the third, and a good turn switches it on again', async () => {
    const s = byHand({ name: 'Nightly', routine: routine() });
    await failOnce(NETWORK);
    expect(h.pings.map((p) => p.title)).toEqual(['Error in Nightly']);
    // One failure raises the count but leaves the schedule as it was: still on, next run still 1.
    expect(s.routine).toMatchObject({ on: true, fails: 1, nextAt: 1 });
    await failOnce(NETWORK);
    // Still the one ping from the first failure.
    expect(h.pings).toHaveLength(1);
    await failOnce(NETWORK);
    expect(h.pings.map((p) => [p.title, p.body])).toEqual([
      ['Error in Nightly', 'Lost the connection. Check your internet, then try again.'],
      ['Nightly paused after an error', 'Lost the connection. Check your internet, then try again.'],
    ]);
    expect(s.routine).toMatchObject({ on: false, autoPaused: true, fails: 3, skipped: 'Paused after 3 errors in a row.' });
    // A paused routine has no next run. Leaving the old time would promise a run that is not
    // coming.
    expect(s.routine!.nextAt).toBeUndefined();

    // Moves the clock on so that the next run has to be counted from the good turn and not from an
    // earlier moment.
    h.clock.advance(5000);
    await h.m.send('s1', 'check the shop');
    lead().reply('All good.\nSTATUS: done');
    // The pause, its reason and the count are all cleared together. With the count left at 3, a
    // single later failure could pause the routine again.
    expect(s.routine).toMatchObject({ on: true, fails: 0, nextAt: nextRun(every, h.clock.now()) });
    expect(s.routine!.autoPaused).toBeUndefined();
    expect(s.routine!.skipped).toBeUndefined();
  });

  // Being logged out does not pass with time, so the count of three does not apply: the reason
  // names the cause, not a number of errors. The second failure raises the count to 2 but adds no
  // ping.
  it('pauses at once for a cause that cannot clear by itself, and pings once', async () => {
    const s = byHand({ name: 'Nightly', routine: routine() });
    await failOnce('Not logged in · Please run /login');
    await failOnce('Not logged in · Please run /login');
    expect(s.routine).toMatchObject({ on: false, autoPaused: true, fails: 2, skipped: 'Paused: logged out.' });
    expect(h.pings).toEqual([{ id: 's1', title: 'Nightly paused after an error', body: s.lastLine, kind: 'failed' }]);
  });

  it('one the user paused pings only at its first failure and stays paused', async () => {
    // Switched off with no next run and no autoPaused mark, as when the user paused it.
    const s = byHand({ name: 'Nightly', routine: routine({ on: false, nextAt: undefined }) });
    await failOnce(NETWORK);
    await failOnce(NETWORK);
    expect(h.pings.map((p) => p.title)).toEqual(['Error in Nightly']);
    expect(s.routine).toMatchObject({ on: false, fails: 2 });
    // The mark tells the app's own pause from the user's. With it set, the good turn below would
    // switch on a routine the user had turned off.
    expect(s.routine!.autoPaused).toBeUndefined();
    lead().reply('fine\nSTATUS: done');
    expect(s.routine).toMatchObject({ on: false, fails: 0 });
  });

  it('a run that did not start shows on the card without a chat line', () => {
    const s = byHand({ name: 'Nightly', routine: routine() });
    // Calls fail() directly, since no turn was ever begun. With no message sent there is nothing
    // in the chat to attach an error to, so the card and the ping carry it alone.
    h.m.fail(s, 'start', 'Confirm its workflow first.');
    expect(s).toMatchObject({ status: 'error', lastLine: 'Something went wrong: Confirm its workflow first.', failure: { who: 'start' } });
    expect(chat()).toEqual([]);
    expect(h.pings).toEqual([{ id: 's1', title: 'Error in Nightly', body: s.lastLine, kind: 'failed' }]);
  });
});

describe('trying again', () => {
  it('resends a message that never got an answer, from the application', async () => {
    // The fake fails its first turn without saying a word and answers the second. That silence is
    // what makes the retry send the message again instead of asking to carry on.
    const s = await withClaude({
      turns: [{ steps: [{ apiError: { error: 'unknown', text: NETWORK } }] }, { steps: [{ text: 'Fixed the cart.\nSTATUS: done' }] }],
    });
    await h.m.send(s.id, 'fix the cart');
    await until(() => s.status === 'error', 'the failure');
    await h.m.retry(s.id);
    // Checked before any wait: the card already shows work when retry() returns.
    expect(s).toMatchObject({ status: 'working', lastLine: 'Carrying on…' });
    await until(() => s.status === 'ready', 'the second try');
    // The reason in brackets comes from the kind of failure, and the user's words are repeated in
    // full because the agent gave no sign of having read them.
    expect(toClaude()[1]).toContain(`My last message did not reach you (lost the connection). Here it is again:\n\nfix the cart${STATUS_HEAD}`);
    // The user's message stands in the chat once although it was sent twice. The second sending is
    // told by the app's line.
    expect(
      chat(s.id)
        .filter((c) => c.who !== 'lead')
        .map((c) => [c.who, c.text]),
    ).toEqual([
      ['you', 'fix the cart'],
      ['app', NETWORK],
      ['app', 'Trying again.'],
    ]);
  });

  it('asks the agent to carry on after a failure in the middle of an answer', async () => {
    byHand();
    await h.m.send('s1', 'fix the cart');
    // This bit of text puts the failure in the middle of an answer. Without it the retry would
    // send the whole message again, as in the test before.
    lead().emit({ type: 'text', text: 'Half of it is done.' });
    lead().end(false, { error: 'Claude exited (code 1).' });
    await h.m.retry('s1');
    expect(lead().sent.at(-1)!.text).toContain(
      `Your last turn stopped with an error (the tool stopped). Carry on from where you stopped.${STATUS_HEAD}`,
    );
    expect(chat().at(-1)).toMatchObject({ who: 'app', text: 'Trying again.' });
  });

  it('with notes and a picture, sends them as the user’s message', async () => {
    // Starts at round 2 so that the reset to 0 at the end can be seen: notes count as a new
    // message from the user.
    const s = byHand({ round: 2 });
    await h.m.send('s1', 'fix the cart');
    lead().end(false, { error: NETWORK });
    await h.m.retry('s1', { notes: '  use port 8080  ', images: [{ name: 'shot.png', type: 'image/png', data: PNG_1PX }] });
    const you = chat().at(-1)!;
    // The spaces around the notes are trimmed.
    expect(you).toMatchObject({ who: 'you', kind: 'text', text: 'use port 8080' });
    expect(you.images).toHaveLength(1);
    const sent = lead().sent.at(-1)!;
    expect(sent.text).toContain('use port 8080\n\nThe user attached a picture');
    expect(sent.text).not.toContain('did not reach you');
    // The agent gets the same picture entries that the chat shows.
    expect(sent.pictures).toEqual(you.images);
    expect(s).toMatchObject({ status: 'working', round: 0 });
  });

  it('runs a failed review again without touching the lead', async () => {
    const s = byHand({ reviewer: { agent: 'codex', autoRounds: 0 } });
    h.m.review('s1');
    runners.last('codex')!.end(false, { error: NETWORK });
    await h.m.retry('s1', { notes: 'ignored' });
    expect(s).toMatchObject({ status: 'working', reviewing: true, lastLine: 'Codex is reviewing…' });
    // The same reviewer runner is asked a second time, and no runner was made for the lead at all.
    // The notes reach neither the chat nor the lead.
    expect(runners.last('codex')!.sent).toHaveLength(2);
    expect(runners.last('claude')).toBeUndefined();
    expect(chat().filter((c) => c.who === 'you')).toEqual([]);
  });

  it.each([
    ['working', 'Still working. Stop it first, or wait.'],
    ['watching', 'Still working. Stop it first, or wait.'],
  ] as const)('refuses while the session is %s', async (status, message) => {
    byHand({ status });
    await expect(h.m.retry('s1')).rejects.toThrow(message);
    // An unknown id is refused with its own message, whatever the state of the other sessions.
    await expect(h.m.retry('nope')).rejects.toThrow('No such session');
  });
});

describe('trying again inside a workflow run', () => {
  // Two steps in a row with the run standing at the first one, index 0. Fields passed in are laid
  // over the run, not over the flow.
  const flow = (over: Partial<NonNullable<Flow['run']>> = {}): Flow => ({
    name: 'Ship',
    steps: [
      { id: 'a', title: 'Plan', desc: 'Write the plan.', agent: 'claude', x: 0, y: 0 },
      { id: 'b', title: 'Build', desc: 'Build it.', agent: 'claude', x: 0, y: 0 },
    ],
    edges: [['a', 'b']],
    ready: true,
    run: { task: 'ship the cart', at: 0, ...over },
  });

  /** The run's first step started from the user's task, said something and failed. */
  async function failedStep(): Promise<Session> {
    // Clears the default conversation, so the step begins without one to resume.
    const s = byHand({ agentSessionId: undefined, flow: flow() });
    await h.m.send('s1', 'go');
    const first = lead();
    // The prompt carries the task stored with the run, although the message sent was just "go".
    expect(first.sent[0].text).toContain('ship the cart');
    // Gives the step a conversation of its own and some text, so a restart has an id to drop and a
    // plain retry has something to carry on from.
    first.emit({ type: 'session', id: 'conv-1' });
    first.emit({ type: 'text', text: 'Wrote half of plan.md.' });
    first.end(false, { error: 'Claude exited (code 1).' });
    expect(s.status).toBe('error');
    return s;
  }

  it('"Restart step" starts the step in a new conversation, with the sentence on existing files before the notes', async () => {
    const s = await failedStep();
    const first = lead();
    await h.m.retry('s1', { fresh: true, notes: 'keep it short' });
    const again = lead();
    expect(again).not.toBe(first);
    // The old runner has to be let go, and neither the new runner's options nor the session may
    // keep the old conversation's id. Otherwise the step would resume the attempt that failed.
    expect(first.disposed).toBe(true);
    expect(again.opts.resumeId).toBeUndefined();
    expect(s.agentSessionId).toBeUndefined();
    const text = again.sent[0].text;
    expect(text).toContain('ship the cart');
    expect(text).toContain(
      'New message from the user:\nThis step was restarted fresh after an earlier attempt failed. Check any existing files or shared docs in the folder before continuing.\n\nkeep it short',
    );
    // The status note stays at the very end, after the restart sentence and the user's notes.
    expect(text.endsWith('The app hides this line from the user.)')).toBe(true);
    const tail = chat().slice(-2);
    expect(tail[0]).toMatchObject({ who: 'you', text: 'keep it short' });
    expect(tail[1]).toMatchObject({ who: 'app', kind: 'note', step: { index: 0, title: 'Plan' } });
    expect(s).toMatchObject({ status: 'working', lastLine: 'Step 1 of 2: Plan' });
    // The last ask holds the user's words alone, without the sentence the app put before them.
    expect(h.m.live.peek('s1')?.lastAsk).toBe('keep it short');
  });

  it('"Restart step" without notes says so in the chat and sends only the sentence after the prompt', async () => {
    await failedStep();
    await h.m.retry('s1', { fresh: true });
    expect(
      chat()
        .slice(-2)
        .map((c) => c.text),
    ).toEqual(['Restarting this step.', 'Step 1 of 2: Plan · Claude Code']);
    expect(lead().sent[0].text).toContain('New message from the user:\nThis step was restarted fresh after an earlier attempt failed.');
  });

  it('"Try again" carries on in the step’s own conversation', async () => {
    await failedStep();
    const first = lead();
    await h.m.retry('s1');
    // The same runner object means the same conversation, in contrast to a fresh restart.
    expect(lead()).toBe(first);
    // The task came before the step's note, so it counts as answered within the step.
    expect(first.sent.at(-1)!.text).toContain('Your last turn stopped with an error (the tool stopped). Carry on from where you stopped.');
  });

  it('refuses while the run waits for a yes', async () => {
    // The status is 'waiting', which is neither of the two refused above. The refusal here belongs
    // to the pause in the run's cursor and has a message of its own.
    byHand({ flow: { ...flow({ cursor: { frames: [], handoffs: [], pause: { kind: 'gate', id: 'g' } } }), blocks: [] }, status: 'waiting' });
    await expect(h.m.retry('s1')).rejects.toThrow('This run is waiting for your yes. Say yes, or send it back with notes.');
  });
});
