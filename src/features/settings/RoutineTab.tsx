import { useEffect, useMemo, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Pencil, Plus, Trash2 } from 'lucide-react';
import { toast } from 'sonner';
import { useConfirm } from '@/app/prompts';
import { useAccountLinks } from '@/features/household';
import { MemberAvatar } from '@/ui/MemberAvatar';
import { onAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { todayKey } from '@/rules/dayKey';
import { Button } from '@/ui/button';
import { Chip } from '@/ui/chip';
import { cn } from '@/ui/cn';
import { Input } from '@/ui/input';
import { Switch } from '@/ui/switch';
import { settingsKeys } from './data/keys';
import { readAbsenceHabits, readDiaNeutroCount } from './data/neutralDays';
import {
  absenceFormError,
  absenceScopeLine,
  absenceSkippedNote,
  absenceTitle,
  diaNeutroCountWord,
  filterHistory,
  formatDateSafe,
  groupAbsences,
  historyDayLabel,
  remainingHolidays,
  HOLIDAYS_PER_YEAR,
  MAX_ABSENCE_DAYS,
  type AbsenceGroup,
  type AbsenceScope,
  type HistoryFilter,
  type NeutralDayRow,
} from './neutralDaysRules';
import { Collapsible, Section } from './SettingsSection';
import { useNeutralDays, type NeutralDaysApi } from './useNeutralDays';

export const CLOSED_WEEK_DAY_MESSAGE = 'Este dia pertence a uma semana já fechada e não pode ser alterado.';

const FILTERS: { id: HistoryFilter; label: string }[] = [
  { id: 'all', label: 'Todos' },
  { id: 'holiday', label: 'Feriados' },
  { id: 'free', label: 'Grátis' },
  { id: 'redeemed', label: 'Resgates' },
];

const BADGES: Record<string, { label: string; className: string }> = {
  free: { label: 'Grátis', className: 'bg-green-500/15 text-green-600 dark:text-green-400' },
  holiday: { label: 'Feriado', className: 'bg-blue-500/15 text-blue-600 dark:text-blue-400' },
  redeemed: { label: 'Resgate', className: 'bg-orange-500/15 text-orange-600 dark:text-orange-400' },
  vacation: { label: 'Ausência', className: 'bg-purple-500/15 text-purple-600 dark:text-purple-400' },
};

function NeutralDaysSection({ api }: { api: NeutralDaysApi }) {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const { userId, days, holidaysThisYearCount, setDay, removeDays } = api;
  const count = useQuery(
    {
      queryKey: settingsKeys.diaNeutroCount(userId),
      queryFn: () => readDiaNeutroCount(client, userId),
      enabled: Boolean(userId),
      staleTime: 0,
      retry: false,
      refetchOnWindowFocus: false,
      refetchOnMount: 'always',
    },
    queryClient,
  );
  useEffect(
    () => onAppEvent('reload-app-data', () => void queryClient.invalidateQueries({ queryKey: settingsKeys.diaNeutroCount(userId) })),
    [queryClient, userId],
  );
  const vouchers = count.data ?? 0;

  const [date, setDate] = useState('');
  const [name, setName] = useState('');
  const [annual, setAnnual] = useState(true);
  const [adding, setAdding] = useState(false);
  const [filter, setFilter] = useState<HistoryFilter>('all');

  async function addHoliday() {
    const title = name.trim();
    if (!date || !title) {
      toast.error('Informe a data e o nome do feriado.');
      return;
    }
    setAdding(true);
    try {
      const result = await setDay({ date, source: 'holiday', isRecurring: annual, description: title });
      if (!result.ok) {
        if (result.error.includes('Limite')) toast.error(result.error);
        else if (result.error === 'closed_week') toast.error(CLOSED_WEEK_DAY_MESSAGE);
        else if (result.error === 'duplicate') toast.error('Erro ao adicionar feriado', { description: 'Já existe um dia neutro nesta data.' });
        else toast.error('Erro ao adicionar feriado');
        return;
      }
      toast.success(`Feriado "${title}" adicionado!`);
      setDate('');
      setName('');
      setAnnual(true);
    } finally {
      setAdding(false);
    }
  }

  async function remove(day: NeutralDayRow) {
    const result = await removeDays([day.id]);
    if (!result.ok) toast.error('Erro ao remover.');
    else if (result.removed === 0) toast.error(CLOSED_WEEK_DAY_MESSAGE);
  }

  const shown = filterHistory(days, filter);
  return (
    <Section title="Dias Neutros">
      <p className="text-sm text-muted-foreground">
        Dia Neutro: abona todas as pendências de um dia inteiro. Compre o Dia Neutro na Loja e use-o pelo Inventário para escolher a data.
      </p>
      <p className="text-sm">
        Você tem <strong>{vouchers}</strong> {diaNeutroCountWord(vouchers)} no inventário (grátis mensal creditado automaticamente todo mês).
      </p>

      <div className="flex flex-col gap-2">
        <h3 className="text-sm font-semibold">Feriados / Datas Especiais</h3>
        <p className="text-xs text-muted-foreground">
          Não descontam do limite mensal. Restantes este ano: {remainingHolidays(holidaysThisYearCount)} / {HOLIDAYS_PER_YEAR}.
        </p>
        <div className="grid grid-cols-2 gap-2">
          <Input type="date" aria-label="Data do feriado" placeholder="dd/mm/aaaa" value={date} onChange={(e) => setDate(e.target.value)} />
          <Input aria-label="Nome do feriado" placeholder="Nome do feriado" value={name} maxLength={80} onChange={(e) => setName(e.target.value)} />
        </div>
        <div className="flex items-center justify-between gap-3">
          <label className="flex min-h-10 items-center gap-2 text-sm">
            <Switch aria-label="Feriado fixo (repetir todo ano)" checked={annual} onCheckedChange={setAnnual} />
            Feriado fixo (repetir todo ano)
          </label>
          <Button size="sm" disabled={!date || !name.trim() || adding} onClick={() => void addHoliday()}>
            <Plus className="h-4 w-4" aria-hidden="true" /> Adicionar
          </Button>
        </div>
      </div>

      <Collapsible title="Ver histórico de dias cadastrados">
        <div className="flex flex-wrap gap-2" role="group" aria-label="Filtro do histórico">
          {FILTERS.map((f) => (
            <Chip key={f.id} selected={filter === f.id} onClick={() => setFilter(f.id)}>
              {f.label}
            </Chip>
          ))}
        </div>
        {shown.length === 0 ? (
          <p className="text-sm text-muted-foreground">Nenhum registro encontrado para este filtro.</p>
        ) : (
          <ul aria-label="Dias cadastrados" className="flex flex-col gap-2">
            {shown.map((d) => {
              const badge = BADGES[d.source];
              return (
                <li key={d.id} aria-label={historyDayLabel(d.date)} className="flex items-center gap-2 rounded-md border border-border p-2">
                  <div className="min-w-0 flex-1">
                    <div className="flex flex-wrap items-center gap-2">
                      <span className="text-sm font-medium">{historyDayLabel(d.date)}</span>
                      {badge && <span className={cn('rounded-full px-2 py-0.5 text-xs', badge.className)}>{badge.label}</span>}
                    </div>
                    {d.source === 'holiday' && (
                      <p className="text-xs text-muted-foreground">
                        {d.description || 'Feriado'}
                        {d.is_annual_recurring ? ' (Anual)' : ''}
                      </p>
                    )}
                    {d.source === 'vacation' && d.description && <p className="text-xs text-muted-foreground">{d.description}</p>}
                  </div>
                  {d.user_id === userId && (
                    <Button variant="ghost" size="icon" title="Remover" aria-label="Remover" onClick={() => void remove(d)}>
                      <Trash2 className="h-4 w-4" aria-hidden="true" />
                    </Button>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </Collapsible>
    </Section>
  );
}

const REASONS = ['Férias', 'Viagem', 'Afastamento Médico', 'Imprevistos'] as const;

const ABSENCE_REFUSAL_TEXT: Record<string, string> = {
  bad_range: 'Data final deve ser maior que data inicial',
  too_short: 'Para ausências curtas (até 3 dias), resgate um Dia Neutro (consome créditos).',
  too_long: `O Modo Ausente pode durar no máximo ${MAX_ABSENCE_DAYS} dias.`,
  not_yours: 'Só quem cadastrou esta ausência pode alterá-la.',
  nothing_written: 'Nenhum dia do período pôde ser registrado: todos já têm um dia neutro ou pertencem a uma semana já fechada.',
};

function AbsenceSection({ api, nickname }: { api: NeutralDaysApi; nickname: string }) {
  const client = useBackendClient();
  const queryClient = useAppQueryClient();
  const confirm = useConfirm();
  const { linkedUsers } = useAccountLinks();
  const { userId, days, removeDays, saveAbsence: save } = api;
  const today = todayKey(new Date());

  const [start, setStart] = useState('');
  const [end, setEnd] = useState('');
  const [reason, setReason] = useState<string>('Férias');
  const [scope, setScope] = useState<AbsenceScope>('all');
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [saving, setSaving] = useState(false);
  const [editing, setEditing] = useState<{ key: string; ids: string[] } | null>(null);

  const habits = useQuery(
    {
      queryKey: settingsKeys.absenceHabits(userId),
      queryFn: () => readAbsenceHabits(client),
      enabled: Boolean(userId) && scope === 'selected',
      // read once while the page is open; a new opening reads again
      staleTime: Infinity,
      gcTime: 0,
      retry: false,
      refetchOnWindowFocus: false,
    },
    queryClient,
  );

  const groups = useMemo(() => groupAbsences(days, today), [days, today]);
  const current = groups.filter((g) => !g.isPast);
  const past = groups.filter((g) => g.isPast);

  function resetAbsenceForm() {
    setEditing(null);
    setStart('');
    setEnd('');
    setReason('Férias');
    setScope('all');
    setChosen(new Set());
  }

  function editAbsence(group: AbsenceGroup) {
    setEditing({ key: group.key, ids: group.ids });
    setStart(group.start);
    setEnd(group.end);
    setReason(group.description || 'Férias');
    if (group.targetActivities && group.targetActivities.length > 0) {
      setScope('selected');
      setChosen(new Set(group.targetActivities));
    } else {
      setScope('all');
      setChosen(new Set());
    }
  }

  async function saveAbsence() {
    const invalid = absenceFormError(start, end, scope, chosen.size);
    if (invalid) {
      toast.error(invalid);
      return;
    }
    setSaving(true);
    try {
      const wasEditing = editing !== null;
      const result = await save({
        start,
        end,
        reason,
        targets: scope === 'selected' ? [...chosen] : null,
        replaceIds: editing?.ids ?? null,
      });
      if (!result.ok) {
        toast.error(ABSENCE_REFUSAL_TEXT[result.refusal] ?? 'Erro ao salvar o Modo Ausente.', result.message ? { description: result.message } : undefined);
        return;
      }
      const until = formatDateSafe(end, 'dd/MM');
      toast.success(wasEditing ? `Modo ausente atualizado até ${until}` : `Modo ausente ativado até ${until}`);
      const note = absenceSkippedNote(result);
      if (note) toast.info(note);
      resetAbsenceForm();
    } finally {
      setSaving(false);
    }
  }

  async function deleteAbsence(group: AbsenceGroup) {
    const yes = await confirm({
      title: 'Excluir Modo Ausente?',
      description: `Remove a ausência de ${formatDateSafe(group.start, 'dd/MM/yyyy')} a ${formatDateSafe(group.end, 'dd/MM/yyyy')}. As pendências desses dias voltarão a valer normalmente.`,
      confirmLabel: 'Excluir',
      destructive: true,
    });
    if (!yes) return;
    const result = await removeDays(group.ids);
    if (!result.ok) toast.error('Erro ao remover.');
    else if (result.removed === 0) toast.error(CLOSED_WEEK_DAY_MESSAGE);
    else {
      toast.success('Modo Ausente removido.');
      if (result.kept > 0) toast.info(`${result.kept} dia(s) de semana já fechada foram mantidos.`);
    }
    if (editing?.key === group.key) resetAbsenceForm();
  }

  function responsible(assignedTo: string | null) {
    if (!assignedTo) return null;
    if (assignedTo === 'ambos' || assignedTo === 'both' || assignedTo === 'Ambos') {
      return <span className="rounded-full bg-muted px-2 py-0.5 text-xs">Ambos</span>;
    }
    if (assignedTo === userId) return <MemberAvatar size="xs" profile={{ id: userId, name: nickname || null, email: null }} />;
    const member = linkedUsers.find((m) => m.id === assignedTo);
    return member ? <MemberAvatar size="xs" profile={{ id: member.id, name: member.full_name, email: member.email }} /> : null;
  }

  const habitList = habits.data ?? [];
  function groupItem(g: AbsenceGroup, active: boolean) {
    return (
      <li key={g.key} aria-label={absenceTitle(g)} className={cn('flex items-center gap-2 rounded-md border border-border p-2', !active && 'opacity-60')}>
        <div className="min-w-0 flex-1">
          <p className="text-sm font-medium">{absenceTitle(g)}</p>
          <p className="text-xs text-muted-foreground">{absenceScopeLine(g, today, active)}</p>
        </div>
        {active && g.userId === userId && (
          <div className="flex shrink-0 gap-1">
            <Button variant="ghost" size="icon" title="Editar" aria-label="Editar" onClick={() => editAbsence(g)}>
              <Pencil className="h-4 w-4" aria-hidden="true" />
            </Button>
            <Button variant="ghost" size="icon" title="Excluir" aria-label="Excluir" onClick={() => void deleteAbsence(g)}>
              <Trash2 className="h-4 w-4" aria-hidden="true" />
            </Button>
          </div>
        )}
      </li>
    );
  }

  return (
    <Section title="Modo Ausente">
      <p className="text-sm text-muted-foreground">{'Pause a perda de pontos por ausências longas (' + '>' + ' 3 dias). Para ausências curtas, resgate um Dia Neutro.'}</p>
      {editing && (
        <p className="text-sm">
          Editando um Modo Ausente existente{' '}
          <button type="button" className="underline" onClick={resetAbsenceForm}>
            Cancelar edição
          </button>
        </p>
      )}
      <div className="grid grid-cols-2 gap-2">
        <label className="flex flex-col gap-1 text-sm">
          <span className="font-medium">Início</span>
          <Input type="date" placeholder="dd/mm/aaaa" value={start} onChange={(e) => setStart(e.target.value)} />
        </label>
        <label className="flex flex-col gap-1 text-sm">
          <span className="font-medium">Fim</span>
          <Input type="date" placeholder="dd/mm/aaaa" value={end} onChange={(e) => setEnd(e.target.value)} />
        </label>
      </div>
      <label className="flex flex-col gap-1 text-sm">
        <span className="font-medium">Motivo</span>
        <select className="h-10 rounded-md border border-border bg-background px-3 text-sm" value={reason} onChange={(e) => setReason(e.target.value)}>
          {REASONS.map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
      </label>
      <fieldset className="flex flex-col gap-2 text-sm">
        <legend className="mb-1 font-medium">O que pausar?</legend>
        <label className="flex min-h-10 items-center gap-2">
          <input type="radio" name="absence-scope" checked={scope === 'all'} onChange={() => setScope('all')} />
          Todas as atividades
        </label>
        <label className="flex min-h-10 items-center gap-2">
          <input type="radio" name="absence-scope" checked={scope === 'selected'} onChange={() => setScope('selected')} />
          Apenas hábitos selecionados
        </label>
      </fieldset>
      {scope === 'selected' && (
        <div className="rounded-md border border-border p-2 text-sm">
          {habits.isPending ? (
            <p className="text-muted-foreground">Carregando...</p>
          ) : habitList.length === 0 ? (
            <p className="text-muted-foreground">Nenhum hábito cadastrado.</p>
          ) : (
            <ul aria-label="Hábitos a pausar" className="flex max-h-48 flex-col gap-1 overflow-y-auto">
              {habitList.map((h) => (
                <li key={h.id}>
                  <label className="flex min-h-10 items-center gap-2">
                    <input
                      type="checkbox"
                      checked={chosen.has(h.id)}
                      onChange={(e) =>
                        setChosen((prev) => {
                          const next = new Set(prev);
                          if (e.target.checked) next.add(h.id);
                          else next.delete(h.id);
                          return next;
                        })
                      }
                    />
                    <span className="min-w-0 flex-1 truncate">{h.title}</span>
                    {responsible(h.assigned_to)}
                  </label>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
      <Button disabled={saving || !start || !end} onClick={() => void saveAbsence()}>
        {saving ? 'Salvando...' : editing ? 'Salvar Alterações' : 'Ativar Modo Ausente'}
      </Button>

      <Collapsible title="Ver ausências cadastradas">
        <h3 className="text-sm font-semibold">Ativos e Futuros</h3>
        {current.length === 0 ? (
          <p className="text-sm text-muted-foreground">Nenhuma ausência ativa ou futura.</p>
        ) : (
          <ul aria-label="Ausências ativas e futuras" className="flex flex-col gap-2">
            {current.map((g) => groupItem(g, true))}
          </ul>
        )}
        <h3 className="text-sm font-semibold">Histórico</h3>
        {past.length === 0 ? (
          <p className="text-sm text-muted-foreground">Nenhum registro no histórico.</p>
        ) : (
          <ul aria-label="Histórico de ausências" className="flex flex-col gap-2">
            {past.map((g) => groupItem(g, false))}
          </ul>
        )}
      </Collapsible>
    </Section>
  );
}

/** "Rotina": neutral days and holidays, then the absence mode. */
export function RoutineTab({ nickname }: { nickname: string }) {
  const api = useNeutralDays();
  return (
    <div className="flex flex-col gap-4">
      <NeutralDaysSection api={api} />
      <AbsenceSection api={api} nickname={nickname} />
    </div>
  );
}
