/*
 * Checks the words and the look a session's status pill gets from its status, its reviewing flag
 * and the pause of its flow. Each table row is a partial session that is run through both
 * functions, so the text and the look are held to the same input.
 */
import { describe, expect, it } from 'vitest';
import { lookOf, pillText, STATUS_TEXT } from '../../src/renderer/components/kit/Status';
import { ICONS } from '../../src/renderer/components/kit/icons';
import type { Flow } from '../../src/shared/flow';
import type { Session } from '../../src/shared/types';

/**
 * The pause on gate g1 stays in the cursor even when done is true, so the two variants differ in
 * that flag alone. The pill finds the gate's title through the pause id.
 */
const gateFlow = (done = false): Flow =>
  ({
    name: 'Plan then build',
    steps: [{ id: 'a', title: 'Plan', desc: '', agent: 'claude' }],
    edges: [],
    blocks: [
      { kind: 'gate', id: 'g1', title: 'Check the plan' },
      { kind: 'step', stepId: 'a' },
    ],
    run: { task: 't', at: 0, done, cursor: { frames: [], handoffs: [], pause: { kind: 'gate', id: 'g1' } } },
  }) as unknown as Flow;

describe('status words', () => {
  // Reviewing outranks both waiting and working, even with an open gate. A gate is named only
  // while its run is not done; after that a waiting session reads "Needs you".
  it.each<[Partial<Session>, string, string]>([
    [{ status: 'idle' }, 'Not started', 'idle'],
    [{ status: 'watching' }, 'Waiting on another session', 'watching'],
    [{ status: 'ready' }, 'Ready to check', 'ready'],
    [{ status: 'waiting', reviewing: true }, 'Reviewing', 'reviewing'],
    [{ status: 'waiting', flow: gateFlow() }, 'Waiting for your yes · Check the plan', 'waiting'],
    [{ status: 'waiting', flow: gateFlow(true) }, 'Needs you', 'waiting'],
    [{ status: 'working', reviewing: true, flow: gateFlow() }, 'Reviewing', 'reviewing'],
  ])('%j reads %s', (s, text, look) => {
    const session = { unread: false, ...s } as Session;
    expect(pillText(session)).toBe(text);
    expect(lookOf(session)).toBe(look);
  });

  it('has words for every status and the 34 glyphs', () => {
    // Adding or removing a status or a glyph means changing these counts too.
    expect(Object.keys(STATUS_TEXT)).toHaveLength(7);
    expect(Object.keys(ICONS)).toHaveLength(34);
  });
});
