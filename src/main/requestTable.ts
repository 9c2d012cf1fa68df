// The request table: what each of the page's requests does. Every name has an entry; the requests whose
// service does not exist yet answer "Not available yet." until that service is given (through `more`, or
// by filling in the entry here). The requests the host answers itself (files, folders, the opener, whether
// an address answers, the agents, the app's version) are answered here.
import { connect } from 'node:net';
import { isAgentKind, type AgentKind, type AgentTool, type ModelOption } from '../shared/agents';
import { REQUEST_NAMES, type RequestName } from '../shared/bridgeNames';
import type { BridgeHost, Operation } from './bridgeHost';
import { realClock, type Clock } from './clock';

export const NOT_YET = 'Not available yet.';
/** How long `alive` waits for a connection. */
export const ALIVE_MS = 1500;

const notYet: Operation = () => { throw new Error(NOT_YET); };

export interface DesktopDeps {
  pickFolder(): Promise<string | undefined>;
  /** Opens a web address or a full path; answers the opener's error text, empty when it opened. */
  openRef(ref: string): Promise<string>;
  /** Shows the file in its folder; answers the error text, empty when it showed. */
  showInFolder(path: string): Promise<string>;
}

export interface UpdateStatusLike { state: string; version?: string }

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
  pings?: { takeHeldOpen(): unknown; flushMissed(): void };
  /** Self-update's status, for `appInfo`. */
  updates?: { status(): UpdateStatusLike | undefined };
  /** Operations of services made later (the session manager, terminals, running registry, pings, updates). */
  more?: Partial<Record<RequestName, Operation>>;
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

export function requestTable(deps: RequestDeps): Record<RequestName, Operation> {
  const log = deps.log ?? console.log;
  const clock = deps.clock ?? realClock;
  const agents = deps.agents;
  const table: Record<RequestName, Operation> = {
    // State and sessions: the session manager.
    state: notYet, history: notYet, addRepo: notYet, addProject: notYet, updateProject: notYet, removeProject: notYet,
    createSession: notYet, saveDraft: notYet, updateSession: notYet, moveSession: notYet, removeSession: notYet,
    archiveSessions: notYet, restoreSession: notYet,
    // Messages: the session manager.
    send: notYet, queue: notYet, unqueue: notYet, sendNow: notYet, stop: notYet, retry: notYet, review: notYet,
    sendReview: notYet,
    // Workflows and routines: the session manager (autoPick: the workflow pick over the saved workflows).
    saveWorkflow: notYet, removeWorkflow: notYet, favoriteWorkflow: notYet, applyWorkflow: notYet, startRun: notYet,
    resolvePause: notYet, finishRun: notYet, flowFromChat: notYet, autoPick: notYet, setRoutine: notYet,
    runRoutineNow: notYet,
    // Docs and files. fileRefs, openRef, docRead, docWrite, docNew, docsDir and git need the sessions.
    fileRefs: notYet, openRef: notYet, docRead: notYet, docWrite: notYet, docNew: notYet, docsDir: notYet, git: notYet,
    dataDir: () => deps.dataDir,
    pickFolder: () => deps.desktop.pickFolder(),
    reveal: async (path: unknown) => {
      try {
        return await deps.desktop.openRef(String(path ?? ''));
      } catch (e) {
        return (e as Error)?.message ?? String(e);
      }
    },
    open: async (ref: unknown) => {
      if (deps.testRun) {
        log('[open]', ref);
        return undefined;
      }
      const err = await deps.desktop.openRef(String(ref ?? ''));
      if (err) throw new Error(`Could not open it: ${err}`);
      return undefined;
    },
    showInFolder: async (path: unknown) => {
      if (deps.testRun) {
        log('[showInFolder]', path);
        return undefined;
      }
      const err = await deps.desktop.showInFolder(String(path ?? ''));
      if (err) log('[showInFolder] could not show', path + ':', err);
      return undefined;
    },
    alive: (address: unknown) => alive(address, clock),
    // Agents.
    agents: agents ? () => agents.agentInfo() : notYet,
    models: agents
      ? (kind: unknown) => {
        if (!isAgentKind(kind)) throw new Error('That agent is not known.');
        return agents.listModels(kind);
      }
      : notYet,
    // Window and attention: setOpen needs the sessions; the rest is ping delivery's.
    setOpen: notYet,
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
    pingPrefs: notYet, setPingPrefs: notYet, testBanner: notYet, playTone: notYet, openNotificationSettings: notYet,
    openFocusSettings: notYet, lastBanner: notYet, notifyIntro: notYet, setNotifyIntro: notYet,
    // Updates: appInfo answers from what is known; the rest is self-update's.
    appInfo: () => ({
      version: deps.version,
      update: deps.updates?.status() ?? (deps.installed ? { state: 'idle' } : { state: 'dev' }),
    }),
    checkUpdates: notYet, restartToUpdate: notYet,
    // Running programs and terminals: the running registry and the terminals service.
    running: notYet, runStop: notYet, runLog: notYet, termOpen: notYet, runMine: notYet, termChat: notYet,
    termInput: notYet, termResize: notYet, termRestart: notYet, termClose: notYet,
  };
  for (const [name, op] of Object.entries(deps.more ?? {}) as [RequestName, Operation | undefined][]) {
    if (op && name in table) table[name] = op;
  }
  return table;
}

/** Registers every request of the table on the bridge. */
export function registerRequests(bridge: BridgeHost, deps: RequestDeps): Record<RequestName, Operation> {
  const table = requestTable(deps);
  for (const name of REQUEST_NAMES) bridge.handle(name, table[name]);
  return table;
}
