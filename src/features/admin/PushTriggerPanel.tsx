/*
 * Lets an administrator send a scheduled push at once and shows the list of recent pushes given by
 * the parent. A click runs one backend request, reports its outcome as a toast and, on success,
 * asks the parent to load again, which is how the list gets its new entries. One piece of state,
 * the target being sent, locks the buttons and places the spinner.
 */
import { useState } from 'react';
import { Loader2 } from 'lucide-react';
import { toast } from 'sonner';
import { useBackendClient } from '@/platform/backendContext';
import { Accordion, AccordionContent, AccordionItem, AccordionTrigger } from '@/ui/accordion';
import { Button } from '@/ui/button';
import { forcePushTrigger, type PushTarget, type RecentPush } from './data/adminUsers';
import { forcedPushMessage, pushTimeText } from './userStats';

/**
 * Button captions paired with the target sent to the backend. The target also serves as React key
 * and spinner test, so each may appear only once.
 */
const TRIGGERS: readonly { label: string; target: PushTarget }[] = [
  { label: 'Check-in', target: 'checkin_reminder' },
  { label: 'Atrasos', target: 'overdue_reminder' },
  { label: 'Resumo Diário', target: 'daily_summary' },
  { label: 'Resumo Noturno', target: 'night_summary' },
];

export interface PushTriggerPanelProps {
  /**
   * Shown in the order received; the panel neither sorts nor trims it.
   */
  pushes: RecentPush[];
  /** Runs the panel's load again (after a forced push went out). */
  onReload: () => void;
}

/** Forced pushes of the four scheduled kinds, and the newest pushes the backend recorded. */
export function PushTriggerPanel({ pushes, onReload }: PushTriggerPanelProps) {
  const client = useBackendClient();
  // Null means idle. Holding the target instead of a flag lets all buttons be disabled while only
  // the clicked one spins.
  const [inFlight, setInFlight] = useState<PushTarget | null>(null);

  async function trigger(target: PushTarget) {
    setInFlight(target);
    try {
      const result = await forcePushTrigger(client, target);
      // A refused push arrives as a result, not as an exception. Returning here skips the reload,
      // as there is nothing new to fetch.
      if (!result.ok) {
        toast.error(`Falha ao disparar: ${result.message}`);
        return;
      }
      toast.success(forcedPushMessage(target, result.sent));
      onReload();
    } finally {
      // Runs after success, after the early return and after a throw, so the buttons cannot stay
      // locked.
      setInFlight(null);
    }
  }

  return (
    <section aria-labelledby="admin-pushes" className="flex flex-col gap-3">
      <h2 id="admin-pushes" className="font-semibold">
        Gatilhos Manuais e Histórico de Pushes
      </h2>
      <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
        {TRIGGERS.map((t) => (
          <Button key={t.target} variant="outline" disabled={inFlight !== null} onClick={() => void trigger(t.target)}>
            {inFlight === t.target && <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />}
            {t.label}
          </Button>
        ))}
      </div>
      <Accordion type="single" collapsible className="rounded-md border border-border">
        <AccordionItem value="pushes">
          <AccordionTrigger className="px-3">Últimos Pushes Gerados</AccordionTrigger>
          <AccordionContent className="px-3 pb-3">
            {pushes.length === 0 ? (
              <p className="text-sm text-muted-foreground">Nenhum push registrado recentemente.</p>
            ) : (
              <ul aria-label="Últimos Pushes Gerados" className="flex max-h-80 flex-col gap-2 overflow-y-auto">
                {pushes.map((p) => (
                  <li key={p.id} className="rounded-md bg-muted/40 p-2 text-sm">
                    <div className="flex flex-wrap justify-between gap-x-2 text-xs text-muted-foreground">
                      <span className="font-medium text-foreground">{p.profiles?.name || 'Usuário Desconhecido'}</span>
                      <span>{pushTimeText(p.created_at)}</span>
                    </div>
                    <p className="font-medium">{p.title}</p>
                    {p.body && <p className="line-clamp-2 text-muted-foreground">{p.body}</p>}
                  </li>
                ))}
              </ul>
            )}
          </AccordionContent>
        </AccordionItem>
      </Accordion>
    </section>
  );
}
