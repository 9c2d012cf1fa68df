// The views of the chat's timeline entries: the user's messages, single items, workflow step rows,
// stops with their answers, plain-chat turns, loop pass groups and tool calls. The words being written
// stream into the one entry that hosts them; every other entry is drawn again only when it would look
// different, so a streamed word redraws the live parts alone.
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import { AGENT_NAMES, type AgentKind } from '../../../shared/agents';
import { diffLineKind, isDiffText } from '../../../shared/highlight';
import { foldTools, lastLine, type FoldEntry } from '../../../shared/rowLines';
import { sameEntry, type PauseEntry, type StepEntry, type TimelineEntry, type TurnEntry } from '../../../shared/timeline';
import { cleanTerminalText } from '../../../shared/toolText';
import type { ChatItem } from '../../../shared/types';
import { Icon, KitIcon, Logo } from '../kit';
import { answeredText, outputHead, STATE_WORD, stepCounts, toolCategory, turnCounts, turnTitle, VERDICT_WORDS, type ToolCategory } from './cardWords';
import { liveWords, type LiveStore, type LiveWords } from './liveStore';
import { Markdown, COPIED_MS } from './Markdown';
import { hosts, isOpen } from './paneRules';
import { SentPictures } from './Pictures';
import { Windowed } from './Windowed';
import { words } from '../../platform';

/** What the entry that shows the streamed words needs, made by the chat pane. */
export interface LiveCtx {
  /**
   * LiveLeaf and TurnLine subscribe to this store themselves, so new words reach the screen
   * without a new LiveCtx being passed down.
   */
  store: LiveStore;
  agent: AgentKind;
  /**
   * Read only for words whose `who` is 'reviewer'; when it is unset, those words are shown under
   * the agent's logo.
   */
  reviewer?: AgentKind;
  /**
   * Counts only while the store holds no words: true shows the status line with `label`, false
   * shows nothing.
   */
  working: boolean;
  label: string;
  /**
   * Handed to `hosts` for each entry; only an entry it accepts receives this context, the others
   * get undefined.
   */
  host?: string;
  compacting: boolean;
}

/**
 * `open` is the state wanted after the toggle, not the present one, and `all` asks for the same on
 * every step, as an Alt click does.
 */
type OnToggle = (key: string, all: boolean, open: boolean) => void;
/**
 * Open states by entry key. EntryView compares this record by identity, so a change must come as a
 * new object; a key set in place would leave the rows as they were drawn.
 */
type Over = Readonly<Record<string, boolean>>;

/**
 * An undefined kind gives an empty string, and a kind with no entry in AGENT_NAMES is shown as its
 * own id, so a new agent still has some label.
 */
const nameOf = (kind: AgentKind | undefined): string => (kind ? (AGENT_NAMES[kind] ?? String(kind)) : '');

/**
 * Stands in where an entry has no live context, because a hook can't be skipped from one draw to
 * the next. It is one constant for the whole module, so `subscribe` stays the same function and
 * React doesn't subscribe again at each draw.
 */
const NONE: LiveStore = {
  get: () => undefined,
  has: () => false,
  push: () => {},
  clear: () => {},
  subscribe: () => () => {},
};

/** The store's words, watched only where they show. */
function useWords(store: LiveStore | undefined): LiveWords | undefined {
  // `subscribe` and `get` are passed on as bare functions, so a store must not rely on `this` in
  // them. `get` must also return the same value until the words change, since React compares the
  // results by identity to decide on a redraw.
  const s = store ?? NONE;
  return useSyncExternalStore(s.subscribe, s.get, s.get);
}

// Outline glyphs of the tool categories, on a 24-unit grid.
export const TOOL_ICON: Readonly<Record<ToolCategory, string>> = Object.freeze({
  shell: 'M5 7l5 5-5 5M12.5 17.5h6.5',
  edit: 'M15.5 4.5l4 4L9 19H5v-4zM13.5 6.5l4 4',
  read: 'M6.5 3.5h7.5l4 4v13h-11.5zM14 3.5v4h4',
  search: 'M10.5 4.5a6 6 0 1 0 0 12 6 6 0 0 0 0-12zM15 15l5 5',
  web: 'M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17zM3.5 12h17M12 3.5c2.4 2.4 3.5 5.3 3.5 8.5s-1.1 6.1-3.5 8.5M12 3.5C9.6 5.9 8.5 8.8 8.5 12s1.1 6.1 3.5 8.5',
  other: 'M14.7 4.2a4.6 4.6 0 0 0-4.3 6.2L4 16.8 7.2 20l6.4-6.4a4.6 4.6 0 0 0 6.2-4.3l-2.9 2.9-2.9-.3-.3-2.9 2.9-2.9a4.6 4.6 0 0 0-1.9-1.9z',
});

function ToolGlyph({ cat }: { cat: ToolCategory }) {
  return (
    <svg
      className={`tool-icon ${cat}`}
      width={12}
      height={12}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={TOOL_ICON[cat]} />
    </svg>
  );
}

/** The clipboard with a done mark that lasts 1600 ms; a refused copy changes nothing. */
function useCopy(): [boolean, (text: string) => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  // Stops a running timer when the component goes away, so it doesn't set state on a row that is
  // no longer there.
  useEffect(() => () => window.clearTimeout(timer.current), []);
  const copy = (text: string) => {
    navigator.clipboard.writeText(text).then(
      () => {
        setCopied(true);
        // A second copy restarts the full time: copies at 0 and 1000 ms keep the mark until 2600
        // ms, where the first timer would have ended it at 1600.
        window.clearTimeout(timer.current);
        timer.current = window.setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => undefined,
    );
  };
  return [copied, copy];
}

// ── Tool calls ────────────────────────────────────────────────────────────────────────────────

export const ToolRow = memo(function ToolRow({ i }: { i: ChatItem }) {
  const [open, setOpen] = useState(false);
  const [copied, copy] = useCopy();
  const tool = i.tool;
  const name = tool?.name ?? '';
  const raw = tool?.output;
  // No output yet, as the folds and a turn's latest line read it.
  const pending = raw === undefined || raw === null;
  const failed = !!tool?.isError;
  // An output that isn't a string becomes '', so the call reads as finished but has nothing to
  // open. The cleaning is kept by `raw` and isn't done again when the row opens or the copy mark
  // changes.
  const output = useMemo(() => (typeof raw === 'string' ? cleanTerminalText(raw, false) : ''), [raw]);
  const diff = useMemo(() => !pending && isDiffText(output), [output, pending]);
  // Decides whether the row can open at all: without text there is no chevron, no panel and no
  // aria-expanded, and a click does nothing.
  const has = !pending && output !== '';
  // The order matters: a running call is pending whatever else is set, and a failure hides whose
  // call it was, so a reviewer's failed call reads 'failed', not 'reviewer'.
  const mark = pending ? 'pending' : failed ? 'failed' : i.who === 'reviewer' ? 'reviewer' : 'done';
  return (
    <div className="tool-row" data-state={mark} data-id={i.id}>
      <button
        type="button"
        className="tool-line"
        aria-expanded={has ? open : undefined}
        onClick={() => {
          if (has) setOpen((o) => !o);
        }}
      >
        <span className="tool-mark" aria-hidden="true" />
        <ToolGlyph cat={toolCategory(name)} />
        <span className="tool-name">{name}</span>
        <span className="tool-detail">{tool?.detail ?? ''}</span>
        {has && (
          <span className={open ? 'chev open' : 'chev'}>
            <Icon name="chevron" size={12} />
          </span>
        )}
      </button>
      {open && has && (
        <div className="tool-panel">
          <div className="tool-panel-head">
            <span>{outputHead(output, failed, diff)}</span>
            <button type="button" className={copied ? 'md-code-btn copied' : 'md-code-btn'} onClick={() => copy(output)}>
              {copied ? 'Copied' : 'Copy'}
            </button>
          </div>
          <pre className="tool-out">
            {diff
              ? output.split('\n').map((line, n) => (
                  <span key={n} className={`md-diff ${diffLineKind(line)}`}>
                    {line === '' ? ' ' : line}
                  </span>
                ))
              : output}
          </pre>
        </div>
      )}
    </div>
  );
});

/**
 * Lets FoldRow skip a redraw when a fold was built anew from the same calls, as happens each time
 * StepItems folds a new array. The label isn't compared, so it must follow from the key and the
 * items.
 */
function sameFold(a: { f: FoldEntry }, b: { f: FoldEntry }): boolean {
  if (a.f === b.f) return true;
  if (a.f.key !== b.f.key || a.f.items.length !== b.f.items.length) return false;
  // Items are compared by identity, so a changed call must arrive as a new object. The equal
  // lengths checked above make one pass over the first list enough.
  return a.f.items.every((x, n) => x === b.f.items[n]);
}

export const FoldRow = memo(function FoldRow({ f }: { f: FoldEntry }) {
  const [open, setOpen] = useState(false);
  // One failed call marks the whole fold, so the failure shows while the fold is closed.
  const failed = f.items.some((i) => i.tool?.isError);
  // Calls without a detail are dropped before joining, so 'a.ts', '' and 'b.ts' read 'a.ts, b.ts'
  // with no empty place between commas.
  const details = f.items
    .map((i) => i.tool?.detail ?? '')
    .filter(Boolean)
    .join(', ');
  // After a failure, the first call alone decides whose fold it is; a fold with no items reads
  // 'done'.
  const mark = failed ? 'failed' : f.items[0]?.who === 'reviewer' ? 'reviewer' : 'done';
  return (
    <div className="fold-row" data-state={mark}>
      <button type="button" className="tool-line" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <span className="tool-mark" aria-hidden="true" />
        <span className="tool-name">{f.label}</span>
        <span className="tool-detail">{details}</span>
        <span className={open ? 'chev open' : 'chev'}>
          <Icon name="chevron" size={12} />
        </span>
      </button>
      {open && (
        <div className="fold-list">
          {f.items.map((i) => (
            <ToolRow key={i.id} i={i} />
          ))}
        </div>
      )}
    </div>
  );
}, sameFold);

// ── Single items ──────────────────────────────────────────────────────────────────────────────

export const BodyItem = memo(function BodyItem({ i }: { i: ChatItem }) {
  // Draws an item inside a step or turn, whose head already names the agent, so there is no logo
  // or name here as there is in ChatRow.
  if (i.kind === 'tool') return <ToolRow i={i} />;
  if (i.kind === 'error')
    return (
      <div className="chat-error" data-who={i.who} data-kind="error">
        {i.text}
      </div>
    );
  if (i.kind === 'note')
    return (
      <div className="body-note" data-who={i.who} data-kind="note">
        {i.text}
      </div>
    );
  // Every kind not handled above lands here and is drawn as Markdown, while errors and notes show
  // their text as it is.
  return (
    <div className={i.who === 'reviewer' ? 'agent-msg body reviewer' : 'agent-msg body'}>
      <Markdown text={i.text} />
    </div>
  );
});

/** The items of a step or a turn, blank texts left out, runs of finished calls folded. */
export function StepItems({ items }: { items: readonly ChatItem[] }) {
  // Blank texts go before the folding, so one that sits between two calls can't part their run.
  // Only items of kind 'text' are dropped; an error with no text stays. The result is kept until
  // `items` is a new array, so items added to the old array in place wouldn't show.
  const folded = useMemo(() => foldTools(items.filter((i) => !(i.kind === 'text' && !(typeof i.text === 'string' && i.text.trim())))), [items]);
  return (
    <div className="step-items">
      {folded.map((x) =>
        'kind' in x && x.kind === 'fold' ? <FoldRow key={x.key} f={x as FoldEntry} /> : <BodyItem key={(x as ChatItem).id} i={x as ChatItem} />,
      )}
    </div>
  );
}

/**
 * Draws an item that stands by itself in the timeline, so a text needs its own head with logo and
 * name. The memo compares props by identity: a changed item must be a new object.
 */
export const ChatRow = memo(function ChatRow({ i, agent, reviewer }: { i: ChatItem; agent: AgentKind; reviewer?: AgentKind }) {
  if (i.kind === 'note')
    return (
      <div className="chat-note" data-who={i.who} data-kind="note">
        {i.text}
      </div>
    );
  if (i.kind === 'error')
    return (
      <div className="chat-error" data-who={i.who} data-kind="error">
        {i.text}
      </div>
    );
  if (i.kind === 'tool') return <ToolRow i={i} />;
  const rev = i.who === 'reviewer';
  // The item's own agent wins, so an old message keeps its name after the chat's agent changes.
  // Without one, a reviewer's item takes the chat's reviewer, or the agent if no reviewer is set.
  const kind = i.agent ?? (rev && reviewer ? reviewer : agent);
  const name = rev ? `Reviewer · ${nameOf(kind)}` : nameOf(kind);
  return (
    <div className={rev ? 'agent-msg reviewer' : 'agent-msg'}>
      <div className="agent-head">
        <Logo kind={kind} size={16} />
        <span>{name}</span>
      </div>
      <div className={`item ${i.who}`} data-who={i.who} data-kind="text">
        <Markdown text={i.text} />
      </div>
    </div>
  );
});

/**
 * A message may hold text, pictures or both. Empty text draws no text box, and `afterText` tells
 * SentPictures whether there is text above it.
 */
export function YouRow({ text, images, id }: { text: string; images?: readonly string[]; id?: string }) {
  return (
    <div className="you-row" data-id={id}>
      <div className="you-bubble">
        {text && (
          <div className="you-text item you" data-who="you" data-kind="text">
            {text}
          </div>
        )}
        {images && images.length > 0 && <SentPictures paths={images} afterText={!!text} />}
      </div>
    </div>
  );
}

// ── Streamed words ────────────────────────────────────────────────────────────────────────────

export function LiveLeaf({ ctx, bare = false }: { ctx: LiveCtx; bare?: boolean }) {
  // The subscription sits in this leaf and not in the step or turn around it, so a new word
  // redraws the leaf and leaves the finished items beside it alone.
  const words = useWords(ctx.store);
  if (words) {
    // The speaker is read from the words themselves, so the look follows a change from agent to
    // reviewer without a new context.
    const rev = words.who === 'reviewer';
    const kind = rev && ctx.reviewer ? ctx.reviewer : ctx.agent;
    return (
      <div className={rev ? 'agent-msg live reviewer' : 'agent-msg live'}>
        {!bare && (
          <div className="agent-head">
            <Logo kind={kind} size={16} />
            <span>{rev ? 'Reviewer' : nameOf(kind)}</span>
          </div>
        )}
        <Markdown text={liveWords(words)} streaming id="streaming" />
      </div>
    );
  }
  // Words win over the status line: it shows only while work goes on and nothing has been
  // streamed, and is announced politely to screen readers.
  if (ctx.working) {
    return (
      <div className="live-line" role="status" aria-live="polite">
        <span className="work-dot" aria-hidden="true" /> {ctx.label}…
      </div>
    );
  }
  return null;
}

/**
 * The single line under a closed, working turn. It prefers streamed words, then the latest call or
 * text of the row, then a placeholder.
 */
export function TurnLine({ row, live }: { row: TurnEntry; live?: LiveCtx }) {
  // Called before any return and also without `live`, because hooks must run in the same order at
  // each draw.
  const words = useWords(live?.store);
  // Carries the same 'streaming' id as LiveLeaf. TurnView draws this line only while closed and
  // LiveLeaf only while open, so one turn never holds the id twice.
  if (live && words)
    return (
      <div className="turn-line">
        <span id="streaming" className="turn-words">
          {lastLine(liveWords(words))}
        </span>
      </div>
    );
  const latest = row.latest;
  if (latest?.kind === 'tool') {
    return (
      <div className="turn-line">
        <span className="tool-mark" data-state={latest.pending ? 'pending' : 'done'} aria-hidden="true" />
        <span className="tool-name">{latest.name}</span>
        <span className="tool-detail">{latest.detail}</span>
      </div>
    );
  }
  if (latest?.kind === 'text') return <div className="turn-line">{latest.text}</div>;
  // Reached when the turn has neither words nor a latest entry. Only the hosting entry has `live`,
  // so any other turn reads 'Starting…'.
  return <div className="turn-line muted">{live?.compacting ? 'Making the conversation shorter…' : 'Starting…'}</div>;
}

// ── Rows ──────────────────────────────────────────────────────────────────────────────────────

export function StepView({ row, open, onToggle, live }: { row: StepEntry; open: boolean; onToggle: OnToggle; live?: LiveCtx }) {
  const word = STATE_WORD[row.state];
  const counts = stepCounts(row);
  // A plain click toggles this step; with Alt held, the state this step is about to take is asked
  // for all of them.
  const click = (e: MouseEvent) => onToggle(row.key, e.altKey, !open);
  // Handles only Alt with Enter or Space. A press without Alt returns early and is left to the
  // button, which turns it into a click.
  const key = (e: KeyboardEvent) => {
    if (!e.altKey || (e.key !== 'Enter' && e.key !== ' ')) return;
    // The button's default for these keys is a click of its own, which would call onToggle a
    // second time for one press.
    e.preventDefault();
    onToggle(row.key, true, !open);
  };
  return (
    <div className="step-row" data-state={row.state} data-tone={row.tone} data-key={row.key} data-open={open ? '' : undefined}>
      <button
        type="button"
        className="step-head"
        aria-expanded={open}
        onClick={click}
        onKeyDown={key}
        title={words(open ? 'Close this step. ⌥ click: every step.' : 'Open this step. ⌥ click: every step.')}
      >
        <span className="step-first">
          <span className="step-tile" data-tone={row.tone}>
            <Logo kind={row.meta.agent} size={14} />
          </span>
          <span className="step-title">
            <b>{row.meta.title}</b> <span className="step-who">{row.more ? '· carried on' : `· ${row.meta.who}`}</span>
          </span>
          {row.verdict && (
            <span className={`verdict ${row.verdict}`} title={VERDICT_WORDS[row.verdict]}>
              {VERDICT_WORDS[row.verdict]}
            </span>
          )}
          <span className="grow" />
          {row.state === 'working' && <span className="work-dot" aria-hidden="true" />}
          {word && <span className={`state-word ${row.state}`}>{word}</span>}
          {counts && <span className="step-counts">{counts}</span>}
          <span className={open ? 'chev open' : 'chev'}>
            <Icon name="chevron" size={14} />
          </span>
        </span>
        {!open && (
          <span className="step-second">
            {row.summary ? (
              <span className={`step-summary ${row.state}`}>{row.summary}</span>
            ) : (
              <span className="step-summary muted">{row.state === 'working' ? 'Starting…' : 'No reply'}</span>
            )}
            {row.docs.map((d) => (
              <span key={d} className="doc-chip" title={`Wrote ${d}`}>
                <Icon name="doc" size={11} />
                {d}
              </span>
            ))}
          </span>
        )}
      </button>
      {open && (
        <div className="step-body">
          <StepItems items={row.items} />
          {live && <LiveLeaf ctx={live} bare />}
          {!row.items.length && !live && <div className="nothing muted">Nothing yet.</div>}
        </div>
      )}
    </div>
  );
}

/**
 * Three looks, tested in this order: an answered stop shows its answer as the user's bubble, an
 * unanswered one that is no longer current shows its text as a note, and the current one points to
 * the answer box.
 */
export function PauseView({ row }: { row: PauseEntry }) {
  if (row.answer) {
    return (
      <div className="you-row pause-answer">
        <div className="answer-bubble">
          <Icon name={row.answer.type === 'approve' ? 'check' : 'back'} size={13} />
          <span>{answeredText(row)}</span>
        </div>
      </div>
    );
  }
  if (!row.current) return <div className="chat-note">{row.item.text}</div>;
  return (
    <div className="pause-here" role="status">
      <span className="pause-mark" aria-hidden="true" /> <b>Stopped here</b> <span>· answer below</span>
    </div>
  );
}

export function TurnView({
  row,
  open,
  onToggle,
  live,
  agent,
  reviewer,
}: {
  row: TurnEntry;
  open: boolean;
  onToggle: OnToggle;
  /**
   * Set only when this turn hosts the words. The streamed leaf also needs the turn to be working,
   * so a finished turn shows none even with a context.
   */
  live?: LiveCtx;
  agent: AgentKind;
  reviewer?: AgentKind;
}) {
  const rev = row.who === 'reviewer';
  // The turn's recorded agent comes first, then the chat's reviewer for a reviewer's turn, then
  // the chat's agent, the same order as in ChatRow.
  const kind = row.agent ?? (rev && reviewer ? reviewer : agent);
  const name = rev ? `Reviewer · ${nameOf(kind)}` : nameOf(kind);
  const working = row.state === 'working';
  const title = turnTitle(name, row.state, !!live?.compacting);
  // Left empty while the turn works, so the counts appear only once it is no longer running.
  const counts = working ? '' : turnCounts(row);
  return (
    <div className={rev ? 'turn reviewer' : 'turn'} data-state={row.state} data-key={row.key}>
      <button
        type="button"
        className="turn-head"
        aria-expanded={open}
        title={open ? 'Hide what it did' : 'Show what it did'}
        onClick={() => onToggle(row.key, false, !open)}
      >
        <span className="turn-first">
          <Logo kind={kind} size={16} />
          <span className={`turn-title ${row.state}`}>{title}</span>
          {working && <span className="work-dot" aria-hidden="true" />}
          {counts && <span className="turn-counts">· {counts}</span>}
          <span className={open ? 'chev open' : 'chev'}>
            <Icon name="chevron" size={14} />
          </span>
        </span>
        {working && !open && <TurnLine row={row} live={live} />}
      </button>
      {open && (
        <div className="turn-body">
          <StepItems items={row.steps} />
          {working && live && <LiveLeaf ctx={live} bare />}
          {!row.steps.length && !(working && live) && <div className="nothing muted">Nothing yet.</div>}
        </div>
      )}
      {row.final && (
        <div className={rev ? 'agent-msg final reviewer' : 'agent-msg final'}>
          <div className={`item ${row.final.who}`} data-who={row.final.who} data-kind="text">
            <Markdown text={row.final.text} />
          </div>
        </div>
      )}
      {row.errors.map((e) => (
        <div key={e.id} className="chat-error" data-who={e.who} data-kind="error">
          {e.text}
        </div>
      ))}
    </div>
  );
}

// ── One entry ─────────────────────────────────────────────────────────────────────────────────

interface EntryProps {
  entry: TimelineEntry;
  over: Over;
  onToggle: OnToggle;
  /**
   * Undefined for every entry but the hosting one, which is what keeps a new context from
   * redrawing the others.
   */
  live?: LiveCtx;
  agent: AgentKind;
  reviewer?: AgentKind;
}

/**
 * Picks the view by kind. It is drawn through EntryView, whose comparison decides whether this
 * runs at all.
 */
function EntryBody({ entry, over, onToggle, live, agent, reviewer }: EntryProps) {
  switch (entry.kind) {
    case 'you':
      return <YouRow text={entry.text} images={entry.item.images} id={entry.key} />;
    case 'item':
      return <ChatRow i={entry.item} agent={agent} reviewer={reviewer} />;
    case 'fold':
      return <FoldRow f={entry} />;
    case 'pause':
      return <PauseView row={entry} />;
    case 'step':
      // A step's open state comes from `isOpen`, which sees the entry as well as `over`, whereas a
      // turn below is closed unless `over` names it.
      return <StepView row={entry} open={isOpen(entry, over)} onToggle={onToggle} live={live} />;
    case 'turn':
      return <TurnView row={entry} open={over[entry.key] ?? false} onToggle={onToggle} live={live} agent={agent} reviewer={reviewer} />;
    // A pass draws its entries through EntryView again, so each is compared by itself. The context
    // goes down in two stages: `hosts` must accept the pass for it to arrive here, and then the
    // inner entry that is to show the words.
    case 'pass':
      return (
        <section className="pass-group" aria-label={entry.label}>
          <div className="pass-head">
            <span className="pass-chip">
              <KitIcon name="repeat-until" size={12} />
              {entry.label}
            </span>
          </div>
          {entry.entries.map((e) => (
            <EntryView
              key={e.key}
              entry={e}
              over={over}
              onToggle={onToggle}
              live={live && hosts(e, live.host) ? live : undefined}
              agent={agent}
              reviewer={reviewer}
            />
          ))}
        </section>
      );
    // A kind without a view draws nothing and doesn't break the list.
    default:
      return null;
  }
}

/**
 * Entries are compared by content through `sameEntry`, so a rebuilt but equal entry isn't drawn
 * again; the other props go by identity. A new `onToggle` or `over` therefore redraws every entry,
 * and callers should keep both the same between draws. The cheap checks come first, so the content
 * is compared only when they all pass.
 */
export const EntryView = memo(
  EntryBody,
  (a, b) =>
    a.over === b.over &&
    a.onToggle === b.onToggle &&
    a.live === b.live &&
    a.agent === b.agent &&
    a.reviewer === b.reviewer &&
    sameEntry(a.entry, b.entry),
);

/** The whole list; given the scrolling parent, only the rows near its viewport are drawn. */
export function Timeline({
  entries,
  over,
  onToggle,
  live,
  agent,
  reviewer,
  scroller,
}: {
  entries: readonly TimelineEntry[];
  over: Over;
  onToggle: OnToggle;
  live?: LiveCtx;
  agent: AgentKind;
  reviewer?: AgentKind;
  scroller?: RefObject<HTMLElement | null>;
}) {
  // Shared by both branches below, so an entry gets the same props whether or not the list is
  // windowed.
  const draw = (e: TimelineEntry) => (
    <EntryView entry={e} over={over} onToggle={onToggle} live={live && hosts(e, live.host) ? live : undefined} agent={agent} reviewer={reviewer} />
  );
  // Windowed keeps heights by entry key, so keys must be unique in the list and stay the same from
  // one draw to the next.
  if (scroller) return <Windowed items={entries} scroller={scroller} render={draw} className="timeline" />;
  return (
    <div className="timeline">
      {entries.map((e) => (
        <div key={e.key} className="win-row">
          {draw(e)}
        </div>
      ))}
    </div>
  );
}
