// The words of the rows and cards of the chat: a stop and its answer, the error card, the waiting queue,
// a tool call's panel and icon, a step row's and a turn's head. Pure, so each text is tested as a table.
import { AGENT_NAMES, type AgentKind } from '../../../shared/agents';
import { parseCommand, waitsForTurn } from '../../../shared/commands';
import type { StopInfo } from '../../../shared/stopWords';
import { took, toolBase } from '../../../shared/rowLines';
import type { PauseEntry, StepEntry, TurnEntry } from '../../../shared/timeline';
import type { Failure, Session } from '../../../shared/types';
import { words } from '../../platform';

const nameOf = (kind: AgentKind | string | undefined): string => AGENT_NAMES[kind as AgentKind] ?? String(kind ?? '');

// ── The stop card ─────────────────────────────────────────────────────────────────────────────

/** The stop card's line under its title, or none at a gate with nothing to say. */
export function stopLine(info: StopInfo): string | undefined {
  if (info.kind === 'gate') {
    if (info.next) return `Next: ${info.next}`;
    if (info.ends) return 'Then the run is done.';
    return undefined;
  }
  const what = info.next ? `next is ${info.next}` : info.ends ? 'the run ends' : 'the run goes on';
  const from = info.back ? ` from ${info.back}` : '';
  return `Go on anyway: ${what}. Try again: more passes${from}, with your notes if you write some.`;
}

export function stopYes(info: StopInfo, notes: boolean): { label: string; title: string } {
  const along = notes ? ' Your notes in the box go along.' : '';
  return info.kind === 'gate'
    ? { label: 'Yes, go ahead', title: words(`Hand it to the next step (⌘↵ in the message box).${along}`) }
    : { label: 'Go on anyway', title: words(`Take the last plan and go on (⌘↵ in the message box).${along}`) };
}

export function stopOther(info: StopInfo, notes: boolean): { label: string; title: string } {
  return info.kind === 'gate'
    ? { label: 'Not yet', title: `Say what to change. It goes back to ${info.back ?? ''}.` }
    : { label: 'Try again', title: `Run more passes.${notes ? ' Your notes in the box go along.' : ''}` };
}

/** The words of a stop the user answered. */
export function answeredText(row: Pick<PauseEntry, 'pause' | 'answer'>): string {
  const a = row.answer;
  if (!a) return '';
  const gate = row.pause.kind === 'gate';
  const yes = a.type === 'approve';
  const head = gate ? (yes ? 'You said yes' : 'You sent it back') : yes ? 'You said go on anyway' : 'You asked them to try again';
  return a.notes ? `${head}: ${a.notes}` : `${head}.`;
}

// ── The error card ────────────────────────────────────────────────────────────────────────────

export interface ErrorFacts {
  inRun: boolean;
  stepTitle?: string;
  canRestartStep: boolean;
  hasNotes: boolean;
}

export function errorTitle(f: Failure | undefined): string {
  return f?.title || 'The last turn did not finish';
}

export function errorHint(f: Failure | undefined): string {
  return f?.hint || 'Try again, or send a message to carry on.';
}

/** The detail line, only when the detail says more than the title. */
export function errorDetail(s: Pick<Session, 'failure' | 'routine'>): string | undefined {
  const f = s.failure;
  if (!f || !f.detail || f.detail === f.title) return undefined;
  if (f.who === 'reviewer') return `The reviewer said: ${f.detail}`;
  if (s.routine && f.who === 'start') return `The run did not start: ${f.detail}`;
  return `The tool said: ${f.detail}`;
}

export function retryTitle(s: Pick<Session, 'failure' | 'agentSessionId'>, e: ErrorFacts): string {
  if (s.failure?.who === 'reviewer') return 'Run the review again';
  const along = e.hasNotes ? ', with your message below' : '';
  if (e.inRun && !s.agentSessionId) return `Run ${e.stepTitle || 'this step'} again${along}`;
  return `Carry on from where it stopped${along}`;
}

export function restartTitle(e: ErrorFacts): string {
  return `Start ${e.stepTitle || 'this step'} over in a fresh conversation (keeps earlier steps and shared docs)${e.hasNotes ? '. Your message below goes along.' : ''}`;
}

/** The notes a retry takes from the box: its text, unless that is an app command. */
export function retryNotes(text: string): string {
  const t = text.trim();
  return parseCommand(t) ? '' : t;
}

// ── The waiting queue ─────────────────────────────────────────────────────────────────────────

type QueueSession = Pick<Session, 'agent' | 'status' | 'reviewing'>;

/** When the waiting messages go. */
export function waitingWhen(s: QueueSession, blocked: boolean): string {
  if (blocked) return 'Waits until you answer the run';
  if (s.status !== 'working') return 'Not sent yet';
  if (s.reviewing) return 'Goes right after the review';
  return `Goes when ${nameOf(s.agent)} is done`;
}

/** The title and name of a waiting message's Send now. */
export function sendNowTitle(s: QueueSession, blocked: boolean, text: string): string {
  const working = s.status === 'working';
  if (working && waitsForTurn(s.agent, text)) return 'Run it first, when this turn ends';
  if (blocked) return 'Answer the run first';
  if (!working) return 'Send now';
  if (s.reviewing) return 'Send first, right after the review';
  if (s.agent === 'claude' || s.agent === 'codex') return `Send now: ${nameOf(s.agent)} reads it at its next step`;
  return `Send now: stops this turn and sends this to ${nameOf(s.agent)} next`;
}

export function picturesTitle(n: number): string {
  return `${n} ${n === 1 ? 'picture' : 'pictures'}`;
}

// ── Rows ──────────────────────────────────────────────────────────────────────────────────────

export type ToolCategory = 'shell' | 'edit' | 'read' | 'search' | 'web' | 'other';

const CATEGORIES: readonly [ToolCategory, readonly string[]][] = [
  ['shell', ['bash', 'shell', 'exec', 'command', 'run']],
  ['edit', ['write', 'edit', 'multiedit', 'notebookedit', 'apply_patch', 'patch', 'str_replace', 'replace_file', 'create']],
  ['read', ['read', 'view', 'cat', 'open']],
  ['search', ['grep', 'glob', 'search', 'find', 'ls', 'list']],
  ['web', ['web', 'fetch', 'browser']],
];

/** The category of a tool by the start of its base name. */
export function toolCategory(name: string): ToolCategory {
  const base = toolBase(typeof name === 'string' ? name : '').toLowerCase();
  for (const [cat, starts] of CATEGORIES) if (starts.some((s) => base.startsWith(s))) return cat;
  return 'other';
}

/** The head of an opened tool output. */
export function outputHead(output: string, failed: boolean, diff: boolean): string {
  if (failed) return 'Error output';
  if (diff) return 'Diff';
  const lines = output.split('\n').length;
  return lines > 1 ? `${lines} lines` : 'Output';
}

export const STATE_WORD: Readonly<Record<string, string | undefined>> = Object.freeze({
  working: 'Working',
  failed: 'Failed',
  stopped: 'Stopped',
  done: undefined,
});

/** A step row's counts at its right: tool calls, and its duration once done. */
export function stepCounts(row: Pick<StepEntry, 'tools' | 'state' | 'ms'>): string {
  const parts: string[] = [];
  if (row.tools > 0) parts.push(`${row.tools} ${row.tools === 1 ? 'tool' : 'tools'}`);
  if (row.state === 'done') {
    const t = took(row.ms);
    if (t) parts.push(t);
  }
  return parts.join(' · ');
}

/** A finished turn's counts, shown after "· ". */
export function turnCounts(row: Pick<TurnEntry, 'tools' | 'ms'>): string {
  const parts: string[] = [];
  if (row.tools > 0) parts.push(`${row.tools} ${row.tools === 1 ? 'tool call' : 'tool calls'}`);
  const t = took(row.ms);
  if (t) parts.push(t);
  return parts.join(' · ');
}

/** A turn's title: who, and how it went. */
export function turnTitle(name: string, state: TurnEntry['state'], compacting: boolean): string {
  if (state === 'working') return `${name}${compacting ? ' compacting' : ' running'}`;
  if (state === 'stopped') return `${name} stopped`;
  if (state === 'failed') return `${name} failed`;
  return name;
}

export const VERDICT_WORDS: Readonly<Record<string, string>> = Object.freeze({
  approve: 'Reviewer finally approved',
  revise: 'Reviewer asked for changes',
});
