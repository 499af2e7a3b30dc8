/*
 * Checks the notice rules as pure functions, from window start and rate up to the full list of due
 * notices. The helpers build ledger rows and a quiet default input, so each case states only what
 * it changes. Nothing is read or stored: the device's record is a list of keys and the clock is a
 * fixed instant. The expected days and keys hold only when the tests run in São Paulo time, three
 * hours behind UTC.
 */
import { describe, expect, it } from 'vitest';
import { dueMissionNotices, householdClaimedTitles, missionRate, oldestClaimWeek, missionSources, missionWindowKey, missionWindowStart, type NoticeInput, type NoticeLedgerRow } from './missionNotices';

// Wednesday 2026-06-10, 15:00 in São Paulo; the active week starts Monday 2026-06-08.
const NOW = new Date('2026-06-10T18:00:00Z');
/**
 * Months count from 0, so 5 is June. This is local midnight, 03:00 UTC, the form in which
 * missionWindowStart takes the week's start.
 */
const MONDAY = new Date(2026, 5, 8);
const USER = 'u1';

/**
 * Without a description the metadata stays empty, so such a row can never match a claim's text.
 */
const row = (source_type: string, points_delta: number, created_at: string, description?: string): NoticeLedgerRow => ({
  source_type,
  points_delta,
  created_at,
  metadata: description ? { description } : {},
});

/**
 * The defaults give no notice: no missions, no tiers, an empty ledger. The overrides are spread
 * last, so even an explicit undefined replaces a default, which the case without a profile relies
 * on.
 */
function due(over: Partial<NoticeInput> = {}, stored: string[] = []) {
  return dueMissionNotices({
    userId: USER,
    config: {},
    streak: 0,
    ledger: [],
    now: NOW,
    activeWeekStart: MONDAY,
    given: (k) => stored.includes(k),
    ...over,
  });
}

describe('mission window', () => {
  // Whole weeks count back from Monday: 21 days is 3 weeks, so June 8 less 14 days gives May 25.
  // Other lengths count back from today: 10 days is June 10 less 9, June 1. The text '3' lands on
  // June 8 as a day window that happens to start on the Monday.
  it.each([
    ['10 days: today and the 9 days before', 10, '2026-06-01'],
    ['14 days: the active week and the one before', 14, '2026-06-01'],
    ['7 days: the active week', 7, '2026-06-08'],
    ['absent: the active week', undefined, '2026-06-08'],
    ['cleared: the active week', '', '2026-06-08'],
    ['3 days as text', '3', '2026-06-08'],
    ['1 day: today', 1, '2026-06-10'],
    ['21 days: three weeks', 21, '2026-05-25'],
  ])('%s', (_name, periodDays, startDay) => {
    const start = missionWindowStart(periodDays, NOW, MONDAY);
    expect(start.getHours()).toBe(0);
    // A date with a time but no offset is parsed as local time; the bare date would be read as UTC
    // midnight and miss by three hours.
    expect(start).toEqual(new Date(`${startDay}T00:00:00`));
    // The key takes the UTC day of a local midnight. That is the same day here, but east of UTC it
    // would be the day before.
    expect(missionWindowKey(start)).toBe(startDay);
  });
});

describe('mission rate', () => {
  // Penalties count by size: 30 earned against 10 lost is 30/40, 75%. In the mixed case the store
  // row is no mission source and the negative task row is neither earning nor penalty, which
  // leaves 1/(1+2), rounded to 33.
  it.each([
    ['no rows', [], 0],
    ['earnings without penalties', [row('task', 0.5, '2026-06-09T12:00:00Z')], 100],
    ['earnings and penalties', [row('task', 30, '2026-06-09T12:00:00Z'), row('penalty', -10, '2026-06-09T12:00:00Z')], 75],
    ['only penalties', [row('penalty', -4, '2026-06-09T12:00:00Z')], 0],
    ['other sources and losses are not earnings', [row('store', 50, '2026-06-09T12:00:00Z'), row('task', -3, '2026-06-09T12:00:00Z'), row('habit', 1, '2026-06-09T12:00:00Z'), row('penalty', -2, '2026-06-09T12:00:00Z')], 33],
    ['points as text', [row('task', '2' as unknown as number, '2026-06-09T12:00:00Z'), row('penalty', '-2' as unknown as number, '2026-06-09T12:00:00Z')], 50],
  ])('%s', (_name, rows, rate) => {
    expect(missionRate(rows as NoticeLedgerRow[], missionSources('progresso'))).toBe(rate);
  });

  it('counts the sources of the mission tab, any other tab counting all', () => {
    const rows = [row('habit', 10, '2026-06-09T12:00:00Z'), row('penalty', -10, '2026-06-09T12:00:00Z')];
    // Penalties weigh on any tab while earnings depend on it: the habit row is no source of
    // "tarefas", so 0 of 10 remains.
    expect(missionRate(rows, missionSources('tarefas'))).toBe(0);
    expect(missionRate(rows, missionSources('objetivos'))).toBe(50);
    expect(missionRate(rows, missionSources('qualquer'))).toBe(50);
    expect(missionRate(rows, missionSources(undefined))).toBe(50);
  });
});

describe('custom mission notices', () => {
  const mission = { title: 'Foco', tab: 'tarefas', period_days: 7, action: '80' };
  const key = `mission_notified_${USER}_Foco_2026-06-08`;

  it('notifies a reached target with the rate, keyed by its window', () => {
    // 9/(9+1) is 90%, which meets the target '80' given as text.
    const ledger = [row('task', 9, '2026-06-09T12:00:00Z'), row('penalty', -1, '2026-06-09T13:00:00Z')];
    expect(due({ config: { custom_missions: [mission] }, ledger })).toEqual([
      { storageKey: key, title: '🏆 Missão "Foco" disponível!', body: 'Você atingiu 90% — resgate seu bônus na aba Resumo' },
    ]);
  });

  it('gives nothing below the target, once given, or once claimed in the window', () => {
    const reached = [row('task', 9, '2026-06-09T12:00:00Z')];
    // The bonus row is recognised by its exact description and is no earning, so the rate stays
    // 100 and the claim alone stops the notice. Its microseconds and "+00:00" also try the
    // comparison by time.
    const claimed = [...reached, row('mission_bonus', 5, '2026-06-09T14:00:00.123456+00:00', 'Missão: Foco')];
    expect(due({ config: { custom_missions: [{ ...mission, action: 101 }] }, ledger: reached })).toEqual([]);
    expect(due({ config: { custom_missions: [mission] }, ledger: reached }, [key])).toEqual([]);
    expect(due({ config: { custom_missions: [mission] }, ledger: claimed })).toEqual([]);
  });

  it('counts only rows from the window start: a claim or earnings of last week do not count', () => {
    // 02:59 UTC on Monday is still Sunday in São Paulo.
    const lastWeek = [row('task', 9, '2026-06-08T02:59:00+00:00'), row('mission_bonus', 5, '2026-06-08T02:59:00+00:00', 'Missão: Foco')];
    expect(due({ config: { custom_missions: [mission] }, ledger: lastWeek })).toEqual([]);
    // 03:00 UTC is exactly the window start, and the start is included. Last week's claim stays
    // out, so it does not block the new notice.
    const thisWeek = [...lastWeek, row('task', 1, '2026-06-08T03:00:00+00:00')];
    expect(due({ config: { custom_missions: [mission] }, ledger: thisWeek }).map((n) => n.storageKey)).toEqual([key]);
  });

  it('a cleared or missing target notifies at any rate, a list that is not a list notifies nothing', () => {
    // 1/(1+99) gives 1%, enough for a target read as 0.
    const ledger = [row('task', 1, '2026-06-09T12:00:00Z'), row('penalty', -99, '2026-06-09T12:00:00Z')];
    expect(due({ config: { custom_missions: [{ ...mission, action: '' }, { title: 'Sem meta', tab: 'progresso' }] }, ledger }).map((n) => n.body)).toEqual([
      'Você atingiu 1% — resgate seu bônus na aba Resumo',
      'Você atingiu 1% — resgate seu bônus na aba Resumo',
    ]);
    expect(due({ config: { custom_missions: { title: 'Foco' } }, ledger })).toEqual([]);
  });

  it('a 10-day mission uses a day window with its own key', () => {
    // June 2 lies inside the ten days from June 1 but before the active week, so a weekly window
    // would miss this row.
    const ledger = [row('habit', 3, '2026-06-02T12:00:00Z')];
    expect(due({ config: { custom_missions: [{ title: 'Dez', tab: 'objetivos', period_days: 10, action: 50 }] }, ledger })[0].storageKey).toBe(
      `mission_notified_${USER}_Dez_2026-06-01`,
    );
  });
});

describe('check-in tier notices', () => {
  const tiers = { checkin_bonus: [{ days: 3 }, { days: '7' }] };

  it('notifies the tier equal to the streak, keyed by the UTC day', () => {
    expect(due({ config: tiers, streak: 7 })).toEqual([
      { storageKey: `mission_notified_${USER}_checkin_7_2026-06-10`, title: '🔥 7 dias seguidos!', body: 'Sequência de check-in atingida — resgate seu bônus na aba Resumo' },
    ]);
    // A tier must equal the streak: 5 is past the tier of 3 and still gives nothing. A null streak
    // counts as 0, which no tier can match.
    expect(due({ config: tiers, streak: 5 })).toEqual([]);
    expect(due({ config: tiers, streak: null })).toEqual([]);
  });

  it('the UTC day turns at 21:00 in São Paulo', () => {
    const evening = new Date('2026-06-10T23:30:00-03:00');
    expect(due({ config: tiers, streak: 3, now: evening })[0].storageKey).toBe(`mission_notified_${USER}_checkin_3_2026-06-11`);
  });

  it('gives nothing once given today, once claimed today, or without a profile', () => {
    expect(due({ config: tiers, streak: 3 }, [`mission_notified_${USER}_checkin_3_2026-06-10`])).toEqual([]);
    // 01:00 UTC is still the evening of June 9 in São Paulo, but claims go by the UTC day, as the
    // key does.
    expect(due({ config: tiers, streak: 3, ledger: [row('mission_bonus', 2, '2026-06-10T01:00:00Z', 'Bonus checkin 3/3')] })).toEqual([]);
    // Claimed yesterday (UTC): today's reach may notify again.
    expect(due({ config: tiers, streak: 3, ledger: [row('mission_bonus', 2, '2026-06-09T23:59:59Z', 'Bonus checkin 3/3')] })).toHaveLength(1);
    expect(due({ config: tiers, streak: undefined })).toEqual([]);
  });
});

describe('claims of the household', () => {
  const config = {
    custom_missions: [
      { title: 'Foco', tab: 'progresso', period_days: 7, action: 0 },
      { title: 'Quinzena', tab: 'progresso', period_days: 14, action: 0 },
      { title: 'Dez', tab: 'progresso', period_days: 10, action: 0 },
    ],
  };

  it('a mission claimed in its window by anyone of the household counts as claimed, as the database counts it', () => {
    // A claim must be of a week later than the active Monday less the mission's weeks. "Foco" has
    // one week, so June 1 is just too old; "Quinzena" has two, so it counts. Ten days round to one
    // week, and June 8 is inside.
    const claims = [
      { claim_key: 'Foco', week_start: '2026-06-01' },
      { claim_key: 'Quinzena', week_start: '2026-06-01' },
      { claim_key: 'Dez', week_start: '2026-06-08' },
    ];
    expect([...householdClaimedTitles(claims, config, '2026-06-08')].sort()).toEqual(['Dez', 'Quinzena']);
    expect(oldestClaimWeek(config, '2026-06-08')).toBe('2026-05-25');
    expect(oldestClaimWeek({}, '2026-06-08')).toBe('2026-06-01');
  });

  it('gives no notice for a mission the household already claimed', () => {
    // The ledger is empty here, so the household's titles alone hold "Foco" back; the others meet
    // their target of 0 at a rate of 0.
    const claimedTitles = householdClaimedTitles([{ claim_key: 'Foco', week_start: '2026-06-08' }], config, '2026-06-08');
    expect(due({ config, claimedTitles }).map((n) => n.title)).toEqual(['🏆 Missão "Quinzena" disponível!', '🏆 Missão "Dez" disponível!']);
  });
});
