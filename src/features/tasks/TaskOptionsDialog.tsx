// The options of one item, opened from its card's title or "Opções" button.
import { History, Pencil, Trash2 } from 'lucide-react';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog';
import type { TaskListItem } from './taskList';

export interface TaskOptionsDialogProps {
  item: TaskListItem | null;
  onClose: () => void;
  onEdit: (item: TaskListItem) => void;
  onRemoveToday: (item: TaskListItem) => void;
  onHistory: (item: TaskListItem) => void;
}

export function TaskOptionsDialog({ item, onClose, onEdit, onRemoveToday, onHistory }: TaskOptionsDialogProps) {
  // Every choice closes this dialog first, so the next question never stacks on it.
  const choose = (run: (item: TaskListItem) => void) => () => {
    if (!item) return;
    onClose();
    run(item);
  };
  return (
    <Dialog open={item !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent className="max-w-sm">
        <DialogHeader>
          <DialogTitle>Opções da Atividade</DialogTitle>
          <DialogDescription>{item?.title}</DialogDescription>
        </DialogHeader>
        <div className="grid gap-2">
          {item?.recurrence_rule ? (
            <Button variant="outline" onClick={choose(onHistory)}>
              <History className="h-4 w-4" aria-hidden />
              Ver histórico de marcações
            </Button>
          ) : null}
          <Button variant="outline" onClick={choose(onEdit)}>
            <Pencil className="h-4 w-4" aria-hidden />
            Editar atividade
          </Button>
          <Button variant="outline" className="text-destructive" onClick={choose(onRemoveToday)}>
            <Trash2 className="h-4 w-4" aria-hidden />
            Excluir atividade de hoje
          </Button>
          <Button variant="ghost" onClick={onClose}>
            Cancelar
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
