import { cn } from './cn';

/** The most characters a title takes: enough for any real name, short enough for every list and notice. */
export const TITLE_MAX_LENGTH = 120;

/** "37/120" under a field, so that the limit is known before it is reached. */
export function CharCount({ value, max = TITLE_MAX_LENGTH, className }: { value: string; max?: number; className?: string }) {
  return (
    <p className={cn('text-right text-xs tabular-nums', value.length >= max ? 'text-amber-500' : 'text-muted-foreground', className)} aria-live="polite">
      {value.length}/{max}
    </p>
  );
}
