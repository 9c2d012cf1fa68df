// @vitest-environment happy-dom
// The session screen's tabs drawn with stand-in services: their labels, counts and new marks, an intent's
// words handed to the chat, the screenshots loaded from the file origin by the file's time, the diff of a
// repository file by file, the reviewer and its rounds, the previews browser's tabs kept per session, the
// workflow offered in place of its tab, the chat's share of the width, and a long list of changed files.
import { act, fireEvent, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenIntent } from '../../../src/shared/attention';
import { fileAddress } from '../../../src/shared/bridgeNames';
import type { GitInfo, Output, Session } from '../../../src/shared/types';
import { App } from '../../../src/renderer/App';
import { SessionView } from '../../../src/renderer/components/SessionView';
import { draw } from '../../helpers/drawPage';
import { fakeServices } from '../../helpers/fakeServices';
import { sessionRecord, stateRecord } from '../../helpers/records';
import { one, Ready, texts } from './ready';

/**
 * The file origin's address and key reach the page through window.jv, and the expected picture
 * addresses are built from this same value.
 */
const FILES = { origin: 'http://127.0.0.1:47001', key: 'k'.repeat(64) };
const by = { agent: 'claude' as const };
const plan = '/code/shop/notes/plan.md';
/**
 * The space in the name is there on purpose for the address check, since it must be encoded on the
 * way into the address.
 */
const shot = '/code/shop/shots/cart page.png';
const app = 'http://127.0.0.1:5173/';

/** What git answers for a folder with one file changed, one deleted, one renamed and one new. */
const DIFF = [
  'diff --git a/a.txt b/a.txt',
  'index 814f4a4..0d71571 100644',
  '--- a/a.txt',
  '+++ b/a.txt',
  '@@ -1,2 +1,2 @@',
  ' one',
  '-two',
  '+three',
  'diff --git a/b.txt b/b.txt',
  'deleted file mode 100644',
  'index 5d2e5a3..0000000',
  '--- a/b.txt',
  '+++ /dev/null',
  '@@ -1 +0,0 @@',
  '-to go',
  'diff --git a/old name.md b/new name.md',
  'similarity index 100%',
  'rename from old name.md',
  'rename to new name.md',
  'diff --git a/u.txt b/u.txt',
  'new file mode 100644',
  'index 0000000..3b2aed8',
  '--- /dev/null',
  '+++ b/u.txt',
  '@@ -0,0 +1 @@',
  '+brand new',
  '',
].join('\n');
/**
 * Each call builds a new object, so a test that changes its answer cannot affect another. The four
 * entries match the four pieces of the diff text by path, and the renamed file goes by its new
 * name.
 */
const repoInfo = (): GitInfo => ({
  isRepo: true,
  root: '/code/shop',
  branch: 'main',
  files: [
    { status: 'M', path: 'a.txt' },
    { status: 'D', path: 'b.txt' },
    { status: 'R', path: 'new name.md' },
    { status: '??', path: 'u.txt' },
  ],
  diff: DIFF,
  stat: '4 files, 2 insertions(+), 2 deletions(-)',
});

/**
 * The four outputs land on different tabs: the local plan under Files, the picture under
 * Screenshots, the local app under Previews and the web link under Artifacts. Their times decide
 * what counts as new, and the picture's is also part of its address. The patch is spread last, so
 * it can replace the outputs too.
 */
function leadRecord(patch: Partial<Session> = {}): Session {
  const outputs: Output[] = [
    { ref: plan, kind: 'artifact', t: 1000, by },
    { ref: shot, kind: 'shot', t: 2000, by: { ...by, model: 'anthropic/opus', step: 'Check the page' } },
    { ref: app, kind: 'preview', link: true, t: 5, by },
    { ref: 'https://claude.ai/artifact/abc123', kind: 'artifact', link: true, t: 4, by },
  ];
  return sessionRecord({ name: 'Fix the cart', repoPath: '/code/shop', status: 'waiting', stage: 'needs', outputs, ...patch });
}

beforeEach(() => {
  // It has to be configurable, or the clean-up after each test could not delete it and the next
  // test could not define it again.
  Object.defineProperty(window, 'jv', { value: { files: FILES }, configurable: true });
});
// The seen marks, the browser's tabs and the chat's share are all kept in localStorage, so they
// would carry over into the next test.
afterEach(() => {
  localStorage.clear();
  Reflect.deleteProperty(window, 'jv');
});

type Answers = Parameters<typeof fakeServices>[0];

/** Draws the screen of `s` as the root screen keeps it, with a way to hand it a new record or intent. */
async function drawSession(s: Session, o: { intent?: OpenIntent; answers?: Answers } = {}) {
  const back: number[] = [];
  const services = fakeServices(
    {
      // Two agents are installed, so the Team tab has one to offer besides the lead.
      agents: () => [
        { kind: 'claude', name: 'Claude Code', installed: true },
        { kind: 'codex', name: 'Codex', installed: true },
      ],
      git: () => repoInfo(),
      docRead: () => ({ text: '# Plan\n', t: 1000 }),
      ...o.answers,
    },
    stateRecord({ repos: [{ name: 'shop', path: '/code/shop' }], sessions: [s] }),
  );
  // Root fills this with its state setters each time it renders, which is how the functions
  // returned below reach into the mounted component. It stays empty until Ready lets Root draw, so
  // they may be called only after that.
  const hold: { intent?: (i: OpenIntent) => void; record?: (s: Session) => void } = {};
  function Root() {
    const [intent, setIntent] = useState(o.intent);
    const [record, setRecord] = useState(s);
    // The setters are handed out during the render itself, so they are in place as soon as the
    // first draw is done.
    hold.intent = setIntent;
    hold.record = setRecord;
    return <SessionView s={record} intent={intent} onBack={() => back.push(1)} backLabel="Board" />;
  }
  const d = await draw(
    <Ready>
      <Root />
    </Ready>,
    { services },
  );
  // The helpers of draw are passed on together with the new ones, so a test can use the services,
  // settle and unmount from the same object.
  return {
    ...d,
    back,
    shown: () => one('.jv-session').dataset.tab,
    async intend(intent: OpenIntent) {
      // The setter is called from outside React's own events, so act makes the update and its
      // effects run before the test goes on.
      act(() => hold.intent!(intent));
      await d.settle();
    },
    async record(next: Session) {
      act(() => hold.record!(next));
      await d.settle();
    },
    async pick(tab: string) {
      fireEvent.click(one(`.jv-tab[data-tab="${tab}"]`));
      await d.settle();
    },
  };
}

/**
 * The box is looked up afresh on each use, so a redraw cannot leave a test holding an old element.
 */
const messageBox = () => one<HTMLTextAreaElement>('#message');

describe('the session screen’s tabs', () => {
  it('count what each holds, mark what is new elsewhere, hand an intent’s words to the chat, and remember what was seen', async () => {
    const s = leadRecord();
    const d = await drawSession(s, { intent: { id: s.id, tab: 'diff', doc: plan, ask: 'Look at the plan', n: 1 } });
    // The intent asks for the diff tab but also names a document, and the document wins: the Files
    // tab shows it.
    expect(d.shown()).toBe('files');
    await waitFor(() => expect(one('.jv-tab-body').dataset.want).toBe(plan));
    // The words arrive in backquotes with a space after them, so whatever follows does not run
    // into them.
    await waitFor(() => expect(messageBox().value).toContain('`Look at the plan` '));
    // This count comes from git's answer and not from the session record, so it may appear later
    // than the others and is waited for.
    await waitFor(() => expect(texts('.jv-tab[data-tab="diff"]')).toEqual(['Git Diff · 4']));
    // The plan counts under Files and the web link under Artifacts, although both outputs are of
    // the kind "artifact". A tab that holds nothing, such as Videos, shows no number, and neither
    // does Team without a reviewer.
    expect(texts('.jv-tab')).toEqual(['Files · 1', 'Previews · 1', 'Screenshots · 1', 'Videos', 'Artifacts · 1', 'Git Diff · 4', 'Team']);
    // Files is the tab on show, so its plan is not marked as new, and an empty tab has nothing to
    // mark. That leaves the three tabs whose outputs nobody has looked at yet.
    expect([...document.querySelectorAll('.jv-tab .new')].map((e) => e.closest<HTMLElement>('.jv-tab')!.dataset.tab)).toEqual([
      'preview',
      'shot',
      'artifact',
    ]);

    await d.intend({ id: s.id, tab: 'shot', ask: 'And the picture', n: 2 });
    expect(d.shown()).toBe('shot');
    // The second intent carries a new stamp, and its words are added after the first ones without
    // replacing them.
    await waitFor(() => expect(messageBox().value.endsWith('`Look at the plan` `And the picture` ')).toBe(true));
    expect(document.querySelector('.jv-tab[data-tab="shot"] .new')).toBeNull();
    const seen = JSON.parse(localStorage.getItem(`jv-seen:${s.id}`) ?? '{}') as Record<string, number>;
    // What is stored is the time of the newest output seen on that tab, here the picture's 2000,
    // so a later picture would count as new again.
    expect(seen.shot).toBe(2000);
  });

  it('show a screenshot from the file origin by the file’s time, and load it again once its time changes', async () => {
    const s = leadRecord();
    const d = await drawSession(s, { intent: { id: s.id, tab: 'shot', n: 1 } });
    const img = () => one<HTMLImageElement>('.jv-output-card[data-kind="shot"] img');
    // The address is first spelled out by hand and then compared with the shared helper, so a
    // change in the helper alone is noticed. Encoding the whole path turns its slashes into %2F
    // and the name's end into "cart%20page.png".
    expect(img().getAttribute('src')).toBe(`${FILES.origin}/f/${FILES.key}/${encodeURIComponent(shot)}?t=2000`);
    expect(img().getAttribute('src')).toBe(fileAddress(FILES, shot, 2000));
    expect(texts('.jv-output-card[data-kind="shot"] .name')).toEqual(['cart page.png']);
    // Of the model "anthropic/opus" only the part after the slash is shown, between the agent's
    // name and the step.
    expect(one('.jv-output-card .jv-made-by').title).toBe('Made by Claude Code · opus · Check the page');

    // The path stays the same and only the time moves from 2000 to 2500. The time is part of the
    // address, so the browser sees a new one and does not reuse the picture it has already loaded.
    await d.record({ ...s, outputs: s.outputs!.map((o) => (o.ref === shot ? { ...o, t: 2500 } : o)) });
    expect(img().getAttribute('src')).toBe(fileAddress(FILES, shot, 2500));

    // The artifacts grid holds the link only: the local doc is the Files tab's.
    await d.pick('artifact');
    expect(texts('.jv-output-card .name')).toEqual(['claude.ai/artifact/abc123']);
    expect(texts('.jv-output-card .badge')).toEqual(['WEB']);
    await d.pick('video');
    expect(texts('.jv-outputs.empty p')).toEqual(['Nothing here yet. When an agent records the screen, the video will show up here.']);
  });
});

describe('the Git Diff tab', () => {
  it('lists changed, deleted, renamed and new files, shows each one’s piece on a press and the whole again on a second', async () => {
    const s = leadRecord();
    const d = await drawSession(s, { intent: { id: s.id, tab: 'diff', n: 1 } });
    await waitFor(() => expect(document.querySelector('.jv-diff-file')).not.toBeNull());
    expect(texts('.jv-diff-bar .branch')).toEqual(['main']);
    expect(texts('.jv-diff-bar .summary')).toEqual(['4 changed · 4 files, 2 insertions(+), 2 deletions(-)']);
    // Each row is read as its status letters, its path and its look. The renamed file has no look
    // of its own, which reads as null here.
    expect(
      [...document.querySelectorAll<HTMLElement>('.jv-diff-file')].map((r) => {
        const status = one('.status', r);
        return [status.textContent, r.dataset.path, status.dataset.look ?? null];
      }),
    ).toEqual([
      ['M', 'a.txt', 'modified'],
      ['D', 'b.txt', 'deleted'],
      ['R', 'new name.md', null],
      ['??', 'u.txt', 'added'],
    ]);
    // The rows are picked by their look over the whole diff area, so lines of a file that is not
    // selected would show up in the lists below.
    const lines = (look: string) => texts(`.jv-diff-lines .row[data-look="${look}"]`);
    const press = async (path: string) => {
      fireEvent.click(one(`.jv-diff-file[data-path="${path}"] .path`));
      await d.settle();
    };

    await press('a.txt');
    // The full diff also holds "+brand new" and "-to go". Their absence proves that only the piece
    // of a.txt is drawn.
    expect([lines('add'), lines('del')]).toEqual([['+three'], ['-two']]);
    expect(texts('.jv-diff-head .open-app')).toEqual(['Open in its app']);
    await press('b.txt');
    expect(lines('del')).toEqual(['-to go']);
    // A deleted file has no app to open it in.
    expect(document.querySelector('.jv-diff-head .open-app')).toBeNull();
    await press('new name.md');
    // A pure rename has no changed lines, so its header lines are all there is to show.
    expect(texts('.jv-diff-lines .row')).toContain('rename to new name.md');
    await press('u.txt');
    expect(lines('add')).toEqual(['+brand new']);
    // Both lines begin like a removed and an added line, but they are file headers. They have
    // their own look, so "+brand new" stays the only added line.
    expect(lines('file')).toEqual(['--- /dev/null', '+++ b/u.txt']);
    // Pressing the selected file again clears the selection, and the whole diff returns with its
    // four pieces, one head row for each.
    await press('u.txt');
    expect(lines('head')).toHaveLength(4);
  });

  it('follows a change the host tells for this session into the list and the tab’s count', async () => {
    let info = repoInfo();
    const s = leadRecord();
    const d = await drawSession(s, { intent: { id: s.id, tab: 'diff', n: 1 }, answers: { git: () => info } });
    await waitFor(() => expect(document.querySelectorAll('.jv-diff-file')).toHaveLength(4));
    // A new object is made here, so the answer already given to the screen is not changed behind
    // its back and the list can grow only through a new reading.
    info = { ...info, files: [...info.files, { status: '??', path: 'v.txt' }] };
    // Git's answer has changed already, but the push names another session. The list must
    // therefore stay at four until a push carries this session's id.
    d.services.push('git-changed', 'another session');
    await d.settle();
    // No reading started: its button would wait for it.
    expect(one<HTMLButtonElement>('.jv-diff .refresh').disabled).toBe(false);
    expect(document.querySelectorAll('.jv-diff-file')).toHaveLength(4);
    d.services.push('git-changed', s.id);
    await waitFor(() => expect(document.querySelectorAll('.jv-diff-file')).toHaveLength(5));
    expect(texts('.jv-tab[data-tab="diff"]')).toEqual(['Git Diff · 5']);
  });

  it('draws a long list a view at a time, says how many more git did not list, and counts them all', async () => {
    // The paths run from d00/f00.txt to d29/f99.txt, a hundred to a folder. Number 2999, for
    // example, gives folder 29 and file 99. The padding to two digits keeps them in order when
    // sorted as text.
    const files = Array.from({ length: 3000 }, (_, i) => ({
      status: '??',
      path: `d${String(Math.floor(i / 100)).padStart(2, '0')}/f${String(i % 100).padStart(2, '0')}.txt`,
    }));
    const info: GitInfo = {
      isRepo: true,
      root: '/big',
      branch: 'main',
      files,
      moreFiles: 500,
      diff: '',
      stat: '3500 files, at least 20 insertions(+)',
    };
    const s = sessionRecord({ name: 'Big', repoPath: '/big' });
    const d = await drawSession(s, { intent: { id: s.id, tab: 'diff', n: 1 }, answers: { git: () => info } });
    await waitFor(() => expect(texts('.jv-diff-more')).toEqual(['and 500 more files']));
    // The number adds the 3000 files listed to the 500 git left out, and the tab's count does the
    // same.
    expect(texts('.jv-diff-bar .summary')).toEqual(['3500 changed · 3500 files, at least 20 insertions(+)']);
    expect(texts('.jv-tab[data-tab="diff"]')).toEqual(['Git Diff · 3500']);
    const drawn = () => [...document.querySelectorAll<HTMLElement>('.jv-diff-file')].map((r) => r.dataset.path);
    const list = one('.jv-diff-files');
    // The test page has no layout, so the list would have no height to fill. The 560 given here is
    // room for 20 rows at the 28 pixels a row used in the scroll below.
    Object.defineProperty(list, 'clientHeight', { value: 560, configurable: true });
    list.scrollTop = 0;
    // Setting the height and the offset tells the list nothing by itself; the scroll event makes
    // it measure again.
    fireEvent.scroll(list);
    await d.settle();
    expect(drawn()[0]).toBe('d00/f00.txt');
    // The view holds about 20 rows. The bound of 100 leaves room for spare rows around it, yet
    // would fail at once if all 3000 were drawn.
    expect(drawn().length).toBeLessThan(100);

    // This is the full height of all rows, 84000 pixels, which lies beyond the furthest offset of
    // 83440 that a view of 560 allows. The last rows must be drawn even then.
    list.scrollTop = 3000 * 28;
    fireEvent.scroll(list);
    await d.settle();
    expect(drawn()).toContain('d29/f99.txt');
    expect(drawn()).not.toContain('d00/f00.txt');
    expect(drawn().length).toBeLessThan(100);
    // A row that exists only because of the scrolling must still select its own file.
    fireEvent.click(one('.jv-diff-file[data-path="d29/f99.txt"] .path'));
    await d.settle();
    expect(one('.jv-diff-head .grow').textContent).toBe('d29/f99.txt');
  });
});

describe('the Team tab', () => {
  it('adds a reviewer other than the lead, offers its rounds, counts it, and lights the review that runs and the round done', async () => {
    const s = leadRecord();
    const d = await drawSession(s, { intent: { id: s.id, tab: 'team', n: 1 } });
    await waitFor(() => expect(document.querySelector('.jv-team .add-reviewer')).not.toBeNull());
    fireEvent.click(one('.jv-team .add-reviewer'));
    await d.settle();
    // Of the two installed agents it picks codex, and it starts with one automatic round.
    expect(d.services.callsOf('updateSession')).toEqual([[s.id, { reviewer: { agent: 'codex', autoRounds: 1 } }]]);

    const withReviewer = { ...s, reviewer: { agent: 'codex' as const, autoRounds: 1 } };
    await d.record(withReviewer);
    expect(one('.jv-team .rounds [data-rounds="1"]').getAttribute('aria-pressed')).toBe('true');
    expect(texts('.jv-team .rounds .jv-btn')).toEqual(['Only when I click', '1 round', '2 rounds', '3 rounds']);
    // The count takes in the lead and the reviewer; before there was a reviewer the tab had no
    // number.
    expect(texts('.jv-tab[data-tab="team"]')).toEqual(['Team · 2']);
    fireEvent.click(one('.jv-team .review-now'));
    expect(d.services.callsOf('review')).toEqual([[s.id]]);

    // While a review runs, the reviewer's step is the one lit and the button is off, so a second
    // review cannot be started over it.
    await d.record({ ...withReviewer, status: 'working', reviewing: true });
    expect(texts('.jv-chain-step[data-active]')).toEqual(['Reviewer checks']);
    expect(one<HTMLButtonElement>('.jv-team .review-now').disabled).toBe(true);
    await d.record({ ...withReviewer, status: 'waiting', round: 1 });
    expect(texts('.jv-chain-step')).toContain('Round 1 done');
    // Once the review is over the round is told as done, and no step stays lit.
    expect(document.querySelector('.jv-chain-step[data-active]')).toBeNull();
  });
});

describe('the Previews tab', () => {
  // The tabs are read by their full address, because the label shows only the host and port, which
  // two pages of the same app share.
  const pageTabs = () => [...document.querySelectorAll<HTMLElement>('.page-tab')].map((t) => t.dataset.url);

  it('opens a tab for each "browse-open" without showing it, makes its page only once shown, and frames it sandboxed', async () => {
    const s = leadRecord();
    const d = await drawSession(s);
    expect(d.shown()).toBe('files');
    d.services.push('browse-open', { url: app });
    await d.settle();
    expect(pageTabs()).toEqual([app]);
    expect(d.shown()).toBe('files');
    // The tab is listed, but no frame may exist yet: a page nobody has looked at is not loaded.
    expect(document.querySelector('iframe')).toBeNull();

    await d.pick('preview');
    const frame = one<HTMLIFrameElement>('.jv-page-view:not([hidden]) iframe');
    expect(frame.getAttribute('src')).toBe(app);
    // Scripts with the page's own origin, forms and popups; never the app's window, nor a dialog.
    expect(frame.getAttribute('sandbox')!.split(' ').sort()).toEqual(['allow-forms', 'allow-popups', 'allow-same-origin', 'allow-scripts']);
    // The first tab stands for all previews and has its own count, and the page's tab is labelled
    // with host and port only.
    expect(texts('.jv-browser-tabs .tab')).toEqual(['All · 1', '127.0.0.1:5173']);

    d.services.push('browse-open', { url: `${app}popup` });
    await d.settle();
    expect(pageTabs()).toEqual([app, `${app}popup`]);
    // The Previews tab is on show this time, so the second page is made as well, next to the
    // first.
    expect(document.querySelectorAll('.jv-page-view')).toHaveLength(2);
  });

  it('tells a refused page, ignores a text that is no address, and keeps the tabs for the next opening, the shown one alone made', async () => {
    const dead = 'http://127.0.0.1:9/';
    const s = leadRecord();
    // Every address answers but the one marked dead, which lets one test hold working and refused
    // pages side by side.
    const d = await drawSession(s, { intent: { id: s.id, tab: 'preview', n: 1 }, answers: { alive: (url) => url !== dead } });
    for (const url of [app, `${app}popup`, dead]) d.services.push('browse-open', { url });
    await d.settle();
    fireEvent.click(one(`.page-tab[data-url="${dead}"] .tab`));
    await d.settle();
    // The test fires the frame's load by hand. A load says nothing about whether the app answered,
    // so the screen asks the host through "alive" before it tells that nothing is running.
    fireEvent.load(one('.jv-page-view:not([hidden]) iframe'));
    await d.settle();
    expect(texts('.jv-page-view:not([hidden]) .jv-page-failed b')).toEqual(['Nothing is running at 127.0.0.1:9 right now.']);
    expect(texts('.jv-page-view:not([hidden]) .jv-page-failed span')).toEqual([
      'The app may have stopped. Ask the agent in the chat to start it again, then try again.',
    ]);
    expect(one(`.page-tab[data-url="${dead}"] .dot`).hasAttribute('data-down')).toBe(true);
    expect(d.services.callsOf('alive')).toContainEqual([dead]);

    const field = one<HTMLInputElement>('.jv-page-view:not([hidden]) input[aria-label="Address"]');
    field.focus();
    fireEvent.change(field, { target: { value: 'not an address' } });
    // The address is taken when the form is submitted, so the event goes to the form and not to
    // the field.
    fireEvent.submit(field.form!);
    await d.settle();
    // The failure notice still stands, which shows that the text neither replaced the page nor
    // loaded anything else.
    expect(document.querySelector('.jv-page-view:not([hidden]) .jv-page-failed')).not.toBeNull();

    const stored = JSON.parse(localStorage.getItem(`jv-browse:${s.id}`) ?? '{}') as { pages: { url: string }[]; on: number };
    expect(stored.pages.map((p) => p.url)).toEqual([app, `${app}popup`, dead]);
    // The shown tab is stored by its place, counted from 0, so 2 is the dead page, the third one
    // opened.
    expect(stored.on).toBe(2);

    // Closing the shown tab, the last, shows its left-hand neighbour.
    fireEvent.click(one(`.page-tab[data-url="${dead}"] .close`));
    await d.settle();
    expect(one('.jv-browser-tabs .tab[aria-selected="true"]').closest<HTMLElement>('.page-tab')?.dataset.url).toBe(`${app}popup`);
    d.unmount();

    await drawSession(s, { intent: { id: s.id, tab: 'preview', n: 1 } });
    // The second drawing has new services and gets no push, so these tabs come from what was
    // stored. The closed one must not return.
    expect(pageTabs()).toEqual([app, `${app}popup`]);
    // Both tabs are back, but only the shown one has its page. The other is made when it is first
    // looked at.
    expect(document.querySelectorAll('.jv-page-view')).toHaveLength(1);
  });
});

describe('the session screen without a workflow', () => {
  it('offers one in place of its tab, and the Orchestration tab comes first once asked for', async () => {
    const s = sessionRecord({ name: 'Other', repoPath: '/code/shop', status: 'idle' });
    const d = await drawSession(s, { intent: { id: s.id, tab: 'flow', n: 1 } });
    // The intent asks for the workflow's tab, which this session does not have yet, so the screen
    // falls back to Files.
    expect(d.shown()).toBe('files');
    fireEvent.click(one('.jv-tabs .add-flow'));
    await d.settle();
    expect(d.shown()).toBe('flow');
    expect(texts('.jv-tab')[0]).toBe('Orchestration');
    // Once the tab itself is there, the button that offered it has done its work and goes.
    expect(document.querySelector('.jv-tabs .add-flow')).toBeNull();
  });
});

describe('the split line', () => {
  it('gives the chat a wider share with Shift+ArrowLeft, half again with Enter, and remembers it', async () => {
    const s = sessionRecord({ name: 'Other', repoPath: '/code/shop' });
    await drawSession(s);
    const split = one('.jv-split');
    const width = 1000;
    // There is no layout here, so the width is supplied by the test. The share is worked out from
    // it, and a width of 0 would leave nothing to divide by.
    split.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, width, height: 600, right: width, bottom: 600, toJSON: () => ({}) });
    const line = one('.jv-split-line');
    line.focus();
    fireEvent.keyDown(line, { key: 'ArrowLeft', shiftKey: true });
    const wider = Number(localStorage.getItem('jv-chat-share'));
    expect(wider).toBeCloseTo(Math.round((0.5 + 80 / width) * 1000) / 1000, 3);
    expect(split.style.getPropertyValue('--jv-chat-share')).toBe(`${(wider * 100).toFixed(2)}%`);
    fireEvent.keyDown(line, { key: 'Enter' });
    // The share is stored as a fraction while the style holds a percentage with two decimals, so
    // the same half reads 0.5 here and 50.00% below.
    expect(localStorage.getItem('jv-chat-share')).toBe('0.5');
    expect(split.style.getPropertyValue('--jv-chat-share')).toBe('50.00%');
  });
});

describe('the root screen', () => {
  it('opens the session an "open-session" push names on the tab it asks for, applies a stamp once, and goes back to the board', async () => {
    const lead = leadRecord();
    const other = sessionRecord({ name: 'Other', repoPath: '/code/shop' });
    // The services are kept in a variable because the test sends its pushes through them after the
    // root screen is drawn.
    const services = fakeServices({ git: () => repoInfo() }, stateRecord({ repos: [{ name: 'shop', path: '/code/shop' }], sessions: [lead, other] }));
    const d = await draw(<App />, { services });
    const open = async (p: OpenIntent) => {
      act(() => services.push('open-session', p));
      await d.settle();
    };
    // This one may return null, unlike the helper that throws, since the board without any session
    // is one of the cases checked.
    const shown = () => document.querySelector<HTMLElement>('.jv-session');
    await open({ id: lead.id, tab: 'team', n: 7 });
    expect([shown()?.dataset.id, shown()?.dataset.tab]).toEqual([lead.id, 'team']);
    fireEvent.click(one('.jv-tab[data-tab="files"]'));
    // The same stamp is sent again after the user has moved to Files. It counts as already
    // applied, so the user's choice must stand.
    await open({ id: lead.id, tab: 'team', n: 7 });
    expect(shown()?.dataset.tab).toBe('files');
    // A higher stamp makes it a new request, so this one does change the tab, within the session
    // already open.
    await open({ id: lead.id, tab: 'diff', n: 8 });
    expect(shown()?.dataset.tab).toBe('diff');
    fireEvent.click(one('#back'));
    await d.settle();
    expect(shown()).toBeNull();
    // From the board a new stamp opens the other session, on a tab that has nothing in it yet,
    // since this record was given no outputs.
    await open({ id: other.id, tab: 'shot', n: 9 });
    expect([shown()?.dataset.id, shown()?.dataset.tab]).toEqual([other.id, 'shot']);
  });
});
