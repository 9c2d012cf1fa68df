// The page's one way to the host: the bridge object the bridge script put in place.
import type { JvApi } from '../shared/bridgeNames';

declare global {
  interface Window { readonly jv?: JvApi }
}

/** The bridge, or nothing when the page runs outside the window (then it can only say so). */
export function bridge(): JvApi | undefined {
  return window.jv;
}
