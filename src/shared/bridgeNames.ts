// The names that the page and the host share across the bridge: every request, every event channel,
// the page's own menu items, and the address form of a local file. Pure: both sides import it, and so
// does the bridge script, which is why the names stand here apart from the contract's schemas (the
// contract checks at compile time that its requests and channels are exactly these).
import type { PageRequests, Payload } from './contract';

/** Every request the page may make, grouped as the request table groups them. */
export const REQUEST_NAMES = [
  // state and sessions
  'state',
  'history',
  'historyPage',
  'addRepo',
  'addProject',
  'updateProject',
  'removeProject',
  'createSession',
  'saveDraft',
  'updateSession',
  'moveSession',
  'removeSession',
  'archiveSessions',
  'restoreSession',
  // messages
  'send',
  'queue',
  'unqueue',
  'sendNow',
  'stop',
  'retry',
  'review',
  'sendReview',
  // workflows and routines
  'saveWorkflow',
  'removeWorkflow',
  'favoriteWorkflow',
  'applyWorkflow',
  'startRun',
  'resolvePause',
  'finishRun',
  'flowFromChat',
  'autoPick',
  'setRoutine',
  'runRoutineNow',
  // docs and files
  'fileRefs',
  'openRef',
  'docRead',
  'docWrite',
  'docNew',
  'docsDir',
  'dataDir',
  'pickFolder',
  'reveal',
  'open',
  'showInFolder',
  'alive',
  'git',
  // agents
  'agents',
  'models',
  // window and attention
  'setOpen',
  'takeOpen',
  'pingPrefs',
  'setPingPrefs',
  'testBanner',
  'playTone',
  'openNotificationSettings',
  'openFocusSettings',
  'lastBanner',
  'notifyIntro',
  'setNotifyIntro',
  // updates
  'appInfo',
  'checkUpdates',
  'restartToUpdate',
  // running programs and terminals
  'running',
  'runStop',
  'runLog',
  'termOpen',
  'runMine',
  'termChat',
  'termInput',
  'termResize',
  'termRestart',
  'termClose',
] as const;

export type RequestName = (typeof REQUEST_NAMES)[number];

/** A check that an outside value is one of `names`, looked up in a set built once. */
function oneOf<T extends string>(names: readonly T[]): (v: unknown) => v is T {
  const set: ReadonlySet<string> = new Set(names);
  return (v: unknown): v is T => typeof v === 'string' && set.has(v);
}

export const isRequestName = oneOf(REQUEST_NAMES);

/** Every channel the host pushes events on. */
const CHANNELS = [
  'state',
  'live',
  'git-changed',
  'term-data',
  'running',
  'ping',
  'open-session',
  'browse-open',
  'open-search',
  'test-banner-result',
  'test-banner-click',
] as const;

export type Channel = (typeof CHANNELS)[number];

export const isChannel = oneOf(CHANNELS);

/**
 * The application menu's items that the host carries out. The page shows them (there is no native menu
 * bar); the bridge script maps their shortcuts, and the page asks for one by raising the page event
 * `MENU_EVENT` with the item's id as its detail. Editing, zoom and full screen are the browser's own.
 */
const MENU_ITEMS = [
  { id: 'about', label: 'About Jorvale' },
  { id: 'check-updates', label: 'Check for Updates…' },
  { id: 'search', label: 'Search Sessions…', key: 'f' },
  { id: 'quick-open', label: 'Quick Open Session…', key: 'k' },
  { id: 'quit', label: 'Quit Jorvale' },
] as const;

export type MenuItemId = (typeof MENU_ITEMS)[number]['id'];

export const MENU_EVENT = 'jv-menu';

/**
 * The page event the host raises in the page before a quit closes the window: the page saves what it
 * keeps for leaving (the board's scroll, a doc's last typing), handing each save still under way to the
 * event's `detail.wait`, so that the window closes after them.
 */
export const LEAVE_EVENT = 'jv-leave';

export const isMenuItemId = oneOf(MENU_ITEMS.map((m): MenuItemId => m.id));

/** The name of the page's meta element that carries the host's platform (as Node names it: "darwin", "linux"…). */
export const PLATFORM_META = 'jv-platform';

/** The path prefix of a local file's address on the file origin. */
const FILE_PATH_PREFIX = '/f/';

/**
 * Where the page loads local files from: the file origin and this launch's key, which every file address
 * carries. The host hands both to the page through the bridge script only, so no other program or web page
 * can name a file the file origin would serve.
 */
export interface FileBase {
  origin: string;
  key: string;
}

/** What a key looks like: hex, as the host makes it. */
const FILE_KEY = /^[0-9a-f]{32,128}$/;

/**
 * The address of a local file: the file origin, "/f/", the key, "/", the full path percent-encoded as one
 * component ("/" included), and "?t=" with the file's time when given, so that a rewritten file is fetched
 * anew. Built fresh each time it is needed and never stored: the key is this launch's alone.
 */
export function fileAddress(base: FileBase, path: string, t?: number): string {
  const addr = `${base.origin.replace(/\/+$/, '')}${FILE_PATH_PREFIX}${base.key}/${encodeURIComponent(path)}`;
  return t === undefined ? addr : `${addr}?t=${t}`;
}

/**
 * The key and the full path a local file's address names (its path part, query ignored), or nothing when it
 * names none.
 */
export function fileRequestOf(pathname: string): { key: string; path: string } | undefined {
  if (!pathname.startsWith(FILE_PATH_PREFIX)) return undefined;
  const rest = pathname.slice(FILE_PATH_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return undefined;
  const key = rest.slice(0, slash);
  if (!FILE_KEY.test(key)) return undefined;
  try {
    const path = decodeURIComponent(rest.slice(slash + 1));
    return path.startsWith('/') && !path.includes('\0') ? { key, path } : undefined;
  } catch {
    return undefined;
  }
}

/** What the page sees as `window.jv`: one method per request, `on`, `pathOf` and `files`, typed by the contract. */
export type JvApi = PageRequests & {
  /** Subscribes to one channel; answers the way to undo exactly this subscription. */
  readonly on: <C extends Channel>(channel: C, handler: (payload: Payload<C>) => void) => () => void;
  /** The full local path of a file the user dropped or picked, or nothing where it cannot be known. */
  readonly pathOf: (file: unknown) => Promise<string | undefined>;
  /** Where local files are loaded from this launch (the page builds their addresses with `fileAddress`). */
  readonly files: Readonly<FileBase>;
};

// The frames the bridge carries. Requests and their envelopes, and pushed events, are the bridge's
// public traffic; the frames with a `kind` belong to the desktop shell (dialogs, the badge, the window's
// focus, menu items and dropped files' paths) and never reach the page's code as such.

/** A request from the page: `id` matches its envelope. */
export interface RequestFrame {
  id: number;
  name: string;
  args: unknown[];
}

/** A dialog the host asks the page to draw over the window. */
export type DialogSpec =
  | { type: 'message'; level: 'info' | 'warning'; message: string; detail?: string; buttons: string[]; defaultId: number; cancelId: number }
  | { type: 'folder'; title: string; start: string };

export type PageFrame =
  | { kind: 'view'; focused: boolean; visible: boolean }
  | { kind: 'menu'; item: string }
  | { kind: 'open-link'; url: string }
  | { kind: 'path-of'; id: number; key: string }
  | { kind: 'answer'; id: number; value: unknown }
  | { kind: 'list'; id: number; path: string };

export type ShellFrame =
  | { kind: 'dialog'; id: number; dialog: DialogSpec }
  | { kind: 'badge'; count: number }
  | { kind: 'path'; id: number; path?: string }
  | { kind: 'listing'; id: number; path: string; parent?: string; folders: string[]; error?: string };

/** The WebSocket subprotocol the bridge speaks; the key travels as a second subprotocol, "jv." plus the key. */
export const BRIDGE_PROTOCOL = 'jv-bridge';
export const BRIDGE_KEY_PREFIX = 'jv.';
export const BRIDGE_PATH = '/bridge';

/**
 * The largest frame the bridge carries, in bytes: room for a message with a dozen big pictures as data.
 * The bridge script refuses a bigger request in a sentence before it is sent, rather than losing the link.
 */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;
export const TOO_BIG_FRAME = 'That is too big to send to Jorvale at once (more than 256 MB).';
