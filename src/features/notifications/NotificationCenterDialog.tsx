// "Notificações": the running page's in-app list, filtered to every entry or to the system's pushes.
import { useState } from 'react';
import { Bell, Copy, Trash2 } from 'lucide-react';
import { toast } from 'sonner';
import { useNotificationStore, type InAppNotification } from '@/platform/notificationStore';
import { Button } from '@/ui/button';
import { cn } from '@/ui/cn';
import { Dialog, DialogContent, DialogHeader, DialogTitle } from '@/ui/dialog';
import { filterNotifications, notificationCopyText, notificationTime, type NotificationFilter } from './notificationCentre';

/**
 * The ids go to filterNotifications as they are, and the buttons follow the order of this list.
 * The id 'all' is also the dialog's starting filter, so renaming it here means changing the
 * initial state below.
 */
const FILTERS: { id: NotificationFilter; label: string }[] = [
  { id: 'all', label: 'Todas' },
  { id: 'push', label: 'Pushes do Sistema' },
];

/**
 * Handles its own failure, so the click handler can drop the promise with void and no rejection
 * goes unhandled. A missing navigator.clipboard, as on a page without a secure context, throws
 * inside the try and ends in the same error toast as a refused write.
 */
async function copyEntry(n: InAppNotification) {
  try {
    // The await keeps a refused write inside this try; without it the success toast would show
    // before the outcome is known.
    await navigator.clipboard.writeText(notificationCopyText(n));
    toast.success('Notificação copiada');
  } catch {
    toast.error('Não foi possível copiar o texto');
  }
}

export function NotificationCenterDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const notifications = useNotificationStore((s) => s.notifications);
  const clearNotifications = useNotificationStore((s) => s.clearNotifications);
  // Kept while the dialog stays mounted, closed or not.
  const [filter, setFilter] = useState<NotificationFilter>('all');
  // Derived again on each render, so a new entry or a changed filter shows at once. The clear
  // button goes by the unfiltered list instead: with one score entry and the push filter on, the
  // empty message and "Limpar" show together, and the click passes no filter on.
  const shown = filterNotifications(notifications, filter);

  // The parent owns the open state: a request to close only calls onClose, and a request to open
  // is ignored. In the flex column, min-h-0 lets the list shrink below its content and scroll,
  // while the title and filters stay in view.
  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && onClose()}>
      <DialogContent aria-describedby={undefined} className="flex h-[80vh] max-h-[600px] flex-col">
        <DialogHeader className="flex-row items-center justify-between gap-2 pr-8">
          <DialogTitle className="flex items-center gap-2">
            <Bell className="h-5 w-5" aria-hidden="true" /> Notificações
          </DialogTitle>
          {notifications.length > 0 && (
            <Button variant="ghost" size="sm" onClick={clearNotifications}>
              <Trash2 className="h-4 w-4" aria-hidden="true" /> Limpar
            </Button>
          )}
        </DialogHeader>
        <div className="flex gap-2" role="group" aria-label="Filtro">
          {FILTERS.map((f) => (
            <Button key={f.id} size="sm" variant={filter === f.id ? 'default' : 'outline'} aria-pressed={filter === f.id} className="rounded-full" onClick={() => setFilter(f.id)}>
              {f.label}
            </Button>
          ))}
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto">
          {shown.length === 0 ? (
            <div className="flex h-full flex-col items-center justify-center gap-2 py-10 text-muted-foreground">
              <Bell className="h-10 w-10 opacity-30" aria-hidden="true" />
              <p>Nenhuma notificação no momento</p>
            </div>
          ) : (
            <ul className="space-y-2" aria-label="Lista de notificações">
              {shown.map((n) => (
                <li key={n.id} className={cn('flex items-start gap-2 rounded-lg border p-3', !n.read && 'border-primary/40 bg-primary/10')}>
                  <div className="min-w-0 flex-1">
                    <p className="font-medium break-words">{n.title}</p>
                    {n.description && <p className="text-sm break-words text-muted-foreground">{n.description}</p>}
                    <p className="mt-1 text-xs text-muted-foreground">{notificationTime(n.timestamp)}</p>
                  </div>
                  <Button variant="ghost" size="icon" title="Copiar texto" aria-label="Copiar texto" onClick={() => void copyEntry(n)}>
                    <Copy className="h-4 w-4" aria-hidden="true" />
                  </Button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}
