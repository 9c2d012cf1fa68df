// @vitest-environment happy-dom
// The root screen drawn with stand-in services: the board or the canvas under the top bar as the stored
// view says, the Archived lane it remembers, and a group filter that narrows the board.
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../../../src/renderer/App';
import { draw } from '../../helpers/drawPage';
import { groupRecord, sessionRecord, stateRecord } from '../../helpers/records';

const t = Date.now();
const shop = groupRecord({ name: 'Shop', repoPath: '/work/shop' });
const ideas = groupRecord({ name: 'Ideas', repoPath: '' });
const cart = sessionRecord({ name: 'Fix the cart', projectId: shop.id, updatedAt: t });
/**
 * One millisecond older than cart, so the two live sessions never tie on time.
 */
const idea = sessionRecord({ name: 'Backlog idea', projectId: ideas.id, updatedAt: t - 1 });
const old = sessionRecord({ name: 'Old one', projectId: shop.id, archivedAt: t });
/**
 * Archived at the same moment as the other one but in a different group, so only the group can
 * tell them apart once the filter is on.
 */
const oldIdea = sessionRecord({ name: 'Old idea', projectId: ideas.id, archivedAt: t });
const state = stateRecord({ projects: [shop, ideas], sessions: [cart, idea], archived: [old, oldIdea] });

// The view, the Archived lane and the filter are all kept in localStorage, so one test's choices
// would otherwise shape the screen of the next.
afterEach(() => localStorage.clear());

/**
 * Gives the names in page order and unsorted, so each comparison checks the order of the cards as
 * well.
 */
const names = (sel: string) => [...document.querySelectorAll(`${sel} .jv-card .name`)].map((n) => n.textContent);

describe('the root screen', () => {
  it('toggles the Archived lane, remembering the choice, and shows only the filter’s groups there', async () => {
    await draw(<App />, { state });
    expect(document.querySelector('.jv-board')).toBeTruthy();
    expect(document.querySelector('.jv-lane[data-lane="archived"]')).toBeNull();
    fireEvent.click(document.querySelector('.archived-toggle')!);
    expect(names('.jv-lane[data-lane="archived"]')).toEqual(['Old one', 'Old idea']);
    expect(localStorage.getItem('jv-archived')).toBe('true');
    fireEvent.click(document.querySelector('.filter-btn')!);
    // One pick narrows two lanes: Archived loses Old idea and the backlog loses Backlog idea.
    fireEvent.click(document.querySelector(`.jv-filter-menu [data-id="${shop.id}"]`)!);
    expect(names('.jv-lane[data-lane="archived"]')).toEqual(['Old one']);
    expect(names('.jv-lane[data-lane="backlog"]')).toEqual(['Fix the cart']);
    expect(localStorage.getItem('jv-proj')).toBe(JSON.stringify([shop.id]));
    // Closing the lane while the filter is on stores false and does not remove the key.
    fireEvent.click(document.querySelector('.archived-toggle')!);
    expect(document.querySelector('.jv-lane[data-lane="archived"]')).toBeNull();
    expect(localStorage.getItem('jv-archived')).toBe('false');
  });

  it('opens on the canvas when the stored view says anything but "board", and switches views', async () => {
    // Written before the draw so that the screen finds it on opening. The value is valid JSON but
    // names no known view, which tests the fallback to the canvas.
    localStorage.setItem('jv-view', JSON.stringify('somewhere'));
    localStorage.setItem('jv-canvas-view', JSON.stringify({ x: 0, y: 0, z: 1 }));
    await draw(<App />, { state });
    expect(document.querySelector('.jv-canvas')).toBeTruthy();
    // A group's name on the canvas shows that group alone on the board.
    fireEvent.click(screen.getByRole('button', { name: 'Ideas' }));
    expect(document.querySelector('.jv-board')).toBeTruthy();
    expect(names('.jv-board')).toEqual(['Backlog idea']);
    // The single click on the group's name stores both choices: the unknown view is overwritten
    // with board, and the filter holds just that group's id.
    expect([localStorage.getItem('jv-view'), localStorage.getItem('jv-proj')]).toEqual([JSON.stringify('board'), JSON.stringify([ideas.id])]);
  });
});
