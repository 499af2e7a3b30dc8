import { describe, expect, it, vi } from 'vitest';
import { createSharedMemo } from './sharedMemo';

describe('createSharedMemo', () => {
  it('hands back the result of the same inputs, computes for new ones, and keeps only the last few', () => {
    const memo = createSharedMemo<number>(2);
    const a = [1];
    const b = [2];
    const compute = vi.fn((xs: number[]) => xs[0] * 10);
    expect(memo([a, 'x'], () => compute(a))).toBe(10);
    expect(memo([a, 'x'], () => compute(a))).toBe(10);
    expect(compute).toHaveBeenCalledTimes(1);
    // An equal but other array is another input: the cache's answers are compared by identity.
    expect(memo([[1], 'x'], () => compute([1]))).toBe(10);
    expect(compute).toHaveBeenCalledTimes(2);
    expect(memo([b, 'x'], () => compute(b))).toBe(20);
    // Three inputs seen, two kept: the first one was dropped.
    expect(memo([a, 'x'], () => compute(a))).toBe(10);
    expect(compute).toHaveBeenCalledTimes(4);
  });
});
