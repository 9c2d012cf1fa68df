// The two short agent calls made beside the user's work: picking a workflow for a task, and titling a
// new session. Claude Code is asked first with its small model; Codex is the fallback. Neither call
// ever fails toward its caller: a missing program, a failure, a time-out or an unreadable answer
// gives an empty answer, and the caller goes on without it. The programs are started through the
// program runner the host hands in; the runs still going end when the host quits.
import type { ChildProcess, ChildProcessWithoutNullStreams } from 'node:child_process';
import { homedir } from 'node:os';
import type { AgentKind } from '../shared/agents';
import type { Workflow } from '../shared/flow';
import {
  AUTO_PICK_RULES,
  PICK_TIMEOUT_MS,
  TITLE_RULES,
  TITLE_TIMEOUT_MS,
  autoPickPrompt,
  claudeArgs,
  cleanTitle,
  codexArgs,
  parseAutoPick,
  pickableWorkflows,
  titlePrompt,
  type PickResult,
} from '../shared/pick';
import { killTree, type ProgramRunner } from './agents/finder';
import { realClock, type Clock } from './clock';

// An answer is a sentence or a small JSON object; a program that prints far more is not answering,
// and what it prints beyond this is read and dropped rather than kept in memory.
const MAX_ANSWER_BYTES = 1024 * 1024;

export interface OneShotDeps {
  /** Starts a program found on the effective PATH in its own process group with three pipes. */
  spawn: (name: string, args: string[], opts: { cwd: string }) => ChildProcessWithoutNullStreams;
  locate: (name: string) => string | undefined;
  kill: (child: ChildProcess) => void;
  clock: Clock;
  /** The folder the programs run in: the user's home folder. */
  home: () => string;
  pickTimeoutMs: number;
  titleTimeoutMs: number;
}

/** The calls' own ways, on a program runner: agent programs found on its PATH and started in a group of their own. */
export function oneShotDeps(programs: Pick<ProgramRunner, 'spawnTool' | 'locate'>, over: Partial<OneShotDeps> = {}): OneShotDeps {
  return {
    spawn: (name, args, opts) => programs.spawnTool(name, args, opts),
    locate: (name) => programs.locate(name),
    kill: (child) => killTree(child),
    clock: realClock,
    home: homedir,
    pickTimeoutMs: PICK_TIMEOUT_MS,
    titleTimeoutMs: TITLE_TIMEOUT_MS,
    ...over,
  };
}

/**
 * One run of an agent program: what it printed on standard output when it exited with code 0,
 * else the empty text. Standard input is closed at once. Standard error is read and dropped, so a
 * program that writes a lot of it cannot fill the pipe and stall until the limit. At the limit, or
 * once done while it still runs, its process group gets a terminate signal. `going` holds the run
 * while it goes, so that a quit can end it.
 */
function once(program: string, args: string[], timeoutMs: number, d: OneShotDeps, going: Set<(text: string) => void>): Promise<string> {
  return new Promise<string>((resolve) => {
    let done = false;
    let child: ChildProcessWithoutNullStreams | undefined;
    const chunks: Buffer[] = [];
    let kept = 0;

    const finish = (text: string) => {
      if (done) return;
      done = true;
      going.delete(finish);
      d.clock.clearTimeout(timer);
      if (child) {
        // killTree leaves a program that already exited alone.
        try {
          d.kill(child);
        } catch {
          /* already gone */
        }
        child.stdout.destroy();
        child.stderr.destroy();
      }
      resolve(text);
    };

    const timer = d.clock.setTimeout(() => finish(''), timeoutMs);
    going.add(finish);

    try {
      child = d.spawn(program, args, { cwd: d.home() });
    } catch {
      finish('');
      return;
    }
    const c = child;
    c.on('error', () => finish(''));
    c.stdin.on('error', () => {
      /* a program that closed its input early is fine */
    });
    c.stdin.end();
    c.stdout.on('data', (chunk: Buffer) => {
      if (kept >= MAX_ANSWER_BYTES) return;
      const piece = chunk.length > MAX_ANSWER_BYTES - kept ? chunk.subarray(0, MAX_ANSWER_BYTES - kept) : chunk;
      chunks.push(piece);
      kept += piece.length;
    });
    c.stdout.on('error', () => {
      /* the program's end reports it */
    });
    c.stderr.on('data', () => {
      /* dropped */
    });
    c.stderr.on('error', () => {
      /* dropped */
    });
    // A failed run needs nothing more from its pipes; a program left behind may still hold them open.
    c.on('exit', (code) => {
      if (code !== 0) finish('');
    });
    // "close" comes after the exit once the output pipes are read to their end, so nothing printed is lost.
    c.on('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8') : ''));
  });
}

/** The one-shot calls of the host: each run ends at its limit, or when the host quits. */
export class OneShots {
  // The runs still going, so that a quit can end them instead of leaving a program behind the host.
  private readonly going = new Set<(text: string) => void>();
  private readonly d: OneShotDeps;

  constructor(programs: Pick<ProgramRunner, 'spawnTool' | 'locate'>, over: Partial<OneShotDeps> = {}) {
    this.d = oneShotDeps(programs, over);
  }

  /** One run of a program: what it printed when it exited with code 0, else the empty text. */
  once(program: string, args: string[], timeoutMs: number): Promise<string> {
    return once(program, args, timeoutMs, this.d, this.going);
  }

  /** Picks the saved workflow that suits a task, or none for a plain chat. Never fails. */
  async pickWorkflow(
    task: string,
    workflows: readonly Workflow[],
    installed: readonly AgentKind[],
    agent: AgentKind,
    model?: string,
  ): Promise<PickResult> {
    try {
      const d = this.d;
      const offered = pickableWorkflows(Array.isArray(workflows) ? workflows : [], Array.isArray(installed) ? installed : []);
      if (typeof task !== 'string' || task.trim() === '' || offered.length === 0) return {};
      const message = autoPickPrompt(task, offered);
      if (d.locate('claude')) {
        const out = await this.once('claude', claudeArgs(AUTO_PICK_RULES, message), d.pickTimeoutMs);
        // An answer from Claude Code is final, even one that names no workflow.
        if (out) return parseAutoPick(out, offered);
      }
      if (!d.locate('codex')) return {};
      const out = await this.once('codex', codexArgs(AUTO_PICK_RULES, message, agent, model), d.pickTimeoutMs);
      return out ? parseAutoPick(out, offered) : {};
    } catch {
      return {};
    }
  }

  /** A short title for a session from the user's first message, or the empty text. Never fails. */
  async makeTitle(text: string, agent: AgentKind, model?: string): Promise<string> {
    try {
      const d = this.d;
      const message = titlePrompt(typeof text === 'string' ? text : '');
      if (d.locate('claude')) {
        const title = cleanTitle(await this.once('claude', claudeArgs(TITLE_RULES, message), d.titleTimeoutMs));
        if (title) return title;
      }
      // Unlike the pick, an answer that is not a usable title also falls back to Codex.
      if (!d.locate('codex')) return '';
      return cleanTitle(await this.once('codex', codexArgs(TITLE_RULES, message, agent, model), d.titleTimeoutMs));
    } catch {
      return '';
    }
  }

  /** Ends every run still going; each answers the empty text. */
  dispose(): void {
    for (const finish of [...this.going]) finish('');
  }
}
