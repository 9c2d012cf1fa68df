/*
 * Checks what a state push holds and when it goes out. The table cases change a board in place
 * between two looks by one StateDiff, then lay the result over a copy taken earlier, so a diff has
 * to be small and still enough to rebuild the state. The timing tests drive StatePushes and write
 * pushes and live events into one list of strings, where list order is sending order. Work done at
 * the end of a piece of code needs an awaited microtask, work held for the gap needs the fake
 * clock advanced, so the tests use both.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_GAP_MS, sessionsNamed, StateDiff, StatePushes } from '../../src/main/statePush';
import { applyChange, type StateChange } from '../../src/shared/stateDelta';
import type { AppState, LiveEvent, Project, Session } from '../../src/shared/types';
import { FakeClock } from '../helpers/fakeClock';
import { groupRecord, sessionRecord } from '../helpers/records';

/**
 * Fixed times make two calls with the same id give equal records, so expected values can be built
 * apart from the board.
 */
const card = (id: string, over: Partial<Session> = {}): Session =>
  sessionRecord({ id, name: `Card ${id}`, repoPath: '/w', createdAt: 1, updatedAt: 1, ...over });
const group = (id: string): Project => groupRecord({ id, name: `Group ${id}`, x: 0, y: 0 });

/**
 * Built anew for each test, because the cases change its records and lists in place.
 */
function board(): AppState {
  return {
    version: 1,
    projects: [group('g1'), group('g2')],
    repos: [{ name: 'w', path: '/w' }],
    sessions: [card('a'), card('b'), card('c')],
    workflows: [{ id: 'w1', name: 'Plan', steps: [], edges: [], uses: 0, usedAt: 0 }],
    archived: [card('z', { archivedAt: 5 })],
    builtinsAdded: ['plan'],
  };
}

/**
 * A round trip through JSON cuts the copy loose from later changes and drops keys set to
 * undefined, as a page that gets JSON would see it.
 */
const copyOf = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const find = (st: AppState, id: string) => st.sessions.find((s) => s.id === id)!;

/**
 * Runs after the change, so it can look up new cards. An empty list names no card; undefined asks
 * for every card to be compared.
 */
type Touch = (st: AppState) => readonly Session[] | undefined;

describe('what a push carries', () => {
  const cases: [string, (st: AppState) => void, Touch, Omit<StateChange, 'seq'> | undefined][] = [
    [
      'a named card that changed, alone',
      (st) => {
        // The card stays the same object the diff saw before, so the change can be found only
        // against content remembered from then, not by comparing references.
        find(st, 'b').lastLine = 'Bash: ls';
      },
      (st) => [find(st, 'b')],
      { sessions: { put: [card('b', { lastLine: 'Bash: ls' })] } },
    ],
    ['a named card that did not change: nothing', () => {}, (st) => [find(st, 'b')], undefined],
    [
      'with no names, every card that changed',
      (st) => {
        find(st, 'a').unread = true;
        find(st, 'c').unread = true;
      },
      () => undefined,
      { sessions: { put: [card('a', { unread: true }), card('c', { unread: true })] } },
    ],
    [
      'a card made: at the end, no order',
      (st) => {
        // The page lays an unknown card at the end of its list, which is where this one belongs,
        // so sending an order would add nothing.
        st.sessions.push(card('d'));
      },
      (st) => [find(st, 'd')],
      { sessions: { put: [card('d')] } },
    ],
    [
      'a card deleted: its id',
      (st) => {
        // No card is named here, yet the deletion is still found: an empty list spares comparing
        // cards, not noticing which are there.
        st.sessions = st.sessions.filter((s) => s.id !== 'b');
      },
      () => [],
      { sessions: { removed: ['b'] } },
    ],
    [
      'a card archived: gone from the board, first in the archive',
      (st) => {
        const b = find(st, 'b');
        b.archivedAt = 9;
        st.sessions = st.sessions.filter((s) => s !== b);
        // The new entry goes before "z". Appending could not express that, so the archive's change
        // carries an order, while the board's needs only the removed id.
        st.archived = [b, ...st.archived!];
      },
      (st) => [st.archived![0]],
      { sessions: { removed: ['b'] }, archived: { put: [card('b', { archivedAt: 9 })], order: ['b', 'z'] } },
    ],
    [
      'cards in a new order: the order alone',
      (st) => {
        // A reversed copy of the list holds the same unchanged cards, so no card is put, only the
        // ids in their new order.
        st.sessions = [...st.sessions].reverse();
      },
      () => [],
      { sessions: { order: ['c', 'b', 'a'] } },
    ],
    [
      'a group changed, no card named',
      (st) => {
        // Names speak for cards alone: groups, workflows and plain fields are compared even when
        // the list of named cards is empty.
        st.projects[1].name = 'Docs';
      },
      () => [],
      { projects: { put: [{ ...group('g2'), name: 'Docs' }] } },
    ],
    [
      'a workflow used, beside a named card',
      (st) => {
        st.workflows[0].uses = 1;
        find(st, 'a').name = 'New';
      },
      (st) => [find(st, 'a')],
      { sessions: { put: [card('a', { name: 'New' })] }, workflows: { put: [{ id: 'w1', name: 'Plan', steps: [], edges: [], uses: 1, usedAt: 0 }] } },
    ],
    [
      'a folder remembered: the list whole',
      (st) => {
        // Folders are not sent one by one as cards are: one more entry sends the full list under
        // fields.
        st.repos.push({ name: 'x', path: '/x' });
      },
      () => [],
      {
        fields: {
          repos: [
            { name: 'w', path: '/w' },
            { name: 'x', path: '/x' },
          ],
        },
      },
    ],
    [
      // Put in memory as no request or load would make them: the page gets them as they are, to show what it can.
      'cards holding values of the wrong kind, no card named: as they are',
      (st) => {
        Object.assign(find(st, 'a'), { queue: 'send this', status: { now: 'working' } });
        st.sessions.push(card('d', { name: { text: 'Fix it' }, lastLine: 42, repoPath: 7 } as never));
      },
      () => undefined,
      {
        sessions: {
          put: [
            card('a', { queue: 'send this', status: { now: 'working' } } as never),
            card('d', { name: { text: 'Fix it' }, lastLine: 42, repoPath: 7 } as never),
          ],
        },
      },
    ],
    [
      'a field and a list the state no longer has',
      (st) => {
        // A key that is gone is told by its name under unset. That holds for the archive too,
        // although it is a list of cards: "z" is not reported as removed.
        delete st.builtinsAdded;
        delete st.archived;
      },
      () => [],
      { unset: ['archived', 'builtinsAdded'] },
    ],
  ];

  it.each(cases)('%s', (_name, change, touched, want) => {
    const st = board();
    const diff = new StateDiff();
    // Sets what the next look compares with. It has to come before the change, or there would be
    // no difference to find.
    diff.whole(st);
    // Taken before the change as well, so it is what a page would hold when the push arrives.
    const page = copyOf(st);
    change(st);
    const got = diff.changes(st, touched(st));
    expect(got === undefined ? undefined : copyOf(got)).toEqual(want);
    // Laid over the page's copy, it gives the host's state; the records it does not name stay as they were.
    const after = got ? applyChange(page, { seq: 1, ...got }) : page;
    expect(copyOf(after)).toEqual(copyOf(st));
    for (const s of page.sessions) {
      // Cards the push does not name must stay the very same objects on the page, not equal
      // copies, so this checks identity and leaves out cards that were put or are gone.
      if (!got?.sessions?.put?.some((p) => p.id === s.id) && after.sessions.includes(s)) expect(after.sessions.find((x) => x.id === s.id)).toBe(s);
    }
    // Nothing changed since: the next look finds nothing.
    expect(diff.changes(st, undefined)).toBeUndefined();
  });

  it('goes through a list whole when a named card is not where it was', () => {
    const st = board();
    const diff = new StateDiff();
    diff.whole(st);
    // The same array, the same length, but a card put in another's place.
    st.sessions[1] = card('d');
    const got = diff.changes(st, [st.sessions[1]]);
    expect(copyOf(got)).toEqual({ sessions: { put: [card('d')], removed: ['b'], order: ['a', 'd', 'c'] } });
  });

  it('names the sessions of a pop-up and of an open', () => {
    // An item without an id adds nothing to the list, not an undefined entry.
    expect(sessionsNamed({ key: 'k', items: [{ id: 'a' }, { id: 'b' }, {}] })).toEqual(['a', 'b']);
    expect(sessionsNamed({ id: 'c', n: 1 })).toEqual(['c']);
    expect(sessionsNamed(undefined)).toEqual([]);
  });
});

/**
 * Gives a StatePushes over the caller's own state object, so a test changes that object and then
 * announces it. The strings in sent show order and numbers; changes keeps full contents for closer
 * checks.
 */
function pushes(st: AppState) {
  const clock = new FakeClock();
  const sent: string[] = [];
  const changes: StateChange[] = [];
  const p = new StatePushes({
    state: () => st,
    session: (id) => st.sessions.find((s) => s.id === id),
    clock,
    push: (c) => {
      // Copied on arrival, so a later change to the board cannot alter what was recorded.
      changes.push(copyOf(c));
      // A push of card "a" numbered 2 reads "state 2 a=three". Changes to other lists do not show
      // here and are checked through changes.
      sent.push(c.full ? `whole ${c.seq}` : `state ${c.seq} ${(c.sessions?.put ?? []).map((s) => `${s.id}=${s.lastLine}`).join(',')}`);
    },
    live: (e) => {
      // A change that travels inside a live event is shown in brackets with its own number: "[2
      // a=]" is push 2 holding "a" with an empty last line.
      const carried = e.state ? ` [${e.state.seq} ${(e.state.sessions?.put ?? []).map((x) => `${x.id}=${x.lastLine}`).join(',')}]` : '';
      sent.push(`live ${e.sessionId} ${e.type === 'delta' ? e.text : e.type}${carried}`);
    },
  });
  return { clock, sent, changes, p };
}

const delta = (sessionId: string, text: string): LiveEvent => ({ type: 'delta', sessionId, who: 'lead', text });
/**
 * Microtasks run in the order they were queued, so whatever p queued before this call has run when
 * it resolves.
 */
const tick = () => new Promise<void>((r) => queueMicrotask(r));

describe('state pushes and live events', () => {
  it('sends the whole state first, then one push per piece of work, and at most one per gap after that', async () => {
    const st = board();
    const { clock, sent, p } = pushes(st);
    // Only "a" is named, but a page that has nothing yet needs everything, so the first push is
    // the whole state.
    p.changed([find(st, 'a')]);
    await tick();
    expect(sent).toEqual(['whole 1']);
    // Three changes in one piece of work right after: they wait for the gap, then go as one push.
    for (const line of ['one', 'two', 'three']) {
      find(st, 'a').lastLine = line;
      p.changed([find(st, 'a')]);
    }
    await tick();
    expect(sent).toEqual(['whole 1']);
    // The card is read when the push goes, not when it was announced, so the three changes arrive
    // as the last one, "three".
    clock.advance(PUSH_GAP_MS);
    expect(sent).toEqual(['whole 1', 'state 2 a=three']);
    // After a quiet spell, a change goes at the end of its piece of work.
    clock.advance(PUSH_GAP_MS * 3);
    find(st, 'b').lastLine = 'later';
    p.changed([find(st, 'b')]);
    // Even after a quiet spell nothing goes within the call itself; more changes in the same piece
    // of work can still join.
    expect(sent).toHaveLength(2);
    await tick();
    expect(sent).toEqual(['whole 1', 'state 2 a=three', 'state 3 b=later']);
    expect(clock.pending).toBe(0);
  });

  it('lets a live event of a session whose change waits carry that change, and one of another session go alone', async () => {
    const st = board();
    const { clock, sent, changes, p } = pushes(st);
    p.changed([]);
    await tick();
    // Drops the first whole push from the record, so the checks below see only what follows it.
    sent.length = 0;
    find(st, 'a').status = 'working';
    find(st, 'b').lastLine = 'Read: x';
    // Changed but not announced by itself; it goes along with the next push that compares the
    // lists.
    st.workflows[0].uses = 3;
    p.changed([find(st, 'a')]);
    p.changed([find(st, 'b')]);
    p.live(delta('c', 'no change of its own'));
    p.live(delta('a', 'after its state'));
    p.live(delta('a', 'nothing waits for it now'));
    // The event of "c" overtakes the waiting changes because none is its own. The first event of
    // "a" takes the change of "a" along as number 2, and the second finds nothing left to carry.
    expect(sent).toEqual(['live c no change of its own', 'live a after its state [2 a=]', 'live a nothing waits for it now']);
    // The other session's change, and the workflow's, go as a push of their own, numbered after the one carried.
    clock.advance(PUSH_GAP_MS);
    expect(sent.at(-1)).toBe('state 3 b=Read: x');
    expect(changes.at(-1)?.sessions?.put?.map((s) => s.id)).toEqual(['b']);
    expect(changes.at(-1)?.workflows?.put?.map((w) => w.uses)).toEqual([3]);
    expect(clock.pending).toBe(0);
  });

  it('sends what waits at once before a pop-up, with the sessions it names compared', async () => {
    const st = board();
    const { sent, p, clock } = pushes(st);
    p.changed([]);
    await tick();
    find(st, 'a').lastLine = 'needs you';
    p.changed([find(st, 'a')]);
    // Changed without being announced yet: the pop-up of "c" still finds it.
    find(st, 'c').lastLine = 'done';
    // Still within the gap after the first push and with no tick awaited, so the send has to
    // happen inside this call. It also clears the timer, which the pending count shows.
    p.flush(['c']);
    expect(sent).toEqual(['whole 1', 'state 2 a=needs you,c=done']);
    expect(clock.pending).toBe(0);
  });

  it('sends the whole state again after a page connected, numbering on, and nothing when nothing changed', async () => {
    const st = board();
    const { sent, changes, p, clock } = pushes(st);
    p.changed([]);
    await tick();
    clock.advance(PUSH_GAP_MS);
    // Announced without being changed: nothing is sent and no number is used up, which is why the
    // next whole push is number 2.
    p.changed([find(st, 'a')]);
    await tick();
    expect(sent).toEqual(['whole 1']);
    p.resync();
    await tick();
    clock.advance(PUSH_GAP_MS);
    expect(sent).toEqual(['whole 1', 'whole 2']);
    expect(changes[1].full?.sessions.map((s) => s.id)).toEqual(['a', 'b', 'c']);
    p.dispose();
    p.changed();
    // After dispose even a live event is dropped, not only the state changes.
    p.live(delta('a', 'gone'));
    clock.advance(PUSH_GAP_MS);
    await tick();
    expect(sent).toHaveLength(2);
  });
});
