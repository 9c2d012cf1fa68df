/*
 * Fixes, mostly word for word, the texts a workflow run gives its agents: the prompt of a step,
 * the loop and hand-off context of a block program, the short note about a step and the note after
 * a finished run. A flow without blocks is a graph, whose steps get a numbered list and the
 * previous reply; a flow with blocks gets an indented outline, and its history comes from the
 * cursor's hand-offs. A cursor is a stack of frames, the first for the top level and one more for
 * each loop entered. The last tests pin when a flow's ready time is set, kept or dropped.
 */
import { describe, expect, it } from 'vitest';
import type { Cursor, Flow } from '../../src/shared/flow';
import { beginBlocks, finishBlock } from '../../src/shared/runMachine';
import { VERDICT_REQUEST, blockContext, brief, finishedRunNote, stampReady, stepMeta, stepNoteText, stepPrompt } from '../../src/shared/stepPrompts';
import { G, L, S, flowOf, revise, step } from './flowFixtures';

/**
 * One step has no job and one has an assignee. That shows two things about the graph's list: an
 * empty desc leaves no colon behind the name, and the list names the agent and not the assignee.
 */
const graph: Flow = {
  name: 'Plan and build',
  steps: [
    step('plan', { title: 'Plan', desc: 'Write plan.md.', agent: 'claude', x: 0 }),
    step('build', { title: 'Build', agent: 'codex', x: 200 }),
    step('check', { title: 'Check', desc: 'Run the tests.', agent: 'opencode', x: 400, assignee: 'Trinity' }),
  ],
  edges: [
    ['plan', 'build'],
    ['build', 'check'],
  ],
};

describe('stepPrompt', () => {
  it('gives a graph step the task, the list of steps and its own job', () => {
    // The fourth argument is the previous reply. The first step has nothing before it, so the word
    // ignored must not turn up. Comparing the whole text also fixes the blank lines between its
    // parts.
    expect(stepPrompt(graph, 0, 'Add a login page', 'ignored', '')).toBe(
      [
        'You are one step in a workflow of 3 steps, run by the Jorvale app.',
        'Every step works in this same folder, one after another, so the files show what earlier steps did.',
        '',
        'The task from the user:',
        'Add a login page',
        '',
        'The steps, in order:',
        '1. Plan (Claude Code): Write plan.md.',
        '2. Build (Codex)',
        '3. Check (OpenCode): Run the tests.',
        '',
        'You are step 1: Plan. Your job: Write plan.md.',
        '',
        'Do only your step and leave the later steps to their agents. When you finish, say clearly what you did and what the next step needs to know.',
      ].join('\n'),
    );
  });

  it('quotes the previous reply to later graph steps, and closes the last one as such', () => {
    // The reply of 7000 characters is cut to 6000. As it is one letter repeated, the checks on
    // 6000 and 6001 prove the length but not which end is kept.
    const second = stepPrompt(graph, 1, 't', 'x'.repeat(7000), '');
    expect(second).toContain(`\n\nWhat step 1 (Plan) said when it finished:\n${'x'.repeat(6000)}\n\n`);
    expect(second).not.toContain('x'.repeat(6001));
    expect(second).toContain('You are step 2: Build.\n');
    const last = stepPrompt(graph, 2, 't', '', '');
    // An empty previous reply keeps its heading, with (nothing) below it.
    expect(last).toContain('What step 2 (Build) said when it finished:\n(nothing)\n');
    expect(last.endsWith('You are the last step. When you finish, say clearly what was done and anything the user should check.')).toBe(true);
  });

  it('says "step" for a one-step workflow and carries the brief', () => {
    const one: Flow = { name: 'one', steps: [step('a')], edges: [] };
    const text = stepPrompt(one, 0, 't', '', 'We agreed on tabs.');
    expect(text.startsWith('You are one step in a workflow of 1 step, run by the Jorvale app.')).toBe(true);
    // The brief stands between the task and the list of steps. With an empty brief, as in the
    // first test, that paragraph is left out whole.
    expect(text).toContain(
      't\n\nBefore the run, the user and an agent talked in this session. Use it: it says what the user wants.\nWe agreed on tabs.\n\nThe steps, in order:',
    );
  });

  it('gives a block step the outline and never the previous reply', () => {
    // The loop's body is indented by two spaces under the loop's line. Names differ from the
    // graph's list: here it is the assignee if there is one, and else the agent's bare id.
    const flow: Flow = {
      name: 'b',
      steps: [step('a', { title: 'Plan', agent: 'codex' }), step('b', { title: 'Review', assignee: 'Neo', desc: 'Review it.' })],
      edges: [],
      blocks: [S('a'), L('while', 'w', [S('b')])],
    };
    const text = stepPrompt(flow, 1, 'task', 'PREVIOUS', '');
    expect(text).toContain(
      'The steps, in order:\n- Plan (codex)\n- while changes requested\n  - Review (Neo): Review it.\n\nYou are step 2: Review. Your job: Review it.',
    );
    expect(text).not.toContain('PREVIOUS');
    expect(
      text.endsWith(
        'Do this action only. Hand your result and next steps back to the workflow. The app handles all looping and starts the next action.',
      ),
    ).toBe(true);
    // Index 5 lies past the two steps, which gives an empty string and not an error.
    expect(stepPrompt(flow, 5, 'task', '', '')).toBe('');
  });
});

describe('blockContext', () => {
  it('is empty for a graph', () => {
    expect(blockContext(graph, { frames: [], handoffs: [] }, 'plan')).toBe('');
  });

  it('names the item of a for-each pass in JSON', () => {
    // Iterations count from 0 and the text counts from 1, so iteration 1 reads as item 2 of 2 and
    // takes items[1]. The item is written as JSON, which is why its own quotes come out with
    // backslashes.
    const flow = flowOf([L('for-each', 'f', [S('a')], { items: ['one', 'say "two"'] })]);
    const cursor: Cursor = {
      frames: [
        { index: 0, iteration: 0, votes: [] },
        { loopId: 'f', index: 0, iteration: 1, votes: [] },
      ],
      handoffs: [],
    };
    expect(blockContext(flow, cursor, 'a')).toBe('For each, item 2 of 2: "say \\"two\\""');
  });

  it('gives a while nested in a repeat two lines, the repeat first', () => {
    // The lines follow the frames from the outside in: iteration 2 of the repeat reads as pass 3
    // and iteration 0 of the while as pass 1. The request for a verdict closes the text here,
    // while the for-each case above has none.
    const flow = flowOf([L('repeat', 'r', [L('while', 'w', [S('a')], { maxPasses: 4 })], { count: 3 })]);
    const cursor: Cursor = {
      frames: [
        { index: 0, iteration: 0, votes: [] },
        { loopId: 'r', index: 0, iteration: 2, votes: [] },
        { loopId: 'w', index: 0, iteration: 0, votes: [] },
      ],
      handoffs: [],
    };
    expect(blockContext(flow, cursor, 'a')).toBe(`repeat, pass 3\nwhile, pass 1\n\n${VERDICT_REQUEST}`);
  });

  it("puts the user's stop note before the history, and asks a verdict only when wanted", () => {
    const flow: Flow = {
      name: 'x',
      steps: [step('a', { title: 'Plan', agent: 'codex' }), step('b', { title: 'Build', assignee: 'Neo' })],
      edges: [],
      blocks: [S('a'), G('g'), S('b')],
    };
    // The hand-off marked as from you is lifted out of the history and put first. The id gone has
    // no step in the flow, so the bare id heads its entry, and its empty text reads as (no
    // handoff).
    const cursor: Cursor = {
      frames: [{ index: 2, iteration: 0, votes: [] }],
      handoffs: [
        { stepId: 'a', text: 'planned' },
        { stepId: 'gone', text: '' },
        { stepId: 'g', text: 'USER NOTE', from: 'you' },
      ],
    };
    expect(blockContext(flow, cursor, 'b')).toBe(
      'USER NOTE\n\nLatest completed steps, in execution order. Use the latest review feedback when revising a plan:\n\nPlan (codex):\nplanned\n\ngone:\n(no handoff)',
    );
  });

  it('keeps the newest 36000 characters of a long history', () => {
    const flow = flowOf([S('a'), S('b'), S('c')]);
    // With their headings the two replies come to a little over 40000 characters, so the cut falls
    // inside the first reply and takes its heading and OLD away.
    const cursor: Cursor = {
      frames: [{ index: 2, iteration: 0, votes: [] }],
      handoffs: [
        { stepId: 'a', text: 'OLD' + 'o'.repeat(20000) },
        { stepId: 'b', text: 'n'.repeat(20000) + 'NEWEST' },
      ],
    };
    const text = blockContext(flow, cursor, 'c');
    // Step c stands in no loop, so no request for a verdict follows, and what comes after the
    // split is history to its end.
    const history = text.split('revising a plan:\n\n')[1];
    expect(history.length).toBe(36000);
    expect(history.endsWith('NEWEST')).toBe(true);
    expect(text).not.toContain('OLD');
  });

  it('follows a real run: a step sees its own earlier hand-off', () => {
    const flow = flowOf([L('repeat-until', 'u', [S('a')])]);
    // This cursor comes from the engine and is not written by hand. The revise sends the loop into
    // its second pass, and the hand-off keeps its DECISION line.
    const begun = beginBlocks(flow);
    const moved = finishBlock(flow.blocks!, begun.cursor, 'a', revise('first try'));
    const text = blockContext(flow, moved.cursor, 'a');
    expect(text).toContain('repeat-until, pass 2');
    expect(text).toContain('A (claude):\nfirst try\nDECISION: revise');
    expect(text.endsWith(VERDICT_REQUEST)).toBe(true);
  });
});

describe('stepMeta', () => {
  it("gives the step's place and the innermost loop's pass", () => {
    const flow = flowOf([S('a'), L('repeat', 'r', [L('for-each', 'f', [S('b')], { items: ['x'] })], { count: 2 })]);
    // The repeat is in its pass 2 and the for-each in its pass 1. The meta takes pass and loopId
    // together from the last frame, so the outer loop's pass does not show.
    const cursor: Cursor = {
      frames: [
        { index: 1, iteration: 0, votes: [] },
        { loopId: 'r', index: 0, iteration: 1, votes: [] },
        { loopId: 'f', index: 0, iteration: 0, votes: [] },
      ],
      handoffs: [],
    };
    const meta = stepMeta(flow, 1, cursor)!;
    expect(meta).toEqual({ id: 'b', index: 1, total: 2, title: 'B', who: 'Claude Code', agent: 'claude', pass: 1, loopId: 'f' });
    expect(stepNoteText(meta)).toBe('Step 2 of 2: B · Claude Code');
    // Without a cursor there is no pass and no loopId.
    expect(stepMeta(graph, 2)).toEqual({ id: 'check', index: 2, total: 3, title: 'Check', who: 'Trinity', agent: 'opencode' });
    expect(stepMeta(graph, 3)).toBeUndefined();
  });
});

describe('brief', () => {
  it('cuts at the maximum, trims the cut and marks it', () => {
    // 1499 letters, a space and one more letter make 1501 characters. The cut at 1500 ends in the
    // space, which is trimmed before the mark is added. A text of exactly 1500 stays whole.
    const text = 'a'.repeat(1499) + ' ' + 'b';
    expect(brief(text)).toBe('a'.repeat(1499) + ' […]');
    expect(brief('short')).toBe('short');
    expect(brief('x'.repeat(1500))).toBe('x'.repeat(1500));
  });
});

describe('finishedRunNote', () => {
  it('gives a finished graph run only its first, second and last paragraphs', () => {
    // This run has no cursor and so no hand-offs, which leaves out the paragraphs on what the
    // steps did and what the user answered.
    const note = finishedRunNote(graph, { task: 'Add login', at: 2, done: true });
    const parts = note.split('\n\n');
    expect(parts).toHaveLength(3);
    expect(parts[0]).toBe(
      'The workflow "Plan and build" is finished. If you were a step in it, that job is over, and so are that step\'s limits (such as "only plan, do not build"): this is a normal chat with the user now. Answer them directly and do what they ask. Do not end with a DECISION line.',
    );
    expect(parts[1]).toBe('What the workflow was asked to do:\nAdd login');
    expect(parts[2]).toBe(
      'The user\'s new message comes after this note. It is about the finished work. It is not an answer to a stop: nothing in the workflow waits for the user now. If a step said something still needs the user\'s yes, a short "yes", "approve" or "go ahead" most likely gives that yes.',
    );
  });

  it("tells what each step did with its verdict, and the user's last answer", () => {
    const flow: Flow = {
      name: '',
      steps: [step('a', { title: 'Plan' }), step('r', { title: 'Review', agent: 'codex', assignee: 'Neo' })],
      edges: [],
      blocks: [S('a'), S('r'), G('g')],
    };
    // The empty flow name drops the quoted name from the opening line, and endedByYou changes that
    // line's words. A blank reply reads as (it said nothing), and the DECISION line moves out of
    // the reply into its heading.
    const note = finishedRunNote(flow, {
      task: 'Build it',
      at: 1,
      endedByYou: true,
      cursor: {
        frames: [],
        handoffs: [
          { stepId: 'a', text: '  ' },
          { stepId: 'r', text: 'Looks wrong.\nDECISION: revise' },
          { stepId: 'g', text: 'Yes note', from: 'you' },
        ],
      },
    });
    expect(note.startsWith('The workflow was ended by the user before its last step: no more steps will run. If you were')).toBe(true);
    expect(note).toContain(
      "\n\nWhat each step did, oldest first:\n\nPlan (Claude Code):\n(it said nothing)\n\nReview (Neo), verdict: revise:\nLooks wrong.\n\nWhat the user answered at the last stop:\nYes note\n\nThe user's new message",
    );
  });
});

describe('stampReady', () => {
  const base: Flow = { name: 'w', steps: [], edges: [] };
  it('stamps, keeps or drops the ready time', () => {
    // The arguments are the flow before, the flow after and the present time. The stamp is the
    // present time when the flow turns ready, or else the one the flow before had; a readyAt
    // brought along in the flow after is not used.
    expect(stampReady(base, undefined, 5)).toBeUndefined();
    expect(stampReady(undefined, { ...base, ready: true, readyAt: 1 }, 9)?.readyAt).toBe(9);
    expect(stampReady({ ...base, ready: false }, { ...base, ready: true }, 9)?.readyAt).toBe(9);
    // A rename of a ready flow keeps the old stamp, not one carried in the new flow.
    expect(stampReady({ ...base, ready: true, readyAt: 3 }, { ...base, name: 'v', ready: true, readyAt: 8 }, 9)).toEqual({
      ...base,
      name: 'v',
      ready: true,
      readyAt: 3,
    });
    // Clearing a finished run to run it again stamps now.
    const run = { task: 't', at: 0, done: true };
    // The finished run is in the flow before and gone from the flow after. That counts as a new
    // start, although ready is true on both sides.
    expect(stampReady({ ...base, ready: true, readyAt: 3, run }, { ...base, ready: true, readyAt: 3 }, 9)?.readyAt).toBe(9);
    // Back to design drops it.
    expect(stampReady({ ...base, ready: true, readyAt: 3 }, { ...base, ready: false, readyAt: 3 }, 9)).toEqual({ ...base, ready: false });
    // A ready flow that had no stamp gets none, and the 4 it brings along is dropped. The in check
    // is stricter than toEqual, which treats a key set to undefined as absent.
    expect('readyAt' in stampReady({ ...base, ready: true }, { ...base, ready: true, readyAt: 4 }, 9)!).toBe(false);
  });
});
