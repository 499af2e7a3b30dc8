// Small widgets of the points statement, also used by the habit and goal cards and the week points header.
import { CheckSquare, Flag, ListTodo, Repeat, Target } from 'lucide-react';
import { cn } from '@/ui/cn';

/** A bar filled to |value| (at most 100 %): warning colour below 0, primary at 100 or more, brand otherwise. */
export function PointsProgressBar({ value, className }: { value: number; className?: string }) {
  const v = Number.isFinite(value) ? value : 0;
  const width = Math.min(100, Math.abs(v));
  const colour = v < 0 ? 'bg-destructive' : v >= 100 ? 'bg-primary' : 'bg-amber-500';
  return (
    <div className={cn('h-2 w-full overflow-hidden rounded-full bg-muted', className)} role="progressbar" aria-valuenow={Math.round(v)} aria-valuemin={0} aria-valuemax={100}>
      <div className={cn('h-full rounded-full transition-all', colour)} style={{ width: `${width}%` }} />
    </div>
  );
}

/** A pulsing placeholder while a list loads. */
export function SkeletonBlock({ className }: { className?: string }) {
  return <div className={cn('animate-pulse rounded-md bg-muted', className)} aria-hidden="true" />;
}

/** The icon of a statement line's type. */
export function StatementTypeIcon({ type, inOpportunities = false, className }: { type: string; inOpportunities?: boolean; className?: string }) {
  const cls = cn('h-4 w-4 shrink-0', className);
  if (type === 'habit') return <Repeat className={cls} aria-hidden="true" />;
  if (type === 'goal') return <Target className={cls} aria-hidden="true" />;
  if (type === 'reminder') return <Flag className={cls} aria-hidden="true" />;
  if (type === 'task' || !inOpportunities) return <CheckSquare className={cls} aria-hidden="true" />;
  return <ListTodo className={cls} aria-hidden="true" />;
}
