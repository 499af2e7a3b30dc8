// The wheel of one spin: it turns for 5 s to a segment of the prize's type, cannot be closed while turning, and then
// shows the prize once it is recorded (or that recording it failed, never a win that was not booked).
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Coins, Frown, Gift, Ticket, Zap } from 'lucide-react';
import type { Random } from '@/rules/chanceOdds';
import { cn } from '@/ui/cn';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog';
import { Spinner } from '@/ui/spinner';
import { buildWheelSegments, chooseTargetSegment, savedLine, SPIN_EASING, SPIN_MS, wheelRotation, type WheelIcon } from './wheel';
import { playWheelTicks } from './wheelSound';

export interface SpinResult {
  label: string;
  type: string;
}

/** Where the prize's recording stands once the wheel has stopped. */
export type AwardState = 'pending' | 'awarded' | 'failed';

export interface RouletteWheelDialogProps {
  isOpen: boolean;
  onClose: () => void;
  result: SpinResult | null;
  onSpinEnd: () => void;
  award: AwardState;
  random?: Random;
}

const ICONS: Record<WheelIcon, ComponentType<{ className?: string }>> = { reward: Gift, ticket: Ticket, power_up: Zap, points: Coins, loss: Frown };
const SHADES = ['#1e293b', '#0f172a'];

function sectorPath(index: number, count: number): string {
  const sector = 360 / count;
  const point = (deg: number) => {
    const rad = (deg * Math.PI) / 180;
    return `${(50 + 50 * Math.sin(rad)).toFixed(3)} ${(50 - 50 * Math.cos(rad)).toFixed(3)}`;
  };
  const from = index * sector - sector / 2;
  const to = from + sector;
  return `M 50 50 L ${point(from)} A 50 50 0 ${sector > 180 ? 1 : 0} 1 ${point(to)} Z`;
}

export function RouletteWheelDialog({ isOpen, onClose, result, onSpinEnd, award, random = Math.random }: RouletteWheelDialogProps) {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- built again at each opening, from the wheel the rules hold by then
  const segments = useMemo(() => buildWheelSegments(), [isOpen]);
  const [rotation, setRotation] = useState(0);
  const [spinning, setSpinning] = useState(false);
  const [finished, setFinished] = useState(false);
  const [animate, setAnimate] = useState(false);
  const spinEnd = useRef(onSpinEnd);
  spinEnd.current = onSpinEnd;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (!isOpen || !result || spinning || finished) return;
    const target = chooseTargetSegment(segments, result.type, random);
    setAnimate(true);
    setSpinning(true);
    // The turn starts on the next frame so the transition runs from rest.
    const frame = requestAnimationFrame(() => setRotation(wheelRotation(target, segments.length, random)));
    playWheelTicks();
    timer.current = setTimeout(() => {
      timer.current = null;
      setSpinning(false);
      setFinished(true);
      spinEnd.current();
    }, SPIN_MS);
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a spin starts once per opening with a result; its own marks end it
  }, [isOpen, result]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const close = () => {
    if (spinning) return;
    setAnimate(false);
    setRotation(0);
    setSpinning(false);
    setFinished(false);
    onClose();
  };

  const sector = 360 / Math.max(1, segments.length);
  const isLoss = result?.type === 'loss';

  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && close()}>
      <DialogContent
        hideClose={spinning}
        className="max-w-sm"
        onEscapeKeyDown={(e) => spinning && e.preventDefault()}
        onPointerDownOutside={(e) => spinning && e.preventDefault()}
        onInteractOutside={(e) => spinning && e.preventDefault()}
      >
        <DialogHeader>
          <DialogTitle className="text-center">Roleta da Sorte</DialogTitle>
          <DialogDescription className="sr-only">Gire e ganhe premios</DialogDescription>
        </DialogHeader>

        <div className="relative mx-auto aspect-square w-full max-w-[18rem]">
          <div className="absolute top-[-6px] left-1/2 z-10 h-0 w-0 -translate-x-1/2 border-x-[10px] border-t-[18px] border-x-transparent border-t-amber-400" aria-hidden="true" />
          <div
            data-testid="roulette-wheel"
            className="relative h-full w-full rounded-full border-4 border-slate-600"
            style={{
              transform: `rotate(${rotation}deg)`,
              transition: animate ? `transform ${SPIN_MS}ms ${SPIN_EASING}` : 'none',
            }}
          >
            <svg viewBox="0 0 100 100" className="absolute inset-0 h-full w-full" aria-hidden="true">
              {segments.map((s, i) => (
                <path key={s.id} d={sectorPath(i, segments.length)} fill={SHADES[i % 2]} stroke="#334155" strokeWidth="0.3" />
              ))}
            </svg>
            {segments.map((s, i) => {
              const Icon = ICONS[s.icon];
              return (
                <div key={s.id} className="pointer-events-none absolute inset-0" style={{ transform: `rotate(${i * sector}deg)` }}>
                  <div className="absolute top-[6%] left-1/2 flex w-16 -translate-x-1/2 flex-col items-center gap-0.5 text-center" style={{ color: s.color }}>
                    <Icon className="h-4 w-4" />
                    <span className="line-clamp-2 text-[9px] leading-tight font-semibold">{s.label}</span>
                  </div>
                </div>
              );
            })}
            <div className="absolute top-1/2 left-1/2 h-10 w-10 -translate-x-1/2 -translate-y-1/2 rounded-full border-4 border-slate-500 bg-slate-800" aria-hidden="true" />
          </div>
        </div>

        <div className="min-h-16 text-center" data-testid="roulette-result" aria-live="polite">
          {!spinning && !finished && <p className="text-sm text-muted-foreground">Pronto para girar?</p>}
          {spinning && (
            <div className="flex items-center justify-center gap-2 text-sm text-muted-foreground">
              <Spinner size={18} />
              Girando...
            </div>
          )}
          {finished && award === 'pending' && (
            <div className="flex items-center justify-center gap-2 text-sm text-muted-foreground">
              <Spinner size={18} />
              Registrando o prêmio...
            </div>
          )}
          {finished && award === 'failed' && (
            <div className="space-y-1">
              <p className="font-semibold text-red-500">Não foi possível registrar o resultado.</p>
              <p className="text-xs text-muted-foreground">Nada foi creditado. Ao voltar aos Jogos, a rodada será registrada de novo.</p>
            </div>
          )}
          {finished && award === 'awarded' && result && (
            <div className="space-y-1">
              <p className={cn('text-lg font-bold', isLoss ? 'text-red-500' : 'text-emerald-500')}>{result.label}</p>
              {savedLine(result.type) && <p className="text-xs text-muted-foreground">{savedLine(result.type)}</p>}
            </div>
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}
