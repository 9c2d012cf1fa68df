// What changed in a session's work folder, read from the user's own git: the branch, the changed
// files and the whole diff, new files included. Every command only reads. git runs through execFile
// with its arguments as a list, so a path that git prints is only ever data handed back to git
// after "--", never text for a shell.
import { execFile } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { GitFile, GitInfo } from '../shared/types';
import { childEnv, locate } from './agents/finder';

export type { GitFile, GitInfo } from '../shared/types';

export const GIT_TIMEOUT_MS = 15_000;
export const GIT_MAX_BYTES = 16 * 1024 * 1024;
export const UNTRACKED_TIMEOUT_MS = 10_000;
export const UNTRACKED_MAX_BYTES = 4 * 1024 * 1024;
/** The most characters of diff handed to the page. */
export const MAX_DIFF = 400_000;
/** The most untracked files whose contents are shown as new-file diffs. */
export const MAX_UNTRACKED = 20;
export const CUT_NOTE = '\n… (diff cut here, too long to show)';

export interface GitLimits {
  timeoutMs?: number;
  maxBytes?: number;
}

interface Ran {
  ok: boolean;
  stdout: string;
}

function exec(cwd: string, args: string[], timeoutMs: number, maxBytes: number): Promise<Ran> {
  return new Promise((resolve) => {
    const file = locate('git');
    if (!file) {
      resolve({ ok: false, stdout: '' });
      return;
    }
    const env = childEnv();
    // A status refreshes and rewrites the index by default; without optional locks it takes no lock
    // that could make the user's own git command fail while it runs.
    env.GIT_OPTIONAL_LOCKS = '0';
    try {
      execFile(file, ['-C', cwd, ...args], {
        env, timeout: timeoutMs, maxBuffer: maxBytes, killSignal: 'SIGKILL', encoding: 'buffer', windowsHide: true,
      }, (err, stdout) => {
        resolve({ ok: !err, stdout: Buffer.isBuffer(stdout) ? stdout.toString('utf8') : String(stdout ?? '') });
      });
    } catch {
      resolve({ ok: false, stdout: '' });
    }
  });
}

/**
 * Runs git in a folder and answers what it printed. Fails when git is missing, exits with a
 * non-zero status, runs out of time or prints more than the limit.
 */
export async function git(cwd: string, args: string[], limits: GitLimits = {}): Promise<string> {
  const r = await exec(cwd, args, limits.timeoutMs ?? GIT_TIMEOUT_MS, limits.maxBytes ?? GIT_MAX_BYTES);
  if (!r.ok) throw new Error(`git ${args[0] ?? ''} did not answer in ${cwd}`);
  return r.stdout;
}

/** Reads "status --porcelain=v1 -z -b": the branch line and the entries. Never throws. */
export function parseStatus(out: string): { head: string; files: GitFile[] } {
  const pieces = (typeof out === 'string' ? out : '').split('\0').filter((p) => p !== '');
  let head = '';
  let i = 0;
  if (pieces[0]?.startsWith('## ')) {
    head = pieces[0].slice(3);
    i = 1;
  }
  const files: GitFile[] = [];
  for (; i < pieces.length; i++) {
    const piece = pieces[i];
    const letters = piece.slice(0, 2);
    // A rename or a copy is followed by the old path, which is not an entry of its own.
    if (/[RC]/.test(letters)) i++;
    const path = piece.slice(3);
    if (!path) continue;
    files.push({ status: letters.trim() || '?', path });
  }
  return { head, files };
}

/** The branch from a status branch line: up to the first "...", without "No commits yet on ". */
export function branchOf(head: string): string {
  const cut = head.indexOf('...');
  const name = cut < 0 ? head : head.slice(0, cut);
  return name.startsWith('No commits yet on ') ? name.slice('No commits yet on '.length) : name;
}

/** The diff of one untracked file as a new file; what it printed counts whatever its exit. */
export async function untrackedDiff(cwd: string, path: string, limits: GitLimits = {}): Promise<string> {
  const r = await exec(cwd, ['diff', '--no-color', '--no-index', '--', '/dev/null', path],
    limits.timeoutMs ?? UNTRACKED_TIMEOUT_MS, limits.maxBytes ?? UNTRACKED_MAX_BYTES);
  return r.stdout;
}

/** At most `MAX_DIFF` characters, with the note when it was longer; a character pair is not split. */
export function cutDiff(diff: string, max = MAX_DIFF): string {
  if (diff.length <= max) return diff;
  let end = max;
  const c = diff.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return diff.slice(0, end) + CUT_NOTE;
}

const dropNewline = (s: string) => s.replace(/\r?\n$/, '');

const notRepo = (): GitInfo => ({ isRepo: false, files: [], diff: '', stat: '' });

export interface GitInfoOptions {
  limits?: GitLimits;
  untrackedLimits?: GitLimits;
  maxDiff?: number;
}

/** What git says about a folder; never fails. */
export async function gitInfo(cwd: string, opts: GitInfoOptions = {}): Promise<GitInfo> {
  if (typeof cwd !== 'string' || !cwd || !isAbsolute(cwd) || cwd.includes('\0')) return notRepo();
  const run = (args: string[]) => git(cwd, args, opts.limits);
  const fallback = <T>(p: Promise<T>, value: T) => p.catch(() => value);
  try {
    const inside = await run(['rev-parse', '--is-inside-work-tree']);
    // Inside a repository's own ".git" folder git answers "false": there is no work tree to show.
    if (inside.trim() !== 'true') return notRepo();
  } catch {
    return notRepo();
  }
  const [root, status, tracked, stat] = await Promise.all([
    fallback(run(['rev-parse', '--show-toplevel']).then((o) => dropNewline(o) || cwd), cwd),
    fallback(run(['status', '--porcelain=v1', '-z', '-b', '-uall']), ''),
    fallback(run(['diff', 'HEAD', '--no-color']).catch(() => run(['diff', '--no-color'])), ''),
    fallback(run(['diff', 'HEAD', '--stat', '--no-color']), ''),
  ]);
  const { head, files } = parseStatus(status);
  const max = opts.maxDiff ?? MAX_DIFF;
  let diff = tracked;
  // Status paths are relative to the work tree's top, so the new files are diffed from there.
  for (const f of files.filter((x) => x.status === '??').slice(0, MAX_UNTRACKED)) {
    if (diff.length > max) break;
    diff += await untrackedDiff(root, f.path, opts.untrackedLimits);
  }
  const lines = stat.trimEnd().split('\n');
  return {
    isRepo: true,
    root,
    branch: branchOf(head),
    files,
    diff: cutDiff(diff, max),
    stat: (lines[lines.length - 1] ?? '').trim(),
  };
}
