// The session manager's hooks as the host's events, and what the host keeps from them: the state push
// to the page goes through `StatePushes` (./statePush); here are the "git-changed" pushes after a session's tool results, and the
// set of file outputs the local-file server may serve. The manager is given the hooks when it is made;
// whatever is made after it listens to the events it cares about.
import type { AppState, LiveEvent, Role, Session } from '../shared/types';
import type { AgentEvent } from './agents/types';
import type { Clock, TimerId } from './clock';
import { Emitter, type Disposable } from './lifecycle';
import type { Hooks, PingKind } from './sessionManager';

/** How long after a session's latest tool result its folder is said to have changed. */
export const TOUCHED_MS = 1200;

export interface PingEvent {
  session: Session;
  title: string;
  body: string;
  kind: PingKind;
}
export interface AgentEventOf {
  session: Session;
  who: Role;
  event: AgentEvent;
}

/** The manager's hooks, each one an event; a listener that throws is logged and never reaches the manager. */
export class SessionEvents {
  /** The state changed, in the sessions named (with none named, anywhere). */
  readonly state: Emitter<{ state: AppState; touched?: readonly Session[] }>;
  readonly live: Emitter<LiveEvent>;
  readonly ping: Emitter<PingEvent>;
  readonly removed: Emitter<Session>;
  readonly turnEnd: Emitter<Session>;
  readonly touched: Emitter<Session>;
  readonly agentEvent: Emitter<AgentEventOf>;
  readonly hooks: Hooks;

  /** `nameFor` gives a new session its title (`makeTitle`). */
  constructor(nameFor: NonNullable<Hooks['nameFor']>, log: (...parts: unknown[]) => void) {
    const report = (e: unknown) => log('[session] a hook failed:', e);
    this.state = new Emitter(report);
    this.live = new Emitter(report);
    this.ping = new Emitter(report);
    this.removed = new Emitter(report);
    this.turnEnd = new Emitter(report);
    this.touched = new Emitter(report);
    this.agentEvent = new Emitter(report);
    this.hooks = {
      onState: (state, touched) => this.state.fire({ state, touched }),
      onLive: (e) => this.live.fire(e),
      onPing: (session, title, body, kind) => this.ping.fire({ session, title, body, kind }),
      onRemoved: (s) => this.removed.fire(s),
      onTurnEnd: (s) => this.turnEnd.fire(s),
      onTouched: (s) => this.touched.fire(s),
      nameFor,
      onAgentEvent: (session, who, event) => this.agentEvent.fire({ session, who, event }),
    };
  }
}

/**
 * The "git-changed" push of a session whose agent changed files: once, `TOUCHED_MS` after the last tool
 * result of a burst, per session.
 */
export class TouchedPushes implements Disposable {
  private readonly timers = new Map<string, TimerId>();

  constructor(
    private readonly clock: Clock,
    private readonly push: (sessionId: string) => void,
  ) {}

  touched(id: string): void {
    this.clock.clearTimeout(this.timers.get(id));
    this.timers.set(
      id,
      this.clock.setTimeout(() => {
        this.timers.delete(id);
        this.push(id);
      }, TOUCHED_MS),
    );
  }

  dispose(): void {
    for (const t of this.timers.values()) this.clock.clearTimeout(t);
    this.timers.clear();
  }
}

/** The set of file outputs (the local-file rule), made again only after the state changed. */
export class OutputIndex {
  private state: Pick<AppState, 'sessions'> | undefined;
  private refs: Set<string> | undefined;

  /** The state as it is now; nothing is an output before the sessions exist. */
  follow(state: Pick<AppState, 'sessions'>): void {
    this.state = state;
    this.refs = undefined;
  }

  /** Whether some session has this exact path among its outputs that are not links. */
  has(path: string): boolean {
    if (typeof path !== 'string' || !path || !this.state) return false;
    if (!this.refs) {
      const refs = new Set<string>();
      for (const s of this.state.sessions) for (const o of s.outputs ?? []) if (!o.link && o.ref) refs.add(o.ref);
      this.refs = refs;
    }
    return this.refs.has(path);
  }
}
