import { describe, expect, it } from 'vitest';
import { fillSystemSettings } from '@/rules/systemSettings';
import { basePointsProblem, editNumber, fieldText, getAt, ITEM_COST_FIELDS, ROULETTE_FIELDS, rouletteTotalText, setAt, typedValue } from './editorModel';

describe('the editor fields', () => {
  it.each([
    // value, shown rule, text
    [undefined, undefined, ''],
    ['', undefined, ''],
    [0, undefined, '0'],
    [7.5, undefined, '7.5'],
    [undefined, { value: 150, when: 'missing-zero-empty' as const }, '150'],
    ['', { value: 150, when: 'missing-zero-empty' as const }, '150'],
    [0, { value: 150, when: 'missing-zero-empty' as const }, '150'],
    [120, { value: 150, when: 'missing-zero-empty' as const }, '120'],
    [undefined, { value: 3, when: 'missing' as const }, '3'],
    ['', { value: 3, when: 'missing' as const }, ''],
    [0, { value: 3, when: 'missing' as const }, '0'],
  ])('%s with %o shows "%s"', (value, shown, text) => {
    expect(fieldText(value, shown)).toBe(text);
  });

  it('an emptied field stores the empty text, anything else the number', () => {
    expect(typedValue('')).toBe('');
    expect(typedValue('  ')).toBe('');
    expect(typedValue('12.5')).toBe(12.5);
  });

  it('an edit copies the path, creates missing objects and leaves the old record untouched', () => {
    const before = fillSystemSettings({ id: 1, system_rewards_config: { vale_preguica: { cost: 50 } } });
    const after = editNumber(before, ['system_rewards_config', 'vale_descanso', 'cost'], '');
    expect(getAt(after, ['system_rewards_config', 'vale_descanso', 'cost'])).toBe('');
    expect(getAt(before, ['system_rewards_config', 'vale_descanso', 'cost'])).toBeUndefined();
    expect(after.base_points_config).toBe(before.base_points_config);
    const slice = setAt(after, ['roulette_shares', '2', 'type'], 'cash_voucher');
    expect(slice.roulette_shares[2]).toMatchObject({ name: 'Não foi dessa vez', type: 'cash_voucher', pct: 15 });
    expect(after.roulette_shares[2].type).toBe('loss');
    expect(setAt({}, ['a', 'b'], 1)).toEqual({ a: { b: 1 } });
  });

  it('two fields of one key move together', () => {
    const both = (label: string) => [...ROULETTE_FIELDS, ...ITEM_COST_FIELDS].find((f) => f.label === label)!.path;
    expect(both('Custo Salva-vidas (% Poder de Compra)')).toEqual(both('🛟 Salva-Vidas (% Base)'));
  });

  it('names the wheel total without binary noise', () => {
    expect(rouletteTotalText([{ pct: 33.3 }, { pct: 33.3 }, { pct: 33.3 }, { pct: '' }])).toBe('99.9');
    expect(rouletteTotalText([{ pct: 0.1 }, { pct: 0.2 }])).toBe('0.3');
  });
});

describe('the base points grid before a save', () => {
  const grid = (habit: Record<string, unknown>) => fillSystemSettings({ id: 1, base_points_config: { habit } });
  it.each([
    ['stored defaults', {}, null],
    ['zero, a fraction and the maximum', { low: 0, medium: 2.5, high: 1000 }, null],
    ['an emptied cell', { low: '' }, null],
    ['a negative value', { low: -50 }, 'Pontos inválidos em "Hábitos Fácil": use um número de 0 a 1000.'],
    ['above the maximum', { high: 1000.1 }, 'Pontos inválidos em "Hábitos Difícil": use um número de 0 a 1000.'],
    ['a text that is no number', { medium: 'três' }, 'Pontos inválidos em "Hábitos Médio": use um número de 0 a 1000.'],
  ])('%s', (_name, habit, problem) => {
    expect(basePointsProblem(grid(habit))).toBe(problem);
  });
});
