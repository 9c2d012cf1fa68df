/*
 * Pins how a message that starts with a slash is sorted: into the app's own command with its
 * arguments, into the bare name of an agent's command, or into neither. The wait rule joins that
 * sorting with the style of each agent kind, so its cases lean on the two tables before it. The
 * last table fixes the wording and rounding of the token note.
 */
import { describe, expect, it } from 'vitest';
import { COMMANDS, agentCommand, commandStyle, parseCommand, sizeNote, takesKeep, waitsForTurn } from '../../src/shared/commands';

describe('parseCommand and agentCommand', () => {
  it('has one command', () => {
    expect(COMMANDS).toEqual([{ name: 'compact', hint: '[what to keep]', about: 'Make this conversation shorter, so the agent has room to go on' }]);
  });

  // Each row gives the text, then the results of parseCommand and agentCommand; no row fills both.
  // The app's name matches in any case and ends at whitespace, so '/compactx' falls to the agent.
  // A second slash, a leading digit or a space after the slash makes the text neither, which keeps
  // file paths out.
  it.each<[string, { name: string; args: string } | undefined, string | undefined]>([
    ['/compact', { name: 'compact', args: '' }, undefined],
    ['  /compact  ', { name: 'compact', args: '' }, undefined],
    ['/Compact keep x', { name: 'compact', args: 'keep x' }, undefined],
    ['/COMPACT   keep the plan\nand the tests  ', { name: 'compact', args: 'keep the plan\nand the tests' }, undefined],
    ['/compact\nkeep x', { name: 'compact', args: 'keep x' }, undefined],
    ['/compactx', undefined, 'compactx'],
    ['/compact:x', undefined, 'compact:x'],
    ['/compact/x', undefined, undefined],
    ['/Users/me/x', undefined, undefined],
    ['/review', undefined, 'review'],
    ['/Review the diff', undefined, 'Review'],
    ['/a:b', undefined, 'a:b'],
    ['/my-cmd_2 go', undefined, 'my-cmd_2'],
    ['/2fa', undefined, undefined],
    ['/', undefined, undefined],
    ['/ compact', undefined, undefined],
    ['please /compact', undefined, undefined],
    ['plain words', undefined, undefined],
    ['', undefined, undefined],
  ])('%j', (text, app, agent) => {
    expect(parseCommand(text)).toEqual(app);
    expect(agentCommand(text)).toBe(agent);
  });

  it('never fails on odd input', () => {
    expect(parseCommand(undefined as unknown as string)).toBeUndefined();
    expect(agentCommand(42 as unknown as string)).toBeUndefined();
  });
});

describe('agent styles', () => {
  it.each([
    ['claude', 'apart', true],
    ['agy', 'alone', true],
    ['codex', 'inline', false],
    ['opencode', 'inline', false],
  ] as const)('%s', (kind, style, keep) => {
    expect(commandStyle(kind)).toBe(style);
    expect(takesKeep(kind)).toBe(keep);
  });

  // '/review' waits for claude, whose style is 'apart', but not for agy ('alone') or codex
  // ('inline').
  it('waitsForTurn: app commands for all, agent commands only where they go apart', () => {
    expect(waitsForTurn('codex', '/compact')).toBe(true);
    expect(waitsForTurn('agy', '/Compact keep x')).toBe(true);
    expect(waitsForTurn('claude', '/review')).toBe(true);
    expect(waitsForTurn('codex', '/review')).toBe(false);
    expect(waitsForTurn('agy', '/review')).toBe(false);
    expect(waitsForTurn('claude', '/Users/me/x')).toBe(false);
    expect(waitsForTurn('claude', 'hello')).toBe(false);
  });
});

describe('sizeNote', () => {
  // Counts from 1000 up are rounded to the nearest thousand: 120400 gives 120k, 120500 gives 121k.
  // A first count of 0 or none gives no note, and a second count of 0 reads as unknown.
  it.each<[number | undefined, number | undefined, string]>([
    [undefined, undefined, ''],
    [0, 5000, ''],
    [120400, undefined, ' (it was 120k tokens)'],
    [120400, 0, ' (it was 120k tokens)'],
    [120500, 30499, ' (121k → 30k tokens)'],
    [999, 12, ' (999 → 12 tokens)'],
    [1000, 999, ' (1k → 999 tokens)'],
    [1499, undefined, ' (it was 1k tokens)'],
  ])('%s then %s', (before, after, want) => {
    expect(sizeNote(before, after)).toBe(want);
  });
});
