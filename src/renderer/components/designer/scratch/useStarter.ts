// "Use approval workflow": the starter program laid out with the agents found installed and their model
// lists, written once, its first loop then open in the inspector. An edit written while the lists load
// wins: the starter then stops without a word.
import type { AgentKind } from '../../../../shared/agents';
import { approvalFlow } from '../../../../shared/blockEdits';
import type { Block } from '../../../../shared/flow';
import { errorMessage } from '../../../api';
import { loadModels, useServices } from '../../../services';
import type { WriteChain } from './useWriteChain';

const newId = (): string => crypto.randomUUID();

export function useStarter(chain: WriteChain, installed: AgentKind[], setBusy: (busy: boolean) => void, openFirst: (block: Block) => void) {
  const { settings } = useServices();
  return async () => {
    setBusy(true);
    chain.setError('');
    const rev = chain.revision();
    try {
      const [claude, codex] = await Promise.all([loadModels('claude', settings), loadModels('codex', settings)]);
      if (chain.revision() !== rev) return;
      const next = approvalFlow(chain.latest.current, installed, { claude, codex }, newId);
      if (!(await chain.commit(next))) return;
      const first = (next.blocks ?? [])[0];
      if (first) openFirst(first);
    } catch (e) {
      chain.setError(errorMessage(e));
    } finally {
      setBusy(false);
    }
  };
}
