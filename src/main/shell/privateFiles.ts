// What Jorvale keeps is the user's alone: its folders are made 0700 and its files 0600 whatever the umask,
// and what an earlier run made with looser modes is tightened once at start-up. Other people's files are
// never touched: links are not followed and only what this user owns is changed.
import { chmodSync, fchmodSync, lstatSync, mkdirSync, readdirSync, realpathSync, type Stats } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

const uid = () => (typeof process.getuid === 'function' ? process.getuid() : -1);

function lstatOrNone(p: string): Stats | undefined {
  try {
    return lstatSync(p);
  } catch {
    return undefined;
  }
}

/** Sets the mode of something this user owns when it differs; links and other people's things stay as they are. */
function tighten(p: string, st: Stats | undefined, mode: number): void {
  if (!st || st.isSymbolicLink() || (uid() >= 0 && st.uid !== uid())) return;
  if ((st.mode & 0o777) === mode) return;
  try {
    chmodSync(p, mode);
  } catch {
    /* a file system without modes */
  }
}

/**
 * Makes a folder, with the folders above it that are missing, each 0700 whatever the umask. A folder that
 * was there already keeps its mode (start-up tightens Jorvale's own).
 */
export function makePrivateDir(dir: string): void {
  const first = mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  if (!first) return;
  // The umask may have taken more than the group's and others' bits: every folder made here gets 0700.
  const below = relative(first, dir);
  let p = first;
  tighten(p, lstatOrNone(p), PRIVATE_DIR);
  for (const part of below ? below.split(sep) : []) {
    p = join(p, part);
    tighten(p, lstatOrNone(p), PRIVATE_DIR);
  }
}

/** Gives an open file of this user's 0600, whatever the umask made it. */
export function privateHandle(fd: number): void {
  try {
    fchmodSync(fd, PRIVATE_FILE);
  } catch {
    /* a file system without modes */
  }
}

/** Tightens one folder and, one level down, its files to 0600 and (when asked) its folders to 0700. */
function tightenFolder(dir: string, o: { folders?: boolean } = {}): string[] {
  const st = lstatOrNone(dir);
  if (!st?.isDirectory()) return [];
  tighten(dir, st, PRIVATE_DIR);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const folders: string[] = [];
  for (const name of names) {
    const p = join(dir, name);
    const e = lstatOrNone(p);
    if (!e || e.isSymbolicLink()) continue;
    if (e.isDirectory()) {
      folders.push(p);
      if (o.folders) tighten(p, e, PRIVATE_DIR);
    } else if (e.isFile()) {
      tighten(p, e, PRIVATE_FILE);
    }
  }
  return folders;
}

/**
 * What an earlier run made, made private: the data folder and what lies in it (state, preferences, ports,
 * the chat logs, the log folder), every session's docs folder with its pictures, screenshots and routine
 * reports folders. Docs that agents wrote keep their modes: the folders around them are private.
 */
export function tightenDataDir(dataDir: string): void {
  // The data folder itself may be a link the user made to keep it elsewhere: what it leads to is tightened.
  let root: string;
  try {
    root = realpathSync(dataDir);
  } catch {
    return;
  }
  const top = tightenFolder(root, { folders: true });
  for (const folder of top) {
    const name = basename(folder);
    if (name === 'sessions' || name === 'logs') tightenFolder(folder);
    if (name !== 'docs') continue;
    let ids: string[];
    try {
      ids = readdirSync(folder);
    } catch {
      continue;
    }
    for (const id of ids) {
      const docs = join(folder, id);
      const st = lstatOrNone(docs);
      if (!st?.isDirectory()) continue;
      tighten(docs, st, PRIVATE_DIR);
      for (const kept of ['images', 'shots']) tightenFolder(join(docs, kept));
      const runs = join(docs, 'runs');
      tighten(runs, lstatOrNone(runs), PRIVATE_DIR);
    }
  }
}
