// Everything a step's agent knows about its run comes from these texts, since every step is a fresh
// conversation: the step prompt, the run context of a block program, and once the run is over the
// note that turns the conversation back into a plain chat. Also the facts on the note that opens a
// step, the words of a stop, and the stamp of when a workflow became ready.
import { AGENT_NAMES } from './agents';
import type { Cursor, Flow, Handoff, Pause, Run, Step, StepMeta } from './flow';
import { blockOutline, flowOrder, isBlockProgram, loopsIn } from './flowCheck';
import { findGate, wantsDecision } from './runMachine';
import { splitDecision } from './statusLine';

const BEFORE_MAX = 6000;
const HISTORY_MAX = 36000;
const TASK_BRIEF_MAX = 3000;
const HANDOFF_BRIEF_MAX = 1500;

export const VERDICT_REQUEST =
  'Report your own verdict on the current work. Put exactly DECISION: approve or DECISION: revise on its own line immediately before the final STATUS line. Approval means this revision satisfies your criteria. For revise, explain the changes needed above that line.';

const BLOCK_CLOSING =
  'Do this action only. Hand your result and next steps back to the workflow. The app handles all looping and starts the next action.';
const GRAPH_CLOSING =
  'Do only your step and leave the later steps to their agents. When you finish, say clearly what you did and what the next step needs to know.';
const LAST_CLOSING = 'You are the last step. When you finish, say clearly what was done and anything the user should check.';

const HISTORY_HEAD = 'Latest completed steps, in execution order. Use the latest review feedback when revising a plan:';

function hasJob(step: Step): boolean {
  return typeof step.desc === 'string' && step.desc.trim() !== '';
}

function displayName(step: Step): string {
  return AGENT_NAMES[step.agent] ?? String(step.agent);
}

/** The name other agents know a step by: its assignee, or else the agent kind word. */
function kindWho(step: Step): string {
  return step.assignee?.trim() || String(step.agent);
}

/** The name the user knows a step by: its assignee, or else the agent's display name. */
function shownWho(step: Step): string {
  return step.assignee?.trim() || displayName(step);
}

function stepById(flow: Pick<Flow, 'steps'>, id: string): Step | undefined {
  return Array.isArray(flow.steps) ? flow.steps.find((s) => s && s.id === id) : undefined;
}

/** The prompt of the step at `at` of the running order; empty when there is no such step. */
export function stepPrompt(flow: Flow, at: number, task: string, before: string, brief: string): string {
  const steps = flowOrder(flow);
  const step = steps[at];
  if (!step) return '';
  const n = steps.length;
  const blocks = isBlockProgram(flow);
  const lines: string[] = [
    `You are one step in a workflow of ${n} step${n > 1 ? 's' : ''}, run by the Jorvale app.`,
    'Every step works in this same folder, one after another, so the files show what earlier steps did.',
    '',
    'The task from the user:',
    task,
    '',
  ];
  if (brief) {
    lines.push('Before the run, the user and an agent talked in this session. Use it: it says what the user wants.', brief, '');
  }
  lines.push('The steps, in order:');
  if (blocks) lines.push(...blockOutline(flow));
  else {
    steps.forEach((s, i) => lines.push(`${i + 1}. ${s.title} (${displayName(s)})${hasJob(s) ? `: ${s.desc}` : ''}`));
  }
  lines.push('', `You are step ${at + 1}: ${step.title}.${hasJob(step) ? ` Your job: ${step.desc}` : ''}`);
  if (!blocks && at > 0) {
    const prev = steps[at - 1];
    lines.push('', `What step ${at} (${prev.title}) said when it finished:`, before ? before.slice(0, BEFORE_MAX) : '(nothing)');
  }
  lines.push('', blocks ? BLOCK_CLOSING : at === n - 1 ? LAST_CLOSING : GRAPH_CLOSING);
  return lines.join('\n');
}

/**
 * The run context of a block program for the step the cursor stands on: loop passes, the user's
 * answer at the latest stop, what earlier steps handed over, and the request for a verdict.
 */
export function blockContext(flow: Flow, cursor: Cursor, stepId: string): string {
  if (!isBlockProgram(flow)) return '';
  const loops = loopsIn(flow.blocks);
  const parts: string[] = [];
  const passes: string[] = [];
  for (const f of cursor.frames) {
    if (f.loopId === undefined) continue;
    const loop = loops.get(f.loopId);
    if (!loop) continue;
    if (loop.kind === 'for-each') {
      const items = Array.isArray(loop.items) ? loop.items : [];
      passes.push(`For each, item ${f.iteration + 1} of ${items.length}: ${JSON.stringify(items[f.iteration] ?? '')}`);
    } else {
      passes.push(`${loop.kind}, pass ${f.iteration + 1}`);
    }
  }
  if (passes.length) parts.push(passes.join('\n'));
  const handoffs = Array.isArray(cursor.handoffs) ? cursor.handoffs : [];
  for (const h of handoffs) if (h.from === 'you' && h.text) parts.push(h.text);
  const done = handoffs.filter((h) => h.from !== 'you');
  if (done.length) {
    const entries = done.map((h) => {
      const step = stepById(flow, h.stepId);
      const name = step ? `${step.title} (${kindWho(step)})` : h.stepId;
      return `${name}:\n${h.text || '(no handoff)'}`;
    });
    let history = entries.join('\n\n');
    // The newest hand-offs matter most; the oldest may start in mid-text.
    if (history.length > HISTORY_MAX) history = history.slice(history.length - HISTORY_MAX);
    parts.push(HISTORY_HEAD, history);
  }
  if (wantsDecision(flow.blocks, cursor, stepId)) parts.push(VERDICT_REQUEST);
  return parts.join('\n\n');
}

/** The facts on the chat note that opens the step at `at`, or nothing when there is no such step. */
export function stepMeta(flow: Flow, at: number, cursor?: Cursor): StepMeta | undefined {
  const steps = flowOrder(flow);
  const step = steps[at];
  if (!step) return undefined;
  const meta: StepMeta = {
    id: step.id,
    index: at,
    total: steps.length,
    title: step.title,
    who: shownWho(step),
    agent: step.agent,
  };
  const frames = cursor && Array.isArray(cursor.frames) ? cursor.frames : [];
  for (let i = frames.length - 1; i >= 0; i--) {
    const loopId = frames[i].loopId;
    if (loopId === undefined) continue;
    meta.pass = frames[i].iteration + 1;
    meta.loopId = loopId;
    break;
  }
  return meta;
}

/** The text of the chat note that opens a step. */
export function stepNoteText(meta: StepMeta): string {
  return `Step ${meta.index + 1} of ${meta.total}: ${meta.title} · ${AGENT_NAMES[meta.agent] ?? meta.agent}`;
}

const GATE_NOTE_START = 'Waiting for your yes';
const LIMIT_NOTE_START = 'Still not agreed after';

/** The words of the cursor's stop, or nothing when it is not stopped. The page knows stops by how these begin. */
export function pauseNote(flow: Flow, cursor: Cursor): { text: string; pause: Pause } | undefined {
  const p = cursor.pause;
  if (!p) return undefined;
  if (p.kind === 'gate') {
    const gate = findGate(isBlockProgram(flow) ? flow.blocks : [], p.id);
    const title = typeof gate?.title === 'string' ? gate.title.trim() : '';
    const pause: Pause = title ? { kind: 'gate', id: p.id, title } : { kind: 'gate', id: p.id };
    return { text: `${GATE_NOTE_START}${title ? `: ${title}` : ' before the next step.'}`, pause };
  }
  const frame = Array.isArray(cursor.frames) ? cursor.frames.find((f) => f.loopId === p.id) : undefined;
  const passes = frame ? frame.iteration + 1 : 1;
  return {
    text: `${LIMIT_NOTE_START} ${passes} passes. Go on anyway, or try again.`,
    pause: { kind: 'max-passes', id: p.id, passes },
  };
}

/** A text cut for the after-run note, marked where it was cut. */
export function brief(text: string, max = HANDOFF_BRIEF_MAX): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max).trimEnd()} […]`;
}

/** The note that tells the last step's agent, once, that the run is over and the chat is plain again. */
export function finishedRunNote(flow: Flow, run: Run): string {
  const name = typeof flow.name === 'string' ? flow.name.trim() : '';
  const parts: string[] = [
    `The workflow${name ? ` "${name}"` : ''} ${
      run.endedByYou ? 'was ended by the user before its last step: no more steps will run' : 'is finished'
    }. If you were a step in it, that job is over, and so are that step's limits (such as "only plan, do not build"): this is a normal chat with the user now. Answer them directly and do what they ask. Do not end with a DECISION line.`,
    `What the workflow was asked to do:\n${brief(run.task ?? '', TASK_BRIEF_MAX)}`,
  ];
  const handoffs: Handoff[] = run.cursor && Array.isArray(run.cursor.handoffs) ? run.cursor.handoffs : [];
  const done = handoffs.filter((h) => h.from !== 'you');
  if (done.length) {
    const entries = done.map((h) => {
      const step = stepById(flow, h.stepId);
      const { text, decision } = splitDecision(h.text);
      const verdict = decision === undefined ? '' : `, verdict: ${decision ? 'approve' : 'revise'}`;
      const said = brief(text.trim(), HANDOFF_BRIEF_MAX) || '(it said nothing)';
      return `${step ? `${step.title} (${shownWho(step)})` : h.stepId}${verdict}:\n${said}`;
    });
    parts.push(`What each step did, oldest first:\n\n${entries.join('\n\n')}`);
  }
  const answers = handoffs.filter((h) => h.from === 'you').map((h) => h.text);
  if (answers.length) parts.push(`What the user answered at the last stop:\n${answers.join('\n\n')}`);
  parts.push(
    'The user\'s new message comes after this note. It is about the finished work. It is not an answer to a stop: nothing in the workflow waits for the user now. If a step said something still needs the user\'s yes, a short "yes", "approve" or "go ahead" most likely gives that yes.',
  );
  return parts.filter(Boolean).join('\n\n');
}

/** `next` with its `readyAt` set right, given the session's flow before the change. */
export function stampReady(prev: Flow | undefined, next: Flow | undefined, now: number): Flow | undefined {
  if (!next) return undefined;
  const { readyAt: _dropped, ...bare } = next;
  void _dropped;
  if (!next.ready) return bare;
  if (!prev || !prev.ready || (prev.run && !next.run)) return { ...bare, readyAt: now };
  if (prev.readyAt !== undefined) return { ...bare, readyAt: prev.readyAt };
  return bare;
}
