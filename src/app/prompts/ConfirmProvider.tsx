/*
 * Lets any component below the provider ask a yes/no question and await a boolean. The function
 * from the hook stores the caller's texts through `usePromptState`, which opens the dialog; the
 * confirm button answers true, and every other way out answers false.
 */
import { createContext, useCallback, useContext, type ReactNode } from 'react';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog';
import { usePromptState } from './promptState';

export interface ConfirmOptions {
  title?: string;
  description?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
}

export type ConfirmFn = (options?: ConfirmOptions) => Promise<boolean>;

const ConfirmContext = createContext<ConfirmFn | null>(null);

export function ConfirmProvider({ children }: { children: ReactNode }) {
  const { question, ask, answer, onOpenChange } = usePromptState<ConfirmOptions, boolean>(false);
  // While closed this is an empty object, so the markup needs no null checks. Labels fall back
  // with `||`, so an empty string also gets the default text.
  const q = question ?? {};
  // A call without options must still store an object, because a null question means the dialog is
  // closed.
  const confirm = useCallback<ConfirmFn>((options) => ask(options ?? {}), [ask]);
  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      <Dialog open={question !== null} onOpenChange={onOpenChange}>
        <DialogContent hideClose {...(q.description ? {} : { 'aria-describedby': undefined })} className="max-w-md">
          <DialogHeader>
            <DialogTitle>{q.title || 'Confirmar'}</DialogTitle>
            {q.description ? <DialogDescription>{q.description}</DialogDescription> : null}
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" onClick={() => answer(false)}>
              {q.cancelLabel || 'Cancelar'}
            </Button>
            <Button variant={q.destructive ? 'destructive' : 'default'} onClick={() => answer(true)}>
              {q.confirmLabel || 'Confirmar'}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </ConfirmContext.Provider>
  );
}

export function useConfirm(): ConfirmFn {
  const ask = useContext(ConfirmContext);
  if (!ask) throw new Error('useConfirm must be used within ConfirmProvider');
  return ask;
}
