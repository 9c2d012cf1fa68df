// The messages waiting to send while the agent's turn runs ("Waiting to send"): each can be sent now,
// taken back into the box to edit, or deleted.
import { useEffect, useState } from 'react';
import type { QueuedMessage, Session } from '../../../shared/types';
import { soft, succeeded } from '../../api';
import { useServices } from '../../services';
import { Icon } from '../kit';
import { picturesTitle, sendNowTitle, waitingWhen } from './cardWords';

/**
 * `blocked` disables sending and editing but not deleting, so a message can be dropped at any
 * time.
 */
export function Waiting({ s, blocked, onSent, onEdit }: { s: Session; blocked: boolean; onSent: () => void; onEdit: (m: QueuedMessage) => void }) {
  const [open, setOpen] = useState(true);
  const { chat } = useServices();
  const queue = s.queue ?? [];
  // A boolean and not the length, so the effect below runs when the queue goes between empty and
  // filled, not at each new message.
  const queued = queue.length > 0;
  // The list is open each time the queue comes into view.
  useEffect(() => {
    // Going from 0 to 1 message opens the list; going from 1 to 2 leaves a list the user closed as
    // it is.
    if (queued) setOpen(true);
  }, [queued]);
  // There is no early return for an empty queue: the card is drawn with a count of 0 unless the
  // parent leaves it out.
  return (
    <section className="chat-card waiting" aria-label="Messages waiting to send">
      <button type="button" className="waiting-head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span className={open ? 'chev open' : 'chev'}>
          <Icon name="chevron" size={12} />
        </span>
        <b>Waiting to send</b>
        <span className="waiting-count">{queue.length}</span>
        <span className="waiting-when">{waitingWhen(s, blocked)}</span>
      </button>
      {open && (
        <ul className="waiting-list">
          {queue.map((m) => {
            const pics = m.images?.length ?? 0;
            // Serves as both tooltip and accessible name, since the button shows only an icon.
            const now = sendNowTitle(s, blocked, m.text);
            return (
              <li key={m.id} className="waiting-row" data-id={m.id}>
                <span className="waiting-text" title={m.text}>
                  {m.text || 'Pictures'}
                </span>
                {pics > 0 && (
                  <span className="waiting-pics" title={picturesTitle(pics)}>
                    <Icon name="image" size={12} />
                    {pics}
                  </span>
                )}
                <button
                  type="button"
                  className="jv-btn quiet icon-only send-now"
                  disabled={blocked}
                  title={now}
                  aria-label={now}
                  onClick={() => {
                    // Runs before the request goes out and doesn't wait for its result, so it must
                    // not assume that the message was sent.
                    onSent();
                    // Nothing is removed here. The row stays until a session with a changed queue
                    // comes in through `s`, so a failed call leaves the message listed.
                    void soft(succeeded(chat.sendNow(s.id, m.id)));
                  }}
                >
                  <Icon name="send" size={13} />
                </button>
                <button
                  type="button"
                  className="jv-btn quiet icon-only edit"
                  disabled={blocked}
                  title="Edit"
                  aria-label="Edit"
                  onClick={() => onEdit(m)}
                >
                  <Icon name="pencil" size={13} />
                </button>
                <button
                  type="button"
                  className="jv-btn quiet icon-only delete"
                  title="Delete"
                  aria-label="Delete"
                  onClick={() => {
                    // Deletes by message id and not by place, so a queue that moved on since the
                    // last draw can't make it hit a neighbour.
                    void soft(succeeded(chat.unqueue(s.id, m.id)));
                  }}
                >
                  <Icon name="trash" size={13} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
