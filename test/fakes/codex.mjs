// Fake Codex (`codex-cli`). Knows "--version" and the app-server's "initialize" and "model/list".
// Scenario (section "codex"): "models": [{ id, displayName?, isDefault?, efforts?: [..], defaultEffort? }],
// "methods": { "<method>": { "error": { code, message } } | { "hang": true } | { "result": any } }.
import { tmpdir } from 'node:os';
import { emit, readStdinLines, runFake } from './lib/fake.mjs';

const DEFAULT_MODELS = [
  { id: 'gpt-6.3-astra', displayName: 'GPT-6.3-Astra', description: 'Our most capable and intuitive model.', isDefault: true,
    efforts: ['low', 'medium', 'high', 'xhigh', 'max', 'ultra', 'persistent'], defaultEffort: 'low' },
  { id: 'gpt-6.2-sol', displayName: 'GPT-6.2-Sol', description: 'Fast, go-to model for coding and everyday work.',
    efforts: ['low', 'medium', 'high', 'xhigh', 'max', 'ultra'], defaultEffort: 'low' },
  { id: 'gpt-5.5', displayName: 'GPT-5.5', description: 'Older model.', efforts: ['low', 'medium', 'high', 'xhigh'], defaultEffort: 'medium' },
];

const EFFORT_TEXT = {
  low: 'Fast responses with lighter reasoning',
  medium: 'Balances speed and reasoning depth for everyday tasks',
};

function modelRecord(m) {
  const efforts = Array.isArray(m.efforts) ? m.efforts : [];
  return {
    id: m.id, model: m.id, upgrade: null, upgradeInfo: null, availabilityNux: null,
    displayName: m.displayName ?? m.id, description: m.description ?? '', modelSpecialty: null, hidden: !!m.hidden,
    supportedReasoningEfforts: efforts.map((e) => ({ reasoningEffort: e, description: EFFORT_TEXT[e] ?? `${e} reasoning` })),
    defaultReasoningEffort: m.defaultEffort ?? efforts[0] ?? null,
    inputModalities: ['text', 'image'], supportsPersonality: false, multiAgentVersion: 'v2', additionalSpeedTiers: [],
    serviceTiers: [], defaultServiceTier: null, availableAccessPrograms: null, isDefault: !!m.isDefault,
  };
}

const notify = (method, params) => emit({ method, params, emittedAtMs: Date.now() });

async function appServer({ scenario }) {
  const home = process.env.HOME ?? '';
  if (home.startsWith(tmpdir())) {
    process.stderr.write('WARNING: proceeding, even though we could not create PATH aliases: Cannot create Codex helper binaries because CODEX_HOME resolves to "' + home + '/.codex" under the system temporary directory "' + tmpdir() + '". Set CODEX_HOME to an existing writable directory outside the system temporary directory.\n');
  }
  const methods = scenario.methods && typeof scenario.methods === 'object' ? scenario.methods : {};
  const handlers = {
    initialize: () => ({ userAgent: 'jorvale/0.177.3 (Debian 12.0.0; x86_64) xterm (jorvale; 0.1.0)', codexHome: `${home}/.codex`, platformFamily: 'unix', platformOs: 'linux' }),
    'model/list': () => ({ data: (Array.isArray(scenario.models) ? scenario.models : DEFAULT_MODELS).map(modelRecord), nextCursor: null }),
  };
  const onNotification = {
    initialized: () => notify('remoteControl/status/changed', { status: 'disabled', serverName: 'fake', installationId: 'a7baf06d-aa99-47b9-982b-b7557b92a8be', environmentId: null }),
  };
  await readStdinLines((line) => {
    let msg;
    try { msg = JSON.parse(line); } catch { return; }
    if (!msg || typeof msg !== 'object' || typeof msg.method !== 'string') return;
    if (msg.id === undefined) { onNotification[msg.method]?.(msg.params); return; }
    const over = methods[msg.method];
    if (over?.hang) return;
    if (over?.error) { emit({ error: over.error, id: msg.id }); return; }
    if (over && 'result' in over) { emit({ id: msg.id, result: over.result }); return; }
    const handler = handlers[msg.method];
    if (!handler) {
      emit({ error: { code: -32600, message: `Invalid request: unknown variant \`${msg.method}\`, expected one of \`initialize\`, \`model/list\`` }, id: msg.id });
      return;
    }
    emit({ id: msg.id, result: handler(msg.params) });
  });
  // Like the real server: the end of its input ends it at once, with code 0.
  process.stdout.write('', () => process.exit(0));
}

await runFake('codex', {
  defaultVersion: '0.177.3',
  versionText: (v) => `codex-cli ${v}`,
  commands: { 'app-server': appServer },
});
