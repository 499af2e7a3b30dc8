// The week-close celebration: the level the closed week reached, its points and percentage, with confetti; the
// next week starts from here (through the week's story when it had deliveries), or the close is undone.
import { ABOVE_CONFETTI, CONFETTI_Z } from '@/ui/confetti';
import { useEffect, type ComponentType, type ReactNode } from 'react';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog';
import { celebrationPercentage, celebrationPoints, type WeekLevel, type WeekLevelColor } from './weekLevel';

export const CONFETTI_SHOW_MS = 3000;

const LEVEL_COLORS: Record<WeekLevelColor, string> = {
  primary: 'text-primary',
  amber: 'text-amber-500',
  red: 'text-red-500',
  muted: 'text-muted-foreground',
};

/**
 * The closed week's story, told by the retrospective, which the shell hands in (the retrospective reads the week, so
 * the week cannot import it). It renders its children with whether the week has a story (it had deliveries) and
 * how to open it, and the story itself beside them, so that the story stays open after the dialog has closed.
 */
export interface CelebrationStoryProps {
  userId: string;
  weekStart: string;
  children: (story: { available: boolean; open: () => void }) => ReactNode;
}

export interface WeekCelebrationDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  status: WeekLevel;
  points: number;
  pct: number;
  onNextWeek: () => void;
  onUndo: () => void;
  /** While the undo runs its buttons wait. */
  undoing?: boolean;
  userId: string;
  weekStart: string;
  story: ComponentType<CelebrationStoryProps>;
}

/** Two bursts from the sides on every frame, until the show's time is over; stops early when the dialog goes. */
function useConfettiShow(open: boolean) {
  useEffect(() => {
    if (!open) return;
    let frame = 0;
    let stopped = false;
    const until = Date.now() + CONFETTI_SHOW_MS;
    void import('canvas-confetti')
      .then(({ default: confetti }) => {
        const burst = () => {
          if (stopped) return;
          void confetti({ particleCount: 5, angle: 60, spread: 55, origin: { x: 0 }, zIndex: CONFETTI_Z });
          void confetti({ particleCount: 5, angle: 120, spread: 55, origin: { x: 1 }, zIndex: CONFETTI_Z });
          if (Date.now() < until) frame = requestAnimationFrame(burst);
        };
        burst();
      })
      .catch(() => {});
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
    };
  }, [open]);
}

export function WeekCelebrationDialog({ open, onOpenChange, status, points, pct, onNextWeek, onUndo, undoing = false, userId, weekStart, story: Story }: WeekCelebrationDialogProps) {
  useConfettiShow(open);

  return (
    <Story userId={userId} weekStart={weekStart}>
      {(story) => (
        <Dialog open={open} onOpenChange={(next) => !undoing && onOpenChange(next)}>
          <DialogContent className={`text-center ${ABOVE_CONFETTI}`} onInteractOutside={(e) => undoing && e.preventDefault()}>
            <DialogHeader className="items-center pr-0">
              {/* A week closed without points is no success to congratulate. */}
              <DialogTitle className="text-2xl">{points > 0 ? 'Parabéns! 🎉' : 'Semana finalizada'}</DialogTitle>
              <DialogDescription>{points > 0 ? 'Você concluiu mais uma semana com sucesso.' : 'Esta semana fechou sem pontos. A próxima é uma nova chance!'}</DialogDescription>
            </DialogHeader>
            <div className="flex flex-col items-center gap-2 py-2">
              <p data-testid="celebration-level" className={cn('text-4xl font-extrabold', LEVEL_COLORS[status.color])}>
                {status.label}
              </p>
              <p data-testid="celebration-points" className="text-xl font-semibold">
                {celebrationPoints(points)}
              </p>
              <span data-testid="celebration-pct" className="rounded-full bg-primary/15 px-3 py-1 text-sm font-medium text-primary">
                {celebrationPercentage(pct)}
              </span>
            </div>
            <div className="flex flex-col gap-2">
              {story.available ? (
                <Button
                  className="min-h-11"
                  disabled={undoing}
                  onClick={() => {
                    story.open();
                    onNextWeek();
                  }}
                >
                  📊 Ver Retrospectiva
                </Button>
              ) : (
                <Button className="min-h-11" disabled={undoing} onClick={onNextWeek}>
                  Iniciar próxima semana
                </Button>
              )}
              <Button variant="ghost" size="sm" className="text-xs text-muted-foreground" disabled={undoing} onClick={onUndo}>
                Retornar a semana anterior
              </Button>
            </div>
          </DialogContent>
        </Dialog>
      )}
    </Story>
  );
}
