// The page's one way to the host: the bridge object the bridge script put in place, and the address of a
// local file (served from an origin of its own with this launch's key, both of which the bridge script
// hands over; addresses are built here when needed and never kept).
import { fileAddress, type FileBase, type JvApi } from '../shared/bridgeNames';

declare global {
  interface Window {
    readonly jv?: JvApi;
  }
}

/** The bridge, or nothing when the page runs outside the window (then it can only say so). */
export function bridge(): JvApi | undefined {
  return window.jv;
}

/** Where local files come from this launch; empty outside the window. */
export function fileBase(): FileBase {
  const files = window.jv?.files;
  return { origin: files?.origin ?? '', key: files?.key ?? '' };
}

/** The origin local files are served from. */
export function fileOrigin(): string {
  return fileBase().origin;
}

/** The address through which the page loads a local file; `t` (the file's time) makes a rewritten file new. */
export function localFileUrl(path: string, t?: number): string {
  return fileAddress(fileBase(), path, t);
}
