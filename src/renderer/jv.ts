// The page's one way to the host: the bridge object the bridge script put in place, and the address of a
// local file (served from an origin of its own, which the host names in the page's document).
import { FILE_ORIGIN_META, fileAddress, type JvApi } from '../shared/bridgeNames';

declare global {
  interface Window { readonly jv?: JvApi }
}

/** The bridge, or nothing when the page runs outside the window (then it can only say so). */
export function bridge(): JvApi | undefined {
  return window.jv;
}

/** The origin local files are served from. */
export function fileOrigin(): string {
  return document.querySelector<HTMLMetaElement>(`meta[name="${FILE_ORIGIN_META}"]`)?.content ?? '';
}

/** The address through which the page loads a local file; `t` (the file's time) makes a rewritten file new. */
export function localFileUrl(path: string, t?: number): string {
  return fileAddress(fileOrigin(), path, t);
}
