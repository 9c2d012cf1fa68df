// The words of the card at a run's stop: what a yes starts, whether the run then ends, where a
// send-back goes and who did not agree. They come from the engine's own answer, asked on a copy of
// the paused run, so the card can never promise what the engine would not do.
import { AGENT_NAMES } from './agents';
import type { Block, Cursor, Flow, Pause, PauseAnswer, Step } from './flow';
import { DEFAULT_MAX_PASSES, isGate, isLoop } from './flowCheck';
import { resolvePause, type Move } from './runMachine';
import { locate, stepsIn } from './timeline';

export interface StopInfo {
  kind: 'gate' | 'max-passes';
  title: string;
  /** What a yes starts: a step and who does it, or "another stop". */
  next?: string;
  /** A yes ends the run. */
  ends?: true;
  /** What a send-back starts: a step's title, or at a gate "an earlier stop". */
  back?: string;
  /** At a pass limit: the passes the loop made. */
  passes?: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The engine's answer at a stop, worked out on a copy; none when the engine refuses. */
export function dryRun(blocks: readonly Block[], cursor: Cursor, answer: PauseAnswer): Move | undefined {
  try {
    return resolvePause(blocks, cursor, answer);
  } catch {
    return undefined;
  }
}

/** Names as one text: "A", "A and B", "A, B and C". */
export function joinAnd(names: readonly string[]): string {
  const list = Array.isArray(names) ? (names as readonly string[]) : [];
  if (list.length <= 1) return list[0] ?? '';
  return `${list.slice(0, -1).join(', ')} and ${list[list.length - 1]}`;
}

const framesKey = (m: Move): string => JSON.stringify(m.cursor.frames);

/** The words of the stop a run stands at. */
export function stopInfo(flow: Flow, pause: Pause): StopInfo {
  const steps: Step[] = flow && Array.isArray(flow.steps) ? flow.steps : [];
  const stepOf = (id: string | undefined): Step | undefined =>
    id === undefined ? undefined : steps.find((s) => s && typeof s === 'object' && s.id === id);
  const blocks = flow && Array.isArray(flow.blocks) ? flow.blocks : undefined;
  const cursor = flow && flow.run && typeof flow.run === 'object' ? flow.run.cursor : undefined;
  const kind = pause?.kind === 'max-passes' ? 'max-passes' : 'gate';
  const pauseId = str(pause?.id);

  const live = blocks && cursor?.pause && cursor.pause.kind === pause?.kind && cursor.pause.id === pause?.id ? cursor : undefined;
  const yes = live && blocks ? dryRun(blocks, live, { type: 'approve' }) : undefined;
  const sendBack = live && blocks ? dryRun(blocks, live, { type: 'send-back' }) : undefined;

  let next: string | undefined;
  const nextStep = stepOf(yes?.next);
  if (nextStep) next = `${str(nextStep.title)} · ${str(nextStep.assignee).trim() || AGENT_NAMES[nextStep.agent] || str(nextStep.agent)}`;
  else if (yes?.cursor.pause) next = 'another stop';
  const ends = !!yes && next === undefined;

  const at = locate(blocks, pauseId);
  const block = at ? at.body[at.index] : undefined;
  const out = (o: Omit<StopInfo, 'kind'>): StopInfo => {
    const info: StopInfo = { kind, title: o.title };
    if (next !== undefined) info.next = next;
    if (ends) info.ends = true;
    if (o.back !== undefined) info.back = o.back;
    if (o.passes !== undefined) info.passes = o.passes;
    return info;
  };

  if (kind === 'gate') {
    let back: string | undefined;
    if (yes && sendBack && framesKey(yes) !== framesKey(sendBack)) {
      const to = stepOf(sendBack.next);
      if (to) back = str(to.title);
      else if (sendBack.cursor.pause) back = 'an earlier stop';
    }
    const handoffs = cursor && Array.isArray(cursor.handoffs) ? cursor.handoffs : [];
    let ranLast: Step | undefined;
    for (let i = handoffs.length - 1; i >= 0; i--) {
      if (handoffs[i] && handoffs[i].from !== 'you') {
        ranLast = stepOf(handoffs[i].stepId);
        break;
      }
    }
    const gateTitle = block && isGate(block) ? str(block.title).trim() : '';
    const who = [gateTitle, back ?? '', str(ranLast?.title), 'The run'].find((t) => t !== '') ?? 'The run';
    return out({ title: `${who} needs your yes`, back });
  }

  const loop = block && isLoop(block) ? block : undefined;
  const deciding = loop ? (Array.isArray(loop.voters) && loop.voters.length ? loop.voters : stepsIn(loop)) : [];
  const people: string[] = [];
  for (const id of deciding) {
    const s = stepOf(id);
    if (!s) continue;
    const name = str(s.assignee).trim() || str(s.title);
    if (!people.includes(name)) people.push(name);
  }
  const frame = cursor && Array.isArray(cursor.frames) ? cursor.frames.find((f) => f && f.loopId === pauseId) : undefined;
  const passes = frame ? frame.iteration + 1 : typeof loop?.maxPasses === 'number' ? loop.maxPasses : DEFAULT_MAX_PASSES;
  const count = `${passes} ${passes === 1 ? 'pass' : 'passes'}`;
  const title =
    people.length === 1 ? `${people[0]} did not approve after ${count}` : `${joinAnd(people) || 'The agents'} did not agree after ${count}`;
  const to = stepOf(sendBack?.next);
  return out({ title, back: to ? str(to.title) : undefined, passes });
}
