/*
 * Gathers the dialogs that ask the user something into one import, re-exporting their providers,
 * hooks and types, and offers a single component that nests all the providers.
 */
import type { ReactNode } from 'react';
import { CompletionTimingProvider } from './CompletionTimingProvider';
import { ConfirmProvider } from './ConfirmProvider';
import { DeleteRecordProvider } from './DeleteRecordProvider';
import { ExecutorPromptProvider } from './ExecutorPromptProvider';

export { ConfirmProvider, useConfirm, type ConfirmOptions, type ConfirmFn } from './ConfirmProvider';
export {
  CompletionTimingProvider,
  useCompletionTiming,
  type CompletionTimingResult,
  type CompletionTimingFn,
} from './CompletionTimingProvider';
export { ExecutorPromptProvider, useExecutorPrompt, type ExecutorPromptFn } from './ExecutorPromptProvider';
export { DeleteRecordProvider, useDeleteRecord, type DeleteChoice, type DeleteRecordFn } from './DeleteRecordProvider';
export type { ExecutorOption } from './ExecutorChoice';

/** The four prompts in their chain order, for a root that mounts them together. */
export function PromptProviders({ children }: { children: ReactNode }) {
  // `children` sit inside all four, so a component below can use every prompt hook. Each provider
  // keeps its own question, so a new question cancels only an open one of the same kind. The auth
  // and week-cycle contexts must lie above this tree.
  return (
    <ConfirmProvider>
      <CompletionTimingProvider>
        <ExecutorPromptProvider>
          <DeleteRecordProvider>{children}</DeleteRecordProvider>
        </ExecutorPromptProvider>
      </CompletionTimingProvider>
    </ConfirmProvider>
  );
}
