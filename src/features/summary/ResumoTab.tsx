// The Resumo tab: the check-in card, the week's progress and projection, missions and bonuses, the history of
// points by day, week and month, finalizing the week and reopening the last closed one.
import { useEffect, useMemo, useRef, useState } from 'react';
import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Award, Clock } from 'lucide-react';
import { useAuth } from '@/app/AuthProvider';
import { HelpTip } from '@/ui/HelpTip';
import { pointsKeys, pricedKey, usePointPrices } from '@/features/points';
import { PointsProgressBar, PointsStatementDialog, WeekCloseBanner, WeekCloseDialog, reopenClosedWeek, useWeekCycle, weekRefusalMessage, useWeekPctBroadcast, useWeekProgress } from '@/features/week';
import { emitAppEvent, onAppEvent } from '@/platform/appEvents';
import { allFollowed, followedStaleTime, isFollowed } from '@/platform/followedData';
import { useBackendClient } from '@/platform/backendContext';
import { addDaysToKey, formatDayKey, todayKey, weekdayOfKey } from '@/rules/dayKey';
import { formatMoney } from '@/rules/money';
import type { PeriodSpec, StatementCheckpoint } from '@/rules/statementEngine';
import type { CheckinTierRule, MissionRule } from '@/rules/systemSettings';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Spinner } from '@/ui/spinner';
import { CheckInBanner } from './CheckInBanner';
import { DayHistoryStrip, MonthHistoryStrip, WeekHistoryStrip } from './HistoryStrips';
import { MissionsBlock, type MissionRowData, type TierRow } from './MissionsBlock';
import { celebrate } from './celebrate';
import { summaryKeys } from './data/keys';
import { claimCheckinBonus, claimCustomMission, type ClaimResult } from './data/missions';
import { loadActiveWeekRows } from './data/activeWeek';
import { loadProgressHistory, type ProgressHistory } from './data/progressHistory';
import { expandCheckinTiers, missionProgress, missionReached, scoreBand, tierState, unclaimedCount, type ScoreTone } from './summaryRules';

export interface ProgressoTabProps {
  /** Switches the home screen to this tab. */
  openMissions?: () => void;
  /** The spendable balance, 0 until it is loaded. */
  currentBalance?: number;
}

export const HISTORY_VIEW_KEY = 'historyView';
/**
 * Holds the last known count of rewards waiting to be claimed, written as text by the effect that
 * also emits it.
 */
export const CACHED_MISSIONS_COUNT_KEY = 'cached_unclaimed_missions_count';
const PROGRESS_HELP =
  'A Barra de Progresso mostra como você está indo na semana atual. Complete tarefas no prazo para atingir 100%. Tarefas atrasadas dão pontos negativos. O saldo da Carteira aparece no rodapé deste bloco — toque em "Carteira" para ver o histórico completo.';
const BLOCKED_MESSAGE = 'Você tem prêmios ou missões concluídas aguardando resgate! Role a página para baixo e resgate-os antes de finalizar a semana.';
const REOPEN_QUESTION = 'Tem certeza que deseja reabrir a última semana fechada? Isso fará a semana voltar a ficar congelada e a exigir fechamento manual.';

type HistoryView = 'dia' | 'semana' | 'mes';

/**
 * Anything but the two other known views falls back to "dia": no stored value, an unknown one, or
 * storage that refuses to be read. It is handed to useState as a function, so storage is read on
 * the first render only.
 */
function readView(): HistoryView {
  try {
    const v = localStorage.getItem(HISTORY_VIEW_KEY);
    return v === 'semana' || v === 'mes' ? v : 'dia';
  } catch {
    return 'dia';
  }
}

/**
 * Typed by ScoreTone, so a tone added there will not compile until it has a class here.
 */
const toneClass: Record<ScoreTone, string> = {
  success: 'bg-emerald-500/15 text-emerald-400',
  primary: 'bg-primary/15 text-primary',
  warning: 'bg-amber-500/15 text-amber-400',
  danger: 'bg-destructive/15 text-destructive',
};

/**
 * Whole numbers are shown bare and others with one decimal: 12 gives "12" and 12.34 gives "12.3".
 */
const shownPoints = (x: number) => (Number.isInteger(x) ? String(x) : x.toFixed(1));

/**
 * Used until the first answer arrives. It lives outside the component so that its arrays keep
 * their identity between renders; fresh ones each time would make the memos below recompute on
 * every draw. Its null missions keep the missions block hidden.
 */
const EMPTY: ProgressHistory = {
  tasks: [],
  goals: [],
  habits: [],
  logs: [],
  checkpoints: [],
  ledger: [],
  days: [],
  weeks: [],
  months: [],
  activeWeekClosed: false,
  previousWeekClosed: false,
  missions: null,
  claimedTitles: [],
  streak: 0,
  earnedTiers: [],
  claimedTiers: [],
  purchasingPower: 100,
  pointsByType: {},
};

/**
 * Two reads feed this tab. The full history supplies the strips, missions and tiers, while a
 * quicker read of the active week can fill the progress card first. The week's percentage then
 * goes into the missions' progress, the count of unclaimed rewards comes out of that, and this
 * count drives both the badge event and the block on finalizing the week. Claims and app events do
 * not edit the loaded data; they invalidate the queries so it is read again.
 */
export default function ProgressoTab({ currentBalance = 0 }: ProgressoTabProps) {
  const client = useBackendClient();
  const { basePoints } = usePointPrices();
  const queryClient = useQueryClient();
  const { user } = useAuth();
  const userId = user?.id;
  const cycle = useWeekCycle();
  const { todayStr, activeWeekStartStr, isFrozen } = cycle;
  const [view, setView] = useState<HistoryView>(readView);
  const [period, setPeriod] = useState<PeriodSpec | null>(null);
  // Holds the keys of claims being sent, a mission's title or "checkin_" plus the days, so several
  // rewards can be claimed at once.
  const [underWay, setUnderWay] = useState<ReadonlySet<string>>(new Set());
  // Titles claimed from this tab, so their buttons go before the next read confirms it.
  const [localClaimed, setLocalClaimed] = useState<ReadonlySet<string>>(new Set());

  // The key carries the user, the week, the day and the prices, so a change in one of them is a
  // different entry and brings a new read. During that read the previous answer stays on screen as
  // placeholder data.
  const query = useQuery({
    queryKey: pricedKey(summaryKeys.history(userId ?? '', activeWeekStartStr, todayStr), basePoints),
    // The assertion on userId holds because the query is enabled only when there is a user.
    queryFn: () => loadProgressHistory(client, userId!, cycle, basePoints),
    enabled: !!userId,
    staleTime: followedStaleTime(5_000),
    placeholderData: keepPreviousData,
  });
  const data = query.data ?? EMPTY;
  // True only before the first answer; a kept placeholder counts as loaded, so moving to another
  // week does not bring the spinner back.
  const loading = !query.data;
  // The week alone comes in well before the history's months: its card shows from it until the history of this
  // week is in. Read only while the tab has no such history (the one kept from another week does not hold this one),
  // so a change never reads the week twice.
  const historyOfThisWeek = query.data !== undefined && !query.isPlaceholderData;
  const weekQuery = useQuery({
    queryKey: summaryKeys.activeWeek(userId ?? '', activeWeekStartStr),
    queryFn: () => loadActiveWeekRows(client, activeWeekStartStr),
    enabled: !!userId && !historyOfThisWeek,
    staleTime: followedStaleTime(5_000),
  });
  // Tries the sources in order: this week's history, the week read alone, the history kept from
  // another key, and last the empty set. Right after a change of week the kept history is shown
  // until the shorter read answers.
  const weekRows = (historyOfThisWeek ? query.data : weekQuery.data) ?? query.data ?? EMPTY;
  // The points give way to a grey bar only while neither read has any data.
  const weekLoading = !query.data && !weekQuery.data;
  // Once the history holds the week, its own answer goes: left in the cache unread, it would soon count as not kept
  // current by the feed and make every tab change read the whole history again.
  useEffect(() => {
    if (historyOfThisWeek) queryClient.removeQueries({ queryKey: summaryKeys.activeWeeks });
  }, [historyOfThisWeek, queryClient]);

  useEffect(() => {
    const offReload = onAppEvent('reload-app-data', (detail) => {
      // A tab change alone changes no data: what the feed keeps current stays as it is.
      if (detail?.cause === 'tab' && allFollowed(queryClient, summaryKeys.all)) return;
      // Marks the tab's queries as stale and reads the mounted ones again at once.
      void queryClient.invalidateQueries({ queryKey: summaryKeys.all });
    });
    // With refetchType "none" this only marks entries as stale and starts no read. After a mark,
    // entries that are followed are left alone; for another cause, or none, all of the tab's
    // entries are marked.
    const offClear = onAppEvent('clear-global-caches', (detail) =>
      void queryClient.invalidateQueries({ queryKey: summaryKeys.all, predicate: (q) => detail?.cause !== 'mark' || !isFollowed(q), refetchType: 'none' }),
    );
    return () => {
      offReload();
      offClear();
    };
  }, [queryClient]);

  // Groups the checkpoints by goal, keeping their order within each. The id is turned into a
  // string because it becomes an object key.
  const checkpointsByGoal = useMemo(() => {
    const out: Record<string, StatementCheckpoint[]> = {};
    for (const c of weekRows.checkpoints) (out[String(c.task_id)] ??= []).push(c);
    return out;
  }, [weekRows.checkpoints]);
  // Fed from weekRows rather than the full history, so the card and the missions' progress already
  // follow the short read.
  const { weekPoints, weekMax, weekPct, statementData } = useWeekProgress(weekRows.tasks, weekRows.habits, weekRows.logs, weekRows.goals, checkpointsByGoal, activeWeekStartStr, weekRows.ledger);
  useWeekPctBroadcast(weekPct);

  // Missions and tiers.
  const earned = useMemo(() => new Map(data.earnedTiers), [data.earnedTiers]);
  const claimed = useMemo(() => new Map(data.claimedTiers), [data.claimedTiers]);
  const missions = data.missions;
  // Tiers are first expanded and then given their state from the same streak and maps, so both
  // steps must receive the same figures.
  const tierRows: TierRow[] = missions
    ? expandCheckinTiers(missions, data.streak, earned, claimed).map((tier) => ({ tier, state: tierState(tier, data.streak, earned, claimed) }))
    : [];
  // Joins what the backend reports with what was claimed here; a title found in both counts once.
  const claimedTitles = new Set([...data.claimedTitles, ...localClaimed]);
  const missionRows: MissionRowData[] = (missions?.missions ?? []).map((mission) => {
    // Progress is computed from the week's percentage and the points by type, and whether the
    // mission is reached is then judged from that same figure, so the text, the bar and the button
    // agree.
    const progress = missionProgress(mission, weekPct, data.pointsByType);
    return { mission, progress, reached: missionReached(mission, progress), claimed: claimedTitles.has(mission.title) };
  });
  // Adds the tiers waiting to be claimed to the missions that are reached and not yet claimed. A
  // claim made here lowers it as soon as its title enters the local set.
  const unclaimed = unclaimedCount(missions, earned, claimed, missionRows.filter((r) => r.reached && !r.claimed).length);

  // The listener below is subscribed once, on mount, and would keep seeing the first render's
  // count. The ref, rewritten on each render, gives it the current one.
  const latestUnclaimed = useRef(0);
  latestUnclaimed.current = unclaimed;
  const loaded = !!query.data;
  // Depends on loaded as well as the count, so a first load that yields 0 is still announced even
  // though the number itself did not change.
  useEffect(() => {
    // Only real figures reach the badge: a count of 0 before the first load would hide a stored one.
    if (!loaded) return;
    try {
      localStorage.setItem(CACHED_MISSIONS_COUNT_KEY, String(unclaimed));
    } catch {
      /* the badge still updates */
    }
    emitAppEvent('unclaimed-missions-count', unclaimed);
  }, [unclaimed, loaded]);
  const latestLoaded = useRef(false);
  latestLoaded.current = loaded;
  // Answers a request for the count from whoever asks. Before the first load it stays silent, and
  // the effect above sends the count once the data is in.
  useEffect(() => onAppEvent('request-missions-count', () => latestLoaded.current && emitAppEvent('unclaimed-missions-count', latestUnclaimed.current)), []);

  // Shared by missions and tiers: it guards the key, runs the request, reports the outcome and
  // refreshes the data. An already claimed reward is a normal result with its own message; only a
  // thrown error reaches the error text.
  async function claim(key: string, run: () => Promise<ClaimResult>, messages: { fichas: string; pontos: string; error: string }) {
    // A press is ignored while the same key is being sent; other rewards can still be claimed.
    if (!userId || underWay.has(key)) return;
    // Adds to a copy of the latest set, so a claim started at nearly the same moment keeps its
    // key.
    setUnderWay((s) => new Set(s).add(key));
    try {
      const result = await run();
      if (result.status === 'already-claimed') {
        toast.info('Esta recompensa já foi resgatada.');
      } else {
        if (result.payout.type === 'fichas') toast.success(messages.fichas);
        else {
          toast.success(messages.pontos);
          // Only a payout in points opens the wallet, 600 ms after the message appears; fichas are
          // spent elsewhere, as their message says.
          setTimeout(() => emitAppEvent('open-carteira'), 600);
        }
        celebrate();
      }
      // Sent for an already claimed reward too, since that answer means the data on screen was
      // behind.
      emitAppEvent('reload-app-data');
    } catch (e) {
      console.error('❌ [missões] resgate falhou:', e);
      toast.error(messages.error);
    } finally {
      // Removes just this key from the latest set; writing back the set from the press could
      // revive or lose keys of other claims.
      setUnderWay((s) => {
        const next = new Set(s);
        next.delete(key);
        return next;
      });
      // Done after a failure as well, because a request can reach the backend and still lose its
      // answer. The new read shows which it was.
      void queryClient.invalidateQueries({ queryKey: summaryKeys.all });
      // A claim pays into the ledger: the header and the wallet show the balance the backend sums now.
      void queryClient.invalidateQueries({ queryKey: pointsKeys.all });
    }
  }

  // The title is both the claim key and the name sent to the backend, and MissionsBlock looks up
  // its busy state by that same title.
  const claimMission = (m: MissionRule) =>
    void claim(
      m.title,
      async () => {
        const r = await claimCustomMission(client, m.title, activeWeekStartStr);
        // Reached only if the request did not throw. An already claimed result gets here too, so
        // that button also goes.
        setLocalClaimed((s) => new Set(s).add(m.title));
        return r;
      },
      {
        fichas: `Missão "${m.title}" resgatada! Acesse a aba Loja -> Jogos para usar suas fichas.`,
        pontos: `Missão "${m.title}" resgatada! Pontos creditados diretamente na sua Carteira.`,
        error: 'Erro ao resgatar a missão. Tente novamente.',
      },
    );
  // The key must match the one CheckinBonusList builds from the days. No local mark is kept for
  // tiers; the button changes when the new read brings the claimed tiers.
  const claimTier = (t: CheckinTierRule) =>
    void claim(`checkin_${t.days}`, () => claimCheckinBonus(client, t.days), {
      fichas: `Bônus de ${t.days} dias resgatado! Acesse a aba Loja -> Jogos para usar suas fichas.`,
      pontos: `Bônus de ${t.days} dias resgatado! Pontos creditados diretamente na sua Carteira.`,
      error: 'Erro ao resgatar o bônus. Tente novamente.',
    });

  // Weekly card figures.
  const entries = statementData.dayGroups.flatMap((g) => g.entries);
  // An entry flagged both completed and missed is not counted as done.
  const completed = entries.filter((e) => e.completed && !e.missed).length;
  // A missed entry is late unless it fell on a neutral day, which carries no blame; a late loss
  // counts in either case.
  const late = entries.filter((e) => (e.missed && !e.isNeutralDay) || e.isLateLoss).length;
  // Open opportunities count towards the total: 5 done, 2 late and 3 still open read "5/10" with
  // "(2 em atraso)".
  const total = completed + late + statementData.opportunities.length;
  // The points so far plus the base points of everything still open, rounded down to one decimal:
  // 41.25 plus 10.5 is 51.75, which becomes 517 tenths and shows as 51.7. Rounding down means the
  // projection does not promise more than can be reached.
  const projection = Math.floor((weekPoints + statementData.opportunities.reduce((s, o) => s + o.basePoints, 0)) * 10) / 10;
  const band = scoreBand(weekPct);
  const full = weekPct >= 100;

  // Taken from the device's own clock, not from the cycle's todayStr, which can stand still while
  // a week is frozen.
  const deviceSunday = weekdayOfKey(todayKey(new Date())) === 0;
  // A closed week never offers the button. An open one does when it is frozen, or on the device's
  // Sunday if the week before is already closed, so weeks are finalized in order. Before the first
  // load previousWeekClosed is false, so only a frozen week can show it.
  const showFinalize = !data.activeWeekClosed && (isFrozen || (deviceSunday && data.previousWeekClosed));
  // A single unclaimed reward is enough to block. The same flag goes to the banner at the top, so
  // both ways of finalizing answer alike.
  const blocked = unclaimed > 0;
  const blockedClick = () => toast.error(BLOCKED_MESSAGE);

  async function reopen() {
    if (!userId) return;
    // Nothing is sent until the question is accepted; cancelling leaves the week as it was.
    if (!window.confirm(REOPEN_QUESTION)) return;
    try {
      // The week before the active one is the newest close; the database refuses it once another device moved on.
      await reopenClosedWeek(client, addDaysToKey(activeWeekStartStr, -7));
      toast.success('Semana reaberta! O aplicativo será recarregado em instantes.');
      // The delay leaves the message readable for 1.5 seconds. The page reload then drops all
      // state held in memory, so the week cycle and every query start afresh from the reopened
      // week.
      setTimeout(() => window.location.reload(), 1500);
    } catch (e) {
      console.error('❌ [semana] reabrir falhou:', e);
      // A refusal with a known reason shows that reason; other errors get the general text.
      toast.error(weekRefusalMessage(e) ?? 'Erro ao reabrir semana.');
    }
  }

  // The view is switched before it is stored, so refused storage costs only the memory of the
  // choice and not the switch.
  const selectView = (v: HistoryView) => {
    setView(v);
    try {
      localStorage.setItem(HISTORY_VIEW_KEY, v);
    } catch {
      /* the choice holds for this session */
    }
  };

  // A single day is named in the title by its weekday and date; periods of another type, or
  // without a date, use the fixed title.
  const statementTitle = period?.type === 'specific_date' && period.date ? `Extrato - ${formatDayKey(period.date, "EEEE, d 'de' MMMM")}` : 'Extrato da Semana';
  // Hidden until the missions have loaded, and afterwards when neither tiers nor missions are
  // configured.
  const showBlock = !!missions && (missions.tiers.length > 0 || missions.missions.length > 0);

  return (
    <section aria-label="Resumo" className="grid gap-4 pb-8">
      <CheckInBanner compact stickyWhenDone />
      <WeekCloseBanner weekPoints={weekPoints} weekMax={weekMax} previousBalance={0} blocked={blocked} onBlockedClick={blockedClick} />

      <div role="region" aria-label="Progresso" className="grid gap-3 rounded-2xl border border-border bg-card p-4">
        <div className="flex items-center justify-between">
          <div className="flex items-center gap-2">
            <h3 className="font-semibold">Progresso</h3>
            <HelpTip content={PROGRESS_HELP} />
          </div>
          <span className="flex items-center gap-1 rounded-full bg-muted px-2 py-0.5 text-xs">
            <Clock className="h-3 w-3" aria-hidden /> Em andamento
          </span>
        </div>
        <div className="flex items-end justify-between">
          {weekLoading ? (
            <div className="h-7 w-32 animate-pulse rounded bg-muted" />
          ) : (
            <p className="text-lg font-semibold" data-testid="week-points">
              {shownPoints(weekPoints)} <span className="text-sm text-muted-foreground">/ {shownPoints(weekMax)} pts</span>
            </p>
          )}
          <span className={cn('text-lg font-bold', full && 'text-primary')} data-testid="week-pct">
            {weekPct}%
          </span>
        </div>
        <PointsProgressBar value={weekPct} />
        <p className="text-sm text-muted-foreground">
          Tarefas: {completed}/{total}
          {late > 0 && <span className="ml-1 text-destructive">({late} em atraso)</span>}
        </p>
        {weekMax > 0 && (
          <div className="flex items-center justify-between rounded-xl bg-muted/40 p-3 text-sm">
            <span> Projeção: {shownPoints(projection)} pts</span>
            <span className={cn('flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-medium', toneClass[band.tone])}>
              {band.award && <Award className="h-3 w-3" aria-hidden />}
              {band.label}
            </span>
          </div>
        )}
        {showFinalize &&
          (blocked ? (
            <Button variant="secondary" onClick={blockedClick}>
              Finalizar Semana (Bloqueado)
            </Button>
          ) : (
            <WeekCloseDialog trigger={<Button>Finalizar Semana</Button>} weekPoints={weekPoints} weekMax={weekMax} previousBalance={0} />
          ))}
        {data.activeWeekClosed && <span className="w-fit rounded-full bg-emerald-500/15 px-2 py-0.5 text-xs text-emerald-400">Semana Finalizada</span>}
        <div className="flex items-center justify-between gap-2 border-t border-border pt-3">
          <Button variant="outline" size="sm" onClick={() => setPeriod({ type: 'current_week' })}>
            Extrato Semana
          </Button>
          <Button variant="ghost" size="sm" aria-label="Carteira" onClick={() => emitAppEvent('open-carteira')}>
            {formatMoney(currentBalance)} →
          </Button>
        </div>
      </div>

      {showBlock && (
        <MissionsBlock
          tiers={tierRows}
          missions={missionRows}
          hasConfiguredTiers={tierRows.length > 0}
          streak={data.streak}
          purchasingPower={data.purchasingPower}
          underWay={underWay}
          onClaimTier={claimTier}
          onClaimMission={claimMission}
          now={new Date()}
        />
      )}

      <div role="region" aria-label="Histórico" className="grid gap-3 rounded-2xl border border-border bg-card p-4">
        {loading ? (
          <div className="flex justify-center py-6">
            <Spinner size={28} />
          </div>
        ) : (
          <>
            <div className="flex flex-wrap items-center justify-between gap-2">
              <h3 className="font-semibold">Resumo de Pontos Conquistados</h3>
              <div className="flex gap-1" role="group" aria-label="Vista do histórico">
                {(
                  [
                    ['dia', 'Dia'],
                    ['semana', 'Semana'],
                    ['mes', 'Mês'],
                  ] as const
                ).map(([v, label]) => (
                  <Button key={v} size="sm" variant={view === v ? 'default' : 'outline'} aria-pressed={view === v} onClick={() => selectView(v)}>
                    {label}
                  </Button>
                ))}
              </div>
            </div>
            {view === 'dia' && (
              <>
                <DayHistoryStrip days={data.days} todayStr={todayStr} onDayClick={setPeriod} />
                {data.days.length > 0 && data.days.every((d) => d.total === 0) && <p className="text-sm text-muted-foreground">Nenhuma tarefa agendada esta semana.</p>}
              </>
            )}
            {view === 'semana' && <WeekHistoryStrip weeks={data.weeks} activeWeekStart={activeWeekStartStr} onWeekClick={setPeriod} />}
            {view === 'mes' && <MonthHistoryStrip months={data.months} onMonthClick={setPeriod} />}
          </>
        )}
      </div>

      <Button variant="ghost" className="justify-self-center text-muted-foreground" onClick={() => void reopen()}>
        Reabrir semana anterior
      </Button>

      {period && (
        <PointsStatementDialog open onOpenChange={(open) => !open && setPeriod(null)} initialPeriod={period} title={statementTitle} showOpportunities />
      )}
    </section>
  );
}
