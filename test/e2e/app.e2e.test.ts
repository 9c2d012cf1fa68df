// The host's start-up and shutdown with a real window: the routine clock, the quit question answered in the
// page, closing the window, the folder dialog, and a development script driving the window.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostHandle, type HostOptions } from '../../src/main/app';
import { FakeClock } from '../helpers/fakeClock';
import { buildAssets, haveBrowser, hostEnv, tempDir, until, type Assets } from './helpers';

let assets: Assets;
const dirs: string[] = [];
const hosts: HostHandle[] = [];

beforeAll(async () => { assets = await buildAssets(); }, 120_000);
afterAll(async () => {
  for (const h of hosts) await h.quit({ force: true });
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  assets?.dispose();
});

interface Started { host: HostHandle; exits: number[]; logged: string[]; data: string }

function start(over: Partial<HostOptions> = {}, extraEnv: Record<string, string> = {}): Started {
  const data = tempDir();
  dirs.push(data);
  const exits: number[] = [];
  const logged: string[] = [];
  const capture = (...p: unknown[]) => { logged.push(p.map(String).join(' ')); };
  const host = startHost({
    env: hostEnv(data, extraEnv), pageRoot: assets.pageRoot, bridgeScript: assets.bridgeScript, exit: (c) => exits.push(c),
    log: { log: capture, info: capture, warn: capture, error: capture },
    probe: { ready: async () => {}, locate: (n) => (n === 'git' ? '/usr/bin/git' : undefined) },
    ...over,
  });
  hosts.push(host);
  return { host, exits, logged, data };
}

/** A fake clock whose wall time can jump while its timers stand still, as during a sleep. */
class SleepyClock extends FakeClock {
  slept = 0;
  override now(): number { return super.now() + this.slept; }
}

const pageOf = (h: HostHandle) => (h.browserWindow() as unknown as { page: Page }).page;
const run = <T = unknown>(h: HostHandle, code: string) => h.browserWindow()!.evaluate(code) as Promise<T>;
const dialogText = (h: HostHandle) => run<string | null>(h, 'document.querySelector("jv-dialog")?.shadowRoot.querySelector(".box").textContent ?? null');
// The press happens after the evaluation has answered: a Quit may close the window before it could.
const press = (h: HostHandle, label: string) =>
  run(h, `{ const b = [...document.querySelector("jv-dialog").shadowRoot.querySelectorAll("button")].find((b) => b.textContent === ${JSON.stringify(label)}); setTimeout(() => b.click(), 0); }`);

describe.skipIf(!haveBrowser)('the host with its window', () => {
  it('ticks routines 3 s after the window opens, then every 2 s in test mode, and once more after a wake', async () => {
    const clock = new SleepyClock(Date.now());
    let ticks = 0;
    const s = start({ clock, slots: { sessions: () => ({ shutdown: () => {}, tickRoutines: () => { ticks++; } }) } });
    await s.host.ready;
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
    const downs: string[] = [];
    const s = start({
      slots: {
        sessions: () => ({ shutdown: () => { downs.push('sessions'); } }),
        running: () => ({ list: () => [{ name: 'npm run dev', source: 'claude', status: 'running', ports: [5173] }], dispose: () => { downs.push('running'); } }),
        terminals: () => ({ dispose: () => { downs.push('terminals'); } }),
        docsWatch: () => ({ dispose: () => { downs.push('docs'); } }),
        shutdownCodex: () => { downs.push('codex'); },
      },
    });
    await s.host.ready;
    expect(await s.host.quit()).toBe(false);
    await until(async () => (await dialogText(s.host)) !== null);
    expect(await dialogText(s.host)).toBe('1 running command will stopnpm run dev :5173. They end when Jorvale quits.QuitCancel');
    await press(s.host, 'Cancel');
    await new Promise((r) => setTimeout(r, 200));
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
    const downs: string[] = [];
    let release!: () => void;
    const s = start({
      probe: { ready: () => new Promise<void>((r) => { release = r; }), locate: () => undefined },
      slots: { sessions: () => { downs.push('made'); return { shutdown: () => {} }; }, shutdownCodex: () => { downs.push('codex'); } },
    });
    expect(await s.host.quit()).toBe(true);
    release();
    await until(() => s.exits.length > 0);
    // A moment more, in which nothing may be made after the quit.
    await new Promise((r) => setTimeout(r, 200));
    expect(s.exits).toEqual([0]);
    expect(downs).toEqual(['codex']);
    expect(s.host.browserWindow()).toBeUndefined();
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
    await run(s.host, `(() => { const root = document.querySelector("jv-dialog").shadowRoot; const i = root.querySelector("input");
      i.value = ${JSON.stringify(where)}; i.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" })); })()`);
    await until(async () => (await dialogText(s.host))?.includes('alphabeta') === true);
    // It follows the page's appearance.
    const boxColour = () => run<string>(s.host, 'getComputedStyle(document.querySelector("jv-dialog").shadowRoot.querySelector(".box")).backgroundColor');
    expect(await boxColour()).toBe('rgb(250, 249, 247)');
    await run(s.host, 'document.documentElement.setAttribute("data-appearance", "dark")');
    expect(await boxColour()).toBe('rgb(44, 42, 39)');
    await press(s.host, 'alpha');
    await until(async () => (await run(s.host, 'document.querySelector("jv-dialog").shadowRoot.querySelector("input").value')) === join(where, 'alpha'));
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
    writeFileSync(script, JSON.stringify([
      { until: '!!document.getElementById("problem")', timeout: 20_000 },
      { js: 'document.getElementById("problem").textContent' },
      { click: '.jv-boot' },
      { js: 'nope()' },
      { shot },
      { quit: true },
    ]));
    const s = start({
      installed: false,
      slots: { running: () => ({ list: () => [{ name: 'job', source: 'claude', status: 'running' }], dispose: () => {} }) },
    }, { JORVALE_SCRIPT: script });
    await s.host.exited;
    expect(s.exits).toEqual([0]);
    expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
    const log = readFileSync(script + '.log', 'utf8');
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z start\n/);
    expect(log).toContain(' result "Not available yet."\n');
    expect(log).toMatch(/ click \{"x":\d+,"y":\d+,"hitsIt":true,"top":"div\.jv-boot"\}\n/);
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
    const s = start({
      installed: true,
      slots: { running: () => ({ list: () => [{ name: 'job', source: 'claude', status: 'running' }], dispose: () => {} }) },
    }, { JORVALE_SCRIPT: script });
    await s.host.ready;
    await new Promise((r) => setTimeout(r, 3000));
    expect(s.host.state).toBe('running');
    expect(existsSync(script + '.log')).toBe(false);
    // Nor does the script spare it the quit question.
    expect(await s.host.quit()).toBe(false);
    await s.host.quit({ force: true });
  }, 60_000);
});
