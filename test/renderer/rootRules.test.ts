/*
 * Checks the rules that decide what the main window shows: which sessions pass the group and
 * status filters, what a start request carries, and when the canvas ghost and search are
 * available. The group filter goes through two steps. validFilter removes groups that no longer
 * exist, and shownSet turns the rest into a set, or into undefined when no filter is in force. The
 * board, the archived lane and the project label have to agree on that reading. The rules take
 * plain values, so the tests need no rendered window.
 */
import { describe, expect, it } from 'vitest';
import {
  archivedShown,
  boardSessions,
  canvasStarting,
  isBlank,
  isSearchKey,
  isWelcome,
  matchesFilter,
  searchPossible,
  shownSet,
  startRequestOf,
  validFilter,
  type StatusFilter,
} from '../../src/renderer/rootRules';
import { bellLabel, chipCounts, filterLabel, pingLine } from '../../src/renderer/components/TopBar';
import type { AppState, Session, Stage } from '../../src/shared/types';
import { sessionRecord } from '../helpers/records';

const routine = { on: true, every: { kind: 'daily' as const, time: '09:00' }, task: 't', runs: 0 };

/**
 * The default name matters: isBlank takes a session with another name as touched. The patch comes
 * last, so it wins over the defaults.
 */
function session(id: string, patch: Partial<Session> = {}): Session {
  return sessionRecord({ id, name: 'New session', repoPath: '/w', createdAt: 1, updatedAt: 1, ...patch });
}

const projects = [
  { id: 'g1', name: 'One', color: '#111', repoPath: '/one', x: 0, y: 0 },
  { id: 'g2', name: 'Two', color: '#222', repoPath: '', x: 0, y: 0 },
];

describe('the group filter', () => {
  it('drops groups that are gone and is in force only with at least one group left', () => {
    expect(validFilter(null, projects)).toBeUndefined();
    // The result keeps the order of the filter, not that of the projects.
    expect(validFilter(['gone', 'g2', 'g1'], projects)).toEqual(['g2', 'g1']);
    // A filter whose groups are all gone becomes an empty list, not undefined. shownSet reads both
    // as no filter, so the board does not end up empty after a group is deleted.
    expect(validFilter(['gone'], projects)).toEqual([]);
    expect(shownSet([])).toBeUndefined();
    expect(shownSet(undefined)).toBeUndefined();
    expect([...shownSet(['g1'])!]).toEqual(['g1']);
    // The label follows the same rule: an empty list reads as all projects.
    expect(filterLabel(validFilter(['gone'], projects), projects)).toBe('All projects');
    expect(filterLabel(['g1'], projects)).toBe('One');
    expect(filterLabel(['g1', 'g2'], projects)).toBe('2 projects');
  });

  it('narrows the board to the shown groups (hiding loose cards) and the chip, and the archived lane to the groups', () => {
    // The cast lets the state hold just the three lists these rules read.
    const state = {
      projects,
      sessions: [
        session('a', { projectId: 'g1', stage: 'needs' }),
        session('b', { projectId: 'g2', stage: 'needs' }),
        session('c', { stage: 'needs' }),
        session('d', { projectId: 'g1', stage: 'done' }),
      ],
      archived: [session('x', { projectId: 'g1' }), session('y')],
    } as unknown as AppState;
    const ids = (l: Session[]) => l.map((s) => s.id);
    expect(ids(boardSessions(state, undefined, 'all'))).toEqual(['a', 'b', 'c', 'd']);
    expect(ids(boardSessions(state, shownSet(['g1']), 'all'))).toEqual(['a', 'd']);
    // Both filters have to let a card through: the group takes out b and c, and the status then
    // takes out d, which is done.
    expect(ids(boardSessions(state, shownSet(['g1']), 'you'))).toEqual(['a']);
    // y has no group, so a group filter hides it in the archived lane, as it hides loose cards on
    // the board.
    expect(ids(archivedShown(state, shownSet(['g1'])))).toEqual(['x']);
    expect(ids(archivedShown(state, undefined))).toEqual(['x', 'y']);
  });
});

describe('status chips', () => {
  // Each row gives a stage, whether the session is a routine, and the chips it counts under. A
  // finished routine is missing from 'done', while a routine that needs the user or is working
  // still counts there too. A backlog session is found under 'all' alone.
  it.each<[Stage, boolean, StatusFilter[]]>([
    ['needs', true, ['all', 'you', 'routines']],
    ['working', true, ['all', 'working', 'routines']],
    ['done', true, ['all', 'routines']],
    ['backlog', false, ['all']],
    ['done', false, ['all', 'done']],
  ])('a session in %s (routine %s) counts under %j', (stage, isRoutine, chips) => {
    const s = session('s', { stage, routine: isRoutine ? routine : undefined });
    expect((['all', 'you', 'working', 'done', 'routines'] as StatusFilter[]).filter((f) => matchesFilter(f, s))).toEqual(chips);
  });

  it('counts every live session once under All, whatever the filter', () => {
    const list = [session('a', { stage: 'needs', routine }), session('b'), session('c', { stage: 'working' })];
    // One session can count twice or not at all beyond All: a is under both you and routines, and
    // b, with its default stage, under neither. The chips therefore need not add up to the total.
    expect(chipCounts(list)).toEqual({ all: 3, you: 1, working: 1, done: 0, routines: 1 });
  });

  it('words the bell and its rows', () => {
    expect(bellLabel(0, false)).toBe('0 pings');
    expect(bellLabel(1, false)).toBe('1 ping');
    expect(bellLabel(3, true)).toBe('3 pings, with an error');
    const failure = { kind: 'usage' as const, title: 'Usage limit', detail: 'd', hint: 'Back at 5 PM', who: 'lead' as const, at: 1 };
    // A failure wins over the last line, and its row joins title and hint and leaves the detail
    // out.
    expect(pingLine(session('a', { failure, lastLine: 'x' }))).toBe('Usage limit. Back at 5 PM');
    expect(pingLine(session('a', { lastLine: 'Looked at it' }))).toBe('Looked at it');
    // With neither a failure nor a last line, the status supplies the word.
    expect(pingLine(session('a', { status: 'error' }))).toBe('Error');
    expect(pingLine(session('a', { status: 'ready' }))).toBe('Finished');
  });
});

describe('opening and starting', () => {
  it('counts a session as blank only while it is untouched and was opened blank', () => {
    const s = session('a');
    // The second argument is the id of the session that was opened blank. Another id, or none,
    // means the session is not blank, however empty it is.
    expect(isBlank(s, 'a')).toBe(true);
    expect(isBlank(s, 'b')).toBe(false);
    expect(isBlank(s, undefined)).toBe(false);
    expect(isBlank(undefined, 'a')).toBe(false);
    // Each patch is put on an untouched session by itself, so any one of these signs is enough to
    // end the blank state.
    for (const patch of [
      { status: 'working' },
      { agentSessionId: 'c1' },
      { task: 'do it' },
      { name: 'Code review' },
      { flow: { name: 'f', steps: [{ id: 's', title: 't', desc: '', agent: 'claude' }], edges: [] } },
    ] as Partial<Session>[]) {
      expect(isBlank({ ...s, ...patch }, 'a')).toBe(false);
    }
    // A workflow without steps holds no work yet, so the session is still blank.
    expect(isBlank({ ...s, flow: { name: 'f', steps: [], edges: [] } } as Session, 'a')).toBe(true);
  });

  it('puts a new session in its own group, else the filter’s one group, unless it was loose', () => {
    // The filter supplies a group only when it names exactly one. With two there is no telling
    // which is meant, so the request carries none.
    expect(startRequestOf({}, ['g1'], 5)).toEqual({ projectId: 'g1', n: 5 });
    expect(startRequestOf({}, ['g1', 'g2'], 5)).toEqual({ n: 5 });
    expect(startRequestOf({}, undefined, 5)).toEqual({ n: 5 });
    // The request's own group g2 beats the filter's g1, and the position goes along unchanged.
    expect(startRequestOf({ projectId: 'g2', x: 3, y: 4 }, ['g1'], 5)).toEqual({ projectId: 'g2', x: 3, y: 4, n: 5 });
    // A loose card was placed outside the groups on purpose, so the filter may not pull it into
    // g1.
    expect(startRequestOf({ loose: true, x: 1, y: 2 }, ['g1'], 5)).toEqual({ loose: true, x: 1, y: 2, n: 5 });
    expect(startRequestOf({ routine: true }, [], 5)).toEqual({ routine: true, n: 5 });
  });

  it('shows the canvas ghost until a draft card exists or the drawer moved to another group', () => {
    const req = { projectId: 'g1', x: 1, y: 2, n: 1 };
    // The same request object comes back, not a copy. A draft id means the real card exists, and
    // the ghost would then be drawn as well as the card.
    expect(canvasStarting(req, undefined, 'g1')).toBe(req);
    expect(canvasStarting(req, 'd1', 'g1')).toBeUndefined();
    expect(canvasStarting(req, undefined, 'g2')).toBeUndefined();
    // A loose request has no group, which matches the empty string of a drawer that has none.
    expect(canvasStarting({ loose: true, n: 1 }, undefined, '')).toEqual({ loose: true, n: 1 });
    expect(canvasStarting(undefined, undefined, '')).toBeUndefined();
  });
});

describe('search', () => {
  it('is possible with a state that has a group or a live session', () => {
    expect(searchPossible(undefined)).toBe(false);
    // Only an archived session is left here. It does not count as live, so this is still the
    // welcome state and there is nothing to search.
    const empty = { projects: [], sessions: [], archived: [session('x')] };
    expect(isWelcome(empty)).toBe(true);
    expect(searchPossible(empty)).toBe(false);
    expect(searchPossible({ projects, sessions: [] })).toBe(true);
    expect(searchPossible({ projects: [], sessions: [session('a')] })).toBe(true);
  });

  const key = (k: string, mods: Partial<Record<'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey', boolean>>) => ({
    key: k,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });
  // The columns are the key, its modifiers, whether this is a Mac, and the answer. Command counts
  // on a Mac and Control elsewhere, never the other way round. K and F both work in either case,
  // and Shift or Alt held as well turns the shortcut off.
  it.each<[string, Partial<Record<'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey', boolean>>, boolean, boolean]>([
    ['k', { metaKey: true }, true, true],
    ['F', { metaKey: true }, true, true],
    ['k', { ctrlKey: true }, true, false],
    ['k', { ctrlKey: true }, false, true],
    ['k', { metaKey: true }, false, false],
    ['k', { metaKey: true, shiftKey: true }, true, false],
    ['f', { ctrlKey: true, altKey: true }, false, false],
    ['j', { ctrlKey: true }, false, false],
  ])('%s with %j on a Mac (%s) toggles search: %s', (k, mods, mac, yes) => {
    expect(isSearchKey(key(k, mods), mac)).toBe(yes);
  });
});
