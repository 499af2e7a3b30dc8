// The notice that the active week can, or must, be closed.
import type { BackendClient } from '@/platform/backendTypes';
import { CalendarCheck, Snowflake } from 'lucide-react';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { WeekCloseDialog } from './WeekCloseDialog';
import { shouldShowWeekCloseBanner, weekRangeText } from '@/rules/weekCloseRules';
import { useWeekCycle } from './weekCycle';

export interface WeekCloseBannerProps {
  weekPoints?: number;
  weekMax?: number;
  previousBalance?: number;
  /** The Tarefas and Objetivos tabs only tell; the close is done on the Resumo tab. */
  readOnly?: boolean;
  client?: BackendClient;
  /** The device's clock (tests set any day). */
  now?: Date;
  /** Rewards wait to be claimed: the button only explains why the week cannot be closed yet. */
  blocked?: boolean;
  onBlockedClick?: () => void;
}

export function WeekCloseBanner({ weekPoints, weekMax, previousBalance = 0, readOnly = false, client, now, blocked = false, onBlockedClick }: WeekCloseBannerProps) {
  const { isFrozen, activeWeekStartStr } = useWeekCycle();
  if (!shouldShowWeekCloseBanner({ isFrozen, activeWeekStartStr, weekPoints, weekMax, now: now ?? new Date() })) return null;
  const { from, to } = weekRangeText(activeWeekStartStr);
  const Icon = isFrozen ? Snowflake : CalendarCheck;

  return (
    <div
      role="status"
      className={cn(
        'flex flex-col gap-3 rounded-2xl border p-4 text-sm sm:flex-row sm:items-center sm:justify-between',
        isFrozen ? 'border-sky-500/40 bg-sky-500/10' : 'border-emerald-500/40 bg-emerald-500/10',
      )}
    >
      <div className="flex items-start gap-3">
        <Icon className={cn('mt-0.5 h-5 w-5 shrink-0', isFrozen ? 'text-sky-400' : 'text-emerald-400')} aria-hidden />
        <div className="grid gap-1">
          <p className="font-semibold">{isFrozen ? 'Semana anterior não finalizada.' : 'Pronto para finalizar a semana!'}</p>
          <p className="text-muted-foreground">
            {isFrozen
              ? `O sistema está congelado no período de ${from} a ${to}. Finalize a semana para avançar.`
              : `A semana de ${from} a ${to} pode ser finalizada agora.`}
          </p>
          {readOnly && (
            <p className="text-muted-foreground">
              Para finalizar, acesse a aba <strong>Resumo</strong>.
            </p>
          )}
        </div>
      </div>
      {!readOnly && blocked && (
        <Button size="sm" variant="secondary" onClick={onBlockedClick}>
          Finalizar Semana (Bloqueado)
        </Button>
      )}
      {!readOnly && !blocked && (
        <WeekCloseDialog
          trigger={<Button size="sm">Finalizar Semana</Button>}
          weekPoints={weekPoints ?? 0}
          weekMax={weekMax ?? 0}
          previousBalance={previousBalance}
          client={client}
        />
      )}
    </div>
  );
}

export default WeekCloseBanner;
