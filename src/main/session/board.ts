// The records of the board: remembered folders, groups and sessions, made, changed, dragged,
// archived, restored and deleted. Each operation is a bridge request of the same name.
import { rmdirSync, rmSync, unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { AGENT_NAMES, isAgentKind, type AgentKind, type PictureInput } from '../../shared/agents';
import { isInside } from '../../shared/docsNote';
import type { Workflow } from '../../shared/flow';
import { placeCards } from '../../shared/placeCards';
import { stampReady } from '../../shared/stepPrompts';
import { draftName } from '../../shared/pick';
import type { ProjectPatch, ReviewerEdit, SessionPatch } from '../../shared/contract';
import type { Project, Reviewer, Session, SessionInput, Stage } from '../../shared/types';
import type { Store } from '../store';
import type { SessionChat } from './chat';
import { docsDir, type SessionDocs } from './docs';
import { copyFlow, currentStep, isPaused, keepRun, runGoing, stepPending } from './flows';
import { OUTSIDE_SESSIONS } from './changes';
import type { Kit } from './kit';
import type { Outputs } from './outputs';
import type { Runners } from './runners';
import { newRoutine } from './routineRecord';

/** Group colours, given in turn by the number of groups that exist when a group is made. */
export const COLORS = ['#2557D6', '#D97757', '#1E7A45', '#7A4FD6', '#B8860B', '#C2410C', '#0E7490', '#BE185D'] as const;

export const STAGES: readonly Stage[] = ['backlog', 'working', 'needs', 'done'];

/** The body of a group starts this far below its corner. */
const GROUP_HEAD = 50;
/** The body width of a group that was never sized, and the gap between groups placed by default. */
const GROUP_WIDTH = 888;
const GROUP_GAP = 40;

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function checkStage(column: unknown): Stage {
  if (!STAGES.includes(column as Stage)) throw new Error('That is not a column of the board.');
  return column as Stage;
}

/** The last segment of a folder path. */
function folderName(path: string): string {
  return basename(path.replace(/[\\/]+$/, '')) || path;
}

/** Lays a patch over a record: a null or undefined value unsets the field. */
function layOver(target: object, patch: Record<string, unknown>): void {
  const t = target as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined || v === null) delete t[k];
    else t[k] = v;
  }
}

/** The fields of `patch` among `keys` that it holds; nothing else of a patch is ever laid over a record. */
function pick<K extends string>(patch: Partial<Record<K, unknown>>, keys: readonly K[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (Object.prototype.hasOwnProperty.call(patch, k)) out[k] = patch[k];
  return out;
}

/** The fields of a group that the page changes; the host owns the rest (its id above all). */
export const PROJECT_EDITS = [
  'name',
  'color',
  'repoPath',
  'x',
  'y',
  'w',
  'h',
  'collapsed',
  'instructions',
  'defaults',
] as const satisfies readonly (keyof Project & keyof ProjectPatch)[];

interface Choice {
  group?: Project;
  folder: string;
  workflow?: Workflow;
  /** The folder was new to the remembered list. */
  remembered: boolean;
}

/** A session's own copy of a saved workflow, confirmed for it. */
function readyCopy(w: Workflow, now: number): NonNullable<Session['flow']> {
  return stampReady(undefined, { ...copyFlow(w, w.id), ready: true }, now)!;
}

function agentOf(input: SessionInput, group?: Project): AgentKind {
  if (isAgentKind(input.agent)) return input.agent;
  if (isAgentKind(group?.defaults?.agent)) return group.defaults.agent;
  return 'claude';
}

function modelOf(input: SessionInput, group?: Project): string | undefined {
  const own = str(input.model);
  const m = isAgentKind(input.agent) ? own : own || group?.defaults?.model;
  return m || undefined;
}

/** Keys of a patch that only move a card on the canvas. */
const MOVE_ONLY = new Set(['x', 'y', 'projectId']);

/**
 * The fields of a session that the page changes. Its status, column, queue, outputs, failure, times, id,
 * the agents' conversation ids and a run's or routine's inner state are the host's, and never come from a
 * patch.
 */
export const SESSION_EDITS = [
  'name',
  'projectId',
  'repoPath',
  'agent',
  'model',
  'effort',
  'reviewer',
  'flow',
  'x',
  'y',
] as const satisfies readonly (keyof Session & keyof SessionPatch)[];

const unset = <T>(v: T | null | undefined): T | undefined => (v === null ? undefined : v);

/** The reviewer a patch asks for; its conversation goes on while its agent stays the same. */
function reviewerOf(s: Session, asked: ReviewerEdit): Reviewer {
  const r: Reviewer = { agent: asked.agent, autoRounds: asked.autoRounds };
  if (asked.model) r.model = asked.model;
  const kept = s.reviewer?.agent === asked.agent ? s.reviewer.agentSessionId : undefined;
  if (kept) r.agentSessionId = kept;
  return r;
}

export type BoardEditsDeps = Pick<
  Kit,
  | 'state'
  | 'dataDir'
  | 'live'
  | 'hooks'
  | 'find'
  | 'board'
  | 'project'
  | 'archived'
  | 'newId'
  | 'now'
  | 'changed'
  | 'commit'
  | 'hook'
  | 'pushLive'
  | 'setStatus'
  | 'note'
> & {
  chat: Pick<SessionChat, 'hasText'>;
  docs: Pick<SessionDocs, 'savePictures' | 'fileAsYours'>;
  runners: Pick<Runners, 'dropRunner'>;
  outputs: Pick<Outputs, 'sweepOutputs'>;
  deleteChat: Store['deleteChat'];
  nameFrom(s: Session, words: string): void;
  sendQueued(s: Session): void;
  wakeWaiters(s: Session, note?: string): void;
};

export class BoardEdits {
  /** The chain of the start drawer's saves. */
  private drafts: Promise<unknown> = Promise.resolve();

  constructor(private readonly d: BoardEditsDeps) {}

  /** Remembers a folder; true when it was new. Not announced. */
  private rememberRepo(path: unknown): boolean {
    if (typeof path !== 'string' || !path) return false;
    if (this.d.state.repos.some((r) => r.path === path)) return false;
    this.d.state.repos.push({ name: folderName(path), path });
    return true;
  }

  addRepo(path: string): void {
    if (this.rememberRepo(path)) this.d.changed(OUTSIDE_SESSIONS);
  }

  addProject(name: string, repoPath: string, box?: { x?: number; y?: number; w?: number; h?: number }): Project {
    const folder = str(repoPath) ?? '';
    if (folder) this.rememberRepo(folder);
    const n = this.d.state.projects.length;
    const given = str(name)?.trim();
    const p: Project = {
      id: this.d.newId(),
      name: given || (folder ? folderName(folder) : 'New group'),
      color: COLORS[n % COLORS.length],
      repoPath: folder,
      // Apart by the width of a group that was never sized (888) and a gap, so no group covers another.
      x: isNum(box?.x) ? box.x : 40 + (n % 3) * (GROUP_WIDTH + GROUP_GAP),
      y: isNum(box?.y) ? box.y : 40 + Math.floor(n / 3) * 520,
    };
    if (box && isNum(box.w) && box.w !== 0) {
      p.w = box.w;
      if (isNum(box.h)) p.h = box.h;
    }
    this.d.state.projects.push(p);
    this.d.changed(OUTSIDE_SESSIONS);
    this.d.commit(() => {
      this.d.state.projects = this.d.state.projects.filter((x) => x !== p);
    });
    return p;
  }

  updateProject(id: string, patch: ProjectPatch): void {
    const p = this.d.project(id);
    if (!p || !isRecord(patch)) return;
    layOver(p, pick(patch, PROJECT_EDITS));
    if (typeof patch.repoPath === 'string' && patch.repoPath) this.rememberRepo(patch.repoPath);
    this.d.changed(OUTSIDE_SESSIONS);
  }

  /**
   * Deletes a group; its cards stay where they were drawn, as loose cards on the canvas. Its archived
   * sessions become loose cards too, where the group would have drawn them after its own cards, so that
   * one brought back later lands beside them rather than at the world's origin.
   */
  removeProject(id: string): void {
    const g = this.d.project(id);
    if (!g) return;
    const byAge = (list: Session[]) => list.filter((s) => s.projectId === g.id).sort((a, b) => a.createdAt - b.createdAt);
    const cards = byAge(this.d.state.sessions);
    const width = isNum(g.w) ? { width: g.w } : {};
    const { pos } = placeCards(cards, width);
    // The board's cards keep the places they were drawn at; the archived ones take the free places around them.
    const archived = byAge(this.d.archived());
    const drawn = cards.map((s) => ({ id: s.id, x: pos[s.id].x, y: pos[s.id].y }));
    const after = placeCards([...drawn, ...archived], width).pos;
    const loosen = (s: Session, at: { x: number; y: number }) => {
      s.projectId = '';
      s.x = g.x + at.x;
      s.y = g.y + GROUP_HEAD + at.y;
    };
    for (const s of cards) loosen(s, pos[s.id]);
    for (const s of archived) loosen(s, after[s.id]);
    this.d.state.projects = this.d.state.projects.filter((p) => p !== g);
    this.d.changed([...cards, ...archived]);
  }

  /** The group, folder and workflow a session gets from the drawer's input. */
  private choose(input: SessionInput, strict: boolean): Choice {
    const pid = str(input.projectId) ?? '';
    const group = pid ? this.d.project(pid) : undefined;
    if (pid && !group) throw new Error('No such project');
    const folder = str(input.repoPath) || group?.repoPath || '';
    if (!folder) throw new Error('Pick a folder for this session first.');
    const remembered = this.rememberRepo(folder);
    const find = (wid: string) => this.d.state.workflows.find((w) => w.id === wid);
    let workflow: Workflow | undefined;
    const asked = str(input.workflowId);
    if (asked !== undefined) {
      if (asked) {
        workflow = find(asked);
        if (!workflow) throw new Error('No such workflow');
      }
    } else {
      const dflt = group?.defaults?.workflowId;
      if (dflt) {
        workflow = find(dflt);
        if (!workflow && strict) throw new Error('No such workflow');
      }
    }
    return { group, folder, workflow, remembered };
  }

  /** Saves a new session's pictures; a refusal leaves no empty docs folder behind. */
  private async savePictures(id: string, pictures: PictureInput[]): Promise<string[]> {
    try {
      return await this.d.docs.savePictures(id, pictures);
    } catch (e) {
      const dir = docsDir(this.d.dataDir, id);
      for (const p of [join(dir, 'images'), dir]) {
        try {
          rmdirSync(p);
        } catch {
          /* not empty, or not there */
        }
      }
      throw e;
    }
  }

  /**
   * Makes a session. Without pictures all of it happens at once; with pictures the choices are made
   * again once they are saved, since the board may have changed meanwhile.
   */
  async createSession(input: SessionInput): Promise<Session> {
    if (!isRecord(input)) input = {};
    let c = this.choose(input, false);
    const id = this.d.newId();
    let pictures: string[] = [];
    if (Array.isArray(input.images) && input.images.length) {
      try {
        pictures = await this.savePictures(id, input.images);
      } catch (e) {
        if (c.remembered) this.d.changed(OUTSIDE_SESSIONS);
        throw e;
      }
      c = this.choose(input, false);
    }
    return this.makeSession(input, c, id, pictures);
  }

  private makeSession(input: SessionInput, c: Choice, id: string, pictures: string[]): Session {
    const now = this.d.now();
    const counted = c.workflow ? { uses: c.workflow.uses, usedAt: c.workflow.usedAt } : undefined;
    if (c.workflow) {
      c.workflow.uses = (c.workflow.uses ?? 0) + 1;
      c.workflow.usedAt = now;
    }
    const name = str(input.name)?.trim();
    const task = str(input.task)?.trim();
    const s: Session = {
      id,
      name: name || 'New session',
      projectId: c.group?.id ?? '',
      repoPath: c.folder,
      agent: agentOf(input, c.group),
      status: 'idle',
      stage: 'backlog',
      lastLine: '',
      unread: false,
      createdAt: now,
      updatedAt: now,
    };
    const model = modelOf(input, c.group);
    if (model) s.model = model;
    if (c.workflow) s.flow = readyCopy(c.workflow, now);
    else if (str(input.effort)) s.effort = input.effort;
    if (isNum(input.x) && isNum(input.y)) {
      s.x = Math.round(input.x);
      s.y = Math.round(input.y);
    }
    if (task) s.task = task;
    if (isRecord(input.routine)) {
      s.routine = newRoutine(input.routine, now);
      if (pictures.length) s.routine.images = pictures;
    } else if (pictures.length) {
      s.taskImages = pictures;
    }
    this.d.docs.fileAsYours(s, pictures);
    this.d.state.sessions.push(s);
    if (!name) {
      const asked = s.routine?.task || task;
      if (asked) this.d.nameFrom(s, asked);
    }
    this.d.changed(s);
    this.d.commit(() => {
      this.d.state.sessions = this.d.state.sessions.filter((x) => x !== s);
      if (c.workflow && counted) Object.assign(c.workflow, counted);
      // Its pictures went nowhere the page knows of.
      if (pictures.length) rmSync(docsDir(this.d.dataDir, id), { recursive: true, force: true });
    });
    return s;
  }

  /** Keeps the start drawer's one Backlog card up to date while the user types. */
  saveDraft(id: string | undefined, input: SessionInput, done = false): Promise<Session> {
    // One drawer save at a time, so that a slow picture save never lands after a newer one.
    const next = this.drafts.then(() => this.saveDraftNow(id, input, done));
    this.drafts = next.catch(() => undefined);
    return next;
  }

  private async saveDraftNow(id: string | undefined, input: SessionInput, done: boolean): Promise<Session> {
    if (!isRecord(input)) input = {};
    const task = str(input.task)?.trim() ?? '';
    const s = this.d.board(id);
    if (!s) {
      const { routine: _r, ...rest } = input;
      void _r;
      const given = str(input.name)?.trim();
      return this.createSession({ ...rest, name: given || (task && !done ? draftName(task) : undefined) });
    }
    if (s.status !== 'idle' || s.agentSessionId || s.routine || s.flow?.run) return s;

    let c = this.choose(input, true);
    let pictures: string[] = [];
    if (Array.isArray(input.images) && input.images.length) {
      try {
        pictures = await this.d.docs.savePictures(s.id, input.images);
      } catch (e) {
        if (c.remembered) this.d.changed(s);
        throw e;
      }
      // The card may have started, or left the board, while the pictures were saved.
      if (this.d.board(s.id) !== s || s.status !== 'idle' || s.agentSessionId || s.routine || s.flow?.run) return s;
      c = this.choose(input, true);
    }
    const before = new Set(s.taskImages ?? []);
    // Pictures taken off the card leave the disk and the outputs; only ever inside its docs folder.
    const gone = [...before].filter((p) => !pictures.includes(p));
    if (gone.length) {
      const dir = docsDir(this.d.dataDir, s.id);
      for (const p of gone) {
        if (isInside(dir, p))
          try {
            unlinkSync(p);
          } catch {
            /* already gone */
          }
      }
      s.outputs = (s.outputs ?? []).filter((o) => o.link || !gone.includes(o.ref));
    }
    this.d.docs.fileAsYours(
      s,
      pictures.filter((p) => !before.has(p)),
    );

    const byUser = s.name !== 'New session' && s.name !== draftName(s.task ?? '');
    const oldGroup = s.projectId;
    s.projectId = c.group?.id ?? '';
    s.repoPath = c.folder;
    s.agent = agentOf(input, c.group);
    const model = modelOf(input, c.group);
    if (model) s.model = model;
    else delete s.model;
    const wid = c.workflow?.id;
    if (wid !== s.flow?.workflowId) {
      if (c.workflow) s.flow = readyCopy(c.workflow, this.d.now());
      else delete s.flow;
    }
    if (s.flow) delete s.effort;
    else if (str(input.effort)) s.effort = input.effort;
    else delete s.effort;
    if (isNum(input.x) && isNum(input.y)) {
      s.x = Math.round(input.x);
      s.y = Math.round(input.y);
    } else if (oldGroup !== s.projectId) {
      delete s.x;
      delete s.y;
    }
    if (task) s.task = task;
    else delete s.task;
    if (pictures.length) s.taskImages = pictures;
    else delete s.taskImages;
    if (!byUser) {
      s.name = task ? draftName(task) : 'New session';
      if (done && task) this.d.nameFrom(s, task);
    }
    s.updatedAt = this.d.now();
    this.d.changed(s);
    return s;
  }

  updateSession(id: string, patch: SessionPatch): void {
    const s = this.d.find(id);
    if (!isRecord(patch)) return;
    const p = pick(patch, SESSION_EDITS);
    if ('flow' in p) p.flow = stampReady(s.flow, keepRun(this.d.setStatus, s, patch.flow), this.d.now());
    if (patch.reviewer) p.reviewer = reviewerOf(s, patch.reviewer);

    const agent = isAgentKind(p.agent) ? p.agent : undefined;
    if ('agent' in p && !agent) delete p.agent;
    const agentChanged = agent !== undefined && agent !== s.agent;
    const folderChanged = typeof p.repoPath === 'string' && p.repoPath !== '' && p.repoPath !== s.repoPath;
    const toolChanged =
      agentChanged || folderChanged || ('model' in p && unset(p.model) !== s.model) || ('effort' in p && unset(p.effort) !== s.effort);
    const rv = unset(p.reviewer) as Reviewer | undefined;
    const reviewerChanged = 'reviewer' in p && (rv?.agent !== s.reviewer?.agent || rv?.model !== s.reviewer?.model);
    const midTurn = toolChanged && s.status === 'working' && !s.reviewing && !stepPending(s);

    layOver(s, p);
    if (agentChanged) delete s.agentSessionId;
    if (Object.keys(p).some((k) => !MOVE_ONLY.has(k))) s.updatedAt = this.d.now();
    if (typeof p.repoPath === 'string' && p.repoPath) this.rememberRepo(p.repoPath);

    if (toolChanged) this.d.runners.dropRunner(s.id, 'lead');
    const run = runGoing(s);
    const step = run ? currentStep(s) : undefined;
    if (run && step && toolChanged && !('flow' in p)) {
      step.agent = s.agent;
      if ('model' in p) {
        if (s.model) step.model = s.model;
        else delete step.model;
      }
      if ('effort' in p) {
        if (s.effort) step.effort = s.effort;
        else delete step.effort;
      }
    }
    if (midTurn) {
      this.d.pushLive({ type: 'delta-clear', sessionId: s.id });
      this.d.outputs.sweepOutputs(s);
      delete s.retrying;
      const l = this.d.live.peek(s.id);
      if (l) {
        l.stopped = false;
        l.sendNext = false;
      }
      this.d.setStatus(
        s,
        'waiting',
        run ? `Stopped at step ${run.at + 1} to change its tool. Send a message to carry on.` : 'Stopped to change its tool.',
      );
      this.d.hook('onTurnEnd', () => this.d.hooks.onTurnEnd?.(s));
    }
    if (agentChanged) {
      const name = AGENT_NAMES[s.agent];
      if (run && step) {
        this.d.note(s, `Switched step ${run.at + 1} (${step.title}) to ${name}.`);
      } else if (!run && this.d.chat.hasText(s.id)) {
        this.d.note(s, `Switched to ${name}. It gets this whole chat with your next message.`);
      }
    }
    if (reviewerChanged && !s.reviewing) this.d.runners.dropRunner(s.id, 'reviewer');
    if (midTurn) {
      if (!run) this.d.sendQueued(s);
      if (s.status !== 'working') this.d.wakeWaiters(s);
    }
    this.d.changed(s);
  }

  /**
   * A drag of a card to a column. The status follows without the status rule: failure and times stay.
   * Answers whether the card moved (a routine takes only some drags).
   */
  moveSession(id: string, column: Stage): boolean {
    const s = this.d.find(id);
    const to = checkStage(column);
    if (s.routine) {
      if (to !== 'done' || s.status === 'working' || s.status === 'watching') return false;
      const run = runGoing(s);
      if (run && isPaused(s)) {
        run.done = true;
        if (run.cursor) run.cursor.pending = false;
        this.d.note(s, 'You marked this run done at the stop. The next run starts fresh.');
      }
    }
    s.stage = to;
    s.stageManual = true;
    const was = s.status;
    if (to === 'done') {
      if (s.status !== 'working') {
        s.status = 'done';
        delete s.waitingOn;
      }
    } else if (s.status === 'done') {
      s.status = 'waiting';
    }
    s.unread = false;
    // Marked done while it waited: no turn of its own will end now, so those waiting on it carry on.
    if (was === 'watching' && s.status === 'done') this.d.wakeWaiters(s);
    this.d.changed(s);
    return true;
  }

  /** Takes a board session off the board, ending its agents. */
  private leaveBoard(s: Session): void {
    this.d.state.sessions = this.d.state.sessions.filter((x) => x !== s);
    this.d.runners.dropRunner(s.id, 'lead');
    this.d.runners.dropRunner(s.id, 'reviewer');
    const l = this.d.live.peek(s.id);
    if (l) delete l.maybe;
  }

  removeSession(id: string): void {
    const gone = this.d.archived().find((s) => s.id === id);
    if (gone) {
      this.d.state.archived = this.d.archived().filter((s) => s !== gone);
      this.d.deleteChat(gone.id);
      this.d.live.forget(gone.id);
      this.d.hook('onRemoved', () => this.d.hooks.onRemoved?.(gone));
      this.d.changed(gone);
      return;
    }
    const s = this.d.board(id);
    if (s) {
      this.leaveBoard(s);
      this.d.deleteChat(s.id);
      this.d.live.forget(s.id);
      this.d.wakeWaiters(s, `"${s.name}" was deleted, so it will not finish. Decide what to do next.`);
      this.d.hook('onRemoved', () => this.d.hooks.onRemoved?.(s));
    }
    this.d.changed(s ?? OUTSIDE_SESSIONS);
  }

  archiveSessions(ids: string[]): void {
    const moved: Session[] = [];
    for (const id of Array.isArray(ids) ? ids : []) {
      const s = this.d.board(id);
      if (!s) continue;
      this.leaveBoard(s);
      // Cleared first, so that the status rule below does not keep the card in "working".
      s.reviewing = false;
      // Its compact ended with its runner; the card must not come back saying it still compacts.
      delete s.compacting;
      if (s.status === 'working' || s.status === 'watching') this.d.setStatus(s, 'waiting', 'Stopped when it was archived.');
      delete s.waitingOn;
      s.unread = false;
      s.archivedAt = this.d.now();
      this.d.wakeWaiters(s, `"${s.name}" was archived, so it will not finish. Decide what to do next.`);
      moved.push(s);
    }
    if (!moved.length) return;
    this.d.state.archived = [...moved.reverse(), ...this.d.archived()];
    this.d.changed(moved);
  }

  restoreSession(id: string, column?: Stage): void {
    const s = this.d.archived().find((x) => x.id === id);
    if (!s) return;
    const to = column === undefined || column === null ? undefined : checkStage(column);
    this.d.state.archived = this.d.archived().filter((x) => x !== s);
    delete s.archivedAt;
    // No agent of it runs now: a compact it was marked with when it left can never end.
    delete s.compacting;
    s.updatedAt = this.d.now();
    this.d.state.sessions.push(s);
    // A drag a routine does not take still leaves the card back on the board, which the page must see.
    if (!to || !this.moveSession(s.id, to)) this.d.changed(s);
  }
}
