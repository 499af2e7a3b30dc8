import { ActivityEntryPanel } from '@/features/activities';
import { EmptyState } from '@/ui/EmptyState';

export interface ObjetivosTabProps {
  /** Switches the home screen to the Resumo tab. */
  openMissions: () => void;
}

/**
 * The Objetivos tab's place (habits and goals). Mounted like the Tarefas tab; the tab itself drops its caches on
 * "clear-global-caches" and reloads on "reload-app-data".
 */
export default function ObjetivosTab(_props: ObjetivosTabProps) {
  return (
    <section aria-label="Objetivos">
      <EmptyState title="Objetivos">Seus hábitos e metas aparecerão aqui.</EmptyState>
      <ActivityEntryPanel scope="objetivos" />
    </section>
  );
}
