// Reading OpenCode's JSON lines and the answers of its one-shot api calls.
import { describe, expect, it } from 'vitest';
import { compactCall, contextCall, mapOpencodeLine, opencodeApiError, opencodeArgs, opencodeCompaction } from '../../src/main/agents/opencode';

// Lines as OpenCode 1.19.5 printed them.
const SES = 'ses_d4f85e715ffeZR4SNpYni6ta06';
const STEP_START = `{"type":"step_start","timestamp":1798257123123,"sessionID":"${SES}","part":{"id":"prt_2b07a1f19001RzR4P7gz1gYL5G","messageID":"msg_2b07a1c7d0015csTP9X0AyZzqx","sessionID":"${SES}","type":"step-start"}}`;
const TOOL = `{"type":"tool_use","timestamp":1798257123198,"sessionID":"${SES}","part":{"type":"tool","tool":"bash","callID":"call_mock18","state":{"status":"completed","input":{"command":"echo mock-tool-output","description":"Print a test string"},"output":"mock-tool-output\\n","metadata":{"output":"mock-tool-output\\n","exit":0,"truncated":false},"title":"echo mock-tool-output","time":{"start":1798257123112,"end":1798257123175}},"id":"prt_2b07a1f1d001NuK8mrDuxcM62Z","sessionID":"${SES}","messageID":"msg_2b07a1c7d0015csTP9X0AyZzqx"}}`;
const REJECTED = `{"type":"tool_use","timestamp":1798257140336,"sessionID":"${SES}","part":{"type":"tool","tool":"bash","callID":"call_mock2","state":{"status":"error","input":{"command":"touch /w/mock-file-oc.txt","description":"Create a test file"},"error":"The user rejected permission to use this specific tool call.","time":{"start":1798257140248,"end":1798257140312}},"id":"prt_2b07a61fb001PN8lit0onNwQh6","sessionID":"${SES}","messageID":"msg_2b07a5ed3001BGi89TDIQYlWMm"}}`;
const TEXT = `{"type":"text","timestamp":1798257123314,"sessionID":"${SES}","part":{"id":"prt_2b07a1f94001CF502vWUPklRdD","messageID":"msg_2b07a1f73001Y4g5CTi8gzxXH1","sessionID":"${SES}","type":"text","text":"Done: the command ran.\\n","time":{"start":1798257123220,"end":1798257123298}}}`;
const NO_NETWORK = '{"type":"error","timestamp":1798256631245,"sessionID":"ses_d4f8e6408ffeG4WP9NDGFx91lZ","error":{"name":"UnknownError","data":{"message":"getaddrinfo ENOTFOUND opencode.ai"}}}';

describe('the command lines', () => {
  it('runs a turn in JSON with permissions granted, naming the model and the session when there are ones', () => {
    expect(opencodeArgs()).toEqual(['run', '--format', 'json', '--auto']);
    expect(opencodeArgs('mock/mock-model', SES)).toEqual(['run', '--format', 'json', '--auto', '--model', 'mock/mock-model', '--session', SES]);
    expect(opencodeArgs('', '')).toEqual(['run', '--format', 'json', '--auto']);
    expect(compactCall(SES)).toEqual(['session.compact', '--param', `sessionID=${SES}`, '-d', '{}']);
    expect(contextCall(SES)).toEqual(['session.context', '--param', `sessionID=${SES}`]);
  });
});

describe('mapOpencodeLine', () => {
  it('reads the lines of a real turn', () => {
    const session = { type: 'session', id: SES };
    const cases: [string, string, unknown[]][] = [
      ['a step start', STEP_START, [session]],
      ['a finished tool call', TOOL, [session,
        { type: 'tool', id: 'prt_2b07a1f1d001NuK8mrDuxcM62Z', name: 'bash', detail: 'echo mock-tool-output', input: { command: 'echo mock-tool-output', description: 'Print a test string' } },
        { type: 'tool-result', id: 'prt_2b07a1f1d001NuK8mrDuxcM62Z', output: 'mock-tool-output', isError: false, raw: 'mock-tool-output\n' }]],
      ['a refused tool call', REJECTED, [session,
        { type: 'tool', id: 'prt_2b07a61fb001PN8lit0onNwQh6', name: 'bash', detail: 'touch /w/mock-file-oc.txt', input: { command: 'touch /w/mock-file-oc.txt', description: 'Create a test file' } },
        { type: 'tool-result', id: 'prt_2b07a61fb001PN8lit0onNwQh6', output: 'The user rejected permission to use this specific tool call.', isError: true, raw: 'The user rejected permission to use this specific tool call.' }]],
      ['a text, untrimmed', TEXT, [session, { type: 'text', text: 'Done: the command ran.\n' }]],
      ['the no-network error', NO_NETWORK, [{ type: 'session', id: 'ses_d4f8e6408ffeG4WP9NDGFx91lZ' },
        { type: 'log', text: 'getaddrinfo ENOTFOUND opencode.ai' }]],
    ];
    for (const [what, line, want] of cases) expect(mapOpencodeLine(line), what).toEqual(want);
  });

  it('reads odd lines without failing', () => {
    const cases: [string, string, unknown[]][] = [
      ['not JSON', 'Error: Session not found', [{ type: 'log', text: 'Error: Session not found' }]],
      ['a JSON value that is no record', '"hi"', []],
      ['a blank text', '{"type":"text","part":{"text":"  \\n"}}', []],
      ['a tool still running, named by its call', '{"type":"tool_use","part":{"callID":"call_1","state":{"status":"running","input":{"path":"/a"}}}}',
        [{ type: 'tool', id: 'call_1', name: 'tool', detail: '/a', input: { path: '/a' } }]],
      ['a tool named by its part id', '{"type":"tool_use","part":{"partID":"p1","tool":"read","state":{"status":"completed","input":{},"output":{"lines":2}}}}',
        [{ type: 'tool', id: 'p1', name: 'read', detail: '{}', input: {} },
          { type: 'tool-result', id: 'p1', output: '{\n  "lines": 2\n}', isError: false, raw: '{"lines":2}' }]],
      ['a finished tool without output', '{"type":"tool_use","part":{"id":"p2","tool":"x","state":{"status":"completed"}}}',
        [{ type: 'tool', id: 'p2', name: 'x', detail: '""', input: undefined }, { type: 'tool-result', id: 'p2', output: '', isError: false, raw: '' }]],
      ['an error without an error field', '{"type":"error","code":7}', [{ type: 'log', text: '{"type":"error","code":7}' }]],
      ['an error in words', '{"type":"error","error":"Session not found"}', [{ type: 'log', text: 'Session not found' }]],
      ['an error record with a message of its own', '{"type":"error","error":{"name":"ProviderAuthError","message":"No key for the provider"}}',
        [{ type: 'log', text: 'No key for the provider' }]],
      ['an error record without words', '{"type":"error","error":{"name":"UnknownError","data":{"message":" "}}}',
        [{ type: 'log', text: '{"name":"UnknownError","data":{"message":" "}}' }]],
      ['a step finish without a session', '{"type":"step_finish","part":{"reason":"stop"}}', []],
    ];
    for (const [what, line, want] of cases) expect(mapOpencodeLine(line), what).toEqual(want);
    const long = mapOpencodeLine(JSON.stringify({ type: 'error', error: 'e'.repeat(600) }))[0] as { text: string };
    expect(long.text).toHaveLength(400);
  });
});

describe('opencodeCompaction', () => {
  const entry = (fields: Record<string, unknown>) => ({ data: [{ type: 'user', id: 'cmp_1' }, { type: 'compaction', id: 'cmp_other', status: 'completed' }, { type: 'compaction', id: 'cmp_1', ...fields }] });
  it('finds the compaction by its id and reads where it stands', () => {
    const cases: [string, unknown, unknown][] = [
      ['not listed yet', { data: [{ type: 'compaction', id: 'cmp_other', status: 'completed' }] }, { status: 'running' }],
      ['no list at all', { data: { id: 'cmp_1' } }, { status: 'running' }],
      ['not an answer', 'nope', { status: 'running' }],
      ['running', entry({ status: 'running' }), { status: 'running' }],
      ['completed', entry({ status: 'completed' }), { status: 'completed' }],
      ['failed in words', entry({ status: 'failed', error: 'Provider refused' }), { status: 'failed', error: 'Provider refused' }],
      ['failed with a message', entry({ status: 'failed', error: { message: 'context too small', name: 'X' } }), { status: 'failed', error: 'context too small' }],
      ['failed with a name', entry({ status: 'failed', error: { name: 'ProviderAuthError' } }), { status: 'failed', error: 'ProviderAuthError' }],
      ['failed without words', entry({ status: 'failed' }), { status: 'failed', error: 'OpenCode could not compact.' }],
      ['failed with an empty record', entry({ status: 'failed', error: {} }), { status: 'failed', error: 'OpenCode could not compact.' }],
    ];
    for (const [what, answer, want] of cases) expect(opencodeCompaction(answer, 'cmp_1'), what).toEqual(want);
  });
});

describe('opencodeApiError', () => {
  it('gives the cause when one is named, else the last line printed', () => {
    const cases: [string, string][] = [
      ['Error: request failed\n    at x (y.ts:1)\n[cause]: ProviderError: fetch failed\n', 'fetch failed'],
      ['[cause]:   just words  ', 'just words'],
      ['\x1b[91mError: \x1b[0mSession not found\n\n  \n', 'Error: Session not found'],
      ['', ''],
    ];
    for (const [printed, want] of cases) expect(opencodeApiError(printed), printed).toBe(want);
    expect(opencodeApiError('x'.repeat(400))).toHaveLength(300);
  });
});
