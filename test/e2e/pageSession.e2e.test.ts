// The session screen in a real window: opened by an intent on its tab and doc, later intents once per
// stamp, the git diff of a real repository, the reviewer picked and a review started, the previews
// browser with tabs from "browse-open" and frames that never reach the app, and screenshots loaded from
// the file origin and loaded again when their file is written again.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Output, Session } from '../../src/shared/types';
import { haveBrowser, browserPage } from './helpers';
import { openPage, sessionRecord, type Page } from './pageHarness';

/**
 * The same quoting serves JavaScript source and CSS attribute values, so the calls can nest: a tab
 * name is quoted into a selector, and that selector is quoted again into the expression the page
 * runs.
 */
const q = (s: string) => JSON.stringify(s);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until a condition of this process holds. */
async function waitFor(ok: () => boolean, ms = 10_000): Promise<void> {
  // The condition is tried before the clock is read, so one that already holds returns without a
  // sleep. It is then tried again about every 40 ms until the deadline passes, and the throw fails
  // the test. It suits values of this process, such as the web app's hits, whereas `page.until`
  // evaluates its text in the page.
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('it never happened');
    await sleep(40);
  }
}

function gitIn(dir: string, ...args: string[]): void {
  // The `-c` pairs have to stand before the subcommand. They let a commit work on a machine with
  // no git identity and fix the branch name at `main`, which the diff bar is later checked for.
  // The arguments go as an array with no shell between, so `old name.md` needs no quoting, and a
  // failing git command throws.
  execFileSync('git', ['-C', dir, '-c', 'user.email=t@example.com', '-c', 'user.name=Test', '-c', 'init.defaultBranch=main', ...args], {
    stdio: 'ignore',
  });
}

/** A repository with one file changed, one deleted, one renamed and one new. */
function makeRepo(work: string): void {
  writeFileSync(join(work, 'a.txt'), 'one\ntwo\n');
  writeFileSync(join(work, 'b.txt'), 'to go\n');
  writeFileSync(join(work, 'old name.md'), 'kept the same\n');
  // The session's pictures and notes live beside the code and are no change of it.
  writeFileSync(join(work, '.gitignore'), 'shots/\nnotes/\n');
  // The three files and the ignore list are committed first, because everything written after this
  // commit is what the diff tests count as a change.
  gitIn(work, 'init', '-q');
  gitIn(work, 'add', '.');
  gitIn(work, 'commit', '-q', '-m', 'first');
  // This edit stays unstaged, the removal and the rename below are staged by git itself, and the
  // last file is untracked. Together they make 4 changed files: `a.txt` gives one line added and
  // one deleted, `b.txt` one deleted, `u.txt` one added and the rename none, hence 2 insertions
  // and 2 deletions.
  writeFileSync(join(work, 'a.txt'), 'one\nthree\n');
  gitIn(work, 'rm', '-q', 'b.txt');
  gitIn(work, 'mv', 'old name.md', 'new name.md');
  writeFileSync(join(work, 'u.txt'), 'brand new\n');
}

/** A repository with more new files than the host lists. */
function makeBigRepo(): string {
  // The folder lies outside the page's work folder, so `afterAll` removes it by the path returned
  // here.
  const dir = mkdtempSync(join(tmpdir(), 'jv-big-repo-'));
  gitIn(dir, 'init', '-q');
  // 35 folders of 100 files make 3500, and nothing is committed, so git sees them all as new. The
  // numbers are padded to two digits so that order by name equals order by number: the 3000th file
  // is `d29/f99.txt`, the last one the list is expected to hold.
  for (let d = 0; d < 35; d++) {
    mkdirSync(join(dir, `d${String(d).padStart(2, '0')}`));
    for (let f = 0; f < 100; f++) writeFileSync(join(dir, `d${String(d).padStart(2, '0')}`, `f${String(f).padStart(2, '0')}.txt`), 'x\n');
  }
  return dir;
}

/** A small web app for the preview frames, recording what it was asked for. */
function startApp(): Promise<{ server: Server; origin: string; hits: string[] }> {
  // The caller gets this very array, not a copy, so a test sees requests as they arrive.
  const hits: string[] = [];
  // The button on `/` covers its whole window, so a press anywhere on the frame opens the popup.
  // The `/escape` and `/top` pages wait for a message before they navigate, which lets the test
  // choose the moment and the target.
  const pages: Record<string, string> = {
    '/': '<title>Shop</title><button id="b" style="position:fixed;inset:0;width:100%;height:100%" onclick="window.open(\'/popup\')">Open a popup</button>',
    '/popup': '<title>Popup</title><p>popup</p>',
    // Goes wherever it is told by a message: the test tells it to go to the app's own page.
    '/escape': '<title>Escape</title><script>addEventListener("message", (e) => { location.href = e.data; });</script>',
    '/top':
      '<title>Top</title><script>addEventListener("message", (e) => { try { top.location.href = e.data; } catch (x) { fetch("/refused"); } });</script>',
  };
  const server = createServer((req, res) => {
    // The query is cut off so that hits and the page table compare by bare path: `/popup?x=1`
    // counts as `/popup`.
    const path = (req.url ?? '/').split('?')[0];
    // The path is noted before it is looked up, so a request for an unknown page such as `/taken`
    // leaves a trace too, although its answer is 404.
    hits.push(path);
    const body = pages[path];
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html' });
    res.end(body ?? 'not here');
  });
  // Port 0 lets the system choose a free port. The number is known once the server listens, so the
  // origin is put together in the callback.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      done({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits });
    }),
  );
}

/** A port on which nothing listens. */
function deadPort(): Promise<number> {
  const s = createServer();
  return new Promise((done) =>
    s.listen(0, '127.0.0.1', () => {
      // The port has to be read before the close, since a closed server has no address. The
      // promise settles after the close has finished, when connections to that port are refused.
      const port = (s.address() as AddressInfo).port;
      s.close(() => done(port));
    }),
  );
}

// The tests share one page and build on each other in the order written: the preview tabs of one
// are found in storage by the next, and the added reviewer stays. Running one alone or moving it
// can change what it finds.
describe.skipIf(!haveBrowser)('the session screen', () => {
  let page: Page;
  let app: { server: Server; origin: string; hits: string[] };
  let dead: number;
  let lead: Session;
  let other: Session;
  let big: Session;
  let bigRepo: string;
  let shot: string;
  let plan: string;
  let twoByTwo: Buffer;

  // This reads the record from the page's `jv.state()`, not from the local `lead` or `other`,
  // which keep the values they were made with. An unknown id gives undefined despite the type.
  const stateOf = (id: string) => page.run<Session>(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(id)}))`);
  // An empty string means that no session is on screen, so a comparison with a tab name fails
  // plainly instead of throwing.
  const shown = () => page.run<string>('document.querySelector(".jv-session")?.dataset.tab ?? ""');
  // Texts come in document order and trimmed; a selector that matches nothing gives an empty list,
  // which `toEqual` then reports as a difference.
  const texts = (sel: string) => page.run<string[]>(`[...document.querySelectorAll(${q(sel)})].map((e) => e.textContent.trim())`);
  // The wait after the press matters, because callers query the tab's contents straight away and
  // could otherwise read the previous tab.
  const openTab = async (tab: string) => {
    await page.click(`.jv-tab[data-tab=${q(tab)}]`);
    await page.until(`document.querySelector(".jv-session")?.dataset.tab === ${q(tab)}`);
  };

  beforeAll(async () => {
    // The web app must be up before the page opens, since its origin goes into one of the outputs
    // in the state below.
    app = await startApp();
    dead = await deadPort();
    // The two pictures differ in size so that a test can tell from `naturalWidth` which bytes the
    // browser has decoded: 1 for the first, 2 for the one written later.
    const oneByOne = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#c00' } })
      .png()
      .toBuffer();
    twoByTwo = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#0c0' } })
      .png()
      .toBuffer();
    // The 1500 ms wait in the reviewer's turn keeps a review running long enough for a test to see
    // its active step and the disabled button before the answer comes.
    page = await openPage({
      realScreens: true,
      scenario: {
        claude: { reply: 'Fixed it.' },
        codex: { turns: [{ steps: [{ wait: 1500 }, { text: 'LGTM' }] }] },
      },
      state: (work) => {
        makeRepo(work);
        mkdirSync(join(work, 'shots'));
        mkdirSync(join(work, 'notes'));
        shot = join(work, 'shots', 'cart page.png');
        plan = join(work, 'notes', 'plan.md');
        // Both files are written before the outputs are listed, because the records take their
        // times from the files on disk.
        writeFileSync(shot, oneByOne);
        writeFileSync(plan, '# Plan\n');
        const by = { agent: 'claude' as const };
        // The local files carry their real modification time in whole milliseconds, while the two
        // links have small fixed times. The four entries fill four different tabs: the plan goes
        // to Files, the picture to Screenshots, the app to Previews and the web artifact to
        // Artifacts.
        const outputs: Output[] = [
          { ref: plan, kind: 'artifact', t: Math.round(statSync(plan).mtimeMs), by },
          { ref: shot, kind: 'shot', t: Math.round(statSync(shot).mtimeMs), by: { ...by, model: 'anthropic/opus', step: 'Check the page' } },
          { ref: `${app.origin}/`, kind: 'preview', link: true, t: 5, by },
          { ref: 'https://claude.ai/artifact/abc123', kind: 'artifact', link: true, t: 4, by },
        ];
        lead = sessionRecord({ name: 'Fix the cart', repoPath: work, status: 'waiting', stage: 'needs', outputs });
        // This session shares the folder of the first one, which lets the diff test show that a
        // change notice is matched by session id and not by folder.
        other = sessionRecord({ name: 'Other', repoPath: work, status: 'idle' });
        bigRepo = makeBigRepo();
        big = sessionRecord({ name: 'Big', repoPath: bigRepo, status: 'idle' });
        return { repos: [{ name: 'work', path: work }], sessions: [lead, other, big] };
      },
    });
  }, 90_000);
  afterAll(async () => {
    // Every handle is checked before use, because a failure early in `beforeAll` still leads here
    // with some of them unset.
    await page?.close();
    app?.server.close();
    if (bigRepo) rmSync(bigRepo, { recursive: true, force: true });
  });

  it('opens on the tab and doc an intent asks for, hands its words to the chat, and applies a later intent once per stamp', async () => {
    const pings = page.services.pings;
    // The intent asks for the diff tab and a document at once, to settle which of the two wins.
    pings.openFromPing({ id: lead.id, tab: 'diff', doc: plan, ask: 'Look at the plan' });
    await page.until(`!!document.querySelector('.jv-session[data-id=${q(lead.id)}]')`);
    // A doc wins over the tab: the Files tab, asked to open it.
    expect(await shown()).toBe('files');
    await page.until(`document.querySelector(".jv-tab-body").dataset.want === ${q(plan)}`);
    // The words go to the message box as a code span.
    await page.until('document.getElementById("message")?.value.includes("`Look at the plan` ")');
    // No workflow: no Orchestration tab, the "Workflow" button instead; the other filled tabs carry the new mark.
    await page.until('document.querySelector(".jv-tab[data-tab=diff]").textContent === "Git Diff · 4"');
    // The diff count has to be waited for first, as it depends on a reading of the repository. The
    // other numbers follow from the outputs: one each for the plan, the app, the picture and the
    // web artifact, while tabs with nothing to count show none.
    expect(await texts('.jv-tab')).toEqual(['Files · 1', 'Previews · 1', 'Screenshots · 1', 'Videos', 'Artifacts · 1', 'Git Diff · 4', 'Team']);
    expect(await page.run('[...document.querySelectorAll(".jv-tab .new")].map((e) => e.closest(".jv-tab").dataset.tab)')).toEqual([
      'preview',
      'shot',
      'artifact',
    ]);
    expect(await texts('.jv-tabs .add-flow')).toEqual(['Workflow']);

    const bridge = page.host.bridge!;
    // `n` is the stamp. The move to Team proves that stamp 7 was taken, and the press on Files
    // then gives the repeat below something it would visibly undo.
    bridge.send('open-session', { id: lead.id, tab: 'team', n: 7 });
    await page.until('document.querySelector(".jv-session").dataset.tab === "team"');
    await openTab('files');
    // The same stamp again changes nothing; a new one does.
    bridge.send('open-session', { id: lead.id, tab: 'team', n: 7 });
    // Nothing is expected to happen, so there is no condition to wait for; the page is given time
    // to settle before the tab is read.
    await page.settle();
    expect(await shown()).toBe('files');
    // A fresh stamp applies both parts, and its words are added behind those already in the
    // message box: two code spans, with a space after each.
    bridge.send('open-session', { id: lead.id, tab: 'shot', ask: 'And the picture', n: 8 });
    await page.until('document.querySelector(".jv-session").dataset.tab === "shot"');
    await page.until('document.getElementById("message").value.endsWith("`Look at the plan` `And the picture` ")');
    // What the user has looked at is no longer new.
    expect(await page.run('!!document.querySelector(".jv-tab[data-tab=shot] .new")')).toBe(false);
    // What has been looked at is stored per session as a map from kind to time. Having shown the
    // picture's tab, it holds the time of that output, so the mark can return for a newer one.
    const seen = JSON.parse(await page.run<string>(`localStorage.getItem(${q(`jv-seen:${lead.id}`)})`)) as Record<string, number>;
    expect(seen.shot).toBe(lead.outputs!.find((o) => o.kind === 'shot')!.t);
  });

  it('shows screenshots from the file origin with the file’s time, and loads one again when its file is written again', async () => {
    await openTab('shot');
    const img = '.jv-output-card[data-kind=shot] img';
    // A `naturalWidth` of 1 shows that the picture was fetched and decoded; an image element alone
    // would also be there for a failed load.
    await page.until(`document.querySelector(${q(img)})?.naturalWidth === 1`);
    const src = await page.run<string>(`document.querySelector(${q(img)}).src`);
    const { origin, key } = page.host.fileBase!;
    // The time is read from the state, as that is the value the address has to carry.
    const t = (await stateOf(lead.id)).outputs!.find((o) => o.ref === shot)!.t;
    // Encoding turns the slashes of the path into `%2F` and the space in `cart page.png` into
    // `%20`, so the whole path fills one segment after the key. The time in the query makes the
    // address differ when the file is written again.
    expect(src).toBe(`${origin}/f/${key}/${encodeURIComponent(shot)}?t=${t}`);
    expect(new URL(src).origin).not.toBe(page.host.pageOrigin);
    expect(await texts('.jv-output-card[data-kind=shot] .name')).toEqual(['cart page.png']);
    // The title is put together from the output's `by`: the agent's display name, the model
    // without the part before its slash (`anthropic/opus` becomes `opus`), and the step.
    expect(await page.run('document.querySelector(".jv-output-card .jv-made-by").title')).toBe('Made by Claude Code · opus · Check the page');

    // Times are kept in whole milliseconds and the new one must be strictly greater, so a short
    // gap comes before the second write.
    await sleep(20);
    writeFileSync(shot, twoByTwo);
    // First the address has to change, then the width has to become 2. The second wait shows that
    // the new bytes arrived and not just a new query on the old picture.
    await page.until(`document.querySelector(${q(img)})?.src !== ${q(src)}`, 15_000);
    await page.until(`document.querySelector(${q(img)}).naturalWidth === 2`);
    const t2 = (await stateOf(lead.id)).outputs!.find((o) => o.ref === shot)!.t;
    expect(t2).toBeGreaterThan(t);
    expect(await page.run(`document.querySelector(${q(img)}).src`)).toBe(`${origin}/f/${key}/${encodeURIComponent(shot)}?t=${t2}`);

    // The artifacts grid holds the link only; the local doc is the Files tab's.
    await openTab('artifact');
    // A link is named by its address without the scheme.
    expect(await texts('.jv-output-card .name')).toEqual(['claude.ai/artifact/abc123']);
    expect(await texts('.jv-output-card .badge')).toEqual(['WEB']);
    await openTab('video');
    expect(await texts('.jv-outputs.empty p')).toEqual(['Nothing here yet. When an agent records the screen, the video will show up here.']);
  });

  it('shows the diff of a real repository: changed, deleted, renamed and new files, each on its own', async () => {
    await openTab('diff');
    await page.until('!!document.querySelector(".jv-diff-file")');
    expect(await texts('.jv-diff-bar .branch')).toEqual(['main']);
    // The numbers add up from the working copy built in `makeRepo`; the untracked file's line is
    // counted among the insertions.
    expect(await texts('.jv-diff-bar .summary')).toEqual(['4 changed · 4 files, 2 insertions(+), 2 deletions(-)']);
    // A row without a look is sent back as null, so that the rename's missing value can be
    // compared like the others.
    const rows = await page.run<[string, string, string | null][]>(
      '[...document.querySelectorAll(".jv-diff-file")].map((r) => [r.querySelector(".status").textContent, r.dataset.path, r.querySelector(".status").dataset.look ?? null])',
    );
    expect(rows).toEqual([
      ['M', 'a.txt', 'modified'],
      ['D', 'b.txt', 'deleted'],
      ['R', 'new name.md', null],
      ['??', 'u.txt', 'added'],
    ]);
    const lines = (look: string) => texts(`.jv-diff-lines .row[data-look=${look}]`);

    // Pressing a file narrows the lines to that file, so the added and deleted lines below can be
    // matched exactly, without those of its neighbours.
    await page.click('.jv-diff-file[data-path="a.txt"] .path');
    expect(await lines('add')).toEqual(['+three']);
    expect(await lines('del')).toEqual(['-two']);
    expect(await texts('.jv-diff-head .open-app')).toEqual(['Open in its app']);

    await page.click('.jv-diff-file[data-path="b.txt"] .path');
    expect(await lines('del')).toEqual(['-to go']);
    // A deleted file has nothing left on disk to open, and its heading has no such button.
    expect(await page.run('!!document.querySelector(".jv-diff-head .open-app")')).toBe(false);

    await page.click('.jv-diff-file[data-path="new name.md"] .path');
    expect(await texts('.jv-diff-lines .row')).toContain('rename to new name.md');

    await page.click('.jv-diff-file[data-path="u.txt"] .path');
    expect(await lines('add')).toEqual(['+brand new']);
    // An untracked file is shown as a diff against `/dev/null`, so its whole content appears as
    // added lines.
    expect(await lines('file')).toEqual(['--- /dev/null', '+++ b/u.txt']);

    // A second press shows every change again.
    await page.click('.jv-diff-file[data-path="u.txt"] .path');
    // One head line per file: four heads mean that the narrowing to `u.txt` is gone.
    expect((await lines('head')).length).toBe(4);

    // The host says the files changed: the reading follows; a word for another session does not count.
    writeFileSync(join(page.work, 'v.txt'), 'another\n');
    // The new file is already on disk and this session uses the same folder, so a screen that
    // ignored the id would read again and show five files.
    page.host.bridge!.send('git-changed', other.id);
    await page.settle();
    // No reading started: its button would wait for it.
    expect(await page.run('document.querySelector(".jv-diff .refresh").disabled')).toBe(false);
    expect(await page.run('document.querySelectorAll(".jv-diff-file").length')).toBe(4);
    page.host.bridge!.send('git-changed', lead.id);
    await page.until('document.querySelectorAll(".jv-diff-file").length === 5');
    expect(await texts('.jv-tab[data-tab=diff]')).toEqual(['Git Diff · 5']);
  });

  it('adds a reviewer other than the lead, saves its rounds, and starts a review', async () => {
    await openTab('team');
    await page.click('.jv-team .add-reviewer');
    await page.until(`jv.state().then((s) => !!s.sessions.find((x) => x.id === ${q(lead.id)}).reviewer)`);
    // The lead's own agent is passed over for the role, and one automatic round is the starting
    // value.
    expect((await stateOf(lead.id)).reviewer).toEqual({ agent: 'codex', autoRounds: 1 });
    // The doubled backslashes leave `\"` in the text sent to the page, where the selector itself
    // stands inside double quotes.
    await page.until('document.querySelector(".jv-team .rounds [data-rounds=\\"1\\"]")?.getAttribute("aria-pressed") === "true"');
    expect(await texts('.jv-team .rounds .jv-btn')).toEqual(['Only when I click', '1 round', '2 rounds', '3 rounds']);
    await page.click('.jv-team .rounds [data-rounds="0"]');
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(lead.id)}).reviewer.autoRounds === 0)`);
    expect(await texts('.jv-tab[data-tab=team]')).toEqual(['Team · 2']);

    await page.click('.jv-team .review-now');
    await page.until('!!document.querySelector(".jv-chain-step[data-active]")');
    expect(await texts('.jv-chain-step[data-active]')).toEqual(['Reviewer checks']);
    expect(await page.run('document.querySelector(".jv-team .review-now").disabled')).toBe(true);
    // Both conditions are needed: not reviewing would also hold before the review began, and round
    // 1 shows that one was completed.
    await page.until(
      `jv.state().then((s) => { const x = s.sessions.find((y) => y.id === ${q(lead.id)}); return !x.reviewing && x.round === 1; })`,
      20_000,
    );
    await page.until('[...document.querySelectorAll(".jv-chain-step")].some((e) => e.textContent === "Round 1 done")');
    const notes = await page.run<string[]>(`jv.history(${q(lead.id)}).then((h) => h.map((i) => i.text))`);
    expect(notes).toContain('Review round 1 by Codex');
  });

  it('opens a preview tab for each "browse-open", loads it only when shown, and keeps its frames away from the app', async () => {
    // The test starts on another tab to show that "browse-open" adds a tab without moving the
    // user. The Previews tab must not have been shown by an earlier test, or `/` would already be
    // among the hits.
    await openTab('files');
    page.host.bridge!.send('browse-open', { url: `${app.origin}/` });
    await page.until(`!!document.querySelector('.page-tab[data-url=${q(`${app.origin}/`)}]')`);
    // The Previews tab did not show, and nothing loaded yet.
    expect(await shown()).toBe('files');
    expect(app.hits).not.toContain('/');
    await openTab('preview');
    await page.until('!!document.querySelector(".jv-page-view:not([hidden]) iframe")');
    await waitFor(() => app.hits.includes('/'));
    expect(await texts('.jv-browser-tabs .tab')).toEqual(['All · 1', '127.0.0.1:' + new URL(app.origin).port]);

    // A press inside the page opens a popup, which becomes a tab of its own.
    await page.click('.jv-page-view:not([hidden]) iframe');
    // The press landed in the middle of the frame, where the page's full-size button is. The popup
    // takes a tab here, and the first page keeps its view beside it, which makes two views.
    await page.until(`!!document.querySelector('.page-tab[data-url=${q(`${app.origin}/popup`)}]')`);
    await page.until('document.querySelectorAll(".jv-page-view").length === 2');
    await waitFor(() => app.hits.includes('/popup'));

    // A page that tries to go to the app's own page, or to take over the window, goes nowhere.
    const appOrigin = page.host.pageOrigin!;
    for (const [path, target] of [
      ['/escape', `${appOrigin}/`],
      ['/top', `${app.origin}/taken`],
    ] as const) {
      // With Previews on screen, a "browse-open" shows its page at once. The wait below picks the
      // view that is not hidden, so the message goes to this page's frame and not to an earlier
      // one.
      page.host.bridge!.send('browse-open', { url: `${app.origin}${path}` });
      await page.until(`document.querySelector(".jv-page-view:not([hidden]) iframe")?.getAttribute("src") === ${q(`${app.origin}${path}`)}`);
      await waitFor(() => app.hits.includes(path));
      // The frame hears the message only once its script has run.
      const frameOf = () =>
        browserPage(page.host)
          .frames()
          .find((f) => f.url() === `${app.origin}${path}`);
      // The frame is looked up anew on every turn, since it may not exist yet or may be replaced
      // while loading. An evaluation that fails for that reason counts as not ready, and the
      // deadline ends the loop.
      for (const end = Date.now() + 15_000; ;) {
        const f = frameOf();
        if (f && (await f.evaluate('document.readyState').catch(() => '')) === 'complete') break;
        if (Date.now() > end) throw new Error(`the frame of ${path} never loaded`);
        await sleep(40);
      }
      // The page cannot reach into a frame of another origin, but it may post a message to it; the
      // message text is the address the frame then tries to go to.
      await page.run(`document.querySelector(".jv-page-view:not([hidden]) iframe").contentWindow.postMessage(${q(target)}, "*")`);
      // A stopped navigation leaves the browser's error page in the frame, which can be waited
      // for. The `/top` page stays where it is, so for that one there is just the pause below.
      if (path === '/escape')
        await waitFor(
          () =>
            browserPage(page.host)
              .frames()
              .some((f) => f.url() === 'chrome-error://chromewebdata/'),
          15_000,
        );
      // Long enough for a frame that did get away to show it.
      await sleep(800);
    }
    // The frame sent to the app's page was stopped on its way (the host refused the document); the one that
    // tried to take over the window is still on its own page, and the window still shows the app.
    const frames = browserPage(page.host)
      .frames()
      .map((f) => f.url());
    // The first entry is the window itself, followed by the frames in the order of their tabs.
    // Only the third frame has changed its address.
    expect(frames).toEqual([`${appOrigin}/`, `${app.origin}/`, `${app.origin}/popup`, 'chrome-error://chromewebdata/', `${app.origin}/top`]);
    expect(app.hits).not.toContain('/taken');
    // A null `contentDocument` means that the app's page has no access to a frame's document, as
    // for a frame of another origin.
    expect(await page.run('[...document.querySelectorAll("iframe")].every((f) => f.contentDocument === null)')).toBe(true);
    expect(await page.run('!!document.querySelector(".jv-session")')).toBe(true);
  });

  it('tells a refused page from a live one, and brings the tabs back when the session opens again', async () => {
    const url = `http://127.0.0.1:${dead}/`;
    page.host.bridge!.send('browse-open', { url });
    await page.until('!!document.querySelector(".jv-page-view:not([hidden]) .jv-page-failed")', 15_000);
    expect(await texts('.jv-page-view:not([hidden]) .jv-page-failed b')).toEqual([`Nothing is running at 127.0.0.1:${dead} right now.`]);
    expect(await texts('.jv-page-view:not([hidden]) .jv-page-failed span')).toEqual([
      'The app may have stopped. Ask the agent in the chat to start it again, then try again.',
    ]);
    await page.until(`document.querySelector('.page-tab[data-url=${q(url)}] .dot').hasAttribute("data-down")`);

    // Typing a text that is no address does nothing.
    await page.click('.jv-page-view:not([hidden]) input[aria-label="Address"]');
    // Enter on this text should leave the failed page as it is, so the check below looks for the
    // same message still being there.
    await page.type('not an address');
    await page.press('Enter');
    expect(await page.run('document.querySelector(".jv-page-view:not([hidden]) .jv-page-failed") !== null')).toBe(true);

    // The tabs are stored by the address they were opened with, so `/escape` is listed under its
    // own address although its frame ended on an error page. `on` is a position counted from zero:
    // 4 is the fifth and last tab.
    const stored = JSON.parse(await page.run<string>(`localStorage.getItem(${q(`jv-browse:${lead.id}`)})`)) as {
      pages: { url: string }[];
      on: number;
    };
    expect(stored.pages.map((p) => p.url)).toEqual([`${app.origin}/`, `${app.origin}/popup`, `${app.origin}/escape`, `${app.origin}/top`, url]);
    expect(stored.on).toBe(4);

    // Closing the shown tab shows its left-hand neighbour (it was the last).
    await page.click(`.page-tab[data-url=${q(url)}] .close`);
    // The closed tab was at position 4, so position 3, the `/top` page, has to be the selected
    // one.
    await page.until(
      `document.querySelector('.jv-browser-tabs .tab[aria-selected="true"]')?.closest(".page-tab")?.dataset.url === ${q(`${app.origin}/top`)}`,
    );

    await page.click('#back');
    await page.until('!document.querySelector(".jv-session")');
    page.services.pings.openFromPing({ id: lead.id, tab: 'preview' });
    await page.until('document.querySelector(".jv-session")?.dataset.tab === "preview"');
    // The tabs return in their old order without the closed one, although the screen was left and
    // built again in between.
    expect(await page.run('[...document.querySelectorAll(".page-tab")].map((t) => t.dataset.url)')).toEqual([
      `${app.origin}/`,
      `${app.origin}/popup`,
      `${app.origin}/escape`,
      `${app.origin}/top`,
    ]);
    // Only the shown tab has a page again.
    await page.until('document.querySelectorAll(".jv-page-view").length === 1');
  });

  it('renames from the header, offers a workflow, remembers the chat’s share, and archives back to the board', async () => {
    await page.click('#back');
    await page.until('!document.querySelector(".jv-session")');
    page.services.pings.openFromPing({ id: other.id, tab: 'flow' });
    await page.until(`document.querySelector(".jv-session")?.dataset.id === ${q(other.id)}`);
    // No workflow: the Files tab shows in place of the asked one; a session that never ran has no action button.
    expect(await shown()).toBe('files');
    // The record was made idle with no run behind it, so there is nothing for an action button to
    // act on.
    expect(await page.run('!!document.querySelector(".jv-session-head .action")')).toBe(false);
    await page.click('.jv-tabs .add-flow');
    await page.until('document.querySelector(".jv-session").dataset.tab === "flow"');
    expect((await texts('.jv-tab'))[0]).toBe('Orchestration');

    const name = '.jv-session-head input[aria-label="Session name"]';
    // Focusing and selecting the whole name makes the next typed text replace it instead of being
    // added to it.
    const select = () => page.run(`(() => { const i = document.querySelector(${q(name)}); i.focus(); i.select(); })()`);
    await select();
    // The blanks around the name are there to be trimmed: the stored name has none.
    await page.type('  Tidy the cart ');
    await page.press('Enter');
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(other.id)}).name === "Tidy the cart")`);
    await select();
    await page.type('Not this');
    await page.press('Escape');
    expect(await page.run(`document.querySelector(${q(name)}).value`)).toBe('Tidy the cart');
    await select();
    // A name of blanks alone is dropped: the stored name and the one in the box both stay as they
    // were.
    await page.type('   ');
    await page.press('Enter');
    await page.settle();
    expect((await stateOf(other.id)).name).toBe('Tidy the cart');
    expect(await page.run(`document.querySelector(${q(name)}).value`)).toBe('Tidy the cart');

    await page.run('document.querySelector(".jv-split-line").focus()');
    // With Shift the key moves the line by 80 pixels, which widens the chat.
    await page.press('ArrowLeft', 'Shift');
    const wider = Number(await page.run<string>('localStorage.getItem("jv-chat-share")'));
    const width = await page.run<number>('document.querySelector(".jv-split").getBoundingClientRect().width');
    // The share starts at one half and grows by 80 pixels' part of the width, rounded to three
    // places. In a split 1600 pixels wide that is 0.5 + 0.05 = 0.55.
    expect(wider).toBeCloseTo(Math.round((0.5 + 80 / width) * 1000) / 1000, 3);
    // A precision of -1 allows a difference of just under 5 pixels, enough for the rounded share
    // and the line between the sides.
    expect(await page.run('document.querySelector(".jv-chat-side").getBoundingClientRect().width')).toBeCloseTo(width * wider, -1);
    // Enter on the line puts the share back to one half, and the stored value follows.
    await page.press('Enter');
    expect(await page.run('localStorage.getItem("jv-chat-share")')).toBe('0.5');

    await page.click('.jv-session-head .archive');
    await page.until('!document.querySelector(".jv-session")');
    // The archived session moves to a list of its own in the state, so it is looked for there and
    // not among the open sessions.
    await page.until(`jv.state().then((s) => (s.archived ?? []).some((x) => x.id === ${q(other.id)}))`);
  });

  it('draws a long list of changed files a view at a time, and says how many more git did not list', async () => {
    page.services.pings.openFromPing({ id: big.id, tab: 'diff' });
    await page.until(`document.querySelector(".jv-session")?.dataset.id === ${q(big.id)}`);
    await page.until('!!document.querySelector(".jv-diff-more")', 20_000);
    // Of the 3500 new files 3000 are listed, and the rest appear as a number.
    expect(await texts('.jv-diff-more')).toEqual(['and 500 more files']);
    // The files hold one line apiece, so a full count would give 3500 insertions. The summary
    // counts 20 of them and marks that with "at least".
    expect(await texts('.jv-diff-bar .summary')).toEqual(['3500 changed · 3500 files, at least 20 insertions(+)']);
    expect(await texts('.jv-tab[data-tab=diff]')).toEqual(['Git Diff · 3500']);
    const drawn = () => page.run<string[]>('[...document.querySelectorAll(".jv-diff-file")].map((r) => r.dataset.path)');
    const first = await drawn();
    expect(first[0]).toBe('d00/f00.txt');
    // Far fewer rows than the 3000 listed files are in the page; this bound would fail if the list
    // drew them all.
    expect(first.length).toBeLessThan(100);
    // Scrolled to the end, the last listed file shows, and still only a view's worth of rows.
    await page.run('(() => { const l = document.querySelector(".jv-diff-files"); l.scrollTop = l.scrollHeight; })()');
    await page.until('[...document.querySelectorAll(".jv-diff-file")].some((r) => r.dataset.path === "d29/f99.txt")');
    const last = await drawn();
    expect(last.length).toBeLessThan(100);
    // The first row has left the page, so rows are replaced while scrolling and do not pile up.
    expect(last).not.toContain('d00/f00.txt');
    // A row drawn after the scroll has to respond like the first ones and bring up its own file.
    await page.click('.jv-diff-file[data-path="d29/f99.txt"] .path');
    await page.until('document.querySelector(".jv-diff-head .grow")?.textContent === "d29/f99.txt"');
  });
});
