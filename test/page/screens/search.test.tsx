// @vitest-environment happy-dom
// The session search palette drawn by the root screen with stand-in services: how it opens and closes
// (Ctrl+K, the host's "open-search", Escape, a press on the dimmed page), the recent list and the ranked
// hits with their tags and groups, its keys, and what a pick opens, restoring an archived session first.
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Session } from '../../../src/shared/types';
import { App } from '../../../src/renderer/App';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { groupRecord, sessionRecord, stateRecord } from '../../helpers/records';
import { one, texts } from './ready';

afterEach(() => localStorage.clear());

// Every session's folder holds the word "page": those found only there, or by their task, score least.
const work = '/tmp/jv-page-work-q7rk2z';
/**
 * The base lies an hour back, so the offsets of up to 100 ms added below still give times in the
 * past.
 */
const t0 = Date.now() - 3_600_000;
const shop = groupRecord({ name: 'Shop', repoPath: work, color: '#2557D6' });
const docs = groupRecord({ name: 'Docs', repoPath: '', color: '#1E7A45', x: 840 });
/**
 * The patch comes last, so a session can leave the shop group, as the orphan does by naming a
 * group that is not in the state.
 */
const make = (patch: Partial<Session>) => sessionRecord({ repoPath: work, projectId: shop.id, ...patch });
/**
 * The times fall by 10 ms from one entry to the next, so the recent list follows the order written
 * here. The first five hold "login" in different places: at the start of the title, later in it,
 * or in the task alone, which is what the ranking test tells apart.
 */
const s = {
  login: make({ name: 'Login page', updatedAt: t0 + 100 }),
  fixLogin: make({ name: 'Fix the login flow', updatedAt: t0 + 90 }),
  pageLogin: make({ name: 'Page login copy', updatedAt: t0 + 80 }),
  cart: make({ name: 'Cart totals', task: 'Make the login page button work', updatedAt: t0 + 70 }),
  nightly: make({
    name: 'Nightly login check',
    updatedAt: t0 + 60,
    routine: { on: false, every: { kind: 'interval', minutes: 60 }, task: 'Check it', runs: 0 },
  }),
  orphan: make({ name: 'Orphan notes', projectId: 'g-gone', updatedAt: t0 + 50 }),
  a: make({ name: 'Alpha waits', status: 'waiting', stage: 'needs', unread: true, updatedAt: t0 + 40 }),
  b: make({ name: 'Beta waits', status: 'waiting', stage: 'needs', unread: true, updatedAt: t0 + 30 }),
  c: make({ name: 'Gamma waits', status: 'error', stage: 'needs', unread: true, updatedAt: t0 + 20 }),
  d: make({ name: 'Delta waits', status: 'ready', stage: 'needs', unread: true, updatedAt: t0 + 10 }),
};
/**
 * These run from 1 to 15 seconds before the base time, so they come after all ten named sessions,
 * with Filler 1 the newest of them.
 */
const fillers = Array.from({ length: 15 }, (_, i) => make({ name: `Filler ${i + 1}`, updatedAt: t0 - (i + 1) * 1000 }));
/**
 * Name and update time equal those of the live "Login page", so only being archived can decide
 * which of the two comes first.
 */
const loginArch = make({ name: 'Login page', updatedAt: t0 + 100, archivedAt: t0 + 100 });
/**
 * Ten named sessions and fifteen fillers make 25, and the archived one brings the total to 26,
 * more than the 20 the recent list shows.
 */
const live = [...Object.values(s), ...fillers];
const state = stateRecord({ projects: [shop, docs], repos: [{ name: 'work', path: work }], sessions: live, archived: [loginArch] });

const FIELD = '.jv-search-palette .bar input';
const palette = () => document.querySelector('.jv-search-palette');
/** Each row as its title, its tags and its group's name ("-" without one). */
const rows = () =>
  [...document.querySelectorAll('#jv-search-list [role=option]')].map((r) => [
    r.querySelector('.title')!.textContent,
    ...[...r.querySelectorAll('.tag')].map((t) => t.textContent),
    r.querySelector('.group .name')?.textContent ?? '-',
  ]);
const active = () => document.querySelector('#jv-search-list [aria-selected=true]');
/**
 * Two rows share the title "Login page", so a test that must tell those apart compares the row's
 * id instead.
 */
const activeTitle = () => active()?.querySelector('.title')?.textContent ?? '';

async function drawRoot() {
  // This is the state after the restore: the archived session has moved to the live ones without
  // its archive time, and the archive is empty.
  const restored = { ...state, sessions: [...live, { ...loginArch, archivedAt: undefined }], archived: [] };
  const services = fakeServices(
    {
      // The host pushes the state with the session live again before it answers.
      restoreSession: () => services.push('state', { seq: 2, full: restored } as never),
    },
    state,
  );
  const d = await draw(<App />, { services });
  // The key goes to whatever has the focus, as in a browser, and bubbles from there. The result is
  // false when a handler prevented the default action, which the Tab check relies on.
  const key = (k: string, mods: { ctrlKey?: boolean; shiftKey?: boolean } = {}) =>
    fireEvent.keyDown(document.activeElement ?? document.body, { key: k, ...mods });
  // Keys go to the focused element, so a test must wait until the field has the focus before it
  // sends the next one.
  const opened = async () => {
    await waitFor(() => expect(document.activeElement).toBe(one(FIELD)));
  };
  const open = async () => {
    key('k', { ctrlKey: true });
    await opened();
  };
  // The whole text is set in one change, replacing the earlier query, and the results are let
  // settle before the rows are read.
  const query = async (words: string) => {
    fireEvent.change(one(FIELD), { target: { value: words } });
    await d.settle();
  };
  return { ...d, key, open, opened, query };
}

describe('the search palette', () => {
  it('opens by Ctrl+K on the recent 20, live before archived at equal times, and gives the focus back on Escape', async () => {
    const d = await drawRoot();
    // The focus is put on a known button first, so that its return after Escape can be checked.
    const gear = one('.settings-btn');
    gear.focus();
    await d.open();
    const dialog = one('.jv-search-palette');
    expect([dialog.getAttribute('role'), dialog.getAttribute('aria-label'), one<HTMLInputElement>(FIELD).placeholder]).toEqual([
      'dialog',
      'Search sessions',
      'Search sessions…',
    ]);
    expect(texts('.jv-search-palette .head')).toEqual(['Recent']);
    expect(one('#jv-search-list').getAttribute('aria-label')).toBe('Recent sessions');
    const recent = rows();
    expect(recent).toHaveLength(20);
    expect(recent.slice(0, 3)).toEqual([
      ['Login page', 'Shop'],
      ['Login page', 'Archived', 'Shop'],
      ['Fix the login flow', 'Shop'],
    ]);
    // The ten named sessions and the archived one fill 11 of the 20 rows, which leaves 9 for the
    // fillers, so the last is Filler 9.
    expect(recent.at(-1)![0]).toBe('Filler 9');
    expect(activeTitle()).toBe('Login page');
    // The focus stays in the field while the active row moves, so the field names that row by its
    // id, counted from 0.
    expect(one(FIELD).getAttribute('aria-activedescendant')).toBe('jv-search-opt-0');
    expect(texts('.jv-search-palette .foot')).toEqual(['↑↓ move · Enter open · Esc close']);
    d.key('Escape');
    await waitFor(() => expect(palette()).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(gear));
  });

  it('ranks hits by how their title fits, live first at equal scores, with their tags and groups', async () => {
    const d = await drawRoot();
    await d.open();
    await d.query('login page');
    expect(one('#jv-search-list').getAttribute('aria-label')).toBe('Matching sessions');
    // Both words in the title come first, and there "Login page", which has them in the order
    // typed, beats "Page login copy" although both match fully. The last three have at most one of
    // the words in their title, and they follow each other newest first, at offsets 90, 70 and 60.
    expect(rows()).toEqual([
      ['Login page', 'Shop'],
      ['Login page', 'Archived', 'Shop'],
      ['Page login copy', 'Shop'],
      ['Fix the login flow', 'Shop'],
      ['Cart totals', 'Shop'],
      ['Nightly login check', 'Routine', 'Shop'],
    ]);
    expect(document.querySelector('.jv-search-palette .head')).toBeNull();
    await d.query('LOGIN');
    // Capitals make no difference. Titles that begin with the word lead, then titles holding it
    // further on, newest first at 90, 80 and 60. "Cart totals" has it only in its task, so it
    // comes last although its 70 is newer than the nightly check's 60.
    expect(rows().map((r) => r[0])).toEqual([
      'Login page',
      'Login page',
      'Fix the login flow',
      'Page login copy',
      'Nightly login check',
      'Cart totals',
    ]);
    expect(rows()[4]).toEqual(['Nightly login check', 'Routine', 'Shop']);
    // A session of a group that is gone shows no group chip.
    await d.query('orphan');
    expect(rows()).toEqual([['Orphan notes', '-']]);
    await d.query('zebra  ');
    expect(rows()).toEqual([]);
    // The message quotes the query without the two spaces typed after it.
    expect(texts('.jv-search-palette .none')).toEqual(['No sessions match "zebra"']);
    // Without hits the keys pick nothing and the palette stays.
    d.key('ArrowDown');
    d.key('Enter');
    await d.settle();
    expect(palette()).not.toBeNull();
    expect(d.services.callsOf('setOpen')).toEqual([]);
  });

  it('moves the active row with the arrows and Ctrl+N / Ctrl+P, wrapping, and starts again at the top when typing', async () => {
    const d = await drawRoot();
    await d.open();
    await d.query('login');
    // The id tells the two rows titled "Login page" apart, which their title cannot.
    const at = () => active()?.id;
    expect(activeTitle()).toBe('Login page');
    d.key('ArrowUp');
    // Six rows match, so one step up from row 0 wraps to row 5, and the step down after it wraps
    // back to row 0.
    expect(activeTitle()).toBe('Cart totals');
    d.key('ArrowDown');
    expect(activeTitle()).toBe('Login page');
    d.key('n', { ctrlKey: true });
    d.key('n', { ctrlKey: true });
    // Two steps lead from row 0 over row 1, the archived "Login page", to row 2.
    expect(activeTitle()).toBe('Fix the login flow');
    d.key('p', { ctrlKey: true });
    expect(at()).toBe('jv-search-opt-1');
    d.key('n', { ctrlKey: true, shiftKey: true });
    // With Shift held as well the key is not taken as a move, so the row stays the same.
    expect(at()).toBe('jv-search-opt-1');
    // Tab keeps the focus in the field: the browser's own move is held back.
    expect(d.key('Tab')).toBe(false);
    expect(document.activeElement).toBe(one(FIELD));
    d.key('ArrowDown');
    d.key('ArrowDown');
    // The two presses before this leave the active row at 3, so the check for row 0 shows that a
    // new query resets it and does not merely keep the number.
    await d.query('login c');
    expect(activeTitle()).toBe('Page login copy');
    expect(at()).toBe('jv-search-opt-0');
    // The pointer over a row makes it the active one.
    fireEvent.mouseEnter(one('#jv-search-opt-1'));
    expect(at()).toBe('jv-search-opt-1');
    expect(one(FIELD).getAttribute('aria-activedescendant')).toBe('jv-search-opt-1');
  });

  it('opens the picked session by Enter, and over the session screen restores an archived one picked by a click before opening it', async () => {
    const d = await drawRoot();
    await d.open();
    await d.query('fix login');
    d.key('Enter');
    await waitFor(() => expect(one('.jv-session').dataset.id).toBe(s.fixLogin.id));
    await d.settle();
    expect(palette()).toBeNull();
    expect(d.services.callsOf('setOpen')).toEqual([[s.fixLogin.id]]);
    // A live session is opened directly; a restore is asked for only when the pick is archived.
    expect(d.services.callsOf('restoreSession')).toEqual([]);
    await d.open();
    await d.query('login page');
    // Row 0 is the live session of the same name, so the archived one has to be picked by its row
    // id.
    fireEvent.click(one('#jv-search-opt-1'));
    await waitFor(() => expect(one('.jv-session').dataset.id).toBe(loginArch.id));
    await d.settle();
    expect(palette()).toBeNull();
    expect(d.services.callsOf('restoreSession')).toEqual([[loginArch.id]]);
    // The empty entry is a call without an id. It comes between the two openings, when the first
    // session is left and the archived one is not open yet.
    expect(d.services.callsOf('setOpen')).toEqual([[s.fixLogin.id], [], [loginArch.id]]);
  });

  it('closes on a press on the dimmed page without pressing what lies under it, and toggles on "open-search"', async () => {
    const d = await drawRoot();
    // This push comes from outside any event the test fires, so it is wrapped in act to have React
    // apply the update before the next check.
    const push = () => act(() => d.services.push('open-search', undefined));
    push();
    await d.opened();
    // The press lands on the dimmed page; once the palette has gone, what the browser sends next lands on
    // the button that was under it.
    const under = one('.jv-topbar .new-session');
    // Only the pointer press is fired at the dimmed page, and it alone must close the palette. The
    // mouse events that a browser would send after it are played below by hand.
    fireEvent.pointerDown(one('.jv-search-scrim'));
    await waitFor(() => expect(palette()).toBeNull());
    fireEvent.mouseDown(under);
    fireEvent.mouseUp(under);
    fireEvent.click(under);
    await d.settle();
    // The button under the palette would open this drawer, so its absence shows that the click was
    // swallowed.
    expect(document.querySelector('.jv-start-drawer')).toBeNull();
    push();
    await d.opened();
    expect(document.querySelector('.jv-start-drawer')).toBeNull();
    // The same push that opens the palette closes it when it is already open.
    push();
    await waitFor(() => expect(palette()).toBeNull());
    // The swallowing ended with that press: the next one is the user's own.
    fireEvent.click(under);
    await waitFor(() => expect(document.querySelector('.jv-start-drawer')).not.toBeNull());
  });
});
