// The one toast: each message replaces the one shown and starts its own timer, and whichever timer ends
// empties the slot; so a message that replaced another within the other's time goes when that one's ends.

interface Timers {
  set(fn: () => void, ms: number): number;
  clear(id: number): void;
}

const TOAST_MS = 5000;

export function toastSlot(show: (text: string | undefined) => void, timers: Timers, ms = TOAST_MS) {
  const live = new Set<number>();
  return {
    take(text: string): void {
      show(text);
      const id = timers.set(() => {
        live.delete(id);
        show(undefined);
      }, ms);
      live.add(id);
    },
    dispose(): void {
      for (const id of live) timers.clear(id);
      live.clear();
    },
  };
}
