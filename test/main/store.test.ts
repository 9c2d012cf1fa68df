/*
 * Runs Store against real files in a fresh folder for each test: loading and mending state.json,
 * timed and immediate writes, and one chat log per session. Creating a Store loads the state, so a
 * test writes its file first, calls make(), and then compares both the memory and the folder.
 * Delayed writes and retries follow a fake clock; only the kill test waits in real time, since it
 * runs the store in a process of its own. What the store logs is gathered in one list shared by
 * the tests and emptied before each.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatItem, Session } from '../../src/shared/types';
import { RETRY_MS, Store, emptyState } from '../../src/main/store';
import { FakeClock } from '../helpers/fakeClock';
import { smallDisk } from '../helpers/smallDisk';
import { sessionRecord } from '../helpers/records';

let dir: string;
let clock: FakeClock;
const logs: unknown[][] = [];
const log = (...a: unknown[]) => {
  logs.push(a);
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'jv-store-'));
  clock = new FakeClock();
  // Emptied in place, because log() keeps writing to this same array.
  logs.length = 0;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const make = () => new Store(dir, { clock, log });
const onDisk = () => JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8'));
/**
 * The names end in the clock's time, so they are found by their beginning.
 */
const brokenFiles = () => readdirSync(dir).filter((f) => f.startsWith('state.json.broken-'));

describe('loading the state', () => {
  it('starts empty on a first start and makes the sessions folder', () => {
    const s = make();
    expect(s.state).toEqual({ version: 1, projects: [], repos: [], sessions: [], workflows: [] });
    expect(existsSync(join(dir, 'sessions'))).toBe(true);
    // A first start only makes the folder; state.json appears with the first write.
    expect(existsSync(join(dir, 'state.json'))).toBe(false);
  });

  it('lays the file over the empty state and carries unknown fields', () => {
    writeFileSync(join(dir, 'state.json'), JSON.stringify({ version: 7, sessions: [{ id: 'a' }], extra: { k: 1 } }));
    const s = make();
    expect(s.state.version).toBe(7);
    expect(s.state.repos).toEqual([]);
    // A session the file holds only in part gets its missing fields' defaults.
    expect(s.state.sessions).toEqual([expect.objectContaining({ id: 'a', name: 'New session', status: 'idle' })]);
    expect(s.state.extra).toEqual({ k: 1 });
    // The archive is optional: a file without one gives a state without the key, not an empty list
    // as for repos.
    expect('archived' in s.state).toBe(false);
    // Writing the state back must keep what the store does not know, or loading and saving once
    // would erase it.
    s.flush();
    expect(onDisk().extra).toEqual({ k: 1 });
  });

  it.each([
    ['text that is not JSON', '{"version": 1, "sess'],
    ['an empty file', ''],
    ['a JSON list', '[1, 2]'],
    ['JSON null', 'null'],
    ['sessions set to null', '{"sessions": null}'],
    ['sessions as an object', '{"sessions": {"a": 1}}'],
    ['workflows as a text', '{"workflows": "x"}'],
    ['archived as a number', '{"archived": 3}'],
  ])('moves aside %s and starts empty', (_what, text) => {
    // Two kinds of text come here: some cannot be parsed, the others parse but are not an object
    // or hold something other than a list where a list belongs. Both end the same way.
    writeFileSync(join(dir, 'state.json'), text);
    const s = make();
    expect(s.state).toEqual(emptyState());
    const broken = brokenFiles();
    expect(broken).toEqual([`state.json.broken-${clock.now()}`]);
    expect(readFileSync(join(dir, broken[0]), 'utf8')).toBe(text);
    // The file is moved, not copied, so its text survives under the new name and the next write
    // cannot overwrite it.
    expect(existsSync(join(dir, 'state.json'))).toBe(false);
    expect(s.loadNote).toEqual({ kind: 'unreadable', keptAt: join(dir, broken[0]) });
    s.save();
    // The write falls due 150 ms after the save and puts a fresh state.json beside the one set
    // aside.
    clock.advance(150);
    expect(onDisk()).toEqual(emptyState());
  });

  it('reads a file that begins with a byte-order mark as the state it holds, with nothing to tell', () => {
    // JSON.parse refuses a leading U+FEFF, so unless the mark is taken off first, a good file
    // would be set aside as unreadable.
    writeFileSync(join(dir, 'state.json'), '\uFEFF' + JSON.stringify({ version: 1, repos: [{ name: 'shop', path: '/shop' }] }, null, 2));
    const s = make();
    expect(s.state.repos).toEqual([{ name: 'shop', path: '/shop' }]);
    expect(brokenFiles()).toEqual([]);
    expect(s.loadNote).toBeUndefined();
  });

  it('leaves out list entries that are no records', () => {
    // A bad entry costs only itself: null and 3 leave the sessions, 4 leaves the list of texts,
    // and the file stays in place.
    writeFileSync(join(dir, 'state.json'), JSON.stringify({ sessions: [null, { id: 'a' }, 3], builtinsAdded: ['x', 4] }));
    const s = make();
    expect(s.state.sessions.map((x) => x.id)).toEqual(['a']);
    expect(s.state.builtinsAdded).toEqual(['x']);
    expect(brokenFiles()).toEqual([]);
  });
});

describe('mending a state file with values of the wrong type', () => {
  // Copies made before a repair have another prefix than unreadable files, so each test can tell
  // which of the two happened.
  const aside = () => readdirSync(dir).filter((f) => f.startsWith('state.json.before-repair-'));
  // Bad values too: what the file holds, not what the host writes.
  const card = (over: Record<string, unknown>) =>
    sessionRecord({ id: 's1', name: 'Card', createdAt: 1, updatedAt: 2, ...(over as Partial<Session>) });
  // Each of these once blanked the window or crashed the host at every start.
  const bad = {
    version: 1,
    mine: { kept: true },
    sessions: [
      card({ id: 'a', routine: 'every day', outputs: { ref: '/etc/passwd' }, flow: 3, name: 42, queue: 'later', ownField: 'kept' }),
      card({
        id: 'b',
        status: 'sleeping',
        lastLine: { text: 'x' },
        reviewer: { agent: 'codex', autoRounds: 'two', agentSessionId: 'r1' },
        outputs: [{ ref: '/work/a.png', kind: 'shot', t: 1, by: { agent: 'claude' } }, { ref: 7, kind: 'shot' }, 'x'],
        flow: {
          name: 'Plan',
          steps: [{ id: 'p', title: 'Plan', agent: 'claude', x: 0, y: 0, extra: 1 }, { title: 'no id' }],
          edges: [['p']],
          blocks: [{ kind: 'step', stepId: 'p' }, { kind: 'teleport' }],
          run: { task: 'go', at: 'first', cursor: { frames: 'none', handoffs: [] } },
        },
        routine: { on: true, every: { kind: 'hourly' }, task: 'Check', runs: 3, nextAt: 'soon' },
      }),
      card({ id: 'e', routine: { on: false, every: { kind: 'interval', minutes: '45' }, task: 'Tidy', runs: 0 } }),
      card({ id: 7 }),
    ],
    projects: [{ id: 'g', name: ['x'], color: '#2557D6', repoPath: '', x: 'left', y: 10, instructions: 5 }],
  };

  it('keeps every session, resets or drops each bad value, keeps unknown fields and the file as it was', () => {
    const text = JSON.stringify(bad, null, 2);
    writeFileSync(join(dir, 'state.json'), text);
    const s = make();
    // The order follows the file; the last one is the card whose id was the number 7.
    const [a, b, e, c] = s.state.sessions as unknown as Record<string, unknown>[];
    expect(s.state.sessions).toHaveLength(4);
    expect(a).toMatchObject({ id: 'a', name: 'New session', ownField: 'kept', status: 'idle' });
    // Optional fields with a bad value go altogether, while the name and the status above, which a
    // session needs, fall back to defaults.
    for (const k of ['routine', 'outputs', 'flow', 'queue']) expect(a).not.toHaveProperty(k);
    // A record inside a card is mended field by field: autoRounds "two" becomes 0, and the agent
    // and its session id stay.
    expect(b).toMatchObject({ id: 'b', status: 'idle', lastLine: '', reviewer: { agent: 'codex', autoRounds: 0, agentSessionId: 'r1' } });
    // Of three outputs one is left: the second has a number as its ref and the third is a text,
    // not a record.
    expect(b.outputs).toEqual([{ ref: '/work/a.png', kind: 'shot', t: 1, by: { agent: 'claude' } }]);
    // The same holds deeper down. The step without an id, the edge with one end and the block of
    // unknown kind go, "first" becomes 0, "none" becomes an empty list, and the unknown field of
    // the good step is kept.
    expect(b.flow).toMatchObject({
      name: 'Plan',
      steps: [{ id: 'p', title: 'Plan', extra: 1 }],
      edges: [],
      blocks: [{ kind: 'step', stepId: 'p' }],
      run: { task: 'go', at: 0, cursor: { frames: [], handoffs: [] } },
    });
    // A schedule is read as the routine rules read it: one they cannot read is the default one.
    expect(b.routine).toEqual({ on: true, every: { kind: 'daily', time: '09:00' }, task: 'Check', runs: 3 });
    // The text "45" can be read as a number and is turned into one, so this schedule keeps its
    // interval.
    expect(e.routine).toMatchObject({ every: { kind: 'interval', minutes: 45 } });
    // An id of the wrong type is replaced, not a reason to lose the card; what matters is a text
    // that is not empty.
    expect(typeof c.id).toBe('string');
    expect(c.id).not.toBe('');
    // Each field is judged alone: x "left" falls back to 40, while the sound y of 10 stays.
    expect(s.state.projects[0]).toMatchObject({ id: 'g', name: 'New group', x: 40, y: 10 });
    expect(s.state.projects[0]).not.toHaveProperty('instructions');
    expect(s.state.mine).toEqual({ kept: true });

    expect(aside()).toEqual([`state.json.before-repair-${clock.now()}`]);
    // The copy must be the file's text to the letter, taken before anything mended is written.
    expect(readFileSync(join(dir, aside()[0]), 'utf8')).toBe(text);
    expect(s.loadNote).toEqual({ kind: 'repaired', keptAt: join(dir, aside()[0]) });
    expect(brokenFiles()).toEqual([]);
    expect(logs.some((l) => String(l[0]).startsWith('[store] state.json held values of the wrong type; mended '))).toBe(true);
  });

  it('keeps the first copy when the same run mends again, and mends nothing in a sound file', () => {
    const text = JSON.stringify(bad);
    writeFileSync(join(dir, 'state.json'), text);
    const s = make();
    const first = aside();
    // Moves the time that a second copy would have in its name, so such a copy would show up as
    // another file.
    clock.advance(1000);
    writeFileSync(join(dir, 'state.json'), JSON.stringify({ sessions: [card({ name: 5 })] }));
    // load() gives the state back instead of setting it, so the test puts it in place as the write
    // below needs it.
    s.state = s.load();
    expect(aside()).toEqual(first);
    expect(readFileSync(join(dir, first[0]), 'utf8')).toBe(text);
    // The note still leads to the first copy, which holds what was there before any mending.
    expect(s.loadNote).toEqual({ kind: 'repaired', keptAt: join(dir, first[0]) });

    // Puts the mended state on disk. A second start must then find nothing to mend, or each start
    // would make another copy.
    s.flush();
    rmSync(join(dir, first[0]));
    const again = make();
    expect(again.loadNote).toBeUndefined();
    expect(aside()).toEqual([]);
    expect(again.state.sessions).toEqual(s.state.sessions);
  });
});

describe('writing the state', () => {
  it('turns a burst of changes into one write, 150 ms after the first', () => {
    const s = make();
    for (let i = 0; i < 10; i++) {
      s.state.repos.push({ name: `r${i}`, path: `/r${i}` });
      s.save();
      clock.advance(10);
    }
    // Ten saves with 10 ms after each put the clock at 100. Adding 49 gives 149, still nothing,
    // and 1 more reaches 150. If each save started the wait anew, the last one, at 90, would move
    // the write to 240.
    expect(existsSync(join(dir, 'state.json'))).toBe(false);
    clock.advance(49);
    expect(existsSync(join(dir, 'state.json'))).toBe(false);
    clock.advance(1);
    expect(onDisk().repos).toHaveLength(10);
    expect(clock.pending).toBe(0);
    const text = readFileSync(join(dir, 'state.json'), 'utf8');
    // The text is fixed exactly: two spaces of indent and no line break at the end.
    expect(text).toBe(JSON.stringify(s.state, null, 2));
    expect(text.endsWith('\n')).toBe(false);
  });

  it('a flush writes at once and takes over the pending write', () => {
    const s = make();
    s.save();
    // Changed after the save was asked for and still written: the state is turned into text at the
    // write, not at the save.
    s.state.repos.push({ name: 'a', path: '/a' });
    s.flush();
    expect(onDisk().repos).toHaveLength(1);
    expect(clock.pending).toBe(0);
    expect(s.pending).toBe(false);
  });

  it('a failed timed write is logged, not thrown, and the next change writes again', () => {
    const s = make();
    // A folder in the way of the temporary file makes every write fail.
    mkdirSync(join(dir, 'state.json.tmp'));
    s.save();
    // The write runs in a timer, where no caller could catch an error, so it has to end in the
    // log.
    expect(() => clock.advance(150)).not.toThrow();
    expect(logs.some((l) => l[0] === '[store] write failed:' && l[1] instanceof Error)).toBe(true);
    expect(s.pending).toBe(false);
    // A flush does have a caller, so the same failure is thrown to it. In both cases nothing stays
    // pending, which lets the next save set a new timer.
    expect(() => s.flush()).toThrow();
    expect(s.pending).toBe(false);
    rmSync(join(dir, 'state.json.tmp'), { recursive: true });
    s.state.repos.push({ name: 'a', path: '/a' });
    s.save();
    clock.advance(150);
    expect(onDisk().repos).toHaveLength(1);
  });

  it('dispose writes what is pending and leaves no timer', () => {
    const s = make();
    s.save();
    // Called before the 150 ms are over, so the file can only come from dispose itself.
    s.dispose();
    expect(clock.pending).toBe(0);
    expect(onDisk()).toEqual(emptyState());
  });

  it('a kill in the middle of writing leaves a whole state.json, old or new', async () => {
    // The real store, bundled and run in its own process, rewriting a large state as fast as it can.
    const bundle = join(dir, 'writer.mjs');
    // Bundled to plain JavaScript so that Node can run it directly. The writer puts its counter
    // into the version and into every name, so a file mixed from two writes would disagree with
    // itself. It says "go" after the second write, when a finished file is surely there.
    buildSync({
      stdin: {
        contents: `import { Store } from ${JSON.stringify(resolve(__dirname, '../../src/main/store.ts'))};
          const s = new Store(process.argv[2]);
          const big = 'x'.repeat(4000);
          for (let n = 1; ; n++) {
            s.state.version = n;
            s.state.sessions = Array.from({ length: 300 }, (_, i) => ({ id: String(i), name: big + n }));
            s.flush();
            if (n === 2) process.stdout.write('go\\n');
          }`,
        resolveDir: dir,
        loader: 'ts',
      },
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    });
    const data = join(dir, 'data');
    mkdirSync(data);
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, [bundle, data], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((ok) => child.stdout.once('data', () => ok()));
      // Waits 20, 57, 94, 131 and 168 ms, so that the kills fall at different points of the
      // writing.
      await new Promise((ok) => setTimeout(ok, 20 + round * 37));
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      // Until the child is gone it could still replace the file while it is being read.
      await new Promise((ok) => child.once('exit', ok));
      const state = JSON.parse(readFileSync(join(data, 'state.json'), 'utf8'));
      expect(state.sessions).toHaveLength(300);
      // The last of the 300 names ends in the counter of its write: with version 57 it has to end
      // in "57".
      expect(state.sessions[299].name.endsWith(String(state.version))).toBe(true);
      // The next start reads it as it is, nothing moved aside.
      const s = new Store(data, { clock, log });
      expect(s.state.version).toBe(state.version);
      expect(readdirSync(data).some((f) => f.includes('.broken-'))).toBe(false);
    }
  });
});

describe('chat logs', () => {
  // The text defaults to the id, which is where the lengths in the full-disk test come from.
  const item = (id: string, t: number, text = id, extra: Partial<ChatItem> = {}): ChatItem => ({ id, t, who: 'lead', kind: 'text', text, ...extra });

  it('appends one line per item and reads them back in time order, later lines replacing earlier ones', () => {
    const s = make();
    s.appendChat('s1', item('a', 100));
    s.appendChat('s1', item('tool', 300, '', { kind: 'tool', tool: { name: 'Bash', detail: 'ls' } }));
    s.appendChat('s1', item('b', 200));
    s.appendChat('s1', item('c', 300));
    s.appendChat('s1', item('tool', 300, '', { kind: 'tool', tool: { name: 'Bash', detail: 'ls', output: 'ok' } }));
    const lines = readFileSync(s.chatFile('s1'), 'utf8').split('\n');
    // Five lines that each end in a line break split into six pieces, the last one empty. The
    // second "tool" line is added, not written over the first.
    expect(lines).toHaveLength(6);
    expect(lines[5]).toBe('');
    const chat = s.readChat('s1');
    // "tool" and "c" share the time 300. "tool" comes first because its first line did; the later
    // line replaces its content, not its place.
    expect(chat.map((c) => c.id)).toEqual(['a', 'b', 'tool', 'c']);
    expect(chat[2].tool?.output).toBe('ok');
  });

  it('skips lines that are cut short, blank or no record with a text id', () => {
    const s = make();
    const f = s.chatFile('s2');
    // Some lines do not parse, some parse to something that is no record, and two are records
    // without a text id. The last has no end, as after a stopped write. Each costs only itself, so
    // "b" is found after six bad ones.
    writeFileSync(
      f,
      [
        JSON.stringify(item('a', 1)),
        '   ',
        'null',
        '[1]',
        '"text"',
        '{"id": 5, "t": 2}',
        '{"t": 3}',
        JSON.stringify(item('b', 4)),
        '{"id":"c","t":5,"who":"le',
      ].join('\n'),
    );
    expect(s.readChat('s2').map((c) => c.id)).toEqual(['a', 'b']);
  });

  it('an append after a torn last line starts a line of its own', () => {
    const s = make();
    // The file ends without a line break. Written straight after it, "c" would join the torn text
    // and be lost with it.
    writeFileSync(s.chatFile('s3'), JSON.stringify(item('a', 1)) + '\n{"id":"b","t":2,"te');
    s.appendChat('s3', item('c', 3));
    s.appendChat('s3', item('d', 4));
    expect(s.readChat('s3').map((c) => c.id)).toEqual(['a', 'c', 'd']);
  });

  it('a session that never chatted reads empty and deletes without error', () => {
    const s = make();
    expect(s.readChat('none')).toEqual([]);
    expect(() => s.deleteChat('none')).not.toThrow();
    s.appendChat('x', item('a', 1));
    s.deleteChat('x');
    expect(existsSync(s.chatFile('x'))).toBe(false);
    expect(s.readChat('x')).toEqual([]);
  });

  it('an id that could lead out of the sessions folder names no log', () => {
    const s = make();
    // One level above the sessions folder, which is where "../other" would lead if the id were
    // simply joined to the path.
    writeFileSync(join(dir, 'other.jsonl'), JSON.stringify(item('a', 1)) + '\n');
    expect(s.readChat('../other')).toEqual([]);
    // Reading gives an empty chat and deleting does nothing, but an append that went nowhere would
    // lose an item, so it throws.
    expect(() => s.appendChat('../other', item('b', 2))).toThrow('No such session');
    s.deleteChat('../other');
    expect(existsSync(join(dir, 'other.jsonl'))).toBe(true);
  });

  it('on a full disk nothing fails back: the state and the chat wait in memory, are read back, and go to the disk once it takes them', () => {
    const disk = smallDisk();
    const troubles: unknown[] = [];
    try {
      const s = new Store(disk.dir, { clock, log, files: disk.files, onTrouble: (e) => troubles.push(e) });
      // Written while there is still room, so later reads have to join this line from the disk
      // with those held in memory.
      s.appendChat('a', item('first', 1));
      disk.fill();
      s.state.repos.push({ name: 'shop', path: '/shop' });
      // The caller learns that the flush failed, but the state stays due and is tried again on the
      // clock.
      expect(() => s.flush()).toThrow(/ENOSPC/);
      const long = { ...item('long', 2), text: 'y'.repeat(20_000) };
      expect(() => s.appendChat('a', long)).not.toThrow();
      // Short enough that it might fit, but it has to wait behind "long", or the log would lose
      // its order.
      s.appendChat('a', item('after', 3));
      expect(s.readChat('a').map((c) => c.id)).toEqual(['first', 'long', 'after']);
      expect(s.behind).toBe(true);
      clock.advance(RETRY_MS * 3);
      // The flush, the appends and three rounds of retries all fail, yet the trouble is told once,
      // not at each try.
      expect(troubles).toHaveLength(1);
      expect((troubles[0] as NodeJS.ErrnoException).code).toBe('ENOSPC');

      disk.free();
      clock.advance(RETRY_MS);
      expect(s.behind).toBe(false);
      // The call with undefined tells that the trouble is over.
      expect(troubles).toEqual([troubles[0], undefined]);
      expect(clock.pending).toBe(0);
      // A second store without the small disk's file functions has only the files to read, so this
      // proves that the waiting items really reached them.
      const again = new Store(disk.dir, { clock, log });
      expect(again.state.repos).toEqual([{ name: 'shop', path: '/shop' }]);
      expect(again.readChat('a').map((c) => [c.id, c.text.length])).toEqual([
        ['first', 5],
        ['long', 20_000],
        ['after', 5],
      ]);
      // The part of the long line that the full disk took stays behind as a line of its own, which no read takes.
      const lines = readFileSync(s.chatFile('a'), 'utf8').split('\n').filter(Boolean);
      expect(
        lines.filter((l) => {
          try {
            JSON.parse(l);
            return false;
          } catch {
            return true;
          }
        }),
      ).toHaveLength(1);
    } finally {
      // Runs even when a check above fails, so the small disk is not left behind.
      disk.done();
    }
  });
});
