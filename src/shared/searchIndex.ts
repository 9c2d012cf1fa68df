// Session search: sessions become small text documents, an inverted word index with a sorted word
// table answers whole words by one lookup and word beginnings by one binary search, and the hits are
// ranked by how well their title fits the query. The palette rebuilds the index when sessions or
// groups change and searches it on every keystroke, so a query never walks the documents themselves.
import { AGENT_NAMES } from './agents';
import type { Project, Session } from './types';

/** One session as plain searchable text. */
export interface SearchDoc {
  id: string;
  /** The session's name; empty when it has none. */
  title: string;
  /** The name of its group; empty for a loose session or a group that is gone. */
  project: string;
  /** The last segment of its work folder. */
  repo: string;
  /** The display name of its lead agent. */
  agent: string;
  /** Its card line and its task, joined by one space. */
  extra: string;
  updatedAt: number;
  archived: boolean;
}

export interface SearchIndex {
  /** In the order given; a document's position here identifies it inside the index. */
  docs: SearchDoc[];
  /** Word to the ascending positions of the documents that hold it, each once. */
  postings: Map<string, number[]>;
  /** Every word of `postings`, sorted by code units, for prefix lookups. */
  tokens: string[];
}

export interface SearchHit {
  doc: SearchDoc;
  /** How well the title fits; 0 in the recent list. */
  score: number;
}

/** A word: a run of letters and digits; everything else separates words. */
export const TOKEN_RE = /[\p{L}\p{N}]+/gu;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);

export function tokenize(text: string | null | undefined): string[] {
  if (typeof text !== 'string' || text === '') return [];
  return text.toLowerCase().match(TOKEN_RE) ?? [];
}

export function repoFolder(path: string | null | undefined): string {
  if (typeof path !== 'string') return '';
  const parts = path.split(/[/\\]/);
  for (let i = parts.length - 1; i >= 0; i--) if (parts[i] !== '') return parts[i];
  return '';
}

export function docsOf(sessions: readonly Session[], projects: readonly Pick<Project, 'id' | 'name'>[], archived = false): SearchDoc[] {
  const groupName = new Map<string, string>();
  for (const p of projects ?? []) if (p && !groupName.has(p.id)) groupName.set(p.id, str(p.name));
  return (sessions ?? []).map((s) => ({
    id: s.id,
    title: str(s.name),
    project: groupName.get(s.projectId) ?? '',
    repo: repoFolder(s.repoPath),
    agent: Object.prototype.hasOwnProperty.call(AGENT_NAMES, s.agent) ? AGENT_NAMES[s.agent] : '',
    extra: [str(s.lastLine), str(s.task)].filter((t) => t !== '').join(' '),
    updatedAt: num(s.updatedAt),
    archived,
  }));
}

export function buildIndex(docs: readonly SearchDoc[]): SearchIndex {
  const postings = new Map<string, number[]>();
  const list = [...docs];
  list.forEach((d, pos) => {
    const words = new Set<string>();
    for (const field of [d.title, d.project, d.repo, d.agent, d.extra]) for (const w of tokenize(field)) words.add(w);
    for (const w of words) {
      const hits = postings.get(w);
      if (hits) hits.push(pos);
      else postings.set(w, [pos]);
    }
  });
  // The default sort compares UTF-16 code units, which is the order lowerBound relies on.
  const tokens = [...postings.keys()].sort();
  return { docs: list, postings, tokens };
}

export function lowerBound(tokens: readonly string[], target: string): number {
  let lo = 0;
  let hi = tokens.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (tokens[mid] < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function matchesForToken(index: SearchIndex, token: string): Set<number> {
  const out = new Set<number>();
  for (const p of index.postings.get(token) ?? []) out.add(p);
  for (let i = lowerBound(index.tokens, token); i < index.tokens.length; i++) {
    const word = index.tokens[i];
    if (!word.startsWith(token)) break;
    for (const p of index.postings.get(word) ?? []) out.add(p);
  }
  return out;
}

export function scoreDoc(doc: SearchDoc, q: string, qTokens: readonly string[]): number {
  const title = str(doc.title).toLowerCase();
  if (title === q) return 1000;
  if (title.startsWith(q)) return 700;
  if (title.includes(q)) return 500;
  const words = tokenize(doc.title);
  if (qTokens.every((t) => words.some((w) => w.startsWith(t)))) return 300;
  if (qTokens.every((t) => title.includes(t))) return 200;
  return 100;
}

// Larger first; never NaN, so the sort stays consistent even for odd times.
const desc = (a: number, b: number): number => (a > b ? -1 : a < b ? 1 : 0);
const liveFirst = (a: SearchDoc, b: SearchDoc): number => Number(a.archived) - Number(b.archived);

export function search(index: SearchIndex, query: string, limit = 20): SearchHit[] {
  if (!(limit > 0) || index.docs.length === 0) return [];
  const q = str(query).trim().toLowerCase();
  const qTokens = tokenize(q);
  if (qTokens.length === 0) {
    return [...index.docs]
      .sort((a, b) => desc(a.updatedAt, b.updatedAt) || liveFirst(a, b))
      .slice(0, limit)
      .map((doc) => ({ doc, score: 0 }));
  }
  let candidates: number[] | undefined;
  for (const token of new Set(qTokens)) {
    const matches = matchesForToken(index, token);
    candidates = candidates === undefined ? [...matches] : candidates.filter((p) => matches.has(p));
    if (candidates.length === 0) return [];
  }
  const hits = (candidates ?? []).map((p) => ({ doc: index.docs[p], score: scoreDoc(index.docs[p], q, qTokens) }));
  hits.sort((a, b) => b.score - a.score || liveFirst(a.doc, b.doc) || desc(a.doc.updatedAt, b.doc.updatedAt));
  return hits.slice(0, limit);
}
