import { existsSync, readdirSync, readFileSync } from 'node:fs';

/** Waits until `cond` holds, checking every 10 ms; fails naming `what` after `ms`. */
export async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Waits until this process has reaped its child `pid`, then lets the event loop go round a few times: its
 * output had ended before it exited, so by then everything its end and its output lead to has run.
 */
export async function reaped(pid: number | undefined, what = 'the process to be reaped'): Promise<void> {
  if (typeof pid !== 'number') throw new Error(`no process for ${what}`);
  await until(() => !existsSync(`/proc/${pid}`), what);
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Whether any process of a group has not ended (zombies count as ended). */
export function groupAlive(pgid: number): boolean {
  if (existsSync('/proc/self/stat')) {
    for (const d of readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue;
      let stat = '';
      try {
        stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      } catch {
        continue;
      }
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(f[2]) === pgid && f[0] !== 'Z') return true;
    }
    return false;
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}
