// "Pendências": the occurrences since the last closed week that nobody marked on their day, each decided here
// ("Fiz" late, "Não fiz", or "Reagendar" for an overdue task). The user's own items older than a day keep the
// dialog open until decided. Every decision and its credit go to the backend in one call.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AlertTriangle, CalendarClock, History, ListChecks, Lock, Repeat } from 'lucide-react';
import { useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { useCompletionTiming } from '@/app/prompts';
import { ActivityEditorDialog, buildExecutorOptions, type EditableTask } from '@/features/activities';
import { CLOSED_WEEK_MESSAGE } from '@/rules/closedWeek';
import { useAccountLinks } from '@/features/household';
import { HelpTip } from '@/ui/HelpTip';
import { setTaskMark, showScoreFeedback, usePointPrices } from '@/features/points';
import { useWeekCycle } from '@/features/week';
import { emitAppEvent, onAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { feedMark, unchangedSince } from '@/platform/followedData';
import { holdStartupTurn } from '@/platform/startupQueue';
import { isSharedAssignee, taskMultiplier } from '@/rules/activityRecords';
import { addDaysToKey, dayKeyToDate, todayKey } from '@/rules/dayKey';
import { noonIso } from '@/rules/pointRules';
import { habitLookbackDays } from '@/rules/recurrence';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog';
import { objetivosKeys } from '../data/keys';
import { ClosedWeekError, decidePendingHabit } from '../data/objetivos';
import {
  hasWeekClosedSince,
  loadOverdueOneOffTasks,
  loadPendingHabits,
  loadPendingLogs,
  loadRecurringTasks,
  loadStoredTask,
  newestClosedWeekStart,
} from '../data/pending';
import {
  closedSundayOf,
  donePoints,
  findPendingItems,
  groupPendingItems,
  isBlockingItem,
  itemDay,
  opensAfterScan,
  RELOAD_DEBOUNCE_MS,
  scanFirstDay,
  type PendingItem,
} from './pendingRules';

const HELP = 'Aqui ficam as atividades que você esqueceu de marcar no dia certo. Você pode marcá-las agora com atraso, mas receberá menos XP.';
const NOTHING_PENDING = 'Não há atividades atrasadas pendentes de revisão.';
const WRITE_FAILED = 'Erro ao registrar';
const TASK_NOT_DONE_REFUSED = 'Tarefas não podem ser marcadas como não concluídas aqui.';
const PHASE = 'missed_habits';

/** The start-up queue's turn, as the review takes part in it. */
export interface PendingQueueTurn {
  currentPhase: string | null;
  nextPhase: () => void;
  isForcedMode: boolean;
}

export interface PendingItemsDialogProps {
  userId: string;
  /** The start-up queue; without one the review takes its turn once a day when the home screen shows. */
  queue?: PendingQueueTurn | null;
}

const errorMessage = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
};

/** A read the review can do without: it counts as empty (logged). */
async function orEmpty<T>(read: Promise<T[]>, what: string): Promise<T[]> {
  try {
    return await read;
  } catch (error) {
    console.error(`Error loading ${what} for the pending review:`, error);
    return [];
  }
}

export function PendingItemsDialog({ userId, queue = null }: PendingItemsDialogProps) {
  const client = useBackendClient();
  const { basePoints } = usePointPrices();
  const queryClient = useQueryClient();
  const cycle = useWeekCycle();
  const { accountType, linkedUsers } = useAccountLinks(client);
  const askTiming = useCompletionTiming();

  const [items, setItems] = useState<PendingItem[]>([]);
  const [open, setOpen] = useState(false);
  const [scanning, setScanning] = useState(0);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [rescheduling, setRescheduling] = useState<{ itemId: string; task: EditableTask } | null>(null);
  const deferred = useRef(false);
  const releasedAt = useRef(0);
  const phaseScanDay = useRef<string | null>(null);
  // What the session's feed had heard at the last scan: a tab change with nothing heard since finds nothing new.
  const scannedAt = useRef<number | null>(null);

  // The latest values, for scans started by events and timers.
  const latest = useRef({ cycle, queue, userId });
  useEffect(() => {
    latest.current = { cycle, queue, userId };
  });

  const passTurn = useCallback(() => {
    const q = latest.current.queue;
    if (q && q.currentPhase === PHASE) q.nextPhase();
  }, []);

  const scan = useCallback(
    async (forced: boolean, toastWhenEmpty = false) => {
      const { cycle: c, userId: uid } = latest.current;
      if (!uid || !c.isCycleReady) return;
      // A past week still open holds the review here until it is closed.
      if (!forced && c.isFrozen) {
        holdStartupTurn(PHASE);
        return;
      }
      scannedAt.current = feedMark();
      setScanning((n) => n + 1);
      try {
        if (!forced && (await hasWeekClosedSince(client, dayKeyToDate(todayKey(new Date())).toISOString()))) {
          passTurn();
          return;
        }
        const today = c.todayStr;
        const reads = await queryClient.fetchQuery({
          queryKey: objetivosKeys.pending(uid, today),
          staleTime: 0,
          queryFn: async () => {
            const lastClosedSunday = closedSundayOf(await newestClosedWeekStart(client));
            const first = scanFirstDay(today, lastClosedSunday);
            const habits = await orEmpty(loadPendingHabits(client), 'habits');
            // Windows of a habit can start before the first day: their logs decide too.
            const logs = habits.length > 0 ? await loadPendingLogs(client, addDaysToKey(first, -habitLookbackDays(habits)), today) : [];
            const oneOffTasks = await orEmpty(loadOverdueOneOffTasks(client, first, today), 'tasks');
            const recurringTasks = await orEmpty(loadRecurringTasks(client, first), 'tasks');
            return { lastClosedSunday, habits, logs, oneOffTasks, recurringTasks };
          },
        });
        const found = findPendingItems({ today, neutralDaysSet: c.neutralDaysSet, neutralDaysRaw: c.neutralDaysRaw, ...reads });
        if (found.length > 0) {
          setItems(found);
          const anyBlocking = found.some((i) => isBlockingItem(i, uid));
          if (opensAfterScan({ forced, anyBlocking, deferred: deferred.current, releasedAt: releasedAt.current, now: Date.now() })) setOpen(true);
        } else {
          setItems([]);
          passTurn();
          if (toastWhenEmpty) toast.info(NOTHING_PENDING);
        }
      } catch (error) {
        console.error('Error loading missed habits:', error);
        scannedAt.current = null;
        toast.error(`CRASH EM MISSED HABITS: ${errorMessage(error)}`);
        passTurn();
      } finally {
        setScanning((n) => n - 1);
      }
    },
    [client, passTurn, queryClient],
  );

  // The queue's turn (or, without a queue, the home screen's first showing of the day).
  const phase = queue ? queue.currentPhase : PHASE;
  const forcedQueue = queue?.isForcedMode ?? false;
  useEffect(() => {
    if (phase !== PHASE || !cycle.isCycleReady) return;
    if (forcedQueue) {
      void scan(true);
      return;
    }
    const day = todayKey(new Date());
    if (phaseScanDay.current === day) return;
    phaseScanDay.current = day;
    deferred.current = false;
    void scan(false);
  }, [phase, forcedQueue, cycle.isCycleReady, scan]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const offForce = onAppEvent('force-open-missed-habits', () => {
      releasedAt.current = 0;
      deferred.current = false;
      void scan(true, true);
    });
    const offReload = onAppEvent('reload-app-data', (detail) => {
      if (unchangedSince(detail, scannedAt.current)) return;
      clearTimeout(timer);
      timer = setTimeout(() => void scan(false), RELOAD_DEBOUNCE_MS);
    });
    const onVisible = () => {
      if (document.visibilityState === 'visible') void scan(false);
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearTimeout(timer);
      offForce();
      offReload();
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [scan]);

  // A list emptied while open closes the dialog (a scan under way may still refill it).
  useEffect(() => {
    if (open && items.length === 0 && scanning === 0 && !deferred.current) setOpen(false);
  }, [open, items.length, scanning]);

  const anyBlocking = useMemo(() => items.some((i) => isBlockingItem(i, userId)), [items, userId]);
  const groups = useMemo(() => groupPendingItems(items), [items]);

  const decided = useCallback(
    (itemId: string) => {
      setItems((list) => list.filter((i) => i.id !== itemId));
      void queryClient.invalidateQueries({ queryKey: objetivosKeys.all });
      emitAppEvent('clear-global-caches');
      emitAppEvent('reload-app-data');
    },
    [queryClient],
  );

  const executorOptions = (item: PendingItem) => {
    if (accountType !== 'shared') return [];
    if (item.kind === 'habit') {
      if (!isSharedAssignee(item.habit.assigned_to) || (item.habit.responsibles?.length ?? 0) >= 2) return [];
    } else if (!isSharedAssignee(item.task.assigned_to)) return [];
    return buildExecutorOptions(userId, null, linkedUsers);
  };

  const setBusyFor = (id: string, on: boolean) =>
    setBusy((prev) => {
      const next = new Set(prev);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const resolve = async (item: PendingItem, done: boolean) => {
    if (busy.has(item.id)) return;
    if (item.kind === 'task' && !done) {
      toast.error(TASK_NOT_DONE_REFUSED);
      return;
    }
    const day = itemDay(item);
    let chosenDay = day;
    let executor: string | null = null;
    setBusyFor(item.id, true);
    try {
      if (done) {
        const options = executorOptions(item);
        const multiplier = item.kind === 'habit' ? 1 : taskMultiplier(item.task);
        const answer = await askTiming(item.title, day, false, multiplier, false, options);
        if (!answer || !answer.date) return;
        chosenDay = answer.date;
        executor = options.length > 0 ? answer.executedBy || null : null;
      }
      const points = done ? donePoints(basePoints, item, chosenDay) : 0;
      const executedAt = noonIso(chosenDay);
      let fresh = true;
      if (item.kind === 'habit') {
        const result = await decidePendingHabit(client, {
          habitId: item.habit.id,
          day,
          completed: done,
          completedAt: done ? executedAt : null,
          points,
          performedBy: executor,
          metadata: done ? { executed_at: executedAt } : {},
        });
        fresh = result.status === 'decided';
      } else {
        const task = item.task;
        const key = item.date;
        // A recurring activity's occurrence is marked in its rule: the series goes on.
        const sourceId = !done || task.type === 'reminder' ? `${task.id}::${key}` : task.id;
        const result = await setTaskMark(
          {
            userId,
            taskId: task.id,
            taskType: task.type,
            occurrenceKey: key,
            sourceId,
            action: done ? 'done' : 'skip',
            performedDay: done ? chosenDay : null,
            completedAt: done ? executedAt : null,
            points,
            metadata: done
              ? {
                  title: task.title,
                  occurrence_date: key,
                  performed_date: chosenDay,
                  executed_at: executedAt,
                  // A recurring occurrence is priced without the multiplier, so a later re-pricing leaves it out too.
                  ...(item.kind === 'task' ? { score_multiplier: taskMultiplier(task) } : {}),
                }
              : {},
            performedBy: executor,
          },
          client,
        );
        if (result.status === 'failed' || result.status === 'closed_week') {
          toast.error(WRITE_FAILED, { description: result.status === 'closed_week' ? CLOSED_WEEK_MESSAGE : item.title });
          return;
        }
        fresh = result.status !== 'already_booked';
      }
      if (fresh && (item.kind === 'habit' || !done || points !== 0)) showScoreFeedback(points, item.title);
      decided(item.id);
    } catch (error) {
      console.error('Erro ao registrar pendência', error);
      toast.error(WRITE_FAILED, { description: error instanceof ClosedWeekError ? CLOSED_WEEK_MESSAGE : item.title });
    } finally {
      setBusyFor(item.id, false);
    }
  };

  const reschedule = async (item: PendingItem) => {
    if (item.kind !== 'task') return;
    try {
      const stored = await loadStoredTask(client, item.task.id);
      if (!stored) {
        toast.error(WRITE_FAILED, { description: item.title });
        return;
      }
      setRescheduling({ itemId: item.id, task: stored as EditableTask });
    } catch (error) {
      console.error('Erro ao abrir a tarefa', error);
      toast.error(WRITE_FAILED, { description: item.title });
    }
  };

  const deferForLater = () => {
    deferred.current = true;
    setOpen(false);
    passTurn();
  };
  const releaseForNow = () => {
    releasedAt.current = Date.now();
    setOpen(false);
  };

  const editor = rescheduling && (
    <ActivityEditorDialog
      open
      onOpenChange={(next) => {
        if (!next) setRescheduling(null);
      }}
      mode="edit"
      allowedKinds={['task']}
      task={rescheduling.task}
      onSaved={() => decided(rescheduling.itemId)}
      onDeleted={() => decided(rescheduling.itemId)}
      client={client}
    />
  );

  if (!open || items.length === 0) return editor || null;

  return (
    <>
      <Dialog
        open
        onOpenChange={(next) => {
          if (!next && !anyBlocking) deferForLater();
        }}
      >
        <DialogContent
          hideClose={anyBlocking}
          className="max-w-lg"
          onPointerDownOutside={(e) => e.preventDefault()}
          onInteractOutside={(e) => e.preventDefault()}
          onEscapeKeyDown={(e) => {
            if (anyBlocking) e.preventDefault();
          }}
        >
          <DialogHeader>
            <DialogTitle className="flex items-center gap-2">
              <AlertTriangle className="h-5 w-5 text-yellow-500" aria-hidden />
              Pendências
              <HelpTip>{HELP}</HelpTip>
            </DialogTitle>
            <DialogDescription>Decida cada item antes de continuar.</DialogDescription>
          </DialogHeader>
          <div className="max-h-[60vh] space-y-4 overflow-y-auto pr-1">
            {groups.map((group) => (
              <section key={group.day} aria-label={group.heading} className="space-y-2">
                <h3 className="text-xs font-semibold uppercase text-muted-foreground">{group.heading}</h3>
                <ul className="space-y-2">
                  {group.items.map((item) => (
                    <PendingItemRow key={item.id} item={item} busy={busy.has(item.id)} onDecide={resolve} onReschedule={reschedule} />
                  ))}
                </ul>
              </section>
            ))}
          </div>
          <DialogFooter className="items-center gap-2">
            {anyBlocking ? (
              <>
                <Button variant="outline" title="Irá bloquear a tela novamente no seu próximo clique" onClick={releaseForNow}>
                  Liberar temporário
                </Button>
                <span className="inline-flex items-center gap-1 rounded-full bg-muted px-3 py-1 text-xs font-medium text-muted-foreground">
                  <Lock className="h-3 w-3" aria-hidden /> Resolva para fechar
                </span>
              </>
            ) : (
              <Button variant="outline" onClick={deferForLater}>
                Decidir depois
              </Button>
            )}
          </DialogFooter>
        </DialogContent>
      </Dialog>
      {editor}
    </>
  );
}

const KIND_ICONS = {
  habit: <History className="h-4 w-4 shrink-0 text-blue-500" aria-hidden />,
  task: <ListChecks className="h-4 w-4 shrink-0 text-red-500" aria-hidden />,
  reminder_occ: <Repeat className="h-4 w-4 shrink-0 text-yellow-500" aria-hidden />,
} as const;

export function PendingItemRow({
  item,
  busy,
  onDecide,
  onReschedule,
}: {
  item: PendingItem;
  busy: boolean;
  onDecide: (item: PendingItem, done: boolean) => void;
  onReschedule: (item: PendingItem) => void;
}) {
  const button = 'min-h-11 sm:min-h-10';
  return (
    <li aria-label={item.title} className="flex flex-wrap items-center gap-2 rounded-lg border border-border p-2">
      {KIND_ICONS[item.kind]}
      <span className="min-w-0 flex-1 truncate text-sm font-medium">{item.title}</span>
      {item.time ? <span className="text-xs text-muted-foreground">{item.time.slice(0, 5)}</span> : null}
      <div className="flex gap-2">
        {item.kind === 'task' ? (
          <Button variant="outline" className={button} disabled={busy} onClick={() => onReschedule(item)}>
            <CalendarClock className="h-4 w-4" aria-hidden /> Reagendar
          </Button>
        ) : (
          <Button variant="outline" className={cn(button, 'border-red-500 text-red-500')} disabled={busy} onClick={() => onDecide(item, false)}>
            Não fiz
          </Button>
        )}
        <Button className={button} disabled={busy} onClick={() => onDecide(item, true)}>
          Fiz
        </Button>
      </div>
    </li>
  );
}
