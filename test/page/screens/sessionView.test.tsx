// @vitest-environment happy-dom
// The session screen drawn with stand-in services: the host told which session is open, the tab an
// intent asks for and a later intent applied once per stamp, and the header's name field, its actions and
// the archive button.
import { act, fireEvent, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenIntent } from '../../../src/shared/attention';
import type { Session } from '../../../src/shared/types';
import { SessionView } from '../../../src/renderer/components/SessionView';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { groupRecord, sessionRecord, stateRecord } from '../../helpers/records';
import { one, Ready, texts } from './ready';

/**
 * The two groups have different folders, so a session can begin in one and be moved to the other
 * through the header's picker.
 */
const shop = groupRecord({ name: 'Shop', repoPath: '/code/shop' });
const docs = groupRecord({ name: 'Docs', repoPath: '/code/docs' });

afterEach(() => {
  localStorage.clear();
});

/**
 * Draws the screen around one session and adds three helpers to what `draw` returns. `back` gains
 * an entry on each `onBack` call, so a test checks both that it was called and how often.
 */
async function drawSession(s: Session, o: { intent?: OpenIntent; answers?: Parameters<typeof fakeServices>[0] } = {}) {
  const back: number[] = [];
  const services = fakeServices(
    o.answers ?? {},
    stateRecord({ projects: [shop, docs], repos: [{ name: 'shop', path: '/code/shop' }], sessions: [s] }),
  );
  // Carries the state setter out of the component. It is filled while `Root` renders, so `intend`
  // works only after `draw` has run.
  const hold: { set?: (intent: OpenIntent) => void } = {};
  // The root screen hands each new intent to the screen it keeps.
  function Root() {
    // `o.intent` is only the starting value. Later intents arrive through `setIntent` and reach
    // the same mounted `SessionView` as a new prop, so the screen's memory of past stamps is kept
    // between them.
    const [intent, setIntent] = useState(o.intent);
    hold.set = setIntent;
    return <SessionView s={s} intent={intent} onBack={() => back.push(1)} backLabel="Board" />;
  }
  const d = await draw(
    <Ready>
      <Root />
    </Ready>,
    { services },
  );
  const intend = async (intent: OpenIntent) => {
    act(() => hold.set!(intent));
    await d.settle();
  };
  // `shown` is a function because the tab must be read afresh after each click or intent.
  return { ...d, back, intend, shown: () => one('.jv-session').dataset.tab };
}

describe('the session screen', () => {
  it('tells the host which session is open while it shows, and none once it goes', async () => {
    const s = sessionRecord({ name: 'Fix the cart', repoPath: '/code/shop', projectId: shop.id });
    const d = await drawSession(s);
    expect(d.services.callsOf('setOpen')).toEqual([[s.id]]);
    d.unmount();
    // Unmounting adds a second call with no arguments, seen here as an empty list. The first call
    // stays in the record.
    expect(d.services.callsOf('setOpen')).toEqual([[s.id], []]);
  });

  it('opens on the tab an intent asks for, a doc winning over the tab, and without a workflow offers one in place of its tab', async () => {
    const s = sessionRecord({ name: 'Fix the cart', repoPath: '/code/shop' });
    // With no workflow on the session there is no tab for `flow`, so the screen shows `files`
    // instead.
    const d = await drawSession(s, { intent: { id: s.id, tab: 'flow', n: 1 } });
    expect(d.shown()).toBe('files');
    expect(texts('.jv-tabs .add-flow')).toEqual(['Workflow']);
    expect(texts('.jv-tab')).not.toContain('Orchestration');
    // The first drawing has to go before the second, or both screens would match the same
    // selectors.
    d.unmount();
    // The intent names both a tab and a doc. The doc wins, so `files` shows instead of `team`, and
    // the doc's path is handed to the tab body.
    const e = await drawSession(s, { intent: { id: s.id, tab: 'team', doc: '/code/shop/plan.md', n: 1 } });
    expect(e.shown()).toBe('files');
    await waitFor(() => expect(one('.jv-tab-body').dataset.want).toBe('/code/shop/plan.md'));
  });

  it('applies a later intent once per stamp', async () => {
    const s = sessionRecord({ name: 'Fix the cart', repoPath: '/code/shop' });
    const d = await drawSession(s, { intent: { id: s.id, tab: 'team', n: 7 } });
    expect(d.shown()).toBe('team');
    // Moving away by hand makes a wrongly repeated intent visible: if stamp 7 were applied again,
    // the tab would jump back to `team`.
    fireEvent.click(one('.jv-tab[data-tab="files"]'));
    expect(d.shown()).toBe('files');
    // This is a new object with the same stamp, so the test holds only if the screen compares `n`
    // and not the object. Stamp 8 then asks for the same tab and is applied.
    await d.intend({ id: s.id, tab: 'team', n: 7 });
    expect(d.shown()).toBe('files');
    await d.intend({ id: s.id, tab: 'team', n: 8 });
    expect(d.shown()).toBe('team');
  });
});

describe('the session screen’s header', () => {
  it('renames the session on Enter, puts the name back on Escape, and sends no blank or unchanged name', async () => {
    const s = sessionRecord({ name: 'Fix the cart', repoPath: '/code/shop' });
    const d = await drawSession(s);
    const field = one<HTMLInputElement>('.jv-session-head input[aria-label="Session name"]');
    const enter = (text: string, key = 'Enter') => {
      field.focus();
      fireEvent.change(field, { target: { value: text } });
      fireEvent.keyDown(field, { key });
    };
    // The blanks around the name are trimmed before it is sent.
    enter('  Tidy the cart ');
    await d.settle();
    expect(d.services.callsOf('updateSession')).toEqual([[s.id, { name: 'Tidy the cart' }]]);
    enter('Not this', 'Escape');
    // The session prop never changes in this test, so the field goes back to that name and not to
    // the one sent earlier.
    expect(field.value).toBe('Fix the cart');
    enter('   ');
    enter('Fix the cart');
    await d.settle();
    // The one call is the first rename. The blank name and the unchanged one added none.
    expect(d.services.callsOf('updateSession')).toHaveLength(1);
    expect(field.value).toBe('Fix the cart');
  });

  it('shows the name the host holds again when a rename is refused', async () => {
    const s = sessionRecord({ name: 'Fix the cart', repoPath: '/code/shop' });
    const d = await drawSession(s, {
      answers: {
        // Throwing from an answer stands for the host refusing the request.
        updateSession: () => {
          throw new Error('That name could not be saved.');
        },
      },
    });
    const field = one<HTMLInputElement>('.jv-session-head input[aria-label="Session name"]');
    field.focus();
    fireEvent.change(field, { target: { value: 'Tidy the cart' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await d.settle();
    expect(field.value).toBe('Fix the cart');
  });

  // Each row gives the status, the button's class and label, the request it makes, and a function
  // that builds the expected arguments from the session.
  it.each([
    ['working', 'stop', 'Stop', 'stop', (s: Session) => [s.id]],
    ['waiting', 'mark-done', 'Mark done', 'moveSession', (s: Session) => [s.id, 'done']],
  ] as const)('a %s session offers %s', async (status, cls, label, request, args) => {
    const s = sessionRecord({ name: 'Fix the cart', repoPath: '/code/shop', status, stage: status === 'working' ? 'working' : 'needs' });
    const d = await drawSession(s);
    const button = one(`.jv-session-head .action.${cls}`);
    expect(button.textContent?.trim()).toBe(label);
    fireEvent.click(button);
    expect(d.services.callsOf(request)).toEqual([args(s)]);
  });

  it('moves the session to another group, and archives it back to the board', async () => {
    const s = sessionRecord({ name: 'Fix the cart', repoPath: '/code/shop', projectId: shop.id });
    const d = await drawSession(s);
    // With the status left at the record's default, the header offers neither action button.
    expect(document.querySelector('.jv-session-head .action')).toBeNull();
    fireEvent.click(one('.jv-session-head .jv-group-picker > button'));
    // The menu row is looked up in the whole document, not under the header as the picker's button
    // is.
    fireEvent.click(one(`.jv-menu-row[data-id="${docs.id}"]`));
    expect(d.services.callsOf('updateSession')[0]).toEqual([s.id, expect.objectContaining({ projectId: docs.id })]);
    fireEvent.click(one('.jv-session-head .archive'));
    // Going back is waited for because it may follow the archive request's answer.
    await waitFor(() => expect(d.back).toEqual([1]));
    // The three levels are the calls, the arguments of one call, and the list of ids that is its
    // only argument.
    expect(d.services.callsOf('archiveSessions')).toEqual([[[s.id]]]);
  });
});
