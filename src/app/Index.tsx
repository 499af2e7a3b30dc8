import { Suspense } from 'react';
import { useBackendClient } from '@/platform/backendContext';
import { useAuth } from './AuthProvider';
import { resolveIndexView } from './accessGate';
import { AccessRestrictedScreen } from './AccessRestrictedScreen';
import { PageSpinner } from './brand';
import { lazyPage } from '@/platform/lazyPage';
import { Dashboard } from '@/features/home';
import { useAccessGate, useGhostCreditCleanup } from './useAccessGate';
import { HabitCalibrationDialog, PendingLinkRequestDialog, WeekCelebrationHost } from './places/dialogPlaces';

const Auth = lazyPage(() => import('./Auth'));
const ControlPanelFrame = lazyPage(() => import('./ControlPanelFrame'));
// Mounted only once the gate let the account in; the week code loads with the signed-in screens.
const MonthlyRestVoucherGrant = lazyPage(() => import('@/features/week').then((m) => ({ default: m.MonthlyRestVoucherGrant })));

/** The page of "/": login, refusal, control panel or home screen. */
export default function Index() {
  const client = useBackendClient();
  const { session, loading, signOut } = useAuth();
  const userId = session?.user.id;
  const { access, admin } = useAccessGate(client, userId);
  useGhostCreditCleanup(client, userId);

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
