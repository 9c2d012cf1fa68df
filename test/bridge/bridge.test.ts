// The built bridge script, run against a socket the test drives: what a request that failed with the
// connection does afterwards.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeSource } from '../../src/main/shell';

const ORIGIN = 'http://127.0.0.1:4100';
const FILES = { origin: 'http://127.0.0.1:4101', key: 'f'.repeat(64) };

/**
 * Stands in for the page's WebSocket. It never connects or closes by itself: the test fires the
 * handlers the script assigned, and finds each socket in `made` in the order the script opened
 * them.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  sent: Record<string, unknown>[] = [];
  onopen?: () => void;
  onclose?: () => void;
  onmessage?: (e: { data: string }) => void;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.made.push(this);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
}

/**
 * Runs the built script in a fresh context and returns its `jv` object. Emptying `made` first
 * keeps index 0 the first socket of this load, whatever earlier tests opened.
 */
function loadBridge() {
  FakeSocket.made = [];
  const timers: (() => void)[] = [];
  const win: Record<string, unknown> = {
    // Delays are ignored; a callback waits until runTimers. The new array length that push returns
    // serves as the timer id, so it is never 0.
    setTimeout: (fn: () => void) => timers.push(fn),
    addEventListener: () => {},
  };
  win.top = win;
  win.self = win;
  // Reads the build output, so dist must be built before this test and a source change shows only
  // after a rebuild.
  const script = readFileSync(join(__dirname, '../../dist/bridge/bridge.js'), 'utf8');
  runInNewContext(bridgeSource(script, { key: 'k'.repeat(64), origin: ORIGIN, socket: `ws://127.0.0.1:4100/bridge`, files: FILES }), {
    window: win,
    location: { origin: ORIGIN },
    WebSocket: FakeSocket,
    File: class {},
    crypto: { getRandomValues: <T>(a: T) => a },
    navigator: { platform: 'Linux' },
    document: { hasFocus: () => true, visibilityState: 'visible', readyState: 'complete', addEventListener: () => {} },
    console,
  });
  const jv = win.jv as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const runTimers = () => {
    // splice(0) empties the list before the callbacks run, so a timer set by one of them waits for
    // the next runTimers.
    for (const fn of timers.splice(0)) fn();
  };
  return { jv, runTimers };
}

const requests = (s: FakeSocket) => s.sent.filter((f) => typeof f.name === 'string');

describe('the bridge script', () => {
  it('never sends later a request it already failed because the connection went', async () => {
    const { jv, runTimers } = loadBridge();
    const first = FakeSocket.made[0];
    // Asked while the socket still connects, then the connection fails.
    const lost = jv.send('s1', 'hello');
    first.onclose?.();
    await expect(lost).rejects.toThrow('Jorvale stopped answering. Reload the window, or start Jorvale again.');

    // Asked while no socket is open: it waits for the next one and is answered there.
    const later = jv.state();
    // The second socket is opened from a timer, so made[1] exists only after this call.
    runTimers();
    const second = FakeSocket.made[1];
    second.onopen?.();
    // The exact list matters: a replayed 'send' would make it ['send', 'state'].
    expect(requests(second).map((f) => f.name)).toEqual(['state']);
    second.onmessage?.({ data: JSON.stringify({ id: requests(second)[0].id, ok: true, value: 'the state' }) });
    await expect(later).resolves.toBe('the state');
  });

  it('gives the page the file origin and its key, frozen, and keeps the bridge key to itself', () => {
    const { jv } = loadBridge();
    const files = (jv as unknown as { files: { origin: string; key: string } }).files;
    expect({ ...files }).toEqual(FILES);
    expect(Object.isFrozen(files)).toBe(true);
    expect(FakeSocket.made[0].protocols).toContain('jv.' + 'k'.repeat(64));
    // JSON.stringify skips functions and non-enumerable properties, so this covers only the plain
    // data reachable from `jv`.
    expect(JSON.stringify(jv)).not.toContain('k'.repeat(64));
  });
});
