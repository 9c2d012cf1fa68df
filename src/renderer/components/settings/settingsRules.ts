// The settings dialog's rules that need no screen: its pages and the list's keys, the sound choice, the
// line about the last banner, and what the update slot shows.
import { isPingTone, type PingPrefs } from '../../../shared/attention';
import type { Project } from '../../../shared/types';
import type { UpdateStatus } from '../../../shared/update';
import { words } from '../../platform';

type AppPage = 'appearance' | 'notifications' | 'about';
export type PageId = AppPage | `project:${string}`;

export const APP_PAGES: readonly { id: AppPage; label: string }[] = Object.freeze([
  { id: 'appearance', label: 'Appearance' },
  { id: 'notifications', label: 'Notifications' },
  { id: 'about', label: 'About' },
]);

/** The sound choice that means no sound. */
export const NO_SOUND = 'none';

export const projectPage = (id: string): PageId => `project:${id}`;

/** Every page of the list, in its order. */
export function pageIds(projects: readonly Pick<Project, 'id'>[]): PageId[] {
  return [...APP_PAGES.map((p) => p.id), ...projects.map((p) => projectPage(p.id))];
}

/** The page that shows: the one picked, unless it is the page of a project that is gone. */
export function pageShown(page: PageId, projects: readonly Pick<Project, 'id'>[]): PageId {
  if (!page.startsWith('project:')) return page;
  const id = page.slice('project:'.length);
  return projects.some((p) => p.id === id) ? page : 'appearance';
}

/** Where a key moves the focus in the list of `count` items, or nothing for a key it leaves alone. */
export function navMove(key: string, at: number, count: number): number | undefined {
  if (count <= 0) return undefined;
  if (key === 'ArrowDown') return (at + 1) % count;
  if (key === 'ArrowUp') return (at - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

/** What the sound choice shows: "None" with the sound off, else the tone ("chime" before the copy has come). */
export function soundValue(p: PingPrefs | undefined): string {
  if (!p) return 'chime';
  return p.sound ? p.tone : NO_SOUND;
}

/** The change a pick of the sound choice makes, and the tone it plays; nothing for a value that is no tone. */
export function soundPick(value: string): { patch: Partial<PingPrefs>; play?: PingPrefs['tone'] } | undefined {
  if (value === NO_SOUND) return { patch: { sound: false } };
  if (!isPingTone(value)) return undefined;
  return { patch: { sound: true, tone: value }, play: value };
}

export type BannerWord = 'shown' | 'blocked' | 'failed' | 'unsupported';

/** The line about the system's banners, and whether it shows as an error. */
export function bannerLine(sending: boolean, last: BannerWord | undefined): { text: string; error: boolean } {
  if (sending) return { text: 'Sending a test banner…', error: false };
  switch (last) {
    case 'blocked':
      return { text: words('Your Mac blocked the last banner. Turn on Allow notifications in its settings.'), error: true };
    case 'unsupported':
      return { text: 'This computer cannot show banners from Jorvale.', error: false };
    case 'failed':
      return { text: 'The last banner could not be sent. Try again.', error: true };
    case 'shown':
      return { text: words('Your Mac took the last banner. Nothing showed? Check its settings and any Focus.'), error: false };
    default:
      return { text: words('Banners missing? Your Mac may have them off for Jorvale.'), error: false };
  }
}

type SlotLook = 'restart' | 'checking' | 'up-to-date' | 'error' | 'downloading' | 'check';

interface UpdateSlot {
  look: SlotLook;
  label: string;
  enabled: boolean;
  tooltip?: string;
}

/** What the About page's update slot shows for the update status; nothing before the host answered. */
export function updateSlot(update: UpdateStatus | undefined): UpdateSlot | undefined {
  if (!update) return undefined;
  switch (update.state) {
    case 'ready':
      return { look: 'restart', label: 'Restart to Update', enabled: true };
    case 'checking':
      return { look: 'checking', label: 'Checking…', enabled: false };
    case 'up-to-date':
      return { look: 'up-to-date', label: 'Up to date', enabled: true, tooltip: 'Click to check again.' };
    case 'error':
      return { look: 'error', label: 'Couldn’t check · Retry', enabled: true, tooltip: 'Could not reach the update server. Click to try again.' };
    case 'downloading':
      return { look: 'downloading', label: `Downloading ${update.version ?? ''}…`, enabled: false };
    case 'dev':
      return { look: 'check', label: 'Check for Updates', enabled: false, tooltip: 'Updates only work in the installed app.' };
    case 'idle':
    default:
      return { look: 'check', label: 'Check for Updates', enabled: true };
  }
}
