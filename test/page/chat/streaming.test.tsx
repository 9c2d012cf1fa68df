// @vitest-environment happy-dom
// The words an agent is writing: they stream into the working turn, or into the open working step row
// that ends the chat, without the lines the stored reply will not show; another speaker starts them
// afresh, a clear empties them, and the working line stands in until the first word.
import { fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Flow, StepMeta } from '../../../src/shared/flow';
import { sessionRecord, stepRecord } from '../../helpers/records';
import { chatItem, drawChat, rowsOf } from './drawChat';

const streamed = (c: HTMLElement) => c.querySelector('#streaming')?.textContent ?? null;

describe('the streamed words', () => {
  it('stream into the working turn without the STATUS line, start afresh for another speaker, and go at a clear', async () => {
    const s = sessionRecord({ status: 'working', reviewer: { agent: 'codex', autoRounds: 1 } });
    const d = await drawChat(s, { history: [chatItem({ id: 'q', who: 'you', text: 'stream please' })] });
    const { container } = d;
    expect(rowsOf(container)).toEqual(['you-row: stream please', 'turn: Claude Code runningStarting…']);
    const seen: string[] = [];
    for (const text of ['Hello ', 'there, ', 'I looked at it.', '\nSTA', 'TUS: do', 'ne']) {
      await d.live({ type: 'delta', who: 'lead', text });
      seen.push(streamed(container) ?? '');
    }
    // The closed turn's line shows the last line of the words, never the STATUS line coming in.
    expect(seen).toEqual(['Hello', 'Hello there,', 'Hello there, I looked at it.', ...Array(3).fill('Hello there, I looked at it.')]);
    // Opened, the turn shows the words in its body, without a head of their own.
    fireEvent.click(container.querySelector('.turn .turn-head')!);
    expect(container.querySelector('.turn-body .agent-msg.live .agent-head')).toBe(null);
    expect(streamed(container)).toBe('Hello there, I looked at it.');
    // The pane's own leaf stays away while the turn hosts the words.
    expect(container.querySelectorAll('#streaming')).toHaveLength(1);

    await d.live({ type: 'delta', who: 'reviewer', text: 'Looks fine' });
    expect(streamed(container)).toBe('Looks fine');
    expect(container.querySelector('.agent-msg.live')!.className).toContain('reviewer');
    await d.live({ type: 'delta-clear' });
    expect(streamed(container)).toBe(null);

    // The stored reply replaces them, and the turn is done.
    await d.live({ type: 'item', item: chatItem({ id: 'r', text: 'Hello there, I looked at it.', agent: 'claude' }) });
    await d.update({ status: 'ready' });
    expect(rowsOf(container).at(-1)).toBe('agent-msg: Claude CodeHello there, I looked at it.');
    expect(container.querySelector('.turn[data-state=working]')).toBe(null);
  });

  it('tells the compacting in the working turn, and shows words with no working row at the foot of the chat', async () => {
    const s = sessionRecord({ status: 'working', compacting: true });
    const d = await drawChat(s, { history: [chatItem({ id: 'n', who: 'app', kind: 'note', text: 'Compacting.' })] });
    expect(rowsOf(d.container)).toEqual(['chat-note: Compacting.', 'turn: Claude Code compactingMaking the conversation shorter…']);
    expect(d.container.querySelector('.head-line')!.textContent).toBe('Claude Code is making this conversation shorter');
    // Nothing works any more: words that come show at the foot of the chat, with their own head.
    await d.update({ status: 'ready', compacting: false });
    expect(d.container.querySelector('.turn[data-state=working]')).toBe(null);
    await d.live({ type: 'delta', who: 'lead', text: 'Some words' });
    const leaf = d.container.querySelector('.chat-content > .agent-msg.live')!;
    expect(leaf.querySelector('.agent-head')!.textContent).toBe('Claude Code');
    expect(streamed(d.container)).toBe('Some words');
  });

  it('hide in a working step row that the user closed, and show inside it once it opens again', async () => {
    const plan = stepRecord({ id: 'plan', title: 'Plan' });
    const build = stepRecord({ id: 'build', title: 'Build' });
    const flow: Flow = { name: 'Plan and build', steps: [plan, build], edges: [['plan', 'build']], ready: true, run: { task: 'Ship it', at: 0 } };
    const meta: StepMeta = { id: 'plan', index: 0, total: 2, title: 'Plan', who: 'Claude Code', agent: 'claude' };
    const s = sessionRecord({ status: 'working', flow });
    const d = await drawChat(s, {
      history: [
        chatItem({ id: 'w1', who: 'you', text: 'Ship it' }),
        chatItem({ id: 'w2', who: 'app', kind: 'note', text: 'Step 1 of 2: Plan', step: meta }),
      ],
    });
    const { container } = d;
    const head = () => container.querySelector<HTMLElement>('.step-row .step-head')!;
    expect(container.querySelector('.step-row')!.hasAttribute('data-open')).toBe(true);
    await d.live({ type: 'delta', who: 'lead', text: 'Planning the cart' });
    expect(container.querySelector('.step-row #streaming')!.textContent).toBe('Planning the cart');
    fireEvent.click(head());
    expect(streamed(container)).toBe(null);
    fireEvent.click(head());
    expect(container.querySelector('.step-row #streaming')!.textContent).toBe('Planning the cart');
  });
});
