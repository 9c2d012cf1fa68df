// A background job of the fake Claude Code, as the registry sees it through the runner's events:
// a row while it runs, with its command's name and its log, and an ended row with its error count.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClaudeRunner } from '../../../src/main/agents/claudeRunner';
import type { AgentEvent } from '../../../src/main/agents/types';
import type { Discovery } from '../../../src/main/run/discovery';
import { RunRegistry, type RunSession } from '../../../src/main/run/registry';
import type { RunItem } from '../../../src/shared/running';
import { FakeClock } from '../../helpers/fakeClock';
import { fakeAgents, fakeFinder, type FakeAgents } from '../../helpers/fakes';

/**
 * Finds no process, port, command or open file, so the rows in this test can only come from the
 * runner's events and the job's output file.
 */
const nothing: Discovery = {
  processes: async () => new Map(),
  listeners: async () => [],
  commands: async () => new Map(),
  tags: async () => new Map(),
  cwds: async () => new Map(),
  openers: async () => new Map(),
  alive: () => false,
};

/**
 * Polls every 10 ms against real time, since the fake program runs for real while the registry's
 * clock stands still. The condition is tried before the deadline, so one that already holds
 * returns at once, and a timeout names what was awaited.
 */
async function waitFor(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Kept outside the test so that the teardown can reach them when an assertion throws halfway.
 */
let fakes: FakeAgents;
let work: string;
let runner: ClaudeRunner | undefined;
let reg: RunRegistry | undefined;

beforeEach(() => {
  // The temp folder can itself be a link on some systems; resolving it keeps the path equal to the
  // one a program reports as its working folder.
  work = realpathSync(mkdtempSync(join(tmpdir(), 'jv-jobs-')));
});

afterEach(() => {
  // The runner goes first, so its program is let go before its files and the work folder are
  // removed. The optional calls cover a test that failed before setting these.
  runner?.dispose();
  reg?.dispose();
  fakes?.cleanup();
  rmSync(work, { recursive: true, force: true });
});

describe('Claude Code background jobs', () => {
  it('show as running rows once started, as ended rows with their errors once they end, and stop with the program', async () => {
    const outputFile = join(work, 'bg1.output');
    // The last line is the one error that the ended row must count; the first is what the log
    // check looks for.
    writeFileSync(outputFile, '  VITE ready\n  ➜  Local: http://localhost:5173/\nError: something broke\n');
    // The first turn starts two jobs: bg1 ends by itself after 400 ms, while bg2 has no end time
    // and runs until the program exits, which the second turn brings about.
    fakes = fakeAgents({
      claude: {
        sessionId: 'conv-77',
        turns: [
          {
            steps: [
              {
                background: {
                  id: 'bg1',
                  description: 'Start the dev server',
                  command: 'npm run dev',
                  endAfterMs: 400,
                  status: 'completed',
                  outputFile,
                },
              },
              { background: { id: 'bg2', description: 'Watch the tests', command: 'pnpm test:watch' } },
              { text: 'Started them.' },
            ],
          },
          { steps: [{ text: 'Bye.' }], exitAfter: 0 },
        ],
      },
    });
    const programs = fakeFinder(fakes);
    const clock = new FakeClock();
    const pushes: RunItem[][] = [];
    const session: RunSession = { id: 'S1', repoPath: work };
    reg = new RunRegistry(
      {
        sessions: () => [session],
        agentPids: () => new Map(),
        stopTask: () => false,
        visible: () => true,
        onChange: (items) => pushes.push(items),
        terminals: () => [],
        hangUp: () => {},
      },
      { clock, discovery: nothing, platform: 'linux', log: () => {} },
    );
    const events: AgentEvent[] = [];
    runner = new ClaudeRunner(
      {
        cwd: work,
        // Because the registry is fed before the event is stored, a wait that sees an event in the
        // list knows the registry has already handled it.
        onEvent: (e) => {
          // As the session manager's hook does: the registry reads every event first.
          reg!.onAgentEvent(session, 'lead', e);
          events.push(e);
        },
      },
      { programs },
    );
    runner.send('start the dev server');

    await waitFor(() => pushes.some((l) => l.some((i) => i.id === 'claude:S1:bg1')), 'the job row');
    // Takes the row from the earliest push that holds it, so a row that only became right in a
    // later push would not pass.
    const started = pushes.find((l) => l.some((i) => i.id === 'claude:S1:bg1'))!.find((i) => i.id === 'claude:S1:bg1')!;
    expect(started).toMatchObject({ source: 'claude', sessionId: 'S1', name: 'dev', command: 'npm run dev', cwd: work, status: 'running' });
    // Reads the list afresh on each call, so the waits see the current row.
    const row = (id: string) => reg!.list().find((i) => i.id === id);
    await waitFor(() => row('claude:S1:bg1')?.hasLog === true, 'the output file');
    expect(reg.log('claude:S1:bg1')?.text).toContain('VITE ready');
    await waitFor(() => row('claude:S1:bg2') !== undefined, 'the second job row');
    expect(row('claude:S1:bg2')).toMatchObject({ name: 'test:watch', status: 'running' });

    // The program tells of the end twice (the task's status, then its notice); the row is ended after both.
    await waitFor(() => events.some((e) => e.type === 'job' && e.job.kind === 'end'), 'the first job to end');
    // The clock has not moved yet, so the end time must equal its present value exactly.
    expect(row('claude:S1:bg1')).toMatchObject({ status: 'done', errors: 1, ports: [], endedAt: clock.now() });

    // The program ends after the next turn: the job it still ran is over with it.
    clock.advance(1000);
    runner.send('that is all');
    await waitFor(() => row('claude:S1:bg2')?.status === 'stopped', 'the second job to stop');
    // The clock moved 1000 ms before this turn, so bg2's end time must be that much later than
    // bg1's.
    expect(row('claude:S1:bg2')).toMatchObject({ endedAt: clock.now() });
    // Ended rows stay listed, with bg2, the later to end, ahead of bg1.
    expect(reg.list().map((i) => i.id)).toEqual(['claude:S1:bg2', 'claude:S1:bg1']);
  });
});
