// The chat's timeline: a session's flat chat items grouped into what the chat draws. Workflow steps
// become rows (one per step, and a "carried on" row after the user's message), stops carry the
// user's answer, plain chat becomes agent turns, and the rows of one loop pass share a group.
//
// Chats grow to tens of thousands of items and a turn can stream for hours, so the list is kept by
// an incremental builder (`createTimeline`): appended items are walked once, and what the newest
// items can still change (the open step row, the current turn, the open pass group) is held apart
// and worked out again on each build. Only the tail is redone; a build costs a copy of the settled
// entry list plus the size of that tail. An item replaced far back, or a flow whose steps changed,
// makes the next build walk the whole chat again, once. `buildTimeline` is the same builder run
// over a whole chat.
import { AGENT_NAMES, isAgentKind, type AgentKind } from './agents';
import type { Block, Flow, Loop, Step, StepMeta } from './flow';
import { bodyOf, flowOrder, idOf, isLoop, isStepBlock } from './flowCheck';
import { docsOfItem, lastLine, stripDecision, summaryLine, toneOf, type FoldEntry, type Tone, type Verdict } from './rowLines';
import { ANSWER_GATE_BACK, ANSWER_GATE_YES, ANSWER_LIMIT_BACK, ANSWER_LIMIT_YES } from './runMachine';
import type { ChatItem, Role, SessionStatus } from './types';

// ── Entries ───────────────────────────────────────────────────────────────────────────────────

type StepState = 'done' | 'working' | 'failed' | 'stopped';
type TurnState = 'working' | 'failed' | 'stopped' | 'done';
type PauseKind = 'gate' | 'max-passes';

export interface ItemEntry {
  kind: 'item';
  key: string;
  item: ChatItem;
}

interface YouEntry {
  kind: 'you';
  key: string;
  item: ChatItem;
  text: string;
}

export interface StepEntry {
  kind: 'step';
  /** The step note's id, or for a continuation row the id of its first item. */
  key: string;
  meta: StepMeta;
  t: number;
  /** Replies are held as their cleaned copies (DECISION line taken out). */
  items: ChatItem[];
  /** Present on a continuation row only. */
  more?: true;
  summary: string;
  ms: number;
  tools: number;
  docs: string[];
  state: StepState;
  tone: Tone;
  verdict?: Verdict;
}

interface StopAnswer {
  type: 'approve' | 'send-back';
  /** Empty when the user gave none. */
  notes: string;
  item: ChatItem;
}

export interface PauseEntry {
  kind: 'pause';
  key: string;
  item: ChatItem;
  pause: { kind: PauseKind; id?: string; title?: string; passes?: number };
  current: boolean;
  answer?: StopAnswer;
}

type TurnLatest = { kind: 'tool'; name: string; detail: string; pending: boolean } | { kind: 'text'; text: string };

export interface TurnEntry {
  kind: 'turn';
  key: string;
  who: Role;
  agent?: AgentKind;
  t: number;
  items: ChatItem[];
  steps: ChatItem[];
  final?: ChatItem;
  errors: ChatItem[];
  state: TurnState;
  tools: number;
  ms: number;
  /** Only while working: what the turn did last. */
  latest?: TurnLatest;
}

export interface PassEntry {
  kind: 'pass';
  key: string;
  loopId: string;
  /** The number shown. */
  pass: number;
  label: string;
  entries: TimelineEntry[];
}

export type TimelineEntry = ItemEntry | YouEntry | StepEntry | PauseEntry | TurnEntry | PassEntry | FoldEntry;

interface TimelineOptions {
  /** The last turn was stopped by the user. */
  stopped?: boolean;
  /** A reviewer round is running. */
  reviewing?: boolean;
}

// ── Reading chat items ────────────────────────────────────────────────────────────────────────

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** Like isObject, for values whose type should stay as it is. */
const present = (v: unknown): boolean => isObject(v);
const blank = (text: unknown): boolean => !/\S/.test(str(text));

// Items without an id of their own still need a key that is the same on every rebuild.
const madeKeys = new WeakMap<object, string>();
let madeKeyCount = 0;
function keyOf(item: ChatItem): string {
  if (typeof item.id === 'string') return item.id;
  let k = madeKeys.get(item);
  if (k === undefined) {
    k = `#${++madeKeyCount}`;
    madeKeys.set(item, k);
  }
  return k;
}

/** An agent's reply. */
export function isReply(item: ChatItem): boolean {
  return !!item && item.kind === 'text' && (item.who === 'lead' || item.who === 'reviewer');
}

/** An item that belongs to an agent's turn: the agents' own, and the app's errors. */
export function inTurn(item: ChatItem): boolean {
  return !!item && (item.who === 'lead' || item.who === 'reviewer' || (item.who === 'app' && item.kind === 'error'));
}

const isAppNote = (item: ChatItem): boolean => item.who === 'app' && item.kind === 'note';

/** A note that ends a run that ended by itself. */
export const RUN_END = /^(?:Workflow finished\b|All \d+ steps are done\.|The step is done\.)/;
// The note of a run the user ended by hand ends the step scope too: what follows is plain chat with
// the agent, as the chat's head line then says, not more of the step the run stood on.
const ENDED_BY_YOU = /^You ended the workflow here\./;
const endsRun = (text: unknown): boolean => {
  const t = str(text).trim();
  return RUN_END.test(t) || ENDED_BY_YOU.test(t);
};

/** How the user's yes at a stop begins: the engine's words for a yes at a gate and at a pass limit, and an older form. */
export const YES_LINE = new RegExp(
  `^(?:${[ANSWER_GATE_YES, ANSWER_LIMIT_YES, 'Handed off.'].map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`,
);
/** The engine's words for a send-back without notes; said alone, they carry no notes. */
export const SAID_FOR_EMPTY: readonly string[] = Object.freeze([ANSWER_GATE_BACK, ANSWER_LIMIT_BACK]);
const SENT_BACK = /^sent (?:it )?back\s*[.:]/i;

/** An older step note ("Step 2 of 6: Review · Claude Code") read into its parts. */
export function parseStepNote(text: string): { index: number; total: number; title: string; agent?: AgentKind } | undefined {
  const m = /^Step (\d+) of (\d+): (.*)$/.exec(str(text).trim());
  if (!m) return undefined;
  let title = m[3].trim();
  let agent: AgentKind | undefined;
  const cut = title.lastIndexOf(' · ');
  if (cut >= 0) {
    const name = title.slice(cut + 3).trim();
    const kind = (Object.keys(AGENT_NAMES) as AgentKind[]).find((k) => AGENT_NAMES[k] === name);
    if (kind) {
      agent = kind;
      title = title.slice(0, cut).trim();
    }
  }
  const out: { index: number; total: number; title: string; agent?: AgentKind } = {
    index: Number(m[1]) - 1,
    total: Number(m[2]),
    title,
  };
  if (agent) out.agent = agent;
  return out;
}

/** The stop kind of an older stop note, read from its words. */
export function pauseKindOf(text: string): PauseKind | undefined {
  const t = str(text).trim();
  if (/^Waiting for your (?:yes|OK)(?!\w)/.test(t)) return 'gate';
  if (/^Still not agreed after \d+ pass/.test(t)) return 'max-passes';
  if (t.includes('did not agree within the pass limit') || t.includes('agents still do not agree. Your call')) return 'max-passes';
  return undefined;
}

/** The user's answer at a stop, read from their chat item. */
export function answerOf(item: ChatItem): StopAnswer | undefined {
  if (!item || typeof item !== 'object') return undefined;
  const text = str(item.text).trim();
  const record = isObject(item.answer) ? item.answer.type : undefined;
  let type: StopAnswer['type'] | undefined;
  if (record === 'approve' || record === 'send-back') type = record;
  else if (text === 'Handed off.') type = 'approve';
  else if (SENT_BACK.test(text)) type = 'send-back';
  if (!type) return undefined;
  let said = text;
  if (type === 'send-back') said = said.replace(/^sent (?:it )?back\s*[.:]\s*/i, '');
  else said = said.replace(new RegExp(`${YES_LINE.source}\\s*`), '');
  said = said.trim();
  return { type, notes: SAID_FOR_EMPTY.includes(said) ? '' : said, item };
}

function stepRecord(item: ChatItem): StepMeta | undefined {
  return isObject(item.step) ? item.step : undefined;
}

function pauseRecord(item: ChatItem): PauseEntry['pause'] | undefined {
  const p = item.pause;
  if (!isObject(p) || (p.kind !== 'gate' && p.kind !== 'max-passes')) return undefined;
  const out: PauseEntry['pause'] = { kind: p.kind };
  if (typeof p.id === 'string') out.id = p.id;
  if (typeof p.title === 'string') out.title = p.title;
  if (typeof p.passes === 'number') out.passes = p.passes;
  return out;
}

const isStepNote = (item: ChatItem): boolean => isAppNote(item) && (stepRecord(item) !== undefined || parseStepNote(str(item.text)) !== undefined);
const isStopNote = (item: ChatItem): boolean => isAppNote(item) && (pauseRecord(item) !== undefined || pauseKindOf(str(item.text)) !== undefined);
/** Items that only ever join the row of the step they fall in (or stand alone outside one). */
const plainItem = (item: ChatItem): boolean => item.who !== 'you' && !isStepNote(item) && !isStopNote(item);

/**
 * What an item is to the walk, as far as where a page of the chat may begin depends on it (./chatPages.ts):
 * a note that opens a step, a stop, a note that ends a run, another note, the user's words, the user's
 * answer at a stop (with its record), the user's words that read as an answer without one, or anything
 * else ("").
 */
export type PageMark = 'step' | 'stop' | 'end' | 'note' | 'you' | 'answer' | 'maybe-answer' | '';

/** An item's mark, and for a step note with a loop pass of its own, that pass as one text. */
export function pageMark(item: ChatItem): { mark: PageMark; pass?: string } {
  if (!present(item)) return { mark: '' };
  if (isAppNote(item)) {
    const step = stepRecord(item);
    if (step) {
      return typeof step.loopId === 'string' && typeof step.pass === 'number'
        ? { mark: 'step', pass: `${step.loopId}\n${step.pass}` }
        : { mark: 'step' };
    }
    if (parseStepNote(str(item.text))) return { mark: 'step' };
    if (isStopNote(item)) return { mark: 'stop' };
    return { mark: endsRun(item.text) ? 'end' : 'note' };
  }
  if (item.who === 'you') return { mark: !answerOf(item) ? 'you' : isObject(item.answer) ? 'answer' : 'maybe-answer' };
  return { mark: item.kind === 'note' ? 'note' : '' };
}

// ── Block lookups ─────────────────────────────────────────────────────────────────────────────

/** A step block's step id, else the block's own id. */
export function blockId(block: Block): string | undefined {
  return idOf(block);
}

/** Where a block id sits in a program: the body that holds it and its index there, loop bodies searched depth first. */
export function locate(body: readonly Block[] | undefined, id: string): { body: readonly Block[]; index: number } | undefined {
  // Checked through `unknown`: narrowing `body` itself would turn it into `any[]`.
  if (!body || !Array.isArray(body as unknown)) return undefined;
  for (let i = 0; i < body.length; i++) {
    const b = body[i];
    if (idOf(b) === id) return { body, index: i };
    if (isLoop(b)) {
      const inner = locate(bodyOf(b), id);
      if (inner) return inner;
    }
  }
  return undefined;
}

/** The step ids inside a block, in program order. */
export function stepsIn(block: Block | undefined): string[] {
  if (!block) return [];
  if (isStepBlock(block)) return typeof block.stepId === 'string' ? [block.stepId] : [];
  if (!isLoop(block)) return [];
  const out: string[] = [];
  for (const b of bodyOf(block)) out.push(...stepsIn(b));
  return out;
}

/** The innermost loop that holds a step block of that id; of several such blocks, the first inside a loop decides. */
export function loopOf(blocks: readonly Block[] | undefined, stepId: string): Loop | undefined {
  const walk = (body: readonly Block[], loop: Loop | undefined): Loop | undefined => {
    for (const b of body) {
      if (isStepBlock(b)) {
        if (b.stepId === stepId && loop) return loop;
      } else if (isLoop(b)) {
        const found = walk(bodyOf(b), b);
        if (found) return found;
      }
    }
    return undefined;
  };
  return Array.isArray(blocks) ? walk(blocks, undefined) : undefined;
}

// ── Rows ──────────────────────────────────────────────────────────────────────────────────────

// A reply in a step row is shown without its DECISION line. The copy is kept per item object, so
// every rebuild hands out the very same copy and unchanged rows are known by identity alone.
const cleanCache = new WeakMap<object, ChatItem>();
function cleaned(item: ChatItem): ChatItem {
  const hit = cleanCache.get(item);
  if (hit) return hit;
  const { text, verdict } = stripDecision(str(item.text));
  const out: ChatItem = verdict === undefined ? item : { ...item, text, verdict: item.verdict ?? verdict };
  cleanCache.set(item, out);
  return out;
}

const summaries = new WeakMap<object, string>();
function summaryOf(item: ChatItem): string {
  let s = summaries.get(item);
  if (s === undefined) {
    s = summaryLine(str(item.text));
    summaries.set(item, s);
  }
  return s;
}

/** A step row still taking items. */
interface OpenRow {
  key: string;
  meta: StepMeta;
  tone: Tone;
  t: number;
  more: boolean;
  items: ChatItem[];
  /** Where each item id stands in `items`. */
  pos: Map<string, number>;
  tools: number;
  docs: string[];
  lastReply: number;
  lastText: number;
  /** Grows with every change, so a view of the row is made once per change. */
  version: number;
}

function newRow(key: string, meta: StepMeta, tone: Tone, t: number, more: boolean): OpenRow {
  return { key, meta, tone, t, more, items: [], pos: new Map(), tools: 0, docs: [], lastReply: -1, lastText: -1, version: 0 };
}

function rowAdd(r: OpenRow, item: ChatItem): void {
  const shown = isReply(item) ? cleaned(item) : item;
  const p = r.items.length;
  r.items.push(shown);
  if (typeof item.id === 'string') r.pos.set(item.id, p);
  if (item.kind === 'tool') r.tools++;
  for (const d of docsOfItem(item)) if (!r.docs.includes(d)) r.docs.push(d);
  if (isReply(shown)) {
    r.lastReply = p;
    if (!blank(shown.text)) r.lastText = p;
  }
  r.version++;
}

function rowReplace(r: OpenRow, p: number, item: ChatItem): void {
  const old = r.items[p];
  const shown = isReply(item) ? cleaned(item) : item;
  r.items[p] = shown;
  r.tools += (item.kind === 'tool' ? 1 : 0) - (old.kind === 'tool' ? 1 : 0);
  if (docsOfItem(old).length || docsOfItem(item).length) {
    r.docs = [];
    for (const i of r.items) for (const d of docsOfItem(i)) if (!r.docs.includes(d)) r.docs.push(d);
  }
  if (isReply(old) || isReply(shown)) {
    r.lastReply = -1;
    r.lastText = -1;
    for (let i = r.items.length - 1; i >= 0 && r.lastText < 0; i--) {
      if (!isReply(r.items[i])) continue;
      if (r.lastReply < 0) r.lastReply = i;
      if (!blank(r.items[i].text)) r.lastText = i;
    }
  }
  if (p === 0 && r.more) r.t = num(item.t);
  r.version++;
}

/** The row as it stands when closed: notes at its end go after it, and an empty continuation row goes. */
interface Closed {
  row?: StepEntry;
  notes: ItemEntry[];
  endsScope: boolean;
}

function closeRow(r: OpenRow, settle: boolean): Closed {
  let keep = r.items.length;
  while (keep > 0 && r.items[keep - 1].kind === 'note') keep--;
  const notes: ItemEntry[] = [];
  let endsScope = false;
  for (let i = keep; i < r.items.length; i++) {
    const n = r.items[i];
    notes.push({ kind: 'item', key: keyOf(n), item: n });
    if (endsRun(n.text)) endsScope = true;
  }
  if (r.more && keep === 0) return { notes, endsScope };
  // A row that is closed for good never changes again and may hand over its own lists.
  const items = settle ? ((r.items.length = keep), r.items) : r.items.slice(0, keep);
  const verdict = r.lastReply >= 0 && r.lastReply < keep ? items[r.lastReply].verdict : undefined;
  const last = keep > 0 ? items[keep - 1] : undefined;
  let summary: string;
  let state: StepState = 'done';
  if (last && last.kind === 'error') {
    state = 'failed';
    summary = summaryOf(last);
  } else if (r.lastText >= 0 && r.lastText < keep) {
    summary = summaryOf(items[r.lastText]);
  } else {
    summary = verdict === 'approve' ? 'Approved' : verdict === 'revise' ? 'Asked for changes' : '';
  }
  const row: StepEntry = {
    kind: 'step',
    key: r.key,
    meta: r.meta,
    t: r.t,
    items,
    summary,
    ms: last ? Math.max(0, num(last.t) - r.t) : 0,
    tools: r.tools,
    docs: settle ? r.docs : r.docs.slice(),
    state,
    tone: r.tone,
  };
  if (r.more) row.more = true;
  if (verdict === 'approve' || verdict === 'revise') row.verdict = verdict;
  return { row, notes, endsScope };
}

// ── The walk over the items ───────────────────────────────────────────────────────────────────

interface Scope {
  meta: StepMeta;
  tone: Tone;
}

interface WalkSink {
  emit(e: TimelineEntry): void;
  /** A step row opened: whatever comes of it, an entry stands here that ends the current turn. */
  stepOpened(): void;
  answered(before: PauseEntry, after: PauseEntry): void;
}

/** The first grouping: step rows, stops and their answers, the user's messages and single items. */
class Walk {
  scope: Scope | undefined;
  row: OpenRow | undefined;
  openStop: PauseEntry | undefined;
  /** The open stop is the last entry appended so far. */
  stopIsLast = false;
  private prevOld: { loopId?: string; index: number } | undefined;
  private oldPasses = new Map<string, number>();
  private readonly order: Step[];
  private readonly stepById = new Map<string, Step>();
  private readonly blocks: Block[] | undefined;

  constructor(
    flow: Flow | undefined,
    private readonly out: WalkSink,
  ) {
    let order: Step[] = [];
    try {
      order = flow ? flowOrder(flow) : [];
    } catch {
      order = [];
    }
    this.order = order;
    for (const s of flow && Array.isArray(flow.steps) ? flow.steps : []) {
      if (isObject(s) && typeof s.id === 'string' && !this.stepById.has(s.id)) this.stepById.set(s.id, s);
    }
    this.blocks = flow && Array.isArray(flow.blocks) ? flow.blocks : undefined;
  }

  add(item: ChatItem): void {
    if (isAppNote(item)) {
      const meta = this.stepOf(item);
      if (meta) return this.openStep(item, meta);
      const pause = pauseRecord(item) ?? kindOnly(pauseKindOf(str(item.text)));
      if (pause) return this.stop(item, pause);
    }
    if (item.who === 'you') return this.you(item);
    if (this.scope) {
      if (!this.row) {
        this.row = newRow(keyOf(item), this.scope.meta, this.scope.tone, num(item.t), true);
        this.stopIsLast = false;
      }
      rowAdd(this.row, item);
      return;
    }
    this.append({ kind: 'item', key: keyOf(item), item });
  }

  private append(e: TimelineEntry): void {
    this.stopIsLast = e.kind === 'pause';
    this.out.emit(e);
  }

  private openStep(item: ChatItem, meta: StepMeta): void {
    this.close();
    this.openStop = undefined;
    const step = typeof meta.id === 'string' ? this.stepById.get(meta.id) : undefined;
    const tone = toneOf(step?.kind, str(meta.title));
    this.scope = { meta, tone };
    this.row = newRow(keyOf(item), meta, tone, num(item.t), false);
    this.stopIsLast = false;
    this.out.stepOpened();
  }

  private stop(item: ChatItem, pause: PauseEntry['pause']): void {
    this.close();
    this.scope = undefined;
    const entry: PauseEntry = { kind: 'pause', key: keyOf(item), item, pause, current: false };
    this.openStop = entry;
    this.append(entry);
  }

  private you(item: ChatItem): void {
    const stop = this.openStop;
    if (stop && !stop.answer && (isObject(item.answer) || this.stopIsLast)) {
      const answer = answerOf(item);
      if (answer) {
        const after: PauseEntry = { ...stop, answer };
        this.openStop = after;
        this.out.answered(stop, after);
        return;
      }
    }
    this.close();
    this.append({ kind: 'you', key: keyOf(item), item, text: str(item.text) });
  }

  /** Closes the open row for good. */
  close(): void {
    const r = this.row;
    if (!r) return;
    this.row = undefined;
    const c = closeRow(r, true);
    if (c.row) this.append(c.row);
    for (const n of c.notes) this.append(n);
    if (c.endsScope) this.scope = undefined;
  }

  /** The meta of a step note: its own record, or one read from an older note's words. */
  private stepOf(item: ChatItem): StepMeta | undefined {
    const record = stepRecord(item);
    if (record) return record;
    const parsed = parseStepNote(str(item.text));
    if (!parsed) return undefined;
    const at = this.order[parsed.index];
    const step = at && at.title === parsed.title ? at : undefined;
    const agent: AgentKind =
      parsed.agent ?? (step && isAgentKind(step.agent) ? step.agent : undefined) ?? (isAgentKind(item.agent) ? item.agent : undefined) ?? 'claude';
    const meta: StepMeta = {
      id: step ? step.id : `${parsed.index}:${parsed.title}`,
      index: parsed.index,
      total: parsed.total,
      title: parsed.title,
      who: (typeof step?.assignee === 'string' && step.assignee.trim()) || AGENT_NAMES[agent],
      agent,
    };
    const loop = step && this.blocks ? loopOf(this.blocks, step.id) : undefined;
    if (loop && typeof loop.id === 'string') {
      const last = this.oldPasses.get(loop.id);
      let pass = 1;
      if (this.prevOld && this.prevOld.loopId === loop.id) {
        const again = parsed.index < this.prevOld.index || (stepsIn(loop).length === 1 && parsed.index === this.prevOld.index);
        pass = again ? (last ?? 1) + 1 : (last ?? 1);
      }
      this.oldPasses.set(loop.id, pass);
      meta.pass = pass;
      meta.loopId = loop.id;
    }
    this.prevOld = loop && typeof loop.id === 'string' ? { loopId: loop.id, index: parsed.index } : { index: parsed.index };
    return meta;
  }
}

function kindOnly(kind: PauseKind | undefined): PauseEntry['pause'] | undefined {
  return kind ? { kind } : undefined;
}

// ── Turns and pass groups ─────────────────────────────────────────────────────────────────────

/** What only the last turn depends on. */
interface LastTurn {
  open: boolean;
  status: SessionStatus | string;
  stopped: boolean;
  reviewing: boolean;
}

interface LoopNumbers {
  offset: number;
  pass: number;
  shown: number;
  backs: number;
}

interface Group {
  first: StepEntry;
  loopId: string;
  pass: number;
  shown: number;
  label: string;
  entries: TimelineEntry[];
  len: number;
  /** The group ends after this many entries unless another step of its pass comes. */
  lastStep: number;
}

type Sink = (e: TimelineEntry) => void;

function put<T>(list: T[], at: number, v: T): void {
  list.length = at;
  list.push(v);
}

const isRunEnd = (e: TimelineEntry): boolean => e.kind === 'item' && e.item.who === 'app' && endsRun(e.item.text);

/**
 * Turns, then pass groups, over the walk's entries as they come. The current turn and the open
 * group are what later entries can still change; `fork` copies the little state there is, sharing
 * the lists (a fork writes only past the lengths the original holds), so a build can finish the
 * tail on a copy and leave the settled state to grow.
 */
class Post {
  turnItems: ChatItem[] = [];
  turnEntries: ItemEntry[] = [];
  turnLen = 0;
  opener: TimelineEntry | undefined;
  lastOut: TimelineEntry | undefined;
  loops = new Map<string, LoopNumbers>();
  sendBacks = 0;
  group: Group | undefined;

  constructor(private readonly blocks: Block[] | undefined) {}

  fork(): Post {
    const p = new Post(this.blocks);
    p.turnItems = this.turnItems;
    p.turnEntries = this.turnEntries;
    p.turnLen = this.turnLen;
    p.opener = this.opener;
    p.lastOut = this.lastOut;
    p.loops = new Map(this.loops);
    p.sendBacks = this.sendBacks;
    p.group = this.group ? { ...this.group } : undefined;
    return p;
  }

  feed(e: TimelineEntry, sink: Sink): void {
    if (e.kind === 'item' && inTurn(e.item)) {
      if (this.turnLen === 0) this.opener = this.lastOut;
      put(this.turnItems, this.turnLen, e.item);
      put(this.turnEntries, this.turnLen, e);
      this.turnLen++;
      return;
    }
    this.endTurn(undefined, sink);
    this.grouped(e, sink);
    this.lastOut = e;
  }

  /** Ends the current turn; `last` is given for the one that ends the list. */
  endTurn(last: LastTurn | undefined, sink: Sink): void {
    const n = this.turnLen;
    const working = !!last && last.open;
    this.turnLen = 0;
    if (n === 0 && !working) return;
    const opener = n === 0 ? this.lastOut : this.opener;
    this.opener = undefined;
    const turn = newTurn(this.turnItems.slice(0, n), opener, working, last);
    if (!working && turn.steps.length === 0) {
      for (let i = 0; i < n; i++) this.grouped(this.turnEntries[i], sink);
    } else {
      this.grouped(turn, sink);
    }
  }

  endGroup(sink: Sink): void {
    const g = this.group;
    if (!g) return;
    this.group = undefined;
    sink({ kind: 'pass', key: `pass:${g.first.key}`, loopId: g.loopId, pass: g.shown, label: g.label, entries: g.entries.slice(0, g.lastStep) });
    for (let i = g.lastStep; i < g.len; i++) sink(g.entries[i]);
  }

  private grouped(e: TimelineEntry, sink: Sink): void {
    const g = this.group;
    if (g) {
      if (e.kind === 'step' && e.meta.loopId === g.loopId && e.meta.pass === g.pass) {
        put(g.entries, g.len, e);
        g.len++;
        g.lastStep = g.len;
        return;
      }
      if (e.kind !== 'pause' && e.kind !== 'step' && !isRunEnd(e)) {
        put(g.entries, g.len, e);
        g.len++;
        return;
      }
      this.endGroup(sink);
    }
    if (e.kind === 'pause') {
      if (e.answer?.type === 'send-back') this.sendBacks++;
    } else if (isRunEnd(e)) {
      this.loops = new Map();
    } else if (e.kind === 'step' && typeof e.meta.loopId === 'string' && typeof e.meta.pass === 'number') {
      this.startGroup(e, e.meta.loopId, e.meta.pass);
      return;
    }
    sink(e);
  }

  private startGroup(e: StepEntry, loopId: string, pass: number): void {
    const at = locate(this.blocks, loopId);
    const loop = at ? at.body[at.index] : undefined;
    const items = loop && isLoop(loop) && loop.kind === 'for-each' && Array.isArray(loop.items) ? loop.items : undefined;
    let shown: number;
    let label: string;
    let offset = 0;
    if (items && pass >= 1 && pass - 1 < items.length) {
      shown = pass;
      label = `Item ${pass} · ${str(items[pass - 1])}`;
    } else {
      // The engine counts a loop's passes from 1 again when the user sends the run back into it;
      // the numbers shown go on, and start over only when an outer loop moves on or a run ends.
      const saved = this.loops.get(loopId);
      offset = saved ? saved.offset : 0;
      if (saved && pass <= saved.pass) {
        if (this.sendBacks > saved.backs) offset = saved.shown - pass + 1;
        else if (pass < saved.pass) offset = 0;
      }
      shown = offset + pass;
      label = `Pass ${shown}`;
    }
    this.loops.set(loopId, { offset, pass, shown, backs: this.sendBacks });
    this.group = { first: e, loopId, pass, shown, label, entries: [e], len: 1, lastStep: 1 };
  }
}

function newTurn(items: ChatItem[], opener: TimelineEntry | undefined, working: boolean, last: LastTurn | undefined): TurnEntry {
  const errors: ChatItem[] = [];
  const work: ChatItem[] = [];
  let tools = 0;
  let first: ChatItem | undefined;
  let agent: AgentKind | undefined;
  for (const i of items) {
    if (i.kind === 'error') errors.push(i);
    else work.push(i);
    if (i.kind === 'tool') tools++;
    if (!first && (i.who === 'lead' || i.who === 'reviewer')) first = i;
    if (agent === undefined && isAgentKind(i.agent)) agent = i.agent;
  }
  const end = work[work.length - 1];
  const final = !working && end && end.kind === 'text' && !blank(end.text) ? end : undefined;
  const steps = work.filter((i) => i !== final && !(i.kind === 'text' && blank(i.text)));
  const who: Role = first ? (first.who === 'reviewer' ? 'reviewer' : 'lead') : last?.reviewing ? 'reviewer' : 'lead';
  const t = opener && (opener.kind === 'you' || opener.kind === 'item') ? num(opener.item.t) : items.length ? num(items[0].t) : 0;
  const lastItem = items[items.length - 1];
  let state: TurnState = 'done';
  if (working) state = 'working';
  else if ((lastItem && lastItem.kind === 'error') || (last && last.status === 'error')) state = 'failed';
  else if (last && last.stopped) state = 'stopped';
  const turn: TurnEntry = {
    kind: 'turn',
    key: opener ? `turn:${opener.key}` : 'turn:start',
    who,
    t,
    items,
    steps,
    errors,
    state,
    tools,
    ms: lastItem ? Math.max(0, num(lastItem.t) - t) : 0,
  };
  if (agent) turn.agent = agent;
  if (final) turn.final = final;
  if (working && steps.length) {
    const s = steps[steps.length - 1];
    turn.latest =
      s.kind === 'tool' && s.tool
        ? { kind: 'tool', name: str(s.tool.name), detail: str(s.tool.detail), pending: s.tool.output === undefined || s.tool.output === null }
        : { kind: 'text', text: lastLine(str(s.text)) };
  }
  return turn;
}

// ── The builder ───────────────────────────────────────────────────────────────────────────────

let unreadableFlows = 0;
/** What the walk reads of a flow, as text; a flow that cannot be written out counts as changed. */
function flowKey(flow: Flow | undefined): string {
  if (!flow) return '';
  try {
    return JSON.stringify([flow.steps, flow.edges, flow.blocks]) ?? '';
  } catch {
    return `?${++unreadableFlows}`;
  }
}

/** A session's timeline, kept up to date as its chat grows. */
export class TimelineBuilder {
  private items: ChatItem[] = [];
  private index = new Map<string, number>();
  /** Items walked so far. */
  private walked = 0;
  /** The next build walks the whole chat again. */
  private dirty = true;
  private version = 0;

  private flow: Flow | undefined;
  private flowRefs: unknown[] = [undefined, undefined, undefined];
  private flowSig = '';

  private walk!: Walk;
  private post!: Post;
  /** The settled entries: never changed again, but for the answer at the open stop. */
  private settled: TimelineEntry[] = [];
  private lastPauseAt = -1;

  private view: { row: OpenRow; version: number; closed: Closed } | undefined;
  private lastKey = '';
  private lastList: TimelineEntry[] = [];

  /** Starts over from a whole chat, such as a session's history; of several items with one id, the last stands in the first one's place. */
  reset(items: readonly ChatItem[]): void {
    this.items = [];
    this.index = new Map();
    for (const item of Array.isArray(items) ? (items as readonly ChatItem[]) : []) {
      if (!present(item)) continue;
      const id = item.id;
      const at = typeof id === 'string' ? this.index.get(id) : undefined;
      if (at !== undefined) {
        this.items[at] = item;
        continue;
      }
      if (typeof id === 'string') this.index.set(id, this.items.length);
      this.items.push(item);
    }
    this.dirty = true;
    this.version++;
  }

  /** A new item at the end of the chat; one with an id already held replaces that item. */
  append(item: ChatItem): void {
    if (!present(item)) return;
    if (typeof item.id === 'string' && this.index.has(item.id)) return this.update(item);
    if (typeof item.id === 'string') this.index.set(item.id, this.items.length);
    this.items.push(item);
    this.version++;
  }

  /** A replaced item; an id the chat does not hold changes nothing. */
  update(item: ChatItem): void {
    if (!present(item) || typeof item.id !== 'string') return;
    const at = this.index.get(item.id);
    if (at === undefined) return;
    const old = this.items[at];
    this.items[at] = item;
    this.version++;
    if (this.dirty || at >= this.walked) return;
    if (this.replaceInRow(item) || this.replaceInTurn(old, item)) return;
    this.dirty = true;
  }

  /** The entry list for the chat so far. */
  build(given: Flow | undefined, status: SessionStatus | string, opts: TimelineOptions = {}): TimelineEntry[] {
    const flow = isObject(given) ? given : undefined;
    this.takeFlow(flow);
    if (this.dirty) this.rewalk();
    else this.walkOn();
    const run = flow && isObject(flow.run) ? flow.run : undefined;
    const pause = run && isObject(run.cursor) && isObject(run.cursor.pause) ? run.cursor.pause : undefined;
    const stopped = !!opts?.stopped;
    const reviewing = !!opts?.reviewing;
    const key = JSON.stringify([this.version, status, stopped, reviewing, !!run, !!run?.done, pause ? [pause.kind, pause.id] : 0]);
    if (key === this.lastKey) return this.lastList;

    // The tail: the open row as it would stand closed, then the current turn and open group.
    let closed: Closed = { notes: [], endsScope: false };
    const row = this.walk.row;
    if (row) {
      if (!this.view || this.view.row !== row || this.view.version !== row.version) {
        this.view = { row, version: row.version, closed: closeRow(row, false) };
      }
      closed = this.view.closed;
    }
    const scopeLeft = closed.endsScope ? undefined : this.walk.scope;
    const open = status === 'working' && !scopeLeft && !(run && !run.done);
    const tail: TimelineEntry[] = [];
    const sink: Sink = (e) => tail.push(e);
    const fork = this.post.fork();
    if (closed.row) fork.feed(closed.row, sink);
    for (const n of closed.notes) fork.feed(n, sink);
    fork.endTurn({ open, status, stopped, reviewing }, sink);
    fork.endGroup(sink);
    const list = this.settled.concat(tail);

    if (run && !run.done) {
      if (pause) markCurrent(list, this.lastPauseAt, pause.id);
      else liveRow(list, status);
    }
    this.lastKey = key;
    this.lastList = list;
    return list;
  }

  private takeFlow(flow: Flow | undefined): void {
    const refs = flow ? [flow.steps, flow.edges, flow.blocks] : [undefined, undefined, undefined];
    if (refs.every((r, i) => r === this.flowRefs[i]) && (flow === undefined) === (this.flow === undefined)) {
      this.flow = flow;
      return;
    }
    this.flowRefs = refs;
    const sig = flowKey(flow);
    if (sig !== this.flowSig || (flow === undefined) !== (this.flow === undefined)) {
      this.flowSig = sig;
      this.dirty = true;
      this.version++;
    }
    this.flow = flow;
  }

  private rewalk(): void {
    this.settled = [];
    this.lastPauseAt = -1;
    this.view = undefined;
    const blocks = this.flow && Array.isArray(this.flow.blocks) ? this.flow.blocks : undefined;
    const post = new Post(blocks);
    const settled = this.settled;
    const sink: Sink = (e) => {
      if (e.kind === 'pause') this.lastPauseAt = settled.length;
      settled.push(e);
    };
    this.post = post;
    this.walk = new Walk(this.flow, {
      emit: (e) => post.feed(e, sink),
      stepOpened: () => post.endTurn(undefined, sink),
      answered: (before, after) => {
        if (settled[this.lastPauseAt] === before) settled[this.lastPauseAt] = after;
        if (post.lastOut === before) post.lastOut = after;
        if (after.answer?.type === 'send-back') post.sendBacks++;
      },
    });
    this.walked = 0;
    this.dirty = false;
    this.walkOn();
  }

  private walkOn(): void {
    for (; this.walked < this.items.length; this.walked++) this.walk.add(this.items[this.walked]);
  }

  /** A replaced item of the open step row that still belongs there. */
  private replaceInRow(item: ChatItem): boolean {
    const row = this.walk.row;
    const p = row?.pos.get(item.id);
    if (!row || p === undefined || !plainItem(item)) return false;
    rowReplace(row, p, item);
    return true;
  }

  /** A replaced item of the current plain-chat turn that still belongs to a turn. */
  private replaceInTurn(old: ChatItem, item: ChatItem): boolean {
    const post = this.post;
    if (!inTurn(item) || !inTurn(old) || !plainItem(item) || endsRun(old.text) || endsRun(item.text)) return false;
    for (let j = post.turnLen - 1; j >= 0; j--) {
      if (post.turnItems[j] !== old) continue;
      post.turnItems[j] = item;
      post.turnEntries[j] = { kind: 'item', key: keyOf(item), item };
      return true;
    }
    return false;
  }
}

/** A new builder; the chat pane keeps one per session and feeds it the history and every live item. */
export function createTimeline(): TimelineBuilder {
  return new TimelineBuilder();
}

/** The timeline of a whole chat. */
export function buildTimeline(
  items: readonly ChatItem[],
  flow: Flow | undefined,
  status: SessionStatus | string,
  opts: TimelineOptions = {},
): TimelineEntry[] {
  const b = new TimelineBuilder();
  b.reset(items);
  return b.build(flow, status, opts);
}

/** Marks the stop the run waits at now. */
function markCurrent(list: TimelineEntry[], at: number, pauseId: unknown): void {
  const e = list[at];
  if (!e || e.kind !== 'pause' || e.answer) return;
  if (e.pause.id !== undefined && e.pause.id !== pauseId) return;
  list[at] = { ...e, current: true };
}

/** The newest step row of a run that is going takes the session's status, unless the user spoke or a stop came after it. */
function liveRow(list: TimelineEntry[], status: SessionStatus | string): void {
  const live = (row: StepEntry): StepEntry => {
    if (status === 'working' || status === 'watching') {
      let summary = row.summary;
      for (let i = row.items.length - 1; i >= 0; i--) {
        const it = row.items[i];
        if (it.kind === 'note') continue;
        if (it.kind === 'tool') summary = `${str(it.tool?.name)} ${str(it.tool?.detail)}`.trim();
        else if (it.kind === 'error') summary = 'Trying again…';
        break;
      }
      return { ...row, state: 'working', summary };
    }
    if (status === 'error') return { ...row, state: 'failed' };
    if (status === 'waiting') return { ...row, state: row.state === 'failed' ? 'failed' : 'stopped' };
    return row;
  };
  for (let i = list.length - 1; i >= 0; i--) {
    const e = list[i];
    if (e.kind === 'you' || e.kind === 'pause') return;
    if (e.kind === 'step') {
      list[i] = live(e);
      return;
    }
    if (e.kind !== 'pass') continue;
    for (let j = e.entries.length - 1; j >= 0; j--) {
      const inner = e.entries[j];
      if (inner.kind === 'you' || inner.kind === 'pause') return;
      if (inner.kind !== 'step') continue;
      const entries = e.entries.slice();
      entries[j] = live(inner);
      list[i] = { ...e, entries };
      return;
    }
  }
}

// ── Reading the list ──────────────────────────────────────────────────────────────────────────

/** The step rows of a list in order, those inside pass groups included. */
export function stepRows(entries: readonly TimelineEntry[]): StepEntry[] {
  const out: StepEntry[] = [];
  for (const e of Array.isArray(entries) ? (entries as readonly TimelineEntry[]) : []) {
    if (e.kind === 'step') out.push(e);
    else if (e.kind === 'pass') out.push(...stepRows(e.entries));
  }
  return out;
}

function sameItems(a: readonly ChatItem[], b: readonly ChatItem[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Two entries draw the same: decided by object identity of their items, never by comparing texts. */
export function sameEntry(a: TimelineEntry, b: TimelineEntry): boolean {
  if (a === b) return true;
  if (!a || !b || a.kind !== b.kind || a.key !== b.key) return false;
  switch (a.kind) {
    case 'item':
    case 'you':
      return a.item === (b as ItemEntry | YouEntry).item;
    case 'fold':
      return sameItems(a.items, (b as FoldEntry).items);
    case 'pause': {
      const p = b as PauseEntry;
      return a.item === p.item && a.answer?.item === p.answer?.item && a.current === p.current;
    }
    case 'step': {
      const s = b as StepEntry;
      return a.state === s.state && a.verdict === s.verdict && a.tone === s.tone && a.meta?.who === s.meta?.who && sameItems(a.items, s.items);
    }
    case 'turn': {
      const t = b as TurnEntry;
      return a.state === t.state && a.t === t.t && a.who === t.who && sameItems(a.items, t.items);
    }
    case 'pass': {
      const p = b as PassEntry;
      if (a.label !== p.label || a.entries.length !== p.entries.length) return false;
      for (let i = 0; i < a.entries.length; i++) if (!sameEntry(a.entries[i], p.entries[i])) return false;
      return true;
    }
    default:
      return false;
  }
}
