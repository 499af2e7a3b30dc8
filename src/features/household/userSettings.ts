// The signed-in user's settings row, followed through realtime.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '@/platform/backendClient';
import { useAuth } from '@/app/AuthProvider';

export interface UserSettings {
  user_id: string;
  vacation_mode: boolean;
  vacation_started_at: string | null;
  global_weekly_redemptions_target: number;
  tickets_balance: number;
  last_celebrated_week: string | null;
  push_livre_night_time: string | null;
  push_fixed_nag_delay_hours: number | null;
  push_morning_times: string[] | null;
  push_afternoon_times: string[] | null;
  push_evening_times: string[] | null;
}

export type UserSettingsView = Pick<UserSettings, 'vacation_mode' | 'vacation_started_at' | 'global_weekly_redemptions_target' | 'tickets_balance'>;

export const DEFAULT_USER_SETTINGS: UserSettingsView = Object.freeze({
  vacation_mode: false,
  vacation_started_at: null,
  global_weekly_redemptions_target: 5,
  tickets_balance: 0,
});

/** The user's own row, or the defaults when there is none or the read fails. */
export async function readUserSettings(client: SupabaseClient, userId: string): Promise<UserSettingsView> {
  try {
    const { data, error } = await client
      .from('user_settings')
      .select('vacation_mode, vacation_started_at, global_weekly_redemptions_target, tickets_balance')
      .eq('user_id', userId)
      .maybeSingle();
    if (error) {
      console.error('❌ [settings] falha ao ler as configurações:', error);
      return DEFAULT_USER_SETTINGS;
    }
    if (!data) return DEFAULT_USER_SETTINGS;
    const row = data as Partial<UserSettingsView>;
    return {
      vacation_mode: Boolean(row.vacation_mode),
      vacation_started_at: row.vacation_started_at ?? null,
      global_weekly_redemptions_target: row.global_weekly_redemptions_target ?? 5,
      tickets_balance: row.tickets_balance ?? 0,
    };
  } catch (e) {
    console.error('❌ [settings] falha ao ler as configurações:', e);
    return DEFAULT_USER_SETTINGS;
  }
}

export function useUserSettings(client: SupabaseClient = backendClient): {
  settings: UserSettingsView;
  loading: boolean;
  reload: () => Promise<void>;
} {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  // The values are tagged with the user they were read for: another account never sees them, not even while its
  // own first read is under way.
  const [state, setState] = useState<{ userId: string | null; settings: UserSettingsView; loaded: boolean }>({
    userId,
    settings: DEFAULT_USER_SETTINGS,
    loaded: false,
  });
  const [instanceId] = useState(() => `${Date.now()}-${Math.random().toString(36).slice(2)}`);
  const counter = useRef(0);
  const currentUser = useRef(userId);
  const mounted = useRef(true);
  const latestRead = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    const read = ++latestRead.current;
    if (!userId) {
      setState({ userId: null, settings: DEFAULT_USER_SETTINGS, loaded: true });
      return;
    }
    const next = await readUserSettings(client, userId);
    // A read that finishes after the user changed belongs to nobody on screen, and one overtaken by a newer read
    // (a change event while the first was still out) would bring back the older row.
    if (!mounted.current || currentUser.current !== userId || read !== latestRead.current) return;
    setState({ userId, settings: next, loaded: true });
  }, [client, userId]);

  useEffect(() => {
    currentUser.current = userId;
    void reload();
  }, [userId, reload]);

  useEffect(() => {
    if (!userId) return;
    const name = `user-settings-${userId}-${instanceId}-${counter.current}`;
    counter.current += 1;
    const channel = client
      .channel(name)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'user_settings' }, () => void reload())
      .subscribe();
    return () => {
      void client.removeChannel(channel);
    };
  }, [client, userId, instanceId, reload]);

  const mine = state.userId === userId;
  return { settings: mine ? state.settings : DEFAULT_USER_SETTINGS, loading: !mine || !state.loaded, reload };
}
