// @vitest-environment happy-dom
// The pane around the chat: its head line, "Open all", the pips of a run, the empty chat's note, the
// watch bar, and keeping the view at the bottom while the user does not scroll away.
import { fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Flow, StepMeta } from '../../../src/shared/flow';
import { flowRecord, sessionRecord, stepRecord } from '../../helpers/records';
import { chatItem, drawChat, type DrawnChat } from './drawChat';

const text = (d: DrawnChat, sel: string) => [...d.container.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
const meta = (id: string, index: number, title: string): StepMeta => ({ id, index, total: 2, title, who: 'Claude Code', agent: 'claude' });

describe('the chat’s head and notes', () => {
  it('heads a finished run by its steps, and shows no empty-chat note for it', async () => {
    const steps = [stepRecord({ title: 'A' }), stepRecord({ title: 'B' }), stepRecord({ title: 'C' })];
    const graph = flowRecord({ steps, ready: true, run: { task: 'Go', at: 2, done: true } });
    const d = await drawChat(sessionRecord({ status: 'ready', flow: graph }));
    expect(text(d, '.head-line')).toEqual(['All 3 steps are done · you talk to Claude Code']);
    expect(d.container.querySelector('.empty-note')).toBe(null);
    // A block program's run keeps its cursor to the end.
    const program: Flow = {
      ...graph,
      blocks: steps.map((s) => ({ kind: 'step', stepId: s.id })),
      run: { ...graph.run!, cursor: { frames: [{ index: 3, iteration: 0, votes: [] }], handoffs: [] } },
    };
    await d.update({ flow: program });
    expect(text(d, '.head-line')).toEqual(['The run is done · you talk to Claude Code']);
  });

  it('tells an empty chat what to do: the agent and its folder, or the workflow still being made', async () => {
    const d = await drawChat(sessionRecord({ status: 'idle', repoPath: '/work/shop' }));
    expect(text(d, '.empty-note')).toEqual(['Tell Claude Code what to do. It runs in /work/shop with your own setup and full access.']);
    const designed: string[] = [];
    await d.update({ flow: flowRecord({ ready: false }) });
    await d.props({ onDesign: () => designed.push('design') });
    expect(text(d, '.empty-note span')).toEqual([
      'Finish and confirm the workflow on the left. You can chat with Claude Code meanwhile: the run gets the whole chat.',
    ]);
    fireEvent.click(d.container.querySelector('.empty-note button')!);
    expect(designed).toEqual(['design']);
    await d.props({ onDesign: undefined });
    expect(d.container.querySelector('.empty-note button')).toBe(null);
    // A word in the chat takes the note away.
    await d.live({ type: 'item', item: chatItem({ id: 'n', who: 'app', kind: 'note', text: 'Hello.' }) });
    expect(d.container.querySelector('.empty-note')).toBe(null);
  });

  it('opens every step row from the head once there are two, shows the pips of a run, and stops watching', async () => {
    const plan = stepRecord({ id: 'plan', title: 'Plan' });
    const build = stepRecord({ id: 'build', title: 'Build' });
    const flow: Flow = { name: 'Two', steps: [plan, build], edges: [['plan', 'build']], ready: true, run: { task: 'Go', at: 1 } };
    const one = [
      chatItem({ id: 'w1', who: 'you', text: 'Go' }),
      chatItem({ id: 'w2', who: 'app', kind: 'note', text: 'Step 1', step: meta('plan', 0, 'Plan') }),
    ];
    const s = sessionRecord({ status: 'watching', flow, lastLine: 'Waiting on “Fix the cart”' });
    const d = await drawChat(s, { history: one });
    expect(d.container.querySelector('.open-all')).toBe(null);
    expect(d.container.querySelectorAll('.pips .pip')).toHaveLength(2);
    await d.live({ type: 'item', item: chatItem({ id: 'w3', who: 'app', kind: 'note', text: 'Step 2', step: meta('build', 1, 'Build') }) });
    const all = () => d.container.querySelector<HTMLButtonElement>('.open-all')!;
    expect(all().textContent).toBe('Open all');
    fireEvent.click(all());
    expect(all().textContent).toBe('Close all');
    expect(all().getAttribute('aria-pressed')).toBe('true');
    expect([...d.container.querySelectorAll('.step-row')].map((r) => r.hasAttribute('data-open'))).toEqual([true, true]);
    // A row closed by hand makes the head offer to open all again.
    fireEvent.click(d.container.querySelector('.step-row .step-head')!);
    expect(all().textContent).toBe('Open all');

    expect(text(d, '.watch-bar span')[1]).toBe('Waiting on “Fix the cart”. It carries on by itself when that finishes.');
    fireEvent.click(d.container.querySelector('.watch-bar button')!);
    expect(d.services.callsOf('stop')).toEqual([[s.id]]);
    await d.update({ lastLine: '' });
    expect(text(d, '.watch-bar span')[1]).toBe('Waiting on another session. It carries on by itself when that finishes.');
  });
});

describe('following the bottom', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('follows until the user scrolls up, picks up again near the bottom, and jumps back only for scrolls that are not the user’s', async () => {
    let now = 10_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const d = await drawChat(sessionRecord({ status: 'ready' }), { history: [chatItem({ id: 'a', who: 'you', text: 'Hi' })] });
    const list = d.container.querySelector<HTMLElement>('#messages')!;
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 100 });
    const scrollTo = (top: number, user: boolean) => {
      if (user) fireEvent.wheel(list);
      list.scrollTop = top;
      fireEvent.scroll(list);
    };
    // An arrival goes to the bottom.
    await d.props({ arrive: 1 });
    expect(list.scrollTop).toBe(1000);
    // The content moved the view while following: back to the bottom.
    now += 1000;
    scrollTo(500, false);
    expect(list.scrollTop).toBe(1000);
    // The user scrolls up: the view stays, also when the content moves it later.
    scrollTo(600, true);
    expect(list.scrollTop).toBe(600);
    now += 1000;
    scrollTo(550, false);
    expect(list.scrollTop).toBe(550);
    // Down by hand to within 80 px of the bottom: following again, without a jump.
    scrollTo(850, true);
    expect(list.scrollTop).toBe(850);
    now += 1000;
    scrollTo(700, false);
    expect(list.scrollTop).toBe(1000);
    // A press on a button inside the list is no hold: a later scroll is not the user's.
    fireEvent.pointerDown(d.container.querySelector('.you-row')!);
    now += 1000;
    scrollTo(400, false);
    expect(list.scrollTop).toBe(1000);
    // A press on the list itself (its scroll bar) holds until any press ends.
    fireEvent.pointerDown(list);
    now += 1000;
    scrollTo(400, false);
    expect(list.scrollTop).toBe(400);
    fireEvent.pointerUp(window);
    now += 1000;
    scrollTo(450, false);
    expect(list.scrollTop).toBe(450);
    // A send follows again.
    fireEvent.change(d.container.querySelector('#message')!, { target: { value: 'More' } });
    fireEvent.keyDown(d.container.querySelector('#message')!, { key: 'Enter' });
    now += 1000;
    scrollTo(300, false);
    expect(list.scrollTop).toBe(1000);
  });
});
