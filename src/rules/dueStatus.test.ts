import { describe, expect, it } from 'vitest';
import { getDueStatus } from './dueStatus';

describe('getDueStatus', () => {
  it.each([
    ['yesterday', { scheduled_date: '2026-12-15' }, { isOverdue: true, daysToDeadline: -1, urgencyLabel: 'Atrasada', isMidNextWeek: false }],
    ['today', { due_date: '2026-12-16', scheduled_date: '2026-12-01' }, { isOverdue: false, daysToDeadline: 0, urgencyLabel: 'Vence hoje' }],
    ['tomorrow', { scheduled_date: '2026-12-17' }, { daysToDeadline: 1, urgencyLabel: 'Vence amanhã' }],
    ['in three days', { scheduled_date: '2026-12-19' }, { urgencyLabel: 'Vence em 3 dias' }],
    ['next week', { scheduled_date: '2026-12-23' }, { urgencyLabel: '', isMidNextWeek: true }],
    ['done yesterday', { scheduled_date: '2026-12-15', completed: true }, { isOverdue: false, urgencyLabel: '' }],
    ['without a day', {}, { isOverdue: false, daysToDeadline: null, urgencyLabel: '' }],
  ])('an item due %s', (_name, item, expected) => {
    expect(getDueStatus(item, '2026-12-16')).toMatchObject(expected);
  });
});
