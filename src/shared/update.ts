// Where self-update stands, as the settings footer shows it, and how two version texts compare.

export type UpdateState = 'idle' | 'checking' | 'up-to-date' | 'downloading' | 'ready' | 'error' | 'dev';

export interface UpdateStatus {
  state: UpdateState;
  /** The version being fetched ("downloading") or waiting to be installed ("ready"). */
  version?: string;
}

function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Compares version texts as text, except that runs of digits compare by value ("1.10.0" after "1.9.2"). */
function compareVersions(a: string, b: string): number {
  const ta = a.match(/\d+|\D+/g) ?? [];
  const tb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(ta.length, tb.length); i++) {
    const p = ta[i];
    const q = tb[i];
    const c = /^\d/.test(p) && /^\d/.test(q) ? compareDigits(p, q) : p < q ? -1 : p > q ? 1 : 0;
    if (c) return c;
  }
  return ta.length === tb.length ? 0 : ta.length < tb.length ? -1 : 1;
}

/** Version text `a` is newer than `b`. */
export function newer(a: string, b: string): boolean {
  return compareVersions(a, b) > 0;
}
