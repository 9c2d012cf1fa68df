// The pop-up list's rules: a new note takes its sessions out of the older ones, at most three notes are
// kept, and a note is drawn only with the sessions that still need the user and are not open.
import { needsAttention, pingNote, type PingKind, type PingNote } from '../../../shared/attention';
import type { Session } from '../../../shared/types';

/** The most pop-ups that show at once. */
export const MAX = 3;
/** How long a pop-up stays when nobody is on it. */
export const LIFE_MS = 12_000;
/** How long a pop-up that appeared or moved lets presses through before it takes them. */
export const ARM_MS = 400;

type PingTone = 'error' | 'done' | 'needs';

/** The colour a kind's dot takes. */
export function toneOf(kind: PingKind): PingTone {
  if (kind === 'failed') return 'error';
  if (kind === 'done' || kind === 'routine') return 'done';
  return 'needs';
}

/**
 * The list after a new note: every older note loses the new note's sessions (made again under its own
 * key, or gone when nothing is left), the new note goes first, and only the newest `MAX` stay.
 */
export function addNote(list: readonly PingNote[], note: PingNote): PingNote[] {
  const ids = new Set(note.items.map((i) => i.id));
  const older: PingNote[] = [];
  for (const n of list) {
    if (n.key === note.key) continue;
    if (!n.items.some((i) => ids.has(i.id))) {
      older.push(n);
      continue;
    }
    const again = pingNote(
      n.items.filter((i) => !ids.has(i.id)),
      n.key,
    );
    if (again) older.push(again);
  }
  return [note, ...older].slice(0, MAX);
}

/**
 * What each note of the list draws now: the note itself when all its sessions still need the user, else a
 * note of those that do; `gone` names the notes of which nothing is left, for the list to drop.
 */
export function drawNotes(
  list: readonly PingNote[],
  sessions: readonly Pick<Session, 'id' | 'unread' | 'status'>[],
  openId: string | undefined,
): { shown: PingNote[]; gone: string[] } {
  const live = new Set<string>();
  for (const s of sessions) if (s.id !== openId && needsAttention(s)) live.add(s.id);
  const shown: PingNote[] = [];
  const gone: string[] = [];
  for (const n of list) {
    if (n.items.every((i) => live.has(i.id))) {
      shown.push(n);
      continue;
    }
    const narrowed = pingNote(
      n.items.filter((i) => live.has(i.id)),
      n.key,
    );
    if (narrowed) shown.push(narrowed);
    else gone.push(n.key);
  }
  return { shown, gone };
}

interface Timers {
  set(fn: () => void, ms: number): number;
  clear(id: number): void;
}

/**
 * The timers that take pop-ups away, one per note key. A pop-up that is not held runs one; a hold
 * cancels it, and the end of the hold starts a new one of the full life. A note rebuilt under the same
 * key keeps the timer it had.
 */
export function popupLife(timers: Timers, onEnd: (key: string) => void, ms = LIFE_MS) {
  const running = new Map<string, number>();
  const cancel = (key: string) => {
    const id = running.get(key);
    if (id === undefined) return;
    timers.clear(id);
    running.delete(key);
  };
  return {
    /** A pop-up shows, held or not; a pop-up that shows unheld and has no timer gets a fresh one. */
    set(key: string, held: boolean): void {
      if (held) {
        cancel(key);
        return;
      }
      if (running.has(key)) return;
      const id = timers.set(() => {
        running.delete(key);
        onEnd(key);
      }, ms);
      running.set(key, id);
    },
    /** The pop-up is gone. */
    forget(key: string): void {
      cancel(key);
    },
    running(key: string): boolean {
      return running.has(key);
    },
    dispose(): void {
      for (const id of running.values()) timers.clear(id);
      running.clear();
    },
  };
}
