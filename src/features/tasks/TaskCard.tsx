// One item of the Tarefas tab: its check button, title, badges, status, responsible and options.
import { Check, CircleCheck, Circle, CircleX, Clock, EllipsisVertical, Pencil, Tag, TriangleAlert, Trophy } from 'lucide-react';
import { MemberAvatar } from '@/ui/MemberAvatar';
import { cn } from '@/ui/cn';
import { TASK_TYPE_LABELS, type TaskListItem } from './taskList';
import { cardState, difficultyLabel, rescheduledTag, typeColour } from './taskCardRules';
import { useTarefasScreen } from './tarefasScreen';

export interface TaskCardProps {
  task: TaskListItem;
  compact?: boolean;
  readOnly?: boolean;
}

const FRAMES = {
  readonly: 'border-dashed border-yellow-500/60',
  'excused-missed': 'border-sky-500/70',
  overdue: 'border-red-500/70',
  'due-today': 'border-yellow-500/70',
  plain: 'border-border',
} as const;

const DIFFICULTY_DOTS: Record<string, string> = { high: 'bg-red-500', low: 'bg-zinc-400' };

export function TaskCard({ task: item, compact = false, readOnly = false }: TaskCardProps) {
  const screen = useTarefasScreen();
  const s = cardState(item, screen.ctx, screen.latestCredits, readOnly);
  const person = s.personId ? screen.profileMap.get(s.personId) : undefined;
  const isDraft = item.type === 'draft';
  const tag = rescheduledTag(item.score_multiplier);

  const onBody = () => {
    if (s.ledgerOnly) return;
    if (isDraft) screen.openTaskEditor(item);
    else screen.openOptions(item);
  };

  const checkIcon = item.__missed ? (
    <CircleX className={cn('h-6 w-6', s.excused ? 'text-sky-400' : 'text-red-500')} aria-hidden />
  ) : item.completed ? (
    <CircleCheck className="h-6 w-6 text-primary" aria-hidden />
  ) : (
    <Circle className="h-6 w-6 text-muted-foreground" aria-hidden />
  );

  return (
    <article
      aria-label={item.title}
      data-testid="task-card"
      className={cn('flex items-start gap-2 rounded-xl border bg-card p-3', FRAMES[s.frame], s.dimmed && 'opacity-60', compact && 'p-2 text-sm')}
    >
      {!readOnly ? (
        <button
          type="button"
          title={s.checkLabel}
          aria-label={s.checkLabel}
          disabled={s.checkDisabled}
          onClick={() => screen.toggleTaskCompletion(item.id, item.completed)}
          // A 40 px target around the 24 px circle; the negative margin keeps the card's layout.
          className="-m-2 inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-full disabled:cursor-not-allowed disabled:opacity-50"
        >
          {checkIcon}
        </button>
      ) : null}
      <button type="button" onClick={onBody} className="min-w-0 flex-1 text-left">
        <p className={cn('font-medium break-words', item.completed && 'text-muted-foreground line-through', compact && 'text-sm')}>{item.title}</p>
        {tag ? <p className="text-xs text-amber-400">{tag}</p> : null}
        <div className="mt-1 flex flex-wrap items-center gap-1.5 text-[11px]">
          <span className={cn('rounded-md border px-1.5 py-0.5', typeColour(item.type))}>{TASK_TYPE_LABELS[item.type] ?? item.type}</span>
          {s.excusedMissed ? (
            <span className="inline-flex items-center gap-1 text-sky-400">
              <Trophy className="h-3 w-3" aria-hidden />
              Salva-vidas ativado
            </span>
          ) : null}
          {s.ledgerOnly ? <span className="rounded-md border border-border px-1.5 py-0.5">Extrato</span> : null}
          {item.scheduled_time ? (
            <span className="inline-flex items-center gap-1 text-muted-foreground">
              <Clock className="h-3 w-3" aria-hidden />
              {item.scheduled_time}
            </span>
          ) : null}
          {!compact && item.category ? (
            <span className="inline-flex items-center gap-1 text-muted-foreground">
              <Tag className="h-3 w-3" aria-hidden />
              {item.category}
            </span>
          ) : null}
          {item.type === 'task' || item.type === 'commitment' ? (
            <span className="inline-flex items-center gap-1 text-muted-foreground" title="Nível de Dificuldade">
              <span className={cn('h-2 w-2 rounded-full', DIFFICULTY_DOTS[String(item.difficulty)] ?? 'bg-amber-500')} aria-hidden />
              {difficultyLabel(item.difficulty)}
            </span>
          ) : null}
          <StatusBadge status={s.status} />
        </div>
        {!compact && item.notes ? <p className="mt-1 line-clamp-2 text-xs text-muted-foreground italic">{item.notes}</p> : null}
      </button>
      <div className="flex shrink-0 items-center gap-1">
        {s.shared ? <MemberAvatar isAmbos size={compact ? 'xs' : 'sm'} /> : person ? <MemberAvatar profile={person} size={compact ? 'xs' : 'sm'} /> : null}
        {isDraft ? (
          <button type="button" aria-label="Editar" onClick={() => screen.openTaskEditor(item)} className="-m-2 inline-flex h-10 w-10 items-center justify-center rounded-md text-muted-foreground hover:text-foreground">
            <Pencil className="h-4 w-4" aria-hidden />
          </button>
        ) : !s.ledgerOnly ? (
          <button type="button" title="Opções da tarefa" aria-label="Opções" onClick={() => screen.openOptions(item)} className="-m-2 inline-flex h-10 w-10 items-center justify-center rounded-md text-muted-foreground hover:text-foreground">
            <EllipsisVertical className="h-4 w-4" aria-hidden />
          </button>
        ) : null}
      </div>
    </article>
  );
}

function StatusBadge({ status }: { status: ReturnType<typeof cardState>['status'] }) {
  if (status.kind === 'done') {
    return (
      <span className="inline-flex items-center gap-1 font-semibold text-primary">
        <Check className="h-3 w-3" aria-hidden />
        {status.text}
      </span>
    );
  }
  if (status.kind === 'overdue' || status.kind === 'urgency') {
    const strong = status.kind === 'overdue' || status.text === 'Vence hoje';
    return (
      <span className={cn('inline-flex items-center gap-1', strong ? 'font-semibold text-red-400' : 'text-amber-400')}>
        <TriangleAlert className="h-3 w-3" aria-hidden />
        {status.text}
      </span>
    );
  }
  return <span className={cn(status.kind === 'due' ? 'text-yellow-400' : 'text-muted-foreground')}>{status.text}</span>;
}
