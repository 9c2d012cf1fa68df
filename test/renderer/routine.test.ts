// The routine editor's rules: the picker's modes and what each choice hands over, the first-run line, the
// card's routine line and the panel's facts. Local times are read in a pinned zone.
import { afterAll, describe, expect, it } from 'vitest';
import type { Every, Routine } from '../../src/shared/routine';
import type { Session } from '../../src/shared/types';
import {
  everyForDay,
  everyForMode,
  everyForNumber,
  everyForTime,
  factsText,
  firstRunText,
  modeOf,
  numberField,
  routineText,
} from '../../src/renderer/components/routine/routineRules';
import { sessionRecord } from '../helpers/records';

// The zone is set before any table below reads a local time.
const zone = process.env.TZ;
// The expected texts below hold clock times, so without a fixed zone they could differ from one
// computer to the next.
process.env.TZ = 'America/New_York';
afterAll(() => {
  process.env.TZ = zone;
});

// Wednesday 2026-03-04 10:00 local time.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const NOW = () => at(2026, 3, 4, 10, 0);
/**
 * Days are numbered as Date.getDay does it, with 0 for Sunday, so Wednesday is 3.
 */
const WED = 3;
/**
 * A daily schedule without days runs every day, so the key is left out unless a test gives it.
 */
const daily = (time: string, days?: number[]): Every => (days ? { kind: 'daily', time, days } : { kind: 'daily', time });
const interval = (minutes: number): Every => ({ kind: 'interval', minutes });

describe('the schedule picker', () => {
  it('starts in the mode its value reads as', () => {
    // An interval reads as hours only when it is a whole number of them: 120 is, 90 is not. Days 1
    // to 5 together read as weekdays, any other choice as chosen days.
    expect([interval(90), interval(120), daily('09:00'), daily('09:00', [1, 2, 3, 4, 5]), daily('09:00', [1, 3])].map(modeOf)).toEqual([
      'minutes',
      'hours',
      'day',
      'weekdays',
      'days',
    ]);
  });

  // Going to hours rounds to whole hours with halves going up: 90 minutes are 1.5 and become 2,
  // 150 are 2.5 and become 3. 20 minutes would round to 0 and are raised to 1. A value that
  // already fits the mode is kept, as with 45 minutes. Where nothing can be carried over, the mode
  // starts at 30 minutes, 1 hour or 09:00.
  it.each([
    ['an interval of 90 to hours', interval(90), 'hours', interval(120)],
    ['an interval of 20 to hours', interval(20), 'hours', interval(60)],
    ['an interval of 150 to hours', interval(150), 'hours', interval(180)],
    ['a daily schedule to minutes', daily('07:30'), 'minutes', interval(30)],
    ['a daily schedule to hours', daily('07:30'), 'hours', interval(60)],
    ['an interval of 45 to minutes', interval(45), 'minutes', interval(45)],
    ['an interval of 120 to minutes', interval(120), 'minutes', interval(30)],
    ['an interval to every day', interval(45), 'day', daily('09:00')],
    ['an interval to weekdays', interval(45), 'weekdays', daily('09:00', [1, 2, 3, 4, 5])],
    ['every day to chosen days', daily('18:15'), 'days', daily('18:15', [WED])],
    ['weekdays to chosen days', daily('18:15', [1, 2, 3, 4, 5]), 'days', daily('18:15', [1, 2, 3, 4, 5])],
  ] as const)('hands over a schedule when the mode changes: %s', (_name, value, mode, want) => {
    // The last argument is the day that chosen days start with when the schedule had none. A
    // schedule that already has days keeps them.
    expect(everyForMode(mode, value, WED)).toEqual(want);
  });

  it('reads and takes numbers of hours and minutes, held to what a schedule may be', () => {
    // The value may lie above the field's max: 90 is shown as it is, although the field goes up to
    // 59.
    expect(numberField('minutes', interval(90))).toEqual({ value: 90, min: 5, max: 59, label: 'Minutes between runs', unit: 'minutes' });
    // The unit is singular at exactly 1. The max of 168 hours is one week, which is 10080 minutes.
    expect(numberField('hours', interval(60))).toMatchObject({ value: 1, unit: 'hour', min: 1, max: 168 });
    expect(numberField('hours', interval(10080))).toMatchObject({ value: 168, unit: 'hours' });
    // 100 minutes are taken although they exceed the field's 59. What limits the result is the
    // schedule's own range, from 5 minutes to 10080.
    expect(everyForNumber('minutes', '100')).toEqual(interval(100));
    expect(everyForNumber('minutes', '3')).toEqual(interval(5));
    expect(everyForNumber('hours', '200')).toEqual(interval(10080));
    // Hours are rounded before they become minutes: 2.6 gives 3 hours, so 180 and not 156.
    expect(everyForNumber('hours', '2.6')).toEqual(interval(180));
    // Zero and negative numbers are refused, not raised to the least value as 3 is. undefined
    // tells the caller to leave the schedule alone.
    for (const bad of ['', ' ', 'abc', '0', '-4', 'Infinity']) expect(everyForNumber('minutes', bad)).toBeUndefined();
  });

  it('takes a new time and keeps the days; an emptied field changes nothing', () => {
    // The hour gets its leading zero, so stored times keep one form.
    expect(everyForTime(daily('09:00', [1, 3]), '7:05')).toEqual(daily('07:05', [1, 3]));
    expect(everyForTime(daily('09:00'), '')).toBeUndefined();
  });

  it('presses days on and off, keeping the last one', () => {
    // Sunday is 0 and goes to the front, since the days are kept sorted and not in the order they
    // were pressed.
    expect(everyForDay(daily('09:00', [1, 5]), 0)).toEqual(daily('09:00', [0, 1, 5]));
    expect(everyForDay(daily('09:00', [1, 5]), 5)).toEqual(daily('09:00', [1]));
    // Without a day the schedule could never run, so pressing the last one off changes nothing.
    expect(everyForDay(daily('09:00', [4]), 4)).toBeUndefined();
    // All seven go over as they are; the host stores that as every day.
    expect(everyForDay(daily('09:00', [0, 1, 2, 3, 4, 5]), 6)).toEqual(daily('09:00', [0, 1, 2, 3, 4, 5, 6]));
  });

  it('says when a new routine first runs', () => {
    // It is 10:00, so 9:00 has passed and the run moves to tomorrow. 11:30 is still ahead and
    // needs no day word.
    expect(firstRunText(daily('09:00'), NOW())).toBe('First run tomorrow 9:00 AM');
    expect(firstRunText(daily('11:30'), NOW())).toBe('First run 11:30 AM');
    // Weekdays from a Friday evening: Monday.
    expect(firstRunText(daily('08:00', [1, 2, 3, 4, 5]), at(2026, 3, 6, 19))).toBe('First run Mon 8:00 AM');
    // The first run comes one full interval from now: 10:00 plus 90 minutes is 11:30.
    expect(firstRunText(interval(90), NOW())).toBe('First run 11:30 AM');
  });
});

/**
 * nextAt is the morning after NOW, which is why the texts below say tomorrow 9:00 AM.
 */
const routine = (patch: Partial<Routine> = {}): Routine => ({
  on: true,
  every: daily('09:00'),
  task: 'Check the build',
  runs: 0,
  nextAt: at(2026, 3, 5, 9),
  ...patch,
});
/**
 * The second argument changes the routine inside the session. The first is spread last, so a
 * routine given there would replace the whole one.
 */
const session = (patch: Partial<Session> = {}, r: Partial<Routine> = {}): Session =>
  sessionRecord({ id: 's1', name: 'Nightly', repoPath: '/w', createdAt: 0, updatedAt: 0, routine: routine(r), ...patch });

describe('the routine line', () => {
  // The last column says whether the line is drawn as a warning. What keeps the routine from
  // running comes first: a missing task, where blanks count as missing, then an unconfirmed
  // workflow. A pause by hand is no warning, but one after errors is, in its stored words or in
  // general ones. Failures and skips still leave room for the next run, 20 minutes ahead in the
  // last row.
  it.each([
    ['a plain routine', session(), 'Every day at 9:00 AM · next tomorrow 9:00 AM', false],
    ['a paused one', session({}, { on: false, nextAt: undefined }), 'Every day at 9:00 AM · Paused', false],
    ['one without a task', session({}, { task: '  ' }), 'Will not run yet: Say what it should do each time.', true],
    [
      'one whose workflow is not confirmed',
      session({ flow: { name: 'W', steps: [{ id: 'a', title: 'A', desc: '', agent: 'claude', x: 0, y: 0 }], edges: [] } }),
      'Will not run yet: Confirm its workflow first.',
      true,
    ],
    [
      'one that paused itself',
      session({}, { on: false, autoPaused: true, skipped: 'Paused after 3 errors in a row.', nextAt: undefined }),
      'Paused after 3 errors in a row. Try again to go on.',
      true,
    ],
    [
      'one that paused itself without words',
      session({}, { on: false, autoPaused: true, nextAt: undefined }),
      'Paused after errors. Try again to go on.',
      true,
    ],
    [
      'one out of usage',
      session({ status: 'error', failure: { kind: 'usage', title: 'Out of usage', detail: '', who: 'lead', at: 0, resetAt: at(2026, 3, 4, 16) } }),
      'Out of usage until 4:00 PM · next tomorrow 9:00 AM',
      true,
    ],
    ['one failing again and again', session({ status: 'error' }, { fails: 3 }), 'Errors in the last 3 runs · next tomorrow 9:00 AM', true],
    [
      'one that skipped a run',
      session({}, { skipped: 'Skipped 9:00 AM: it was still working.', nextAt: NOW() + 20 * 60_000 }),
      'Skipped 9:00 AM: it was still working. Next in 20 min',
      true,
    ],
  ])('%s', (_name, s, text, warn) => {
    expect(routineText(s, NOW())).toEqual({ text, warn });
  });
});

describe('the panel’s facts', () => {
  // A routine that has not run gets its own sentence, one run is singular, and a missing last time
  // is left out, as with the four runs. The skip text shows in the row that paused itself and not
  // in the one paused by hand, where it would not explain the pause.
  it.each([
    ['never run', routine(), 'Has not run yet. Next tomorrow 9:00 AM.'],
    ['run three times', routine({ runs: 3, lastAt: at(2026, 3, 3, 9) }), 'Ran 3 times, last yesterday 9:00 AM. Next tomorrow 9:00 AM.'],
    [
      'run once, paused',
      routine({ runs: 1, lastAt: at(2026, 3, 4, 9), on: false, nextAt: undefined }),
      'Ran 1 time, last 9:00 AM. Paused: it will not run by itself.',
    ],
    [
      'paused after errors',
      routine({ runs: 4, on: false, autoPaused: true, skipped: 'Paused after 3 errors in a row.', nextAt: undefined }),
      'Ran 4 times. Paused: it will not run by itself. Paused after 3 errors in a row. A run that works (Try again, or Run now) turns it back on.',
    ],
    [
      'paused by hand after a skip',
      routine({ on: false, skipped: 'Skipped once.', nextAt: undefined }),
      'Has not run yet. Paused: it will not run by itself.',
    ],
  ])('%s', (_name, r, text) => {
    expect(factsText(r, NOW())).toBe(text);
  });
});
