import { useEffect, useState } from 'react';
import { PartyPopper } from 'lucide-react';
import type { BackendClient } from '@/platform/backendTypes';
import { useBackendClient } from '@/platform/backendContext';
import { useAuth } from '@/app/AuthProvider';
import { Button } from '@/ui/button';
import { ABOVE_CONFETTI, CONFETTI_Z } from '@/ui/confetti';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/ui/dialog';
import { birthdayKey, isBirthdayToday } from './homeRules';
import { fetchHomeProfile } from './data/homeProfile';

// The greeting is decided once per signed-in member for the life of the page, not on every return to the home view.
let checkedFor: string | null = null;

/** Greets the member once a year on this device, on their birthday. */
export function BirthdayDialog({ client: given }: { client?: BackendClient }) {
  const client = useBackendClient(given);
  const { user } = useAuth();
  const userId = user?.id;
  const [open, setOpen] = useState(false);

  useEffect(() => {
    if (!userId || checkedFor === userId) return;
    checkedFor = userId;
    let active = true;
    let decided = false;
    void fetchHomeProfile(client, userId).then((profile) => {
      if (!active) return;
      decided = true;
      const now = new Date();
      if (!profile || !isBirthdayToday(profile.birth_date, now)) return;
      const key = birthdayKey(now);
      try {
        if (localStorage.getItem(key)) return;
        localStorage.setItem(key, 'true');
      } catch {
        return;
      }
      setOpen(true);
      void import('canvas-confetti')
        .then(({ default: confetti }) => confetti({ particleCount: 150, spread: 80, origin: { y: 0.4 }, zIndex: CONFETTI_Z }))
        .catch(() => {});
    });
    return () => {
      active = false;
      // Left before the answer came: the next mount checks again.
      if (!decided) checkedFor = null;
    };
  }, [client, userId]);

  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogContent className={`text-center ${ABOVE_CONFETTI}`}>
        <DialogHeader className="items-center pr-0">
          <PartyPopper className="h-12 w-12 text-primary" aria-hidden="true" />
          <DialogTitle>Feliz Aniversário!</DialogTitle>
          <DialogDescription asChild>
            <div className="flex flex-col gap-4">
              <p>
                Hoje é o seu dia! Para celebrar, o sistema concedeu automaticamente um{' '}
                <strong className="text-primary">Dia Neutro de presente</strong> para você.
              </p>
              <p>Aproveite sua folga, hoje suas pendências não te prejudicarão!</p>
            </div>
          </DialogDescription>
        </DialogHeader>
        <Button onClick={() => setOpen(false)}>Oba! Obrigado!</Button>
      </DialogContent>
    </Dialog>
  );
}
