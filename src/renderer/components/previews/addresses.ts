// Whether a preview frame may show an address. The address rules the browser shares with the chat's links
// (typed text, the same page, short addresses, apps on this computer) are the chat's, re-exported here.
export { addressOf, opensInside, samePage, shortAddress } from '../chat/links';

/**
 * Whether a preview frame may show an address: a web address that is none of the application's own
 * origins (its page and its local files), which a page shown in a frame must never reach.
 */
export function mayFrame(address: string, appOrigins: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  return !appOrigins.includes(u.origin);
}
