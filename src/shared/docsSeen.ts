// Which of a session's docs the user has seen, the pictures a markdown doc names, and the name of the
// file that keeps typing whose save failed. Pure: the page's Files tab and doc editor call these.
import type { Output } from './types';

/** What the page remembers of one session's docs. */
export interface DocsSeen {
  /** A doc written at or before this time counts as seen. */
  base: number;
  /** A doc's full path to when it was last looked at. */
  docs: Record<string, number>;
}

/** Address schemes the doc editor shows as they are. */
const KEPT = /^(?:https?|data|blob|jv-file):/i;

/**
 * The full path of the picture a markdown doc names by `src`, or nothing for a web, data, blob or
 * local-file address. A relative address is taken from the doc's folder; "." and ".." are walked.
 */
export function resolveFrom(docPath: string, src: string): string | undefined {
  if (KEPT.test(src)) return undefined;
  let rest = src.startsWith('file://') ? src.slice('file://'.length) : src;
  // Decoded as a whole address is: escapes of ; / ? : @ & = + $ , # stay as written.
  try {
    rest = decodeURI(rest);
  } catch {
    /* a malformed escape: used undecoded */
  }
  const full = rest.startsWith('/') ? rest : docPath.slice(0, docPath.lastIndexOf('/') + 1) + rest;
  const kept: string[] = [];
  for (const piece of full.split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') kept.pop();
    else kept.push(piece);
  }
  return '/' + kept.join('/');
}

/** The file that keeps typing whose save into `name` failed: "notes (your edits).md", "notes (your edits 3).md". */
export function yourEditsName(name: string, n = 1): string {
  const stem = /\.md$/i.test(name) ? name.slice(0, -3) : name;
  return `${stem} (your edits${n > 1 ? ` ${n}` : ''}).md`;
}

/** Whether a doc gets the "updated" dot: someone other than the user wrote it after the user last looked. */
export function isUpdated(output: Pick<Output, 'ref' | 't' | 'by'>, seen: DocsSeen): boolean {
  if (output.by?.you) return false;
  const at = Object.prototype.hasOwnProperty.call(seen.docs, output.ref) ? seen.docs[output.ref] : seen.base;
  return output.t > at;
}

/**
 * The record after the user looked at doc `ref` of time `t`, `refs` being every doc listed now. The same
 * record when nothing changes (callers save only a new one); otherwise entries of docs no longer listed go.
 */
export function markSeen(seen: DocsSeen, ref: string, t: number, refs: readonly string[]): DocsSeen {
  const listed = new Set(refs);
  const has = (p: string) => Object.prototype.hasOwnProperty.call(seen.docs, p);
  const stale = Object.keys(seen.docs).some((p) => !listed.has(p));
  const old = has(ref) ? seen.docs[ref] : undefined;
  if (!stale && old !== undefined && old >= t) return seen;
  const docs: Record<string, number> = {};
  for (const [p, at] of Object.entries(seen.docs)) if (listed.has(p)) docs[p] = at;
  docs[ref] = Math.max(t, old ?? 0);
  return { base: seen.base, docs };
}
