/*
 * Checks the text handed to an agent and the reading of what an agent sends back. The prompt
 * builders are compared with exact strings, so a rewording there has to be made here too. On the
 * way back, firstJson finds an object inside a chatty reply, and parseFlow turns such a reply into
 * steps with ids, agents, positions, edges and blocks. The parseFlow cases share one id counter,
 * which a case must reset before it compares ids.
 */
import { describe, expect, it } from 'vitest';
import { KINDS, MAX_STEPS, PASS_ON, firstJson, flowPrompt, handoverPrompt, instructionsNote, parseFlow } from '../../src/shared/handover';

const FENCE = '```';

describe('handoverPrompt', () => {
  it('wraps the chat so far and ends with the new message', () => {
    expect(handoverPrompt('you: hi\nlead: hello', 'Go on').split('\n')).toEqual([
      'You are taking over this chat from another agent, or picking it up again. Here is everything said so far, oldest first. Read it, then answer the new message as part of this same conversation.',
      '',
      '<chat-so-far>',
      'you: hi',
      'lead: hello',
      '</chat-so-far>',
      '',
      'The new message:',
      'Go on',
    ]);
  });
});

describe('instructionsNote', () => {
  // Each row gives the instructions now, those sent before, and the note expected. A missing and
  // an empty earlier text count the same: both lead to the first-time wording, or to no note when
  // there is nothing now. Equal texts give an empty string, so unchanged instructions are not
  // repeated.
  it.each<[string, string | undefined, string]>([
    ['A', undefined, `Instructions for this project, from the user. ${PASS_ON}\nA`],
    ['A', '', `Instructions for this project, from the user. ${PASS_ON}\nA`],
    ['A', 'A', ''],
    ['B', 'A', `The user changed the instructions for this project. These replace the earlier ones. ${PASS_ON}\nB`],
    ['', 'A', 'The user removed the instructions for this project. Stop following the earlier ones.'],
    ['', undefined, ''],
    ['', '', ''],
  ])('now %j, sent %j', (now, sent, want) => {
    expect(instructionsNote(now, sent)).toBe(want);
  });
});

describe('flowPrompt', () => {
  it('offers every kind when none is given, or only those installed', () => {
    const all = flowPrompt('the chat', []).split('\n');
    expect(all[2]).toBe(
      'Use 2 to 8 steps. Pick an agent for each from: claude (Claude Code), codex (Codex), agy (Antigravity), opencode (OpenCode).',
    );
    expect(all[1]).toContain('(say "Test all cases and fix what fails", not "Fix the cart bug")');
    expect(all[4]).toBe(
      '{"name": "short workflow name", "steps": [{"title": "One or two words", "desc": "One sentence: the job.", "agent": "claude"}]}',
    );
    expect(all.slice(5)).toEqual(['', 'The chat:', 'the chat']);
    expect(flowPrompt('x', ['codex']).split('\n')[2]).toBe('Use 2 to 8 steps. Pick an agent for each from: codex (Codex).');
    expect(KINDS).toEqual(['claude', 'codex', 'agy', 'opencode']);
    expect(MAX_STEPS).toBe(8);
  });
});

describe('firstJson', () => {
  // A brace inside a string must not count towards nesting, and an escaped quote must not end the
  // string. In the last row the text holds two backslashes before the quote, which make one
  // escaped backslash, so that quote does close the string.
  it.each<[string, string, unknown]>([
    ['a bare object', '{"a":1}', { a: 1 }],
    ['prose around a json fence', `Here it is:\n${FENCE}json\n{"name":"X","steps":[]}\n${FENCE}\nHope that helps {ok}.`, { name: 'X', steps: [] }],
    ['prose around a plain fence', `Sure.\n${FENCE}\n  {"a": [1, 2]}\n${FENCE} done`, { a: [1, 2] }],
    ['prose before and after with no fence', 'I think {"choice": "chat"} is right.', { choice: 'chat' }],
    ['prose after that holds a brace', '{"a": 1} and then } more {x}', { a: 1 }],
    ['nested braces', 'x {"a": {"b": {"c": [ {"d": 1} ]}}, "e": 2} y }', { a: { b: { c: [{ d: 1 }] } }, e: 2 }],
    ['strings holding braces', '{"t": "} {", "u": "say \\"}\\" now"} tail }', { t: '} {', u: 'say "}" now' }],
    ['a string with a backslash before its closing quote', '{"p": "C:\\\\"} }', { p: 'C:\\' }],
  ])('reads %s', (_, text, want) => {
    expect(firstJson(text)).toEqual(want);
  });

  // The search does not move on after a bad start: the broken object is followed by a valid one,
  // yet the result is undefined. Likewise a first fence holding other code hides the object after
  // it.
  it.each<[string, string]>([
    ['no brace', 'nothing here'],
    ['no closing brace', '{"a": 1'],
    ['a broken object', '{"a": } {"b": 2}'],
    ['a first fence with code and the object outside it', `${FENCE}js\nconst x = 1;\n${FENCE}\n{"a": 1}`],
    ['an array', '[1, 2]'],
    ['only prose braces', 'use {curly} words'],
  ])('gives nothing for %s', (_, text) => {
    expect(firstJson(text)).toBeUndefined();
  });

  it('never fails on odd input', () => {
    expect(firstJson(undefined as unknown as string)).toBeUndefined();
  });

  it('stays quick on a long reply full of braces', () => {
    // The object closes at the first of 200,000 closing braces. Trying a parse at one brace after
    // another from the far end would take very long here.
    const text = `{"a": "${'x'.repeat(100)}"` + ' }'.repeat(200_000);
    expect(firstJson(text)).toEqual({ a: 'x'.repeat(100) });
  });
});

describe('parseFlow', () => {
  let n = 0;
  // With n at 1 this gives id1, padded on the right to id100000.
  const newId = () => `id${++n}`.padEnd(8, '0');
  const reply = (o: unknown) => `Here you go:\n${FENCE}json\n${JSON.stringify(o)}\n${FENCE}`;

  it('reads a linear workflow', () => {
    // Without this reset the ids expected below would depend on which cases ran before.
    n = 0;
    const f = parseFlow(
      reply({
        name: '  Fix and check  ',
        steps: [
          { title: ' Fix ', desc: ' Fix what fails. ', agent: 'codex' },
          { title: 'Check', desc: 'Run the tests.', agent: 'claude' },
        ],
      }),
      [],
      newId,
    );
    expect(f).toEqual({
      name: 'Fix and check',
      steps: [
        { id: 'id100000', title: 'Fix', desc: 'Fix what fails.', agent: 'codex', x: 40, y: 40 },
        { id: 'id200000', title: 'Check', desc: 'Run the tests.', agent: 'claude', x: 40, y: 200 },
      ],
      edges: [['id100000', 'id200000']],
      blocks: [
        { kind: 'step', stepId: 'id100000' },
        { kind: 'step', stepId: 'id200000' },
      ],
    });
  });

  it('keeps the first eight titled steps, placed without gaps', () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({ title: `S${i}`, desc: '', agent: 'claude' }));
    expect(parseFlow(reply({ steps: ten }), [], newId).steps.map((s) => s.title)).toEqual(['S0', 'S1', 'S2', 'S3', 'S4', 'S5', 'S6', 'S7']);
    // Titles at indexes 2 and 5 are blank, so 9 entries leave 7, and the null, text and number
    // entries added below are skipped too. Positions count the kept steps: y is 40 + 160 × index,
    // so the seventh lands at 40 + 960 = 1000.
    const nine = Array.from({ length: 9 }, (_, i) => ({ title: i === 2 || i === 5 ? '   ' : `S${i}` }));
    const f = parseFlow(reply({ steps: [...nine, null, 'text', 7] }), [], newId);
    expect(f.steps).toHaveLength(7);
    expect(f.steps.map((s) => s.y)).toEqual([40, 200, 360, 520, 680, 840, 1000]);
    expect(f.steps.every((s) => s.desc === '')).toBe(true);
  });

  it('gives unusable agents the fallback', () => {
    // The fallback is the first installed agent, or claude when the list is empty. With codex
    // listed first, even the missing agent on B becomes codex; opencode on C survives just with
    // the empty list, which allows every kind.
    const steps = [{ title: 'A', agent: 'gemini' }, { title: 'B' }, { title: 'C', agent: 'opencode' }, { title: 'D', agent: 'codex' }];
    expect(parseFlow(reply({ steps }), ['codex', 'claude'], newId).steps.map((s) => s.agent)).toEqual(['codex', 'codex', 'codex', 'codex']);
    expect(parseFlow(reply({ steps }), [], newId).steps.map((s) => s.agent)).toEqual(['claude', 'claude', 'opencode', 'codex']);
    expect(parseFlow(reply({ steps }), ['claude', 'codex'], newId).steps.map((s) => s.agent)).toEqual(['claude', 'claude', 'claude', 'codex']);
  });

  // JSON.stringify leaves out a property that is undefined, so the third row tests a reply with no
  // name at all. The last row is trimmed first, then cut to 60.
  it.each<[unknown, string]>([
    ['   ', 'From the chat'],
    [42, 'From the chat'],
    [undefined, 'From the chat'],
    [`  ${'n'.repeat(100)}`, 'n'.repeat(60)],
  ])('names %j as %j', (name, want) => {
    expect(parseFlow(reply({ name, steps: [{ title: 'A' }] }), [], newId).name).toBe(want);
  });

  it('cuts titles and descriptions after trimming, keeping a space at the cut', () => {
    // Trimming leaves 39 letters, a space and b, 41 characters. The cut at 40 drops b and keeps
    // the space, as no second trim follows.
    const title = `  ${'a'.repeat(39)} b`;
    const f = parseFlow(
      reply({
        steps: [
          { title, desc: 'd'.repeat(301) },
          { title: 7, desc: true },
        ],
      }),
      [],
      newId,
    );
    expect(f.steps[0].title).toBe(`${'a'.repeat(39)} `);
    expect(f.steps[0].desc).toHaveLength(300);
    expect(f.steps[1]).toMatchObject({ title: '7', desc: 'true' });
  });

  it.each([
    ['no object', 'I could not do it.'],
    ['no list of steps', '{"name": "X", "steps": {"title": "A"}}'],
    ['no titled step', '{"steps": [{"title": " "}, {"desc": "x"}, null]}'],
  ])('refuses %s with one sentence', (_, text) => {
    expect(() => parseFlow(text, [], newId)).toThrow(new Error('Could not make steps from the chat. Try again, or design it yourself.'));
  });
});
