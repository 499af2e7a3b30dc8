// The Tarefas tab: the week's header cards, search, and the household's tasks as a list or a calendar, marked done
// or taken back from their cards.
import { useEffect, useMemo, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { AlertTriangle, CalendarDays, Columns3, Filter, Layers, List, Plus } from 'lucide-react';
import { useAccountLinks } from '@/features/household';
import { HelpTip } from '@/ui/HelpTip';
import { useBackendClient } from '@/platform/backendContext';
import { ActivityEditorDialog, type EditableTask } from '@/features/activities';
import { CheckInBanner } from '@/features/summary';
import { useWeekCycle, useWeekProgress, WeekCloseBanner } from '@/features/week';
import { usePersistedState } from '@/platform/usePersistedState';
import { activityIdOf, type Task } from '@/rules/activityRecords';
import { addDaysToKey, dayKeyToNoon, isDayKey } from '@/rules/dayKey';
import { occurrenceKeyDay, recurrenceStartDate } from '@/rules/recurrence';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { AwayModeBanner } from './AwayModeBanner';
import type { CalendarSpan } from './calendarRules';
import { SearchBar } from './SearchBar';
import { TaskCalendarView } from './TaskCalendarView';
import { TaskCard } from './TaskCard';
import { TaskOptionsDialog } from './TaskOptionsDialog';
import { TaskHistoryDialog } from './TaskHistoryDialog';
import { ddMM } from './headerRules';
import { TarefasScreenContext, type TarefasScreen } from './tarefasScreen';
import { asChoiceList, draftPositions, validDateFilter, validOffset } from './filterRules';
import { TaskFilterPanel, type FilterChoices } from './TaskFilterPanel';
import { DraftsSection } from './DraftsSection';
import { saveDraftPositions } from './data/taskWrites';
import { tasksKeys } from './data/keys';
import type { TarefasData } from './data/tarefasData';
import { DEFAULT_TASK_FILTERS, groupTaskList, kanbanColumns, shownTaskList, sortedDrafts, type TasksViewMode, UNDATED_GROUP_KEY, UPCOMING_GROUP_KEY, type TaskFilters, type TaskListItem } from './taskList';
import { occurrencePartOf } from './taskMarkRules';
import { useTarefasData } from './useTarefasData';
import { useTaskActions } from './useTaskActions';
import { WeekPointsHeader } from './WeekPointsHeader';

export interface TarefasTabProps {
  /** Switches the home screen to the Resumo tab (handed to the compact check-in card). */
  openMissions: () => void;
}

/** The types the week header and the banner count. */
export const TAREFAS_TYPES: readonly string[] = ['task', 'commitment', 'reminder', 'daily', 'flexible'];

const VIEW_MODES: readonly TasksViewMode[] = ['list', 'kanban', 'calendar', 'all'];
const VIEW_BUTTONS: readonly [TasksViewMode, string][] = [
  ['list', 'Lista'],
  ['kanban', 'Kanban'],
  ['calendar', 'Calendário'],
  ['all', 'Todas'],
];
const NO_HABITS: never[] = [];

function groupHeading(key: string, today: string): string {
  if (key === UNDATED_GROUP_KEY) return 'Sem data';
  if (key === today) return 'Hoje';
  if (key === addDaysToKey(today, 1)) return 'Amanhã';
  return isDayKey(key) ? format(dayKeyToNoon(key), "EEEE, d 'de' MMMM", { locale: ptBR }) : key;
}

/** The editor's copy of an item: the task row, with the occurrence's day as its day. */
function editorPayload(item: TaskListItem, tasks: readonly EditableTask[]): EditableTask {
  const task = tasks.find((t) => t.id === activityIdOf(item.id)) ?? item;
  const part = occurrencePartOf(item.id);
  const day = part ? occurrenceKeyDay(part) : null;
  return {
    ...task,
    id: item.id,
    scheduled_date: day ?? task.scheduled_date ?? null,
    real_scheduled_date: task.scheduled_date ?? null,
    score_current_due_date: day ?? task.score_current_due_date ?? null,
  };
}

export default function TarefasTab({ openMissions }: TarefasTabProps) {
  const view = useTarefasData();
  const { data, ctx, full, latestCredits, profileMap, reload } = view;
  const cycle = useWeekCycle();
  const client = useBackendClient();
  const queryClient = useQueryClient();
  const actions = useTaskActions(data, full, reload);

  const { accountType } = useAccountLinks(client);
  const [search, setSearch] = useState('');
  const [hideCompleted, setHideCompleted] = usePersistedState('resumo:hideCompleted', false);
  const [showFilters, setShowFilters] = usePersistedState('resumo:showFilters', false);
  const [storedView, setViewMode] = usePersistedState<string>('resumo:viewMode', 'list');
  const [storedDateFilter, setDateFilter] = usePersistedState<string>('resumo:dateFilter', 'next_week');
  const [storedWeekOffset, setWeekOffset] = usePersistedState<number>('resumo:weekOffset', 0);
  const [storedMonthOffset, setMonthOffset] = usePersistedState<number>('resumo:monthOffset', 0);
  const [typeFilter, setTypeFilter] = usePersistedState<string>('resumo:typeFilter', 'all');
  const [difficultyFilter, setDifficultyFilter] = usePersistedState<string>('resumo:difficultyFilter', 'all');
  const [recurrenceFilter, setRecurrenceFilter] = usePersistedState<string>('resumo:recurrenceFilter', 'all');
  const [storedAssignee, setAssigneeFilter] = usePersistedState<unknown>('resumo:assigneeFilter', ['all']);
  const [reminderTypeFilter, setReminderTypeFilter] = usePersistedState<string>('resumo:reminderTypeFilter', 'all');
  const [storedCategory, setCategoryFilter] = usePersistedState<unknown>('resumo:categoryFilter', ['all']);
  const [showDrafts, setShowDrafts] = usePersistedState('resumo:showDrafts', true);
  const [calendarSpan, setCalendarSpan] = usePersistedState<CalendarSpan>('resumo:calendarSpan', 7);
  const [firstDay, setFirstDay] = useState(cycle.activeWeekStartStr);
  const [selectedDay, setSelectedDay] = useState<string | null>(null);
  const [optionsItem, setOptionsItem] = useState<TaskListItem | null>(null);
  const [historyItem, setHistoryItem] = useState<TaskListItem | null>(null);
  const [editing, setEditing] = useState<EditableTask | null>(null);
  const [creating, setCreating] = useState(false);
  const viewMode: TasksViewMode = VIEW_MODES.includes(storedView as TasksViewMode) ? (storedView as TasksViewMode) : 'list';

  // Stored values of older versions (or out of the selects' range) are corrected once.
  useEffect(() => {
    if (validDateFilter(storedDateFilter) !== storedDateFilter) setDateFilter(validDateFilter(storedDateFilter));
    if (validOffset(storedWeekOffset) !== storedWeekOffset) setWeekOffset(validOffset(storedWeekOffset));
    if (validOffset(storedMonthOffset) !== storedMonthOffset) setMonthOffset(validOffset(storedMonthOffset));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, on mount: what the selects write later is valid
  }, []);
  const dateFilter = validDateFilter(storedDateFilter);
  const weekOffset = validOffset(storedWeekOffset);
  const monthOffset = validOffset(storedMonthOffset);
  const assigneeFilter = useMemo(() => asChoiceList(storedAssignee), [storedAssignee]);
  const categoryFilter = useMemo(() => asChoiceList(storedCategory), [storedCategory]);

  // The calendar starts on the active week's Monday, again whenever the active week changes.
  useEffect(() => setFirstDay(cycle.activeWeekStartStr), [cycle.activeWeekStartStr]);

  const filters: TaskFilters = useMemo(
    () => ({
      ...DEFAULT_TASK_FILTERS,
      search,
      hideCompleted,
      dateFilter,
      weekOffset,
      monthOffset,
      viewMode,
      typeFilter,
      difficultyFilter,
      recurrenceFilter,
      reminderTypeFilter,
      assigneeFilter,
      categoryFilter,
    }),
    [search, hideCompleted, dateFilter, weekOffset, monthOffset, viewMode, typeFilter, difficultyFilter, recurrenceFilter, reminderTypeFilter, assigneeFilter, categoryFilter],
  );
  const shown = useMemo(() => shownTaskList(full, filters, ctx, latestCredits), [full, filters, ctx, latestCredits]);
  // "Todas": the tasks themselves (and the credits of removed tasks), without their repeated occurrences.
  const originals = useMemo(() => shown.filter((i) => !i.__virtual), [shown]);
  const groups = useMemo(() => groupTaskList(shown, full, filters, ctx, latestCredits), [shown, full, filters, ctx, latestCredits]);
  const kanban = useMemo(() => kanbanColumns(shown, ctx), [shown, ctx]);
  const categories = useMemo(() => {
    const others = shownTaskList(full, { ...filters, categoryFilter: ['all'] }, ctx, latestCredits);
    return [...new Set(others.map((i) => i.category).filter((c): c is string => !!c))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }, [full, filters, ctx, latestCredits]);

  const drafts = useMemo(() => sortedDrafts(data.tasks, search), [data.tasks, search]);
  const saveDraftOrder = (ordered: readonly Task[]) => {
    const positions = draftPositions(sortedDrafts(data.tasks, ''), ordered);
    const byId = new Map(positions.map((p) => [p.id, p.position]));
    queryClient.setQueriesData<TarefasData>({ queryKey: tasksKeys.all }, (old) =>
      old ? { ...old, tasks: old.tasks.map((t) => (byId.has(t.id) ? { ...t, draft_position: byId.get(t.id)! } : t)) } : old,
    );
    void saveDraftPositions(client, positions);
  };

  const choices: FilterChoices = { dateFilter, weekOffset, monthOffset, typeFilter, difficultyFilter, recurrenceFilter, reminderTypeFilter, assigneeFilter, categoryFilter };
  const setChoice = <K extends keyof FilterChoices>(key: K, value: FilterChoices[K]) => {
    const setters: { [P in keyof FilterChoices]: (v: FilterChoices[P]) => void } = {
      dateFilter: setDateFilter,
      weekOffset: setWeekOffset,
      monthOffset: setMonthOffset,
      typeFilter: setTypeFilter,
      difficultyFilter: setDifficultyFilter,
      recurrenceFilter: setRecurrenceFilter,
      reminderTypeFilter: setReminderTypeFilter,
      assigneeFilter: setAssigneeFilter,
      categoryFilter: setCategoryFilter,
    };
    setters[key](value);
  };
  const clearFilters = () => {
    setDateFilter('next_week');
    setWeekOffset(0);
    setTypeFilter('all');
    setDifficultyFilter('all');
    setRecurrenceFilter('all');
    setReminderTypeFilter('all');
    setAssigneeFilter(['all']);
    setCategoryFilter(['all']);
    setSearch('');
  };

  const progress = useWeekProgress(data.tasks, NO_HABITS, undefined, undefined, undefined, cycle.activeWeekStartStr, data.ledger, TAREFAS_TYPES);

  const screen: TarefasScreen = {
    ctx,
    latestCredits,
    profileMap,
    shown,
    toggleTaskCompletion: (id, completed) => void actions.toggleTaskCompletion(id, completed),
    openOptions: setOptionsItem,
    openTaskEditor: (item) => {
      if (!item.__ledgerOnly) setEditing(editorPayload(item, data.tasks));
    },
  };

  const chooseView = (mode: TasksViewMode) => {
    setViewMode(mode);
    setSelectedDay(null);
  };

  return (
    <section aria-label="Tarefas" className="space-y-4 p-4">
      <TarefasScreenContext.Provider value={screen}>
        <CheckInBanner compact openMissions={openMissions} />
        <AwayModeBanner />
        <WeekCloseBanner readOnly weekPoints={progress.weekPoints} weekMax={progress.weekMax} previousBalance={0} />
        <WeekPointsHeader title="Tarefas" date={dayKeyToNoon(cycle.todayStr)} weekPoints={progress.weekPoints} weekMax={progress.weekMax} filterTypes={TAREFAS_TYPES} />

        <div className="flex items-center gap-2">
          <Button onClick={() => setCreating(true)}>
            <Plus className="h-4 w-4" aria-hidden />
            Novo
          </Button>
          <SearchBar value={search} onChange={setSearch} />
        </div>

        <DraftsSection
          drafts={drafts}
          open={showDrafts}
          onToggle={() => setShowDrafts(!showDrafts)}
          onOpenDraft={(draft) => setEditing(editorPayload(draft as TaskListItem, data.tasks))}
          onReorder={saveDraftOrder}
        />

        <div className="flex flex-wrap items-center justify-between gap-2">
          <label className="flex min-h-10 items-center gap-2 text-sm">
            <input type="checkbox" checked={hideCompleted} onChange={(e) => setHideCompleted(e.target.checked)} />
            Ocultar concluídas
          </label>
          <div role="group" aria-label="Visualização" className="flex flex-wrap items-center gap-1">
            <HelpTip>Escolha como visualizar suas tarefas. A tag laranja indica tarefas "Recorrentes" (rotinas).</HelpTip>
            {VIEW_BUTTONS.map(([mode, label]) => (
              <Button key={mode} size="sm" variant={viewMode === mode ? 'default' : 'outline'} aria-pressed={viewMode === mode} onClick={() => chooseView(mode)}>
                {mode === 'list' ? <List className="h-4 w-4" aria-hidden /> : mode === 'calendar' ? <CalendarDays className="h-4 w-4" aria-hidden /> : mode === 'kanban' ? <Columns3 className="h-4 w-4" aria-hidden /> : <Layers className="h-4 w-4" aria-hidden />}
                {label}
              </Button>
            ))}
            <Button size="sm" variant={showFilters ? 'default' : 'outline'} aria-pressed={showFilters} onClick={() => setShowFilters(!showFilters)}>
              <Filter className="h-4 w-4" aria-hidden />
              Filtros
            </Button>
          </div>
        </div>

        {showFilters ? (
          <TaskFilterPanel
            choices={choices}
            set={setChoice}
            onClear={clearFilters}
            calendarView={viewMode === 'calendar'}
            household={accountType === 'shared'}
            reminderTypes={data.reminderTypes}
            categories={categories}
            profiles={data.profiles}
            activeWeekStart={cycle.activeWeekStartStr}
            today={cycle.todayStr}
          />
        ) : null}

        {view.failed && data.tasks.length === 0 ? (
          <div role="alert" className="space-y-2 rounded-xl border border-destructive/50 p-4 text-sm">
            <p>Não foi possível carregar as tarefas.</p>
            <Button size="sm" variant="outline" onClick={() => void reload()}>
              Tentar novamente
            </Button>
          </div>
        ) : view.loading ? (
          <p className="text-sm text-muted-foreground">Carregando…</p>
        ) : viewMode === 'calendar' ? (
          <TaskCalendarView
            span={calendarSpan}
            onSpanChange={setCalendarSpan}
            firstDay={firstDay}
            onFirstDayChange={setFirstDay}
            selectedDay={selectedDay}
            onSelectDay={setSelectedDay}
          />
        ) : viewMode === 'kanban' ? (
          <div className="grid gap-3 md:grid-cols-3">
            {(
              [
                ['overdue', 'Atrasadas'],
                ['pending', 'Pendentes'],
                ['completed', 'Concluídas'],
              ] as const
            ).map(([col, name]) => (
              <div key={col} role="group" aria-label={name} className="min-w-0 space-y-2 rounded-xl border border-border p-2">
                <h3 className="text-sm font-semibold">{`${name} (${kanban[col].length})`}</h3>
                {kanban[col].length ? kanban[col].map((item) => <TaskCard key={item.id} task={item} compact />) : <p className="text-xs text-muted-foreground">Nenhuma</p>}
              </div>
            ))}
          </div>
        ) : viewMode === 'all' ? (
          <div className="space-y-2">
            <p className="text-xs text-muted-foreground">
              <strong>Visão Unitária:</strong>
              {` Exibindo todas as ${originals.length} tarefas originais encontradas com base nos filtros (ocorrências repetidas e data são ignoradas para listagem limpa).`}
            </p>
            {originals.length ? (
              originals.map((item) => <TaskCard key={item.id} task={item} />)
            ) : (
              <p className="text-sm text-muted-foreground">Nenhuma atividade encontrada com os filtros atuais.</p>
            )}
          </div>
        ) : (
          <div className="space-y-4">
            {[...groups.entries()].map(([key, items]) =>
              key === UPCOMING_GROUP_KEY ? (
                <div key={key} role="group" aria-label="Vencimento Próximo" className="space-y-2 border-t border-dashed border-border pt-3">
                  <h3 className="flex items-center gap-1 text-sm font-semibold">
                    <AlertTriangle className="h-4 w-4 text-amber-400" aria-hidden />
                    {`Vencimento Próximo ${items[0]?.scheduled_date ? `· a partir de ${ddMM(items[0].scheduled_date)}` : ''} (${items.length})`}
                  </h3>
                  {items.map((item) => (
                    <TaskCard key={item.id} task={item} readOnly />
                  ))}
                </div>
              ) : (
                <div key={key} role="group" aria-label={groupHeading(key, ctx.today)} className="space-y-2">
                  <h3 className={cn('text-sm font-semibold', key !== UNDATED_GROUP_KEY && 'first-letter:uppercase')}>{groupHeading(key, ctx.today)}</h3>
                  {items.map((item) => (
                    <TaskCard key={item.id} task={item} />
                  ))}
                </div>
              ),
            )}
          </div>
        )}
        {!view.loading && viewMode !== 'all' && !(view.failed && data.tasks.length === 0) && shown.length === 0 ? (
          <p className="text-sm text-muted-foreground">Nenhuma atividade encontrada com os filtros selecionados.</p>
        ) : null}

        <TaskOptionsDialog
          item={optionsItem}
          onClose={() => setOptionsItem(null)}
          onEdit={(item) => screen.openTaskEditor(item)}
          onRemoveToday={(item) => void actions.removeTodaysOccurrence(item)}
          onHistory={setHistoryItem}
        />
        {historyItem ? (
          <TaskHistoryDialog
            open
            onOpenChange={(open) => !open && setHistoryItem(null)}
            taskId={activityIdOf(historyItem.id)}
            taskTitle={historyItem.title}
            recurrenceRule={historyItem.recurrence_rule ?? null}
            startDate={recurrenceStartDate(historyItem, cycle.todayStr)}
            onUpdate={() => void reload()}
            profileMap={profileMap}
          />
        ) : null}
        <ActivityEditorDialog
          open={creating}
          onOpenChange={setCreating}
          mode="create"
          defaultKind="task"
          allowedKinds={['task']}
          onSaved={() => void reload()}
        />
        {editing ? (
          <ActivityEditorDialog
            open
            onOpenChange={(open) => !open && setEditing(null)}
            mode="edit"
            task={editing}
            allowedKinds={['task']}
            onSaved={() => {
              setEditing(null);
              void reload();
            }}
            onDeleted={() => void reload()}
          />
        ) : null}
      </TarefasScreenContext.Provider>
    </section>
  );
}
