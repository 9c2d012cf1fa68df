// What the drawer's buttons and keys finally do: start the card, make a routine, keep the card for later,
// open it on a new or a copied workflow, star a workflow. One action runs at a time; while it runs the
// drawer is busy.
import { useRef, useState } from 'react';
import type { Workflow } from '../../../shared/flow';
import type { Every } from '../../../shared/routine';
import { saveLast } from '../../../shared/startRules';
import type { Session, SessionInput } from '../../../shared/types';
import { soft, succeeded } from '../../api';
import { sessionIndex, useStateStore, type StateStore } from '../../appState';
import { useServices } from '../../services';
import { remembered, rememberedForDesign } from './drawerRules';
import type { Task } from './useTask';
import type { DraftCard } from './useDraftCard';
import { storage, type StartDraft } from './useStartDraft';

/** How long opening a card waits at most for the host's push of the workflow just written to it. */
export const FLOW_WAIT_MS = 5000;

const cloneOf = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Settles once the copy holds a workflow on the session, or after a while should it not come: the session
 * screen picks its first tab from the card as it opens, so it must open on the workflow just written.
 */
function flowShown(store: StateStore, id: string): Promise<void> {
  return new Promise<void>((resolve) => {
    let off = () => {};
    const done = () => {
      off();
      window.clearTimeout(timer);
      resolve();
    };
    const timer = window.setTimeout(done, FLOW_WAIT_MS);
    const check = () => {
      const copy = store.get();
      if (copy && sessionIndex(copy.sessions).get(id)?.flow) done();
    };
    off = store.subscribe(check);
    check();
  });
}

export interface StartActions {
  busy: boolean;
  /** The auto pick runs. */
  picking: boolean;
  /** Whether an action runs, read at the moment. */
  busyNow: React.RefObject<boolean>;
  /** There is a folder and no action runs. */
  can: boolean;
  start: (run: boolean) => Promise<void>;
  saveRoutine: (runNow: boolean) => Promise<void>;
  keep: (open: boolean) => Promise<void>;
  design: () => Promise<void>;
  editFlow: (w: Workflow) => Promise<void>;
  favorite: (w: Workflow) => void;
}

export function useStartActions(o: {
  draft: StartDraft;
  task: Task;
  card: DraftCard;
  every: Every;
  onOpen: (sessionId: string, blank: boolean) => void;
  onClose: () => void;
}): StartActions {
  const { sessions, chat, workflows: flows } = useServices();
  const store = useStateStore();
  const [busy, setBusyState] = useState(false);
  const [picking, setPicking] = useState(false);
  const busyNow = useRef(false);
  const setBusy = (on: boolean) => {
    busyNow.current = on;
    setBusyState(on);
  };

  const { draft, task, card, every, onOpen, onClose } = o;
  const { last, where, how, wf, auto, spot, workflows } = draft;
  const { words, has, pictures } = task;
  const can = !!draft.repo && !busy;

  const keepCard = async (extra?: Partial<SessionInput>): Promise<Session | undefined> => {
    setBusy(true);
    const s = await card.keep(extra);
    if (!s) setBusy(false);
    return s;
  };

  const remember = () => saveLast(remembered(last, where, how, draft.mode, wf), storage());

  /** A workflow id, none for a chat, or false when the request failed. */
  const resolveAutoPick = async (): Promise<string | undefined | false> => {
    if (!words || workflows.length === 0) return undefined;
    setBusy(true);
    setPicking(true);
    const answer = await soft(flows.autoPick(words, how.agent, how.model));
    setPicking(false);
    if (answer === undefined) {
      setBusy(false);
      return false;
    }
    const id = answer.workflowId;
    return typeof id === 'string' && workflows.some((w) => w.id === id) ? id : undefined;
  };

  const makeRoutine = async (workflowId: string | undefined): Promise<Session | undefined> => {
    setBusy(true);
    const body: SessionInput = {
      projectId: where.projectId,
      repoPath: draft.repo,
      workflowId: workflowId ?? (wf ? wf.id : ''),
      routine: { every, task: words },
    };
    if (how.agent) body.agent = how.agent;
    if (how.model) body.model = how.model;
    if (how.effort) body.effort = how.effort;
    if (spot) {
      body.x = spot.x;
      body.y = spot.y;
    }
    if (pictures.list.length) body.images = pictures.list.map((p) => p.image);
    const s = await soft(sessions.createSession(body));
    if (!s) setBusy(false);
    return s;
  };

  const start = async (run: boolean) => {
    if (!can || !has || busyNow.current) return;
    let chosen: string | undefined = wf?.id;
    if (auto) {
      const picked = await resolveAutoPick();
      if (picked === false) return;
      chosen = picked;
    }
    const s = await keepCard(auto ? { workflowId: chosen ?? '' } : undefined);
    if (!s) return;
    const images = (Array.isArray(s.taskImages) ? s.taskImages : []).map((path) => ({ path }));
    if ((auto && chosen) || (run && wf)) await soft(succeeded(flows.startRun(s.id, words, images)));
    else await soft(succeeded(chat.send(s.id, words, images)));
    remember();
    if (s.flow) await flowShown(store, s.id);
    onOpen(s.id, false);
  };

  const saveRoutine = async (runNow: boolean) => {
    if (!can || !words || busyNow.current) return;
    let chosen: string | undefined;
    if (auto) {
      const picked = await resolveAutoPick();
      if (picked === false) return;
      chosen = picked ?? '';
    }
    const s = await makeRoutine(auto ? chosen : undefined);
    if (!s) return;
    await card.drop();
    remember();
    if (!runNow) {
      onClose();
      return;
    }
    await soft(succeeded(flows.runRoutineNow(s.id)));
    onOpen(s.id, false);
  };

  const keep = async (open: boolean) => {
    if (!can || busyNow.current) return;
    const s = await keepCard();
    if (!s) return;
    remember();
    if (!open) return onClose();
    if (s.flow) await flowShown(store, s.id);
    onOpen(s.id, !has);
  };

  const design = async () => {
    if (!can || busyNow.current) return;
    const s = await keepCard({ workflowId: '' });
    if (!s) return;
    if (await soft(succeeded(sessions.updateSession(s.id, { flow: { name: 'New workflow', steps: [], edges: [] } })))) await flowShown(store, s.id);
    saveLast(rememberedForDesign(last, where, how), storage());
    onOpen(s.id, !has);
  };

  const editFlow = async (w: Workflow) => {
    if (!can || busyNow.current) return;
    const s = await keepCard({ workflowId: w.id });
    if (!s) return;
    const flow = {
      name: w.name,
      steps: cloneOf(w.steps),
      edges: cloneOf(w.edges),
      workflowId: w.id,
      ready: false,
      ...(Array.isArray(w.blocks) ? { blocks: cloneOf(w.blocks) } : {}),
    };
    if (await soft(succeeded(sessions.updateSession(s.id, { flow })))) await flowShown(store, s.id);
    saveLast(rememberedForDesign(last, where, how), storage());
    onOpen(s.id, !has);
  };

  const favorite = (w: Workflow) => {
    void soft(succeeded(flows.favoriteWorkflow(w.id, !w.favorite)));
  };

  return { busy, picking, busyNow, can, start, saveRoutine, keep, design, editFlow, favorite };
}
