import { EmptyState } from '@/ui/EmptyState';

export interface NotesTabProps {
  /** Handed over by the home screen like to every tab; the notes do not use it. */
  openMissions?: () => void;
}

/**
 * The Notas tab's place. Its outer element's id holds back a pending app update while it is shown; the tab does not
 * listen to "reload-app-data".
 */
export default function NotesTab(_props: NotesTabProps) {
  return (
    <section id="notes-tab-container" aria-label="Notas">
      <EmptyState title="Notas">Suas notas e registros rápidos aparecerão aqui.</EmptyState>
    </section>
  );
}
