// Which pieces of a reply may name files, and the address rules of links: a local web address opens in
// the session's Previews tab, typed address-bar text becomes an address, and two addresses may be the
// same page. Pure: the file check itself is the host's (`fileRefs`).
import { previewOf } from '../../../shared/outputs';

/** The longest text that can be a candidate. */
export const MAX_LEN = 400;
/** The most names of one reply that are looked up. */
const MAX_NAMES = 40;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const LINE_REF = /(?:#L\d+(?:-L?\d+)?|:\d+(?::\d+)?(?:-\d+)?)$/;
const SHORT_NAME = /^[A-Za-z0-9_@.+~()[\]][A-Za-z0-9_@.+~()[\]/-]*$/;
const COMMANDISH = /[<>|*?"`]|\s&&\s|\s--?[A-Za-z0-9_]/;

// Like decodeURI: escapes of the reserved characters stay as written; a malformed escape leaves the text alone.
function decodeWhole(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}

/** The path that a code span's text or a link's target may name, or nothing. */
export function fileCandidate(raw: string): string | undefined {
  if (typeof raw !== 'string') return undefined;
  let s = raw.trim();
  if (!s || s.length > MAX_LEN || s.includes('\n')) return undefined;
  if (/^file:\/\//i.test(s)) s = decodeWhole(s.slice(7));
  else if (SCHEME.test(s)) return undefined;
  s = s.replace(LINE_REF, '').replace(/[.,;:]+$/, '');
  if (!s) return undefined;
  const last = s.slice(s.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  const ext = dot >= 0 ? last.slice(dot + 1) : '';
  const hasEnding = /^[A-Za-z0-9]{1,10}$/.test(ext) && /[A-Za-z]/.test(ext);
  if (s.startsWith('/') || s === '~' || s.startsWith('~/')) {
    if (s.startsWith('//')) return undefined;
    const segments = s.split('/').filter((p) => p !== '');
    if (segments.length < 2 && !hasEnding) return undefined;
    if (COMMANDISH.test(s)) return undefined;
    return s;
  }
  if (!SHORT_NAME.test(s)) return undefined;
  if (hasEnding) return s;
  const slash = s.indexOf('/');
  if (slash < 0 || !/[^/]/.test(s.slice(slash + 1))) return undefined;
  return s.replace(/\/+$/, '');
}

const FENCE_RUN = /```/;
const PIECE = /`([^`]+)`|\[[^\]]+\]\(([^)\s]+)\)/g;

/** The candidates of a whole reply, in order of first appearance, without repeats, at most `max`. */
export function fileCandidates(text: string, max = MAX_NAMES): string[] {
  const out: string[] = [];
  if (typeof text !== 'string' || !text) return out;
  const seen = new Set<string>();
  const parts = text.split(FENCE_RUN);
  for (let p = 0; p < parts.length && out.length < max; p += 2) {
    for (const m of parts[p].matchAll(PIECE)) {
      const c = fileCandidate(m[1] ?? m[2] ?? '');
      if (c === undefined || seen.has(c)) continue;
      seen.add(c);
      out.push(c);
      if (out.length >= max) break;
    }
  }
  return out;
}

/** The found cache's key of a name in one session. */
export function keyOf(sessionId: string, candidate: string): string {
  return `${sessionId}\n${candidate}`;
}

/** The address is one of an application running on this computer. */
export function opensInside(href: string): boolean {
  return previewOf(href) !== undefined;
}

const LOCAL = /^(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]|[A-Za-z0-9_-]+\.localhost)(?=[:/]|$)/i;

/** Address-bar input as an address, or nothing. */
export function addressOf(typed: string): string | undefined {
  const t = typeof typed === 'string' ? typed.trim() : '';
  if (!t || /\s/.test(t)) return undefined;
  if (/^https?:\/\//i.test(t)) return t;
  if (/^[A-Za-z][A-Za-z0-9_+.-]*:\/\//.test(t)) return undefined;
  const local = LOCAL.test(t);
  if (!local && !t.includes('.')) return undefined;
  return (local ? 'http://' : 'https://') + t;
}

function normal(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

/** Two addresses name the same page once written in their normal form. */
export function samePage(a: string, b: string): boolean {
  return normal(a) === normal(b);
}

/** An address without its scheme and its final "/", for a tab's label. */
export function shortAddress(url: string): string {
  return url.replace(/^https?:\/\//, '').replace(/\/$/, '');
}
