import { EmptyState } from '@/ui/EmptyState';

export interface ProgressoTabProps {
  /** Switches the home screen to this tab. */
  openMissions: () => void;
  /** The spendable balance, 0 until it is loaded. */
  currentBalance: number;
}

/**
 * The Resumo tab's place. The tab itself answers "request-missions-count" and "request-week-pct", fires
 * "unclaimed-missions-count", "weekPctUpdated" and "open-carteira", and reloads on "reload-app-data".
 */
export default function ProgressoTab(_props: ProgressoTabProps) {
  return (
    <section aria-label="Resumo">
      <EmptyState title="Resumo">O progresso da sua semana aparecerá aqui.</EmptyState>
    </section>
  );
}
