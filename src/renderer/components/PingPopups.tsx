// Stands in for the ping pop-ups until they are built: replace this file whole, keeping `usePingPopups`,
// `PingPopups` and their props (the root screen adds every "ping" note and draws the list with these).
// Meanwhile the newest three notes show as they came, each opening its first session.
import { useCallback, useState } from 'react';
import type { OpenIntent, PingNote } from '../../shared/attention';
import type { Session } from '../../shared/types';
import { Icon } from './kit';
import './placeholders.css';

const MAX = 3;

export interface PingList {
  notes: PingNote[];
  add: (note: PingNote) => void;
  drop: (key: string) => void;
}

export function usePingPopups(): PingList {
  const [notes, setNotes] = useState<PingNote[]>([]);
  const add = useCallback((note: PingNote) => setNotes((list) => [note, ...list.filter((n) => n.key !== note.key)].slice(0, MAX)), []);
  const drop = useCallback((key: string) => setNotes((list) => list.filter((n) => n.key !== key)), []);
  return { notes, add, drop };
}

export interface PingPopupsProps {
  notes: PingNote[];
  sessions: Session[];
  openId?: string;
  onOpen: (intent: OpenIntent) => void;
  onDismiss: (key: string) => void;
}

export function PingPopups({ notes, onOpen, onDismiss }: PingPopupsProps) {
  if (!notes.length) return null;
  return (
    <div className="interim-pings" aria-live="polite">
      {notes.map((n) => (
        <div key={n.key} className="interim-ping" data-key={n.key} data-kind={n.kind}>
          <button type="button" className="open" onClick={() => { onDismiss(n.key); if (n.items[0]) onOpen(n.items[0].intent); }}>
            <strong>{n.title}</strong>
            <span>{n.body}</span>
          </button>
          <button type="button" className="jv-btn quiet icon-only" aria-label="Dismiss" onClick={() => onDismiss(n.key)}>
            <Icon name="x" size={14} />
          </button>
        </div>
      ))}
    </div>
  );
}
