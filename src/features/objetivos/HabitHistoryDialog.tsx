// The marks of one habit by period, matched against its occurrences, with totals and the occurrences still to come:
// the activities' history dialog with the habit's adapter.
import { useMemo } from 'react';
import {
  changeHabitRecordExecutorCall,
  editHabitHistoryRecordCall,
  fetchDoneLogDays,
  fetchHistoryHabit,
  fetchHistoryLogs,
  HistoryDialog,
  type HistoryAdapter,
} from '@/features/activities';
import { usePointPrices } from '@/features/points';
import { isSharedAssignee } from '@/rules/activityRecords';
import type { DayKey } from '@/rules/dayKey';
import type { BasePointsTable } from '@/rules/pointRules';
import type { RecurrenceRule } from '@/rules/recurrence';
import type { ProfileRow } from './data/objetivos';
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
  recordPoints,
  upcomingOccurrences,
  upcomingPlan,
  type HabitHistoryRecord,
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

export function habitHistoryAdapter(
  habitId: string,
  title: string,
  rule: RecurrenceRule | null,
  startDate: DayKey | null,
  basePoints: Readonly<BasePointsTable>,
): HistoryAdapter<HabitHistoryRecord> {
  return {
    help: HELP,
    noun: 'atividade',
    splitCreditMessage: 'Essa conclusão é dividida entre responsáveis fixos — altere os responsáveis no hábito, não aqui.',
    async load(client, { neutral, ...input }) {
      const rules = { ...input, habitId, rule, startDate };
      const shown = habitHistoryRange(rules);
      const read = habitHistoryLogRange(rules, shown);
      const plan = upcomingPlan(rules);
      // A failed read counts as no rows: the occurrences show unmarked, the points at the medium level.
      const [stored, logs, doneDays] = await Promise.all([
        fetchHistoryHabit(client, habitId),
        fetchHistoryLogs(client, habitId, read.start, read.end).catch(() => []),
        plan.read ? fetchDoneLogDays(client, habitId, plan.read.start, plan.read.end).catch(() => []) : Promise.resolve([]),
      ]);
      const entries = buildHabitHistory(rules, shown, logs);
      const excused = excusedDayTest(neutral.neutralDaysSet, neutral.neutralDaysRaw);
      const difficulty = stored?.difficulty ?? null;
      return {
        range: shown,
        difficulty,
        entries,
        upcoming: upcomingOccurrences(plan, rule, input.today, doneDays),
        totals: historyTotals(basePoints, entries, difficulty, (day) => excused(day, habitId)),
      };
    },
    isLate: isDoneLate,
    points: (record, difficulty) => recordPoints(basePoints, record, difficulty),
    isExcused: (record, neutral) => excusedDayTest(neutral.neutralDaysSet, neutral.neutralDaysRaw)(record.date, habitId),
    async planEdit(client, record, action, newDay, difficulty) {
      const stored = await fetchHistoryHabit(client, habitId);
      const split = (stored?.responsibles?.length ?? 0) >= 2;
      const level = stored?.difficulty ?? difficulty;
      return {
        asksExecutor: isSharedAssignee(stored?.assigned_to) && !split,
        send: (performedBy) =>
          editHabitHistoryRecordCall(client, {
            habitId,
            logId: record.logId ?? null,
            day: record.date,
            action,
            newDay,
            points: action === 'done' ? historyDonePoints(basePoints, record, level) : 0,
            metadata: action === 'done' ? historyDoneMetadata(habitId, record) : {},
            performedBy,
          }),
      };
    },
    canChangeExecutor: (record) => !!record.logId,
    changeExecutor: (client, record, member, difficulty) =>
      changeHabitRecordExecutorCall(client, {
        habitId,
        logId: record.logId!,
        member,
        points: backfillPoints(basePoints, record, difficulty),
        metadata: backfillMetadata(habitId, title, record, member),
      }),
  };
}

export function HabitHistoryDialog({ open, onOpenChange, habitId, habitTitle, recurrenceRule, startDate, onUpdate, profileMap }: HabitHistoryDialogProps) {
  const { basePoints } = usePointPrices();
  const adapter = useMemo(
    () => habitHistoryAdapter(habitId, habitTitle, recurrenceRule, startDate, basePoints),
    [habitId, habitTitle, recurrenceRule, startDate, basePoints],
  );
  return <HistoryDialog open={open} onOpenChange={onOpenChange} title={habitTitle} onUpdate={onUpdate} profileMap={profileMap} adapter={adapter} />;
}
