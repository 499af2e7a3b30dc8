// The marks of one recurring task by period, with its counters and coming occurrences; each row's menu corrects a
// mark through one database call.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { CalendarDays, History } from 'lucide-react';
import { useAuth } from '@/app/AuthProvider';
import { useExecutorPrompt } from '@/app/prompts';
import { buildExecutorOptions, CLOSED_WEEK_MESSAGE, HistoryMarkRow, isInClosedWeek, isSharedAssignee } from '@/features/activities';
import { HelpTip, useAccountLinks } from '@/features/household';
import { usePointPrices } from '@/features/points';
import { useWeekCycle } from '@/features/week';
import { emitAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { useNotificationStore } from '@/platform/notificationStore';
import type { Task } from '@/rules/activityRecords';
import type { DayKey } from '@/rules/dayKey';
import type { RecurrenceRule } from '@/rules/recurrence';
import { occurrenceKeyDay } from '@/rules/recurrence';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog';
import type { TarefasProfile } from './data/tarefasData';
import { changeTaskEntryExecutorCall, editTaskHistoryEntryCall, fetchHistoryCredits, fetchHistoryTask, type HistoryEditAction, type HistoryTaskRow } from './data/historyData';
import { backfillMetadata, backfillPoints, HISTORY_ERROR_TITLE, historyDoneMetadata, historyDonePoints, INVALID_DAY_MESSAGE, refusalMessage, validNewDay } from './historyEditRules';
import { dmy, HISTORY_PERIODS, type DayRange, type HistoryPeriod } from '@/rules/historyPeriods';
import {
  buildTaskHistory,
  historyRange,
  historyRowPoints,
  historySummary,
  isHistoryNeutral,
  isShownLate,
  type TaskHistoryEntry,
  type TaskHistorySummary,
  type UpcomingRecurrence,
} from './historyRules';

export interface TaskHistoryDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  taskId: string;
  taskTitle: string;
  recurrenceRule: RecurrenceRule | null;
  startDate: DayKey;
  onUpdate: () => void;
  profileMap: ReadonlyMap<string, TarefasProfile>;
}

const EMPTY_SUMMARY: TaskHistorySummary = { done: 0, missed: 0, total: 0, pts: 0 };
const HELP =
  'O Histórico permite ver todos os logs dessa atividade e alterar o dia exato em que algo foi feito. Edições aqui recalcularão seus pontos! Em atividades compartilhadas ("Ambos"), o avatar ao lado de "Feito" mostra quem de fato executou aquele dia.';

export function TaskHistoryDialog({ open, onOpenChange, taskId, taskTitle, recurrenceRule, startDate, onUpdate, profileMap }: TaskHistoryDialogProps) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const client = useBackendClient();
  const { basePoints } = usePointPrices();
  const cycle = useWeekCycle();
  const { accountType, linkedUsers } = useAccountLinks(client);
  const askExecutor = useExecutorPrompt();
  const addNotification = useNotificationStore((s) => s.addNotification);

  const [period, setPeriod] = useState<HistoryPeriod>('current_cycle');
  const [customStart, setCustomStart] = useState('');
  const [customEnd, setCustomEnd] = useState('');
  const [range, setRange] = useState<DayRange | null>(null);
  const [loading, setLoading] = useState(false);
  const [entries, setEntries] = useState<TaskHistoryEntry[]>([]);
  const [upcoming, setUpcoming] = useState<UpcomingRecurrence[]>([]);
  const [summary, setSummary] = useState<TaskHistorySummary>(EMPTY_SUMMARY);
  const [difficulty, setDifficulty] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [dateEntry, setDateEntry] = useState<TaskHistoryEntry | null>(null);
  const [chosenDay, setChosenDay] = useState('');
  const loadSeq = useRef(0);

  // Every opening starts from the current cycle.
  useEffect(() => {
    if (open) {
      setPeriod('current_cycle');
      setCustomStart('');
      setCustomEnd('');
    }
  }, [open]);

  const neutral = { neutralDaysSet: cycle.neutralDaysSet, neutralDaysRaw: cycle.neutralDaysRaw };
  const today = cycle.todayStr;

  const loadTaskHistory = useCallback(async () => {
    if (!open || !taskId) return;
    const seq = ++loadSeq.current;
    setLoading(true);
    try {
      const stored = await fetchHistoryTask(client, taskId);
      const input = {
        period,
        today,
        activeWeekStart: cycle.activeWeekStartStr,
        customStart: validNewDay(customStart),
        customEnd: validNewDay(customEnd),
        recurrenceRule,
        storedRule: (stored?.recurrence_rule as RecurrenceRule | null | undefined) ?? null,
        startDate,
      };
      const r = historyRange(input);
      const credits = await fetchHistoryCredits(client, taskId, r.start, r.end).catch(() => []);
      if (seq !== loadSeq.current) return;
      const built = buildTaskHistory(input, r, credits);
      const diff = (stored?.difficulty as string | null | undefined) ?? null;
      setRange(r);
      setDifficulty(diff);
      setEntries(built.entries);
      setUpcoming(built.upcoming);
      setSummary(historySummary(basePoints, built.entries, diff, taskId, neutral));
    } catch (error) {
      console.error('[histórico] falha ao carregar', error);
    } finally {
      if (seq === loadSeq.current) setLoading(false);
    }
  }, [open, taskId, period, customStart, customEnd, recurrenceRule, startDate, today, client, cycle.activeWeekStartStr, basePoints]);

  useEffect(() => {
    void loadTaskHistory();
  }, [loadTaskHistory]);

  const finish = async () => {
    await loadTaskHistory();
    onUpdate();
    emitAppEvent('reload-app-data');
  };

  const fail = (message: string, notify: boolean) => {
    toast.error(`Erro: ${message}`);
    if (notify) addNotification({ type: 'error', title: HISTORY_ERROR_TITLE, description: message });
  };

  const editTaskHistoryEntry = async (entry: TaskHistoryEntry, action: HistoryEditAction, newDay?: string) => {
    if (!userId) return;
    const title = taskTitle;
    if (isInClosedWeek(entry.date, cycle.activeWeekStartStr) || (action === 'date' && newDay && isInClosedWeek(newDay, cycle.activeWeekStartStr))) {
      toast.error(CLOSED_WEEK_MESSAGE, { description: title });
      return;
    }
    let target = entry.date;
    if (action === 'date') {
      if (!newDay || newDay === entry.date) return;
      const valid = validNewDay(newDay);
      if (!valid) {
        toast.error(INVALID_DAY_MESSAGE);
        return;
      }
      target = valid;
    }
    setBusy(true);
    try {
      const stored: HistoryTaskRow | null = await fetchHistoryTask(client, taskId);
      const task = { id: taskId, title, type: stored?.type || 'task', difficulty: stored?.difficulty ?? difficulty, score_multiplier: stored?.score_multiplier ?? 1 } as Task;
      let performedBy: string | null = null;
      if (action === 'done' && accountType === 'shared' && isSharedAssignee(stored?.assigned_to)) {
        const options = buildExecutorOptions(userId, profileMap.get(userId) ?? null, linkedUsers);
        if (options.length) {
          const chosen = await askExecutor(title, options);
          if (!chosen) return;
          performedBy = chosen;
        }
      }
      const wasDone = entry.status === 'done';
      const result = await editTaskHistoryEntryCall(client, {
        taskId,
        entryKey: entry.date,
        action,
        targetKey: action === 'date' ? target : null,
        points: action === 'done' ? historyDonePoints(basePoints, task, target) : 0,
        metadata: action === 'done' ? historyDoneMetadata(task, target) : {},
        performedBy,
      });
      if (!result.ok) {
        const known = refusalMessage(result.refusal, CLOSED_WEEK_MESSAGE);
        if (known) toast.error(known, { description: title });
        else fail((result.error as { message?: string } | null)?.message ?? String(result.error), true);
        await loadTaskHistory();
        return;
      }
      if (action === 'clear') {
        if (wasDone) toast.info(`Pontos da tarefa '${title}' revertidos`);
        else toast.success('Registro removido', { description: title });
      } else {
        if (action === 'missed') toast.info(`Pontos da tarefa '${title}' revertidos`);
        if (!(action === 'missed' && wasDone)) toast.success('Registro atualizado');
      }
      await finish();
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error), true);
    } finally {
      setBusy(false);
    }
  };

  const changeTaskEntryExecutor = async (entry: TaskHistoryEntry) => {
    if (!userId) return;
    const options = buildExecutorOptions(userId, profileMap.get(userId) ?? null, linkedUsers);
    if (!options.length) return;
    const chosen = await askExecutor(taskTitle, options);
    if (!chosen) return;
    setBusy(true);
    try {
      const stored = await fetchHistoryTask(client, taskId);
      const task = { type: stored?.type || 'task', difficulty: stored?.difficulty ?? null, score_multiplier: stored?.score_multiplier ?? 1 } as Task;
      const result = await changeTaskEntryExecutorCall(client, {
        taskId,
        entryKey: entry.date,
        member: chosen,
        points: backfillPoints(basePoints, task, !!entry.executedDate, difficulty),
        metadata: backfillMetadata(taskTitle, entry.date, entry.executedDate, chosen),
      });
      if (!result.ok) {
        const known = refusalMessage(result.refusal, CLOSED_WEEK_MESSAGE);
        if (known) toast.error(known, { description: taskTitle });
        else fail((result.error as { message?: string } | null)?.message ?? String(result.error), false);
        return;
      }
      toast.success('Executor atualizado', { description: taskTitle });
      await finish();
    } finally {
      setBusy(false);
    }
  };

  const close = (next: boolean) => {
    if (!next) {
      onUpdate();
      emitAppEvent('reload-app-data');
    }
    onOpenChange(next);
  };

  const household = accountType === 'shared' && linkedUsers.length > 0;
  const rangeLine =
    period === 'custom'
      ? customStart && customEnd
        ? `De ${dmy(customStart)} até ${dmy(customEnd)}`
        : customStart
          ? `A partir de ${dmy(customStart)}`
          : customEnd
            ? `Até ${dmy(customEnd)}`
            : 'Selecione as datas para filtrar'
      : range
        ? `De ${dmy(range.start)} até ${dmy(range.end)}`
        : '';

  return (
    <>
      <Dialog open={open} onOpenChange={close}>
        <DialogContent className="max-w-md overflow-y-auto">
          <DialogHeader>
            <DialogTitle className="flex items-center gap-2">
              <History className="h-4 w-4" aria-hidden />
              {taskTitle}
              <HelpTip>{HELP}</HelpTip>
            </DialogTitle>
            <DialogDescription>Histórico de marcações</DialogDescription>
          </DialogHeader>
          <div className="flex flex-wrap gap-1" role="group" aria-label="Período do histórico">
            {HISTORY_PERIODS.map((p) => (
              <Button key={p.key} size="sm" variant={period === p.key ? 'default' : 'outline'} aria-pressed={period === p.key} onClick={() => setPeriod(p.key)}>
                {p.label}
              </Button>
            ))}
          </div>
          {period === 'custom' ? (
            <div className="flex items-center gap-2 text-sm">
              <input type="date" aria-label="Início" className="h-10 min-w-0 rounded border border-border bg-background px-2 py-1" value={customStart} onChange={(e) => setCustomStart(e.target.value)} />
              até
              <input type="date" aria-label="Fim" className="h-10 min-w-0 rounded border border-border bg-background px-2 py-1" value={customEnd} onChange={(e) => setCustomEnd(e.target.value)} />
            </div>
          ) : null}
          <p className="text-xs text-muted-foreground">{rangeLine}</p>
          <div className="grid grid-cols-3 gap-2 text-center">
            <div>
              <div className="text-lg font-semibold">{summary.done}</div>
              <div className="text-xs text-muted-foreground">Feitos</div>
            </div>
            <div>
              <div className="text-lg font-semibold">{summary.missed}</div>
              <div className="text-xs text-muted-foreground">Não feitos</div>
            </div>
            <div>
              <div className="text-lg font-semibold">+{summary.pts}</div>
              <div className="text-xs text-muted-foreground">Pts ganhos</div>
            </div>
          </div>
          <div className="space-y-2" aria-label="Marcações" role="list">
            {loading && entries.length === 0 ? (
              Array.from({ length: 5 }, (_, i) => <div key={i} className="h-8 animate-pulse rounded bg-muted" />)
            ) : entries.length === 0 ? (
              <div className="flex flex-col items-center gap-2 py-4 text-sm text-muted-foreground">
                <History className="h-6 w-6" aria-hidden />
                Nenhum registro encontrado neste período.
              </div>
            ) : (
              entries.map((entry) => (
                <HistoryMarkRow
                  key={`${entry.date}-${entry.logId ?? 'x'}`}
                  dayLabel={entry.dayLabel}
                  status={entry.status}
                  late={isShownLate(entry)}
                  executedLabel={entry.executedDate ? dmy(entry.executedDate) : null}
                  completedByIds={entry.completedByIds}
                  points={historyRowPoints(basePoints, entry, difficulty)}
                  busy={busy}
                  household={household}
                  excused={entry.status !== 'done' && isHistoryNeutral(entry.date, taskId, neutral)}
                  profileMap={profileMap}
                  onEdit={(action) => void editTaskHistoryEntry(entry, action)}
                  onChangeDate={() => {
                    setDateEntry(entry);
                    setChosenDay(occurrenceKeyDay(entry.date));
                  }}
                  onChangeExecutor={() => void changeTaskEntryExecutor(entry)}
                />
              ))
            )}
          </div>
          {upcoming.length ? (
            <div className="space-y-1">
              <h4 className="text-sm font-semibold">Próximas Recorrências</h4>
              {upcoming.map((u) => (
                <div key={u.date} className="flex items-center gap-2 text-sm">
                  <CalendarDays className="h-4 w-4" aria-hidden />
                  <span>{u.dayLabel}</span>
                  <span className="ml-auto text-xs text-muted-foreground">Agendado</span>
                </div>
              ))}
            </div>
          ) : null}
        </DialogContent>
      </Dialog>
      <Dialog open={dateEntry !== null} onOpenChange={(o) => !o && setDateEntry(null)}>
        <DialogContent className="max-w-xs">
          <DialogHeader>
            <DialogTitle>Alterar Data</DialogTitle>
            <DialogDescription>{dateEntry ? dateEntry.dayLabel : ''}</DialogDescription>
          </DialogHeader>
          <input type="date" aria-label="Novo dia" className="h-10 min-w-0 rounded border border-border bg-background px-2 py-1" value={chosenDay} onChange={(e) => setChosenDay(e.target.value)} />
          {!chosenDay && <p className="text-xs text-muted-foreground">Escolha o novo dia para confirmar.</p>}
          <DialogFooter>
            <Button variant="outline" onClick={() => setDateEntry(null)}>
              Cancelar
            </Button>
            <Button
              disabled={busy || !chosenDay}
              onClick={() => {
                const entry = dateEntry;
                setDateEntry(null);
                if (entry) void editTaskHistoryEntry(entry, 'date', chosenDay);
              }}
            >
              Salvar
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );
}

