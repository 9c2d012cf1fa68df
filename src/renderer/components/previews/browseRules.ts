// The previews browser's tabs as plain records: new ids, the stored record per session, opening an
// address (reusing a tab already on that page) and closing a tab. Records in, records out.
import { readStored, writeStored } from '../../storage';
import { samePage } from './addresses';

/** The `on` of the All page. */
export const ALL = 'all';

export interface BrowsePage {
  id: string;
  /** The page's current address. */
  url: string;
  /** The address the tab's frame was made with; never changes. */
  start: string;
  /** The title the page set, or none. */
  title?: string;
  /** The last main-frame load failed. */
  down?: boolean;
}

export interface Tabs {
  pages: BrowsePage[];
  /** The shown tab's id, or `ALL`. */
  on: string;
}

/** What is stored per session. */
interface StoredTabs {
  pages: { url: string; title?: string }[];
  /** The shown tab's index, -1 for the All page. */
  on: number;
}

let made = 0;

/** A new tab id: "p", the time in base 36 and a running count of this page's life. */
export function newId(now: number = Date.now()): string {
  return `p${now.toString(36)}${(made++).toString(36)}`;
}

export function storeKey(sessionId: string): string {
  return `jv-browse:${sessionId}`;
}

const isWeb = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//.test(v.toLowerCase());

/** Tabs from a stored record: web addresses only, each with a new id; the stored index applies to those kept. */
export function readTabs(stored: unknown, makeId: () => string = newId): Tabs {
  if (!stored || typeof stored !== 'object') return { pages: [], on: ALL };
  const r = stored as { pages?: unknown; on?: unknown };
  const pages: BrowsePage[] = [];
  for (const p of Array.isArray(r.pages) ? r.pages : []) {
    const url = (p as { url?: unknown } | null)?.url;
    if (!isWeb(url)) continue;
    const title = (p as { title?: unknown }).title;
    pages.push({ id: makeId(), url, start: url, ...(typeof title === 'string' ? { title } : {}) });
  }
  const at = typeof r.on === 'number' ? r.on : -1;
  return { pages, on: Number.isInteger(at) && at >= 0 && at < pages.length ? pages[at].id : ALL };
}

export function loadTabs(sessionId: string, store?: Pick<Storage, 'getItem'>): Tabs {
  return readTabs(readStored(storeKey(sessionId), undefined, store));
}

/** The record stored for the tabs; a title the page has not set is left out. */
export function tabsRecord(t: Tabs): StoredTabs {
  return {
    pages: t.pages.map((p) => (p.title === undefined ? { url: p.url } : { url: p.url, title: p.title })),
    on: t.on === ALL ? -1 : t.pages.findIndex((p) => p.id === t.on),
  };
}

export function saveTabs(sessionId: string, t: Tabs, store?: Pick<Storage, 'setItem'>): void {
  writeStored(storeKey(sessionId), tabsRecord(t), store);
}

/** Shows the tab already on that page, else adds a tab for the address at the end and shows it. */
export function openIn(t: Tabs, url: string, makeId: () => string = newId): Tabs {
  const there = t.pages.find((p) => samePage(p.url, url));
  if (there) return there.id === t.on ? t : { ...t, on: there.id };
  const page: BrowsePage = { id: makeId(), url, start: url };
  return { pages: [...t.pages, page], on: page.id };
}

/** Takes a tab out; when it was shown, its right-hand neighbour shows, else its left-hand one, else the All page. */
export function closeIn(t: Tabs, id: string): Tabs {
  const at = t.pages.findIndex((p) => p.id === id);
  if (at < 0) return t;
  const pages = t.pages.filter((p) => p.id !== id);
  if (t.on !== id) return { pages, on: t.on };
  const next = pages[at] ?? pages[at - 1];
  return { pages, on: next ? next.id : ALL };
}

/** A tab with what its page reported merged in. */
export function patchPage(t: Tabs, id: string, patch: Partial<Omit<BrowsePage, 'id' | 'start'>>): Tabs {
  const at = t.pages.findIndex((p) => p.id === id);
  if (at < 0) return t;
  const cur = t.pages[at];
  const next: BrowsePage = { ...cur, ...patch };
  if ('title' in patch && patch.title === undefined) delete next.title;
  if (next.url === cur.url && next.title === cur.title && !!next.down === !!cur.down) return t;
  const pages = t.pages.slice();
  pages[at] = next;
  return { ...t, pages };
}

/** The name a tab shows: its title, else its address in short. */
export function tabName(p: Pick<BrowsePage, 'title' | 'url'>, short: (url: string) => string): string {
  return p.title || short(p.url);
}
