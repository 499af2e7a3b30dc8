/*
 * Frames the settings page under a fixed header, with a spinner while its code loads. The header's
 * h-14 and the content's pt-14 must stay equal, or the header covers the top of the page.
 */
import { Suspense, useEffect } from 'react';
import { AppLogo, AppWordmark, PageSpinner } from './brand';
import { useAuth } from './AuthProvider';
import { preloadAdminPanel } from '@/features/admin';
import { Settings } from '@/features/settings';

/** An administrator sees only this: a fixed header above the settings page, whose back action signs out. */
export default function ControlPanelFrame() {
  const { signOut } = useAuth();
  // Passed as the effect itself, so it runs once after the first render; anything it returns would
  // be taken as the cleanup.
  useEffect(preloadAdminPanel, []);
  return (
    <div className="min-h-dvh bg-background text-foreground">
      <header className="fixed inset-x-0 top-0 z-40 flex h-14 items-center gap-2 border-b border-border bg-background/95 px-4 backdrop-blur">
        <AppLogo className="h-6 w-6 text-primary" />
        <span className="text-lg">
          <AppWordmark /> - Painel de Controle
        </span>
      </header>
      <div className="pt-14">
        <Suspense fallback={<PageSpinner />}>
          <Settings onBack={() => void signOut()} />
        </Suspense>
      </div>
    </div>
  );
}
