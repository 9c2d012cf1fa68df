// The session manager's changes as the page gets them, through the host's state pushes: what a push names,
// how many there are, which state the page holds at each live event, and a page that connects again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PUSH_GAP_MS, StatePushes } from '../../../src/main/statePush';
import { applyChange, type StateChange } from '../../../src/shared/stateDelta';
import type { AppState, LiveEvent, Session } from '../../../src/shared/types';
import { harness, session, type Harness } from './harness';
import { scripted } from './scripted';

let h: Harness;
afterEach(() => h?.done());

/** The manager's hooks wired to state pushes as the host wires them, and the page's copy built from what comes. */
function page(h: Harness) {
  let copy: AppState | undefined;
  const pushed: StateChange[] = [];
  const carried: StateChange[] = [];
  /** At each live event of the session asked about: what the copy said its status was. */
  const atLive: string[] = [];
  let watch = '';
  const take = (c: StateChange) => {
    const clone = JSON.parse(JSON.stringify(c)) as StateChange;
    copy = clone.full ?? applyChange(copy!, clone);
  };
  const p = new StatePushes({
    state: () => h.m.state,
    session: (id) => h.m.board(id),
    clock: h.clock,
    push: (c) => {
      pushed.push(c);
      take(c);
    },
    live: (e: LiveEvent & { state?: StateChange }) => {
      if (e.state) {
        carried.push(e.state);
        take(e.state);
      }
      if (e.sessionId === watch && !(e.type === 'item' && e.item.who === 'you')) {
        atLive.push(`${e.type} ${copy?.sessions.find((s) => s.id === watch)?.status ?? 'none'}`);
      }
    },
  });
  // The harness's own hooks go on hearing everything.
  const { onState, onLive } = h.m.hooks;
  h.m.hooks.onState = (st, touched) => {
    onState(st, touched);
    p.changed(touched);
  };
  h.m.hooks.onLive = (e) => {
    onLive(e);
    p.live(e);
  };
  const settle = async () => {
    await Promise.resolve();
    h.clock.advance(PUSH_GAP_MS);
    await Promise.resolve();
  };
  return {
    p,
    pushed,
    carried,
    atLive,
    settle,
    watchLive: (id: string) => {
      watch = id;
    },
    copy: () => copy,
    names: (cs: StateChange[]) => cs.map((c) => (c.full ? 'whole' : (c.sessions?.put ?? []).map((s) => s.id).join(','))),
  };
}

/** Plain data, as it crosses the bridge. */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

async function board(n = 20): Promise<{ s: Session; others: Session[] }> {
  h = harness();
  const others = Array.from({ length: n }, (_, i) => session({ id: `o${i}`, repoPath: h.dir }));
  const s = session({ id: 's1', name: 'Shop', repoPath: join(h.dir, 'app'), agentSessionId: 'c' });
  mkdirSync(s.repoPath, { recursive: true });
  h.m.state.sessions.push(...others, s);
  return { s, others };
}

describe('pushes of a session’s turn', () => {
  it('push that session alone, in one push per gap, and the state each live event belongs to comes with it or before it', async () => {
    const { s } = await board();
    const runners = scripted(h.m);
    const pg = page(h);
    pg.p.changed();
    await pg.settle();
    pg.watchLive('s1');
    const first = pg.pushed.length;
    await h.m.send('s1', 'go');
    const r = runners.last()!;
    for (let i = 0; i < 50; i++) {
      r.emit({ type: 'tool', id: `t${i}`, name: 'Bash', detail: `ls part${i}`, input: { command: `ls part${i}` } });
      r.emit({ type: 'tool-result', id: `t${i}`, output: `part${i}`, isError: false });
    }
    r.emit({ type: 'delta', text: 'Listed.' });
    r.emit({ type: 'text', text: 'Listed.\nSTATUS: done' });
    r.end(true);
    await pg.settle();
    expect(s.status).toBe('ready');
    const mine = [...pg.pushed.slice(first), ...pg.carried];
    expect(new Set(pg.names(mine))).toEqual(new Set(['s1']));
    // A hundred tool lines and results in one piece of work: the state goes at most once on its own.
    expect(pg.pushed.length - first).toBeLessThanOrEqual(2);
    expect(pg.atLive.filter((l) => !l.endsWith(' working'))).toEqual([]);
    expect(pg.atLive.filter((l) => l.startsWith('item '))).toHaveLength(51);
    expect(plain(pg.copy())).toEqual(plain(h.m.state));
  });

  it('gives the page the working state before the words of a lead that speaks again by itself', async () => {
    const { s } = await board();
    const runners = scripted(h.m);
    await h.m.send('s1', 'go');
    const r = runners.last()!;
    r.end(true);
    const pg = page(h);
    pg.p.changed();
    await pg.settle();
    s.status = 'watching';
    s.waitingOn = 'o1';
    h.m.changed();
    await pg.settle();
    pg.watchLive('s1');
    r.emit({ type: 'delta', text: 'back' });
    expect(pg.atLive).toEqual(['delta working']);
    expect(pg.copy()?.sessions.find((x) => x.id === 's1')?.lastLine).toBe('Carrying on…');
  });
});

describe('pushes of the board', () => {
  it('push a deletion as the id that went, and an archive as a move to the archive', async () => {
    const { others } = await board();
    const pg = page(h);
    pg.p.changed();
    await pg.settle();
    h.m.removeSession('o3');
    await pg.settle();
    expect(plain(pg.pushed.at(-1))).toEqual({ seq: pg.pushed.at(-1)!.seq, sessions: { removed: ['o3'] } });
    h.m.archiveSessions(['o4', 'o5']);
    await pg.settle();
    const c = plain(pg.pushed.at(-1)!);
    expect(c.sessions).toEqual({ removed: ['o4', 'o5'] });
    expect(c.archived?.put?.map((s) => s.id)).toEqual(['o5', 'o4']);
    expect(Object.keys(c).sort()).toEqual(['archived', 'seq', 'sessions']);
    expect(plain(pg.copy())).toEqual(plain(h.m.state));
    expect(others).toHaveLength(20);
  });

  it('gives a page that connected again the whole state, and the copy is the host’s', async () => {
    await board();
    const pg = page(h);
    pg.p.changed();
    await pg.settle();
    // Pushes the page never got: it connects again and is sent the whole state.
    h.m.updateSession('o1', { name: 'Renamed' });
    h.m.removeSession('o2');
    await pg.settle();
    const lost = pg.pushed.length;
    pg.p.resync();
    await pg.settle();
    expect(pg.names(pg.pushed.slice(lost))).toEqual(['whole']);
    expect(pg.pushed.at(-1)!.seq).toBe(pg.pushed[lost - 1].seq + 1);
    expect(plain(pg.copy())).toEqual(plain(h.m.state));
  });
});
