import { useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Plus } from 'lucide-react';
import { useAuth } from '@/app/AuthProvider';
import { useBackendClient } from '@/platform/backendContext';
import { Button } from '@/ui/button';
import { ActivityEditorDialog, type ActivityEditorDialogProps } from './ActivityEditorDialog';
import { loadEntryItems, type EntryScope } from './data/editor';
import { activityKeys } from './data/keys';
import type { EditableHabit, EditableTask } from './editor/formState';

/** A removed overdue one-off task stays as a row holding only its missed day. */
function isMissedRecord(t: Record<string, unknown>): boolean {
  const rule = t.recurrence_rule as { mode?: unknown } | null;
  return !!t.missed_at && !t.scheduled_date && !!rule && !rule.mode;
}

type Opening = Pick<ActivityEditorDialogProps, 'mode' | 'allowedKinds' | 'defaultKind' | 'task' | 'habit'>;

/**
 * A plain "Novo" and the list of the tab's activities, each opening the editor: the way in while the tab's own
 * screen is not built.
 */
export function ActivityEntryPanel({ scope }: { scope: EntryScope }) {
  const client = useBackendClient();
  const { user } = useAuth();
  const queryClient = useQueryClient();
  const key = activityKeys.entryItems(user?.id ?? '', scope);
  const items = useQuery({ queryKey: key, queryFn: () => loadEntryItems(client, scope), enabled: !!user });
  const [opening, setOpening] = useState<Opening | null>(null);
  const [open, setOpen] = useState(false);
  const reload = () => void queryClient.invalidateQueries({ queryKey: key });

  const show = (o: Opening) => {
    setOpening(o);
    setOpen(true);
  };
  const create: Opening =
    scope === 'tasks' ? { mode: 'create', defaultKind: 'task', allowedKinds: ['task'] } : { mode: 'create', defaultKind: 'habit', allowedKinds: ['habit', 'goal'] };

  return (
    <div className="space-y-3 p-4">
      <Button onClick={() => show(create)}>
        <Plus className="h-4 w-4" aria-hidden />
        Novo
      </Button>
      <ul className="space-y-1" aria-label="Atividades">
        {(items.data?.habits ?? []).map((h) => (
          <li key={String(h.id)}>
            <button type="button" className="w-full rounded-lg border border-border px-3 py-2 text-left text-sm hover:bg-muted/60" onClick={() => show({ mode: 'edit', habit: h as unknown as EditableHabit, allowedKinds: ['habit'] })}>
              {String(h.title)}
            </button>
          </li>
        ))}
        {(items.data?.tasks ?? []).filter((t) => !isMissedRecord(t)).map((t) => (
          <li key={String(t.id)}>
            <button
              type="button"
              className="w-full rounded-lg border border-border px-3 py-2 text-left text-sm hover:bg-muted/60"
              onClick={() => show({ mode: 'edit', task: t as unknown as EditableTask, allowedKinds: t.type === 'goal' ? ['goal'] : ['task'] })}
            >
              {String(t.title)}
            </button>
          </li>
        ))}
      </ul>
      {opening && <ActivityEditorDialog {...opening} open={open} onOpenChange={setOpen} onSaved={reload} onDeleted={reload} />}
    </div>
  );
}
