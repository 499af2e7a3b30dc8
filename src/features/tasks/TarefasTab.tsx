// The Tarefas tab: the week's header cards, search, and the household's tasks as a list or a calendar, marked done
// or taken back from their cards.
import { useEffect, useMemo, useState } from 'react';
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { AlertTriangle, CalendarDays, List, Plus } from 'lucide-react';
import { ActivityEditorDialog, type EditableTask } from '@/features/activities';
import { CheckInBanner } from '@/features/summary';
import { useWeekCycle, useWeekProgress, WeekCloseBanner } from '@/features/week';
import { usePersistedState } from '@/platform/usePersistedState';
import { activityIdOf } from '@/rules/activityRecords';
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
import { DEFAULT_TASK_FILTERS, groupTaskList, shownTaskList, UNDATED_GROUP_KEY, UPCOMING_GROUP_KEY, type TaskFilters, type TaskListItem } from './taskList';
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

type ViewMode = 'list' | 'calendar';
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
  const actions = useTaskActions(data, full, reload);

  const [search, setSearch] = useState('');
  const [hideCompleted, setHideCompleted] = usePersistedState('resumo:hideCompleted', false);
  const [storedView, setViewMode] = usePersistedState<string>('resumo:viewMode', 'list');
  const [dateFilter] = usePersistedState<string>('resumo:dateFilter', 'next_week');
  const [weekOffset] = usePersistedState<number>('resumo:weekOffset', 0);
  const [monthOffset] = usePersistedState<number>('resumo:monthOffset', 0);
  const [calendarSpan, setCalendarSpan] = usePersistedState<CalendarSpan>('resumo:calendarSpan', 7);
  const [firstDay, setFirstDay] = useState(cycle.activeWeekStartStr);
  const [selectedDay, setSelectedDay] = useState<string | null>(null);
  const [optionsItem, setOptionsItem] = useState<TaskListItem | null>(null);
  const [historyItem, setHistoryItem] = useState<TaskListItem | null>(null);
  const [editing, setEditing] = useState<EditableTask | null>(null);
  const [creating, setCreating] = useState(false);
  const viewMode: ViewMode = storedView === 'calendar' ? 'calendar' : 'list';

  // The calendar starts on the active week's Monday, again whenever the active week changes.
  useEffect(() => setFirstDay(cycle.activeWeekStartStr), [cycle.activeWeekStartStr]);

  const filters: TaskFilters = useMemo(
    () => ({ ...DEFAULT_TASK_FILTERS, search, hideCompleted, dateFilter: dateFilter === 'week_offset' ? 'next_week' : dateFilter, weekOffset, monthOffset, viewMode }),
    [search, hideCompleted, dateFilter, weekOffset, monthOffset, viewMode],
  );
  const shown = useMemo(() => shownTaskList(full, filters, ctx, latestCredits), [full, filters, ctx, latestCredits]);
  const groups = useMemo(() => groupTaskList(shown, full, filters, ctx, latestCredits), [shown, full, filters, ctx, latestCredits]);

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

  const chooseView = (mode: ViewMode) => {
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

        <div className="flex flex-wrap items-center justify-between gap-2">
          <label className="flex items-center gap-2 text-sm">
            <input type="checkbox" checked={hideCompleted} onChange={(e) => setHideCompleted(e.target.checked)} />
            Ocultar concluídas
          </label>
          <div className="flex gap-1">
            <Button size="sm" variant={viewMode === 'list' ? 'default' : 'outline'} aria-pressed={viewMode === 'list'} onClick={() => chooseView('list')}>
              <List className="h-4 w-4" aria-hidden />
              Lista
            </Button>
            <Button size="sm" variant={viewMode === 'calendar' ? 'default' : 'outline'} aria-pressed={viewMode === 'calendar'} onClick={() => chooseView('calendar')}>
              <CalendarDays className="h-4 w-4" aria-hidden />
              Calendário
            </Button>
          </div>
        </div>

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
                  <h3 className={cn('text-sm font-semibold', key !== UNDATED_GROUP_KEY && 'capitalize')}>{groupHeading(key, ctx.today)}</h3>
                  {items.map((item) => (
                    <TaskCard key={item.id} task={item} />
                  ))}
                </div>
              ),
            )}
          </div>
        )}
        {!view.loading && !(view.failed && data.tasks.length === 0) && shown.length === 0 ? (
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
            startDate={recurrenceStartDate(historyItem) ?? cycle.todayStr}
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
