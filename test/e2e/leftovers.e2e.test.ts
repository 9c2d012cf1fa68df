// Agents outlive a host killed with SIGKILL: on the real host, as `npm start` runs it, a Claude Code session and
// an OpenCode session are at work when the host dies. Their agent processes go on running (Claude Code's own,
// and the host's one OpenCode server); the next host on the same data folder ends them at its start, reading
// their tags from /proc, and leaves alone a leftover of another data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataTag } from '../../src/shared/tags';
import { FAKES_DIR, fakeAgents, type FakeAgents } from '../helpers/fakes';
import { haveBrowser, HOST_ENTRY, hostEnv, startChild, tempDir, until, type Child } from './helpers';

const linux = process.platform === 'linux';

/** Gone, or only a zombie waiting to be reaped. */
function gone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

let fakes: FakeAgents;
let data: string;
let work: string;
let scripts: string;
const children: Child[] = [];
let foreign: ChildProcess | undefined;

beforeAll(() => {
  data = tempDir('jv-leftover-data-');
  work = tempDir('jv-leftover-work-');
  scripts = tempDir('jv-leftover-scripts-');
  fakes = fakeAgents({
    // Both turns are still at work when the host dies.
    claude: { reply: 'A title', turns: [{ when: 'Work on it', steps: [{ untilFile: join(scripts, 'never') }] }] },
    opencode: { turns: [{ steps: [{ text: 'On it.' }, { hang: true }] }] },
  });
});

afterAll(async () => {
  for (const c of children) if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill('SIGKILL');
  await Promise.all(children.map((c) => c.exit));
  if (foreign?.pid && !gone(foreign.pid))
    try {
      process.kill(-foreign.pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  fakes?.cleanup();
  for (const d of [data, work, scripts]) if (d) rmSync(d, { recursive: true, force: true });
});

function host(name: string, steps: object[]): Child {
  const file = join(scripts, `${name}.json`);
  writeFileSync(file, JSON.stringify(steps));
  const child = startChild(HOST_ENTRY, { ...hostEnv(data), ...fakes.env, SHELL: fakes.shell, HOME: fakes.home, JORVALE_SCRIPT: file });
  children.push(child);
  return child;
}

describe.skipIf(!haveBrowser || !linux)('agents left running by a killed host', () => {
  it('are ended by the next host on the same data folder, and only they', async () => {
    const first = host('first', [
      { until: '!!window.jv', timeout: 30_000 },
      {
        js: `(async () => {
        const c = await jv.createSession({ repoPath: ${JSON.stringify(work)}, name: 'On Claude' });
        const o = await jv.createSession({ repoPath: ${JSON.stringify(work)}, name: 'On OpenCode', agent: 'opencode' });
        await jv.send(c.id, 'Work on it');
        await jv.send(o.id, 'Work on it too');
        return 1;
      })()`,
      },
    ]);
    // Claude Code's process, at work on its turn, and the host's OpenCode server, at work on its prompt.
    const claude = () => fakes.calls('claude').find((c) => c.argv.includes('--input-format') && !('stdin' in c) && !('kind' in c));
    const server = () => fakes.calls('opencode').find((c) => c.kind === 'listening');
    await until(() => {
      const told = fakes.calls('claude').some((c) => JSON.stringify(c.stdin ?? '').includes('Work on it'));
      return told && !!claude() && fakes.calls('opencode').some((c) => c.kind === 'prompt');
    }, 60_000);
    const agents = [claude()!.pid, server()!.pid];
    expect(fakes.calls('opencode').find((c) => !('kind' in c) && c.argv[0] === 'serve')!.env).toMatchObject({ JORVALE_DATA_ID: dataTag(data) });

    first.child.kill('SIGKILL');
    await first.exit;
    // They outlive it.
    await new Promise((r) => setTimeout(r, 300));
    expect(agents.filter(gone)).toEqual([]);

    // Another data folder's leftover: its host is gone too, but it is not this folder's to end.
    const dead = spawn('true');
    await new Promise((r) => dead.on('exit', r));
    foreign = spawn(join(FAKES_DIR, 'claude'), ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'], {
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
      env: {
        ...process.env,
        ...fakes.env,
        HOME: fakes.home,
        JORVALE_PID: String(dead.pid),
        JORVALE_DATA_ID: dataTag('/some/other/data'),
        JORVALE_SESSION_ID: 'not-here',
      },
    });
    await until(() => fakes.calls('claude').some((c) => c.pid === foreign!.pid));

    const second = host('second', [{ until: '!!window.jv', timeout: 30_000 }]);
    await second.waitFor(/\[running\] ended 2 agent process\(es\) left from an earlier crash/, 60_000);
    await until(() => agents.every(gone), 15_000);
    expect(gone(foreign.pid!)).toBe(false);
    second.child.kill('SIGTERM');
    await second.exit;
  }, 150_000);
});
