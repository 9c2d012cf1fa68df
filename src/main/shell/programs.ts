// Running the system's small desktop programs (opener, dialogs, Trash) directly, never through a shell.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The full path of a program on PATH, or nothing. */
export function which(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* next */
    }
  }
  return undefined;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why it could not start, when it could not. */
  error?: string;
  /** It was still running at the limit and was left to run on its own. */
  detached?: boolean;
}

const MAX_OUTPUT = 64 * 1024;

/**
 * Runs a program with its arguments as given and collects what it prints. With `leaveAfterMs`, a program
 * still running then (an opener that waits for the application it started) is left running and the answer
 * is given as if it had succeeded.
 */
export function runProgram(file: string, args: string[], opts: { leaveAfterMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<RunResult> {
  return new Promise((res) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: opts.leaveAfterMs !== undefined, env: opts.env ?? process.env });
    const finish = (r: RunResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      res(r);
    };
    const timer =
      opts.leaveAfterMs !== undefined
        ? setTimeout(() => {
            child.stdout.destroy();
            child.stderr.destroy();
            child.unref();
            finish({ code: 0, stdout, stderr, detached: true });
          }, opts.leaveAfterMs)
        : undefined;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += d;
    });
    child.stderr.on('data', (d: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += d;
    });
    child.on('error', (e) => finish({ code: null, stdout, stderr, error: e.message }));
    child.on('close', (code) => finish({ code, stdout, stderr }));
  });
}
