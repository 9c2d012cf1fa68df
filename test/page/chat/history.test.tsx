// @vitest-environment happy-dom
// The chat's history and what arrives live: the newest page drawn as timeline rows, live items added in
// order, results replacing their calls in place, other sessions' events ignored, a history answer
// replacing what came live before it, and older pages asked for near the top.
import { fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ChatItem } from '../../../src/shared/types';
import { sessionRecord } from '../../helpers/records';
import { chatItem, drawChat, rowsOf } from './drawChat';

/**
 * A fixed start, because the rows print durations worked out from these times. Moving one offset
 * changes the expected text.
 */
const T0 = Date.UTC(2026, 0, 1, 9);
/**
 * A finished Read call, `n` seconds after the start, with the id one higher: `read(1)` is h2. The
 * output is what marks it as done, and all calls name the same file.
 */
const read = (n: number): ChatItem => ({
  id: `h${n + 1}`,
  t: T0 + n * 1000,
  who: 'lead',
  kind: 'tool',
  text: '',
  agent: 'claude',
  tool: { name: 'Read', detail: 'src/cart.ts', output: 'x' },
});
/**
 * The first turn runs from the user's h1 at 0 s to the reply h5 at 75 s, which is the '1m 15s'
 * expected below. Counted from the first tool call, at 1 s, it would be 1m 14s.
 */
const history: ChatItem[] = [
  { id: 'h1', t: T0, who: 'you', kind: 'text', text: 'Look at the cart' },
  read(1),
  read(2),
  read(3),
  { id: 'h5', t: T0 + 75_000, who: 'lead', kind: 'text', text: 'It reads fine.', agent: 'claude' },
  { id: 'h6', t: T0 + 80_000, who: 'you', kind: 'text', text: 'Show me everything' },
  { id: 'h7', t: T0 + 81_000, who: 'lead', kind: 'text', text: '# Title\nAll of it.', agent: 'claude' },
];

describe('the chat history and live items', () => {
  it('shows the history as rows, folds the tool calls of a turn, and adds live items in order', async () => {
    const s = sessionRecord({ status: 'ready' });
    const d = await drawChat(s, { history });
    const { container } = d;
    expect(d.services.callsOf('historyPage')).toEqual([[s.id]]);
    // h2 to h5 fold into one turn because tool calls lead up to the reply. h7 has no calls before
    // it, so it is drawn as a plain message, its heading mark gone.
    expect(rowsOf(container)).toEqual([
      'you-row: Look at the cart',
      'turn: Claude Code· 3 tool calls · 1m 15sIt reads fine.',
      'you-row: Show me everything',
      'agent-msg: Claude CodeTitleAll of it.',
    ]);
    const head = container.querySelector<HTMLElement>('.turn .turn-head')!;
    expect(head.title).toBe('Show what it did');
    fireEvent.click(head);
    expect(head.title).toBe('Hide what it did');
    // The fold's name counts different files while its detail lists every call: three reads of one
    // file give 'Read 1 file' and the path three times.
    expect([...container.querySelectorAll('.turn-body .fold-row .tool-name')].map((e) => e.textContent)).toEqual(['Read 1 file']);
    expect([...container.querySelectorAll('.turn-body .fold-row .tool-detail')].map((e) => e.textContent)).toEqual([
      'src/cart.ts, src/cart.ts, src/cart.ts',
    ]);
    fireEvent.click(container.querySelector('.turn-body .fold-row .tool-line')!);
    expect(container.querySelectorAll('.fold-list .tool-row')).toHaveLength(3);
    fireEvent.click(head);

    // Later than h7, at 81 s, so the live items belong at the end by time as well as by arrival.
    const t = T0 + 100_000;
    await d.live({ type: 'item', item: { id: 'l1', t, who: 'app', kind: 'note', text: 'A note from the app.' } });
    await d.live({ type: 'item', sessionId: 'another', item: { id: 'x1', t, who: 'app', kind: 'note', text: 'Not this chat.' } });
    // Without an `output` the call counts as still running: its row is 'pending' and has no
    // chevron, as there is nothing to unfold yet.
    const call: ChatItem = { id: 'l2', t: t + 1, who: 'lead', kind: 'tool', text: '', agent: 'claude', tool: { name: 'Bash', detail: 'npm test' } };
    await d.live({ type: 'item', item: call });
    // The lead's call after the note is a turn of its own, closed until opened.
    expect(rowsOf(container).slice(4)).toEqual(['chat-note: A note from the app.', 'turn: Claude Code· 1 tool call']);
    // The turn's key holds l1, the id of the note ahead of it, and not that of its own call l2.
    fireEvent.click(container.querySelector('.turn[data-key="turn:l1"] .turn-head')!);
    const row = () => container.querySelector<HTMLElement>('.tool-row[data-id="l2"]')!;
    expect(row().dataset.state).toBe('pending');
    expect(row().querySelector('.chev')).toBe(null);
    // The result replaces the call in place, and the turn stays open.
    await d.live({ type: 'item-update', item: { ...call, tool: { ...call.tool!, output: 'a\nb\nc' } } });
    expect(row().dataset.state).toBe('done');
    fireEvent.click(row().querySelector('.tool-line')!);
    expect(row().querySelector('.tool-panel-head span')!.textContent).toBe('3 lines');
    expect(row().querySelector('.tool-out')!.textContent).toBe('a\nb\nc');
    // Four rows of history, the note and the new turn. The result added no row, and neither did
    // the other session's item.
    expect(rowsOf(container)).toHaveLength(6);
  });

  it('replaces what came live before the history with the history, and ignores a result for an item it does not hold', async () => {
    const s = sessionRecord({ status: 'ready' });
    // Set when the pane asks for its history. Holding the answer back leaves time for a live item
    // to arrive first.
    let answer!: (page: { items: ChatItem[]; more: boolean }) => void;
    const d = await drawChat(s, { answers: { historyPage: () => new Promise((r) => (answer = r)) } });
    await d.live({ type: 'item', item: chatItem({ id: 'early', who: 'app', kind: 'note', text: 'Came live first.' }) });
    expect(rowsOf(d.container)).toEqual(['chat-note: Came live first.']);
    answer({ items: [chatItem({ id: 'a', who: 'you', text: 'From the log' })], more: false });
    await d.settle();
    // The page is taken as the full truth up to that point: 'early' is not in it, so it goes,
    // rather than being merged in.
    expect(rowsOf(d.container)).toEqual(['you-row: From the log']);
    await d.live({ type: 'item-update', item: chatItem({ id: 'elsewhere', who: 'app', kind: 'note', text: 'Not held.' }) });
    expect(rowsOf(d.container)).toEqual(['you-row: From the log']);
  });

  it('holds only what arrives live when the history cannot be read, and reports nothing', async () => {
    const s = sessionRecord({ status: 'ready' });
    const toasts: string[] = [];
    const told = (e: Event) => toasts.push(String((e as CustomEvent).detail));
    // Listening has to start before the draw, since the history is asked for while drawing and a
    // report of the failure would come then.
    window.addEventListener('jv-toast', told);
    const d = await drawChat(s, {
      answers: {
        historyPage: () => {
          throw new Error('no such chat');
        },
      },
    });
    window.removeEventListener('jv-toast', told);
    await d.live({ type: 'item', item: chatItem({ id: 'n', who: 'app', kind: 'note', text: 'Still here.' }) });
    expect(rowsOf(d.container)).toEqual(['chat-note: Still here.']);
    expect(toasts).toEqual([]);
  });

  it('asks for older pages while the top of the chat is near, and puts them before what it holds', async () => {
    const s = sessionRecord({ status: 'ready' });
    // `chatItem` moves its clock on with each call, so the older items, made second, carry later
    // times than the newer ones. The expected order therefore shows that a page is put in front as
    // a whole, not sorted by time.
    const newest = [chatItem({ id: 'n1', who: 'you', text: 'Newer question' }), chatItem({ id: 'n2', text: 'Newer answer', agent: 'claude' })];
    const older = [chatItem({ id: 'o1', who: 'you', text: 'Older question' }), chatItem({ id: 'o2', text: 'Older answer', agent: 'claude' })];
    const d = await drawChat(s, {
      answers: { historyPage: (_id, before) => (before === 'n1' ? { items: older, more: false } : { items: newest, more: true }) },
    });
    // Scrolled further than two screens from the top, nothing more is asked; within them, the page before.
    const list = d.container.querySelector<HTMLElement>('#messages')!;
    // The test page has no real layout, so the height is set by hand. At 100, two screens are 200:
    // a scroll position of 250 asks for nothing, 150 asks for the page before.
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 100 });
    list.scrollTop = 250;
    fireEvent.scroll(list);
    await d.settle();
    expect(d.services.callsOf('historyPage')).toEqual([[s.id]]);
    list.scrollTop = 150;
    fireEvent.scroll(list);
    await d.settle();
    // The second request names n1, the first item held, as the point to read back from.
    expect(d.services.callsOf('historyPage')).toEqual([[s.id], [s.id, 'n1']]);
    expect(rowsOf(d.container)).toEqual([
      'you-row: Older question',
      'agent-msg: Claude CodeOlder answer',
      'you-row: Newer question',
      'agent-msg: Claude CodeNewer answer',
    ]);
    // None is left: scrolling asks no further.
    list.scrollTop = 0;
    // The last page came with `more: false`, so even at the very top the count of requests stays
    // at two.
    fireEvent.scroll(list);
    await d.settle();
    expect(d.services.callsOf('historyPage')).toHaveLength(2);
  });
});
