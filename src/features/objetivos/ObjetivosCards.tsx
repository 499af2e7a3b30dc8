// The habit and goal cards of the Objetivos tab: counts, excused days, due chips and the marking buttons.
import { Check, Circle, CheckCircle2, MoreHorizontal, X } from 'lucide-react';
import { MemberAvatar } from '@/ui/MemberAvatar';
import { PointsProgressBar } from '@/features/week';
import { createSharedMemo } from '@/platform/sharedMemo';
import { formatDayKey, type DayKey } from '@/rules/dayKey';
import { cn } from '@/ui/cn';
import { Chip } from '@/ui/chip';
import type { ProfileRow } from './data/objetivos';
import { getDueStatus, goalTargetDate, habitCardValues, habitSubBlock, type CheckpointRow, type GoalRow, type HabitCardContext, type HabitCardValues, type HabitRow } from './objetivosRules';

export const DIFFICULTY_LABELS: Record<string, string> = { low: 'Baixo', medium: 'Médio', high: 'Alto' };
const DIFFICULTY_DOTS: Record<string, string> = { low: 'bg-slate-400', medium: 'bg-amber-500', high: 'bg-red-500' };

function Difficulty({ value, next }: { value?: string | null; next?: string | null }) {
  if (!value) return null;
  return (
    <span className="inline-flex items-center gap-1 text-xs text-muted-foreground">
      <span className={cn('h-2 w-2 rounded-full', DIFFICULTY_DOTS[value] ?? 'bg-slate-400')} />
      {DIFFICULTY_LABELS[value] ?? value}
      {next && <span>(Mudará para {DIFFICULTY_LABELS[next] ?? next})</span>}
    </span>
  );
}

function Avatars({ item, profiles }: { item: { assigned_to?: string | null; responsibles?: string[] | null }; profiles: readonly ProfileRow[] }) {
  const found = (item.responsibles ?? []).map((id) => profiles.find((p) => p.id === id)).filter(Boolean) as ProfileRow[];
  if (found.length >= 2) return <span className="flex -space-x-1">{found.map((p) => <MemberAvatar key={p.id} profile={p} size="xs" />)}</span>;
  const assignee = profiles.find((p) => p.id === item.assigned_to);
  return assignee ? <MemberAvatar profile={assignee} size="xs" /> : null;
}

export interface HabitCardProps {
  habit: HabitRow;
  entryDay?: DayKey | 'sem-data' | null;
  transparent?: boolean;
  compact?: boolean;
  showDue?: boolean;
  ctx: HabitCardContext;
  profiles: readonly ProfileRow[];
  marking: boolean;
  activeWeekEndStr: DayKey;
  onMark: (habit: HabitRow, completed: boolean, entryDay?: DayKey | 'sem-data' | null) => void;
  onOptions: (habit: HabitRow) => void;
}

// A card's figures expand the habit's occurrences: a tab shown again from the same cached answers takes them as
// they were, per habit (the last few entry days and periods of each).
const cardValues = new WeakMap<HabitRow, ReturnType<typeof createSharedMemo<HabitCardValues>>>();

function sharedCardValues(habit: HabitRow, entryDay: DayKey | 'sem-data' | null, ctx: HabitCardContext): HabitCardValues {
  let memo = cardValues.get(habit);
  if (!memo) cardValues.set(habit, (memo = createSharedMemo<HabitCardValues>(8)));
  const inputs = [entryDay, ctx.period.start, ctx.period.end, ctx.todayStr, ctx.weekLogs, ctx.todayLogStatus, ctx.habitLogs, ctx.totalHistory, ctx.neutralDaysSet, ctx.neutralDaysRaw, ctx.isExcused, ctx.bookedPoints];
  return memo(inputs, () => habitCardValues(habit, entryDay, ctx));
}

export function HabitCard({ habit, entryDay = null, transparent, compact, showDue, ctx, profiles, marking, activeWeekEndStr, onMark, onOptions }: HabitCardProps) {
  const v = sharedCardValues(habit, entryDay, ctx);
  const block = habitSubBlock(habit);
  const future = !!entryDay && entryDay !== 'sem-data' && entryDay > activeWeekEndStr;
  const disabled = marking || future;
  const dueShown = v.dueDay || v.referenceDay || (entryDay !== 'sem-data' ? entryDay : null);
  const state = v.status === 'done' ? 'border-emerald-500/60 bg-emerald-500/10' : v.salvaVidasMark ? 'border-sky-500/60 bg-sky-500/10' : v.status === 'missed' ? 'border-red-500/60 bg-red-500/10' : v.doneInPeriodWithoutDay ? 'border-emerald-500/30 bg-emerald-500/5' : 'border-border';
  return (
    <article
      aria-label={habit.title}
      className={cn('rounded-xl border p-3', transparent ? cn('border-transparent bg-transparent', v.doneInPeriodWithoutDay && 'bg-emerald-500/5') : state)}
    >
      <div className="flex items-start gap-2">
        <button type="button" className={cn('min-w-0 flex-1 text-left text-sm font-semibold break-words', v.complete && 'text-emerald-500')} onClick={() => onOptions(habit)}>
          {habit.title}
          {!compact && v.points !== 0 && <span className="ml-1 text-xs font-normal text-muted-foreground">(+{v.points} pts)</span>}
        </button>
        <Avatars item={habit} profiles={profiles} />
      </div>
      {!compact && (
        <div className="mt-1 flex flex-wrap items-center gap-1.5">
          {block.label && <Chip>{block.label}</Chip>}
          <Difficulty value={habit.difficulty} next={habit.next_difficulty} />
          {showDue && <Chip>{dueShown ? `Vence ${formatDayKey(dueShown, 'EEEE dd/MM')}` : 'Próxima semana'}</Chip>}
          {v.salvaVidasMark && <Chip className="bg-sky-500/15 text-sky-500">Salva-vidas ativado</Chip>}
          <span className="w-full text-xs text-muted-foreground" data-testid="habit-history">{v.historyLine}</span>
        </div>
      )}
      {!compact && <PointsProgressBar value={v.progress} className="mt-2" />}
      <div className="mt-2 flex items-center gap-2">
        <button
          type="button"
          aria-pressed={v.pressed === 'done'}
          disabled={disabled}
          title={future ? 'Semanas futuras: só visualização' : 'Marcar como feito'}
          className={cn('inline-flex min-h-10 items-center gap-1 rounded-md border px-3 py-1 text-xs disabled:opacity-50', v.pressed === 'done' && 'border-emerald-500 bg-emerald-500 text-white')}
          onClick={() => onMark(habit, true, entryDay)}
        >
          <Check className="h-3.5 w-3.5" /> Feito
        </button>
        <button
          type="button"
          aria-pressed={v.pressed === 'missed'}
          disabled={disabled}
          title={future ? 'Semanas futuras: só visualização' : 'Marcar como não feito'}
          className={cn(
            'inline-flex min-h-10 items-center gap-1 rounded-md border px-3 py-1 text-xs disabled:opacity-50',
            v.pressed === 'missed' && (v.entryExcused ? 'border-sky-500 bg-sky-500 text-white' : 'border-red-500 bg-red-500 text-white'),
          )}
          onClick={() => onMark(habit, false, entryDay)}
        >
          <X className="h-3.5 w-3.5" /> Não feito
        </button>
        {!compact && (
          <button type="button" className="-my-1 ml-auto inline-flex h-10 w-10 items-center justify-center rounded hover:bg-muted" title="Opções do hábito" aria-label="Opções" onClick={() => onOptions(habit)}>
            <MoreHorizontal className="h-4 w-4" />
          </button>
        )}
      </div>
    </article>
  );
}

export interface GoalCardProps {
  goal: GoalRow;
  checkpoints: readonly CheckpointRow[];
  compact?: boolean;
  profiles: readonly ProfileRow[];
  periodStart?: DayKey | null;
  todayStr: DayKey;
  monthLogMonth?: number;
  onToggleGoal: (goal: GoalRow) => void;
  onToggleCheckpoint: (cp: CheckpointRow) => void;
  onOptions: (goal: GoalRow) => void;
}

export function GoalCard({ goal, checkpoints, compact, profiles, periodStart, todayStr, monthLogMonth, onToggleGoal, onToggleCheckpoint, onOptions }: GoalCardProps) {
  const total = checkpoints.length;
  const done = checkpoints.filter((c) => c.completed).length;
  const progress = total > 0 ? Math.round((done / total) * 100) : 0;
  const target = goalTargetDate(goal, checkpoints, todayStr, monthLogMonth);
  const due = getDueStatus({ type: 'task', completed: goal.completed, due_date: target, scheduled_date: target, created_at: goal.created_at }, periodStart || todayStr);
  return (
    <article aria-label={goal.title} className={cn('rounded-xl border p-3', goal.completed ? 'border-emerald-500/60 bg-emerald-500/10' : 'border-border')}>
      <div className="flex items-start gap-2">
        {total === 0 && (
          <button type="button" className="-m-2.5 inline-flex h-10 w-10 shrink-0 items-center justify-center" title={goal.completed ? 'Desmarcar meta' : 'Concluir meta'} aria-label={goal.completed ? 'Desmarcar meta' : 'Concluir meta'} onClick={() => onToggleGoal(goal)}>
            {goal.completed ? <CheckCircle2 className="h-5 w-5 text-emerald-500" /> : <Circle className="h-5 w-5" />}
          </button>
        )}
        <button type="button" className={cn('min-w-0 flex-1 text-left text-sm font-semibold break-words', goal.completed && 'line-through')} onClick={() => onOptions(goal)}>
          {goal.title}
        </button>
        <Avatars item={goal} profiles={profiles} />
        {!compact && total > 0 && <span className="text-xs text-muted-foreground">{done}/{total}</span>}
        {!compact && (
          <button type="button" className="-m-2 inline-flex h-10 w-10 shrink-0 items-center justify-center rounded hover:bg-muted" title="Opções da meta" aria-label="Opções" onClick={() => onOptions(goal)}>
            <MoreHorizontal className="h-4 w-4" />
          </button>
        )}
      </div>
      {!compact && (
        <div className="mt-1 flex flex-wrap items-center gap-1.5">
          <Chip>Meta</Chip>
          {due.isMidNextWeek && <Chip>{target ? `Vence ${formatDayKey(target, 'EEE dd/MM')}` : 'Vence meio prox. semana'}</Chip>}
          {due.isOverdue && !goal.completed && (
            <Chip className="bg-red-500/15 text-red-500">
              <span title="Só informativo — metas não têm punição automática por atraso">Atrasado</span>
            </Chip>
          )}
          <Difficulty value={goal.difficulty} next={goal.next_difficulty} />
          {goal.target_year && <Chip>Alvo: {goal.target_year}</Chip>}
        </div>
      )}
      {!compact && total > 0 && (
        <>
          <PointsProgressBar value={progress} className="mt-2" />
          <ul className="mt-2 grid gap-1">
            {checkpoints.map((cp, i) => (
              <li key={cp.id}>
                <button
                  type="button"
                  className="flex min-h-10 w-full min-w-0 items-center gap-2 text-left text-sm"
                  title={cp.completed ? 'Desmarcar checkpoint' : 'Marcar checkpoint'}
                  aria-pressed={cp.completed}
                  onClick={() => onToggleCheckpoint(cp)}
                >
                  {cp.completed ? <CheckCircle2 className="h-4 w-4 text-emerald-500" /> : <Circle className="h-4 w-4" />}
                  <span className={cn('min-w-0 flex-1 break-words', cp.completed && 'line-through')}>{cp.label || `Checkpoint ${i + 1}`}</span>
                  {cp.completed && cp.completed_at && <span className="text-xs text-muted-foreground">{formatDayKey(String(cp.completed_at).slice(0, 10), 'dd/MM')}</span>}
                  <span className={cn('h-2 w-2 rounded-full', DIFFICULTY_DOTS[cp.difficulty ?? ''] ?? 'bg-slate-400')} />
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </article>
  );
}
