// The rules around two short agent calls the host makes beside the user's work: picking a saved
// workflow for a task, and titling a new session. The calls themselves run only in the host; these
// are their argument lists, messages and the reading of what comes back.
import { AGENT_NAMES, type AgentKind } from './agents';
import { flowOrder } from './flowCheck';
import type { Workflow } from './flow';
import { firstJson } from './handover';
import { bestFor } from './traits';

export { firstJson };

/** One program run of the workflow pick may take this long. */
export const PICK_TIMEOUT_MS = 20000;
/** One program run of the title call may take this long. */
export const TITLE_TIMEOUT_MS = 45000;

export interface PickResult {
  /** The chosen saved workflow; absent means a plain chat, or no answer. */
  workflowId?: string;
  /** One sentence from the model, at most 160 characters. */
  reason?: string;
}

export const AUTO_PICK_RULES = [
  'You pick the best way to run a user task in Jorvale: either one of the saved workflows, or "chat" (a single agent chat).',
  'Pick "chat" for quick questions, explanations, brainstorming, or tiny one-line edits that do not need a multi-step workflow.',
  'Pick a saved workflow when the task asks to build/change code, fix a bug, refactor, inspect UI, write tests, or review changes.',
  'Only pick a workflow id from the list provided, or "chat".',
  'Reply with ONLY a JSON object and nothing else: {"choice": "<workflow-id-or-chat>", "reason": "One short sentence."}',
].join('\n');

export const TITLE_RULES = [
  'You write short titles for work sessions. Reply with only the title, nothing else.',
  '3 to 6 plain words. The main thing first, so the first two words already say what it is about.',
  'Specific to this task, never generic ("Bug fix", "Quick question", "Help request").',
  'Sentence case. No quotes, no period, no emoji. Do not answer or do the task: only name it.',
].join('\n');

const MAX_TASK = 2000;
const MAX_REASON = 160;
const MAX_TITLE = 60;
const MAX_TITLE_WORDS = 8;

/** The workflows the pick may offer: with nothing known installed, all; else those it can run. */
export function pickableWorkflows(workflows: readonly Workflow[], installed: readonly AgentKind[]): Workflow[] {
  if (installed.length === 0) return [...workflows];
  return workflows.filter((w) => Array.isArray(w.steps) && w.steps.length > 0 && w.steps.every((s) => installed.includes(s.agent)));
}

export function autoPickPrompt(task: string, workflows: readonly Workflow[]): string {
  const lines = [
    'Available options:',
    '- id: "chat" | name: "Chat Only" | best for: Quick questions, explanations, small edits, or open-ended discussion with one agent.',
  ];
  for (const w of workflows) {
    const steps = flowOrder(w)
      .map((s) => `${s.title} (${AGENT_NAMES[s.agent] ?? s.agent})`)
      .join(' → ');
    lines.push(`- id: ${JSON.stringify(w.id)} | name: ${JSON.stringify(w.name)} | steps: ${steps} | best for: ${bestFor(w)}`);
  }
  lines.push('', 'User task:', '"""', task.trim().slice(0, MAX_TASK), '"""');
  return lines.join('\n');
}

/** The picker's answer read against the workflows it was offered. Never fails. */
export function parseAutoPick(raw: string, workflows: readonly Workflow[]): PickResult {
  const obj = firstJson(raw);
  if (!obj) return {};
  const pick = (typeof obj.choice === 'string' ? obj.choice : typeof obj.workflowId === 'string' ? obj.workflowId : '').trim();
  const reason = typeof obj.reason === 'string' ? obj.reason.trim().replace(/\s+/g, ' ').slice(0, MAX_REASON) : '';
  const withReason = (r: PickResult): PickResult => (reason ? { ...r, reason } : r);
  const lower = pick.toLowerCase();
  if (lower === '' || lower === 'chat' || lower === 'chat only') return withReason({});
  const found = workflows.find((w) => w.id === pick) ?? workflows.find((w) => typeof w.name === 'string' && w.name.toLowerCase() === lower);
  return found ? withReason({ workflowId: found.id }) : {};
}

export function titlePrompt(text: string): string {
  return `Name this session. The user's first message:\n"""\n${text.trim().slice(0, MAX_TASK)}\n"""`;
}

// Markdown marks, quotes (straight and curly), white space and a leading hyphen at the start; marks,
// quotes, a full stop, an exclamation mark and white space at the end.
const LEAD = /^[#*_`"'\u201c\u201d\u2018\u2019\s-]+/;
const TRAIL = /[*_`"'\u201c\u201d\u2018\u2019.!\s]+$/;
const LABEL = /^(?:session\s*)?(?:title|name)\s*:/i;

const strip = (s: string) => s.replace(LEAD, '').replace(TRAIL, '');

/** A model's answer made into a title, or the empty text when it is not a usable one. */
export function cleanTitle(raw: string): string {
  if (typeof raw !== 'string') return '';
  const line = raw.split('\n').find((l) => l.trim() !== '');
  if (line === undefined) return '';
  let t = strip(line);
  t = t.replace(LABEL, '');
  t = strip(t).replace(/\s+/g, ' ');
  if (t === '' || t.length > MAX_TITLE || t.split(' ').length > MAX_TITLE_WORDS) return '';
  return t;
}

/** A new session's provisional name: the first line of its text, cut to 60 characters. */
export function draftName(text: string): string {
  return text.trim().split('\n')[0].slice(0, MAX_TITLE);
}

/** Claude Code's one-shot arguments: its small model, no hooks, MCP servers, tools or saved session. */
export function claudeArgs(rules: string, message: string): string[] {
  return [
    '-p',
    '--output-format',
    'text',
    '--model',
    'haiku',
    '--no-session-persistence',
    '--settings',
    JSON.stringify({ disableAllHooks: true }),
    '--strict-mcp-config',
    '--tools',
    '',
    '--system-prompt',
    rules,
    message,
  ];
}

/**
 * Codex's one-shot arguments, read-only at low effort. Codex has no small default model to ask for,
 * so the session's own model goes along when the session works with Codex.
 */
export function codexArgs(rules: string, message: string, agent: AgentKind, model?: string): string[] {
  return [
    'exec',
    '--skip-git-repo-check',
    '--ephemeral',
    '--sandbox',
    'read-only',
    '-c',
    'model_reasoning_effort="low"',
    ...(agent === 'codex' && model ? ['--model', model] : []),
    `${rules}\n\n${message}`,
  ];
}
