// The household's money statement: balance, purchasing power, a period's totals and the money lines.
import { useEffect, useMemo, useState } from 'react';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { ArrowDownRight, ArrowUpRight, History, Info, Minus, Wallet } from 'lucide-react';
import { useAuth } from '@/app/AuthProvider';
import { useAccountLinks } from '@/features/household';
import { HelpTip } from '@/ui/HelpTip';
import { fetchPurchasingPowerStats, fetchPurchasingPowerTrend, fetchWeekCloseHistory } from '@/features/week';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { dayKeyToNoon } from '@/rules/dayKey';
import { formatMoney } from '@/rules/money';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog';
import { Input } from '@/ui/input';
import { walletKeys } from './data/keys';
import { fetchWalletTotals, loadWalletStatement, type WalletBounds } from './data/wallet';
import {
  choicesFor,
  displayNameOf,
  filterHistory,
  initialChoice,
  resolvePeriod,
  WALLET_CHIPS,
  walletFigures,
  walletLine,
  type PeriodMode,
  type WalletChip,
  type WalletEntry,
} from './walletRules';

export interface WalletDialogProps {
  /**
   * Owned by the parent. It also gates the queries, so a closed dialog loads nothing.
   */
  isOpen: boolean;
  /**
   * Called for close requests; the dialog does not hide itself.
   */
  onClose: () => void;
  /**
   * Shown for the whole-history period alone. Other periods take their points from the loaded
   * totals.
   */
  totalEarned: number;
  /**
   * Shown at the top and again at the bottom as passed in. It is not worked out from the loaded
   * lines, so the two places agree whatever period is chosen.
   */
  currentBalance: number;
}

const HELP = 'Visualize todas as entradas e saídas de moedas virtuais, compras na loja, penalidades e ganhos de jogos.';
/**
 * The array order is the button order. "month" and "week" bring up the select, "custom" the two
 * date inputs, and "all" needs no further input.
 */
const MODES: readonly { id: PeriodMode; label: string }[] = [
  { id: 'all', label: 'Todo Período' },
  { id: 'month', label: 'Mensal' },
  { id: 'week', label: 'Semanal' },
  { id: 'custom', label: 'Personalizado' },
];
/**
 * Stands in while there are no totals, before the first answer or after a failed first load, so
 * `walletFigures` gets a complete object and the panel reads zeros.
 */
const NO_SUMS = { activityPoints: 0, rewards: 0, gamesNet: 0, missions: 0, balanceBefore: 0, balanceAfter: 0 };
/**
 * Brazilian grouping and decimal comma: 1234.5 becomes "1.234,5".
 */
const points = (n: number) => n.toLocaleString('pt-BR');

/**
 * One money line. Amount text, badge and date come ready from `walletLine`; the row merely maps
 * the tone to a colour, with green for anything that is neither "muted" nor "loss".
 */
export function WalletEntryRow({ entry }: { entry: WalletEntry }) {
  const line = walletLine(entry);
  return (
    <li className="flex items-center justify-between gap-3 border-b border-border/50 py-2 last:border-0" data-testid="wallet-line">
      <div className="min-w-0">
        <p className="text-sm font-medium break-words">{entry.description}</p>
        <p className="text-xs text-muted-foreground">
          {entry.user} • {line.when}
          <span className="ml-2 rounded-full bg-muted px-2 py-0.5 text-[10px] font-semibold">{line.badge}</span>
        </p>
      </div>
      <span
        className={cn(
          'shrink-0 text-sm font-semibold tabular-nums',
          line.tone === 'muted' ? 'text-muted-foreground' : line.tone === 'loss' ? 'text-red-500' : 'text-green-600',
        )}
      >
        {line.amountText}
      </span>
    </li>
  );
}

/**
 * The period state is turned into bounds, and the bounds key the entries and totals queries, so a
 * new period loads both. Member and chips are applied to the loaded lines in memory and cause no
 * request. Purchasing power is a third query that does not depend on the period.
 */
export function WalletDialog({ isOpen, onClose, totalEarned, currentBalance }: WalletDialogProps) {
  const client = useBackendClient();
  // Handed to each `useQuery` explicitly, so all three share this client's cache.
  const queryClient = useAppQueryClient();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const { linkedUsers } = useAccountLinks(client);
  // Links in any status other than "accepted" stay out of the queries, the member buttons and the
  // names.
  const members = useMemo(() => linkedUsers.filter((m) => m.status === 'accepted'), [linkedUsers]);
  // The user comes first, then the accepted members. Signed out, the list is empty, and that keeps
  // the entries and totals queries off. It is part of both query keys, so a change of members
  // loads again.
  const ids = useMemo(() => (userId ? [userId, ...members.map((m) => m.id)] : []), [userId, members]);

  // Either "all" or one user id, matching the ids of the member buttons.
  const [member, setMember] = useState('all');
  // Typed read-only because React compares by reference: a change has to arrive as a new set.
  const [chips, setChips] = useState<ReadonlySet<WalletChip>>(new Set());
  const [mode, setMode] = useState<PeriodMode>('all');
  // Holds the id of the selected month or week; empty when no choice has been made.
  const [choice, setChoice] = useState('');
  const [customStart, setCustomStart] = useState('');
  const [customEnd, setCustomEnd] = useState('');
  const [historyOpen, setHistoryOpen] = useState(false);

  // Each opening starts on the whole history; the member and the chips stay as they were.
  useEffect(() => {
    // Closing leaves the state alone; the reset happens when `isOpen` turns true.
    if (!isOpen) return;
    setMode('all');
    setChoice('');
    setCustomStart('');
    setCustomEnd('');
  }, [isOpen]);

  // Mode and choice have to change together, since a month's id means nothing among the weeks.
  // React batches the two updates, so no render sees a mismatched pair. The custom dates are not
  // touched: leaving "custom" and coming back within one opening keeps them.
  const changeMode = (next: PeriodMode) => {
    setMode(next);
    setChoice(initialChoice(next));
  };

  // The bounds are fixed when the period is chosen, so that "now" does not move the cache key on every render.
  const { period, listBounds, totalsBounds, choices } = useMemo(() => {
    // A single instant serves the period, the totals bound and the choices, so they cannot
    // disagree around midnight.
    const now = new Date();
    const p = resolvePeriod(mode, choice, customStart, customEnd, now);
    // Any kind but "range" loads the list unbounded; `filterHistory` gets the period later and
    // narrows the lines there.
    const list: WalletBounds = p.kind === 'range' ? { from: p.start.toISOString(), until: p.end.toISOString() } : { from: null, until: null };
    // Three cases: a range reuses the list's bounds, "all" has no bounds, and any other kind sums
    // everything up to the instant taken above.
    const totals: WalletBounds = p.kind === 'range' ? list : p.kind === 'all' ? { from: null, until: null } : { from: null, until: now.toISOString() };
    return { period: p, listBounds: list, totalsBounds: totals, choices: choicesFor(mode, now) };
  }, [mode, choice, customStart, customEnd]);

  // Also used by the loading text: a disabled query stays pending, so testing `isPending` alone
  // would show "Carregando..." with no request under way.
  const enabled = isOpen && ids.length > 0;
  // Memoized as a function, so its identity changes just when the user or the members do.
  const nameOf = useMemo(() => (id: string) => displayNameOf(id, userId ?? '', members), [userId, members]);
  // With `staleTime` 0 cached lines count as stale at once and are refreshed when the query is
  // used again. There is no placeholder, so a period not loaded before shows the loading text
  // instead of another period's lines.
  const entriesQuery = useQuery(
    {
      queryKey: walletKeys.entries(ids, listBounds.from, listBounds.until),
      queryFn: () => loadWalletStatement(client, ids, listBounds, nameOf),
      enabled,
      staleTime: 0,
    },
    queryClient,
  );
  // Unlike the entries, the previous totals stay visible until the new bounds answer, so the panel
  // does not drop to zeros on each change of period.
  const totalsQuery = useQuery(
    {
      queryKey: walletKeys.totals(ids, totalsBounds.from, totalsBounds.until),
      queryFn: () => fetchWalletTotals(client, ids, totalsBounds),
      enabled,
      staleTime: 0,
      placeholderData: keepPreviousData,
    },
    queryClient,
  );
  // Keyed by the user alone: changing the period or the member does not load it again.
  const powerQuery = useQuery(
    {
      queryKey: walletKeys.power(userId ?? ''),
      queryFn: async () => {
        // `enabled` already requires a user; the empty string is there for the type.
        const me = userId ?? '';
        // The three reads run in parallel and stand or fall together: one rejection fails the
        // query, and then none of the three results is available.
        const [stats, trend, history] = await Promise.all([
          fetchPurchasingPowerStats(me, client),
          fetchPurchasingPowerTrend(me, client),
          fetchWeekCloseHistory(me, client),
        ]);
        return { stats, trend, history };
      },
      enabled: isOpen && Boolean(userId),
      staleTime: 0,
    },
    queryClient,
  );

  // Used until the first answer and after a failed first load. The two numbers fit each other:
  // four weeks of 100 points have a median of 100 and a sum of 400, the same sum the history
  // dialog quotes.
  const stats = powerQuery.data?.stats ?? { median: 100, total: 400 };
  // "flat" renders the minus icon without a percentage, so the 0 is not displayed. `as const`
  // keeps the literal type, so the comparisons with "up" and "down" still type-check.
  const trend = powerQuery.data?.trend ?? { trend: 'flat' as const, percentage: 0 };
  // The history list uses `week_start` as its React key, so each week should appear once.
  const closes = powerQuery.data?.history ?? [];
  const entries = entriesQuery.data ?? [];
  // Runs on each render over the loaded lines; the record count shown beside the heading is the
  // length of this filtered list.
  const listed = filterHistory(entries, member, chips, period);
  // Sums cover all of `ids`. Picking one member or a chip changes the list below but not these
  // figures.
  const figures = walletFigures(period, totalsQuery.data ?? NO_SUMS);
  // A failure of either query replaces the list with the error text, even if the lines themselves
  // loaded. Purchasing power is left out: its failure falls back to the defaults above without a
  // message.
  const loadFailed = entriesQuery.isError || totalsQuery.isError;

  // Copies before changing: editing `prev` in place would return the same reference, and React
  // would skip the render. Starting from the previous state also keeps two quick clicks from
  // overwriting each other.
  const toggleChip = (c: WalletChip) =>
    setChips((prev) => {
      const next = new Set(prev);
      if (next.has(c)) next.delete(c);
      else next.add(c);
      return next;
    });

  // The filled variant marks the pressed button; period, member and category buttons share it.
  const chip = (active: boolean): 'default' | 'outline' => (active ? 'default' : 'outline');

  // Whole history shows `totalEarned` and no previous balance; other periods show the period's
  // points and the balance before it. Bets lose their sign and turn red instead, so -30 is shown
  // as 30 in red, while positive gains and missions get a "+". List keys join the source type and
  // the id, so equal ids from two sources do not clash. The history dialog is nested and has its
  // own open state.
  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="max-w-lg overflow-y-auto">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <Wallet className="h-5 w-5" aria-hidden="true" /> <span>Carteira Digital</span> <HelpTip>{HELP}</HelpTip>
          </DialogTitle>
          <DialogDescription>Extrato de pontos e recompensas da família</DialogDescription>
        </DialogHeader>

        <button
          type="button"
          aria-label="Histórico do Poder de Compra"
          onClick={() => setHistoryOpen(true)}
          className="grid grid-cols-2 gap-3 rounded-xl border border-border p-3 text-left hover:bg-muted/50"
        >
          <div>
            <p className="text-xs text-muted-foreground">Saldo Acumulado</p>
            <p className="text-lg font-bold" data-testid="wallet-balance">
              {formatMoney(currentBalance)}
            </p>
          </div>
          <div>
            <p className="flex items-center gap-1 text-xs text-muted-foreground">
              Poder de Compra <Info className="h-3 w-3" aria-hidden="true" />
            </p>
            <p className="flex items-center gap-1 text-lg font-bold">
              {stats.median} pts
              {trend.trend === 'up' ? (
                <span className="flex items-center text-xs text-green-600">
                  +{trend.percentage}% <ArrowUpRight className="h-3 w-3" aria-hidden="true" />
                </span>
              ) : trend.trend === 'down' ? (
                <span className="flex items-center text-xs text-red-500">
                  -{trend.percentage}% <ArrowDownRight className="h-3 w-3" aria-hidden="true" />
                </span>
              ) : (
                <Minus className="h-3 w-3 text-muted-foreground" aria-hidden="true" />
              )}
            </p>
          </div>
        </button>

        <div className="flex flex-wrap gap-2" role="group" aria-label="Período">
          {MODES.map((m) => (
            <Button key={m.id} size="sm" variant={chip(mode === m.id)} aria-pressed={mode === m.id} onClick={() => changeMode(m.id)}>
              {m.label}
            </Button>
          ))}
        </div>
        {mode === 'custom' && (
          <div className="flex flex-wrap gap-2">
            <label className="min-w-[9rem] flex-1 text-xs">
              Início
              <Input type="date" value={customStart} onChange={(e) => setCustomStart(e.target.value)} />
            </label>
            <label className="min-w-[9rem] flex-1 text-xs">
              Fim
              <Input type="date" value={customEnd} onChange={(e) => setCustomEnd(e.target.value)} />
            </label>
          </div>
        )}
        {(mode === 'month' || mode === 'week') && (
          <select
            aria-label={mode === 'month' ? 'Mês' : 'Semana'}
            className="h-10 rounded-md border border-border bg-background px-2 text-sm"
            value={choice}
            onChange={(e) => setChoice(e.target.value)}
          >
            {choices.map((c) => (
              <option key={c.id} value={c.id}>
                {c.label}
              </option>
            ))}
          </select>
        )}

        <dl className="space-y-1 rounded-xl border border-border p-3 text-sm" aria-label="Totais do período">
          {period.kind === 'all' ? (
            <TotalRow label="Pontuação Total Acumulada" value={`${points(totalEarned)} pts`} />
          ) : (
            <>
              <TotalRow label="Pontuação (Tarefas/Objetivos)" value={`${points(figures.activityPoints)} pts`} />
              <TotalRow label="Saldo Anterior (Família)" value={formatMoney(figures.balanceBefore ?? 0)} />
            </>
          )}
          <TotalRow label="Recompensas" value={formatMoney(figures.rewards)} tone={figures.rewards < 0 ? 'loss' : undefined} />
          <TotalRow label="Apostas em Jogos" value={formatMoney(Math.abs(figures.bets))} tone={figures.bets < 0 ? 'loss' : undefined} />
          <TotalRow label="Ganhos com Jogos" value={`${figures.gains > 0 ? '+' : ''}${formatMoney(figures.gains)}`} tone={figures.gains > 0 ? 'gain' : undefined} />
          <TotalRow label="Missões" value={`${figures.missions > 0 ? '+' : ''}${formatMoney(figures.missions)}`} tone={figures.missions > 0 ? 'gain' : undefined} />
          <TotalRow label="Saldo Final do Período (Família)" value={formatMoney(figures.balanceAfter)} tone={figures.balanceAfter >= 0 ? 'gain' : 'loss'} strong />
        </dl>

        <section aria-label="Histórico" className="space-y-2">
          <h3 className="flex items-center justify-between text-sm font-semibold">
            Histórico <span className="text-xs font-normal text-muted-foreground">{listed.length} registros</span>
          </h3>
          {members.length > 0 && (
            <div className="flex flex-wrap gap-2" role="group" aria-label="Membro">
              {[{ id: 'all', label: 'Todos da Família' }, { id: userId ?? '', label: 'Você' }, ...members.map((m) => ({ id: m.id, label: nameOf(m.id) }))].map((m) => (
                <Button key={m.id} size="sm" variant={chip(member === m.id)} aria-pressed={member === m.id} onClick={() => setMember(m.id)}>
                  {m.label}
                </Button>
              ))}
            </div>
          )}
          <div className="flex flex-wrap gap-2" role="group" aria-label="Categorias">
            {WALLET_CHIPS.map((c) => (
              <Button key={c.id} size="sm" variant={chip(chips.has(c.id))} aria-pressed={chips.has(c.id)} onClick={() => toggleChip(c.id)}>
                {c.label}
              </Button>
            ))}
          </div>
          {loadFailed ? (
            <p role="alert" className="py-4 text-center text-sm text-red-500">
              Não foi possível carregar a carteira. Tente novamente.
            </p>
          ) : entriesQuery.isPending && enabled ? (
            <p className="py-4 text-center text-sm text-muted-foreground">Carregando...</p>
          ) : listed.length === 0 ? (
            <div className="flex flex-col items-center gap-2 py-6 text-sm text-muted-foreground">
              <Wallet className="h-8 w-8" aria-hidden="true" />
              Nenhuma transação no período.
            </div>
          ) : (
            <ul aria-label="Movimentações">
              {listed.map((e) => (
                <WalletEntryRow key={`${e.sourceType}:${e.id}`} entry={e} />
              ))}
            </ul>
          )}
        </section>

        <div className="flex items-center justify-between rounded-xl bg-muted/50 p-3">
          <div>
            <p className="text-sm font-semibold">Saldo atual</p>
            <p className="text-xs text-muted-foreground">Sua carteira individual atualizada</p>
          </div>
          <p className="text-lg font-bold">{formatMoney(currentBalance)}</p>
        </div>
        <Dialog open={historyOpen} onOpenChange={setHistoryOpen}>
          <DialogContent className="max-w-md">
            <DialogHeader>
              <DialogTitle className="flex items-center gap-2">
                <History className="h-5 w-5" aria-hidden="true" /> Histórico do Poder de Compra
              </DialogTitle>
              <DialogDescription>
                O poder de compra é calculado pela mediana do potencial máximo de pontos das últimas 4 semanas de uso. A soma do potencial destas 4 semanas
                é: <strong>{stats.total} pts</strong>
              </DialogDescription>
            </DialogHeader>
            <div className="max-h-[300px] overflow-y-auto">
              {closes.length === 0 ? (
                <p className="py-4 text-center text-sm text-muted-foreground">Sem histórico.</p>
              ) : (
                <ul>
                  {closes.map((c) => (
                    <li key={c.week_start} className="flex justify-between border-b border-border/50 py-1 text-sm last:border-0">
                      <span>{format(dayKeyToNoon(c.week_start), 'dd MMM yyyy', { locale: ptBR })}</span>
                      <span>{c.max_points} pts</span>
                    </li>
                  ))}
                </ul>
              )}
            </div>
          </DialogContent>
        </Dialog>
      </DialogContent>
    </Dialog>
  );
}

/**
 * One label and value pair of the totals list. Without a tone the value keeps the inherited
 * colour; `strong` sets the closing balance apart with a top border and heavier type.
 */
function TotalRow({ label, value, tone, strong }: { label: string; value: string; tone?: 'gain' | 'loss'; strong?: boolean }) {
  return (
    <div className={cn('flex justify-between', strong && 'border-t border-border pt-1 font-semibold')}>
      <dt>{label}</dt>
      <dd className={cn('tabular-nums', tone === 'loss' && 'text-red-500', tone === 'gain' && 'text-green-600')}>{value}</dd>
    </div>
  );
}
