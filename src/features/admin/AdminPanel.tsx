import { useEffect, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { CheckCircle2, Copy, Loader2 } from 'lucide-react';
import { toast } from 'sonner';
import { useAuth } from '@/app/AuthProvider';
import { saveSystemSettings, type LoadedSystemSettings } from './data/systemSettings';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { fillSystemSettings, rouletteTotalAccepted, type SystemSettings } from '@/rules/systemSettings';
import { Button } from '@/ui/button';
import { Spinner } from '@/ui/spinner';
import { adminPanelQuery, insertNotice, resolveNotice, type AdminPanelData } from './data/adminPanel';
import { adminKeys } from './data/keys';
import { AdminUserList } from './AdminUserList';
import { PushTriggerPanel } from './PushTriggerPanel';
import { basePointsProblem, rouletteTotalText } from './editorModel';
import { buildNoticeMessage, clipboardText, isPending, noticePayload, noticeSummary } from './notices';
import { SystemSettingsEditor } from './SystemSettingsEditor';

export const SAVED_MESSAGE = 'Salvo com sucesso e confirmado pelo sistema! Não esqueça de atualizar a documentação!';
export const NOT_CONFIRMED_MESSAGE = 'O banco de dados não confirmou a gravação do registro.';
export const CHANGED_MESSAGE =
  'As configurações foram alteradas por outro administrador depois que você abriu o painel. Recarregue para ver a versão atual e refaça suas alterações.';

/** An administrator's whole screen: pending change notices, the global rules editor, forced pushes and the accounts. */
export default function AdminPanel() {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const { user } = useAuth();
  const userId = user?.id ?? '';
  const key = adminKeys.panel(userId);
  const query = useQuery(
    { ...adminPanelQuery(client, userId, () => queryClient.getQueryData<AdminPanelData>(key)), enabled: Boolean(userId), refetchOnMount: 'always' },
    queryClient,
  );

  const [working, setWorking] = useState<SystemSettings | null>(null);
  const [snapshot, setSnapshot] = useState<SystemSettings | null>(null);
  const [openSection, setOpenSection] = useState('');
  const [saving, setSaving] = useState(false);
  const [ready, setReady] = useState(false);
  const [reloading, setReloading] = useState(false);

  /** Puts a loaded record in the editor and closes its sections; without one the editor keeps what it had. */
  function fill(loaded: LoadedSystemSettings | null | undefined) {
    if (!loaded) return;
    setWorking(structuredClone(loaded.working));
    setSnapshot(structuredClone(loaded.snapshot));
    setOpenSection('');
  }

  // The first load fills the editor once it has settled. Later refetches the panel did not ask for (the connection
  // coming back, for one) refresh the lists but leave the record being edited alone.
  useEffect(() => {
    if (ready || !query.data || query.isFetching) return;
    setReady(true);
    fill(query.data.settings);
  }, [ready, query.data, query.isFetching]);

  // The panel's own reloads (after a save, a resolved notice, a forced push, a new allowlist entry or link) put the
  // stored record back in the editor, as a fresh opening would.
  async function reload() {
    setReloading(true);
    try {
      await queryClient.invalidateQueries({ queryKey: key });
      fill(queryClient.getQueryData<AdminPanelData>(key)?.settings);
    } finally {
      setReloading(false);
    }
  }

  async function save() {
    if (!working || !snapshot) return;
    const slices = Array.isArray(working.roulette_shares) ? working.roulette_shares : [];
    if (!rouletteTotalAccepted(slices)) {
      toast.error(`A soma das chances da Roleta deve ser exatamente 100%. (Atual: ${rouletteTotalText(slices)}%)`);
      return;
    }
    const pointsProblem = basePointsProblem(working);
    if (pointsProblem) {
      toast.error(pointsProblem);
      return;
    }
    setSaving(true);
    try {
      const result = await saveSystemSettings(client, working, snapshot);
      if (!result.ok) {
        if (result.reason === 'changed') {
          toast.error(CHANGED_MESSAGE, { action: { label: 'Recarregar', onClick: () => void reload() }, duration: 15_000 });
        } else {
          const message = result.error ? (result.error as { message?: string }).message || 'Erro desconhecido' : NOT_CONFIRMED_MESSAGE;
          toast.error(`Erro ao salvar: ${message}`);
        }
        return;
      }
      // The row as stored now is what the editor holds, so a reload that fails to read it (it keeps what it had)
      // neither shows the values from before the save nor makes the next save look like someone else's change.
      const stored = fillSystemSettings(result.saved);
      setWorking(structuredClone(stored));
      setSnapshot(structuredClone(stored));
      queryClient.setQueryData<AdminPanelData>(key, (data) => data && { ...data, settings: { working: stored, snapshot: structuredClone(stored) } });
      if (!(await insertNotice(client, buildNoticeMessage(result.changed, working)))) {
        console.error('❌ [painel] o aviso da alteração não foi gravado');
      }
      toast.success(SAVED_MESSAGE);
      void reload();
    } finally {
      setSaving(false);
    }
  }

  async function resolve(id: string) {
    if (!(await resolveNotice(client, id))) console.error('❌ [painel] falha ao marcar o aviso como resolvido');
    await reload();
  }

  function copy(payload: string) {
    void navigator.clipboard?.writeText(clipboardText(payload)).catch(() => {});
    toast.success('Payload copiado! Cole no chat da IA.');
  }

  if (!ready || reloading) {
    return (
      <div data-testid="admin-panel" className="flex justify-center py-16">
        <Spinner />
      </div>
    );
  }

  const pending = (query.data?.notices ?? []).filter(isPending);
  return (
    <div data-testid="admin-panel" className="flex flex-col gap-6">
      {pending.length > 0 && (
        <section aria-labelledby="admin-notices" className="flex flex-col gap-2 rounded-lg border border-amber-500/40 bg-amber-500/10 p-4">
          <h2 id="admin-notices" className="font-semibold">
            Avisos Pendentes
          </h2>
          <ul className="flex flex-col gap-2">
            {pending.map((n) => {
              const payload = noticePayload(n.message);
              return (
                <li key={n.id} className="flex flex-col gap-2 rounded-md bg-background/60 p-2 text-sm">
                  <span className="break-words">{noticeSummary(n.message)}</span>
                  <div className="flex gap-2">
                    {payload !== null && (
                      <Button size="sm" variant="outline" onClick={() => copy(payload)}>
                        <Copy className="h-4 w-4" aria-hidden="true" /> Copiar
                      </Button>
                    )}
                    <Button size="sm" variant="outline" onClick={() => void resolve(n.id)}>
                      <CheckCircle2 className="h-4 w-4" aria-hidden="true" /> Resolvido
                    </Button>
                  </div>
                </li>
              );
            })}
          </ul>
        </section>
      )}

      {working && (
        <section aria-labelledby="admin-settings" className="flex flex-col gap-3">
          <h2 id="admin-settings" className="font-semibold">
            Configurações Globais do Sistema
          </h2>
          <SystemSettingsEditor settings={working} onChange={setWorking} openSection={openSection} onOpenSectionChange={setOpenSection} />
          <Button onClick={() => void save()} disabled={saving}>
            {saving ? (
              <>
                <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" /> Salvando...
              </>
            ) : (
              'Salvar Configurações'
            )}
          </Button>
        </section>
      )}

      <PushTriggerPanel pushes={query.data?.pushes ?? []} onReload={() => void reload()} />
      <AdminUserList profiles={query.data?.profiles ?? []} onReload={() => void reload()} />
    </div>
  );
}
