// Where a confirmed workflow is saved: over the saved workflow a session's copy came from, as a new
// saved workflow, or nowhere (this session only). Pure rules over records; `useSaveChoice` draws them.
import type { Flow, Workflow } from '../../../shared/flow';
import { words } from '../../platform';

export type SaveMode = 'update' | 'new' | 'session';

type Comparable = Pick<Flow | Workflow, 'name' | 'steps' | 'edges' | 'blocks'>;

/** A value with object keys in one order and unset fields dropped, so equal data compares equal. */
export function canon(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canon);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v).sort()) {
      const x = (v as Record<string, unknown>)[k];
      if (x !== undefined) out[k] = canon(x);
    }
    return out;
  }
  return v;
}

/** What two workflows must share to count as the same: where boxes stand on the canvas never counts. */
export function essence(w: Comparable): unknown {
  const steps = (Array.isArray(w.steps) ? w.steps : []).map((s) => {
    const { x: _x, y: _y, ...rest } = s;
    return rest;
  });
  return canon({
    name: typeof w.name === 'string' ? w.name.trim() : '',
    steps,
    edges: Array.isArray(w.edges) ? w.edges : [],
    blocks: Array.isArray(w.blocks) ? w.blocks : null,
  });
}

export function sameFlow(a: Comparable, b: Comparable): boolean {
  return JSON.stringify(essence(a)) === JSON.stringify(essence(b));
}

/** The saved workflow this session's copy came from, while it is still saved. */
export function savedOrigin(flow: Pick<Flow, 'workflowId'> | undefined, saved: readonly Workflow[]): Workflow | undefined {
  const id = flow?.workflowId;
  if (!id) return undefined;
  return saved.find((w) => w.id === id);
}

const key = (name: unknown): string => (typeof name === 'string' ? name.trim().toLowerCase() : '');

/** The first saved workflow other than the origin whose name is this name, ignoring case and blanks. */
export function namesake(name: string, saved: readonly Workflow[], origin?: Workflow): Workflow | undefined {
  const k = key(name);
  return saved.find((w) => w !== origin && w.id !== origin?.id && key(w.name) === k);
}

const NEW_WORKFLOW = 'New workflow';

/** A name no saved workflow has: the name itself when free, else its stem with " 2", " 3" and on. */
export function freshName(name: string, saved: readonly Workflow[]): string {
  const base = name.trim() || NEW_WORKFLOW;
  const taken = new Set(saved.map((w) => key(w.name)));
  if (!taken.has(base.toLowerCase())) return base;
  const stem = base.replace(/\s+\d+$/, '');
  for (let n = 2; ; n++) {
    const candidate = `${stem} ${n}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

export interface SavePlan {
  name: string;
  replaces?: string;
}

/** What to send for a mode; none for "session", which saves nothing. */
export function savePlan(mode: SaveMode, name: string, saved: readonly Workflow[], origin?: Workflow): SavePlan | undefined {
  if (mode === 'session') return undefined;
  if (mode === 'update') {
    const target = origin ?? namesake(name, saved);
    if (target) return { name, replaces: target.id };
  }
  return { name: freshName(name, saved) };
}

export function defaultMode(origin: Workflow | undefined, changed: boolean): SaveMode {
  if (!origin) return 'new';
  return changed ? 'update' : 'session';
}

/** Whether the copy differs from its origin, taken under the name being saved. */
export function changedFrom(origin: Workflow | undefined, flow: Comparable | undefined, name: string): boolean {
  if (!origin || !flow) return false;
  return !sameFlow(origin, { ...flow, name });
}

export interface SaveOption {
  mode: SaveMode;
  title: string;
  note: string;
  /** Dimmed and not to be picked. */
  off: boolean;
}

export interface SaveOptions {
  heading: string;
  options: SaveOption[];
}

/** The options the confirm dialog offers, in order, with their words. */
export function saveOptions(name: string, saved: readonly Workflow[], origin: Workflow | undefined, changed: boolean): SaveOptions {
  const copy = freshName(name, saved);
  if (origin) {
    const renamed = name !== (typeof origin.name === 'string' ? origin.name.trim() : '');
    return {
      heading: 'Your saved workflow',
      options: [
        {
          mode: 'update',
          title: `Save changes to “${origin.name}”${renamed ? ` and rename it “${name}”` : ''}`,
          note: changed ? words('New sessions with it use this version. Only your copy on this Mac changes.') : 'No changes yet.',
          off: !changed,
        },
        { mode: 'new', title: `Save as a new workflow, “${copy}”`, note: `“${origin.name}” stays as it was.`, off: false },
        { mode: 'session', title: 'Use it in this session only', note: 'Your saved workflows stay as they are.', off: false },
      ],
    };
  }
  const twin = namesake(name, saved);
  if (twin) {
    return {
      heading: 'Save it?',
      options: [
        {
          mode: 'new',
          title: `Save as a new workflow, “${copy}”`,
          note: `You already have one named “${twin.name}”. It stays as it was.`,
          off: false,
        },
        { mode: 'update', title: `Replace your saved “${twin.name}”`, note: words('Its old steps are gone for good. Only on this Mac.'), off: false },
        { mode: 'session', title: 'Use it in this session only', note: 'Nothing is saved for later.', off: false },
      ],
    };
  }
  return {
    heading: 'Save it?',
    options: [
      {
        mode: 'new',
        title: `Save to your workflows as “${name}”`,
        note: words('It shows up when you start a new session. Only on this Mac.'),
        off: false,
      },
      { mode: 'session', title: 'Use it in this session only', note: 'Nothing is saved for later.', off: false },
    ],
  };
}

/** The name both editors save under: the flow's name trimmed, or "New workflow". */
export function nameOf(flow: Pick<Flow, 'name'> | undefined): string {
  const n = typeof flow?.name === 'string' ? flow.name.trim() : '';
  return n || NEW_WORKFLOW;
}
