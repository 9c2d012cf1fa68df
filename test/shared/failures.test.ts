/*
 * Pins how raw error text and codes from the agent programs turn into a failure record with a
 * kind, title, one-line detail, hint and reset time. Cases go through readFailure with a fixed
 * clock, or straight to the smaller readers that handle codes, wording, reset times and zone
 * offsets. Local-time results depend on the process time zone, a shared state that inZone changes
 * and a hook assigns back after each test. Several expected clock times are written for a machine
 * whose zone equals UTC. The closing tests feed in malformed, random and very long input, checking
 * the result and the time taken.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FAILURE_TITLES,
  backAtText,
  codeOf,
  failureLine,
  healsItself,
  plainDetail,
  readFailure,
  resetFromText,
  zoneOffset,
} from '../../src/shared/failures';
import type { FailureKind } from '../../src/shared/types';

const NOW = Date.UTC(2025, 0, 15, 18, 0); // 10:00 in Los Angeles
/**
 * The reset-time table reads against this clock, so a bare "9am" has passed and a bare "4pm" is
 * still to come on the same day.
 */
const NOON = Date.UTC(2025, 0, 15, 12, 0);
/**
 * One hour in milliseconds, used both to shift instants and to state zone offsets.
 */
const H = 3600000;

const startZone = process.env.TZ;
/**
 * The zone belongs to the whole process, not to one test. Node applies a new TZ value to
 * local-time reads made afterwards, so a test has to call this before it builds or words any local
 * time.
 */
function inZone(zone: string): void {
  process.env.TZ = zone;
}
afterEach(() => {
  process.env.TZ = startZone;
});

/**
 * Text and code are the two inputs the tables vary. The role and the clock stay fixed, so a
 * changed kind can come from nothing else.
 */
const kindOf = (text: string, code?: string) => readFailure({ text, code, who: 'lead' }, NOW).kind;

describe('failures of each agent program', () => {
  // The agent name in the first column goes into the test title and is not passed to readFailure,
  // so the kind has to come from text and code alone. "Reconnecting... 2/5" names no cause, and
  // its code makes it a network failure. "Codex app-server exited (code 1)." is a crash by itself,
  // but becomes a network failure once "network unreachable" follows, so words naming a cause
  // outrank the exit.
  it.each<[string, string, string | undefined, FailureKind]>([
    // Claude Code
    ['claude', 'Not logged in · Please run /login', 'authentication_failed', 'login'],
    ['claude', 'Not logged in · Please run /login', undefined, 'login'],
    ['claude', 'Invalid API key · Fix external API key', undefined, 'login'],
    ['claude', 'OAuth token has expired. Please obtain a new token or refresh your existing token.', undefined, 'login'],
    [
      'claude',
      'API Error: 500 Internal server error. This is a server-side issue, usually temporary — try again in a moment. If it persists, check your inference gateway (127.0.0.1:18080).',
      'server_error',
      'service',
    ],
    ['claude', 'API Error: 529 {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}', undefined, 'service'],
    ['claude', 'API Error: Connection error.', 'server_error', 'network'],
    ['claude', 'API Error: Request timed out.', undefined, 'network'],
    ['claude', "You've hit your limit · resets 3pm (America/Los_Angeles)", undefined, 'usage'],
    ['claude', 'Claude AI usage limit reached|1736964000', 'rate_limit', 'usage'],
    ['claude', 'Credit balance is too low', 'billing_error', 'credit'],
    ['claude', 'Prompt is too long', undefined, 'too-long'],
    [
      'claude',
      "API Error: Claude's response exceeded the 32000 output token maximum. To configure this behavior, set CLAUDE_CODE_MAX_OUTPUT_TOKENS.",
      undefined,
      'too-long',
    ],
    ['claude', 'spawn claude ENOENT', undefined, 'missing'],
    ['claude', 'Claude Code is not installed.', undefined, 'missing'],
    ['claude', 'error_during_execution', undefined, 'crash'],
    ['claude', 'No conversation found with session ID: 00000000-0000-0000-0000-000000000000', undefined, 'other'],
    // Codex
    ['codex', 'Reconnecting... waiting for network', 'responseStreamDisconnected', 'network'],
    ['codex', 'Reconnecting... 2/5', 'responseStreamDisconnected', 'network'],
    ['codex', 'stream disconnected before completion: failed to lookup address information: Name does not resolve', undefined, 'network'],
    ['codex', 'unexpected status 401 Unauthorized: Incorrect API key provided: mock., url: http://127.0.0.1:18080/v1/responses', undefined, 'login'],
    ['codex', 'unexpected status 401 Unauthorized: Incorrect API key provided: mock.', 'unauthorized', 'login'],
    ['codex', "You've hit your usage limit. Upgrade to Pro, or try again at 4:30 PM.", 'usageLimitExceeded', 'usage'],
    ['codex', 'Budget for this session is used up.', 'sessionBudgetExceeded', 'usage'],
    ['codex', "Codex ran out of room in the model's context window. Start a new thread.", 'contextWindowExceeded', 'too-long'],
    ['codex', 'exceeded retry limit, last status: 429 Too Many Requests', 'responseTooManyFailedAttempts', 'network'],
    ['codex', 'The server is overloaded right now.', 'serverOverloaded', 'service'],
    ['codex', 'Codex app-server exited (code 1).', undefined, 'crash'],
    ['codex', 'Codex app-server exited (code 1). Error: network unreachable', undefined, 'network'],
    ['codex', 'Not signed in. Run codex login first.', undefined, 'login'],
    // A refused key, as Codex ends the turn and retries before that: the status inside the code record, and
    // the words, both say login, whatever the record's key.
    [
      'codex',
      'unexpected status 401 Unauthorized: Incorrect API key provided: mock., url: http://127.0.0.1:18080/v1/responses',
      codeOf({ httpConnectionFailed: { httpStatusCode: 401 } }),
      'login',
    ],
    ['codex', 'Reconnecting... 1/1', codeOf({ responseStreamDisconnected: { httpStatusCode: 401 } }), 'login'],
    ['codex', 'unexpected status 401 Unauthorized: Incorrect API key provided: mock.', 'httpConnectionFailed', 'login'],
    ['codex', 'unexpected status 429 Too Many Requests', codeOf({ httpConnectionFailed: { httpStatusCode: 429 } }), 'usage'],
    ['codex', 'unexpected status 502 Bad Gateway', codeOf({ httpConnectionFailed: { httpStatusCode: 502 } }), 'service'],
    // OpenCode
    ['opencode', '{"name":"UnknownError","data":{"message":"getaddrinfo ENOTFOUND opencode.ai"}}', undefined, 'network'],
    ['opencode', 'getaddrinfo ENOTFOUND opencode.ai', undefined, 'network'],
    [
      'opencode',
      '{"name":"APIError","data":{"message":"Incorrect API key provided: mock.","statusCode":401,"isRetryable":false}}',
      undefined,
      'login',
    ],
    ['opencode', 'Error: Session not found', undefined, 'other'],
    ['opencode', 'OpenCode exited (code null).', undefined, 'crash'],
    ['opencode', 'fetch failed', undefined, 'network'],
    // Antigravity
    ['agy', 'agy: command not found', undefined, 'missing'],
    ['agy', "Quota exceeded for quota metric 'Generate Content API requests per minute'", undefined, 'usage'],
    ['agy', '[API Error: The model is overloaded. Please try again later.]', undefined, 'service'],
    ['agy', 'You are not logged in to Antigravity.', undefined, 'login'],
    ['agy', 'Process killed by signal SIGTERM', undefined, 'crash'],
    ['agy', 'Your credit balance is too low to access the API. Add credits to continue.', undefined, 'credit'],
  ])('%s: %s (%s) is %s', (_agent, text, code, kind) => {
    expect(kindOf(text, code)).toBe(kind);
  });
});

describe('codes and words', () => {
  // These rows fix who wins when code and words disagree. The code rate_limit beats words about
  // credit and gives usage. server_error gives way to "socket hang up", which is network, but not
  // to "Not logged in", which stays service. httpConnectionFailed does the reverse with a login
  // text and yields to it, yet holds against "Quota exceeded" and stays network. Reordering the
  // lookups shifts these results.
  it.each<[string, string | undefined, FailureKind]>([
    ['Your credit balance is too low', 'rate_limit', 'usage'],
    ['socket hang up', 'server_error', 'network'],
    ['Overloaded', 'server_error', 'service'],
    ['Not logged in', 'server_error', 'service'],
    ['Not logged in', 'httpConnectionFailed', 'login'],
    ['connection refused', 'httpConnectionFailed', 'network'],
    ['Quota exceeded', 'httpConnectionFailed', 'network'],
    ['Something odd', 'rateLimitExceeded', 'service'],
    ['spawn claude ENOENT', undefined, 'missing'],
    ['Request timed out (status 504)', undefined, 'network'],
    ['Process killed after a rate limit', undefined, 'service'],
    ['status 5000', undefined, 'other'],
    ['error 401', undefined, 'login'],
    ['error 4015', undefined, 'other'],
    ['x401', undefined, 'other'],
    ['/logins', undefined, 'other'],
    ['please run /login', undefined, 'login'],
    ['run /login.', undefined, 'login'],
    ['You hit your weekly limit', undefined, 'usage'],
    ['You have hit your spend-cap monthly limit', undefined, 'usage'],
    ['hit your  limit', undefined, 'other'],
    ['hit your limits', undefined, 'usage'],
    ['Out of extra usage', undefined, 'usage'],
    ['insufficient_quota', undefined, 'credit'],
    ['context length is full', undefined, 'too-long'],
    ['ENOENTS', undefined, 'other'],
    ['ECONNREFUSED 127.0.0.1:80', undefined, 'network'],
    ['the worker was interrupted', undefined, 'crash'],
    ['uninterrupted', undefined, 'other'],
    ['got signal 9', undefined, 'crash'],
    ['', undefined, 'other'],
    ['', 'constructor', 'other'],
  ])('%j with code %s is %s', (text, code, kind) => {
    // The near misses guard the edges of the word patterns: "error 401" is a login failure while
    // "error 4015" and "x401" are not, and "uninterrupted" must not count as interrupted. A double
    // space breaks "hit your  limit", but the plural "limits" still matches. The code
    // "constructor" is a name every plain object inherits, so a table lookup that accepted
    // inherited names would return something that is not a kind.
    expect(kindOf(text, code)).toBe(kind);
  });

  // codeOf takes either a plain string or a record whose key is the code. An empty string, an
  // empty record, an array, null and a number all give undefined, which leaves the words to decide
  // the kind.
  it('reads a code word from what Codex gives', () => {
    expect(codeOf('usageLimitExceeded')).toBe('usageLimitExceeded');
    expect(codeOf('')).toBeUndefined();
    expect(codeOf({ responseStreamDisconnected: { httpStatusCode: null } })).toBe('responseStreamDisconnected');
    // The service's status inside the record names the cause where it says more than the record's key.
    const byStatus: [unknown, string][] = [
      [{ httpConnectionFailed: { httpStatusCode: 401 } }, 'unauthorized'],
      [{ responseStreamDisconnected: { httpStatusCode: 403 } }, 'unauthorized'],
      [{ httpConnectionFailed: { httpStatusCode: 429 } }, 'usageLimitExceeded'],
      [{ responseTooManyFailedAttempts: { httpStatusCode: 503 } }, 'internalServerError'],
      [{ httpConnectionFailed: { httpStatusCode: 404 } }, 'httpConnectionFailed'],
      [{ httpConnectionFailed: { httpStatusCode: '401' } }, 'httpConnectionFailed'],
      [{ httpConnectionFailed: null }, 'httpConnectionFailed'],
    ];
    // 401 and 403 become unauthorized, 429 becomes usageLimitExceeded and 503 becomes
    // internalServerError, replacing the record's key. A 404 says nothing more useful here, so the
    // key stays, and so it does for the text '401', because the status has to be a number. The
    // second argument of expect prints the record, which tells the rows apart when one fails
    // inside the loop.
    for (const [info, code] of byStatus) expect(codeOf(info), JSON.stringify(info)).toBe(code);
    expect(codeOf({})).toBeUndefined();
    // An array is an object too, with the key "0", so without its own refusal it would yield "0"
    // as a code.
    expect(codeOf(['x'])).toBeUndefined();
    expect(codeOf(null)).toBeUndefined();
    expect(codeOf(7)).toBeUndefined();
  });
});

describe('the failure record', () => {
  it('has the title, the words on one line, the hint, the code and the role', () => {
    // The text has outer spaces and a line break on purpose: the detail must come out trimmed,
    // with each run of white space turned into one space.
    const f = readFailure(
      { text: '  Not logged in ·\n Please run /login ', code: 'authentication_failed', agentName: 'Claude Code', who: 'reviewer' },
      NOW,
    );
    expect(f).toEqual({
      kind: 'login',
      title: 'Logged out',
      detail: 'Not logged in · Please run /login',
      hint: 'Open a terminal and log in to Claude Code again, then try again.',
      code: 'authentication_failed',
      who: 'reviewer',
      at: NOW,
    });
    // With a hint, the line is the title, a full stop and the hint, and the detail is left out.
    // Without one, it is the title, a colon and the detail, as the later cases show.
    expect(failureLine(f)).toBe('Logged out. Open a terminal and log in to Claude Code again, then try again.');
  });

  it('names "the tool" when no agent is given', () => {
    expect(readFailure({ text: 'spawn x ENOENT', who: 'start' }, NOW).hint).toBe(
      'Check that the tool is installed and the project folder is still there.',
    );
    // An empty agent name counts as no name, so the hint does not end up with a gap where the name
    // belongs.
    expect(readFailure({ text: 'spawn x ENOENT', agentName: '', who: 'lead' }, NOW).hint).toContain('the tool');
  });

  it('gives every kind its title and hint', () => {
    const rows: [string, FailureKind, string | undefined][] = [
      ['usage limit', 'usage', 'Wait for your limit to reset, or switch it to another tool.'],
      ['credit balance is too low', 'credit', 'Add credit to your API account, then try again.'],
      ['connection reset', 'network', 'Check your internet, then try again.'],
      ['bad gateway', 'service', 'Usually gone in a minute. Try again.'],
      ['prompt is too long', 'too-long', 'Start a new session, or ask it to sum up and carry on.'],
      ['killed', 'crash', undefined],
      ['weird', 'other', undefined],
    ];
    for (const [text, kind, hint] of rows) {
      const f = readFailure({ text, who: 'lead' }, NOW);
      expect(f.kind).toBe(kind);
      expect(f.title).toBe(FAILURE_TITLES[kind]);
      expect(f.hint).toBe(hint);
      // Reading a missing property and reading one that holds undefined look the same, so this
      // checks for the key itself: a kind without advice must leave hint off the record.
      expect('hint' in f).toBe(hint !== undefined);
    }
    // Object.values follows the order in which the keys were written, so this pins the order of
    // the table as well as its wording. The healsItself test filters the same keys and relies on
    // that order too.
    expect(Object.values(FAILURE_TITLES)).toEqual([
      'Out of usage',
      'Out of API credit',
      'Logged out',
      'Lost the connection',
      'The AI service had a problem',
      'The conversation got too long',
      'Tool or folder not found',
      'The tool stopped',
      'Something went wrong',
    ]);
  });

  it('reads an empty failure as "Something went wrong"', () => {
    const f = readFailure({ who: 'lead' }, NOW);
    // With no text at all, the title stands in for the detail, so the detail is never blank. That
    // is why the line below says the same words twice.
    expect(f).toEqual({ kind: 'other', title: 'Something went wrong', detail: 'Something went wrong', who: 'lead', at: NOW });
    expect(failureLine(f)).toBe('Something went wrong: Something went wrong');
  });

  it('keeps a code that no table knows', () => {
    // An unknown code has no say in the kind, which falls back to the words, but it is kept on the
    // record unchanged so the information is not lost.
    const f = readFailure({ text: 'hmm', code: 'brandNewCode', who: 'lead' }, NOW);
    expect(f.kind).toBe('other');
    expect(f.code).toBe('brandNewCode');
    expect(failureLine(readFailure({ text: 'Codex app-server exited (code 1).', who: 'lead' }, NOW))).toBe(
      'The tool stopped: Codex app-server exited (code 1).',
    );
  });

  it('tells the kinds that may pass by themselves', () => {
    // The four kinds filtered out are credit, login, too-long and missing.
    const heals = (Object.keys(FAILURE_TITLES) as FailureKind[]).filter(healsItself);
    expect(heals).toEqual(['usage', 'network', 'service', 'crash', 'other']);
  });

  it('takes a reset time only for a usage limit, and only one still ahead', () => {
    expect(readFailure({ text: 'usage limit', resetAt: NOW + H, who: 'lead' }, NOW).resetAt).toBe(NOW + H);
    // The given time is still ahead here, but "Overloaded" is a service failure, so the time is
    // dropped.
    expect(readFailure({ text: 'Overloaded', resetAt: NOW + H, who: 'lead' }, NOW).resetAt).toBeUndefined();
    const read = readFailure({ text: "You've hit your limit · resets 3pm (America/Los_Angeles)", who: 'lead' }, NOW);
    // With no resetAt passed in, the time is read from the words: 3pm in Los Angeles is eight
    // hours behind UTC in January, so 23:00 UTC, five hours after NOW.
    expect(read.resetAt).toBe(Date.UTC(2025, 0, 15, 23, 0));
    // The hint words the instant in the machine's zone, not in the zone named by the message, so
    // 23:00 UTC reads as 11:00 PM only where the local offset is zero.
    expect(read.hint).toBe('Back at 11:00 PM. Try again then.');
  });

  it('words a reset time that has already passed, but keeps no time on the record', () => {
    // NOW is 18:00 UTC, so the given time is 17:00 and already past. The hint still uses it, while
    // the record leaves resetAt out, so a reader of the record cannot wait for a moment that is
    // gone.
    const f = readFailure({ text: 'usage limit', code: 'rate_limit', resetAt: NOW - H, who: 'lead' }, NOW);
    expect(f.resetAt).toBeUndefined();
    expect(f.hint).toBe('Back at 5:00 PM. Try again then.');
    expect(failureLine(f)).toBe('Out of usage. Back at 5:00 PM. Try again then.');
  });
});

describe('the words on one line', () => {
  it('reads the message of a JSON error body', () => {
    expect(plainDetail('API Error: 500 {"type":"error","error":{"type":"api_error","message":"Overloaded"}}')).toBe('API Error: 500 Overloaded');
    expect(plainDetail('Failed: {"message":"bad request"}')).toBe('Failed: bad request');
    expect(plainDetail('{"error":{"message":"only this"}}')).toBe('only this');
    // The inner error.message is tried first and a null there falls through to the outer message.
    // A number does not fall through: with 7 inside, the whole text stays as it was, even though a
    // usable outer message exists. An empty message also leaves the body in place, since replacing
    // it would remove the only information.
    expect(plainDetail('x {"error":{"message":null},"message":"outer"}')).toBe('x outer');
    expect(plainDetail('x {"error":{"message":7},"message":"outer"}')).toBe('x {"error":{"message":7},"message":"outer"}');
    expect(plainDetail('x {"message":""}')).toBe('x {"message":""}');
    expect(plainDetail('x [1] {"code":3}')).toBe('x [1] {"code":3}');
  });

  it('leaves the words alone when the first "{" begins no JSON', () => {
    // Only the first "{" is tried as the start of a body. "{oops}" does not parse, so the valid
    // body after it is left as text, though white space is still joined.
    expect(plainDetail('bad {oops}\n\n then {"message":"m"}')).toBe('bad {oops} then {"message":"m"}');
  });

  it('cuts long words to 300 characters', () => {
    const d = plainDetail('a'.repeat(400));
    expect(d).toHaveLength(300);
    // The ellipsis counts towards the limit: 299 letters plus the mark make 300. A text of exactly
    // 300 is within the limit and stays whole.
    expect(d).toBe('a'.repeat(299) + '…');
    expect(plainDetail('b'.repeat(300))).toBe('b'.repeat(300));
  });
});

describe('reset times in words', () => {
  // A bare time that has passed, or equals now, moves to the next day: at noon, "12pm" is
  // tomorrow's noon. A dated time is treated differently: "Jan 15, 9am" stays three hours in the
  // past, while "Jan 14" moves to the next year. "Fri 28" is no month and day, so only 4pm counts,
  // and Nov 31 runs over into Dec 1. Etc/GMT+5 lies five hours behind UTC despite its plus sign,
  // so 4pm there is 21:00 UTC.
  it.each<[string, number, number | undefined]>([
    ['resets 3pm (America/Los_Angeles)', NOW, Date.UTC(2025, 0, 15, 23)],
    ['resets 9am (America/Los_Angeles)', NOW, Date.UTC(2025, 0, 16, 17)],
    ['resets 12pm (UTC)', NOON, Date.UTC(2025, 0, 16, 12)],
    ['resets 12am (UTC)', NOON, Date.UTC(2025, 0, 16, 0)],
    ['resets Jan 15, 9am (UTC)', NOON, Date.UTC(2025, 0, 15, 9)],
    ['resets Jan 14, 9am (UTC)', NOON, Date.UTC(2026, 0, 14, 9)],
    ['Resets on January 20th at 4:30 p.m. (UTC)', NOON, Date.UTC(2025, 0, 20, 16, 30)],
    ['resets Fri 28, 4pm (UTC)', NOON, Date.UTC(2025, 0, 15, 16)],
    ['resets Nov 31, 1am (UTC)', NOON, Date.UTC(2025, 11, 1, 1)],
    ['resets 4pm (Etc/GMT+5)', NOON, Date.UTC(2025, 0, 15, 21)],
    ['resets 4pm (Not/AZone)', NOON, Date.UTC(2025, 0, 15, 16)],
    ['try again at 4 PM', NOON, Date.UTC(2025, 0, 15, 16)],
    ['available at 1:05am', NOON, Date.UTC(2025, 0, 16, 1, 5)],
    ['resets 4:75pm', NOON, undefined],
    ['resets at 4pm', NOON, undefined],
    ['resets 16:00', NOON, undefined],
    ['no time here', NOON, undefined],
    ['resets Jan 2, 9am (UTC)', Date.UTC(2025, 11, 30, 12), Date.UTC(2026, 0, 2, 9)],
  ])('%s', (text, now, want) => {
    // Texts without a zone, or with an unknown one such as "Not/AZone", use the machine's zone, so
    // those rows hold where its offset is zero. Minutes of 75, a 24-hour "16:00" and "resets at
    // 4pm" give undefined instead of a guess.
    expect(resetFromText(text, now)).toBe(want);
  });

  it("reads a time without a zone in the machine's own zone", () => {
    inZone('Asia/Tokyo');
    // 12:00 UTC is 21:00 in Tokyo: 4pm there has passed, so it is tomorrow's, 07:00 UTC.
    expect(resetFromText('resets 4pm', NOON)).toBe(Date.UTC(2025, 0, 16, 7));
    inZone('America/New_York');
    // Noon UTC is 7:00 in New York, so 4pm there is still ahead on the same day, and five hours
    // behind UTC makes it 21:00.
    expect(resetFromText('resets 4pm', NOON)).toBe(Date.UTC(2025, 0, 15, 21));
  });

  it("finds a zone's offset through the time-zone database", () => {
    expect(zoneOffset('Asia/Tokyo', NOON)).toBe(9 * H);
    expect(zoneOffset('America/Los_Angeles', NOON)).toBe(-8 * H);
    // The offset belongs to a zone at a given instant: Los Angeles is eight hours behind in
    // January and seven in July, so it cannot be stored once per zone.
    expect(zoneOffset('America/Los_Angeles', Date.UTC(2025, 6, 1))).toBe(-7 * H);
    expect(zoneOffset('Asia/Kolkata', NOON)).toBe(5.5 * H);
    // The extra 999 milliseconds must not leak into the offset, which would happen if the instant
    // were compared with clock fields that stop at whole seconds.
    expect(zoneOffset('UTC', NOON + 999)).toBe(0);
    inZone('Asia/Tokyo');
    expect(zoneOffset(undefined, NOON)).toBe(9 * H);
    // A zone name the database does not know is treated like no zone at all and gives the
    // machine's offset instead of an error.
    expect(zoneOffset('Nowhere/Land', NOON)).toBe(9 * H);
  });
});

describe('back-at times in words', () => {
  it("says the clock in the machine's zone", () => {
    const t = Date.UTC(2025, 0, 15, 23, 0);
    inZone('America/New_York');
    expect(backAtText(t, NOW)).toBe('6:00 PM');
    inZone('Asia/Tokyo');
    // NOW is already 3:00 on January 16 in Tokyo, so 8:00 AM falls on the same local day and the
    // word "tomorrow" is not added.
    expect(backAtText(t, NOW)).toBe('8:00 AM');
  });

  // The wording depends on calendar days in the local zone, not on elapsed hours: 23:59 to 00:01
  // is two minutes, yet reads "tomorrow". Two to six days ahead give the weekday, and the seventh
  // gives the date, because the weekday would then be the same as today's. A time on an earlier
  // day gets the clock alone.
  it.each<[string, string, string, string]>([
    ['Europe/Paris', '2025-01-15T09:05', '2025-01-15T00:00', '12:00 AM'],
    ['Europe/Paris', '2025-01-15T09:05', '2025-01-15T00:05', '12:05 AM'],
    ['Europe/Paris', '2025-01-15T09:05', '2025-01-15T15:30', '3:30 PM'],
    ['Europe/Paris', '2025-01-15T09:05', '2025-01-14T15:30', '3:30 PM'],
    ['Europe/Paris', '2025-01-15T23:59', '2025-01-16T00:01', 'tomorrow 12:01 AM'],
    ['Europe/Paris', '2025-01-15T09:05', '2025-01-17T09:05', 'Fri 9:05 AM'],
    ['Europe/Paris', '2025-01-15T09:05', '2025-01-21T09:05', 'Tue 9:05 AM'],
    ['Europe/Paris', '2025-02-24T09:05', '2025-03-03T09:05', 'Mar 3, 9:05 AM'],
    // Across the change to and from summer time, a day of 23 or 25 hours is still one day.
    ['America/New_York', '2025-03-08T12:00', '2025-03-09T12:00', 'tomorrow 12:00 PM'],
    ['America/New_York', '2025-11-01T00:30', '2025-11-02T00:30', 'tomorrow 12:30 AM'],
    ['Europe/Paris', '2025-03-29T23:30', '2025-03-30T23:30', 'tomorrow 11:30 PM'],
  ])('in %s, at %s: %s is %s', (zone, now, t, text) => {
    inZone(zone);
    // Local wall-clock texts are read as local times once the zone is set.
    expect(backAtText(new Date(t).getTime(), new Date(now).getTime())).toBe(text);
  });
});

describe('bad input', () => {
  it('never throws and gives "other" for noise', () => {
    const bytes = new Uint8Array(100_000);
    // The bytes come from a fixed formula, so the noise is the same on each run and a failure can
    // be repeated.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
    // Spreading hands over every byte as its own argument, and engines limit how many a call may
    // take, so the slice has to stay moderate.
    const junk = String.fromCharCode(...bytes.subarray(0, 50_000));
    expect(() => readFailure({ text: junk, who: 'lead' }, NOW)).not.toThrow();
    expect(readFailure({ text: 'x'.repeat(1_000_000), who: 'lead' }, NOW).kind).toBe('other');
    expect(readFailure({ text: 'x'.repeat(1_000_000), who: 'lead' }, NOW).detail).toHaveLength(300);
    expect(readFailure(null as never, NOW).kind).toBe('other');
    // The casts get past the type checker to send values of the wrong type in every field but the
    // role. The reader has to check types at run time, since a string method called on 42 would
    // throw.
    expect(readFailure({ text: 42 as never, code: {} as never, resetAt: 'soon' as never, who: 'lead' }, NOW).kind).toBe('other');
    // Random text and codes must still give a record that agrees with itself: a detail within the
    // limit and the title that belongs to its kind. The nil option makes a missing code undefined,
    // as callers pass it, where fast-check would otherwise use null.
    fc.assert(
      fc.property(fc.string({ maxLength: 300 }), fc.option(fc.string({ maxLength: 30 }), { nil: undefined }), (text, code) => {
        const f = readFailure({ text, code, who: 'lead' }, NOW);
        expect(f.detail.length).toBeLessThanOrEqual(300);
        expect(FAILURE_TITLES[f.kind]).toBe(f.title);
      }),
      { numRuns: 500 },
    );
  });

  it('stays quick on long texts made to make patterns go back', () => {
    // Each text repeats the start of something a pattern or parser looks for without completing
    // it, so a search that starts over at every position and scans far ahead would take time
    // growing with the square of the length.
    const texts = [
      'hit your '.repeat(120_000),
      'hit your a-b '.repeat(80_000) + 'x',
      'exceeded the ' + '1'.repeat(1_000_000),
      'spawn ' + 'a'.repeat(1_000_000),
      'resets Jan '.repeat(100_000),
      'resets 1'.repeat(100_000),
      '{'.repeat(500_000) + '}',
      ' '.repeat(1_000_000) + 'x',
    ];
    for (const text of texts) {
      const started = performance.now();
      const f = readFailure({ text, who: 'lead' }, NOW);
      expect(f.detail.length).toBeLessThanOrEqual(300);
      // The bound is for each text alone and wide enough for a slow machine, while quadratic work
      // on a million characters would overrun it.
      expect(performance.now() - started).toBeLessThan(5000);
    }
    // The match sits behind 900,000 characters of false starts. Cutting long input to its first
    // part would keep the tests above quick but fail here.
    expect(readFailure({ text: 'hit your '.repeat(100_000) + 'limit', who: 'lead' }, NOW).kind).toBe('usage');
  });
});
