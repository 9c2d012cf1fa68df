// The session manager and its store in a process of their own, as the host runs them, for tests that kill it:
// each message on the process's channel names an operation and its arguments, and is answered with its value.
import { Agents } from '../../../src/main/agents/agents';
import { Finder } from '../../../src/main/agents/finder';
import { SessionManager } from '../../../src/main/sessionManager';
import { Store } from '../../../src/main/store';

const tell = (msg: unknown) => process.send?.(msg);
// The agent programs as the host finds them, on the login shell's PATH.
const agents = new Agents(new Finder());
await agents.programs.loadShellEnv();
const m = new SessionManager(
  new Store(process.env.JORVALE_DATA!),
  { onState: () => {}, onLive: () => {}, onPing: () => {} },
  { createRunner: agents.createRunner },
);
const ops = m as unknown as Record<string, (...args: unknown[]) => unknown>;
process.on('message', (raw) => {
  const { id, op, args } = raw as { id: number; op: string; args: unknown[] };
  Promise.resolve()
    .then(() => (op === 'state' ? m.state : ops[op].apply(m, args)))
    .then(
      (value) => tell({ id, ok: true, value: value === undefined ? null : JSON.parse(JSON.stringify(value)) }),
      (e: unknown) => tell({ id, ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
});
tell({ ready: true });
