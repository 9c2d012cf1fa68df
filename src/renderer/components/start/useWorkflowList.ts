// The drawer's saved workflows: in the order they had when it opened (one saved since comes first),
// favourites apart, and the search over them.
import { useMemo, useState } from 'react';
import type { Workflow } from '../../../shared/flow';
import { inOrder, matchesQuery, savedOrder } from './drawerRules';

export function useWorkflowList(workflows: readonly Workflow[]) {
  const [order] = useState(() => savedOrder(workflows));
  const [search, setSearch] = useState('');
  const saved = useMemo(() => inOrder(workflows, order), [workflows, order]);
  const favs = saved.filter((w) => w.favorite);
  const rest = saved.filter((w) => !w.favorite);
  const query = search.trim().toLowerCase();
  const matches = query ? [...favs, ...rest].filter((w) => matchesQuery(w, query)) : [];
  return { saved, favs, rest, search, setSearch, query, matches };
}

export type WorkflowList = ReturnType<typeof useWorkflowList>;
