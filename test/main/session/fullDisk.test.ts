// Sessions on a full disk: the data folder sits on a small disk of its own (a tmpfs where the test may mount
// one, else writes that fail as a full disk's do), the agents are the fake programs as real processes. Turns
// still end, runs still move on, the user is told once, requests that make something say it was not saved,
// and once there is room again everything is on disk, with no line of the chat glued onto a torn one.
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_SAVED_FULL, RETRY_MS, Store } from '../../../src/main/store';
import type { Flow, Step } from '../../../src/shared/flow';
import type { Session } from '../../../src/shared/types';
import type { Agents } from '../../../src/main/agents/agents';
import { fakeAgents, fakeAgentPrograms, type FakeAgents, type Scenario } from '../../helpers/fakes';
import { smallDisk, type SmallDisk } from '../../helpers/smallDisk';
import { until } from '../../helpers/wait';
import { harness, type Harness } from './harness';

let h: Harness | undefined;
let disk: SmallDisk | undefined;
let fakes: FakeAgents | undefined;
/** The agent programs on the fakes, which the manager starts its runners with. */
let agents: Agents | undefined;
let work = '';
let gates = '';
/**
 * Each report from the store, in order: an error when writing fails, and undefined once writing
 * works again.
 */
let troubles: unknown[] = [];

// The manager goes before the disk because its shutdown still writes to the data folder. The
// harness leaves a folder passed in by a test alone, so removing it falls to the disk.
afterEach(() => {
  h?.done();
  h = undefined;
  disk?.done();
  disk = undefined;
  fakes?.cleanup();
  fakes = undefined;
  agents?.dispose();
  agents = undefined;
  for (const d of [work, gates]) if (d) rmSync(d, { recursive: true, force: true });
});

/**
 * The disk has to exist before the harness, whose store opens its folder at once. The gates folder
 * lies outside the small disk, so a test can still write there while that disk is full.
 */
function setup(scenario: Scenario): Harness {
  work = realpathSync(mkdtempSync(join(tmpdir(), 'jv-full-work-')));
  gates = mkdtempSync(join(tmpdir(), 'jv-full-gates-'));
  fakes = fakeAgents(scenario);
  agents = fakeAgentPrograms(fakes);
  disk = smallDisk();
  troubles = [];
  h = harness({ agents, dir: disk.dir, store: { files: disk.files, onTrouble: (e) => troubles.push(e) } });
  return h;
}

/** The state and the chat as a new start would read them from the disk. */
const fromDisk = () => new Store(disk!.dir, { log: () => {} });
/**
 * Reads through a store and not from the manager's history, so the same function can compare the
 * running store with one opened anew. Tool lines are dropped and texts cut to 40 characters to
 * keep differences readable.
 */
const said = (s: Session, store: { readChat(id: string): { who: string; kind: string; text: string }[] } = h!.m.store) =>
  store
    .readChat(s.id)
    .filter((c) => c.kind !== 'tool')
    .map((c) => `${c.who} ${c.kind}: ${c.text.slice(0, 40)}`);

const step = (id: string, title: string): Step => ({ id, title, desc: `Do the ${title.toLowerCase()}.`, agent: 'claude', x: 0, y: 0 });

describe('a full disk', () => {
  it('still ends every turn: the held message goes, the session waiting on it carries on, a failed one shows its error; all of it is on disk once there is room', async () => {
    // 7,234 characters in all (34 plus 300 times 24), so the error makes a long chat line to
    // write.
    const hurt = 'API Error: 500 the service broke. ' + 'Details of the failure. '.repeat(300);
    setup({ claude: {} });
    const m = h!.m;
    const a = await m.createSession({ repoPath: work, name: 'Cart' });
    const b = await m.createSession({ repoPath: work, name: 'Checkout' });
    // The turns are keyed by session id, so they can be set only after both sessions have been
    // made.
    fakes!.setScenario({
      claude: {
        sessions: {
          [a.id]: {
            turns: [
              { when: 'Start the cart', steps: [{ untilFile: join(gates, 'go') }, { text: 'Started the cart.\nSTATUS: done' }] },
              { when: 'Add the coupon', steps: [{ apiError: { error: 'server_error', text: hurt, status: 500 } }] },
            ],
          },
          [b.id]: { turns: [{ steps: [{ text: 'Checkout carried on.\nSTATUS: done' }] }] },
        },
      },
    });
    await m.send(a.id, 'Start the cart');
    // Checkout waits for Cart to finish.
    b.status = 'watching';
    b.waitingOn = a.id;
    // The record was edited by hand, so the change has to be announced for the page's copy in the
    // harness to take it in.
    m.changed();
    // Cart's first turn is held open by the missing gate file, so this message is queued instead
    // of sent.
    await m.queue(a.id, 'Add the coupon');

    // Filled while Cart is still at work. The end of its turn, the queued message, Checkout's turn
    // and the error then all happen on a full disk.
    disk!.fill();
    writeFileSync(join(gates, 'go'), '');
    // A plain timeout would say little here, so both sessions' states and Cart's chat are added to
    // the error.
    await until(() => a.status === 'error' && b.status === 'ready', 'both turns to end').catch((e) => {
      throw new Error(`${e.message}: ${JSON.stringify([a.status, a.lastLine, b.status, b.lastLine, said(a)])}`);
    });

    expect(a).toMatchObject({ status: 'error', failure: { who: 'lead' }, unread: true });
    expect(a.queue).toBeUndefined();
    expect(said(a)).toEqual([
      'you text: Start the cart',
      'lead text: Started the cart.',
      'you text: Add the coupon',
      `app error: ${hurt.slice(0, 40)}`,
    ]);
    expect(b).toMatchObject({ status: 'ready', lastLine: 'Checkout carried on.' });
    // Told once, however many writes failed.
    h!.clock.advance(RETRY_MS * 5);
    expect(troubles).toHaveLength(1);
    expect((troubles[0] as NodeJS.ErrnoException).code).toBe('ENOSPC');

    disk!.free();
    // One retry interval is enough for the store to write what it held back. The report of
    // undefined below says the trouble is over.
    h!.clock.advance(RETRY_MS);
    expect(troubles.at(-1)).toBeUndefined();
    const back = fromDisk();
    expect(back.state.sessions.map((s) => [s.name, s.status, s.queue])).toEqual([
      ['Cart', 'error', undefined],
      ['Checkout', 'ready', undefined],
    ]);
    // Compares the chat read from disk by a new store with the one the running store gives, line
    // by line.
    expect(said(a, back)).toEqual(said(a));
  });

  it('a workflow run moves on to its next step and finishes, though its checkpoints cannot be written', async () => {
    setup({
      claude: {
        turns: [
          { when: 'You are step 1: Plan', steps: [{ text: 'Planned.\nSTATUS: done' }] },
          { when: 'You are step 2: Build', steps: [{ text: 'Built.\nSTATUS: done' }] },
        ],
      },
    });
    const m = h!.m;
    const s = await m.createSession({ repoPath: work, name: 'Shop' });
    const flow: Flow = {
      name: 'Two',
      steps: [step('plan', 'Plan'), step('build', 'Build')],
      edges: [],
      ready: true,
      blocks: [
        { kind: 'step', stepId: 'plan' },
        { kind: 'step', stepId: 'build' },
      ],
    };
    s.flow = flow;
    disk!.fill();
    // Started on a disk that is already full, so no step of the run has a saved checkpoint behind
    // it.
    await m.startRun(s.id, 'ship the cart');
    // Lets the 0 ms hop to the next step fire while waiting.
    await until(() => {
      h!.clock.advance(0);
      return !!s.flow?.run?.done;
    }, 'the end of the run');
    expect(s).toMatchObject({ status: 'ready' });
    expect(
      m
        .history(s.id)
        .filter((c) => c.step)
        .map((c) => c.step!.id),
    ).toEqual(['plan', 'build']);
    expect(m.history(s.id).at(-1)).toMatchObject({ who: 'app', text: 'Workflow finished.' });

    disk!.free();
    h!.clock.advance(RETRY_MS);
    // The run reached the disk as finished, standing at index 1, the second step.
    expect(fromDisk().state.sessions[0].flow?.run).toMatchObject({ done: true, at: 1 });
  });

  it('a session, a group, a workflow or a doc made meanwhile is not made, and the request says why', async () => {
    setup({ claude: {} });
    const m = h!.m;
    const s = await m.createSession({ repoPath: work, name: 'Shop' });
    // Made while there is room, so that the refusal concerns the doc itself and the folder can be
    // listed afterwards.
    mkdirSync(m.docsFolder(s.id), { recursive: true });
    const before = JSON.stringify(m.state);
    disk!.fill();
    const refusals: [string, () => unknown][] = [
      ['a session', () => m.createSession({ repoPath: work, name: 'Another' })],
      ['a drawer card', () => m.saveDraft(undefined, { repoPath: work, task: 'fix the cart' })],
      ['a group', () => m.addProject('Web', work)],
      ['a workflow', () => m.saveWorkflow({ name: 'Mine', steps: [step('a', 'Plan')], edges: [] })],
      ['a doc', () => m.newDoc(s.id)],
    ];
    for (const [what, make] of refusals) {
      // The async wrapper turns an error thrown directly into a rejection, so calls that return at
      // once and calls that return a promise are checked alike.
      await expect((async () => make())(), what).rejects.toThrow(NOT_SAVED_FULL);
    }
    // The whole state is compared, so a refused request may not leave a half-made record in memory
    // either.
    expect(JSON.stringify(m.state)).toBe(before);
    expect(readdirSync(m.docsFolder(s.id))).toEqual([]);

    disk!.free();
    const g = m.addProject('Web', work);
    // Read back without moving the clock: a request that succeeds is on disk by the time it
    // returns.
    expect(fromDisk().state.projects.map((p) => p.id)).toEqual([g.id]);
  });

  it('a message sent once there is room again is not glued to the torn line of one the full disk cut short: after a restart both are in the chat', async () => {
    // 20,425 characters after the trim, long enough for a write to stop partway through the line.
    const long = ('Here is the whole design. ' + 'Every field and every rule of it. '.repeat(600)).trim();
    setup({
      claude: {
        turns: [
          { when: 'Here is the whole design.', steps: [{ text: 'Read the design.\nSTATUS: done' }] },
          { when: 'one more thing', steps: [{ text: 'Noted.\nSTATUS: done' }] },
        ],
      },
    });
    const m = h!.m;
    const s = await m.createSession({ repoPath: work, name: 'Design' });
    await m.send(s.id, 'hello first');
    await until(() => s.status !== 'working', 'the first turn');
    disk!.fill();
    await m.send(s.id, long);
    await until(() => s.status !== 'working', 'the long message’s turn');
    disk!.free();
    // The clock is not moved after the disk is freed, so no timed retry has run yet. This message
    // itself meets whatever the cut-off write left at the end of the chat.
    await m.send(s.id, 'one more thing');
    await until(() => s.status !== 'working', 'the last turn');

    const back = h!
      .restart()
      .history(s.id)
      .filter((c) => c.who === 'you')
      .map((c) => c.text);
    // Lengths first, then a plain true or false, so a failure prints a few numbers instead of
    // thousands of characters.
    expect(back.map((t) => t.length)).toEqual(['hello first', long, 'one more thing'].map((t) => t.length));
    expect(back[1] === long).toBe(true);
  });
});
