// The session screen's rules: its tabs with their labels and counts, which tabs fill with what agents make
// and when they carry the new mark, where the screen opens from an intent, its one action button, a move
// to another group, and the chat's share of the split. Records in, records out.
import type { OpenIntent, OpenTab } from '../../../shared/attention';
import type { SessionPatch } from '../../../shared/contract';
import { folderOnMove } from '../../../shared/canvasLayout';
import type { GitInfo, Output, Project, Session } from '../../../shared/types';
import { pageStorage, writeStored } from '../../storage';
import { filesOf } from '../files/rules';
import { OUTPUT_KINDS, outputsOf } from '../outputs/outputRules';

interface TabInfo {
  id: OpenTab;
  label: string;
}

/** The left-side tabs, in their fixed order; the four output tabs follow the output kinds. */
export const TABS: readonly TabInfo[] = Object.freeze([
  { id: 'flow', label: 'Orchestration' },
  { id: 'files', label: 'Files' },
  ...OUTPUT_KINDS.map((k) => ({ id: k.kind, label: k.name })),
  { id: 'diff', label: 'Git Diff' },
  { id: 'team', label: 'Team' },
]);

/** The tabs that fill with what the agents make. */
export const FILLED = ['files', 'preview', 'shot', 'video', 'artifact'] as const;
export type FilledTab = (typeof FILLED)[number];

export function isFilled(tab: string): tab is FilledTab {
  return (FILLED as readonly string[]).includes(tab);
}

export function isTab(v: unknown): v is OpenTab {
  return typeof v === 'string' && TABS.some((t) => t.id === v);
}

/** A filled tab's items, newest first. */
export function filledOf(s: Pick<Session, 'outputs'>, tab: FilledTab): Output[] {
  return tab === 'files' ? filesOf(s) : outputsOf(s, tab);
}

/** The time of a filled tab's newest item, 0 when it has none. */
export function newestOf(s: Pick<Session, 'outputs'>, tab: FilledTab): number {
  const list = filledOf(s, tab);
  return list.length ? list[0].t : 0;
}

/** The count after a tab's label. */
export function tabCount(s: Pick<Session, 'outputs' | 'flow' | 'reviewer'>, tab: OpenTab, git?: GitInfo): number {
  if (tab === 'flow') return s.flow?.steps?.length ?? 0;
  if (isFilled(tab)) return filledOf(s, tab).length;
  if (tab === 'diff') return (git?.files?.length ?? 0) + (git?.moreFiles ?? 0);
  return s.reviewer ? 2 : 0;
}

/** A tab's label: its name, and " · " with the count when the count is not 0. */
export function tabLabel(name: string, count: number): string {
  return count ? `${name} · ${count}` : name;
}

/** Per filled tab, the time of the newest item the user has seen there. */
export type Seen = Record<FilledTab, number>;

function seenKey(sessionId: string): string {
  return `jv-seen:${sessionId}`;
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * The seen record as stored: missing reads as nothing seen; the output tabs take their stored times over
 * 0, and the Files tab its own, else that of Artifacts (which once held the files). A text that does not
 * parse counts every filled tab as seen up to its newest item, so no mark shows for what was there.
 */
export function readSeen(text: string | null | undefined, s: Pick<Session, 'outputs'>): Seen {
  let r: Record<string, unknown> = {};
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) r = parsed as Record<string, unknown>;
      else throw new Error('not a record');
    } catch {
      return Object.fromEntries(FILLED.map((t) => [t, newestOf(s, t)])) as Seen;
    }
  }
  return {
    preview: num(r.preview) ?? 0,
    shot: num(r.shot) ?? 0,
    video: num(r.video) ?? 0,
    artifact: num(r.artifact) ?? 0,
    files: num(r.files) ?? num(r.artifact) ?? 0,
  };
}

/** Whether a filled tab that is not shown carries the new mark. */
export function isNew(s: Pick<Session, 'outputs'>, tab: FilledTab, seen: Seen): boolean {
  return newestOf(s, tab) > seen[tab];
}

/** Where the screen starts, given the intent that opened it. */
interface FirstScreen {
  tab: OpenTab;
  want?: string;
  arrive: number;
  refer: { n: number; text: string };
  runWant: { n: number; id?: string };
  /** The intent's stamp, remembered as handled. */
  handled?: number;
}

export function firstScreen(s: Pick<Session, 'flow'>, intent: OpenIntent | undefined): FirstScreen {
  const tab: OpenTab = intent?.doc ? 'files' : isTab(intent?.tab) ? intent.tab : s.flow ? 'flow' : 'files';
  return {
    tab,
    ...(intent?.doc ? { want: intent.doc } : {}),
    arrive: intent ? 1 : 0,
    refer: intent?.ask ? { n: 1, text: intent.ask } : { n: 0, text: '' },
    runWant: intent?.run ? { n: 1, id: intent.run } : { n: 0 },
    handled: intent?.n,
  };
}

/** The tab that shows: the chosen one, except the Orchestration tab while it is not offered. */
export function shownTab(chosen: OpenTab, flowOffered: boolean): OpenTab {
  return chosen === 'flow' && !flowOffered ? 'files' : chosen;
}

type Action = { kind: 'stop' } | { kind: 'done'; tip?: string };

export const ROUTINE_DONE_TIP = 'Close this run and clear it from Needs you. The routine stays on its schedule.';

/** The header's one action button, or none. */
export function actionOf(s: Pick<Session, 'status' | 'stage' | 'routine'>): Action | undefined {
  if (s.status === 'working') return { kind: 'stop' };
  if (s.routine) return s.stage === 'needs' ? { kind: 'done', tip: ROUTINE_DONE_TIP } : undefined;
  if (s.status !== 'done' && s.status !== 'idle') return { kind: 'done' };
  return undefined;
}

/**
 * The change a move to another group sends: the group, no canvas place (the canvas places the card afresh
 * in its new group), and the group's folder when the session follows it there. A cleared field travels
 * as null, since the bridge carries no "undefined".
 */
export function groupMovePatch(
  s: Pick<Session, 'status' | 'agentSessionId' | 'repoPath'>,
  group: Project | undefined,
  groupId: string,
): SessionPatch {
  const folder = folderOnMove(s, group);
  return { projectId: groupId, x: null, y: null, ...(folder ? { repoPath: folder } : {}) };
}

/** The trimmed name a name field sends when it loses the focus, or none. */
export function nameToSend(text: string, name: string): string | undefined {
  const t = text.trim();
  return t && t !== name ? t : undefined;
}

// ── The split ───────────────────────────────────────────────────────────────────────────────────

/** The chat's share of the split's width, by default and after a reset. */
export const CHAT_SHARE = 0.5;
export const CHAT_SHARE_KEY = 'jv-chat-share';
/** The chat's least width, and the left side's. */
const CHAT_MIN = 440;
const LEFT_MIN = 360;
/** How far one arrow key moves the line; with Shift. */
export const KEY_STEP = 24;
export const KEY_STEP_BIG = 80;

/**
 * The chat's share when the line stands `fromRight` pixels from the split's right edge: the chat's width
 * at least 440 and then at most the width less 361 (the left side's 360 and the line), so that where the
 * two cross the left side keeps its room; held within 0 and 1.
 */
export function chatShareAt(width: number, fromRight: number): number {
  if (!(typeof width === 'number' && width > 0 && Number.isFinite(width))) return CHAT_SHARE;
  const px = Math.min(Math.max(Number.isFinite(fromRight) ? fromRight : 0, CHAT_MIN), width - LEFT_MIN - 1);
  return Math.min(1, Math.max(0, px / width));
}

type Reader = Pick<Storage, 'getItem'>;
type Writer = Pick<Storage, 'setItem'>;

/** The stored share when it lies strictly between 0 and 1, else one half. */
export function savedChatShare(store: Reader | undefined = pageStorage()): number {
  try {
    const text = store?.getItem(CHAT_SHARE_KEY);
    if (text === null || text === undefined || text.trim() === '') return CHAT_SHARE;
    const v = Number(text);
    return Number.isFinite(v) && v > 0 && v < 1 ? v : CHAT_SHARE;
  } catch {
    return CHAT_SHARE;
  }
}

/** Stores the share as plain decimal text rounded to 3 decimals; a failure is ignored. */
export function saveChatShare(share: number, store: Writer | undefined = pageStorage()): void {
  try {
    store?.setItem(CHAT_SHARE_KEY, String(Math.round(share * 1000) / 1000));
  } catch {
    /* the share still holds for this page's life */
  }
}

/** The seen record's text as stored. */
export function readSeenText(sessionId: string, store: Reader | undefined = pageStorage()): string | null {
  try {
    return store?.getItem(seenKey(sessionId)) ?? null;
  } catch {
    return null;
  }
}

export function writeSeen(sessionId: string, seen: Seen, store: Writer | undefined = pageStorage()): void {
  writeStored(seenKey(sessionId), seen, store);
}
