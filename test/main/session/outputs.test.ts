/*
 * Checks how the files and links an agent names become the entries of a session's outputs, with
 * real files in a temp folder. The path tests call fullPath and findOutput directly; the others
 * put a session on a harness's board and go through the manager. There noteRefs files what exists
 * and remembers the other paths, sweepOutputs looks for those again, and refresh compares the list
 * with the disk. Those tests must make the harness before they call board or docs, which both read
 * it.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../../src/shared/types';
import { findOutput, fullPath } from '../../../src/main/session/outputs';
import { harness, session, type Harness } from './harness';

let h: Harness;
let work: string;
beforeEach(() => {
  // Entries hold real paths, so the work folder must be one too: where the temp folder is itself a
  // link, as on macOS, the expected refs would not match.
  work = realpathSync(mkdtempSync(join(tmpdir(), 'jv-work-')));
});
afterEach(() => {
  h?.done();
  rmSync(work, { recursive: true, force: true });
});

/** A board session working in the temp work folder, begun at the fake clock's time. */
function board(over: Partial<Session> = {}): Session {
  // The object pushed is the one returned, so a test sees the manager's changes on it and can
  // change the session behind the manager's back.
  const s = session({ id: 'o1', name: 'Shop', repoPath: work, createdAt: h.clock.now(), status: 'working', ...over });
  h.m.state.sessions.push(s);
  return s;
}
const refs = (s: Session) => (s.outputs ?? []).map((o) => o.ref);
const docs = (s: Session) => {
  const d = join(h.dir, 'docs', s.id);
  mkdirSync(d, { recursive: true });
  return d;
};

describe('paths', () => {
  it("makes an agent's path absolute and normal", () => {
    expect(fullPath('~', '/w')).toBe(homedir());
    expect(fullPath('~/a/../b.png', '/w')).toBe(join(homedir(), 'b.png'));
    expect(fullPath('shots//x.png', '/w/')).toBe('/w/shots/x.png');
    expect(fullPath('/a/./b/../c.md', '/w')).toBe('/a/c.md');
  });

  it('counts only real, non-empty files of a kind, outside noise folders, made in the session', () => {
    // Starting a second back leaves room for file times that are coarser than the clock. The last
    // check sets the start ten seconds ahead, which makes the same file too old.
    const since = Date.now() - 1000;
    writeFileSync(join(work, 'shot.png'), 'x');
    writeFileSync(join(work, 'empty.png'), '');
    writeFileSync(join(work, 'code.ts'), 'x');
    mkdirSync(join(work, 'node_modules'));
    writeFileSync(join(work, 'node_modules', 'a.png'), 'x');
    symlinkSync(join(work, 'shot.png'), join(work, 'link.png'));
    expect(findOutput('shot.png', work, since)).toMatchObject({ ref: join(work, 'shot.png'), kind: 'shot' });
    // A link is filed under the file it leads to, so naming both cannot give two entries for one
    // picture.
    expect(findOutput('link.png', work, since)?.ref).toBe(join(work, 'shot.png'));
    // Each path breaks one rule: no content, a kind that is not listed, a noise folder, no file at
    // all, and a folder in place of a file.
    for (const p of ['empty.png', 'code.ts', 'node_modules/a.png', 'missing.png', work]) expect(findOutput(p, work, since)).toBeUndefined();
    expect(findOutput('shot.png', work, Date.now() + 10_000)).toBeUndefined();
  });

  it('a document from before the session stays out even when edited; a picture counts by its write time', () => {
    for (const f of ['old.md', 'old.png']) writeFileSync(join(work, f), 'x');
    const born = statSync(join(work, 'old.md')).birthtimeMs;
    // The start lies 3 s after the files were made, and the next line moves their write time to 1
    // s after the start. Only the creation time still says they are older than the session.
    const since = Math.max(born, statSync(join(work, 'old.md')).mtimeMs) + 3000;
    for (const f of ['old.md', 'old.png']) utimesSync(join(work, f), new Date(since + 1000), new Date(since + 1000));
    expect(findOutput('old.png', work, since)).toBeDefined();
    // Only a file system that records creation times can tell an edited old document apart.
    if (born > 0) expect(findOutput('old.md', work, since)).toBeUndefined();
    // This start is 3000 - 2500 = 500 ms after the file was made, and the document still counts: a
    // creation time slightly before the start is let through.
    expect(findOutput('old.md', work, since - 1000 - 1500)).toBeDefined();
  });
});

describe('filing what agents name', () => {
  it('files links at once, files paths on disk, and remembers the rest until the turn ends', () => {
    h = harness();
    const s = board({ model: 'opus' });
    writeFileSync(join(work, 'now.png'), 'x');
    const changed = h.m.noteRefs(s, 'lead', { paths: ['now.png', 'later.png'], links: [{ ref: 'http://localhost:5173', kind: 'preview' }] });
    expect(changed).toBe(true);
    // The link comes before the file although both were named in one call.
    expect(refs(s)).toEqual(['http://localhost:5173', join(work, 'now.png')]);
    expect(s.outputs![0]).toMatchObject({ link: true, kind: 'preview', by: { agent: 'claude', model: 'opus' } });
    // A path not found yet is kept as the agent wrote it, not made absolute.
    expect([...h.m.live.peek(s.id)!.maybe!.keys()]).toEqual(['later.png']);
    // The maker is the one of the moment the path was named.
    s.model = 'sonnet';
    writeFileSync(join(work, 'later.png'), 'x');
    h.m.sweepOutputs(s);
    expect(s.outputs!.find((o) => o.ref.endsWith('later.png'))!.by).toEqual({ agent: 'claude', model: 'opus' });
    expect(!!h.m.live.peek(s.id)?.maybe).toBe(false);
    // Both are listed already, the file under its absolute path, so nothing changes and the answer
    // is false.
    expect(h.m.noteRefs(s, 'lead', { paths: ['now.png'], links: [{ ref: 'http://localhost:5173', kind: 'preview' }] })).toBe(false);
  });

  it('records the reviewer and the step of a going run', () => {
    h = harness();
    const s = board({
      reviewer: { agent: 'codex', autoRounds: 0 },
      flow: { name: 'F', edges: [], steps: [{ id: 'a', title: 'Plan', desc: '', agent: 'claude', x: 0, y: 0 }], run: { task: 't', at: 0 } },
    });
    // The reviewer's settings name no model, so the one in the entry can come only from this live
    // value.
    h.m.live.get(s.id).reviewer.realModel = 'gpt-5';
    expect(h.m.madeBy(s, 'reviewer')).toEqual({ agent: 'codex', model: 'gpt-5', reviewer: true });
    expect(h.m.madeBy(s, 'lead')).toEqual({ agent: 'claude', step: 'Plan' });
    s.flow!.run!.done = true;
    expect(h.m.madeBy(s, 'lead')).toEqual({ agent: 'claude' });
  });

  it('remembers at most 200 paths that are not there yet', () => {
    h = harness();
    const s = board();
    h.m.noteRefs(s, 'lead', { paths: Array.from({ length: 250 }, (_, i) => `p${i}.png`), links: [] });
    expect(h.m.live.peek(s.id)!.maybe!.size).toBe(200);
  });

  it('keeps the 300 entries added last: the 301st pushes the oldest off', () => {
    h = harness();
    const s = board();
    const links = Array.from({ length: 301 }, (_, i) => ({ ref: `https://x.test/${i}`, kind: 'artifact' as const }));
    // Exactly 300 links fill the list without loss. One more drops number 0, so the list then runs
    // from 1 to 300.
    h.m.noteRefs(s, 'lead', { paths: [], links: links.slice(0, 300) });
    expect(s.outputs).toHaveLength(300);
    h.m.noteRefs(s, 'lead', { paths: [], links: links.slice(300) });
    expect(s.outputs).toHaveLength(300);
    expect(s.outputs![0].ref).toBe('https://x.test/1');
    expect(s.outputs![299].ref).toBe('https://x.test/300');
  });
});

describe('reading the disk again', () => {
  it('lists every docs file, drops what is gone, and gives a rewritten one its new maker', () => {
    h = harness();
    const s = board({ status: 'ready', turnAt: { lead: h.clock.now() } });
    const d = docs(s);
    writeFileSync(join(d, 'plan.md'), '# Plan');
    writeFileSync(join(d, 'empty.txt'), '');
    writeFileSync(join(work, 'made.png'), 'x');
    h.m.noteRefs(s, 'lead', { paths: ['made.png'], links: [{ ref: 'http://localhost:3000', kind: 'preview' }] });
    h.clock.advance(1000);
    h.m.refresh(s.id);
    // An empty file in the docs folder is listed, while an empty file that an agent names
    // elsewhere is not.
    expect(refs(s)).toEqual(['http://localhost:3000', join(work, 'made.png'), join(d, 'empty.txt'), join(d, 'plan.md')]);
    expect(s.outputs![3].by).toEqual({ agent: 'claude' });
    // A refresh that finds nothing new must not push; the count is taken here to show it.
    const pushes = h.states.length;
    h.m.refresh(s.id);
    expect(h.states).toHaveLength(pushes);
    unlinkSync(join(work, 'made.png'));
    // The write is dated a minute after the entry's time while the lead is not working, so the
    // entry takes the new time and gains the "you" mark.
    const t = s.outputs![3].t + 60_000;
    utimesSync(join(d, 'plan.md'), new Date(t), new Date(t));
    h.clock.advance(10_000);
    h.m.refresh(s.id);
    expect(refs(s)).toEqual(['http://localhost:3000', join(d, 'empty.txt'), join(d, 'plan.md')]);
    expect(s.outputs![2]).toMatchObject({ t, by: { agent: 'claude', you: true } });
    // The dropped picture and the rewritten plan go out in a single push.
    expect(h.states).toHaveLength(pushes + 1);
  });

  it('never files a link in the docs folder that leads out of it', () => {
    h = harness();
    const s = board({ status: 'idle' });
    const d = docs(s);
    writeFileSync(join(work, 'secret.md'), 'x');
    symlinkSync(join(work, 'secret.md'), join(d, 'out.md'));
    writeFileSync(join(d, 'in.md'), 'x');
    h.m.refresh(s.id);
    expect(refs(s)).toEqual([join(d, 'in.md')]);
  });
});

describe('isOutput', () => {
  it("is true only for a board session's file entry, by its exact real path", () => {
    h = harness();
    const s = board();
    writeFileSync(join(work, 'a.png'), 'x');
    symlinkSync(join(work, 'a.png'), join(work, 'via.png'));
    h.m.noteRefs(s, 'lead', { paths: ['a.png'], links: [{ ref: 'http://localhost:1', kind: 'preview' }] });
    expect(h.m.isOutput(join(work, 'a.png'))).toBe(true);
    // The link leads to a listed file, but the path is compared as it stands and not resolved
    // first.
    expect(h.m.isOutput(join(work, 'via.png'))).toBe(false);
    expect(h.m.isOutput('http://localhost:1')).toBe(false);
    // Archiving takes the session off the board, and its files stop counting with it.
    h.m.archiveSessions([s.id]);
    expect(h.m.isOutput(join(work, 'a.png'))).toBe(false);
  });
});
