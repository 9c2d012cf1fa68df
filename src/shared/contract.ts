// The bridge contract: every request the page may make, with its arguments and its answer, and every
// channel the host pushes on, with its payload. The page's `jv`, the bridge script and the host's handlers
// take their types from here, and the host reads every request's arguments with these schemas before
// the handler runs: what does not fit is refused with one sentence and changes nothing.
//
// Records the page sends are read to the fields the page may edit; each schema below says which. What the
// host owns (outputs, status, the queue, failures, times, ids, the agents' conversation ids, a routine's
// and a run's inner state) never comes from the page.
import { z } from 'zod';
import type { Channel, RequestName } from './bridgeNames';
import {
  BAD_ADDRESS,
  BAD_AGENT,
  BAD_ANSWER,
  BAD_BOX,
  BAD_CHANGE,
  BAD_CHAT_PLACE,
  BAD_COLOR,
  BAD_DOC,
  BAD_FOLDER,
  BAD_ITEM,
  BAD_KINDS,
  BAD_LIST,
  BAD_MESSAGE_ID,
  BAD_NAME,
  BAD_NAMES,
  BAD_NUMBER,
  BAD_OPTIONS,
  BAD_PATH,
  BAD_PICTURES,
  BAD_REQUEST,
  BAD_ROUNDS,
  BAD_SESSION_INPUT,
  BAD_STAGE,
  BAD_TASK,
  BAD_TEXT,
  BAD_TONE,
  BAD_WORKFLOW,
  ids,
  INPUT,
  isOwnSentence,
  MAX_ADDRESS,
  MAX_DOC,
  MAX_PICTURE_LIST,
  names,
  NO_FOLDER,
  NO_PROJECT,
  NO_SESSION,
  NO_TERMINAL,
  NO_WORKFLOW,
  notEditable,
  own,
  paths,
  places,
  shapeProblem,
  texts,
  TOO_BIG_PICTURE,
  TOO_LONG_ADDRESS,
  TOO_LONG_DOC,
  TOO_MANY_PICTURES,
} from './contractKit';
import {
  agentKind,
  agentTool,
  appStateRecord,
  blockInput,
  chatItemRecord,
  defaultsSchema,
  docSave,
  docText,
  edgeSchema,
  everySchema,
  fileRef,
  flowRecord,
  gitInfo,
  liveEvent,
  logSlice,
  modelOption,
  openIntent,
  pictureSchema,
  pingNote,
  pingPrefs,
  pingTone,
  projectRecord,
  runItem,
  sessionRecord,
  stage,
  stepInput,
  updateStatus,
  workflowRecord,
} from './contractRecords';
import type { StateChange } from './stateDelta';

// ── Arguments ───────────────────────────────────────────────────────────────────────────────────

const sessionId = ids(INPUT);
const otherId = ids(INPUT);
const itemId = ids(INPUT);
const folder = paths(INPUT);
const address = INPUT.text(MAX_ADDRESS, TOO_LONG_ADDRESS);
const message = texts(INPUT);
const count = INPUT.num();
const pictures = INPUT.list(pictureSchema(INPUT, TOO_BIG_PICTURE), MAX_PICTURE_LIST, TOO_MANY_PICTURES);

/**
 * A session's reviewer as the page sets it: agent, model and automatic rounds. Its own conversation id
 * the host keeps while the agent stays the same; the page's copy of it is dropped.
 */
const reviewerEdit = z.object({
  agent: agentKind,
  model: names(INPUT).optional(),
  autoRounds: z.number().int(own(BAD_ROUNDS)).min(0, own(BAD_ROUNDS)).max(3, own(BAD_ROUNDS)),
});

/**
 * A session's workflow as the page edits it: the program (name, steps, lines, blocks), the saved workflow
 * it came from and whether it is confirmed (`ready`). A run the page sends back only says "keep the run":
 * the host's own run is kept, and the page's copy of it is not read; a flow sent without one drops the
 * run. `readyAt` is the host's and is dropped; so is any field not named here, in the flow and its steps.
 */
const flowEdit = z.object({
  name: names(INPUT),
  steps: INPUT.list(stepInput),
  edges: INPUT.list(edgeSchema(INPUT)),
  blocks: INPUT.list(blockInput).optional(),
  workflowId: ids(INPUT).optional(),
  ready: z.boolean().optional(),
  run: z.unknown().optional(),
});

/**
 * A session's fields that the page changes (`updateSession`): its name, group (`projectId`, empty for a
 * loose card), folder (`repoPath`, never empty), lead agent, model and effort, the reviewer (`reviewerEdit`),
 * its workflow (`flowEdit`) and its place on the canvas (`x`, `y`). A model, effort, reviewer, workflow or
 * place sent as null is cleared. Any other field is refused by name.
 */
const sessionPatch = z
  .strictObject({
    name: names(INPUT),
    projectId: ids(INPUT),
    repoPath: paths(INPUT).min(1, own(NO_FOLDER)),
    agent: agentKind,
    model: names(INPUT).nullable(),
    effort: names(INPUT).nullable(),
    reviewer: reviewerEdit.nullable(),
    flow: flowEdit.nullable(),
    x: places(INPUT).nullable(),
    y: places(INPUT).nullable(),
  })
  .partial();

/**
 * A group's fields that the page changes (`updateProject`): its place (`x`, `y`), size (`w`, `h`; null
 * gives the default size back), name, colour, folder (`repoPath`, empty for none), whether it is folded,
 * its project instructions (null clears them) and its defaults for new sessions (agent, model, workflow;
 * null clears them). Any other field is refused by name.
 */
const projectPatch = z
  .strictObject({
    name: names(INPUT),
    color: z.string().regex(/^#[0-9a-fA-F]{6}$/, own(BAD_COLOR)),
    repoPath: folder,
    x: places(INPUT),
    y: places(INPUT),
    w: places(INPUT).nullable(),
    h: places(INPUT).nullable(),
    collapsed: z.boolean(),
    instructions: message.nullable(),
    defaults: defaultsSchema(INPUT).nullable(),
  })
  .partial();

/**
 * What the start drawer sends to make a session or keep its card (`createSession`, `saveDraft`): name,
 * group, folder, agent, model, effort, the saved workflow to copy (empty for none), place, task, pictures,
 * and for a routine its switch, schedule and task. Nothing else is read.
 */
const sessionInput = z.object({
  name: names(INPUT).optional(),
  projectId: ids(INPUT).optional(),
  repoPath: folder.optional(),
  agent: agentKind.optional(),
  model: names(INPUT).optional(),
  effort: names(INPUT).optional(),
  workflowId: ids(INPUT).optional(),
  x: places(INPUT).optional(),
  y: places(INPUT).optional(),
  task: message.optional(),
  images: pictures.optional(),
  routine: z.object({ on: z.boolean().optional(), every: everySchema(INPUT).optional(), task: message.optional() }).optional(),
});

/** A routine's switch, schedule and task (`setRoutine`); its runs, times and failures are the host's. */
const routinePatch = z.object({
  on: z.boolean().optional(),
  every: everySchema(INPUT).optional(),
  task: message.optional(),
});

/**
 * A workflow to save (`saveWorkflow`): its name, steps, lines, blocks and the id of the saved workflow it
 * replaces. Its id, use counts and star are the host's. A missing name or no steps get the host's own
 * sentences.
 */
const workflowInput = z.object({
  name: names(INPUT).default(''),
  steps: INPUT.list(stepInput).default([]),
  edges: INPUT.list(edgeSchema(INPUT)).default([]),
  blocks: INPUT.list(blockInput).optional(),
  replaces: ids(INPUT).optional(),
});

/** The ping settings the page changes (`setPingPrefs`): banners, their sound and its tone. */
const pingPrefsPatch = z.object({ desktop: z.boolean().optional(), sound: z.boolean().optional(), tone: pingTone.optional() });

/** "Try again" (`retry`): notes and pictures to add, and whether the step starts afresh. */
const retryOptions = z.object({ notes: message.optional(), images: pictures.optional(), fresh: z.boolean().optional() });

/** The user's answer at a stop (`resolvePause`): yes or send back, notes, and where to send it back to. */
const pauseAnswer = z.object({ type: z.enum(['approve', 'send-back']), notes: message.optional(), to: ids(INPUT).optional() });

/** A new terminal (`termOpen`): its session, command, kind and size. A folder sent is never read. */
const termOptions = z.object({
  sessionId: ids(INPUT).nullish(),
  command: message.optional(),
  kind: ids(INPUT).optional(),
  // A size the page could not measure comes as null, and means none.
  cols: count.nullish(),
  rows: count.nullish(),
});

/** A group's place and size when it is made (`addProject`). */
const groupBox = z.object({
  x: places(INPUT).optional(),
  y: places(INPUT).optional(),
  w: places(INPUT).optional(),
  h: places(INPUT).optional(),
});

// ── Answers ─────────────────────────────────────────────────────────────────────────────────────

const nothing = z.void();
/**
 * One page of a chat (`historyPage`), newest first: whole turns and step rows, each item in its latest
 * version, in the chat's order, and whether older items exist. A page holds at least 200 items (an older
 * one half as many as the newer ones, up to 2,500) or 1 MB of their lines, and grows past that only to
 * where a turn or a step begins, up to 5,000 items or 16 MB (../shared/chatPages.ts). The page before is
 * asked for by the id of the first item of the one after it.
 */
const chatPage = z.object({ items: z.array(chatItemRecord), more: z.boolean() });
const autoPickAnswer = z.object({ workflowId: z.string().optional(), reason: z.string().optional() });
const appInfo = z.object({ version: z.string(), update: updateStatus });
const bannerOutcome = z.enum(['shown', 'blocked', 'failed']);

// ── The requests ────────────────────────────────────────────────────────────────────────────────

interface Request<A extends z.ZodTuple = z.ZodTuple, R extends z.ZodType = z.ZodType> {
  args: A;
  /** What a wrong argument is refused with, by its place. */
  refusals: readonly string[];
  answer: R;
}

const req = <A extends z.ZodTuple, R extends z.ZodType>(args: A, refusals: readonly string[], answer: R): Request<A, R> => ({
  args,
  refusals,
  answer,
});
const none = z.tuple([]);

export const REQUESTS = {
  // State and sessions.
  state: req(none, [], appStateRecord),
  history: req(z.tuple([sessionId]), [NO_SESSION], z.array(chatItemRecord)),
  historyPage: req(z.tuple([sessionId, itemId.optional()]), [NO_SESSION, BAD_CHAT_PLACE], chatPage),
  addRepo: req(z.tuple([folder]), [BAD_FOLDER], nothing),
  addProject: req(z.tuple([names(INPUT), folder, groupBox.optional()]), [BAD_NAME, BAD_FOLDER, BAD_BOX], projectRecord),
  updateProject: req(z.tuple([otherId, projectPatch]), [NO_PROJECT, BAD_CHANGE], nothing),
  removeProject: req(z.tuple([otherId]), [NO_PROJECT], nothing),
  createSession: req(z.tuple([sessionInput]), [BAD_SESSION_INPUT], sessionRecord),
  saveDraft: req(
    z.tuple([sessionId.optional(), sessionInput, z.boolean().optional()]),
    [NO_SESSION, BAD_SESSION_INPUT, BAD_SESSION_INPUT],
    sessionRecord,
  ),
  updateSession: req(z.tuple([sessionId, sessionPatch]), [NO_SESSION, BAD_CHANGE], nothing),
  moveSession: req(z.tuple([sessionId, stage]), [NO_SESSION, BAD_STAGE], nothing),
  removeSession: req(z.tuple([sessionId]), [NO_SESSION], nothing),
  archiveSessions: req(z.tuple([INPUT.list(sessionId)]), [BAD_LIST], nothing),
  restoreSession: req(z.tuple([sessionId, stage.optional()]), [NO_SESSION, BAD_STAGE], nothing),
  // Messages.
  send: req(z.tuple([sessionId, message, pictures.optional()]), [NO_SESSION, BAD_TEXT, BAD_PICTURES], nothing),
  queue: req(z.tuple([sessionId, message, pictures.optional()]), [NO_SESSION, BAD_TEXT, BAD_PICTURES], nothing),
  unqueue: req(z.tuple([sessionId, otherId]), [NO_SESSION, BAD_MESSAGE_ID], nothing),
  sendNow: req(z.tuple([sessionId, otherId]), [NO_SESSION, BAD_MESSAGE_ID], nothing),
  stop: req(z.tuple([sessionId]), [NO_SESSION], nothing),
  retry: req(z.tuple([sessionId, retryOptions.optional()]), [NO_SESSION, BAD_OPTIONS], nothing),
  review: req(z.tuple([sessionId]), [NO_SESSION], nothing),
  sendReview: req(z.tuple([sessionId]), [NO_SESSION], nothing),
  // Workflows and routines.
  saveWorkflow: req(z.tuple([workflowInput]), [BAD_WORKFLOW], workflowRecord),
  removeWorkflow: req(z.tuple([otherId]), [NO_WORKFLOW], nothing),
  favoriteWorkflow: req(
    z.tuple([
      otherId,
      z
        .unknown()
        .optional()
        .transform((on) => !!on),
    ]),
    [NO_WORKFLOW, BAD_REQUEST],
    nothing,
  ),
  applyWorkflow: req(z.tuple([sessionId, otherId]), [NO_SESSION, NO_WORKFLOW], nothing),
  startRun: req(z.tuple([sessionId, message, pictures.optional()]), [NO_SESSION, BAD_TASK, BAD_PICTURES], nothing),
  resolvePause: req(z.tuple([sessionId, otherId, pauseAnswer]), [NO_SESSION, BAD_ANSWER, BAD_ANSWER], nothing),
  finishRun: req(z.tuple([sessionId]), [NO_SESSION], nothing),
  flowFromChat: req(z.tuple([sessionId, INPUT.list(ids(INPUT)).optional()]), [NO_SESSION, BAD_KINDS], flowRecord),
  autoPick: req(z.tuple([message, agentKind.optional(), names(INPUT).optional()]), [BAD_TASK, BAD_AGENT, BAD_NAME], autoPickAnswer),
  setRoutine: req(z.tuple([sessionId, routinePatch.nullable()]), [NO_SESSION, BAD_CHANGE], nothing),
  runRoutineNow: req(z.tuple([sessionId]), [NO_SESSION], nothing),
  // Docs and files.
  fileRefs: req(z.tuple([sessionId, INPUT.list(paths(INPUT))]), [NO_SESSION, BAD_NAMES], z.record(z.string(), fileRef)),
  openRef: req(z.tuple([sessionId, paths(INPUT)]), [NO_SESSION, BAD_PATH], z.enum(['files', 'app'])),
  docRead: req(z.tuple([sessionId, paths(INPUT), count.optional()]), [NO_SESSION, BAD_PATH, BAD_NUMBER], docText),
  docWrite: req(
    z.tuple([sessionId, paths(INPUT), INPUT.text(MAX_DOC, TOO_LONG_DOC), count.optional()]),
    [NO_SESSION, BAD_PATH, BAD_DOC, BAD_NUMBER],
    docSave,
  ),
  docNew: req(z.tuple([sessionId]), [NO_SESSION], z.string()),
  docsDir: req(z.tuple([sessionId]), [NO_SESSION], z.string()),
  dataDir: req(none, [], z.string()),
  pickFolder: req(none, [], z.string().optional()),
  reveal: req(z.tuple([paths(INPUT)]), [BAD_PATH], z.string()),
  open: req(z.tuple([address]), [BAD_ADDRESS], nothing),
  showInFolder: req(z.tuple([paths(INPUT)]), [BAD_PATH], nothing),
  alive: req(z.tuple([address]), [BAD_ADDRESS], z.boolean()),
  git: req(z.tuple([folder]), [BAD_FOLDER], gitInfo),
  // Agents.
  agents: req(none, [], z.array(agentTool)),
  models: req(z.tuple([agentKind]), [BAD_AGENT], z.array(modelOption)),
  // Window and attention.
  setOpen: req(z.tuple([sessionId.optional()]), [NO_SESSION], nothing),
  takeOpen: req(none, [], openIntent.optional()),
  pingPrefs: req(none, [], pingPrefs),
  setPingPrefs: req(z.tuple([pingPrefsPatch]), [BAD_CHANGE], pingPrefs),
  testBanner: req(none, [], z.enum(['shown', 'blocked', 'failed', 'unsupported'])),
  playTone: req(z.tuple([ids(INPUT)]), [BAD_TONE], nothing),
  openNotificationSettings: req(none, [], z.boolean()),
  openFocusSettings: req(none, [], z.boolean()),
  lastBanner: req(none, [], bannerOutcome.optional()),
  notifyIntro: req(none, [], z.boolean()),
  setNotifyIntro: req(
    z.tuple([
      z
        .unknown()
        .optional()
        .transform((a): 'done' | 'later' => (a === 'done' ? 'done' : 'later')),
    ]),
    [BAD_REQUEST],
    nothing,
  ),
  // Updates.
  appInfo: req(none, [], appInfo),
  checkUpdates: req(none, [], updateStatus),
  restartToUpdate: req(none, [], nothing),
  // Running programs and terminals.
  // With a yes or no, the page also says whether a running strip is open: other programs are looked for only then.
  running: req(z.tuple([z.boolean().optional()]), [BAD_OPTIONS], z.array(runItem)),
  runStop: req(z.tuple([otherId]), [BAD_ITEM], nothing),
  runLog: req(z.tuple([otherId, count.optional()]), [BAD_ITEM, BAD_NUMBER], logSlice.optional()),
  termOpen: req(z.tuple([termOptions.optional()]), [BAD_OPTIONS], z.string()),
  runMine: req(z.tuple([otherId, count.optional(), count.optional()]), [BAD_ITEM, BAD_NUMBER, BAD_NUMBER], z.string()),
  termChat: req(
    z.tuple([sessionId, z.boolean().optional(), count.optional(), count.optional()]),
    [NO_SESSION, BAD_OPTIONS, BAD_NUMBER, BAD_NUMBER],
    z.string(),
  ),
  termInput: req(z.tuple([otherId, message]), [NO_TERMINAL, BAD_TEXT], nothing),
  termResize: req(z.tuple([otherId, count, count]), [NO_TERMINAL, BAD_NUMBER, BAD_NUMBER], nothing),
  termRestart: req(z.tuple([otherId]), [NO_TERMINAL], nothing),
  termClose: req(z.tuple([otherId]), [NO_TERMINAL], nothing),
} satisfies Record<RequestName, Request>;

type Requests = typeof REQUESTS;

/** The arguments a request's handler is called with, once read. */
type Args<K extends RequestName> = z.output<Requests[K]['args']>;
/** The arguments the page may pass. */
export type PageArgs<K extends RequestName> = z.input<Requests[K]['args']>;
/** What a request answers. */
export type Answer<K extends RequestName> = z.output<Requests[K]['answer']>;

/** A request's handler in the host: it may answer at once or later. */
export type Handler<K extends RequestName> = (...args: Args<K>) => Answer<K> | Promise<Answer<K>>;
/** Every request's handler. */
export type Handlers = { [K in RequestName]: Handler<K> };

/** The page's view of every request: it completes with the answer, or fails with the host's sentence. */
export type PageRequests = { readonly [K in RequestName]: (...args: PageArgs<K>) => Promise<Answer<K>> };

export type SessionPatch = z.output<typeof sessionPatch>;
export type ProjectPatch = z.output<typeof projectPatch>;
export type FlowEdit = z.output<typeof flowEdit>;
export type ReviewerEdit = z.output<typeof reviewerEdit>;
export type AutoPickAnswer = z.output<typeof autoPickAnswer>;
export type AppInfo = z.output<typeof appInfo>;

// ── Pushed channels ─────────────────────────────────────────────────────────────────────────────

const listChange = <T extends z.ZodType>(record: T) =>
  z.object({
    put: z.array(record).optional(),
    removed: z.array(z.string()).optional(),
    order: z.array(z.string()).optional(),
  });

/**
 * A "state" push: the whole state after a page connected, else what changed since the push before (records
 * by id, the ids that went, a new order; other fields whole). `seq` counts the pushes, so that a page that
 * missed one asks for the whole state again.
 */
const statePush = z.object({
  seq: z.number(),
  full: appStateRecord.optional(),
  sessions: listChange(sessionRecord).optional(),
  archived: listChange(sessionRecord).optional(),
  projects: listChange(projectRecord).optional(),
  workflows: listChange(workflowRecord).optional(),
  fields: z.record(z.string(), z.unknown()).optional(),
  unset: z.array(z.string()).optional(),
});

export const CHANNEL_PAYLOADS = {
  state: statePush,
  // A live event of a session whose change had not gone yet carries that change, numbered as a push.
  live: z.intersection(liveEvent, z.object({ state: statePush.optional() })),
  'git-changed': z.string(),
  'term-data': z.object({ id: z.string(), data: z.string() }),
  running: z.array(runItem),
  ping: pingNote,
  'open-session': openIntent,
  'browse-open': z.object({ url: z.string(), from: z.number().optional() }),
  'open-search': z.undefined(),
  'test-banner-result': bannerOutcome,
  'test-banner-click': z.null(),
} satisfies Record<Channel, z.ZodType>;

export type Payload<C extends Channel> = z.output<(typeof CHANNEL_PAYLOADS)[C]>;

// The page lays a push over its copy with the rules of ./stateDelta; this fails to compile when the two differ.
type Both<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const STATE_PUSH_MATCHES: Both<z.output<typeof statePush>, StateChange> = true;

/** Pushes one event to the page; a channel that carries nothing is pushed without a payload. */
export type Push = <C extends Channel>(channel: C, payload?: Payload<C>) => void;

// ── Reading a request ───────────────────────────────────────────────────────────────────────────

type Read<K extends RequestName> = { ok: true; args: Args<K> } | { ok: false; error: string };

/**
 * Reads a request's arguments with its schema. A wrong one is refused with the contract's own sentence
 * for what is wrong (a limit, a field the page may not set), else with the sentence for that argument;
 * the schema library's own words never reach the page. An optional argument may come as null: the
 * bridge carries no "undefined" in a list.
 */
export function readRequest<K extends RequestName>(name: K, raw: readonly unknown[]): Read<K> {
  const r: Request = REQUESTS[name];
  const problem = shapeProblem(raw);
  if (problem) return { ok: false, error: problem };
  const items = r.args.def.items;
  if (raw.length > items.length) return { ok: false, error: BAD_REQUEST };
  const args = raw.map((v, i) => (v === null && items[i] && z.safeParse(items[i], undefined).success ? undefined : v));
  const got = r.args.safeParse(args);
  if (got.success) return { ok: true, args: got.data as Args<K> };
  return { ok: false, error: refusalOf(got.error.issues, r.refusals, raw.length) };
}

function refusalOf(issues: readonly z.core.$ZodIssue[], refusals: readonly string[], missing: number): string {
  for (const issue of issues) {
    if (isOwnSentence(issue.message)) return issue.message;
    if (issue.code === 'unrecognized_keys' && issue.keys.length) return notEditable(issue.keys[0]);
  }
  const first = issues[0];
  // A missing argument is reported on the whole list; it is refused as that argument.
  const at = first?.path.length ? first.path[0] : first?.code === 'too_small' ? missing : undefined;
  return (typeof at === 'number' && refusals[at]) || BAD_REQUEST;
}

/** The request names the contract holds, in its order; the same as `REQUEST_NAMES`. */
export const CONTRACT_NAMES = Object.keys(REQUESTS) as RequestName[];

// The names are kept apart from the schemas so that the bridge script carries no schema library; these
// two types fail to compile when the two lists differ.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type NamesCheck = [Exactly<keyof Requests, RequestName>, Exactly<keyof typeof CHANNEL_PAYLOADS, Channel>] extends [true, true] ? true : never;
export const NAMES_MATCH: NamesCheck = true;
