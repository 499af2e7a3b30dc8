import { describe, expect, it } from 'vitest';
import { CLOSED_WEEK_MESSAGE, buildExecutorOptions, isInClosedWeek, isSharedAssignee, resolveCreditedUser } from './sharedActivity';

const ME = 'me-id';
const MEMBER = 'member-id';

describe('isInClosedWeek (active week starting 2026-05-11)', () => {
  it.each([
    ['2026-05-10', true], // the Sunday before
    ['2026-05-04', true],
    ['2025-12-31', true],
    ['2026-05-11', false],
    ['2026-05-17', false],
    ['2026-06-01', false],
    ['2026-05-11#1', false], // an occurrence key, cut at "#"
    ['2026-05-10#2', true],
    ['2026-05-10T23:00:00Z', true], // a time, cut at "T": its written day, not its local one
    ['2026-05-11T01:00:00-03:00', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['ontem', false],
    ['10/05/2026', false],
    ['2026-5-10', false],
    ['2026-02-30', false], // not a calendar day
  ])('%s → %s', (day, closed) => {
    expect(isInClosedWeek(day, '2026-05-11')).toBe(closed);
  });

  it('has the exact message', () => {
    expect(CLOSED_WEEK_MESSAGE).toBe('Esta atividade pertence a uma semana já fechada e não pode ser alterada.');
  });
});

describe('isSharedAssignee', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    ['ambos', true],
    ['both', true],
    [MEMBER, false],
  ])('%s → %s', (assignedTo, shared) => {
    expect(isSharedAssignee(assignedTo)).toBe(shared);
  });
});

describe('resolveCreditedUser', () => {
  it.each([
    { assignedTo: 'ambos', executor: null, credited: ME }, // shared, nobody chosen: the signed-in user
    { assignedTo: 'ambos', executor: MEMBER, credited: MEMBER },
    { assignedTo: '', executor: MEMBER, credited: MEMBER },
    { assignedTo: null, executor: undefined, credited: ME },
    { assignedTo: 'both', executor: '', credited: ME },
    { assignedTo: MEMBER, executor: ME, credited: MEMBER }, // one member's activity: that member, whoever did it
    { assignedTo: MEMBER, executor: null, credited: MEMBER },
  ])('assigned $assignedTo, executor $executor → $credited', ({ assignedTo, executor, credited }) => {
    expect(resolveCreditedUser(assignedTo, executor, ME)).toBe(credited);
  });
});

describe('buildExecutorOptions', () => {
  const linked = [
    { id: 'b', full_name: 'Bruno', email: 'bruno@example.com' },
    { id: 'c', full_name: 'Carla', email: 'carla@example.com' },
  ];

  it('lists the signed-in user first, then the linked members in their order', () => {
    expect(buildExecutorOptions(ME, { name: 'Ana', email: 'ana@example.com' }, linked)).toEqual([
      { id: ME, name: 'Ana', email: 'ana@example.com' },
      { id: 'b', name: 'Bruno', email: 'bruno@example.com' },
      { id: 'c', name: 'Carla', email: 'carla@example.com' },
    ]);
  });

  it('leaves name and e-mail empty without a profile', () => {
    expect(buildExecutorOptions(ME, null, linked.slice(0, 1))[0]).toEqual({ id: ME, name: '', email: '' });
  });

  it.each([
    ['no linked member', ME, []],
    ['no linked list', ME, null],
    ['no user', '', linked],
    ['no user id at all', null, linked],
  ])('is empty with %s (so nobody is asked who did it)', (_case, userId, members) => {
    expect(buildExecutorOptions(userId, { name: 'Ana', email: null }, members)).toEqual([]);
  });
});
