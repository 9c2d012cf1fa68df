// A session on OpenCode through the session manager, with the fake `opencode` serving as a real process: the
// reply streams, its tool lines show, a stop keeps the conversation, the program's retries show on the card,
// a compaction works or says why not, and the conversation goes on after the host restarts.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatItem, LiveEvent, Session } from '../../../src/shared/types';
import type { Agents } from '../../../src/main/agents/agents';
import { fakeAgents, fakeAgentPrograms, type FakeAgents, type Scenario } from '../../helpers/fakes';
import { until } from '../../helpers/wait';
import { harness, type Harness } from './harness';

/**
 * The fake is set to give its conversation this id, so a test can tell by comparing ids that a
 * session or a prompt belongs to it.
 */
const SES = 'ses_d4f860b8bffezXYrUrczgBMsst';

let h: Harness;
let fakes: FakeAgents;
/** The agent programs on the fakes, which the manager starts its runners with. */
let agents: Agents | undefined;
let work: string;

/**
 * Each step needs the one before: the fakes run the scenario, the programs run on the fakes, the
 * harness runs on the programs. They go into the shared variables one by one, so the teardown can
 * clear up what was made even when a later step throws. A scenario that names its own sessionId
 * wins over SES, since it is spread last.
 */
async function setup(opencode: NonNullable<Scenario['opencode']>): Promise<Session> {
  work = realpathSync(mkdtempSync(join(tmpdir(), 'jv-oc-road-')));
  fakes = fakeAgents({ opencode: { sessionId: SES, ...opencode } });
  agents = fakeAgentPrograms(fakes);
  h = harness({ agents });
  return h.m.createSession({ repoPath: work, agent: 'opencode', name: 'Shop' });
}

// The manager goes first, while the server and the fakes it uses are still there. The optional
// calls cover a setup that failed part way.
afterEach(() => {
  h?.done();
  agents?.opencode.shutdown();
  fakes?.cleanup();
  agents?.dispose();
  agents = undefined;
  if (work) rmSync(work, { recursive: true, force: true });
});

const chat = (s: Session): ChatItem[] => h.m.history(s.id);
const deltas = () => h.live.filter((e): e is Extract<LiveEvent, { type: 'delta' }> => e.type === 'delta').map((e) => e.text);
const prompts = () => fakes.calls('opencode').filter((c) => c.kind === 'prompt');

describe('a session on OpenCode', () => {
  it('streams the reply, shows the tool line, and keeps the conversation OpenCode made first', async () => {
    const s = await setup({
      turns: [
        {
          steps: [
            { tool: 'bash', input: { command: 'npm test', description: 'Run the tests' }, output: 'all green\n' },
            { text: 'Fixed the cart.\nSTATUS: done', chunks: ['Fixed the ', 'cart.\n', 'STATUS: done'] },
          ],
        },
      ],
    });
    await h.m.send(s.id, 'fix the cart');
    await until(() => s.status !== 'working', 'the turn to end');
    // The deltas carry the STATUS line as the program wrote it; only the finished text in the chat
    // and in lastLine has it taken off.
    expect(deltas()).toEqual(['Fixed the ', 'cart.\n', 'STATUS: done']);
    expect(
      chat(s)
        .filter((c) => c.who === 'lead')
        .map((c) => [c.kind, c.kind === 'tool' ? c.tool!.name : c.text]),
    ).toEqual([
      ['tool', 'bash'],
      ['text', 'Fixed the cart.'],
    ]);
    // The line's detail is the command itself, not the description given with it, and the output
    // has lost its closing line break.
    expect(chat(s).find((c) => c.kind === 'tool')!.tool).toMatchObject({ detail: 'npm test', output: 'all green', isError: false });
    expect(s).toMatchObject({ status: 'ready', lastLine: 'Fixed the cart.', agentSessionId: SES });
  });

  it('keeps the conversation of a turn stopped before its first word: the next message goes on in it', async () => {
    // The first turn hangs without a word, so only the stop can end it; the second turn answers
    // the next message.
    const s = await setup({ turns: [{ steps: [{ hang: true }] }, { steps: [{ text: 'Carried on.\nSTATUS: done' }] }] });
    await h.m.send(s.id, 'start the release');
    // The stop must wait for the id: before that there is no conversation the session could keep.
    await until(() => s.agentSessionId === SES, 'the conversation');
    h.m.stop(s.id);
    await until(() => s.status !== 'working', 'the stop');
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Stopped.' });
    await h.m.send(s.id, 'go on');
    await until(() => s.status === 'ready', 'the next turn');
    expect(prompts().map((p) => p.sessionID)).toEqual([SES, SES]);
    // The fake has one fixed id, so equal ids alone prove little; the single creation shows that
    // no second conversation was begun.
    expect(fakes.calls('opencode').filter((c) => c.kind === 'created')).toHaveLength(1);
  });

  it("shows OpenCode's own retries on the card while it retries", async () => {
    // The hang after the retry keeps the turn open, so the notice stays up long enough to be seen.
    const s = await setup({ turns: [{ steps: [{ retry: { attempt: 1, message: 'Internal Server Error', ms: 50 } }, { hang: true }] }] });
    await h.m.send(s.id, 'fix it');
    await until(() => !!s.retrying, 'the retry notice');
    // The card gives the reason in the app's own words, not the program's "Internal Server Error".
    expect(s.retrying).toMatchObject({ attempt: 1, why: 'The AI service had a problem' });
    h.m.stop(s.id);
    await until(() => s.status !== 'working', 'the stop');
    expect(s.retrying).toBeUndefined();
  });

  it("compacts through OpenCode's summary, and says why when the summary failed", async () => {
    const s = await setup({ turns: [{ steps: [{ text: 'Planned.\nSTATUS: done' }] }] });
    await h.m.send(s.id, 'plan it');
    await until(() => s.status === 'ready', 'the first turn');
    await h.m.send(s.id, '/compact');
    // This sees only the flag being down, so it counts on send having raised it before it
    // resolves.
    await until(() => !s.compacting, 'the compact');
    expect(chat(s).at(-1)).toMatchObject({ who: 'app', text: 'Compacted. OpenCode carries on from a summary of this conversation.' });
    expect(s).toMatchObject({ status: 'ready', lastLine: 'Planned.' });

    // The scenario is changed first and the server shut down after it, so the next /compact has to
    // start a server under the failing scenario.
    fakes.setScenario({
      opencode: { compaction: { steps: [{ error: { name: 'APIError', data: { message: 'summary broke', statusCode: 400 } } }] } },
    });
    agents?.opencode.shutdown();
    await h.m.send(s.id, '/compact');
    await until(() => !s.compacting, 'the failed compact');
    expect(chat(s).at(-1)).toMatchObject({
      who: 'app',
      text: 'OpenCode did not compact: summary broke (status 400). The conversation is as it was.',
    });
    expect(s).toMatchObject({ status: 'ready', lastLine: 'Planned.' });
  });

  it('goes on in the same conversation after the host restarts', async () => {
    const s = await setup({ turns: [{ steps: [{ text: 'One.\nSTATUS: done' }] }, { steps: [{ text: 'Two.\nSTATUS: done' }] }] });
    await h.m.send(s.id, 'first');
    await until(() => s.status === 'ready', 'the first turn');
    // The restarted manager knows the session only from disk, so what the store still holds back
    // must be written first.
    h.store.flush();
    // The next host: a new manager on the same data folder, a new server.
    agents?.opencode.shutdown();
    const m = h.restart();
    await m.send(s.id, 'second');
    // The session is looked up anew, since s is the object of the manager before the restart and
    // no longer follows the turn.
    await until(() => m.find(s.id).status === 'ready', 'the turn after the restart');
    expect(m.find(s.id).lastLine).toBe('Two.');
    expect(prompts().map((p) => p.sessionID)).toEqual([SES, SES]);
    // Log entries without a kind are starts of the program. Two "serve" starts, one for each host,
    // show that the second message went to a new process.
    expect(fakes.calls('opencode').filter((c) => !('kind' in c) && c.argv[0] === 'serve')).toHaveLength(2);
  });
});
