// The retrospective's reads against the local backend: a household's week counted from the paged retrospective
// rows (however many there are), the completion rate by the points statement's own rule, the closed weeks, and
// nothing of another household.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCompletionRate, loadRetrospectiveHighlights, loadRetrospectiveRows, loadRetrospectiveSummary } from '../../src/features/retrospective/data/retrospective.ts';
import { loadStatementData } from '../../src/features/week/data/statement.ts';
import { startTestBackend, type TestBackend } from '../helpers/backend.ts';
import { DEFAULT_BASE_POINTS } from '../../src/rules/pointRules.ts';

let backend: TestBackend;
/**
 * A and B form one household through the link seeded below. C stays outside it and has bookings of
 * its own in the same week, so a leak between households would change the expected figures.
 */
let A: { client: SupabaseClient; id: string };
let B: { client: SupabaseClient; id: string };
let C: { client: SupabaseClient; id: string };

// The week of Monday 2026-12-07 in São Paulo: local midnights, end excluded.
const START = new Date('2026-12-07T03:00:00Z');
/**
 * São Paulo is three hours behind UTC here, so local midnight is 03:00Z. The end is the first
 * moment of the next Monday.
 */
const END = new Date('2026-12-14T03:00:00Z');
/**
 * The Monday after the completion rate's week of 14 to 20 December. Passing it as the active week
 * makes that period a past one for the statement.
 */
const ACTIVE = '2026-12-21';

const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) => (await backend.db.query<T>(text, params)).rows;

/**
 * Optional fields get their defaults in book. An omitted action becomes 'completed', while an
 * explicit null is kept as null.
 */
interface Booking {
  user: string;
  type: string;
  points: number;
  at: string;
  source?: string;
  action?: string | null;
  group?: string | null;
  meta?: Record<string, unknown>;
}

/**
 * Sends all rows as one JSON parameter, so the number of bind parameters stays at one even for the
 * 1,205 game rounds. Postgres casts each field to the type of its column in points_ledger, and the
 * created_at given here decides which week a row falls in.
 */
async function book(rows: Booking[]) {
  const json = rows.map((r) => ({
    user_id: r.user,
    source_type: r.type,
    source_id: r.source ?? `${r.type}_${Math.random()}`,
    action_type: r.action === undefined ? 'completed' : r.action,
    points_delta: r.points,
    split_group_id: r.group ?? null,
    metadata: r.meta ?? {},
    created_at: r.at,
  }));
  await sql(
    `insert into public.points_ledger (user_id, source_type, source_id, action_type, points_delta, split_group_id, metadata, created_at)
     select user_id, source_type, source_id, action_type, points_delta, split_group_id, metadata, created_at
       from jsonb_populate_recordset(null::public.points_ledger, $1::jsonb)`,
    [JSON.stringify(json)],
  );
}

/**
 * A function rather than a constant, because B has no id until beforeAll has run.
 */
const linkedOfA = () => [{ id: B.id, full_name: 'Bia', email: 'rbia@example.com' }];

// The people come first because the rows after them need their ids. The long timeout covers
// starting the backend as well as the seeding.
beforeAll(async () => {
  backend = await startTestBackend();
  A = await backend.allowedUser('rana');
  B = await backend.allowedUser('rbia');
  C = await backend.allowedUser('rcaio');
  await sql(`insert into public.account_links (user_id, linked_user_id, status) values ($1, $2, 'accepted')`, [A.id, B.id]);

  // Both halves of one split task carry this id, which lets the summary count them as one delivery
  // for the household and still as one for each member.
  const group = 'b2b2b2b2-0000-4000-8000-00000000000b';
  // A real task row is needed here: the goal's ledger row carries no title, just this id as its
  // source, yet the summary must report 'Correr 10 km'.
  const [goal] = await sql<{ id: string }>(`insert into public.tasks (user_id, title, type) values ($1, 'Correr 10 km', 'goal') returning id`, [A.id]);
  // More game rounds than one answer of the data API holds; every 100th ends at 1.00x.
  const rounds: Booking[] = Array.from({ length: 1205 }, (_, i) => ({
    user: A.id,
    type: 'minigame',
    points: i % 100 === 0 ? -1 : 0.5,
    at: `2026-12-${String(8 + (i % 5)).padStart(2, '0')}T12:${String(i % 60).padStart(2, '0')}:00Z`,
    meta: { description: i % 100 === 0 ? 'Acelerômetro (1.00x)' : 'Acelerômetro (1.50x)' },
  }));
  // Each kind of row feeds a different figure. The two store purchases differ in source and
  // description: 'reward-1' counts as a redeemed reward, 'crash_buy_1' as points spent on games.
  // Rounds, purchases and missions stay out of the points total.
  await book([
    ...rounds,
    { user: A.id, type: 'task', points: 1, at: '2026-12-08T15:00:00Z', group, meta: { occurrence_date: '2026-12-08' } },
    { user: B.id, type: 'task', points: 1, at: '2026-12-08T15:00:00Z', group, meta: { occurrence_date: '2026-12-08' } },
    { user: B.id, type: 'task', points: 2, at: '2026-12-09T15:00:00Z', meta: { occurrence_date: '2026-12-09' } },
    { user: B.id, type: 'habit', points: 3, at: '2026-12-10T15:00:00Z', source: `h::2026-12-10::x`, meta: { habit_date: '2026-12-10' } },
    { user: A.id, type: 'goal', points: 8, at: '2026-12-11T15:00:00Z', source: goal.id, meta: { executed_at: '2026-12-11T15:00:00Z' } },
    { user: A.id, type: 'store_purchase', points: -20, at: '2026-12-11T16:00:00Z', source: 'reward-1', meta: { description: 'Resgate: Pizza' } },
    { user: A.id, type: 'store_purchase', points: -2, at: '2026-12-11T16:05:00Z', source: 'crash_buy_1', meta: { description: 'Compra Ficha Acelerômetro' } },
    // Missions: the user's own count only.
    { user: A.id, type: 'mission_bonus', points: 4, at: '2026-12-12T12:00:00Z', meta: { description: 'Missão: Foco' } },
    { user: A.id, type: 'mission_bonus', points: 0, at: '2026-12-12T12:01:00Z' },
    { user: A.id, type: 'mission_bonus', points: 0, at: '2026-12-12T12:02:00Z' },
    { user: B.id, type: 'mission_bonus', points: 6, at: '2026-12-12T12:00:00Z' },
    // The week before, for the comparison; and another household inside the week.
    { user: A.id, type: 'task', points: 5, at: '2026-12-02T15:00:00Z', meta: { occurrence_date: '2026-12-02' } },
    { user: C.id, type: 'task', points: 9, at: '2026-12-08T15:00:00Z', meta: { occurrence_date: '2026-12-08' } },
    { user: C.id, type: 'minigame', points: 1, at: '2026-12-08T15:00:00Z', meta: { description: 'Acelerômetro (2.00x)' } },
  ]);
  // C's 50 of 50 is the best result of all the closes, so it would take first rank from A's
  // household if the ranking reached beyond it.
  await sql(
    `insert into public.week_closes (user_id, week_start, final_points, max_points) values
       ($1, '2026-11-30', 5, 10), ($2, '2026-11-30', 0, 0),
       ($1, '2026-12-07', 9, 10), ($2, '2026-12-07', 6, 10),
       ($3, '2026-12-07', 50, 50)`,
    [A.id, B.id, C.id],
  );
}, 120_000);

// The optional call keeps a failed start from being followed by a second error about an undefined
// backend.
afterAll(async () => {
  await backend?.stop();
});

describe('summary', () => {
  it("counts every row of the household's week, paging through more than one answer holds", async () => {
    const s = await loadRetrospectiveSummary(A.client, A.id, linkedOfA(), START, END, 'Semana');
    // Rounds 0, 100, 200 up to 1200 are the lost ones, so 1205 / 100 rounded up gives 13 losses
    // and 1,192 wins.
    const losses = Math.ceil(1205 / 100);
    // The points are 1 + 1 for the split task, 2 and 3 for Bia's task and habit, and 8 for the
    // goal, 15 in all. A's task of 2 December falls before START and adds nothing.
    expect(s.collective).toMatchObject({
      points: 1 + 1 + 2 + 3 + 8,
      deliveries: 2, // the split credit once
      habitsCompleted: 1,
      goalsCompleted: 1,
      goalTitles: ['Correr 10 km'],
      rewardsRedeemed: 1,
      topReward: 'Pizza',
      pointsSpentOnRewards: 20,
      acceleratorPlayed: 1205,
      gamesPlayed: 1205,
      gamesWon: 1205 - losses,
      pointsSpentOnGames: 2,
    });
    // 1,192 wins at 0.5 make 596. The 13 lost points are not taken off this figure.
    expect(s.collective.pointsWonOnGames).toBeCloseTo((1205 - losses) * 0.5);
    // The split task counts for both people here, so the members' deliveries add up to 3 while the
    // household's figure is 2. The signed-in member appears as 'Você'.
    expect(s.byMember.map((m) => [m.name, m.points, m.deliveries, m.gamesPlayed])).toEqual([
      ['Você', 9, 1, 1205],
      ['Bia', 6, 2, 0],
    ]);
    expect(s.hasFamily).toBe(true);
    // Missions worth 0 points still count: three rows, 4 + 0 + 0 points. Bia's 6 points must not
    // show up here.
    expect(s.myMissions).toEqual({ count: 3, points: 4 });

    // The same week from the other side of the link: the household's deliveries stay at 2, but the
    // missions are now Bia's own.
    const bia = await loadRetrospectiveSummary(B.client, B.id, [{ id: A.id, full_name: 'Ana', email: null }], START, END, 'Semana');
    expect(bia.myMissions).toEqual({ count: 1, points: 6 });
    expect(bia.collective.deliveries).toBe(2);
  });

  it("is refused for another household's member and shows an outsider nothing of it", async () => {
    // 42501 is the Postgres code for insufficient privilege. The read has to fail outright, since
    // an empty answer would look like a quiet week.
    await expect(loadRetrospectiveRows(C.client, A.id, START, END)).rejects.toMatchObject({ code: '42501' });
    const own = await loadRetrospectiveSummary(C.client, C.id, [], START, END, 'Semana');
    // C's game point shows in the games and not in the points, hence 9 and not 10.
    expect(own.collective).toMatchObject({ points: 9, deliveries: 1, gamesPlayed: 1, rewardsRedeemed: 0 });
    expect(own.byMember.map((m) => m.memberId)).toEqual([C.id]);
    // With no mission booked the value is null, not a count of zero.
    expect(own.myMissions).toBeNull();
  });
});

describe('highlights', () => {
  it("ranks the week among the household's closed weeks only, and compares with the week before", async () => {
    const h = await loadRetrospectiveHighlights(A.client, A.id, 'week', '2026-12-07');
    // A's task of 2 December is the household's one booking in the week before, worth 5 points.
    expect(h.previousPeriodPoints).toBe(5);
    // A leads both closed weeks, 5 to 0 and then 9 to 6.
    expect(h.mvpCounts).toEqual({ [A.id]: 2 });
    // The members' closes are added up per week: 9 + 6 of 10 + 10 is 75%, against 5 of 10, or 50%,
    // the week before. Four close rows therefore make two weeks.
    expect(h.weekRecord).toMatchObject({ currentFinalPoints: 15, currentMaxPoints: 20, currentPct: 75, isNewRecord: true, totalWeeksClosed: 2, rank: 1 });
    const outsider = await loadRetrospectiveHighlights(C.client, C.id, 'week', '2026-12-07');
    expect(outsider.weekRecord).toMatchObject({ totalWeeksClosed: 1, currentFinalPoints: 50 });
    await expect(loadRetrospectiveHighlights(C.client, A.id, 'week', '2026-12-07')).rejects.toMatchObject({ code: '42501' });
  });
});

describe('completion rate', () => {
  it('gives the points statement its own earned and possible points for the period', async () => {
    const [t1] = await sql<{ id: string }>(
      `insert into public.tasks (user_id, title, type, scheduled_date, completed, category, difficulty) values ($1, 'Lavar', 'task', '2026-12-15', true, 'Casa', 'high') returning id`,
      [A.id],
    );
    // Bia's task stays open, so it can raise the possible points of the household but not the
    // earned ones.
    await sql(`insert into public.tasks (user_id, title, type, scheduled_date, difficulty) values ($1, 'Varrer', 'task', '2026-12-16', 'low')`, [B.id]);
    // A whole-day neutral day excuses the open task of that day; a targeted one only its activity.
    await sql(`insert into public.tasks (user_id, title, type, scheduled_date) values ($1, 'Podar', 'task', '2026-12-17')`, [A.id]);
    // The statement below is handed this day as an argument, while loadCompletionRate gets no
    // neutral days from its caller. The row and the argument must name the same day for the two
    // totals to agree.
    await sql(`insert into public.neutral_days (user_id, date, source, description) values ($1, '2026-12-17', 'redeemed', '')`, [A.id]);
    await book([{ user: A.id, type: 'task', points: 4, at: '2026-12-15T15:00:00Z', source: t1.id, meta: { occurrence_date: '2026-12-15' } }]);

    // The last argument fixes the current moment at 22 December, so the result does not depend on
    // the day the test runs.
    const rate = await loadCompletionRate(A.client, A.id, linkedOfA(), 'week', '2026-12-14', DEFAULT_BASE_POINTS, new Date('2026-12-22T15:00:00Z'));
    // Unlike START and END above, this period names its last day, Sunday the 20th, as part of the
    // range.
    const statement = await loadStatementData(A.client, {
      period: { type: 'custom', start: '2026-12-14', end: '2026-12-20' },
      activeWeekStartStr: ACTIVE,
      todayStr: '2026-12-22',
      isFrozen: false,
      neutralDaysSet: new Set(['2026-12-17']),
      neutralDaysRaw: [{ date: '2026-12-17', target_activities: null }],
      basePoints: DEFAULT_BASE_POINTS,
    });
    // Rules out a match of zero with zero in the two comparisons that follow.
    expect(statement.data.earned).toBeGreaterThan(0);
    expect(rate.family.ganho).toBeCloseTo(statement.data.earned);
    expect(rate.family.possivel).toBeCloseTo(statement.data.max);
    expect(rate.byMember.map((m) => m.name)).toEqual(['Você', 'Bia']);
    expect(rate.byMember[0].ganho).toBeCloseTo(4);
    // The booking's metadata names no category, so 'Casa' has to come from the task row it points
    // to.
    expect(rate.topCategories[0]).toEqual({ label: 'Casa', points: 4 });
    // Another household reads none of it.
    const outsider = await loadCompletionRate(C.client, C.id, [], 'week', '2026-12-14', DEFAULT_BASE_POINTS, new Date('2026-12-22T15:00:00Z'));
    expect(outsider.family).toEqual({ ganho: 0, possivel: 0 });
  });
});
