// The agent runners of a session: at most one per role ("lead", "reviewer"), made on first use,
// parked between turns, dropped after a quarter of an hour without a turn, and handed over to a
// terminal when the user continues the chat there.
import { AGENT_NAMES } from '../../shared/agents';
import { TAG_PORT, TAG_SESSION, portBlock } from '../../shared/tags';
import type { Role, Session } from '../../shared/types';
import type { AgentEvent, Runner } from '../agents/types';
import type { TimerId } from '../clock';
import type { SessionManager } from '../sessionManager';

/** One live agent runner of a session and role. */
export interface LiveRunner {
  runner: Runner;
  idle?: TimerId;
  /** The model and folder it was made with, so that a reviewer changed during its review is made anew after it. */
  model?: string;
  cwd?: string;
}

/** The key of a live runner: the session id, ":" and the role. */
export const liveKey = (id: string, role: Role): string => `${id}:${role}`;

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

/** The session id and role of a live key ("<id>:<role>"). */
export function splitKey(key: string): { id: string; role: Role } {
  const cut = key.lastIndexOf(':');
  return { id: key.slice(0, cut), role: key.slice(cut + 1) as Role };
}

/** The live runner of a session and role, made when there is none; a waiting idle timer stops. */
export function runnerFor(m: SessionManager, s: Session, role: Role): Runner {
  const key = liveKey(s.id, role);
  let rec = m.live.get(key);
  if (!rec) {
    const reviewer = role === 'reviewer';
    const kind = reviewer ? s.reviewer?.agent ?? s.agent : s.agent;
    const model = reviewer ? s.reviewer?.model : s.model;
    const resumeId = reviewer ? s.reviewer?.agentSessionId : s.agentSessionId;
    const id = s.id;
    // The record is looked up again for every event: a dropped or replaced runner's late lines are
    // never read, however long its program takes to end.
    const made: LiveRunner = { runner: undefined as unknown as Runner, cwd: s.repoPath, ...(model ? { model } : {}) };
    const onEvent = (e: AgentEvent) => {
      if (m.live.get(key) !== made) return;
      const cur = m.board(id);
      if (!cur) return;
      m.hook('onAgentEvent', () => m.hooks.onAgentEvent?.(cur, role, e));
      m.onEvent(id, role, e);
    };
    made.runner = m.makeRunner(kind, {
      cwd: s.repoPath,
      ...(model ? { model } : {}),
      ...(!reviewer && s.effort ? { effort: s.effort } : {}),
      ...(resumeId ? { resumeId } : {}),
      env: sessionEnv(id),
      onEvent,
    });
    rec = made;
    m.live.set(key, rec);
  }
  m.clock.clearTimeout(rec.idle);
  delete rec.idle;
  return rec.runner;
}

/** Ends and forgets the runner of a session and role. Not announced: the caller announces. */
export function dropRunner(m: SessionManager, id: string, role: Role, ping = true): void {
  const key = liveKey(id, role);
  const rec = m.live.get(key);
  if (!rec) return;
  m.clock.clearTimeout(rec.idle);
  m.live.delete(key);
  try {
    rec.runner.dispose();
  } catch (e) {
    m.log('[session] runner would not end:', e);
  }
  m.realModel.delete(key);
  const s = m.board(id);
  if (s) m.hook('onAgentEvent', () => m.hooks.onAgentEvent?.(s, role, { type: 'job', job: { kind: 'reset' } }));
  if (role !== 'lead') return;
  m.bgJobs.delete(id);
  m.compacting.delete(id);
  if (!s) return;
  delete s.compacting;
  if (s.status === 'watching' && !s.waitingOn) {
    m.setStatus(s, 'waiting', JOB_STOPPED);
    if (ping && !m.closing) {
      s.unread = true;
      m.ping(s, `${s.name} needs you`, JOB_STOPPED, 'needs');
    }
  }
}

/** A turn of that role ended: the runner waits for its next turn, and is dropped when none comes. */
export function parkRunner(m: SessionManager, id: string, role: Role): void {
  const key = liveKey(id, role);
  const rec = m.live.get(key);
  if (!rec) return;
  m.clock.clearTimeout(rec.idle);
  delete rec.idle;
  // A lead whose background jobs still run keeps its program: ending it would end them too.
  if (role === 'lead' && (m.bgJobs.get(id)?.length ?? 0) > 0) return;
  rec.idle = m.clock.setTimeout(() => {
    if (m.live.get(key) !== rec) return;
    delete rec.idle;
    dropRunner(m, id, role, true);
    if (m.board(id)) m.changed();
  }, IDLE_MS);
}

/** The chat goes on in a terminal: the lead's program ends so that only one program holds the conversation. */
export function handOff(m: SessionManager, id: string): { cwd: string; resumeId: string } {
  const s = m.find(id);
  if (s.agent !== 'claude' || !s.agentSessionId) throw new Error(ONLY_CLAUDE);
  if (s.status === 'working' || s.reviewing) throw new Error(BUSY);
  dropRunner(m, id, 'lead', false);
  m.inTerminal.add(id);
  m.note(s, IN_TERMINAL_NOTE);
  m.changed();
  return { cwd: s.repoPath, resumeId: s.agentSessionId };
}

/** The terminal that held the chat ended. */
export function backFromTerminal(m: SessionManager, id: string): void {
  if (!m.inTerminal.delete(id)) return;
  const s = m.board(id);
  if (s) m.note(s, BACK_NOTE);
}

/** Process id to session id, for every live runner that has a process of its own. */
export function agentPids(m: SessionManager): Map<number, string> {
  const out = new Map<number, string>();
  for (const [key, rec] of m.live) {
    let pid: number | undefined;
    try {
      pid = rec.runner.pid?.();
    } catch {
      pid = undefined;
    }
    if (typeof pid === 'number') out.set(pid, splitKey(key).id);
  }
  return out;
}

/** Asks the session's agents to end one background job; true when one took the request. */
export function stopTask(m: SessionManager, id: string, taskId: string): boolean {
  for (const role of ['lead', 'reviewer'] as const) {
    const r = m.live.get(liveKey(id, role))?.runner;
    try {
      if (r?.stopTask?.(taskId)) return true;
    } catch (e) {
      m.log(`[session] ${AGENT_NAMES[r!.kind] ?? 'the agent'} could not stop a job:`, e);
    }
  }
  return false;
}
