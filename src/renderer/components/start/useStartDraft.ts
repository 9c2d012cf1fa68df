// What the new session is to be while the drawer is open: where it works (its group and folder) and how
// (mode, workflow, agent, model and effort). It opens on what the user used last; until the user picks a
// way of working, changing the group derives the way anew; a new request re-aims the group.
import { useEffect, useRef, useState } from 'react';
import type { AgentKind } from '../../../shared/agents';
import type { Step, Workflow } from '../../../shared/flow';
import {
  loadLast,
  startHow,
  startProject,
  startRepo,
  type LastStart,
  type StartHow,
  type StartMode,
  type StartRequest,
  type StartWhere,
} from '../../../shared/startRules';
import { firstExecutableStep } from '../../../shared/stepStates';
import type { Project } from '../../../shared/types';
import { useGroups, useStateStore, useWorkflows } from '../../appState';
import type { RunPatch } from '../chat';
import { modeWord, spotOf } from './drawerRules';
import { stateNow } from './startState';

const NO_WORKFLOWS: readonly Workflow[] = Object.freeze([]);

/** The page's storage, or nothing where it cannot be reached. */
export function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The way of working with a pick laid over it; a field given without a value is cleared. */
function withPatch(how: StartHow, patch: RunPatch): StartHow {
  const next = { ...how } as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined || v === '') delete next[k];
    else next[k] = v;
  }
  return next as unknown as StartHow;
}

export interface StartDraft {
  /** What the drawer used last, as it was when the drawer opened. */
  last: LastStart;
  where: StartWhere;
  /** The folder picked for no group. */
  looseRepo: string;
  how: StartHow;
  /** The saved workflows as the copy holds them. */
  workflows: readonly Workflow[];
  group: Project | undefined;
  /** The folder the session works in: the group's, or the one picked for no group. */
  repo: string;
  /** The picked workflow, while it exists. */
  wf: Workflow | undefined;
  first: Step | undefined;
  auto: boolean;
  mode: StartMode;
  /** The canvas spot, while the group is the one pressed in. */
  spot: { x: number; y: number } | undefined;
  toProject: (projectId: string, guessed?: boolean) => void;
  setLooseRepo: (path: string) => void;
  /** A mode or a workflow picked. */
  choose: (patch: Pick<StartHow, 'mode' | 'workflowId'>) => void;
  /** An agent, model or effort picked. */
  pick: (patch: RunPatch) => void;
}

/** `onAim` is told of every change of the group, so that the task box can take the focus. */
export function useStartDraft(at: StartRequest, lastAgent: AgentKind, onAim: () => void): StartDraft {
  const store = useStateStore();
  const groups = useGroups();
  const listed = useWorkflows();
  const workflows = Array.isArray(listed) ? (listed as readonly Workflow[]) : NO_WORKFLOWS;
  const [last] = useState<LastStart>(() => loadLast(storage()));
  const [where, setWhere] = useState<StartWhere>(() => startProject(stateNow(store), at, last));
  const [looseRepo, setLooseRepo] = useState(() => startRepo(stateNow(store), ''));
  const [how, setHow] = useState<StartHow>(() => startHow(stateNow(store), where.projectId, last, lastAgent));
  const touched = useRef(false);
  const seenN = useRef(at.n);

  const toProject = (projectId: string, guessed = false) => {
    setWhere({ projectId, guessed });
    if (!touched.current) setHow(startHow(stateNow(store), projectId, last, lastAgent));
    onAim();
  };

  // A new request re-aims the group (and, while untouched, the way of working).
  useEffect(() => {
    if (at.n === seenN.current) return;
    seenN.current = at.n;
    const w = startProject(stateNow(store), at, last);
    toProject(w.projectId, w.guessed);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per request, with the rest as it stands then.
  }, [at.n]);

  const choose = (patch: Pick<StartHow, 'mode' | 'workflowId'>) => {
    touched.current = true;
    setHow((h) => {
      const next: StartHow = { ...h, mode: patch.mode };
      if (patch.workflowId) next.workflowId = patch.workflowId;
      else delete next.workflowId;
      return next;
    });
  };
  const pick = (patch: RunPatch) => {
    touched.current = true;
    setHow((h) => withPatch(h, patch));
  };

  const group = where.projectId ? groups.find((p) => p.id === where.projectId) : undefined;
  const repo = where.projectId ? (group?.repoPath ?? '') : looseRepo;
  const wf = how.mode === 'flow' ? workflows.find((w) => w.id === how.workflowId) : undefined;
  return {
    last,
    where,
    looseRepo,
    how,
    workflows,
    group,
    repo,
    wf,
    first: wf ? firstExecutableStep(wf) : undefined,
    auto: how.mode === 'auto',
    mode: modeWord(how, wf),
    spot: spotOf(at, where.projectId),
    toProject,
    setLooseRepo,
    choose,
    pick,
  };
}
