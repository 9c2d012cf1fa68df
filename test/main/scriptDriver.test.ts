// The script driver over a recording window and a clock whose waits pass at once (moving its time on),
// so every step's order and waits can be read back without waiting.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock, TimerId } from '../../src/main/clock';
import { runScript, type DrivenWindow } from '../../src/main/scriptDriver';

/** Each wait ends on the next turn of the loop, with the time moved on by the wait's length. */
class InstantClock implements Clock {
  t = Date.UTC(2026, 0, 1);
  now() {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): TimerId {
    // Time moves when the callback runs, not when the wait is set, so waits made one after another
    // add up: 500 then 300 gives 800. Two waits pending together would also add up instead of
    // overlapping.
    return setImmediate(() => {
      this.t += ms;
      fn();
    });
  }
  clearTimeout(id: TimerId | undefined) {
    if (id) clearImmediate(id as NodeJS.Immediate);
  }
  /**
   * Throws so that a driver which came to rely on intervals would fail here at once.
   */
  setInterval(): TimerId {
    throw new Error('not used');
  }
  clearInterval() {}
}

/**
 * Each window call adds one entry to did, stamped with the milliseconds since the clock's start,
 * except for keys, which carry no time.
 */
function recorder(clock: InstantClock, answers: Record<string, unknown> = {}) {
  const did: string[] = [];
  const at = () => clock.now() - Date.UTC(2026, 0, 1);
  const w: DrivenWindow = {
    async evaluate(code, gesture) {
      did.push(`eval${gesture ? '!' : ''} @${at()}`);
      // The first entry, in the order written, whose key occurs in the code gives the answer. An
      // Error is thrown, a function is called anew on each look, and other values, null included,
      // are returned unchanged. The call is already in did by then, so a failing one shows too.
      for (const [k, v] of Object.entries(answers))
        if (code.includes(k)) {
          if (v instanceof Error) throw v;
          return typeof v === 'function' ? (v as () => unknown)() : v;
        }
      return undefined;
    },
    async mouse(type, x, y, n) {
      did.push(`${type} ${x},${y}${n ? ' x' + n : ''} @${at()}`);
    },
    async key(type, key) {
      did.push(`key${type} ${key}`);
    },
    async typeChar(ch) {
      did.push(`char ${ch} @${at()}`);
    },
    async screenshot() {
      did.push(`shot @${at()}`);
      return Buffer.from('PNG');
    },
  };
  return { w, did };
}

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'jv-script-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

async function drive(steps: unknown, answers: Record<string, unknown> = {}) {
  const clock = new InstantClock();
  const { w, did } = recorder(clock, answers);
  const file = join(tmp, 'drive.json');
  // A string is written as it stands, which lets a test hand over text that is not valid JSON.
  writeFileSync(file, typeof steps === 'string' ? steps : JSON.stringify(steps));
  const printed: string[] = [];
  const quits: number[] = [];
  await runScript(file, { window: () => w, clock, quit: () => quits.push(1), print: (...p) => printed.push(p.join(' ')) });
  // The log lies beside the script, so it goes with the temporary folder. The first word of each
  // line is cut off to leave only the text the tests compare.
  const log = existsSync(file + '.log')
    ? readFileSync(file + '.log', 'utf8')
        .trim()
        .split('\n')
        .map((l) => l.replace(/^\S+ /, ''))
    : [];
  return { did, printed, quits, log };
}

describe('the script driver', () => {
  it('waits 2500 ms, then a wait, then 300 ms more before a shot', async () => {
    const shot = join(tmp, 'a.png');
    const r = await drive([{ wait: 500, shot }]);
    // 2500 + 500 + 300 = 3300.
    expect(r.did).toEqual(['shot @3300']);
    expect(readFileSync(shot, 'utf8')).toBe('PNG');
    expect(r.printed).toEqual([`[script] shot ${shot}`]);
    expect(r.log[0]).toBe('start');
    // The step's JSON is cut to 120 characters, not counting the word before it; a long temporary
    // path can reach that limit.
    expect(r.log[1]).toBe('step ' + JSON.stringify({ wait: 500, shot }).slice(0, 120));
  });

  it('sends a key down, up or both', async () => {
    const r = await drive([{ key: 'Enter', down: true }, { key: 'Enter', up: true }, { key: 'a' }]);
    expect(r.did).toEqual(['keydown Enter', 'keyup Enter', 'keydown a', 'keyup a']);
  });

  it('drags in 12 steps 16 ms apart, then releases 30 ms later', async () => {
    const r = await drive([{ drag: { from: [0, 0], to: [120, 24] } }]);
    // The first recorded move is dropped, as it comes before the 12 steps. Step 1 is a twelfth of
    // the way, 10,2, at 2500 + 16; step 12 falls at 2500 + 12 * 16 = 2692, and the release at
    // 2722.
    const moves = r.did.filter((d) => d.startsWith('move')).slice(1);
    expect(moves).toHaveLength(12);
    expect(moves[0]).toBe('move 10,2 @2516');
    expect(moves[11]).toBe('move 120,24 @2692');
    expect(r.did.at(-1)).toBe('up 120,24 x1 @2722');
  });

  it('clicks the middle of an element, and logs "click null" for no element', async () => {
    const r = await drive([{ click: '#go' }, { click: '#none' }], {
      '#go': { x: 50, y: 20, hitsIt: true, top: 'button.go' },
      '#none': null,
    });
    // One press and release for two click steps: the element answered with null gets no mouse
    // button events.
    expect(r.did.filter((d) => /^(down|up)/.test(d))).toEqual(['down 50,20 x1 @2500', 'up 50,20 x1 @2500']);
    expect(r.log).toContain('click {"x":50,"y":20,"hitsIt":true,"top":"button.go"}');
    expect(r.log).toContain('click null');
  });

  it('types one character at a time, 12 ms apart, then waits 60 ms', async () => {
    const r = await drive([{ type: 'hi' }, { js: 'next()' }]);
    // The 12 ms wait follows the last character too: 2512 + 12 + 60 = 2584. The mark after eval
    // shows that a js step asks for a user gesture, which the until looks below do not.
    expect(r.did).toEqual(['char h @2500', 'char i @2512', 'eval! @2584']);
  });

  it('goes on at once when the condition holds, and waits 500 ms between looks otherwise', async () => {
    let looks = 0;
    const r = await drive([{ until: 'ready()' }, { until: 'later()', timeout: 1200 }], {
      'ready()': true,
      'later()': () => {
        looks++;
        return false;
      },
    });
    // The first look is the condition that holds at once. The second starts at 2500 and still
    // looks again after 1000 ms, being under 1200; at 4000 it has used 1500 ms and gives up.
    expect(r.did).toEqual(['eval @2500', 'eval @2500', 'eval @3000', 'eval @3500', 'eval @4000']);
    expect(looks).toBe(4);
  });

  it('logs a page result, prints a failing step and goes on with the next', async () => {
    const r = await drive([{ js: 'answer()' }, { js: 'boom()' }, { js: 'nothing()' }, { quit: true }], {
      'answer()': { n: 1 },
      'boom()': new Error('boom is not defined'),
    });
    // Only answer() leaves a result line: boom() throws, and nothing() matches no answer and so
    // gives undefined. The quit step being reached shows that the failure did not end the script.
    expect(r.log.filter((l) => l.startsWith('result'))).toEqual(['result {"n":1}']);
    expect(r.printed).toEqual(['[script] step failed {"js":"boom()"} boom is not defined']);
    expect(r.quits).toEqual([1]);
  });

  it('ends before its first step, with nothing logged, when the file does not parse', async () => {
    const r = await drive('[{"wait": 1},');
    expect(r.did).toEqual([]);
    // An empty list means the log file was never made, since even an empty file would split into
    // one blank line.
    expect(r.log).toEqual([]);
  });
});
