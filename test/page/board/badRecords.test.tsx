// @vitest-environment happy-dom
// The root screen once the host pushes sessions whose fields hold the wrong kind of value (as no request or
// state load should make them): the window never goes blank. The board and the canvas draw every card, the
// top bar and search keep working, and a session screen that cannot be drawn says so, logs why, and leads
// back to the board.
import { fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../../../src/shared/types';
import { App } from '../../../src/renderer/App';
import { draw } from '../../helpers/drawPage';
import { groupRecord, sessionRecord, stateRecord } from '../../helpers/records';
import { one } from '../screens/ready';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

const work = '/tmp/jv-bad-work';
const shop = groupRecord({ name: 'Shop', repoPath: work });
const good = sessionRecord({ name: 'Plan the cart', repoPath: work, projectId: shop.id, lastLine: 'All green.' });
const state = stateRecord({ projects: [shop], repos: [{ name: 'work', path: work }], sessions: [good] });

// Each with what trips over it should its screen fail: Jorvale's own code reading the value (a TypeError),
// or React refusing to draw it (an error worded as the build words it).
const BAD: readonly [string, Record<string, unknown>, 'code' | 'react'][] = [
  ['a name that is a record', { name: { text: 'Fix it' } }, 'react'],
  ['a queue that is a text', { queue: 'send this' }, 'code'],
  ['a card line that is a number', { lastLine: 42 }, 'code'],
  ['outputs that are a record', { outputs: { ref: '/etc/passwd' } }, 'code'],
  ['a task that is a record', { task: { text: 'Fix it' } }, 'code'],
  ['a status that is a record', { status: { now: 'working' } }, 'react'],
  ['a folder that is a number', { repoPath: 7 }, 'code'],
];
const bad = BAD.map(([name, fields]) => Object.assign(sessionRecord({ name, repoPath: work, projectId: shop.id }), fields) as Session);

/** Requests that would change or drop a session: a screen that fails must send none of them. */
const CHANGING = ['removeSession', 'archiveSessions', 'updateSession', 'moveSession', 'saveDraft', 'send', 'queue', 'stop'];

const card = (id: string) => `[data-card=${JSON.stringify(id)}]`;
const fault = () => document.querySelector('[data-screen-fault]');

/** The root screen on the good card, then the bad ones pushed as the host pushes a change. */
async function drawWithBad() {
  const d = await draw(<App />, { state });
  await waitFor(() => one(`.jv-board ${card(good.id)}`));
  d.services.push('state', { seq: 1, sessions: { put: bad } } as never);
  await waitFor(() => expect(document.querySelectorAll('.jv-board [data-card]')).toHaveLength(BAD.length + 1));
  return d;
}

describe('sessions with a wrongly typed field', () => {
  it('leave the board, the canvas, the top bar and search working', async () => {
    const d = await drawWithBad();
    expect(one(`.jv-board ${card(good.id)} .name`).textContent).toBe('Plan the cart');
    expect(one(`.jv-board ${card(good.id)} .line`).textContent).toBe('All green.');
    expect(fault()).toBeNull();

    fireEvent.click(one('.jv-topbar [data-view="canvas"]'));
    await waitFor(() => one(`.jv-canvas ${card(good.id)}`));
    expect(fault()).toBeNull();
    fireEvent.click(one('.jv-topbar [data-view="board"]'));
    await waitFor(() => one(`.jv-board ${card(good.id)}`));

    fireEvent.click(one('.jv-topbar .search-btn'));
    const field = await waitFor(() => one<HTMLInputElement>('#search input'));
    fireEvent.change(field, { target: { value: 'Plan the' } });
    await waitFor(() => expect(one('#search').textContent).toContain('Plan the cart'));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(document.getElementById('search')).toBeNull());
    expect(fault()).toBeNull();
    expect(d.store.get()?.sessions).toHaveLength(BAD.length + 1);
  });

  it.each(BAD.map(([name, , trips], i) => [name, trips, i] as const))(
    'open %s as its screen or a notice that leads back to the board',
    async (_name, trips, i) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const d = await drawWithBad();
      const s = bad[i];
      fireEvent.click(one(`.jv-board ${card(s.id)}`));
      const notice = '[data-screen-fault="This session"]';
      const shown = await waitFor(() => one(`.jv-session[data-id=${JSON.stringify(s.id)}], ${notice}`));
      if (shown.matches(notice)) {
        expect(one(`${notice} p`).textContent).toBe('This session could not be shown: a record in it is not as Jorvale expects.');
        expect([...shown.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Try again', 'Back to the board']);
        // Logged under the screen's name with the raw error, once.
        const ours = errors.mock.calls.filter((c) => String(c[0]).startsWith('[screen] This session could not be drawn:'));
        expect(ours).toHaveLength(1);
        expect(ours[0][1]).toBeInstanceOf(trips === 'code' ? TypeError : Error);
        fireEvent.click(one(`${notice} button:last-child`));
      } else {
        fireEvent.click(one('.jv-session #back'));
      }
      await waitFor(() => one(`.jv-board ${card(good.id)}`));
      expect(fault()).toBeNull();
      // Nothing was asked of the host that changes a session, and every record is still there.
      expect(d.services.calls.filter((c) => CHANGING.includes(c.name))).toEqual([]);
      expect(d.store.get()?.sessions).toHaveLength(BAD.length + 1);
    },
  );
});
