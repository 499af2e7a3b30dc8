import { forwardRef, type ComponentPropsWithoutRef, type ElementRef } from 'react';
import * as SwitchPrimitive from '@radix-ui/react-switch';
import { cn } from './cn';

// The control is 40 px tall for a finger; the track drawn inside it keeps the usual 24 px.
export const Switch = forwardRef<ElementRef<typeof SwitchPrimitive.Root>, ComponentPropsWithoutRef<typeof SwitchPrimitive.Root>>(function Switch(
  { className, ...props },
  ref,
) {
  return (
    <SwitchPrimitive.Root
      ref={ref}
      className={cn(
        'group relative inline-flex h-10 w-11 shrink-0 cursor-pointer items-center bg-transparent disabled:cursor-not-allowed disabled:opacity-50',
        "before:absolute before:inset-x-0 before:top-2 before:h-6 before:rounded-full before:bg-muted before:transition-colors before:content-[''] data-[state=checked]:before:bg-primary",
        className,
      )}
      {...props}
    >
      <SwitchPrimitive.Thumb className="pointer-events-none relative ml-0.5 block h-5 w-5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-5 data-[state=unchecked]:translate-x-0" />
    </SwitchPrimitive.Root>
  );
});
