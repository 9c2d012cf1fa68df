// The requests of the host's long-lived services: the session manager, ping delivery, the running
// registry, the terminals and self-update. Every argument comes from the page, and the bridge has read it
// with the contract's schema before a handler here runs; the handlers are typed by that contract, so one
// that takes or answers the wrong shape does not compile.
import { realpathSync } from 'node:fs';
import { isAgentKind, type AgentKind, type AgentTool } from '../shared/agents';
import type { RequestName } from '../shared/bridgeNames';
import type { AutoPickAnswer, Handlers } from '../shared/contract';
import type { GitInfo, Session } from '../shared/types';
import type { PingRequests } from './pings';
import type { HostOwnName } from './requestTable';
import type { LogSlice, RunItem } from './run/registry';
import { terminalRequests, type Terminals } from './run/terminals';
import type { SessionManager } from './sessionManager';
import type { UpdateStatus } from './updates';

export {
  BAD_CHANGE, BAD_FOLDER, BAD_ITEM, BAD_LIST, BAD_NAME, BAD_PICTURES, BAD_TASK, BAD_TEXT, BAD_WORKFLOW, NO_SESSION,
} from '../shared/contractKit';

/** The requests the services answer: all but the host's own, and a better `appInfo` than the host's. */
export type ServiceName = Exclude<RequestName, HostOwnName> | 'appInfo';
export type ServiceHandlers = Pick<Handlers, ServiceName>;

export interface ServiceRequestDeps {
  manager: SessionManager;
  testRun: boolean;
  log: (...parts: unknown[]) => void;
  /** The agent programs found (`agentInfo`). */
  agents(): AgentTool[];
  /** The workflow pick (`pickWorkflow`). */
  pickWorkflow(task: string, workflows: SessionManager['state']['workflows'], installed: AgentKind[], agent: AgentKind, model?: string): Promise<AutoPickAnswer>;
  gitInfo(path: string): Promise<GitInfo>;
  /** Opens a full path with its own application; answers the opener's error text, empty when it opened. */
  openFile(path: string): Promise<string>;
  /** The open session changed: mark it seen, clear its banners, read its outputs, aim the folder watch (or stop it). */
  setOpen(id: string | undefined): void;
  /** Ping delivery's own requests, and its banners of a session. */
  pings: PingRequests & { clearBanners(id: string): void };
  running: { list(): RunItem[]; stripOpen?(open: boolean): void; stop(id: string): Promise<void>; log(id: string, from?: number): LogSlice | undefined };
  terminals: Terminals;
  updates: { appInfo(): { version: string; update: UpdateStatus }; checkNow(): Promise<UpdateStatus>; restartToUpdate(): void };
}

/** Answers nothing, once a promise of the service has settled. */
async function done(p: Promise<unknown> | void): Promise<void> {
  await p;
}

/** The handlers that the host's services answer, for the request table's `more`. */
export function serviceRequests(d: ServiceRequestDeps): ServiceHandlers {
  const m = d.manager;
  const p = d.pings;
  const r = d.running;
  const u = d.updates;
  const installed = (): AgentKind[] => d.agents().filter((a) => a.installed).map((a) => a.kind);
  const sessionOrArchived = (id: string): Session | undefined => m.board(id) ?? m.archived.find((s) => s.id === id);
  return {
    // State and sessions.
    state: () => m.state,
    history: (id) => m.history(id),
    addRepo: (path) => { m.addRepo(path); },
    addProject: (name, repoPath, box) => m.addProject(name, repoPath, box),
    updateProject: (id, patch) => { m.updateProject(id, patch); },
    removeProject: (id) => { m.removeProject(id); },
    createSession: (input) => m.createSession(input),
    saveDraft: (id, input, finished) => m.saveDraft(id || undefined, input, !!finished),
    updateSession: (id, patch) => { m.updateSession(id, patch); },
    moveSession: (id, stage) => { m.moveSession(id, stage); },
    removeSession: (id) => { m.removeSession(id); },
    archiveSessions: (ids) => {
      m.archiveSessions(ids);
      for (const id of ids) p.clearBanners(id);
    },
    restoreSession: (id, stage) => { m.restoreSession(id, stage); },

    // Messages.
    send: (id, text, pictures) => done(m.send(id, text, 'you', undefined, pictures)),
    queue: (id, text, pictures) => done(m.queue(id, text, pictures)),
    unqueue: (id, messageId) => { m.unqueue(id, messageId); },
    sendNow: (id, messageId) => done(m.sendNow(id, messageId)),
    stop: (id) => { m.stop(id); },
    retry: (id, opts) => done(m.retry(id, opts)),
    review: (id) => { m.review(id); },
    sendReview: (id) => done(m.sendReviewToLead(id)),

    // Workflows and routines.
    saveWorkflow: (input) => m.saveWorkflow(input),
    removeWorkflow: (id) => { m.removeWorkflow(id); },
    favoriteWorkflow: (id, on) => { m.favoriteWorkflow(id, on); },
    applyWorkflow: (id, workflowId) => { m.applyWorkflow(id, workflowId); },
    startRun: (id, task, pictures) => done(m.startRun(id, task, undefined, pictures)),
    resolvePause: (id, pauseId, answer) => done(m.resolvePause(id, pauseId, answer)),
    finishRun: (id) => done(m.finishRun(id)),
    flowFromChat: (id, kinds) => m.flowFromChat(id, kinds ? kinds.filter(isAgentKind) : installed()),
    autoPick: (task, agent, model) => d.pickWorkflow(task, m.state.workflows, installed(), agent ?? 'claude', model || undefined),
    setRoutine: (id, patch) => done(m.setRoutine(id, patch)),
    runRoutineNow: (id) => done(m.runRoutineNow(id)),

    // Docs and files.
    fileRefs: (id, names) => m.fileRefs(id, names),
    openRef: async (id, path) => {
      if (m.showFile(id, path)) return 'files';
      if (d.testRun) {
        d.log('[open]', path);
        return 'app';
      }
      const err = await d.openFile(path);
      if (err) throw new Error(`Could not open it: ${err}`);
      return 'app';
    },
    docRead: (id, path, max) => m.readDoc(id, path, max),
    docWrite: (id, path, text, baseT) => m.saveDoc(id, path, text, baseT),
    docNew: (id) => m.newDoc(id),
    docsDir: (id) => {
      const dir = m.docsFolder(id);
      try { return realpathSync(dir); } catch { return dir; }
    },
    git: (path) => d.gitInfo(path),

    // Window and attention.
    setOpen: (id) => { d.setOpen(id || undefined); },
    pingPrefs: () => p.pingPrefs(),
    setPingPrefs: (patch) => p.setPingPrefs(patch),
    testBanner: () => p.testBanner(),
    playTone: (tone) => { p.playTone(tone); },
    openNotificationSettings: () => p.openNotificationSettings(),
    openFocusSettings: () => p.openFocusSettings(),
    lastBanner: () => p.lastBanner(),
    notifyIntro: () => p.notifyIntro(),
    setNotifyIntro: (answer) => { p.setNotifyIntro(answer); },

    // Updates.
    appInfo: () => u.appInfo(),
    checkUpdates: () => u.checkNow(),
    restartToUpdate: () => { u.restartToUpdate(); },

    // Running programs and terminals.
    running: (open) => { if (open !== undefined) r.stripOpen?.(open); return r.list(); },
    runStop: (id) => done(r.stop(id)),
    runLog: (id, from) => r.log(id, from),
    ...terminalRequests(d.terminals, {
      session: (id) => sessionOrArchived(id),
      handOff: (id) => m.handOff(id),
      backFromTerminal: (id) => m.backFromTerminal(id),
      running: r,
    }),
  } satisfies ServiceHandlers;
}
