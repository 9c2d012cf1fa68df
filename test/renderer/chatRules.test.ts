// The chat's own rules without a page: what Enter does, the commands on offer, the pane's facts and head
// line, which row shows the streamed words, following the bottom, and the words streamed as they will be stored.
import { describe, expect, it } from 'vitest';
import type { Flow, Step } from '../../src/shared/flow';
import type { StepEntry, TimelineEntry, TurnEntry } from '../../src/shared/timeline';
import type { ChatItem, Session } from '../../src/shared/types';
import { hideHalfLine, liveStore, liveWords, type Frames } from '../../src/renderer/components/chat/liveStore';
import {
  createFollow,
  endsWorking,
  firstExecutableStep,
  flowSignature,
  headLine,
  hosts,
  isOpen,
  liveHost,
  paneFacts,
  stepState,
  workLabel,
} from '../../src/renderer/components/chat/paneRules';
import {
  matchCommands,
  pauseHint,
  placeholderOf,
  pokeAction,
  sendAction,
  startsOnSend,
  stopJobsQuestion,
  withReference,
  withWaiting,
  type PlaceholderFacts,
} from '../../src/renderer/components/chat/sendRules';
import { sessionRecord } from '../helpers/records';

/**
 * The extra fields are spread last, so a test can override any default here, such as the agent of
 * the second step in program().
 */
const step = (id: string, title: string, extra: Partial<Step> = {}): Step => ({ id, title, desc: '', agent: 'claude', x: 0, y: 0, ...extra });
/**
 * The id comes from the time, so you(50) is y50. Two messages built with the same time would share
 * an id, so give them different times.
 */
const you = (t: number, extra: Partial<ChatItem> = {}): ChatItem => ({ id: `y${t}`, t, who: 'you', kind: 'text', text: 'hi', ...extra });
/**
 * The id s1 matters beyond this helper: several tests below pass it to paneFacts as the third
 * argument, to mean that this session's history has arrived.
 */
const session = (patch: Partial<Session> = {}): Session =>
  sessionRecord({ id: 's1', name: 'S', repoPath: '/Users/me/code/app', createdAt: 0, updatedAt: 0, ...patch });
/**
 * Takes 1 to 3 steps, joined in a chain. For graph(2) the steps are s0 Plan at x 0 and s1 Build at
 * x 100, with the one edge s0 to s1. A larger n still gives three steps, as there are three titles
 * to slice.
 */
const graph = (n: number, extra: Partial<Flow> = {}): Flow => ({
  name: 'Ship it',
  steps: ['Plan', 'Build', 'Review'].slice(0, n).map((t, i) => step(`s${i}`, t, { x: i * 100 })),
  edges:
    n > 1
      ? ([
          ['s0', 's1'],
          ['s1', 's2'],
        ].slice(0, n - 1) as [string, string][])
      : [],
  ...extra,
});
/**
 * A flow driven by blocks, not edges. The gate sits second in blocks but is no step, so a place in
 * blocks and a place in steps differ: Build is block 2 and step 1. Passing blocks in extra
 * replaces the whole list, it does not merge.
 */
const program = (extra: Partial<Flow> = {}): Flow => ({
  name: 'Gated',
  steps: [step('plan', 'Plan'), step('build', 'Build', { agent: 'codex' })],
  edges: [],
  blocks: [
    { kind: 'step', stepId: 'plan' },
    { kind: 'gate', id: 'g1', title: 'Check the plan' },
    { kind: 'step', stepId: 'build' },
  ],
  ...extra,
});

describe('the send rules', () => {
  it('starts the workflow on send only for a ready flow with no run whose user has not chatted since it became ready', () => {
    // The stamp 100 divides the messages below: one at 50 came before the flow was ready, one at
    // 150 after it.
    const ready = graph(2, { ready: true, readyAt: 100 });
    expect(startsOnSend(undefined, [], true)).toBe(false);
    expect(startsOnSend(graph(2), [], true)).toBe(false);
    // Same ready flow and empty chat as the passing case further down, so the third argument alone
    // holds the start back.
    expect(startsOnSend(ready, [], false)).toBe(false);
    // The run here is done and still blocks the start: having a run at all is what counts, not
    // whether it is going on.
    expect(startsOnSend({ ...ready, run: { task: 't', at: 0, done: true } }, [], true)).toBe(false);
    expect(startsOnSend(ready, [], true)).toBe(true);
    // Chat before the flow became ready, and app commands, do not count.
    expect(startsOnSend(ready, [you(50), you(150, { command: 'compact' })], true)).toBe(true);
    // The same time as the command above, but typed by the user as plain chat, so sending now goes
    // on with the conversation and starts nothing.
    expect(startsOnSend(ready, [you(150)], true)).toBe(false);
    // Without a stamp every message counts.
    expect(startsOnSend({ ...ready, readyAt: undefined }, [you(50)], true)).toBe(false);
  });

  // An empty box may start the run if there are pictures, or if the user has talked and the chat
  // itself can serve as the task. While the history loads, talked cannot be relied on yet, so the
  // first row does nothing. With chatOnly on, or once the first task is past, content goes out as
  // chat and an empty box does nothing, even after talk.
  it.each<[Parameters<typeof sendAction>[0], string]>([
    [{ firstTask: true, chatOnly: false, hasText: false, hasPics: false, talked: false, loadingHistory: true }, 'none'],
    [{ firstTask: true, chatOnly: false, hasText: false, hasPics: false, talked: true, loadingHistory: false }, 'start-run'],
    [{ firstTask: true, chatOnly: false, hasText: false, hasPics: true, talked: false, loadingHistory: false }, 'start-run'],
    [{ firstTask: true, chatOnly: false, hasText: false, hasPics: false, talked: false, loadingHistory: false }, 'none'],
    [{ firstTask: true, chatOnly: true, hasText: true, hasPics: false, talked: false, loadingHistory: false }, 'send-chat'],
    [{ firstTask: false, chatOnly: false, hasText: false, hasPics: true, talked: true, loadingHistory: false }, 'send-chat'],
    [{ firstTask: false, chatOnly: false, hasText: false, hasPics: false, talked: true, loadingHistory: false }, 'none'],
  ])('sendAction %o is %s', (o, want) => {
    expect(sendAction(o)).toBe(want);
  });

  it('runs a poke only when the run can start and the history is in; else shows the tip or focuses', () => {
    // Spread before the one field a case changes, since a later key wins: loadingHistory: true
    // written ahead of ...base would be set back to false.
    const base = { canRun: true, nothingRuns: false, loadingHistory: false };
    expect(pokeAction({ run: true, tip: true, ...base })).toBe('run');
    // The run is wanted and possible, but the history is not in, so the poke falls back to its
    // tip. The next two cases carry no tip and end at focus.
    expect(pokeAction({ run: true, tip: true, ...base, loadingHistory: true })).toBe('tip');
    expect(pokeAction({ run: true, ...base, nothingRuns: true })).toBe('focus');
    expect(pokeAction({ run: true, ...base, canRun: false })).toBe('focus');
    expect(pokeAction({ tip: true, ...base })).toBe('tip');
  });

  // The text must be a prefix of the command from the very first character, in either case. A
  // leading blank, a trailing blank after the full name, or a second word ends the offer, so the
  // list goes away once the user types on past the name.
  it.each<[string, string[]]>([
    ['/', ['compact']],
    ['/c', ['compact']],
    ['/Comp', ['compact']],
    ['/CO', ['compact']],
    ['/compact', ['compact']],
    ['/compact ', []],
    [' /c', []],
    ['/x', []],
    ['/c-', []],
    ['', []],
    ['/co x', []],
  ])('offers %j: %j', (text, names) => {
    // Compares names alone, so rewording a command's other fields does not break this table.
    expect(matchCommands(text).map((c) => c.name)).toEqual(names);
  });

  it('words the stop hint by what Enter and ⌘↵ do there', () => {
    // With nowhere to send the work back, Enter and ⌘↵ mean the same. Once the second argument is
    // true, Enter turns into the other answer and ⌘↵ alone says yes, so the hint must name both
    // keys.
    expect(pauseHint('gate', false, undefined, false)).toBe('Enter or ⌘↵ says yes');
    expect(pauseHint('gate', false, undefined, true)).toBe('Enter or ⌘↵ says yes, with your notes');
    expect(pauseHint('gate', true, 'Plan', true)).toBe('Enter sends it back to Plan with your notes · ⌘↵ says yes, with your notes');
    // A stop for too many passes leaves the step's name out, even though Build is passed in.
    expect(pauseHint('max-passes', true, 'Build', false)).toBe('Enter tries again · ⌘↵ goes on anyway');
  });

  it('picks the placeholder of the moment, the first case that holds', () => {
    // With each fact off the answer is the plain Reply…, as the last case shows. The cases above
    // it turn on just the facts they need, and some turn on two to fix which one wins.
    const base: PlaceholderFacts = {
      canSendBack: false,
      notYet: false,
      working: false,
      firstTask: false,
      talked: false,
      idle: false,
      runDone: false,
      agent: 'Codex',
    };
    expect(placeholderOf({ ...base, paused: 'gate' })).toBe('Notes for the next step (you may leave this empty)…');
    expect(placeholderOf({ ...base, paused: 'gate', next: 'Build · Codex' })).toBe('Notes for Build · Codex (you may leave this empty)…');
    // The notYet fact beats the general wording for sending back: the case after this one has the
    // same facts without it and gets the other text.
    expect(placeholderOf({ ...base, paused: 'gate', canSendBack: true, back: 'Plan', notYet: true })).toBe(
      'Say what to change. It goes back to Plan.',
    );
    expect(placeholderOf({ ...base, paused: 'gate', canSendBack: true, back: 'Plan' })).toBe('Notes to send it back to Plan…');
    expect(placeholderOf({ ...base, paused: 'max-passes', canSendBack: true })).toBe('Notes for another try (you may leave this empty)…');
    // Both working and firstTask hold here, and working wins, because a message typed now goes in
    // line and does not start the workflow.
    expect(placeholderOf({ ...base, working: true, firstTask: true })).toBe('It is working. Enter puts your message in line for when it is done.');
    // An empty box is worth mentioning only after talk, which matches sendAction: talked with no
    // text starts the run, no talk with no text does nothing.
    expect(placeholderOf({ ...base, firstTask: true, talked: true })).toBe('Type the task, or leave it empty to do what you worked out in the chat');
    expect(placeholderOf({ ...base, firstTask: true })).toBe('What should this workflow do?');
    expect(placeholderOf({ ...base, idle: true })).toBe('What should it do?');
    expect(placeholderOf({ ...base, runDone: true })).toBe('Say what to do next, like "build it". Codex knows what each step did.');
    expect(placeholderOf(base)).toBe('Reply…');
  });

  it('puts a reference at the end as a code span, and a waiting message back under the text', () => {
    // A blank goes before the code span when the text does not end in one, so "see " gets no
    // second blank. The span is followed by a blank too, ready for the next word.
    expect(withReference('fix this', '/a/b.md')).toBe('fix this `/a/b.md` ');
    expect(withReference('', '/a/b.md')).toBe('`/a/b.md` ');
    expect(withReference('see ', 'x')).toBe('see `x` ');
    // The blank at the end of the typed text is dropped before the empty line is put between the
    // two. A box holding blanks alone counts as empty, so the waiting message then stands by
    // itself without leading lines.
    expect(withWaiting('run lint ', 'and tests')).toBe('run lint\n\nand tests');
    expect(withWaiting('  ', 'and tests')).toBe('and tests');
    expect(stopJobsQuestion(['dev'])).toBe('1 running command will stop (dev). Change it anyway?');
    expect(stopJobsQuestion(['dev', 'tests'])).toBe('2 running commands will stop (dev, tests). Change it anyway?');
  });
});

describe('the pane’s facts', () => {
  it('finds the step that receives the task, none when the program skips every action or does not validate', () => {
    expect(firstExecutableStep(graph(3))?.title).toBe('Plan');
    expect(firstExecutableStep(program())?.title).toBe('Plan');
    // Plan is first in steps, but its repeat runs zero times, so the task would never reach it.
    // The search has to follow the blocks and lands on Build.
    const skipping = program({
      blocks: [
        { kind: 'repeat', id: 'r', count: 0, body: [{ kind: 'step', stepId: 'plan' }] },
        { kind: 'step', stepId: 'build' },
      ],
    });
    expect(firstExecutableStep(skipping)?.title).toBe('Build');
    expect(
      firstExecutableStep(program({ blocks: [{ kind: 'repeat', id: 'r', count: 0, body: [{ kind: 'step', stepId: 'plan' }] }] })),
    ).toBeUndefined();
    // The block names a step that steps does not have. Such a program does not validate, so no
    // receiver is given, not even one of the real steps.
    expect(firstExecutableStep(program({ blocks: [{ kind: 'step', stepId: 'gone' }] }))).toBeUndefined();
  });

  it('heads the pane with the first line that holds', () => {
    // Facts and head line come from the same session record, and s.id as the third argument means
    // its history is in. Mixing two sessions here would test a state the pane does not show.
    const line = (patch: Partial<Session>, items: ChatItem[] = []) => {
      const s = session(patch);
      return headLine(s, paneFacts(s, items, s.id));
    };
    expect(line({})).toBe('You talk to Claude Code');
    expect(line({ status: 'working', compacting: true })).toBe('Claude Code is making this conversation shorter');
    expect(line({ status: 'working', reviewing: true })).toBe('Claude Code is being reviewed');
    expect(line({ flow: graph(3) })).toBe('You talk to Claude Code · the workflow is not done yet');
    expect(line({ flow: graph(3, { ready: true }) })).toBe('Send your task to start the workflow');
    // The message at 5 came after readyAt 1, so sending would no longer start the workflow. The
    // head line therefore stops asking for the task, by the same stamp rule as startsOnSend.
    expect(line({ flow: graph(3, { ready: true, readyAt: 1 }) }, [you(5)])).toBe('You talk to Claude Code · Run workflow when ready');
    expect(line({ flow: graph(3, { ready: true, run: { task: 't', at: 2, done: true } }) })).toBe('All 3 steps are done · you talk to Claude Code');
    // A run through blocks gets no step count when it is done, unlike the graph above with its
    // "All 3 steps".
    expect(line({ flow: program({ ready: true, run: { task: 't', at: 1, done: true, cursor: { frames: [], handoffs: [] } } }) })).toBe(
      'The run is done · you talk to Claude Code',
    );
    // Both done and endedByYou are set, and the user's own ending wins: at 0 just one step had its
    // turn, so claiming that all steps are done would be false.
    expect(line({ flow: graph(3, { ready: true, run: { task: 't', at: 0, done: true, endedByYou: true } }) })).toBe(
      'You ended the workflow · you talk to Claude Code',
    );
    // The run's at counts from 0 and the words count from 1, so at 1 reads as step 2, Build.
    expect(line({ status: 'working', flow: graph(3, { ready: true, run: { task: 't', at: 1 } }) })).toBe('Running step 2 of 3 · Build');
    // A place past the end is held at the last step: at 7 in a flow of three reads as step 3,
    // Review, and not as step 8 without a title.
    expect(line({ status: 'error', flow: graph(3, { ready: true, run: { task: 't', at: 7 } }) })).toBe('Step 3 of 3 failed · Review');
    expect(line({ status: 'waiting', flow: graph(3, { ready: true, run: { task: 't', at: 0 } }) })).toBe('Step 1 of 3 needs you · Plan');
    // The frame's index 1 is the gate's place in blocks, and the pause names it by id. The words
    // come from the gate's own title, because no entry in steps carries it, and at still says 0.
    const paused = program({
      ready: true,
      run: { task: 't', at: 0, cursor: { frames: [{ index: 1, iteration: 0, votes: [] }], handoffs: [], pause: { kind: 'gate', id: 'g1' } } },
    });
    expect(line({ status: 'waiting', flow: paused })).toBe('Waiting for your yes · Check the plan');
  });

  it('tells the working line and knows when the history of a ready workflow is still on its way', () => {
    const s = session({ status: 'working', flow: graph(3, { ready: true, run: { task: 't', at: 1 } }) });
    expect(workLabel(s, paneFacts(s, [], s.id))).toBe('Step 2 of 3 · Build · Claude Code is working');
    // Compacting takes the place of the step and agent wording. Without a flow or compacting the
    // label is the bare "Working".
    expect(workLabel(session({ compacting: true }), paneFacts(session(), [], 's1'))).toBe('Compacting');
    expect(workLabel(session(), paneFacts(session(), [], 's1'))).toBe('Working');
    const ready = session({ flow: graph(2, { ready: true }) });
    // The sole difference between this line and the next is the third argument. While it is not
    // yet this session's id, an empty item list says nothing about whether the user has talked.
    expect(paneFacts(ready, [], undefined).loadingHistory).toBe(true);
    expect(paneFacts(ready, [], 's1').loadingHistory).toBe(false);
    // Being stopped is read from the last line together with the waiting status, so changing the
    // text "Stopped." where it is written would break this fact.
    expect(paneFacts(session({ status: 'waiting', lastLine: 'Stopped.' }), [], 's1').stopped).toBe(true);
    // An app command is no talk, the same rule that startsOnSend applies to its messages.
    expect(paneFacts(ready, [you(1, { command: 'compact' })], 's1').talked).toBe(false);
  });

  it('colours the pips: the first step before a run, hand-offs in a block run, the run’s place in a graph', () => {
    expect([0, 1, 2].map((i) => stepState(session({ flow: graph(3) }), i))).toEqual(['first', 'idle', 'idle']);
    // Builds a graph run by status and place. With at 1 the step before it is done, the step at it
    // takes its colour from the status, and the one after it waits.
    const g = (status: Session['status'], at: number, done = false) => session({ status, flow: graph(3, { run: { task: 't', at, done } }) });
    expect([0, 1, 2].map((i) => stepState(g('working', 1), i))).toEqual(['done', 'work', 'wait']);
    expect(stepState(g('error', 1), 1)).toBe('error');
    expect(stepState(g('waiting', 1), 1)).toBe('needs');
    // Once the run is done the last step counts as done too, though at still points to it.
    expect([0, 1, 2].map((i) => stepState(g('ready', 2, true), i))).toEqual(['done', 'done', 'done']);
    // Here at stays 0, which in a graph would make Plan the current step. In a block run the
    // hand-offs decide instead: Plan has one, so it is done. The hand-off from g1 belongs to the
    // gate and colours no step, and Build has none, so it waits.
    const blocks = session({
      status: 'waiting',
      flow: program({
        run: {
          task: 't',
          at: 0,
          cursor: {
            frames: [{ index: 1, iteration: 0, votes: [] }],
            handoffs: [
              { stepId: 'plan', text: 'p' },
              { stepId: 'g1', text: 'ok', from: 'you' },
            ],
            pause: { kind: 'gate', id: 'g1' },
          },
        },
      }),
    });
    expect([0, 1].map((i) => stepState(blocks, i))).toEqual(['done', 'wait']);
  });

  it('keeps the flow’s signature while only fields the timeline does not read change', () => {
    const a = program({ ready: true, readyAt: 1, run: { task: 't', at: 0, cursor: { frames: [], handoffs: [], pending: true } } });
    // Spreads new objects at each level it changes, so a stays as it was. Editing a's cursor in
    // place would change both sides and the comparison would prove nothing.
    const b = { ...a, readyAt: 2, name: 'Renamed', run: { ...a.run!, cursor: { ...a.run!.cursor!, pending: false } } };
    expect(flowSignature(b)).toBe(flowSignature(a));
    // The run's place has to change the signature, or a timeline keyed on it would keep showing
    // the old step.
    expect(flowSignature({ ...a, run: { ...a.run!, at: 1 } })).not.toBe(flowSignature(a));
    expect(flowSignature(undefined)).toBe('');
  });
});

describe('the row that shows the streamed words', () => {
  // The state comes first because it is what the cases vary. The default key is the value that
  // liveHost is expected to return for a turn.
  const turn = (state: TurnEntry['state'], key = 'turn:start'): TurnEntry => ({
    kind: 'turn',
    key,
    who: 'lead',
    t: 0,
    items: [],
    steps: [],
    errors: [],
    state,
    tools: 0,
    ms: 0,
  });
  // The key n1 also serves as the key in the second argument of liveHost and isOpen, where the
  // user's own opening or closing of a row is kept.
  const row = (state: StepEntry['state'], key = 'n1'): StepEntry => ({
    kind: 'step',
    key,
    meta: { id: 'a', index: 0, total: 1, title: 'A', who: 'x', agent: 'claude' },
    t: 0,
    items: [],
    summary: '',
    ms: 0,
    tools: 0,
    docs: [],
    state,
    tone: 'other',
  });
  it('is a working turn at the end, or an open working step row that ends the list, within a pass group too', () => {
    expect(liveHost([turn('working')], {})).toBe('turn:start');
    expect(liveHost([turn('done')], {})).toBeUndefined();
    expect(liveHost([row('working')], {})).toBe('n1');
    // The step still works, but the user closed its row, so there is no open place to show the
    // words in.
    expect(liveHost([row('working')], { n1: false })).toBeUndefined();
    // Being open is not enough: a finished row gets no streamed words, even when it was opened by
    // hand.
    expect(liveHost([row('done')], { n1: true })).toBeUndefined();
    // The working row ends the list inside the group, so the search goes into the last entry. It
    // returns the inner key n1, not the group's own key, and hosts is how a group tells that the
    // key lies within it.
    const pass: TimelineEntry = { kind: 'pass', key: 'pass:n1', loopId: 'l', pass: 1, label: 'Pass 1', entries: [row('done', 'n0'), row('working')] };
    expect(liveHost([pass], {})).toBe('n1');
    expect(hosts(pass, 'n1')).toBe(true);
    expect(hosts(pass, 'n9')).toBe(false);
    // A closed working row still keeps the pane's own leaf away.
    expect(endsWorking([row('working')])).toBe(true);
    expect(endsWorking([turn('stopped')])).toBe(false);
    // With no choice by the user, a working row is open. A stored choice overrides the state, as
    // the done row in the next case shows.
    expect(isOpen(row('working'), {})).toBe(true);
    expect(isOpen(row('done'), { n1: true })).toBe(true);
  });
});

describe('following the bottom', () => {
  it('stops when the user scrolls up, starts again near the bottom, and jumps only for scrolls that are not the user’s', () => {
    // The arguments of scrolled are the view's position, the distance still left below it, and the
    // time. A true answer tells the caller to jump to the bottom.
    const f = createFollow();
    expect(f.on).toBe(true);
    // Content grew while following: not the user's scroll, jump.
    expect(f.scrolled(0, 300, 1000)).toBe(true);
    // Marks real input at 2000, so the scrolls at 2100 and 2200 count as the user's. In the second
    // of them the position falls from 500 to 400, which is a scroll up and ends the following.
    f.input(2000);
    expect(f.scrolled(500, 400, 2100)).toBe(false);
    expect(f.scrolled(400, 500, 2200)).toBe(false);
    expect(f.on).toBe(false);
    // Growing content does not move the view now.
    expect(f.scrolled(400, 900, 5000)).toBe(false);
    // Scrolling down by hand near the bottom follows again, without a jump.
    f.input(6000);
    // Only 40 is left below, near enough to follow again. The answer is still false, because a
    // jump now would fight the user's own scroll.
    expect(f.scrolled(1300, 40, 6100)).toBe(false);
    expect(f.on).toBe(true);
    // Three seconds after the last input the scroll is no longer the user's, so the 200 of new
    // content below asks for a jump.
    expect(f.scrolled(1300, 200, 9000)).toBe(true);
  });

  it('counts a held press on the list’s own element until the press ends', () => {
    const f = createFollow();
    // Gives the follower a known place at the bottom to compare the next scrolls with.
    f.scrolled(1000, 0, 0);
    // The press is still held at 5000, so a scroll then counts as the user's however long ago the
    // press began. This covers dragging the scroll bar, which can pause for seconds.
    f.hold(true, 100);
    expect(f.scrolled(1000, 300, 5000)).toBe(false);
    expect(f.on).toBe(false);
    f.hold(false, 5100);
    // Releasing the press does not bring the following back by itself, so pin turns it on before
    // the next scroll is checked.
    f.pin();
    expect(f.scrolled(1000, 300, 9000)).toBe(true);
    f.reading();
    expect(f.on).toBe(false);
  });

  it('takes no press elsewhere, nor a press on the content, for the user’s scroll', () => {
    const f = createFollow();
    f.scrolled(1000, 0, 0);
    // A press on a card or a button under the list ends: the list grows and still jumps to the bottom.
    f.hold(false, 100);
    // The release at 100 had no press on the list before it, so it leaves no mark. Had it counted
    // as input, this scroll 50 ms later would be taken for the user's and the view would stop
    // following.
    expect(f.scrolled(1000, 300, 150)).toBe(true);
    f.hold(false, 200);
    f.hold(false, 210);
    expect(f.scrolled(1300, 300, 250)).toBe(true);
    expect(f.on).toBe(true);
    // The end of a press that began on the list still counts, for as long as a scroll of the user's does.
    f.hold(true, 1000);
    // This release does end a press that began on the list, so the scroll 100 ms later, from 1300
    // up to 900, is the user's and ends the following.
    f.hold(false, 1100);
    expect(f.scrolled(900, 700, 1200)).toBe(false);
    expect(f.on).toBe(false);
  });
});

describe('the live store', () => {
  // Stands in for the browser's animation frames, so a test decides when a frame happens and can
  // count what is waiting.
  function frames() {
    const queued = new Map<number, () => void>();
    let n = 0;
    const api: Frames = {
      request: (fn) => {
        // Ids start at 1, since the browser's own requestAnimationFrame does not hand out 0
        // either.
        queued.set(++n, fn);
        return n;
      },
      cancel: (id) => {
        queued.delete(id);
      },
    };
    const run = () => {
      // Copies the callbacks and empties the queue before running them. A callback that asks for
      // another frame then lands in the next run; clearing afterwards would throw it away.
      const all = [...queued.values()];
      queued.clear();
      for (const fn of all) fn();
    };
    return { api, run, pending: () => queued.size };
  }

  it('tells the first words at once, later ones once per frame, and a clear cancels what is pending', () => {
    const f = frames();
    const store = liveStore(f.api);
    let told = 0;
    store.subscribe(() => told++);
    store.push('lead', 'Hello');
    expect([told, store.get()?.text]).toEqual([1, 'Hello']);
    store.push('lead', ' there');
    store.push('lead', ' again');
    // Two pushes share one frame, so told is still 1, yet get already returns the full text.
    // Readers who ask between frames see the newest words.
    expect([told, f.pending(), store.get()?.text]).toEqual([1, 1, 'Hello there again']);
    f.run();
    expect(told).toBe(2);
    // Another speaker starts the words afresh.
    store.push('reviewer', 'Looks');
    expect(store.get()).toEqual({ who: 'reviewer', text: 'Looks' });
    store.clear();
    // The reviewer's push and the clear add one notice between them, from 2 to 3, and no frame
    // stays behind to tell of words that are gone.
    expect([told, f.pending(), store.has()]).toEqual([3, 0, false]);
    f.run();
    expect(told).toBe(3);
    // Clearing an empty store changes nothing and so tells nobody.
    store.clear();
    expect(told).toBe(3);
  });

  it('tells at once where there are no animation frames', () => {
    // Without frames there is nothing to gather pushes for, so two pushes give two notices.
    const store = liveStore(undefined);
    let told = 0;
    store.subscribe(() => told++);
    store.push('lead', 'a');
    store.push('lead', 'b');
    expect(told).toBe(2);
  });

  it('streams the lead’s words without the STATUS and DECISION lines the stored reply will not have, even half-typed', () => {
    const lead = (text: string) => liveWords({ who: 'lead', text });
    expect(lead('All set.\nSTATUS: done')).toBe('All set.');
    // Bold marks, words after the colon and the empty line before the status are cut as well, or
    // the text would jump when the stored reply replaces it.
    expect(lead('All set.\n\n**STATUS:** needs you: pick a name')).toBe('All set.');
    // The last line is hidden as soon as it could still become the status line, down to a single
    // S, in small letters or behind a backtick. Otherwise the user would see the line being typed
    // and then vanish.
    for (const half of ['S', 'STA', 'STATUS', 'status: do', '`STATUS:']) expect(lead(`All set.\n${half}`)).toBe('All set.');
    expect(lead('Looks right.\nDECISION: approve')).toBe('Looks right.');
    expect(lead('Looks right.\nDECISI')).toBe('Looks right.');
    // Words that only begin like the line show as they are.
    expect(lead('All set.\nSo the fix')).toBe('All set.\nSo the fix');
    // The word STATUS without its colon is ordinary text, and a line that is already finished is
    // not hidden as a half-typed one.
    expect(lead('STATUS of the build is green\nnext')).toBe('STATUS of the build is green\nnext');
    // The cut is for the lead alone; the reviewer's words pass through unchanged, with the same
    // STATUS line in them.
    expect(liveWords({ who: 'reviewer', text: 'Fine.\nSTATUS: done' })).toBe('Fine.\nSTATUS: done');
    // After the line break the last line is still empty, so there is nothing to hide and the break
    // itself stays.
    expect(hideHalfLine('Line\n', true)).toBe('Line\n');
    expect(liveWords(undefined)).toBe('');
  });
});
