// The real window, headless: the page's `jv`, requests and their failures, the shell's own frames (dialogs,
// badge, shortcuts, dropped files' paths), local files fetched by the page, the policing of preview frames
// and their popups, and crash reloads.
import { createServer, type Server } from 'node:http';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileAddress } from '../../src/shared/bridgeNames';
import { NOT_YET } from '../../src/main/bridgeHost';
import type { HostHandle } from '../../src/main/host';
import type { BrowserWindow } from '../../src/main/shell/browserWindow';
import { QuickFinder } from '../helpers/quickFinder';
import { buildAssets, haveBrowser, hostEnv, startHost, tempDir, until, type Assets } from './helpers';

/**
 * One host, one window and one web server serve all the tests below, and what a test leaves in the
 * page (globals, subscriptions) is still there for the next. The order of the tests therefore
 * matters, and the one that crashes the page comes last because it throws all of that away.
 */
let assets: Assets;
let host: HostHandle;
let data: string;
let web: Server;
let webOrigin = '';
/**
 * The path of each request the web server got. Tests use it both ways: to wait until a page was
 * really fetched ('/to-data'), and to show that an address was not fetched ('/asked', '/never').
 */
const webHits: string[] = [];
/**
 * The paths that count as outputs for the file origin. The set replaces the service's own answer
 * in beforeAll, so a test allows a file just by adding its path here.
 */
const outputs = new Set<string>();
const exits: number[] = [];
const logged: string[] = [];
const capture = (...p: unknown[]) => {
  logged.push(p.map(String).join(' '));
};

/**
 * Asked for anew on each call, since the host does not exist yet when this line runs. The cast
 * gives access to the members of the concrete class, such as the keyboard, the mouse and
 * crashPage.
 */
const w = () => host.browserWindow()! as BrowserWindow;
/**
 * Runs the code inside the page and waits for a promise it returns, so a request like jv.dataDir()
 * gives its answer directly. T is only claimed by the caller; nothing checks it.
 */
const run = <T = unknown>(code: string) => w().evaluate(code) as Promise<T>;

describe.skipIf(!haveBrowser)('the window', () => {
  beforeAll(async () => {
    assets = await buildAssets();
    data = tempDir();
    mkdirSync(join(data, 'files'));
    // A web server of its own, standing for the pages a preview shows.
    web = createServer((req, res) => {
      // Noted before any answer is sent, so a path in the list means that the request arrived,
      // whatever the frame then did with the answer.
      webHits.push(req.url ?? '');
      res.setHeader('Content-Type', 'text/html');
      // Read per request: the server is made before the host starts, so the page's origin is not
      // known when this handler is created.
      const app = host.pageOrigin;
      // The document loads first and moves on 50 ms later by itself. That makes it a navigation
      // begun by the previewed page, a different case from a frame whose src already names the
      // app.
      if (req.url === '/to-app') return res.end(`<p>x</p><script>setTimeout(() => { location.href = ${JSON.stringify(app + '/')}; }, 50)</script>`);
      if (req.url === '/to-data') return res.end(`<script>setTimeout(() => { location.href = 'data:text/html,<p id=d>data</p>'; }, 50)</script>`);
      // The link fills the whole frame, so a click at 100,100 hits it without measuring anything.
      // The popup button below does the same.
      if (req.url === '/link') return res.end(`<a id=l style="position:fixed;inset:0;display:block" href="${webOrigin}/never">link</a>`);
      // Each of the three calls blocks the script until it is answered, so the title is set only
      // after all of them. Dismissed dialogs give false for confirm and null for prompt, which
      // makes the title "answered false null".
      if (req.url === '/dialogs') {
        return res.end(`<script>alert('hello'); const c = confirm('sure?'); const p = prompt('name?', 'x');
          document.title = 'answered ' + c + ' ' + p;</script>`);
      }
      if (req.url === '/popup')
        return res.end(
          `<button id=b style="position:fixed;inset:0;width:100%;height:100%" onclick="window.open('${webOrigin}/asked')">open</button>`,
        );
      return res.end('<p id=ok>web page</p>');
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
    webOrigin = `http://localhost:${(web.address() as { port: number }).port}`;
    const env = hostEnv(data);
    host = startHost({
      env,
      pageRoot: assets.pageRoot,
      bridgeScript: assets.bridgeScript,
      // Codes are collected here, so a quit of the host does not end the test process.
      exit: (c) => exits.push(c),
      log: { log: capture, info: capture, warn: capture, error: capture },
      finder: new QuickFinder(env, {}),
    });
    // The services, the bridge and the window are used with "!" from here on, which holds only
    // after the host is ready.
    await host.ready;
    expect(host.state).toBe('running');
    // The files this test serves, and requests that answer as a host without those services would, slowly,
    // or with a refusal; the page is loaded again to ask them.
    host.services!.outputs.has = (p) => outputs.has(p);
    const b = host.bridge!;
    // This is the sentence the page shows in its #problem element; both the wait at the end of
    // this setup and the first request test depend on it.
    b.handle('state', () => {
      throw new Error(NOT_YET);
    });
    // Nor does such a host push the state.
    const send = b.send.bind(b);
    // Only the 'state' channel is dropped; everything else goes on to the original. That one was
    // bound and kept before the replacement, so the wrapper does not call itself and `this` stays
    // right.
    b.send = ((channel, payload) => {
      if (channel !== 'state') send(channel, payload as never);
    }) as typeof b.send;
    // The 400 ms leave ample time for a quicker request to overtake this one, which the test of
    // the order of answers needs.
    b.handle('git', () => new Promise((r) => setTimeout(() => r('slow' as never), 400)));
    b.handle('history', () => {
      throw new Error('Still working. Stop it first, or wait.');
    });
    await w().reload();
    // While the page is being replaced the evaluation can fail, so a failure counts as "not yet".
    // Once #problem is there, the new document has asked for the state and got the refusal.
    await until(async () => !!(await run('!!document.getElementById("problem")').catch(() => false)));
  }, 120_000);

  afterAll(async () => {
    // The host quits before its data folder is deleted, so nothing is still using it. The optional
    // calls cover a setup that failed halfway.
    await host?.quit({ force: true });
    await new Promise((r) => web?.close(r));
    if (data) rmSync(data, { recursive: true, force: true });
    assets?.dispose();
  });

  it('gives the page a frozen jv with the 72 requests, on, pathOf and files', async () => {
    // The attempts may throw or be ignored, so the code looks at the result and not at the error.
    // One look at the source of jv.state covers both: had window.jv been replaced, the next line
    // would have put "=> 1" on the new object; had only the method been writable, it would be on
    // the old one.
    const r = await run<Record<string, unknown>>(`(() => {
      const keys = Object.keys(jv);
      let replaced = true;
      try { window.jv = {}; } catch { }
      try { jv.state = () => 1; } catch { }
      replaced = window.jv.state.toString().includes('=> 1');
      return { frozen: Object.isFrozen(jv), keys: keys.length, fns: keys.filter((k) => typeof jv[k] === 'function').length,
        on: typeof jv.on, pathOf: typeof jv.pathOf, files: Object.isFrozen(jv.files) && Object.keys(jv.files).join(),
        replaced, deleted: delete window.jv };
    })()`);
    // The 75 keys are the 72 requests plus on, pathOf and files. Files is an object and not a
    // function, hence 74 functions. Adding a request to the bridge changes both numbers.
    expect(r).toEqual({ frozen: true, keys: 75, fns: 74, on: 'function', pathOf: 'function', files: 'origin,key', replaced: false, deleted: false });
  });

  it('keeps the bridge key out of the page: no 64-hex text in its globals, document, address or storage but the file key', async () => {
    // Walks own properties, the non-enumerable ones too, up to a few levels deep. `seen` ends
    // cycles such as window.self, and getters that throw are skipped. Names are tested as well as
    // values, and strings before the depth limit. The file key sits at depth 3 (window, jv, files,
    // key), so finding it also shows that the walk reaches that far.
    const found = await run<string[]>(`(() => {
      const hex = /[0-9a-f]{64}/i, hits = [], seen = new Set();
      const look = (v, path, depth) => {
        if (typeof v === 'string') { if (hex.test(v)) hits.push(path); return; }
        if (!v || (typeof v !== 'object' && typeof v !== 'function') || seen.has(v) || depth > 3) return;
        seen.add(v);
        let names = [];
        try { names = Object.getOwnPropertyNames(v); } catch { return; }
        for (const n of names) {
          if (hex.test(n)) hits.push(path + '.' + n);
          let x; try { x = v[n]; } catch { continue; }
          look(x, path + '.' + n, depth + 1);
        }
      };
      look(window, 'window', 0);
      for (const f of Object.values(jv)) look(String(f), 'jv source', 0);
      look(document.documentElement.outerHTML, 'document', 0);
      look(location.href, 'address', 0);
      look(document.cookie, 'cookie', 0);
      look(JSON.stringify(localStorage) + JSON.stringify(sessionStorage), 'storage', 0);
      look(performance.getEntries().map((e) => e.name).join(' '), 'performance', 0);
      return hits;
    })()`);
    // The file key is the page's to use: every local file's address carries it.
    expect(found).toEqual(['window.jv.files.key']);
    // The walk reports paths, not values, so this checks that what sits at the one expected path
    // is the file key itself.
    expect(await run('jv.files.key')).toBe(host.fileBase!.key);
  });

  it('defines jv only in the top frame', async () => {
    // A frame without an address holds an about:blank document of the page's own origin, so the
    // page may look into its window directly.
    expect(
      await run(`(() => { const f = document.createElement('iframe'); document.body.appendChild(f);
      const has = 'jv' in f.contentWindow; f.remove(); return has; })()`),
    ).toBe(false);
  });

  it("fails a request with the host's exact sentence, and the page shows it", async () => {
    expect(await run('document.getElementById("problem").textContent')).toBe('Not available yet.');
    // Both outcomes are turned into a value, so a request that wrongly succeeds shows up as "ok"
    // next to the expected sentence.
    expect(await run('jv.history("s").then(() => "ok", (e) => e.message)')).toBe('Still working. Stop it first, or wait.');
    expect(await run('jv.dataDir()')).toBe(data);
    expect(await run('jv.appInfo()')).toMatchObject({ update: { state: 'dev' } });
  });

  it('answers a quick request while a slow one is still working', async () => {
    // git is asked first but takes 400 ms, and dataDir is asked while it waits. Were requests
    // answered one after the other, the list would begin with "git slow".
    expect(
      await run(`(async () => { const order = [];
      const slow = jv.git('/x').then((v) => order.push('git ' + v));
      await jv.dataDir().then(() => order.push('dataDir'));
      await slow; return order; })()`),
    ).toEqual(['dataDir', 'git slow']);
  });

  it("pushes events to the page's subscribers, and unsubscribes exactly one", async () => {
    await run(
      `window.__got = []; window.__off = jv.on('git-changed', (id) => __got.push('a ' + id)); jv.on('git-changed', (id) => __got.push('b ' + id));`,
    );
    host.bridge!.send('git-changed', 's1');
    await until(async () => (await run<string[]>('__got')).length === 2);
    // Only the first subscriber is removed. The first event gave two entries, so the second adds
    // exactly one and the list ends at three.
    await run('__off()');
    host.bridge!.send('git-changed', 's2');
    await until(async () => (await run<string[]>('__got')).length === 3);
    expect(await run('__got')).toEqual(['a s1', 'b s1', 'b s2']);
  });

  it('maps Control+F and Control+K to "open-search"', async () => {
    await run(`window.__search = 0; jv.on('open-search', () => __search++); document.body.focus()`);
    // Each round presses and releases both keys, so Control is not still held in the next one. Two
    // rounds must give a count of 2.
    for (const k of ['f', 'k']) {
      await w().key('down', 'Control');
      await w().key('down', k);
      await w().key('up', k);
      await w().key('up', 'Control');
    }
    await until(async () => (await run<number>('__search')) === 2);
  });

  it('shows the badge in the title', async () => {
    host.page!.setBadge(3);
    await until(async () => (await run<string>('document.title')) === 'Jorvale (3)');
    expect(await run('!!document.getElementById("jv-badge-icon")')).toBe(true);
    // Zero takes the number away altogether: the title goes back to the bare name, not to "(0)".
    host.page!.setBadge(0);
    await until(async () => (await run<string>('document.title')) === 'Jorvale');
  });

  it('draws a message box in the page and answers the button chosen, without blocking the host', async () => {
    // Not awaited here, because the promise settles only once a button is pressed, and the test
    // presses it further down.
    const asked = host.page!.messageBox({
      level: 'warning',
      message: '2 running commands will stop',
      detail: 'a, b. They end when Jorvale quits.',
      buttons: ['Quit', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    await until(async () => !!(await run('document.querySelector("jv-dialog")')));
    expect(await run('document.querySelector("jv-dialog").shadowRoot.textContent')).toContain('2 running commands will stop');
    // Answered while the dialog is still open, which shows that the host goes on serving requests.
    expect(await run('jv.dataDir()')).toBe(data);
    // The answer is the button's index. Quit is 0 while the default and cancel buttons are both 1,
    // so a 0 can come only from this click.
    await run(`[...document.querySelector("jv-dialog").shadowRoot.querySelectorAll("button")].find((b) => b.textContent === "Quit").click()`);
    expect(await asked).toBe(0);
    expect(await run('!!document.querySelector("jv-dialog")')).toBe(false);
  });

  it("gives a picked file's path, and nothing for what is no file", async () => {
    const file = join(data, 'files', 'dropped.txt');
    writeFileSync(file, 'x');
    await run(`(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'pick'; document.body.appendChild(i); })()`);
    // The file goes in through the browser's own file input, because a File made by script would
    // have no path on disk to find.
    const input = await (w() as unknown as { page: import('puppeteer-core').Page }).page.$('#pick');
    await (input as import('puppeteer-core').ElementHandle<HTMLInputElement>).uploadFile(file);
    expect(await run('jv.pathOf(document.getElementById("pick").files[0])')).toBe(file);
    // The comparison is made in the page, so a plain true comes back and undefined need not cross
    // over.
    expect(await run('jv.pathOf("/etc/passwd").then((p) => p === undefined)')).toBe(true);
    // Checked after both calls, the one that found a path and the one that did not: neither may
    // leave a helper global behind.
    expect(await run('Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__jvFile_")).length')).toBe(0);
  });

  it('lets the page fetch an output from the file origin, never another file, with ranges', async () => {
    const clip = join(data, 'files', 'clip.bin');
    writeFileSync(clip, '0123456789');
    outputs.add(clip);
    // Gives the address as a quoted string literal, ready to be put into code for the page.
    const at = (p: string) => JSON.stringify(fileAddress(host.fileBase!, p, 7));
    // The page learns the origin and the key from the bridge script; its document names neither.
    expect(await run('({ ...jv.files })')).toEqual(host.fileBase);
    expect(
      await run('document.documentElement.outerHTML.includes(jv.files.origin) || document.documentElement.outerHTML.includes(jv.files.key)'),
    ).toBe(false);
    // The file is an allowed output, but the address lacks the key, and that alone is enough for a
    // 403.
    expect(await run(`fetch(${JSON.stringify(`${host.fileOrigin!}/f/${encodeURIComponent(clip)}`)}).then((r) => r.status)`)).toBe(403);
    expect(await run(`fetch(${at(clip)}).then(async (r) => [r.status, await r.text()])`)).toEqual([200, '0123456789']);
    // Both ends of a range count, so bytes 2 to 4 of "0123456789" are the three characters "234",
    // sent with status 206.
    expect(await run(`fetch(${at(clip)}, { headers: { Range: 'bytes=2-4' } }).then(async (r) => [r.status, await r.text()])`)).toEqual([206, '234']);
    // Here the key is right and the file lies in the data folder, but its path is not in the set
    // of outputs.
    expect(await run(`fetch(${at(join(data, 'ports.json'))}).then(async (r) => [r.status, await r.text()])`)).toEqual([403, 'Not an output']);
    const gone = join(data, 'files', 'gone.png');
    // Allowed but never written, so a missing output answers 404 and can be told from a refused
    // one.
    outputs.add(gone);
    expect(await run(`fetch(${at(gone)}).then(async (r) => [r.status, await r.text()])`)).toEqual([404, 'Gone']);
  });

  describe('preview frames', () => {
    // Resolves to true on load or false after five seconds and does not reject, as a stopped frame
    // may not load normally. Callers ignore the answer and judge by the frames' addresses. The
    // fixed place at the top left is what lets tests click at 100,100.
    const frame = (src: string) =>
      run(`new Promise((res) => { const f = document.createElement('iframe');
      f.setAttribute('sandbox', 'allow-scripts allow-popups'); f.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px';
      f.src = ${JSON.stringify(src)}; f.onload = () => res(true); document.body.appendChild(f); setTimeout(() => res(false), 5000); })`);
    // Read from the browser's side, since the page cannot see the address of a frame from another
    // origin. The first entry is the page itself and is left out.
    const frameUrls = () =>
      (w() as unknown as { page: import('puppeteer-core').Page }).page
        .frames()
        .slice(1)
        .map((f) => f.url());
    const clear = () => run(`document.querySelectorAll('iframe').forEach((f) => f.remove())`);
    /** Waits until the preview frame's document has drawn the element (the frame takes clicks from then on). */
    const ready = async (selector: string) => {
      const page = (w() as unknown as { page: import('puppeteer-core').Page }).page;
      await until(async () => {
        // Index 1 is the preview only while there is a single frame, so each test has to clear its
        // frames when done.
        const f = page.frames()[1];
        return !!f && (await f.evaluate(`!!document.querySelector(${JSON.stringify(selector)})`).catch(() => false)) === true;
      });
    };
    /** A frame that has just drawn may miss the very first click; clicks again until the page got its push. */
    const clickUntilBrowse = async (click: () => Promise<void>) => {
      // Up to five clicks with three seconds each. The caller must have emptied __browse first, or
      // an old entry would end the loop at once. A late answer can leave more than one entry, so
      // callers must not count them.
      for (let i = 0; i < 5; i++) {
        await click();
        try {
          await until(async () => (await run<unknown[]>('__browse')).length > 0, 3000);
          return;
        } catch {
          /* once more */
        }
      }
      throw new Error('the click never reached the preview frame');
    };
    const middleClick = async (x: number, y: number) => {
      const cdp = await (w() as unknown as { page: import('puppeteer-core').Page }).page.createCDPSession();
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      // `buttons` is the set of buttons held down, in which 4 is the middle one; on release it is
      // 0 again.
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'middle', buttons: 4, clickCount: 1 });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'middle', buttons: 0, clickCount: 1 });
      await cdp.detach();
    };

    it('shows a web page', async () => {
      await frame(webOrigin + '/plain');
      await until(() => frameUrls().includes(webOrigin + '/plain'));
      await clear();
    });

    // The addresses are given as functions because this table is built before beforeAll has
    // started the host.
    it.each([
      ['the page origin', () => host.pageOrigin + '/'],
      ['the file origin', () => fileAddress(host.fileBase!, join(data, 'ports.json'))],
    ])('never shows %s', async (_what, src) => {
      await frame(src());
      // A stopped document leaves the browser's own error page in the frame, so waiting for that
      // address shows that the attempt was made and refused.
      await until(() => frameUrls().some((u) => u.startsWith('chrome-error://')));
      expect(frameUrls().some((u) => u.startsWith(host.pageOrigin!) || u.startsWith(host.fileOrigin!))).toBe(false);
      await clear();
    });

    it('stops a web page that navigates to the app origin, or away from the web', async () => {
      await frame(webOrigin + '/to-app');
      await until(() => frameUrls().some((u) => u.startsWith('chrome-error://')));
      expect(frameUrls().some((u) => u.startsWith(host.pageOrigin!))).toBe(false);
      await clear();
      await frame(webOrigin + '/to-data');
      // An empty frame would already match the pattern below, so first make sure that the page was
      // really requested.
      await until(() => webHits.includes('/to-data'));
      // The page goes for the data address a moment after it loads: wait until that was stopped, then a
      // moment more in which nothing else may show.
      await until(() => frameUrls().length === 1 && /^(about:blank|chrome-error:)/.test(frameUrls()[0]), 15_000);
      await new Promise((r) => setTimeout(r, 500));
      expect(frameUrls()).toHaveLength(1);
      expect(frameUrls()[0]).toMatch(/^(about:blank|chrome-error:)/);
      await clear();
    });

    it.each([
      ['on another site', () => webOrigin],
      ["on the page's own address, sharing its renderer", () => webOrigin.replace('localhost', '127.0.0.1')],
    ])('dismisses every dialog of a preview %s, so the window never waits on one', async (_where, origin) => {
      // A frame that may show dialogs, standing for one that still manages to open them.
      await run(`new Promise((res) => { const f = document.createElement('iframe'); f.setAttribute('sandbox', 'allow-scripts allow-modals');
        f.src = ${JSON.stringify(origin() + '/dialogs')}; f.onload = () => res(true); document.body.appendChild(f); })`);
      const page = (w() as unknown as { page: import('puppeteer-core').Page }).page;
      await until(async () => {
        const f = page.frames()[1];
        return !!f && (await f.evaluate('document.title').catch(() => '')) === 'answered false null';
      }, 15_000);
      expect(await run('jv.dataDir()')).toBe(data);
      await clear();
    });

    it("leaves the page's own questions to the user", async () => {
      const page = (w() as unknown as { page: import('puppeteer-core').Page }).page;
      // Registered before the question is asked: confirm blocks the page until someone answers, so
      // the evaluation below could not return otherwise. If the host had dismissed it as it does
      // for previews, the answer would be false.
      page.once('dialog', (d) => {
        void d.accept();
      });
      expect(await run('confirm("Stop them?")')).toBe(true);
    });

    it('turns a popup into "browse-open" for the previews browser; no window opens', async () => {
      // The one subscription for this and the next two tests, which only empty the list. They
      // record nothing unless this test ran first in the same document.
      await run(`window.__browse = []; jv.on('browse-open', (p) => __browse.push(p))`);
      await frame(webOrigin + '/popup');
      await ready('#b');
      await clickUntilBrowse(async () => {
        await w().mouse('move', 100, 100);
        await w().mouse('down', 100, 100, 1);
        await w().mouse('up', 100, 100, 1);
      });
      const [got] = await run<{ url: string; from: number }[]>('__browse');
      // A repeated click may have pushed the same address again, so the different addresses are
      // counted, not the entries.
      expect(await run('new Set(__browse.map((b) => b.url)).size')).toBe(1);
      expect(got.url).toBe(webOrigin + '/asked');
      expect(webHits).not.toContain('/asked');
      expect(typeof got.from).toBe('number');
      // A new tab may exist for a moment before it is closed, so this waits until the app's page
      // is the only one left.
      await until(async () => (await (w() as unknown as { page: import('puppeteer-core').Page }).page.browser().pages()).length === 1);
      await clear();
    });

    it('turns a link opened with a middle click into "browse-open"', async () => {
      await run(`window.__browse = []`);
      await frame(webOrigin + '/link');
      await ready('#l');
      await clickUntilBrowse(() => middleClick(100, 100));
      // Unlike the popup above, this entry has no number in `from`.
      expect((await run<unknown[]>('__browse'))[0]).toEqual({ url: webOrigin + '/never' });
      // The new tab was closed before it fetched anything.
      expect(webHits).not.toContain('/never');
      await until(async () => (await (w() as unknown as { page: import('puppeteer-core').Page }).page.browser().pages()).length === 1);
      await clear();
    });

    it('sends a window or a new-tab link of the page itself to the default browser (in test mode: says so)', async () => {
      await run(`window.__browse = []`);
      // `void` keeps the window object out of the result, which has to be sent back from the page.
      await w().evaluate(`void window.open('https://example.invalid/from-page')`, true);
      await until(() => logged.some((l) => l === '[open] https://example.invalid/from-page'));
      await run(`(() => { const a = document.createElement('a'); a.href = 'https://example.invalid/page-link'; a.textContent = 'x';
        a.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:200px;display:block'; a.id = 'own'; document.body.appendChild(a); })()`);
      await middleClick(50, 50);
      await until(() => logged.some((l) => l === '[open] https://example.invalid/page-link'));
      await run(`document.getElementById('own').target = '_blank'; document.getElementById('own').click()`);
      // The same address for the second time: one line came from the middle click, the other from
      // the click with target "_blank".
      await until(() => logged.filter((l) => l === '[open] https://example.invalid/page-link').length === 2);
      await until(async () => (await (w() as unknown as { page: import('puppeteer-core').Page }).page.browser().pages()).length === 1);
      // Links of the page itself must not reach the previews browser, so the list emptied at the
      // start is still empty.
      expect(await run('__browse')).toEqual([]);
      await run(`document.getElementById('own').remove()`);
    });
  });

  it('loads the page again after its process crashed', async () => {
    // A mark that only the old document has. Once it is gone while jv and #problem are there, a
    // new document has loaded and asked the host again.
    await run('window.__before = 1');
    await w().crashPage();
    // Evaluating fails while there is no living page, so an error here means "ask again" and not a
    // failed test.
    await until(async () => {
      try {
        return (await run('typeof window.__before === "undefined" && typeof jv === "object" && !!document.getElementById("problem")')) === true;
      } catch {
        return false;
      }
    }, 15_000);
    // One crash gives one entry: the loading that follows it does not count as another death.
    expect(host.window!.pageDeaths.length).toBe(1);
    expect(logged).toContain('[window] page process gone: crashed exit code unknown');
  });
});
