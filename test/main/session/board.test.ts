import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Flow, Workflow } from '../../../src/shared/flow';
import type { Session } from '../../../src/shared/types';
import { COLORS } from '../../../src/main/session/board';
import { fakeRunner, harness, PNG_1PX, runnerKeys, session, type Harness } from './harness';
import { scripted } from './scripted';

/**
 * Shared by the helpers below, which read it when they are called, so a test must assign it before
 * using `chatOf`, `notes` or `working`. One test holds one harness: assigning a second would leave
 * the first without its `done()`.
 */
let h: Harness;
afterEach(() => h?.done());

/**
 * Each call builds new step objects, so a test can change one flow without touching another made
 * from the same id. `over` is laid on shallowly: a `steps` given there replaces both steps.
 */
const wf = (id: string, over: Partial<Workflow> = {}): Workflow => ({
  id,
  name: `Flow ${id}`,
  uses: 0,
  usedAt: 0,
  edges: [],
  steps: [
    { id: 'a', title: 'Plan', desc: '', agent: 'claude', x: 0, y: 0 },
    { id: 'b', title: 'Build', desc: '', agent: 'codex', x: 0, y: 100 },
  ],
  ...over,
});
/**
 * The run has no cursor and no done mark. The tests below expect the manager to take it as still
 * going and as standing on step 2, `Build`.
 */
const runningFlow = (): Flow => ({ ...wf('w1'), ready: true, workflowId: 'w1', run: { task: 'do it', at: 1 } });
const chatOf = (id: string) => h.m.history(id);
/**
 * Keeps only the lines the app itself wrote, so an empty result means that no note was made, even
 * in a chat where the user has spoken.
 */
const notes = (id: string) =>
  chatOf(id)
    .filter((c) => c.who === 'app')
    .map((c) => c.text);

describe('folders and groups', () => {
  it('remembers a folder once', () => {
    h = harness();
    h.m.addRepo('/work/shop/');
    h.m.addRepo('/work/shop/');
    expect(h.m.state.repos).toEqual([{ name: 'shop', path: '/work/shop/' }]);
    // One push for two calls: adding a folder already known changes nothing and sends nothing to
    // the page.
    expect(h.states).toHaveLength(1);
  });

  it('gives groups colours and places in turn; a box without width gives no size', () => {
    h = harness();
    // The first group has a folder but no name, the other eight a name but no folder. So one loop
    // covers both the name taken from the folder's last part and the folder list that must end
    // with a single entry.
    const made = Array.from({ length: 9 }, (_, i) => h.m.addProject(i === 0 ? '' : `G${i}`, i === 0 ? '/src/app' : ''));
    expect(made[0]).toMatchObject({ name: 'app', color: '#2557D6', repoPath: '/src/app', x: 40, y: 40 });
    expect(made[1].name).toBe('G1');
    // Index 3 opens the second row: three groups fit in a row, x goes back to 40 and y grows by
    // 520, from 40 to 560.
    expect(made[3]).toMatchObject({ color: '#7A4FD6', x: 40, y: 560 });
    // A group never sized is 888 wide: the next one starts 40 after it, so no header lies under another group.
    expect(made.slice(0, 6).map((p) => [p.x, p.y])).toEqual([
      [40, 40],
      [968, 40],
      [1896, 40],
      [40, 560],
      [968, 560],
      [1896, 560],
    ]);
    // The ninth group is back at the first colour, so colours repeat once the list is used up.
    // Changing the length of `COLORS` can break this line.
    expect(made[8].color).toBe(COLORS[0]);
    expect(h.m.state.repos.map((r) => r.path)).toEqual(['/src/app']);
    // A width of 0 makes the whole size unusable: the height of 300 is dropped with it, while the
    // position is still taken. With neither a name nor a folder to take one from, the group gets
    // the default name.
    const boxed = h.m.addProject('', '', { x: 5, y: 6, w: 0, h: 300 });
    expect(boxed).toMatchObject({ name: 'New group', x: 5, y: 6 });
    // Checks that the keys are absent, not merely undefined, which `toMatchObject` above would not
    // show.
    expect('w' in boxed || 'h' in boxed).toBe(false);
    expect(h.m.addProject('S', '', { x: 1, y: 2, w: 500, h: 300 })).toMatchObject({ w: 500, h: 300 });
  });

  it('changes a group by a patch, keeping its id, and ignores an unknown one', () => {
    h = harness();
    const g = h.m.addProject('G', '');
    // The cast lets the patch carry an `id`, which must not land. A folder set by a patch is
    // remembered in `repos` just as one given to `addProject` is.
    h.m.updateProject(g.id, { id: 'other', name: 'Shop', repoPath: '/shop', collapsed: true } as never);
    expect(h.m.state.projects[0]).toMatchObject({ id: g.id, name: 'Shop', collapsed: true });
    expect(h.m.state.repos).toEqual([{ name: 'shop', path: '/shop' }]);
    // Counted after the real change, so the check below proves that neither call with an unknown
    // id pushes a state.
    const pushes = h.states.length;
    h.m.updateProject('nope', { name: 'x' });
    h.m.removeProject('nope');
    expect(h.states).toHaveLength(pushes);
  });

  it('deleting a group leaves its cards where placeCards puts them, as loose cards, its archived ones in the free places after them', () => {
    h = harness();
    const g = h.m.addProject('G', '', { x: 100, y: 200, w: 900, h: 600 });
    // Pushed out of age order on purpose: slots are handed out by `createdAt`, so c1, c2 and c3
    // must come out left to right. `spot` is the oldest but has its own x and y, so it takes no
    // slot in that order.
    const cards = [
      session({ id: 'c3', projectId: g.id, createdAt: 30 }),
      session({ id: 'c1', projectId: g.id, createdAt: 10 }),
      session({ id: 'c2', projectId: g.id, createdAt: 20 }),
      session({ id: 'spot', projectId: g.id, createdAt: 5, x: 20, y: 200 }),
    ];
    const old = session({ id: 'arch', projectId: g.id });
    h.m.state.sessions.push(...cards);
    h.m.state.archived = [old];
    h.m.removeProject(g.id);
    // Looks the card up on the board afresh, so it also fails if removing the group took the card
    // away with it.
    const at = (id: string) => {
      const s = h.m.state.sessions.find((x) => x.id === id)!;
      return [s.projectId, s.x, s.y];
    };
    // Inside a group, places are relative to its body, which starts 50 below the group's top. Slot
    // 0 is at (20, 20) there, so the group at (100, 200) gives x = 100 + 20 = 120 and y = 200 + 50
    // + 20 = 270. The next slots are 288 further right: 408, then 696.
    expect(at('c1')).toEqual(['', 120, 270]);
    expect(at('c2')).toEqual(['', 408, 270]);
    expect(at('c3')).toEqual(['', 696, 270]);
    // Its own place (20, 200) becomes 100 + 20 = 120 and 200 + 50 + 200 = 450. That is the first
    // slot of the second row, as rows are 180 apart: 270 + 180 = 450.
    expect(at('spot')).toEqual(['', 120, 450]);
    expect(h.m.state.projects).toEqual([]);
    // Slot 3 is taken by the card with a spot of its own, so the archived card gets slot 4.
    expect([old.projectId, old.x, old.y]).toEqual(['', 408, 450]);
  });
});

describe('making a session', () => {
  // Each row breaks one check. The first has a usable folder and still fails on its unknown group.
  // The last sends the same data that passes elsewhere as a .png, but under a .pdf name with no
  // type, so the data alone does not get a picture in.
  it.each([
    [{ projectId: 'nope', repoPath: '/a' }, 'No such project'],
    [{}, 'Pick a folder for this session first.'],
    [{ repoPath: '/a', workflowId: 'nope' }, 'No such workflow'],
    [{ repoPath: '/a', images: [{ name: 'notes.pdf', type: '', data: PNG_1PX }] }, 'notes.pdf is not a PNG, JPG, GIF or WebP picture.'],
  ])('refuses %j with "%s" and makes no session', async (input, message) => {
    h = harness();
    await expect(h.m.createSession(input)).rejects.toThrow(message);
    expect(h.m.state.sessions).toEqual([]);
    // The `docs` folder may not exist yet, and `readdirSync` would throw then. Either way nothing
    // may be left on disk for a session that was refused.
    expect(existsSync(join(h.dir, 'docs')) ? readdirSync(join(h.dir, 'docs')) : []).toEqual([]);
  });

  // Pins the order inside `createSession`: the folder is remembered before the workflow is looked
  // up, and the refusal does not take it back.
  it('a refusal for its workflow has already remembered the folder', async () => {
    h = harness();
    await expect(h.m.createSession({ repoPath: '/a', workflowId: 'nope' })).rejects.toThrow();
    expect(h.m.state.repos.map((r) => r.path)).toEqual(['/a']);
  });

  it('takes the group folder, agent, model and workflow; the input wins where it speaks', async () => {
    h = harness();
    h.m.state.workflows.push(wf('w1'), wf('w2'));
    const g = h.m.addProject('G', '/shop');
    h.m.updateProject(g.id, { defaults: { agent: 'codex', model: 'gpt-5', workflowId: 'w1' } });
    h.clock.advance(1000);
    // The place is rounded to whole pixels, 10.6 to 11 and 3.2 to 3. The task loses its outer
    // spaces before it is stored and before the name is taken from it.
    const a = await h.m.createSession({ projectId: g.id, x: 10.6, y: 3.2, task: '  Fix it  ', effort: 'high' });
    expect(a).toMatchObject({
      name: 'Fix it',
      projectId: g.id,
      repoPath: '/shop',
      agent: 'codex',
      model: 'gpt-5',
      status: 'idle',
      stage: 'backlog',
      lastLine: '',
      unread: false,
      x: 11,
      y: 3,
      task: 'Fix it',
    });
    // The effort asked for is dropped with this agent and model, whereas `b` below, on Claude
    // without a model, keeps its own.
    expect(a.effort).toBeUndefined();
    expect(a.flow).toMatchObject({ name: 'Flow w1', workflowId: 'w1', ready: true });
    // The session must own its steps: with a shared array, editing this session's flow would
    // change the saved workflow and the next session made from it.
    expect(a.flow!.steps).not.toBe(h.m.state.workflows.find((w) => w.id === 'w1')!.steps);
    expect(h.m.state.workflows.find((w) => w.id === 'w1')).toMatchObject({ uses: 1, usedAt: h.clock.now() });
    // An empty `workflowId` means no workflow and beats the group's default, while leaving it out
    // would take that default. The other agent also drops the group's model, which was meant for
    // Codex. An x without a y is no place, so neither is kept.
    const b = await h.m.createSession({ projectId: g.id, agent: 'claude', workflowId: '', effort: 'low', x: 5 });
    expect(b.model).toBeUndefined();
    expect(b.flow).toBeUndefined();
    expect(b.effort).toBe('low');
    expect(b.x).toBeUndefined();
    // A group default that points at a deleted workflow is passed over here, and the session is
    // made without a flow. A workflow named in the input itself is refused when it is missing.
    h.m.state.workflows = h.m.state.workflows.filter((w) => w.id !== 'w1');
    const c = await h.m.createSession({ projectId: g.id });
    expect(c.flow).toBeUndefined();
    expect(h.m.state.sessions.map((s) => s.id)).toEqual([a.id, b.id, c.id]);
  });

  it("names a session from its task or routine task, and files its pictures as the user's", async () => {
    h = harness({ titles: true });
    const a = await h.m.createSession({
      repoPath: '/a',
      task: 'Fix the cart\nplease',
      images: [{ name: 'Cart.png', type: 'image/png', data: PNG_1PX }],
    });
    expect(a.name).toBe('Fix the cart');
    expect(h.titles.has(a.id)).toBe(true);
    expect(a.taskImages).toHaveLength(1);
    // The session's id is part of the path, so each session's pictures have a folder of their own.
    expect(a.taskImages![0].startsWith(join(h.dir, 'docs', a.id, 'images'))).toBe(true);
    // `you: true` marks the picture as the user's, although the entry still carries the session's
    // agent.
    expect(a.outputs).toEqual([{ ref: a.taskImages![0], kind: 'shot', t: expect.any(Number), by: { agent: 'claude', you: true } }]);
    const r = await h.m.createSession({
      repoPath: '/a',
      routine: { every: { kind: 'interval', minutes: 30 }, task: ' Check the logs ' },
      images: [{ name: 'x.png', type: 'image/png', data: PNG_1PX }],
    });
    // The first run is a full interval away, not at once: 30 minutes, or 1,800,000 ms, after the
    // moment of creation.
    expect(r.routine).toMatchObject({ on: true, task: 'Check the logs', runs: 0, nextAt: h.clock.now() + 30 * 60_000 });
    // With a routine the pictures belong to the routine's task, so they go here and `taskImages`
    // stays unset.
    expect(r.routine!.images).toHaveLength(1);
    expect(r.taskImages).toBeUndefined();
    expect(r.name).toBe('Check the logs');
    const named = await h.m.createSession({ repoPath: '/a', name: ' Mine ', task: 'Other' });
    expect(named.name).toBe('Mine');
    // A name typed by the user is final, so no title is asked for, even though titles are on and
    // there is a task.
    expect(h.titles.has(named.id)).toBe(false);
  });
});

describe("the start drawer's card", () => {
  it('keeps one card through bursts of typing, named by the latest first line, with no title until done', async () => {
    h = harness({ titles: true });
    // No id makes a new card. The later calls pass the id they got back, which is what keeps a
    // burst of typing on one card.
    const a = await h.m.saveDraft(undefined, { repoPath: '/a', task: 'Fix' });
    const b = await h.m.saveDraft(a.id, { repoPath: '/a', task: 'Fix the cart\nmore' });
    const c = await h.m.saveDraft(a.id, { repoPath: '/a', task: 'Fix the cart total\nmore' });
    expect(h.m.state.sessions).toHaveLength(1);
    // The same object comes back, changed in place, so `a.name` has moved on too by the time `c`
    // is checked.
    expect(b).toBe(a);
    expect(c.name).toBe('Fix the cart total');
    expect(h.titles.size).toBe(0);
    // The last argument says that typing is over. Only this call asks for a title, so half-typed
    // tasks cost no requests.
    await h.m.saveDraft(a.id, { repoPath: '/a', task: 'Fix the cart total\nmore' }, true);
    expect(h.titles.size).toBe(1);
  });

  it('leaves a name the user gave, and answers a card that started unchanged', async () => {
    h = harness();
    const a = await h.m.saveDraft(undefined, { repoPath: '/a', task: 'Fix' });
    // Set directly, as if the user had renamed the card. It no longer matches the name the draft
    // gave, so later drafts must leave it alone.
    a.name = 'Cart work';
    await h.m.saveDraft(a.id, { repoPath: '/a', task: 'Something else' });
    expect(a.name).toBe('Cart work');
    a.status = 'working';
    // A text copy is needed, because the call returns this very object and comparing it with
    // itself would prove nothing.
    const before = JSON.stringify(a);
    expect(await h.m.saveDraft(a.id, { repoPath: '/b', task: 'x' })).toBe(a);
    expect(JSON.stringify(a)).toBe(before);
  });

  it('refuses a group default workflow that is gone, and loses a spot when the group changes', async () => {
    h = harness();
    const g = h.m.addProject('G', '/g');
    const a = await h.m.saveDraft(undefined, { repoPath: '/a', x: 4, y: 5 });
    h.m.updateProject(g.id, { defaults: { workflowId: 'gone' } });
    // Moving a draft into a group takes on that group's default workflow, and here a missing one
    // is an error, unlike in `createSession`, which goes on without it.
    await expect(h.m.saveDraft(a.id, { projectId: g.id })).rejects.toThrow('No such workflow');
    h.m.updateProject(g.id, { defaults: {} });
    // No folder is sent, so the group's `/g` replaces the card's `/a`. The old x and y go as well:
    // places in a group count from its body, so they would now point somewhere else.
    await h.m.saveDraft(a.id, { projectId: g.id });
    expect(a).toMatchObject({ projectId: g.id, repoPath: '/g' });
    expect(a.x).toBeUndefined();
  });

  it('deletes pictures taken off the card, from the disk and the outputs', async () => {
    h = harness();
    const pic = { name: 'one.png', type: 'image/png', data: PNG_1PX };
    const a = await h.m.saveDraft(undefined, { repoPath: '/a', images: [pic, { ...pic, name: 'two.png' }] });
    const [one, two] = a.taskImages!;
    // The list sent is the full set wanted. A picture already stored is named by its path, and one
    // left out is deleted: `two` stays and `one` goes.
    await h.m.saveDraft(a.id, { repoPath: '/a', images: [{ path: two }] });
    expect(a.taskImages).toEqual([two]);
    expect(existsSync(one)).toBe(false);
    expect(existsSync(two)).toBe(true);
    expect(a.outputs!.map((o) => o.ref)).toEqual([two]);
    // A path is accepted only for a picture the card already has. The refusal comes before
    // anything is deleted, so `two` is still on disk afterwards.
    await expect(h.m.saveDraft(a.id, { repoPath: '/a', images: [{ path: '/etc/hostname.png' }] })).rejects.toThrow();
    expect(existsSync(two)).toBe(true);
  });
});

describe('changing a session', () => {
  // Puts a session on the board in mid-turn, with a conversation, a pending retry and a lead
  // runner, so a test can see which of these a change clears. `over` comes last and wins.
  const working = (over: Partial<Session> = {}) => {
    const s = session({ id: 'w', status: 'working', stage: 'working', agentSessionId: 'conv', retrying: { attempt: 1, why: 'x', at: 1 }, ...over });
    h.m.state.sessions.push(s);
    h.m.live.get('w').lead.runner = { runner: fakeRunner() };
    return s;
  };

  it('a move on the canvas alone leaves updatedAt', () => {
    h = harness();
    const s = session({ id: 'm' });
    h.m.state.sessions.push(s);
    h.clock.advance(100);
    // The clock has moved by 100, yet `updatedAt` keeps its 1000: moving a card is not work on the
    // session. The rename below does set it, and the `id` in that patch is ignored.
    h.m.updateSession('m', { x: 5, y: 6 });
    expect(s).toMatchObject({ x: 5, y: 6, updatedAt: 1000 });
    h.m.updateSession('m', { name: 'N', id: 'other' } as never);
    expect(s).toMatchObject({ id: 'm', name: 'N', updatedAt: h.clock.now() });
    expect(() => h.m.updateSession('nope', {})).toThrow('No such session');
  });

  it('a new model while the lead works outside a run cuts the turn off', () => {
    h = harness();
    const s = working();
    h.m.updateSession('w', { model: 'opus' });
    expect(runnerKeys(h.m).includes('w:lead')).toBe(false);
    // The agent is the same, so `agentSessionId` survives and the new model can go on with the
    // same conversation. Only the running turn is lost.
    expect(s).toMatchObject({ status: 'waiting', stage: 'needs', lastLine: 'Stopped to change its tool.', agentSessionId: 'conv', model: 'opus' });
    expect(s.retrying).toBeUndefined();
    // Tells the page to drop the partly streamed answer, which will get no ending now that the
    // turn is cut off.
    expect(h.live).toContainEqual({ type: 'delta-clear', sessionId: 'w' });
    expect(h.turnEnds).toEqual(['w']);
    expect(notes('w')).toEqual([]);
  });

  it('another agent clears the conversation and says so in a chat that has talked', () => {
    h = harness();
    const s = session({ id: 'a', agentSessionId: 'conv' });
    h.m.state.sessions.push(s);
    // The note depends on this line: it makes the chat one that has talked, so the new agent has
    // something to catch up on. The conversation id belongs to the old agent and is cleared.
    h.m.item(s, { who: 'you', kind: 'text', text: 'hi' });
    h.m.updateSession('a', { agent: 'codex' });
    expect(s.agentSessionId).toBeUndefined();
    expect(notes('a')).toEqual(['Switched to Codex. It gets this whole chat with your next message.']);
  });

  it('in a run, a new tool goes onto the step it stands on, with a note naming the step', () => {
    h = harness();
    const s = working({ flow: runningFlow() });
    h.m.updateSession('w', { agent: 'agy', model: 'gemini' });
    // Written to the step as well as the session, since a step names its own agent. Index 1 is
    // step 2 in the texts, which count from 1.
    expect(s.flow!.steps[1]).toMatchObject({ agent: 'agy', model: 'gemini' });
    expect(s.lastLine).toBe('Stopped at step 2 to change its tool. Send a message to carry on.');
    expect(notes('w')).toEqual(['Switched step 2 (Build) to Antigravity.']);
  });

  it('a flow patch that drops a going run refuses while it works, and keeps the run otherwise', () => {
    h = harness();
    const s = working({ flow: runningFlow() });
    // A flow without a `run` asks to drop the run, which is not allowed while an agent is at work
    // on it. The throw must leave the old run in place.
    expect(() => h.m.updateSession('w', { flow: { ...wf('w1'), ready: true } })).toThrow('It is working. Stop it first, or wait.');
    expect(s.flow!.run).toBeDefined();
    // The page's copy may lag: only names and step settings pass while the run goes.
    const page = { ...runningFlow(), name: 'Renamed', run: { task: 'other', at: 0 } };
    // The page's list renames `a`, lacks `b` and adds `new`. Steps are matched by id, so the
    // rename passes, `Build` stays and `Extra` is not added. The different `run` sent along is
    // ignored too.
    page.steps = [
      { ...page.steps[0], title: 'Think' },
      { id: 'new', title: 'Extra', desc: '', agent: 'codex', x: 0, y: 0 },
    ];
    h.m.updateSession('w', { flow: page });
    expect(s.flow).toMatchObject({ name: 'Renamed', run: { task: 'do it', at: 1 } });
    expect(s.flow!.steps.map((x) => x.title)).toEqual(['Think', 'Build']);
    s.status = 'waiting';
    // The key is present with no value, which removes the flow, unlike a patch that leaves `flow`
    // out. It passes now because the session is no longer working.
    h.m.updateSession('w', { flow: undefined as never });
    expect(s.flow).toBeUndefined();
    expect(s).toMatchObject({ status: 'idle', lastLine: 'The run was dropped. Type a task to run it again.' });
  });

  it('a new reviewer drops the reviewer runner unless a review runs', () => {
    h = harness();
    const s = session({ id: 'r', reviewer: { agent: 'codex', autoRounds: 0 } });
    h.m.state.sessions.push(s);
    h.m.live.get('r').reviewer.runner = { runner: fakeRunner() };
    // The agent stays and only the number of rounds changes, so the running reviewer is still good
    // and is kept. The change to Claude below makes it useless.
    h.m.updateSession('r', { reviewer: { agent: 'codex', autoRounds: 2 } });
    expect(runnerKeys(h.m).includes('r:reviewer')).toBe(true);
    h.m.updateSession('r', { reviewer: { agent: 'claude', autoRounds: 2 } });
    expect(runnerKeys(h.m).includes('r:reviewer')).toBe(false);
  });
});

describe('what a change from the page may set', () => {
  it('lays over only the fields the page edits; the rest of a patch never reaches the session', () => {
    h = harness();
    const s = session({ id: 'p', status: 'idle', outputs: [] });
    h.m.state.sessions.push(s);
    // A deep copy, because the session is changed in place. The check at the end compares every
    // field with it, so a field that slips through fails the test even if it is not named there.
    const before = structuredClone(s);
    // What the contract refuses at the bridge, a caller that slipped past it still cannot set.
    h.m.updateSession('p', {
      name: 'Kept',
      status: 'done',
      outputs: [{ ref: '/etc/passwd', kind: 'shot', t: 1, by: { agent: 'claude' } }],
      queue: [{ id: 'q', text: 'x' }],
      agentSessionId: 'theirs',
      createdAt: 5,
      failure: { kind: 'other' },
      id: 'other',
    } as never);
    expect(s).toEqual({ ...before, name: 'Kept', updatedAt: h.clock.now() });
  });

  it("keeps the reviewer's own conversation while its agent stays, whatever id the page sends", () => {
    h = harness();
    const s = session({ id: 'r', reviewer: { agent: 'codex', model: 'm1', autoRounds: 1, agentSessionId: 'mine' } });
    h.m.state.sessions.push(s);
    h.m.updateSession('r', { reviewer: { agent: 'codex', autoRounds: 3, agentSessionId: 'theirs' } as never });
    // The reviewer is replaced as a whole, so `m1` is gone because the patch has no model. Only
    // the conversation id is carried over, and from the session, not from the patch.
    expect(s.reviewer).toEqual({ agent: 'codex', autoRounds: 3, agentSessionId: 'mine' });
    // The id sent is the right one, but it belongs to Codex, so it cannot go over to Claude.
    h.m.updateSession('r', { reviewer: { agent: 'claude', autoRounds: 3, agentSessionId: 'mine' } as never });
    expect(s.reviewer).toEqual({ agent: 'claude', autoRounds: 3 });
    h.m.updateSession('r', { reviewer: null });
    expect(s.reviewer).toBeUndefined();
  });

  it('a run sent with a flow only says "keep it": the host\'s run is kept, and none is ever made from the page', () => {
    h = harness();
    const s = session({ id: 'f' });
    h.m.state.sessions.push(s);
    const forged = { task: 'forged', at: 0, cursor: { frames: [], handoffs: [], pause: { kind: 'gate', id: 'x' } } };
    // The session has no run of its own, so there is nothing to keep: the forged run and `readyAt`
    // are both dropped and the rest of the flow is taken.
    h.m.updateSession('f', { flow: { ...wf('w1'), readyAt: 1, run: forged } as never });
    expect(s.flow).toBeDefined();
    expect(s.flow!.run).toBeUndefined();
    expect(s.flow!.readyAt).toBeUndefined();

    const done = { task: 'real', at: 1, done: true };
    s.flow = { ...wf('w1'), run: done };
    // Now there is a run, so sending any run means keeping it, with its own task and done mark.
    // The patch below sends none, and that removes it.
    h.m.updateSession('f', { flow: { ...wf('w1'), name: 'Renamed', run: forged } as never });
    expect(s.flow).toMatchObject({ name: 'Renamed', run: done });
    h.m.updateSession('f', { flow: { ...wf('w1') } });
    expect(s.flow!.run).toBeUndefined();
  });
});

describe('dragging cards', () => {
  it.each([
    ['watching', 'done', 'done'],
    ['done', 'needs', 'waiting'],
    ['working', 'done', 'working'],
    ['error', 'backlog', 'error'],
  ] as const)('a %s card dragged to %s is %s, its failure kept', (status, column, after) => {
    h = harness();
    const s = session({ id: 'd', status, waitingOn: 'x', unread: true, failure: { kind: 'other', title: 'T', detail: '', who: 'lead', at: 1 } });
    h.m.state.sessions.push(s);
    h.m.moveSession('d', column);
    // The column and the manual mark are set in each row, even where the status holds. A working
    // session put under "done" goes on working, and an error stays an error until something else
    // settles it.
    expect(s).toMatchObject({ status: after, stage: column, stageManual: true, unread: false });
    expect(s.failure).toBeDefined();
    // What it waits on is forgotten only when the card ends up done. In the other rows it must
    // survive the drag.
    expect(s.waitingOn === undefined).toBe(after === 'done');
  });

  it('a waiting card dragged to done lets the sessions waiting on it carry on', () => {
    h = harness();
    const b = session({ id: 'B', name: 'Beta', status: 'watching', waitingOn: 'C' });
    const a = session({ id: 'A', status: 'watching', waitingOn: 'B', agentSessionId: 'c' });
    h.m.state.sessions.push(session({ id: 'C', status: 'working' }), b, a);
    // In place before the move, because the move itself starts A's agent. C is still working, so
    // what wakes A is B being marked done, not the end of B's own wait.
    const runners = scripted(h.m);
    h.m.moveSession('B', 'done');
    expect(a).toMatchObject({ status: 'working', lastLine: 'Carrying on…' });
    expect(runners.last()!.sent[0].text).toContain('The session "Beta" you were waiting on has finished.');
  });

  it('a routine moves only to done; at a stop its run is then done', () => {
    h = harness();
    // A run halted at a gate before its first step: the cursor is at index 0, paused at `g` and
    // pending an answer. Marking the card done must close that question too, or the finished run
    // would still wait for one.
    const flow: Flow = {
      ...wf('w1'),
      blocks: [
        { kind: 'gate', id: 'g' },
        { kind: 'step', stepId: 'a' },
        { kind: 'step', stepId: 'b' },
      ],
      run: {
        task: 't',
        at: 0,
        cursor: { frames: [{ index: 0, iteration: 0, votes: [] }], handoffs: [], pause: { kind: 'gate', id: 'g' }, pending: true },
      },
    };
    const s = session({
      id: 'r',
      status: 'waiting',
      stage: 'needs',
      flow,
      routine: { on: true, every: { kind: 'daily', time: '09:00' }, task: 't', runs: 1 },
    });
    h.m.state.sessions.push(s);
    // Ignored without an error, so the stage check after it is what shows the refusal.
    h.m.moveSession('r', 'working');
    expect(s.stage).toBe('needs');
    h.m.moveSession('r', 'done');
    expect(s).toMatchObject({ status: 'done', stage: 'done' });
    expect(s.flow!.run).toMatchObject({ done: true, cursor: { pending: false } });
    expect(notes('r')).toEqual(['You marked this run done at the stop. The next run starts fresh.']);
  });

  it('refuses a column the board does not have', () => {
    h = harness();
    h.m.state.sessions.push(session({ id: 'x' }));
    expect(() => h.m.moveSession('x', 'review' as never)).toThrow('That is not a column of the board.');
    expect(() => h.m.moveSession('nope', 'done')).toThrow('No such session');
  });
});

describe('archive, restore and delete', () => {
  it('archives in order, newest first, stops what works and tells its waiters', () => {
    h = harness();
    const a = session({ id: 'A', name: 'Alpha', status: 'working', reviewing: true, unread: true, compacting: true });
    const b = session({ id: 'B', name: 'Beta' });
    const w = session({ id: 'W', status: 'watching', waitingOn: 'A' });
    h.m.state.sessions.push(a, b, w);
    h.m.state.archived = [session({ id: 'old' })];
    const runners = scripted(h.m);
    h.m.live.get('A').lead.runner = { runner: fakeRunner() };
    h.m.item(a, { who: 'you', kind: 'text', text: 'hi' });
    // Each id goes to the front in turn, so B, taken last, ends up first, ahead of A and `old`.
    // The unknown id between them is skipped and does not stop the rest.
    h.m.archiveSessions(['A', 'nope', 'B']);
    expect(h.m.archived.map((s) => s.id)).toEqual(['B', 'A', 'old']);
    expect(h.m.state.sessions.map((s) => s.id)).toEqual(['W']);
    expect(a).toMatchObject({
      status: 'waiting',
      stage: 'needs',
      lastLine: 'Stopped when it was archived.',
      reviewing: false,
      unread: false,
      archivedAt: h.clock.now(),
    });
    expect(a.compacting).toBeUndefined();
    expect(runnerKeys(h.m).includes('A:lead')).toBe(false);
    expect(w.waitingOn).toBeUndefined();
    // The waiter carries on by itself, and only its agent hears why.
    expect(w.status).toBe('working');
    expect(runners.last()!.sent.at(-1)!.text).toContain('"Alpha" was archived, so it will not finish. Decide what to do next.');
    // Archiving keeps the chat, unlike deleting, which removes its file.
    expect(h.m.history('A')).toHaveLength(1);
  });

  it('brings a session back at the end of the board, into a column when asked', () => {
    h = harness();
    h.m.state.sessions.push(session({ id: 'x' }));
    h.m.state.archived = [session({ id: 'a', archivedAt: 5, status: 'done', compacting: true }), session({ id: 'b', archivedAt: 4 })];
    // Goes through the same rules as a drag: a done session put under "needs" becomes waiting.
    // Marks of a turn in progress, such as `compacting`, do not come back with it.
    h.m.restoreSession('a', 'needs');
    h.m.restoreSession('b');
    h.m.restoreSession('nope');
    expect(h.m.state.sessions.map((s) => s.id)).toEqual(['x', 'a', 'b']);
    expect(h.m.state.sessions[1]).toMatchObject({ stage: 'needs', status: 'waiting', stageManual: true, updatedAt: h.clock.now() });
    expect(h.m.state.sessions[1].archivedAt).toBeUndefined();
    expect(h.m.state.sessions[1].compacting).toBeUndefined();
    expect(h.m.archived).toEqual([]);
    // A routine takes no drag to "working", but it is back on the board all the same.
    h.m.state.archived = [session({ id: 'r', archivedAt: 6, routine: { on: false, every: { kind: 'interval', minutes: 60 }, task: 't', runs: 0 } })];
    // One push exactly, although the column is refused: without it the page would not learn that
    // the routine has left the archive.
    const pushes = h.states.length;
    h.m.restoreSession('r', 'working');
    expect(h.states.length).toBe(pushes + 1);
    expect(h.states.at(-1)!.sessions.map((s) => s.id)).toEqual(['x', 'a', 'b', 'r']);
  });

  it('deletes a board session with its chat and wakes its waiters; an archived one wakes nobody', () => {
    h = harness();
    const a = session({ id: 'A', name: 'Alpha' });
    const w = session({ id: 'W', status: 'watching', waitingOn: 'A' });
    const gone = session({ id: 'G' });
    h.m.state.sessions.push(a, w);
    h.m.state.archived = [gone];
    h.m.item(a, { who: 'you', kind: 'text', text: 'hi' });
    h.m.item(gone, { who: 'you', kind: 'text', text: 'hi' });
    h.m.live.get('A').maybe = new Map();
    const runners = scripted(h.m);
    h.m.removeSession('G');
    expect(existsSync(h.store.chatFile('G'))).toBe(false);
    expect(w.status).toBe('watching');
    h.m.removeSession('A');
    expect(existsSync(h.store.chatFile('A'))).toBe(false);
    // Passes whether the live entry is gone or just its map, since either way nothing of the
    // deleted session is held.
    expect(!!h.m.live.peek('A')?.maybe).toBe(false);
    expect(w.status).toBe('working');
    expect(runners.last()!.sent.at(-1)!.text).toContain('"Alpha" was deleted, so it will not finish. Decide what to do next.');
    expect(h.removed).toEqual(['G', 'A']);
    const pushes = h.states.length;
    h.m.removeSession('nope');
    // An unknown id deletes nothing but still pushes the state once, unlike `removeProject`, which
    // stays silent.
    expect(h.states).toHaveLength(pushes + 1);
  });
});

describe('the state across a restart', () => {
  it('a session brought back from the archive after its group was deleted lands where the group drew it, not over another group', async () => {
    h = harness();
    const first = h.m.addProject('Web', '/web');
    const second = h.m.addProject('Shop', '/shop');
    await h.m.createSession({ projectId: first.id, name: 'Landing page' });
    const kept = await h.m.createSession({ projectId: second.id, name: 'Cart' });
    h.clock.advance(1);
    const gone = await h.m.createSession({ projectId: second.id, name: 'Old checkout' });
    h.m.archiveSessions([gone.id]);
    h.m.removeProject(second.id);
    // The state file is written 150 ms after a change. Without this step the restart would read a
    // file that lacks the last changes.
    h.clock.advance(150);
    // From here on only `m` counts. The session objects made earlier belong to the old manager, so
    // `at` looks cards up by id in the new one.
    const m = h.restart();
    m.restoreSession(gone.id);
    const at = (id: string) => {
      const s = m.state.sessions.find((x) => x.id === id)!;
      return [s.projectId, s.x, s.y];
    };
    // The group was at (968, 40): its first card in slot 0 of its body, the archived one in slot 1.
    expect(at(kept.id)).toEqual(['', 988, 110]);
    // One slot right of the kept card: 968 + 20 + 288 = 1276, on the same row at 40 + 50 + 20 =
    // 110. The place was fixed when the group was deleted, so it has to survive the save as part
    // of the archived session.
    expect(at(gone.id)).toEqual(['', 1276, 110]);
    // Right of the first group's box (40 to 928 wide), and below no header.
    expect(first.x + 888).toBeLessThan(at(gone.id)[1] as number);
  });

  it('keeps groups, sessions and the archive', async () => {
    h = harness();
    const g = h.m.addProject('G', '/g');
    const s = await h.m.createSession({ projectId: g.id, task: 'Keep me' });
    h.m.archiveSessions([s.id]);
    // Lets the delayed write of the state file happen before the restart reads it.
    h.clock.advance(150);
    const m = h.restart();
    expect(m.state.projects.map((p) => p.id)).toEqual([g.id]);
    expect(m.archived.map((x) => x.id)).toEqual([s.id]);
  });
});
