import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Finder, killTree, naturalCompare, nvmBin, onLines, parseProbe, PROBE, versionOf, type FinderConfig } from '../../src/main/agents/finder';
import { fakeAgents, fakeFinder, type FakeAgents } from '../helpers/fakes';

/**
 * Renewed before each test. The helpers below read these variables when they are called, so they
 * work only inside a test or hook, not while the describe blocks are being collected.
 */
let tmp: string;
let home: string;
let logs: string[];
let errors: string[];
/** The finder of the test at hand: a fresh one for every test. */
let f: Finder;

/**
 * The separate chmod sets the exact mode whatever the umask is. A test passes 0o644 to get a file
 * that exists but cannot be run.
 */
function script(path: string, body: string, mode = 0o755): string {
  writeFileSync(path, body);
  chmodSync(path, mode);
  return path;
}

/** A login shell stand-in: prints noise, sets what it is told, then runs the probe with /bin/sh. */
function loginShell(opts: { path?: string; exports?: Record<string, string>; before?: string; after?: string } = {}): string {
  // The noise stands on both sides of the probe's output, and the default last line holds both
  // markers once more. A parser that took the last marker instead of the first pair would read the
  // wrong text.
  const lines = ['#!/bin/sh', `echo "${opts.before ?? 'Welcome, last login yesterday'}"`];
  // Compared with undefined, so an empty path is still exported. The values go into single quotes
  // unescaped, so they must not hold a single quote.
  if (opts.path !== undefined) lines.push(`PATH='${opts.path}'; export PATH`);
  for (const [k, v] of Object.entries(opts.exports ?? {})) lines.push(`${k}='${v}'; export ${k}`);
  // The guard ends with code 9 unless the flags are exactly -lic, which pins how the finder calls
  // a shell. The probe text arrives as the second argument and runs in a child of this shell, so
  // it sees the exports above.
  lines.push('[ "$1" = "-lic" ] || exit 9', '/bin/sh -c "$2"', `echo "${opts.after ?? 'bye __JV__ __JVENV__ x'}"`);
  // A random name lets one test make several shells without overwriting the first.
  return script(join(tmp, `shell-${Math.random().toString(36).slice(2)}`), lines.join('\n') + '\n');
}

/**
 * The overrides are spread last and replace whole values: a test that passes env must give SHELL,
 * HOME and PATH itself. The folder /host/bin serves as a recognisable last PATH entry.
 */
function configure(shell: string, over: Partial<FinderConfig> = {}): void {
  f = new Finder({
    env: { SHELL: shell, HOME: home, PATH: '/host/bin' },
    home,
    log: (l) => logs.push(l),
    error: (l) => errors.push(l),
    ...over,
  });
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls because a killed process keeps its id until its parent, or init for an orphan, has
 * collected it, which happens some time after the signal.
 */
async function gone(pid: number, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  // One last look after the deadline, in case the process ended during the final sleep.
  return !alive(pid);
}

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'jv-finder-'));
  home = join(tmp, 'home');
  mkdirSync(home);
  logs = [];
  errors = [];
});

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

describe('parseProbe', () => {
  it('reads only what stands between the markers', () => {
    // One sample with each rule in it: the PATH is trimmed, EQ is split at its first equals sign
    // only, entries without a name or an equals sign are dropped, and the second FOO replaces the
    // first. PWD, SHLVL, the XPC and CFBundle entries and the API key are well formed but left
    // out.
    const out =
      'motd __JV__ /a/bin:/b/bin \n__JV__ noise\n__JVENV__FOO=bar\0EQ=a=b=c\0=nameless\0noequals\0PWD=/x\0SHLVL=3\0XPC_SERVICE=1\0__CFBundle=1\0ANTHROPIC_API_KEY=sk\0FOO=later\0__JVENV__ trailing';
    expect(parseProbe(out)).toEqual({ path: '/a/bin:/b/bin', env: { FOO: 'later', EQ: 'a=b=c' } });
  });

  // The environment block counts only when both its markers are there. In the third case PATH=/e
  // was printed, yet /m:/n wins, because the block was cut off before its end.
  it.each([
    ['the environment PATH wins over the marked one', '__JV__/m__JV____JVENV__PATH=/e\0__JVENV__', '/e'],
    ['an empty environment PATH falls back to the marked one', '__JV__/m__JV____JVENV__PATH=\0__JVENV__', '/m'],
    ['cut off before the second environment marker', 'x __JV__/m:/n__JV____JVENV__FOO=1\0PATH=/e', '/m:/n'],
    ['nothing printed', '', ''],
    ['one PATH marker only', '__JV__/m', ''],
  ])('%s', (_name, out, path) => {
    expect(parseProbe(out).path).toBe(path);
  });

  // FOO=1 looks complete here, but a cut can fall in the middle of a value, so nothing of an
  // unfinished block is kept.
  it('gives an empty environment for a cut-off block', () => {
    expect(parseProbe('__JV__/m__JV____JVENV__FOO=1\0').env).toEqual({});
  });

  // Pinned letter by letter because parseProbe depends on these markers. The -0 option ends each
  // entry with a NUL, so a value with line breaks stays whole, and the full path to env works
  // whatever PATH the shell has set.
  it('asks the shell for its PATH and its environment', () => {
    expect(PROBE).toBe('printf "__JV__%s__JV__" "$PATH"; printf "__JVENV__"; /usr/bin/env -0; printf "__JVENV__"');
  });
});

describe('buildPath', () => {
  it('puts the shell PATH first, then the install folders, nvm, the system folders and the host PATH, each once', () => {
    configure('/bin/false');
    // Compared as text, v9.11.2 would sort after v20.1.0. The expectations below ask for the bin
    // folder of v20.1.0.
    mkdirSync(join(home, '.nvm/versions/node/v9.11.2'), { recursive: true });
    mkdirSync(join(home, '.nvm/versions/node/v20.1.0'), { recursive: true });
    // The input has spaces around one entry and an empty entry in the middle. The first is trimmed
    // and keeps its place in front, the second vanishes.
    const p = f.buildPath(` /usr/local/bin ${delimiter}${delimiter}/s/bin`).split(delimiter);
    expect(p[0]).toBe('/usr/local/bin');
    expect(p[1]).toBe('/s/bin');
    expect(p.filter((x) => x === '/usr/local/bin')).toHaveLength(1);
    expect(p).toContain(join(home, '.local/bin'));
    expect(p.indexOf(join(home, 'Library/pnpm'))).toBeLessThan(p.indexOf(join(home, '.nvm/versions/node/v20.1.0/bin')));
    expect(p.indexOf(join(home, '.nvm/versions/node/v20.1.0/bin'))).toBeLessThan(p.indexOf('/opt/homebrew/bin'));
    expect(p[p.length - 1]).toBe('/host/bin');
    // An empty PATH entry means the current folder to a shell, so a program lying in a project
    // folder could be started by mistake.
    expect(p).not.toContain('');
  });

  it('finds no nvm folder when there is none or it is empty', () => {
    expect(nvmBin(home)).toBeUndefined();
    mkdirSync(join(home, '.nvm/versions/node'), { recursive: true });
    expect(nvmBin(home)).toBeUndefined();
  });

  // Runs of digits compare as numbers: 20 is above 9 although the character 2 is below 9, and 11
  // is above 2. When one name is the start of the other, the shorter comes first. Only the sign of
  // the result is part of the contract.
  it.each([
    ['v20.1.0', 'v9.11.2', 1],
    ['v9.11.2', 'v9.2.0', 1],
    ['a', 'b', -1],
    ['v1.0', 'v1.0.1', -1],
  ])('natural order of %s and %s', (a, b, sign) => {
    expect(Math.sign(naturalCompare(a, b))).toBe(sign);
  });
});

describe('the login-shell probe', () => {
  it('reads the PATH and the environment between the markers of a noisy shell', async () => {
    const shell = loginShell({
      path: `/from/shell${delimiter}/usr/bin${delimiter}/bin`,
      exports: { CLAUDE_CONFIG_DIR: '/cfg', ANTHROPIC_API_KEY: 'sk-shell', MULTI: 'a=b' },
    });
    configure(shell);
    await f.loadShellEnv();
    expect(f.effectivePath().split(delimiter).slice(0, 3)).toEqual(['/from/shell', '/usr/bin', '/bin']);
    expect(f.userSetting('CLAUDE_CONFIG_DIR')).toBe('/cfg');
    expect(f.userSetting('MULTI')).toBe('a=b');
    expect(f.userSetting('HOME')).toBe(home);
    // The shell does export the key; it is held back from children on purpose, while ordinary
    // settings pass.
    expect(f.childEnv().ANTHROPIC_API_KEY).toBeUndefined();
    expect(errors).toEqual([]);
  });

  // The shell adds a line to the count file at each start, so the number of lines is the number of
  // probes. Two calls at the same time and one after them share a single run.
  it('completes once however often it is asked', async () => {
    const count = join(tmp, 'count');
    const shell = script(join(tmp, 'counting-shell'), `#!/bin/sh\necho x >> '${count}'\n/bin/sh -c "$2"\n`);
    configure(shell);
    await Promise.all([f.loadShellEnv(), f.loadShellEnv()]);
    await f.loadShellEnv();
    expect(readFileSync(count, 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('gives up at the time limit and kills a shell that ignores the terminate signal', async () => {
    // The script writes its own process id, and exec keeps that id, so the file names the sleeping
    // process that has to be dead at the end.
    const pidFile = join(tmp, 'pid');
    // A plain shell prints at once, even on a loaded machine, well before the limit; then it stays, deaf
    // to the terminate signal (an ignored signal stays ignored across exec).
    const shell = script(
      join(tmp, 'stuck-shell'),
      `#!/bin/sh
trap '' TERM
echo $$ > '${pidFile}'
printf 'banner __JV__/cut/bin__JV____JVENV__FOO=1\\0'
exec sleep 100000
`,
    );
    configure(shell, { shellTimeoutMs: 1000 });
    const started = Date.now();
    await f.loadShellEnv();
    expect(Date.now() - started).toBeLessThan(4000);
    // What was printed before the limit is still used: the PATH pair is complete and counts, while
    // the environment block lacks its end marker, so FOO is unknown. Having a PATH also means that
    // no error is logged.
    expect(f.effectivePath().split(delimiter)[0]).toBe('/cut/bin');
    expect(f.userSetting('FOO')).toBeUndefined();
    expect(errors).toEqual([]);
    expect(await gone(Number(readFileSync(pidFile, 'utf8')))).toBe(true);
  });

  // Without any PATH from the shell the result is the same as building from an empty text, and the
  // user is told once, with the exit code in the message.
  it('falls back to the fixed folders and the host PATH when the shell fails without a word', async () => {
    configure(script(join(tmp, 'failing-shell'), '#!/bin/sh\nexit 3\n'));
    await f.loadShellEnv();
    expect(f.effectivePath()).toBe(f.buildPath(''));
    expect(f.effectivePath().split(delimiter).pop()).toBe('/host/bin');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[path\] could not read your shell settings: .*code 3/);
  });

  // The exit code alone does not make a failure; a complete pair of PATH markers is enough to go
  // on quietly.
  it('logs nothing when a failing shell still printed its PATH', async () => {
    configure(script(join(tmp, 'half-shell'), '#!/bin/sh\nprintf "__JV__/half__JV__"\nexit 1\n'));
    await f.loadShellEnv();
    expect(f.effectivePath().split(delimiter)[0]).toBe('/half');
    expect(errors).toEqual([]);
  });

  // Here the process never starts, so there is no exit code to name, and only the beginning of the
  // message is checked.
  it('uses a missing shell as a failure', async () => {
    configure(join(tmp, 'no-such-shell'));
    await f.loadShellEnv();
    expect(f.effectivePath()).toBe(f.buildPath(''));
    expect(errors[0]).toMatch(/^\[path\] could not read your shell settings: /);
  });

  it('probes at once, blocking, when the PATH is asked before the background probe answered', async () => {
    // Counts shell starts again. The first question runs the shell while the caller waits, the
    // second reuses that answer, and the later loadShellEnv still makes its own run, which gives
    // one line and then two.
    const count = join(tmp, 'count');
    configure(script(join(tmp, 'shell'), `#!/bin/sh\necho x >> '${count}'\nPATH=/blocking/bin:/usr/bin:/bin; export PATH\n/bin/sh -c "$2"\n`));
    expect(f.effectivePath().split(delimiter)[0]).toBe('/blocking/bin');
    expect(f.effectivePath().split(delimiter)[0]).toBe('/blocking/bin');
    expect(readFileSync(count, 'utf8').trim().split('\n')).toHaveLength(1);
    await f.loadShellEnv();
    expect(readFileSync(count, 'utf8').trim().split('\n')).toHaveLength(2);
  });

  // No timer of this process can fire while the probe blocks, so the limit has to hold within the
  // blocking call itself. The PATH printed before the end is kept, as in the background case.
  it('kills a blocking probe that ignores the terminate signal at the limit', () => {
    const shell = script(
      join(tmp, 'stuck-shell'),
      `#!/bin/sh
trap '' TERM
printf '__JV__/sync/cut__JV__'
exec sleep 100000
`,
    );
    configure(shell, { shellTimeoutMs: 1000 });
    const started = Date.now();
    expect(f.effectivePath().split(delimiter)[0]).toBe('/sync/cut');
    expect(Date.now() - started).toBeLessThan(4000);
  });
});

describe('locate and copies', () => {
  function binDirs(n: number): string[] {
    return Array.from({ length: n }, (_, i) => {
      const d = join(tmp, `bin${i}`);
      mkdirSync(d);
      return d;
    });
  }

  it('skips entries the user cannot run and remembers only what it found', async () => {
    // Four folders in PATH order: a file without the execute bit, a folder named like the tool,
    // and two that stay empty for now. None of them holds a runnable tool at first.
    const [d0, d1, d2, d3] = binDirs(4);
    script(join(d0, 'tool'), '#!/bin/sh\n', 0o644);
    mkdirSync(join(d1, 'tool'));
    configure(loginShell({ path: [d0, d1, d2, d3, '/usr/bin', '/bin'].join(delimiter) }));
    await f.loadShellEnv();
    expect(f.locate('tool')).toBeUndefined();
    expect(f.copies('tool')).toEqual([]);
    script(join(d3, 'tool'), '#!/bin/sh\n');
    // The earlier miss was not remembered, so a tool installed while the app runs is found without
    // a restart.
    expect(f.locate('tool')).toBe(join(d3, 'tool'));
    script(join(d2, 'tool'), '#!/bin/sh\n');
    // A hit is remembered: the new copy in d2 stands earlier on the PATH, but locate stays with
    // d3. The list of copies is read afresh and shows both in PATH order.
    expect(f.locate('tool')).toBe(join(d3, 'tool'));
    expect(f.copies('tool')).toEqual([join(d2, 'tool'), join(d3, 'tool')]);
  });

  it('counts two links to one file once', async () => {
    const [d0, d1, d2] = binDirs(3);
    // The real file has another name in a folder outside the PATH, so only the two links can
    // match. The answer is the first link's own path, not the file it points to.
    const real = script(join(d2, 'real-tool'), '#!/bin/sh\n');
    symlinkSync(real, join(d0, 'tool'));
    symlinkSync(real, join(d1, 'tool'));
    configure(loginShell({ path: [d0, d1].join(delimiter) }));
    await f.loadShellEnv();
    expect(f.copies('tool')).toEqual([join(d0, 'tool')]);
  });

  // The first dotted number in the text counts. A missing third part becomes 0, a fourth is
  // ignored, and a lone 7 without a dot is no version.
  it.each([
    ['2.1.358 (Claude Code)', [2, 1, 358]],
    ['codex-cli 0.177.3', [0, 177, 3]],
    ['version 2.1 beta', [2, 1, 0]],
    ['v1.2.3.4', [1, 2, 3]],
    ['no version here 7', undefined],
  ])('versionOf(%j)', (text, v) => {
    expect(versionOf(text)).toEqual(v);
  });
});

describe('choosing the newest copy', () => {
  // Each copy writes its path to the calls file when it runs, so a test can tell whether a version
  // was asked for at all.
  function copiesAnswering(answers: string[], calls: string): string[] {
    return answers.map((answer, i) => {
      const d = join(tmp, `v${i}`);
      mkdirSync(d);
      script(join(d, 'claude'), `#!/bin/sh\necho "$0" >> '${calls}'\necho '${answer}'\n`);
      return d;
    });
  }

  // 1.10.0 beats 1.4.0 because the parts compare as numbers, and of the two equal copies the one
  // earlier on the PATH is taken. The log line explains to the user why the first copy on the PATH
  // is not used.
  it('takes the earliest copy of the highest version and says so', async () => {
    const calls = join(tmp, 'calls');
    const dirs = copiesAnswering(['1.4.0 (Claude Code)', '1.10.0 (Claude Code)', '1.10.0 (Claude Code)'], calls);
    configure(loginShell({ path: [...dirs, '/usr/bin', '/bin'].join(delimiter) }));
    await f.loadShellEnv();
    expect(f.locate('claude')).toBe(join(dirs[1], 'claude'));
    expect(logs).toEqual([
      `[path] claude: using ${join(dirs[1], 'claude')} (1.10.0), newer than ${join(dirs[0], 'claude')} (1.4.0) first on your PATH`,
    ]);
  });

  // Without a version there is nothing to compare the first copy with, so the PATH order stands,
  // even against 9.0.0.
  it('keeps a first copy that answers no version', async () => {
    const calls = join(tmp, 'calls');
    const dirs = copiesAnswering(['broken', '9.0.0'], calls);
    configure(loginShell({ path: dirs.join(delimiter) }));
    await f.loadShellEnv();
    expect(f.locate('claude')).toBe(join(dirs[0], 'claude'));
    expect(logs).toEqual([]);
  });

  // The missing calls file is the proof: with one copy there is no choice to make, so the program
  // is not started just to be asked.
  it('asks no version of a program with one copy', async () => {
    const calls = join(tmp, 'calls');
    const dirs = copiesAnswering(['1.0.0'], calls);
    configure(loginShell({ path: dirs.join(delimiter) }));
    await f.loadShellEnv();
    expect(f.locate('claude')).toBe(join(dirs[0], 'claude'));
    expect(existsSync(calls)).toBe(false);
  });

  // The first copy is a Node script that never prints or ends. After 300 ms it counts as answering
  // no version, so it is kept as in the case above, although the other copy says 9.9.9.
  it('does not wait past the version limit for a copy that hangs', async () => {
    const d0 = join(tmp, 'h0');
    const d1 = join(tmp, 'h1');
    mkdirSync(d0);
    mkdirSync(d1);
    script(join(d0, 'codex'), `#!${process.execPath}\nsetInterval(() => {}, 1000);\n`);
    script(join(d1, 'codex'), '#!/bin/sh\necho "codex-cli 9.9.9"\n');
    configure(loginShell({ path: [d0, d1].join(delimiter) }), { versionTimeoutMs: 300 });
    const started = Date.now();
    await f.loadShellEnv();
    expect(Date.now() - started).toBeLessThan(4000);
    expect(f.locate('codex')).toBe(join(d0, 'codex'));
  });
});

describe('childEnv and userSetting', () => {
  async function withHost(env: Record<string, string>, exports: Record<string, string> = {}): Promise<void> {
    const shell = loginShell({ path: '/usr/bin:/bin', exports });
    configure(shell, { env: { HOME: home, PATH: '/host/bin', ...env, SHELL: shell } });
    await f.loadShellEnv();
  }

  // An empty value counts as not set. LANG is filled in only when neither variable has a value; a
  // set LC_ALL overrides LANG anyway, so LANG is then left alone.
  it.each([
    ['neither set', {}, 'en_US.UTF-8'],
    ['LANG empty', { LANG: '' }, 'en_US.UTF-8'],
    ['LC_ALL set', { LC_ALL: 'de_DE.UTF-8' }, undefined],
    ['LANG set', { LANG: 'fr_FR.UTF-8' }, 'fr_FR.UTF-8'],
    ['LC_ALL empty', { LC_ALL: '' }, 'en_US.UTF-8'],
  ])('LANG with %s', async (_n, env, lang) => {
    await withHost(env);
    // The fake shell inherits the host's, so both sides agree here.
    expect(f.childEnv().LANG).toBe(lang);
  });

  it("lays the shell over the host, drops the API key and an outer session's tags from both and sets the effective PATH", async () => {
    // BOTH differs between the two sides to show which one wins. The key is on both sides, so
    // removing it from only one of them would still leak it.
    await withHost(
      { ANTHROPIC_API_KEY: 'sk-host', ONLY_HOST: 'h', BOTH: 'host', JORVALE_SESSION_ID: 'outer', JORVALE_PORT: '41000', JORVALE_DATA_ID: 'outer0' },
      { BOTH: 'shell', ANTHROPIC_API_KEY: 'sk-shell' },
    );
    const env = f.childEnv();
    expect(env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(env.JORVALE_SESSION_ID).toBeUndefined();
    expect(env.JORVALE_PORT).toBeUndefined();
    expect(env.JORVALE_DATA_ID).toBeUndefined();
    expect(env.ONLY_HOST).toBe('h');
    expect(env.BOTH).toBe('shell');
    expect(env.PATH).toBe(f.effectivePath());
    expect(env.PATH.startsWith('/usr/bin')).toBe(true);
    // Each call must give a fresh object; otherwise an extra set for one child would show up in
    // the next.
    env.BOTH = 'changed';
    expect(f.childEnv().BOTH).toBe('shell');
  });

  // The shell's value wins by being present, not by being non-empty: a user who exports an empty
  // text has overridden the host's value.
  it('reads a user setting from the shell, even when empty, else from the host', async () => {
    await withHost({ CLAUDE_CODE_ENABLE_CFC: 'host', BASH_MAX_TIMEOUT_MS: '5' }, { CLAUDE_CODE_ENABLE_CFC: '' });
    expect(f.userSetting('CLAUDE_CODE_ENABLE_CFC')).toBe('');
    expect(f.userSetting('BASH_MAX_TIMEOUT_MS')).toBe('5');
    expect(f.userSetting('CLAUDE_CODE_ARTIFACT')).toBeUndefined();
  });
});

describe('starting and ending programs', () => {
  let fakes: FakeAgents;
  // The envdump test makes no fakes. The hook then meets those of the test before it or, when that
  // test runs alone, undefined.
  afterEach(() => fakes?.cleanup());

  it('starts a program in its folder with JORVALE_PID, the child environment and the extras', async () => {
    fakes = fakeAgents({});
    f = fakeFinder(fakes, { ANTHROPIC_API_KEY: 'sk-host', LANG: '' });
    await f.loadShellEnv();
    f.setHostTags({ JORVALE_DATA_ID: '0a1b2c3d' });
    const child = f.spawnTool('agy', ['--version'], { cwd: tmp, env: { JORVALE_SESSION_ID: 's1' } });
    const out: string[] = [];
    onLines(child.stdout, (l) => out.push(l));
    // Waits for close rather than exit, because output may still be on its way when the process
    // has already ended.
    await new Promise((r) => child.on('close', r));
    expect(out).toEqual(['1.4.2']);
    const [call] = fakes.calls('agy');
    expect(call.cwd).toBe(tmp);
    // The same id on both sides shows that the program itself is the direct child, with no extra
    // process in between.
    expect(call.pid).toBe(child.pid);
    // The host's tags: its pid and its data folder, beside the session's own.
    expect(call.env).toMatchObject({ JORVALE_PID: String(process.pid), JORVALE_DATA_ID: '0a1b2c3d', JORVALE_SESSION_ID: 's1', LANG: 'en_US.UTF-8' });
    expect(call.env.ANTHROPIC_API_KEY).toBeUndefined();
  });

  it('lets an extra win over every other value, PWD and PATH included', async () => {
    // A shell wrapper would set PWD afresh, so this program is Node itself.
    const d = join(tmp, 'bin');
    mkdirSync(d);
    script(
      join(d, 'envdump'),
      `#!${process.execPath}\nconst e = process.env;\nconsole.log(JSON.stringify({ PWD: e.PWD, PATH: e.PATH, JORVALE_PID: e.JORVALE_PID, X: e.X }));\n`,
    );
    configure(loginShell({ path: d }));
    // JSON leaves out undefined values, so X is missing from the first result instead of being
    // null.
    const run1 = async (env?: Record<string, string>) => {
      const child = f.spawnTool('envdump', [], { cwd: tmp, env });
      const lines: string[] = [];
      onLines(child.stdout, (l) => lines.push(l));
      await new Promise((r) => child.on('close', r));
      return JSON.parse(lines[0]);
    };
    expect(await run1()).toEqual({ PWD: tmp, PATH: f.effectivePath(), JORVALE_PID: String(process.pid) });
    expect(await run1({ PWD: '/extra', PATH: '/p', JORVALE_PID: '1', X: 'x' })).toEqual({ PWD: '/extra', PATH: '/p', JORVALE_PID: '1', X: 'x' });
  });

  it('sets PWD to the folder when no extra names it', async () => {
    fakes = fakeAgents({});
    f = fakeFinder(fakes);
    const child = f.spawnTool('opencode', ['--version'], { cwd: tmp });
    await new Promise((r) => child.on('close', r));
    expect(fakes.calls('opencode')[0].env.PWD).toBe(tmp);
  });

  // The refusal is thrown at the call itself, so a caller needs no error listener on a child to
  // learn of it.
  it('refuses a program that is not installed and starts nothing', async () => {
    fakes = fakeAgents({});
    f = fakeFinder(fakes);
    expect(() => f.spawnTool('no-such-agent', [], { cwd: tmp })).toThrow('no-such-agent is not installed (looked in your PATH).');
  });

  it('ends the whole group, children included', async () => {
    fakes = fakeAgents({ codex: { grandchild: true, hang: true } });
    f = fakeFinder(fakes);
    const child = f.spawnTool('codex', ['app-server'], { cwd: tmp });
    // Listens before the kill, so the event cannot pass unnoticed.
    const exited = new Promise((r) => child.on('exit', r));
    let grandchild: number | undefined;
    // The fake reports its child's id only after it has started it, so this looks up to 200 times,
    // 25 ms apart, about 5 s in all.
    for (let i = 0; i < 200 && grandchild === undefined; i++) {
      grandchild = fakes.calls('codex').find((c) => typeof c.grandchild === 'number')?.grandchild as number | undefined;
      if (grandchild === undefined) await new Promise((r) => setTimeout(r, 25));
    }
    expect(grandchild).toBeTypeOf('number');
    expect(alive(grandchild!)).toBe(true);
    killTree(child);
    // The exit of the direct child says nothing about the grandchild, which is therefore checked
    // on its own afterwards.
    await exited;
    expect(await gone(grandchild!)).toBe(true);
  });

  // The system may hand the id of an ended process to another one, so a late signal could hit a
  // stranger.
  it('sends nothing to a process that has ended or never started', async () => {
    fakes = fakeAgents({});
    f = fakeFinder(fakes);
    const child = f.spawnTool('agy', ['--version'], { cwd: tmp });
    await new Promise((r) => child.on('exit', r));
    const kill = vi.spyOn(process, 'kill');
    try {
      killTree(child);
      killTree(undefined);
      // By its two null codes this child looks as if it were still running; only the missing id
      // tells that it never started.
      killTree({ pid: undefined, exitCode: null, signalCode: null } as never);
      expect(kill).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, because the alive helper and the finder need the
      // real call.
      kill.mockRestore();
    }
  });
});

describe('onLines', () => {
  async function linesOf(chunks: (string | Buffer)[]): Promise<string[]> {
    const s = new PassThrough();
    const got: string[] = [];
    onLines(s, (l) => got.push(l));
    for (const c of chunks) s.write(c);
    s.end();
    await new Promise((r) => s.on('end', r));
    return got;
  }
  // Three bytes in UTF-8. Cut after the first, neither piece decodes by itself, so the reader has
  // to carry the incomplete character over to the next chunk.
  const euro = Buffer.from('€', 'utf8');

  // A line ends at the line feed, and one carriage return before it goes too. Text left at the end
  // of the stream is given as it is, so its carriage return stays. Lines holding only white space
  // are never reported.
  it.each([
    ['CRLF and a last line without an end', ['a\r\nb'], ['a', 'b']],
    ['only line feeds and blanks', ['\n\n  \n\t\n', '   '], []],
    ['a line across chunks', ['he', 'll', 'o\nwor', 'ld\n'], ['hello', 'world']],
    ['a character split across chunks', [Buffer.from('x'), euro.subarray(0, 1), euro.subarray(1), Buffer.from('y\n')], ['x€y']],
    ['blank lines between', ['a\n\n\nb\n'], ['a', 'b']],
    ['one CR only is dropped', ['a\r\r\n'], ['a\r']],
    ['the leftover keeps its ends', ['x\n  tail\r'], ['x', '  tail\r']],
  ])('%s', async (_n, chunks, want) => {
    expect(await linesOf(chunks as (string | Buffer)[])).toEqual(want);
  });

  it('takes no stream', () => {
    expect(() => onLines(undefined, () => {})).not.toThrow();
  });

  // An exception that left the reader would surface inside the stream's event and could end the
  // process. It is passed to the error callback as one line instead, and the next line still
  // arrives.
  it('keeps reading after a callback that throws', async () => {
    const s = new PassThrough();
    const got: string[] = [];
    onLines(
      s,
      (l) => {
        if (l === 'bad') throw new Error('boom');
        got.push(l);
      },
      (l) => errors.push(l),
    );
    s.end('bad\ngood\n');
    await new Promise((r) => s.on('end', r));
    expect(got).toEqual(['good']);
    expect(errors).toEqual(['[path] a line reader failed: boom']);
  });
});

describe('run', () => {
  // A caller gets text in any case and never has to catch an exception for a missing program.
  it('answers the empty text at once for a program that is not installed', async () => {
    configure(loginShell({ path: tmp }));
    await f.loadShellEnv();
    expect(await f.run('no-such-program', ['x'])).toBe('');
  });

  // Only standard output is returned: the line on standard error and exit code 4 leave no trace.
  // The second program ignores the terminate signal, and its partial text still comes back soon
  // after the limit of 1000 ms.
  it('gives the printed output, also after a failure or the time limit', async () => {
    const d = join(tmp, 'bin');
    mkdirSync(d);
    script(join(d, 'says'), '#!/bin/sh\necho "out $1"\necho err >&2\nexit 4\n');
    script(join(d, 'stalls'), "#!/bin/sh\ntrap '' TERM\necho partial\nexec sleep 100000\n");
    configure(loginShell({ path: d }), { runTimeoutMs: 1000 });
    await f.loadShellEnv();
    expect(await f.run('says', ['hi'])).toBe('out hi\n');
    const started = Date.now();
    expect(await f.run('stalls', [])).toBe('partial\n');
    expect(Date.now() - started).toBeLessThan(4000);
  });
});
