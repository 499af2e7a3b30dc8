// Drafts: temporary tasks not scheduled yet, in the order the member gives them.
import { useState } from 'react';
import { ArrowDown, ArrowUp, ChevronDown, ChevronRight, GripVertical, Pencil } from 'lucide-react';
import { HelpTip } from '@/ui/HelpTip';
import type { Task } from '@/rules/activityRecords';
import { Button } from '@/ui/button';
import { moveItem } from './filterRules';

export interface DraftsSectionProps {
  drafts: readonly Task[];
  open: boolean;
  onToggle: () => void;
  onOpenDraft: (draft: Task) => void;
  onReorder: (drafts: Task[]) => void;
}

function createdLabel(createdAt: string | null | undefined): string | null {
  if (!createdAt) return null;
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return null;
  const dd = String(d.getDate()).padStart(2, '0');
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  return `Criado em ${dd}/${mm}/${d.getFullYear()}`;
}

export function DraftsSection({ drafts, open, onToggle, onOpenDraft, onReorder }: DraftsSectionProps) {
  const [dragged, setDragged] = useState<number | null>(null);
  if (drafts.length === 0) return null;
  return (
    <div role="region" aria-label="Rascunhos" className="space-y-2 rounded-xl border border-dashed border-border p-3">
      <div className="flex items-center gap-2 text-sm font-semibold">
        <button type="button" onClick={onToggle} aria-expanded={open} className="flex items-center gap-2">
          <Pencil className="h-4 w-4" aria-hidden />
          Rascunhos
          <span className="font-normal text-muted-foreground">{`(${drafts.length}) — finalize ou descarte`}</span>
          {open ? <ChevronDown className="h-4 w-4" aria-hidden /> : <ChevronRight className="h-4 w-4" aria-hidden />}
        </button>
        <HelpTip>Tarefas temporárias que não foram agendadas. Você pode finalizá-las depois.</HelpTip>
      </div>
      {open
        ? drafts.map((draft, i) => {
            const created = createdLabel(draft.created_at);
            return (
              <div
                key={draft.id}
                role="listitem"
                aria-label={draft.title || '(sem título)'}
                draggable
                onDragStart={() => setDragged(i)}
                onDragOver={(e) => e.preventDefault()}
                onDrop={() => {
                  if (dragged !== null && dragged !== i) onReorder(moveItem(drafts, dragged, i));
                  setDragged(null);
                }}
                className="flex items-center gap-2 rounded border border-border px-2 py-1 text-sm"
              >
                <GripVertical className="h-4 w-4 cursor-grab text-muted-foreground" aria-hidden />
                <button type="button" className="flex-1 text-left" onClick={() => onOpenDraft(draft)}>
                  <span>{draft.title || '(sem título)'}</span>
                  {created ? <span className="ml-2 text-xs text-muted-foreground">{created}</span> : null}
                </button>
                <Button size="icon" variant="ghost" title="Mover para cima" aria-label="Mover para cima" disabled={i === 0} onClick={() => onReorder(moveItem(drafts, i, i - 1))}>
                  <ArrowUp className="h-4 w-4" aria-hidden />
                </Button>
                <Button size="icon" variant="ghost" title="Mover para baixo" aria-label="Mover para baixo" disabled={i === drafts.length - 1} onClick={() => onReorder(moveItem(drafts, i, i + 1))}>
                  <ArrowDown className="h-4 w-4" aria-hidden />
                </Button>
                <span className="rounded bg-muted px-1 text-xs">Rascunho</span>
              </div>
            );
          })
        : null}
    </div>
  );
}
