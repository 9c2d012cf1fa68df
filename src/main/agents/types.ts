// The one contract that hides the four agent programs: a runner per conversation and one stream of events.
import type { AgentKind } from '../../shared/agents';

export type JobStatus = 'running' | 'done' | 'failed' | 'stopped';

/** One background shell job of an agent started, changed or ended, or all of them ended. */
export type JobChange =
  | { kind: 'start'; taskId: string; description: string; background: boolean; toolUseId?: string }
  | { kind: 'status'; taskId: string; status: JobStatus; background?: boolean }
  | { kind: 'end'; taskId: string; status: Exclude<JobStatus, 'running'>; outputFile?: string; summary?: string }
  | { kind: 'reset' };

export interface TurnEnd {
  type: 'turn-end';
  ok: boolean;
  error?: string;
  byTool?: boolean;
  own?: boolean;
  code?: string;
  resetAt?: number;
}

export type AgentEvent =
  | { type: 'log'; text: string }
  | { type: 'session'; id: string; model?: string }
  | { type: 'delta'; text: string }
  | { type: 'text'; text: string }
  | { type: 'tool'; id: string; name: string; detail: string; input?: unknown }
  | { type: 'tool-result'; id: string; output: string; isError: boolean; raw?: string; images?: { type: string; data: string }[] }
  | { type: 'compact'; ok: boolean; auto?: boolean; before?: number; after?: number; error?: string }
  | TurnEnd
  | { type: 'own-turn-end' }
  | { type: 'retry'; attempt: number; max?: number; code?: string; text?: string }
  | { type: 'limit'; resetAt?: number }
  | { type: 'api-error'; code: string; text: string }
  | { type: 'message'; id: string; waiting: boolean }
  | { type: 'background'; jobs: string[] }
  | { type: 'background-done'; summary: string }
  | { type: 'job'; job: JobChange };

export interface RunnerOptions {
  cwd: string;
  model?: string;
  effort?: string;
  resumeId?: string;
  env?: Record<string, string>;
  onEvent: (e: AgentEvent) => void;
}

export interface SendExtras {
  /** Claude Code: notes sent as a piece of their own before the words. */
  notes?: string;
  /** Codex: a named skill of the work folder. */
  skill?: string;
}

/** One agent conversation. Every turn ends in exactly one "turn-end", unless the runner is disposed first. */
export interface Runner {
  readonly kind: AgentKind;
  active(): boolean;
  pid?(): number | undefined;
  send(text: string, pictures?: string[], extras?: SendExtras): void;
  steer?(text: string, pictures?: string[]): boolean;
  compact?(keep?: string): void;
  stop(): void;
  stopTask?(taskId: string): boolean;
  dispose(): void;
}
