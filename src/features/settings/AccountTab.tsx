import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Loader2, RotateCcw, Send, UserMinus } from 'lucide-react';
import { toast } from 'sonner';
import { useConfirm } from '@/app/prompts';
import { useAccountLinks, type LinkedMember } from '@/features/household';
import { MemberAvatar } from '@/ui/MemberAvatar';
import { useWeekCycle } from '@/features/week';
import { emitAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { todayKey } from '@/rules/dayKey';
import { Button } from '@/ui/button';
import { Input } from '@/ui/input';
import { Spinner } from '@/ui/spinner';
import { Switch } from '@/ui/switch';
import { restoreTrashItem, saveProfile, weeklyTrashQuery, type AccountData, type ProfileFields } from './data/settingsPage';
import { settingsKeys } from './data/keys';
import { formatDeletedAt, trashChip, type TrashItem } from './trash';
import { PushSection } from './PushSection';
import { Section } from './SettingsSection';

const labelOf = (m: LinkedMember) => (m.full_name && m.full_name !== 'Usuário' ? m.full_name : m.email);
const avatarOf = (m: LinkedMember) => ({ id: m.id, name: m.full_name, email: m.email });

function PersonLine({ member, note, children }: { member: LinkedMember; note?: string; children?: ReactNode }) {
  const hasName = Boolean(member.full_name) && member.full_name !== 'Usuário';
  return (
    <li aria-label={labelOf(member)} className="flex items-center gap-3 rounded-md border border-border p-2">
      <MemberAvatar profile={avatarOf(member)} size="sm" />
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium">{hasName ? member.full_name : member.email}</p>
        {note ? <p className="text-xs text-muted-foreground">{note}</p> : hasName && <p className="truncate text-xs text-muted-foreground">{member.email}</p>}
      </div>
      <div className="flex shrink-0 gap-2">{children}</div>
    </li>
  );
}

function ProfileSection({ userId, account }: { userId: string; account: AccountData | undefined }) {
  const client = useBackendClient();
  const [alias, setAlias] = useState('');
  const [birthDate, setBirthDate] = useState('');
  const filled = useRef(false);
  // Until the stored values are known (or when they could not be read) the fields are shut: an empty field left
  // before then would write its empty text over what is stored.
  const loaded = account !== undefined;
  useEffect(() => {
    if (!account || filled.current) return;
    filled.current = true;
    if (account.alias) setAlias(account.alias);
    if (account.birthDate) setBirthDate(account.birthDate);
  }, [account]);

  // Each field writes only its own column, so leaving one never touches the other.
  async function store(field: ProfileFields) {
    if (!userId || !loaded) return;
    if (await saveProfile(client, userId, field)) {
      toast.success('Perfil atualizado com sucesso!');
      emitAppEvent('reload-app-data');
    } else {
      toast.error('Erro ao salvar perfil');
    }
  }

  return (
    <Section title="Meu Perfil">
      <label className="flex flex-col gap-1 text-sm">
        <span className="font-medium">Como prefere ser chamado? (Apelido)</span>
        <Input
          value={alias}
          maxLength={20}
          placeholder="Ex: Tesi"
          disabled={!loaded}
          onChange={(e) => setAlias(e.target.value.slice(0, 20))}
          onBlur={() => void store({ alias })}
        />
      </label>
      <label className="flex flex-col gap-1 text-sm">
        <span className="font-medium">Data de Nascimento (opcional)</span>
        <Input type="date" value={birthDate} max={todayKey(new Date())} disabled={!loaded} onChange={(e) => setBirthDate(e.target.value)} onBlur={() => void store({ birthDate })} />
      </label>
    </Section>
  );
}

function AccountTypeSection() {
  const links = useAccountLinks();
  const confirm = useConfirm();
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  const [accepting, setAccepting] = useState<string | null>(null);
  const shared = links.accountType === 'shared';

  async function switchType(on: boolean) {
    if (!(await links.setAccountType(on ? 'shared' : 'private'))) toast.error('Erro ao alterar o tipo de conta');
  }

  async function sendLinkInvite() {
    const typed = email.trim();
    if (!typed || sending) return;
    setSending(true);
    try {
      const { error } = await links.linkAccount(typed);
      if (error) toast.error(error);
      else {
        toast.success('Solicitação enviada!');
        setEmail('');
      }
    } finally {
      setSending(false);
    }
  }

  async function confirmUnlink(id: string, label: string) {
    const yes = await confirm({
      title: `Desvincular ${label}?`,
      description: 'O compartilhamento será desfeito para ambas as contas.',
      confirmLabel: 'Desvincular',
      destructive: true,
    });
    if (!yes) return;
    const { error } = await links.unlinkAccount(id);
    if (error) toast.error(error);
    else toast.success('Conta desvinculada');
  }

  async function acceptLinkInvite(id: string) {
    setAccepting(id);
    const { error } = await links.acceptRequest(id);
    if (error) {
      toast.error(error);
      setAccepting(null);
      return;
    }
    // The whole app reads again as a household; the buttons stay disabled until then.
    setTimeout(() => window.location.reload(), 1500);
  }

  async function answer(action: (id: string) => Promise<{ error?: string }>, id: string) {
    const { error } = await action(id);
    if (error) toast.error(error);
  }

  return (
    <Section title="Tipo de Conta">
      <div className="flex items-center justify-between gap-3">
        <div>
          <p className="font-medium">{shared ? 'Compartilhada' : 'Privada'}</p>
          <p className="text-xs text-muted-foreground">
            {shared ? 'Ciclo de semanas e pontos sincronizados com contas vinculadas' : 'Ciclo de semanas e pontos independentes'}
          </p>
        </div>
        <Switch aria-label="Conta compartilhada" checked={shared} disabled={links.loading} onCheckedChange={(on) => void switchType(on)} />
      </div>

      {links.loading ? (
        <div className="flex justify-center py-4">
          <Spinner size={24} />
        </div>
      ) : (
        <>
          {links.linkedUsers.length === 0 && links.pendingRequests.length === 0 && <p className="text-sm text-muted-foreground">Nenhuma conta vinculada.</p>}
          {links.linkedUsers.length > 0 && (
            <ul aria-label="Contas vinculadas" className="flex flex-col gap-2">
              {links.linkedUsers.map((m) => (
                <PersonLine key={m.id} member={m}>
                  <Button variant="ghost" size="icon" title="Desvincular" aria-label="Desvincular" onClick={() => void confirmUnlink(m.id, labelOf(m))}>
                    <UserMinus className="h-4 w-4" aria-hidden="true" />
                  </Button>
                </PersonLine>
              ))}
            </ul>
          )}
          {links.pendingRequests.length > 0 && (
            <div className="flex flex-col gap-2">
              <h3 className="text-sm font-semibold">Convites Recebidos</h3>
              <ul aria-label="Convites Recebidos" className="flex flex-col gap-2">
                {links.pendingRequests.map((m) => (
                  <PersonLine key={m.id} member={m} note="Deseja vincular contas">
                    <Button size="sm" disabled={accepting === m.id} onClick={() => void acceptLinkInvite(m.id)}>
                      {accepting === m.id ? 'Unificando...' : 'Aceitar'}
                    </Button>
                    <Button size="sm" variant="outline" disabled={accepting === m.id} onClick={() => void answer(links.denyRequest, m.id)}>
                      Recusar
                    </Button>
                  </PersonLine>
                ))}
              </ul>
            </div>
          )}
          {links.outgoingRequests.length > 0 && (
            <div className="flex flex-col gap-2">
              <h3 className="text-sm font-semibold">Convites Enviados</h3>
              <ul aria-label="Convites Enviados" className="flex flex-col gap-2">
                {links.outgoingRequests.map((m) => (
                  <PersonLine key={m.id} member={m} note="Aguardando aceite">
                    <Button size="sm" variant="outline" onClick={() => void answer(links.cancelOutgoingRequest, m.id)}>
                      Cancelar Convite
                    </Button>
                  </PersonLine>
                ))}
              </ul>
            </div>
          )}
        </>
      )}

      <div className="flex flex-col gap-1">
        <label htmlFor="settings-link-email" className="text-sm font-medium">
          Vincular por email
        </label>
        <div className="flex gap-2">
          <Input
            id="settings-link-email"
            type="email"
            placeholder="nome@exemplo.com"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void sendLinkInvite();
              }
            }}
          />
          <Button aria-label="Enviar convite" title="Enviar convite" disabled={!email.trim() || sending} onClick={() => void sendLinkInvite()}>
            {sending ? <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" /> : <Send className="h-4 w-4" aria-hidden="true" />}
          </Button>
        </div>
      </div>
    </Section>
  );
}

function TrashSection({ userId }: { userId: string }) {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const { activeWeekStartStr, isCycleReady } = useWeekCycle();
  const query = useQuery(
    { ...weeklyTrashQuery(client, userId, activeWeekStartStr), enabled: Boolean(userId) && isCycleReady, refetchOnMount: 'always' },
    queryClient,
  );
  const items = query.data ?? [];

  async function restore(item: TrashItem) {
    if (!(await restoreTrashItem(client, item))) {
      toast.error('Erro ao restaurar');
      return;
    }
    queryClient.setQueryData<TrashItem[]>(settingsKeys.trash(userId, activeWeekStartStr), (list) => (list ?? []).filter((i) => i.id !== item.id));
    toast.success('Restaurado com sucesso!');
  }

  return (
    <Section title="Lixeira da Semana">
      <p className="text-sm text-muted-foreground">
        Atividades inativadas recentemente. Ao fechar a semana, as atividades serão consolidadas e desaparecerão daqui.
      </p>
      {items.length === 0 ? (
        <p className="text-sm text-muted-foreground">Nenhum item na lixeira.</p>
      ) : (
        <ul aria-label="Itens na lixeira" className="flex flex-col gap-2">
          {items.map((item) => (
            <li key={`${item.type}:${item.id}`} aria-label={item.title} className="flex items-center gap-3 rounded-md border border-border p-2">
              <div className="min-w-0 flex-1">
                <div className="flex min-w-0 items-center gap-2">
                  <span className="min-w-0 text-sm font-medium break-words">{item.title}</span>
                  <span className="shrink-0 rounded-full bg-muted px-2 py-0.5 text-xs">{trashChip(item.type)}</span>
                </div>
                <p className="text-xs text-muted-foreground">Inativado em {formatDeletedAt(item.deleted_at)}</p>
              </div>
              <Button size="sm" variant="outline" onClick={() => void restore(item)}>
                <RotateCcw className="h-4 w-4" aria-hidden="true" /> Restaurar
              </Button>
            </li>
          ))}
        </ul>
      )}
    </Section>
  );
}

/** "Conta": profile, account type with the household links, the push reminder times and the weekly trash. */
export function AccountTab({ userId, account }: { userId: string; account: AccountData | undefined }) {
  return (
    <div className="flex flex-col gap-4">
      <ProfileSection userId={userId} account={account} />
      <AccountTypeSection />
      <PushSection userId={userId} stored={account?.push} />
      <TrashSection userId={userId} />
    </div>
  );
}
