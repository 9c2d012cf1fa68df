// The page origin, the bridge socket's door and the local-file origin, spoken to as another program would:
// with a Host, an Origin and a key of its own choosing.
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_KEY_PREFIX, BRIDGE_PROTOCOL, fileAddress, PLATFORM_META } from '../../../src/shared/bridgeNames';
import { until } from '../../helpers/wait';
import { FileServer, parseRange } from '../../../src/main/shell/fileServer';
import { PageServer, type BridgeSocket } from '../../../src/main/shell/pageServer';
import { listenStable, readPorts, savePorts } from '../../../src/main/shell/ports';

let tmp: string;
let page: PageServer;
let files: FileServer;
/**
 * The file server asks this set, through isOutput, whether a path was filed. Tests add paths and
 * do not take them out, so each uses a file name of its own or writes the shared one again first.
 */
const outputs = new Set<string>();
const sockets: BridgeSocket[] = [];

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'jv-servers-'));
  const root = join(tmp, 'page');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><title>t</title></head><body>page</body></html>');
  writeFileSync(join(root, 'assets', 'a.js'), 'console.log(1)');
  writeFileSync(join(tmp, 'secret.txt'), 'not for the page');
  // Each server needs the other's origin, so both get it as a function. page is still unassigned
  // when the file server starts, which works as long as pageOrigin is not called before the next
  // line has finished.
  files = await FileServer.start({ isOutput: (p) => outputs.has(p), pageOrigin: () => page.origin });
  page = await PageServer.start({ root, fileOrigin: () => files.origin, platform: 'linux', onSocket: (s) => sockets.push(s) });
});

afterAll(async () => {
  await page.dispose();
  await files.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Plain http.request sends the path as given, where fetch or URL would first collapse a '/../',
 * and it lets the caller set Host. The headers passed in are spread last, so they replace the
 * correct default Host.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((res, rej) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (r) => {
      let body = '';
      r.setEncoding('utf8');
      r.on('data', (d: string) => {
        body += d;
      });
      r.on('end', () => res({ status: r.statusCode ?? 0, headers: r.headers, body }));
    });
    req.on('error', rej);
    req.end();
  });
}

/** Opens a socket with the given Host, Origin and subprotocols; answers the HTTP status of a refusal, or 101. */
function dial(o: { host?: string; origin?: string; protocols?: string[]; path?: string }): Promise<number> {
  // The first event to settle the promise wins and later calls to res do nothing. -1 stands for a
  // connection that failed without an HTTP answer, so it cannot be mistaken for a refusal's
  // status.
  return new Promise((res) => {
    const ws = new WebSocket(`ws://127.0.0.1:${page.portNumber}${o.path ?? '/bridge'}`, o.protocols ?? [], {
      headers: { ...(o.host ? { Host: o.host } : {}) },
      ...(o.origin ? { origin: o.origin } : {}),
    });
    ws.on('open', () => {
      ws.close();
      res(101);
    });
    ws.on('unexpected-response', (_req, r) => {
      // The status is handed over before terminate, because ending a socket that is still
      // connecting raises an error event, whose -1 would otherwise win.
      res(r.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => res(-1));
  });
}

describe('the page origin', () => {
  it('serves the page with the file origin in its policy and the platform in its document, but neither the origin nor any key', async () => {
    const a = await get(page.portNumber, '/');
    expect(a.status).toBe(200);
    expect(a.body).toContain(`<meta name="${PLATFORM_META}" content="linux">`);
    // The file origin is expected in the policy header and not in the document, so the two checks
    // on it look at different parts of the same answer.
    expect(a.body).not.toContain(files.origin);
    expect(a.body).not.toContain(files.key);
    expect(a.body).not.toContain(page.key);
    expect(a.headers['content-security-policy']).toContain(`media-src ${files.origin}`);
    expect(a.headers['content-security-policy']).toContain('frame-src http: https:');
    expect((await get(page.portNumber, '/assets/a.js')).body).toBe('console.log(1)');
  });

  it('has the window keep the built assets, named by their content, and ask for the document every time', async () => {
    expect((await get(page.portNumber, '/')).headers['cache-control']).toBe('no-cache');
    // 31536000 seconds is 365 days. That suits a file whose name changes with its content; the
    // document keeps its address, so it has to be asked for again to pick up new asset names.
    expect((await get(page.portNumber, '/assets/a.js')).headers['cache-control']).toBe('max-age=31536000, immutable');
  });

  it.each([
    ['another name for the same address', 'localhost'],
    ['another port', '127.0.0.1:1'],
    ['a rebound name', 'evil.example:80'],
    ['no port', '127.0.0.1'],
  ])('refuses a request with a wrong Host: %s', async (_what, host) => {
    const a = await get(page.portNumber, '/', { Host: host.replace('PORT', String(page.portNumber)) });
    expect(a.status).toBe(403);
    expect(a.body).not.toContain('page');
  });

  it('never serves what lies outside its folder', async () => {
    // The same climb in four spellings: plain, with encoded dots, with an encoded slash, and from
    // one folder down. The last decodes to /assets/../../secret.txt, which is the file beside the
    // page folder.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2Fsecret.txt', '/assets/..%2F..%2Fsecret.txt']) {
      const a = await get(page.portNumber, p);
      expect(a.status, p).toBe(404);
      expect(a.body).not.toContain('not for the page');
    }
  });
});

describe('the bridge socket', () => {
  // These are functions because page is assigned in beforeAll, which runs after the describe
  // bodies have been read.
  const key = () => BRIDGE_KEY_PREFIX + page.key;
  const good = () => ({ host: `127.0.0.1:${page.portNumber}`, origin: page.origin, protocols: [BRIDGE_PROTOCOL, key()] });

  it("admits the page's own origin with the key", async () => {
    const before = sockets.length;
    expect(await dial(good())).toBe(101);
    expect(sockets.length).toBe(before + 1);
  });

  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['the file origin', { origin: 'FILES' }],
    ['a sandboxed page (origin null)', { origin: 'null' }],
    ['no origin', { origin: undefined }],
    ['no key', { protocols: [BRIDGE_PROTOCOL] }],
    ['a wrong key', { protocols: [BRIDGE_PROTOCOL, BRIDGE_KEY_PREFIX + 'ab'.repeat(32)] }],
    ['the key without the bridge protocol', { protocols: ['KEY'] }],
    ['a wrong Host', { host: 'localhost:PORT' }],
    ['another path', { path: '/bridge?x=1' }],
  ])('refuses %s', async (_what, over: Record<string, unknown>) => {
    const before = sockets.length;
    // Each case changes one part of a dial that would be admitted, so the refusal can be put down
    // to that part. FILES, KEY and PORT are placeholders: the table is built before the servers
    // start, when the real origin, key and port are not yet known.
    const o = { ...good(), ...over } as { host?: string; origin?: string; protocols?: string[]; path?: string };
    if (o.origin === 'FILES') o.origin = files.origin;
    if ('origin' in over && over.origin === undefined) delete o.origin;
    if (o.protocols?.[0] === 'KEY') o.protocols = [key()];
    if (o.host) o.host = o.host.replace('PORT', String(page.portNumber));
    expect(await dial(o)).toBe(403);
    // A refused dial must not reach onSocket either, so the count is compared as well as the
    // status.
    expect(sockets.length).toBe(before);
  });
});

describe('the local-file origin', () => {
  const path = () => join(tmp, 'made by an agent.txt');

  it('serves an output, sandboxed and never sniffed', async () => {
    writeFileSync(path(), 'hello agent');
    outputs.add(path());
    const u = new URL(fileAddress(files.base, path(), 123));
    const a = await get(files.portNumber, u.pathname + u.search, { Origin: page.origin });
    expect(a.status).toBe(200);
    expect(a.body).toBe('hello agent');
    expect(a.headers['content-security-policy']).toBe('sandbox');
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    expect(a.headers['content-type']).toMatch(/^text\/plain/);
    expect(a.headers['cache-control']).toBe('no-store');
    expect(a.headers['access-control-allow-origin']).toBe(page.origin);
    // Another origin's fetch gets no leave to read it.
    const other = await get(files.portNumber, u.pathname, { Origin: 'http://evil.example' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers 403 "Not an output" for a file that exists but no session filed', async () => {
    const a = await get(files.portNumber, new URL(fileAddress(files.base, join(tmp, 'secret.txt'))).pathname);
    expect(a.status).toBe(403);
    expect(a.body).toBe('Not an output');
  });

  it('answers 404 "Gone" for a filed file that was deleted since', async () => {
    const gone = join(tmp, 'gone.png');
    // The path is filed but no file is written there, so it passes the output check and fails on
    // the missing file. That is why the answer is 404 and not 403.
    outputs.add(gone);
    const a = await get(files.portNumber, new URL(fileAddress(files.base, gone, 5)).pathname);
    expect(a.status).toBe(404);
    expect(a.body).toBe('Gone');
  });

  it('answers a range request with part of the file', async () => {
    const video = join(tmp, 'clip.mp4');
    writeFileSync(video, Buffer.from('0123456789abcdef'));
    outputs.add(video);
    const p = new URL(fileAddress(files.base, video)).pathname;
    // Both ends of a range are included, so 4-7 is four bytes. Of the 16 bytes, -3 means the last
    // three, 13 to 15, and 99- starts past the end, which gives 416.
    const a = await get(files.portNumber, p, { Range: 'bytes=4-7' });
    expect(a.status).toBe(206);
    expect(a.body).toBe('4567');
    expect(a.headers['content-range']).toBe('bytes 4-7/16');
    expect(a.headers['content-type']).toBe('video/mp4');
    expect((await get(files.portNumber, p, { Range: 'bytes=-3' })).body).toBe('def');
    expect((await get(files.portNumber, p, { Range: 'bytes=99-' })).status).toBe(416);
  });

  it('refuses a wrong Host and anything that is no file address', async () => {
    const p = new URL(fileAddress(files.base, path())).pathname;
    expect((await get(files.portNumber, p, { Host: 'localhost' })).status).toBe(403);
    // In order: no file part, a path that is not absolute once decoded, a percent escape cut
    // short, which makes decodeURIComponent throw, and a good address behind a wrong prefix. All
    // must get the same plain refusal, including the one that cannot be decoded.
    for (const bad of ['/', '/f/relative%2Fpath', '/f/%E0%A4%A', '/x' + p]) {
      const a = await get(files.portNumber, bad);
      expect([bad, a.status, a.body]).toEqual([bad, 403, 'Not an output']);
    }
  });

  it("answers a request without this launch's key as it answers a file no session filed", async () => {
    writeFileSync(path(), 'hello agent');
    outputs.add(path());
    const keyed = new URL(fileAddress(files.base, path())).pathname;
    // The file exists and is filed, so the key is the one thing wrong with these addresses: left
    // out, replaced at full length, cut to half, or in the wrong case. Sharing the answer of an
    // unfiled file means the reply does not tell which check failed.
    const asked = [
      `/f/${encodeURIComponent(path())}`,
      keyed.replace(files.key, '0'.repeat(64)),
      keyed.replace(files.key, files.key.slice(0, 32)),
      keyed.replace(files.key, files.key.toUpperCase()),
      keyed.replace(`/${files.key}/`, '/'),
    ];
    for (const p of asked) {
      const a = await get(files.portNumber, p, { Origin: page.origin });
      expect([p, a.status, a.body]).toEqual([p, 403, 'Not an output']);
    }
    // The unchanged address still works, which shows that the refusals above came from the key and
    // not from the file.
    expect((await get(files.portNumber, keyed)).status).toBe(200);
  });

  describe('a filed path that changed under it', () => {
    const secret = () => join(tmp, 'private.txt');
    beforeAll(() => {
      writeFileSync(secret(), 'the private key');
      // Mode 600 does not keep the server out, since it runs as the same user as the test. What
      // stops the file being served has to be the server's own check.
      chmodSync(secret(), 0o600);
    });
    const fetchOut = (p: string) => get(files.portNumber, new URL(fileAddress(files.base, p)).pathname);

    it('serves nothing through a link swapped in for the file', async () => {
      const out = join(tmp, 'swapped.txt');
      writeFileSync(out, 'made by the agent');
      outputs.add(out);
      // Fetching once before the swap shows that the path is served while it is a real file. It
      // stays in outputs afterwards, so the later 404 comes from the link.
      expect((await fetchOut(out)).body).toBe('made by the agent');
      rmSync(out);
      symlinkSync(secret(), out);
      const a = await fetchOut(out);
      expect([a.status, a.body]).toEqual([404, 'Gone']);
    });

    it('serves nothing through a folder on the way swapped for a link', async () => {
      const dir = join(tmp, 'shots');
      mkdirSync(dir);
      const out = join(dir, 'private.txt');
      writeFileSync(out, 'a screenshot');
      outputs.add(out);
      expect((await fetchOut(out)).body).toBe('a screenshot');
      renameSync(dir, join(tmp, 'shots-moved'));
      // shots now points at tmp, so shots/private.txt leads to the private file written in
      // beforeAll. The last part of the path is an ordinary file, so a check for a link at the end
      // of the path alone would let it through.
      symlinkSync(tmp, dir);
      const a = await fetchOut(out);
      expect([a.status, a.body]).toEqual([404, 'Gone']);
    });

    it('answers a pipe at the path at once, and keeps answering everything else', async () => {
      const pipe = join(tmp, 'stuck.png');
      execFileSync('mkfifo', [pipe]);
      outputs.add(pipe);
      // Opening a pipe for reading normally blocks until something opens it for writing. Node runs
      // file calls on a pool of four threads by default, so six blocked opens would use it up and
      // the ordinary fetch below would hang too.
      const answers = await Promise.all([1, 2, 3, 4, 5, 6].map(() => fetchOut(pipe)));
      expect(answers.map((a) => [a.status, a.body])).toEqual(Array(6).fill([404, 'Gone']));
      writeFileSync(path(), 'still here');
      outputs.add(path());
      expect((await fetchOut(path())).body).toBe('still here');
    });
  });

  it('closes the file when the client leaves before the answer is read', async () => {
    const big = join(tmp, 'big.mp4');
    // At 8 MiB the answer is far larger than one chunk of a stream, so the server should still be
    // partway through the file when the client leaves.
    writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 1));
    outputs.add(big);
    const p = new URL(fileAddress(files.base, big)).pathname;
    // The server runs in this process, so its open files show up in /proc/self/fd, where each
    // descriptor is a link to the file it has open. This needs Linux.
    const openOnBig = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor can be closed between the listing and the readlink, which then throws. Such
        // a one is no longer open, so it counts as not being on the file.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === big;
        } catch {
          return false;
        }
      }).length;
    await Promise.all(
      Array.from(
        { length: 8 },
        (_x, i) =>
          new Promise<void>((res) => {
            const req = request({ host: '127.0.0.1', port: files.portNumber, path: p, headers: { Host: `127.0.0.1:${files.portNumber}` } });
            // A request destroyed before its answer ends in an error, one destroyed later may end
            // with close alone. Listening for both lets each promise settle whichever way it goes.
            req.on('error', () => res());
            req.on('close', () => res());
            // Half leave at once, half once the answer has begun.
            if (i % 2) req.on('response', () => req.destroy());
            req.end();
            if (!(i % 2)) setImmediate(() => req.destroy());
          }),
      ),
    );
    // The server learns of the disconnect and closes its handles some time after the client's
    // close event, so the count is polled until it reaches zero.
    await until(() => openOnBig() === 0, 'every handle on the file to be closed');
  });

  // Worked on 10 bytes, whose last index is 9: -4 starts at 10 - 4 = 6, and 3-100 is cut back to
  // 9. Starting at 10 is already past the end, and 5-2 runs backwards.
  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-4', 10, { start: 6, end: 9 }],
    ['bytes=3-100', 10, { start: 3, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=5-2', 10, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, undefined],
    ['items=0-1', 10, undefined],
  ])('reads the range %s of %i bytes', (header, size, want) => {
    // Two kinds of failure are kept apart: 'unsatisfiable' for a single byte range that cannot be
    // met, and undefined for a header in a form it does not take, such as several ranges or
    // another unit.
    expect(parseRange(header, size)).toEqual(want);
  });
});

describe('stable ports', () => {
  it('keeps the saved port, and chooses another only when it is taken', async () => {
    const dir = join(tmp, 'ports');
    const a = createServer();
    const port = await listenStable(a as never, undefined);
    savePorts(dir, { page: port });
    a.close();
    // close only begins the shutdown, so the test waits for the event before b asks for the same
    // port. The listener can be added after the call because the event comes in a later turn.
    await new Promise((r) => a.once('close', r));
    const b = createServer();
    expect(await listenStable(b as never, readPorts(dir).page)).toBe(port);
    const c = createServer();
    // b is still listening on the saved port here, so c has to be given a different one.
    const other = await listenStable(c as never, readPorts(dir).page);
    expect(other).not.toBe(port);
    b.close();
    c.close();
  });

  it('reads nothing from a missing or broken file', () => {
    expect(readPorts(join(tmp, 'nowhere'))).toEqual({});
    // Both values must be dropped: "x" is not a number, and 80 shows that being a number is not
    // enough.
    writeFileSync(join(tmp, 'ports.json'), '{"page": "x", "files": 80}');
    expect(readPorts(tmp)).toEqual({});
  });
});
