import type { ReactNode } from 'react';
import { Inbox } from 'lucide-react';
import { cn } from './cn';

/** A centred notice for a place whose content is not there yet; inside a titled dialog it goes without a title. */
export function EmptyState({ title, children, className }: { title?: string; children?: ReactNode; className?: string }) {
  return (
    <div className={cn('flex flex-col items-center justify-center gap-2 px-6 py-16 text-center text-muted-foreground', className)}>
      <Inbox className="h-10 w-10 opacity-60" aria-hidden="true" />
      {title && <p className="text-base font-medium text-foreground">{title}</p>}
      <p className="text-sm">{children ?? 'Nada por aqui ainda.'}</p>
    </div>
  );
}
