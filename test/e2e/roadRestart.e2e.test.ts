// A road through a host that is killed: on the real host, as `npm start` runs it, the user has a group laid
// out on the canvas (a card dragged there), a Claude Code session streaming a long reply, one working with two
// messages waiting in its queue, a Codex session at work, a workflow run on its first step, a shared doc edited
// in the Files tab, a saved workflow, a routine, and a new session's task half typed in the start drawer. The
// host is killed with SIGKILL mid-stream and in the middle of a burst of quick changes; a torn last chat line and
// a half-written state file are left beside the real ones; it is started again and everything is back: the
// sessions that worked wait to be told to carry on, the conversations resume on the next message, the queue is
// held until one is sent now and the other follows, the run goes on to its next step, and the doc takes more
// words. Nothing of the road is left running at its end.
import { appendFileSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState, ChatItem, Session } from '../../src/shared/types';
import { fakeAgents, type FakeAgents } from '../helpers/fakes';
import { haveBrowser, HOST_ENTRY, hostEnv, leftOver as leftOverOf, startChild, tempDir, until, type Child } from './helpers';

const PAUSED = 'Paused when the app closed. Send a message to continue.';
const CHUNK = 'and the story goes on a little further, ';
const TORN = '{"id":"torn","t":17,"who":"lead","kind":"te';
const q = (s: string) => JSON.stringify(s);
const CARDS = `Object.fromEntries([...document.querySelectorAll('.jv-board [data-card]:not([data-copy])')].map((e) => [e.querySelector('.name').textContent,
  { lane: e.closest('[data-lane]')?.dataset.lane, status: e.dataset.status, line: e.querySelector('.line')?.textContent ?? '' }]))`;
const ITEMS = `[...document.querySelectorAll('#messages .item')].map((e) => e.dataset.who + ': ' + e.textContent.trim())`;
const STATUS = `document.getElementById('chat-status')?.dataset.status`;
/** A session's card by its name: on the board, or anywhere (the canvas). */
const card = (name: string, where = '.jv-board ') =>
  `[...document.querySelectorAll('${where}[data-card]')].find((e) => e.querySelector('.name').textContent === ${q(name)})`;

/** A script step whose value comes back under `name`. */
const mark = (name: string, expr: string) => ({ js: `Promise.resolve(${expr}).then((value) => ({ mark: ${q(name)}, value }))` });
/** Waits in the page until the condition holds (checked every 20 ms); one that never holds is reported as such. */
const wait = (cond: string, ms = 15_000) => ({
  js: `new Promise((done) => {
  const end = Date.now() + ${ms};
  const tick = () => {
    let ok = false;
    try { ok = !!(${cond}); } catch { ok = false; }
    if (ok) done(1);
    else if (Date.now() > end) done({ mark: 'timeout', value: ${q(cond)} });
    else setTimeout(tick, 20);
  };
  tick();
})`,
});
/** Opens a session from its card on the board and waits for its chat. */
const open = (name: string) => [
  { click: '#back' },
  wait(`!!(${card(name)})`),
  { js: `${card(name)}.click(); 1` },
  wait(`document.querySelector('.jv-session-head .jv-name-input')?.value === ${q(name)} && !!document.getElementById('message')`),
];
/** Types a message into the chat's box and sends it, as the user does. */
const say = (words: string) => [{ click: '#message' }, { type: words }, { click: '#send' }];

/** Opens the doc in the session's Files tab and types at the end of its last line; waits until it is saved. */
const editDoc = (words: string) => [
  { click: '.jv-tab[data-tab="files"]' },
  wait(`!!document.querySelector('.jv-file-card[data-ref$="/notes.md"] .open')`),
  { click: '.jv-file-card[data-ref$="/notes.md"] .open' },
  wait(`!!document.querySelector('.jv-doc[data-phase="ready"] .ProseMirror')`),
  {
    js: `(() => {
    const pm = document.querySelector('.jv-doc .ProseMirror');
    pm.focus();
    const ps = pm.querySelectorAll('p');
    const walk = document.createTreeWalker(ps[ps.length - 1], NodeFilter.SHOW_TEXT);
    let text = null;
    for (let n = walk.nextNode(); n; n = walk.nextNode()) text = n;
    getSelection().collapse(text, text.length);
  })()`,
  },
  { type: words },
  wait(
    `document.querySelector('.jv-doc-status')?.textContent === 'Saved' && document.querySelector('.jv-doc .ProseMirror').textContent.includes(${q(words.trim())})`,
  ),
];

/** A tool call whose result never comes. */
const OPEN_TOOL = {
  line: {
    type: 'assistant',
    parent_tool_use_id: null,
    message: {
      id: 'msg_tool',
      type: 'message',
      role: 'assistant',
      model: 'claude-opus-5-6',
      content: [{ type: 'tool_use', id: 'toolu_open', name: 'Bash', input: { command: 'npm test' } }],
    },
  },
};
/** A reply long enough that the kill always lands while it streams. */
const STORY = { text: 'Once upon a time ' + CHUNK.repeat(800), chunks: ['Once upon a time ', ...Array<string>(800).fill(CHUNK)], chunkMs: 50 };

let fakes: FakeAgents;
let data: string;
let work: string;
let scripts: string;
const children: Child[] = [];
let ids: Record<'group' | 'story' | 'queue' | 'doc' | 'routine' | 'run' | 'codex', string>;
/** The state file as the kill left it. */
let killed: AppState;
/** The story's chat log as the kill left it. */
let storyLog = '';
/** The gate that the agents at work when the host dies wait on. */
let never = '';

beforeAll(() => {
  data = tempDir('jv-restart-data-');
  work = tempDir('jv-restart-work-');
  scripts = tempDir('jv-restart-scripts-');
  never = join(scripts, 'never');
  const done = (when: string, text: string) => ({ when, steps: [{ text: `${text}\nSTATUS: done` }] });
  fakes = fakeAgents({
    claude: {
      turns: [
        { when: 'Tell a story', steps: [OPEN_TOOL, STORY] },
        // Only the second step's prompt holds the first step's hand-off.
        done('Drafted the plan.', 'Polished.'),
        done('Go on drafting', 'Drafted the plan.'),
        // The first step of the run, and the first message of the queue's session, are still at work at the kill.
        { when: 'Draft the plan for the road', steps: [{ untilFile: never }] },
        { when: 'Hold on please', steps: [{ untilFile: never }] },
        done('Keep going', 'Carried on from where we were.'),
        done('First one', 'Did the first.'),
        done('Second one', 'Did the second.'),
      ],
    },
    codex: {
      turns: [
        { match: 'Go on, Codex', steps: [{ text: 'Codex carried on.\nSTATUS: done' }] },
        { match: 'Fix the build', steps: [{ hang: true }] },
      ],
    },
  });
});

afterAll(async () => {
  for (const c of children) if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill('SIGKILL');
  await Promise.all(children.map((c) => c.exit));
  fakes?.cleanup();
  for (const d of [data, work, scripts]) if (d) rmSync(d, { recursive: true, force: true });
});

/** Starts the built entry on the data folder, driven by a development script; results come back by their mark. */
interface Marks {
  /** Waits for the mark; a wait in the page that timed out ends it at once. */
  wait<T>(name: string, ms?: number): Promise<T>;
}

function start(name: string, steps: object[]): { host: Child; result: Marks } {
  const file = join(scripts, `${name}.json`);
  writeFileSync(file, JSON.stringify(steps));
  const host = startChild(HOST_ENTRY, {
    ...hostEnv(data),
    ...fakes.env,
    SHELL: fakes.shell,
    HOME: fakes.home,
    JORVALE_SCRIPT: file,
    JORVALE_TEST_PICK_FOLDER: work,
  });
  children.push(host);
  const marked = (): Map<string, unknown> => {
    const out = new Map<string, unknown>();
    let text = '';
    try {
      text = readFileSync(file + '.log', 'utf8');
    } catch {
      return out;
    }
    for (const l of text.split('\n')) {
      const m = / result (.*)$/.exec(l);
      if (!m) continue;
      try {
        const v = JSON.parse(m[1]) as { mark?: string; value?: unknown };
        if (v && typeof v.mark === 'string') out.set(v.mark, v.value);
      } catch {
        /* another step's result */
      }
    }
    return out;
  };
  return {
    host,
    result: {
      async wait<T>(name: string, ms = 40_000): Promise<T> {
        await until(() => {
          const all = marked();
          if (all.has('timeout')) throw new Error(`the page never showed: ${String(all.get('timeout'))}\n${host.lines.slice(-20).join('\n')}`);
          return all.has(name);
        }, ms);
        return marked().get(name) as T;
      },
    },
  };
}

const stateOnDisk = (): AppState => JSON.parse(readFileSync(join(data, 'state.json'), 'utf8')) as AppState;
const session = (st: AppState, id: string) => st.sessions.find((s) => s.id === id) as Session;
const notes = () => join(data, 'docs', ids.doc, 'notes.md');
const storyFile = () => join(data, 'sessions', `${ids.story}.jsonl`);
/** The conversation ids that fake Claude Code sessions were resumed with. */
const resumed = () =>
  fakes
    .calls('claude')
    .filter((c) => c.argv.includes('--input-format'))
    .map((c) => c.argv[c.argv.indexOf('--resume') + 1])
    .filter(Boolean);

const leftOver = () => leftOverOf(data);

describe.skipIf(!haveBrowser)('nothing the user made is lost when the host is killed', () => {
  it('is killed mid-stream, with messages held, a run at work and a burst of changes being written', async () => {
    const { host, result } = start('first', [
      { until: '!!document.querySelector(".jv-welcome button")', timeout: 30_000 },
      { click: '.jv-welcome button' },
      wait('!!document.querySelector(".jv-topbar .new-session")'),
      mark(
        'ids',
        `(async () => {
        const st = await jv.state();
        const g = st.projects[0];
        await jv.updateProject(g.id, { x: 140, y: 90, w: 820, h: 460 });
        const story = await jv.createSession({ projectId: g.id, name: 'Long story', x: 20, y: 30 });
        const queue = await jv.createSession({ projectId: g.id, name: 'Queue here', x: 300, y: 30 });
        const doc = await jv.createSession({ projectId: g.id, name: 'Shared notes', x: 20, y: 220 });
        const routine = await jv.createSession({ name: 'Nightly check', repoPath: g.repoPath, x: 1100, y: 640,
          routine: { on: true, every: { kind: 'interval', minutes: 90 }, task: 'Check the build' } });
        const step = (id, title, desc, y) => ({ id, title, desc, agent: 'claude', x: 0, y });
        const two = await jv.saveWorkflow({ name: 'Two steps', steps: [step('s1', 'Draft', 'Draft the plan for the road', 0),
          step('s2', 'Polish', 'Polish the draft of the road', 160)], edges: [['s1', 's2']],
          blocks: [{ kind: 'step', stepId: 's1' }, { kind: 'step', stepId: 's2' }] });
        const codex = await jv.createSession({ projectId: g.id, name: 'Codex fix', agent: 'codex', x: 20, y: 400 });
        await jv.send(codex.id, 'Fix the build');
        const run = await jv.createSession({ projectId: g.id, name: 'Two steps run', workflowId: two.id, x: 300, y: 220 });
        await jv.startRun(run.id, 'Plan the road trip');
        const dir = await jv.docsDir(doc.id);
        await jv.docWrite(doc.id, dir + '/notes.md', '# Notes\\n\\nKeep this line.\\n', -1);
        await jv.send(queue.id, 'Hold on please');
        return { group: g.id, story: story.id, queue: queue.id, doc: doc.id, routine: routine.id, run: run.id, codex: codex.id };
      })()`,
      ),
      { click: '.jv-topbar [data-view="canvas"]' },
      wait(`!!document.querySelector('[data-card][data-canvas]')`),
      // The routine's card is dragged up and to the right on the canvas.
      { drag: { from: [950, 600], to: [1150, 450] } },
      wait(`${card('Nightly check', '')}?.getBoundingClientRect().left > 1000`),
      { click: '.jv-topbar [data-view="board"]' },
      // The user edits the shared doc, and the edit is saved.
      ...open('Shared notes'),
      ...editDoc(' Typed.'),
      // Two messages typed while the session works wait in its queue.
      ...open('Queue here'),
      wait(`${STATUS} === 'working'`),
      ...say('First one'),
      wait(`document.querySelectorAll('.waiting-row').length === 1`),
      ...say('Second one'),
      wait(`document.querySelectorAll('.waiting-row').length === 2`),
      // The long reply streams in front of the user, after a tool call whose result never comes; it still
      // streams when the host dies.
      ...open('Long story'),
      ...say('Tell a story'),
      wait(`(document.getElementById('streaming')?.textContent ?? '').includes(${q(CHUNK.trim())})`),
      mark('streaming', '1'),
      // Back on the board, a new session's task is being typed in the start drawer when the host dies.
      { click: '#back' },
      wait('!!document.querySelector(".jv-topbar .new-session")'),
      { click: '.jv-topbar .new-session' },
      wait(
        `!!document.getElementById('start-task') && document.querySelector('.jv-start-drawer').getAnimations().every((a) => a.playState === 'finished')`,
      ),
      { click: '#start-task' },
      { type: 'Garden plan' },
      mark('drawer', '1'),
      // Many quick changes while the reply streams, so that the kill lands while the state file is written.
      {
        js: `(window.__burst = (async () => {
        const id = (await jv.state()).sessions.find((s) => s.name === 'Shared notes').id;
        for (let i = 1; i <= 5000; i++) await jv.updateSession(id, { name: 'Notes ' + i });
      })(), 1)`,
      },
    ]);
    ids = await result.wait('ids');
    await result.wait('drawer');
    // What was stored by then (a write lands 150 ms after a change) is what must come back.
    await until(() => {
      try {
        const st = stateOnDisk();
        const [story, queue, run, doc, codex] = [ids.story, ids.queue, ids.run, ids.doc, ids.codex].map((id) => session(st, id));
        const routine = session(st, ids.routine);
        const draft = st.sessions.find((s) => s.task === 'Garden plan');
        const atWork = [story, queue, run, codex].every((s) => s.status === 'working' && !!s.agentSessionId);
        return (
          atWork &&
          !!draft &&
          routine.x! > 1200 &&
          routine.y! < 600 &&
          queue.queue?.length === 2 &&
          /^Notes \d+$/.test(doc.name) &&
          readFileSync(notes(), 'utf8').includes('Typed.')
        );
      } catch {
        return false;
      }
    }, 15_000);
    host.child.kill('SIGKILL');
    await host.exit;
    // The agents the kill left behind may finish their turns now, and end.
    writeFileSync(never, '');
    killed = stateOnDisk();
    storyLog = readFileSync(storyFile(), 'utf8');
    expect(readdirSync(data).filter((f) => f.includes('.broken-'))).toEqual([]);
  }, 90_000);

  it('comes back whole, not stuck working; the conversations, the queue and the run go on', async () => {
    // A crash can also leave a chat line cut short and a state file half written beside the real one.
    appendFileSync(storyFile(), TORN);
    writeFileSync(join(data, 'state.json.tmp'), '{\n  "version": 1,\n  "projects": [\n    {');
    const burstName = session(killed, ids.doc).name;
    const { host, result } = start('second', [
      { until: `!!(${card('Long story')})`, timeout: 30_000 },
      mark('board', CARDS),
      // The card the drawer was making holds its task.
      { js: `${card('Garden plan')}.click(); 1` },
      wait(`document.getElementById('message')?.value === 'Garden plan'`),
      mark('state', 'jv.state()'),
      // The story's chat is whole up to its last stored item, and its conversation resumes on the next message.
      ...open('Long story'),
      wait(`document.querySelectorAll('#messages .item').length >= 1`),
      mark('story', `({ items: ${ITEMS}, status: ${STATUS} })`),
      mark(
        'storyLog',
        `jv.history(${q(ids.story)}).then((h) => h.map((i) => i.kind + ': ' + (i.tool ? i.tool.name + ' ' + i.tool.detail + ' ' + (i.tool.output ?? '…') : i.text)))`,
      ),
      ...say('Keep going'),
      wait(`document.querySelectorAll('#messages .item.lead').length >= 1 && ${STATUS} !== 'working'`),
      mark('storyAfter', `({ items: ${ITEMS}, status: ${STATUS} })`),
      // The held messages wait until the user sends one now; the other follows when that turn ends.
      ...open('Queue here'),
      wait(`document.querySelectorAll('.waiting-row').length === 2`),
      mark('held', `({ rows: [...document.querySelectorAll('.waiting-row .waiting-text')].map((e) => e.textContent), status: ${STATUS} })`),
      { click: '.waiting-row .send-now' },
      wait(
        `document.querySelectorAll('.waiting-row').length === 0 && document.querySelectorAll('#messages .item.lead').length >= 2 && ${STATUS} !== 'working'`,
      ),
      mark('queue', `({ items: ${ITEMS}, status: ${STATUS} })`),
      // The run carries on in the conversation of the step it stood on, then runs its next step to the end.
      ...open('Two steps run'),
      ...say('Go on drafting'),
      wait(`${STATUS} === 'ready' && document.getElementById('messages').textContent.includes('Workflow finished.')`),
      mark('run', `jv.history(${q(ids.run)}).then((h) => h.map((i) => i.who + ': ' + i.text))`),
      // The Codex thread that was at work resumes too.
      ...open('Codex fix'),
      ...say('Go on, Codex'),
      wait(`document.querySelectorAll('#messages .item.lead').length >= 1 && ${STATUS} !== 'working'`),
      mark('codex', ITEMS),
      // The doc opens as it was saved and takes more words, with no conflict.
      ...open(burstName),
      ...editDoc(' And more.'),
      mark('docConflict', `!!document.querySelector('.jv-doc-conflict')`),
      { quit: true },
    ]);

    const board = await result.wait<Record<string, { lane: string; status: string; line: string }>>('board');
    expect(Object.keys(board).sort()).toEqual(
      ['Codex fix', 'Long story', 'Nightly check', 'Garden plan', 'Queue here', burstName, 'Two steps run'].sort(),
    );
    expect(board['Garden plan'].lane).toBe('backlog');
    for (const name of ['Codex fix', 'Long story', 'Queue here', 'Two steps run'])
      expect(board[name]).toEqual({ lane: 'needs', status: 'waiting', line: PAUSED });

    // Everything else is as the state file held it: the layout, the saved workflows, the routine and the run.
    const st = await result.wait<AppState>('state');
    expect(st.projects.find((p) => p.id === ids.group)).toMatchObject({ x: 140, y: 90, w: 820, h: 460 });
    expect(st.sessions.map((s) => [s.name, s.projectId, s.x, s.y])).toEqual(killed.sessions.map((s) => [s.name, s.projectId, s.x, s.y]));
    expect(st.workflows).toEqual(killed.workflows);
    expect(st.workflows.map((w) => w.name)).toContain('Two steps');
    expect(session(st, ids.routine).routine).toEqual(session(killed, ids.routine).routine);
    expect(session(st, ids.run).flow).toEqual(session(killed, ids.run).flow);
    expect(session(st, ids.queue).queue?.map((m) => m.text)).toEqual(['First one', 'Second one']);

    expect(await result.wait('story')).toEqual({ items: ['you: Tell a story'], status: 'waiting' });
    expect(await result.wait('storyLog')).toEqual(['text: Tell a story', 'tool: Bash npm test …']);
    expect((await result.wait<{ items: string[] }>('storyAfter')).items).toEqual([
      'you: Tell a story',
      'you: Keep going',
      'lead: Carried on from where we were.',
    ]);
    expect(await result.wait('held')).toEqual({ rows: ['First one', 'Second one'], status: 'waiting' });
    expect((await result.wait<{ items: string[] }>('queue')).items).toEqual([
      'you: Hold on please',
      'you: First one',
      'lead: Did the first.',
      'you: Second one',
      'lead: Did the second.',
    ]);
    expect(await result.wait('run')).toEqual([
      'you: Plan the road trip',
      'app: Step 1 of 2: Draft · Claude Code',
      'you: Go on drafting',
      'lead: Drafted the plan.',
      'app: Step 2 of 2: Polish · Claude Code',
      'lead: Polished.',
      'app: Workflow finished.',
    ]);
    // Each conversation that was at work when the host died went on from its own id.
    for (const id of [ids.story, ids.queue, ids.run]) expect(resumed()).toContain(session(killed, id).agentSessionId);

    expect(await result.wait('codex')).toEqual(['you: Fix the build', 'you: Go on, Codex', 'lead: Codex carried on.']);
    const rpcs = fakes.calls('codex').map((c) => c.rpc as { method?: string; params?: { threadId?: string } } | undefined);
    expect(rpcs.some((r) => r?.method === 'thread/resume' && r.params?.threadId === session(killed, ids.codex).agentSessionId)).toBe(true);
    expect(await result.wait('docConflict')).toBe(false);
    expect(await host.exit).toBe(0);
    expect(readFileSync(notes(), 'utf8')).toBe('# Notes\n\nKeep this line. Typed. And more.\n');
    // The torn line stays where it was, and every line after it starts on a line of its own.
    const later = readFileSync(storyFile(), 'utf8').slice(storyLog.length).split('\n');
    expect(later[0]).toBe(TORN);
    expect(
      later
        .slice(1)
        .filter(Boolean)
        .map((l) => (JSON.parse(l) as ChatItem).text),
    ).toEqual(['Keep going', 'Carried on from where we were.']);
    // The half-written file was written over and renamed; the state file is whole.
    expect(existsSync(join(data, 'state.json.tmp'))).toBe(false);
    expect(stateOnDisk().sessions.map((s) => s.name)).toEqual(killed.sessions.map((s) => s.name));
    expect(readdirSync(data).filter((f) => f.includes('.broken-'))).toEqual([]);
    // Nothing of the road outlives it: not the agents the kill left behind, not the browser, not this host.
    await until(() => leftOver().length === 0, 10_000).catch(() => undefined);
    expect(
      leftOver().map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        } catch {
          return '';
        }
      }),
    ).toEqual([]);
  }, 90_000);
});
