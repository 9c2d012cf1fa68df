// Ping delivery: how the user hears that a session is done or needs them. Not at all while they look
// at that very session, as an in-window pop-up while the window is in front, as a system banner with a
// sound and a dock bounce while it is not. Pings close together are merged into one note; pings nobody
// saw are held and shown as one pop-up when the user is back. Also the dock badge, tone previews, the
// test banner, the system's notification settings and the preferences file.
//
// The desktop facilities come in through the shell's small interfaces (banners, the tone player, the
// dock); the host hands in the real ones.
import type { Handlers, Payload } from '../shared/contract';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  answerNotifyIntro,
  attentionCount,
  bounces,
  BURST_MS,
  FOCUS_SETTINGS_URLS,
  isPingTone,
  keepPings,
  needsAttention,
  notificationSettingsUrls,
  PingBurst,
  pingCase,
  pingIntent,
  pingKindOf,
  pingNote,
  pingText,
  readPingPrefs,
  showNotifyIntro,
  toneFile,
  type OpenIntent,
  type PingCase,
  type PingItem,
  type PingKind,
  type PingNote,
  type PingPrefs,
} from '../shared/attention';
import type { AppState, Session } from '../shared/types';
import { realClock, type Clock, type TimerId } from './clock';
import { readPrefsFile, writePrefsFile } from './prefs';
import { docsDir } from './session/docs';
import type { BannerSpec, Banners, TonePlayer } from './shell';

export type { BannerEvents, BannerSpec, Banners, TonePlayer } from './shell';

/** The id of a banner that speaks for several sessions. */
export const BURST_BANNER = 'jorvale-pings';
export const TEST_BANNER = 'jorvale-test';
/** How long the test banner waits for the system's word; none counts as shown. */
export const TEST_WAIT_MS = 5000;
/** The least time between two dock bounces. */
export const BOUNCE_GAP_MS = 3000;
/** How long the test banner takes to answer in test mode. */
export const FAKE_BANNER_MS = 400;

export const TEST_TITLE = 'Notifications are on';
export const TEST_BODY = 'This is how Jorvale tells you a session is done or needs you. Click it to come back.';

export type BannerOutcome = 'shown' | 'blocked' | 'failed';
export type TestAnswer = BannerOutcome | 'unsupported';

export interface Badge {
  /** The count on the dock icon; 0 shows none. */
  setBadge(count: number): void;
}

export interface Bounce {
  /** One informational bounce of the dock icon. */
  bounce(): void;
}

/** The window as ping delivery sees it. */
export interface PingWindow {
  /** A window exists and is not destroyed. */
  alive(): boolean;
  /** The window is alive, shown, not minimized and focused. */
  focusedNow(): boolean;
  /** The page listens for pings and opens (it called `takeOpen` since it loaded). */
  pageReady(): boolean;
  /** Brings the window to the front, making one when there is none. */
  bringUp(): void;
  /** Makes a new window. */
  createWindow(): void;
  /** The page said it listens for pings and opens now (`takeOpen`). */
  markPageReady(): void;
}

/** The session manager as ping delivery sees it. */
export interface PingSessions {
  readonly openId: string | undefined;
  board(id: unknown): Session | undefined;
  markSeen(id: string): void;
}

export type PingChannel = 'ping' | 'open-session' | 'test-banner-result' | 'test-banner-click';

export interface PingDeps {
  dataDir: string;
  testRun: boolean;
  window: PingWindow;
  /** The session manager, once it exists. */
  sessions: () => PingSessions | undefined;
  /** Pushes an event to the page; dropped while no window exists. */
  push<C extends PingChannel>(channel: C, payload: Payload<C>): void;
  banners: Banners;
  tones: TonePlayer;
  /** The folder that holds the tone files. */
  toneDir: string;
  badge?: Badge;
  bounce?: Bounce;
  /** The identifier the system knows this application's banners by. */
  appId: string;
  /** Opens a system settings address; true when it opened. */
  openSettings(url: string): Promise<boolean>;
  platform?: NodeJS.Platform;
  /** Read for `JORVALE_INTRO` and `JORVALE_FAKE_BANNER`, in test mode only. */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  log?: (...parts: unknown[]) => void;
  warn?: (...parts: unknown[]) => void;
  /** Where test mode prints each ping. */
  print?: (line: string) => void;
}

/** A banner kept until it is clicked, closed, replaced or cleared, with the sessions it speaks for. */
interface KeptBanner {
  id: string;
  covered: string[];
  listening: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class Pings {
  private readonly d: PingDeps;
  private readonly clock: Clock;
  private readonly log: (...parts: unknown[]) => void;
  private readonly warn: (...parts: unknown[]) => void;
  private readonly print: (line: string) => void;
  private readonly platform: NodeJS.Platform;
  private readonly testRun: boolean;
  private readonly introAsked: boolean;
  private readonly fakeBanner: string;

  private prefsNow: PingPrefs;
  private readonly banners = new Map<string, KeptBanner>();
  private missed: PingItem[] = [];
  private pendingOpen: OpenIntent | undefined;
  private readonly burst = new PingBurst();
  private burstTimer: TimerId | undefined;
  private lastBounce = 0;
  private counter = 0;
  private failWarned = false;
  private last: BannerOutcome | undefined;
  private testBanner: { listening: boolean } | undefined;
  private readonly timers = new Set<TimerId>();
  private disposed = false;

  constructor(deps: PingDeps) {
    this.d = deps;
    this.clock = deps.clock ?? realClock;
    this.log = deps.log ?? ((...a) => console.log(...a));
    this.warn = deps.warn ?? ((...a) => console.warn(...a));
    this.print = deps.print ?? ((line) => console.log(line));
    this.platform = deps.platform ?? process.platform;
    this.testRun = deps.testRun;
    const env = deps.env ?? process.env;
    this.introAsked = this.testRun && !!env.JORVALE_INTRO;
    this.fakeBanner = env.JORVALE_FAKE_BANNER || 'shown';
    this.prefsNow = readPingPrefs(readPrefsFile(deps.dataDir).pings);
  }

  // ── Pings ──────────────────────────────────────────────────────────────────────────────────────

  /** The session manager's `onPing` hook. Never throws. */
  ping(s: Session, title: string, body: string, kind?: PingKind): void {
    try {
      const k = pingKindOf(s, kind);
      const text = pingText(title, body, s.name);
      const item: PingItem = {
        id: s.id,
        name: s.name,
        title: text.title,
        body: text.body,
        kind: k,
        intent: pingIntent(s, k, docsDir(this.d.dataDir, s.id)),
      };
      const openId = this.d.sessions()?.openId;
      let c = pingCase(s.id, { focused: this.d.window.focusedNow(), openId });
      if (this.testRun && c === 'banner' && this.d.window.alive() && openId === s.id) c = 'seen';
      if (this.testRun) {
        this.print(`[ping] ${JSON.stringify({ title: item.title, body: item.body, kind: k, case: c, intent: item.intent })}`);
      }
      if (c === 'seen') {
        this.clearBanners(s.id);
        // The manager is in the middle of its own change; mark it seen once that is done.
        this.later(() => {
          try {
            this.d.sessions()?.markSeen(s.id);
          } catch (e) {
            this.log('[ping] could not mark it seen:', e);
          }
        }, 0);
        return;
      }
      if (this.burst.add(item)) {
        this.show([item], c, false);
        this.armBurst();
      }
    } catch (e) {
      this.log('[ping] failed:', e);
    }
  }

  private armBurst(): void {
    this.clock.clearTimeout(this.burstTimer);
    this.burstTimer = this.clock.setTimeout(() => this.endBurst(), BURST_MS);
  }

  private endBurst(): void {
    this.burstTimer = undefined;
    if (this.disposed) return;
    try {
      const all = this.burst.end();
      if (!all) return;
      this.armBurst();
      const still = all.filter((i) => this.stillNeeds(i));
      if (still.length) this.show(still, this.d.window.focusedNow() ? 'in-app' : 'banner', true);
    } catch (e) {
      this.log('[ping] burst failed:', e);
    }
  }

  /** The session is still on the board and still needs the user. */
  private stillNeeds(item: PingItem): boolean {
    const s = this.d.sessions()?.board(item.id);
    return !!s && needsAttention(s);
  }

  private nextKey(): string {
    return `p${++this.counter}`;
  }

  private show(items: PingItem[], c: PingCase, merged: boolean): void {
    if (!items.length) return;
    const note = pingNote(items, this.nextKey());
    if (!note) return;
    if (this.testRun && merged) {
      this.print(`[ping-burst] ${JSON.stringify({ title: note.title, body: note.body, count: note.items.length, case: c })}`);
    }
    if (c === 'in-app' || this.testRun) this.popup(note);
    if (c === 'banner') this.banner(note, merged);
  }

  private popup(note: PingNote): void {
    if (this.d.window.pageReady() && this.d.window.alive()) this.d.push('ping', note);
    else this.miss(note.items);
  }

  private miss(items: readonly PingItem[]): void {
    this.missed = keepPings(this.missed, items);
  }

  /** Shows the held pings that still need the user as one pop-up. */
  flushMissed(): void {
    if (!this.missed.length || !this.d.window.pageReady() || !this.d.window.alive()) return;
    const still = this.missed.filter((i) => this.stillNeeds(i));
    this.missed = [];
    if (!still.length) return;
    const note = pingNote(still, this.nextKey());
    if (note) this.d.push('ping', note);
  }

  /** The held pings, oldest first (for the settings and for tests). */
  get held(): readonly PingItem[] {
    return this.missed;
  }

  // ── Banners ────────────────────────────────────────────────────────────────────────────────────

  private banner(note: PingNote, merged: boolean): void {
    if (!this.prefsNow.desktop || this.testRun) return;
    if (!this.d.banners.supported()) {
      this.miss(note.items);
      return;
    }
    const id = note.items.length === 1 ? note.items[0].id : BURST_BANNER;
    const covered = note.items.map((i) => i.id);
    const covers = new Set(covered);
    for (const [bid, kept] of [...this.banners]) {
      const rest = kept.covered.filter((sid) => !covers.has(sid));
      if (bid !== id && rest.length) {
        kept.covered = rest;
        continue;
      }
      this.forget(kept);
      if (bid !== id) this.removeBanner(bid);
    }
    const kept: KeptBanner = { id, covered, listening: true };
    this.banners.set(id, kept);
    const spec: BannerSpec = {
      id,
      group: id,
      title: note.title,
      body: note.body,
      silent: merged || !this.prefsNow.sound,
      sound: toneFile(this.prefsNow.tone),
    };
    const refused = (error: string) => {
      if (!kept.listening) return;
      this.forget(kept);
      this.last = 'blocked';
      const who = this.platform === 'darwin' ? 'the Mac' : 'the system';
      if (!this.failWarned) {
        this.failWarned = true;
        this.warn(`[ping] ${who} did not show the banner: ${error}`, `(${this.bannerHint()})`);
      } else {
        this.warn(`[ping] ${who} did not show the banner: ${error}`);
      }
      this.miss(note.items);
      if (this.d.window.focusedNow()) this.flushMissed();
    };
    try {
      this.d.banners.show(spec, {
        shown: () => {
          if (kept.listening) this.last = 'shown';
        },
        failed: (error) => refused(error),
        clicked: () => {
          if (!kept.listening) return;
          this.forget(kept);
          try {
            this.clickBanner(note);
          } catch (e) {
            this.log('[ping] click failed:', e);
          }
        },
        closed: () => {
          if (kept.listening) this.forget(kept);
        },
      });
    } catch (e) {
      refused(errText(e));
    }
    if (bounces(note.kind) && this.clock.now() - this.lastBounce > BOUNCE_GAP_MS) {
      this.lastBounce = this.clock.now();
      this.d.bounce?.bounce();
    }
  }

  private bannerHint(): string {
    return this.platform === 'darwin'
      ? "Banners come through the system's script runner while Jorvale runs unsigned: allow notifications for Script Editor in System Settings, Notifications."
      : 'Is a desktop notification service running? Until one answers, pings show inside the window.';
  }

  /** Stops listening to a banner; the entry goes only while it still holds this very banner. */
  private forget(kept: KeptBanner): void {
    kept.listening = false;
    if (this.banners.get(kept.id) === kept) this.banners.delete(kept.id);
  }

  private removeBanner(id: string): void {
    if (this.testRun || !this.d.banners.remove) return;
    try {
      this.d.banners.remove(id);
    } catch {
      // Already gone, or the system will not say: nothing to do.
    }
  }

  private clickBanner(note: PingNote): void {
    if (note.items.length === 1) {
      this.openFromPing(note.items[0].intent);
      return;
    }
    this.d.window.bringUp();
    // The note's items run newest first; the note is made from them oldest first, as pings came.
    const still = note.items.filter((i) => this.stillNeeds(i)).reverse();
    const again = still.length ? pingNote(still, this.nextKey()) : undefined;
    if (again) this.popup(again);
  }

  /** Opens a session on a view, making a window when there is none. */
  openFromPing(intent: OpenIntent): void {
    const stamped: OpenIntent = { ...intent, n: this.clock.now() };
    if (!this.d.window.alive()) {
      this.pendingOpen = stamped;
      this.d.window.createWindow();
      return;
    }
    this.d.window.bringUp();
    if (this.d.window.pageReady()) this.d.push('open-session', stamped);
    else this.pendingOpen = stamped;
  }

  /** The session was opened, archived or removed: its held pings and banners go. */
  clearBanners(sessionId: string): void {
    this.missed = this.missed.filter((i) => i.id !== sessionId);
    this.burst.drop(sessionId);
    for (const [bid, kept] of [...this.banners]) {
      if (!kept.covered.includes(sessionId)) continue;
      kept.covered = kept.covered.filter((sid) => sid !== sessionId);
      if (!kept.covered.length) {
        this.forget(kept);
        this.removeBanner(bid);
      }
    }
    this.removeBanner(sessionId);
  }

  /** Banner ids on screen with the sessions each speaks for (for tests and the settings). */
  get shownBanners(): ReadonlyMap<string, readonly string[]> {
    return new Map([...this.banners].map(([id, b]) => [id, [...b.covered]]));
  }

  /** The held open, taken: a page listens now. */
  takeHeldOpen(): OpenIntent | undefined {
    const intent = this.pendingOpen;
    this.pendingOpen = undefined;
    return intent;
  }

  /** The `takeOpen` request's half here: the held open now, the held pings on the next turn. */
  takeOpen(): OpenIntent | undefined {
    const intent = this.takeHeldOpen();
    this.later(() => {
      try {
        this.flushMissed();
      } catch (e) {
        this.log('[ping] could not show the held pings:', e);
      }
    }, 0);
    return intent;
  }

  /** The dock badge: how many sessions need the user. */
  updateBadge(state: Pick<AppState, 'sessions'>): void {
    this.d.badge?.setBadge(attentionCount(state));
  }

  // ── Tones ──────────────────────────────────────────────────────────────────────────────────────

  /** The settings' preview of a tone. */
  playTone(tone: unknown): void {
    if (!isPingTone(tone)) return;
    this.d.tones.stop();
    const file = toneFile(tone);
    const path = file ? join(this.d.toneDir, file) : undefined;
    if (this.testRun) this.print(`[tone] ${path ?? 'mac'}`);
    if (!path) {
      this.d.tones.alert();
      return;
    }
    if (!existsSync(path)) {
      this.warn(`[tone] no sound file at ${path}`);
      return;
    }
    this.d.tones.play(path);
  }

  // ── The test banner ────────────────────────────────────────────────────────────────────────────

  /** The settings' test button: "shown", "blocked", "failed" or "unsupported". */
  async sendTestBanner(): Promise<TestAnswer> {
    if (this.testRun) {
      const word = this.fakeBanner as TestAnswer;
      return new Promise((res) => this.later(() => res(word), FAKE_BANNER_MS));
    }
    if (!this.d.banners.supported()) return 'unsupported';
    if (!this.prefsNow.desktop) this.savePrefs({ desktop: true });
    return new Promise<TestAnswer>((resolve) => {
      let answered = false;
      const answer = (word: BannerOutcome, fromSystem: boolean) => {
        this.last = word;
        if (!answered) {
          answered = true;
          this.clock.clearTimeout(wait);
          if (wait !== undefined) this.timers.delete(wait);
          resolve(word);
        } else if (fromSystem) {
          this.d.push('test-banner-result', word);
        }
      };
      const wait = this.later(() => answer('shown', false), TEST_WAIT_MS);
      if (this.testBanner) this.testBanner.listening = false;
      this.removeBanner(TEST_BANNER);
      const mine = { listening: true };
      this.testBanner = mine;
      const forget = () => {
        mine.listening = false;
        if (this.testBanner === mine) this.testBanner = undefined;
      };
      const spec: BannerSpec = {
        id: TEST_BANNER,
        group: TEST_BANNER,
        title: TEST_TITLE,
        body: TEST_BODY,
        silent: !this.prefsNow.sound,
        sound: toneFile(this.prefsNow.tone),
      };
      try {
        this.d.banners.show(spec, {
          shown: () => {
            if (mine.listening) answer('shown', true);
          },
          failed: (error) => {
            if (!mine.listening) return;
            this.warn(`[ping] ${this.platform === 'darwin' ? 'the Mac' : 'the system'} did not show the test banner: ${error}`);
            forget();
            answer('blocked', true);
          },
          clicked: () => {
            if (!mine.listening) return;
            forget();
            this.d.window.bringUp();
            this.d.push('test-banner-click', null);
          },
          closed: () => {
            if (mine.listening) forget();
          },
        });
      } catch (e) {
        this.log('[ping] test banner failed:', e);
        forget();
        answer('failed', true);
      }
    });
  }

  /** The outcome of the most recent banner, a real one or the test banner. */
  get lastBanner(): BannerOutcome | undefined {
    return this.last;
  }

  // ── System settings ────────────────────────────────────────────────────────────────────────────

  async openMacSettings(urls: readonly string[]): Promise<boolean> {
    if (this.platform !== 'darwin') return false;
    if (this.testRun) return true;
    for (const url of urls) {
      try {
        if (await this.d.openSettings(url)) return true;
      } catch {
        // Try the next address.
      }
    }
    return false;
  }

  openNotificationSettings(): Promise<boolean> {
    return this.openMacSettings(notificationSettingsUrls(this.d.appId));
  }

  openFocusSettings(): Promise<boolean> {
    return this.openMacSettings(FOCUS_SETTINGS_URLS);
  }

  // ── Preferences ────────────────────────────────────────────────────────────────────────────────

  get prefs(): PingPrefs {
    return { ...this.prefsNow };
  }

  /** Lays a patch over the ping settings and saves them; a write failure throws after memory took the change. */
  savePrefs(patch: unknown): PingPrefs {
    const p = isRecord(patch) ? patch : {};
    this.prefsNow = readPingPrefs({ ...this.prefsNow, ...p });
    writePrefsFile(this.d.dataDir, { pings: this.prefsNow });
    return this.prefs;
  }

  /** Whether the notifications intro card should show now. */
  notifyIntro(): boolean {
    return showNotifyIntro(readPrefsFile(this.d.dataDir).notifyIntro, {
      mac: this.platform === 'darwin',
      testRun: this.testRun,
      asked: this.introAsked,
      now: this.clock.now(),
    });
  }

  setNotifyIntro(answer: unknown): void {
    const saved = readPrefsFile(this.d.dataDir).notifyIntro;
    writePrefsFile(this.d.dataDir, {
      notifyIntro: answerNotifyIntro(saved, answer === 'done' ? 'done' : 'later', this.clock.now()),
    });
  }

  /** The requests answered here: the page listening, and the ping settings. */
  requests(): PingRequests {
    return {
      takeOpen: () => {
        this.d.window.markPageReady();
        return this.takeOpen();
      },
      pingPrefs: () => this.prefs,
      setPingPrefs: (patch: unknown) => this.savePrefs(patch),
      testBanner: () => this.sendTestBanner(),
      playTone: (tone: unknown) => {
        this.playTone(tone);
      },
      openNotificationSettings: () => this.openNotificationSettings(),
      openFocusSettings: () => this.openFocusSettings(),
      lastBanner: () => this.lastBanner,
      notifyIntro: () => this.notifyIntro(),
      setNotifyIntro: (answer: unknown) => {
        this.setNotifyIntro(answer);
      },
    };
  }

  // ── Life ───────────────────────────────────────────────────────────────────────────────────────

  /** Runs `fn` after `ms`, unless ping delivery has been disposed of by then; once disposed, nothing is set. */
  private later(fn: () => void, ms: number): TimerId | undefined {
    if (this.disposed) return undefined;
    const id = this.clock.setTimeout(() => {
      this.timers.delete(id);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(id);
    return id;
  }

  /** Stops every timer, the tone that plays and the banners' helpers. */
  dispose(): void {
    this.disposed = true;
    this.clock.clearTimeout(this.burstTimer);
    this.burstTimer = undefined;
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    for (const kept of [...this.banners.values()]) this.forget(kept);
    if (this.testBanner) this.testBanner.listening = false;
    this.d.tones.stop();
    this.d.tones.dispose?.();
    this.d.banners.dispose?.();
  }
}

export type PingRequests = Pick<
  Handlers,
  | 'takeOpen'
  | 'pingPrefs'
  | 'setPingPrefs'
  | 'testBanner'
  | 'playTone'
  | 'openNotificationSettings'
  | 'openFocusSettings'
  | 'lastBanner'
  | 'notifyIntro'
  | 'setNotifyIntro'
>;
