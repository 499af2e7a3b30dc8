// Query keys of the week feature's cached reads.
import type { PeriodSpec } from '@/rules/statementEngine';

export const weekKeys = {
  all: ['week'] as const,
  statements: () => [...weekKeys.all, 'statement'] as const,
  /** Everything that changes a statement's answer. */
  statement: (args: { userId: string; period: PeriodSpec; activeWeekStart: string; todayStr: string; isFrozen: boolean; neutralKey: string; filterTypes: readonly string[] | null }) =>
    [...weekKeys.statements(), args] as const,
};
