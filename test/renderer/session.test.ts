/*
 * Checks the session screen's rules and the reviewer's rules as plain functions. One shared set of
 * outputs, with distinct times and a mix of local files and links, feeds the tab counts, the seen
 * record and the new marks, so changing a time or a link flag shifts expectations in several
 * tests. The remaining groups cover the opening tab, the action button, group moves, the stored
 * chat width and the choice of reviewer. Storage is passed in as a small object, which lets the
 * tests make it throw.
 */
import { describe, expect, it } from 'vitest';
import {
  actionOf,
  chatShareAt,
  filledOf,
  firstScreen,
  groupMovePatch,
  isNew,
  nameToSend,
  readSeen,
  ROUTINE_DONE_TIP,
  savedChatShare,
  saveChatShare,
  shownTab,
  tabCount,
  tabLabel,
  TABS,
} from '../../src/renderer/components/session/sessionRules';
import {
  canReview,
  canSendReview,
  chainOf,
  newReviewer,
  pickedReviewer,
  pickReviewer,
  roundsLabel,
} from '../../src/renderer/components/team/teamRules';
import type { AgentKind } from '../../src/shared/agents';
import type { Flow } from '../../src/shared/flow';
import type { Output, Project, Session } from '../../src/shared/types';

const by = { agent: 'claude' as const };
/**
 * The newest times are 5 for preview, 40 for shot, 20 for the linked artifact and 30 for the local
 * documents. The seen-record tests below expect these same numbers.
 */
const outputs: Output[] = [
  { ref: '/d/plan.md', kind: 'artifact', t: 30, by },
  { ref: '/d/old.md', kind: 'artifact', t: 10, by },
  { ref: 'https://claude.ai/artifact/x', kind: 'artifact', link: true, t: 20, by },
  { ref: '/d/a.png', kind: 'shot', t: 40, by },
  { ref: 'http://localhost:3000', kind: 'preview', link: true, t: 5, by },
];
const flow: Flow = {
  name: 'W',
  steps: [{ id: 'a', title: 'A' } as Flow['steps'][number], { id: 'b', title: 'B' } as Flow['steps'][number]],
  edges: [],
};

describe('the tabs', () => {
  it('come in their fixed order with the output kinds’ names', () => {
    expect(TABS.map((t) => t.label)).toEqual(['Orchestration', 'Files', 'Previews', 'Screenshots', 'Videos', 'Artifacts', 'Git Diff', 'Team']);
  });

  it('count steps, files, each kind without local files, changed files and the team', () => {
    // The three artifacts split in two: the local .md files make Files 2, and the one link makes
    // Artifacts 1. A count of zero leaves the label bare, as for Videos.
    const s = { outputs, flow, reviewer: { agent: 'codex' as const, autoRounds: 1 } };
    const git = { isRepo: true, files: [{ status: 'M', path: 'x' }], diff: '', stat: '' };
    expect(TABS.map((t) => tabLabel(t.label, tabCount(s, t.id, git)))).toEqual([
      'Orchestration · 2',
      'Files · 2',
      'Previews · 1',
      'Screenshots · 1',
      'Videos',
      'Artifacts · 1',
      'Git Diff · 1',
      'Team · 2',
    ]);
    expect(tabCount({}, 'diff')).toBe(0);
    // Files git did not list count too.
    expect(tabCount({}, 'diff', { ...git, moreFiles: 4000 })).toBe(4001);
    // Without a reviewer the team counts 0, not 1 for the lead alone; with one it counts 2.
    expect(tabCount({}, 'team')).toBe(0);
    expect(filledOf({ outputs }, 'files').map((o) => o.ref)).toEqual(['/d/plan.md', '/d/old.md']);
  });

  it('show Files in place of Orchestration while no workflow is offered, keeping the choice', () => {
    // Only the flow tab is replaced. The stored choice is not changed, so the same 'flow' shows
    // again once a workflow is offered.
    expect(shownTab('flow', false)).toBe('files');
    expect(shownTab('flow', true)).toBe('flow');
    expect(shownTab('diff', false)).toBe('diff');
  });
});

describe('where the screen opens', () => {
  // The doc case carries both a workflow and a diff tab, which shows that a doc outranks both. An
  // unknown tab name falls back to files.
  it.each([
    ['a doc beats the tab', { flow }, { id: 's', tab: 'diff', doc: '/d/plan.md', n: 9 }, 'files'],
    ['the asked tab', {}, { id: 's', tab: 'team', n: 9 }, 'team'],
    ['a workflow without an intent', { flow }, undefined, 'flow'],
    ['nothing at all', {}, undefined, 'files'],
    ['a tab that is no tab', {}, { id: 's', tab: 'nope' as never }, 'files'],
  ] as const)('%s', (_why, s, intent, tab) => {
    expect(firstScreen(s, intent).tab).toBe(tab);
  });

  it('hands the chat and the strip their first requests only when an intent carries them', () => {
    // The counters go from 0 to 1 when the intent carries something to deliver, while handled
    // takes the intent's own n, here 42.
    expect(firstScreen({}, { id: 's', doc: '/d/x.md', ask: 'Look', run: 'port:1', n: 42 })).toEqual({
      tab: 'files',
      want: '/d/x.md',
      arrive: 1,
      refer: { n: 1, text: 'Look' },
      runWant: { n: 1, id: 'port:1' },
      handled: 42,
    });
    expect(firstScreen({}, undefined)).toEqual({ tab: 'files', arrive: 0, refer: { n: 0, text: '' }, runWant: { n: 0 }, handled: undefined });
  });
});

describe('the seen record and the new marks', () => {
  it('reads missing as nothing seen, files from artifacts when it lacks its own, and broken text as all seen', () => {
    const s = { outputs };
    expect(readSeen(null, s)).toEqual({ preview: 0, shot: 0, video: 0, artifact: 0, files: 0 });
    // A value that is not a number, such as "x", reads as 0. Files has no entry of its own here,
    // so it takes the artifact time 25.
    expect(readSeen('{"artifact":25,"shot":"x"}', s)).toEqual({ preview: 0, shot: 0, video: 0, artifact: 25, files: 25 });
    expect(readSeen('{"artifact":25,"files":3}', s).files).toBe(3);
    // Unreadable text gives the newest time of each kind, so nothing is marked new. An array is
    // valid JSON but is treated the same way.
    expect(readSeen('{oops', s)).toEqual({ preview: 5, shot: 40, video: 0, artifact: 20, files: 30 });
    expect(readSeen('[1,2]', s)).toEqual({ preview: 5, shot: 40, video: 0, artifact: 20, files: 30 });
  });

  it('marks a tab whose newest item is newer than what was seen there', () => {
    // The comparison is strict: shot 40 against 40 is not new, files 30 against 29 is. Video has
    // no items, so its newest time is 0 and cannot exceed 0.
    const seen = readSeen('{"shot":40,"files":29}', { outputs });
    expect(isNew({ outputs }, 'shot', seen)).toBe(false);
    expect(isNew({ outputs }, 'files', seen)).toBe(true);
    expect(isNew({ outputs }, 'video', seen)).toBe(false);
  });
});

describe('the action button', () => {
  const routine = { on: true, every: { kind: 'daily' as const, time: '09:00' }, task: 't', runs: 1 };
  // Working gives stop with or without a routine. At stage needs both kinds offer done, but a
  // routine's carries the tip; a ready routine at stage working has no button.
  it.each([
    [{ status: 'working', stage: 'working' }, { kind: 'stop' }],
    [{ status: 'working', stage: 'working', routine }, { kind: 'stop' }],
    [
      { status: 'ready', stage: 'needs', routine },
      { kind: 'done', tip: ROUTINE_DONE_TIP },
    ],
    [{ status: 'ready', stage: 'working', routine }, undefined],
    [{ status: 'waiting', stage: 'needs' }, { kind: 'done' }],
    [{ status: 'error', stage: 'needs' }, { kind: 'done' }],
    [{ status: 'done', stage: 'done' }, undefined],
    [{ status: 'idle', stage: 'backlog' }, undefined],
  ] as const)('%j gives %j', (s, want) => {
    expect(actionOf(s as Pick<Session, 'status' | 'stage' | 'routine'>)).toEqual(want);
  });
});

describe('moving to another group and renaming', () => {
  const group: Project = { id: 'g', name: 'G', color: '#000', repoPath: '/g', x: 0, y: 0 };
  it('drops the canvas place and follows the group’s folder only when the session never ran', () => {
    // The place is cleared with explicit nulls, which toEqual tells apart from missing keys. The
    // folder is sent only when the session is idle, has no agentSessionId and its path differs
    // from the group's.
    expect(groupMovePatch({ status: 'idle', repoPath: '/w' }, group, 'g')).toEqual({ projectId: 'g', x: null, y: null, repoPath: '/g' });
    expect(groupMovePatch({ status: 'idle', repoPath: '/w', agentSessionId: 'c1' }, group, 'g')).toEqual({ projectId: 'g', x: null, y: null });
    expect(groupMovePatch({ status: 'waiting', repoPath: '/w' }, group, 'g')).toEqual({ projectId: 'g', x: null, y: null });
    expect(groupMovePatch({ status: 'idle', repoPath: '/g' }, group, 'g')).toEqual({ projectId: 'g', x: null, y: null });
  });

  it('sends a changed name trimmed, and never a blank one', () => {
    expect(nameToSend('  New name ', 'Old')).toBe('New name');
    expect(nameToSend('Old', 'Old')).toBeUndefined();
    // A blank name trims to nothing and yields undefined, so the old name stands.
    expect(nameToSend('   ', 'Old')).toBeUndefined();
  });
});

describe('the chat’s share of the split', () => {
  // At width 1000 the share is held between 440 and 639, and the upper limit leaves 361 for the
  // other side. At 700 that limit is 700 - 361 = 339, and it wins over the lower one. At 200 it
  // would be negative, so the share is 0. A width of 0 or NaN cannot be divided by and gives one
  // half.
  it.each([
    [1000, 500, 0.5],
    [1000, 100, 0.44],
    [1000, 900, 0.639],
    [700, 300, 339 / 700],
    [0, 300, 0.5],
    [Number.NaN, 300, 0.5],
    [200, 100, 0],
  ])('width %d, %d from the right: %d', (w, from, share) => {
    // Three digits means a tolerance of 0.0005, enough for the fraction 339 / 700.
    expect(chatShareAt(w, from)).toBeCloseTo(share, 3);
  });

  const store = (v: string | null) => ({ getItem: () => v });
  // The valid range excludes both ends: 0 and 1 fall back to 0.5, as do text that is no number, an
  // empty string and a missing entry.
  it.each([
    ['0.62', 0.62],
    ['0', 0.5],
    ['1', 0.5],
    ['1.5', 0.5],
    ['wide', 0.5],
    [null, 0.5],
    ['', 0.5],
  ])('reads %j as %d', (text, share) => {
    expect(savedChatShare(store(text))).toBe(share);
  });

  it('stores the share rounded to 3 decimals, one half as 0.5, and survives a storage that throws', () => {
    const kept: string[] = [];
    const w = {
      setItem: (_k: string, v: string) => {
        kept.push(v);
      },
    };
    saveChatShare(0.5, w);
    saveChatShare(0.123456, w);
    // Rounding must not pad: one half is stored as '0.5', not '0.500'.
    expect(kept).toEqual(['0.5', '0.123']);
    expect(() =>
      saveChatShare(0.4, {
        setItem: () => {
          throw new Error('full');
        },
      }),
    ).not.toThrow();
    // Reading guards against a throwing storage too, and answers with the default share.
    expect(
      savedChatShare({
        getItem: () => {
          throw new Error('no');
        },
      }),
    ).toBe(0.5);
  });
});

describe('the reviewer', () => {
  const all: AgentKind[] = ['claude', 'codex', 'agy', 'opencode'];
  // Preference goes codex, claude, agy, opencode, skipping the lead, whatever order the installed
  // list has: claude with opencode listed before agy still gets agy. A lead that is the only one
  // installed reviews itself, and an empty list gives codex.
  it.each([
    ['codex', all, 'claude'],
    ['claude', all, 'codex'],
    ['agy', all, 'codex'],
    ['claude', ['claude'], 'claude'],
    ['claude', ['claude', 'opencode', 'agy'], 'agy'],
    ['codex', ['codex', 'opencode'], 'opencode'],
    ['claude', [], 'codex'],
  ] as const)('for a %s lead with %j installed is %s', (lead, installed, want) => {
    expect(pickReviewer(lead, installed)).toBe(want);
  });

  it('starts with one automatic round and keeps its conversation only while its agent stays', () => {
    expect(newReviewer('codex')).toEqual({ agent: 'codex', autoRounds: 1 });
    const cur = { agent: 'codex' as const, model: 'a', agentSessionId: 'c1', autoRounds: 2 };
    // The same agent with another model keeps agentSessionId c1. Changing the agent drops it,
    // along with the old model, but autoRounds stays 2.
    expect(pickedReviewer(cur, 'codex', 'b')).toEqual({ agent: 'codex', model: 'b', agentSessionId: 'c1', autoRounds: 2 });
    expect(pickedReviewer(cur, 'claude', undefined)).toEqual({ agent: 'claude', autoRounds: 2 });
    expect([0, 1, 2, 3].map(roundsLabel)).toEqual(['Only when I click', '1 round', '2 rounds', '3 rounds']);
  });

  it('can review a session that ran and is not working, and send a review while not working', () => {
    // An idle status counts as never having run, so it cannot be reviewed, yet a review may still
    // be sent to it, as the next check shows.
    expect(['idle', 'working', 'waiting', 'done'].map((status) => canReview({ status } as Session))).toEqual([false, false, true, true]);
    expect(['idle', 'working', 'waiting'].map((status) => canSendReview({ status } as Session))).toEqual([true, false, true]);
  });

  it('lights the step that runs, and tells the rounds done', () => {
    // Brackets mark the active step. The join adds only spaces, so the arrows and the round note
    // come from the labels chainOf returns.
    const labels = (s: Parameters<typeof chainOf>[0]) =>
      chainOf(s)
        .map((c) => (c.active ? `[${c.label}]` : c.label))
        .join(' ');
    expect(labels({ status: 'working' })).toBe('[Lead works]');
    expect(labels({ status: 'waiting', round: 2 })).toBe('Lead works Round 2 done');
    const reviewer = { agent: 'codex' as const, autoRounds: 1 };
    // The status is still working during a review, so the reviewing flag must move the light from
    // the lead to the reviewer.
    expect(labels({ status: 'working', reviewing: true, reviewer, round: 1 })).toBe('Lead works → [Reviewer checks] → Lead fixes → You Round 1 done');
  });
});
