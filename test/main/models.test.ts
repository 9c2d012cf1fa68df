/*
 * Checks how the model list for each agent program is built, when it is remembered and what it
 * shrinks to on failure. Claude Code and Codex are answered by mock probes, while Antigravity and
 * OpenCode go through a finder that runs fake programs. Both routes meet in one `ModelLists`, made
 * afresh before each test so that no remembered list leaks into the next. Tests that need the fake
 * programs put their own `ModelLists` over it before asking. Asking twice and counting the probe
 * calls or program runs is how a kept list is told from one that is asked for again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClaudeModel } from '../../src/main/agents/claude';
import type { CodexModel } from '../../src/main/agents/codex';
import { Finder } from '../../src/main/agents/finder';
import { CLAUDE_EFFORTS, CLAUDE_FALLBACK, ModelLists, parseAgyModels, parseOpencodeModels } from '../../src/main/agents/models';
import { FirstStart, opencodeDatabase } from '../../src/main/agents/opencodeServer';
import { fakeAgents, fakeFinder, type FakeAgents } from '../helpers/fakes';

/**
 * Shared by the whole file and reached through arrow functions in `modelLists`, so a test may set
 * the answer after the lists are made, as long as it does so before asking.
 */
const probes = {
  claude: vi.fn<() => Promise<ClaudeModel[]>>(),
  codex: vi.fn<() => Promise<CodexModel[]>>(),
};

let fakes: FakeAgents | undefined;
/** The lists of the test: Claude Code and Codex answer through the probes, the others through the finder. */
let lists: ModelLists;

/**
 * The database path is computed from the finder's child environment only when `FirstStart` calls
 * for it, so building the lists touches no OpenCode data.
 */
function modelLists(finder: Finder): ModelLists {
  return new ModelLists({
    claude: () => probes.claude(),
    codex: () => probes.codex(),
    run: (name, args) => finder.run(name, args),
    firstStart: new FirstStart(() => opencodeDatabase(finder.childEnv())),
  });
}
const listModels = (kind: Parameters<ModelLists['list']>[0]) => lists.list(kind);

beforeEach(() => {
  // This finder has a PATH that leads nowhere and a shell that just fails, which suits the tests
  // that use only the probes or the parsers.
  lists = modelLists(new Finder({ env: { PATH: '/nonexistent', SHELL: '/bin/false' } }));
  // Resetting drops both the earlier answers and the call counts; the exact counts below depend on
  // starting from zero.
  probes.claude.mockReset();
  probes.codex.mockReset();
});

// Most tests make no fakes, hence the optional call; clearing the variable keeps a later test from
// cleaning up the same fakes twice.
afterEach(() => {
  fakes?.cleanup();
  fakes = undefined;
});

describe('Claude Code models', () => {
  it("lists its models after the default, which takes the default model's efforts, and keeps the list", async () => {
    probes.claude.mockResolvedValue([
      { id: 'default', label: 'Default (recommended)', efforts: ['low', 'high'] },
      { id: 'opus', label: 'Opus', efforts: ['low', 'medium'] },
      { id: 'haiku', label: 'Haiku', efforts: [] },
    ]);
    // The program's own `default` entry is folded into the one with the empty id: its efforts
    // `low` and `high` move there and its label is dropped. Haiku's empty effort list becomes no
    // `efforts` at all.
    const want = [
      { id: '', label: 'Your default', efforts: ['low', 'high'] },
      { id: 'opus', label: 'Opus', efforts: ['low', 'medium'] },
      { id: 'haiku', label: 'Haiku' },
    ];
    expect(await listModels('claude')).toEqual(want);
    expect(await listModels('claude')).toEqual(want);
    // Two requests, one probe call: the second answer came from the kept list.
    expect(probes.claude).toHaveBeenCalledTimes(1);
  });

  it('gives the default alone for an answer of only "default", and asks again next time', async () => {
    probes.claude.mockResolvedValue([{ id: 'default', label: 'Default', efforts: ['max'] }]);
    // The efforts still carry over (`max`), but an answer naming no real model isn't kept, so the
    // next request probes again and the count reaches 2.
    expect(await listModels('claude')).toEqual([{ id: '', label: 'Your default', efforts: ['max'] }]);
    await listModels('claude');
    expect(probes.claude).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['answers nothing', () => probes.claude.mockResolvedValue([])],
    ['fails', () => probes.claude.mockRejectedValue(new Error('gone'))],
  ])('falls back to the fixed list when it %s, and does not keep it', async (_n, arrange) => {
    // Has to run inside the test body, since the reset before each test would wipe an answer set
    // any earlier.
    arrange();
    const list = await listModels('claude');
    // Unlike Codex, whose failure leaves the default entry alone, Claude Code has fixed models to
    // offer, and here the default entry gets the full set of efforts.
    expect(list).toEqual([{ id: '', label: 'Your default', efforts: [...CLAUDE_EFFORTS] }, ...CLAUDE_FALLBACK]);
    expect(list.map((m) => m.id)).toEqual(['', 'opus', 'sonnet', 'haiku']);
    await listModels('claude');
    expect(probes.claude).toHaveBeenCalledTimes(2);
  });
});

describe('Codex models', () => {
  it("marks the server's own pick and gives its efforts to the default entry", async () => {
    probes.codex.mockResolvedValue([
      { id: 'gpt-a', label: 'GPT-A', isDefault: false, efforts: ['low'] },
      { id: 'gpt-b', label: 'GPT-B', isDefault: true, efforts: ['low', 'medium', 'high'] },
      { id: 'gpt-c', label: 'GPT-C', isDefault: false, efforts: [] },
    ]);
    // `gpt-b` is flagged as default, so its three efforts are copied to the empty-id entry and its
    // label gains the suffix. It keeps its place between the other two instead of moving to the
    // top.
    expect(await listModels('codex')).toEqual([
      { id: '', label: 'Your default', efforts: ['low', 'medium', 'high'] },
      { id: 'gpt-a', label: 'GPT-A', efforts: ['low'] },
      { id: 'gpt-b', label: 'GPT-B (Codex pick)', efforts: ['low', 'medium', 'high'] },
      { id: 'gpt-c', label: 'GPT-C' },
    ]);
  });

  it('gives the default entry alone, never an error, when the server fails', async () => {
    probes.codex.mockRejectedValue(new Error('Codex is not supported yet.'));
    expect(await listModels('codex')).toEqual([{ id: '', label: 'Your default' }]);
    await listModels('codex');
    // A failure isn't remembered, so Codex gets a new chance on the next request.
    expect(probes.codex).toHaveBeenCalledTimes(2);
  });
});

describe('model lines of Antigravity and OpenCode', () => {
  it('reads id TAB label lines and skips lines without a tab or with a blank id', () => {
    // `Models:` and `plain line` have no tab, and `  \tNo id` has only blanks before it, so all
    // three go. The carriage return after `Gemini Pro` is trimmed. The last line gives `x` and
    // `X`, trimmed, with the third field ignored.
    expect(parseAgyModels('Models:\ngem-pro\tGemini Pro\r\n  \tNo id\nplain line\n x \t X \textra\n')).toEqual([
      { id: 'gem-pro', label: 'Gemini Pro' },
      { id: 'x', label: 'X' },
    ]);
  });

  it('reads provider/model lines and skips headers and blank lines', () => {
    // A line needs text on both sides of the slash, which drops `only-provider/` and `/x`, and no
    // space inside, which drops `not a/model`. Outer blanks are trimmed, and `:` and `#` are
    // allowed in the model name.
    expect(parseOpencodeModels('Available models:\n\n  opencode/big-pickle  \nmock/mock-model:v1#2\nnot a/model\nonly-provider/\n/x\n')).toEqual([
      { id: 'opencode/big-pickle', label: 'opencode/big-pickle' },
      { id: 'mock/mock-model:v1#2', label: 'mock/mock-model:v1#2' },
    ]);
  });
});

describe('asking the programs', () => {
  it('asks `agy models` and `opencode models` and keeps what they answered', async () => {
    fakes = fakeAgents({ agy: { models: [{ id: 'g1', label: 'Gee One' }] } });
    lists = modelLists(fakeFinder(fakes));
    expect(await listModels('agy')).toEqual([
      { id: '', label: 'Your default' },
      { id: 'g1', label: 'Gee One' },
    ]);
    const oc = await listModels('opencode');
    expect(oc[0]).toEqual({ id: '', label: 'Your default' });
    // Only the first two entries after the default are compared, so the fake may list more.
    expect(oc.slice(1, 3)).toEqual([
      { id: 'opencode/beam-free', label: 'opencode/beam-free' },
      { id: 'opencode/big-pickle', label: 'opencode/big-pickle' },
    ]);
    await listModels('agy');
    await listModels('opencode');
    // Each program was asked for twice but ran once, with `models` as its sole argument.
    expect(fakes.calls('agy').map((c) => c.argv)).toEqual([['models']]);
    expect(fakes.calls('opencode').map((c) => c.argv)).toEqual([['models']]);
  });

  it('gives the default entry for a program that fails, hangs or answers nothing, and asks again', async () => {
    fakes = fakeAgents({ agy: { hang: true }, opencode: { exit: 1, stderr: 'Error: boom\n' } });
    // Long enough for a loaded machine to start the program (each ask is seen only once it has started);
    // the hanging ask waits this out in full, so it stays a few seconds.
    const finder = fakeFinder(fakes);
    lists = modelLists(new Finder({ ...finder.config, runTimeoutMs: 5000 }));
    expect(await listModels('agy')).toEqual([{ id: '', label: 'Your default' }]);
    expect(await listModels('opencode')).toEqual([{ id: '', label: 'Your default' }]);
    fakes.setScenario({ agy: { modelsText: 'no models here\n' } });
    expect(await listModels('agy')).toEqual([{ id: '', label: 'Your default' }]);
    // The hanging run and the one that printed no usable line make two: neither result was kept,
    // so each request started the program.
    expect(fakes.calls('agy')).toHaveLength(2);
  });

  it('answers the default entry for an unknown kind', async () => {
    // The cast gets a kind past the type check that callers can't normally pass; the lookup must
    // still answer and not throw.
    expect(await listModels('nope' as never)).toEqual([{ id: '', label: 'Your default' }]);
  });
});
