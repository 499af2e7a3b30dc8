// The Loja tab: the purchasing power with its trend (opens the wallet), four sub-tabs remembered on the device, and
// the chosen panel. It holds the balance, the week percentage and the members' bonus tickets for the panels, and
// decides whether the store is in recovery mode.
import { useEffect, useMemo, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { ChevronRight, Gamepad2, Gift, Info, Minus, Package, RotateCcw, TrendingDown, TrendingUp, Wallet } from 'lucide-react';
import { useAuth } from '@/app/AuthProvider';
import { useAccountLinks } from '@/features/household';
import { useScoreAndBalance } from '@/features/points';
import { useStandaloneWeekPctState } from '@/features/week';
import { emitAppEvent, onAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { cn } from '@/ui/cn';
import { keptOnTabChange, storeKeys, storeStaleTime } from './data/keys';
import { loadMemberTickets, loadStoreHeader, loadStoreRewards } from './data/shell';
import { GamesPanel } from './GamesPanel';
import { InventoryPanel } from './InventoryPanel';
import { RecoveryPanel } from './RecoveryPanel';
import { RewardsCatalog } from './RewardsCatalog';
import { isRecoveryMode, LOJA_SUB_TAB_KEY, STORE_SUB_TABS, trendChipText, type MemberTicketCount } from './storeRules';

const SUB_TAB_ICONS = { inventario: Package, recompensas: Gift, jogos: Gamepad2, recuperacao: RotateCcw } as const;
const noop = () => {};

function readSubTab(): string {
  try {
    return localStorage.getItem(LOJA_SUB_TAB_KEY) ?? 'inventario';
  } catch {
    return 'inventario';
  }
}

export default function LojaTab() {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const { user } = useAuth();
  const userId = user?.id ?? '';
  const { linkedUsers } = useAccountLinks();
  const linkedIds = useMemo(() => linkedUsers.map((m) => m.id), [linkedUsers]);
  const [subTab, setSubTab] = useState<string>(readSubTab);

  const balanceQuery = useScoreAndBalance(userId || null).currentBalance;
  const balance = balanceQuery.data ?? 0;
  const week = useStandaloneWeekPctState(userId || null);
  const weekPct = Math.round(week.pct);

  const header = useQuery({ queryKey: storeKeys.header(userId), queryFn: () => loadStoreHeader(client, userId), enabled: Boolean(userId), staleTime: storeStaleTime(5_000) }, queryClient);
  const rewards = useQuery({ queryKey: storeKeys.rewardsList(userId), queryFn: () => loadStoreRewards(client), enabled: Boolean(userId), staleTime: storeStaleTime(5_000) }, queryClient);
  const ticketsKey = storeKeys.memberTickets(userId, linkedIds);
  const tickets = useQuery(
    { queryKey: ticketsKey, queryFn: () => loadMemberTickets(client, userId, linkedIds), enabled: Boolean(userId), staleTime: storeStaleTime(0) },
    queryClient,
  );
  useEffect(
    () =>
      onAppEvent('reload-app-data', (detail) => {
        const key = ['store', 'tickets', userId];
        if (!keptOnTabChange(queryClient, detail, key)) void queryClient.invalidateQueries({ queryKey: key });
      }),
    [queryClient, userId],
  );

  const fichasPerUser: MemberTicketCount[] = tickets.data ?? [];
  const inRecovery = isRecoveryMode(weekPct, new Date());

  const choose = (id: string) => {
    setSubTab(id);
    try {
      localStorage.setItem(LOJA_SUB_TAB_KEY, id);
    } catch {
      /* storage blocked: the choice holds for this visit */
    }
  };

  return (
    // data-week-pct: whether this showing has decided its week percentage, for a reader waiting on it.
    <section aria-label="Loja" data-week-pct={week.settled ? 'settled' : 'waiting'} className="flex h-full flex-col gap-3 p-3">
      <button
        type="button"
        onClick={() => emitAppEvent('open-carteira')}
        className="flex w-full items-center gap-3 rounded-xl border border-border bg-card p-3 text-left hover:bg-muted/40"
        aria-label="Carteira Digital"
      >
        <Wallet className="h-6 w-6 shrink-0 text-primary" aria-hidden="true" />
        <span className="min-w-0 flex-1">
          <span className="block text-sm font-semibold">Carteira Digital</span>
          <span className="block text-xs text-muted-foreground">Ver extrato</span>
        </span>
        <span className="text-right">
          <span className="flex items-center justify-end gap-1 text-[11px] text-muted-foreground">
            Poder de Compra <Info className="h-3 w-3" aria-hidden="true" />
          </span>
          <span className="flex items-center justify-end gap-2">
            {header.data ? (
              <span className="text-base font-bold" data-testid="purchasing-power">
                {formatPoints(header.data.stats.median)} pts
              </span>
            ) : (
              <span className="h-5 w-16 animate-pulse rounded bg-muted" data-testid="purchasing-power-loading" aria-label="Carregando" />
            )}
            {header.data && <TrendChip trend={header.data.trend} />}
          </span>
        </span>
        <ChevronRight className="h-4 w-4 shrink-0 text-muted-foreground" aria-hidden="true" />
      </button>

      <nav aria-label="Seções da Loja" className="grid grid-cols-2 gap-2">
        {STORE_SUB_TABS.map((t) => {
          const Icon = SUB_TAB_ICONS[t.id];
          const active = subTab === t.id;
          return (
            <button
              key={t.id}
              type="button"
              aria-pressed={active}
              onClick={() => choose(t.id)}
              className={cn(
                'flex min-h-10 items-center justify-center gap-2 rounded-lg border px-3 py-2 text-sm font-medium',
                active ? 'border-primary bg-primary/15 text-primary' : 'border-border bg-card text-muted-foreground hover:bg-muted/40',
              )}
            >
              <Icon className="h-4 w-4" aria-hidden="true" /> {t.label}
            </button>
          );
        })}
      </nav>

      <div className="min-h-0 flex-1 overflow-y-auto pb-6" data-testid="loja-panel">
        {subTab === 'inventario' && <InventoryPanel linkedUsers={linkedUsers} fichasPerUser={fichasPerUser} onNavigateToJogos={() => choose('jogos')} />}
        {subTab === 'recompensas' && <RewardsCatalog currentScorePct={weekPct} currentBalance={balance} linkedUsers={linkedUsers} />}
        {subTab === 'jogos' && <GamesPanel userRewards={rewards.data ?? []} currentBalance={balance} onPointsChanged={noop} />}
        {subTab === 'recuperacao' && <RecoveryPanel inRecovery={inRecovery} pct={weekPct} onActivityDone={noop} />}
      </div>
    </section>
  );
}

function formatPoints(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toLocaleString('pt-BR', { maximumFractionDigits: 1 });
}

function TrendChip({ trend }: { trend: { trend: 'up' | 'down' | 'flat'; percentage: number } }) {
  const text = trendChipText(trend);
  const Icon = trend.trend === 'up' ? TrendingUp : trend.trend === 'down' ? TrendingDown : Minus;
  return (
    <span
      data-testid="trend-chip"
      className={cn(
        'inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-[11px] font-semibold',
        trend.trend === 'up' ? 'bg-emerald-500/15 text-emerald-400' : trend.trend === 'down' ? 'bg-destructive/15 text-destructive' : 'bg-muted text-muted-foreground',
      )}
    >
      <Icon className="h-3 w-3" aria-hidden="true" />
      {text}
    </span>
  );
}
