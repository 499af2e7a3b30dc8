import { cn } from '@/ui/cn';
import { Spinner } from '@/ui/spinner';

/** The logo mark, drawn in the current text colour; decorative. */
export function AppLogo({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 72 72" fill="currentColor" aria-hidden="true" focusable="false" className={cn('h-10 w-10', className)}>
      <rect x="18" y="6" width="8" height="60" rx="4" />
      <rect x="46" y="6" width="8" height="60" rx="4" />
      <g opacity="0.9">
        <rect x="10" y="14" width="52" height="6" rx="3" />
        <rect x="10" y="30" width="52" height="6" rx="3" />
        <rect x="10" y="46" width="52" height="6" rx="3" />
        <rect x="10" y="60" width="52" height="6" rx="3" />
      </g>
    </svg>
  );
}

/** The product name in lower case, its fifth letter in the accent colour. */
export function AppWordmark({ className }: { className?: string }) {
  return (
    <span className={cn('font-semibold tracking-tight', className)}>
      orva<span className="text-accent">n</span>e
    </span>
  );
}

/** Full-screen centred loader on the page background. */
export function PageSpinner() {
  return (
    <div className="flex min-h-dvh items-center justify-center bg-background">
      <Spinner size={40} />
    </div>
  );
}

/** Shown while a lazily loaded page arrives. */
export function StartLoading() {
  return (
    <div className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-background">
      <Spinner size={64} />
      <p className="animate-pulse text-sm text-muted-foreground">Iniciando Orvane...</p>
    </div>
  );
}
