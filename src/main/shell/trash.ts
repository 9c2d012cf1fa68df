// Moving a file or folder to the system's Trash, so the user can bring it back. macOS asks the Finder;
// elsewhere `gio trash` when it is there, else the freedesktop Trash folder in the user's data folder.
import { closeSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, isAbsolute, join } from 'node:path';
import { runProgram, which } from './programs';

export interface TrashOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Whether to use `gio` when it is installed (tests turn it off to reach the Trash folder itself). */
  useGio?: boolean;
  now?: () => Date;
}

const FAILED = 'Could not move it to the Trash.';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A local time as the Trash info file writes it: YYYY-MM-DDThh:mm:ss. */
export function trashDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A path as the info file's Path line writes it: percent-encoded, "/" kept. */
export function trashPathText(path: string): string {
  return path
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

/** The freedesktop way: an info file under "info", then the thing itself renamed into "files". */
export function moveToHomeTrash(path: string, trashDir: string, now: Date = new Date()): void {
  const files = join(trashDir, 'files');
  const info = join(trashDir, 'info');
  mkdirSync(files, { recursive: true, mode: 0o700 });
  mkdirSync(info, { recursive: true, mode: 0o700 });
  const base = basename(path);
  const ext = extname(base);
  const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
  for (let n = 1; n < 10_000; n++) {
    const name = n === 1 ? base : `${stem}.${n}${ext && ext !== base ? ext : ''}`;
    const infoFile = join(info, name + '.trashinfo');
    let fd: number;
    try {
      fd = openSync(infoFile, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    try {
      writeSync(fd, `[Trash Info]\nPath=${trashPathText(path)}\nDeletionDate=${trashDate(now)}\n`);
    } finally {
      closeSync(fd);
    }
    try {
      renameSync(path, join(files, name));
      return;
    } catch (e) {
      try {
        unlinkSync(infoFile);
      } catch {
        /* leave it */
      }
      if ((e as NodeJS.ErrnoException).code === 'EEXIST' || (e as NodeJS.ErrnoException).code === 'ENOTEMPTY') continue;
      throw e;
    }
  }
  throw new Error(FAILED);
}

/** Moves `path` to the Trash; fails with one sentence when it cannot. */
export async function moveToTrash(path: string, o: TrashOptions = {}): Promise<void> {
  if (!isAbsolute(path)) throw new Error(FAILED);
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  if (platform === 'darwin') {
    const r = await runProgram('/usr/bin/osascript', [
      '-e',
      'on run argv',
      '-e',
      'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)',
      '-e',
      'end run',
      path,
    ]);
    if (r.error || r.code !== 0) throw new Error(FAILED);
    return;
  }
  if (platform === 'win32') throw new Error('The Trash is not supported on this system yet.');
  const gio = o.useGio === false ? undefined : which('gio', env);
  if (gio) {
    const r = await runProgram(gio, ['trash', '--', path]);
    if (!r.error && r.code === 0) return;
  }
  const dataHome = env.XDG_DATA_HOME || join(o.home ?? homedir(), '.local', 'share');
  try {
    moveToHomeTrash(path, join(dataHome, 'Trash'), o.now?.() ?? new Date());
  } catch {
    throw new Error(FAILED);
  }
}
