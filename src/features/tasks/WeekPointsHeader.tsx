// The card above a tab's list: its title, the day, the week's points against the maximum and the statement.
import { useState } from 'react';
import { ReceiptText } from 'lucide-react';
import { PointsProgressBar, PointsStatementDialog } from '@/features/week';
import type { PeriodSpec } from '@/rules/statementEngine';
import { Button } from '@/ui/button';
import { headerDateText, pointsText, weekPercentage } from './headerRules';

export interface WeekPointsHeaderProps {
  title: string;
  date: Date | string;
  weekPoints: number;
  weekMax: number;
  showExtrato?: boolean;
  filterTypes?: readonly string[];
  initialPeriod?: PeriodSpec;
}

const CURRENT_WEEK: PeriodSpec = { type: 'current_week' };

export function WeekPointsHeader({ title, date, weekPoints, weekMax, showExtrato = true, filterTypes, initialPeriod = CURRENT_WEEK }: WeekPointsHeaderProps) {
  const [open, setOpen] = useState(false);
  const pct = weekPercentage(weekPoints, weekMax);
  return (
    <div role="group" aria-label={`Pontos da semana: ${title}`} className="rounded-2xl border border-border bg-card p-4">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h2 className="text-lg font-bold">{title}</h2>
          <p className="text-sm text-muted-foreground">{headerDateText(date)}</p>
        </div>
        <div className="text-right">
          <p data-testid="week-points" className="text-xl font-bold tabular-nums">
            {pointsText(weekPoints)}
            <span className="text-sm font-normal text-muted-foreground">
              /{pointsText(weekMax)} pts
            </span>
          </p>
          <p className="text-xs text-muted-foreground">{pct}% semanal</p>
          {showExtrato ? (
            <Button variant="ghost" size="sm" title="Ver extrato de pontos" onClick={() => setOpen(true)} className="mt-1 px-2">
              <ReceiptText className="h-3.5 w-3.5" aria-hidden />
              Extrato
            </Button>
          ) : null}
        </div>
      </div>
      <PointsProgressBar value={pct} className="mt-3" />
      {showExtrato && open ? (
        <PointsStatementDialog open={open} onOpenChange={setOpen} initialPeriod={initialPeriod} title={`Extrato: ${title}`} showOpportunities filterTypes={filterTypes} />
      ) : null}
    </div>
  );
}
