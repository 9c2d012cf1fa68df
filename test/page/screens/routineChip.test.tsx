// @vitest-environment happy-dom
// A routine on weekdays at a set time, drawn with stand-in services: its card line on the board says when it
// runs next, and the chip of its session's header opens a panel that changes it with one request per change,
// following what the host then pushes.
import { fireEvent, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { nextRun, type Every, type Routine } from '../../../src/shared/routine';
import type { Session } from '../../../src/shared/types';
import { useAppState } from '../../../src/renderer/appState';
import { Board } from '../../../src/renderer/components/Board';
import { RoutineChip } from '../../../src/renderer/components/routine';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { groupRecord, sessionRecord, stateRecord } from '../../helpers/records';
import { one, Ready, texts } from './ready';

/**
 * The session below takes both its group id and its folder from this record, so the board can
 * place its card in a group that exists in the same state.
 */
const docs = groupRecord({ name: 'Docs', repoPath: '/code/shop/src' });
const weekdays: Every = { kind: 'daily', time: '07:30', days: [1, 2, 3, 4, 5] };
/**
 * Each call works out nextAt from the present time, so a pushed routine has a run still ahead of
 * it. The overrides are spread last, which lets a test replace a field or blank it by passing
 * undefined explicitly, as the paused routine does with nextAt.
 */
const routine = (over: Partial<Routine> = {}): Routine => ({
  on: true,
  every: weekdays,
  task: 'Check the nightly build',
  runs: 0,
  nextAt: nextRun(weekdays, Date.now()),
  ...over,
});
/**
 * The id is fixed because Chip finds the session by it, the board card's selector is built from
 * it, and each expected setRoutine call starts with it.
 */
const made = sessionRecord({ id: 'r1', name: 'Check the nightly build', projectId: docs.id, repoPath: docs.repoPath, routine: routine() });
const state = (s: Session) => stateRecord({ projects: [docs], sessions: [s] });

/** The chip as the session header holds it, on the session the host pushed last. */
function Chip() {
  // The session is looked up in the app state on each render instead of being passed in, so a
  // pushed state redraws the chip with the new routine.
  const s = useAppState()?.sessions.find((x) => x.id === made.id);
  return s ? <RoutineChip s={s} /> : null;
}

describe('a routine on weekdays', () => {
  it('says on its board card when it runs next', async () => {
    await draw(<Board status="all" showArchived={false} onOpen={() => {}} onNew={() => {}} onNewRoutine={() => {}} />, { state: state(made) });
    await waitFor(() => expect(document.querySelector(`[data-card="${made.id}"] .jv-routine-line .text`)).not.toBeNull());
    // The word for the day is optional because the text depends on when the test runs. Before 7:30
    // on a weekday the next run can be the same day and has no such word; on a Friday at noon it
    // is Monday, which fits the three-letter form "Mon ".
    expect(texts(`[data-card="${made.id}"] .jv-routine-line .text`)[0]).toMatch(/^Weekdays at 7:30 AM · next (tomorrow |[A-Z][a-z]{2} )?7:30 AM$/);
  });

  it('changes its days, task, switch and routine-ness from the chip’s panel, one request per change', async () => {
    const d = await draw(
      <Ready>
        <Chip />
      </Ready>,
      { services: fakeServices({}, state(made)) },
    );
    // The test plays the host here: it sends the same session again with only its routine
    // replaced. Passing undefined gives a session that has no routine at all.
    const push = (r: Routine | undefined) => d.setState(state({ ...made, routine: r }));
    expect(texts('.jv-routine-chip .every')).toEqual(['Weekdays at 7:30 AM']);
    fireEvent.click(one('.jv-routine-chip .chip'));
    expect(texts('.jv-routine-panel .facts')[0]).toMatch(/^Has not run yet\. Next .*7:30 AM\.$/);
    expect(document.querySelector('.jv-routine-panel .last-report')).toBeNull();

    fireEvent.change(one('.jv-routine-panel .jv-every-picker select'), { target: { value: 'days' } });
    // A pressed day gets a star after its label. The labels repeat, T and S twice each, so the
    // click below names its day by data-day and not by text.
    const days = () =>
      [...document.querySelectorAll('.jv-routine-panel .day')].map((b) => b.textContent + (b.getAttribute('aria-pressed') === 'true' ? '*' : ''));
    expect(days().join(' ')).toBe('M* T* W* T* F* S S');
    // The row starts on Monday, so day 5 is Friday, and releasing it turns [1, 2, 3, 4, 5] into
    // [1, 2, 3, 4].
    fireEvent.click(one('.jv-routine-panel .day[data-day="5"]'));
    const fewer: Every = { kind: 'daily', time: '07:30', days: [1, 2, 3, 4] };
    expect(d.services.callsOf('setRoutine').at(-1)).toEqual([made.id, { every: fewer }]);
    await push(routine({ every: fewer }));
    expect(texts('.jv-routine-chip .every')).toEqual(['Mon, Tue, Wed, Thu at 7:30 AM']);

    // The task goes out once typing rests, as one request with the whole text.
    fireEvent.change(one('.jv-routine-panel textarea'), { target: { value: 'Check the nightly build and' } });
    // This second change comes before the first has rested, so it must replace the waiting text.
    // The full list of calls at the end would show an extra entry if the half sentence had gone
    // out too.
    fireEvent.change(one('.jv-routine-panel textarea'), { target: { value: 'Check the nightly build and the tests' } });
    await waitFor(() => expect(d.services.callsOf('setRoutine').at(-1)).toEqual([made.id, { task: 'Check the nightly build and the tests' }]));

    fireEvent.click(one('.jv-routine-panel .jv-routine-switch'));
    expect(d.services.callsOf('setRoutine').at(-1)).toEqual([made.id, { on: false }]);
    await push(routine({ every: fewer, on: false, nextAt: undefined }));
    expect(texts('.jv-routine-chip .every')).toEqual(['Routine paused']);

    fireEvent.click(one('.jv-routine-panel .stop-routine'));
    // The stop button sends nothing yet; it leads to a second button, which takes the focus.
    // Waiting for that focus makes sure the button is there before it is pressed.
    await waitFor(() => expect(document.activeElement?.classList.contains('end')).toBe(true));
    fireEvent.click(one('.jv-routine-panel .end'));
    // Ending is asked for with null in place of a patch, while the pushed session shows it by
    // having no routine.
    expect(d.services.callsOf('setRoutine').at(-1)).toEqual([made.id, null]);
    await push(undefined);
    expect(document.querySelector('.jv-routine-chip')).toBeNull();
    // Comparing the whole list also proves that neither opening the panel nor any of the pushes
    // sent a request of its own.
    expect(d.services.callsOf('setRoutine')).toEqual([
      // Picking days keeps the weekdays as they were, said as days.
      [made.id, { every: weekdays }],
      [made.id, { every: fewer }],
      [made.id, { task: 'Check the nightly build and the tests' }],
      [made.id, { on: false }],
      [made.id, null],
    ]);
  });
});
