/*
 * Checks that statePushes holds only the latest state given to it within one run of synchronous
 * code and sends it once, in a microtask or at an earlier flush.
 */
import { describe, expect, it } from 'vitest';
import { statePushes } from '../../src/main/sessionEvents';
import type { AppState } from '../../src/shared/types';

/**
 * The version serves as a label that tells one state from another in the sent list.
 */
const state = (n: number) => ({ version: n, projects: [], repos: [], sessions: [], workflows: [] }) as AppState;

describe('state pushes', () => {
  it('sends the last of several changes in one piece of work once', async () => {
    const sent: unknown[] = [];
    const p = statePushes((s) => sent.push(s.version));
    p.changed(state(1));
    p.changed(state(2));
    p.changed(state(3));
    expect(sent).toEqual([]);
    await Promise.resolve();
    expect(sent).toEqual([3]);
    p.changed(state(4));
    await Promise.resolve();
    expect(sent).toEqual([3, 4]);
  });

  it('sends a pending state before anything that flushes it, and only once', async () => {
    const sent: unknown[] = [];
    const p = statePushes((s) => sent.push(`state ${s.version}`));
    // Flushing first keeps a page from getting an event before the state it belongs to.
    const live = (what: string) => { p.flush(); sent.push(what); };
    p.changed(state(1));
    live('item');
    p.changed(state(2));
    live('delta');
    live('delta');
    // Lets the microtasks queued by the two changes run; the flushes have left them nothing to
    // send.
    await Promise.resolve();
    expect(sent).toEqual(['state 1', 'item', 'state 2', 'delta', 'delta']);
  });
});
