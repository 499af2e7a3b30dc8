// The "Jogos" sub-tab: the bonus-ticket banner and the game cards with their ticket areas. The panel holds today's
// ticket counters (re-read on "reload-app-data"), the prices and the streaks, spends tickets (one at a time per
// game, each spend one database call that also opens the round), and settles the rounds a reload left open.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Gauge, Loader2, PiggyBank } from 'lucide-react';
import { useAuth } from '@/app/AuthProvider';
import { useConfirm } from '@/app/prompts';
import { HelpTip } from '@/ui/HelpTip';
import { pricedKey, usePointPrices } from '@/features/points';
import { emitAppEvent, onAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { drawCrashMultiplier } from '@/rules/chanceOdds';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import {
  GameCallError,
  loadGameCounters,
  loadGameParameters,
  loadGameStreaks,
  settleAbandonedCrashRounds,
  settleCrashRound,
  spendGameTicket as spendTicketCall,
  type SpentTicket,
} from './data/games';
import { keptOnTabChange, storeKeys, storeStaleTime } from './data/keys';
import { settleOpenRouletteRounds } from './data/roulette';
import { announceRouletteAward, RouletteGame } from './roulette/RouletteCard';
import { beginCrashRound, crashSpendInFlight, endCrashRound, setCrashStreak, trackCrashSpend, useCrashRound } from './crashRound';
import {
  afterSpend,
  cashOutAmount,
  CHECKIN_FIRST_MESSAGE,
  chooseTicket,
  DAILY_LIMIT_MESSAGE,
  EMPTY_COUNTERS,
  formatMoneyAmount,
  freeUsed,
  insufficientBalanceMessage,
  multiplierText,
  paidBought,
  priceOf,
  startConfirmation,
  ticketPhrase,
  ticketRefusalMessage,
  type GameCounters,
  type GameId,
  type GameParameters,
  type TicketKind,
} from './gameRules';
import type { RewardRow } from './storeRules';

export interface GamesPanelProps {
  /** Every reward the person may see, highest minimum percentage first (the roulette's real prizes). */
  userRewards: RewardRow[];
  /** The spendable balance, 0 until it is loaded. */
  currentBalance: number;
  onPointsChanged: () => void;
}

/** What the game cards share: the counters, the prices and the one way to spend a ticket. */
export interface GameTickets {
  counters: GameCounters;
  params: GameParameters;
  /** Whether a spend of this game is under way. */
  spending: (game: GameId) => boolean;
  /**
   * Spends a ticket of the game (the kind given, or the automatic choice) after the start confirmation, together with
   * the round's draw, in one database call. Null when nothing was spent (refused, cancelled or already spending).
   */
  spend: (game: GameId, kind: TicketKind | undefined, draw: Record<string, unknown>) => Promise<SpentTicket | null>;
}

// The panel's onPointsChanged, for rounds that end after it went away (the round then calls nothing).
let pointsChangedListener: (() => void) | null = null;

export function GamesPanel({ userRewards, currentBalance, onPointsChanged }: GamesPanelProps) {
  const client = useBackendClient();
  const { hiddenVariables } = usePointPrices();
  const queryClient = useAppQueryClient();
  const confirm = useConfirm();
  const { user } = useAuth();
  const userId = user?.id ?? '';

  useEffect(() => {
    pointsChangedListener = onPointsChanged;
    return () => {
      if (pointsChangedListener === onPointsChanged) pointsChangedListener = null;
    };
  }, [onPointsChanged]);

  const paramsQuery = useQuery(
    { queryKey: pricedKey(storeKeys.gameParameters(userId), hiddenVariables), queryFn: () => loadGameParameters(client, userId, hiddenVariables), enabled: Boolean(userId), staleTime: storeStaleTime(0) },
    queryClient,
  );
  const countersKey = storeKeys.gameCounters(userId);
  const countersQuery = useQuery(
    {
      queryKey: countersKey,
      queryFn: () => loadGameCounters(client, userId, queryClient.getQueryData<GameCounters>(countersKey) ?? EMPTY_COUNTERS),
      enabled: Boolean(userId),
      staleTime: storeStaleTime(0),
    },
    queryClient,
  );
  useEffect(
    () =>
      onAppEvent('reload-app-data', (detail) => {
        const key = ['store', 'games', 'counters', userId];
        if (!keptOnTabChange(queryClient, detail, key)) void queryClient.invalidateQueries({ queryKey: key });
      }),
    [queryClient, userId],
  );

  // Streaks from history, on every visit; the roulette card reads its own from here.
  const [rouletteStreak, setRouletteStreak] = useState(0);
  useEffect(() => {
    if (!userId) return;
    let alive = true;
    void loadGameStreaks(client, userId).then((s) => {
      if (!alive) return;
      setCrashStreak(s.crash);
      setRouletteStreak(s.roulette);
    });
    return () => {
      alive = false;
    };
  }, [client, userId]);

  // Rounds a reload or a closed page left open are closed without a result (their tickets stay spent), each once
  // it can no longer be running (it may be played on another device); a round not over yet is tried again when it is.
  useEffect(() => {
    if (!userId) return;
    let alive = true;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const run = () => {
      retry = null;
      if (crashSpendInFlight()) return;
      void settleAbandonedCrashRounds(client)
        .then(({ nextAt }) => {
          if (!alive) return;
          if (nextAt) {
            // The device's clock may differ from the database's: the wait is bounded and the database decides.
            const wait = Math.min(60_000, Math.max(1_000, Date.parse(nextAt) - Date.now() + 250));
            retry = setTimeout(run, wait);
          }
        })
        .catch((e) => console.error('Error settling open rounds:', e));
    };
    run();
    return () => {
      alive = false;
      if (retry) clearTimeout(retry);
    };
  }, [client, userId]);

  // An open roulette round (a reload during the spin) gets its prize now, once.
  useEffect(() => {
    if (!userId) return;
    void settleOpenRouletteRounds(client, userId).then((awards) => {
      if (awards.length === 0) return;
      for (const a of awards) announceRouletteAward(a.type, a.label, a.voucherPoints);
      emitAppEvent('clear-global-caches');
      emitAppEvent('reload-app-data');
    });
  }, [client, userId]);

  const counters = countersQuery.data;
  const params = paramsQuery.data;
  const spendingRef = useRef(new Set<GameId>());
  const [spendingGames, setSpendingGames] = useState<ReadonlySet<GameId>>(new Set());
  const setSpending = useCallback((game: GameId, on: boolean) => {
    if (on) spendingRef.current.add(game);
    else spendingRef.current.delete(game);
    setSpendingGames(new Set(spendingRef.current));
  }, []);

  const spend = useCallback<GameTickets['spend']>(
    async (game, given, draw) => {
      const c = queryClient.getQueryData<GameCounters>(countersKey);
      if (!userId || !c || !params || spendingRef.current.has(game)) return null;
      setSpending(game, true);
      let kind: TicketKind | null = null;
      try {
        kind = given ?? chooseTicket(c, params, game);
        if (!kind) {
          toast.error(c.checkedInToday ? DAILY_LIMIT_MESSAGE[game] : CHECKIN_FIRST_MESSAGE);
          return null;
        }
        const text = startConfirmation(game, ticketPhrase(kind, c, params, game));
        if (!(await confirm(text))) return null;
        const price = priceOf(params, game);
        if (kind === 'paid' && currentBalance < price) {
          toast.error(insufficientBalanceMessage(price));
          return null;
        }
        const chosen = kind;
        const call = spendTicketCall(client, { game, kind, draw, price });
        const spent = await (game === 'crash' ? trackCrashSpend(call) : call);
        queryClient.setQueryData<GameCounters>(countersKey, (prev) => afterSpend(prev ?? c, game, chosen, spent.bonus_tickets));
        onPointsChanged();
        return spent;
      } catch (e) {
        const reason = e instanceof GameCallError ? e.reason : 'failed';
        const detail = e instanceof GameCallError && e.detail ? Number(e.detail) : undefined;
        toast.error(ticketRefusalMessage(game, kind ?? 'paid', reason, detail ?? priceOf(params, game)));
        if (reason === 'price_changed') void queryClient.invalidateQueries({ queryKey: ['store', 'games', 'parameters', userId] });
        void queryClient.invalidateQueries({ queryKey: ['store', 'games', 'counters', userId] });
        return null;
      } finally {
        setSpending(game, false);
      }
    },
    [client, confirm, countersKey, currentBalance, onPointsChanged, params, queryClient, setSpending, userId],
  );

  const tickets = useMemo<GameTickets | null>(
    () => (counters && params ? { counters, params, spending: (g) => spendingGames.has(g), spend } : null),
    [counters, params, spend, spendingGames],
  );

  if (!tickets) {
    return (
      <div className="flex justify-center p-6" data-testid="games-loading">
        <Loader2 className="h-6 w-6 animate-spin text-muted-foreground" aria-label="Carregando" />
      </div>
    );
  }

  return (
    <div role="region" aria-label="Jogos" className="space-y-3">
      {tickets.counters.bonusTickets > 0 && <BonusBanner count={tickets.counters.bonusTickets} />}
      <CrashCard tickets={tickets} />
      <RouletteGame
        spendTicket={(kind, draw) => tickets.spend('roulette', kind, draw)}
        spending={tickets.spending('roulette')}
        rewards={userRewards}
        streak={rouletteStreak}
        setStreak={setRouletteStreak}
        purchasingPower={tickets.params.purchasingPower}
        onBonusTickets={(n) => queryClient.setQueryData<GameCounters>(countersKey, (prev) => (prev ? { ...prev, bonusTickets: n } : prev))}
        onPointsChanged={onPointsChanged}
        renderTickets={(busy, onSpend) => <TicketArea game="roulette" tickets={tickets} busy={busy} onSpend={onSpend} />}
      />
    </div>
  );
}

function BonusBanner({ count }: { count: number }) {
  return (
    <div className="flex items-start gap-3 rounded-xl border border-amber-500/40 bg-amber-500/10 p-3" data-testid="bonus-banner">
      <PiggyBank className="mt-0.5 h-5 w-5 shrink-0 text-amber-400" aria-hidden="true" />
      <div className="space-y-0.5">
        <p className="text-sm font-semibold">Seu Saldo Guardado</p>
        <p className="text-sm">
          Você tem {count} {count === 1 ? 'Ficha Bônus' : 'Fichas Bônus'} prontas para uso.
        </p>
        <p className="text-xs text-muted-foreground">O sistema sempre gastará suas fichas grátis do dia primeiro. Suas fichas bônus estão seguras e nunca expiram!</p>
      </div>
    </div>
  );
}

/** The ticket buttons of a game card, by what the player holds today. */
export function TicketArea({ game, tickets, busy, onSpend }: { game: GameId; tickets: GameTickets; busy: boolean; onSpend: (kind: TicketKind) => void }) {
  const { counters: c, params: p } = tickets;
  const used = freeUsed(c, game);
  const bought = paidBought(c, game);
  const price = priceOf(p, game);
  const paid = (
    <div className="space-y-1">
      <Caption title="Fichas Pagas para Jogar" sub={`(Custo: R$ ${formatMoneyAmount(price)})`} />
      <Button className="w-full" variant="outline" disabled={busy || bought >= p.allowance} onClick={() => onSpend('paid')}>
        Comprar Ficha (Restam {Math.max(0, p.allowance - bought)})
      </Button>
    </div>
  );
  if (!c.checkedInToday) {
    return (
      <div className="space-y-3">
        <div className="space-y-1">
          <Caption title="Fichas Grátis para Jogar" sub="(Bloqueadas)" />
          <Button className="w-full" disabled>
            Requer Check-in Diário
          </Button>
        </div>
        {paid}
      </div>
    );
  }
  if (used < p.allowance) {
    return (
      <div className="space-y-1">
        <Caption title="Fichas Grátis para Jogar" sub={`(${p.freeStakePct}% do Poder de Compra)`} />
        {game === 'crash' && <p className="text-xs text-muted-foreground">Com fichas pagas para jogar, o potencial de prêmio é maior!</p>}
        <Button className="w-full" disabled={busy} onClick={() => onSpend('free')}>
          Jogar Grátis ({used}/{p.allowance}
          {c.bonusTickets > 0 ? ` | +${c.bonusTickets} Bônus` : ''})
        </Button>
      </div>
    );
  }
  if (c.bonusTickets > 0) {
    return (
      <div className="space-y-1">
        <Caption title="Fichas Bônus de Sequência para Jogar" />
        <Button className="w-full" disabled={busy} onClick={() => onSpend('bonus')}>
          Usar Ficha Bônus ({c.bonusTickets} disp.)
        </Button>
      </div>
    );
  }
  return paid;
}

function Caption({ title, sub }: { title: string; sub?: string }) {
  return (
    <p className="text-center text-xs font-medium text-muted-foreground">
      {title}
      {sub ? <span className="block text-[11px]">{sub}</span> : null}
    </p>
  );
}

const CRASH_HELP =
  'Aposte suas fichas para jogar! O multiplicador vai subir, mas pode estourar a qualquer momento. Você precisa sacar antes de explodir para multiplicar seu prêmio.';

function CrashCard({ tickets }: { tickets: GameTickets }) {
  const client = useBackendClient();
  const round = useCrashRound();

  const start = async (kind: TicketKind) => {
    if (round.running) return;
    const crashPoint = drawCrashMultiplier(round.streak);
    const spent = await tickets.spend('crash', kind, { crash_point: crashPoint });
    if (!spent) return;
    beginCrashRound({
      roundId: spent.round_id,
      kind: spent.kind,
      stake: spent.stake,
      crashPoint,
      settle: (id, m) => settleCrashRound(client, id, m),
      onEnded: (settlement) => {
        if (!settlement) {
          toast.error('Erro ao registrar o resultado da rodada. Nenhum ponto foi creditado.');
          return;
        }
        emitAppEvent('clear-global-caches');
        emitAppEvent('reload-app-data');
        pointsChangedListener?.();
      },
    });
  };

  const result = round.result;
  return (
    <section aria-label="Acelerômetro" className="space-y-3 rounded-xl border border-border bg-card p-4">
      <header className="flex items-start gap-3">
        <Gauge className="mt-0.5 h-6 w-6 shrink-0 text-orange-400" aria-hidden="true" />
        <div>
          <h3 className="flex items-center gap-1 text-base font-semibold">
            Acelerômetro <HelpTip content={CRASH_HELP} />
          </h3>
          <p className="text-xs text-muted-foreground">Aposte uma ficha e saque antes de explodir!</p>
        </div>
      </header>

      <div className="flex min-h-28 flex-col items-center justify-center rounded-lg bg-muted/40 p-4 text-center" data-testid="crash-display">
        {round.running && round.countdown !== null ? (
          <>
            <span className="text-4xl font-black tabular-nums">{round.countdown > 0 ? round.countdown : 'GO!'}</span>
            <span className="text-xs text-muted-foreground">Aquecendo motores...</span>
          </>
        ) : round.running ? (
          <>
            <span className="animate-pulse text-4xl font-black tabular-nums" data-testid="crash-multiplier">
              {multiplierText(round.shown)}x
            </span>
            <span className="text-xs text-muted-foreground">Acelerando...</span>
          </>
        ) : result ? (
          <>
            <span className={cn('text-4xl font-black tabular-nums', result.won ? 'text-emerald-400' : 'text-destructive')} data-testid="crash-result">
              {result.multiplierText}x
            </span>
            <span className={cn('text-sm font-semibold', result.won ? 'text-emerald-400' : 'text-destructive')}>
              {result.failed ? 'RESULTADO NÃO REGISTRADO' : result.won ? `SACOU: R$ ${formatMoneyAmount(result.wonAmount)}!` : 'EXPLODIU!'}
            </span>
          </>
        ) : (
          <span className="text-4xl font-black text-muted-foreground">--x</span>
        )}
      </div>

      {round.running ? (
        <Button className="w-full bg-emerald-600 text-white hover:bg-emerald-500" disabled={round.settling} onClick={() => endCrashRound(true)}>
          SACAR R$ {formatMoneyAmount(round.kind ? cashOutAmount(round.kind, round.stake, round.shown) : 0)}
        </Button>
      ) : (
        <TicketArea game="crash" tickets={tickets} busy={tickets.spending('crash')} onSpend={(k) => void start(k)} />
      )}
    </section>
  );
}
