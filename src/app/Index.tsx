import { Suspense, useEffect } from 'react';
import { useBackendClient } from '@/platform/backendContext';
import { useAuth } from './AuthProvider';
import { resolveIndexView } from './accessGate';
import { AccessRestrictedScreen } from './AccessRestrictedScreen';
import { PageSpinner } from './brand';
import { lazyPage } from '@/platform/lazyPage';
import { Dashboard, preloadDashboard } from '@/features/home';
// The week's code comes with this page anyway (its start-up places read the cycle): a lazy import of the week's
// index would only make the bundler keep all it re-exports tied to this page, the home screen's parts included.
import { MonthlyRestVoucherGrant } from '@/features/week';
import { useAccessGate, useGhostCreditCleanup } from './useAccessGate';
import { HabitCalibrationDialog, PendingLinkRequestDialog, WeekCelebrationHost } from './places/dialogPlaces';

const Auth = lazyPage(() => import('./Auth'));
const ControlPanelFrame = lazyPage(() => import('./ControlPanelFrame'));

/** The page of "/": login, refusal, control panel or home screen. */
export default function Index() {
  const client = useBackendClient();
  const { session, loading, signOut } = useAuth();
  const userId = session?.user.id;
  const { access, admin } = useAccessGate(client, userId);
  useGhostCreditCleanup(client, userId);
  // The home's code loads while the access check is under way, not once it has answered.
  useEffect(() => {
    if (userId) preloadDashboard();
  }, [userId]);

  const view = resolveIndexView({ loading, hasSession: Boolean(session), access, admin });
  let screen;
  switch (view) {
    case 'spinner':
      return <PageSpinner />;
    case 'restricted':
      return <AccessRestrictedScreen email={session?.user.email ?? ''} onSignOut={() => void signOut()} />;
    case 'control-panel':
      // An administrator is not told of the grant: the control panel is all they see.
      screen = (
        <>
          <ControlPanelFrame />
          <MonthlyRestVoucherGrant userId={userId!} announce={false} />
        </>
      );
      break;
    case 'home':
      screen = (
        <>
          <Dashboard />
          <MonthlyRestVoucherGrant userId={userId!} announce />
          <PendingLinkRequestDialog />
          <WeekCelebrationHost />
          <HabitCalibrationDialog userId={userId!} />
        </>
      );
      break;
    default:
      screen = <Auth />;
  }
  return <Suspense fallback={<PageSpinner />}>{screen}</Suspense>;
}
