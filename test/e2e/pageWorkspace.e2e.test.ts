// The session workspace's views in a real window: the running strip on the board with an agent's
// background job (its log, its errors, a stop) and a terminal (typing, a resize, a close); and a session's
// Files tab with its doc editor: a doc edited and saved to disk, a save over a newer version held as a
// conflict that keeps both texts, typing that goes on while an agent writes the doc, and new docs.
import { appendFileSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LEAVE_EVENT } from '../../src/shared/bridgeNames';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { haveBrowser, tempDir, until } from './helpers';
import { groupRecord, openPage, sessionRecord, type Page } from './pageHarness';

const q = (s: string) => JSON.stringify(s);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!haveBrowser)('the running strip on the board', () => {
  let page: Page;
  let logDir = '';
  let outputFile = '';
  const ids: Record<string, string> = {};
  const text = (sel: string) => page.run<string>(`document.querySelector(${q(sel)})?.textContent ?? ''`);
  /**
   * Scrolls the tab row to a tab, as the user would. The strip also lists whatever else serves a loopback port
   * on the machine (in a full test run, the other files' hosts), so the row may be wider than the window, and an
   * ended item sits after every running one.
   */
  const reveal = (sel: string) => page.run(`document.querySelector(${q(sel)}).scrollIntoView({ block: 'nearest', inline: 'nearest' })`);

  beforeAll(async () => {
    logDir = tempDir('jv-run-log-');
    outputFile = join(logDir, 'bg1.output');
    writeFileSync(outputFile, '  VITE ready\n  ➜  Local: http://0.0.0.0:5173/.\n');
    page = await openPage({
      realScreens: true,
      scenario: {
        claude: {
          reply: 'A title',
          turns: [
            {
              steps: [
                { background: { id: 'bg1', description: 'Start the dev server', command: 'npm run dev', outputFile } },
                { text: 'Started it.' },
              ],
            },
          ],
        },
      },
      state: (work) => {
        const g = groupRecord({ name: 'Shop', repoPath: work, color: '#D97757' });
        const s = sessionRecord({ name: 'Fix the cart', repoPath: work, projectId: g.id });
        Object.assign(ids, { g: g.id, s: s.id });
        return { projects: [g], repos: [{ name: 'work', path: work }], sessions: [s] };
      },
    });
    // Terminals start the login shell with "-l": the fake one only knows the finder's probe.
    writeFileSync(page.fakes.shell, '#!/bin/sh\nexec /bin/sh "$@"\n');
    await page.until('!!document.querySelector(".jv-run-strip")');
  }, 60_000);
  afterAll(async () => {
    await page?.close();
    rmSync(logDir, { recursive: true, force: true });
  });

  it('shows an agent’s background job with its session, its log as it grows, its error, and stops it', async () => {
    const tab = '.jv-run-tab[data-item^="claude:"]';
    // No job of a session yet; with nothing else serving a port on the machine either, the row says so.
    expect(await page.run(`!!document.querySelector(${q(tab)})`)).toBe(false);
    const row = await page.run<{ tabs: number; text: string }>(`({ tabs: document.querySelectorAll('.jv-run-tab').length,
      text: document.querySelector('.jv-run-tabs').textContent })`);
    if (row.tabs === 0) expect(row.text).toBe('Nothing running');
    await page.run(`jv.send(${q(ids.s)}, 'start the dev server')`);
    await page.until(`!!document.querySelector(${q(tab)})`, 15_000);
    expect(await text(`${tab} .where`)).toBe('Fix the cart');
    // The dot takes the session's group colour.
    expect(await page.run(`getComputedStyle(document.querySelector(${q(`${tab} .jv-run-dot`)})).backgroundColor`)).toBe('rgb(217, 119, 87)');
    await reveal(tab);
    await page.click(tab);
    await page.until('!!document.querySelector(".jv-run-pane .jv-log-line")');
    expect(await page.run(`document.querySelector(${q(tab)}).getAttribute('aria-selected')`)).toBe('true');
    expect(await text('.jv-run-pane .cmd')).toBe('npm run dev');
    // A local address becomes a link to localhost; its full stop stays text.
    expect(await page.run(`[...document.querySelectorAll('.jv-log-line a')].map((a) => a.textContent)`)).toEqual(['http://0.0.0.0:5173/']);
    // Output that grows shows within about a second; an error line is drawn as one.
    appendFileSync(outputFile, 'Error: the cart broke\n');
    await page.until(
      `[...document.querySelectorAll('.jv-log-line')].some((l) => l.textContent === 'Error: the cart broke' && l.hasAttribute('data-error') && l.hasAttribute('data-first'))`,
      15_000,
    );
    await page.until(`(document.querySelector(${q(`${tab}`)})?.textContent ?? '').includes('1 error')`, 10_000);
    // The board offers its session and "Stop all" for items of sessions.
    expect(await page.run(`!!document.querySelector('.jv-run-pane .open-session') && !!document.querySelector('.jv-run-head .stop-all')`)).toBe(true);
    await page.click('.jv-run-pane .stop');
    await page.until(`document.querySelector(${q(tab)})?.hasAttribute('data-ended')`, 15_000);
    expect(await text(tab)).toContain('stopped');
    expect(await page.run(`!!document.querySelector('.jv-run-head .stop-all')`)).toBe(false);

    // Folded, a hovered tab shows its card; "Open log" opens the strip on it.
    await page.click('.jv-run-head .chevron');
    await page.until(`!document.querySelector('.jv-run-strip').hasAttribute('data-open')`);
    await reveal(tab);
    await page.hover(tab);
    await page.until(`!!document.querySelector('.jv-run-peek')`);
    expect(await page.run(`[...document.querySelectorAll('.jv-run-peek .buttons button')].map((b) => b.textContent.trim())`)).toEqual([
      'Ask in chat',
      'Open log',
    ]);
    expect(await text('.jv-run-peek .where')).toMatch(/^in +Fix the cart1 errorstopped$/);
    await page.click('.jv-run-peek .open-log');
    await page.until(`document.querySelector('.jv-run-strip').hasAttribute('data-open') && !document.querySelector('.jv-run-peek')`);
    expect(await page.run(`document.querySelector(${q(tab)}).getAttribute('aria-selected')`)).toBe('true');
  });

  it('folds and opens with Ctrl and the backquote key, and remembers it', async () => {
    const open = () => page.run<boolean>(`document.querySelector('.jv-run-strip').hasAttribute('data-open')`);
    // The host hears each change, as it looks for other programs only while a strip is open.
    const told = vi.spyOn(page.services.registry, 'stripOpen');
    const before = await open();
    await page.press('Backquote', 'Control');
    expect(await open()).toBe(!before);
    expect(JSON.parse(await page.run<string>(`localStorage.getItem('jv-run-board')`)).open).toBe(!before);
    await until(() => told.mock.calls.length === 1);
    expect(told.mock.calls[0]).toEqual([!before]);
    await page.press('Backquote', 'Control', 'Alt');
    expect(await open()).toBe(!before);
    await page.press('Backquote', 'Control');
    expect(await open()).toBe(before);
    await until(() => told.mock.calls.length === 2);
    expect(told.mock.calls[1]).toEqual([before]);
    told.mockRestore();
  });

  it('opens a terminal of a session, shows what typing prints, follows a resize, and closes it', async () => {
    const id = await page.run<string>(`jv.termOpen({ sessionId: ${q(ids.s)}, cols: 80, rows: 10 })`);
    const tab = `.jv-run-tab[data-item=${q(id)}]`;
    await page.until(`!!document.querySelector(${q(tab)})`);
    if (!(await page.run<boolean>(`document.querySelector(${q(tab)}).getAttribute('aria-selected') === 'true'`))) {
      await reveal(tab);
      await page.click(tab);
    }
    await page.until(`!!document.querySelector('.jv-term-pane .xterm')`);
    const screen = () => page.run<string[]>(`[...document.querySelectorAll('.jv-term-pane .xterm-rows > div')].map((r) => r.textContent.trimEnd())`);
    // Typing goes to the shell once it has started: wait for its prompt.
    await page.until(`[...document.querySelectorAll('.jv-term-pane .xterm-rows > div')].some((r) => r.textContent.trim() !== '')`, 20_000);
    await page.click('.jv-term-pane .jv-term-box');
    await page.type('echo hi\r');
    await page.until(`[...document.querySelectorAll('.jv-term-pane .xterm-rows > div')].some((r) => r.textContent.trim() === 'hi')`, 20_000);

    // A taller strip refits the screen, and the program in the terminal sees the new size.
    const sizes = async () => (await screen()).filter((t) => /^\d+ \d+$/.test(t.trim()));
    const size = async () => {
      const before = (await sizes()).length;
      await page.click('.jv-term-pane .jv-term-box');
      await page.type('stty size\r');
      const end = Date.now() + 20_000;
      while ((await sizes()).length <= before && Date.now() < end) await sleep(50);
      return (await sizes()).pop()!.trim();
    };
    const first = await size();
    const grip = await page.run<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('.jv-run-grip').getBoundingClientRect(); return { x: Math.round(r.left + 200), y: Math.round(r.top + r.height / 2) }; })()`,
    );
    const w = page.host.browserWindow()!;
    await w.mouse('move', grip.x, grip.y);
    await w.mouse('down', grip.x, grip.y);
    await w.mouse('move', grip.x, grip.y - 120);
    await w.mouse('up', grip.x, grip.y - 120);
    // The refit lands a frame or more after the drag: ask again until the program sees a new size.
    const rows = (t: string) => Number(t.split(' ')[0]);
    let second = await size();
    for (const end = Date.now() + 10_000; rows(second) <= rows(first) && Date.now() < end;) {
      await sleep(200);
      second = await size();
    }
    expect(rows(second)).toBeGreaterThan(rows(first));

    await page.click('.jv-term-pane .close');
    await page.until(`!document.querySelector(${q(tab)})`);
  });
});

describe.skipIf(!haveBrowser)('a session’s Files tab and doc editor', () => {
  let page: Page;
  let sid = '';
  let docs = '';
  let plan = '';
  const texts = (sel: string) => page.run<string[]>(`[...document.querySelectorAll(${q(sel)})].map((e) => e.textContent.trim())`);
  const names = () => texts('.jv-file-card .name .text');
  const editorText = () => page.run<string>(`document.querySelector('.jv-doc .ProseMirror')?.textContent ?? ''`);
  const disk = (path: string) => readFileSync(path, 'utf8');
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
    const sel = getSelection();
    sel.collapse(text, text.length);
  })()`);

  beforeAll(async () => {
    page = await openPage({
      realScreens: true,
      state: (work) => {
        // Filed at their files' own times, so the host does not take them for files written again.
        const t = Math.floor(Date.now() / 1000) * 1000 - 60_000;
        writeFileSync(join(work, 'notes.txt'), 'first line of the notes\nsecond line\n');
        writeFileSync(join(work, 'report.pdf'), '%PDF-1.4 not really');
        utimesSync(join(work, 'notes.txt'), t / 1000, t / 1000);
        utimesSync(join(work, 'report.pdf'), (t - 1000) / 1000, (t - 1000) / 1000);
        const s = sessionRecord({
          name: 'Plan the shop',
          repoPath: work,
          outputs: [
            { ref: join(work, 'notes.txt'), kind: 'artifact', t, by: { agent: 'codex' } },
            { ref: join(work, 'report.pdf'), kind: 'artifact', t: t - 1000, by: { agent: 'claude', reviewer: true } },
          ],
        });
        sid = s.id;
        return { repos: [{ name: 'work', path: work }], sessions: [s] };
      },
    });
    docs = await page.run<string>(`jv.docsDir(${q(sid)})`);
    plan = join(docs, 'plan.md');
    await page.run(`jv.docWrite(${q(sid)}, ${q(plan)}, '# Plan\\n\\n- one\\n- two\\n')`);
    await page.click(`.jv-card[data-card=${q(sid)}]`);
    await page.until('!!document.querySelector(".jv-files")');
  }, 60_000);
  afterAll(async () => {
    await page?.close();
  });

  it('lists the session’s docs and outputs newest first, with a look at each and a dot on what the user has not seen', async () => {
    await page.until(`document.querySelectorAll('.jv-file-card').length === 3`);
    expect(await names()).toEqual(['plan.md', 'notes.txt', 'report.pdf']);
    expect(await texts('.jv-files-bar .count')).toEqual(['3 · newest first · click one to open it here']);
    await page.until(`(document.querySelector('.jv-file-card[data-ref$="notes.txt"] .jv-thumb')?.textContent ?? '').includes('second line')`);
    expect(await texts('.jv-file-card[data-ref$="report.pdf"] .jv-thumb .badge')).toEqual(['PDF']);
    expect(await texts('.jv-file-card[data-ref$="report.pdf"] .jv-made-by')).toEqual(['Reviewer · Claude Code']);
    // The user wrote the plan: no dot. The agents' files are new to them until opened.
    const dots = () =>
      page.run<string[]>(
        `[...document.querySelectorAll('.jv-file-card')].filter((c) => c.querySelector('.news')).map((c) => c.querySelector('.name .text').textContent)`,
      );
    expect(await dots()).toEqual(['notes.txt', 'report.pdf']);
    await page.click('.jv-file-card[data-ref$="notes.txt"] .open');
    await page.until(`(document.querySelector('.jv-text-view pre')?.textContent ?? '').startsWith('first line')`);
    expect(await page.run(`!!document.querySelector('.jv-file-view .open-app')`)).toBe(true);
    await page.click('.jv-file-view .back');
    expect(await dots()).toEqual(['report.pdf']);
  });

  it('opens a markdown doc in the editor and saves what the user types into the file, bullets as they were', async () => {
    await page.click('.jv-file-card[data-ref$="plan.md"] .open');
    await page.until(`!!document.querySelector('.jv-doc[data-phase="ready"] .ProseMirror')`, 15_000);
    expect(await editorText()).toContain('two');
    await toEnd();
    await page.type(' and three');
    await page.until(`document.querySelector('.jv-doc-status')?.textContent === 'Saved'`, 10_000);
    expect(disk(plan)).toBe('# Plan\n\n- one\n- two and three\n');
  });

  it('holds a newer version written while the user types as the conflict, keeping both texts until the user chooses', async () => {
    await toEnd();
    await page.type(' (mine)');
    // An agent writes the doc before the save.
    writeFileSync(plan, '# Plan\n\nThe agent rewrote it.\n');
    const later = new Date(Date.now() + 5000);
    utimesSync(plan, later, later);
    await page.until(`!!document.querySelector('.jv-doc-conflict')`, 10_000);
    expect(await texts('.jv-doc-conflict .words')).toEqual(['This doc was changed somewhere else while you typed.']);
    // Asked to save before closing, the page saves what its save delay holds at once: nothing over the newer version.
    await page.run(`new Promise((r) => {
      let saving = Promise.resolve();
      window.dispatchEvent(new CustomEvent(${q(LEAVE_EVENT)}, { detail: { wait: (p) => { saving = p; } } }));
      saving.then(() => r(1), () => r(1));
    })`);
    await page.settle();
    expect(disk(plan)).toBe('# Plan\n\nThe agent rewrote it.\n');
    expect(await editorText()).toContain('two and three (mine)');
    await page.click('.jv-doc-conflict .keep-mine');
    await page.until(`!document.querySelector('.jv-doc-conflict')`);
    await page.until(`document.querySelector('.jv-doc-status')?.textContent === 'Saved'`, 10_000);
    expect(disk(plan)).toBe('# Plan\n\n- one\n- two and three (mine)\n');

    // Again, and this time the other version is taken.
    await toEnd();
    await page.type('!');
    writeFileSync(plan, '# Plan\n\nTheirs.\n');
    const later2 = new Date(Date.now() + 10_000);
    utimesSync(plan, later2, later2);
    await page.until(`!!document.querySelector('.jv-doc-conflict')`, 10_000);
    await page.click('.jv-doc-conflict .use-new');
    await page.until(`document.querySelector('.jv-doc .ProseMirror')?.textContent === 'PlanTheirs.'`);
    expect((await texts('.jv-doc-status'))[0]).toMatch(/^Changed somewhere else · just now$/);
    expect(disk(plan)).toBe('# Plan\n\nTheirs.\n');
  });

  it('makes new docs "Untitled.md", then "Untitled 2.md", with the keyboard in each', async () => {
    await page.click('.jv-file-view .back');
    await page.click('.jv-files-bar .new-doc');
    await page.until(`document.querySelector('.jv-file-view .title')?.textContent === 'Untitled.md'`);
    await page.until(`!!document.querySelector('.jv-doc[data-phase="ready"] .crepe-placeholder')`, 15_000);
    await page.until(`document.activeElement?.classList.contains('ProseMirror')`);
    await page.type('Hello');
    await page.until(`document.querySelector('.jv-doc-status')?.textContent === 'Saved'`, 10_000);
    expect(disk(join(docs, 'Untitled.md'))).toBe('Hello\n');
    await page.click('.jv-file-view .back');
    await page.click('.jv-files-bar .new-doc');
    await page.until(`document.querySelector('.jv-file-view .title')?.textContent === 'Untitled 2.md'`);
    await page.until(`document.activeElement?.classList.contains('ProseMirror')`, 15_000);
    // Leaving at once, before any save: the words still go into the file.
    await page.type('Bye');
    await page.click('.jv-file-view .back');
    const end = Date.now() + 15_000;
    while (!disk(join(docs, 'Untitled 2.md')) && Date.now() < end) await sleep(50);
    expect(disk(join(docs, 'Untitled 2.md'))).toBe('Bye\n');
    await page.until(`document.querySelectorAll('.jv-file-card').length === 5`);
    // (The plan's own time was set ahead above, so it stays first.)
    expect((await names()).filter((n) => n.startsWith('Untitled'))).toEqual(['Untitled 2.md', 'Untitled.md']);
  });

  it('keeps words typed without a pause when an agent writes the doc meanwhile', async () => {
    await page.click('.jv-file-card[data-ref$="plan.md"] .open');
    await page.until(`document.querySelector('.jv-doc[data-phase="ready"] .ProseMirror')?.textContent === 'PlanTheirs.'`, 15_000);
    await page.run(`document.querySelector('.jv-doc .ProseMirror').focus()`);
    // The editor widget tells of edits only once the typing pauses: an outside version that turns up
    // before then must not be loaded over them, whenever it lands.
    for (let i = 0; i < 30; i++) {
      await page.type('x');
      if (i === 5) {
        writeFileSync(plan, '# Plan\n\nThe agent again.\n');
        const later = new Date(Date.now() + 20_000);
        utimesSync(plan, later, later);
      }
      await sleep(50);
    }
    await page.until(`!!document.querySelector('.jv-doc-conflict')`, 10_000);
    expect(await editorText()).toContain('x'.repeat(30));
    await page.click('.jv-doc-conflict .keep-mine');
    await page.until(`document.querySelector('.jv-doc-status')?.textContent === 'Saved'`, 10_000);
    expect(disk(plan)).toContain('x'.repeat(30));
  });
});
