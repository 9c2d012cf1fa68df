// The short texts every screen shows for times and folders.

/** Rounds to the nearest whole number, halves up. */
const round = (x: number): number => Math.floor(x + 0.5);

/**
 * A short age: "now" under a minute, then "5m", "3h" (up to 47), "2d". Each step rounds the value of the
 * step before, so 59.5 s is "1m" and 47 h 29 min 30 s is already "2d"; a time in the future is "now".
 */
export function ago(t: number, now: number = Date.now()): string {
  const s = Math.max(0, round((now - t) / 1000));
  if (s < 60) return 'now';
  const m = round(s / 60);
  if (m < 60) return `${m}m`;
  const h = round(m / 60);
  if (h < 48) return `${h}h`;
  return `${round(h / 24)}d`;
}

/** A text of a record to draw: a record the page did not expect may hold anything there, which draws as nothing. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A folder for display: "/Users/me/code/app" reads "~/code/app"; any other path stays as it is. */
export function shortPath(path: string): string {
  return textOf(path).replace(/^\/Users\/[^/]+/, '~');
}

/** The last segment of a folder path; the path itself when it has none ("/" stays "/"). */
export function repoName(path: string): string {
  path = textOf(path);
  const pieces = path.split('/').filter((p) => p !== '');
  return pieces.length ? pieces[pieces.length - 1] : path;
}
