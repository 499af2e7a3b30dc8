// The bounds on points reach a database that already holds rows: good rows stay as they are, and rows no rule
// could have written are set to 0, keeping their old value, so that no balance is NaN and the migration runs.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrate, type Database } from '../../server/db/index.ts';
import { openTestDatabase } from '../helpers/database.ts';

const MIGRATIONS = path.resolve('supabase/migrations');
const BOUNDS = '20270104020000';

let db: Database;
let earlier: string;

beforeAll(async () => {
  earlier = await mkdtemp(path.join(tmpdir(), 'orvane-migrations-'));
  for (const f of await readdir(MIGRATIONS)) {
    if (f.endsWith('.sql') && f < BOUNDS) await copyFile(path.join(MIGRATIONS, f), path.join(earlier, f));
  }
  db = await openTestDatabase();
  await migrate(db, [earlier]);
});

afterAll(async () => {
  await db?.close();
  if (earlier) await rm(earlier, { recursive: true, force: true });
});

it('sets stored points outside the bounds to 0 and keeps every good row as it was', async () => {
  const user = randomUUID();
  await db.query(`insert into auth.users (id, email) values ($1, 'antigo@example.com')`, [user]);
  const rows: [string, string][] = [
    ['task', '2.5'],
    ['minigame', '-3.25'],
    ['store_purchase', '-40'],
    ['probe_credit', 'NaN'],
    ['probe_credit', 'Infinity'],
    ['task', '1e400'],
  ];
  for (const [type, points] of rows) {
    await db.query(`insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, $2, $3, 'completed', $4::numeric)`, [user, type, randomUUID(), points]);
  }
  await db.query(`insert into public.week_closes (user_id, week_start, accumulated_balance) values ($1, '2026-12-28', 'NaN'), ($1, '2026-12-21', 12.5)`, [user]);

  await migrate(db);

  const after = await db.query<{ type: string; points: string; aside: string | null }>(
    `select source_type as type, points_delta::text as points, metadata->>'points_set_aside' as aside from public.points_ledger where user_id = $1 order by source_type, points_delta, metadata->>'points_set_aside'`,
    [user],
  );
  expect(after.rows).toEqual([
    { type: 'minigame', points: '-3.25', aside: null },
    { type: 'probe_credit', points: '0', aside: 'Infinity' },
    { type: 'probe_credit', points: '0', aside: 'NaN' },
    { type: 'store_purchase', points: '-40', aside: null },
    { type: 'task', points: '0', aside: expect.stringMatching(/^10{400}$/) },
    { type: 'task', points: '2.5', aside: null },
  ]);
  const sum = await db.query<{ s: string }>('select sum(points_delta)::text as s from public.points_ledger where user_id = $1', [user]);
  expect(sum.rows[0].s).toBe('-40.75');
  const closes = await db.query<{ b: string }>('select accumulated_balance::text as b from public.week_closes where user_id = $1 order by week_start', [user]);
  expect(closes.rows.map((r) => r.b)).toEqual(['12.5', '0']);
});
