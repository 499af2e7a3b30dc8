import type { ReactNode, SyntheticEvent } from 'react';
import { Popover, PopoverContent, PopoverTrigger } from '@/ui/popover';
import { cn } from '@/ui/cn';
import { useHelpSettings } from './helpSettings';

// A tip inside a clickable card must not trigger the card; React events also bubble out of the portal.
const stop = (e: SyntheticEvent) => e.stopPropagation();

/** The help text is its children (or `content`). */
export function HelpTip({ content, children, className }: { content?: ReactNode; children?: ReactNode; className?: string }) {
  const { showHelpTips } = useHelpSettings();
  if (!showHelpTips) return null;
  return (
    <Popover>
      <PopoverTrigger asChild>
        <button
          type="button"
          aria-label="Ajuda"
          onClick={stop}
          onPointerDown={stop}
          className={cn(
            'inline-flex h-4 w-4 shrink-0 items-center justify-center rounded-full border border-border text-[10px] leading-none font-bold text-muted-foreground',
            'hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
            className,
          )}
        >
          ?
        </button>
      </PopoverTrigger>
      <PopoverContent sideOffset={8} className="z-[100] w-80 text-xs leading-relaxed" onClick={stop} onPointerDown={stop}>
        {children ?? content}
      </PopoverContent>
    </Popover>
  );
}
