// @vitest-environment happy-dom
// The running strip drawn with stand-in services: the items of the board or of one session, an item's
// pane with its log, stopping, the fold key and what the host hears of it, and asking about an item.
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunItem } from '../../../src/shared/running';
import { RunningStrip } from '../../../src/renderer/components/RunningStrip';
import { RunningStrip as SessionStrip } from '../../../src/renderer/components/running';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { groupRecord, sessionRecord, stateRecord } from '../../helpers/records';
import { one, texts } from './ready';

const shop = groupRecord({ name: 'Shop', repoPath: '/code/shop', color: '#D97757' });
/**
 * The folder matters as much as the id: a session's strip takes in items by either, and the item
 * "shared" below runs in this same folder.
 */
const cart = sessionRecord({ name: 'Fix the cart', repoPath: '/code/shop', projectId: shop.id });
const docs = sessionRecord({ name: 'Write docs', repoPath: '/code/docs' });
/**
 * The defaults describe a running item started by an agent, without a log, ports or a session.
 * Each test item states only what sets it apart, and the patch is spread last so that it wins.
 */
const run = (patch: Partial<RunItem>): RunItem => ({
  id: 'x',
  source: 'claude',
  name: 'x',
  pids: [1],
  ports: [],
  status: 'running',
  startedAt: 1,
  hasLog: false,
  errors: 0,
  ...patch,
});
const dev = run({ id: `claude:${cart.id}:bg1`, sessionId: cart.id, name: 'Start the dev server', command: 'npm run dev', hasLog: true });
const watch = run({ id: `claude:${docs.id}:bg2`, sessionId: docs.id, name: 'Watch the docs', command: 'npm run watch' });
/**
 * With neither a session nor a folder, this item can show on the board but belongs to no session's
 * strip.
 */
const found = run({ id: 'port:77', source: 'found', name: 'node', ports: [3000], pids: [77] });
/**
 * No session started this one, yet its folder is the cart session's, which is enough to list it
 * there.
 */
const shared = run({ id: 'port:88', source: 'found', name: 'vite', ports: [5173], pids: [88], folder: '/code/shop' });

const tab = (id: string) => `.jv-run-tab[data-item="${id}"]`;
const isOpen = () => one('.jv-run-strip').hasAttribute('data-open');
/**
 * The event goes to the window because the key works wherever the focus is. Extra modifiers are
 * spread last, so a caller can turn the same press into another key combination.
 */
const toggleKey = (o: { altKey?: boolean } = {}) => fireEvent.keyDown(window, { key: '`', code: 'Backquote', ctrlKey: true, ...o });

// The strip keeps its open state in localStorage, so without this a strip left open by one test
// would start open in the next.
afterEach(() => {
  localStorage.clear();
});

async function drawStrip(ui: React.ReactElement, items: RunItem[]) {
  const services = fakeServices(
    {
      running: () => items,
      // A read without an offset gets the two lines, and a later read from offset 60 gets no text
      // with the size unchanged. Following the log therefore adds nothing, and the error line
      // appears once in the words built from it.
      runLog: (_id, from) =>
        from ? { text: '', size: 60, reset: false } : { text: '  VITE ready\nError: the cart broke\n', size: 60, reset: false },
    },
    stateRecord({ projects: [shop], sessions: [cart, docs] }),
  );
  const d = await draw(ui, { services });
  // The list comes from a service call, so it is let through before a test looks at the tabs.
  await d.settle();
  return d;
}

describe('the running strip', () => {
  it('on the board lists everything with the session each belongs to, opens an item’s pane with its log, and stops it or all the sessions started', async () => {
    const opened: unknown[][] = [];
    const d = await drawStrip(<RunningStrip scope="board" onOpenSession={(...a) => opened.push(a)} />, [dev, watch, found]);
    expect(texts('.jv-run-tab .name')).toEqual(['Start the dev server', 'Watch the docs', 'node']);
    expect(texts(`${tab(dev.id)} .where`)).toEqual(['Fix the cart']);
    expect(texts('.jv-run-head .count')).toEqual(['3']);
    expect(isOpen()).toBe(false);
    fireEvent.click(one(tab(dev.id)));
    await d.settle();
    expect(isOpen()).toBe(true);
    expect(one(tab(dev.id)).getAttribute('aria-selected')).toBe('true');
    expect(texts('.jv-run-pane .cmd')).toEqual(['npm run dev']);
    // The first read asks for the tail.
    expect(d.services.callsOf('runLog')[0]).toEqual([dev.id, undefined]);
    await waitFor(() => expect(texts('.jv-log-line')).toContain('Error: the cart broke'));
    fireEvent.click(one('.jv-run-pane .ask'));
    // The words are put together from the item's name, its command and the error lines alone:
    // "VITE ready" is in the log but not in the question.
    expect(opened).toEqual([[cart.id, dev.id, 'Start the dev server (npm run dev) printed these errors: Error: the cart broke']]);
    fireEvent.click(one('.jv-run-pane .open-session'));
    // Opening the session without a question passes just the two ids, with no third argument.
    expect(opened.at(-1)).toEqual([cart.id, dev.id]);
    fireEvent.click(one('.jv-run-pane .stop'));
    expect(d.services.callsOf('runStop')).toEqual([[dev.id]]);
    // "Stop all" stops what the sessions started, not the other programs.
    fireEvent.click(one('.jv-run-head .stop-all'));
    expect(d.services.callsOf('runStop').slice(1)).toEqual([[dev.id], [watch.id]]);
    // A push replaces the list: an ended item stays, marked, and nothing is left for "Stop all".
    act(() => d.services.push('running', [{ ...dev, status: 'stopped', endedAt: 2 }, found]));
    // The pushed list leaves out the docs watcher and keeps the found program running. "Stop all"
    // must go even so, since a program no session started does not count for it.
    expect(one(tab(dev.id)).hasAttribute('data-ended')).toBe(true);
    expect(document.querySelector('.jv-run-head .stop-all')).toBeNull();
    expect(document.querySelector('.jv-run-pane .stop')).toBeNull();
  });

  it('folds and opens with Ctrl and the backquote key, remembers it, and tells the host whether a strip is open', async () => {
    const d = await drawStrip(<RunningStrip scope="board" onOpenSession={() => {}} />, [found]);
    // The first call already carries the fold state, false for a folded strip.
    expect(d.services.callsOf('running')).toEqual([[false]]);
    toggleKey();
    expect(isOpen()).toBe(true);
    expect(JSON.parse(localStorage.getItem('jv-run-board')!)).toMatchObject({ open: true });
    await waitFor(() => expect(d.services.callsOf('running')).toEqual([[false], [true]]));
    // With Alt held as well it is a different combination, so the strip stays open and the list of
    // calls checked below gains no entry.
    toggleKey({ altKey: true });
    expect(isOpen()).toBe(true);
    toggleKey();
    expect(isOpen()).toBe(false);
    await waitFor(() => expect(d.services.callsOf('running')).toEqual([[false], [true], [false]]));
    expect(JSON.parse(localStorage.getItem('jv-run-board')!)).toMatchObject({ open: false });
  });

  it('in a session lists only what that session started or what runs in its folder, opens on the item asked for, and asks in its chat', async () => {
    const asked: string[] = [];
    // The dev server belongs to the cart session and the found program names no folder, so nothing
    // is left for the docs session.
    const d = await drawStrip(<SessionStrip scope="session" session={docs} onAsk={(t) => asked.push(t)} onOpenUrl={() => {}} />, [dev, found]);
    expect(texts('.jv-run-tabs .none')).toEqual(['Nothing running in this session']);
    // The selectors search the whole document, so the first strip must be gone before a second one
    // is drawn.
    d.unmount();
    const e = await drawStrip(
      <SessionStrip scope="session" session={cart} want={{ n: 1, id: shared.id }} onAsk={(t) => asked.push(t)} onOpenUrl={() => {}} />,
      [dev, watch, found, shared],
    );
    // The docs watcher drops out by its session and "node" for want of a folder; the dev server
    // stays by its session and "vite" by its folder.
    expect(texts('.jv-run-tab .name')).toEqual(['Start the dev server', 'vite']);
    expect(document.querySelector('.jv-run-tab .where')).toBeNull();
    // Nobody pressed the key or a tab here: the wanted item alone opens the strip and is the
    // selected one.
    expect(isOpen()).toBe(true);
    expect(one(tab(shared.id)).getAttribute('aria-selected')).toBe('true');
    expect(texts('.jv-run-nolog p')[0]).toBe('No output to show.');
    fireEvent.click(one(tab(dev.id)));
    await waitFor(() => expect(texts('.jv-log-line')).toContain('Error: the cart broke'));
    fireEvent.click(one('.jv-run-pane .ask'));
    // Both strips write into this one array, so a single entry also shows that the first strip
    // asked nothing.
    expect(asked).toEqual(['Start the dev server (npm run dev) printed these errors: Error: the cart broke']);
    expect(document.querySelector('.jv-run-head .stop-all')).toBeNull();
    expect(e.services.callsOf('runStop')).toEqual([]);
  });
});
