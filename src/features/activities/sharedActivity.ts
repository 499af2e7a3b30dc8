// Rules every screen that marks activities shares: who a shared activity's points go to and whom to offer as its
// executor. Pure: no React, no backend.
import type { LinkedMember } from '@/features/household';
import type { MemberProfile } from '@/ui/MemberAvatar';
import { isSharedAssignee } from '@/rules/activityRecords';

/**
 * Whom a completion credits: the assignee of an activity that belongs to one member, else the one who did it,
 * else the signed-in user.
 */
export function resolveCreditedUser(assignedTo: string | null | undefined, executorId: string | null | undefined, userId: string): string {
  if (assignedTo && !isSharedAssignee(assignedTo)) return assignedTo;
  return executorId || userId;
}

/**
 * The people who may have done a shared activity: the signed-in user first, then each linked member. Without
 * linked members there is nobody to choose between, so the list is empty and no question is asked.
 */
export function buildExecutorOptions(
  userId: string | null | undefined,
  profile: Pick<MemberProfile, 'name' | 'email'> | null | undefined,
  linkedMembers: readonly Pick<LinkedMember, 'id' | 'full_name' | 'email'>[] | null | undefined,
): MemberProfile[] {
  if (!userId || !linkedMembers || linkedMembers.length === 0) return [];
  return [
    { id: userId, name: profile?.name ?? '', email: profile?.email ?? '' },
    ...linkedMembers.map((m) => ({ id: m.id, name: m.full_name, email: m.email })),
  ];
}

