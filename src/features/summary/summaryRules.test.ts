import { describe, expect, it } from 'vitest';
import type { MissionsRules } from '@/rules/systemSettings';
import {
  checkInDays,
  checkInSubtitle,
  checkinCardTiers,
  claimedMissionTitles,
  claimedTierCounts,
  dayRingPct,
  earnedTierCounts,
  expandCheckinTiers,
  milestoneText,
  missionProgress,
  missionWindowText,
  monthOffsetOf,
  monthRingPct,
  scoreBand,
  shownStreak,
  tierState,
  unclaimedCount,
  weekOffsetOf,
  weekRingPct,
} from './summaryRules';

const rules = (over: Partial<MissionsRules> = {}): MissionsRules => ({ tiers: [], auto: null, missions: [], hasMissionList: true, ...over });

describe('scoreBand', () => {
  it.each([
    [120, 'Lazer liberado', 'success'],
    [85, 'Lazer liberado', 'success'],
    [84.9, 'Lazer moderado', 'primary'],
    [70, 'Lazer moderado', 'primary'],
    [69, 'Restrição leve', 'warning'],
    [50, 'Restrição leve', 'warning'],
    [49.9, 'Recuperação', 'danger'],
    [-5, 'Recuperação', 'danger'],
  ])('%s%% → %s', (pct, label, tone) => {
    expect(scoreBand(pct)).toMatchObject({ label, tone });
  });
});

describe('history rings', () => {
  it.each([
    ['nothing possible, nothing earned: no ring', { earned: 0, maxPossible: 0 }, null],
    ['points with nothing possible read 100', { earned: 2, maxPossible: 0 }, 100],
    ['negative points read 0', { earned: -1, maxPossible: 4 }, 0],
    ['a share', { earned: 1, maxPossible: 4 }, 25],
  ])('day: %s', (_n, d, pct) => {
    expect(dayRingPct({ date: '2026-05-11', total: 1, ...d })).toBe(pct);
  });

  it('a week without a maximum reads 0% (no ring) even with points; months round and cap', () => {
    expect(weekRingPct({ week_start: '2026-05-11', final_points: 3, max_points: 0 })).toBeNull();
    expect(weekRingPct({ week_start: '2026-05-11', final_points: 15, max_points: 10 })).toBe(100);
    expect(monthRingPct({ key: '2026-05', month: 'maio 2026', earned: 1, max: 3 })).toBe(33);
    expect(monthRingPct({ key: '2026-05', month: 'maio 2026', earned: 5, max: 0 })).toBe(100);
  });

  it('strip offsets: weeks from the active week, months from the device month', () => {
    expect(weekOffsetOf('2026-04-27', '2026-05-11')).toBe(-2);
    expect(monthOffsetOf('2025-12', new Date(2026, 1, 3))).toBe(-2);
  });
});

describe('missions on a set clock', () => {
  const pts = { task: { earned: 3, lost: 1 }, habit: { earned: 0, lost: 2 }, goal: { earned: 1, lost: 1 } };
  it.each([
    ['progresso follows the week percentage', 'progresso', 120],
    ['tarefas counts the task types', 'tarefas', 75],
    ['objetivos counts habits and goals', 'objetivos', 25],
    ['any other tab counts all seven types', 'x', 50],
  ])('%s', (_n, tab, expected) => {
    expect(missionProgress({ tab }, 120, pts)).toBe(expected);
  });

  it('earned points with nothing lost read 100; nothing at all reads 0', () => {
    expect(missionProgress({ tab: 'tarefas' }, 0, { task: { earned: 2, lost: 0 } })).toBe(100);
    expect(missionProgress({ tab: 'tarefas' }, 0, {})).toBe(0);
  });

  it.each([
    [new Date(2026, 4, 11, 9), 14, '13 dias restantes'], // Monday
    [new Date(2026, 4, 16, 9), 7, '1 dia restante'], // Saturday
    [new Date(2026, 4, 17, 9), 7, '0 dias restantes'], // Sunday
    [new Date(2026, 4, 13, 9), 10, 'Janela de 10 dias'],
    [new Date(2026, 4, 13, 9), 1, 'Janela de 1 dia'],
  ])('window text on %s for %s days: %s', (now, days, text) => {
    expect(missionWindowText(days, now)).toBe(text);
  });

  it('a 14-day mission claimed last week stays claimed; a 10-day one has a one-week window', () => {
    const missions = [
      { title: 'Q', action: 80, actionText: '80', tab: 'progresso', periodDays: 14, bonus: 1, type: 'pontos' },
      { title: 'D', action: 80, actionText: '80', tab: 'progresso', periodDays: 10, bonus: 1, type: 'pontos' },
    ];
    const claims = [
      { user_id: 'b', kind: 'mission', claim_key: 'Q', week_start: '2026-05-04' },
      { user_id: 'b', kind: 'mission', claim_key: 'D', week_start: '2026-05-04' },
    ];
    expect([...claimedMissionTitles(claims, missions, '2026-05-11')]).toEqual(['Q']);
    expect([...claimedMissionTitles(claims, missions, '2026-05-18')]).toEqual([]);
  });
});

describe('check-in tiers', () => {
  it('a run earns a tier once; a break and a new run earn it again; repeated days are skipped', () => {
    const r = rules({ tiers: [{ days: 2, bonus: 1, type: 'fichas' }], auto: { interval: 3, bonus: 1, increment: 0, type: 'pontos' } });
    const earned = earnedTierCounts(['2026-05-01', '2026-05-02', '2026-05-02', '2026-05-03', '2026-05-10', '2026-05-11'], r);
    expect([...earned].sort()).toEqual([
      [2, 2],
      [3, 1],
    ]);
  });

  it('claims count only the person\'s own (tiers are individual)', () => {
    const claims = [
      { user_id: 'me', kind: 'checkin', claim_key: '7', week_start: null },
      { user_id: 'partner', kind: 'checkin', claim_key: '7', week_start: null },
      { user_id: 'me', kind: 'mission', claim_key: '7', week_start: '2026-05-11' },
    ];
    expect([...claimedTierCounts(claims, 'me')]).toEqual([[7, 1]]);
  });

  it('interval 10, streak 23: 30, 40, 50, plus 10 and 20 only while earned and unclaimed or the highest claimed', () => {
    const r = rules({ auto: { interval: 10, bonus: 5, increment: 1, type: 'pontos' } });
    const earned = new Map([
      [10, 1],
      [20, 1],
    ]);
    expect(expandCheckinTiers(r, 23, earned, new Map()).map((t) => t.days)).toEqual([10, 20, 30, 40, 50]);
    expect(expandCheckinTiers(r, 23, earned, new Map([[10, 1], [20, 1]])).map((t) => t.days)).toEqual([20, 30, 40, 50]);
    expect(expandCheckinTiers(r, 23, new Map(), new Map()).find((t) => t.days === 40)).toMatchObject({ bonus: 8, automatic: true });
  });

  it('a configured tier that is also an automatic multiple shows once, with the configured values', () => {
    const r = rules({ tiers: [{ days: 10, bonus: 7, type: 'fichas' }], auto: { interval: 10, bonus: 5, increment: 0, type: 'pontos' } });
    const list = expandCheckinTiers(r, 3, new Map(), new Map());
    expect(list.filter((t) => t.days === 10)).toEqual([{ days: 10, bonus: 7, type: 'fichas' }]);
  });

  it('state and unclaimed count: automatic tiers never count', () => {
    const tier = { days: 7, bonus: 1, type: 'fichas' };
    expect(tierState(tier, 7, new Map([[7, 1]]), new Map())).toBe('claimable');
    expect(tierState(tier, 8, new Map([[7, 1]]), new Map([[7, 1]]))).toBe('claimed');
    expect(tierState(tier, 3, new Map(), new Map())).toBe('none');
    const r = rules({ tiers: [tier], auto: { interval: 10, bonus: 1, increment: 0, type: 'pontos' } });
    expect(unclaimedCount(r, new Map([[7, 1], [10, 1]]), new Map(), 1)).toBe(2);
    expect(unclaimedCount(null, new Map([[7, 1]]), new Map(), 0)).toBe(0);
  });
});

describe('the check-in card', () => {
  const today = '2026-05-13';

  it('shown streak: stored while today or yesterday is checked, else 0', () => {
    expect(shownStreak(6, new Set(['2026-05-12']), today)).toBe(6);
    expect(shownStreak(6, new Set(['2026-05-11']), today)).toBe(0);
  });

  it('streak 6 with a 7-day tier and today unchecked: today is the day-7 milestone and the subtitle announces it', () => {
    const tiers = [{ days: 7, bonus: 5, type: 'fichas' }];
    const days = checkInDays(today, new Set(['2026-05-12']), 6, tiers);
    expect(days.map((d) => d.streakNumber)).toEqual([4, 5, 6, 7, 8, 9, 10]);
    expect(days[3]).toMatchObject({ label: 'Hoje', isToday: true, milestone: tiers[0] });
    expect(milestoneText(days[3])).toBe('🎁 Dia 7: Ganhe 5 Fichas Extras para Jogar');
    expect(checkInSubtitle(tiers, 6, 2)).toBe('Meta 7 dias: Ganhe 5 Fichas Extras para Jogar!');
  });

  it('automatic tiers: interval 10, bonus 5 points, streak 8 — tomorrow is the day-10 milestone', () => {
    const tiers = checkinCardTiers(rules({ auto: { interval: 10, bonus: 5, increment: 0, type: 'pontos' } }), 8);
    expect(tiers.map((t) => t.days)).toEqual([10, 20, 30]);
    const days = checkInDays(today, new Set(['2026-05-12']), 8, tiers);
    expect(days.map((d) => d.streakNumber)).toEqual([6, 7, 8, 9, 10, 11, 12]);
    expect(milestoneText(days[4])).toBe('🎁 Dia 10: Ganhe 5% do Poder de Compra em Pontos');
    expect(checkInSubtitle(tiers, 8, 2)).toBe('Meta 10 dias: Ganhe 5% em Pontos!');
  });

  it('past milestones read lost or claimed; far tiers leave the daily tickets subtitle', () => {
    const tiers = [{ days: 2, bonus: 1, type: 'fichas' }];
    const lost = checkInDays(today, new Set(), 0, [{ days: 0, bonus: 1, type: 'fichas' }])[2];
    expect(milestoneText(lost)).toBe('❌ Bônus do Dia 0 perdido');
    expect(checkInSubtitle(tiers, 0, 2)).toBe('Meta 2 dias: Ganhe 1 Ficha Extra para Jogar!');
    expect(checkInSubtitle([{ days: 30, bonus: 1, type: 'fichas' }], 0, 0)).toBe('Ganhe 0 fichas para jogar hoje');
    // The day's free tickets are granted for each of the two games.
    expect(checkInSubtitle([], 0, 2)).toBe('Ganhe 4 fichas para jogar hoje');
  });
});
