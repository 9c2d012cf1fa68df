// The page's entry: for now, the sessions of the pushed state as a plain list.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppState, Session } from '../shared/types';
import { bridge } from './jv';

function App() {
  const [sessions, setSessions] = useState<Session[] | undefined>(undefined);
  const [problem, setProblem] = useState('');

  useEffect(() => {
    const jv = bridge();
    if (!jv) {
      setProblem('This page runs only inside Jorvale.');
      return;
    }
    const take = (s: unknown) => {
      const state = s as AppState | undefined;
      if (state && Array.isArray(state.sessions)) {
        setSessions(state.sessions);
        setProblem('');
      }
    };
    const off = jv.on('state', take);
    jv.state().then(take, (e: unknown) => setProblem((e as Error).message));
    return off;
  }, []);

  return (
    <main style={{ padding: '48px 32px' }}>
      <h1 style={{ fontSize: 20, margin: '0 0 16px' }}>Jorvale</h1>
      {problem && <p id="problem">{problem}</p>}
      {sessions && (
        sessions.length
          ? <ul id="sessions">{sessions.map((s) => <li key={s.id} data-id={s.id}>{s.name || 'Untitled'}</li>)}</ul>
          : <p id="sessions-empty">No sessions yet.</p>
      )}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<StrictMode><App /></StrictMode>);
