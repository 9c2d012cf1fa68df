// What the page saves when it leaves. The window's own unload does not come when the application quits
// (the window is closed from outside), so the host asks first with the page event LEAVE_EVENT and waits,
// within a short limit, for the saves handed to it.
import { LEAVE_EVENT } from '../shared/bridgeNames';

interface LeaveDetail {
  wait?: (save: Promise<unknown>) => void;
}

/** Runs `save` each time the host asks the page to save before it closes; answers the way to stop. */
export function whenLeaving(save: () => void | Promise<unknown>): () => void {
  const onAsk = (e: Event) => {
    let done: void | Promise<unknown>;
    try {
      done = save();
    } catch (err) {
      console.error('[page] a save on leaving failed:', err);
      return;
    }
    const wait = (e as CustomEvent<LeaveDetail | undefined>).detail?.wait;
    if (done && typeof wait === 'function') wait(done);
  };
  window.addEventListener(LEAVE_EVENT, onAsk);
  return () => window.removeEventListener(LEAVE_EVENT, onAsk);
}
