// The page's view of the host's requests, taken whole from the bridge contract: each request under its
// own name, with the arguments in order and what it answers. Every one answers a promise that fails with
// the host's own sentence when it refuses.
import type { Channel } from '../shared/bridgeNames';
import type { PageArgs, PageRequests, Payload } from '../shared/contract';

export type { AppInfo, AutoPickAnswer } from '../shared/contract';

export type RetryOptions = NonNullable<PageArgs<'retry'>[1]>;

type Requests = PageRequests;

/** The page's one handle on the host: every request, the pushed channels and dropped files' paths. */
export interface Api extends Requests {
  /** Calls `handler` with each payload pushed on `channel`; answers the way to end this subscription. */
  on<C extends Channel>(channel: C, handler: (payload: Payload<C>) => void): () => void;
  /** The full path of a file dropped, pasted or picked in the page; nothing for one without a path. */
  pathOf(file: File): Promise<string | undefined>;
}
