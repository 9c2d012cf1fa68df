// How fast Claude Code's lines are read: a long recorded-style turn of 100,000 streamed words, read by
// mapClaudeLine, beside plain JSON.parse of the same lines (the baseline). The reader should cost no more
// than twice the parse: nothing it does per line may grow with the turn.
import { mapClaudeLine } from '../src/main/agents/claude';

/**
 * Counts every stream_event line, not just the words: 99,995 text deltas plus the five framing
 * events make 100,000. The init, assistant and result lines bring the whole turn to 100,003 lines.
 */
const STREAM_EVENTS = 100_000;
const ROUNDS = 7;
const SID = 'cf452d87-fa67-45f6-97c1-a2461870c637';

/**
 * Repeatable, so each run reads identical lines. The >>> 0 wraps the product to 32 bits: 1 gives
 * 9e3779b1, and -1 gives 61c8864f, so the negative numbers used for the closing lines work too.
 * The multiplier is odd, so different small i never share a prefix.
 */
function uuid(i: number): string {
  const h = ((i * 2654435761) >>> 0).toString(16).padStart(8, '0');
  return `${h}-4437-4a50-bf03-${h}a91c644c`;
}

/** The lines of one long turn, shaped like the real program's. */
function turn(): string[] {
  const lines: string[] = [];
  lines.push(
    JSON.stringify({
      type: 'system',
      subtype: 'init',
      cwd: '/work',
      session_id: SID,
      tools: ['Task', 'Bash'],
      mcp_servers: [],
      model: 'claude-opus-5-6',
      permissionMode: 'bypassPermissions',
      uuid: uuid(0),
    }),
  );
  lines.push(
    JSON.stringify({
      type: 'stream_event',
      event: {
        type: 'message_start',
        message: {
          id: 'msg_1',
          type: 'message',
          role: 'assistant',
          model: 'claude-opus-5-6',
          content: [],
          stop_reason: null,
          usage: { input_tokens: 12, output_tokens: 1 },
        },
      },
      session_id: SID,
      parent_tool_use_id: null,
      uuid: uuid(1),
    }),
  );
  // The ten pieces hold 78 characters and include newlines, which JSON must escape, so both
  // readers also meet escapes to decode.
  const words = ['Hello', ' from', ' the', ' mock', ',', ' reading', ' `src/main/index.ts`', ' now', '.\n\n', ' ```ts\nconst x = 1;\n```'];
  let reply = 0;
  for (let i = 0; i < STREAM_EVENTS - 5; i++) {
    const text = words[i % words.length];
    reply += text.length;
    lines.push(
      JSON.stringify({
        type: 'stream_event',
        event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } },
        session_id: SID,
        parent_tool_use_id: null,
        uuid: uuid(i + 2),
        api_message_id: 'msg_1',
      }),
    );
  }
  lines.push(
    JSON.stringify({
      type: 'stream_event',
      event: { type: 'content_block_stop', index: 0 },
      session_id: SID,
      parent_tool_use_id: null,
      uuid: uuid(-1),
    }),
  );
  lines.push(
    JSON.stringify({
      type: 'stream_event',
      event: { type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 5 } },
      session_id: SID,
      parent_tool_use_id: null,
      uuid: uuid(-2),
    }),
  );
  lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'message_stop' }, session_id: SID, parent_tool_use_id: null, uuid: uuid(-3) }));
  lines.push(
    JSON.stringify({
      type: 'stream_event',
      event: { type: 'content_block_start', index: 1, content_block: { type: 'text', text: '' } },
      session_id: SID,
      parent_tool_use_id: null,
      uuid: uuid(-4),
    }),
  );
  // Repeats the reply at its full length in one line: 9,999 rounds of 78 characters plus 20 for
  // the last five pieces, 779,942 in all.
  lines.push(
    JSON.stringify({
      type: 'assistant',
      message: { id: 'msg_1', content: [{ type: 'text', text: 'x'.repeat(reply) }] },
      parent_tool_use_id: null,
      session_id: SID,
    }),
  );
  lines.push(JSON.stringify({ type: 'result', subtype: 'success', is_error: false, num_turns: 1, session_id: SID, result: 'done' }));
  return lines;
}

/**
 * Counting the results gives every read a visible use, so the engine cannot drop the calls as dead
 * code; sink is never negative, so the log below does not run.
 */
function time(lines: string[], read: (line: string) => unknown): number {
  let sink = 0;
  const t0 = process.hrtime.bigint();
  for (const l of lines) if (read(l)) sink++;
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (sink < 0) console.log(sink);
  return ms;
}

const lines = turn();
const bytes = lines.reduce((n, l) => n + l.length, 0);
let deltas = 0;
// Checks, before any timing, that the reader yields one delta per text line. A reader that skipped
// lines would otherwise look fast.
for (const l of lines) for (const e of mapClaudeLine(l)) if (e.type === 'delta') deltas++;
if (deltas !== STREAM_EVENTS - 5) throw new Error(`the reader gave ${deltas} deltas`);

/**
 * Present only when Node runs with --expose-gc; otherwise the optional call in the loop does
 * nothing.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const parse: number[] = [];
const reader: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  // Alternate which goes first so neither gains from a warmer heap.
  gc?.();
  if (r % 2) {
    reader.push(time(lines, mapClaudeLine));
    parse.push(time(lines, JSON.parse));
  } else {
    parse.push(time(lines, JSON.parse));
    reader.push(time(lines, mapClaudeLine));
  }
}
/**
 * Drops the first round as warm-up and takes the fastest of the other six, since outside
 * interference mostly adds time.
 */
const best = (xs: number[]) => Math.min(...xs.slice(1));
const p = best(parse);
const m = best(reader);
/**
 * For example, 100,003 lines in 50 ms give 2,000,060 lines/s.
 */
const rate = (ms: number) => Math.round(lines.length / (ms / 1000)).toLocaleString('en-US');
const ratio = m / p;
console.log(
  `[bench] ${lines.length.toLocaleString('en-US')} lines, ${(bytes / 1e6).toFixed(1)} MB, one turn of ${STREAM_EVENTS.toLocaleString('en-US')} stream events`,
);
console.log(`[bench] JSON.parse (baseline): ${p.toFixed(1)} ms, ${rate(p)} lines/s`);
console.log(`[bench] mapClaudeLine:         ${m.toFixed(1)} ms, ${rate(m)} lines/s`);
console.log(`[bench] ratio to JSON.parse: ${ratio.toFixed(2)} (budget 2.00)`);
// Compares the unrounded ratio, so 2.004 is printed as 2.00 and still fails with exit code 1.
if (ratio > 2) {
  console.log('[bench] the reader costs more than twice the parse');
  process.exit(1);
}
