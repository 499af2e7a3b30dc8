/*
 * Asks on which day an activity was done or missed and, for a shared one, who did it, in a single
 * dialog mounted beside the app's content. A caller takes the ask function from the context and
 * awaits it: "Confirmar" yields a day with an executor id, "Cancelar" yields null. Each call first
 * resets the day and the executor, then hands the question to the prompt state, which opens the
 * dialog. The week cycle and the question's allowPast decide which days can be confirmed.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { CalendarDays } from 'lucide-react';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog';
import { Input } from '@/ui/input';
import { cn } from '@/ui/cn';
import { completionDayBounds, isDayWithinBounds, type WeekCycle } from '@/rules/weekCycleRules';
import { useAuth } from '../AuthProvider';
import { ExecutorButtons, SharedExecutorHelp, type ExecutorOption } from './ExecutorChoice';
import { usePromptState } from './promptState';

export interface CompletionTimingResult {
  /** The chosen day, "yyyy-MM-dd". */
  date: string;
  /**
   * The member picked in the dialog, otherwise the signed-in user, even when the question offered
   * no members.
   */
  executedBy: string;
}

/**
 * Left-out arguments mean a multiplier of 1, no past days and no choice of executor.
 */
export type CompletionTimingFn = (
  taskTitle: string,
  dueDate: string | null | undefined,
  isMissed: boolean,
  currentMultiplier?: number,
  allowPast?: boolean,
  executorOptions?: readonly ExecutorOption[],
) => Promise<CompletionTimingResult | null>;

interface Question {
  taskTitle: string;
  /**
   * A day key, compared as text with the chosen day. Without one the dialog names no day and shows
   * no points note.
   */
  dueDate: string;
  isMissed: boolean;
  currentMultiplier: number;
  allowPast: boolean;
  executorOptions: readonly ExecutorOption[];
}

export const NO_COMPLETION_DAY_MESSAGE = 'Nenhum dia disponível: esta semana já foi fechada antes do fim.';

/** "2026-05-03" → "03/05/2026". */
export function dayKeyToBr(key: string): string {
  // Only turns the parts around and checks nothing, so the key must be a bare day: a time after it
  // would end up in front of the month.
  return key.split('-').reverse().join('/');
}

/**
 * The points note under the date field. It only informs: the multiplier is not part of the answer,
 * so the caller works out the points itself.
 */
export function completionNote(chosen: string, dueDate: string, multiplier: number): { late: boolean; text: string } {
  // Text comparison is enough because the keys are zero-padded with the year first: "2026-05-10" >
  // "2026-05-09". The due day itself is still on time.
  const late = chosen > dueDate;
  // Late halves the share: a multiplier of 1.5 shows 150% on time and 75% late. Halves round up,
  // so 0.25 late gives 12.5 and shows 13%.
  return late
    ? { late, text: `Data selecionada é posterior ao vencimento (${Math.round(multiplier * 0.5 * 100)}% pts).` }
    : { late, text: `Data selecionada no prazo (${Math.round(multiplier * 100)}% pts).` };
}

/**
 * The null default lets useCompletionTiming tell that no provider is above it.
 */
const CompletionTimingContext = createContext<CompletionTimingFn | null>(null);

/** The days of the week cycle the question offers; the shell hands them down from the week's provider. */
export type CompletionWeek = Pick<WeekCycle, 'todayStr' | 'activeWeekStartStr'>;

export function CompletionTimingProvider({ children, week: cycle }: { children: ReactNode; week: CompletionWeek }) {
  const { user } = useAuth();
  const signedInId = user?.id ?? null;
  const { question, ask, answer, onOpenChange } = usePromptState<Question, CompletionTimingResult | null>(null);
  const [chosenDay, setChosenDay] = useState('');
  const [executor, setExecutor] = useState<string | null>(null);

  const askTiming = useCallback<CompletionTimingFn>(
    (taskTitle, dueDate, isMissed, currentMultiplier = 1, allowPast = false, executorOptions = []) => {
      // The day and executor outlive a closed dialog, so both are reset before asking; otherwise
      // the next question would open with the previous answer.
      setChosenDay(cycle.todayStr);
      setExecutor(null);
      // Parameter defaults replace only undefined, so a null list or due day is caught here; the
      // dialog reads executorOptions.length without a check.
      return ask({ taskTitle, dueDate: dueDate ?? '', isMissed, currentMultiplier, allowPast, executorOptions: executorOptions ?? [] });
    },
    [ask, cycle.todayStr],
  );

  // Computed with no question open too, since hooks must run on every render; allowPast then
  // counts as false. If the week cycle changes while the dialog is open, the bounds follow but the
  // chosen day stays.
  const bounds = useMemo(
    () => completionDayBounds({ todayStr: cycle.todayStr, activeWeekStartStr: cycle.activeWeekStartStr }, question?.allowPast ?? false),
    [cycle.todayStr, cycle.activeWeekStartStr, question?.allowPast],
  );
  // The min and max of a date input do not stop a typed day outside them, so the day is checked
  // here and "Confirmar" depends on the result.
  const valid = isDayWithinBounds(chosenDay, bounds);
  // Until another member is chosen the signed-in user is (also when the session arrived after the question).
  const chosenExecutor = executor ?? signedInId;
  const q = question;

  return (
    <CompletionTimingContext.Provider value={askTiming}>
      {children}
      <Dialog open={q !== null} onOpenChange={onOpenChange}>
        <DialogContent hideClose aria-describedby={undefined} className="max-w-md">
          {q && (
            <>
              <DialogHeader>
                <DialogTitle className="flex items-center gap-2">
                  <CalendarDays className="h-5 w-5 text-primary" aria-hidden />
                  {q.isMissed ? 'Quando ocorreu a falha?' : 'Quando foi concluída?'}
                </DialogTitle>
              </DialogHeader>
              <div className="space-y-3 text-sm">
                <p className="font-semibold">{q.taskTitle}</p>
                <p className="text-muted-foreground">
                  {q.dueDate ? (
                    <>
                      Esta atividade está vinculada a <strong>{dayKeyToBr(q.dueDate)}</strong>.{' '}
                      {q.isMissed ? 'Para qual dia você está registrando essa falha/perda?' : 'Quando você a concluiu exatamente?'}
                    </>
                  ) : q.isMissed ? (
                    'Para qual dia você está registrando essa falha?'
                  ) : (
                    'Quando você concluiu esta atividade exatamente?'
                  )}
                </p>
                <Input
                  type="date"
                  aria-label="Data"
                  placeholder="dd/mm/aaaa"
                  value={chosenDay}
                  min={bounds.min ?? undefined}
                  max={bounds.max}
                  disabled={bounds.empty}
                  onChange={(e) => setChosenDay(e.target.value)}
                />
                {bounds.empty ? (
                  <p role="alert" className="text-xs text-destructive">
                    {NO_COMPLETION_DAY_MESSAGE}
                  </p>
                ) : null}
                {!bounds.empty && !valid ? (
                  // Why "Confirmar" cannot be pressed yet.
                  <p className="text-xs text-muted-foreground">
                    {bounds.min ? `Escolha um dia entre ${dayKeyToBr(bounds.min)} e ${dayKeyToBr(bounds.max)} para confirmar.` : `Escolha um dia até ${dayKeyToBr(bounds.max)} para confirmar.`}
                  </p>
                ) : null}
                {!bounds.empty && !q.isMissed && q.dueDate && valid ? (
                  (() => {
                    // Reached only for a completed activity with a due day and a valid chosen day;
                    // a failure gets no points note.
                    const note = completionNote(chosenDay, q.dueDate, q.currentMultiplier);
                    return <p className={cn('text-xs', note.late ? 'text-destructive' : 'text-muted-foreground')}>{note.text}</p>;
                  })()
                ) : null}
                {q.executorOptions.length > 0 ? (
                  <div className="space-y-2">
                    <div className="flex items-center gap-1.5 font-medium">
                      Quem executou? <SharedExecutorHelp />
                    </div>
                    <ExecutorButtons options={q.executorOptions} chosen={chosenExecutor} signedInId={signedInId} onChoose={setExecutor} />
                  </div>
                ) : null}
              </div>
              <DialogFooter>
                <Button variant="outline" onClick={() => answer(null)}>
                  Cancelar
                </Button>
                <Button disabled={!valid} onClick={() => answer({ date: chosenDay, executedBy: chosenExecutor ?? '' })}>
                  Confirmar
                </Button>
              </DialogFooter>
            </>
          )}
        </DialogContent>
      </Dialog>
    </CompletionTimingContext.Provider>
  );
}

/**
 * Throws during render when the provider is missing, rather than handing back a function that
 * could never be answered.
 */
export function useCompletionTiming(): CompletionTimingFn {
  const ask = useContext(CompletionTimingContext);
  if (!ask) throw new Error('useCompletionTiming must be used within CompletionTimingProvider');
  return ask;
}
