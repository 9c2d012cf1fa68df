// What the browser connection carries, on the real host with its window: the host asks the browser only for
// what it reads, so a big answer that crosses the bridge socket to the page does not come back over the
// browser's pipe (as the network domain's frame reports would bring it).
import { rmSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from '../../src/main/host';
import type { BrowserWindow } from '../../src/main/shell/browserWindow';
import { QuickFinder } from '../helpers/quickFinder';
import { buildAssets, haveBrowser, hostEnv, startHost, tempDir, type Assets } from './helpers';

let assets: Assets;
let host: HostHandle;
let data: string;

interface Message {
  sessionId?: string;
  method?: string;
  bytes: number;
}

/** Every message the browser writes on its pipe from now on (they end with a NUL byte), until `stop`. */
function listen(pipe: Readable): { messages: Message[]; stop(): void } {
  const messages: Message[] = [];
  let pending: Buffer[] = [];
  const take = (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      const whole = Buffer.concat([...pending, chunk.subarray(start, end)]);
      pending = [];
      start = end + 1;
      try {
        const m = JSON.parse(whole.toString('utf8')) as { sessionId?: string; method?: string };
        messages.push({ sessionId: m.sessionId, method: m.method, bytes: whole.length });
      } catch {
        // The first chunk may begin inside a message that was under way.
      }
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  };
  pipe.on('data', take);
  return { messages, stop: () => pipe.off('data', take) };
}

describe.skipIf(!haveBrowser)('the browser connection', () => {
  beforeAll(async () => {
    assets = await buildAssets();
    data = tempDir();
    const env = hostEnv(data);
    const quiet = () => {};
    host = startHost({
      env,
      pageRoot: assets.pageRoot,
      bridgeScript: assets.bridgeScript,
      exit: () => {},
      log: { log: quiet, info: quiet, warn: quiet, error: quiet },
      finder: new QuickFinder(env, {}),
    });
    await host.ready;
  }, 120_000);

  afterAll(async () => {
    await host?.quit({ force: true });
    if (data) rmSync(data, { recursive: true, force: true });
    assets?.dispose();
  });

  it('brings nothing of a big answer to the page back to the host', async () => {
    const w = host.browserWindow() as BrowserWindow;
    // A state of some 4 MB: a board of 4000 sessions with long names.
    const big = {
      ...host.services!.manager.state,
      sessions: Array.from({ length: 4000 }, (_, i) => ({ id: `s${i}`, name: `${i} `.padEnd(1000, 'x') })),
    };
    host.bridge!.handle('state', () => big as never);
    // A session of the test's own that asks for the frame reports, to know when the browser has made them.
    const witness = await w.page.createCDPSession();
    await witness.send('Network.enable');
    const reported = new Promise<void>((done) => {
      witness.on('Network.webSocketFrameReceived', (e) => {
        if (e.response.payloadData.length > 1_000_000) done();
      });
    });
    const wire = listen(w.browserProcess.stdio[4] as Readable);
    let size: unknown;
    try {
      size = await w.evaluate('jv.state().then((s) => JSON.stringify(s).length)');
      await reported;
      // What the browser sent before this answer has reached the host.
      await w.evaluate('1');
    } finally {
      wire.stop();
      await witness.detach().catch(() => {});
    }
    expect(size).toBe(JSON.stringify(big).length);
    const host_ = wire.messages.filter((m) => m.sessionId !== witness.id());
    expect(host_.filter((m) => m.method?.startsWith('Network.')).map((m) => m.method)).toEqual([]);
    expect(host_.reduce((n, m) => n + m.bytes, 0)).toBeLessThan(64 * 1024);
    // The witness got the frame: it was there to be reported.
    expect(wire.messages.some((m) => m.sessionId === witness.id() && m.bytes > 1_000_000)).toBe(true);
  });
});
