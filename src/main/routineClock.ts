// The routine clock: it asks for the due routines once a while after the window opens, then at every
// tick, and once more each time the computer wakes from sleep.
import type { Clock, TimerId } from './clock';
import type { Disposable } from './lifecycle';

export const FIRST_TICK_MS = 3000;
export const ROUTINE_TICK_MS = 30_000;
export const TEST_ROUTINE_TICK_MS = 2000;

export interface RoutineClockDeps {
  clock: Clock;
  everyMs: number;
  tick(): void;
  /** Calls `onWake` each time the computer wakes from sleep. */
  watchWake(onWake: () => void): Disposable;
}

export class RoutineClock implements Disposable {
  private firstTick: TimerId | undefined;
  private every: TimerId | undefined;
  private wake: Disposable | undefined;
  private disposed = false;

  constructor(private readonly d: RoutineClockDeps) {}

  /** Ticks once `FIRST_TICK_MS` from now, then every `everyMs`, and after every wake. */
  start(): void {
    if (this.disposed || this.wake) return;
    this.firstTick = this.d.clock.setTimeout(() => {
      this.firstTick = undefined;
      this.d.tick();
      this.every = this.d.clock.setInterval(() => this.d.tick(), this.d.everyMs);
    }, FIRST_TICK_MS);
    this.wake = this.d.watchWake(() => this.d.tick());
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.d.clock.clearTimeout(this.firstTick);
    this.d.clock.clearInterval(this.every);
    this.firstTick = this.every = undefined;
    await this.wake?.dispose();
    this.wake = undefined;
  }
}
