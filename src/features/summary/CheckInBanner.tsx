// The daily check-in card: the week strip around today, the streak, and the button that checks in.
import { useEffect, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Check, Gift, Loader2, X } from 'lucide-react';
import type { BackendClient } from '@/platform/backendTypes';
import { useAuth } from '@/app/AuthProvider';
import { useBackendClient } from '@/platform/backendContext';
import { emitAppEvent } from '@/platform/appEvents';
import { todayKey } from '@/rules/dayKey';
import { formatMoney } from '@/rules/money';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Accordion, AccordionContent, AccordionItem, AccordionTrigger } from '@/ui/accordion';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog';
import { Popover, PopoverContent, PopoverTrigger } from '@/ui/popover';
import { summaryKeys } from './data/keys';
import { loadCheckInState, loadCheckInTiers, performCheckIn, type CheckInState } from './data/checkIn';
import { autoTier, checkInDays, checkInSubtitle, checkinCardTiers, milestoneText, rewardPoints, type CheckInDay } from './summaryRules';
import { burstConfetti, celebrate } from './celebrate';
import { followedStaleTime } from '@/platform/followedData';

export interface CheckInBannerProps {
  /** Switches the home screen to the Resumo tab (after the result dialog closes). */
  openMissions?: () => void;
  /**
   * Once today is checked in and no result is waiting, the full card gives way to the collapsed
   * line or to nothing visible. Without this flag the full card stays, with its button disabled.
   */
  compact?: boolean;
  /** With `compact`: once checked in, stay as one collapsed line instead of going away. */
  stickyWhenDone?: boolean;
  client?: BackendClient;
}

/**
 * What the result dialog shows for one new check-in. `type`, `amount` and `days` describe the
 * streak bonus alone; with `isBonus` false they are fillers ('fichas', 0, absent) that the dialog
 * doesn't read.
 */
export interface CheckInResult {
  type: 'fichas' | 'points';
  amount: number;
  isBonus: boolean;
  days?: number;
  /**
   * The daily grant, twice `dailyTickets`; bonus fichas are not added in but shown on their own
   * row from `amount`.
   */
  totalFichas: number;
}

/**
 * Draws one day of the strip. The same body serves both forms: a plain box, or the trigger of a
 * popover when the day carries a milestone.
 */
export function CheckInDayCell({ day }: { day: CheckInDay }) {
  // The order decides: a checked day is green even when it is past or today, an unchecked past day
  // is red, today still open is dashed, and what remains is dimmed.
  const tone = day.checked
    ? 'border-emerald-500/60 bg-emerald-500/15 text-emerald-400'
    : day.past
      ? 'border-destructive/50 bg-destructive/10 text-destructive'
      : day.isToday
        ? 'border-dashed border-primary text-foreground'
        : 'border-border text-muted-foreground opacity-60';
  // A milestone's gift takes the place of the check or X, so on those days only the tone tells
  // whether the day was kept. The empty span holds the icon's height, keeping the cells level, and
  // a streak number of 0 is left blank.
  const body = (
    <div className={cn('flex w-full min-w-0 flex-col items-center gap-1 rounded-xl border px-1 py-2 text-[11px]', tone, day.isToday && day.milestone && !day.checked && 'animate-pulse')}>
      <span className="font-medium">{day.label}</span>
      {day.milestone ? <Gift className="h-4 w-4" aria-hidden /> : day.checked ? <Check className="h-4 w-4" aria-hidden /> : day.past ? <X className="h-4 w-4" aria-hidden /> : <span className="h-4" />}
      <span className="tabular-nums">{day.streakNumber > 0 ? day.streakNumber : ''}</span>
    </div>
  );
  if (!day.milestone) return <div className="min-w-0" data-testid={`checkin-day-${day.date}`}>{body}</div>;
  return (
    <Popover>
      <PopoverTrigger asChild>
        <button type="button" className="min-w-0" data-testid={`checkin-day-${day.date}`} aria-label={`Bônus do dia ${day.milestone.days}`}>
          {body}
        </button>
      </PopoverTrigger>
      <PopoverContent className="w-64 text-sm">{milestoneText(day)}</PopoverContent>
    </Popover>
  );
}

export function CheckInBanner({ openMissions, compact = false, stickyWhenDone = false, client: given }: CheckInBannerProps) {
  const client = useBackendClient(given);
  const queryClient = useQueryClient();
  const { user } = useAuth();
  const userId = user?.id;
  // The device's day, not the week cycle's.
  const today = todayKey(new Date());
  // True while a check-in is running; both the guard in `doCheckIn` and the button's `disabled`
  // read it.
  const [busy, setBusy] = useState(false);
  // Non-null opens the dialog. It also holds back the compact form, so the refetch that marks
  // today as checked doesn't collapse the card until the dialog is closed.
  const [result, setResult] = useState<CheckInResult | null>(null);

  // The key holds user and day, so a render after midnight reads a fresh entry instead of showing
  // yesterday's state as today's.
  const query = useQuery({
    queryKey: summaryKeys.checkIn(userId ?? '', today),
    // The assertion on `userId` holds because `enabled` keeps the query from running without a
    // user.
    queryFn: () => loadCheckInState(client, userId!, today),
    enabled: !!userId,
    // Read at every showing unless the session's feed keeps it current.
    staleTime: followedStaleTime(0),
  });
  useEffect(() => {
    if (query.error) console.error('❌ [check-in] leitura falhou:', query.error);
  }, [query.error]);
  // Stands in until the first read succeeds. After a failed first read the query is no longer
  // pending, so the card shows these values and the button can be pressed.
  const state: CheckInState = query.data ?? { checkedDays: [], streak: 0, purchasingPower: 100, missions: null, dailyTickets: 2 };
  // A query disabled for want of a user stays pending, hence the extra check on `userId`.
  const loading = !!userId && query.isPending;
  const checked = new Set(state.checkedDays);
  const checkedToday = checked.has(today);
  const tiers = checkinCardTiers(state.missions, state.streak);
  const days = checkInDays(today, checked, state.streak, tiers);

  // Records the check-in, then works out the bonus for the new streak and opens the dialog through
  // `result`. The card's own numbers change only when the invalidated queries are read again.
  async function doCheckIn() {
    if (!userId || checkedToday || busy) return;
    setBusy(true);
    // Runs before the backend answers, so it marks the tap; `celebrate` waits for a new check-in.
    burstConfetti();
    try {
      const outcome = await performCheckIn(client, today, state.dailyTickets);
      // The day can already be recorded while this card's data is older. No dialog opens then, but
      // the invalidation below still runs and brings the card up to date.
      if (outcome.status === 'already-checked-in') {
        toast.info('Você já fez o check-in hoje.');
      } else {
        celebrate(false);
        // Taken from the outcome, since `state.streak` was read before this check-in.
        const streak = outcome.streak;
        // The tier is looked up in the rules as they are now; the card's own copy is only a fallback.
        const missions = await loadCheckInTiers(client).catch((e: unknown) => {
          // Caught here because the check-in is already recorded: a failed tier read must not end
          // in the outer error toast or cost the user the dialog.
          console.error('❌ [check-in] leitura das faixas falhou:', e);
          return state.missions;
        });
        // A listed tier needs an exact match, so one for 7 days pays at a streak of 7 and not at
        // 8; otherwise `autoTier` decides. Without missions there is no bonus.
        const tier = missions?.tiers.find((t) => t.days === streak) ?? (missions ? autoTier(missions, streak) : null);
        // With `dailyTickets` at 2 the dialog reads "+4 fichas".
        const base = { totalFichas: 2 * state.dailyTickets };
        // A fichas tier's bonus is the amount itself, while a points tier's goes through
        // `rewardPoints` with the purchasing power the card last read.
        setResult(
          tier
            ? tier.type === 'fichas'
              ? { ...base, type: 'fichas', amount: tier.bonus, isBonus: true, days: streak }
              : { ...base, type: 'points', amount: rewardPoints(state.purchasingPower, tier.bonus), isBonus: true, days: streak }
            : { ...base, type: 'fichas', amount: 0, isBonus: false },
        );
        emitAppEvent('reload-app-data');
      }
      // Not awaited, so `busy` clears without waiting for the reads.
      void queryClient.invalidateQueries({ queryKey: summaryKeys.checkIns(userId) });
      void queryClient.invalidateQueries({ queryKey: summaryKeys.all });
    } catch (e) {
      console.error('❌ [check-in] falhou:', e);
      toast.error('Erro ao realizar check-in');
    } finally {
      setBusy(false);
    }
  }

  // Every way of closing the dialog ends here, so `openMissions` follows a check-in with or
  // without a bonus.
  const closeResult = () => {
    setResult(null);
    openMissions?.();
  };

  // Built once and placed in each branch below that renders for a user, so an open result survives
  // whichever layout is chosen.
  const dialog = (
    <Dialog open={!!result} onOpenChange={(open) => !open && closeResult()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Check-in Concluído!</DialogTitle>
          <DialogDescription>Você garantiu suas recompensas diárias por acessar o app hoje.</DialogDescription>
        </DialogHeader>
        {result && (
          <div className="grid gap-2 text-sm">
            <div className="flex items-center justify-between rounded-lg bg-muted/50 p-3">
              <span>Recompensa Diária</span>
              <strong>+{result.totalFichas} fichas para jogar</strong>
            </div>
            {result.isBonus && (
              <div className="flex items-center justify-between rounded-lg bg-primary/10 p-3">
                <span>Bônus de {result.days} dias!</span>
                <strong>{result.type === 'fichas' ? `+${result.amount} fichas para jogar` : formatMoney(result.amount)}</strong>
              </div>
            )}
            <p className="text-muted-foreground">Vá até a Loja para usar suas fichas para jogar na Roleta ou no Acelerômetro de Tarefas!</p>
            {result.isBonus && (
              <p>
                🎉 Bônus de sequência desbloqueado! Vá na aba <strong>Resumo</strong> (Missões) para resgatá-lo.
              </p>
            )}
          </div>
        )}
        <DialogFooter>
          <Button onClick={closeResult}>Continuar</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );

  // Shared by the full card and the accordion's content.
  const inner = (
    <div className="grid min-w-0 gap-3">
      <div className="flex items-start justify-between gap-2">
        <div>
          <h3 className="font-semibold">Check-in Diário</h3>
          <p className="text-xs text-muted-foreground">{checkInSubtitle(tiers, state.streak, state.dailyTickets)}</p>
        </div>
        <span className="shrink-0 text-sm font-semibold" data-testid="checkin-streak">
          🔥 {state.streak} {state.streak === 1 ? 'seguido' : 'seguidos'}
        </span>
      </div>
      {/* Seven equal columns that share the card's width, however narrow the phone. */}
      <div className="grid grid-cols-7 gap-1">
        {days.map((d) => (
          <CheckInDayCell key={d.date} day={d} />
        ))}
      </div>
    </div>
  );

  const button = (
    <Button className="w-full" disabled={loading || busy || checkedToday} onClick={() => void doCheckIn()}>
      {loading || busy ? <Loader2 className="h-4 w-4 animate-spin" aria-label="Carregando" /> : checkedToday ? 'Volte amanhã' : 'Fazer Check-in'}
    </Button>
  );

  // Placed after the hooks, which React needs called in the same order on every render.
  if (!userId) return null;
  if (compact && checkedToday && !result) {
    // `result` is null here, so the returned dialog is closed and nothing shows.
    if (!stickyWhenDone) return dialog;
    return (
      <div role="region" aria-label="Check-in Diário" className="rounded-2xl border border-border bg-card px-4">
        <Accordion type="single" collapsible>
          <AccordionItem value="checkin-done" className="border-none">
            <AccordionTrigger className="text-sm">
              <span>
                Check-in de hoje concluído <span className="ml-1">🔥 {state.streak}</span>
              </span>
            </AccordionTrigger>
            <AccordionContent>{inner}</AccordionContent>
          </AccordionItem>
        </Accordion>
        {dialog}
      </div>
    );
  }
  return (
    <div role="region" aria-label="Check-in Diário" className="grid gap-3 rounded-2xl border border-border bg-card p-4">
      {inner}
      {button}
      {dialog}
    </div>
  );
}

export default CheckInBanner;
