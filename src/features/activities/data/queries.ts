// The editor's lists as cached queries.
import type { BackendClient } from '@/platform/backendTypes';
import { useQuery } from '@tanstack/react-query';
import { loadMembers, loadNames } from './editor';
import { activityKeys } from './keys';

const LIST_STALE_MS = 60_000;

export function useEditorLists(client: BackendClient, userId: string | null, memberIds: readonly string[], enabled: boolean) {
  const on = enabled && !!userId;
  const categories = useQuery({
    queryKey: activityKeys.categories(userId ?? ''),
    queryFn: () => loadNames(client, 'categories'),
    enabled: on,
    staleTime: LIST_STALE_MS,
  });
  const reminderTypes = useQuery({
    queryKey: activityKeys.reminderTypes(userId ?? ''),
    queryFn: () => loadNames(client, 'reminder_types'),
    enabled: on,
    staleTime: LIST_STALE_MS,
  });
  const members = useQuery({
    queryKey: activityKeys.members(userId ?? '', memberIds),
    queryFn: () => loadMembers(client, memberIds),
    enabled: on && memberIds.length > 0,
    staleTime: LIST_STALE_MS,
  });
  return { categories: categories.data ?? [], reminderTypes: reminderTypes.data ?? [], members: members.data ?? [] };
}
