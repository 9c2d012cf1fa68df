// The environment variables that tie a program to its session, and the session's own block of ports.

/** Carries the session's id into its agents and terminals, so running programs can be traced back to it. */
export const TAG_SESSION = 'JORVALE_SESSION_ID';
/** Carries the first port of the session's block of ten, as decimal text. */
export const TAG_PORT = 'JORVALE_PORT';
/**
 * Carries which data folder the host that started an agent program works on, so that a later host on the same
 * data folder can tell a leftover of its own from another one's, also a shared server that names no session.
 */
export const TAG_DATA = 'JORVALE_DATA_ID';

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

function fnv1a(s: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, FNV_PRIME) >>> 0;
  }
  return h >>> 0;
}

/** The value of `TAG_DATA` for a data folder: eight hex digits, so it reads back whole from any listing. */
export function dataTag(dataDir: string): string {
  return fnv1a(typeof dataDir === 'string' ? dataDir : String(dataDir ?? ''))
    .toString(16)
    .padStart(8, '0');
}

/**
 * The first port of a session's block of ten: 20000 plus ten times (hash mod 1000), where the hash is
 * 32-bit FNV-1a over the id's UTF-16 code units (whole units, not bytes). Nothing reserves the ports;
 * it is computed again wherever it is needed, so the host and the page always agree.
 */
export function portBlock(id: string): number {
  return 20000 + 10 * (fnv1a(typeof id === 'string' ? id : String(id ?? '')) % 1000);
}
