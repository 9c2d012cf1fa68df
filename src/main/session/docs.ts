// Each session's docs folder, and the one gate through which the page reads and writes files.
//
// Every path that reaches a session operation here comes from the page and is treated as outside
// input: it must be absolute, it is resolved to its real path (symbolic links followed), and only
// then checked against the real docs folder or the session's filed outputs, so that neither ".."
// nor a link leads out. Files are opened without following a link in their last part and without
// waiting on a pipe, and docs are written through a temporary file and a rename.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { docFilesOf, freeName, isInside, isMarkdown, sharedDocsNote } from '../../shared/docsNote';
import type { PictureInput } from '../../shared/agents';
import { isNoise, isTextFile, kindOfPath, withOutput } from '../../shared/outputs';
import type { DocSave, DocText, FileRef, MadeBy, OutputKind, Role, Session } from '../../shared/types';
import { saveImages } from '../pictures';
import { makePrivateDir, PRIVATE_FILE } from '../shell/privateFiles';
import type { Kit } from './kit';
import { NO_SESSION } from './records';

export type { DocText, FileRef } from '../../shared/types';
export type SaveAnswer = DocSave;

/** The most files listed from one docs folder. */
export const MAX_DOCS = 200;
/** Folders are walked down to this many levels below the docs folder. */
export const MAX_DEPTH = 4;
/** The most names of one reply that are looked up. */
export const MAX_NAMES = 40;
export const DOCS_DIR = 'docs';

const GONE = 'That doc is gone.';
const NOT_OURS = 'That is not a doc of this session.';
const ONLY_MD = 'Only markdown docs open here.';
const FILE_GONE = 'That file is gone.';

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/** A session id as a folder name: never a path of its own. */
function checkId(id: string): string {
  if (typeof id !== 'string' || !id || id === '.' || id === '..' || /[\\/\0]/.test(id)) throw new Error(NO_SESSION);
  return id;
}

function real(p: string): string | undefined {
  try {
    return realpathSync(p);
  } catch {
    return undefined;
  }
}

/** A path from the page: absolute and free of NUL, else nothing. */
function pagePath(p: unknown): string | undefined {
  return typeof p === 'string' && p && isAbsolute(p) && !p.includes('\0') ? p : undefined;
}

const round = (t: number) => Math.round(t);

// ── Folder functions ─────────────────────────────────────────────────────────────────────────────

/** The session's docs folder, as real as possible without creating anything. */
export function docsDir(dataDir: string, sessionId: string): string {
  const id = checkId(sessionId);
  const plain = join(dataDir, DOCS_DIR, id);
  return (
    real(plain) ??
    ((d) => (d ? join(d, id) : undefined))(real(join(dataDir, DOCS_DIR))) ??
    ((d) => (d ? join(d, DOCS_DIR, id) : undefined))(real(dataDir)) ??
    plain
  );
}

/** Makes the docs folder when missing and answers its real path. */
export function ensureDocsDir(dataDir: string, sessionId: string): string {
  makePrivateDir(join(dataDir, DOCS_DIR, checkId(sessionId)));
  return docsDir(dataDir, sessionId);
}

export interface DocEntry {
  ref: string;
  kind: OutputKind;
  t: number;
}

/** Everything in a docs folder: depth first, sorted names, no dot names, no noise, at most 200 files. */
export function listDocs(dir: string): DocEntry[] {
  const out: DocEntry[] = [];
  const walk = (rel: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(rel ? join(dir, rel) : dir);
    } catch {
      return;
    }
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const name of names) {
      if (out.length >= MAX_DOCS) return;
      if (name.startsWith('.')) continue;
      const r = rel ? `${rel}/${name}` : name;
      let st: Stats;
      try {
        st = statSync(join(dir, r));
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        // Nothing below a noise folder is listed, so a copied project's dependencies are not even walked.
        if (depth < MAX_DEPTH && !isNoise(`${r}/`)) walk(r, depth + 1);
      } else if (st.isFile() && !isNoise(r)) {
        out.push({ ref: join(dir, r), kind: kindOfPath(r) ?? 'artifact', t: round(st.mtimeMs) });
      }
    }
  };
  walk('', 0);
  return out;
}

/** The entries of the shared-docs note. */
export function listDocFiles(dir: string, outputs: Session['outputs']) {
  return docFilesOf(dir, listDocs(dir), outputs);
}

/** Opens a file to read, never through a link in its last part and never waiting on a pipe. */
function openFile(path: string): { fd: number; st: Stats } {
  const fd = openSync(path, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  const st = fstatSync(fd);
  if (!st.isFile()) {
    closeSync(fd);
    throw new Error('That is not a file.');
  }
  return { fd, st };
}

/** A file's text, or its first `max` bytes when it is longer. */
export function readDoc(path: string, max?: number): DocText {
  const { fd, st } = openFile(path);
  try {
    const limit = typeof max === 'number' && Number.isFinite(max) && max >= 0 ? Math.floor(max) : undefined;
    const cut = limit !== undefined && st.size > limit;
    let text: string;
    if (cut) {
      const buf = Buffer.alloc(limit);
      let got = 0;
      while (got < limit) {
        const n = readSync(fd, buf, got, limit - got, got);
        if (n === 0) break;
        got += n;
      }
      text = buf.subarray(0, got).toString('utf8');
    } else {
      text = readFileSync(fd, 'utf8');
    }
    const out: DocText = { text, t: round(st.mtimeMs) };
    if (cut) out.cut = true;
    return out;
  } finally {
    closeSync(fd);
  }
}

function mtimeOf(path: string): number | undefined {
  try {
    const st = statSync(path);
    return st.isFile() ? round(st.mtimeMs) : undefined;
  } catch {
    return undefined;
  }
}

function conflict(path: string): DocSave {
  const now = readDoc(path);
  return { conflict: true, text: now.text, t: now.t };
}

/** Writes `text` beside `path` and answers the temporary file, flushed to the disk. */
function writeTemp(path: string, text: string, mode?: number): string {
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(tmp, 'wx', mode ?? PRIVATE_FILE);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (mode !== undefined)
    try {
      chmodSync(tmp, mode);
    } catch {
      /* the file is written all the same */
    }
  return tmp;
}

/**
 * Saves a doc unless it changed since `baseT`: a changed file is never overwritten, the answer then
 * carries its current text. With `baseT` -1 only a new file is written.
 */
export function writeDoc(path: string, text: string, baseT?: number): DocSave {
  let st: Stats | undefined;
  try {
    st = statSync(path);
  } catch {
    st = undefined;
  }
  if (st && !st.isFile()) throw new Error('That is not a file.');
  if (baseT !== undefined && st && round(st.mtimeMs) !== baseT) return conflict(path);
  const tmp = writeTemp(path, text, st ? st.mode & 0o7777 : undefined);
  try {
    if (st) {
      renameSync(tmp, path);
    } else {
      // A new name is taken only when it is still free: a file that appeared meanwhile is not replaced.
      try {
        linkSync(tmp, path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        if (baseT !== undefined) return conflict(path);
        renameSync(tmp, path);
      }
    }
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      /* renamed */
    }
  }
  return { t: mtimeOf(path) ?? round(Date.now()) };
}

/** True for a file the Files tab can show: a text file or a document. */
export function opensHere(path: string): boolean {
  return isTextFile(path) || kindOfPath(path) === 'artifact';
}

const isFull = (n: string) => n.startsWith('/') || n === '~' || n.startsWith('~/');
const atHome = (n: string) => (n === '~' ? homedir() : n.startsWith('~/') ? join(homedir(), n.slice(2)) : n);

/** The folders of the full names in a list, each once, in order. */
export function dirsNear(names: readonly string[]): string[] {
  const out: string[] = [];
  for (const n of names) {
    if (!isFull(n)) continue;
    const full = atHome(n);
    const d = full.slice(0, full.lastIndexOf('/'));
    if (d && !out.includes(d)) out.push(d);
  }
  return out;
}

function look(path: string): FileRef | undefined {
  try {
    const r = realpathSync(path);
    const st = statSync(r);
    if (st.isDirectory()) return { path: r, dir: true };
    if (st.isFile()) return opensHere(r) ? { path: r, here: true } : { path: r };
  } catch {
    // not there
  }
  return undefined;
}

/** Which names in a reply denote real files or folders; nothing on disk or in a session changes. */
export function findFileRefs(names: readonly string[], places: readonly string[], known: readonly string[]): Record<string, FileRef> {
  const out = Object.create(null) as Record<string, FileRef>;
  const list = names.slice(0, MAX_NAMES);
  const all: string[] = [];
  for (const p of [...places, ...dirsNear(list)]) if (p && !all.includes(p)) all.push(p);
  for (const name of list) {
    if (!name || name.includes('\0')) continue;
    const tries = isFull(name) ? [atHome(name)] : all.map((p) => `${p.replace(/\/+$/, '')}/${name}`);
    let found: FileRef | undefined;
    for (const t of tries) if ((found = look(t))) break;
    if (!found) {
      const ends = known.filter((k) => k.endsWith(`/${name}`));
      if (ends.length === 1) found = look(ends[0]);
    }
    if (found) out[name] = found;
  }
  return out;
}

/** A time from the page; anything that is not a number is one no file has, so it can only create. */
function baseTime(baseT: unknown): number | undefined {
  if (baseT === undefined || baseT === null) return undefined;
  return typeof baseT === 'number' && Number.isFinite(baseT) ? baseT : -1;
}

// ── Session operations ───────────────────────────────────────────────────────────────────────────

export type SessionDocsDeps = Pick<Kit, 'dataDir' | 'find' | 'known' | 'now' | 'changed' | 'commit'> & {
  /** Who to record for what a role produces now. */
  madeBy(s: Session, who: Role): MadeBy;
};

export class SessionDocs {
  constructor(private readonly d: SessionDocsDeps) {}

  /** The docs folder of a session on the board or in the archive, made when missing. */
  docsFolder(id: string): string {
    if (!this.d.known(id)) throw new Error(NO_SESSION);
    return ensureDocsDir(this.d.dataDir, id);
  }

  /** The shared-docs note for one agent turn; empty when the folder cannot be made or read. */
  docsNoteFor(s: Session, who: Role, fresh: boolean): string {
    try {
      const dir = ensureDocsDir(this.d.dataDir, s.id);
      const since = fresh ? undefined : s.turnAt?.[who];
      return sharedDocsNote(dir, listDocFiles(dir, s.outputs), since, this.d.now());
    } catch {
      return '';
    }
  }

  /** Saves the pictures that come with a message into the docs folder and files them as the user's. */
  async attach(s: Session, pictures?: PictureInput[]): Promise<string[]> {
    if (!pictures || !pictures.length) return [];
    const paths = await this.savePictures(s.id, pictures);
    this.fileAsYours(s, paths);
    return paths;
  }

  /** Saves pictures into a session's docs folder, made when missing; one bad picture saves none. */
  savePictures(id: string, pictures: PictureInput[]): Promise<string[]> {
    const dir = ensureDocsDir(this.d.dataDir, id);
    return saveImages(dir, pictures, this.d.now());
  }

  /** Files pictures as the user's own screenshots. */
  fileAsYours(s: Session, paths: readonly string[]): void {
    for (const ref of paths) {
      const t = mtimeOf(ref) ?? this.d.now();
      s.outputs = withOutput(s.outputs, { ref, kind: 'shot', t, by: { agent: s.agent, you: true } });
    }
  }

  /** A real path the session may read: inside its docs folder, or one of its file outputs. */
  private isSessionFile(s: Session, realPath: string): boolean {
    return isInside(docsDir(this.d.dataDir, s.id), realPath) || !!s.outputs?.some((o) => !o.link && o.ref === realPath);
  }

  readDoc(id: string, path: string, max?: number): DocText {
    const s = this.d.find(id);
    const p = pagePath(path);
    const r = p && real(p);
    if (!r) throw new Error(GONE);
    if (!this.isSessionFile(s, r)) throw new Error(NOT_OURS);
    return readDoc(r, max);
  }

  /** The check behind every write: the session, and the real path to write. */
  private docFor(id: string, path: string, create = false): { s: Session; path: string } {
    const s = this.d.find(id);
    if (typeof path !== 'string' || !isMarkdown(path)) throw new Error(ONLY_MD);
    const p = pagePath(path);
    if (!p) throw new Error(GONE);
    const r = real(p);
    if (r) {
      if (!this.isSessionFile(s, r)) throw new Error(NOT_OURS);
      return { s, path: r };
    }
    if (!create) throw new Error(GONE);
    // Something that is there but does not resolve is a dangling link: never written through.
    try {
      lstatSync(p);
      throw new Error(GONE);
    } catch (e) {
      if ((e as Error).message === GONE) throw e;
    }
    const folder = real(dirname(p));
    if (!folder) throw new Error(GONE);
    const target = join(folder, basename(p));
    if (!isInside(docsDir(this.d.dataDir, s.id), target)) throw new Error(GONE);
    return { s, path: target };
  }

  saveDoc(id: string, path: string, text: string, baseT?: number): DocSave {
    const { s, path: target } = this.docFor(id, path, true);
    if (typeof text !== 'string') throw new Error('Only text can be saved in a doc.');
    const answer = writeDoc(target, text, baseTime(baseT));
    if (!answer.conflict) {
      s.outputs = withOutput(s.outputs, { ref: target, kind: 'artifact', t: answer.t, by: { agent: s.agent, you: true } });
      this.d.changed(s);
    }
    return answer;
  }

  newDoc(id: string): string {
    const s = this.d.find(id);
    const dir = ensureDocsDir(this.d.dataDir, s.id);
    const path = join(dir, freeName(readdirSync(dir)));
    closeSync(openSync(path, 'wx', PRIVATE_FILE));
    const t = mtimeOf(path) ?? this.d.now();
    const before = s.outputs;
    s.outputs = withOutput(s.outputs, { ref: path, kind: 'artifact', t, by: { agent: s.agent, you: true } });
    this.d.changed(s);
    this.d.commit(() => {
      s.outputs = before;
      if (!before) delete s.outputs;
      try {
        unlinkSync(path);
      } catch {
        /* already gone */
      }
    });
    return path;
  }

  /** A click on a file name in the chat: true when the Files tab shows it. */
  showFile(id: string, path: string): boolean {
    const s = this.d.find(id);
    const p = pagePath(path);
    const r = p && real(p);
    let st: Stats | undefined;
    try {
      st = r ? statSync(r) : undefined;
    } catch {
      st = undefined;
    }
    if (!r || !st) throw new Error(FILE_GONE);
    if (!st.isFile()) return false;
    const known = s.outputs?.find((o) => !o.link && o.ref === r);
    if (known) return known.kind === 'artifact';
    if (!opensHere(r)) return false;
    s.outputs = withOutput(s.outputs, { ref: r, kind: 'artifact', t: round(st.mtimeMs), by: this.d.madeBy(s, 'lead') });
    this.d.changed(s);
    return true;
  }

  fileRefs(id: string, names: unknown): Record<string, FileRef> {
    const s = this.d.find(id);
    const list = Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
    const known = (s.outputs ?? []).filter((o) => !o.link).map((o) => o.ref);
    return findFileRefs(list, [docsDir(this.d.dataDir, s.id), s.repoPath], known);
  }
}
