// The story's slides and the retrospective dialog's period lists, from the summary, the rate and the highlights.
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { addDaysToKey, addMonthsToKey, dayKeyToNoon, monthBoundsOfKey, toDayKey, type DayKey } from '@/rules/dayKey';
import type {
  CompletionRateSummary,
  MemberRate,
  MemberRetrospective,
  RateTotals,
  RetroCollective,
  RetrospectiveHighlights,
  RetrospectiveSummary,
  TopItem,
} from './retroRules';

export type StoryThemeName = 'ink' | 'ember' | 'pine' | 'marigold' | 'garnet';

/**
 * The Record type makes the compiler demand an entry for each StoryThemeName, so a new theme name
 * needs its colours here as well. Marigold is the one theme with a dark text colour.
 */
export const STORY_THEMES: Readonly<Record<StoryThemeName, { from: string; to: string; text: string }>> = Object.freeze({
  ink: { from: '#1C1D26', to: '#0F1016', text: '#FFF7EC' },
  ember: { from: '#FF7A52', to: '#E9502A', text: '#FFF7EC' },
  pine: { from: '#2E7A67', to: '#1D4E42', text: '#FFF7EC' },
  marigold: { from: '#E0A93B', to: '#B9791C', text: '#2A1D06' },
  garnet: { from: '#7A2C39', to: '#4E1B24', text: '#FFF7EC' },
});

/**
 * Indexed by zero-based place. The length of this list decides where medalOf switches to plain
 * numbers.
 */
export const RANK_MEDALS = ['🥇', '🥈', '🥉'] as const;
export const STORY_SLIDE_MS = 4500;

export interface SlideRow {
  label: string;
  value: string;
}

/**
 * One measure across the household. The builder fills `members` in the order of byMember, so a
 * member keeps the same position from block to block.
 */
export interface ComparisonBlock {
  label: string;
  members: { name: string; value: string }[];
}

/**
 * The optional parts are left out when there is nothing to show, so a reader must test for their
 * presence. The texts are finished strings: rounding and units are settled by the builder.
 */
export interface RetrospectiveSlide {
  theme: StoryThemeName;
  eyebrow: string;
  big?: string;
  sub?: string;
  rows?: SlideRow[];
  comparison?: ComparisonBlock[];
}

/** No decimals; never "-0". */
export const int = (v: number): string => {
  // NaN and other values that don't convert to a number become 0. A small negative such as -0.4
  // gives "-0" from toFixed, which the next line turns into "0".
  const s = (Number(v) || 0).toFixed(0);
  return s === '-0' ? '0' : s;
};
/** One decimal, a point as separator. */
export const oneDecimal = (v: number): string => {
  const s = (Number(v) || 0).toFixed(1);
  return s === '-0.0' ? '0.0' : s;
};

/**
 * Null means that no rate can be given, which differs from a real 0%. The negated comparison also
 * rejects NaN and negative maxima, so there is no division by 0. The result is not capped: 50 of
 * 40 gives 125.
 */
export function retroRatePct(totals: RateTotals | null | undefined): number | null {
  if (!totals || !(totals.possivel > 0)) return null;
  return Math.round((totals.ganho / totals.possivel) * 100);
}

/**
 * `pct` is a whole number of percent. The three nullable fields are null when neither a closed
 * week nor a rate is at hand.
 */
export interface Headline {
  points: number;
  pct: number | null;
  ganho: number | null;
  possivel: number | null;
}

/** The closed week's own figures when the highlights hold them, else the summary's and the rate's. */
export function retroHeadline(collective: RetroCollective, rate: CompletionRateSummary | null | undefined, highlights: RetrospectiveHighlights | null | undefined): Headline {
  const record = highlights?.weekRecord;
  // The four values come from the record together, so the points on the slide and the fraction
  // beside the percentage agree: 31 points, 31/50. The percentage is the record's own, only
  // rounded, and is not computed again from the two numbers.
  if (record) return { points: record.currentFinalPoints, pct: Math.round(record.currentPct), ganho: record.currentFinalPoints, possivel: record.currentMaxPoints };
  // Points and rate have different sources here, so `points` may differ from `ganho`, for example
  // 7 points next to 30/40.
  return { points: collective.points, pct: rate ? retroRatePct(rate.family) : null, ganho: rate?.family.ganho ?? null, possivel: rate?.family.possivel ?? null };
}

/**
 * The per-member counterpart of retroHeadline. The choice is made for each member: one without an
 * entry in currentByMember falls back to the period's points and the rate entry, even when a
 * weekRecord exists.
 */
export function memberTotals(member: MemberRetrospective, rateEntry: MemberRate | null | undefined, highlights: RetrospectiveHighlights | null | undefined): { points: number; pct: number | null } {
  const closed = highlights?.weekRecord?.currentByMember[member.memberId];
  // A maximum of 0 leaves the closed points standing and gives a null rate. With 6 of 8 the result
  // is 75.
  if (closed) return { points: closed.final, pct: closed.max > 0 ? Math.round((closed.final / closed.max) * 100) : null };
  return { points: member.points, pct: rateEntry ? retroRatePct(rateEntry) : null };
}

/**
 * Takes a zero-based index: 0 gives the gold medal, and 3 runs past the list and gives "4.".
 */
const medalOf = (i: number) => RANK_MEDALS[i] ?? `${i + 1}.`;

/**
 * Ranks by position alone. The list must arrive sorted and already cut to the wanted length, since
 * nothing is sorted or dropped here.
 */
export function medalRows(top: readonly TopItem[]): SlideRow[] {
  return top.map((t, i) => ({ label: `${medalOf(i)} ${t.label}`, value: `${int(t.points)} pts` }));
}

/**
 * The singular applies to exactly 1, so 0 reads "0 checkpoints".
 */
const plural = (count: number, one: string, many: string) => `${int(count)} ${count === 1 ? one : many}`;
const wins = (won: number, played: number) => `${int(won)}/${int(played)} vitórias`;

/** Whether the summary has anything to show: points (even negative), any count above 0, or mission rows. */
export function hasRetroData(retro: RetrospectiveSummary | null | undefined): boolean {
  // A missing summary counts as no data, the same case in which the builder returns an empty list.
  if (!retro) return false;
  const c = retro.collective;
  return (
    c.points !== 0 ||
    [c.deliveries, c.habitsCompleted, c.goalsCompleted, c.checkpointsCompleted, c.rewardsRedeemed, c.gamesPlayed, c.recoveryCount].some((v) => v > 0) ||
    retro.myMissions != null
  );
}

/**
 * The order of the pushes is the order of the story. The opening, points and summary slides appear
 * for any summary; those between them depend on their data, and the MVP and comparison slides
 * close the story for a household. Inputs are only read, and a missing rate or missing highlights
 * just remove what depends on them.
 */
export function buildRetrospectiveSlides(
  retro: RetrospectiveSummary | null | undefined,
  rate: CompletionRateSummary | null | undefined,
  highlights: RetrospectiveHighlights | null | undefined,
): RetrospectiveSlide[] {
  if (!retro) return [];
  const c = retro.collective;
  // Decides both the family wording and the two closing slides. It requires more than one member,
  // which the MVP search further down relies on.
  const household = retro.hasFamily && retro.byMember.length > 1;
  // Computed once and used on the points slide and again in the summary, so both show the same
  // points and percentage.
  const h = retroHeadline(c, rate, highlights);
  const slides: RetrospectiveSlide[] = [];

  slides.push({ theme: 'ink', eyebrow: 'Retrospectiva', big: retro.periodLabel, sub: 'Vamos ver como foi.' });

  const headRows: SlideRow[] = [];
  if (h.pct != null) {
    const detail = h.ganho != null && h.possivel != null ? ` (${int(h.ganho)}/${int(h.possivel)})` : '';
    headRows.push({ label: 'Aproveitamento', value: `${int(h.pct)}%${detail}` });
  }
  const previous = highlights?.previousPeriodPoints;
  // A previous total of 0 would divide by zero, and a negative one would turn the sign of the
  // change around, so neither gets a comparison.
  if (previous != null && previous > 0) {
    const change = ((h.points - previous) / previous) * 100;
    // The mark follows the unrounded change. A fall of 0.3% still gets the falling chart, although
    // the text is rounded to 0%.
    const mark = change > 0 ? '📈' : change < 0 ? '📉' : '➖';
    // Only the plus has to be added, because a negative number brings its own minus: 40 to 50
    // reads "+25%", 50 to 40 reads "-20%".
    headRows.push({ label: `Vs. período anterior ${mark}`, value: `${change >= 0 ? '+' : ''}${int(change)}%` });
  }
  slides.push({
    theme: 'ember',
    eyebrow: household ? 'Pontos & Aproveitamento da Família' : 'Seus Pontos & Aproveitamento',
    big: `${int(h.points)} pts`,
    sub: `${int(c.deliveries)} entregas concluídas`,
    ...(headRows.length > 0 ? { rows: headRows } : {}),
  });

  const record = highlights?.weekRecord;
  // A new record shows bestPct as the big figure. Any other closed week shows its own percentage
  // with its rank and names the best one in the sub line.
  if (record?.isNewRecord) {
    slides.push({
      theme: 'marigold',
      eyebrow: '🏆 Novo Recorde!',
      big: `${int(record.bestPct)}%`,
      sub: record.totalWeeksClosed > 1 ? `Sua melhor semana entre ${record.totalWeeksClosed} já fechadas` : 'Sua primeira semana fechada!',
    });
  } else if (record) {
    slides.push({ theme: 'pine', eyebrow: 'Recorde da Semana', big: `${int(record.currentPct)}%`, sub: `Sua ${record.rank}ª melhor semana · recorde é ${int(record.bestPct)}%` });
  }

  // The length test covers a missing rate and an empty list alike. The "Top 3" in the titles
  // relies on the lists being cut beforehand, because medalRows shows whatever it receives.
  if (rate?.topCategories.length) slides.push({ theme: 'marigold', eyebrow: 'Top 3 Categorias', rows: medalRows(rate.topCategories) });
  if (rate?.topDifficulties.length) slides.push({ theme: 'garnet', eyebrow: 'Top 3 Níveis de Dificuldade', rows: medalRows(rate.topDifficulties) });
  if (rate?.topDaysOfWeek.length) slides.push({ theme: 'pine', eyebrow: 'Top 3 Dias Mais Fortes', rows: medalRows(rate.topDaysOfWeek) });

  if (c.habitsCompleted > 0 || c.deliveries > 0) {
    const rows: SlideRow[] = [];
    if (c.habitsCompleted > 0) rows.push({ label: 'Hábitos completados', value: int(c.habitsCompleted) });
    if (c.deliveries > 0) rows.push({ label: 'Tarefas entregues', value: int(c.deliveries) });
    slides.push({ theme: 'pine', eyebrow: 'Hábitos & Tarefas', rows });
  }

  if (c.goalsCompleted > 0 || c.checkpointsCompleted > 0) {
    // Goal titles come before checkpoint titles. The counts decide whether the slide exists, the
    // titles only fill its rows, so it can appear without rows when no titles are given.
    const rows = [...c.goalTitles.map((t) => ({ label: t, value: 'Meta' })), ...c.checkpointTitles.map((t) => ({ label: t, value: 'Checkpoint' }))];
    slides.push({
      theme: 'ink',
      eyebrow: 'Metas',
      big: plural(c.goalsCompleted, 'meta', 'metas'),
      sub: plural(c.checkpointsCompleted, 'checkpoint', 'checkpoints'),
      ...(rows.length > 0 ? { rows } : {}),
    });
  }

  if (c.rewardsRedeemed > 0) {
    // The name of the top reward takes the big line when there is one; the number of redemptions
    // is the fallback.
    slides.push({ theme: 'marigold', eyebrow: 'Loja', big: c.topReward ?? `${int(c.rewardsRedeemed)} resgates`, sub: `${int(c.pointsSpentOnRewards)} pontos investidos` });
  }
  if (c.recoveryCount > 0) {
    slides.push({
      theme: 'ink',
      eyebrow: 'Recuperação',
      big: plural(c.recoveryCount, 'atividade', 'atividades'),
      sub: `${int(c.pointsRecovered)} pontos recuperados${c.topRecoveryActivity ? ` · mais feita: ${c.topRecoveryActivity}` : ''}`,
    });
  }
  if (c.gamesPlayed > 0) {
    // The total comes first in any case, and a single game gets its row only if it was played.
    const rows: SlideRow[] = [{ label: 'Total', value: wins(c.gamesWon, c.gamesPlayed) }];
    if (c.acceleratorPlayed > 0) rows.push({ label: 'Acelerômetro', value: wins(c.acceleratorWon, c.acceleratorPlayed) });
    if (c.roulettePlayed > 0) rows.push({ label: 'Roleta', value: wins(c.rouletteWon, c.roulettePlayed) });
    slides.push({ theme: 'garnet', eyebrow: 'Jogos', sub: `${int(c.pointsSpentOnGames)} investidos · ${int(c.pointsWonOnGames)} ganhos`, rows });
  }
  // Presence decides, not the count, in line with hasRetroData: mission data with 0 points still
  // gets its slide.
  if (retro.myMissions) {
    slides.push({ theme: 'marigold', eyebrow: 'Suas Missões', big: `${int(retro.myMissions.count)} bônus`, sub: `${int(retro.myMissions.points)} pontos ganhos · sempre sua contagem pessoal` });
  }

  // Points and deliveries stay even at 0, so the summary never has an empty row list. The rows
  // added below need a value to show.
  const summaryRows: SlideRow[] = [
    { label: 'Pontos', value: `${int(h.points)} pts` },
    { label: 'Entregas', value: int(c.deliveries) },
  ];
  if (h.pct != null) summaryRows.push({ label: 'Aproveitamento', value: `${int(h.pct)}%` });
  if (rate?.topCategories[0]) summaryRows.push({ label: 'Categoria #1', value: rate.topCategories[0].label });
  if (c.habitsCompleted > 0) summaryRows.push({ label: 'Hábitos', value: int(c.habitsCompleted) });
  if (c.goalsCompleted > 0) summaryRows.push({ label: 'Metas', value: int(c.goalsCompleted) });
  if (c.checkpointsCompleted > 0) summaryRows.push({ label: 'Checkpoints', value: int(c.checkpointsCompleted) });
  if (c.gamesPlayed > 0) summaryRows.push({ label: 'Jogos', value: wins(c.gamesWon, c.gamesPlayed) });
  if (c.recoveryCount > 0) summaryRows.push({ label: 'Recuperação', value: `${int(c.recoveryCount)} atividades` });
  slides.push({ theme: 'ink', eyebrow: household ? 'Resumão da Família' : 'Seu Resumão', big: retro.periodLabel, rows: summaryRows });

  if (household) {
    // Matches by memberId because the rate may list members in another order or lack one; the
    // result is then undefined and the rate shows as a dash.
    const rateOf = (m: MemberRetrospective) => rate?.byMember.find((r) => r.memberId === m.memberId);
    // Keeps the order of byMember and feeds both the MVP choice and the comparison, so the two
    // slides can't disagree on a member's points.
    const totals = retro.byMember.map((m) => ({ member: m, rate: rateOf(m), ...memberTotals(m, rateOf(m), highlights) }));
    // The strict comparison keeps the earlier member on a tie. reduce has no start value and would
    // throw on an empty list, which the household check rules out.
    const best = totals.reduce((a, b) => (b.points > a.points ? b : a));
    const counts = highlights?.mvpCounts ?? {};
    // The rows rank past MVP counts, independent of who leads this period. Members without a count
    // are listed with 0, and the sort works on the array made by map, so byMember keeps its order.
    // Counts of 3 and 1 give "3 vezes MVP" and "1 vez MVP".
    const mvpRows =
      Object.keys(counts).length > 0
        ? retro.byMember
            .map((m) => ({ m, count: counts[m.memberId] ?? 0 }))
            .sort((a, b) => b.count - a.count)
            .map(({ m, count }, i) => ({ label: `${medalOf(i)} ${m.name}`, value: `${count} ${count === 1 ? 'vez' : 'vezes'} MVP` }))
        : [];
    slides.push({
      theme: 'marigold',
      eyebrow: '🏆 MVP da Família',
      big: best.member.name,
      sub: `${int(best.points)} pts nesse período`,
      ...(mvpRows.length > 0 ? { rows: mvpRows } : {}),
    });

    // A missing rate entry and an empty list both end as a dash, one of the two texts the filter
    // below treats as nothing to show.
    const first = (list: readonly TopItem[] | undefined) => list?.[0]?.label ?? '—';
    // The order here is the order on the slide. A measure that should vanish when nobody has a
    // value must return exactly "0" or "—" in that case, which is why games not played give "0"
    // instead of "0/0 vitórias".
    const measures: [string, (t: (typeof totals)[number]) => string][] = [
      ['Pontos', (t) => `${int(t.points)} pts`],
      ['Entregas', (t) => int(t.member.deliveries)],
      ['Aproveitamento', (t) => (t.pct != null ? `${int(t.pct)}%` : '—')],
      ['Categoria #1', (t) => first(t.rate?.topCategories)],
      ['Dificuldade #1', (t) => first(t.rate?.topDifficulties)],
      ['Dia #1', (t) => first(t.rate?.topDaysOfWeek)],
      ['Hábitos', (t) => int(t.member.habitsCompleted)],
      ['Metas', (t) => int(t.member.goalsCompleted)],
      ['Checkpoints', (t) => int(t.member.checkpointsCompleted)],
      ['Resgates', (t) => int(t.member.rewardsRedeemed)],
      ['Recuperação', (t) => int(t.member.recoveryCount)],
      ['Jogos', (t) => (t.member.gamesPlayed > 0 ? wins(t.member.gamesWon, t.member.gamesPlayed) : '0')],
    ];
    const comparison = measures
      .map(([label, value]) => ({ label, members: totals.map((t) => ({ name: t.member.name, value: value(t) })) }))
      .filter((block) => block.members.some((m) => m.value !== '0' && m.value !== '—'));
    slides.push({ theme: 'garnet', eyebrow: 'Comparação em Família', comparison });
  }

  return slides;
}

// ---- the dialog's periods ---------------------------------------------------------------------------------------

export interface RetroPeriodOption {
  /**
   * The Monday of the week or the first day of the month, which identifies the period.
   */
  key: DayKey;
  label: string;
  /**
   * The day of `key` as a Date, taken from dayKeyToNoon.
   */
  anchor: Date;
}

const fmt = (key: DayKey, pattern: string) => format(dayKeyToNoon(key), pattern, { locale: ptBR });
/**
 * Six days after the Monday is the Sunday, so 2028-01-03 reads "03/01 - 09/01".
 */
const weekSpan = (monday: DayKey) => `${fmt(monday, 'dd/MM')} - ${fmt(addDaysToKey(monday, 6), 'dd/MM')}`;

/** The newest closed week: the one before the active week. */
export function defaultRetroWeek(activeWeekStart: DayKey): DayKey {
  // Equals the first key of retroWeekOptions for the same active week, so the default is found in
  // that list.
  return addDaysToKey(activeWeekStart, -7);
}

/** The newest closed month: the one before the device's current month. */
export function defaultRetroMonth(now: Date): DayKey {
  // Goes to the first of the current month before stepping back, so the day in `now` has no
  // influence: 15 January 2026 gives 2025-12-01, the first key of retroMonthOptions.
  return addMonthsToKey(monthBoundsOfKey(toDayKey(now)).start, -1);
}

/** Closed weeks, newest first: always the four newest, then back to the start of the device's current year. */
export function retroWeekOptions(activeWeekStart: DayKey, now: Date): RetroPeriodOption[] {
  const year = now.getFullYear();
  const out: RetroPeriodOption[] = [];
  // Starts at 1 to leave out the active week, which is not closed yet.
  for (let k = 1; k <= 51; k++) {
    const monday = addDaysToKey(activeWeekStart, -7 * k);
    // The year is read from the week's Monday. The first four weeks skip this check, so early
    // January still offers a choice: with 2028-01-10 active, three of the four start in 2027 and
    // the fifth ends the list.
    if (k >= 5 && Number(monday.slice(0, 4)) < year) break;
    out.push({ key: monday, label: k === 1 ? `Última semana fechada (${weekSpan(monday)})` : weekSpan(monday), anchor: dayKeyToNoon(monday) });
  }
  return out;
}

export function retroMonthOptions(now: Date): RetroPeriodOption[] {
  const current = monthBoundsOfKey(toDayKey(now)).start;
  const out: RetroPeriodOption[] = [];
  for (let k = 1; k <= 12; k++) {
    // Counts back from the current month's first day, so the unfinished month is left out and the
    // result holds twelve entries in any month.
    const first = addMonthsToKey(current, -k);
    // The quotes in the pattern keep "de" as literal text instead of format letters. The newest
    // month is labelled without its year, the others with it, as in "novembro de 2025".
    out.push({ key: first, label: k === 1 ? `Último mês fechado (${fmt(first, 'MMMM')})` : fmt(first, "MMMM 'de' yyyy"), anchor: dayKeyToNoon(first) });
  }
  return out;
}

