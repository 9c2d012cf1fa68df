// Jorvale's folders and files are the user's alone whatever the umask, and what an earlier run left open is
// closed at start-up; nothing outside, behind a link, or of somebody else's is changed.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePrivateDir, tightenDataDir } from '../../../src/main/shell/privateFiles';
import { writePrefsFile } from '../../../src/main/prefs';
import { savePorts } from '../../../src/main/shell/ports';
import { openLogFile } from '../../../src/main/shell/logFile';
import { Store } from '../../../src/main/store';
import { ensureDocsDir, SessionDocs } from '../../../src/main/session/docs';
import { saveImages } from '../../../src/main/pictures';

let tmp: string;
let umask: number;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'jv-private-'));
  // process.umask sets the new mask and returns the old one, which is kept for afterEach. With 022
  // a plain mkdir gives 755 and a plain write 644, so a 700 or 600 in these tests has to come from
  // the code under test.
  umask = process.umask(0o022);
});
afterEach(() => {
  // The umask belongs to the whole process, so leaving it changed would alter the files made by
  // whatever runs next.
  process.umask(umask);
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * stat's mode also holds the file type, so the mask keeps the nine permission bits: 0o100600
 * becomes '600'. A missing path throws, so a check on a mode is also a check that the file was
 * written.
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

describe('what Jorvale writes', () => {
  it('makes every folder it makes 0700, whatever the umask, and leaves one that was there', () => {
    mkdirSync(join(tmp, 'there'), { mode: 0o755 });
    // The number prints in decimal, so the folders are u18, u0 and u63, a fresh tree for each
    // mask. All three levels are compared because a recursive mkdir makes the parents too, and a
    // parent left open would be missed by looking at the deepest alone.
    for (const u of [0o022, 0o000, 0o077]) {
      process.umask(u);
      const deep = join(tmp, `u${u}`, 'a', 'b');
      makePrivateDir(deep);
      expect([mode(join(tmp, `u${u}`)), mode(join(tmp, `u${u}`, 'a')), mode(deep)]).toEqual(['700', '700', '700']);
    }
    // The parent was made 755 under umask 022 before the loop, and must come out unchanged while
    // the new child is 700.
    makePrivateDir(join(tmp, 'there', 'new'));
    expect([mode(join(tmp, 'there')), mode(join(tmp, 'there', 'new'))]).toEqual(['755', '700']);
  });

  it('writes the state, chat logs, preferences, ports, log, docs and pictures 0600 in 0700 folders under umask 022', async () => {
    const data = join(tmp, 'data');
    const store = new Store(data, { log: () => {} });
    store.flush();
    store.appendChat('s1', { id: 'c1', who: 'you', text: 'hi', t: 1 } as never);
    writePrefsFile(data, { sound: true });
    // A temporary file an older run left readable is not what the preferences end up in.
    writeFileSync(join(data, 'ports.json.tmp'), '{}', { mode: 0o644 });
    // A mode passed when writing a file counts only if that write creates it. Writing into the
    // leftover 0644 temporary file and renaming it would therefore carry 644 over to ports.json,
    // which the check below expects to be 600.
    savePorts(data, { page: 4100 });
    const none = (..._p: unknown[]) => {};
    const out = { log: none, info: none, warn: none, error: none };
    const log = openLogFile(join(data, 'logs'), { console: out });
    // The line goes through the same object that was handed to openLogFile, and the log is
    // disposed before its mode is read.
    out.log('[test] a line');
    log.dispose();
    const docs = ensureDocsDir(data, 's1');
    const [picture] = await saveImages(docs, [{ name: 'dot.png', type: 'image/png', data: PNG.toString('base64') } as never]);
    const doc = new SessionDocs({
      dataDir: data,
      find: () => ({ id: 's1', agent: 'claude', outputs: [] }),
      now: () => 1,
      changed: () => {},
      commit: () => {},
    } as never).newDoc('s1');
    expect({
      data: mode(data),
      sessions: mode(join(data, 'sessions')),
      docs: mode(join(data, 'docs')),
      session: mode(docs),
      images: mode(join(docs, 'images')),
      logs: mode(join(data, 'logs')),
      log: mode(join(data, 'logs', 'main.log')),
      state: mode(join(data, 'state.json')),
      chat: mode(join(data, 'sessions', 's1.jsonl')),
      prefs: mode(join(data, 'prefs.json')),
      ports: mode(join(data, 'ports.json')),
      picture: mode(picture),
      doc: mode(doc),
    }).toEqual({
      data: '700',
      sessions: '700',
      docs: '700',
      session: '700',
      images: '700',
      logs: '700',
      log: '600',
      state: '600',
      chat: '600',
      prefs: '600',
      ports: '600',
      picture: '600',
      doc: '600',
    });
  });
});

describe('at start-up', () => {
  it('closes what an earlier run left open, and changes nothing behind a link or written by an agent', () => {
    const data = join(tmp, 'data');
    const outside = join(tmp, 'outside.txt');
    writeFileSync(outside, 'not ours to change', { mode: 0o644 });
    // Parents come before their children, since the files are written without making folders. The
    // empty path is the data folder itself, because joining it to data gives data back.
    const made: [string, 'dir' | 'file', number][] = [
      ['', 'dir', 0o755],
      ['state.json', 'file', 0o644],
      ['prefs.json', 'file', 0o666],
      ['ports.json', 'file', 0o644],
      ['sessions', 'dir', 0o755],
      ['sessions/s1.jsonl', 'file', 0o644],
      ['docs', 'dir', 0o755],
      ['docs/s1', 'dir', 0o775],
      ['docs/s1/images', 'dir', 0o755],
      ['docs/s1/images/a.png', 'file', 0o644],
      ['docs/s1/shots', 'dir', 0o755],
      ['docs/s1/shots/b.png', 'file', 0o644],
      ['docs/s1/runs', 'dir', 0o755],
      ['docs/s1/plan.md', 'file', 0o644],
      ['logs', 'dir', 0o755],
      ['logs/main.log', 'file', 0o644],
      ['window', 'dir', 0o755],
    ];
    for (const [p, kind, m] of made) {
      const at = join(data, p);
      if (kind === 'dir') mkdirSync(at, { recursive: true });
      else writeFileSync(at, 'x');
      // The mode is set by chmod after creation because the umask would cut it down otherwise:
      // under 022, 0o666 would become 644 and 0o775 would become 755.
      chmodSync(at, m);
    }
    // Both links sit among files that do get tightened, so a walk by name alone would reach them.
    // chmod follows links, and would turn outside.txt from 644 to 600.
    symlinkSync(outside, join(data, 'docs', 's1', 'images', 'linked.png'));
    symlinkSync(outside, join(data, 'sessions', 's2.jsonl'));
    tightenDataDir(data);
    const after = Object.fromEntries(made.map(([p]) => [p, mode(join(data, p))]));
    expect(after).toEqual({
      '': '700',
      'state.json': '600',
      'prefs.json': '600',
      'ports.json': '600',
      sessions: '700',
      'sessions/s1.jsonl': '600',
      docs: '700',
      'docs/s1': '700',
      'docs/s1/images': '700',
      'docs/s1/images/a.png': '600',
      'docs/s1/shots': '700',
      'docs/s1/shots/b.png': '600',
      'docs/s1/runs': '700',
      // The agent's doc keeps its mode; the folders around it are private.
      'docs/s1/plan.md': '644',
      logs: '700',
      'logs/main.log': '600',
      window: '700',
    });
    expect(mode(outside)).toBe('644');
  });

  it('is quiet about a data folder that does not exist yet, and follows a data folder that is a link', () => {
    expect(() => tightenDataDir(join(tmp, 'none'))).not.toThrow();
    const kept = join(tmp, 'kept');
    mkdirSync(join(kept, 'docs', 's1'), { recursive: true, mode: 0o755 });
    writeFileSync(join(kept, 'state.json'), '{}', { mode: 0o644 });
    // Here the link is the data folder itself, which is followed, unlike the links inside it in
    // the test above. The modes are read on the real folder to show that the change arrived there.
    symlinkSync(kept, join(tmp, 'data'));
    tightenDataDir(join(tmp, 'data'));
    expect([mode(kept), mode(join(kept, 'state.json')), mode(join(kept, 'docs', 's1'))]).toEqual(['700', '600', '700']);
  });
});
