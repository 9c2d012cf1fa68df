// Every timer and reading of the time in the host goes through a Clock, so that timer rules can be
// tested by moving a fake clock instead of waiting.

export type TimerId = { readonly __timer: true } | number | object;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => {
    if (id !== undefined) clearTimeout(id as NodeJS.Timeout);
  },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => {
    if (id !== undefined) clearInterval(id as NodeJS.Timeout);
  },
};
