// The bridge contract as the host reads requests with it: what real use sends goes through unchanged but
// for the host's own fields; what does not fit is refused with one of Jorvale's own sentences, never the
// schema library's words.
import { describe, expect, it } from 'vitest';
import { REQUEST_NAMES, type RequestName } from '../../src/shared/bridgeNames';
import { CONTRACT_NAMES, readRequest, REQUESTS } from '../../src/shared/contract';
import {
  BAD_AGENT,
  BAD_CHANGE,
  BAD_PICTURES,
  BAD_REQUEST,
  BAD_STAGE,
  BAD_TEXT,
  forbiddenKey,
  MAX_PICTURE_DATA,
  NO_SESSION,
  notEditable,
  shapeProblem,
  TOO_BIG_PICTURE,
  TOO_DEEP,
  TOO_FAR,
  TOO_LONG_ID,
  TOO_LONG_NAME,
  TOO_LONG_PATH,
  TOO_LONG_TEXT,
  TOO_MANY_PICTURES,
} from '../../src/shared/contractKit';

/**
 * Gives the sentence of a refusal, or the word 'taken' when the request passes, so a request let
 * through by mistake shows up plainly in the failed comparison.
 */
const refused = (name: RequestName, args: unknown[]) => {
  const r = readRequest(name, args);
  return r.ok ? 'taken' : r.error;
};
/**
 * Gives the arguments as the contract hands them on, which may differ from those sent in. A
 * refusal throws with its sentence, so the failing test names the reason.
 */
const taken = (name: RequestName, args: unknown[]) => {
  const r = readRequest(name, args);
  if (!r.ok) throw new Error(`${name} was refused: ${r.error}`);
  return r.args as unknown[];
};

/**
 * Wraps an empty record depth times, so nested(1) is { a: {} } and nested(63) holds 64 records. It
 * builds from the inside out in a loop, so a great depth costs no stack here.
 */
function nested(depth: number): unknown {
  let v: unknown = {};
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
}

/** Words of the schema library, or of a crash, that must never reach the page. */
const NOT_OURS = /Invalid input|expected|received|Too big|Too small|TypeError|Cannot read|undefined/;

describe('the requests the contract holds', () => {
  // The comparison covers order as well as content, so a request added to one list must be added
  // at the same place in the other.
  it("are exactly the bridge's request names, in their order", () => {
    expect(CONTRACT_NAMES).toEqual([...REQUEST_NAMES]);
  });

  it('refuses, for every request, extra arguments, deep nesting and prototype keys in one sentence', () => {
    for (const name of CONTRACT_NAMES) {
      // The arguments are described as a tuple, and its item count is the number of arguments the
      // request declares. That many fillers plus one is one too many for whichever request is
      // tested.
      const n = REQUESTS[name].args.def.items.length;
      const filler = Array.from({ length: n }, () => 'x');
      // A filler 'x' is itself wrong for some arguments, such as a board column, yet the sentence
      // must still be the one for a bad count.
      expect(refused(name, [...filler, 1]), name).toBe(BAD_REQUEST);
      // One argument is too few for requests such as moveSession, and the answer is still
      // TOO_DEEP: the shape is judged ahead of the count and the types.
      expect(refused(name, [nested(5000)]), name).toBe(TOO_DEEP);
      // JSON.parse makes "__proto__" an own key of the record. Written as a literal, it would set
      // the prototype and leave no key for the check to find.
      expect(refused(name, [JSON.parse('{"__proto__": {"polluted": true}}')]), name).toBe(forbiddenKey('__proto__'));
      // The bad key sits in a record inside a list, so the check has to walk lists too. The outer
      // key is the one the sentence names.
      expect(refused(name, [[{ constructor: { prototype: 1 } }]]), name).toBe(forbiddenKey('constructor'));
    }
    // A fresh record would show this property if any call above had merged the parsed key into
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('never answers a refusal in words other than its own', () => {
    // The long text at the end is past the limits for names, paths and ids but under the one for
    // messages, so some arguments may take it and others must refuse it.
    const odd: unknown[] = [undefined, null, 5, NaN, Infinity, -Infinity, true, '', 'x', [], {}, [1], { a: 1 }, 'x'.repeat(3_000_000)];
    for (const name of CONTRACT_NAMES) {
      const n = REQUESTS[name].args.def.items.length;
      for (let at = 0; at < n; at++) {
        for (const v of odd) {
          // One position at a time holds the odd value, and the list is built anew so that no
          // value is left over from the round before.
          const args: unknown[] = Array.from({ length: n }, () => 'x');
          args[at] = v;
          const r = readRequest(name, args);
          // Being taken is no failure here, since some odd values fit some arguments; the wording
          // of refusals is what counts. The label is cut to ten characters because one value has
          // three million.
          if (!r.ok) expect(r.error, `${name} #${at} ${String(v).slice(0, 10)}`).not.toMatch(NOT_OURS);
        }
      }
    }
  });
});

describe('reading arguments', () => {
  // NaN and Infinity get the sentence for a wrong type, while 1e12 is a real number and gets
  // TOO_FAR. A field the host owns is refused by its name whatever its value: outputs given as a
  // list and as 123 end in the same sentence.
  it.each([
    ['an id that is no text', 'send', [42, 'hi'], NO_SESSION],
    ['a missing message', 'send', ['s'], BAD_TEXT],
    ['a message that is a record', 'send', ['s', { text: 'hi' }], BAD_TEXT],
    ['pictures that are a text', 'send', ['s', 'hi', 'a picture'], BAD_PICTURES],
    ['a column the board has not', 'moveSession', ['s', 'nowhere'], BAD_STAGE],
    ['an agent no one knows', 'models', ['rm -rf'], BAD_AGENT],
    ['a patch that is a text', 'updateSession', ['s', 'rename'], BAD_CHANGE],
    ['a name that is a number', 'updateSession', ['s', { name: 5 }], BAD_CHANGE],
    ['a place that is not a number', 'updateSession', ['s', { x: NaN }], BAD_CHANGE],
    ['a place at infinity', 'updateSession', ['s', { x: Infinity }], BAD_CHANGE],
    ['a place far out', 'updateSession', ['s', { x: 1e12 }], TOO_FAR],
    ['a name too long', 'updateSession', ['s', { name: 'n'.repeat(2001) }], TOO_LONG_NAME],
    ['a folder too long', 'updateSession', ['s', { repoPath: '/'.repeat(4097) }], TOO_LONG_PATH],
    ['an id too long', 'history', ['i'.repeat(257)], TOO_LONG_ID],
    ['a message too long', 'queue', ['s', 'm'.repeat(8_000_001)], TOO_LONG_TEXT],
    ['a picture too big', 'send', ['s', '', [{ name: 'a.png', type: 'image/png', data: 'A'.repeat(MAX_PICTURE_DATA + 1) }]], TOO_BIG_PICTURE],
    ['too many pictures', 'send', ['s', '', Array.from({ length: 101 }, () => ({ path: '/p.png' }))], TOO_MANY_PICTURES],
    ['a folder the session cannot be without', 'updateSession', ['s', { repoPath: '' }], 'A session needs a folder.'],
    ["the host's outputs", 'updateSession', ['s', { outputs: [{ ref: '/etc/passwd', kind: 'shot', t: 1 }] }], notEditable('outputs')],
    ['outputs of any type', 'updateSession', ['s', { outputs: 123 }], notEditable('outputs')],
    ['the status', 'updateSession', ['s', { status: 'done' }], notEditable('status')],
    ['the conversation id', 'updateSession', ['s', { agentSessionId: 'x' }], notEditable('agentSessionId')],
    ['the queue', 'updateSession', ['s', { queue: 'x' }], notEditable('queue')],
    ['a time', 'updateSession', ['s', { createdAt: 1 }], notEditable('createdAt')],
    ['a failure', 'updateSession', ['s', { failure: {} }], notEditable('failure')],
    ['a group field no one has', 'updateProject', ['g', { secret: 1 }], notEditable('secret')],
    ['a group id', 'updateProject', ['g', { id: 'other' }], notEditable('id')],
    ['a colour that is no colour', 'updateProject', ['g', { color: 'red' }], 'A colour is written as "#" and six hexadecimal digits.'],
    [
      'reviewer rounds past three',
      'updateSession',
      ['s', { reviewer: { agent: 'codex', autoRounds: 9 } }],
      'A reviewer takes 0 to 3 automatic rounds.',
    ],
  ] as [string, RequestName, unknown[], string][])('refuses %s', (_what, name, args, sentence) => {
    expect(refused(name, args)).toBe(sentence);
  });

  it('takes what real use sends: a pasted megabyte, a dozen big pictures, a long path, a deep workflow', () => {
    // 200,000 times five characters plus 48,576 line breaks is 1,048,576 characters, exactly 2 to
    // the power of 20. The run of line breaks at the end would show any trimming.
    const mb = 'word '.repeat(200_000) + '\n'.repeat(48_576);
    expect(taken('send', ['s', mb])[1]).toBe(mb);
    // In base64, 27,000,000 characters stand for 20,250,000 bytes. The twelve pictures share this
    // one string, so the test does not hold twelve copies.
    const big = 'A'.repeat(27_000_000);
    const twelve = Array.from({ length: 12 }, (_, i) => ({ name: `shot-${i}.png`, type: 'image/png', data: big }));
    expect(taken('queue', ['s', 'look', twelve])[2]).toHaveLength(12);
    // This path comes to 2,090 characters, long for real use but under the 4,097 refused above.
    const deepPath = '/' + Array.from({ length: 200 }, (_, i) => `folder-${i}`).join('/');
    expect(taken('addRepo', [deepPath])).toEqual([deepPath]);
    let body: unknown[] = [{ kind: 'step', stepId: 'a' }];
    // Each round adds two levels, the block's record and its body list. Twelve rounds around the
    // first list and step make 26, well inside the depth that shapeProblem takes.
    for (let i = 0; i < 12; i++) body = [{ kind: 'repeat', id: `l${i}`, count: 2, body }];
    const flow = { name: 'Nested', steps: [{ id: 'a', title: 'A', desc: '', agent: 'claude', x: 0, y: 0 }], edges: [], blocks: body };
    expect(taken('saveWorkflow', [flow])[0]).toMatchObject({ name: 'Nested', blocks: body });
  });

  it("reads the page's own patches whole, and drops only what the host keeps", () => {
    // null and the empty text must come through as they are: dropping either would turn a request
    // to clear a field into no change at all.
    const patches: Record<string, unknown>[] = [
      { name: 'Renamed' },
      { projectId: 'g', x: 20, y: 70 },
      { projectId: '', x: null, y: null, repoPath: '/work/other' },
      { agent: 'codex', model: null, effort: null },
      { model: 'opus', effort: 'high' },
      { reviewer: null },
      { flow: null },
      { flow: { name: 'New workflow', steps: [], edges: [] } },
    ];
    for (const p of patches) expect(taken('updateSession', ['s', p])[1]).toEqual(p);
    // A host-owned field at the top of a patch is refused, but the same kind of field inside
    // reviewer or flow is dropped in silence. So agentSessionId is an error in the table above and
    // merely vanishes here.
    const [, withIds] = taken('updateSession', [
      's',
      {
        reviewer: { agent: 'codex', model: 'm', autoRounds: 2, agentSessionId: 'page-copy' },
        flow: {
          name: 'F',
          ready: true,
          readyAt: 5,
          workflowId: 'w',
          edges: [['a', 'a']],
          run: { task: 'x' },
          steps: [{ id: 'a', title: 'T', desc: '', agent: 'claude', x: 1, y: 2, kind: 'plan', somethingElse: 1 }],
        },
      },
    ]) as [string, Record<string, Record<string, unknown>>];
    expect(withIds.reviewer).toEqual({ agent: 'codex', model: 'm', autoRounds: 2 });
    // The run only travels as the signal to keep the host's; readyAt and unknown step fields are dropped.
    expect(withIds.flow).toEqual({
      name: 'F',
      ready: true,
      workflowId: 'w',
      edges: [['a', 'a']],
      run: { task: 'x' },
      steps: [{ id: 'a', title: 'T', desc: '', agent: 'claude', x: 1, y: 2, kind: 'plan' }],
    });
    // An empty repoPath is fine for a group, though a session is refused one.
    for (const p of [
      { x: 140, y: 90, w: 820, h: 460 },
      { name: 'Shop' },
      { collapsed: true },
      { color: '#D97757' },
      { repoPath: '' },
      { instructions: 'Always test.' },
      { defaults: { agent: 'codex', workflowId: 'w' } },
      { w: null, h: null },
    ]) {
      expect(taken('updateProject', ['g', p])[1]).toEqual(p);
    }
  });

  it('gives an optional argument sent as null the meaning of none', () => {
    // The null becomes undefined in its own place, so the draft stays the second argument.
    expect(taken('saveDraft', [null, { task: 'x' }])).toEqual([undefined, { task: 'x' }]);
    expect(taken('setOpen', [null])).toEqual([undefined]);
    expect(taken('restoreSession', ['s', null])).toEqual(['s', undefined]);
    // Where null means something of its own, it stays.
    expect(taken('setRoutine', ['s', null])).toEqual(['s', null]);
    // The message is required, so null there is a wrong value and not a missing option.
    expect(refused('send', ['s', null])).toBe(BAD_TEXT);
  });

  it('walks any depth without recursion', () => {
    let list: unknown = [];
    // A check that called itself for each level would overflow the stack at this depth.
    for (let i = 0; i < 200_000; i++) list = [list];
    expect(shapeProblem(list)).toBe(TOO_DEEP);
    // The outermost record counts as a level: nested(63) has 64 and passes, nested(64) has 65 and
    // is refused.
    expect(shapeProblem(nested(63))).toBeUndefined();
    expect(shapeProblem(nested(64))).toBe(TOO_DEEP);
  });
});
