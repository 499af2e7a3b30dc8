/**
 * A household of two linked members with `days` of history before today, as the benchmarks seed it: ten daily
 * habits marked about six days in seven, four one-off tasks a week, six daily recurring tasks whose rules keep every
 * done day, a credit for every mark and every past week closed. Written as the owner, as migrations and jobs write.
 */

export interface Member {
  id: string;
  email: string;
  name: string;
}

/** What the seeding needs: the owner's SQL, and an account made on the allowlist with its profile's alias. */
export interface Seeder {
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  member(name: string): Promise<Member>;
}

export const localDay = (offsetDays = 0) => new Date(Date.now() + offsetDays * 86_400_000).toLocaleDateString('sv-SE', { timeZone: 'America/Sao_Paulo' });
export const mondayOf = (day: string) => {
  const d = new Date(`${day}T12:00:00Z`);
  const back = (d.getUTCDay() + 6) % 7;
  return new Date(d.getTime() - back * 86_400_000).toISOString().slice(0, 10);
};

export interface Household {
  label: string;
  days: number;
  members: [Member, Member];
  counts: Record<string, number>;
}

/** Two linked members and `days` of history before today: habits marked, one-off and recurring tasks, credits, closes. */
export async function seedHousehold(seeder: Seeder, label: string, days: number): Promise<Household> {
  const a = await seeder.member(`${label}a`);
  const b = await seeder.member(`${label}b`);
  const sql = seeder.sql;
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted'), ($2, $1, 'accepted')`, [a.id, b.id]);
  await sql(`update public.profiles set account_type = 'shared' where id in ($1, $2)`, [a.id, b.id]);
  const today = localDay();
  const first = localDay(-days);
  // Ten habits of every day, five each, about six in seven days marked done, each with its credit.
  await sql(
    `insert into public.habits (user_id, title, start_date, recurrence_rule, difficulty, assigned_to, created_at)
     select case when n <= 5 then $1::uuid else $2::uuid end, 'Hábito ' || n, $3::date, '{"mode":"interval","every":1,"unit":"day"}', 'medium',
            case when n <= 5 then $1::text else $2::text end, $3::date - 1
       from generate_series(1, 10) n`,
    [a.id, b.id, first],
  );
  await sql(
    `insert into public.habit_logs (habit_id, date, completed, completed_at, user_id, created_at)
     select h.id, d::date, true, d + interval '15 hours', h.user_id, d + interval '15 hours'
       from public.habits h, generate_series($1::date, $2::date - 1, interval '1 day') d
      where h.user_id in ($3, $4) and (extract(doy from d)::int + length(h.title) * 3) % 7 <> 0`,
    [first, today, a.id, b.id],
  );
  await sql(
    `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at)
     select l.user_id, 'habit', h.id || '::' || l.date || '::' || l.id, 'completed', 3,
            jsonb_build_object('habit_title', h.title, 'habit_date', l.date::text), l.created_at
       from public.habit_logs l join public.habits h on h.id = l.habit_id
      where h.user_id in ($1, $2)`,
    [a.id, b.id],
  );
  // Four one-off tasks a week for the two, done on their day with a credit; two open ones today.
  await sql(
    `insert into public.tasks (user_id, title, type, difficulty, scheduled_date, completed, completed_at, assigned_to, created_at)
     select case when n % 2 = 0 then $1::uuid else $2::uuid end, 'Tarefa ' || n, 'task', 'low', d::date, true, d + interval '16 hours',
            case when n % 2 = 0 then $1::text else $2::text end, d - interval '2 days'
       from generate_series(1, ($5::int * 4) / 7) n, lateral (select $3::date + ((n * 7) / 4) as d) x
      where d < $4::date`,
    [a.id, b.id, first, today, days],
  );
  await sql(
    `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at)
     select t.user_id, 'task', t.id::text, 'completed', 2, jsonb_build_object('title', t.title), t.completed_at
       from public.tasks t where t.user_id in ($1, $2) and t.type = 'task' and t.completed`,
    [a.id, b.id],
  );
  // Six recurring tasks of every day, three each, each done day in its rule and credited.
  for (const [i, owner] of [a.id, b.id, a.id, b.id, a.id, b.id].entries()) {
    const [task] = await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, difficulty, scheduled_date, recurrence_rule, assigned_to, created_at)
       values ($1::uuid, $2::text, 'reminder', 'low', $3::date, jsonb_build_object('mode', 'interval', 'every', 1, 'unit', 'day', 'start_date', $3::date::text,
               'completed_dates', (select coalesce(jsonb_agg(d::date::text order by d), '[]') from generate_series($3::date, $4::date - 1, interval '1 day') d
                                    where extract(doy from d)::int % 5 <> $5::int % 5)), $1::uuid::text, $3::date - 1)
       returning id::text`,
      [owner, `Rotina ${i + 1}`, first, today, i],
    );
    await sql(
      `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at)
       select $1::uuid, 'reminder', $2::text || '::' || (d #>> '{}'), 'completed', 1, jsonb_build_object('title', $3::text), (d #>> '{}')::date + interval '17 hours'
         from public.tasks t, jsonb_array_elements(t.recurrence_rule -> 'completed_dates') d where t.id = $2::uuid`,
      [owner, task.id, `Rotina ${i + 1}`],
    );
  }
  // Every past week closed, one row per member.
  await sql(
    `insert into public.week_closes (user_id, week_start, final_points, max_points)
     select u, w::date, 120, 150 from unnest(array[$1::uuid, $2::uuid]) u, generate_series($3::date, $4::date - 7, interval '7 days') w`,
    [a.id, b.id, mondayOf(first), mondayOf(today)],
  );
  const count = async (q: string) => Number((await sql<{ n: number }>(q, [a.id, b.id]))[0].n);
  const counts = {
    'habit marks': await count(`select count(*)::int as n from public.habit_logs l join public.habits h on h.id = l.habit_id where h.user_id in ($1, $2)`),
    'ledger rows': await count(`select count(*)::int as n from public.points_ledger where user_id in ($1, $2)`),
    tasks: await count(`select count(*)::int as n from public.tasks where user_id in ($1, $2)`),
  };
  return { label, days, members: [a, b], counts };
}
