// The page's client of the host: `api`, the bridge object itself; `soft`, which turns a refusal into the
// one toast; the agent list and the model lists, each asked once for the whole page; and the one operation
// several screens share, deleting groups for good. The page's copy of the pushed state is ./appState.
import { useEffect, useState } from 'react';
import type { AgentKind, AgentTool, ModelOption } from '../shared/agents';
import { errorWords, isRawError, rawErrorText, rawTextWords } from '../shared/errorWords';
import type { Session } from '../shared/types';
import { bridge } from './jv';
import type { Api } from './requests';

/** The page event that shows one message as the toast. */
export const TOAST_EVENT = 'jv-toast';

const OUTSIDE = 'This page runs only inside Jorvale.';

/** Stands in for the bridge when the page is opened outside the window: every request refuses. */
function outside(): Api {
  return new Proxy({} as Api, {
    get(_t, name) {
      if (name === 'on') return () => () => {};
      if (name === 'pathOf') return () => Promise.resolve(undefined);
      if (name === 'then') return undefined;
      return () => Promise.reject(new Error(OUTSIDE));
    },
  });
}

/** The bridge object the host gave the page, read once when the page loads. */
export const api: Api = ((typeof window !== 'undefined' && bridge()) || outside()) as unknown as Api;

/** Shows a message as the page's toast; a raw error's text handed in shows as its sentence, and goes to the console. */
export function toast(message: string): void {
  const words = rawTextWords(message);
  if (words) console.error('[toast] raw error:', message);
  window.dispatchEvent(new CustomEvent(TOAST_EVENT, { detail: words ?? message }));
}

/** What the user is told of a failure: the host's sentence as it came, a raw error of the page's own as a sentence. */
export function errorMessage(e: unknown): string {
  if (isRawError(e)) console.error('[page] raw error:', rawErrorText(e));
  return errorWords(e);
}

/**
 * A request whose refusal the user should see: it completes with the value, or, refused, shows the host's
 * sentence as the toast and completes with no value. It never fails.
 */
export function soft<T>(request: Promise<T>): Promise<T | undefined> {
  return request.then(
    (v) => v,
    (e: unknown) => {
      toast(errorMessage(e));
      return undefined;
    },
  );
}

/** A request that answers no value, made to answer `true`, so that `soft` tells its success from a refusal. */
export function succeeded(request: Promise<unknown>): Promise<true> {
  return request.then(() => true as const);
}

let agentsRequest: Promise<AgentTool[]> | undefined;
let agentsKnown: AgentTool[] | undefined;

/** The one `agents` request of the page's life; a failure leaves every agent list empty, and is not retried. */
export function agentList(): Promise<AgentTool[]> {
  agentsRequest ??= api.agents().then(
    (list) => (agentsKnown = Array.isArray(list) ? list : []),
    (e: unknown) => {
      console.warn('[agents] could not list the agent programs:', e);
      return (agentsKnown = []);
    },
  );
  return agentsRequest;
}

/** The agent programs in the host's order; empty until the page's one `agents` request answers. */
export function useAgents(): AgentTool[] {
  const [list, setList] = useState<AgentTool[]>(() => agentsKnown ?? []);
  useEffect(() => {
    let live = true;
    void agentList().then((l) => {
      if (live) setList(l);
    });
    return () => {
      live = false;
    };
  }, []);
  return list;
}

/** The entry a failed model list becomes: the agent's own default alone. */
export const DEFAULT_MODEL: Readonly<ModelOption> = Object.freeze({ id: '', label: 'Your default' });

const modelRequests = new Map<AgentKind, Promise<ModelOption[]>>();

/**
 * An agent's models, asked once per kind for the whole page; calls made while it runs share it. An answer
 * of at most one entry (the default alone, or a failure) is not kept, so the next call asks again.
 */
export function loadModels(kind: AgentKind): Promise<ModelOption[]> {
  const held = modelRequests.get(kind);
  if (held) return held;
  const request = api.models(kind).then(
    (list) => (Array.isArray(list) ? list : [{ ...DEFAULT_MODEL }]),
    () => [{ ...DEFAULT_MODEL }],
  );
  modelRequests.set(kind, request);
  void request.then((list) => {
    if (list.length <= 1 && modelRequests.get(kind) === request) modelRequests.delete(kind);
  });
  return request;
}

/**
 * Deletes groups for good. Their live sessions are archived first (removing a group would make them loose
 * cards); when that is refused every group stays. Then each group goes, one after another, a refused one
 * not stopping the next. Every refusal shows as the toast.
 */
export async function deleteGroups(ids: readonly string[], sessions: readonly Session[]): Promise<void> {
  const groups = new Set(ids);
  const members = sessions.filter((s) => groups.has(s.projectId)).map((s) => s.id);
  if (members.length && !(await soft(succeeded(api.archiveSessions(members))))) return;
  for (const id of ids) await soft(api.removeProject(id));
}
