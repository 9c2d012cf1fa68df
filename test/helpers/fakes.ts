// Fake agent programs for tests: a scenario file they read, a call log they write, and a PATH
// (and a fake login shell) that puts them first.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { Agents } from '../../src/main/agents/agents';
import { Finder } from '../../src/main/agents/finder';

export const FAKES_DIR = resolve(__dirname, '../fakes');

/** One program's section: the common switches of test/fakes/lib/fake.mjs plus what that fake knows. */
export type FakeSection = Record<string, unknown>;
export type Scenario = Partial<Record<'claude' | 'codex' | 'agy' | 'opencode', FakeSection>> & Record<string, FakeSection | undefined>;

/** One line of the call log: a fake's start (or a later record it made). */
export interface FakeCall {
  prog: string;
  argv: string[];
  cwd: string;
  pid: number;
  env: {
    PWD?: string;
    JORVALE_PID?: string;
    JORVALE_SESSION_ID?: string;
    JORVALE_PORT?: string;
    JORVALE_DATA_ID?: string;
    ANTHROPIC_API_KEY?: string;
    LANG?: string;
  };
  [extra: string]: unknown;
}

export interface FakeAgents {
  /** The temp folder that holds the scenario, the log, the fake home and the fake shell. */
  dir: string;
  /** PATH with test/fakes first (then node's folder and the test's PATH), JV_FAKE_SCENARIO, JV_FAKE_LOG, JV_FAKE_BIN. */
  env: Record<string, string>;
  /** An empty home folder, so that no per-user install folder of the machine is searched. */
  home: string;
  /** A login shell stand-in that runs the probe with /bin/sh in the environment it was started with. */
  shell: string;
  /** The call log, parsed; only one program's lines when a name is given. */
  calls(prog?: string): FakeCall[];
  /** Replaces the scenario; fakes started from now on read the new one. */
  setScenario(scenario: Scenario): void;
  /** Kills every fake process (and grandchild) of the log that still runs, and removes the folder. */
  cleanup(): void;
}

/** The words of each user message the fake claude read from its input, in order. */
export function claudeUserWords(fakes: FakeAgents | undefined): string[] {
  return (fakes?.calls('claude') ?? [])
    .filter((c) => 'stdin' in c)
    .map((c) => c.stdin as { type: string; message: { content: unknown } })
    .filter((l) => l.type === 'user')
    .map((l) => {
      const c = l.message.content;
      return typeof c === 'string'
        ? c
        : (c as { type: string; text?: string }[])
            .filter((p) => p.type === 'text')
            .map((p) => p.text)
            .join('\n');
    });
}

export function fakeAgents(scenario: Scenario = {}): FakeAgents {
  const dir = mkdtempSync(join(tmpdir(), 'jv-fakes-'));
  const scenarioFile = join(dir, 'scenario.json');
  const logFile = join(dir, 'calls.jsonl');
  const home = join(dir, 'home');
  mkdirSync(home);
  const shell = join(dir, 'login-shell');
  // Like a login shell: the probe command comes after "-lic"; the start-up files print noise.
  writeFileSync(shell, '#!/bin/sh\necho "fake login shell"\nshift\nexec /bin/sh -c "$1"\n');
  chmodSync(shell, 0o755);
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  // Links to node under the programs' names, so that a fake's process is named as the real program's is.
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const name of ['claude', 'codex', 'agy', 'opencode']) symlinkSync(process.execPath, join(bin, name));
  const env = {
    PATH: [FAKES_DIR, dirname(process.execPath), process.env.PATH ?? ''].filter(Boolean).join(delimiter),
    JV_FAKE_SCENARIO: scenarioFile,
    JV_FAKE_LOG: logFile,
    JV_FAKE_BIN: bin,
  };
  const calls = (prog?: string): FakeCall[] => {
    if (!existsSync(logFile)) return [];
    const out: FakeCall[] = [];
    for (const line of readFileSync(logFile, 'utf8').split('\n')) {
      if (!line.trim()) continue;
      try {
        const c = JSON.parse(line) as FakeCall;
        if (!prog || c.prog === prog) out.push(c);
      } catch {
        /* a line being written */
      }
    }
    return out;
  };
  return {
    dir,
    env,
    home,
    shell,
    calls,
    setScenario: (s) => writeFileSync(scenarioFile, JSON.stringify(s)),
    cleanup: () => {
      for (const c of calls()) {
        for (const pid of [c.pid, c.grandchild]) if (typeof pid === 'number') killIfFake(pid);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A program finder on the fakes: a fresh one whose login shell reports their PATH. */
export function fakeFinder(fakes: FakeAgents, hostEnv: Record<string, string | undefined> = {}): Finder {
  return new Finder({
    env: { ...process.env, ...fakes.env, ...hostEnv, SHELL: fakes.shell, HOME: fakes.home },
    home: fakes.home,
  });
}

/** The agent programs' service on the fakes, with servers of its own; the test disposes of it. */
export function fakeAgentPrograms(fakes: FakeAgents, hostEnv: Record<string, string | undefined> = {}): Agents {
  return new Agents(fakeFinder(fakes, hostEnv));
}

// Only a process that is still one of ours is killed, so a reused process id is never hit.
function killIfFake(pid: number): void {
  let cmd = '';
  try {
    cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return;
  }
  if (!cmd.includes(FAKES_DIR) && !cmd.includes('setInterval')) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    /* already gone */
  }
}
