import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../../server/db/index.ts';
import { as, codeOf, createAccount, createCast, freshDatabase, one, tryAs, type Account, type Cast } from './fixture.ts';

// One access table for every table: each actor tries select, insert, update
// and delete on a row belonging to the owner (or, for child rows, on a row
// under the owner's parent). A letter in the expectation means "allowed",
// "-" means refused. Every attempt is rolled back.

const ACTORS = ['owner', 'member', 'pending', 'stranger', 'admin', 'noAccess'] as const;
type Actor = (typeof ACTORS)[number];

interface Fx {
  ids: Record<Actor, string>;
  task: string;
  goal: string;
  checkpoint: string;
  habit: string;
  habitLog: string;
  category: string;
  reminderType: string;
  creditRow: string;
  storeRow: string;
  actionLog: string;
  weekClose: string;
  neutralDay: string;
  checkin: string;
  reward: string;
  recovery: string;
  inventory: string;
  redemption: string;
  recoveryLog: string;
  note: string;
  registry: string;
  registryLog: string;
  pushHistory: string;
  dispatch: string;
  adminNotice: string;
  allowedEmail: string;
}

interface Case {
  table: string;
  /** Key of the fixture row: a where clause over $1.. and its values. */
  where: (f: Fx) => [string, unknown[]];
  insert: (f: Fx, actor: string) => [string, unknown[]];
  update: string;
  /** [owner, member, pending, stranger, admin, noAccess], each "SIUD" with "-" for refused. */
  expect: [string, string, string, string, string, string];
}

const byId = (key: keyof Fx) => (f: Fx): [string, unknown[]] => ['id = $1', [f[key]]];

const CASES: Case[] = [
  {
    table: 'profiles',
    where: (f) => ['id = $1', [f.ids.owner]],
    insert: (f) => ['insert into profiles (id) values ($1)', [f.ids.owner]],
    update: "alias = 'Oli'",
    expect: ['S-U-', 'S---', 'S---', '----', 'S-U-', '----'],
  },
  {
    table: 'admin_users',
    where: (f) => ['id = $1', [f.ids.admin]],
    insert: (_f, a) => ['insert into admin_users (id) values ($1)', [a]],
    update: 'created_at = now()',
    expect: ['----', '----', '----', '----', 'S---', '----'],
  },
  {
    table: 'allowed_emails',
    where: byId('allowedEmail'),
    insert: () => ["insert into allowed_emails (email) values ('new@example.com')", []],
    update: "email = 'changed@example.com'",
    expect: ['----', '----', '----', '----', 'SIUD', '----'],
  },
  {
    // The owner's pending invitation to the pending account; "update" is accepting it.
    table: 'account_links',
    where: (f) => ['user_id = $1 and linked_user_id = $2', [f.ids.owner, f.ids.pending]],
    insert: (f) => ["insert into account_links (user_id, linked_user_id, status) values ($1, $2, 'pending')", [f.ids.owner, f.ids.stranger]],
    update: "status = 'accepted'",
    expect: ['SI-D', '----', 'S-UD', '----', 'SIUD', '----'],
  },
  {
    table: 'user_settings',
    where: (f) => ['user_id = $1', [f.ids.owner]],
    insert: (f) => ['insert into user_settings (user_id) values ($1)', [f.ids.owner]],
    update: 'tickets_balance = 3',
    expect: ['SIUD', '----', '----', '----', '----', '----'],
  },
  {
    table: 'tasks',
    where: byId('task'),
    insert: (f) => ["insert into tasks (user_id, title) values ($1, 'Nova')", [f.ids.owner]],
    update: "title = 'Mudou'",
    expect: ['SIUD', 'S-UD', '----', '----', '----', '----'],
  },
  {
    table: 'habits',
    where: byId('habit'),
    insert: (f) => ["insert into habits (user_id, title) values ($1, 'Novo')", [f.ids.owner]],
    update: "next_difficulty = 'high'",
    expect: ['SIUD', 'S-U-', '----', '----', '----', '----'],
  },
  {
    table: 'habit_logs',
    where: byId('habitLog'),
    insert: (f, a) => ["insert into habit_logs (habit_id, date, completed, user_id) values ($1, '2026-05-13', true, $2)", [f.habit, a]],
    update: 'completed = false',
    expect: ['SIUD', 'SIUD', '----', '----', '----', '----'],
  },
  {
    table: 'goal_checkpoints',
    where: byId('checkpoint'),
    insert: (f) => ['insert into goal_checkpoints (task_id, position) values ($1, 7)', [f.goal]],
    update: 'completed = true',
    expect: ['SIUD', 'SIUD', '----', '----', '----', '----'],
  },
  {
    table: 'categories',
    where: byId('category'),
    insert: (f) => ["insert into categories (user_id, name) values ($1, 'Nova')", [f.ids.owner]],
    update: "name = 'Outra'",
    expect: ['SIUD', 'S---', '----', '----', '----', '----'],
  },
  {
    table: 'reminder_types',
    where: byId('reminderType'),
    insert: (f) => ["insert into reminder_types (user_id, name) values ($1, 'Nova')", [f.ids.owner]],
    update: "name = 'Outra'",
    expect: ['SIUD', 'S---', '----', '----', '----', '----'],
  },
  {
    // An activity credit: a member may book it to another (split, assignee), move it, withdraw it.
    table: 'points_ledger',
    where: byId('creditRow'),
    insert: (f) => ["insert into points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', $2, 'completed', 0.5)", [f.ids.owner, f.goal]],
    update: 'points_delta = 2',
    expect: ['SIUD', 'SIUD', '----', '----', 'S---', '----'],
  },
  {
    // A store row: written by the store's procedure alone, and nobody changes them.
    table: 'points_ledger',
    where: byId('storeRow'),
    insert: (f) => ["insert into points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'store_purchase', 'sys_escudo', 'completed', -5)", [f.ids.owner]],
    update: 'points_delta = 0',
    expect: ['S---', 'S---', '----', '----', 'S---', '----'],
  },
  {
    table: 'action_log',
    where: byId('actionLog'),
    insert: (f) => ["insert into action_log (user_id, action_type) values ($1, 'toggle')", [f.ids.owner]],
    update: "action_type = 'x'",
    expect: ['SI--', '----', '----', '----', '----', '----'],
  },
  {
    table: 'week_closes',
    where: byId('weekClose'),
    insert: (f) => ["insert into week_closes (user_id, week_start, final_points, max_points, accumulated_balance) values ($1, '2026-05-11', 3, 10, 3)", [f.ids.owner]],
    update: 'final_points = 1',
    // close_week writes the partners' rows; directly, a member writes none of them.
    expect: ['SI-D', 'S---', '----', '----', '----', '----'],
  },
  {
    table: 'neutral_days',
    where: byId('neutralDay'),
    insert: (f) => ["insert into neutral_days (user_id, date, source) values ($1, '2026-06-01', 'holiday')", [f.ids.owner]],
    update: "description = 'Outro'",
    expect: ['SIUD', 'S---', '----', '----', '----', '----'],
  },
  {
    table: 'user_checkins',
    where: byId('checkin'),
    insert: (f) => ["insert into user_checkins (user_id, date) values ($1, '2026-05-13')", [f.ids.owner]],
    // Written by the check-in procedure (and the streak shield) alone.
    update: "date = '2026-05-14'",
    expect: ['S---', 'S---', '----', '----', 'S---', '----'],
  },
  {
    table: 'rewards',
    where: byId('reward'),
    insert: (f) => ["insert into rewards (user_id, title, cost_pct) values ($1, 'Cinema', 40)", [f.ids.owner]],
    update: "title = 'Teatro'",
    expect: ['SIUD', 'S---', '----', '----', '----', '----'],
  },
  {
    table: 'recovery_activities',
    where: byId('recovery'),
    insert: (f) => ["insert into recovery_activities (user_id, title) values ($1, 'Foco extra')", [f.ids.owner]],
    update: "title = 'Outra'",
    expect: ['SIUD', 'S---', '----', '----', '----', '----'],
  },
  {
    table: 'user_inventory',
    where: byId('inventory'),
    insert: (f) => ["insert into user_inventory (user_id, item_type, quantity) values ($1, 'system_escudo_sequencia', 1)", [f.ids.owner]],
    update: 'quantity = 5',
    // Units are written only by the procedures that sell, grant or use them.
    expect: ['S---', 'S---', '----', '----', '----', '----'],
  },
  {
    table: 'reward_redemptions',
    where: byId('redemption'),
    insert: (f) => ['insert into reward_redemptions (user_id, reward_id) values ($1, $2)', [f.ids.owner, f.reward]],
    update: 'redeemed_at = now()',
    expect: ['SI--', 'S---', '----', '----', '----', '----'],
  },
  {
    table: 'recovery_logs',
    where: byId('recoveryLog'),
    insert: (f) => ['insert into recovery_logs (user_id, activity_id) values ($1, $2)', [f.ids.owner, f.recovery]],
    update: 'created_at = now()',
    expect: ['SI--', 'S---', '----', '----', '----', '----'],
  },
  {
    table: 'quick_notes',
    where: byId('note'),
    insert: (f) => ["insert into quick_notes (user_id, title, content) values ($1, 'T', 'C')", [f.ids.owner]],
    update: 'position = 9',
    expect: ['SIUD', 'S-U-', '----', '----', '----', '----'],
  },
  {
    table: 'quick_registries',
    where: byId('registry'),
    insert: (f) => ["insert into quick_registries (user_id, name) values ($1, 'Regar')", [f.ids.owner]],
    update: "name = 'Regar plantas'",
    expect: ['SIUD', 'S-U-', '----', '----', '----', '----'],
  },
  {
    // A log is the presser's own row under the owner's registry.
    table: 'quick_registry_logs',
    where: byId('registryLog'),
    insert: (f, a) => ['insert into quick_registry_logs (registry_id, user_id) values ($1, $2)', [f.registry, a]],
    update: 'execution_date = now()',
    expect: ['SIUD', 'SIUD', '----', '----', '----', '----'],
  },
  {
    table: 'push_notifications_history',
    where: byId('pushHistory'),
    insert: (f) => ["insert into push_notifications_history (user_id, title) values ($1, 'Oi')", [f.ids.owner]],
    update: 'read = true',
    expect: ['SIU-', '----', '----', '----', 'S---', '----'],
  },
  {
    table: 'push_dispatch_log',
    where: (f) => ['dispatch_id = $1', [f.dispatch]],
    insert: (f) => ['insert into push_dispatch_log (user_id) values ($1)', [f.ids.owner]],
    update: 'read_at = now()',
    expect: ['S-U-', '----', '----', '----', 'S---', '----'],
  },
  {
    table: 'system_settings',
    where: () => ['id = 1', []],
    insert: () => ['insert into system_settings (id) values (1)', []],
    update: "prd_config = '{}'",
    expect: ['S---', 'S---', 'S---', 'S---', 'S-U-', '----'],
  },
  {
    table: 'admin_notifications',
    where: byId('adminNotice'),
    insert: () => ["insert into admin_notifications (message) values ('Parâmetros alterados')", []],
    update: 'is_resolved = true',
    expect: ['----', '----', '----', '----', 'SIUD', '----'],
  },
];

async function buildFixture(db: Database, cast: Cast): Promise<Fx> {
  const o = cast.owner.id;
  const id = async (sql: string, params: unknown[] = []) => one<{ id: string }>((await db.query(sql, params)).rows).id;
  const task = await id("insert into tasks (user_id, title, type) values ($1, 'Lavar louça', 'task') returning id", [o]);
  const goal = await id("insert into tasks (user_id, title, type) values ($1, 'Correr 10 km', 'goal') returning id", [o]);
  const habit = await id("insert into habits (user_id, title, recurrence_rule) values ($1, 'Ler', '{\"mode\":\"weekdays\"}') returning id", [o]);
  const reward = await id("insert into rewards (user_id, title, cost_pct) values ($1, 'Pizza', 40) returning id", [o]);
  const recovery = await id("insert into recovery_activities (user_id, title) values ($1, 'Arrumar') returning id", [o]);
  const registry = await id("insert into quick_registries (user_id, name) values ($1, 'Trocar filtro') returning id", [o]);
  const pushHistory = await id("insert into push_notifications_history (user_id, title) values ($1, 'Lembrete') returning id", [o]);
  await db.query('insert into user_settings (user_id) values ($1)', [o]);
  return {
    ids: Object.fromEntries(ACTORS.map((a) => [a, cast[a].id])) as Record<Actor, string>,
    task,
    goal,
    habit,
    reward,
    recovery,
    registry,
    pushHistory,
    checkpoint: await id("insert into goal_checkpoints (task_id, position, label) values ($1, 0, '5 km') returning id", [goal]),
    habitLog: await id("insert into habit_logs (habit_id, date, completed, user_id) values ($1, '2026-05-12', true, $2) returning id", [habit, o]),
    category: await id("insert into categories (user_id, name) values ($1, 'Casa') returning id", [o]),
    reminderType: await id("insert into reminder_types (user_id, name) values ($1, 'Saúde') returning id", [o]),
    creditRow: await id("insert into points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'task', $2, 'completed', 2) returning id", [o, task]),
    storeRow: await id("insert into points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata) values ($1, 'store_purchase', $2, 'completed', -20, '{\"description\":\"Resgate: Pizza\"}') returning id", [o, reward]),
    actionLog: await id("insert into action_log (user_id, action_type) values ($1, 'ledger_credit') returning id", [o]),
    weekClose: await id("insert into week_closes (user_id, week_start, final_points, max_points, accumulated_balance) values ($1, '2026-05-04', 8, 12, 8) returning id", [o]),
    neutralDay: await id("insert into neutral_days (user_id, date, source, description) values ($1, '2026-12-25', 'holiday', 'Natal') returning id", [o]),
    checkin: await id("insert into user_checkins (user_id, date) values ($1, '2026-05-12') returning id", [o]),
    inventory: await id("insert into user_inventory (user_id, item_type, quantity) values ($1, 'system_vale_descanso', 1) returning id", [o]),
    redemption: await id('insert into reward_redemptions (user_id, reward_id) values ($1, $2) returning id', [o, reward]),
    recoveryLog: await id('insert into recovery_logs (user_id, activity_id) values ($1, $2) returning id', [o, recovery]),
    note: await id("insert into quick_notes (user_id, title, content) values ($1, 'Mercado', '- [ ] pão') returning id", [o]),
    registryLog: await id('insert into quick_registry_logs (registry_id, user_id) values ($1, $2) returning id', [registry, o]),
    dispatch: one<{ dispatch_id: string }>(
      (await db.query("insert into push_dispatch_log (user_id, history_id, status) values ($1, $2, 'sent') returning dispatch_id", [o, pushHistory])).rows,
    ).dispatch_id,
    adminNotice: await id("insert into admin_notifications (message) values ('Parâmetros alterados (prd_config)') returning id", []),
    allowedEmail: await id("select id from allowed_emails where email = 'olivia@example.com'"),
  };
}

type Op = 'S' | 'I' | 'U' | 'D';

/** Whether the actor's attempt went through. Refusals are 42501 (policy or grant) or a silently filtered row. */
async function attempt(db: Database, actor: Account, c: Case, f: Fx, op: Op): Promise<boolean> {
  const [where, params] = c.where(f);
  const run = async (tx: Queryable) => {
    switch (op) {
      case 'S':
        return (await tx.query(`select 1 from ${c.table} where ${where}`, params)).rows.length === 1;
      case 'I': {
        const [sql, p] = c.insert(f, actor.id);
        await tx.query(sql, p);
        return true;
      }
      case 'U':
        return (await tx.query(`update ${c.table} set ${c.update} where ${where}`, params)).affectedRows === 1;
      case 'D':
        return (await tx.query(`delete from ${c.table} where ${where}`, params)).affectedRows === 1;
    }
  };
  const r = await tryAs(db, actor, run);
  if (r.ok) return r.value;
  // A unique refusal means the row got past every access rule (the owner's
  // second settings row, for example).
  if (r.code === '23505') return true;
  if (r.code === '42501') return false;
  throw new Error(`${c.table} ${op}: unexpected ${r.code} ${r.message}`);
}

let db: Database;
let cast: Cast;
let fx: Fx;

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
  fx = await buildFixture(db, cast);
});
afterAll(async () => {
  await db?.close();
});

describe('access table', () => {
  it.each(CASES.map((c, i) => [`${c.table}${CASES.findIndex((d) => d.table === c.table) === i ? '' : ' (store row)'}`, c] as const))(
    '%s',
    async (_name, c) => {
      const got: string[] = [];
      for (const actor of ACTORS) {
        let cell = '';
        for (const op of ['S', 'I', 'U', 'D'] as const) cell += (await attempt(db, cast[actor], c, fx, op)) ? op : '-';
        got.push(cell);
      }
      expect(Object.fromEntries(ACTORS.map((a, i) => [a, got[i]]))).toEqual(Object.fromEntries(ACTORS.map((a, i) => [a, c.expect[i]])));
    },
  );

  it('covers every table of the app, and every table of the schema has row security and nothing for anon', async () => {
    const appTables = [
      'tasks', 'habits', 'habit_logs', 'goal_checkpoints', 'categories', 'reminder_types', 'points_ledger', 'action_log',
      'week_closes', 'neutral_days', 'profiles', 'account_links', 'user_settings', 'user_checkins', 'user_inventory',
      'rewards', 'reward_redemptions', 'recovery_activities', 'recovery_logs', 'quick_notes', 'quick_registries',
      'quick_registry_logs', 'push_notifications_history', 'push_dispatch_log', 'system_settings', 'admin_users',
      'admin_notifications', 'allowed_emails',
    ];
    expect(new Set(CASES.map((c) => c.table))).toEqual(new Set(appTables));
    const tables = (await db.query<{ relname: string; relrowsecurity: boolean }>(
      "select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind = 'r' order by 1",
    )).rows;
    expect(tables.filter((t) => !t.relrowsecurity)).toEqual([]);
    const anonGrants = (await db.query("select table_name, privilege_type from information_schema.role_table_grants where table_schema = 'public' and grantee = 'anon'")).rows;
    expect(anonGrants).toEqual([]);
  });

  it('gives anon nothing on any table', async () => {
    for (const c of CASES) {
      const [where, params] = c.where(fx);
      expect(await codeOf(db, 'anon', `select 1 from ${c.table} where ${where}`, params)).toBe('42501');
      const [sql, p] = c.insert(fx, fx.ids.owner);
      expect(await codeOf(db, 'anon', sql, p)).toBe('42501');
    }
  });

  it('runs requests as a role that is not a superuser and does not bypass row security', async () => {
    const r = await tryAs(db, cast.owner, (tx) => tx.query<{ rolsuper: boolean; rolbypassrls: boolean }>('select rolsuper, rolbypassrls from pg_roles where rolname = current_user'));
    expect(r).toEqual({ ok: true, value: expect.objectContaining({ rows: [{ rolsuper: false, rolbypassrls: false }] }) });
  });
});

describe('the access gate', () => {
  it('leaves an account without access its own profile, and nothing of its household', async () => {
    const r = await tryAs(db, cast.noAccess, async (tx) => {
      const mine = (await tx.query('select id from profiles')).rows;
      const updated = (await tx.query("update profiles set alias = 'Ni' where id = $1", [cast.noAccess.id])).affectedRows;
      const tasks = (await tx.query('select id from tasks')).rows;
      const ledger = (await tx.query('select id from points_ledger')).rows;
      return { mine, updated, tasks, ledger };
    });
    expect(r).toEqual({ ok: true, value: { mine: [{ id: cast.noAccess.id }], updated: 1, tasks: [], ledger: [] } });
    // Its own writes are refused too, even into its own rows.
    expect(await codeOf(db, cast.noAccess, "insert into tasks (user_id, title) values ($1, 'x')", [cast.noAccess.id])).toBe('42501');
  });

  it('reads its own admin_users row before access is decided (administrators need no allowlist entry)', async () => {
    const r = await tryAs(db, cast.admin, (tx) => tx.query('select id from admin_users where id = $1', [cast.admin.id]));
    expect(r.ok && r.value.rows).toEqual([{ id: cast.admin.id }]);
  });

  it('withdrawing an e-mail from the allowlist closes the household data at once', async () => {
    const before = await tryAs(db, cast.member, (tx) => tx.query('select id from tasks where id = $1', [fx.task]));
    expect(before.ok && before.value.rows.length).toBe(1);
    await db.query('delete from allowed_emails where email = $1', [cast.member.email]);
    try {
      const after = await tryAs(db, cast.member, (tx) => tx.query('select id from tasks where id = $1', [fx.task]));
      expect(after.ok && after.value.rows.length).toBe(0);
      const status = await tryAs(db, cast.member, (tx) => tx.query('select check_access_status() as s'));
      expect(status.ok && status.value.rows[0]).toEqual({ s: expect.objectContaining({ status: 'not_allowed' }) });
    } finally {
      await db.query('insert into allowed_emails (email) values ($1)', [cast.member.email]);
    }
  });
});

describe('household writes', () => {
  it('lets a member book a split credit to each responsible, but not a store row for someone else', async () => {
    const sql = "insert into points_ledger (user_id, source_type, source_id, action_type, points_delta, split_group_id) values ($1, 'habit', $3, 'completed', 0.7, $4), ($2, 'habit', $3, 'completed', 0.8, $4)";
    const split = await tryAs(db, cast.member, (tx) => tx.query(sql, [cast.owner.id, cast.member.id, `${fx.habit}::2026-05-12::${fx.habitLog}`, '7d1c1c7e-7a53-4c2d-9a36-0bb0d8c9e1aa']));
    expect(split.ok).toBe(true);
    expect(await codeOf(db, cast.member, "insert into points_ledger (user_id, source_type, action_type, points_delta) values ($1, 'mission_bonus', 'completed', 50)", [cast.owner.id])).toBe('42501');
  });

  it('refuses to hand a credit to someone outside the household', async () => {
    const r = await tryAs(db, cast.member, (tx) => tx.query('update points_ledger set user_id = $1 where id = $2', [cast.stranger.id, fx.creditRow]));
    expect(r.ok ? 'ok' : r.code).toBe('42501');
    expect(await codeOf(db, cast.member, "insert into habit_logs (habit_id, date, completed, user_id) values ($1, '2026-05-14', true, $2)", [fx.habit, cast.stranger.id])).toBe('42501');
  });

  it('refuses a task moved out of the household', async () => {
    expect(await codeOf(db, cast.member, 'update tasks set user_id = $1 where id = $2', [cast.stranger.id, fx.task])).toBe('42501');
  });

  it('deleting one member\'s own row of a week close removes the whole close, and nobody else\'s', async () => {
    const other = await createAccount(db, 'outra@example.com');
    await db.query("insert into week_closes (user_id, week_start) values ($1, '2026-05-18'), ($2, '2026-05-18'), ($3, '2026-05-18')", [cast.owner.id, cast.member.id, other.id]);
    const week = "week_start = '2026-05-18'";
    const idOf = async (a: Account) => one<{ id: string }>((await db.query(`select id from week_closes where user_id = $1 and ${week}`, [a.id])).rows).id;
    // A partner's row is not the member's to delete.
    const ownerRow = await idOf(cast.owner);
    const memberRow = await idOf(cast.member);
    const refused = await tryAs(db, cast.member, (tx) => tx.query('delete from week_closes where id = $1', [ownerRow]));
    expect(refused.ok && refused.value.affectedRows).toBe(0);
    await as(db, cast.member, (tx) => tx.query('delete from week_closes where id = $1', [memberRow]));
    const left = (await db.query<{ user_id: string }>(`select user_id from week_closes where ${week}`)).rows;
    expect(left).toEqual([{ user_id: other.id }]);
  });

  it('refuses a partner\'s close row written directly, alone or beside the member\'s own', async () => {
    const row = "($1, '2026-06-01', 5, 5000, 0)";
    const insert = `insert into week_closes (user_id, week_start, final_points, max_points, accumulated_balance) values `;
    expect(await codeOf(db, cast.member, insert + row, [cast.owner.id])).toBe('42501');
    expect(await codeOf(db, cast.member, insert + `${row}, ($2, '2026-06-01', 1, 1, 0)`, [cast.owner.id, cast.member.id])).toBe('42501');
    expect(await codeOf(db, cast.member, insert + `($2, '2026-06-01', 1, 1, 0), ${row}`, [cast.owner.id, cast.member.id])).toBe('42501');
    expect((await db.query("select 1 from week_closes where week_start = '2026-06-01'")).rows).toEqual([]);
  });
});

describe('moving the owner column', () => {
  // Each actor sets the owner column of the owner's row to their own id (the owner hands it to the member).
  // Only the credited member of a habit log and the executor change of a credit move; "M" = allowed.
  const MOVES: [string, keyof Fx, string, [string, string, string, string, string, string]][] = [
    ['tasks', 'task', '', ['-', '-', '-', '-', '-', '-']],
    ['habits', 'habit', '', ['-', '-', '-', '-', '-', '-']],
    ['habit_logs', 'habitLog', '', ['M', 'M', '-', '-', '-', '-']],
    ['quick_notes', 'note', '', ['-', '-', '-', '-', '-', '-']],
    ['quick_registries', 'registry', '', ['-', '-', '-', '-', '-', '-']],
    ['quick_registry_logs', 'registryLog', '', ['-', '-', '-', '-', '-', '-']],
    ['points_ledger', 'creditRow', '', ['-', '-', '-', '-', '-', '-']],
    ['points_ledger', 'creditRow', "metadata = jsonb_build_object('performed_by', $3::text)", ['M', 'M', '-', '-', '-', '-']],
    ['points_ledger', 'storeRow', "metadata = jsonb_build_object('performed_by', $3::text)", ['-', '-', '-', '-', '-', '-']],
    ['categories', 'category', '', ['-', '-', '-', '-', '-', '-']],
    ['reminder_types', 'reminderType', '', ['-', '-', '-', '-', '-', '-']],
    ['week_closes', 'weekClose', '', ['-', '-', '-', '-', '-', '-']],
    ['neutral_days', 'neutralDay', '', ['-', '-', '-', '-', '-', '-']],
    ['user_checkins', 'checkin', '', ['-', '-', '-', '-', '-', '-']],
    ['rewards', 'reward', '', ['-', '-', '-', '-', '-', '-']],
    ['recovery_activities', 'recovery', '', ['-', '-', '-', '-', '-', '-']],
    ['user_inventory', 'inventory', '', ['-', '-', '-', '-', '-', '-']],
    ['reward_redemptions', 'redemption', '', ['-', '-', '-', '-', '-', '-']],
    ['recovery_logs', 'recoveryLog', '', ['-', '-', '-', '-', '-', '-']],
    ['action_log', 'actionLog', '', ['-', '-', '-', '-', '-', '-']],
    ['push_notifications_history', 'pushHistory', '', ['-', '-', '-', '-', '-', '-']],
  ];

  it.each(MOVES.map(([t, k, extra, e]) => [`${t} (${k}${extra ? ', naming the performer' : ''})`, t, k, extra, e] as const))(
    '%s',
    async (_name, table, key, extra, expected) => {
      const got: string[] = [];
      for (const actor of ACTORS) {
        const to = actor === 'owner' ? fx.ids.member : fx.ids[actor];
        const r = await tryAs(db, cast[actor], (tx) => tx.query(`update ${table} set user_id = $1${extra ? `, ${extra}` : ''} where id = $2`, extra ? [to, fx[key], to] : [to, fx[key]]));
        if (!r.ok && r.code !== '42501') throw new Error(`${table} ${actor}: unexpected ${r.code} ${r.message}`);
        got.push(r.ok && r.value.affectedRows === 1 ? 'M' : '-');
      }
      expect(Object.fromEntries(ACTORS.map((a, i) => [a, got[i]]))).toEqual(Object.fromEntries(ACTORS.map((a, i) => [a, expected[i]])));
    },
  );

  it('never moves one share of a split credit', async () => {
    const group = '5b0f5a86-7a53-4c2d-9a36-0bb0d8c9e1ab';
    const source = `${fx.habit}::2026-05-20::x`;
    await db.query("insert into points_ledger (user_id, source_type, source_id, action_type, points_delta, split_group_id) values ($1, 'habit', $3, 'completed', 1, $4), ($2, 'habit', $3, 'completed', 2, $4)", [cast.owner.id, cast.member.id, source, group]);
    const share = one<{ id: string }>((await db.query('select id from points_ledger where source_id = $1 and user_id = $2', [source, cast.owner.id])).rows).id;
    expect(await codeOf(db, cast.member, "update points_ledger set user_id = $1, metadata = jsonb_build_object('performed_by', $3::text) where id = $2", [cast.member.id, share, cast.member.id])).toBe('42501');
    await db.query('delete from points_ledger where source_id = $1', [source]);
  });
});

describe('one credit per occurrence', () => {
  const insert = "insert into points_ledger (user_id, source_type, source_id, action_type, points_delta, split_group_id) values ($1, 'habit', $2, 'completed', 1, $3)";
  const groups = ['11111111-7a53-4c2d-9a36-0bb0d8c9e1a1', '22222222-7a53-4c2d-9a36-0bb0d8c9e1a2'];

  it.each<[string, (string | null)[]]>([
    ['two split groups', [groups[0], groups[1]]],
    ['a split group beside an unsplit credit', [null, groups[0]]],
    ['an unsplit credit beside a split group', [groups[0], null]],
  ])('refuses %s for one occurrence', async (_n, [first, second]) => {
    const source = `${fx.habit}::2026-05-21::${first ?? 'u'}${second ?? 'u'}`;
    await as(db, cast.owner, (tx) => tx.query(insert, [cast.owner.id, source, first]));
    expect(await codeOf(db, cast.member, insert, [cast.member.id, source, second])).toBe('23505');
    await db.query('delete from points_ledger where source_id = $1', [source]);
  });

  it('lets only one of two members booking at once with their own groups win', async () => {
    const source = `${fx.habit}::2026-05-22::race`;
    const book = (a: Account, g: string) => as(db, a, (tx) => tx.query(insert, [a.id, source, g])).then(() => 'ok', (e: { code?: string }) => e.code);
    const results = await Promise.all([book(cast.owner, groups[0]), book(cast.member, groups[1])]);
    expect(results.sort()).toEqual(['23505', 'ok']);
    expect((await db.query('select distinct split_group_id from points_ledger where source_id = $1', [source])).rows).toHaveLength(1);
    await db.query('delete from points_ledger where source_id = $1', [source]);
  });

  it('still books every share of one split group', async () => {
    const source = `${fx.habit}::2026-05-23::ok`;
    await as(db, cast.member, (tx) => tx.query(insert.replace("values ($1, 'habit', $2, 'completed', 1, $3)", "values ($1, 'habit', $2, 'completed', 1, $3), ($4, 'habit', $2, 'completed', 1, $3)"), [cast.member.id, source, groups[0], cast.owner.id]));
    expect((await db.query('select 1 from points_ledger where source_id = $1', [source])).rows).toHaveLength(2);
    await db.query('delete from points_ledger where source_id = $1', [source]);
  });
});

describe('forged links', () => {
  let x: Account;
  let y: Account;
  const linkRow = async (from: Account, to: Account) =>
    (await db.query<{ status: string }>('select status from account_links where user_id = $1 and linked_user_id = $2', [from.id, to.id])).rows[0]?.status;

  beforeAll(async () => {
    x = await createAccount(db, 'xavier@example.com', { full_name: 'Xavier' });
    y = await createAccount(db, 'yara@example.com', { full_name: 'Yara' });
    await db.query('insert into allowed_emails (email) values ($1), ($2)', [x.email, y.email]);
    await db.query("update profiles set account_type = 'private' where id in ($1, $2)", [x.id, y.id]);
  });

  type Build = (a: Account, b: Account) => [string, string[]];
  it.each<[string, Build]>([
    ['an "accepted" row written directly by the inviter', (a: Account, b: Account) => ["insert into account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')", [a.id, b.id]]],
    ['an "accepted" upsert of the inviter\'s own direction', (a: Account, b: Account) => ["insert into account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted') on conflict (user_id, linked_user_id) do update set status = 'accepted'", [a.id, b.id]]],
    ['a row from the other person', (a: Account, b: Account) => ["insert into account_links (user_id, linked_user_id, status) values ($1, $2, 'pending')", [b.id, a.id]]],
  ])('refuses %s', async (_name, build) => {
    const [sql, params] = build(x, y);
    expect(await codeOf(db, x, sql, params)).toBe('42501');
    expect(await linkRow(x, y)).toBeUndefined();
  });

  it('refuses an invitation accepted by its sender, and a third party\'s acceptance', async () => {
    await as(db, x, (tx) => tx.query("insert into account_links (user_id, linked_user_id) values ($1, $2)", [x.id, y.id]));
    expect(await codeOf(db, x, "update account_links set status = 'accepted' where user_id = $1 and linked_user_id = $2", [x.id, y.id])).toBe('42501');
    const third = await tryAs(db, cast.stranger, (tx) => tx.query("update account_links set status = 'accepted' where user_id = $1 and linked_user_id = $2", [x.id, y.id]));
    expect(third.ok && third.value.affectedRows).toBe(0);
    expect(await codeOf(db, x, 'update account_links set linked_user_id = $1 where user_id = $2 and linked_user_id = $3', [cast.owner.id, x.id, y.id])).toBe('42501');
    expect(await linkRow(x, y)).toBe('pending');
    // The forger still sees nothing of the other's data.
    await db.query("insert into tasks (user_id, title) values ($1, 'Segredo')", [y.id]);
    const seen = await tryAs(db, x, (tx) => tx.query("select id from tasks where title = 'Segredo'"));
    expect(seen.ok && seen.value.rows).toEqual([]);
  });

  it('lets the invited person accept: both directions accepted, both accounts shared, the acceptor\'s upsert passes', async () => {
    await as(db, y, async (tx) => {
      await tx.query("update account_links set status = 'accepted' where user_id = $1 and linked_user_id = $2", [x.id, y.id]);
      await tx.query("insert into account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted') on conflict (user_id, linked_user_id) do update set user_id = excluded.user_id, linked_user_id = excluded.linked_user_id, status = excluded.status", [y.id, x.id]);
    });
    expect([await linkRow(x, y), await linkRow(y, x)]).toEqual(['accepted', 'accepted']);
    const types = (await db.query('select account_type from profiles where id in ($1, $2)', [x.id, y.id])).rows;
    expect(types).toEqual([{ account_type: 'shared' }, { account_type: 'shared' }]);
    const seen = await tryAs(db, x, (tx) => tx.query("select id from tasks where title = 'Segredo'"));
    expect(seen.ok && seen.value.rows.length).toBe(1);
  });

  it('lets either side unlink, both directions at once', async () => {
    await as(db, x, (tx) => tx.query('delete from account_links where (user_id = $1 and linked_user_id = $2) or (user_id = $2 and linked_user_id = $1)', [x.id, y.id]));
    expect([await linkRow(x, y), await linkRow(y, x)]).toEqual([undefined, undefined]);
  });

  it('two people who invited each other: each sees both rows, and either may accept the other\'s', async () => {
    await as(db, x, (tx) => tx.query('insert into account_links (user_id, linked_user_id) values ($1, $2)', [x.id, y.id]));
    await as(db, y, (tx) => tx.query('insert into account_links (user_id, linked_user_id) values ($1, $2)', [y.id, x.id]));
    const seen = await tryAs(db, x, (tx) => tx.query('select user_id from account_links where $1 in (user_id, linked_user_id) order by user_id = $1', [x.id]));
    expect(seen.ok && seen.value.rows).toHaveLength(2);
    // Own pending row straight to accepted is still refused while the other's is pending.
    expect(await codeOf(db, x, "update account_links set status = 'accepted' where user_id = $1", [x.id])).toBe('42501');
    await as(db, x, (tx) => tx.query("update account_links set status = 'accepted' where user_id = $1 and linked_user_id = $2", [y.id, x.id]));
    expect([await linkRow(x, y), await linkRow(y, x)]).toEqual(['accepted', 'accepted']);
    await db.query('delete from account_links where $1 in (user_id, linked_user_id)', [x.id]);
  });

  it('lets an administrator link two accounts directly (the panel writes one accepted row)', async () => {
    await as(db, cast.admin, (tx) => tx.query("insert into account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')", [x.id, cast.stranger.id]));
    expect([await linkRow(x, cast.stranger), await linkRow(cast.stranger, x)]).toEqual(['accepted', 'accepted']);
    await db.query('delete from account_links where $1 in (user_id, linked_user_id)', [x.id]);
  });

  it('lets the pending counterpart see the inviter\'s profile, and nobody list profiles by other means', async () => {
    const r = await tryAs(db, cast.pending, (tx) => tx.query<{ id: string }>('select id from profiles order by name'));
    expect(r.ok && r.value.rows.map((p) => p.id).sort()).toEqual([cast.owner.id, cast.pending.id].sort());
  });
});
