// Fake OpenCode (`opencode`). Knows "--version" (a bare version) and "models" (provider/model, one a line).
// Scenario (section "opencode"): "models": ["provider/model", ...], or "modelsText": the exact text to print.
import { runFake } from './lib/fake.mjs';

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

await runFake('opencode', {
  defaultVersion: '1.19.5',
  versionText: (v) => v,
  commands: {
    models: async ({ scenario }) => {
      const text = typeof scenario.modelsText === 'string'
        ? scenario.modelsText
        : (Array.isArray(scenario.models) ? scenario.models : DEFAULT_MODELS).map((m) => `${m}\n`).join('');
      process.stdout.write(text);
    },
  },
});
