import { ArrowLeft } from 'lucide-react';
import { EmptyState } from '@/ui/EmptyState';
import { Button } from '@/ui/button';

export interface SettingsProps {
  onBack: () => void;
}

/** The settings page's place. Its outer element's id holds back a pending app update while it is shown. */
export default function Settings({ onBack }: SettingsProps) {
  return (
    <div id="settings-page-container" className="mx-auto flex w-full max-w-2xl flex-col gap-4 p-4">
      <div className="flex items-center gap-3">
        <Button variant="ghost" size="icon" title="Voltar" aria-label="Voltar" onClick={onBack}>
          <ArrowLeft className="h-5 w-5" aria-hidden="true" />
        </Button>
        <h1 className="text-xl font-semibold">Configurações</h1>
      </div>
      <EmptyState title="Configurações">Perfil, família, lembretes e dias neutros aparecerão aqui.</EmptyState>
    </div>
  );
}
