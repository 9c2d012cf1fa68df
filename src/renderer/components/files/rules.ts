// The Files tab's rules: which outputs it lists, who made a file in words, the seen record of a session's
// docs kept in local storage, and the badge of a file that cannot be drawn as text.
import { AGENT_NAMES } from '../../../shared/agents';
import type { DocsSeen } from '../../../shared/docsSeen';
import { isFileOutput } from '../../../shared/outputs';
import type { MadeBy, Output, Session } from '../../../shared/types';

/** How often the shown ages move on. */
export const TICK_MS = 30_000;
/** How much of a file a thumbnail reads. */
export const THUMB_BYTES = 1500;
/** How much of a file the text view reads. */
export const VIEW_BYTES = 400_000;

const seenKey = (sessionId: string) => `jv-docs-seen:${sessionId}`;
const tabsSeenKey = (sessionId: string) => `jv-seen:${sessionId}`;

/** The session's file outputs, newest first; equal times keep the outputs' order. */
export function filesOf(s: Pick<Session, 'outputs'>): Output[] {
  const list = (s.outputs ?? []).filter(isFileOutput);
  return list
    .map((o, i) => ({ o, i }))
    .sort((a, b) => b.o.t - a.o.t || a.i - b.i)
    .map((x) => x.o);
}

/** Who made a file's newest version, in a few words. */
export function makerName(by: MadeBy | undefined): string {
  if (!by) return 'An agent';
  if (by.you) return 'You';
  const name = AGENT_NAMES[by.agent] ?? String(by.agent);
  return by.reviewer ? `Reviewer · ${name}` : name;
}

/** The badge of a file drawn without its text: what follows the last "." in capitals, else "FILE". */
export function plainBadge(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? 'file' : name.slice(dot + 1)).toUpperCase();
}

type Reader = Pick<Storage, 'getItem'>;

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

const NONE: DocsSeen = { base: 0, docs: {} };

function asSeen(v: unknown): DocsSeen {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return { ...NONE, docs: {} };
  const r = v as Record<string, unknown>;
  const docs: Record<string, number> = {};
  if (r.docs && typeof r.docs === 'object' && !Array.isArray(r.docs)) {
    for (const [p, t] of Object.entries(r.docs as Record<string, unknown>)) if (typeof t === 'number' && Number.isFinite(t)) docs[p] = t;
  }
  return { base: typeof r.base === 'number' && Number.isFinite(r.base) ? r.base : 0, docs };
}

/**
 * The session's seen record: the stored one; else one that starts where the session screen's record of
 * seen tabs says the user last looked at files (or artifacts); else from nothing.
 */
export function loadSeen(sessionId: string, store: Reader | undefined = storage()): DocsSeen {
  try {
    const raw = store?.getItem(seenKey(sessionId));
    if (raw) return asSeen(JSON.parse(raw));
    const tabsRaw = store?.getItem(tabsSeenKey(sessionId));
    const tabs = tabsRaw ? (JSON.parse(tabsRaw) as Record<string, unknown>) : {};
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
    const base = (tabs && typeof tabs === 'object' ? (num(tabs.files) ?? num(tabs.artifact)) : undefined) ?? 0;
    return { base, docs: {} };
  } catch {
    return { base: 0, docs: {} };
  }
}

/** Writes the record; a failed write leaves storage as it was. */
export function saveSeen(sessionId: string, seen: DocsSeen, store: Pick<Storage, 'setItem'> | undefined = storage()): void {
  try {
    store?.setItem(seenKey(sessionId), JSON.stringify(seen));
  } catch {
    /* full or not allowed */
  }
}
