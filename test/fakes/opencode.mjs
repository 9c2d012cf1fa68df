// Fake OpenCode (`opencode`), as 1.19.5 behaves. Knows "--version" (a bare version), "models" (provider/model,
// one a line), `opencode serve --hostname H --port N` (the HTTP server and event feed below), and the old
// `opencode run --format json [--model p/m] [--session ses_…] [message..]`, whose sessions the server knows too.
// There is no `api` command: as in the real 1.19, "api" is taken as a folder to open.
//
// What the real 1.19.5 server does, and so this one (recorded against a loopback mock model service):
//   - `serve` prints "opencode server listening on http://H:N" once it listens; "--port 0" listens on 4096; a
//     port that is taken ends it with code 1 ("Error: Unexpected error" … "ServeError"). With
//     OPENCODE_SERVER_PASSWORD set, every request needs basic auth as OPENCODE_SERVER_USERNAME (default
//     "opencode") and that password, else 401 with `www-authenticate: Basic realm="Secure Area"`.
//   - `GET /global/event` is a feed of "data: {json}" lines, each {directory, project, payload: {id, type,
//     properties}}; `GET /event?directory=D` carries the same payloads unwrapped, for sessions made in D only.
//     The first payload is "server.connected". A turn's payloads: message.updated (the user's message, then
//     each assistant message, {info}), message.part.updated ({part}: step-start, text (first empty with
//     time.start, at last whole with time.end), tool (pending, running, completed | error), step-finish),
//     message.part.delta ({sessionID, messageID, partID, field: "text", delta}), session.status ({status:
//     {type: "busy" | "idle" | "retry", attempt, message, next}}), session.error ({error: {name, data}}),
//     permission.asked ({id, sessionID, permission, patterns, metadata, always, tool}), session.idle.
//   - `POST /session?directory=D` makes a session ({id, slug, projectID, directory, title, version, time,
//     permission}); `GET /session/{id}` gives it, with `model` {id, providerID, variant} once prompted.
//   - `POST /session/{id}/message` ({parts: [{type: "text", text}], model?: {providerID, modelID}}) answers
//     once the turn is over with its last assistant message {info, parts}; a failed turn's info has `error`
//     ({name: "APIError", data: {message, statusCode, …}}, "MessageAbortedError" after an abort, …).
//     `POST /session/{id}/prompt_async` answers 204 at once. An unknown session answers 404
//     {name: "NotFoundError", data: {message: "Session not found: <id>"}}.
//   - `POST /session/{id}/abort` answers true (also for a session that does not run).
//   - `POST /session/{id}/summarize` ({providerID, modelID}, else 400) answers true once done, also when the
//     model call inside failed: the session then ends with a user message holding a "compaction" part and an
//     assistant message with `summary: true`, whose `info.error` says whether it worked.
//   - `GET /session/{id}/message?limit=N` gives the last N messages, oldest first.
//   - `POST /permission/{id}/reply` ({reply: "once" | "always" | "reject"}) answers true.
//   - Two first starts on a fresh home race over the database: one of them fails with "Failed query: CREATE
//     TABLE `workspace` …" and code 1.
//
// Scenario (section "opencode"), besides the common switches of lib/fake.mjs:
//   "models": ["provider/model", ...], or "modelsText": the exact text that "models" prints
//   "sessionId": text          the id of the next new session (default: a random "ses_…")
//   "turns": [Turn, ...]       the first whose "match" the prompt contains runs; turns without any "match" run
//                              one per prompt, in order, the last again when they run out
//   "reply": text              the reply of a turn with no steps (default "Hello from the mock.")
//   "compaction": Turn         what summarize runs (default: a summary text)
//   "abort": "ignore"          abort answers true but the turn goes on
//   "migrateMs": N             how long a first start on a fresh home sets up the database (default 150)
//   "migrateUntil": path       the setting up lasts until that file exists instead (at most 20 s)
//   "startMs": N               how long `serve` takes before it listens (default 0)
//   "portTaken": N             the first N `serve` starts find their port taken, as when another program took it
//   "idleLate": N              a turn's idle comes N ms after its answer, as the feed may bring it late
//   "noNetwork": true          every turn retries, then fails with "getaddrinfo ENOTFOUND opencode.ai"
// A Turn: { "match": text, "steps": [Step, ...] }. A Step, by its key:
//   { "text": "...", "chunks": ["..", ".."], "chunkMs": N }   streamed as deltas, then the whole part
//   { "reasoning": "..." }     a reasoning part, streamed the same way
//   { "tool": "bash", "input": {...}, "output": text, "error": text, "ask": true }   a tool call (with "ask", it
//                              waits for a permission reply); each tool call ends its step
//   { "error": { "name", "data": { "message", ... } } }   the turn fails with that error
//   { "retry": { "attempt": N, "message": text, "ms": N } }   a retry status (then busy again after ms)
//   { "wait": ms }   { "hang": true } (both end early on an abort)   { "crash": code } (the server dies)
//   { "line": {...} }          any payload; "$session" and "$message" in it stand for the turn's ids
//
// Records in the call log besides the starts (each with "kind"): "listening" {port}, "created" {sessionID,
// directory, permission}, "prompt" {sessionID, text, model, directory}, "abort" {sessionID}, "summarize"
// {sessionID, body, directory}, "reply" {requestID, reply}, "run" {sessionID, text} (a turn of `opencode run`).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { emit, exitWith, flag, hang, logLines, printModels, readStdinLines, record, runFake, sleep } from './lib/fake.mjs';

const VERSION = '1.19.5';
const DEFAULT_MODELS = [
  'opencode/beam-free',
  'opencode/big-pickle',
  'opencode/deepseek-v4.1-flash-free',
  'opencode/flint-40b-free',
  'opencode/glm-5.3-flash-free',
  'opencode/mimo-v2.6-flash-free',
  'opencode/nemotron-3-ultra-free',
  'opencode/nemotron-3.5-lightning-free',
  'opencode/nemotron-3.5-super-vl-free',
];
const DEFAULT_MODEL = { providerID: 'opencode', modelID: 'big-pickle' };
const RED = (s) => `\x1b[91m\x1b[1m${s}\x1b[0m`;

let seq = 0;
const rand = (n) => randomBytes(n).toString('base64url').replace(/[-_]/g, 'x').slice(0, n);
const newId = (prefix) => `${prefix}_${(Date.now() * 4096 + (seq++ % 4096)).toString(16)}${rand(14)}`;
const tokens = () => ({ total: 17, input: 12, output: 5, reasoning: 0, cache: { write: 0, read: 0 } });

// ---------------------------------------------------------------------------------------------
// The home: its database (set up by the first start) and the sessions every start shares.

function dataDir() {
  const base = process.env.XDG_DATA_HOME || join(process.env.HOME || homedir(), '.local', 'share');
  return join(base, 'opencode');
}
const dbFile = () => join(dataDir(), 'opencode.db');
const storeFile = () => join(dataDir(), 'fake-sessions.json');

/** The first start on a fresh home sets the database up; another start meanwhile fails as the real one does. */
async function openDatabase(scenario) {
  if (existsSync(dbFile())) return;
  mkdirSync(dataDir(), { recursive: true });
  const lock = dbFile() + '.setting-up';
  try {
    writeFileSync(lock, String(process.pid), { flag: 'wx' });
  } catch {
    await exitWith(1, {
      stderr: `${RED('Error: ')}Unexpected error\n\nFailed query: \n        CREATE TABLE \`workspace\` (\n          \`id\` text PRIMARY KEY,\n          \`type\` text NOT NULL\n        );\n      \nparams: \n`,
    });
  }
  if (scenario.migrateUntil) for (let t = 0; t < 2000 && !existsSync(scenario.migrateUntil); t++) await sleep(10);
  else await sleep(Number(scenario.migrateMs ?? 150));
  writeFileSync(dbFile(), 'fake database\n');
  try {
    unlinkSync(lock);
  } catch {
    /* gone */
  }
}

function loadStore() {
  try {
    const s = JSON.parse(readFileSync(storeFile(), 'utf8'));
    return s && typeof s === 'object' && s.sessions ? s : { sessions: {} };
  } catch {
    return { sessions: {} };
  }
}
function saveStore(store) {
  const tmp = storeFile() + `.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(store));
  renameSync(tmp, storeFile());
}

function sessionRecord(directory, permission) {
  const now = Date.now();
  const id = newId('ses');
  return {
    id,
    slug: 'calm-forest',
    projectID: 'global',
    directory,
    path: directory.replace(/^\//, ''),
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    title: `New session - ${new Date(now).toISOString()}`,
    version: VERSION,
    time: { created: now, updated: now },
    ...(permission ? { permission } : {}),
    messages: [],
  };
}
const infoOf = (s) => {
  const { messages: _m, ...info } = s;
  return info;
};

/** The turn of a prompt: the first whose "match" it contains, else the next in order. */
function pickTurn(scenario, text, before) {
  const turns = Array.isArray(scenario.turns) ? scenario.turns : [];
  const matched = turns.find((t) => typeof t.match === 'string' && text.includes(t.match));
  if (matched) return matched;
  const plain = turns.filter((t) => typeof t.match !== 'string');
  if (!plain.length) return {};
  return plain[Math.min(before, plain.length - 1)] ?? {};
}
const promptsSoFar = () => logLines().filter((c) => c.prog === 'opencode' && (c.kind === 'prompt' || c.kind === 'run')).length;

// ---------------------------------------------------------------------------------------------
// serve

async function serve({ argv, scenario }) {
  const host = flag(argv, '--hostname') ?? '127.0.0.1';
  let port = Number(flag(argv, '--port') ?? 4096);
  if (port === 0) port = 4096;
  await openDatabase(scenario);
  const password = process.env.OPENCODE_SERVER_PASSWORD;
  const user = process.env.OPENCODE_SERVER_USERNAME || 'opencode';
  if (!password) process.stderr.write('Warning: OPENCODE_SERVER_PASSWORD is not set; server is unsecured.\n');
  const store = loadStore();
  const feeds = new Set();
  const running = new Map();
  const asked = new Map();

  const send = (sessionID, type, properties) => {
    const payload = { id: newId('evt'), type, properties };
    const directory = store.sessions[sessionID]?.directory ?? process.cwd();
    for (const f of feeds) {
      if (f.global) f.res.write(`data: ${JSON.stringify({ directory, project: 'global', payload })}\n\n`);
      else if (f.directory === directory) f.res.write(`data: ${JSON.stringify(payload)}\n\n`);
    }
  };
  const save = () => saveStore(store);

  async function runTurn(s, turn, opts) {
    const state = { aborted: false, wake: () => {} };
    running.set(s.id, state);
    const pause = (ms) =>
      new Promise((resolve) => {
        const t = setTimeout(resolve, ms);
        state.wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
    const status = (st) => send(s.id, 'session.status', { sessionID: s.id, status: st });
    const model = opts.model ?? (s.model ? { providerID: s.model.providerID, modelID: s.model.id } : DEFAULT_MODEL);
    s.model = { id: model.modelID, providerID: model.providerID, variant: 'default' };
    status({ type: 'busy' });
    let parent;
    if (opts.user) {
      const info = { id: newId('msg'), role: 'user', sessionID: s.id, time: { created: Date.now() }, agent: 'build', model };
      const parts = opts.user.map((p) => ({ ...p, messageID: info.id, sessionID: s.id, id: newId('prt') }));
      s.messages.push({ info, parts });
      send(s.id, 'message.updated', { sessionID: s.id, info });
      for (const part of parts) send(s.id, 'message.part.updated', { sessionID: s.id, part, time: Date.now() });
      parent = info.id;
    }
    const newMessage = () => {
      const info = {
        id: newId('msg'),
        parentID: parent,
        role: 'assistant',
        mode: opts.mode ?? 'build',
        agent: opts.mode ?? 'build',
        ...(opts.summary ? { summary: true } : {}),
        path: { cwd: s.directory, root: '/' },
        cost: 0,
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        modelID: model.modelID,
        providerID: model.providerID,
        time: { created: Date.now() },
        sessionID: s.id,
      };
      const m = { info, parts: [] };
      s.messages.push(m);
      send(s.id, 'message.updated', { sessionID: s.id, info });
      return m;
    };
    const put = (m, part) => {
      const at = m.parts.findIndex((p) => p.id === part.id);
      if (at >= 0) m.parts[at] = part;
      else m.parts.push(part);
      send(s.id, 'message.part.updated', { sessionID: s.id, part, time: Date.now() });
    };
    let m = newMessage();
    let stepOpen = false;
    const stepStart = () => {
      if (stepOpen) return;
      stepOpen = true;
      put(m, { id: newId('prt'), messageID: m.info.id, sessionID: s.id, type: 'step-start' });
    };
    const finishMessage = (reason) => {
      if (stepOpen) put(m, { id: newId('prt'), reason, messageID: m.info.id, sessionID: s.id, type: 'step-finish', tokens: tokens(), cost: 0 });
      stepOpen = false;
      m.info.time.completed = Date.now();
      m.info.tokens = tokens();
      if (!m.info.error) m.info.finish = reason;
      send(s.id, 'message.updated', { sessionID: s.id, info: m.info });
    };
    const stream = async (type, whole, chunks, chunkMs) => {
      stepStart();
      const part = { id: newId('prt'), messageID: m.info.id, sessionID: s.id, type, text: '', time: { start: Date.now() } };
      put(m, part);
      let sent = '';
      for (const c of chunks) {
        if (state.aborted) break;
        send(s.id, 'message.part.delta', { sessionID: s.id, messageID: m.info.id, partID: part.id, field: 'text', delta: c });
        sent += c;
        await pause(chunkMs);
      }
      put(m, { ...part, text: state.aborted ? sent : whole, time: { start: part.time.start, end: Date.now() } });
    };
    const fill = (v) => JSON.parse(JSON.stringify(v).replaceAll('$session', s.id).replaceAll('$message', m.info.id));

    const steps = Array.isArray(turn.steps) ? turn.steps : [{ text: scenario.reply ?? 'Hello from the mock.' }];
    let failed;
    for (const step of steps) {
      if (state.aborted) break;
      if (typeof step.text === 'string') {
        const chunks = Array.isArray(step.chunks) ? step.chunks : [step.text];
        await stream('text', step.text, chunks, step.chunkMs ?? 5);
      } else if (typeof step.reasoning === 'string') {
        await stream('reasoning', step.reasoning, [step.reasoning], 5);
      } else if (typeof step.tool === 'string') {
        stepStart();
        const callID = step.callID ?? `call_${rand(6)}`;
        const input = step.input ?? { command: 'echo mock-tool-output', description: 'Print a test string' };
        const base = { id: step.id ?? newId('prt'), messageID: m.info.id, sessionID: s.id, type: 'tool', tool: step.tool, callID };
        put(m, { ...base, state: { status: 'pending', input: {}, raw: '' } });
        const start = Date.now();
        put(m, { ...base, state: { status: 'running', input, time: { start } } });
        let refused = false;
        if (step.ask) {
          const requestID = newId('per');
          const reply = new Promise((resolve) => asked.set(requestID, resolve));
          send(s.id, 'permission.asked', {
            id: requestID,
            sessionID: s.id,
            permission: step.tool,
            patterns: [String(input.command ?? '')],
            metadata: { command: input.command },
            always: [`${String(input.command ?? '').split(' ')[0]} *`],
            tool: { messageID: m.info.id, callID },
          });
          const answer = await Promise.race([
            reply,
            new Promise((resolve) => {
              state.wake = () => resolve('abort');
            }),
          ]);
          asked.delete(requestID);
          if (answer === 'abort') break;
          refused = answer === 'reject';
          send(s.id, 'permission.replied', { sessionID: s.id, requestID, reply: answer });
        }
        const end = { start, end: Date.now() };
        const error = refused ? 'The user rejected permission to use this specific tool call.' : step.error;
        put(
          m,
          typeof error === 'string'
            ? { ...base, state: { status: 'error', input, error, time: end } }
            : {
                ...base,
                state: {
                  status: 'completed',
                  input,
                  output: step.output ?? 'mock-tool-output\n',
                  metadata: { output: step.output ?? 'mock-tool-output\n', exit: 0, truncated: false },
                  title: String(input.command ?? step.tool),
                  time: end,
                },
              },
        );
        finishMessage('tool-calls');
        if (refused) break;
        m = newMessage();
      } else if (step.error) {
        failed = step.error;
        break;
      } else if (step.retry) {
        const ms = Number(step.retry.ms ?? 20);
        status({
          type: 'retry',
          attempt: Number(step.retry.attempt ?? 1),
          message: String(step.retry.message ?? 'Internal Server Error'),
          next: Date.now() + ms,
        });
        await pause(ms);
        status({ type: 'busy' });
      } else if (typeof step.wait === 'number') {
        await pause(step.wait);
      } else if (step.hang) {
        await pause(2 ** 30);
      } else if (typeof step.crash === 'number') {
        process.exit(step.crash);
      } else if (step.line) {
        send(s.id, step.line.type, fill(step.line.properties ?? {}));
      }
    }
    if (scenario.noNetwork && !state.aborted && !failed) {
      for (let a = 1; a <= 5 && !state.aborted; a++) {
        status({ type: 'retry', attempt: a, message: 'getaddrinfo ENOTFOUND opencode.ai', next: Date.now() + 10 });
        await pause(10);
      }
      if (!state.aborted) failed = { name: 'UnknownError', data: { message: 'getaddrinfo ENOTFOUND opencode.ai' } };
    }
    if (state.aborted) failed = { name: 'MessageAbortedError', data: { message: 'Aborted' } };
    if (failed) {
      m.info.error = failed;
      send(s.id, 'session.error', { sessionID: s.id, error: failed });
    }
    finishMessage(failed ? 'error' : 'stop');
    if (opts.summary && !failed) send(s.id, 'session.compacted', { sessionID: s.id });
    running.delete(s.id);
    s.time.updated = Date.now();
    save();
    const idle = () => {
      status({ type: 'idle' });
      send(s.id, 'session.idle', { sessionID: s.id });
    };
    if (typeof scenario.idleLate === 'number') setTimeout(idle, scenario.idleLate);
    else idle();
    return m;
  }

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const answer = (code, body) => {
      if (body === undefined) {
        res.writeHead(code);
        res.end();
        return;
      }
      res.writeHead(code, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const expected = password ? 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64') : undefined;
    if (expected && req.headers.authorization !== expected) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="Secure Area"' });
      res.end();
      return;
    }
    let text = '';
    for await (const c of req) text += c;
    let body = {};
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      return answer(400, { name: 'BadRequest', data: { message: 'Invalid JSON', kind: 'Payload' } });
    }
    const directory = url.searchParams.get('directory') || process.cwd();
    const path = url.pathname;
    const notFound = (id) => answer(404, { name: 'NotFoundError', data: { message: `Session not found: ${id}` } });

    if (req.method === 'GET' && (path === '/global/event' || path === '/event')) {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache, no-transform' });
      const f = { res, global: path === '/global/event', directory };
      feeds.add(f);
      const hello = { id: newId('evt'), type: 'server.connected', properties: {} };
      res.write(`data: ${JSON.stringify(f.global ? { payload: hello } : hello)}\n\n`);
      const beat = setInterval(() => {
        const p = { id: newId('evt'), type: 'server.heartbeat', properties: {} };
        res.write(`data: ${JSON.stringify(f.global ? { payload: p } : p)}\n\n`);
      }, 10_000);
      req.on('close', () => {
        clearInterval(beat);
        feeds.delete(f);
      });
      return;
    }
    if (req.method === 'POST' && path === '/session') {
      const s = sessionRecord(directory, Array.isArray(body.permission) ? body.permission : undefined);
      if (typeof scenario.sessionId === 'string' && !store.sessions[scenario.sessionId]) s.id = scenario.sessionId;
      store.sessions[s.id] = s;
      save();
      record('opencode', { kind: 'created', sessionID: s.id, directory, permission: body.permission });
      send(s.id, 'session.created', { sessionID: s.id, info: infoOf(s) });
      return answer(200, infoOf(s));
    }
    if (req.method === 'GET' && path === '/session/status') {
      return answer(200, Object.fromEntries([...running.keys()].map((id) => [id, { type: 'busy' }])));
    }
    if (req.method === 'POST' && path.startsWith('/permission/') && path.endsWith('/reply')) {
      const requestID = path.split('/')[2];
      record('opencode', { kind: 'reply', requestID, reply: body.reply });
      asked.get(requestID)?.(body.reply);
      return answer(200, true);
    }
    const m = /^\/session\/([^/]+)(?:\/([a-z_]+))?$/.exec(path);
    if (!m) return answer(404, { name: 'NotFoundError', data: { message: `Not found: ${path}` } });
    const [, id, op] = m;
    const s = store.sessions[id];
    if (req.method === 'POST' && op === 'abort') {
      record('opencode', { kind: 'abort', sessionID: id });
      const r = running.get(id);
      if (r && scenario.abort !== 'ignore') {
        r.aborted = true;
        r.wake();
      }
      return answer(200, true);
    }
    if (!s) return notFound(id);
    if (req.method === 'GET' && !op) return answer(200, infoOf(s));
    if (req.method === 'GET' && op === 'message') {
      const limit = Number(url.searchParams.get('limit') || 0);
      return answer(200, limit > 0 ? s.messages.slice(-limit) : s.messages);
    }
    if (req.method === 'POST' && (op === 'message' || op === 'prompt_async')) {
      const parts = Array.isArray(body.parts) ? body.parts : [];
      const words = parts
        .filter((p) => p.type === 'text')
        .map((p) => p.text)
        .join('\n');
      const model = body.model && typeof body.model === 'object' ? body.model : undefined;
      const turn = pickTurn(scenario, words, promptsSoFar());
      record('opencode', { kind: 'prompt', sessionID: id, text: words, model, directory, sync: op === 'message' });
      const done = runTurn(s, turn, { user: parts, model });
      if (op === 'prompt_async') return answer(204);
      const last = await done;
      return answer(200, { info: last.info, parts: last.parts });
    }
    if (req.method === 'POST' && op === 'summarize') {
      if (typeof body.providerID !== 'string' || typeof body.modelID !== 'string') {
        return answer(400, {
          name: 'BadRequest',
          data: { message: `Missing key\n  at ["${typeof body.providerID !== 'string' ? 'providerID' : 'modelID'}"]`, kind: 'Payload' },
        });
      }
      record('opencode', { kind: 'summarize', sessionID: id, body, directory });
      const turn = scenario.compaction ?? { steps: [{ text: 'Summary: the conversation so far.' }] };
      await runTurn(s, turn, {
        user: [{ type: 'compaction', auto: false }],
        model: { providerID: body.providerID, modelID: body.modelID },
        mode: 'compaction',
        summary: true,
      });
      return answer(200, true);
    }
    return answer(404, { name: 'NotFoundError', data: { message: `Not found: ${path}` } });
  });
  server.on('error', async () => {
    await exitWith(1, { stderr: `${RED('Error: ')}Unexpected error\n\nServeError\n` });
  });
  if (typeof scenario.startMs === 'number' && scenario.startMs > 0) await sleep(scenario.startMs);
  const serves = logLines().filter((c) => c.prog === 'opencode' && !('kind' in c) && c.argv?.[0] === 'serve').length;
  if (serves <= Number(scenario.portTaken ?? 0)) await exitWith(1, { stderr: `${RED('Error: ')}Unexpected error\n\nServeError\n` });
  server.listen(port, host, () => {
    record('opencode', { kind: 'listening', port });
    process.stdout.write(`opencode server listening on http://${host}:${port}\n`);
  });
  await hang();
}

// ---------------------------------------------------------------------------------------------
// run (the old road): one turn on the standard output, in a session every later start knows

const FLAGS_WITH_VALUE = new Set([
  '--format',
  '--model',
  '-m',
  '--session',
  '-s',
  '--agent',
  '--dir',
  '--variant',
  '--title',
  '--port',
  '--attach',
  '-f',
  '--file',
  '--command',
  '--log-level',
  '-p',
  '--password',
  '-u',
  '--username',
]);

async function runTurn({ argv, scenario }) {
  const words = [];
  for (let i = 1; i < argv.length; i++) {
    if (FLAGS_WITH_VALUE.has(argv[i])) i++;
    else if (!argv[i].startsWith('-')) words.push(argv[i]);
  }
  let message = words.join(' ');
  if (!words.length) {
    const lines = [];
    await readStdinLines((l) => lines.push(l));
    message = lines.join('\n');
  }
  await openDatabase(scenario);
  const store = loadStore();
  const given = flag(argv, '--session') ?? flag(argv, '-s');
  if (given && !store.sessions[given]) await exitWith(1, { stderr: 'Error: Session not found\n' });
  const s = given
    ? store.sessions[given]
    : sessionRecord(process.cwd(), [
        { permission: 'question', pattern: '*', action: 'deny' },
        { permission: 'plan_enter', pattern: '*', action: 'deny' },
        { permission: 'plan_exit', pattern: '*', action: 'deny' },
      ]);
  store.sessions[s.id] = s;
  const text =
    pickTurn(scenario, message, promptsSoFar()).steps?.find((st) => typeof st.text === 'string')?.text ?? scenario.reply ?? 'Hello from the mock.';
  record('opencode', { kind: 'run', sessionID: s.id, text: message });
  const [providerID, modelID] = (flag(argv, '--model') ?? 'opencode/big-pickle').split('/');
  s.model = { id: modelID, providerID, variant: 'default' };
  const now = Date.now();
  const user = {
    info: { id: newId('msg'), sessionID: s.id, role: 'user', time: { created: now }, agent: 'build', model: { providerID, modelID } },
    parts: [{ id: newId('prt'), type: 'text', text: message }],
  };
  const info = {
    id: newId('msg'),
    sessionID: s.id,
    role: 'assistant',
    parentID: user.info.id,
    mode: 'build',
    agent: 'build',
    modelID,
    providerID,
    time: { created: now, completed: now },
    finish: 'stop',
    cost: 0,
    tokens: tokens(),
  };
  const part = { id: newId('prt'), messageID: info.id, sessionID: s.id, type: 'text', text, time: { start: now, end: now } };
  s.messages.push(user, { info, parts: [part] });
  saveStore(store);
  emit({ type: 'step_start', timestamp: now, sessionID: s.id, part: { id: newId('prt'), messageID: info.id, sessionID: s.id, type: 'step-start' } });
  emit({ type: 'text', timestamp: now, sessionID: s.id, part });
  emit({
    type: 'step_finish',
    timestamp: now,
    sessionID: s.id,
    part: { id: newId('prt'), reason: 'stop', messageID: info.id, sessionID: s.id, type: 'step-finish', tokens: tokens(), cost: 0 },
  });
  await exitWith(0);
}

await runFake('opencode', {
  defaultVersion: VERSION,
  versionText: (v) => v,
  commands: {
    models: async ({ scenario }) => {
      await openDatabase(scenario);
      printModels(scenario, DEFAULT_MODELS, (m) => `${m}\n`);
    },
    serve,
    run: runTurn,
    // OpenCode 1.19 takes "api" as a project folder to open, says it cannot, and exits with code 0.
    api: async () => exitWith(0, { stderr: `${RED('Error: ')}Failed to change directory to ${process.cwd()}/api\n` }),
  },
});
