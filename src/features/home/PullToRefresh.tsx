import { useEffect, useRef, useState, type ReactNode } from 'react';
import { RefreshCw } from 'lucide-react';
import { cn } from '@/ui/cn';
import { REFRESH_BAND_PX, pullDistance, pullIndicator, pullTriggersRefresh } from './homeRules';

type Motion = 'follow' | 'to-refresh' | 'back';

const TRANSITIONS: Record<Motion, string> = {
  follow: 'none',
  'to-refresh': 'transform 300ms ease',
  back: 'transform 200ms ease',
};

function pageScrollTop(): number {
  return window.scrollY || document.documentElement.scrollTop || 0;
}

/** Pull the content down from the top of the page and let go past the threshold to refresh. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<unknown> | unknown; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [motion, setMotion] = useState<Motion>('back');
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Gesture state lives outside React so the listeners never see a stale value.
    const gesture = { startY: null as number | null, pull: 0, refreshing: false };
    let alive = true;

    const setPullTo = (value: number, m: Motion) => {
      gesture.pull = value;
      setPull(value);
      setMotion(m);
    };

    const onStart = (e: TouchEvent) => {
      gesture.startY = !gesture.refreshing && pageScrollTop() <= 0 && e.touches.length > 0 ? e.touches[0].clientY : null;
    };
    const onMove = (e: TouchEvent) => {
      if (gesture.startY === null || gesture.refreshing || e.touches.length === 0) return;
      const delta = e.touches[0].clientY - gesture.startY;
      if (delta > 0 && pageScrollTop() <= 0) {
        if (e.cancelable) e.preventDefault();
        setPullTo(pullDistance(delta), 'follow');
      } else if (gesture.pull !== 0) {
        setPullTo(0, 'follow');
      }
    };
    const onEnd = () => {
      if (gesture.startY === null) return;
      gesture.startY = null;
      if (!pullTriggersRefresh(gesture.pull) || gesture.refreshing) {
        setPullTo(0, 'back');
        return;
      }
      gesture.refreshing = true;
      setRefreshing(true);
      setMotion('to-refresh');
      Promise.resolve()
        .then(() => onRefreshRef.current())
        .catch((error) => console.error('❌ [refresh] falha ao atualizar:', error))
        .finally(() => {
          gesture.refreshing = false;
          if (!alive) return;
          setRefreshing(false);
          setPullTo(0, 'back');
        });
    };

    el.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: it has to be able to stop the page from scrolling while pulling.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd, { passive: true });
    el.addEventListener('touchcancel', onEnd, { passive: true });
    return () => {
      alive = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const badge = pullIndicator(pull, refreshing);
  const offset = refreshing ? REFRESH_BAND_PX : pull;
  const banded = refreshing || pull > 0;

  return (
    <div ref={ref} data-testid="pull-to-refresh" className="relative">
      <div
        className="pointer-events-none absolute inset-x-0 top-0 flex items-center justify-center overflow-hidden"
        style={{ height: banded ? REFRESH_BAND_PX : 0 }}
        aria-hidden={!refreshing}
      >
        <div
          role={refreshing ? 'status' : undefined}
          aria-label={refreshing ? 'Atualizando' : undefined}
          className="flex h-10 w-10 items-center justify-center rounded-full border border-border bg-card text-primary shadow"
          style={{ transform: `scale(${badge.scale})`, opacity: badge.opacity }}
        >
          <RefreshCw className={cn('h-5 w-5', refreshing && 'animate-spin')} style={refreshing ? undefined : { transform: `rotate(${badge.rotation}deg)` }} />
        </div>
      </div>
      {/* No transform at rest: a transformed box would become the frame of the tabs' own fixed elements. */}
      <div style={{ transform: offset ? `translateY(${offset}px)` : undefined, transition: TRANSITIONS[motion] }}>{children}</div>
    </div>
  );
}
