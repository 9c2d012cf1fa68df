// Reading a failed agent turn into a cause: one of nine kinds, a plain title, the failure's own words on
// one line, what to do, and for a usage limit when it is back. Error texts come from outside programs
// and may be long or odd, so every reader here is linear in the text and never throws.
import type { Failure, FailureKind } from './types';

export type { Failure, FailureKind } from './types';

export interface FailureInput {
  text?: string;
  code?: string;
  resetAt?: number;
  agentName?: string;
  who: Failure['who'];
}

export const FAILURE_TITLES: Readonly<Record<FailureKind, string>> = Object.freeze({
  usage: 'Out of usage',
  credit: 'Out of API credit',
  login: 'Logged out',
  network: 'Lost the connection',
  service: 'The AI service had a problem',
  'too-long': 'The conversation got too long',
  missing: 'Tool or folder not found',
  crash: 'The tool stopped',
  other: 'Something went wrong',
});

export const CLAUDE_CODES: Readonly<Record<string, FailureKind>> = Object.freeze({
  rate_limit: 'usage',
  billing_error: 'credit',
  authentication_failed: 'login',
  server_error: 'service',
  max_output_tokens: 'too-long',
});

export const CODEX_CODES: Readonly<Record<string, FailureKind>> = Object.freeze({
  usageLimitExceeded: 'usage',
  sessionBudgetExceeded: 'usage',
  rateLimitExceeded: 'service',
  serverOverloaded: 'service',
  internalServerError: 'service',
  unauthorized: 'login',
  contextWindowExceeded: 'too-long',
  httpConnectionFailed: 'network',
  responseStreamConnectionFailed: 'network',
  responseStreamDisconnected: 'network',
  responseTooManyFailedAttempts: 'network',
});

const HEALS = new Set<FailureKind>(['usage', 'network', 'service', 'crash', 'other']);

const own = (table: Readonly<Record<string, FailureKind>>, key: string): FailureKind | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

// "Whole" means not joined to a further letter, digit or "_" on either side.
const W = (p: string) => `(?<![A-Za-z0-9_])(?:${p})(?![A-Za-z0-9_])`;

type Row = { kind: FailureKind; test: (text: string, lower: string) => boolean };

const re = (kind: FailureKind, pattern: string): Row => {
  const r = new RegExp(pattern, 'i');
  return { kind, test: (text) => r.test(text) };
};

// "hit your" + any run of words (or hyphenated words) each followed by one space + "limit". Done by
// hand: as one pattern it would go over the same words again from every "hit your" in a long text.
const TOKEN = /[A-Za-z0-9_]+(?:-[A-Za-z0-9_]+)* /y;
function hitYourLimit(lower: string): boolean {
  let covered = -1;
  for (let i = lower.indexOf('hit your '); i >= 0; i = lower.indexOf('hit your ', i + 1)) {
    let at = i + 9;
    // A later start inside a run of words already walked reaches the same end: nothing new to find.
    if (at <= covered) continue;
    for (;;) {
      if (lower.startsWith('limit', at)) return true;
      TOKEN.lastIndex = at;
      if (!TOKEN.test(lower)) break;
      at = TOKEN.lastIndex;
    }
    covered = at;
  }
  return false;
}

export const WORDS: readonly Row[] = [
  re('credit', 'credit balance is too low|insufficient[_ ]quota|add (?:more )?credits'),
  {
    kind: 'usage',
    test: (text, lower) => hitYourLimit(lower) || /usage limit|limit reached|out of (?:extra )?usage|quota exceeded/i.test(text),
  },
  re(
    'login',
    `not logged in|please run /login|/login(?![A-Za-z0-9_])|invalid api key|oauth token has expired|login expired|authentication (?:failed|required)|unauthori[sz]ed|codex login|${W('401')}`,
  ),
  re(
    'too-long',
    'too many total text bytes|prompt is too long|context (?:window|length) (?:exceeded|is full)|exceeded the \\d+ output token maximum|context_length_exceeded',
  ),
  re('missing', `is not installed|command not found|${W('ENOENT')}|no such file or directory|spawn \\S+ ENOENT`),
  re(
    'network',
    `can'?t reach the api|connection (?:lost|error|refused|reset)|went to sleep mid-response|stopped arriving|request timed out|timed out|timedout|time out|timeout|${W('ENOTFOUND|ECONNRESET|ECONNREFUSED|ETIMEDOUT|EAI_AGAIN')}|network|stream disconnected|socket hang up|fetch failed`,
  ),
  re('service', `overloaded|${W('5[0-9][0-9]')}|internal server error|service unavailable|bad gateway|rate limit`),
  re('crash', `exited \\(code|app-server exited|could not start|killed|signal [A-Za-z0-9_]|error_during_execution|${W('interrupted')}`),
];

/** Lower case for the letters A to Z only, so that places in the text stay where they were. */
function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

function wordsKind(text: string): FailureKind | undefined {
  if (!text) return undefined;
  const lower = asciiLower(text);
  for (const row of WORDS) if (row.test(text, lower)) return row.kind;
  return undefined;
}

/**
 * The code word of a service's HTTP status, where the status says more than the code around it: Codex gives a
 * refused key as a failed connection carrying a 401, which on its own would read as a lost connection.
 */
function statusCode(status: unknown): string | undefined {
  if (typeof status !== 'number' || !Number.isInteger(status)) return undefined;
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 429) return 'usageLimitExceeded';
  if (status >= 500 && status <= 599) return 'internalServerError';
  return undefined;
}

/**
 * A single code word from what an agent program gave as its error code. Codex gives some codes as a record
 * whose key is the code and whose value may hold the service's HTTP status; a status that names a cause of
 * its own gives that cause's code.
 */
export function codeOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v || undefined;
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const first = Object.keys(v)[0];
    if (first === undefined) return undefined;
    const inner = (v as Record<string, unknown>)[first];
    const byStatus = inner && typeof inner === 'object' ? statusCode((inner as Record<string, unknown>).httpStatusCode) : undefined;
    return byStatus ?? first;
  }
  return undefined;
}

/** The failure's words as one line of at most 300 characters, with a JSON error body read for its message. */
export function plainDetail(text: string): string {
  let s = typeof text === 'string' ? text.trim() : '';
  const brace = s.indexOf('{');
  if (brace >= 0 && s.endsWith('}')) {
    let body: unknown;
    try {
      body = JSON.parse(s.slice(brace));
    } catch {
      body = undefined;
    }
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const rec = body as Record<string, unknown>;
      const err = rec.error;
      const inner = err && typeof err === 'object' ? (err as Record<string, unknown>).message : undefined;
      const message = inner != null ? inner : rec.message;
      if (typeof message === 'string' && message) s = (s.slice(0, brace).trim() + ' ' + message).trim();
    }
  }
  s = s.replace(/\s+/g, ' ').trim();
  return s.length > 300 ? s.slice(0, 299) + '…' : s;
}

// Wall clocks of named zones, read through the platform's time-zone database. Formatters are costly to
// make, so a few are kept.
const ZONE_CLOCKS = new Map<string, Intl.DateTimeFormat | null>();
function zoneClock(zone: string): Intl.DateTimeFormat | null {
  let f = ZONE_CLOCKS.get(zone);
  if (f !== undefined) return f;
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    f = null;
  }
  if (ZONE_CLOCKS.size >= 64) ZONE_CLOCKS.clear();
  ZONE_CLOCKS.set(zone, f);
  return f;
}

const localOffset = (at: number) => -new Date(at).getTimezoneOffset() * 60000;

/** A zone's offset from UTC at a moment, in ms; the machine's own zone when none is named or known. */
export function zoneOffset(zone: string | undefined, at: number): number {
  const f = zone ? zoneClock(zone) : null;
  if (!f) return localOffset(at);
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(at)) p[part.type] = part.value;
  const year = Number(p.year);
  const hour = Number(p.hour) % 24;
  const wall = Date.UTC(year, Number(p.month) - 1, Number(p.day), hour, Number(p.minute), Number(p.second));
  if (!Number.isFinite(wall)) return localOffset(at);
  return wall - Math.floor(at / 1000) * 1000;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const RESET_RE =
  /(?:resets|try again at|again at|available at)\s+(?:(?:on\s+)?([a-z]{3,})\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(?:at\s+)?)?(\d{1,2})(?::(\d{2}))?\s*([ap])\.?m\.?(?:\s*\(([A-Za-z0-9_/+-]+)\))?/i;
const DAY = 86400000;

/** When a limit is back, read from words such as "resets 3pm (Europe/Paris)"; none when they say nothing. */
export function resetFromText(text: string, now: number): number | undefined {
  if (typeof text !== 'string' || !text) return undefined;
  const m = RESET_RE.exec(text);
  if (!m) return undefined;
  const minutes = m[4] ? Number(m[4]) : 0;
  if (minutes > 59) return undefined;
  const hour = (Number(m[3]) % 12) + (m[5].toLowerCase() === 'p' ? 12 : 0);
  const offset = zoneOffset(m[6], now);
  const today = new Date(now + offset);
  const y = today.getUTCFullYear();
  const month = m[1] ? MONTHS.indexOf(m[1].slice(0, 3).toLowerCase()) : -1;
  if (month >= 0) {
    const day = Number(m[2]);
    const t = Date.UTC(y, month, day, hour, minutes) - offset;
    return now - t > DAY ? Date.UTC(y + 1, month, day, hour, minutes) - offset : t;
  }
  const t = Date.UTC(y, today.getUTCMonth(), today.getUTCDate(), hour, minutes) - offset;
  return t <= now ? t + DAY : t;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A moment in words, in the machine's local time: "3:30 PM", "tomorrow 9:05 AM", "Fri 9:05 AM", "Mar 3, 9:05 AM". */
export function backAtText(t: number, now: number = Date.now()): string {
  const d = new Date(t);
  const n = new Date(now);
  const h = d.getHours();
  const clock = `${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
  // Calendar dates compared as days, so a day of 23 or 25 hours still counts as one.
  const days = Math.round((Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) - Date.UTC(n.getFullYear(), n.getMonth(), n.getDate())) / DAY);
  if (!(days > 0)) return clock;
  if (days === 1) return `tomorrow ${clock}`;
  if (days <= 6) return `${WEEKDAYS[d.getDay()]} ${clock}`;
  return `${MONTH_NAMES[d.getMonth()]} ${d.getDate()}, ${clock}`;
}

/** What to do about a failure of this kind; none for a crash or an unknown cause. */
export function hintFor(kind: FailureKind, agent: string, resetAt: number | undefined, now: number): string | undefined {
  switch (kind) {
    case 'usage':
      return resetAt !== undefined
        ? `Back at ${backAtText(resetAt, now)}. Try again then.`
        : 'Wait for your limit to reset, or switch it to another tool.';
    case 'credit':
      return 'Add credit to your API account, then try again.';
    case 'login':
      return `Open a terminal and log in to ${agent} again, then try again.`;
    case 'network':
      return 'Check your internet, then try again.';
    case 'service':
      return 'Usually gone in a minute. Try again.';
    case 'too-long':
      return 'Start a new session, or ask it to sum up and carry on.';
    case 'missing':
      return `Check that ${agent} is installed and the project folder is still there.`;
    default:
      return undefined;
  }
}

/** Reads what a failed turn left behind into the session's failure record. */
export function readFailure(input: FailureInput, now: number = Date.now()): Failure {
  const inp = (input && typeof input === 'object' ? input : {}) as Partial<FailureInput>;
  const text = typeof inp.text === 'string' ? inp.text.trim() : '';
  const code = typeof inp.code === 'string' && inp.code ? inp.code : undefined;
  let kind: FailureKind | undefined = code ? (own(CLAUDE_CODES, code) ?? own(CODEX_CODES, code)) : undefined;
  if (!kind) kind = wordsKind(text);
  else if (kind === 'service' && wordsKind(text) === 'network') kind = 'network';
  // A lost connection is a guess from how a call failed; words that say the login was refused are not.
  else if (kind === 'network' && wordsKind(text) === 'login') kind = 'login';
  if (!kind) kind = 'other';

  let resetAt: number | undefined;
  if (kind === 'usage') {
    resetAt = typeof inp.resetAt === 'number' && Number.isFinite(inp.resetAt) ? inp.resetAt : resetFromText(text, now);
  }
  const agent = typeof inp.agentName === 'string' && inp.agentName ? inp.agentName : 'the tool';
  // The hint names the reset time even when it has already passed; only the record's own field waits
  // for a time still ahead.
  const hint = hintFor(kind, agent, resetAt, now);
  const title = FAILURE_TITLES[kind];
  const failure: Failure = { kind, title, detail: plainDetail(text) || title, who: inp.who as Failure['who'], at: now };
  if (hint) failure.hint = hint;
  if (resetAt !== undefined && resetAt > now) failure.resetAt = resetAt;
  if (code) failure.code = code;
  return failure;
}

/** The one-line summary a card shows for a failure. */
export function failureLine(f: Failure): string {
  if (f.hint) return `${f.title}. ${f.hint}`;
  if (f.kind === 'other' || f.kind === 'crash') return `${f.title}: ${f.detail}`;
  return f.title;
}

/** Whether the cause may go away without the user doing anything. */
export function healsItself(kind: FailureKind): boolean {
  return HEALS.has(kind);
}
