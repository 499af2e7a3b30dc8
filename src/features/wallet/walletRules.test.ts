/*
 * Checks the wallet's pure rules by feeding them literal rows, entries and sums and comparing what
 * comes out. Rows become entries, a period choice becomes a resolved range, and that range then
 * drives both the history filter and the totals card; single entries are also turned into display
 * lines. Where a result depends on today, a fixed "now" is passed in, so the expected months and
 * weeks do not move with the clock. Expected instants are built with the local Date constructor,
 * as the rules build theirs.
 */
import { describe, expect, it } from 'vitest';
import {
  displayNameOf,
  filterHistory,
  initialChoice,
  ledgerRowToEntry,
  monthChoices,
  neutralDayToEntry,
  resolvePeriod,
  walletFigures,
  walletLine,
  weekChoices,
  type WalletChip,
  type WalletEntry,
} from './walletRules';

/**
 * The overrides are spread last, so a case states just the fields it is about. The description
 * follows an overridden source type, as it does for a ledger row without its own text. "date" and
 * "rawDate" are independent here: overriding one leaves the other on 10 December.
 */
const entry = (over: Partial<WalletEntry>): WalletEntry => ({
  id: over.id ?? 'x',
  date: '2026-12-10',
  rawDate: new Date(2026, 11, 10, 15, 0),
  description: over.sourceType ?? 'reward',
  user: 'Você',
  userId: 'me',
  amount: 0,
  sourceType: 'reward',
  metadata: {},
  ...over,
});

describe('entries from rows', () => {
  // Each member falls one step further down the naming chain: a full name, then the part of the
  // e-mail before the "@", then "Membro".
  const linked = [
    { id: 'b', full_name: 'Bia', email: 'bia@x.com' },
    { id: 'c', full_name: '', email: 'caio@x.com' },
    { id: 'd', full_name: null, email: null },
  ];
  // "me" is not in the linked list and need not be, because the own id is compared before the
  // lookup.
  it.each([
    ['me', 'Você'],
    ['b', 'Bia'],
    ['c', 'caio'],
    ['d', 'Membro'],
    ['stranger', 'Membro'],
  ])('names %s as %s', (id, name) => expect(displayNameOf(id, 'me', linked)).toBe(name));

  it('takes the description from the metadata, else the type, and the local day of the booking', () => {
    const nameOf = () => 'Você';
    // The delta arrives as text and must come out as the number -2.5. At three hours behind UTC,
    // 02:00Z is still 23:00 of the day before, hence the 9th; in UTC the day would be the 10th.
    const a = ledgerRowToEntry({ id: '1', user_id: 'me', source_type: 'penalty', points_delta: '-2.5', metadata: null, created_at: '2026-12-10T02:00:00Z' }, nameOf);
    expect(a).toMatchObject({ description: 'penalty', amount: -2.5, date: '2026-12-09' });
    const now = new Date(2026, 11, 20, 9);
    // Without a booking time the entry takes the "now" argument, both for its day and as its raw
    // date.
    const b = ledgerRowToEntry({ id: '2', user_id: 'me', source_type: 'reward', points_delta: 3, metadata: { description: 'Cinema' }, created_at: null }, nameOf, now);
    expect(b).toMatchObject({ description: 'Cinema', date: '2026-12-20', rawDate: now });
  });

  it('turns a neutral day into a no-money line at its local noon', () => {
    const e = neutralDayToEntry({ id: 'n', user_id: 'me', date: '2026-12-25', source: 'holiday', description: 'Natal' }, () => 'Você');
    expect(e).toMatchObject({ description: 'Dia Neutro: Natal', amount: 0, sourceType: 'neutral_day', metadata: { source: 'holiday', date: '2026-12-25' } });
    expect(e.rawDate.getHours()).toBe(12);
    expect(neutralDayToEntry({ id: 'n', user_id: 'me', date: '2026-12-25', source: 'vacation', description: '' }, () => 'Você').description).toBe('Dia Neutro');
  });
});

describe('periods', () => {
  // Sunday is the last day of a Monday-based week, so the current week has to reach back six days,
  // to the 21st.
  const now = new Date(2026, 11, 27, 10); // a Sunday

  it('offers this month and the 11 before it, each from its first moment to its last', () => {
    const months = monthChoices(now);
    expect(months).toHaveLength(12);
    expect(months[0]).toMatchObject({ id: '2026-12', label: 'dezembro 2026' });
    expect(months[11].id).toBe('2026-01');
    // October is two steps back from December. Its end is built as day 0 of November, which rolls
    // back to the 31st whatever the month's length.
    expect(months[2].start).toEqual(new Date(2026, 9, 1, 0, 0, 0, 0));
    expect(months[2].end).toEqual(new Date(2026, 9, 31, 23, 59, 59, 999));
  });

  it('offers this week (Monday to Sunday) and the 11 before it', () => {
    const weeks = weekChoices(now);
    expect(weeks).toHaveLength(12);
    expect(weeks[0]).toMatchObject({ id: '2026-12-21', label: 'Semana de 21/dez a 27/dez' });
    expect(weeks[1].id).toBe('2026-12-14');
    expect(weeks[0].end).toEqual(new Date(2026, 11, 27, 23, 59, 59, 999));
  });

  it('starts a month or week on the current one and the others on none', () => {
    expect(initialChoice('month', now)).toBe('2026-12');
    expect(initialChoice('week', now)).toBe('2026-12-21');
    expect(initialChoice('custom', now)).toBe('');
    expect(initialChoice('all', now)).toBe('');
  });

  // An unresolved period is a distinct result, not an empty range: the filter lists everything for
  // it, while the totals card shows zeros.
  it('cannot tell a custom period without both days, or a choice no longer offered', () => {
    expect(resolvePeriod('custom', '', '2026-12-01', '', now)).toEqual({ kind: 'unresolved' });
    expect(resolvePeriod('month', '2025-01', '', '', now)).toEqual({ kind: 'unresolved' });
    // A custom period ends on the whole second, 23:59:59.000, whereas months and weeks end at
    // .999.
    expect(resolvePeriod('custom', '', '2026-12-01', '2026-12-03', now)).toEqual({
      kind: 'range',
      start: new Date(2026, 11, 1, 0, 0, 0),
      end: new Date(2026, 11, 3, 23, 59, 59),
    });
  });
});

describe('history', () => {
  // "ticket" and "cinema" share a source type and are told apart by the description alone.
  // "mission" is the one line outside December, in the last minute of November.
  const list = [
    entry({ id: 'crash', sourceType: 'minigame', amount: -3 }),
    entry({ id: 'ticket', sourceType: 'store_purchase', description: 'Compra Ficha Roleta', amount: -5 }),
    entry({ id: 'cinema', sourceType: 'store_purchase', description: 'Cinema', amount: -20, userId: 'b' }),
    entry({ id: 'escudo', sourceType: 'system_item' }),
    entry({ id: 'mission', sourceType: 'mission_bonus', amount: 4, rawDate: new Date(2026, 10, 30, 23, 59) }),
    entry({ id: 'holiday', sourceType: 'neutral_day', userId: 'b' }),
  ];
  const ids = (chips: WalletChip[], member = 'all', period = resolvePeriod('all', '', '', '')) =>
    filterHistory(list, member, new Set(chips), period).map((e) => e.id);

  // Chips add up: a line stays if one chosen chip keeps it, and no chip means no filter. "Compra
  // Ficha Roleta" contains "roleta" once lowercased, so it belongs to the games and is kept out of
  // the rewards.
  it.each<[WalletChip[], string[]]>([
    [[], ['crash', 'ticket', 'cinema', 'escudo', 'mission', 'holiday']],
    [['minigame'], ['crash', 'ticket']],
    [['reward'], ['cinema', 'escudo']],
    [['mission_bonus', 'neutral_day'], ['mission', 'holiday']],
    [['recovery'], []],
  ])('chips %j keep %j', (chips, kept) => expect(ids(chips)).toEqual(kept));

  it('filters by member and by period, both bounds included', () => {
    expect(ids([], 'b')).toEqual(['cinema', 'holiday']);
    // The fixed date matters: if December 2026 were not among the offered months, the period would
    // be unresolved and "mission" would stay listed.
    const dec = resolvePeriod('month', '2026-12', '', '', new Date(2026, 11, 27));
    expect(ids([], 'all', dec)).not.toContain('mission');
    expect(ids([], 'all', resolvePeriod('month', '2026-11', '', '', new Date(2026, 11, 27)))).toEqual(['mission']);
    // A custom period still being chosen lists everything.
    expect(ids([], 'all', resolvePeriod('custom', '', '2026-12-01', ''))).toHaveLength(6);
  });
});

describe('totals card', () => {
  // The figures agree with each other: 50 + 12 - 20 - 8 + 4 = 38.
  const sums = { activityPoints: 12, rewards: -20, gamesNet: -8, missions: 4, balanceBefore: 50, balanceAfter: 38 };

  // One net figure fills one of two fields: a positive net is a gain, anything else goes to bets
  // with its minus sign kept.
  it('splits the games net into gains or bets', () => {
    const range = resolvePeriod('custom', '', '2026-12-01', '2026-12-02');
    expect(walletFigures(range, sums)).toMatchObject({ bets: -8, gains: 0, balanceBefore: 50, balanceAfter: 38 });
    expect(walletFigures(range, { ...sums, gamesNet: 6 })).toMatchObject({ bets: 0, gains: 6 });
  });

  it('ends the whole history on the household\'s balance, as every other period, with no balance before', () => {
    expect(walletFigures({ kind: 'all' }, sums)).toMatchObject({ balanceBefore: null, balanceAfter: 38, rewards: -20 });
  });

  it('has no totals for a period that cannot be told, and its balances from the beginning to now', () => {
    // The four non-zero sums are dropped and just the two balances pass through. The exact
    // comparison also catches an added or missing field.
    expect(walletFigures({ kind: 'unresolved' }, { ...sums, balanceBefore: 0, balanceAfter: 99 })).toEqual({
      activityPoints: 0,
      rewards: 0,
      bets: 0,
      gains: 0,
      missions: 0,
      balanceBefore: 0,
      balanceAfter: 99,
    });
  });
});

describe('lines', () => {
  // Columns are case name, overrides, amount text, tone and badge. A roulette line of zero is a
  // loss only with the exact description "Roleta: Perda"; otherwise it is muted. The ticket grant
  // has amount 0, yet reads as a gain: its text comes from the metadata quantity, and zero counts
  // as a loss just for game rows.
  it.each<[string, Partial<WalletEntry>, string, string, string]>([
    ['voucher cash-out', { sourceType: 'minigame_roulette', amount: 15, description: 'Vale' }, '+R$ 15,00', 'gain', 'Roleta'],
    ['roulette loss', { sourceType: 'minigame_roulette', amount: 0, description: 'Roleta: Perda' }, 'R$ 0,00', 'loss', 'Roleta'],
    ['other zero roulette', { sourceType: 'minigame_roulette', amount: 0, description: 'Roleta: Prêmio' }, 'R$ 0,00', 'muted', 'Roleta'],
    ['crash win', { sourceType: 'minigame', amount: 2.5 }, '+R$ 2,50', 'gain', 'Acelerômetro'],
    ['crash loss', { sourceType: 'minigame', amount: -1 }, '-R$ 1,00', 'loss', 'Acelerômetro'],
    ['ticket grant', { sourceType: 'mission_bonus', metadata: { item_type: 'fichas_bonus', quantity: 2 } }, '+2 fichas', 'gain', 'Missão'],
    ['system item', { sourceType: 'system_item' }, '-', 'muted', 'Item do sistema'],
    ['neutral day', { sourceType: 'neutral_day' }, '-', 'muted', 'Dia Neutro'],
    ['purchase', { sourceType: 'store_purchase', amount: -1234.5 }, '-R$ 1.234,50', 'loss', 'Compra na loja'],
    ['unknown kind', { sourceType: 'something_new', amount: 1 }, '+R$ 1,00', 'gain', 'Outro'],
  ])('%s', (_name, over, amount, tone, badge) => {
    expect(walletLine(entry(over))).toMatchObject({ amountText: amount, tone, badge });
  });

  it('shows the booking time, or the day key when the time cannot be read', () => {
    expect(walletLine(entry({ rawDate: new Date(2026, 11, 10, 15, 7) })).when).toBe('10/dez/2026 15:07');
    // The day key is used before any formatting is tried, since date-fns throws on an invalid
    // date.
    expect(walletLine(entry({ rawDate: new Date(NaN), date: '2026-12-10' })).when).toBe('2026-12-10');
  });
});
