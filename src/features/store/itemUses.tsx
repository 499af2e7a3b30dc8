// Where the inventory's own cards start an item's use: `useItemUses` answers which kinds can be used, starts a use,
// says which row is busy and renders the dialogs the uses open. Each use is one database call (data/itemUses) that
// consumes the unit together with its effect; after a successful use the hook calls `onUsed`, which reloads the panel.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Loader2 } from 'lucide-react';
import { toast } from 'sonner';
import { useAuth } from '@/app/AuthProvider';
import { useConfirm } from '@/app/prompts';
import { pointsKeys, usePointPrices } from '@/features/points';
import { summaryKeys } from '@/features/summary';
import { useWeekCycle, weekKeys } from '@/features/week';
import { emitAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { addDaysToKey, formatDayKey, todayKey, type DayKey } from '@/rules/dayKey';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog';
import { Input } from '@/ui/input';
import {
  applyNeutralDay,
  applySalvaVidas,
  applyStreakShield,
  consumeRewardItem,
  countWholeDayNeutralDays,
  loadForgivableActivities,
  newestCheckinDay,
  redeemPointsVoucher,
} from './data/itemUses';
import { storeKeys } from './data/keys';
import { balanceText, neutralDayMonthlyLimit, preselectedDay, type ForgivableActivity } from './itemUseRules';
import type { InventoryCardKind, InventoryItem } from './storeRules';

export interface ItemUses {
  /** Whether the kind's button is offered. */
  canUse(kind: InventoryCardKind): boolean;
  start(kind: InventoryCardKind, item: InventoryItem): void;
  /** The row whose use is running (its button reads "Restaurando..." or "Resgatando..."). */
  busyItemId: string | null;
  /** The dialogs of the uses, rendered by the panel. */
  dialogs: ReactNode;
}

function rewardFeedback(confetti = false): void {
  void import('@/features/points/sounds')
    .then(({ soundFeedback }) => {
      soundFeedback.playReward();
      soundFeedback.vibrateCelebration();
    })
    .catch(() => {});
  if (confetti) {
    void import('canvas-confetti').then(({ default: burst }) => burst({ particleCount: 100, spread: 70, origin: { y: 0.6 } })).catch(() => {});
  }
}

/** A flag read synchronously (a second tap in the same turn) and shown through state. */
function useRunningFlag(): [boolean, () => boolean, () => void] {
  const ref = useRef(false);
  const [on, setOn] = useState(false);
  const take = useCallback(() => {
    if (ref.current) return false;
    ref.current = true;
    setOn(true);
    return true;
  }, []);
  const release = useCallback(() => {
    ref.current = false;
    setOn(false);
  }, []);
  return [on, take, release];
}

/**
 * `rewardsConfig` is the power-ups' rules section read with the inventory (for the Dia Neutro's monthly limit).
 */
export function useItemUses(onUsed: () => void, rewardsConfig: Record<string, unknown> | null = null): ItemUses {
  const client = useBackendClient();
  const { basePoints } = usePointPrices();
  const queryClient = useAppQueryClient();
  const confirm = useConfirm();
  const cycle = useWeekCycle();
  const { user } = useAuth();
  const userId = user?.id ?? '';

  // Rows being worked on by the shield or a voucher.
  const marked = useRef(new Set<string>());
  const [busyItemId, setBusyItemId] = useState<string | null>(null);
  const mark = (id: string) => {
    marked.current.add(id);
    setBusyItemId(id);
  };
  const unmark = (id: string) => {
    marked.current.delete(id);
    setBusyItemId((cur) => (cur === id ? null : cur));
  };

  // A neutral day changes the week's figures: the cycle reloads its neutral days on the event, and the statements
  // (which also list the use's marker) are read again.
  const excusedDayWritten = () => {
    void queryClient.invalidateQueries({ queryKey: weekKeys.statements() });
    emitAppEvent('clear-global-caches');
  };

  // ---- Salva-Vidas
  const [salvaItem, setSalvaItem] = useState<InventoryItem | null>(null);
  const [candidates, setCandidates] = useState<ForgivableActivity[]>([]);
  const [loadingCandidates, setLoadingCandidates] = useState(false);
  const [activityId, setActivityId] = useState('');
  const [forgiveDay, setForgiveDay] = useState<DayKey | ''>('');
  const [salvaRunning, takeSalva, releaseSalva] = useRunningFlag();
  const loadRound = useRef(0);

  const openSalvaVidas = useCallback(
    async (item: InventoryItem) => {
      setSalvaItem(item);
      setActivityId('');
      setForgiveDay('');
      setCandidates([]);
      setLoadingCandidates(true);
      const round = ++loadRound.current;
      try {
        const list = await loadForgivableActivities(client, userId, cycle, basePoints);
        if (round === loadRound.current) setCandidates(list);
      } catch (e) {
        console.error('Error loading forgivable activities:', e);
        if (round === loadRound.current) toast.error('Erro ao carregar atividades');
      } finally {
        if (round === loadRound.current) setLoadingCandidates(false);
      }
    },
    [client, userId, cycle, basePoints],
  );

  const chooseActivity = (id: string) => {
    setActivityId(id);
    const a = candidates.find((c) => c.id === id);
    setForgiveDay(a ? preselectedDay(a, cycle.todayStr) : '');
  };

  const submitSalvaVidas = async () => {
    const item = salvaItem;
    const activity = candidates.find((c) => c.id === activityId);
    if (!item || !activity || !forgiveDay || salvaRunning) return;
    const yes = await confirm({
      title: 'Usar Salva-vidas?',
      description: `A falta de "${activity.title}" será abonada em ${forgiveDay}. Essa ação não pode ser desfeita e consome 1 vale do seu inventário.`,
      confirmLabel: 'Usar agora',
    });
    if (!yes || !takeSalva()) return;
    try {
      const r = await applySalvaVidas(client, item.id, forgiveDay, activity);
      if (!r.ok) {
        toast.error(r.message);
        return;
      }
      toast.success('Atividade perdoada! Os pontos da semana foram recalculados.');
      excusedDayWritten();
      setSalvaItem(null);
      onUsed();
    } finally {
      releaseSalva();
    }
  };

  // ---- Dia Neutro: the date is kept while the panel lives.
  const [neutralItem, setNeutralItem] = useState<InventoryItem | null>(null);
  const [neutralDate, setNeutralDate] = useState<DayKey>(() => todayKey(new Date()));
  const [neutralRunning, takeNeutral, releaseNeutral] = useRunningFlag();

  const submitNeutralDay = async () => {
    const item = neutralItem;
    const day = neutralDate;
    if (!item || !day || !takeNeutral()) return;
    try {
      const limit = neutralDayMonthlyLimit(rewardsConfig);
      let used: number;
      try {
        used = await countWholeDayNeutralDays(client, userId, day);
      } catch {
        toast.error('Erro ao verificar limite mensal.');
        return;
      }
      if (used >= limit) {
        toast.error(`Limite de ${limit} Dia Neutro por mês atingido.`);
        return;
      }
      const yes = await confirm({
        title: 'Usar Dia Neutro?',
        description: `Todas as atividades do dia ${formatDayKey(day, 'dd/MM/yyyy')} serão neutralizadas. Essa ação não pode ser desfeita.`,
        confirmLabel: 'Usar agora',
      });
      if (!yes) return;
      const r = await applyNeutralDay(client, item.id, day);
      if (!r.ok) {
        toast.error(r.message);
        return;
      }
      toast.success('Dia Neutro ativado com sucesso! As pendências deste dia foram abonadas.');
      excusedDayWritten();
      setNeutralItem(null);
      onUsed();
    } finally {
      releaseNeutral();
    }
  };

  // ---- custom reward: the date starts at today each time a card opens the dialog.
  const [rewardItem, setRewardItem] = useState<InventoryItem | null>(null);
  const [rewardDate, setRewardDate] = useState<DayKey>(() => todayKey(new Date()));
  const [rewardRunning, takeReward, releaseReward] = useRunningFlag();
  const rewardTitle = rewardItem?.rewards?.title || 'Recompensa';

  const submitReward = async () => {
    const item = rewardItem;
    const day = rewardDate;
    if (!item || !day || rewardRunning) return;
    const title = item.rewards?.title || 'Recompensa';
    const yes = await confirm({
      title: `Usar "${title}"?`,
      description: `1 unidade será consumida do seu inventário com a data ${day}. Essa ação não pode ser desfeita.`,
      confirmLabel: 'Usar agora',
    });
    if (!yes || !takeReward()) return;
    try {
      const r = await consumeRewardItem(client, item.id, day);
      if (!r.ok) {
        toast.error(r.message);
        return;
      }
      toast.success('Item consumido com sucesso!');
      rewardFeedback();
      void queryClient.invalidateQueries({ queryKey: storeKeys.usage(userId) });
      setRewardItem(null);
      onUsed();
    } finally {
      releaseReward();
    }
  };

  // ---- streak shield and voucher: straight from the card.
  const runShield = async (item: InventoryItem) => {
    if (!userId || marked.current.has(item.id)) return;
    const yesterday = addDaysToKey(todayKey(new Date()), -1);
    try {
      const last = await newestCheckinDay(client, userId);
      if (last !== null && last >= yesterday) {
        toast.error('Sua ofensiva está intacta! Não é necessário usar o Escudo.');
        return;
      }
    } catch {
      toast.error('Erro ao usar Escudo de Sequência.');
      return;
    }
    const yes = await confirm({
      title: 'Restaurar Ofensiva?',
      description:
        'Você perdeu a sequência recentemente. O Escudo de Sequência vai restaurar sua ofensiva inserindo o check-in do dia passado faltante. Usar?',
      confirmLabel: 'Usar Escudo',
    });
    if (!yes || marked.current.has(item.id)) return;
    mark(item.id);
    try {
      const r = await applyStreakShield(client, item.id, yesterday);
      if (!r.ok) {
        toast.error(r.message);
        return;
      }
      toast.success('Ofensiva restaurada com sucesso!');
      rewardFeedback();
      void queryClient.invalidateQueries({ queryKey: summaryKeys.checkIns(userId) });
      emitAppEvent('reload-app-data');
      onUsed();
    } finally {
      unmark(item.id);
    }
  };

  const cashVoucher = async (item: InventoryItem) => {
    if (!userId || marked.current.has(item.id)) return;
    const shown = item.points_value ?? 0;
    const yes = await confirm({
      title: 'Resgatar Vale de Pontos?',
      description: `+${shown} pontos serão creditados no seu Extrato agora. Essa ação não pode ser desfeita e o vale será removido do inventário.`,
      confirmLabel: 'Resgatar',
    });
    if (!yes || marked.current.has(item.id)) return;
    mark(item.id);
    try {
      const r = await redeemPointsVoucher(client, item.id);
      if (!r.ok) {
        toast.error(r.message);
        return;
      }
      rewardFeedback(true);
      // The balance is the database's sum of every ledger row, answered by the same call.
      toast.success(`+${Number(r.value.points)} pontos creditados! Novo saldo: ${balanceText(Number(r.value.balance) || 0)}`, { duration: 5000 });
      void queryClient.invalidateQueries({ queryKey: pointsKeys.all });
      emitAppEvent('clear-global-caches');
      onUsed();
      setTimeout(() => emitAppEvent('open-carteira'), 500);
    } finally {
      unmark(item.id);
    }
  };

  const start = (kind: InventoryCardKind, item: InventoryItem) => {
    if (kind === 'salvaVidas') void openSalvaVidas(item);
    else if (kind === 'neutralDay') setNeutralItem(item);
    else if (kind === 'streakShield') void runShield(item);
    else if (kind === 'reward') {
      setRewardDate(todayKey(new Date()));
      setRewardItem(item);
    } else if (kind === 'voucher') void cashVoucher(item);
  };

  const today = todayKey(new Date());
  const chosen = candidates.find((c) => c.id === activityId) ?? null;
  const days = chosen ? [...chosen.days].sort() : [];

  const dialogs = (
    <>
      <Dialog open={salvaItem !== null} onOpenChange={(open) => !open && !salvaRunning && setSalvaItem(null)}>
        <DialogContent className="max-w-md">
          <DialogHeader>
            <DialogTitle>Usar Salva-Vidas</DialogTitle>
            <DialogDescription>Selecione uma data passada e uma atividade que você perdeu. Ela será perdoada na nota da semana.</DialogDescription>
          </DialogHeader>
          <div className="grid gap-1 text-sm">
            <label htmlFor="salva-vidas-activity" className="font-medium">
              1. Atividade a ser Perdoada
            </label>
            {loadingCandidates ? (
              <p className="text-muted-foreground">Carregando atividades...</p>
            ) : candidates.length === 0 ? (
              <p className="text-muted-foreground">Nenhuma pendência encontrada.</p>
            ) : (
              <select
                id="salva-vidas-activity"
                className="h-10 rounded-md border border-input bg-background px-3 text-sm"
                value={activityId}
                onChange={(e) => chooseActivity(e.target.value)}
              >
                <option value="" disabled>
                  Selecione...
                </option>
                {candidates.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.activity_type === 'habit' ? '🔄 ' : '✓ '}
                    {c.title}
                  </option>
                ))}
              </select>
            )}
          </div>
          {chosen && (
            <div className="grid gap-1 text-sm">
              <label htmlFor="salva-vidas-day" className="font-medium">
                2. Escolha a Data
              </label>
              {days.length === 0 ? (
                <p className="text-muted-foreground">Nenhuma data elegível ou pendente para essa atividade.</p>
              ) : (
                <select
                  id="salva-vidas-day"
                  className="h-10 rounded-md border border-input bg-background px-3 text-sm"
                  value={forgiveDay}
                  onChange={(e) => setForgiveDay(e.target.value)}
                >
                  <option value="" disabled>
                    Selecione uma data...
                  </option>
                  {days.map((d) => (
                    <option key={d} value={d}>
                      {formatDayKey(d, 'dd/MM/yyyy')}
                    </option>
                  ))}
                </select>
              )}
            </div>
          )}
          <DialogFooter>
            <Button variant="outline" onClick={() => setSalvaItem(null)} disabled={salvaRunning}>
              Cancelar
            </Button>
            <Button onClick={() => void submitSalvaVidas()} disabled={!chosen || !forgiveDay || salvaRunning}>
              <Sending on={salvaRunning} label="Confirmar Abono" />
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>

      <Dialog open={neutralItem !== null} onOpenChange={(open) => !open && !neutralRunning && setNeutralItem(null)}>
        <DialogContent className="max-w-md">
          <DialogHeader>
            <DialogTitle>Usar Dia Neutro</DialogTitle>
            <DialogDescription>Esse vale vai proteger sua pontuação geral de atividades não concluídas no dia selecionado.</DialogDescription>
          </DialogHeader>
          <label className="grid gap-1 text-sm">
            Qual data deseja neutralizar?
            <Input type="date" value={neutralDate} max={today} onChange={(e) => setNeutralDate(e.target.value)} />
          </label>
          <DialogFooter>
            <Button variant="outline" onClick={() => setNeutralItem(null)} disabled={neutralRunning}>
              Cancelar
            </Button>
            <Button onClick={() => void submitNeutralDay()} disabled={!neutralDate || neutralDate > today || neutralRunning}>
              <Sending on={neutralRunning} label="Confirmar Descanso" />
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>

      <Dialog open={rewardItem !== null} onOpenChange={(open) => !open && !rewardRunning && setRewardItem(null)}>
        <DialogContent className="max-w-md">
          <DialogHeader>
            <DialogTitle>Usar Recompensa</DialogTitle>
            <DialogDescription>{`Confirme que você consumiu a recompensa "${rewardTitle}".`}</DialogDescription>
          </DialogHeader>
          <label className="grid gap-1 text-sm">
            Em qual data você usou?
            <Input type="date" value={rewardDate} max={today} onChange={(e) => setRewardDate(e.target.value)} />
          </label>
          <DialogFooter>
            <Button variant="outline" onClick={() => setRewardItem(null)} disabled={rewardRunning}>
              Cancelar
            </Button>
            <Button onClick={() => void submitReward()} disabled={!rewardDate || rewardDate > today || rewardRunning}>
              <Sending on={rewardRunning} label="Confirmar Uso" />
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );

  return { canUse: () => true, start, busyItemId, dialogs };
}

function Sending({ on, label }: { on: boolean; label: string }) {
  return on ? (
    <>
      <Loader2 className="mr-1 h-4 w-4 animate-spin" /> Enviando...
    </>
  ) : (
    <>{label}</>
  );
}
