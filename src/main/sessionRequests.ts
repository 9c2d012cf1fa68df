// The requests the session manager answers: state and sessions, messages, workflows and routines, docs
// and files. Each handler calls one of the manager's public methods. Every argument comes from the page,
// and the bridge has read it with the contract's schema before a handler here runs; the handlers are typed
// by that contract, so one that takes or answers the wrong shape does not compile.
import { realpathSync } from 'node:fs';
import { isAgentKind, type AgentKind } from '../shared/agents';
import type { AutoPickAnswer, Handlers } from '../shared/contract';
import type { Workflow } from '../shared/flow';
import type { SessionManager } from './sessionManager';

export {
  BAD_CHANGE,
  BAD_FOLDER,
  BAD_ITEM,
  BAD_LIST,
  BAD_NAME,
  BAD_PICTURES,
  BAD_TASK,
  BAD_TEXT,
  BAD_WORKFLOW,
  NO_SESSION,
} from '../shared/contractKit';

export type SessionRequestName =
  | 'state'
  | 'history'
  | 'historyPage'
  | 'addRepo'
  | 'addProject'
  | 'updateProject'
  | 'removeProject'
  | 'createSession'
  | 'saveDraft'
  | 'updateSession'
  | 'moveSession'
  | 'removeSession'
  | 'archiveSessions'
  | 'restoreSession'
  | 'send'
  | 'queue'
  | 'unqueue'
  | 'sendNow'
  | 'stop'
  | 'retry'
  | 'review'
  | 'sendReview'
  | 'saveWorkflow'
  | 'removeWorkflow'
  | 'favoriteWorkflow'
  | 'applyWorkflow'
  | 'startRun'
  | 'resolvePause'
  | 'finishRun'
  | 'flowFromChat'
  | 'autoPick'
  | 'setRoutine'
  | 'runRoutineNow'
  | 'fileRefs'
  | 'openRef'
  | 'docRead'
  | 'docWrite'
  | 'docNew'
  | 'docsDir';

export interface SessionRequestDeps {
  testRun: boolean;
  log: (...parts: unknown[]) => void;
  /** The kinds whose agent program is installed. */
  installed(): AgentKind[];
  /** The workflow pick, a one-shot agent call. */
  pickWorkflow(task: string, workflows: readonly Workflow[], installed: AgentKind[], agent: AgentKind, model?: string): Promise<AutoPickAnswer>;
  /** Opens a full path with its own application; answers the opener's error text, empty when it opened. */
  openFile(path: string): Promise<string>;
  /** A session's banners and held pings go (it was archived). */
  clearBanners(id: string): void;
}

/** Answers nothing, once a promise of the manager has settled. */
async function done(p: Promise<unknown> | void): Promise<void> {
  await p;
}

export function sessionRequests(m: SessionManager, d: SessionRequestDeps): Pick<Handlers, SessionRequestName> {
  return {
    // State and sessions.
    state: () => m.state,
    history: (id) => m.history(id),
    historyPage: (id, before) => m.historyPage(id, before),
    addRepo: (path) => {
      m.addRepo(path);
    },
    addProject: (name, repoPath, box) => m.addProject(name, repoPath, box),
    updateProject: (id, patch) => {
      m.updateProject(id, patch);
    },
    removeProject: (id) => {
      m.removeProject(id);
    },
    createSession: (input) => m.createSession(input),
    saveDraft: (id, input, finished) => m.saveDraft(id || undefined, input, !!finished),
    updateSession: (id, patch) => {
      m.updateSession(id, patch);
    },
    moveSession: (id, stage) => {
      m.moveSession(id, stage);
    },
    removeSession: (id) => {
      m.removeSession(id);
    },
    archiveSessions: (ids) => {
      m.archiveSessions(ids);
      for (const id of ids) d.clearBanners(id);
    },
    restoreSession: (id, stage) => {
      m.restoreSession(id, stage);
    },

    // Messages.
    send: (id, text, pictures) => done(m.send(id, text, 'you', undefined, pictures)),
    queue: (id, text, pictures) => done(m.queue(id, text, pictures)),
    unqueue: (id, messageId) => {
      m.unqueue(id, messageId);
    },
    sendNow: (id, messageId) => done(m.sendNow(id, messageId)),
    stop: (id) => {
      m.stop(id);
    },
    retry: (id, opts) => done(m.retry(id, opts)),
    review: (id) => {
      m.review(id);
    },
    sendReview: (id) => done(m.sendReviewToLead(id)),

    // Workflows and routines.
    saveWorkflow: (input) => m.saveWorkflow(input),
    removeWorkflow: (id) => {
      m.removeWorkflow(id);
    },
    favoriteWorkflow: (id, on) => {
      m.favoriteWorkflow(id, on);
    },
    applyWorkflow: (id, workflowId) => {
      m.applyWorkflow(id, workflowId);
    },
    startRun: (id, task, pictures) => done(m.startRun(id, task, undefined, pictures)),
    resolvePause: (id, pauseId, answer) => done(m.resolvePause(id, pauseId, answer)),
    finishRun: (id) => done(m.finishRun(id)),
    flowFromChat: (id, kinds) => m.flowFromChat(id, kinds ? kinds.filter(isAgentKind) : d.installed()),
    autoPick: (task, agent, model) => d.pickWorkflow(task, m.state.workflows, d.installed(), agent ?? 'claude', model || undefined),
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
      try {
        return realpathSync(dir);
      } catch {
        return dir;
      }
    },
  };
}
