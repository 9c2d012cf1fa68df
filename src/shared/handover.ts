// Texts for an agent that joins a chat already under way, the project-instructions note, and turning
// a chat into a reusable workflow (the request, and the reading of the agent's JSON answer).
import { AGENT_NAMES, type AgentKind } from './agents';
import type { Block, Step } from './flow';

/** The agent kinds a workflow made from a chat may use, in this order. */
export const KINDS: readonly AgentKind[] = ['claude', 'codex', 'agy', 'opencode'];
/** The most steps of a workflow made from a chat. */
export const MAX_STEPS = 8;
export const PASS_ON = 'Follow them in everything you do here, and give them to any helper agent you start.';

export const NO_STEPS = 'Could not make steps from the chat. Try again, or design it yourself.';

/** The first message of an agent that is new to a chat with talk in it. */
export function handoverPrompt(chat: string, msg: string): string {
  return [
    'You are taking over this chat from another agent, or picking it up again. Here is everything said so far, oldest first. Read it, then answer the new message as part of this same conversation.',
    '',
    '<chat-so-far>',
    chat,
    '</chat-so-far>',
    '',
    'The new message:',
    msg,
  ].join('\n');
}

/**
 * What goes in front of a message so that the conversation follows the group's current instructions.
 * `now` is already trimmed; `sent` is what this conversation was last given (empty or absent for none).
 */
export function instructionsNote(now: string, sent = ''): string {
  const was = sent ?? '';
  if (now === was) return '';
  if (now === '') return 'The user removed the instructions for this project. Stop following the earlier ones.';
  if (was === '') return `Instructions for this project, from the user. ${PASS_ON}\n${now}`;
  return `The user changed the instructions for this project. These replace the earlier ones. ${PASS_ON}\n${now}`;
}

/** The request that asks an agent to turn the work in a chat into a workflow. */
export function flowPrompt(chat: string, installed: readonly AgentKind[]): string {
  const offered = installed.length ? installed : KINDS;
  return [
    'Turn the work in this chat into a reusable workflow: the stages the work went through, in order.',
    'Each stage is one step, done by one agent with a fresh start. Its job must be general, so the workflow fits the next task of this kind too (say "Test all cases and fix what fails", not "Fix the cart bug").',
    `Use 2 to ${MAX_STEPS} steps. Pick an agent for each from: ${offered.map((k) => `${k} (${AGENT_NAMES[k] ?? k})`).join(', ')}.`,
    'Do not run any tools and do not change any files. Answer with only this JSON, nothing else:',
    '{"name": "short workflow name", "steps": [{"title": "One or two words", "desc": "One sentence: the job.", "agent": "claude"}]}',
    '',
    'The chat:',
    chat,
  ].join('\n');
}

// Where the object that opens at `start` closes, with braces inside strings ignored; -1 when it never does.
function closingBrace(s: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < s.length; i++) {
    const c = s[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  return -1;
}

/**
 * The first JSON object in an agent's free-text reply, or nothing. Only the inside of the first fenced
 * block is searched when there is one; only the first "{" is tried as the start.
 *
 * A JSON object ends exactly at its own closing brace, so of all the stretches from the first "{" to
 * some later "}" at most one can parse: the one up to the brace that closes it. That brace is found in
 * one pass (braces inside strings do not count), which keeps a long reply full of braces linear.
 */
export function firstJson(text: string): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  let body = text;
  const fence = /```(?:json)?\s*([\s\S]*?)```/.exec(text);
  if (fence) body = fence[1];
  const start = body.indexOf('{');
  if (start < 0) return undefined;
  const end = closingBrace(body, start);
  if (end < 0) return undefined;
  try {
    const v: unknown = JSON.parse(body.slice(start, end + 1));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The body of a workflow made from a chat: linear, one step block per step, not yet confirmed. */
interface ChatFlow {
  name: string;
  steps: Step[];
  edges: [string, string][];
  blocks: Block[];
}

/**
 * Reads an agent's answer into a linear workflow. The one reader of outside output that refuses: an
 * answer with no usable step fails with a sentence for the user; every other defect is repaired.
 */
export function parseFlow(text: string, installed: readonly AgentKind[], newId: () => string): ChatFlow {
  const obj = firstJson(text);
  const raw = obj && Array.isArray(obj.steps) ? (obj.steps as unknown[]) : [];
  const fallback: AgentKind = installed[0] ?? 'claude';
  const accepted = (a: unknown): a is AgentKind =>
    typeof a === 'string' && (KINDS as readonly string[]).includes(a) && (installed.length === 0 || (installed as readonly string[]).includes(a));

  const picked = raw
    .filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object' && !Array.isArray(r))
    .map((r) => ({
      title: asText(r.title).trim().slice(0, 40),
      desc: asText(r.desc).trim().slice(0, 300),
      agent: r.agent,
    }))
    .filter((r) => r.title !== '')
    .slice(0, MAX_STEPS);

  const steps: Step[] = picked.map((r, i) => ({
    id: newId(),
    title: r.title,
    desc: r.desc,
    agent: accepted(r.agent) ? r.agent : fallback,
    x: 40,
    y: 40 + 160 * i,
  }));
  if (steps.length === 0) throw new Error(NO_STEPS);

  const name = typeof obj?.name === 'string' && obj.name.trim() !== '' ? obj.name.trim().slice(0, 60) : 'From the chat';
  const edges: [string, string][] = steps.slice(1).map((s, i) => [steps[i].id, s.id]);
  const blocks: Block[] = steps.map((s) => ({ kind: 'step', stepId: s.id }));
  return { name, steps, edges, blocks };
}
