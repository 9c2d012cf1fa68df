// The workflow tab as the session screen draws it, its session from the store, with what it handed back
// to the screen counted: "Chat only", showing the workflow list, and each run it asked for.
import { useSession } from '../../../src/renderer/appState';
import { OrchestrationTab } from '../../../src/renderer/components/designer';

export interface Seen {
  chatOnly: number;
  picks: number;
  runs: boolean[];
}

export const nothingSeen = (): Seen => ({ chatOnly: 0, picks: 0, runs: [] });

export function Tab({ id, seen = nothingSeen() }: { id: string; seen?: Seen }) {
  const s = useSession(id);
  if (!s) return null;
  return (
    <OrchestrationTab
      s={s}
      onChatOnly={() => seen.chatOnly++}
      onShowFlow={() => seen.picks++}
      onRun={(start) => seen.runs.push(start)}
      building={false}
      onBuilding={() => {}}
    />
  );
}
