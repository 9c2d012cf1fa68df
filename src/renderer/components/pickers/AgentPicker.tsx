// The menu that chooses an agent program and one of its models: the programs on the left, the models of
// the one under the pointer (or keyboard focus) on the right.
import { useEffect, useState } from 'react';
import { AGENT_NAMES, type AgentKind, type ModelOption } from '../../../shared/agents';
import { loadModels, useAgents, useServices } from '../../services';
import { Icon, Logo, Popover } from '../kit';
import { modelLabel } from './ProjectRow';
import './pickers.css';

/**
 * Draws a button with the current agent and model, and a menu of two linked columns behind it.
 * Pointing at or focusing an installed program makes it the hovered one, which loads its models
 * into the second column. Clicking a program or a model closes the menu and reports the choice
 * through onPick. The choice itself belongs to the parent: only the open flag, the hovered program
 * and the loaded list are kept here.
 */
const ID_MAX = 22;

/** A model id as the menu shows it: longer than 22 characters, cut to 21 and "…". */
export function shownId(id: string): string {
  // A 22-character id stays whole; one of 23 keeps 21 and gains the ellipsis, so the text is again
  // 22 long. Only the display is cut: picking passes the full id.
  return id.length > ID_MAX ? `${id.slice(0, ID_MAX - 1)}…` : id;
}

export function AgentPicker({
  agent,
  model,
  onPick,
}: {
  agent: AgentKind;
  /** Unset: the tool's own default. */
  model?: string;
  /**
   * An undefined model means the tool's own default; an empty string is never passed.
   */
  onPick: (agent: AgentKind, model: string | undefined) => void;
}) {
  const tools = useAgents();
  const { settings } = useServices();
  const [open, setOpen] = useState(false);
  // Takes the current agent only as its starting value, then keeps the last hovered program, even
  // while the menu is closed.
  const [hovered, setHovered] = useState<AgentKind>(agent);
  // Undefined means still loading, which is different from an empty list that has arrived.
  const [models, setModels] = useState<ModelOption[] | undefined>(undefined);

  useEffect(() => {
    if (!open) return;
    // Each run has its own flag, cleared when the menu closes, the hover moves or the picker
    // unmounts. If a slow list for one program arrives after the pointer has gone to another, it
    // is dropped instead of showing under the wrong program.
    let live = true;
    setModels(undefined);
    void loadModels(hovered, settings).then((list) => {
      if (live) setModels(list);
    });
    return () => {
      live = false;
    };
  }, [open, hovered, settings]);

  // The list goes back to "Loading models…" in the same drawing that opens the menu or moves the hover, so
  // the list of another opening or another tool never shows for a moment.
  const hover = (kind: AgentKind) => {
    // Needed because the same program can report twice, by pointer and by focus. Clearing the list
    // without changing the hovered program would not run the effect again, and the menu would stay
    // on its loading text.
    if (kind === hovered) return;
    setModels(undefined);
    setHovered(kind);
  };
  const toggle = () => {
    if (!open) setModels(undefined);
    setOpen(!open);
  };

  const pick = (kind: AgentKind, id: string | undefined) => {
    setOpen(false);
    // The default entry has an empty id, which becomes undefined here.
    onPick(kind, id || undefined);
  };

  return (
    <span className="jv-wrap jv-agent-picker">
      <button type="button" className="jv-btn" aria-haspopup="menu" aria-expanded={open} onClick={toggle}>
        <Logo kind={agent} size={16} />
        <span>{AGENT_NAMES[agent] ?? agent}</span>
        <span className="jv-mono jv-muted small">{modelLabel(model)}</span>
        <Icon name="chevron" size={14} />
      </button>
      {open && (
        <Popover onClose={() => setOpen(false)} className="jv-agent-menu" label="Agent and model">
          <div className="tools" role="menu" aria-label="Agents">
            {tools.map((t) => (
              <button
                key={t.kind}
                type="button"
                role="menuitem"
                className="jv-menu-row"
                disabled={!t.installed}
                title={t.path ?? ''}
                data-kind={t.kind}
                data-hovered={t.kind === hovered ? '' : undefined}
                onMouseEnter={() => {
                  if (t.installed) hover(t.kind);
                }}
                onFocus={() => {
                  if (t.installed) hover(t.kind);
                }}
                onClick={() => {
                  // A click on the program itself takes its default model, without waiting for the
                  // list.
                  if (t.installed) pick(t.kind, undefined);
                }}
              >
                <Logo kind={t.kind} size={16} />
                <span className="grow">{t.name}</span>
                {t.installed ? <Icon name="right" size={14} /> : <span className="jv-muted small">not installed</span>}
                {t.kind === agent && (
                  <span className="tick">
                    <Icon name="check" size={14} />
                  </span>
                )}
              </button>
            ))}
          </div>
          <div className="models" role="menu" aria-label="Models">
            {models === undefined ? (
              <div className="jv-menu-head loading">Loading models…</div>
            ) : (
              models.map((m) => {
                // A tick needs both the chosen agent and the chosen model, so the same id under
                // another program stays unticked. With no model set, the empty string matches the
                // default entry's id.
                const ticked = hovered === agent && (model ?? '') === m.id;
                return (
                  <button
                    key={m.id || '(default)'}
                    type="button"
                    role="menuitemradio"
                    aria-checked={ticked}
                    className="jv-menu-row"
                    data-model={m.id}
                    onClick={() => pick(hovered, m.id)}
                  >
                    <span className="grow">{m.label}</span>
                    {m.id && <span className="jv-mono jv-muted small">{shownId(m.id)}</span>}
                    {ticked && (
                      <span className="tick">
                        <Icon name="check" size={14} />
                      </span>
                    )}
                  </button>
                );
              })
            )}
          </div>
        </Popover>
      )}
    </span>
  );
}
