import { describe, expect, it } from 'vitest';
import { beginPendingWrite, endPendingWrite, hasPendingWrites } from './pendingWrites';

describe('write-in-progress counter', () => {
  it('never goes below 0: an extra end leaves it at 0 and the next begin counts from there', () => {
    expect(hasPendingWrites()).toBe(false);
    endPendingWrite();
    endPendingWrite();
    expect(hasPendingWrites()).toBe(false);
    beginPendingWrite();
    expect(hasPendingWrites()).toBe(true);
    endPendingWrite();
    expect(hasPendingWrites()).toBe(false);
  });

  it('stays pending until every begun write has ended', () => {
    beginPendingWrite();
    beginPendingWrite();
    endPendingWrite();
    expect(hasPendingWrites()).toBe(true);
    endPendingWrite();
    expect(hasPendingWrites()).toBe(false);
  });
});
