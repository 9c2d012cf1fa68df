// The remembered work folders of the page's copy, for the pickers that offer them.
import type { Repo } from '../../../shared/types';
import { useAppState } from '../../appState';

const NONE: readonly Repo[] = Object.freeze([]);

/** The remembered folders; the same list until the host changes it. */
export function useRepos(): readonly Repo[] {
  return useAppState((s) => s?.repos ?? NONE);
}
