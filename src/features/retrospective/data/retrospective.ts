// The retrospective's reads: the backend's retrospective rows of a period (paged by their ledger row's id and put
// back in booking order), the user's mission rows, the closed weeks, and the statement inputs of the period.
import type { QueryClient } from '@tanstack/react-query';
import type { BackendClient, UntypedBackendClient } from '@/platform/backendTypes';
import { accountLinksQuery } from '@/features/household';
import { fetchCycleAnchor, ledgerBookedUntil, loadStatementInputs, statementRows, type StatementInputs } from '@/features/week';
import { fetchAllByKey } from '@/platform/pagedRead';
import { addDaysToKey, dayKeyToDate, toDayKey, type DayKey } from '@/rules/dayKey';
import type { BasePointsTable } from '@/rules/pointRules';
import { computeStatementData, type StatementEntry, type StatementNeutralDay } from '@/rules/statementEngine';
import { computeCycleValues, storedDayKey } from '@/rules/weekCycleRules';
import {
  buildCompletionRate,
  buildHighlights,
  buildRetrospectiveSummary,
  previousPeriodAnchor,
  retroMemberName,
  retroPeriodBounds,
  retroPeriodLabel,
  sortClosesNewestFirst,
  weeklyRetroLabel,
  type CompletionRateSummary,
  type RetroMember,
  type RetroPeriodKind,
  type RetroRows,
  type RetrospectiveHighlights,
  type RetrospectiveSummary,
  type WeekCloseRow,
} from '../retroRules';

interface PageQuery extends PromiseLike<{ data: unknown[] | null; error: unknown }> {
  gt(column: string, value: string): PageQuery;
  eq(column: string, value: string): PageQuery;
  gte(column: string, value: string): PageQuery;
  lt(column: string, value: string): PageQuery;
  order(column: string): PageQuery;
  limit(count: number): PageQuery;
}

interface Booked {
  row_id: string;
  created_at: string;
}

/** A timestamp's text as a sortable number of microseconds (the backend writes microseconds, Date keeps ms). */
function instantKey(text: string): number {
  const ms = Date.parse(text);
  const fraction = /\.(\d+)/.exec(text)?.[1] ?? '';
  return ms * 1000 + Number(fraction.padEnd(6, '0').slice(3, 6));
}

const byBooking = (a: Booked, b: Booked) => instantKey(a.created_at) - instantKey(b.created_at) || (a.row_id < b.row_id ? -1 : a.row_id > b.row_id ? 1 : 0);

/** The household's retrospective rows of [start, end) and the user's own mission rows. Fails with the first error. */
export async function loadRetrospectiveRows(client: BackendClient, userId: string, start: Date, end: Date): Promise<RetroRows> {
  const args = { p_user_id: userId, p_start: start.toISOString(), p_end: end.toISOString() };
  // The three reads are procedures named at run time: no row type follows from the name.
  const byName: UntypedBackendClient = client;
  const rows = <T extends Booked>(fn: string) =>
    fetchAllByKey<T>(
      (r) => r.row_id,
      (after, size) => {
        let q = byName.rpc(fn, args).select('*') as unknown as PageQuery;
        if (after) q = q.gt('row_id', after);
        return q.order('row_id').limit(size);
      },
    ).then((list) => list.sort(byBooking));

  const points = async () => {
    const { data, error } = await client.rpc('get_retrospective_points', args);
    if (error) throw error;
    return (data ?? []) as RetroRows['points'];
  };
  const missions = () =>
    fetchAllByKey<{ id: string; points_delta: unknown }>(
      (r) => r.id,
      (after, size) => {
        let q = client
          .from('points_ledger')
          .select('id, points_delta')
          .eq('user_id', userId)
          .eq('source_type', 'mission_bonus')
          .gte('created_at', args.p_start)
          .lt('created_at', args.p_end) as unknown as PageQuery;
        if (after) q = q.gt('id', after);
        return q.order('id').limit(size);
      },
    );

  const [p, deliveries, habits, goals, rewards, games, recovery, mine] = await Promise.all([
    points(),
    rows<RetroRows['deliveries'][number] & Booked>('get_retrospective_deliveries'),
    rows<RetroRows['habits'][number] & Booked>('get_retrospective_habits'),
    rows<RetroRows['goals'][number] & Booked>('get_retrospective_goals'),
    rows<RetroRows['rewards'][number] & Booked>('get_retrospective_rewards'),
    rows<RetroRows['games'][number] & Booked>('get_retrospective_games'),
    rows<RetroRows['recovery'][number] & Booked>('get_retrospective_recovery'),
    missions(),
  ]);
  return { points: p, deliveries, habits, goals, rewards, games, recovery, missions: mine };
}

/** The household's points rows of a period (one per member who earned any; none when nobody did). */
export async function loadRetrospectivePoints(client: BackendClient, userId: string, start: Date, end: Date): Promise<RetroRows['points']> {
  const { data, error } = await client.rpc('get_retrospective_points', { p_user_id: userId, p_start: start.toISOString(), p_end: end.toISOString() });
  if (error) throw error;
  return (data ?? []) as RetroRows['points'];
}

/** Every closed week the user may see (the household's), in the order of their ids. */
export async function loadWeekCloseRows(client: BackendClient): Promise<(WeekCloseRow & { id: string })[]> {
  return fetchAllByKey<WeekCloseRow & { id: string }>(
    (r) => r.id,
    (after, size) => {
      let q = client.from('week_closes').select('id, user_id, week_start, final_points, max_points') as unknown as PageQuery;
      if (after) q = q.gt('id', after);
      return q.order('id').limit(size);
    },
  );
}

export interface RateInputs extends StatementInputs {
  neutralDaysSet: Set<DayKey>;
  neutralDaysRaw: StatementNeutralDay[];
}

/**
 * What the statement engine needs for the period [first, last]: the statement's own period reads, and the period's
 * neutral days with the yearly holidays, each read by id.
 */
export async function loadRateInputs(client: BackendClient, first: DayKey, last: DayKey, activeWeekStart: DayKey): Promise<RateInputs> {
  const ledgerUntil = await ledgerBookedUntil(client, last, activeWeekStart);
  const [inputs, neutral] = await Promise.all([
    loadStatementInputs(client, { weekStart: first, weekEnd: last, logLookbackDays: 84, ledgerUntil }),
    fetchAllByKey<StatementNeutralDay & { id: string }>(
      (r) => r.id,
      (after, size) => {
        let q = client
          .from('neutral_days')
          .select('id, date, source, is_annual_recurring, target_activities')
          .or(`and(date.gte.${first},date.lte.${last}),and(source.eq.holiday,is_annual_recurring.is.true)`) as unknown as PageQuery;
        if (after) q = q.gt('id', after);
        return q.order('id').limit(size);
      },
    ),
  ]);
  return { ...inputs, ...periodNeutralDays(neutral, first, last) };
}

/**
 * The period's whole-day neutral days (a yearly holiday on its day in each of the period's years) and its rows,
 * which excuse only the activities they name when they name any.
 */
export function periodNeutralDays(rows: readonly StatementNeutralDay[], first: DayKey, last: DayKey): { neutralDaysSet: Set<DayKey>; neutralDaysRaw: StatementNeutralDay[] } {
  const set = new Set<DayKey>();
  const raw: StatementNeutralDay[] = [];
  const years = [...new Set([first.slice(0, 4), last.slice(0, 4)])];
  for (const row of rows) {
    const day = storedDayKey(row.date);
    if (!day) continue;
    const targeted = Array.isArray(row.target_activities) && row.target_activities.length > 0;
    if (day >= first && day <= last) raw.push(row);
    if (targeted) continue;
    if (day >= first && day <= last) set.add(day);
    if (row.source === 'holiday' && row.is_annual_recurring === true) {
      for (const y of years) {
        const repeated = `${y}${day.slice(4)}`;
        if (repeated >= first && repeated <= last) set.add(repeated);
      }
    }
  }
  return { neutralDaysSet: set, neutralDaysRaw: raw };
}

/** The user's accepted linked members, in their list order, from the household's own account-links query. */
export async function loadRetroMembers(client: BackendClient, queryClient: QueryClient, userId: string): Promise<RetroMember[]> {
  const links = await queryClient.fetchQuery(accountLinksQuery(client, userId));
  return links.linkedUsers.filter((m) => m.status === 'accepted').map((m) => ({ id: m.id, full_name: m.full_name, email: m.email }));
}

/** The summary of [start, end) for the user and the accepted linked members. Fails with the first read error. */
export async function loadRetrospectiveSummary(
  client: BackendClient,
  userId: string,
  linked: readonly RetroMember[],
  start: Date,
  end: Date,
  periodLabel: string,
): Promise<RetrospectiveSummary> {
  const rows = await loadRetrospectiveRows(client, userId, start, end);
  return buildRetrospectiveSummary(rows, { userId, linked, periodLabel });
}

/** The summary of the period of that kind starting at `first`, labelled as the retrospective dialog shows it. */
export function loadPeriodRetrospective(client: BackendClient, userId: string, linked: readonly RetroMember[], kind: RetroPeriodKind, first: DayKey): Promise<RetrospectiveSummary> {
  const { start, end } = retroPeriodBounds(kind, dayKeyToDate(first));
  return loadRetrospectiveSummary(client, userId, linked, start, end, retroPeriodLabel(kind, start));
}

/** The summary of the 7 days from local midnight of that Monday, labelled as the week-close celebration shows it. */
export function loadWeeklyRetrospective(client: BackendClient, userId: string, linked: readonly RetroMember[], weekStart: DayKey): Promise<RetrospectiveSummary> {
  return loadRetrospectiveSummary(client, userId, linked, dayKeyToDate(weekStart), dayKeyToDate(addDaysToKey(weekStart, 7)), weeklyRetroLabel(weekStart));
}

/**
 * The completion rate of the period starting at `first` by the statement engine's rule (the points statement's
 * own reads and lines). A failed read counts as empty: the totals then cover what was read.
 */
export async function loadCompletionRate(
  client: BackendClient,
  userId: string,
  linked: readonly RetroMember[],
  kind: RetroPeriodKind,
  first: DayKey,
  basePoints: Readonly<BasePointsTable>,
  now: Date = new Date(),
): Promise<CompletionRateSummary> {
  const { end } = retroPeriodBounds(kind, dayKeyToDate(first));
  const last = addDaysToKey(toDayKey(end), -1);
  let entries: StatementEntry[] = [];
  try {
    // The week the backend holds open now: marks of a period keep coming until its last week is closed.
    const newest = await fetchCycleAnchor(client, now);
    if (!newest.ok) throw newest.error;
    const activeWeekStart = computeCycleValues(newest.weekStart, now).activeWeekStartStr;
    const inputs = await loadRateInputs(client, first, last, activeWeekStart);
    const data = computeStatementData({
      ...statementRows(inputs),
      period: { type: 'custom', start: first, end: last },
      weekRef: dayKeyToDate(first),
      monthRef: now,
      today: toDayKey(now),
      neutralDaysSet: inputs.neutralDaysSet,
      neutralDaysRaw: inputs.neutralDaysRaw,
      basePoints,
    });
    entries = data.allEntries ?? [];
  } catch (e) {
    console.error('❌ [retrospectiva] leitura do aproveitamento falhou:', e);
  }
  return buildCompletionRate(entries, [userId, ...linked.map((m) => m.id)], (id) => retroMemberName(id, userId, linked));
}

/** The previous period's points and, for a week, the closed weeks' record and MVP counts. Fails on a read error. */
export async function loadRetrospectiveHighlights(client: BackendClient, userId: string, kind: RetroPeriodKind, first: DayKey): Promise<RetrospectiveHighlights> {
  const previous = retroPeriodBounds(kind, previousPeriodAnchor(kind, dayKeyToDate(first)));
  const [prevRows, closes] = await Promise.all([
    loadRetrospectivePoints(client, userId, previous.start, previous.end),
    kind === 'week' ? loadWeekCloseRows(client) : Promise.resolve([]),
  ]);
  return buildHighlights(kind, first, prevRows, sortClosesNewestFirst(closes));
}
