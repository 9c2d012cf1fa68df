// The host's start-up and shutdown with a real window: the routine clock, the quit question answered in the
// page, closing the window, the folder dialog, and a development script driving the window.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Agents } from '../../src/main/agents/agents';
import type { HostHandle, HostServices } from '../../src/main/host';
import type { RunItem } from '../../src/main/run/registry';
import { FakeClock } from '../helpers/fakeClock';
import { QuickFinder } from '../helpers/quickFinder';
import { buildAssets, haveBrowser, hostEnv, startHost, tempDir, until, type Assets, type TestHostOptions } from './helpers';

let assets: Assets;
const dirs: string[] = [];
const hosts: HostHandle[] = [];

beforeAll(async () => {
  assets = await buildAssets();
}, 120_000);
afterAll(async () => {
  for (const h of hosts) await h.quit({ force: true });
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  assets?.dispose();
});

interface Started {
  host: HostHandle;
  exits: number[];
  logged: string[];
  data: string;
}

function start(over: Partial<TestHostOptions> = {}, extraEnv: Record<string, string> = {}): Started {
  const data = tempDir();
  dirs.push(data);
  const exits: number[] = [];
  const logged: string[] = [];
  const capture = (...p: unknown[]) => {
    logged.push(p.map(String).join(' '));
  };
  const env = hostEnv(data, extraEnv);
  const host = startHost({
    env,
    pageRoot: assets.pageRoot,
    bridgeScript: assets.bridgeScript,
    exit: (c) => exits.push(c),
    log: { log: capture, info: capture, warn: capture, error: capture },
    finder: new QuickFinder(env, { git: '/usr/bin/git' }),
    ...over,
  });
  hosts.push(host);
  return { host, exits, logged, data };
}

/** A fake clock whose wall time can jump while its timers stand still, as during a sleep. */
class SleepyClock extends FakeClock {
  slept = 0;
  override now(): number {
    return super.now() + this.slept;
  }
}

/** A background command of an agent that still runs: what the quit question asks about. */
const running = (name: string, ports?: number[]) =>
  ({ id: `claude:s:${name}`, name, source: 'claude', status: 'running', ports }) as unknown as RunItem;

/** Has the running list show these items from now on. */
function runs(h: HostHandle, items: RunItem[]): HostServices {
  const services = h.services!;
  services.registry.list = () => items;
  return services;
}

/** Records which of the services are taken down, in order. */
function watchDowns(services: HostServices): string[] {
  const downs: string[] = [];
  const watch = <T extends object>(name: string, o: T, method: keyof T) => {
    const fn = o[method] as unknown as (...a: unknown[]) => unknown;
    (o as Record<string, unknown>)[method as string] = (...a: unknown[]) => {
      downs.push(name);
      return fn.apply(o, a);
    };
  };
  watch('running', services.registry, 'dispose');
  watch('terminals', services.terminals, 'dispose');
  watch('docs', services.docsWatch, 'close');
  watch('sessions', services.manager, 'shutdown');
  watch('codex', services.agents, 'dispose');
  return downs;
}

const pageOf = (h: HostHandle) => (h.browserWindow() as unknown as { page: Page }).page;
const run = <T = unknown>(h: HostHandle, code: string) => h.browserWindow()!.evaluate(code) as Promise<T>;
const dialogText = (h: HostHandle) =>
  run<string | null>(h, 'document.querySelector("jv-dialog")?.shadowRoot.querySelector(".box").textContent ?? null');
// The press happens after the evaluation has answered: a Quit may close the window before it could.
const press = (h: HostHandle, label: string) =>
  run(
    h,
    `{ const b = [...document.querySelector("jv-dialog").shadowRoot.querySelectorAll("button")].find((b) => b.textContent === ${JSON.stringify(label)}); setTimeout(() => b.click(), 0); }`,
  );

describe.skipIf(!haveBrowser)('the host with its window', () => {
  it('ticks routines 3 s after the window opens, then every 2 s in test mode, and once more after a wake', async () => {
    const clock = new SleepyClock(Date.now());
    let ticks = 0;
    const s = start({ clock });
    await s.host.ready;
    s.host.services!.manager.tickRoutines = async () => {
      ticks++;
      return [];
    };
    expect(s.logged).toContain('[app] tools found: claude=no codex=no agy=no opencode=no git=/usr/bin/git');
    clock.advance(2999);
    expect(ticks).toBe(0);
    clock.advance(1);
    expect(ticks).toBe(1);
    clock.advance(4000);
    expect(ticks).toBe(3);
    // The computer slept for an hour: the timers did not run meanwhile.
    clock.slept += 3_600_000;
    clock.advance(10_000);
    expect(ticks).toBe(3 + 5 + 1);
    await s.host.quit();
    expect(s.exits).toEqual([0]);
    expect(clock.pending).toBe(0);
  }, 60_000);

  it('asks before quitting while a command runs, in the page: Cancel keeps everything, Quit takes it down once', async () => {
    const s = start();
    await s.host.ready;
    const downs = watchDowns(runs(s.host, [running('npm run dev', [5173])]));
    expect(await s.host.quit()).toBe(false);
    await until(async () => (await dialogText(s.host)) !== null);
    expect(await dialogText(s.host)).toBe('1 running command will stopnpm run dev :5173. They end when Jorvale quits.QuitCancel');
    await press(s.host, 'Cancel');
    // The answer goes out as the dialog goes; a request sent after it is answered once the host took it.
    await until(async () => (await dialogText(s.host)) === null);
    await run(s.host, 'jv.state().then(() => 1)');
    expect(s.host.state).toBe('running');
    expect(downs).toEqual([]);
    expect(await s.host.quit()).toBe(false);
    await until(async () => (await dialogText(s.host)) !== null);
    await press(s.host, 'Quit');
    await s.host.exited;
    expect(s.exits).toEqual([0]);
    expect(downs).toEqual(['running', 'terminals', 'docs', 'sessions', 'codex']);
    expect(s.host.browserWindow()).toBeUndefined();
  }, 60_000);

  it('quits at once during start-up: nothing is left, the Codex server is still ended', async () => {
    let release!: () => void;
    class SlowFinder extends QuickFinder {
      override loadShellEnv(): Promise<void> {
        return new Promise<void>((r) => {
          release = r;
        });
      }
    }
    const ended = vi.spyOn(Agents.prototype, 'dispose');
    try {
      const data = tempDir();
      dirs.push(data);
      const s = start({ finder: new SlowFinder(hostEnv(data), {}), env: hostEnv(data) });
      expect(await s.host.quit()).toBe(true);
      release();
      await until(() => s.exits.length > 0);
      // What the start-up would do once the shell answered runs on from that answer with no wait of its
      // own: by the next turn of the event loop it would have begun to make things.
      await new Promise((r) => setImmediate(r));
      expect(s.exits).toEqual([0]);
      // No session manager was made (it writes the state file at once, and the docs folder comes right after).
      expect(s.host.services).toBeUndefined();
      expect([existsSync(join(data, 'state.json')), existsSync(join(data, 'docs'))]).toEqual([false, false]);
      expect(ended).toHaveBeenCalledTimes(1);
      expect(s.host.browserWindow()).toBeUndefined();
    } finally {
      ended.mockRestore();
    }
  }, 60_000);

  it('quits when the window is closed (off macOS)', async () => {
    const s = start();
    await s.host.ready;
    await pageOf(s.host).close();
    await s.host.exited;
    expect(s.exits).toEqual([0]);
  }, 60_000);

  it('picks a folder: the test answer in test mode, else the in-page folder browser', async () => {
    const answer = start({}, { JORVALE_TEST_PICK_FOLDER: '/picked/here' });
    await answer.host.ready;
    expect(await run(answer.host, 'jv.pickFolder()')).toBe('/picked/here');
    await answer.host.quit();

    const env = { DISPLAY: '', WAYLAND_DISPLAY: '' };
    const s = start({}, env);
    await s.host.ready;
    const where = join(s.data, 'projects');
    mkdirSync(join(where, 'alpha'), { recursive: true });
    mkdirSync(join(where, 'beta'));
    await run(s.host, 'window.__picked = "waiting"; void jv.pickFolder().then((p) => { window.__picked = p ?? null; })');
    await until(async () => (await dialogText(s.host)) !== null);
    await run(
      s.host,
      `(() => { const root = document.querySelector("jv-dialog").shadowRoot; const i = root.querySelector("input");
      i.value = ${JSON.stringify(where)}; i.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" })); })()`,
    );
    await until(async () => (await dialogText(s.host))?.includes('alphabeta') === true);
    // It follows the page's appearance.
    const boxColour = () =>
      run<string>(s.host, 'getComputedStyle(document.querySelector("jv-dialog").shadowRoot.querySelector(".box")).backgroundColor');
    expect(await boxColour()).toBe('rgb(250, 249, 247)');
    await run(s.host, 'document.documentElement.setAttribute("data-appearance", "dark")');
    expect(await boxColour()).toBe('rgb(44, 42, 39)');
    await press(s.host, 'alpha');
    await until(
      async () => (await run(s.host, 'document.querySelector("jv-dialog").shadowRoot.querySelector("input").value')) === join(where, 'alpha'),
    );
    // An empty folder says so rather than showing a blank list.
    await until(async () => (await dialogText(s.host))?.includes('No folders in here.') === true);
    await press(s.host, 'Choose');
    await until(async () => (await run(s.host, 'window.__picked')) !== 'waiting');
    expect(await run(s.host, 'window.__picked')).toBe(join(where, 'alpha'));
    await s.host.quit();
  }, 60_000);

  it('drives the window from a development script, never asks before its quit, and logs beside the script', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const script = join(dir, 'drive.json');
    const shot = join(dir, 'shot.png');
    writeFileSync(
      script,
      JSON.stringify([
        { until: '!!document.querySelector(".jv-welcome h1")', timeout: 20_000 },
        { js: 'document.querySelector(".jv-welcome h1").textContent' },
        { click: '.jv-welcome .lead' },
        { js: 'nope()' },
        { shot },
        { quit: true },
      ]),
    );
    const s = start({ installed: false }, { JORVALE_SCRIPT: script });
    // A command runs meanwhile: the script's quit still goes unasked.
    void s.host.ready.then(() => {
      if (s.host.services) runs(s.host, [running('job')]);
    });
    await s.host.exited;
    expect(s.exits).toEqual([0]);
    expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
    const log = readFileSync(script + '.log', 'utf8');
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z start\n/);
    expect(log).toContain(' result "Jorvale"\n');
    expect(log).toMatch(/ click \{"x":\d+,"y":\d+,"hitsIt":true,"top":"p\.lead"\}\n/);
    expect(s.logged.some((l) => l.startsWith('[script] step failed {"js":"nope()"}'))).toBe(true);
    expect(s.logged).toContain(`[script] shot ${shot}`);
  }, 60_000);

  it('opens a development build’s window at the size asked for, and an installed build’s at its own', async () => {
    const size = (h: HostHandle) => run<number[]>(h, '[outerWidth, outerHeight, innerWidth]');
    const dev = start({ installed: false }, { JORVALE_WINDOW_SIZE: '1024x700' });
    await dev.host.ready;
    expect(await size(dev.host)).toEqual([1024, 700, 1024]);
    await dev.host.quit({ force: true });
    const installed = start({ installed: true }, { JORVALE_WINDOW_SIZE: '1024x700' });
    await installed.host.ready;
    expect(await size(installed.host)).toEqual([1440, 900, 1440]);
    await installed.host.quit({ force: true });
  }, 60_000);

  it('ignores the script in an installed build', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const script = join(dir, 'drive.json');
    writeFileSync(script, JSON.stringify([{ quit: true }]));
    const s = start({ installed: true }, { JORVALE_SCRIPT: script });
    await s.host.ready;
    runs(s.host, [running('job')]);
    // A script starts before the host is ready and writes its log at once; the host is ready, and has none.
    expect(s.host.state).toBe('running');
    expect(existsSync(script + '.log')).toBe(false);
    // Nor does the script spare it the quit question.
    expect(await s.host.quit()).toBe(false);
    await s.host.quit({ force: true });
  }, 60_000);
});
