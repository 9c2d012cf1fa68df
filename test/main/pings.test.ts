/*
 * Drives `Pings` through fakes of the window, banners, sessions and tones, with a fake clock in
 * place of real waiting. `rig` wires the fakes to a fresh instance and records what comes out:
 * messages pushed to the page, banners, bounces, badges, log lines and opened addresses. A typical
 * test adds sessions, sets focus and readiness, sends pings, then advances the clock so bursts and
 * deferred work run. Tests also play the system's part by calling the events stored with each
 * banner. Preferences are written to a real temp folder, and every rig is disposed after its test
 * and must leave no timer behind.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PingKind, PingNote } from '../../src/shared/attention';
import type { Session, SessionStatus } from '../../src/shared/types';
import {
  BURST_BANNER,
  Pings,
  TEST_BANNER,
  TEST_WAIT_MS,
  type BannerEvents,
  type BannerSpec,
  type PingChannel,
  type PingDeps,
} from '../../src/main/pings';
import { FakeClock } from '../helpers/fakeClock';
import { sessionRecord } from '../helpers/records';

// ── Fakes of the desktop around ping delivery ────────────────────────────────────────────────────

class FakeBanners {
  /**
   * Set to false to act as a system that has no banners at all.
   */
  can = true;
  shown: { spec: BannerSpec; events: BannerEvents }[] = [];
  /**
   * Records every request, including those for banners that were never shown, so an id here does
   * not prove that a banner existed.
   */
  removed: string[] = [];
  /** Throw at once instead of showing. */
  throwOnShow = false;
  supported() {
    return this.can;
  }
  /**
   * Keeps the event handlers beside the spec so a test can later report a click, a refusal or a
   * display. A throw comes before recording, so a failed hand-over leaves nothing in `shown`.
   */
  show(spec: BannerSpec, events: BannerEvents) {
    if (this.throwOnShow) throw new Error('no notification service');
    this.shown.push({ spec, events });
  }
  remove(id: string) {
    this.removed.push(id);
  }
  last() {
    return this.shown[this.shown.length - 1];
  }
}

class FakeWindow {
  isAlive = true;
  focused = false;
  ready = true;
  bringUps = 0;
  created = 0;
  readyMarks = 0;
  alive() {
    return this.isAlive;
  }
  /**
   * Without a window there is no focus, whatever `focused` was last set to.
   */
  focusedNow() {
    return this.isAlive && this.focused;
  }
  pageReady() {
    return this.ready;
  }
  /**
   * With no window this also makes one, so a click can be followed through the whole path from
   * closed window to new page.
   */
  bringUp() {
    this.bringUps++;
    if (!this.isAlive) this.createWindow();
  }
  createWindow() {
    this.created++;
    this.isAlive = true;
    // A new window's page is not listening yet. Anything meant for it has to wait until
    // `markPageReady` or the test itself sets `ready`.
    this.ready = false;
  }
  markPageReady() {
    this.readyMarks++;
    this.ready = true;
  }
}

class FakeSessions {
  openId: string | undefined;
  list: Session[] = [];
  seen: string[] = [];
  board(id: unknown) {
    return this.list.find((s) => s.id === id);
  }
  /**
   * Clears `unread` on the very object in `list`, so a session passed to a ping earlier also stops
   * needing the user. The id is recorded even when it is not on the board.
   */
  markSeen(id: string) {
    this.seen.push(id);
    const s = this.board(id);
    if (s) s.unread = false;
  }
}

/**
 * All three calls go into one list because their order matters: a stop has to come before the next
 * sound.
 */
class FakeTones {
  calls: string[] = [];
  play(path: string) {
    this.calls.push(`play ${path}`);
  }
  alert() {
    this.calls.push('alert');
  }
  stop() {
    this.calls.push('stop');
  }
}

/**
 * By default the session is waiting and unread, which is what counts as needing the user. The name
 * is the id in capitals, so `a` gives titles such as 'A needs you'.
 */
function session(id: string, status: SessionStatus = 'waiting', unread = true): Session {
  return sessionRecord({ id, name: id.toUpperCase(), repoPath: '/w', status, stage: 'needs', unread, createdAt: 0, updatedAt: 0 });
}

interface Rig {
  pings: Pings;
  clock: FakeClock;
  banners: FakeBanners;
  win: FakeWindow;
  sessions: FakeSessions;
  tones: FakeTones;
  /**
   * Everything sent to the page, in order and on any channel; `notes()` picks out only the
   * pop-ups.
   */
  pushed: { channel: PingChannel; payload: unknown }[];
  printed: string[];
  warned: string[];
  logged: unknown[][];
  /**
   * Holds the clock time of each bounce, not just a count, so the spacing between bounces can be
   * checked.
   */
  bounces: number[];
  badges: number[];
  opened: string[];
  dataDir: string;
  /** The sessions and adds them to the board. */
  add(...ids: string[]): Session[];
  notes(): PingNote[];
}

let tmp: string;
let rigs: Rig[] = [];

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'jv-pings-'));
  rigs = [];
});

afterEach(() => {
  for (const r of rigs) {
    // Disposing must cancel whatever is still scheduled. This check runs for every rig, so a timer
    // leaked in any test fails that test.
    r.pings.dispose();
    expect(r.clock.pending).toBe(0);
  }
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Builds one instance with its recorders. Anything in `over` is spread last and replaces the
 * default, for example another platform or a data folder that cannot be made.
 */
function rig(over: Partial<PingDeps> = {}): Rig {
  const clock = new FakeClock(1_000_000);
  const banners = new FakeBanners();
  const win = new FakeWindow();
  const sessions = new FakeSessions();
  const tones = new FakeTones();
  // The cast is needed because `pings`, `add` and `notes` are attached further down, once the
  // object they refer to exists.
  const r = {
    clock,
    banners,
    win,
    sessions,
    tones,
    pushed: [],
    printed: [],
    warned: [],
    logged: [],
    bounces: [],
    badges: [],
    opened: [],
    dataDir: join(tmp, 'data'),
  } as unknown as Rig;
  r.pings = new Pings({
    dataDir: r.dataDir,
    testRun: false,
    window: win,
    sessions: () => sessions,
    push: (channel, payload) => r.pushed.push({ channel, payload }),
    banners,
    tones,
    toneDir: join(tmp, 'tones'),
    appId: 'com.example.jorvale',
    badge: { setBadge: (n) => r.badges.push(n) },
    bounce: { bounce: () => r.bounces.push(clock.now()) },
    // Reports success only for addresses containing 'Focus', so each try at the notification
    // settings fails and the next address has to be tried.
    openSettings: async (url) => {
      r.opened.push(url);
      return url.includes('Focus');
    },
    platform: 'linux',
    env: {},
    clock,
    log: (...a) => r.logged.push(a),
    warn: (...a) => r.warned.push(a.join(' ')),
    print: (l) => r.printed.push(l),
    ...over,
  });
  r.add = (...ids) =>
    ids.map((id) => {
      // The same object goes onto the board and back to the caller, so a change through either one
      // is seen by both.
      const s = session(id);
      sessions.list.push(s);
      return s;
    });
  r.notes = () => r.pushed.filter((p) => p.channel === 'ping').map((p) => p.payload as PingNote);
  rigs.push(r);
  return r;
}

const ping = (r: Rig, s: Session, kind: PingKind = 'needs', title = `${s.name} needs you`, body = 'Why') => r.pings.ping(s, title, body, kind);

// ── Where a ping goes ────────────────────────────────────────────────────────────────────────────

describe('where a ping goes', () => {
  it('only marks the open session seen while the window is focused on it', () => {
    const r = rig();
    const [a] = r.add('a');
    r.win.focused = true;
    r.sessions.openId = 'a';
    ping(r, a);
    // Marking as seen is put off to a zero-delay timer, so it must not have happened by the time
    // `ping` returns.
    expect(r.sessions.seen).toEqual([]);
    r.clock.advance(0);
    expect(r.sessions.seen).toEqual(['a']);
    expect(r.pushed).toEqual([]);
    expect(r.banners.shown).toEqual([]);
    expect(r.banners.removed).toEqual(['a']);
    // Goes past a full burst interval to show that a ping which was only marked seen does not come
    // back as a merged note.
    r.clock.advance(3000);
    expect(r.pushed).toEqual([]);
  });

  it('pops up in the window while it is focused elsewhere', () => {
    const r = rig();
    const [a] = r.add('a');
    r.win.focused = true;
    // The open session is another one, so although the window is focused the user is not looking
    // at `a` and has to be told.
    r.sessions.openId = 'b';
    ping(r, a, 'done', 'A is done', 'All good');
    expect(r.notes()).toEqual([
      {
        key: 'p1',
        title: 'A is done',
        body: 'All good',
        kind: 'done',
        items: [{ id: 'a', name: 'A', title: 'A is done', body: 'All good', kind: 'done', intent: { id: 'a' } }],
      },
    ]);
    expect(r.banners.shown).toEqual([]);
  });

  it('holds a pop-up no page listens for until the page takes its open', () => {
    const r = rig();
    const [a] = r.add('a');
    r.win.focused = true;
    r.win.ready = false;
    ping(r, a);
    expect(r.notes()).toEqual([]);
    // A pushed message would be lost with no page listening, so the ping is kept in `held`
    // instead.
    expect(r.pings.held.map((i) => i.id)).toEqual(['a']);
    r.win.ready = true;
    // There is no click to answer, so the result is undefined. The held ping follows on a
    // zero-delay timer, after the page has had its answer.
    expect(r.pings.takeOpen()).toBeUndefined();
    expect(r.notes()).toEqual([]);
    r.clock.advance(0);
    expect(r.notes().map((n) => n.items.map((i) => i.id))).toEqual([['a']]);
    expect(r.pings.held).toEqual([]);
  });

  it('shows a banner in the background, with its sound, and bounces for what waits on the user at most every 3 s', () => {
    const r = rig();
    const [a, b, c, d] = r.add('a', 'b', 'c', 'd');
    ping(r, a, 'gate', 'Needs your yes', 'A');
    expect(r.banners.shown.map((x) => x.spec)).toEqual([
      { id: 'a', group: 'a', title: 'Needs your yes', body: 'A', silent: false, sound: 'jorvale-chime.aiff' },
    ]);
    expect(r.bounces).toEqual([1_000_000]);
    r.clock.advance(100);
    ping(r, b); // joins the burst: its merged banner comes 3000 ms after a's, too soon for a bounce
    r.clock.advance(2900);
    expect(r.banners.last().spec).toMatchObject({ id: BURST_BANNER, silent: true });
    expect(r.bounces).toEqual([1_000_000]);
    // The clock is now at 1,006,000. `c` is only 'done', so it gets a banner without a bounce.
    r.clock.advance(3000); // the burst ends
    ping(r, c, 'done');
    expect(r.banners.shown).toHaveLength(3);
    expect(r.bounces).toHaveLength(1);
    r.clock.advance(500);
    // `d` arrives at 1,006,500 and joins the burst `c` began, so the merged banner comes at
    // 1,009,000. A failure waits on the user and the last bounce was 9 s ago, so this one bounces.
    ping(r, d, 'failed');
    r.clock.advance(2500);
    expect(r.banners.last().spec).toMatchObject({ id: BURST_BANNER, title: '2 sessions need you', silent: true });
    expect(r.bounces).toEqual([1_000_000, 1_009_000]);
    expect(r.pushed).toEqual([]);
  });

  it('with banners off, a ping in the background shows nothing, holds nothing and does not bounce', () => {
    const r = rig();
    const [a] = r.add('a');
    r.pings.savePrefs({ desktop: false });
    ping(r, a, 'gate');
    r.clock.advance(3000);
    expect(r.banners.shown).toEqual([]);
    expect(r.bounces).toEqual([]);
    // Banners that are switched off differ from banners the system refused: nothing is kept for
    // later, so focusing the window brings no pop-up. The badge goes on counting all the same.
    expect(r.pings.held).toEqual([]);
    r.win.focused = true;
    r.pings.flushMissed();
    expect(r.pushed).toEqual([]);
    r.pings.updateBadge({ sessions: r.sessions.list });
    expect(r.badges).toEqual([1]);
  });

  it('never throws back into the session manager', () => {
    const r = rig({
      // Fails at the first look at the sessions. The caller must see no exception; the error goes
      // to the log.
      sessions: () => {
        throw new Error('boom');
      },
    });
    expect(() => ping(r, session('a'))).not.toThrow();
    expect(r.logged[0][0]).toBe('[ping] failed:');
  });
});

// ── Bursts ───────────────────────────────────────────────────────────────────────────────────────

describe('bursts', () => {
  it('shows the first ping at once, then one note of the burst every 3 s, ending at the first quiet 3 s', () => {
    const r = rig();
    const [a, b, c] = r.add('a', 'b', 'c');
    r.win.focused = true;
    ping(r, a);
    r.clock.advance(500);
    ping(r, b, 'gate', 'Needs your yes', 'B');
    expect(r.notes().map((n) => n.title)).toEqual(['A needs you']);
    r.clock.advance(2500);
    // The gate ping comes first in the body and gives the whole note its kind. The rest follow
    // newest first, which is why 'B, C and A' appears below although C came after B.
    expect(r.notes()[1]).toMatchObject({ title: '2 sessions need you', body: 'B and A', kind: 'gate' });
    r.clock.advance(1000);
    ping(r, c);
    // `c` came at 4 s but waits for the next 3 s mark, at 6 s. The interval from 6 s to 9 s is
    // quiet and ends the burst, so the ping after it is shown at once.
    r.clock.advance(2000);
    expect(r.notes()[2]).toMatchObject({ title: '3 sessions need you', body: 'B, C and A' });
    r.clock.advance(3000); // quiet: the burst ends, nothing shown
    expect(r.notes()).toHaveLength(3);
    ping(r, a, 'done', 'A is done', '');
    expect(r.notes()).toHaveLength(4);
    expect(r.notes()[3].title).toBe('A is done');
  });

  it('keeps only the sessions that still need the user, and drops one the user opened', () => {
    const r = rig();
    const [a, b, c] = r.add('a', 'b', 'c');
    r.win.focused = true;
    ping(r, a);
    ping(r, b);
    ping(r, c);
    r.sessions.markSeen('a'); // no longer needs the user
    // Sessions leave a burst in two ways, by no longer needing the user and by being opened. With
    // only `b` left, the note carries that session's own title and no count.
    r.pings.clearBanners('c'); // opened
    r.clock.advance(3000);
    expect(r.notes()[1].items.map((i) => i.id)).toEqual(['b']);
    expect(r.notes()[1].title).toBe('B needs you');
  });

  it('in the background merges into one silent banner that replaces the first one', () => {
    const r = rig();
    const [a, b, c] = r.add('a', 'b', 'c');
    ping(r, a);
    ping(r, b);
    ping(r, c);
    expect(r.banners.shown.map((x) => x.spec.id)).toEqual(['a']);
    r.clock.advance(3000);
    expect(r.banners.shown.map((x) => x.spec.id)).toEqual(['a', BURST_BANNER]);
    expect(r.banners.last().spec).toMatchObject({ title: '3 sessions need you', silent: true });
    expect(r.banners.removed).toEqual(['a']);
    // Maps each banner to the sessions it speaks for, newest first. The banner for `a` is gone
    // because the merged one now covers it.
    expect(r.pings.shownBanners).toEqual(new Map([[BURST_BANNER, ['c', 'b', 'a']]]));
  });

  it("decides the merged note's way when it shows", () => {
    const r = rig();
    const [a, b] = r.add('a', 'b');
    ping(r, a);
    ping(r, b);
    // Focus arrives after the pings but before the merged note is due. The first ping stays a
    // banner and the merged note becomes a pop-up, so the way must not be fixed when the ping
    // comes in.
    r.win.focused = true;
    r.clock.advance(3000);
    expect(r.banners.shown).toHaveLength(1);
    expect(r.notes()[0].title).toBe('2 sessions need you');
  });

  it('gives a session its own banner when a merged one covered it, the merged one keeping the rest', () => {
    const r = rig();
    const [a, b] = r.add('a', 'b');
    ping(r, a);
    ping(r, b);
    r.clock.advance(6000); // merged banner shown at 3 s, burst over at 6 s
    // Emptied so that the check below sees only removals caused by the next ping.
    r.banners.removed = [];
    // The earlier burst is over, so this ping gets a banner at once. `a` moves from the merged
    // banner to its own, and the merged one stays up because it still speaks for `b`.
    ping(r, a, 'failed', 'A failed', 'x');
    expect(r.pings.shownBanners).toEqual(
      new Map([
        [BURST_BANNER, ['b']],
        ['a', ['a']],
      ]),
    );
    expect(r.banners.removed).toEqual([]);
  });

  it("clears a session's banners, removing a merged banner once it speaks for nobody", () => {
    const r = rig();
    const [a, b] = r.add('a', 'b');
    ping(r, a);
    ping(r, b);
    r.clock.advance(3000);
    r.banners.removed = [];
    r.pings.clearBanners('a');
    expect(r.pings.shownBanners).toEqual(new Map([[BURST_BANNER, ['b']]]));
    // The session's own banner is taken down by id even though the merged one had already replaced
    // it. The merged banner stays until `b` is cleared too.
    expect(r.banners.removed).toEqual(['a']);
    r.pings.clearBanners('b');
    expect(r.pings.shownBanners.size).toBe(0);
    expect(r.banners.removed).toEqual(['a', BURST_BANNER, 'b']);
  });
});

// ── Held pings ───────────────────────────────────────────────────────────────────────────────────

describe('held pings', () => {
  it('holds a refused banner and shows it as one pop-up on focus, only while it still needs the user', () => {
    const r = rig();
    const [a, b] = r.add('a', 'b');
    ping(r, a);
    // Six seconds let the first burst end, so `b` gets a banner of its own and both refusals can
    // be played separately.
    r.clock.advance(6000);
    ping(r, b);
    r.banners.shown[0].events.failed('Notifications are not allowed');
    r.banners.shown[1].events.failed('Notifications are not allowed');
    expect(r.pings.lastBanner).toBe('blocked');
    // Only the first refusal carries the extra text in brackets; the second gives the bare reason.
    expect(r.warned[0]).toMatch(/^\[ping\] the system did not show the banner: Notifications are not allowed \(/);
    expect(r.warned[1]).toBe('[ping] the system did not show the banner: Notifications are not allowed');
    expect(r.pings.held.map((i) => i.id)).toEqual(['a', 'b']);
    // Whether a held ping still matters is decided when it is shown, so `b` drops out although it
    // was held.
    r.sessions.markSeen('b');
    r.win.focused = true;
    r.pings.flushMissed();
    expect(r.notes()).toHaveLength(1);
    expect(r.notes()[0].items.map((i) => i.id)).toEqual(['a']);
    expect(r.pings.held).toEqual([]);
  });

  it('shows a refused banner at once when the window is in front by then', () => {
    const r = rig();
    const [a] = r.add('a');
    ping(r, a);
    // The refusal comes back after the banner was handed over. With the window now in front, there
    // is no reason to hold the ping for a later focus.
    r.win.focused = true;
    r.banners.shown[0].events.failed('denied');
    expect(r.notes().map((n) => n.items[0].id)).toEqual(['a']);
  });

  it('holds every would-be banner on a system without banners, and after a failure to hand it over', () => {
    const r = rig();
    const [a, b] = r.add('a', 'b');
    r.banners.can = false;
    ping(r, a);
    r.clock.advance(6000);
    r.banners.can = true;
    r.banners.throwOnShow = true;
    ping(r, b);
    expect(r.pings.held.map((i) => i.id)).toEqual(['a', 'b']);
    // The ping from `b`, at 1,006,000, bounces even though its banner then fails to show. The one
    // from `a` had no banner support and did not.
    expect(r.bounces).toEqual([1_006_000]); // a system without banners does not bounce either
  });

  it('keeps at most 50 held pings, the newest, one per session', () => {
    const r = rig();
    r.banners.can = false;
    const list = r.add(...Array.from({ length: 52 }, (_, i) => `s${i}`));
    for (const s of list) {
      ping(r, s);
      // Without the wait the sessions would merge into bursts and would not be held one after
      // another.
      r.clock.advance(6000); // each its own burst
    }
    // After 52 pings the oldest two, `s0` and `s1`, have been dropped. A second ping for `s10`
    // replaces its old entry and moves to the end, so the count stays at 50 and `s2` stays first.
    ping(r, list[10], 'failed', 'S10 failed', 'again');
    const held = r.pings.held;
    expect(held).toHaveLength(50);
    expect(new Set(held.map((i) => i.id)).size).toBe(50);
    expect(held[0].id).toBe('s2');
    expect(held.at(-1)).toMatchObject({ id: 's10', kind: 'failed' });
  });
});

// ── Banner clicks and opens ──────────────────────────────────────────────────────────────────────

describe('banner clicks', () => {
  it("a click on one session's banner with no window makes one, whose page takes the stamped open", () => {
    const r = rig();
    const [a] = r.add('a');
    ping(r, a, 'max-passes', 'Still not agreed', 'A');
    r.win.isAlive = false;
    // Moves the clock so the stamp `n` shows the time of the click, 1,000,100, and not that of the
    // ping.
    r.clock.advance(100);
    r.banners.shown[0].events.clicked();
    expect(r.win.created).toBe(1);
    // The new page is not ready, so the open is kept instead of pushed. `takeHeldOpen` gives it
    // out once and then answers undefined.
    expect(r.pushed).toEqual([]);
    expect(r.pings.shownBanners.size).toBe(0);
    r.win.ready = true;
    expect(r.pings.takeHeldOpen()).toEqual({ id: 'a', tab: 'flow', n: 1_000_100 });
    expect(r.pings.takeHeldOpen()).toBeUndefined();
  });

  it('takeOpen marks the page ready and hands over the held open; the held pings follow as above', () => {
    const r = rig();
    const [a] = r.add('a');
    ping(r, a, 'max-passes', 'Still not agreed', 'A');
    r.win.isAlive = false;
    r.clock.advance(100);
    r.banners.shown[0].events.clicked();
    // Taken off its object before the call, so the function has to work without a `this`.
    const takeOpen = r.pings.requests().takeOpen;
    expect(takeOpen()).toEqual({ id: 'a', tab: 'flow', n: 1_000_100 });
    expect(r.win.readyMarks).toBe(1);
    expect(takeOpen()).toBeUndefined();
    // Each call marks the page ready, even when there is no open to hand over.
    expect(r.win.readyMarks).toBe(2);
  });

  it('a click with a ready page brings the window up and pushes the open', () => {
    const r = rig();
    const [a] = r.add('a');
    ping(r, a);
    r.banners.shown[0].events.clicked();
    expect(r.win.bringUps).toBe(1);
    // An ordinary 'needs' ping opens the session with no tab, unlike 'max-passes', which leads to
    // the flow tab.
    expect(r.pushed).toEqual([{ channel: 'open-session', payload: { id: 'a', n: 1_000_000 } }]);
    r.banners.shown[0].events.clicked(); // forgotten: heard once
    expect(r.pushed).toHaveLength(1);
  });

  it('a click on a merged banner lists the sessions that still need the user', () => {
    const r = rig();
    const [a, b, c] = r.add('a', 'b', 'c');
    ping(r, a);
    ping(r, b);
    ping(r, c);
    r.clock.advance(3000);
    r.sessions.markSeen('b');
    r.banners.last().events.clicked();
    expect(r.win.bringUps).toBe(1);
    // A merged banner has no single session to open, so the click sends a pop-up listing them. `b`
    // was seen in the meantime and is left out.
    expect(r.notes().map((n) => n.items.map((i) => i.id))).toEqual([['c', 'a']]);
  });

  it('a banner that was replaced is no longer heard', () => {
    const r = rig();
    const [a, b] = r.add('a', 'b');
    ping(r, a);
    ping(r, b);
    r.clock.advance(3000);
    r.banners.shown[0].events.clicked();
    // A late refusal of a replaced banner must not hold the ping again, since the merged banner
    // already told the user about it.
    r.banners.shown[0].events.failed('late');
    expect(r.pushed).toEqual([]);
    expect(r.pings.held).toEqual([]);
  });
});

// ── Test banner, tones, settings, badge ──────────────────────────────────────────────────────────

describe('the test banner', () => {
  it('counts no word within 5 s as shown, and pushes a later refusal', async () => {
    const r = rig();
    const answer = r.pings.sendTestBanner();
    // `sendTestBanner` is asynchronous, so one turn of the promise queue passes before the banner
    // is looked for.
    await Promise.resolve();
    const test = r.banners.last();
    expect(test.spec).toMatchObject({ id: TEST_BANNER, title: 'Notifications are on', silent: false, sound: 'jorvale-chime.aiff' });
    // An earlier test banner is taken down first, because each one uses the same id.
    expect(r.banners.removed).toEqual([TEST_BANNER]);
    r.clock.advance(TEST_WAIT_MS);
    await expect(answer).resolves.toBe('shown');
    // The caller already has 'shown' as its answer, so the correction has to travel as a push to
    // the page.
    test.events.failed('Not allowed');
    expect(r.pushed).toEqual([{ channel: 'test-banner-result', payload: 'blocked' }]);
    expect(r.pings.lastBanner).toBe('blocked');
  });

  it("answers the system's word, turns banners on first, and brings the window up on a click", async () => {
    const r = rig();
    r.pings.savePrefs({ desktop: false, sound: false });
    const answer = r.pings.sendTestBanner();
    await Promise.resolve();
    // Asking for a test banner turns banners on, in memory and on disk. The sound choice is left
    // alone, so the banner is silent.
    expect(r.pings.prefs.desktop).toBe(true);
    expect(JSON.parse(readFileSync(join(r.dataDir, 'prefs.json'), 'utf8')).pings.desktop).toBe(true);
    expect(r.banners.last().spec.silent).toBe(true);
    // The system's word settles the answer at once, without the clock having to reach the wait
    // limit.
    r.banners.last().events.shown();
    await expect(answer).resolves.toBe('shown');
    r.banners.last().events.clicked();
    expect(r.win.bringUps).toBe(1);
    // The test banner belongs to no session, so its click has a channel of its own and opens
    // nothing.
    expect(r.pushed).toEqual([{ channel: 'test-banner-click', payload: null }]);
  });

  it('answers "failed" when the banner cannot be handed over, "unsupported" without banners', async () => {
    const r = rig();
    r.banners.throwOnShow = true;
    await expect(r.pings.sendTestBanner()).resolves.toBe('failed');
    // 'failed' means the banner could not be handed over, while 'blocked' in the tests above means
    // the system took it and then refused it.
    expect(r.pings.lastBanner).toBe('failed');
    expect(r.logged[0][0]).toBe('[ping] test banner failed:');
    r.banners.can = false;
    await expect(r.pings.sendTestBanner()).resolves.toBe('unsupported');
  });
});

describe('tones', () => {
  it('stops the tone that plays before the next, warns of a missing file and plays the system sound for "mac"', () => {
    const r = rig();
    // Only the chime gets a file, and its content need not be sound because the player is a fake.
    mkdirSync(join(tmp, 'tones'));
    writeFileSync(join(tmp, 'tones', 'jorvale-chime.aiff'), 'x');
    r.pings.playTone('chime');
    r.pings.playTone('pluck');
    r.pings.playTone('mac');
    r.pings.playTone('bell');
    // 'chime' gives a stop and a play, 'pluck' a stop and a warning, and 'mac' a stop and the
    // system alert. 'bell' is not a known tone and does nothing at all, not even stopping what
    // plays.
    expect(r.tones.calls).toEqual(['stop', `play ${join(tmp, 'tones', 'jorvale-chime.aiff')}`, 'stop', 'stop', 'alert']);
    expect(r.warned).toEqual([`[tone] no sound file at ${join(tmp, 'tones', 'jorvale-pluck.aiff')}`]);
  });
});

describe('settings pages and the badge', () => {
  it('opens the settings addresses in turn on macOS only', async () => {
    const mac = rig({ platform: 'darwin' });
    await expect(mac.pings.openNotificationSettings()).resolves.toBe(false);
    // Both addresses are tried and both fail, hence false. The focus page succeeds with its first
    // address, which makes three in all.
    expect(mac.opened).toHaveLength(2);
    expect(mac.opened[0]).toContain('com.example.jorvale');
    await expect(mac.pings.openFocusSettings()).resolves.toBe(true);
    expect(mac.opened).toHaveLength(3);
    const linux = rig();
    await expect(linux.pings.openFocusSettings()).resolves.toBe(false);
    expect(linux.opened).toEqual([]);
  });

  it('counts the board sessions that need the user', () => {
    const r = rig();
    // Only `a` counts. `b` is unread but still working, and `c` is ready but has been read
    // already.
    r.pings.updateBadge({ sessions: [session('a'), session('b', 'working'), session('c', 'ready', false)] });
    // An empty board must set the badge to 0, or the old number would stay up.
    r.pings.updateBadge({ sessions: [] });
    expect(r.badges).toEqual([1, 0]);
  });
});

// ── The preferences file ─────────────────────────────────────────────────────────────────────────

describe('prefs.json', () => {
  // A function, because `tmp` gets its value only when a test starts.
  const file = () => join(tmp, 'data', 'prefs.json');

  it('reads defaults from a broken file and writes over it', () => {
    mkdirSync(join(tmp, 'data'));
    // The JSON is cut off before its end. Nothing is salvaged from it, so `desktop` reads as the
    // default true and not the false it seems to hold.
    writeFileSync(file(), '{"pings": {"desktop": false');
    const r = rig();
    expect(r.pings.prefs).toEqual({ desktop: true, sound: true, tone: 'chime' });
    expect(r.pings.savePrefs({ tone: 'bloom' })).toEqual({ desktop: true, sound: true, tone: 'bloom' });
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ pings: { desktop: true, sound: true, tone: 'bloom' } });
  });

  it('merges into the file, keeping the keys it does not write, and falls back per field', () => {
    mkdirSync(join(tmp, 'data'));
    writeFileSync(
      file(),
      JSON.stringify({ pings: { desktop: false, sound: false, tone: 'pluck' }, notifyIntro: { answer: 'later', at: 5, skips: 1 }, other: [1] }),
    );
    const r = rig();
    expect(r.pings.prefs).toEqual({ desktop: false, sound: false, tone: 'pluck' });
    // Each field is checked on its own. The unknown tone 'bell' falls back to the default 'chime'
    // and not to the stored 'pluck', the valid `sound` is taken, `desktop` keeps its stored value
    // and the unknown key is dropped.
    expect(r.pings.savePrefs({ tone: 'bell', sound: true, junk: 1 })).toEqual({ desktop: false, sound: true, tone: 'chime' });
    const text = readFileSync(file(), 'utf8');
    // The file is written with two-space indentation, so a person can still read and edit it.
    expect(text).toContain('\n  "pings": {');
    expect(JSON.parse(text)).toEqual({
      pings: { desktop: false, sound: true, tone: 'chime' },
      notifyIntro: { answer: 'later', at: 5, skips: 1 },
      other: [1],
    });
    // An answer that is not known leaves 'later' in place but counts as one more skip, from 1 to
    // 2, and takes the current time.
    r.pings.setNotifyIntro('maybe');
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toMatchObject({
      pings: { tone: 'chime' },
      notifyIntro: { answer: 'later', at: 1_000_000, skips: 2 },
      other: [1],
    });
    // A final answer keeps the number of skips as it stood.
    r.pings.setNotifyIntro('done');
    expect(JSON.parse(readFileSync(file(), 'utf8')).notifyIntro).toEqual({ answer: 'done', at: 1_000_000, skips: 2 });
  });

  it('makes the data folder, and fails the request when it cannot write, keeping the new value in memory', () => {
    const r = rig();
    r.pings.savePrefs({ sound: false });
    expect(JSON.parse(readFileSync(file(), 'utf8')).pings.sound).toBe(false);
    writeFileSync(join(tmp, 'blocker'), 'a file');
    // The parent of this data folder is a regular file, so creating the folder fails. Either error
    // code is accepted, since which one comes depends on the system.
    const stuck = rig({ dataDir: join(tmp, 'blocker', 'data') });
    expect(() => stuck.pings.savePrefs({ tone: 'pluck' })).toThrow(/EEXIST|ENOTDIR/);
    // The choice still holds for the running program although the caller was told that saving
    // failed.
    expect(stuck.pings.prefs.tone).toBe('pluck');
  });

  it('shows the intro card on macOS until it is answered', () => {
    const mac = rig({ platform: 'darwin' });
    expect(mac.pings.notifyIntro()).toBe(true);
    mac.pings.setNotifyIntro('later');
    expect(mac.pings.notifyIntro()).toBe(false);
    // 259,200,000 ms is 72 hours. After 'later' the card stays away at first and is due again once
    // this time has gone by.
    mac.clock.advance(259_200_000);
    expect(mac.pings.notifyIntro()).toBe(true);
    expect(rig().pings.notifyIntro()).toBe(false);
  });
});

// ── Test mode ────────────────────────────────────────────────────────────────────────────────────

describe('test mode', () => {
  it('prints every ping and shows notes only as pop-ups, never as banners, without bounces', () => {
    const r = rig({ testRun: true });
    const [a, b] = r.add('a', 'b');
    ping(r, a, 'gate', 'Needs your yes', 'A');
    ping(r, b, 'done', 'B is done', 'Fine');
    r.clock.advance(3000);
    // The printed case tells where the ping would go in normal use. It says 'banner' because the
    // window has no focus, although test mode then shows a pop-up.
    expect(r.printed[0]).toBe('[ping] {"title":"Needs your yes","body":"A","kind":"gate","case":"banner","intent":{"id":"a","tab":"flow"}}');
    expect(r.printed[1]).toBe('[ping] {"title":"B is done","body":"Fine","kind":"done","case":"banner","intent":{"id":"b"}}');
    // The gate ping is named first although `b` is newer, the same order as in a merged pop-up.
    expect(r.printed[2]).toBe('[ping-burst] {"title":"2 sessions need you","body":"A and B","count":2,"case":"banner"}');
    expect(r.notes().map((n) => n.title)).toEqual(['Needs your yes', '2 sessions need you']);
    expect(r.banners.shown).toEqual([]);
    expect(r.bounces).toEqual([]);
    r.pings.clearBanners('a');
    expect(r.banners.removed).toEqual([]);
  });

  it('counts a ping for the open session as seen while the window exists, focused or not', () => {
    const r = rig({ testRun: true });
    const [a] = r.add('a');
    r.sessions.openId = 'a';
    ping(r, a);
    // The window exists but has no focus, which outside test mode would have led to a banner.
    r.clock.advance(0);
    expect(JSON.parse(r.printed[0].slice('[ping] '.length)).case).toBe('seen');
    expect(r.sessions.seen).toEqual(['a']);
    expect(r.pushed).toEqual([]);
  });

  it('answers the fake banner word after 400 ms, prints tones, skips the settings pages and asks for the intro by variable', async () => {
    const r = rig({ testRun: true, platform: 'darwin', env: { JORVALE_FAKE_BANNER: 'blocked', JORVALE_INTRO: '1' } });
    let got: string | undefined;
    void r.pings.sendTestBanner().then((w) => {
      got = w;
    });
    // Stops one millisecond short to pin down the delay of 400 ms.
    r.clock.advance(399);
    await Promise.resolve();
    expect(got).toBeUndefined();
    r.clock.advance(1);
    // `setImmediate` runs after the pending promise callbacks, so `got` is set by then however
    // many steps the answer passes through.
    await new Promise((res) => setImmediate(res));
    expect(got).toBe('blocked');
    expect(r.banners.shown).toEqual([]);
    // The pretended answer must not be remembered as something the real system said.
    expect(r.pings.lastBanner).toBeUndefined();

    r.pings.playTone('mac');
    r.pings.playTone('bloom');
    // The path is printed although no tone file was made, so test mode needs no sounds on disk.
    expect(r.printed).toEqual(['[tone] mac', `[tone] ${join(tmp, 'tones', 'jorvale-bloom.aiff')}`]);
    // Answers as if the page had opened, without calling the opener.
    await expect(r.pings.openNotificationSettings()).resolves.toBe(true);
    expect(r.opened).toEqual([]);
    expect(r.pings.notifyIntro()).toBe(true);

    const plain = rig({ testRun: true, platform: 'darwin' });
    // The same platform without the variable shows no card, so a test run meets it only on
    // request.
    expect(plain.pings.notifyIntro()).toBe(false);
    const word = plain.pings.sendTestBanner();
    plain.clock.advance(400);
    // With no fake word set, the test banner counts as shown after the same 400 ms.
    await expect(word).resolves.toBe('shown');
  });
});
