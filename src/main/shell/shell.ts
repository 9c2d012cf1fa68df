// The desktop shell as the rest of the host sees it: one interface over the browser window, the page and
// file servers with the bridge's transport, the dialogs, banners, sounds, the dock, the Trash, the opener,
// the single-instance lock, the application's folders, the wake signal and the log file. `desktop.ts`
// is the real one; tests give a fake of their own.
import type { FileBase } from '../../shared/bridgeNames';
import type { BridgeTransport } from '../bridgeHost';
import type { Clock } from '../clock';
import type { Disposable } from '../lifecycle';

/** Something that tells its listeners of one kind of event. */
export interface Listenable<T> {
  on(listener: (value: T) => void): Disposable;
}

/** A new window the page or a preview frame asked for. */
export interface PopupReport {
  url: string;
  /** The number of the preview frame that asked, when a preview frame asked. */
  from?: number;
  /** The page itself asked (not one of its frames). */
  byPage: boolean;
}

/** What the window tells the host. */
export interface WindowEvents {
  closed(): void;
  crashed(reason: string, code: string): void;
  /** The page's main frame committed a new document (a load or a reload, not a move within the document). */
  newDocument(url: string): void;
  /** The page's load event fired: it is ready to be shown. */
  loaded(): void;
  popup(p: PopupReport): void;
  /** A process of the browser other than the page ended uncleanly. */
  helperGone?(type: string, reason: string, code: string): void;
}

/** The window the shell made: the host loads and brings it up; the script driver and tests drive its page. */
export interface ShellWindow {
  readonly closed: boolean;
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  /** Has the page save what it keeps for leaving; completes once it has. */
  letPageSave?(): Promise<void>;
  evaluate(expression: string, userGesture?: boolean): Promise<unknown>;
  mouse(type: 'down' | 'up' | 'move', x: number, y: number, clickCount?: number): Promise<void>;
  key(type: 'down' | 'up', key: string): Promise<void>;
  typeChar(ch: string): Promise<void>;
  screenshot(): Promise<Buffer>;
}

/** How the window stands, as the page sees it. */
export interface ViewState {
  focused: boolean;
  visible: boolean;
}

/** A message box drawn in the page. */
export interface MessageBoxOptions {
  level?: 'info' | 'warning';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** One system banner as it is asked for. */
export interface BannerSpec {
  id: string;
  /** Banners of one group replace each other in the notification centre. */
  group: string;
  title: string;
  body: string;
  silent: boolean;
  /** The tone's file name ("jorvale-chime.aiff"); none means the system's default sound. */
  sound?: string;
}

/** What the system says about a banner; any of these may never come. */
export interface BannerEvents {
  shown(): void;
  /** The system refused it, with its error. */
  failed(error: string): void;
  clicked(): void;
  closed(): void;
}

export interface Banners {
  /** Whether this system can show banners at all. */
  supported(): boolean;
  /** Shows a banner; throws when it could not even be handed to the system. */
  show(spec: BannerSpec, events: BannerEvents): void;
  /** Takes a banner off the screen and out of the notification centre; absent where that cannot be done. */
  remove?(id: string): void;
  dispose?(): void;
}

export interface TonePlayer {
  /** Plays a sound file once. */
  play(path: string): void;
  /** Plays the system's own alert sound. */
  alert(): void;
  /** Ends the sound that plays, if any. */
  stop(): void;
  dispose?(): void;
}

/** What lives with the page: its server, the local files' server, the bridge's transport and the window on them. */
export interface ShellPage extends Disposable {
  /** The bridge's transport: requests in, answers and pushed events out. */
  readonly transport: BridgeTransport;
  readonly pageOrigin: string;
  readonly fileOrigin: string;
  /** The file origin with this launch's key. */
  readonly fileBase: FileBase;
  /** The page told how the window stands (focus, shown). */
  readonly view: Listenable<ViewState>;
  /** The page asked for a menu item (its shortcut, or its own menu). */
  readonly menu: Listenable<string>;
  /** A link of the page itself asked for a new window. */
  readonly openLink: Listenable<string>;
  /** Opens the window on a blank page, with the bridge script in it; its events go to `events`. */
  openWindow(events: WindowEvents): Promise<ShellWindow>;
  /** Shows a message box over the window; answers the button chosen (its cancel button when no page is there). */
  messageBox(o: MessageBoxOptions): Promise<number>;
  /** The folder dialog; answers the chosen folder's full path, or nothing when cancelled. */
  pickFolder(o: { title: string; start: string }): Promise<string | undefined>;
  /** The count on the dock icon (in the window's title and icon); 0 shows none. */
  setBadge(count: number): void;
  /** One attention request of the dock icon. */
  bounce(kind?: string): void;
}

export interface Shell {
  /** The environment the application was started with. */
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  /** The data folder: `JORVALE_DATA` when set, else "Jorvale" in the application-data folder. */
  readonly dataDir: string;
  /** Test mode: `JORVALE_DATA` is set. */
  readonly testRun: boolean;
  /** An installed build (not a development checkout). */
  readonly installed: boolean;
  /** The user's "Documents" folder, else the home folder. */
  documentsDir(): string;
  /** Gives the process the application's name. */
  nameApp(): void;
  /** From now on every console line is also appended to the log file. */
  openLogFile(): Disposable;
  /** Takes the single-instance lock of the data folder; nothing when another instance holds it (it is told to come up). */
  takeLock(onBringUp: () => void): Promise<Disposable | undefined>;
  /** Fails with one sentence when there is no browser to show the window in. */
  checkWindow(): void;
  /**
   * Starts the window's browser in the background, on a blank page, so that the window opened later only
   * has to connect to it. What it started ends with the answer, unless a window took it first.
   */
  startWindow(): Disposable;
  /** Starts the page's and the local files' servers; `isOutput` says which files may be served. */
  servePage(o: { isOutput(path: string): boolean }): Promise<ShellPage>;
  readonly banners: Banners;
  readonly tones: TonePlayer;
  /** The folder that holds the tone files. */
  readonly toneDir: string;
  /** The identifier the system knows this application's banners by. */
  readonly bannerAppId: string;
  /** Opens a system settings address; true when it opened. */
  openSettings(url: string): Promise<boolean>;
  /** Moves a file or folder to the Trash; fails with one sentence when it cannot. */
  moveToTrash(path: string): Promise<void>;
  /** Opens a web address or a full path; answers the opener's error text, empty when it opened. */
  openRef(ref: string): Promise<string>;
  /** Shows a file in its folder; answers the error text, empty when it showed. */
  showInFolder(path: string): Promise<string>;
  /** Calls `onWake` each time the computer wakes from sleep. */
  watchWake(clock: Clock, onWake: () => void): Disposable;
}
