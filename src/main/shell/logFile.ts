// The installed build's log file: every console line is also appended to "main.log" in the log folder.
// Nothing about the file may stop a line from printing, so every failure here is swallowed.
import { appendFileSync, chmodSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { makePrivateDir, PRIVATE_FILE } from './privateFiles';

export const LOG_FILE = 'main.log';
/** A log larger than this at start is moved aside under its name plus ".old". */
export const LOG_LIMIT_BYTES = 5_242_880;

const LEVELS = ['log', 'info', 'warn', 'error'] as const;
type Level = (typeof LEVELS)[number];

type ConsoleLike = Pick<Console, Level>;

export interface LogFile {
  readonly path: string;
  /** Puts the console back as it was. */
  dispose(): void;
}

/** One line of the file: ISO time in UTC, the level, the parts as the console formats them. */
export function logLine(level: Level, parts: unknown[], now: number): string {
  return `${new Date(now).toISOString()} ${level} ${format(...parts)}\n`;
}

export function openLogFile(folder: string, opts: { console?: ConsoleLike; now?: () => number } = {}): LogFile {
  const out = opts.console ?? console;
  const now = opts.now ?? Date.now;
  const file = join(folder, LOG_FILE);
  try {
    makePrivateDir(folder);
  } catch {
    /* the console still prints */
  }
  try {
    if (statSync(file).size > LOG_LIMIT_BYTES) renameSync(file, file + '.old');
  } catch {
    /* no file yet, or it cannot be moved: append to what is there */
  }
  // A log an earlier run left readable to others is made private; a new one is made so.
  for (const f of [file, file + '.old'])
    try {
      chmodSync(f, PRIVATE_FILE);
    } catch {
      /* not there */
    }
  const originals = new Map<Level, (...a: unknown[]) => void>();
  for (const level of LEVELS) {
    const original = out[level];
    originals.set(level, original);
    out[level] = (...parts: unknown[]) => {
      original.apply(out, parts);
      try {
        appendFileSync(file, logLine(level, parts, now()), { mode: PRIVATE_FILE });
      } catch {
        /* ignored */
      }
    };
  }
  return {
    path: file,
    dispose() {
      for (const [level, fn] of originals) out[level] = fn;
      originals.clear();
    },
  };
}
