import { describe, expect, it } from 'vitest';
import { buildExecutorOptions, resolveCreditedUser } from './sharedActivity';

const ME = 'me-id';
const MEMBER = 'member-id';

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
