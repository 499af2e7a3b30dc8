// The household links of the signed-in user for every screen: one query shared by every holder of the hook.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import type { BackendClient } from '@/platform/backendTypes';
import { useAuth } from '@/app/AuthProvider';
import { useBackendClient } from '@/platform/backendContext';
import { appQueryClient, useAppQueryClient } from '@/platform/queryClient';
import { emitAppEvent } from '@/platform/appEvents';
import {
  EMPTY_LINKS,
  acceptLink,
  accountLinksQuery,
  followAccountLinks,
  inviteByEmail,
  refuseLink,
  removeLink,
  withdrawLink,
  writeAccountType,
  type AccountType,
  type LinkResult,
  type LinksSnapshot,
} from './data/accountLinks';
import { householdKeys } from './data/keys';

export interface AccountLinksState extends LinksSnapshot {
  loading: boolean;
  setAccountType(type: AccountType): Promise<boolean>;
  linkAccount(email: string): Promise<LinkResult>;
  unlinkAccount(otherId: string): Promise<LinkResult>;
  acceptRequest(otherId: string): Promise<LinkResult>;
  denyRequest(otherId: string): Promise<LinkResult>;
  cancelOutgoingRequest(otherId: string): Promise<LinkResult>;
}

const NOT_SIGNED_IN: LinkResult = { error: 'Não autenticado' };

export function useAccountLinks(given?: BackendClient): AccountLinksState {
  const client = useBackendClient(given);
  const queryClient = useAppQueryClient();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // The key holds the user: another account signed in on the page never sees this one's household.
  const query = useQuery({ ...accountLinksQuery(client, userId ?? ''), enabled: Boolean(userId) }, queryClient);
  const values = (userId && query.data) || EMPTY_LINKS;
  const loading = Boolean(userId) && (query.isPending || query.isFetching);

  // A change reads the links again for every holder (a read under way is replaced, so none shows the old rows).
  const reread = useCallback(() => (userId ? queryClient.invalidateQueries({ queryKey: householdKeys.links(userId) }) : Promise.resolve()), [queryClient, userId]);

  const setAccountType = useCallback(
    async (type: AccountType) => {
      if (!userId) return false;
      const ok = await writeAccountType(client, userId, type);
      // Only a stored change is shown.
      if (ok) queryClient.setQueryData<LinksSnapshot>(householdKeys.links(userId), (v) => ({ ...(v ?? EMPTY_LINKS), accountType: type }));
      return ok;
    },
    [client, queryClient, userId],
  );

  const change = useCallback(
    (write: (client: BackendClient, userId: string, other: string) => Promise<LinkResult>, rereadOnError: boolean) =>
      async (other: string): Promise<LinkResult> => {
        if (!userId) return NOT_SIGNED_IN;
        const result = await write(client, userId, other);
        if (rereadOnError || !result.error) await reread();
        return result;
      },
    [client, userId, reread],
  );

  const actions = useMemo(
    () => ({
      linkAccount: change(inviteByEmail, false),
      unlinkAccount: change(removeLink, false),
      acceptRequest: change(acceptLink, true),
      denyRequest: change(refuseLink, true),
      cancelOutgoingRequest: change(withdrawLink, true),
    }),
    [change],
  );

  return { ...values, loading, setAccountType, ...actions };
}

/**
 * Keeps the signed-in user's links live: an invitation, its answer or its withdrawal reaches both people at once.
 * When the household itself changed, every figure of the household is read again too. Mounted once per session.
 */
export function useAccountLinksFeed(given?: BackendClient): void {
  const client = useBackendClient(given);
  const queryClient = useAppQueryClient();
  const userId = useAuth().user?.id ?? null;
  const [instanceId] = useState(() => `${Date.now()}-${Math.random().toString(36).slice(2)}`);
  const counter = useRef(0);
  useEffect(() => {
    if (!userId) return;
    counter.current += 1;
    return followAccountLinks(client, `account-links-${userId}-${instanceId}-${counter.current}`, (household) => {
      void queryClient.invalidateQueries({ queryKey: householdKeys.links(userId) });
      if (household) emitAppEvent('clear-global-caches');
    });
  }, [client, queryClient, userId, instanceId]);
}

/** The links' live feed as an element without output. */
export function AccountLinksFeed() {
  useAccountLinksFeed();
  return null;
}

/** For tests: forget the cached links of every user. */
export function resetAccountLinksCache(): void {
  appQueryClient.removeQueries({ queryKey: [...householdKeys.all, 'links'] });
}
