// The Objetivos tab: the active week's habits and goals as cards with their marking, and the week's statement.
import { useMemo, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { Plus, ReceiptText } from 'lucide-react';
import { ActivityEditorDialog, type ActivityEditorDialogProps, type EditableHabit, type EditableTask } from '@/features/activities';
import { PointsStatementDialog, useWeekCycle } from '@/features/week';
import { useBackendClient } from '@/platform/backendContext';
import { addDaysToKey } from '@/rules/dayKey';
import { habitLookbackDays } from '@/rules/recurrence';
import { Button } from '@/ui/button';
import { EmptyState } from '@/ui/EmptyState';
import { ActivityOptionsDialog } from './ActivityOptionsDialog';
import { objetivosKeys } from './data/keys';
import { loadGoalRow } from './data/objetivos';
import { GoalCard, HabitCard } from './ObjetivosCards';
import { useObjetivosData } from './useObjetivosData';
import { useObjetivosMarking } from './useObjetivosMarking';
import type { GoalRow, HabitCardContext, HabitRow, ObjetivosLogRange, ObjetivosPeriod } from './objetivosRules';

type EditorOpening = Pick<ActivityEditorDialogProps, 'mode' | 'allowedKinds' | 'defaultKind' | 'task' | 'habit'>;
type OptionsTarget = { type: 'habit'; item: HabitRow } | { type: 'goal'; item: GoalRow };

/** The goal's stored row as the editor takes it. */
function goalEditorPayload(row: Record<string, unknown>): EditableTask {
  const pick = (k: string) => (row[k] === undefined ? null : row[k]);
  return {
    id: String(row.id),
    title: String(row.title ?? ''),
    type: 'goal',
    difficulty: (row.difficulty as string) || 'medium',
    scheduled_date: pick('scheduled_date'),
    scheduled_time: pick('scheduled_time'),
    category: pick('category'),
    reminder_type: pick('reminder_type'),
    week_start: pick('week_start'),
    assigned_to: pick('assigned_to'),
    responsibles: pick('responsibles'),
    recurrence_rule: pick('recurrence_rule'),
    notes: pick('notes'),
    goal_type: pick('goal_type'),
    target_year: pick('target_year'),
    target_month: pick('target_month'),
  } as EditableTask;
}

export interface ObjetivosTabProps {
  /** Switches the home screen to the Resumo tab. */
  openMissions: () => void;
}

const EMPTY: never[] = [];

export default function ObjetivosTab(_props: ObjetivosTabProps) {
  const cycle = useWeekCycle();
  const client = useBackendClient();
  const queryClient = useQueryClient();
  const [statementOpen, setStatementOpen] = useState(false);
  const [options, setOptions] = useState<OptionsTarget | null>(null);
  const [editor, setEditor] = useState<EditorOpening | null>(null);
  const [editorOpen, setEditorOpen] = useState(false);
  const reload = () => void queryClient.invalidateQueries({ queryKey: objetivosKeys.all });
  const openEditor = (o: EditorOpening) => {
    setEditor(o);
    setEditorOpen(true);
  };
  const openGoalEditor = async (goal: GoalRow) => {
    const row = await loadGoalRow(client, goal.id);
    if (row) openEditor({ mode: 'edit', allowedKinds: ['goal'], task: goalEditorPayload(row) });
  };
  const editChosen = () => {
    const chosen = options;
    setOptions(null);
    if (!chosen) return;
    if (chosen.type === 'goal') void openGoalEditor(chosen.item);
    else {
      const h = chosen.item;
      const habit = {
        id: h.id,
        title: h.title,
        scheduled_time: h.scheduled_time,
        start_date: h.start_date,
        difficulty: h.difficulty,
        recurrence_rule: h.recurrence_rule,
        category: h.category,
        assigned_to: h.assigned_to,
        responsibles: h.responsibles,
      } as EditableHabit;
      openEditor({ mode: 'edit', allowedKinds: ['habit'], habit });
    }
  };
  const period: ObjetivosPeriod = useMemo(() => ({ start: cycle.activeWeekStartStr, end: cycle.activeWeekEndStr }), [cycle.activeWeekStartStr, cycle.activeWeekEndStr]);
  const [lookback, setLookback] = useState(31);
  const logRange: ObjetivosLogRange = useMemo(() => ({ start: addDaysToKey(period.start, -lookback), end: period.end, all: false }), [period, lookback]);
  const { data, isError, isLoading, isExcused, isCurrent } = useObjetivosData(period, logRange);
  const habits = useMemo(() => (data?.habitsData ?? EMPTY).filter((h) => !h.deleted_at && !h.archived), [data]);
  const goals = data?.goalsData ?? EMPTY;
  const profiles = data?.profilesData ?? EMPTY;
  const needed = useMemo(() => habitLookbackDays(data?.habitsData ?? EMPTY), [data]);
  if (needed !== lookback) setLookback(needed);
  const marking = useObjetivosMarking({ habits, goals, profiles });

  const ctx: HabitCardContext | null = data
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
      }
    : null;

  return (
    <section aria-label="Objetivos" className="grid gap-3 p-3">
      <div className="flex items-center justify-between">
        <h2 className="text-lg font-bold">Objetivos</h2>
        <div className="flex gap-2">
          <Button size="sm" variant="outline" onClick={() => setStatementOpen(true)}>
            <ReceiptText className="mr-1 h-4 w-4" /> Extrato
          </Button>
          <Button size="sm" onClick={() => openEditor({ mode: 'create', defaultKind: 'habit', allowedKinds: ['habit', 'goal'] })}>
            <Plus className="mr-1 h-4 w-4" aria-hidden /> Novo
          </Button>
        </div>
      </div>
      {isError ? (
        <p role="alert" className="text-sm text-destructive">Não foi possível carregar seus hábitos e metas.</p>
      ) : isLoading || !ctx || !isCurrent ? (
        <p className="text-sm text-muted-foreground">Carregando…</p>
      ) : habits.length === 0 && goals.length === 0 ? (
        <EmptyState title="Objetivos">Seus hábitos e metas aparecerão aqui.</EmptyState>
      ) : (
        <>
          {habits.length > 0 && (
            <div className="grid gap-2" aria-label="Hábitos" role="list">
              {habits.map((h) => (
                <div role="listitem" key={h.id}>
                  <HabitCard
                    habit={h}
                    entryDay={cycle.todayStr}
                    ctx={ctx}
                    profiles={profiles}
                    marking={marking.markingHabitIds.has(h.id)}
                    activeWeekEndStr={cycle.activeWeekEndStr}
                    onMark={(habit, completed, day) => void marking.markHabitFromCard(habit, completed, day)}
                    onOptions={(item) => setOptions({ type: 'habit', item })}
                  />
                </div>
              ))}
            </div>
          )}
          {goals.length > 0 && (
            <div className="grid gap-2" aria-label="Metas" role="list">
              {goals.map((g) => (
                <div role="listitem" key={g.id}>
                  <GoalCard
                    goal={g}
                    checkpoints={data?.checkpoints[g.id] ?? EMPTY}
                    profiles={profiles}
                    periodStart={period.start}
                    todayStr={cycle.todayStr}
                    onToggleGoal={(goal) => void marking.toggleGoal(goal)}
                    onToggleCheckpoint={(cp) => void marking.toggleCheckpoint(cp)}
                    onOptions={(item) => setOptions({ type: 'goal', item })}
                  />
                </div>
              ))}
            </div>
          )}
        </>
      )}
      <ActivityOptionsDialog target={options ? { type: options.type, title: options.item.title } : null} onClose={() => setOptions(null)} onEdit={editChosen} />
      {editor && (
        <ActivityEditorDialog
          {...editor}
          open={editorOpen}
          onOpenChange={setEditorOpen}
          onSaved={() => {
            setEditorOpen(false);
            reload();
          }}
          onDeleted={() => {
            setEditorOpen(false);
            reload();
          }}
        />
      )}
      <PointsStatementDialog open={statementOpen} onOpenChange={setStatementOpen} title="Extrato: Objetivos" showOpportunities filterTypes={['habit', 'goal']} />
    </section>
  );
}
