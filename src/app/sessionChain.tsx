import type { ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { AccountLinksFeed, HelpTipsFromSettings } from '@/features/household';
import { WeekCycleProvider, useWeekCycle } from '@/features/week';
import { appQueryClient } from '@/platform/queryClient';
import { PromptProviders } from './prompts';

/**
 * The chain's places between the session and the router, in their order; loaded once someone is signed in.
 * The help-tip switch is here as well, around every screen and prompt that draws a tip.
 * The query cache's provider is here too: only signed-in screens read through it, so the login goes without it.
 */
export default function SessionChain({ children }: { children: ReactNode }) {
  return (
    <QueryClientProvider client={appQueryClient}>
      <WeekCycleProvider>
        <AccountLinksFeed />
        <HelpTipsFromSettings>
          <SessionPrompts>{children}</SessionPrompts>
        </HelpTipsFromSettings>
      </WeekCycleProvider>
    </QueryClientProvider>
  );
}

/** The prompts ask about days of the week the cycle names. */
function SessionPrompts({ children }: { children: ReactNode }) {
  const { todayStr, activeWeekStartStr } = useWeekCycle();
  return <PromptProviders week={{ todayStr, activeWeekStartStr }}>{children}</PromptProviders>;
}
