// What a session's agents report, turned into what the user sees: streamed words and chat items
// pushed live, tool lines with their results, the card's line, conversation ids and filed outputs.
// Streamed words cost the same however long the chat is: they are passed on and never kept.
import { AGENT_NAMES, type AgentKind } from '../../shared/agents';
import { sizeNote } from '../../shared/commands';
import { readFailure } from '../../shared/failures';
import { flowOrder, isBlockProgram } from '../../shared/flowCheck';
import { madeRefs, onlyLooks, refsIn } from '../../shared/outputs';
import { wantsDecision } from '../../shared/runMachine';
import { summaryLine } from '../../shared/rowLines';
import { splitDecision, splitStatus } from '../../shared/statusLine';
import type { ChatItem, Role, Session } from '../../shared/types';
import type { AgentEvent, TurnEnd } from '../agents/types';
import { saveToolImages } from '../pictures';
import type { SessionManager } from '../sessionManager';
import { ensureDocsDir } from './docs';
import { runGoing, stepPending } from './flows';
import { liveKey, parkRunner } from './runners';

/** The card's line is cut to this many characters. */
export const LINE_MAX = 140;

type Ev<T extends AgentEvent['type']> = Extract<AgentEvent, { type: T }>;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A tool's detail with the session's folder shown relative: "<folder>/x" becomes "x", and the folder
 * itself ".". Only whole path segments count, so "/w/app-old/x" or "/y/w/app/x" stay as they are.
 */
export function relativeDetail(detail: string, folder: string): string {
  if (typeof detail !== 'string' || !detail) return '';
  const dir = typeof folder === 'string' ? folder.replace(/\/+$/, '') : '';
  if (!dir || !detail.includes(dir)) return detail;
  const at = `(?<![\\w.~/-])${escape(dir)}`;
  return detail
    .replace(new RegExp(`${at}/`, 'g'), '')
    .replace(new RegExp(`${at}(?=[\\s"'\`]|$)`, 'g'), '.');
}

/** The first line with something on it, trimmed. */
/**
 * What a card, a pop-up or a banner shows of an agent's words: the first line that carries words, read as
 * plain text the way the chat reads a step's summary ("## What I found" shows as "What I found").
 */
export function cardLine(text: string, max = LINE_MAX): string {
  return summaryLine(text, Infinity).slice(0, max);
}

/** The step a block run stands on was asked to end with a DECISION line. */
export function askedForVerdict(s: Session): boolean {
  const run = runGoing(s);
  const flow = s.flow;
  if (!run || !run.cursor || !flow || !isBlockProgram(flow)) return false;
  const step = flowOrder(flow)[run.at];
  return !!step && wantsDecision(flow.blocks, run.cursor, step.id);
}

/** One event of a live runner of the session. Never throws back to the runner. */
export function onEvent(m: SessionManager, id: string, role: Role, e: AgentEvent): void {
  try {
    handle(m, id, role, e);
  } catch (err) {
    m.log(`[session] an agent event (${e?.type}) could not be handled:`, err);
  }
}

function handle(m: SessionManager, id: string, role: Role, e: AgentEvent): void {
  const s = m.board(id);
  if (!s || m.closing) return;
  // A step that is over may still be talking; what it says belongs to no step now.
  if (role === 'lead' && stepPending(s)) return;
  const agent: AgentKind = role === 'lead' ? s.agent : s.reviewer?.agent ?? s.agent;
  if (role === 'lead' && (e.type === 'delta' || e.type === 'tool') && s.status !== 'working' && s.status !== 'idle') {
    // It woke up by itself (after a wait, say): it works again.
    delete s.waitingOn;
    s.unread = false;
    m.setStatus(s, 'working', 'Carrying on…');
    // Its runner is in use again: the idle wait of its last turn must not end it mid-turn.
    m.clock.clearTimeout(m.live.get(liveKey(id, role))?.idle);
    m.changed();
  }
  if ((e.type === 'delta' || e.type === 'text' || e.type === 'tool') && s.retrying) {
    delete s.retrying;
    m.changed();
  }
  switch (e.type) {
    case 'delta':
      m.pushLive({ type: 'delta', sessionId: id, who: role, text: e.text });
      return;
    case 'text':
      return reply(m, s, role, agent, e.text);
    case 'tool':
      return toolLine(m, s, role, agent, e);
    case 'tool-result':
      return toolResult(m, s, role, e);
    case 'session':
      return conversation(m, s, role, e);
    case 'retry':
      return retrying(m, s, role, agent, e);
    case 'compact':
      return compacted(m, s, role, agent, e);
    case 'background':
      if (role !== 'lead') return;
      if (e.jobs.length) m.bgJobs.set(id, [...e.jobs]);
      else m.bgJobs.delete(id);
      return;
    case 'background-done':
      if (role !== 'lead' || s.status === 'working') return;
      // The agent's own summary often ends without a full stop ("… was stopped"); the note stays two sentences.
      m.note(s, `${e.summary}${/[.!?…]$/.test(e.summary) ? '' : '.'} Carrying on.`);
      delete s.waitingOn;
      s.unread = false;
      m.outcomes.delete(id);
      m.setStatus(s, 'working', 'Background job finished. Carrying on…');
      // The agent works again by itself: its runner is in use, not idle.
      m.clock.clearTimeout(m.live.get(liveKey(id, role))?.idle);
      m.changed();
      return;
    case 'own-turn-end':
      m.pushLive({ type: 'delta-clear', sessionId: id });
      if (role === 'lead') {
        m.outcomes.delete(id);
        m.lastReply.delete(id);
      }
      return;
    case 'turn-end':
      m.onTurnEnd(s, role, e);
      return;
    default:
      // "job" is the running registry's; "api-error", "limit", "message" and "log" show nothing here.
      return;
  }
}

function reply(m: SessionManager, s: Session, role: Role, agent: AgentKind, text: string): void {
  m.pushLive({ type: 'delta-clear', sessionId: s.id });
  const squeeze = role === 'lead' ? m.compacting.get(s.id) : undefined;
  if (squeeze) {
    // What the agent says while it compacts is kept for the note on how the compact went.
    const said = splitStatus(text).text.trim();
    if (said) squeeze.said = said;
    return;
  }
  let full = text;
  if (role === 'lead') {
    const split = splitStatus(text);
    full = split.text;
    if (split.outcome) m.outcomes.set(s.id, split.outcome);
  }
  if (!full.trim()) return;
  let shown = full;
  let verdict: ChatItem['verdict'];
  if (role === 'lead' && askedForVerdict(s)) {
    const d = splitDecision(full);
    shown = d.text;
    if (d.decision !== undefined) verdict = d.decision ? 'approve' : 'revise';
  }
  m.item(s, { who: role, kind: 'text', text: shown, agent, ...(verdict ? { verdict } : {}) });
  m.noteRefs(s, role, refsIn(full));
  if (role === 'lead') m.lastReply.set(s.id, full);
  const mark = role === 'reviewer' ? 'Review: ' : '';
  s.lastLine = mark + (cardLine(shown, LINE_MAX - mark.length) || cardLine(full, LINE_MAX - mark.length));
  m.changed();
}

function toolLine(m: SessionManager, s: Session, role: Role, agent: AgentKind, e: Ev<'tool'>): void {
  const detail = relativeDetail(e.detail, s.repoPath);
  const itemId = `${s.id}:${e.id}`;
  const item = m.item(s, { id: itemId, who: role, kind: 'tool', text: '', agent, tool: { name: e.name, detail } });
  m.openTools.set(itemId, item);
  const looks = onlyLooks(e.name, e.input);
  const refs = madeRefs(e.input !== undefined ? e.input : e.detail, looks);
  if (looks) m.looking.add(itemId);
  else m.named.set(itemId, refs.paths.slice());
  m.noteRefs(s, role, refs);
  s.lastLine = `${e.name}: ${detail}`.slice(0, LINE_MAX);
  m.changed();
}

function toolResult(m: SessionManager, s: Session, role: Role, e: Ev<'tool-result'>): void {
  const itemId = `${s.id}:${e.id}`;
  const open = m.openTools.get(itemId);
  if (open) {
    m.openTools.delete(itemId);
    const item: ChatItem = { ...open, tool: { ...(open.tool ?? { name: '', detail: '' }), output: e.output, isError: e.isError } };
    m.store.appendChat(s.id, item);
    m.pushLive({ type: 'item-update', sessionId: s.id, item });
  }
  const looked = m.looking.delete(itemId);
  if (!looked) {
    const found = refsIn(e.raw !== undefined ? e.raw : e.output);
    const waiting = m.maybe.get(s.id);
    const paths = [...(m.named.get(itemId) ?? []), ...(waiting ? waiting.keys() : []), ...found.paths];
    if (m.noteRefs(s, role, { paths, links: found.links })) m.changed();
    if (e.images?.length) fileToolImages(m, s, role, e.images, open?.tool?.name ?? '');
  }
  m.named.delete(itemId);
  m.hook('onTouched', () => m.hooks.onTouched?.(s));
}

/** Saves the pictures a tool handed back into the docs folder's shots and files them once saved. */
function fileToolImages(m: SessionManager, s: Session, role: Role, images: { type: string; data: string }[], tool: string): void {
  let dir: string;
  try {
    dir = ensureDocsDir(m.dataDir, s.id);
  } catch (err) {
    m.log('[session] no docs folder for a tool picture:', err);
    return;
  }
  saveToolImages(dir, images, tool, m.now()).then((paths) => {
    if (!paths.length || m.board(s.id) !== s || m.closing) return;
    if (m.noteRefs(s, role, { paths, links: [] })) m.changed();
  }, (err: unknown) => m.log('[session] a tool picture was not saved:', err));
}

function conversation(m: SessionManager, s: Session, role: Role, e: Ev<'session'>): void {
  if (e.model) m.realModel.set(liveKey(s.id, role), e.model);
  if (role === 'lead') {
    if (s.agentSessionId === e.id) return;
    s.agentSessionId = e.id;
  } else {
    if (!s.reviewer || s.reviewer.agentSessionId === e.id) return;
    s.reviewer.agentSessionId = e.id;
  }
  // Kept for a restart; the page has no use for it, so nothing is pushed.
  m.store.save();
}

function retrying(m: SessionManager, s: Session, role: Role, agent: AgentKind, e: Ev<'retry'>): void {
  if (s.status !== 'working') return;
  const f = readFailure({ text: e.text, code: e.code, who: role, agentName: AGENT_NAMES[agent] }, m.now());
  s.retrying = {
    attempt: e.attempt,
    ...(typeof e.max === 'number' && e.max > 0 ? { max: e.max } : {}),
    why: f.kind === 'other' ? 'No answer from the AI service' : f.title,
    at: m.now(),
  };
  m.changed();
}

function compacted(m: SessionManager, s: Session, role: Role, agent: AgentKind, e: Ev<'compact'>): void {
  const asked = role === 'lead' ? m.compacting.get(s.id) : undefined;
  if (asked) {
    asked.result = e;
    return;
  }
  if (e.ok && e.auto) {
    m.note(s, `${AGENT_NAMES[agent]} compacted this conversation by itself, because it got long${sizeNote(e.before, e.after)}. It carries on from a summary.`);
  }
}

/**
 * The end of a turn of either role: the outputs are swept, the runner parked, the turn-end rules
 * decide what the session does next, and then a held message goes and waiting sessions carry on.
 */
export function turnEnded(m: SessionManager, s: Session, role: Role, e: TurnEnd): void {
  m.pushLive({ type: 'delta-clear', sessionId: s.id });
  m.sweepOutputs(s);
  s.turnAt = { ...(s.turnAt ?? {}), [role]: m.now() };
  parkRunner(m, s.id, role);
  const byYou = m.stopped.has(s.id);
  // Read by the turn-end rules too (no automatic round goes ahead of it), and taken back after them.
  const next = m.sendNext.has(s.id);
  const facts: { code?: string; resetAt?: number } = {};
  if (e.code !== undefined) facts.code = e.code;
  if (e.resetAt !== undefined) facts.resetAt = e.resetAt;
  let compactEnded = false;
  if (role === 'lead' && m.compacting.has(s.id)) {
    m.compactDone(s, e.ok, e.error);
    compactEnded = true;
  } else if (role === 'lead') {
    m.leadDone(s, e.ok, e.error, facts, !!e.byTool);
  } else {
    m.reviewDone(s, e.ok, e.error, facts);
  }
  m.sendNext.delete(s.id);
  const ahead = m.aheadOfNext.get(s.id);
  m.aheadOfNext.delete(s.id);
  if (m.board(s.id) !== s) return;
  if (next || (!byYou && (compactEnded || s.status !== 'error'))) m.sendQueued(s, ahead);
  if (s.status !== 'working' && s.status !== 'watching') m.wakeWaiters(s);
}
