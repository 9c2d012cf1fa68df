// What goes around the words of a message to an agent: the shared-docs note and the project's
// instructions in front, and the hidden request for a final STATUS line at the end.
import { instructionsNote } from '../../shared/handover';
import { statusNote } from '../../shared/statusLine';
import type { Role, Session } from '../../shared/types';
import type { Kit } from './kit';

/** Joins parts by blank lines, leaving empty ones out. */
export const paras = (...parts: (string | undefined | false | null)[]): string =>
  parts.filter((p): p is string => typeof p === 'string' && p !== '').join('\n\n');

export type AgentNotesDeps = Pick<Kit, 'state' | 'project'> & {
  /** The shared-docs note for one turn of a role; empty when the folder cannot be read. */
  docsNoteFor(s: Session, who: Role, fresh: boolean): string;
};

export class AgentNotes {
  constructor(private readonly d: AgentNotesDeps) {}

  /** What goes in front of every message of a role: the shared-docs note and the project's instructions. */
  withNotes(s: Session, role: Role, message: string): string {
    const fresh = role === 'lead' ? !s.agentSessionId : !s.reviewer?.agentSessionId;
    const now = (this.d.project(s.projectId)?.instructions ?? '').trim();
    const told = instructionsNote(now, fresh ? '' : (s.sentInstructions?.[role] ?? ''));
    s.sentInstructions = { ...(s.sentInstructions ?? {}), [role]: now };
    return paras(this.d.docsNoteFor(s, role, fresh), told, message);
  }

  /** The hidden request for a final STATUS line, naming the sessions one could wait on. */
  statusNoteFor(s: Session): string {
    const others = this.d.state.sessions.filter((o) => o !== s && (o.status === 'working' || o.status === 'watching'));
    return statusNote(others.map((o) => o.name));
  }
}
