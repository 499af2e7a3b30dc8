/*
 * Asks which member did a shared activity and resolves with that member's id. The provider shares
 * its asking function through a context; a call clears the last choice and stores the question in
 * `usePromptState`, which opens the dialog. The signed-in user counts as chosen until another
 * button is pressed, so confirming straight away answers with their id.
 */
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { Users } from 'lucide-react';
import { Button } from '@/ui/button';
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from '@/ui/dialog';
import { useAuth } from '../AuthProvider';
import { ExecutorButtons, SharedExecutorHelp, type ExecutorOption } from './ExecutorChoice';
import { usePromptState } from './promptState';

/**
 * Null means the question was cancelled, or confirmed with no member chosen and no signed-in id to
 * fall back on. Callers cannot tell these apart.
 */
export type ExecutorPromptFn = (activityTitle: string, executorOptions: readonly ExecutorOption[]) => Promise<string | null>;

interface Question {
  activityTitle: string;
  executorOptions: readonly ExecutorOption[];
}

const ExecutorPromptContext = createContext<ExecutorPromptFn | null>(null);

export function ExecutorPromptProvider({ children }: { children: ReactNode }) {
  const { user } = useAuth();
  const signedInId = user?.id ?? null;
  const { question, ask, answer, onOpenChange } = usePromptState<Question, string | null>(null);
  // Holds only an explicit pick; null means "not picked yet", not "nobody".
  const [chosen, setChosen] = useState<string | null>(null);

  const askExecutor = useCallback<ExecutorPromptFn>(
    (activityTitle, executorOptions) => {
      // The provider outlives its questions, so without this reset the member picked last time
      // would be preselected for the next activity.
      setChosen(null);
      return ask({ activityTitle, executorOptions: executorOptions ?? [] });
    },
    [ask],
  );

  // Derived on render rather than copied into state, so a session that arrives after the question
  // opened still supplies the default.
  const chosenExecutor = chosen ?? signedInId;

  return (
    <ExecutorPromptContext.Provider value={askExecutor}>
      {children}
      <Dialog open={question !== null} onOpenChange={onOpenChange}>
        <DialogContent hideClose aria-describedby={undefined} className="max-w-md">
          {question && (
            <>
              <DialogHeader>
                <DialogTitle className="flex items-center gap-2">
                  <Users className="h-5 w-5 text-primary" aria-hidden />
                  Quem fez isso?
                  <SharedExecutorHelp />
                </DialogTitle>
              </DialogHeader>
              <div className="space-y-3 text-sm">
                <p className="font-semibold">{question.activityTitle}</p>
                <ExecutorButtons options={question.executorOptions} chosen={chosenExecutor} signedInId={signedInId} onChoose={setChosen} />
              </div>
              <DialogFooter>
                <Button variant="outline" onClick={() => answer(null)}>
                  Cancelar
                </Button>
                <Button onClick={() => answer(chosenExecutor || null)}>Confirmar</Button>
              </DialogFooter>
            </>
          )}
        </DialogContent>
      </Dialog>
    </ExecutorPromptContext.Provider>
  );
}

export function useExecutorPrompt(): ExecutorPromptFn {
  const ask = useContext(ExecutorPromptContext);
  // Null is the context's default, found only when no provider is above the caller.
  if (!ask) throw new Error('useExecutorPrompt must be used within ExecutorPromptProvider');
  return ask;
}
