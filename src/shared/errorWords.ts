// Raw errors of the operating system and of code, said as sentences a user can act on. A refusal of our own
// is a plain Error whose message is already such a sentence and passes unchanged; an error that carries an
// errno code, a TypeError or RangeError from code, or a message in the shapes the system and the language
// write ("EISDIR: illegal operation on a directory, read", "spawn ELOOP", "Cannot read properties of null
// (reading 'link')") is raw: the user gets the sentence, and the caller keeps the raw text for the log.
// Pure, and linear in the text: messages may come from other programs and be long.

/** What the failed call was working on, as far as its system call tells. */
type Place = 'start' | 'folder' | 'file' | 'any';

export const FAULT = 'Something inside Jorvale went wrong, so that was not done. Try again; the log has the details.';
export const TOO_BIG = 'That was too big or nested too deeply to handle. Make it smaller, then try again.';
export const SYSTEM_REFUSED = 'The system refused that. Try again; the log has the details.';
export const NOTHING_SAID = 'Something went wrong.';

const noun = (p: Place): string =>
  p === 'start' ? 'the work folder' : p === 'folder' ? 'that folder' : p === 'file' ? 'that file' : 'that file or folder';
const upper = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

const NETWORK_CUT = 'The connection was cut. Try again.';
const NOT_FOUND_ADDRESS = 'That address could not be found. Check your internet and the address, then try again.';
const NO_NETWORK = 'The network cannot be reached. Check your internet, then try again.';
const DISK_FULL = 'The disk is full. Free some space, then try again.';
const TOO_MANY_OPEN = 'Too many files are open at once. Close some sessions or programs, then try again.';
const NOT_ALLOWED = (p: Place) =>
  p === 'start'
    ? 'The program could not be started: permission denied. Check that it may be run and that its work folder may be opened.'
    : `Jorvale is not allowed to use ${noun(p)}. Check its permissions.`;
const IN_USE = 'That file or folder is in use. Try again in a moment.';
const BUSY = 'The system was busy. Try again in a moment.';

/** The sentence for each errno code, given what the call was working on. */
const SYSTEM: Readonly<Record<string, (p: Place) => string>> = Object.freeze({
  ELOOP: (p) =>
    p === 'start'
      ? 'The work folder could not be opened: it links to itself. Pick another folder.'
      : p === 'file'
        ? 'That file could not be opened: it links to itself.'
        : 'That folder could not be opened: it links to itself.',
  EISDIR: () => 'That is a folder, not a file. Pick a file instead.',
  ENOENT: (p) =>
    p === 'start'
      ? 'The program or its work folder could not be found. Check that the program is installed and the folder is still there.'
      : `${upper(noun(p))} could not be found. Check the path, or pick it again.`,
  ENOTDIR: (p) =>
    p === 'start' ? 'The work folder is a file, not a folder. Pick a folder.' : 'Part of that path is a file, not a folder. Check the path.',
  EACCES: NOT_ALLOWED,
  EPERM: NOT_ALLOWED,
  ENOSPC: () => DISK_FULL,
  EDQUOT: () => DISK_FULL,
  EMFILE: () => TOO_MANY_OPEN,
  ENFILE: () => TOO_MANY_OPEN,
  ENAMETOOLONG: () => 'That name or path is too long. Use a shorter one.',
  EEXIST: () => 'Something with that name is already there. Pick another name.',
  ENOTEMPTY: () => 'That folder is not empty. Empty it first, or pick another.',
  EROFS: () => 'That disk cannot be written to. Pick a folder on another disk.',
  EBUSY: () => IN_USE,
  ETXTBSY: () => IN_USE,
  EIO: () => 'The disk could not be read or written. Check the disk, then try again.',
  ENOEXEC: () => 'The program could not be started: this computer cannot run it. Check that it is installed properly.',
  E2BIG: () => 'That is too long to hand to the program. Make it shorter, then try again.',
  ENOMEM: () => 'The computer ran out of memory. Close some programs, then try again.',
  EAGAIN: () => BUSY,
  EWOULDBLOCK: () => BUSY,
  EINTR: () => BUSY,
  ESRCH: () => 'That program is not running any more.',
  ECONNREFUSED: () => 'Nothing answered at that address. Check that it is running, then try again.',
  ECONNRESET: () => NETWORK_CUT,
  ECONNABORTED: () => NETWORK_CUT,
  EPIPE: () => NETWORK_CUT,
  ETIMEDOUT: () => 'The connection timed out. Check your internet, then try again.',
  ENOTFOUND: () => NOT_FOUND_ADDRESS,
  EAI_AGAIN: () => NOT_FOUND_ADDRESS,
  EHOSTUNREACH: () => NO_NETWORK,
  ENETUNREACH: () => NO_NETWORK,
  ENETDOWN: () => NO_NETWORK,
  EADDRINUSE: () => 'That port is taken by another program. Stop it, or pick another port.',
});

/** Other errno names the system may give, which get the general sentence. */
const OTHER_CODES = new Set([
  'EBADF',
  'EINVAL',
  'ENOSYS',
  'ENOTSUP',
  'EOPNOTSUPP',
  'ESPIPE',
  'EFAULT',
  'ECANCELED',
  'ENXIO',
  'EOVERFLOW',
  'EILSEQ',
  'EPROTO',
  'ESHUTDOWN',
  'ECHILD',
  'EDOM',
  'ERANGE',
  'EXDEV',
  'EFBIG',
  'EMLINK',
  'ENOBUFS',
  'EADDRNOTAVAIL',
  'ENOTCONN',
  'ENOTSOCK',
  'EDEADLK',
  'ENODEV',
  'ENOTTY',
  'ENOLCK',
  'ESTALE',
  'EALREADY',
  'EINPROGRESS',
  'EISCONN',
  'EMSGSIZE',
  'ENOPROTOOPT',
  'EPROTONOSUPPORT',
  'EAFNOSUPPORT',
  'EHOSTDOWN',
  'EFTYPE',
  'EAI_FAIL',
  'EAI_NONAME',
  'EAI_NODATA',
  'EAI_SERVICE',
  'EAI_SOCKTYPE',
  'EAI_FAMILY',
  'EAI_MEMORY',
  'EAI_BADFLAGS',
  'EOF',
  'ECHARSET',
]);

const own = (code: string) => Object.prototype.hasOwnProperty.call(SYSTEM, code);
const isSystemCode = (code: string): boolean => own(code) || OTHER_CODES.has(code);

/** Node's own error codes that say something the user can act on; every other "ERR_" code is a fault of code. */
const NODE_CODES: Readonly<Record<string, string>> = Object.freeze({
  ERR_FS_FILE_TOO_LARGE: 'That file is too big to read here.',
  ERR_STRING_TOO_LONG: TOO_BIG,
  ERR_BUFFER_TOO_LARGE: TOO_BIG,
});

const FOLDER_CALLS = new Set(['scandir', 'opendir', 'mkdir', 'mkdtemp', 'rmdir', 'chdir', 'uv_cwd', 'watch', 'rm']);
const FILE_CALLS = new Set(['read', 'write', 'copyfile', 'unlink', 'ftruncate', 'fsync', 'utime', 'futime']);

function placeOf(syscall: unknown): Place {
  if (typeof syscall !== 'string') return 'any';
  if (/^spawn/.test(syscall)) return 'start';
  if (FOLDER_CALLS.has(syscall)) return 'folder';
  if (FILE_CALLS.has(syscall)) return 'file';
  return 'any';
}

function systemWords(code: string, place: Place): string {
  return own(code) ? SYSTEM[code](place) : SYSTEM_REFUSED;
}

const JS_ERRORS = new Set(['TypeError', 'RangeError', 'SyntaxError', 'ReferenceError', 'EvalError', 'URIError', 'InternalError']);

/** Messages the language writes when code meets a value it did not expect. */
const FAULT_TEXTS: readonly RegExp[] = [
  /^Cannot (?:read|set|create|assign to|delete|redefine|define) propert(?:y|ies)\b/,
  /^Cannot (?:access|destructure|convert|mix BigInt|use 'in' operator)\b/,
  / is not (?:a function|a constructor|iterable|an object|a valid|defined)\b/,
  /^Unexpected (?:token|end of JSON input|non-whitespace character|character)\b/,
  / is not valid JSON\b| in JSON at position \d+/,
  /^Converting circular structure to JSON\b/,
  /^Assignment to constant variable\b/,
  /^Reduce of empty array\b/,
  /^Do not know how to serialize a BigInt\b/,
  /^Objects are not valid as a React child\b/,
  // The same faults as the page's production build of React words them.
  /^Minified React error #\d+/,
  /^Class constructor \S+ cannot be invoked\b/,
  /^Invalid (?:time value|Date|regular expression|URL|flags|code point)\b/,
  /^The "[^"]+" (?:argument|property) must be\b/,
];

/** Messages of a limit of the language's: too big, too deep. */
const TOO_BIG_TEXTS =
  /^(?:Maximum call stack size exceeded|Invalid (?:string|array|typed array) length|Array buffer allocation failed|Cannot create a string longer than)\b|\bout of memory\b/i;

function faultWords(message: string): string {
  return TOO_BIG_TEXTS.test(message) ? TOO_BIG : FAULT;
}

// "EISDIR: illegal operation on a directory, read" and "ENOENT: no such file or directory, open '/x'".
const SYSTEM_TEXT = /^(E[A-Z0-9_]{2,}): [^,\n]*(?:, (\w+)\b)?/;
// "spawn ELOOP", "spawn /usr/bin/claude ENOENT", "spawnSync git EACCES".
const SPAWN_TEXT = /^spawn(?:Sync)?(?: \S+)? (E[A-Z0-9_]{2,})$/;
// "connect ECONNREFUSED 127.0.0.1:80", "getaddrinfo ENOTFOUND example.com", "read ECONNRESET".
const CALL_TEXT = /^(connect|getaddrinfo|getnameinfo|read|write|listen|bind|accept|send|recv|query\w*|open|close|kill|uv_\w+) (E[A-Z0-9_]{2,})\b/;
// A name of the language's errors, as a message printed whole begins: "TypeError: ...".
const NAMED_TEXT = /^(?:Uncaught )?(\w*Error): /;

/** A text less a leading error name ("Error: ", "TypeError: "), and whether that name is one of the language's. */
function unnamed(text: string): { t: string; named: boolean } {
  const t = text.trim();
  const n = NAMED_TEXT.exec(t);
  return n ? { t: t.slice(n[0].length).trimStart(), named: JS_ERRORS.has(n[1]) } : { t, named: false };
}

/** The sentence for a text that is an errno error's message ("spawn ELOOP", "EISDIR: …, read"), or nothing. */
function systemTextWords(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const { t } = unnamed(text);
  const sys = SYSTEM_TEXT.exec(t);
  if (sys && isSystemCode(sys[1])) return systemWords(sys[1], sys[2] === undefined ? 'any' : placeOf(sys[2]));
  const spawn = SPAWN_TEXT.exec(t);
  if (spawn && isSystemCode(spawn[1])) return systemWords(spawn[1], 'start');
  const call = CALL_TEXT.exec(t);
  if (call && isSystemCode(call[2])) return systemWords(call[2], placeOf(call[1]));
  return undefined;
}

/**
 * The sentence for a text that is a raw error's message, of the system or of code, as a string thrown or a
 * message handed on as text carries it; nothing for any other text, our own sentences included.
 */
export function rawTextWords(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const system = systemTextWords(text);
  if (system) return system;
  const { t, named } = unnamed(text);
  if (!t) return undefined;
  if (named || TOO_BIG_TEXTS.test(t) || FAULT_TEXTS.some((re) => re.test(t))) return faultWords(t);
  if (/\n\s+at \S/.test(t)) return FAULT;
  return undefined;
}

/**
 * An errno error said for the user in a text of another program's or ours: the whole text when it is one,
 * or the end of one that follows words of ours ("Codex app-server could not start: spawn codex ENOENT").
 * Errors of code are left alone here: in another program's words they are that program's, not ours.
 */
export function systemTailWords(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const whole = systemTextWords(text);
  if (whole) return whole;
  let at = -1;
  for (let tries = 0; tries < 3; tries++) {
    at = text.indexOf(': ', at + 1);
    if (at < 0) return undefined;
    const words = systemTextWords(text.slice(at + 2));
    if (words) return `${text.slice(0, at).trim()}: ${words}`;
  }
  return undefined;
}

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  syscall?: unknown;
}

const errorLike = (e: unknown): e is ErrorLike =>
  e instanceof Error || (!!e && typeof e === 'object' && typeof (e as ErrorLike).message === 'string');

/** The sentence an error's own code and kind give, or nothing when they say nothing. */
function kindWords(e: ErrorLike): string | undefined {
  const message = typeof e.message === 'string' ? e.message : '';
  const code = e.code;
  if (typeof code === 'string') {
    if (code.startsWith('ERR_')) return Object.prototype.hasOwnProperty.call(NODE_CODES, code) ? NODE_CODES[code] : faultWords(message);
    // An errno name, known or not (the platforms differ in the ones they have).
    if (isSystemCode(code) || /^E[A-Z0-9_]{2,15}$/.test(code)) return systemWords(code, placeOf(e.syscall));
  }
  const name = typeof e.name === 'string' ? e.name : '';
  if (JS_ERRORS.has(name)) return faultWords(message);
  // A schema library's refusal, or anything else that answers with a record or list in place of words.
  if (name === 'ZodError' || /^\s*[[{][\s\S]*[\]}]\s*$/.test(message)) return FAULT;
  return undefined;
}

/** Whether a thrown value is a raw error of the system or of code, not one of our own sentences. */
export function isRawError(e: unknown): boolean {
  const text = errorLike(e) ? e.message : e;
  return (errorLike(e) && kindWords(e) !== undefined) || rawTextWords(text) !== undefined || systemTailWords(text) !== undefined;
}

/**
 * What the user is told for a thrown value: our own sentence unchanged, a raw error as the sentence of its
 * kind, ours that ends in an error of the system ("Could not open it: spawn xdg-open ENOENT") with that end
 * said, and a value that says nothing as "Something went wrong.".
 */
export function errorWords(e: unknown): string {
  if (errorLike(e)) {
    const message = typeof e.message === 'string' ? e.message.trim() : '';
    return kindWords(e) ?? rawTextWords(message) ?? systemTailWords(message) ?? (message || NOTHING_SAID);
  }
  if (typeof e === 'string' && e.trim()) return rawTextWords(e) ?? systemTailWords(e) ?? e.trim();
  return NOTHING_SAID;
}

/** The raw text of a thrown value for the log: its stack when it has one, else its message or itself. */
export function rawErrorText(e: unknown): string {
  if (e instanceof Error) return e.stack && e.stack.includes(e.message) ? e.stack : `${e.name}: ${e.message}`;
  if (errorLike(e)) return String(e.message);
  try {
    return typeof e === 'string' ? e : (JSON.stringify(e) ?? String(e));
  } catch {
    return String(e);
  }
}
