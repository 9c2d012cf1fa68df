// Reading Antigravity's stream-json lines, and the command line of a turn.
import { describe, expect, it } from 'vitest';
import { agyArgs, mapAgyLine, type AgyStepTexts } from '../../src/main/agents/agy';

/**
 * Both helpers nest the fields under the key that holds the record's data, `step_update` or
 * `result`, and give the single line of JSON that `mapAgyLine` takes.
 */
const step = (u: Record<string, unknown>) => JSON.stringify({ event: 'step_update', step_update: u });
const result = (r: Record<string, unknown>) => JSON.stringify({ event: 'result', result: r });

describe('agyArgs', () => {
  it('puts the whole message in the one argument after --print=, then the model and the conversation', () => {
    const text = 'line one\nsay "hi" and $HOME `x`';
    // Compared as an element of the argument list, the text must keep its line break, quotes,
    // `$HOME` and backticks exactly; nothing is escaped or split off.
    expect(agyArgs(text)).toEqual([`--print=${text}`, '--output-format', 'stream-json', '--dangerously-skip-permissions']);
    // The first four arguments are the same for every call here, so `slice(4)` leaves just the
    // optional pairs.
    expect(agyArgs('hi', 'gemini-3.5-pro', 'c-1').slice(4)).toEqual(['--model', 'gemini-3.5-pro', '--conversation', 'c-1']);
    // An empty model or conversation id counts as not given: neither flag appears, and the four
    // fixed arguments remain.
    expect(agyArgs('hi', '', '')).toHaveLength(4);
  });
});

describe('mapAgyLine', () => {
  it('reads each kind of line', () => {
    // A row holds its name, the raw line and the events wanted. An empty list means the line is
    // read and dropped without a log event. The failed and finished tool rows have no start before
    // them, so a result must not depend on having seen one.
    const cases: [string, string, unknown[]][] = [
      ['not JSON', 'Loading…', [{ type: 'log', text: 'Loading…' }]],
      ['init', JSON.stringify({ event: 'init', conversation_id: 'c-1' }), [{ type: 'session', id: 'c-1' }]],
      ['init without an id', JSON.stringify({ event: 'init' }), []],
      ['a checkpoint done', step({ step_index: 2, step_type: 'checkpoint', state: 'DONE' }), [{ type: 'compact', ok: true }]],
      ['a checkpoint under way', step({ step_index: 2, step_type: 'checkpoint', state: 'ACTIVE' }), []],
      ['another event', JSON.stringify({ event: 'usage', tokens: 3 }), []],
      ['a JSON value that is no record', '42', []],
      [
        'a tool starting without names',
        step({ step_index: 5, step_type: 'tool', state: 'ACTIVE', tool_info: {} }),
        [{ type: 'tool', id: 'agy-5', name: 'tool', detail: '""', input: undefined }],
      ],
      [
        'a tool named only in its info',
        step({ step_index: 1, step_type: 'tool', state: 'ACTIVE', tool_info: { name: 'view_file', parameters: { Path: '/a/b.ts' } } }),
        [{ type: 'tool', id: 'agy-1', name: 'view_file', detail: '/a/b.ts', input: { Path: '/a/b.ts' } }],
      ],
      [
        'a tool that failed',
        step({ step_index: 1, step_type: 'tool', state: 'ERROR', tool_info: { output: 'no such file' } }),
        [{ type: 'tool-result', id: 'agy-1', output: 'no such file', isError: true, raw: 'no such file' }],
      ],
      [
        'a tool done without output',
        step({ step_index: 1, step_type: 'tool', state: 'DONE', tool_info: {} }),
        [{ type: 'tool-result', id: 'agy-1', output: '', isError: false, raw: '' }],
      ],
    ];
    // A new map per row keeps one case's gathered words out of the next.
    for (const [what, line, want] of cases) expect(mapAgyLine(line, new Map()), what).toEqual(want);
  });

  it("gathers a step's words, gives the whole trimmed text when the step is done, and forgets it", () => {
    const steps: AgyStepTexts = new Map();
    // The delta goes out with its spaces as they came, since the pieces are to be joined; trimming
    // waits for the whole text.
    expect(mapAgyLine(step({ step_index: 0, step_type: 'agent_response', state: 'ACTIVE', text_delta: ' Hello ' }), steps)).toEqual([
      { type: 'delta', text: ' Hello ' },
    ]);
    // Another step's words stay apart.
    expect(mapAgyLine(step({ step_index: 3, step_type: 'agent_response', state: 'ACTIVE', text_delta: 'other' }), steps)).toHaveLength(1);
    // The closing line may carry a last piece. It is reported as a delta first, then joined: '
    // Hello ' + 'world \n' is trimmed to 'Hello world'.
    expect(mapAgyLine(step({ step_index: 0, step_type: 'agent_response', state: 'DONE', text_delta: 'world \n' }), steps)).toEqual([
      { type: 'delta', text: 'world \n' },
      { type: 'text', text: 'Hello world' },
    ]);
    // Just the finished step leaves the map; step 3 is still open and keeps its words.
    expect(steps.has(0)).toBe(false);
    expect(steps.get(3)).toBe('other');
    // A step that ends with only white space gives no text; a step without an index counts as -1.
    mapAgyLine(step({ step_type: 'agent_response', state: 'ACTIVE', text_delta: '  ' }), steps);
    // The raw white space is stored under -1, so the empty answer below comes from trimming at the
    // end and not from ignoring the piece.
    expect(steps.get(-1)).toBe('  ');
    // This line has no `text_delta`, so no delta is due either, and the list is empty.
    expect(mapAgyLine(step({ step_type: 'agent_response', state: 'DONE' }), steps)).toEqual([]);
  });

  it('pairs two tool steps with their results by step index', () => {
    const steps: AgyStepTexts = new Map();
    const params = { CommandLine: 'ls -la', Cwd: '/w' };
    // Two details are set up here: `tool_name` must win over the 'x' in `tool_info`, and the last
    // line names no tool at all, which leaves the step index as its one link to the start.
    const lines = [
      step({ step_index: 3, step_type: 'tool', state: 'ACTIVE', tool_name: 'run_command', tool_info: { name: 'x', parameters: params } }),
      step({ step_index: 3, step_type: 'tool', state: 'DONE', tool_name: 'run_command', tool_info: { parameters: params, output: 'a\n\n\n\nb\n' } }),
      step({ step_index: 4, step_type: 'tool', state: 'ACTIVE', tool_name: 'read_url', tool_info: { parameters: { url: 'http://localhost:5173' } } }),
      step({ step_index: 4, step_type: 'tool', state: 'DONE', tool_info: { output: { status: 200 } } }),
    ];
    // `output` is the form for display and `raw` keeps what came. For step 3 the run of four line
    // breaks shrinks to two and the last one goes: 'a\n\n\n\nb\n' gives 'a\n\nb'. A record as
    // output is shown as indented JSON, while its raw form is compact JSON.
    expect(lines.flatMap((l) => mapAgyLine(l, steps))).toEqual([
      { type: 'tool', id: 'agy-3', name: 'run_command', detail: 'ls -la', input: params },
      { type: 'tool-result', id: 'agy-3', output: 'a\n\nb', isError: false, raw: 'a\n\n\n\nb\n' },
      { type: 'tool', id: 'agy-4', name: 'read_url', detail: 'http://localhost:5173', input: { url: 'http://localhost:5173' } },
      { type: 'tool-result', id: 'agy-4', output: '{\n  "status": 200\n}', isError: false, raw: '{"status":200}' },
    ]);
  });

  it('ends the turn at the result: ok, failed with the best words, or answered by the program itself', () => {
    // `byTool` needs success, a command and no model turn: a `num_turns` of 0 or none at all
    // qualifies, 1 does not. A normal success gives no text event for its `response`; only a
    // command answered by the program itself shows it, and only if it is more than white space.
    const cases: [string, Record<string, unknown>, unknown[]][] = [
      [
        'success',
        { conversation_id: 'c-1', status: 'SUCCESS', num_turns: 2, response: 'Done.' },
        [
          { type: 'session', id: 'c-1' },
          { type: 'turn-end', ok: true },
        ],
      ],
      [
        'a failure with its error',
        { status: 'ERROR', error: 'Quota exceeded\nfor today' },
        [{ type: 'turn-end', ok: false, error: 'Quota exceeded for today' }],
      ],
      ['a failure with an error record', { status: 'ERROR', error: { code: 429 } }, [{ type: 'turn-end', ok: false, error: '{"code":429}' }]],
      ['a failure with only a status', { status: 'CANCELLED', error: '' }, [{ type: 'turn-end', ok: false, error: 'CANCELLED' }]],
      ['a failure with nothing', {}, [{ type: 'turn-end', ok: false, error: 'Antigravity stopped' }]],
      [
        'a command answered by itself',
        { status: 'SUCCESS', command: '/usage', response: '  Tokens: 1200\n' },
        [
          { type: 'text', text: '```\nTokens: 1200\n```' },
          { type: 'turn-end', ok: true, byTool: true },
        ],
      ],
      [
        'a command answered by itself with nothing to show',
        { status: 'SUCCESS', command: '/compact', num_turns: 0, response: ' ' },
        [{ type: 'turn-end', ok: true, byTool: true }],
      ],
      ['a command that took a model turn', { status: 'SUCCESS', command: '/review', num_turns: 1, response: 'ok' }, [{ type: 'turn-end', ok: true }]],
      ['a failed command', { status: 'ERROR', command: '/usage', error: 'nope' }, [{ type: 'turn-end', ok: false, error: 'nope' }]],
    ];
    // The words of a failure are picked in order: the error, then the status if the error is
    // empty, then a fixed phrase. Line breaks become spaces, so the error stays on one line.
    for (const [what, r, want] of cases) expect(mapAgyLine(result(r), new Map()), what).toEqual(want);
    // The limit counts the ellipsis: of 500 characters 299 are kept, and '…' makes 300.
    const long = mapAgyLine(result({ status: 'ERROR', error: 'x'.repeat(500) }), new Map())[0] as { error: string };
    expect(long.error).toHaveLength(300);
    expect(long.error.endsWith('…')).toBe(true);
  });
});
