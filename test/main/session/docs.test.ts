/*
 * Runs the docs functions against real files in temporary folders, first directly and then through
 * a manager that adds the session checks. Each test starts with a fresh work folder, a manager,
 * one session and that session's docs folder, all held in shared variables that the hooks set up
 * and take down. The file's write time, in whole milliseconds, is what ties a read to a later
 * save: a save hands back the time it was based on, and a different time on disk turns the save
 * into a conflict. The later groups check which paths a session may reach and how file names in
 * replies are turned into paths.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../../src/shared/types';
import { docsDir, ensureDocsDir, findFileRefs, listDocs, readDoc, writeDoc } from '../../../src/main/session/docs';
import { harness, session, type Harness } from './harness';

/**
 * These four are replaced before each test, so no test may rely on files or outputs left by
 * another. The work folder plays the session's repository and d its docs folder, which lies
 * elsewhere, under the manager's data folder.
 */
let h: Harness;
let work: string;
let s: Session;
let d: string;
beforeEach(() => {
  // The system's temp folder can itself be a link, as on macOS. Resolving it first keeps the paths
  // expected below equal to paths that were resolved while being checked.
  work = realpathSync(mkdtempSync(join(tmpdir(), 'jv-work-')));
  h = harness();
  s = session({ id: 'd1', repoPath: work, createdAt: h.clock.now() });
  // The session goes into the manager's state as the same object, so tests can look at s.outputs
  // directly after a call that names only the id.
  h.m.state.sessions.push(s);
  d = ensureDocsDir(h.dir, s.id);
});
afterEach(() => {
  h.done();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Write times can carry fractions of a millisecond. Rounding gives the whole number that readDoc
 * and writeDoc report as t, so the two can be compared exactly.
 */
const mtime = (p: string) => Math.round(statSync(p).mtimeMs);
/** An agent rewrites a file: new text, a write time the page did not load. */
const agentWrites = (p: string, text: string) => {
  writeFileSync(p, text);
  // Two writes in quick succession can land in the same millisecond and look unchanged. Setting
  // the time 5 seconds ahead makes the difference certain, and it has to come after the write,
  // which sets the time itself.
  const t = new Date(Date.now() + 5000);
  utimesSync(p, t, t);
};

describe('the docs folder', () => {
  it('is named by the session id inside the data folder, made on first use', () => {
    expect(d).toBe(join(h.dir, 'docs', 'd1'));
    expect(docsDir(h.dir, 'other')).toBe(join(h.dir, 'docs', 'other'));
    // Asking for the path makes nothing on disk; it was ensureDocsDir in the setup that created
    // the folder of d1.
    expect(existsSync(join(h.dir, 'docs', 'other'))).toBe(false);
    // The id becomes a folder name, so an empty one, a step up or a separator of either kind,
    // slash or backslash, must throw instead of giving a path elsewhere.
    for (const bad of ['', '..', 'a/b', '..\\x']) expect(() => docsDir(h.dir, bad)).toThrow('No such session');
    expect(() => h.m.docsFolder('nope')).toThrow('No such session');
    expect(h.m.docsFolder('d1')).toBe(d);
  });

  it("lists 200 files depth first in sorted order, 4 levels down, without dot names, noise or agents' notes", () => {
    // Padding to three digits makes text order equal number order, so f010 comes after f009 and
    // the cut at 200 falls on a predictable name.
    for (let i = 0; i < 250; i++) writeFileSync(join(d, `f${String(i).padStart(3, '0')}.md`), '');
    // Folder d is the fourth level down and e the fifth, so four.md is the deepest file still
    // listed and five.md is one level too far.
    mkdirSync(join(d, 'a/b/c/d/e'), { recursive: true });
    writeFileSync(join(d, 'a/b/c/d/four.md'), 'x');
    writeFileSync(join(d, 'a/b/c/d/e/five.md'), 'x');
    mkdirSync(join(d, 'node_modules'));
    writeFileSync(join(d, 'node_modules/x.md'), 'x');
    writeFileSync(join(d, 'AGENTS.md'), 'x');
    writeFileSync(join(d, '.hidden.md'), 'x');
    const all = listDocs(d).map((e) => e.ref.slice(d.length + 1));
    // Folder a sorts before the f files and is walked to its end first, so four.md takes one of
    // the 200 places. The other 199 go to f000 up to f198, and f199 to f249 fall off.
    expect(all).toHaveLength(200);
    expect(all[0]).toBe('a/b/c/d/four.md');
    expect(all[1]).toBe('f000.md');
    expect(all.at(-1)).toBe('f198.md');
    expect(all.some((n) => n.includes('five') || n.includes('node_modules') || n.startsWith('.') || n === 'AGENTS.md')).toBe(false);
    expect(listDocs(join(d, 'missing'))).toEqual([]);
    expect(listDocs(d)[1]).toMatchObject({ kind: 'artifact' });
  });

  it('gives the shared-docs note of the folder', () => {
    writeFileSync(join(d, 'plan.md'), '# Plan');
    const note = h.m.docsNoteFor(s, 'lead', true);
    expect(note).toContain(`"${d}"`);
    expect(note).toContain('- plan.md');
    // This is the first note asked for in this session, and it lists plan.md without marking it as
    // changed.
    expect(note).not.toContain('CHANGED since');
  });
});

describe('reading and writing a file', () => {
  it('reads whole or only the first bytes', () => {
    const p = join(d, 'x.md');
    writeFileSync(p, 'héllo world');
    expect(readDoc(p)).toEqual({ text: 'héllo world', t: mtime(p) });
    // The limit counts bytes, not characters. In UTF-8 the é takes two bytes, so two bytes hold
    // the h and half of the é, and the broken half decodes to the replacement character.
    expect(readDoc(p, 2)).toEqual({ text: 'h\uFFFD', t: mtime(p), cut: true });
    // The text is 12 bytes long, so a limit of 100 cuts nothing and the cut mark is left out
    // rather than set to false.
    expect(readDoc(p, 100).cut).toBeUndefined();
  });

  it('never overwrites a file that changed since its base time', () => {
    const p = join(d, 'plan.md');
    writeFileSync(p, 'v1');
    const t1 = mtime(p);
    // A save returns the new write time, which is the base for the next save. Keeping t1 would
    // make the writer conflict with its own change.
    const saved = writeDoc(p, 'v2', t1);
    expect(saved.conflict).toBeUndefined();
    expect(readFileSync(p, 'utf8')).toBe('v2');
    agentWrites(p, 'agent text');
    // On a conflict the caller gets the text and time now on disk, enough to show both versions
    // and save again from there, and the file stays as the agent left it.
    expect(writeDoc(p, 'mine', saved.t)).toEqual({ conflict: true, text: 'agent text', t: mtime(p) });
    expect(readFileSync(p, 'utf8')).toBe('agent text');
    // Without a base time there is nothing to compare, so the write goes through whatever the file
    // holds.
    expect(writeDoc(p, 'mine').conflict).toBeUndefined();
    expect(readFileSync(p, 'utf8')).toBe('mine');
  });

  it('with base time -1 only creates', () => {
    const p = join(d, 'copy.md');
    // A base of -1 stands for a file that should not exist yet. The first call creates it, and the
    // second finds it there and answers with its text.
    expect(writeDoc(p, 'new', -1).conflict).toBeUndefined();
    expect(writeDoc(p, 'again', -1)).toMatchObject({ conflict: true, text: 'new' });
    expect(readFileSync(p, 'utf8')).toBe('new');
  });
});

describe("the page's reads and saves", () => {
  it("saves a doc of the folder, filed as the user's, and answers a conflict with the agent's text", () => {
    const p = join(d, 'plan.md');
    writeFileSync(p, 'v1');
    const a = h.m.saveDoc('d1', p, 'v2', mtime(p));
    expect(a).toEqual({ t: mtime(p) });
    // A save also records the file among the session's outputs, with the new write time and a mark
    // that the user wrote it.
    expect(s.outputs).toEqual([{ ref: p, kind: 'artifact', t: mtime(p), by: { agent: 'claude', you: true } }]);
    agentWrites(p, 'agent');
    // The count is taken just before the conflicting save, because a save that changes nothing
    // must not push a new state either.
    const pushes = h.states.length;
    expect(h.m.saveDoc('d1', p, 'mine', a.t)).toMatchObject({ conflict: true, text: 'agent' });
    expect(h.states).toHaveLength(pushes);
    expect(h.m.saveDoc('d1', join(d, 'fresh.md'), 'x', -1).conflict).toBeUndefined();
    expect(h.m.saveDoc('d1', join(d, 'fresh.md'), 'y', -1).conflict).toBe(true);
  });

  it('reads any file of the folder but saves only markdown', () => {
    writeFileSync(join(d, 'notes.txt'), 'plain');
    expect(h.m.readDoc('d1', join(d, 'notes.txt')).text).toBe('plain');
    expect(() => h.m.saveDoc('d1', join(d, 'notes.txt'), 'x')).toThrow('Only markdown docs open here.');
  });

  it("refuses a work-folder file until it is one of the session's outputs", () => {
    const p = join(work, 'report.md');
    writeFileSync(p, 'r');
    expect(() => h.m.readDoc('d1', p)).toThrow('That is not a doc of this session.');
    expect(() => h.m.saveDoc('d1', p, 'x')).toThrow('That is not a doc of this session.');
    // Being an output is what opens a file outside the docs folder. The same path that was refused
    // above can be read and saved once it is noted.
    h.m.noteRefs(s, 'lead', { paths: [p], links: [] });
    expect(h.m.readDoc('d1', p).text).toBe('r');
    h.m.saveDoc('d1', p, 'edited');
    expect(readFileSync(p, 'utf8')).toBe('edited');
  });

  it('follows links and ".." before it checks: nothing outside the folder is reached', () => {
    const secret = join(work, 'secret.md');
    writeFileSync(secret, 'secret');
    symlinkSync(secret, join(d, 'link.md'));
    symlinkSync(work, join(d, 'outdir'));
    // The target of this link does not exist. An ordinary write through it would create nothing.md
    // in the work folder, which is why the absence of that file is checked further down.
    symlinkSync(join(work, 'nothing.md'), join(d, 'dangling.md'));
    mkdirSync(join(d, 'sub'));
    // The calls are wrapped in functions so that they run only inside the check. The message
    // depends on what the path leads to: link.md and outdir/secret.md reach a real file outside
    // the folder and are not a doc of the session, while dangling.md or outdir/new.md reach
    // nothing and are reported as gone.
    const refused: [string, () => unknown, string][] = [
      ['a link out', () => h.m.readDoc('d1', join(d, 'link.md')), 'That is not a doc of this session.'],
      ['a save through a link out', () => h.m.saveDoc('d1', join(d, 'link.md'), 'x'), 'That is not a doc of this session.'],
      ['a linked folder', () => h.m.readDoc('d1', join(d, 'outdir', 'secret.md')), 'That is not a doc of this session.'],
      ['a new doc in a linked folder', () => h.m.saveDoc('d1', join(d, 'outdir', 'new.md'), 'x'), 'That doc is gone.'],
      ['a step up', () => h.m.readDoc('d1', `${d}/sub/../../../state.json`), 'That doc is gone.'],
      ['a step up to a new doc', () => h.m.saveDoc('d1', `${d}/sub/../../x.md`, 'x'), 'That doc is gone.'],
      ['a dangling link', () => h.m.saveDoc('d1', join(d, 'dangling.md'), 'x'), 'That doc is gone.'],
      ['a folder that does not exist', () => h.m.saveDoc('d1', join(d, 'nope', 'x.md'), 'x'), 'That doc is gone.'],
      ['a folder outside', () => h.m.saveDoc('d1', join(work, 'x.md'), 'x'), 'That doc is gone.'],
      ['a relative path', () => h.m.readDoc('d1', 'plan.md'), 'That doc is gone.'],
      ['a missing file', () => h.m.readDoc('d1', join(d, 'gone.md')), 'That doc is gone.'],
      ['another session', () => h.m.readDoc('nope', join(d, 'x.md')), 'No such session'],
    ];
    // The case name goes along as the message, so a failing row says which path got through.
    for (const [what, call, message] of refused) expect(call, what).toThrow(message);
    expect(readFileSync(secret, 'utf8')).toBe('secret');
    expect(existsSync(join(work, 'new.md')) || existsSync(join(work, 'nothing.md')) || existsSync(join(h.dir, 'x.md'))).toBe(false);
    // Once its target is an output, the link reads.
    h.m.noteRefs(s, 'lead', { paths: [secret], links: [] });
    expect(h.m.readDoc('d1', join(d, 'link.md')).text).toBe('secret');
    // Subfolders are fine for new docs as long as the folder exists and really lies inside the
    // docs folder.
    expect(h.m.saveDoc('d1', join(d, 'sub', 'new.md'), 'ok').conflict).toBeUndefined();
  });

  it('refuses a pipe in the docs folder without waiting on it', () => {
    const fifo = join(d, 'pipe.md');
    // Opening a pipe that has no writer blocks, and a blocking synchronous call would hang the
    // whole test process. The kind of file therefore has to be known before it is read. The test
    // needs the mkfifo program.
    execFileSync('mkfifo', [fifo]);
    expect(() => h.m.readDoc('d1', fifo)).toThrow('That is not a file.');
  });

  it('makes a new doc under the first free name', () => {
    writeFileSync(join(d, 'Untitled.md'), '');
    // The lower-case name with an upper-case ending still counts as taken, so the next free number
    // is 3. On a disk that ignores case, the name Untitled 2.md would hit this file.
    writeFileSync(join(d, 'untitled 2.MD'), '');
    const p = h.m.newDoc('d1');
    expect(p).toBe(join(d, 'Untitled 3.md'));
    expect(readFileSync(p, 'utf8')).toBe('');
    expect(s.outputs!.at(-1)).toMatchObject({ ref: p, kind: 'artifact', by: { you: true } });
  });
});

describe('file names in replies', () => {
  it("finds files and folders by full name, in the session's folders, near full names, and by a single known ending", () => {
    mkdirSync(join(work, 'src'));
    writeFileSync(join(work, 'src', 'app.ts'), 'x');
    writeFileSync(join(work, 'shot.png'), 'x');
    writeFileSync(join(d, 'plan.md'), 'x');
    // A folder that belongs neither to the repository nor to the docs, so its files can be found
    // only through a full name or a known path.
    const other = realpathSync(mkdtempSync(join(tmpdir(), 'jv-other-')));
    writeFileSync(join(other, 'near.md'), 'x');
    writeFileSync(join(other, 'report.md'), 'x');
    try {
      // The file x.md does not exist, but its full name makes its folder a place to search, which
      // is how near.md and report.md are found. Names without a file are left out of the answer,
      // and so is the 7, which is not text.
      const found = h.m.fileRefs('d1', ['plan.md', 'src', 'src/app.ts', 'shot.png', `${other}/x.md`, 'near.md', 'report.md', 'nope.md', 7]);
      expect(found['plan.md']).toEqual({ path: join(d, 'plan.md'), here: true });
      expect(found['src']).toEqual({ path: join(work, 'src'), dir: true });
      expect(found['src/app.ts']).toEqual({ path: join(work, 'src', 'app.ts'), here: true });
      expect(found['shot.png']).toEqual({ path: join(work, 'shot.png') });
      expect(found['near.md']).toEqual({ path: join(other, 'near.md'), here: true });
      expect(Object.keys(found).sort()).toEqual(['near.md', 'plan.md', 'report.md', 'shot.png', 'src', 'src/app.ts']);
      // The last argument holds known full paths. Only one of them ends in report.md, so the bare
      // name can mean only that file.
      const one = findFileRefs(['report.md'], [work], [join(other, 'report.md')]);
      expect(one['report.md']?.path).toBe(join(other, 'report.md'));
      // With two known paths ending the same way the name is ambiguous, and no answer is given
      // instead of a guess.
      expect(findFileRefs(['report.md'], [work], [join(other, 'report.md'), join(d, 'x/report.md')])).toEqual({});
      // Forty names that match nothing come before plan.md, which does exist. The empty result
      // shows that the 41st name is not looked up.
      const many = Array.from({ length: 41 }, (_, i) => (i === 40 ? 'plan.md' : `n${i}`));
      expect(findFileRefs(many, [d], [])).toEqual({});
    } finally {
      // The shared clean-up knows only the work folder, so this one is removed here even when a
      // check fails.
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('a click files a text file as a document, leaves pictures and folders to their own programs', () => {
    writeFileSync(join(work, 'data.json'), '{}');
    writeFileSync(join(work, 'pic.png'), 'x');
    // True means the file was filed as a document to show; false leaves it to another program.
    // Files that are gone throw instead.
    expect(h.m.showFile('d1', join(work, 'data.json'))).toBe(true);
    expect(s.outputs!.map((o) => [o.ref, o.kind])).toEqual([[join(work, 'data.json'), 'artifact']]);
    expect(h.m.showFile('d1', join(work, 'pic.png'))).toBe(false);
    expect(h.m.showFile('d1', work)).toBe(false);
    expect(() => h.m.showFile('d1', join(work, 'gone.md'))).toThrow('That file is gone.');
    // Being an output already does not change the answer for a picture.
    h.m.noteRefs(s, 'lead', { paths: [join(work, 'pic.png')], links: [] });
    expect(h.m.showFile('d1', join(work, 'pic.png'))).toBe(false);
  });
});
