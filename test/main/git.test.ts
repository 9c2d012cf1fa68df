// Git status against real repositories in temp folders, and against small fake git programs for the
// limits that a real git does not reach in a test.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Finder } from '../../src/main/agents/finder';
import { CUT_NOTE, MAX_DIFF, MAX_FILES, countLines, cutDiff, git, gitInfo, parseStatus, summaryOf } from '../../src/main/git';
import { splitDiff } from '../../src/shared/gitDiff';

/**
 * Parent of what the tests write on purpose: the repositories, the fake programs, the home folder
 * and the argument log. One recursive delete at the end clears it all.
 */
let dir: string;
let home: string;
let shell: string;
/** Where git is found: a finder on the PATH the test gives. */
let programs: Finder;

/** Points the program finder at a login shell that reports this PATH. */
function usePath(path: string): void {
  // A new finder replaces the old one, so a program path found under an earlier PATH cannot carry
  // over. Tests read `programs` when they call `gitInfo`, so `usePath` has to run before that
  // call.
  programs = new Finder({
    env: { ...process.env, PATH: path, SHELL: shell, HOME: home },
    home,
    log: () => {},
    error: () => {},
  });
}

beforeAll(() => {
  // Git reports the top folder with links resolved. Where the temp folder is itself reached
  // through a link, `root` would differ from the path built here unless it is resolved first.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'jv-git-')));
  home = join(dir, 'home');
  mkdirSync(home);
  shell = join(dir, 'login-shell');
  // The script drops its first argument and runs the second with a plain `/bin/sh`. Called as
  // `login-shell -x 'cmd'` it runs `cmd` with the environment it inherited, so no start-up file of
  // the real user can change the PATH.
  writeFileSync(shell, '#!/bin/sh\nshift\nexec /bin/sh -c "$1"\n');
  chmodSync(shell, 0o755);
  usePath(process.env.PATH ?? '');
});

// Runs after a failed test too, so a fake git put first on the PATH does not reach the next test.
afterEach(() => usePath(process.env.PATH ?? ''));

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Numbers the repository folders, and also the hook scripts and their markers further down. `hook`
 * and `ran` must therefore be called before another `repo()` raises it, or `ran` looks for a
 * marker under the wrong number.
 */
let n = 0;
/** A fresh repository with a first commit of the given files. */
function repo(files: Record<string, string> = {}, commit = true): string {
  // Counts up before use, so the first folder is `repo1`. `mkdirSync` without `recursive` would
  // throw if a folder were handed out twice.
  const r = join(dir, `repo${++n}`);
  mkdirSync(r);
  // HOME points at the empty test home, so the `.gitconfig` of whoever runs the tests has no say.
  // A non-zero exit throws, which stops a test whose setup failed.
  const g = (...args: string[]) => execFileSync('git', ['-C', r, ...args], { env: { ...process.env, HOME: home }, stdio: 'pipe' });
  // Naming the branch keeps the expected `main` independent of the default branch configured on
  // the machine.
  g('init', '-q', '-b', 'main');
  // A commit needs a name and an address, and the empty home provides neither.
  g('config', 'user.name', 'Test');
  g('config', 'user.email', 'test@example.test');
  // Signing switched on for the whole machine would make the commit ask for a key.
  g('config', 'commit.gpgsign', 'false');
  for (const [p, text] of Object.entries(files)) put(r, p, text);
  // Without the commit the files are on disk but not added, and HEAD points at a branch that does
  // not exist yet.
  if (commit) {
    g('add', '-A');
    g('commit', '-q', '-m', 'first');
  }
  return r;
}
const gitIn = (r: string, ...args: string[]) =>
  execFileSync('git', ['-C', r, ...args], { env: { ...process.env, HOME: home }, stdio: 'pipe' }).toString();
function put(r: string, p: string, text: string): void {
  // Joining `..` gives the parent folder: `sub/dir/fresh.md` makes `sub/dir`. With `recursive`, a
  // folder that is already there is no error.
  mkdirSync(join(r, p, '..'), { recursive: true });
  writeFileSync(join(r, p), text);
}

describe('gitInfo on a real repository', () => {
  beforeAll(() => usePath(process.env.PATH ?? ''));

  it('gives the branch, the changed files (renames once, odd names whole) and the diff with new files', async () => {
    // A line break in a name would split the entry for a reader that goes by lines. It stays whole
    // only when entries end at a NUL.
    const odd = 'notes with space\nand newline.txt';
    const r = repo({ 'a.txt': 'one\n', 'b.txt': 'two\n', 'old name.txt': 'moving\n', 'gone.txt': 'bye\n' });
    put(r, 'a.txt', 'one\nchanged\n');
    put(r, 'b.txt', 'two\nstaged\n');
    // Staged and not touched again, so a diff against the index alone would miss it. `+staged`
    // below needs a comparison with HEAD.
    gitIn(r, 'add', 'b.txt');
    gitIn(r, 'mv', 'old name.txt', 'new näme.txt');
    rmSync(join(r, 'gone.txt'));
    put(r, odd, 'brand new\n');
    put(r, 'sub/dir/fresh.md', '# fresh\n');

    const info = await gitInfo(programs, r);
    expect(info).toMatchObject({ isRepo: true, root: r, branch: 'main' });
    expect(info.files).toEqual(
      expect.arrayContaining([
        { status: 'M', path: 'a.txt' },
        { status: 'M', path: 'b.txt' },
        { status: 'D', path: 'gone.txt' },
        { status: 'R', path: 'new näme.txt' },
        { status: '??', path: odd },
        { status: '??', path: 'sub/dir/fresh.md' },
      ]),
    );
    // `arrayContaining` accepts extra entries, so the length is what rules out a seventh one, such
    // as the old name of the renamed file.
    expect(info.files).toHaveLength(6);
    expect(info.files.some((f) => f.path.includes('old name'))).toBe(false);
    expect(info.diff).toContain('+changed');
    expect(info.diff).toContain('+staged');
    expect(info.diff).toContain('+brand new');
    expect(info.diff).toContain('+# fresh');
    // The old name goes with the new one to git, so the move reads as a move.
    expect(info.diff).toContain('rename from old name.txt');
    // Every listed file counted, new ones and their lines included.
    expect(info.stat).toBe('6 files, 4 insertions(+), 1 deletion(-)');
  });

  it('gives each changed, deleted, renamed and new file a piece of the diff of its own, the summary over them all', async () => {
    const r = repo({ 'a.txt': 'one\ntwo\n', 'b.txt': 'to go\n', 'old name.md': 'kept the same\n' });
    put(r, 'a.txt', 'one\nthree\n');
    gitIn(r, 'rm', '-q', 'b.txt');
    gitIn(r, 'mv', 'old name.md', 'new name.md');
    put(r, 'u.txt', 'brand new\n');

    const info = await gitInfo(programs, r);
    // The order is checked too: tracked changes come first, new files after them.
    expect(info.files).toEqual([
      { status: 'M', path: 'a.txt' },
      { status: 'D', path: 'b.txt' },
      { status: 'R', path: 'new name.md' },
      { status: '??', path: 'u.txt' },
    ]);
    expect(info.stat).toBe('4 files, 2 insertions(+), 2 deletions(-)');
    const pieces = splitDiff(info.diff);
    // The filter lets the `+++` and `---` file lines through, which is why the expected lists
    // contain them. A missing piece gives an empty list instead of a crash.
    const lines = (path: string, start: string) => (pieces.get(path) ?? '').split('\n').filter((l) => l.startsWith(start));
    expect([...pieces.keys()].sort()).toEqual(['a.txt', 'b.txt', 'new name.md', 'u.txt']);
    expect([lines('a.txt', '+'), lines('a.txt', '-')]).toEqual([
      ['+++ b/a.txt', '+three'],
      ['--- a/a.txt', '-two'],
    ]);
    expect(lines('b.txt', '-')).toEqual(['--- a/b.txt', '-to go']);
    expect(pieces.get('new name.md')).toContain('rename to new name.md');
    expect(lines('u.txt', '+')).toEqual(['+++ b/u.txt', '+brand new']);
    expect(lines('u.txt', '-')).toEqual(['--- /dev/null']);
  });

  it('the status takes no optional lock: the index stays as it was even when file times changed', async () => {
    const r = repo({ 'a.txt': 'same\n' });
    const before = readFileSync(join(r, '.git', 'index'));
    // A file time that differs from the index makes a plain `git status` read the file again and
    // write the refreshed index back. Moving it a minute ahead sets up just that case.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(r, 'a.txt'), later, later);
    // The content is the same, so no file is listed. This goes through `git` directly, so the
    // setting has to come from that helper and not from `gitInfo`.
    expect(parseStatus(await git(programs, r, ['status', '--porcelain=v1', '-z', '-b', '-uall'])).files).toEqual([]);
    expect(readFileSync(join(r, '.git', 'index')).equals(before)).toBe(true);
  });

  it('from a folder inside the work tree: the whole tree, new files elsewhere in it included', async () => {
    const r = repo({ 'app/main.ts': 'x\n', 'lib/util.ts': 'u\n' });
    put(r, 'docs/new.md', 'hello there\n');
    put(r, 'lib/util.ts', 'u\nchanged elsewhere\n');
    const info = await gitInfo(programs, join(r, 'app'));
    expect(info.root).toBe(r);
    // Paths count from the top of the tree, not from `app`, where the question was asked.
    expect(info.files).toEqual([
      { status: 'M', path: 'lib/util.ts' },
      { status: '??', path: 'docs/new.md' },
    ]);
    expect(info.diff).toContain('+changed elsewhere');
    expect(info.diff).toContain('+hello there');
  });

  it('a repository without commits: the branch from "No commits yet on", the diff without HEAD, counted', async () => {
    const r = repo({}, false);
    put(r, 'first.txt', 'a\n');
    gitIn(r, 'add', 'first.txt');
    // The index now holds `a` and the work file `a`, `b`. The diff compares those two, hence one
    // insertion; measured against nothing at all it would be two.
    put(r, 'first.txt', 'a\nb\n');
    const info = await gitInfo(programs, r);
    expect(info).toMatchObject({ isRepo: true, branch: 'main', stat: '1 file, 1 insertion(+)' });
    expect(info.files).toEqual([{ status: 'AM', path: 'first.txt' }]);
    expect(info.diff).toContain('+b');
  });

  it('a detached head answers the branch line as printed', async () => {
    const r = repo({ 'a.txt': 'a\n' });
    gitIn(r, 'checkout', '-q', '--detach');
    const info = await gitInfo(programs, r);
    expect(info.branch).toBe('HEAD (no branch)');
    expect(info).toMatchObject({ files: [], diff: '', stat: '' });
  });

  it('a folder that is not a repository, a missing folder and a path that is not absolute', async () => {
    const plain = join(dir, 'plain');
    mkdirSync(plain, { recursive: true });
    // Neither `root` nor `branch` is set. `toEqual` treats a key that is undefined like one that
    // is absent.
    const none = { isRepo: false, files: [], diff: '', stat: '' };
    expect(await gitInfo(programs, plain)).toEqual(none);
    expect(await gitInfo(programs, join(dir, 'nowhere'))).toEqual(none);
    expect(await gitInfo(programs, 'relative/path')).toEqual(none);
    // Inside `.git` the work tree question succeeds but prints `false`, so the printed answer must
    // be read and not just the exit code.
    expect(await gitInfo(programs, join(repo({ 'a.txt': 'a\n' }), '.git'))).toEqual(none);
  });

  it('cuts a huge diff at the limit with the note, and then diffs no new file', async () => {
    const r = repo({ 'big.txt': 'start\n' });
    // 5000 lines of 100 characters make 500,000, which has to stay above `MAX_DIFF` for this test
    // to mean anything.
    put(r, 'big.txt', `${'y'.repeat(99)}\n`.repeat(5000));
    put(r, 'late.txt', 'should not be shown\n');
    const info = await gitInfo(programs, r);
    expect(info.diff).toHaveLength(MAX_DIFF + CUT_NOTE.length);
    // The note is spelled out here, so a change to its wording shows up; the length check above
    // would follow the constant.
    expect(info.diff.endsWith('\n… (diff cut here, too long to show)')).toBe(true);
    expect(info.diff).not.toContain('late.txt');
    expect(info.files).toContainEqual({ status: '??', path: 'late.txt' });
  });

  it('diffs every listed change, however many, in the order listed', async () => {
    const names = Array.from({ length: 300 }, (_, i) => `f${String(i).padStart(3, '0')}.txt`);
    // Git can read `*.txt` and `a[1].txt` as patterns: the first matches all the names here, the
    // second `a1.txt`. The latter is committed but left unchanged, so it must not be listed. `n`
    // is a file name here, not the repository counter.
    const r = repo(Object.fromEntries([...names, '*.txt', 'a[1].txt', 'a1.txt'].map((n) => [n, 'one\n'])));
    for (const n of [...names, '*.txt', 'a[1].txt']) put(r, n, 'one\ntwo\n');
    const info = await gitInfo(programs, r);
    expect(info.files).toHaveLength(302);
    // `\S+` is enough because none of these names contains a blank. Comparing the whole list also
    // catches a piece that is missing, doubled or out of order.
    const pieces = info.diff.match(/^diff --git a\/(\S+)/gm)!.map((l) => l.slice('diff --git a/'.length));
    expect(pieces).toEqual(info.files.map((f) => f.path));
    expect(info.stat).toBe('302 files, 302 insertions(+)');
  });

  it('diffs only the first 20 of 25 new files', async () => {
    const r = repo({ 'keep.txt': 'k\n' });
    // The padding makes name order equal number order, so the first 20 listed are files 1 to 20.
    for (let i = 1; i <= 25; i++) put(r, `u${String(i).padStart(2, '0')}.txt`, `content of file ${i}\n`);
    const info = await gitInfo(programs, r);
    expect(info.files).toHaveLength(25);
    expect(info.diff).toContain('+content of file 20');
    expect(info.diff).not.toContain('+content of file 21');
    expect(info.diff.match(/^diff --git /gm)).toHaveLength(20);
  });

  it('output past a limit counts as that command failing; a new file keeps what it printed', async () => {
    const r = repo({ 'a.txt': 'a\n' });
    put(r, 'a.txt', 'a\nb\n');
    put(r, 'new.txt', `${'z'.repeat(5000)}\n`);
    // `true` and its line break take 5 bytes of the 12. The top folder's path is longer, so `root`
    // falls back to the folder that was passed in, which is the top here anyway.
    const tight = await gitInfo(programs, r, { limits: { maxBytes: 12 } });
    // "true" fits; the top folder, the status and the diffs do not.
    expect(tight).toEqual({ isRepo: true, root: r, branch: '', files: [], diff: '', stat: '' });
    // This limit covers new files only, so the diff of `a.txt` comes through complete while the
    // 5000 characters of `new.txt` are cut short.
    const partial = await gitInfo(programs, r, { untrackedLimits: { maxBytes: 300 } });
    expect(partial.diff).toContain('+b');
    expect(partial.diff).toContain('new.txt');
    expect(partial.diff.length).toBeLessThan(1000);
  });
});

describe('gitInfo against what a repository names', () => {
  beforeAll(() => usePath(process.env.PATH ?? ''));

  /** A program the repository's config names, which leaves a marker when it runs. */
  function hook(r: string, name: string, body = ''): string {
    // Script and marker sit beside the repository, not in it, or git would list them as new files.
    const p = join(r, '..', `${name}-${n}.sh`);
    writeFileSync(p, `#!/bin/sh\ntouch '${join(r, '..', `${name}-${n}.ran`)}'\n${body}\n`);
    chmodSync(p, 0o755);
    return p;
  }
  const ran = (r: string, name: string) => existsSync(join(r, '..', `${name}-${n}.ran`));

  it('runs no file-system monitor hook, external diff or text conversion driver; clean filters stay on', async () => {
    const r = repo({
      'notes.txt': 'one\n',
      'data.bin': 'raw\n',
      'kept.lfs': 'big\n',
      '.gitattributes': '*.txt diff=conv\n*.bin diff=ext\n*.lfs filter=keep\n',
    });
    const g = (...args: string[]) => gitIn(r, ...args);
    // The programs are configured after `repo()` has committed, so its `add` cannot leave a marker
    // and upset the checks below.
    g('config', 'core.fsmonitor', hook(r, 'fsmonitor'));
    g('config', 'diff.external', hook(r, 'external'));
    g('config', 'diff.conv.textconv', hook(r, 'textconv', 'cat "$1"'));
    g('config', 'diff.ext.command', hook(r, 'command'));
    // A clean filter turns the work file into the form git stores, so the comparison with the
    // stored version depends on it. `cat` passes the content on unchanged.
    g('config', 'filter.keep.clean', hook(r, 'clean', 'cat'));
    put(r, 'notes.txt', 'one\ntwo\n');
    put(r, 'data.bin', 'raw\ncooked\n');
    put(r, 'kept.lfs', 'big\nbigger\n');
    put(r, 'fresh.txt', 'new\n');
    const info = await gitInfo(programs, r);
    expect(info.files.map((f) => f.path).sort()).toEqual(['data.bin', 'fresh.txt', 'kept.lfs', 'notes.txt']);
    expect(info.diff).toContain('+two');
    expect(info.diff).toContain('+cooked');
    expect(info.diff).toContain('+new');
    expect(['fsmonitor', 'external', 'textconv', 'command'].filter((h) => ran(r, h))).toEqual([]);
    expect(ran(r, 'clean')).toBe(true);
    // The same repository read without those settings does run them: the hooks above are real.
    g('status');
    gitIn(r, 'diff', 'HEAD');
    // `textconv` is left out because `diff.external` takes over `notes.txt`, and an external diff
    // program gets the files without text conversion.
    expect(['fsmonitor', 'external', 'command'].filter((h) => ran(r, h))).toEqual(['fsmonitor', 'external', 'command']);
  });

  it('lists at most a few thousand of 12,000 new files and says how many more there are', async () => {
    const r = repo({ 'tracked.txt': 'a\n' });
    put(r, 'tracked.txt', 'a\nb\n');
    for (let d = 0; d < 120; d++) {
      const folder = join(r, `d${d}`);
      mkdirSync(folder);
      for (let f = 0; f < 100; f++) writeFileSync(join(folder, `f${f}.txt`), `file ${d}/${f}\n`);
    }
    const info = await gitInfo(programs, r);
    // 120 folders of 100 files and the tracked one make 12,001 changes. The list stops at
    // `MAX_FILES`, and `moreFiles` holds the rest.
    expect(info.files).toHaveLength(MAX_FILES);
    expect(info.files[0]).toEqual({ status: 'M', path: 'tracked.txt' });
    expect(info.moreFiles).toBe(12_001 - MAX_FILES);
    // One piece for `tracked.txt` and 20 for the first new files.
    expect(info.diff.match(/^diff --git /gm)).toHaveLength(21);
    // Each of the 21 pieces adds one line. The other new files are counted but not diffed, so the
    // line count is only a lower bound.
    expect(info.stat).toBe('12001 files, at least 21 insertions(+)');
  });
});

describe('gitInfo reads only what it shows', () => {
  it('stops reading an endless diff at the cut instead of running out of time', async () => {
    // This git's diff goes on forever through `yes`, so the call can end early only if the reader
    // stops it.
    const bin = join(dir, 'endless-bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      join(bin, 'git'),
      [
        '#!/bin/sh',
        'shift 4',
        'case "$1" in',
        '  rev-parse) [ "$2" = --is-inside-work-tree ] && echo true || echo /top ;;',
        "  status) printf '## main\\000 M a.txt\\000' ;;",
        "  diff) printf 'diff --git a/a.txt b/a.txt\\n@@ -1 +1 @@\\n'; exec yes '+an added line' ;;",
        'esac',
        'exit 0',
      ].join('\n'),
    );
    chmodSync(join(bin, 'git'), 0o755);
    // The fake folder comes first and the real PATH stays behind it, because the script still
    // needs `yes`.
    usePath(`${bin}:${process.env.PATH ?? ''}`);
    const info = await gitInfo(programs, dir, { limits: { timeoutMs: 8000 } });
    expect(info.diff).toHaveLength(MAX_DIFF + CUT_NOTE.length);
    expect(info.diff.endsWith(CUT_NOTE)).toBe(true);
    // The line count depends on where the cut falls, so only its form is checked.
    expect(info.stat).toMatch(/^1 file, at least \d+ insertions\(\+\)$/);
  });
});

describe('the summary', () => {
  it('counts the added and removed lines of every hunk, never the file lines', () => {
    // The first hunk header promises three old and three new lines. These are ` same`, `-old` and
    // the `---` line, against ` same`, `+new` and the `+++` line, so the last two are content
    // despite their looks. With `+y` that makes 3 added and 2 removed; the binary file adds
    // nothing.
    const diff = [
      'diff --git a/x b/x',
      '--- a/x',
      '+++ b/x',
      '@@ -1,3 +1,3 @@',
      ' same',
      '-old',
      '--- a removed line that looks like a header',
      '+new',
      '+++ an added line that looks like one',
      'diff --git a/y b/y',
      'new file mode 100644',
      '--- /dev/null',
      '+++ b/y',
      '@@ -0,0 +1 @@',
      '+y',
      'diff --git a/z.png b/z.png',
      'Binary files a/z.png and b/z.png differ',
    ].join('\n');
    expect(countLines(diff)).toEqual({ insertions: 3, deletions: 2 });
  });

  // A side that is zero is left out, one is singular, and no files at all give an empty text. When
  // `whole` is false, `at least` stands before the counts.
  it.each([
    [0, 0, 0, true, ''],
    [1, 1, 0, true, '1 file, 1 insertion(+)'],
    [3, 15, 1, true, '3 files, 15 insertions(+), 1 deletion(-)'],
    [2, 0, 4, true, '2 files, 4 deletions(-)'],
    [2, 0, 0, true, '2 files'],
    [25, 40, 2, false, '25 files, at least 40 insertions(+), 2 deletions(-)'],
  ])('%i files, +%i -%i (whole: %s) reads %j', (files, insertions, deletions, whole, want) => {
    expect(summaryOf(files, { insertions, deletions }, whole)).toBe(want);
  });
});

describe('gitInfo when git cannot answer', () => {
  it('no git program on the PATH answers not a repository', async () => {
    const empty = join(dir, 'empty-bin');
    mkdirSync(empty, { recursive: true });
    usePath(empty);
    const found = ['/usr/local/bin/git', '/opt/homebrew/bin/git'].some(existsSync);
    if (found) return; // this machine keeps git in a folder that is always searched
    // `repo()` still works here: it looks up git on the process's own PATH, which `usePath` does
    // not change.
    expect(await gitInfo(programs, repo({ 'a.txt': 'a\n' }))).toEqual({ isRepo: false, files: [], diff: '', stat: '' });
  });

  it('a git that runs out of time answers not a repository', async () => {
    const bin = join(dir, 'slow-bin');
    mkdirSync(bin, { recursive: true });
    // `exec` makes the sleep take the shell's place, so stopping the child stops the sleep.
    // Otherwise it could live on and hold the output open.
    writeFileSync(join(bin, 'git'), '#!/bin/sh\nexec sleep 25\n');
    chmodSync(join(bin, 'git'), 0o755);
    usePath(`${bin}:${process.env.PATH ?? ''}`);
    const started = Date.now();
    expect(await gitInfo(programs, dir, { limits: { timeoutMs: 200 } })).toMatchObject({ isRepo: false });
    // Far below the fake's 25 s, so a loaded machine's slow start cannot fail it; a limit not kept would.
    expect(Date.now() - started).toBeLessThan(12_000);
  });

  it('paths are handed to git as arguments, never to a shell', async () => {
    const bin = join(dir, 'echo-bin');
    mkdirSync(bin, { recursive: true });
    const log = join(dir, 'args.log');
    // A git that claims a repository with one new file whose name would run a command in a shell.
    writeFileSync(
      join(bin, 'git'),
      [
        '#!/bin/sh',
        `for a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done`,
        // -C <folder> -c core.fsmonitor=false, then the command.
        'shift 4',
        'case "$1" in',
        '  rev-parse) [ "$2" = --is-inside-work-tree ] && echo true || echo /top ;;',
        "  status) printf '## main\\000?? $(touch pwned).txt\\000' ;;",
        '  diff) case " $* " in *" --no-index "*) printf \'new file diff\\n\'; exit 1 ;; esac ;;',
        'esac',
        'exit 0',
      ].join('\n'),
    );
    chmodSync(join(bin, 'git'), 0o755);
    usePath(`${bin}:${process.env.PATH ?? ''}`);
    const info = await gitInfo(programs, dir);
    expect(info.files).toEqual([{ status: '??', path: '$(touch pwned).txt' }]);
    // `git diff --no-index` exits with 1 when the files differ, as the fake does. That exit must
    // not be taken for a failure, or the text would be lost.
    expect(info.diff).toBe('new file diff\n');
    // A shell would have created the file in its working folder, so both the folder asked about
    // and the top folder the fake reports are checked.
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
    expect(existsSync('/top/pwned')).toBe(false);
    // The log has one argument per line, so a full match shows that the name arrived in one piece,
    // blank included.
    expect(readFileSync(log, 'utf8').split('\n')).toContain('$(touch pwned).txt');
  });
});

describe('parseStatus', () => {
  // An entry is two status letters, a blank and the path, ended by a NUL. A rename or copy is
  // followed by its old path as a piece of its own; read as an entry, `old.txt` would become
  // status `ol` with path `.txt`.
  it.each([
    [
      'branch line and plain entries',
      '## main...origin/main [ahead 1]\0 M a.txt\0M  b.txt\0?? c d.txt\0',
      '## main...origin/main [ahead 1]'.slice(3),
      [
        ['M', 'a.txt'],
        ['M', 'b.txt'],
        ['??', 'c d.txt'],
      ],
    ],
    [
      'a rename and a copy skip their old paths',
      'R  new.txt\0old.txt\0C  copy.txt\0orig.txt\0 D x\0',
      '',
      [
        ['R', 'new.txt'],
        ['C', 'copy.txt'],
        ['D', 'x'],
      ],
    ],
    ['two blanks give "?"', '## HEAD (no branch)\0   odd\0', 'HEAD (no branch)', [['?', 'odd']]],
    ['nothing at all', '', '', []],
    ['a piece too short to hold a path is skipped', '## main\0MM\0 M ok\0', 'main', [['M', 'ok']]],
  ])('%s', (_name, out, head, files) => {
    const r = parseStatus(out as string);
    expect(r.head).toBe(head);
    // Only status and path are compared, so further fields on an entry would not matter here.
    expect(r.files.map((f) => [f.status, f.path])).toEqual(files);
  });

  it('never throws on anything', () => {
    // The cast gets a value past the compiler that the signature does not allow.
    expect(parseStatus(undefined as unknown as string)).toEqual({ head: '', files: [] });
  });
});

describe('cutDiff', () => {
  it('keeps a short diff and never splits a character pair at the cut', () => {
    // Exactly at the limit nothing is cut and no note is added.
    expect(cutDiff('abc', 3)).toBe('abc');
    expect(cutDiff('abcd', 3)).toBe(`abc${CUT_NOTE}`);
    // The emoji takes two UTF-16 units, at positions 2 and 3. A cut after 3 units would leave half
    // of it, so the text ends after `ab`.
    expect(cutDiff('ab😀d', 3)).toBe(`ab${CUT_NOTE}`);
  });
});
