/**
 * A realistic spread of the app's own rows for the benchmarks: many households of two linked people (plus
 * pending invitations and a few administrators), everyone on the allowlist, each person with tasks, habits,
 * a year of habit marks and ledger rows. Written as the owner, the way migrations and jobs write.
 */
import type { Database } from '../server/db/types.ts';

export interface AppData {
  /** One member of a household of two, and that household's figures. */
  member: { id: string; email: string };
  partner: { id: string; email: string };
  /** Rows of the household the benchmark reads. */
  householdTasks: number;
  /** The month of ledger rows read, as [from, to) ISO instants, and how many of the household's fall in it. */
  ledgerMonth: { from: string; to: string; rows: number };
  totals: Record<string, number>;
}

export const LEDGER_TYPES = ['task', 'commitment', 'daily', 'flexible', 'reminder', 'goal'];

export async function seedAppData(db: Database, households = 200): Promise<AppData> {
  const people = households * 2;
  await db.exec(`
    insert into auth.users (id, email, raw_user_meta_data)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'))::uuid, 'pessoa' || i || '@example.com',
             jsonb_build_object('full_name', 'Pessoa ' || i)
        from generate_series(1, ${people}) i;
    insert into public.allowed_emails (email) select 'pessoa' || i || '@example.com' from generate_series(1, ${people}) i;
    insert into public.admin_users (id) select ('00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'))::uuid from generate_series(${people - 2}, ${people}) i;
  `);
  // Households: 2k-1 and 2k linked; every tenth person also has a pending invitation out.
  await db.exec(`
    insert into public.account_links (user_id, linked_user_id, status)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(2 * k - 1), 12, '0'))::uuid,
             ('00000000-0000-4000-8000-' || lpad(to_hex(2 * k), 12, '0'))::uuid, 'pending'
        from generate_series(1, ${households}) k;
    update public.account_links set status = 'accepted';
    insert into public.account_links (user_id, linked_user_id, status)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(i), 12, '0'))::uuid,
             ('00000000-0000-4000-8000-' || lpad(to_hex(((i + 6) % ${people}) + 1), 12, '0'))::uuid, 'pending'
        from generate_series(1, ${people}, 10) i;
  `);
  // Per person: 30 tasks (5 removed), 8 habits marked every other day of a year, 300 ledger rows over a year.
  // Row triggers off while seeding: the one-credit check takes a lock per row, and the change feed has no one to tell.
  await db.exec(`
    set session_replication_role = replica;
    insert into public.tasks (user_id, title, type, difficulty, scheduled_date, due_date, recurrence_rule, category, notes, deleted_at, created_at)
      select u.id, 'Tarefa ' || t, (array['task','commitment','daily','flexible','reminder','goal','draft'])[1 + t % 7],
             (array['low','medium','high'])[1 + t % 3], date '2026-01-01' + (t * 11) % 365, date '2026-01-01' + (t * 11) % 365,
             case when t % 3 = 0 then jsonb_build_object('type', 'weekly', 'days', jsonb_build_array(1, 3, 5)) end,
             'Casa', repeat('nota ', t % 20), case when t % 6 = 0 then now() end, now() - (t || ' days')::interval
        from auth.users u, generate_series(1, 30) t;
    insert into public.habits (user_id, title, recurrence_rule, difficulty, category)
      select u.id, 'Hábito ' || h, jsonb_build_object('type', 'daily'), 'medium', 'Saúde'
        from auth.users u, generate_series(1, 8) h;
    insert into public.habit_logs (habit_id, date, completed, completed_at, user_id)
      select h.id, d::date, true, d, h.user_id
        from public.habits h, generate_series(date '2026-01-01', date '2026-12-31', interval '2 days') d;
    insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at)
      select u.id, (array['task','commitment','daily','flexible','reminder','goal','habit','store','checkin'])[1 + n % 9],
             gen_random_uuid()::text || '::' || n, 'completed', (n % 7) + 0.5, jsonb_build_object('title', 'Linha ' || n),
             timestamptz '2026-01-01 12:00:00+00' + ((n * 29) % 365 || ' days')::interval + (n || ' minutes')::interval
        from auth.users u, generate_series(1, 300) n;
    set session_replication_role = origin;
    analyze;
  `);
  const id = (i: number) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
  const member = { id: id(1), email: 'pessoa1@example.com' };
  const partner = { id: id(2), email: 'pessoa2@example.com' };
  const from = '2026-06-01T00:00:00.000Z';
  const to = '2026-07-01T00:00:00.000Z';
  const count = async (sql: string, params: unknown[] = []) => Number((await db.query<{ n: string }>(sql, params)).rows[0].n);
  const totals: Record<string, number> = {};
  for (const t of ['auth.users', 'account_links', 'tasks', 'habits', 'habit_logs', 'points_ledger']) {
    totals[t] = await count(`select count(*) n from ${t.includes('.') ? t : 'public.' + t}`);
  }
  return {
    member,
    partner,
    householdTasks: await count('select count(*) n from public.tasks where user_id in ($1, $2) and deleted_at is null', [member.id, partner.id]),
    ledgerMonth: {
      from,
      to,
      rows: await count(
        `select count(*) n from public.points_ledger where user_id in ($1, $2) and source_type = any($3) and created_at >= $4 and created_at < $5`,
        [member.id, partner.id, LEDGER_TYPES, from, to],
      ),
    },
    totals,
  };
}
