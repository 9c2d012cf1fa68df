/*
 * Pins down how routines are scheduled, labelled, noted and held back, by feeding fixed moments
 * and small hand-built records to the helpers and comparing exact results. The clock tests run
 * once per time zone with process.env.TZ switched for the block, since nextRun, reportName and
 * runNote all work in local time. The later blocks take raw settings through readEvery, turn
 * schedules into text with everyLabel and routineNote, pick what is due, and ask blocked why a
 * session may not start. Shared builders fill in a valid record so that a case spells out just the
 * part it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Flow } from '../../src/shared/flow';
import type { Failure, Session } from '../../src/shared/types';
import {
  DEFAULT_EVERY,
  MIN,
  type Every,
  type Routine,
  blocked,
  dueRoutines,
  everyLabel,
  nextRun,
  parseTime,
  readEvery,
  reportName,
  routineIntent,
  routineNote,
  runNote,
  tidyDays,
} from '../../src/shared/routine';
import { sessionRecord } from '../helpers/records';

/**
 * One hour in milliseconds, the unit of the Date values that the tests subtract from each other.
 */
const H = 60 * MIN;

// Each zone with its 2026 spring-forward day (02:00 to 03:00 is skipped in both) and its fall-back day
// with the hour that happens twice.
const ZONES = [
  { tz: 'America/New_York', spring: [2026, 2, 8], fall: [2026, 10, 1], twice: 1 },
  { tz: 'Europe/Berlin', spring: [2026, 2, 29], fall: [2026, 9, 25], twice: 2 },
] as const;

/**
 * Without a days argument the key is left out entirely, which is how a schedule for every day is
 * written in the expected values below.
 */
const daily = (time: string, days?: number[]): Every => (days ? { kind: 'daily', time, days } : { kind: 'daily', time });

describe.each(ZONES)('in $tz', ({ tz, spring, fall, twice }) => {
  const saved = process.env.TZ;
  // The zone is set in a hook and not in the describe body, because describe bodies all run while
  // tests are being collected. Set there, the last zone of the table would be in force for both
  // passes.
  beforeAll(() => {
    process.env.TZ = tz;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // Builds a moment from local clock parts, with the month counted from 0 as Date does. It reads
  // the zone when called, so call it inside a test, after beforeAll has run. A day past the end of
  // the month rolls over: in Berlin, 29 March plus 6 becomes 4 April.
  const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m, d, h, min, s, ms).getTime();
  // Gives the local clock parts in a fixed order: year, month, day, hour, minute, weekday. Tests
  // slice it by position, so slice(0, 5) drops the weekday and slice(2, 5) is day, hour and
  // minute. Adding or moving a part would shift all of those slices.
  const local = (t: number) => {
    const d = new Date(t);
    return [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getDay()];
  };
  const [sy, sm, sd] = spring;
  const [fy, fm, fd] = fall;

  it('runs in this zone', () => {
    // Checks that the TZ switch really took effect, as the other tests here would mean little
    // without it. The offset is UTC minus local time in minutes, so UTC+1 gives -60 and UTC-5
    // gives 300. A January date keeps daylight saving out of it.
    const winter = new Date(Date.UTC(2026, 0, 15, 12)).getTimezoneOffset();
    expect(winter).toBe(tz === 'Europe/Berlin' ? -60 : 300);
  });

  it('keeps a daily time on the local clock across both daylight-saving changes', () => {
    const beforeSpring = at(sy, sm, sd - 1, 10);
    const s = nextRun(daily('09:00'), beforeSpring);
    expect(local(s).slice(0, 5)).toEqual([sy, sm, sd, 9, 0]);
    // From 10:00 to 9:00 the next day is 23 hours on the clock, but one of them is skipped that
    // night, so 22 hours really pass.
    expect(s - beforeSpring).toBe(22 * H);
    const beforeFall = at(fy, fm, fd - 1, 10);
    const f = nextRun(daily('09:00'), beforeFall);
    expect(local(f).slice(0, 5)).toEqual([fy, fm, fd, 9, 0]);
    // The same 23 clock hours plus the hour that happens twice make 24 real ones.
    expect(f - beforeFall).toBe(24 * H);
  });

  it('counts an interval in real time, so the local clock moves by the lost hour', () => {
    const t = nextRun({ kind: 'interval', minutes: 60 }, at(sy, sm, sd, 1, 30));
    // Sixty real minutes after 1:30 the clock has jumped over 2:00 to 3:00, so it shows 3:30.
    expect(local(t).slice(3, 5)).toEqual([3, 30]);
    const week = at(sy, sm, sd - 1, 12);
    const w = nextRun({ kind: 'interval', minutes: 10080 }, week);
    expect(w - week).toBe(7 * 24 * H);
    // 10080 minutes are exactly 168 hours. Starting at noon on the day before the change, they end
    // at 13:00 a week later, since one clock hour was lost on the way.
    expect(local(w)).toEqual(local(at(sy, sm, sd + 6, 13)));
  });

  it('takes a skipped daily time once that day and the real time the day after', () => {
    const first = nextRun(daily('02:30'), at(sy, sm, sd));
    // Just the date is compared, because 02:30 does not exist on this day and no exact clock time
    // can be expected.
    expect(local(first).slice(0, 3)).toEqual([sy, sm, sd]);
    const second = nextRun(daily('02:30'), first);
    expect(local(second).slice(0, 5)).toEqual([sy, sm, sd + 1, 2, 30]);
  });

  it('runs a repeated daily time once', () => {
    // Gives 01:30 in New York and 02:30 in Berlin, a time inside the hour that the clock goes
    // through twice.
    const time = `0${twice}:30`;
    const first = nextRun(daily(time), at(fy, fm, fd));
    expect(local(first).slice(0, 5)).toEqual([fy, fm, fd, twice, 30]);
    // The clock shows this time again an hour later; the next run is still tomorrow's.
    const second = nextRun(daily(time), first);
    expect(local(second).slice(0, 5)).toEqual([fy, fm, fd + 1, twice, 30]);
    // One hour after the first run the clock reads the same time again. Asking from that moment
    // must still give tomorrow's run, or the routine would run twice that day.
    expect(nextRun(daily(time), first + H)).toBe(second);
  });

  it('times a daily schedule without weekdays', () => {
    const e = daily('09:00');
    // The next run is strictly later than the moment given. One millisecond before 9:00 still
    // gives today, while 9:00 exactly gives tomorrow, so a run that starts on time does not
    // schedule itself again.
    expect(local(nextRun(e, at(2026, 10, 24, 8, 59, 59, 999))).slice(2, 5)).toEqual([24, 9, 0]);
    expect(local(nextRun(e, at(2026, 10, 24, 9))).slice(2, 5)).toEqual([25, 9, 0]);
    expect(local(nextRun(e, at(2026, 10, 24, 9, 0, 30))).slice(2, 5)).toEqual([25, 9, 0]);
  });

  it('times a daily schedule with weekdays', () => {
    // 2026-11-23 is a Monday.
    const mondays = daily('09:00', [1]);
    // Monday at 10:00 is past that day's 9:00, so the search goes a full week on to Monday 30
    // November.
    expect(local(nextRun(mondays, at(2026, 10, 23, 10))).slice(1, 6)).toEqual([10, 30, 9, 0, 1]);
    const sunday = at(2026, 10, 22, 23, 59);
    // From Sunday 23:59 there is one minute to midnight and nine hours to 9:00.
    expect(nextRun(mondays, sunday) - sunday).toBe(9 * H + MIN);
    // 27 November is a Friday whose 9:00 has passed, so the weekend is skipped and Monday the 30th
    // comes next.
    expect(local(nextRun(daily('09:00', [1, 2, 3, 4, 5]), at(2026, 10, 27, 10))).slice(1, 6)).toEqual([10, 30, 9, 0, 1]);
    // The days are given as Sunday (0) and Saturday (6), but the nearest one counts, not the first
    // in the list: Saturday the 28th.
    expect(local(nextRun(daily('18:05', [0, 6]), at(2026, 10, 23, 10))).slice(1, 6)).toEqual([10, 28, 18, 5, 6]);
  });

  it('names reports by local time, with -2 for a second run in the same minute', () => {
    const first = at(2026, 10, 24, 9, 0, 10);
    const a = reportName(first);
    expect(a).toBe('2026-11-24-0900.md');
    // 09:00:10 plus 40 seconds is 09:00:50, still the same minute, so the plain name is already
    // taken.
    expect(reportName(first + 40_000, [a])).toBe('2026-11-24-0900-2.md');
    // Taken names are compared without regard to case: the one ending in .MD still blocks -2, and
    // the next free number is 3.
    expect(reportName(first, ['2026-11-24-0900.md', '2026-11-24-0900-2.MD'])).toBe('2026-11-24-0900-3.md');
    expect(reportName(at(2026, 0, 5, 7, 3))).toBe('2026-01-05-0703.md');
    // One moment reads differently in each zone.
    expect(reportName(Date.UTC(2026, 10, 24, 14, 0))).toBe(tz === 'Europe/Berlin' ? '2026-11-24-1500.md' : '2026-11-24-0900.md');
  });

  it('words a run in local time', () => {
    expect(runNote(4, at(2026, 10, 24, 9))).toBe('Routine run 4 · Tue Nov 24, 9:00 AM');
    expect(runNote(1, at(2026, 0, 4, 0, 5), true)).toBe('Routine run 1 · Sun Jan 4, 12:05 AM · started by you');
  });
});

describe('readEvery', () => {
  // Any raw value must come out as a usable schedule. Minutes are rounded and held between 5 and
  // 10080, so 7.5 gives 8 and 20000 gives 10080, while a value that is no finite number falls back
  // to 60. A bad daily time drops the whole setting, days included, for the default of 09:00. Days
  // are sorted, stripped of duplicates and of anything but whole numbers from 0 to 6, and left out
  // when none or all seven remain.
  it.each<[unknown, Every]>([
    [
      { kind: 'interval', minutes: 2 },
      { kind: 'interval', minutes: 5 },
    ],
    [
      { kind: 'interval', minutes: 4.4 },
      { kind: 'interval', minutes: 5 },
    ],
    [
      { kind: 'interval', minutes: 5 },
      { kind: 'interval', minutes: 5 },
    ],
    [
      { kind: 'interval', minutes: 10080 },
      { kind: 'interval', minutes: 10080 },
    ],
    [
      { kind: 'interval', minutes: 10081 },
      { kind: 'interval', minutes: 10080 },
    ],
    [
      { kind: 'interval', minutes: 20000 },
      { kind: 'interval', minutes: 10080 },
    ],
    [
      { kind: 'interval', minutes: 7.5 },
      { kind: 'interval', minutes: 8 },
    ],
    [
      { kind: 'interval', minutes: ' 30 ' },
      { kind: 'interval', minutes: 30 },
    ],
    [
      { kind: 'interval', minutes: 'abc' },
      { kind: 'interval', minutes: 60 },
    ],
    [
      { kind: 'interval', minutes: Infinity },
      { kind: 'interval', minutes: 60 },
    ],
    [{ kind: 'interval' }, { kind: 'interval', minutes: 60 }],
    [
      { kind: 'interval', minutes: 30, days: [1], time: '09:00' },
      { kind: 'interval', minutes: 30 },
    ],
    [
      { kind: 'daily', time: ' 7:30 ' },
      { kind: 'daily', time: '07:30' },
    ],
    [
      { kind: 'daily', time: '24:00', days: [1] },
      { kind: 'daily', time: '09:00' },
    ],
    [
      { kind: 'daily', time: '7:5' },
      { kind: 'daily', time: '09:00' },
    ],
    [
      { kind: 'daily', time: '9:60' },
      { kind: 'daily', time: '09:00' },
    ],
    [
      { kind: 'daily', time: '23:59', days: [5, 1, 1, 9, '2', 3.5] },
      { kind: 'daily', time: '23:59', days: [1, 5] },
    ],
    [
      { kind: 'daily', time: '08:00', days: [0, 1, 2, 3, 4, 5, 6] },
      { kind: 'daily', time: '08:00' },
    ],
    [
      { kind: 'daily', time: '08:00', days: [] },
      { kind: 'daily', time: '08:00' },
    ],
    [null, { kind: 'daily', time: '09:00' }],
    ['daily', { kind: 'daily', time: '09:00' }],
    [{ kind: 'weekly' }, { kind: 'daily', time: '09:00' }],
  ])('%j', (raw, want) => {
    expect(readEvery(raw)).toEqual(want);
  });

  it('gives a fresh copy of the default', () => {
    const a = readEvery(null);
    (a as { time: string }).time = '10:00';
    expect(readEvery(null)).toEqual(DEFAULT_EVERY);
  });

  it('reads times and days the same way everywhere', () => {
    expect(parseTime('9:05')).toEqual({ hour: 9, minute: 5 });
    expect(parseTime('09:05')).toEqual({ hour: 9, minute: 5 });
    // Values of the wrong type give undefined instead of being converted: the number 905 is not
    // read as 9:05, and the string '1,2' is not split into days.
    expect(parseTime(905)).toBeUndefined();
    expect(tidyDays('1,2')).toBeUndefined();
  });
});

describe('interval timing', () => {
  it('counts from the moment given, unaligned', () => {
    // The start has odd seconds and milliseconds, so any rounding to a full minute or half hour
    // would show up in the differences.
    const t = Date.UTC(2026, 0, 1, 10, 0, 17, 123);
    expect(nextRun({ kind: 'interval', minutes: 30 }, t)).toBe(t + 30 * MIN);
    expect(nextRun({ kind: 'interval', minutes: 5 }, t)).toBe(t + 5 * MIN);
    expect(nextRun({ kind: 'interval', minutes: 10080 }, t)).toBe(t + 7 * 24 * H);
  });
});

describe('everyLabel', () => {
  // An interval takes a larger unit just when it divides evenly: 90 stays in minutes and 120
  // becomes 2 hours. Days start at two, so 1440 reads as 24 hours and 2880 as 2 days. Weekday sets
  // that match the whole weekend or Monday to Friday get a single word, and other sets are listed
  // by name.
  it.each<[Every, string]>([
    [{ kind: 'interval', minutes: 5 }, 'Every 5 min'],
    [{ kind: 'interval', minutes: 45 }, 'Every 45 min'],
    [{ kind: 'interval', minutes: 60 }, 'Every hour'],
    [{ kind: 'interval', minutes: 90 }, 'Every 90 min'],
    [{ kind: 'interval', minutes: 120 }, 'Every 2 hours'],
    [{ kind: 'interval', minutes: 1440 }, 'Every 24 hours'],
    [{ kind: 'interval', minutes: 2880 }, 'Every 2 days'],
    [{ kind: 'interval', minutes: 10080 }, 'Every 7 days'],
    [daily('18:05', [0, 6]), 'Weekends at 6:05 PM'],
    [daily('00:15'), 'Every day at 12:15 AM'],
    [daily('12:00', [1, 2, 3, 4, 5]), 'Weekdays at 12:00 PM'],
    [daily('09:00', [3]), 'Wed at 9:00 AM'],
    [daily('09:00', [1, 4]), 'Mon, Thu at 9:00 AM'],
    [daily('14:30', [1, 2, 3, 4]), 'Mon, Tue, Wed, Thu at 2:30 PM'],
  ])('%j', (e, want) => {
    expect(everyLabel(e)).toBe(want);
  });
});

describe('routineNote', () => {
  const r: Routine = { on: true, every: daily('09:00', [1, 4]), task: 'Check the build', runs: 0 };

  it('has four lines for the first run and five after', () => {
    // The run number comes from the second argument, not from r.runs, which stays 0 here. The
    // schedule text is the everyLabel wording with its first letter in lower case, because it sits
    // in the middle of a sentence.
    const one = routineNote(r, 1, '/d/runs/2026-11-24-0900.md').split('\n');
    expect(one).toEqual([
      '(Note from the Jorvale app, not from the user: this is run 1 of a routine. It runs by itself, mon, Thu at 9:00 AM. The user is not watching, and reads the result later.',
      'Save a report of this run as a new file: "/d/runs/2026-11-24-0900.md"',
      'Put what needs the user first, then what you checked, what you found, and what you did. Keep it short; the user reviews every run from this file.',
      'Do not ask a question and wait: decide what you can, and list what you could not under "Needs you" in the report.)',
    ]);
    // The last argument switches the opening to a run started by hand. From run 2 on there are
    // earlier reports to compare with, and the line about them is inserted before the closing one,
    // at index 3.
    const two = routineNote({ ...r, every: { kind: 'interval', minutes: 120 } }, 2, '/d/runs/x.md', true).split('\n');
    expect(two).toHaveLength(5);
    expect(two[0]).toBe(
      '(Note from the Jorvale app, not from the user: this is run 2 of a routine. The user started this run by hand; it also runs by itself, every 2 hours. The user is not watching, and reads the result later.',
    );
    expect(two[3]).toBe('Reports of earlier runs are in the same "runs" folder. Read the newest one first, and say what changed since.');
  });
});

describe('dueRoutines and routineIntent', () => {
  // Without a second argument the routine stays undefined, as in a plain session. With one, even
  // an empty object, it becomes a switched-on routine that has no nextAt unless the case gives it.
  const s = (id: string, routine?: Partial<Routine>) => ({
    id,
    routine: routine && { on: true, every: daily('09:00'), task: 't', runs: 0, ...routine },
  });

  it('gives on routines whose time has come, longest overdue first, ties in list order', () => {
    const list = [
      s('late', { nextAt: 300 }),
      s('off', { on: false, nextAt: 10 }),
      s('plain'),
      s('none', {}),
      s('early', { nextAt: 100 }),
      s('tie', { nextAt: 300 }),
      s('future', { nextAt: 1001 }),
      s('now', { nextAt: 1000 }),
    ];
    // At 1000, a nextAt of 1000 counts as due and 1001 does not. The switched-off one is left out
    // although its 10 is the earliest, and so are those with no routine or no nextAt. The two at
    // 300 keep their list order, late before tie.
    expect(dueRoutines(list, 1000).map((x) => x.id)).toEqual(['early', 'late', 'tie', 'now']);
  });

  it('opens the report only when it was filed as a file', () => {
    const report = '/data/docs/s1/runs/2026-11-24-0900.md';
    const base = { id: 's1', routine: { on: true, every: daily('09:00'), task: 't', runs: 1, report } };
    // The report path must equal an output's ref exactly, and that output must not be a link.
    // Otherwise the intent carries just the id, so the session opens without a tab or document.
    expect(routineIntent({ ...base, outputs: [{ ref: report }] })).toEqual({ id: 's1', tab: 'files', doc: report });
    expect(routineIntent({ ...base, outputs: [{ ref: report, link: true }] })).toEqual({ id: 's1' });
    expect(routineIntent({ ...base, outputs: [{ ref: `${report}.bak` }] })).toEqual({ id: 's1' });
    expect(routineIntent({ id: 's2' })).toEqual({ id: 's2' });
  });
});

describe('blocked', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // The out-of-usage message names a local clock time, so the zone has to be fixed for its text
    // to be predictable.
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // Fixed moments, read in Berlin (UTC+1 in November): 10:00 now, back at 16:00.
  const now = Date.UTC(2026, 10, 24, 9, 0);
  // A workflow that passes the checks: confirmed and with one step. A key in over replaces the
  // default whole, so steps: [] really leaves no steps.
  const flow = (over: Partial<Flow> = {}): Flow => ({
    name: 'W',
    edges: [],
    ready: true,
    blocks: [{ kind: 'step', stepId: 'a' }],
    steps: [{ id: 'a', title: 'A', desc: '', agent: 'claude', x: 40, y: 40 }],
    ...over,
  });
  const usage: Failure = { kind: 'usage', title: 'Out of usage', detail: 'x', who: 'lead', at: now, resetAt: Date.UTC(2026, 10, 24, 15, 0) };
  // The second argument is merged into a valid, switched-on routine, and null leaves the routine
  // out altogether. The first argument is spread last and therefore wins over every default here.
  const session = (over: Partial<Session> = {}, routine: Partial<Routine> | null = {}): Session =>
    sessionRecord({
      id: 's',
      name: 'S',
      repoPath: '/r',
      createdAt: 0,
      updatedAt: 0,
      ...(routine ? { routine: { on: true, every: daily('09:00'), task: 'Check it', runs: 0, ...routine } } : {}),
      ...over,
    });

  // The third column says whether the user starts the run by hand, and undefined means nothing
  // stands in the way. Starting by hand gets past a pause and a usage limit, but not past a blank
  // task or a session still working. A limit whose resetAt equals now is already over, and a pause
  // left in a run marked done no longer counts.
  it.each<[string, Session, boolean, object | undefined]>([
    ['not a routine', session({}, null), false, { kind: 'off', why: 'This session is not a routine.' }],
    ['paused, from the clock', session({}, { on: false }), false, { kind: 'off', why: 'Paused' }],
    ['paused, by hand', session({}, { on: false }), true, undefined],
    ['paused with a blank task, by hand', session({}, { on: false, task: '  ' }), true, { kind: 'setup', why: 'Say what it should do each time.' }],
    ['a workflow with no steps', session({ flow: flow({ steps: [] }) }), false, { kind: 'setup', why: 'Add a step to its workflow first.' }],
    ['an unconfirmed workflow', session({ flow: flow({ ready: false }) }), false, { kind: 'setup', why: 'Confirm its workflow first.' }],
    ['a blank task', session({}, { task: '' }), false, { kind: 'setup', why: 'Say what it should do each time.' }],
    ['working', session({ status: 'working' }), true, { kind: 'busy', why: 'Still working on the last run.' }],
    ['watching', session({ status: 'watching' }), false, { kind: 'busy', why: 'Still working on the last run.' }],
    [
      'a run paused at a stop',
      session({ flow: flow({ run: { task: 't', at: 0, cursor: { frames: [], handoffs: [], pause: { kind: 'gate', id: 'g' } } } }) }),
      false,
      { kind: 'busy', why: 'Still waiting for your yes on the last run.' },
    ],
    [
      'a finished run that kept its pause',
      session({ flow: flow({ run: { task: 't', at: 0, done: true, cursor: { frames: [], handoffs: [], pause: { kind: 'gate', id: 'g' } } } }) }),
      false,
      undefined,
    ],
    ['out of usage, from the clock', session({ status: 'error', failure: usage }), false, { kind: 'busy', why: 'Out of usage until 4:00 PM.' }],
    ['out of usage, by hand', session({ status: 'error', failure: usage }), true, undefined],
    ['a usage limit already back', session({ status: 'error', failure: { ...usage, resetAt: now } }), false, undefined],
    ['ready to run', session(), false, undefined],
  ])('%s', (_, s, manual, want) => {
    expect(blocked(s, manual, now)).toEqual(want);
  });
});
