// What the chat pane holds of a session's chat: the newest page of its history first, then older pages as
// the reader asks for them, and every live event for the session. Each session has a timeline builder and
// a live store of its own, which this keeps fed. Items that arrive live before the first page are replaced
// by it, as they are part of it; a live replacement of an item not held yet (its place is on an older page)
// changes nothing, since that page, asked for later, holds the item as it is then.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createTimeline, type TimelineBuilder } from '../../../shared/timeline';
import type { ChatItem, LiveEvent } from '../../../shared/types';
import { useServices } from '../../services';
import { itemList, put, withOlder, type ItemList } from './chatItems';
import { liveStore, type LiveStore } from './liveStore';

export interface ChatLog {
  /** The session's timeline builder, fed with every change of the items. */
  builder: TimelineBuilder;
  /** The words being written now. */
  store: LiveStore;
  /** The live store holds words (the pane redraws only when this changes, never per word). */
  hasLive: boolean;
  /** The items held, in the chat's order. */
  items: readonly ChatItem[];
  /** Grows with every change of the items. */
  version: number;
  /** The session whose newest page has come. */
  historyFor: string | undefined;
  /** Older pages exist. */
  more: boolean;
  /** An older page is on its way. */
  loading: boolean;
  /** Asks for the page before the first item held, unless one is on its way or none is left. */
  older(): void;
}

/** The state of one session's feed, shared by its answers and its requests. */
interface Feed {
  alive: boolean;
  /** The newest page came. */
  ready: boolean;
  more: boolean;
  busy: boolean;
}

export function useChatLog(sid: string): ChatLog {
  const { chat: chatService, events } = useServices();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a store of its own for each session.
  const store = useMemo(() => liveStore(), [sid]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a timeline of its own for each session.
  const builder = useMemo(() => createTimeline(), [sid]);
  const hasLive = useSyncExternalStore(store.subscribe, store.has, store.has);
  const chat = useRef<ItemList>(itemList());
  const feed = useRef<Feed | undefined>(undefined);
  const [version, setVersion] = useState(0);
  const [historyFor, setHistoryFor] = useState<string | undefined>(undefined);
  const [more, setMore] = useState(false);
  const [loading, setLoading] = useState(false);
  const bump = useCallback(() => setVersion((v) => v + 1), []);

  useEffect(() => {
    const here: Feed = { alive: true, ready: false, more: false, busy: false };
    feed.current = here;
    chat.current = itemList();
    builder.reset([]);
    store.clear();
    setMore(false);
    setLoading(false);
    bump();
    chatService.historyPage(sid).then(
      (page) => {
        if (!here.alive || !page || !Array.isArray(page.items)) return;
        chat.current = itemList(page.items);
        builder.reset(chat.current.list);
        here.ready = true;
        here.more = page.more === true;
        setMore(here.more);
        setHistoryFor(sid);
        bump();
      },
      () => undefined,
    );
    const off = events.on('live', (payload) => {
      const e = payload as LiveEvent;
      if (!here.alive || !e || typeof e !== 'object' || e.sessionId !== sid) return;
      if (e.type === 'item' && e.item && typeof e.item.id === 'string') {
        put(chat.current, e.item);
        builder.append(e.item);
        bump();
      } else if (e.type === 'item-update' && e.item && chat.current.at.has(e.item.id)) {
        put(chat.current, e.item);
        builder.update(e.item);
        bump();
      } else if (e.type === 'delta') store.push(e.who, e.text);
      else if (e.type === 'delta-clear') store.clear();
    });
    return () => {
      here.alive = false;
      off();
      store.clear();
    };
  }, [sid, builder, store, bump, chatService, events]);

  const older = useCallback(() => {
    const here = feed.current;
    const first = chat.current.list[0];
    if (!here || !here.alive || !here.ready || !here.more || here.busy || !first) return;
    here.busy = true;
    setLoading(true);
    const settle = () => {
      here.busy = false;
      setLoading(false);
    };
    chatService.historyPage(sid, first.id).then(
      (page) => {
        if (!here.alive) return;
        settle();
        // Only an answer for the list as it stands goes in front of it.
        if (!page || !Array.isArray(page.items) || chat.current.list[0]?.id !== first.id) return;
        chat.current = withOlder(chat.current, page.items);
        builder.reset(chat.current.list);
        here.more = page.more === true;
        setMore(here.more);
        bump();
      },
      () => {
        // The chat changed under the pane (or cannot be read): what it holds stays, and it asks no further.
        if (!here.alive) return;
        settle();
        here.more = false;
        setMore(false);
      },
    );
  }, [sid, builder, bump, chatService]);

  return { builder, store, hasLive, items: chat.current.list, version, historyFor, more, loading, older };
}
