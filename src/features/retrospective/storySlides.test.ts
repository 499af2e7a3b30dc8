/*
 * Checks the slide builder, the figures behind it and the period lists with plain data, without
 * rendering anything. The small factories below build neutral inputs, so a test states just the
 * fields its expectation depends on, and null rate or highlights exercise the fallbacks. Slide
 * tests compare order through the eyebrow texts and content through partial matches. The period
 * tests pass fixed dates as "now", so the results don't depend on the day they run.
 */
import { sentenceCase } from '@/rules/words';
import { describe, expect, it } from 'vitest';
import type { CompletionRateSummary, MemberRetrospective, RetroCollective, RetrospectiveHighlights, RetrospectiveSummary, WeekRecord } from './retroRules';
import {
  buildRetrospectiveSlides,
  defaultRetroMonth,
  defaultRetroWeek,
  hasRetroData,
  medalRows,
  memberTotals,
  retroHeadline,
  retroMonthOptions,
  retroRatePct,
  retroWeekOptions,
} from './storySlides';
import { retroCollective as collective } from '../../../tests/helpers/retrospective';

/**
 * Figures start at 0 and `over` is spread last, so a measure that shows up in a comparison comes
 * from the test that set it.
 */
const member = (memberId: string, name: string, over: Partial<MemberRetrospective> = {}): MemberRetrospective => ({
  memberId,
  name,
  points: 0,
  deliveries: 0,
  habitsCompleted: 0,
  goalsCompleted: 0,
  checkpointsCompleted: 0,
  rewardsRedeemed: 0,
  pointsSpentOnRewards: 0,
  recoveryCount: 0,
  pointsRecovered: 0,
  gamesPlayed: 0,
  gamesWon: 0,
  ...over,
});

/**
 * `over` changes the collective figures, while `rest` replaces whole top-level fields and wins.
 * The points are copied to the single member, so the group's and the member's totals agree unless
 * a test overrides one of them.
 */
const summary = (over: Partial<RetroCollective> = {}, rest: Partial<RetrospectiveSummary> = {}): RetrospectiveSummary => ({
  periodLabel: 'Semana de 11/05 a 17/05',
  collective: collective(over),
  byMember: [member('me', 'Você', { points: over.points ?? 0 })],
  hasFamily: false,
  myMissions: null,
  ...rest,
});

/**
 * A closed week that is not a record. The 62.4 is there to show rounding to 62, and it fits the 31
 * of 50 points that the headline takes from the same object.
 */
const record = (over: Partial<WeekRecord> = {}): WeekRecord => ({
  bestPct: 80,
  bestWeekStart: '2026-05-04',
  currentPct: 62.4,
  isNewRecord: false,
  rank: 2,
  totalWeeksClosed: 5,
  currentFinalPoints: 31,
  currentMaxPoints: 50,
  currentByMember: {},
  ...over,
});

/**
 * The family totals give 30 / 40 = 75%. The top lists are empty, so their slides stay out until a
 * test fills one.
 */
const rate = (over: Partial<CompletionRateSummary> = {}): CompletionRateSummary => ({
  family: { ganho: 30, possivel: 40 },
  byType: [],
  byCategory: [],
  byMember: [],
  topCategories: [],
  topDifficulties: [],
  topDaysOfWeek: [],
  ...over,
});

const eyebrows = (...args: Parameters<typeof buildRetrospectiveSlides>) => buildRetrospectiveSlides(...args).map((s) => s.eyebrow);

describe('slides', () => {
  // The opening, points and summary slides don't depend on any count, so they remain even when the
  // collective figures are all zero. A missing summary gives an empty list although a rate is
  // passed.
  it('without a summary there are none; a user alone ends with the summary slide', () => {
    expect(buildRetrospectiveSlides(null, rate(), null)).toEqual([]);
    expect(eyebrows(summary(), null, null)).toEqual(['Retrospectiva', 'Seus Pontos & Aproveitamento', 'Seu Resumão']);
  });

  // 91.6 becomes 92% through rounding. With a new record the big figure is bestPct; otherwise it
  // is currentPct (62.4, shown as 62%) and bestPct moves to the sub line.
  it.each([
    ['a new record', { weekRecord: record({ isNewRecord: true, bestPct: 91.6 }) }, '🏆 Novo Recorde!', '92%', 'Sua melhor semana entre 5 já fechadas'],
    ['the first week closed', { weekRecord: record({ isNewRecord: true, bestPct: 50, totalWeeksClosed: 1 }) }, '🏆 Novo Recorde!', '50%', 'Sua primeira semana fechada!'],
    ['not a record', { weekRecord: record() }, 'Recorde da Semana', '62%', 'Sua 2ª melhor semana · recorde é 80%'],
  ])('%s', (_, h, eyebrow, big, sub) => {
    const slides = buildRetrospectiveSlides(summary(), null, { previousPeriodPoints: null, mvpCounts: {}, ...h });
    // Index 2 holds because the record slide comes straight after the opening and points slides,
    // before any slide that depends on counts.
    expect(slides[2]).toMatchObject({ eyebrow, big, sub });
    // The two record eyebrows exclude each other: one weekRecord must never produce both.
    expect(slides.filter((s) => s.eyebrow === 'Recorde da Semana' || s.eyebrow === '🏆 Novo Recorde!')).toHaveLength(1);
  });

  // The change is relative to the previous period: (50 - 40) / 40 is +25%, while (40 - 50) / 50 is
  // -20%. No change still carries a plus sign.
  it.each([
    ['a rise from 40 to 50', 50, 40, 'Vs. período anterior 📈', '+25%'],
    ['a fall from 50 to 40', 40, 50, 'Vs. período anterior 📉', '-20%'],
    ['no change', 40, 40, 'Vs. período anterior ➖', '+0%'],
  ])('slide 2 compares %s', (_, points, previous, label, value) => {
    const [, head] = buildRetrospectiveSlides(summary({ points, deliveries: 3 }), rate(), { previousPeriodPoints: previous, weekRecord: null, mvpCounts: {} });
    expect(head).toMatchObject({ big: `${points} pts`, sub: '3 entregas concluídas' });
    // The 75% comes from the rate's own 30/40 and doesn't move with the summary's points. With no
    // weekRecord the two sources stay separate.
    expect(head.rows).toEqual([
      { label: 'Aproveitamento', value: '75% (30/40)' },
      { label, value },
    ]);
  });

  it('a previous period of 0 points gives no comparison; the closed week own figures lead slide 2', () => {
    // Dividing by a previous 0 has no meaning, so the comparison row is dropped. The collective's
    // 99 points lose to the record's 31.
    const [, head] = buildRetrospectiveSlides(summary({ points: 99 }), rate(), { previousPeriodPoints: 0, weekRecord: record(), mvpCounts: {} });
    // An array inside toMatchObject must match in length, so this also proves that no second row
    // exists.
    expect(head).toMatchObject({ big: '31 pts', rows: [{ label: 'Aproveitamento', value: '62% (31/50)' }] });
  });

  it('one goal and no checkpoint; counts, store, recovery, games and missions each get their slide', () => {
    const retro = summary(
      {
        goalsCompleted: 1,
        goalTitles: ['Correr'],
        habitsCompleted: 2,
        rewardsRedeemed: 2,
        pointsSpentOnRewards: 35.6,
        recoveryCount: 1,
        pointsRecovered: 0.5,
        topRecoveryActivity: 'Arrumar',
        gamesPlayed: 3,
        gamesWon: 1,
        acceleratorPlayed: 3,
        acceleratorWon: 1,
        pointsSpentOnGames: 6,
        pointsWonOnGames: 2.4,
      },
      { myMissions: { count: 3, points: 4 } },
    );
    // Null highlights leave out the record slide and the comparison with the previous period, so
    // the order below follows from the summary and the rate alone.
    const slides = buildRetrospectiveSlides(retro, rate({ topCategories: [{ label: 'Casa', points: 10 }, { label: 'Saúde', points: 4 }] }), null);
    const by = (eyebrow: string) => slides.find((s) => s.eyebrow === eyebrow);
    expect(slides.map((s) => s.eyebrow)).toEqual([
      'Retrospectiva',
      'Seus Pontos & Aproveitamento',
      'Top 3 Categorias',
      'Hábitos & Tarefas',
      'Metas',
      'Loja',
      'Recuperação',
      'Jogos',
      'Suas Missões',
      'Seu Resumão',
    ]);
    expect(by('Top 3 Categorias')?.rows).toEqual([
      { label: '🥇 Casa', value: '10 pts' },
      { label: '🥈 Saúde', value: '4 pts' },
    ]);
    // Deliveries are 0 here, so the slide appears because of the habits and has no row for tasks.
    expect(by('Hábitos & Tarefas')?.rows).toEqual([{ label: 'Hábitos completados', value: '2' }]);
    // The slide needs either goals or checkpoints above 0, and the missing kind is still written
    // out in the plural as "0 checkpoints".
    expect(by('Metas')).toMatchObject({ big: '1 meta', sub: '0 checkpoints', rows: [{ label: 'Correr', value: 'Meta' }] });
    // With no top reward to name, the number of redemptions becomes the big text. 35.6 points are
    // rounded to 36.
    expect(by('Loja')).toMatchObject({ big: '2 resgates', sub: '36 pontos investidos' });
    // 0.5 is shown as 1, since toFixed takes the larger neighbour when a positive value lies
    // halfway.
    expect(by('Recuperação')).toMatchObject({ big: '1 atividade', sub: '1 pontos recuperados · mais feita: Arrumar' });
    // The roulette was not played, so it gets no row beside the total.
    expect(by('Jogos')).toMatchObject({ sub: '6 investidos · 2 ganhos', rows: [{ label: 'Total', value: '1/3 vitórias' }, { label: 'Acelerômetro', value: '1/3 vitórias' }] });
    expect(by('Suas Missões')).toMatchObject({ big: '3 bônus', sub: '4 pontos ganhos · sempre sua contagem pessoal' });
    // Points and deliveries stay in the summary even at 0, while the other counts need a value
    // above 0: checkpoints are missing here for that reason.
    expect(by('Seu Resumão')?.rows).toEqual([
      { label: 'Pontos', value: '0 pts' },
      { label: 'Entregas', value: '0' },
      { label: 'Aproveitamento', value: '75%' },
      { label: 'Categoria #1', value: 'Casa' },
      { label: 'Hábitos', value: '2' },
      { label: 'Metas', value: '1' },
      { label: 'Jogos', value: '1/3 vitórias' },
      { label: 'Recuperação', value: '1 atividades' },
    ]);
  });

  it('a household ends with the MVP and the comparison, leaving out measures that are 0 for everyone', () => {
    const retro: RetrospectiveSummary = {
      ...summary({ points: 30, deliveries: 3 }),
      hasFamily: true,
      byMember: [member('bia', 'Bia', { points: 20, deliveries: 2 }), member('me', 'Você', { points: 10, deliveries: 1, gamesPlayed: 2, gamesWon: 1 })],
    };
    // The rate lists the members in the opposite order to byMember, so the expectations hold only
    // if entries are matched by memberId and not by position. Bia's possivel of 0 must give a dash
    // instead of a percentage.
    const r = rate({
      byMember: [
        { memberId: 'me', name: 'Você', ganho: 10, possivel: 20, topCategories: [{ label: 'Casa', points: 10 }], topDifficulties: [], topDaysOfWeek: [] },
        { memberId: 'bia', name: 'Bia', ganho: 20, possivel: 0, topCategories: [], topDifficulties: [], topDaysOfWeek: [] },
      ],
    });
    const h: RetrospectiveHighlights = { previousPeriodPoints: null, weekRecord: null, mvpCounts: { me: 3, bia: 1 } };
    const slides = buildRetrospectiveSlides(retro, r, h);
    expect(slides.slice(-3).map((s) => s.eyebrow)).toEqual(['Resumão da Família', '🏆 MVP da Família', 'Comparação em Família']);
    expect(slides[1].eyebrow).toBe('Pontos & Aproveitamento da Família');
    // Two rankings meet on this slide: the big name is the member with the most points in this
    // period (Bia, 20), while the rows are sorted by MVP counts, where Você leads 3 to 1.
    expect(slides.at(-2)).toMatchObject({
      big: 'Bia',
      sub: '20 pts nesse período',
      rows: [
        { label: '🥇 Você', value: '3 vezes MVP' },
        { label: '🥈 Bia', value: '1 vez MVP' },
      ],
    });
    // Members keep the order of byMember in each block. Games stay because one member played, and
    // the other then shows a plain 0; habits or goals are 0 for both and disappear.
    expect(slides.at(-1)?.comparison).toEqual([
      { label: 'Pontos', members: [{ name: 'Bia', value: '20 pts' }, { name: 'Você', value: '10 pts' }] },
      { label: 'Entregas', members: [{ name: 'Bia', value: '2' }, { name: 'Você', value: '1' }] },
      { label: 'Aproveitamento', members: [{ name: 'Bia', value: '—' }, { name: 'Você', value: '50%' }] },
      { label: 'Categoria #1', members: [{ name: 'Bia', value: '—' }, { name: 'Você', value: 'Casa' }] },
      { label: 'Jogos', members: [{ name: 'Bia', value: '0' }, { name: 'Você', value: '1/2 vitórias' }] },
    ]);
    // Without MVP counts the MVP slide has no rows; a linked user with one member in the data has no household view.
    expect(buildRetrospectiveSlides(retro, r, null).at(-2)?.rows).toBeUndefined();
    // hasFamily alone is not enough: byMember must hold more than one entry, or the personal
    // titles are used and the list stops at the summary.
    expect(eyebrows({ ...retro, byMember: [retro.byMember[0]] }, r, h).at(-1)).toBe('Seu Resumão');
  });
});

describe('headline and member figures', () => {
  it('takes the closed week when the highlights hold it, else the summary and the rate', () => {
    expect(retroHeadline(collective({ points: 7 }), rate(), { previousPeriodPoints: null, mvpCounts: {}, weekRecord: record() })).toEqual({ points: 31, pct: 62, ganho: 31, possivel: 50 });
    expect(retroHeadline(collective({ points: 7 }), rate(), null)).toEqual({ points: 7, pct: 75, ganho: 30, possivel: 40 });
    // Without a rate the percentage is null, not 0, so that "unknown" and "nothing achieved" stay
    // apart.
    expect(retroHeadline(collective({ points: 7 }), null, null)).toEqual({ points: 7, pct: null, ganho: null, possivel: null });
  });

  // 6 of 8 gives 75. The last case has no closed entry, so points come from the member (3) and the
  // rate from its entry, 1 / 2 = 50.
  it.each([
    ['the closed week', { final: 6, max: 8 }, { points: 6, pct: 75 }],
    ['a closed week without maximum', { final: 6, max: 0 }, { points: 6, pct: null }],
    ['no close of the member', undefined, { points: 3, pct: 50 }],
  ])('member totals from %s', (_, closed, expected) => {
    // The weekRecord exists in the three cases; only the member's entry in currentByMember varies,
    // which tests the fallback per member.
    const h: RetrospectiveHighlights = { previousPeriodPoints: null, mvpCounts: {}, weekRecord: record({ currentByMember: closed ? { me: closed } : {} }) };
    const entry = { memberId: 'me', name: 'Você', ganho: 1, possivel: 2, topCategories: [], topDifficulties: [], topDaysOfWeek: [] };
    expect(memberTotals(member('me', 'Você', { points: 3 }), entry, h)).toEqual(expected);
  });

  it.each([
    [{ ganho: 1, possivel: 3 }, 33],
    [{ ganho: 5, possivel: 0 }, null],
    [null, null],
  ])('rate of %j is %s', (totals, pct) => {
    expect(retroRatePct(totals)).toBe(pct);
  });

  it('medals for the first three places, then the number', () => {
    // The added 0.4 shows that points are rounded, and the fourth item shows the switch from
    // medals to "4.".
    expect(medalRows([1, 2, 3, 4].map((p) => ({ label: `L${p}`, points: p + 0.4 }))).map((r) => r.label + ' ' + r.value)).toEqual(['🥇 L1 1 pts', '🥈 L2 2 pts', '🥉 L3 3 pts', '4. L4 4 pts']);
  });

  // Negative points count as data because the check is against 0, and mission data counts by being
  // present, even with 0 points.
  it.each([
    ['nothing', summary(), false],
    ['only negative points', summary({ points: -2 }), true],
    ['one delivery', summary({ deliveries: 1 }), true],
    ['only missions', summary({}, { myMissions: { count: 1, points: 0 } }), true],
  ])('data with %s: %s', (_, retro, has) => {
    expect(hasRetroData(retro)).toBe(has);
  });
});

describe('dialog periods', () => {
  it('lists exactly the four weeks before an active week of 10 January, into the previous year', () => {
    // The fifth week back would start on 2027-12-06, in an earlier year than "now", so the list
    // stops at its guaranteed four. Months in the Date constructor start at 0.
    const weeks = retroWeekOptions('2028-01-10', new Date(2028, 0, 12));
    expect(weeks.map((w) => w.key)).toEqual(['2028-01-03', '2027-12-27', '2027-12-20', '2027-12-13']);
    expect(weeks[0].label).toBe('Última semana fechada (03/01 - 09/01)');
    expect(weeks[1].label).toBe('27/12 - 02/01');
  });

  it('goes back through the current year, at most 51 weeks', () => {
    const weeks = retroWeekOptions('2026-12-21', new Date(2026, 11, 23));
    // Fifty weeks back from 21 December is 5 January; one more step lands on 2025-12-29 and ends
    // the list.
    expect(weeks.at(-1)?.key).toBe('2026-01-05');
    expect(weeks).toHaveLength(50);
    // Here week 51 starts on 2027-01-04, still in the current year, so the cap ends the list and
    // not the year check.
    expect(retroWeekOptions('2027-12-27', new Date(2027, 11, 30))).toHaveLength(51);
    expect(defaultRetroWeek('2026-12-21')).toBe('2026-12-14');
  });

  it('lists the twelve months before the current one', () => {
    // Starting from January puts the twelve months in the previous year, which checks the step
    // across the year boundary.
    const months = retroMonthOptions(new Date(2026, 0, 15));
    expect(months).toHaveLength(12);
    expect(months[0]).toMatchObject({ key: '2025-12-01', label: 'Último mês fechado (dezembro)' });
    expect(months[1].label).toBe('novembro de 2025');
    expect(months[11].key).toBe('2025-01-01');
    expect(defaultRetroMonth(new Date(2026, 0, 15))).toBe('2025-12-01');
    // The first label already starts with a capital and must pass through unchanged; the others
    // begin with a lowercase month name.
    expect(sentenceCase(months[0].label)).toBe('Último mês fechado (dezembro)');
    expect(sentenceCase(months[1].label)).toBe('Novembro de 2025');
  });
});
