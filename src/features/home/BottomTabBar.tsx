/*
 * Draws the fixed bar at the bottom of the home screen from the shared tab definitions. It holds
 * no state: the parent passes the active tab and both counts, and hears of presses through a
 * callback.
 */
import { cn } from '@/ui/cn';
import { TAB_DEFINITIONS } from './tabs';

export interface BottomTabBarProps {
  activeTab: string;
  /**
   * Also called when the tab already active is pressed; the parent decides what that means.
   */
  onTabChange: (id: string) => void;
  progressoBadge: number;
  lojaBadge: number;
}

/** One button per tab, icon above label; Resumo and Loja carry a count while it is above 0. */
export function BottomTabBar({ activeTab, onTabChange, progressoBadge, lojaBadge }: BottomTabBarProps) {
  return (
    <nav aria-label="Abas" className="fixed inset-x-0 bottom-0 z-40 border-t border-border bg-card/95 pb-[env(safe-area-inset-bottom)] backdrop-blur">
      <ul className="mx-auto flex max-w-2xl">
        {TAB_DEFINITIONS.map(({ id, label, icon: Icon }) => {
          // An id that matches no tab highlights none, as when the parent passes an empty string
          // while it remounts a tab.
          const active = id === activeTab;
          // Tabs without a count of their own get 0, which hides both the bubble and its spoken
          // text.
          const badge = id === 'progresso' ? progressoBadge : id === 'loja' ? lojaBadge : 0;
          // The count is written twice: the bubble is hidden from screen readers, and the visually
          // hidden text after the label is what they read.
          return (
            <li key={id} className="flex-1">
              <button
                type="button"
                aria-current={active ? 'page' : undefined}
                onClick={() => onTabChange(id)}
                className={cn(
                  'relative flex w-full flex-col items-center gap-0.5 py-2 text-[11px] font-medium transition-colors',
                  active ? 'text-primary' : 'text-muted-foreground hover:text-foreground',
                )}
              >
                <span className="relative">
                  <Icon className={cn('h-5 w-5', active && 'scale-110')} aria-hidden="true" />
                  {badge > 0 && (
                    <span
                      data-testid={`badge-${id}`}
                      aria-hidden="true"
                      className="absolute -top-1.5 -right-2.5 flex h-4 min-w-4 items-center justify-center rounded-full bg-red-600 px-1 text-[10px] leading-none font-bold text-white"
                    >
                      {badge}
                    </span>
                  )}
                </span>
                {label}
                {badge > 0 && <span className="sr-only"> ({badge})</span>}
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
