// Claude Code's protocol: the command line and environment of a conversation, the lines written to it,
// the reading of every line it prints into agent events, and its model probe.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { formatToolOutput, oneLine, rawOut, toolDetail } from '../../shared/toolText';
import { realClock, type Clock } from '../clock';
import { claudeImageBlock } from '../pictures';
import { killTree, onLines, type Finder } from './finder';
import type { AgentEvent, JobChange, JobStatus } from './types';

/** How long a background command may run, in milliseconds (24 hours). */
export const LONG_JOB_MS = '86400000';

export const SERVER_HINT =
  'You run inside Jorvale, which shows the user every background command you start, with its ports and output. ' +
  `For a dev server, watcher or anything else that keeps running, use the Bash tool with run_in_background: true and timeout: ${LONG_JOB_MS}, ` +
  'so it is not stopped after 30 minutes. If its usual port is taken, use a free port from $JORVALE_PORT to $JORVALE_PORT+9 ' +
  'instead of stopping whatever holds it.';

/** Claude Code's task status to a job status. */
export const JOB_STATUS: Readonly<Record<string, JobStatus>> = {
  pending: 'running',
  running: 'running',
  paused: 'running',
  completed: 'done',
  failed: 'failed',
  killed: 'stopped',
  stopped: 'stopped',
};

export interface ClaudeModel {
  id: string;
  label: string;
  efforts: string[];
}

export interface ClaudeImageBlock {
  type: 'image';
  source: { type: 'base64'; media_type: string; data: string };
}
export interface ClaudeTextBlock {
  type: 'text';
  text: string;
}
export type ClaudeBlock = ClaudeImageBlock | ClaudeTextBlock;
/** A message's content: the words alone, or pieces with the words last. */
export type ClaudeContent = string | ClaudeBlock[];
/** Makes the block of one saved picture, or none when it cannot be sent. */
export type BlockMaker = (path: string) => ClaudeImageBlock | undefined | null | Promise<ClaudeImageBlock | undefined | null>;

// ---------------------------------------------------------------------------------------------
// Command line and environment

export function claudeArgs(model?: string, resumeId?: string, effort?: string, chrome = false): string[] {
  const args = [
    '-p',
    '--input-format',
    'stream-json',
    '--output-format',
    'stream-json',
    '--verbose',
    '--include-partial-messages',
    '--dangerously-skip-permissions',
    '--append-system-prompt',
    SERVER_HINT,
  ];
  if (chrome) args.push('--chrome');
  if (model) args.push('--model', model);
  if (effort) args.push('--effort', effort);
  if (resumeId) args.push('--resume', resumeId);
  return args;
}

function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Where the user's own settings are read: the login shell's, else the host's. */
export type UserSettings = Pick<Finder, 'userSetting'>;

/** What one conversation's process gets beside the child environment; later entries win. */
export function claudeEnv(user: UserSettings, extra?: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {
    MCP_CONNECTION_NONBLOCKING: user.userSetting('MCP_CONNECTION_NONBLOCKING') ?? 'false',
    BASH_MAX_TIMEOUT_MS: user.userSetting('BASH_MAX_TIMEOUT_MS') ?? LONG_JOB_MS,
    CLAUDE_CODE_ARTIFACT: user.userSetting('CLAUDE_CODE_ARTIFACT') ?? '1',
  };
  // Claude Code refuses to skip its permission prompts for root unless IS_SANDBOX is exactly "1";
  // any other value would make every conversation of a host that runs as root fail at its first message.
  if (runsAsRoot()) env.IS_SANDBOX = '1';
  return { ...env, ...extra };
}

/** Claude Code's settings folder: the user's CLAUDE_CONFIG_DIR, else the home folder. */
export function claudeConfigDir(user: UserSettings): string {
  const dir = user.userSetting('CLAUDE_CONFIG_DIR');
  return dir ? dir : homedir();
}

/** Whether the user turned Claude Code's browser tools on for every conversation. */
export function chromeByDefault(user: UserSettings, folder: string = claudeConfigDir(user)): boolean {
  // The off switch comes first: "--chrome" would override it.
  const cfc = user.userSetting('CLAUDE_CODE_ENABLE_CFC');
  if (cfc !== undefined && /^(0|false|no|off)$/i.test(cfc.trim())) return false;
  try {
    const j = JSON.parse(readFileSync(join(folder, '.claude.json'), 'utf8')) as unknown;
    return isRecord(j) && j.claudeInChromeDefaultEnabled === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Lines written

function piecesOf(words: string, blocks: (ClaudeImageBlock | undefined | null)[], notes?: string): ClaudeContent {
  const pieces: ClaudeBlock[] = [];
  for (const b of blocks) if (b) pieces.push(b);
  if (notes) pieces.push({ type: 'text', text: notes });
  if (!pieces.length) return words;
  // The words go last: Claude Code reads a slash command only at the start of the last piece.
  pieces.push({ type: 'text', text: words });
  return pieces;
}

/**
 * A message's content. With no pictures it is ready at once (the value, not a promise), so that a plain
 * message is written in the same tick as it is sent; pictures take a while to read and scale.
 */
export function claudeContent(
  words: string,
  pictures: string[] = [],
  maker: BlockMaker = claudeImageBlock,
  notes?: string,
): ClaudeContent | Promise<ClaudeContent> {
  if (!pictures.length) return piecesOf(words, [], notes);
  const make = maker;
  const safe = async (p: string): Promise<ClaudeImageBlock | undefined> => {
    try {
      return (await make(p)) ?? undefined;
    } catch {
      return undefined;
    }
  };
  return Promise.all(pictures.map(safe)).then((blocks) => piecesOf(words, blocks, notes));
}

export function userLine(content: ClaudeContent, uuid: string = randomUUID()): string {
  return JSON.stringify({ type: 'user', uuid, message: { role: 'user', content } }) + '\n';
}

export function steerLine(content: ClaudeContent): string {
  return JSON.stringify({ type: 'user', message: { role: 'user', content } }) + '\n';
}

function controlLine(request: Record<string, unknown>): string {
  return JSON.stringify({ type: 'control_request', request_id: randomUUID(), request }) + '\n';
}

export const interruptLine = (): string => controlLine({ subtype: 'interrupt' });
export const stopTaskLine = (taskId: string): string => controlLine({ subtype: 'stop_task', task_id: taskId });
export const initializeLine = (): string => controlLine({ subtype: 'initialize' });

// ---------------------------------------------------------------------------------------------
// Lines read

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function rec(v: unknown): Rec {
  return isRecord(v) ? v : EMPTY;
}
const EMPTY: Rec = Object.freeze({}) as Rec;

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** A scalar as text; anything else as the empty text. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function positive(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Every agent event that one line of Claude Code's output stands for. Never fails. */
export function mapClaudeLine(line: string): AgentEvent[] {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return [{ type: 'log', text: line }];
  }
  if (!isRecord(v)) return [];
  // A sub-agent's lines belong to its parent's tool call, not to the conversation.
  if (nonEmpty(v.parent_tool_use_id)) return [];
  try {
    switch (v.type) {
      // The commonest line of a streamed reply comes first.
      case 'stream_event':
        return streamEvent(v);
      case 'assistant':
        return assistant(v);
      case 'user':
        return toolResults(v);
      case 'system':
        return system(v);
      case 'result':
        return result(v);
      case 'rate_limit_event':
        return rateLimit(v);
      case 'command_lifecycle':
        return typeof v.command_uuid === 'string' ? [{ type: 'message', id: v.command_uuid, waiting: v.state === 'queued' }] : [];
      default:
        return [];
    }
  } catch {
    return [];
  }
}

function streamEvent(v: Rec): AgentEvent[] {
  const ev = rec(v.event);
  if (ev.type !== 'content_block_delta') return [];
  const d = rec(ev.delta);
  return d.type === 'text_delta' && nonEmpty(d.text) ? [{ type: 'delta', text: d.text }] : [];
}

function assistant(v: Rec): AgentEvent[] {
  const content = rec(v.message).content;
  const blocks = Array.isArray(content) ? content : [];
  if (nonEmpty(v.error)) {
    const said = blocks
      .filter((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
      .map((b) => (b as Rec).text as string)
      .join(' ')
      .trim();
    return [{ type: 'api-error', code: v.error, text: oneLine(said || v.error, 400) }];
  }
  const out: AgentEvent[] = [];
  for (const b of blocks) {
    if (!isRecord(b)) continue;
    if (b.type === 'text') {
      if (typeof b.text === 'string' && b.text.trim()) out.push({ type: 'text', text: b.text });
    } else if (b.type === 'tool_use') {
      out.push({ type: 'tool', id: textOf(b.id), name: textOf(b.name), detail: toolDetail(b.input), input: b.input });
    }
  }
  return out;
}

function toolResults(v: Rec): AgentEvent[] {
  const content = rec(v.message).content;
  if (!Array.isArray(content)) return [];
  const out: AgentEvent[] = [];
  for (const b of content) {
    if (!isRecord(b) || b.type !== 'tool_result') continue;
    let text: string;
    const images: { type: string; data: string }[] = [];
    if (Array.isArray(b.content)) {
      const parts: string[] = [];
      for (const p of b.content) {
        const piece = rec(p);
        if (piece.type === 'text') parts.push(textOf(piece.text));
        else parts.push(`[${textOf(piece.type)}]`);
        if (piece.type === 'image') {
          const src = rec(piece.source);
          if (src.type === 'base64' && nonEmpty(src.data)) {
            images.push({ type: nonEmpty(src.media_type) ? src.media_type : 'image/png', data: src.data });
          }
        }
      }
      text = parts.join('\n');
    } else if (typeof b.content === 'string') {
      text = b.content;
    } else if (b.content === undefined || b.content === null) {
      text = '';
    } else {
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- an object was written as JSON; what is left is a number or a boolean
      text = typeof b.content === 'object' ? JSON.stringify(b.content) : String(b.content);
    }
    const e: AgentEvent = {
      type: 'tool-result',
      id: textOf(b.tool_use_id),
      output: formatToolOutput(text),
      isError: b.is_error === true,
      raw: rawOut(text),
    };
    if (images.length) e.images = images;
    out.push(e);
  }
  return out;
}

function system(v: Rec): AgentEvent[] {
  const out: AgentEvent[] = [];
  const sub = v.subtype;
  if (sub === 'init' && nonEmpty(v.session_id)) {
    out.push(nonEmpty(v.model) ? { type: 'session', id: v.session_id, model: v.model } : { type: 'session', id: v.session_id });
  }
  if (sub === 'background_tasks_changed' && Array.isArray(v.tasks)) {
    out.push({
      type: 'background',
      jobs: v.tasks.map((t) => {
        const r = rec(t);
        return textOf(r.description) || textOf(r.task_id) || 'a job';
      }),
    });
  }
  if (sub === 'task_notification') {
    const said = v.summary === undefined || v.summary === null || v.summary === '' ? '' : oneLine(v.summary, 200);
    out.push({ type: 'background-done', summary: said || oneLine('A background job finished.', 200) });
  }
  for (const j of claudeJob(v)) out.push(j);
  if (sub === 'compact_boundary') {
    const m = rec(v.compact_metadata);
    const e: AgentEvent = { type: 'compact', ok: true };
    if (m.trigger === 'auto') e.auto = true;
    const before = positive(m.pre_tokens);
    const after = positive(m.post_tokens);
    if (before !== undefined) e.before = before;
    if (after !== undefined) e.after = after;
    out.push(e);
  }
  if (sub === 'status' && typeof v.compact_result === 'string' && v.compact_result !== 'success') {
    const e: AgentEvent = { type: 'compact', ok: false };
    if (nonEmpty(v.compact_error)) e.error = oneLine(v.compact_error, 300);
    out.push(e);
  }
  if (sub === 'api_retry') {
    const e: AgentEvent = { type: 'retry', attempt: positive(v.attempt) ?? 1 };
    const max = positive(v.max_retries);
    if (max !== undefined) e.max = max;
    if (typeof v.error === 'string') e.code = v.error;
    const status = v.error_status;
    if (status !== undefined && status !== null && status !== 0 && status !== '' && status !== '0') e.text = `HTTP ${textOf(status)}`;
    out.push(e);
  }
  return out;
}

/** The background-job changes that one system line stands for. Pure. */
export function claudeJob(v: Rec): AgentEvent[] {
  if (!nonEmpty(v.task_id)) return [];
  const taskId = v.task_id;
  const job = (j: JobChange): AgentEvent[] => [{ type: 'job', job: j }];
  switch (v.subtype) {
    case 'task_started': {
      // Only shell commands are jobs; sub-agents and the like are not.
      if (v.task_type !== undefined && v.task_type !== null && v.task_type !== 'local_bash') return [];
      const j: JobChange = { kind: 'start', taskId, description: oneLine(v.description ?? '', 200), background: v.is_backgrounded === true };
      if (typeof v.tool_use_id === 'string') j.toolUseId = v.tool_use_id;
      return job(j);
    }
    case 'task_updated': {
      const patch = rec(v.patch);
      const status = typeof patch.status === 'string' ? JOB_STATUS[patch.status] : undefined;
      const background = typeof patch.is_backgrounded === 'boolean' ? patch.is_backgrounded : undefined;
      if (status === undefined && background === undefined) return [];
      const j: JobChange = { kind: 'status', taskId, status: status ?? 'running' };
      if (background !== undefined) j.background = background;
      return job(j);
    }
    case 'task_notification': {
      const known = typeof v.status === 'string' ? JOB_STATUS[v.status] : undefined;
      const j: JobChange = { kind: 'end', taskId, status: known && known !== 'running' ? known : 'done' };
      if (typeof v.output_file === 'string') j.outputFile = v.output_file;
      if (v.summary !== undefined && v.summary !== null) j.summary = oneLine(v.summary, 200);
      return job(j);
    }
    default:
      return [];
  }
}

function rateLimit(v: Rec): AgentEvent[] {
  const info = rec(v.rate_limit_info);
  if (info.status !== 'rejected') return [];
  const at = positive(info.resetsAt);
  return [at === undefined ? { type: 'limit' } : { type: 'limit', resetAt: at * 1000 }];
}

function result(v: Rec): AgentEvent[] {
  const out: AgentEvent[] = [];
  if (nonEmpty(v.session_id)) out.push({ type: 'session', id: v.session_id });
  const ok = v.is_error !== true && v.subtype === 'success';
  const end: AgentEvent = { type: 'turn-end', ok };
  if (!ok) {
    const said = nonEmpty(v.result) ? v.result : nonEmpty(v.subtype) ? v.subtype : 'Claude stopped';
    end.error = oneLine(said, 300);
  }
  if (ok && v.num_turns === 0) end.byTool = true;
  if (rec(v.origin).kind === 'task-notification') end.own = true;
  out.push(end);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Models

/** The models of an "initialize" answer, or none when the line is not that answer. Pure. */
export function parseClaudeModels(line: string): ClaudeModel[] | undefined {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(v) || v.type !== 'control_response') return undefined;
  const models = rec(rec(v.response).response).models;
  if (!Array.isArray(models)) return undefined;
  const out: ClaudeModel[] = [];
  for (const m of models) {
    if (!isRecord(m) || !nonEmpty(m.value)) continue;
    const efforts =
      m.supportsEffort === true && Array.isArray(m.supportedEffortLevels)
        ? m.supportedEffortLevels.filter((e): e is string => typeof e === 'string')
        : [];
    out.push({ id: m.value, label: nonEmpty(m.displayName) ? m.displayName : m.value, efforts });
  }
  return out;
}

export const PROBE_ARGS: readonly string[] = [
  '-p',
  '--input-format',
  'stream-json',
  '--output-format',
  'stream-json',
  '--verbose',
  '--no-session-persistence',
  '--settings',
  JSON.stringify({ disableAllHooks: true }),
];

/**
 * Asks Claude Code for its models without starting a conversation (no prompt is sent, so it costs no
 * usage). Empty when Claude Code does not answer within the limit. Never fails.
 */
export function claudeModels(programs: Pick<Finder, 'spawnTool'>, limitMs = 20_000, clock: Clock = realClock): Promise<ClaudeModel[]> {
  return new Promise((resolve) => {
    let child: ChildProcess | undefined;
    let done = false;
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const finish = (list: ClaudeModel[]) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      killTree(child);
      resolve(list);
    };
    try {
      child = programs.spawnTool('claude', [...PROBE_ARGS], { cwd: homedir() });
    } catch {
      finish([]);
      return;
    }
    timer = clock.setTimeout(() => finish([]), limitMs);
    child.on('error', () => finish([]));
    // "close" rather than "exit": the answer may still sit in the pipe when the process has ended.
    child.on('close', () => finish([]));
    child.stdin?.on('error', () => {});
    onLines(child.stdout ?? undefined, (l) => {
      if (done) return;
      const models = parseClaudeModels(l);
      if (models) finish(models);
    });
    try {
      child.stdin?.write(initializeLine());
    } catch {
      /* the exit or error ends the probe */
    }
  });
}
