// The rules of attention that the host and the page share: when a session needs the user, what kind a
// ping is and how urgent, what a click on it opens, how pings become one note and how pings close
// together are grouped, the ping settings with their tones, and when the notifications intro shows.
// Records in, records out: no timers, files or screens here.
import { isInside, isMarkdown } from './docsNote';
import { routineIntent } from './routine';
import type { AppState, Output, Session } from './types';

/** Ping kinds, most urgent first. */
export const PING_KINDS = ['gate', 'max-passes', 'needs', 'failed', 'review', 'routine', 'done'] as const;
export type PingKind = (typeof PING_KINDS)[number];

/** A kind's urgency: 0 is the most urgent. */
export const KIND_RANK: Readonly<Record<PingKind, number>> = Object.freeze({
  gate: 0,
  'max-passes': 1,
  needs: 2,
  failed: 3,
  review: 4,
  routine: 5,
  done: 6,
});

function isPingKind(v: unknown): v is PingKind {
  return typeof v === 'string' && (PING_KINDS as readonly string[]).includes(v);
}

export type OpenTab = 'flow' | 'files' | 'preview' | 'shot' | 'video' | 'artifact' | 'diff' | 'team';

/** Where opening a session lands and what it shows there. */
export interface OpenIntent {
  id: string;
  tab?: OpenTab;
  /** A full path to open in the files tab. */
  doc?: string;
  /** A running item to select in the running strip. */
  run?: string;
  /** Words to put into the message box. */
  ask?: string;
  /** A millisecond stamp that makes a repeated request new. */
  n?: number;
}

/** One ping; a session has at most one item in any list of pings. */
export interface PingItem {
  id: string;
  name: string;
  title: string;
  body: string;
  kind: PingKind;
  intent: OpenIntent;
}

/** What one pop-up or one banner shows. */
export interface PingNote {
  key: string;
  title: string;
  body: string;
  kind: PingKind;
  /** One per session, most urgent first, newest first within a kind. */
  items: PingItem[];
}

export const PING_TONES = [
  { id: 'chime', label: 'Chime' },
  { id: 'pluck', label: 'Pluck' },
  { id: 'bloom', label: 'Bloom' },
  { id: 'mac', label: 'Mac default' },
] as const;
export type PingTone = (typeof PING_TONES)[number]['id'];

export interface PingPrefs {
  /** System banners are on. */
  desktop: boolean;
  /** Banners play a sound. */
  sound: boolean;
  tone: PingTone;
}

export const DEFAULT_PING_PREFS: Readonly<PingPrefs> = Object.freeze({ desktop: true, sound: true, tone: 'chime' });

/** The intro card's saved answer. */
export interface NotifyIntro {
  answer?: 'done' | 'later';
  at?: number;
  skips?: number;
}

/** Pings closer than this show as one. */
export const BURST_MS = 3000;
/** The most items any kept list of pings holds. */
const MAX_PINGS = 50;
/** A ping's body is cut to this many characters. */
const MAX_PING_BODY = 200;
/** After this many "not now" answers the intro card never comes back. */
export const MAX_SKIPS = 2;
/** How long after a "not now" the intro card comes back. */
export const INTRO_AGAIN_MS = 259_200_000;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ── Who needs the user ───────────────────────────────────────────────────────────────────────────

export function needsAttention(s: Pick<Session, 'unread' | 'status'>): boolean {
  return !!s.unread && (s.status === 'waiting' || s.status === 'error' || s.status === 'ready');
}

/** How many board sessions need the user: the number on the dock badge. Archived ones never count. */
export function attentionCount(state: Pick<AppState, 'sessions'>): number {
  let n = 0;
  for (const s of state.sessions ?? []) if (needsAttention(s)) n++;
  return n;
}

/** The kind a ping has: the one given, else what the session's state says. */
export function pingKindOf(s: Session, kind?: PingKind | null): PingKind {
  if (isPingKind(kind)) return kind;
  // A run the user ended at a stop keeps its cursor's pause, but no longer stands there.
  const run = s.flow?.run;
  const pause = run && !run.done ? run.cursor?.pause?.kind : undefined;
  if (pause === 'gate' || pause === 'max-passes') return pause;
  if (s.status === 'error') return 'failed';
  if (s.status === 'ready') return s.routine && !s.routine.chatted ? 'routine' : 'done';
  return 'needs';
}

/** A run that waits for the user, a failure or a question bounces the dock; news does not. */
export function bounces(kind: PingKind): boolean {
  return KIND_RANK[kind] <= KIND_RANK.failed;
}

export type PingCase = 'banner' | 'seen' | 'in-app';

export function pingCase(sessionId: string, w: { focused: boolean; openId?: string | null }): PingCase {
  if (!w.focused) return 'banner';
  return w.openId === sessionId ? 'seen' : 'in-app';
}

// ── What a click opens ───────────────────────────────────────────────────────────────────────────

const baseName = (p: string): string => p.slice(p.lastIndexOf('/') + 1);

/** The newest of a list, by `t`; of two alike the earlier in the list wins. */
function newest(list: readonly Output[]): Output | undefined {
  let best: Output | undefined;
  for (const o of list) if (!best || o.t > best.t) best = o;
  return best;
}

/** The doc a gate is about: the session's plan, else its newest markdown doc. */
export function planDoc(outputs: readonly Output[] | undefined, docsDir: string): string | undefined {
  const docs = (outputs ?? []).filter((o) => !o.link && isMarkdown(o.ref) && isInside(docsDir, o.ref));
  const plan = newest(docs.filter((o) => baseName(o.ref).toLowerCase() === 'plan.md'));
  return (plan ?? newest(docs))?.ref;
}

export function pingIntent(s: Session, kind: PingKind, docsDir: string): OpenIntent {
  if (kind === 'max-passes') return { id: s.id, tab: 'flow' };
  if (kind === 'routine') return routineIntent(s);
  if (kind !== 'gate') return { id: s.id };
  const doc = planDoc(s.outputs, docsDir);
  if (doc) return { id: s.id, tab: 'files', doc };
  const artifacts = (s.outputs ?? []).filter((o) => o.kind === 'artifact');
  if (artifacts.some((o) => !o.link)) return { id: s.id, tab: 'files' };
  if (artifacts.length) return { id: s.id, tab: 'artifact' };
  return { id: s.id, tab: 'flow' };
}

// ── Notes ────────────────────────────────────────────────────────────────────────────────────────

export function nameList(names: readonly string[]): string {
  const n = names.length;
  if (n === 0) return '';
  if (n === 1) return names[0];
  if (n === 2) return `${names[0]} and ${names[1]}`;
  if (n === 3) return `${names[0]}, ${names[1]} and ${names[2]}`;
  return `${names[0]}, ${names[1]} and ${n - 2} more`;
}

/** The newest item of each session, in the order of their latest ping. */
function newestPerSession(items: readonly PingItem[]): PingItem[] {
  const by = new Map<string, PingItem>();
  for (const it of items) {
    by.delete(it.id);
    by.set(it.id, it);
  }
  return [...by.values()];
}

/** Several pings made into one note; none for no pings. */
export function pingNote(items: readonly PingItem[], key: string): PingNote | undefined {
  const sorted = newestPerSession(items)
    .reverse()
    .sort((a, b) => KIND_RANK[a.kind] - KIND_RANK[b.kind]);
  if (!sorted.length) return undefined;
  const first = sorted[0];
  if (sorted.length === 1) return { key, title: first.title, body: first.body, kind: first.kind, items: sorted };
  const n = sorted.length;
  const title = sorted.every((i) => i.kind === 'routine')
    ? `${n} routines ran`
    : sorted.every((i) => i.kind === 'done' || i.kind === 'routine')
      ? `${n} sessions are done`
      : `${n} sessions need you`;
  return { key, title, body: nameList(sorted.map((i) => i.name)), kind: first.kind, items: sorted };
}

/** `list` without the sessions that `more` has, then `more`, and only the newest `MAX_PINGS` of that. */
export function keepPings(list: readonly PingItem[], more: readonly PingItem[]): PingItem[] {
  const fresh = newestPerSession(more);
  const ids = new Set(fresh.map((i) => i.id));
  const out = [...list.filter((i) => !ids.has(i.id)), ...fresh];
  return out.length > MAX_PINGS ? out.slice(out.length - MAX_PINGS) : out;
}

/**
 * Pings that land close together, so that they show as one note instead of a stack. It has no timer:
 * its owner calls `end` `BURST_MS` after a ping that `add` said to show, and again `BURST_MS` after
 * every `end` that gave something to show.
 */
export class PingBurst {
  private open = false;
  private shown: PingItem[] = [];
  private held: PingItem[] = [];

  /** True when this ping opens a burst and shows now; false when it waits for the burst's next note. */
  add(item: PingItem): boolean {
    if (!this.open) {
      this.open = true;
      this.shown = [item];
      this.held = [];
      return true;
    }
    this.held = keepPings(this.held, [item]);
    return false;
  }

  /** The whole burst so far when pings came since the last call; none (and the burst closes) when none did. */
  end(): PingItem[] | undefined {
    if (!this.held.length) {
      this.open = false;
      this.shown = [];
      return undefined;
    }
    this.shown = keepPings(this.shown, this.held);
    this.held = [];
    return [...this.shown];
  }

  /** Forgets a session's pings (it was opened or deleted); the burst stays as open as it was. */
  drop(sessionId: string): void {
    this.shown = this.shown.filter((i) => i.id !== sessionId);
    this.held = this.held.filter((i) => i.id !== sessionId);
  }

  get isOpen(): boolean {
    return this.open;
  }
}

/** A ping's title and body made tidy: a title always, a body on one line, no body that only repeats the name. */
export function pingText(title: unknown, body: unknown, name: unknown): { title: string; body: string } {
  const n = typeof name === 'string' ? name : '';
  const t = (typeof title === 'string' ? title.trim() : '') || n;
  let b = (typeof body === 'string' ? body : '').replace(/\s+/g, ' ').trim().slice(0, MAX_PING_BODY);
  if (b === n && n && t.includes(n)) b = '';
  return { title: t, body: b };
}

// ── Settings ─────────────────────────────────────────────────────────────────────────────────────

export function isPingTone(v: unknown): v is PingTone {
  return typeof v === 'string' && PING_TONES.some((t) => t.id === v);
}

/** The sound file a tone plays; "mac" stands for the system's own alert sound and has none. */
export function toneFile(tone: PingTone): string | undefined {
  return tone === 'mac' ? undefined : `jorvale-${tone}.aiff`;
}

export function readPingPrefs(raw: unknown): PingPrefs {
  const r = isRecord(raw) ? raw : {};
  return {
    desktop: typeof r.desktop === 'boolean' ? r.desktop : DEFAULT_PING_PREFS.desktop,
    sound: typeof r.sound === 'boolean' ? r.sound : DEFAULT_PING_PREFS.sound,
    tone: isPingTone(r.tone) ? r.tone : DEFAULT_PING_PREFS.tone,
  };
}

const SETTINGS = 'x-apple.systempreferences:';
const NOTIFICATIONS_LIST = `${SETTINGS}com.apple.preference.notifications`;

/** The system's notification settings: this application's own page first, then the whole list. */
export function notificationSettingsUrls(appId: string): [string, string] {
  return [`${SETTINGS}com.apple.Notifications-Settings.extension?id=${encodeURIComponent(appId)}`, NOTIFICATIONS_LIST];
}

/** The Focus settings, then the notifications list where Focus modes sat before. */
export const FOCUS_SETTINGS_URLS: readonly [string, string] = Object.freeze([
  `${SETTINGS}com.apple.Focus-Settings.extension`,
  NOTIFICATIONS_LIST,
]) as readonly [string, string];

// ── The notifications intro card ─────────────────────────────────────────────────────────────────

export function readNotifyIntro(raw: unknown): NotifyIntro {
  const r = isRecord(raw) ? raw : {};
  const out: NotifyIntro = {};
  if (r.answer === 'done' || r.answer === 'later') out.answer = r.answer;
  if (isNumber(r.at)) out.at = r.at;
  if (isNumber(r.skips)) out.skips = r.skips;
  return out;
}

export function answerNotifyIntro(saved: unknown, answer: 'done' | 'later', now: number): NotifyIntro {
  const skips = readNotifyIntro(saved).skips ?? 0;
  return answer === 'done' ? { answer: 'done', at: now, skips } : { answer: 'later', at: now, skips: skips + 1 };
}

export function showNotifyIntro(saved: unknown, o: { mac: boolean; testRun: boolean; asked: boolean; now: number }): boolean {
  if (!o.mac) return false;
  if (o.testRun) return o.asked;
  const s = readNotifyIntro(saved);
  if (!s.answer) return true;
  if (s.answer === 'done') return false;
  return (s.skips ?? 1) < MAX_SKIPS && o.now - (s.at ?? 0) >= INTRO_AGAIN_MS;
}
