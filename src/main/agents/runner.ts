// The one door to the agent programs: a runner of the asked kind, and which programs are installed.
import { AGENT_KINDS, AGENT_NAMES, BINARIES, type AgentKind, type AgentTool } from '../../shared/agents';
import { AgyRunner } from './agyRunner';
import { ClaudeRunner } from './claudeRunner';
import { CodexRunner } from './codexRunner';
import { locate } from './finder';
import { OpencodeRunner } from './opencodeRunner';
import type { Runner, RunnerOptions } from './types';

/** A new runner of that kind; it starts nothing until its first turn. */
export function createRunner(kind: AgentKind, options: RunnerOptions): Runner {
  void options;
  switch (kind) {
    case 'claude':
      return new ClaudeRunner(options);
    case 'codex':
      return new CodexRunner(options);
    case 'agy':
      return new AgyRunner(options);
    case 'opencode':
      return new OpencodeRunner(options);
    default:
      throw new Error('That agent is not known.');
  }
}

/** Every agent program, in the usual order, with whether it is installed and where. */
export function agentInfo(): AgentTool[] {
  return AGENT_KINDS.map((kind) => {
    const path = locate(BINARIES[kind]);
    return path ? { kind, name: AGENT_NAMES[kind], installed: true, path } : { kind, name: AGENT_NAMES[kind], installed: false };
  });
}
