// The development script driver: with `JORVALE_SCRIPT` naming a JSON list of steps, the host drives its own
// window (page code, clicks, drags, keys, typing, waits, PNG captures, quit) and logs what it did beside the
// script. Development builds only; the page does not know it is being driven.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import type { Clock } from './clock';

export const START_WAIT_MS = 2500;
export const UNTIL_LIMIT_MS = 120_000;
export const UNTIL_EVERY_MS = 500;
export const SHOT_WAIT_MS = 300;
export const DRAG_STEPS = 12;
export const DRAG_STEP_MS = 16;
export const DRAG_RELEASE_MS = 30;
export const TYPE_EVERY_MS = 12;
export const TYPE_AFTER_MS = 60;

/** What the driver needs of the window. */
export interface DrivenWindow {
  evaluate(expression: string, userGesture?: boolean): Promise<unknown>;
  mouse(type: 'down' | 'up' | 'move', x: number, y: number, clickCount?: number): Promise<void>;
  key(type: 'down' | 'up', key: string): Promise<void>;
  typeChar(ch: string): Promise<void>;
  screenshot(): Promise<Buffer>;
}

export interface Step {
  wait?: number;
  js?: string;
  click?: string;
  clickAt?: [number, number];
  drag?: { from: [number, number]; to: [number, number]; steps?: number };
  key?: string;
  up?: boolean;
  down?: boolean;
  type?: string;
  until?: string;
  timeout?: number;
  shot?: string;
  quit?: boolean;
}

export interface ScriptDeps {
  /** The window as it is at each step (it may be made again). */
  window: () => DrivenWindow | undefined;
  clock: Clock;
  quit: () => void;
  /** The console. */
  print?: (...parts: unknown[]) => void;
}

const NO_WINDOW = 'There is no window to drive.';

function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((r) => clock.setTimeout(r, Math.max(0, ms)));
}

function cut(v: unknown, n: number): string {
  let s: string;
  try {
    s = JSON.stringify(v) ?? String(v);
  } catch {
    s = String(v);
  }
  return s.slice(0, n);
}

/** The code that finds a selector's element and what is topmost at its middle. */
function clickProbe(selector: string): string {
  return `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const x = Math.round(r.left + r.width / 2), y = Math.round(r.top + r.height / 2);
    const top = document.elementFromPoint(x, y);
    return { x, y, hitsIt: !!top && (top === el || el.contains(top)),
      top: top ? top.tagName.toLowerCase() + '.' + [...top.classList].join('.') : null };
  })()`;
}

/** Runs the script at `file`. It never throws: a bad file ends it before its first step, a bad step is skipped. */
export async function runScript(file: string, deps: ScriptDeps): Promise<void> {
  const print = deps.print ?? console.log;
  const { clock } = deps;
  let steps: unknown;
  try {
    steps = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return;
  }
  if (!Array.isArray(steps)) return;
  const logFile = file + '.log';
  const log = (msg: string) => {
    try {
      appendFileSync(logFile, `${new Date(clock.now()).toISOString()} ${msg}\n`);
    } catch {
      /* the drive goes on */
    }
  };
  const win = (): DrivenWindow => {
    const w = deps.window();
    if (!w) throw new Error(NO_WINDOW);
    return w;
  };
  const press = async (x: number, y: number) => {
    const w = win();
    await w.mouse('move', x, y);
    await w.mouse('down', x, y, 1);
    await w.mouse('up', x, y, 1);
  };

  log('start');
  await sleep(clock, START_WAIT_MS);
  for (const raw of steps) {
    const step = (raw && typeof raw === 'object' ? raw : {}) as Step;
    log('step ' + cut(step, 120));
    try {
      if (step.wait) await sleep(clock, step.wait);
      if (step.js) {
        const v = await win().evaluate(step.js, true);
        if (v !== undefined) log('result ' + cut(v, 100_000));
      }
      if (step.click) {
        const hit = (await win().evaluate(clickProbe(step.click))) as { x: number; y: number } | null;
        log('click ' + JSON.stringify(hit));
        if (hit) await press(hit.x, hit.y);
      }
      if (step.clickAt && step.clickAt.length === 2) await press(Number(step.clickAt[0]), Number(step.clickAt[1]));
      if (step.drag) {
        const { from, to } = step.drag;
        const n = step.drag.steps || DRAG_STEPS;
        const w = win();
        await w.mouse('move', from[0], from[1]);
        await w.mouse('down', from[0], from[1], 1);
        for (let i = 1; i <= n; i++) {
          await sleep(clock, DRAG_STEP_MS);
          await w.mouse('move', Math.round(from[0] + ((to[0] - from[0]) * i) / n), Math.round(from[1] + ((to[1] - from[1]) * i) / n));
        }
        await sleep(clock, DRAG_RELEASE_MS);
        await w.mouse('up', to[0], to[1], 1);
      }
      if (step.key) {
        if (!step.up) await win().key('down', step.key);
        if (!step.down) await win().key('up', step.key);
      }
      if (step.type) {
        for (const ch of step.type) {
          await win().typeChar(ch);
          await sleep(clock, TYPE_EVERY_MS);
        }
        await sleep(clock, TYPE_AFTER_MS);
      }
      if (step.until) {
        const limit = clock.now() + (step.timeout || UNTIL_LIMIT_MS);
        for (;;) {
          let ok = false;
          try {
            ok = !!(await win().evaluate(step.until));
          } catch {
            ok = false;
          }
          if (ok || clock.now() >= limit) break;
          await sleep(clock, UNTIL_EVERY_MS);
        }
      }
      if (step.shot) {
        await sleep(clock, SHOT_WAIT_MS);
        writeFileSync(step.shot, await win().screenshot());
        print('[script] shot', step.shot);
      }
      if (step.quit) deps.quit();
    } catch (e) {
      print('[script] step failed', cut(step, 200), (e as Error)?.message ?? String(e));
    }
  }
}
