// A fixed stand-in for the page's SessionSearch in the root screen's browser tests, so that they test the root screen
// and the kit whatever the real screen draws. It takes the props the real one takes.
import { useRef, useState } from 'react';
import type { Project, Session } from '../../../src/shared/types';
import { useDismiss } from '../../../src/renderer/components/kit';
import './stubs.css';

export interface SessionSearchProps {
  open: boolean;
  onClose: () => void;
  sessions: Session[];
  archived: Session[];
  projects: Project[];
  onOpen: (sessionId: string, archived: boolean) => void;
}

export function SessionSearch(p: SessionSearchProps) {
  return p.open ? <Palette {...p} /> : null;
}

function Palette({ onClose, sessions, archived, onOpen }: SessionSearchProps) {
  const panel = useRef<HTMLDivElement>(null);
  const [q, setQ] = useState('');
  useDismiss(() => [panel.current], onClose);
  const words = q.toLowerCase().split(/\s+/).filter(Boolean);
  const hit = (s: Session) => words.every((w) => s.name.toLowerCase().includes(w));
  const rows = [...sessions.map((s) => ({ s, archived: false })), ...archived.map((s) => ({ s, archived: true }))]
    .filter((r) => hit(r.s))
    .slice(0, 20);
  return (
    <div className="interim-search-back">
      <div ref={panel} id="search" className="interim-search" role="dialog" aria-label="Search sessions">
        <input autoFocus className="jv-field" placeholder="Search sessions…" value={q} onChange={(e) => setQ(e.target.value)} />
        <ul>
          {rows.map((r) => (
            <li key={r.s.id}>
              <button type="button" className="jv-menu-row" data-id={r.s.id} onClick={() => onOpen(r.s.id, r.archived)}>
                <span className="grow">{r.s.name}</span>
                {r.archived && <span className="jv-muted small">Archived</span>}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
