import { createContext, useContext, type ReactNode, type SyntheticEvent } from 'react';
import { Popover, PopoverContent, PopoverTrigger } from './popover';
import { cn } from './cn';

// Whether tips are drawn is the person's choice, kept by the app; tips are drawn where nobody provides it.
const HelpTipsShown = createContext(true);

/** Switches every help tip below it on or off at once. */
export function HelpTipsProvider({ shown, children }: { shown: boolean; children?: ReactNode }) {
  return <HelpTipsShown.Provider value={shown}>{children}</HelpTipsShown.Provider>;
}

// A tip inside a clickable card must not trigger the card; React events also bubble out of the portal.
const stop = (e: SyntheticEvent) => e.stopPropagation();

/** The help text is its children (or `content`). */
export function HelpTip({ content, children, className }: { content?: ReactNode; children?: ReactNode; className?: string }) {
  if (!useContext(HelpTipsShown)) return null;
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
