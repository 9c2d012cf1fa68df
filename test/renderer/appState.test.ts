// The page's copy of the state: a push laid over it, the records it keeps, and when it asks for the whole state.
import { describe, expect, it } from 'vitest';
import { asked, askFailed, NO_COPY, takeAnswer, takePush, type Copy } from '../../src/renderer/appState';
import { applyChange, keepSame, type StateChange } from '../../src/shared/stateDelta';
import type { AppState, Session } from '../../src/shared/types';
import { sessionRecord, stateRecord } from '../helpers/records';

/**
 * The id doubles as the name and the times are fixed, so two calls with the same arguments
 * describe the same card in separate objects. The identity checks below rest on that: toBe then
 * tells a kept record from an equal one.
 */
const card = (id: string, lastLine = ''): Session => sessionRecord({ id, name: id, repoPath: '/w', lastLine, createdAt: 1, updatedAt: 1 });
/** A whole state whose `version` says which one it is. */
const whole = (n: number): AppState => stateRecord({ version: n, sessions: [card('a'), card('b')] });
/** A push of changes that moves the copy to `version` n. */
const change = (seq: number, n: number): StateChange => ({ seq, fields: { version: n } });

/**
 * The first element tells the steps apart: testing step[0] narrows the tuple, so step[1] is a
 * version number for an answer and a push for 'push'.
 */
type Step = ['ask'] | ['fail'] | ['answer', number] | ['push', StateChange];

describe('the page’s copy and the pushes', () => {
  // Each row: what happens, in order; the copy's state afterwards (by version, none when there is none); how many
  // times the whole state was asked for (the first ask at load counted).
  const rows: [string, Step[], number | undefined, number][] = [
    [
      'the answer at load, then the pushes after it whatever their number',
      [['ask'], ['answer', 1], ['push', change(7, 2)], ['push', change(8, 3)]],
      3,
      1,
    ],
    ['a push of changes before the answer: dropped, the answer holds it', [['ask'], ['push', change(4, 9)], ['answer', 1]], 1, 1],
    [
      'a whole state pushed before the answer wins over it',
      [['ask'], ['push', { seq: 3, full: whole(5) }], ['answer', 1], ['push', change(4, 6)]],
      6,
      1,
    ],
    [
      'a missed push asks again; pushes until the answer are dropped',
      [['ask'], ['answer', 1], ['push', change(5, 2)], ['push', change(7, 3)], ['push', change(8, 4)], ['answer', 8], ['push', change(9, 9)]],
      9,
      2,
    ],
    [
      'a push missed while the first answer is still out lets that answer count',
      [['ask'], ['push', { seq: 3, full: whole(5) }], ['push', change(6, 6)], ['answer', 7]],
      7,
      1,
    ],
    ['a push seen twice changes nothing', [['ask'], ['push', { seq: 3, full: whole(5) }], ['push', change(4, 6)], ['push', change(4, 7)]], 6, 1],
    ['a failed ask: the next push of changes asks again', [['ask'], ['fail'], ['push', change(2, 2)], ['answer', 4]], 4, 2],
    [
      'the whole state pushed after the socket opened again replaces a stale copy',
      [['ask'], ['answer', 1], ['push', change(2, 2)], ['push', { seq: 9, full: whole(9) }], ['push', change(10, 10)]],
      10,
      1,
    ],
    ['a payload that is no push changes nothing', [['ask'], ['answer', 1], ['push', { nope: 1 } as unknown as StateChange]], 1, 1],
  ];

  // Each row starts from NO_COPY and replays its steps in order. Take the missed push: after
  // answer 1, seq 5 is accepted as the first push seen, seq 7 skips 6 and asks a second time, seq
  // 8 is dropped, answer 8 replaces the copy and seq 9 moves it to version 9.
  it.each(rows)('%s', (_name, steps, version, asks) => {
    let c: Copy = NO_COPY;
    let n = 0;
    // Stands in for the page's request: it marks the copy as asked and counts the ask. No answer
    // follows by itself; the row has to supply it as a later step.
    const ask = () => {
      c = asked(c);
      n++;
    };
    for (const step of steps) {
      if (step[0] === 'ask') ask();
      else if (step[0] === 'fail') c = askFailed(c);
      else if (step[0] === 'answer') c = takeAnswer(c, whole(step[1]));
      else {
        const r = takePush(c, step[1]);
        // takePush hands back a new copy and just reports through r.ask that the whole state is
        // needed. The copy must be stored before ask() runs, because asked() marks whatever c
        // holds; the other way round the mark would be overwritten.
        c = r.copy;
        if (r.ask) ask();
      }
    }
    expect(c.state?.version).toBe(version);
    expect(n).toBe(asks);
  });

  it('keeps every record and list a push does not name the same object', () => {
    const before: AppState = { ...whole(1), projects: [{ id: 'g', name: 'G', color: '#000', repoPath: '', x: 0, y: 0 }] };
    // One change both puts and removes: b is replaced where it stands, the unknown c is appended
    // and a drops out, which leaves b, c.
    const after = applyChange(before, { seq: 1, sessions: { put: [card('b', 'Bash: ls'), card('c')], removed: ['a'] } });
    expect(after.sessions.map((s) => `${s.id}:${s.lastLine}`)).toEqual(['b:Bash: ls', 'c:']);
    expect(after.projects).toBe(before.projects);
    // The state handed in must stay untouched, since the steps below start from it again.
    expect(before.sessions.map((s) => s.lastLine)).toEqual(['', '']);

    const kept = applyChange(before, { seq: 2, sessions: { put: [card('a', 'Edit: x')] } });
    expect(kept.sessions[1]).toBe(before.sessions[1]);
    expect(kept.sessions[0]).not.toBe(before.sessions[0]);
    // A change that names just an order moves the records without rebuilding them, so b is still
    // the object held before.
    const ordered = applyChange(kept, { seq: 3, sessions: { order: ['b', 'a'] } });
    expect(ordered.sessions.map((s) => s.id)).toEqual(['b', 'a']);
    expect(ordered.sessions[0]).toBe(kept.sessions[1]);
  });

  it('takes from a whole state asked again only what differs from the copy', () => {
    const before = whole(1);
    // The JSON round trip gives equal content in all new objects, so a toBe against the old copy
    // can pass only if keepSame put the held object back.
    const again = JSON.parse(JSON.stringify(whole(1))) as AppState;
    again.sessions[1].lastLine = 'new';
    const got = keepSame(before, again);
    expect(got.sessions[0]).toBe(before.sessions[0]);
    expect(got.sessions[1]).toBe(again.sessions[1]);
    expect(got.projects).toBe(before.projects);
    // Nothing differs: the lists are the ones held.
    expect(keepSame(before, JSON.parse(JSON.stringify(before)) as AppState).sessions).toBe(before.sessions);
  });
});
