// The strip's "+": a new terminal, or for a Claude Code chat that has started, a menu that also continues
// that chat in a terminal or copies it into one.
import { useState } from 'react';
import type { Session } from '../../../shared/types';
import { soft } from '../../api';
import { useServices } from '../../services';
import { repoName } from '../../text';
import { Icon, Popover } from '../kit';
import { countText } from '../running/rules';
import type { Size } from './size';
import './terminal.css';

export interface NewTerminalProps {
  /** The open session in a session's strip; none on the board. */
  session?: Session;
  /** How many of the strip's running items are agents' background jobs. */
  jobs: number;
  /**
   * A function and not a value, so that the columns and rows are read when the terminal is asked
   * for and not when the button was last drawn.
   */
  size: () => Size;
  /**
   * Called with the new terminal's id only when one was opened; a request that yields no id, or a
   * question answered with no, leaves it uncalled.
   */
  onOpened: (id: string) => void;
}

/** The question asked before a chat goes to a terminal while its agent's commands run. */
export function handOffQuestion(jobs: number): string {
  return `${countText(jobs, 'running command')} of this chat will stop: Claude Code closes here to open in the terminal. Go on?`;
}

/**
 * Draws either a plain button that opens a terminal at once or, for a chat that can be handed
 * over, a button with a menu. Both ways into a terminal close the menu first, then read the size,
 * ask the host and report the id.
 */
export function NewTerminal({ session, jobs, size, onOpened }: NewTerminalProps) {
  const { runs } = useServices();
  const [menu, setMenu] = useState(false);
  // All three must hold: a session, Claude Code as its agent, and a conversation id to continue
  // from. A Codex session, or a Claude Code one without that id, gets the plain button. Past the
  // `!chat` return below, TypeScript also knows from this constant that `session` is set.
  const chat = !!session && session.agent === 'claude' && !!session.agentSessionId;

  // With a session the request names it; without one only the size is sent, which is the case the
  // button's title calls the home folder.
  const open = async () => {
    setMenu(false);
    const { cols, rows } = size();
    const id = await soft(runs.termOpen(session ? { sessionId: session.id, cols, rows } : { cols, rows }));
    if (id) onOpened(id);
  };
  const toTerminal = async (fork: boolean) => {
    setMenu(false);
    // The menu is drawn only with a session, but this function is defined before that is
    // established, so the type still allows none.
    if (!session) return;
    // Only continuing the chat stops its commands, so a copy never asks. With 2 jobs, continuing
    // asks first and a no ends here before the host is called; with 0 jobs it goes straight on.
    // The size is read after the answer, as the question may stay open for a while.
    if (!fork && jobs > 0 && !window.confirm(handOffQuestion(jobs))) return;
    const { cols, rows } = size();
    const id = await soft(runs.termChat(session.id, fork, cols, rows));
    if (id) onOpened(id);
  };

  if (!chat) {
    return (
      <button
        type="button"
        className="jv-btn quiet icon-only jv-new-term"
        title={session ? "New terminal in this session's folder" : 'New terminal in your home folder'}
        aria-label={session ? "New terminal in this session's folder" : 'New terminal in your home folder'}
        onClick={() => {
          void open();
        }}
      >
        <Icon name="plus" size={14} />
      </button>
    );
  }
  return (
    <span className="jv-wrap jv-new-term-wrap">
      <button
        type="button"
        className="jv-btn quiet icon-only jv-new-term"
        title="New terminal"
        aria-label="New terminal"
        aria-expanded={menu}
        onClick={() => setMenu(!menu)}
      >
        <Icon name="plus" size={14} />
      </button>
      {menu && (
        <Popover onClose={() => setMenu(false)} className="jv-term-menu" label="New terminal">
          <button
            type="button"
            className="row"
            title={session.repoPath}
            onClick={() => {
              void open();
            }}
          >
            <span className="t">New terminal</span>
            <span className="s">in {repoName(session.repoPath)}</span>
          </button>
          <div className="sep" role="separator" />
          <button
            type="button"
            className="row"
            disabled={session.status === 'working'}
            onClick={() => {
              // Continuing is disabled while the agent works; the copy below stays available, as
              // it leaves this chat running.
              void toTerminal(false);
            }}
          >
            <span className="t">Continue this chat in a terminal</span>
            <span className="s">Claude Code's own screen. The chat here waits until you close it.</span>
          </button>
          <button
            type="button"
            className="row"
            onClick={() => {
              void toTerminal(true);
            }}
          >
            <span className="t">Try something in parallel</span>
            <span className="s">A copy of this chat in a terminal. This one carries on as it is.</span>
          </button>
        </Popover>
      )}
    </span>
  );
}
