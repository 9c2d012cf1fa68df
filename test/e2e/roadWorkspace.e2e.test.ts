// A daily road through a session's workspace, in the real window on the real host with the fake Claude Code:
// the agent writes a plan into the session's shared docs folder, takes a screenshot, and starts a test watcher
// and a dev server on the session's port in the background. The user sees the Files and Screenshots tabs
// fill, opens the plan and types in it while the agent writes it again (nothing typed is lost), finds the
// watcher and the server in the session's running strip with their logs, opens the server in the Previews
// tab, stops the watcher, opens a terminal and types into it; back on the board, a ping pops up when the
// session needs the user, and its "Open" brings the session back.
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portBlock } from '../../src/shared/tags';
import { browserPage, haveBrowser, tempDir, until } from './helpers';
import { groupRecord, openPage, sessionRecord, type Page } from './pageHarness';

const q = (s: string) => JSON.stringify(s);
/** Set to a folder to keep a picture of every step. */
const SHOTS = process.env.JV_ROAD_SHOTS;
/** A 1 by 1 PNG picture. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/** A 2 by 2 PNG picture. */
const PNG_2 = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAD0lEQVQImWNgOMMAQhAKABZeAzHk5DK6AAAAAElFTkSuQmCC';
const PLAN = '# Cart plan\n\n- list the items\n';
const WATCHER = '.jv-run-tab[data-item$=":btests"]';
const SERVER = '.jv-run-tab[data-item$=":bserve"]';
const status = `document.getElementById('chat-status')?.dataset.status`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!haveBrowser)('a session’s workspace while its agent works', () => {
  let page: Page;
  let gates = '';
  let jobs = '';
  let plan = '';
  let port = 0;
  let shotFile = '';
  const ids = { g: '', s: '' };
  const shot = async (name: string) => {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(`${SHOTS}/${name}.png`, await page.host.browserWindow()!.screenshot());
  };
  const text = (sel: string) => page.run<string>(`document.querySelector(${q(sel)})?.textContent ?? ''`);
  const texts = (sel: string) => page.run<string[]>(`[...document.querySelectorAll(${q(sel)})].map((e) => e.textContent.trim())`);
  const items = () => page.run<string[]>(`[...document.querySelectorAll('#messages .item')].map((e) => e.dataset.who + ': ' + e.textContent.trim())`);
  /** Lets the agent's turn go on past the step that waits for this gate. */
  const letGo = (gate: string) => writeFileSync(join(gates, gate), '');
  /** Puts the caret at the end of the doc's last list item, as a click there would. */
  const toEnd = () =>
    page.run(`(() => {
    const pm = document.querySelector('.jv-doc .ProseMirror');
    pm.focus();
    const items = pm.querySelectorAll('li p, li');
    const last = items[items.length - 1];
    const walk = document.createTreeWalker(last, NodeFilter.SHOW_TEXT);
    let text = null;
    for (let n = walk.nextNode(); n; n = walk.nextNode()) text = n;
    getSelection().collapse(text, text.length);
  })()`);

  beforeAll(async () => {
    gates = tempDir('jv-road-gates-');
    jobs = tempDir('jv-road-jobs-');
    page = await openPage({
      realScreens: true,
      state: (work) => {
        const g = groupRecord({ name: 'Shop', repoPath: work, color: '#D97757' });
        const s = sessionRecord({ name: 'Fix the cart', repoPath: work, projectId: g.id });
        Object.assign(ids, { g: g.id, s: s.id });
        return { projects: [g], repos: [{ name: 'work', path: work }], sessions: [s] };
      },
    });
    // Terminals start the login shell with "-l": the fake one only knows the finder's probe.
    writeFileSync(page.fakes.shell, '#!/bin/sh\nexec /bin/sh "$@"\n');
    const work = page.work;
    writeFileSync(join(work, 'watch-tests.mjs'), "let n = 0;\nsetInterval(() => console.log('tests pass ' + ++n), 200);\n");
    // The session's own block of ports, the next one when a port is taken, as agents are told to.
    writeFileSync(
      join(work, 'dev-server.mjs'),
      [
        "import { createServer } from 'node:http';",
        'const first = Number(process.env.JORVALE_PORT);',
        'const serve = (port) => {',
        "  const server = createServer((q, r) => r.end('<h1>Cart</h1>'));",
        "  server.on('error', (e) => { if (port < first + 9) serve(port + 1); else throw e; });",
        "  server.listen(port, '127.0.0.1', () => console.log(`  Local: http://localhost:${port}/`));",
        '};',
        'serve(first);',
      ].join('\n'),
    );
    const docs = await page.run<string>(`jv.docsDir(${q(ids.s)})`);
    plan = join(docs, 'plan.md');
    shotFile = join(work, 'shots', 'cart.png');
    const edit = { path: plan, old: '# Cart plan\n', new: '# Cart plan\n\nFor the shop.\n' };
    const more = { path: plan, old: ' mine\n', new: ' mine\n- add a total\n' };
    page.fakes.setScenario({
      claude: {
        reply: 'Cart page',
        turns: [
          {
            when: 'Build the cart page',
            steps: [
              { write: { path: plan, text: PLAN } },
              { tool: 'Write', input: { file_path: plan, content: PLAN }, output: `File created successfully at: ${plan}` },
              { write: { path: shotFile, base64: PNG } },
              {
                tool: 'Bash',
                input: { command: 'npx playwright screenshot http://localhost:3000 shots/cart.png', description: 'Screenshot the cart' },
                output: 'Capturing screenshot into shots/cart.png',
              },
              {
                background: {
                  id: 'btests',
                  description: 'Watch the tests',
                  run: true,
                  outputFile: join(jobs, 'btests.output'),
                  command: 'node watch-tests.mjs',
                  ownTurn: { steps: [{ text: 'The test watcher is stopped.\nSTATUS: done' }] },
                },
              },
              {
                background: {
                  id: 'bserve',
                  description: 'Start the dev server',
                  run: true,
                  outputFile: join(jobs, 'bserve.output'),
                  command: 'node dev-server.mjs',
                },
              },
              { text: 'The plan is in the docs and the server runs.' },
              { untilFile: join(gates, 'rewrite') },
              { edit },
              { tool: 'Edit', input: { file_path: plan, old_string: edit.old, new_string: edit.new }, output: 'The file has been updated.' },
              // Once more after the user saved: the agent's tool changes the file as it is now.
              { untilFile: join(gates, 'again') },
              { edit: more },
              { tool: 'Edit', input: { file_path: plan, old_string: more.old, new_string: more.new }, output: 'The file has been updated.' },
              { text: 'Added a line on the shop to the plan.\nSTATUS: done' },
            ],
          },
          { when: 'Pick the colours', steps: [{ untilFile: join(gates, 'ask') }, { text: 'Blue or green for the cart button?\nSTATUS: needs-you' }] },
        ],
      },
    });
  }, 60_000);
  afterAll(async () => {
    // The jobs' commands, should a failed test leave them behind (the fakes' log goes with the page).
    const pids = (page?.fakes.calls('claude') ?? []).map((c) => c.jobPid).filter((p): p is number => typeof p === 'number');
    await page?.close();
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
    for (const d of [gates, jobs]) if (d) rmSync(d, { recursive: true, force: true });
  });

  it('fills the Files and Screenshots tabs and the running strip as the agent works', async () => {
    await page.click(`.jv-card[data-card=${q(ids.s)}]`);
    await page.until('!!document.getElementById("message")');
    await page.click('#message');
    await page.type('Build the cart page');
    await page.click('#send');
    await page.until(
      `document.querySelector('.jv-tab[data-tab="files"]')?.textContent === 'Files · 1'
      && !!document.querySelector('.jv-file-card[data-ref$="/plan.md"]')`,
      15_000,
    );
    expect(await texts('.jv-file-card .jv-made-by')).toEqual([expect.stringMatching(/^Claude Code/)]);
    await page.until(`document.querySelector('.jv-tab[data-tab="shot"]')?.textContent.startsWith('Screenshots · 1')`, 15_000);
    // The tab the user does not look at marks what is new there.
    expect(await page.run(`!!document.querySelector('.jv-tab[data-tab="shot"] .new')`)).toBe(true);
    // Both jobs show in the session's strip; the server with the port it listens on, inside the session's block.
    await page.until(`!!document.querySelector(${q(WATCHER)}) && /:\\d+/.test(document.querySelector(${q(SERVER)})?.textContent ?? '')`, 15_000);
    expect(await text(`${WATCHER} .name`)).toBe('watch-tests');
    expect(await text(`${SERVER} .name`)).toBe('dev-server');
    port = Number(/:(\d+)/.exec(await text(SERVER))![1]);
    expect(port - portBlock(ids.s)).toBeGreaterThanOrEqual(0);
    expect(port - portBlock(ids.s)).toBeLessThan(10);
    expect(await text('.jv-session .jv-run-head .count')).toBe('2');
    await shot('01-filled');

    await page.click('.jv-tab[data-tab="shot"]');
    await page.until(`(() => { const i = document.querySelector('.jv-output-card[data-ref$="/shots/cart.png"] img');
      return !!i && i.complete && i.naturalWidth === 1; })()`);
    expect(await page.run(`!!document.querySelector('.jv-tab[data-tab="shot"] .new')`)).toBe(false);
    // The picture comes from the file origin with this launch's key and the file's time, never from the page's.
    const img = `.jv-output-card[data-ref$="/shots/cart.png"] img`;
    const shotT = () => page.services.manager.state.sessions.find((x) => x.id === ids.s)!.outputs!.find((o) => o.ref === shotFile)!.t;
    const { origin, key } = page.host.fileBase!;
    const src = await page.run<string>(`document.querySelector(${q(img)}).src`);
    const t = shotT();
    expect(src).toBe(`${origin}/f/${key}/${encodeURIComponent(shotFile)}?t=${t}`);
    expect(new URL(src).origin).not.toBe(page.host.pageOrigin);
    // Written again, it loads again: a later time, so the page cannot keep the old picture.
    writeFileSync(shotFile, Buffer.from(PNG_2, 'base64'));
    utimesSync(shotFile, new Date(t + 2000), new Date(t + 2000));
    await page.until(`document.querySelector(${q(img)})?.src !== ${q(src)}`, 15_000);
    await page.until(`(() => { const i = document.querySelector(${q(img)}); return i.complete && i.naturalWidth === 2; })()`);
    expect(shotT()).toBeGreaterThan(t);
    expect(await page.run(`document.querySelector(${q(img)}).src`)).toBe(`${origin}/f/${key}/${encodeURIComponent(shotFile)}?t=${shotT()}`);
    await page.click('.jv-tab[data-tab="files"]');
  }, 30_000);

  it('keeps every word typed in the plan while the agent writes it again', async () => {
    await page.click('.jv-file-card[data-ref$="/plan.md"] .open');
    await page.until(`!!document.querySelector('.jv-doc[data-phase="ready"] .ProseMirror')`, 15_000);
    await toEnd();
    // The agent writes the plan while the user types on without a pause.
    let typed = '';
    for (let i = 0; i < 300; i++) {
      await page.type('x');
      typed += 'x';
      if (i === 3) letGo('rewrite');
      if (i > 3 && (await page.run('!!document.querySelector(".jv-doc-conflict")'))) break;
    }
    expect(await texts('.jv-doc-conflict .words')).toEqual(['Claude Code changed this doc while you typed.']);
    expect(readFileSync(plan, 'utf8')).toBe('# Cart plan\n\nFor the shop.\n\n- list the items\n');
    await page.type(' mine');
    expect(await page.run(`document.querySelector('.jv-doc .ProseMirror').textContent`)).toContain(`list the items${typed} mine`);
    await shot('02-conflict');
    await page.click('.jv-doc-conflict .keep-mine');
    await page.until(`document.querySelector('.jv-doc-status')?.textContent === 'Saved'`, 10_000);
    expect(readFileSync(plan, 'utf8')).toBe(`# Cart plan\n\n- list the items${typed} mine\n`);
    // With nothing unsaved, what the agent writes next shows where the user is, the user's words in it.
    letGo('again');
    await page.until(`document.querySelector('.jv-doc .ProseMirror')?.textContent.includes('add a total')`, 10_000);
    expect(await page.run(`document.querySelector('.jv-doc .ProseMirror').textContent`)).toContain(`list the items${typed} mine`);
    expect(await text('.jv-doc-status')).toBe('Updated by Claude Code · just now');
    await page.until(`${status} === 'ready'`, 10_000);
    expect((await items()).pop()).toBe('lead: Added a line on the shop to the plan.');
  }, 30_000);

  it('shows the watcher’s and the server’s logs, opens the server in the Previews tab and stops the watcher', async () => {
    await page.click(WATCHER);
    await page.until(
      `document.querySelector('.jv-run-pane')?.dataset.item.endsWith(':btests')
      && [...document.querySelectorAll('.jv-run-pane .jv-log-line')].some((l) => l.textContent.startsWith('tests pass'))`,
      10_000,
    );
    expect(await text('.jv-run-pane .cmd')).toBe('node watch-tests.mjs');
    // The log grows while the user looks.
    const lines = await page.run<number>(`document.querySelectorAll('.jv-run-pane .jv-log-line').length`);
    await page.until(`document.querySelectorAll('.jv-run-pane .jv-log-line').length > ${lines}`, 10_000);
    // Its last lines go into the message box for the agent.
    await page.click('.jv-run-pane .ask');
    const asked = '^`watch-tests \\(node watch-tests\\.mjs\\) printed: tests pass \\d+ \\| tests pass \\d+ \\| tests pass \\d+` $';
    await page.until(`new RegExp(${q(asked)}).test(document.getElementById('message').value)`);
    await page.run(`(() => { const m = document.getElementById('message'); m.focus(); m.select(); })()`);
    await page.press('Delete');
    await page.until(`document.getElementById('message').value === ''`);

    await page.click(SERVER);
    await page.until(
      `[...document.querySelectorAll('.jv-run-pane .jv-log-line a')].some((a) => a.textContent === 'http://localhost:${port}/')`,
      10_000,
    );
    await shot('03-server');
    await page.run(
      `[...document.querySelectorAll('.jv-run-pane .jv-run-bar button')].find((b) => b.textContent === 'Open localhost:${port}').click()`,
    );
    await page.until(`document.querySelector('.jv-session').dataset.tab === 'preview'
      && document.querySelector('.jv-browser .page-tab [aria-selected="true"] .name')?.textContent === 'localhost:${port}'`);
    await page.until(`!!document.querySelector('.jv-page-view:not([hidden]) iframe') && !document.querySelector('.jv-page-loading')`, 10_000);
    expect(await page.run(`!!document.querySelector('.jv-page-failed') || !!document.querySelector('.jv-browser .page-tab .dot[data-down]')`)).toBe(
      false,
    );
    // The frame may neither take over the window nor go to the app's own page: the host stops that document.
    const view = browserPage(page.host);
    const appOrigin = page.host.pageOrigin!;
    const preview = view.frames().find((f) => f.url() === `http://localhost:${port}/`)!;
    expect(
      await preview.evaluate(
        `(() => { try { top.location.href = ${q(`http://localhost:${port}/taken`)}; return 'went'; } catch (e) { return e.name; } })()`,
      ),
    ).toBe('SecurityError');
    expect(await page.run('[...document.querySelectorAll("iframe")].every((f) => f.contentDocument === null)')).toBe(true);
    await preview.evaluate(`location.href = ${q(`${appOrigin}/`)}`);
    await until(() => view.frames().some((f) => f.url() === 'chrome-error://chromewebdata/'), 15_000);
    expect(view.frames().map((f) => f.url())).toEqual([`${appOrigin}/`, 'chrome-error://chromewebdata/']);
    expect(await page.run('[...document.querySelectorAll("iframe")].every((f) => f.contentDocument === null)')).toBe(true);
    expect(await page.run('!!document.querySelector(".jv-session")')).toBe(true);
    await shot('04-preview');

    await page.click(WATCHER);
    await page.until(`document.querySelector('.jv-run-pane')?.dataset.item.endsWith(':btests')`);
    await page.click('.jv-run-pane .stop');
    await page.until(`document.querySelector(${q(WATCHER)})?.hasAttribute('data-ended')`, 15_000);
    expect(await text(WATCHER)).toContain('stopped');
    expect(await text('.jv-session .jv-run-head .count')).toBe('1');
    const pid = page.fakes.calls('claude').find((c) => c.job === 'btests')?.jobPid as number;
    expect(alive(pid)).toBe(false);
    // The agent carries on by itself after its job ended, and is done again.
    await page.until(
      `([...document.querySelectorAll('#messages .item')].pop()?.textContent ?? '').includes('The test watcher is stopped.')
      && ${status} === 'ready'`,
      10_000,
    );
    await shot('05-stopped');
  }, 30_000);

  it('opens a terminal in the session’s folder and shows what typing prints', async () => {
    await page.click('.jv-session .jv-run-head .jv-new-term');
    await page.until(`!!document.querySelector('.jv-term-menu')`);
    await page.click('.jv-term-menu .row');
    await page.until(`!!document.querySelector('.jv-term-pane .xterm')`, 10_000);
    await page.click('.jv-term-pane .jv-term-box');
    await page.type('echo "$PWD" and "$JORVALE_SESSION_ID"\r');
    const want = `${page.work} and ${ids.s}`;
    await page.until(`[...document.querySelectorAll('.jv-term-pane .xterm-rows > div')].some((r) => r.textContent.trim() === ${q(want)})`, 10_000);
    expect(await text('.jv-session .jv-run-head .count')).toBe('2');
    await shot('06-terminal');
  }, 30_000);

  it('pops up a ping on the board when the session needs the user, whose Open brings the session back', async () => {
    await page.click('#message');
    await page.type('Pick the colours');
    await page.click('#send');
    await page.until(`${status} === 'working'`);
    await page.click('#back');
    await page.until(`!!document.querySelector('.jv-board')`);
    // What the page's copy of the state says when the ping arrives.
    await page.run(`window.__atPing = [];
      window.__last = undefined;
      jv.on('state', (st) => {
        const got = (st.full ? st.full.sessions : (st.sessions?.put ?? [])).find((x) => x.id === ${q(ids.s)});
        if (got) __last = got;
      });
      jv.on('ping', () => { __atPing.push(__last ? __last.status + (__last.unread ? ' unread' : '') : 'none'); }); 1`);
    letGo('ask');
    await page.until(`!!document.querySelector('.jv-ping')`, 15_000);
    expect(await page.run('__atPing')).toEqual(['waiting unread']);
    expect(await text('.jv-ping .title')).toBe('Fix the cart needs you');
    expect(await text('.jv-ping .body')).toBe('Blue or green for the cart button?');
    await shot('07-ping');
    await page.click('.jv-ping .open');
    await page.until(`document.querySelector('.jv-session')?.dataset.id === ${q(ids.s)} && !document.querySelector('.jv-ping')`);
    await page.until(`document.querySelectorAll('#messages .item').length >= 2`);
    expect((await items()).slice(-2)).toEqual(['you: Pick the colours', 'lead: Blue or green for the cart button?']);
    // The strip came back open on the terminal, with what it printed.
    await page.until(`[...document.querySelectorAll('.jv-term-pane .xterm-rows > div')].some((r) => r.textContent.includes(${q(ids.s)}))`);
    await shot('08-back');
  }, 30_000);

  it('ends the agent’s server and the terminal when the application quits', async () => {
    const server = page.fakes.calls('claude').find((c) => c.job === 'bserve')?.jobPid as number;
    const shell = (await page.run<{ pids: number[]; source: string }[]>('jv.running()')).find((i) => i.source === 'terminal')?.pids[0];
    expect(alive(server)).toBe(true);
    await page.host.quit({ force: true });
    const end = Date.now() + 10_000;
    while ((alive(server) || (shell !== undefined && alive(shell))) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(alive(server)).toBe(false);
    if (shell !== undefined) expect(alive(shell)).toBe(false);
  }, 30_000);
});
