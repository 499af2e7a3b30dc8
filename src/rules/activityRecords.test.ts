/*
 * Checks which assignee values count as shared by the household.
 */
import { describe, expect, it } from 'vitest';
import { isSharedAssignee } from './activityRecords';

describe('isSharedAssignee', () => {
  // Null and undefined return true before the string check; text is compared trimmed and
  // lowercased.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    ['ambos', true],
    ['both', true],
    ['member-id', false],
  ])('%s → %s', (assignedTo, shared) => {
    expect(isSharedAssignee(assignedTo)).toBe(shared);
  });
});
