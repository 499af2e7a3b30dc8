// The Objetivos calendar: the habits' occurrences and the goals' target days over 1 to 7 days or a month, with
// each day's marks; a day opens its cards.
import { useMemo } from 'react';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { formatDayKey, weekdayOfKey, type DayKey } from '@/rules/dayKey';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import type { CardMaker } from './ObjetivosViews';
import { calendarEntries, calendarLabel, calendarRange, dayMarks, movedAnchor, type CalendarInput, type CalendarSpan } from './objetivosView';

const SPANS: ReadonlyArray<[CalendarSpan, string]> = [
  [1, '1 dia'],
  [3, '3 dias'],
  [5, '5 dias'],
  [7, 'Semana'],
  ['month', 'Mês'],
];
const MONTH_HEADS = ['Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb', 'Dom'];
const WEEKDAY_SHORT = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'];

export interface ObjetivosCalendarViewProps {
  span: CalendarSpan;
  onSpanChange: (span: CalendarSpan) => void;
  anchor: DayKey;
  onAnchorChange: (day: DayKey) => void;
  selectedDay: DayKey | null;
  onSelectDay: (day: DayKey | null) => void;
  todayStr: DayKey;
  input: Omit<CalendarInput, 'days'>;
  cards: CardMaker;
}

export function ObjetivosCalendarView({ span, onSpanChange, anchor, onAnchorChange, selectedDay, onSelectDay, todayStr, input, cards }: ObjetivosCalendarViewProps) {
  const days = useMemo(() => calendarRange(span, anchor), [span, anchor]);
  const entries = useMemo(() => calendarEntries({ ...input, days }), [input, days]);
  const month = anchor.slice(0, 7);

  if (selectedDay) {
    const list = entries.get(selectedDay) ?? calendarEntries({ ...input, days: [selectedDay] }).get(selectedDay) ?? [];
    return (
      <div role="group" aria-label="Dia selecionado" className="space-y-3">
        <div className="flex items-center gap-2">
          <Button size="sm" variant="outline" onClick={() => onSelectDay(null)}>
            <ChevronLeft className="h-4 w-4" aria-hidden />
            Voltar
          </Button>
          <h3 className="text-sm font-semibold first-letter:uppercase">{formatDayKey(selectedDay, "EEEE, d 'de' MMMM")}</h3>
        </div>
        {list.length === 0 ? (
          <p className="text-sm text-muted-foreground">Nenhum item neste dia.</p>
        ) : (
          list.map((e) => <div key={`${e.kind}-${e.id}`}>{e.kind === 'habit' ? cards.habit(e.habit) : cards.goal(e.goal)}</div>)
        )}
      </div>
    );
  }

  return (
    <div className="space-y-3">
      <div className="flex items-center justify-between gap-2">
        <Button size="icon" variant="ghost" aria-label="Anterior" onClick={() => onAnchorChange(movedAnchor(span, anchor, -1))}>
          <ChevronLeft className="h-4 w-4" aria-hidden />
        </Button>
        <span data-testid="calendar-label" className="text-sm font-semibold first-letter:uppercase">
          {calendarLabel(span, anchor, days)}
        </span>
        <Button size="icon" variant="ghost" aria-label="Próximo" onClick={() => onAnchorChange(movedAnchor(span, anchor, 1))}>
          <ChevronRight className="h-4 w-4" aria-hidden />
        </Button>
      </div>
      <div className="flex flex-wrap gap-1">
        {SPANS.map(([value, label]) => (
          <Button key={label} size="sm" variant={span === value ? 'default' : 'outline'} aria-pressed={span === value} onClick={() => onSpanChange(value)}>
            {label}
          </Button>
        ))}
      </div>
      <div role="grid" aria-label="Calendário" className="grid gap-1" style={{ gridTemplateColumns: `repeat(${span === 'month' ? 7 : days.length}, minmax(0, 1fr))` }}>
        {(span === 'month' ? MONTH_HEADS : days.map((d) => WEEKDAY_SHORT[weekdayOfKey(d)])).map((h, i) => (
          <div key={`${h}-${i}`} role="columnheader" className="text-center text-[11px] font-semibold text-muted-foreground">
            {h}
          </div>
        ))}
        {days.map((day) => {
          const list = entries.get(day) ?? [];
          const marks = dayMarks(input.logs, day);
          return (
            <button
              key={day}
              type="button"
              role="gridcell"
              aria-label={formatDayKey(day, "d 'de' MMMM")}
              data-day={day}
              onClick={() => onSelectDay(day)}
              className={cn(
                'min-h-16 rounded-lg border border-border p-1 text-left align-top text-[11px]',
                day === todayStr && 'border-primary bg-primary/10',
                span === 'month' && day.slice(0, 7) !== month && 'opacity-40',
              )}
            >
              <span className="block font-semibold">{Number(day.slice(8, 10))}</span>
              {list.map((e) => {
                const mark = e.kind === 'habit' ? marks.get(e.id) : undefined;
                return (
                  <span key={`${e.kind}-${e.id}`} data-kind={e.kind} className={cn('block truncate', e.kind === 'habit' ? 'text-sky-400' : 'text-violet-400')}>
                    {mark === true ? '✓ ' : mark === false ? '✗ ' : ''}
                    {e.kind === 'habit' ? e.habit.title : e.goal.title}
                  </span>
                );
              })}
            </button>
          );
        })}
      </div>
    </div>
  );
}
