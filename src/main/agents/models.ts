// Each agent's list of models for the pickers. A list is kept for the host's life once the agent
// really answered with one, so the pickers open at once; a program that did not answer is asked again.
import type { AgentKind, ModelOption } from '../../shared/agents';
import type { ClaudeModel } from './claude';
import type { CodexModel } from './codex';
import type { FirstStart } from './opencodeServer';

export const CLAUDE_EFFORTS: readonly string[] = ['low', 'medium', 'high', 'xhigh', 'max'];

/** What Claude Code's picker offers when Claude Code does not answer. */
export const CLAUDE_FALLBACK: readonly ModelOption[] = [
  { id: 'opus', label: 'Opus', efforts: [...CLAUDE_EFFORTS] },
  { id: 'sonnet', label: 'Sonnet', efforts: [...CLAUDE_EFFORTS] },
  { id: 'haiku', label: 'Haiku', efforts: [...CLAUDE_EFFORTS] },
];

export const DEFAULT_LABEL = 'Your default';

interface Asked {
  models: ModelOption[];
  defaultEfforts?: string[];
  fallback?: boolean;
}

function withEfforts(id: string, label: string, efforts: readonly string[] | undefined): ModelOption {
  return efforts && efforts.length ? { id, label, efforts: [...efforts] } : { id, label };
}

/** Lines of `agy models`: an id, a tab and a label. */
export function parseAgyModels(text: string): ModelOption[] {
  const out: ModelOption[] = [];
  for (const line of text.split(/\r?\n/)) {
    const parts = line.split('\t');
    if (parts.length < 2 || !parts[0].trim()) continue;
    out.push({ id: parts[0].trim(), label: parts[1].trim() });
  }
  return out;
}

const OPENCODE_MODEL = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.:#-]+$/;

/** Lines of `opencode models`: a provider, "/" and a model; headers and blank lines are skipped. */
export function parseOpencodeModels(text: string): ModelOption[] {
  const out: ModelOption[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (OPENCODE_MODEL.test(line)) out.push({ id: line, label: line });
  }
  return out;
}

/** How each program is asked for its models. */
export interface ModelListDeps {
  /** Claude Code's own model probe. */
  claude(): Promise<ClaudeModel[]>;
  /** The Codex server's model list; fails when the server does. */
  codex(): Promise<CodexModel[]>;
  /** Runs a program once and gives what it printed; never fails. */
  run(name: string, args: string[]): Promise<string>;
  /** OpenCode's starts that open its database, shared with its server. */
  firstStart: FirstStart;
}

/** The model lists of the agent programs, each kept once the program really answered with one. */
export class ModelLists {
  private readonly kept = new Map<AgentKind, ModelOption[]>();

  constructor(private readonly d: ModelListDeps) {}

  private async askClaude(): Promise<Asked> {
    let answer: ClaudeModel[] = [];
    try {
      answer = await this.d.claude();
    } catch {
      answer = [];
    }
    if (!Array.isArray(answer) || !answer.length) {
      return {
        models: CLAUDE_FALLBACK.map((m) => ({ ...m, efforts: m.efforts ? [...m.efforts] : undefined })),
        defaultEfforts: [...CLAUDE_EFFORTS],
        fallback: true,
      };
    }
    const def = answer.find((m) => m.id === 'default');
    return {
      models: answer.filter((m) => m.id !== 'default').map((m) => withEfforts(m.id, m.label, m.efforts)),
      defaultEfforts: def?.efforts,
    };
  }

  private async askCodex(): Promise<Asked> {
    const answer = await this.d.codex();
    const def = answer.find((m) => m.isDefault);
    return {
      models: answer.map((m) => withEfforts(m.id, m.isDefault ? `${m.label} (Codex pick)` : m.label, m.efforts)),
      defaultEfforts: def?.efforts,
    };
  }

  private async ask(kind: AgentKind): Promise<Asked> {
    switch (kind) {
      case 'claude':
        return this.askClaude();
      case 'codex':
        return this.askCodex();
      case 'agy':
        return { models: parseAgyModels(await this.d.run('agy', ['models'])) };
      // It opens OpenCode's database, which the very first start on a home sets up: one such start at a time.
      case 'opencode':
        return { models: parseOpencodeModels(await this.d.firstStart.run(() => this.d.run('opencode', ['models']))) };
      default:
        return { models: [] };
    }
  }

  /** The models a kind offers, after the entry for the program's own default; never fails. */
  async list(kind: AgentKind): Promise<ModelOption[]> {
    const kept = this.kept.get(kind);
    if (kept) return kept;
    let asked: Asked;
    try {
      asked = await this.ask(kind);
    } catch {
      asked = { models: [] };
    }
    const list = [withEfforts('', DEFAULT_LABEL, asked.defaultEfforts), ...asked.models];
    if (asked.models.length && !asked.fallback) this.kept.set(kind, list);
    return list;
  }
}
