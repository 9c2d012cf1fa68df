// The agent runners of a session: at most one per role ("lead", "reviewer"), made on first use,
// parked between turns, dropped after a quarter of an hour without a turn, and handed over to a
// terminal when the user continues the chat there.
import { AGENT_NAMES, type AgentKind } from '../../shared/agents';
import { TAG_PORT, TAG_SESSION, portBlock } from '../../shared/tags';
import type { Role, Session } from '../../shared/types';
import type { AgentEvent, Runner, RunnerOptions } from '../agents/types';
import type { Kit } from './kit';
import type { LiveRunner } from './live';

export const JOB_STOPPED = 'Its background job was stopped.';

/** How long a parked runner waits for its next turn before it is dropped. */
export const IDLE_MS = 900_000;

export const ONLY_CLAUDE = 'Only a Claude Code chat that has started can continue in a terminal.';
export const BUSY = 'It is working. Stop it first, or wait.';
export const IN_TERMINAL_NOTE = 'Continued in a terminal (the Running strip below). This chat waits until that terminal ends.';
export const BACK_NOTE = 'Back from the terminal. Your next message continues from there.';

/** What every agent program of a session carries on top of the child environment. */
export function sessionEnv(id: string): Record<string, string> {
  return { [TAG_SESSION]: id, [TAG_PORT]: String(portBlock(id)) };
}

export type RunnersDeps = Pick<
  Kit,
  'live' | 'board' | 'find' | 'hooks' | 'hook' | 'clock' | 'log' | 'closing' | 'setStatus' | 'ping' | 'changed' | 'note'
> & {
  /** Makes an agent runner; read at every call, since a test may hand in its own. */
  makeRunner(kind: AgentKind, options: RunnerOptions): Runner;
  /** One event of a live runner, for the session's own reading of it. */
  onEvent(id: string, role: Role, e: AgentEvent): void;
};

export class Runners {
  constructor(private readonly d: RunnersDeps) {}

  /** The live runner of a session and role, when there is one. */
  of(id: string, role: Role): Runner | undefined {
    return this.d.live.peek(id)?.[role].runner?.runner;
  }

  /** The live runner of a session and role, made when there is none; a waiting idle timer stops. */
  runnerFor(s: Session, role: Role): Runner {
    const d = this.d;
    const part = d.live.get(s.id)[role];
    let rec = part.runner;
    if (!rec) {
      const reviewer = role === 'reviewer';
      const kind = reviewer ? (s.reviewer?.agent ?? s.agent) : s.agent;
      const model = reviewer ? s.reviewer?.model : s.model;
      const resumeId = reviewer ? s.reviewer?.agentSessionId : s.agentSessionId;
      const id = s.id;
      // The record is looked up again for every event: a dropped or replaced runner's late lines are
      // never read, however long its program takes to end.
      const made: LiveRunner = { runner: undefined as unknown as Runner, cwd: s.repoPath, ...(model ? { model } : {}) };
      const onEvent = (e: AgentEvent) => {
        if (d.live.peek(id)?.[role].runner !== made) return;
        const cur = d.board(id);
        if (!cur) return;
        d.hook('onAgentEvent', () => d.hooks.onAgentEvent?.(cur, role, e));
        d.onEvent(id, role, e);
      };
      made.runner = d.makeRunner(kind, {
        cwd: s.repoPath,
        ...(model ? { model } : {}),
        ...(!reviewer && s.effort ? { effort: s.effort } : {}),
        ...(resumeId ? { resumeId } : {}),
        env: sessionEnv(id),
        onEvent,
      });
      rec = made;
      d.live.get(id)[role].runner = rec;
    }
    d.clock.clearTimeout(rec.idle);
    delete rec.idle;
    return rec.runner;
  }

  /** Ends and forgets the runner of a session and role. Not announced: the caller announces. */
  dropRunner(id: string, role: Role, ping = true): void {
    const d = this.d;
    const l = d.live.peek(id);
    const rec = l?.[role].runner;
    if (!l || !rec) return;
    d.clock.clearTimeout(rec.idle);
    delete l[role].runner;
    try {
      rec.runner.dispose();
    } catch (e) {
      d.log('[session] runner would not end:', e);
    }
    delete l[role].realModel;
    const s = d.board(id);
    if (s) d.hook('onAgentEvent', () => d.hooks.onAgentEvent?.(s, role, { type: 'job', job: { kind: 'reset' } }));
    if (role !== 'lead') return;
    delete l.bgJobs;
    delete l.compacting;
    if (!s) return;
    delete s.compacting;
    if (s.status === 'watching' && !s.waitingOn) {
      d.setStatus(s, 'waiting', JOB_STOPPED);
      if (ping && !d.closing()) {
        s.unread = true;
        d.ping(s, `${s.name} needs you`, JOB_STOPPED, 'needs');
      }
    }
  }

  /** Every runner ends, as the application quits. */
  dropAll(): void {
    for (const { id, role } of [...this.d.live.runners()]) this.dropRunner(id, role, true);
  }

  /** A turn of that role ended: the runner waits for its next turn, and is dropped when none comes. */
  parkRunner(id: string, role: Role): void {
    const d = this.d;
    const l = d.live.peek(id);
    const rec = l?.[role].runner;
    if (!l || !rec) return;
    d.clock.clearTimeout(rec.idle);
    delete rec.idle;
    // A lead whose background jobs still run keeps its program: ending it would end them too.
    if (role === 'lead' && (l.bgJobs?.length ?? 0) > 0) return;
    rec.idle = d.clock.setTimeout(() => {
      if (d.live.peek(id)?.[role].runner !== rec) return;
      delete rec.idle;
      this.dropRunner(id, role, true);
      const s = d.board(id);
      if (s) d.changed(s);
    }, IDLE_MS);
  }

  /** The chat goes on in a terminal: the lead's program ends so that only one program holds the conversation. */
  handOff(id: string): { cwd: string; resumeId: string } {
    const s = this.d.find(id);
    if (s.agent !== 'claude' || !s.agentSessionId) throw new Error(ONLY_CLAUDE);
    if (s.status === 'working' || s.reviewing) throw new Error(BUSY);
    this.dropRunner(id, 'lead', false);
    this.d.live.get(id).inTerminal = true;
    this.d.note(s, IN_TERMINAL_NOTE);
    this.d.changed(s);
    return { cwd: s.repoPath, resumeId: s.agentSessionId };
  }

  /** The terminal that held the chat ended. */
  backFromTerminal(id: string): void {
    const l = this.d.live.peek(id);
    if (!l?.inTerminal) return;
    l.inTerminal = false;
    const s = this.d.board(id);
    if (s) this.d.note(s, BACK_NOTE);
  }

  /** Process id to session id, for every live runner that has a process of its own. */
  agentPids(): Map<number, string> {
    const out = new Map<number, string>();
    for (const { id, rec } of this.d.live.runners()) {
      let pid: number | undefined;
      try {
        pid = rec.runner.pid?.();
      } catch {
        pid = undefined;
      }
      if (typeof pid === 'number') out.set(pid, id);
    }
    return out;
  }

  /** Asks the session's agents to end one background job; true when one took the request. */
  stopTask(id: string, taskId: string): boolean {
    for (const role of ['lead', 'reviewer'] as const) {
      const r = this.of(id, role);
      try {
        if (r?.stopTask?.(taskId)) return true;
      } catch (e) {
        this.d.log(`[session] ${AGENT_NAMES[r!.kind] ?? 'the agent'} could not stop a job:`, e);
      }
    }
    return false;
  }
}
