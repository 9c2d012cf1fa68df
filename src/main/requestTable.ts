// The request table: the requests the host answers itself (files, folders, the opener, whether an address
// answers, the agents, the app's version, the page saying it listens), and the services' requests laid
// over them (`more`). Each handler is typed by the bridge contract, and gets its arguments already read
// with it.
import { connect } from 'node:net';
import type { AgentKind, AgentTool, ModelOption } from '../shared/agents';
import type { OpenIntent } from '../shared/attention';
import type { UpdateStatus } from '../shared/update';
import type { Handlers } from '../shared/contract';
import { NOT_YET, type BridgeHost } from './bridgeHost';
import { realClock, type Clock } from './clock';

export { NOT_YET };
/** How long `alive` waits for a connection. */
export const ALIVE_MS = 1500;

/** The requests the host answers without the services. */
export type HostOwnName = 'dataDir' | 'pickFolder' | 'reveal' | 'open' | 'showInFolder' | 'alive' | 'agents' | 'models' | 'takeOpen' | 'appInfo';

export interface DesktopDeps {
  pickFolder(): Promise<string | undefined>;
  /** Opens a web address or a full path; answers the opener's error text, empty when it opened. */
  openRef(ref: string): Promise<string>;
  /** Shows the file in its folder; answers the error text, empty when it showed. */
  showInFolder(path: string): Promise<string>;
}

export interface RequestDeps {
  dataDir: string;
  testRun: boolean;
  version: string;
  installed: boolean;
  log?: (...parts: unknown[]) => void;
  clock?: Clock;
  desktop: DesktopDeps;
  /** The window: `takeOpen` tells it the page listens now. */
  window?: { markPageReady(): void };
  agents?: { agentInfo(): AgentTool[]; listModels(kind: AgentKind): Promise<ModelOption[]> };
  /** Held opens and pings (ping delivery): `takeOpen` takes the one and shows the others. */
  pings?: { takeHeldOpen(): OpenIntent | undefined; flushMissed(): void };
  /** Self-update's status, for `appInfo`. */
  updates?: { status(): UpdateStatus | undefined };
  /** Handlers of services made later (the session manager, terminals, running registry, pings, updates). */
  more?: Partial<Handlers>;
}

/** Whether something takes a TCP connection at a web address's host and port, within `ALIVE_MS`. */
export function alive(address: unknown, clock: Clock = realClock, limitMs = ALIVE_MS): Promise<boolean> {
  let u: URL;
  try { u = new URL(String(address)); } catch { return Promise.resolve(false); }
  if (typeof address !== 'string' || (u.protocol !== 'http:' && u.protocol !== 'https:')) return Promise.resolve(false);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
  return new Promise((res) => {
    let done = false;
    const socket = connect({ host, port });
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      socket.destroy();
      res(ok);
    };
    const timer = clock.setTimeout(() => finish(false), limitMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

export function requestTable(deps: RequestDeps): Partial<Handlers> {
  const log = deps.log ?? console.log;
  const clock = deps.clock ?? realClock;
  const agents = deps.agents;
  const own: Omit<Pick<Handlers, HostOwnName>, 'agents' | 'models'> = {
    // Docs and files that need no session.
    dataDir: () => deps.dataDir,
    pickFolder: () => deps.desktop.pickFolder(),
    reveal: async (path) => {
      try {
        return await deps.desktop.openRef(path);
      } catch (e) {
        return (e as Error)?.message ?? String(e);
      }
    },
    open: async (ref) => {
      if (deps.testRun) {
        log('[open]', ref);
        return;
      }
      const err = await deps.desktop.openRef(ref);
      if (err) throw new Error(`Could not open it: ${err}`);
    },
    showInFolder: async (path) => {
      if (deps.testRun) {
        log('[showInFolder]', path);
        return;
      }
      const err = await deps.desktop.showInFolder(path);
      if (err) log('[showInFolder] could not show', path + ':', err);
    },
    alive: (address) => alive(address, clock),
    // Window and attention: the page says it listens now.
    takeOpen: () => {
      deps.window?.markPageReady();
      const pings = deps.pings;
      if (!pings) return undefined;
      const held = pings.takeHeldOpen();
      clock.setTimeout(() => {
        try { pings.flushMissed(); } catch (e) { log('[ping] could not show the held pings:', e); }
      }, 0);
      return held ?? undefined;
    },
    // Updates: appInfo answers from what is known; the rest is self-update's.
    appInfo: () => ({
      version: deps.version,
      update: deps.updates?.status() ?? (deps.installed ? { state: 'idle' } : { state: 'dev' }),
    }),
  };
  const agentRequests: Pick<Handlers, 'agents' | 'models'> | undefined = agents && {
    agents: () => agents.agentInfo(),
    models: (kind) => agents.listModels(kind),
  };
  return { ...own, ...agentRequests, ...deps.more };
}

/** Registers every request of the table on the bridge; a request with no handler says it is not available. */
export function registerRequests(bridge: BridgeHost, deps: RequestDeps): Partial<Handlers> {
  const table = requestTable(deps);
  bridge.handleAll(table);
  return table;
}
