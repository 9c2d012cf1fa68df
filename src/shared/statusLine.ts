// The two lines at the very end of an agent's reply that tell the app how a turn ended: STATUS (done,
// needs the user, or waiting) and, for a step that decides a loop, DECISION (approve or revise); the
// hidden note that asks for them; the reviewer's messages; and the board column of a status.
// Replies are outside text: nothing here throws, and a line that cannot be read stays in the reply.
import type { SessionStatus, Stage } from './types';

/** What a STATUS line says. */
export type Outcome = { kind: 'done' } | { kind: 'needs'; why: string } | { kind: 'wait'; on: string; why: string };

/** One line that is a STATUS line; the group is its body, without the marks around it. */
export const STATUS_LINE = /^[\s`*_>]*STATUS\s*:\s*(.+?)[\s`*_]*$/i;

/** One line that is a DECISION line; the group is the verdict word. */
export const DECISION_LINE = /^[\s`*_>]*DECISION\s*:[\s`*_]*(approved|approve|revise)[\s`*_.!]*$/i;

const BARE_FENCE = /^\s*```\s*$/;
const FENCE_OPENER = /^\s*```[^\s`]*\s*$/;
const RULE = /^\s*---\s*$/;
const BLANK = /^\s*$/;

const MAX_NAMED = 10;

/** The hidden note appended to every message for a session's lead agent; it begins with a newline. */
export function statusNote(others: readonly string[]): string {
  const names = others.slice(0, MAX_NAMED);
  const list = names.length ? names.map((n) => `"${n}"`).join(', ') : '(none right now)';
  return [
    '',
    '---',
    '(Note from the Jorvale app, not from the user: end your final message with exactly one of these lines.',
    'STATUS: done (only if everything asked is fully finished AND you checked it works: ran the tests or build, or tried it)',
    'STATUS: needs-you: <short reason> (you are stuck, have a question, could not finish, or need something from the user)',
    `STATUS: waiting-on: <session name, or "background job">: <short reason> (only if you are waiting for your own background job that wakes you when it ends, or for one of these other sessions to finish: ${list})`,
    'The app hides this line from the user.)',
  ].join('\n');
}

const SEPARATOR = '[:\\-\u2014\u2013]';
const NEEDS = new RegExp(`^needs[\\s-]*you\\b\\s*${SEPARATOR}?\\s*([\\s\\S]*)$`, 'i');
const WAITING = new RegExp(`^waiting[\\s-]*on\\b\\s*${SEPARATOR}?\\s*([\\s\\S]*)$`, 'i');
const QUOTED = new RegExp(`^["\u201C'](.+?)["\u201D']\\s*${SEPARATOR}?\\s*([\\s\\S]*)$`);

/** The `Outcome` of a STATUS line's body, or nothing for a body that says none of the three. */
export function parseOutcome(body: string): Outcome | undefined {
  const b = body.trim();
  if (/^done\b/i.test(b)) return { kind: 'done' };
  const needs = NEEDS.exec(b);
  if (needs) return { kind: 'needs', why: needs[1].trim() };
  const waiting = WAITING.exec(b);
  if (!waiting) return undefined;
  const rest = waiting[1].trim();
  const quoted = QUOTED.exec(rest);
  if (quoted) return { kind: 'wait', on: quoted[1].trim(), why: quoted[2].trim() };
  // A hyphen without spaces around it belongs to the name (api-server), so only a spaced one separates.
  const found = /:|\u2014|\u2013| - /.exec(rest);
  if (!found) return { kind: 'wait', on: rest, why: '' };
  return {
    kind: 'wait',
    on: rest.slice(0, found.index).trim(),
    why: rest.slice(found.index + found[0].length).trim(),
  };
}

/** The reply without its STATUS line, and what that line says; a reply without one comes back unchanged. */
export function splitStatus(text: string): { text: string; outcome?: Outcome } {
  const lines = text.trimEnd().split('\n');
  let at = lines.length - 1;
  if (lines.length >= 2 && BARE_FENCE.test(lines[at]) && STATUS_LINE.test(lines[at - 1])) at -= 1;
  const m = STATUS_LINE.exec(lines[at]);
  const outcome = m ? parseOutcome(m[1]) : undefined;
  if (!outcome) return { text };
  const kept = [...lines.slice(0, at), ...lines.slice(at + 1).filter((l) => !BARE_FENCE.test(l))];
  while (kept.length && (BLANK.test(kept[kept.length - 1]) || RULE.test(kept[kept.length - 1]) || FENCE_OPENER.test(kept[kept.length - 1]))) {
    kept.pop();
  }
  return { text: kept.join('\n'), outcome };
}

/** The reply's DECISION line, read only from its last line (or the one before a closing fence). */
export function decisionAt(text: string): { lines: string[]; index: number; decision: boolean } | undefined {
  const lines = text.trimEnd().split('\n');
  let at = lines.length - 1;
  if (lines.length >= 2 && BARE_FENCE.test(lines[at])) at -= 1;
  const m = DECISION_LINE.exec(lines[at]);
  if (!m) return undefined;
  return { lines, index: at, decision: m[1].toLowerCase() !== 'revise' };
}

/** The verdict of a reply: true for approve, false for revise, nothing without a DECISION line. */
export function readDecision(text: string): boolean | undefined {
  return decisionAt(text)?.decision;
}

/** The reply without its DECISION line, and the verdict; without one, the reply unchanged. */
export function splitDecision(text: string): { text: string; decision?: boolean } {
  const found = decisionAt(text);
  if (!found) return { text };
  const kept = found.lines.slice(0, found.index);
  const fences = kept.filter((l) => /^\s*```/.test(l)).length;
  // The verdict stood alone in a code block: its opener goes with it.
  if (fences % 2 === 1 && kept.length && FENCE_OPENER.test(kept[kept.length - 1])) kept.pop();
  while (kept.length && (BLANK.test(kept[kept.length - 1]) || RULE.test(kept[kept.length - 1]))) kept.pop();
  return { text: kept.join('\n'), decision: found.decision };
}

/** The reviewer found nothing important. */
export function isLgtm(text: string): boolean {
  const t = text.trim();
  return /^[*\s]*LGTM\b/i.test(t) || /\bLGTM[\s*]*$/i.test(t);
}

/** The reviewer agent's message. */
export function reviewPrompt(task: string, leadReply: string): string {
  return [
    'You are reviewing work another coding agent just did in this repo.',
    '',
    'What it was asked:',
    task || '(not given)',
    '',
    'What it said when it finished:',
    leadReply || '(nothing)',
    '',
    'Look at the real changes (git status, git diff, and any new files). Find real problems: bugs, missed',
    'parts of the ask, broken edge cases, risky changes. List them most important first, each with the file',
    'and what to do. Skip style nits. Do not change the code yourself.',
    'Save your review as review.md in the shared docs folder (update it if it is already there), and put the same list in your reply.',
    'If nothing important is wrong, reply with exactly: LGTM',
  ].join('\n');
}

/** The message that hands a review back to the lead agent. */
export function fixPrompt(reviewerName: string, review: string): string {
  return [
    `A reviewer (${reviewerName}) checked your work and found:`,
    '',
    review,
    '',
    'Fix what is right. If a point is wrong, say why and leave it. Then say what you changed.',
  ].join('\n');
}

/** The board column for a session's status; a session under review shows as working. */
export function stageFor(status: SessionStatus, reviewing = false): Stage {
  if (reviewing) return 'working';
  switch (status) {
    case 'idle':
      return 'backlog';
    case 'working':
    case 'watching':
      return 'working';
    case 'done':
      return 'done';
    default:
      return 'needs';
  }
}

const STAGES = new Set<string>(['backlog', 'working', 'needs', 'done']);

/** A column read from the state file, made valid: anything unknown waits on the user. */
export function fixStage(stage: unknown): Stage {
  return typeof stage === 'string' && STAGES.has(stage) ? (stage as Stage) : 'needs';
}
