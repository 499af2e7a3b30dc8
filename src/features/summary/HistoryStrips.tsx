// The Resumo tab's history strips: days, weeks and months, each scrolling sideways, newest at the right.
import { useEffect, useRef } from 'react';
import { addDaysToKey, formatDayKey, type DayKey } from '@/rules/dayKey';
import type { PeriodSpec } from '@/rules/statementEngine';
import { cn } from '@/ui/cn';
import {
  capitalize,
  dayRingPct,
  monthOffsetOf,
  monthRingPct,
  shortWeekday,
  signedPoints,
  weekOffsetOf,
  weekRingPct,
  type HistoryDay,
  type HistoryMonth,
  type HistoryWeek,
} from './summaryRules';

/**
 * Null means there is no percentage to show and 0 means nothing was reached. Both print 0% without
 * an arc, but null uses the muted text colour.
 */
function Ring({ pct }: { pct: number | null }) {
  // The radius plus half the stroke width is 16 + 2 = 18, which fits within the 20 units from the
  // centre to the edge.
  const r = 16;
  // The circumference turns a percentage into a dash length. It is about 100.5 here, so 25 gives a
  // dash of about 25.1 followed by a gap of a full turn. The rotation by -90 degrees makes the arc
  // begin at the top instead of at the right.
  const c = 2 * Math.PI * r;
  return (
    <svg viewBox="0 0 40 40" className="h-11 w-11" aria-hidden>
      <circle cx="20" cy="20" r={r} fill="none" strokeWidth="4" className="stroke-muted" />
      {pct !== null && pct > 0 && (
        <circle cx="20" cy="20" r={r} fill="none" strokeWidth="4" strokeLinecap="round" className="stroke-primary" strokeDasharray={`${(pct / 100) * c} ${c}`} transform="rotate(-90 20 20)" />
      )}
      <text x="20" y="23" textAnchor="middle" className={cn('text-[9px]', pct === null ? 'fill-muted-foreground' : 'fill-foreground')}>
        {Math.round(pct ?? 0)}%
      </text>
    </svg>
  );
}

const pointsTone = (p: number) => (p > 0 ? 'text-emerald-400' : p < 0 ? 'text-destructive' : 'text-muted-foreground');

/**
 * Lays the cells out in the order given and scrolls to the right end, so callers must pass them
 * oldest first.
 */
function Strip({ children, label }: { children: React.ReactNode; label: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // scrollWidth is larger than the furthest scroll position, and the browser clamps it to the
    // right end, where the newest cell sits.
    if (ref.current) ref.current.scrollLeft = ref.current.scrollWidth;
  }, [children]);
  return (
    <div ref={ref} role="list" aria-label={label} className="flex snap-x snap-mandatory gap-2 overflow-x-auto pb-2">
      {children}
    </div>
  );
}

/**
 * The shared button for a day, week or month. The label becomes its accessible name in place of
 * the text inside.
 */
function Cell({ highlighted, onClick, children, label }: { highlighted: boolean; onClick: () => void; children: React.ReactNode; label: string }) {
  return (
    <button
      type="button"
      role="listitem"
      aria-label={label}
      onClick={onClick}
      className={cn('flex min-w-[4.5rem] snap-end flex-col items-center gap-1 rounded-xl border p-2 text-xs', highlighted ? 'border-primary bg-primary/10' : 'border-border')}
    >
      {children}
    </button>
  );
}

/**
 * The strip is driven by the calendar and not by the data: 32 cells are drawn even when days is
 * empty, and each click reports its date as a period.
 */
export function DayHistoryStrip({ days, todayStr, onDayClick }: { days: HistoryDay[]; todayStr: DayKey; onDayClick: (p: PeriodSpec) => void }) {
  const byDate = new Map(days.map((d) => [d.date, d]));
  // Index 0 is 31 days before today and index 31 is today, which gives the oldest-to-newest order
  // Strip relies on.
  const keys = Array.from({ length: 32 }, (_, i) => addDaysToKey(todayStr, i - 31));
  return (
    <Strip label="Histórico por dia">
      {keys.map((k) => {
        // Undefined for a date without a record. The cell then shows a muted "0 pts", while a
        // recorded day with 0 points goes through signedPoints.
        const d = byDate.get(k);
        const pts = d?.earned ?? 0;
        return (
          <Cell key={k} label={formatDayKey(k, 'dd/MM')} highlighted={k === todayStr} onClick={() => onDayClick({ type: 'specific_date', date: k })}>
            <span className="font-medium">{shortWeekday(k)}</span>
            <span className="text-muted-foreground">{formatDayKey(k, 'dd/MM')}</span>
            <Ring pct={dayRingPct(d)} />
            <span className={cn('tabular-nums', d ? pointsTone(pts) : 'text-muted-foreground')}>{d ? signedPoints(pts) : '0 pts'}</span>
          </Cell>
        );
      })}
    </Strip>
  );
}

export function WeekHistoryStrip({ weeks, activeWeekStart, onWeekClick }: { weeks: HistoryWeek[]; activeWeekStart: DayKey; onWeekClick: (p: PeriodSpec) => void }) {
  // Besides hiding the strip, this guarantees the last element read below exists.
  if (weeks.length === 0) return null;
  // Sorting works in place, so it is done on a copy to leave the caller's array, which comes from
  // the query cache, untouched.
  const sorted = [...weeks].sort((a, b) => (a.week_start < b.week_start ? -1 : 1));
  // The highlight follows the latest week in the list, which need not be the active week.
  const newest = sorted[sorted.length - 1].week_start;
  return (
    <Strip label="Histórico por semana">
      {sorted.map((w) => {
        // Adding 6 days gives the inclusive end of a seven-day week: a start on 03/08 reads "03/08
        // - 09/08".
        const range = `${formatDayKey(w.week_start, 'dd/MM')} - ${formatDayKey(addDaysToKey(w.week_start, 6), 'dd/MM')}`;
        return (
          <Cell key={w.week_start} label={range} highlighted={w.week_start === newest} onClick={() => onWeekClick({ type: 'week_offset', offset: weekOffsetOf(w.week_start, activeWeekStart) })}>
            <span className="whitespace-nowrap font-medium">{range}</span>
            <Ring pct={weekRingPct(w)} />
            <span className={cn('tabular-nums', pointsTone(w.final_points))}>{signedPoints(w.final_points)}</span>
          </Cell>
        );
      })}
    </Strip>
  );
}

/**
 * One now serves both the highlight and the click offset, so they cannot disagree around a month
 * change. The months are drawn in the order received, without sorting.
 */
export function MonthHistoryStrip({ months, onMonthClick, now = new Date() }: { months: HistoryMonth[]; onMonthClick: (p: PeriodSpec) => void; now?: Date }) {
  if (months.length === 0) return <p className="text-sm text-muted-foreground">Sem histórico mensal.</p>;
  // getMonth counts from 0, hence the added 1, and the padding matches the form of the month keys:
  // March 2025 becomes "2025-03".
  const current = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  return (
    <Strip label="Histórico por mês">
      {months.map((m) => {
        // Rounding comes before the colour is chosen, so 0.4 points shows as a neutral zero and
        // not as a green one.
        const pts = Math.round(m.earned);
        return (
          <Cell key={m.key} label={capitalize(m.month)} highlighted={m.key === current} onClick={() => onMonthClick({ type: 'month_offset', offset: monthOffsetOf(m.key, now) })}>
            <span className="whitespace-nowrap font-medium">{capitalize(m.month)}</span>
            <Ring pct={monthRingPct(m)} />
            <span className={cn('tabular-nums', pointsTone(pts))}>{signedPoints(pts)}</span>
          </Cell>
        );
      })}
    </Strip>
  );
}
