import { ActivityEntryPanel } from '@/features/activities';
import { EmptyState } from '@/ui/EmptyState';

export interface TarefasTabProps {
  /** Switches the home screen to the Resumo tab (handed to the compact check-in card). */
  openMissions: () => void;
}

/**
 * The Tarefas tab's place. Mounted only while its tab is shown and anew on every refresh of the home screen; the
 * tab itself drops its 5-second cache on "clear-global-caches" and also reloads on "reload-app-data".
 */
export default function TarefasTab(_props: TarefasTabProps) {
  return (
    <section aria-label="Tarefas">
      <EmptyState title="Tarefas">Suas tarefas aparecerão aqui.</EmptyState>
      <ActivityEntryPanel scope="tasks" />
    </section>
  );
}
