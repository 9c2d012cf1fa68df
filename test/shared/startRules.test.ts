/*
 * Covers the choices made when a new session starts: which group it joins, whether it runs as
 * chat, workflow or automatic pick, and which folder it works in. The rules read an application
 * state plus the record of the last start, and several cases point at groups or workflows that no
 * longer exist, to show what is used instead. The record itself goes through a small key-value
 * interface, so storage that throws or holds broken text can be imitated with plain objects.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, Project, Session } from '../../src/shared/types';
import type { Workflow } from '../../src/shared/flow';
import {
  LAST_START_KEY,
  foldersToAdd,
  loadLast,
  newest,
  projectOfFolder,
  saveLast,
  startHow,
  startProject,
  startRepo,
  type KeyStore,
  type LastStart,
} from '../../src/shared/startRules';
import { groupRecord, sessionRecord } from '../helpers/records';

function group(id: string, extra: Partial<Project> = {}): Project {
  return groupRecord({ id, name: id, repoPath: `/code/${id}`, x: 0, y: 0, ...extra });
}

function session(id: string, updatedAt: number, extra: Partial<Session> = {}): Session {
  return sessionRecord({ id, name: id, repoPath: '', createdAt: 0, updatedAt, ...extra });
}

const workflow = (id: string): Workflow => ({ id, name: id, steps: [], edges: [], uses: 0, usedAt: 0 });

function state(extra: Partial<AppState> = {}): AppState {
  return { version: 1, projects: [], repos: [], sessions: [], workflows: [], ...extra };
}

/**
 * Answers null for a missing key, as Web Storage does, so the code under test meets the same empty
 * case as in a browser.
 */
class MemoryStore implements KeyStore {
  items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

describe('newest', () => {
  it('orders by last update, keeping stored order at equal times, and leaves the state alone', () => {
    const st = state({ sessions: [session('a', 1), session('b', 3), session('c', 1), session('d', 3)] });
    expect(newest(st).map((s) => s.id)).toEqual(['b', 'd', 'a', 'c']);
    // Array sort works in place, so the result has to be a copy; otherwise the stored session
    // order would change with each read.
    expect(st.sessions.map((s) => s.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('startProject', () => {
  // Two groups are the smallest state in which a choice has to be guessed; with one group the
  // answer is certain even when the request names a deleted one.
  const two = [group('g1'), group('g2')];
  it.each([
    ['a loose press', state({ projects: two }), { loose: true, projectId: 'g1' }, { projectId: 'g2' }, '', false],
    ['a press in a group', state({ projects: two }), { projectId: 'g2' }, { projectId: 'g1' }, 'g2', false],
    ['no groups', state(), {}, { projectId: 'gone' }, '', false],
    ['one group and a request naming a deleted group', state({ projects: [group('g1')] }), { projectId: 'gone' }, { projectId: 'g9' }, 'g1', false],
    ['the group used last', state({ projects: two }), {}, { projectId: 'g2' }, 'g2', true],
    [
      'the newest session’s group when the last one is gone',
      state({ projects: two, sessions: [session('old', 1, { projectId: 'g2' }), session('loose', 9), session('lost', 8, { projectId: 'gone' })] }),
      {},
      { projectId: 'gone' },
      'g2',
      true,
    ],
    ['the first group when no session is in one', state({ projects: two, sessions: [session('loose', 9)] }), {}, {}, 'g1', true],
  ])('%s', (_what, st, req, last, projectId, guessed) => {
    // guessed is true just where several groups exist and the request settles nothing. In the
    // newest-session case, 'loose' at 9 has no group and 'lost' at 8 names one that is gone, so
    // 'old' at 1 decides and gives g2.
    expect(startProject(st, req, last as LastStart)).toEqual({ projectId, guessed });
  });
});

describe('startHow', () => {
  // Each group stands for one kind of default: none, a workflow that exists, an agent with a
  // model, and a workflow id that matches nothing.
  const st = state({
    projects: [
      group('plain'),
      group('flowed', { defaults: { workflowId: 'w1' } }),
      group('agented', { defaults: { agent: 'codex', model: 'gpt-5' } }),
      group('stale', { defaults: { workflowId: 'gone' } }),
    ],
    workflows: [workflow('w1'), workflow('w2')],
  });

  it.each([
    [
      'a deleted last workflow falls back to chat with the last agent',
      'plain',
      { mode: 'flow', workflowId: 'gone', agent: 'agy', model: 'm', effort: 'high' },
      { mode: 'chat', agent: 'agy', model: 'm', effort: 'high' },
    ],
    ['a group’s default workflow wins over Auto pick', 'flowed', { mode: 'auto' }, { mode: 'flow', workflowId: 'w1', agent: 'claude' }],
    ['the last workflow in "flow" mode', 'plain', { mode: 'flow', workflowId: 'w2' }, { mode: 'flow', workflowId: 'w2', agent: 'claude' }],
    ['the last workflow only in "flow" mode', 'plain', { mode: 'chat', workflowId: 'w2' }, { mode: 'chat', agent: 'claude' }],
    ['Auto pick as used last', 'plain', { mode: 'auto' }, { mode: 'auto', agent: 'claude' }],
    [
      'a group’s default agent with its model and no effort',
      'agented',
      { mode: 'flow', workflowId: 'w2', agent: 'claude', effort: 'high' },
      { mode: 'flow', workflowId: 'w2', agent: 'codex', model: 'gpt-5' },
    ],
    ['a stale default workflow counts for nothing', 'stale', { mode: 'flow', workflowId: 'w2' }, { mode: 'flow', workflowId: 'w2', agent: 'claude' }],
    ['no group at all', '', { mode: 'auto', agent: 'opencode' }, { mode: 'auto', agent: 'opencode' }],
    ['a group that is gone', 'gone', {}, { mode: 'chat', agent: 'claude' }],
  ])('%s', (_what, groupId, last, how) => {
    // Mode and agent are settled separately. For 'agented', the last workflow w2 stays, but the
    // group's codex replaces claude, and the old effort 'high' goes because it belonged to the
    // other agent. With a deleted last workflow the mode drops to chat, while agent, model and
    // effort survive. A workflow id kept beside mode 'chat' is ignored, and the fourth argument
    // supplies the agent when neither the group nor the last start names one.
    expect(startHow(st, groupId, last as LastStart, 'claude')).toEqual(how);
  });

  it('takes the page’s last agent alone when nothing names one', () => {
    expect(startHow(st, 'plain', {}, 'agy')).toEqual({ mode: 'chat', agent: 'agy' });
  });
});

describe('folders', () => {
  const st = state({
    projects: [group('g1', { repoPath: '/a' }), group('g2', { repoPath: '' }), group('g3', { repoPath: '/a' })],
    repos: [
      { name: 'a', path: '/a' },
      { name: 'c', path: '/c' },
      { name: 'b', path: '/b' },
    ],
    sessions: [session('s1', 1, { repoPath: '/old' }), session('s2', 5, { repoPath: '/new' })],
  });

  it('gives a group its own folder only', () => {
    expect(startRepo(st, 'g1')).toBe('/a');
    // An empty folder on the group stays empty; it does not fall back to the newest session's
    // folder, '/new', as a card without a group would.
    expect(startRepo(st, 'g2')).toBe('');
    expect(startRepo(st, 'gone')).toBe('');
  });

  it('gives a card in no group the newest session’s folder, else the first remembered one', () => {
    expect(startRepo(st, '')).toBe('/new');
    // Only the newest session is asked. Its folder is empty, so the first remembered one, '/a', is
    // used, and the older session's '/t' is passed over.
    expect(startRepo({ ...st, sessions: [session('s', 9, { repoPath: '' }), session('t', 1, { repoPath: '/t' })] }, '')).toBe('/a');
    expect(startRepo(state(), '')).toBe('');
  });

  it('finds the first group working in exactly that folder', () => {
    // g3 works in '/a' too, so stored order picks g1.
    expect(projectOfFolder(st, '/a')?.id).toBe('g1');
    expect(projectOfFolder(st, '/a/')).toBeUndefined();
    // g2 has an empty folder, yet an empty path must not match it, or a card without a folder
    // would land in that group.
    expect(projectOfFolder(st, '')).toBeUndefined();
  });

  it('offers the remembered folders no group works in, in stored order', () => {
    // '/a' drops out because g1 and g3 work there. '/c' before '/b' shows that the stored order is
    // kept, not an alphabetical one.
    expect(foldersToAdd(st).map((r) => r.path)).toEqual(['/c', '/b']);
  });
});

describe('the last start', () => {
  it('reads the empty record from nothing, broken text and unreadable storage', () => {
    const store = new MemoryStore();
    expect(loadLast(store)).toEqual({});
    store.setItem(LAST_START_KEY, '{not json');
    expect(loadLast(store)).toEqual({});
    store.setItem(LAST_START_KEY, '[1,2]');
    // An array is valid JSON, so catching parse errors is not enough; the shape has to be checked
    // as well.
    expect(loadLast(store)).toEqual({});
    expect(
      loadLast({
        // Browsers can throw on reading storage, for example when it is blocked, and starting a
        // session must still work then.
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toEqual({});
    expect(loadLast(undefined)).toEqual({});
  });

  it('writes the record whole, leaving out fields without a value, and reads it back', () => {
    const store = new MemoryStore();
    saveLast({ projectId: 'g1', mode: 'flow', workflowId: 'w1', agent: 'codex', model: undefined, effort: 'high' }, store);
    // Reading the raw text shows what was written: JSON.stringify leaves out a key whose value is
    // undefined, so model is absent and not stored as null.
    expect(JSON.parse(store.getItem(LAST_START_KEY)!)).toEqual({ projectId: 'g1', mode: 'flow', workflowId: 'w1', agent: 'codex', effort: 'high' });
    expect(loadLast(store)).toEqual({ projectId: 'g1', mode: 'flow', workflowId: 'w1', agent: 'codex', effort: 'high' });
  });

  it('keeps only what reads as a field', () => {
    const store = new MemoryStore();
    store.setItem(LAST_START_KEY, JSON.stringify({ projectId: 5, mode: 'sometimes', agent: 'gpt', model: 'm', extra: true }));
    // Fields are judged one by one: a number as group id, an unknown mode, an unknown agent and an
    // unknown key are dropped, while the valid model survives beside them.
    expect(loadLast(store)).toEqual({ model: 'm' });
  });

  it('drops a failed write without a word', () => {
    expect(() =>
      saveLast(
        { mode: 'chat' },
        {
          // setItem throws when the quota is used up. The record is a convenience, so losing it
          // must not stop the start that is being saved.
          setItem: () => {
            throw new Error('full');
          },
        },
      ),
    ).not.toThrow();
  });
});
