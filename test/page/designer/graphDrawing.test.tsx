// @vitest-environment happy-dom
// Drawing a workflow in the graph editor from an empty one, drawn without a host: the switch that keeps a
// name typed just before it, steps clicked onto the canvas, the step form, a box dragged at a zoom, a step
// added from a plus and removed again, confirming for this session only, and back to design.
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Flow } from '../../../src/shared/flow';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { sessionRecord, stateRecord } from '../../helpers/records';
import { Tab } from './tab';

const one = (sel: string) => document.querySelector(sel) as HTMLElement;
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
const button = (name: string) => screen.getByRole('button', { name });

/** A press at a point and its release on the window, after moving this far on the way. */
async function press(el: Element, at: { x: number; y: number }, moved = { x: 0, y: 0 }, settle?: () => Promise<void>) {
  fireEvent.pointerDown(el, { button: 0, clientX: at.x, clientY: at.y });
  if (moved.x || moved.y) {
    for (let i = 1; i <= 4; i++) fireEvent.pointerMove(window, { clientX: at.x + (moved.x * i) / 4, clientY: at.y + (moved.y * i) / 4 });
  }
  fireEvent.pointerUp(window, { button: 0, clientX: at.x + moved.x, clientY: at.y + moved.y });
  await settle?.();
}

describe('drawing a workflow in the graph editor', () => {
  it('switches an empty workflow to the graph with the name typed just before, builds, confirms it here only and edits it again', async () => {
    const s = sessionRecord({ status: 'waiting', flow: { name: 'New workflow', steps: [], edges: [], blocks: [] } });
    const state = stateRecord({ sessions: [s] });
    const services = fakeServices(
      {
        agents: () => [
          { kind: 'claude', name: 'Claude Code', installed: true },
          { kind: 'codex', name: 'Codex', installed: true },
        ],
      },
      state,
    );
    const d = await draw(<Tab id={s.id} />, { state, services });
    const writes = () => d.services.callsOf('updateSession').map((c) => (c[1] as { flow: Flow | null }).flow);
    const host = (flow: Flow) => d.setState(stateRecord({ sessions: [{ ...s, flow }] }));

    // The name is typed and the switch pressed in one go: the switch lands after the name, without the block list.
    fireEvent.change(screen.getByLabelText('Workflow name'), { target: { value: 'Drawn' } });
    fireEvent.click(button('Graph editor'));
    await d.settle();
    expect(writes()).toEqual([
      { name: 'Drawn', steps: [], edges: [], blocks: [] },
      { name: 'Drawn', steps: [], edges: [] },
    ]);
    await host(writes().at(-1)!);
    expect(one('.jv-graph .empty b').textContent).toBe('Click anywhere to add the first step');

    // Four clicks on empty canvas: the usual kinds in turn, each joined from the one before.
    for (const at of [
      { x: 200, y: 150 },
      { x: 560, y: 150 },
      { x: 920, y: 150 },
      { x: 200, y: 420 },
    ])
      await press(one('.jv-graph .bg'), at, undefined, d.settle);
    let flow = writes().at(-1)!;
    expect(flow.steps.map((x) => [x.title, x.agent])).toEqual([
      ['Plan', 'claude'],
      ['Build', 'codex'],
      ['Test', 'claude'],
      ['Review', 'claude'],
    ]);
    const [a, b, c, dd] = flow.steps.map((x) => x.id);
    const chain = [
      [a, b],
      [b, c],
      [c, dd],
    ];
    expect(flow.edges).toEqual(chain);
    expect(texts('.jv-graph .step .title')).toEqual(['Plan', 'Build', 'Test', 'Review']);

    // A press that hardly moves opens the step's form; the name is saved trimmed, with the agent picked.
    await press(one(`.jv-graph .step[data-id="${b}"]`), { x: 600, y: 200 }, { x: 1, y: 1 }, d.settle);
    expect(one('.jv-step-form h3').textContent).toBe('Change step 2');
    fireEvent.change(one('.jv-step-form input'), { target: { value: '  Make it  ' } });
    fireEvent.click(one('.jv-step-form [data-pick="agent"]'));
    fireEvent.click(one('.jv-step-form .picks-panel [data-kind="claude"]'));
    fireEvent.submit(one('.jv-step-form'));
    await d.settle();
    expect(writes().at(-1)!.steps[1]).toMatchObject({ title: 'Make it', agent: 'claude' });
    expect(document.querySelector('.jv-step-form')).toBeNull();

    // Zoomed out, a box dragged 40 pixels moves by 40 pixels of the screen, and opens nothing.
    fireEvent.click(button('Zoom out'));
    const z = Number(one('.jv-graph .world').style.transform.match(/scale\(([\d.]+)\)/)![1]);
    expect(z).toBeCloseTo(1 / 1.2);
    const x0 = flow.steps[0].x;
    await press(one(`.jv-graph .step[data-id="${a}"] .top`), { x: 300, y: 200 }, { x: 40, y: 0 }, d.settle);
    expect(writes().at(-1)!.steps[0].x).toBe(x0 + Math.round(40 / z));
    expect(document.querySelector('.jv-step-form')).toBeNull();

    // A press on Test's plus adds the next step joined from it; "Build" was renamed, so it is that kind again.
    await press(one(`.jv-graph .step[data-id="${c}"] .plus`), { x: 500, y: 300 }, undefined, d.settle);
    flow = writes().at(-1)!;
    const added = flow.steps[4];
    expect([added.title, added.agent]).toEqual(['Build', 'codex']);
    expect(flow.edges).toContainEqual([c, added.id]);
    // Removed from its form: the lines are the chain again.
    await press(one(`.jv-graph .step[data-id="${added.id}"]`), { x: 500, y: 500 }, undefined, d.settle);
    fireEvent.click(one('.jv-step-form .jv-btn.danger'));
    await d.settle();
    expect(writes().at(-1)!.steps).toHaveLength(4);
    expect(writes().at(-1)!.edges).toEqual(chain);

    // Done, for this session only: nothing is saved, and the bar then offers the run.
    fireEvent.click(button('Done'));
    expect(one('.jv-graph-confirm h3').textContent).toBe('Your workflow is ready');
    expect(one('.jv-graph-confirm h3 + p').textContent).toBe('It has 4 steps. They run in this order.');
    fireEvent.click(one('.jv-graph-confirm .jv-save-option[data-mode="session"] input'));
    fireEvent.click(one('.jv-graph-confirm .jv-btn.use'));
    await d.settle();
    expect(d.services.callsOf('saveWorkflow')).toEqual([]);
    const confirmed = writes().at(-1)!;
    expect(confirmed).toMatchObject({ name: 'Drawn', ready: true });
    expect(confirmed).not.toHaveProperty('workflowId');
    await host(confirmed);
    expect(one('.jv-graph .status').textContent).toBe('4 steps · ready to run');

    // In ready mode a click on the canvas adds nothing; "Edit workflow" goes back to design.
    const count = writes().length;
    await press(one('.jv-graph .bg'), { x: 700, y: 500 }, undefined, d.settle);
    expect(writes()).toHaveLength(count);
    fireEvent.click(one('.jv-graph .edit-workflow'));
    await d.settle();
    expect(writes().at(-1)).toMatchObject({ ready: false });
    expect(writes().at(-1)!.steps).toHaveLength(4);
    await host(writes().at(-1)!);
    expect(button('Add step')).toBeTruthy();
  });
});
