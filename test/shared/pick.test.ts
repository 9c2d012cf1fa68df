/*
 * Tests the helpers that let a model choose a workflow for a task and give a session its name. The
 * workflow cases follow one path: pickableWorkflows narrows the list to what the installed agents
 * can run, autoPickPrompt turns that list and the task into a message, and parseAutoPick maps the
 * raw reply back to a workflow of the same list. The title cases cover the message sent, the
 * tidying of the reply and a name drafted straight from the user's text. Argument lists are
 * compared as whole arrays, so their order is part of the contract. The fixtures at the top are
 * shared between the cases and only read.
 */
import { describe, expect, it } from 'vitest';
import type { AgentKind } from '../../src/shared/agents';
import { BUILTIN_WORKFLOWS } from '../../src/shared/builtinWorkflows';
import type { Workflow } from '../../src/shared/flow';
import {
  AUTO_PICK_RULES,
  PICK_TIMEOUT_MS,
  TITLE_RULES,
  TITLE_TIMEOUT_MS,
  autoPickPrompt,
  claudeArgs,
  cleanTitle,
  codexArgs,
  draftName,
  parseAutoPick,
  pickableWorkflows,
  titlePrompt,
} from '../../src/shared/pick';
import { BEST_FOR } from '../../src/shared/traits';

/**
 * Held in a constant because bare backticks would end the template literal in which the fenced
 * reply is built.
 */
const FENCE = '```';
/**
 * Makes one step per agent, with ids and positions taken from the index: two agents give s0 at y
 * 40 and s1 at y 200. An empty agent list gives a workflow without steps.
 */
const wf = (id: string, name: string, agents: AgentKind[]): Workflow => ({
  id,
  name,
  uses: 0,
  usedAt: 0,
  edges: [],
  steps: agents.map((agent, i) => ({ id: `s${i}`, title: `Step ${i}`, desc: '', agent, x: 40, y: 40 + 160 * i })),
});
/**
 * The JSON round trip copies the built-in flow deeply, so the fixture shares no objects with
 * BUILTIN_WORKFLOWS. The spread comes last, so a field of the flow would replace one written
 * before it.
 */
const cc: Workflow = { id: 'id-cc', uses: 0, usedAt: 10, ...JSON.parse(JSON.stringify(BUILTIN_WORKFLOWS[0].flow)) };
const mine = wf('id-mine', 'My "quoted" flow', ['claude', 'opencode']);
const empty = wf('id-empty', 'Empty', []);

describe('limits and rules', () => {
  it('holds the limits and the rule texts', () => {
    expect(PICK_TIMEOUT_MS).toBe(20000);
    expect(TITLE_TIMEOUT_MS).toBe(45000);
    expect(AUTO_PICK_RULES.split('\n')).toHaveLength(5);
    expect(AUTO_PICK_RULES.split('\n')[4]).toBe(
      'Reply with ONLY a JSON object and nothing else: {"choice": "<workflow-id-or-chat>", "reason": "One short sentence."}',
    );
    expect(TITLE_RULES.split('\n')[2]).toBe('Specific to this task, never generic ("Bug fix", "Quick question", "Help request").');
  });
});

describe('pickableWorkflows', () => {
  it('offers everything when nothing is known installed, else only what can run', () => {
    // An empty installed list means that nothing is known, not that nothing is installed, so even
    // the workflow without steps stays in.
    expect(pickableWorkflows([cc, mine, empty], [])).toEqual([cc, mine, empty]);
    // One missing agent is enough to drop a workflow: mine also needs opencode. The workflow
    // without steps goes too, although it lacks no agent.
    expect(pickableWorkflows([cc, mine, empty], ['claude', 'codex'])).toEqual([cc]);
    expect(pickableWorkflows([cc, mine, empty], ['claude', 'codex', 'opencode'])).toEqual([cc, mine]);
  });
});

describe('autoPickPrompt', () => {
  it('lists chat and each workflow with its steps and best-for, then the task', () => {
    // The padding shows that trimming comes before the cut. Cutting the 2504 characters to 2000
    // first would leave only 1998 letters after the trim, and the check on the last lines would
    // fail.
    const lines = autoPickPrompt(`  ${'t'.repeat(2500)}  `, [cc, mine]).split('\n');
    expect(lines[0]).toBe('Available options:');
    expect(lines[1]).toBe(
      '- id: "chat" | name: "Chat Only" | best for: Quick questions, explanations, small edits, or open-ended discussion with one agent.',
    );
    expect(lines[2]).toBe(
      `- id: "id-cc" | name: "Cross-Check" | steps: Build (Claude Code) → Review (Codex) → Fix (Claude Code) → Review again (Codex) | best for: ${BEST_FOR['cross-check']}`,
    );
    // Quotes in a name arrive escaped, so the name can't end its own quoted field early. A pattern
    // is used because the best-for text of a user's workflow is left open here.
    expect(lines[3]).toMatch(/^- id: "id-mine" \| name: "My \\"quoted\\" flow" \| steps: Step 0 \(Claude Code\) → Step 1 \(OpenCode\) \| best for: /);
    expect(lines.slice(4)).toEqual(['', 'User task:', '"""', 't'.repeat(2000), '"""']);
  });
});

describe('parseAutoPick', () => {
  const list = [cc, mine];
  // Choosing chat and giving an unusable answer both lead to a result without workflowId; an
  // unknown workflow loses its reason as well. In the last row the white space collapses to "a b
  // ", 4 characters, and 156 letters fill the reason up to its limit of 160.
  it.each<[string, string, object]>([
    [
      'chat in a fence with a reason',
      `Sure:\n${FENCE}json\n{"choice": "chat", "reason": "Just a question."}\n${FENCE}`,
      { reason: 'Just a question.' },
    ],
    ['Chat Only in capitals', '{"choice": "CHAT ONLY"}', {}],
    ['an id', '{"choice": "id-cc", "reason": "Needs review."}', { workflowId: 'id-cc', reason: 'Needs review.' }],
    ['a name in other case', '{"choice": "cross-CHECK"}', { workflowId: 'id-cc' }],
    ['a workflowId and no choice', '{"workflowId": " id-mine "}', { workflowId: 'id-mine' }],
    ['an unknown workflow', '{"choice": "nope", "reason": "x"}', {}],
    ['no object', 'I would pick Cross-Check.', {}],
    ['an empty choice with a reason', '{"choice": "  ", "reason": "  "}', {}],
    ['a long broken reason', `{"choice": "chat", "reason": ${JSON.stringify(`a\n b  ${'c'.repeat(300)}`)}}`, { reason: `a b ${'c'.repeat(156)}` }],
  ])('%s', (_, raw, want) => {
    expect(parseAutoPick(raw, list)).toEqual(want);
  });

  it('answers empty for a workflow that was not offered', () => {
    // The id is real but needs opencode, so it isn't in the filtered list. The reply is matched
    // against the list it was offered, which keeps a model from starting something that can't run.
    const offered = pickableWorkflows([cc, mine], ['claude', 'codex']);
    expect(parseAutoPick('{"workflowId": "id-mine"}', offered)).toEqual({});
  });
});

describe('titles', () => {
  it('builds the title message', () => {
    expect(titlePrompt('  fix it \n')).toBe('Name this session. The user\'s first message:\n"""\nfix it\n"""');
    // Index 2 is the line between the two rows of triple quotes, where the user's text stands.
    expect(titlePrompt('x'.repeat(3000)).split('\n')[2]).toHaveLength(2000);
  });

  // Only the first line with text counts, and its label, markup and quotes are stripped. A title
  // that is too long is refused, not shortened: eight words pass and nine give an empty string, as
  // do 61 characters.
  it.each<[string, string]>([
    ['Title: "Fix login redirect".', 'Fix login redirect'],
    ['Title: \u201cFix login redirect\u201d.', 'Fix login redirect'],
    ['## Session name: Refactor the store', 'Refactor the store'],
    ['Session name : Refactor the store', 'Refactor the store'],
    ['name:Cart totals', 'Cart totals'],
    ['\n\n  **Cart   total bug**  \nsecond line', 'Cart total bug'],
    ['- Cart fix -', 'Cart fix -'],
    ['!Wow title!', '!Wow title'],
    ['one two three four five six seven eight nine', ''],
    ['one two three four five six seven eight', 'one two three four five six seven eight'],
    ['x'.repeat(61), ''],
    ['', ''],
    ['  \n \n', ''],
    ['Title:', ''],
  ])('cleanTitle %j', (raw, want) => {
    expect(cleanTitle(raw)).toBe(want);
  });

  it('drafts a name from the first line', () => {
    expect(draftName('  Fix the cart total\nmore lines\nhere')).toBe('Fix the cart total');
    // Unlike cleanTitle, a draft is cut at 60 characters, so a long message still yields a name.
    // The last check shows that white space at the end of the first line stays.
    expect(draftName('y'.repeat(100))).toBe('y'.repeat(60));
    expect(draftName('Ends in space \nx')).toBe('Ends in space ');
  });
});

describe('argument lists', () => {
  it('asks Claude Code with its small model and everything else off', () => {
    expect(claudeArgs('R', 'M')).toEqual([
      '-p',
      '--output-format',
      'text',
      '--model',
      'haiku',
      '--no-session-persistence',
      '--settings',
      '{"disableAllHooks":true}',
      '--strict-mcp-config',
      '--tools',
      '',
      '--system-prompt',
      'R',
      'M',
    ]);
  });

  it('asks Codex read-only at low effort, with the model only for a Codex session', () => {
    const base = ['exec', '--skip-git-repo-check', '--ephemeral', '--sandbox', 'read-only', '-c', 'model_reasoning_effort="low"'];
    // The model is added only when the session's agent is codex and a model is given; opus from a
    // Claude session would mean nothing to Codex. Rules and message travel as one argument with a
    // blank line between them, where claudeArgs keeps them apart.
    expect(codexArgs('R', 'M', 'codex', 'gpt-5')).toEqual([...base, '--model', 'gpt-5', 'R\n\nM']);
    expect(codexArgs('R', 'M', 'codex')).toEqual([...base, 'R\n\nM']);
    expect(codexArgs('R', 'M', 'claude', 'opus')).toEqual([...base, 'R\n\nM']);
  });
});
