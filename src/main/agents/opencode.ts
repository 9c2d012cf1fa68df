// OpenCode's protocol as the runner speaks it to `opencode serve`: the bodies it sends, the words of
// OpenCode's error records, and the reading of the server's event feed into agent events. Pure; nothing
// here throws on what the server sends.
import { formatToolOutput, oneLine, rawOut, toolDetail } from '../../shared/toolText';
import { isRec, nonEmpty, type Rec } from './jsonLine';
import type { AgentEvent } from './types';

/**
 * What every session the runner makes is allowed: nothing that waits for a person to answer inside OpenCode
 * (its own questions and plan switches), as `opencode run` makes its sessions. Everything else OpenCode asks
 * is granted, as `--auto` grants it.
 */
export const SESSION_RULES: readonly Rec[] = Object.freeze([
  { permission: 'question', pattern: '*', action: 'deny' },
  { permission: 'plan_enter', pattern: '*', action: 'deny' },
  { permission: 'plan_exit', pattern: '*', action: 'deny' },
]);

/** The answer to each of OpenCode's permission questions, as `--auto` answers them. */
export const PERMISSION_REPLY = 'once';

export interface ModelRef {
  providerID: string;
  modelID: string;
}

/** A model as the pickers name it, "provider/model", split for the server; none for the program's default. */
export function modelRef(model?: string): ModelRef | undefined {
  if (typeof model !== 'string') return undefined;
  const at = model.indexOf('/');
  if (at <= 0 || at === model.length - 1) return undefined;
  return { providerID: model.slice(0, at), modelID: model.slice(at + 1) };
}

/** The body of one prompt: the message's words, and the model when one is chosen. */
export function promptBody(text: string, model?: string): Rec {
  const ref = modelRef(model);
  return ref ? { parts: [{ type: 'text', text }], model: ref } : { parts: [{ type: 'text', text }] };
}

/** The address `serve` says it listens on, from one line of its output. */
export function listeningPort(line: string): number | undefined {
  const m = /listening on https?:\/\/[^\s:/]+:(\d+)/.exec(typeof line === 'string' ? line : '');
  const port = m ? Number(m[1]) : NaN;
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

/**
 * The words of an OpenCode error: its records are {name, data: {message, statusCode, ...}} with the service's
 * whole answer beside the message; the message is what the user reads and what the failure is told from. The
 * service's status stays with the words: a 401 or a 429 tells the failure apart where the words do not.
 */
export function errorText(err: unknown): string {
  if (isRec(err)) {
    const data = isRec(err.data) ? err.data : {};
    const message = [data.message, err.message].find((m): m is string => typeof m === 'string' && m.trim() !== '');
    if (message !== undefined) return oneLine(typeof data.statusCode === 'number' ? `${message} (status ${data.statusCode})` : message, 400);
  }
  return oneLine(err, 400);
}

/** An error record that says the turn was aborted. */
export const isAborted = (err: unknown): boolean => isRec(err) && err.name === 'MessageAbortedError';

/** One line of the event feed as its payload {type, properties}; `/global/event` wraps it as {payload}. */
export function feedPayload(line: string): { type: string; properties: Rec } | undefined {
  if (typeof line !== 'string' || !line.startsWith('data:')) return undefined;
  let rec: unknown;
  try {
    rec = JSON.parse(line.slice(5));
  } catch {
    return undefined;
  }
  const payload = isRec(rec) && isRec(rec.payload) ? rec.payload : rec;
  if (!isRec(payload) || typeof payload.type !== 'string') return undefined;
  return { type: payload.type, properties: isRec(payload.properties) ? payload.properties : {} };
}

/** The OpenCode session an event is about. */
export const eventSession = (properties: Rec): string | undefined => nonEmpty(properties.sessionID);

/** Ids seen by a turn, kept for this turn and the one before, whose last events may still be on their way. */
class Seen {
  private now = new Set<string>();
  private before = new Set<string>();
  has(id: string): boolean {
    return this.now.has(id) || this.before.has(id);
  }
  add(id: string): void {
    this.now.add(id);
  }
  turn(): void {
    this.before = this.now;
    this.now = new Set();
  }
}

type Role = 'user' | 'reply' | 'summary';

/**
 * Reads one conversation's events into agent events: words as deltas while a text part streams and whole once
 * it is done, tool calls once their input is known and their results once they end, the program's retries. A
 * part is told once, whether the feed or the turn's final answer brings it first. What it holds is kept only
 * for the running turn and the one before, so it does not grow with the conversation.
 */
export class OpencodeReader {
  private roles = new Map<string, Role>();
  private rolesBefore = new Map<string, Role>();
  private readonly streaming = new Seen();
  private readonly said = new Seen();
  private readonly called = new Seen();
  private readonly done = new Seen();
  /** The words of the latest error the feed reported for the running turn. */
  lastError: string | undefined;

  /** A new turn begins. */
  turn(): void {
    this.rolesBefore = this.roles;
    this.roles = new Map();
    this.streaming.turn();
    this.said.turn();
    this.called.turn();
    this.done.turn();
    this.lastError = undefined;
  }

  private roleOf(messageId: unknown): Role | undefined {
    const id = nonEmpty(messageId);
    return id === undefined ? undefined : (this.roles.get(id) ?? this.rolesBefore.get(id));
  }

  private message(info: Rec): void {
    const id = nonEmpty(info.id);
    if (!id) return;
    const role: Role = info.role === 'user' ? 'user' : info.summary === true || info.mode === 'compaction' ? 'summary' : 'reply';
    this.roles.set(id, role);
  }

  /** One part as it stands now, from the feed or from a final answer. */
  part(part: Rec, role = this.roleOf(part.messageID)): AgentEvent[] {
    const id = nonEmpty(part.id);
    if (!id || role === 'user' || role === 'summary') return [];
    if (part.type === 'text') {
      // A part of the user's own message, seen before its message was: it never carries times.
      if (role === undefined && !isRec(part.time)) return [];
      if (part.synthetic === true || part.ignored === true) return [];
      this.streaming.add(id);
      if (!isRec(part.time) || !present(part.time.end) || this.said.has(id)) return [];
      this.said.add(id);
      return typeof part.text === 'string' && part.text.trim() ? [{ type: 'text', text: part.text }] : [];
    }
    if (part.type === 'tool') return this.tool(id, part);
    return [];
  }

  private tool(id: string, part: Rec): AgentEvent[] {
    const state = isRec(part.state) ? part.state : {};
    // Its input is known only once it runs.
    if (state.status === 'pending' || this.done.has(id)) return [];
    const out: AgentEvent[] = [];
    if (!this.called.has(id)) {
      this.called.add(id);
      out.push({ type: 'tool', id, name: nonEmpty(part.tool) ?? 'tool', detail: toolDetail(state.input), input: state.input });
    }
    if (state.status === 'completed' || state.status === 'error') {
      this.done.add(id);
      const value = present(state.output) ? state.output : present(state.error) ? state.error : undefined;
      out.push({ type: 'tool-result', id, output: formatToolOutput(value), isError: state.status === 'error', raw: rawOut(value) });
    }
    return out;
  }

  /** One event of the feed that names this conversation. */
  read(type: string, props: Rec): AgentEvent[] {
    switch (type) {
      case 'message.updated':
        if (isRec(props.info)) this.message(props.info);
        return [];
      case 'message.part.updated':
        return isRec(props.part) ? this.part(props.part) : [];
      case 'message.part.delta': {
        const partId = nonEmpty(props.partID);
        if (props.field !== 'text' || !partId || !this.streaming.has(partId) || this.said.has(partId)) return [];
        return typeof props.delta === 'string' && props.delta ? [{ type: 'delta', text: props.delta }] : [];
      }
      case 'session.status': {
        const status = isRec(props.status) ? props.status : {};
        if (status.type !== 'retry') return [];
        const attempt = typeof status.attempt === 'number' && Number.isInteger(status.attempt) && status.attempt > 0 ? status.attempt : 1;
        const text = typeof status.message === 'string' ? oneLine(status.message, 400) : '';
        return [text ? { type: 'retry', attempt, text } : { type: 'retry', attempt }];
      }
      case 'session.error':
        if (present(props.error) && !isAborted(props.error)) this.lastError = errorText(props.error);
        return [];
      default:
        return [];
    }
  }

  /** A turn's final answer, {info, parts}: whatever of it the feed has not told yet. */
  answer(answer: unknown): AgentEvent[] {
    if (!isRec(answer) || !Array.isArray(answer.parts)) return [];
    const info = isRec(answer.info) ? answer.info : {};
    if (isRec(answer.info)) this.message(info);
    const role = this.roleOf(info.id) ?? 'reply';
    return answer.parts.flatMap((p) => (isRec(p) ? this.part(p, role) : []));
  }
}

/**
 * Where a compaction ended, from the last messages of its session: the newest message must be the summary
 * OpenCode wrote, and its error says whether writing it worked (OpenCode answers the request "true" either way).
 */
export function compactionResult(messages: unknown): { ok: true } | { ok: false; error: string } {
  const list: unknown[] = Array.isArray(messages) ? messages : [];
  const last = list.length ? list[list.length - 1] : undefined;
  const info = isRec(last) && isRec(last.info) ? last.info : undefined;
  if (!info || info.role !== 'assistant' || info.summary !== true) return { ok: false, error: 'OpenCode could not compact.' };
  if (present(info.error)) return { ok: false, error: isAborted(info.error) ? 'Stopped.' : errorText(info.error) || 'OpenCode could not compact.' };
  return { ok: true };
}
