/*
 * Runs the updater against a real HTTP server on the loopback address, from the feed check through
 * the download, its checksum and the question to restart, to the install at the quit. rig() gives
 * an Updates whose installer, message box and quit only record what they were asked; release()
 * sets what the server offers and has to come before the check that should find it. Timers follow
 * the fake clock while requests and files take real time, so tests advance the clock and then poll
 * with until(). The last groups run the install helper and the packing script as real processes.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildKind, isInstalledBuild } from '../../src/main/buildKind';
import { Finder } from '../../src/main/agents/finder';
import type { MessageBoxOptions } from '../../src/main/shell';
import {
  CHECK_EVERY_MS,
  CHECKSUM_MISMATCH,
  FEED_NOT_HTTPS,
  FEED_SILENT,
  FEED_TIMEOUT_MS,
  FEED_UNREACHABLE,
  FIRST_CHECK_MS,
  fetchableAddress,
  NO_FEED,
  readFeed,
  spawnInstallHelper,
  updateFeedAddress,
  Updates,
  type HeldUpdate,
  type Installer,
} from '../../src/main/updates';
import { newer } from '../../src/shared/update';
import { FakeClock } from '../helpers/fakeClock';

/**
 * The version the updater believes it is. Releases in the tests are older, the same or newer by
 * comparison with it.
 */
const APP = '1.4.2';
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

// One loopback server plays the release feed and the package host; each test sets what it answers.
type Route = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let base = '';
/**
 * The server looks here at each request, so a test can change an answer between two checks.
 */
let routes: Record<string, Route> = {};
let hits: Record<string, number> = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // Counted before the route is looked up, so a request for an unknown path shows in the counts
    // too.
    hits[path] = (hits[path] ?? 0) + 1;
    // No kept-alive sockets between tests: each request stands alone.
    res.setHeader('connection', 'close');
    const r = routes[path];
    if (r) r(req, res);
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free one, so the address is known only from here on.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some routes never finish their answer, and close() would wait for those connections.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const temps: string[] = [];
const live: Updates[] = [];
afterEach(async () => {
  // Updaters go before the folders, since a running download may still write there. A test that
  // played the quit itself gets a second dispose here.
  for (const u of live.splice(0)) await u.dispose();
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
  routes = {};
  hits = {};
});

/**
 * Registers the folder for removal after the test, whether it passes or fails.
 */
function temp(): string {
  const t = mkdtempSync(join(tmpdir(), 'jv-upd-'));
  temps.push(t);
  return t;
}

const json =
  (v: unknown): Route =>
  (_q, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(v));
  };
const bytes =
  (b: Buffer): Route =>
  (_q, res) => {
    res.setHeader('content-length', b.length);
    res.end(b);
  };
const hang: Route = () => {
  /* never answers */
};

/** A release: the package's bytes at /pkg-<version>.tgz and the feed naming it (relative address). */
function release(version: string, body = Buffer.from(`package ${version}`), sum = sha(body)) {
  routes[`/pkg-${version}.tgz`] = bytes(body);
  routes['/feed.json'] = json({ version, url: `pkg-${version}.tgz`, sha256: sum });
  return { body, sum };
}

/**
 * Measures real time, not the fake clock. The limit turns something that never happens into a
 * failure with a reason.
 */
async function until(what: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Rig {
  u: Updates;
  clock: FakeClock;
  dir: string;
  logs: string[];
  asks: MessageBoxOptions[];
  installs: { pkg: HeldUpdate; relaunch: boolean }[];
  quits: number;
  /**
   * Index of the button the message box reports: 0 is "Restart now", 1 is "Later".
   */
  answer: number;
}

function rig(o: { installed?: boolean; feed?: string | null; window?: boolean } = {}): Rig {
  const clock = new FakeClock();
  // Only named here, not made; a test that watches a download first waits for the folder to exist.
  const dir = join(temp(), 'updates');
  // The callbacks below need r before the updater exists, so u is filled in afterwards and the
  // cast covers the time until then.
  const r: Rig = { clock, dir, logs: [], asks: [], installs: [], quits: 0, answer: 1 } as unknown as Rig;
  const installer: Installer = {
    installAfterExit: (pkg, relaunch) => {
      r.installs.push({ pkg, relaunch });
    },
  };
  r.u = new Updates({
    version: APP,
    installed: o.installed ?? true,
    clock,
    dir,
    installer,
    log: (...p) => r.logs.push(p.join(' ')),
    // null stands for no feed at all, while leaving the option out gives the server's own feed.
    feed: () => (o.feed === null ? undefined : (o.feed ?? `${base}/feed.json`)),
    // Only counts. Nothing really quits, so tests call dispose() afterwards to play the end of the
    // program.
    quit: () => {
      r.quits++;
    },
  });
  live.push(r.u);
  // Not awaited: the timers are set before the call returns, which the tests rely on when they
  // count them right after rig(). The function is asked for a window and gives undefined when
  // there is none.
  void r.u.startUpdates(() =>
    o.window === false
      ? undefined
      : {
          ask: async (q) => {
            r.asks.push(q);
            return r.answer;
          },
        },
  );
  return r;
}

const updateLogs = (r: Rig) => r.logs.filter((l) => l.startsWith('[update]'));

describe('version order', () => {
  // Parts are compared as numbers: 10 is above 9, although "1.10.0" sorts before "1.9.2" as text.
  // "04" equals "4", and an extra part of 1 makes a version newer than the same one without it.
  it.each([
    ['1.10.0', '1.9.2', true],
    ['1.9.2', '1.10.0', false],
    ['1.4.2', '1.4.2', false],
    ['1.4.10', '1.4.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.04.0', '1.4.0', false],
    ['1.4.2.1', '1.4.2', true],
  ])('%s newer than %s: %s', (a, b, want) => {
    expect(newer(a, b)).toBe(want);
  });
});

describe('feed documents and addresses', () => {
  it('fetches only over https, or plain http on the loopback address', () => {
    expect(fetchableAddress('https://releases.example/feed.json')).toBeDefined();
    expect(fetchableAddress('http://127.0.0.1:9/feed.json')).toBeDefined();
    expect(fetchableAddress('http://localhost/feed.json')).toBeDefined();
    expect(fetchableAddress('http://[::1]:8080/feed.json')).toBeDefined();
    expect(fetchableAddress('http://releases.example/feed.json')).toBeUndefined();
    // The name only begins like the loopback address; the host has to match as a whole.
    expect(fetchableAddress('http://127.0.0.1.evil.example/feed.json')).toBeUndefined();
    expect(fetchableAddress('file:///tmp/feed.json')).toBeUndefined();
    expect(fetchableAddress('not an address')).toBeUndefined();
  });

  it('reads a release and resolves its package against the feed', () => {
    const s = 'A'.repeat(64);
    // The package's address is taken relative to the feed's folder, so "pkg.tgz" beside
    // /x/feed.json is /x/pkg.tgz. The checksum comes back in small letters, as the computed
    // digests are written.
    expect(readFeed(JSON.stringify({ version: '1.5.0', url: 'pkg.tgz', sha256: s }), 'https://r.example/x/feed.json')).toEqual({
      version: '1.5.0',
      url: 'https://r.example/x/pkg.tgz',
      sha256: 'a'.repeat(64),
    });
    // One bad part spoils the whole feed: text that is no JSON, a list, no fields, a checksum of 3
    // characters instead of 64, a version that is a path, or no package address.
    for (const bad of [
      'nope',
      '[]',
      '{}',
      JSON.stringify({ version: '1.5.0', url: 'pkg.tgz', sha256: 'abc' }),
      JSON.stringify({ version: '../../etc', url: 'pkg.tgz', sha256: s }),
      JSON.stringify({ version: '1.5.0', sha256: s }),
    ])
      expect(readFeed(bad, 'https://r.example/feed.json')).toBeUndefined();
  });

  it('takes the address from the environment first, then from prefs.json', () => {
    const data = temp();
    expect(updateFeedAddress({}, data)).toBeUndefined();
    writeFileSync(join(data, 'prefs.json'), JSON.stringify({ updateFeed: ' https://p.example/feed.json ' }));
    expect(updateFeedAddress({}, data)).toBe('https://p.example/feed.json');
    expect(updateFeedAddress({ JORVALE_UPDATE_FEED: 'https://e.example/feed.json' }, data)).toBe('https://e.example/feed.json');
    // A variable that holds only spaces counts as not set and does not hide the one from
    // prefs.json.
    expect(updateFeedAddress({ JORVALE_UPDATE_FEED: '  ' }, data)).toBe('https://p.example/feed.json');
  });
});

describe('a development build', () => {
  it('answers "dev", sets no timer and never fetches', async () => {
    // Offers something newer on purpose, so that the empty hit count below means the updater did
    // not ask, not that there was nothing to find.
    release('9.0.0');
    const r = rig({ installed: false });
    expect(r.clock.pending).toBe(0);
    expect(r.u.appInfo()).toEqual({ version: APP, update: { state: 'dev' } });
    expect(await r.u.checkNow()).toEqual({ state: 'dev' });
    // Five hours go past both the first check and the four-hour interval.
    r.clock.advance(5 * 60 * 60 * 1000);
    r.u.checkByHand();
    expect(r.asks.map((a) => [a.message, a.detail])).toEqual([['Updates only work in the installed app', 'This is a dev run.']]);
    // With no update ready, this must not quit.
    r.u.restartToUpdate();
    await r.u.dispose();
    expect(hits).toEqual({});
    expect(r.quits).toBe(0);
    expect(r.installs).toEqual([]);
  });
});

describe('an installed build', () => {
  it('is up to date when the feed names this version or an older one', async () => {
    const r = rig();
    expect(r.u.updateStatus()).toEqual({ state: 'idle' });
    release(APP);
    expect(await r.u.checkNow()).toEqual({ state: 'up-to-date' });
    release('1.4.1');
    expect(await r.u.checkNow()).toEqual({ state: 'up-to-date' });
    // Each check asks the feed again; the first answer is not kept for the second.
    expect(hits['/feed.json']).toBe(2);
    expect(r.asks).toEqual([]);
    expect(updateLogs(r)).toEqual([]);
  });

  it('downloads a newer release, keeps it once its checksum matches, and offers the restart', async () => {
    const r = rig();
    const { body, sum } = release('1.5.0');
    // The check is over once the download starts, so its end has to be polled for.
    expect(await r.u.checkNow()).toEqual({ state: 'downloading', version: '1.5.0' });
    await until(() => r.u.updateStatus().state === 'ready');
    expect(r.u.updateStatus()).toEqual({ state: 'ready', version: '1.5.0' });
    // The file is named by its checksum. Being alone in the folder, it also shows that no partial
    // file was left.
    expect(readdirSync(r.dir)).toEqual([`${sum}.tgz`]);
    expect(readFileSync(join(r.dir, `${sum}.tgz`))).toEqual(body);
    expect(updateLogs(r)).toEqual(['[update] downloaded 1.5.0', '[update] handed to the installer 1.5.0']);
    await until(() => r.asks.length === 1);
    expect(r.asks[0]).toMatchObject({
      message: 'Jorvale 1.5.0 is ready',
      detail: 'Restart now to use it. Running agents will stop. If you pick Later, it installs the next time you quit.',
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // "Later": nothing now, the update goes in at the quit.
    await new Promise((res) => setTimeout(res, 10));
    expect(r.quits).toBe(0);
    // Plays the quit: the waiting update is handed over here, with relaunch false because the user
    // was leaving anyway.
    await r.u.dispose();
    expect(r.installs).toEqual([{ pkg: { version: '1.5.0', file: join(r.dir, `${sum}.tgz`), sha256: sum }, relaunch: false }]);
  });

  it('"Restart now" quits, and the quit installs with a restart', async () => {
    const r = rig();
    // Set before the check, because the question comes by itself as soon as the download is ready.
    r.answer = 0;
    release('1.5.0');
    await r.u.checkNow();
    await until(() => r.quits === 1);
    await r.u.dispose();
    // The choice made in the message box reaches the installer as relaunch true.
    expect(r.installs.map((i) => [i.pkg.version, i.relaunch])).toEqual([['1.5.0', true]]);
    // Only once, however often it is asked.
    r.u.restartToUpdate();
    expect(r.quits).toBe(1);
  });

  it('throws away a download whose checksum does not match, and installs nothing', async () => {
    const r = rig();
    // The feed carries the checksum of other bytes than the server sends.
    release('1.5.0', Buffer.from('tampered bytes'), sha('the real package'));
    expect(await r.u.checkNow()).toEqual({ state: 'downloading', version: '1.5.0' });
    await until(() => r.u.updateStatus().state === 'error');
    expect(readdirSync(r.dir)).toEqual([]);
    expect(updateLogs(r)).toEqual([`[update] download failed: ${CHECKSUM_MISMATCH}`]);
    // After a failed download there is nothing to restart into, so neither this nor the dispose
    // below has an effect.
    r.u.restartToUpdate();
    await r.u.dispose();
    expect(r.quits).toBe(0);
    expect(r.installs).toEqual([]);
  });

  it('a feed that does not answer gives "error", logged once', async () => {
    const r = rig();
    routes['/feed.json'] = hang;
    // Not awaited, because the answer cannot come until the clock is moved.
    const answer = r.u.checkNow();
    // Makes sure the request is under way before the clock jumps, so it is the waiting that times
    // out.
    await until(() => hits['/feed.json'] === 1);
    expect(r.u.updateStatus()).toEqual({ state: 'checking' });
    r.clock.advance(FEED_TIMEOUT_MS);
    expect(await answer).toEqual({ state: 'error' });
    expect(updateLogs(r)).toEqual([`[update] failed: ${FEED_SILENT}`]);
  });

  it.each([
    ['no feed is set up', null, NO_FEED],
    ['the feed is plain http to another machine', 'http://releases.example/feed.json', FEED_NOT_HTTPS],
    ['nothing listens at the feed', 'http://127.0.0.1:1/feed.json', FEED_UNREACHABLE],
    ['the feed answers 500', '/status-500', 'The update feed answered with status 500.'],
    ['the feed answers nonsense', '/nonsense', 'The update feed’s answer could not be read.'],
    ['the feed redirects to plain http elsewhere', '/redirect', FEED_NOT_HTTPS],
  ])('a menu check where %s says why', async (_what, feed, why) => {
    routes['/status-500'] = (_q, res) => {
      res.statusCode = 500;
      res.end();
    };
    routes['/nonsense'] = (_q, res) => res.end('<html>');
    // The target of a redirect has to pass the same rule as the feed's own address, so the reason
    // given is the missing https.
    routes['/redirect'] = (_q, res) => {
      res.writeHead(302, { location: 'http://releases.example/feed.json' });
      res.end();
    };
    // The table is built before the server has its port, so entries that begin with "/" get the
    // address put in front only here.
    const r = rig({ feed: feed === null ? null : feed.startsWith('/') ? base + feed : feed });
    r.u.checkByHand();
    await until(() => r.asks.length === 1);
    expect(r.u.updateStatus()).toEqual({ state: 'error' });
    expect(r.asks[0]).toMatchObject({ message: 'Could not check for updates', detail: why, buttons: ['OK'] });
    // The log gives the same reason as the message box, and gives it once.
    expect(updateLogs(r)).toEqual([`[update] failed: ${why}`]);
  });

  it('follows redirects that stay on allowed addresses', async () => {
    const r = rig({ feed: `${base}/old-feed` });
    routes['/old-feed'] = (_q, res) => {
      // The new location is a bare path and has to be resolved against the address that answered.
      res.writeHead(301, { location: '/feed.json' });
      res.end();
    };
    release(APP);
    expect(await r.u.checkNow()).toEqual({ state: 'up-to-date' });
  });
});

describe('checks on the clock', () => {
  it('checks 10 s after start and every 4 hours, and dispose stops it all', async () => {
    release(APP);
    const r = rig();
    // One timer for the first check and one for the repeated ones.
    expect(r.clock.pending).toBe(2);
    r.clock.advance(FIRST_CHECK_MS - 1);
    // A request sent too early would need real time to arrive, so a short pause comes before
    // checking that none did.
    await new Promise((res) => setTimeout(res, 20));
    expect(hits['/feed.json']).toBeUndefined();
    r.clock.advance(1);
    await until(() => r.u.updateStatus().state === 'up-to-date');
    expect(hits['/feed.json']).toBe(1);
    // The interval counts from the start, not from the first check: the clock was at
    // FIRST_CHECK_MS, and this brings it to 1 ms before CHECK_EVERY_MS.
    r.clock.advance(CHECK_EVERY_MS - FIRST_CHECK_MS - 1);
    await new Promise((res) => setTimeout(res, 20));
    expect(hits['/feed.json']).toBe(1);
    r.clock.advance(1);
    // The next tick must find this check over, not join it.
    await until(() => hits['/feed.json'] === 2 && r.u.updateStatus().state === 'up-to-date');
    r.clock.advance(CHECK_EVERY_MS);
    await until(() => hits['/feed.json'] === 3);
    // A scheduled check that finds nothing shows no message box.
    expect(r.asks).toEqual([]);
    await r.u.dispose();
    expect(r.clock.pending).toBe(0);
    // Three more intervals with no timers left; the count of requests must stay at 3.
    r.clock.advance(3 * CHECK_EVERY_MS);
    await new Promise((res) => setTimeout(res, 20));
    expect(hits['/feed.json']).toBe(3);
  });

  it('starts only once', async () => {
    const r = rig();
    // rig() has started it already. A second start that set timers again would leave four.
    await r.u.startUpdates(() => undefined);
    expect(r.clock.pending).toBe(2);
  });

  it('skips checks while downloading; dispose stops the download and keeps none of it', async () => {
    const r = rig();
    routes['/feed.json'] = json({ version: '1.5.0', url: 'slow.tgz', sha256: sha('x') });
    routes['/slow.tgz'] = (_q, res) => {
      // Promises 100 bytes, sends one and leaves the answer open, so the download neither ends nor
      // fails by itself.
      res.setHeader('content-length', 100);
      res.write('x');
    };
    expect(await r.u.checkNow()).toEqual({ state: 'downloading', version: '1.5.0' });
    await until(() => existsSync(r.dir) && readdirSync(r.dir).length === 1);
    // Gives the state as it is, without a new request; the same goes for the scheduled check and
    // the menu check below, so the feed is asked once in all.
    expect(await r.u.checkNow()).toEqual({ state: 'downloading', version: '1.5.0' });
    r.clock.advance(CHECK_EVERY_MS);
    r.u.checkByHand();
    expect(r.asks.map((a) => [a.message, a.detail])).toEqual([['Jorvale 1.5.0 is downloading', 'It will ask to restart when it is ready.']]);
    expect(hits['/feed.json']).toBe(1);
    await r.u.dispose();
    // The partial file is gone once dispose is done, so no later start can take it for a finished
    // package.
    expect(readdirSync(r.dir)).toEqual([]);
    expect(r.installs).toEqual([]);
    expect(r.clock.pending).toBe(0);
  });

  it('a download that stops sending fails after the idle limit', async () => {
    const r = rig();
    routes['/feed.json'] = json({ version: '1.5.0', url: 'slow.tgz', sha256: sha('x') });
    routes['/slow.tgz'] = (_q, res) => {
      res.setHeader('content-length', 100);
      res.write('x');
    };
    await r.u.checkNow();
    // The idle limit counts from the last byte written: wait until the one byte is in the file.
    const oneByte = () => {
      // The folder may not be there yet, and the file can change between listing and measuring it;
      // both count as not yet.
      try {
        return readdirSync(r.dir).length === 1 && statSync(join(r.dir, readdirSync(r.dir)[0])).size === 1;
      } catch {
        return false;
      }
    };
    await until(oneByte);
    // A byte seen on disk does not mean the updater has set its next idle timer, so a short real
    // pause comes before the jump.
    await new Promise((res) => setTimeout(res, 20));
    // The idle limit is one minute without new bytes.
    r.clock.advance(60_000);
    await until(() => r.u.updateStatus().state === 'error');
    expect(readdirSync(r.dir)).toEqual([]);
    expect(updateLogs(r)).toEqual(['[update] download failed: The download of the update stopped.']);
  });
});

describe('while an update is ready', () => {
  it('a newer release replaces it, the same one changes nothing, and errors leave it ready', async () => {
    const r = rig();
    const old = release('1.9.2');
    await r.u.checkNow();
    await until(() => r.u.updateStatus().state === 'ready');
    // The same version again: nothing is fetched but the feed.
    expect(await r.u.checkNow()).toEqual({ state: 'ready', version: '1.9.2' });
    // Fires the scheduled first check, which is the second request for the feed after the one made
    // by hand.
    r.clock.advance(FIRST_CHECK_MS);
    await until(() => hits['/feed.json'] === 2);
    await new Promise((res) => setTimeout(res, 20));
    expect(r.u.updateStatus()).toEqual({ state: 'ready', version: '1.9.2' });
    // The package was fetched once: a feed that names the version already held starts no second
    // download.
    expect(hits['/pkg-1.9.2.tgz']).toBe(1);
    // A failing feed leaves it ready.
    routes['/feed.json'] = (_q, res) => {
      res.statusCode = 503;
      res.end();
    };
    r.clock.advance(CHECK_EVERY_MS);
    await until(() => hits['/feed.json'] === 3);
    // The request is counted before its answer has been handled, so the log line is what tells
    // that the failure was taken in.
    await until(() => updateLogs(r).some((l) => l.includes('503')));
    expect(r.u.updateStatus()).toEqual({ state: 'ready', version: '1.9.2' });
    // The menu offers the restart again.
    r.u.checkByHand();
    // The first question came when the download was ready. The repeated checks added none, so the
    // second is from the menu.
    await until(() => r.asks.length === 2);
    expect(r.asks.map((a) => a.message)).toEqual(['Jorvale 1.9.2 is ready', 'Jorvale 1.9.2 is ready']);
    // 1.10.0 is newer than 1.9.2: it is fetched and takes the older one's place.
    const next = release('1.10.0');
    r.clock.advance(CHECK_EVERY_MS);
    // "ready" was already true of 1.9.2, so the version has to be looked at together with the
    // state.
    await until(() => r.u.updateStatus().version === '1.10.0' && r.u.updateStatus().state === 'ready');
    expect(readdirSync(r.dir)).toEqual([`${next.sum}.tgz`]);
    expect(existsSync(join(r.dir, `${old.sum}.tgz`))).toBe(false);
    await r.u.dispose();
    expect(r.installs.map((i) => i.pkg.version)).toEqual(['1.10.0']);
  });

  it('without a window nothing is asked and the update waits for the quit', async () => {
    const r = rig({ window: false });
    release('1.5.0');
    await r.u.checkNow();
    await until(() => r.u.updateStatus().state === 'ready');
    // With nobody to ask, the update is still installed at the quit, and the program is not
    // started again.
    await r.u.dispose();
    expect(r.installs.map((i) => [i.pkg.version, i.relaunch])).toEqual([['1.5.0', false]]);
  });
});

describe('menu checks', () => {
  it('tell the outcome: up to date, or downloading', async () => {
    const r = rig();
    release(APP);
    r.u.checkByHand();
    await until(() => r.asks.length === 1);
    expect(r.asks[0]).toMatchObject({ message: 'Jorvale is up to date', detail: 'You have version 1.4.2.', buttons: ['OK'] });
    release('1.5.0');
    r.u.checkByHand();
    // At least two, because the question about the finished download can follow this message
    // before the next poll.
    await until(() => r.asks.length >= 2);
    expect(r.asks[1]).toMatchObject({ message: 'Jorvale 1.5.0 is downloading', detail: 'It will ask to restart when it is ready.' });
    await until(() => r.asks.length === 3);
    expect(r.asks[2].message).toBe('Jorvale 1.5.0 is ready');
  });
});

describe('the install helper', () => {
  let dir: string;
  let npm: string;
  // Not detached, so the helper stays a child whose exit can be awaited; its exit code is the
  // result.
  const run = (job: Parameters<typeof spawnInstallHelper>[0]) =>
    new Promise<number | null>((res) => {
      const child: ChildProcess = spawnInstallHelper(job, { programs: new Finder(), logFile: join(dir, 'install.log'), detached: false });
      child.on('exit', (code) => res(code));
    });

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'jv-inst-'));
    npm = join(dir, 'fake-npm.cjs');
    // A script that writes down its arguments in place of npm. Its output also tells whether it
    // was run at all.
    writeFileSync(
      npm,
      "require('node:fs').writeFileSync(process.env.NPM_SAW || __dirname + '/npm-saw.json', JSON.stringify(process.argv.slice(2)));\n",
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('checks the package again, runs npm install -g on it, and starts Jorvale again', async () => {
    const file = join(dir, 'a.tgz');
    writeFileSync(file, 'package');
    const relaunch = join(dir, 'relaunch.cjs');
    writeFileSync(relaunch, "require('node:fs').writeFileSync(__dirname + '/relaunched', 'yes');\n");
    // Both commands are lists that start with this Node, so neither the real npm nor the real
    // program is touched.
    expect(
      await run({ pid: 0, npm: [process.execPath, npm], file, sha256: sha('package'), version: '1.5.0', relaunch: [process.execPath, relaunch] }),
    ).toBe(0);
    expect(JSON.parse(readFileSync(join(dir, 'npm-saw.json'), 'utf8'))).toEqual(['install', '-g', file]);
    // The package is removed once it has been installed.
    expect(existsSync(file)).toBe(false);
    // The helper starts the program without waiting for it, so the trace may come after the
    // helper's own exit.
    await until(() => existsSync(join(dir, 'relaunched')));
    expect(readFileSync(join(dir, 'install.log'), 'utf8')).toContain('[update] installed 1.5.0');
  });

  it('refuses a package changed after it was checked', async () => {
    // Removes the trace of the test before, which would otherwise look as if npm had run here.
    rmSync(join(dir, 'npm-saw.json'), { force: true });
    const file = join(dir, 'b.tgz');
    writeFileSync(file, 'changed on disk');
    // The checksum belongs to other content than the file now holds. The exit code is 0 all the
    // same, so the refusal shows only in the log and in npm not having run.
    expect(await run({ pid: 0, npm: [process.execPath, npm], file, sha256: sha('package'), version: '1.5.0' })).toBe(0);
    expect(existsSync(join(dir, 'npm-saw.json'))).toBe(false);
    expect(readFileSync(join(dir, 'install.log'), 'utf8')).toContain('no longer matches its checksum');
  });
});

describe('the installed-build marker', () => {
  it('is what makes an installed build; the packing scripts write and remove it', () => {
    const root = temp();
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'x', version: '3.2.1' }));
    mkdirSync(join(root, 'scripts'));
    // The script is copied because the marker is then written under the copy's own root, away from
    // this checkout.
    copyFileSync(resolve(__dirname, '../../scripts/pack-marker.mjs'), join(root, 'scripts', 'pack-marker.mjs'));
    expect(isInstalledBuild(root)).toBe(false);
    expect(buildKind(root)).toBe('dev');
    execFileSync(process.execPath, [join(root, 'scripts', 'pack-marker.mjs'), 'write']);
    expect(isInstalledBuild(root)).toBe(true);
    expect(buildKind(root)).toBe('installed');
    // The marker carries the version from the package.json beside the script.
    expect(JSON.parse(readFileSync(join(root, 'dist', '.installed'), 'utf8'))).toEqual({ version: '3.2.1' });
    execFileSync(process.execPath, [join(root, 'scripts', 'pack-marker.mjs'), 'remove']);
    expect(isInstalledBuild(root)).toBe(false);
  });

  it('is absent from this checkout', () => {
    // Called without a folder, it looks at this checkout; a marker left here by packing would turn
    // a dev run into an installed build.
    expect(isInstalledBuild()).toBe(false);
  });
});
