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
          // A finger-sized target around the small mark, taking no more room in the line than the mark.
          className={cn(
            'group -m-3 inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-full focus-visible:outline-none',
            className,
          )}
        >
          <span
            aria-hidden="true"
            className="inline-flex h-4 w-4 items-center justify-center rounded-full border border-border text-[10px] leading-none font-bold text-muted-foreground group-hover:text-foreground group-focus-visible:ring-2 group-focus-visible:ring-ring"
          >
            ?
          </span>
        </button>
      </PopoverTrigger>
      <PopoverContent sideOffset={8} className="z-[100] w-80 text-xs leading-relaxed" onClick={stop} onPointerDown={stop}>
        {children ?? content}
      </PopoverContent>
    </Popover>
  );
}
