// The page's entry: for now the plainest way through the main road. The sessions of the pushed state as
// a list, a form that makes a session in a folder, and one session's chat (its history, what arrives
// live, the words while they stream) with a box to send it a message.
import { StrictMode, useEffect, useRef, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppState, ChatItem, LiveEvent, Session } from '../shared/types';
import { bridge } from './jv';

/** Shows a request's failure in the host's own words. */
function useToast(): [string, (e: unknown) => void] {
  const [text, setText] = useState('');
  const timer = useRef<number | undefined>(undefined);
  const show = (e: unknown) => {
    setText(e instanceof Error ? e.message : String(e));
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => setText(''), 5000);
  };
  return [text, show];
}

function NewSession({ onMade, onFail }: { onMade: (s: Session) => void; onFail: (e: unknown) => void }) {
  const [folder, setFolder] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = (ev: FormEvent) => {
    ev.preventDefault();
    const jv = bridge();
    if (!jv || busy) return;
    setBusy(true);
    jv.createSession({ repoPath: folder.trim() })
      .then((s) => { setFolder(''); onMade(s as Session); }, onFail)
      .finally(() => setBusy(false));
  };
  return (
    <form id="new-session" onSubmit={submit} style={{ display: 'flex', gap: 8, margin: '0 0 16px' }}>
      <input id="folder" value={folder} onChange={(e) => setFolder(e.target.value)} placeholder="Folder to work in, as a full path"
        style={{ flex: 1, padding: '6px 8px' }} />
      <button id="create" type="submit" disabled={busy}>New session</button>
    </form>
  );
}

/** Streamed words as they show: the agent's closing STATUS line is for the host, not for the chat. */
function shownStream(text: string): string {
  return text.replace(/\n?[ \t]*STATUS:[^\n]*\s*$/, '');
}

/** One session's chat: its history, then what comes live; streamed words wait in their own line. */
function Chat({ session, onFail }: { session: Session; onFail: (e: unknown) => void }) {
  const id = session.id;
  const [items, setItems] = useState<ChatItem[]>([]);
  const [stream, setStream] = useState('');
  const [text, setText] = useState('');
  const end = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const jv = bridge();
    if (!jv) return;
    let live = true;
    // What arrives before the history is kept and merged into it by id.
    const byId = new Map<string, ChatItem>();
    const show = () => setItems([...byId.values()].sort((a, b) => a.t - b.t));
    const off = jv.on('live', (payload) => {
      const e = payload as LiveEvent;
      if (!e || e.sessionId !== id) return;
      if (e.type === 'delta') setStream((s) => s + e.text);
      else if (e.type === 'delta-clear') setStream('');
      else if (e.type === 'item' || e.type === 'item-update') {
        byId.set(e.item.id, e.item);
        if (e.item.kind === 'text' && e.item.who !== 'you') setStream('');
        show();
      }
    });
    setItems([]);
    setStream('');
    void jv.setOpen(id).catch(() => undefined);
    jv.history(id).then((h) => {
      if (!live) return;
      for (const item of h as ChatItem[]) if (!byId.has(item.id)) byId.set(item.id, item);
      show();
    }, onFail);
    return () => {
      live = false;
      off();
    };
  }, [id]);

  useEffect(() => { end.current?.scrollIntoView?.({ block: 'end' }); }, [items, stream]);

  const send = (ev: FormEvent) => {
    ev.preventDefault();
    const jv = bridge();
    const words = text.trim();
    if (!jv || !words) return;
    setText('');
    (session.status === 'working' ? jv.queue(id, words) : jv.send(id, words)).catch((e: unknown) => {
      setText(words);
      onFail(e);
    });
  };

  return (
    <section id="chat" data-id={id} style={{ flex: 1, minWidth: 0 }}>
      <h2 style={{ fontSize: 16, margin: '0 0 4px' }}>{session.name || 'Untitled'}</h2>
      <p id="chat-status" data-status={session.status} style={{ margin: '0 0 12px', color: '#6b665e' }}>
        {session.status}{session.lastLine ? ` · ${session.lastLine}` : ''}
      </p>
      <div id="messages" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {items.map((c) => (
          <div key={c.id} className={`item ${c.who} ${c.kind}`} data-who={c.who} data-kind={c.kind}
            style={{ whiteSpace: 'pre-wrap', padding: '6px 10px', borderRadius: 6, background: c.who === 'you' ? '#e8e4dc' : '#fff' }}>
            {c.kind === 'tool' && c.tool ? `${c.tool.name} ${c.tool.detail}` : c.text}
          </div>
        ))}
        {shownStream(stream) && (
          <div id="streaming" className="item streaming" style={{ whiteSpace: 'pre-wrap', padding: '6px 10px', opacity: 0.7 }}>{shownStream(stream)}</div>
        )}
        <div ref={end} />
      </div>
      <form id="send-form" onSubmit={send} style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        <textarea id="message" value={text} onChange={(e) => setText(e.target.value)} rows={3} style={{ flex: 1, padding: '6px 8px' }}
          onKeyDown={(e) => { if (e.key === 'Enter' && !e.shiftKey) { e.preventDefault(); e.currentTarget.form?.requestSubmit(); } }} />
        <button id="send" type="submit">Send</button>
      </form>
    </section>
  );
}

function App() {
  const [state, setState] = useState<AppState | undefined>(undefined);
  const [openId, setOpenId] = useState<string | undefined>(undefined);
  const [problem, setProblem] = useState('');
  const [toast, fail] = useToast();

  useEffect(() => {
    const jv = bridge();
    if (!jv) {
      setProblem('This page runs only inside Jorvale.');
      return;
    }
    const take = (s: unknown) => {
      const next = s as AppState | undefined;
      if (next && Array.isArray(next.sessions)) {
        setState(next);
        setProblem('');
      }
    };
    const offs = [
      jv.on('state', take),
      jv.on('open-session', (intent) => {
        const want = (intent as { id?: unknown } | null)?.id;
        if (typeof want === 'string') setOpenId(want);
      }),
      jv.on('ping', () => undefined),
    ];
    // Pop-ups and opens wait in the host until the page says it listens.
    jv.takeOpen().then((intent) => {
      const want = (intent as { id?: unknown } | null | undefined)?.id;
      if (typeof want === 'string') setOpenId(want);
    }, () => undefined);
    jv.state().then(take, (e: unknown) => setProblem((e as Error).message));
    return () => { for (const off of offs) off(); };
  }, []);

  const sessions = state?.sessions;
  const open = sessions?.find((s) => s.id === openId);

  return (
    <main style={{ padding: '48px 32px' }}>
      <h1 style={{ fontSize: 20, margin: '0 0 16px' }}>Jorvale</h1>
      {problem && <p id="problem">{problem}</p>}
      {toast && <p id="toast" role="alert" style={{ color: '#b42318' }}>{toast}</p>}
      {sessions && (
        <div style={{ display: 'flex', gap: 32, alignItems: 'flex-start' }}>
          <div style={{ width: 320, flex: 'none' }}>
            <NewSession onMade={(s) => setOpenId(s.id)} onFail={fail} />
            {sessions.length
              ? (
                <ul id="sessions" style={{ listStyle: 'none', padding: 0, margin: 0 }}>
                  {sessions.map((s) => (
                    <li key={s.id} data-id={s.id} data-status={s.status}>
                      <button type="button" className="open" onClick={() => setOpenId(s.id)}
                        style={{ all: 'unset', cursor: 'pointer', display: 'block', padding: '6px 0', fontWeight: s.id === openId ? 600 : 400 }}>
                        {s.name || 'Untitled'} <span className="status" style={{ color: '#6b665e' }}>{s.status}</span>
                      </button>
                    </li>
                  ))}
                </ul>
              )
              : <p id="sessions-empty">No sessions yet.</p>}
          </div>
          {open && <Chat key={open.id} session={open} onFail={fail} />}
        </div>
      )}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<StrictMode><App /></StrictMode>);
