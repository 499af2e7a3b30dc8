/*
 * Gathers the prompt providers, their hooks and their types behind one import path, and nests the
 * providers around the children. The week goes to the completion-day provider alone; the others
 * receive nothing but children. Components under the innermost provider can call all four hooks.
 */
import type { ReactNode } from 'react';
import { CompletionTimingProvider, type CompletionWeek } from './CompletionTimingProvider';
import { ConfirmProvider } from './ConfirmProvider';
import { DeleteRecordProvider } from './DeleteRecordProvider';
import { ExecutorPromptProvider } from './ExecutorPromptProvider';

export { ConfirmProvider, useConfirm, type ConfirmOptions, type ConfirmFn } from './ConfirmProvider';
export {
  CompletionTimingProvider,
  useCompletionTiming,
  type CompletionTimingResult,
  type CompletionTimingFn,
  type CompletionWeek,
} from './CompletionTimingProvider';
export { ExecutorPromptProvider, useExecutorPrompt, type ExecutorPromptFn } from './ExecutorPromptProvider';
export { DeleteRecordProvider, useDeleteRecord, type DeleteChoice, type DeleteRecordFn } from './DeleteRecordProvider';
export type { ExecutorOption } from './ExecutorChoice';

/** The four prompts in their chain order, for a root that mounts them together (inside the week's provider). */
export function PromptProviders({ children, week }: { children: ReactNode; week: CompletionWeek }) {
  // A hook throws outside its own provider, so a provider can use the prompts wrapped around it
  // but not those nested inside it.
  return (
    <ConfirmProvider>
      <CompletionTimingProvider week={week}>
        <ExecutorPromptProvider>
          <DeleteRecordProvider>{children}</DeleteRecordProvider>
        </ExecutorPromptProvider>
      </CompletionTimingProvider>
    </ConfirmProvider>
  );
}
