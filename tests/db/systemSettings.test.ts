// The global rules row holds only base points the point rules can price, whoever writes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { codeOf, createCast, freshDatabase, type Cast } from './fixture.ts';

let db: Database;
let cast: Cast;

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
});
afterAll(async () => {
  await db?.close();
});

const withHabit = (levels: Record<string, unknown>) =>
  JSON.stringify({ goal: { low: 5, medium: 8, high: 12 }, habit: levels, task: { low: 1, medium: 2, high: 3 }, recurrent: { low: 1, medium: 1, high: 1 } });

describe('base points of system_settings', () => {
  // [case, habit levels, error code ("" when stored)]
  const cases: [string, Record<string, unknown>, string][] = [
    ['whole and fractional points', { low: 0, medium: 2.5, high: 1000 }, ''],
    ['an emptied field (the empty text) and a missing level', { low: '', medium: 3 }, ''],
    ['a negative value', { low: -50, medium: 3, high: 5 }, '23514'],
    ['more than a mark can book', { low: 2, medium: 3, high: 1000.5 }, '23514'],
    ['a number too large for any reader', { low: 2, medium: 1e300, high: 5 }, '23514'],
    ['a text that is no number', { low: 'muitos', medium: 3, high: 5 }, '23514'],
    ['a list instead of a number', { low: [2], medium: 3, high: 5 }, '23514'],
  ];

  it.each(cases)('%s', async (_name, levels, code) => {
    expect(await codeOf(db, cast.admin, 'update public.system_settings set base_points_config = $1::jsonb where id = 1', [withHabit(levels)])).toBe(code);
  });

  it('the service role is held to the same bounds', async () => {
    expect(await codeOf(db, 'service', 'update public.system_settings set base_points_config = $1::jsonb where id = 1', [withHabit({ low: -1 })])).toBe('23514');
  });
});
