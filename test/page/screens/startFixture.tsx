// What the start drawer's component tests share: two groups on one folder, two saved workflows (a plain one
// and one with a loop and a gate), the drawer as the root screen holds it, and its task box.
import { fireEvent } from '@testing-library/react';
import { useState } from 'react';
import type { Workflow } from '../../../src/shared/flow';
import type { StartRequest } from '../../../src/shared/startRules';
import { StartDrawer } from '../../../src/renderer/components/StartDrawer';
import { groupRecord, stepRecord } from '../../helpers/records';
import { one } from './ready';

export const WORK = '/code/shop';
export const shop = groupRecord({ name: 'Shop', repoPath: WORK });
export const docs = groupRecord({ name: 'Docs', repoPath: `${WORK}/src` });
export const plan = stepRecord({ title: 'Plan' });
export const build = stepRecord({ title: 'Build', y: 160 });
const make = stepRecord({ title: 'Make' });
const check = stepRecord({ title: 'Review', agent: 'codex', y: 160 });
export const ship: Workflow = { id: 'wf-ship', name: 'Ship it', steps: [plan, build], edges: [[plan.id, build.id]], uses: 0, usedAt: 300 };
export const loop: Workflow = {
  id: 'wf-loop',
  name: 'Loop fix',
  favorite: true,
  uses: 2,
  usedAt: 100,
  steps: [make, check],
  edges: [],
  blocks: [
    {
      kind: 'while',
      id: 'l1',
      body: [
        { kind: 'step', stepId: make.id },
        { kind: 'step', stepId: check.id },
      ],
    },
    { kind: 'gate', id: 'g1' },
  ],
} as Workflow;

export const drawer = '.jv-start-drawer';
export const task = () => one<HTMLTextAreaElement>('#start-task');
export const type = (text: string) => fireEvent.change(task(), { target: { value: text } });

/** The drawer as the root screen holds it: a close unmounts it; what it opens is recorded. */
export function Shell({ at, opened, closed }: { at: StartRequest; opened: [string, boolean][]; closed: { n: number } }) {
  const [open, setOpen] = useState(true);
  if (!open) return null;
  return (
    <StartDrawer
      at={at}
      lastAgent="claude"
      onClose={() => {
        closed.n++;
        setOpen(false);
      }}
      onProject={() => {}}
      onRoutine={() => {}}
      onDraft={() => {}}
      onOpen={(id, blank) => opened.push([id, blank])}
    />
  );
}
