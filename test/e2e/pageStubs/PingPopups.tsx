// A fixed stand-in for the page's PingPopups in the root screen's browser tests, so that they test the root screen
// and the kit whatever the real screen draws. It takes the props the real one takes.
import { useCallback, useState } from 'react';
import type { OpenIntent, PingNote } from '../../../src/shared/attention';
import { Icon } from '../../../src/renderer/components/kit';
import './stubs.css';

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
          <button
            type="button"
            className="open"
            onClick={() => {
              onDismiss(n.key);
              if (n.items[0]) onOpen(n.items[0].intent);
            }}
          >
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
