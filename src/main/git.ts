// What changed in a session's work folder, read from the user's own git: the branch, the changed
// files and the whole diff, new files included. Every command only reads. git runs with its arguments
// as a list, so a path that git prints is only ever data handed back to git after "--", never text for
// a shell.
//
// A repository's config can come from an unpacked archive or an agent's write, so nothing it names is
// run for this reading: every call turns the file-system monitor hook off, and every diff turns external
// diff programs and text conversion drivers off (clean and smudge filters stay, so that files kept in
// large-file storage show as they are). Answers are capped: at most `MAX_FILES` files are listed (the
// rest only counted) and the diff is read only up to its limit, then git is stopped.
//
// git is found and started through the program runner the host hands in, with the one child environment.
import type { ChildProcess } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Handlers } from '../shared/contract';
import type { GitFile, GitInfo } from '../shared/types';
import type { ProgramRunner } from './agents/finder';

export type { GitFile, GitInfo } from '../shared/types';

export const GIT_TIMEOUT_MS = 15_000;
export const GIT_MAX_BYTES = 16 * 1024 * 1024;
export const UNTRACKED_TIMEOUT_MS = 10_000;
export const UNTRACKED_MAX_BYTES = 4 * 1024 * 1024;
/** The most characters of diff handed to the page. */
export const MAX_DIFF = 400_000;
/** The most untracked files whose contents are shown as new-file diffs. */
export const MAX_UNTRACKED = 20;
/** The most changed files listed; the others are only counted (`moreFiles`). */
export const MAX_FILES = 3000;
export const CUT_NOTE = '\n… (diff cut here, too long to show)';

/** Where git is found and how it is started. */
export type GitPrograms = Pick<ProgramRunner, 'locate' | 'childEnv' | 'start'>;

/** Put before every command: the repository's file-system monitor hook never runs. */
export const SAFE_CONFIG = ['-c', 'core.fsmonitor=false'];
/** Put in every diff: no external diff program and no text conversion driver runs. */
export const SAFE_DIFF = ['--no-ext-diff', '--no-textconv'];

export interface GitLimits {
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * How a command's output is taken in, piece by piece: the reader answers false once it has what it
 * needs, and git is then stopped. A reader that throws counts as the command failing.
 */
type Reader = (chunk: Buffer) => boolean;

interface Ran {
  /** It exited with status 0, or it was stopped because the reader had enough. */
  ok: boolean;
  /** The reader had enough before the output ended. */
  stopped: boolean;
}

function runGit(programs: GitPrograms, cwd: string, args: string[], timeoutMs: number, read: Reader): Promise<Ran> {
  return new Promise((resolve) => {
    const file = programs.locate('git');
    if (!file) {
      resolve({ ok: false, stopped: false });
      return;
    }
    const env = programs.childEnv();
    // A status refreshes and rewrites the index by default; without optional locks it takes no lock
    // that could make the user's own git command fail while it runs.
    env.GIT_OPTIONAL_LOCKS = '0';
    let stopped = false;
    let failed = false;
    let settled = false;
    const finish = (r: Ran) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child: ChildProcess;
    try {
      child = programs.start(file, ['-C', cwd, ...SAFE_CONFIG, ...args], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve({ ok: false, stopped: false });
      return;
    }
    const stop = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* gone already */
      }
    };
    const timer = setTimeout(() => {
      failed = true;
      stop();
    }, timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (stopped || failed) return;
      let more: boolean;
      try {
        more = read(chunk);
      } catch {
        failed = true;
        stop();
        return;
      }
      if (!more) {
        stopped = true;
        // Nothing more is read: what git would still print costs it nothing once it is gone.
        child.stdout!.destroy();
        stop();
      }
    });
    child.on('error', () => finish({ ok: false, stopped: false }));
    child.on('close', (code) => finish({ ok: !failed && (stopped || code === 0), stopped }));
  });
}

/** What a command printed, as long as it stays within `maxBytes`; past that the command counts as failed. */
function collect(maxBytes: number): { read: Reader; text: () => string } {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    read: (chunk) => {
      size += chunk.length;
      if (size > maxBytes) throw new Error('too much output');
      chunks.push(chunk);
      return true;
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
  };
}

/**
 * Runs git in a folder and answers what it printed. Fails when git is missing, exits with a
 * non-zero status, runs out of time or prints more than the limit.
 */
export async function git(programs: GitPrograms, cwd: string, args: string[], limits: GitLimits = {}): Promise<string> {
  const out = collect(limits.maxBytes ?? GIT_MAX_BYTES);
  const r = await runGit(programs, cwd, args, limits.timeoutMs ?? GIT_TIMEOUT_MS, out.read);
  if (!r.ok) throw new Error(`git ${args[0] ?? ''} did not answer in ${cwd}`);
  return out.text();
}

/**
 * Reads "status --porcelain=v1 -z -b" one NUL-ended piece at a time: the branch line, then the entries,
 * the first `max` of them kept and the rest counted.
 */
class StatusReader {
  head = '';
  readonly files: GitFile[] = [];
  more = 0;
  private first = true;
  private skipNext = false;

  constructor(private readonly max: number) {}

  piece(piece: string): void {
    if (piece === '') return;
    if (this.first) {
      this.first = false;
      if (piece.startsWith('## ')) {
        this.head = piece.slice(3);
        return;
      }
    }
    // A rename or a copy is followed by the old path, which is not an entry of its own.
    if (this.skipNext) {
      this.skipNext = false;
      return;
    }
    const letters = piece.slice(0, 2);
    if (/[RC]/.test(letters)) this.skipNext = true;
    const path = piece.slice(3);
    if (!path) return;
    if (this.files.length < this.max) this.files.push({ status: letters.trim() || '?', path });
    else this.more++;
  }
}

/** Reads "status --porcelain=v1 -z -b": the branch line and the entries. Never throws. */
export function parseStatus(out: string): { head: string; files: GitFile[] } {
  const r = new StatusReader(Infinity);
  for (const piece of (typeof out === 'string' ? out : '').split('\0')) r.piece(piece);
  return { head: r.head, files: r.files };
}

/** The status, streamed: at most `max` entries kept, the rest counted; nothing when it failed. */
async function readStatus(
  programs: GitPrograms,
  cwd: string,
  limits: GitLimits,
  max: number,
): Promise<{ head: string; files: GitFile[]; more: number } | undefined> {
  const r = new StatusReader(max);
  const maxBytes = limits.maxBytes ?? GIT_MAX_BYTES;
  let rest: Buffer = Buffer.alloc(0);
  let kept = 0;
  const ran = await runGit(programs, cwd, ['status', '--porcelain=v1', '-z', '-b', '-uall'], limits.timeoutMs ?? GIT_TIMEOUT_MS, (chunk) => {
    let buf = rest.length ? Buffer.concat([rest, chunk]) : chunk;
    for (let nul = buf.indexOf(0); nul >= 0; nul = buf.indexOf(0)) {
      const counting = r.files.length >= max;
      // Only what is kept counts against the output limit: entries past the cap are counted and dropped.
      if (!counting) {
        kept += nul + 1;
        if (kept > maxBytes) throw new Error('too much output');
      }
      r.piece(buf.subarray(0, nul).toString('utf8'));
      buf = buf.subarray(nul + 1);
    }
    if (r.files.length < max && kept + buf.length > maxBytes) throw new Error('too much output');
    rest = Buffer.from(buf);
    return true;
  });
  if (!ran.ok) return undefined;
  if (rest.length) r.piece(rest.toString('utf8'));
  return { head: r.head, files: r.files, more: r.more };
}

/**
 * A diff's text, read only until it is longer than `maxChars` (git is then stopped); nothing when the
 * command failed. At most `maxBytes` are taken in; past that it counts as failed unless `partial`, when
 * what came is used.
 */
async function readDiff(
  programs: GitPrograms,
  cwd: string,
  args: string[],
  o: { maxChars: number; maxBytes: number; timeoutMs: number; partial?: boolean },
): Promise<string | undefined> {
  const decoder = new StringDecoder('utf8');
  let text = '';
  let bytes = 0;
  let over = false;
  const ran = await runGit(programs, cwd, args, o.timeoutMs, (chunk) => {
    let take = chunk;
    if (bytes + chunk.length > o.maxBytes) {
      if (!o.partial) throw new Error('too much output');
      take = chunk.subarray(0, o.maxBytes - bytes);
      over = true;
    }
    bytes += take.length;
    text += decoder.write(take);
    return !over && text.length <= o.maxChars;
  });
  if (!ran.ok && !o.partial) return undefined;
  if (!ran.stopped) text += decoder.end();
  return text;
}

/** The branch from a status branch line: up to the first "...", without "No commits yet on ". */
export function branchOf(head: string): string {
  const cut = head.indexOf('...');
  const name = cut < 0 ? head : head.slice(0, cut);
  return name.startsWith('No commits yet on ') ? name.slice('No commits yet on '.length) : name;
}

/**
 * The diff of one untracked file as a new file; what it printed counts whatever its exit. Reading stops
 * once more than `maxChars` came (the diff is cut there anyway).
 */
export async function untrackedDiff(programs: GitPrograms, cwd: string, path: string, limits: GitLimits = {}, maxChars = Infinity): Promise<string> {
  const text = await readDiff(programs, cwd, ['diff', '--no-color', ...SAFE_DIFF, '--no-index', '--', '/dev/null', path], {
    maxChars,
    maxBytes: limits.maxBytes ?? UNTRACKED_MAX_BYTES,
    timeoutMs: limits.timeoutMs ?? UNTRACKED_TIMEOUT_MS,
    partial: true,
  });
  return text ?? '';
}

/** At most `MAX_DIFF` characters, with the note when it was longer; a character pair is not split. */
export function cutDiff(diff: string, max = MAX_DIFF): string {
  if (diff.length <= max) return diff;
  let end = max;
  const c = diff.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return diff.slice(0, end) + CUT_NOTE;
}

/** The lines added and removed in a unified diff: "+" and "-" lines inside its hunks. */
export function countLines(diff: string): { insertions: number; deletions: number } {
  let insertions = 0;
  let deletions = 0;
  let inHunk = false;
  let at = 0;
  while (at < diff.length) {
    let end = diff.indexOf('\n', at);
    if (end < 0) end = diff.length;
    const c = diff.charCodeAt(at);
    if (c === 0x40 /* @ */ && diff.startsWith('@@', at)) inHunk = true;
    else if (c === 0x64 /* d */ && diff.startsWith('diff ', at)) inHunk = false;
    else if (inHunk && c === 0x2b /* + */) insertions++;
    else if (inHunk && c === 0x2d /* - */) deletions++;
    at = end + 1;
  }
  return { insertions, deletions };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * The summary beside the branch, over the same files the list counts (new files included) and the lines
 * of the diff that is shown: "3 files, 15 insertions(+), 1 deletion(-)". When some of the diff is not
 * shown (it was cut, or files were not diffed), the counts say "at least". Empty without changed files.
 */
export function summaryOf(files: number, shown: { insertions: number; deletions: number }, whole: boolean): string {
  if (files <= 0) return '';
  const counts: string[] = [];
  if (shown.insertions) counts.push(`${plural(shown.insertions, 'insertion')}(+)`);
  if (shown.deletions) counts.push(`${plural(shown.deletions, 'deletion')}(-)`);
  if (!counts.length) return plural(files, 'file');
  return `${plural(files, 'file')}, ${whole ? '' : 'at least '}${counts.join(', ')}`;
}

const dropNewline = (s: string) => s.replace(/\r?\n$/, '');

const notRepo = (): GitInfo => ({ isRepo: false, files: [], diff: '', stat: '' });

export interface GitInfoOptions {
  limits?: GitLimits;
  untrackedLimits?: GitLimits;
  maxDiff?: number;
  maxFiles?: number;
}

/** What git says about a folder; never fails. */
export async function gitInfo(programs: GitPrograms, cwd: string, opts: GitInfoOptions = {}): Promise<GitInfo> {
  if (typeof cwd !== 'string' || !cwd || !isAbsolute(cwd) || cwd.includes('\0')) return notRepo();
  const limits = opts.limits ?? {};
  const run = (args: string[]) => git(programs, cwd, args, limits);
  const fallback = <T>(p: Promise<T>, value: T) => p.catch(() => value);
  try {
    const inside = await run(['rev-parse', '--is-inside-work-tree']);
    // Inside a repository's own ".git" folder git answers "false": there is no work tree to show.
    if (inside.trim() !== 'true') return notRepo();
  } catch {
    return notRepo();
  }
  const max = opts.maxDiff ?? MAX_DIFF;
  const diffLimits = { maxChars: max, maxBytes: limits.maxBytes ?? GIT_MAX_BYTES, timeoutMs: limits.timeoutMs ?? GIT_TIMEOUT_MS };
  const trackedDiff = async () =>
    (await readDiff(programs, cwd, ['diff', 'HEAD', '--no-color', ...SAFE_DIFF], diffLimits)) ??
    // A repository without commits has no HEAD to compare with.
    (await readDiff(programs, cwd, ['diff', '--no-color', ...SAFE_DIFF], diffLimits)) ??
    '';
  // The diff is built once: the summary is counted from it, not asked of git again.
  const [root, status, tracked] = await Promise.all([
    fallback(
      run(['rev-parse', '--show-toplevel']).then((o) => dropNewline(o) || cwd),
      cwd,
    ),
    readStatus(programs, cwd, limits, opts.maxFiles ?? MAX_FILES).catch(() => undefined),
    trackedDiff().catch(() => ''),
  ]);
  const head = status?.head ?? '';
  const files = status?.files ?? [];
  const more = status?.more ?? 0;
  let diff = tracked;
  const untracked = files.filter((x) => x.status === '??');
  let diffed = 0;
  // Status paths are relative to the work tree's top, so the new files are diffed from there.
  for (const f of untracked.slice(0, MAX_UNTRACKED)) {
    if (diff.length > max) break;
    diff += await untrackedDiff(programs, root, f.path, opts.untrackedLimits, max - diff.length + 1);
    diffed++;
  }
  const shown = cutDiff(diff, max);
  const cut = shown.length !== diff.length;
  const whole = !cut && diffed === untracked.length && more === 0;
  const info: GitInfo = {
    isRepo: true,
    root,
    branch: branchOf(head),
    files,
    diff: shown,
    stat: summaryOf(files.length + more, countLines(cut ? shown.slice(0, shown.length - CUT_NOTE.length) : shown), whole),
  };
  if (more > 0) info.moreFiles = more;
  return info;
}

/** The request answered here. */
export function gitRequests(programs: GitPrograms): Pick<Handlers, 'git'> {
  return { git: (path) => gitInfo(programs, path) };
}
