// The account-link invitation of the start-up review: the first incoming invitation, accepted or refused here.
import { useEffect, useRef, useState } from 'react';
import { Link2 } from 'lucide-react';
import { toast } from 'sonner';
import { Button } from '@/ui/button';
import { AlertDialog, AlertDialogContent, AlertDialogDescription, AlertDialogFooter, AlertDialogHeader, AlertDialogTitle } from '@/ui/alert-dialog';
import { useAccountLinks } from './accountLinks';
import type { LinkedMember } from './data/accountLinks';
import { MemberAvatar } from '@/ui/MemberAvatar';

/** The start-up review's turn, as the queue hands it over; without one the dialog never opens. */
export interface PendingRequestsTurn {
  currentPhase: string | null;
  nextPhase: () => void;
}

export const PENDING_REQUESTS_PHASE = 'pending_requests';

export interface PendingLinkRequestDialogProps {
  turn?: PendingRequestsTurn | null;
  /** A past week waits to be closed (the week cycle, which the shell reads: the week imports the household). */
  pastWeekOpen?: boolean;
}

export function PendingLinkRequestDialog({ turn = null, pastWeekOpen = false }: PendingLinkRequestDialogProps = {}) {
  const { pendingRequests, loading, acceptRequest, denyRequest } = useAccountLinks();
  const [shown, setShown] = useState<LinkedMember | null>(null);
  const [outOfTurn, setOutOfTurn] = useState(false);
  const [busy, setBusy] = useState(false);
  const inPhase = turn?.currentPhase === PENDING_REQUESTS_PHASE;
  // While a past week waits to be closed the run stands at the pending-items review and never gets here.
  const heldByOpenWeek = turn?.currentPhase === 'missed_habits' && pastWeekOpen;
  const turnRef = useRef(turn);
  turnRef.current = turn;
  // Only the first invitation of a run is offered; the others wait for the next run.
  const offered = useRef(false);
  // Invitations offered out of turn on this page, and those already there at the first load.
  const offeredOutOfTurn = useRef(new Set<string>());
  const atFirstLoad = useRef<Set<string> | null>(null);

  useEffect(() => {
    if (!turn || loading) return;
    const incoming = pendingRequests.filter((r) => r.direction === 'incoming');
    atFirstLoad.current ??= new Set(incoming.map((r) => r.id));
    if (inPhase) {
      if (offered.current) return;
      offered.current = true;
      const first = incoming[0] ?? null;
      setOutOfTurn(false);
      if (first) setShown(first);
      else turnRef.current?.nextPhase();
      return;
    }
    offered.current = false;
    if (shown && !outOfTurn) {
      setShown(null);
      return;
    }
    if (shown) return;
    // Out of its turn: while the run is held by a week waiting to be closed, and for an invitation that arrived
    // while the page was open; each once per page.
    const seenAtLoad = atFirstLoad.current;
    const fresh = incoming.find((r) => !offeredOutOfTurn.current.has(r.id) && (heldByOpenWeek || !seenAtLoad.has(r.id)));
    if (fresh) {
      offeredOutOfTurn.current.add(fresh.id);
      setOutOfTurn(true);
      setShown(fresh);
    }
  }, [turn, inPhase, heldByOpenWeek, loading, pendingRequests, shown, outOfTurn]);

  const finish = () => {
    setShown(null);
    if (turnRef.current?.currentPhase === PENDING_REQUESTS_PHASE) turnRef.current.nextPhase();
  };

  const answer = async (accept: boolean) => {
    if (!shown || busy) return;
    setBusy(true);
    try {
      const result = await (accept ? acceptRequest(shown.id) : denyRequest(shown.id));
      // The invitation stays in the settings page when the answer was not recorded.
      if (result.error) toast.error(`${accept ? 'Erro ao aceitar o convite' : 'Erro ao recusar o convite'}: ${result.error}`);
    } finally {
      setBusy(false);
      finish();
    }
  };

  const name = shown?.full_name || 'Usuário';
  return (
    <AlertDialog open={shown !== null} onOpenChange={(open) => !open && !busy && finish()}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle className="flex items-center gap-2">
            <Link2 className="h-5 w-5" aria-hidden="true" />
            Novo Convite de Vinculação
          </AlertDialogTitle>
          <AlertDialogDescription>Você recebeu um convite para compartilhar sua conta e unificar pontuações com:</AlertDialogDescription>
        </AlertDialogHeader>
        {shown && (
          <div className="flex items-center gap-3 rounded-xl border border-border p-3">
            <MemberAvatar profile={{ id: shown.id, name: shown.full_name, email: shown.email }} size="sm" />
            <div className="min-w-0">
              <p className="truncate text-sm font-semibold">{name}</p>
              <p className="truncate text-xs text-muted-foreground">{shown.email}</p>
            </div>
          </div>
        )}
        <AlertDialogFooter>
          <Button variant="outline" disabled={busy} onClick={() => void answer(false)}>
            Recusar
          </Button>
          <Button disabled={busy} onClick={() => void answer(true)}>
            Aceitar
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
