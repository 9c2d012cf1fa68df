// Web addresses as the previews browser reads them: what the user typed, whether two addresses are one
// page, an address in short, whether it is an app on this computer, and whether a preview frame may show it.

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0', '::1']);

const isLocalHost = (host: string): boolean => LOCAL_HOSTS.has(host) || host.endsWith('.localhost');

/** The host a typed text starts with: up to ":" or "/", or a bracketed IPv6 host without its brackets. */
function typedHost(text: string): string | undefined {
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) return undefined;
    const rest = text.slice(close + 1);
    if (rest && !rest.startsWith(':') && !rest.startsWith('/')) return undefined;
    return text.slice(1, close).toLowerCase();
  }
  const end = text.search(/[:/]/);
  return (end < 0 ? text : text.slice(0, end)).toLowerCase();
}

/**
 * The address a typed text stands for: a web address as typed; a local host ("localhost", "127.0.0.1",
 * "0.0.0.0", "[::1]" or a name ending ".localhost", alone or with a port or path) over "http://"; any other
 * text with a "." over "https://". None for empty text, text with a blank, or another scheme.
 */
export function addressOf(typed: string): string | undefined {
  const text = typeof typed === 'string' ? typed.trim() : '';
  if (!text || /\s/.test(text)) return undefined;
  if (/^https?:\/\//i.test(text)) return text;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return undefined;
  const host = typedHost(text);
  const local = text.startsWith('[') ? host === '::1' : host !== undefined && isLocalHost(host);
  if (local) return `http://${text}`;
  if (text.includes('.')) return `https://${text}`;
  return undefined;
}

/** An address in a URL parser's normal form; a text it cannot parse stays as it is. */
function normal(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

/** Whether two addresses are the same page ("http://localhost:3000" and "http://localhost:3000/" are). */
export function samePage(a: string, b: string): boolean {
  return normal(a) === normal(b);
}

/** An address without "http://" or "https://" and without one trailing "/". */
export function shortAddress(address: string): string {
  return address.replace(/^https?:\/\//i, '').replace(/\/$/, '');
}

/** Whether an address is a web address of an app on this computer. */
export function opensInside(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  return isLocalHost(u.hostname.replace(/^\[|\]$/g, '').toLowerCase());
}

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
