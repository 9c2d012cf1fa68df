/*
 * Checks on fake timers that a toast slot holds one message and that each message's 5 s timer runs
 * on after the message is replaced. The slot reports changes through a callback and gets its timer
 * functions passed in, so the test can step the clock to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastSlot } from '../../src/renderer/toastSlot';

describe('the toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows one message at a time; the one that replaced another goes when the other’s 5 s end', () => {
    const shown: (string | undefined)[] = [];
    let now: string | undefined;
    const slot = toastSlot(
      (t) => {
        now = t;
        shown.push(t);
      },
      { set: (fn, ms) => setTimeout(fn, ms) as unknown as number, clear: (id) => clearTimeout(id) },
    );
    slot.take('First');
    vi.advanceTimersByTime(3000);
    // The first timer, due at 5000 ms, is not restarted, so this message is gone after 2 s.
    slot.take('Second');
    expect(now).toBe('Second');
    vi.advanceTimersByTime(1999);
    expect(now).toBe('Second');
    vi.advanceTimersByTime(1);
    expect(now).toBeUndefined();
    // The second message's own timer is still running: it empties the slot 3 s after this one came.
    slot.take('Third');
    vi.advanceTimersByTime(2999);
    expect(now).toBe('Third');
    vi.advanceTimersByTime(1);
    expect(now).toBeUndefined();
    slot.take('Fourth');
    // Disposing cancels the pending timers but does not empty the slot, so the last message stays.
    slot.dispose();
    vi.advanceTimersByTime(10_000);
    expect(now).toBe('Fourth');
    expect(shown).toEqual(['First', 'Second', undefined, 'Third', undefined, 'Fourth']);
  });
});
