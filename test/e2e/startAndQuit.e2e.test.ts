// What the page says and keeps around a start and a quit, on the real host with every service and a real
// window: a state file the start could not use is said once, with where it is kept; a state file with a
// byte-order mark is no broken one; a disk that cannot take the state is said once, and what would be made
// meanwhile is refused; and a quit lets the page save the board's scroll and a doc's last typing first.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../../src/main/host';
import { DISK_FULL, NOT_SAVED_FULL, writeWhole, type StoreFiles } from '../../src/main/store';
import { QuickFinder } from '../helpers/quickFinder';
import { buildAssets, haveBrowser, hostEnv, startHost, tempDir, until, type Assets } from './helpers';

let assets: Assets;
const dirs: string[] = [];
let host: HostHandle | undefined;

beforeAll(async () => {
  assets = await buildAssets();
}, 120_000);
afterEach(async () => {
  await host?.quit({ force: true });
  host = undefined;
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  assets?.dispose();
});

function folder(prefix: string): string {
  const d = tempDir(prefix);
  dirs.push(d);
  return d;
}

async function start(data: string, storeFiles?: StoreFiles): Promise<HostHandle> {
  const quiet = () => {};
  // A narrow window, so that the board's lanes scroll sideways.
  const env = { ...hostEnv(data), JORVALE_WINDOW_SIZE: '960x600' };
  host = startHost({
    env,
    pageRoot: assets.pageRoot,
    bridgeScript: assets.bridgeScript,
    exit: () => {},
    log: { log: quiet, info: quiet, warn: quiet, error: quiet },
    finder: new QuickFinder(env, {}),
    storeFiles,
  });
  await host.ready;
  expect(host.state).toBe('running');
  // The page has loaded and listens once it has taken what waited for it.
  await until(() => !!host!.window?.pageReady, 40_000);
  return host;
}

async function quit(): Promise<void> {
  const h = host;
  host = undefined;
  await h?.quit({ force: true });
}

const run = <T = unknown>(code: string) => host!.browserWindow()!.evaluate(code) as Promise<T>;
const shown = (selector: string, ms = 20_000) => until(async () => !!(await run(`!!document.querySelector(${JSON.stringify(selector)})`)), ms);
const dialogText = () => run<string | null>('document.querySelector("jv-dialog")?.shadowRoot.querySelector(".box").textContent ?? null');
/** Whether a dialog shows once every frame the host sent before this answer has reached the page. */
const dialogNow = () =>
  run<string | null>('jv.state().then(() => document.querySelector("jv-dialog")?.shadowRoot.querySelector(".box").textContent ?? null)');
const press = (label: string) =>
  run(
    `{ const b = [...document.querySelector("jv-dialog").shadowRoot.querySelectorAll("button")].find((b) => b.textContent === ${JSON.stringify(label)}); setTimeout(() => b.click(), 0); }`,
  );

describe.skipIf(!haveBrowser)('around a start and a quit', () => {
  it('says once that the saved sessions could not be read, and where the old file is kept', async () => {
    const data = folder('jv-notice-data-');
    writeFileSync(join(data, 'state.json'), '{"version": 1, "sessions": [{"id": "a", "na');
    await start(data);
    await until(async () => (await dialogText()) !== null);
    const kept = readdirSync(data).find((f) => f.startsWith('state.json.broken-'))!;
    expect(await dialogText()).toBe(`Jorvale could not read its saved sessions and started empty. The old file is kept at ${join(data, kept)}.OK`);
    expect(readFileSync(join(data, kept), 'utf8')).toContain('"na');
    await press('OK');
    await until(async () => (await dialogText()) === null);

    // Said once: not again when the page loads again, nor at the next start.
    await host!.browserWindow()!.reload();
    await until(async () => !!(await run('typeof jv === "object" && !!document.querySelector(".jv-welcome")').catch(() => false)));
    expect(await dialogNow()).toBeNull();
    await quit();
    await start(data);
    await shown('.jv-welcome');
    expect(await dialogNow()).toBeNull();
  }, 120_000);

  it('reads a state file that begins with a byte-order mark as it stands, and says nothing', async () => {
    const data = folder('jv-bom-data-');
    const work = folder('jv-bom-work-');
    const session = {
      id: 's1',
      name: 'Kept across the mark',
      projectId: '',
      repoPath: work,
      agent: 'claude',
      status: 'ready',
      stage: 'needs',
      lastLine: 'Done.',
      unread: false,
      createdAt: 1,
      updatedAt: 2,
    };
    writeFileSync(
      join(data, 'state.json'),
      '\uFEFF' + JSON.stringify({ version: 1, projects: [], repos: [], sessions: [session], workflows: [] }, null, 2),
    );
    await start(data);
    await shown('.jv-board [data-card]');
    expect(await run('document.querySelector(".jv-board [data-card] .name").textContent')).toBe('Kept across the mark');
    expect(await dialogNow()).toBeNull();
    expect(readdirSync(data).filter((f) => f.includes('broken'))).toEqual([]);
  }, 120_000);

  it('says once that the disk is full, refuses to make a session meanwhile, and saves everything once there is room', async () => {
    const data = folder('jv-full-data-');
    const work = folder('jv-full-work-');
    let full = false;
    let tries = 0;
    const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    await start(data, {
      write: (file, text) => {
        tries++;
        if (full) throw noSpace();
        writeWhole(file, text);
      },
      append: (file, text) => {
        if (full) throw noSpace();
        writeFileSync(file, text, { flag: 'a' });
      },
    });
    full = true;
    await run(`jv.addRepo(${JSON.stringify(work)})`);
    await until(async () => (await dialogText()) !== null);
    expect(await dialogText()).toBe(`${DISK_FULL}OK`);
    await press('OK');
    await until(async () => (await dialogText()) === null);

    const failed = await run<string>(`jv.createSession({ repoPath: ${JSON.stringify(work)}, name: 'Not now' }).then(() => 'made', (e) => e.message)`);
    expect(failed).toBe(NOT_SAVED_FULL);
    expect(await run('jv.state().then((s) => s.sessions.length)')).toBe(0);
    // Every write still fails, and the user is not told again.
    const seen = tries;
    await until(() => tries > seen + 1, 10_000);
    expect(await dialogNow()).toBeNull();

    full = false;
    await until(() => !host!.services!.store.behind, 10_000);
    expect(JSON.parse(readFileSync(join(data, 'state.json'), 'utf8')).repos.map((r: { path: string }) => r.path)).toEqual([work]);
    const made = await run<{ name: string }>(`jv.createSession({ repoPath: ${JSON.stringify(work)}, name: 'Now' })`);
    expect(made.name).toBe('Now');
    expect(await dialogNow()).toBeNull();
  }, 120_000);

  it('a quit lets the page save a doc’s last typing and the board’s scroll before the window closes', async () => {
    const data = folder('jv-quit-data-');
    const work = folder('jv-quit-work-');
    await start(data);
    const made = await run<{ id: string; file: string }>(`(async () => {
      const s = await jv.createSession({ repoPath: ${JSON.stringify(work)}, name: 'Shared notes' });
      const dir = await jv.docsDir(s.id);
      await jv.docWrite(s.id, dir + '/notes.md', '# Notes\\n\\nKeep this line.\\n', -1);
      return { id: s.id, file: dir + '/notes.md' };
    })()`);
    await shown('.jv-board [data-card]');
    await run('document.querySelector(".jv-board [data-card]").click()');
    await shown('.jv-tab[data-tab="files"]');
    await run('document.querySelector(".jv-tab[data-tab=\\"files\\"]").click()');
    await shown('.jv-file-card[data-ref$="/notes.md"] .open');
    await run('document.querySelector(".jv-file-card[data-ref$=\\"/notes.md\\"] .open").click()');
    await shown('.jv-doc[data-phase="ready"] .ProseMirror');
    await run(`(() => {
      const pm = document.querySelector('.jv-doc .ProseMirror');
      pm.focus();
      const ps = pm.querySelectorAll('p');
      const walk = document.createTreeWalker(ps[ps.length - 1], NodeFilter.SHOW_TEXT);
      let text = null;
      for (let n = walk.nextNode(); n; n = walk.nextNode()) text = n;
      getSelection().collapse(text, text.length);
    })()`);
    for (const ch of ' And this.') await host!.browserWindow()!.typeChar(ch);
    // At once, well within the doc's own save delay.
    await quit();
    expect(readFileSync(made.file, 'utf8')).toContain('Keep this line. And this.');

    // The board shows at the next start; scrolled and quit while it shows, it is where it was at the start after that.
    await start(data);
    await shown('.jv-board [data-card]');
    await run(`new Promise((done) => { const b = document.querySelector('.jv-board');
      b.addEventListener('scroll', () => setTimeout(done, 0), { once: true }); b.scrollLeft = 50; })`);
    await quit();
    await start(data);
    await shown('.jv-board [data-card]');
    expect(await run(`localStorage.getItem('jv-board-scroll-x')`)).toBe('50');
    await until(async () => (await run<number>('document.querySelector(".jv-board").scrollLeft')) === 50);
  }, 180_000);
});
