/*
 * Checks the set-up guide as a pure state machine: each test plays a list of actions from FIRST
 * through guide and looks at the state that results, or at the title, text and next thing derived
 * from it. A test banner is sent, its answer picks the step, and the user's own reports lead on to
 * "done" or to the settings pages. State carries a run number that goes up with every start;
 * answers bring the number they belong to, and those from an earlier start are dropped.
 */
import { describe, expect, it } from 'vitest';
import {
  BLOCKED_TITLE,
  escapeAnswer,
  FIRST,
  guide,
  nextThing,
  titleOf,
  type GuideAction,
  type GuideState,
} from '../../src/renderer/components/guide/guideState';
import { fixText, notOpenedLine, plain } from '../../src/renderer/components/guide/words';

/**
 * An action may be a function of the state reached so far. Answers need this, because their run
 * number is known only once the actions before them have been applied.
 */
const play = (...actions: (GuideAction | ((s: GuideState) => GuideAction))[]): GuideState =>
  actions.reduce<GuideState>((s, a) => guide(s, typeof a === 'function' ? a(s) : a), FIRST);
const start: GuideAction = { type: 'start' };
const sending: GuideAction = { type: 'sending' };
/**
 * Copies the run from the state it is given, so the answer counts as one to the current start. A
 * stale answer has to be written out by hand, as the restart test does.
 */
const answer =
  (word: 'shown' | 'blocked' | 'failed' | 'unsupported') =>
  (s: GuideState): GuideAction => ({ type: 'answer', answer: word, run: s.run });
const opened =
  (page: 'notifications' | 'focus', ok: boolean) =>
  (s: GuideState): GuideAction => ({ type: 'opened', page, ok, run: s.run });

describe('the set-up guide', () => {
  it('goes from a shown test to "check", and from a yes to "done"', () => {
    const s = play(start, sending, answer('shown'));
    expect(s).toMatchObject({ open: true, step: 'check', sending: false, blocked: false });
    expect(titleOf(s)).toBe('Did a banner show up?');
    expect(play(start, sending, answer('shown'), { type: 'saw-it' }).step).toBe('done');
  });

  it('holds still while a test is on its way, and takes a refused or failed test as an error line', () => {
    const s = play(start, sending);
    // The same object comes back, so a second press during a test changes nothing at all.
    expect(guide(s, { type: 'sending' })).toBe(s);
    const failed = play(start, sending, answer('failed'));
    expect(failed).toMatchObject({ step: 'ask', failed: true, sending: false });
    // The error line belongs to the last attempt: sending again clears it before any new answer is
    // in.
    expect(play(start, sending, answer('failed'), sending).failed).toBe(false);
    expect(play(start, sending, answer('unsupported')).step).toBe('unsupported');
  });

  it('shows the blocked title on "fix" after a refusal, also when it comes late', () => {
    const blocked = play(start, sending, answer('blocked'));
    expect(blocked.step).toBe('fix');
    expect(titleOf(blocked)).toBe(BLOCKED_TITLE);
    expect(plain(fixText(blocked))).toMatch(/^It did not show the test banner\./);
    // A late refusal moves "check" back to "fix", even though the first answer said the banner was
    // shown. A late "shown" adds nothing new and leaves the step alone.
    const late = play(start, sending, answer('shown'), { type: 'late-result', answer: 'blocked' });
    expect(late).toMatchObject({ step: 'fix', blocked: true });
    expect(titleOf(late)).toBe('Your Mac is keeping Jorvale quiet');
    expect(play(start, sending, answer('shown'), { type: 'late-result', answer: 'shown' }).step).toBe('check');
  });

  it('reaches "done" by a click on the test banner from any step but "ask", and stays there when the answer comes after', () => {
    expect(play(start, { type: 'banner-click' }).step).toBe('ask');
    // The second test is still on its way when the banner is clicked. Its answer would normally
    // lead to "check", but must not pull the guide back out of "done".
    const early = play(start, sending, answer('shown'), sending, { type: 'banner-click' }, answer('shown'));
    expect(early.step).toBe('done');
    expect(play(start, sending, answer('blocked'), { type: 'banner-click' }).step).toBe('done');
  });

  it('leads to the notification settings, then to a new test, then to the Focus settings after a second "No banner"', () => {
    const first = play(start, sending, answer('shown'), { type: 'no-banner' });
    expect(first).toMatchObject({ step: 'fix', noBanner: 1, tryFocus: false, focusOpen: false });
    expect(nextThing(first)).toBe('notifications');
    // Only a page that did open makes a new test the next thing; before that, the next thing is
    // the notification settings.
    const tried = play(start, sending, answer('shown'), { type: 'no-banner' }, { type: 'try-settings' }, opened('notifications', true));
    expect(nextThing(tried)).toBe('test');
    // The answer is built from "tried", so it holds the run from before the sending. It counts
    // because sending leaves that number alone. The second "No banner" then raises noBanner to 2,
    // turns to Focus and forgets the page opened earlier.
    const again = guide(guide(guide(tried, sending), answer('shown')(tried)), { type: 'no-banner' });
    expect(again).toMatchObject({ step: 'fix', noBanner: 2, tryFocus: true, focusOpen: true, opened: undefined });
    expect(nextThing(again)).toBe('focus');
    expect(plain(fixText(again))).toMatch(/^Still no banner\?/);
    // Blocked wins over a Focus: the switch is what to fix first.
    expect(nextThing({ ...again, blocked: true })).toBe('notifications');
    // A page that did not open tells the way there by hand and leaves the next thing as it was.
    const failed = guide(again, opened('focus', false)(again));
    expect(nextThing(failed)).toBe('focus');
    expect(plain(notOpenedLine('focus'))).toBe('Settings did not open. Open System Settings → Focus.');
    expect(plain(notOpenedLine('notifications'))).toBe('Settings did not open. Open System Settings → Notifications and find Jorvale.');
  });

  it('begins again at "ask" with every flag cleared, and ignores what answers a test of the earlier start', () => {
    // Sets up as much as possible before the restart: blocked, a fold and a page that failed to
    // open. Comparing with FIRST then shows that only "open" and the run number differ.
    const fix = play(start, sending, answer('blocked'), { type: 'fold' }, opened('notifications', false));
    const before = fix.run;
    const s = guide(fix, start);
    expect(s).toEqual({ ...FIRST, open: true, run: before + 1 });
    const stale: GuideAction = { type: 'answer', answer: 'blocked', run: before };
    // The guide is waiting for an answer here, so the run number alone keeps the old refusal from
    // moving it to "fix".
    expect(guide(guide(s, sending), stale).step).toBe('ask');
    expect(guide(s, { type: 'opened', page: 'focus', ok: false, run: before }).opened).toBeUndefined();
  });

  it('stores "later" on Escape except on "done", and keeps its state when closed', () => {
    expect((['ask', 'check', 'fix', 'unsupported', 'done'] as const).map(escapeAnswer)).toEqual(['later', 'later', 'later', 'later', undefined]);
    // Closing changes "open" and leaves step and flags; it takes a new start to clear them.
    const closed = play(start, sending, answer('blocked'), { type: 'close' });
    expect(closed).toMatchObject({ open: false, step: 'fix', blocked: true });
  });
});
