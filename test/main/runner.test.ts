/*
 * Checks that agentInfo lists the agents in AGENT_KINDS order with their paths, and that Agents
 * makes an idle runner for each kind. Both tests look programs up through a finder built on
 * fakeAgents, so the expected paths lie in FAKES_DIR. The fakes and the Agents object sit in two
 * shared variables that afterEach empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_KINDS } from '../../src/shared/agents';
import { Agents } from '../../src/main/agents/agents';
import { agentInfo } from '../../src/main/agents/runner';
import { fakeAgents, fakeFinder, FAKES_DIR, type FakeAgents } from '../helpers/fakes';
import { join } from 'node:path';
import { existsSync } from 'node:fs';

let fakes: FakeAgents | undefined;
let agents: Agents | undefined;
// Agents is disposed before the fakes its finder was built on. Clearing both keeps a later test
// that sets only one from disposing the other again.
afterEach(() => {
  agents?.dispose();
  fakes?.cleanup();
  fakes = agents = undefined;
});

describe('agentInfo', () => {
  it('names every kind in order with whether its program is found and where', () => {
    fakes = fakeAgents({});
    const info = agentInfo(fakeFinder(fakes));
    expect(info.map((t) => t.kind)).toEqual([...AGENT_KINDS]);
    expect(info.map((t) => t.name)).toEqual(['Claude Code', 'Codex', 'Antigravity', 'OpenCode']);
    for (const t of info.slice(1)) expect(t).toEqual({ kind: t.kind, name: t.name, installed: true, path: join(FAKES_DIR, t.kind) });
    // The fake claude is another part of the test kit; it is listed when it is there.
    if (existsSync(join(FAKES_DIR, 'claude'))) expect(info[0].path).toBe(join(FAKES_DIR, 'claude'));
  });
});

describe('createRunner', () => {
  it('makes a runner of each kind without starting anything, and refuses an unknown kind in one sentence', () => {
    fakes = fakeAgents({});
    agents = new Agents(fakeFinder(fakes));
    const opts = { cwd: '/tmp', onEvent: () => {} };
    for (const kind of AGENT_KINDS) {
      const r = agents.createRunner(kind, opts);
      expect(r.kind).toBe(kind);
      expect(r.active()).toBe(false);
      r.dispose();
    }
    // The cast gets 'vim' past the type check, so the refusal at run time is reached.
    expect(() => agents!.createRunner('vim' as never, opts)).toThrow('That agent is not known.');
  });
});
