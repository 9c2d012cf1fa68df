// Antigravity's print mode: the command line of one turn, and the reading of every JSON line it prints
// into agent events.
import { formatToolOutput, oneLine, rawOut, toolDetail } from '../../shared/toolText';
import { isRec, nonEmpty, readRecord, type Rec } from './jsonLine';
import type { AgentEvent } from './types';

/** One turn's arguments: the message whole in one argument, so no shell ever quotes it. */
export function agyArgs(text: string, model?: string, conversationId?: string): string[] {
  const args = [`--print=${text}`, '--output-format', 'stream-json', '--dangerously-skip-permissions'];
  if (model) args.push('--model', model);
  if (conversationId) args.push('--conversation', conversationId);
  return args;
}

/** The reply text gathered so far for each step of the running turn, by step index. */
export type AgyStepTexts = Map<number, string>;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function stepEvents(u: Rec, steps: AgyStepTexts): AgentEvent[] {
  const index = typeof u.step_index === 'number' && Number.isFinite(u.step_index) ? u.step_index : -1;
  const state = u.state;
  switch (u.step_type) {
    case 'agent_response': {
      const out: AgentEvent[] = [];
      const delta = nonEmpty(u.text_delta);
      if (delta) {
        steps.set(index, (steps.get(index) ?? '') + delta);
        out.push({ type: 'delta', text: delta });
      }
      if (state === 'DONE') {
        const whole = (steps.get(index) ?? '').trim();
        steps.delete(index);
        if (whole) out.push({ type: 'text', text: whole });
      }
      return out;
    }
    case 'tool': {
      const info = isRec(u.tool_info) ? u.tool_info : {};
      const id = `agy-${index}`;
      if (state === 'ACTIVE') {
        const name = nonEmpty(u.tool_name) ?? nonEmpty(info.name) ?? 'tool';
        return [{ type: 'tool', id, name, detail: toolDetail(info.parameters), input: info.parameters }];
      }
      if (state === 'DONE' || state === 'ERROR') {
        return [{ type: 'tool-result', id, output: formatToolOutput(info.output), isError: state === 'ERROR', raw: rawOut(info.output) }];
      }
      return [];
    }
    case 'checkpoint':
      return state === 'DONE' ? [{ type: 'compact', ok: true }] : [];
    default:
      return [];
  }
}

function resultEvents(line: Rec): AgentEvent[] {
  const r = isRec(line.result) ? line.result : {};
  const out: AgentEvent[] = [];
  const id = nonEmpty(r.conversation_id);
  if (id) out.push({ type: 'session', id });
  const ok = r.status === 'SUCCESS';
  const turns = r.num_turns;
  // A slash command that Antigravity answered by itself, with no model turn.
  const byTool = ok && !!nonEmpty(r.command) && (turns === undefined || turns === null || turns === 0);
  const response = text(r.response);
  if (byTool && response && response.trim()) out.push({ type: 'text', text: '```\n' + response.trim() + '\n```' });
  const end: AgentEvent = { type: 'turn-end', ok };
  if (!ok) {
    const given = r.error === undefined || r.error === null || r.error === '' ? undefined : r.error;
    end.error = oneLine(given ?? nonEmpty(r.status) ?? 'Antigravity stopped', 300);
  }
  if (byTool) end.byTool = true;
  out.push(end);
  return out;
}

/** The events of one printed line; the step texts of the turn gather the reply's words. Never throws. */
export function mapAgyLine(line: string, steps: AgyStepTexts): AgentEvent[] {
  const rec = readRecord(line);
  if (Array.isArray(rec)) return rec;
  switch (rec.event) {
    case 'init': {
      const id = nonEmpty(rec.conversation_id);
      return id ? [{ type: 'session', id }] : [];
    }
    case 'step_update':
      return isRec(rec.step_update) ? stepEvents(rec.step_update, steps) : [];
    case 'result':
      return resultEvents(rec);
    default:
      return [];
  }
}
