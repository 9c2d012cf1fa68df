/*
 * Checks four string and list helpers apart from each other, each by plain input and expected
 * value. The small factory below fills the fields that sorting ignores, so a row differs only in
 * id, status and times.
 */
import { describe, expect, it } from 'vitest';
import { claudeSlug, isGeneric, lastPart, parseBackgroundResult, sortItems, type RunItem } from '../../src/shared/running';

const item = (id: string, status: RunItem['status'], startedAt: number, endedAt?: number): RunItem => ({
  id,
  source: 'found',
  name: id,
  pids: [],
  ports: [],
  status,
  startedAt,
  endedAt,
  hasLog: false,
  errors: 0,
});

describe('running rows', () => {
  it('sorts running rows first, latest first, ended ones by their end; ties keep their order', () => {
    const out = sortItems([
      item('old-done', 'done', 1, 5),
      item('run-a', 'running', 10),
      item('late-failed', 'failed', 2, 50),
      item('run-b', 'running', 30),
      item('run-c', 'running', 10),
    ]);
    // run-b started at 30 and leads; run-a and run-c both started at 10, so input order decides.
    // Ended rows compare by end, 50 before 5, whatever their status.
    expect(out.map((i) => i.id)).toEqual(['run-b', 'run-a', 'run-c', 'late-failed', 'old-done']);
  });

  it('reads the job id and output file of a backgrounded command', () => {
    expect(
      parseBackgroundResult('Command running in background with ID: b7x_1-a. Output is being written to: /tmp/claude-0/x/tasks/b7x_1-a.output'),
    ).toEqual({ taskId: 'b7x_1-a', outputFile: '/tmp/claude-0/x/tasks/b7x_1-a.output' });
    expect(parseBackgroundResult('Command RUNNING IN THE BACKGROUND WITH ID:b2')).toEqual({ taskId: 'b2' });
    expect(parseBackgroundResult('Output is being written to: /tmp/a.output')).toBeUndefined();
    // The id still counts when the output sentence stands in lower case on the next line, but its
    // path is not taken.
    expect(parseBackgroundResult('running in background with ID: b3\noutput is being written to: /tmp/a.output')).toEqual({ taskId: 'b3' });
    expect(parseBackgroundResult(undefined as unknown as string)).toBeUndefined();
  });

  it('names project folders, redrawn lines and generic programs as the agent and the strip do', () => {
    expect(claudeSlug('/Users/zoë/my app')).toBe('-Users-zo--my-app');
    // The emoji is two UTF-16 code units and gives two dashes, after the one for the slash.
    expect(claudeSlug('/a/😀')).toBe('-a---');
    expect(lastPart('10%\r50%\rdone')).toBe('done');
    expect(lastPart('plain')).toBe('plain');
    expect(['node', 'python3.12', 'Python', 'ruby3', 'zsh', 'php8'].every(isGeneric)).toBe(true);
    // Case matters per name: Python passes above, NODE does not.
    expect(['NODE', 'python-x', 'dev', 'vite'].some(isGeneric)).toBe(false);
  });
});
