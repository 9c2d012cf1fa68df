// @vitest-environment happy-dom
// The root screen's kit drawn with stand-in services: the bell and the group filter handing their picks to
// the root screen, the floating panels closing on a press outside, Escape and the window losing focus, the
// agent and model menu, the group menu once moved, a project made from the start drawer or from the filter,
// and an archived session picked in search brought back and opened.
import { act, fireEvent, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentKind, AgentTool, ModelOption } from '../../../src/shared/agents';
import type { AppState } from '../../../src/shared/types';
import { App } from '../../../src/renderer/App';
import { AgentPicker, GroupPicker } from '../../../src/renderer/components/pickers';
import { onMac } from '../../../src/renderer/platform';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { groupRecord, sessionRecord, stateRecord } from '../../helpers/records';
import { one, texts } from '../screens/ready';

const LONG = 'gpt-astra-research-1234'; // 23 characters: cut
const EXACT = 'gpt-astra-research-123'; // 22 characters: whole

/**
 * One clock reading for the whole file keeps the records' times in a fixed relation: cart was
 * updated at t - 1000, one second before nightly at t.
 */
const t = Date.now();
const shop = groupRecord({ name: 'Shop', repoPath: '/work/shop' });
const ideas = groupRecord({ name: 'Ideas', color: '#D97757', repoPath: '' });
const zeta = groupRecord({ name: 'Zeta', color: '#1E7A45', repoPath: '/work/shop/src' });
const cart = sessionRecord({
  name: 'Fix the cart',
  repoPath: '/work/shop',
  projectId: shop.id,
  status: 'waiting',
  stage: 'needs',
  unread: true,
  lastLine: 'Which tax rule?',
  updatedAt: t - 1000,
});
/**
 * The routine puts this session in two lanes of the board at once, which is why cards() below
 * passes the ids through a Set. Without that, the id would be counted twice in the expected lists.
 */
const nightly = sessionRecord({
  name: 'Nightly check',
  repoPath: '/work/shop',
  projectId: shop.id,
  status: 'error',
  stage: 'needs',
  unread: true,
  updatedAt: t,
  routine: { on: false, every: { kind: 'daily', time: '09:00' }, task: 'Check it', runs: 1 },
});
/**
 * Its folder is Shop's but its projectId is that of ideas. A filter on Shop has to leave it out,
 * so the filter must go by projectId and not by the folder.
 */
const idea = sessionRecord({ name: 'Backlog idea', repoPath: '/work/shop', projectId: ideas.id });
/**
 * Shares Shop's folder too, but is given no projectId here, and the filter test expects it to be
 * hidden while Shop is picked.
 */
const done = sessionRecord({ name: 'Done thing', repoPath: '/work/shop', status: 'done', stage: 'done' });
const old = sessionRecord({ name: 'Old one', repoPath: '/work/shop', archivedAt: t });
/**
 * The patch is spread last and replaces whole keys, not single entries. A test that changes one
 * session must therefore list the others again, or they vanish from the board.
 */
const state = (patch: Partial<AppState> = {}) =>
  stateRecord({
    projects: [shop, ideas, zeta],
    repos: [
      { name: 'shop', path: '/work/shop' },
      { name: 'tmp', path: '/tmp' },
    ],
    sessions: [cart, nightly, idea, done],
    archived: [old],
    ...patch,
  });

// The screen keeps the filter and the last agent in localStorage, so a leftover value would decide
// how the next test's screen opens.
afterEach(() => localStorage.clear());

/** The sessions the board shows, each once (a routine shows in two lanes). */
const cards = () => [...new Set([...document.querySelectorAll<HTMLElement>('.jv-board [data-card]')].map((c) => c.dataset.card))].sort();
/**
 * Reads a flag on the html element, apart from the panel's own markup. Tests check both, since a
 * panel could go away and leave the flag behind.
 */
const floating = () => document.documentElement.hasAttribute('data-floating');
const filterOpen = () => !!document.querySelector('.jv-filter-menu');
/** A press as a pointer makes it: down, then the click. */
const press = (el: Element) => {
  // fireEvent sends just the one event it is asked for. A bare click would never reach code that
  // listens for the pointer or mouse going down, so the order of a real press is built by hand.
  fireEvent.pointerDown(el);
  fireEvent.mouseDown(el);
  fireEvent.click(el);
};
/**
 * The key starts at the focused element and bubbles up from there, so which layer gets Escape
 * depends on where the focus is. With nothing focused it starts at the body.
 */
const key = (k: string, o: KeyboardEventInit = {}) => fireEvent.keyDown(document.activeElement ?? document.body, { key: k, ...o });
/**
 * Expects the filter menu to be closed, because the button toggles it: with the menu open, the
 * first press would close it and the second would find no row to press.
 */
const pickFilter = (id: string) => {
  press(one('.filter-btn'));
  press(one(`.jv-filter-menu [data-id="${id}"]`));
};

/**
 * The answers override single service calls, while the state is always the default one above.
 * Tests that need other data push it afterwards through setState on the returned object.
 */
async function drawApp(answers: Parameters<typeof fakeServices>[0] = {}) {
  return draw(<App />, { services: fakeServices(answers, state()) });
}

describe('the root screen with its kit', () => {
  it('opens the session a ping of the bell names, and goes back to the board', async () => {
    await drawApp();
    press(one('.bell-btn'));
    press(one(`.jv-bell-list [data-id="${cart.id}"]`));
    await waitFor(() => expect(one('.jv-session').dataset.id).toBe(cart.id));
    // An open session takes the place of the top bar, so the bar's absence here and its return
    // after the back button show which of the two screens is up.
    expect(document.querySelector('.jv-topbar')).toBeNull();
    press(one('#back'));
    await waitFor(() => expect(document.querySelector('.jv-topbar')).not.toBeNull());
    expect(document.querySelector('.jv-session')).toBeNull();
  });

  it('filters the board by one project, starts a new session from the bar in it, and shows every project again', async () => {
    await drawApp();
    press(one('.filter-btn'));
    expect(floating()).toBe(true);
    press(one(`.jv-filter-menu [data-id="${shop.id}"]`));
    // Picking a row closes the menu by itself and also takes the flag off the html element.
    expect([filterOpen(), floating()]).toEqual([false, false]);
    expect(texts('.jv-group-filter .label')).toEqual(['Shop']);
    // Both sides are sorted because cards() gives the ids in sorted order, not in the order of the
    // board. Of the four live sessions, only cart and nightly carry Shop's id.
    expect(cards()).toEqual([cart.id, nightly.id].sort());
    // The counts are not narrowed by the filter.
    expect(texts('[data-chip="all"] .count')).toEqual(['4']);
    // Pressed while the filter is still on Shop, so the drawer has to start with that project
    // already chosen.
    press(one('.jv-topbar .new-session'));
    await waitFor(() => expect(one('.jv-start-drawer .jv-project-picker > button').getAttribute('aria-label')).toBe('Project: Shop'));
    key('Escape');
    await waitFor(() => expect(document.querySelector('.jv-start-drawer')).toBeNull());
    // The empty id selects the row that lifts the filter, after which all four live sessions are
    // back.
    pickFilter('');
    expect(texts('.jv-group-filter .label')).toEqual(['All projects']);
    expect(cards()).toEqual([cart.id, nightly.id, idea.id, done.id].sort());
  });

  it('closes a floating panel on a press outside it (even one the board stops), Escape, and the window losing focus', async () => {
    await drawApp();
    const board = one('.jv-board');
    // Stops the event on its way up from the board. A listener higher in the page then hears this
    // pointerdown only in the capture phase, and the panel has to close all the same.
    const stopper = (e: Event) => {
      e.stopPropagation();
      e.preventDefault();
    };
    board.addEventListener('pointerdown', stopper);
    press(one('.filter-btn'));
    expect(filterOpen()).toBe(true);
    press(board);
    expect(filterOpen()).toBe(false);
    // Taken off again so that the presses that follow travel through the page as usual.
    board.removeEventListener('pointerdown', stopper);
    press(one('.filter-btn'));
    // A press inside the panel leaves it open.
    press(one('.jv-filter-menu'));
    expect(filterOpen()).toBe(true);
    // The opening button toggles it by itself: a press on it closes it, and does not open it again.
    press(one('.filter-btn'));
    expect(filterOpen()).toBe(false);
    press(one('.filter-btn'));
    // The event is dispatched directly and not through fireEvent, so act is needed to have React
    // apply the resulting update before the next line reads the page.
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    expect([filterOpen(), floating()]).toEqual([false, false]);
    press(one('.filter-btn'));
    key('Escape');
    expect(filterOpen()).toBe(false);

    // Escape typed in a panel's text field closes that panel and nothing else.
    press(one('.jv-topbar .new-session'));
    await waitFor(() => expect(document.querySelector('.jv-start-drawer')).not.toBeNull());
    // Search opens over the start drawer, which gives two layers that could both answer to Escape.
    press(one('.search-btn'));
    await waitFor(() => expect(document.activeElement?.closest('#search')).not.toBeNull());
    // The focus is in the search field, so the key starts there. The pair expected next is search
    // gone, drawer still open.
    key('Escape');
    expect([!!document.getElementById('search'), !!document.querySelector('.jv-start-drawer')]).toEqual([false, true]);
    expect(floating()).toBe(false);
    // With search gone, the same key now reaches the drawer. Had the first Escape closed both, the
    // check before this would already have failed.
    key('Escape');
    await waitFor(() => expect(document.querySelector('.jv-start-drawer')).toBeNull());
  });

  it('takes the agent of the session open now as the one the next new session starts with', async () => {
    const d = await drawApp();
    press(one(`.jv-board [data-card="${cart.id}"]`));
    await waitFor(() => expect(one('.jv-session').dataset.id).toBe(cart.id));
    // The agent changes from the host's side while the session is open, with no pick made in the
    // page. The other three sessions are repeated because the patch replaces the whole array.
    await d.setState(state({ sessions: [{ ...cart, agent: 'codex', model: EXACT }, nightly, idea, done] }));
    // Stored as JSON, so the quotation marks are part of the text.
    await waitFor(() => expect(localStorage.getItem('jv-last-agent')).toBe('"codex"'));
  });

  it('makes a project of a folder not yet a group from the start drawer, and starts in it', async () => {
    // Made before the draw so that the answer of addProject and the state pushed later carry the
    // same id. With two separate records the drawer could not match its choice to the list.
    const tmp = groupRecord({ name: 'tmp', repoPath: '/tmp' });
    const d = await drawApp({ addProject: () => tmp });
    press(one('.jv-topbar .new-session'));
    await waitFor(() => expect(document.querySelector('.jv-start-drawer')).not.toBeNull());
    press(one('.jv-start-drawer .jv-project-picker > button'));
    press(one('.jv-project-menu .add'));
    // Only the remembered folders that no group has yet.
    expect([...document.querySelectorAll<HTMLElement>('.jv-project-menu .list button')].map((b) => b.dataset.path)).toEqual(['/tmp']);
    press(one('.jv-project-menu [data-path="/tmp"]'));
    await d.settle();
    expect(d.services.callsOf('addProject')).toEqual([['', '/tmp']]);
    // The project list that contains tmp arrives in this push, and the drawer then shows the new
    // group as its choice.
    await d.setState(state({ projects: [shop, ideas, zeta, tmp] }));
    await waitFor(() => expect(one('.jv-start-drawer .jv-project-picker > button').getAttribute('aria-label')).toBe('Project: tmp'));
  });

  it('adds a new project to a filter in force, so that it shows', async () => {
    const tmp = groupRecord({ name: 'tmp', repoPath: '/tmp' });
    const d = await drawApp({ pickFolder: () => '/tmp', addProject: () => tmp });
    pickFilter(shop.id);
    press(one('.filter-btn'));
    press(one('.jv-filter-menu .new-project'));
    await d.settle();
    // Filtering the one shared call log keeps the order between the two names, which separate
    // callsOf lists would lose: the folder is picked first, then handed to addProject.
    expect(d.services.calls.filter((c) => c.name === 'pickFolder' || c.name === 'addProject').map((c) => [c.name, c.args])).toEqual([
      ['pickFolder', []],
      ['addProject', ['', '/tmp']],
    ]);
    // The new id joins Shop's in the stored filter before the host has sent a state with the
    // project in it. Left at Shop alone, the filter would hide the project just made.
    expect(JSON.parse(localStorage.getItem('jv-proj')!)).toEqual([shop.id, tmp.id]);
    await d.setState(state({ projects: [shop, ideas, zeta, tmp] }));
    // With more than one project picked, the button shows a count in place of a name.
    await waitFor(() => expect(texts('.jv-group-filter .label')).toEqual(['2 projects']));
  });

  it('restores an archived session picked in search and opens it', async () => {
    const d = await drawApp();
    // The shortcut is sent to the window, not to a focused element, and uses the modifier key of
    // the platform that onMac reports.
    act(() => {
      fireEvent.keyDown(window, { key: 'k', ...(onMac() ? { metaKey: true } : { ctrlKey: true }) });
    });
    await waitFor(() => expect(document.activeElement?.closest('#search')).not.toBeNull());
    fireEvent.change(document.activeElement!, { target: { value: 'Old' } });
    press(one(`#search [data-id="${old.id}"]`));
    // Picking the row asks the host to restore the session and closes search, while the session
    // itself opens only once the host's state lists it as live.
    await waitFor(() => expect(d.services.callsOf('restoreSession')).toEqual([[old.id]]));
    expect(document.getElementById('search')).toBeNull();
    // The host brings it back to the board, and the screen opens it then.
    await d.setState(state({ sessions: [cart, nightly, idea, done, { ...old, archivedAt: undefined }], archived: [] }));
    await waitFor(() => expect(one('.jv-session').dataset.id).toBe(old.id));
    expect(one<HTMLInputElement>('.jv-session-head input[aria-label="Session name"]').value).toBe('Old one');
  });
});

describe('the agent and model menu', () => {
  // Three agents are installed and one is not, which gives the menu a disabled row to draw and to
  // ignore on hover.
  const tools: AgentTool[] = [
    { kind: 'claude', name: 'Claude Code', installed: true, path: '/bin/claude' },
    { kind: 'codex', name: 'Codex', installed: true, path: '/bin/codex' },
    { kind: 'agy', name: 'Antigravity', installed: true, path: '/bin/agy' },
    { kind: 'opencode', name: 'OpenCode', installed: false },
  ];
  const lists: Partial<Record<AgentKind, ModelOption[]>> = {
    claude: [
      { id: '', label: 'Your default' },
      { id: 'opus', label: 'Opus' },
      { id: 'haiku', label: 'Haiku' },
    ],
    codex: [
      { id: '', label: 'Your default' },
      { id: LONG, label: 'Astra research (Codex pick)' },
      { id: EXACT, label: 'Astra' },
    ],
  };

  /** The picker of a session whose agent and model the host changes as it was asked. */
  function Session({ picked }: { picked: [AgentKind, string | undefined][] }) {
    // The picker shows the agent and model it is handed as props, so something has to feed a pick
    // back in. Without this state the button would still read Claude Code after the pick.
    const [now, setNow] = useState<{ agent: AgentKind; model?: string }>({ agent: 'claude' });
    return (
      <AgentPicker
        agent={now.agent}
        model={now.model}
        onPick={(agent, model) => {
          picked.push([agent, model]);
          setNow({ agent, model });
        }}
      />
    );
  }
  // Each row becomes label, shown id and ticked. The default row has no id element, so its middle
  // value falls back to an empty string.
  const models = () =>
    [...document.querySelectorAll<HTMLElement>('.jv-agent-menu .models button')].map((b) => [
      b.querySelector('.grow')?.textContent,
      b.querySelector('.jv-mono')?.textContent ?? '',
      b.getAttribute('aria-checked') === 'true',
    ]);

  it('lists the installed agents and the models of the one under the pointer, and hands on a pick', async () => {
    const picked: [AgentKind, string | undefined][] = [];
    // Answers by agent kind, so each list on screen shows which agent was asked about.
    const d = await draw(<Session picked={picked} />, {
      services: fakeServices({ agents: () => tools, models: (kind) => lists[kind] }),
    });
    const button = one('.jv-agent-picker > button');
    // textContent joins the agent and the model with no space between them. No model is set yet,
    // so the default's label shows.
    expect(button.textContent).toBe('Claude CodeYour default');
    press(button);
    // The title is reduced to present or not, so the check does not depend on its wording.
    expect(
      [...document.querySelectorAll<HTMLButtonElement>('.jv-agent-menu .tools button')].map((b) => [
        b.dataset.kind,
        b.disabled,
        b.textContent,
        b.querySelector('.tick') ? 'ticked' : '',
        b.title ? 'path' : '',
      ]),
    ).toEqual([
      ['claude', false, 'Claude Code', 'ticked', 'path'],
      ['codex', false, 'Codex', '', 'path'],
      ['agy', false, 'Antigravity', '', 'path'],
      ['opencode', true, 'OpenCodenot installed', '', ''],
    ]);
    await waitFor(() => expect(document.querySelector('.jv-agent-menu .loading')).toBeNull());
    expect(models()).toEqual([
      ['Your default', '', true],
      ['Opus', 'opus', false],
      ['Haiku', 'haiku', false],
    ]);

    // Hovering alone swaps the model list to Codex; nothing is picked by it.
    fireEvent.mouseEnter(one('.jv-agent-menu [data-kind="codex"]'));
    await waitFor(() => expect(document.querySelector(`.jv-agent-menu [data-model="${LONG}"]`)).not.toBeNull());
    const codex = models();
    // The 23-character id is cut to its first 21 characters plus an ellipsis, 22 in all, while the
    // 22-character id stays whole. The default's empty id is dropped by the Boolean filter.
    expect(codex.map(([, id]) => id).filter(Boolean)).toEqual(['gpt-astra-research-12…', EXACT]);
    // The session still runs claude, so no row of Codex's list may carry the tick, not even the
    // default one.
    expect(codex.every(([, , ticked]) => !ticked)).toBe(true);
    // A tool that is not installed never becomes the one whose models show.
    fireEvent.mouseEnter(one('.jv-agent-menu [data-kind="opencode"]'));
    expect(one('.jv-agent-menu [data-hovered]').dataset.kind).toBe('codex');
    // One request for each agent whose models were shown, and none for the agent that is not
    // installed.
    expect(d.services.callsOf('models')).toEqual([['claude'], ['codex']]);

    press(one(`.jv-agent-menu [data-model="${EXACT}"]`));
    expect(document.querySelector('.jv-agent-menu')).toBeNull();
    // Agent and model arrive together in a single call, so the session never passes through Codex
    // with a model of the old agent.
    expect(picked).toEqual([['codex', EXACT]]);
    expect(one('.jv-agent-picker > button').textContent).toBe(`Codex${EXACT}`);
  });
});

describe('the group menu', () => {
  it('names the group a session was moved to, and ticks it among the groups in their order', async () => {
    // The value is the middle group, so a list that moved the current group to the front would
    // fail the order checked below.
    await draw(<GroupPicker value={ideas.id} groups={[shop, ideas, zeta]} onPick={() => {}} />);
    expect(texts('.jv-group-picker > button')).toEqual(['Ideas']);
    press(one('.jv-group-picker > button'));
    expect(
      [...document.querySelectorAll('.jv-group-picker [role=menu] button')].map((b) => `${b.textContent}${b.querySelector('.tick') ? ' ✓' : ''}`),
    ).toEqual(['Shop', 'Ideas ✓', 'Zeta']);
  });
});
