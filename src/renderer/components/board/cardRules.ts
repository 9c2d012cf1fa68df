// What a session card says and how it is coloured, as plain functions of the session: its one line under
// the name, its tint, its tags, the agents it uses and whether its folder is worth naming.
import { AGENT_NAMES, type AgentKind } from '../../../shared/agents';
import { needsAttention } from '../../../shared/attention';
import { attentionWord, retryText } from '../../../shared/boardRules';
import { failureLine } from '../../../shared/failures';
import { flowOrder } from '../../../shared/flowCheck';
import type { Project, Session } from '../../../shared/types';
import { STATUS_TEXT } from '../kit/Status';
import { repoName, textOf } from '../../text';

type CardSession = Pick<Session, 'name' | 'status' | 'reviewing' | 'retrying' | 'failure' | 'lastLine' | 'routine' | 'task' | 'unread'>;

/** The card's colouring: the review state replaces the status while a reviewer works. */
type CardLook = 'working' | 'review' | 'needs' | 'done' | 'error' | 'idle';

export function cardLook(s: Pick<Session, 'status' | 'reviewing'>): CardLook {
  if (s.reviewing) return 'review';
  switch (s.status) {
    case 'working':
    case 'watching':
      return 'working';
    case 'waiting':
    case 'ready':
      return 'needs';
    case 'done':
      return 'done';
    case 'error':
      return 'error';
    default:
      return 'idle';
  }
}

const isBusy = (s: Pick<Session, 'status' | 'reviewing'>): boolean => s.status === 'working' || !!s.reviewing;
export const isFailed = (s: Pick<Session, 'status'>): boolean => s.status === 'error';
export const isFinished = (s: Pick<Session, 'status' | 'reviewing'>): boolean => s.status === 'ready' && !s.reviewing;

interface CardLine {
  /** Empty: no line at all. */
  text: string;
  /** "retry" in the warning colour, "error" in the error colour. */
  tone?: 'retry' | 'error';
  /** Bold in the needs-you colour (the error colour for an error): the user's move. */
  strong?: boolean;
  title?: string;
}

export const RETRY_TITLE = 'The tool keeps trying by itself.';

/** The one text under the card's name; the first rule that matches wins. */
export function cardLine(s: CardSession): CardLine {
  if (isBusy(s)) return s.retrying ? { text: retryText(s.retrying), tone: 'retry', title: RETRY_TITLE } : { text: '' };
  const failed = isFailed(s);
  let text: string;
  if (failed && s.failure) text = failureLine(s.failure);
  else if (s.lastLine) text = s.lastLine;
  else if (s.routine && !s.routine.runs && s.routine.task && s.routine.task !== s.name) text = s.routine.task;
  else if (s.task && s.task !== s.name) text = s.task;
  else if (s.status === 'idle') text = s.routine ? 'Has not run yet' : 'Not started';
  else text = STATUS_TEXT[s.status] ?? s.status;
  const line: CardLine = { text: textOf(text) };
  if (failed) {
    line.tone = 'error';
    if (s.failure?.detail) line.title = s.failure.detail;
  }
  if (needsAttention(s)) line.strong = true;
  return line;
}

/** What screen readers hear after the name while the session needs the user, with its full stop. */
export function spokenWord(s: Pick<Session, 'unread' | 'status'>): string | undefined {
  const w = attentionWord(s);
  return w ? `${w}.` : undefined;
}

/** Every agent the session uses, each once, first seen first: its workflow's steps, the lead, the reviewer. */
export function agentsOf(s: Pick<Session, 'flow' | 'agent' | 'reviewer'>): AgentKind[] {
  const out: AgentKind[] = [];
  const add = (k: AgentKind | undefined) => {
    if (k && !out.includes(k)) out.push(k);
  };
  if (s.flow) for (const step of flowOrder(s.flow)) add(step.agent);
  add(s.agent);
  if (s.reviewer) add(s.reviewer.agent);
  return out;
}

/** The tools' one tooltip: their display names joined by ", ". */
export function agentsTitle(kinds: readonly AgentKind[]): string {
  return kinds.map((k) => AGENT_NAMES[k] ?? k).join(', ');
}

export const FINISHED_TITLE = 'It says it is finished and checked. Come look, then move it to Done.';

/** The folder's name shows when the card has no group, or its group is named otherwise. */
export function folderShown(s: Pick<Session, 'repoPath'>, project: Pick<Project, 'name'> | undefined): string | undefined {
  const name = repoName(s.repoPath || '');
  if (!name) return undefined;
  return !project || project.name !== name ? name : undefined;
}

/** The group chip's tooltip: the group's name and its folder. */
export function groupChipTitle(project: Pick<Project, 'name' | 'repoPath'>): string {
  return `${project.name} · ${project.repoPath || ''}`;
}
