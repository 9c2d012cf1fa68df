// The page-wide kit: glyphs, icon pictures, agent marks, status words, dot and pill, the floating panel
// and the hook that closes every floating thing.
export { AGENT_LOGOS, Icon, KIT_ICONS, KitIcon, Logo } from './Icon';
export { ICONS, type IconName } from './icons';
export { floatingCount, Popover, useDismiss } from './Popover';
export { overflows, useFold } from './fold';
export { Dot, lookOf, Pill, pillText, STATUS_TEXT } from './Status';
