// Requests that reach the host before it can answer them: the window's page loads while the host is still
// starting, and its first requests wait here until every handler is in place, instead of being refused.
import type { BridgeTransport } from './bridgeHost';

/** The most requests held while the host starts; a page that asks more is told to wait. */
export const HELD_MAX = 256;
export const STILL_STARTING = 'Jorvale is still starting. Try again in a moment.';

type Reply = (envelope: unknown, json: string) => void;

/** The bridge's transport with its requests held back until `open`; pushed events go out at once. */
export class RequestGate implements BridgeTransport {
  private handler: ((frame: unknown, reply: Reply) => void) | undefined;
  private held: { frame: unknown; reply: Reply }[] | undefined = [];

  constructor(
    private readonly transport: BridgeTransport,
    private readonly max = HELD_MAX,
  ) {
    transport.setRequestHandler((frame, reply) => {
      if (!this.held) return this.handler?.(frame, reply);
      if (this.held.length < this.max) return void this.held.push({ frame, reply });
      const f = frame as { id?: unknown } | null | undefined;
      const id = f && typeof f === 'object' && (typeof f.id === 'number' || typeof f.id === 'string') ? f.id : null;
      const refusal = { id, ok: false, error: STILL_STARTING };
      reply(refusal, JSON.stringify(refusal));
    });
    // A page that connects is told to the bridge whichever transport it set its hand on.
    transport.onConnect = (socket) => this.onConnect?.(socket);
  }

  onConnect?: (socket: never) => void;

  setRequestHandler(fn: (frame: unknown, reply: Reply) => void): void {
    this.handler = fn;
  }

  push(channel: string, payload?: unknown): void {
    this.transport.push(channel, payload);
  }

  /** From now on requests go straight through, the held ones first, in the order they came. */
  open(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const { frame, reply } of held) this.handler?.(frame, reply);
  }
}
