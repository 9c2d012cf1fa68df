// A session's chat: its items, added to the log and pushed live, and what the other operations ask
// of it (the user's last words, the lead's last reply, where the running step began, the chat so far
// for an agent that joins it). Every question is answered from the log's index, reading only the few
// items it needs; the log itself is read once.
import { AGENT_NAMES } from '../../shared/agents';
import type { ChatItem, LiveEvent, Session } from '../../shared/types';
import type { ChatEntry, ChatLog } from '../chatLog';
import type { Store } from '../store';
import { runGoing } from './flows';

/** One page of a chat, and whether older items exist. */
export interface ChatPage {
  items: ChatItem[];
  more: boolean;
}

/** The refusal of a page asked for before an item the chat does not hold. */
export const PAGE_GONE = 'That part of the chat is no longer there. Open the chat again.';

/** The default size of the chat so far. */
export const BRIEF_MAX = 8000;
/** The most outputs the chat so far names. */
const BRIEF_OUTPUTS = 30;

/** Words of the user or the lead, not an app command. */
export const isTalk = (c: Pick<ChatEntry, 'kind' | 'who'> & { command?: unknown }): boolean =>
  c.kind === 'text' && !c.command && (c.who === 'you' || c.who === 'lead');

const isStepNote = (c: ChatItem): boolean => c.who === 'app' && (!!c.step || /^Step \d+ of \d+: /.test(c.text ?? ''));

/** The index, in the list given, of the latest note that opened a workflow step; -1 when none. */
export function lastStepNoteIndex(chat: readonly ChatItem[]): number {
  for (let i = chat.length - 1; i >= 0; i--) if (isStepNote(chat[i])) return i;
  return -1;
}

/** Where the user's last words, the latest step note and the lead's last item stand in the chat; -1 for none. */
export interface TurnFacts {
  lastYou: number;
  stepAt: number;
  lastLead: number;
  /** The words of the user's last message; empty when none. */
  youText: string;
}

export interface ChatDeps {
  logs: Pick<Store, 'appendChat' | 'chatLog' | 'readChat' | 'chatPage'>;
  newId(): string;
  now(): number;
  pushLive(e: LiveEvent): void;
  /** The board session with this id: the step queries read its run. */
  board(id: unknown): Session | undefined;
  /** A session on the board or in the archive has this id: only those have a chat. */
  known(id: string): boolean;
}

const you = (e: ChatEntry) => e.who === 'you' && !e.command;
const lead = (e: ChatEntry) => e.who === 'lead' && !e.command;
const leadText = (e: ChatEntry) => lead(e) && e.kind === 'text';

export class SessionChat {
  constructor(private readonly d: ChatDeps) {}

  /** Adds one chat item to the session's log and pushes it live. Not announced. */
  item(s: Session, partial: Partial<ChatItem> & Pick<ChatItem, 'who' | 'kind'>): ChatItem {
    const item = { id: this.d.newId(), t: this.d.now(), text: '', ...partial } as ChatItem;
    if (typeof partial.id !== 'string' || !partial.id) item.id = this.d.newId();
    if (typeof partial.t !== 'number') item.t = this.d.now();
    this.d.logs.appendChat(s.id, item);
    this.d.pushLive({ type: 'item', sessionId: s.id, item });
    return item;
  }

  /** An application note in the chat. */
  note(s: Session, text: string): ChatItem {
    return this.item(s, { who: 'app', kind: 'note', text });
  }

  /** A later version of an item already in the chat (a tool line with its result), pushed live. */
  update(s: Session, item: ChatItem): void {
    this.d.logs.appendChat(s.id, item);
    this.d.pushLive({ type: 'item-update', sessionId: s.id, item });
  }

  /** The chat of a session on the board or in the archive; an id that names none has no chat. */
  history(id: string): ChatItem[] {
    return this.d.known(id) ? this.d.logs.readChat(id) : [];
  }

  /**
   * One page of a session's chat, newest first: the newest without `before`, else the one that ends
   * before the item `before` (the first item of the page before it). A session that is not known has an
   * empty chat; an item the chat does not hold is refused, as the chat changed under the asker.
   */
  historyPage(id: string, before?: string): ChatPage {
    if (!this.d.known(id)) return { items: [], more: false };
    const page = this.d.logs.chatPage(id, before);
    if (!page) throw new Error(PAGE_GONE);
    return page;
  }

  /** The text of the latest of the user's messages that is no app command; empty when none. */
  lastYouText(id: string): string {
    return this.textOfLast(id, you);
  }

  /** The text of the lead's latest reply; empty when none. */
  lastLeadText(id: string): string {
    return this.textOfLast(id, leadText);
  }

  /** The text of the reviewer's latest reply; empty when none. */
  latestReview(id: string): string {
    return this.textOfLast(id, (e) => e.who === 'reviewer' && e.kind === 'text');
  }

  /** The user or the lead has said something in this chat. */
  talked(id: string): boolean {
    const log = this.log(id);
    return !!log && log.findLast(isTalk) >= 0;
  }

  /** The chat holds words (a message, a reply), not only notes and tool lines. */
  hasText(id: string): boolean {
    const log = this.log(id);
    return !!log && log.findLast((e) => e.kind === 'text') >= 0;
  }

  /** Some lead item came after the note that opened the step the run stands on. */
  currentStepStarted(id: string): boolean {
    const log = this.log(id);
    if (!log) return false;
    const { at, opened } = this.currentStepNote(id, log);
    return opened && log.findLast(lead) > at;
  }

  /**
   * The lead's latest reply before the note that opened the current step (in the whole chat when
   * that step has not opened yet); nothing when there is none.
   */
  prevStepReply(id: string): string | undefined {
    const log = this.log(id);
    if (!log) return undefined;
    const { at: noteAt, opened } = this.currentStepNote(id, log);
    // Before its step's note, the reply to hand on is the latest one.
    const at = opened ? noteAt : -1;
    const i = log.findLast(leadText, at < 0 ? log.length : at);
    return i < 0 ? undefined : (log.item(i).text ?? '');
  }

  /** Where the user's last message, the latest step note and the lead's last item stand; app commands left out. */
  turnFacts(id: string): TurnFacts {
    const log = this.log(id);
    if (!log) return { lastYou: -1, stepAt: -1, lastLead: -1, youText: '' };
    const lastYou = log.findLast(you);
    return {
      lastYou,
      stepAt: log.findLast((e) => e.stepNote && !e.command),
      lastLead: log.findLast(lead),
      youText: lastYou < 0 ? '' : (log.item(lastYou).text ?? ''),
    };
  }

  /** The chat so far, for an agent that joins it: who said what, newest kept when it is long, and what was made. */
  chatBrief(s: Session, max = BRIEF_MAX): string {
    const said: string[] = [];
    // Only as many messages as the brief keeps are read, newest first: the joined length so far.
    let size = -2;
    const log = this.log(s.id);
    for (let i = log ? log.findLast(isTalk) : -1; log && i >= 0; i = log.findLast(isTalk, i)) {
      const c = log.item(i);
      const who = c.who === 'you' ? 'User' : (AGENT_NAMES[c.agent ?? s.agent] ?? AGENT_NAMES[s.agent]);
      let line = `${who}: ${(c.text ?? '').trim()}`;
      if (c.images?.length) line += `\n(Attached pictures: ${c.images.join(', ')})`;
      said.push(line);
      size += line.length + 2;
      if (size > max) break;
    }
    let text = said.reverse().join('\n\n');
    if (size > max) text = `…\n${text.slice(text.length - max)}`;
    const made = s.outputs ?? [];
    if (made.length) {
      const list = made
        .slice(-BRIEF_OUTPUTS)
        .map((o) => `- ${o.ref}`)
        .join('\n');
      text = text ? `${text}\n\nMade in this session so far:\n${list}` : `Made in this session so far:\n${list}`;
    }
    return text;
  }

  private log(id: string): ChatLog | undefined {
    return this.d.known(id) ? this.d.logs.chatLog(id) : undefined;
  }

  private textOfLast(id: string, test: (e: ChatEntry) => boolean): string {
    const log = this.log(id);
    const at = log ? log.findLast(test) : -1;
    return at < 0 ? '' : (log!.item(at).text ?? '');
  }

  /**
   * Where the note that opened the step the run stands on lies: the latest step note, unless that note
   * is of an earlier step (the run moved on and its step has not opened yet).
   */
  private currentStepNote(id: string, log: ChatLog): { at: number; opened: boolean } {
    const at = log.findLast((e) => e.stepNote && !e.command);
    const s = this.d.board(id);
    const run = s ? runGoing(s) : undefined;
    if (at < 0 || !run) return { at, opened: at >= 0 };
    return { at, opened: log.entry(at).stepIndex === run.at };
  }
}
