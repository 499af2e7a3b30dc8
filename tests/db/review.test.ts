import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { createCast, freshDatabase, one, tryAs, type Account, type Cast, type Who } from './fixture.ts';

// Ids that rows name are plain values their writers choose. Procedures that
// run as their owner, server jobs that run as the service role and keys that
// span every account must stay inside the household, whatever ids are named.

let db: Database;
let cast: Cast;

const id = async (sql: string, params: unknown[] = []) => one<{ id: string }>((await db.query(sql, params)).rows).id;

async function rows<T = Record<string, unknown>>(who: Who, sql: string, params: unknown[] = []): Promise<T[]> {
  const r = await tryAs(db, who, (tx) => tx.query<T>(sql, params));
  if (!r.ok) throw Object.assign(new Error(r.message), { code: r.code });
  return r.value.rows;
}

beforeAll(async () => {
  db = await freshDatabase();
  cast = await createCast(db);
});
afterAll(async () => {
  await db?.close();
});

describe('retrospective titles', () => {
  // The ledger's source ids and metadata are written by the app, so a row may
  // name any id; the title lookups must not resolve one outside the household.
  let strangerGoal: string;
  let strangerCheckpoint: string;
  let strangerRecovery: string;
  let memberGoal: string;
  let memberRecovery: string;

  beforeAll(async () => {
    const s = cast.stranger.id;
    strangerGoal = await id("insert into tasks (user_id, title, type) values ($1, 'Sigilo: divórcio', 'goal') returning id", [s]);
    strangerCheckpoint = await id("insert into goal_checkpoints (task_id, position, label) values ($1, 0, 'Sigilo: advogado') returning id", [strangerGoal]);
    strangerRecovery = await id("insert into recovery_activities (user_id, title) values ($1, 'Sigilo: terapia') returning id", [s]);
    memberGoal = await id("insert into tasks (user_id, title, type) values ($1, 'Maratona', 'goal') returning id", [cast.member.id]);
    memberRecovery = await id("insert into recovery_activities (user_id, title) values ($1, 'Alongar') returning id", [cast.member.id]);
    const book = (user: Account, type: string, source: string, metadata: Record<string, unknown> = {}) =>
      db.query("insert into points_ledger (user_id, source_type, source_id, action_type, points_delta, metadata) values ($1, $2, $3, 'completed', 1, $4)", [
        user.id,
        type,
        source,
        JSON.stringify(metadata),
      ]);
    // The owner's own rows, naming the stranger's things and (as a control) the member's.
    await book(cast.owner, 'goal', strangerGoal);
    await book(cast.owner, 'goal', `checkpoint::${strangerCheckpoint}`);
    await book(cast.owner, 'recovery_activity', '', { activity_id: strangerRecovery });
    await book(cast.owner, 'goal', `${memberGoal}::2026`);
    await book(cast.owner, 'recovery_activity', '', { activity_id: memberRecovery });
  });

  const period = () => [new Date(Date.now() - 86_400_000).toISOString(), new Date(Date.now() + 86_400_000).toISOString()];

  it('resolve only the household\'s goals, checkpoints and recovery activities', async () => {
    const goals = await rows<{ kind: string; title: string }>(cast.owner, 'select kind, title from get_retrospective_goals($1, $2, $3)', [cast.owner.id, ...period()]);
    expect(goals).toEqual([
      { kind: 'goal', title: 'Meta' },
      { kind: 'checkpoint', title: 'Checkpoint' },
      { kind: 'goal', title: 'Maratona' },
    ]);
    const recovery = await rows<{ title: string }>(cast.owner, 'select title from get_retrospective_recovery($1, $2, $3)', [cast.owner.id, ...period()]);
    expect(recovery.map((r) => r.title)).toEqual(['Recuperação', 'Alongar']);
  });
});

describe('scheduled pushes', () => {
  // The people an activity names (responsibles, assigned_to) are plain values
  // its owner writes; only members of the owner's household may be reached.
  const DAY = '2027-03-10';

  beforeAll(async () => {
    const o = cast.owner.id;
    for (const [who, tag] of [
      [cast.stranger, 'Estranho'],
      [cast.member, 'Membro'],
    ] as const) {
      await db.query(
        `insert into tasks (user_id, title, type, scheduled_date, time_period, responsibles, assigned_to) values
           ($1, $2 || ' tarefa (responsável)', 'task', $3, 'morning', array[$4::uuid], null),
           ($1, $2 || ' tarefa (atribuída)', 'task', $3, 'morning', null, $4),
           ($1, $2 || ' atrasada', 'task', '2027-03-01', null, array[$4::uuid], null)`,
        [who.id, tag, DAY, o],
      );
      await db.query(
        `insert into habits (user_id, title, start_date, recurrence_rule, time_period, responsibles, assigned_to) values
           ($1, $2 || ' hábito (responsável)', $3, '{"mode":"interval","every":1,"unit":"day"}', 'morning', array[$4::uuid], null),
           ($1, $2 || ' hábito (atribuído)', $3, '{"mode":"interval","every":1,"unit":"day"}', 'morning', null, $4)`,
        [who.id, tag, DAY, o],
      );
    }
  });

  it('count for a person only the activities of their household', async () => {
    const due = await rows<{ title: string }>('service', 'select title from push_due_on($1, $2) order by title', [cast.owner.id, DAY]);
    expect(due.map((d) => d.title)).toEqual([
      'Membro hábito (atribuído)',
      'Membro hábito (responsável)',
      'Membro tarefa (atribuída)',
      'Membro tarefa (responsável)',
    ]);
    const [{ n }] = await rows<{ n: number }>('service', 'select push_overdue_count($1, $2) as n', [cast.owner.id, DAY]);
    expect(n).toBe(1);
  });

  it('write nothing into a stranger\'s push history', async () => {
    const made = await rows<{ user_id: string; body: string }>(
      'service',
      `select d.user_id, d.body from push_run_job('morning_reminder', $1, true) d`,
      [`${DAY}T11:00:00Z`],
    );
    const toOwner = made.filter((d) => d.user_id === cast.owner.id).map((d) => d.body);
    expect(toOwner).toHaveLength(1);
    expect(toOwner[0]).toMatch(/^4 atividades para agora: Membro/);
    expect(toOwner[0]).not.toMatch(/Estranho/);
  });
});

describe('one credit per occurrence, across households', () => {
  // The unsplit-credit key spans every account, so a credit booked outside the
  // household for someone else's activity would block its owner's own credit.
  const fx: Record<string, string> = {};

  beforeAll(async () => {
    const o = cast.owner.id;
    fx.task = await id("insert into tasks (user_id, title) values ($1, 'Pagar contas') returning id", [o]);
    fx.goal = await id("insert into tasks (user_id, title, type) values ($1, 'Economizar', 'goal') returning id", [o]);
    fx.cp = await id("insert into goal_checkpoints (task_id, position, label) values ($1, 0, 'Metade') returning id", [fx.goal]);
    fx.habit = await id("insert into habits (user_id, title) values ($1, 'Caminhar') returning id", [o]);
    fx.log = await id("insert into habit_logs (habit_id, date, completed, user_id) values ($1, '2026-05-12', true, $2) returning id", [fx.habit, o]);
  });

  const sources: [string, () => [string, string]][] = [
    ['a one-off task', () => ['task', fx.task]],
    ['an occurrence', () => ['reminder', `${fx.task}::2026-05-12`]],
    ['a goal', () => ['goal', fx.goal]],
    ['a checkpoint', () => ['goal', `checkpoint::${fx.cp}`]],
    ['a habit day', () => ['habit', `${fx.habit}::2026-05-12::${fx.log}`]],
  ];
  const credit = "insert into points_ledger (user_id, source_type, source_id, action_type, points_delta) values ($1, $2, $3, 'completed', $4)";

  it.each(sources)('a stranger cannot book %s of another household, and its owner still can', async (_name, source) => {
    const [type, sourceId] = source();
    const stranger = await tryAs(db, cast.stranger, (tx) => tx.query(credit, [cast.stranger.id, type, sourceId, 0]));
    expect(stranger.ok ? 'ok' : stranger.code).toBe('42501');
    const moved = await tryAs(db, cast.stranger, async (tx) => {
      const own = one<{ id: string }>((await tx.query(`${credit} returning id`, [cast.stranger.id, type, 'f0000000-0000-4000-8000-0000000000ff', 0])).rows).id;
      return tx.query('update points_ledger set source_id = $2 where id = $1', [own, sourceId]);
    });
    expect(moved.ok ? 'ok' : moved.code).toBe('42501');
    for (const who of [cast.owner, cast.member]) {
      const r = await tryAs(db, who, (tx) => tx.query(credit, [cast.owner.id, type, sourceId, 2]));
      expect(r.ok ? 'ok' : r.code).toBe('ok');
    }
  });
});

describe('quick registry logs', () => {
  it('a member re-dates a household log but cannot hand it to anyone, themselves included', async () => {
    const { owner, member, stranger } = cast;
    const registry = await id(`insert into public.quick_registries (user_id, name) values ($1, 'Água') returning id`, [owner.id]);
    const log = await id(`insert into public.quick_registry_logs (registry_id, user_id) values ($1, $2) returning id`, [registry, owner.id]);
    const moved = await rows(member, `update public.quick_registry_logs set execution_date = '2026-05-10T12:00:00Z' where id = $1 returning id`, [log]);
    expect(moved).toHaveLength(1);
    const taken = await tryAs(db, member, (tx) => tx.query(`update public.quick_registry_logs set user_id = $2 where id = $1`, [log, member.id]));
    expect(taken.ok ? 'accepted' : taken.code).toBe('42501');
    const handed = await tryAs(db, member, (tx) => tx.query(`update public.quick_registry_logs set user_id = $2 where id = $1`, [log, stranger.id]));
    expect(handed.ok ? 'accepted' : handed.code).toBe('42501');
  });
});
