import { EmptyState } from '@/ui/EmptyState';

/** The Loja tab's place. The tab itself reloads on "reload-app-data" and its wallet card fires "open-carteira". */
export default function LojaTab() {
  return (
    <section aria-label="Loja">
      <EmptyState title="Loja">Recompensas e jogos aparecerão aqui.</EmptyState>
    </section>
  );
}
