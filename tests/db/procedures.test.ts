import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, type Database } from '../../server/db/index.ts';
import { as, codeOf, createAccount, createCast, freshDatabase, one, tryAs, type Account, type Cast } from './fixture.ts';

let db: Database;
let cast: Cast;

// The week of Monday 2026-05-11 in a UTC-3 zone, as the app sends it: local midnights, end excluded.
const WEEK = ['2026-05-11T03:00:00Z', '2026-05-18T03:00:00Z'] as const;

const ids: Record<string, string> = {};

async function rpc<T = Record<string, unknown>>(who: Account | 'anon', sql: string, params: unknown[] = []) {
  const r = await tryAs(db, who, (tx) => tx.query<T>(sql, params));
  if (!r.ok) throw Object.assign(new Error(r.message), { code: r.code });
  return r.value.rows;
}

/** Like rpc, but commits (for procedures that write). */
async function rpcCommit<T = Record<string, unknown>>(who: Account, sql: string, params: unknown[] = []) {
  return (await as(db, who, (tx) => tx.query<T>(sql, params))).rows;
}

const num = (v: unknown) => Number(v);

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
  const o = cast.owner.id;
  const h = cast.member.id;
  const s = cast.stranger.id;
  const id = async (sql: string, params: unknown[] = []) => one<{ id: string }>((await db.query(sql, params)).rows).id;
  ids.t1 = await id("insert into tasks (user_id, title) values ($1, 'Lavar louça') returning id", [o]);
  ids.t2 = await id("insert into tasks (user_id, title, type) values ($1, 'Dentista', 'commitment') returning id", [o]);
  ids.t3 = await id("insert into tasks (user_id, title, type) values ($1, 'Regar', 'reminder') returning id", [o]);
  ids.goal = await id("insert into tasks (user_id, title, type) values ($1, 'Correr 10 km', 'goal') returning id", [o]);
  ids.cp = await id("insert into goal_checkpoints (task_id, position, label) values ($1, 0, '5 km') returning id", [ids.goal]);
  ids.habit = await id("insert into habits (user_id, title) values ($1, 'Ler') returning id", [h]);
  ids.ra = await id("insert into recovery_activities (user_id, title) values ($1, 'Arrumar') returning id", [o]);
  const g = 'a1a1a1a1-0000-4000-8000-00000000000a';
  const rows: [string, string, string, string | null, number, string, string, string | null][] = [
    // user, source_type, source_id, action, points, metadata, created_at, split group
    [o, 'task', ids.t1, 'completed', 2, '{"occurrence_date":"2026-05-12"}', '2026-05-19T10:00:00Z', null], // booked late, counts on its day
    [o, 'commitment', ids.t2, 'completed', 0.5, '{"executed_at":"2026-05-13T15:00:00.000Z"}', '2026-05-13T15:00:00Z', g],
    [h, 'commitment', ids.t2, 'completed', 0.5, '{"executed_at":"2026-05-13T15:00:00.000Z"}', '2026-05-13T15:00:00Z', g],
    [o, 'reminder', `${ids.t3}::2026-05-17`, 'completed', 1, '{}', '2026-05-18T10:00:00Z', null], // day from the source id
    [o, 'task', 'f0000000-0000-4000-8000-000000000001', 'completed', 5, '{"occurrence_date":"2026-05-10"}', '2026-05-12T10:00:00Z', null], // the Sunday before
    [o, 'task', 'f0000000-0000-4000-8000-000000000002', 'missed', 0, '{"occurrence_date":"2026-05-12"}', '2026-05-12T10:00:00Z', null],
    [o, 'store_purchase', 'reward-1', 'completed', -20, '{"description":"Resgate: Pizza"}', '2026-05-14T12:00:00Z', null],
    [o, 'store_purchase', 'roulette_buy_1', 'completed', -5, '{"description":"Compra Ficha Roleta"}', '2026-05-14T12:05:00Z', null],
    [o, 'minigame', 'crash_1', 'completed', 1.55, '{"description":"Acelerômetro (2.55x)"}', '2026-05-15T12:00:00Z', null],
    [o, 'minigame_roulette', 'roulette_win_1', 'completed', 0, '{"description":"Roleta: Recompensa (Pizza)","item_type":"real_reward"}', '2026-05-15T12:01:00Z', null],
    [o, 'recovery_activity', '', 'completed', 0.5, JSON.stringify({ activity_id: ids.ra, description: 'Recuperação: Arrumar', action: 'recovery' }), '2026-05-16T12:00:00Z', null],
    [o, 'goal', ids.goal, 'completed', 8, '{"title":"Correr 10 km","executed_at":"2026-05-16T12:00:00Z"}', '2026-05-16T12:00:00Z', null],
    [o, 'goal', `checkpoint::${ids.cp}`, 'completed', 8, JSON.stringify({ goal_id: ids.goal, executed_at: '2026-05-16T13:00:00Z' }), '2026-05-16T13:00:00Z', null],
    [o, 'mission_bonus', 'mission_Foco_1', 'completed', 4, '{"description":"Missão: Foco"}', '2026-05-16T14:00:00Z', null],
    [o, 'monthly_grant', 'vale_descanso_free_grant_2026-05', 'completed', 0, '{}', '2026-05-11T12:00:00Z', null],
    // Malformed day keys and times must not break the period test.
    [o, 'mission_bonus', '', null, 0, '{"occurrence_date":"2026-02-30","habit_date":"2026-13-01","performed_date":7,"executed_at":"ontem"}', '2026-05-14T12:00:00Z', null],
    [h, 'habit', `${ids.habit}::2026-05-13::b0000000-0000-4000-8000-000000000001`, 'completed', 3, '{"habit_date":"2026-05-13"}', '2026-05-13T12:00:00Z', null],
    [s, 'task', 'f0000000-0000-4000-8000-000000000003', 'completed', 9, '{"occurrence_date":"2026-05-12"}', '2026-05-12T12:00:00Z', null],
  ];
  for (const r of rows) {
    await db.query(
      'insert into points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata, created_at, split_group_id) values ($1, $2, $3, $4, $5, $6, $7, $8)',
      r,
    );
  }
});
afterAll(async () => {
  await db?.close();
});

describe('check_access_status', () => {
  it.each([
    ['an allowlisted account', () => cast.owner, { status: 'ok', is_admin: false }],
    ['an administrator who is not on the allowlist', () => cast.admin, { status: 'ok', is_admin: true }],
    ['an account whose e-mail is not listed', () => cast.noAccess, { status: 'not_allowed' }],
  ])('answers %s', async (_name, who, expected) => {
    const [row] = await rpc<{ s: Record<string, unknown> }>(who(), 'select check_access_status() as s');
    expect(row.s).toMatchObject(expected);
  });

  it('compares the e-mail trimmed and without regard to case, on both sides', async () => {
    const m = await createAccount(db, 'Mixed.Case@Example.com');
    expect((await rpc<{ s: { status: string } }>(m, 'select check_access_status() as s'))[0].s.status).toBe('not_allowed');
    await db.query("insert into allowed_emails (email) values ('  mixed.case@EXAMPLE.com ')");
    expect((await rpc<{ s: { status: string } }>(m, 'select check_access_status() as s'))[0].s.status).toBe('ok');
  });

  it('is not callable without a session', async () => {
    expect(await codeOf(db, 'anon', 'select check_access_status()')).toBe('42501');
  });
});

describe('find_account_by_email', () => {
  it('finds an account only by its exact address, trimmed and in any case', async () => {
    const find = (e: string) => rpc<{ id: string }>(cast.owner, 'select * from find_account_by_email($1)', [e]);
    expect(await find('  HEITOR@example.com ')).toEqual([{ id: cast.member.id }]);
    for (const partial of ['heitor', 'heitor@', '%@example.com', '_eitor@example.com', '']) expect(await find(partial)).toEqual([]);
  });

  it('answers nobody without access, and shows a stranger\'s profile to nobody', async () => {
    expect(await codeOf(db, cast.noAccess, "select * from find_account_by_email('heitor@example.com')")).toBe('42501');
    expect(await rpc(cast.owner, 'select id from profiles where id = $1', [cast.stranger.id])).toEqual([]);
  });
});

describe('apply_pending_difficulties', () => {
  it('applies the pending levels of the caller\'s household only, and clears them', async () => {
    const o = cast.owner.id;
    const mk = async (sql: string, p: unknown[]) => one<{ id: string }>((await db.query(sql, p)).rows).id;
    const ownHabit = await mk("insert into habits (user_id, title, difficulty, next_difficulty) values ($1, 'Meditar', 'low', 'high') returning id", [o]);
    const memberGoal = await mk("insert into tasks (user_id, title, type, difficulty, next_difficulty) values ($1, 'Livro', 'goal', 'high', 'low') returning id", [cast.member.id]);
    const cp = await mk("insert into goal_checkpoints (task_id, difficulty, next_difficulty) values ($1, 'medium', 'high') returning id", [memberGoal]);
    const oneOff = await mk("insert into tasks (user_id, title, type, difficulty, next_difficulty) values ($1, 'Única', 'task', 'low', 'high') returning id", [o]);
    const strangerHabit = await mk("insert into habits (user_id, title, difficulty, next_difficulty) values ($1, 'Alheio', 'low', 'high') returning id", [cast.stranger.id]);

    const [{ n }] = await rpcCommit<{ n: number }>(cast.owner, 'select apply_pending_difficulties() as n');
    expect(n).toBe(3);
    const state = async (table: string, rid: string) => one((await db.query(`select difficulty, next_difficulty from ${table} where id = $1`, [rid])).rows);
    expect(await state('habits', ownHabit)).toEqual({ difficulty: 'high', next_difficulty: null });
    expect(await state('tasks', memberGoal)).toEqual({ difficulty: 'low', next_difficulty: null });
    expect(await state('goal_checkpoints', cp)).toEqual({ difficulty: 'high', next_difficulty: null });
    expect(await state('tasks', oneOff)).toEqual({ difficulty: 'low', next_difficulty: 'high' });
    expect(await state('habits', strangerHabit)).toEqual({ difficulty: 'low', next_difficulty: 'high' });
    expect((await rpcCommit<{ n: number }>(cast.owner, 'select apply_pending_difficulties() as n'))[0].n).toBe(0);
  });
});

describe('score and balance', () => {
  it.each([
    // Organic score: activity credits and recovery; balance: every row.
    ['the caller', () => cast.owner, () => cast.owner.id, 25, 5.55],
    ['a household member', () => cast.owner, () => cast.member.id, 3.5, 3.5],
    ['a member asking about the owner', () => cast.member, () => cast.owner.id, 25, 5.55],
  ])('answer for %s', async (_name, who, target, score, balance) => {
    const [row] = await rpc<{ s: unknown; b: unknown }>(who(), 'select get_user_total_score($1) as s, get_user_current_balance($1) as b', [target()]);
    expect([num(row.s), num(row.b)]).toEqual([score, balance]);
  });

  it('answers 0 for an account without rows', async () => {
    const [row] = await rpc<{ s: unknown; b: unknown }>(cast.pending, 'select get_user_total_score($1) as s, get_user_current_balance($1) as b', [cast.pending.id]);
    expect([num(row.s), num(row.b)]).toEqual([0, 0]);
  });
});

describe('retrospective procedures', () => {
  const call = <T>(name: string, who: Account = cast.owner, target?: string) =>
    rpc<T>(who, `select * from ${name}($1, $2, $3)`, [target ?? who.id, WEEK[0], WEEK[1]]);

  it('points: one row per member of the household, counted by the day each row is for', async () => {
    const rows = await call<{ member_id: string; points: unknown }>('get_retrospective_points');
    expect(rows.map((r) => [r.member_id, num(r.points)])).toEqual([
      [cast.owner.id, 20], // 2 + 0.5 + 1 + 0.5 recovery + 8 + 8
      [cast.member.id, 3.5],
    ]);
    const before = await rpc(cast.owner, 'select * from get_retrospective_points($1, $2, $3)', [cast.owner.id, '2026-05-04T03:00:00Z', '2026-05-11T03:00:00Z']);
    expect(before.map((r) => num(r.points))).toEqual([5]);
    const empty = await rpc(cast.owner, 'select * from get_retrospective_points($1, $2, $3)', [cast.owner.id, '2025-01-06T03:00:00Z', '2025-01-13T03:00:00Z']);
    expect(empty).toEqual([]);
  });

  it('deliveries and habits: one row per credited completion, split credits sharing their group', async () => {
    const deliveries = await call<{ member_id: string; split_group_id: string | null }>('get_retrospective_deliveries');
    const g = 'a1a1a1a1-0000-4000-8000-00000000000a';
    expect(deliveries.map((r) => `${r.member_id}/${r.split_group_id}`).sort()).toEqual(
      [`${cast.owner.id}/${g}`, `${cast.member.id}/${g}`, `${cast.owner.id}/null`, `${cast.owner.id}/null`].sort(),
    );
    const habits = await call<{ member_id: string; split_group_id: string | null }>('get_retrospective_habits');
    expect(habits.map(({ member_id, split_group_id }) => ({ member_id, split_group_id }))).toEqual([{ member_id: cast.member.id, split_group_id: null }]);
  });

  it('goals: goals and checkpoints with their titles', async () => {
    const goals = await call<{ member_id: string; kind: string; title: string; split_group_id: string | null }>('get_retrospective_goals');
    expect(goals.map(({ member_id, kind, title, split_group_id }) => ({ member_id, kind, title, split_group_id }))).toEqual([
      { member_id: cast.owner.id, kind: 'goal', title: 'Correr 10 km', split_group_id: null },
      { member_id: cast.owner.id, kind: 'checkpoint', title: '5 km', split_group_id: null },
    ]);
  });

  it('rewards, recovery and games', async () => {
    const rewards = await call<{ member_id: string; title: string; points_spent: unknown }>('get_retrospective_rewards');
    expect(rewards.map((r) => [r.member_id, r.title, num(r.points_spent)])).toEqual([[cast.owner.id, 'Pizza', 20]]);
    const recovery = await call<{ member_id: string; title: string; points: unknown }>('get_retrospective_recovery');
    expect(recovery.map((r) => [r.member_id, r.title, num(r.points)])).toEqual([[cast.owner.id, 'Arrumar', 0.5]]);
    const games = await call<{ member_id: string; source_type: string; points: unknown; metadata: unknown }>('get_retrospective_games');
    expect(games.map((r) => [r.source_type, num(r.points), r.metadata])).toEqual([
      ['store_purchase', -5, { description: 'Compra Ficha Roleta' }],
      ['minigame', 1.55, { description: 'Acelerômetro (2.55x)' }],
      ['minigame_roulette', 0, { description: 'Roleta: Recompensa (Pizza)', item_type: 'real_reward' }],
    ]);
  });

  it('every row carries its ledger row and booking time, so readers can page by the row and keep booking order', async () => {
    for (const name of ['deliveries', 'habits', 'goals', 'rewards', 'recovery', 'games']) {
      const rows = await call<{ row_id: string; created_at: Date }>(`get_retrospective_${name}`);
      expect(rows.length, name).toBeGreaterThan(0);
      const ledger = await db.query<{ id: string; created_at: Date }>('select id, created_at from points_ledger where id = any($1::uuid[])', [rows.map((r) => r.row_id)]);
      expect(ledger.rows.length, name).toBe(rows.length);
      const at = new Map(ledger.rows.map((r) => [r.id, r.created_at.getTime()]));
      expect(rows.map((r) => new Date(r.created_at).getTime()), name).toEqual(rows.map((r) => at.get(r.row_id)));
      const times = rows.map((r) => new Date(r.created_at).getTime());
      expect(times, name).toEqual([...times].sort((a, b) => a - b));
    }
  });

  it('a member sees the same household figures', async () => {
    const rows = await call<{ member_id: string; points: unknown }>('get_retrospective_points', cast.member);
    expect(rows.map((r) => [r.member_id, num(r.points)])).toEqual([
      [cast.member.id, 3.5],
      [cast.owner.id, 20],
    ]);
  });
});

describe('every procedure that takes p_user_id refuses someone outside the household', () => {
  const procs = [
    'get_user_total_score($1)',
    'get_user_current_balance($1)',
    ...['points', 'deliveries', 'habits', 'goals', 'rewards', 'recovery', 'games'].map((k) => `get_retrospective_${k}($1, '${WEEK[0]}', '${WEEK[1]}')`),
  ];
  it.each(procs)('%s', async (call) => {
    expect(await codeOf(db, cast.owner, `select * from ${call}`, [cast.stranger.id])).toBe('42501');
    expect(await codeOf(db, cast.owner, `select * from ${call}`, [cast.pending.id])).toBe('42501');
    // Linked, but without access: refused even for itself.
    expect(await codeOf(db, cast.noAccess, `select * from ${call}`, [cast.noAccess.id])).toBe('42501');
    expect(await codeOf(db, 'anon', `select * from ${call}`, [cast.owner.id])).toBe('42501');
  });
});

describe('adjust_quick_registry_count', () => {
  it('changes the count in the database, never below 0, for any household member', async () => {
    const reg = one<{ id: string }>((await db.query("insert into quick_registries (user_id, name) values ($1, 'Trocar filtro') returning id", [cast.owner.id])).rows).id;
    const adjust = (who: Account, delta: number, at: string | null = null) =>
      rpcCommit<{ n: number }>(who, 'select adjust_quick_registry_count($1, $2, $3) as n', [reg, delta, at]);
    expect((await adjust(cast.owner, 1, '2026-05-12T09:30:00Z'))[0].n).toBe(1);
    expect((await adjust(cast.member, 1, '2026-05-11T08:00:00Z'))[0].n).toBe(2);
    expect((await adjust(cast.member, -1))[0].n).toBe(1);
    expect((await adjust(cast.owner, -1))[0].n).toBe(0);
    expect((await adjust(cast.owner, -1))[0].n).toBe(0);
    // The latest press sets last_record_at even when earlier; a removal leaves it.
    expect(one((await db.query('select count, last_record_at from quick_registries where id = $1', [reg])).rows)).toEqual({ count: 0, last_record_at: new Date('2026-05-11T08:00:00Z') });
    expect(await codeOf(db, cast.stranger, 'select adjust_quick_registry_count($1, 1)', [reg])).toBe('PT404');
    expect(await codeOf(db, cast.noAccess, 'select adjust_quick_registry_count($1, 1)', [reg])).toBe('PT404');
  });
});

describe('record_push_ack', () => {
  it('moves a dispatch forward only, and only for the push sender', async () => {
    const dispatch = one<{ dispatch_id: string }>((await db.query("insert into push_dispatch_log (user_id, title, status, sent_at) values ($1, 'Oi', 'sent', now()) returning dispatch_id", [cast.owner.id])).rows).dispatch_id;
    const ack = async (event: string, d = dispatch) => {
      try {
        const r = await asCaller(db, { role: 'service_role', claims: { role: 'service_role' } }, (tx) => tx.query<{ ok: boolean }>('select record_push_ack($1, $2) as ok', [d, event]));
        return r.rows[0].ok;
      } catch (e) {
        return (e as { code?: string }).code;
      }
    };
    expect(await codeOf(db, cast.owner, 'select record_push_ack($1, $2)', [dispatch, 'read'])).toBe('42501');
    expect(await ack('delivered')).toBe(true);
    expect(await ack('read')).toBe(true);
    expect(await ack('delivered')).toBe(false);
    expect(await ack('dismissed')).toBe(false);
    expect(await ack('opened')).toBe('22023');
    expect(await ack('read', 'b0000000-0000-4000-8000-0000000000ff')).toBe(false);
    const row = one<Record<string, unknown>>((await db.query('select status, delivered_at, read_at, dismissed_at from push_dispatch_log where dispatch_id = $1', [dispatch])).rows);
    expect(row.status).toBe('read');
    expect(row.delivered_at).toBeInstanceOf(Date);
    expect(row.read_at).toBeInstanceOf(Date);
    expect(row.dismissed_at).toBeNull();
  });
});
