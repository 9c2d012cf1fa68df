// @vitest-environment happy-dom
// The ping pop-ups drawn with the page's store: the list the root screen keeps, the notes drawn with only
// the sessions that still need the user and are not open, what "Open", a row and Escape do, how long a
// pop-up stays while nobody holds it, and the root screen opening a session from its "ping" channel.
import { act, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pingNote, type OpenIntent, type PingItem, type PingNote } from '../../../src/shared/attention';
import type { Session } from '../../../src/shared/types';
import { App } from '../../../src/renderer/App';
import { PingPopups, usePingPopups, type PingList } from '../../../src/renderer/components/PingPopups';
import { LIFE_MS } from '../../../src/renderer/components/pings/pingRules';
import { draw } from '../../helpers/drawPage';
import { sessionRecord, stateRecord } from '../../helpers/records';
import { one, texts } from './ready';

/**
 * Waiting and unread together make a session that still needs the user. The tests below change one
 * or the other to make its ping go away.
 */
const waiting = (name: string) => sessionRecord({ name, status: 'waiting', stage: 'needs', unread: true });
const a = waiting('Alpha waits');
const b = waiting('Beta waits');
/**
 * A session that ended in an error needs the user as well, so its pings are drawn like those of
 * the waiting ones.
 */
const c = { ...waiting('Gamma waits'), status: 'error' as const };
const d = waiting('Delta waits');

/**
 * Numbers the notes through the whole file and is not reset between tests, so no two notes share
 * an id.
 */
let n = 0;
/**
 * The patch is spread last and replaces whole fields: a patched `intent` has to bring its own
 * `id`.
 */
const item = (s: Session, title: string, patch: Partial<PingItem> = {}): PingItem => ({
  id: s.id,
  name: s.name,
  title,
  body: '',
  kind: 'needs',
  intent: { id: s.id },
  ...patch,
});
/**
 * The `!` relies on `pingNote` making a note of each list given here; without one, `add` would be
 * handed nothing.
 */
const note = (items: PingItem[]): PingNote => pingNote(items, `t${++n}`)!;

/**
 * Reads one heading for each pop-up, in page order, which is newest first. The titles of the rows
 * in a merged note are not under `.head` and stay out.
 */
const titles = () => [...document.querySelectorAll('.jv-pings .jv-ping .head .title')].map((e) => e.textContent);

/**
 * Draws the pop-ups with the real list hook but without the root screen. `Root` writes the hook's
 * result to `list` at each render, so `send` and `notes` must read `list.current` when called; a
 * copy taken once would go stale. Opening is merely recorded and `openId` stays fixed, so an
 * opened session does not leave its note for being open.
 */
async function drawPings(openId?: string) {
  const list: { current?: PingList } = {};
  const opened: OpenIntent[] = [];
  function Root() {
    const pings = usePingPopups();
    list.current = pings;
    return <PingPopups notes={pings.notes} openId={openId} onOpen={(i) => opened.push(i)} onDismiss={pings.drop} />;
  }
  const drawn = await draw(<Root />, { state: stateRecord({ sessions: [a, b, c, d] }) });
  const send = (nt: PingNote) => act(() => list.current!.add(nt));
  return { ...drawn, send, opened, notes: () => list.current!.notes };
}

describe('the ping pop-ups', () => {
  it('keeps the three newest, and a newer note takes its sessions out of the older ones', async () => {
    const p = await drawPings();
    p.send(note([item(a, 'Alpha one'), item(c, 'Gamma one')]));
    expect(titles()).toEqual(['2 sessions need you']);
    p.send(note([item(a, 'Alpha two')]));
    // Alpha moved to the newer note, so the first one is down to Gamma and shows that item's own
    // title instead of a count.
    expect(titles()).toEqual(['Alpha two', 'Gamma one']);
    // The narrowed one opens and dismisses like a single one.
    expect(document.querySelectorAll('.jv-ping')[1].querySelector('.foot .open')).not.toBeNull();
    p.send(note([item(c, 'Gamma two')]));
    // Taking Gamma out leaves the first note empty, and it goes: two pop-ups, not three.
    expect(titles()).toEqual(['Gamma two', 'Alpha two']);
    p.send(note([item(b, 'Beta one')]));
    p.send(note([item(d, 'Delta one')]));
    // With Beta and Delta there would be four, so the oldest, "Alpha two", is dropped.
    expect(titles()).toEqual(['Delta one', 'Beta one', 'Gamma two']);
    expect(one('.jv-pings').getAttribute('role') + ':' + one('.jv-pings').getAttribute('aria-label')).toBe('region:Pings');
  });

  it('lists every session of a merged note, opens one from its row while the note stays, and "Open" of a single one opens it and drops it', async () => {
    const p = await drawPings();
    // Items come oldest first; the note lists the newest first.
    p.send(note([item(a, 'Alpha needs you'), item(b, 'Beta needs you'), item(c, 'Gamma failed', { kind: 'failed' })]));
    // Gamma is the newest item yet stands last: the two that need an answer come before the failed
    // one, and newest first holds between those two. The label of each button uses the session's
    // name, not the ping's title, so it tells the rows apart.
    expect(
      [...document.querySelectorAll<HTMLElement>('.jv-ping .item')].map((r) => [
        r.dataset.tone,
        r.querySelector('.title')!.textContent,
        r.querySelector('.open')!.getAttribute('aria-label'),
      ]),
    ).toEqual([
      ['needs', 'Beta needs you', 'Open Beta waits'],
      ['needs', 'Alpha needs you', 'Open Alpha waits'],
      ['error', 'Gamma failed', 'Open Gamma waits'],
    ]);
    fireEvent.click(one(`.jv-ping .item[data-id="${b.id}"] .open`));
    expect(p.opened).toEqual([{ id: b.id }]);
    expect(titles()).toEqual(['3 sessions need you']);
    p.send(note([item(d, 'Delta is done', { kind: 'done', body: 'All 42 tests pass.', intent: { id: d.id, ask: 'Look again' } })]));
    expect(one('.jv-ping').dataset.tone).toBe('done');
    expect(one('.jv-ping > .body').textContent).toBe('All 42 tests pass.');
    fireEvent.click(one('.jv-ping .foot .open'));
    // The whole intent is handed on, `ask` included, not just the id.
    expect(p.opened.at(-1)).toEqual({ id: d.id, ask: 'Look again' });
    expect(titles()).toEqual(['3 sessions need you']);
  });

  it('draws a note with only the sessions that still need the user and are not open, and drops a note of which nothing is left', async () => {
    const p = await drawPings(d.id);
    p.send(note([item(a, 'Alpha'), item(b, 'Beta')]));
    p.send(note([item(d, 'Delta, open now')]));
    expect(titles()).toEqual(['2 sessions need you']);
    // The note for the open session is taken off the list itself, not just left undrawn, so it
    // cannot turn up once another session is opened.
    expect(p.notes()).toHaveLength(1);
    // Alpha has been read, which leaves one item, and the heading changes from the count to
    // "Beta".
    await p.setState(stateRecord({ sessions: [{ ...a, unread: false }, b, c, d] }));
    expect(titles()).toEqual(['Beta']);
    // Beta is still unread but works again, so it no longer needs the user. With nothing left to
    // draw, the note leaves the list too.
    await p.setState(stateRecord({ sessions: [{ ...a, unread: false }, { ...b, status: 'working' }, c, d] }));
    expect(titles()).toEqual([]);
    expect(p.notes()).toEqual([]);
  });

  it('drops a pop-up on Escape inside it, and on its dismiss button', async () => {
    const p = await drawPings();
    p.send(note([item(a, 'Alpha')]));
    p.send(note([item(b, 'Beta')]));
    // The newest pop-up is first in the page, so the key lands in Beta and Alpha stays.
    fireEvent.keyDown(one('.jv-ping .open'), { key: 'Escape' });
    expect(titles()).toEqual(['Alpha']);
    fireEvent.click(one('.jv-ping .dismiss'));
    expect(titles()).toEqual([]);
    expect(p.opened).toEqual([]);
  });
});

describe('how long a pop-up stays', () => {
  // Runs after a failed test as well, so a fake clock cannot stall the waits of the tests that
  // follow.
  afterEach(() => {
    vi.useRealTimers();
  });
  /** Lets the pop-ups' timers run `ms` on. */
  const pass = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  it('goes by itself unless the pointer holds it; once the pointer leaves it has its whole time again', async () => {
    const p = await drawPings();
    // Faked after the draw, which is awaited, but before the note is sent, so that the pop-up's
    // timer starts on the fake clock.
    vi.useFakeTimers();
    p.send(note([item(a, 'Alpha goes')]));
    // One millisecond short of its life it is still there; the next one ends it.
    pass(LIFE_MS - 1);
    expect(titles()).toEqual(['Alpha goes']);
    pass(1);
    expect(titles()).toEqual([]);

    p.send(note([item(a, 'Alpha held')]));
    // Held with 1000 ms left. If leaving merely resumed the old count, the pop-up would be gone
    // 1000 ms later; it is still there at LIFE_MS - 1, so the count began anew.
    pass(LIFE_MS - 1000);
    fireEvent.mouseEnter(one('.jv-ping'));
    pass(5 * LIFE_MS);
    expect(titles()).toEqual(['Alpha held']);
    fireEvent.mouseLeave(one('.jv-ping'));
    pass(LIFE_MS - 1);
    expect(titles()).toEqual(['Alpha held']);
    pass(1);
    expect(titles()).toEqual([]);
  });

  it('stays while the focus is on it, also as the focus moves between its own buttons, and goes once the focus left', async () => {
    const p = await drawPings();
    // Somewhere for the focus to go outside the pop-up. It sits in the body, beyond what the draw
    // cleans up, so the `finally` below removes it.
    const outside = document.body.appendChild(document.createElement('button'));
    try {
      vi.useFakeTimers();
      p.send(note([item(a, 'Alpha focused')]));
      act(() => one('.jv-ping .dismiss').focus());
      pass(2 * LIFE_MS);
      // Moving between two buttons takes the focus off the first, which must not count as leaving
      // the pop-up: two more lives pass and it stays.
      act(() => one('.jv-ping .open').focus());
      expect(document.activeElement?.textContent).toBe('Open');
      pass(2 * LIFE_MS);
      expect(titles()).toEqual(['Alpha focused']);
      act(() => outside.focus());
      pass(LIFE_MS - 1);
      expect(titles()).toEqual(['Alpha focused']);
      pass(1);
      expect(titles()).toEqual([]);
      expect(p.opened).toEqual([]);
    } finally {
      outside.remove();
    }
  });
});

describe('pings through the root screen', () => {
  it('shows what the "ping" channel brings, opens a session from a row or from "Open", and shows nothing of the open session', async () => {
    const root = await draw(<App />, { state: stateRecord({ sessions: [a, b, c, d] }) });
    // Goes in by the services' channel, as a ping from the host does, so the root screen's own
    // listening is under test too.
    const ping = (nt: PingNote) => act(() => root.services.push('ping', nt));
    // Waits for the session screen to show this id, then checks that the host was told. The last
    // call is the one compared, as earlier opens stay in the record.
    const opened = async (s: Session) => {
      await waitFor(() => expect(one('.jv-session').dataset.id).toBe(s.id));
      await root.settle();
      expect(root.services.callsOf('setOpen').at(-1)).toEqual([s.id]);
    };
    ping(note([item(a, 'Alpha needs you', { body: 'Which tax rule?' })]));
    expect(titles()).toEqual(['Alpha needs you']);
    expect(one('.jv-ping > .body').textContent).toBe('Which tax rule?');
    // The burst's sum takes the first pop-up's place.
    ping(note([item(a, 'Alpha needs you'), item(b, 'Beta needs you'), item(c, 'Gamma failed', { kind: 'failed' })]));
    // The newer note takes Alpha out of the first, which is then empty and goes, so one pop-up
    // remains.
    expect(titles()).toEqual(['3 sessions need you']);
    fireEvent.click(one(`.jv-ping .item[data-id="${b.id}"] .open`));
    await opened(b);
    // The open session leaves the note; the rest stays.
    expect(titles()).toEqual(['2 sessions need you']);
    expect(texts('.jv-ping .item .title')).toEqual(['Alpha needs you', 'Gamma failed']);
    fireEvent.click(one('.jv-ping .dismiss'));
    expect(titles()).toEqual([]);

    ping(note([item(d, 'Delta is done', { kind: 'done', body: 'All 42 tests pass.', intent: { id: d.id, ask: 'Look again' } })]));
    expect(one('.jv-ping').dataset.tone).toBe('done');
    // Beta is the open session at this point, so this also shows a ping leading from one session
    // to another.
    fireEvent.click(one('.jv-ping .foot .open'));
    await opened(d);
    expect(titles()).toEqual([]);
    // A note for the open session shows nothing; a later one for another session shows, and alone.
    ping(note([item(d, 'Delta again')]));
    ping(note([item(a, 'Alpha after')]));
    // Gives the root screen time to drop Delta's note, so that the check sees the final list.
    await root.settle();
    expect(titles()).toEqual(['Alpha after']);
  });
});
