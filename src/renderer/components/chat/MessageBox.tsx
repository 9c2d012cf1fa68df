// The message box at the foot of the chat: the text, the pictures, the agent, model and effort picks,
// the start and in-run rows of a workflow, the slash menu of the app's commands, and the buttons of
// each moment. What its keys and buttons do is the chat pane's (`BoxOps`); this file draws the box.
import { useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { AGENT_NAMES, type AgentKind } from '../../../shared/agents';
import type { AppCommand } from '../../../shared/commands';
import type { StopInfo } from '../../../shared/stopWords';
import type { Session } from '../../../shared/types';
import { Icon, useDismiss } from '../kit';
import type { PaneFacts } from './paneRules';
import { PictureButton, PictureStrip, type Pictures } from './Pictures';
import { RunPicks } from './RunPicks';
import { SlashMenu } from './SlashMenu';
import type { RunPatch } from './runWords';
import { matchCommands, pauseHint, placeholderOf, runFlowTitle, runTitle } from './sendRules';

/**
 * Draws the box from the values in `box` and sends what the user does out through `ops`; its own
 * state covers just the slash menu and the time of the last press. Typed text leaves through
 * `setDraft` and returns as `box.draft`, from which the menu's offers, the height and the enabled
 * buttons are worked out at each drawing. The order of the branches matters: the left half of the
 * bar tests for a pause before work in progress, the right half tests for work first.
 */
export interface BoxOps {
  setDraft(text: string): void;
  submit(chatOnly?: boolean): void;
  runFlow(): void;
  answer(type: 'approve' | 'send-back'): void;
  sendBack(): void;
  stop(): void;
  finishRun(): void;
  pick(patch: RunPatch): void;
  hideTip(): void;
}

export interface BoxState {
  draft: string;
  pics: Pictures;
  /**
   * Shows the tip above the box and rings the Run button; the next typed character clears it
   * through `hideTip`.
   */
  tip: boolean;
  referred: number;
  /**
   * Affects only the placeholder here. ChatPane sets it when the stop card's "Not yet" is pressed.
   */
  notYet: boolean;
  /**
   * True while an answer to the current stop is on its way; it disables the buttons of a stop.
   */
  busy: boolean;
  canRun: boolean;
  canSendBack: boolean;
  firstRuns: string;
  installed: readonly AgentKind[];
}

export function MessageBox({
  s,
  f,
  stop,
  box,
  ops,
  area,
}: {
  s: Session;
  f: PaneFacts;
  stop?: StopInfo;
  box: BoxState;
  ops: BoxOps;
  area: RefObject<HTMLTextAreaElement | null>;
}) {
  const { draft, pics } = box;
  // Holds the draft for which the menu was dismissed, not a flag. Dismissed at "/re", the menu
  // stays shut for that text and may open again as soon as the draft differs, say at "/rev".
  const [menuOff, setMenuOff] = useState<string | undefined>(undefined);
  const [pickAt, setPickAt] = useState(0);
  const menu = useRef<HTMLDivElement>(null);
  // A press in the text places the caret itself; any other way into the box puts it at the end.
  const pressed = useRef(0);
  const offers = matchCommands(draft);
  const menuOpen = offers.length > 0 && draft !== menuOff;
  // Typing can shorten the list below the stored pick: with `pickAt` 4 and two offers left this
  // gives 1. With no offers it gives 0, which is not used because the menu is then closed.
  const offerAt = Math.min(pickAt, Math.max(0, offers.length - 1));
  useDismiss(
    () => [menu.current, area.current],
    () => setMenuOff(draft),
    menuOpen,
  );

  const agent = AGENT_NAMES[s.agent] ?? String(s.agent);
  const flow = s.flow;
  const paused = f.paused;
  const hasText = draft.trim() !== '';
  const hasPics = pics.list.length > 0;
  // Undefined when `f.at` points at no step, hence the empty fallback wherever the title is shown.
  const step = f.steps[f.at];
  const back = stop?.back;

  const pickCommand = (c: AppCommand) => {
    // The space after the name leaves the caret ready for what follows the command. Focus is given
    // back below because a pick with the mouse can take it from the text.
    ops.setDraft(`/${c.name} `);
    setPickAt(0);
    area.current?.focus();
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter and the arrows belong to it, so neither the menu
    // nor sending may act on them.
    const composing = e.nativeEvent.isComposing;
    if (menuOpen && !composing) {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const n = offers.length;
        // Wraps at both ends. With three offers, Up from 0 gives (0 + 2) % 3 = 2, and Down from 2
        // gives (2 + 1) % 3 = 0.
        setPickAt((offerAt + (e.key === 'ArrowDown' ? 1 : n - 1)) % n);
        return;
      }
      // When the draft already spells the highlighted command, Enter falls through and submits it
      // instead of completing it again. Tab completes in either case.
      const whole = draft.toLowerCase() === `/${offers[offerAt].name}`;
      if (e.key === 'Tab' || (e.key === 'Enter' && !e.shiftKey && !whole)) {
        e.preventDefault();
        pickCommand(offers[offerAt]);
        return;
      }
    }
    // Shift+Enter is left to the textarea, which adds a new line.
    if (e.key !== 'Enter' || e.shiftKey || composing) return;
    e.preventDefault();
    // Cmd or Ctrl with Enter approves only at a stop; elsewhere it submits like Enter alone.
    if (paused && (e.metaKey || e.ctrlKey)) ops.answer('approve');
    else ops.submit();
  };

  // Between 2 and 8 rows, counted by line breaks: an empty draft gets 2, five lines get 5, twelve
  // get 8. A long line that wraps still counts as one.
  const rows = Math.min(8, Math.max(2, draft.split('\n').length));
  const label = paused ? (box.canSendBack ? 'Notes to send it back' : 'Notes to go along with your yes') : 'Message';
  const placeholder = placeholderOf({
    paused: paused?.kind,
    canSendBack: box.canSendBack,
    notYet: box.notYet,
    next: stop?.next,
    back,
    working: f.working,
    firstTask: f.firstTask,
    talked: f.talked,
    idle: s.status === 'idle',
    runDone: !!f.run?.done,
    agent,
  });
  // A pause outranks a workflow that could start.
  const mark = paused ? 'paused' : f.toStart ? 'start' : undefined;
  // The count's parity alternates the mark: request 1 gives a, 2 gives b, 3 gives a. The attribute
  // so changes at each new request, even when the one before still shows; 0 leaves it out.
  const referMark = box.referred ? (box.referred % 2 ? 'a' : 'b') : undefined;

  // Built once for the two branches below that show it; at most one of them is drawn.
  const picks = <RunPicks compact value={{ agent: s.agent, model: s.model, effort: s.effort }} installed={box.installed} onChange={ops.pick} />;

  let left;
  if (paused) {
    left = <span className="bar-hint paused">{pauseHint(paused.kind, box.canSendBack, back, hasText)}</span>;
  } else if (f.inRun && f.working) {
    left = (
      <span className="bar-hint">
        To step {f.at + 1} · {step?.title ?? ''} · {agent}
      </span>
    );
  } else if (f.inRun) {
    left = (
      <>
        <span
          className="bar-label"
          title={`Step ${f.at + 1} of ${f.steps.length}: ${step?.title ?? ''}. Switch tool or model here to run this step on another one.`}
        >
          Step {f.at + 1}
        </span>
        {picks}
      </>
    );
  } else if (f.firstTask && f.firstStep) {
    // No picks here: the first step runs with the agent, model and effort set on the workflow, so
    // they are only named.
    left = (
      <span className="bar-hint" title="Set on the workflow. Click the step on the left to change it.">
        Enter runs step 1 · {box.firstRuns}
      </span>
    );
  } else {
    left = (
      <>
        {flow && <span className="bar-label">Chat with</span>}
        {picks}
      </>
    );
  }

  let right;
  if (f.working) {
    // Stop is there throughout the turn, while Queue appears only once there is text or a picture
    // to put in line.
    right = (
      <>
        {(hasText || hasPics) && (
          <button
            type="button"
            id="send"
            className="jv-btn primary on-colour queue"
            title="Put it in line: it goes when this turn ends (Enter)"
            onClick={() => ops.submit()}
          >
            <Icon name="send" size={14} />
            Queue
          </button>
        )}
        <button type="button" className="jv-btn stop" onClick={ops.stop}>
          <Icon name="stop" size={14} />
          Stop
        </button>
      </>
    );
  } else if (paused && box.canSendBack && paused.kind === 'gate') {
    // At a gate, sending back needs written notes, so an empty or blank draft disables the button.
    // The next branch, for other kinds of stop, lets the user try again without any.
    right = (
      <button
        type="button"
        className="jv-btn primary on-colour send-back"
        title={`Send it back to ${back ?? ''} with your notes (Enter)`}
        disabled={box.busy || !hasText}
        onClick={ops.sendBack}
      >
        <Icon name="back" size={14} />
        Send back
      </button>
    );
  } else if (paused && box.canSendBack) {
    right = (
      <button
        type="button"
        className="jv-btn primary on-colour send-back"
        title="Try again, with your notes if you wrote any (Enter)"
        disabled={box.busy}
        onClick={ops.sendBack}
      >
        <Icon name="back" size={14} />
        Try again
      </button>
    );
  } else if (paused) {
    right = (
      <button
        type="button"
        className="jv-btn primary on-colour go-ahead"
        title="Say yes, with your notes if you wrote any (Enter)"
        disabled={box.busy}
        onClick={ops.sendBack}
      >
        <Icon name="check" size={14} />
        Go ahead
      </button>
    );
  } else if (f.firstTask && flow) {
    // The two buttons have different conditions. Chat first needs text or a picture in the box,
    // while Run goes by `canRun`, which ChatPane also grants to an empty box once there has been
    // talk. Both wait for the history to load.
    right = (
      <>
        <button
          type="button"
          className="jv-btn chat-first"
          title={`Chat with ${agent} first. The workflow waits until you run it.`}
          disabled={(!hasText && !hasPics) || f.loadingHistory}
          onClick={() => ops.submit(true)}
        >
          Chat first
        </button>
        <button
          type="button"
          id="send"
          className="jv-btn primary on-colour run-flow"
          data-ringed={box.tip ? '' : undefined}
          disabled={!box.canRun || f.loadingHistory}
          onClick={ops.runFlow}
          title={runFlowTitle({ canRun: box.canRun, workflow: flow.name, step: f.firstStep?.title, hasText, hasPics })}
        >
          <Icon name="play" size={14} />
          Run {flow.name}
        </button>
      </>
    );
  } else {
    // The arrow function matters: passed directly, `submit` would get the click event as
    // `chatOnly`, and an event counts as true.
    right = (
      <button
        type="button"
        id="send"
        className="jv-btn primary on-colour send"
        title="Enter"
        disabled={(!hasText && !hasPics) || f.loadingHistory}
        onClick={() => ops.submit()}
      >
        <Icon name="send" size={14} />
        {s.status === 'idle' && !flow ? 'Start' : 'Send'}
      </button>
    );
  }

  // An empty string makes a data attribute present and undefined leaves it out, so styles can test
  // for its presence alone. At a stop no pictures are taken: `drop` gets false, and the strip and
  // the picture button are not drawn.
  return (
    <div
      className="msg-box"
      data-mark={mark}
      data-tip={box.tip ? '' : undefined}
      data-refer={referMark}
      data-over={pics.over ? '' : undefined}
      {...pics.drop(!paused)}
    >
      {box.tip && (
        <div className="run-tip" role="status">
          Type the task, then press Run
        </div>
      )}
      {menuOpen && <SlashMenu list={offers} at={offerAt} onPick={pickCommand} onHover={setPickAt} menuRef={menu} />}
      {flow && !f.inRun && !f.working && (
        <div className="start-row">
          <span className="flow-chip">
            <Icon name="layers" size={13} />
            {flow.name}
          </span>
          <span
            className="start-hint"
            title={
              f.nothingRuns ? 'Every action is skipped by its loop condition, so running it does nothing. Change the loop on the left.' : undefined
            }
          >
            {f.designing ? (
              'Confirm the workflow on the left'
            ) : f.firstStep ? (
              <>
                Starts with <b>{f.firstStep.title}</b>
                {!f.firstTask && box.firstRuns ? ` · ${box.firstRuns}` : ''}
              </>
            ) : f.nothingRuns ? (
              'Every action is skipped'
            ) : (
              'Starts with the workflow'
            )}
          </span>
          {!f.firstTask && (
            <button
              type="button"
              className="jv-btn run-flow"
              data-ringed={box.tip ? '' : undefined}
              disabled={!box.canRun || f.nothingRuns}
              onClick={ops.runFlow}
              title={runTitle({
                designing: f.designing,
                nothingRuns: f.nothingRuns,
                canRun: box.canRun,
                step: f.firstStep?.title,
                runs: box.firstRuns,
                hasText,
              })}
            >
              <Icon name="play" size={13} />
              {f.run?.done ? 'Run again' : 'Run workflow'}
            </button>
          )}
        </div>
      )}
      {f.inRun && !f.working && !paused && (
        <div className="in-run-row">
          <span className="flow-chip">
            <Icon name="layers" size={13} />
            {flow?.name}
          </span>
          <span
            className="start-hint"
            title="The workflow carries on after this step answers. To build or do something else instead, end the workflow."
          >
            Reply goes to step {f.at + 1} · <b>{step?.title ?? ''}</b>
          </span>
          <button
            type="button"
            className="jv-btn end-run"
            onClick={ops.finishRun}
            title={
              'End the workflow here: no more steps run. The chat carries on with the same agent, who is told the workflow is over and what each step did. Then say what to do next, like "build it".'
            }
          >
            End workflow, just chat
          </button>
        </div>
      )}
      {!paused && <PictureStrip list={pics.list} onRemove={pics.remove} />}
      <textarea
        id="message"
        ref={area}
        className="box-text"
        value={draft}
        rows={rows}
        aria-label={label}
        placeholder={placeholder}
        autoFocus
        onPointerDown={() => {
          // The browser sends pointerdown before focus, so the handler below can tell a press from
          // other ways in.
          pressed.current = performance.now();
        }}
        onFocus={(e) => {
          // Focus within 300 ms of a press leaves the caret where the user put it. Focus from the
          // keyboard or from code, as after picking a command, moves it to the end of the text.
          if (performance.now() - pressed.current < 300) return;
          const el = e.currentTarget;
          el.setSelectionRange(el.value.length, el.value.length);
        }}
        onChange={(e) => {
          ops.setDraft(e.target.value);
          ops.hideTip();
        }}
        onKeyDown={onKey}
      />
      <div className="box-bar">
        {!paused && (
          <PictureButton
            onFiles={(files) => {
              // The handler does not wait for the pictures; they show up once `pics.list` changes.
              void pics.add(files);
            }}
          />
        )}
        <div className="bar-left">{left}</div>
        <span className="grow" />
        <div className="bar-right">{right}</div>
      </div>
    </div>
  );
}
