// The notifications set-up guide: a modal card that sends a real test banner, asks whether it showed, and
// leads to the system's notification or Focus settings when it did not. It opens by itself when the host
// says so, and whenever the set-up event is raised; its state lasts until the next start.
import { useEffect, useId, useReducer, useRef, type ReactNode, type RefObject } from 'react';
import { soft, succeeded } from '../../api';
import { useServices, type SettingsService } from '../../services';
import { reducedMotion } from '../../platform';
import { Icon } from '../kit';
import { Modal } from '../settings/Modal';
import { FocusShot } from './FocusShot';
import { escapeAnswer, FIRST, guide, nextThing, titleOf, type GuideState, type SettingsPage, type TestAnswer } from './guideState';
import { SETUP_EVENT } from './setup';
import { Stage } from './Stage';
import {
  ASK_STEPS,
  ASK_TEXT,
  CHECK_TEXT,
  DONE_TEXT,
  FAILED_LINE,
  FIX_STEPS,
  FOCUS_STEPS,
  fixText,
  notOpenedLine,
  PAGES,
  UNSUPPORTED_TEXT,
  Words,
  type Chunk,
} from './words';
import './guide.css';

/** The host is asked once for the page's life (per set of services) whether the guide opens by itself. */
const askedIntro = new WeakSet<SettingsService>();

/**
 * The answers a test can end with. An answer from the host is compared with this list at run time,
 * so a new kind of answer has to be added here as well as to the type.
 */
const ANSWERS: readonly TestAnswer[] = ['shown', 'blocked', 'failed', 'unsupported'];
/**
 * Anything outside the list, undefined included, counts as "failed", so the reducer is handed a
 * known answer from a test.
 */
const answerOf = (v: unknown): TestAnswer => (ANSWERS.includes(v as TestAnswer) ? (v as TestAnswer) : 'failed');

/**
 * Stays mounted while closed and then draws nothing, which is how its state outlives the card. The
 * reducer holds what is shown; the refs hold what handlers and effects need without causing a
 * render.
 */
export function Guide() {
  const [s, dispatch] = useReducer(guide, FIRST);
  // Refreshed on every render, so that long-lived listeners and async handlers read the present
  // state and not the one they closed over.
  const latest = useRef(s);
  latest.current = s;
  // The run whose test is still waiting for the host, or undefined when none is.
  const testing = useRef<number | undefined>(undefined);
  const primary = useRef<HTMLButtonElement>(null);
  // What had the focus before the card opened, so that closing can give it back.
  const before = useRef<Element | null>(null);
  // The step seen by the last pass of the effect that stores "done"; it lets that effect tell
  // arriving at the step from staying on it.
  const storedDone = useRef(s.step);
  const titleId = useId();
  const { settings, events } = useServices();

  useEffect(() => {
    const start = () => {
      // Noted only while the card is closed. If the event comes again with the card open, the
      // focused element is probably one of the card's own buttons, which would be gone by the time
      // the focus is handed back.
      if (!latest.current.open) before.current = document.activeElement;
      dispatch({ type: 'start' });
    };
    window.addEventListener(SETUP_EVENT, start);
    const offs = [
      events.on('test-banner-click', () => dispatch({ type: 'banner-click' })),
      events.on('test-banner-result', (p) => dispatch({ type: 'late-result', answer: p })),
    ];
    // Marked before the request goes out, so a remount or a second run of this effect with the
    // same services does not ask again.
    if (!askedIntro.has(settings)) {
      askedIntro.add(settings);
      // Only a plain true opens the card; any other answer leaves it as it is.
      void soft(settings.notifyIntro()).then((show) => {
        if (show === true) start();
      });
    }
    return () => {
      window.removeEventListener(SETUP_EVENT, start);
      for (const off of offs) off();
    };
  }, [settings, events]);

  // Reaching "done" with the card open is the answer the host keeps.
  useEffect(() => {
    // Written on the move into "done" only: going from "check" to "done" stores it once, while a
    // later pass caused by new settings finds "done" already noted and skips the write.
    if (s.open && s.step === 'done' && storedDone.current !== 'done') void soft(succeeded(settings.setNotifyIntro('done')));
    storedDone.current = s.step;
  }, [s.step, s.open, settings]);

  // The one primary button takes the focus whenever the card's step or its last answer changes.
  useEffect(() => {
    // Skipped during a send, then run when sending ends. A new value in opened also triggers it,
    // so the focus returns to the primary button after a settings page was asked for, even if the
    // step stayed the same.
    if (s.open && !s.sending) primary.current?.focus();
  }, [s.open, s.step, s.sending, s.opened]);

  // Passing "later" stores that answer with the host; undefined stores nothing, as from the "done"
  // step, whose answer the effect above has already written.
  const close = (answer: 'later' | undefined) => {
    if (answer) void soft(succeeded(settings.setNotifyIntro(answer)));
    dispatch({ type: 'close' });
    const el = before.current;
    before.current = null;
    if (el instanceof HTMLElement)
      requestAnimationFrame(() => {
        // Waits a frame so that the card can leave the page first. The element may have been
        // removed while the card was open, hence the check, and preventScroll keeps the page from
        // jumping to it.
        if (el.isConnected) el.focus({ preventScroll: true });
      });
  };

  const test = async () => {
    const run = latest.current.run;
    // The ref closes the gap that state leaves: a second click before the next render would still
    // see sending as false. It is compared by run, so a test left over from an earlier run does
    // not block one in the present run.
    if (latest.current.sending || testing.current === run) return;
    testing.current = run;
    dispatch({ type: 'sending' });
    const answer = await soft(settings.testBanner());
    // Cleared only by its own run. If run 1 is still waiting when run 2 starts a test, the answer
    // to run 1 leaves the mark of run 2 in place.
    if (testing.current === run) testing.current = undefined;
    dispatch({ type: 'answer', answer: answerOf(answer), run });
  };

  // PAGES names the settings method to call for each page. The run is taken before the wait and
  // sent along with the result, so the reducer can tell which run it belongs to.
  const openPage = async (page: SettingsPage) => {
    const run = latest.current.run;
    if (page === 'notifications') dispatch({ type: 'try-settings' });
    const ok = await soft(settings[PAGES[page].request]());
    dispatch({ type: 'opened', page, ok: ok === true, run });
  };

  // Must stay below all the hooks, since React needs the same hooks to run on every render, open
  // or closed.
  if (!s.open) return null;
  const title = titleOf(s);
  const next = nextThing(s);
  return (
    <Modal labelledBy={titleId} className="jv-guide" onEscape={() => close(escapeAnswer(s.step))}>
      <div className="scroll">
        {s.step !== 'unsupported' && <Stage scene={s.step === 'fix' ? 'settings' : 'banner'} still={s.step === 'check' || s.step === 'done'} />}
        <div className="jv-sr-only" aria-live="polite">
          {s.sending ? 'Sending a test banner.' : title}
        </div>
        <div className="copy" key={s.step}>
          <h2 id={titleId}>{title}</h2>
          <StepWords s={s} />
        </div>
        {s.step === 'fix' && (
          <FocusHelp
            open={s.focusOpen}
            onToggle={() => dispatch({ type: 'fold' })}
            primary={next === 'focus'}
            primaryRef={primary}
            onOpen={() => {
              void openPage('focus');
            }}
          />
        )}
      </div>
      <div className="errors" role="alert">
        {s.failed && <p className="error">{FAILED_LINE}</p>}
        {s.opened && !s.opened.ok && (
          <p className="error">
            <Words chunks={notOpenedLine(s.opened.page)} />
          </p>
        )}
      </div>
      <div className="buttons">
        <Buttons
          s={s}
          next={next}
          primary={primary}
          onTest={() => {
            void test();
          }}
          onClose={close}
          onNotifications={() => {
            void openPage('notifications');
          }}
          dispatch={dispatch}
        />
      </div>
    </Modal>
  );
}

function StepWords({ s }: { s: GuideState }) {
  const text = (chunks: readonly Chunk[]) => (
    <p className="text">
      <Words chunks={chunks} />
    </p>
  );
  const list = (steps: readonly (readonly Chunk[])[]) => (
    <ol className="steps">
      {steps.map((p, i) => (
        <li key={i}>
          <Words chunks={p} />
        </li>
      ))}
    </ol>
  );
  // Has no default, so a new step needs its own case here and in the switch of Buttons, or it
  // shows no words and no buttons.
  switch (s.step) {
    case 'ask':
      return (
        <>
          {text(ASK_TEXT)}
          {list(ASK_STEPS)}
        </>
      );
    case 'check':
      return text(CHECK_TEXT);
    case 'fix':
      return (
        <>
          {text(fixText(s))}
          {list(FIX_STEPS)}
        </>
      );
    case 'done':
      return text(DONE_TEXT);
    case 'unsupported':
      return text(UNSUPPORTED_TEXT);
  }
}

function TestButton({
  label,
  isPrimary,
  sending,
  primary,
  onTest,
}: {
  label: string;
  isPrimary: boolean;
  sending: boolean;
  primary: RefObject<HTMLButtonElement | null>;
  onTest: () => void;
}) {
  // While sending, the button is marked busy and ignores clicks but is not disabled, so it can
  // keep the keyboard focus.
  return (
    <button
      ref={isPrimary ? primary : undefined}
      type="button"
      className={`jv-btn test${isPrimary ? ' primary on-colour' : ''}`}
      aria-busy={sending || undefined}
      onClick={() => {
        if (!sending) onTest();
      }}
    >
      {sending ? (
        <>
          <span className="jv-spin">
            <Icon name="refresh" size={14} />
          </span>
          Sending a test…
        </>
      ) : (
        <>
          <Icon name="bell" size={14} />
          {label}
        </>
      )}
    </button>
  );
}

function Buttons({
  s,
  next,
  primary,
  onTest,
  onClose,
  onNotifications,
  dispatch,
}: {
  s: GuideState;
  next: ReturnType<typeof nextThing>;
  primary: RefObject<HTMLButtonElement | null>;
  onTest: () => void;
  onClose: (answer: 'later' | undefined) => void;
  onNotifications: () => void;
  dispatch: (a: { type: 'no-banner' } | { type: 'saw-it' }) => void;
}): ReactNode {
  const notNow = (
    <button type="button" className="jv-btn not-now" onClick={() => onClose('later')}>
      Not now
    </button>
  );
  const settings = (isPrimary: boolean) => (
    <button
      ref={isPrimary ? primary : undefined}
      type="button"
      className={`jv-btn open-settings${isPrimary ? ' primary on-colour' : ''}`}
      onClick={onNotifications}
    >
      <Icon name="gear" size={14} />
      Open Notification Settings
    </button>
  );
  switch (s.step) {
    case 'ask':
      return (
        <>
          {notNow}
          <TestButton label="Turn on notifications" isPrimary sending={s.sending} primary={primary} onTest={onTest} />
        </>
      );
    case 'check':
      return (
        <>
          <button type="button" className="jv-btn no-banner" onClick={() => dispatch({ type: 'no-banner' })}>
            No banner
          </button>
          <button ref={primary} type="button" className="jv-btn primary on-colour saw-it" onClick={() => dispatch({ type: 'saw-it' })}>
            <Icon name="check" size={14} />
            Yes, I saw it
          </button>
        </>
      );
    case 'fix':
      // The primary button comes last. With next as "notifications" that is the settings button;
      // with "test" it is the test button. With "focus" neither is primary, because the shared ref
      // then goes to the button inside FocusHelp.
      return next === 'notifications' ? (
        <>
          {notNow}
          <TestButton label="Send another test" isPrimary={false} sending={s.sending} primary={primary} onTest={onTest} />
          {settings(true)}
        </>
      ) : (
        <>
          {notNow}
          {settings(false)}
          <TestButton label="Send another test" isPrimary={next === 'test'} sending={s.sending} primary={primary} onTest={onTest} />
        </>
      );
    case 'done':
      return (
        <button ref={primary} type="button" className="jv-btn primary on-colour done" onClick={() => onClose(undefined)}>
          Done
        </button>
      );
    case 'unsupported':
      return (
        <button ref={primary} type="button" className="jv-btn primary on-colour close" onClick={() => onClose('later')}>
          Close
        </button>
      );
  }
}

/** The Focus part of "fix": folded at first, unfolded by its head or by a second "No banner". */
function FocusHelp({
  open,
  onToggle,
  primary,
  primaryRef,
  onOpen,
}: {
  open: boolean;
  onToggle: () => void;
  primary: boolean;
  primaryRef: RefObject<HTMLButtonElement | null>;
  onOpen: () => void;
}) {
  const part = useRef<HTMLElement>(null);
  const fold = useRef<HTMLDivElement>(null);
  const restId = useId();

  // Once unfolded, the part scrolls into view in the card, after its movement is over.
  useEffect(() => {
    if (!open) return;
    const reduce = reducedMotion();
    let done = false;
    const show = () => {
      // Both the transition and the timer may call this, and a transition ends once per animated
      // property; only the first call scrolls.
      if (done) return;
      done = true;
      part.current?.scrollIntoView({ block: 'nearest', behavior: reduce ? 'auto' : 'smooth' });
    };
    if (reduce) {
      show();
      return;
    }
    const el = fold.current;
    // transitionend bubbles, so movements of elements inside the fold arrive here too and are
    // passed over.
    const end = (e: TransitionEvent) => {
      if (e.target === el) show();
    };
    el?.addEventListener('transitionend', end);
    // Scrolls after 420 ms even if no transition end is reported.
    const fallback = window.setTimeout(show, 420);
    return () => {
      el?.removeEventListener('transitionend', end);
      window.clearTimeout(fallback);
    };
  }, [open]);

  // While folded, the rest stays in the page but is inert, so its button cannot be reached by
  // keyboard or pointer.
  return (
    <section ref={part} className="jv-focus-help" data-open={open || undefined}>
      <button type="button" className="head" aria-expanded={open} aria-controls={restId} onClick={onToggle}>
        <svg className="moon" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path
            d="M19.5 14.5A7.5 7.5 0 0 1 9.5 4.5a7.5 7.5 0 1 0 10 10z"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.8"
            strokeLinejoin="round"
          />
        </svg>
        <span className="lines">
          <b>Using a Focus, like Do Not Disturb?</b>
          <span>Add Jorvale to its allowed apps too.</span>
        </span>
        <span className="chev">
          <Icon name="chevron" size={14} />
        </span>
      </button>
      <div ref={fold} className="fold">
        <div id={restId} className="rest" inert={!open}>
          <p className="text">
            <Words chunks={FOCUS_STEPS} />
          </p>
          <FocusShot />
          <div className="act">
            <button
              ref={primary ? primaryRef : undefined}
              type="button"
              className={`jv-btn open-focus${primary ? ' primary on-colour' : ''}`}
              onClick={onOpen}
            >
              <Icon name="gear" size={14} />
              Open Focus Settings
            </button>
          </div>
        </div>
      </div>
    </section>
  );
}
