// Records as the host keeps them, for tests of any layer: a session, a group, a step, a flow, a saved
// workflow and a whole state, each with sensible values that a test overrides as it needs.
import type { Flow, Step, Workflow } from '../../src/shared/flow';
import type { AppState, Project, Session } from '../../src/shared/types';

let counter = 0;
const newId = (prefix: string) => `${prefix}-${++counter}-${Math.random().toString(36).slice(2, 8)}`;

/** A board session; its folder is the test's, or "/work". */
export function sessionRecord(patch: Partial<Session> = {}): Session {
  const t = Date.now();
  return {
    id: newId('s'),
    name: 'A session',
    projectId: '',
    repoPath: '/work',
    agent: 'claude',
    status: 'idle',
    stage: 'backlog',
    lastLine: '',
    unread: false,
    createdAt: t,
    updatedAt: t,
    ...patch,
  };
}

/** A group record as the host keeps it. */
export function groupRecord(patch: Partial<Project> = {}): Project {
  return { id: newId('g'), name: 'A group', color: '#2557D6', repoPath: '', x: 40, y: 40, ...patch };
}

/** One step of a workflow. */
export function stepRecord(patch: Partial<Step> = {}): Step {
  return { id: newId('step'), title: 'A step', desc: '', agent: 'claude', x: 0, y: 0, ...patch };
}

/** A session's flow: the steps given, one after another, with nothing run yet. */
export function flowRecord(patch: Partial<Flow> = {}): Flow {
  const steps = patch.steps ?? [stepRecord({ title: 'Plan' }), stepRecord({ title: 'Build', x: 200 })];
  const edges = patch.edges ?? steps.slice(1).map((s, i): [string, string] => [steps[i].id, s.id]);
  return { name: 'A workflow', ...patch, steps, edges };
}

/** A saved workflow. */
export function workflowRecord(patch: Partial<Workflow> = {}): Workflow {
  const flow = flowRecord({ steps: patch.steps, edges: patch.edges });
  return { id: newId('w'), name: 'A workflow', steps: flow.steps, edges: flow.edges, uses: 0, usedAt: 0, ...patch };
}

/** A whole state with these records. */
export function stateRecord(patch: Partial<AppState> = {}): AppState {
  return { version: 1, projects: [], repos: [], sessions: [], workflows: [], ...patch };
}
