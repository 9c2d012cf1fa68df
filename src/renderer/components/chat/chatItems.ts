// The chat items the pane holds, in the chat's order: the pages of the history as they come, newest first,
// and what arrives live. A live item is added at the end and a replaced one takes its old place; an older
// page goes in front. Plain functions over a plain record, so the merge is the same in the pane and in tests.
import type { ChatItem } from '../../../shared/types';

/** The items in order, and where each id stands. */
export interface ItemList {
  list: ChatItem[];
  at: Map<string, number>;
}

/** A list of these items; of several with one id, the last stands in the first one's place. */
export function itemList(items: readonly ChatItem[] = []): ItemList {
  const out: ItemList = { list: [], at: new Map() };
  for (const i of items) put(out, i);
  return out;
}

/** Adds an item at the end, or puts it in the place of the item with its id. */
export function put(l: ItemList, item: ChatItem): void {
  const at = l.at.get(item.id);
  if (at !== undefined) l.list[at] = item;
  else {
    l.at.set(item.id, l.list.length);
    l.list.push(item);
  }
}

/**
 * The list with an older page in front. An item the page holds that the list holds too (one that came live
 * while its place was still on an older page) stands where the page puts it, once, as the page has it:
 * the page was read after every live event that came before its answer, so it is never the older copy.
 */
export function withOlder(l: ItemList, page: readonly ChatItem[]): ItemList {
  const out = itemList(page);
  for (const item of l.list) if (!out.at.has(item.id)) put(out, item);
  return out;
}
