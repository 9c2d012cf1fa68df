// The window's rules over a fake browser window and a fake clock: crash reloads and their limit, focus,
// the quit question, popups and the menu items.
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions, WindowEvents } from '../../src/main/shell';
import { AppWindow, quitQuestion, stoppingItems, type AppWindowDeps, type RunItemLike, type ShellWindow } from '../../src/main/window';
import { FakeClock } from '../helpers/fakeClock';

/**
 * Stands in for a real window: each call is only counted or noted, and the events object is kept
 * so that a test can fire a crash, a popup or a close by hand. Firing events.closed() does not set
 * the closed flag, nor does the flag fire the event; a test needing both does both.
 */
class FakeWindow implements ShellWindow {
  closed = false;
  loads: string[] = [];
  reloads = 0;
  fronts = 0;
  constructor(readonly events: WindowEvents) {}
  async load(url: string) {
    this.loads.push(url);
  }
  async reload() {
    this.reloads++;
  }
  async bringToFront() {
    this.fronts++;
  }
  async close() {
    this.closed = true;
  }
}

/** What the host hangs on the window: the focus steps, and the running list the quit question reads. */
interface Wiring {
  /**
   * Passing focus replaces the whole default set in setup, so the steps left out do nothing and
   * record nothing in calls.
   */
  focus?: { openSession?(): void; rescanDocs?(): void; flushMissed?(): void };
  running?(): RunItemLike[] | undefined;
}

/**
 * Builds an AppWindow whose dependencies all write into arrays the tests read. focus and running
 * are taken out first because they are the host's side; what remains is spread last over the
 * defaults, so a test can replace any dependency.
 */
function setup(given: Partial<AppWindowDeps> & Wiring = {}) {
  const { focus, running, ...over } = given;
  const clock = new FakeClock();
  const logs: string[] = [];
  const pushed: unknown[] = [];
  const asked: MessageBoxOptions[] = [];
  const external: string[] = [];
  const quits: number[] = [];
  let answer: (n: number) => void = () => {};
  const wins: FakeWindow[] = [];
  const calls: string[] = [];
  const w = new AppWindow({
    clock,
    log: (...p) => logs.push(p.join(' ')),
    openWindow: async (events) => {
      const f = new FakeWindow(events);
      wins.push(f);
      return f;
    },
    pageUrl: 'http://127.0.0.1:4000/',
    send: (channel, payload) => pushed.push(payload === undefined ? { channel } : { channel, payload }),
    openExternal: (u) => external.push(u),
    // The question stays open until the test calls answer. Each ask overwrites the stored
    // resolver, so only the latest question can be answered.
    ask: (o) => {
      asked.push(o);
      return new Promise((r) => {
        answer = r;
      });
    },
    quit: () => quits.push(1),
    ...over,
  });
  // As the host listens to the window.
  const f = focus ?? { openSession: () => calls.push('open'), rescanDocs: () => calls.push('rescan'), flushMissed: () => calls.push('flush') };
  // The steps run in a fixed order, and one that throws ends the listener, so the later ones are
  // skipped for that gain of focus.
  w.focused.on((e) => {
    f.openSession?.();
    if (e.rescanDocs) f.rescanDocs?.();
    f.flushMissed?.();
  });
  w.forgotOpen.on(() => calls.push('forget'));
  // The running list is read afresh on each call; without running, holdQuit gets undefined, the
  // same as having no registry.
  const holdQuit = () => w.holdQuit(running?.());
  // answer is wrapped in a function because the variable is reassigned at each ask; returning its
  // value here would hand out the initial function that does nothing.
  return { w, clock, logs, pushed, asked, external, quits, wins, calls, holdQuit, answer: (n: number) => answer(n) };
}

describe('crash reloads', () => {
  it('reloads 300 ms after each of three crashes within a minute, and not after the fourth', async () => {
    const s = setup();
    await s.w.createWindow();
    const win = s.wins[0];
    expect(win.loads).toEqual(['http://127.0.0.1:4000/']);
    // Each round takes 300 + 5000 ms, so the crashes fall at 0, 5300, 10600 and 15900 ms, all
    // inside one minute. Stepping 299 and then 1 pins the delay to exactly 300 ms.
    for (let i = 1; i <= 3; i++) {
      win.events.crashed('crashed', 'unknown');
      s.clock.advance(299);
      expect(win.reloads).toBe(i - 1);
      s.clock.advance(1);
      expect(win.reloads).toBe(i);
      s.clock.advance(5000);
    }
    win.events.crashed('crashed', 'unknown');
    s.clock.advance(1000);
    expect(win.reloads).toBe(3);
    expect(s.logs).toContain('[window] the page keeps dying: not loading it again');
    // The fourth crash is still logged as a death, though no reload follows it.
    expect(s.logs.filter((l) => l.startsWith('[window] page process gone: crashed exit code'))).toHaveLength(4);
  });

  it('counts only deaths within the last 60 s', async () => {
    const s = setup();
    await s.w.createWindow();
    const win = s.wins[0];
    win.events.crashed('crashed', '1');
    s.clock.advance(1000);
    win.events.crashed('crashed', '1');
    s.clock.advance(59_500);
    // The first death is now more than 60 s old: this one is the second, not the third.
    win.events.crashed('crashed', '1');
    s.clock.advance(1000);
    // Deaths fall at 0, 1000, 60500 and 61500 ms. By the last, the one at 1000 is 60500 ms old and
    // has dropped out too, so this is again the second in the minute and is reloaded.
    win.events.crashed('crashed', '1');
    s.clock.advance(1000);
    expect(win.reloads).toBe(4);
    expect(s.logs.some((l) => l.includes('keeps dying'))).toBe(false);
  });

  it('does not reload a window that closed, or that is no longer the window', async () => {
    const s = setup();
    await s.w.createWindow();
    const first = s.wins[0];
    first.closed = true;
    first.events.crashed('crashed', 'x');
    s.clock.advance(1000);
    expect(first.reloads).toBe(0);
    first.events.closed();
    await s.w.createWindow();
    const second = s.wins[1];
    second.events.crashed('crashed', 'x');
    // Here the window closes after the crash but before the 300 ms are up, so checking only at the
    // moment of the crash would not be enough.
    second.closed = true;
    s.clock.advance(1000);
    expect(second.reloads).toBe(0);
  });
});

describe('the page and the window', () => {
  it("forgets the page's readiness and the open session on a new document and on close", async () => {
    // onClosed writes to the same calls array as the forgotOpen listener, which lets the test
    // check their order: on a close, the open session is forgotten before onClosed runs.
    const s = setup({ onClosed: () => s.calls.push('closed') });
    await s.w.createWindow();
    s.w.markPageReady();
    expect(s.w.pageReady).toBe(true);
    s.wins[0].events.newDocument('http://127.0.0.1:4000/');
    expect(s.w.pageReady).toBe(false);
    s.w.markPageReady();
    s.wins[0].events.closed();
    expect(s.w.pageReady).toBe(false);
    expect(s.w.alive()).toBe(false);
    expect(s.calls).toEqual(['forget', 'forget', 'closed']);
  });

  it('runs the focus steps on each gain of focus, and rescans docs at most every 30 s', async () => {
    const s = setup();
    await s.w.createWindow();
    s.w.viewChanged({ focused: true, visible: true });
    // A repeated report of focus is no gain, so it adds no calls. The second gain comes 10 s after
    // the first rescan, within the 30 s, so it yields open and flush without rescan.
    s.w.viewChanged({ focused: true, visible: true });
    s.w.viewChanged({ focused: false, visible: true });
    s.clock.advance(10_000);
    s.w.viewChanged({ focused: true, visible: true });
    expect(s.calls).toEqual(['open', 'rescan', 'flush', 'open', 'flush']);
    expect(s.w.focusedNow()).toBe(true);
    // Focus counts only while the window is also visible.
    s.w.viewChanged({ focused: true, visible: false });
    expect(s.w.focusedNow()).toBe(false);
    expect(s.w.visible()).toBe(false);
  });

  it('logs a failing focus step and goes on', async () => {
    const s = setup({
      focus: {
        openSession: () => {
          throw new Error('boom');
        },
      },
    });
    await s.w.createWindow();
    s.w.viewChanged({ focused: true, visible: true });
    expect(s.logs).toEqual(['[window] focus: Error: boom']);
  });

  it('brings an existing window up, and makes one when there is none', async () => {
    const s = setup();
    await s.w.bringUp();
    expect(s.wins).toHaveLength(1);
    await s.w.bringUp();
    // One after two calls: the call that made the window did not also bring it to the front.
    expect(s.wins[0].fronts).toBe(1);
    s.wins[0].events.closed();
    await s.w.bringUp();
    expect(s.wins).toHaveLength(2);
  });

  it('turns a preview frame\'s popup into "browse-open" and the page\'s own into the default browser', async () => {
    const s = setup();
    await s.w.createWindow();
    s.wins[0].events.popup({ url: 'https://docs.dev/a', from: 2, byPage: false });
    s.wins[0].events.popup({ url: 'https://example.com/', byPage: true });
    expect(s.pushed).toEqual([{ channel: 'browse-open', payload: { from: 2, url: 'https://docs.dev/a' } }]);
    expect(s.external).toEqual(['https://example.com/']);
  });

  it('carries out the menu items', async () => {
    const s = setup();
    // No window is created here, so the menu items work without one. Both search items push the
    // same channel, and an unknown id does nothing.
    s.w.runMenu('search');
    s.w.runMenu('quick-open');
    s.w.runMenu('quit');
    s.w.runMenu('nonsense');
    expect(s.pushed).toEqual([{ channel: 'open-search' }, { channel: 'open-search' }]);
    expect(s.quits).toEqual([1]);
  });
});

describe('the quit question', () => {
  const job = (name: string, ports?: number[]): RunItemLike => ({ name, source: 'claude', status: 'running', ports });

  it('words the count and the items', () => {
    // Only the first port of an item is named: [5173, 5174] gives :5173.
    expect(quitQuestion([job('npm run dev', [5173, 5174])])).toEqual({
      message: '1 running command will stop',
      detail: 'npm run dev :5173. They end when Jorvale quits.',
    });
    expect(quitQuestion([job('a'), { name: 'b', source: 'terminal', status: 'running', term: 'run' }]).message).toBe('2 running commands will stop');
  });

  it("counts agents' jobs and terminals that run a command, not shells, listeners or ended ones", () => {
    // Only the first and third items stay: shell is dropped for its term, server for its source
    // and old for its status.
    const items: RunItemLike[] = [
      job('job'),
      { name: 'shell', source: 'terminal', status: 'running', term: 'shell' },
      { name: 'chat', source: 'terminal', status: 'running', term: 'handoff' },
      { name: 'server', source: 'found', status: 'running', ports: [3000] },
      { name: 'old', source: 'claude', status: 'done' },
    ];
    expect(stoppingItems(items).map((i) => i.name)).toEqual(['job', 'chat']);
  });

  it('holds the quit, and quits only when the answer is "Quit"', async () => {
    const list = [job('npm test')];
    const s = setup({ running: () => list });
    await s.w.createWindow();
    // holdQuit returns at once, while the question is still open; the quit itself comes later,
    // from the answer.
    expect(s.holdQuit()).toBe(true);
    expect(s.asked[0]).toMatchObject({
      level: 'warning',
      buttons: ['Quit', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      message: '1 running command will stop',
    });
    s.answer(1);
    // A real zero-delay timer fires after the waiting promise callbacks, so the answer has been
    // acted on before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.quits).toEqual([]);
    // Cancelling leaves nothing decided, so the next attempt is held and asks again.
    expect(s.holdQuit()).toBe(true);
    s.answer(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.quits).toEqual([1]);
    expect(s.w.quitAnyway).toBe(true);
    // The job is still in the list, but the earlier answer now lets the quit through; otherwise it
    // would be held a second time.
    expect(s.holdQuit()).toBe(false);
  });

  it.each([
    ['a script drives the window', { scripted: true }],
    ['there is no running registry', { running: () => undefined }],
    ['only plain shells run', { running: () => [{ name: 's', source: 'terminal', status: 'running', term: 'shell' }] }],
  ])('goes ahead unasked when %s', async (_what, over) => {
    // The default job would hold the quit by itself, so each row must lift the hold: the first
    // keeps the job and only sets scripted, the others replace the list.
    const s = setup({ running: () => [job('x')], ...over } as Partial<AppWindowDeps> & Wiring);
    await s.w.createWindow();
    expect(s.holdQuit()).toBe(false);
    expect(s.asked).toEqual([]);
  });

  it('goes ahead unasked when there is no window', () => {
    const s = setup({ running: () => [job('x')] });
    expect(s.holdQuit()).toBe(false);
  });
});

describe("notices and the page's saves before a quit", () => {
  it('holds a notice until a page listens, and says the same words once', async () => {
    const s = setup();
    // Sent before any window exists. Creating the window does not show it either; only
    // markPageReady does, and the two equal notices come out as one.
    s.w.notify('The disk is full.');
    s.w.notify('The disk is full.');
    await s.w.createWindow();
    expect(s.asked).toEqual([]);
    s.w.markPageReady();
    expect(s.asked).toEqual([{ level: 'warning', message: 'The disk is full.', buttons: ['OK'] }]);
    // A new document clears readiness, but becoming ready again must not repeat a notice already
    // shown.
    s.wins[0].events.newDocument('http://127.0.0.1:4000/');
    s.w.markPageReady();
    expect(s.asked).toHaveLength(1);
    s.w.notify('Another thing.');
    expect(s.asked.map((a) => a.message)).toEqual(['The disk is full.', 'Another thing.']);
  });

  it("waits for the page's saves before a quit, but not past its limit, and not for a page that never listened", async () => {
    const s = setup();
    await s.w.createWindow();
    // FakeWindow has no letPageSave, so the test adds one to this instance.
    const win = s.wins[0] as FakeWindow & { letPageSave?: () => Promise<void> };
    let asks = 0;
    win.letPageSave = () => {
      asks++;
      // This promise never settles, so only the time limit can end the wait.
      return new Promise(() => {});
    };
    // The page has not been marked ready, so this returns without asking it and without the clock
    // moving.
    await s.w.letPageSave();
    expect(asks).toBe(0);
    s.w.markPageReady();
    let done = false;
    const saving = s.w.letPageSave(2000).then(() => {
      done = true;
    });
    await Promise.resolve();
    s.clock.advance(1999);
    await Promise.resolve();
    expect(done).toBe(false);
    s.clock.advance(1);
    await saving;
    expect(asks).toBe(1);
    // No timer may be left on the clock once the wait is over.
    expect(s.clock.pending).toBe(0);
  });
});
