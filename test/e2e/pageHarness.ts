// The page in a real headless window on a real host in this process, for the page's own browser tests:
// a data folder seeded with a state, the fake agents (all of them, or only some installed), and ways to
// run code in the page, wait on it, press on its elements and type keys as a user does. By default the page
// is built with the fixed stand-ins of pageStubs/ in place of the screens the root screen hosts (board,
// canvas, session screen, start drawer, search, pop-ups, guide, running strip), so that these tests follow
// the root screen, the top bar, the kit and the pickers whatever those screens come to draw.
import { inject } from 'vitest';
import { groupRecord, sessionRecord as makeSession } from '../helpers/records';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { HostHandle, HostServices } from '../../src/main/host';
import type { Clock } from '../../src/main/clock';
import type { AgentKind } from '../../src/shared/agents';
import type { AppState, Session } from '../../src/shared/types';
import { FAKES_DIR, fakeAgents, type FakeAgents, type Scenario } from '../helpers/fakes';
import { buildAssets, hostEnv, root, startHost, tempDir, type Assets } from './helpers';

/** The screens the root screen hosts that the tests' page build replaces with the stand-ins of pageStubs/. */
const STUBBED = ['Board', 'CanvasView', 'SessionView', 'StartDrawer', 'SessionSearch', 'PingPopups', 'NotifyIntro', 'RunningStrip'];

let stubbedBuild: Promise<string> | undefined;

/** The page built once per test process with the stand-ins, in the run's folder for them (removed when the run ends). */
function stubbedPage(): Promise<string> {
  stubbedBuild ??= (async () => {
    const outDir = mkdtempSync(join(inject('pageBuilds'), 'page-'));
    const { buildPage } = (await import(join(root, 'scripts/build.mjs'))) as {
      buildPage(o: { outDir: string; quiet: boolean; sourcemap: boolean; alias: { find: RegExp; replacement: string }[] }): Promise<void>;
    };
    await buildPage({
      outDir,
      quiet: true,
      sourcemap: false,
      alias: [{ find: new RegExp(`^\\./components/(${STUBBED.join('|')})$`), replacement: join(__dirname, 'pageStubs', '$1') }],
    });
    return outDir;
  })();
  return stubbedBuild;
}

export interface PageOptions {
  /** The real screens in place of the stand-ins. */
  realScreens?: boolean;
  /** What the fake agents do. */
  scenario?: Scenario;
  /** Only these agent programs are installed (default: all four). */
  installed?: AgentKind[];
  /** The state the host starts from, given the work folder. */
  state?: (work: string) => Partial<AppState>;
  /** More environment for the host (test-mode variables). */
  env?: Record<string, string>;
  /** Local storage entries set before the page's first draw (JSON text). */
  storage?: Record<string, string>;
  /** The host's clock (default the real one). */
  clock?: Clock;
}

export interface Page {
  host: HostHandle;
  /** The host's services, to look at and to drive. */
  services: HostServices;
  fakes: FakeAgents;
  data: string;
  work: string;
  /** The folder of the page the host serves. */
  pageRoot: string;
  logs: string[];
  /** Runs code in the page and answers its value. */
  run<T = unknown>(code: string): Promise<T>;
  /** Waits until the page code is true. */
  until(code: string, ms?: number): Promise<void>;
  /**
   * Answers once the page heard every push the host sent before, the host took every request the page
   * sent before (those the pushes led to as well), and the page drew two frames since: what did not
   * happen by then was not on its way.
   */
  settle(): Promise<void>;
  /** Presses the middle of the first element the selector finds (or the point `at` from its top left), with the mouse. */
  click(selector: string, at?: { x: number; y: number }): Promise<void>;
  /** Moves the mouse over the middle of the first element the selector finds. */
  hover(selector: string): Promise<void>;
  /** Presses a key, holding the modifiers given ("Control", "Shift", "Alt", "Meta"). */
  press(key: string, ...modifiers: string[]): Promise<void>;
  /** Types text into whatever has the focus. */
  type(text: string): Promise<void>;
  /** Loads the page afresh (local storage kept). */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** A session record as the host keeps it. */
/** The page's own drag and drop from a board card onto a lane, carrying what the card writes; true when the lane took it. */
export function dragToLane(page: Page, id: string, lane: string): Promise<boolean> {
  const q = (v: string) => JSON.stringify(v);
  return page.run<boolean>(`(() => {
  const card = document.querySelector('.jv-board [data-card=${q(id)}]');
  const lane = document.querySelector('.jv-lane[data-lane=${q(lane)}]');
  const dataTransfer = new DataTransfer();
  const fire = (el, type) => el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer }));
  fire(card, 'dragstart');
  fire(lane, 'dragenter');
  const taken = !fire(lane, 'dragover');
  if (taken) fire(lane, 'drop');
  fire(card, 'dragend');
  return taken;
})()`);
}

/** The shared record factories: a session here always names its folder. */
export function sessionRecord(patch: Partial<Session> & { repoPath: string }): Session {
  return makeSession(patch);
}
export { groupRecord };

/** A folder of wrappers for some of the fake agents only, so the others count as not installed. */
function someAgents(kinds: AgentKind[]): string {
  const dir = tempDir('jv-page-bin-');
  for (const k of kinds) {
    const file = join(dir, k);
    writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${join(FAKES_DIR, `${k}.mjs`)}" "$@"\n`);
    chmodSync(file, 0o755);
  }
  return dir;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function openPage(o: PageOptions = {}): Promise<Page> {
  const assets: Assets = await buildAssets();
  const pageRoot = o.realScreens ? assets.pageRoot : await stubbedPage();
  const fakes = fakeAgents(o.scenario ?? { claude: { reply: 'A title' } });
  const bin = o.installed ? someAgents(o.installed) : undefined;
  const path = bin ? [bin, dirname(process.execPath), '/usr/bin', '/bin'].join(':') : fakes.env.PATH;
  const data = tempDir('jv-page-data-');
  const work = tempDir('jv-page-work-');
  mkdirSync(join(work, 'src'));
  if (o.state) {
    const state = { version: 1, projects: [], repos: [], sessions: [], workflows: [], archived: [], ...o.state(work) };
    writeFileSync(join(data, 'state.json'), JSON.stringify(state, null, 2));
  }
  const logs: string[] = [];
  const capture = (...p: unknown[]) => {
    logs.push(p.map(String).join(' '));
  };
  // The host finds the fakes on the login shell's PATH, as it finds the real programs.
  const host = startHost({
    env: { ...hostEnv(data, o.env), ...fakes.env, PATH: path, SHELL: fakes.shell, HOME: fakes.home },
    pageRoot,
    bridgeScript: assets.bridgeScript,
    exit: () => {},
    clock: o.clock,
    log: { log: capture, info: capture, warn: capture, error: capture },
    terminals: { ptyHostPath: join(root, 'dist', 'main', 'run', 'ptyHost.js') },
  });
  await host.ready;
  if (host.state !== 'running' || !host.services) throw new Error(`the host did not start:\n${logs.join('\n')}`);
  const services = host.services;

  const win = () => {
    const w = host.browserWindow();
    if (!w) throw new Error('there is no window');
    return w;
  };
  const run = <T = unknown>(code: string) => win().evaluate(code, true) as Promise<T>;
  const until = async (code: string, ms = 10_000) => {
    const end = Date.now() + ms;
    for (;;) {
      let ok = false;
      try {
        ok = !!(await run(code));
      } catch {
        ok = false;
      }
      if (ok) return;
      if (Date.now() > end) throw new Error(`the page never showed: ${code}\n${logs.slice(-20).join('\n')}`);
      await sleep(40);
    }
  };
  // Two frames: what an input or an answer just changed is drawn.
  const frames = () => run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(1))))');
  // The answers come on the socket behind the pushes, and the host takes requests in the order they come.
  const settle = async () => {
    await run('jv.state().then(() => jv.state()).then(() => 1)');
    await frames();
  };
  const ready = () => until('!!document.querySelector("#root > *")', 15_000);
  const reload = async () => {
    // A mark on the page that goes with it, so that the wait below is for the new one.
    await run('window.__before = 1');
    await win().reload();
    await until('!window.__before');
    await ready();
  };
  const middleOf = async (selector: string, offset?: { x: number; y: number }) => {
    // A ping pop-up that just appeared or moved lets presses through for a moment; a user presses it once it takes them.
    // One out of sight is brought into view, and one that still moves (a lane filling, a card sliding into
    // place) is pressed once it stands still.
    const sel = JSON.stringify(selector);
    await until(`(() => {
      const e = document.querySelector(${sel});
      if (!e || e.closest('[data-fresh]')) return false;
      // A card low in a long lane is pressed where it shows, as a user scrolls to it first.
      e.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const a = e.getBoundingClientRect();
      return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => {
        const b = e.getBoundingClientRect();
        done(e.isConnected && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height);
      })));
    })()`);
    return run<{ x: number; y: number }>(`(() => {
      const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      const o = ${JSON.stringify(offset ?? null)};
      return o ? { x: Math.round(r.left + o.x), y: Math.round(r.top + o.y) } : { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    })()`);
  };
  if (o.storage) {
    await ready();
    await run(`(() => { const e = ${JSON.stringify(o.storage)}; for (const k of Object.keys(e)) localStorage.setItem(k, e[k]); })()`);
    await reload();
  }
  await ready();

  return {
    host,
    services,
    fakes,
    data,
    work,
    pageRoot,
    logs,
    run,
    until,
    settle,
    reload,
    click: async (selector: string, offset?: { x: number; y: number }) => {
      const at = await middleOf(selector, offset);
      const w = win();
      await w.mouse('move', at.x, at.y);
      await w.mouse('down', at.x, at.y);
      await w.mouse('up', at.x, at.y);
      await frames();
    },
    hover: async (selector: string) => {
      const at = await middleOf(selector);
      await win().mouse('move', at.x, at.y);
      await frames();
    },
    press: async (key: string, ...modifiers: string[]) => {
      const w = win();
      for (const m of modifiers) await w.key('down', m);
      await w.key('down', key);
      await w.key('up', key);
      for (const m of modifiers.reverse()) await w.key('up', m);
      await frames();
    },
    type: async (text: string) => {
      for (const ch of text) await win().typeChar(ch);
      await frames();
    },
    close: async () => {
      await host.quit({ force: true });
      fakes.cleanup();
      for (const d of [data, work, bin]) if (d) rmSync(d, { recursive: true, force: true });
      assets.dispose();
    },
  };
}
