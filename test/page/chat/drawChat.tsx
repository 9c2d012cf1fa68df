// Draws one session's chat pane without a host: its record comes from the test's state, its history from
// the stand-in `historyPage`, and the test pushes live events, new records and the session screen's
// requests (poke, refer, arrive) as the host and the screen would.
import { act } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { useSession } from '../../../src/renderer/appState';
import { ChatPane, type ChatPaneProps } from '../../../src/renderer/components/chat';
import type { ChatItem, LiveEvent, Session } from '../../../src/shared/types';
import { draw, type Drawn } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { stateRecord } from '../../helpers/records';

type Answers = NonNullable<Parameters<typeof fakeServices>[0]>;
type Extra = Omit<ChatPaneProps, 's'>;
/** A live event, of this session unless it names another. */
type LiveOf<E = LiveEvent> = E extends LiveEvent ? Omit<E, 'sessionId'> & { sessionId?: string } : never;

export interface DrawnChat extends Drawn {
  /** Sends a live event of this session (or of the one named). */
  live(e: LiveOf): Promise<void>;
  /** Pushes the session record as it is now. */
  update(patch: Partial<Session>): Promise<void>;
  /** Gives the pane other inputs from the session screen. */
  props(p: Extra): Promise<void>;
  /** The session as last pushed. */
  session(): Session;
}

/** An item of the chat, at a time after the one before. */
let clock = Date.UTC(2026, 0, 1);
export function chatItem(patch: Partial<ChatItem> & Pick<ChatItem, 'id'>): ChatItem {
  clock += 1000;
  return { t: clock, who: 'lead', kind: 'text', text: '', ...patch };
}

/**
 * Draws the chat of `s`. `history` is its newest page (with `more` set, older pages exist), unless
 * `answers.historyPage` answers otherwise.
 */
export async function drawChat(
  s: Session,
  o: { history?: ChatItem[]; more?: boolean; answers?: Answers; props?: Extra; others?: Session[] } = {},
): Promise<DrawnChat> {
  let current = s;
  let extra: Extra = o.props ?? {};
  const watchers = new Set<() => void>();
  const props = {
    subscribe: (fn: () => void) => {
      watchers.add(fn);
      return () => watchers.delete(fn);
    },
    get: () => extra,
  };
  const history = o.history ?? [];
  const services = fakeServices(
    { historyPage: (_id, before) => (before ? { items: [], more: false } : { items: history, more: !!o.more }), ...o.answers },
    stateRecord({ sessions: [s, ...(o.others ?? [])] }),
  );
  function Pane() {
    const record = useSession(s.id);
    const p = useSyncExternalStore(props.subscribe, props.get);
    return record ? <ChatPane s={record} {...p} /> : null;
  }
  const d = await draw(<Pane />, { services });
  const live: DrawnChat['live'] = async (e) => {
    await act(async () => {
      services.push('live', { sessionId: s.id, ...e } as LiveEvent);
      await Promise.resolve();
    });
    await d.settle();
  };
  return {
    ...d,
    live,
    session: () => current,
    async update(patch) {
      current = { ...current, ...patch };
      await d.setState(stateRecord({ sessions: [current, ...(o.others ?? [])] }));
      await d.settle();
    },
    async props(p) {
      extra = { ...extra, ...p };
      act(() => {
        for (const w of [...watchers]) w();
      });
      await d.settle();
    },
  };
}

/** The rows of the chat list, as "kind: text" lines (the first class of each row's element, its words). */
export function rowsOf(container: HTMLElement): string[] {
  return [...container.querySelectorAll('#messages .win-row')].map((r) => {
    const e = r.firstElementChild!;
    return `${e.className.split(' ')[0]}: ${(e.textContent ?? '').replace(/\s+/g, ' ').trim()}`;
  });
}
