// Backend reads and writes of the control panel: the rules row and the change notices.
import type { BackendClient } from '@/platform/backendTypes';
import { loadSystemSettings, type LoadedSystemSettings } from './systemSettings';
import { fetchAllByKey } from '@/platform/pagedRead';
import { readProfiles, readRecentPushes, type AdminProfile, type RecentPush } from './adminUsers';
import { adminKeys } from './keys';

export interface AdminNotice {
  id: string;
  message: string;
  is_resolved: boolean | null;
  created_at: string;
}

export interface AdminPanelData {
  /** Null while no rules row could be read (the editor is then absent). */
  settings: LoadedSystemSettings | null;
  notices: AdminNotice[];
  /** Every account, by id. */
  profiles: AdminProfile[];
  /** The 20 newest pushes, newest first. */
  pushes: RecentPush[];
}

/** Every notice, newest first; null when the read fails (the panel keeps what it showed). */
export async function readNotices(client: BackendClient): Promise<AdminNotice[] | null> {
  try {
    const rows = await fetchAllByKey<AdminNotice>(
      (n) => n.id,
      (after, size) => {
        let q = client.from('admin_notifications').select('*');
        if (after) q = q.gt('id', after);
        return q.order('id').limit(size);
      },
    );
    return rows.sort((a, b) => (a.created_at === b.created_at ? (a.id < b.id ? 1 : -1) : a.created_at < b.created_at ? 1 : -1));
  } catch {
    return null;
  }
}

/** The panel's load: the rules row, the notices, the accounts and the newest pushes; a part that fails to read keeps the previous one. */
export async function loadAdminData(client: BackendClient, previous?: AdminPanelData): Promise<AdminPanelData> {
  const settings = await loadSystemSettings(client);
  const notices = await readNotices(client);
  const profiles = await readProfiles(client);
  const pushes = await readRecentPushes(client);
  return {
    settings: settings ?? previous?.settings ?? null,
    notices: notices ?? previous?.notices ?? [],
    profiles: profiles ?? previous?.profiles ?? [],
    pushes: pushes ?? previous?.pushes ?? [],
  };
}

export function adminPanelQuery(client: BackendClient, userId: string, previous: () => AdminPanelData | undefined) {
  return {
    queryKey: adminKeys.panel(userId),
    queryFn: () => loadAdminData(client, previous()),
    staleTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  };
}

/** Leaves the notice of one save; false when the backend did not store it. */
export async function insertNotice(client: BackendClient, message: string): Promise<boolean> {
  const { error } = await client.from('admin_notifications').insert({ message });
  return !error;
}

/** Marks a notice resolved; true only when the row changed. */
export async function resolveNotice(client: BackendClient, id: string): Promise<boolean> {
  const { data, error } = await client.from('admin_notifications').update({ is_resolved: true }).eq('id', id).select('id');
  return !error && Array.isArray(data) && data.length > 0;
}
