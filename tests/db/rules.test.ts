import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { syncAdmins } from '../../server/db/admins.ts';
import { as, codeOf, createAccount, freshDatabase, one, tryAs, type Account, type Who } from './fixture.ts';

let db: Database;
let ana: Account;
let bia: Account;
let admin: Account;

beforeAll(async () => {
  db = await freshDatabase();
  ana = await createAccount(db, 'ana@example.com', { full_name: 'Ana Souza' });
  bia = await createAccount(db, 'bia@example.com', { name: 'Bia' });
  admin = await createAccount(db, 'root@example.com');
  await db.query('insert into allowed_emails (email) values ($1), ($2)', [ana.email, bia.email]);
  await db.query('insert into admin_users (id) values ($1)', [admin.id]);
  await db.query("insert into account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')", [ana.id, bia.id]);
  // The activities the credits below name: a client books credits only for real activities of its household.
  for (const id of ['b7d7d7a0-0000-4000-8000-000000000001', 'c0ffee00-0000-4000-8000-000000000002', 'd00d0000-0000-4000-8000-000000000003', 'e0e00000-0000-4000-8000-000000000004', 'f00d0000-0000-4000-8000-000000000005']) {
    await db.query("insert into tasks (id, user_id, title, type) values ($1, $2, 'Tarefa', 'reminder')", [id, ana.id]);
  }
});
afterAll(async () => {
  await db?.close();
});

describe('unique rules refuse a second row with 23505', () => {
  // [name, who inserts, first statement, second statement, params]; both run in one transaction as that account.
  // Rows that only procedures write (grants, check-ins) are written here as the service.
  const cases: [string, () => Who, string, string, () => unknown[]][] = [
    ['account_links (user_id, linked_user_id)', () => ana, "insert into account_links (user_id, linked_user_id) values ($1, $2)", "insert into account_links (user_id, linked_user_id) values ($1, $2)", () => [ana.id, admin.id]],
    ['user_settings (user_id)', () => ana, 'insert into user_settings (user_id) values ($1)', 'insert into user_settings (user_id, vacation_mode) values ($1, true)', () => [ana.id]],
    ['neutral_days (user_id, date), whatever the source', () => ana, "insert into neutral_days (user_id, date, source) values ($1, '2026-09-07', 'holiday')", "insert into neutral_days (user_id, date, source) values ($1, '2026-09-07', 'vacation')", () => [ana.id]],
    ['points_ledger monthly_grant (user_id, source_id)', () => 'service', "insert into points_ledger (user_id, source_type, source_id, action_type) values ($1, 'monthly_grant', 'vale_descanso_free_grant_2026-05', 'completed')", "insert into points_ledger (user_id, source_type, source_id, action_type) values ($1, 'monthly_grant', 'vale_descanso_free_grant_2026-05', 'completed')", () => [ana.id]],
    ['categories (user_id, name)', () => ana, "insert into categories (user_id, name) values ($1, 'Casa')", "insert into categories (user_id, name) values ($1, 'Casa')", () => [ana.id]],
    ['reminder_types (user_id, name)', () => ana, "insert into reminder_types (user_id, name) values ($1, 'Saúde')", "insert into reminder_types (user_id, name) values ($1, 'Saúde')", () => [ana.id]],
    ['allowed_emails (email), after trimming and lower-casing', () => admin, "insert into allowed_emails (email) values ('nova@example.com')", "insert into allowed_emails (email) values ('  Nova@Example.COM ')", () => []],
    ['week_closes (user_id, week_start)', () => ana, "insert into week_closes (user_id, week_start) values ($1, '2026-05-04')", "insert into week_closes (user_id, week_start) values ($1, '2026-05-04')", () => [ana.id]],
    ['user_checkins (user_id, date)', () => 'service', "insert into user_checkins (user_id, date) values ($1, '2026-05-12')", "insert into user_checkins (user_id, date) values ($1, '2026-05-12')", () => [ana.id]],
    ['points_ledger activity credit (user_id, source_type, source_id)', () => ana, "insert into points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'reminder', 'b7d7d7a0-0000-4000-8000-000000000001::2026-05-12#1', 'completed', 1)", "insert into points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'reminder', 'b7d7d7a0-0000-4000-8000-000000000001::2026-05-12#1', 'completed', 0.5)", () => [ana.id]],
  ];

  it.each(cases)('%s', async (_name, who, first, second, params) => {
    const r = await tryAs(db, who(), async (tx) => {
      await tx.query(first, params());
      await tx.query(second, params());
    });
    expect(r.ok ? 'accepted twice' : r.code).toBe('23505');
    if (_name.startsWith('account_links')) expect(!r.ok && r.message).toContain('duplicate');
  });

  it('keeps the keys per user: another member may use the same name, day or grant month', async () => {
    const grant = "insert into points_ledger (user_id, source_type, source_id, action_type) values ($1, 'monthly_grant', 'vale_descanso_free_grant_2026-05', 'completed')";
    const grants = await tryAs(db, 'service', async (tx) => {
      await tx.query(grant, [ana.id]);
      await tx.query(grant, [bia.id]);
    });
    expect(grants.ok).toBe(true);
    const r = await tryAs(db, ana, async (tx) => {
      await tx.query("insert into categories (user_id, name) values ($1, 'Casa')", [ana.id]);
      // A split credit: the same source booked to each responsible.
      await tx.query("insert into points_ledger (user_id, source_type, source_id, action_type, points_delta, split_group_id) values ($1, 'task', 'c0ffee00-0000-4000-8000-000000000002', 'completed', 0.5, 'aaaa0000-0000-4000-8000-00000000000a'), ($2, 'task', 'c0ffee00-0000-4000-8000-000000000002', 'completed', 0.5, 'aaaa0000-0000-4000-8000-00000000000a')", [ana.id, bia.id]);
    });
    expect(r.ok).toBe(true);
    const other = await tryAs(db, bia, async (tx) => {
      await tx.query("insert into categories (user_id, name) values ($1, 'Casa')", [bia.id]);
    });
    expect(other.ok).toBe(true);
  });

  it('refuses a second unsplit credit of one occurrence booked by another member', async () => {
    // Both partners tap the same shared task: the credit goes to each tapper, so only the source decides.
    const src = 'f00d0000-0000-4000-8000-000000000005::2026-05-12';
    await as(db, ana, (tx) => tx.query("insert into points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'reminder', $2, 'completed', 1)", [ana.id, src]));
    const second = await tryAs(db, bia, (tx) => tx.query("insert into points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'reminder', $2, 'completed', 1)", [bia.id, src]));
    expect(second.ok ? 'accepted twice' : second.code).toBe('23505');
  });

  // Missed markers are booked by the app itself; the other rows by their procedures (here the service).
  it.each([
    ['missed markers of one occurrence', "('task', 'd00d0000-0000-4000-8000-000000000003::2026-05-12', 'missed', 0)"],
    ['store purchases of the same power-up', "('store_purchase', 'sys_escudo', 'completed', -5)"],
    ['check-in ticket rows (no source id, no action)', "('mission_bonus', null, null, 0)"],
    ['recovery credits (no source id)', "('recovery_activity', null, 'completed', 0.5)"],
    ['a credit and its reversal', "('task', 'e0e00000-0000-4000-8000-000000000004', 'completed', 2)"],
  ])('lets %s repeat', async (name, values) => {
    const reversal = name.includes('reversal');
    const row = `($1, ${values.slice(1)}`;
    const r = await tryAs(db, name.startsWith('missed') ? ana : 'service', async (tx) => {
      await tx.query(`insert into points_ledger (user_id, source_type, source_id, action_type, points_delta) values ${row}`, [ana.id]);
      if (reversal) await tx.query("insert into points_ledger (user_id, source_type, source_id, action_type, points_delta, is_reversal) values ($1, 'task', 'e0e00000-0000-4000-8000-000000000004', 'completed', -2, true)", [ana.id]);
      else await tx.query(`insert into points_ledger (user_id, source_type, source_id, action_type, points_delta) values ${row}`, [ana.id]);
      return tx.query<{ n: string }>("select count(*)::text as n from points_ledger where user_id = $1 and created_at = now()", [ana.id]);
    });
    expect(r.ok && r.value.rows[0].n).toBe('2');
  });
});

describe('values the backend fills', () => {
  it('creates a profile for every new account, named from the sign-in', async () => {
    const c = await createAccount(db, 'Carla.Dias@Example.com');
    const rows = (await db.query('select id, name, email, account_type from profiles where id in ($1, $2, $3) order by lower(email)', [ana.id, bia.id, c.id])).rows;
    expect(rows).toEqual([
      { id: ana.id, name: 'Ana Souza', email: 'ana@example.com', account_type: 'shared' },
      { id: bia.id, name: 'Bia', email: 'bia@example.com', account_type: 'shared' },
      { id: c.id, name: 'Carla.Dias', email: 'Carla.Dias@Example.com', account_type: 'shared' },
    ]);
    await db.query("update auth.users set email = 'carla@example.com' where id = $1", [c.id]);
    expect(one((await db.query('select email from profiles where id = $1', [c.id])).rows)).toEqual({ email: 'carla@example.com' });
  });

  it('gives ledger rows without a source id the empty text, and fills ids, times and day keys', async () => {
    // Ticket grants and recovery credits come from their procedures (the service here).
    const rows = await tryAs(db, 'service', async (tx) => {
      const ticket = one((await tx.query("insert into points_ledger (user_id, source_type, points_delta, metadata) values ($1, 'mission_bonus', 0, '{\"item_type\":\"fichas_bonus\",\"quantity\":2}') returning id, user_id, source_id, action_type, created_at", [ana.id])).rows);
      const explicit = one((await tx.query("insert into points_ledger (user_id, source_type, source_id, points_delta) values ($1, 'recovery_activity', null, 0.5) returning source_id", [ana.id])).rows);
      return { ticket, explicit };
    });
    if (!rows.ok) throw new Error(rows.message);
    const r = await tryAs(db, ana, async (tx) => {
      const reward = one<{ id: string }>((await tx.query("insert into rewards (title, cost_pct) values ('Pizza', 40) returning id")).rows);
      const redemption = one((await tx.query('insert into reward_redemptions (reward_id) values ($1) returning user_id, redeemed_at', [reward.id])).rows);
      const activity = one<{ id: string }>((await tx.query("insert into recovery_activities (title) values ('Foco') returning id")).rows);
      const log = one((await tx.query('insert into recovery_logs (activity_id) values ($1) returning created_at, date', [activity.id])).rows);
      return { redemption, log };
    });
    if (!r.ok) throw new Error(r.message);
    const { ticket, explicit } = rows.value as Record<string, Record<string, unknown>>;
    const { redemption, log } = r.value as Record<string, Record<string, unknown>>;
    expect(ticket).toMatchObject({ user_id: ana.id, source_id: '', action_type: null });
    expect(ticket.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(ticket.created_at).toBeInstanceOf(Date);
    expect(explicit.source_id).toBe('');
    expect(redemption.user_id).toBe(ana.id);
    expect(redemption.redeemed_at).toBeInstanceOf(Date);
    expect(log.created_at).toBeInstanceOf(Date);
    expect(log.date).toBeInstanceOf(Date);
  });

  it('keeps points exactly as written: tenths, the crash game\'s hundredths, unrounded recovery credits', async () => {
    const r = await tryAs(db, 'service', async (tx) => {
      await tx.query("insert into points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, 'minigame', 'crash_1', 'completed', 1.55), ($1, 'recovery_activity', '', 'completed', 0.33), ($1, 'task', 'x', 'completed', 0.7)", [ana.id]);
      return tx.query<{ p: string }>("select points_delta::text as p from points_ledger where created_at = now() order by points_delta");
    });
    expect(r.ok && r.value.rows.map((x) => x.p)).toEqual(['0.33', '0.7', '1.55']);
  });

  it('renders day keys and times as the app writes them', async () => {
    const r = await tryAs(db, ana, async (tx) => {
      await tx.query("update profiles set birth_date = '1990-03-05', daily_summary_time = '07:30:00' where id = $1", [ana.id]);
      return tx.query("select to_jsonb(p) -> 'birth_date' as b, to_jsonb(p) -> 'daily_summary_time' as t from profiles p where id = $1", [ana.id]);
    });
    expect(r.ok && r.value.rows[0]).toEqual({ b: '1990-03-05', t: '07:30:00' });
  });
});

describe('row rules', () => {
  it('refuses a 26th holiday in one year with a message holding "Limite"', async () => {
    const days = Array.from({ length: 25 }, (_, i) => `('2027-01-${String(i + 1).padStart(2, '0')}', 'holiday')`).join(', ');
    const r = await tryAs(db, bia, async (tx) => {
      await tx.query(`insert into neutral_days (date, source) values ${days}`);
      await tx.query("insert into neutral_days (date, source) values ('2028-01-01', 'holiday'), ('2027-02-01', 'vacation'), ('2027-02-02', 'redeemed')");
      await tx.query("insert into neutral_days (date, source) values ('2027-03-01', 'holiday')");
    });
    expect(r.ok ? 'accepted' : r.code).toBe('23514');
    expect(!r.ok && r.message).toContain('Limite');
  });

  it('keeps a partner\'s week closes when an account is deleted', async () => {
    const gone = await createAccount(db, 'gone@example.com');
    await db.query("insert into account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')", [gone.id, bia.id]);
    await db.query("insert into week_closes (user_id, week_start) values ($1, '2026-06-01'), ($2, '2026-06-01')", [gone.id, bia.id]);
    await db.query('delete from auth.users where id = $1', [gone.id]);
    expect((await db.query("select user_id from week_closes where week_start = '2026-06-01'")).rows).toEqual([{ user_id: bia.id }]);
  });

  it('makes a link mutual and sets household mode on both accounts once it is accepted', async () => {
    const types = (await db.query('select account_type from profiles where id in ($1, $2)', [ana.id, bia.id])).rows;
    expect(types).toEqual([{ account_type: 'shared' }, { account_type: 'shared' }]);
    expect((await db.query('select status from account_links where user_id = $1 and linked_user_id = $2', [bia.id, ana.id])).rows).toEqual([{ status: 'accepted' }]);
  });

  it('refuses a profile write to another account unless made by an administrator', async () => {
    const r = await tryAs(db, ana, (tx) => tx.query("update profiles set account_type = 'private' where id = $1", [bia.id]));
    expect(r.ok && r.value.affectedRows).toBe(0);
    const byAdmin = await tryAs(db, admin, (tx) => tx.query("update profiles set account_type = 'private' where id = $1", [bia.id]));
    expect(byAdmin.ok && byAdmin.value.affectedRows).toBe(1);
    expect(await codeOf(db, ana, "update profiles set email = 'x@example.com' where id = $1", [ana.id])).toBe('42501');
  });

  it('keeps one settings row per user for an upsert on user_id', async () => {
    await as(db, ana, async (tx) => {
      await tx.query("insert into user_settings (user_id, push_morning_times) values ($1, '{08:00,10:00}') on conflict (user_id) do update set push_morning_times = excluded.push_morning_times", [ana.id]);
      await tx.query("insert into user_settings (user_id, last_celebrated_week) values ($1, '2026-05-04') on conflict (user_id) do update set last_celebrated_week = excluded.last_celebrated_week", [ana.id]);
    });
    const row = one((await db.query("select to_jsonb(s) - 'created_at' - 'updated_at' as s from user_settings s where user_id = $1", [ana.id])).rows);
    expect(row).toEqual({
      s: expect.objectContaining({ push_morning_times: ['08:00', '10:00'], last_celebrated_week: '2026-05-04', vacation_mode: false, global_weekly_redemptions_target: 5, tickets_balance: 0 }),
    });
    await db.query('delete from user_settings where user_id = $1', [ana.id]);
  });
});

describe('the seeded rules row', () => {
  it('holds the control panel\'s defaults, with roulette chances that add up to 100', async () => {
    const row = one<{ s: { roulette_shares: { pct: number }[] } }>((await db.query("select to_jsonb(s) - 'updated_at' as s from system_settings s")).rows).s;
    expect(row).toEqual({
      id: 1,
      base_points_config: { goal: { low: 5, medium: 8, high: 12 }, habit: { low: 2, medium: 3, high: 5 }, task: { low: 1, medium: 2, high: 3 }, recurrent: { low: 1, medium: 1, high: 1 } },
      neutral_days_config: { free_per_month: 1, max_redeemable: 2 },
      system_rewards_config: { vale_preguica: { cost: 50, redeem_limit: 2 } },
      habit_calibration_config: { wait_times: { interval: 28, monthly: 120, yearly: 365 }, thresholds: { internalized: 100, consistent: 85, poor: 40, critical: 15 } },
      accelerometer_config: {
        crash: { chance: 15, min: 1, max: 1 },
        short: { chance: 74, min: 1.01, max: 1.99 },
        medium: { chance: 5, min: 2, max: 5 },
        long: { chance: 5, min: 5.01, max: 9.99 },
        high: { chance: 1, min: 10, max: 15 },
      },
      prd_config: {
        accelerometer: { pity_crash_reduction_pct: 50, pity_short_reduction_pct: 35, house_edge_increase_pct: 30 },
        roulette: { pity_reduction_pct: 35, house_edge_increase_pct: 5 },
      },
      hidden_variables_config: { penalty_pct: 50, grace_period_days: 1, roulette_ticket_cost_pct: 2, crash_ticket_cost_pct: 5, free_daily_casino_tickets: 2, free_ticket_bet_pct: 1 },
      recovery_config: { points_pct: 50, max_progress_cap: 80, max_weekly_uses: 3 },
      missions_config: {
        checkin_bonus: [],
        custom_missions: [],
        checkin_push_times: ['12:30', '21:30'],
        overdue_push_times: ['10:00', '15:00', '20:00'],
        morning_push_times: ['08:00'],
        afternoon_push_times: ['13:00'],
        evening_push_times: ['20:00'],
      },
      roulette_shares: [
        { name: 'Não foi dessa vez', pct: 15, type: 'loss' },
        { name: 'Recompensa Aleatória', pct: 7.5, type: 'real_reward' },
        { name: 'Não foi dessa vez', pct: 15, type: 'loss' },
        { name: 'Salva-Vidas', pct: 7.5, type: 'system_item' },
        { name: 'Não foi dessa vez', pct: 15, type: 'loss' },
        { name: 'Não foi dessa vez', pct: 15, type: 'loss' },
        { name: 'Não foi dessa vez', pct: 15, type: 'loss' },
        { name: 'Ficha Extra', pct: 10, type: 'ticket' },
      ],
      // No fixed first week: a household starts in its own.
      cycle_epoch_week_start: null,
    });
    const total = row.roulette_shares.reduce((s, x) => s + x.pct, 0);
    expect(total).toBe(100);
  });

  it('is read by every account with access and written by administrators only', async () => {
    const read = await tryAs(db, ana, (tx) => tx.query('select roulette_shares from system_settings'));
    expect(read.ok && read.value.rows).toHaveLength(1);
    const write = await tryAs(db, ana, (tx) => tx.query("update system_settings set recovery_config = '{}'"));
    expect(write.ok && write.value.affectedRows).toBe(0);
    const byAdmin = await tryAs(db, admin, (tx) => tx.query<{ updated_at: Date }>("update system_settings set recovery_config = '{\"points_pct\": 40}' returning updated_at"));
    expect(byAdmin.ok && byAdmin.value.rows).toHaveLength(1);
  });
});

describe('syncAdmins', () => {
  it('makes the listed e-mails administrators once their accounts exist, and is safe to repeat', async () => {
    const d = await createAccount(db, 'Dora@Example.com');
    await syncAdmins(db, ['dora@example.com', ' later@example.com ']);
    const isAdmin = async (id: string) => (await db.query('select 1 from admin_users where id = $1', [id])).rows.length === 1;
    expect(await isAdmin(d.id)).toBe(true);

    const later = await createAccount(db, 'later@example.com');
    expect(await isAdmin(later.id)).toBe(false);
    await syncAdmins(db, ['dora@example.com', 'later@example.com']);
    await syncAdmins(db, ['dora@example.com', 'later@example.com']);
    expect(await isAdmin(later.id)).toBe(true);
    expect((await db.query('select count(*)::int as n from admin_users where id in ($1, $2)', [d.id, later.id])).rows).toEqual([{ n: 2 }]);

    // An empty setting names nobody and removes nobody.
    await syncAdmins(db, []);
    expect(await isAdmin(admin.id)).toBe(true);
    const status = await tryAs(db, later, (tx) => tx.query('select check_access_status() as s'));
    expect(status.ok && status.value.rows[0]).toEqual({ s: expect.objectContaining({ status: 'ok', is_admin: true }) });
  });
});
