import type { ReactNode } from 'react';
import { WeekCycleProvider } from '@/features/week';
import { PromptProviders } from './prompts';

/** The chain's places between the session and the router, in their order; loaded once someone is signed in. */
export default function SessionChain({ children }: { children: ReactNode }) {
  return (
    <WeekCycleProvider>
      <PromptProviders>{children}</PromptProviders>
    </WeekCycleProvider>
  );
}
