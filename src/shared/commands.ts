// The application's own slash commands, and how a message box text is told apart from an agent
// program's own command. The host and the page read messages with these same rules.
import type { AgentKind } from './agents';

export interface AppCommand {
  /** Lower case, without the slash. */
  name: string;
  /** The words it takes, shown in the message box. */
  hint: string;
  /** One line on what it does. */
  about: string;
}

export const COMMANDS: readonly AppCommand[] = [
  { name: 'compact', hint: '[what to keep]', about: 'Make this conversation shorter, so the agent has room to go on' },
];

export interface ParsedCommand {
  name: string;
  args: string;
}

// A command name is one letter and then letters, digits, "_" or "-"; words may follow after white space.
const APP_RE = /^\/([A-Za-z][A-Za-z0-9_-]*)(?:\s+([\s\S]*))?$/;
// Agent programs also use ":" in their names (plugin and namespaced commands).
const AGENT_RE = /^\/([A-Za-z][A-Za-z0-9_:-]*)(?:\s|$)/;

/** The app command a message is, or nothing for any other text (paths and unknown names included). */
export function parseCommand(text: string): ParsedCommand | undefined {
  if (typeof text !== 'string') return undefined;
  const m = APP_RE.exec(text.trim());
  if (!m) return undefined;
  const name = m[1].toLowerCase();
  if (!COMMANDS.some((c) => c.name === name)) return undefined;
  return { name, args: (m[2] ?? '').trim() };
}

/** The agent program's own command a message begins with, as typed (without the slash), or nothing. */
export function agentCommand(text: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  if (parseCommand(text)) return undefined;
  const m = AGENT_RE.exec(text.trim());
  return m ? m[1] : undefined;
}

type CommandStyle = 'apart' | 'alone' | 'inline';

/**
 * How an agent program takes its own commands: "apart" (the app's notes travel as a piece of their own
 * and the command leads the message), "alone" (only the typed words go), "inline" (notes stay in front).
 */
export function commandStyle(kind: AgentKind): CommandStyle {
  if (kind === 'claude') return 'apart';
  if (kind === 'agy') return 'alone';
  return 'inline';
}

/** A message that cannot be slipped into a running turn: an app command, or an "apart" agent's command. */
export function waitsForTurn(kind: AgentKind, text: string): boolean {
  if (parseCommand(text)) return true;
  return commandStyle(kind) === 'apart' && agentCommand(text) !== undefined;
}

/** Whether the agent's own compact takes words on what to keep. */
export function takesKeep(kind: AgentKind): boolean {
  return kind === 'claude' || kind === 'agy';
}

function k(n: number): string {
  return n >= 1000 ? `${Math.round(n / 1000)}k` : String(n);
}

/** The size words for the chat line of a compact: " (120k → 30k tokens)" or " (it was 120k tokens)". */
export function sizeNote(before?: number, after?: number): string {
  if (typeof before !== 'number' || !Number.isFinite(before) || before === 0) return '';
  if (typeof after === 'number' && Number.isFinite(after) && after !== 0) return ` (${k(before)} → ${k(after)} tokens)`;
  return ` (it was ${k(before)} tokens)`;
}

/** The app commands to offer while the user types "/" and the start of a name; none for any other text. */
export function matchCommands(text: string): AppCommand[] {
  if (typeof text !== 'string' || !/^\/[A-Za-z0-9_-]*$/.test(text)) return [];
  const start = text.slice(1).toLowerCase();
  return COMMANDS.filter((c) => c.name.startsWith(start));
}
