// @vitest-environment happy-dom
// The cards pinned under the chat: the stop card of a run waiting at a gate or a pass limit and how the
// box answers it, the error card's retries, and the messages waiting to send.
import { fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Flow, Pause, StepMeta } from '../../../src/shared/flow';
import type { Session } from '../../../src/shared/types';
import { sessionRecord, stepRecord } from '../../helpers/records';
import { chatItem, drawChat, type DrawnChat } from './drawChat';

const box = (d: DrawnChat) => d.container.querySelector<HTMLTextAreaElement>('#message')!;
/**
 * Sets the box's whole value in one change and does not append: a second call has to repeat the
 * earlier words to keep them.
 */
const type = (d: DrawnChat, text: string) => fireEvent.change(box(d), { target: { value: text } });
/**
 * Presses Enter in the message box, with Ctrl or ⌘ if asked, then waits for the pane to settle so
 * that the calls and state that follow can be checked at once.
 */
const key = async (d: DrawnChat, o: { ctrlKey?: boolean; metaKey?: boolean } = {}) => {
  fireEvent.keyDown(box(d), { key: 'Enter', ...o });
  await d.settle();
};
const text = (d: DrawnChat, sel: string) => [...d.container.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());

const plan = stepRecord({ id: 'plan', title: 'Plan' });
const build = stepRecord({ id: 'build', title: 'Build' });
/**
 * This id is what the pane hands to `resolvePause`, and it matches the gate block in `gated`, so a
 * call can be traced to the stop it answers.
 */
const gate: Pause = { kind: 'gate', id: 'g1', title: 'Check the plan' };

/** A run of Plan, the gate, then Build, waiting at the gate; `first` puts the gate before Plan. */
function gated(first = false): Flow {
  // Built anew on each call, so the reordering below never reaches a flow made for another test.
  const blocks: Flow['blocks'] = [
    { kind: 'step', stepId: 'plan' },
    { kind: 'gate', id: 'g1', title: 'Check the plan' },
    { kind: 'step', stepId: 'build' },
  ];
  // Takes the gate out of position 1 and puts it in front: plan, gate, build becomes gate, plan,
  // build.
  if (first) blocks.unshift(blocks.splice(1, 1)[0]);
  // The cursor has to agree with the blocks. Its frame index is the gate's position, 1 normally
  // and 0 with `first`, and Plan's handoff is there only when Plan stands before the gate and has
  // already run.
  return {
    name: 'Plan and build',
    steps: [plan, build],
    edges: [],
    blocks,
    ready: true,
    run: {
      task: 'Ship it',
      at: 0,
      cursor: {
        frames: [{ index: first ? 0 : 1, iteration: 0, votes: [] }],
        handoffs: first ? [] : [{ stepId: 'plan', text: 'The plan' }],
        pause: gate,
      },
    },
  };
}
/**
 * `index` counts from 0, so index 0 of 2 is what the note in the chat calls 'Step 1 of 2'.
 */
const meta: StepMeta = { id: 'plan', index: 0, total: 2, title: 'Plan', who: 'Claude Code', agent: 'claude' };
/**
 * The last note carries the pause itself, and the first test finds the 'Stopped here' mark with
 * this history. Tests that need no such note cut the list short with `slice`.
 */
const gateChat = [
  chatItem({ id: 'w1', who: 'you', text: 'Ship it' }),
  chatItem({ id: 'w2', who: 'app', kind: 'note', text: 'Step 1 of 2: Plan · Claude Code', step: meta }),
  chatItem({ id: 'w3', text: 'The plan', agent: 'claude' }),
  chatItem({ id: 'w4', who: 'app', kind: 'note', text: 'Waiting for your yes: Check the plan', pause: gate }),
];

describe('the stop card', () => {
  it('tells the stop, sends nothing back without notes, and says yes with the notes in the box, once', async () => {
    const s = sessionRecord({ status: 'waiting', flow: gated() });
    // Filled in when the pane calls `resolvePause`. Until the test calls it, the answer stays on
    // its way, which is the state the checks on double answers and disabled buttons need; calling
    // it earlier would throw.
    let done!: () => void;
    const d = await drawChat(s, {
      history: gateChat,
      answers: { resolvePause: () => new Promise<{ ok: true }>((r) => (done = () => r({ ok: true }))) },
    });
    expect(text(d, '.head-line')).toEqual(['Waiting for your yes · Check the plan']);
    expect(text(d, '.pause-here')).toEqual(['Stopped here · answer below']);
    expect(text(d, '.stop-card .card-title')).toEqual(['Check the plan needs your yes']);
    expect(text(d, '.stop-card .card-line')).toEqual(['Next: Build · Claude Code']);
    expect(text(d, '.stop-card button')).toEqual(['Yes, go ahead', 'Not yet']);
    // Plan is named as the place the work returns to because it is the step before the gate, while
    // the card's 'Next' line names Build, the step after it.
    expect(box(d).placeholder).toBe('Notes to send it back to Plan…');
    expect(text(d, '.bar-hint.paused')).toEqual(['Enter sends it back to Plan with your notes · Ctrl+↵ says yes']);
    // No pictures go with an answer.
    expect(d.container.querySelector('.pic-btn')).toBe(null);
    // A gate goes back only with notes.
    await key(d);
    // With an empty box Enter does nothing: the send-back button is disabled and no answer is
    // recorded.
    expect(d.container.querySelector<HTMLButtonElement>('.send-back')!.disabled).toBe(true);
    expect(d.services.callsOf('resolvePause')).toEqual([]);
    // 'Not yet' is no answer in itself. It changes the placeholder to ask for notes, and the call
    // list checked further down shows that nothing was sent for it.
    fireEvent.click(d.container.querySelector('.stop-card .stop-other')!);
    expect(box(d).placeholder).toBe('Say what to change. It goes back to Plan.');
    type(d, 'Also add tests');
    fireEvent.click(d.container.querySelector('.stop-card .stop-yes')!);
    await d.settle();
    // A second answer while the first is on its way is ignored, and the card's buttons wait.
    await key(d, { ctrlKey: true });
    expect(d.container.querySelector<HTMLButtonElement>('.stop-card .stop-yes')!.disabled).toBe(true);
    // One call in all, though a button press and Ctrl+Enter both said yes. The words in the box go
    // along as notes even with an approval.
    expect(d.services.callsOf('resolvePause')).toEqual([[s.id, 'g1', { type: 'approve', notes: 'Also add tests' }]]);
    done();
    await d.settle();
    // The box empties once the answer has come back. The button is enabled again because the
    // record still holds the same stop: this test pushes no new one.
    expect(box(d).value).toBe('');
    expect(d.container.querySelector<HTMLButtonElement>('.stop-card .stop-yes')!.disabled).toBe(false);
  });

  it('sends the work back with the notes on Enter, keeps words typed meanwhile, and says yes with Ctrl+Enter', async () => {
    const s = sessionRecord({ status: 'waiting', flow: gated() });
    let done!: () => void;
    const d = await drawChat(s, {
      history: gateChat,
      answers: { resolvePause: () => new Promise<{ ok: true }>((r) => (done = () => r({ ok: true }))) },
    });
    type(d, 'Round twice');
    await key(d);
    // Typed while the first answer is still on its way, so the box no longer holds the words that
    // were sent. Clearing it on success would lose ', and more'.
    type(d, 'Round twice, and more');
    done();
    await d.settle();
    expect(box(d).value).toBe('Round twice, and more');
    // Moves the run to a new stop by changing just the pause's id, from g1 to g2. The nested
    // copies are needed because the pushed patch replaces `flow` as a whole.
    await d.update({ flow: { ...gated(), run: { ...gated().run!, cursor: { ...gated().run!.cursor!, pause: { ...gate, id: 'g2' } } } } });
    await key(d, { ctrlKey: true });
    // Each answer carries the id of the stop showing at that moment and the box's words at that
    // moment, so the kept text goes out with the second.
    expect(d.services.callsOf('resolvePause')).toEqual([
      [s.id, 'g1', { type: 'send-back', notes: 'Round twice' }],
      [s.id, 'g2', { type: 'approve', notes: 'Round twice, and more' }],
    ]);
  });

  it('says yes on Enter where a send back goes nowhere, and sends an app command as the command', async () => {
    // The gate comes before any step, so there is nothing to send the work back to, and the card
    // offers the yes button alone.
    const s = sessionRecord({ status: 'waiting', flow: gated(true) });
    const d = await drawChat(s, { history: gateChat.slice(0, 1) });
    expect(text(d, '.stop-card button')).toEqual(['Yes, go ahead']);
    type(d, '/compact');
    await key(d);
    // An app command typed at a stop goes through `send` as a message and does not become notes;
    // `resolvePause` is not called until the next key press.
    expect(d.services.callsOf('send')).toEqual([[s.id, '/compact']]);
    await key(d, { ctrlKey: true });
    // The command has left the box, so this yes goes without notes. The record still shows g1
    // afterwards, which is why the same stop can be answered once more below.
    expect(d.services.callsOf('resolvePause')).toEqual([[s.id, 'g1', { type: 'approve' }]]);
    type(d, 'Fine by me');
    fireEvent.click(d.container.querySelector('.go-ahead')!);
    await d.settle();
    expect(d.services.callsOf('resolvePause').at(-1)).toEqual([s.id, 'g1', { type: 'approve', notes: 'Fine by me' }]);
  });

  it('asks for more passes with the notes at a pass limit, and goes on anyway with Ctrl+Enter', async () => {
    // A pass limit takes the same two answers as a gate: Enter gives 'send-back', which here asks
    // for more passes, and Ctrl+Enter gives 'approve', which goes on regardless.
    const limit: Pause = { kind: 'max-passes', id: 'loop1' };
    const flow: Flow = {
      ...gated(),
      run: { task: 'Ship it', at: 0, cursor: { frames: [{ index: 0, iteration: 0, votes: [] }], handoffs: [], pause: limit } },
    };
    const s = sessionRecord({ status: 'waiting', flow });
    const d = await drawChat(s, { history: gateChat.slice(0, 3) });
    type(d, 'Try the other way');
    await key(d);
    // The box empties once the answer went with its words.
    expect(box(d).value).toBe('');
    type(d, 'Fine');
    // A second stop with its own id, loop2, so that the yes is seen to answer the new stop and not
    // the one already answered with 'send-back'.
    await d.update({ flow: { ...flow, run: { ...flow.run!, cursor: { ...flow.run!.cursor!, pause: { ...limit, id: 'loop2' } } } } });
    await key(d, { ctrlKey: true });
    expect(d.services.callsOf('resolvePause')).toEqual([
      [s.id, 'loop1', { type: 'send-back', notes: 'Try the other way' }],
      [s.id, 'loop2', { type: 'approve', notes: 'Fine' }],
    ]);
  });

  it('asks for the docs folder once per stop, opens the plan written there, and flashes on each arrival', async () => {
    // The output's path lies inside the folder that `docsDir` answers with, and the card then
    // offers to open that very file.
    const s = sessionRecord({
      status: 'waiting',
      flow: gated(),
      outputs: [{ ref: '/data/docs/s1/plan.md', kind: 'artifact', t: 5, by: { agent: 'claude' } }],
    });
    const opened: string[] = [];
    const d = await drawChat(s, { history: gateChat, answers: { docsDir: () => '/data/docs/s1' }, props: { onOpenDoc: (p) => opened.push(p) } });
    // Pushes a new record with the stop unchanged. `docsDir` still has a single call, so asking is
    // tied to the stop and not to each new record.
    await d.update({ lastLine: 'Waiting for your yes' });
    expect(d.services.callsOf('docsDir')).toEqual([[s.id]]);
    fireEvent.click(d.container.querySelector('.stop-card .open-plan')!);
    expect(opened).toEqual(['/data/docs/s1/plan.md']);
    const card = () => d.container.querySelector<HTMLElement>('.stop-card')!;
    expect(card().dataset.flash).toBe(undefined);
    // Every arrival has to change the attribute, or a second one at the same card would leave no
    // trace: it goes from absent to 'a' to 'b'.
    await d.props({ arrive: 1 });
    expect(card().dataset.flash).toBe('a');
    await d.props({ arrive: 2 });
    expect(card().dataset.flash).toBe('b');
  });
});

describe('the error card', () => {
  // A plain failure of the lead with no flow. The patch is spread last, so a test can replace the
  // whole `failure` or add a flow.
  const failed = (patch: Partial<Session> = {}) =>
    sessionRecord({
      status: 'error',
      failure: { kind: 'other', title: 'The turn failed', detail: 'exit code 3', who: 'lead', at: 1 },
      ...patch,
    });

  it('tells the failure and retries, with the box’s words as notes, emptying the box once it went', async () => {
    const s = failed();
    const d = await drawChat(s, {
      history: [chatItem({ id: 'e1', who: 'you', text: 'Do it' }), chatItem({ id: 'e2', who: 'app', kind: 'error', text: 'The turn failed.' })],
    });
    expect(text(d, '.error-card .card-title')).toEqual(['Error The turn failed']);
    expect(text(d, '.error-card .card-line')).toEqual(['Try again, or send a message to carry on.']);
    expect(text(d, '.error-card .card-detail')).toEqual(['The tool said: exit code 3']);
    expect(d.container.querySelector<HTMLElement>('.error-card .retry')!.title).toBe('Carry on from where it stopped');
    // This session has no flow, so there is no step to restart; the restart button shows up in the
    // next test, where a run is set.
    expect(d.container.querySelector('.error-card .restart')).toBe(null);
    expect(text(d, '.error-card .card-note')).toEqual(['or type a message below']);
    fireEvent.click(d.container.querySelector('.error-card .retry')!);
    await d.settle();
    type(d, 'Use the other port');
    expect(text(d, '.error-card .card-note')).toEqual(['your message below goes along']);
    fireEvent.click(d.container.querySelector('.error-card .retry')!);
    await d.settle();
    // The first retry was pressed with an empty box and passes the id alone; the second takes the
    // typed words along as notes, as the card's own note had announced.
    expect(d.services.callsOf('retry')).toEqual([[s.id], [s.id, { notes: 'Use the other port' }]]);
    expect(box(d).value).toBe('');
  });

  it('restarts a failed step afresh, and retries a reviewer without the notes', async () => {
    const plan2 = stepRecord({ id: 'p', title: 'Plan' });
    // A run described by edges instead of blocks, and without a cursor: the restart button has to
    // work for this form as well.
    const run: Flow = {
      name: 'One step',
      steps: [plan2, stepRecord({ id: 'b', title: 'Build' })],
      edges: [['p', 'b']],
      ready: true,
      run: { task: 'Go', at: 0 },
    };
    const s = failed({ flow: run, agentSessionId: 'abc' });
    const d = await drawChat(s);
    fireEvent.click(d.container.querySelector('.error-card .restart')!);
    await d.settle();
    // Restarting uses the same service call as retrying; `fresh: true` is what tells them apart.
    expect(d.services.callsOf('retry')).toEqual([[s.id, { fresh: true }]]);

    // The failure belongs to the reviewer here. The box holds 'notes' when retry is pressed, but
    // the call carries nothing beyond the id.
    const r = failed({ failure: { kind: 'other', title: 'The review failed', detail: '', who: 'reviewer', at: 1 } });
    const e = await drawChat(r);
    fireEvent.change(e.container.querySelector('#message')!, { target: { value: 'notes' } });
    fireEvent.click(e.container.querySelector('.error-card .retry')!);
    await e.settle();
    expect(e.services.callsOf('retry')).toEqual([[r.id]]);
  });
});

describe('the waiting queue', () => {
  // q1 is words and q2 is two pictures, so the list has to draw both kinds: q2's row reads
  // 'Pictures' and its title counts them.
  const queued = () =>
    sessionRecord({
      status: 'waiting',
      queue: [
        { id: 'q1', text: 'first one' },
        { id: 'q2', text: '', images: ['/pics/a.png', '/pics/b.png'] },
      ],
    });

  it('lists the waiting messages, opens and closes, sends one now and deletes another', async () => {
    const s = queued();
    const d = await drawChat(s);
    // Heading, number of messages and hint run together by `textContent`: the 2 in the middle is
    // the queue's length.
    expect(text(d, '.waiting-head')).toEqual(['Waiting to send2Not sent yet']);
    expect(text(d, '.waiting-row .waiting-text')).toEqual(['first one', 'Pictures']);
    expect(d.container.querySelector<HTMLElement>('.waiting-row[data-id="q2"] .waiting-pics')!.title).toBe('2 pictures');
    expect(d.container.querySelector('.waiting-row .send-now')!.getAttribute('aria-label')).toBe('Send now');
    // The first press folds the rows away and the second brings them back, which the row buttons
    // below depend on.
    fireEvent.click(d.container.querySelector('.waiting-head')!);
    expect(d.container.querySelectorAll('.waiting-row')).toHaveLength(0);
    fireEvent.click(d.container.querySelector('.waiting-head')!);
    fireEvent.click(d.container.querySelector('.waiting-row[data-id="q1"] .send-now')!);
    fireEvent.click(d.container.querySelector('.waiting-row[data-id="q2"] .delete')!);
    expect(d.services.callsOf('sendNow')).toEqual([[s.id, 'q1']]);
    expect(d.services.callsOf('unqueue')).toEqual([[s.id, 'q2']]);
    // The card follows the session record: it goes away when a record with an empty queue arrives.
    await d.update({ queue: [] });
    expect(d.container.querySelector('.waiting')).toBe(null);
  });

  it('takes a message back into the box to edit, under what is there, with its pictures', async () => {
    const s = queued();
    const d = await drawChat(s);
    type(d, 'run lint ');
    fireEvent.click(d.container.querySelector('.waiting-row[data-id="q1"] .edit')!);
    // Editing the second message adds to the box and does not overwrite what the first put there;
    // each one is also taken out of the queue by its id.
    fireEvent.click(d.container.querySelector('.waiting-row[data-id="q2"] .edit')!);
    await d.settle();
    expect(d.services.callsOf('unqueue')).toEqual([
      [s.id, 'q1'],
      [s.id, 'q2'],
    ]);
    // The typed 'run lint ' loses its trailing space and a blank line parts it from 'first one'.
    // `trimEnd` keeps the check off any white space left by q2, which adds pictures and no words.
    expect(box(d).value.trimEnd()).toBe('run lint\n\nfirst one');
    expect([...d.container.querySelectorAll<HTMLImageElement>('.pic-strip img')].map((i) => i.alt)).toEqual(['a.png', 'b.png']);
  });

  it('holds the messages while the run waits at a stop', async () => {
    const d = await drawChat({ ...queued(), flow: gated() }, { history: gateChat });
    // At a stop the box is where the answer is written, so neither sending now nor taking a
    // message back into the box is open. Deleting touches neither, and stays enabled.
    for (const b of d.container.querySelectorAll<HTMLButtonElement>('.waiting-row .send-now, .waiting-row .edit')) expect(b.disabled).toBe(true);
    expect(d.container.querySelector<HTMLButtonElement>('.waiting-row .delete')!.disabled).toBe(false);
  });
});
