// The "Recuperação" sub-tab: the recovery activities, each done once in the device's week while the store is in
// recovery mode. A completion is one database call that books its log and its credit together.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Check, Loader2, RotateCcw } from 'lucide-react';
import { toast } from 'sonner';
import { useAuth } from '@/app/AuthProvider';
import { pointsKeys, usePointPrices } from '@/features/points';
import { summaryKeys } from '@/features/summary';
import { weekKeys } from '@/features/week';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { todayKey, weekStartKey } from '@/rules/dayKey';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { storeKeys } from './data/keys';
import { completeRecoveryActivity, loadRecoveryActivities, type RecoveryActivity } from './data/recovery';
import { recoveryCeiling, recoveryDoneText } from './itemUseRules';

export interface RecoveryPanelProps {
  /** Whether the store is in recovery mode (Thursday to Sunday below 70%). */
  inRecovery: boolean;
  /** The current week percentage. */
  pct: number;
  onActivityDone: () => void;
}

/**
 * After a credit: what it changes is read again (the balance, the week's figures and statements) and the reward
 * tones play.
 */
function useAfterRecoveryCredit(): () => void {
  const queryClient = useAppQueryClient();
  return useCallback(() => {
    void queryClient.invalidateQueries({ queryKey: pointsKeys.all });
    void queryClient.invalidateQueries({ queryKey: summaryKeys.all });
    void queryClient.invalidateQueries({ queryKey: weekKeys.statements() });
    void import('@/features/points/sounds')
      .then(({ soundFeedback }) => {
        soundFeedback.playReward();
        soundFeedback.vibrateCelebration();
      })
      .catch(() => {});
  }, [queryClient]);
}

export function RecoveryPanel({ inRecovery, pct, onActivityDone }: RecoveryPanelProps) {
  const client = useBackendClient();
  const { user } = useAuth();
  const userId = user?.id ?? '';
  // The once-a-week rule follows the device's week, not the week cycle.
  const monday = weekStartKey(todayKey(new Date()));
  const query = useQuery(
    {
      queryKey: storeKeys.recovery(userId, monday),
      queryFn: () => loadRecoveryActivities(client, userId, monday),
      enabled: Boolean(userId),
      staleTime: 0,
      refetchOnMount: 'always',
    },
    useAppQueryClient(),
  );
  const [done, setDone] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => setDone(new Set(query.data?.doneIds ?? [])), [query.data]);

  const underWay = useRef(new Set<string>());
  const [sending, setSending] = useState<ReadonlySet<string>>(new Set());
  const afterCredit = useAfterRecoveryCredit();

  // The rules' ceiling: recovery may lift the week only up to it.
  const cap = recoveryCeiling(usePointPrices().recovery.max_progress_cap);
  const capped = cap !== null && pct >= cap;

  const complete = async (activity: RecoveryActivity) => {
    if (!userId || underWay.current.has(activity.id)) return;
    underWay.current.add(activity.id);
    setSending((s) => new Set(s).add(activity.id));
    try {
      const r = await completeRecoveryActivity(client, activity.id, todayKey(new Date()));
      if (!r.ok) {
        toast.error(r.message);
        if (r.alreadyDone) setDone((s) => new Set(s).add(activity.id));
        return;
      }
      setDone((s) => new Set(s).add(activity.id));
      toast.success(recoveryDoneText(r.title || activity.title, r.credit));
      afterCredit();
      onActivityDone();
    } finally {
      underWay.current.delete(activity.id);
      setSending((s) => {
        const next = new Set(s);
        next.delete(activity.id);
        return next;
      });
    }
  };

  const activities = query.data?.activities ?? [];

  return (
    <section
      aria-label="Recuperação"
      className={cn('space-y-3 rounded-xl border p-4', inRecovery ? 'border-destructive/50 bg-destructive/10' : 'border-border bg-muted/30 opacity-70')}
    >
      <h3 className={cn('flex items-center gap-2 text-sm font-semibold', inRecovery ? 'text-destructive' : 'text-muted-foreground')}>
        <RotateCcw className="h-4 w-4" aria-hidden="true" />
        {inRecovery ? `Modo de Recuperação Ativo (${pct}%)` : `Modo de Recuperação (${pct}%)`}
      </h3>
      <p className="text-xs text-muted-foreground">
        {inRecovery
          ? 'Seu aproveitamento está muito baixo. Conclua atividades de recuperação para abater falhas da semana atual e evitar a falência (rebaixamento de salário).'
          : 'Você não pode usar a recuperação agora. As recuperações só são liberadas de Quinta a Domingo e se o seu desempenho estiver abaixo de 70%.'}
      </p>
      {inRecovery && capped && <p className="text-xs text-muted-foreground">{`A recuperação só pode subir o progresso da semana até ${cap}%.`}</p>}
      {!query.data ? (
        <p className="text-sm text-muted-foreground">Carregando atividades...</p>
      ) : activities.length === 0 ? (
        <p className="text-sm text-muted-foreground">Nenhuma atividade de recuperação cadastrada. Vá em Configurações.</p>
      ) : (
        <ul className="space-y-2">
          {activities.map((a) => {
            const isDone = done.has(a.id);
            const isSending = sending.has(a.id);
            return (
              <li
                key={a.id}
                data-testid="recovery-activity"
                aria-label={a.title}
                className={cn('flex items-center gap-3 rounded-lg border border-border bg-card px-3 py-2', isDone && 'opacity-60')}
              >
                <span className="min-w-0 flex-1 truncate text-sm">{a.title}</span>
                <Button size="sm" variant={isDone ? 'ghost' : 'secondary'} disabled={isDone || !inRecovery || capped || isSending} onClick={() => void complete(a)}>
                  {isDone ? (
                    <>
                      <Check className="mr-1 h-4 w-4" aria-hidden="true" /> Feito
                    </>
                  ) : isSending ? (
                    <>
                      <Loader2 className="mr-1 h-4 w-4 animate-spin" /> Enviando...
                    </>
                  ) : (
                    'Fazer'
                  )}
                </Button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
