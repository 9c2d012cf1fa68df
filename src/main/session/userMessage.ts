// The start of a user's message, the same whether it goes to the lead or starts a workflow run: the
// reviewer rounds count from zero, what was asked is kept for the reviewer and a retry, the chat
// shows it, a new session is named from it, the start drawer's task is spent, and a routine learns
// whether this is its own run or the user chatting.
import { draftName } from '../../shared/pick';
import type { Session } from '../../shared/types';
import type { Kit } from './kit';

export interface UserMessage {
  /** What the user asked, as the reviewer and a retry are told it: the words with the pictures note. */
  asked: string;
  /** The words the chat shows. */
  shown: string;
  /** The words as typed, that a session without a name is named from. */
  words: string;
  /** The pictures that came with it, saved. */
  images: string[];
  /** A name for a session without one when nothing was typed to name it from. */
  fallbackName?: string;
  /** A routine's own run carries a hidden note; a message without one is the user chatting. */
  hidden: string;
}

export type UserMessageDeps = Pick<Kit, 'live' | 'item'> & {
  nameFrom(s: Session, words: string): void;
};

/** The bookkeeping at the start of a user's message. Not announced. */
export function openUserMessage(d: UserMessageDeps, s: Session, msg: UserMessage): void {
  s.round = 0;
  const l = d.live.get(s.id);
  l.lastAsk = msg.asked;
  delete l.lastReply;
  d.item(s, { who: 'you', kind: 'text', text: msg.shown, ...(msg.images.length ? { images: msg.images } : {}) });
  if (s.name === 'New session') {
    if (msg.words) d.nameFrom(s, msg.words);
    else if (msg.fallbackName) s.name = draftName(msg.fallbackName);
  }
  delete s.task;
  delete s.taskImages;
  if (s.routine) {
    if (msg.hidden) delete s.routine.chatted;
    else s.routine.chatted = true;
  }
}
