/*
 * Checks the rules that place a session in board lanes, pick the sessions that ask for attention
 * and word the short lines on a card. The functions get plain objects and, where time matters, an
 * explicit `now`, so each case is a direct input and output pair. Sessions for the attention list
 * come from one small builder that makes them unread unless told otherwise.
 */
import { describe, expect, it } from 'vitest';
import { STAGES, attentionList, attentionWord, focusLikely, lanesOf, nextLabel, retryText } from '../../src/shared/boardRules';
import type { Session, SessionStatus, Stage } from '../../src/shared/types';

const routine = { on: true, every: { kind: 'daily' as const, time: '09:00' }, task: 'x', runs: 0 };

function s(id: string, status: SessionStatus, updatedAt: number, unread = true): Pick<Session, 'id' | 'status' | 'updatedAt' | 'unread'> {
  return { id, status, updatedAt, unread };
}

describe('board lanes', () => {
  it('lists the four stages in board order', () => {
    expect(STAGES.map((x) => `${x.id}:${x.name}`)).toEqual(['backlog:Backlog', 'working:Working', 'needs:Needs you', 'done:Done']);
  });

  // A routine session shows in the routines lane first, and also in its stage lane while it is
  // working or needs the user. In backlog or done the routines lane replaces the stage lane.
  it.each<[Stage, boolean, string[]]>([
    ['backlog', false, ['backlog']],
    ['needs', false, ['needs']],
    ['working', true, ['routines', 'working']],
    ['needs', true, ['routines', 'needs']],
    ['done', true, ['routines']],
    ['backlog', true, ['routines']],
  ])('a session in %s (routine %s) shows in %j', (stage, isRoutine, lanes) => {
    expect(lanesOf({ stage, routine: isRoutine ? routine : undefined })).toEqual(lanes);
  });
});

describe('who needs the user', () => {
  it('keeps unread waiting, error and ready sessions, most urgent first, newest first within a status', () => {
    const list = [
      s('read-error', 'error', 50, false),
      s('ready-new', 'ready', 90),
      s('error-new', 'error', 80),
      s('waiting-old', 'waiting', 10),
      s('working', 'working', 99),
      s('waiting-new', 'waiting', 20),
      s('ready-tie-a', 'ready', 5),
      s('ready-tie-b', 'ready', 5),
    ];
    // Status outranks time: `waiting-old` at 10 comes before `error-new` at 80. The working
    // session drops out despite the newest time, the read error drops out too, and the tied ready
    // pair keeps its input order.
    expect(attentionList(list).map((x) => x.id)).toEqual(['waiting-new', 'waiting-old', 'error-new', 'ready-new', 'ready-tie-a', 'ready-tie-b']);
  });

  it.each<[SessionStatus, boolean, string | undefined]>([
    ['waiting', true, 'Needs you'],
    ['waiting', false, undefined],
    ['error', true, 'Error'],
    ['ready', true, 'Done, not seen yet'],
    ['working', true, undefined],
  ])('a %s session (unread %s) says %j', (status, unread, word) => {
    expect(attentionWord({ status, unread })).toBe(word);
  });

  // Both conditions must hold: at least two answers and a visit to settings.
  it.each<[number, boolean, boolean]>([
    [2, false, false],
    [2, true, true],
    [1, true, false],
    [5, true, true],
  ])('focus is likely after %i no-banner answers with settings visited %s: %s', (n, visited, yes) => expect(focusLikely(n, visited)).toBe(yes));
});

describe('card lines', () => {
  it.each([
    [{ why: 'No answer from the AI service', attempt: 2, max: 5 }, 'No answer from the AI service. Trying again (2 of 5)…'],
    [{ why: 'Busy', attempt: 1 }, 'Busy. Trying again…'],
    [{ why: 'Busy', attempt: 2 }, 'Busy. Trying again (try 2)…'],
    [{ why: 'Busy', attempt: 3, max: 0 }, 'Busy. Trying again (try 3)…'],
  ])('retryText %j', (r, line) => expect(retryText(r)).toBe(line));

  it('words a routine’s next run', () => {
    const now = Date.UTC(2025, 0, 8, 10, 0); // a Wednesday; tests run in UTC
    const at = (ms: number) => nextLabel({ on: true, nextAt: now + ms }, now);
    expect(nextLabel({ on: false, nextAt: now + 5000 }, now)).toBe('Paused');
    expect(nextLabel({ on: true }, now)).toBe('');
    expect(at(-30_000)).toBe('next any moment');
    expect(at(60_000)).toBe('next any moment');
    expect(at(61_000)).toBe('next in 1 min');
    // Above one minute the wait is rounded to the nearest minute, so 12.5 gives 13 and 59 min 40 s
    // gives 60. From a full hour on, the label switches to a clock time.
    expect(at(12 * 60_000 + 30_000)).toBe('next in 13 min');
    expect(at(59 * 60_000 + 40_000)).toBe('next in 60 min');
    expect(at(60 * 60_000)).toBe('next 11:00 AM');
    expect(at(22 * 3600_000 + 30 * 60_000)).toBe('next tomorrow 8:30 AM');
  });
});
