// The set-up guide's state and how each answer, press and host event moves it, as one pure reducer, so
// that its rules are tested without a screen.
import { focusLikely } from '../../../shared/boardRules';
import { words } from '../../platform';

type GuideStep = 'ask' | 'check' | 'fix' | 'done' | 'unsupported';
export type SettingsPage = 'notifications' | 'focus';
export type TestAnswer = 'shown' | 'blocked' | 'failed' | 'unsupported';

export interface GuideState {
  open: boolean;
  step: GuideStep;
  /** A test banner was asked for and has not been answered. */
  sending: boolean;
  /** The system refused the last test banner. */
  blocked: boolean;
  /** Sending the last test banner failed outright. */
  failed: boolean;
  /** The settings page opened since the last test, and whether it did open. */
  opened?: { page: SettingsPage; ok: boolean };
  noBanner: number;
  triedSettings: boolean;
  tryFocus: boolean;
  focusOpen: boolean;
  /** Counts the starts, so that a test asked before the latest start is not taken as its answer. */
  run: number;
}

export const TITLES: Readonly<Record<GuideStep, string>> = Object.freeze({
  ask: 'Know the moment a session is done',
  check: 'Did a banner show up?',
  fix: 'Let’s find the switch',
  done: 'You’re all set',
  unsupported: 'Banners are not available here',
});

export const BLOCKED_TITLE = 'Your Mac is keeping Jorvale quiet';

export const FIRST: GuideState = Object.freeze({
  open: false,
  step: 'ask',
  sending: false,
  blocked: false,
  failed: false,
  opened: undefined,
  noBanner: 0,
  triedSettings: false,
  tryFocus: false,
  focusOpen: false,
  run: 0,
}) as GuideState;

export type GuideAction =
  | { type: 'start' }
  | { type: 'sending' }
  | { type: 'answer'; answer: TestAnswer; run: number }
  | { type: 'no-banner' }
  | { type: 'saw-it' }
  | { type: 'try-settings' }
  | { type: 'opened'; page: SettingsPage; ok: boolean; run: number }
  | { type: 'banner-click' }
  | { type: 'late-result'; answer: unknown }
  | { type: 'fold'; open?: boolean }
  | { type: 'close' };

export function guide(s: GuideState, a: GuideAction): GuideState {
  switch (a.type) {
    case 'start':
      return { ...FIRST, open: true, run: s.run + 1 };
    case 'sending':
      return s.sending ? s : { ...s, sending: true, failed: false };
    case 'answer': {
      if (a.run !== s.run || !s.sending) return s;
      const t = { ...s, sending: false };
      if (a.answer === 'unsupported') return { ...t, step: 'unsupported' };
      if (a.answer === 'failed') return { ...t, failed: true };
      const blocked = a.answer === 'blocked';
      const step: GuideStep = s.step === 'done' ? 'done' : blocked ? 'fix' : 'check';
      return { ...t, blocked, opened: undefined, step };
    }
    case 'no-banner': {
      if (s.step !== 'check') return s;
      const noBanner = s.noBanner + 1;
      const tryFocus = focusLikely(noBanner, s.triedSettings);
      return { ...s, noBanner, tryFocus, focusOpen: tryFocus ? true : s.focusOpen, step: 'fix' };
    }
    case 'saw-it':
      return s.step === 'check' ? { ...s, step: 'done' } : s;
    case 'try-settings':
      return { ...s, triedSettings: true };
    case 'opened':
      return a.run === s.run ? { ...s, opened: { page: a.page, ok: a.ok } } : s;
    case 'banner-click':
      return s.step === 'ask' ? s : { ...s, step: 'done' };
    case 'late-result':
      if (a.answer !== 'blocked') return s;
      return { ...s, blocked: true, step: s.step === 'check' ? 'fix' : s.step };
    case 'fold':
      return { ...s, focusOpen: a.open ?? !s.focusOpen };
    case 'close':
      return { ...s, open: false };
  }
}

type NextThing = 'test' | 'focus' | 'notifications';

/** What the primary button of "fix" does. */
export function nextThing(s: Pick<GuideState, 'opened' | 'tryFocus' | 'blocked'>): NextThing {
  if (s.opened?.ok) return 'test';
  if (s.tryFocus && !s.blocked) return 'focus';
  return 'notifications';
}

export function titleOf(s: Pick<GuideState, 'step' | 'blocked'>): string {
  return words(s.step === 'fix' && s.blocked ? BLOCKED_TITLE : TITLES[s.step]);
}

/** What closing by Escape stores: "later", except once all is set. */
export function escapeAnswer(step: GuideStep): 'later' | undefined {
  return step === 'done' ? undefined : 'later';
}
