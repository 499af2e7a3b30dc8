import { describe, expect, it } from 'vitest';
import { formatMoney } from './money';

describe('formatMoney', () => {
  it.each([
    [0, 'R$ 0,00'],
    [-0, 'R$ 0,00'],
    [2, 'R$ 2,00'],
    [1234.5, 'R$ 1.234,50'],
    [-3.2, '-R$ 3,20'],
    [-1234567.5, '-R$ 1.234.567,50'],
    [12.345, 'R$ 12,345'], // at least two decimals, never rounded away
  ])('%s → %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});
