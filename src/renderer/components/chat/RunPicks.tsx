// The one control that picks the agent program, the model and the effort of a session or a step: three
// buttons, each with its menu. It only reports what was picked, as a patch.
import { useEffect, useRef, useState } from 'react';
import { AGENT_NAMES, type AgentKind, type ModelOption } from '../../../shared/agents';
import { loadModels, useServices } from '../../services';
import { Icon, Logo, useDismiss } from '../kit';
import {
  agentPatch,
  effortName,
  effortPatch,
  entryOf,
  findModels,
  KINDS,
  modelPatch,
  noLevels,
  runsText,
  shortModel,
  type RunChoice,
  type RunPatch,
} from './runWords';

export { effortName, shortModel } from './runWords';

/** The model list of an agent, loaded again whenever the agent changes; nothing while it loads. */
export function useModels(agent: AgentKind | undefined): ModelOption[] | undefined {
  // The list is stored with the agent it belongs to, so that a list of the previous agent can be
  // told apart.
  const [state, setState] = useState<{ agent?: AgentKind; list?: ModelOption[] }>({});
  const { settings } = useServices();
  useEffect(() => {
    if (!agent) return;
    // Each run of the effect has its own flag. Switching from one agent to another turns the first
    // flag off, so a slow answer for the first cannot overwrite the list of the second.
    let live = true;
    // Drops the old list at once, also when only the settings changed, so the menu shows that it
    // is loading.
    setState({ agent });
    void loadModels(agent, settings).then((list) => {
      if (live) setState({ agent, list });
    });
    return () => {
      live = false;
    };
  }, [agent, settings]);
  // In the render right after a change the effect has not run yet and the state still holds the
  // former agent's list; the comparison keeps that list from showing under the new agent.
  return state.agent === agent ? state.list : undefined;
}

/** What a choice runs on, in words; worked out again when its agent's model list arrives. */
export function useRunsText(runs: RunChoice | undefined): string {
  // Without a choice there is no agent, so nothing is loaded and runsText gets undefined for both.
  const list = useModels(runs?.agent);
  return runsText(runs, list);
}

/**
 * One value names the open menu, so two can never be open together.
 */
type Menu = 'agent' | 'model' | 'effort';

/**
 * The find field appears from this many models on: a list of 7 has none, a list of 8 has one.
 */
const FIND_AT = 8;

/**
 * The choice itself belongs to the caller. Only the open menu and the find text are kept here, so
 * a pick shows once the caller passes the changed value back.
 */
export function RunPicks({
  value,
  installed,
  onChange,
  compact = false,
}: {
  value: RunChoice;
  /**
   * An empty list disables no agent; see the check in the agent menu.
   */
  installed: readonly AgentKind[];
  onChange: (patch: RunPatch) => void;
  /**
   * Leaves out the labels beside the buttons, so their texts say more ('Default effort' instead of
   * 'Default') and the label moves into aria-label.
   */
  compact?: boolean;
}) {
  const [open, setOpen] = useState<Menu | undefined>(undefined);
  const [find, setFind] = useState('');
  const list = useModels(value.agent);
  const row = useRef<HTMLDivElement>(null);
  const findField = useRef<HTMLInputElement>(null);
  // Gets the whole row, buttons and panel together, and is switched on only while a menu is open.
  useDismiss(
    () => [row.current],
    () => setOpen(undefined),
    open !== undefined,
  );

  // The button of the open menu closes it, and another button switches straight to its own menu.
  // The find text is cleared either way, so the model menu opens with the full list.
  const toggle = (m: Menu) => {
    setFind('');
    setOpen((o) => (o === m ? undefined : m));
  };
  // Every row ends here. The menu closes even when the patch is undefined, in which case nothing
  // is reported.
  const pick = (patch: RunPatch | undefined) => {
    setOpen(undefined);
    if (patch) onChange(patch);
  };

  // Falls back to the raw value for an agent that has no entry in the names.
  const agentName = AGENT_NAMES[value.agent] ?? String(value.agent);
  const entry = value.model ? entryOf(value.model, list) : undefined;
  // A set model shows its label from the list, or its short id while the list is loading or does
  // not have it; no model shows as the default.
  const modelText = value.model ? (entry?.label ?? shortModel(value.model)) : compact ? 'Default model' : 'Default';
  // True when the chosen model has no effort levels to offer; the effort button is then disabled,
  // or left out in compact form.
  const bare = noLevels(value.model, list);
  // An effort that is set is named even if the model has no levels. Without one, a model with no
  // levels reads 'None' or 'No effort', and other models read 'Default' or 'Default effort'.
  const effortText = bare
    ? value.effort
      ? effortName(value.effort)
      : compact
        ? 'No effort'
        : 'None'
    : value.effort
      ? `${effortName(value.effort)}${compact ? ' effort' : ''}`
      : compact
        ? 'Default effort'
        : 'Default';
  // Looked up even when no model is set, unlike entry above, so the default entry can bring its
  // own levels. No match leaves only the Default row in the menu.
  const levels = entryOf(value.model, list)?.efforts ?? [];
  // Empty both while loading and when nothing matches; the menu tells the two apart by whether
  // list is there.
  const shown = list ? findModels(list, find) : [];
  // Counts the full list and not the matches, or the field would vanish while typing narrows them.
  const hasFind = !!list && list.length >= FIND_AT;

  // Depends on hasFind too, because the menu can be open before its list arrives; the field gets
  // the focus once it appears.
  useEffect(() => {
    if (open === 'model' && hasFind) findField.current?.focus();
  }, [open, hasFind]);

  // Builds one of the three buttons. The logo, when asked for, is that of the current agent, and
  // data-on is left off entirely while the menu is closed so that styles can test for its
  // presence.
  const button = (m: Menu, label: string, text: string, extra: { title?: string; disabled?: boolean; logo?: boolean } = {}) => (
    <span className="pick">
      {!compact && <span className="pick-label">{label}</span>}
      <button
        type="button"
        className="jv-btn pick-btn"
        aria-haspopup="listbox"
        aria-expanded={open === m}
        data-on={open === m ? '' : undefined}
        aria-label={compact ? `${label}: ${text}` : undefined}
        title={extra.title}
        disabled={extra.disabled}
        data-pick={m}
        onClick={() => toggle(m)}
      >
        {extra.logo && <Logo kind={value.agent} size={compact ? 16 : 18} />}
        <span className="pick-text">{text}</span>
        <Icon name="chevron" size={12} />
      </button>
    </span>
  );

  // The effort button disappears only when the form is compact and the model has no levels; in the
  // full form it stays in place, disabled, with the reason in its title.
  return (
    <div ref={row} className={compact ? 'run-picks compact' : 'run-picks'}>
      {button('agent', 'Agent', agentName, { logo: true })}
      {button('model', 'Model', modelText, { title: value.model || undefined })}
      {!(compact && bare) && button('effort', 'Effort', effortText, bare ? { disabled: true, title: `${agentName} has no effort setting` } : {})}
      {open && (
        <div className="picks-panel" data-menu={open}>
          {open === 'agent' && (
            <div role="listbox" aria-label="Agent" className="picks-list">
              {KINDS.map((k) => {
                // An agent counts as missing only when the installed list has entries. With an
                // empty list every row can be picked.
                const missing = installed.length > 0 && !installed.includes(k);
                const current = k === value.agent;
                return (
                  <button
                    key={k}
                    type="button"
                    role="option"
                    aria-selected={current}
                    className="jv-menu-row"
                    disabled={missing}
                    data-kind={k}
                    onClick={() => pick(agentPatch(value, k))}
                  >
                    <Logo kind={k} size={18} />
                    <span className="grow">{AGENT_NAMES[k]}</span>
                    {missing && <span className="jv-muted small">not installed</span>}
                    {current && (
                      <span className="tick">
                        <Icon name="check" size={14} />
                      </span>
                    )}
                  </button>
                );
              })}
            </div>
          )}
          {open === 'model' && (
            <>
              {hasFind && (
                <label className="picks-find">
                  <Icon name="search" size={13} />
                  <input
                    ref={findField}
                    value={find}
                    placeholder="Find a model"
                    aria-label="Find a model"
                    onChange={(e) => setFind(e.target.value)}
                    onKeyDown={(e) => {
                      // While an input method is composing, Enter confirms the composed text and
                      // must not pick a model.
                      if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
                      e.preventDefault();
                      // Enter takes the first match, and does nothing when there is none.
                      if (shown[0]) pick(modelPatch(value, shown[0]));
                    }}
                  />
                </label>
              )}
              <div role="listbox" aria-label="Model" className="picks-list">
                {!list && <div className="jv-menu-head">Loading models…</div>}
                {shown.map((m) => {
                  // No model and the entry with an empty id both compare as '', so the Default row
                  // is ticked when nothing is set.
                  const current = (value.model ?? '') === m.id;
                  return (
                    <button
                      key={m.id || '(default)'}
                      type="button"
                      role="option"
                      aria-selected={current}
                      className="jv-menu-row"
                      data-model={m.id}
                      onClick={() => pick(modelPatch(value, m))}
                    >
                      <span className="grow">{m.id ? m.label : 'Default'}</span>
                      {!m.id ? (
                        <span className="jv-muted small">what {agentName} picks</span>
                      ) : (
                        m.label !== m.id && <span className="jv-mono jv-muted small">{shortModel(m.id)}</span>
                      )}
                      {current && (
                        <span className="tick">
                          <Icon name="check" size={14} />
                        </span>
                      )}
                    </button>
                  );
                })}
                {list && !shown.length && <div className="jv-menu-head">No model called “{find.trim()}”.</div>}
              </div>
            </>
          )}
          {open === 'effort' && (
            <div role="listbox" aria-label="Effort" className="picks-list">
              <button
                type="button"
                role="option"
                aria-selected={!value.effort}
                className="jv-menu-row"
                data-effort=""
                onClick={() => pick(effortPatch(undefined))}
              >
                <span className="grow">Default</span>
                <span className="jv-muted small">what the model picks</span>
                {!value.effort && (
                  <span className="tick">
                    <Icon name="check" size={14} />
                  </span>
                )}
              </button>
              {levels.map((l) => (
                <button
                  key={l}
                  type="button"
                  role="option"
                  aria-selected={value.effort === l}
                  className="jv-menu-row"
                  data-effort={l}
                  onClick={() => pick(effortPatch(l))}
                >
                  <span className="grow">{effortName(l)}</span>
                  {value.effort === l && (
                    <span className="tick">
                      <Icon name="check" size={14} />
                    </span>
                  )}
                </button>
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
