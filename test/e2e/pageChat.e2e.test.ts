// The chat view in a real window on a real host with the fake agents: history and live items, streamed
// words, every markdown block, file and web links, the message box with its queue, app command, pictures
// and pickers; a workflow run's rows and its stop card answered; the error card's retry; the waiting
// queue; and a chat of 20,000 items that opens with its newest page, drawn only near the viewport.
import { ALL_BLOCKS } from '../helpers/markdownSample';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_GONE } from '../../src/main/session/chat';
import { cleanStart } from '../../src/shared/chatPages';
import type { Flow, StepMeta } from '../../src/shared/flow';
import { pageMark } from '../../src/shared/timeline';
import type { ChatItem, LiveEvent, Session } from '../../src/shared/types';
import { haveBrowser } from './helpers';
import { openPage, sessionRecord, type Page } from './pageHarness';

/**
 * Turns a value into a JavaScript string literal, quotes and escapes included, so that it can be
 * set into the source of a script run in the page. A selector such as [data-id="q2"] would
 * otherwise end the string around it.
 */
const q = (s: string) => JSON.stringify(s);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * One hour before the tests load. Seeded items count forward from here by at most 81 seconds, so
 * whatever a test sends later carries a later time and sorts after the history.
 */
const T0 = Date.now() - 3_600_000;
// The slow turn goes on only when the test writes this file, so a loaded machine cannot end it mid-test.
const gates = mkdtempSync(join(tmpdir(), 'jv-chat-gates-'));
/**
 * Neither file exists at first; each holds one scripted turn open through its untilFile step.
 * GO_ON lets the "slow down" turn end and SENT_NOW_GO the "first one" turn, and the content does
 * not matter, so the tests write an empty string.
 */
const GO_ON = join(gates, 'go-on');
const SENT_NOW_GO = join(gates, 'sent-now-go');
// Registered outside the describe blocks because two of them use the folder: it may go only when
// both are through.
afterAll(() => rmSync(gates, { recursive: true, force: true }));

/**
 * Replaces the whole log of a session with one JSON object per line. The closing newline matters,
 * since a line added later must begin on its own line. Call it after openPage, which makes the
 * data folder known, and before openChat, so that the view finds the history.
 */
function writeChat(page: Page, id: string, items: ChatItem[]): void {
  mkdirSync(join(page.data, 'sessions'), { recursive: true });
  writeFileSync(join(page.data, 'sessions', `${id}.jsonl`), items.map((i) => JSON.stringify(i)).join('\n') + '\n');
}

/**
 * Gives back every line as it stands in the file: an item written twice comes twice, unlike in
 * latestOf, and a torn line throws. The filter drops the empty piece after the last newline.
 */
function readChat(page: Page, id: string): ChatItem[] {
  return readFileSync(join(page.data, 'sessions', `${id}.jsonl`), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as ChatItem);
}

/**
 * Leaves the open chat first and waits until its view is gone, so the wait at the end can only be
 * met by a newly opened view, even when the same session is opened again.
 */
async function openChat(page: Page, id: string): Promise<void> {
  if (await page.run('!!document.getElementById("back")')) {
    await page.click('#back');
    await page.until('!document.querySelector(".jv-chat")');
  }
  page.services.pings.openFromPing({ id });
  // This shows only that the view belongs to the session. Its rows come later with the history, so
  // callers wait for the rows or cards they need themselves.
  await page.until(`document.querySelector('.jv-chat')?.dataset.id === ${q(id)}`);
}

/** Scrolls an element of the list into view as the user would, so that a press lands on it. */
async function reveal(page: Page, sel: string): Promise<void> {
  await page.until(`!!document.querySelector(${q(sel)})`);
  // scrollIntoView alone sends no wheel event, so one is sent first to make the move look like the
  // reader's own. The order matters: the list has to hear of the reader before its position
  // changes.
  await page.run(`(() => { document.getElementById('messages').dispatchEvent(new WheelEvent('wheel', { deltaY: -1 }));
    document.querySelector(${q(sel)}).scrollIntoView({ block: 'center' }); })()`);
  // The list draws its rows for the new scroll a frame or more later: wait until the element holds still.
  const placeOf = () => page.run<string>(`JSON.stringify(document.querySelector(${q(sel)})?.getBoundingClientRect() ?? null)`);
  // Ends when two readings 100 ms apart agree. The empty start value keeps the first reading from
  // counting, and "null", an element that is not in the page just now, never counts as still,
  // because the list may take a row out and draw it again. After 15 seconds it throws and names
  // the selector.
  for (let last = '', end = Date.now() + 15_000; ;) {
    await sleep(100);
    const now = await placeOf();
    if (now === last && now !== 'null') return;
    if (Date.now() > end) throw new Error(`${sel} never held still`);
    last = now;
  }
}

/**
 * Reads the session from the state the page gets over its bridge, not from a variable of the test,
 * so it shows what the host holds now. For an unknown id the result is undefined, whatever the
 * type says.
 */
const sessionOf = (page: Page, id: string) => page.run<Session>(`jv.state().then((s) => s.sessions.find((x) => x.id === ${q(id)}))`);
/**
 * textContent puts nothing between child elements, so the expected strings look glued: a heading,
 * its count and its hint read "Waiting to send1Goes when Claude Code is done".
 */
const texts = (page: Page, sel: string) => page.run<string[]>(`[...document.querySelectorAll(${q(sel)})].map((e) => e.textContent.trim())`);
/**
 * Looks at the first match only. Null means either that no element matches or that it lacks the
 * attribute, so a test that expects a string fails in both cases.
 */
const attr = (page: Page, sel: string, name: string) =>
  page.run<string | null>(`document.querySelector(${q(sel)})?.getAttribute(${q(name)}) ?? null`);
/** The rows of the list, as "kind: text" lines. */
const rowsOf = (page: Page) =>
  page.run<string[]>(`[...document.querySelectorAll('#messages .win-row')].map((r) => {
  const e = r.firstElementChild;
  return (e.className.split(' ')[0]) + ': ' + e.textContent.replace(/\\s+/g, ' ').trim();
})`);

/** The chat a log's lines hold: the latest line of every id in the place of its first, by time. */
function latestOf(lines: readonly string[]): ChatItem[] {
  const items: ChatItem[] = [];
  // Where each id stands in items, so that a later line for the same id can take the place of the
  // earlier one without moving it.
  const at = new Map<string, number>();
  for (const l of lines) {
    let v: ChatItem;
    // A line that does not parse is skipped and the rest of the log still counts. The generated
    // log holds one such line on purpose.
    try {
      v = JSON.parse(l) as ChatItem;
    } catch {
      continue;
    }
    // For the lines A, B, A' this gives A', B: the second A finds index 0 and replaces what is
    // there, while B keeps index 1. A tool's result thus takes over the row of its call.
    const i = at.get(v.id);
    if (i === undefined) {
      at.set(v.id, items.length);
      items.push(v);
    } else items[i] = v;
  }
  // The sort is stable, so items with the same time keep the order in which their ids first came.
  return items.sort((a, b) => a.t - b.t);
}

/**
 * A long session's log: plain turns with tool lines written twice (the call, then its result), then a
 * workflow whose steps hold the user's words and stops with answers, then plain chat again; a torn line.
 */
function bigLog(id: string): string[] {
  const lines: string[] = [];
  // The clock starts 1,000,000 ms before T0 and moves one per added line, about 17,600 in all, so
  // the whole log lies before T0 and its times rise in the order of writing.
  let t = T0 - 1_000_000;
  // The clock moves on every call, but a time given by the caller wins, because the spread comes
  // after the default. The same holds for the empty text.
  const add = (i: Partial<ChatItem> & Pick<ChatItem, 'id' | 'who' | 'kind'>) => lines.push(JSON.stringify({ t: ++t, text: '', ...i }));
  const turn = (k: string, tools: number) => {
    add({ id: `you-${k}`, who: 'you', kind: 'text', text: `Question ${k}` });
    for (let j = 0; j < tools; j++) {
      const tool = { name: 'Bash', detail: `npm test ${k}.${j}` };
      add({ id: `${id}:call-${k}-${j}`, who: 'lead', kind: 'tool', agent: 'claude', tool });
      // The result repeats the id and the time of its call: t is read here before add moves the
      // clock. From zero, a turn with one tool gets 1 for the question, 2 for the call, 2 for the
      // result and 4 for the reply. With a time of its own the result would differ from its call
      // in more than its output.
      add({ id: `${id}:call-${k}-${j}`, who: 'lead', kind: 'tool', agent: 'claude', tool: { ...tool, output: 'ok\n'.repeat(20) }, t });
    }
    add({ id: `reply-${k}`, who: 'lead', kind: 'text', agent: 'claude', text: `Answer ${k}: ` + 'words '.repeat(40) });
  };
  // Turns with 0 to 4 tools in rotation, so that turn lengths vary. The 1,500 turns hold 3,000
  // tools and make 6,000 items, but 9,000 lines, since each tool is written twice.
  for (let k = 0; k < 1500; k++) turn(`a${k}`, k % 5);
  // Cut off in the middle of an object. It lies between the plain turns and the workflow, so a
  // reader that gave up here would lose everything after it.
  lines.push('{"id":"torn","t":');
  // Three steps repeated for 20 rounds. The step ids s0 to s2 come back each round, as in a loop,
  // while the item ids carry k and stay unique; a repeated item id would be taken as a newer
  // version of an earlier item.
  for (let k = 0; k < 60; k++) {
    const step: StepMeta = { id: `s${k % 3}`, index: k % 3, total: 3, title: `Step ${k % 3}`, who: 'Claude Code', agent: 'claude' };
    add({ id: `step-${k}`, who: 'app', kind: 'note', text: `Step ${(k % 3) + 1} of 3`, step });
    // Forty items per step, all tools but the one at j = 20, which is a text. Its undefined tool
    // is left out by JSON.stringify, so the line has no tool field at all.
    for (let j = 0; j < 40; j++)
      add({
        id: `w-${k}-${j}`,
        who: 'lead',
        kind: j === 20 ? 'text' : 'tool',
        agent: 'claude',
        tool: j === 20 ? undefined : { name: 'Read', detail: `f${j}` },
      });
    add({ id: `inside-${k}`, who: 'you', kind: 'text', text: 'Also look at the tests' });
    add({ id: `after-${k}`, who: 'lead', kind: 'text', agent: 'claude', text: 'Done.' });
    // True for k = 2, 5, up to 59, so each round ends in one stop, 20 in all. Stop and answer
    // share the id g plus k, which ties the reply to its own stop.
    if (k % 3 === 2) {
      add({ id: `gate-${k}`, who: 'app', kind: 'note', text: 'Waiting for your yes.', pause: { kind: 'gate', id: `g${k}` } });
      add({ id: `yes-${k}`, who: 'you', kind: 'text', text: 'Yes, go ahead.', answer: { pauseId: `g${k}`, type: 'approve' } });
    }
  }
  add({ id: 'finished', who: 'app', kind: 'note', text: 'Workflow finished.' });
  // The prefix b keeps these ids apart from the first 1,500 turns. With 0 to 2 tools each they add
  // 4,500 items, which brings the chat to 13,121.
  for (let k = 0; k < 1500; k++) turn(`b${k}`, k % 3);
  return lines;
}

// The tests here share one window and one session and must run in this order: each adds to the
// same chat and starts from an idle agent. The last one changes the agent, after which waits for
// "You talk to Claude Code" could no longer be met.
describe.skipIf(!haveBrowser)('a plain chat', () => {
  let page: Page;
  let s: Session;
  beforeAll(async () => {
    // The streamed reply comes in seven pieces 200 ms apart, long enough to catch it half written,
    // and its STATUS line is split over three of them, so that a page which hides only the
    // complete word would show a fragment. The entry without a when answers the other messages.
    page = await openPage({
      realScreens: true,
      scenario: {
        claude: {
          reply: 'A title',
          turns: [
            {
              when: 'stream please',
              steps: [
                {
                  text: 'Hello there, I looked at it.\nSTATUS: done',
                  chunks: ['Hello ', 'there, ', 'I looked ', 'at it.', '\nSTA', 'TUS: do', 'ne'],
                  chunkMs: 200,
                },
              ],
            },
            {
              when: 'slow down',
              steps: [{ tool: 'Bash', input: { command: 'sleep 3' }, output: 'ok' }, { untilFile: GO_ON }, { text: 'Done waiting.' }],
            },
            { steps: [{ text: 'Noted.' }] },
          ],
        },
      },
      // The two markdown files are what the links in the history lead to; gone.md is named there
      // too but is not created. The session is made in here because its path is known only now, so
      // s may be used only after openPage has resolved.
      state: (work) => {
        mkdirSync(join(work, 'docs'));
        writeFileSync(join(work, 'notes.md'), '# Notes\n');
        writeFileSync(join(work, 'docs', 'plan.md'), '# Plan\n');
        s = sessionRecord({ name: 'Plain chat', repoPath: work, status: 'ready', stage: 'done' });
        return { sessions: [s] };
      },
    });
    // Two turns: a question, three reads of the same file and a reply that names two existing
    // files, a missing one and a local address; then a request whose reply holds the markdown
    // sample. The link tests depend on the wording of h5.
    writeChat(page, s.id, [
      { id: 'h1', t: T0, who: 'you', kind: 'text', text: 'Look at the cart' },
      ...[1, 2, 3].map((n): ChatItem => ({
        id: `h${n + 1}`,
        t: T0 + n * 1000,
        who: 'lead',
        kind: 'tool',
        text: '',
        agent: 'claude',
        tool: { name: 'Read', detail: 'src/cart.ts', output: 'x' },
      })),
      {
        id: 'h5',
        t: T0 + 75_000,
        who: 'lead',
        kind: 'text',
        text: 'It reads fine. See `notes.md`, [the plan](docs/plan.md), `gone.md` and http://localhost:5173/app.',
        agent: 'claude',
      },
      { id: 'h6', t: T0 + 80_000, who: 'you', kind: 'text', text: 'Show me everything' },
      { id: 'h7', t: T0 + 81_000, who: 'lead', kind: 'text', text: ALL_BLOCKS, agent: 'claude' },
    ]);
    await openChat(page, s.id);
    await page.until('document.querySelectorAll("#messages .win-row").length >= 4');
  }, 60_000);
  afterAll(async () => {
    // The page is undefined when opening it failed. Without the question mark this hook would
    // throw as well and add a second error to the real one.
    await page?.close();
  });

  it('turns file names the host finds into links that open through it, and local addresses into Previews links', async () => {
    const reply = '.turn .agent-msg.final';
    // Links appear only after the host has looked the names up, so the count is waited for.
    // Exactly two are due, notes.md and docs/plan.md, over all final replies in the chat, the
    // markdown sample included.
    await page.until(`document.querySelectorAll(${q(reply + ' a.md-file')}).length === 2`);
    expect(await texts(page, `${reply} a.md-file`)).toEqual(['notes.md', 'the plan']);
    expect(await attr(page, `${reply} a.md-file`, 'title')).toBe(`Open in the Files tab: ${join(s.repoPath, 'notes.md')}`);
    // A name the host did not find stays plain code.
    expect(await page.run(`[...document.querySelectorAll(${q(reply + ' code')})].filter((c) => !c.closest('a')).map((c) => c.textContent)`)).toEqual([
      'gone.md',
    ]);
    expect(await page.run(`document.querySelector(${q(reply + ' a.md-link.inside')})?.title`)).toBe(
      'Open here, in the Previews tab. Ctrl+click: open in your browser.\nhttp://localhost:5173/app',
    );
    // The press goes to a place on the screen, and the long sample below has pushed this reply out
    // of view, so it must be scrolled in and at rest before the click.
    await reveal(page, `${reply} a.md-file`);
    await page.click(`${reply} a.md-file`);
    // The proof that the click reached the host is in the state: the file now stands among the
    // session's outputs.
    await page.until(
      `jv.state().then((st) => st.sessions.find((x) => x.id === ${q(s.id)}).outputs?.some((o) => o.ref.endsWith('/notes.md') && o.kind === 'artifact'))`,
    );
  });

  it('streams the reply into the working turn without its STATUS line, then shows the stored reply', async () => {
    // The observer is set up before the message is sent because the streamed states are
    // short-lived and polling could miss them. It keeps every text the streaming element had and
    // every title of the working turn, for the checks after the turn is over.
    await page.run(`window.__shown = []; window.__titles = [];
      new MutationObserver(() => {
        const w = document.getElementById('streaming'); if (w) __shown.push(w.textContent);
        const t = document.querySelector('.turn[data-state=working] .turn-title'); if (t) __titles.push(t.textContent);
      }).observe(document.querySelector('.jv-chat'), { subtree: true, childList: true, characterData: true }); 1`);
    await page.click('#message');
    await page.type('stream please');
    await page.press('Enter');
    await page.until(`[...document.querySelectorAll('#messages .item.lead')].some((e) => e.textContent === 'Hello there, I looked at it.')`, 15_000);
    await page.until(`document.querySelector('.jv-chat-side, #chat') && !document.querySelector('.turn[data-state=working]')`);
    const shown = await page.run<string[]>('__shown');
    // At least one recorded text must be a beginning without its end, such as "Hello there, ". A
    // reply shown all at once would fail here.
    expect(shown.some((t) => t.startsWith('Hello') && !t.includes('at it.'))).toBe(true);
    // Looks for the fragment "STA" as well as for the full word, since the marker arrives as
    // "STA", "TUS: do" and "ne". The reply itself has no capital S followed by a T, so any hit
    // comes from the marker.
    expect(shown.filter((t) => /S\s*T|STA/.test(t))).toEqual([]);
    expect(await page.run('__titles.includes("Claude Code running")')).toBe(true);
    expect((await rowsOf(page)).slice(-2)).toEqual(['you-row: stream please', 'agent-msg: Claude CodeHello there, I looked at it.']);
    // The stored reply takes over from the streamed one; if the streaming element stayed, the same
    // words would stand there twice.
    expect(await page.run('document.getElementById("streaming")')).toBe(null);
  });

  it('queues a message while the agent works, takes one back to edit and deletes another', async () => {
    await page.click('#message');
    await page.type('slow down');
    await page.press('Enter');
    // The next Enter queues only while the turn runs; pressed earlier it would send an ordinary
    // message. Either sign of a running turn will do, the queue button or the stop button.
    await page.until(`document.querySelector('#send.queue') !== null || document.querySelector('.msg-box .jv-btn.stop') !== null`);
    expect(await attr(page, '#message', 'placeholder')).toBe('It is working. Enter puts your message in line for when it is done.');
    await page.type('and tests');
    await page.press('Enter');
    await page.until('document.querySelectorAll(".waiting-row").length === 1');
    expect(await texts(page, '.waiting-head')).toEqual(['Waiting to send1Goes when Claude Code is done']);
    expect(await attr(page, '.waiting-row .send-now', 'title')).toBe('Send now: Claude Code reads it at its next step');
    await page.click('#message');
    // A draft is in the box when the waiting message is taken back, so neither may be lost. The
    // draft comes first without its trailing space, then an empty line, then the message: "run
    // lint", blank, "and tests".
    await page.type('run lint ');
    await page.click('.waiting-row .edit');
    await page.until('document.querySelectorAll(".waiting-row").length === 0');
    expect(await page.run('document.getElementById("message").value')).toBe('run lint\n\nand tests');
    // An app command waits for the turn to end, whatever the agent.
    await page.run(`(() => { const a = document.getElementById('message'); a.select(); document.execCommand('insertText', false, '/compact'); })()`);
    await page.press('Enter');
    await page.until('document.querySelectorAll(".waiting-row").length === 1');
    expect(await attr(page, '.waiting-row .send-now', 'title')).toBe('Run it first, when this turn ends');
    await page.click('.waiting-row .delete');
    await page.until('document.querySelectorAll(".waiting-row").length === 0');
    expect((await sessionOf(page, s.id)).queue ?? []).toEqual([]);
    // Released only now that the line is empty, since the end of a turn sends the next waiting
    // message and would put an extra turn into the chat.
    writeFileSync(GO_ON, '');
    await page.until(
      '!document.querySelector(".turn[data-state=working]") && document.querySelector(".jv-chat .head-line").textContent === "You talk to Claude Code"',
      15_000,
    );
  });

  it('offers /compact in the slash menu and sends it as an app command', async () => {
    // Emptied with an editing command and not by setting the value, because the command raises the
    // input event that typing does, so the page learns of the change.
    await page.run(`(() => { const a = document.getElementById('message'); a.focus(); a.select(); document.execCommand('delete'); })()`);
    await page.type('/');
    await page.until('!!document.querySelector(".slash-menu")');
    expect(await texts(page, '.slash-row')).toEqual(['/compact[what to keep]Make this conversation shorter, so the agent has room to go on']);
    // Escape closes the menu but leaves the slash in the box. The "c" typed next makes it "/c",
    // which opens the menu again, so closing it holds only until the next edit.
    await page.press('Escape');
    expect(await page.run('!!document.querySelector(".slash-menu")')).toBe(false);
    await page.type('c');
    await page.until('!!document.querySelector(".slash-menu")');
    // Tab completes the command and does not send it. The space after it leaves the caret where
    // the optional words on what to keep would go.
    await page.press('Tab');
    expect(await page.run('document.getElementById("message").value')).toBe('/compact ');
    expect(await page.run('!!document.querySelector(".slash-menu")')).toBe(false);
    await page.press('Enter');
    await page.until(`[...document.querySelectorAll('#messages .you-text')].some((e) => e.textContent.startsWith('/compact'))`);
    await page.until(`[...document.querySelectorAll('#messages .chat-note')].some((e) => /compact/i.test(e.textContent))`, 15_000);
    // The page shows the same words whether or not they were taken as a command; the command field
    // in the stored item tells the two apart.
    const items = readChat(page, s.id);
    expect(items.find((i) => i.who === 'you' && i.text.startsWith('/compact'))?.command).toBe('compact');
  });

  it('takes a dropped and a pasted picture, and sends them with the message', async () => {
    // Draws a 6 by 6 PNG in the page and hands it over twice, once as a drop, with the dragover a
    // browser sends before it, and once as a paste. The pasted file has an empty name, which is
    // why it is later listed as "Pasted picture".
    await page.run(`(async () => {
      const c = document.createElement('canvas'); c.width = c.height = 6;
      const g = c.getContext('2d'); g.fillStyle = '#c00'; g.fillRect(0, 0, 6, 6);
      const blob = await new Promise((r) => c.toBlob(r, 'image/png'));
      window.__file = (name) => new File([blob], name, { type: 'image/png' });
      const drop = new DataTransfer(); drop.items.add(__file('dot.png'));
      const box = document.querySelector('.msg-box');
      box.dispatchEvent(new DragEvent('dragover', { dataTransfer: drop, bubbles: true, cancelable: true }));
      box.dispatchEvent(new DragEvent('drop', { dataTransfer: drop, bubbles: true, cancelable: true }));
      const paste = new DataTransfer(); paste.items.add(__file(''));
      document.getElementById('message').dispatchEvent(new ClipboardEvent('paste', { clipboardData: paste, bubbles: true, cancelable: true }));
      return 1;
    })()`);
    await page.until('document.querySelectorAll(".pic-strip .pic-thumb").length === 2');
    expect(await page.run('[...document.querySelectorAll(".pic-thumb img")].map((i) => i.alt)')).toEqual(['dot.png', 'Pasted picture']);
    expect(await page.run('document.querySelector(".pic-off").getAttribute("aria-label")')).toBe('Take off dot.png');
    await page.click('#message');
    await page.type('look at these');
    await page.press('Enter');
    await page.until('document.querySelectorAll(".pic-strip .pic-thumb").length === 0');
    await page.until(
      `[...document.querySelectorAll('.you-bubble')].some((b) => b.textContent.includes('look at these') && b.querySelectorAll('.sent-pic img').length === 2)`,
    );
    // An image that failed to load also counts as complete. A natural width of 6, the size drawn
    // above, shows that the picture itself came back from the host. The last two are the ones just
    // sent.
    await page.until(`[...document.querySelectorAll('.sent-pic img')].slice(-2).every((i) => i.complete && i.naturalWidth === 6)`);
    const sent = readChat(page, s.id).find((i) => i.text === 'look at these');
    expect(sent?.images).toHaveLength(2);
  });

  it('picks the model and effort, keeps an effort the new model offers, and a new agent clears both', async () => {
    // The turn with the pictures may still be running, so the test begins once the head line says
    // the agent is idle.
    await page.until('document.querySelector(".jv-chat .head-line").textContent === "You talk to Claude Code"', 15_000);
    await page.click('.msg-box [data-pick="model"]');
    await page.until('document.querySelectorAll(".picks-panel [data-model]").length > 1');
    expect(await page.run('document.querySelector(".picks-panel [role=listbox]").getAttribute("aria-label")')).toBe('Model');
    expect(await texts(page, '.picks-panel [data-model=""]')).toEqual(['Defaultwhat Claude Code picks✓'.replace('✓', '')]);
    await page.click('.picks-panel [data-model="opus"]');
    // First the host's state, then the label on the button: the pick must be stored, and the page
    // must have drawn it. The effort is checked in the same two steps.
    await page.until(`jv.state().then((st) => st.sessions.find((x) => x.id === ${q(s.id)}).model === 'opus')`);
    await page.until('document.querySelector(".msg-box [data-pick=model]").getAttribute("aria-label") === "Model: Opus"');
    await page.click('.msg-box [data-pick="effort"]');
    expect(await texts(page, '.picks-panel [data-effort]')).toEqual(['Defaultwhat the model picks', 'Low', 'Medium', 'High', 'Extra high', 'Max']);
    await page.click('.picks-panel [data-effort="high"]');
    await page.until(`jv.state().then((st) => st.sessions.find((x) => x.id === ${q(s.id)}).effort === 'high')`);
    await page.until('document.querySelector(".msg-box [data-pick=effort]").getAttribute("aria-label") === "Effort: High effort"');
    await page.click('.msg-box [data-pick="model"]');
    await page.click('.picks-panel [data-model="sonnet"]');
    await page.until(`jv.state().then((st) => st.sessions.find((x) => x.id === ${q(s.id)}).model === 'sonnet')`);
    // Opus to Sonnet keeps "high", as the new model offers it too. Below, the change to another
    // agent drops both choices, since they were made for the old one.
    expect((await sessionOf(page, s.id)).effort).toBe('high');
    await page.click('.msg-box [data-pick="agent"]');
    await page.click('.picks-panel [data-kind="codex"]');
    await page.until(`jv.state().then((st) => st.sessions.find((x) => x.id === ${q(s.id)}).agent === 'codex')`);
    const after = await sessionOf(page, s.id);
    expect([after.model, after.effort]).toEqual([undefined, undefined]);
    expect(await page.run('!!document.querySelector(".picks-panel")')).toBe(false);
  });
});

/**
 * The total is fixed at 2 to agree with the two steps of the flow below.
 */
const meta = (id: string, index: number, title: string): StepMeta => ({ id, index, total: 2, title, who: 'Claude Code', agent: 'claude' });

describe.skipIf(!haveBrowser)('a workflow at a stop', () => {
  let page: Page;
  let s: Session;
  beforeAll(async () => {
    page = await openPage({
      realScreens: true,
      scenario: { claude: { reply: 'A title', turns: [{ steps: [{ text: 'Built it.\nSTATUS: done' }] }] } },
      state: (work) => {
        // The session starts in the middle of a run. Index 1 in the cursor is the gate's place in
        // blocks, after Plan at 0 and before Build at 2. The id g1 must be the same in the block,
        // in the cursor's pause and in the pause of the chat's last item, for the answer refers to
        // it.
        const flow: Flow = {
          name: 'Plan and build',
          steps: [
            { id: 'plan', title: 'Plan', desc: '', agent: 'claude', x: 0, y: 0 },
            { id: 'build', title: 'Build', desc: '', agent: 'claude', x: 0, y: 100 },
          ],
          edges: [],
          blocks: [
            { kind: 'step', stepId: 'plan' },
            { kind: 'gate', id: 'g1', title: 'Check the plan' },
            { kind: 'step', stepId: 'build' },
          ],
          ready: true,
          run: {
            task: 'Ship it',
            at: 0,
            cursor: {
              frames: [{ index: 1, iteration: 0, votes: [] }],
              handoffs: [{ stepId: 'plan', text: 'The plan' }],
              pause: { kind: 'gate', id: 'g1', title: 'Check the plan' },
            },
          },
        };
        s = sessionRecord({ name: 'Gated', repoPath: work, status: 'waiting', stage: 'needs', flow });
        return { sessions: [s] };
      },
    });
    // Five items, a number the test counts on later. The step's time comes from here too: its note
    // is at T0 + 1 s and its reply at T0 + 62 s, 61 seconds apart, shown as "1m 1s".
    writeChat(page, s.id, [
      { id: 'w1', t: T0, who: 'you', kind: 'text', text: 'Ship it' },
      { id: 'w2', t: T0 + 1000, who: 'app', kind: 'note', text: 'Step 1 of 2: Plan · Claude Code', step: meta('plan', 0, 'Plan') },
      { id: 'w3', t: T0 + 2000, who: 'lead', kind: 'tool', text: '', agent: 'claude', tool: { name: 'Write', detail: 'docs/plan.md', output: 'ok' } },
      { id: 'w4', t: T0 + 62_000, who: 'lead', kind: 'text', text: '# The plan\nRound once, at the end.', agent: 'claude' },
      {
        id: 'w5',
        t: T0 + 63_000,
        who: 'app',
        kind: 'note',
        text: 'Waiting for your yes: Check the plan',
        pause: { kind: 'gate', id: 'g1', title: 'Check the plan' },
      },
    ]);
    await openChat(page, s.id);
    // The card comes with the state, the rows with the history.
    await page.until('!!document.querySelector(".stop-card") && !!document.querySelector(".pause-here")');
  }, 60_000);
  afterAll(async () => {
    await page?.close();
  });

  it('shows the step row, the stop and its card, and answers yes with the notes in the box', async () => {
    expect(await texts(page, '.chat-head .head-line')).toEqual(['Waiting for your yes · Check the plan']);
    expect(await texts(page, '.step-row .step-title')).toEqual(['Plan · Claude Code']);
    expect(await texts(page, '.step-row .step-summary')).toEqual(['The plan']);
    expect(await texts(page, '.step-row .doc-chip')).toEqual(['plan.md']);
    expect(await texts(page, '.step-row .step-counts')).toEqual(['1 tool · 1m 1s']);
    expect(await texts(page, '.pause-here')).toEqual(['Stopped here · answer below']);
    expect(await texts(page, '.stop-card .card-title')).toEqual(['Check the plan needs your yes']);
    expect(await texts(page, '.stop-card .card-line')).toEqual(['Next: Build · Claude Code']);
    expect(await texts(page, '.stop-card button')).toEqual(['Yes, go ahead', 'Not yet']);
    expect(await attr(page, '#message', 'placeholder')).toBe('Notes to send it back to Plan…');
    expect(await texts(page, '.bar-hint.paused')).toEqual(['Enter sends it back to Plan with your notes · Ctrl+↵ says yes']);
    expect(await page.run('!!document.querySelector(".pic-btn")')).toBe(false);
    // A gate goes back only with notes: Enter on an empty box does nothing.
    await page.click('#message');
    // An empty Enter must leave the log at its five seeded lines. Nothing visible marks that
    // nothing happened, so the page is left to settle before the file is read.
    await page.press('Enter');
    await page.settle();
    expect(readChat(page, s.id)).toHaveLength(5);
    // Nothing clicks the box between this button and the typing, so the notes reach it only if the
    // button leaves the focus there.
    await page.click('.stop-card .stop-other');
    expect(await attr(page, '#message', 'placeholder')).toBe('Say what to change. It goes back to Plan.');
    await page.type('Also add tests');
    expect(await attr(page, '.stop-card .stop-yes', 'title')).toBe(
      'Hand it to the next step (Ctrl+↵ in the message box). Your notes in the box go along.',
    );
    // Yes still works after "Not yet" was chosen, and takes the notes along. The chat shows them
    // behind "You said yes:", while the stored text is "Yes, go ahead.", an empty line and the
    // notes, with the answer tied to g1.
    await page.click('.stop-card .stop-yes');
    await page.until('!!document.querySelector(".pause-answer")');
    expect(await texts(page, '.pause-answer')).toEqual(['You said yes: Also add tests']);
    const answer = readChat(page, s.id).find((i) => i.answer);
    expect(answer).toMatchObject({ who: 'you', text: 'Yes, go ahead.\n\nAlso add tests', answer: { pauseId: 'g1', type: 'approve' } });
    expect(await page.run('document.getElementById("message").value')).toBe('');
    // The next step runs and the run ends.
    await page.until(
      `[...document.querySelectorAll('.step-row .step-title')].map((e) => e.textContent).join() === 'Plan · Claude Code,Build · Claude Code'`,
      15_000,
    );
    // The run ends by itself after Build, as no further gate follows, and the card must be gone by
    // then.
    await page.until(`[...document.querySelectorAll('.chat-note')].some((e) => e.textContent === 'Workflow finished.')`, 15_000);
    expect(await page.run('!!document.querySelector(".stop-card")')).toBe(false);
  });
});

describe.skipIf(!haveBrowser)('errors, the waiting queue and a long chat', () => {
  let page: Page;
  let failed: Session;
  let queued: Session;
  let long: Session;
  let big: Session;
  /** The lines of the big mixed log, as written. */
  let bigLines: string[] = [];
  // An even number, so the last item, 19,999, is an answer. The test of the long chat waits for
  // exactly that text to know that the newest page is there.
  const N = 20_000;
  beforeAll(async () => {
    page = await openPage({
      realScreens: true,
      scenario: {
        claude: {
          reply: 'A title',
          // The turn of the message sent now holds until the test has seen the rest of the line still waiting:
          // its end sends the next held message, which leaves the line while it is tried.
          turns: [{ when: 'first one', steps: [{ untilFile: SENT_NOW_GO }, { text: 'Carried on.' }] }, { steps: [{ text: 'Carried on.' }] }],
        },
      },
      // All four sessions exist before the page opens; their logs follow below. The queued one
      // gets no log. The pictures of its second message point to files that do not exist, so that
      // message cannot go out and has to come back to the line.
      state: (work) => {
        failed = sessionRecord({
          name: 'Failed',
          repoPath: work,
          status: 'error',
          stage: 'needs',
          failure: { kind: 'other', title: 'The turn failed', detail: 'exit code 3', who: 'lead', at: T0 },
        });
        queued = sessionRecord({
          name: 'Queued',
          repoPath: work,
          status: 'waiting',
          stage: 'needs',
          queue: [
            { id: 'q1', text: 'first one' },
            { id: 'q2', text: '', images: ['/nowhere/a.png', '/nowhere/b.png'] },
          ],
        });
        long = sessionRecord({ name: 'Long', repoPath: work, status: 'ready', stage: 'done' });
        big = sessionRecord({ name: 'Big', repoPath: work, status: 'ready', stage: 'done' });
        return { sessions: [failed, queued, long, big] };
      },
    });
    writeChat(page, failed.id, [
      { id: 'e1', t: T0, who: 'you', kind: 'text', text: 'Do it' },
      { id: 'e2', t: T0 + 1000, who: 'app', kind: 'error', text: 'The turn failed.' },
    ]);
    // Questions at even and answers at odd numbers, one millisecond apart. The number in each text
    // is the item's place in the chat, which lets the scroll test read off which rows it sees and
    // in what order.
    const items: ChatItem[] = [];
    for (let i = 0; i < N; i++) {
      items.push(
        i % 2
          ? { id: `r${i}`, t: T0 + i, who: 'lead', kind: 'text', text: `Answer ${i}: the **cart** total rounds once.`, agent: 'claude' }
          : { id: `r${i}`, t: T0 + i, who: 'you', kind: 'text', text: `Question ${i}` },
      );
    }
    writeChat(page, long.id, items);
    bigLines = bigLog(big.id);
    mkdirSync(join(page.data, 'sessions'), { recursive: true });
    // Written directly and not through writeChat, because these are finished lines, and the torn
    // one among them could not be made from an item.
    writeFileSync(join(page.data, 'sessions', `${big.id}.jsonl`), bigLines.join('\n') + '\n');
  }, 60_000);
  afterAll(async () => {
    await page?.close();
  });

  it('answers a big generated log in pages over the bridge: newest first, each beginning a turn or a step, together the whole chat', async () => {
    type Pages = { items: ChatItem[]; more: boolean }[];
    // The first call names no item and gets the newest page; each later one asks for what lies
    // before the first item of the page just received, until a page says that nothing more is
    // left. The pages are therefore collected newest first.
    const pages = await page.run<Pages>(`(async () => {
      const pages = [await jv.historyPage(${q(big.id)})];
      while (pages.at(-1).more) pages.push(await jv.historyPage(${q(big.id)}, pages.at(-1).items[0].id));
      return pages;
    })()`);
    const whole = latestOf(bigLines);
    expect(pages.length).toBeGreaterThan(5);
    expect(pages.map((p) => p.more)).toEqual(pages.map((_, i) => i < pages.length - 1));
    // Turned round and joined, the pages must equal the log as latestOf reads it. That rules out
    // gaps and overlaps, and shows that the host also skips the torn line and merges each call
    // with its result.
    expect([...pages].reverse().flatMap((p) => p.items)).toEqual(whole);
    const marks = whole.map(pageMark);
    // Lets cleanStart, which works by index, ask about any place in the whole chat.
    const src = { mark: (i: number) => marks[i].mark, pass: (i: number) => marks[i].pass, size: () => 0 };
    // The last page collected is the oldest. It is left out because it starts where the chat
    // starts, which is no choice of the paging.
    for (const p of pages.slice(0, -1))
      expect(
        cleanStart(
          src,
          whole.findIndex((c) => c.id === p.items[0].id),
        ),
        p.items[0].id,
      ).toBe(true);
    // The newest page is small, and the whole-chat request still answers for whoever asks it.
    expect(pages[0].items.length).toBeLessThan(1000);
    expect(await page.run<number>(`jv.history(${q(big.id)}).then((h) => h.length)`)).toBe(whole.length);
    // A page before an item the chat does not hold is refused in a sentence; a session with no chat has none.
    expect(await page.run(`jv.historyPage(${q(big.id)}, 'no-such-item').then(() => 'answered', (e) => e.message)`)).toBe(PAGE_GONE);
    expect(await page.run(`jv.historyPage('no-such-session')`)).toEqual({ items: [], more: false });
  });

  it('shows the error card and retries from it', async () => {
    // The card's words come from the session's failure record, not from the error item in the log:
    // its detail "exit code 3" appears as "The tool said: exit code 3".
    await openChat(page, failed.id);
    await page.until('!!document.querySelector(".error-card")');
    expect(await texts(page, '.error-card .card-title')).toEqual(['Error The turn failed']);
    expect(await texts(page, '.error-card .card-line')).toEqual(['Try again, or send a message to carry on.']);
    expect(await texts(page, '.error-card .card-detail')).toEqual(['The tool said: exit code 3']);
    expect(await attr(page, '.error-card .retry', 'title')).toBe('Carry on from where it stopped');
    expect(await page.run('!!document.querySelector(".error-card .restart")')).toBe(false);
    expect(await texts(page, '.error-card .card-note')).toEqual(['or type a message below']);
    await page.click('.error-card .retry');
    await page.until(`[...document.querySelectorAll('.chat-note')].some((e) => e.textContent === 'Trying again.')`, 15_000);
    await page.until('!document.querySelector(".error-card")', 15_000);
  });

  it('lists the waiting messages, sends one now and deletes another', async () => {
    await openChat(page, queued.id);
    await page.until('!!document.querySelector(".waiting")');
    // Title, count and hint run together: two messages, and "Not sent yet" because no turn is
    // running that they could be waiting for.
    expect(await texts(page, '.waiting-head')).toEqual(['Waiting to send2Not sent yet']);
    expect(await texts(page, '.waiting-row .waiting-text')).toEqual(['first one', 'Pictures']);
    expect(await attr(page, '.waiting-row[data-id="q2"] .waiting-pics', 'title')).toBe('2 pictures');
    expect(await attr(page, '.waiting-row .send-now', 'aria-label')).toBe('Send now');
    // A click on the head folds the rows away and a second one brings them back. They have to be
    // open again for the button pressed next.
    await page.click('.waiting-head');
    expect(await page.run('document.querySelectorAll(".waiting-row").length')).toBe(0);
    await page.click('.waiting-head');
    // Not working: Send now sends it as a message, and it leaves the line.
    await page.click('.waiting-row[data-id="q1"] .send-now');
    await page.until(`[...document.querySelectorAll('#messages .you-text')].some((e) => e.textContent === 'first one')`);
    await page.until('document.querySelectorAll(".waiting-row").length === 1');
    // Checked while the turn of "first one" is still held by its gate. Once that turn ends, q2 is
    // tried and leaves the line for a moment, and this check would depend on timing.
    expect((await sessionOf(page, queued.id)).queue?.map((m) => m.id)).toEqual(['q2']);
    writeFileSync(SENT_NOW_GO, '');
    await page.until('!document.querySelector(".turn[data-state=working]")', 15_000);
    // The end of the turn tried the held message with its missing pictures; it is back in the line.
    await page.until('!!document.querySelector(\'.waiting-row[data-id="q2"]\')', 15_000);
    // Deleting must wait until q2 is back in the line, as its row is gone while it is being tried.
    // With the last message the whole block goes too.
    await page.click('.waiting-row[data-id="q2"] .delete');
    await page.until('!document.querySelector(".waiting")');
    expect((await sessionOf(page, queued.id)).queue ?? []).toEqual([]);
  });

  it('opens a chat of 20,000 items at its end with its newest page, loads older turns in order as the reader scrolls up without moving what they read, and keeps their place while a reply streams and an item arrives', async () => {
    await openChat(page, long.id);
    await page.until(`[...document.querySelectorAll('#messages .win-row')].some((r) => r.textContent.includes('Answer ${N - 1}:'))`, 20_000);
    // The timeline's own count of the rows it has loaded, in contrast to drawn, which counts the
    // rows that are in the page. The streamed reply is not part of it: the count ends at exactly N
    // while words still come in.
    const rows = () => page.run<number>(`Number(document.querySelector('#messages .timeline')?.dataset.rows ?? 0)`);
    const drawn = () => page.run<number>('document.querySelectorAll("#messages .win-row").length');
    // Only the newest page came, and of it only the rows near the viewport are drawn.
    expect(await rows()).toBeLessThan(N / 10);
    expect(await drawn()).toBeLessThan(120);
    // Kept as source text because it is used both for a single reading and as a condition to wait
    // for. Two pixels of slack allow for fractional scroll positions.
    const bottom = '(() => { const l = document.getElementById("messages"); return l.scrollHeight - l.scrollTop - l.clientHeight <= 2; })()';
    const atBottom = () => page.run<boolean>(bottom);
    expect(await atBottom()).toBe(true);

    // A reply streams at the bottom all along.
    const live = (e: LiveEvent) => page.host.bridge!.send('live', e);
    // Collects every word sent. The words are numbered, so the comparison at the end would notice
    // one that is missing or out of place.
    let said = '';
    let word = 0;
    const streaming = setInterval(() => {
      const text = `word${word++} `;
      said += text;
      live({ type: 'delta', sessionId: long.id, who: 'lead', text });
    }, 40);
    // The timer has to stop even when a check fails, or it would go on sending to a page that is
    // being closed.
    try {
      await page.until(`document.getElementById('streaming')?.textContent.includes('word0')`);
      // The list follows a growth once the page has laid it out; a word that came just now may not be yet.
      await page.until(bottom, 5000);

      /** The rows in view, top first, as their number in the chat and where they stand. */
      const IN_VIEW = `(() => {
        const l = document.getElementById('messages').getBoundingClientRect();
        return [...document.querySelectorAll('#messages .win-row')].map((r) => ({ r, box: r.getBoundingClientRect() }))
          .filter(({ box }) => box.bottom > l.top && box.top < l.bottom)
          .map(({ r, box }) => ({ n: Number(/(?:Question|Answer) (\\d+)/.exec(r.textContent)?.[1] ?? -1), top: Math.round(box.top) }));
      })()`;
      const inView = () => page.run<{ n: number; top: number }[]>(IN_VIEW);
      /** What the reader sees once the window of rows has been drawn for the scroll and holds still. */
      const settled = async () => {
        // Two equal readings 150 ms apart count as still. An empty view does not, since after a
        // jump the rows for the new place may not be drawn yet.
        let last = '';
        for (const end = Date.now() + 15_000; Date.now() < end;) {
          const now = JSON.stringify(await inView());
          if (now !== '[]' && now === last) return JSON.parse(now) as { n: number; top: number }[];
          last = now;
          await sleep(150);
        }
        throw new Error('the chat never held still');
      };
      /** Scrolls as the user does, with the wheel; answers the rows in view right after, before any page can come. */
      const scroll = (to: string) =>
        page.run<{ n: number; top: number }[]>(`(() => { const l = document.getElementById('messages');
        l.dispatchEvent(new WheelEvent('wheel', { deltaY: -1 })); l.scrollTop = ${to}; return ${IN_VIEW}; })()`);

      // The reader scrolls up to where older turns are asked for. When they come in above, the rows the
      // reader looks at stay where they were on the screen, and the rows drawn are in the chat's order.
      let seen = await rows();
      for (let k = 0; k < 6; k++) {
        // First a place a little over two list heights from the top, then 300 pixels higher. With
        // a list 600 high that is 1,250 and then 950, so the second move crosses the mark of two
        // heights. Its rows are read within the same script, before a page can arrive.
        await scroll('2 * l.clientHeight + 50');
        await settled();
        const before = await scroll('l.scrollTop - 300');
        await page.until(`Number(document.querySelector('#messages .timeline').dataset.rows) > ${seen}`, 15_000);
        seen = await rows();
        const after = await settled();
        // Rows are matched by their number, as the view may have gained or lost some at its edges.
        // At least four must remain, otherwise the loop over them could pass without comparing
        // anything.
        const kept = before.filter((b) => after.some((a) => a.n === b.n));
        expect(kept.length).toBeGreaterThan(3);
        for (const { n, top } of kept)
          expect(Math.abs(after.find((a) => a.n === n)!.top - top), `row ${n} moved when a page came`).toBeLessThanOrEqual(1);
        const order = after.map((r) => r.n);
        expect(order).toEqual([...order].sort((a, b) => a - b));
      }
      // Right at the top, one page after another comes until the chat's first.
      for (let guard = 0; seen < N && guard < 400; guard++) {
        await scroll('0');
        await page.until(`Number(document.querySelector('#messages .timeline').dataset.rows) > ${seen}`, 15_000);
        seen = await rows();
      }
      // One row per item: this chat has only questions and answers.
      expect(seen).toBe(N);
      await page.run(
        `(() => { const l = document.getElementById('messages'); l.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 })); l.scrollTop = 0; })()`,
      );
      await page.until(`[...document.querySelectorAll('#messages .win-row')].some((r) => r.textContent.includes('Question 0'))`);
      // All 20,000 rows are loaded now, yet the number in the page stays under the same limit as
      // at the start.
      expect(await drawn()).toBeLessThan(120);

      // Scrolled into the middle, a new item at the end does not move the view, nor do the streamed words.
      await page.run(
        `(() => { const l = document.getElementById('messages'); l.dispatchEvent(new WheelEvent('wheel', { deltaY: 100 })); l.scrollTop = l.scrollHeight / 2; })()`,
      );
      const before = await settled();
      // The item comes as a live event only and is not written to the log. Its time is now, later
      // than all the others, so it belongs at the end, far below the view.
      live({ type: 'item', sessionId: long.id, item: { id: 'new', t: Date.now(), who: 'app', kind: 'note', text: 'A new note.' } });
      await page.until(`document.querySelector('#messages .timeline').dataset.rows === ${q(String(N + 1))}`);
      await page.settle();
      const after = await settled();
      // The same rows, each where it was (rounded, so a row on a half pixel may read one off).
      expect(after.map((r) => r.n)).toEqual(before.map((r) => r.n));
      after.forEach((r, i) => expect(Math.abs(r.top - before[i].top)).toBeLessThanOrEqual(1));
      expect(await atBottom()).toBe(false);
    } finally {
      clearInterval(streaming);
    }
    // Back at the bottom, the streamed words are all there.
    await page.run(`document.getElementById('messages').scrollTop = 1e9`);
    // The timer has stopped, so the text is final. Finding it in one piece shows that the words
    // sent while the end was out of view are there too, in order. The trim takes off the space
    // after the last word.
    await page.until(`document.getElementById('streaming')?.textContent.includes(${q(said.trim())})`);
  }, 240_000);
});
