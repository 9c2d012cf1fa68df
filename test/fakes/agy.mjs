// Fake Antigravity (`agy`). Knows "--version", "models" (one model a line: id, a tab, the label) and the
// print mode of one turn: `agy --print=<message> --output-format stream-json --dangerously-skip-permissions
// [--model M] [--conversation ID]`, which prints JSON lines ("init", "step_update", "result") and exits.
// No real Antigravity could be recorded; the lines follow its documented stream-json records.
//
// Scenario (section "agy"), besides the common switches of lib/fake.mjs:
//   "models": [{ id, label }], or "modelsText": the exact text that "models" prints
//   "conversationId": text     the id of a new conversation (default: a random UUID)
//   "turns": [Turn, ...]       one per print-mode start, in order; the last is used again when they run out
//   "reply": text              the reply of a turn with no steps (default "Hello from the mock.")
// A Turn: { "steps": [Step, ...], "result": { ...fields laid over the result record; null leaves one out }, "noResult": true,
//           "exit": code (after the result; default 0, or 1 for a failed status), "stderr": text }
// A Step, by its key:
//   { "text": "...", "chunks": ["..", ".."], "chunkMs": N }   an agent response streamed as deltas
//   { "tool": "run_command", "parameters": {...}, "output": any, "error": true }   a tool step
//   { "checkpoint": true }     a compaction checkpoint
//   { "wait": ms }   { "hang": true }   { "crash": code, "stderr": "..." }   { "log": "plain text" }   { "line": {...} }
// A message "/compact" (with or without words) and no turns given compacts: a checkpoint and a result
// that names the command.
import { randomUUID } from 'node:crypto';
import { asLine, commonStep, emit, exitWith, flag, logLines, printModels, runFake, sleep } from './lib/fake.mjs';

const DEFAULT_MODELS = [
  { id: 'gemini-3.5-pro', label: 'Gemini 3.5 Pro' },
  { id: 'gemini-3.5-flash', label: 'Gemini 3.5 Flash' },
];

/** How many print-mode turns this fake ran before this one, from the call log. */
function turnsBefore() {
  return logLines().filter(
    (c) =>
      c.prog === 'agy' && c.pid !== process.pid && !('grandchild' in c) && Array.isArray(c.argv) && String(c.argv[0] ?? '').startsWith('--print='),
  ).length;
}

async function printTurn({ argv, scenario }) {
  const message = argv[0].slice('--print='.length);
  if (flag(argv, '--output-format') !== 'stream-json') {
    await exitWith(2, { stderr: 'agy (fake): only --output-format stream-json is taught\n' });
  }
  const conversationId = flag(argv, '--conversation') ?? scenario.conversationId ?? randomUUID();
  const model = flag(argv, '--model') ?? 'gemini-3.5-pro';
  const turns = Array.isArray(scenario.turns) ? scenario.turns : [];
  const compacting = !turns.length && /^\/compact(\s|$)/.test(message);
  const turn = turns.length ? (turns[Math.min(turnsBefore(), turns.length - 1)] ?? {}) : {};
  const steps = compacting ? [{ checkpoint: true }] : Array.isArray(turn.steps) ? turn.steps : [{ text: scenario.reply ?? 'Hello from the mock.' }];
  const started = Date.now();

  emit({ event: 'init', conversation_id: conversationId, model, cwd: process.cwd() });
  let index = 0;
  let lastText = '';
  const update = (fields) => emit({ event: 'step_update', step_update: fields });
  for (const step of steps) {
    if ('text' in step) {
      const i = index++;
      const text = String(step.text);
      const chunks = Array.isArray(step.chunks) ? step.chunks.map(String) : text.split(/(?<= )/);
      for (let c = 0; c < chunks.length; c++) {
        const last = c === chunks.length - 1;
        update({ step_index: i, step_type: 'agent_response', state: last ? 'DONE' : 'ACTIVE', text_delta: chunks[c] });
        if (step.chunkMs && !last) await sleep(step.chunkMs);
      }
      if (!chunks.length) update({ step_index: i, step_type: 'agent_response', state: 'DONE', text_delta: '' });
      lastText = text;
    } else if ('tool' in step) {
      const i = index++;
      const parameters = step.parameters ?? { CommandLine: 'echo mock-tool-output', Cwd: process.cwd() };
      update({ step_index: i, step_type: 'tool', state: 'ACTIVE', tool_name: step.tool, tool_info: { name: step.tool, parameters } });
      if (typeof step.toolMs === 'number') await sleep(step.toolMs);
      const output = 'output' in step ? step.output : 'mock-tool-output\n';
      update({
        step_index: i,
        step_type: 'tool',
        state: step.error ? 'ERROR' : 'DONE',
        tool_name: step.tool,
        tool_info: { name: step.tool, parameters, output },
      });
    } else if ('checkpoint' in step) {
      const i = index++;
      update({ step_index: i, step_type: 'checkpoint', state: 'ACTIVE' });
      update({ step_index: i, step_type: 'checkpoint', state: 'DONE' });
    } else {
      await commonStep(step);
    }
  }

  const result = {
    conversation_id: conversationId,
    status: 'SUCCESS',
    num_turns: compacting ? 0 : 1,
    response: compacting ? '' : lastText,
    duration_ms: Date.now() - started,
    ...(compacting ? { command: '/compact' } : {}),
    ...(turn.result ?? {}),
  };
  // A field given as null is left out, as the real program leaves out what it has not got.
  for (const [k, v] of Object.entries(result)) if (v === null) delete result[k];
  if (!turn.noResult) emit({ event: 'result', result });
  const code = typeof turn.exit === 'number' ? turn.exit : result.status === 'SUCCESS' ? 0 : 1;
  await exitWith(code, { stderr: asLine(turn.stderr) });
}

await runFake('agy', {
  defaultVersion: '1.4.2',
  versionText: (v) => v,
  commands: {
    models: async ({ scenario }) => printModels(scenario, DEFAULT_MODELS, (m) => `${m.id}\t${m.label}\n`),
    default: async (ctx) => {
      if (String(ctx.argv[0] ?? '').startsWith('--print=')) return printTurn(ctx);
      await exitWith(2, { stderr: `agy (fake): nothing taught for: ${ctx.argv.join(' ')}\n` });
    },
  },
});
