// One session's chat pane: its history, newest page first and older pages as the reader scrolls up, and
// what arrives live, grouped into the timeline and drawn near the viewport only, the words being written,
// the cards of a stop, an error and the waiting queue, and the message box. It keeps the view at the
// bottom for as long as the user does not scroll away.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AGENT_NAMES } from '../../../shared/agents';
import { planDoc } from '../../../shared/attention';
import { parseCommand } from '../../../shared/commands';
import type { SessionPatch } from '../../../shared/contract';
import type { PauseAnswer } from '../../../shared/flow';
import { stopInfo } from '../../../shared/stopWords';
import { createTimeline, stepRows } from '../../../shared/timeline';
import type { QueuedMessage, Session } from '../../../shared/types';
import { api, soft, succeeded } from '../../api';
import { useAgents } from '../../services';
import type { RetryOptions } from '../../requests';
import { shortPath } from '../../text';
import { Icon, Logo } from '../kit';
import { useRunning } from '../running/store';
import { ErrorCard, StopCard, Waiting } from './Cards';
import { useChatFeed } from './chatFeed';
import { retryNotes } from './cardWords';
import { FileLinksCtx, type FileLinks } from './FileLinks';
import { liveStore } from './liveStore';
import { MessageBox, type BoxOps, type BoxState } from './MessageBox';
import { createFollow, endsWorking, flowSignature, hasTalked, headLine, isOpen, liveHost, paneFacts, stepState, workLabel } from './paneRules';
import { usePictures } from './Pictures';
import { useRunsText } from './RunPicks';
import type { RunPatch } from './runWords';
import { pokeAction, sendAction, stopJobsQuestion, withReference, withWaiting } from './sendRules';
import { LiveLeaf, Timeline, type LiveCtx } from './Timeline';
import './chat.css';
import { words } from '../../platform';

export interface ChatPaneProps {
  /** The session, as last pushed. */
  s: Session;
  /** A request of the workflow side to take the cursor; `n` counts requests (0: none yet). */
  poke?: { n: number; tip?: boolean; run?: boolean };
  /** A path or an address to put into the box; `n` counts requests. */
  refer?: { n: number; text: string };
  /** Above 0 when the user arrived from a ping or another open request; one more at each further arrival. */
  arrive?: number;
  /** Called when a send from the box sends a chat message or starts the workflow. */
  onSent?: () => void;
  /** Opens the Orchestration tab; absent while it shows. */
  onDesign?: () => void;
  /** Shows a doc in the Files tab. */
  onOpenDoc?: (path: string) => void;
  /** Shows an address in the Previews tab. */
  onOpenPreview?: (address: string) => void;
  /** Words to put into the box (an open request's `ask`); `n` counts requests. */
  ask?: { n: number; text: string };
}

const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);
const TIP_MS = 7000;
const REFER_MS = 900;
const now = () => performance.now();

export function ChatPane({ s, poke, refer, arrive = 0, onSent, onDesign, onOpenDoc, onOpenPreview, ask }: ChatPaneProps) {
  const sid = s.id;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a store of its own for each session.
  const store = useMemo(() => liveStore(), [sid]);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a timeline of its own for each session.
  const builder = useMemo(() => createTimeline(), [sid]);
  const feed = useChatFeed(sid, builder, store);
  const { items, version, historyFor } = feed;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the list changes in place; `version` says when.
  const talked = useMemo(() => hasTalked(items), [version]);
  const f = paneFacts(s, items, historyFor, talked);
  const hasLive = useSyncExternalStore(store.subscribe, store.has, store.has);
  const agents = useAgents();
  const installed = useMemo(() => agents.filter((a) => a.installed).map((a) => a.kind), [agents]);
  const agentName = AGENT_NAMES[s.agent] ?? String(s.agent);

  // The flow the timeline reads changes only when its signature does.
  const flowRef = useRef<{ sig: string; flow: Session['flow'] }>({ sig: '', flow: undefined });
  const sig = flowSignature(s.flow);
  if (sig !== flowRef.current.sig || !s.flow !== !flowRef.current.flow) flowRef.current = { sig, flow: s.flow };
  const tflow = flowRef.current.flow;
  const reviewing = !!s.reviewing;
  const entries = useMemo(
    () => builder.build(tflow, s.status, { stopped: f.stopped, reviewing }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the list changes in place; `version` says when.
    [builder, version, tflow, s.status, f.stopped, reviewing],
  );
  const rows = useMemo(() => stepRows(entries), [entries]);
  const paused = f.paused;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `paused` is a fresh record each drawing: its kind and id are what matter.
  const stop = useMemo(() => (paused && tflow ? stopInfo(tflow, paused) : undefined), [paused?.kind, paused?.id, tflow]);

  // ── Follow the bottom ──
  const list = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const follow = useRef(createFollow()).current;
  const toEnd = useCallback(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  const toBottom = useCallback(() => {
    follow.pin();
    toEnd();
  }, [follow, toEnd]);
  const pin = useCallback(() => follow.pin(), [follow]);
  const judge = useCallback(() => {
    const el = list.current;
    if (!el) return;
    const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (follow.scrolled(el.scrollTop, distance, now()) && distance > 1) toEnd();
  }, [follow, toEnd]);

  // Older pages are asked for while the reader is within two screens of the top, or the chat does not fill the list.
  const older = useRef(feed.older);
  older.current = feed.older;
  const nearTop = useCallback(() => {
    const el = list.current;
    if (el && el.scrollTop < el.clientHeight * 2) older.current();
  }, []);
  useEffect(() => {
    const frame = requestAnimationFrame(nearTop);
    return () => cancelAnimationFrame(frame);
  }, [version, feed.more, feed.loading, nearTop]);

  useLayoutEffect(() => {
    const el = list.current;
    const inner = content.current;
    if (!el || !inner) return undefined;
    const input = () => follow.input(now());
    const key = (e: KeyboardEvent) => {
      if (SCROLL_KEYS.has(e.key)) input();
    };
    const press = (e: PointerEvent) => follow.hold(e.target === el, now());
    const release = () => follow.hold(false, now());
    el.addEventListener('scroll', judge, { passive: true });
    el.addEventListener('scroll', nearTop, { passive: true });
    el.addEventListener('wheel', input, { passive: true });
    el.addEventListener('touchmove', input, { passive: true });
    el.addEventListener('keydown', key);
    el.addEventListener('pointerdown', press);
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
    const size =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (follow.on) toEnd();
          })
        : undefined;
    size?.observe(el);
    size?.observe(inner);
    toEnd();
    return () => {
      el.removeEventListener('scroll', judge);
      el.removeEventListener('scroll', nearTop);
      el.removeEventListener('wheel', input);
      el.removeEventListener('touchmove', input);
      el.removeEventListener('keydown', key);
      el.removeEventListener('pointerdown', press);
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
      size?.disconnect();
    };
  }, [follow, judge, nearTop, toEnd]);

  // ── Rows opened and closed ──
  const [over, setOver] = useState<Record<string, boolean>>({});
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const onToggle = useCallback(
    (key: string, all: boolean, open: boolean) => {
      setOver((o) => {
        const next = { ...o };
        if (all) for (const r of rowsRef.current) next[r.key] = open;
        else next[key] = open;
        return next;
      });
      follow.reading();
      requestAnimationFrame(judge);
    },
    [follow, judge],
  );
  const allOpen = rows.length > 0 && rows.every((r) => isOpen(r, over));

  // ── Arrivals, the docs folder and the stop card's flash ──
  const [flash, setFlash] = useState(0);
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  useEffect(() => {
    if (!arrive) return;
    toBottom();
    if (pausedRef.current) setFlash((n) => n + 1);
  }, [arrive, toBottom]);

  const [docsDir, setDocsDir] = useState<string | undefined>(undefined);
  const pauseKey = paused ? `${paused.kind}\n${paused.id}` : '';
  useEffect(() => {
    if (!pauseKey) return undefined;
    let live = true;
    void soft(api.docsDir(sid)).then((dir) => {
      if (live && typeof dir === 'string') setDocsDir(dir);
    });
    return () => {
      live = false;
    };
  }, [sid, pauseKey]);
  const plan = paused && docsDir ? planDoc(s.outputs ?? [], docsDir) : undefined;

  // ── Links out of the pane ──
  const handoffs = useRef({ onOpenDoc, onOpenPreview });
  handoffs.current = { onOpenDoc, onOpenPreview };
  const links = useMemo<FileLinks>(
    () => ({
      sessionId: sid,
      onShow: (path) => handoffs.current.onOpenDoc?.(path),
      onPreview: (address) => handoffs.current.onOpenPreview?.(address),
    }),
    [sid],
  );

  // ── The live context ──
  const host = liveHost(entries, over);
  const compacting = !!s.compacting;
  const label = host ? (compacting ? 'Compacting' : 'Working') : workLabel(s, f);
  const reviewerAgent = s.reviewer?.agent;
  const live = useMemo<LiveCtx>(
    () => ({ store, agent: s.agent, reviewer: reviewerAgent, working: f.working, label, host, compacting }),
    [store, s.agent, reviewerAgent, f.working, label, host, compacting],
  );

  // ── The box ──
  const [draft, setDraftState] = useState(() => s.task ?? '');
  const draftRef = useRef(draft);
  const setDraft = useCallback((text: string) => {
    draftRef.current = text;
    setDraftState(text);
  }, []);
  const pics = usePictures(s.taskImages);
  const area = useRef<HTMLTextAreaElement>(null);
  const focusEnd = useCallback(() => {
    const el = area.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  const [tip, setTip] = useState(false);
  const [referred, setReferred] = useState(0);
  const [notYet, setNotYet] = useState(false);
  const [answering, setAnswering] = useState<string | undefined>(undefined);
  const answeringRef = useRef<string | undefined>(undefined);
  useEffect(() => {
    setNotYet(false);
    setAnswering(undefined);
    answeringRef.current = undefined;
  }, [pauseKey]);

  const hasPics = pics.list.length > 0;
  const canRun = f.toStart && !f.working && (draft.trim() !== '' || f.talked || hasPics);
  const canSendBack = !!paused && (paused.kind === 'max-passes' || !!stop?.back);
  const busy = !!paused && answering === paused.id;
  const firstRuns = useRunsText(f.firstStep ? { agent: f.firstStep.agent, model: f.firstStep.model, effort: f.firstStep.effort } : undefined);
  const running = useRunning();
  const jobs = running.filter((r) => r.sessionId === sid && r.source === 'claude' && r.status === 'running');

  // The latest of everything the operations read, so a key pressed twice in one frame sees the first's effect.
  const latest = { s, f, canRun, canSendBack, paused, stop, onSent, jobs };
  const cur = useRef(latest);
  cur.current = latest;

  const ops: BoxOps & { retry(fresh: boolean): Promise<void>; edit(m: QueuedMessage): void } = useMemo(() => {
    const text = () => draftRef.current.trim();
    const cleared = () => {
      setDraft('');
      setTip(false);
      follow.pin();
    };
    const answer = (type: 'approve' | 'send-back') => {
      const { paused: p } = cur.current;
      if (!p || answeringRef.current === p.id) return;
      const t = text();
      const notes = parseCommand(t) ? '' : t;
      answeringRef.current = p.id;
      setAnswering(p.id);
      follow.pin();
      const a: Pick<PauseAnswer, 'type'> & Partial<PauseAnswer> = notes ? { type, notes } : { type };
      void soft(succeeded(api.resolvePause(sid, p.id, a))).then((ok) => {
        if (ok) {
          if (draftRef.current.trim() === notes) setDraft('');
          setNotYet(false);
        }
        if (answeringRef.current === p.id) {
          answeringRef.current = undefined;
          setAnswering(undefined);
        }
      });
    };
    const submit = (chatOnly = false) => {
      const { f: facts, paused: p } = cur.current;
      const t = text();
      if (parseCommand(t)) {
        cleared();
        void soft(succeeded(facts.working ? api.queue(sid, t) : api.send(sid, t)));
        return;
      }
      if (p) {
        sendBack();
        return;
      }
      const pictures = pics.count() > 0;
      if (facts.working) {
        if ((!t && !pictures) || facts.loadingHistory) return;
        cleared();
        void pics.sendWith((images) => api.queue(sid, t, images));
        return;
      }
      const act = sendAction({
        firstTask: facts.firstTask,
        chatOnly,
        hasText: t !== '',
        hasPics: pictures,
        talked: facts.talked,
        loadingHistory: facts.loadingHistory,
      });
      if (act === 'none') return;
      cleared();
      void pics.sendWith((images) => (act === 'start-run' ? api.startRun(sid, t, images) : api.send(sid, t, images)));
      cur.current.onSent?.();
    };
    const sendBack = () => {
      const { paused: p, canSendBack: back } = cur.current;
      if (!p) return;
      const t = text();
      if (parseCommand(t)) {
        submit();
        return;
      }
      if (!back) answer('approve');
      else if (p.kind === 'gate' && !t) return;
      else answer('send-back');
    };
    const runFlow = () => {
      const { f: facts, canRun: can } = cur.current;
      if (!can || facts.nothingRuns || facts.loadingHistory) return;
      const t = text();
      cleared();
      void pics.sendWith((images) => api.startRun(sid, t, images));
    };
    const retry = async (fresh: boolean) => {
      const { s: session } = cur.current;
      const notes = retryNotes(draftRef.current);
      follow.pin();
      if (session.failure?.who === 'reviewer') {
        await soft(succeeded(api.retry(sid)));
        return;
      }
      const emptyIfSame = () => {
        if (notes && draftRef.current.trim() === notes) setDraft('');
      };
      if (pics.count()) {
        const ok = await pics.sendWith((images) => {
          const o: RetryOptions = { images };
          if (fresh) o.fresh = true;
          if (notes) o.notes = notes;
          return api.retry(sid, o);
        });
        if (ok) emptyIfSame();
        return;
      }
      const o: RetryOptions = {};
      if (fresh) o.fresh = true;
      if (notes) o.notes = notes;
      const ok = await soft(succeeded(Object.keys(o).length ? api.retry(sid, o) : api.retry(sid)));
      if (ok) emptyIfSame();
    };
    const edit = (m: QueuedMessage) => {
      void soft(succeeded(api.unqueue(sid, m.id)));
      setDraft(withWaiting(draftRef.current, m.text));
      pics.addSaved(m.images ?? []);
      requestAnimationFrame(focusEnd);
    };
    const pick = (patch: RunPatch) => {
      const names = cur.current.jobs.map((j) => j.name);
      if (names.length && !window.confirm(stopJobsQuestion(names))) return;
      // A field cleared by the patch travels as null, which the host reads as "clear it".
      const wire: SessionPatch = {};
      if ('agent' in patch && patch.agent) wire.agent = patch.agent;
      if ('model' in patch) wire.model = patch.model ?? null;
      if ('effort' in patch) wire.effort = patch.effort ?? null;
      void soft(succeeded(api.updateSession(sid, wire)));
      focusEnd();
    };
    return {
      setDraft,
      submit,
      runFlow,
      answer,
      sendBack,
      retry,
      edit,
      pick,
      stop: () => {
        void soft(succeeded(api.stop(sid)));
      },
      finishRun: () => {
        void soft(succeeded(api.finishRun(sid)));
      },
      hideTip: () => setTip(false),
    };
  }, [sid, pics, follow, setDraft, focusEnd]);

  // ── Pokes, refers and asks ──
  const tipTimer = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (!poke?.n) return;
    const { f: facts, canRun: can } = cur.current;
    const action = pokeAction({ run: poke.run, tip: poke.tip, canRun: can, nothingRuns: facts.nothingRuns, loadingHistory: facts.loadingHistory });
    if (action === 'run') {
      ops.runFlow();
      return;
    }
    focusEnd();
    window.clearTimeout(tipTimer.current);
    setTip(action === 'tip');
    if (action === 'tip') tipTimer.current = window.setTimeout(() => setTip(false), TIP_MS);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per poke, with the rest as it stands then.
  }, [poke?.n]);
  useEffect(() => () => window.clearTimeout(tipTimer.current), []);

  const referTimer = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (!refer?.n) return;
    setDraft(withReference(draftRef.current, refer.text));
    setTip(false);
    setReferred(refer.n);
    requestAnimationFrame(focusEnd);
    window.clearTimeout(referTimer.current);
    referTimer.current = window.setTimeout(() => setReferred(0), REFER_MS);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per reference, with the rest as it stands then.
  }, [refer?.n]);
  useEffect(() => () => window.clearTimeout(referTimer.current), []);

  useEffect(() => {
    if (!ask?.n || !ask.text) return;
    setDraft(ask.text);
    requestAnimationFrame(focusEnd);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per ask, with the rest as it stands then.
  }, [ask?.n]);

  const readyToStart = f.toStart && !f.run;
  useEffect(() => {
    if (readyToStart) focusEnd();
  }, [readyToStart, focusEnd]);

  // ── Drawing ──
  const failure = s.failure;
  const reviewerFailed = failure?.who === 'reviewer';
  const hasRetryNotes = retryNotes(draft) !== '' || hasPics;
  const errorFacts = {
    inRun: f.inRun,
    stepTitle: f.steps[f.at]?.title,
    canRestartStep: f.inRun && !reviewerFailed && !!s.agentSessionId,
    hasNotes: hasRetryNotes && !reviewerFailed,
  };
  const box: BoxState = {
    draft,
    pics,
    tip,
    referred,
    notYet,
    busy,
    canRun,
    canSendBack,
    firstRuns,
    installed,
  };
  const empty = items.length === 0 && !hasLive;
  const flow = s.flow;

  return (
    <FileLinksCtx.Provider value={links}>
      <div className="jv-chat" data-id={sid}>
        <header id="chat-status" className="chat-head" data-status={s.status} data-look={f.working ? 'working' : paused ? 'paused' : undefined}>
          <b>Chat</b>
          {f.working && <span className="work-dot" aria-hidden="true" />}
          {!f.working && paused && <span className="wait-dot" aria-hidden="true" />}
          <span className="head-line">{headLine(s, f)}</span>
          <span className="grow" />
          {rows.length >= 2 && (
            <button
              type="button"
              className="jv-btn quiet open-all"
              aria-pressed={allOpen}
              title={words(allOpen ? 'Close every step. ⌥ click on a step does the same.' : 'Open every step. ⌥ click on a step does the same.')}
              onClick={() => onToggle('', true, !allOpen)}
            >
              <Icon name={allOpen ? 'minus' : 'plus'} size={13} />
              {allOpen ? 'Close all' : 'Open all'}
            </button>
          )}
          {f.run && f.steps.length >= 2 && (
            <span className="pips" aria-hidden="true">
              {f.steps.map((st, i) => (
                <span key={`${st.id}:${i}`} className="pip" data-state={stepState(s, i)} title={st.title} />
              ))}
            </span>
          )}
        </header>
        <div ref={list} id="messages" className="chat-list" tabIndex={-1}>
          <div ref={content} className="chat-content">
            {empty && f.toStart && !f.run && (
              <div className="empty-note">
                <Icon name="check" size={18} />
                <b>{flow?.name} is ready</b>
                <span>
                  Send the task to start {f.firstStep ? <b>{f.firstStep.title}</b> : 'the workflow'}. Choose Chat first to discuss it before running.
                </span>
              </div>
            )}
            {empty && f.designing && (
              <div className="empty-note">
                <span>Finish and confirm the workflow on the left. You can chat with {agentName} meanwhile: the run gets the whole chat.</span>
                {onDesign && (
                  <button type="button" className="jv-btn" onClick={onDesign}>
                    Open Orchestration
                  </button>
                )}
              </div>
            )}
            {empty && !flow && (
              <div className="empty-note">
                <Logo kind={s.agent} size={36} />
                <span>
                  Tell {agentName} what to do. It runs in <span className="jv-mono">{shortPath(s.repoPath)}</span> with your own setup and full
                  access.
                </span>
              </div>
            )}
            <Timeline entries={entries} over={over} onToggle={onToggle} live={live} agent={s.agent} reviewer={reviewerAgent} scroller={list} />
            {!endsWorking(entries) && <LiveLeaf ctx={live} />}
            {s.status === 'watching' && (
              <div className="watch-bar">
                <span className="watch-dot" aria-hidden="true" />
                <span>{s.lastLine || 'Waiting on another session'}. It carries on by itself when that finishes.</span>
                <button
                  type="button"
                  className="jv-btn"
                  onClick={() => {
                    void soft(succeeded(api.stop(sid)));
                  }}
                >
                  Stop waiting
                </button>
              </div>
            )}
          </div>
        </div>
        <div className="chat-foot">
          {paused && stop && (
            <StopCard
              info={stop}
              busy={busy}
              flash={flash}
              plan={plan}
              canSendBack={canSendBack}
              notes={draft.trim() !== ''}
              onYes={() => ops.answer('approve')}
              onNotYet={() => {
                setNotYet(true);
                focusEnd();
              }}
              onTryAgain={ops.sendBack}
              onOpenPlan={plan && onOpenDoc ? () => onOpenDoc(plan) : undefined}
            />
          )}
          {s.status === 'error' && !paused && <ErrorCard s={s} facts={errorFacts} onRetry={ops.retry} />}
          {(s.queue?.length ?? 0) > 0 && <Waiting s={s} blocked={!!paused} onSent={pin} onEdit={ops.edit} />}
          <MessageBox s={s} f={f} stop={stop} box={box} ops={ops} area={area} />
        </div>
      </div>
    </FileLinksCtx.Provider>
  );
}

/** The chat pane under the name the session screen knows it by. */
export const Chat = ChatPane;
