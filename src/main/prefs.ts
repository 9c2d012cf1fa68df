// The preferences file "prefs.json" in the data folder. It is read anew each time it is needed and
// written whole: the current content with a patch's top-level keys laid over it goes to a temporary
// file that is then renamed over the old one, so the file is never left half written and keys this
// version does not know stay as they were.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateDir, PRIVATE_FILE, privateHandle } from './shell/privateFiles';

export const PREFS_FILE = 'prefs.json';

export type PrefsRecord = Record<string, unknown>;

const isRecord = (v: unknown): v is PrefsRecord => !!v && typeof v === 'object' && !Array.isArray(v);

/** The file's content; anything that is not a JSON object, or cannot be read, is an empty record. */
export function readPrefsFile(dataDir: string): PrefsRecord {
  try {
    const v: unknown = JSON.parse(readFileSync(join(dataDir, PREFS_FILE), 'utf8'));
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/** Lays the patch's keys over the file and writes it; a failure throws with the system's message. */
export function writePrefsFile(dataDir: string, patch: PrefsRecord): PrefsRecord {
  makePrivateDir(dataDir);
  const next = { ...readPrefsFile(dataDir), ...patch };
  const file = join(dataDir, PREFS_FILE);
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w', PRIVATE_FILE);
  try {
    privateHandle(fd);
    writeSync(fd, `${JSON.stringify(next, null, 2)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  return next;
}
