// The user's settings row: its read, its query and its realtime changes.
import type { BackendClient } from '@/platform/backendTypes';
import { followChannel } from '@/platform/realtime';
import { householdKeys } from './keys';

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
export async function readUserSettings(client: BackendClient, userId: string): Promise<UserSettingsView> {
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

/** Every new holder reads again (the row may have changed on another device); holders share a read in flight. */
export function userSettingsQuery(client: BackendClient, userId: string) {
  return {
    queryKey: householdKeys.userSettings(userId),
    queryFn: () => readUserSettings(client, userId),
    staleTime: 0,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  };
}

/**
 * Calls `onChange` on any change to the settings table the user may see, and once after the channel was ended and
 * joined again (changes in between were missed); returns the unsubscribe.
 */
export function followUserSettings(client: BackendClient, channelName: string, onChange: () => void): () => void {
  return followChannel(client, channelName, (ch) => ch.on('postgres_changes', { event: '*', schema: 'public', table: 'user_settings' }, () => onChange()), onChange);
}
