import type { BackendClient } from '@/platform/backendTypes';
import { toast } from 'sonner';

// Removes point credits left behind by tasks that are not done. The backend judges and deletes in one call
// (`remove_ghost_credits`): only the member's own credits whose task is visible and not done, each with an audit
// row. A credit whose task is not visible is kept, because "not returned" also means "belongs to a member no longer
// linked", and a wrong delete loses points for good.

/** One cleanup pass for the signed-in user; answers how many credits were deleted. */
export async function reconcileGhostLedgerEntries(client: BackendClient, userId: string): Promise<number> {
  try {
    const { data, error } = await client.rpc('remove_ghost_credits');
    if (error) {
      console.error(`❌ [ledger] limpeza de ${userId} falhou:`, error.message);
      return 0;
    }
    const removed = Number(data) || 0;
    if (removed > 0) {
      console.log('🛠️ Reconciliação: ' + removed + ' registros fantasmas apagados do ledger.');
      toast.success('Limpeza concluída: ' + removed + ' pontuações fantasmas foram removidas! Recarregue a página.');
    }
    return removed;
  } catch (e) {
    console.error('❌ [ledger] limpeza interrompida:', e);
    return 0;
  }
}
