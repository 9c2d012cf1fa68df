// The whole road of a message through the session manager, with the fake `claude` running as a real
// process: what the user sees, what the agent gets, stops, compacts, held messages and idle runners.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IDLE_MS } from '../../../src/main/sessionManager';
import { portBlock } from '../../../src/shared/tags';
import type { ChatItem, LiveEvent, Session } from '../../../src/shared/types';
import type { Agents } from '../../../src/main/agents/agents';
import { fakeAgents, fakeAgentPrograms, type FakeAgents, type Scenario } from '../../helpers/fakes';
import { harness, PNG_1PX, runnerKeys, type Harness } from './harness';
import { until } from '../../helpers/wait';

/**
 * The fake reports this id as its own, and the first test checks that it ends up on the session as
 * agentSessionId.
 */
const SID = '0f6c1f0e-5a43-4d2e-9b7e-1c1d2b3a4f5e';
/**
 * Where the app's own note begins after the user's words. Tests search for it to find the end of
 * what the user wrote, so the leading line breaks and dashes are part of the match.
 */
const STATUS_HEAD = '\n---\n(Note from the Jorvale app, not from the user: end your final message with exactly one of these lines.';

/**
 * setup replaces these for each test and afterEach tears them down, so the helpers below read
 * whichever harness and fakes the running test made.
 */
let h: Harness;
let fakes: FakeAgents;
/** The agent programs on the fakes, which the manager starts its runners with. */
let agents: Agents | undefined;
let work: string;

type Section = NonNullable<Scenario['claude']>;

/** A session in a fresh work folder, with the fake's scenario (which may name that folder). */
async function setup(claude: Section | ((work: string) => Section)): Promise<Session> {
  // The path is resolved because the temp folder can be a symlink, as on macOS, while a process
  // reports its real working directory. Without this, the later check of the start record's cwd
  // against work could fail.
  work = realpathSync(mkdtempSync(join(tmpdir(), 'jv-road-')));
  mkdirSync(join(work, 'src'));
  // A function is called here, after the folder exists, so its commands can hold the real path.
  // The section is spread after sessionId, so a scenario that names its own id wins.
  fakes = fakeAgents({ claude: { sessionId: SID, ...(typeof claude === 'function' ? claude(work) : claude) } });
  agents = fakeAgentPrograms(fakes);
  h = harness({ agents });
  return h.m.createSession({ repoPath: work });
}

// The manager is shut down before the fakes and the folder it works with go away. The optional
// calls cover a setup that threw before it had assigned everything.
afterEach(() => {
  h?.done();
  fakes?.cleanup();
  agents?.dispose();
  agents = undefined;
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Reads the stored conversation, while items below reads the events pushed to the window, in the
 * order they were sent.
 */
const chat = (s: Session): ChatItem[] => h.m.history(s.id);
const items = (pred: (c: ChatItem) => boolean) =>
  h.live.filter((e): e is Extract<LiveEvent, { type: 'item' }> => e.type === 'item' && pred(e.item)).map((e) => e.item);
const replies = () => items((c) => c.who === 'lead' && c.kind === 'text');
/** The user messages the fake read, in order. */
const written = () =>
  fakes
    .calls('claude')
    .filter((c) => 'stdin' in c)
    .map((c) => c.stdin as Record<string, any>)
    .filter((l) => l.type === 'user');
/**
 * Content is a plain string or a list of blocks. For a list the text blocks are joined with line
 * breaks and the others, such as pictures, are left out.
 */
const words = (msg: Record<string, any>): string => {
  const c = msg.message.content;
  return typeof c === 'string'
    ? c
    : c
        .filter((p: any) => p.type === 'text')
        .map((p: any) => p.text)
        .join('\n');
};
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing. The call just checks that the process exists, and throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a message and its reply', () => {
  it('shows the message, streams the reply, takes the STATUS line off and sets the card from it', async () => {
    const s = await setup((dir) => ({
      turns: [
        {
          steps: [
            { tool: 'Bash', id: 'toolu_a', input: { command: `diff ${dir}-old/x ${dir}/src/a.ts && ls "${dir}"` }, output: 'same' },
            { text: 'Fixed the cart.\nTests pass.\nSTATUS: done', chunks: ['Fixed the ', 'cart.\nTests pass.\n', 'STATUS: done'] },
          ],
        },
      ],
    }));
    await h.m.send(s.id, 'fix the cart');
    expect(chat(s)[0]).toMatchObject({ who: 'you', kind: 'text', text: 'fix the cart' });
    // send resolves once the turn is under way, not when it ends, so the card can be checked here
    // before the reply. s is the manager's own object and changes in place.
    expect(s).toMatchObject({ status: 'working', stage: 'working', lastLine: 'Starting…' });

    await until(() => s.status !== 'working', 'the turn to end');
    const deltas = h.live.filter((e) => e.type === 'delta').map((e) => (e as { text: string }).text);
    // The streamed pieces arrive as the agent wrote them, STATUS line included. That line is taken
    // off in the finished item, which the next check reads.
    expect(deltas).toEqual(['Fixed the ', 'cart.\nTests pass.\n', 'STATUS: done']);
    expect(replies().map((c) => c.text)).toEqual(['Fixed the cart.\nTests pass.']);
    const clears = h.live.map((e, i) => (e.type === 'delta-clear' ? i : -1)).filter((i) => i >= 0);
    const replyAt = h.live.findIndex((e) => e.type === 'item' && e.item.who === 'lead' && e.item.kind === 'text');
    // The streamed text has to be cleared before the finished reply arrives, or the same words
    // would show twice. If no clear was sent, clears[0] is undefined and this fails too.
    expect(clears[0]).toBeLessThan(replyAt);

    const tool = chat(s).find((c) => c.kind === 'tool')!;
    expect(tool).toMatchObject({ id: `${s.id}:toolu_a`, tool: { name: 'Bash', output: 'same', isError: false } });
    // Paths inside the work folder become relative and the folder itself becomes ".". The sibling
    // that merely begins with the same letters, work plus "-old/x", has to stay whole, so a plain
    // text replace of the folder would fail here.
    expect(tool.tool!.detail).toBe(`diff ${work}-old/x src/a.ts && ls "."`);

    // The card's line is the first line of the reply, "Fixed the cart.", not the last one before
    // STATUS.
    expect(s).toMatchObject({ status: 'ready', stage: 'needs', lastLine: 'Fixed the cart.', unread: true, agentSessionId: SID });
    expect(h.pings).toContainEqual({ id: s.id, title: 'fix the cart is done — come look', body: 'Fixed the cart.', kind: 'done' });
  });

  it('refuses a second message while it works, and a held one goes after the turn', async () => {
    // The first turn goes on only once the second message is held, however slow the machine.
    const gates = mkdtempSync(join(tmpdir(), 'jv-road-gate-'));
    try {
      // The first turn waits for a file that the test writes later, so the refusal and the hold
      // both happen while it is certainly running.
      const s = await setup({
        turns: [
          { steps: [{ untilFile: join(gates, 'go-on') }, { text: 'One.\nSTATUS: done' }] },
          { steps: [{ text: 'Two.\nSTATUS: needs-you: pick a colour' }] },
        ],
      });
      await h.m.send(s.id, 'first');
      await expect(h.m.send(s.id, 'second')).rejects.toThrow('Still working. Stop it first, or wait.');
      await h.m.queue(s.id, 'second');
      expect(s.queue).toMatchObject([{ text: 'second' }]);
      writeFileSync(join(gates, 'go-on'), '');
      // Both conditions count: the second reply can arrive while the session still says working,
      // and the card is checked after this wait.
      await until(() => replies().length === 2 && s.status !== 'working', 'the held message’s turn');
      expect(s.queue).toBeUndefined();
      // The held message enters the chat after "One.", at the moment it is sent, not at the moment
      // it was held.
      expect(
        chat(s)
          .filter((c) => c.kind === 'text')
          .map((c) => `${c.who}: ${c.text}`),
      ).toEqual(['you: first', 'lead: One.', 'you: second', 'lead: Two.']);
      // The first message must not contain the held words. The second has them directly followed
      // by the app's note, with nothing in between.
      expect(
        written()
          .map(words)
          .map((w) => w.includes('\n\nsecond' + STATUS_HEAD)),
      ).toEqual([false, true]);
      expect(s).toMatchObject({ status: 'waiting', lastLine: 'pick a colour' });
    } finally {
      rmSync(gates, { recursive: true, force: true });
    }
  });

  it('stops a running turn', async () => {
    // The hang step never finishes by itself, so the turn can end here just through the stop.
    const s = await setup({ turns: [{ steps: [{ text: 'Starting the long job.' }, { hang: true }] }] });
    await h.m.send(s.id, 'do the long job');
    await until(() => replies().length === 1, 'the first words');
    h.m.stop(s.id);
    await until(() => s.status !== 'working', 'the stop');
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Stopped.' });
    // The stop reaches the program as an interrupt request on its input. The turn it cuts short
    // must not leave an error item in the chat.
    expect(fakes.calls('claude').some((c) => (c.stdin as any)?.request?.subtype === 'interrupt')).toBe(true);
    expect(chat(s).some((c) => c.kind === 'error')).toBe(false);
  });

  it('compacts with words to keep and puts the card back', async () => {
    const s = await setup({ turns: [{ steps: [{ text: 'Planned.\nSTATUS: done' }] }] });
    await h.m.send(s.id, 'plan it');
    await until(() => s.status === 'ready', 'the first turn');
    await h.m.send(s.id, '/compact keep the plan');
    expect(s).toMatchObject({ status: 'working', lastLine: 'Compacting the conversation…', compacting: true });
    await until(() => !s.compacting, 'the compact');
    // An exact match: the command goes out bare, without the docs note or the STATUS request that
    // ordinary messages carry, since the program has to see the slash first.
    expect(words(written().at(-1)!)).toBe('/compact keep the plan');
    expect(
      chat(s)
        .slice(-3)
        .map((c) => [c.who, c.text, c.command]),
    ).toEqual([
      ['you', '/compact keep the plan', 'compact'],
      ['app', 'Claude Code is compacting this conversation…', undefined],
      ['app', 'Compacted (12k → 900 tokens). Claude Code carries on from a summary of this conversation.', undefined],
    ]);
    // A compact gives no STATUS of its own, so the status and line from before it, "Planned." from
    // the first turn, come back.
    expect(s).toMatchObject({ status: 'ready', lastLine: 'Planned.' });
  });
});

describe('what the agent gets', () => {
  it('the shared-docs note, the project instructions once and the STATUS request in order, and the session tags', async () => {
    const s = await setup({ turns: [{ steps: [{ text: 'Yes.\nSTATUS: done' }] }] });
    const p = h.m.addProject('Shop', work);
    h.m.updateProject(p.id, { instructions: 'Always write tests.' });
    h.m.updateSession(s.id, { projectId: p.id });
    await h.m.send(s.id, 'first ask');
    await until(() => s.status === 'ready', 'the first turn');
    await h.m.send(s.id, 'second ask');
    // The count matters because the checks below take two messages apart, and the second must have
    // been read by then.
    await until(() => s.status === 'ready' && written().length === 2, 'the second turn');

    const [one, two] = written().map(words);
    const at = (t: string, part: string) => t.indexOf(part);
    const docs = `Shared docs for this session: "${h.m.docsFolder(s.id)}"`;
    expect(at(one, docs)).toBe(0);
    expect(at(one, 'Instructions for this project, from the user.')).toBeGreaterThan(0);
    expect(at(one, 'Always write tests.')).toBeLessThan(at(one, '\n\nfirst ask'));
    // Cuts the message from the note to its end and checks that the ask stands directly before
    // that tail, so nothing slips in between the user's words and the note.
    expect(one.endsWith(`\n\nfirst ask${one.slice(at(one, STATUS_HEAD))}`)).toBe(true);
    expect(at(two, docs)).toBe(0);
    // The docs note opens both messages, but the project instructions went with the first and are
    // not repeated in the same conversation.
    expect(two).not.toContain('Always write tests.');
    expect(at(two, '\n\nsecond ask')).toBeLessThan(at(two, STATUS_HEAD));

    // The fake also logs each input line and its environment. Leaving those records out keeps the
    // program starts, and one start for two messages shows that the runner was reused.
    const starts = fakes.calls('claude').filter((c) => !('stdin' in c) && !('claudeEnv' in c));
    expect(starts).toHaveLength(1);
    expect(starts[0].env).toMatchObject({ JORVALE_SESSION_ID: s.id, JORVALE_PORT: String(portBlock(s.id)) });
    expect(starts[0].cwd).toBe(work);
  });

  it('a picture reaches the agent as a picture block, with the pictures note in the words', async () => {
    const s = await setup({ turns: [{ steps: [{ text: 'A red dot.\nSTATUS: done' }] }] });
    await h.m.send(s.id, 'what is this?', 'you', undefined, [{ name: 'dot.png', type: 'image/png', data: PNG_1PX }]);
    await until(() => written().length === 1, 'the message');
    const [msg] = written();
    const pieces = msg.message.content as any[];
    // The picture block comes before the text. The words then name the saved copy's path, so the
    // agent can also find the file on disk.
    expect(pieces[0]).toMatchObject({ type: 'image', source: { type: 'base64', media_type: 'image/png' } });
    expect(pieces[0].source.data.length).toBeGreaterThan(0);
    const saved = chat(s)[0].images!;
    expect(saved).toHaveLength(1);
    expect(words(msg)).toContain(
      `what is this?\n\nThe user attached a picture to this message. It is saved in the shared docs folder:\n- ${saved[0]}`,
    );
    // Lets the turn finish before the teardown removes the fakes and the folder under it.
    await until(() => s.status === 'ready', 'the reply');
  });
});

describe('idle runners', () => {
  it('ends the agent program 15 idle minutes after its turn, but not while its background job runs', async () => {
    const s = await setup({ turns: [{ steps: [{ text: 'Hi.\nSTATUS: done' }] }] });
    await h.m.send(s.id, 'hello');
    await until(() => s.status === 'ready', 'the first turn');
    const pid = [...h.m.agentPids().keys()][0];
    expect(h.m.agentPids().get(pid)).toBe(s.id);
    // One millisecond short of the limit the runner must still be there, and the next millisecond
    // ends it. The fake clock makes this exact without waiting.
    h.clock.advance(IDLE_MS - 1);
    expect(runnerKeys(h.m).includes(`${s.id}:lead`)).toBe(true);
    h.clock.advance(1);
    expect(runnerKeys(h.m).includes(`${s.id}:lead`)).toBe(false);
    // The runner leaves the manager's list at once, but the program is a real process and needs
    // real time to exit, hence the wait.
    await until(() => !alive(pid), 'the program to end');

    // The next program resumes the conversation and reads its turns from the start.
    fakes.setScenario({
      claude: {
        sessionId: SID,
        turns: [{ steps: [{ background: { id: 'bdev', description: 'npm run dev' } }, { text: 'Server is up.\nSTATUS: done' }] }],
      },
    });
    await h.m.send(s.id, 'start the server');
    await until(() => s.status === 'ready', 'the second turn');
    // The job is listed by its description, not by its id "bdev".
    expect(h.m.live.peek(s.id)?.bgJobs).toEqual(['npm run dev']);
    const second = [...h.m.agentPids().keys()][0];
    expect(second).not.toBe(pid);
    // Twice the idle limit passes, and the running background job still keeps both the runner and
    // its process alive.
    h.clock.advance(IDLE_MS * 2);
    expect(runnerKeys(h.m).includes(`${s.id}:lead`)).toBe(true);
    expect(alive(second)).toBe(true);
  });
});
