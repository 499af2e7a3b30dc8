// The daily summary of today's tasks without a time, opened from the side menu; each can be marked done here.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Clock } from 'lucide-react';
import { toast } from 'sonner';
import { useAuth } from '@/app/AuthProvider';
import { useExecutorPrompt } from '@/app/prompts';
import { buildExecutorOptions } from '@/features/activities';
import { useAccountLinks } from '@/features/household';
import { HelpTip } from '@/ui/HelpTip';
import { notifyPointsChange, setTaskMark, showScoreFeedback, usePointPrices } from '@/features/points';
import { CLOSED_WEEK_MESSAGE } from '@/rules/closedWeek';
import { isSharedAssignee } from '@/rules/activityRecords';
import { useWeekCycle } from '@/features/week';
import { emitAppEvent, onAppEvent } from '@/platform/appEvents';
import { useBackendClient } from '@/platform/backendContext';
import { formatDayKey } from '@/rules/dayKey';
import { getPointsForPerformedCompletion, noonIso, type LedgerMetadata } from '@/rules/pointRules';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog';
import { loadDailySummaryTasks } from './data/startupReads';
import { dailySummarySourceId, type DailySummaryTask } from './startupRules';

export const DAILY_SUMMARY_EMPTY = 'Nenhuma tarefa sem hora definida pendente para hoje.';
export const DAILY_SUMMARY_FAILED = 'Erro ao concluir tarefa';

/**
 * Nothing is read when this mounts: the list is loaded each time the open event arrives, and the
 * dialog shows only once there are rows. Each press of "Feito" runs complete, which may ask who
 * did the task, books the mark, and then takes the row out of the list. When the list runs empty,
 * an effect closes the dialog.
 */
export function DailySummaryDialog() {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const client = useBackendClient();
  const { basePoints } = usePointPrices();
  const { todayStr } = useWeekCycle();
  const { accountType, linkedUsers } = useAccountLinks(client);
  const askExecutor = useExecutorPrompt();
  const [open, setOpen] = useState(false);
  const [tasks, setTasks] = useState<DailySummaryTask[]>([]);
  const [loading, setLoading] = useState(false);
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  // The set itself guards a second press before the disabled button is drawn.
  const runningRef = useRef(new Set<string>());
  // Numbers the loads so that only the newest one may write state.
  const loadSeq = useRef(0);

  useEffect(() => {
    // Without a user or a day there is no listener, so the event goes unheard. A change of client,
    // user or day subscribes again, which keeps the handler from reading yesterday's list.
    if (!userId || !todayStr) return;
    return onAppEvent('force-open-daily-summary', () => {
      // Two quick presses take the numbers 1 and 2. When the first answer arrives it compares 1
      // with 2 and is dropped, whichever order the reads finish in.
      const mine = ++loadSeq.current;
      setLoading(true);
      void loadDailySummaryTasks(client, todayStr)
        .catch((e: unknown) => {
          console.error('Error loading daily tasks:', e);
          // A failed read goes on as an empty list, so the step below still runs and clears the
          // loading state.
          return [] as DailySummaryTask[];
        })
        .then((list) => {
          // A superseded load leaves loading as it is, because the newer one is still on its way
          // and will clear it.
          if (mine !== loadSeq.current) return;
          setLoading(false);
          setTasks(list);
          if (list.length > 0) setOpen(true);
          else {
            setOpen(false);
            toast.info(DAILY_SUMMARY_EMPTY);
          }
        });
    });
  }, [client, userId, todayStr]);

  // The last task done closes the dialog.
  useEffect(() => {
    // The loading test keeps the dialog from closing on an empty list while a fresh one is being
    // read.
    if (open && !loading && tasks.length === 0) setOpen(false);
  }, [open, loading, tasks.length]);

  // Touches only the ref and a state setter, both stable between renders, so the copy that
  // complete has captured keeps working.
  const setRunningFor = (id: string, on: boolean) => {
    if (on) runningRef.current.add(id);
    else runningRef.current.delete(id);
    // React compares state by identity, so the changed set is copied. Passing the ref's own set
    // again would not redraw the buttons.
    setRunning(new Set(runningRef.current));
  };

  const complete = useCallback(
    async (task: DailySummaryTask) => {
      // The ref is asked rather than the running state, because the state captured by this
      // callback can be older than the last press.
      if (!userId || runningRef.current.has(task.id)) return;
      let executor: string | null = null;
      // Who did it is asked only when the account is shared, the task is assigned to the shared
      // party and fewer than two people are responsible. A task without a list of responsibles
      // counts as zero and so is asked about too.
      if (accountType === 'shared' && isSharedAssignee(task.assigned_to) && (task.responsibles?.length ?? 0) < 2) {
        // The person's own choice is named from the session, so they can tell themselves apart from the members.
        const meta = (user?.user_metadata ?? {}) as { full_name?: unknown; name?: unknown };
        // The metadata is untyped, so each field is used only if it is a string: full_name first,
        // then name, then an empty name.
        const name = typeof meta.full_name === 'string' ? meta.full_name : typeof meta.name === 'string' ? meta.name : '';
        const options = buildExecutorOptions(userId, { name, email: user?.email ?? '' }, linkedUsers);
        // With nobody to choose from, the task is completed with a null executor instead of
        // showing an empty prompt.
        if (options.length > 0) {
          const chosen = await askExecutor(task.title, options);
          // A dismissed prompt ends here, before the task is marked as running, so there is
          // nothing to undo.
          if (!chosen) return;
          executor = chosen;
        }
      }
      // Checked again because the prompt can stay open for a while and the task is not yet marked
      // as running during that time. If two presses both got as far as the prompt, the first one
      // answered goes on and the other stops here.
      if (runningRef.current.has(task.id)) return;
      setRunningFor(task.id, true);
      try {
        // Only a missing multiplier becomes 1; a stored 0 is kept, since ?? does not replace it.
        const multiplier = task.score_multiplier ?? 1;
        const points = getPointsForPerformedCompletion(basePoints, task.type, task.scheduled_date, todayStr, multiplier, task.difficulty ?? undefined);
        // Today's occurrence is marked and credited in one call, dated to the cycle's today (also in a frozen week).
        const result = await setTaskMark(
          {
            userId,
            taskId: task.id,
            taskType: task.type,
            occurrenceKey: todayStr,
            sourceId: dailySummarySourceId(task, todayStr),
            action: 'done',
            performedDay: todayStr,
            completedAt: noonIso(todayStr),
            points,
            metadata: {
              title: task.title,
              occurrence_date: todayStr,
              performed_date: todayStr,
              score_multiplier: multiplier,
              executed_at: new Date().toISOString(),
            } as LedgerMetadata,
            performedBy: executor,
          },
          client,
        );
        // Both refusals leave the task in the list, and the finally block enables its button
        // again, so it can be retried.
        if (result.status === 'failed' || result.status === 'closed_week') {
          console.error('❌ [resumo-diario] falha ao concluir a tarefa:', result.error);
          toast.error(result.status === 'closed_week' ? CLOSED_WEEK_MESSAGE : DAILY_SUMMARY_FAILED, { description: task.title });
          return;
        }
        // Any other status than booked still removes the row below but shows no score, and so does
        // a booking worth 0 points.
        if (result.status === 'booked' && points !== 0) {
          showScoreFeedback(points, task.title);
          notifyPointsChange(points, task.title);
        }
        // Filters the list as it is now, not as it was at the press, since another task may have
        // been completed during the wait.
        setTasks((list) => list.filter((t) => t.id !== task.id));
        emitAppEvent('reload-app-data');
      } finally {
        // Runs after success, refusal and a thrown error alike; without it the button would stay
        // disabled.
        setRunningFor(task.id, false);
      }
    },
    [userId, user, accountType, linkedUsers, askExecutor, todayStr, client, basePoints],
  );

  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <Clock className="h-5 w-5" aria-hidden="true" />
            Resumo: Tarefas sem Hora
            <HelpTip>Resumo diário! Revise o que você fez e o que ficou pendente antes que o dia vire e gere atrasos.</HelpTip>
          </DialogTitle>
          <DialogDescription>
            {`Você possui algumas tarefas marcadas para hoje (${todayStr ? formatDayKey(todayStr, 'dd/MM') : ''}) que não têm um horário específico. Aproveite para concluí-las agora!`}
          </DialogDescription>
        </DialogHeader>
        <ul aria-label="Tarefas sem hora" className="flex max-h-[50dvh] flex-col gap-2 overflow-y-auto">
          {tasks.length === 0 && <li className="py-4 text-center text-sm text-muted-foreground">Tudo em dia!</li>}
          {tasks.map((task) => (
            <li key={task.id} className="flex items-center justify-between gap-3 rounded-xl border border-border p-3">
              <span className="min-w-0 flex-1 text-sm break-words">{task.title}</span>
              <Button size="sm" disabled={running.has(task.id)} aria-label={`Feito: ${task.title}`} onClick={() => void complete(task)}>
                Feito
              </Button>
            </li>
          ))}
        </ul>
        <Button variant="outline" className="w-full" onClick={() => setOpen(false)}>
          Ver depois
        </Button>
      </DialogContent>
    </Dialog>
  );
}
