import type { ReactNode } from 'react';
import { HelpTipsProvider } from '@/ui/HelpTip';
import { useHelpSettings } from './helpSettings';

/** Draws the help tips below it while the person's help-tip switch is on. */
export function HelpTipsFromSettings({ children }: { children?: ReactNode }) {
  const { showHelpTips } = useHelpSettings();
  return <HelpTipsProvider shown={showHelpTips}>{children}</HelpTipsProvider>;
}
