import type { ReactNode } from 'react';
import { cn } from './cn';

interface LabelChipProps {
  children: ReactNode;
  className?: string;
  selected?: undefined;
  onClick?: undefined;
}

interface ToggleChipProps {
  children: ReactNode;
  /** Marks the chip on (aria-pressed). */
  selected: boolean;
  onClick: () => void;
  /** "pill" for filters and choices in a row, "box" for the choices of a form. */
  shape?: 'pill' | 'box';
  disabled?: boolean;
  /** Replaces the colours of the chip while it is on (e.g. the colour of an activity type). */
  selectedClassName?: string;
  className?: string;
  'aria-label'?: string;
}

export type ChipProps = LabelChipProps | ToggleChipProps;

const SHAPES = { pill: 'rounded-full px-3 py-1', box: 'rounded-lg px-3 py-1.5' } as const;

/**
 * A small rounded chip: a read-only label when given no `selected`, else a toggle button at least 40 px high
 * (a finger's target) that says whether it is on.
 */
export function Chip(props: ChipProps) {
  if (props.selected === undefined) {
    return <span className={cn('rounded-full bg-muted px-2 py-0.5 text-[11px]', props.className)}>{props.children}</span>;
  }
  const { children, selected, onClick, shape = 'pill', disabled, selectedClassName, className } = props;
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-label={props['aria-label']}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        'inline-flex min-h-10 items-center justify-center gap-1.5 border text-xs font-medium transition-colors',
        'focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none disabled:opacity-50',
        SHAPES[shape],
        selected ? (selectedClassName ?? 'border-primary bg-primary text-primary-foreground') : 'border-border hover:bg-muted/60',
        className,
      )}
    >
      {children}
    </button>
  );
}
