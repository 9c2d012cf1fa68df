// A plain chat for the session screen's stand-in: the history, what arrives live, the words while they
// stream, and a box that sends (or queues, while the session works).
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { ChatItem, LiveEvent, Session } from '../../shared/types';
import { api, soft, succeeded } from '../api';
import './placeholders.css';

/** Streamed words as they show: the agent's closing STATUS line is for the host, not for the chat. */
export function shownStream(text: string): string {
  return text.replace(/\n?[ \t]*STATUS:[^\n]*\s*$/, '');
}

export function InterimChat({ session, ask, askN }: { session: Session; ask?: string; askN?: number }) {
  const id = session.id;
  const [items, setItems] = useState<ChatItem[]>([]);
  const [stream, setStream] = useState('');
  const [text, setText] = useState('');
  const end = useRef<HTMLDivElement>(null);

  useEffect(() => { if (ask) setText(ask); }, [ask, askN]);

  useEffect(() => {
    let live = true;
    // What arrives before the history is kept and merged into it by id.
    const byId = new Map<string, ChatItem>();
    const show = () => setItems([...byId.values()].sort((a, b) => a.t - b.t));
    const off = api.on('live', (payload) => {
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
    void api.history(id).then((h) => {
      if (!live) return;
      for (const item of h) if (!byId.has(item.id)) byId.set(item.id, item);
      show();
    }, () => undefined);
    return () => {
      live = false;
      off();
    };
  }, [id]);

  useEffect(() => { end.current?.scrollIntoView?.({ block: 'end' }); }, [items, stream]);

  const send = async (ev: FormEvent) => {
    ev.preventDefault();
    const words = text.trim();
    if (!words) return;
    setText('');
    const request = session.status === 'working' ? api.queue(id, words) : api.send(id, words);
    if (!(await soft(succeeded(request)))) setText(words);
  };

  const shown = shownStream(stream);
  return (
    <section id="chat" data-id={id}>
      <h2>{session.name || 'Untitled'}</h2>
      <p id="chat-status" data-status={session.status} className="jv-muted">
        {session.status}{session.lastLine ? ` · ${session.lastLine}` : ''}
      </p>
      <div id="messages">
        {items.map((c) => (
          <div key={c.id} className={`item ${c.who} ${c.kind}`} data-who={c.who} data-kind={c.kind}>
            {c.kind === 'tool' && c.tool ? `${c.tool.name} ${c.tool.detail}` : c.text}
          </div>
        ))}
        {shown && <div id="streaming" className="item streaming">{shown}</div>}
        <div ref={end} />
      </div>
      <form id="send-form" onSubmit={(e) => { void send(e); }}>
        <textarea id="message" value={text} onChange={(e) => setText(e.target.value)} rows={3} className="jv-field"
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) { e.preventDefault(); e.currentTarget.form?.requestSubmit(); }
          }} />
        <button id="send" type="submit" className="jv-btn primary on-colour">Send</button>
      </form>
    </section>
  );
}
