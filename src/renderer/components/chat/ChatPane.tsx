// One session's chat pane: its history, newest page first and older pages as the reader scrolls up, and
// what arrives live, grouped into the timeline and drawn near the viewport only, the words being written,
// the cards of a stop, an error and the waiting queue, and the message box. It keeps the view at the
// bottom for as long as the user does not scroll away.
import { useMemo } from 'react';
import { planDoc } from '../../../shared/attention';
import { stopInfo } from '../../../shared/stopWords';
import type { Session } from '../../../shared/types';
import { useAgents } from '../../services';
import { useRunning } from '../running/store';
import { ErrorCard } from './ErrorCard';
import { retryNotes } from './cardWords';
import { ChatHeader } from './ChatHeader';
import { EmptyNote } from './EmptyNote';
import { FileLinksCtx } from './FileLinks';
import { MessageBox, type BoxState } from './MessageBox';
import { endsWorking, hasTalked, paneFacts } from './paneRules';
import { usePictures } from './Pictures';
import { useRunsText } from './RunPicks';
import { LiveLeaf, Timeline } from './Timeline';
import { useAnswering } from './useAnswering';
import { useArrival } from './useArrival';
import { useBoxRequests } from './useBoxRequests';
import { useChatLog } from './useChatLog';
import { useDocsDir } from './useDocsDir';
import { useDraft } from './useDraft';
import { useFollowBottom } from './useFollowBottom';
import { useLiveContext } from './useLiveContext';
import { useOlderPages } from './useOlderPages';
import { useOpenRows } from './useOpenRows';
import { usePaneLinks } from './usePaneLinks';
import { useSendOps } from './useSendOps';
import { StopCard } from './StopCard';
import { useTimeline } from './useTimeline';
import { useTip } from './useTip';
import { Waiting } from './Waiting';
import { WatchBar } from './WatchBar';
import './chat.css';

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

export function ChatPane({ s, poke, refer, arrive = 0, onSent, onDesign, onOpenDoc, onOpenPreview, ask }: ChatPaneProps) {
  const sid = s.id;
  const log = useChatLog(sid);
  const { items, version, historyFor, store, hasLive } = log;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the list changes in place; `version` says when.
  const talked = useMemo(() => hasTalked(items), [version]);
  const f = paneFacts(s, items, historyFor, talked);
  const agents = useAgents();
  const installed = useMemo(() => agents.filter((a) => a.installed).map((a) => a.kind), [agents]);

  const { flow: tflow, entries, rows } = useTimeline(s, log, f.stopped);
  const paused = f.paused;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `paused` is a fresh record each drawing: its kind and id are what matter.
  const stop = useMemo(() => (paused && tflow ? stopInfo(tflow, paused) : undefined), [paused?.kind, paused?.id, tflow]);
  const pauseKey = paused ? `${paused.kind}\n${paused.id}` : '';

  const follow = useFollowBottom();
  useOlderPages(follow.list, log);
  const { over, onToggle, allOpen } = useOpenRows(rows, follow.reading);
  const flash = useArrival(arrive, !!paused, follow.toBottom);
  const docsDir = useDocsDir(sid, pauseKey);
  const plan = paused && docsDir ? planDoc(s.outputs ?? [], docsDir) : undefined;
  const links = usePaneLinks(sid, onOpenDoc, onOpenPreview);
  const live = useLiveContext(s, f, store, entries, over);

  // ── The box ──
  const draft = useDraft(s.task);
  const pics = usePictures(s.taskImages);
  const tip = useTip();
  const answering = useAnswering(pauseKey);
  const hasPics = pics.list.length > 0;
  const canRun = f.toStart && !f.working && (draft.text.trim() !== '' || f.talked || hasPics);
  const canSendBack = !!paused && (paused.kind === 'max-passes' || !!stop?.back);
  const busy = !!paused && answering.id === paused.id;
  const firstRuns = useRunsText(f.firstStep ? { agent: f.firstStep.agent, model: f.firstStep.model, effort: f.firstStep.effort } : undefined);
  const running = useRunning();
  const jobs = running.filter((r) => r.sessionId === sid && r.source === 'claude' && r.status === 'running');
  const ops = useSendOps({ s, f, canRun, canSendBack, paused, stop, onSent, jobs }, { draft, pics, pin: follow.pin, tip, answering });
  const referred = useBoxRequests(
    { poke, refer, ask },
    {
      draft,
      tip,
      now: () => ({ canRun, nothingRuns: f.nothingRuns, loadingHistory: f.loadingHistory }),
      runFlow: ops.runFlow,
      readyToStart: f.toStart && !f.run,
    },
  );

  // ── Drawing ──
  const reviewerFailed = s.failure?.who === 'reviewer';
  const hasRetryNotes = retryNotes(draft.text) !== '' || hasPics;
  const errorFacts = {
    inRun: f.inRun,
    stepTitle: f.steps[f.at]?.title,
    canRestartStep: f.inRun && !reviewerFailed && !!s.agentSessionId,
    hasNotes: hasRetryNotes && !reviewerFailed,
  };
  const box: BoxState = {
    draft: draft.text,
    pics,
    tip: tip.shown,
    referred,
    notYet: answering.notYet,
    busy,
    canRun,
    canSendBack,
    firstRuns,
    installed,
  };
  const empty = items.length === 0 && !hasLive;

  return (
    <FileLinksCtx.Provider value={links}>
      <div className="jv-chat" data-id={sid}>
        <ChatHeader s={s} f={f} rowCount={rows.length} allOpen={allOpen} onToggle={onToggle} />
        <div ref={follow.list} id="messages" className="chat-list" tabIndex={-1}>
          <div ref={follow.content} className="chat-content">
            {empty && <EmptyNote s={s} f={f} onDesign={onDesign} />}
            <Timeline
              entries={entries}
              over={over}
              onToggle={onToggle}
              live={live}
              agent={s.agent}
              reviewer={s.reviewer?.agent}
              scroller={follow.list}
            />
            {!endsWorking(entries) && <LiveLeaf ctx={live} />}
            {s.status === 'watching' && <WatchBar s={s} />}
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
              notes={draft.text.trim() !== ''}
              onYes={() => ops.answer('approve')}
              onNotYet={() => {
                answering.setNotYet(true);
                draft.focusEnd();
              }}
              onTryAgain={ops.sendBack}
              onOpenPlan={plan && onOpenDoc ? () => onOpenDoc(plan) : undefined}
            />
          )}
          {s.status === 'error' && !paused && <ErrorCard s={s} facts={errorFacts} onRetry={ops.retry} />}
          {(s.queue?.length ?? 0) > 0 && <Waiting s={s} blocked={!!paused} onSent={follow.pin} onEdit={ops.edit} />}
          <MessageBox s={s} f={f} stop={stop} box={box} ops={ops} area={draft.area} />
        </div>
      </div>
    </FileLinksCtx.Provider>
  );
}

/** The chat pane under the name the session screen knows it by. */
export const Chat = ChatPane;
