// The retrospective's figures of one closed week or month: the counts from the backend's retrospective rows, the
// completion rate from the statement engine's lines, and the highlights from the closed weeks. Pure: callers load
// the rows and pass them in.
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { addDaysToKey, addMonthsToKey, dayKeyToDate, dayKeyToNoon, toDayKey, type DayKey } from '@/rules/dayKey';
import { entryEarnedContribution, entryMaxContribution, typeLabels, type StatementEntry } from '@/rules/statementEngine';
import { storedDayKey } from '@/rules/weekCycleRules';

import { retroPeriodStartKey, type RetroPeriodKind } from './retroPeriod';

/**
 * Passed on so that code using the figures can take the period helpers from here too; code that
 * needs a first day alone imports ./retroPeriod and avoids the date library.
 */
export { retroPeriodStartKey, type RetroPeriodKind };

/**
 * Household totals. A split credit counts once here but once per member in MemberRetrospective, so
 * member counts may add up to more than these.
 */
export interface RetroCollective {
  points: number;
  deliveries: number;
  habitsCompleted: number;
  goalsCompleted: number;
  checkpointsCompleted: number;
  /**
   * One title per counted goal, with an empty text where the row has none, so its length equals
   * goalsCompleted.
   */
  goalTitles: string[];
  checkpointTitles: string[];
  rewardsRedeemed: number;
  /**
   * Null when nothing was redeemed; an empty text is possible when rows without a title are the
   * most frequent.
   */
  topReward: string | null;
  pointsSpentOnRewards: number;
  /**
   * The sum of accelerator and roulette rounds; store purchases are not rounds.
   */
  gamesPlayed: number;
  gamesWon: number;
  acceleratorPlayed: number;
  acceleratorWon: number;
  roulettePlayed: number;
  rouletteWon: number;
  /**
   * Comes from store purchases alone. Points lost in a round are not included.
   */
  pointsSpentOnGames: number;
  pointsWonOnGames: number;
  recoveryCount: number;
  pointsRecovered: number;
  topRecoveryActivity: string | null;
}

/**
 * One member's own rows, without merging split groups: a delivery shared by two counts 1 for each.
 */
export interface MemberRetrospective {
  memberId: string;
  name: string;
  points: number;
  deliveries: number;
  habitsCompleted: number;
  goalsCompleted: number;
  checkpointsCompleted: number;
  rewardsRedeemed: number;
  pointsSpentOnRewards: number;
  recoveryCount: number;
  pointsRecovered: number;
  gamesPlayed: number;
  gamesWon: number;
}

export interface RetrospectiveSummary {
  periodLabel: string;
  collective: RetroCollective;
  byMember: MemberRetrospective[];
  /**
   * True when the user has linked members, even if none of them has a row in the period.
   */
  hasFamily: boolean;
  myMissions: { count: number; points: number } | null;
}

/**
 * ganho adds up what entryEarnedContribution gives for each line and possivel what
 * entryMaxContribution gives. Both stay 0 without lines, so check possivel before dividing by it.
 */
export interface RateTotals {
  ganho: number;
  possivel: number;
}

export interface TopItem {
  label: string;
  points: number;
}

export interface LabeledRate extends RateTotals {
  label: string;
}

/**
 * The two totals follow different people: ganho goes to who completed a line, possivel to its
 * assignee. A member who does another's tasks can therefore have more ganho than possivel.
 */
export interface MemberRate extends RateTotals {
  memberId: string;
  name: string;
  topCategories: TopItem[];
  topDifficulties: TopItem[];
  topDaysOfWeek: TopItem[];
}

export interface CompletionRateSummary {
  /**
   * Covers every line, including those earned by someone outside the member list, so it can exceed
   * the sum over byMember.
   */
  family: RateTotals;
  byType: LabeledRate[];
  byCategory: LabeledRate[];
  byMember: MemberRate[];
  topCategories: TopItem[];
  topDifficulties: TopItem[];
  topDaysOfWeek: TopItem[];
}

/**
 * The shown week's place among all closed weeks, later ones included. Percents run on a 0 to 100
 * scale and are not rounded.
 */
export interface WeekRecord {
  bestPct: number;
  bestWeekStart: DayKey;
  currentPct: number;
  /**
   * True at rank 1, which includes a tie with an older week, since the newer of two equal weeks
   * ranks first.
   */
  isNewRecord: boolean;
  rank: number;
  totalWeeksClosed: number;
  currentFinalPoints: number;
  currentMaxPoints: number;
  currentByMember: Record<string, { final: number; max: number }>;
}

export interface RetrospectiveHighlights {
  /**
   * Null means the previous period had no points rows; 0 means it had rows that add up to nothing.
   */
  previousPeriodPoints: number | null;
  weekRecord: WeekRecord | null;
  /**
   * Weeks won per user id. Someone who never led a week has no key, and a month leaves it empty.
   */
  mvpCounts: Record<string, number>;
}

// ---- periods and labels ---------------------------------------------------------------------------------------

/** Local midnight of the period's first day to local midnight after its last (end excluded). */
export function retroPeriodBounds(kind: RetroPeriodKind, date: Date): { start: Date; end: Date } {
  const first = retroPeriodStartKey(kind, date);
  // Steps in calendar days and months, not in hours, so a clock change inside the period cannot
  // move its end off midnight. For 31 December 2026 the week runs from 2026-12-28 to 2027-01-04.
  const next = kind === 'week' ? addDaysToKey(first, 7) : addMonthsToKey(first, 1);
  return { start: dayKeyToDate(first), end: dayKeyToDate(next) };
}

/** The period of that kind before the one holding the date. */
export function previousPeriodAnchor(kind: RetroPeriodKind, date: Date): Date {
  // Goes to the first day before stepping back, so a month step never starts from a day the
  // previous month lacks, such as the 31st.
  const first = retroPeriodStartKey(kind, date);
  return dayKeyToNoon(kind === 'week' ? addDaysToKey(first, -7) : addMonthsToKey(first, -1));
}

/**
 * Every label goes through here so that month names come out in Portuguese.
 */
const fmt = (d: Date, pattern: string) => format(d, pattern, { locale: ptBR });

/**
 * Uses the start as given and does not move it to a Monday or to the first, so pass the start from
 * retroPeriodBounds.
 */
export function retroPeriodLabel(kind: RetroPeriodKind, start: Date): string {
  if (kind === 'month') return fmt(start, "MMMM 'de' yyyy");
  const first = toDayKey(start);
  return `Semana de ${fmt(dayKeyToNoon(first), 'dd/MM')} a ${fmt(dayKeyToNoon(addDaysToKey(first, 6)), 'dd/MM')}`;
}

/** The label of the week-close celebration's week. */
export function weeklyRetroLabel(weekStart: DayKey): string {
  return `Semana de ${fmt(dayKeyToNoon(weekStart), "d 'de' MMMM")}`;
}

/**
 * Indexed by getDay(), where Sunday is 0; the order must not change.
 */
export const WEEKDAY_NAMES = ['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado'] as const;

/**
 * A level missing from this table is shown under its raw name.
 */
export const RETRO_DIFFICULTY_LABELS: Readonly<Record<string, string>> = Object.freeze({ low: 'Fácil', medium: 'Médio', high: 'Difícil' });

export function entryDifficultyLabel(entry: Pick<StatementEntry, 'difficulty'>): string {
  if (!entry.difficulty) return 'Sem dificuldade';
  return RETRO_DIFFICULTY_LABELS[entry.difficulty] ?? entry.difficulty;
}

export function entryWeekdayLabel(entry: Pick<StatementEntry, 'date'>): string {
  // Noon of the day's key keeps the weekday in local time; the slice lets a date that carries a
  // time work too.
  return WEEKDAY_NAMES[dayKeyToNoon(entry.date.slice(0, 10)).getDay()];
}

export function entryCategoryLabel(entry: Pick<StatementEntry, 'category'>): string {
  // An empty text is treated like a missing category, so both share one label.
  return entry.category || 'Sem categoria';
}

export function entryTypeLabel(entry: Pick<StatementEntry, 'type'>): string {
  return typeLabels[entry.type] ?? entry.type;
}

export interface RetroMember {
  id: string;
  full_name?: string | null;
  email?: string | null;
}

/** "Você" for the user, a linked member by full name else e-mail, anyone else "Membro". */
export function retroMemberName(id: string, userId: string, linked: readonly RetroMember[]): string {
  // Tested before the linked list, so the user is "Você" even if that list should hold the same
  // id.
  if (id === userId) return 'Você';
  const m = linked.find((l) => l.id === id);
  if (!m) return 'Membro';
  // Trimming makes a name of blanks count as missing, and the e-mail is used instead.
  return m.full_name?.trim() || m.email?.trim() || 'Membro';
}

// ---- small functions ---------------------------------------------------------------------------------------------

/** Sums per label (items without one skipped), keeps sums above 0, highest first (ties as first met), the first n. */
export function topByPoints<T>(items: readonly T[], labelOf: (item: T) => string | null | undefined, valueOf: (item: T) => number, n = 3): TopItem[] {
  const sums = new Map<string, number>();
  for (const item of items) {
    const label = labelOf(item);
    if (!label) continue;
    // A value that is not a number adds 0; otherwise one bad item would turn the label's whole sum
    // into NaN.
    sums.set(label, (sums.get(label) ?? 0) + (Number(valueOf(item)) || 0));
  }
  // Filtering comes before the cut, so a label without points never takes one of the n places. The
  // map's insertion order and the stable sort together keep ties as first met.
  return [...sums]
    .filter(([, points]) => points > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([label, points]) => ({ label, points }));
}

/** The first row of each split group and every row without one, in order: one split credit counts once. */
export function dedupeBySplitGroup<T extends { split_group_id?: string | null }>(rows: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const row of rows) {
    const g = row.split_group_id;
    // An empty group text counts as no group, so such rows are all kept instead of being merged
    // into one.
    if (g) {
      if (seen.has(g)) continue;
      seen.add(g);
    }
    out.push(row);
  }
  return out;
}

/**
 * Meant for household figures; the per-member figures count the raw rows.
 */
export function countDedupedBySplitGroup(rows: readonly { split_group_id?: string | null }[]): number {
  return dedupeBySplitGroup(rows).length;
}

/** The value met most often, the first met on a tie; null for none. */
export function mostFrequent(values: readonly string[]): string | null {
  // A map keeps the order values were first met in.
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best: string | null = null;
  let bestCount = 0;
  for (const [v, c] of counts) {
    // A strict comparison keeps the earlier value on a tie: for b, a, a, b both reach 2 and b
    // stays.
    if (c > bestCount) {
      best = v;
      bestCount = c;
    }
  }
  return best;
}

/** A crash round is won unless it ended at 1.00x (the game describes rounds as "Acelerômetro (2.55x)"). */
export function isCrashWin(description: string | null | undefined): boolean {
  if (!description) return false;
  // The opening bracket matters: "(11.00x)" contains "1.00x" but not "(1.00x)", so it is still a
  // win. A text without any "x" carries no multiplier and is not one.
  return description.includes('x') && !description.includes('(1.00x)');
}

export function isRouletteWin(metadata: { item_type?: unknown } | null | undefined): boolean {
  const t = metadata?.item_type;
  // Any other item type, or none, is no win.
  return t === 'real_reward' || t === 'system_item';
}

/**
 * Changes the map in place. A label's first call creates its totals, which fixes its place in the
 * lists built from the map.
 */
export function addToRate(map: Map<string, RateTotals>, label: string, earned: number, possible: number): void {
  const r = map.get(label) ?? { ganho: 0, possivel: 0 };
  r.ganho += earned;
  r.possivel += possible;
  map.set(label, r);
}

// ---- the summary -------------------------------------------------------------------------------------------------

export interface RetroRows {
  /**
   * At most one row per member is expected: the household total adds all rows, while a member's
   * figure takes the first match.
   */
  points: readonly { member_id: string; points: unknown }[];
  deliveries: readonly { member_id: string; split_group_id?: string | null }[];
  habits: readonly { member_id: string; split_group_id?: string | null }[];
  goals: readonly { member_id: string; kind: string; title?: string | null; split_group_id?: string | null }[];
  rewards: readonly { member_id: string; title?: string | null; points_spent: unknown }[];
  games: readonly { member_id: string; source_type: string; points: unknown; metadata?: { description?: string | null; item_type?: unknown } | null }[];
  recovery: readonly { member_id: string; title?: string | null; points: unknown }[];
  /** The user's own mission rows. */
  missions: readonly { points_delta: unknown }[];
}

/**
 * Amounts may arrive as numbers or as text: "4.5" gives 4.5, while null, undefined and unreadable
 * text give 0.
 */
const n = (v: unknown) => Number(v) || 0;
const sum = <T>(rows: readonly T[], f: (r: T) => number) => rows.reduce((s, r) => s + f(r), 0);

/**
 * Builds two views of the same rows: household totals with split groups merged, then a row per
 * member with each member's own share unmerged. Both use the same lists and the same win test, so
 * they differ in the merging alone.
 */
export function buildRetrospectiveSummary(
  rows: RetroRows,
  opts: { userId: string; linked: readonly RetroMember[]; periodLabel: string },
): RetrospectiveSummary {
  // The kinds are separated before groups are merged, so a goal and a checkpoint that share a
  // group id are each counted.
  const goals = rows.goals.filter((g) => g.kind === 'goal');
  const checkpoints = rows.goals.filter((g) => g.kind === 'checkpoint');
  const crash = rows.games.filter((g) => g.source_type === 'minigame');
  const roulette = rows.games.filter((g) => g.source_type === 'minigame_roulette');
  const purchases = rows.games.filter((g) => g.source_type === 'store_purchase');
  // Purchases are left out here, so neither the counts nor the wins include them.
  const played = [...crash, ...roulette];
  // Meant for played rows alone: whatever is not a "minigame" row is judged by its roulette
  // metadata.
  const isWin = (g: RetroRows['games'][number]) => (g.source_type === 'minigame' ? isCrashWin(g.metadata?.description) : isRouletteWin(g.metadata));
  const dedupedGoals = dedupeBySplitGroup(goals);
  const dedupedCheckpoints = dedupeBySplitGroup(checkpoints);

  const collective: RetroCollective = {
    points: sum(rows.points, (r) => n(r.points)),
    deliveries: countDedupedBySplitGroup(rows.deliveries),
    habitsCompleted: countDedupedBySplitGroup(rows.habits),
    goalsCompleted: dedupedGoals.length,
    checkpointsCompleted: dedupedCheckpoints.length,
    goalTitles: dedupedGoals.map((g) => g.title ?? ''),
    checkpointTitles: dedupedCheckpoints.map((g) => g.title ?? ''),
    rewardsRedeemed: rows.rewards.length,
    topReward: mostFrequent(rows.rewards.map((r) => r.title ?? '')),
    pointsSpentOnRewards: sum(rows.rewards, (r) => n(r.points_spent)),
    acceleratorPlayed: crash.length,
    acceleratorWon: crash.filter(isWin).length,
    roulettePlayed: roulette.length,
    rouletteWon: roulette.filter(isWin).length,
    gamesPlayed: played.length,
    gamesWon: played.filter(isWin).length,
    pointsSpentOnGames: sum(purchases, (r) => Math.abs(n(r.points))),
    pointsWonOnGames: sum(played, (r) => Math.max(0, n(r.points))),
    recoveryCount: rows.recovery.length,
    pointsRecovered: sum(rows.recovery, (r) => n(r.points)),
    topRecoveryActivity: mostFrequent(rows.recovery.map((r) => r.title ?? '')),
  };

  // The user comes first and so gets a row even with no activity. Linked members are not added up
  // front: one without any row in the period does not appear.
  const ids: string[] = [opts.userId];
  const meet = (list: readonly { member_id: string }[]) => {
    for (const r of list) if (r.member_id && !ids.includes(r.member_id)) ids.push(r.member_id);
  };
  // Takes played and not rows.games, so someone whose sole row is a store purchase gets no line.
  // The order of the lists decides the member order that ties in points fall back to.
  [rows.points, rows.deliveries, rows.habits, rows.goals, rows.rewards, rows.recovery, played].forEach(meet);

  const byMember = ids
    .map((id): MemberRetrospective => {
      const mine = <T extends { member_id: string }>(list: readonly T[]) => list.filter((r) => r.member_id === id);
      const myPlayed = mine(played);
      const myRewards = mine(rows.rewards);
      const myRecovery = mine(rows.recovery);
      return {
        memberId: id,
        name: retroMemberName(id, opts.userId, opts.linked),
        points: n(rows.points.find((r) => r.member_id === id)?.points),
        deliveries: mine(rows.deliveries).length,
        habitsCompleted: mine(rows.habits).length,
        goalsCompleted: mine(goals).length,
        checkpointsCompleted: mine(checkpoints).length,
        rewardsRedeemed: myRewards.length,
        pointsSpentOnRewards: sum(myRewards, (r) => n(r.points_spent)),
        recoveryCount: myRecovery.length,
        pointsRecovered: sum(myRecovery, (r) => n(r.points)),
        gamesPlayed: myPlayed.length,
        gamesWon: myPlayed.filter(isWin).length,
      };
    })
    // Array sort is stable: equal points keep the member order.
    .sort((a, b) => b.points - a.points);

  return {
    periodLabel: opts.periodLabel,
    collective,
    byMember,
    hasFamily: opts.linked.length > 0,
    myMissions: rows.missions.length === 0 ? null : { count: rows.missions.length, points: sum(rows.missions, (r) => n(r.points_delta)) },
  };
}

// ---- the completion rate -----------------------------------------------------------------------------------------

export const RATE_MISMATCH_WARNING = '[retrospectiva] soma por pessoa não bateu com o total da família — entradas sem responsável reconhecido:';

/**
 * Follows the rule of topByPoints for totals already added up per label: sums above 0, highest
 * first, at most three.
 */
const topOfRates = (map: Map<string, RateTotals>): TopItem[] =>
  [...map]
    .map(([label, r]) => ({ label, points: r.ganho }))
    .filter((t) => t.points > 0)
    .sort((a, b) => b.points - a.points)
    .slice(0, 3);

/**
 * Earned over possible points of the period's statement lines, by type, category, difficulty, weekday and member.
 * A line earned by someone outside the household is unattributed; possible points without a known assignee are
 * split evenly among the members.
 */
export function buildCompletionRate(
  entries: readonly StatementEntry[],
  memberIds: readonly string[],
  nameOf: (id: string) => string,
  warn: (message: string) => void = (m) => console.warn(m),
): CompletionRateSummary {
  const family: RateTotals = { ganho: 0, possivel: 0 };
  const byType = new Map<string, RateTotals>();
  const byCategory = new Map<string, RateTotals>();
  const byDifficulty = new Map<string, RateTotals>();
  const byWeekday = new Map<string, RateTotals>();
  // Ids must be distinct: a repeated one would receive no lines of its own yet still take a share
  // of the evenly split points. The entries kept per member feed that member's top lists.
  const members = memberIds.map((id) => ({ id, ganho: 0, possivel: 0, entries: [] as { entry: StatementEntry; earned: number }[] }));
  const memberOf = (id: string | null | undefined) => (id ? members.find((m) => m.id === id) : undefined);
  const unattributed: StatementEntry[] = [];

  for (const entry of entries) {
    const earned = entryEarnedContribution(entry);
    const possible = entryMaxContribution(entry);
    // Added before any attribution, so the family total stays complete and can be compared with
    // the member sums afterwards.
    family.ganho += earned;
    family.possivel += possible;
    addToRate(byType, entryTypeLabel(entry), earned, possible);
    addToRate(byCategory, entryCategoryLabel(entry), earned, possible);
    addToRate(byDifficulty, entryDifficultyLabel(entry), earned, possible);
    addToRate(byWeekday, entryWeekdayLabel(entry), earned, possible);
    if (earned > 0) {
      // Earned points follow who completed the line, whoever it was assigned to.
      const m = memberOf(entry.completed_by_id);
      if (m) {
        m.ganho += earned;
        m.entries.push({ entry, earned });
      } else unattributed.push(entry);
    }
    // Without members there is nobody to share with, and the check also keeps the division below
    // from dividing by 0.
    if (possible > 0 && members.length > 0) {
      const m = memberOf(entry.assignee_id);
      // A missing assignee and one outside the household are treated alike: 3 possible points
      // among two members give 1.5 each.
      if (m) m.possivel += possible;
      else for (const each of members) each.possivel += possible / members.length;
    }
  }

  const summed = members.reduce((s, m) => ({ ganho: s.ganho + m.ganho, possivel: s.possivel + m.possivel }), { ganho: 0, possivel: 0 });
  // The margin absorbs the rounding of fractions such as a third shared three times, while a whole
  // line without a known person still shows.
  if (Math.abs(summed.ganho - family.ganho) > 0.05 || Math.abs(summed.possivel - family.possivel) > 0.05) {
    warn(`${RATE_MISMATCH_WARNING} ${unattributed.map((e) => e.title || 'Sem título').join(', ')}`);
  }

  // Keeps labels in the order the lines brought them up, unsorted and including those that earned
  // nothing.
  const labeled = (map: Map<string, RateTotals>): LabeledRate[] => [...map].map(([label, r]) => ({ label, ...r }));
  return {
    family,
    byType: labeled(byType),
    byCategory: labeled(byCategory),
    byMember: members.map((m) => ({
      memberId: m.id,
      name: nameOf(m.id),
      ganho: m.ganho,
      possivel: m.possivel,
      topCategories: topByPoints(m.entries, (x) => entryCategoryLabel(x.entry), (x) => x.earned),
      topDifficulties: topByPoints(m.entries, (x) => entryDifficultyLabel(x.entry), (x) => x.earned),
      topDaysOfWeek: topByPoints(m.entries, (x) => entryWeekdayLabel(x.entry), (x) => x.earned),
    })),
    topCategories: topOfRates(byCategory),
    topDifficulties: topOfRates(byDifficulty),
    topDaysOfWeek: topOfRates(byWeekday),
  };
}

// ---- the highlights ----------------------------------------------------------------------------------------------

export interface WeekCloseRow {
  user_id: string;
  week_start: string;
  final_points: unknown;
  max_points: unknown;
}

/**
 * Returns 0 when there was nothing to reach, so such a week ranks low instead of giving NaN. The
 * result is not capped at 100.
 */
const pctOf = (final: number, max: number) => (max > 0 ? (final / max) * 100 : 0);

/**
 * The change against the previous period, and for a week its place among every closed week (`closes` newest week
 * first) and how often each member was a week's best.
 */
export function buildHighlights(
  kind: RetroPeriodKind,
  periodStart: DayKey,
  previousPoints: readonly { points: unknown }[],
  closes: readonly WeekCloseRow[],
): RetrospectiveHighlights {
  // Tells "no rows" apart from "rows that add up to 0", so a missing previous period is not taken
  // for one with zero points.
  const previousPeriodPoints = previousPoints.length === 0 ? null : sum(previousPoints, (r) => n(r.points));
  if (kind !== 'week') return { previousPeriodPoints, weekRecord: null, mvpCounts: {} };

  // One closed week of the whole household. Its percent comes from the summed points, not from
  // averaging members: 8 of 10 and 1 of 2 give 9 of 12, or 75%, not 65%.
  interface WeekGroup {
    weekStart: DayKey;
    final: number;
    max: number;
    byMember: Map<string, { final: number; max: number }>;
  }
  const weeks: WeekGroup[] = [];
  const byKey = new Map<DayKey, WeekGroup>();
  for (const row of closes) {
    const key = storedDayKey(row.week_start);
    // A row whose week cannot be read as a day is left out of the record and the counts alike.
    if (!key) continue;
    let w = byKey.get(key);
    if (!w) {
      w = { weekStart: key, final: 0, max: 0, byMember: new Map() };
      byKey.set(key, w);
      // The list and the map hold the same object, so the sums added below show up in both. The
      // list keeps the order of closes, newest first, which the ranking relies on for ties.
      weeks.push(w);
    }
    const f = n(row.final_points);
    const m = n(row.max_points);
    w.final += f;
    w.max += m;
    // Several rows of one user in the same week are added together, not overwritten.
    const mine = w.byMember.get(row.user_id) ?? { final: 0, max: 0 };
    mine.final += f;
    mine.max += m;
    w.byMember.set(row.user_id, mine);
  }

  const mvpCounts: Record<string, number> = {};
  for (const w of weeks) {
    let best: string | null = null;
    // Starts below any number, so a week in which everyone ended at 0 still has a best member.
    let bestFinal = -Infinity;
    for (const [id, v] of w.byMember) {
      // Compares final points, not percents. On a tie the member met first stays, which is why
      // closes must arrive in a fixed order within a week.
      if (v.final > bestFinal) {
        best = id;
        bestFinal = v.final;
      }
    }
    if (best) mvpCounts[best] = (mvpCounts[best] ?? 0) + 1;
  }

  // Stable: equal percents keep the newer week first.
  const ranked = [...weeks].sort((a, b) => pctOf(b.final, b.max) - pctOf(a.final, a.max));
  // Matches the exact day key, so periodStart has to be the week's first day as it was stored at
  // closing.
  const place = ranked.findIndex((w) => w.weekStart === periodStart);
  // The shown week is not closed yet: there is no record to give, but the counts of the other
  // weeks still hold.
  if (place < 0) return { previousPeriodPoints, weekRecord: null, mvpCounts };
  const current = ranked[place];
  return {
    previousPeriodPoints,
    mvpCounts,
    weekRecord: {
      bestPct: pctOf(ranked[0].final, ranked[0].max),
      bestWeekStart: ranked[0].weekStart,
      currentPct: pctOf(current.final, current.max),
      isNewRecord: place === 0,
      rank: place + 1,
      totalWeeksClosed: weeks.length,
      currentFinalPoints: current.final,
      currentMaxPoints: current.max,
      currentByMember: Object.fromEntries(current.byMember),
    },
  };
}

/** Newest week first, then by id: the order `buildHighlights` reads closes in. */
export function sortClosesNewestFirst<T extends WeekCloseRow & { id: string }>(rows: readonly T[]): T[] {
  // Sorts a copy and leaves the caller's rows alone. Day texts in year-month-day form compare in
  // date order, and the id as second key makes the result, and so the winner of a tied week, the
  // same on every load.
  return [...rows].sort((a, b) => (a.week_start < b.week_start ? 1 : a.week_start > b.week_start ? -1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
