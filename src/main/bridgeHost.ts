// The host's half of the bridge: named requests, each answered by exactly one envelope, and pushed events.
// Requests run on the host's one loop in the order they arrive; one that completes later does not hold
// back the ones after it. Nothing the page sends can crash the host: an unknown name or a frame that is no
// request is answered as not ok, and every request's arguments are read with the contract's schema here,
// at the one place requests reach their handlers, before the handler runs.
import { isChannel, isRequestName, type Channel, type RequestName } from '../shared/bridgeNames';
import { readRequest, type Handler, type Handlers, type Payload } from '../shared/contract';
import { BAD_REQUEST } from '../shared/contractKit';
import { errorWords, isRawError, rawErrorText } from '../shared/errorWords';

export { BAD_REQUEST };

/**
 * The transport under the bridge: the shell's page link, or a fake in tests. Each envelope comes with its
 * JSON text, written once here, so that the transport sends it as it is instead of writing it again.
 */
export interface BridgeTransport {
  setRequestHandler(fn: (frame: unknown, reply: (envelope: unknown, json: string) => void) => void): void;
  push(channel: string, payload?: unknown): void;
  /** Called by the transport when a page connects; the bridge sets it. */
  onConnect?: (socket: never) => void;
}

export const UNKNOWN_REQUEST = 'Jorvale does not know that request.';
/** A request of the contract whose service this host was not given (a host started for a test, say). */
export const NOT_YET = 'Not available yet.';
const NOT_SENDABLE = 'The answer could not be sent to the window.';

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || 'Something went wrong.';
  if (typeof e === 'string' && e) return e;
  return 'Something went wrong.';
}

/** The JSON text of an envelope; nothing when its value cannot travel as JSON (a cycle, a big integer). */
function jsonOf(v: unknown): string | undefined {
  try {
    return JSON.stringify(v);
  } catch {
    return undefined;
  }
}

/** A handler as the bridge holds it, whatever its request. */
type AnyHandler = (...args: unknown[]) => unknown;

export class BridgeHost {
  private readonly ops = new Map<RequestName, AnyHandler>();
  private readonly pages = new Set<() => void>();
  private readonly answering = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly transport: BridgeTransport,
    private readonly log: (...parts: unknown[]) => void = console.error,
  ) {
    transport.setRequestHandler((frame, reply) => this.take(frame, reply));
    transport.onConnect = () => {
      for (const fn of [...this.pages]) {
        try {
          fn();
        } catch (e) {
          this.log('[bridge] a page connected, and its handler failed:', messageOf(e));
        }
      }
    };
  }

  /** Calls `fn` each time a page connects (a load, a reload, a socket opened again); answers the way to stop. */
  onPage(fn: () => void): () => void {
    this.pages.add(fn);
    return () => {
      this.pages.delete(fn);
    };
  }

  /**
   * Calls `fn` just before each answer goes: what the request changed is pushed first, so that the page
   * never holds an answer ahead of the state it made. Answers the way to stop.
   */
  beforeAnswer(fn: () => void): () => void {
    this.answering.add(fn);
    return () => {
      this.answering.delete(fn);
    };
  }

  /** Registers the request of that name; a later registration replaces an earlier one. */
  handle<K extends RequestName>(name: K, handler: Handler<K>): void {
    if (!isRequestName(name)) throw new Error(`No request is named ${String(name)}.`);
    this.ops.set(name, handler as AnyHandler);
  }

  /** Registers every handler given. */
  handleAll(handlers: Partial<Handlers>): void {
    for (const name of Object.keys(handlers) as RequestName[]) {
      const h = handlers[name];
      if (h) this.handle(name, h as Handler<typeof name>);
    }
  }

  has(name: RequestName): boolean {
    return this.ops.has(name);
  }

  /** Pushes one event to the page; while no page is connected it is dropped. */
  send<C extends Channel>(channel: C, payload?: Payload<C>): void {
    if (this.disposed) return;
    if (!isChannel(channel)) {
      this.log('[bridge] no channel is named', channel);
      return;
    }
    try {
      this.transport.push(channel, payload);
    } catch (e) {
      this.log('[bridge] could not push', channel + ':', messageOf(e));
    }
  }

  private take(frame: unknown, reply: (envelope: unknown, json: string) => void): void {
    const f = frame as { id?: unknown; name?: unknown; args?: unknown } | null | undefined;
    const id = f && typeof f === 'object' && (typeof f.id === 'number' || typeof f.id === 'string') ? f.id : null;
    let answered = false;
    const answer = (envelope: { ok: true; value?: unknown } | { ok: false; error: string }) => {
      if (answered || this.disposed) return;
      answered = true;
      let out: Record<string, unknown> = { id, ...envelope };
      if (envelope.ok && envelope.value === undefined) out = { id, ok: true };
      // Written to JSON once, here: a big answer (a page of a long chat) is not written a second time to be sent.
      let json = jsonOf(out);
      if (json === undefined) {
        out = { id, ok: false, error: NOT_SENDABLE };
        json = JSON.stringify(out);
      }
      for (const fn of this.answering) {
        try {
          fn();
        } catch (e) {
          this.log('[bridge] before an answer:', messageOf(e));
        }
      }
      try {
        reply(out, json);
      } catch (e) {
        this.log('[bridge] could not answer:', messageOf(e));
      }
    };
    if (id === null || !f || (f.args !== undefined && !Array.isArray(f.args))) return answer({ ok: false, error: BAD_REQUEST });
    if (!isRequestName(f.name)) return answer({ ok: false, error: UNKNOWN_REQUEST });
    const op = this.ops.get(f.name);
    if (!op) return answer({ ok: false, error: NOT_YET });
    const name = f.name;
    const read = readRequest(name, (f.args as unknown[] | undefined) ?? []);
    if (!read.ok) return answer({ ok: false, error: read.error });
    // The one place where a failure of a handler, at once or later, becomes the not-ok answer.
    const failed = (e: unknown) => answer({ ok: false, error: this.refusal(name, e) });
    let result: unknown;
    try {
      result = op(...(read.args as unknown[]));
    } catch (e) {
      return failed(e);
    }
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(result as PromiseLike<unknown>).then((value) => answer({ ok: true, value }), failed);
    } else {
      answer({ ok: true, value: result });
    }
  }

  /**
   * The sentence a failed request answers: our own refusals as they were thrown; a raw error of the system
   * or of code as the sentence of its kind, its raw text and stack kept in the log.
   */
  private refusal(name: RequestName, e: unknown): string {
    if (isRawError(e)) this.log(`[bridge] ${name} failed:`, rawErrorText(e));
    return errorWords(e);
  }

  dispose(): void {
    this.disposed = true;
    this.ops.clear();
    this.pages.clear();
    this.answering.clear();
  }
}
