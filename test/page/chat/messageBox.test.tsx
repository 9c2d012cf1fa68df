// @vitest-environment happy-dom
// The message box: what Enter and the buttons send at each moment (a chat message, a queued message
// while the agent works, the app command as typed, the workflow's start), the slash menu, pictures that
// come back when a send is refused, references put in by the session screen, and pokes.
import { act, fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Flow } from '../../../src/shared/flow';
import type { ChatItem } from '../../../src/shared/types';
import { sessionRecord, stepRecord } from '../../helpers/records';
import { chatItem, drawChat, type DrawnChat } from './drawChat';

/**
 * Drives the box with change and key events and judges it by the calls that the fake services
 * record. A test sets the text, may put in a picture, presses Enter, and then compares the
 * recorded requests with what that moment should send. The session's state is moved on between
 * steps through `update`, `props` and `live`. The order of steps matters, since the record of
 * calls grows through a test and many checks read its last entry.
 */
const box = (d: DrawnChat) => d.container.querySelector<HTMLTextAreaElement>('#message')!;
/**
 * Replaces the whole text instead of adding to it: '/c' typed after '/' leaves '/c' in the box.
 */
const type = (d: DrawnChat, text: string) => fireEvent.change(box(d), { target: { value: text } });
const enter = async (d: DrawnChat, o: { ctrlKey?: boolean; shiftKey?: boolean } = {}) => {
  fireEvent.keyDown(box(d), { key: 'Enter', ...o });
  // Sending goes on after the key event is over, so the requests are read only once this has
  // settled.
  await d.settle();
};
/**
 * Leaves out the reads the chat makes by itself, so an empty list means the user's action asked
 * for nothing. A new background read has to be named here, or the exact comparisons below will
 * fail.
 */
const requests = (d: DrawnChat) =>
  d.services.calls.filter((c) => !['historyPage', 'agents', 'models', 'running', 'state', 'fileRefs'].includes(c.name));

/** A picture put in through the box's picture button. */
async function attach(d: DrawnChat, name = 'dot.png'): Promise<void> {
  const input = d.container.querySelector<HTMLInputElement>('.msg-box input[type=file]')!;
  const file = new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });
  // A file input's `files` does not accept a plain array, so the property is redefined on this
  // element. `configurable` lets a second call on the same input define it again.
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  fireEvent.change(input);
  await d.settle();
}

const thumbs = (d: DrawnChat) => [...d.container.querySelectorAll<HTMLImageElement>('.pic-strip .pic-thumb img')].map((i) => i.alt);

describe('the message box', () => {
  it('sends with Enter, makes a new line with Shift+Enter, and queues while the agent works', async () => {
    const s = sessionRecord({ status: 'idle' });
    const d = await drawChat(s);
    expect(d.container.querySelector('#send')!.textContent).toBe('Start');
    type(d, 'Fix the cart');
    await enter(d, { shiftKey: true });
    // A fired key event inserts no text by itself, so this checks only that nothing was sent. The
    // text stays as it was, and the plain Enter that follows sends it.
    expect(requests(d)).toEqual([]);
    await enter(d);
    // The third argument is the place for pictures, and is undefined when the box holds none.
    expect(requests(d)).toEqual([{ name: 'send', args: [s.id, 'Fix the cart', undefined] }]);
    expect(box(d).value).toBe('');

    await d.update({ status: 'working' });
    expect(box(d).placeholder).toBe('It is working. Enter puts your message in line for when it is done.');
    type(d, 'and the tests');
    expect(d.container.querySelector('#send.queue')).not.toBe(null);
    await enter(d);
    expect(requests(d).at(-1)).toEqual({ name: 'queue', args: [s.id, 'and the tests', undefined] });
    fireEvent.click(d.container.querySelector('.msg-box .jv-btn.stop')!);
    expect(requests(d).at(-1)).toEqual({ name: 'stop', args: [s.id] });
  });

  it('queues an app command as typed while the agent works, leaving a picture in the box', async () => {
    const s = sessionRecord({ status: 'working' });
    const d = await drawChat(s);
    await attach(d);
    expect(thumbs(d)).toEqual(['dot.png']);
    type(d, '/compact keep the test names');
    await enter(d);
    // Two arguments and not three: `toEqual` compares the length of arrays, so this also shows
    // that the command did not take the picture along.
    expect(requests(d)).toEqual([{ name: 'queue', args: [s.id, '/compact keep the test names'] }]);
    expect(thumbs(d)).toEqual(['dot.png']);
    // Not working, the command goes at once.
    await d.update({ status: 'ready' });
    type(d, '/compact');
    await enter(d);
    expect(requests(d).at(-1)).toEqual({ name: 'send', args: [s.id, '/compact'] });
  });

  it('sends the pictures with the message, and puts them back in the box when the send is refused', async () => {
    const s = sessionRecord({ status: 'ready' });
    // Read again at each call of `send`, so switching it later in the test lets the second try
    // through.
    let refuse = true;
    const toasts: string[] = [];
    const told = (e: Event) => toasts.push(String((e as CustomEvent).detail));
    // Refusals reach the user as a `jv-toast` event on the window with the words in `detail`, so
    // the test listens there.
    window.addEventListener('jv-toast', told);
    const d = await drawChat(s, {
      answers: {
        send: () => {
          if (refuse) throw new Error('Still working. Stop it first, or wait.');
          return { ok: true };
        },
      },
    });
    await attach(d);
    type(d, 'look at this');
    await enter(d);
    const [args] = d.services.callsOf('send');
    expect(args.slice(0, 2)).toEqual([s.id, 'look at this']);
    // The bytes travel as base64: three bytes make four characters, so the four bytes of the test
    // file give 'iVBO' and the padded 'Rw=='.
    expect(args[2]).toEqual([{ name: 'dot.png', type: 'image/png', data: 'iVBORw==' }]);
    expect(toasts).toEqual(['Still working. Stop it first, or wait.']);
    expect(thumbs(d)).toEqual(['dot.png']);
    expect(box(d).value).toBe('');
    // A box with only a picture sends a message with empty text.
    refuse = false;
    await enter(d);
    // The refused call is recorded too, so the accepted one is at index 1.
    expect(d.services.callsOf('send')[1].slice(0, 2)).toEqual([s.id, '']);
    expect(thumbs(d)).toEqual([]);
    // The window is shared with the tests that follow, whose toasts would otherwise still land in
    // this list.
    window.removeEventListener('jv-toast', told);
  });

  it('offers /compact in the slash menu: Escape closes it, a letter that still matches opens it again, Tab fills it in', async () => {
    const d = await drawChat(sessionRecord({ status: 'ready' }));
    const menu = () => d.container.querySelector('.slash-menu');
    type(d, '/');
    // `textContent` joins the command, its hint and its description without spaces between them.
    expect([...d.container.querySelectorAll('.slash-row')].map((r) => r.textContent)).toEqual([
      '/compact[what to keep]Make this conversation shorter, so the agent has room to go on',
    ]);
    // Fired on the document and not on the box, so closing the menu cannot depend on a key handler
    // of the box alone.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(menu()).toBe(null);
    type(d, '/c');
    expect(menu()).not.toBe(null);
    fireEvent.keyDown(box(d), { key: 'Tab' });
    // The space at the end lets the user go on typing what to keep, and the menu is gone by then.
    expect(box(d).value).toBe('/compact ');
    expect(menu()).toBe(null);
    type(d, '/x');
    expect(menu()).toBe(null);
  });

  it('puts a reference at the end of the text, and words asked for in place of it', async () => {
    const d = await drawChat(sessionRecord({ status: 'ready' }));
    type(d, 'fix this');
    await d.props({ refer: { n: 1, text: '/a/b.md' } });
    // 'fix this' gets a space, the path in backticks and a closing space, so the next word typed
    // does not stick to the reference.
    expect(box(d).value).toBe('fix this `/a/b.md` ');
    expect(d.container.querySelector('.msg-box')!.getAttribute('data-refer')).toBe('a');
    await d.props({ ask: { n: 1, text: 'Look at the plan' } });
    expect(box(d).value).toBe('Look at the plan');
  });

  it('starts the box with the session’s saved task', async () => {
    const d = await drawChat(sessionRecord({ status: 'idle', task: 'Draft from the board' }));
    expect(box(d).value).toBe('Draft from the board');
  });
});

describe('the message box of a workflow ready to start', () => {
  const plan = stepRecord({ id: 'plan', title: 'Plan' });
  const build = stepRecord({ id: 'build', title: 'Build' });
  // Confirmed but without a `run`, which is the state in which Enter starts the workflow instead
  // of sending a chat message.
  const flow: Flow = { name: 'Plan and build', steps: [plan, build], edges: [['plan', 'build']], ready: true };

  it('starts the run with the task, or chats first; after chatting, Enter chats on', async () => {
    const s = sessionRecord({ status: 'ready', flow });
    const d = await drawChat(s);
    expect(d.container.querySelector('.head-line')!.textContent).toBe('Send your task to start the workflow');
    expect(d.container.querySelector('.empty-note b')!.textContent).toBe('Plan and build is ready');
    type(d, 'Ship it');
    await enter(d);
    expect(requests(d)).toEqual([{ name: 'startRun', args: [s.id, 'Ship it', undefined] }]);
    // The flow in the drawn session still has no `run` after the first request, so the box goes on
    // offering both ways.
    type(d, 'What do you think?');
    fireEvent.click(d.container.querySelector('.chat-first')!);
    await d.settle();
    expect(requests(d).at(-1)).toEqual({ name: 'send', args: [s.id, 'What do you think?', undefined] });
    // The user's own message arriving in the chat is what changes Enter from `startRun` to `send`;
    // the flow itself is the same as before.
    await d.live({ type: 'item', item: chatItem({ id: 'you', who: 'you', text: 'What do you think?' }) });
    type(d, 'And the tests?');
    await enter(d);
    expect(requests(d).at(-1)).toEqual({ name: 'send', args: [s.id, 'And the tests?', undefined] });
  });

  it('sends nothing while the history loads, and a poke to run then only focuses and shows the tip', async () => {
    const s = sessionRecord({ status: 'ready', flow });
    let answer!: (page: { items: ChatItem[]; more: boolean }) => void;
    // The promise is held open and its resolver kept in `answer`, so the test decides when the
    // history arrives.
    const d = await drawChat(s, { answers: { historyPage: () => new Promise((r) => (answer = r)) } });
    type(d, 'Ship it');
    await enter(d);
    expect(requests(d)).toEqual([]);
    expect(d.container.querySelector<HTMLButtonElement>('#send')!.disabled).toBe(true);
    await d.props({ poke: { n: 1, tip: true, run: true } });
    expect(requests(d)).toEqual([]);
    expect(document.activeElement).toBe(box(d));
    expect(d.container.querySelector('.run-tip')!.textContent).toBe('Type the task, then press Run');
    // Typing hides the tip; once the history is in, a poke to run starts it.
    type(d, 'Ship it now');
    expect(d.container.querySelector('.run-tip')).toBe(null);
    // Resolving the history changes state outside any fired event, so it is wrapped in `act` for
    // React to apply the update before the checks.
    await act(async () => answer({ items: [], more: false }));
    await d.settle();
    await d.props({ poke: { n: 2, run: true } });
    // The poke sends the text that is in the box at that time, 'Ship it now'. The earlier Enter
    // and the first poke were not kept for later, or there would be more than one request.
    expect(requests(d)).toEqual([{ name: 'startRun', args: [s.id, 'Ship it now', undefined] }]);
  });
});
