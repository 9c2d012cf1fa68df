// The workflow tab in a real window on a real host: the chooser, the block editor with its inspector and
// save choice, and a run the host drives through the fake agents. The page is a small one that mounts the
// tab for the session named in its address, beside the root screen's stand-in build, so these tests
// follow the designer whatever the session screen around it comes to draw.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Block, Flow, Loop, Step, Workflow } from '../../src/shared/flow';
import type { AppState, Session } from '../../src/shared/types';
import { haveBrowser, root } from './helpers';
import { openPage, sessionRecord, type Page } from './pageHarness';

/**
 * JSON.stringify turns a value into a quoted, escaped literal, so it can be spliced into a page
 * script or used as an attribute value in a selector. The two uses nest: a selector such as
 * .jv-row[data-id="a1"] already holds quotes, and passing it through q again escapes them for the
 * script around it.
 */
const q = (s: string) => JSON.stringify(s);
/**
 * One page serves the whole suite, and what a test writes stays for the next. The Builder session
 * is built in the second test, then edited, given voters and saved by the three after it, so those
 * tests must run in file order and cannot run alone.
 */
let page: Page;
/**
 * Stays empty until openPage has returned, so afterAll can tell whether there is a build folder to
 * remove.
 */
let built = '';
/**
 * Filled in beforeAll, because the ids come from sessionRecord. Read it only inside a test body:
 * while the tests are being collected it is still empty.
 */
const ids: Record<string, string> = {};

/**
 * Asks again on each call and waits for nothing. After an action that writes, wait for the change
 * with page.until first, or the read may give the state from before it.
 */
const state = () => page.run<AppState>('jv.state()');
/**
 * The "!" only quiets the type checker. An unknown id gives undefined and fails at the caller's
 * first property access.
 */
const session = (id: string) => state().then((s) => s.sessions.find((x) => x.id === id)!);
/**
 * Texts come in document order, and no match gives an empty array, so comparing with [] checks
 * that nothing is drawn.
 */
const texts = (sel: string) => page.run<string[]>(`[...document.querySelectorAll(${q(sel)})].map((e) => e.textContent.trim())`);
/**
 * A missing element and an empty one both give '', so only a comparison with a non-empty string
 * proves that the element is there.
 */
const text = (sel: string) => page.run<string>(`document.querySelector(${q(sel)})?.textContent.trim() ?? ''`);
/** The row of the stack whose title is this. */
const rowSel = async (title: string) => {
  // The title must match exactly, untrimmed, and the first row wins if two share it. The search
  // runs in the page, because a CSS selector cannot match on text.
  const id = await page.run<string>(
    `[...document.querySelectorAll('.jv-row')].find((r) => r.querySelector('.title').textContent === ${q(title)})?.dataset.id ?? ''`,
  );
  // Without this the caller would get a selector for an empty id, and the failure would show up
  // later without naming the title.
  if (!id) throw new Error(`no row ${title}`);
  // The selector holds the block's id and not its title, so it is built from what the row shows
  // now but keeps pointing to the same block after a rename.
  return `.jv-row[data-id=${q(id)}]`;
};
/** Sets a field's value as typing or picking would, for the page's change handlers. */
const setValue = (sel: string, value: string) =>
  page.run(`(() => {
  const el = document.querySelector(${q(sel)});
  const proto = el instanceof HTMLSelectElement ? HTMLSelectElement : el instanceof HTMLTextAreaElement ? HTMLTextAreaElement : HTMLInputElement;
  Object.getOwnPropertyDescriptor(proto.prototype, 'value').set.call(el, ${q(value)});
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
})()`);
/** A field of the inspector by its label. */
const field = (label: string, tag = 'input, select, textarea') =>
  page.run<string>(`(() => {
    const l = [...document.querySelectorAll('.jv-inspector label.field')].find((x) => x.querySelector(':scope > span').textContent === ${q(label)});
    if (!l) return '';
    const el = l.querySelector(${q(tag)});
    el.id ||= 'f-' + Math.random().toString(36).slice(2);
    return '#' + el.id;
  })()`);
/** Drags one element onto another with the page's own drag events; answers the drag's data. */
const drag = (from: string, to: string) =>
  page.run<string>(`(() => {
  const src = document.querySelector(${q(from)}), dst = document.querySelector(${q(to)});
  const dt = new DataTransfer();
  src.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
  const data = dt.getData('application/x-jorvale-block');
  dst.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: dt }));
  dst.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
  dst.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  src.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
  return data;
})()`);
/**
 * Switches sessions without reloading: only the hash changes, the page hears hashchange, and the
 * tab is mounted afresh because its key is the session id. Window-level records such as __seen
 * therefore carry over from test to test.
 */
const show = async (id: string) => {
  await page.run(`location.hash = ${q(id)}`);
  // Until the new session is drawn, the old one's tab is still in the document, and a query made
  // too early would read that one.
  await page.until(`document.querySelector('[data-session]')?.dataset.session === ${q(id)}`);
};
const redBar = () => text('.jv-error-bar');
/**
 * A session with no flow and a flow with no block list both give [], so this cannot tell the two
 * apart.
 */
const blocksOf = async (id: string) => (await session(id)).flow?.blocks ?? [];

// The page: the workflow tab of the session named after "#", following the pushed state, with what its
// callbacks were called with and every toast kept where the tests can read them.
const ENTRY = (src: string) => `
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { api, TOAST_EVENT } from '${src}/renderer/api';
import { followState } from '${src}/renderer/appState';
import { OrchestrationTab } from '${src}/renderer/components/designer';
import '${src}/renderer/styles/theme.css';
const seen = (window.__seen = { chatOnly: 0, showFlow: 0, runs: [], toasts: [] });
window.addEventListener(TOAST_EVENT, (e) => seen.toasts.push(e.detail));
function Page() {
  const [state, setState] = useState();
  const [id, setId] = useState(location.hash.slice(1));
  useEffect(() => followState(api, setState), []);
  useEffect(() => { const f = () => setId(location.hash.slice(1)); addEventListener('hashchange', f); return () => removeEventListener('hashchange', f); }, []);
  const s = state?.sessions.find((x) => x.id === id);
  if (!s) return <p>waiting</p>;
  return (
    <div data-session={s.id} style={{ height: '100vh' }}>
      <OrchestrationTab key={s.id} s={s} state={state} onChatOnly={() => seen.chatOnly++} onShowFlow={() => seen.showFlow++}
        onRun={(start) => seen.runs.push(start)} />
    </div>
  );
}
createRoot(document.getElementById('root')).render(<Page />);
`;

/**
 * Writes a throwaway source folder, bundles it with Vite into the given folder and removes the
 * source again. The caller owns the output folder and must delete it.
 */
async function buildDesignerPage(into: string): Promise<void> {
  // The folder sits inside the repository so that bare imports such as react resolve by walking up
  // to its node_modules. mkdtempSync adds a random ending but does not create parents, so dist
  // must already exist.
  const src = mkdtempSync(join(root, 'dist', '.designer-src-'));
  try {
    // The path goes into import strings, where a Windows backslash would start an escape, so it is
    // rewritten with forward slashes. From dist/.designer-src-x to src it comes out as ../../src.
    const rel = relative(src, join(root, 'src')).split('\\').join('/');
    writeFileSync(
      join(src, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
    );
    writeFileSync(join(src, 'main.tsx'), ENTRY(rel));
    // Loaded here and not at the top, so a run that skips the suite for want of a browser does not
    // load the bundler.
    const vite = await import('vite');
    const react = (await import('@vitejs/plugin-react')).default;
    mkdirSync(into, { recursive: true });
    // configFile: false keeps any Vite config on disk out of this build. The relative base lets
    // the page find its assets under /designer/, and emptyOutDir is set outright because Vite does
    // not by default empty an output folder that lies outside its root.
    await vite.build({
      configFile: false,
      root: src,
      base: './',
      plugins: [react()],
      logLevel: 'error',
      build: { outDir: into, emptyOutDir: true, sourcemap: false, target: 'chrome120' },
    });
  } finally {
    // Runs after a failed build too, so no source folder is left behind in dist.
    rmSync(src, { recursive: true, force: true });
  }
}

/**
 * Steps share x = 40 and differ in y, so a flow made of them stands in one column. The description
 * follows from the title: "Alpha" gives "Do Alpha."
 */
const st = (id: string, title: string, agent: Step['agent'], y: number): Step => ({
  id,
  title,
  desc: `Do ${title}.`,
  agent,
  kind: 'custom',
  x: 40,
  y,
});
/**
 * A step block holds only a reference, so the id must be that of a step in the same flow's steps
 * list.
 */
const S = (stepId: string): Block => ({ kind: 'step', stepId });

// Without a browser the whole group is skipped, its setup included, instead of failing.
describe.skipIf(!haveBrowser)('the workflow tab', () => {
  // The order matters: the session records come first because the fake agent's script is keyed by
  // a session id, then the page opens, and only then is there a pageRoot to build into.
  beforeAll(async () => {
    // Alpha runs twice, then Omega. The repetition lives only in blocks, as edges holds just the
    // one link from alpha to omega. Being ready already, the flow can be started without going
    // through the save dialog.
    const loopRun: Flow = {
      name: 'Loop run',
      ready: true,
      edges: [['alpha', 'omega']],
      steps: [st('alpha', 'Alpha', 'claude', 40), st('omega', 'Omega', 'codex', 180)],
      blocks: [{ kind: 'repeat', id: 'twice', count: 2, body: [S('alpha')] }, S('omega')],
    };
    // The gate stands between the two steps, so a run finishes First and then halts. The last test
    // looks for this gate by its id "look" and its title "Check".
    const gateRun: Flow = {
      name: 'Gate run',
      ready: true,
      edges: [['first', 'last']],
      steps: [st('first', 'First', 'claude', 40), st('last', 'Last', 'codex', 180)],
      blocks: [S('first'), { kind: 'gate', id: 'look', title: 'Check' }, S('last')],
    };
    const chooser = sessionRecord({ name: 'Chooser', repoPath: '/tmp' });
    // This session stands for one that has already chatted, and the second test expects the offer
    // to make its chat into a workflow.
    const builder = sessionRecord({ name: 'Builder', repoPath: '/tmp', status: 'waiting' });
    const looping = sessionRecord({ name: 'Looping', repoPath: '/tmp', flow: loopRun });
    const gated = sessionRecord({ name: 'Gated', repoPath: '/tmp', flow: gateRun });
    const starter = sessionRecord({ name: 'Starter', repoPath: '/tmp', flow: { name: 'New workflow', steps: [], edges: [] } });
    // Starts with an empty block list, so that the switch to the graph can be seen to drop it.
    const grapher = sessionRecord({ name: 'Grapher', repoPath: '/tmp', flow: { name: 'New workflow', steps: [], edges: [], blocks: [] } });
    Object.assign(ids, { chooser: chooser.id, builder: builder.id, looping: looping.id, gated: gated.id, starter: starter.id, grapher: grapher.id });
    // Only two agents are installed, which is why the inspector test expects the other two
    // companies to be switched off. For the Looping session, claude answers its first pass and
    // hangs on "repeat, pass 2", which holds the run still long enough to look at it.
    page = await openPage({
      installed: ['claude', 'codex'],
      scenario: {
        claude: {
          reply: 'Done.',
          sessions: { [looping.id]: { turns: [{ when: 'repeat, pass 2', steps: [{ hang: true }] }, { steps: [{ text: 'Pass done.' }] }] } },
        },
        codex: { reply: 'Done.' },
      },
      // The /tmp paths in the records are placeholders. Each is replaced by the working folder
      // that the harness passes in, the same one that is listed as the repository.
      state: (w) => ({
        repos: [{ name: 'work', path: w }],
        sessions: [chooser, builder, looping, gated, starter, grapher].map((s) => ({ ...s, repoPath: w })),
      }),
    });
    // The build goes under the page's own root so that the address /designer/index.html reaches
    // it.
    built = join(page.pageRoot, 'designer');
    await buildDesignerPage(built);
    // Unlike show, this is a full load, leaving the page that openPage opened for the designer
    // page. The hash is already set, so the first session drawn is Chooser.
    await page.run(`location.assign('/designer/index.html#${chooser.id}')`);
    await page.until(`document.querySelector('[data-session]')?.dataset.session === ${q(chooser.id)}`, 20_000);
  }, 120_000);
  // Setup may have failed half-way, so the page may be undefined and the build folder unset. Both
  // are checked, so that a second error does not hide the first.
  afterAll(async () => {
    await page?.close();
    if (built) rmSync(built, { recursive: true, force: true });
  });

  it('gives the session its own ready copy of a saved workflow, and shows it read-only', async () => {
    await show(ids.chooser);
    // The setup adds no saved workflows, so this one is there from the host's own start.
    const cross = (await state()).workflows.find((w) => w.name === 'Cross-Check')!;
    await page.click(`.jv-recent-row[data-id=${q(cross.id)}]`);
    await page.until('!!document.querySelector(".jv-scratch")');
    const s = await session(ids.chooser);
    // workflowId ties the copy to the saved workflow it came from, and ready shows that choosing a
    // saved one needs no further confirmation.
    expect(s.flow).toMatchObject({ name: 'Cross-Check', workflowId: cross.id, ready: true });
    expect(s.flow?.steps.map((x) => x.title)).toEqual(['Build', 'Review', 'Fix', 'Review again']);
    // Choosing a saved workflow counts as one use. Saving a new one does not, as the saving test
    // checks with uses: 0.
    expect((await state()).workflows.find((w) => w.id === cross.id)!.uses).toBe(1);
    expect(await page.run('window.__seen.showFlow')).toBeGreaterThan(0);
    // Confirmed: no library, no name box, the run controls and the status line.
    expect(await page.run('!!document.querySelector(".jv-library, .jv-toolbar input")')).toBe(false);
    expect(await text('.jv-toolbar .status')).toBe('Ready to run');
    // Five rows for four steps: the While loop is a block with a row of its own, but it has no
    // entry in steps.
    expect(await texts('.jv-row .title')).toEqual(['Build', 'Review', 'While', 'Fix', 'Review again']);
    expect(await page.run(`document.querySelector(${q(await rowSel('While'))}).getAttribute('aria-label')`)).toBe(
      'Configure While, Review again requests changes',
    );
    // Run workflow hands the start to the chat.
    await page.click('.jv-toolbar .jv-btn.primary');
    // Exactly one call, with true. The page's onRun only records its argument, so no run starts
    // here and the session stays idle.
    expect(await page.run('window.__seen.runs')).toEqual([true]);
  });

  it('builds a program of a step, a gate and a loop, and drags a block into the loop', async () => {
    await show(ids.builder);
    // A session that has chatted may have its chat made into a workflow.
    expect(await page.run('!!document.querySelector(".jv-from-chat")')).toBe(true);
    await page.click('.jv-way[data-way="design"]');
    await page.until('!!document.querySelector(".jv-library")');
    // Choosing to design writes an empty flow to the host at once, before a block has been added.
    expect((await session(ids.builder)).flow).toMatchObject({ name: 'New workflow', steps: [], edges: [] });
    expect(await texts('.jv-library h4')).toEqual(['Actions', 'Control', 'You', 'Other actions']);

    // A library click opens a fresh draft; nothing enters the stack until it is added.
    await page.click('.jv-tile[data-kind="plan"]');
    expect(await text('.jv-inspector h3')).toBe('Add block');
    // The description field has the focus and 46 characters of it are selected, so typing straight
    // away would replace the text that was filled in.
    expect(
      await page.run('document.activeElement.tagName + ":" + (document.activeElement.selectionEnd - document.activeElement.selectionStart)'),
    ).toBe('TEXTAREA:46');
    expect(await texts('.jv-row .title')).toEqual([]);
    await page.click('.jv-inspector button[type="submit"]');
    await page.until('document.querySelectorAll(".jv-row").length === 1');

    // With Plan selected, the gate goes right after it.
    await page.click('.jv-tile[data-kind="gate"]');
    // No field is clicked first: the typing goes wherever the focus is, so this also relies on the
    // gate's form focusing its title field. Enter then submits the form.
    await page.type('the plan');
    await page.press('Enter');
    await page.until('document.querySelectorAll(".jv-row").length === 2');
    await page.click('.jv-tile[data-kind="while"]');
    await page.click('.jv-inspector button[type="submit"]');
    await page.until('document.querySelectorAll(".jv-row").length === 3');
    // A gate's row shows the name of its kind. The title typed for it is kept in the block and
    // checked below.
    expect(await texts('.jv-row .title')).toEqual(['Plan', 'Ask Me to Review', 'While']);
    // Three rows on the page do not prove that the host has the change, so the state itself is
    // awaited before it is read.
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.builder)}).flow.blocks.length === 3)`);
    let blocks = await blocksOf(ids.builder);
    expect(blocks.map((b) => b.kind)).toEqual(['step', 'gate', 'while']);
    expect(blocks[1]).toMatchObject({ title: 'the plan' });
    // A step block is known by its step's id, while a loop has an id of its own. Drags and slots
    // use these ids.
    const plan = (blocks[0] as { stepId: string }).stepId;
    const loop = (blocks[2] as Loop).id;

    // Dragging Plan into the loop's empty body.
    const data = await drag(await rowSel('Plan'), `[data-slot=${q(`${loop}/end`)}]`);
    expect(JSON.parse(data)).toEqual({ kind: 'move', id: plan });
    // Moving Plan out of the top level shifts the loop from index 2 to index 1. Before the move,
    // index 1 is the gate, which has no body, hence the optional chaining.
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.builder)}).flow.blocks[1]?.body?.length === 1)`);
    blocks = await blocksOf(ids.builder);
    expect(blocks.map((b) => b.kind)).toEqual(['gate', 'while']);
    expect((blocks[1] as Loop).body).toEqual([{ kind: 'step', stepId: plan }]);
    // Dropping a block in front of itself writes nothing.
    await drag(await rowSel('Plan'), `[data-slot=${q(`${loop}/${plan}`)}]`);
    expect(await blocksOf(ids.builder)).toEqual(blocks);

    // The "+" after Plan opens the picker; a Review goes after Plan inside the loop.
    await page.click(`[aria-label="Add block after Plan"]`);
    // The picker opens with the focus on its first choice, so it can be used from the keyboard.
    expect(await page.run('document.activeElement.dataset.kind')).toBe('plan');
    await page.click('.jv-picker [data-kind="review"]');
    await page.click('.jv-inspector button[type="submit"]');
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.builder)}).flow.blocks[1]?.body?.length === 2)`);
    const flow = (await session(ids.builder)).flow!;
    expect(flow.steps.map((x) => [x.title, x.kind])).toEqual([
      ['Plan', 'plan'],
      ['Review', 'review'],
    ]);
    // Edges join steps only. The gate and the loop add none, which leaves the single link from
    // Plan to Review.
    expect(flow.edges).toEqual([[flow.steps[0].id, flow.steps[1].id]]);
  });

  // Works on the Review step that the test before put at index 1, and leaves it named "Check it"
  // with the label "Neo", which the voter test relies on.
  it('edits a step’s name, agent and model in the inspector', async () => {
    await show(ids.builder);
    await page.click(await rowSel('Review'));
    expect(await text('.jv-inspector h3')).toBe('Block settings');
    // field gives the element an id if it has none and returns a selector for it, so the same
    // control can be read by a page script and set by setValue.
    const company = await field('Company', 'select');
    expect(await page.run(`[...document.querySelector(${q(company)}).options].map((o) => o.textContent + (o.disabled ? ' (off)' : ''))`)).toEqual([
      'Anthropic · Claude Code',
      'OpenAI · Codex',
      'Google · Antigravity (off)',
      'OpenCode · OpenCode (off)',
    ]);
    await setValue(company, 'claude');
    const model = await field('Model', 'select');
    // The model list depends on the company and may fill in later, so options[2] is read only once
    // there is more than one entry. Its value is taken from the list, which keeps model names out
    // of the test.
    await page.until(`document.querySelector(${q(model)}).options.length > 1`);
    const pick = await page.run<string>(`document.querySelector(${q(model)}).options[2].value`);
    await setValue(model, pick);
    await setValue(await field('Block name'), 'Check it');
    await setValue(await field('Agent label'), 'Neo');
    await page.click('.jv-inspector button[type="submit"]');
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.builder)}).flow.steps[1].title === 'Check it')`);
    const review = (await session(ids.builder)).flow!.steps[1];
    expect(review).toMatchObject({ title: 'Check it', agent: 'claude', model: pick, assignee: 'Neo', kind: 'review' });
    // A successful save closes the inspector.
    expect(await page.run('!!document.querySelector(".jv-inspector")')).toBe(false);
  });

  it('sets a loop’s voters and pass limit', async () => {
    await show(ids.builder);
    await page.click(await rowSel('While'));
    // A voter is named by its agent label if it has one and otherwise by its title. Plan has no
    // label, while the step now titled "Check it" shows as "Neo".
    expect(await texts('.jv-voters .line')).toEqual(['Plan requests changes', 'Neo requests changes']);
    expect(await texts('.jv-voters .joiner')).toEqual(['OR']);
    await page.click('.jv-voters .voter:first-of-type input');
    expect(await texts('.jv-voters .line')).toEqual(['Plan does not vote', 'Neo requests changes']);
    // With Plan taken out, Neo is the last voter and its box is locked, so a loop cannot be left
    // with nobody to vote.
    expect(await page.run('[...document.querySelectorAll(".jv-voters input")].map((i) => i.disabled)')).toEqual([false, true]);
    const limit = await field('Pass limit');
    // Zero is below the smallest limit allowed. The form keeps the value, shows the hint and
    // blocks saving until a valid number is entered.
    await setValue(limit, '0');
    expect(await text('.jv-inspector .hint.bad')).toBe('Use a whole number, 1 or more.');
    expect(await page.run('document.querySelector(".jv-inspector button[type=submit]").disabled')).toBe(true);
    await setValue(limit, '3');
    await page.click('.jv-inspector button[type="submit"]');
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.builder)}).flow.blocks[1].maxPasses === 3)`);
    const flow = (await session(ids.builder)).flow!;
    // Voters are stored as step ids, so the list now holds only the second step's id.
    expect(flow.blocks![1]).toMatchObject({ kind: 'while', maxPasses: 3, voters: [flow.steps[1].id] });
    expect(await page.run(`document.querySelector(${q(await rowSel('While'))}).getAttribute('aria-label')`)).toBe(
      'Configure While, Neo requests changes',
    );
  });

  it('saves a confirmed workflow as a new one, then over it, and refuses a taken name with the host’s sentence', async () => {
    await show(ids.builder);
    const name = '.jv-toolbar input[aria-label="Workflow name"]';
    await page.click(name);
    // Selects the whole name first, so that typing replaces it instead of adding to it.
    await page.press('a', 'Control');
    await page.type('My loop');
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.builder)}).flow.name === 'My loop')`);
    // The same button has two jobs: while designing it opens the save dialog, and on a ready
    // workflow it starts the run, as in the first test.
    await page.click('.jv-toolbar .jv-btn.primary');
    // The two actions are Plan and "Check it", and the stop is the gate. The loop around the steps
    // is not counted.
    expect(await text('.jv-dialog .sentence')).toBe('My loop has 2 actions and one stop for your yes. Enter your task in chat to start.');
    expect(await texts('.jv-save-option .title')).toEqual(['Save to your workflows as “My loop”', 'Use it in this session only']);
    // This flow has no saved origin yet, so saving as new is preselected. Once it has one,
    // updating is preselected instead.
    expect(await page.run('document.querySelector(".jv-save-option[data-on]").dataset.mode')).toBe('new');
    await page.click('.jv-dialog .jv-btn.primary');
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.builder)}).flow.ready === true)`);
    let saved = (await state()).workflows.find((w) => w.name === 'My loop')!;
    expect(saved).toMatchObject({ uses: 0 });
    expect(saved.blocks).toEqual((await session(ids.builder)).flow!.blocks);
    expect((await session(ids.builder)).flow).toMatchObject({ name: 'My loop', workflowId: saved.id, ready: true });
    // The library is drawn only while editing, so its absence shows that the tab has gone back to
    // the read-only view.
    await page.until('!document.querySelector(".jv-library")');
    expect(await text('.jv-toolbar .status')).toBe('Ready to run');

    // Edited again: the copy knows its origin, and a change is saved over it.
    await page.click('.jv-toolbar .jv-btn:not(.primary)'); // Edit workflow
    await page.until('!!document.querySelector(".jv-library")');
    expect(await text('.origin-tag')).toBe('Your saved workflow');
    await page.click(await rowSel('Plan'));
    await setValue(await field('Block name'), 'Plan it');
    await page.click('.jv-inspector button[type="submit"]');
    await page.until('document.querySelector(".origin-tag")?.textContent === "Edited · not saved yet"');
    await page.click('.jv-toolbar .jv-btn.primary');
    // A third choice appears now that the copy has an origin. "My loop" is taken by that origin,
    // so the new name offered is "My loop 2".
    expect(await texts('.jv-save-option .title')).toEqual([
      'Save changes to “My loop”',
      'Save as a new workflow, “My loop 2”',
      'Use it in this session only',
    ]);
    expect(await page.run('document.querySelector(".jv-save-option[data-on]").dataset.mode')).toBe('update');
    await page.click('.jv-dialog .jv-btn.primary');
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.builder)}).flow.ready === true)`);
    // Filters instead of finding, because the point is that there is still exactly one: an update
    // must keep the id and not add a second workflow of the same name.
    const after = (await state()).workflows.filter((w: Workflow) => w.name === 'My loop');
    expect(after).toHaveLength(1);
    expect(after[0].id).toBe(saved.id);
    expect(after[0].steps.map((x) => x.title)).toEqual(['Plan it', 'Check it']);
    saved = after[0];

    // Renamed to a name another saved workflow has: the host refuses, and the copy stays unconfirmed.
    await page.click('.jv-toolbar .jv-btn:not(.primary)');
    await page.until('!!document.querySelector(".jv-library")');
    await page.click(name);
    await page.press('a', 'Control');
    await page.type('Foreman');
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.builder)}).flow.name === 'Foreman')`);
    await page.click('.jv-toolbar .jv-btn.primary');
    // One save would both update the blocks and rename the origin, so the option names the old
    // title and the new one.
    expect(await text('.jv-save-option[data-on] .title')).toBe('Save changes to “My loop” and rename it “Foreman”');
    await page.click('.jv-dialog .jv-btn.primary');
    await page.until('!!document.querySelector(".jv-error-bar")');
    expect(await redBar()).toBe('You already have a workflow named “Foreman”. Pick another name.');
    // The dialog closes even though the save failed, and the reason stays in the bar.
    expect(await page.run('!!document.querySelector(".jv-dialog")')).toBe(false);
    const s = await session(ids.builder);
    // The refusal does not undo the session's copy: it keeps the typed name but is not ready,
    // while the saved workflow keeps its old name.
    expect(s.flow).toMatchObject({ name: 'Foreman', ready: false });
    expect((await state()).workflows.find((w) => w.id === saved.id)!.name).toBe('My loop');
  });

  it('switches an empty workflow to the graph, keeping a name typed just before, and builds, confirms and edits it there', async () => {
    await show(ids.grapher);
    // The name is typed and the switch pressed in one go: the switch must not land before the name.
    await page.run(`(() => {
      const el = document.querySelector('.jv-toolbar input');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, 'Drawn');
      el.dispatchEvent(new Event('input', { bubbles: true }));
      [...document.querySelectorAll('.jv-toolbar button')].find((b) => b.textContent === 'Graph editor').click();
    })()`);
    await page.until('!!document.querySelector(".jv-graph")');
    // The graph can be on screen before the host has the name, so the name is awaited separately.
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.grapher)}).flow.name === 'Drawn')`);
    // The block list the session started with is gone: an empty array left in blocks would fail
    // this comparison.
    expect((await session(ids.grapher)).flow).toEqual({ name: 'Drawn', steps: [], edges: [] });
    expect(await text('.jv-graph .empty b')).toBe('Click anywhere to add the first step');

    // Four clicks on empty canvas: the usual kinds in turn, each joined from the one before.
    const spots = [
      { x: 200, y: 150 },
      { x: 560, y: 150 },
      { x: 920, y: 150 },
      { x: 200, y: 420 },
    ];
    // Each click waits until its step has reached the host. Without that, two clicks could
    // overlap, and the order of the steps and their links would no longer be certain.
    for (const [i, at] of spots.entries()) {
      await page.click('.jv-graph .canvas .bg', at);
      await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.grapher)}).flow.steps.length === ${i + 1})`);
    }
    const flow = (await session(ids.grapher)).flow!;
    expect(flow.steps.map((x) => [x.title, x.agent])).toEqual([
      ['Plan', 'claude'],
      ['Build', 'codex'],
      ['Test', 'claude'],
      ['Review', 'claude'],
    ]);
    // The ids in the order of creation: a is Plan, b Build, c Test and d Review. The checks below
    // use them, since titles change.
    const [a, b, c, d] = flow.steps.map((x) => x.id);
    expect(flow.edges).toEqual([
      [a, b],
      [b, c],
      [c, d],
    ]);
    expect(await texts('.jv-graph .step .title')).toEqual(['Plan', 'Build', 'Test', 'Review']);

    // A press that hardly moves opens the step's form; its name is saved trimmed.
    await page.click(`.jv-graph .step[data-id=${q(b)}]`, { x: 60, y: 40 });
    // The number in the heading is the step's place in the list, and b is the second.
    expect(await text('.jv-step-form h3')).toBe('Change step 2');
    await setValue('.jv-step-form input', '  Make it  ');
    await page.click('.jv-step-form [data-pick="agent"]');
    await page.click('.jv-step-form .picks-panel [data-kind="claude"]');
    await page.click('.jv-step-form button[type=submit]');
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.grapher)}).flow.steps[1].title === 'Make it')`);
    expect((await session(ids.grapher)).flow!.steps[1].agent).toBe('claude');
    expect(await page.run('!!document.querySelector(".jv-step-form")')).toBe(false);

    // Dragging a box moves it by the pointer's way; dragging a plus onto empty canvas adds a step joined from it.
    const mouse = page.host.browserWindow()!;
    // Drives real mouse input from the element's centre, in four equal moves before the release. A
    // dx of 40 passes through 10, 20, 30 and 40, so the page sees a drag and not a jump.
    const dragFrom = async (sel: string, dx: number, dy: number) => {
      const at = await page.run<{ x: number; y: number }>(
        `(() => { const r = document.querySelector(${q(sel)}).getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`,
      );
      await mouse.mouse('move', at.x, at.y);
      await mouse.mouse('down', at.x, at.y);
      for (let i = 1; i <= 4; i++) await mouse.mouse('move', at.x + (dx * i) / 4, at.y + (dy * i) / 4);
      await mouse.mouse('up', at.x + dx, at.y + dy);
    };
    // The canvas may be zoomed, so the scale is read from its transform. A transform containing
    // scale(0.8) gives 0.8.
    const z = Number((await page.run<string>('document.querySelector(".jv-graph .world").style.transform')).match(/scale\(([\d.]+)\)/)![1]);
    const x0 = flow.steps[0].x;
    await dragFrom(`.jv-graph .step[data-id=${q(a)}] .top`, 40, 0);
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.grapher)}).flow.steps[0].x !== ${x0})`);
    // The pointer moves in screen pixels but steps are stored in canvas units, so the distance is
    // divided by the zoom. At a scale of 0.8, 40 pixels would move the step by 50.
    expect((await session(ids.grapher)).flow!.steps[0].x).toBe(x0 + Math.round(40 / z));
    // Press and release on a box open its form only if the pointer hardly moved, and this drag
    // went 40 pixels.
    expect(await page.run('!!document.querySelector(".jv-step-form")')).toBe(false);
    await dragFrom(`.jv-graph .step[data-id=${q(c)}] .plus`, 0, 200);
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.grapher)}).flow.steps.length === 5)`);
    const pulled = (await session(ids.grapher)).flow!;
    // "Build" was renamed, so the new step takes that kind again.
    expect([pulled.steps[4].title, pulled.steps[4].agent]).toEqual(['Build', 'codex']);
    expect(pulled.edges).toContainEqual([c, pulled.steps[4].id]);
    await page.click(`.jv-graph .step[data-id=${q(pulled.steps[4].id)}]`, { x: 60, y: 40 });
    await page.click('.jv-step-form .jv-btn.danger');
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.grapher)}).flow.steps.length === 4)`);
    // Deleting a step takes its links with it, so the edges are back to the three from before the
    // drag.
    expect((await session(ids.grapher)).flow!.edges).toEqual([
      [a, b],
      [b, c],
      [c, d],
    ]);

    // Done confirms it for this session only; the bar then offers the run.
    await page.click('.jv-graph .jv-btn.done');
    expect(await text('.jv-graph-confirm h3')).toBe('Your workflow is ready');
    expect(await text('.jv-graph-confirm h3 + p')).toBe('It has 4 steps. They run in this order.');
    // Picks use in this session only, so nothing may be added to the saved workflows, which is
    // checked below.
    await page.click('.jv-graph-confirm .jv-save-option[data-mode="session"] input');
    await page.click('.jv-graph-confirm .jv-btn.use');
    await page.until(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(ids.grapher)}).flow.ready === true)`);
    expect((await session(ids.grapher)).flow).toMatchObject({ name: 'Drawn', ready: true });
    await page.until('document.querySelector(".jv-graph .status")?.textContent === "4 steps · ready to run"');
    expect((await state()).workflows.some((w) => w.name === 'Drawn')).toBe(false);

    // In ready mode a click on the canvas adds nothing; "Edit workflow" goes back to design.
    await page.click('.jv-graph .canvas .bg', { x: 700, y: 500 });
    await page.click('.jv-graph .edit-workflow');
    await page.until(`jv.state().then((s) => !s.sessions.find((x) => x.id === ${q(ids.grapher)}).flow.ready)`);
    // Counted after the return to design, so a step wrongly added by the click in ready mode would
    // show up here.
    expect((await session(ids.grapher)).flow!.steps).toHaveLength(4);
    await page.until('!!document.querySelector(".jv-graph .add-step")');

    // The canvas moved by a scroll is where the user left it after a visit to another session.
    const where = () => page.run<string>('document.querySelector(".jv-graph .world").style.transform');
    const before = await where();
    await page.run(
      `document.querySelector('.jv-graph .canvas .bg').dispatchEvent(new WheelEvent('wheel', { deltaX: 30, deltaY: 45, bubbles: true, cancelable: true }))`,
    );
    await page.until(`document.querySelector('.jv-graph .world').style.transform !== ${q(before)}`);
    const moved = await where();
    await show(ids.chooser);
    // The tab is keyed by session, so the visit to Chooser unmounted this one and its component
    // state was lost. The same position can come back only if it is kept somewhere that outlives
    // the component.
    await show(ids.grapher);
    await page.until('!!document.querySelector(".jv-graph .world")');
    expect(await where()).toBe(moved);
  });

  it('shows a started run: the running row and its pass, then the stop that waits', async () => {
    await show(ids.looping);
    expect(await text('.jv-toolbar .status')).toBe('Ready to run');
    // The run is started through the API because this page's onRun only records the call.
    await page.run(`jv.startRun(${q(ids.looping)}, 'Make it twice')`);
    // Pass 1 replies; pass 2 hangs while the session works.
    await page.until('document.querySelector(".jv-toolbar .status")?.textContent === "Running · Alpha · Pass 2"', 20_000);
    expect(await page.run(`document.querySelector(${q(await rowSel('Alpha'))}).hasAttribute('data-active')`)).toBe(true);
    expect(await page.run(`document.querySelector(${q(await rowSel('Omega'))}).hasAttribute('data-active')`)).toBe(false);
    // While it works nothing can be edited or run again.
    expect(await page.run('[...document.querySelectorAll(".jv-toolbar button")].map((b) => b.textContent)')).toEqual([]);
    // Stopping ends the hanging turn but not the workflow. The run stays at Alpha, pass 2, and the
    // toolbar offers to start over or end it.
    await page.run(`jv.stop(${q(ids.looping)})`);
    await page.until('document.querySelector(".jv-toolbar .status")?.textContent === "Needs you · Alpha · Pass 2"', 20_000);
    expect(await page.run('[...document.querySelectorAll(".jv-toolbar button")].map((b) => b.textContent)')).toEqual(['Start over', 'End workflow']);

    await show(ids.gated);
    await page.run(`jv.startRun(${q(ids.gated)}, 'Do the first part')`);
    // First gets its reply and the run moves on to the gate, where it stops by itself. The status
    // names the gate by its title.
    await page.until('document.querySelector(".jv-toolbar .status")?.textContent === "Waiting for your yes · Check"', 20_000);
    const gate = await page.run<string>('document.querySelector(".jv-row[data-waiting]").getAttribute("aria-label")');
    expect(gate).toBe('Configure Ask Me to Review, Check, waiting for you');
    expect(await text('.jv-row[data-waiting] .waiting-pill')).toBe('Waiting for you');
    await page.click('.jv-row[data-waiting]');
    expect(await text('.jv-inspector .wait-note')).toBe('Waiting for you. Say yes or send it back in the chat.');
    // The waiting block's settings can be opened but not changed: the fieldset is disabled and
    // there is no submit button. The answer is given in the chat.
    expect(await page.run('document.querySelector(".jv-inspector fieldset").disabled')).toBe(true);
    expect(await page.run('!!document.querySelector(".jv-inspector button[type=submit]")')).toBe(false);
    const s: Session = await session(ids.gated);
    // The host records the pause in the run's cursor, naming the gate by its block id and not by
    // the title that the page shows.
    expect(s.flow?.run?.cursor?.pause).toMatchObject({ kind: 'gate', id: 'look' });
  });
});
