// Fake Claude Code (`claude`). Answers "--version" and, in print mode with JSON lines both ways, speaks
// the conversation protocol as the real program does: "initialize" answered at once with the models,
// "system" "init" at the start of every turn, streamed partial messages, tool calls and results,
// background jobs, interrupts, queued messages, usage limits and failed results.
//
// Scenario (section "claude"), besides the common switches of lib/fake.mjs:
//   "sessionId": text          the conversation id of a new conversation (default: a random UUID)
//   "models": [...]            the models of the initialize answer (default: the real list)
//   "noInitAnswer": true       never answer "initialize"
//   "turns": [Turn, ...]       one per user message, in order; the last one is used again when they run out
//   "reply": text              the reply of a turn with no steps (default "Hello from the mock.")
//   "sessions": { "<JORVALE_SESSION_ID>": { ...any of the fields above } }   laid over the section for
//                              the process of that session, so that two sessions follow their own scripts
// A Turn: { "steps": [Step, ...], "result": { ...fields laid over the result line },
//           "interrupt": "end" (default) | "ignore", "exitAfter": code (exit once the turn has ended),
//           "when": text or [text, ...] }
// A turn with "when" answers only a message whose words hold every one of those texts, and is looked
// for first; the turns without it answer the other messages in order. Every step of a workflow is a
// new process that reads its turns from the start, so "when" tells its steps and passes apart.
// A Step, by its one key:
//   { "text": "...", "chunks": ["..", ".."], "chunkMs": N }   stream the words, then the assistant message
//   { "tool": "Bash", "input": {...}, "id": "toolu_1", "output": text or pieces, "isError": bool }
//   { "background": { "id", "description", "command", "endAfterMs", "status", "summary", "outputFile",
//                     "ownTurn": Turn, "run": true } }   a shell job sent to the background, ended later by
//                              itself; "ownTurn" is the turn Claude Code takes by itself once the job ended
//                              (by itself or stopped); with "run" the command really runs (in the conversation's folder, its
//                              output going to the output file) until the job ends or is stopped
//   { "write": { "path", "text" or "base64" } }   writes a file, as the agent's own tools would
//   { "edit": { "path", "old", "new" } }   changes a file as it is on disk now: the first "old" becomes "new"
//   { "untilFile": path }   wait until that file exists (or an interrupt), so that a test decides when the
//                           turn goes on
//   { "wait": ms }   { "hang": true }   (both end early on an interrupt the turn takes)
//   { "untilQueued": true }   wait until a user message waits in the queue (or an interrupt), so that a
//                              test of a message sent during a turn does not race the turn's end
//   { "crash": code, "stderr": "..." }  the process dies mid-turn with no result
//   { "killHost": true }   the host that started it (JORVALE_PID) is killed with SIGKILL, as a crash of the host
//   { "limit": { "resetsAt": seconds } }  the usage limit: rate_limit_event, the refusal, a failed result
//   { "apiError": { "error", "text", "status" } }  the service fails: the synthetic message, a failed result
//   { "retry": { "attempt", "max", "status", "error" } }
//   { "compact": { "pre", "post", "trigger" } }
//   { "line": {...} }   any line as given
// A message that begins with "/compact" and has no turn of its own compacts the conversation.
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { emit, hang, readStdinLines, record, runFake } from './lib/fake.mjs';

const VERSION = '2.1.358';
const EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'];
const MODELS = [
  {
    value: 'default',
    resolvedModel: 'claude-opus-5-6',
    displayName: 'Default (recommended)',
    description: 'Use the default model (currently Opus 5.6) · $4/$20 per Mtok',
    supportsEffort: true,
    supportedEffortLevels: EFFORTS,
    supportsAdaptiveThinking: true,
    supportsAutoMode: true,
    supportsThinkingOff: false,
  },
  {
    value: 'opus',
    resolvedModel: 'claude-opus-5-6',
    displayName: 'Opus',
    description: 'Opus 5.6 · For complex work and everyday tasks · $4/$20 per Mtok',
    supportsEffort: true,
    supportedEffortLevels: EFFORTS,
    supportsAdaptiveThinking: true,
    supportsAutoMode: true,
    supportsThinkingOff: false,
  },
  {
    value: 'fable',
    resolvedModel: 'claude-fable-5-2',
    displayName: 'Fable',
    description: 'Fable 5.2 · For your toughest challenges · $8/$40 per Mtok',
    supportsEffort: true,
    supportedEffortLevels: EFFORTS,
    supportsAdaptiveThinking: true,
    supportsFastMode: true,
    supportsAutoMode: true,
    supportsThinkingOff: false,
  },
  {
    value: 'sonnet',
    resolvedModel: 'claude-sonnet-5-6',
    displayName: 'Sonnet',
    description: 'Sonnet 5.6 · Most efficient for simpler tasks · $2/$10 per Mtok',
    supportsEffort: true,
    supportedEffortLevels: EFFORTS,
    supportsAdaptiveThinking: true,
    supportsAutoMode: true,
    supportsThinkingOff: false,
  },
  {
    value: 'haiku',
    resolvedModel: 'claude-haiku-5-5',
    displayName: 'Haiku',
    description: 'Haiku 5.5 · Fastest for quick answers · $0.10/$0.50 per Mtok ($0.50/$2.50 for prompts over 100k)',
    supportsEffort: true,
    supportedEffortLevels: EFFORTS,
    supportsAdaptiveThinking: true,
    supportsAutoMode: true,
    supportsThinkingOff: false,
  },
];
const USAGE = { input_tokens: 12, cache_creation_input_tokens: 0, cache_read_input_tokens: 0, output_tokens: 1 };
const REFUSAL = '--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons';

function flag(argv, name) {
  const i = argv.indexOf(name);
  return i >= 0 && i + 1 < argv.length ? argv[i + 1] : undefined;
}

function resolvedModel(models, name) {
  if (!name) return 'claude-opus-5-6';
  const m = models.find((x) => x.value === name);
  return m ? m.resolvedModel : name;
}

function refusesRoot(argv) {
  return (
    argv.includes('--dangerously-skip-permissions') &&
    typeof process.getuid === 'function' &&
    process.getuid() === 0 &&
    process.env.IS_SANDBOX !== '1'
  );
}

function textOfContent(content) {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts = content.filter((p) => p && p.type === 'text').map((p) => p.text);
  return texts.length ? texts[texts.length - 1] : '';
}

function allTextOf(content) {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((p) => p && p.type === 'text')
    .map((p) => String(p.text))
    .join('\n');
}

/** The conversation over JSON lines. */
async function streamJson({ argv, scenario: shared }) {
  const mine = shared.sessions && typeof shared.sessions === 'object' ? shared.sessions[process.env.JORVALE_SESSION_ID ?? ''] : undefined;
  const scenario = mine && typeof mine === 'object' ? { ...shared, ...mine } : shared;
  const models = Array.isArray(scenario.models) ? scenario.models : MODELS;
  const partial = argv.includes('--include-partial-messages');
  const model = resolvedModel(models, flag(argv, '--model'));
  const sessionId = flag(argv, '--resume') ?? flag(argv, '--session-id') ?? scenario.sessionId ?? randomUUID();
  const allTurns = Array.isArray(scenario.turns) ? scenario.turns : [];
  const whenOf = (turn) => (turn && turn.when !== undefined ? [].concat(turn.when).map(String) : undefined);
  const matched = allTurns.filter((turn) => whenOf(turn));
  const turns = allTurns.filter((turn) => !whenOf(turn));
  const e = process.env;
  record('claude', {
    claudeEnv: {
      IS_SANDBOX: e.IS_SANDBOX,
      MCP_CONNECTION_NONBLOCKING: e.MCP_CONNECTION_NONBLOCKING,
      BASH_MAX_TIMEOUT_MS: e.BASH_MAX_TIMEOUT_MS,
      CLAUDE_CODE_ARTIFACT: e.CLAUDE_CODE_ARTIFACT,
    },
  });

  let turnIndex = 0;
  let resultIndex = 0;
  let lastIsError = false;
  let inputEnded = false;
  /** Work waiting its turn: user messages and the agent's own turns after a background job. */
  const queue = [];
  /** The turn that runs: { interrupted, ignore, wake } */
  let current;
  let working = false;
  const jobs = new Map();

  const base = () => ({ session_id: sessionId, uuid: randomUUID() });
  const stream = (event) =>
    emit({ type: 'stream_event', event, session_id: sessionId, parent_tool_use_id: null, uuid: randomUUID(), api_message_id: 'msg_fake' });
  const assistantLine = (content, extra = {}) =>
    emit({
      type: 'assistant',
      message: {
        id: `msg_${randomUUID().slice(0, 8)}`,
        type: 'message',
        role: 'assistant',
        model,
        content,
        stop_reason: null,
        stop_sequence: null,
        usage: USAGE,
        context_management: null,
      },
      parent_tool_use_id: null,
      ...base(),
      timestamp: new Date().toISOString(),
      ...extra,
    });
  const synthetic = (text, extra) =>
    emit({
      type: 'assistant',
      message: {
        id: randomUUID(),
        container: null,
        model: '<synthetic>',
        role: 'assistant',
        stop_reason: 'stop_sequence',
        stop_sequence: '',
        type: 'message',
        usage: USAGE,
        content: [{ type: 'text', text }],
        context_management: null,
      },
      parent_tool_use_id: null,
      ...base(),
      timestamp: new Date().toISOString(),
      is_api_error_message: true,
      ...extra,
    });
  const initLine = () =>
    emit({
      type: 'system',
      subtype: 'init',
      cwd: process.cwd(),
      session_id: sessionId,
      tools: ['Task', 'Bash', 'Edit', 'Read', 'Write'],
      mcp_servers: [],
      model,
      permissionMode: argv.includes('--dangerously-skip-permissions') ? 'bypassPermissions' : 'default',
      slash_commands: ['compact', 'clear'],
      apiKeySource: 'none',
      claude_code_version: VERSION,
      output_style: 'default',
      agents: ['claude', 'Explore'],
      skills: [],
      plugins: [],
      uuid: randomUUID(),
      written_at: new Date().toISOString(),
    });
  const resultLine = (fields) => {
    const line = {
      duration_api_ms: 120,
      stop_reason: 'end_turn',
      session_id: sessionId,
      total_cost_usd: 0.000148,
      usage: USAGE,
      modelUsage: {},
      permission_denials: [],
      terminal_reason: 'completed',
      is_error: false,
      num_turns: 1,
      subtype: 'success',
      api_error_status: null,
      result: '',
      type: 'result',
      duration_ms: 175,
      uuid: randomUUID(),
      queued_turn_count: queue.length,
      result_index: resultIndex++,
      ...fields,
    };
    lastIsError = line.is_error === true;
    emit(line);
  };

  /** Waits ms, or until the turn takes an interrupt. */
  const pause = (turn, ms) =>
    new Promise((resolve) => {
      if (turn.interrupted) return resolve();
      const t = setTimeout(() => {
        turn.wake = undefined;
        resolve();
      }, ms);
      turn.wake = () => {
        clearTimeout(t);
        turn.wake = undefined;
        resolve();
      };
    });
  /** Called when a user message joins the queue. */
  let onQueued;
  const untilQueued = (turn) =>
    new Promise((resolve) => {
      if (turn.interrupted || queue.some((item) => !item.own)) return resolve();
      const keep = setInterval(() => {}, 1 << 30);
      turn.wake = onQueued = () => {
        clearInterval(keep);
        turn.wake = onQueued = undefined;
        resolve();
      };
    });
  const untilFile = (turn, file) =>
    new Promise((resolve) => {
      const look = () => {
        if (turn.interrupted || existsSync(file)) {
          turn.wake = undefined;
          return resolve();
        }
        const t = setTimeout(look, 20);
        turn.wake = () => {
          clearTimeout(t);
          turn.wake = undefined;
          resolve();
        };
      };
      look();
    });
  const hangTurn = (turn) =>
    new Promise((resolve) => {
      if (turn.interrupted) return resolve();
      const keep = setInterval(() => {}, 1 << 30);
      turn.wake = () => {
        clearInterval(keep);
        turn.wake = undefined;
        resolve();
      };
    });

  const streamText = async (turn, step) => {
    const text = String(step.text);
    const chunks = Array.isArray(step.chunks) ? step.chunks.map(String) : text.split(/(?<= )/);
    let said = '';
    if (partial) {
      emit({ type: 'system', subtype: 'status', status: 'requesting', ...base() });
      stream({
        type: 'message_start',
        message: { id: 'msg_fake', type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: USAGE },
      });
      stream({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } });
    }
    for (const c of chunks) {
      if (turn.interrupted) break;
      if (partial) stream({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: c } });
      said += c;
      if (step.chunkMs) await pause(turn, step.chunkMs);
    }
    if (turn.interrupted) return false;
    assistantLine([{ type: 'text', text }]);
    if (partial) {
      stream({ type: 'content_block_stop', index: 0 });
      stream({ type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 5 } });
      stream({ type: 'message_stop' });
    }
    turn.said = said;
    turn.lastText = text;
    return true;
  };

  const runTool = (step) => {
    const id = step.id ?? `toolu_${randomUUID().slice(0, 8)}`;
    const input = step.input ?? { command: 'echo mock-tool-output', description: 'Print a test string' };
    assistantLine([{ type: 'tool_use', id, name: step.tool, input }]);
    const output = step.output ?? 'mock-tool-output';
    emit({
      type: 'user',
      message: { role: 'user', content: [{ tool_use_id: id, type: 'tool_result', content: output, is_error: step.isError === true }] },
      parent_tool_use_id: null,
      ...base(),
      timestamp: new Date().toISOString(),
    });
  };

  const tasksChanged = () =>
    emit({
      type: 'system',
      subtype: 'background_tasks_changed',
      tasks: [...jobs.values()].map((j) => ({ task_id: j.id, description: j.description, status: 'running' })),
      ...base(),
    });

  const endJob = (job, status, summary) => {
    if (!jobs.has(job.id)) return;
    jobs.delete(job.id);
    clearTimeout(job.timer);
    stopChild(job);
    emit({ type: 'system', subtype: 'task_updated', task_id: job.id, patch: { status }, ...base() });
    emit({
      type: 'system',
      subtype: 'task_notification',
      task_id: job.id,
      status,
      output_file: job.outputFile,
      summary: summary ?? `Background command "${job.description}" ${status}`,
      ...base(),
    });
    tasksChanged();
    // Claude Code carries on by itself after a job ends, however it ended.
    if (job.ownTurn && !inputEnded) {
      queue.push({ own: true, turn: job.ownTurn });
      pump();
    }
  };

  /**
   * Ends a job's real command with all it started, as Claude Code does; it runs in this process's group, so a
   * kill of the conversation's group takes it too.
   */
  const stopChild = (job) => {
    if (!job.child || job.child.exitCode !== null || job.child.signalCode !== null) return;
    const kids = new Map();
    try {
      for (const line of execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' }).split('\n')) {
        const [pid, ppid] = line.trim().split(/\s+/).map(Number);
        if (pid && ppid) kids.set(ppid, [...(kids.get(ppid) ?? []), pid]);
      }
    } catch {
      /* only the shell then */
    }
    const tree = [job.child.pid];
    for (let i = 0; i < tree.length; i++) tree.push(...(kids.get(tree[i]) ?? []));
    for (const pid of tree)
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        /* gone */
      }
  };
  const runChild = (job, command) => {
    try {
      mkdirSync(dirname(job.outputFile), { recursive: true });
      const fd = openSync(job.outputFile, 'a');
      job.child = spawn('/bin/sh', ['-c', command], { stdio: ['ignore', fd, fd] });
      closeSync(fd);
      job.child.on('error', () => {});
      // A command that ends by itself ends its job, as Claude Code tells of it.
      job.child.on('exit', (code) => endJob(job, code === 0 ? 'completed' : 'failed'));
      record('claude', { job: job.id, jobPid: job.child.pid });
    } catch (e) {
      process.stderr.write(`claude (fake): could not run ${command}: ${e?.message ?? e}\n`);
    }
  };

  const startJob = (step) => {
    const b = step.background;
    const job = {
      id: b.id ?? `b${randomUUID().slice(0, 6)}`,
      description: b.description ?? 'npm run dev',
      outputFile: b.outputFile ?? `/tmp/claude-fake/${sessionId}/tasks/${b.id ?? 'job'}.output`,
      ownTurn: b.ownTurn,
    };
    const toolId = `toolu_${randomUUID().slice(0, 8)}`;
    assistantLine([
      {
        type: 'tool_use',
        id: toolId,
        name: 'Bash',
        input: { command: b.command ?? 'npm run dev', description: job.description, run_in_background: true, timeout: 86400000 },
      },
    ]);
    emit({
      type: 'system',
      subtype: 'task_started',
      task_id: job.id,
      tool_use_id: toolId,
      description: job.description,
      task_type: 'local_bash',
      is_backgrounded: true,
      ...base(),
    });
    emit({
      type: 'user',
      message: {
        role: 'user',
        content: [
          {
            tool_use_id: toolId,
            type: 'tool_result',
            content: `Command running in background with ID: ${job.id}. Output is being written to: ${job.outputFile}`,
            is_error: false,
          },
        ],
      },
      parent_tool_use_id: null,
      ...base(),
      timestamp: new Date().toISOString(),
    });
    if (b.run) runChild(job, b.command ?? 'npm run dev');
    jobs.set(job.id, job);
    tasksChanged();
    if (typeof b.endAfterMs === 'number') job.timer = setTimeout(() => endJob(job, b.status ?? 'completed', b.summary), b.endAfterMs);
  };

  const failWith = (turn, text, extra, resultFields) => {
    synthetic(text, extra);
    resultLine({ is_error: true, terminal_reason: 'api_error', stop_reason: 'stop_sequence', result: text, ...resultFields });
    turn.done = true;
  };

  /** Runs one turn; answers once it has ended (or the process is gone). */
  const runTurn = async (turn, spec, own) => {
    initLine();
    const steps = Array.isArray(spec.steps) ? spec.steps : [{ text: scenario.reply ?? 'Hello from the mock.' }];
    for (const step of steps) {
      if (turn.interrupted) break;
      if ('text' in step) await streamText(turn, step);
      else if ('tool' in step) runTool(step);
      else if ('background' in step) startJob(step);
      else if ('wait' in step) await pause(turn, Number(step.wait) || 0);
      else if ('hang' in step) await hangTurn(turn);
      else if ('untilQueued' in step) await untilQueued(turn);
      else if ('untilFile' in step) await untilFile(turn, String(step.untilFile));
      else if ('edit' in step) {
        const x = step.edit ?? {};
        try {
          const now = readFileSync(String(x.path), 'utf8');
          if (now.includes(String(x.old)))
            writeFileSync(
              String(x.path),
              now.replace(String(x.old), () => String(x.new)),
            );
        } catch {
          /* no such file: nothing to change, as the real tool refuses */
        }
      } else if ('write' in step) {
        const w = step.write ?? {};
        mkdirSync(dirname(String(w.path)), { recursive: true });
        writeFileSync(String(w.path), w.base64 !== undefined ? Buffer.from(String(w.base64), 'base64') : String(w.text ?? ''));
      } else if ('killHost' in step) {
        // The host that started this program dies at this moment, as in a crash or a kill.
        try {
          process.kill(Number(process.env.JORVALE_PID), 'SIGKILL');
        } catch {
          /* already gone */
        }
      } else if ('crash' in step) {
        if (step.stderr) process.stderr.write(String(step.stderr) + '\n');
        await new Promise((r) => process.stdout.write('', r));
        process.exit(Number(step.crash) || 1);
      } else if ('limit' in step) {
        const resetsAt = step.limit?.resetsAt ?? Math.floor(Date.now() / 1000) + 3600;
        emit({
          type: 'rate_limit_event',
          rate_limit_info: { status: 'rejected', resetsAt, rateLimitType: 'five_hour', overageStatus: 'rejected' },
          ...base(),
        });
        failWith(turn, step.limit?.text ?? "You've hit your limit · resets 3am", { error: 'rate_limit' }, { api_error_status: 429 });
        return;
      } else if ('apiError' in step) {
        const a = step.apiError ?? {};
        failWith(
          turn,
          a.text ?? 'Invalid API key · Fix external API key',
          { error: a.error ?? 'authentication_failed', api_error_status: a.status ?? 401 },
          { api_error_status: a.status ?? 401 },
        );
        return;
      } else if ('retry' in step) {
        const r = step.retry ?? {};
        emit({
          type: 'system',
          subtype: 'api_retry',
          attempt: r.attempt ?? 1,
          max_retries: r.max ?? 2,
          retry_delay_ms: 500,
          error_status: r.status ?? 500,
          error: r.error ?? 'server_error',
          ...base(),
        });
      } else if ('compact' in step) {
        const c = step.compact ?? {};
        emit({ type: 'system', subtype: 'status', status: 'compacting', ...base() });
        emit({
          type: 'system',
          subtype: 'compact_boundary',
          compact_metadata: { trigger: c.trigger ?? 'manual', pre_tokens: c.pre ?? 12000, post_tokens: c.post ?? 900 },
          ...base(),
        });
      } else if ('line' in step) emit(step.line);
    }
    if (turn.interrupted) {
      if (turn.said) assistantLine([{ type: 'text', text: turn.said }], { aborted: true });
      emit({
        type: 'user',
        message: { role: 'user', content: [{ type: 'text', text: '[Request interrupted by user]' }] },
        parent_tool_use_id: null,
        ...base(),
      });
      resultLine({
        is_error: true,
        subtype: 'error_during_execution',
        terminal_reason: 'aborted_streaming',
        stop_reason: null,
        num_turns: 1,
        errors: ['[ede_diagnostic] result_type=user last_content_type=n/a stop_reason=null'],
        result: undefined,
      });
      return;
    }
    const fields = { result: turn.lastText ?? '', ...(spec.result ?? {}) };
    if (own) fields.origin = { kind: 'task-notification' };
    resultLine(fields);
  };

  const compactTurn = async () => {
    initLine();
    emit({ type: 'system', subtype: 'status', status: 'compacting', ...base() });
    emit({ type: 'system', subtype: 'compact_boundary', compact_metadata: { trigger: 'manual', pre_tokens: 12000, post_tokens: 900 }, ...base() });
    emit({ type: 'system', subtype: 'status', status: null, compact_result: 'success', ...base() });
    resultLine({ num_turns: 0, result: '' });
  };

  async function pump() {
    if (working) return;
    working = true;
    while (queue.length) {
      const item = queue.shift();
      const turn = { interrupted: false, ignore: false };
      current = turn;
      if (item.own) {
        turn.ignore = item.turn.interrupt === 'ignore';
        await runTurn(turn, item.turn, true);
      } else {
        if (item.queued) emit({ type: 'command_lifecycle', command_uuid: item.uuid, state: 'started', ...base() });
        const text = textOfContent(item.message?.content);
        const words = allTextOf(item.message?.content);
        let spec = matched.find((turn) => whenOf(turn).every((w) => words.includes(w)));
        if (!spec) {
          spec = turns.length ? turns[Math.min(turnIndex, turns.length - 1)] : undefined;
          turnIndex++;
        }
        if (/^\/compact\b/.test(text) && !(spec && spec.compact)) await compactTurn();
        else {
          turn.ignore = spec?.interrupt === 'ignore';
          await runTurn(turn, spec ?? {}, false);
        }
        if (typeof spec?.exitAfter === 'number') process.exit(spec.exitAfter);
      }
      current = undefined;
    }
    working = false;
    if (inputEnded && !jobs.size) process.exit(lastIsError ? 1 : 0);
  }

  const onControl = (msg) => {
    const req = msg.request ?? {};
    const answer = (response) => emit({ type: 'control_response', response: { subtype: 'success', request_id: msg.request_id, response } });
    switch (req.subtype) {
      case 'initialize':
        if (scenario.noInitAnswer) return;
        answer({
          commands: [
            {
              name: 'compact',
              description: 'Free up context by summarizing the conversation so far',
              argumentHint: '<optional custom summarization instructions>',
              builtin: true,
            },
          ],
          agents: [{ name: 'claude', description: "Catch-all for any task that doesn't fit a more specific agent." }],
          output_style: 'default',
          models,
          account: { tokenSource: 'none', apiProvider: 'firstParty' },
          pid: process.pid,
          claude_code_version: VERSION,
          current_permission_mode: 'default',
          work_in_flight: { background_tasks: jobs.size, session_crons: 0, session_cron_list: [], busy: working },
        });
        return;
      case 'interrupt': {
        answer({ still_queued: [] });
        if (current && !current.ignore) {
          current.interrupted = true;
          current.wake?.();
        }
        return;
      }
      case 'stop_task': {
        answer({});
        const job = jobs.get(req.task_id);
        if (job) endJob(job, 'killed', `Background command "${job.description}" was stopped`);
        return;
      }
      default:
        answer({});
    }
  };

  await readStdinLines((line) => {
    let msg;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    record('claude', { stdin: msg });
    if (msg.type === 'control_request') return onControl(msg);
    if (msg.type !== 'user') return;
    // Words without an id are taken into the turn that runs.
    if (working && !msg.uuid) return;
    const item = { message: msg.message, uuid: msg.uuid };
    if (working && msg.uuid) {
      item.queued = true;
      emit({ type: 'command_lifecycle', command_uuid: msg.uuid, state: 'queued', ...base() });
    }
    queue.push(item);
    onQueued?.();
    pump();
  });
  // The input ended: idle, Claude Code exits at once; mid-turn, the turn finishes first.
  inputEnded = true;
  for (const job of jobs.values()) {
    clearTimeout(job.timer);
    stopChild(job);
  }
  jobs.clear();
  if (!working) process.exit(lastIsError ? 1 : 0);
  await hang();
}

/** One-shot print mode: the reply as text, or one result record. */
async function printOnce({ argv, scenario }) {
  const reply = scenario.reply ?? 'Hello from the mock.';
  if (flag(argv, '--output-format') === 'json') {
    emit({ type: 'result', subtype: 'success', is_error: false, num_turns: 1, result: reply, session_id: flag(argv, '--resume') ?? randomUUID() });
  } else {
    process.stdout.write(reply + '\n');
  }
}

await runFake('claude', {
  defaultVersion: VERSION,
  versionText: (v) => `${v} (Claude Code)`,
  commands: {
    default: async (ctx) => {
      if (refusesRoot(ctx.argv)) {
        process.stderr.write(REFUSAL + '\n');
        process.exit(1);
      }
      if (flag(ctx.argv, '--input-format') === 'stream-json' && flag(ctx.argv, '--output-format') === 'stream-json') return streamJson(ctx);
      if (ctx.argv.includes('-p') || ctx.argv.includes('--print')) return printOnce(ctx);
      process.stderr.write('claude (fake): only print mode is taught\n');
      process.exit(2);
    },
  },
});
