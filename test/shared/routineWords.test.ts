/*
 * Checks the short wording of a routine's time and the choice of what to open for a session. Both
 * helpers are called with fixed input, and the second is tested by spoiling one condition at a
 * time in a session that passes.
 */
import { describe, expect, it } from 'vitest';
import { openIntentFor, whenText } from '../../src/shared/routineWords';
import type { Session } from '../../src/shared/types';

describe('whenText', () => {
  // Wednesday 8 January 2025, 10:00 in the test's zone (UTC).
  const now = Date.UTC(2025, 0, 8, 10, 0);
  const day = (d: number, h: number, m = 0) => Date.UTC(2025, 0, d, h, m);
  // Words go by calendar day, so 00:05 on the 9th is tomorrow. The 11th gets a weekday name, but
  // the 15th, a full week on, gets a date.
  it.each([
    [day(8, 9), '9:00 AM'],
    [day(9, 9), 'tomorrow 9:00 AM'],
    [day(7, 15, 30), 'yesterday 3:30 PM'],
    [day(11, 9), 'Sat 9:00 AM'],
    [day(15, 9), 'Jan 15, 9:00 AM'],
    [day(6, 9), 'Jan 6, 9:00 AM'],
    [day(8, 0), '12:00 AM'],
    [day(8, 12), '12:00 PM'],
    [day(9, 0, 5), 'tomorrow 12:05 AM'],
  ])('%i reads %s', (t, text) => expect(whenText(t, now)).toBe(text));
});

describe('openIntentFor', () => {
  const report = '/data/docs/s1/runs/2025-01-08-0900.md';
  const base = {
    id: 's1',
    status: 'ready',
    unread: true,
    routine: { on: true, every: { kind: 'interval', minutes: 60 }, task: 't', runs: 1, report },
    outputs: [{ ref: report, kind: 'artifact', t: 1, by: { agent: 'claude' } }],
  } as unknown as Session;
  it('opens an unseen finished routine run on its report', () => {
    expect(openIntentFor(base)).toEqual({ id: 's1', tab: 'files', doc: report });
  });
  // Each patch replaces whole top-level keys, which is why the chatted case spreads the base
  // routine again.
  it.each<[string, Partial<Session>]>([
    ['read', { unread: false }],
    ['waiting', { status: 'waiting' }],
    ['chatted in', { routine: { ...base.routine!, chatted: true } }],
    ['not a routine', { routine: undefined }],
    ['without its report filed', { outputs: [] }],
  ])('gives nothing when %s', (_why, patch) => {
    expect(openIntentFor({ ...base, ...patch })).toBeUndefined();
  });
  it('gives nothing for no session', () => expect(openIntentFor(undefined)).toBeUndefined());
});
