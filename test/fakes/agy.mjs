// Fake Antigravity (`agy`). Knows "--version" and "models" (one model a line: id, a tab, the label).
// Scenario (section "agy"): "models": [{ id, label }], or "modelsText": the exact text to print.
import { runFake } from './lib/fake.mjs';

const DEFAULT_MODELS = [
  { id: 'gemini-3.5-pro', label: 'Gemini 3.5 Pro' },
  { id: 'gemini-3.5-flash', label: 'Gemini 3.5 Flash' },
];

await runFake('agy', {
  defaultVersion: '1.4.2',
  versionText: (v) => v,
  commands: {
    models: async ({ scenario }) => {
      const text = typeof scenario.modelsText === 'string'
        ? scenario.modelsText
        : (Array.isArray(scenario.models) ? scenario.models : DEFAULT_MODELS).map((m) => `${m.id}\t${m.label}\n`).join('');
      process.stdout.write(text);
    },
  },
});
