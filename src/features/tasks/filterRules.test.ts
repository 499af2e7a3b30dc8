import { describe, expect, it } from 'vitest';
import { asChoiceList, builtInMemberValue, draftPositions, moveItem, taskMonthOptions, taskWeekOptions, toggleMultiFilter, validDateFilter, validOffset } from './filterRules';

describe('filter choices', () => {
  it.each([
    [['all'], 'ambos', ['ambos']],
    [['ambos'], 'ambos', ['all']],
    [['ambos'], 'u1', ['ambos', 'u1']],
    [['ambos', 'u1'], 'all', ['all']],
  ])('toggleMultiFilter(%j, %s) = %j', (current, value, expected) => {
    expect(toggleMultiFilter(current, value)).toEqual(expected);
  });

  it('stored values of older versions are read back sound', () => {
    expect(asChoiceList('Casa')).toEqual(['Casa']);
    expect(asChoiceList([])).toEqual(['all']);
    expect(validDateFilter('week_offset')).toBe('next_week');
    expect(validDateFilter('today')).toBe('today');
    // Anything outside the selects' range starts again from the current week or month.
    expect([validOffset(-6), validOffset(-5), validOffset(9), validOffset(3), validOffset('x')]).toEqual([0, 0, 0, 3, 0]);
  });

  it('week and month selects', () => {
    const weeks = taskWeekOptions('2026-05-11');
    expect(weeks).toHaveLength(13);
    expect(weeks.find((w) => w.value === 0)?.label).toBe('Semana atual');
    expect(weeks.find((w) => w.value === 1)?.label).toMatch(/^Semana \d+: 18\/05 a 24\/05$/);
    const months = taskMonthOptions('2026-05-14');
    expect(months.find((m) => m.value === 0)?.label).toBe('Mês atual: maio de 2026');
    expect(months.find((m) => m.value === 1)?.label).toBe('Junho de 2026');
  });

  it('a built-in member is the profile named or mailed like it, else its match key', () => {
    const profiles = [{ id: 'p1', name: 'Ornelo', email: null }];
    expect(builtInMemberValue('ornelo', profiles)).toBe('p1');
    expect(builtInMemberValue('quisela', profiles)).toBe('quisela');
  });
});

describe('draft order', () => {
  it('dragging the third draft onto the first gives third, first, second', () => {
    const ds = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    const moved = moveItem(ds, 2, 0);
    expect(draftPositions(ds, moved)).toEqual([
      { id: 'c', position: 0 },
      { id: 'a', position: 1 },
      { id: 'b', position: 2 },
    ]);
  });

  it('drafts hidden by the search keep their slots and no position is shared', () => {
    const all = [{ id: 'a' }, { id: 'x' }, { id: 'b' }];
    expect(draftPositions(all, [{ id: 'b' }, { id: 'a' }])).toEqual([
      { id: 'b', position: 0 },
      { id: 'x', position: 1 },
      { id: 'a', position: 2 },
    ]);
  });
});
