// The checkpoints of one goal with their completion day, the members credited and their points. Reads only.
import { useEffect, useRef, useState } from 'react';
import { Check, Circle, Target } from 'lucide-react';
import { MemberAvatar } from '@/ui/MemberAvatar';
import { usePointPrices } from '@/features/points';
import { useBackendClient } from '@/platform/backendContext';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog';
import type { ProfileRow } from './data/objetivos';
import { fetchGoalHistory } from './data/history';
import { goalHistoryItems, goalHistoryTotals, type GoalCheckpointHistoryItem } from './habitHistoryRules';

export interface GoalHistoryDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  goalId: string;
  goalTitle: string;
  profileMap: ReadonlyMap<string, ProfileRow>;
}

export function GoalHistoryDialog({ open, onOpenChange, goalId, goalTitle, profileMap }: GoalHistoryDialogProps) {
  const client = useBackendClient();
  const { basePoints } = usePointPrices();
  const [items, setItems] = useState<GoalCheckpointHistoryItem[]>([]);
  const [loading, setLoading] = useState(false);
  const seq = useRef(0);

  useEffect(() => {
    if (!open || !goalId) return;
    const mine = ++seq.current;
    setLoading(true);
    // A failed read shows no checkpoints.
    fetchGoalHistory(client, goalId)
      .then(({ checkpoints, credits }) => mine === seq.current && setItems(goalHistoryItems(basePoints, checkpoints, credits)))
      .catch(() => mine === seq.current && setItems([]))
      .finally(() => mine === seq.current && setLoading(false));
  }, [open, goalId, client, basePoints]);

  const totals = goalHistoryTotals(items);
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-md overflow-y-auto">
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <Target className="h-4 w-4" aria-hidden />
            {goalTitle}
          </DialogTitle>
          <DialogDescription>Histórico de checkpoints</DialogDescription>
        </DialogHeader>
        <div className="grid grid-cols-3 gap-2 text-center" aria-label="Totais">
          <div>
            <div className="text-lg font-semibold">{totals.completed}</div>
            <div className="text-xs text-muted-foreground">Concluídos</div>
          </div>
          <div>
            <div className="text-lg font-semibold">{totals.total}</div>
            <div className="text-xs text-muted-foreground">Total</div>
          </div>
          <div>
            <div className="text-lg font-semibold">+{totals.pts}</div>
            <div className="text-xs text-muted-foreground">Pts</div>
          </div>
        </div>
        <div className="space-y-2" role="list" aria-label="Checkpoints">
          {loading && items.length === 0 ? (
            Array.from({ length: 4 }, (_, i) => <div key={i} className="h-8 animate-pulse rounded bg-muted" />)
          ) : items.length === 0 ? (
            <p className="py-4 text-center text-sm text-muted-foreground">Nenhum checkpoint encontrado.</p>
          ) : (
            items.map((item) => (
              <div key={item.id} role="listitem" aria-label={item.label} className="flex items-center gap-2 rounded border px-2 py-1 text-sm">
                {item.completed ? <Check className="h-4 w-4 text-primary" aria-label="Concluído" /> : <Circle className="h-4 w-4 text-muted-foreground" aria-label="Aberto" />}
                <div className="flex flex-col">
                  <span>{item.label}</span>
                  {item.completed && item.completedAt ? <span className="text-xs text-muted-foreground">{item.completedAt}</span> : null}
                </div>
                <span className="flex -space-x-1">
                  {item.completedByIds.map((id) => (profileMap.has(id) ? <MemberAvatar key={id} profile={profileMap.get(id)!} size="sm" /> : null))}
                </span>
                {item.completed ? <span className="ml-auto text-xs">+{item.points}</span> : null}
              </div>
            ))
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}
