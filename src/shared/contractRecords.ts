// The records that cross the bridge, as schemas: the state the host keeps and pushes, and everything a
// request answers. These are the "record" strictness of the contract's kit (types only, no limits): they
// type the answers and the pushed events, and the state file is read and repaired with them. Where a
// required field has a `default`, a saved value of the wrong type is reset to it when the state loads;
// where it has none, the smallest record around it that may be left out goes instead (see stateRepair).
//
// Each schema's type is checked against the record's own interface below the schemas, field by field, so
// the two cannot drift apart.
import { z } from 'zod';
import { AGENT_KINDS, type AgentKind, type AgentTool, type ModelOption, type PictureInput } from './agents';
import { PING_KINDS, PING_TONES, type OpenIntent, type PingItem, type PingNote, type PingPrefs, type PingTone } from './attention';
import type { Block, Cursor, Flow, Frame, Handoff, LoopCondition, LoopKind, Pause, Run, Step, StepKind, StepMeta, Vote, Workflow } from './flow';
import { readEvery, type Every, type Routine } from './routine';
import type { LogSlice, RunItem, RunStatus, TermKind } from './running';
import type {
  AppState,
  ChatItem,
  ChatKind,
  ChatTool,
  ChatWho,
  DocSave,
  DocText,
  Failure,
  FailureKind,
  FileRef,
  GitFile,
  GitInfo,
  LiveEvent,
  MadeBy,
  Output,
  OutputKind,
  Project,
  ProjectDefaults,
  QueuedMessage,
  Repo,
  Retrying,
  Reviewer,
  Role,
  Session,
  SessionStatus,
  Stage,
} from './types';
import type { UpdateState, UpdateStatus } from './update';
import { ids, INPUT, MAX_PICTURE_DATA, names, paths, places, RECORD, texts, type Kit } from './contractKit';

// ── Words ───────────────────────────────────────────────────────────────────────────────────────

const words = <const T extends readonly [string, ...string[]]>(list: T) => z.enum(list);

/**
 * The cast only tells the compiler that the list has at least one entry, which `words` demands;
 * nothing tests it at run time. The words come from AGENT_KINDS, so a kind added there is accepted
 * here without another edit.
 */
export const agentKind = words(AGENT_KINDS as readonly AgentKind[] as [AgentKind, ...AgentKind[]]);
/**
 * `as const` keeps the literal words and `satisfies` refuses a word that is not a Stage, but
 * neither notices one that was left out. That gap is closed further down: a missing stage makes
 * sessionRecord narrower than Session, and RecordChecks stops compiling.
 */
export const STAGES = ['backlog', 'working', 'needs', 'done'] as const satisfies readonly Stage[];
export const stage = words(STAGES);
const STATUSES = ['idle', 'working', 'watching', 'waiting', 'error', 'ready', 'done'] as const satisfies readonly SessionStatus[];
const STEP_KINDS = ['plan', 'build', 'sub-agents', 'review', 'implement', 'test', 'custom'] as const satisfies readonly StepKind[];
/**
 * A loop kind missing from this list still compiles, as blockSchema only has to fit Block and a
 * narrower union does. A new LoopKind, or a new LoopCondition in the list below, must therefore be
 * added by hand, or blocks that use it are refused.
 */
const LOOP_KINDS = ['repeat', 'for-each', 'while', 'repeat-until'] as const satisfies readonly LoopKind[];
const CONDITIONS = ['changes-requested', 'all-approved'] as const satisfies readonly LoopCondition[];
const FAILURE_KINDS = [
  'usage',
  'credit',
  'login',
  'network',
  'service',
  'too-long',
  'missing',
  'crash',
  'other',
] as const satisfies readonly FailureKind[];
const OUTPUT_KINDS = ['preview', 'shot', 'video', 'artifact'] as const satisfies readonly OutputKind[];
const WHO = ['you', 'lead', 'reviewer', 'app'] as const satisfies readonly ChatWho[];
const CHAT_KINDS = ['text', 'tool', 'note', 'error'] as const satisfies readonly ChatKind[];
const ROLES = ['lead', 'reviewer'] as const satisfies readonly Role[];
const RUN_STATUSES = ['running', 'done', 'failed', 'stopped'] as const satisfies readonly RunStatus[];
const TERM_KINDS = ['shell', 'run', 'handoff', 'fork'] as const satisfies readonly TermKind[];
const UPDATE_STATES = ['idle', 'checking', 'up-to-date', 'downloading', 'ready', 'error', 'dev'] as const satisfies readonly UpdateState[];
/**
 * This list has no `satisfies`; the comparison of openIntent with OpenIntent in RecordChecks is
 * what ties it to the interface.
 */
const OPEN_TABS = ['flow', 'files', 'preview', 'shot', 'video', 'artifact', 'diff', 'team'] as const;
/**
 * `map` turns the list into a plain array of ids, so the cast restores the non-empty form that
 * `words` requires. A tone added to PING_TONES is accepted here at once.
 */
export const pingTone = words(PING_TONES.map((t) => t.id) as [PingTone, ...PingTone[]]);
export const stepKind = words(STEP_KINDS);
const loopKind = words(LOOP_KINDS);
const condition = words(CONDITIONS);
const role = words(ROLES);

// ── Workflows: the parts the page edits are built for both strictnesses ───────────────────────────

function stepSchema(k: Kit) {
  // Only `id` is required. `{ id: 's1' }` reads as a step with empty texts, agent 'claude' and
  // place 0, 0, while model, effort, assignee and kind stay absent. In a plain parse a default
  // fills in only for undefined; a null or a wrong type still fails. With INPUT, an x of
  // 10,000,000 passes and 10,000,001 is refused with TOO_FAR.
  return z.object({
    id: ids(k),
    title: names(k).default(''),
    desc: texts(k).default(''),
    agent: agentKind.default('claude'),
    model: names(k).optional(),
    effort: names(k).optional(),
    assignee: names(k).optional(),
    kind: stepKind.optional(),
    x: places(k).default(0),
    y: places(k).default(0),
  });
}

/** The block program; a loop holds blocks, so the schema refers to itself. */
function blockSchema(k: Kit): z.ZodType<Block> {
  // The id is checked as a text only. Whether a step with that id exists in the same workflow is
  // not something this schema can see.
  const stepBlock = z.object({ kind: z.literal('step'), stepId: ids(k) });
  const gate = z.object({ kind: z.literal('gate'), id: ids(k), title: names(k).optional() });
  // `kind` is a set of words instead of one literal, so all four loop kinds lead to this one
  // shape. The fields below are not tied to a kind either: a 'while' loop that carries `count`
  // passes just as a 'repeat' loop without one does.
  const loop = z.object({
    kind: loopKind,
    id: ids(k),
    // This has to be a getter. `block` is declared after `loop`, so a plain property would read it
    // before it has a value and throw a ReferenceError as the schema is built. A loop sent without
    // a body gets an empty one.
    get body() {
      return k.list(block).default([]);
    },
    count: k.num().optional(),
    items: k.list(texts(k)).optional(),
    condition: condition.optional(),
    maxPasses: k.num().optional(),
    voters: k.list(ids(k)).optional(),
  });
  // The written type breaks a circle of inference, since block is typed through loop and loop
  // through block. The union looks at `kind` first and then checks only the matching shape. It
  // sets no limit on nesting; shapeProblem does that when it runs beforehand, and each loop inside
  // a loop uses two of its 64 levels, one for the body list and one for the block.
  const block: z.ZodType<Block> = z.discriminatedUnion('kind', [stepBlock, gate, loop]);
  return block;
}

/**
 * Exactly two ids: `['a']` and `['a', 'b', 'c']` are both refused. Neither id is compared with the
 * list of steps.
 */
export const edgeSchema = (k: Kit) => z.tuple([ids(k), ids(k)]);

/**
 * Each strictness is built once and shared. The record pair goes into flowRecord and
 * workflowRecord below; the input pair has the same fields and defaults but adds the limits on
 * length, count and range.
 */
const stepRecord = stepSchema(RECORD);
const blockRecord = blockSchema(RECORD);
export const stepInput = stepSchema(INPUT);
export const blockInput = blockSchema(INPUT);

const vote = z.object({ stepId: z.string(), approved: z.boolean() });
/**
 * `{}` reads as index 0, iteration 0 and no votes, while `limit` stays absent, so no limit can be
 * told from a limit of 0. The numbers are checked only for being numbers: -1 or 1.5 passes.
 */
const frame = z.object({
  loopId: z.string().optional(),
  index: z.number().default(0),
  iteration: z.number().default(0),
  votes: z.array(vote).default([]),
  worked: z.boolean().optional(),
  limit: z.number().optional(),
});
/**
 * `from` is either absent or 'you'; no other origin can be recorded.
 */
const handoff = z.object({ stepId: z.string(), text: z.string(), from: z.literal('you').optional() });
/**
 * Shared by the cursor of a run and by chat items, so a changed field here alters both what is
 * saved with a session and what a chat shows.
 */
export const pause = z.object({
  kind: words(['gate', 'max-passes']),
  id: z.string(),
  title: z.string().optional(),
  passes: z.number().optional(),
});
const cursor = z.object({
  frames: z.array(frame).default([]),
  handoffs: z.array(handoff).default([]),
  pause: pause.optional(),
  pending: z.boolean().optional(),
});
/**
 * `cursor` is optional, so a run still reads without one. `images` holds plain strings, not the
 * path or data objects that pictureSchema takes from the page.
 */
const run = z.object({
  task: z.string().default(''),
  at: z.number().default(0),
  images: z.array(z.string()).optional(),
  brief: z.string().optional(),
  note: z.string().optional(),
  cursor: cursor.optional(),
  done: z.boolean().optional(),
  endedByYou: z.boolean().optional(),
  toldDone: z.boolean().optional(),
});

/**
 * Every required field has a default, so even `{}` reads as a flow without steps. `blocks` has
 * none and stays absent, which keeps a flow without a block program distinct from one whose
 * program is empty.
 */
export const flowRecord = z.object({
  name: z.string().default('New workflow'),
  steps: z.array(stepRecord).default([]),
  edges: z.array(edgeSchema(RECORD)).default([]),
  blocks: z.array(blockRecord).optional(),
  workflowId: z.string().optional(),
  ready: z.boolean().optional(),
  readyAt: z.number().optional(),
  run: run.optional(),
});

export const workflowRecord = z.object({
  id: z.string(),
  name: z.string().default('Workflow'),
  // A saved workflow without a list of steps has nothing to keep.
  steps: z.array(stepRecord),
  edges: z.array(edgeSchema(RECORD)).default([]),
  blocks: z.array(blockRecord).optional(),
  uses: z.number().default(0),
  usedAt: z.number().default(0),
  favorite: z.boolean().optional(),
});

/**
 * Nothing here has a default, so a missing `index` or `total` fails the whole record instead of
 * being read as 0.
 */
export const stepMeta = z.object({
  id: z.string(),
  index: z.number(),
  total: z.number(),
  title: z.string(),
  who: z.string(),
  agent: agentKind,
  pass: z.number().optional(),
  loopId: z.string().optional(),
});

// ── Routines ────────────────────────────────────────────────────────────────────────────────────

/**
 * A routine's schedule. Whatever comes, from the page or from disk, is made safe as `readEvery` makes it
 * (a schedule it cannot read becomes the default one): a schedule is never refused, nor lost for one part.
 */
export function everySchema(k: Kit) {
  // `readEvery` gets the raw value first, and the union then checks what it returns. The limits of
  // `k` therefore apply to the repaired schedule, not to what came in. The union checks `time`
  // only as a text and `days` only as numbers, so their meaning rests on `readEvery`.
  return z.preprocess(
    readEvery,
    z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('interval'), minutes: k.num() }),
      z.object({ kind: z.literal('daily'), time: ids(k), days: k.list(k.num()).optional() }),
    ]),
  );
}

/**
 * A routine without a readable `on` comes back switched off. `every` needs no default of its own,
 * because everySchema already turns an unreadable schedule into one.
 */
const routineRecord = z.object({
  on: z.boolean().default(false),
  every: everySchema(RECORD),
  task: z.string().default(''),
  runs: z.number().default(0),
  nextAt: z.number().optional(),
  lastAt: z.number().optional(),
  report: z.string().optional(),
  skipped: z.string().optional(),
  chatted: z.boolean().optional(),
  autoPaused: z.boolean().optional(),
  fails: z.number().optional(),
  images: z.array(z.string()).optional(),
});

// ── Sessions, groups and the state ──────────────────────────────────────────────────────────────

const madeBy = z.object({
  agent: agentKind,
  model: z.string().optional(),
  step: z.string().optional(),
  reviewer: z.boolean().optional(),
  you: z.boolean().optional(),
});

const outputRecord = z.object({
  ref: z.string(),
  kind: words(OUTPUT_KINDS),
  link: z.boolean().optional(),
  t: z.number(),
  by: madeBy,
});

/**
 * `{}` reads as an 'other' failure of the lead at time 0. `who` has its own list, since it also
 * takes 'start', which is not one of ROLES.
 */
const failureRecord = z.object({
  kind: words(FAILURE_KINDS).default('other'),
  title: z.string().default(''),
  detail: z.string().default(''),
  hint: z.string().optional(),
  resetAt: z.number().optional(),
  code: z.string().optional(),
  who: words(['lead', 'reviewer', 'start']).default('lead'),
  at: z.number().default(0),
});

/**
 * The bound of 0 to 3 rounds that BAD_ROUNDS speaks of is not applied here: a saved 7 is read as
 * 7.
 */
const reviewerRecord = z.object({
  agent: agentKind.default('claude'),
  model: z.string().optional(),
  agentSessionId: z.string().optional(),
  autoRounds: z.number().default(0),
});

const retrying = z.object({ attempt: z.number(), max: z.number().optional(), why: z.string(), at: z.number() });

const queuedMessage = z.object({ id: z.string(), text: z.string(), images: z.array(z.string()).optional() });

/**
 * Builds an object with one optional value for each role, so `{}` and `{ lead: 5 }` both fit. Keys
 * other than the two are dropped from the result.
 */
const byRole = <T extends z.ZodType>(v: T) => z.object({ lead: v.optional(), reviewer: v.optional() });

/**
 * Only `id` lacks a default at this level. `{ id: 'a' }` becomes an idle, read 'New session' for
 * 'claude' in the 'needs' column. `x` and `y` are left absent rather than set to 0 as for a step,
 * so a session without a place differs from one at 0, 0. Archived sessions use this same schema.
 */
export const sessionRecord = z.object({
  id: z.string(),
  name: z.string().default('New session'),
  projectId: z.string().default(''),
  repoPath: z.string().default(''),
  agent: agentKind.default('claude'),
  model: z.string().optional(),
  effort: z.string().optional(),
  flow: flowRecord.optional(),
  task: z.string().optional(),
  taskImages: z.array(z.string()).optional(),
  routine: routineRecord.optional(),
  status: words(STATUSES).default('idle'),
  // A column that is not one of the board's shows the card where the user looks first.
  stage: stage.default('needs'),
  stageManual: z.boolean().optional(),
  lastLine: z.string().default(''),
  unread: z.boolean().default(false),
  createdAt: z.number().default(0),
  updatedAt: z.number().default(0),
  agentSessionId: z.string().optional(),
  reviewer: reviewerRecord.optional(),
  reviewing: z.boolean().optional(),
  round: z.number().optional(),
  waitingOn: z.string().optional(),
  queue: z.array(queuedMessage).optional(),
  failure: failureRecord.optional(),
  retrying: retrying.optional(),
  compacting: z.boolean().optional(),
  sentInstructions: byRole(z.string()).optional(),
  turnAt: byRole(z.number()).optional(),
  outputs: z.array(outputRecord).optional(),
  archivedAt: z.number().optional(),
  x: z.number().optional(),
  y: z.number().optional(),
});

/**
 * All fields are optional, so `{}` is valid and an absent field means that no default was chosen.
 * It takes a kit because projectRecord reads the saved form with RECORD, while INPUT gives the
 * same fields with limits.
 */
export function defaultsSchema(k: Kit) {
  return z.object({ agent: agentKind.optional(), model: names(k).optional(), workflowId: ids(k).optional() });
}

/**
 * A group without a place lands at 40, 40, but its size stays absent rather than being made up.
 * `color` may be any text here; the form that BAD_COLOR describes is not checked.
 */
export const projectRecord = z.object({
  id: z.string(),
  name: z.string().default('New group'),
  color: z.string().default('#2557D6'),
  repoPath: z.string().default(''),
  x: z.number().default(40),
  y: z.number().default(40),
  w: z.number().optional(),
  h: z.number().optional(),
  collapsed: z.boolean().optional(),
  instructions: z.string().optional(),
  defaults: defaultsSchema(RECORD).optional(),
});

export const repoRecord = z.object({ name: z.string(), path: z.string() });

/** The whole state; fields it does not name are the file's own and are kept as they are. */
export const appStateRecord = z.looseObject({
  version: z.number().default(1),
  projects: z.array(projectRecord).default([]),
  repos: z.array(repoRecord).default([]),
  sessions: z.array(sessionRecord).default([]),
  workflows: z.array(workflowRecord).default([]),
  archived: z.array(sessionRecord).optional(),
  builtinsAdded: z.array(z.string()).optional(),
});

// ── Chats ───────────────────────────────────────────────────────────────────────────────────────

const chatTool = z.object({ name: z.string(), detail: z.string(), output: z.string().optional(), isError: z.boolean().optional() });

export const chatItemRecord = z.object({
  id: z.string(),
  t: z.number(),
  who: words(WHO),
  kind: words(CHAT_KINDS),
  text: z.string(),
  agent: agentKind.optional(),
  images: z.array(z.string()).optional(),
  command: z.string().optional(),
  tool: chatTool.optional(),
  step: stepMeta.optional(),
  pause: pause.optional(),
  answer: z.object({ pauseId: z.string(), type: words(['approve', 'send-back']) }).optional(),
  verdict: words(['approve', 'revise']).optional(),
});

/**
 * Both item events carry a complete chat item, so an update is not a partial patch. A delta names
 * its role, whereas 'delta-clear' names only the session and cannot single out lead or reviewer.
 */
export const liveEvent = z.discriminatedUnion('type', [
  z.object({ type: z.literal('item'), sessionId: z.string(), item: chatItemRecord }),
  z.object({ type: z.literal('item-update'), sessionId: z.string(), item: chatItemRecord }),
  z.object({ type: z.literal('delta'), sessionId: z.string(), who: role, text: z.string() }),
  z.object({ type: z.literal('delta-clear'), sessionId: z.string() }),
]);

// ── Docs, files and git ─────────────────────────────────────────────────────────────────────────

export const fileRef = z.object({ path: z.string(), dir: z.boolean().optional(), here: z.boolean().optional() });
export const docText = z.object({ text: z.string(), t: z.number(), cut: z.boolean().optional() });
/**
 * The first shape must insist that `conflict` is undefined. Objects drop unknown keys and the
 * first match wins, so without that line `{ conflict: true, text: 'x', t: 5 }` would fit the first
 * shape and come out as `{ t: 5 }`, losing the conflict and its text. As written it falls through
 * to the second.
 */
export const docSave = z.union([
  z.object({ t: z.number(), conflict: z.undefined().optional() }),
  z.object({ conflict: z.literal(true), text: z.string(), t: z.number() }),
]);
const gitFile = z.object({ status: z.string(), path: z.string() });
/**
 * `files`, `diff` and `stat` are required even when `isRepo` is false, so an answer about a plain
 * folder still has to carry them.
 */
export const gitInfo = z.object({
  isRepo: z.boolean(),
  root: z.string().optional(),
  branch: z.string().optional(),
  files: z.array(gitFile),
  diff: z.string(),
  stat: z.string(),
  /** How many changed files the answer left out. */
  moreFiles: z.number().optional(),
});

// ── Agents ──────────────────────────────────────────────────────────────────────────────────────

export const modelOption = z.object({ id: z.string(), label: z.string(), efforts: z.array(z.string()).optional() });
export const agentTool = z.object({ kind: agentKind, name: z.string(), installed: z.boolean(), path: z.string().optional() });

/**
 * A picture that goes with a message: one already saved in the session's docs folder, by its full path,
 * or a new one by its name, media type and base64 data.
 */
export function pictureSchema(k: Kit, tooBig: string) {
  // The order matters: an object that has a readable `path` matches first, and any name, type or
  // data beside it is dropped. `tooBig` is used only with INPUT, where the kit also registers it
  // as one of the contract's own sentences; with RECORD it is ignored.
  return z.union([z.object({ path: paths(k) }), z.object({ name: names(k), type: ids(k), data: k.text(MAX_PICTURE_DATA, tooBig) })]);
}

// ── Attention ───────────────────────────────────────────────────────────────────────────────────

export const openIntent = z.object({
  id: z.string(),
  tab: words(OPEN_TABS).optional(),
  doc: z.string().optional(),
  run: z.string().optional(),
  ask: z.string().optional(),
  n: z.number().optional(),
});
const pingItem = z.object({
  id: z.string(),
  name: z.string(),
  title: z.string(),
  body: z.string(),
  kind: words(PING_KINDS),
  intent: openIntent,
});
/**
 * The note has a kind of its own besides those of its items, and nothing here makes them agree. An
 * empty `items` list is accepted.
 */
export const pingNote = z.object({
  key: z.string(),
  title: z.string(),
  body: z.string(),
  kind: words(PING_KINDS),
  items: z.array(pingItem),
});
export const pingPrefs = z.object({ desktop: z.boolean(), sound: z.boolean(), tone: pingTone });

// ── Running programs and updates ────────────────────────────────────────────────────────────────

export const runItem = z.object({
  id: z.string(),
  source: words(['claude', 'terminal', 'found']),
  sessionId: z.string().optional(),
  folder: z.string().optional(),
  name: z.string(),
  command: z.string().optional(),
  cwd: z.string().optional(),
  pids: z.array(z.number()),
  ports: z.array(z.number()),
  status: words(RUN_STATUSES),
  startedAt: z.number(),
  endedAt: z.number().optional(),
  hasLog: z.boolean(),
  errors: z.number(),
  term: words(TERM_KINDS).optional(),
  code: z.number().optional(),
});
export const logSlice = z.object({ text: z.string(), size: z.number(), reset: z.boolean() });
export const updateStatus = z.object({ state: words(UPDATE_STATES), version: z.string().optional() });

// ── Each schema against its record's interface ──────────────────────────────────────────────────

/** True only when A and B have the same keys and each is assignable to the other. */
type Same<A, B> = [keyof A] extends [keyof B]
  ? [keyof B] extends [keyof A]
    ? [A] extends [B]
      ? [B] extends [A]
        ? true
        : false
      : false
    : false
  : false;
/**
 * The type after parsing, where a field with a default is always present. The input type would
 * make such fields optional, and Same would then fail against interfaces that require them.
 */
type Out<S extends z.ZodType> = z.output<S>;
/**
 * Passing `false` breaks the constraint, which is what turns a mismatch into a compile error. Same
 * compares keys as well as assignability because `{ a }` and `{ a, b? }` are assignable both ways.
 * Its key comparison reaches only the top level, so a new nested record needs its own line in
 * RecordChecks for a forgotten optional field to be noticed.
 */
type Fits<T extends true> = T;

// A record whose schema and interface differ fails to compile here, naming it.
export type RecordChecks = [
  Fits<Same<Out<typeof stepRecord>, Step>>,
  Fits<Same<Out<typeof flowRecord>, Flow>>,
  Fits<Same<Out<typeof workflowRecord>, Workflow>>,
  Fits<Same<Out<typeof run>, Run>>,
  Fits<Same<Out<typeof cursor>, Cursor>>,
  Fits<Same<Out<typeof frame>, Frame>>,
  Fits<Same<Out<typeof vote>, Vote>>,
  Fits<Same<Out<typeof handoff>, Handoff>>,
  Fits<Same<Out<typeof pause>, Pause>>,
  Fits<Same<Out<typeof stepMeta>, StepMeta>>,
  Fits<Same<Out<ReturnType<typeof everySchema>>, Every>>,
  Fits<Same<Out<typeof routineRecord>, Routine>>,
  Fits<Same<Out<typeof madeBy>, MadeBy>>,
  Fits<Same<Out<typeof outputRecord>, Output>>,
  Fits<Same<Out<typeof failureRecord>, Failure>>,
  Fits<Same<Out<typeof reviewerRecord>, Reviewer>>,
  Fits<Same<Out<typeof retrying>, Retrying>>,
  Fits<Same<Out<typeof queuedMessage>, QueuedMessage>>,
  Fits<Same<Out<typeof sessionRecord>, Session>>,
  Fits<Same<Out<ReturnType<typeof defaultsSchema>>, ProjectDefaults>>,
  Fits<Same<Out<typeof projectRecord>, Project>>,
  Fits<Same<Out<typeof repoRecord>, Repo>>,
  Fits<Same<Out<typeof chatTool>, ChatTool>>,
  Fits<Same<Out<typeof chatItemRecord>, ChatItem>>,
  Fits<Same<Out<typeof liveEvent>, LiveEvent>>,
  Fits<Same<Out<typeof fileRef>, FileRef>>,
  Fits<Same<Out<typeof docText>, DocText>>,
  Fits<Same<Out<typeof docSave>, DocSave>>,
  Fits<Same<Out<typeof gitFile>, GitFile>>,
  Fits<Same<Omit<Out<typeof gitInfo>, 'moreFiles'>, Omit<GitInfo, 'moreFiles'>>>,
  Fits<Same<Out<typeof modelOption>, ModelOption>>,
  Fits<Same<Out<typeof agentTool>, AgentTool>>,
  Fits<Same<Out<ReturnType<typeof pictureSchema>>, PictureInput>>,
  Fits<Same<Out<typeof openIntent>, OpenIntent>>,
  Fits<Same<Out<typeof pingItem>, PingItem>>,
  Fits<Same<Out<typeof pingNote>, PingNote>>,
  Fits<Same<Out<typeof pingPrefs>, PingPrefs>>,
  Fits<Same<Out<typeof runItem>, RunItem>>,
  Fits<Same<Out<typeof logSlice>, LogSlice>>,
  Fits<Same<Out<typeof updateStatus>, UpdateStatus>>,
];

/** The state is checked on its named fields; the rest of the file is its own. */
export type StateCheck = Fits<
  Same<
    Pick<Out<typeof appStateRecord>, 'version' | 'projects' | 'repos' | 'sessions' | 'workflows' | 'archived' | 'builtinsAdded'>,
    Pick<AppState, 'version' | 'projects' | 'repos' | 'sessions' | 'workflows' | 'archived' | 'builtinsAdded'>
  >
>;
