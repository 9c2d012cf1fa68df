// Reviewer rounds: the lead's work goes to a reviewer of another agent kind and its verdict comes back;
// with automatic rounds the review goes to the lead until the rounds are used up. The full rounds run
// the fake `claude` as the lead and the fake `agy` as the reviewer, both as real processes.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixPrompt, reviewPrompt } from '../../../src/shared/statusLine';
import type { Session } from '../../../src/shared/types';
import type { Agents } from '../../../src/main/agents/agents';
import { claudeUserWords, fakeAgents, fakeAgentPrograms, type FakeAgents, type Scenario } from '../../helpers/fakes';
import { until } from '../../helpers/wait';
import { harness, session, type Harness } from './harness';
import { scripted, type Maker } from './scripted';

/**
 * Only the start of the note that follows a message to the lead. Tests put it right after the
 * expected words, which shows that nothing stands between them.
 */
const STATUS_HEAD = '\n---\n(Note from the Jorvale app, not from the user: end your final message with exactly one of these lines.';
const PAUSED = 'This run is waiting for your yes. Say yes, or send it back with notes.';

let h: Harness;
let fakes: FakeAgents | undefined;
/** The agent programs on the fakes, which the manager starts its runners with. */
let agents: Agents | undefined;
let work: string | undefined;

// The tests with scripted runners set only the harness, so the rest is cleared after each use; a
// later teardown would otherwise clean up the same fakes twice.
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
 * Makes a session whose lead and reviewer run as processes on the scenario. The reviewer is
 * written straight onto the session after it is created, so it is there before the first message
 * goes.
 */
async function real(scenario: Scenario, autoRounds: number): Promise<Session> {
  work = realpathSync(mkdtempSync(join(tmpdir(), 'jv-review-')));
  fakes = fakeAgents(scenario);
  agents = fakeAgentPrograms(fakes);
  h = harness({ agents });
  const s = await h.m.createSession({ repoPath: work, name: 'Cart' });
  s.reviewer = { agent: 'agy', autoRounds };
  return s;
}

/**
 * What the claude program was sent as user messages. When claude is the reviewer as well, this
 * holds the prompts of both roles in one list.
 */
const toLead = (): string[] => claudeUserWords(fakes);
/**
 * The agy program gets its prompt as a "--print=" argument. Other starts of it, and log entries
 * about a grandchild process, are left out.
 */
const toReviewer = (): string[] =>
  (fakes?.calls('agy') ?? [])
    .filter((c) => !('grandchild' in c) && String(c.argv[0] ?? '').startsWith('--print='))
    .map((c) => c.argv[0].slice('--print='.length));
const notes = (s: Session) =>
  h.m
    .history(s.id)
    .filter((c) => c.who === 'app')
    .map((c) => c.text);

describe('automatic rounds', () => {
  // Five turns run in a chain: the build, review 1, its fixes, review 2, its fixes. The third lead
  // turn has no round left, so nothing reviews it and its own STATUS line decides how the session
  // ends.
  it('with two rounds: review, fixes, review, fixes, then the lead’s turn ends by its STATUS line', async () => {
    const s = await real(
      {
        claude: {
          turns: [
            { steps: [{ text: 'Built the cart.\nSTATUS: done' }] },
            { steps: [{ text: 'Added the empty-cart test.\nSTATUS: done' }] },
            { steps: [{ text: 'Prices may be null now.\nSTATUS: done' }] },
          ],
        },
        agy: {
          turns: [
            { steps: [{ text: '1. No test for an empty cart (cart.test.ts).' }] },
            { steps: [{ text: '1. total() still breaks on null prices.' }] },
          ],
        },
      },
      2,
    );
    await h.m.send(s.id, 'build the cart');
    // The session stays "working" during a review, so the reviewing flag is what tells it from a
    // turn of the lead.
    await until(() => s.status === 'working' && !!s.reviewing, 'the first review');
    expect(s).toMatchObject({ stage: 'working', lastLine: 'Antigravity is reviewing…' });
    // The whole chain runs as real processes, hence the longer limit.
    await until(() => s.status === 'ready', 'both rounds and the last fixes', 20_000);

    expect(notes(s)).toEqual([
      'Review round 1 by Antigravity',
      'Sent the review to the lead.',
      'Review round 2 by Antigravity',
      'Sent the review to the lead.',
    ]);
    const reviews = toReviewer();
    expect(reviews).toHaveLength(2);
    // Other text may come before the prompt, so only its end is compared. It holds the user's task
    // and the lead's last words without their STATUS line.
    expect(reviews[0].endsWith(`\n\n${reviewPrompt('build the cart', 'Built the cart.')}`)).toBe(true);
    // The task is still the user's first message, not the fix prompt the lead was answering; only
    // the lead's words have moved on.
    expect(reviews[1].endsWith(`\n\n${reviewPrompt('build the cart', 'Added the empty-cart test.')}`)).toBe(true);
    for (const r of reviews) expect(r).not.toContain('STATUS:');

    const lead = toLead();
    expect(lead).toHaveLength(3);
    // Entry 0 is the user's own message, so the fixes for round 1 are entry 1 and those for round
    // 2 entry 2.
    expect(lead[1]).toContain(`${fixPrompt('Antigravity', '1. No test for an empty cart (cart.test.ts).')}${STATUS_HEAD}`);
    expect(lead[2]).toContain(fixPrompt('Antigravity', '1. total() still breaks on null prices.'));
    // The fix prompts go to the lead as user messages, but the chat must not show them as the
    // user's words.
    expect(h.m.history(s.id).filter((c) => c.who === 'you')).toHaveLength(1);

    expect(s).toMatchObject({ round: 2, reviewing: false, lastLine: 'Prices may be null now.', unread: true });
    // One ping for the whole chain: the turns in between must not call the user.
    expect(h.pings).toEqual([{ id: s.id, title: 'Cart is done — come look', body: 'Prices may be null now.', kind: 'done' }]);
  });

  it('a review that says LGTM ends the rounds at once', async () => {
    const s = await real(
      {
        claude: { turns: [{ steps: [{ text: 'Built the cart.\nSTATUS: done' }] }] },
        agy: { turns: [{ steps: [{ text: 'LGTM' }] }] },
      },
      3,
    );
    await h.m.send(s.id, 'build the cart');
    await until(() => s.status === 'ready', 'the review');
    // Three rounds were allowed and one was used, and the lead was not sent the verdict.
    expect(toReviewer()).toHaveLength(1);
    expect(toLead()).toHaveLength(1);
    expect(notes(s)).toEqual(['Review round 1 by Antigravity', 'Reviewer found nothing important.']);
    expect(s).toMatchObject({ lastLine: 'Reviewed: looks good', unread: true, round: 1 });
    expect(h.pings).toEqual([{ id: s.id, title: 'Cart passed review', body: 'The reviewer found nothing important.', kind: 'review' }]);
  });
});

describe('"Send now" during an automatic review', () => {
  it('the message goes with the review that was running, at its end; the rounds start again only after it', async () => {
    // The first review waits until this file exists, which lets the test act while it is surely
    // running. It has a folder of its own, outside the session's work folder.
    const gate = join(realpathSync(mkdtempSync(join(tmpdir(), 'jv-review-gate-'))), 'go');
    const review1 = '1. total() breaks on null prices (cart.ts).';
    // Turns are picked by words in the prompt, the narrower match first. The plain "checked your
    // work" turn would answer if the user's message got lost on the way, so its different reply
    // would give that away.
    const s = await real(
      {
        claude: {
          turns: [
            // The reviewer's turns first, since its prompt holds the lead's task too.
            { when: ['You are reviewing', 'handle coupons'], steps: [{ text: 'LGTM' }] },
            { when: ['You are reviewing', 'Built the cart.'], steps: [{ untilFile: gate }, { text: review1 }] },
            { when: ['checked your work', 'handle coupons'], steps: [{ text: 'Fixed the nulls and added coupons.\nSTATUS: done' }] },
            { when: 'checked your work', steps: [{ text: 'Fixed the nulls.\nSTATUS: done' }] },
            { when: 'build the cart', steps: [{ text: 'Built the cart.\nSTATUS: done' }] },
          ],
        },
      },
      2,
    );
    // With claude in both roles, all the prompts land in one log, and their order can be checked.
    s.reviewer = { agent: 'claude', autoRounds: 2 };
    try {
      await h.m.send(s.id, 'build the cart');
      // Two prompts, the lead's task and the review's, mean that the reviewer has its prompt and
      // is held at the gate.
      await until(() => !!s.reviewing && toLead().length === 2, 'the first review to be under way');
      await h.m.queue(s.id, 'also handle coupons');
      await h.m.sendNow(s.id, s.queue![0].id);
      // "Send now" cannot interrupt the review, so the message stays in the queue for now.
      expect(s.queue?.map((q) => q.text)).toEqual(['also handle coupons']);
      // Making the file lets the held review finish.
      writeFileSync(gate, '');
      await until(() => s.status === 'ready', 'the review, the message and the next round');

      // The claude program of either role, in the order the messages went.
      const sent = toLead();
      expect(sent).toHaveLength(4);
      // The fix prompt, the user's message and one status note go as a single message, so the lead
      // takes up both in one turn.
      expect(sent[2]).toContain(`${fixPrompt('Claude Code', review1)}\n\nThe user's new message:\nalso handle coupons${STATUS_HEAD}`);
      // From here on the new message is the task the reviewer judges by, in place of the first
      // one.
      expect(sent[3]).toContain(reviewPrompt('also handle coupons', 'Fixed the nulls and added coupons.'));
      const shown = h.m.history(s.id).map((c) => `${c.who}: ${c.text}`);
      // Both reviews are called round 1, because the user's message set the count back. Without
      // that the second would be round 2.
      expect(shown).toEqual([
        'you: build the cart',
        'lead: Built the cart.',
        'app: Review round 1 by Claude Code',
        `reviewer: ${review1}`,
        'app: Sent the review to the lead.',
        'you: also handle coupons',
        'lead: Fixed the nulls and added coupons.',
        'app: Review round 1 by Claude Code',
        'reviewer: LGTM',
        'app: Reviewer found nothing important.',
      ]);
      expect(s.queue).toBeUndefined();
    } finally {
      // The shared teardown does not know this folder, so it is removed here even when a check
      // fails.
      rmSync(join(gate, '..'), { recursive: true, force: true });
    }
  });
});

describe('a review the user asks for', () => {
  let runners: Maker;
  // Scripted runners take the place of processes, so a reply has its full effect before the next
  // line and no waiting is needed. With autoRounds at 0 a review starts only when asked for; a
  // test can pass its own reviewer to change that.
  function setup(over: Partial<Session> = {}): Session {
    h = harness();
    const s = session({ id: 's1', name: 'Cart', agentSessionId: 'c', reviewer: { agent: 'codex', autoRounds: 0 }, ...over });
    h.m.state.sessions.push(s);
    runners = scripted(h.m);
    return s;
  }

  it('waits with the review ready, and the review goes to the lead when asked', async () => {
    const s = setup();
    await h.m.send('s1', 'fix the total');
    const lead = runners.last('claude')!;
    lead.reply('Fixed the total.\nSTATUS: done');
    expect(s.status).toBe('ready');

    h.m.review('s1');
    expect(s).toMatchObject({ status: 'working', reviewing: true, stage: 'working', lastLine: 'Codex is reviewing…' });
    const rev = runners.last('codex')!;
    expect(rev.sent[0].text.endsWith(reviewPrompt('fix the total', 'Fixed the total.'))).toBe(true);
    expect(rev.sent[0].pictures).toEqual([]);
    // The first line is 176 characters long and a second line follows, so the ping has to both
    // drop the second line and shorten the first.
    const long = `${'The rounding is off by one cent in total(). '.repeat(4)}\n2. Another point.`;
    rev.reply(long);
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Review ready', unread: true, round: 1, reviewing: false });
    expect(notes(s)).toContain('Review round 1 by Codex');
    // The sentence repeats every 44 characters, so the cut at 120 falls just after "one cent ",
    // and trimming leaves 119.
    expect(h.pings.at(-1)).toEqual({
      id: 's1',
      title: 'Cart: review ready',
      body: long.split('\n')[0].trim().slice(0, 120).trimEnd(),
      kind: 'review',
    });
    // With no automatic rounds, the lead hears nothing of the review until the user sends it on.
    expect(lead.sent).toHaveLength(1);

    await h.m.sendReviewToLead('s1');
    expect(notes(s).slice(-1)).toEqual(['Sent the review to the lead.']);
    expect(lead.sent[1].text).toContain(`${fixPrompt('Codex', long)}${STATUS_HEAD}`);
    // Sending the review on does not count as a new round.
    expect(s).toMatchObject({ status: 'working', lastLine: 'Fixing what the reviewer found…', round: 1 });
    lead.reply('Fixed the rounding.\nSTATUS: done');
    expect(s.status).toBe('ready');
    // The user's next message starts the count again.
    await h.m.send('s1', 'thanks');
    expect(s.round).toBe(0);
  });

  it('a review the user stops waits with "Stopped." without an error or a ping, and the lead\'s next turn is its own', async () => {
    const s = setup();
    await h.m.send('s1', 'fix the total');
    const lead = runners.last('claude')!;
    lead.reply('Fixed the total.\nSTATUS: done');
    // Counted after the lead's own turn, so that its ping does not mix with one from the review.
    const pings = h.pings.length;
    h.m.review('s1');
    h.m.stop('s1');
    // The scripted runner does not end by itself, so the test ends it as a failed turn. The
    // manager must remember the stop to tell this from a real error.
    runners.last('codex')!.end(false, { error: 'Stopped.' });
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Stopped.', reviewing: false });
    expect(s.failure).toBeUndefined();
    expect(h.m.history(s.id).some((c) => c.kind === 'error')).toBe(false);
    expect(h.pings).toHaveLength(pings);
    // The mark went with the review: a failing lead turn afterwards is a failure, not a stop.
    await h.m.send('s1', 'again');
    lead.end(false, { error: 'exit code 3' });
    expect(s.status).toBe('error');
  });

  it('a reviewer changed while its review runs finishes that review, and the next round uses the new one', async () => {
    const s = setup();
    await h.m.send('s1', 'go');
    runners.last('claude')!.reply('Did it.\nSTATUS: done');
    h.m.review('s1');
    const old = runners.last('codex')!;
    // The running review keeps its runner. The old one is disposed of only when the next review
    // starts, which then takes the new agent and model.
    h.m.updateSession('s1', { reviewer: { agent: 'opencode', model: 'm2', autoRounds: 0 } });
    expect(old.disposed).toBe(false);
    old.reply('1. A real problem.');
    h.m.review('s1');
    expect(old.disposed).toBe(true);
    const now = runners.last('opencode')!;
    expect(now.opts.model).toBe('m2');
    expect(now.sent).toHaveLength(1);
    expect(s).toMatchObject({ status: 'working', reviewing: true, lastLine: 'OpenCode is reviewing…' });
    // A new folder for the session: the reviewer looks at the new one.
    now.reply('1. Still a problem.');
    h.m.updateSession('s1', { repoPath: '/elsewhere' });
    // A reviewer of the same agent is replaced as well when the folder has changed, since a runner
    // is tied to the folder it was started in.
    h.m.review('s1');
    expect(now.disposed).toBe(true);
    expect(runners.last('opencode')!.opts.cwd).toBe('/elsewhere');
  });

  it('a reviewer taken away during the review leaves the review ready', async () => {
    const s = setup({ reviewer: { agent: 'codex', autoRounds: 2 } });
    await h.m.send('s1', 'go');
    runners.last('claude')!.reply('Did it.\nSTATUS: done');
    expect(s.reviewing).toBe(true);
    // Taken off the session directly while the review runs. Two automatic rounds had been set, yet
    // with no reviewer left the result waits for the user and does not go to the lead.
    delete s.reviewer;
    runners.last('codex')!.reply('1. A real problem.');
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Review ready' });
    expect(runners.last('claude')!.sent).toHaveLength(1);
  });

  it('no automatic review after a turn that needs the user or an answer the agent program gave by itself', async () => {
    const s = setup({ reviewer: { agent: 'codex', autoRounds: 1 } });
    await h.m.send('s1', 'go');
    runners.last('claude')!.reply('Which colour?\nSTATUS: needs-you: pick a colour');
    // The words after "needs-you:" become the card's line.
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'pick a colour' });
    await h.m.send('s1', '/usage');
    runners.last('claude')!.emit({ type: 'text', text: 'Usage: 10%' });
    // Here byTool marks an answer by the agent program itself. Such a turn leaves the status at
    // "waiting", and there is no new work to review.
    runners.last('claude')!.end(true, { byTool: true });
    expect(s.status).toBe('waiting');
    // No runner for the reviewer was ever made, which is stronger than a review that was merely
    // not shown.
    expect(runners.last('codex')).toBeUndefined();
  });

  // Each row gives the case, the id asked for, what differs in the session, and the exact message.
  // In the first row s1 exists all the same, so its chat can be checked for stray lines.
  it.each([
    ['no session with the id', 'nope', {}, 'No such session'],
    ['no reviewer', 's1', { reviewer: undefined }, 'Add a reviewer first.'],
    ['the lead works', 's1', { status: 'working' }, 'Wait for the lead to finish.'],
    [
      'the run stands at a stop',
      's1',
      {
        flow: {
          name: 'F',
          steps: [],
          edges: [],
          blocks: [],
          run: { task: 't', at: 0, cursor: { frames: [], handoffs: [], pause: { kind: 'gate', id: 'g' } } },
        },
      },
      PAUSED,
    ],
  ] as [string, string, Partial<Session>, string][])('refuses a review when %s', (_what, id, over, message) => {
    const s = setup(over);
    // Given an Error, toThrow compares the whole message, where a plain string would match a part
    // of it. The refusal is thrown at once, not through a promise.
    expect(() => h.m.review(id)).toThrow(new Error(message));
    expect(s.reviewing).toBeFalsy();
    expect(h.m.history('s1')).toEqual([]);
  });

  it('refuses to send a review that is not there, or while the lead works, and says nothing in the chat', async () => {
    const s = setup();
    await expect(h.m.sendReviewToLead('nope')).rejects.toThrow('No such session');
    await expect(h.m.sendReviewToLead('s1')).rejects.toThrow('No review yet.');
    // The review now exists, so the next refusal can come only from the lead being at work.
    h.m.item(s, { who: 'reviewer', kind: 'text', text: '1. A problem.' });
    s.status = 'working';
    await expect(h.m.sendReviewToLead('s1')).rejects.toThrow('Still working. Stop it first, or wait.');
    // The review's text is still in the chat, but without a reviewer on the session it no longer
    // counts as one to send.
    delete s.reviewer;
    s.status = 'waiting';
    await expect(h.m.sendReviewToLead('s1')).rejects.toThrow('No review yet.');
    expect(notes(s)).toEqual([]);
  });
});
