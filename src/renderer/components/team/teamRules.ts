// The reviewer team's rules: which agent is suggested as the reviewer, and the reviewer records the tab
// writes. Records in, records out.
import { AGENT_KINDS, type AgentKind } from '../../../shared/agents';
import type { Reviewer, Session } from '../../../shared/types';

/**
 * The reviewer suggested for a lead: Claude Code for a Codex lead, else Codex; when that one is not
 * installed, the first installed agent other than the lead, else the lead itself. An empty list (the
 * agents have not answered yet) suggests the wanted one.
 */
export function pickReviewer(lead: AgentKind, installed: readonly AgentKind[]): AgentKind {
  const wanted: AgentKind = lead === 'codex' ? 'claude' : 'codex';
  if (!installed.length || installed.includes(wanted)) return wanted;
  return AGENT_KINDS.find((k) => k !== lead && installed.includes(k)) ?? lead;
}

/** A new reviewer: the suggestion, its default model, a new conversation and one automatic round. */
export function newReviewer(agent: AgentKind): Reviewer {
  return { agent, autoRounds: 1 };
}

/**
 * The reviewer after a pick in its picker: a new agent starts a new conversation; a new model of the same
 * agent keeps it.
 */
export function pickedReviewer(cur: Reviewer, agent: AgentKind, model: string | undefined): Reviewer {
  const next: Reviewer = { agent, autoRounds: cur.autoRounds };
  if (model) next.model = model;
  if (agent === cur.agent && cur.agentSessionId) next.agentSessionId = cur.agentSessionId;
  return next;
}

/** The reviewer with another number of automatic rounds. */
export function withRounds(cur: Reviewer, autoRounds: number): Reviewer {
  return { ...cur, autoRounds };
}

/** The label of a rounds button, 0 to 3. */
export function roundsLabel(n: number): string {
  if (n === 0) return 'Only when I click';
  return `${n} round${n >= 2 ? 's' : ''}`;
}

export const ROUNDS = [0, 1, 2, 3] as const;

type TeamSession = Pick<Session, 'status' | 'reviewing' | 'reviewer' | 'round'>;

/** Whether "Review now" can be pressed: the session has run and is not working. */
export function canReview(s: Pick<Session, 'status'>): boolean {
  return s.status !== 'working' && s.status !== 'idle';
}

/** Whether "Send last review to lead" can be pressed. */
export function canSendReview(s: Pick<Session, 'status'>): boolean {
  return s.status !== 'working';
}

interface ChainPiece {
  key: string;
  /** Whose logo stands before the label: the lead's or the reviewer's; none for the arrows and the end. */
  who?: 'lead' | 'reviewer';
  label: string;
  active?: boolean;
}

/** The chain under the controls, with the step that runs lit. */
export function chainOf(s: TeamSession): ChainPiece[] {
  const chain: ChainPiece[] = [{ key: 'works', who: 'lead', label: 'Lead works', active: s.status === 'working' && !s.reviewing }];
  if (s.reviewer) {
    chain.push(
      { key: 'a1', label: '→' },
      { key: 'checks', who: 'reviewer', label: 'Reviewer checks', active: !!s.reviewing },
      { key: 'a2', label: '→' },
      { key: 'fixes', who: 'lead', label: 'Lead fixes' },
      { key: 'a3', label: '→' },
      { key: 'you', label: 'You' },
    );
  }
  if ((s.round ?? 0) > 0) chain.push({ key: 'round', label: `Round ${s.round} done` });
  return chain;
}
