// The chat of the session screen's stand-in: the session's name and status over the real chat pane (whose
// head carries the status for the page's tests), until the session screen mounts the pane itself.
import type { Session } from '../../shared/types';
import { ChatPane } from './chat';
import './placeholders.css';

export function InterimChat({ session, ask, askN }: { session: Session; ask?: string; askN?: number }) {
  return (
    <section id="chat" data-id={session.id}>
      <h2>{session.name || 'Untitled'}</h2>
      <p className="jv-muted">{session.status}{session.lastLine ? ` · ${session.lastLine}` : ''}</p>
      <ChatPane s={session} ask={ask ? { n: askN ?? 1, text: ask } : undefined} />
    </section>
  );
}
