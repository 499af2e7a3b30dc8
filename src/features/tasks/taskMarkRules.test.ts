import { describe, expect, it } from 'vitest';
import type { Task } from '@/rules/activityRecords';
import { DEFAULT_BASE_POINTS, getPointsForPerformedCompletion } from '@/rules/pointRules';
import { asksCompletionDay, completionMetadata, markedOccurrenceKey, occurrenceSourceId, toggleDescription } from './taskMarkRules';

const task = (fields: Partial<Task> = {}): Task => ({ id: 't1', user_id: 'u', title: 'Lavar', type: 'task', difficulty: 'medium', completed: false, created_at: '', ...fields });

describe('task mark rules', () => {
  it.each([
    ['a recurring occurrence, slot included', task({ type: 'reminder' }), '2026-12-16#1', 't1::2026-12-16#1'],
    ['a recurring occurrence', task({ type: 'reminder' }), '2026-12-16', 't1::2026-12-16'],
    ['a one-off task', task({ type: 'task' }), '2026-12-16', 't1'],
    ['a commitment', task({ type: 'commitment' }), '2026-12-16', 't1'],
  ])('credits %s under its source', (_name, t, key, expected) => {
    expect(occurrenceSourceId(t, key)).toBe(expected);
  });

  it('takes the key from the id, the anchor item, the due day or today, in that order', () => {
    const today = '2026-12-16';
    expect(markedOccurrenceKey('t1::2026-12-15#2', { __dateKey: '2026-12-14' }, task(), today)).toBe('2026-12-15#2');
    expect(markedOccurrenceKey('t1', { __dateKey: '2026-12-14#0' }, task({ scheduled_date: '2026-12-10' }), today)).toBe('2026-12-14#0');
    expect(markedOccurrenceKey('t1', undefined, task({ scheduled_date: '2026-12-10' }), today)).toBe('2026-12-10');
    expect(markedOccurrenceKey('t1', undefined, task(), today)).toBe(today);
  });

  it.each([
    ['due today', '2026-12-16', false],
    ['due yesterday', '2026-12-15', true],
    ['a slot due today', '2026-12-16#0', true],
  ])('asks for the day of an occurrence %s: %s', (_name, key, asks) => {
    expect(asksCompletionDay(key, '2026-12-16')).toBe(asks);
  });

  it('books a late "high" task with multiplier 0.5 at 0.8, and describes the toggle', () => {
    expect(getPointsForPerformedCompletion(DEFAULT_BASE_POINTS, 'task', '2026-12-15', '2026-12-16', 0.5, 'high')).toBe(0.8);
    expect(getPointsForPerformedCompletion(DEFAULT_BASE_POINTS, 'task', '2026-12-15', '2026-12-15', 0, 'high')).toBe(0);
    expect(toggleDescription('Lavar', true)).toBe('Tarefa "Lavar" concluída');
    expect(toggleDescription('Lavar', false)).toBe('Tarefa "Lavar" desmarcada');
    expect(completionMetadata(task({ score_multiplier: 0.5, scheduled_date: '2026-12-15' }), '2026-12-15', '2026-12-16', new Date('2026-12-16T15:00:00Z'))).toEqual({
      title: 'Lavar',
      original_due_date: '2026-12-15',
      occurrence_date: '2026-12-15',
      referenced_date: '2026-12-15',
      performed_date: '2026-12-16',
      score_multiplier: 0.5,
      executed_at: '2026-12-16T15:00:00.000Z',
    });
  });
});
