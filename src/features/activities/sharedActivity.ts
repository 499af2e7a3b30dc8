// Rules every screen that marks activities shares: who a shared activity's points go to, whom to offer as its
// executor, and whether a day belongs to a week that is already closed. Pure: no React, no backend.
import type { LinkedMember } from '@/features/household';
import type { MemberProfile } from '@/ui/MemberAvatar';
import { isSharedAssignee } from '@/rules/activityRecords';
import { dayKeyToDayNumber, isDayKey, weekStartKey, type DayKey } from '@/rules/dayKey';

export { isSharedAssignee };

export const CLOSED_WEEK_MESSAGE = 'Esta atividade pertence a uma semana já fechada e não pode ser alterada.';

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

/**
 * Whether the week of a day lies before the active week. Takes a day key, a timestamp (its text before "T") or an
 * occurrence key (its text before "#"); anything that is not a calendar day answers no.
 */
export function isInClosedWeek(day: string | null | undefined, activeWeekStart: DayKey): boolean {
  if (!day) return false;
  const key = day.split('T', 1)[0].split('#', 1)[0];
  if (!isDayKey(key) || Number.isNaN(dayKeyToDayNumber(key))) return false;
  return weekStartKey(key) < activeWeekStart;
}
