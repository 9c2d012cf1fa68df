/*
 * Checks the rules that decide when a session needs the user, what its ping says and what a click
 * on it opens. A ping's kind comes from the session's state unless one is given, and that kind
 * then drives the bounce, the click target and the order inside a merged note. Pings that come
 * close together go through a burst, which lets the first one out at once and hands back the
 * collected ones when it ends. The saved settings and the intro's answer are read as untyped
 * values, so their tests also feed in malformed ones.
 */
import { describe, expect, it } from 'vitest';
import {
  answerNotifyIntro,
  attentionCount,
  bounces,
  DEFAULT_PING_PREFS,
  FOCUS_SETTINGS_URLS,
  INTRO_AGAIN_MS,
  keepPings,
  nameList,
  needsAttention,
  notificationSettingsUrls,
  pingCase,
  pingIntent,
  pingKindOf,
  pingNote,
  pingText,
  planDoc,
  PingBurst,
  readNotifyIntro,
  readPingPrefs,
  showNotifyIntro,
  toneFile,
  type PingItem,
  type PingKind,
} from '../../src/shared/attention';
import type { Output, Session, SessionStatus } from '../../src/shared/types';
import { sessionRecord } from '../helpers/records';

const DOCS = '/data/docs/s1';

/**
 * The fixed id and times keep results comparable; a test overrides only the fields its rule looks
 * at.
 */
function session(over: Partial<Session> = {}): Session {
  return sessionRecord({ id: 's1', name: 'Saved carts', repoPath: '/w', createdAt: 0, updatedAt: 0, ...over });
}

/**
 * The name defaults to the id in capitals, so note bodies can be checked by letter.
 */
const item = (id: string, kind: PingKind, name = id.toUpperCase()): PingItem => ({
  id,
  name,
  title: `${name} ${kind}`,
  body: '',
  kind,
  intent: { id },
});

/**
 * Stands for an artifact file made at time t unless the overrides make it a link or another kind.
 */
const out = (ref: string, t: number, over: Partial<Output> = {}): Output => ({ ref, kind: 'artifact', t, by: { agent: 'claude' }, ...over });

describe('who needs the user', () => {
  // Ready asks for the user only while unread. Working, done and idle do not, even when unread.
  it.each<[SessionStatus, boolean, boolean]>([
    ['waiting', true, true],
    ['error', true, true],
    ['ready', true, true],
    ['ready', false, false],
    ['working', true, false],
    ['done', true, false],
    ['idle', true, false],
  ])('status %s, unread %s: %s', (status, unread, want) => {
    expect(needsAttention(session({ status, unread }))).toBe(want);
  });

  it('counts only board sessions for the badge', () => {
    // Only "a" counts: "b" is unread but still working, and "c" would count if it were not
    // archived.
    const state = {
      sessions: [session({ id: 'a', status: 'ready', unread: true }), session({ id: 'b', status: 'working', unread: true })],
      archived: [session({ id: 'c', status: 'ready', unread: true })],
    };
    expect(attentionCount(state)).toBe(1);
  });
});

describe('ping kinds', () => {
  // The pause stays in the cursor when done is set, so a finished run still carries its old gate
  // and the rule has to look at done as well.
  const paused = (kind: 'gate' | 'max-passes', over: Partial<Session> = {}, done?: boolean) =>
    session({
      ...over,
      flow: {
        name: 'f',
        steps: [],
        edges: [],
        run: { task: 't', at: 0, ...(done ? { done } : {}), cursor: { frames: [], handoffs: [], pause: { kind, id: 'g' } } },
      },
    });

  // Once the user has chatted with a routine's session, its ready state counts as an ordinary
  // finished session. A run that ended at its gate falls back to the plain "needs".
  it.each<[string, Session, PingKind]>([
    ['a gate pause', paused('gate'), 'gate'],
    ['a pass limit', paused('max-passes'), 'max-passes'],
    ['a run ended at its gate', paused('gate', { status: 'waiting' }, true), 'needs'],
    ['an error', session({ status: 'error' }), 'failed'],
    [
      'a ready routine run',
      session({ status: 'ready', routine: { on: true, every: { kind: 'interval', minutes: 5 }, task: 't', runs: 1 } }),
      'routine',
    ],
    [
      'a ready routine the user chatted with',
      session({ status: 'ready', routine: { on: true, every: { kind: 'interval', minutes: 5 }, task: 't', runs: 1, chatted: true } }),
      'done',
    ],
    ['a ready session', session({ status: 'ready' }), 'done'],
    ['anything else', session({ status: 'waiting' }), 'needs'],
  ])('with no kind given, %s', (_, s, want) => {
    expect(pingKindOf(s)).toBe(want);
  });

  it('takes the kind given over the session state', () => {
    expect(pingKindOf(session({ status: 'error' }), 'review')).toBe('review');
  });

  it('bounces only for what waits for the user', () => {
    // The first four kinds hold work up until the user acts; review, routine and done do not
    // bounce.
    expect((['gate', 'max-passes', 'needs', 'failed', 'review', 'routine', 'done'] as PingKind[]).map(bounces)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('picks the case from the window', () => {
    // An open session counts as seen only while the window has focus, so the same id still gets a
    // banner when it is unfocused.
    expect(pingCase('a', { focused: false, openId: 'a' })).toBe('banner');
    expect(pingCase('a', { focused: true, openId: 'a' })).toBe('seen');
    expect(pingCase('a', { focused: true, openId: 'b' })).toBe('in-app');
    expect(pingCase('a', { focused: true })).toBe('in-app');
  });
});

describe('what a click opens', () => {
  // Plan.md wins by name, whatever its case, though notes.md is newer. The others are ruled out
  // first: one lies outside the folder, one is a link and one is not markdown.
  it('finds the plan before newer docs, only markdown files strictly inside the docs folder', () => {
    const outputs = [
      out(`${DOCS}/notes.md`, 20),
      out(`${DOCS}/Plan.md`, 10),
      out('/elsewhere/plan.md', 30),
      out(`${DOCS}/x.md`, 40, { link: true }),
      out(`${DOCS}/data.csv`, 50),
    ];
    expect(planDoc(outputs, DOCS)).toBe(`${DOCS}/Plan.md`);
    expect(pingIntent(session({ outputs }), 'gate', DOCS)).toEqual({ id: 's1', tab: 'files', doc: `${DOCS}/Plan.md` });
  });

  it('answers the newest doc without a plan, the earlier of two alike, and none without docs', () => {
    // Both b.MD and c.md have time 9, so the one listed first stays. The extension is matched
    // without regard to case.
    expect(planDoc([out(`${DOCS}/a.md`, 5), out(`${DOCS}/b.MD`, 9), out(`${DOCS}/c.md`, 9)], DOCS)).toBe(`${DOCS}/b.MD`);
    // The text starts with the docs folder, but the path resolves to /data/docs/plan.md, outside
    // it, so comparing prefixes alone would not do.
    expect(planDoc([out(`${DOCS}/../plan.md`, 5)], DOCS)).toBeUndefined();
    expect(planDoc(undefined, DOCS)).toBeUndefined();
  });

  it('opens a gate without a doc on its artifacts, or the workflow', () => {
    const file = out('/w/report.pdf', 1);
    const link = out('https://x.test/page', 1, { link: true });
    // A file outranks a link even when the link is listed first. With only a link the artifact tab
    // opens, and a screenshot counts as neither, which leaves the workflow.
    expect(pingIntent(session({ outputs: [link, file] }), 'gate', DOCS)).toEqual({ id: 's1', tab: 'files' });
    expect(pingIntent(session({ outputs: [link] }), 'gate', DOCS)).toEqual({ id: 's1', tab: 'artifact' });
    expect(pingIntent(session({ outputs: [out('/w/shot.png', 1, { kind: 'shot' })] }), 'gate', DOCS)).toEqual({ id: 's1', tab: 'flow' });
  });

  it('opens pass limits on the workflow, routines on their report, the rest as left', () => {
    const report = `${DOCS}/runs/2024-01-01-0900.md`;
    const routine = { on: true, every: { kind: 'interval' as const, minutes: 5 }, task: 't', runs: 1, report };
    expect(pingIntent(session(), 'max-passes', DOCS)).toEqual({ id: 's1', tab: 'flow' });
    // The report is opened only if it is also among the session's outputs; the next case has the
    // same routine without that output and gets no tab or doc.
    expect(pingIntent(session({ routine, outputs: [out(report, 1)] }), 'routine', DOCS)).toEqual({ id: 's1', tab: 'files', doc: report });
    expect(pingIntent(session({ routine }), 'routine', DOCS)).toEqual({ id: 's1' });
    // A plan doc is there, but this kind does not look for one.
    expect(pingIntent(session({ outputs: [out(`${DOCS}/plan.md`, 1)] }), 'needs', DOCS)).toEqual({ id: 's1' });
  });
});

describe('notes', () => {
  // Up to three names are written out. From four on, two are named and the rest counted, so "1
  // more" does not occur.
  it.each<[string[], string]>([
    [[], ''],
    [['A'], 'A'],
    [['A', 'B'], 'A and B'],
    [['A', 'B', 'C'], 'A, B and C'],
    [['A', 'B', 'C', 'D'], 'A, B and 2 more'],
    [['A', 'B', 'C', 'D', 'E'], 'A, B and 3 more'],
  ])('lists %j as "%s"', (names, want) => {
    expect(nameList(names)).toBe(want);
  });

  it('keeps the newest ping per session and puts the most urgent first', () => {
    // The second ping of "a" replaces the first and also takes its later place in the order.
    const a2 = { ...item('a', 'done'), title: 'A again' };
    const note = pingNote([item('a', 'done'), item('b', 'gate'), a2], 'p7')!;
    // The gate comes first although the ping for "a" is newer, since urgency is compared before
    // age. The note then takes its kind from this first item and its body from the names in the
    // same order.
    expect(note.items).toEqual([item('b', 'gate'), a2]);
    expect(note).toMatchObject({ key: 'p7', title: '2 sessions need you', body: 'B and A', kind: 'gate' });
  });

  it('orders newest first within a kind', () => {
    // "c" leads by its kind; the two done pings follow with the later one first.
    expect(pingNote([item('a', 'done'), item('b', 'done'), item('c', 'needs')], 'p1')!.items.map((i) => i.id)).toEqual(['c', 'b', 'a']);
  });

  // Routines get their own wording only when the note holds nothing else. One review is enough for
  // "need you", although a review does not bounce.
  it('words a note by the kinds it holds', () => {
    expect(pingNote([item('a', 'routine'), item('b', 'routine'), item('c', 'routine')], 'p1')!.title).toBe('3 routines ran');
    expect(pingNote([item('a', 'routine'), item('b', 'done')], 'p1')!.title).toBe('2 sessions are done');
    expect(pingNote([item('a', 'review'), item('b', 'done')], 'p1')!.title).toBe('2 sessions need you');
  });

  it('gives one ping as it is, and nothing for none', () => {
    // A single ping keeps its own title and body and gets no count or list of names.
    const one = { ...item('a', 'needs'), body: 'Why' };
    expect(pingNote([one], 'p2')).toEqual({ key: 'p2', title: one.title, body: 'Why', kind: 'needs', items: [one] });
    expect(pingNote([], 'p3')).toBeUndefined();
  });

  it('keeps at most 50, one per session, the oldest going first', () => {
    const fifty = Array.from({ length: 50 }, (_, i) => item(`s${i}`, 'done'));
    const kept = keepPings(fifty, [item('new', 'needs')]);
    expect(kept).toHaveLength(50);
    // 50 + 1 is one too many, so s0 drops off the front.
    expect(kept[0].id).toBe('s1');
    expect(kept[49].id).toBe('new');
    // The new ping for s5 removes the old one and goes to the end, so the list stays in order of
    // arrival.
    const again = keepPings(kept, [item('s5', 'failed')]);
    expect(again.map((i) => i.id).filter((id) => id === 's5')).toHaveLength(1);
    expect(again.at(-1)).toMatchObject({ id: 's5', kind: 'failed' });
  });

  it('tidies titles and bodies', () => {
    // The empty title falls back to the session's name. The tidied body is then the same text, so
    // it is dropped instead of being said twice; under the different title in the next case it
    // stays.
    expect(pingText('', '  Saved\n   carts  ', 'Saved carts')).toEqual({ title: 'Saved carts', body: '' });
    expect(pingText('Needs your yes', 'Saved carts', 'Saved carts')).toEqual({ title: 'Needs your yes', body: 'Saved carts' });
    expect(pingText(' Saved carts is done ', 'All\t\tgood', 'Saved carts')).toEqual({ title: 'Saved carts is done', body: 'All good' });
    // Bodies are cut at 200 characters.
    expect(pingText('t', 'x'.repeat(250), 'n').body).toHaveLength(200);
  });
});

describe('PingBurst', () => {
  it('shows the first ping, then the whole burst, and closes after a quiet spell', () => {
    const b = new PingBurst();
    const a2 = { ...item('a', 'done'), title: 'A again' };
    // True tells the caller to show this ping right away; false means it is held for the merged
    // note.
    expect(b.add(item('a', 'done'))).toBe(true);
    expect(b.add(item('b', 'needs'))).toBe(false);
    expect(b.add(a2)).toBe(false);
    // A first end with new pings hands them over and keeps the burst open, so later ones still
    // merge. Only an end with nothing new closes it, and then the next ping is shown at once
    // again.
    expect(b.end()).toEqual([item('b', 'needs'), a2]);
    expect(b.isOpen).toBe(true);
    expect(b.end()).toBeUndefined();
    expect(b.isOpen).toBe(false);
    expect(b.add(item('c', 'done'))).toBe(true);
  });

  it('carries the first ping into the merged note and forgets a dropped session', () => {
    const b = new PingBurst();
    b.add(item('a', 'done'));
    b.add(item('b', 'needs'));
    b.add(item('c', 'needs'));
    b.drop('b');
    // "a" was already shown alone, but it is included so that the merged note covers the whole
    // burst.
    expect(b.end()!.map((i) => i.id)).toEqual(['a', 'c']);
    b.drop('a');
    expect(b.end()).toBeUndefined();
  });
});

describe('settings', () => {
  it('reads prefs, each bad field falling back to its default', () => {
    // "yes" is not a boolean and "bell" is no known tone, so both take their defaults, as the
    // missing sound does.
    expect(readPingPrefs({ desktop: 'yes', tone: 'bell' })).toEqual({ desktop: true, sound: true, tone: 'chime' });
    expect(readPingPrefs({ desktop: false, sound: false, tone: 'mac' })).toEqual({ desktop: false, sound: false, tone: 'mac' });
    expect(readPingPrefs(null)).toEqual(DEFAULT_PING_PREFS);
    // An array is an object in JavaScript but holds none of the fields, so it reads like no
    // settings.
    expect(readPingPrefs([1, 2])).toEqual(DEFAULT_PING_PREFS);
  });

  it('names tone files, none for the system sound', () => {
    expect(toneFile('pluck')).toBe('jorvale-pluck.aiff');
    expect(toneFile('mac')).toBeUndefined();
  });

  it('gives the app page first, the notifications list second', () => {
    const [own, list] = notificationSettingsUrls('com.example.app x');
    // The app id is URL-encoded: its space becomes %20.
    expect(own).toMatch(/^x-apple\.systempreferences:.*com\.example\.app%20x$/);
    expect(list).toMatch(/^x-apple\.systempreferences:/);
    expect(FOCUS_SETTINGS_URLS[1]).toBe(list);
  });
});

describe('the notifications intro', () => {
  // Ten waiting periods after zero, so an answer saved at 0 is long past its wait and any refusal
  // must come from another rule.
  const now = 10 * INTRO_AGAIN_MS;
  const day = 86_400_000;
  const show = (saved: unknown, o: Partial<{ mac: boolean; testRun: boolean; asked: boolean }> = {}) =>
    showNotifyIntro(saved, { mac: true, testRun: false, asked: false, now, ...o });

  it('shows by the saved answer', () => {
    expect(show(undefined, { mac: false })).toBe(false);
    expect(show(undefined)).toBe(true);
    expect(show({ answer: 'done', at: 0 })).toBe(false);
    // The wait ends somewhere between these cases: 2 days after a "later" is too soon, 4 days is
    // enough.
    expect(show({ answer: 'later', at: now - 2 * day, skips: 1 })).toBe(false);
    expect(show({ answer: 'later', at: now - 4 * day, skips: 1 })).toBe(true);
    expect(show({ answer: 'later', at: now - 4 * day })).toBe(true);
    // The wait is long over, so it is the second skip that stops the intro for good.
    expect(show({ answer: 'later', at: 0, skips: 2 })).toBe(false);
    // An unknown answer counts as none, so the intro shows.
    expect(show({ answer: 'maybe' })).toBe(true);
  });

  it('in test mode shows only when asked', () => {
    expect(show(undefined, { testRun: true })).toBe(false);
    // Being asked for in test mode overrides even a saved "done".
    expect(show({ answer: 'done' }, { testRun: true, asked: true })).toBe(true);
  });

  it('reads and answers the saved value', () => {
    // Each field is checked on its own: the unknown answer and the time stored as text are left
    // out, while the valid skips survive.
    expect(readNotifyIntro({ answer: 'nope', at: '1', skips: 3 })).toEqual({ skips: 3 });
    // Each "later" adds one skip, counting from 0 when the saved value is unusable. "Done" leaves
    // the count as it was.
    expect(answerNotifyIntro({ answer: 'later', at: 1, skips: 1 }, 'later', 99)).toEqual({ answer: 'later', at: 99, skips: 2 });
    expect(answerNotifyIntro('junk', 'later', 5)).toEqual({ answer: 'later', at: 5, skips: 1 });
    expect(answerNotifyIntro({ skips: 1 }, 'done', 7)).toEqual({ answer: 'done', at: 7, skips: 1 });
  });
});
