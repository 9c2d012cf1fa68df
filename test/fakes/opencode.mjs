// Fake OpenCode (`opencode`). Knows "--version" (a bare version), "models" (provider/model, one a line),
// `opencode run --format json [--auto] [--model p/m] [--session ses_…] [message..]`, which reads the message
// from its positionals or its standard input, prints JSON lines as OpenCode 1.19 does and exits, and
// `opencode api session.compact|session.context --param sessionID=…`, which the real 1.19 does not have
// (its compaction lives only behind `opencode serve`): this fake answers them as the host expects.
//
// Scenario (section "opencode"), besides the common switches of lib/fake.mjs:
//   "models": ["provider/model", ...], or "modelsText": the exact text that "models" prints
//   "sessionId": text         the id of a new session (default: a random "ses_…")
//   "turns": [Turn, ...]      one per `run` start, in order; the last is used again when they run out
//   "reply": text             the reply of a turn with no steps (default "Hello from the mock.")
//   "noNetwork": true         what the real program does with no network: one "error" line, exit 1, no stderr
//   "sessionNotFound": true   a `run` with --session fails as the real one does for an unknown session
//   "api": { "compact": Call, "context": Call } or "api": "missing" (as the real 1.19: an error, exit 0)
// A Turn: { "steps": [Step, ...], "exit": code (default 0, or 1 after an error step), "stderr": text,
//           "sessionId": text (the session its lines name, whatever --session said) }
// A Step, by its key:
//   { "text": "..." }   { "tool": "bash", "input": {...}, "output": text, "error": text, "callID": "…" }
//   { "error": { "name", "data": { "message" } } }   an error record
//   { "wait": ms }   { "hang": true }   { "crash": code, "stderr": "..." }   { "log": "plain text" }   { "line": {...} }
// A Call (both): { "fail": { "code", "stderr", "stdout" } }, { "print": text } (exit 0), { "hang": true },
//   { "answer": any } (printed as JSON). "compact" also takes { "id": text } (default "cmp_…"); "context"
//   takes { "pending": N } (looks before the compaction is listed, default 0), { "running": N } (looks
//   while it runs, default 1), { "status": "completed" | "failed" | "running" } (then; default completed)
//   and { "error": any } (of a failed one).
import { randomBytes } from 'node:crypto';
import { asLine, commonStep, emit, exitWith, flag, hang, logLines, printModels, readStdinLines, record, runFake } from './lib/fake.mjs';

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

const rand = (n) => randomBytes(n).toString('base64url').replace(/[-_]/g, 'x').slice(0, n);
const newId = (prefix) => `${prefix}_${Date.now().toString(16)}${rand(14)}`;

/** A start record (not a later record a fake made about itself). */
const isStart = (c) => c.prog === 'opencode' && Array.isArray(c.argv) && !('grandchild' in c) && !('stdin' in c) && !('compactionId' in c);

const FLAGS_WITH_VALUE = new Set(['--format', '--model', '-m', '--session', '-s', '--agent', '--dir', '--variant', '--title', '--port',
  '--attach', '-f', '--file', '--command', '--log-level', '-p', '--password', '-u', '--username']);

/** The positional words of `run` (the message when it is not on standard input). */
function positionals(argv) {
  const out = [];
  for (let i = 1; i < argv.length; i++) {
    if (FLAGS_WITH_VALUE.has(argv[i])) i++;
    else if (!argv[i].startsWith('-')) out.push(argv[i]);
  }
  return out;
}

async function runTurn({ argv, scenario }) {
  const words = positionals(argv);
  let message = words.join(' ');
  if (!words.length) {
    const lines = [];
    await readStdinLines((l) => lines.push(l));
    message = lines.join('\n');
  }
  record('opencode', { stdin: message });
  const json = flag(argv, '--format') === 'json';
  const given = flag(argv, '--session') ?? flag(argv, '-s');
  if (given && scenario.sessionNotFound) await exitWith(1, { stderr: 'Error: Session not found\n' });
  const turns = Array.isArray(scenario.turns) ? scenario.turns : [];
  const before = logLines().filter((c) => isStart(c) && c.argv[0] === 'run' && c.pid !== process.pid).length;
  const turn = turns.length ? turns[Math.min(before, turns.length - 1)] ?? {} : {};
  const sessionID = turn.sessionId ?? given ?? scenario.sessionId ?? newId('ses');
  const messageID = newId('msg');
  const line = (type, part, extra = {}) => {
    const rec = { type, timestamp: Date.now(), sessionID, ...extra };
    if (part) rec.part = { ...part, messageID: part.messageID ?? messageID, sessionID };
    if (json) emit(rec);
    else if (type === 'text') process.stdout.write(part.text + '\n');
  };
  const tokens = { total: 17, input: 12, output: 5, reasoning: 0, cache: { write: 0, read: 0 } };
  const stepStart = () => line('step_start', { id: newId('prt'), type: 'step-start' });
  const stepFinish = (reason) => line('step_finish', { id: newId('prt'), reason, type: 'step-finish', tokens, cost: 0 });

  if (scenario.noNetwork) {
    // No network: OpenCode retries for about a minute, then gives up with one line.
    line('error', undefined, { error: { name: 'UnknownError', data: { message: 'getaddrinfo ENOTFOUND opencode.ai' } } });
    await exitWith(1);
  }

  const steps = Array.isArray(turn.steps) ? turn.steps : [{ text: scenario.reply ?? 'Hello from the mock.' }];
  let failed = false;
  let open = false;
  const ensureStep = () => { if (!open) { stepStart(); open = true; } };
  for (const step of steps) {
    if ('text' in step) {
      ensureStep();
      const now = Date.now();
      line('text', { id: newId('prt'), type: 'text', text: String(step.text), time: { start: now - 50, end: now } });
    } else if ('tool' in step) {
      ensureStep();
      const now = Date.now();
      const input = step.input ?? { command: 'echo mock-tool-output', description: 'Print a test string' };
      const state = typeof step.error === 'string'
        ? { status: 'error', input, error: step.error, time: { start: now - 60, end: now } }
        : { status: 'completed', input, output: step.output ?? 'mock-tool-output\n',
          metadata: { output: step.output ?? 'mock-tool-output\n', exit: 0, truncated: false }, title: input.command ?? step.tool,
          time: { start: now - 60, end: now } };
      line('tool_use', { type: 'tool', tool: step.tool, callID: step.callID ?? `call_${rand(6)}`, state, id: step.id ?? newId('prt') });
      stepFinish('tool-calls');
      open = false;
    } else if ('error' in step) {
      line('error', undefined, { error: step.error });
      failed = true;
      break;
    } else {
      await commonStep(step);
    }
  }
  if (open) stepFinish('stop');
  const code = typeof turn.exit === 'number' ? turn.exit : failed ? 1 : 0;
  await exitWith(code, { stderr: asLine(turn.stderr) });
}

/** The shared endings of a Call; answers false when the call is left to its own answer. */
async function callEnding(call) {
  if (call.hang) await hang();
  if (call.fail) await exitWith(Number(call.fail.code ?? 1), { stdout: call.fail.stdout, stderr: call.fail.stderr });
  if (typeof call.print === 'string') await exitWith(0, { stdout: call.print });
  if ('answer' in call) await exitWith(0, { stdout: JSON.stringify(call.answer) + '\n' });
}

async function api({ argv, scenario }) {
  if (scenario.api === 'missing') {
    // OpenCode 1.19 takes "api" as a project folder to open, says it cannot, and exits with code 0.
    await exitWith(0, { stderr: `\x1b[91m\x1b[1mError: \x1b[0mFailed to change directory to ${process.cwd()}/api\n` });
  }
  const calls = scenario.api && typeof scenario.api === 'object' ? scenario.api : {};
  const op = argv[1];
  const sessionID = (flag(argv, '--param') ?? '').replace(/^sessionID=/, '');
  if (!sessionID) await exitWith(1, { stderr: 'Error: missing parameter sessionID\n' });
  if (op === 'session.compact') {
    const call = calls.compact ?? {};
    const id = typeof call.id === 'string' ? call.id : newId('cmp');
    record('opencode', { compactionId: id, sessionID });
    await callEnding(call);
    await exitWith(0, { stdout: JSON.stringify({ data: { id, sessionID } }) + '\n' });
  }
  if (op === 'session.context') {
    const call = calls.context ?? {};
    await callEnding(call);
    const log = logLines();
    let from = -1;
    log.forEach((c, i) => { if ('compactionId' in c) from = i; });
    const compactionId = from >= 0 ? log[from].compactionId : undefined;
    const looks = log.slice(from + 1).filter((c) => isStart(c) && c.argv[0] === 'api' && c.argv[1] === 'session.context' && c.pid !== process.pid).length;
    const pending = Number(call.pending ?? 0);
    const running = Number(call.running ?? 1);
    const data = [
      { type: 'user', id: newId('msg'), sessionID, text: 'hi' },
      { type: 'assistant', id: newId('msg'), sessionID, text: 'Hello from the mock.' },
    ];
    if (compactionId && looks >= pending) {
      const status = looks < pending + running ? 'running' : call.status ?? 'completed';
      const entry = { type: 'compaction', id: compactionId, sessionID, status, auto: false };
      if (status === 'failed' && 'error' in call) entry.error = call.error;
      data.push(entry);
    }
    await exitWith(0, { stdout: JSON.stringify({ data }) + '\n' });
  }
  await exitWith(1, { stderr: `Error: unknown operation ${op ?? ''}\n` });
}

await runFake('opencode', {
  defaultVersion: '1.19.5',
  versionText: (v) => v,
  commands: {
    models: async ({ scenario }) => printModels(scenario, DEFAULT_MODELS, (m) => `${m}\n`),
    run: runTurn,
    api,
  },
});
