// Sending, holding, stopping and compacting, with runners the test drives by hand.
import { afterEach, describe, expect, it } from 'vitest';
import type { Flow } from '../../../src/shared/flow';
import type { AppState, Session } from '../../../src/shared/types';
import { IN_TERMINAL, PAUSED } from '../../../src/main/sessionManager';
import { harness, PNG_1PX, session, type Harness } from './harness';
import { scripted, type Maker } from './scripted';
import { flowOf, G, S } from '../../shared/flowFixtures';

/**
 * The current test's harness. `setup` replaces it, and the helpers below read it when called, so
 * they follow the harness of the running test. The `?.` in the clean-up covers a test that failed
 * before `setup` had made one.
 */
let h: Harness;
afterEach(() => h?.done());

/**
 * How the closing note to the agent begins. Tests put it straight after the expected words, so
 * `'\n\nfix the cart' + STATUS_HEAD` also proves that nothing stands between the message and the
 * note.
 */
const STATUS_HEAD = '\n---\n(Note from the Jorvale app, not from the user: end your final message with exactly one of these lines.';

/**
 * Puts one session, `s1`, straight into the manager's state and swaps in scripted runners. The
 * harness has to come first, because the session takes its folder from `h.dir`. Tests go on
 * reading and changing the returned `s` itself, as the manager works on that same object.
 */
function setup(over: Partial<Session> = {}, seed?: Partial<AppState>): { s: Session; runners: Maker } {
  h = harness(seed ? { seed } : {});
  const s = session({ id: 's1', name: 'Shop', repoPath: h.dir, ...over });
  h.m.state.sessions.push(s);
  return { s, runners: scripted(h.m) };
}

const chat = () => h.m.history('s1');
const texts = () => chat().map((c) => c.text);

describe('send', () => {
  // The chat stays empty through every refusal, which shows the checks run before the user's words
  // are recorded. Blank words are no error: the call resolves and no runner is made. A `waiting`
  // session normally takes messages; it is the `pause` in the run's cursor that brings the
  // `PAUSED` refusal.
  it('refuses a session that works or stands at a stop, and ignores blank words', async () => {
    const { s, runners } = setup();
    await expect(h.m.send('nope', 'hi')).rejects.toThrow('No such session');
    await h.m.send('s1', '   \n ');
    expect(chat()).toEqual([]);
    expect(runners.made).toEqual([]);
    s.status = 'working';
    await expect(h.m.send('s1', 'hi')).rejects.toThrow('Still working. Stop it first, or wait.');
    s.status = 'waiting';
    s.flow = { ...flowOf([G('g1'), S('a')]), run: { task: 't', at: 0, cursor: { frames: [], handoffs: [], pause: { kind: 'gate', id: 'g1' } } } };
    await expect(h.m.send('s1', 'hi')).rejects.toThrow(PAUSED);
    expect(chat()).toEqual([]);
  });

  it('shows the user’s words, names a new session, starts the turn and sends words, notes and the STATUS request', async () => {
    // Starts from a card full of leftovers: the default name, a draft with a picture, and a review
    // round of 2. Sending must replace the name with the trimmed words, drop the draft and its
    // pictures, and set the round back to 0.
    const { s, runners } = setup({ name: 'New session', task: 'draft', taskImages: ['/x.png'], status: 'ready', round: 2 });
    await h.m.send('s1', '  fix the cart  ');
    expect(chat()).toMatchObject([{ who: 'you', kind: 'text', text: 'fix the cart' }]);
    expect(s).toMatchObject({ name: 'fix the cart', status: 'working', stage: 'working', lastLine: 'Starting…', round: 0 });
    expect(s.task).toBeUndefined();
    expect(s.taskImages).toBeUndefined();
    const sent = runners.last()!.sent;
    expect(sent).toHaveLength(1);
    expect(sent[0].text.startsWith('Shared docs for this session: "')).toBe(true);
    expect(sent[0].text).toContain('\n\nfix the cart' + STATUS_HEAD);
    expect(h.m.live.peek('s1')?.lastAsk).toBe('fix the cart');
    // The change must also have been published, not just made in memory, so the newest state the
    // harness collected is checked too.
    expect(h.states.at(-1)!.sessions[0].status).toBe('working');
  });

  // Three sends in one conversation. The first carries the trimmed instructions, the second leaves
  // them out, and the third carries the new text with a line saying it replaces the earlier one.
  // `sentInstructions.lead` holds what was last given, which is what the project's current text
  // can be compared with.
  it('gives the project instructions once per conversation, and tells it when they change', async () => {
    const { s, runners } = setup({ projectId: 'p1' });
    h.m.state.projects.push({ id: 'p1', name: 'P', color: '#000', repoPath: h.dir, x: 0, y: 0, instructions: '  Use tabs.  ' });
    const r = () => runners.last()!;
    await h.m.send('s1', 'one');
    expect(r().sent[0].text).toContain('\n\nInstructions for this project, from the user. ');
    expect(r().sent[0].text).toContain('\nUse tabs.\n\none');
    // The runner reports its conversation id before the turn ends, so the next send continues a
    // known conversation and need not repeat the instructions.
    r().emit({ type: 'session', id: 'conv-1' });
    r().end(true);
    await h.m.send('s1', 'two');
    expect(r().sent[1].text).not.toContain('Use tabs.');
    r().end(true);
    h.m.state.projects[0].instructions = 'Use spaces.';
    await h.m.send('s1', 'three');
    expect(r().sent[2].text).toContain('The user changed the instructions for this project. These replace the earlier ones.');
    expect(s.sentInstructions).toEqual({ lead: 'Use spaces.' });
  });

  it('hands an agent new to a talking chat the chat so far, cut to its newest 40000 characters', async () => {
    const { s, runners } = setup({ agentSessionId: 'old' });
    await h.m.send('s1', 'A'.repeat(30_000));
    runners.last()!.emit({ type: 'text', text: 'B'.repeat(30_000) });
    runners.last()!.end(true);
    h.m.updateSession('s1', { agent: 'codex' });
    // A conversation id means nothing to a different agent, so changing the agent drops it. With
    // no conversation to resume, the next send has to bring the chat along as text.
    expect(s.agentSessionId).toBeUndefined();
    await h.m.send('s1', 'and now?');
    const text = runners.last()!.sent[0].text;
    expect(text).toContain('You are taking over this chat from another agent');
    const brief = /<chat-so-far>\n([\s\S]*)\n<\/chat-so-far>/.exec(text)![1];
    expect(brief.startsWith('…\n')).toBe(true);
    // 40,000 kept characters plus the two of the `…\n` mark. The reply with its `Claude Code: `
    // label takes 30,013 of them, which leaves 9,987 for what came before, so the cut falls inside
    // the run of A's. The new message is not part of the brief; it follows under its own heading.
    expect(brief.length).toBe(40_002);
    expect(brief.endsWith(`Claude Code: ${'B'.repeat(30_000)}`)).toBe(true);
    expect(text).toContain('The new message:\nand now?');
  });

  it('sends pictures without words as the pictures note alone, and refuses a bad picture before anything changes', async () => {
    const { s, runners } = setup();
    // The picture is checked before the message is recorded or the status moves. If the order were
    // reversed, a refused picture would leave words in the chat that no agent ever got.
    await expect(h.m.send('s1', 'look', 'you', undefined, [{ name: 'x.png', type: 'image/png', data: 'bad!' }])).rejects.toThrow();
    expect(chat()).toEqual([]);
    expect(s.status).toBe('idle');
    await h.m.send('s1', '', 'you', undefined, [{ name: 'shot.png', type: 'image/png', data: PNG_1PX }]);
    const [item] = chat();
    expect(item).toMatchObject({ who: 'you', text: '' });
    expect(item.images).toHaveLength(1);
    const sent = runners.last()!.sent[0];
    // The runner gets the same saved paths that the chat item shows, and the text names the path
    // as well, so the agent can open the picture from the folder.
    expect(sent.pictures).toEqual(item.images);
    expect(sent.text).toContain(
      `\n\nThe user attached a picture to this message. It is saved in the shared docs folder:\n- ${item.images![0]}\nLook at it before you answer.${STATUS_HEAD}`,
    );
    // A picture the user attaches is also listed among the session's outputs, under the same path.
    expect(s.outputs?.map((o) => o.ref)).toEqual(item.images);
  });

  it.each([
    [
      'Antigravity',
      'agy' as const,
      '/usage',
      (sent: { text: string; extras?: unknown }) => {
        // Here the command goes bare. Neither the docs line nor the STATUS request may be added,
        // in the text or in the extras.
        expect(sent).toEqual({ text: '/usage', pictures: [] });
      },
    ],
    [
      'Claude Code',
      'claude' as const,
      '/usage now',
      (sent: { text: string; extras?: { notes?: string } }) => {
        // The command must stand alone as the text, so the usual notes travel beside it in
        // `extras.notes` instead of around it.
        expect(sent.text).toBe('/usage now');
        expect(sent.extras!.notes!.startsWith('Shared docs for this session')).toBe(true);
        expect(sent.extras!.notes).toContain(STATUS_HEAD);
      },
    ],
    [
      'Codex',
      'codex' as const,
      '/tmp is full',
      (sent: { text: string; extras?: { skill?: string } }) => {
        // Codex gets the ordinary wrapped message, and the word after the slash goes along as a
        // possible skill name. `/tmp is full` is plainly a sentence about a folder, yet it still
        // gives `skill: 'tmp'`; because the full words are in the text too, nothing is lost when
        // no such skill exists.
        expect(sent.text.startsWith('Shared docs for this session')).toBe(true);
        expect(sent.text).toContain('\n\n/tmp is full' + STATUS_HEAD);
        expect(sent.extras).toEqual({ skill: 'tmp' });
      },
    ],
  ])('sends an agent command to %s in its own way', async (_name, agent, words, check) => {
    const { s, runners } = setup({ agent });
    await h.m.send('s1', words);
    check(runners.last()!.sent[0]);
    if (agent === 'agy') expect(s.sentInstructions).toEqual({ lead: '' });
  });

  // `toldDone` is kept on the run itself. The first message after the end carries the news and
  // sets the mark; the second finds it set and goes without.
  it('tells the agent once that a finished run is over', async () => {
    const flow: Flow = { ...flowOf([S('a')]), run: { task: 'Build it', at: 0, done: true } };
    const { s, runners } = setup({ flow, agentSessionId: 'c' });
    await h.m.send('s1', 'what now?');
    const first = runners.last()!.sent[0].text;
    expect(first).toContain('The workflow "Test flow" is finished.');
    expect(first).toContain("\n\nThe user's new message:\nwhat now?");
    expect(s.flow!.run!.toldDone).toBe(true);
    runners.last()!.end(true);
    await h.m.send('s1', 'and then?');
    expect(runners.last()!.sent[1].text).not.toContain('is finished');
  });

  it('ends a wait on another session and goes at once; a routine knows whether the user chats', async () => {
    const { s, runners } = setup({
      status: 'watching',
      waitingOn: 'other',
      routine: { on: true, every: { kind: 'daily', time: '09:00' }, task: 't', runs: 0 },
    });
    // The fourth argument is a note for the agent alone: it follows the words in what is sent but
    // does not show in the chat. A send with such a note counts as the routine's own run, so
    // `chatted` stays unset until the plain `thanks` sets it.
    await h.m.send('s1', 'run it', 'you', 'hidden run note');
    expect(s.waitingOn).toBeUndefined();
    expect(s.routine!.chatted).toBeUndefined();
    expect(runners.last()!.sent[0].text).toContain('\n\nrun it\n\nhidden run note' + STATUS_HEAD);
    expect(texts()).toEqual(['run it']);
    runners.last()!.end(true);
    await h.m.send('s1', 'thanks');
    expect(s.routine!.chatted).toBe(true);
  });

  it('says "Carrying on…" for the application and shows no words of its own', async () => {
    const { s } = setup();
    await h.m.send('s1', 'go on', 'app');
    expect(s.lastLine).toBe('Carrying on…');
    expect(chat()).toEqual([]);
    // Written this way, the check holds both when there is no live entry for the session and when
    // there is one without a `lastAsk`.
    expect(h.m.live.peek('s1')?.lastAsk !== undefined).toBe(false);
  });

  it('fails the turn at once when no runner can be made for the agent', async () => {
    const { s } = setup({ agent: 'opencode' });
    // Must come after `setup`, which installs its own `makeRunner`. The send resolves even though
    // making the runner throws: the failure shows as the session's status and an error line in the
    // chat, not as a rejection.
    h.m.makeRunner = () => {
      throw new Error('OpenCode is not supported yet.');
    };
    await h.m.send('s1', 'hi');
    expect(s.status).toBe('error');
    expect(chat().at(-1)).toMatchObject({ who: 'app', kind: 'error', text: 'OpenCode is not supported yet.' });
  });
});

describe('held messages', () => {
  it('holds a message while the session works and sends it when the turn ends', async () => {
    const { s, runners } = setup({ agentSessionId: 'c' });
    // Queueing on an idle session sends at once, so `first` starts the turn and leaves no queue.
    // `second` then finds the session working and is held, while the blank one is dropped. A
    // direct `send` is still refused in that state.
    await h.m.queue('s1', 'first');
    expect(s.queue).toBeUndefined();
    await h.m.queue('s1', 'second');
    await h.m.queue('s1', '  ');
    expect(s.queue).toMatchObject([{ text: 'second' }]);
    await expect(h.m.send('s1', 'third')).rejects.toThrow('Still working. Stop it first, or wait.');
    runners.last()!.reply('done');
    // The held message is sent from the handling of the turn's end, and nothing here can await
    // that send. Yielding once lets it go on before the checks.
    await Promise.resolve();
    expect(s.queue).toBeUndefined();
    // Cuts the closing note off each sent text and asks whether `second` stands right before it.
    // The expected answer is no for the first send and yes for the second.
    expect(runners.last()!.sent.map((x) => x.text.endsWith('\n\nsecond' + x.text.slice(x.text.indexOf(STATUS_HEAD))))).toEqual([false, true]);
    expect(texts()).toEqual(['first', 'done', 'second']);
  });

  it('sends a held message with a picture at once when the turn ended while the picture was saved', async () => {
    const { s, runners } = setup({ agentSessionId: 'c' });
    await h.m.send('s1', 'first');
    // Deliberately not awaited. The turn ends while the picture is still being saved, so by the
    // time the message could be held there is no turn end left to release it. It has to be sent at
    // that point, or it would sit in the queue.
    const held = h.m.queue('s1', 'look', [{ name: 'shot.png', type: 'image/png', data: PNG_1PX }]);
    runners.last()!.reply('done');
    await held;
    expect(s.queue).toBeUndefined();
    expect(s.status).toBe('working');
    expect(chat().at(-1)).toMatchObject({ who: 'you', text: 'look', images: [expect.stringMatching(/\.png$/)] });
    expect(runners.last()!.sent.at(-1)!.pictures).toEqual(chat().at(-1)!.images);
  });

  it('keeps a message that cannot go, with a line in the chat', async () => {
    const { s, runners } = setup();
    await h.m.send('s1', 'first');
    await h.m.queue('s1', 'second');
    // Makes the coming send fail: a session open in a terminal refuses messages. The message must
    // go back to the queue, with the reason in the chat, so the user's words are not lost.
    h.m.live.get('s1').inTerminal = true;
    runners.last()!.end(true);
    // A timer fires after the pending microtasks have run, which leaves room for the send to be
    // refused and the message put back.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.queue).toMatchObject([{ text: 'second' }]);
    expect(chat().at(-1)).toMatchObject({ who: 'app', kind: 'error', text: `A waiting message could not go: ${IN_TERMINAL}` });
  });

  it('takes a held message back', async () => {
    const { s } = setup({ status: 'working' });
    await h.m.queue('s1', 'a');
    await h.m.queue('s1', 'b');
    h.m.unqueue('s1', s.queue![0].id);
    expect(s.queue!.map((q) => q.text)).toEqual(['b']);
    // An unknown id changes nothing. Taking back the last message removes `queue` altogether
    // instead of leaving an empty list, and other tests rely on that when they expect `undefined`.
    h.m.unqueue('s1', 'unknown');
    h.m.unqueue('s1', s.queue![0].id);
    expect(s.queue).toBeUndefined();
  });

  // The scripted runner accepts a steer while it is busy, so the words join the running turn bare,
  // without docs line or STATUS request. `lastAsk` grows by a blank line and the new words, since
  // the turn now answers both.
  it('sends one now: into the running turn when the agent takes it', async () => {
    const { s, runners } = setup();
    await h.m.send('s1', 'first');
    await h.m.queue('s1', 'also this');
    await h.m.sendNow('s1', s.queue![0].id);
    expect(runners.last()!.steered).toEqual([{ text: 'also this', pictures: [] }]);
    expect(s.queue).toBeUndefined();
    expect(h.m.live.peek('s1')?.lastAsk).toBe('first\n\nalso this');
    expect(texts()).toEqual(['first', 'also this']);
  });

  // A command is not steered into a turn, and it is no reason to stop one either. It just moves
  // ahead of `b` and goes when the turn ends.
  it('sends one now: a Claude Code command waits at the front for the turn’s end', async () => {
    const { s, runners } = setup();
    await h.m.send('s1', 'first');
    await h.m.queue('s1', 'b');
    await h.m.queue('s1', '/review');
    await h.m.sendNow('s1', s.queue![1].id);
    expect(s.queue!.map((q) => q.text)).toEqual(['/review', 'b']);
    expect(runners.last()!.steered).toEqual([]);
    expect(runners.last()!.stops).toBe(0);
  });

  // This runner kind has no `steer`, so the turn is stopped instead. `b` moves to the front before
  // the stop takes effect, goes out when the turn's end arrives, and `a` stays held for the end of
  // that new turn.
  it('sends one now: an agent that cannot take it is stopped, and the message goes first after the stop', async () => {
    const { s, runners } = setup({ agent: 'agy', agentSessionId: 'c' });
    await h.m.send('s1', 'first');
    await h.m.queue('s1', 'a');
    await h.m.queue('s1', 'b');
    await h.m.sendNow('s1', s.queue![1].id);
    const r = runners.last()!;
    expect(r.stops).toBe(1);
    expect(s.queue!.map((q) => q.text)).toEqual(['b', 'a']);
    r.end(false, { error: 'Stopped.' });
    await Promise.resolve();
    expect(r.sent.at(-1)!.text).toContain('\n\nb' + STATUS_HEAD);
    expect(s.queue!.map((q) => q.text)).toEqual(['a']);
  });

  it('sends one now: a card that says it works but has no turn going waits "Stopped." and the message goes', async () => {
    const { s, runners } = setup({ status: 'working', reviewing: true, compacting: true, agentSessionId: 'c' });
    // Leftovers of a compact with no turn behind it. If they survived, the next turn's end would
    // be taken for the compact's and put back the card in `before`, with its `old` line. The last
    // check expects `hi there` instead.
    h.m.live.get('s1').compacting = { before: { status: 'ready', stage: 'done', lastLine: 'old', unread: false } };
    await h.m.queue('s1', 'hello');
    await h.m.sendNow('s1', s.queue![0].id);
    expect(s.queue).toBeUndefined();
    expect(runners.last()!.sent).toHaveLength(1);
    expect(s).toMatchObject({ status: 'working', stage: 'working', reviewing: false });
    expect(s.compacting).toBeUndefined();
    // The reply is the new message's, not words said during a compact long over.
    runners.last()!.reply('hi there\nSTATUS: done');
    // The STATUS line steers the card and is stripped from what the chat shows.
    expect(chat().at(-1)).toMatchObject({ who: 'lead', text: 'hi there' });
    expect(s).toMatchObject({ status: 'ready', stage: 'needs', lastLine: 'hi there' });
  });

  it('held messages survive a restart and go when the user sends one now', async () => {
    const { s } = setup({ status: 'working' });
    await h.m.queue('s1', 'kept');
    // No turn outlives a restart, so `working` comes back as `waiting` and the queue is kept. The
    // session has to be looked up again and the scripted runners installed again, because both
    // belonged to the manager before the restart.
    h.restart();
    const again = h.m.find('s1');
    expect(again).toMatchObject({ status: 'waiting', queue: [{ text: 'kept' }] });
    const runners = scripted(h.m);
    await h.m.sendNow('s1', again.queue![0].id);
    expect(runners.last()!.sent[0].text).toContain('\n\nkept' + STATUS_HEAD);
    void s;
  });
});

describe('stop', () => {
  // Four stops on one session, with the status set back by hand between them. No runner exists at
  // any point, so there is no turn end to wait for and `stop` has to settle the card itself. `at`
  // counts from 0, which is why `at: 1` reads as step 2.
  it('ends a wait, a pending step, or a turn that is already over, each with its own line', () => {
    const { s, runners } = setup({ status: 'watching', waitingOn: 'x' });
    h.m.stop('s1');
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Stopped waiting.' });
    expect(s.waitingOn).toBeUndefined();

    s.status = 'working';
    s.flow = { ...flowOf([S('a'), S('b')]), run: { task: 't', at: 1, cursor: { frames: [], handoffs: [], pending: true } } };
    h.m.stop('s1');
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Stopped before the next workflow step. Send a message to continue.' });

    s.status = 'working';
    s.flow.run!.cursor!.pending = false;
    h.m.stop('s1');
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Stopped at step 2. Send a message to carry on.' });

    delete s.flow;
    s.status = 'working';
    // A mark left by an earlier send-now must not outlive the stop, so `stop` clears it.
    h.m.live.get('s1').sendNext = true;
    h.m.stop('s1');
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Stopped.' });
    expect(!!h.m.live.peek('s1')?.sendNext).toBe(false);
    expect(runners.made).toEqual([]);
  });

  // With a turn running, `stop` just asks the runner and sets `stopped`; the card stays `working`
  // until the runner reports the end. That end arrives as a failure, and the mark lets it be shown
  // as a plain stop with no error line.
  it('asks a running turn to stop and marks the session; the turn ends by itself', async () => {
    const { s, runners } = setup();
    await h.m.send('s1', 'long job');
    h.m.stop('s1');
    const r = runners.last()!;
    expect(r.stops).toBe(1);
    expect(!!h.m.live.peek('s1')?.stopped).toBe(true);
    expect(s.status).toBe('working');
    r.end(false, { error: 'Stopped.' });
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Stopped.' });
    expect(chat().some((c) => c.kind === 'error')).toBe(false);
  });

  // The cursor has both a pause and `pending`, but the session is not working, so there is nothing
  // to stop. The empty `h.states` shows that not even an unchanged state is published.
  it('does nothing at a stop of a run that does not work', () => {
    const { s } = setup({ status: 'waiting', lastLine: 'Waiting for your yes' });
    s.flow = {
      ...flowOf([G('g'), S('a')]),
      run: { task: 't', at: 0, cursor: { frames: [], handoffs: [], pause: { kind: 'gate', id: 'g' }, pending: true } },
    };
    h.m.stop('s1');
    expect(s.lastLine).toBe('Waiting for your yes');
    expect(h.states).toEqual([]);
  });
});

describe('compact', () => {
  // A settled card with a conversation to compact. The fields have telling values because a
  // compact borrows the card while it runs and must put back the status, stage, line and unread
  // mark.
  const started = { agentSessionId: 'conv', status: 'ready' as const, lastLine: 'All good', stage: 'needs' as const, unread: true };

  // A refusal is an answer in the chat, not a rejection: the command is recorded, the note follows
  // and the status stays. The first row has no conversation id either, so it also shows that the
  // pending step is given as the reason ahead of the missing conversation.
  it.each([
    [
      'a pending step',
      { flow: { ...flowOf([S('a')]), run: { task: 't', at: 0, cursor: { frames: [], handoffs: [], pending: true } } } },
      'Nothing to compact: the next step starts with a fresh conversation.',
    ],
    [
      'a wait',
      { agentSessionId: 'c', status: 'watching' as const },
      'Not compacted: it is waiting on something and carries on by itself. Stop waiting first, or compact after that.',
    ],
    ['no conversation', {}, 'Nothing to compact yet: Claude Code has no conversation here.'],
    ['an agent that cannot', { agent: 'agy' as const, agentSessionId: 'c' }, 'Antigravity cannot compact its conversation from here.'],
  ])('refuses %s with a note', async (_what, over, note) => {
    const { s } = setup(over as Partial<Session>);
    const before = s.status;
    await h.m.send('s1', '/compact');
    expect(texts()).toEqual(['/compact', note]);
    expect(chat()[0]).toMatchObject({ who: 'you', command: 'compact' });
    expect(s.status).toBe(before);
  });

  it('compacts with the words to keep, then tells the sizes and restores the card', async () => {
    const { s, runners } = setup(started);
    // The command is recognised in any case, and what follows it becomes the words to keep, with
    // their own case untouched.
    await h.m.send('s1', '/COMPACT keep the test names');
    const r = runners.last()!;
    expect(r.compacted).toEqual(['keep the test names']);
    expect(s).toMatchObject({ status: 'working', lastLine: 'Compacting the conversation…', compacting: true });
    expect(texts()).toEqual(['/COMPACT keep the test names', 'Claude Code is compacting this conversation…']);
    // Words said during a compact are no reply. Neither they nor their STATUS line may reach the
    // restored card, which must show `All good` again. The sizes come from the `compact` event,
    // with 120,000 shown as 120k.
    r.emit({ type: 'text', text: 'Summarising.\nSTATUS: done' });
    r.emit({ type: 'compact', ok: true, before: 120_000, after: 30_000 });
    r.end(true, { byTool: true });
    expect(texts().at(-1)).toBe('Compacted (120k → 30k tokens). Claude Code carries on from a summary of this conversation.');
    expect(s).toMatchObject({ status: 'ready', stage: 'needs', lastLine: 'All good', unread: true });
    expect(s.compacting).toBeUndefined();
  });

  it('leaves out the words for an agent that takes none, and says so', async () => {
    const { runners } = setup({ ...started, agent: 'codex' });
    await h.m.send('s1', '/compact keep the test names');
    expect(runners.last()!.compacted).toEqual([undefined]);
    expect(texts().at(-1)).toBe('Codex is compacting this conversation… Codex takes no words on what to keep, so those were left out.');
  });

  it('a compact the user stops leaves the conversation as it was, and no held message goes', async () => {
    const { s, runners } = setup(started);
    await h.m.send('s1', '/compact');
    await h.m.queue('s1', 'next');
    h.m.stop('s1');
    // After a compact the user stopped, the card returns to `ready`, yet the held message stays.
    // Sending it would start new work right after the user asked for a halt.
    runners.last()!.end(false, { error: 'Stopped.' });
    await Promise.resolve();
    expect(texts().at(-1)).toBe('Stopped compacting. The conversation is as it was.');
    expect(s).toMatchObject({ status: 'ready', lastLine: 'All good', queue: [{ text: 'next' }] });
  });

  it('a compact that fails gives the first reason it finds, on one line', async () => {
    const { runners } = setup(started);
    await h.m.send('s1', '/compact');
    const r = runners.last()!;
    r.emit({ type: 'text', text: 'I could   not\nsummarise this!!' });
    // The turn ends well but no `compact` event came, so it counts as failed. The reason is taken
    // from the agent's words, with runs of spaces and line breaks made single spaces and the
    // closing `!!` dropped before the sentence's own full stop.
    r.end(true);
    expect(texts().at(-1)).toBe('Claude Code did not compact: I could not summarise this. The conversation is as it was.');
  });
});

describe('the chat so far', () => {
  // `planned` carries its own agent and keeps that name, though the session now runs Codex;
  // `built` names none and gets the session's agent. The reviewer's words are left out along with
  // the command and the tool line.
  it('names who said what, adds pictures and what was made, and leaves commands and tool lines out', () => {
    const { s } = setup({ agent: 'codex' });
    const item = (c: Parameters<typeof h.m.item>[1]) => h.m.item(s, c);
    item({ who: 'you', kind: 'text', text: ' plan it ', images: ['/d/a.png', '/d/b.png'] });
    item({ who: 'you', kind: 'text', text: '/compact', command: 'compact' });
    item({ who: 'lead', kind: 'tool', text: '', tool: { name: 'Bash', detail: 'ls' } });
    item({ who: 'lead', kind: 'text', text: 'planned', agent: 'claude' });
    item({ who: 'lead', kind: 'text', text: 'built' });
    item({ who: 'reviewer', kind: 'text', text: 'LGTM' });
    s.outputs = [{ ref: '/w/shot.png', kind: 'shot', t: 1, by: { agent: 'claude' } }];
    expect(h.m.chatBrief(s)).toBe(
      [
        'User: plan it\n(Attached pictures: /d/a.png, /d/b.png)',
        'Claude Code: planned',
        'Codex: built',
        'Made in this session so far:\n- /w/shot.png',
      ].join('\n\n'),
    );
    // The limit applies to the chat alone. `Codex: built` has 12 characters, so 10 leave `dex:
    // built`, and the list of things made follows uncut.
    expect(h.m.chatBrief(s, 10)).toBe('…\ndex: built\n\nMade in this session so far:\n- /w/shot.png');
  });

  it('reads only the newest messages yet keeps exactly the newest characters of the whole chat, at every size', () => {
    const { s } = setup({ agent: 'codex' });
    const said = ['one', 'two two', 'three three three', 'four'];
    said.forEach((text, i) => h.m.item(s, { who: i % 2 ? 'lead' : 'you', kind: 'text', text }));
    const whole = said.map((text, i) => `${i % 2 ? 'Codex' : 'User'}: ${text}`).join('\n\n');
    // The whole chat is 63 characters here, so sizes 0 to 62 are cut and 63 to 65 are not. Going
    // through them one by one puts the cut inside names, inside words and in the blank lines
    // between messages, where reading too few messages would show.
    for (let max = 0; max <= whole.length + 2; max++) {
      // The start is worked out from the length because `slice(-max)` would return the whole text
      // at 0. For `max` 4 this gives `…\nfour`.
      const want = whole.length > max ? `…\n${whole.slice(whole.length - max)}` : whole;
      expect(h.m.chatBrief(s, max), `at ${max}`).toBe(want);
    }
  });
});

describe('a workflow step', () => {
  // A pending step has not begun, so the message starts it instead of continuing the previous
  // step's conversation: the old id is dropped and `pending` cleared. The user's words still reach
  // the agent, set inside the step's own prompt, and the chat shows them ahead of the step line.
  it('starts a pending step afresh with the message as the follow-up', async () => {
    const flow: Flow = {
      ...flowOf([S('plan'), S('build')]),
      run: { task: 'Ship it', at: 1, cursor: { frames: [{ index: 1 } as never], handoffs: [], pending: true } },
    };
    const { s, runners } = setup({ flow, agentSessionId: 'old-step' });
    await h.m.send('s1', 'go on please');
    expect(s.agentSessionId).toBeUndefined();
    expect(s.flow!.run!.cursor!.pending).toBe(false);
    expect(s).toMatchObject({ status: 'working', lastLine: 'Step 2 of 2: BUILD' });
    expect(texts()).toEqual(['go on please', 'Step 2 of 2: BUILD · Claude Code']);
    const text = runners.last()!.sent[0].text;
    expect(text).toContain('You are one step in a workflow of 2 steps');
    expect(text).toContain('New message from the user:\ngo on please');
    expect(text.endsWith(text.slice(text.indexOf(STATUS_HEAD)))).toBe(true);
  });
});
