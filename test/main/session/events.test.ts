// Agent events into the chat: replies with their STATUS and DECISION lines, tool lines and results,
// retries, background jobs, conversation ids, compacts and the turn's end.
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Flow } from '../../../src/shared/flow';
import type { Session } from '../../../src/shared/types';
import { relativeDetail } from '../../../src/main/session/events';
import { IDLE_MS } from '../../../src/main/sessionManager';
import { harness, PNG_1PX, runnerKeys, session, type Harness } from './harness';
import { scripted, type Scripted } from './scripted';
import { flowOf, L, S } from '../../shared/flowFixtures';

/**
 * Tests that need a manager get it from working(). The relativeDetail cases make none, so the
 * clean-up has to allow for an unset value.
 */
let h: Harness;
afterEach(() => h?.done());

/** A session whose lead has a turn going, and its runner. */
async function working(over: Partial<Session> = {}): Promise<{ s: Session; r: Scripted }> {
  h = harness();
  const s = session({ id: 's1', name: 'Shop', repoPath: join(h.dir, 'app'), agentSessionId: 'c', ...over });
  // The folder has to exist because several tests write files into it.
  mkdirSync(s.repoPath, { recursive: true });
  h.m.state.sessions.push(s);
  // The scripted runners must be in place before the message is sent, since sending is what starts
  // the lead's runner. After that, last() is the lead, and a test plays the agent by calling emit
  // and end on it.
  const runners = scripted(h.m);
  await h.m.send('s1', 'go');
  return { s, r: runners.last()! };
}

/**
 * Both helpers read the session s1, the id that working() gives unless a test overrides it.
 */
const chat = () => h.m.history('s1');
const lastItem = () => chat().at(-1)!;

describe('replies', () => {
  it('streams words live, then shows the reply without its STATUS line and takes the outcome at the end', async () => {
    const { s, r } = await working();
    // Streamed words go out only as live events. The count shows that no whole state is pushed for
    // each small piece of text.
    const states = h.states.length;
    r.emit({ type: 'delta', text: 'All ' });
    r.emit({ type: 'delta', text: 'done.' });
    expect(h.live.slice(-2)).toEqual([
      { type: 'delta', sessionId: 's1', who: 'lead', text: 'All ' },
      { type: 'delta', sessionId: 's1', who: 'lead', text: 'done.' },
    ]);
    expect(h.states.length).toBe(states);
    r.emit({ type: 'text', text: '\nAll done.\nTests pass.\n\nSTATUS: done' });
    // The streamed words are cleared just before the finished reply arrives, so the same text is
    // not shown twice. The reply itself is the last live event, which puts the clearing second
    // from the end.
    expect(h.live.at(-2)).toEqual({ type: 'delta-clear', sessionId: 's1' });
    expect(lastItem()).toMatchObject({ who: 'lead', kind: 'text', text: '\nAll done.\nTests pass.', agent: 'claude' });
    // The chat keeps the leading empty line of the reply, while the card takes the first line that
    // has words.
    expect(s.lastLine).toBe('All done.');
    // The STATUS line is only remembered here. The session keeps working until the turn ends, and
    // then the outcome decides status, stage and ping.
    expect(s.status).toBe('working');
    expect(h.m.live.peek('s1')?.lastReply).toBe('\nAll done.\nTests pass.');
    r.end(true);
    expect(s).toMatchObject({ status: 'ready', stage: 'needs', unread: true });
    expect(h.pings.at(-1)).toMatchObject({ title: 'Shop is done — come look', body: 'All done.', kind: 'done' });
  });

  it('shows a reply’s markdown on the card and in its ping as plain words', async () => {
    const { s, r } = await working();
    // The reply opens with an empty code block, so the card must pass over the fences to the
    // heading and drop its marks. At the end of the turn the question from the STATUS line takes
    // its place.
    r.emit({ type: 'text', text: '```\n\n```\n## What I found\nThe **cache** is `stale`.\nSTATUS: needs-you: Should I drop the **old** cache?' });
    expect(s.lastLine).toBe('What I found');
    r.end(true);
    expect(s.lastLine).toBe('Should I drop the old cache?');
    expect(h.pings.at(-1)).toMatchObject({ title: 'Shop needs you', body: 'Should I drop the old cache?', kind: 'needs' });
  });

  it('a reply that is only a STATUS line adds nothing but keeps the outcome', async () => {
    const { s, r } = await working();
    r.emit({ type: 'text', text: 'STATUS: needs-you: which colour?' });
    // With the STATUS line removed nothing is left to show, so the chat holds just the user's
    // message and the card keeps its starting line until the turn ends.
    expect(chat().map((c) => c.who)).toEqual(['you']);
    expect(s.lastLine).toBe('Starting…');
    r.end(true);
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'which colour?', unread: true });
  });

  it('takes the DECISION line off a step that was asked for a verdict, and keeps it in the last reply', async () => {
    // The run stands at the check step inside a while loop: the first frame is the loop's place in
    // the flow, the second the step within the loop. That position is what makes the step one that
    // is asked for a verdict.
    const flow: Flow = {
      ...flowOf([L('while', 'w', [S('check')])]),
      run: { task: 't', at: 0, cursor: { frames: [{ index: 0 } as never, { loopId: 'w', index: 0, iteration: 0 } as never], handoffs: [] } },
    };
    const { r } = await working({ flow });
    // Checked first, so that the test cannot go on with a flow position that asks for no verdict.
    expect(h.m.askedForVerdict(h.m.find('s1'))).toBe(true);
    r.emit({ type: 'text', text: 'Looks right.\nDECISION: approve\nSTATUS: done' });
    expect(lastItem()).toMatchObject({ text: 'Looks right.', verdict: 'approve' });
    // The chat shows the verdict apart from the words, but the last reply still carries the
    // DECISION line. The STATUS line is gone from both.
    expect(h.m.live.peek('s1')?.lastReply).toBe('Looks right.\nDECISION: approve');
  });

  it('a reviewer’s reply keeps its lines and shows on the card as a review', async () => {
    const { s } = await working({ reviewer: { agent: 'codex', autoRounds: 0 } });
    // A second set of scripted runners catches the reviewer's, so rev speaks for the reviewer
    // while the lead's runner stays with the first set.
    const rev = scripted(h.m);
    h.m.runnerFor(s, 'reviewer');
    rev.last()!.emit({ type: 'text', text: 'LGTM\nSTATUS: done' });
    expect(lastItem()).toMatchObject({ who: 'reviewer', text: 'LGTM\nSTATUS: done', agent: 'codex' });
    expect(s.lastLine).toBe('Review: LGTM');
    // The outcome belongs to the lead. A STATUS line written by the reviewer stays plain text and
    // must not decide how the lead's turn ends.
    expect(!!h.m.live.peek('s1')?.outcome).toBe(false);
  });

  it('files the files and links a reply names', async () => {
    const { s, r } = await working();
    writeFileSync(join(s.repoPath, 'shot.png'), 'x');
    r.emit({ type: 'text', text: 'See `shot.png` and http://localhost:5173/' });
    // The link loses its closing slash and the bare file name becomes a full path in the session's
    // folder.
    expect(s.outputs?.map((o) => [o.kind, o.ref])).toEqual([
      ['preview', 'http://localhost:5173'],
      ['shot', join(s.repoPath, 'shot.png')],
    ]);
  });
});

describe('tool lines', () => {
  // The folder is replaced only where it stands as a whole path. With a slash after it, folder and
  // slash both go, as in src/a.ts; at the end, before a space or in quotes it becomes a dot. Names
  // that merely go on, like /w/apps, or paths that contain it further in, like /old/w/app/x, stay
  // as they are.
  it.each([
    ['a file inside', 'cat /w/app/src/a.ts', 'cat src/a.ts'],
    ['the folder itself', 'cd /w/app && ls', 'cd . && ls'],
    ['the folder at the end', 'ls /w/app', 'ls .'],
    ['the folder in quotes', 'grep -r x "/w/app" \'/w/app\'', 'grep -r x "." \'.\''],
    ['a neighbour that begins the same', 'diff /w/app-old/x /w/app/x', 'diff /w/app-old/x x'],
    ['a longer name', 'ls /w/apps /w/app.bak', 'ls /w/apps /w/app.bak'],
    ['a path that only ends the same', 'ls /old/w/app/x', 'ls /old/w/app/x'],
    ['no folder at all', 'npm test', 'npm test'],
  ])('shows the session folder relative: %s', (_what, detail, shown) => {
    expect(relativeDetail(detail, '/w/app')).toBe(shown);
    // A closing slash on the session folder makes no difference to the result.
    expect(relativeDetail(detail, '/w/app/')).toBe(shown);
  });

  it('opens a line under the session and call id, updates it with the result, and cuts the card’s line at 140', async () => {
    const { s, r } = await working();
    // With the folder removed, the card's line would be 213 characters: 10 for the tool name and
    // src/, 200 for the x's and 3 for the ending. That is well over 140, while the chat's tool
    // line keeps the full detail.
    const long = `${s.repoPath}/src/${'x'.repeat(200)}.ts`;
    r.emit({ type: 'tool', id: 'toolu_1', name: 'Read', detail: long, input: { file_path: long } });
    const open = lastItem();
    expect(open).toMatchObject({
      id: 's1:toolu_1',
      who: 'lead',
      kind: 'tool',
      text: '',
      tool: { name: 'Read', detail: `src/${'x'.repeat(200)}.ts` },
    });
    expect(s.lastLine).toBe(`Read: src/${'x'.repeat(200)}.ts`.slice(0, 140));
    expect(s.lastLine).toHaveLength(140);
    r.emit({ type: 'tool-result', id: 'toolu_1', output: 'contents', isError: false });
    // The update repeats the opened line with the output added. It has the same id and time, so
    // the line changes where it stands instead of appearing a second time.
    expect(h.live.at(-1)).toEqual({
      type: 'item-update',
      sessionId: 's1',
      item: { ...open, tool: { name: 'Read', detail: open.tool!.detail, output: 'contents', isError: false } },
    });
    const read = chat().filter((c) => c.id === 's1:toolu_1');
    expect(read).toHaveLength(1);
    expect(read[0].tool!.output).toBe('contents');
    expect(read[0].t).toBe(open.t);
    // Calls waiting for a result are held in each live entry's tools. The sum over all sessions
    // must fall back to zero, or finished calls would pile up there.
    expect([...h.m.live.values()].reduce((n, l) => n + l.tools.size, 0)).toBe(0);
  });

  it('files what a tool wrote once its result comes, and the pictures it handed back', async () => {
    const { s, r } = await working();
    const touched: string[] = [];
    h.m.hooks.onTouched = (x) => {
      touched.push(x.id);
    };
    const file = join(s.repoPath, 'report.html');
    r.emit({ type: 'tool', id: 't1', name: 'Write', detail: file, input: { file_path: file, content: '<p>' } });
    // At the time of the call the file has not been written yet, so nothing is filed before the
    // result comes.
    expect(s.outputs ?? []).toEqual([]);
    writeFileSync(file, '<p>hi</p>');
    r.emit({ type: 'tool-result', id: 't1', output: 'ok', isError: false, images: [{ type: 'image/png', data: PNG_1PX }] });
    expect(s.outputs?.map((o) => o.ref)).toEqual([file]);
    expect(touched).toEqual(['s1']);
    // The picture is saved in the background after the result is handled, so the test looks again
    // every 10 ms, up to 100 times, for the second output.
    for (let i = 0; i < 100 && (s.outputs?.length ?? 0) < 2; i++) await new Promise((ok) => setTimeout(ok, 10));
    expect(s.outputs![1].ref).toContain(join('docs', 's1', 'shots'));
  });

  it('a tool that only looks files the picture it names at once, and nothing at its result', async () => {
    const { s, r } = await working();
    const pic = join(s.repoPath, 'made.png');
    writeFileSync(pic, 'png');
    r.emit({ type: 'tool', id: 'v1', name: 'Read', detail: pic, input: { file_path: pic } });
    // For a tool that only reads, the named picture exists already and is filed at the call,
    // without waiting for the result.
    expect(s.outputs?.map((o) => o.ref)).toEqual([pic]);
    const other = join(s.repoPath, 'other.png');
    writeFileSync(other, 'png');
    // Both the path in the output and the picture handed back are ignored here, because looking at
    // something does not make it the session's work.
    r.emit({ type: 'tool-result', id: 'v1', output: `also ${other}`, isError: false, images: [{ type: 'image/png', data: PNG_1PX }] });
    expect(lastItem().tool!.output).toBe(`also ${other}`);
    // A later tool's picture is filed once it is saved; one of the look's would have been saved first.
    const file = join(s.repoPath, 'after.html');
    r.emit({ type: 'tool', id: 'w1', name: 'Write', detail: file, input: { file_path: file, content: '<p>' } });
    writeFileSync(file, '<p>hi</p>');
    r.emit({ type: 'tool-result', id: 'w1', output: 'ok', isError: false, images: [{ type: 'image/png', data: PNG_1PX }] });
    const shots = () => (s.outputs ?? []).map((o) => o.ref).filter((ref) => ref.includes(join('docs', 's1', 'shots')));
    // Waiting for the later picture gives the test a definite moment at which to check that the
    // earlier one was not saved.
    for (let i = 0; i < 100 && !shots().some((ref) => /write/i.test(basename(ref))); i++) await new Promise((ok) => setTimeout(ok, 10));
    expect(s.outputs!.slice(0, 2).map((o) => o.ref)).toEqual([pic, file]);
    expect(shots()).toEqual([expect.stringMatching(/write\.png$/)]);
  });
});

describe('the card while it works', () => {
  it('a lead that speaks again by itself after a wait works again', async () => {
    const { s, r } = await working();
    r.end(true);
    // The waiting state is set by hand after the turn has ended, so the next words arrive without
    // any message having been sent.
    s.status = 'watching';
    s.waitingOn = 'other';
    r.emit({ type: 'delta', text: 'back' });
    expect(s).toMatchObject({ status: 'working', lastLine: 'Carrying on…', unread: false });
    expect(s.waitingOn).toBeUndefined();
    // Its program is at work again: the idle wait of the turn before does not end it.
    h.clock.advance(IDLE_MS + 1);
    // The end of the turn had started an idle wait that closes the runner. The clock is now past
    // that limit, so the runner survives only if the new words called the wait off.
    expect(r.disposed).toBe(false);
    expect(runnerKeys(h.m).includes('s1:lead')).toBe(true);
  });

  it('shows a retry only while it works, with a plain reason, until words come', async () => {
    const { s, r } = await working();
    r.emit({ type: 'retry', attempt: 2, max: 10, code: 'server_error', text: 'HTTP 500' });
    expect(s.retrying).toMatchObject({ attempt: 2, max: 10 });
    // The reason is kept aside because the next retry replaces the whole record.
    const why = s.retrying!.why;
    r.emit({ type: 'retry', attempt: 3, text: 'weird' });
    // An event without a known code gets a general sentence, not the agent's own text, and the
    // limit of 10 from the earlier retry is not carried over.
    expect(s.retrying).toEqual({ attempt: 3, why: 'No answer from the AI service', at: h.clock.now() });
    expect(why).not.toBe('');
    r.emit({ type: 'delta', text: 'ok' });
    expect(s.retrying).toBeUndefined();
    r.end(true);
    // After the turn has ended, a late retry must not put the notice back on the card.
    r.emit({ type: 'retry', attempt: 1 });
    expect(s.retrying).toBeUndefined();
  });

  it('a background job that ends while the session waits on it carries on; while it works, nothing', async () => {
    const { s, r } = await working();
    r.emit({ type: 'background', jobs: ['npm run dev'] });
    // The lead is still in its turn here, so it is not waiting for the job and no note is needed.
    r.emit({ type: 'background-done', summary: 'Ignored while it works.' });
    expect(chat().some((c) => c.text.includes('Ignored'))).toBe(false);
    r.end(true);
    s.status = 'watching';
    r.emit({ type: 'background-done', summary: 'Background command "npm test" completed.' });
    // The summary already ends in a full stop, so none is added before the closing words.
    expect(lastItem()).toMatchObject({ who: 'app', kind: 'note', text: 'Background command "npm test" completed. Carrying on.' });
    expect(s).toMatchObject({ status: 'working', lastLine: 'Background job finished. Carrying on…' });
  });

  it("ends the agent's summary of a finished job with a full stop before carrying on", async () => {
    const { s, r } = await working();
    r.end(true);
    s.status = 'watching';
    r.emit({ type: 'background-done', summary: 'Background command "Watch the tests" was stopped' });
    // This summary comes without a full stop, and one is added so that the note reads as two
    // sentences.
    expect(lastItem()).toMatchObject({ text: 'Background command "Watch the tests" was stopped. Carrying on.' });
  });

  it('keeps a new conversation id and the model it reports, written soon and not pushed', async () => {
    // The session starts without a conversation id, so the one reported by the agent is new and
    // has to be kept.
    const { s, r } = await working({ agentSessionId: undefined });
    const states = h.states.length;
    r.emit({ type: 'session', id: 'conv-2', model: 'claude-opus-5-6' });
    expect(s.agentSessionId).toBe('conv-2');
    expect(h.m.live.peek('s1')?.lead.realModel).toBe('claude-opus-5-6');
    expect(h.states.length).toBe(states);
    // The id is waiting to be written to disk, although the count above shows that no state was
    // pushed for it.
    expect(h.store.pending).toBe(true);
  });

  it('notes a compact the agent did by itself', async () => {
    const { r } = await working();
    r.emit({ type: 'compact', ok: true, auto: true, before: 150_000, after: 20_000 });
    // Token counts are shortened to thousands, so 150,000 is shown as 150k.
    expect(lastItem().text).toBe(
      'Claude Code compacted this conversation by itself, because it got long (150k → 20k tokens). It carries on from a summary.',
    );
  });

  it('ignores the lead while its next workflow step waits to start, but not the reviewer', async () => {
    const { s, r } = await working({ reviewer: { agent: 'claude', autoRounds: 0 } });
    // The flow is put in place after the turn has begun. The pending mark says that the run is
    // between two steps, so words from the lead still belong to the step before and must not enter
    // the chat as part of the next.
    s.flow = { ...flowOf([S('a'), S('b')]), run: { task: 't', at: 1, cursor: { frames: [], handoffs: [], pending: true } } };
    const n = chat().length;
    r.emit({ type: 'text', text: 'late words of the last step' });
    expect(chat()).toHaveLength(n);
    const rev = scripted(h.m);
    h.m.runnerFor(s, 'reviewer');
    rev.last()!.emit({ type: 'text', text: 'review words' });
    expect(chat()).toHaveLength(n + 1);
  });
});

describe('the end of a turn', () => {
  it('a stopped turn sends no held message; a failed one neither, but wakes its waiters', async () => {
    const { s, r } = await working();
    // This second session waits on s1, which shows whether the end of a turn reaches the sessions
    // that depend on it.
    const w = session({ id: 'w1', name: 'Waiter', status: 'watching', waitingOn: 's1' });
    h.m.state.sessions.push(w);
    await h.m.queue('s1', 'held');
    h.m.stop('s1');
    // The scripted runner does not end by itself, so the test reports the end that follows a stop.
    // It leaves the session waiting, not in error.
    r.end(false, { error: 'Stopped.' });
    // Work put off to just after the end gets its chance to run here, so a held message that was
    // wrongly sent would be gone from the queue.
    await Promise.resolve();
    expect(s).toMatchObject({ status: 'waiting', lastLine: 'Stopped.', queue: [{ text: 'held' }] });
    // The waiter is told and carries on by itself.
    expect(w.status).toBe('working');

    // A new message sent by hand starts another turn but leaves the held one in the queue, which
    // is why one is still there after the failure.
    await h.m.send('s1', 'again');
    r.end(false, { error: 'Invalid API key · Fix external API key', code: 'authentication_failed' });
    await Promise.resolve();
    expect(s.status).toBe('error');
    // The error code marks this as a login failure, while the chat shows the agent's own words.
    expect(s.failure).toMatchObject({ kind: 'login', who: 'lead' });
    expect(s.queue).toHaveLength(1);
    expect(lastItem()).toMatchObject({ who: 'app', kind: 'error', text: 'Invalid API key · Fix external API key' });
    // The end of the turn is timed even when it failed.
    expect(s.turnAt?.lead).toBe(h.clock.now());
  });

  it('ends nothing for the agent’s own inner turn', async () => {
    const { s, r } = await working();
    r.emit({ type: 'text', text: 'first part\nSTATUS: done' });
    // The inner turn's reply had set an outcome and a last reply. Both are dropped, so its STATUS
    // line cannot settle the turn that is still going.
    r.emit({ type: 'own-turn-end' });
    expect(h.live.at(-1)).toEqual({ type: 'delta-clear', sessionId: 's1' });
    expect(!!h.m.live.peek('s1')?.outcome).toBe(false);
    expect(h.m.live.peek('s1')?.lastReply !== undefined).toBe(false);
    expect(s.status).toBe('working');
  });

  it('drops every event while the application closes', async () => {
    const { r } = await working();
    const n = chat().length;
    // The runner can still emit at this point, so the events have to be turned away where they are
    // received.
    h.m.closing = true;
    r.emit({ type: 'text', text: 'bye' });
    expect(chat()).toHaveLength(n);
  });
});
