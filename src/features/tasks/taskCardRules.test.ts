import { describe, expect, it } from 'vitest';
import type { Task } from '@/rules/activityRecords';
import { cardState, rescheduledTag } from './taskCardRules';
import type { TaskListContext, TaskListItem } from './taskList';

const ctx: TaskListContext = {
  today: '2026-12-16',
  activeWeekStart: '2026-12-14',
  activeSunday: '2026-12-20',
  deviceToday: '2026-12-16',
  neutralDaysSet: new Set(['2026-12-15']),
  neutralDaysRaw: [],
};
const NONE = new Map<string, string>();
const item = (fields: Partial<TaskListItem> = {}): TaskListItem =>
  ({ id: 't1', user_id: 'u1', title: 'Lavar', type: 'task', difficulty: 'medium', completed: false, created_at: '', ...fields }) as Task as TaskListItem;

describe('task card', () => {
  it.each<[string, Partial<TaskListItem>, boolean, Partial<ReturnType<typeof cardState>>]>([
    ['a credit of a removed task', { __ledgerOnly: true, completed: true, scheduled_date: '2026-12-14' }, false, { checkLabel: 'Registro vindo do Extrato', checkDisabled: true, ledgerOnly: true }],
    ['an open item of next week', { scheduled_date: '2026-12-21' }, false, { checkLabel: 'Semanas futuras: só visualização', checkDisabled: true }],
    ['a done item of next week (it can be taken back)', { scheduled_date: '2026-12-21', completed: true }, false, { checkLabel: 'Desmarcar como concluída', checkDisabled: false, dimmed: true }],
    ['an open item due today', { scheduled_date: '2026-12-16' }, false, { checkLabel: 'Marcar como concluída', frame: 'due-today', status: { kind: 'urgency', text: 'Vence hoje' } }],
    ['an overdue item', { scheduled_date: '2026-12-14' }, false, { frame: 'overdue', status: { kind: 'overdue', text: 'ATRASADO' } }],
    ['an open item on a neutral day (not overdue)', { scheduled_date: '2026-12-15' }, false, { overdue: false, excused: true, status: { kind: 'pending', text: 'PENDENTE' } }],
    ['a missed occurrence on a neutral day', { id: 't1::2026-12-15', scheduled_date: '2026-12-15', __missed: true, completed: true }, false, { excusedMissed: true, frame: 'excused-missed' }],
    ['a missed occurrence on an ordinary day', { id: 't1::2026-12-14', scheduled_date: '2026-12-14', __missed: true, completed: true }, false, { excusedMissed: false, frame: 'plain' }],
    ['a read-only upcoming item', { scheduled_date: '2026-12-22' }, true, { frame: 'readonly', status: { kind: 'due', text: 'Vence terça-feira 22/12' } }],
    ['a read-only item without a day', {}, true, { status: { kind: 'due', text: 'Próxima semana' } }],
  ])('%s', (_name, fields, readOnly, expected) => {
    expect(cardState(item(fields), ctx, NONE, readOnly)).toMatchObject(expected);
  });

  it('shows the shared badge for two responsibles even when one member is assigned, else the person', () => {
    expect(cardState(item({ assigned_to: 'u2', responsibles: ['u1', 'u2'] }), ctx, NONE, false)).toMatchObject({ shared: true });
    expect(cardState(item({ assigned_to: 'u2' }), ctx, NONE, false)).toMatchObject({ shared: false, personId: 'u2' });
    expect(cardState(item({ assigned_to: null, responsibles: ['u3'] }), ctx, NONE, false)).toMatchObject({ shared: false, personId: 'u3' });
    expect(cardState(item({ assigned_to: 'ambos' }), ctx, NONE, false)).toMatchObject({ shared: true });
  });

  it('tags a rescheduled task with the share it is worth', () => {
    expect(rescheduledTag(0.5)).toBe('Reprogramada (Valerá 50%)');
    expect(rescheduledTag(1)).toBeNull();
    expect(rescheduledTag(null)).toBeNull();
  });
});
