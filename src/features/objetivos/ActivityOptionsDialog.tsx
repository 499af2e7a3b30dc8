// "Opções da Atividade": what a habit or goal card offers beyond marking.
import { History, Pencil } from 'lucide-react';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog';

export interface ActivityOptionsTarget {
  type: 'habit' | 'goal';
  title: string;
}

export function ActivityOptionsDialog({
  target,
  onClose,
  onHistory,
  onEdit,
}: {
  target: ActivityOptionsTarget | null;
  onClose: () => void;
  onHistory: () => void;
  onEdit: () => void;
}) {
  return (
    <Dialog open={!!target} onOpenChange={(v) => !v && onClose()}>
      <DialogContent className="max-w-sm">
        <DialogHeader>
          <DialogTitle>Opções da Atividade</DialogTitle>
          <DialogDescription>{target?.title}</DialogDescription>
        </DialogHeader>
        <div className="grid gap-2">
          <Button variant="outline" onClick={onHistory}>
            <History className="h-4 w-4" aria-hidden />
            Ver histórico de marcações
          </Button>
          <Button variant="outline" onClick={onEdit}>
            <Pencil className="h-4 w-4" aria-hidden />
            Editar atividade
          </Button>
          <Button variant="ghost" onClick={onClose}>
            Cancelar
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
