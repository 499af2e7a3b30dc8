import { describe, expect, it } from 'vitest';
import { DEFAULT_BASE_POINTS, getTaskBasePoints } from '@/rules/pointRules';
import type { StatementEntry } from '@/rules/statementEngine';
import { balanceText, belongsTo, forgivableActivities, neutralDayMonthlyLimit, preselectedDay, recoveryCeiling, recoveryDoneText } from './itemUseRules';

const line = (fields: Partial<StatementEntry> & Pick<StatementEntry, 'id' | 'type' | 'title' | 'date'>): StatementEntry => ({
  points: 0,
  completed: false,
  missed: false,
  pending: false,
  missedPoints: 0,
  basePoints: getTaskBasePoints(DEFAULT_BASE_POINTS, fields.type, fields.difficulty),
  ...fields,
});

describe('forgivableActivities', () => {
  it('groups a recurring task by its id with a missed and an open day, keeping a slot suffix and the order met', () => {
    const entries = [
      line({ id: 't1::2026-12-15', sourceId: 't1::2026-12-15', type: 'reminder', title: 'Meditar (15/dez)', date: '2026-12-15', missed: true }),
      line({ id: 't1::2026-12-18', sourceId: 't1::2026-12-18', type: 'reminder', title: 'Meditar (18/dez)', date: '2026-12-18', pending: true }),
      line({ id: 't2::2026-12-16#0', sourceId: 't2::2026-12-16#0', type: 'reminder', title: 'Água 1/3 (16/dez)', date: '2026-12-16', pending: true }),
      line({ id: 't2::2026-12-16#1', sourceId: 't2::2026-12-16#1', type: 'reminder', title: 'Água 2/3 (16/dez)', date: '2026-12-16', pending: true }),
    ];
    expect(forgivableActivities(entries)).toEqual([
      { id: 't1', title: 'Meditar', activity_type: 'task', days: ['2026-12-15', '2026-12-18'] },
      { id: 't2', title: 'Água 1/3', activity_type: 'task', days: ['2026-12-16'] },
    ]);
  });

  it('leaves out done lines and lines on neutral days; habits by the id before "::", one-off tasks by their own id and type', () => {
    const entries = [
      line({ id: 'x', sourceId: 'h1::2026-12-14::log1', type: 'habit', title: 'Ler (14/dez)', date: '2026-12-14', missed: true }),
      line({ id: 'y', sourceId: 'h1', type: 'habit', title: 'Ler (20/dez)', date: '2026-12-20', pending: true }),
      line({ id: 'o1', sourceId: 'o1', type: 'commitment', title: 'Dentista (16/dez)', date: '2026-12-16', pending: true }),
      line({ id: 'o2', sourceId: 'o2', type: 'task', title: 'Feito (16/dez)', date: '2026-12-16', completed: true }),
      line({ id: 'o3', sourceId: 'o3', type: 'task', title: 'Abonado (16/dez)', date: '2026-12-16', pending: true, isNeutralDay: true }),
      line({ id: 'r1', sourceId: 'r1', type: 'reminder', title: 'Lembrete (17/dez)', date: '2026-12-17', pending: true }),
    ];
    expect(forgivableActivities(entries)).toEqual([
      { id: 'h1', title: 'Ler', activity_type: 'habit', days: ['2026-12-14', '2026-12-20'] },
      { id: 'o1', title: 'Dentista', activity_type: 'commitment', days: ['2026-12-16'] },
      { id: 'r1', title: 'Lembrete', activity_type: 'reminder', days: ['2026-12-17'] },
    ]);
  });

  it('preselects today when it is among the days, else the last day met', () => {
    const a = { id: 'a', title: 'A', activity_type: 'task', days: ['2026-12-18', '2026-12-15'] };
    expect(preselectedDay(a, '2026-12-15')).toBe('2026-12-15');
    expect(preselectedDay(a, '2026-12-16')).toBe('2026-12-15');
    expect(preselectedDay({ ...a, days: [] }, '2026-12-16')).toBe('');
  });
});

describe('belongsTo', () => {
  it.each([
    ['shared (empty)', { assigned_to: null }, true],
    ['shared by name', { assigned_to: 'ambos' }, true],
    ['assigned to the person', { assigned_to: 'me' }, true],
    ['listing the person', { assigned_to: 'other', responsibles: ['other', 'me'] }, true],
    ["another member's only", { assigned_to: 'other', responsibles: ['other'] }, false],
  ])('%s', (_name, row, expected) => {
    expect(belongsTo(row, 'me')).toBe(expected);
  });
});

describe('neutralDayMonthlyLimit', () => {
  it.each([
    ['no section', null, 3],
    ['no key', { vale_descanso: { cost: 150 } }, 3],
    ['a stored limit', { vale_descanso: { redeem_limit_per_month: 2 } }, 2],
    ['a stored 0 refuses all', { vale_descanso: { redeem_limit_per_month: 0 } }, 0],
    ['an empty value refuses all', { vale_descanso: { redeem_limit_per_month: '' } }, 0],
  ])('%s', (_name, config, expected) => {
    expect(neutralDayMonthlyLimit(config as Record<string, unknown> | null)).toBe(expected);
  });
});

describe('recoveryCeiling', () => {
  it.each([
    ['the default', 80, 80],
    ['a stored text', '60', 60],
    ['missing', undefined, null],
    ['stored empty', null, null],
    ['not a number', 'x', null],
    ['zero', 0, null],
  ])('%s', (_name, stored, expected) => {
    expect(recoveryCeiling(stored)).toBe(expected);
  });
});

describe('texts', () => {
  it('shows the recovery credit with one decimal and the balance in reais with two', () => {
    expect(recoveryDoneText('Caminhar', 1)).toBe("Recuperação 'Caminhar' concluída! (+1.0 pts)");
    expect(recoveryDoneText('Caminhar', 0.1)).toBe("Recuperação 'Caminhar' concluída! (+0.1 pts)");
    expect(balanceText(1234.5)).toBe('R$ 1.234,50');
    expect(balanceText(-3)).toBe('-R$ 3,00');
  });
});
