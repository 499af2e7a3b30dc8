// One day of an activity's history (a task's or a habit's): its mark, who did it, the points it earned, and the
// menu of corrections. The history dialog (tasks and habits alike) lists its days with it.
import { useState, type ComponentProps } from 'react';
import { Ban, Check, MoreVertical } from 'lucide-react';
import { MemberAvatar } from '@/ui/MemberAvatar';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Popover, PopoverContent, PopoverTrigger } from '@/ui/popover';

export type HistoryMarkStatus = 'done' | 'missed' | 'pending' | 'no_occurrence';
export type HistoryMarkCorrection = 'done' | 'missed' | 'clear';

export interface HistoryMarkRowProps {
  dayLabel: string;
  status: HistoryMarkStatus;
  /** Done after its day: the row says when ("Feito em …"). */
  late: boolean;
  /** The day it was done, "dd/mm/yyyy", shown when late. */
  executedLabel?: string | null;
  /** A mark beyond the ones the rule expects. */
  extra?: boolean;
  excused: boolean;
  completedByIds: readonly string[];
  points: number;
  busy: boolean;
  household: boolean;
  profileMap: ReadonlyMap<string, NonNullable<ComponentProps<typeof MemberAvatar>['profile']>>;
  onEdit: (action: HistoryMarkCorrection) => void;
  onChangeDate: () => void;
  onChangeExecutor: () => void;
}

const BADGES = { late: 'Feito c/ atraso', done: 'Feito', excused: 'Salva-Vidas', missed: 'Não feito', pending: 'Pendente', none: 'Sem registro' };

export function HistoryMarkRow(props: HistoryMarkRowProps) {
  const { dayLabel, status, late, executedLabel, extra, excused, completedByIds, points, busy, household, profileMap } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const done = status === 'done';
  const look = late ? 'late' : done ? 'done' : excused ? 'excused' : status === 'missed' ? 'missed' : status === 'pending' ? 'pending' : 'none';
  const marked = status !== 'pending' && status !== 'no_occurrence';
  const pick = (run: () => void) => () => {
    setMenuOpen(false);
    run();
  };
  return (
    <div
      role="listitem"
      aria-label={dayLabel}
      className={cn(
        'flex items-center gap-2 rounded border px-2 py-1 text-sm',
        look === 'late' && 'border-amber-500/50 text-amber-400',
        look === 'done' && 'border-primary/50 text-primary',
        look === 'excused' && 'border-blue-500/50 text-blue-400',
        look === 'missed' && 'border-red-500/50 text-red-400',
        look === 'pending' && 'text-muted-foreground opacity-60',
        look === 'none' && 'text-muted-foreground',
      )}
    >
      {done ? <Check className="h-4 w-4" aria-hidden /> : look === 'missed' ? <Ban className="h-4 w-4" aria-hidden /> : null}
      <div className="flex flex-col">
        <span>
          {dayLabel}
          {extra ? <span className="ml-1 rounded bg-muted px-1 text-xs">Extra</span> : null}
        </span>
        {late && executedLabel ? <span className="text-xs">Feito em {executedLabel}</span> : null}
      </div>
      {done ? (
        <span className="flex -space-x-1">
          {completedByIds.map((id) => (profileMap.has(id) ? <MemberAvatar key={id} profile={profileMap.get(id)!} size="sm" /> : null))}
        </span>
      ) : null}
      <span className="ml-auto rounded bg-muted px-1 text-xs">{BADGES[look]}</span>
      {done ? <span className="text-xs">+{points}</span> : null}
      <Popover open={menuOpen} onOpenChange={setMenuOpen}>
        <PopoverTrigger asChild>
          <Button size="icon" variant="ghost" aria-label="Corrigir marcação" disabled={busy}>
            <MoreVertical className="h-4 w-4" aria-hidden />
          </Button>
        </PopoverTrigger>
        <PopoverContent className="grid w-48 gap-1 p-1">
          <Button size="sm" variant="ghost" onClick={pick(() => props.onEdit('done'))}>
            Marcar como Feito
          </Button>
          <Button size="sm" variant="ghost" onClick={pick(() => props.onEdit('missed'))}>
            Marcar não feito
          </Button>
          {marked ? (
            <>
              <Button size="sm" variant="ghost" onClick={pick(props.onChangeDate)}>
                Alterar Data
              </Button>
              {done && household ? (
                <Button size="sm" variant="ghost" onClick={pick(props.onChangeExecutor)}>
                  Alterar Executor
                </Button>
              ) : null}
              <Button size="sm" variant="ghost" className="text-destructive" onClick={pick(() => props.onEdit('clear'))}>
                Remover
              </Button>
            </>
          ) : null}
        </PopoverContent>
      </Popover>
    </div>
  );
}
