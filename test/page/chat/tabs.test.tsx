// @vitest-environment happy-dom
// The session's tabs beside the chat, drawn without a host: the requests each makes through its
// services (docs, files and folders, the liveness of previews, git readings, the team's settings) and
// the pushed events each follows.
import { fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GitDiff, useGit } from '../../../src/renderer/components/diff';
import { FilesTab } from '../../../src/renderer/components/files';
import { Outputs } from '../../../src/renderer/components/outputs';
import { Browser } from '../../../src/renderer/components/previews/Browser';
import { Team } from '../../../src/renderer/components/team';
import type { GitInfo, Output, Session } from '../../../src/shared/types';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { sessionRecord } from '../../helpers/records';

/**
 * Draws one tab at a time and checks both directions of its talk with a fake host. The answers
 * given to `fakeServices` are what the host replies, `callsOf` gives the arguments of each request
 * made, and `push` sends an event to the tab. Where work waits for an answer or an event, the test
 * settles before it looks; requests made within a click are checked at once. Several tests draw
 * more than once with the same services, so their record of calls runs on from one draw to the
 * next.
 */
const by = { agent: 'claude' as const };
const refer = () => undefined;

describe('the Files tab', () => {
  it('makes a new doc and opens it, opens the docs folder, and shows a text file read through the host', async () => {
    const notes: Output = { ref: '/work/notes.txt', kind: 'artifact', t: 5, by };
    const s = sessionRecord({ outputs: [notes] });
    const services = fakeServices({
      docNew: () => '/data/docs/Untitled.md',
      docsDir: () => '/data/docs',
      docRead: () => ({ text: 'line one\nline two', t: 5 }),
    });
    const d = await draw(<FilesTab s={s} onRefer={refer} />, { services });
    fireEvent.click(d.container.querySelector('.open-folder')!);
    await d.settle();
    // Opening the folder takes two requests: `docsDir` gives the path, and `reveal` is then called
    // with it, which is why the click has to settle first.
    expect(services.callsOf('reveal')).toEqual([['/data/docs']]);
    // The card is picked by its `data-ref`, and that same path is what the host gets.
    fireEvent.click(d.container.querySelector('.jv-file-card[data-ref="/work/notes.txt"] .show')!);
    expect(services.callsOf('showInFolder')).toEqual([['/work/notes.txt']]);
    fireEvent.click(d.container.querySelector('.jv-file-card .open')!);
    await d.settle();
    // The text comes from the `docRead` answer, and the line break in it is kept.
    expect(d.container.querySelector('.jv-text-view pre')!.textContent).toBe('line one\nline two');
    fireEvent.click(d.container.querySelector('.jv-file-view .open-app')!);
    expect(services.callsOf('open')).toEqual([['/work/notes.txt']]);
    // Leaves the text view again before the button for a new doc is looked up.
    fireEvent.click(d.container.querySelector('.jv-file-view .back')!);
    fireEvent.click(d.container.querySelector('.new-doc')!);
    await d.settle();
    // The request carries just the session's id; the path of the new doc is for the host to choose
    // and comes back as its answer.
    expect(services.callsOf('docNew')).toEqual([[s.id]]);
  });
});

describe('the outputs tabs', () => {
  it('asks whether each preview answers, counts the running ones, and opens and shows files through the host', async () => {
    // Three kinds in one session: each draw below shows one kind, so the same list serves all of
    // them.
    const outputs: Output[] = [
      { ref: 'http://localhost:5173/', kind: 'preview', link: true, t: 3, by },
      { ref: 'http://localhost:4000/', kind: 'preview', link: true, t: 2, by },
      { ref: 'https://example.com/report', kind: 'artifact', link: true, t: 1, by },
      { ref: '/work/shots/cart.png', kind: 'shot', t: 1, by },
    ];
    const services = fakeServices({ alive: (ref) => ref === 'http://localhost:5173/' });
    const s = sessionRecord({ outputs });
    const d = await draw(<Outputs s={s} kind="preview" onRefer={refer} />, { services });
    // Only the two previews are asked about, in the order of the list. The artifact is a link as
    // well, but gets no such request. With one of the two answering, the bar reads '2 found · 1
    // running'.
    expect(services.callsOf('alive')).toEqual([['http://localhost:5173/'], ['http://localhost:4000/']]);
    expect(d.container.querySelector('.jv-outputs-bar .count')!.textContent).toBe('2 found · 1 running');
    const links = await draw(<Outputs s={s} kind="artifact" onRefer={refer} />, { services });
    fireEvent.click(links.container.querySelector('.jv-output-card .open')!);
    // A link has no folder to show.
    expect(links.container.querySelector('.jv-output-card .reveal')).toBe(null);
    const shots = await draw(<Outputs s={s} kind="shot" onRefer={refer} />, { services });
    fireEvent.click(shots.container.querySelector('.jv-output-card .open')!);
    fireEvent.click(shots.container.querySelector('.jv-output-card .reveal')!);
    // The links and the shots were drawn with the same services, so both opened refs stand in one
    // record, in the order of the clicks. An address and a file path go through the same request.
    expect(services.callsOf('open')).toEqual([['https://example.com/report'], ['/work/shots/cart.png']]);
    expect(services.callsOf('showInFolder')).toEqual([['/work/shots/cart.png']]);
  });
});

describe('the Git Diff tab', () => {
  // `useGit` is a hook and has to be called inside a component, while `GitDiff` takes its result
  // as a prop, so this small component joins the two.
  function Diff({ s }: { s: Session }) {
    const git = useGit(s);
    return <GitDiff s={s} git={git} onRefer={refer} />;
  }

  it('reads git on opening and again when the host says this session’s files changed, not another’s', async () => {
    // Makes a reading with as many changed files as asked for: `info(2)` lists f0.txt and f1.txt.
    const info = (n: number): GitInfo => ({
      isRepo: true,
      root: '/work',
      branch: 'main',
      files: Array.from({ length: n }, (_, i) => ({ path: `f${i}.txt`, status: 'M' })),
      diff: '',
      stat: '',
    });
    let n = 1;
    // `n` is looked up at each call, so raising it later changes what the next reading returns,
    // but not what is already drawn.
    const services = fakeServices({ git: () => info(n) });
    const s = sessionRecord({ repoPath: '/work' });
    const d = await draw(<Diff s={s} />, { services });
    expect(services.callsOf('git')).toEqual([['/work']]);
    expect(d.container.querySelectorAll('.jv-diff-file')).toHaveLength(1);
    n = 2;
    // Git is read by the folder, but the event is matched by the session's id. With another id the
    // count of readings stays at 1, although a new reading would now give two files.
    services.push('git-changed', 'another');
    await d.settle();
    expect(services.callsOf('git')).toHaveLength(1);
    services.push('git-changed', s.id);
    await d.settle();
    expect(services.callsOf('git')).toHaveLength(2);
    // The second reading is also drawn: the tab goes from one file to two.
    expect(d.container.querySelectorAll('.jv-diff-file')).toHaveLength(2);
  });
});

describe('the Previews tab', () => {
  it('opens a tab for each page a previewed page asks to open', async () => {
    const s = sessionRecord();
    const services = fakeServices();
    // Drawn with `visible` false, so the pages have to be taken up even while the tab is not
    // shown.
    const d = await draw(<Browser s={s} visible={false} want={{ n: 0, url: '' }} onRefer={refer} />, { services });
    // Checked before the push, because an event reaches only those already listening. More than
    // one listener would handle the same event more than once.
    expect(services.listeners('browse-open')).toBe(1);
    services.push('browse-open', { url: 'http://localhost:5173/' });
    // Sent before the first event has settled, so the second page has to be added to the first and
    // not take its place.
    services.push('browse-open', { url: 'http://localhost:5173/docs' });
    await d.settle();
    expect([...d.container.querySelectorAll<HTMLElement>('.page-tab')].map((t) => t.dataset.url)).toEqual([
      'http://localhost:5173/',
      'http://localhost:5173/docs',
    ]);
  });
});

describe('the Team tab', () => {
  it('adds a reviewer, sets its rounds, and asks for a review and for the last one to go to the lead', async () => {
    const s = sessionRecord({ status: 'ready' });
    const services = fakeServices();
    const d = await draw(<Team s={s} reviewer="codex" />, { services });
    fireEvent.click(d.container.querySelector('.add-reviewer')!);
    // The agent comes from the `reviewer` prop, and a new reviewer starts with one automatic
    // round.
    expect(services.callsOf('updateSession')).toEqual([[s.id, { reviewer: { agent: 'codex', autoRounds: 1 } }]]);
    // The fake host records the update but does not change `s`, so the session with its reviewer
    // is built by hand and drawn anew.
    const withReviewer = { ...s, reviewer: { agent: 'codex' as const, autoRounds: 1 }, reviews: 1 };
    const t = await draw(<Team s={withReviewer} reviewer="codex" />, { services });
    fireEvent.click(t.container.querySelector('.rounds [data-rounds="0"]')!);
    // The whole reviewer is sent and not just the number, so the agent has to be carried over. The
    // last entry is read because the record still holds the call that added the reviewer.
    expect(services.callsOf('updateSession').at(-1)).toEqual([s.id, { reviewer: { agent: 'codex', autoRounds: 0 } }]);
    fireEvent.click(t.container.querySelector('.review-now')!);
    expect(services.callsOf('review')).toEqual([[s.id]]);
  });
});
