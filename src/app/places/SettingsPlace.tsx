/*
 * Draws a titled panel with a back arrow; it keeps no state and leaves navigation to the caller,
 * whose `onBack` runs when the arrow is pressed.
 */
import { ArrowLeft } from 'lucide-react';
import { Button } from '@/ui/button';

/** Holds the administrator's control panel place until the settings page is built. */
export default function SettingsPlace({ onBack }: { onBack: () => void }) {
  return (
    <div id="settings-page-container" data-testid="admin-panel" className="mx-auto flex w-full max-w-2xl flex-col gap-4 p-4">
      <div className="flex items-center gap-3">
        <Button variant="ghost" size="icon" title="Sair" aria-label="Sair" onClick={onBack}>
          <ArrowLeft className="h-5 w-5" aria-hidden="true" />
        </Button>
        <h1 className="text-xl font-semibold">Painel de Controle</h1>
      </div>
    </div>
  );
}
