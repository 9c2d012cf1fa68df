// Runners a test drives by hand: each records what the manager asks of it and reports the events
// the test hands it, as a real runner would.
import type { AgentKind } from '../../../src/shared/agents';
import type { AgentEvent, Runner, RunnerOptions, SendExtras } from '../../../src/main/agents/types';
import type { SessionManager } from '../../../src/main/sessionManager';

export interface Sent {
  text: string;
  pictures: string[];
  extras?: SendExtras;
}

export interface Scripted extends Runner {
  readonly opts: RunnerOptions;
  sent: Sent[];
  steered: Sent[];
  compacted: (string | undefined)[];
  stops: number;
  taskStops: string[];
  disposed: boolean;
  busy: boolean;
  /** What `steer` answers; true unless a test says otherwise. */
  takesSteer: boolean;
  /** Reports an event, as the agent program would. */
  emit(e: AgentEvent): void;
  /** A whole reply: streamed words, the text, and the turn's end. */
  reply(text: string): void;
  end(ok?: boolean, extra?: Partial<Extract<AgentEvent, { type: 'turn-end' }>>): void;
}

export interface Maker {
  made: Scripted[];
  /** The runner made last for that kind, if any. */
  last(kind?: AgentKind): Scripted | undefined;
}

/** Hands the manager scripted runners from now on. Runners without compact or steer are made by kind. */
export function scripted(m: SessionManager, opts: { pid?: boolean } = {}): Maker {
  const made: Scripted[] = [];
  let pid = 40_000;
  m.makeRunner = (kind, o) => {
    const r: Scripted = {
      kind,
      opts: o,
      sent: [],
      steered: [],
      compacted: [],
      stops: 0,
      taskStops: [],
      disposed: false,
      busy: false,
      takesSteer: true,
      active: () => r.busy,
      send(text, pictures = [], extras) {
        r.busy = true;
        r.sent.push(extras ? { text, pictures, extras } : { text, pictures });
      },
      stop() {
        r.stops++;
      },
      dispose() {
        r.disposed = true;
        r.busy = false;
      },
      emit(e) {
        if (e.type === 'turn-end') r.busy = false;
        o.onEvent(e);
      },
      reply(text) {
        r.emit({ type: 'delta', text: text.slice(0, 3) });
        r.emit({ type: 'text', text });
        r.end(true);
      },
      end(ok = true, extra = {}) {
        r.emit({ type: 'turn-end', ok, ...extra });
      },
    };
    if (kind === 'claude' || kind === 'codex') {
      r.steer = (text, pictures = []) => {
        if (!r.takesSteer || !r.busy) return false;
        r.steered.push({ text, pictures });
        return true;
      };
    }
    if (kind !== 'agy')
      r.compact = (keep) => {
        r.busy = true;
        r.compacted.push(keep);
      };
    if (kind === 'claude') {
      const mine = ++pid;
      if (opts.pid !== false) r.pid = () => mine;
      r.stopTask = (id) => {
        r.taskStops.push(id);
        return true;
      };
    }
    made.push(r);
    return r;
  };
  return { made, last: (kind) => [...made].reverse().find((r) => !kind || r.kind === kind) };
}
