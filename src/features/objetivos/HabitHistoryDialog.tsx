// The marks of one habit by period, matched against its occurrences, with totals and the occurrences still to
// come; each record's menu corrects a mark through one database call (the mark and its credit together).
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
import type { DayKey } from '@/rules/dayKey';
import type { RecurrenceRule } from '@/rules/recurrence';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog';
import type { ProfileRow } from './data/objetivos';
import {
  changeHabitRecordExecutorCall,
  editHabitHistoryRecordCall,
  fetchDoneLogDays,
  fetchHistoryHabit,
  fetchHistoryLogs,
  type HabitHistoryAction,
  type HabitHistoryRefusal,
} from './data/history';
import { dmy, HISTORY_PERIODS, type DayRange, type HistoryPeriod } from '@/rules/historyPeriods';
import {
  backfillMetadata,
  backfillPoints,
  buildHabitHistory,
  habitHistoryLogRange,
  habitHistoryRange,
  historyDoneMetadata,
  historyDonePoints,
  historyTotals,
  isDoneLate,
  rangeCaption,
  recordPoints,
  upcomingOccurrences,
  upcomingPlan,
  validDay,
  type HabitHistoryRecord,
  type HistoryTotals,
  type UpcomingOccurrence,
} from './habitHistoryRules';
import { excusedDayTest } from './objetivosRules';

export interface HabitHistoryDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  habitId: string;
  habitTitle: string;
  recurrenceRule: RecurrenceRule | null;
  startDate: DayKey | null;
  onUpdate: () => void;
  profileMap: ReadonlyMap<string, ProfileRow>;
}

const HELP =
  'O Histórico permite ver todos os logs dessa atividade e alterar o dia exato em que algo foi feito. Edições aqui recalcularão seus pontos! Em hábitos compartilhados ("Ambos"), o avatar ao lado de "Feito" mostra quem de fato executou aquele dia.';
export const HISTORY_ERROR_TITLE = 'Erro no Histórico de Hábitos';
const INVALID_DAY_MESSAGE = 'Formato inválido. Use YYYY-MM-DD';
const REFUSAL_MESSAGES: Partial<Record<HabitHistoryRefusal, string>> = {
  closed_week: CLOSED_WEEK_MESSAGE,
  future_week: 'Não é possível marcar ou mover para semanas futuras.',
  day_taken: 'Esse dia já tem uma marcação. Remova-a antes de mover esta para lá.',
  split_credit: 'Essa conclusão é dividida entre responsáveis fixos — altere os responsáveis no hábito, não aqui.',
  not_done: 'Só uma marcação feita tem executor.',
  invalid_day: INVALID_DAY_MESSAGE,
};
const EMPTY_TOTALS: HistoryTotals = { done: 0, missed: 0, pts: 0 };
const messageOf = (error: unknown) => (error as { message?: string } | null)?.message ?? String(error);

export function HabitHistoryDialog({ open, onOpenChange, habitId, habitTitle, recurrenceRule, startDate, onUpdate, profileMap }: HabitHistoryDialogProps) {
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
  const [records, setRecords] = useState<HabitHistoryRecord[]>([]);
  const [upcoming, setUpcoming] = useState<UpcomingOccurrence[]>([]);
  const [totals, setTotals] = useState<HistoryTotals>(EMPTY_TOTALS);
  const [difficulty, setDifficulty] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [dateRecord, setDateRecord] = useState<HabitHistoryRecord | null>(null);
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

  const today = cycle.todayStr;
  const { neutralDaysSet, neutralDaysRaw, activeWeekStartStr } = cycle;

  const loadHabitHistory = useCallback(async () => {
    if (!open || !habitId) return;
    const seq = ++loadSeq.current;
    setLoading(true);
    try {
      const input = {
        habitId,
        period,
        today,
        activeWeekStart: activeWeekStartStr,
        customStart: validDay(customStart),
        customEnd: validDay(customEnd),
        rule: recurrenceRule,
        startDate,
      };
      const shown = habitHistoryRange(input);
      const read = habitHistoryLogRange(input, shown);
      const plan = upcomingPlan(input);
      // A failed read counts as no rows: the occurrences show unmarked, the points at the medium level.
      const [stored, logs, doneDays] = await Promise.all([
        fetchHistoryHabit(client, habitId),
        fetchHistoryLogs(client, habitId, read.start, read.end).catch(() => []),
        plan.read ? fetchDoneLogDays(client, habitId, plan.read.start, plan.read.end).catch(() => []) : Promise.resolve([]),
      ]);
      if (seq !== loadSeq.current) return;
      const built = buildHabitHistory(input, shown, logs);
      const excused = excusedDayTest(neutralDaysSet, neutralDaysRaw);
      setRange(shown);
      setDifficulty(stored?.difficulty ?? null);
      setRecords(built);
      setUpcoming(upcomingOccurrences(plan, recurrenceRule, today, doneDays));
      setTotals(historyTotals(basePoints, built, stored?.difficulty ?? null, (day) => excused(day, habitId)));
    } finally {
      if (seq === loadSeq.current) setLoading(false);
    }
  }, [open, habitId, period, customStart, customEnd, recurrenceRule, startDate, today, activeWeekStartStr, neutralDaysSet, neutralDaysRaw, client, basePoints]);

  useEffect(() => {
    void loadHabitHistory();
  }, [loadHabitHistory]);

  const finish = async () => {
    await loadHabitHistory();
    onUpdate();
    emitAppEvent('reload-app-data');
  };

  const refused = (refusal: HabitHistoryRefusal, error: unknown, notify: boolean) => {
    const known = REFUSAL_MESSAGES[refusal];
    if (known) {
      toast.error(known, { description: habitTitle });
      return;
    }
    const message = messageOf(error);
    toast.error(`Erro: ${message}`);
    if (notify) addNotification({ type: 'error', title: HISTORY_ERROR_TITLE, description: message });
  };

  const editHabitHistoryRecord = async (record: HabitHistoryRecord, action: HabitHistoryAction, newDay?: string) => {
    if (!userId) return;
    if (isInClosedWeek(record.date, activeWeekStartStr) || (action === 'date' && newDay && isInClosedWeek(newDay, activeWeekStartStr))) {
      toast.error(CLOSED_WEEK_MESSAGE, { description: habitTitle });
      return;
    }
    let target: DayKey | null = null;
    if (action === 'date') {
      if (!newDay || newDay === record.date) return;
      target = validDay(newDay);
      if (!target) {
        toast.error(INVALID_DAY_MESSAGE);
        return;
      }
    }
    setBusy(true);
    try {
      const stored = await fetchHistoryHabit(client, habitId);
      const split = (stored?.responsibles?.length ?? 0) >= 2;
      let performedBy: string | null = null;
      if (action === 'done' && accountType === 'shared' && isSharedAssignee(stored?.assigned_to) && !split) {
        const options = buildExecutorOptions(userId, profileMap.get(userId) ?? null, linkedUsers);
        if (options.length) {
          const chosen = await askExecutor(habitTitle, options);
          if (!chosen) return;
          performedBy = chosen;
        }
      }
      const level = stored?.difficulty ?? difficulty;
      const wasDone = record.status === 'done';
      const result = await editHabitHistoryRecordCall(client, {
        habitId,
        logId: record.logId ?? null,
        day: record.date,
        action,
        newDay: target,
        points: action === 'done' ? historyDonePoints(basePoints, record, level) : 0,
        metadata: action === 'done' ? historyDoneMetadata(habitId, record) : {},
        performedBy,
      });
      if (!result.ok) {
        refused(result.refusal, result.error, true);
        await loadHabitHistory();
        return;
      }
      if (action === 'clear') {
        if (wasDone) toast.info(`Pontos da atividade '${habitTitle}' revertidos`);
        else toast.success('Registro removido', { description: habitTitle });
      } else {
        if (action === 'missed') toast.info(`Pontos da atividade '${habitTitle}' revertidos`);
        if (!(action === 'missed' && wasDone)) toast.success('Registro atualizado');
      }
      await finish();
    } catch (error) {
      refused('failed', error, true);
    } finally {
      setBusy(false);
    }
  };

  const changeHabitRecordExecutor = async (record: HabitHistoryRecord) => {
    if (!userId || !record.logId) return;
    const options = buildExecutorOptions(userId, profileMap.get(userId) ?? null, linkedUsers);
    if (!options.length) return;
    const chosen = await askExecutor(habitTitle, options);
    if (!chosen) return;
    setBusy(true);
    try {
      const result = await changeHabitRecordExecutorCall(client, {
        habitId,
        logId: record.logId,
        member: chosen,
        points: backfillPoints(basePoints, record, difficulty),
        metadata: backfillMetadata(habitId, habitTitle, record, chosen),
      });
      if (!result.ok) {
        refused(result.refusal, result.error, false);
        return;
      }
      toast.success('Executor atualizado', { description: habitTitle });
      await finish();
    } finally {
      setBusy(false);
    }
  };

  const household = accountType === 'shared' && linkedUsers.length > 0;
  const excused = excusedDayTest(neutralDaysSet, neutralDaysRaw);

  return (
    <>
      <Dialog open={open} onOpenChange={onOpenChange}>
        <DialogContent className="max-w-md overflow-y-auto">
          <DialogHeader>
            <DialogTitle className="flex items-center gap-2">
              <History className="h-4 w-4" aria-hidden />
              {habitTitle}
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
          <p className="text-xs text-muted-foreground">{rangeCaption(period, customStart, customEnd, range)}</p>
          <div className="grid grid-cols-3 gap-2 text-center" aria-label="Totais">
            <div>
              <div className="text-lg font-semibold">{totals.done}</div>
              <div className="text-xs text-muted-foreground">Feitos</div>
            </div>
            <div>
              <div className="text-lg font-semibold">{totals.missed}</div>
              <div className="text-xs text-muted-foreground">Não feitos</div>
            </div>
            <div>
              <div className="text-lg font-semibold">+{totals.pts}</div>
              <div className="text-xs text-muted-foreground">Pts ganhos</div>
            </div>
          </div>
          <div className="space-y-2" aria-label="Marcações" role="list">
            {loading && records.length === 0 ? (
              Array.from({ length: 5 }, (_, i) => <div key={i} className="h-8 animate-pulse rounded bg-muted" />)
            ) : records.length === 0 ? (
              <div className="flex flex-col items-center gap-2 py-4 text-sm text-muted-foreground">
                <History className="h-6 w-6" aria-hidden />
                Nenhum registro encontrado neste período.
              </div>
            ) : (
              records.map((record) => (
                <HistoryMarkRow
                  key={`${record.date}-${record.logId ?? 'x'}`}
                  dayLabel={record.dayLabel}
                  status={record.status}
                  late={isDoneLate(record)}
                  executedLabel={record.executedDate ? dmy(record.executedDate) : null}
                  extra={record.isExtra}
                  completedByIds={record.completedByIds}
                  points={recordPoints(basePoints, record, difficulty)}
                  busy={busy}
                  household={household}
                  excused={excused(record.date, habitId)}
                  profileMap={profileMap}
                  onEdit={(action) => void editHabitHistoryRecord(record, action)}
                  onChangeDate={() => {
                    setDateRecord(record);
                    setChosenDay(record.date);
                  }}
                  onChangeExecutor={() => void changeHabitRecordExecutor(record)}
                />
              ))
            )}
          </div>
          {upcoming.length ? (
            <div className="space-y-1">
              <h4 className="text-sm font-semibold">Próximas Recorrências</h4>
              {upcoming.map((u) => (
                <div key={u.date} className="flex items-center gap-2 text-sm opacity-60">
                  <CalendarDays className="h-4 w-4" aria-hidden />
                  <span>{u.dayLabel}</span>
                  <span className="ml-auto text-xs text-muted-foreground">Agendado</span>
                </div>
              ))}
            </div>
          ) : null}
        </DialogContent>
      </Dialog>
      <Dialog open={dateRecord !== null} onOpenChange={(o) => !o && setDateRecord(null)}>
        <DialogContent className="max-w-xs">
          <DialogHeader>
            <DialogTitle>Alterar Data</DialogTitle>
            <DialogDescription>{dateRecord ? dateRecord.dayLabel : ''}</DialogDescription>
          </DialogHeader>
          <input type="date" aria-label="Novo dia" className="h-10 min-w-0 rounded border border-border bg-background px-2 py-1" value={chosenDay} onChange={(e) => setChosenDay(e.target.value)} />
          {!chosenDay && <p className="text-xs text-muted-foreground">Escolha o novo dia para confirmar.</p>}
          <DialogFooter>
            <Button variant="outline" onClick={() => setDateRecord(null)}>
              Cancelar
            </Button>
            <Button
              disabled={busy || !chosenDay}
              onClick={() => {
                const record = dateRecord;
                setDateRecord(null);
                if (record) void editHabitHistoryRecord(record, 'date', chosenDay);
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

