import { cn } from './cn';

/** A ring spinner; size in pixels. */
export function Spinner({ size = 40, className }: { size?: number; className?: string }) {
  return (
    <div
      role="status"
      aria-label="Carregando"
      style={{ width: size, height: size }}
      className={cn('animate-spin rounded-full border-4 border-muted border-t-primary', className)}
    />
  );
}
