// One session's chat log as the host reads it. On disk the log is append-only, one item a line, and
// a later line with an item's id replaces the earlier one in its place: the chat is the latest version
// of every id, in time order. The file is read once, when the chat is first asked for, in chunks; what
// stays in memory is an index of small entries (the id, the time, who and what kind, where the latest
// line lies in the file, and the few facts the chat queries ask about), kept up to date by every
// append, and a bounded cache of recent lines. Words are read from the file by their offset when a
// query needs them, so a chat of hundreds of megabytes keeps about two hundred bytes an item in
// memory; any set of items (the whole chat, or a page of it) is read by offset, latest lines only.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { pageItems, pageStart, type PageSource } from '../shared/chatPages';
import { pageMark, type PageMark } from '../shared/timeline';
import type { ChatItem } from '../shared/types';

/** What the index knows of one item without reading it. */
export interface ChatEntry {
  readonly id: string;
  /** Its time, as the chat is sorted by: 0 when the line has no finite number. */
  readonly t: number;
  readonly who: ChatItem['who'];
  readonly kind: ChatItem['kind'];
  /** The user's words were an app command. */
  readonly command: boolean;
  /** An application note that opens a workflow step, by its `step` or by its words. */
  readonly stepNote: boolean;
  /** On a step note: the step it opens, as the note says it. */
  readonly stepIndex: number | undefined;
}

interface Entry {
  id: string;
  t: number;
  who: ChatItem['who'];
  kind: ChatItem['kind'];
  command: boolean;
  stepNote: boolean;
  stepIndex: number | undefined;
  /** What the item is to where a page of the chat may begin, and a step note's loop pass. */
  mark: PageMark;
  pass: string | undefined;
  /** Order of the id's first line. */
  seq: number;
  /** Bumped with every new version. */
  ver: number;
  /** Where the latest version's line starts in the file, -1 while it waits for the disk; its length in bytes without the line feed. */
  off: number;
  len: number;
  /** The latest version's line while it waits for the disk. */
  line?: string;
}

/** A line handed to the disk, in the order the store writes them. */
interface Queued {
  entry: Entry | undefined;
  ver: number;
  line: string;
}

/** The size of one read while the log is scanned. */
const CHUNK = 1 << 20;
/** How many characters of recent lines the logs of one store keep in memory together. */
export const CACHE_CHARS = 4_000_000;

const STEP_LINE = /^Step \d+ of \d+: /;
const STEP_NUMBER = /^Step (\d+) of/;
const WHO = ['you', 'lead', 'reviewer', 'app'] as const;
const KINDS = ['text', 'tool', 'note', 'error'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const timeOf = (t: unknown): number => (typeof t === 'number' && Number.isFinite(t) ? t : 0);
/** The same few words for every entry, never a copy per line. */
const shared = <T extends string>(list: readonly T[], v: unknown): T => (list.find((w) => w === v) ?? v) as T;

/** Order of the chat: by time, then by the id's first line. */
const before = (a: Entry, t: number, seq: number): boolean => a.t < t || (a.t === t && a.seq < seq);

/**
 * Calls `line` for every line of an open file, the last one even without its line feed, with its
 * offset; `line` answers false to stop. Answers the bytes read.
 */
export function eachLine(fd: number, line: (buf: Buffer, start: number, end: number, off: number) => boolean | void): number {
  let buf = Buffer.allocUnsafe(CHUNK);
  let base = 0;
  let filled = 0;
  for (;;) {
    if (filled === buf.length) {
      // A line longer than the buffer: the buffer grows to hold it.
      const bigger = Buffer.allocUnsafe(buf.length * 2);
      buf.copy(bigger, 0, 0, filled);
      buf = bigger;
    }
    const n = readSync(fd, buf, filled, buf.length - filled, base + filled);
    if (n === 0) break;
    const view = buf.subarray(0, filled + n);
    let start = 0;
    let nl = view.indexOf(0x0a, filled);
    filled += n;
    while (nl !== -1) {
      if (line(buf, start, nl, base + start) === false) return base + filled;
      start = nl + 1;
      nl = view.indexOf(0x0a, start);
    }
    buf.copy(buf, 0, start, filled);
    base += start;
    filled -= start;
  }
  if (filled > 0) line(buf, 0, filled, base);
  return base + filled;
}

/** Reads `len` bytes at `off` into the start of `buf`, or fewer at the file's end; answers how many. */
function readInto(fd: number, buf: Buffer, len: number, off: number): number {
  let got = 0;
  while (got < len) {
    const n = readSync(fd, buf, got, len - got, off + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

/** The item a line holds, when it is a record with a text id; anything else is no item. */
function parseLine(text: string): ChatItem | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(v) && typeof v.id === 'string' ? (v as unknown as ChatItem) : undefined;
}

/**
 * Recent lines of the words the chat queries read (messages, replies, notes; never tool lines, which
 * they do not ask for), least recently used first, shared by every log of a store so that a host with
 * hundreds of chats keeps a bounded amount however many it has read.
 */
export class LineCache {
  private readonly lines = new Map<object, string>();
  private chars = 0;

  constructor(readonly budget = CACHE_CHARS) {}

  get(key: object): string | undefined {
    const hit = this.lines.get(key);
    if (hit !== undefined) {
      this.lines.delete(key);
      this.lines.set(key, hit);
    }
    return hit;
  }

  /** Looks without counting as a use. */
  peek(key: object): string | undefined {
    return this.lines.get(key);
  }

  put(key: object, line: string): void {
    this.drop(key);
    this.lines.set(key, line);
    this.chars += line.length;
    if (this.chars <= this.budget) return;
    for (const [old, text] of this.lines) {
      this.lines.delete(old);
      this.chars -= text.length;
      if (this.chars <= this.budget) break;
    }
  }

  drop(key: object): void {
    const had = this.lines.get(key);
    if (had === undefined) return;
    this.lines.delete(key);
    this.chars -= had.length;
  }
}

export class ChatLog {
  /** Entries in the chat's order. */
  private order: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  private seq = 0;
  /** Lines handed to the store and not yet on disk, oldest first. */
  private readonly queued: Queued[] = [];
  /** The file no longer matches the index (something else wrote it): the index is to be read again. */
  stale = false;

  private constructor(
    readonly file: string,
    private readonly cache: LineCache,
  ) {}

  /**
   * Reads a log's file, then the lines still waiting for the disk, which are part of the chat all the
   * same. A missing file is an empty chat; any other failure to read reaches the caller.
   */
  static read(file: string, waiting: readonly string[] = [], cache = new LineCache()): ChatLog {
    const log = new ChatLog(file, cache);
    let fd: number | undefined;
    try {
      fd = openSync(file, 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const seen: Entry[] = [];
    if (fd !== undefined) {
      try {
        eachLine(fd, (buf, start, end, off) => {
          const item = parseLine(buf.toString('utf8', start, end));
          if (item) log.index(item, off, end - start, seen);
        });
      } finally {
        closeSync(fd);
      }
    }
    // Sorted once: the first lines of a log need not come in time order.
    log.order = seen.sort((a, b) => a.t - b.t || a.seq - b.seq);
    for (const line of waiting) log.added(parseLine(line), line);
    return log;
  }

  /** How many items the chat holds. */
  get length(): number {
    return this.order.length;
  }

  /** The entry at a place in the chat's order. */
  entry(at: number): ChatEntry {
    return this.order[at];
  }

  /** The latest place before `end` whose entry passes `test`; -1 when none does. */
  findLast(test: (e: ChatEntry) => boolean, end = this.order.length): number {
    for (let i = Math.min(end, this.order.length) - 1; i >= 0; i--) if (test(this.order[i])) return i;
    return -1;
  }

  /** The item at a place, as its latest line holds it: a fresh record for every call. */
  item(at: number): ChatItem {
    const e = this.order[at];
    return this.checked(e, this.lineOf(e));
  }

  /**
   * The items at these places, each a fresh record of its latest line. Lines not in memory are read
   * from the file in the order they lie in it, many to one read, and only they are parsed: the lines an
   * item had before its latest one are never read.
   */
  itemsAt(places: readonly number[]): ChatItem[] {
    const out = new Array<ChatItem>(places.length);
    const onDisk: { i: number; e: Entry }[] = [];
    places.forEach((at, i) => {
      const e = this.order[at];
      const line = e.line ?? this.cache.peek(e);
      if (line === undefined) onDisk.push({ i, e });
      else out[i] = this.checked(e, line);
    });
    if (!onDisk.length) return out;
    onDisk.sort((a, b) => a.e.off - b.e.off);
    const fd = openSync(this.file, 'r');
    try {
      let buf = Buffer.allocUnsafe(0);
      let from = 0;
      let to = 0;
      for (const { i, e } of onDisk) {
        if (e.off < from || e.off + e.len > to) {
          const want = Math.max(CHUNK, e.len);
          if (buf.length < want) buf = Buffer.allocUnsafe(want);
          from = e.off;
          to = from + readInto(fd, buf, want, from);
        }
        out[i] = this.checked(e, buf.toString('utf8', e.off - from, Math.min(e.off + e.len, to) - from));
      }
    } finally {
      closeSync(fd);
    }
    return out;
  }

  /** The whole chat in its order, each item fresh. */
  items(): ChatItem[] {
    return this.itemsAt(Array.from({ length: this.order.length }, (_, i) => i));
  }

  /** Where the item with this id stands in the chat's order; -1 when the chat holds none. */
  placeOfId(id: string): number {
    const e = this.byId.get(id);
    return e ? this.placeOf(e) : -1;
  }

  /**
   * One page of the chat, newest first: the items before the item `before` (or the newest, without it),
   * from where a page may begin (../shared/chatPages.ts), each the latest version of its item, and
   * whether older items exist. Nothing when the chat holds no item `before`.
   */
  page(before?: string): { items: ChatItem[]; more: boolean } | undefined {
    const end = before === undefined ? this.order.length : this.placeOfId(before);
    if (end < 0) return undefined;
    const order = this.order;
    const src: PageSource = {
      mark: (at) => order[at].mark,
      pass: (at) => order[at].pass,
      size: (at) => order[at].line?.length ?? order[at].len,
    };
    // The newest page reaches back to the user's latest words, when it can.
    const reach = before === undefined ? this.findLast((e) => e.who === 'you' && !e.command, end) : end;
    const start = pageStart(src, end, reach, pageItems(end, order.length));
    const places = Array.from({ length: end - start }, (_, i) => start + i);
    return { items: this.itemsAt(places), more: start > 0 };
  }

  /** A line the store is about to hand to the disk: its item is in the chat from now on. */
  added(item: ChatItem | undefined, line: string): void {
    const entry = item && typeof item.id === 'string' ? this.index(item, -1, 0) : undefined;
    if (entry) entry.line = line;
    this.queued.push({ entry, ver: entry?.ver ?? 0, line });
  }

  /**
   * The disk took these lines, in order, after `lead` (a line feed that ends a torn last line, or
   * nothing), as the last thing written to the file: each item now reads from where its line lies.
   */
  wrote(lead: '' | '\n', lines: readonly string[]): void {
    const bytes = lines.map((l) => Buffer.byteLength(l));
    const leadBytes = lead.length;
    const total = bytes.reduce((a, b) => a + b, leadBytes);
    // The file's end, not a length kept here: a write the disk took only in part leaves bytes no count knows of.
    let start: number;
    try {
      start = statSync(this.file).size - total;
    } catch {
      this.stale = true;
      return;
    }
    let at = start + leadBytes;
    for (let i = 0; i < lines.length; i++) {
      const q = this.queued.shift();
      if (!q || q.line !== lines[i]) {
        this.stale = true;
        return;
      }
      const e = q.entry;
      if (e && e.ver === q.ver) {
        e.off = at;
        e.len = bytes[i] - 1;
        delete e.line;
        this.remember(e, q.line);
      }
      at += bytes[i];
    }
  }

  /** Puts the latest version of an item in the index; answers its entry. */
  private index(item: ChatItem, off: number, len: number, building?: Entry[]): Entry {
    const t = timeOf(item.t);
    let e = this.byId.get(item.id);
    if (!e) {
      e = {
        id: item.id,
        t,
        seq: this.seq++,
        ver: 0,
        off,
        len,
        who: 'app',
        kind: 'note',
        command: false,
        stepNote: false,
        stepIndex: undefined,
        mark: '',
        pass: undefined,
      };
      this.byId.set(item.id, e);
      if (building) building.push(e);
      else this.order.splice(this.placeFor(t, e.seq), 0, e);
    } else {
      if (t !== e.t && !building) {
        this.order.splice(this.placeOf(e), 1);
        this.order.splice(this.placeFor(t, e.seq), 0, e);
      }
      e.t = t;
      e.ver++;
      e.off = off;
      e.len = len;
      delete e.line;
      this.cache.drop(e);
    }
    e.who = shared(WHO, item.who);
    e.kind = shared(KINDS, item.kind);
    e.command = !!item.command;
    const text = item.text ?? '';
    e.stepNote = e.who === 'app' && (!!item.step || STEP_LINE.test(text));
    e.stepIndex = e.stepNote ? (item.step ? item.step.index : Number(STEP_NUMBER.exec(text)?.[1] ?? 0) - 1) : undefined;
    const page = pageMark(item);
    e.mark = page.mark;
    e.pass = page.pass;
    return e;
  }

  /** Where an entry of this time and first line goes: after every entry before it in the chat's order. */
  private placeFor(t: number, seq: number): number {
    let lo = 0;
    let hi = this.order.length;
    // Nearly always the end: items come in time order.
    if (hi === 0 || before(this.order[hi - 1], t, seq)) return hi;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(this.order[mid], t, seq)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private placeOf(e: Entry): number {
    const at = this.placeFor(e.t, e.seq);
    return this.order[at] === e ? at : this.order.indexOf(e);
  }

  /** The latest line of an entry: waiting for the disk, in the cache, or read from the file. */
  private lineOf(e: Entry): string {
    if (e.line !== undefined) return e.line;
    const hit = this.cache.get(e);
    if (hit !== undefined) return hit;
    const fd = openSync(this.file, 'r');
    let line: string;
    try {
      const buf = Buffer.allocUnsafe(e.len);
      line = buf.toString('utf8', 0, readInto(fd, buf, e.len, e.off));
    } finally {
      closeSync(fd);
    }
    this.remember(e, line);
    return line;
  }

  private remember(e: Entry, line: string): void {
    if (e.kind === 'tool') this.cache.drop(e);
    else this.cache.put(e, line);
  }

  /** The item of an entry's line, which must be that entry's. */
  private checked(e: Entry, line: string): ChatItem {
    const item = parseLine(line);
    if (!item || item.id !== e.id) throw this.broken();
    return item;
  }

  private broken(): Error {
    this.stale = true;
    return new Error('The chat log changed on disk while it was read. Try again.');
  }
}
