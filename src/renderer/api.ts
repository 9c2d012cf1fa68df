// The page's client of the host: `api`, the bridge object itself, and `soft`, which turns a refusal into the
// one toast. Screens reach the requests through ./services; the page's copy of the pushed state is ./appState.
import { errorWords, isRawError, rawErrorText, rawTextWords } from '../shared/errorWords';
import { bridge } from './jv';
import type { Api } from './requests';

/** The page event that shows one message as the toast. */
export const TOAST_EVENT = 'jv-toast';

const OUTSIDE = 'This page runs only inside Jorvale.';

/** Stands in for the bridge when the page is opened outside the window: every request refuses. */
function outside(): Api {
  return new Proxy({} as Api, {
    get(_t, name) {
      if (name === 'on') return () => () => {};
      if (name === 'pathOf') return () => Promise.resolve(undefined);
      if (name === 'then') return undefined;
      return () => Promise.reject(new Error(OUTSIDE));
    },
  });
}

/** The bridge object the host gave the page, read once when the page loads. */
export const api: Api = ((typeof window !== 'undefined' && bridge()) || outside()) as unknown as Api;

/** Shows a message as the page's toast; a raw error's text handed in shows as its sentence, and goes to the console. */
export function toast(message: string): void {
  const words = rawTextWords(message);
  if (words) console.error('[toast] raw error:', message);
  window.dispatchEvent(new CustomEvent(TOAST_EVENT, { detail: words ?? message }));
}

/** What the user is told of a failure: the host's sentence as it came, a raw error of the page's own as a sentence. */
export function errorMessage(e: unknown): string {
  if (isRawError(e)) console.error('[page] raw error:', rawErrorText(e));
  return errorWords(e);
}

/**
 * A request whose refusal the user should see: it completes with the value, or, refused, shows the host's
 * sentence as the toast and completes with no value. It never fails.
 */
export function soft<T>(request: Promise<T>): Promise<T | undefined> {
  return request.then(
    (v) => v,
    (e: unknown) => {
      toast(errorMessage(e));
      return undefined;
    },
  );
}

/** A request that answers no value, made to answer `true`, so that `soft` tells its success from a refusal. */
export function succeeded(request: Promise<unknown>): Promise<true> {
  return request.then(() => true as const);
}
