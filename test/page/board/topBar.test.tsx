// @vitest-environment happy-dom
// The top bar drawn with stand-in services: the chips and their counts, the Archived toggle, the group
// filter's menu and the bell's list, each handing the user's choice to the root screen.
import { fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { TopBar } from '../../../src/renderer/components/TopBar';
import type { StatusFilter, View } from '../../../src/renderer/rootRules';
import { draw } from '../../helpers/drawPage';
import { groupRecord, sessionRecord, stateRecord } from '../../helpers/records';

/**
 * One clock reading serves all the records, so the gap between two of them is exact: cart, at t -
 * 1000, is one second older than nightly, at t. Both are recent enough for the bell to write
 * 'now'.
 */
const t = Date.now();
/**
 * Ideas stands between Shop and Zeta in `state`, yet the filter menu is expected to draw it last,
 * behind a separator. Keep that order here, or the menu test no longer shows that the menu sorts
 * the groups itself.
 */
const shop = groupRecord({ name: 'Shop', repoPath: '/work/shop' });
const ideas = groupRecord({ name: 'Ideas', color: '#D97757', repoPath: '' });
const zeta = groupRecord({ name: 'Zeta', color: '#1E7A45', repoPath: '/work/src' });
/**
 * Older than nightly by a second, yet expected above it in the bell: a session waiting for an
 * answer outranks a newer one in error. Swapping the two times would let a plain newest-first
 * order pass.
 */
const cart = sessionRecord({
  name: 'Fix the cart',
  projectId: shop.id,
  status: 'waiting',
  stage: 'needs',
  unread: true,
  lastLine: 'Which tax rule?',
  updatedAt: t - 1000,
});
/**
 * One session that counts under two chips, Needs you through its stage and Routines through its
 * routine, so the chips' counts are not shares of All that add up.
 */
const nightly = sessionRecord({
  name: 'Nightly check',
  projectId: shop.id,
  status: 'error',
  stage: 'needs',
  unread: true,
  updatedAt: t,
  routine: { on: false, every: { kind: 'daily', time: '09:00' }, task: 'Check it', runs: 1 },
});
const idea = sessionRecord({ name: 'Backlog idea', projectId: ideas.id });
const done = sessionRecord({ name: 'Done thing', status: 'done', stage: 'done' });
// In error but not in Needs you: it does not turn that chip's count red.
const failedDone = sessionRecord({ name: 'Broke at the end', status: 'error', stage: 'done', unread: false });
/**
 * The archived session sits in a list of its own. All therefore reads 4, the length of `sessions`,
 * and 'Old one' appears just in the toggle's count.
 */
const state = stateRecord({
  projects: [shop, ideas, zeta],
  sessions: [cart, nightly, idea, done],
  archived: [sessionRecord({ name: 'Old one', archivedAt: t })],
});

/**
 * These spies are shared by the whole file and nothing here clears them, while the tests check
 * exact totals: one `open` call, one `newProject`, one `search`, one `newSession`. A further test
 * that presses any of these has to allow for the calls already recorded.
 */
const on = { open: vi.fn<(id: string) => void>(), newSession: vi.fn(), newProject: vi.fn(), search: vi.fn() };

/**
 * Plays the root screen: TopBar gets its values and setters as props, so a press shows in the bar
 * only because this component stores the choice and draws again.
 */
function Bar({ filter: first }: { filter?: string[] }) {
  const [view, setView] = useState<View>('board');
  const [status, setStatus] = useState<StatusFilter>('all');
  // `first` counts on the first render alone; later choices come through `setProjFilter`, which
  // turns a null into undefined, so this state is either a list of ids or undefined.
  const [filter, setFilter] = useState<readonly string[] | undefined>(first);
  const [archived, setArchived] = useState(false);
  return (
    <TopBar
      view={view}
      setView={setView}
      projFilter={filter}
      setProjFilter={(ids) => setFilter(ids ?? undefined)}
      stateFilter={status}
      setStateFilter={setStatus}
      onOpen={on.open}
      onSearch={on.search}
      onNewSession={on.newSession}
      onNewProject={on.newProject}
      appearance="light"
      onAppearanceChange={() => {}}
      showArchived={archived}
      onToggleArchived={() => setArchived((a) => !a)}
    />
  );
}

/**
 * Reads each chip as label, count and pressed state. The label comes from the button's first child
 * because the count sits inside the same button; a chip without a count element gives '', as
 * Working does.
 */
const chips = () =>
  [...document.querySelectorAll<HTMLElement>('.jv-chips button')].map((b) => [
    b.firstChild?.textContent,
    b.querySelector('.count')?.textContent ?? '',
    b.getAttribute('aria-pressed'),
  ]);

describe('the top bar', () => {
  it('holds, from left to right, the view switch, the group filter, the chips, the Archived toggle, a drag strip, search, settings, the bell and New session', async () => {
    await draw(<Bar />, { state });
    // Class names that say how a button looks rather than which one it is. They are dropped below
    // together with everything starting with `jv-btn`, so restyling a button does not change its
    // name in the list.
    const quiet = new Set(['quiet', 'primary', 'on-colour', 'icon-only']);
    // Names each direct child of the bar by its aria-label, or else by its remaining classes
    // joined with dots: the classes `jv-wrap jv-group-filter` become 'jv-wrap.jv-group-filter'.
    // Children come in document order, which is what stands for left to right.
    const items = [...document.querySelector('.jv-topbar')!.children].map(
      (e) =>
        e.getAttribute('aria-label') ||
        e.className
          .split(' ')
          .filter((c) => !c.startsWith('jv-btn') && !quiet.has(c))
          .join('.'),
    );
    expect(items).toEqual([
      'View',
      'jv-wrap.jv-group-filter',
      'Show',
      'archived-toggle',
      'jv-topbar-space',
      'Search sessions',
      'Settings',
      'jv-wrap.jv-bell',
      'new-session',
    ]);
    expect([...document.querySelectorAll('.jv-seg button')].map((b) => `${b.textContent}:${b.getAttribute('aria-pressed')}`)).toEqual([
      'Board:true',
      'Canvas:false',
    ]);
    // The shortcut is written for the platform the test runs on, so both ⌘K and Ctrl+K are
    // accepted.
    expect(screen.getByRole('button', { name: 'Search sessions' }).title).toMatch(/^Search sessions \((⌘|Ctrl\+)K\)$/);
    expect(document.querySelector('.settings-btn')?.getAttribute('aria-label')).toBe('Settings');
    expect(document.querySelector('.jv-topbar .new-session')?.textContent).toBe('New session');
  });

  it('counts every live session under its chips, a routine in Needs you under that chip and Routines, and marks the one chosen', async () => {
    // The filter names Shop alone, yet All still counts 4, with 'Backlog idea' of another group
    // among them: the counts take no notice of the group filter.
    await draw(<Bar filter={[shop.id]} />, { state });
    expect(chips()).toEqual([
      ['All', '4', 'true'],
      ['Needs you', '2', 'false'],
      ['Working', '', 'false'],
      ['Done', '1', 'false'],
      ['Routines', '1', 'false'],
    ]);
    // nightly is in error and in Needs you, which is enough to turn the count red and give it a
    // title, although cart beside it is merely waiting.
    const you = document.querySelector<HTMLElement>('[data-chip="you"] .count')!;
    expect([you.className, you.title]).toEqual(['count error', 'Something here hit an error']);
    // The pattern is open at the end because the button's name also takes in its count.
    fireEvent.click(screen.getByRole('button', { name: /^Done/ }));
    expect(chips().map((c) => c[2])).toEqual(['false', 'false', 'false', 'true', 'false']);
    fireEvent.click(screen.getByRole('button', { name: 'Canvas' }));
    expect(screen.getByRole('button', { name: 'Canvas' }).getAttribute('aria-pressed')).toBe('true');
    // No Archived toggle on the canvas.
    expect(document.querySelector('.archived-toggle')).toBeNull();
  });

  it('draws the Needs you count in its own colour when the session in error is in another lane', async () => {
    // With nightly left out, cart is the one session in Needs you. failedDone has the status
    // 'error' but the stage 'done', so the count keeps the 'needs' class and an empty title.
    await draw(<Bar />, { state: stateRecord({ projects: [shop], sessions: [cart, failedDone] }) });
    const you = document.querySelector<HTMLElement>('[data-chip="you"] .count')!;
    expect([you.className, you.title]).toEqual(['count needs', '']);
  });

  it('toggles the Archived lane, saying how many are archived and what a press does', async () => {
    await draw(<Bar />, { state });
    // Looks the button up again on each call, so the same helper serves before and after the
    // press. 'Archived1' is the label and the count run together by `textContent`.
    const toggle = () => {
      const b = document.querySelector<HTMLElement>('.archived-toggle')!;
      return [b.textContent, b.title, b.getAttribute('aria-pressed')];
    };
    expect(toggle()).toEqual(['Archived1', 'Show the Archived lane: what you deleted from the board', 'false']);
    fireEvent.click(document.querySelector('.archived-toggle')!);
    expect(toggle()).toEqual(['Archived1', 'Hide the Archived lane', 'true']);
    // A second bar with nothing archived shows the bare label, with no zero. The search is
    // confined to its own container so that the first bar's toggle cannot be matched.
    const d = await draw(<Bar />, { state: stateRecord({ sessions: [done] }) });
    expect(within(d.container).getByRole('button', { name: 'Archived' }).textContent).toBe('Archived');
  });

  it('lists the pinged sessions in the bell, most urgent first, and hands a pressed one to the root screen', async () => {
    await draw(<Bar />, { state });
    const bell = document.querySelector<HTMLElement>('.bell-btn')!;
    // One ping in error out of two sets the look of the whole bell, and the label says so in words
    // beside the total.
    expect([bell.getAttribute('aria-label'), bell.dataset.look, bell.querySelector('.count')?.textContent]).toEqual([
      '2 pings, with an error',
      'error',
      '2',
    ]);
    fireEvent.click(bell);
    const rows = [...document.querySelectorAll<HTMLElement>('.jv-bell-list .ping-row')].map((r) => [
      r.dataset.id,
      [...r.querySelectorAll('.tag')].map((x) => x.textContent).join(','),
      r.querySelector('.name')?.textContent,
      r.querySelector('.second')?.textContent,
      r.querySelector('.second')?.classList.contains('error'),
      r.querySelector('.when')?.textContent,
    ]);
    // Each row is id, tags, name, second line, whether that line is in the error style, and age.
    // The second line opens with the group's name, followed by cart's last line or, for nightly,
    // by 'Error'.
    expect(rows).toEqual([
      [cart.id, '', 'Fix the cart', 'Shop · Which tax rule?', false, 'now'],
      [nightly.id, 'Error,Routine', 'Nightly check', 'Shop · Error', true, 'now'],
    ]);
    fireEvent.click(document.querySelector(`.jv-bell-list [data-id="${cart.id}"]`)!);
    // The whole call list is compared, so this also proves that opening the bell and drawing its
    // rows called nothing.
    expect(on.open.mock.calls).toEqual([[cart.id]]);
    expect(document.querySelector('.jv-bell-list')).toBeNull();
  });

  it('says nothing needs the user in an empty bell', async () => {
    await draw(<Bar />, { state: stateRecord({ projects: [shop], sessions: [done] }) });
    const bell = document.querySelector<HTMLElement>('.bell-btn')!;
    // At zero the label still gives the number, while the count element is left out altogether.
    expect([bell.getAttribute('aria-label'), bell.querySelector('.count')]).toEqual(['0 pings', null]);
    fireEvent.click(bell);
    expect(document.querySelector('.jv-bell-list')?.textContent).toBe('Nothing needs you.');
  });

  it('lists the groups with a folder first, then those without, sets a filter of one, and asks for a new project', async () => {
    await draw(<Bar />, { state });
    // Flattens the open menu to one string per entry: a dash for a separator, otherwise the name,
    // then the count if there is one, then a tick if it is checked, as in 'Shop 2 ✓'.
    const menu = () =>
      [...document.querySelector('.jv-filter-menu [role=menu]')!.children].map((e) =>
        e.classList.contains('jv-menu-sep')
          ? '—'
          : `${e.querySelector('.grow')?.textContent}${e.querySelector('.count') ? ` ${e.querySelector('.count')?.textContent}` : ''}${e.getAttribute('aria-checked') === 'true' ? ' ✓' : ''}`,
      );
    fireEvent.click(document.querySelector('.filter-btn')!);
    // Shop's 2 are cart and nightly, Ideas' 1 is the backlog session. Zeta has no session and
    // still shows 0, unlike an empty chip, which shows no number.
    expect(menu()).toEqual(['All projects ✓', '—', 'Shop 2', 'Zeta 0', '—', 'Ideas 1', '—', 'New project…']);
    fireEvent.click(document.querySelector(`.jv-filter-menu [data-id="${shop.id}"]`)!);
    expect(document.querySelector('.jv-filter-menu')).toBeNull();
    expect(document.querySelector('.jv-group-filter .label')?.textContent).toBe('Shop');
    expect(document.querySelectorAll('.filter-btn .jv-color-dot')).toHaveLength(1);
    // Choosing a group closed the menu, so it has to be opened again before the tick can be read
    // and before 'New project…' can be pressed.
    fireEvent.click(document.querySelector('.filter-btn')!);
    expect(menu()).toContain('Shop 2 ✓');
    fireEvent.click(screen.getByText('New project…'));
    expect(on.newProject).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.jv-filter-menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Search sessions' }));
    fireEvent.click(document.querySelector('.jv-topbar .new-session')!);
    expect([on.search.mock.calls.length, on.newSession.mock.calls.length]).toEqual([1, 1]);
  });

  it('names a filter of several groups by their number', async () => {
    // Two groups in the filter are too many for one name, so the label turns from the group's
    // name, as 'Shop' above, to a count.
    await draw(<Bar filter={[shop.id, zeta.id]} />, { state });
    expect(document.querySelector('.jv-group-filter .label')?.textContent).toBe('2 projects');
  });
});
