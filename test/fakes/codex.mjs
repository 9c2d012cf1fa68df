// Fake Codex (`codex-cli`). Answers "--version" and speaks the app-server protocol over JSON lines as the
// real program does: no "jsonrpc" member, answers by id, notifications with "emittedAtMs", threads that
// outlive the process (kept under $HOME/.codex), turns that stream agent messages and run items, retries
// that never end, interrupts, compactions, requests of its own to the client, crashes and hangs.
// Every message the client writes is recorded in the call log as {"rpc": message}.
//
// Scenario (section "codex"), besides the common switches of lib/fake.mjs:
//   "models": [{ id, displayName?, isDefault?, efforts?: [..], defaultEffort? }]   the model list
//   "model": text                 the model of a new thread when the client names none (default the first model)
//   "skills": [{ name, path, enabled }]   what "skills/list" answers for any folder
//   "methods": { "<method>": { "error": { code, message } } | { "hang": true } | { "result": any } }
//                                 answers laid over the taught ones, for every call of that method
//   "turns": [Turn, ...]          the first whose "match" the turn's words contain (or that has no match)
//                                 runs; with none, the turn streams "Hello from the mock."
//   "compaction": Turn            what "thread/compact/start" runs (default: one contextCompaction item)
// A Turn: { "match": text, "steps": [Step, ...], "answerDelayMs": N (before "turn/start" is answered),
//           "interrupt": "end" (default) | "ignore" (answered, the turn goes on) | "fail" (an error answer)
//                        | "hang" (never answered),
//           "result": { status, error } (laid over the final turn) }
// A Step, by its key:
//   { "text": "...", "chunks": ["..", ".."], "chunkMs": N }     an agentMessage streamed as deltas
//   { "command": "echo hi", "output": "hi\n", "exitCode": 0 | null }
//   { "fileChange": [{ path, diff, kind }], "status": "completed" | "failed" | "declined" }
//   { "mcp": { server, tool, arguments, status } }     { "webSearch": { query, status } }
//   { "compaction": true }
//   { "retry": { message, codexErrorInfo, additionalDetails } }   one "error" with willRetry true
//   { "retryForever": { everyMs, message } }   "error" with willRetry true again and again, until interrupted
//   { "error": { message, codexErrorInfo } }   the turn fails: "error" with willRetry false, then the failed end
//   { "httpStatus": 401, "message": text, "retryOnly": true }   the service answers with that status, as the real
//                                 program meets a refused key: one retry carrying the status, then (unless
//                                 "retryOnly") the failed end with it
//   { "request": { method, params } }   a request of the server's own; waits for the client's answer
//   { "wait": ms }   { "hang": true }   { "until": { "runningTurns": N } }   (waits end early on an interrupt)
//   { "crash": code, "stderr": "..." }   the process dies mid-turn
//   { "line": {...} }   any line; the texts "$thread" and "$turn" in it stand for the turn's ids
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emit, readStdinLines, record, runFake, sleep } from './lib/fake.mjs';

const DEFAULT_MODELS = [
  {
    id: 'gpt-6.3-astra',
    displayName: 'GPT-6.3-Astra',
    description: 'Our most capable and intuitive model.',
    isDefault: true,
    efforts: ['low', 'medium', 'high', 'xhigh', 'max', 'ultra', 'persistent'],
    defaultEffort: 'low',
  },
  {
    id: 'gpt-6.2-sol',
    displayName: 'GPT-6.2-Sol',
    description: 'Fast, go-to model for coding and everyday work.',
    efforts: ['low', 'medium', 'high', 'xhigh', 'max', 'ultra'],
    defaultEffort: 'low',
  },
  { id: 'gpt-5.5', displayName: 'GPT-5.5', description: 'Older model.', efforts: ['low', 'medium', 'high', 'xhigh'], defaultEffort: 'medium' },
];

const EFFORT_TEXT = {
  low: 'Fast responses with lighter reasoning',
  medium: 'Balances speed and reasoning depth for everyday tasks',
};

const ESC = '\x1b';
const colour = (level, text) => `${ESC}[2m${new Date().toISOString()}${ESC}[0m ${ESC}[31m${level}${ESC}[0m ${text}`;

function modelRecord(m) {
  const efforts = Array.isArray(m.efforts) ? m.efforts : [];
  return {
    id: m.id,
    model: m.id,
    upgrade: null,
    upgradeInfo: null,
    availabilityNux: null,
    displayName: m.displayName ?? m.id,
    description: m.description ?? '',
    modelSpecialty: null,
    hidden: !!m.hidden,
    supportedReasoningEfforts: efforts.map((e) => ({ reasoningEffort: e, description: EFFORT_TEXT[e] ?? `${e} reasoning` })),
    defaultReasoningEffort: m.defaultEffort ?? efforts[0] ?? null,
    inputModalities: ['text', 'image'],
    supportsPersonality: false,
    multiAgentVersion: 'v2',
    additionalSpeedTiers: [],
    serviceTiers: [],
    defaultServiceTier: null,
    availableAccessPrograms: null,
    isDefault: !!m.isDefault,
  };
}

/** An id shaped like the real ones (a UUIDv7: the time first). */
function uuid7() {
  const ms = Date.now().toString(16).padStart(12, '0');
  const r = randomBytes(10).toString('hex');
  return `${ms.slice(0, 8)}-${ms.slice(8, 12)}-7${r.slice(0, 3)}-${(8 | (parseInt(r[3], 16) & 3)).toString(16)}${r.slice(4, 7)}-${r.slice(7, 19)}`;
}

const notify = (method, params) => emit({ method, params, emittedAtMs: Date.now() });
// The model service names the items, and its names never repeat within a conversation, across turns
// and server restarts alike (the real transcript goes msg_mock1, call_mock2, msg_mock3, …).
let itemSeq = randomBytes(3).readUIntBE(0, 3) * 1000;
const nextItem = () => ++itemSeq;
const nowS = () => Math.floor(Date.now() / 1000);

function threadRecord(t) {
  return {
    id: t.id,
    environments: [{ environmentId: 'local', cwd: t.cwd, runtimeWorkspaceRoots: [t.cwd] }],
    extra: null,
    sessionId: t.id,
    forkedFromId: null,
    attachedToThreadId: null,
    parentThreadId: null,
    preview: t.preview ?? '',
    ephemeral: false,
    section: null,
    sectionEnteredAt: null,
    projectId: null,
    historyMode: 'paginated',
    modelProvider: 'openai',
    model: t.model,
    reasoningEffort: null,
    createdAt: t.createdAt,
    updatedAt: nowS(),
    recencyAt: nowS(),
    status: { type: 'idle' },
    path: t.path,
    cwd: t.cwd,
    cliVersion: '0.177.3',
    originator: 'jorvale',
    source: 'vscode',
    canAcceptDirectInput: true,
    threadSource: null,
    agentNickname: null,
    agentRole: null,
    gitInfo: null,
    name: null,
    daybreakEnabled: null,
    daybreakProgramPropagationEnrolled: false,
    turns: [],
  };
}

function turnRecord(turn, over = {}) {
  return {
    id: turn.id,
    clientTurnId: null,
    rootTurnId: turn.id,
    items: [],
    itemsView: 'notLoaded',
    status: 'inProgress',
    error: null,
    startedAt: null,
    completedAt: null,
    durationMs: null,
    ...over,
  };
}

function textOf(input) {
  return (Array.isArray(input) ? input : [])
    .filter((i) => i && i.type === 'text')
    .map((i) => String(i.text ?? ''))
    .join('\n');
}

function userContent(input) {
  return (Array.isArray(input) ? input : []).map((i) => (i && i.type === 'text' ? { type: 'text', text: i.text, text_elements: [] } : i));
}

function fill(value, ids) {
  if (typeof value === 'string') return value.replaceAll('$thread', ids.thread).replaceAll('$turn', ids.turn);
  if (Array.isArray(value)) return value.map((v) => fill(v, ids));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v, ids)]));
  return value;
}

async function appServer({ scenario }) {
  const home = process.env.HOME ?? '';
  if (home.startsWith(tmpdir())) {
    process.stderr.write(
      'WARNING: proceeding, even though we could not create PATH aliases: Cannot create Codex helper binaries because CODEX_HOME resolves to "' +
        home +
        '/.codex" under the system temporary directory "' +
        tmpdir() +
        '". Set CODEX_HOME to an existing writable directory outside the system temporary directory.\n',
    );
  }
  process.stderr.write(
    colour(
      'ERROR',
      'codex_app_server: Codex could not find bubblewrap on PATH. Install bubblewrap with your OS package manager. Codex will use the bundled bubblewrap in the meantime.',
    ) + '\n',
  );
  const sessions = join(home || tmpdir(), '.codex', 'sessions');
  mkdirSync(sessions, { recursive: true });
  const models = Array.isArray(scenario.models) ? scenario.models : DEFAULT_MODELS;
  const methods = scenario.methods && typeof scenario.methods === 'object' ? scenario.methods : {};
  const scripts = Array.isArray(scenario.turns) ? scenario.turns : [];

  /** Threads loaded by this process, by id. */
  const loaded = new Map();
  /** Turns that run now, by id. */
  const running = new Map();
  let serverRequestId = 0;
  const awaitingClient = new Map();

  const rolloutOf = (id) => join(sessions, `${id.replace(/[^A-Za-z0-9-]/g, '_')}.json`);
  const fail = (message) => {
    throw Object.assign(new Error(message), { rpc: { code: -32600, message } });
  };
  const threadOf = (params) => {
    const t = loaded.get(params?.threadId);
    if (!t) fail(`thread not found: ${params?.threadId}`);
    return t;
  };

  /** Waits, ending early when the turn takes an interrupt. */
  const pause = (turn, ms) =>
    new Promise((resolve) => {
      if (turn.interrupted) {
        resolve();
        return;
      }
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        turn.wake.delete(done);
        resolve();
      }
      turn.wake.add(done);
    });

  function item(turn, kind, it) {
    notify(`item/${kind}`, {
      item: it,
      threadId: turn.thread.id,
      turnId: turn.id,
      ...(kind === 'started' ? { startedAtMs: Date.now() } : { contentTokenCount: null, completedAtMs: Date.now() }),
    });
  }

  function endTurn(turn, over = {}) {
    if (turn.ended) return;
    turn.ended = true;
    running.delete(turn.id);
    for (const w of [...turn.wake]) w();
    notify('thread/status/changed', { threadId: turn.thread.id, status: { type: 'idle' } });
    const final = turn.interrupted
      ? { status: 'interrupted', error: null, items: [] }
      : { status: 'completed', error: null, items: turn.messages, itemsView: 'summary', ...(turn.script.result ?? {}), ...over };
    notify('turn/completed', {
      threadId: turn.thread.id,
      turn: turnRecord(turn, { startedAt: turn.startedAt, completedAt: nowS(), durationMs: Date.now() - turn.t0, ...final }),
    });
  }

  async function step(turn, s) {
    const ids = { thread: turn.thread.id, turn: turn.id };
    if (typeof s.text === 'string') {
      const id = `msg_mock${(turn.seq = nextItem())}`;
      const chunks = Array.isArray(s.chunks) ? s.chunks : [s.text];
      const base = { type: 'agentMessage', moderation: null, id, phase: null, memoryCitation: null, delivery: null, questions: null };
      item(turn, 'started', { ...base, text: '', startedAtMs: Date.now(), completedAtMs: null });
      for (const c of chunks) {
        if (turn.interrupted) return;
        notify('item/agentMessage/delta', { threadId: turn.thread.id, turnId: turn.id, itemId: id, delta: c });
        await pause(turn, s.chunkMs ?? 5);
      }
      if (turn.interrupted) return;
      const done = { ...base, text: s.text, startedAtMs: Date.now(), completedAtMs: Date.now() };
      turn.messages.push(done);
      item(turn, 'completed', done);
    } else if (typeof s.command === 'string') {
      const id = `call_mock${(turn.seq = nextItem())}`;
      const base = {
        type: 'commandExecution',
        id,
        pluginId: null,
        scriptPath: null,
        command: `/bin/bash -lc '${s.command}'`,
        cwd: turn.thread.cwd,
        processId: String(process.pid),
        source: 'unifiedExecStartup',
        commandActions: [{ type: 'unknown', command: s.command }],
      };
      item(turn, 'started', { ...base, status: 'inProgress', aggregatedOutput: null, exitCode: null, durationMs: null });
      await pause(turn, s.ms ?? 5);
      if (turn.interrupted) return;
      item(turn, 'completed', {
        ...base,
        status: 'completed',
        aggregatedOutput: s.output ?? null,
        exitCode: s.exitCode === undefined ? 0 : s.exitCode,
        durationMs: 0,
      });
    } else if (Array.isArray(s.fileChange)) {
      const id = `call_mock${(turn.seq = nextItem())}`;
      const changes = s.fileChange.map((c) => ({ path: c.path, kind: c.kind ?? { type: 'update', move_path: null }, diff: c.diff ?? '' }));
      item(turn, 'started', { type: 'fileChange', id, changes, status: 'inProgress' });
      item(turn, 'completed', { type: 'fileChange', id, changes, status: s.status ?? 'completed' });
    } else if (s.mcp) {
      const id = `call_mock${(turn.seq = nextItem())}`;
      const base = { type: 'mcpToolCall', id, server: s.mcp.server, tool: s.mcp.tool, arguments: s.mcp.arguments ?? {} };
      item(turn, 'started', { ...base, status: 'inProgress', result: null, error: null });
      item(turn, 'completed', { ...base, status: s.mcp.status ?? 'completed', result: s.mcp.result ?? null, error: null });
    } else if (s.webSearch) {
      const id = `ws_mock${(turn.seq = nextItem())}`;
      item(turn, 'started', { type: 'webSearch', id, query: s.webSearch.query ?? '', action: null });
      item(turn, 'completed', {
        type: 'webSearch',
        id,
        query: s.webSearch.query ?? '',
        action: null,
        ...(s.webSearch.status ? { status: s.webSearch.status } : {}),
      });
    } else if (s.compaction) {
      const id = uuid7();
      item(turn, 'started', { type: 'contextCompaction', id, startedAtMs: Date.now(), completedAtMs: null });
      await pause(turn, 5);
      if (turn.interrupted) return;
      item(turn, 'completed', { type: 'contextCompaction', id, startedAtMs: Date.now(), completedAtMs: Date.now() });
    } else if (s.retry) {
      notify('error', {
        error: {
          message: s.retry.message ?? 'Reconnecting... 1/5',
          codexErrorInfo: s.retry.codexErrorInfo ?? { responseStreamDisconnected: { httpStatusCode: null } },
          additionalDetails: s.retry.additionalDetails ?? null,
          misalignment: null,
        },
        willRetry: true,
        threadId: turn.thread.id,
        turnId: turn.id,
      });
    } else if (s.retryForever) {
      // Like the real program offline: it waits for the network for ever and never ends the turn itself.
      while (!turn.interrupted) {
        notify('error', {
          error: {
            message: s.retryForever.message ?? 'Reconnecting... waiting for network',
            codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: null } },
            additionalDetails: 'Connection failed: error sending request',
            misalignment: null,
          },
          willRetry: true,
          threadId: turn.thread.id,
          turnId: turn.id,
        });
        await pause(turn, s.retryForever.everyMs ?? 50);
      }
    } else if (s.error) {
      const error = {
        message: s.error.message ?? 'unexpected status 401 Unauthorized',
        codexErrorInfo: s.error.codexErrorInfo ?? null,
        additionalDetails: null,
        misalignment: null,
      };
      notify('thread/status/changed', { threadId: turn.thread.id, status: { type: 'systemError' } });
      notify('error', { error, willRetry: false, threadId: turn.thread.id, turnId: turn.id });
      endTurn(turn, { status: 'failed', error, items: [], itemsView: 'notLoaded' });
    } else if (typeof s.httpStatus === 'number') {
      // As Codex 0.177 met a 401 from the service: "Reconnecting... 1/1" with the status, then the turn fails
      // with the service's words and a failed connection that carries the same status.
      const code = s.httpStatus;
      const said = `unexpected status ${code} ${s.message ?? (code === 401 ? 'Unauthorized: Incorrect API key provided: mock.' : 'Error')}, url: http://127.0.0.1:18080/v1/responses`;
      notify('error', {
        error: {
          message: 'Reconnecting... 1/1',
          codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: code } },
          additionalDetails: said,
          misalignment: null,
        },
        willRetry: true,
        threadId: turn.thread.id,
        turnId: turn.id,
      });
      if (s.retryOnly) return;
      await pause(turn, 20);
      if (turn.interrupted) return;
      const error = {
        message: said,
        codexErrorInfo: { httpConnectionFailed: { httpStatusCode: code } },
        additionalDetails: null,
        misalignment: null,
      };
      notify('thread/status/changed', { threadId: turn.thread.id, status: { type: 'systemError' } });
      notify('error', { error, willRetry: false, threadId: turn.thread.id, turnId: turn.id });
      endTurn(turn, { status: 'failed', error, items: [], itemsView: 'notLoaded' });
    } else if (s.request) {
      const id = serverRequestId++;
      const answered = new Promise((resolve) => awaitingClient.set(id, resolve));
      emit({
        method: s.request.method,
        id,
        params: fill(s.request.params ?? { threadId: '$thread', turnId: '$turn', itemId: `call_mock${turn.seq}` }, ids),
      });
      await answered;
      notify('serverRequest/resolved', { threadId: turn.thread.id, requestId: id });
    } else if (typeof s.wait === 'number') {
      await pause(turn, s.wait);
    } else if (s.hang) {
      await pause(turn, 2 ** 30);
    } else if (s.until) {
      while (!turn.interrupted && running.size < (s.until.runningTurns ?? 1)) await pause(turn, 10);
    } else if (typeof s.crash === 'number') {
      const code = s.crash;
      const text = s.stderr ?? colour('ERROR', 'codex_core: the fake crashed');
      process.stderr.write(text.endsWith('\n') ? text : text + '\n', () => process.exit(code));
      await new Promise(() => {});
    } else if (s.line) {
      emit(fill(s.line, ids));
    }
  }

  async function runTurn(turn, steps) {
    notify('thread/status/changed', { threadId: turn.thread.id, status: { type: 'active', activeFlags: [] } });
    notify('turn/started', { threadId: turn.thread.id, turn: turnRecord(turn, { startedAt: turn.startedAt }) });
    if (turn.input) {
      const u = { type: 'userMessage', id: uuid7(), clientId: null, content: userContent(turn.input) };
      item(turn, 'started', { ...u, startedAtMs: Date.now(), completedAtMs: null });
      item(turn, 'completed', { ...u, startedAtMs: Date.now(), completedAtMs: Date.now() });
    }
    for (const s of steps) {
      if (turn.interrupted || turn.ended) break;
      await step(turn, s && typeof s === 'object' ? s : {});
    }
    if (!turn.ended) {
      notify('thread/tokenUsage/updated', {
        threadId: turn.thread.id,
        turnId: turn.id,
        tokenUsage: {
          total: { totalTokens: 17, inputTokens: 12, cachedInputTokens: 0, cacheWriteInputTokens: 0, outputTokens: 5, reasoningOutputTokens: 0 },
          last: { totalTokens: 17, inputTokens: 12, cachedInputTokens: 0, cacheWriteInputTokens: 0, outputTokens: 5, reasoningOutputTokens: 0 },
          modelContextWindow: 258400,
        },
      });
      endTurn(turn);
    }
  }

  function newTurn(thread, script, input) {
    const turn = {
      id: uuid7(),
      thread,
      script,
      input,
      interrupted: false,
      ended: false,
      wake: new Set(),
      messages: [],
      seq: 0,
      startedAt: nowS(),
      t0: Date.now(),
    };
    running.set(turn.id, turn);
    return turn;
  }

  const handlers = {
    initialize: () => ({
      userAgent: 'jorvale/0.177.3 (Debian 12.0.0; x86_64) xterm (jorvale; 0.1.0)',
      codexHome: `${home}/.codex`,
      platformFamily: 'unix',
      platformOs: 'linux',
    }),
    'model/list': () => ({ data: models.map(modelRecord), nextCursor: null }),
    'skills/list': (params) => ({
      data: (Array.isArray(params?.cwds) ? params.cwds : []).map((cwd) => ({
        cwd,
        skills: Array.isArray(scenario.skills) ? scenario.skills : [],
        errors: [],
      })),
    }),
    'thread/start': (params) => {
      const id = uuid7();
      const t = {
        id,
        cwd: params?.cwd ?? process.cwd(),
        model: params?.model ?? scenario.model ?? models[0]?.id ?? 'gpt-6.3-astra',
        createdAt: nowS(),
        path: rolloutOf(id),
      };
      writeFileSync(t.path, JSON.stringify({ id, cwd: t.cwd, model: t.model, createdAt: t.createdAt }));
      loaded.set(id, t);
      return {
        result: {
          thread: threadRecord(t),
          model: t.model,
          modelProvider: 'openai',
          serviceTier: null,
          disabledPluginIds: [],
          cwd: t.cwd,
          runtimeWorkspaceRoots: [t.cwd],
          instructionSources: [],
          approvalPolicy: params?.approvalPolicy ?? 'on-request',
          approvalsReviewer: 'user',
          sandbox: params?.sandbox === 'danger-full-access' ? { type: 'dangerFullAccess' } : { type: 'readOnly', networkAccess: false },
          activePermissionProfile: null,
          reasoningEffort: null,
          multiAgentMode: 'explicitRequestOnly',
        },
        after: () => notify('thread/started', { thread: threadRecord(t) }),
      };
    },
    'thread/resume': (params) => {
      const id = String(params?.threadId ?? '');
      const file = rolloutOf(id);
      if (!id || !existsSync(file)) fail(`no rollout found for thread id ${id}`);
      const saved = JSON.parse(readFileSync(file, 'utf8'));
      const t = loaded.get(id) ?? { id, cwd: params?.cwd ?? saved.cwd, model: params?.model ?? saved.model, createdAt: saved.createdAt, path: file };
      loaded.set(id, t);
      notify('thread/status/changed', { threadId: id, status: { type: 'idle' } });
      return {
        thread: threadRecord(t),
        model: t.model,
        modelProvider: 'openai',
        cwd: t.cwd,
        approvalPolicy: params?.approvalPolicy ?? 'on-request',
        sandbox: params?.sandbox === 'danger-full-access' ? { type: 'dangerFullAccess' } : { type: 'readOnly', networkAccess: false },
        initialTurnsPage: null,
      };
    },
    'turn/start': async (params) => {
      const thread = threadOf(params);
      if (!Array.isArray(params?.input)) fail('Invalid request: missing field `input`');
      const words = textOf(params.input);
      const script = scripts.find((s) => s && (typeof s.match !== 'string' || words.includes(s.match))) ?? {
        steps: [{ text: 'Hello from the mock.', chunks: ['Hello', ' from', ' the', ' mock.'] }],
      };
      if (typeof script.answerDelayMs === 'number') await sleep(script.answerDelayMs);
      notify('warning', {
        threadId: thread.id,
        message: 'Model metadata for `mock-model` not found. Defaulting to fallback metadata; this can degrade performance and cause issues.',
      });
      const turn = newTurn(thread, script, params.input);
      return {
        result: { turn: turnRecord(turn) },
        after: () => {
          void runTurn(turn, Array.isArray(script.steps) ? script.steps : []);
        },
      };
    },
    'turn/steer': (params) => {
      threadOf(params);
      const turn = running.get(params?.expectedTurnId);
      if (!turn || turn.thread.id !== params.threadId) fail('no active turn to steer');
      return { turnId: turn.id };
    },
    'turn/interrupt': (params) => {
      threadOf(params);
      const turn = running.get(params?.turnId);
      if (!turn || turn.thread.id !== params.threadId) fail('no active turn to interrupt');
      const mode = turn.script.interrupt ?? 'end';
      if (mode === 'fail') fail('the turn could not be interrupted');
      if (mode === 'hang') return { hang: true };
      if (mode === 'ignore') return { result: {} };
      return {
        result: {},
        after: () => {
          turn.interrupted = true;
          for (const w of [...turn.wake]) w();
          endTurn(turn);
        },
      };
    },
    'thread/compact/start': (params) => {
      const thread = threadOf(params);
      const script = scenario.compaction && typeof scenario.compaction === 'object' ? scenario.compaction : {};
      const turn = newTurn(thread, script, undefined);
      return {
        result: {},
        after: () => {
          void runTurn(turn, Array.isArray(script.steps) ? script.steps : [{ compaction: true }]);
        },
      };
    },
  };

  async function answer(msg) {
    const over = methods[msg.method];
    if (over?.hang) return;
    if (over?.error) {
      emit({ error: over.error, id: msg.id });
      return;
    }
    if (over && 'result' in over) {
      emit({ id: msg.id, result: over.result });
      return;
    }
    const handler = handlers[msg.method];
    if (!handler) {
      emit({
        error: {
          code: -32600,
          message: `Invalid request: unknown variant \`${msg.method}\`, expected one of \`initialize\`, \`thread/start\`, \`turn/start\``,
        },
        id: msg.id,
      });
      return;
    }
    let out;
    try {
      out = await handler(msg.params);
    } catch (e) {
      emit({ error: e.rpc ?? { code: -32603, message: String(e?.message ?? e) }, id: msg.id });
      return;
    }
    const shaped = out && typeof out === 'object' && ('result' in out || 'hang' in out) ? out : { result: out };
    if (shaped.hang) return;
    emit({ id: msg.id, result: shaped.result });
    shaped.after?.();
  }

  await readStdinLines((line) => {
    let msg;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    record('codex', { rpc: msg });
    if (typeof msg.method !== 'string') {
      // The client's answer to a request of the server's own.
      const resolve = awaitingClient.get(msg.id);
      if (resolve) {
        awaitingClient.delete(msg.id);
        resolve(msg);
      }
      return;
    }
    if (msg.id === undefined) {
      if (msg.method === 'initialized') {
        notify('remoteControl/status/changed', {
          status: 'disabled',
          serverName: 'fake',
          installationId: 'a7baf06d-aa99-47b9-982b-b7557b92a8be',
          environmentId: null,
        });
      }
      return;
    }
    void answer(msg);
  });
  // Like the real server: the end of its input ends it at once, with code 0, mid-turn or not.
  process.stdout.write('', () => process.exit(0));
}

await runFake('codex', {
  defaultVersion: '0.177.3',
  versionText: (v) => `codex-cli ${v}`,
  commands: { 'app-server': appServer },
});
