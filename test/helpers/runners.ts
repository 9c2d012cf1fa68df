// What the runner tests share: reading the events a runner reported, and the steps that take a turn of a
// fake program, run as a real process group, through a stop, a new message or a dispose.
import { readFileSync, rmSync } from 'node:fs';
import { expect } from 'vitest';
import type { AgentEvent, Runner } from '../../src/main/agents/types';
import { FakeClock } from './fakeClock';
import type { FakeAgents, FakeCall } from './fakes';
import { groupAlive, reaped, sleep, until } from './wait';

/** What a test passes its runners: a session's tags, as the host would. */
export const RUNNER_ENV = { JORVALE_SESSION_ID: 'sess-1', JORVALE_PORT: '20010' };

/** The events of one type, typed as such. */
export const eventsOfType = <T extends AgentEvent['type']>(events: AgentEvent[], t: T) =>
  events.filter((e): e is Extract<AgentEvent, { type: T }> => e.type === t);

/** Reads of the test's events, which it may swap for a new list between cases. */
export function eventReads(events: () => AgentEvent[]) {
  const ofType = <T extends AgentEvent['type']>(t: T) => eventsOfType(events(), t);
  const ends = () => ofType('turn-end');
  const turnEnds = (n: number) => until(() => ends().length >= n, `${n} turn end(s)`);
  return { ofType, ends, turnEnds };
}

/** Whether a process has ended; it may end between any two reads of /proc. */
export const gone = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z');
  } catch {
    return true;
  }
};

/** Ends what a runner test started: its runners, the fake programs and the work folder. */
export function endRunnerTest(runners: Runner[], fakes: FakeAgents | undefined, work: string): void {
  for (const r of runners) r.dispose();
  fakes?.cleanup();
  rmSync(work, { recursive: true, force: true });
}

type PidRunner = Runner & { pid(): number | undefined };

/** One runner test's doors: a runner of its kind, the events it saw so far, and the fake program's records. */
export interface RunnerKit<R extends PidRunner> {
  runner(deps?: { clock?: FakeClock; stopAfterMs?: number }): R;
  events(): AgentEvent[];
  calls(): FakeCall[];
}

const firstWords = <R extends PidRunner>(kit: RunnerKit<R>) => until(() => eventsOfType(kit.events(), 'text').length > 0, 'the first words');

/**
 * A turn whose program ignores the terminate signal and has started a grandchild that heeds it: the stop
 * ends the grandchild at once, the limit kills the program with "Stopped.", and the next message runs well.
 */
export async function stopAHangingTurn<R extends PidRunner>(kit: RunnerKit<R>, grandchildEnd = 'the grandchild to end'): Promise<void> {
  const { ends, turnEnds } = eventReads(kit.events);
  const grandchildOf = (pid: number) => kit.calls().find((c) => c.pid === pid && typeof c.grandchild === 'number')?.grandchild as number | undefined;
  const clock = new FakeClock();
  const r = kit.runner({ clock, stopAfterMs: 300 });
  r.send('hi');
  await firstWords(kit);
  const pid = r.pid()!;
  await until(() => grandchildOf(pid) !== undefined, 'the grandchild');
  const grandchild = grandchildOf(pid)!;
  r.stop();
  // The terminate signal goes to the whole group at once: the grandchild, which heeds it, ends.
  await until(() => gone(grandchild), grandchildEnd);
  clock.advance(299);
  await sleep(50);
  expect(ends()).toHaveLength(0);
  expect(r.active()).toBe(true);
  clock.advance(1);
  expect(ends()).toEqual([{ type: 'turn-end', ok: false, error: 'Stopped.' }]);
  expect(r.active()).toBe(false);
  await until(() => !groupAlive(pid), 'the process group to end');
  const seen = kit.events().length;
  await reaped(pid);
  expect(kit.events().length).toBe(seen);
  // The next message starts a new process that continues the conversation.
  r.send('next');
  await turnEnds(2);
  expect(ends()[1]).toEqual({ type: 'turn-end', ok: true });
}

/** Stops a turn whose program ends at the terminate signal; back once that turn has ended. */
export async function stopASlowTurn<R extends PidRunner>(kit: RunnerKit<R>, message = 'hi'): Promise<{ r: R; clock: FakeClock }> {
  const clock = new FakeClock();
  const r = kit.runner({ clock });
  r.send(message);
  await firstWords(kit);
  r.stop();
  await eventReads(kit.events).turnEnds(1);
  return { r, clock };
}

/** Sends a second message while the first turn runs; `sent` looks at the runner right after. Back once a turn has ended and the old group is gone. */
export async function replaceARunningTurn<R extends PidRunner>(kit: RunnerKit<R>, sent?: (r: R, oldPid: number) => void): Promise<void> {
  const r = kit.runner();
  r.send('first');
  await firstWords(kit);
  const oldPid = r.pid()!;
  r.send('second');
  sent?.(r, oldPid);
  await eventReads(kit.events).turnEnds(1);
  await until(() => !groupAlive(oldPid), 'the old process group to end');
  await reaped(oldPid);
}

/** Disposes of a runner during a turn: it goes idle, its group ends, and it reports nothing more. */
export async function disposeDuringATurn<R extends PidRunner>(kit: RunnerKit<R>): Promise<{ r: R; seen: number }> {
  const r = kit.runner();
  r.send('hi');
  await firstWords(kit);
  const pid = r.pid()!;
  const seen = kit.events().length;
  r.dispose();
  expect(r.active()).toBe(false);
  await until(() => !groupAlive(pid), 'the process group to end');
  await reaped(pid);
  expect(kit.events().length).toBe(seen);
  return { r, seen };
}
