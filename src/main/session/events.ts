// What a session's agents report, turned into what the user sees: streamed words and chat items
// pushed live, tool lines with their results, the card's line, conversation ids and filed outputs.
// Streamed words cost the same however long the chat is: they are passed on and never kept.
import { AGENT_NAMES, type AgentKind } from '../../shared/agents';
import { sizeNote } from '../../shared/commands';
import { readFailure } from '../../shared/failures';
import { flowOrder, isBlockProgram } from '../../shared/flowCheck';
import { madeRefs, onlyLooks, refsIn } from '../../shared/outputs';
import { wantsDecision } from '../../shared/runMachine';
import { splitDecision, splitStatus } from '../../shared/statusLine';
import type { ChatItem, Role, Session } from '../../shared/types';
import type { AgentEvent, TurnEnd } from '../agents/types';
import { saveToolImages } from '../pictures';
import { cardLine, LINE_MAX } from './cardLine';
import type { SessionChat } from './chat';
import { ensureDocsDir } from './docs';
import { runGoing, stepPending } from './flows';
import type { Kit } from './kit';
import type { Outputs } from './outputs';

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
  return detail.replace(new RegExp(`${at}/`, 'g'), '').replace(new RegExp(`${at}(?=[\\s"'\`]|$)`, 'g'), '.');
}

/** The step a block run stands on was asked to end with a DECISION line. */
export function askedForVerdict(s: Session): boolean {
  const run = runGoing(s);
  const flow = s.flow;
  if (!run || !run.cursor || !flow || !isBlockProgram(flow)) return false;
  const step = flowOrder(flow)[run.at];
  return !!step && wantsDecision(flow.blocks, run.cursor, step.id);
}

export type AgentEventsDeps = Pick<
  Kit,
  | 'live'
  | 'board'
  | 'closing'
  | 'clock'
  | 'now'
  | 'log'
  | 'dataDir'
  | 'hooks'
  | 'hook'
  | 'setStatus'
  | 'changed'
  | 'saveSoon'
  | 'pushLive'
  | 'item'
  | 'note'
> & {
  chat: Pick<SessionChat, 'update'>;
  outputs: Pick<Outputs, 'noteRefs'>;
  /** A turn of either role ended: the turn ends' owner takes it from here. */
  turnEnded(s: Session, role: Role, e: TurnEnd): void;
};

export class AgentEvents {
  constructor(private readonly d: AgentEventsDeps) {}

  /** One event of a live runner of the session. Never throws back to the runner. */
  onEvent(id: string, role: Role, e: AgentEvent): void {
    try {
      this.handle(id, role, e);
    } catch (err) {
      this.d.log(`[session] an agent event (${e?.type}) could not be handled:`, err);
    }
  }

  private handle(id: string, role: Role, e: AgentEvent): void {
    const d = this.d;
    const s = d.board(id);
    if (!s || d.closing()) return;
    // A step that is over may still be talking; what it says belongs to no step now.
    if (role === 'lead' && stepPending(s)) return;
    const agent: AgentKind = role === 'lead' ? s.agent : (s.reviewer?.agent ?? s.agent);
    if (role === 'lead' && (e.type === 'delta' || e.type === 'tool') && s.status !== 'working' && s.status !== 'idle') {
      // It woke up by itself (after a wait, say): it works again.
      delete s.waitingOn;
      s.unread = false;
      d.setStatus(s, 'working', 'Carrying on…');
      // Its runner is in use again: the idle wait of its last turn must not end it mid-turn.
      d.clock.clearTimeout(d.live.peek(id)?.[role].runner?.idle);
      d.changed(s);
    }
    if ((e.type === 'delta' || e.type === 'text' || e.type === 'tool') && s.retrying) {
      delete s.retrying;
      d.changed(s);
    }
    switch (e.type) {
      case 'delta':
        d.pushLive({ type: 'delta', sessionId: id, who: role, text: e.text });
        return;
      case 'text':
        return this.reply(s, role, agent, e.text);
      case 'tool':
        return this.toolLine(s, role, agent, e);
      case 'tool-result':
        return this.toolResult(s, role, e);
      case 'session':
        return this.conversation(s, role, e);
      case 'retry':
        return this.retrying(s, role, agent, e);
      case 'compact':
        return this.compacted(s, role, agent, e);
      case 'background':
        if (role !== 'lead') return;
        if (e.jobs.length) d.live.get(id).bgJobs = [...e.jobs];
        else if (d.live.peek(id)) delete d.live.peek(id)!.bgJobs;
        return;
      case 'background-done': {
        if (role !== 'lead' || s.status === 'working') return;
        // The agent's own summary often ends without a full stop ("… was stopped"); the note stays two sentences.
        d.note(s, `${e.summary}${/[.!?…]$/.test(e.summary) ? '' : '.'} Carrying on.`);
        delete s.waitingOn;
        s.unread = false;
        const l = d.live.peek(id);
        if (l) delete l.outcome;
        d.setStatus(s, 'working', 'Background job finished. Carrying on…');
        // The agent works again by itself: its runner is in use, not idle.
        d.clock.clearTimeout(l?.[role].runner?.idle);
        d.changed(s);
        return;
      }
      case 'own-turn-end': {
        d.pushLive({ type: 'delta-clear', sessionId: id });
        const l = d.live.peek(id);
        if (role === 'lead' && l) {
          delete l.outcome;
          delete l.lastReply;
        }
        return;
      }
      case 'turn-end':
        d.turnEnded(s, role, e);
        return;
      default:
        // "job" is the running registry's; "api-error", "limit", "message" and "log" show nothing here.
        return;
    }
  }

  private reply(s: Session, role: Role, agent: AgentKind, text: string): void {
    const d = this.d;
    d.pushLive({ type: 'delta-clear', sessionId: s.id });
    const squeeze = role === 'lead' ? d.live.peek(s.id)?.compacting : undefined;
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
      if (split.outcome) d.live.get(s.id).outcome = split.outcome;
    }
    if (!full.trim()) return;
    let shown = full;
    let verdict: ChatItem['verdict'];
    if (role === 'lead' && askedForVerdict(s)) {
      const dec = splitDecision(full);
      shown = dec.text;
      if (dec.decision !== undefined) verdict = dec.decision ? 'approve' : 'revise';
    }
    d.item(s, { who: role, kind: 'text', text: shown, agent, ...(verdict ? { verdict } : {}) });
    d.outputs.noteRefs(s, role, refsIn(full));
    if (role === 'lead') d.live.get(s.id).lastReply = full;
    const mark = role === 'reviewer' ? 'Review: ' : '';
    s.lastLine = mark + (cardLine(shown, LINE_MAX - mark.length) || cardLine(full, LINE_MAX - mark.length));
    d.changed(s);
  }

  private toolLine(s: Session, role: Role, agent: AgentKind, e: Ev<'tool'>): void {
    const d = this.d;
    const detail = relativeDetail(e.detail, s.repoPath);
    const itemId = `${s.id}:${e.id}`;
    const item = d.item(s, { id: itemId, who: role, kind: 'tool', text: '', agent, tool: { name: e.name, detail } });
    const looks = onlyLooks(e.name, e.input);
    const refs = madeRefs(e.input !== undefined ? e.input : e.detail, looks);
    const tools = d.live.get(s.id).tools;
    // A call reported again keeps what its first report said it only looks at.
    const was = tools.get(itemId);
    tools.set(itemId, { item, looks: looks || !!was?.looks, named: looks ? was?.named : refs.paths.slice() });
    d.outputs.noteRefs(s, role, refs);
    s.lastLine = `${e.name}: ${detail}`.slice(0, LINE_MAX);
    d.changed(s);
  }

  private toolResult(s: Session, role: Role, e: Ev<'tool-result'>): void {
    const d = this.d;
    const itemId = `${s.id}:${e.id}`;
    const l = d.live.peek(s.id);
    const open = l?.tools.get(itemId);
    if (open) {
      l!.tools.delete(itemId);
      const item: ChatItem = { ...open.item, tool: { ...(open.item.tool ?? { name: '', detail: '' }), output: e.output, isError: e.isError } };
      d.chat.update(s, item);
    }
    if (!open?.looks) {
      const found = refsIn(e.raw !== undefined ? e.raw : e.output);
      const waiting = d.live.peek(s.id)?.maybe;
      const paths = [...(open?.named ?? []), ...(waiting ? waiting.keys() : []), ...found.paths];
      if (d.outputs.noteRefs(s, role, { paths, links: found.links })) d.changed(s);
      if (e.images?.length) this.fileToolImages(s, role, e.images, open?.item.tool?.name ?? '');
    }
    d.hook('onTouched', () => d.hooks.onTouched?.(s));
  }

  /** Saves the pictures a tool handed back into the docs folder's shots and files them once saved. */
  private fileToolImages(s: Session, role: Role, images: { type: string; data: string }[], tool: string): void {
    const d = this.d;
    let dir: string;
    try {
      dir = ensureDocsDir(d.dataDir, s.id);
    } catch (err) {
      d.log('[session] no docs folder for a tool picture:', err);
      return;
    }
    saveToolImages(dir, images, tool, d.now()).then(
      (paths) => {
        if (!paths.length || d.board(s.id) !== s || d.closing()) return;
        if (d.outputs.noteRefs(s, role, { paths, links: [] })) d.changed(s);
      },
      (err: unknown) => d.log('[session] a tool picture was not saved:', err),
    );
  }

  private conversation(s: Session, role: Role, e: Ev<'session'>): void {
    if (e.model) this.d.live.get(s.id)[role].realModel = e.model;
    if (role === 'lead') {
      if (s.agentSessionId === e.id) return;
      s.agentSessionId = e.id;
    } else {
      if (!s.reviewer || s.reviewer.agentSessionId === e.id) return;
      s.reviewer.agentSessionId = e.id;
    }
    // Kept for a restart; the page has no use for it, so nothing is pushed.
    this.d.saveSoon();
  }

  private retrying(s: Session, role: Role, agent: AgentKind, e: Ev<'retry'>): void {
    if (s.status !== 'working') return;
    const now = this.d.now();
    const f = readFailure({ text: e.text, code: e.code, who: role, agentName: AGENT_NAMES[agent] }, now);
    s.retrying = {
      attempt: e.attempt,
      ...(typeof e.max === 'number' && e.max > 0 ? { max: e.max } : {}),
      why: f.kind === 'other' ? 'No answer from the AI service' : f.title,
      at: now,
    };
    this.d.changed(s);
  }

  private compacted(s: Session, role: Role, agent: AgentKind, e: Ev<'compact'>): void {
    const asked = role === 'lead' ? this.d.live.peek(s.id)?.compacting : undefined;
    if (asked) {
      asked.result = e;
      return;
    }
    if (e.ok && e.auto) {
      this.d.note(
        s,
        `${AGENT_NAMES[agent]} compacted this conversation by itself, because it got long${sizeNote(e.before, e.after)}. It carries on from a summary.`,
      );
    }
  }
}
