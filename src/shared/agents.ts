// The four agent programs and the records every screen and driver names them by.

export type AgentKind = 'claude' | 'codex' | 'agy' | 'opencode';

export const AGENT_KINDS: readonly AgentKind[] = ['claude', 'codex', 'agy', 'opencode'];

export const AGENT_NAMES: Readonly<Record<AgentKind, string>> = {
  claude: 'Claude Code',
  codex: 'Codex',
  agy: 'Antigravity',
  opencode: 'OpenCode',
};

/** The program each kind runs, as looked for on the effective PATH. */
export const BINARIES: Readonly<Record<AgentKind, string>> = {
  claude: 'claude',
  codex: 'codex',
  agy: 'agy',
  opencode: 'opencode',
};

export function isAgentKind(v: unknown): v is AgentKind {
  return typeof v === 'string' && (AGENT_KINDS as readonly string[]).includes(v);
}

/** One entry of a model list; the empty id is the program's own default and names no model to it. */
export interface ModelOption {
  id: string;
  label: string;
  efforts?: string[];
}

/** One installed (or missing) agent program. */
export interface AgentTool {
  kind: AgentKind;
  name: string;
  installed: boolean;
  path?: string;
}

/** A picture handed over with a message: already saved in the session's docs folder, or its bytes. */
export type PictureInput = { path: string } | { name: string; type: string; data: string };
