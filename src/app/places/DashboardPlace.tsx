/*
 * Shows the signed-in user's e-mail and a sign-out button under the app's logo, with both the user
 * and the sign-out action taken from `useAuth`.
 */
import { LogOut } from 'lucide-react';
import { Button } from '@/ui/button';
import { AppLogo, AppWordmark } from '../brand';
import { useAuth } from '../AuthProvider';

/** Holds the home screen's place until the home screen is built. */
export default function DashboardPlace() {
  // `user` may be missing, so the e-mail is read with `?.` and its line then stays empty.
  const { user, signOut } = useAuth();
  return (
    <main data-testid="home-placeholder" className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-background p-6 text-center">
      <div className="flex items-center gap-2 text-primary">
        <AppLogo className="h-8 w-8" />
        <AppWordmark className="text-2xl text-foreground" />
      </div>
      <p className="text-sm text-muted-foreground">{user?.email}</p>
      <Button variant="outline" onClick={() => void signOut()}>
        <LogOut className="h-4 w-4" aria-hidden="true" />
        Sair
      </Button>
    </main>
  );
}
