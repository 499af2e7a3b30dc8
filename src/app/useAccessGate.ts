import { useEffect, useState } from 'react';
import type { BackendClient } from '@/platform/backendTypes';
import { checkAccess, type Decision } from './accessGate';
import { applySystemSettings } from '@/features/settings';
import { useAppQueryClient } from '@/platform/queryClient';
import { reconcileGhostLedgerEntries } from './ghostLedger';

export const ACCESS_RECHECK_MS = 60_000;
/** While no decision could be made yet (the backend did not answer), the check is tried again this often. */
export const ACCESS_RETRY_MS = 5_000;

interface GateState {
  userId: string | undefined;
  access: Decision;
  admin: Decision;
}

/**
 * The access check of the signed-in user, at once and every 60 s; each allowed check re-installs the global rules.
 * Checks may overlap; an answer older than one already shown is dropped, so a stale "ok" never re-admits.
 * A check the backend could not answer (offline, a server error) keeps the last decision; before any decision it is
 * tried again after a few seconds, with the spinner meanwhile.
 */
export function useAccessGate(client: BackendClient, userId: string | undefined): { access: Decision; admin: Decision } {
  const [state, setState] = useState<GateState>({ userId: undefined, access: 'undecided', admin: 'undecided' });
  const queryClient = useAppQueryClient();

  useEffect(() => {
    if (!userId) {
      console.log('🔴 SEM SESSÃO');
      return;
    }
    let active = true;
    let started = 0;
    let shown = 0;
    let retry: ReturnType<typeof setTimeout> | undefined;
    // This session's decisions so far; an unanswered check leaves them as they are.
    let last: { access: Decision; admin: Decision } = { access: 'undecided', admin: 'undecided' };
    const run = async () => {
      const seq = ++started;
      const result = await checkAccess(client, userId);
      if (!active || seq < shown) return;
      shown = seq;
      last = {
        access: result.access === 'unknown' ? last.access : result.access,
        admin: result.admin === 'unknown' ? last.admin : result.admin,
      };
      setState({ userId, ...last });
      if (result.access === 'yes') {
        // The prices go to the screens through the points feature, loaded with them (not with the login).
        void Promise.all([applySystemSettings(client), import('@/features/points')]).then(([row, points]) => {
          if (row && active) points.storePointPrices(queryClient, row);
        }).catch((error) => console.error('❌ [regras] preços não aplicados:', error));
      }
      const undecided = last.access === 'undecided' || last.admin === 'undecided';
      if (undecided && retry === undefined) {
        retry = setTimeout(() => {
          retry = undefined;
          if (active) void run();
        }, ACCESS_RETRY_MS);
      }
    };
    void run();
    const timer = setInterval(() => void run(), ACCESS_RECHECK_MS);
    return () => {
      active = false;
      clearInterval(timer);
      clearTimeout(retry);
    };
  }, [client, userId, queryClient]);

  // A new session starts undecided, whatever the previous one had.
  if (state.userId !== userId) return { access: 'undecided', admin: 'undecided' };
  return { access: state.access, admin: state.admin };
}

let reconciledFor: string | undefined;

/** One ghost-credit cleanup per sign-in (not per token renewal). */
export function useGhostCreditCleanup(client: BackendClient, userId: string | undefined): void {
  useEffect(() => {
    if (!userId) {
      reconciledFor = undefined;
      return;
    }
    if (reconciledFor === userId) return;
    reconciledFor = userId;
    void reconcileGhostLedgerEntries(client, userId);
  }, [client, userId]);
}
