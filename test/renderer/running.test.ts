// The running list's page rules: the one store and its first answer against pushes, which items a strip
// shows and whose colour they take, the words and badges of an item, card chips, reading a log from its
// slices, links in a line, the "Ask in chat" line, and the strip's remembered view and keys.
import { describe, expect, it } from 'vitest';
import { createRunningStore } from '../../src/renderer/components/running/store';
import { badgesOf, chipsFor, itemsFor, originOf, projectFor, whereText } from '../../src/renderer/components/running/rules';
import {
  applySlice,
  askText,
  EMPTY_LOG,
  errorMarks,
  linkPieces,
  MAX_LINES,
  shownLines,
  type LogState,
} from '../../src/renderer/components/running/log';
import { drawnH, draggedH, isToggleKey, maxH, newTerminalSize, peekLeft, readView } from '../../src/renderer/components/running/stripRules';
import type { LogSlice, RunItem } from '../../src/shared/running';
import type { Project, Session } from '../../src/shared/types';
import { groupRecord, sessionRecord } from '../helpers/records';

/**
 * The base item is running and belongs to no session or folder, so a test adds an owner where it
 * needs one.
 */
const item = (patch: Partial<RunItem>): RunItem => ({
  id: 'x',
  source: 'claude',
  name: 'dev',
  pids: [42],
  ports: [],
  status: 'running',
  startedAt: 0,
  hasLog: true,
  errors: 0,
  ...patch,
});
const group = (id: string, repoPath = ''): Project => groupRecord({ id, name: id, color: `#${id}`, repoPath, x: 0, y: 0 });
/**
 * An empty projectId stands for a session in no group.
 */
const sess = (id: string, repoPath: string, projectId = ''): Session =>
  sessionRecord({ id, name: `S ${id}`, projectId, repoPath, createdAt: 0, updatedAt: 0 });

/**
 * Stands in for the host and leaves the timing to the test. push sends a list to the subscribed
 * handler and answer settles the pending request, so a test can choose which of the two comes
 * first. counts and said record what the store asked for.
 */
function fakeBridge() {
  let handler: ((p: unknown) => void) | undefined;
  let answer: (v: RunItem[]) => void = () => {};
  let subscriptions = 0;
  let requests = 0;
  const said: unknown[] = [];
  return {
    bridge: {
      // Only the latest handler is kept, which is enough because the store has to subscribe once.
      // The function it returns does nothing.
      on: (_c: string, h: (p: unknown) => void) => {
        subscriptions++;
        handler = h;
        return () => {};
      },
      running: (open?: boolean) => {
        requests++;
        said.push(open);
        // The promise stays open until the test calls answer, which is what makes a late first
        // answer possible.
        return new Promise<RunItem[]>((r) => {
          answer = r;
        });
      },
    },
    // push, answer and counts read the variables when they are called. Both handler and answer are
    // replaced after this object is returned, so copying their values here would freeze the empty
    // ones.
    push: (list: unknown) => handler?.(list),
    answer: (list: RunItem[]) => answer(list),
    counts: () => ({ subscriptions, requests }),
    said,
  };
}
/**
 * A zero timeout runs after the promise callbacks already waiting, so the store has dealt with an
 * answer by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the running store', () => {
  it('lets a push win over a first answer that comes after it, with one subscription and one request for every view', async () => {
    const f = fakeBridge();
    // The identity function changes nothing on the way in, so the test can ask for the very list
    // it pushed. The cast is needed because the fake has just the two members used here.
    const store = createRunningStore(f.bridge as never, (p) => p);
    let told = 0;
    store.subscribe(() => told++);
    store.subscribe(() => told++);
    expect(f.counts()).toEqual({ subscriptions: 1, requests: 1 });
    const pushed = [item({ id: 'pushed' })];
    f.push(pushed);
    // This list was asked for before the push and arrives after it, so it is out of date. Taking
    // it would put old items back on screen.
    f.answer([item({ id: 'stale' })]);
    await tick();
    expect(store.get()).toBe(pushed);
    // One push told two listeners once each. The dropped answer told nobody.
    expect(told).toBe(2);
    // A push that is not a list is ignored, and the last good list stays.
    f.push('not a list');
    expect(store.get()).toBe(pushed);
  });

  it('tells the host whether any strip is open: with the first request, then only when that changes', async () => {
    const f = fakeBridge();
    const store = createRunningStore(f.bridge as never, (p) => p);
    // Each strip is known by an object of its own. An empty one will do, since it serves as
    // nothing more than an identity.
    const board = {};
    const session = {};
    // Open before the first view: the first request says so.
    store.showing(board, true);
    store.subscribe(() => {});
    expect(f.said).toEqual([true]);
    // The host is told one yes or no for all strips together. While either of the two is open the
    // answer stays yes, so opening the second and closing the first sends nothing.
    store.showing(session, true);
    store.showing(board, false);
    await tick();
    expect(f.said).toEqual([true]);
    // This was the last open strip, so now the answer changes and false is sent.
    store.showing(session, false);
    await tick();
    expect(f.said).toEqual([true, false]);
    // A strip redrawn closed and open again in one go says nothing.
    store.showing(board, true);
    await tick();
    // The change is sent after the current turn, not at once. Closed and open again before the
    // tick leaves the answer as it was, so the third entry in said remains the last.
    store.showing(board, false);
    store.showing(board, true);
    await tick();
    expect(f.said).toEqual([true, false, true]);
  });

  it('takes the first answer when no push came before it', async () => {
    const f = fakeBridge();
    const store = createRunningStore(f.bridge as never, (p) => p);
    store.subscribe(() => {});
    // Before the first answer the list is empty, not undefined, so a view can draw it right away.
    expect(store.get()).toEqual([]);
    f.answer([item({ id: 'a' })]);
    await tick();
    expect(store.get().map((i) => i.id)).toEqual(['a']);
  });
});

describe('which items a strip shows and their colours', () => {
  const s1 = sess('s1', '/w/shared', 'g1');
  const items = [
    item({ id: 'mine', sessionId: 's1' }),
    item({ id: 'other', sessionId: 's2', source: 'found' }),
    item({ id: 'shared-folder', source: 'found', folder: '/w/shared' }),
    item({ id: 'elsewhere', source: 'found', folder: '/w/else' }),
    item({ id: 'loose', source: 'found' }),
  ];
  it('gives a session its own items and the unowned programs found in its folder, in order', () => {
    // 'mine' matches by session id and 'shared-folder' by the folder it shares with s1. 'other'
    // was found too, but it belongs to s2, so it stays out.
    expect(itemsFor(items, s1).map((i) => i.id)).toEqual(['mine', 'shared-folder']);
    // Without a session, as on the board, nothing is left out.
    expect(itemsFor(items).map((i) => i.id)).toEqual(items.map((i) => i.id));
  });

  // An item with a session takes that session's group or none, with no second try by folder. An
  // item with a folder alone looks at the grouped sessions working there: ungrouped ones are
  // passed over, one common group wins, and two different groups cancel out. Only then does the
  // group whose own folder it is decide.
  it.each([
    ['a session item takes its session’s group', item({ sessionId: 's1' }), [sess('s1', '/a', 'g1')], 'g1'],
    ['a session in no group gives none, even in a group’s folder', item({ sessionId: 's1' }), [sess('s1', '/g2')], undefined],
    ['an unknown session gives none', item({ sessionId: 'zz' }), [sess('s1', '/a', 'g1')], undefined],
    ['no session and no folder gives none', item({}), [sess('s1', '/a', 'g1')], undefined],
    ['a folder whose sessions share one group', item({ folder: '/f' }), [sess('a', '/f', 'g1'), sess('b', '/f', 'g1'), sess('c', '/f')], 'g1'],
    [
      'a folder whose sessions are in two groups falls back to the group of that folder',
      item({ folder: '/g2' }),
      [sess('a', '/g2', 'g1'), sess('b', '/g2', 'g3')],
      'g2',
    ],
    ['a folder no grouped session works in takes the group of that folder', item({ folder: '/g2' }), [sess('a', '/g2')], 'g2'],
  ])('%s', (_name, it, sessions, want) => {
    expect(projectFor(it, sessions, [group('g1', '/g1'), group('g2', '/g2'), group('g3')])?.id).toBe(want);
  });
});

describe('what an item shows', () => {
  it('draws two ports and a count of the rest, errors, and how it ended', () => {
    // With three ports two are drawn, and the rest become 3 - 2 = 1. A running item gets no badge
    // for its state.
    expect(badgesOf(item({ ports: [3000, 3001, 3002], errors: 1 }))).toEqual([
      { text: ':3000', tone: 'plain' },
      { text: ':3001', tone: 'plain' },
      { text: '+1', tone: 'plain' },
      { text: '1 error', tone: 'error' },
    ]);
    // The error count comes before the way it ended.
    expect(badgesOf(item({ status: 'failed', errors: 3 })).map((b) => b.text)).toEqual(['3 errors', 'failed']);
    expect(badgesOf(item({ status: 'stopped' }))).toEqual([{ text: 'stopped', tone: 'muted' }]);
    expect(badgesOf(item({ status: 'done' }))).toEqual([{ text: 'done', tone: 'muted' }]);
  });

  it('says where it runs and who started it', () => {
    // Ten minutes past zero leaves room for a start five minutes ago.
    const now = 10 * 60_000;
    expect(whereText(item({}), sess('a', '/x'))).toBe('S a');
    expect(whereText(item({ folder: '/Users/me/app' }))).toBe('~/app');
    expect(whereText(item({}))).toBe('Other on this Mac');
    // Joins the parts to one string and writes a logo as its name in brackets, so the place of the
    // logo is checked along with the words.
    const words = (i: RunItem, s?: Session) =>
      originOf(i, s, now)
        .parts.map((p) => (typeof p === 'string' ? p : `[${p.logo}]`))
        .join('');
    expect(words(item({ source: 'terminal', term: 'shell', cwd: '/w/app', startedAt: now }))).toBe('· yours · app · just now');
    // An end replaces the running time. The exit code is named here because it is 2, while a code
    // of 0 reads simply as ended.
    expect(words(item({ source: 'terminal', term: 'handoff', cwd: '/w/app', status: 'failed', code: 2 }))).toBe(
      '· this chat, in Claude Code · app · ended with code 2',
    );
    expect(words(item({ source: 'terminal', term: 'fork', status: 'done', code: 0 }))).toBe('· a copy of this chat ·  · ended');
    expect(words(item({ source: 'claude', startedAt: now - 5 * 60_000 }))).toBe('· started by [claude] Claude Code · 5m');
    expect(words(item({ source: 'found', pids: [7], startedAt: now }), sess('a', '/x'))).toBe(
      '· found running in this session · pid 7 · seen just now',
    );
    // A folder without a session means that several sessions work there and none can be called the
    // owner. With just a cwd, in the next case, the item belongs to no session's folder.
    expect(words(item({ source: 'found', pids: [7], folder: '/Users/me/app' }))).toBe('· in ~/app, which several sessions share · pid 7');
    expect(words(item({ source: 'found', pids: [7], cwd: '/Users/me/x' }))).toBe('· not started in a session · pid 7 · ~/x');
    // The full path goes into the tip of a found item, as its line shows a shortened one.
    expect(originOf(item({ source: 'found', cwd: '/c' }), undefined, now).tip).toBe('/c');
    expect(originOf(item({ source: 'claude', cwd: '/c' }), undefined, now).tip).toBeUndefined();
  });

  it('gives a card the first port and the first running item with errors, and nothing for ended items', () => {
    const list = [
      item({ id: 'a', sessionId: 's', errors: 2 }),
      item({ id: 'b', sessionId: 's', ports: [5173, 5174] }),
      item({ id: 'c', sessionId: 's', ports: [9000], errors: 1, status: 'failed' }),
      item({ id: 'd', sessionId: 't', ports: [1] }),
    ];
    // The two chips can come from different items: a has errors but no port, so the port is the
    // first one of b. c has failed, so neither its port nor its error counts, and d belongs to
    // another session.
    expect(chipsFor(list, 's')).toEqual({ port: 5173, troubled: list[0] });
    expect(chipsFor([list[0]], 's')).toEqual({ port: undefined, troubled: list[0] });
    expect(chipsFor([list[1]], 's')).toEqual({ port: 5173, troubled: undefined });
    expect(chipsFor([list[2]], 's')).toEqual({ port: undefined, troubled: undefined });
  });
});

describe('reading a log', () => {
  const slice = (text: string, size: number, reset = false): LogSlice => ({ text, size, reset });
  // Feeds the slices in order, starting from the empty log, so each test sees the state that
  // several reads build up.
  const feed = (...slices: LogSlice[]) => slices.reduce<LogState>(applySlice, EMPTY_LOG);

  it('joins slices into lines, keeps the unfinished one, and reads on from the size it was told', () => {
    // The first slice ends inside a word, so 'tw' has to wait for the 'o' of the next one. The
    // carriage return before the newline belongs to the line end and is no redraw.
    const s = feed(slice('one\r\ntw', 7), slice('o\nthree', 13));
    expect(s.lines).toEqual(['one', 'two']);
    // lines holds finished lines, and shownLines adds the unfinished one, so a prompt or a
    // half-written line is visible too.
    expect(shownLines(s)).toEqual(['one', 'two', 'three']);
    // The next read position is the size the slice reports, not a count of the characters
    // received.
    expect(s.from).toBe(13);
  });

  it('shows only the latest state of a progress line, finished or not', () => {
    // A carriage return starts the line over, so the text after the last one is what a terminal
    // would show.
    expect(shownLines(feed(slice('50%\r60%\r70', 9)))).toEqual(['70']);
    // Right after a carriage return the new state is still empty, and no blank line is shown for
    // it.
    expect(shownLines(feed(slice('50%\r60%\r', 8)))).toEqual([]);
    expect(feed(slice('a\r100%\n', 7)).lines).toEqual(['100%']);
  });

  it('starts over with the tail when the host says the output was reset', () => {
    // The unfinished 'half' has to go along with the old lines. If it were kept, the first new
    // line would read 'halfnew'.
    const s = feed(slice('old\nhalf', 8), slice('new\n', 4, true));
    expect(shownLines(s)).toEqual(['new']);
  });

  it('keeps only the last 3000 complete lines', () => {
    // The lines run from l0 to l3004, and the closing newline finishes the last one. Five too many
    // means l0 to l4 are dropped and l5 comes first.
    const text = Array.from({ length: MAX_LINES + 5 }, (_, i) => `l${i}`).join('\n') + '\n';
    const s = feed(slice(text, text.length));
    expect(s.lines.length).toBe(MAX_LINES);
    expect(s.lines[0]).toBe('l5');
  });

  it('marks error runs: the first of a run has the bar, "0 errors" is no error', () => {
    // The third line continues the run of the second, so it is an error but not a first. '0
    // errors' ends the run, which makes the last line the start of a new one.
    expect(errorMarks(['ok', 'Error: bad', 'TypeError: worse', '0 errors', 'Error: again'])).toEqual([
      { error: false, first: false },
      { error: true, first: true },
      { error: true, first: false },
      { error: false, first: false },
      { error: true, first: true },
    ]);
  });
});

describe('links in a line', () => {
  it.each([
    [
      'a 0.0.0.0 address with a port and a full stop',
      'Listening on http://0.0.0.0:5173.',
      [{ text: 'Listening on ' }, { text: 'http://0.0.0.0:5173', open: 'http://localhost:5173' }, { text: '.' }],
    ],
    [
      'an IPv6 loopback address',
      'at http://[::1]:8080/x ok',
      [{ text: 'at ' }, { text: 'http://[::1]:8080/x', open: 'http://localhost:8080/x' }, { text: ' ok' }],
    ],
    ['an address of another computer stays plain', 'see https://example.com/docs', [{ text: 'see https://example.com/docs' }]],
    [
      'an address ends at a bracket',
      '(http://localhost:3000)',
      [{ text: '(' }, { text: 'http://localhost:3000', open: 'http://localhost:3000' }, { text: ')' }],
    ],
    ['no address', 'plain', [{ text: 'plain' }]],
  ])('%s', (_n, line, want) => {
    expect(linkPieces(line)).toEqual(want);
  });
});

describe('the "Ask in chat" line', () => {
  const dev = item({ name: 'vite', command: 'npm run dev', ports: [5173, 5174] });
  // Error lines come first. Five of them are cut to the last four, trimmed, and the ordinary line
  // between them is skipped. Without errors the last three lines with text are used, so blank ones
  // do not take up a place. Without output the line falls back to the state and the ports.
  it.each([
    [
      'the last four of five error lines',
      ['Error: 1', 'fine', 'Error: 2', 'Error: 3', 'Error: 4', '  Error: 5  '],
      'vite (npm run dev) printed these errors: Error: 2 | Error: 3 | Error: 4 | Error: 5',
    ],
    ['the last three lines that are not blank', ['a', 'b', '', 'c', '  d  ', ' '], 'vite (npm run dev) printed: b | c | d'],
    ['no output: it runs, on its ports', [], 'vite (npm run dev) is running on :5173, :5174'],
  ])('%s', (_n, lines, want) => {
    expect(askText(dev, lines)).toBe(want);
  });

  it('names a command that equals the name once, cuts a long command at 80 and a long body at 600', () => {
    // Brackets that repeat the name would say nothing, so they are left out, and without ports the
    // sentence ends after running.
    expect(askText(item({ name: 'dev', command: 'dev', ports: [] }), [])).toBe('dev is running');
    const long = 'x'.repeat(100);
    expect(askText(item({ name: 'n', command: long, ports: [] }), [])).toBe(`n (${'x'.repeat(80)}) is running`);
    const text = askText(item({ name: 'n' }), ['y'.repeat(700)]);
    // The limit of 600 covers the printed text alone, as the words before it are not counted.
    expect(text).toBe(`n printed: ${'y'.repeat(600)}`);
  });
});

describe('the strip’s view record, height and keys', () => {
  // A height that is too small falls back to the default of 300, not to the least height, while a
  // numeric string is read as its number. A tall height is kept because the limit depends on the
  // window, which may be larger next time.
  it.each([
    ['nothing stored', {}, { open: false, h: 300 }],
    ['a height under the least', { open: true, h: 100 }, { open: true, h: 300 }],
    ['a tall height stays stored', { open: true, h: 5000 }, { open: true, h: 5000 }],
    ['open only when truly true', { open: 'yes', h: '200' }, { open: false, h: 200 }],
    ['not a record', 'garbage', { open: false, h: 300 }],
  ])('%s', (_n, stored, want) => {
    expect(readView(stored)).toEqual(want);
  });

  it('draws a tall strip at three quarters of the window, drags within the bounds, and sizes a new terminal', () => {
    // Three quarters of 900 is 675. For a window of 100 that would be 75, so the least height of
    // 140 wins over the share.
    expect(maxH(900)).toBe(675);
    expect(maxH(100)).toBe(140);
    // The limit is applied when drawing, and the stored 5000 is not touched.
    expect(drawnH({ open: true, h: 5000 }, 900)).toBe(675);
    // The start height and the distance are added and then held within the bounds: 1300 becomes
    // 675, -100 becomes 140, and 320.4 is rounded to 320.
    expect(draggedH(300, 1000, 900)).toBe(675);
    expect(draggedH(300, -400, 900)).toBe(140);
    expect(draggedH(300, 20.4, 900)).toBe(320);
    expect(newTerminalSize(undefined, { open: false, h: 300 }, 900)).toEqual({ cols: 115, rows: 12 });
  });

  // Either the key's place or its character is enough. With Shift the character is '~' and the
  // place decides, and on a layout with the backquote elsewhere the character does. Control is
  // required, while Command or Alt held as well turns it off.
  it.each([
    [{ ctrlKey: true, code: 'Backquote', key: '`' }, true],
    [{ ctrlKey: true, shiftKey: true, code: 'Backquote', key: '~' }, true],
    [{ ctrlKey: true, code: 'KeyX', key: '`' }, true],
    [{ ctrlKey: true, metaKey: true, code: 'Backquote', key: '`' }, false],
    [{ ctrlKey: true, altKey: true, code: 'Backquote', key: '`' }, false],
    [{ code: 'Backquote', key: '`' }, false],
  ])('the key %j toggles: %s', (e, want) => {
    expect(isToggleKey({ ctrlKey: false, metaKey: false, altKey: false, ...e })).toBe(want);
  });

  it('keeps the hover card 12 px inside the window', () => {
    // The card starts 40 px left of the given point: 300 gives 260. From 20 it would start at -20
    // and is moved to 12. From 1400 it would start at 1360 and run off the right edge, so it stops
    // at 1440 - 532 = 908.
    expect(peekLeft(300, 1440)).toBe(260);
    expect(peekLeft(20, 1440)).toBe(12);
    expect(peekLeft(1400, 1440)).toBe(1440 - 532);
  });
});
