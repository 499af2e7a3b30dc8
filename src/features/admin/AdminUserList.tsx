import { useId, useState, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Link2, UserPlus } from 'lucide-react';
import { toast } from 'sonner';
import { useAuth } from '@/app/AuthProvider';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { Accordion, AccordionContent, AccordionItem, AccordionTrigger } from '@/ui/accordion';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, DialogTrigger } from '@/ui/dialog';
import { Input } from '@/ui/input';
import { Spinner } from '@/ui/spinner';
import { addAllowedEmail, linkAccounts, userStatsQuery, type AdminProfile } from './data/adminUsers';
import { lastActivityText, lastCheckinText, minigameBalanceText, profileLabel } from './userStats';

export const ALLOWLIST_SAVED = 'E-mail adicionado à Allowlist! O usuário já pode criar a conta dele na tela de login inicial.';
export const INVALID_EMAIL = 'Informe um e-mail válido (nome@dominio).';

/** Something shaped like an address: text, one "@", more text. */
const looksLikeEmail = (s: string) => /^[^\s@]+@[^\s@]+$/.test(s.trim());

function Stat({ label, children, tone }: { label: string; children: ReactNode; tone?: 'good' | 'bad' }) {
  return (
    <div className="flex flex-col rounded-md bg-muted/40 p-2">
      <dt className="text-xs text-muted-foreground">{label}</dt>
      <dd className={tone === 'good' ? 'font-semibold text-green-500' : tone === 'bad' ? 'font-semibold text-red-500' : 'font-semibold'}>{children}</dd>
    </div>
  );
}

/** One account's figures, read each time its entry opens. */
export function UserStatsPanel({ userId }: { userId: string }) {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const { user } = useAuth();
  const { data: s, isPending } = useQuery({ ...userStatsQuery(client, user?.id ?? '', userId), refetchOnMount: 'always' }, queryClient);
  if (isPending || !s) {
    return (
      <div className="flex justify-center py-4">
        <Spinner />
      </div>
    );
  }
  return (
    <div className="flex flex-col gap-2" data-testid="user-stats">
      <dl className="grid grid-cols-2 gap-2">
        <Stat label="Saldo Total">{s.totalPoints} pts</Stat>
        <Stat label="Ganhos (7 dias)">+{s.weeklyPoints} pts</Stat>
        <Stat label="Balanço Minigames" tone={s.minigameBalance >= 0 ? 'good' : 'bad'}>
          {minigameBalanceText(s.minigameBalance)}
        </Stat>
        <Stat label="Atividades Concluídas">{s.completedActivities}</Stat>
        <Stat label="Última Atividade / Login">{lastActivityText(s.lastActivityDate)}</Stat>
      </dl>
      <dl className="grid grid-cols-2 gap-2">
        <Stat label="Check-ins Totais">{s.totalCheckins}</Stat>
        <Stat label="Ofensiva (Streak)">{s.checkinStreak} dias</Stat>
        <Stat label="Data do Último Check-in">{lastCheckinText(s.lastCheckinDate)}</Stat>
        <Stat label="Rodadas Crash">{s.crashPlays} vezes</Stat>
        <Stat label="Rodadas Roleta">{s.roulettePlays} vezes</Stat>
      </dl>
    </div>
  );
}

/** Puts an address on the invite allowlist. */
export function AllowlistEmailDialog({ onDone }: { onDone: () => void }) {
  const client = useBackendClient();
  const [open, setOpen] = useState(false);
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const fieldId = useId();

  async function submit() {
    if (!looksLikeEmail(email)) {
      toast.error(INVALID_EMAIL);
      return;
    }
    setBusy(true);
    try {
      const result = await addAllowedEmail(client, email);
      if (!result.ok) {
        toast.error('Erro ao autorizar e-mail');
        return;
      }
      toast.success(ALLOWLIST_SAVED);
      setOpen(false);
      setEmail('');
      onDone();
    } catch {
      toast.error('Erro inesperado');
    } finally {
      setBusy(false);
    }
  }

  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogTrigger asChild>
        <Button size="sm" variant="outline">
          <UserPlus className="h-4 w-4" aria-hidden="true" /> Adicionar
        </Button>
      </DialogTrigger>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Autorizar Usuário</DialogTitle>
          <DialogDescription>
            Só e-mails autorizados entram no app. Coloque o e-mail aqui e peça para a pessoa tocar em "Acesse sua conta" na tela inicial do app e
            entrar com esse e-mail.
          </DialogDescription>
        </DialogHeader>
        <form
          className="grid gap-4"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            if (!busy && email.trim() !== '') void submit();
          }}
        >
          <div className="flex flex-col gap-1">
            <label htmlFor={fieldId} className="text-sm font-medium">
              E-mail
            </label>
            <Input id={fieldId} type="email" maxLength={254} placeholder="pessoa@exemplo.com" value={email} onChange={(e) => setEmail(e.target.value)} />
            {email.trim() === '' && <p className="text-xs text-muted-foreground">Digite o e-mail para autorizar.</p>}
          </div>
          <DialogFooter>
            <Button type="submit" disabled={busy || email.trim() === ''}>
              {busy ? 'Processando...' : 'Autorizar E-mail'}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/** Joins two accounts into one household. */
export function LinkAccountsDialog({ profiles, onDone }: { profiles: AdminProfile[]; onDone: () => void }) {
  const client = useBackendClient();
  const [open, setOpen] = useState(false);
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [busy, setBusy] = useState(false);
  const firstId = useId();
  const secondId = useId();

  async function submit() {
    if (!first || !second || first === second) {
      toast.error('Selecione dois usuários distintos');
      return;
    }
    setBusy(true);
    try {
      const result = await linkAccounts(client, first, second);
      if (!result.ok) {
        toast.error('Erro ao vincular contas. Talvez já estejam vinculadas.');
        return;
      }
      toast.success('Contas vinculadas com sucesso!');
      setOpen(false);
      setFirst('');
      setSecond('');
      onDone();
    } catch {
      toast.error('Erro ao vincular contas. Talvez já estejam vinculadas.');
    } finally {
      setBusy(false);
    }
  }

  const choice = (id: string, label: string, value: string, set: (v: string) => void) => (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-sm font-medium">
        {label}
      </label>
      <select id={id} className="h-10 rounded-md border border-input bg-background px-3 text-sm" value={value} onChange={(e) => set(e.target.value)}>
        <option value="">Selecione...</option>
        {profiles.map((p) => (
          <option key={p.id} value={p.id}>
            {profileLabel(p, p.id)}
          </option>
        ))}
      </select>
    </div>
  );

  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogTrigger asChild>
        <Button size="sm" variant="outline">
          <Link2 className="h-4 w-4" aria-hidden="true" /> Vincular
        </Button>
      </DialogTrigger>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Vincular Contas</DialogTitle>
          <DialogDescription>Ao vincular dois usuários, eles passarão a compartilhar os dias neutros e as atividades do tipo "compromisso mútuo".</DialogDescription>
        </DialogHeader>
        {choice(firstId, 'Usuário 1', first, setFirst)}
        {choice(secondId, 'Usuário 2', second, setSecond)}
        <DialogFooter>
          <Button onClick={() => void submit()} disabled={busy || !first || !second || first === second}>
            {busy ? 'Processando...' : 'Criar Vínculo Compartilhado'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** Every account with its figures, and the allowlist and link dialogs. */
export function AdminUserList({ profiles, onReload }: { profiles: AdminProfile[]; onReload: () => void }) {
  const [open, setOpen] = useState('');
  return (
    <section aria-labelledby="admin-users" className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h2 id="admin-users" className="font-semibold">
          Usuários ({profiles.length})
        </h2>
        <div className="flex gap-2">
          <AllowlistEmailDialog onDone={onReload} />
          <LinkAccountsDialog profiles={profiles} onDone={onReload} />
        </div>
      </div>
      <Accordion type="single" collapsible value={open} onValueChange={setOpen} className="rounded-md border border-border">
        {profiles.map((p) => (
          <AccordionItem key={p.id} value={p.id}>
            <AccordionTrigger className="px-3 text-left">
              <span className="flex flex-col">
                <span>{profileLabel(p)}</span>
                <span className="text-xs font-normal text-muted-foreground">
                  {p.email ?? ''} | {p.account_type ?? ''}
                </span>
              </span>
            </AccordionTrigger>
            <AccordionContent className="px-3 pb-3">{open === p.id && <UserStatsPanel userId={p.id} />}</AccordionContent>
          </AccordionItem>
        ))}
      </Accordion>
    </section>
  );
}
