// The user's saved workflows (saved by name, starred, removed), a session's copy of one, and a
// workflow made from a session's chat by a one-off conversation of the session's own agent.
import { isAgentKind, type AgentKind } from '../../shared/agents';
import type { Block, Flow, Step, Workflow } from '../../shared/flow';
import { validateBlocks } from '../../shared/flowCheck';
import { flowPrompt, parseFlow } from '../../shared/handover';
import type { SessionPatch } from '../../shared/contract';
import type { Session } from '../../shared/types';
import type { AgentEvent, Runner, RunnerOptions } from '../agents/types';
import type { TimerId } from '../clock';
import { OUTSIDE_SESSIONS } from './changes';
import { copyFlow, runGoing } from './flows';
import type { Kit } from './kit';

/** The most a workflow made from a chat may keep its agent busy. */
export const FLOW_CHAT_LIMIT_MS = 180_000;
/** How much of the chat the agent reads to make a workflow of it. */
export const FLOW_CHAT_BRIEF = 8000;

const UNREADABLE = 'That workflow could not be read.';
const COULD_NOT_READ = 'The agent could not read the chat.';
const TOO_LONG = 'That took too long. Try again.';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What the page sends to save a workflow. */
export interface WorkflowInput {
  name: string;
  steps: Step[];
  edges: [string, string][];
  blocks?: Block[];
  /** The id of the saved workflow to change. */
  replaces?: string;
}

/** The program of a save, read defensively: it comes from the page. */
function programOf(input: Record<string, unknown>): Pick<Flow, 'steps' | 'edges' | 'blocks'> {
  const steps = input.steps;
  if (!Array.isArray(steps) || steps.length === 0) throw new Error('Add a step to the workflow first.');
  if (!steps.every((s) => isRecord(s) && typeof s.id === 'string')) throw new Error(UNREADABLE);
  const edges = input.edges ?? [];
  const pair = (e: unknown) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && typeof e[1] === 'string';
  if (!Array.isArray(edges) || !edges.every(pair)) throw new Error(UNREADABLE);
  const blocks = input.blocks ?? undefined;
  if (blocks !== undefined && !Array.isArray(blocks)) throw new Error(UNREADABLE);
  const out: Pick<Flow, 'steps' | 'edges' | 'blocks'> = { steps: steps as Step[], edges: edges as [string, string][] };
  if (blocks) out.blocks = blocks as Block[];
  return out;
}

// ── A workflow made from the chat ──────────────────────────────────────────────────────────────

export interface FlowChatOptions {
  /** The chat so far as an agent that joins it reads it; the session's own brief when not given. */
  brief?: (s: Session, max: number) => string;
  /** How long the agent may take; tests pass a short one. */
  limitMs?: number;
  /** Makes the one-off runner; the session's own maker when not given. */
  createRunner?: (kind: AgentKind, options: RunnerOptions) => Runner;
}

export type SavedWorkflowsDeps = Pick<Kit, 'state' | 'find' | 'board' | 'now' | 'newId' | 'clock' | 'log' | 'changed' | 'commit' | 'note'> & {
  /** A change to a session's flow, by the rules of any change the page makes. */
  updateSession(id: string, patch: SessionPatch): void;
  /** The chat so far as an agent that joins it reads it. */
  brief(s: Session, max: number): string;
  /** Makes the one-off runner. */
  makeRunner(kind: AgentKind, options: RunnerOptions): Runner;
};

export class SavedWorkflows {
  /** The one-off conversations still reading a chat, so that quitting ends them. */
  private readonly reading = new Set<() => void>();

  constructor(private readonly d: SavedWorkflowsDeps) {}

  private findWorkflow(id: unknown): Workflow {
    const w = typeof id === 'string' ? this.d.state.workflows.find((x) => x.id === id) : undefined;
    if (!w) throw new Error('No such workflow');
    return w;
  }

  /**
   * Saves a workflow by its name. Without `replaces`, a name that exists in any letter case updates
   * that workflow; with it, the named workflow changes and may not take another one's name.
   */
  saveWorkflow(input: WorkflowInput): Workflow {
    const given = isRecord(input) ? (input as unknown as Record<string, unknown>) : {};
    const name = typeof given.name === 'string' ? given.name.trim() : '';
    if (!name) throw new Error('Give the workflow a name.');
    const program = programOf(given);
    validateBlocks(program);
    const body = copyFlow({ name, ...program } as Flow);

    const list = this.d.state.workflows;
    const target = typeof given.replaces === 'string' ? list.find((w) => w.id === given.replaces) : undefined;
    const lower = name.toLowerCase();
    const clash = list.find((w) => w !== target && typeof w.name === 'string' && w.name.toLowerCase() === lower);
    if (target && clash) throw new Error(`You already have a workflow named “${clash.name}”. Pick another name.`);

    const now = this.d.now();
    const change = target ?? clash;
    const was = change ? { ...change } : undefined;
    let saved: Workflow;
    if (change) {
      delete change.blocks;
      change.name = body.name;
      change.steps = body.steps;
      change.edges = body.edges;
      if (body.blocks) change.blocks = body.blocks;
      change.usedAt = now;
      saved = change;
    } else {
      saved = { id: this.d.newId(), name: body.name, steps: body.steps, edges: body.edges, uses: 0, usedAt: now };
      if (body.blocks) saved.blocks = body.blocks;
      list.push(saved);
    }
    this.d.changed(OUTSIDE_SESSIONS);
    this.d.commit(() => {
      if (change && was) {
        for (const k of Object.keys(change)) delete (change as unknown as Record<string, unknown>)[k];
        Object.assign(change, was);
      } else {
        this.d.state.workflows = this.d.state.workflows.filter((w) => w !== saved);
      }
    });
    return saved;
  }

  /** Removes a saved workflow and every group default that named it; sessions keep their copies. */
  removeWorkflow(id: string): void {
    this.d.state.workflows = this.d.state.workflows.filter((w) => w.id !== id);
    for (const p of this.d.state.projects) {
      if (p.defaults && p.defaults.workflowId === id) delete p.defaults.workflowId;
    }
    this.d.changed(OUTSIDE_SESSIONS);
  }

  /** Stars or unstars a saved workflow; an unstarred one carries no `favorite` at all. */
  favoriteWorkflow(id: string, on: boolean): void {
    const w = this.findWorkflow(id);
    if (on === true) w.favorite = true;
    else delete w.favorite;
    this.d.changed(OUTSIDE_SESSIONS);
  }

  /** Gives a session a confirmed copy of a saved workflow, by the rules of any change to its flow. */
  applyWorkflow(id: string, workflowId: string): void {
    const w = this.findWorkflow(workflowId);
    const s = this.d.find(id);
    if (s.status === 'working') throw new Error('It is working. Stop it first, then change its workflow.');
    const before = { uses: w.uses, usedAt: w.usedAt };
    w.uses = (typeof w.uses === 'number' ? w.uses : 0) + 1;
    w.usedAt = this.d.now();
    try {
      this.d.updateSession(s.id, { flow: { ...copyFlow(w, w.id), ready: true } });
    } catch (e) {
      // A copy that was refused was never given out, so it is no use.
      w.uses = before.uses;
      w.usedAt = before.usedAt;
      throw e;
    }
  }

  /** Ends every one-off conversation still reading a chat; the requests fail. For the manager's shutdown. */
  endFlowChats(): void {
    for (const end of [...this.reading]) end();
  }

  /** Asks a fresh runner of the session's agent for the workflow; answers the gathered words of its turn. */
  private askAgent(s: Session, prompt: string, limitMs: number, create: NonNullable<FlowChatOptions['createRunner']>): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let said = '';
      let settled = false;
      let runner: Runner | undefined;
      let timer: TimerId | undefined;
      const ends = this.reading;
      const finish = (err: Error | undefined, text = '') => {
        if (settled) return;
        settled = true;
        this.d.clock.clearTimeout(timer);
        ends.delete(cancel);
        try {
          runner?.dispose();
        } catch (e) {
          this.d.log('[session] the workflow agent would not end:', e);
        }
        if (err) reject(err);
        else resolve(text);
      };
      const cancel = () => finish(new Error(COULD_NOT_READ));
      const onEvent = (e: AgentEvent) => {
        if (settled) return;
        if (e.type === 'text') said += `${e.text}\n`;
        else if (e.type === 'turn-end') {
          if (e.ok) finish(undefined, said);
          else finish(new Error(e.error || COULD_NOT_READ));
        }
      };
      ends.add(cancel);
      timer = this.d.clock.setTimeout(() => finish(new Error(TOO_LONG)), limitMs);
      try {
        // Its own conversation: no effort, nothing resumed, no session tags, and events that reach no one else.
        const opts: RunnerOptions = { cwd: s.repoPath, onEvent };
        if (s.model) opts.model = s.model;
        runner = create(s.agent, opts);
        runner.send(prompt);
      } catch (e) {
        finish(e instanceof Error ? e : new Error(COULD_NOT_READ));
      }
    });
  }

  /** Step ids of 8 characters, drawn again in the rare case two come out the same. */
  private stepIds(): () => string {
    const seen = new Set<string>();
    return () => {
      let id = this.d.newId().slice(0, 8);
      for (let i = 0; seen.has(id) && i < 8; i++) id = this.d.newId().slice(0, 8);
      seen.add(id);
      return id;
    };
  }

  /**
   * Turns the session's chat into a workflow through a separate conversation of its own agent, and
   * lands it on the session unconfirmed. A failure anywhere leaves the session's flow and chat as they were.
   */
  async flowFromChat(id: string, installed: unknown = [], opts: FlowChatOptions = {}): Promise<Flow> {
    const s = this.d.find(id);
    if (s.status === 'working') throw new Error('It is working. Wait, or stop it first.');
    if (runGoing(s)) throw new Error('A run is going. Wait for it to finish.');
    const kinds = Array.isArray(installed) ? installed.filter(isAgentKind) : [];
    const chat = (opts.brief ?? this.d.brief)(s, FLOW_CHAT_BRIEF);
    if (!chat.trim()) throw new Error('Chat first: there is nothing to make a workflow from yet.');

    const text = await this.askAgent(s, flowPrompt(chat, kinds), opts.limitMs ?? FLOW_CHAT_LIMIT_MS, opts.createRunner ?? this.d.makeRunner);
    const made = parseFlow(text, kinds, this.stepIds());

    const now = this.d.board(id);
    if (!now) throw new Error('No such session');
    // A run started meanwhile may stand at a stop without working; its flow is not ours to replace either.
    if (now.status === 'working' || runGoing(now)) throw new Error('It started working meanwhile, so the workflow was not changed.');
    const flow: Flow = { ...made, ready: false };
    now.flow = flow;
    this.d.note(now, `Made a workflow from this chat: ${made.steps.map((st) => st.title).join(' → ')}. Check it on the left and press Confirm.`);
    this.d.changed(now);
    return flow;
  }
}
