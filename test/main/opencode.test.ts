// Reading what `opencode serve` sends: its event feed, its answers and its error records, as OpenCode 1.19.5
// sent them to a loopback mock model service.
import { describe, expect, it } from 'vitest';
import { OpencodeReader, compactionResult, errorText, feedPayload, listeningPort, modelRef, promptBody } from '../../src/main/agents/opencode';
import { FirstStart, lastErrorLine, refusalWords } from '../../src/main/agents/opencodeServer';

/**
 * The ids tie the fixtures together: a part names its message by `messageID`, and an assistant
 * message names the prompt by `parentID`. One turn spans two assistant messages here: STEP1 holds
 * the tool call TOOL, STEP2 the reply part TEXT.
 */
const SES = 'ses_d4881d4a2ffesUUZXF0xVo5zXw';
const USER = 'msg_2b77e2b6f0012j2KI1HHzSDPkB';
const STEP1 = 'msg_2b77e2b79001CBzi6Jcj1CUdZQ';
const STEP2 = 'msg_2b77e2c2a001jlVepD5tJHGEYR';
const TOOL = 'prt_2b77e2bac001gtHV4yY4ZbHzlE';
const TEXT = 'prt_2b77e2c520017yyCZn00x8LpgW';
/**
 * `extra` is spread last, so a test can override a field such as `mode` as well as add `finish`,
 * `error` or `summary`.
 */
const assistant = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  parentID: USER,
  role: 'assistant',
  mode: 'build',
  agent: 'build',
  path: { cwd: '/tmp/oc/work', root: '/' },
  cost: 0,
  tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
  modelID: 'mock-model',
  providerID: 'mock',
  time: { created: 1798374828921 },
  sessionID: SES,
  ...extra,
});
/**
 * The part id stays TOOL whatever the state, so several calls describe one tool call moving from
 * pending to done. The reader has to match them by that id to tell the call once and its result
 * once.
 */
const bash = (state: Record<string, unknown>) => ({
  type: 'tool',
  tool: 'bash',
  callID: 'call_mock4',
  state,
  id: TOOL,
  sessionID: SES,
  messageID: STEP1,
});
const input = { command: 'echo mock-tool-output', description: 'Print a test string' };
/**
 * `responseBody` repeats the message inside a JSON string. The words expected from this record
 * come from `data.message` and `statusCode` alone, so a change that starts printing the body or
 * the headers shows up in the errorText cases.
 */
const APIError401 = {
  name: 'APIError',
  data: {
    message: 'Incorrect API key provided: mock.',
    statusCode: 401,
    isRetryable: false,
    responseHeaders: { connection: 'keep-alive' },
    responseBody: '{"error":{"message":"Incorrect API key provided: mock.","type":"invalid_request_error","code":"invalid_api_key"}}',
    metadata: { url: 'http://127.0.0.1:18080/v1/chat/completions' },
  },
};

/** A tool turn as the real server told it, payload by payload, with the events each should give. */
const TOOL_TURN: [string, Record<string, unknown>, unknown[]][] = [
  ['session.status', { sessionID: SES, status: { type: 'busy' } }, []],
  [
    'message.updated',
    {
      sessionID: SES,
      info: { id: USER, role: 'user', sessionID: SES, time: { created: 1 }, agent: 'build', model: { providerID: 'mock', modelID: 'mock-model' } },
    },
    [],
  ],
  [
    'message.part.updated',
    {
      sessionID: SES,
      part: { type: 'text', text: 'please use a tool', messageID: USER, sessionID: SES, id: 'prt_2b77e2b72001u6EiK934XMzUxt' },
      time: 1,
    },
    [],
  ],
  ['message.updated', { sessionID: SES, info: assistant(STEP1) }, []],
  [
    'message.part.updated',
    { sessionID: SES, part: { id: 'prt_2b77e2ba8001MLHWqervpcUqVQ', messageID: STEP1, sessionID: SES, type: 'step-start' } },
    [],
  ],
  ['message.part.updated', { sessionID: SES, part: bash({ status: 'pending', input: {}, raw: '' }) }, []],
  [
    'message.part.updated',
    { sessionID: SES, part: bash({ status: 'running', input, time: { start: 1798374828986 } }) },
    [{ type: 'tool', id: TOOL, name: 'bash', detail: 'echo mock-tool-output', input }],
  ],
  [
    'message.part.updated',
    { sessionID: SES, part: bash({ metadata: { output: 'mock-tool-output\n' }, status: 'running', input, time: { start: 1798374828986 } }) },
    [],
  ],
  [
    'message.part.updated',
    {
      sessionID: SES,
      part: bash({
        status: 'completed',
        input,
        output: 'mock-tool-output\n',
        metadata: { output: 'mock-tool-output\n', exit: 0, truncated: false },
        title: 'echo mock-tool-output',
        time: { start: 1798374828986, end: 1798374829078 },
      }),
    },
    [{ type: 'tool-result', id: TOOL, output: 'mock-tool-output', isError: false, raw: 'mock-tool-output\n' }],
  ],
  [
    'message.part.updated',
    {
      sessionID: SES,
      part: { id: 'prt_2b77e2c1b001WhGzzm7xXqRuqN', reason: 'tool-calls', messageID: STEP1, sessionID: SES, type: 'step-finish', cost: 0 },
    },
    [],
  ],
  ['message.updated', { sessionID: SES, info: assistant(STEP2) }, []],
  [
    'message.part.updated',
    { sessionID: SES, part: { id: TEXT, messageID: STEP2, sessionID: SES, type: 'text', text: '', time: { start: 1798374829138 } } },
    [],
  ],
  ['message.part.delta', { sessionID: SES, messageID: STEP2, partID: TEXT, field: 'text', delta: 'Done: ' }, [{ type: 'delta', text: 'Done: ' }]],
  [
    'message.part.delta',
    { sessionID: SES, messageID: STEP2, partID: TEXT, field: 'text', delta: 'the command ran.' },
    [{ type: 'delta', text: 'the command ran.' }],
  ],
  [
    'message.part.updated',
    {
      sessionID: SES,
      part: {
        id: TEXT,
        messageID: STEP2,
        sessionID: SES,
        type: 'text',
        text: 'Done: the command ran.',
        time: { start: 1798374829138, end: 1798374829376 },
      },
    },
    [{ type: 'text', text: 'Done: the command ran.' }],
  ],
  ['session.status', { sessionID: SES, status: { type: 'idle' } }, []],
  ['session.idle', { sessionID: SES }, []],
];

describe('what the runner sends', () => {
  it("names the model as OpenCode does, and leaves it out for the program's own default", () => {
    expect(modelRef('mock/mock-model')).toEqual({ providerID: 'mock', modelID: 'mock-model' });
    // Only the first slash parts provider from model; the rest stays in the model's id. Splitting
    // at the last one would give the provider "openrouter/anthropic".
    expect(modelRef('openrouter/anthropic/claude-x')).toEqual({ providerID: 'openrouter', modelID: 'anthropic/claude-x' });
    // A reference needs words on both sides of a slash: "mock" has no slash, "/x" no provider and
    // "x/" no model. None of them may throw. The second argument of `expect` names the value in a
    // failure, since the loop shares one line.
    for (const none of [undefined, '', 'mock', '/x', 'x/']) expect(modelRef(none), String(none)).toBeUndefined();
    expect(promptBody('hi\nthere', 'mock/mock-model')).toEqual({
      parts: [{ type: 'text', text: 'hi\nthere' }],
      model: { providerID: 'mock', modelID: 'mock-model' },
    });
    // `toEqual` counts a key holding undefined as absent, so this holds whether `model` is left
    // off or set to undefined; JSON drops the key in both cases.
    expect(promptBody('hi')).toEqual({ parts: [{ type: 'text', text: 'hi' }] });
  });

  it('reads the port from the line `serve` prints once it listens', () => {
    expect(listeningPort('opencode server listening on http://127.0.0.1:18091')).toBe(18091);
    expect(listeningPort('Warning: OPENCODE_SERVER_PASSWORD is not set; server is unsecured.')).toBeUndefined();
    // 99999 has the right shape but lies above 65535, the highest TCP port, so matching the digits
    // is not enough.
    expect(listeningPort('opencode server listening on http://127.0.0.1:99999')).toBeUndefined();
  });
});

describe('the event feed', () => {
  it("reads a payload, wrapped as the server-wide feed sends it or as the folder's feed does", () => {
    const delta = {
      id: 'evt_2b781afbf001oKdUYQsLbtqyCI',
      type: 'message.part.delta',
      properties: { sessionID: SES, partID: TEXT, field: 'text', delta: 'Hello ' },
    };
    // The outer `directory` and `project` and the event's own `id` are dropped: `toEqual` would
    // fail on any extra key that has a value.
    expect(feedPayload(`data: ${JSON.stringify({ directory: '/tmp/oc/work2', project: 'global', payload: delta })}`)).toEqual({
      type: delta.type,
      properties: delta.properties,
    });
    expect(feedPayload(`data: ${JSON.stringify(delta)}`)).toEqual({ type: delta.type, properties: delta.properties });
    // `payload` alone marks the wrapped form; the folder and the project need not be there.
    expect(feedPayload('data: {"payload":{"id":"evt_1","type":"server.connected","properties":{}}}')).toEqual({
      type: 'server.connected',
      properties: {},
    });
    // In order: a blank line, an SSE comment, JSON cut short, JSON that is no object, a payload
    // without a type, and another SSE field. Each must give undefined instead of throwing, so that
    // one odd line does not end the reading of the feed.
    for (const odd of ['', ': keep-alive', 'data: {', 'data: 7', 'data: {"payload":{"properties":{}}}', 'event: x'])
      expect(feedPayload(odd), odd).toBeUndefined();
  });

  it("gives a tool turn's words as they stream and whole once done, and its tool once known and once done", () => {
    const r = new OpencodeReader();
    r.turn();
    // The rows go through one reader in order, as each result leans on the rows before it. The
    // pending bash part, with no input yet, gives nothing; the first running one gives the tool
    // line; the second gives nothing because that line is already out. The label carries the type
    // and the start of the payload, to tell which row failed.
    for (const [type, props, want] of TOOL_TURN) expect(r.read(type, props), `${type} ${JSON.stringify(props).slice(0, 80)}`).toEqual(want);
    // The turn's answer tells nothing the feed told already.
    expect(
      r.answer({
        info: assistant(STEP2, { finish: 'stop' }),
        parts: [{ id: TEXT, messageID: STEP2, sessionID: SES, type: 'text', text: 'Done: the command ran.', time: { start: 1, end: 2 } }],
      }),
    ).toEqual([]);
  });

  it('takes from the answer what the feed has not brought yet, and a late feed event does not tell it twice', () => {
    const r = new OpencodeReader();
    r.turn();
    const part = { id: TEXT, messageID: STEP2, sessionID: SES, type: 'text', text: 'Hello from the mock.', time: { start: 1, end: 2 } };
    // No delta came for this part, so its words arrive whole in a single `text` event. The
    // `step-start` part beside it gives nothing.
    expect(r.answer({ info: assistant(STEP2), parts: [{ type: 'step-start', id: 'p0', messageID: STEP2 }, part] })).toEqual([
      { type: 'text', text: 'Hello from the mock.' },
    ]);
    // Once a part is told whole, its deltas are stale: passing "mock." on here would add the last
    // word to a reply already shown in full.
    expect(r.read('message.part.delta', { sessionID: SES, messageID: STEP2, partID: TEXT, field: 'text', delta: 'mock.' })).toEqual([]);
    expect(r.read('message.part.updated', { sessionID: SES, part })).toEqual([]);
    // Even once the next turn has begun.
    r.turn();
    // `turn()` must not forget which parts were told. If it cleared them, this late event would
    // show the last turn's reply again under the new one.
    expect(r.read('message.part.updated', { sessionID: SES, part })).toEqual([]);
  });

  it("leaves out the user's own words, reasoning, a summary's words and other fields", () => {
    const r = new OpencodeReader();
    r.turn();
    // The user's part before its message was told: it carries no times.
    expect(
      r.read('message.part.updated', { sessionID: SES, part: { type: 'text', text: 'hi there', messageID: USER, sessionID: SES, id: 'p1' } }),
    ).toEqual([]);
    // STEP1 is made known as an assistant message first, so that the parts below are left out for
    // being reasoning and not for belonging to an unknown message.
    r.read('message.updated', { sessionID: SES, info: assistant(STEP1) });
    const reasoning = { id: 'p2', messageID: STEP1, sessionID: SES, type: 'reasoning', text: '', time: { start: 1 } };
    expect(r.read('message.part.updated', { sessionID: SES, part: reasoning })).toEqual([]);
    // A reasoning delta has the same `field: 'text'` as a reply's and does not carry the part's
    // type. It can be told apart only by remembering from the event before that p2 is reasoning.
    expect(r.read('message.part.delta', { sessionID: SES, messageID: STEP1, partID: 'p2', field: 'text', delta: 'hmm' })).toEqual([]);
    expect(r.read('message.part.updated', { sessionID: SES, part: { ...reasoning, text: 'hmm', time: { start: 1, end: 2 } } })).toEqual([]);
    // The summary's words come as a plain finished text part. What marks them is the message's own
    // info, so this event has to be read before the part.
    r.read('message.updated', { sessionID: SES, info: assistant(STEP2, { mode: 'compaction', agent: 'compaction', summary: true }) });
    expect(
      r.read('message.part.updated', {
        sessionID: SES,
        part: { id: 'p3', messageID: STEP2, sessionID: SES, type: 'text', text: 'Summary: hi.', time: { start: 1, end: 2 } },
      }),
    ).toEqual([]);
    // msg_3 is an ordinary assistant message. The two parts that follow are therefore left out for
    // what they are: one holds only white space, the other is marked `synthetic`.
    r.read('message.updated', { sessionID: SES, info: assistant('msg_3') });
    expect(
      r.read('message.part.updated', {
        sessionID: SES,
        part: { id: 'p4', messageID: 'msg_3', sessionID: SES, type: 'text', text: '  \n', time: { start: 1, end: 2 } },
      }),
    ).toEqual([]);
    expect(
      r.read('message.part.updated', {
        sessionID: SES,
        part: { id: 'p5', messageID: 'msg_3', sessionID: SES, type: 'text', text: 'injected', synthetic: true, time: { start: 1, end: 2 } },
      }),
    ).toEqual([]);
    // A delta for a part the feed never announced has no known kind, so it is dropped rather than
    // taken for a reply.
    expect(r.read('message.part.delta', { sessionID: SES, partID: 'unknown', field: 'text', delta: 'x' })).toEqual([]);
    expect(r.read('session.diff', { sessionID: SES, diff: [] })).toEqual([]);
  });

  it("gives the program's retries, and keeps the words of an error for the turn's end", () => {
    const r = new OpencodeReader();
    r.turn();
    expect(
      r.read('session.status', { sessionID: SES, status: { type: 'retry', attempt: 3, message: 'Internal trouble', next: 1798374859155 } }),
    ).toEqual([{ type: 'retry', attempt: 3, text: 'Internal trouble' }]);
    // An attempt that is no number counts as 1, and with no message the event has no text; a
    // malformed status still shows as a retry.
    expect(r.read('session.status', { sessionID: SES, status: { type: 'retry', attempt: 'x' } })).toEqual([{ type: 'retry', attempt: 1 }]);
    // The error gives no event of its own: its words wait in `lastError`.
    expect(r.read('session.error', { sessionID: SES, error: { name: 'UnknownError', data: { message: 'Model not found: mock/nope.' } } })).toEqual(
      [],
    );
    expect(r.lastError).toBe('Model not found: mock/nope.');
    // An abort's "error" is no cause of its own.
    r.read('session.error', { sessionID: SES, error: { name: 'MessageAbortedError', data: { message: 'Aborted' } } });
    // The abort left the earlier words in place. Had it replaced them, the turn's real cause would
    // be lost behind "Aborted".
    expect(r.lastError).toBe('Model not found: mock/nope.');
    // Unlike the memory of told parts, the kept error is cleared by `turn()`, so a later failure
    // is not explained with an old turn's words.
    r.turn();
    expect(r.lastError).toBeUndefined();
  });

  it('gives a tool first seen finished both its line and its result, and a refused one as an error', () => {
    const r = new OpencodeReader();
    r.turn();
    // The tool's message is known, but no pending or running state of the part is read, so the
    // reader has told nothing about this call when its final state comes.
    r.read('message.updated', { sessionID: SES, info: assistant(STEP1) });
    const refused = bash({
      status: 'error',
      input: { command: 'touch /w/x' },
      error: 'The user rejected permission to use this specific tool call.',
      time: { start: 1, end: 2 },
    });
    // The tool line comes before its result, which refers to it by id. For a refused call the
    // words come from `state.error`, as there is no `output`, and they fill both `output` and
    // `raw`.
    expect(r.read('message.part.updated', { sessionID: SES, part: refused })).toEqual([
      { type: 'tool', id: TOOL, name: 'bash', detail: 'touch /w/x', input: { command: 'touch /w/x' } },
      {
        type: 'tool-result',
        id: TOOL,
        output: 'The user rejected permission to use this specific tool call.',
        isError: true,
        raw: 'The user rejected permission to use this specific tool call.',
      },
    ]);
    expect(r.read('message.part.updated', { sessionID: SES, part: refused })).toEqual([]);
    // The fallbacks: with no tool name the event says "tool", and an input without a command is
    // shown as its JSON, here "{}". An output that is an object is indented by two spaces in
    // `output` and kept compact in `raw`.
    expect(
      r.read('message.part.updated', {
        sessionID: SES,
        part: { id: 'p9', messageID: STEP1, type: 'tool', state: { status: 'completed', input: {}, output: { lines: 2 } } },
      }),
    ).toEqual([
      { type: 'tool', id: 'p9', name: 'tool', detail: '{}', input: {} },
      { type: 'tool-result', id: 'p9', output: '{\n  "lines": 2\n}', isError: false, raw: '{"lines":2}' },
    ]);
  });
});

describe("OpenCode's words", () => {
  it("reads an error record for its message, with the service's status beside it", () => {
    // The order of preference: `data.message` with the status in brackets when there is one, then
    // a `message` at the top, then the whole record as JSON when the message is blank. A plain
    // string is its own message.
    const cases: [unknown, string][] = [
      [APIError401, 'Incorrect API key provided: mock. (status 401)'],
      [{ name: 'UnknownError', data: { message: 'getaddrinfo ENOTFOUND opencode.ai' } }, 'getaddrinfo ENOTFOUND opencode.ai'],
      [{ name: 'ProviderAuthError', message: 'No key for the provider' }, 'No key for the provider'],
      [{ name: 'UnknownError', data: { message: ' ' } }, '{"name":"UnknownError","data":{"message":" "}}'],
      ['Session not found', 'Session not found'],
    ];
    for (const [err, want] of cases) expect(errorText(err), JSON.stringify(err)).toBe(want);
    // 600 characters are cut to 400, so that a huge error does not fill the chat.
    expect(errorText('e'.repeat(600))).toHaveLength(400);
  });

  it('reads a refused request, and the last words of a server that could not start', () => {
    expect(refusalWords({ status: 404, body: { name: 'NotFoundError', data: { message: 'Session not found: ses_nope' } } })).toBe(
      'Session not found: ses_nope',
    );
    // The line break and the two spaces after it become one space, which leaves the refusal on a
    // single line. The `kind` beside the message is not shown.
    expect(refusalWords({ status: 400, body: { name: 'BadRequest', data: { message: 'Missing key\n  at ["providerID"]', kind: 'Payload' } } })).toBe(
      'Missing key at ["providerID"]',
    );
    // With no body to read, the status is all there is to tell.
    expect(refusalWords({ status: 502, body: undefined })).toBe('OpenCode answered with status 502.');
    // The last line with words on it wins, even over an earlier "Error:" line, and blank lines at
    // the end do not count. The result is trimmed, so "params: " in the next case comes out as
    // "params:".
    expect(lastErrorLine('\x1b[91m\x1b[1mError: \x1b[0mUnexpected error\n\nServeError\n')).toBe('ServeError');
    expect(lastErrorLine('\x1b[91m\x1b[1mError: \x1b[0mUnexpected error\n\nFailed query: \n  CREATE TABLE `workspace` (\nparams: \n')).toBe(
      'params:',
    );
    expect(lastErrorLine('boot\nError: config is broken\n')).toBe('Error: config is broken');
  });

  it('tells a compaction that worked from one whose summary failed, though OpenCode answered "true" to both', () => {
    // The user message that asked for the compaction. It stands in the list whether or not a
    // summary followed, so it proves nothing by itself.
    const compaction = { info: { id: 'msg_1', role: 'user' }, parts: [{ type: 'compaction', auto: false }] };
    const summary = (extra: Record<string, unknown> = {}) => ({
      info: assistant('msg_2', { mode: 'compaction', agent: 'compaction', summary: true, ...extra }),
      parts: [],
    });
    // The verdict rests on the assistant message marked `summary`. Without an error it worked;
    // with one, the error's words are used, except that an abort reads "Stopped.". An ordinary
    // reply with `finish: 'stop'` is no summary, and an empty list or a value that is no list
    // fails with the general words.
    const cases: [unknown, unknown][] = [
      [[compaction, summary({ finish: 'stop' })], { ok: true }],
      [
        [compaction, summary({ error: { name: 'APIError', data: { message: 'summary broke', statusCode: 400 } } })],
        { ok: false, error: 'summary broke (status 400)' },
      ],
      [[compaction, summary({ error: { name: 'MessageAbortedError', data: { message: 'Aborted' } } })], { ok: false, error: 'Stopped.' }],
      [[{ info: assistant('msg_3', { finish: 'stop' }), parts: [] }], { ok: false, error: 'OpenCode could not compact.' }],
      [[], { ok: false, error: 'OpenCode could not compact.' }],
      ['nope', { ok: false, error: 'OpenCode could not compact.' }],
    ];
    for (const [messages, want] of cases) expect(compactionResult(messages), JSON.stringify(messages).slice(0, 80)).toEqual(want);
  });
});

describe('the first start on a fresh home', () => {
  it('goes alone until it has set the database up; once one exists, starts go at once', async () => {
    let db = false;
    const log: string[] = [];
    // The path is given by a function because the answer changes while the test runs: "/" exists,
    // the other path does not. Flipping `db` thus stands for the database file appearing or being
    // gone.
    const starts = new FirstStart(() => (db ? '/' : '/no/such/database'));
    // With 'settled' the job says halfway that the setup is done, then runs on as a server does.
    // With 'end' it never calls `settled`, so only its end could let a waiting start go.
    const start = (name: string, setsUpAt: 'settled' | 'end') =>
      starts.run(async (settled) => {
        log.push(`${name} starts`);
        await new Promise((r) => setTimeout(r, 30));
        // The database has to be there before `settled` is called, or a start let through at that
        // moment would still find none.
        db = true;
        if (setsUpAt === 'settled') settled();
        await new Promise((r) => setTimeout(r, 30));
        log.push(`${name} ends`);
        return name;
      });
    // The server goes on running once its database is set up: the next start need not wait for its end.
    expect(await Promise.all([start('serve', 'settled'), start('models', 'end'), start('models again', 'end')])).toEqual([
      'serve',
      'models',
      'models again',
    ]);
    // "serve" calls `settled` after about 30 ms and ends after about 60. "models" as the second
    // entry shows that it started in between; had it waited for the end, "serve ends" would stand
    // there.
    expect(log.slice(0, 2)).toEqual(['serve starts', 'models starts']);
    expect(log).toContain('models again starts');

    // A first start that fails before it set anything up lets the next one try.
    db = false;
    const failing = starts.run(async () => {
      throw new Error('boom');
    });
    // The failure reaches the caller unchanged, and the gate must be free again afterwards. If it
    // stayed held, "after" would never start and the test would time out.
    await expect(failing).rejects.toThrow('boom');
    expect(await start('after', 'end')).toBe('after');
  });
});
