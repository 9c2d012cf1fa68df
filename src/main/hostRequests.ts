// The requests of the host's long-lived services: the session manager, ping delivery, the running
// registry, the terminals and self-update. Everything here comes from the page, so each argument is
// checked for its kind before a service sees it, and a wrong one is refused in one plain sentence.
import { realpathSync } from 'node:fs';
import { isAgentKind, type AgentKind, type AgentTool, type PictureInput } from '../shared/agents';
import type { RequestName } from '../shared/bridgeNames';
import type { PauseAnswer } from '../shared/flow';
import type { Session, SessionInput, Stage } from '../shared/types';
import type { Operation } from './bridgeHost';
import type { PingRequests } from './pings';
import type { LogSlice, RunItem } from './run/registry';
import { terminalRequests, type Terminals } from './run/terminals';
import type { SessionManager } from './sessionManager';
import type { UpdateStatus } from './updates';

export const NO_SESSION = 'No such session';
export const BAD_TEXT = 'That message could not be read.';
export const BAD_PICTURES = 'Those pictures could not be read.';
export const BAD_CHANGE = 'That change could not be read.';
export const BAD_LIST = 'That list of sessions could not be read.';
export const BAD_WORKFLOW = 'That workflow could not be read.';
export const BAD_ITEM = 'There is no such running item.';
export const BAD_FOLDER = 'That folder could not be read.';
export const BAD_NAME = 'That name could not be read.';
export const BAD_TASK = 'That task could not be read.';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const given = (v: unknown) => v !== undefined && v !== null;

/** A session id from the page: a text, else there is no such session. */
export function sessionId(v: unknown): string {
  if (typeof v !== 'string' || !v) throw new Error(NO_SESSION);
  return v;
}

/** An optional text from the page; absent counts as empty. */
function textOf(v: unknown, message = BAD_TEXT): string {
  if (!given(v)) return '';
  if (typeof v !== 'string') throw new Error(message);
  return v;
}

function picturesOf(v: unknown): PictureInput[] | undefined {
  if (!given(v)) return undefined;
  if (!Array.isArray(v) || !v.every(isRecord)) throw new Error(BAD_PICTURES);
  return v as PictureInput[];
}

function patchOf<T>(v: unknown, message = BAD_CHANGE): T {
  if (!isRecord(v)) throw new Error(message);
  return v as T;
}

/** An id of some other record (a queued message, a workflow, a pause): a text, or the empty text. */
function otherId(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

const numberOr = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** Answers nothing, once a promise of the service has settled. */
async function done(p: unknown): Promise<undefined> {
  await p;
  return undefined;
}

export interface ServiceRequestDeps {
  manager: SessionManager;
  testRun: boolean;
  log: (...parts: unknown[]) => void;
  /** The agent programs found (`agentInfo`). */
  agents(): AgentTool[];
  /** The workflow pick (`pickWorkflow`). */
  pickWorkflow(task: string, workflows: SessionManager['state']['workflows'], installed: AgentKind[], agent: AgentKind, model?: string): Promise<unknown>;
  gitInfo(path: string): Promise<unknown>;
  /** Opens a full path with its own application; answers the opener's error text, empty when it opened. */
  openFile(path: string): Promise<string>;
  /** The open session changed: mark it seen, clear its banners, read its outputs, aim the folder watch (or stop it). */
  setOpen(id: string | undefined): void;
  /** Ping delivery's own requests, and its banners of a session. */
  pings?: PingRequests & { clearBanners(id: string): void };
  running?: { list(): RunItem[]; stop(id: string): Promise<void>; log(id: string, from?: number): LogSlice | undefined };
  terminals?: Terminals;
  updates?: { appInfo(): { version: string; update: UpdateStatus }; checkNow(): Promise<UpdateStatus>; restartToUpdate(): void };
}

/** The operations that the host's services answer, for the request table's `more`. */
export function serviceRequests(d: ServiceRequestDeps): Partial<Record<RequestName, Operation>> {
  const m = d.manager;
  const installed = (): AgentKind[] => d.agents().filter((a) => a.installed).map((a) => a.kind);
  const sessionOrArchived = (id: string): Session | undefined => m.board(id) ?? m.archived.find((s) => s.id === id);
  const ops: Partial<Record<RequestName, Operation>> = {
    // State and sessions.
    state: () => m.state,
    history: (id: unknown) => m.history(sessionId(id)),
    addRepo: (path: unknown) => { m.addRepo(textOf(path, BAD_FOLDER)); },
    addProject: (name: unknown, repoPath: unknown, box: unknown) =>
      m.addProject(textOf(name, BAD_NAME), textOf(repoPath, BAD_FOLDER), isRecord(box) ? box as { x?: number; y?: number; w?: number; h?: number } : undefined),
    updateProject: (id: unknown, patch: unknown) => { m.updateProject(otherId(id), patchOf(patch)); },
    removeProject: (id: unknown) => { m.removeProject(otherId(id)); },
    createSession: (input: unknown) => m.createSession(isRecord(input) ? input as SessionInput : {}),
    saveDraft: (id: unknown, input: unknown, finished: unknown) =>
      m.saveDraft(given(id) && id !== '' ? sessionId(id) : undefined, isRecord(input) ? input as SessionInput : {}, !!finished),
    updateSession: (id: unknown, patch: unknown) => { m.updateSession(sessionId(id), patchOf(patch)); },
    moveSession: (id: unknown, stage: unknown) => { m.moveSession(sessionId(id), stage as Stage); },
    removeSession: (id: unknown) => { m.removeSession(sessionId(id)); },
    archiveSessions: (ids: unknown) => {
      if (!Array.isArray(ids) || !ids.every((i) => typeof i === 'string')) throw new Error(BAD_LIST);
      m.archiveSessions(ids);
      for (const id of ids) d.pings?.clearBanners(id);
    },
    restoreSession: (id: unknown, stage: unknown) => { m.restoreSession(sessionId(id), given(stage) ? stage as Stage : undefined); },

    // Messages.
    send: (id: unknown, text: unknown, pictures: unknown) => done(m.send(sessionId(id), textOf(text), 'you', undefined, picturesOf(pictures))),
    queue: (id: unknown, text: unknown, pictures: unknown) => done(m.queue(sessionId(id), textOf(text), picturesOf(pictures))),
    unqueue: (id: unknown, messageId: unknown) => { m.unqueue(sessionId(id), otherId(messageId)); },
    sendNow: (id: unknown, messageId: unknown) => done(m.sendNow(sessionId(id), otherId(messageId))),
    stop: (id: unknown) => { m.stop(sessionId(id)); },
    retry: (id: unknown, opts: unknown) => done(m.retry(sessionId(id), isRecord(opts) ? opts : undefined)),
    review: (id: unknown) => { m.review(sessionId(id)); },
    sendReview: (id: unknown) => done(m.sendReviewToLead(sessionId(id))),

    // Workflows and routines.
    saveWorkflow: (input: unknown) => m.saveWorkflow(patchOf(input, BAD_WORKFLOW)),
    removeWorkflow: (id: unknown) => { m.removeWorkflow(otherId(id)); },
    favoriteWorkflow: (id: unknown, on: unknown) => { m.favoriteWorkflow(otherId(id), !!on); },
    applyWorkflow: (id: unknown, workflowId: unknown) => { m.applyWorkflow(sessionId(id), otherId(workflowId)); },
    startRun: (id: unknown, task: unknown, pictures: unknown) =>
      done(m.startRun(sessionId(id), textOf(task, BAD_TASK), undefined, picturesOf(pictures))),
    resolvePause: (id: unknown, pauseId: unknown, answer: unknown) =>
      done(m.resolvePause(sessionId(id), otherId(pauseId), patchOf(answer, 'That answer could not be read.') as unknown as PauseAnswer)),
    finishRun: (id: unknown) => done(m.finishRun(sessionId(id))),
    flowFromChat: (id: unknown, kinds: unknown) =>
      m.flowFromChat(sessionId(id), Array.isArray(kinds) ? kinds.filter(isAgentKind) : installed()),
    autoPick: (task: unknown, agent: unknown, model: unknown) =>
      d.pickWorkflow(textOf(task, BAD_TASK), m.state.workflows, installed(), isAgentKind(agent) ? agent : 'claude', typeof model === 'string' && model ? model : undefined),
    setRoutine: (id: unknown, patch: unknown) => done(m.setRoutine(sessionId(id), patch === null ? null : patchOf(patch))),
    runRoutineNow: (id: unknown) => done(m.runRoutineNow(sessionId(id))),

    // Docs and files.
    fileRefs: (id: unknown, names: unknown) => m.fileRefs(sessionId(id), names),
    openRef: async (id: unknown, path: unknown) => {
      if (m.showFile(sessionId(id), path as string)) return 'files';
      if (d.testRun) {
        d.log('[open]', path);
        return 'app';
      }
      const err = await d.openFile(path as string);
      if (err) throw new Error(`Could not open it: ${err}`);
      return 'app';
    },
    docRead: (id: unknown, path: unknown, max: unknown) => m.readDoc(sessionId(id), path as string, numberOr(max)),
    docWrite: (id: unknown, path: unknown, text: unknown, baseT: unknown) =>
      m.saveDoc(sessionId(id), path as string, text as string, numberOr(baseT)),
    docNew: (id: unknown) => m.newDoc(sessionId(id)),
    docsDir: (id: unknown) => {
      const dir = m.docsFolder(sessionId(id));
      try { return realpathSync(dir); } catch { return dir; }
    },
    git: (path: unknown) => d.gitInfo(textOf(path, BAD_FOLDER)),

    // Window and attention.
    setOpen: (id: unknown) => {
      if (given(id) && id !== '' && typeof id !== 'string') throw new Error(NO_SESSION);
      d.setOpen(typeof id === 'string' && id ? id : undefined);
    },
  };

  const p = d.pings;
  if (p) {
    Object.assign(ops, {
      pingPrefs: () => p.pingPrefs(),
      setPingPrefs: (patch: unknown) => p.setPingPrefs(patchOf(patch)),
      testBanner: () => p.testBanner(),
      playTone: (tone: unknown) => { p.playTone(tone); },
      openNotificationSettings: () => p.openNotificationSettings(),
      openFocusSettings: () => p.openFocusSettings(),
      lastBanner: () => p.lastBanner(),
      notifyIntro: () => p.notifyIntro(),
      setNotifyIntro: (answer: unknown) => { p.setNotifyIntro(answer); },
    } satisfies Partial<Record<RequestName, Operation>>);
  }

  const u = d.updates;
  if (u) {
    Object.assign(ops, {
      appInfo: () => u.appInfo(),
      checkUpdates: () => u.checkNow(),
      restartToUpdate: () => { u.restartToUpdate(); },
    } satisfies Partial<Record<RequestName, Operation>>);
  }

  const r = d.running;
  if (r) {
    Object.assign(ops, {
      running: () => r.list(),
      runStop: (id: unknown) => {
        if (typeof id !== 'string' || !id) throw new Error(BAD_ITEM);
        return done(r.stop(id));
      },
      runLog: (id: unknown, from: unknown) => {
        if (typeof id !== 'string' || !id) throw new Error(BAD_ITEM);
        return r.log(id, numberOr(from));
      },
    } satisfies Partial<Record<RequestName, Operation>>);
  }

  if (d.terminals) {
    Object.assign(ops, terminalRequests(d.terminals, {
      session: (id) => sessionOrArchived(id),
      handOff: (id) => m.handOff(id),
      backFromTerminal: (id) => m.backFromTerminal(id),
      running: r,
    }));
  }
  return ops;
}
