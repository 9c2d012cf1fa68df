// The in-window ping pop-ups: the root screen keeps the list (`usePingPopups`) and adds every note of the
// "ping" channel to it; `PingPopups` draws each note with only the sessions that still need the user and
// are not open, drops the notes of which nothing is left, and takes each pop-up away after a while
// unless the pointer or the focus is on it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OpenIntent, PingNote } from '../../shared/attention';
import { useSessions } from '../appState';
import { Popup } from './pings/Popup';
import { addNote, drawNotes, popupLife } from './pings/pingRules';
import './pings/pings.css';

export interface PingList {
  notes: PingNote[];
  add: (note: PingNote) => void;
  drop: (key: string) => void;
}

export function usePingPopups(): PingList {
  const [notes, setNotes] = useState<PingNote[]>([]);
  const add = useCallback((note: PingNote) => setNotes((list) => addNote(list, note)), []);
  const drop = useCallback((key: string) => setNotes((list) => (list.some((n) => n.key === key) ? list.filter((n) => n.key !== key) : list)), []);
  return { notes, add, drop };
}

interface PingPopupsProps {
  notes: PingNote[];
  openId?: string;
  onOpen: (intent: OpenIntent) => void;
  onDismiss: (key: string) => void;
}

export function PingPopups({ notes, openId, onOpen, onDismiss }: PingPopupsProps) {
  const sessions = useSessions();
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  // The timers are read from the window at each call, so that a test can run them short.
  const life = useRef<ReturnType<typeof popupLife> | undefined>(undefined);
  life.current ??= popupLife({ set: (fn, ms) => window.setTimeout(fn, ms), clear: (id) => window.clearTimeout(id) }, (key) => dismiss.current(key));
  useEffect(() => () => life.current?.dispose(), []);

  const { shown, gone } = drawNotes(notes, sessions, openId);
  const goneKey = gone.join(' ');
  useEffect(() => {
    for (const key of gone) dismiss.current(key);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the list is compared by its text.
  }, [goneKey]);

  return (
    <div className="jv-pings" role="region" aria-label="Pings" aria-live="polite">
      {shown.map((n) => (
        <Popup key={n.key} note={n} life={life.current!} onOpen={onOpen} onDismiss={onDismiss} />
      ))}
    </div>
  );
}
