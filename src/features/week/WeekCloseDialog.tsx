// "Finalizar Semana": shows what the close will do and closes the active week for the household.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { BackendClient } from '@/platform/backendTypes';
import { AlertTriangle, CheckCircle2, Loader2 } from 'lucide-react';
import { toast } from 'sonner';
import { useBackendClient } from '@/platform/backendContext';
import { useAuth } from '@/app/AuthProvider';
import { HelpTip } from '@/ui/HelpTip';
import { usePointPrices } from '@/features/points';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, DialogTrigger } from '@/ui/dialog';
import { ScrollArea } from '@/ui/scroll-area';
import { Spinner } from '@/ui/spinner';
import { closeWeek, loadWeekClose, weekRefusalMessage, type WeekCloseLoad } from './data/weekClose';
import { emitAppEvent } from '@/platform/appEvents';
import { formatWeekPoints } from '@/rules/weekCloseRules';
import { useWeekCycle } from './weekCycle';

export interface WeekCloseDialogProps {
  /** Clicking it opens the dialog. */
  trigger?: ReactNode;
  weekPoints: number;
  /** Accepted for the callers' sake; the close computes the maximum itself. */
  weekMax?: number;
  previousBalance?: number;
  onSuccess?: () => void;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  client?: BackendClient;
}

export function WeekCloseDialog({
  trigger,
  weekPoints,
  previousBalance = 0,
  onSuccess,
  open: openProp,
  onOpenChange,
  client: given,
}: WeekCloseDialogProps) {
  const client = useBackendClient(given);
  const { user } = useAuth();
  const cycle = useWeekCycle();
  const [ownOpen, setOwnOpen] = useState(false);
  const open = openProp ?? ownOpen;
  const [loading, setLoading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [load, setLoad] = useState<WeekCloseLoad | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const cycleRef = useRef(cycle);
  cycleRef.current = cycle;
  const { basePoints } = usePointPrices();
  const pricesRef = useRef(basePoints);
  pricesRef.current = basePoints;

  const setOpen = useCallback(
    (next: boolean) => {
      if (openProp === undefined) setOwnOpen(next);
      onOpenChange?.(next);
    },
    [openProp, onOpenChange],
  );

  const userId = user?.id;
  useEffect(() => {
    if (!open || !userId) return;
    let cancelled = false;
    setLoading(true);
    setLoad(null);
    setLoadFailed(false);
    loadWeekClose(client, cycleRef.current, pricesRef.current)
      .then((result) => {
        if (!cancelled) setLoad(result);
      })
      .catch((error) => {
        console.error('Erro ao buscar pendencias:', error);
        if (!cancelled) setLoadFailed(true);
      })
      .finally(() => {
        if (!cancelled) setLoading(false);
      });
    return () => {
      cancelled = true;
    };
  }, [open, userId, client, attempt]);

  const confirm = async () => {
    // Without the week's statement every figure would be 0: never write such a close.
    if (!userId || !load || submitting) return;
    setSubmitting(true);
    try {
      await closeWeek(client, { userId, load, weekPoints, previousBalance });
      toast.success('Semana finalizada com sucesso!');
      void cycleRef.current.refreshCycleTime();
      setOpen(false);
      onSuccess?.();
    } catch (error) {
      console.error('Erro ao fechar semana', error);
      const refusal = weekRefusalMessage(error);
      if (refusal) {
        // Another device closed this week first: say so in the database's words and move on to what it left.
        toast.error(refusal);
        emitAppEvent('clear-global-caches');
        setOpen(false);
      } else {
        toast.error('Erro ao finalizar a semana.');
      }
    } finally {
      setSubmitting(false);
    }
  };

  const balance = (Number(previousBalance) || 0) + (Number(weekPoints) || 0);
  const blankItems = load?.blankItems ?? [];

  return (
    <Dialog open={open} onOpenChange={(next) => (submitting && !next ? undefined : setOpen(next))}>
      {trigger !== undefined && <DialogTrigger asChild>{trigger}</DialogTrigger>}
      <DialogContent hideClose={submitting}>
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            Finalizar Semana
            <HelpTip content="Encerrar a semana calcula seu Score final, ajusta a dificuldade e congela edições passadas." />
          </DialogTitle>
          <DialogDescription>
            Deseja fechar formalmente esta semana? Seu saldo de {formatWeekPoints(weekPoints)} pts será consolidado.
          </DialogDescription>
        </DialogHeader>

        <div className="grid gap-2 rounded-xl bg-muted/40 p-4 text-sm">
          <div className="flex items-center justify-between gap-2">
            <span className="text-muted-foreground">Pontuação final:</span>
            <span className="font-semibold">{formatWeekPoints(weekPoints)} pts</span>
          </div>
          <div className="flex items-center justify-between gap-2">
            <span className="text-muted-foreground">Saldo acumulado para próxima semana:</span>
            <span className="font-semibold text-primary">
              {weekPoints > 0 ? '+' : ''}
              {formatWeekPoints(balance)} pts
            </span>
          </div>
        </div>

        {loading ? (
          <div className="flex justify-center py-4">
            <Spinner size={28} />
          </div>
        ) : loadFailed ? (
          <div className="flex items-center justify-between gap-3 rounded-xl border border-destructive/40 p-3 text-sm">
            <span>Não foi possível carregar as atividades da semana.</span>
            <Button size="sm" variant="outline" onClick={() => setAttempt((n) => n + 1)}>
              Tentar novamente
            </Button>
          </div>
        ) : blankItems.length > 0 ? (
          <div className="rounded-xl border border-amber-500/40 bg-amber-500/10 p-3 text-sm" role="alert">
            <p className="flex items-center gap-2 font-semibold text-amber-500">
              <AlertTriangle className="h-4 w-4" aria-hidden />
              Atividades em branco
            </p>
            <p className="mt-1 text-muted-foreground">As seguintes oportunidades passarão a constar como "Não Feito":</p>
            <ScrollArea className="mt-2 max-h-40">
              <ul className="grid gap-1 pr-3" aria-label="Atividades em branco">
                {blankItems.map((item) => (
                  <li key={item.id} className="truncate">
                    {item.title}
                  </li>
                ))}
              </ul>
            </ScrollArea>
          </div>
        ) : load ? (
          <p className="flex items-center gap-2 text-sm text-emerald-500">
            <CheckCircle2 className="h-4 w-4" aria-hidden />
            Nenhuma pendência encontrada!
          </p>
        ) : null}

        <DialogFooter>
          <Button variant="outline" disabled={submitting} onClick={() => setOpen(false)}>
            Cancelar
          </Button>
          <Button disabled={loading || submitting || !load} onClick={() => void confirm()}>
            {submitting && <Loader2 className="h-4 w-4 animate-spin" aria-hidden />}
            Confirmar Fechamento
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

export default WeekCloseDialog;
