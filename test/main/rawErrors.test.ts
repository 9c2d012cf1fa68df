// Raw errors users saw, driven through the host's own requests, the bridge and the session manager on a
// real data folder, with the fake agent programs: each reaches the page as a sentence, and the log keeps
// the raw text. The bad records are put in the manager's memory, as no request or load should make them.
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeHost, type BridgeTransport } from '../../src/main/bridgeHost';
import { sessionRequests } from '../../src/main/sessionRequests';
import { FAULT } from '../../src/shared/errorWords';
import type { RequestName } from '../../src/shared/bridgeNames';
import type { Session } from '../../src/shared/types';
import type { Agents } from '../../src/main/agents/agents';
import { fakeAgents, fakeAgentPrograms, type FakeAgents } from '../helpers/fakes';
import { until } from '../helpers/wait';
import { harness, session, type Harness } from './session/harness';

interface Rig {
  h: Harness;
  logged: string[];
  /** Asks a request as the page does and answers its envelope. */
  ask(name: RequestName, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
}

let h: Harness | undefined;
let fakes: FakeAgents | undefined;
/** The agent programs on the fakes, which the manager starts its runners with. */
let agents: Agents | undefined;
afterEach(() => {
  h?.done();
  fakes?.cleanup();
  h = fakes = undefined;
});

function rig(sessions: Session[]): Rig {
  fakes = fakeAgents({ claude: { reply: 'Done.' } });
  agents = fakeAgentPrograms(fakes);
  h = harness({ agents, seed: { sessions } });
  const logged: string[] = [];
  const log = (...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '));
  };
  let take: (frame: unknown, reply: (e: unknown) => void) => void = () => {};
  const t: BridgeTransport = {
    setRequestHandler: (fn) => {
      take = fn;
    },
    push: () => {},
  };
  const bridge = new BridgeHost(t, log);
  bridge.handleAll(
    sessionRequests(h.m, {
      testRun: true,
      log,
      installed: () => [],
      pickWorkflow: async () => ({}),
      openFile: async () => '',
      clearBanners: () => {},
    }),
  );
  let n = 0;
  const ask = (name: RequestName, ...args: unknown[]) =>
    new Promise<{ ok: boolean; value?: unknown; error?: string }>((done) => take({ id: ++n, name, args }, (e) => done(e as never)));
  return { h, logged, ask };
}

describe('raw errors that reached the user', () => {
  it('a chat log that is a folder: "EISDIR…"', async () => {
    const r = rig([session({ id: 'a' })]);
    mkdirSync(r.h.store.chatFile('a'), { recursive: true });
    const answer = await r.ask('history', 'a');
    expect(answer).toMatchObject({ ok: false, error: 'That is a folder, not a file. Pick a file instead.' });
    expect(r.logged.join('\n')).toMatch(/^\[bridge\] history failed: Error: EISDIR: illegal operation on a directory, read\n\s+at /m);
  });

  it.each<[string, Partial<Record<keyof Session, unknown>>, RequestName, unknown[], string]>([
    ['a routine that is a text', { routine: 'bogus' }, 'send', ['hi'], "Cannot create property 'chatted' on string 'bogus'"],
    ['outputs that hold nothing', { outputs: [null] }, 'docRead', ['/etc/hostname'], "Cannot read properties of null (reading 'link')"],
  ])('%s: a fault of code', async (_what, bad, name, args, raw) => {
    const r = rig([session({ id: 'a' })]);
    Object.assign(r.h.m.state.sessions[0], bad);
    expect(await r.ask(name, 'a', ...args)).toEqual({ id: expect.any(Number), ok: false, error: FAULT });
    expect(r.logged.some((l) => l.startsWith(`[bridge] ${name} failed: TypeError: ${raw}\n`))).toBe(true);
    // Our own refusals still pass as they were thrown, and are not logged as faults.
    expect(await r.ask('history', 'nobody')).toMatchObject({ ok: true });
    expect(await r.ask('stop', 42)).toMatchObject({ ok: false, error: 'No such session' });
    expect(r.logged).toHaveLength(1);
    // The record was made bad in memory on purpose; the harness checks that what is left would load as it is.
    for (const k of Object.keys(bad)) delete (r.h.m.state.sessions[0] as unknown as Record<string, unknown>)[k];
  });

  it('a work folder that links to itself: "Something went wrong: spawn ELOOP"', async () => {
    const r = rig([]);
    const loop = join(r.h.dir, 'loop');
    symlinkSync(loop, loop);
    r.h.m.state.sessions.push(session({ id: 'a', name: 'Shop', repoPath: loop }));
    expect(await r.ask('send', 'a', 'fix the cart')).toMatchObject({ ok: true });
    const s = r.h.m.state.sessions[0];
    await until(() => s.status === 'error', 'the turn to fail');
    const said = 'The work folder could not be opened: it links to itself. Pick another folder.';
    expect(s.lastLine).toBe(`Something went wrong: ${said}`);
    expect(s.failure).toMatchObject({ kind: 'other', detail: said });
    const last = r.h.live.filter((e) => e.type === 'item').at(-1);
    expect(last).toMatchObject({ item: { who: 'app', kind: 'error', text: said } });
    expect(r.h.logs.some((l) => l.join(' ').includes('spawn ELOOP'))).toBe(true);
  });
});
