// The guide's words: each step's text and numbered steps, written as chunks of text, some of them bold.
import type { ReactNode } from 'react';
import type { GuideState, SettingsPage } from './guideState';
import { words } from '../../platform';

/**
 * A bare string is ordinary text and an object with `b` is bold. Spaces and punctuation belong to
 * the chunks themselves, since nothing is put between them when they are drawn or joined.
 */
export type Chunk = string | { b: string };

/**
 * Each chunk goes through `words` on its own here, while `plain` joins the chunks first, so a
 * phrase split over two chunks reaches `words` in pieces here and whole there.
 */
export function Words({ chunks }: { chunks: readonly Chunk[] }): ReactNode {
  // The index serves as key because the lists are fixed in order; strings in an array need no key
  // in React.
  return chunks.map((p, i) => (typeof p === 'string' ? words(p) : <b key={i}>{words(p.b)}</b>));
}

/** The two settings pages, with the words that tell the way there by hand. */
export const PAGES: Readonly<Record<SettingsPage, { request: 'openNotificationSettings' | 'openFocusSettings'; byHand: readonly Chunk[] }>> =
  Object.freeze({
    notifications: { request: 'openNotificationSettings', byHand: [{ b: 'System Settings → Notifications' }, ' and find Jorvale'] },
    focus: { request: 'openFocusSettings', byHand: [{ b: 'System Settings → Focus' }] },
  });

export const ASK_TEXT: readonly Chunk[] = [
  'When a session finishes or needs you, your Mac shows a banner, even while you work in another app. Click it to jump straight back.',
];
export const ASK_STEPS: readonly (readonly Chunk[])[] = [
  [{ b: 'Turn on notifications' }, ' below. We send you a test banner.'],
  ['If your Mac asks about Jorvale, choose ', { b: 'Allow' }, '.'],
  [{ b: 'Click the banner.' }, ' It brings you right back here.'],
];

export const CHECK_TEXT: readonly Chunk[] = [
  'Look in the top-right corner of your screen for ',
  { b: 'Notifications are on' },
  ', and click it. If your Mac asks to allow Jorvale, choose ',
  { b: 'Allow' },
  ' first.',
];

/**
 * `blocked` is tested before `tryFocus`, the same precedence as in `nextThing`, so the text and
 * the primary button of "fix" speak of the same settings page. Change both together.
 */
export function fixText(s: Pick<GuideState, 'blocked' | 'tryFocus'>): readonly Chunk[] {
  if (s.blocked) {
    return ['It did not show the test banner. If your Mac is asking about Jorvale right now, choose Allow. If not, it is one switch in Settings.'];
  }
  // `tryFocus` is set by the reducer's "no-banner" case, from the number of missed banners and
  // whether the settings were tried.
  if (s.tryFocus) return ['Still no banner? If that switch is on, a Focus like Do Not Disturb may be hiding it. Add Jorvale to it below.'];
  return ['Banners may be off for Jorvale, or set to show nothing. It is one switch in Settings.'];
}

export const FIX_STEPS: readonly (readonly Chunk[])[] = [
  [{ b: 'Open Notification Settings' }, ' and find Jorvale.'],
  ['Turn on ', { b: 'Allow notifications' }, ', and pick ', { b: 'Banners' }, ' or ', { b: 'Alerts' }, '.'],
  ['Come back and ', { b: 'send another test' }, '.'],
];

export const DONE_TEXT: readonly Chunk[] = [
  'Jorvale will let you know when a session is done or needs you. Change it any time in Settings → Notifications.',
];

export const UNSUPPORTED_TEXT: readonly Chunk[] = ['This computer cannot show notifications from Jorvale. You still get pop-ups inside the app.'];

/**
 * One running sentence in a single flat list, unlike `ASK_STEPS` and `FIX_STEPS`, which hold one
 * list per step. Its last words lead into something shown right after it.
 */
export const FOCUS_STEPS: readonly Chunk[] = [
  'Open ',
  { b: 'Focus Settings' },
  ' and pick your Focus. Click ',
  { b: 'Allowed Apps' },
  ', choose ',
  { b: 'Allow Some Apps' },
  ', and ',
  { b: 'Add' },
  ' Jorvale, like this:',
];

export const FAILED_LINE = 'The test banner could not be sent. Try again.';

/** The error line of a settings page that did not open. */
export function notOpenedLine(page: SettingsPage): readonly Chunk[] {
  // The way by hand is spliced in as chunks, so its bold part stays bold. For "focus" the line
  // reads "Settings did not open. Open System Settings → Focus."
  return ['Settings did not open. Open ', ...PAGES[page].byHand, '.'];
}

/** The chunks as plain text, for tests and screen-reader lines. */
export function plain(chunks: readonly Chunk[]): string {
  return words(chunks.map((p) => (typeof p === 'string' ? p : p.b)).join(''));
}
