// Small builders for workflow programs in tests.
import type { AgentKind } from '../../src/shared/agents';
import type { Block, Flow, Gate, Loop, Step, StepBlock } from '../../src/shared/flow';

export function step(id: string, extra: Partial<Step> = {}): Step {
  return { id, title: id.toUpperCase(), desc: '', agent: 'claude' as AgentKind, x: 0, y: 0, ...extra };
}

export const S = (stepId: string): StepBlock => ({ kind: 'step', stepId });
export const G = (id: string, title?: string): Gate => (title === undefined ? { kind: 'gate', id } : { kind: 'gate', id, title });
export const L = (kind: Loop['kind'], id: string, body: Block[], extra: Partial<Loop> = {}): Loop => ({ kind, id, body, ...extra });

/** The step ids placed by a program, each once. */
export function placedIds(blocks: Block[]): string[] {
  const out: string[] = [];
  const walk = (body: Block[]): void => {
    for (const b of body) {
      if (b.kind === 'step') out.push(b.stepId);
      else if (b.kind !== 'gate') walk(b.body);
    }
  };
  walk(blocks);
  return out;
}

/** A flow over a program whose steps are exactly those it places. */
export function flowOf(blocks: Block[], name = 'Test flow'): Flow {
  return { name, steps: placedIds(blocks).map((id) => step(id)), edges: [], blocks };
}

export const approve = (text = 'done'): string => `${text}\nDECISION: approve`;
export const revise = (text = 'needs work'): string => `${text}\nDECISION: revise`;
