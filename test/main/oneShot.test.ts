// The one-shot calls against small fake claude and codex programs of this test's own, first on PATH.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Finder } from '../../src/main/agents/finder';
import { OneShots, type OneShotDeps } from '../../src/main/oneShot';
import type { Workflow } from '../../src/shared/flow';
import { AUTO_PICK_RULES, TITLE_RULES, claudeArgs, codexArgs, titlePrompt } from '../../src/shared/pick';
import { FakeClock } from '../helpers/fakeClock';

/**
 * What a fake program does on its next run. With nothing set it prints nothing and exits 0; `hang`
 * takes effect before any output, so `out` and `code` are then ignored.
 */
interface Behave {
  out?: string;
  code?: number;
  stderrBytes?: number;
  hang?: boolean;
  child?: boolean;
}
/**
 * One line of the call log, written by a fake after its input has ended. `childPid` is there only
 * when the run was told to start a child.
 */
interface Call {
  prog: string;
  argv: string[];
  cwd: string;
  pid: number;
  childPid?: number;
}

let dir: string;
let bin: string;
let home: string;
let finder: Finder;

// Answers only once its standard input has ended, so an input left open shows up as a hang.
const FAKE = (d: string) => `#!${process.execPath}
const fs = require('fs');
const path = require('path');
const prog = path.basename(process.argv[1]);
const b = JSON.parse(fs.readFileSync(${JSON.stringify(join(d, 'behave.json'))}, 'utf8'))[prog] || {};
process.stdin.resume();
process.stdin.on('end', () => {
  const rec = { prog, argv: process.argv.slice(2), cwd: process.cwd(), pid: process.pid };
  if (b.child) rec.childPid = require('child_process').spawn('sleep', ['60'], { stdio: 'ignore' }).pid;
  fs.appendFileSync(${JSON.stringify(join(d, 'calls.jsonl'))}, JSON.stringify(rec) + '\\n');
  if (b.hang) { setInterval(() => {}, 1000); return; }
  const answer = () => process.stdout.write(b.out || '', () => process.exit(b.code || 0));
  if (b.stderrBytes) process.stderr.write(Buffer.alloc(b.stderrBytes, 'e'), answer);
  else answer();
});
`;

/**
 * Replaces the settings of both programs at once, so one left out goes back to the plain
 * behaviour. A fake reads the file as it starts, so call this before the run.
 */
function behave(b: Record<string, Behave>): void {
  writeFileSync(join(dir, 'behave.json'), JSON.stringify(b));
}

function calls(prog?: string): Call[] {
  const f = join(dir, 'calls.jsonl');
  // The log is removed before each test, so no file means that nothing has run yet.
  if (!existsSync(f)) return [];
  return readFileSync(f, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Call)
    .filter((c) => !prog || c.prog === prog);
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A killed process that nobody has reaped yet still answers signal 0, so its state is read as
    // well: `123 (sleep) Z 1` splits after the bracket to `Z`, which counts as dead. Where there
    // is no `/proc`, the read fails and the signal's answer stands.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return true;
  }
}

/**
 * Polls on real time, so it also works in tests whose one-shot calls run on a `FakeClock`.
 */
async function until(test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Kept across tests because the call log is not: whatever a failed test leaves running can still
 * be killed at the end.
 */
const started: number[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'jv-oneshot-'));
  bin = join(dir, 'bin');
  home = join(dir, 'home');
  mkdirSync(bin);
  mkdirSync(home);
  for (const p of ['claude', 'codex']) {
    writeFileSync(join(bin, p), FAKE(dir));
    chmodSync(join(bin, p), 0o755);
  }
  const shell = join(dir, 'login-shell');
  // Drops the first argument and runs the second as a command with the PATH it was given, so no
  // real profile can put other programs ahead of the fakes.
  writeFileSync(shell, '#!/bin/sh\nshift\nexec /bin/sh -c "$1"\n');
  chmodSync(shell, 0o755);
  finder = new Finder({
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, SHELL: shell, HOME: home },
    home,
    log: () => {},
    error: () => {},
  });
});

beforeEach(() => {
  rmSync(join(dir, 'calls.jsonl'), { force: true });
  // The file has to exist even with nothing to say, since a fake reads it on every start.
  behave({});
});

afterEach(() => {
  // Must run before the next test's setup deletes the log these process ids come from.
  for (const c of calls()) started.push(c.pid, ...(c.childPid ? [c.childPid] : []));
});

afterAll(() => {
  for (const pid of started)
    if (alive(pid))
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone */
      }
  rmSync(dir, { recursive: true, force: true });
});

/** The one-shot calls on the test's fakes, run in its home folder, with what the test lays over them. */
const deps = (over: Partial<OneShotDeps> = {}): OneShots => new OneShots(finder, { home: () => home, ...over });
/**
 * Hides one program and leaves the other to the real finder, as if only one were installed.
 */
const without = (name: string): OneShots => deps({ locate: (n) => (n === name ? undefined : finder.locate(n)) });

describe('once', () => {
  it('finds the fakes first on the PATH', () => {
    // The tests below rely on this; otherwise they could start a real `claude` from the rest of
    // the PATH.
    expect(finder.locate('claude')).toBe(join(bin, 'claude'));
  });

  it('answers what a program printed on a clean exit, run in the home folder with its input closed', async () => {
    behave({ claude: { out: 'Fix the cart total\n' } });
    // The fake clock isn't advanced, so the 5000 ms limit can't fall on a slow machine. The fake
    // answers only after its input ends, so getting any text shows that the input was closed.
    expect(await deps({ clock: new FakeClock() }).once('claude', ['-p', 'a b', ''], 5000)).toBe('Fix the cart total\n');
    const [c] = calls();
    // `a b` stays one argument and the empty one survives, so no shell splits the command line.
    expect(c.argv).toEqual(['-p', 'a b', '']);
    expect(c.cwd).toBe(home);
  });

  it('gives the empty text for a failed exit, even when it printed', async () => {
    // The output would be a valid answer by itself; the exit code alone makes it count for
    // nothing.
    behave({ claude: { out: '{"choice":"chat"}', code: 1 } });
    expect(await deps().once('claude', [], 5000)).toBe('');
  });

  it('reads and drops a flood on standard error', async () => {
    // A mebibyte is more than a pipe holds, and the fake prints its answer only after that write
    // is through. If nobody read standard error, the run would stall.
    behave({ claude: { out: 'answer', stderrBytes: 1024 * 1024 } });
    expect(await deps({ clock: new FakeClock() }).once('claude', [], 10_000)).toBe('answer');
  });

  it('ends a program that hangs past the limit, with its whole group', async () => {
    // The limit falls only once the program has started its own child, however slowly it starts.
    const clock = new FakeClock();
    behave({ claude: { hang: true, child: true } });
    const answer = deps({ clock }).once('claude', [], 400);
    // The log line is written after the child is started, so once it shows up both processes exist
    // and the limit may fall.
    await until(() => calls().length === 1);
    clock.advance(400);
    expect(await answer).toBe('');
    const [c] = calls();
    expect(c.childPid).toBeTypeOf('number');
    // The child sleeps for 60 seconds, far longer than this waits, so its end shows that the kill
    // reached the group and not just the program.
    await until(() => !alive(c.pid) && !alive(c.childPid!));
  });

  it('ends a run still going when the host quits, with its whole group', async () => {
    behave({ claude: { hang: true, child: true } });
    const shots = deps();
    // The limit of 60 seconds lies beyond the wait for the log, leaving `dispose` as the thing
    // that ends this run.
    const answer = shots.once('claude', [], 60_000);
    await until(() => calls().length === 1);
    shots.dispose();
    expect(await answer).toBe('');
    const [c] = calls();
    await until(() => !alive(c.pid) && !alive(c.childPid!));
  });

  it('gives the empty text when the program cannot start', async () => {
    expect(await deps().once('no-such-program-here', [], 5000)).toBe('');
    // A `spawn` that throws at once is a separate path from a program that isn't found, and must
    // give the same empty text without rejecting.
    const throwing = deps({
      spawn: () => {
        throw new Error('boom');
      },
    });
    expect(await throwing.once('claude', [], 5000)).toBe('');
  });

  it('stops the timer once done', async () => {
    const clock = new FakeClock();
    behave({ claude: { out: 'x' } });
    expect(await deps({ clock }).once('claude', [], 20000)).toBe('x');
    // A timer left behind would keep counting towards a run that is already over.
    expect(clock.pending).toBe(0);
  });
});

describe('pickWorkflow', () => {
  // Its only step uses `claude`. That matters for the third argument of `pickWorkflow`: with
  // `['codex']` this workflow can't be offered, while with the empty list used in the other tests
  // it can.
  const wf: Workflow = {
    id: 'wf-1',
    name: 'Build it',
    uses: 0,
    usedAt: 1,
    edges: [],
    steps: [{ id: 's', title: 'Build', desc: '', agent: 'claude', kind: 'build', x: 40, y: 40 }],
  };

  it('runs nothing for a blank task or when nothing can be offered', async () => {
    expect(await deps().pickWorkflow('   ', [wf], [], 'claude', undefined)).toEqual({});
    expect(await deps().pickWorkflow('Build a thing', [wf], ['codex'], 'claude', undefined)).toEqual({});
    expect(calls()).toEqual([]);
  });

  it("takes Claude Code's answer, even one naming no workflow, without asking Codex", async () => {
    // The JSON is found inside prose and a code fence. Codex is set up with a different answer, so
    // asking it by mistake would show.
    behave({ claude: { out: 'Here:\n```json\n{"choice": "wf-1", "reason": "It builds."}\n```' }, codex: { out: '{"choice":"chat"}' } });
    expect(await deps().pickWorkflow('Build a thing', [wf], [], 'claude', undefined)).toEqual({ workflowId: 'wf-1', reason: 'It builds.' });
    behave({ claude: { out: '{"choice": "unknown"}' }, codex: { out: '{"choice":"wf-1"}' } });
    // `unknown` matches no workflow, yet the run itself succeeded, so the result is empty and
    // Codex, which would have said `wf-1`, isn't consulted.
    expect(await deps().pickWorkflow('Build a thing', [wf], [], 'claude', undefined)).toEqual({});
    expect(calls('codex')).toEqual([]);
    expect(calls('claude')[0].argv).toEqual(claudeArgs(AUTO_PICK_RULES, calls('claude')[0].argv.at(-1)!));
  });

  it('falls back to Codex when Claude Code fails', async () => {
    behave({ claude: { code: 2, out: 'oops' }, codex: { out: '{"choice": "BUILD IT"}' } });
    // `BUILD IT` is matched to the workflow by its name, whatever the case, and comes back as its
    // id. With no reason in the answer, the result has no `reason` either.
    expect(await deps().pickWorkflow('Build a thing', [wf], [], 'codex', 'gpt-5')).toEqual({ workflowId: 'wf-1' });
    const [c] = calls('codex');
    // Codex gets the rules and the message joined in its last argument; the slice skips the rules
    // and the two characters between them.
    const message = c.argv.at(-1)!.slice(AUTO_PICK_RULES.length + 2);
    expect(c.argv).toEqual(codexArgs(AUTO_PICK_RULES, message, 'codex', 'gpt-5'));
    expect(c.argv).toContain('gpt-5');
  });

  it('asks Codex alone when Claude Code is missing, and nothing when both are', async () => {
    behave({ claude: { out: '{"choice": "chat"}' }, codex: { out: '{"choice": "chat", "reason": "A question."}' } });
    // The reason proves who answered, since the fake Claude Code gives none. A `chat` choice
    // yields no `workflowId` but keeps the reason.
    expect(await without('claude').pickWorkflow('What is this?', [wf], [], 'claude', undefined)).toEqual({ reason: 'A question.' });
    expect(calls().map((c) => c.prog)).toEqual(['codex']);
    const none = deps({ locate: () => undefined });
    expect(await none.pickWorkflow('What is this?', [wf], [], 'claude', undefined)).toEqual({});
    // Still the one call from before: with neither program located, nothing was started.
    expect(calls()).toHaveLength(1);
  });
});

describe('makeTitle', () => {
  it('takes a usable title from Claude Code', async () => {
    behave({ claude: { out: 'Title: "Fix login redirect".\n' } });
    // The `Title:` prefix, the quotes and the closing full stop are all stripped.
    expect(await deps().makeTitle('the login page sends me home', 'claude', undefined)).toBe('Fix login redirect');
    expect(calls('claude')[0].argv).toEqual(claudeArgs(TITLE_RULES, titlePrompt('the login page sends me home')));
  });

  it('falls back to Codex when the answer is no usable title, with the model only for a Codex session', async () => {
    // Claude Code exits cleanly here, so it is the nine-word answer itself that is refused and
    // leads to Codex.
    behave({ claude: { out: 'one two three four five six seven eight nine' }, codex: { out: 'Cart total bug' } });
    expect(await deps().makeTitle('cart is wrong', 'codex', 'gpt-5')).toBe('Cart total bug');
    expect(calls('codex')[0].argv).toEqual(codexArgs(TITLE_RULES, titlePrompt('cart is wrong'), 'codex', 'gpt-5'));
    expect(await deps().makeTitle('cart is wrong', 'claude', 'opus')).toBe('Cart total bug');
    // The second Codex run belongs to a Claude session: its model `opus` would mean nothing to
    // Codex, so no `--model` is passed.
    expect(calls('codex')[1].argv).not.toContain('--model');
  });

  it('ends a hanging Claude Code run at 45000 ms, then asks Codex', async () => {
    const clock = new FakeClock();
    behave({ claude: { hang: true }, codex: { out: 'Slow start fix' } });
    const title = deps({ clock }).makeTitle('it hangs', 'claude', undefined);
    await until(() => calls('claude').length === 1);
    // One millisecond short of the limit Codex must not have been asked; the next `advance(1)`
    // reaches 45000, ends the first run and lets the fallback begin.
    clock.advance(44_999);
    expect(calls('codex')).toEqual([]);
    clock.advance(1);
    expect(await title).toBe('Slow start fix');
    await until(() => !alive(calls('claude')[0].pid));
  });

  it('gives the empty text when neither program answers', async () => {
    // A failed exit from one and an empty answer from the other both count as no title, and so
    // does having neither program, checked next.
    behave({ claude: { code: 1 }, codex: { out: '' } });
    expect(await deps().makeTitle('x', 'claude', undefined)).toBe('');
    expect(await deps({ locate: () => undefined }).makeTitle('x', 'claude', undefined)).toBe('');
  });
});
