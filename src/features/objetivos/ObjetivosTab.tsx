// The Objetivos tab: the household's habits and goals for a chosen period, filtered, as lists by block or by date,
// a board or a calendar, marked from their cards; kept current by its own change feed.
import { useEffect, useMemo, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { CalendarDays, Columns3, List, Plus, SlidersHorizontal } from 'lucide-react';
import { ActivityEditorDialog, type ActivityEditorDialogProps } from '@/features/activities';
import { useAccountLinks } from '@/features/household';
import { usePointPrices } from '@/features/points';
import { CheckInBanner } from '@/features/summary';
import { AwayModeBanner, SearchBar, WeekPointsHeader } from '@/features/tasks';
import { useWeekCycle, useWeekProgress, WeekCloseBanner } from '@/features/week';
import { useBackendClient } from '@/platform/backendContext';
import { dayKeyToNoon, type DayKey } from '@/rules/dayKey';
import { habitLookbackDays } from '@/rules/recurrence';
import type { StatementCheckpoint, StatementHabit, StatementHabitLog, StatementTask } from '@/rules/statementEngine';
import { Button } from '@/ui/button';
import { Chip } from '@/ui/chip';
import { ActivityOptionsDialog } from './ActivityOptionsDialog';
import { GoalHistoryDialog } from './GoalHistoryDialog';
import { HabitHistoryDialog } from './HabitHistoryDialog';
import { objetivosKeys } from './data/keys';
import { goalEditorPayload, habitEditorPayload } from './editorOpeners';
import { loadGoalRow } from './data/objetivos';
import { GoalCard, HabitCard } from './ObjetivosCards';
import { ObjetivosCalendarView } from './ObjetivosCalendarView';
import { BlocksView, ByDateView, KanbanBoard, type CardMaker, type ListInputs } from './ObjetivosViews';
import { useObjetivosChoices } from './useObjetivosChoices';
import { useObjetivosData } from './useObjetivosData';
import { useObjetivosMarking } from './useObjetivosMarking';
import { useObjetivosLiveFeed, useObjetivosWeekLedger } from './useObjetivosWeek';
import type { GoalRow, HabitCardContext, HabitFilterContext, HabitRow } from './objetivosRules';
import {
  BUILT_IN_MEMBERS,
  filterObjetivos,
  groupObjetivosByDate,
  kanbanBuckets,
  monthPeriodOptions,
  calendarRange,
  objetivosLogRange,
  objetivosLogWindow,
  objetivosPeriod,
  periodGoals,
  raisedMonthLogMonth,
  resolveBuiltInMember,
  toggleSelection,
  weekPeriodOptions,
  type ObjetivosViewMode,
} from './objetivosView';

/**
 * The part of the editor dialog's props that an opening chooses; open state and callbacks are
 * added where the dialog is drawn. A creation passes a default kind and allows both kinds, while
 * an edit allows only the kind of the item and carries its payload in task or habit.
 */
type EditorOpening = Pick<ActivityEditorDialogProps, 'mode' | 'allowedKinds' | 'defaultKind' | 'task' | 'habit'>;
/**
 * The type tag tells habit from goal, so a check on it narrows item to the right row. The options
 * dialog and the history dialogs both take this shape, which lets a target pass from one to the
 * other unchanged.
 */
type OptionsTarget = { type: 'habit'; item: HabitRow } | { type: 'goal'; item: GoalRow };

export interface ObjetivosTabProps {
  /** Switches the home screen to the Resumo tab. */
  openMissions: () => void;
}

/**
 * One shared array for every list that has not loaded yet. A literal [] written in the component
 * would be a new object on each render and would make every useMemo depending on it run again;
 * never[] fits any element type. It must not be mutated, since all those places share it.
 */
const EMPTY: never[] = [];
/**
 * The same stable fallback for the checkpoints, which are looked up by goal id.
 */
const NO_CHECKPOINTS: Record<string, never[]> = {};
/**
 * Given to both the week progress and the points header, so that the two speak of the same kinds
 * of activity. It sits outside the component to keep one identity across renders.
 */
const TYPES: readonly string[] = ['habit', 'goal'];

/**
 * Each entry is mode, label, icon, and the array order is the order of the view buttons.
 */
const VIEWS: ReadonlyArray<[ObjetivosViewMode, string, typeof List]> = [
  ['list', 'Lista', List],
  ['kanban', 'Kanban', Columns3],
  ['calendar', 'Calendário', CalendarDays],
];

/**
 * Choices and the week cycle give a period, the period gives the log range to load, and the loaded
 * rows pass once through filterObjetivos. The date groups, board buckets and calendar input are
 * all derived from that one filtered result, so the views agree on what the filters let through.
 * The memos depend on one another from top to bottom; a value that gets a new identity on each
 * render near the top makes everything below it recompute. Cards report back through marking, or
 * open the options dialog by setting a target.
 */
export default function ObjetivosTab({ openMissions }: ObjetivosTabProps) {
  const cycle = useWeekCycle();
  const client = useBackendClient();
  const prices = usePointPrices();
  const queryClient = useQueryClient();
  const choices = useObjetivosChoices();
  const { accountType } = useAccountLinks(client);
  useObjetivosLiveFeed();

  const [search, setSearch] = useState('');
  // At most one of the option and history dialogs needs a target at a time: historyChosen moves it
  // from here to the history state. Null means closed.
  const [options, setOptions] = useState<OptionsTarget | null>(null);
  const [history, setHistory] = useState<OptionsTarget | null>(null);
  // The payload decides whether the editor is mounted at all, and the flag below is its open prop.
  // Both are set together on opening and cleared together on closing.
  const [editor, setEditor] = useState<EditorOpening | null>(null);
  const [editorOpen, setEditorOpen] = useState(false);
  // The first value only seeds the state; the effect below moves it when the active week changes,
  // and the calendar's own navigation moves it in between.
  const [anchor, setAnchor] = useState<DayKey>(cycle.activeWeekStartStr);
  const [selectedDay, setSelectedDay] = useState<DayKey | null>(null);

  // The calendar starts on the active week's Monday, again whenever the cycle hands out a week.
  useEffect(() => setAnchor(cycle.activeWeekStartStr), [cycle.activeWeekStartStr]);

  // The derived month is used in this very render, and the effect then writes it back to the
  // stored choice. Once both are equal the effect does nothing, so the write does not loop.
  const monthLogMonth = raisedMonthLogMonth(choices.storedMonthLogMonth, cycle.todayStr);
  const { storedMonthLogMonth, setMonthLogMonth } = choices;
  useEffect(() => {
    if (storedMonthLogMonth !== monthLogMonth) setMonthLogMonth(monthLogMonth);
  }, [storedMonthLogMonth, monthLogMonth, setMonthLogMonth]);

  // No board of habits alone: that view falls back to the list.
  const { kind, viewMode: storedView, setViewMode } = choices;
  // This corrects the stored choice after the render, so the list stays chosen if the kind is
  // later changed back to all.
  useEffect(() => {
    if (kind === 'habits' && storedView === 'kanban') setViewMode('list');
  }, [kind, storedView, setViewMode]);
  // The same test as in the effect, made during render. Without it the board would be drawn once
  // for habits alone before the effect could replace the stored view.
  const viewMode: ObjetivosViewMode = kind === 'habits' && storedView === 'kanban' ? 'list' : storedView;

  // Weeks and months have separate offsets, and only the one belonging to the current period kind
  // counts. The value is a number or 'all', as the period select below writes it.
  const offset = choices.periodKind === 'week' ? choices.weekOffset : choices.monthOffset;
  // Period is an input to most of the memos below, so it must keep its identity while the kind,
  // the offset and the two day keys stay the same.
  const period = useMemo(() => objetivosPeriod(choices.periodKind, offset, cycle.activeWeekStartStr, cycle.todayStr), [choices.periodKind, offset, cycle.activeWeekStartStr, cycle.todayStr]);
  // Days of history to ask for. How many the habits need is known only once they are loaded, so
  // the first request goes out with 31 and is corrected below.
  const [lookback, setLookback] = useState(31);
  const logRange = useMemo(() => objetivosLogRange(choices.periodKind, offset, period, lookback), [choices.periodKind, offset, period, lookback]);
  // Left undefined outside the calendar view, so that the log window then rests on the period, the
  // active week and the lookback alone.
  const calendarDays = viewMode === 'calendar' ? calendarRange(choices.calendarSpan, anchor) : undefined;
  // The array of days is rebuilt on each render, so the window memo depends on its first and last
  // day keys instead. These compare by value, and the window keeps its identity until the calendar
  // really moves.
  const calendarFrom = calendarDays?.[0];
  const calendarTo = calendarDays?.[calendarDays.length - 1];
  // Besides the period, the window takes in the active week, which the points header needs even
  // when another period is chosen, and the days on show in the calendar, which moves independently
  // of the period.
  const logWindow = useMemo(
    () => objetivosLogWindow(period, cycle.activeWeekStartStr, lookback, calendarFrom && calendarTo ? [calendarFrom, calendarTo] : undefined),
    [period, cycle.activeWeekStartStr, lookback, calendarFrom, calendarTo],
  );
  const { data, isError, isLoading, isExcused, isCurrent } = useObjetivosData(period, logRange, logWindow);
  // Worked out from the loaded habits, or from the empty list while there are none.
  const needed = useMemo(() => habitLookbackDays(data?.habitsData ?? EMPTY), [data]);
  // Setting state during render makes React run this component again at once, before its children
  // are drawn, so no view appears with the outdated lookback. The inequality is essential: without
  // it each pass would trigger another. If the habits need 60 days, for instance, 31 becomes 60,
  // both ranges are recomputed, and the next pass finds the values equal.
  if (needed !== lookback) setLookback(needed);

  const allHabits = data?.habitsData ?? EMPTY;
  const allGoals = data?.goalsData ?? EMPTY;
  const profiles = data?.profilesData ?? EMPTY;
  const checkpoints = data?.checkpoints ?? NO_CHECKPOINTS;
  const logs = data?.habitLogs ?? EMPTY;
  // Marking receives the unfiltered lists, so what it knows of a habit or goal does not depend on
  // the search or the chips.
  const marking = useObjetivosMarking({ habits: allHabits, goals: allGoals, profiles });

  // Everything the habit filter reads, gathered in one object whose identity drives the filtering
  // memo. A new field must also go into the dependency list by hand, because the lint check is off
  // here. The assignees are compared as joined text: ['all', 'ambos'] becomes 'all|ambos', which
  // is equal on the next render even though the array is a new one.
  const habitCtx: HabitFilterContext = useMemo(
    () => ({
      search,
      assignee: choices.assignee,
      difficulty: choices.difficulty,
      showOnlyPending: choices.showOnlyPending,
      period,
      logRange,
      habitLogs: logs,
      neutralDaysSet: cycle.neutralDaysSet,
      neutralDaysRaw: cycle.neutralDaysRaw,
      isExcused,
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the selections are fresh arrays on each render; their content is what matters
    [search, choices.assignee.join('|'), choices.difficulty, choices.showOnlyPending, period, logRange, logs, cycle.neutralDaysSet, cycle.neutralDaysRaw, isExcused],
  );
  // The chosen categories as one string, so that the memo below compares them by content. The memo
  // splits the key back into a list, which keeps its dependencies complete without naming the
  // array.
  const categoriesKey = choices.categories.join('|');
  const filtered = useMemo(
    () => filterObjetivos({ habits: allHabits, goals: allGoals, checkpoints, kind, categories: categoriesKey.split('|'), habitCtx }),
    [allHabits, allGoals, checkpoints, kind, categoriesKey, habitCtx],
  );
  // The inputs for placing goals in time, shared by the period selection, the date groups and the
  // calendar so that all three use the same today and the same month log month.
  const dating = useMemo(() => ({ checkpoints, todayStr: cycle.todayStr, monthLogMonth }), [checkpoints, cycle.todayStr, monthLogMonth]);
  // Only the date groups and the board take goals narrowed to the period. The goal sections of
  // both list views and the calendar receive filtered.goals; the calendar shows the days around
  // its own anchor, which may lie outside the period.
  const goalsOfPeriod = useMemo(() => periodGoals(filtered.goals, kind, period, dating), [filtered.goals, kind, period, dating]);
  const byDate = useMemo(
    () =>
      groupObjetivosByDate({
        habits: filtered.habits,
        goals: goalsOfPeriod,
        showHabits: filtered.showHabits,
        showGoals: filtered.showGoals,
        period,
        logs,
        neutral: cycle.neutralDaysSet,
        showOnlyPending: choices.showOnlyPending,
        dating,
      }),
    [filtered, goalsOfPeriod, period, logs, cycle.neutralDaysSet, choices.showOnlyPending, dating],
  );
  const weekLogs = data?.weekLogs;
  // Sorting into columns uses the counts per habit rather than single logs. Until the data arrives
  // the counts are an empty object, but the result is not drawn then, because the content below
  // waits for ready.
  const buckets = useMemo(
    () =>
      kanbanBuckets({
        habits: filtered.habits,
        goals: goalsOfPeriod,
        showHabits: filtered.showHabits,
        showGoals: filtered.showGoals,
        period,
        counts: weekLogs ?? {},
        checkpoints,
        neutral: cycle.neutralDaysSet,
        isExcused,
      }),
    [filtered, goalsOfPeriod, period, weekLogs, checkpoints, cycle.neutralDaysSet, isExcused],
  );
  // No period is passed here, since the calendar derives its days from its span and anchor.
  // Memoised so that selecting a day does not hand the view a new input.
  const calendarInput = useMemo(
    () => ({
      habits: filtered.habits,
      goals: filtered.goals,
      showHabits: filtered.showHabits,
      showGoals: filtered.showGoals,
      logs,
      neutral: cycle.neutralDaysSet,
      showOnlyPending: choices.showOnlyPending,
      dating,
    }),
    [filtered, logs, cycle.neutralDaysSet, choices.showOnlyPending, dating],
  );

  const ledger = useObjetivosWeekLedger();
  // Week totals for the banner and the header. They take the unfiltered habits and goals and the
  // active week, so neither a search nor the chosen period changes which items or week they are
  // asked about. The casts only reconcile the row types with the statement engine's types; they
  // convert nothing at run time, so a changed column name would not be caught here. Until the
  // ledger has loaded, its place is taken by the empty list.
  const progress = useWeekProgress(
    EMPTY,
    allHabits as StatementHabit[],
    logs as StatementHabitLog[],
    allGoals as unknown as StatementTask[],
    checkpoints as unknown as Record<string, StatementCheckpoint[]>,
    cycle.activeWeekStartStr,
    ledger.data ?? EMPTY,
    TYPES,
  );

  // Invalidation matches by key prefix, so every query whose key starts with objetivosKeys.all
  // becomes stale and those in use are fetched again. The promise is dropped on purpose: callers
  // do not wait for the new data.
  const reload = () => void queryClient.invalidateQueries({ queryKey: objetivosKeys.all });
  // Profiles by id for the history dialogs, kept stable until the profile list itself changes.
  const profileMap = useMemo(() => new Map(profiles.map((p) => [p.id, p])), [profiles]);
  // Hands the target over from the options dialog to the history. React batches both updates, so
  // one dialog closes and the other opens in the same render.
  const historyChosen = () => {
    setHistory(options);
    setOptions(null);
  };
  const openEditor = (o: EditorOpening) => {
    setEditor(o);
    setEditorOpen(true);
  };
  // Takes the target and closes the options dialog before anything else, so the two dialogs do not
  // overlap. A goal is read again from the backend before editing, whereas a habit is edited from
  // the row already in hand.
  const editChosen = () => {
    const chosen = options;
    setOptions(null);
    if (!chosen) return;
    if (chosen.type === 'goal') {
      // The editor opens only when the row has arrived; until then neither dialog shows. If no row
      // comes back, nothing opens.
      void loadGoalRow(client, chosen.item.id).then((row) => {
        if (row) openEditor({ mode: 'edit', allowedKinds: ['goal'], task: goalEditorPayload(row) });
      });
      return;
    }
    // Only habits get here, because the goal branch has returned, and so the item is narrowed to a
    // habit row.
    const habit = habitEditorPayload(chosen.item);
    openEditor({ mode: 'edit', allowedKinds: ['habit'], habit });
  };

  // What every habit card needs besides its own habit. It stays null until the data is there,
  // which spares the cards from handling missing logs or counts.
  const cardCtx: HabitCardContext | null = data
    ? {
        period,
        todayStr: cycle.todayStr,
        weekLogs: data.weekLogs,
        todayLogStatus: data.todayLogStatus,
        habitLogs: data.habitLogs,
        totalHistory: data.totalHistory,
        neutralDaysSet: cycle.neutralDaysSet,
        neutralDaysRaw: cycle.neutralDaysRaw,
        isExcused,
        bookedPoints: data.bookedPoints,
        basePoints: prices.basePoints,
      }
    : null;

  // The single place where cards are connected to marking and to the options dialog. The views
  // call these two functions and pass only how a card should look and for which day it stands.
  const cards: CardMaker = {
    // Without a context this returns null and React draws nothing. A missing day is passed on as
    // null, which tells the card it is not tied to a dated entry; the card hands its day back
    // through onMark.
    habit: (h, o = {}) =>
      cardCtx && (
        <HabitCard
          habit={h}
          entryDay={o.day ?? null}
          transparent={o.transparent}
          compact={o.compact}
          showDue={o.showDue}
          ctx={cardCtx}
          profiles={profiles}
          marking={marking.markingHabitIds.has(h.id)}
          activeWeekEndStr={cycle.activeWeekEndStr}
          onMark={(habit, completed, day) => void marking.markHabitFromCard(habit, completed, day)}
          onOptions={(item) => setOptions({ type: 'habit', item })}
        />
      ),
    // Goal cards need no context object: their inputs have fallbacks of their own, and a goal
    // without checkpoints gets the shared empty list.
    goal: (g, compact) => (
      <GoalCard
        goal={g}
        compact={compact}
        checkpoints={checkpoints[g.id] ?? EMPTY}
        profiles={profiles}
        periodStart={period.start}
        todayStr={cycle.todayStr}
        monthLogMonth={monthLogMonth}
        onToggleGoal={(goal) => void marking.toggleGoal(goal)}
        onToggleCheckpoint={(cp) => void marking.toggleCheckpoint(cp)}
        onOptions={(item) => setOptions({ type: 'goal', item })}
      />
    ),
  };

  // One bundle for both list views. The counts are the same weekLogs the board uses, so score
  // lines and columns rest on the same numbers.
  const listInputs: ListInputs = {
    cards,
    habits: filtered.habits,
    goals: filtered.goals,
    showHabits: filtered.showHabits,
    showGoals: filtered.showGoals,
    period,
    counts: data?.weekLogs ?? {},
    logs,
    todayStr: cycle.todayStr,
    neutral: cycle.neutralDaysSet,
    neutralRaw: cycle.neutralDaysRaw,
    isExcused,
  };

  // Drops the selected day too, so that coming back to the calendar does not reopen a day picked
  // earlier.
  const chooseView = (mode: ObjetivosViewMode) => {
    setViewMode(mode);
    setSelectedDay(null);
  };
  // Week options are counted from the active week and month options from today, so the two lists
  // have different starting points.
  const periodOptions = choices.periodKind === 'week' ? weekPeriodOptions(cycle.activeWeekStartStr) : monthPeriodOptions(cycle.todayStr);
  // Having data is not enough: isCurrent must hold as well, otherwise the loading text is shown
  // instead of the views.
  const ready = !!data && isCurrent && !isLoading;

  // The order of the branches matters. An error wins over loading, and the calendar comes before
  // the empty message, so that its navigation stays usable when the filters leave nothing to show.
  let content: React.ReactNode;
  if (isError) content = <p role="alert" className="text-sm text-destructive">Não foi possível carregar seus hábitos e metas.</p>;
  else if (!ready) content = <p className="text-sm text-muted-foreground">Carregando…</p>;
  else if (viewMode === 'calendar')
    content = (
      <ObjetivosCalendarView
        span={choices.calendarSpan}
        onSpanChange={choices.setCalendarSpan}
        anchor={anchor}
        onAnchorChange={setAnchor}
        selectedDay={selectedDay}
        onSelectDay={setSelectedDay}
        todayStr={cycle.todayStr}
        input={calendarInput}
        cards={cards}
      />
    );
  else if (filtered.nothingToShow)
    content = (
      <div className="rounded-xl border border-dashed border-border p-6 text-center text-sm">
        <p className="font-semibold">Nenhum item neste filtro.</p>
        <p className="text-muted-foreground">Use o botão &quot;Novo&quot; acima para adicionar hábitos ou metas.</p>
      </div>
    );
  else if (viewMode === 'kanban') content = <KanbanBoard buckets={buckets} cards={cards} />;
  else if (choices.groupingMode === 'blocks') content = <BlocksView inputs={listInputs} />;
  else content = <ByDateView inputs={listInputs} byDate={byDate} />;

  return (
    <section aria-label="Objetivos" className="space-y-4 p-4">
      <CheckInBanner compact openMissions={openMissions} />
      <AwayModeBanner />
      <WeekCloseBanner readOnly weekPoints={progress.weekPoints} weekMax={progress.weekMax} previousBalance={0} />
      <WeekPointsHeader title="Objetivos" date={dayKeyToNoon(cycle.todayStr)} weekPoints={progress.weekPoints} weekMax={progress.weekMax} filterTypes={TYPES} />

      {/* On a phone the search takes a line of its own, so that its hint shows whole. */}
      <div className="flex flex-wrap items-center gap-2">
        <Button onClick={() => openEditor({ mode: 'create', defaultKind: 'habit', allowedKinds: ['habit', 'goal'] })}>
          <Plus className="h-4 w-4" aria-hidden />
          Novo
        </Button>
        <SearchBar value={search} onChange={setSearch} className="order-last basis-full sm:order-none sm:basis-auto sm:flex-1" />
        <Button className="ml-auto sm:ml-0" variant={choices.showFilters ? 'default' : 'outline'} aria-pressed={choices.showFilters} onClick={() => choices.setShowFilters(!choices.showFilters)}>
          <SlidersHorizontal className="h-4 w-4" aria-hidden />
          Filtros
        </Button>
      </div>

      {choices.showFilters && (
        <div role="group" aria-label="Filtros" className="space-y-3 rounded-xl border border-border p-3 text-sm">
          <div className="flex justify-end">
            <Button
              size="sm"
              variant="ghost"
              onClick={() => {
                // The search text is local state and not one of the stored choices, so it needs a
                // reset of its own next to clearFilters.
                choices.clearFilters();
                setSearch('');
              }}
            >
              Limpar
            </Button>
          </div>
          <div className="flex flex-wrap gap-1" role="group" aria-label="Tipo">
            {(
              [
                ['all', 'Todos'],
                ['goals', 'Metas'],
                ['habits', 'Hábitos'],
              ] as const
            ).map(([v, label]) => (
              <Chip key={v} selected={kind === v} onClick={() => choices.setKind(v)}>
                {label}
              </Chip>
            ))}
          </div>
          {accountType === 'shared' && (
            <div className="space-y-1">
              <p className="text-xs font-semibold">Responsável</p>
              <div className="flex flex-wrap gap-1" role="group" aria-label="Responsável">
                {[['all', 'Todos'] as const, ['ambos', 'Ambos'] as const, ...BUILT_IN_MEMBERS.map(([key, label]) => [resolveBuiltInMember(key, profiles), label] as const)].map(([v, label]) => (
                  <Chip key={label} selected={choices.assignee.includes(v)} onClick={() => choices.setAssignee(toggleSelection(choices.assignee, v))}>
                    {label}
                  </Chip>
                ))}
              </div>
            </div>
          )}
          {filtered.categoryOptions.length > 0 && (
            <div className="space-y-1">
              <p className="text-xs font-semibold">Categoria</p>
              <div className="flex flex-wrap gap-1" role="group" aria-label="Categoria">
                {['all', ...filtered.categoryOptions].map((v) => (
                  <Chip key={v} selected={choices.categories.includes(v)} onClick={() => choices.setCategories(toggleSelection(choices.categories, v))}>
                    {v === 'all' ? 'Todas' : v}
                  </Chip>
                ))}
              </div>
            </div>
          )}
          <div className="space-y-1">
            <p className="text-xs font-semibold">Nível de Dificuldade</p>
            <div className="flex flex-wrap gap-1" role="group" aria-label="Nível de Dificuldade">
              {(
                [
                  ['all', 'Todas'],
                  ['high', 'Alto'],
                  ['medium', 'Médio'],
                  ['low', 'Baixo'],
                ] as const
              ).map(([v, label]) => (
                <Chip key={v} selected={choices.difficulty === v} onClick={() => choices.setDifficulty(v)}>
                  {label}
                </Chip>
              ))}
            </div>
          </div>
          {filtered.showHabits && (
            <div className="space-y-1">
              <p className="text-xs font-semibold">Visão</p>
              <div className="flex flex-wrap items-center gap-1" role="group" aria-label="Visão">
                <Chip selected={choices.periodKind === 'week'} onClick={() => choices.setPeriodKind('week')}>
                  Semana
                </Chip>
                <Chip selected={choices.periodKind === 'month'} onClick={() => choices.setPeriodKind('month')}>
                  Mês
                </Chip>
              </div>
              <label className="flex min-h-10 items-center gap-2">
                <span className="text-xs font-semibold">Período:</span>
                <select
                  className="h-10 rounded-md border border-border bg-background px-2 text-sm"
                  value={String(offset)}
                  onChange={(e) => {
                    // A select hands back text, while the offsets are numbers apart from the word
                    // 'all'. So '2' becomes 2, and 'all' must be caught first because Number would
                    // turn it into NaN.
                    const v = e.target.value === 'all' ? 'all' : Number(e.target.value);
                    // Writes only the offset that belongs to the current kind, matching the way
                    // offset is read above.
                    if (choices.periodKind === 'week') choices.setWeekOffset(v);
                    else choices.setMonthOffset(v);
                  }}
                >
                  {periodOptions.map((o) => (
                    <option key={String(o.value)} value={String(o.value)}>
                      {o.label}
                    </option>
                  ))}
                </select>
              </label>
            </div>
          )}
        </div>
      )}

      <label className="flex min-h-10 items-center gap-2 text-sm">
        <input type="checkbox" checked={choices.showOnlyPending} onChange={(e) => choices.setShowOnlyPending(e.target.checked)} />
        Apenas pendentes
      </label>

      <div className="flex flex-wrap items-center justify-between gap-2">
        <div className="flex gap-1" role="group" aria-label="Visualização">
          {VIEWS.map(([mode, label, Icon]) => (
            <Button key={mode} size="sm" variant={viewMode === mode ? 'default' : 'outline'} aria-pressed={viewMode === mode} onClick={() => chooseView(mode)}>
              <Icon className="h-4 w-4" aria-hidden />
              {label}
            </Button>
          ))}
        </div>
        {viewMode === 'list' && (
          <div className="flex items-center gap-1 text-sm" role="group" aria-label="Agrupar">
            <span className="text-xs font-semibold">Agrupar:</span>
            <Chip selected={choices.groupingMode === 'blocks'} onClick={() => choices.setGroupingMode('blocks')}>
              Por blocos
            </Chip>
            <Chip selected={choices.groupingMode === 'date'} onClick={() => choices.setGroupingMode('date')}>
              Por data
            </Chip>
          </div>
        )}
      </div>

      {content}

      <ActivityOptionsDialog target={options ? { type: options.type, title: options.item.title } : null} onClose={() => setOptions(null)} onHistory={historyChosen} onEdit={editChosen} />
      {history?.type === 'habit' && (
        <HabitHistoryDialog
          open
          onOpenChange={(open) => !open && setHistory(null)}
          habitId={history.item.id}
          habitTitle={history.item.title}
          recurrenceRule={history.item.recurrence_rule ?? null}
          startDate={(history.item.start_date as string | null | undefined) ?? null}
          onUpdate={reload}
          profileMap={profileMap}
        />
      )}
      {history?.type === 'goal' && (
        <GoalHistoryDialog open onOpenChange={(open) => !open && setHistory(null)} goalId={history.item.id} goalTitle={history.item.title} profileMap={profileMap} />
      )}
      {editor && (
        <ActivityEditorDialog
          {...editor}
          open={editorOpen}
          onOpenChange={(open) => {
            // Clearing the payload unmounts the dialog, so the next opening mounts a new one and
            // no form state carries over from the previous item.
            setEditorOpen(open);
            if (!open) setEditor(null);
          }}
          onSaved={() => {
            // The flag and payload are cleared here directly, so closing does not depend on the
            // dialog also calling onOpenChange. The reload then brings the saved item into the
            // lists.
            setEditorOpen(false);
            setEditor(null);
            reload();
          }}
          onDeleted={() => {
            // As after saving: the dialog goes away, and the refetch removes the deleted item from
            // the views.
            setEditorOpen(false);
            setEditor(null);
            reload();
          }}
        />
      )}
    </section>
  );
}
