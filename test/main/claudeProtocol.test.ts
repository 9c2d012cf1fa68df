// Claude Code's protocol as pure rules: its command line, the chrome rule, the content of a message,
// the reading of every kind of line it prints, and the model list of its "initialize" answer.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SERVER_HINT,
  chromeByDefault,
  claudeArgs,
  claudeContent,
  claudeEnv,
  mapClaudeLine,
  parseClaudeModels,
  userLine,
  type ClaudeImageBlock,
} from '../../src/main/agents/claude';
import { Finder } from '../../src/main/agents/finder';

/**
 * Arguments that each expected command line below starts with. The order counts, because toEqual
 * compares arrays position by position. SERVER_HINT is imported rather than copied, so rewording
 * the hint does not break the argument tests; the parts of its text that matter are pinned by a
 * test of their own.
 */
const FIXED = [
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

/** The user's settings as a host with this environment reads them (no login shell asked). */
const userOf = (env: Record<string, string>) => new Finder({ env });

describe('claudeArgs', () => {
  // A row holds a name, the four arguments in the order claudeArgs takes them (model, resume,
  // effort, chrome) and the tail expected after FIXED. The tail has its own order: chrome, model,
  // effort, resume, so the resume id comes last although it is the second parameter. Empty strings
  // count as not given: '' as model with 'abc-123' yields just --resume abc-123, with no --model
  // followed by an empty value. The const assertion keeps the rows as tuples, so the destructured
  // arguments keep their own types.
  it.each([
    ['nothing', [undefined, undefined, undefined, false], []],
    ['an empty model, no effort, a resume id', ['', 'abc-123', undefined, false], ['--resume', 'abc-123']],
    ['model and effort', ['sonnet', undefined, 'high', false], ['--model', 'sonnet', '--effort', 'high']],
    ['everything, chrome first', ['opus', 'id-1', 'max', true], ['--chrome', '--model', 'opus', '--effort', 'max', '--resume', 'id-1']],
    ['chrome alone', [undefined, undefined, '', true], ['--chrome']],
  ] as const)('%s', (_name, [model, resume, effort, chrome], tail) => {
    // The whole array is compared, so a stray extra flag fails as surely as a missing one.
    expect(claudeArgs(model, resume, effort, chrome)).toEqual([...FIXED, ...tail]);
  });

  it('keeps the port variable unexpanded in the hint', () => {
    // Single quotes leave the dollar signs as plain text here too. The hint has to carry the
    // variable's name, not a number, because the port reaches the program through its environment,
    // as the JORVALE_PORT extra in the claudeEnv test shows.
    expect(SERVER_HINT).toContain('from $JORVALE_PORT to $JORVALE_PORT+9');
    expect(SERVER_HINT).toContain('timeout: 86400000');
  });
});

describe('claudeEnv', () => {
  // Three layers, later ones winning: defaults, then the user's environment, then the extras of
  // the call.
  it("gives the defaults, keeps the user's own values (even empty ones) and lays the extras last", () => {
    // The empty CLAUDE_CODE_ARTIFACT is the telling value: a default may fill in only for a
    // variable that is absent, so a plain truthiness check in claudeEnv would overwrite it and
    // fail here.
    const user = userOf({ PATH: '/usr/bin', BASH_MAX_TIMEOUT_MS: '5000', CLAUDE_CODE_ARTIFACT: '' });
    // MCP_CONNECTION_NONBLOCKING has the default 'false', so passing 'true' proves that an extra
    // beats a default.
    const env = claudeEnv(user, { JORVALE_SESSION_ID: 's1', JORVALE_PORT: '20010', MCP_CONNECTION_NONBLOCKING: 'true' });
    // toMatchObject checks only the keys listed, so PATH, further defaults or the root-only
    // IS_SANDBOX may be present without failing the test.
    expect(env).toMatchObject({
      MCP_CONNECTION_NONBLOCKING: 'true',
      BASH_MAX_TIMEOUT_MS: '5000',
      CLAUDE_CODE_ARTIFACT: '',
      JORVALE_SESSION_ID: 's1',
      JORVALE_PORT: '20010',
    });
    // Without extras the default shows through, and it is the string 'false', as environment
    // values are text.
    expect(claudeEnv(user).MCP_CONNECTION_NONBLOCKING).toBe('false');
  });

  it('tells Claude Code it may skip its prompts when the host runs as root, whatever the value was', () => {
    // process.getuid does not exist on Windows; the optional call then gives undefined, which
    // counts as not root.
    const root = process.getuid?.() === 0;
    // The second environment already holds IS_SANDBOX, to show that the user's value is not kept
    // for this one variable, unlike the others above.
    for (const env of [{ PATH: '/usr/bin' }, { PATH: '/usr/bin', IS_SANDBOX: 'yes' }] as Record<string, string>[]) {
      // As root both environments end with '1'; otherwise both end without a value, so even the
      // user's 'yes' is taken out. One run exercises just one of the two outcomes, depending on
      // the account that runs the tests.
      expect(claudeEnv(userOf(env)).IS_SANDBOX).toBe(root ? '1' : undefined);
    }
  });
});

describe('chromeByDefault', () => {
  // Shared between folder(), which sets it, and the cleanup, which deletes that directory and
  // resets it. It remembers one directory, so a test that called folder() twice would leave the
  // first behind.
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });
  // Makes a fresh settings directory. Leaving json out writes no .claude.json at all, which is a
  // different case from a file that is there but does not parse.
  const folder = (json?: string) => {
    dir = mkdtempSync(join(tmpdir(), 'jv-chrome-'));
    if (json !== undefined) writeFileSync(join(dir, '.claude.json'), json);
    return dir;
  };

  // Columns are the name, the text of .claude.json, the value of CLAUDE_CODE_ENABLE_CFC and the
  // expected answer. Only the JSON value true switches chrome on; "yes" does not, and a missing or
  // broken file means false rather than an exception. The variable can veto the setting: it is
  // compared without regard to case or surrounding spaces, so ' Off ' and 'NO' both win over true.
  // A value such as '1' is no veto and leaves the setting in force.
  it.each([
    ['on in the settings', '{"claudeInChromeDefaultEnabled":true}', undefined, true],
    ['a truthy value that is not true', '{"claudeInChromeDefaultEnabled":"yes"}', undefined, false],
    ['no settings file', undefined, undefined, false],
    ['a file that does not parse', '{not json', undefined, false],
    ['the off switch " Off " wins', '{"claudeInChromeDefaultEnabled":true}', ' Off ', false],
    ['the off switch "NO"', '{"claudeInChromeDefaultEnabled":true}', 'NO', false],
    ['a switch that is not off', '{"claudeInChromeDefaultEnabled":true}', '1', true],
  ])('%s', (_name, json, cfc, want) => {
    const f = folder(json);
    // The variable's key is left out altogether when a row has none, since userOf accepts string
    // values only. The directory goes in as the second argument, which keeps the test away from
    // the real settings of whoever runs it.
    expect(chromeByDefault(userOf({ PATH: '/usr/bin', ...(cfc === undefined ? {} : { CLAUDE_CODE_ENABLE_CFC: cfc }) }), f)).toBe(want);
  });

  it('reads the settings in CLAUDE_CONFIG_DIR when set', () => {
    const f = folder('{"claudeInChromeDefaultEnabled":true}');
    // No directory argument this time, so the setting can be found only by following
    // CLAUDE_CONFIG_DIR.
    expect(chromeByDefault(userOf({ PATH: '/usr/bin', CLAUDE_CONFIG_DIR: f }))).toBe(true);
  });
});

describe('claudeContent', () => {
  // Builds a block whose data is the path itself, so the expected lists show which picture landed
  // where without any image file being read.
  const block = (p: string): ClaudeImageBlock => ({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: p } });

  it('is the words alone when nothing goes with them', () => {
    // There is no await: with no pictures to load the words come back directly as a string, and a
    // promise would fail toBe.
    expect(claudeContent('hi')).toBe('hi');
    // An empty picture list and empty notes count as nothing, even with a maker supplied, so the
    // result is still the bare string and not a list of one block.
    expect(claudeContent('hi', [], block, '')).toBe('hi');
  });

  // The words must be the last block, after everything that goes with them. Here they are a slash
  // command.
  it('puts pictures, then the notes, then the words last', async () => {
    // A maker may answer undefined for a picture it cannot supply. That picture is skipped and the
    // others keep their order: a, bad, b becomes a, b.
    const maker = (p: string) => (p.endsWith('bad.png') ? undefined : block(p));
    expect(await claudeContent('/compact keep tests', ['/d/a.png', '/d/bad.png', '/d/b.png'], maker, 'NOTES')).toEqual([
      block('/d/a.png'),
      block('/d/b.png'),
      { type: 'text', text: 'NOTES' },
      { type: 'text', text: '/compact keep tests' },
    ]);
  });

  // A failing picture must not cost the user the message. The two halves cover the two ways a
  // maker can fail.
  it('leaves out a picture whose maker fails, and stays the words when none is left', async () => {
    expect(
      await claudeContent('hi', ['/x.png'], () => {
        // Thrown synchronously, before any promise exists, so handling only rejected promises
        // would not catch it. With no picture left and no notes, the content falls back to the
        // plain string.
        throw new Error('boom');
      }),
    ).toBe('hi');
    expect(
      await claudeContent(
        'hi',
        ['/x.png'],
        async () => {
          // Thrown inside an async function, so it arrives as a rejected promise. The notes
          // survive the lost picture, which is why the content stays a list here.
          throw new Error('boom');
        },
        'N',
      ),
    ).toEqual([
      { type: 'text', text: 'N' },
      { type: 'text', text: 'hi' },
    ]);
  });

  it('writes the user message with its fields in order', () => {
    // The text itself is compared, not a parsed object, so the key order type, uuid, message is
    // fixed. The closing newline is part of the result, as the input is read as one JSON message
    // per line.
    expect(userLine('hi', 'u-1')).toBe('{"type":"user","uuid":"u-1","message":{"role":"user","content":"hi"}}\n');
  });
});

// Lines as the real program printed them (long fields left out where the reader does not look).
const SID = 'cf452d87-fa67-45f6-97c1-a2461870c637';
/**
 * Each row is a name, one printed line and the full list of events it must give. Most rows give
 * one event or none, but a result line with a session id gives the session first and the turn's
 * end second, and a task notification gives background-done and then the job's end. Values are
 * converted on the way: resetsAt 1767000000 becomes 1767000000000, from seconds to milliseconds,
 * and a content list of text and a picture becomes 'shot saved\n[image]' with the picture's data
 * kept apart in images.
 */
const cases: [string, string, unknown[]][] = [
  ['not JSON', 'Loading MCP servers…', [{ type: 'log', text: 'Loading MCP servers…' }]],
  [
    'system init',
    `{"type":"system","subtype":"init","cwd":"/w","session_id":"${SID}","tools":["Task","Bash"],"mcp_servers":[],"model":"claude-opus-5-6","permissionMode":"default"}`,
    [{ type: 'session', id: SID, model: 'claude-opus-5-6' }],
  ],
  ['system status requesting', `{"type":"system","subtype":"status","status":"requesting","session_id":"${SID}","uuid":"be09"}`, []],
  [
    'message_start',
    `{"type":"stream_event","event":{"type":"message_start","message":{"id":"msg_mock2","type":"message","role":"assistant","content":[]}},"session_id":"${SID}","parent_tool_use_id":null}`,
    [],
  ],
  [
    'text delta',
    `{"type":"stream_event","event":{"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":" from"}},"session_id":"${SID}","parent_tool_use_id":null,"uuid":"e3b4"}`,
    [{ type: 'delta', text: ' from' }],
  ],
  [
    'input json delta',
    `{"type":"stream_event","event":{"type":"content_block_delta","index":0,"delta":{"type":"input_json_delta","partial_json":"{\\"command\\""}},"session_id":"${SID}","parent_tool_use_id":null}`,
    [],
  ],
  [
    'assistant text',
    `{"type":"assistant","message":{"id":"msg_mock2","type":"message","role":"assistant","model":"claude-opus-5-6","content":[{"type":"text","text":"Hello from the mock."}],"stop_reason":null},"parent_tool_use_id":null,"session_id":"${SID}"}`,
    [{ type: 'text', text: 'Hello from the mock.' }],
  ],
  [
    'assistant tool call',
    `{"type":"assistant","message":{"id":"msg_mock3","content":[{"type":"tool_use","id":"toolu_mock3","name":"Bash","input":{"command":"echo mock-tool-output","description":"Print a test string"}}]},"parent_tool_use_id":null,"session_id":"${SID}"}`,
    [
      {
        type: 'tool',
        id: 'toolu_mock3',
        name: 'Bash',
        detail: 'echo mock-tool-output',
        input: { command: 'echo mock-tool-output', description: 'Print a test string' },
      },
    ],
  ],
  [
    'thinking and blank text give nothing',
    '{"type":"assistant","message":{"content":[{"type":"thinking","thinking":"hm"},{"type":"text","text":"  "}]}}',
    [],
  ],
  ["a sub-agent's line", '{"type":"assistant","message":{"content":[{"type":"text","text":"inner"}]},"parent_tool_use_id":"toolu_9"}', []],
  [
    'tool result',
    `{"type":"user","message":{"role":"user","content":[{"tool_use_id":"toolu_mock3","type":"tool_result","content":"mock-tool-output","is_error":false}]},"parent_tool_use_id":null,"session_id":"${SID}"}`,
    [{ type: 'tool-result', id: 'toolu_mock3', output: 'mock-tool-output', isError: false, raw: 'mock-tool-output' }],
  ],
  [
    'denied tool',
    '{"type":"user","message":{"role":"user","content":[{"type":"tool_result","content":"touch in \'/w/mock-file.txt\' needs approval.","is_error":true,"tool_use_id":"toolu_mock1"}]},"parent_tool_use_id":null}',
    [
      {
        type: 'tool-result',
        id: 'toolu_mock1',
        output: "touch in '/w/mock-file.txt' needs approval.",
        isError: true,
        raw: "touch in '/w/mock-file.txt' needs approval.",
      },
    ],
  ],
  [
    'tool result with a picture',
    '{"type":"user","message":{"content":[{"type":"tool_result","tool_use_id":"t2","content":[{"type":"text","text":"shot saved"},{"type":"image","source":{"type":"base64","media_type":"image/jpeg","data":"QUJD"}}]}]}}',
    [
      {
        type: 'tool-result',
        id: 't2',
        output: 'shot saved\n[image]',
        isError: false,
        raw: 'shot saved\n[image]',
        images: [{ type: 'image/jpeg', data: 'QUJD' }],
      },
    ],
  ],
  [
    "interrupted turn's user line",
    '{"type":"user","message":{"role":"user","content":[{"type":"text","text":"[Request interrupted by user]"}]},"parent_tool_use_id":null}',
    [],
  ],
  [
    'local command replay',
    '{"type":"user","message":{"role":"user","content":"<local-command-stdout>Set model to `sonnet`</local-command-stdout>"},"parent_tool_use_id":null,"isReplay":true}',
    [],
  ],
  [
    'successful result',
    `{"duration_api_ms":121,"stop_reason":"end_turn","session_id":"${SID}","terminal_reason":"completed","is_error":false,"num_turns":1,"subtype":"success","result":"Hello from the mock.","type":"result","result_index":0}`,
    [
      { type: 'session', id: SID },
      { type: 'turn-end', ok: true },
    ],
  ],
  [
    'not logged in: success but is_error',
    '{"session_id":"cb46","is_error":true,"num_turns":1,"subtype":"success","api_error":"no_credential","result":"Not logged in · Please run /login","type":"result"}',
    [
      { type: 'session', id: 'cb46' },
      { type: 'turn-end', ok: false, error: 'Not logged in · Please run /login' },
    ],
  ],
  [
    'interrupted result',
    '{"stop_reason":null,"session_id":"53e0","terminal_reason":"aborted_streaming","is_error":true,"num_turns":2,"subtype":"error_during_execution","errors":["[ede_diagnostic] result_type=user"],"type":"result"}',
    [
      { type: 'session', id: '53e0' },
      { type: 'turn-end', ok: false, error: 'error_during_execution' },
    ],
  ],
  ['failed result with nothing said', '{"type":"result","is_error":true}', [{ type: 'turn-end', ok: false, error: 'Claude stopped' }]],
  [
    'command answered by itself',
    '{"type":"result","subtype":"success","is_error":false,"num_turns":0,"result":""}',
    [{ type: 'turn-end', ok: true, byTool: true }],
  ],
  [
    'own turn answered by itself',
    '{"type":"result","subtype":"success","is_error":false,"num_turns":0,"origin":{"kind":"task-notification"}}',
    [{ type: 'turn-end', ok: true, byTool: true, own: true }],
  ],
  [
    'synthetic 401 message',
    '{"type":"assistant","message":{"model":"<synthetic>","content":[{"type":"text","text":"Invalid API key · Fix external API key"}]},"parent_tool_use_id":null,"error":"authentication_failed","is_api_error_message":true,"api_error_status":401}',
    [{ type: 'api-error', code: 'authentication_failed', text: 'Invalid API key · Fix external API key' }],
  ],
  [
    'api error with no text',
    '{"type":"assistant","message":{"content":[]},"error":"rate_limit"}',
    [{ type: 'api-error', code: 'rate_limit', text: 'rate_limit' }],
  ],
  [
    'api retry',
    '{"type":"system","subtype":"api_retry","attempt":1,"max_retries":2,"retry_delay_ms":563,"error_status":500,"error":"server_error","session_id":"5ec7"}',
    [{ type: 'retry', attempt: 1, max: 2, code: 'server_error', text: 'HTTP 500' }],
  ],
  ['api retry with a bad attempt', '{"type":"system","subtype":"api_retry","attempt":"x","error_status":0}', [{ type: 'retry', attempt: 1 }]],
  [
    'usage limit',
    '{"type":"rate_limit_event","rate_limit_info":{"status":"rejected","resetsAt":1767000000,"rateLimitType":"five_hour"}}',
    [{ type: 'limit', resetAt: 1767000000000 }],
  ],
  ['allowed rate limit notice', '{"type":"rate_limit_event","rate_limit_info":{"status":"allowed_warning","resetsAt":1767000000}}', []],
  ['queued message', '{"type":"command_lifecycle","command_uuid":"u-1","state":"queued"}', [{ type: 'message', id: 'u-1', waiting: true }]],
  ['started message', '{"type":"command_lifecycle","command_uuid":"u-1","state":"started"}', [{ type: 'message', id: 'u-1', waiting: false }]],
  [
    'compact boundary',
    '{"type":"system","subtype":"compact_boundary","compact_metadata":{"trigger":"auto","pre_tokens":0,"post_tokens":900}}',
    [{ type: 'compact', ok: true, auto: true, after: 900 }],
  ],
  [
    'failed compaction',
    '{"type":"system","subtype":"status","status":null,"compact_result":"failed","compact_error":"Not enough\\nmessages"}',
    [{ type: 'compact', ok: false, error: 'Not enough messages' }],
  ],
  ['successful compaction status', '{"type":"system","subtype":"status","status":null,"compact_result":"success"}', []],
  [
    'background tasks',
    '{"type":"system","subtype":"background_tasks_changed","tasks":[{"task_id":"b1","description":"npm run dev"},{"task_id":"b2"},{}]}',
    [{ type: 'background', jobs: ['npm run dev', 'b2', 'a job'] }],
  ],
  [
    'task started',
    '{"type":"system","subtype":"task_started","task_id":"b1","tool_use_id":"toolu_4","description":"npm run dev","task_type":"local_bash","is_backgrounded":true}',
    [{ type: 'job', job: { kind: 'start', taskId: 'b1', description: 'npm run dev', background: true, toolUseId: 'toolu_4' } }],
  ],
  [
    'task started without a type',
    '{"type":"system","subtype":"task_started","task_id":"b1"}',
    [{ type: 'job', job: { kind: 'start', taskId: 'b1', description: '', background: false } }],
  ],
  ['a sub-agent task is no job', '{"type":"system","subtype":"task_started","task_id":"a1","task_type":"local_agent"}', []],
  [
    'task updated: background only',
    '{"type":"system","subtype":"task_updated","task_id":"b1","patch":{"is_backgrounded":false}}',
    [{ type: 'job', job: { kind: 'status', taskId: 'b1', status: 'running', background: false } }],
  ],
  [
    'task updated: killed',
    '{"type":"system","subtype":"task_updated","task_id":"b1","patch":{"status":"killed"}}',
    [{ type: 'job', job: { kind: 'status', taskId: 'b1', status: 'stopped' } }],
  ],
  ['task updated: nothing known', '{"type":"system","subtype":"task_updated","task_id":"b1","patch":{"status":"weird"}}', []],
  [
    'task notification',
    '{"type":"system","subtype":"task_notification","task_id":"b1","status":"completed","output_file":"/tmp/b1.output","summary":"Background command \\"npm run dev\\" completed"}',
    [
      { type: 'background-done', summary: 'Background command "npm run dev" completed' },
      {
        type: 'job',
        job: { kind: 'end', taskId: 'b1', status: 'done', outputFile: '/tmp/b1.output', summary: 'Background command "npm run dev" completed' },
      },
    ],
  ],
  [
    'task notification still running, no summary',
    '{"type":"system","subtype":"task_notification","task_id":"b1","status":"running"}',
    [
      { type: 'background-done', summary: 'A background job finished.' },
      { type: 'job', job: { kind: 'end', taskId: 'b1', status: 'done' } },
    ],
  ],
  ['control response', '{"type":"control_response","response":{"subtype":"success","request_id":"r2","response":{"still_queued":[]}}}', []],
  ['a JSON value that is not a record', '42', []],
];

// Several rows pin a choice between fields. For a result, is_error decides and not subtype, so
// "success" with is_error true is still a failed turn. The error text is the result's words, else
// the subtype, else 'Claude stopped'; the errors array is not used. A num_turns of 0 sets byTool,
// and an origin of task-notification adds own. A background job is named by its description, else
// its task id, else 'a job'. A line with a parent_tool_use_id belongs to a sub-agent and its text
// is dropped.
describe('mapClaudeLine', () => {
  // toEqual treats a key holding undefined as absent, so optional fields such as error or images
  // may be left out or set to undefined. The number and order of the events must match exactly.
  it.each(cases)('%s', (_name, line, want) => {
    expect(mapClaudeLine(line)).toEqual(want);
  });

  // One bad line must not break the reading of the output. These are valid JSON whose fields have
  // the wrong type: null where a record belongs, or an object where text belongs.
  it('never fails on odd shapes', () => {
    for (const line of [
      'null',
      '[]',
      '{"type":"assistant","message":null}',
      '{"type":"user","message":{"content":[null,1,{"type":"tool_result","content":{"a":1}}]}}',
      '{"type":"system","subtype":"task_notification","task_id":"b","summary":{"x":1}}',
      '{"type":"stream_event","event":null}',
      '{"type":"result","origin":null}',
    ]) {
      // Only the absence of an exception is checked, not which events come back. The call sits in
      // a function so that expect can catch what it throws.
      expect(() => mapClaudeLine(line)).not.toThrow();
    }
  });

  it('cuts an error to 300 characters and a summary to 200', () => {
    // The session id makes a session event come first, so the turn's end is the second element;
    // without session_id the destructured slot would be empty. The 500 characters of the result
    // come out as 300.
    const [, end] = mapClaudeLine(JSON.stringify({ type: 'result', session_id: 's', is_error: true, result: 'x'.repeat(500) }));
    expect((end as { error: string }).error).toHaveLength(300);
    // background-done is the first of the two events of a notification, so no slot is skipped
    // here. Its 500 characters come out as 200; the summary inside the job event is not checked.
    const [done] = mapClaudeLine(JSON.stringify({ type: 'system', subtype: 'task_notification', task_id: 'b', summary: 'y'.repeat(500) }));
    expect((done as { summary: string }).summary).toHaveLength(200);
  });
});

describe('parseClaudeModels', () => {
  // Wraps a model list in a control response line. JSON.stringify leaves out a property that is
  // undefined, so answer(undefined) gives a line with no models key at all.
  const answer = (models: unknown) =>
    JSON.stringify({ type: 'control_response', response: { subtype: 'success', request_id: 'r1', response: { commands: [], models } } });

  it('reads the real list', () => {
    // Four entries give three models. 'haiku' lists a level but has supportsEffort false, so its
    // efforts are empty. 'custom-x' has no displayName and takes its value as label, and the 7
    // among its levels is dropped for not being text. The last entry has an empty value, so there
    // is no id to choose it by, and it is left out despite its displayName.
    const models = [
      {
        value: 'default',
        resolvedModel: 'claude-opus-5-6',
        displayName: 'Default (recommended)',
        supportsEffort: true,
        supportedEffortLevels: ['low', 'medium', 'high', 'xhigh', 'max'],
      },
      { value: 'haiku', displayName: 'Haiku', supportsEffort: false, supportedEffortLevels: ['low'] },
      { value: 'custom-x', supportsEffort: true, supportedEffortLevels: ['low', 7] },
      { value: '', displayName: 'Nameless' },
    ];
    expect(parseClaudeModels(answer(models))).toEqual([
      { id: 'default', label: 'Default (recommended)', efforts: ['low', 'medium', 'high', 'xhigh', 'max'] },
      { id: 'haiku', label: 'Haiku', efforts: [] },
      { id: 'custom-x', label: 'custom-x', efforts: ['low'] },
    ]);
  });

  // An empty array and undefined mean different things to the caller: the first is an answer that
  // lists no models, the second says that this line carries no model list. Other lines and plain
  // text give undefined instead of throwing, so lines can be tried one after another until the
  // answer turns up.
  it.each([
    ['an empty list', answer([]), []],
    ['no list', answer(undefined), undefined],
    ['another line', '{"type":"system","subtype":"init","session_id":"s"}', undefined],
    ['not JSON', 'oops', undefined],
  ])('%s', (_name, line, want) => {
    expect(parseClaudeModels(line)).toEqual(want);
  });
});
