// The newest page of a chat log read from the end of its file, before the log has an index: opening a chat
// of hundreds of megabytes then reads about as much as the page holds, not the whole file (the index is
// built when something older is asked for). The log is read backwards in chunks; the first line met of an
// id is its latest version, and the last met its first line, which orders items of equal time.
//
// A page may begin only where the timeline of what follows does not depend on what came before
// (../shared/chatPages.ts); the rules look back from a candidate, and here they see as far back as the
// chunks read so far. The page is taken once the items read hold a beginning past the page's size, with
// `LOOK_BACK` items read before it.
// Items wholly before what was read come before the page: an item's first line is written when the item
// is made, with its time, so the first lines of a log come in time order; the later versions of a tool
// line keep the time of its first, and so say nothing about what else came before them.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { PAGE_MAX_BYTES, pageStart, type PageSource } from '../shared/chatPages';
import { pageMark, type PageMark } from '../shared/timeline';
import type { ChatItem } from '../shared/types';

/** The size of one read from the end. */
const CHUNK = 256 * 1024;
/**
 * How many items before the page's beginning are read too, so that the rules see what it stands in: the
 * step a message falls in, the stop that waits. What lies further back is taken as nothing, so a step of
 * more items than this (or a stop still waiting this far back) whose message begins the page shows the
 * newest page's first rows as though outside it, until the page before comes in.
 */
export const LOOK_BACK = 100;
/** How far from the end the page is looked for before the whole log is read into an index instead. */
export const TAIL_LIMIT = 2 * PAGE_MAX_BYTES;

interface Seen {
  item: ChatItem;
  t: number;
  mark: PageMark;
  pass: string | undefined;
  you: boolean;
  size: number;
  /** The place of the earliest line of the id read so far, counted back from the end (smaller is earlier). */
  first: number;
}

const timeOf = (t: unknown): number => (typeof t === 'number' && Number.isFinite(t) ? t : 0);

function parse(text: string): ChatItem | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as ChatItem).id === 'string' ? (v as ChatItem) : undefined;
}

/**
 * The newest page of the log in `file`, with `waiting` (lines the disk has not taken yet, the newest of
 * all), read back `chunkSize` bytes at a time; nothing when its beginning is not found within `TAIL_LIMIT`
 * bytes of the end. A missing file is
 * an empty log; any other failure to read reaches the caller.
 */
export function newestPage(file: string, waiting: readonly string[] = [], chunkSize = CHUNK): { items: ChatItem[]; more: boolean } | undefined {
  const seen = new Map<string, Seen>();
  const order: Seen[] = [];
  let back = 0;
  /** The bytes of the file read so far. */
  let read = 0;
  const take = (text: string) => {
    const place = --back;
    if (!/\S/.test(text)) return;
    const item = parse(text);
    if (!item) return;
    const had = seen.get(item.id);
    if (had) {
      had.first = place;
      return;
    }
    const m = pageMark(item);
    const s: Seen = {
      item,
      t: timeOf(item.t),
      mark: m.mark,
      pass: m.pass,
      you: item.who === 'you' && !item.command,
      size: Buffer.byteLength(text),
      first: place,
    };
    seen.set(item.id, s);
    order.push(s);
  };
  /** The page, when what was read holds its beginning (or all of the log was read). */
  const page = (all: boolean): { items: ChatItem[]; more: boolean } | undefined => {
    const sorted = order.slice().sort((a, b) => a.t - b.t || a.first - b.first);
    const src: PageSource = { mark: (i) => sorted[i].mark, pass: (i) => sorted[i].pass, size: (i) => sorted[i].size };
    let reach = -1;
    for (let i = sorted.length - 1; i >= 0 && reach < 0; i--) if (sorted[i].you) reach = i;
    // The user's latest words are held when they lie within a page's limits: until they are met, read on.
    if (!all && reach < 0 && read < PAGE_MAX_BYTES) return undefined;
    const start = pageStart(src, sorted.length, reach);
    if (start < LOOK_BACK && !all) return undefined;
    return { items: sorted.slice(start).map((s) => s.item), more: start > 0 || !all };
  };

  for (let i = waiting.length - 1; i >= 0; i--) take(waiting[i].replace(/\n$/, ''));
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return page(true);
  }
  try {
    let pos = fstatSync(fd).size;
    const end = pos;
    // The start of the chunk read last, up to its first line feed: the end of a line that begins further back.
    let carry = Buffer.alloc(0);
    const buf = Buffer.allocUnsafe(chunkSize);
    while (pos > 0) {
      const from = Math.max(0, pos - chunkSize);
      let got = 0;
      while (got < pos - from) {
        const n = readSync(fd, buf, got, pos - from - got, from + got);
        if (n === 0) break;
        got += n;
      }
      pos = from;
      read = end - pos;
      const chunk = carry.length ? Buffer.concat([buf.subarray(0, got), carry]) : buf.subarray(0, got);
      let stop = chunk.length;
      for (let nl = chunk.lastIndexOf(0x0a, stop - 1); nl !== -1; nl = chunk.lastIndexOf(0x0a, stop - 1)) {
        take(chunk.toString('utf8', nl + 1, stop));
        stop = nl;
        if (nl === 0) break;
      }
      carry = Buffer.from(chunk.subarray(0, stop));
      if (pos === 0) break;
      const found = page(false);
      if (found) return found;
      if (read >= TAIL_LIMIT) return undefined;
    }
    if (carry.length) take(carry.toString('utf8'));
  } finally {
    closeSync(fd);
  }
  return page(true);
}
