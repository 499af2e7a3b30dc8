// "Extrato de Pontos": a period's point lines by day with their totals and open opportunities, filters, and the
// correction (re-date) and deletion of a line.
import { sentenceCase } from '@/rules/words';
import { useEffect, useMemo, useState } from 'react';
import type { BackendClient } from '@/platform/backendTypes';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ChevronDown, ChevronUp, Inbox, Loader2, Pencil, Trash2 } from 'lucide-react';
import { toast } from 'sonner';
import { useAuth } from '@/app/AuthProvider';
import { CLOSED_WEEK_MESSAGE, isInClosedWeek } from '@/rules/closedWeek';
import { HelpTip } from '@/ui/HelpTip';
import { MemberAvatar, type MemberProfile } from '@/ui/MemberAvatar';
import { pricedKey, usePointPrices } from '@/features/points';
import { useBackendClient } from '@/platform/backendContext';
import { emitAppEvent } from '@/platform/appEvents';
import { useNotificationStore } from '@/platform/notificationStore';
import { isSharedAssignee } from '@/rules/activityRecords';
import type { PeriodSpec, StatementDayGroup, StatementEntry } from '@/rules/statementEngine';
import { isNeutralDayForActivity } from '@/rules/weekCycleRules';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog';
import { Input } from '@/ui/input';
import { weekKeys } from '../data/keys';
import { deleteStatementEntry, loadStatementData, saveStatementEntryDate, StatementRefusal } from '../data/statement';
import { useWeekCycle } from '../weekCycle';
import {
  applyStatementFilters,
  editStartDay,
  filterChoices,
  fmtPts,
  isAchievedLine,
  isCompleteCustomPeriod,
  modeOfPeriod,
  monthPeriodOptions,
  NO_FILTERS,
  resolveStatementPeriod,
  statementPeriodKey,
  typeLabelOf,
  weekPeriodOptions,
  type StatementFilters,
  type StatementMode,
} from './statementView';
import { SkeletonBlock, StatementTypeIcon } from './PointsStatementWidgets';

export interface PointsStatementDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  initialPeriod?: PeriodSpec;
  title?: string;
  showOpportunities?: boolean;
  filterTypes?: readonly string[];
  client?: BackendClient;
}

const CURRENT_WEEK: PeriodSpec = { type: 'current_week' };
const HELP_TEXT =
  'O Extrato contabiliza todos os pontos ganhos, perdidos ou descontados. Multas por atraso ou tarefas não feitas reduzem seu total líquido.';

export function PointsStatementDialog({
  open,
  onOpenChange,
  initialPeriod = CURRENT_WEEK,
  title = 'Extrato de Pontos',
  showOpportunities = true,
  filterTypes,
  client: givenClient,
}: PointsStatementDialogProps) {
  const client = useBackendClient(givenClient);
  const { basePoints } = usePointPrices();
  const { user } = useAuth();
  const cycle = useWeekCycle();
  const queryClient = useQueryClient();
  const addNotification = useNotificationStore((s) => s.addNotification);
  const [period, setPeriod] = useState<PeriodSpec>(initialPeriod);
  const [mode, setMode] = useState<StatementMode>(modeOfPeriod(initialPeriod));
  const [customStart, setCustomStart] = useState('');
  const [customEnd, setCustomEnd] = useState('');
  const [filters, setFilters] = useState<StatementFilters>(NO_FILTERS);
  const [filtersOpen, setFiltersOpen] = useState(false);
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [editing, setEditing] = useState<{ line: StatementEntry; missed: boolean } | null>(null);
  const [editDay, setEditDay] = useState('');
  const [saving, setSaving] = useState(false);

  const initialKey = statementPeriodKey(initialPeriod);
  useEffect(() => {
    if (!open) return;
    setMode(modeOfPeriod(initialPeriod));
    setPeriod(initialPeriod);
    setCustomStart('');
    setCustomEnd('');
    setFilters(NO_FILTERS);
    setExpanded(new Set());
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reset at each opening or a new period, the period by its key (callers pass fresh objects)
  }, [open, initialKey]);

  const customIncomplete = period.type === 'custom' && !isCompleteCustomPeriod(period);
  const neutralKey = useMemo(() => [...cycle.neutralDaysSet].sort().join(',') + '|' + JSON.stringify(cycle.neutralDaysRaw), [cycle.neutralDaysSet, cycle.neutralDaysRaw]);
  const typesKey = filterTypes ? [...filterTypes] : null;
  const queryKey = pricedKey(
    weekKeys.statement({
    userId: user?.id ?? '',
    period,
    activeWeekStart: cycle.activeWeekStartStr,
    todayStr: cycle.todayStr,
    isFrozen: cycle.isFrozen,
    neutralKey,
    filterTypes: typesKey,
  }),
    basePoints,
  );
  const query = useQuery({
    queryKey,
    enabled: open && !!user && cycle.isCycleReady && !customIncomplete,
    staleTime: 0,
    queryFn: () =>
      loadStatementData(client, {
        period,
        activeWeekStartStr: cycle.activeWeekStartStr,
        todayStr: cycle.todayStr,
        isFrozen: cycle.isFrozen,
        filterTypes: typesKey,
        neutralDaysSet: cycle.neutralDaysSet,
        neutralDaysRaw: cycle.neutralDaysRaw,
        basePoints,
      }),
  });
  useEffect(() => {
    if (query.error) console.error('Error fetching statement data:', query.error);
  }, [query.error]);

  const resolved = useMemo(() => {
    try {
      return resolveStatementPeriod(period, cycle.activeWeekStartStr, cycle.todayStr);
    } catch {
      return null;
    }
  }, [period, cycle.activeWeekStartStr, cycle.todayStr]);

  const isNeutral = (line: StatementEntry) => isNeutralDayForActivity(line.date, line.id.split('::')[0], cycle);
  const profiles = query.data?.profiles ?? [];
  const profileOf = (id: string | null | undefined): MemberProfile | undefined => profiles.find((p) => p.id === id);
  const view = useMemo(
    () => (query.data ? applyStatementFilters(query.data.data, filters, isNeutral) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- isNeutral is made anew on each render and reads only the neutral days listed
    [query.data, filters, cycle.neutralDaysSet, cycle.neutralDaysRaw],
  );
  const choices = useMemo(() => filterChoices(query.data?.data.dayGroups ?? []), [query.data]);

  const reload = async () => {
    await queryClient.invalidateQueries({ queryKey: weekKeys.statements() });
  };

  const ctx = { activeWeekStartStr: cycle.activeWeekStartStr, todayStr: cycle.todayStr, basePoints };

  const saveEdit = async () => {
    if (!editing || !editDay) return;
    setSaving(true);
    try {
      await saveStatementEntryDate(client, editing.line, editDay, ctx);
      setEditing(null);
      await reload();
      emitAppEvent('reload-app-data');
    } catch (error) {
      console.error('Error saving statement entry date:', error);
      if (error instanceof StatementRefusal && error.kind !== 'closed_week') window.alert(error.message);
      else toast.error(error instanceof StatementRefusal ? error.message : `Erro ao salvar: ${(error as Error)?.message ?? String(error)}`, { description: title });
    } finally {
      setSaving(false);
    }
  };

  const deleteLine = async (line: StatementEntry) => {
    if (isInClosedWeek(line.date, cycle.activeWeekStartStr)) {
      toast.error(CLOSED_WEEK_MESSAGE, { description: title });
      return;
    }
    if (!window.confirm('Deseja realmente excluir este registro?')) return;
    if (!user) return;
    setSaving(true);
    try {
      const outcome = await deleteStatementEntry(client, user.id, line, ctx);
      if (outcome === 'reverted') toast.info(`Pontos da atividade '${line.title}' revertidos`);
      else toast.success('Registro excluído com sucesso!');
      await reload();
      emitAppEvent('reload-app-data');
    } catch (error) {
      if (error instanceof StatementRefusal && error.kind === 'unknown_line') {
        window.alert(error.message);
      } else if (error instanceof StatementRefusal && error.kind === 'closed_week') {
        toast.error(CLOSED_WEEK_MESSAGE, { description: title });
      } else {
        const message = (error as Error)?.message || String(error);
        toast.error(`Erro ao excluir: ${message}`);
        addNotification({ type: 'error', title: 'Erro ao excluir registro', description: message });
      }
    } finally {
      setSaving(false);
    }
  };

  const openEdit = (line: StatementEntry, column: 'achieved' | 'missed' | 'single') => {
    setEditing({ line, missed: !!line.missed });
    setEditDay(editStartDay(line, column));
  };

  const setModeTo = (next: StatementMode) => {
    setMode(next);
    if (next === 'week') setPeriod({ type: 'current_week' });
    else if (next === 'month') setPeriod({ type: 'current_month' });
    else setPeriod({ type: 'custom', start: customStart, end: customEnd });
  };

  const clearAll = () => {
    setMode(modeOfPeriod(initialPeriod));
    setPeriod(initialPeriod);
    setFilters(NO_FILTERS);
    setExpanded(new Set());
  };

  const options = mode === 'month' ? monthPeriodOptions(cycle.todayStr) : weekPeriodOptions(cycle.activeWeekStartStr, cycle.todayStr);
  const currentKey = statementPeriodKey(period);
  const max = view?.max ?? 0;
  const earned = view?.earned ?? 0;
  const pct = max > 0 ? Math.round((earned / max) * 100) : 0;
  const loading = !customIncomplete && (query.isLoading || (query.isFetching && !query.data));
  const visibleGroups = view?.dayGroups ?? [];

  const avatarOf = (assignee: string | null | undefined) =>
    !assignee || isSharedAssignee(assignee) ? <MemberAvatar isAmbos size="xs" /> : profileOf(assignee) ? <MemberAvatar profile={profileOf(assignee)} size="xs" /> : null;

  const neutralTag = (line: StatementEntry) => (
    <span className="rounded bg-sky-500/15 px-1 text-[10px] font-semibold text-sky-500">{line.metadata?.isHoliday ? 'Dia Neutro' : 'Salva-vidas'}</span>
  );

  const subtitle = (line: StatementEntry, extra = '') =>
    `${typeLabelOf(line.type)}${extra}${line.category && line.category !== 'Hábitos' ? ` · ${line.category}` : ''}`;

  const lineButtons = (line: StatementEntry, column: 'achieved' | 'missed' | 'single', editTip: string) =>
    !line.isLateLoss &&
    !isInClosedWeek(line.date, cycle.activeWeekStartStr) && (
      <span className="flex shrink-0 gap-0.5">
        <button type="button" className="rounded p-1 hover:bg-muted" title={editTip} aria-label={editTip} onClick={() => openEdit(line, column)}>
          <Pencil className="h-3.5 w-3.5" />
        </button>
        {column !== 'missed' && (
          <button type="button" className="rounded p-1 hover:bg-muted" title="Excluir registro" aria-label="Excluir registro" onClick={() => void deleteLine(line)} disabled={saving}>
            <Trash2 className="h-3.5 w-3.5" />
          </button>
        )}
      </span>
    );

  const renderLine = (line: StatementEntry, column: 'achieved' | 'missed' | 'single') => {
    let amount: string;
    let amountClass = 'text-emerald-500';
    let editTip = 'Editar data de conclusão';
    let tag: React.ReactNode = null;
    let extra = '';
    if (column === 'achieved') {
      if (line.isNeutralDay && (line.missed || line.isLateLoss)) {
        tag = neutralTag(line);
        amount = `-${fmtPts(line.isLateLoss ? line.lateLossPoints ?? 0 : line.missedPoints ?? 0)}`;
        amountClass = 'text-sky-500';
        editTip = 'Editar registro';
      } else amount = `+${fmtPts(line.points)}`;
    } else if (column === 'missed') {
      amount = `-${fmtPts(line.isLateLoss ? line.lateLossPoints ?? 0 : line.missedPoints ?? 0)}`;
      amountClass = 'text-destructive';
      editTip = 'Editar registro';
    } else if (line.isLateLoss) {
      amount = `-${fmtPts(line.lateLossPoints ?? 0)}`;
      amountClass = 'text-destructive';
      extra = ' · Perda/Atraso';
    } else if (line.missed) {
      amount = `-${fmtPts(line.missedPoints ?? 0)}`;
      amountClass = line.isNeutralDay ? 'text-sky-500' : 'text-destructive';
      editTip = 'Editar registro';
      extra = ' · Não feito';
      if (line.isNeutralDay) tag = neutralTag(line);
    } else amount = `+${fmtPts(line.points)}`;
    return (
      <li key={`${line.id}-${line.isLateLoss ? 'loss' : 'line'}`} className="flex items-center gap-2 py-1.5" data-testid="statement-line">
        <StatementTypeIcon type={line.type} className="text-muted-foreground" />
        <div className="min-w-0 flex-1">
          <p className="text-sm break-words">
            {column === 'achieved' && line.isBonus && <span className="mr-1 text-amber-500">[Bônus]</span>}
            {line.title}
            {column === 'single' && line.isExtra && <span className="ml-1 rounded bg-muted px-1 text-[10px]">Extra</span>} {tag}
          </p>
          <p className="truncate text-xs text-muted-foreground">{subtitle(line, extra)}</p>
        </div>
        {avatarOf(line.assignee_id)}
        <span className={cn('shrink-0 text-sm font-semibold whitespace-nowrap tabular-nums', amountClass)} title={line.isLateLoss ? 'Pontos perdidos por reajuste ou atraso' : undefined}>
          {amount}
        </span>
        {lineButtons(line, column, editTip)}
      </li>
    );
  };

  const renderDay = (group: StatementDayGroup) => {
    const isToday = group.date === cycle.todayStr;
    const isOpen = expanded.has(group.date);
    const neutralMisses = group.entries.filter((l) => l.missed && l.isNeutralDay).length;
    const achieved = group.entries.filter(isAchievedLine);
    const notAchieved = group.entries.filter((l) => !isAchievedLine(l));
    const n = group.uniqueActivityCount;
    return (
      <div key={group.date} className={cn('rounded-xl border border-border', isToday && 'border-primary bg-primary/5')} data-testid="statement-day">
        <button
          type="button"
          className="flex min-h-10 w-full items-center gap-2 px-3 py-2 text-left text-sm"
          aria-expanded={isOpen}
          onClick={() =>
            setExpanded((prev) => {
              const next = new Set(prev);
              if (next.has(group.date)) next.delete(group.date);
              else next.add(group.date);
              return next;
            })
          }
        >
          <span className="font-semibold">{isToday ? 'Hoje' : group.label}</span>
          <span className="text-xs text-muted-foreground">{n} {n === 1 ? 'item' : 'itens'}</span>
          <span className="ml-auto flex items-center gap-2 text-xs">
            {group.earned > 0 && <span className="font-semibold text-emerald-500">+{fmtPts(group.earned)}</span>}
            {group.missedLeft > 0 && <span className="text-destructive" title="Pontos não feitos">{fmtPts(group.missedLeft)} não feitos</span>}
            {group.lateLosses > 0 && <span className="text-destructive" title="Pontos perdidos por atraso/reajuste">{fmtPts(group.lateLosses)} perdas</span>}
            {neutralMisses > 0 && <span className="text-sky-500">{neutralMisses} Salva-vidas {neutralMisses > 1 ? 'usados' : 'usado'}</span>}
            {isOpen ? <ChevronUp className="h-4 w-4" /> : <ChevronDown className="h-4 w-4" />}
          </span>
        </button>
        {!isOpen && group.earned > 0 && group.topCategory && (
          <p className="px-3 pb-2 text-xs text-muted-foreground">🏆 Principal: {group.topCategory} (+{fmtPts(group.topPoints)})</p>
        )}
        {isOpen &&
          (achieved.length > 0 && notAchieved.length > 0 ? (
            <div className="grid gap-2 px-3 pb-2 sm:grid-cols-2">
              <div>
                <p className="text-xs font-semibold text-emerald-500">Conquistado</p>
                <ul>{achieved.map((l) => renderLine(l, 'achieved'))}</ul>
              </div>
              <div>
                <p className="text-xs font-semibold text-destructive">Não conquistado</p>
                <ul>{notAchieved.map((l) => renderLine(l, 'missed'))}</ul>
              </div>
            </div>
          ) : (
            <ul className="px-3 pb-2">{group.entries.map((l) => renderLine(l, 'single'))}</ul>
          ))}
      </div>
    );
  };

  const selectClass = 'h-10 min-w-0 max-w-full rounded-md border border-border bg-background px-2 text-sm';
  const setFilter = (key: keyof StatementFilters) => (e: React.ChangeEvent<HTMLSelectElement | HTMLInputElement>) =>
    setFilters((f) => ({ ...f, [key]: e.target.value }));
  const opportunities = showOpportunities ? view?.opportunities ?? [] : [];
  const oppTotal = opportunities.reduce((s, o) => s + o.basePoints, 0);

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-2xl">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            {title} <HelpTip content={HELP_TEXT} />
          </DialogTitle>
          <DialogDescription className="sr-only">Extrato detalhado de pontos, histórico de atividades e oportunidades disponíveis.</DialogDescription>
        </DialogHeader>

        <div className="flex flex-wrap items-center gap-2">
          {(['week', 'month', 'custom'] as const).map((m) => (
            <Button key={m} size="sm" variant={mode === m ? 'default' : 'outline'} onClick={() => setModeTo(m)} aria-pressed={mode === m}>
              {m === 'week' ? 'Semana' : m === 'month' ? 'Mês' : 'Personalizado'}
            </Button>
          ))}
        </div>
        <div className="flex flex-wrap items-center gap-2">
          {mode === 'custom' ? (
            <>
              <Input
                type="date"
                aria-label="Data inicial"
                value={customStart}
                className="w-40"
                onChange={(e) => {
                  setCustomStart(e.target.value);
                  setPeriod({ type: 'custom', start: e.target.value, end: customEnd });
                }}
              />
              <span className="text-sm">até</span>
              <Input
                type="date"
                aria-label="Data final"
                value={customEnd}
                className="w-40"
                onChange={(e) => {
                  setCustomEnd(e.target.value);
                  setPeriod({ type: 'custom', start: customStart, end: e.target.value });
                }}
              />
            </>
          ) : (
            <select
              aria-label="Período"
              className={selectClass}
              value={options.some((o) => o.key === currentKey) ? currentKey : ''}
              onChange={(e) => {
                const opt = options.find((o) => o.key === e.target.value);
                if (opt) setPeriod(opt.value);
              }}
            >
              {!options.some((o) => o.key === currentKey) && <option value="" disabled />}
              {options.map((o) => (
                <option key={o.key} value={o.key}>
                  {sentenceCase(o.label)}
                </option>
              ))}
            </select>
          )}
          <Button size="sm" variant="ghost" onClick={() => setFiltersOpen((v) => !v)} aria-expanded={filtersOpen}>
            Filtros {filtersOpen ? <ChevronUp className="ml-1 h-4 w-4" /> : <ChevronDown className="ml-1 h-4 w-4" />}
          </Button>
          {filtersOpen && (
            <Button size="sm" variant="ghost" onClick={clearAll}>
              Limpar
            </Button>
          )}
        </div>
        {filtersOpen && (
          <div className="grid gap-2 sm:grid-cols-2">
            <Input placeholder="Buscar pelo nome da atividade..." value={filters.text} onChange={setFilter('text')} className="sm:col-span-2" />
            <select aria-label="Categoria" className={selectClass} value={filters.category} onChange={setFilter('category')}>
              <option value="all">Todas as Categorias</option>
              {choices.categories.map((c) => <option key={c} value={c}>{c}</option>)}
            </select>
            <select aria-label="Tipo" className={selectClass} value={filters.type} onChange={setFilter('type')}>
              <option value="all">Todos os Tipos</option>
              {choices.types.map((t) => <option key={t} value={t}>{typeLabelOf(t)}</option>)}
            </select>
            <select aria-label="Responsável" className={selectClass} value={filters.responsible} onChange={setFilter('responsible')}>
              <option value="all">Todos (Resp.)</option>
              {choices.responsibles.map((id) => <option key={id} value={id}>{profileOf(id)?.name || id}</option>)}
            </select>
            <select aria-label="Quem Concluiu" className={selectClass} value={filters.completer} onChange={setFilter('completer')}>
              <option value="all">Todos (Concluintes)</option>
              {choices.completers.map((id) => <option key={id} value={id}>{profileOf(id)?.name || id}</option>)}
            </select>
          </div>
        )}

        <section aria-label="Resumo do período" className="rounded-xl border border-border p-3">
          <div className="flex items-baseline justify-between gap-2">
            <p className="text-sm text-muted-foreground">{resolved ? sentenceCase(resolved.label) : 'Personalizado'}</p>
            <p className="text-lg font-bold" data-testid="statement-total">
              {fmtPts(earned)} / {fmtPts(max)} pts
            </p>
          </div>
          <p className="text-sm">
            Aproveitamento <span className={cn('font-semibold', max > 0 && earned >= 0.7 * max && 'text-emerald-500')}>{pct}%</span>
          </p>
          {view && (earned > 0 || view.missedTotal > 0) && (
            <p className="mt-1 flex flex-wrap gap-x-3 text-xs text-muted-foreground">
              {earned - view.bonus > 0 && <span>Feitos: +{fmtPts(earned - view.bonus)} pts</span>}
              {view.bonus > 0 && <span>Bônus: +{fmtPts(view.bonus)} pts</span>}
              {view.missedTotal > 0 && <span>Não feitos: {fmtPts(view.missedTotal)} pts</span>}
              {view.lateLossTotal > 0 && <span>Perdas (Atraso/Reajuste): {fmtPts(view.lateLossTotal)} pts</span>}
              {view.pending > 0 && <span>Pendentes: {fmtPts(view.pending)} pts</span>}
              {max > 0 && <span>Potencial máximo: {Math.round((earned - view.bonus + view.pending) * 100) / 100} / {fmtPts(max)} pts</span>}
            </p>
          )}
          <div className="mt-2 h-1.5 overflow-hidden rounded-full bg-muted">
            <div className={cn('h-full', max > 0 && earned >= max ? 'bg-primary' : 'bg-amber-500')} style={{ width: `${max > 0 ? Math.min(100, (earned / max) * 100) : 0}%` }} />
          </div>
        </section>

        <div className="grid gap-2">
          {customIncomplete ? (
            <p className="py-6 text-center text-sm text-muted-foreground">Escolha as duas datas do período.</p>
          ) : loading ? (
            [0, 1, 2, 3].map((i) => <SkeletonBlock key={i} className="h-12 w-full" />)
          ) : query.isError ? (
            <p className="py-6 text-center text-sm text-destructive" role="alert">Não foi possível carregar o extrato. Tente novamente.</p>
          ) : visibleGroups.length === 0 ? (
            <div className="flex flex-col items-center gap-2 py-6 text-sm text-muted-foreground">
              <Inbox className="h-6 w-6" aria-hidden="true" />
              Nenhum registro encontrado neste período.
            </div>
          ) : (
            visibleGroups.map(renderDay)
          )}
        </div>

        {!customIncomplete && !query.isError && opportunities.length > 0 && (
          <section aria-label="Oportunidades disponíveis" className="rounded-xl border border-dashed border-border p-3">
            <p className="flex justify-between text-sm font-semibold">
              Oportunidades disponíveis <span className="text-emerald-500">+{fmtPts(oppTotal)} pts possíveis</span>
            </p>
            <ul>
              {opportunities.map((o) => (
                <li key={`${o.id}-${o.date}`} className="flex items-center gap-2 py-1 text-sm">
                  <StatementTypeIcon type={o.type} inOpportunities className="text-muted-foreground" />
                  <span className="min-w-0 flex-1 truncate">{o.title}</span>
                  {avatarOf(o.assignee_id)}
                  <span className="text-emerald-500">+{fmtPts(o.basePoints)}</span>
                </li>
              ))}
            </ul>
          </section>
        )}
      </DialogContent>

      <Dialog open={!!editing} onOpenChange={(v) => !v && setEditing(null)}>
        <DialogContent className="max-w-sm">
          <DialogHeader>
            <DialogTitle>{editing?.missed ? 'Editar ou Excluir' : 'Editar Conclusão'}</DialogTitle>
            <DialogDescription className="sr-only">Formulário para editar data ou excluir registro.</DialogDescription>
          </DialogHeader>
          <p className="text-sm font-medium">{editing?.line.title}</p>
          <label className="grid gap-1 text-sm">
            {editing?.missed ? 'Nova data agendada' : 'Data real de execução'}
            <Input type="date" placeholder="dd/mm/aaaa" value={editDay} max={cycle.todayStr} onChange={(e) => setEditDay(e.target.value)} />
            {!editDay && <span className="text-xs text-muted-foreground">Escolha a data para salvar.</span>}
          </label>
          <DialogFooter className="flex-row justify-end gap-2">
            {editing?.missed && (
              <Button
                variant="destructive"
                size="icon"
                title="Excluir item não conquistado"
                aria-label="Excluir item não conquistado"
                onClick={() => {
                  const line = editing.line;
                  setEditing(null);
                  void deleteLine(line);
                }}
              >
                <Trash2 className="h-4 w-4" />
              </Button>
            )}
            <Button variant="outline" onClick={() => setEditing(null)}>
              Cancelar
            </Button>
            <Button onClick={() => void saveEdit()} disabled={saving || !editDay}>
              {saving && <Loader2 className="mr-1 h-4 w-4 animate-spin" />}
              Salvar
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </Dialog>
  );
}
