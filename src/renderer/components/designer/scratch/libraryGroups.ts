// The groups of kinds the library and the picker offer, in their order.
import type { BlockKind } from '../../../../shared/blockEdits';
import { ACTION_KINDS, CONTROL_KINDS, OTHER_KINDS, YOU_KINDS } from '../editorRules';

export interface KindGroup {
  title: string;
  kinds: readonly BlockKind[];
}

export const LIBRARY: readonly KindGroup[] = [
  { title: 'Actions', kinds: ACTION_KINDS },
  { title: 'Control', kinds: CONTROL_KINDS },
  { title: 'You', kinds: YOU_KINDS },
];
/** Shown folded in the library, as one more group in the picker. */
export const OTHER: KindGroup = { title: 'Other actions', kinds: OTHER_KINDS };
