// The page's requests, by what they are about: the sessions and groups, the chat, workflows and routines,
// files and docs, running programs and terminals, settings and the window, and the pushed events. A screen
// takes the service it needs from `useServices()` instead of the bridge itself, so that a test can draw it
// with a set of stand-ins (`ServicesProvider`) and no host. Each service is the contract's own requests
// under their own names; the real set is the bridge.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { AgentKind, AgentTool, ModelOption } from '../shared/agents';
import type { RequestName } from '../shared/bridgeNames';
import type { Session } from '../shared/types';
import { api, soft, succeeded } from './api';
import type { Api } from './requests';

export const SESSION_REQUESTS = [
  'state',
  'addRepo',
  'addProject',
  'updateProject',
  'removeProject',
  'createSession',
  'saveDraft',
  'updateSession',
  'moveSession',
  'removeSession',
  'archiveSessions',
  'restoreSession',
] as const satisfies readonly RequestName[];
export const CHAT_REQUESTS = [
  'history',
  'historyPage',
  'send',
  'queue',
  'unqueue',
  'sendNow',
  'stop',
  'retry',
  'review',
  'sendReview',
] as const satisfies readonly RequestName[];
export const WORKFLOW_REQUESTS = [
  'saveWorkflow',
  'removeWorkflow',
  'favoriteWorkflow',
  'applyWorkflow',
  'startRun',
  'resolvePause',
  'finishRun',
  'flowFromChat',
  'autoPick',
  'setRoutine',
  'runRoutineNow',
] as const satisfies readonly RequestName[];
export const FILE_REQUESTS = [
  'fileRefs',
  'openRef',
  'docRead',
  'docWrite',
  'docNew',
  'docsDir',
  'dataDir',
  'pickFolder',
  'reveal',
  'open',
  'showInFolder',
  'git',
] as const satisfies readonly RequestName[];
export const RUN_REQUESTS = [
  'running',
  'runStop',
  'runLog',
  'termOpen',
  'runMine',
  'termChat',
  'termInput',
  'termResize',
  'termRestart',
  'termClose',
] as const satisfies readonly RequestName[];
export const SETTINGS_REQUESTS = [
  'agents',
  'models',
  'setOpen',
  'takeOpen',
  'pingPrefs',
  'setPingPrefs',
  'testBanner',
  'playTone',
  'openNotificationSettings',
  'openFocusSettings',
  'lastBanner',
  'notifyIntro',
  'setNotifyIntro',
  'appInfo',
  'checkUpdates',
  'restartToUpdate',
  'alive',
] as const satisfies readonly RequestName[];

type Names<L extends readonly RequestName[]> = L[number];

/** Sessions, groups and the folders they work in. */
export type SessionsService = Pick<Api, Names<typeof SESSION_REQUESTS>>;
/** A session's chat: its history and what the user says to it. */
export type ChatService = Pick<Api, Names<typeof CHAT_REQUESTS>>;
/** Workflows, runs and routines. */
export type WorkflowsService = Pick<Api, Names<typeof WORKFLOW_REQUESTS>>;
/** Docs, outputs, files and folders, and git. */
export type FilesService = Pick<Api, Names<typeof FILE_REQUESTS> | 'pathOf'>;
/** Running programs and terminals. */
export type RunsService = Pick<Api, Names<typeof RUN_REQUESTS>>;
/** The agent programs, pings, the window and updates. */
export type SettingsService = Pick<Api, Names<typeof SETTINGS_REQUESTS>>;
/** What the host pushes. */
export type EventsService = Pick<Api, 'on'>;

export interface Services {
  sessions: SessionsService;
  chat: ChatService;
  workflows: WorkflowsService;
  files: FilesService;
  runs: RunsService;
  settings: SettingsService;
  events: EventsService;
}

// Every request belongs to one service: a name added to the contract and to none of the lists fails here.
type Listed =
  | Names<typeof SESSION_REQUESTS>
  | Names<typeof CHAT_REQUESTS>
  | Names<typeof WORKFLOW_REQUESTS>
  | Names<typeof FILE_REQUESTS>
  | Names<typeof RUN_REQUESTS>
  | Names<typeof SETTINGS_REQUESTS>;
const everyRequestListed: Exclude<RequestName, Listed> extends never ? true : never = true;
void everyRequestListed;

/** The real services: the bridge, seen through each one's requests. */
export const pageServices: Services = Object.freeze({
  sessions: api,
  chat: api,
  workflows: api,
  files: api,
  runs: api,
  settings: api,
  events: api,
});

const ServicesContext = createContext<Services>(pageServices);

/** Gives the screens under it these services in place of the bridge's. */
export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services the screen is drawn with. */
export function useServices(): Services {
  return useContext(ServicesContext);
}

// ── The agent list and the model lists, each asked once for the page's life (per set of services) ──

interface Known {
  agents?: Promise<AgentTool[]>;
  agentsKnown?: AgentTool[];
  models: Map<AgentKind, Promise<ModelOption[]>>;
}
const known = new WeakMap<SettingsService, Known>();
const knownOf = (s: SettingsService): Known => {
  let k = known.get(s);
  if (!k) known.set(s, (k = { models: new Map() }));
  return k;
};

/** The one `agents` request of the page's life; a failure leaves every agent list empty, and is not retried. */
export function agentList(settings: SettingsService = pageServices.settings): Promise<AgentTool[]> {
  const k = knownOf(settings);
  k.agents ??= settings.agents().then(
    (list) => (k.agentsKnown = Array.isArray(list) ? list : []),
    (e: unknown) => {
      console.warn('[agents] could not list the agent programs:', e);
      return (k.agentsKnown = []);
    },
  );
  return k.agents;
}

/** The agent programs in the host's order; empty until the page's one `agents` request answers. */
export function useAgents(): AgentTool[] {
  const { settings } = useServices();
  const [list, setList] = useState<AgentTool[]>(() => knownOf(settings).agentsKnown ?? []);
  useEffect(() => {
    let live = true;
    void agentList(settings).then((l) => {
      if (live) setList(l);
    });
    return () => {
      live = false;
    };
  }, [settings]);
  return list;
}

/** The entry a failed model list becomes: the agent's own default alone. */
export const DEFAULT_MODEL: Readonly<ModelOption> = Object.freeze({ id: '', label: 'Your default' });

/**
 * An agent's models, asked once per kind for the whole page; calls made while it runs share it. An answer
 * of at most one entry (the default alone, or a failure) is not kept, so the next call asks again.
 */
export function loadModels(kind: AgentKind, settings: SettingsService = pageServices.settings): Promise<ModelOption[]> {
  const models = knownOf(settings).models;
  const held = models.get(kind);
  if (held) return held;
  const request = settings.models(kind).then(
    (list) => (Array.isArray(list) ? list : [{ ...DEFAULT_MODEL }]),
    () => [{ ...DEFAULT_MODEL }],
  );
  models.set(kind, request);
  void request.then((list) => {
    if (list.length <= 1 && models.get(kind) === request) models.delete(kind);
  });
  return request;
}

/**
 * Deletes groups for good. Their live sessions are archived first (removing a group would make them loose
 * cards); when that is refused every group stays. Then each group goes, one after another, a refused one
 * not stopping the next. Every refusal shows as the toast.
 */
export async function deleteGroups(
  ids: readonly string[],
  sessions: readonly Session[],
  service: SessionsService = pageServices.sessions,
): Promise<void> {
  const groups = new Set(ids);
  const members = sessions.filter((s) => groups.has(s.projectId)).map((s) => s.id);
  if (members.length && !(await soft(succeeded(service.archiveSessions(members))))) return;
  for (const id of ids) await soft(service.removeProject(id));
}
