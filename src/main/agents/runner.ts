// Runners of each kind, and which agent programs are installed.
import { AGENT_KINDS, AGENT_NAMES, BINARIES, type AgentKind, type AgentTool } from '../../shared/agents';
import { AgyRunner } from './agyRunner';
import { ClaudeRunner } from './claudeRunner';
import type { CodexServer } from './codexServer';
import { CodexRunner } from './codexRunner';
import type { Finder } from './finder';
import type { OpencodeServer } from './opencodeServer';
import { OpencodeRunner } from './opencodeRunner';
import type { Runner, RunnerOptions } from './types';

/** Makes an agent runner of a kind for one conversation. */
export type RunnerFactory = (kind: AgentKind, options: RunnerOptions) => Runner;

/** What the runners share: where the programs are, and the servers that Codex and OpenCode conversations live on. */
export interface RunnerDeps {
  programs: Pick<Finder, 'spawnTool' | 'userSetting'>;
  codex: CodexServer;
  opencode: OpencodeServer;
}

/** A new runner of that kind; it starts nothing until its first turn. */
export function createRunner(kind: AgentKind, options: RunnerOptions, deps: RunnerDeps): Runner {
  switch (kind) {
    case 'claude':
      return new ClaudeRunner(options, { programs: deps.programs });
    case 'codex':
      return new CodexRunner(options, { server: deps.codex });
    case 'agy':
      return new AgyRunner(options, { programs: deps.programs });
    case 'opencode':
      return new OpencodeRunner(options, { server: deps.opencode });
    default:
      throw new Error('That agent is not known.');
  }
}

/** The runner factory of a session manager that was given no agent programs: it starts none. */
export const noRunners: RunnerFactory = () => {
  throw new Error('Jorvale cannot start agents here.');
};

/** Every agent program, in the usual order, with whether it is installed and where. */
export function agentInfo(programs: Pick<Finder, 'locate'>): AgentTool[] {
  return AGENT_KINDS.map((kind) => {
    const path = programs.locate(BINARIES[kind]);
    return path ? { kind, name: AGENT_NAMES[kind], installed: true, path } : { kind, name: AGENT_NAMES[kind], installed: false };
  });
}
