// The Tarefas tab's calendar: 1, 3, 5 or 7 days or a month, each day listing the shown items dated on it.
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { ArrowLeft, ChevronLeft, ChevronRight } from 'lucide-react';
import { MemberAvatar } from '@/ui/MemberAvatar';
import { dayKeyToNoon, type DayKey } from '@/rules/dayKey';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { useWideScreen } from '@/ui/useWideScreen';
import { CALENDAR_SPANS, calendarDays, calendarTitle, columnHeads, moveCalendar, type CalendarSpan } from './calendarRules';
import { TaskCard } from './TaskCard';
import { isFutureWeekLocked, occurrenceDayOf, taskDateKey } from './taskList';
import { typeColour } from './taskCardRules';
import { useTarefasScreen } from './tarefasScreen';

export interface TaskCalendarViewProps {
  span: CalendarSpan;
  onSpanChange: (span: CalendarSpan) => void;
  firstDay: DayKey;
  onFirstDayChange: (day: DayKey) => void;
  selectedDay: DayKey | null;
  onSelectDay: (day: DayKey | null) => void;
}

export function TaskCalendarView({ span, onSpanChange, firstDay, onFirstDayChange, selectedDay, onSelectDay }: TaskCalendarViewProps) {
  const screen = useTarefasScreen();
  const { ctx, shown, latestCredits, profileMap } = screen;
  const itemsOn = (day: DayKey) => shown.filter((item) => taskDateKey(item, latestCredits)?.split('#')[0] === day);
  const days = calendarDays(span, firstDay);
  const month = firstDay.slice(0, 7);
  // On a phone a day's cell is too narrow for its entries to be targets: a tap anywhere opens the day, whose cards
  // carry the marking controls.
  const wide = useWideScreen();

  if (selectedDay) {
    const items = itemsOn(selectedDay);
    return (
      <div role="group" aria-label="Dia selecionado" className="space-y-3">
        <Button variant="ghost" size="sm" onClick={() => onSelectDay(null)}>
          <ArrowLeft className="h-4 w-4" aria-hidden />
          Voltar
        </Button>
        <h3 className="font-semibold first-letter:uppercase">{format(dayKeyToNoon(selectedDay), "EEEE, d 'de' MMMM 'de' yyyy", { locale: ptBR })}</h3>
        {items.length ? items.map((item) => <TaskCard key={item.id} task={item} />) : <p className="text-sm text-muted-foreground">Nenhuma atividade neste dia.</p>}
      </div>
    );
  }

  return (
    <div role="group" aria-label="Calendário" className="space-y-3">
      <div className="flex items-center justify-between gap-2">
        <Button variant="ghost" size="icon" aria-label="Anterior" onClick={() => onFirstDayChange(moveCalendar(span, firstDay, -1))}>
          <ChevronLeft className="h-5 w-5" aria-hidden />
        </Button>
        <h3 className="text-center font-semibold first-letter:uppercase">{calendarTitle(span, firstDay)}</h3>
        <Button variant="ghost" size="icon" aria-label="Próximo" onClick={() => onFirstDayChange(moveCalendar(span, firstDay, 1))}>
          <ChevronRight className="h-5 w-5" aria-hidden />
        </Button>
      </div>
      <div className="flex flex-wrap gap-1.5">
        {CALENDAR_SPANS.map(([value, label]) => (
          <Button key={label} size="sm" variant={span === value ? 'default' : 'outline'} aria-pressed={span === value} onClick={() => onSpanChange(value)}>
            {label}
          </Button>
        ))}
      </div>
      <div className="grid gap-1" style={{ gridTemplateColumns: `repeat(${span === 'month' ? 7 : span}, minmax(0, 1fr))` }}>
        {columnHeads(span, firstDay).map((head, i) => (
          <div key={`${head}-${i}`} className="text-center text-xs font-medium text-muted-foreground">
            {head}
          </div>
        ))}
        {days.map((day) => {
          const items = itemsOn(day);
          if (!wide) {
            const shownItems = items.slice(0, 3);
            return (
              <div key={day} role="gridcell" aria-label={day} className={cn('min-w-0', span === 'month' && day.slice(0, 7) !== month && 'opacity-40')}>
                <button
                  type="button"
                  aria-label={`Abrir ${format(dayKeyToNoon(day), "EEEE, d 'de' MMMM", { locale: ptBR })}${items.length ? `: ${items.length} ${items.length === 1 ? 'atividade' : 'atividades'}` : ''}`}
                  onClick={() => onSelectDay(day)}
                  className={cn('flex min-h-20 w-full flex-col gap-1 rounded-lg border border-border p-1 text-left', day === ctx.today && 'border-primary bg-primary/10')}
                >
                  <span className="text-xs font-semibold">{Number(day.slice(8, 10))}</span>
                  {shownItems.map((item) => (
                    <span key={item.id} className={cn('block w-full truncate rounded border px-0.5 text-[10px] leading-tight', typeColour(item.type), item.completed && 'line-through')}>
                      {item.title}
                    </span>
                  ))}
                  {items.length > shownItems.length ? <span className="text-[10px] text-muted-foreground">+{items.length - shownItems.length}</span> : null}
                </button>
              </div>
            );
          }
          return (
            <div
              key={day}
              role="gridcell"
              aria-label={day}
              onClick={() => onSelectDay(day)}
              className={cn(
                'min-h-20 cursor-pointer space-y-1 rounded-lg border border-border p-1',
                day === ctx.today && 'border-primary bg-primary/10',
                span === 'month' && day.slice(0, 7) !== month && 'opacity-40',
              )}
            >
              <div className="text-xs font-semibold">{Number(day.slice(8, 10))}</div>
              {items.map((item) => {
                const assignee = item.assigned_to ? profileMap.get(item.assigned_to) : undefined;
                return (
                  <button
                    key={item.id}
                    type="button"
                    title={item.title}
                    disabled={!item.completed && isFutureWeekLocked(item, ctx.activeSunday, occurrenceDayOf(item))}
                    onClick={(e) => {
                      e.stopPropagation();
                      screen.toggleTaskCompletion(item.id, item.completed);
                    }}
                    className={cn('flex w-full items-center gap-1 truncate rounded border px-1 py-0.5 text-left text-[10px] disabled:opacity-50', typeColour(item.type))}
                  >
                    <span className={cn('truncate', item.completed && 'line-through')}>{item.title}</span>
                    {assignee ? <MemberAvatar profile={assignee} size="xs" /> : null}
                  </button>
                );
              })}
            </div>
          );
        })}
      </div>
    </div>
  );
}
