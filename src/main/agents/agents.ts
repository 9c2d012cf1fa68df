// The agent programs as one service of the host: the program finder they are found and started through,
// the Codex app-server and the `opencode serve` that their conversations share, and the kept model lists.
// The host makes one and ends its servers when it quits; a test makes its own, on the fake programs.
import type { AgentKind, AgentTool, ModelOption } from '../../shared/agents';
import type { Handlers } from '../../shared/contract';
import type { Disposable } from '../lifecycle';
import { claudeModels } from './claude';
import { codexModels } from './codexRunner';
import { CodexServer } from './codexServer';
import type { Finder } from './finder';
import { ModelLists } from './models';
import { FirstStart, OpencodeServer, opencodeDatabase } from './opencodeServer';
import { agentInfo, createRunner, type RunnerFactory } from './runner';
import type { Runner, RunnerOptions } from './types';

/** How long Claude Code's model probe may take. */
const CLAUDE_MODELS_MS = 20_000;

export interface AgentsOptions {
  /** Where the servers log their own lines. */
  log?: (line: string) => void;
}

export class Agents implements Disposable {
  readonly codex: CodexServer;
  readonly opencode: OpencodeServer;
  readonly models: ModelLists;

  constructor(
    readonly programs: Finder,
    o: AgentsOptions = {},
  ) {
    const firstStart = new FirstStart(() => opencodeDatabase(programs.childEnv()));
    this.codex = new CodexServer({ programs, log: o.log });
    this.opencode = new OpencodeServer({ programs, firstStart, log: o.log });
    this.models = new ModelLists({
      claude: () => claudeModels(programs, CLAUDE_MODELS_MS),
      codex: () => codexModels(this.codex),
      run: (name, args) => programs.run(name, args),
      firstStart,
    });
  }

  /** A new runner of that kind, on this host's programs and servers. */
  readonly createRunner: RunnerFactory = (kind: AgentKind, options: RunnerOptions): Runner =>
    createRunner(kind, options, { programs: this.programs, codex: this.codex, opencode: this.opencode });

  /** Every agent program with whether it is installed and where. */
  info(): AgentTool[] {
    return agentInfo(this.programs);
  }

  /** The kinds whose program is installed. */
  installed(): AgentKind[] {
    return this.info()
      .filter((a) => a.installed)
      .map((a) => a.kind);
  }

  listModels(kind: AgentKind): Promise<ModelOption[]> {
    return this.models.list(kind);
  }

  /** The requests answered here. */
  requests(): Pick<Handlers, 'agents' | 'models'> {
    return {
      agents: () => this.info(),
      models: (kind) => this.listModels(kind),
    };
  }

  /** Ends the shared servers and everything they run. */
  dispose(): void {
    this.opencode.shutdown();
    this.codex.shutdown();
  }
}
