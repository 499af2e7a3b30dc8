/*
 * Checks the retrospective's pure rules with literal rows and fixed dates, so no backend or clock
 * is involved. Tables of cases cover the period bounds, the labels and the small helpers. Larger
 * tests then feed whole row sets to the three builders: the summary, the completion rate and the
 * highlights. Row factories supply neutral defaults, so a test spells out just the fields its
 * figures depend on. The last test compares the first-day function that avoids the date library
 * with the shared day-key rules, because both must name the same day.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_BASE_POINTS, getTaskBasePoints } from '@/rules/pointRules';
import type { StatementEntry } from '@/rules/statementEngine';
import {
  buildCompletionRate,
  buildHighlights,
  buildRetrospectiveSummary,
  dedupeBySplitGroup,
  entryDifficultyLabel,
  entryWeekdayLabel,
  isCrashWin,
  isRouletteWin,
  mostFrequent,
  previousPeriodAnchor,
  retroMemberName,
  retroPeriodBounds,
  retroPeriodLabel,
  sortClosesNewestFirst,
  topByPoints,
  weeklyRetroLabel,
  type RetroRows,
} from './retroRules';

/**
 * Reads a date back through its local parts, month counted from 1, so the expected midnights hold
 * in whatever time zone the tests run.
 */
const local = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe('periods and labels', () => {
  it.each([
    // kind, any day inside, first local midnight, next local midnight
    ['week', new Date(2026, 4, 14, 18), [2026, 5, 11, 0, 0], [2026, 5, 18, 0, 0]],
    ['week', new Date(2026, 4, 17, 23, 59), [2026, 5, 11, 0, 0], [2026, 5, 18, 0, 0]],
    ['week', new Date(2026, 11, 31, 12), [2026, 12, 28, 0, 0], [2027, 1, 4, 0, 0]],
    ['month', new Date(2026, 1, 14, 12), [2026, 2, 1, 0, 0], [2026, 3, 1, 0, 0]],
    ['month', new Date(2026, 11, 31, 23), [2026, 12, 1, 0, 0], [2027, 1, 1, 0, 0]],
  ] as const)('%s holding %s', (kind, date, start, end) => {
    // Sunday is the edge case: 17 May 2026 at 23:59 is six days after Monday the 11th and must
    // still fall in that week. The December rows check that the excluded end rolls into January
    // 2027.
    const b = retroPeriodBounds(kind, date);
    expect([local(b.start), local(b.end)]).toEqual([start, end]);
  });

  it('labels a week by its first and seventh day, a month by name, the celebration week by its first day', () => {
    // The second date is the last day inside the week, start plus 6 and not plus 7: 28/12 leads to
    // 03/01, across the year change.
    expect(retroPeriodLabel('week', new Date(2026, 11, 28))).toBe('Semana de 28/12 a 03/01');
    expect(retroPeriodLabel('month', new Date(2026, 2, 1))).toBe('março de 2026');
    expect(weeklyRetroLabel('2026-05-04')).toBe('Semana de 4 de maio');
  });

  it.each([
    ['week', new Date(2026, 0, 5, 12), [2025, 12, 29]],
    ['month', new Date(2026, 0, 20, 12), [2025, 12, 1]],
  ] as const)('the previous %s of %s', (kind, date, expected) => {
    // Compares the date parts alone, since the anchor is a noon and not a midnight. 5 January 2026
    // is itself a Monday, so the week before starts on 29 December 2025.
    expect(local(previousPeriodAnchor(kind, date)).slice(0, 3)).toEqual(expected);
  });

  it.each([
    ['me', 'Você'],
    ['b', 'Bia'],
    ['c', 'caio@x.com'],
    ['z', 'Membro'],
  ])('member %s is named %s', (id, name) => {
    // Member c has an empty full name and falls back to the e-mail; z is not in the linked list at
    // all, so no name can be found.
    expect(retroMemberName(id, 'me', [{ id: 'b', full_name: 'Bia', email: 'bia@x.com' }, { id: 'c', full_name: '', email: 'caio@x.com' }])).toBe(name);
  });
});

describe('small functions', () => {
  it('topByPoints sums per label, drops empty labels and sums of 0 or less, keeps first-met order on ties, cuts at n', () => {
    // A reaches 5 through two items (2 + 3) and ties with B. The unlabelled 50 would lead the list
    // if it were not skipped.
    const items = [
      { l: 'A', v: 2 },
      { l: 'B', v: 5 },
      { l: '', v: 50 },
      { l: 'C', v: 3 },
      { l: 'A', v: 3 },
      { l: 'D', v: -1 },
      { l: 'E', v: 1 },
    ];
    expect(topByPoints(items, (i) => i.l, (i) => i.v)).toEqual([
      { label: 'A', points: 5 },
      { label: 'B', points: 5 },
      { label: 'C', points: 3 },
    ]);
    // With room for ten, E appears in fourth place while D, at -1, stays out: the cut at three and
    // the rule of sums above 0 are separate.
    expect(topByPoints(items, (i) => i.l, (i) => i.v, 10).map((t) => t.label)).toEqual(['A', 'B', 'C', 'E']);
  });

  it('dedupeBySplitGroup keeps the first row of a group and every row without one', () => {
    // Row 2 has a null group and row 4 lacks the field altogether; both count as ungrouped and
    // must survive.
    const rows = [
      { id: 1, split_group_id: 'g' },
      { id: 2, split_group_id: null },
      { id: 3, split_group_id: 'g' },
      { id: 4 },
      { id: 5, split_group_id: 'h' },
    ];
    expect(dedupeBySplitGroup(rows).map((r) => r.id)).toEqual([1, 2, 4, 5]);
  });

  it.each([
    [[], null],
    [['a'], 'a'],
    [['b', 'a', 'a', 'b'], 'b'],
    [['b', 'a', 'a'], 'a'],
  ])('mostFrequent %j is %s', (values, expected) => {
    // In the third case a and b are both met twice, and b wins because it came first. An empty
    // list gives null, not an empty text.
    expect(mostFrequent(values)).toBe(expected);
  });

  it.each([
    ['Acelerômetro (2.55x)', true],
    ['Acelerômetro (1.00x)', false],
    ['Acelerômetro (1.01x)', true],
    ['Compra Ficha', false],
    [null, false],
  ])('crash round %s won: %s', (description, won) => {
    // The 1.01x round guards the boundary just above a loss. "Compra Ficha" is no win because it
    // holds no multiplier, which the check sees from the missing "x".
    expect(isCrashWin(description)).toBe(won);
  });

  it.each([
    [{ item_type: 'real_reward' }, true],
    [{ item_type: 'system_item' }, true],
    [{ item_type: 'points' }, false],
    [{}, false],
    [null, false],
  ])('roulette %j won: %s', (metadata, won) => {
    // A points prize does not count as a win here, and neither does metadata that is null or has
    // no item type.
    expect(isRouletteWin(metadata)).toBe(won);
  });

  it.each([
    [{ difficulty: 'low' }, 'Fácil'],
    [{ difficulty: 'high' }, 'Difícil'],
    [{ difficulty: 'epic' }, 'epic'],
    [{ difficulty: null }, 'Sem dificuldade'],
  ])('difficulty of %j is %s', (entry, label) => {
    // An unknown level such as "epic" is shown as it is, so a new difficulty still gets its own
    // label.
    expect(entryDifficultyLabel(entry)).toBe(label);
  });

  it.each([
    ['2026-05-10', 'Domingo'],
    ['2026-05-11', 'Segunda'],
    ['2026-05-16', 'Sábado'],
  ])('weekday of %s is %s', (date, label) => {
    // Saturday and Sunday sit at the two ends of the weekday list, so an index shifted by one
    // would fail here.
    expect(entryWeekdayLabel({ date })).toBe(label);
  });
});

/**
 * Returns fresh arrays on each call; tests spread it and replace just the lists they need.
 */
const emptyRows = (): RetroRows => ({ points: [], deliveries: [], habits: [], goals: [], rewards: [], games: [], recovery: [], missions: [] });

describe('summary', () => {
  const linked = [{ id: 'bia', full_name: 'Bia', email: 'bia@x.com' }];

  it('counts a split credit once for the household and once for each member; names and orders the members', () => {
    // Mixes numbers with numeric texts ("4.5", "15") on purpose, since the builder must add both.
    // Groups g1 and g2 are the split credits, and "zed" is neither the user nor a linked member.
    const rows: RetroRows = {
      ...emptyRows(),
      points: [
        { member_id: 'me', points: '4.5' },
        { member_id: 'bia', points: 10 },
      ],
      deliveries: [
        { member_id: 'me', split_group_id: 'g1' },
        { member_id: 'bia', split_group_id: 'g1' },
        { member_id: 'me', split_group_id: null },
      ],
      habits: [{ member_id: 'bia', split_group_id: null }],
      goals: [
        { member_id: 'me', kind: 'goal', title: 'Correr', split_group_id: 'g2' },
        { member_id: 'bia', kind: 'goal', title: 'Correr', split_group_id: 'g2' },
        { member_id: 'me', kind: 'checkpoint', title: '5 km', split_group_id: null },
      ],
      rewards: [
        { member_id: 'me', title: 'Pizza', points_spent: 20 },
        { member_id: 'bia', title: 'Cinema', points_spent: '15' },
        { member_id: 'bia', title: 'Cinema', points_spent: 15 },
      ],
      recovery: [{ member_id: 'me', title: 'Arrumar', points: 0.5 }],
      games: [
        { member_id: 'me', source_type: 'store_purchase', points: -5, metadata: { description: 'Compra Ficha Roleta' } },
        { member_id: 'me', source_type: 'minigame', points: 1.55, metadata: { description: 'Acelerômetro (2.55x)' } },
        { member_id: 'me', source_type: 'minigame', points: -1, metadata: { description: 'Acelerômetro (1.00x)' } },
        { member_id: 'zed', source_type: 'minigame_roulette', points: 0, metadata: { item_type: 'real_reward' } },
      ],
      missions: [{ points_delta: 4 }, { points_delta: 0 }, { points_delta: 0 }],
    };
    const s = buildRetrospectiveSummary(rows, { userId: 'me', linked, periodLabel: 'Semana' });
    // Three delivery rows give 2, because g1 counts once. Rewards cost 20 + 15 + 15 = 50. Three
    // games are played, as the ticket purchase is spending and not a round; its -5 becomes 5
    // spent, while the lost round's -1 neither adds to the spending nor lowers the 1.55 won.
    expect(s.collective).toMatchObject({
      points: 14.5,
      deliveries: 2,
      habitsCompleted: 1,
      goalsCompleted: 1,
      checkpointsCompleted: 1,
      goalTitles: ['Correr'],
      checkpointTitles: ['5 km'],
      rewardsRedeemed: 3,
      topReward: 'Cinema',
      pointsSpentOnRewards: 50,
      gamesPlayed: 3,
      gamesWon: 2,
      acceleratorPlayed: 2,
      acceleratorWon: 1,
      roulettePlayed: 1,
      rouletteWon: 1,
      pointsSpentOnGames: 5,
      pointsWonOnGames: 1.55,
      recoveryCount: 1,
      pointsRecovered: 0.5,
      topRecoveryActivity: 'Arrumar',
    });
    // Sorted by points; "zed" is met only in the games and has none.
    expect(s.byMember.map((m) => [m.name, m.points, m.deliveries, m.goalsCompleted, m.rewardsRedeemed, m.gamesPlayed, m.gamesWon])).toEqual([
      ['Bia', 10, 1, 1, 2, 0, 0],
      ['Você', 4.5, 2, 1, 1, 2, 1],
      ['Membro', 0, 0, 0, 0, 1, 1],
    ]);
    // Follows from the one linked member passed in, not from how many members the rows mention.
    expect(s.hasFamily).toBe(true);
    // A mission claim and the two ticket rows of a check-in.
    expect(s.myMissions).toEqual({ count: 3, points: 4 });
  });

  it('without rows or links: the user alone, zeros, no missions, no top items', () => {
    // The user must get a row of zeros even when nothing was read, while missions become null so
    // that "none" differs from a count of 0.
    const s = buildRetrospectiveSummary(emptyRows(), { userId: 'me', linked: [], periodLabel: 'x' });
    expect(s.byMember.map((m) => m.name)).toEqual(['Você']);
    expect([s.hasFamily, s.myMissions, s.collective.topReward, s.collective.topRecoveryActivity, s.collective.points]).toEqual([false, null, null, null, 0]);
  });
});

/**
 * Builds a medium task line that is neither done, missed nor pending. Base points follow the
 * overridden type and difficulty; the spread comes last, so an explicit basePoints still wins.
 */
const line = (over: Partial<StatementEntry>): StatementEntry => ({
  id: over.id ?? 'l',
  type: 'task',
  title: 'Linha',
  points: 0,
  date: '2026-05-12',
  completed: false,
  missed: false,
  pending: false,
  missedPoints: 0,
  difficulty: 'medium',
  basePoints: getTaskBasePoints(DEFAULT_BASE_POINTS, over.type ?? 'task', over.difficulty ?? 'medium'),
  ...over,
});

describe('completion rate', () => {
  it('attributes earned points to who did it and possible points to the assignee, else evenly', () => {
    const warn = vi.fn();
    const entries = [
      // done by me, my own task
      line({ completed: true, points: 4, assignee_id: 'me', completed_by_id: 'me', category: 'Casa', date: '2026-05-12' }),
      // shared task done by Bia: its possible points split half and half
      line({ completed: true, points: 2, assignee_id: null, completed_by_id: 'bia', category: 'Casa', difficulty: 'high', date: '2026-05-13' }),
      // missed by Bia: base points of a medium task stay possible
      line({ missed: true, points: 0, assignee_id: 'bia', type: 'task', date: '2026-05-13' }),
    ];
    const rate = buildCompletionRate(entries, ['me', 'bia'], (id) => (id === 'me' ? 'Você' : 'Bia'), warn);
    // Taken from the points table instead of written as a number, so a change of the default
    // points does not break this test.
    const base = getTaskBasePoints(DEFAULT_BASE_POINTS, 'task', 'medium');
    // Possible points are the 4 and 2 of the completed lines plus the base of the missed one,
    // which earns nothing.
    expect(rate.family).toEqual({ ganho: 6, possivel: 6 + base });
    // The shared task's 2 possible points give 1 to each: mine become 4 + 1 = 5 and Bia's 1 +
    // base. Its 2 earned points go wholly to Bia, who did it.
    expect(rate.byMember.map((m) => [m.name, m.ganho, m.possivel])).toEqual([
      ['Você', 4, 5],
      ['Bia', 2, 1 + base],
    ]);
    // The missed line has no category and lands under "Sem categoria", listed second because
    // categories keep the order they were first met in.
    expect(rate.byCategory.map((c) => c.label)).toEqual(['Casa', 'Sem categoria']);
    expect(rate.byType).toEqual([{ label: expect.any(String), ganho: 6, possivel: rate.family.possivel }]);
    // "Sem categoria" earned 0, so it is missing here although it appears among the category
    // rates.
    expect(rate.topCategories).toEqual([{ label: 'Casa', points: 6 }]);
    expect(rate.topDifficulties).toEqual([
      { label: 'Médio', points: 4 },
      { label: 'Difícil', points: 2 },
    ]);
    // 12 May 2026 is a Tuesday and the 13th a Wednesday; the missed line on the 13th adds nothing
    // to the latter.
    expect(rate.topDaysOfWeek).toEqual([
      { label: 'Terça', points: 4 },
      { label: 'Quarta', points: 2 },
    ]);
    // Index 1 is Bia because members keep the order of the ids passed in and are not sorted by
    // points.
    expect(rate.byMember[1].topCategories).toEqual([{ label: 'Casa', points: 2 }]);
    // Member sums equal the family's here, 6 earned and 6 + base possible, so the mismatch check
    // must stay silent.
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns with the titles when earned points belong to nobody in the household', () => {
    const warn = vi.fn();
    // The 3 points count for the family but for no member. That gap triggers the warning, and the
    // empty title must be replaced by "Sem título" in it.
    const rate = buildCompletionRate([line({ completed: true, points: 3, completed_by_id: 'stranger', title: '' })], ['me'], () => 'Você', warn);
    expect(rate.family.ganho).toBe(3);
    expect(rate.byMember[0].ganho).toBe(0);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[retrospectiva\] soma por pessoa não bateu com o total da família — entradas sem responsável reconhecido: Sem título$/));
  });
});

describe('highlights', () => {
  const close = (id: string, user: string, week: string, final: number, max: number) => ({ id, user_id: user, week_start: week, final_points: final, max_points: max });

  it('ranks the shown week among every closed week (ties: the newer first) and counts each week best member', () => {
    // Worked by week, me is best on 05-04 (8 to 2), on 05-11 (5 to 5, my row has the lower id) and
    // on 05-18, and bia on 04-27. That makes the 3 and 1 expected below.
    const closes = sortClosesNewestFirst([
      close('1', 'me', '2026-05-04', 8, 10),
      close('2', 'bia', '2026-05-04', 2, 10), // week of 05-04: 10/20 = 50%
      close('3', 'me', '2026-05-11', 5, 10),
      close('4', 'bia', '2026-05-11', 5, 10), // 50%, tied: me met first
      close('5', 'me', '2026-05-18', 9, 10), // 90%
      close('6', 'bia', '2026-04-27', 1, 2), // 50%, older
    ]);
    const h = buildHighlights('week', '2026-05-11', [{ points: 40 }, { points: '2.5' }], closes);
    expect(h.previousPeriodPoints).toBe(42.5);
    expect(h.mvpCounts).toEqual({ me: 3, bia: 1 });
    expect(h.weekRecord).toEqual({
      bestPct: 90,
      bestWeekStart: '2026-05-18',
      currentPct: 50,
      isNewRecord: false,
      // 05-18 first, then the tied weeks newest first: 05-11 before 05-04 and 04-27.
      rank: 2,
      totalWeeksClosed: 4,
      currentFinalPoints: 10,
      currentMaxPoints: 20,
      currentByMember: { me: { final: 5, max: 10 }, bia: { final: 5, max: 10 } },
    });
    // The same closes seen from the tied week 05-04: behind 05-18 and the newer 05-11, so third.
    expect(buildHighlights('week', '2026-05-04', [], closes).weekRecord?.rank).toBe(3);
  });

  it.each([
    ['the first week ever closed is a new record of one', 'week', '2026-05-04', [close('1', 'me', '2026-05-04', 3, 0)], { isNewRecord: true, totalWeeksClosed: 1, currentPct: 0 }],
    ['a week not closed has no record', 'week', '2026-06-01', [close('1', 'me', '2026-05-04', 3, 4)], null],
    ['a month has no record', 'month', '2026-05-01', [close('1', 'me', '2026-05-04', 3, 4)], null],
  ] as const)('%s', (_, kind, start, closes, record) => {
    const h = buildHighlights(kind, start, [], closes);
    // The first case has a maximum of 0: its percent must be 0 and not a division result, and as
    // the sole week it still ranks first.
    if (record) expect(h.weekRecord).toMatchObject(record);
    else expect(h.weekRecord).toBeNull();
    // The month case passes a closed week too, which must be ignored.
    if (kind === 'month') expect(h.mvpCounts).toEqual({});
    // No points row in the previous period: no previous points, not 0.
    expect(h.previousPeriodPoints).toBeNull();
  });
});

describe('period first days without the date library', () => {
  it('agree with the day-key rules for every day around a year change and a leap day', async () => {
    const { weekStartKey, monthBoundsOfKey, toDayKey } = await import('@/rules/dayKey');
    const { retroPeriodStartKey } = await import('./retroPeriod');
    // 120 days from 1 December 2027 reach 29 March 2028, passing the year change and 29 February.
    for (let i = 0; i < 120; i++) {
      // Half past midnight and 23:30 would expose a calculation done in UTC instead of local time,
      // which could name the neighbouring day.
      for (const hour of [0, 12, 23]) {
        const d = new Date(2027, 11, 1 + i, hour, 30);
        expect(retroPeriodStartKey('week', d)).toBe(weekStartKey(d));
        expect(retroPeriodStartKey('month', d)).toBe(monthBoundsOfKey(toDayKey(d)).start);
      }
    }
  });
});
