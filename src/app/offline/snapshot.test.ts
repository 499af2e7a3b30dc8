import { describe, expect, it } from 'vitest';
import { lastSyncText, nextSnapshot, parseSnapshot, taskDayText, tasksInViewOrder, type OfflineSnapshot } from './snapshot';

const NOW = new Date('2026-03-05T15:30:00Z');
const earlier: OfflineSnapshot = {
  lastSync: '2026-03-05T10:00:00.000Z',
  userId: 'ana',
  tasks: [{ id: 't1' }],
  habits: [{ id: 'h1' }],
  goals: [{ id: 'g1' }],
  notes: [{ id: 'n1' }],
};

describe('the next snapshot', () => {
  it('takes every list read, with the time of the save and its user', () => {
    const next = nextSnapshot({ tasks: [{ id: 't2' }], habits: [], goals: [], notes: [{ id: 'n2' }] }, earlier, 'ana', NOW);
    expect(next).toEqual({ lastSync: NOW.toISOString(), userId: 'ana', tasks: [{ id: 't2' }], habits: [], goals: [], notes: [{ id: 'n2' }] });
  });

  it('is not made when every read failed: the previous one stays', () => {
    expect(nextSnapshot({ tasks: null, habits: null, goals: null, notes: null }, earlier, 'ana', NOW)).toBeNull();
  });

  it.each([
    ['the same user keeps the earlier list of a failed read', 'ana', [{ id: 'h1' }]],
    ['another user gets an empty list, never the earlier user\'s', 'bia', []],
  ])('%s', (_name, user, habits) => {
    const next = nextSnapshot({ tasks: [], habits: null, goals: [], notes: [] }, earlier, user, NOW);
    expect(next?.habits).toEqual(habits);
    expect(next?.tasks).toEqual([]);
  });
});

describe('reading the stored snapshot', () => {
  it('gives nothing when none is stored, and fails on one that does not parse', () => {
    expect(parseSnapshot(null)).toBeNull();
    expect(() => parseSnapshot('{not json')).toThrow();
    expect(() => parseSnapshot('[]')).toThrow();
  });

  it('reads missing lists as empty', () => {
    expect(parseSnapshot('{"lastSync":"2026-03-05T10:00:00Z","tasks":[{"id":"a"}]}')).toEqual({
      lastSync: '2026-03-05T10:00:00Z',
      userId: undefined,
      tasks: [{ id: 'a' }],
      habits: [],
      goals: [],
      notes: [],
    });
  });
});

describe('what the read-only view shows', () => {
  it('orders tasks by scheduled day, else due day, undated first; a task with only a due day shows "Sem data"', () => {
    const tasks = [
      { id: 'late', scheduled_date: '2026-03-20' },
      { id: 'due', due_date: '2026-03-10' },
      { id: 'none' },
      { id: 'early', scheduled_date: '2026-03-05' },
    ];
    expect(tasksInViewOrder(tasks).map((t) => t.id)).toEqual(['none', 'early', 'due', 'late']);
    expect(taskDayText(tasks[1].scheduled_date)).toBe('Sem data');
  });

  it.each([
    ['2026-03-05', '05 de março'],
    ['2026-12-31T12:00:00', '31 de dezembro'],
    [null, 'Sem data'],
    ['', 'Sem data'],
  ])('the day %s reads "%s"', (day, want) => {
    expect(taskDayText(day)).toBe(want);
  });

  it.each([
    // Brazil's time: three hours behind UTC.
    ['2026-03-05T15:07:00.000Z', '05/03/2026 12:07'],
    ['', 'Desconhecida'],
    ['ontem', 'Desconhecida'],
    [undefined, 'Desconhecida'],
  ])('the last sync %s reads "%s"', (at, want) => {
    expect(lastSyncText(at)).toBe(want);
  });
});
