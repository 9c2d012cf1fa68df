/// <reference types="vite/client" />
// The page's glyphs and pictures: `Icon` draws an outline glyph of `ICONS`, `KitIcon` shows a picture of
// the icon files by name, `Logo` shows an agent program's mark.
import type { AgentKind } from '../../../shared/agents';
import { AGENT_NAMES } from '../../../shared/agents';
import agyLogo from '../../assets/agents/agy.svg?no-inline';
import claudeLogo from '../../assets/agents/claude.svg?inline';
import codexLogo from '../../assets/agents/codex.svg?inline';
import opencodeLogo from '../../assets/agents/opencode.svg?inline';
import { ICONS } from './icons';
import './kit.css';

/** A glyph of `ICONS`, `size` pixels square, in the current text colour; an unknown name draws an empty square. */
export function Icon({ name, size = 16 }: { name: string; size?: number }) {
  const d = (ICONS as Record<string, string>)[name];
  return (
    <svg
      className="jv-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {d ? <path d={d} /> : null}
    </svg>
  );
}

const ICON_FILES = import.meta.glob<string>('../../assets/orchestrator/icons/*.svg', { eager: true, query: '?url', import: 'default' });

/** The icon files by name (without ".svg"). */
export const KIT_ICONS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(ICON_FILES).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1, -'.svg'.length), url])),
);

/**
 * A decorative picture of the icon files: drawn in dark ink, shown inverted in the dark appearance (except
 * on coloured grounds, which mark it with the class "on-colour" around it). The control beside it names it.
 */
export function KitIcon({ name, size = 18 }: { name: string; size?: number }) {
  return <img className="jv-kit-icon" src={KIT_ICONS[name] ?? ''} width={size} height={size} alt="" aria-hidden="true" draggable={false} />;
}

/** Each agent program's mark. */
export const AGENT_LOGOS: Readonly<Record<AgentKind, string>> = Object.freeze({
  claude: claudeLogo,
  codex: codexLogo,
  agy: agyLogo,
  opencode: opencodeLogo,
});

/** An agent program's mark, in its own shape, named by the agent's display name. */
export function Logo({ kind, size = 18 }: { kind: AgentKind; size?: number }) {
  const name = AGENT_NAMES[kind] ?? String(kind);
  return <img className="jv-logo" src={AGENT_LOGOS[kind] ?? ''} width={size} height={size} alt={name} title={name} draggable={false} />;
}
