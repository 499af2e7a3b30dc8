// The marks of one recurring activity (a task or a habit) by period, with its totals and the occurrences still to
// come; each row's menu corrects a mark through one database call. What differs between a task and a habit (how
// the rows are built, priced and written) is its adapter's.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { BackendClient } from '@/platform/backendTypes';
import { toast } from 'sonner';
import { CalendarDays, History } from 'lucide-react';
import { useAuth } from '@/app/AuthProvider';
import { useExecutorPrompt } from '@/app/prompts';
import { useAccountLinks } from '@/features/household';
import { useWeekCycle } from '@/features/week';
import { emitAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { useNotificationStore } from '@/platform/notificationStore';
import { isDayKey, type DayKey } from '@/rules/dayKey';
import { dmy, HISTORY_PERIODS, type DayRange, type HistoryPeriod } from '@/rules/historyPeriods';
import { occurrenceKeyDay } from '@/rules/recurrence';
import type { NeutralDay } from '@/rules/weekCycleRules';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog';
import { HelpTip } from '@/ui/HelpTip';
import type { ExecutorChangeResult, HistoryEditAction, HistoryEditResult, HistoryRefusal } from '../data/history';
import { HistoryMarkRow, type HistoryMarkStatus } from '../HistoryMarkRow';
import { CLOSED_WEEK_MESSAGE, isInClosedWeek } from '@/rules/closedWeek';
import { buildExecutorOptions } from '../sharedActivity';

/** One row of a history: an occurrence with its mark, or a mark beyond the occurrences. */
export interface HistoryEntry {
  logId?: string;
  /** The occurrence's key: its day, or a task's "day#n". */
  date: string;
  dayLabel: string;
  status: HistoryMarkStatus;
  executedDate?: DayKey | null;
  isExtra?: boolean;
  completedByIds: string[];
}

export interface HistoryNeutralDays {
  neutralDaysSet: ReadonlySet<DayKey>;
  neutralDaysRaw: readonly NeutralDay[];
}

export interface HistoryLoadInput {
  period: HistoryPeriod;
  today: DayKey;
  activeWeekStart: DayKey;
  customStart: DayKey | null;
  customEnd: DayKey | null;
  neutral: HistoryNeutralDays;
}

export interface HistoryTotals {
  done: number;
  missed: number;
  pts: number;
}

export interface HistoryLoaded<E extends HistoryEntry> {
  range: DayRange;
  difficulty: string | null;
  entries: E[];
  upcoming: ReadonlyArray<{ date: string; dayLabel: string }>;
  totals: HistoryTotals;
}

/** A correction decided from the activity as stored now, sent once the executor (if asked) is known. */
export interface HistoryEditPlan {
  /** A done mark of a shared activity names who did it. */
  asksExecutor: boolean;
  send(performedBy: string | null): Promise<HistoryEditResult>;
}

export interface HistoryAdapter<E extends HistoryEntry> {
  help: string;
  /** Names the activity in "Pontos da … revertidos". */
  noun: string;
  splitCreditMessage: string;
  /** Re-read the screens' data on closing too. */
  refreshOnClose?: boolean;
  load(client: BackendClient, input: HistoryLoadInput): Promise<HistoryLoaded<E>>;
  isLate(entry: E): boolean;
  points(entry: E, difficulty: string | null): number;
  isExcused(entry: E, neutral: HistoryNeutralDays): boolean;
  planEdit(client: BackendClient, entry: E, action: HistoryEditAction, newDay: DayKey | null, difficulty: string | null): Promise<HistoryEditPlan>;
  canChangeExecutor(entry: E): boolean;
  changeExecutor(client: BackendClient, entry: E, member: string, difficulty: string | null): Promise<ExecutorChangeResult>;
}

export interface HistoryDialogProps<E extends HistoryEntry> {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  onUpdate: () => void;
  profileMap: ReadonlyMap<string, { id: string; name: string | null; email: string | null; alias?: string | null }>;
  /** Keep it the same object while its activity is the same (each new one reads again). */
  adapter: HistoryAdapter<E>;
}

export const HISTORY_ERROR_TITLE = 'Erro no Histórico de Hábitos';
const INVALID_DAY_MESSAGE = 'Formato inválido. Use YYYY-MM-DD';
const REFUSAL_MESSAGES: Partial<Record<HistoryRefusal, string>> = {
  closed_week: CLOSED_WEEK_MESSAGE,
  future_week: 'Não é possível marcar ou mover para semanas futuras.',
  day_taken: 'Esse dia já tem uma marcação. Remova-a antes de mover esta para lá.',
  not_done: 'Só uma marcação feita tem executor.',
  invalid_day: INVALID_DAY_MESSAGE,
};
const EMPTY_TOTALS: HistoryTotals = { done: 0, missed: 0, pts: 0 };
const messageOf = (error: unknown) => (error as { message?: string } | null)?.message ?? String(error);
const validDay = (value: string | null | undefined): DayKey | null => (typeof value === 'string' && isDayKey(value) ? value : null);

/** The caption under the period chips. */
export function rangeCaption(period: HistoryPeriod, customStart: string, customEnd: string, range: DayRange | null): string {
  if (period === 'custom') {
    if (customStart && customEnd) return `De ${dmy(customStart)} até ${dmy(customEnd)}`;
    if (customStart) return `A partir de ${dmy(customStart)}`;
    if (customEnd) return `Até ${dmy(customEnd)}`;
    return 'Selecione as datas para filtrar';
  }
  return range ? `De ${dmy(range.start)} até ${dmy(range.end)}` : '';
}

export function HistoryDialog<E extends HistoryEntry>({ open, onOpenChange, title, onUpdate, profileMap, adapter }: HistoryDialogProps<E>) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const client = useBackendClient();
  const cycle = useWeekCycle();
  const { accountType, linkedUsers } = useAccountLinks(client);
  const askExecutor = useExecutorPrompt();
  const addNotification = useNotificationStore((s) => s.addNotification);

  const [period, setPeriod] = useState<HistoryPeriod>('current_cycle');
  const [customStart, setCustomStart] = useState('');
  const [customEnd, setCustomEnd] = useState('');
  const [range, setRange] = useState<DayRange | null>(null);
  const [loading, setLoading] = useState(false);
  const [entries, setEntries] = useState<E[]>([]);
  const [upcoming, setUpcoming] = useState<ReadonlyArray<{ date: string; dayLabel: string }>>([]);
  const [totals, setTotals] = useState<HistoryTotals>(EMPTY_TOTALS);
  const [difficulty, setDifficulty] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [dateEntry, setDateEntry] = useState<E | null>(null);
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
  const activeWeekStart = cycle.activeWeekStartStr;
  // The totals weigh late marks against the neutral days: a change of them while open counts again.
  const neutral = useMemo<HistoryNeutralDays>(
    () => ({ neutralDaysSet: cycle.neutralDaysSet, neutralDaysRaw: cycle.neutralDaysRaw }),
    [cycle.neutralDaysSet, cycle.neutralDaysRaw],
  );

  const load = useCallback(async () => {
    if (!open) return;
    const seq = ++loadSeq.current;
    setLoading(true);
    try {
      const loaded = await adapter.load(client, { period, today, activeWeekStart, customStart: validDay(customStart), customEnd: validDay(customEnd), neutral });
      if (seq !== loadSeq.current) return;
      setRange(loaded.range);
      setDifficulty(loaded.difficulty);
      setEntries(loaded.entries);
      setUpcoming(loaded.upcoming);
      setTotals(loaded.totals);
    } catch (error) {
      console.error('[histórico] falha ao carregar', error);
    } finally {
      if (seq === loadSeq.current) setLoading(false);
    }
  }, [open, adapter, client, period, today, activeWeekStart, customStart, customEnd, neutral]);

  useEffect(() => {
    void load();
  }, [load]);

  const finish = async () => {
    await load();
    onUpdate();
    emitAppEvent('reload-app-data');
  };

  const refused = (refusal: HistoryRefusal, error: unknown, notify: boolean) => {
    const known = refusal === 'split_credit' ? adapter.splitCreditMessage : REFUSAL_MESSAGES[refusal];
    if (known) {
      toast.error(known, { description: title });
      return;
    }
    const message = messageOf(error);
    toast.error(`Erro: ${message}`);
    if (notify) addNotification({ type: 'error', title: HISTORY_ERROR_TITLE, description: message });
  };

  const edit = async (entry: E, action: HistoryEditAction, newDay?: string) => {
    if (!userId) return;
    if (isInClosedWeek(entry.date, activeWeekStart) || (action === 'date' && newDay && isInClosedWeek(newDay, activeWeekStart))) {
      toast.error(CLOSED_WEEK_MESSAGE, { description: title });
      return;
    }
    let target: DayKey | null = null;
    if (action === 'date') {
      if (!newDay || newDay === entry.date) return;
      target = validDay(newDay);
      if (!target) {
        toast.error(INVALID_DAY_MESSAGE);
        return;
      }
    }
    setBusy(true);
    try {
      const plan = await adapter.planEdit(client, entry, action, target, difficulty);
      let performedBy: string | null = null;
      if (action === 'done' && accountType === 'shared' && plan.asksExecutor) {
        const options = buildExecutorOptions(userId, profileMap.get(userId) ?? null, linkedUsers);
        if (options.length) {
          const chosen = await askExecutor(title, options);
          if (!chosen) return;
          performedBy = chosen;
        }
      }
      const wasDone = entry.status === 'done';
      const result = await plan.send(performedBy);
      if (!result.ok) {
        refused(result.refusal, result.error, true);
        await load();
        return;
      }
      if (action === 'clear') {
        if (wasDone) toast.info(`Pontos da ${adapter.noun} '${title}' revertidos`);
        else toast.success('Registro removido', { description: title });
      } else {
        if (action === 'missed') toast.info(`Pontos da ${adapter.noun} '${title}' revertidos`);
        if (!(action === 'missed' && wasDone)) toast.success('Registro atualizado');
      }
      await finish();
    } catch (error) {
      refused('failed', error, true);
    } finally {
      setBusy(false);
    }
  };

  const changeExecutor = async (entry: E) => {
    if (!userId || !adapter.canChangeExecutor(entry)) return;
    const options = buildExecutorOptions(userId, profileMap.get(userId) ?? null, linkedUsers);
    if (!options.length) return;
    const chosen = await askExecutor(title, options);
    if (!chosen) return;
    setBusy(true);
    try {
      const result = await adapter.changeExecutor(client, entry, chosen, difficulty);
      if (!result.ok) {
        refused(result.refusal, result.error, false);
        return;
      }
      toast.success('Executor atualizado', { description: title });
      await finish();
    } finally {
      setBusy(false);
    }
  };

  const close = (next: boolean) => {
    if (!next && adapter.refreshOnClose) {
      onUpdate();
      emitAppEvent('reload-app-data');
    }
    onOpenChange(next);
  };

  const household = accountType === 'shared' && linkedUsers.length > 0;

  return (
    <>
      <Dialog open={open} onOpenChange={close}>
        <DialogContent className="max-w-md overflow-y-auto">
          <DialogHeader>
            <DialogTitle className="flex items-center gap-2">
              <History className="h-4 w-4" aria-hidden />
              {title}
              <HelpTip>{adapter.help}</HelpTip>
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
                  late={adapter.isLate(entry)}
                  executedLabel={entry.executedDate ? dmy(entry.executedDate) : null}
                  extra={entry.isExtra}
                  completedByIds={entry.completedByIds}
                  points={adapter.points(entry, difficulty)}
                  busy={busy}
                  household={household}
                  excused={adapter.isExcused(entry, neutral)}
                  profileMap={profileMap}
                  onEdit={(action) => void edit(entry, action)}
                  onChangeDate={() => {
                    setDateEntry(entry);
                    setChosenDay(occurrenceKeyDay(entry.date));
                  }}
                  onChangeExecutor={() => void changeExecutor(entry)}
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
                if (entry) void edit(entry, 'date', chosenDay);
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
