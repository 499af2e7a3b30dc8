// The signed-in user's settings row for every screen, followed through realtime.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import type { BackendClient } from '@/platform/backendTypes';
import { useAuth } from '@/app/AuthProvider';
import { useBackendClient } from '@/platform/backendContext';
import { useAppQueryClient } from '@/platform/queryClient';
import { householdKeys } from './data/keys';
import { DEFAULT_USER_SETTINGS, followUserSettings, userSettingsQuery, type UserSettingsView } from './data/userSettings';

export function useUserSettings(given?: BackendClient): {
  settings: UserSettingsView;
  loading: boolean;
  reload: () => Promise<void>;
} {
  const client = useBackendClient(given);
  const queryClient = useAppQueryClient();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // The key holds the user: another account never sees these values, not even while its own first read is out.
  const query = useQuery({ ...userSettingsQuery(client, userId ?? ''), enabled: Boolean(userId) }, queryClient);
  const [instanceId] = useState(() => `${Date.now()}-${Math.random().toString(36).slice(2)}`);
  const counter = useRef(0);

  const reload = useCallback(async () => {
    if (!userId) return;
    const queryKey = householdKeys.userSettings(userId);
    // A read still out when the row changed would bring back the older row: it is dropped for a new one.
    await queryClient.cancelQueries({ queryKey });
    await queryClient.invalidateQueries({ queryKey });
  }, [queryClient, userId]);

  useEffect(() => {
    if (!userId) return;
    const name = `user-settings-${userId}-${instanceId}-${counter.current}`;
    counter.current += 1;
    return followUserSettings(client, name, () => void reload());
  }, [client, userId, instanceId, reload]);

  return { settings: (userId && query.data) || DEFAULT_USER_SETTINGS, loading: Boolean(userId) && query.isPending, reload };
}
