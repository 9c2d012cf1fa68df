// While the session watches another one: what it waits on, and the way to stop waiting.
import type { Session } from '../../../shared/types';
import { soft, succeeded } from '../../api';
import { useServices } from '../../services';

export function WatchBar({ s }: { s: Session }) {
  const { chat } = useServices();
  return (
    <div className="watch-bar">
      <span className="watch-dot" aria-hidden="true" />
      <span>{s.lastLine || 'Waiting on another session'}. It carries on by itself when that finishes.</span>
      <button
        type="button"
        className="jv-btn"
        onClick={() => {
          void soft(succeeded(chat.stop(s.id)));
        }}
      >
        Stop waiting
      </button>
    </div>
  );
}
