import { Suspense, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { ArrowLeft, LogOut } from 'lucide-react';
import { useAuth } from '@/app/AuthProvider';
import { AdminPanel } from '@/features/admin';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { Button } from '@/ui/button';
import { Spinner } from '@/ui/spinner';
import { cn } from '@/ui/cn';
import { AccountTab } from './AccountTab';
import { GamificationTab } from './GamificationTab';
import { RoutineTab } from './RoutineTab';
import { accountDataQuery } from './data/settingsPage';

export interface SettingsProps {
  onBack: () => void;
}

const TABS = [
  { id: 'account', label: 'Conta' },
  { id: 'preferences', label: 'Rotina' },
  { id: 'gamification', label: 'Gamificação' },
] as const;
type TabId = (typeof TABS)[number]['id'];

/**
 * The settings page: an administrator sees the control panel, everyone else their settings. Its outer element's
 * id holds back a pending app update while it is shown. Nothing is kept on the device: each opening reads again.
 */
export default function Settings({ onBack }: SettingsProps) {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const { user } = useAuth();
  const userId = user?.id ?? '';
  const account = useQuery({ ...accountDataQuery(client, userId), enabled: Boolean(userId), refetchOnMount: 'always' }, queryClient);
  const isAdmin = account.data?.isAdmin === true;
  const [tab, setTab] = useState<TabId>('account');

  return (
    <div id="settings-page-container" className="mx-auto flex w-full max-w-2xl flex-col gap-4 p-4">
      <div className="flex items-center gap-3">
        {isAdmin ? (
          <Button variant="ghost" size="icon" title="Sair" aria-label="Sair" onClick={onBack}>
            <LogOut className="h-5 w-5" aria-hidden="true" />
          </Button>
        ) : (
          <Button variant="ghost" size="icon" title="Voltar" aria-label="Voltar" onClick={onBack}>
            <ArrowLeft className="h-5 w-5" aria-hidden="true" />
          </Button>
        )}
        <h1 className="text-xl font-semibold">{isAdmin ? 'Painel de Controle' : 'Configurações'}</h1>
      </div>

      {isAdmin ? (
        <Suspense
          fallback={
            <div className="flex justify-center py-16">
              <Spinner />
            </div>
          }
        >
          <AdminPanel />
        </Suspense>
      ) : (
        <>
          {TABS.length > 1 && (
            <div role="tablist" aria-label="Seções das configurações" className="grid grid-flow-col auto-cols-fr gap-1 rounded-lg bg-muted p-1">
              {TABS.map((t) => (
                <button
                  key={t.id}
                  type="button"
                  role="tab"
                  aria-selected={tab === t.id}
                  onClick={() => setTab(t.id)}
                  className={cn('min-h-11 min-w-0 rounded-md px-1 text-sm font-medium break-words', tab === t.id ? 'bg-background shadow' : 'text-muted-foreground')}
                >
                  {t.label}
                </button>
              ))}
            </div>
          )}
          {tab === 'account' && <AccountTab userId={userId} account={account.data} />}
          {tab === 'preferences' && <RoutineTab nickname={account.data?.alias ?? ''} />}
          {tab === 'gamification' && <GamificationTab userId={userId} />}
        </>
      )}
    </div>
  );
}
