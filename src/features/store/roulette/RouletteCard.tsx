// The roulette: a spin draws its prize, spends a ticket together with the open round holding that prize, turns the
// wheel for 5 s and then has the database apply the prize once. The games panel holds the streak and the tickets;
// this file holds the spin, its dialog and the card.
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { toast } from 'sonner';
import { Disc3 } from 'lucide-react';
import { useAuth } from '@/app/AuthProvider';
import { HelpTip } from '@/ui/HelpTip';
import { soundFeedback } from '@/features/points';
import { emitAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { drawRoulettePrize, type Random, type RewardChoice, type RoulettePrize } from '@/rules/chanceOdds';
import { cn } from '@/ui/cn';
import { awardRoulettePrize, type RouletteAward } from '../data/roulette';
import { RouletteWheelDialog, type AwardState, type SpinResult } from './RouletteWheelDialog';
import { nextRouletteStreak, spinLabel, voucherPoints } from './wheel';

export type RouletteTicketKind = 'free' | 'bonus' | 'paid';

export interface RouletteSpinOptions {
  /** Spends a roulette ticket (the automatic choice without a kind) with the round's draw; null when none was spent. */
  spendTicket: (kind: RouletteTicketKind | undefined, draw: Record<string, unknown>) => Promise<{ round_id: string } | null>;
  /** The custom rewards a spin may give. Only the player's own are drawn. */
  rewards: readonly { id: string; title: string; user_id?: string }[];
  streak: number;
  setStreak: (streak: number) => void;
  purchasingPower: number;
  /** The bonus tickets the database counts after a ticket prize. */
  onBonusTickets: (count: number) => void;
  onPointsChanged: () => void;
  random?: Random;
}

function playWin() {
  soundFeedback.playReward();
  soundFeedback.vibrateCelebration();
}

/** The toast and sound of a recorded prize. */
export function announceRouletteAward(type: string, label: string, points: number | null) {
  switch (type) {
    case 'real_reward':
      toast.success(`Ganhou: ${label}`);
      playWin();
      return;
    case 'ticket':
      toast.success('Ganhou 1 Giro Extra Livre!');
      playWin();
      return;
    case 'system_item':
      toast.success(`🎒 ${label} adicionado ao Inventário! Acesse Loja → Inventário para usar.`, { duration: 6000 });
      playWin();
      return;
    case 'cash_voucher':
      toast.success(`🎒 Vale de ${points ?? ''} pontos salvo no Inventário! Acesse Loja → Inventário para resgatar.`, { duration: 6000 });
      playWin();
      return;
    default:
      toast.info('Poxa, não foi dessa vez.');
      soundFeedback.playGameLoss();
      soundFeedback.vibrate(20);
  }
}

export function useRouletteSpin(opts: RouletteSpinOptions): { busy: boolean; spin: (kind?: RouletteTicketKind) => void; dialog: ReactNode } {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const { user } = useAuth();
  const userId = user?.id ?? '';
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [open, setOpen] = useState(false);
  const [result, setResult] = useState<(SpinResult & { roundId: string; points: number | null }) | null>(null);
  const [award, setAward] = useState<AwardState>('pending');
  const latest = useRef(opts);
  latest.current = opts;
  // The round on the wheel now: a late answer for an earlier round changes nothing shown.
  const shownRound = useRef<string | null>(null);

  // Every reward the player can see (their household's) may come out of the wheel.
  const rewardChoices = useMemo<RewardChoice[]>(() => opts.rewards.map((r) => ({ id: r.id, title: r.title })), [opts.rewards]);

  const spin = useCallback(
    (kind?: RouletteTicketKind) => {
      if (!userId || busyRef.current) return;
      busyRef.current = true;
      void (async () => {
        const o = latest.current;
        const prize: RoulettePrize = drawRoulettePrize(rewardChoices, o.streak, o.random);
        const points = voucherPoints(o.purchasingPower, prize);
        const draw: Record<string, unknown> = { prize: { label: prize.label, type: prize.type, value: prize.value ?? null } };
        if (points !== null) draw.voucher_points = points;
        let spent: { round_id: string } | null = null;
        try {
          spent = await o.spendTicket(kind, draw);
        } catch (e) {
          console.error('[roleta] ticket not spent:', e);
        }
        if (!spent) {
          busyRef.current = false;
          return;
        }
        setBusy(true);
        o.setStreak(nextRouletteStreak(o.streak, prize.type));
        setAward('pending');
        shownRound.current = spent.round_id;
        setResult({ label: spinLabel(prize, points), type: prize.type, roundId: spent.round_id, points });
        setOpen(true);
      })();
    },
    [userId, rewardChoices],
  );

  const onSpinEnd = useCallback(() => {
    const r = result;
    if (!r || !userId) return;
    void (async () => {
      const answer = await awardRoulettePrize(client, r.roundId);
      if (answer.ok) {
        const a: RouletteAward = answer.award;
        // A round the games panel applied on a remount meanwhile is shown the same way, without a second toast.
        if (!a.alreadySettled) announceRouletteAward(r.type, r.label, a.voucherPoints ?? r.points);
        if (r.type === 'ticket' && a.bonusTickets !== null) latest.current.onBonusTickets(a.bonusTickets);
        if (shownRound.current === r.roundId) setAward('awarded');
      } else {
        console.error('[roleta] prize not recorded:', answer.reason);
        toast.error('Não foi possível registrar o resultado da roleta.');
        if (shownRound.current === r.roundId) setAward('failed');
      }
      void queryClient.invalidateQueries({ queryKey: ['store', 'inventory', userId] });
      emitAppEvent('clear-global-caches');
      emitAppEvent('reload-app-data');
      latest.current.onPointsChanged();
    })();
  }, [result, userId, client, queryClient]);

  const onClose = useCallback(() => {
    setOpen(false);
    setBusy(false);
    busyRef.current = false;
  }, []);

  const dialog = <RouletteWheelDialog isOpen={open} onClose={onClose} result={result} onSpinEnd={onSpinEnd} award={award} random={opts.random} />;
  return { busy, spin, dialog };
}

export interface RouletteCardProps {
  busy: boolean;
  /** A tap on the wheel: the automatic ticket choice. */
  onSpin: () => void;
  /** The ticket area of the games panel. */
  ticketArea: ReactNode;
}

export function RouletteCard({ busy, onSpin, ticketArea }: RouletteCardProps) {
  return (
    <section aria-label="Roleta da Sorte" className="space-y-3 rounded-2xl border border-border bg-card p-4">
      <div>
        <div className="flex items-center gap-2">
          <h3 className="text-base font-bold">Roleta da Sorte</h3>
          <HelpTip content="Gire a roleta diária para tentar a sorte! Pode render moedas, XP ou recompensas. Se a sorte sorrir, você ainda ganha caixas de loot." />
        </div>
        <p className="text-xs text-muted-foreground">Use Fichas para Jogar para girar e ganhar recompensas da sua carteira ou itens de sistema.</p>
      </div>
      <button
        type="button"
        onClick={() => !busy && onSpin()}
        aria-disabled={busy}
        className={cn(
          'flex w-full flex-col items-center gap-2 rounded-xl border border-dashed border-border py-6 transition',
          busy ? 'cursor-not-allowed opacity-50' : 'hover:bg-muted/40',
        )}
      >
        <Disc3 className="h-16 w-16 text-amber-400" aria-hidden="true" />
        <span className="text-sm font-semibold">Pronto para girar!</span>
      </button>
      {ticketArea}
    </section>
  );
}

export interface RouletteGameProps extends RouletteSpinOptions {
  /** Whether a roulette ticket is being spent (the panel's guard). */
  spending: boolean;
  /** The panel's ticket area for the roulette, disabled while busy. */
  renderTickets: (busy: boolean, spend: (kind: RouletteTicketKind) => void) => ReactNode;
}

/** The roulette card with its wheel dialog, as the games panel shows it. */
export function RouletteGame({ spending, renderTickets, ...opts }: RouletteGameProps) {
  const roulette = useRouletteSpin(opts);
  const busy = roulette.busy || spending;
  return (
    <>
      <RouletteCard busy={busy} onSpin={() => roulette.spin()} ticketArea={renderTickets(busy, (kind) => roulette.spin(kind))} />
      {roulette.dialog}
    </>
  );
}
