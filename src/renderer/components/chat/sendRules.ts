// What Enter does in the message box, and the box's words: the send rules (start the workflow, send a
// chat message, queue, answer a stop, run an app command), the commands offered while "/" is typed,
// and the hint, placeholder and button titles of each moment.
export { matchCommands } from '../../../shared/commands';
import type { Flow } from '../../../shared/flow';
import type { ChatItem } from '../../../shared/types';
import { words } from '../../platform';

/** Whether a send from the box begins the workflow's first step rather than going to the agent as chat. */
export function startsOnSend(flow: Flow | undefined, items: readonly ChatItem[], firstExists: boolean): boolean {
  if (!flow || !flow.ready || flow.run || !firstExists) return false;
  const readyAt = flow.readyAt;
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i];
    if (it.who === 'you' && !it.command && (!readyAt || it.t > readyAt)) return false;
  }
  return true;
}

type SendAction = 'none' | 'start-run' | 'send-chat';

export function sendAction(o: {
  firstTask: boolean;
  chatOnly: boolean;
  hasText: boolean;
  hasPics: boolean;
  talked: boolean;
  loadingHistory: boolean;
}): SendAction {
  if (o.loadingHistory) return 'none';
  if (o.firstTask && !o.chatOnly) return o.hasText || o.hasPics || o.talked ? 'start-run' : 'none';
  return o.hasText || o.hasPics ? 'send-chat' : 'none';
}

type PokeAction = 'run' | 'tip' | 'focus';

export function pokeAction(o: { run?: boolean; tip?: boolean; canRun: boolean; nothingRuns: boolean; loadingHistory: boolean }): PokeAction {
  if (o.run && o.canRun && !o.nothingRuns && !o.loadingHistory) return 'run';
  if (o.tip) return 'tip';
  return 'focus';
}

/** The hint under the box during a stop: what Enter and ⌘↵ do there. */
export function pauseHint(kind: 'gate' | 'max-passes', canSendBack: boolean, back: string | undefined, notes: boolean): string {
  const along = notes ? ', with your notes' : '';
  if (!canSendBack) return words(`Enter or ⌘↵ says yes${along}`);
  if (kind === 'gate') return words(`Enter sends it back to ${back ?? ''} with your notes · ⌘↵ says yes${along}`);
  return words(`Enter tries again${along} · ⌘↵ goes on anyway${along}`);
}

export interface PlaceholderFacts {
  paused?: 'gate' | 'max-passes';
  canSendBack: boolean;
  notYet: boolean;
  next?: string;
  back?: string;
  working: boolean;
  firstTask: boolean;
  talked: boolean;
  idle: boolean;
  runDone: boolean;
  agent: string;
}

export function placeholderOf(f: PlaceholderFacts): string {
  if (f.paused === 'gate' && !f.canSendBack) return `Notes for ${f.next ?? 'the next step'} (you may leave this empty)…`;
  if (f.paused === 'gate' && f.notYet) return `Say what to change. It goes back to ${f.back ?? ''}.`;
  if (f.paused === 'gate') return `Notes to send it back to ${f.back ?? ''}…`;
  if (f.paused === 'max-passes') return 'Notes for another try (you may leave this empty)…';
  if (f.working) return 'It is working. Enter puts your message in line for when it is done.';
  if (f.firstTask && f.talked) return 'Type the task, or leave it empty to do what you worked out in the chat';
  if (f.firstTask) return 'What should this workflow do?';
  if (f.idle) return 'What should it do?';
  if (f.runDone) return `Say what to do next, like "build it". ${f.agent} knows what each step did.`;
  return 'Reply…';
}

/** A reference put at the end of the box's text as a code span, with the blanks around it. */
export function withReference(text: string, ref: string): string {
  const before = text && !/\s$/.test(text) ? ' ' : '';
  return `${text}${before}\`${ref}\` `;
}

/** The box's text with a waiting message taken back into it. */
export function withWaiting(text: string, message: string): string {
  if (!text.trim()) return message;
  return `${text.trimEnd()}\n\n${message}`;
}

/** The run button's title in the start row. */
export function runTitle(o: { designing: boolean; nothingRuns: boolean; canRun: boolean; step?: string; runs: string; hasText: boolean }): string {
  if (o.designing) return 'Finish and confirm the workflow on the left first';
  if (o.nothingRuns) return 'Change the loop on the left so an action runs first';
  if (o.canRun) {
    const what = o.step ? `${o.step} · ${o.runs}` : 'the workflow';
    const task = o.hasText ? 'What you typed is the task.' : 'It does what you worked out in the chat.';
    return `Start ${what}. ${task}`;
  }
  return 'Type the task first';
}

/** The title of "Run {workflow}" beside "Chat first". */
export function runFlowTitle(o: { canRun: boolean; workflow: string; step?: string; hasText: boolean; hasPics: boolean }): string {
  if (!o.canRun) return 'Type the task first';
  const withStep = o.step ? ` with ${o.step}` : '';
  const task = o.hasText
    ? 'What you typed is the task.'
    : o.hasPics
      ? 'The attached pictures are the task.'
      : 'It does what you worked out in the chat.';
  return `Start ${o.workflow}${withStep}. ${task} (Enter)`;
}

/** The question before a tool change stops this session's running background commands. */
export function stopJobsQuestion(names: readonly string[]): string {
  const n = names.length;
  return `${n} running ${n === 1 ? 'command' : 'commands'} will stop (${names.join(', ')}). Change it anyway?`;
}
