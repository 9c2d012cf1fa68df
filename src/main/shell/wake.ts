// Wake from sleep: a timer that looks at the wall clock every so often. While the computer sleeps the
// timer does not run, so when it next runs the clock has jumped by far more than its interval.
import type { Clock, TimerId } from '../clock';

export const WAKE_CHECK_MS = 10_000;
/** A jump this much larger than the interval counts as a sleep. */
export const WAKE_SLACK_MS = 30_000;

export class WakeWatch {
  private last: number;
  private timer: TimerId | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly onWake: () => void,
    private readonly everyMs = WAKE_CHECK_MS,
    private readonly slackMs = WAKE_SLACK_MS,
  ) {
    this.last = clock.now();
    this.timer = clock.setInterval(() => this.check(), everyMs);
    const t = this.timer as { unref?: () => void };
    t.unref?.();
  }

  /** Looks at the clock now (the timer calls it; tests may too). */
  check(): void {
    const now = this.clock.now();
    const gap = now - this.last;
    this.last = now;
    if (gap > this.everyMs + this.slackMs) this.onWake();
  }

  dispose(): void {
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }
}
