// Raw errors said as sentences: errors the system and the language really throw, the texts they leave when
// handed on as words, and our own refusals, which pass unchanged.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  errorWords,
  FAULT,
  isRawError,
  NOTHING_SAID,
  rawErrorText,
  rawTextWords,
  SYSTEM_REFUSED,
  systemTailWords,
  TOO_BIG,
} from '../../src/shared/errorWords';

/**
 * Made while the file loads, because the tables below build their paths from it. The random ending
 * keeps runs at the same time apart.
 */
const dir = mkdtempSync(join(tmpdir(), 'jv-words-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const LOOP = 'That folder could not be opened: it links to itself.';

/** What a call threw. */
function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  // This stands after the try on purpose: thrown inside it, the error would be caught and returned
  // as if it came from the call under test.
  throw new Error('it did not throw');
}

/** The error a child process reports when it cannot be started in `cwd`, at once or as its event. */
function spawnError(cwd: string): Promise<Error> {
  return new Promise((resolve, reject) => {
    try {
      // Node's own program is sure to exist, so the work folder is the one thing that can stop the
      // start.
      const child = spawn(process.execPath, ['-e', ''], { cwd });
      child.on('error', resolve);
      // If the child does start, it ends at once, and the promise fails with a reason instead of
      // hanging until the test times out.
      child.on('exit', () => reject(new Error('it started')));
    } catch (e) {
      resolve(e as Error);
    }
  });
}

describe('errors the system throws', () => {
  // This setup runs while tests are being collected, so the files are in place before the first
  // call in the tables.
  const loop = join(dir, 'loop');
  // The link's target is its own path, so following it never arrives and the system gives up with
  // ELOOP.
  symlinkSync(loop, loop);
  const file = join(dir, 'a-file');
  writeFileSync(file, 'x');
  mkdirSync(join(dir, 'folder'));
  writeFileSync(join(dir, 'folder', 'in'), 'x');

  // The sentence depends on the call as well as the code: a missing path says 'folder' when a
  // folder was being listed, and 'file or folder' when a file was being read. The name of 300
  // characters is over the 255 that common file systems allow.
  it.each<[string, () => unknown, string]>([
    ['a folder read as a file', () => readFileSync(join(dir, 'folder')), 'That is a folder, not a file. Pick a file instead.'],
    ['a folder that links to itself', () => readdirSync(loop), LOOP],
    ['a file that is not there', () => readFileSync(join(dir, 'gone')), 'That file or folder could not be found. Check the path, or pick it again.'],
    ['a folder that is not there', () => readdirSync(join(dir, 'gone')), 'That folder could not be found. Check the path, or pick it again.'],
    ['a file used as a folder', () => readFileSync(join(file, 'x')), 'Part of that path is a file, not a folder. Check the path.'],
    ['a name already taken', () => mkdirSync(join(dir, 'folder')), 'Something with that name is already there. Pick another name.'],
    ['a name too long', () => readFileSync(join(dir, 'n'.repeat(300))), 'That name or path is too long. Use a shorter one.'],
    ['a code fault', () => (null as unknown as { link: boolean }).link, FAULT],
    [
      'a property made on a text',
      () => {
        // Modules run in strict mode, where setting a property on a text throws; elsewhere the
        // line would do nothing.
        ('bogus' as unknown as { chatted: boolean }).chatted = true;
      },
      FAULT,
    ],
    ['a call of what is no function', () => (({}) as { filter: () => void }).filter(), FAULT],
    [
      'nesting past the stack',
      () => {
        // Adding 1 after the call keeps each frame alive, so the stack is sure to fill.
        const deep = (n: number): number => deep(n + 1) + 1;
        return deep(0);
      },
      TOO_BIG,
    ],
    ['text that is not JSON', () => JSON.parse('{bad'), FAULT],
  ])('%s', (_what, fn, words) => {
    const e = thrown(fn);
    expect(isRawError(e)).toBe(true);
    expect(errorWords(e)).toBe(words);
    // The same words from its message handed on as text, as a child's error or a string thrown.
    expect(rawTextWords((e as Error).message)).toBe(words);
  });

  // The same system codes read differently when a program was being started: a looping link is now
  // called the work folder. Node reports ENOENT both for a missing program and for a missing work
  // folder, so that sentence has to name both.
  it.each<[string, string, string]>([
    ['a work folder that links to itself', 'loop', 'The work folder could not be opened: it links to itself. Pick another folder.'],
    ['a work folder that is a file', 'a-file', 'The work folder is a file, not a folder. Pick a folder.'],
    [
      'a work folder that is not there',
      'gone',
      'The program or its work folder could not be found. Check that the program is installed and the folder is still there.',
    ],
  ])('a program that cannot start: %s', async (_what, cwd, words) => {
    const e = await spawnError(join(dir, cwd));
    expect(isRawError(e)).toBe(true);
    expect(errorWords(e)).toBe(words);
    // The message alone must lead to the same words, since the code and the class are lost once an
    // error is handed on as text.
    expect(rawTextWords(e.message)).toBe(words);
  });
});

describe('raw texts handed on as words', () => {
  // A leading 'Error: ' makes no difference, and a line of stack trace is enough to mark a text as
  // a fault. EXDEV shows the fallback: a system code without a sentence of its own gets
  // SYSTEM_REFUSED.
  it.each<[string, string]>([
    ['spawn ELOOP', 'The work folder could not be opened: it links to itself. Pick another folder.'],
    [
      'spawn /usr/local/bin/claude EACCES',
      'The program could not be started: permission denied. Check that it may be run and that its work folder may be opened.',
    ],
    ["EACCES: permission denied, open '/etc/shadow'", 'Jorvale is not allowed to use that file or folder. Check its permissions.'],
    ["EPERM: operation not permitted, scandir '/private'", 'Jorvale is not allowed to use that folder. Check its permissions.'],
    ['ENOSPC: no space left on device, write', 'The disk is full. Free some space, then try again.'],
    ['EMFILE: too many open files, watch', 'Too many files are open at once. Close some sessions or programs, then try again.'],
    ["ELOOP: too many symbolic links encountered, open '/a/b.md'", LOOP],
    ['Error: EISDIR: illegal operation on a directory, read', 'That is a folder, not a file. Pick a file instead.'],
    ['connect ECONNREFUSED 127.0.0.1:4000', 'Nothing answered at that address. Check that it is running, then try again.'],
    ['getaddrinfo ENOTFOUND example.invalid', 'That address could not be found. Check your internet and the address, then try again.'],
    ['EXDEV: cross-device link not permitted, rename', SYSTEM_REFUSED],
    ['TypeError: x.map is not a function', FAULT],
    ["Cannot create property 'chatted' on string 'bogus'", FAULT],
    ["Cannot read properties of null (reading 'link')", FAULT],
    ['Error: Minified React error #31; visit https://react.dev/errors/31?args[]=object%20with%20keys%20%7Btext%7D for the full message', FAULT],
    ['RangeError: Maximum call stack size exceeded', TOO_BIG],
    ['Invalid string length', TOO_BIG],
    ['Something failed\n    at run (file.js:1:2)', FAULT],
  ])('%j', (text, words) => {
    expect(rawTextWords(text)).toBe(words);
    expect(errorWords(text)).toBe(words);
    // A plain Error carries no code and no telling class, so here too the words must come from the
    // message.
    expect(errorWords(new Error(text))).toBe(words);
  });
});

describe('errors of the system in another program’s words', () => {
  // Where a system error ends the text, that end is replaced and the start stays, so the reader
  // still learns what was being done. undefined means there is nothing to replace.
  it.each<[string, string | undefined]>([
    ['spawn ELOOP', 'The work folder could not be opened: it links to itself. Pick another folder.'],
    [
      'Codex app-server could not start: spawn codex ENOENT',
      'Codex app-server could not start: The program or its work folder could not be found. Check that the program is installed and the folder is still there.',
    ],
    [
      "Could not start the terminal: EACCES: permission denied, posix_spawn '/bin/zsh'",
      'Could not start the terminal: Jorvale is not allowed to use that file or folder. Check its permissions.',
    ],
    // A fault of code in an agent program's words is that program's, not ours: it stays.
    ["TypeError: Cannot read properties of undefined (reading 'content')", undefined],
    ['Claude exited (code 1).', undefined],
  ])('%j', (text, words) => {
    expect(systemTailWords(text)).toBe(words);
  });

  it('says the end of a refusal of ours that hands on an error of the system', () => {
    const e = new Error('Could not open it: spawn /usr/bin/xdg-open EACCES');
    // Part of the message is our own wording, but the system error at its end is enough to count
    // the whole as raw.
    expect(isRawError(e)).toBe(true);
    expect(errorWords(e)).toBe(
      'Could not open it: The program could not be started: permission denied. Check that it may be run and that its work folder may be opened.',
    );
  });
});

describe('our own words', () => {
  // Several of these come close to raw errors: an 'Error: ' in front, a status number, an exit
  // code, or the same opening words as the refusal above without a system error behind them.
  // Treating them as raw would throw away the useful part.
  it.each([
    'Still working. Stop it first, or wait.',
    'No such session',
    'That is not a file.',
    'Could not open it: the opener is missing.',
    'A picture is gone: a.png. Take it off and add it again.',
    'Claude exited (code 1).',
    'API Error: 500 Overloaded',
    'You’ve hit your limit · resets 3pm (Europe/Paris)',
    'Request timed out (status 504)',
    'Error: not logged in',
    'Codex app-server exited (code 1). Error: network unreachable',
  ])('%j passes unchanged', (text) => {
    // The three functions have to agree: not raw, the same text back, and no replacement words.
    expect(isRawError(new Error(text))).toBe(false);
    expect(errorWords(new Error(text))).toBe(text);
    expect(rawTextWords(text)).toBeUndefined();
  });

  it('counts a code only when it is an errno name or one of the runtime’s', () => {
    // This code is a word from an agent, not a system name, so the message must survive.
    const agentCode = Object.assign(new Error('Your credit balance is too low'), { code: 'billing_error' });
    expect(isRawError(agentCode)).toBe(false);
    expect(errorWords(agentCode)).toBe('Your credit balance is too low');
    // Here the code has the runtime's ERR_ form, so the message about argument types is replaced.
    const runtime = Object.assign(new TypeError('The "path" argument must be of type string. Received type number (5)'), {
      code: 'ERR_INVALID_ARG_TYPE',
    });
    expect(errorWords(runtime)).toBe(FAULT);
    // A code that merely looks like a system name is enough: the unknown one gets the general
    // sentence and the text 'odd' is not shown.
    expect(errorWords(Object.assign(new Error('odd'), { code: 'EWHATEVER' }))).toBe(SYSTEM_REFUSED);
  });

  it('says something for a value that says nothing, and keeps the raw text with its stack for the log', () => {
    // A text of spaces counts as empty, and a number or an empty record has no message to show, so
    // all of these share one sentence.
    for (const v of [undefined, null, 7, {}, '', '  ', new Error('')]) expect(errorWords(v)).toBe(NOTHING_SAID);
    const e = thrown(() => (null as unknown as { link: boolean }).link) as Error;
    // errorWords hides the message of such a fault, so this text is where the cause and the place
    // it happened remain readable.
    expect(rawErrorText(e)).toContain("Cannot read properties of null (reading 'link')");
    expect(rawErrorText(e)).toContain('\n    at ');
    // A record is written out as JSON, since turning it into text directly would give '[object
    // Object]'.
    expect(rawErrorText({ a: 1 })).toBe('{"a":1}');
    expect(rawErrorText('spawn ELOOP')).toBe('spawn ELOOP');
  });
});
