/*
 * Asks what to remove when a recurring activity is deleted: one record or the whole card. The hook
 * hands out the provider's asking function, whose call stores a question in `usePromptState` and
 * so opens the dialog. The two large buttons and the cancel link each answer it, and the promise
 * resolves with that answer. Nothing is deleted here; the caller acts on the choice.
 */
import { createContext, useCallback, useContext, type ReactNode } from 'react';
import { Trash2 } from 'lucide-react';
import { Dialog, DialogContent, DialogHeader, DialogTitle } from '@/ui/dialog';
import { usePromptState } from './promptState';

/**
 * 'record' stands for the current day's entry alone, 'card' for the activity in the whole future
 * routine. The caller has to carry out either one.
 */
export type DeleteChoice = 'record' | 'card';
/**
 * Resolves to null on cancel, on Escape or an outside press, when a newer question replaces this
 * one, or when the provider unmounts. Null must therefore leave everything undeleted.
 */
export type DeleteRecordFn = (taskTitle: string, isOverdue: boolean) => Promise<DeleteChoice | null>;

interface Question {
  taskTitle: string;
  /**
   * Changes only the wording: true adds the "atividade atrasada (0 pts)" remark to the record
   * button, and the possible answers stay the same.
   */
  isOverdue: boolean;
}

const DeleteRecordContext = createContext<DeleteRecordFn | null>(null);

export function DeleteRecordProvider({ children }: { children: ReactNode }) {
  const { question, ask, answer, onOpenChange } = usePromptState<Question, DeleteChoice | null>(null);
  // Packs the arguments into one question object. `ask` is stable across renders, so this function
  // is too, and the context value does not make its consumers render again when the dialog opens
  // or closes.
  const askDelete = useCallback<DeleteRecordFn>((taskTitle, isOverdue) => ask({ taskTitle, isOverdue }), [ask]);

  return (
    <DeleteRecordContext.Provider value={askDelete}>
      {children}
      <Dialog open={question !== null} onOpenChange={onOpenChange}>
        <DialogContent hideClose aria-describedby={undefined} className="max-w-md">
          {question && (
            <>
              <DialogHeader>
                <DialogTitle className="flex items-center gap-2">
                  <Trash2 className="h-5 w-5 text-destructive" aria-hidden />O que deseja remover?
                </DialogTitle>
              </DialogHeader>
              <p className="text-sm text-muted-foreground">
                <strong className="text-foreground">{question.taskTitle}</strong>
                <br />
                Esta é uma atividade recorrente. Escolha o que deseja remover:
              </p>
              <div className="grid gap-2">
                <button
                  type="button"
                  onClick={() => answer('record')}
                  className="rounded-xl border border-border p-3 text-left hover:bg-muted/60 focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
                >
                  <span className="block text-sm font-semibold">Excluir apenas este registro</span>
                  <span className="block text-xs text-muted-foreground">
                    Limpa a pendência do dia atual{question.isOverdue ? ' — atividade atrasada (0 pts)' : ''}
                  </span>
                </button>
                <button
                  type="button"
                  onClick={() => answer('card')}
                  className="rounded-xl border border-destructive/50 p-3 text-left hover:bg-destructive/10 focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
                >
                  <span className="block text-sm font-semibold text-destructive">Excluir card completo</span>
                  <span className="block text-xs text-muted-foreground">Remove esta atividade de toda a sua rotina futura</span>
                </button>
              </div>
              <button
                type="button"
                onClick={() => answer(null)}
                className="mx-auto text-xs text-muted-foreground underline-offset-2 hover:underline"
              >
                Cancelar
              </button>
            </>
          )}
        </DialogContent>
      </Dialog>
    </DeleteRecordContext.Provider>
  );
}

export function useDeleteRecord(): DeleteRecordFn {
  const ask = useContext(DeleteRecordContext);
  // Without a provider the context holds null; throwing during render shows the misplaced
  // component at once.
  if (!ask) throw new Error('useDeleteRecord must be used within DeleteRecordProvider');
  return ask;
}
