// OpenCode's protocol: the command line of one `opencode run` turn, the reading of every JSON line it
// prints into agent events, and the reading of the one-shot `opencode api` answers of a compaction.
import { formatToolOutput, oneLine, rawOut, toolDetail } from '../../shared/toolText';
import { isRec, nonEmpty, readRecord, type Rec } from './jsonLine';
import type { AgentEvent } from './types';

/** One turn's arguments; the message itself goes on the standard input. */
export function opencodeArgs(model?: string, sessionId?: string): string[] {
  const args = ['run', '--format', 'json', '--auto'];
  if (model) args.push('--model', model);
  if (sessionId) args.push('--session', sessionId);
  return args;
}

/** The arguments after "api" that ask for a compaction of a session. */
export function compactCall(sessionId: string): string[] {
  return ['session.compact', '--param', `sessionID=${sessionId}`, '-d', '{}'];
}

/** The arguments after "api" that read a session's entries, the compactions among them. */
export function contextCall(sessionId: string): string[] {
  return ['session.context', '--param', `sessionID=${sessionId}`];
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/**
 * The words of an error line. OpenCode gives its errors as {name, data: {message, statusCode, ...}} with the
 * service's whole answer beside the message; the message is what the user reads and what the failure is told from.
 */
function errorWords(rec: Rec): unknown {
  const err = rec.error;
  if (!present(err)) return rec;
  if (isRec(err)) {
    const data = isRec(err.data) ? err.data : {};
    const message = [data.message, err.message].find((m): m is string => typeof m === 'string' && m.trim() !== '');
    // The service's status stays with the words: a 401 or a 429 tells the failure apart where the words do not.
    if (message !== undefined) return typeof data.statusCode === 'number' ? `${message} (status ${data.statusCode})` : message;
  }
  return err;
}

function toolEvents(part: Rec): AgentEvent[] {
  const state = isRec(part.state) ? part.state : {};
  const id = nonEmpty(part.id) ?? nonEmpty(part.partID) ?? nonEmpty(part.callID) ?? '';
  const name = nonEmpty(part.tool) ?? 'tool';
  const out: AgentEvent[] = [{ type: 'tool', id, name, detail: toolDetail(state.input), input: state.input }];
  if (state.status === 'completed' || state.status === 'error') {
    const value = present(state.output) ? state.output : present(state.error) ? state.error : undefined;
    out.push({ type: 'tool-result', id, output: formatToolOutput(value), isError: state.status === 'error', raw: rawOut(value) });
  }
  return out;
}

/** The events of one printed line. Never throws. */
export function mapOpencodeLine(line: string): AgentEvent[] {
  const rec = readRecord(line);
  if (Array.isArray(rec)) return rec;
  const out: AgentEvent[] = [];
  const sessionId = nonEmpty(rec.sessionID);
  if (sessionId) out.push({ type: 'session', id: sessionId });
  const part = isRec(rec.part) ? rec.part : {};
  switch (rec.type) {
    case 'text':
      if (typeof part.text === 'string' && part.text.trim()) out.push({ type: 'text', text: part.text });
      break;
    case 'tool_use':
      out.push(...toolEvents(part));
      break;
    case 'error':
      out.push({ type: 'log', text: oneLine(errorWords(rec), 400) });
      break;
    default:
      break;
  }
  return out;
}

export type CompactionState = { status: 'completed' } | { status: 'failed'; error: string } | { status: 'running' };

/** Where one compaction stands in a "session.context" answer; one not listed yet has not been taken up. */
export function opencodeCompaction(answer: unknown, compactionId: string): CompactionState {
  const data = isRec(answer) && Array.isArray(answer.data) ? answer.data : [];
  const entry = data.find((e): e is Rec => isRec(e) && e.type === 'compaction' && e.id === compactionId);
  if (!entry) return { status: 'running' };
  if (entry.status === 'completed') return { status: 'completed' };
  if (entry.status !== 'failed') return { status: 'running' };
  const err = entry.error;
  let why: unknown;
  if (typeof err === 'string') why = err;
  else if (isRec(err)) why = present(err.message) ? err.message : present(err.name) ? err.name : undefined;
  const text = why === undefined ? '' : oneLine(why, 300);
  return { status: 'failed', error: text || 'OpenCode could not compact.' };
}

/** One line out of what a failed `opencode api` call printed: its cause when it names one, else its last line. */
export function opencodeApiError(printed: string): string {
  const text = typeof printed === 'string' ? printed : '';
  const at = text.indexOf('[cause]:');
  if (at >= 0) {
    const rest = text.slice(at + '[cause]:'.length).split('\n')[0].replace(/^\s+/, '').replace(/^\w*Error:\s*/, '');
    return oneLine(rest, 300);
  }
  const lines = text.split('\n').filter((l) => l.trim());
  return oneLine(lines.length ? lines[lines.length - 1].trim() : '', 300);
}
