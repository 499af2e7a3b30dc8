// What a task card shows, derived from its item and the screen. Pure.
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { dayKeyToNoon } from '@/rules/dayKey';
import { getDueStatus } from '@/rules/dueStatus';
import { isFutureWeekLocked, isNeutralExcused, occurrenceDayOf, taskDateKey, type TaskListContext, type TaskListItem } from './taskList';

export const TYPE_COLOURS: Readonly<Record<string, string>> = {
  commitment: 'bg-red-500/15 text-red-400 border-red-500/40',
  task: 'bg-blue-500/15 text-blue-400 border-blue-500/40',
  reminder: 'bg-yellow-500/15 text-yellow-400 border-yellow-500/40',
  habit: 'bg-primary/15 text-primary border-primary/40',
  goal: 'bg-purple-500/15 text-purple-400 border-purple-500/40',
  draft: 'bg-orange-500/15 text-orange-400 border-orange-500/40',
};
export const OTHER_TYPE_COLOUR = 'bg-muted text-muted-foreground border-border';

export function typeColour(type: string): string {
  return TYPE_COLOURS[type] ?? OTHER_TYPE_COLOUR;
}

export type CardFrame = 'readonly' | 'excused-missed' | 'overdue' | 'due-today' | 'plain';

export interface CardState {
  shared: boolean;
  personId: string | null;
  ledgerOnly: boolean;
  locked: boolean;
  excused: boolean;
  excusedMissed: boolean;
  overdue: boolean;
  frame: CardFrame;
  dimmed: boolean;
  checkLabel: string;
  checkDisabled: boolean;
  status: { kind: 'done' | 'due' | 'overdue' | 'urgency' | 'pending'; text: string };
}

export function cardState(item: TaskListItem, ctx: TaskListContext, latestCredits: ReadonlyMap<string, string>, readOnly: boolean): CardState {
  const responsibles = item.responsibles ?? [];
  const assigned = (item.assigned_to ?? '').trim();
  const sharedAssignee = !assigned || ['ambos', 'both'].includes(assigned.toLowerCase());
  const shared = responsibles.length > 1 || (responsibles.length === 0 && sharedAssignee);
  const personId = !sharedAssignee ? assigned : responsibles.length === 1 ? responsibles[0] : null;
  const ledgerOnly = item.__ledgerOnly === true;
  const due = getDueStatus(item, ctx.today);
  const locked = !item.completed && isFutureWeekLocked(item, ctx.activeSunday, occurrenceDayOf(item));
  const excused = isNeutralExcused(item, ctx);
  const excusedMissed = item.__missed === true && excused;
  const overdue = due.isOverdue && !excused;

  // A completed card is dimmed; the frame colour tells the rest (an excused missed one stays blue).
  let frame: CardFrame = 'plain';
  if (readOnly) frame = 'readonly';
  else if (excusedMissed) frame = 'excused-missed';
  else if (overdue) frame = 'overdue';
  else if (due.daysToDeadline === 0 && !item.completed) frame = 'due-today';

  const checkLabel = ledgerOnly
    ? 'Registro vindo do Extrato'
    : locked
      ? 'Semanas futuras: só visualização'
      : item.completed
        ? 'Desmarcar como concluída'
        : 'Marcar como concluída';

  let status: CardState['status'];
  if (item.completed) status = { kind: 'done', text: 'CONCLUÍDO' };
  else if (readOnly) {
    const day = taskDateKey(item, latestCredits)?.split('#')[0];
    status = { kind: 'due', text: day ? `Vence ${format(dayKeyToNoon(day), 'EEEE dd/MM', { locale: ptBR })}` : 'Próxima semana' };
  } else if (overdue) status = { kind: 'overdue', text: 'ATRASADO' };
  else if (due.urgencyLabel && due.urgencyLabel !== 'Atrasada') status = { kind: 'urgency', text: due.urgencyLabel };
  else status = { kind: 'pending', text: 'PENDENTE' };

  return { shared, personId, ledgerOnly, locked, excused, excusedMissed, overdue, frame, dimmed: item.completed === true, checkLabel, checkDisabled: locked || ledgerOnly, status };
}

export function difficultyLabel(d: string | null | undefined): string {
  return d === 'high' ? 'Alto' : d === 'low' ? 'Baixo' : 'Médio';
}

/** "Reprogramada (Valerá 50%)" for a multiplier set below 1. */
export function rescheduledTag(multiplier: number | null | undefined): string | null {
  return typeof multiplier === 'number' && Number.isFinite(multiplier) && multiplier < 1 ? `Reprogramada (Valerá ${Math.round(multiplier * 100)}%)` : null;
}
