// The desktop facilities that need no browser: the single-instance lock, the log file, finding the browser,
// the Trash, wake from sleep, and the page link's dialogs.
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../helpers/fakeClock';
import { until } from '../../helpers/wait';
import { BASE_FLAGS, browserFlags, findBrowser, NO_BROWSER, readWindowSize } from '../../../src/main/shell/browser';
import { previewMayShow } from '../../../src/main/shell/browserWindow';
import { listFolders, messageBox } from '../../../src/main/shell/dialogs';
import { chooseDataDir, windowDir } from '../../../src/main/shell/folders';
import { lockPath, lockPlaces, takeInstanceLock } from '../../../src/main/shell/instanceLock';
import { LOG_LIMIT_BYTES, openLogFile } from '../../../src/main/shell/logFile';
import { isWebAddress, openRef } from '../../../src/main/shell/opener';
import { PageLink } from '../../../src/main/shell/pageLink';
import type { BridgeSocket } from '../../../src/main/shell/pageServer';
import { moveToHomeTrash, moveToTrash, trashPathText } from '../../../src/main/shell/trash';
import { WakeWatch } from '../../../src/main/shell/wake';

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'jv-desk-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('the single-instance lock', () => {
  it('is held once per data folder; a second start brings the first up', async () => {
    const ups: string[] = [];
    // Puts the sockets in the test's own folder, away from those of a running app.
    const env = { XDG_RUNTIME_DIR: tmp };
    const a = await takeInstanceLock(join(tmp, 'one'), () => ups.push('one'), { env });
    expect(a.held).toBe(true);
    // The second start gets no lock, and its own callback must stay silent: the call goes to the
    // holder, so ups ends up as ['one'].
    const again = await takeInstanceLock(join(tmp, 'one'), () => ups.push('again'), { env });
    expect(again.held).toBe(false);
    const b = await takeInstanceLock(join(tmp, 'two'), () => ups.push('two'), { env });
    expect(b.held).toBe(true);
    // The request crosses a socket, so it may arrive after takeInstanceLock has already answered
    // the second start.
    await until(() => ups.length > 0, 'the first start brought up');
    expect(ups).toEqual(['one']);
    if (a.held) await a.lock.dispose();
    if (b.held) await b.lock.dispose();
    // Once disposed, the lock can be taken again for the same folder within the same process.
    const after = await takeInstanceLock(join(tmp, 'one'), () => {}, { env });
    expect(after.held).toBe(true);
    if (after.held) await after.lock.dispose();
  });

  it('takes over a socket that was left behind', async () => {
    const path = lockPath(join(tmp, 'stale'), { XDG_RUNTIME_DIR: tmp });
    // A socket file nobody listens on: its holder was killed without cleaning up.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}); setInterval(() => {}, 1000)`]);
    await until(() => existsSync(path), 'the holder to listen');
    holder.kill('SIGKILL');
    await new Promise((r) => holder.once('exit', r));
    // Makes sure the leftover is really there; otherwise the next call would only show that a free
    // path can be taken.
    expect(existsSync(path)).toBe(true);
    const got = await takeInstanceLock(join(tmp, 'stale'), () => {}, { env: { XDG_RUNTIME_DIR: tmp } });
    expect(got.held).toBe(true);
    if (got.held) await got.lock.dispose();
  });

  it('names the socket from the folder, short enough for a socket path', () => {
    // The folder here is 20 × 16 + 4 = 324 characters long, far beyond what a Unix socket address
    // can hold, so its name cannot simply be copied into the path.
    const p = lockPath('/some/very/long/'.repeat(20) + 'data', {});
    expect(p.length).toBeLessThan(100);
    // A trailing slash names the same folder, so it must give the same lock; otherwise two starts
    // could both hold it.
    expect(lockPath('/a', {})).toBe(lockPath('/a/', {}));
    expect(lockPath('/a', {})).not.toBe(lockPath('/b', {}));
    // The data folder is a place for it only while the path fits.
    expect(lockPlaces('/d', { TMPDIR: tmp }).map((p) => p.kind)).toEqual(['own', 'data']);
    expect(lockPlaces('/some/very/long/'.repeat(20) + 'data', { TMPDIR: tmp }).map((p) => p.kind)).toEqual(['own']);
  });

  describe('without a runtime folder', () => {
    const uid = process.getuid!();
    // A function, because tmp has no value yet when the describe body runs; it is set before each
    // test.
    const own = () => join(tmp, `jorvale-${uid}`);
    let umask: number;
    beforeEach(() => {
      // Fixes the umask so the modes checked below don't depend on who runs the tests. It belongs
      // to the whole process, so the old value, which this call returns, is put back afterwards.
      umask = process.umask(0o022);
    });
    afterEach(() => {
      process.umask(umask);
    });

    it("lives in a folder of the user's own under the temporary folder, made 0700", async () => {
      const got = await takeInstanceLock(join(tmp, 'data'), () => {}, { env: { TMPDIR: tmp } });
      expect(got.held).toBe(true);
      // Never reached after a passing check; it tells the type checker that the lock is there.
      if (!got.held) return;
      expect(got.lock.path.startsWith(own() + '/')).toBe(true);
      // The mask drops the file-type bits and keeps the permissions. With a umask of 022 a plain
      // mkdir would give 755, so 700 shows that the mode was asked for.
      expect((statSync(own()).mode & 0o777).toString(8)).toBe('700');
      // A second start finds it there and brings the first one up.
      expect((await takeInstanceLock(join(tmp, 'data'), () => {}, { env: { TMPDIR: tmp } })).held).toBe(false);
      await got.lock.dispose();
    });

    it('closes its own folder again when an earlier run left it open', async () => {
      mkdirSync(own(), { mode: 0o777 });
      // mkdir's mode passes through the umask, so 777 becomes 755 there; chmod ignores the umask
      // and really opens the folder.
      chmodSync(own(), 0o777);
      const got = await takeInstanceLock(join(tmp, 'data'), () => {}, { env: { TMPDIR: tmp } });
      expect(got.held && got.lock.path.startsWith(own() + '/')).toBe(true);
      expect((statSync(own()).mode & 0o777).toString(8)).toBe('700');
      if (got.held) await got.lock.dispose();
    });

    it('never uses a runtime folder that others may write into', async () => {
      const open = join(tmp, 'run');
      mkdirSync(open);
      chmodSync(open, 0o777);
      // Both folders are offered, so the lock can move to the one under TMPDIR when the open
      // runtime folder is turned down.
      const got = await takeInstanceLock(join(tmp, 'data'), () => {}, { env: { XDG_RUNTIME_DIR: open, TMPDIR: tmp } });
      expect(got.held && got.lock.path.startsWith(own() + '/')).toBe(true);
      if (got.held) await got.lock.dispose();
    });

    // Giving files to another user needs root, so these tests run only there.
    describe.runIf(uid === 0)('against somebody else', () => {
      const other = 4242;

      it('a per-user folder somebody else made is not used: the lock goes to the data folder', async () => {
        // The mode is already the right one, which leaves the owner as the only reason to refuse
        // the folder.
        mkdirSync(own(), { mode: 0o700 });
        chownSync(own(), other, other);
        const data = join(tmp, 'data');
        const got = await takeInstanceLock(data, () => {}, { env: { TMPDIR: tmp } });
        expect(got.held).toBe(true);
        if (!got.held) return;
        expect(got.lock.path).toBe(join(data, 'instance.sock'));
        // The data folder did not exist before, so the lock had to create it, and closed to
        // others.
        expect((statSync(data).mode & 0o777).toString(8)).toBe('700');
        await got.lock.dispose();
      });

      it('a socket somebody else put in place is no running Jorvale: it is cleared and the lock taken', async () => {
        const data = join(tmp, 'data');
        const path = lockPath(data, { TMPDIR: tmp });
        // The folder is the user's own and private, so only the socket in it is foreign.
        mkdirSync(own(), { mode: 0o700 });
        // A listener of "another user": its socket answers every knock.
        const knocks: string[] = [];
        const planted = createNetServer((s) => {
          s.setEncoding('utf8');
          s.on('data', (d: string) => knocks.push(d));
        });
        await new Promise<void>((r) => planted.listen(path, r));
        // Comes after listen, because listening is what creates the socket file.
        chownSync(path, other, other);
        try {
          const got = await takeInstanceLock(data, () => {}, { env: { TMPDIR: tmp } });
          expect(got.held).toBe(true);
          // Nothing was sent to the foreign socket, so its owner is checked before it is spoken
          // to. An answer from it must not pass for a running app.
          expect(knocks).toEqual([]);
          if (got.held) {
            expect(got.lock.path).toBe(path);
            // The path is the same as before but the owner is now this user, so the socket was
            // replaced and not reused.
            expect(statSync(path).uid).toBe(uid);
            await got.lock.dispose();
          }
        } finally {
          // Runs even when a check fails, so the listener does not outlive the test.
          planted.close();
        }
      });
    });
  });
});

describe('the log file', () => {
  const none = (..._p: unknown[]) => {};
  // Gives a new object each time, because openLogFile takes over the methods of the console it is
  // given.
  const quiet = () => ({ log: none, info: none, warn: none, error: none });

  it('appends every level with the ISO time and the level', () => {
    const c = quiet();
    // Months count from 0 in Date.UTC, so 0 is January, and the fixed time makes the whole line
    // predictable.
    const f = openLogFile(tmp, { console: c, now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    c.log('[app] one', 2);
    c.error('[x] bad', { a: 1 });
    f.dispose();
    // After dispose the console no longer writes to the file, so the expected text has just two
    // lines.
    c.log('not written');
    expect(readFileSync(join(tmp, 'main.log'), 'utf8')).toBe(
      '2026-01-02T03:04:05.006Z log [app] one 2\n2026-01-02T03:04:05.006Z error [x] bad { a: 1 }\n',
    );
  });

  // The limit itself is still allowed: a log of exactly that size is appended to, and one byte
  // more moves it aside.
  it.each([
    [LOG_LIMIT_BYTES + 1, true],
    [LOG_LIMIT_BYTES, false],
  ])('a log of %i bytes at start is moved aside: %s', (size, moved) => {
    writeFileSync(join(tmp, 'main.log'), '');
    // Stretches the empty file to the wanted size without the test having to write that many
    // bytes.
    truncateSync(join(tmp, 'main.log'), size);
    const c = quiet();
    const f = openLogFile(tmp, { console: c });
    c.log('fresh');
    f.dispose();
    expect(existsSync(join(tmp, 'main.log.old'))).toBe(moved);
    // The 30 is the ISO time (24), a space, 'log' (3), a space and the line break. With 'fresh' a
    // line takes 35 bytes, which is the whole file after a move, or is added to the old size
    // without one.
    expect(statSync(join(tmp, 'main.log')).size).toBe(moved ? 30 + 'fresh'.length : size + 30 + 'fresh'.length);
  });

  it('never stops a line from printing when the folder cannot be made', () => {
    // A plain file stands where the parent folder should be, so making 'file/logs' must fail.
    writeFileSync(join(tmp, 'file'), '');
    const printed: unknown[] = [];
    const c = { ...quiet(), log: (...p: unknown[]) => printed.push(p.join(' ')) };
    const f = openLogFile(join(tmp, 'file', 'logs'), { console: c });
    c.log('still here');
    f.dispose();
    // The line reaches the console once and unchanged; the time and level are added only for the
    // file.
    expect(printed).toEqual(['still here']);
  });
});

describe('finding the browser', () => {
  // Builds the test for runnable files from a list, so the search never looks at the browsers on
  // this machine.
  const has =
    (...paths: string[]) =>
    (p: string) =>
      paths.includes(p);

  // A browser named in the environment is final: if it cannot run, the answer is undefined even
  // with chromium on PATH. On PATH the folder order decides, so /x/bin/chromium comes before
  // /usr/bin/google-chrome.
  it.each([
    [
      'JORVALE_BROWSER first',
      { JORVALE_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' },
      'linux',
      has('/opt/b/chrome', '/usr/bin/chromium'),
      '/opt/b/chrome',
    ],
    ['a JORVALE_BROWSER that cannot run finds nothing', { JORVALE_BROWSER: '/nope', PATH: '/usr/bin' }, 'linux', has('/usr/bin/chromium'), undefined],
    ['then PATH', { PATH: '/x/bin:/usr/bin' }, 'linux', has('/x/bin/chromium', '/usr/bin/google-chrome'), '/x/bin/chromium'],
    ['then the usual places', { PATH: '/x/bin' }, 'linux', has('/opt/google/chrome/chrome'), '/opt/google/chrome/chrome'],
    [
      'macOS applications',
      { PATH: '' },
      'darwin',
      has('/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'),
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ],
    ['nothing', { PATH: '/x' }, 'linux', has(), undefined],
  ] as const)('%s', (_what, env, platform, runnable, want) => {
    expect(findBrowser({ env, platform, runnable, home: '/home/u' })).toBe(want);
  });

  it('says what to do in one sentence that names JORVALE_BROWSER', () => {
    expect(NO_BROWSER).toContain('JORVALE_BROWSER');
    // One piece after the split means that no sentence ends before the text does.
    expect(NO_BROWSER.split('. ').length).toBe(1);
  });

  it('starts the browser with exactly the agreed flags, and the root-only ones only as root', () => {
    // With a window the address goes inside '--app='; headless gets it as a plain last argument.
    const user = browserFlags({ profileDir: '/d/window', headless: false, asRoot: false });
    expect(user).toEqual([...BASE_FLAGS, '--window-size=1440,900', '--user-data-dir=/d/window', '--app=about:blank']);
    // Chromium will not start as root with its sandbox on, which is why '--no-sandbox' goes with
    // asRoot and is absent from the list for a normal user.
    const root = browserFlags({ profileDir: '/d/window', headless: true, asRoot: true });
    expect(root).toEqual([
      ...BASE_FLAGS,
      '--window-size=1440,900',
      '--user-data-dir=/d/window',
      '--no-sandbox',
      '--test-type',
      '--headless',
      'about:blank',
    ]);
    // Written out in full because the two checks above use BASE_FLAGS themselves and would follow
    // any change made to it.
    expect(BASE_FLAGS).toEqual([
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ]);
    expect(user.some((f) => f.startsWith('--remote-debugging-port'))).toBe(false);
    const sized = browserFlags({ profileDir: '/d/window', headless: true, asRoot: false, size: { width: 1024, height: 700 } });
    // An asked size takes the place of the default 1440,900; a second flag beside it would show up
    // in this list.
    expect(sized.filter((f) => f.startsWith('--window-size'))).toEqual(['--window-size=1024,700']);
  });

  // Spaces around the parts, a capital X and the × sign are all accepted. A text without two
  // numbers gives undefined, not a guess, and browserFlags then uses its default size.
  it.each<[string | undefined, { width: number; height: number } | undefined]>([
    ['1024x700', { width: 1024, height: 700 }],
    [' 960 X 600 ', { width: 960, height: 600 }],
    ['1440×900', { width: 1440, height: 900 }],
    // Below the least size the screens are made for, and absurdly large, it is held to the bounds.
    ['800x480', { width: 960, height: 600 }],
    ['99999x99999', { width: 10000, height: 10000 }],
    ['1024', undefined],
    ['1024x', undefined],
    ['wide', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads the asked window size %j as %j', (text, want) => {
    expect(readWindowSize(text)).toEqual(want);
  });

  it("keeps the browser's storage in the data folder", () => {
    // JORVALE_DATA does two things at once: it chooses the folder and marks the run as a test run.
    // Without it the folder depends on the platform and lies under home.
    expect(chooseDataDir({ env: { JORVALE_DATA: '/t/d' }, home: '/h', platform: 'linux' })).toEqual({ dataDir: '/t/d', testRun: true });
    expect(chooseDataDir({ env: {}, home: '/h', platform: 'darwin' })).toEqual({ dataDir: '/h/Library/Application Support/Jorvale', testRun: false });
    expect(chooseDataDir({ env: { JORVALE_DATA: '' }, home: '/h', platform: 'linux' })).toEqual({ dataDir: '/h/.config/Jorvale', testRun: false });
    expect(windowDir('/t/d')).toBe('/t/d/window');
  });
});

describe('what a preview frame may show', () => {
  // The app's own two origins. The whole origin counts: port 5173 on the same host is shown, while
  // 4000 and 4001 are refused.
  const app = ['http://127.0.0.1:4000', 'http://127.0.0.1:4001'];
  // Apart from about:blank only web addresses get through. The blob row is refused although it
  // carries a web address inside, and text that cannot be parsed counts as a no, not an error.
  it.each([
    ['https://example.com/x', true],
    ['http://localhost:3000/', true],
    ['http://127.0.0.1:5173/', true],
    ['about:blank', true],
    ['http://127.0.0.1:4000/', false],
    ['http://127.0.0.1:4001/f/%2Fetc%2Fpasswd', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['javascript:alert(1)', false],
    ['chrome://settings', false],
    ['blob:http://127.0.0.1:4000/abc', false],
    ['not an address', false],
  ])('%s: %s', (url, ok) => {
    expect(previewMayShow(url, app)).toBe(ok);
  });
});

describe('the opener', () => {
  it('hands on only web addresses and full paths', async () => {
    expect(isWebAddress('https://x.dev')).toBe(true);
    expect(isWebAddress('mailto:x@y')).toBe(false);
    // '-x' is in the list because the opening program would take it for an option. A refusal comes
    // back as a sentence and does not throw, so callers have to look at the answer.
    for (const bad of ['relative/file', '-x', 'javascript:alert(1)', 'file:///etc', '']) {
      expect(await openRef(bad, { platform: 'linux', env: { PATH: '' } })).toBe('Only a web address or a full path can be opened.');
    }
    // A full path passes the first check and gets as far as the program that opens it; the answer
    // names that program.
    expect(await openRef('/tmp', { platform: 'linux', env: { PATH: '' } })).toContain('xdg-open');
  });
});

describe('the Trash', () => {
  it('moves a folder into the freedesktop Trash with its info file, and a second of the same name beside it', async () => {
    const trash = join(tmp, 'share', 'Trash');
    // Each round makes the same folder again. The first goes in as 'a b', and the second finds
    // that name taken and becomes 'a b.2'.
    for (let i = 0; i < 2; i++) {
      const docs = join(tmp, 'docs', 'a b');
      mkdirSync(docs, { recursive: true });
      writeFileSync(join(docs, 'plan.md'), 'keep me');
      await moveToTrash(docs, {
        platform: 'linux',
        env: { XDG_DATA_HOME: join(tmp, 'share'), PATH: '' },
        useGio: false,
        // Month 4 is May, as months count from 0. The date is built in local time and the info
        // file records local time too, so the expected text holds in any time zone.
        now: () => new Date(2026, 4, 6, 7, 8, 9),
      });
      expect(existsSync(docs)).toBe(false);
    }
    // Sorted because the order in which a folder lists its entries is not fixed.
    expect(readdirSync(join(trash, 'files')).sort()).toEqual(['a b', 'a b.2']);
    expect(readFileSync(join(trash, 'files', 'a b', 'plan.md'), 'utf8')).toBe('keep me');
    expect(readFileSync(join(trash, 'info', 'a b.trashinfo'), 'utf8')).toBe(
      `[Trash Info]\nPath=${trashPathText(join(tmp, 'docs', 'a b'))}\nDeletionDate=2026-05-06T07:08:09\n`,
    );
    // Spaces and percent signs are encoded while slashes stay, so '/x/a b%' becomes '/x/a%20b%25'
    // and can be decoded without doubt.
    expect(trashPathText('/x/a b%')).toBe('/x/a%20b%25');
  });

  it('fails in one sentence and leaves the thing where it was when it cannot be moved', async () => {
    await expect(
      moveToTrash(join(tmp, 'missing'), { platform: 'linux', env: { XDG_DATA_HOME: join(tmp, 's'), PATH: '' }, useGio: false }),
    ).rejects.toThrow('Could not move it to the Trash.');
    expect(() => moveToHomeTrash(join(tmp, 'missing'), join(tmp, 't'))).toThrow();
    // The info folder has been made but holds nothing: a failed move must not leave an entry for
    // something that is not in the Trash.
    expect(readdirSync(join(tmp, 't', 'info'))).toEqual([]);
  });
});

describe('wake from sleep', () => {
  it("notices a jump of the wall clock, and not the timer's own beat", () => {
    const clock = new FakeClock();
    let woke = 0;
    const w = new WakeWatch(clock, () => woke++, 10_000, 30_000);
    // Advancing the fake clock also runs the timers that fall due, so the watch sees time pass in
    // small steps and finds no jump.
    clock.advance(100_000);
    expect(woke).toBe(0);
    // The computer slept: the timer did not run while the clock went on.
    (clock as unknown as { t: number }).t += 3_600_000;
    w.check();
    expect(woke).toBe(1);
    w.dispose();
    // The repeating timer must go with the watch, or it would keep firing for an owner that is
    // gone.
    expect(clock.pending).toBe(0);
  });
});

describe('dialogs over the page', () => {
  // Plays the page's end of the link: say delivers a message from it and drop closes it. Both look
  // up the handler at the moment of the call, because the link sets its handlers only on attach;
  // handing out onMsg itself would fix it to the empty function it starts as.
  function fakeSocket() {
    const sent: unknown[] = [];
    let onMsg: (f: unknown) => void = () => {};
    let onClose: () => void = () => {};
    const s: BridgeSocket = {
      send: (f) => sent.push(f),
      close: () => onClose(),
      onMessage: (fn) => {
        onMsg = fn;
      },
      onClose: (fn) => {
        onClose = fn;
      },
    };
    return { s, sent, say: (f: unknown) => onMsg(f), drop: () => onClose() };
  }

  it('answers the button the page chose, and cancel when the page goes away or there is none', async () => {
    const link = new PageLink();
    // With no page attached there is nobody to ask, so the answer is cancelId at once and the
    // caller does not hang.
    expect(await messageBox(link, { message: 'm', buttons: ['Quit', 'Cancel'], cancelId: 1 })).toBe(1);
    const p = fakeSocket();
    link.attach(p.s);
    // Not awaited here, since the answer it waits for is sent by this test two lines further down.
    const asked = messageBox(link, { message: 'm', buttons: ['Quit', 'Cancel'], defaultId: 1, cancelId: 1 });
    const frame = p.sent.find((f) => (f as { kind?: string }).kind === 'dialog') as { id: number };
    // The value is an index into the buttons, so 0 is 'Quit'. The id ties the answer to its
    // question.
    p.say({ kind: 'answer', id: frame.id, value: 0 });
    expect(await asked).toBe(0);
    const second = messageBox(link, { message: 'm', buttons: ['Quit', 'Cancel'], cancelId: 1 });
    // Losing the page settles the open question with cancelId, here 1, so a quit is never assumed.
    p.drop();
    expect(await second).toBe(1);
  });

  it('lists folders only for an open folder dialog, hidden ones left out', async () => {
    mkdirSync(join(tmp, 'b'));
    mkdirSync(join(tmp, 'a'));
    mkdirSync(join(tmp, '.hidden'));
    writeFileSync(join(tmp, 'file.txt'), '');
    // The folders come back in order of name although 'b' was made first. The hidden folder and
    // the file are left out.
    expect(await listFolders(tmp)).toEqual({ path: tmp, parent: join(tmp, '..'), folders: ['a', 'b'] });
    expect((await listFolders('relative')).error).toBe('That is not a full path.');
    // A folder that cannot be listed says why in a sentence.
    symlinkSync(join(tmp, 'loop'), join(tmp, 'loop'));
    expect((await listFolders(join(tmp, 'loop'))).error).toBe('That folder could not be opened: it links to itself.');
    expect((await listFolders(join(tmp, 'gone'))).error).toBe('That folder could not be found. Check the path, or pick it again.');
    expect((await listFolders(join(tmp, 'file.txt'))).error).toBe('Part of that path is a file, not a folder. Check the path.');
    const link = new PageLink();
    link.onList = listFolders;
    const p = fakeSocket();
    link.attach(p.s);
    // Sent before a dialog is open, so no id can match and the folders must not be listed.
    p.say({ kind: 'list', id: 99, path: tmp });
    const picked = link.ask({ type: 'folder', title: 't', start: tmp }, null);
    // The link chooses the id, so the page's side has to read it from the dialog frame before it
    // can ask for a list or answer.
    const { id } = p.sent.find((f) => (f as { kind?: string }).kind === 'dialog') as { id: number };
    p.say({ kind: 'list', id, path: tmp });
    await until(() => p.sent.some((f) => (f as { kind?: string }).kind === 'listing'), 'the listing');
    // The list asked for a dialog that is not open came first, and got no listing by the time the open one's came.
    expect(p.sent.filter((f) => (f as { kind?: string }).kind === 'listing')).toEqual([expect.objectContaining({ id, folders: ['a', 'b'] })]);
    // Listing leaves the dialog open; it is this answer that settles the promise, with the path as
    // its result.
    p.say({ kind: 'answer', id, value: join(tmp, 'a') });
    expect(await picked).toBe(join(tmp, 'a'));
  });
});
