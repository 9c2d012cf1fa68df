// What the page's pickers hand the host lands in the state it pushes: another agent and model, another
// group, a folder browsed for (the test answer in test mode), and a project made from a folder. The agent
// list names the programs that are missing as such, with no path.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Finder } from '../../../src/main/agents/finder';
import { pickFolder } from '../../../src/main/shell/dialogs';
import { agentInfo } from '../../../src/main/agents/runner';
import { FAKES_DIR } from '../../helpers/fakes';
import { harness, session, type Harness } from './harness';

let h: Harness | undefined;
let bin = '';
// Not every test makes a harness or a folder, so both are cleared here; otherwise a later teardown
// would work on those of an earlier test.
afterEach(() => {
  h?.done();
  h = undefined;
  if (bin) rmSync(bin, { recursive: true, force: true });
  bin = '';
});

describe('what the pickers hand the host', () => {
  it('keeps a new agent and model, and a new group, of an idle session, and pushes them', () => {
    h = harness();
    const shop = h.m.addProject('Shop', '/work/shop');
    const ideas = h.m.addProject('Ideas', '');
    h.m.state.sessions.push(session({ id: 'cart', projectId: shop.id, agent: 'claude' }));
    h.m.updateSession('cart', { agent: 'codex', model: 'gpt-astra-research-123' });
    // This change names only the group. The push checked below must still hold the agent and model
    // of the change before it.
    h.m.updateSession('cart', { projectId: ideas.id });
    expect(h.states.at(-1)!.sessions.find((s) => s.id === 'cart')).toMatchObject({
      agent: 'codex',
      model: 'gpt-astra-research-123',
      projectId: ideas.id,
    });
  });

  it('remembers a browsed folder, and makes a project of a folder named after it', () => {
    h = harness();
    h.m.addRepo('/tmp');
    expect(h.states.at(-1)!.repos).toEqual([{ name: 'tmp', path: '/tmp' }]);
    // With no name given, the last part of the path serves: "/tmp" gives "tmp".
    const made = h.m.addProject('', '/tmp');
    expect(made).toMatchObject({ name: 'tmp', repoPath: '/tmp' });
    expect(h.states.at(-1)!.projects.map((p) => [p.id, p.repoPath])).toEqual([[made.id, '/tmp']]);
  });
});

describe('the folder asked for in test mode', () => {
  it('is the test answer, with no dialog; an empty answer is a cancel', async () => {
    // There is no link to a page here, so the answer has to come before any dialog is asked for.
    const o = { link: undefined as never, title: 'Pick a folder', start: '/home' };
    expect(await pickFolder({ ...o, testAnswer: '/tmp' })).toBe('/tmp');
    expect(await pickFolder({ ...o, testAnswer: '' })).toBeUndefined();
  });
});

describe('the agent list', () => {
  it('gives the path of each installed program, and none for one that is missing', () => {
    bin = mkdtempSync(join(tmpdir(), 'jv-some-agents-'));
    // The opencode program is left out on purpose, to have one that is missing.
    for (const k of ['claude', 'codex', 'agy']) {
      const file = join(bin, k);
      writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${join(FAKES_DIR, `${k}.mjs`)}" "$@"\n`);
      // Without the execute bit the file could not be run as a program.
      chmodSync(file, 0o755);
    }
    // The environment is built from nothing, with the home folder and the shell replaced too, so
    // that programs installed in the developer's own folders do not show up in the list.
    const env = { PATH: [bin, dirname(process.execPath), '/usr/bin', '/bin'].join(':'), SHELL: '/bin/false', HOME: bin };
    const info = agentInfo(new Finder({ env, home: bin }));
    expect(info.map((t) => [t.kind, t.installed, t.path])).toEqual([
      ['claude', true, join(bin, 'claude')],
      ['codex', true, join(bin, 'codex')],
      ['agy', true, join(bin, 'agy')],
      ['opencode', false, undefined],
    ]);
  });
});
