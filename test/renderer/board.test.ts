// The board's and the card's rules: the card's line and tint by state, the tools it shows, which lane
// holds which card in what order, what a drop asks, the bulk and pick words, the remembered scroll, and
// the interner that lets an unchanged record keep its identity across pushes.
import { describe, expect, it } from 'vitest';
import type { Flow } from '../../src/shared/flow';
import type { Failure, Session } from '../../src/shared/types';
import { agentsOf, cardLine, cardLook, folderShown, isFinished, RETRY_TITLE, spokenWord } from '../../src/renderer/components/board/cardRules';
import {
  boardLanes,
  clearFinishedTitle,
  deleteWords,
  dropRequest,
  loadScrollLeft,
  pickedNow,
  pickHintText,
  routineCards,
  RUN_DRAG,
  saveScrollLeft,
  SESSION_DRAG,
  stageCards,
  takesDrag,
  BOARD_SCROLL_KEY,
} from '../../src/renderer/components/board/laneRules';
import { sameValue } from '../../src/shared/stateDelta';
import { sessionRecord } from '../helpers/records';

/**
 * Running number for the ids, so that every session made here is distinct and the order tests can
 * compare ids alone.
 */
let n = 0;
/**
 * The patch is spread last and wins over the defaults. The name "Fix the cart" matters to the card
 * line cases, where a task equal to the name must not be shown.
 */
const session = (patch: Partial<Session> = {}): Session =>
  sessionRecord({ id: `s${++n}`, name: 'Fix the cart', repoPath: '/w/shop', createdAt: 1, updatedAt: 1, ...patch });
const failure = (patch: Partial<Failure> = {}): Failure =>
  ({ kind: 'network', title: 'No connection', detail: 'ECONNRESET', who: 'lead', at: 1, ...patch }) as Failure;
/**
 * A routine that is on and has not run yet: runs is 0, which the card line cases use to tell a new
 * routine from one that ran. It has no nextAt unless the patch gives one.
 */
const routine = (patch: Record<string, unknown> = {}) => ({
  on: true,
  every: { kind: 'daily' as const, time: '09:00' },
  task: 'Check the build',
  runs: 0,
  ...patch,
});

describe('the card line', () => {
  it('follows the state table, first rule winning', () => {
    // Each case is a label, the patch and the expected text. Several patches satisfy more than one
    // rule on purpose, such as working with a last line, or a last line with a task, so a changed
    // rule order shows up here.
    const cases: [string, Partial<Session>, string][] = [
      ['working shows no line even with a last line', { status: 'working', lastLine: 'Reading files' }, ''],
      ['reviewing shows no line', { status: 'waiting', reviewing: true, lastLine: 'x' }, ''],
      ['watching falls back to its words', { status: 'watching' }, 'Waiting on another session'],
      ['waiting falls back to "Needs you"', { status: 'waiting' }, 'Needs you'],
      ['ready falls back to "Ready to check"', { status: 'ready' }, 'Ready to check'],
      ['error without a failure falls back to its last line', { status: 'error', lastLine: 'It broke' }, 'It broke'],
      ['error with nothing says "Error"', { status: 'error' }, 'Error'],
      ['done says "Done"', { status: 'done' }, 'Done'],
      ['a plain idle session is "Not started"', { status: 'idle' }, 'Not started'],
      ['the task when it differs from the name', { task: 'Round the totals once' }, 'Round the totals once'],
      ['not the task when it is the name', { task: 'Fix the cart' }, 'Not started'],
      ['a last line wins over the task', { task: 'Round', lastLine: 'Which tax rule?' }, 'Which tax rule?'],
      ['a new routine shows its task', { routine: routine() }, 'Check the build'],
      ['a new routine named as its task has not run yet', { name: 'Check the build', routine: routine() }, 'Has not run yet'],
      ['a routine that ran takes the session task instead', { routine: routine({ runs: 2 }), task: 'Other' }, 'Other'],
    ];
    // The label is passed as the message of expect, because all cases share one test and a failure
    // would otherwise not say which one broke.
    for (const [what, patch, text] of cases) expect(cardLine(session(patch)).text, what).toBe(text);
  });

  it('shows the failure line of a failed card in the error colour with its detail as tooltip', () => {
    // Title and hint are joined to "No connection. Check your network", while the raw detail goes
    // to the tooltip. The last line is set to show that a failure wins over it.
    const line = cardLine(session({ status: 'error', failure: failure({ hint: 'Check your network' }), lastLine: 'ignored' }));
    expect(line).toMatchObject({ text: 'No connection. Check your network', tone: 'error', title: 'ECONNRESET' });
    expect(cardLine(session({ status: 'error' })).tone).toBe('error');
  });

  it('shows a retrying turn in the warning colour, with the count only when it is known or past the first try', () => {
    const busy = { status: 'working' as const };
    // A working session normally has an empty line, so this also checks that retrying is looked at
    // before the status. With attempt 3 and max 10 the count reads "(3 of 10)"; the first attempt
    // with no max, below, leaves the count out.
    expect(cardLine(session({ ...busy, retrying: { why: 'Lost the connection', attempt: 3, max: 10, at: 1 } }))).toEqual({
      text: 'Lost the connection. Trying again (3 of 10)…',
      tone: 'retry',
      title: RETRY_TITLE,
    });
    expect(cardLine(session({ ...busy, retrying: { why: 'Lost the connection', attempt: 1, at: 1 } })).text).toBe(
      'Lost the connection. Trying again…',
    );
  });

  it('is bold while the session needs the user, and says so to screen readers', () => {
    expect(cardLine(session({ status: 'waiting', unread: true })).strong).toBe(true);
    // A line that is not bold leaves strong undefined rather than false, so test it for truth and
    // do not compare it with false.
    expect(cardLine(session({ status: 'waiting', unread: false })).strong).toBeUndefined();
    expect(spokenWord(session({ status: 'ready', unread: true }))).toBe('Done, not seen yet.');
    expect(spokenWord(session({ status: 'ready', unread: false }))).toBeUndefined();
    expect(isFinished(session({ status: 'ready' }))).toBe(true);
    // A session under review is not finished even when its status is ready, so the reviewing flag
    // has to be checked along with the status.
    expect(isFinished(session({ status: 'ready', reviewing: true }))).toBe(false);
  });

  it('tints by state, the review replacing the status', () => {
    // The const assertion keeps the statuses as literal types, which cardLook needs to accept
    // them; a plain array would widen them to string.
    const looks = (['idle', 'working', 'watching', 'waiting', 'ready', 'done', 'error'] as const).map((status) => cardLook({ status }));
    // Seven statuses share five tints: watching looks like working, and waiting and ready both
    // look like needs. A running review replaces even the error tint, as the next check shows.
    expect(looks).toEqual(['idle', 'working', 'working', 'needs', 'needs', 'done', 'error']);
    expect(cardLook({ status: 'error', reviewing: true })).toBe('review');
  });
});

describe('the card foot', () => {
  it('lists each tool once, the workflow steps first in running order, then the lead and the reviewer', () => {
    // The blocks run b then a while the steps are stored a then b, so codex coming first proves
    // that the order is taken from the blocks. Claude is both step a and the lead and is listed
    // once, at its first place; the reviewer's opencode comes last.
    const flow: Flow = {
      name: 'w',
      edges: [],
      blocks: [
        { kind: 'step', stepId: 'b' },
        { kind: 'step', stepId: 'a' },
      ],
      steps: [
        { id: 'a', title: 'A', desc: '', agent: 'claude', x: 0, y: 0 },
        { id: 'b', title: 'B', desc: '', agent: 'codex', x: 0, y: 0 },
      ],
    } as Flow;
    expect(agentsOf(session({ flow, agent: 'claude', reviewer: { agent: 'opencode', autoRounds: 0 } }))).toEqual(['codex', 'claude', 'opencode']);
    expect(agentsOf(session({ agent: 'agy' }))).toEqual(['agy']);
  });

  it('names the folder only when the group is named otherwise or there is none', () => {
    expect(folderShown({ repoPath: '/w/shop' }, { name: 'shop' })).toBeUndefined();
    // The comparison is case-sensitive: "Shop" and "shop" count as different names, so the folder
    // is shown.
    expect(folderShown({ repoPath: '/w/shop' }, { name: 'Shop' })).toBe('shop');
    // A trailing slash must not yield an empty last segment; "/w/shop/" still gives "shop".
    expect(folderShown({ repoPath: '/w/shop/' }, undefined)).toBe('shop');
    expect(folderShown({ repoPath: '' }, undefined)).toBeUndefined();
  });
});

describe('the lanes', () => {
  it('come in board order, with the Archived lane only when shown', () => {
    expect(boardLanes(false).map((l) => l.name)).toEqual(['Backlog', 'Working', 'Needs you', 'Done', 'Routines']);
    // The lane id and its icon name are not interchangeable: needs uses needs-you, routines uses
    // routine and archived uses box.
    expect(boardLanes(true).map((l) => [l.id, l.icon])).toEqual([
      ['backlog', 'backlog'],
      ['working', 'working'],
      ['needs', 'needs-you'],
      ['done', 'done'],
      ['routines', 'routine'],
      ['archived', 'box'],
    ]);
  });

  it('hold their sessions newest first, a working routine also in Working', () => {
    const old = session({ stage: 'working', updatedAt: 1 });
    const fresh = session({ stage: 'working', updatedAt: 5 });
    const run = session({ stage: 'working', updatedAt: 3, routine: routine() });
    // A routine whose stage is done. It must not show up in the Done lane, which is why that lane
    // comes back empty below, whereas the working routine is listed in Working.
    const idleRoutine = session({ stage: 'done', routine: routine() });
    const all = [old, fresh, run, idleRoutine];
    // Sorted by updatedAt descending: 5, 3, 1. The routine takes its place by time like the other
    // cards.
    expect(stageCards(all, 'working').map((s) => s.id)).toEqual([fresh.id, run.id, old.id]);
    expect(stageCards(all, 'done')).toEqual([]);
  });

  it('order the routines: those that need the user, then the soonest next run, none last, then newest', () => {
    const later = session({ routine: routine({ nextAt: 900 }), updatedAt: 9 });
    const soon = session({ routine: routine({ nextAt: 100 }), updatedAt: 1 });
    const none = session({ routine: routine({ on: false }), updatedAt: 50 });
    const noneOld = session({ routine: routine({ on: false }), updatedAt: 2 });
    // The latest next run of all, 5000, yet expected first, because a ready and unread session
    // needs the user and that outranks the time.
    const pinged = session({ routine: routine({ nextAt: 5000 }), status: 'ready', unread: true });
    const plain = session();
    // After the pinged one come the next runs 100 and 900, then the two without a next run by
    // updatedAt, 50 before 2. The plain session has no routine and is left out.
    expect(routineCards([later, soon, none, noneOld, pinged, plain]).map((s) => s.id)).toEqual([pinged.id, soon.id, later.id, none.id, noneOld.id]);
  });
});

describe('drag and drop', () => {
  // The ids of archived sessions. A drop carries just an id, so this set is what tells a move from
  // a restore.
  const archived = new Set(['old']);
  // Works like the browser's DataTransfer.getData, which returns an empty string for a type the
  // drag does not carry.
  const data = (d: Record<string, string>) => (t: string) => d[t] ?? '';

  it('takes a session drag on every lane but Routines, and a run copy only on Done', () => {
    const lanes = ['backlog', 'working', 'needs', 'done', 'routines', 'archived'] as const;
    // The check gets the drag's types and not its data, because browsers withhold the data until
    // the drop. Whether a lane accepts a drag must therefore be decided by type alone, and session
    // and run copy need types of their own.
    expect(lanes.map((l) => takesDrag(l, [SESSION_DRAG]))).toEqual([true, true, true, true, false, true]);
    expect(lanes.map((l) => takesDrag(l, [RUN_DRAG]))).toEqual([false, false, false, true, false, false]);
    // "Files" is the type a browser reports when files are dragged in from outside; no lane may
    // claim such a drag, not even Done.
    expect(takesDrag('done', ['Files'])).toBe(false);
  });

  it('moves a live card, restores an archived one, archives on the Archived lane', () => {
    expect(dropRequest('needs', data({ [SESSION_DRAG]: 'a' }), archived)).toEqual({ kind: 'move', id: 'a', stage: 'needs' });
    expect(dropRequest('working', data({ [SESSION_DRAG]: 'old' }), archived)).toEqual({ kind: 'restore', id: 'old', stage: 'working' });
    expect(dropRequest('done', data({ [RUN_DRAG]: 'r' }), archived)).toEqual({ kind: 'move', id: 'r', stage: 'done' });
    // The same rule as in takesDrag, held again at the drop: a run copy off the Done lane asks
    // nothing.
    expect(dropRequest('needs', data({ [RUN_DRAG]: 'r' }), archived)).toBeUndefined();
    expect(dropRequest('archived', data({ [SESSION_DRAG]: 'a' }), archived)).toEqual({ kind: 'archive', id: 'a' });
    // An archived card dropped on the Archived lane is already there, so there is no request to
    // send.
    expect(dropRequest('archived', data({ [SESSION_DRAG]: 'old' }), archived)).toBeUndefined();
  });
});

describe('the words of the bulk buttons and the pick', () => {
  it('says "session" for one finished card and the count for more', () => {
    expect(clearFinishedTitle(1)).toBe('Move the session tagged “Finished” to Done. The ones that ask you something stay.');
    expect(clearFinishedTitle(3)).toBe('Move the 3 sessions tagged “Finished” to Done. The ones that ask you something stay.');
  });

  it('tells what Delete does to live and archived picks', () => {
    // The first argument counts live picks and the second archived ones. The hint below adds them
    // up: 2 live and 1 archived read "3 selected", with the archived ones named apart because
    // Delete removes those for good.
    expect(deleteWords(2, 0)).toBe('to archive');
    expect(deleteWords(0, 2)).toBe('to delete for good');
    expect(pickHintText(2, 1)).toBe('3 selected · Delete to archive (archived ones: for good) · Esc to clear');
  });

  it('counts only picked cards that are still shown', () => {
    // The result is the intersection: b is picked but no longer shown, d is shown but not picked.
    // A bulk action can therefore not reach a card the user cannot see.
    expect([...pickedNow(new Set(['a', 'b', 'c']), new Set(['a', 'c', 'd']))]).toEqual(['a', 'c']);
  });
});

describe('the remembered scroll', () => {
  // Answers for BOARD_SCROLL_KEY alone, so reading under any other key would get null and fail the
  // 320 case.
  const store = (text: string | null) => ({ getItem: (k: string) => (k === BOARD_SCROLL_KEY ? text : null) });
  it('reads a finite number above 0, else 0', () => {
    // Stored text may be anything: "320" is used, while a negative number, text that is no number,
    // a missing entry and "Infinity" all give 0.
    expect([store('320'), store('-5'), store('abc'), store(null), store('Infinity'), store('')].map(loadScrollLeft)).toEqual([320, 0, 0, 0, 0, 0]);
    expect(
      loadScrollLeft({
        // Browsers can throw on storage access, for instance when it is blocked. The board must
        // still open, so the failure counts as nothing stored.
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toBe(0);
  });
  it('writes number text, never below 0, and ignores a failing store', () => {
    const kept: Record<string, string> = {};
    saveScrollLeft(
      {
        setItem: (k, v) => {
          kept[k] = v;
        },
      },
      -20,
    );
    // The offset -20 is raised to 0 before it is written, and stored as text because web storage
    // holds strings.
    expect(kept[BOARD_SCROLL_KEY]).toBe('0');
    expect(() =>
      saveScrollLeft(
        {
          // A full store throws on write. Losing a scroll position is harmless, so the error must
          // not reach the caller.
          setItem: () => {
            throw new Error('full');
          },
        },
        10,
      ),
    ).not.toThrow();
  });
});

describe('plain data compared', () => {
  it('compares plain data deeply', () => {
    // The order of the keys does not count, at any depth; a record sent again with its keys in
    // another order is still the same value.
    expect(sameValue({ a: [1, { b: 'x' }], c: null }, { c: null, a: [1, { b: 'x' }] })).toBe(true);
    expect(sameValue({ a: [1, 2] }, { a: [1, 2, 3] })).toBe(false);
    // A key set to undefined differs from a missing key, so comparing the values alone is not
    // enough; the keys must match too.
    expect(sameValue({ a: undefined }, {})).toBe(false);
    // An array and an object with the same index keys are different values, although their entries
    // match.
    expect(sameValue([1], { 0: 1 })).toBe(false);
  });
});
