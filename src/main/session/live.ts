// What the host knows of a session only while it runs: its agent runners, what the user last asked
// and the lead last said in this turn, the marks a Stop or a "send now" leaves for the turn's end, a
// compact in progress, the tool lines waiting for their results, the paths not on disk yet. One record
// per session, kept by one registry; a restart starts with none, and forgetting a session is one delete.
import type { Outcome } from '../../shared/statusLine';
import type { ChatItem, MadeBy, Role, Session } from '../../shared/types';
import type { AgentEvent, Runner } from '../agents/types';
import type { Clock, TimerId } from '../clock';

/** One live agent runner of a session and role. */
export interface LiveRunner {
  runner: Runner;
  idle?: TimerId;
  /** The model and folder it was made with, so that a reviewer changed during its review is made anew after it. */
  model?: string;
  cwd?: string;
}

/** What a session holds in memory for one of its two roles. */
export interface RoleLive {
  /** The one runner of the role that exists now. */
  runner?: LiveRunner;
  /** The model that conversation's agent says it runs; fills in a session left on the default model. */
  realModel?: string;
}

/** A compact in progress: the card as it was, and what the agent said meanwhile. */
export interface Compacting {
  before: Pick<Session, 'status' | 'stage' | 'stageManual' | 'lastLine' | 'failure' | 'unread'>;
  result?: Extract<AgentEvent, { type: 'compact' }>;
  said?: string;
}

/** A tool line still waiting for its result. */
export interface OpenTool {
  item: ChatItem;
  /** The tool only looks at things: what it names was not made by it. */
  looks: boolean;
  /** The file paths it named, checked once more at its result. */
  named?: string[];
}

export interface SessionLive {
  readonly id: string;
  readonly lead: RoleLive;
  readonly reviewer: RoleLive;
  /** What the user last asked the lead, with the pictures note; given to the reviewer and to a retry. */
  lastAsk?: string;
  /** The lead's latest reply in this turn, its STATUS line taken off. */
  lastReply?: string;
  /** What the lead's STATUS line said in this turn. */
  outcome?: Outcome;
  /** The lead's own background jobs still running, as its agent reports them. */
  bgJobs?: string[];
  /** The conversation goes on in a terminal. */
  inTerminal: boolean;
  /** The user pressed Stop: the end of this turn must not move a run on. */
  stopped: boolean;
  /** Stopped so that the first held message goes as soon as the turn ends. */
  sendNext: boolean;
  /** What goes to the lead before the held message that the end of the running turn sends (a review). */
  aheadOfNext?: string;
  compacting?: Compacting;
  /** The 0 ms timer that starts a run's next step. */
  hop?: TimerId;
  /** Paths agents named that are not on disk yet, with who named them; at most a few hundred. */
  maybe?: Map<string, MadeBy>;
  /** Tool lines waiting for their results, by chat item id. */
  readonly tools: Map<string, OpenTool>;
}

/** The key of a live runner in logs and process lists: the session id, ":" and the role. */
export const liveKey = (id: string, role: Role): string => `${id}:${role}`;

function fresh(id: string): SessionLive {
  return { id, lead: {}, reviewer: {}, inTerminal: false, stopped: false, sendNext: false, tools: new Map() };
}

/** Every session's record of what lives in memory, made on first use. */
export class LiveSessions {
  private readonly all = new Map<string, SessionLive>();

  constructor(private readonly clock: Pick<Clock, 'clearTimeout'>) {}

  /** The session's record, made when it has none. */
  get(id: string): SessionLive {
    let rec = this.all.get(id);
    if (!rec) this.all.set(id, (rec = fresh(id)));
    return rec;
  }

  /** The session's record when it has one; reading never makes one. */
  peek(id: string): SessionLive | undefined {
    return this.all.get(id);
  }

  /** Forgets a session deleted for good, letting go of the timers its record holds. */
  forget(id: string): void {
    const rec = this.all.get(id);
    if (!rec) return;
    this.clock.clearTimeout(rec.hop);
    for (const role of ['lead', 'reviewer'] as const) this.clock.clearTimeout(rec[role].runner?.idle);
    this.all.delete(id);
  }

  values(): IterableIterator<SessionLive> {
    return this.all.values();
  }

  /** Every live runner, with its session id and role. */
  *runners(): Generator<{ id: string; role: Role; rec: LiveRunner }> {
    for (const s of this.all.values()) {
      for (const role of ['lead', 'reviewer'] as const) {
        const rec = s[role].runner;
        if (rec) yield { id: s.id, role, rec };
      }
    }
  }

  /** Lets go of the timers that start a run's next step. */
  dropHops(): void {
    for (const s of this.all.values()) {
      this.clock.clearTimeout(s.hop);
      delete s.hop;
    }
  }
}
