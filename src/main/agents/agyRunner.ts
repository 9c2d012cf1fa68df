// One Antigravity conversation: a new `agy` process for every turn, which prints its work as JSON lines
// and exits when the turn is over. The conversation id it reports carries the next turn on.
import { agyArgs, mapAgyLine, type AgyStepTexts } from './agy';
import { TurnProcessRunner, compactMessage, type TurnRunnerDeps } from './turnProcess';
import type { Runner, RunnerOptions } from './types';

/** From the terminate signal of a stop to the kill signal. */
export const STOP_TIMEOUT_MS = 4000;

export type AgyRunnerDeps = TurnRunnerDeps;

// Every turn's process numbers its steps from the start again, while the chat keys its tool lines by their
// ids for the whole conversation (a later line with the same id takes the earlier one's place). So each
// turn's tool ids carry a mark of that turn, unique across runners and runs of the host.
let turns = 0;
const turnMark = (now: number) => `${now.toString(36)}${(++turns).toString(36)}`;

export class AgyRunner extends TurnProcessRunner implements Runner {
  readonly kind = 'agy' as const;

  constructor(opts: RunnerOptions, deps: AgyRunnerDeps) {
    super(opts, 'agy', deps, STOP_TIMEOUT_MS);
  }

  active(): boolean {
    return !!this.child;
  }

  send(text: string): void {
    if (this.disposed) return;
    // The earlier turn is given up without a word: only the new turn reports its end.
    this.dropTurn();
    const steps: AgyStepTexts = new Map();
    const mark = turnMark(this.clock.now());
    this.runTurn({
      args: agyArgs(text, this.opts.model, this.resumeId),
      read: (line) => mapAgyLine(line, steps),
      take: (e) => {
        if (e.type === 'session') this.resumeId = e.id;
        else if (e.type === 'tool' || e.type === 'tool-result') e.id = `${e.id}-${mark}`;
        return true;
      },
      failure: (code, stderr) => stderr.trim() || `Antigravity exited (code ${code === null ? 'null' : code}).`,
    });
  }

  /** Antigravity carries out slash commands in print mode, so a compaction is a turn of its own. */
  compact(keep?: string): void {
    this.send(compactMessage(keep));
  }

  stop(): void {
    if (this.disposed) return;
    this.stopTurn();
  }
}
