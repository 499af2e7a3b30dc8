/*
 * Pins the ticket, streak and crash-round rules with fixed inputs and exact answers, without a
 * screen or a database. Ticket cases turn a purchasing power into parameters first and then
 * combine them with a set of counters. Streak cases build small history rows, newest first,
 * because the order decides where a streak ends. Payout cases feed the growth curve into the
 * cash-out and its two-decimal rounding. The Portuguese texts are compared word for word, so a
 * change of wording fails too.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HIDDEN_VARIABLES } from '@/rules/pointRules';
import {
  afterSpend,
  cashOutAmount,
  chooseTicket,
  crashMultiplierAt,
  crashStreakFrom,
  EMPTY_COUNTERS,
  gameParameters,
  isCrashWin,
  multiplierText,
  nextStreak,
  rouletteStreakFrom,
  ticketCountsOf,
  ticketPhrase,
  type GameCounters,
  type StreakRow,
} from './gameRules';

describe('gameParameters', () => {
  it.each([
    [100, 5, 2, 1],
    [250, 12, 5, 2],
    [37, 1, 1, 1],
  ])('purchasing power %s: crash %s, roulette %s, free stake %s (floored, at least 1)', (pp, crash, roulette, stake) => {
    // With 250 the crash price is 250 × 5 / 100 = 12.5, floored to 12, and the stake of 2.5
    // becomes 2. With 37 the results are 1.85, 0.74 and 0.37; the last two reach 1 through the
    // minimum.
    expect(gameParameters(DEFAULT_HIDDEN_VARIABLES, pp)).toMatchObject({ crashPrice: crash, roulettePrice: roulette, freeStake: stake, allowance: 2 });
  });

  it('takes a stored value as it is: an emptied allowance gives none, an emptied or 0 stake counts as 1%', () => {
    expect(gameParameters({ ...DEFAULT_HIDDEN_VARIABLES, free_daily_casino_tickets: '' as unknown as number }, 100).allowance).toBe(0);
    // A percentage of 0 is falsy, so it becomes 1 before the stake is worked out: 300 × 1 / 100 =
    // 3.
    expect(gameParameters({ ...DEFAULT_HIDDEN_VARIABLES, free_ticket_bet_pct: 0 }, 300)).toMatchObject({ freeStakePct: 1, freeStake: 3 });
    expect(gameParameters({ ...DEFAULT_HIDDEN_VARIABLES, free_ticket_bet_pct: '' as unknown as number }, 300).freeStake).toBe(3);
  });
});

const counters = (over: Partial<GameCounters>): GameCounters => ({ ...EMPTY_COUNTERS, ...over });
const params = gameParameters(DEFAULT_HIDDEN_VARIABLES, 100);

describe('ticket counters and choice', () => {
  it('counts today’s rows by exact descriptions and metadata, leaving bonus rows out', () => {
    const rows = [
      { source_type: 'store_purchase', metadata: { description: 'Compra Ficha Acelerômetro' } },
      { source_type: 'store_purchase', metadata: { description: 'Compra Ficha Roleta' } },
      { source_type: 'store_purchase', metadata: { description: 'Resgate: Cinema' } },
      { source_type: 'minigame_ticket', metadata: { game: 'crash', ticket_type: 'free' } },
      { source_type: 'minigame_ticket', metadata: { game: 'crash', ticket_type: 'bonus' } },
      { source_type: 'minigame_ticket', metadata: { game: 'roulette', ticket_type: 'free' } },
      { source_type: 'minigame_ticket', metadata: { game: 'roulette', ticket_type: 'free' } },
    ];
    // The Cinema redemption is a store_purchase too but equals neither ticket description, and the
    // bonus row fails the ticket_type test, so seven rows give a total of five.
    expect(ticketCountsOf(rows)).toEqual({ crashFreeUsed: 1, crashPaidBought: 1, rouletteFreeUsed: 2, roulettePaidBought: 1 });
  });

  // Three held bonus tickets do not displace the second free one, and without a check-in the free
  // tickets are skipped even though none was used. The last row reaches the paid cap of 2 and
  // gives null.
  it.each([
    ['checked in with a free ticket left', counters({ checkedInToday: true, rouletteFreeUsed: 1, bonusTickets: 3 }), 'free'],
    ['free tickets used up, bonus held', counters({ checkedInToday: true, rouletteFreeUsed: 2, bonusTickets: 1 }), 'bonus'],
    ['not checked in, bonus held', counters({ bonusTickets: 1 }), 'bonus'],
    ['not checked in, no bonus', counters({ roulettePaidBought: 1 }), 'paid'],
    ['everything used', counters({ checkedInToday: true, rouletteFreeUsed: 2, roulettePaidBought: 2 }), null],
  ] as const)('%s → %s', (_name, c, kind) => {
    expect(chooseTicket(c, params, 'roulette')).toBe(kind);
  });

  it('phrases the confirmation and counts the spend', () => {
    const c = counters({ checkedInToday: true, crashFreeUsed: 1, bonusTickets: 3 });
    expect(ticketPhrase('free', c, params, 'crash')).toBe('uma ficha grátis (2/2)');
    expect(ticketPhrase('bonus', c, params, 'crash')).toBe('uma ficha bônus (3 disponíveis)');
    expect(ticketPhrase('paid', c, gameParameters(DEFAULT_HIDDEN_VARIABLES, 250), 'crash')).toBe('uma ficha paga (R$ 12,00 serão debitados)');
    expect(afterSpend(c, 'crash', 'free')).toMatchObject({ crashFreeUsed: 2, bonusTickets: 3 });
    expect(afterSpend(c, 'crash', 'bonus', 2)).toMatchObject({ crashFreeUsed: 1, bonusTickets: 2 });
    expect(afterSpend(c, 'roulette', 'paid')).toMatchObject({ roulettePaidBought: 1 });
  });
});

describe('streaks from history (newest first)', () => {
  const crash = (points: number, m: string): StreakRow => ({ source_type: 'minigame', points_delta: points, metadata: { description: `Acelerômetro (${m}x)` } });
  const roulette = (itemType: string): StreakRow => ({ source_type: 'minigame_roulette', points_delta: 0, metadata: { item_type: itemType } });
  const purchase: StreakRow = { source_type: 'store_purchase', points_delta: -5, metadata: { description: 'Compra Ficha Acelerômetro' } };

  // The walk stops at the first opposite result: two losses followed by a win give -2, with the
  // win uncounted. A 1.00x cash-out is a loss whatever its points, here 5.
  it.each([
    ['explosion, explosion, cash-out', [crash(0, '3.10'), crash(0, '1.00'), crash(0.8, '1.80')], -2],
    ['a cash-out at 1.00x reads as a loss', [crash(5, '1.00'), crash(0, '2.00'), crash(1, '2.00')], -2],
    ['two wins then a loss', [crash(1.2, '2.20'), purchase, crash(0.3, '1.30'), crash(0, '1.50')], 2],
    ['no rows', [], 0],
  ])('crash: %s → %s', (_n, rows, expected) => {
    expect(crashStreakFrom(rows)).toBe(expected);
  });

  // A bonus-ticket prize or an unlisted item type maps to null, which neither extends nor ends the
  // run, so the losses on both sides join into -2.
  it.each([
    ['loss, ticket prize, loss', [roulette('loss'), roulette('fichas_bonus'), roulette('loss')], -2],
    ['a voucher is passed over between wins', [roulette('real_reward'), roulette(''), roulette('system_item'), roulette('loss')], 2],
  ])('roulette: %s → %s', (_n, rows, expected) => {
    expect(rouletteStreakFrom(rows)).toBe(expected);
  });

  it('moves on from a result', () => {
    expect([nextStreak(2, true), nextStreak(-3, true), nextStreak(-1, false), nextStreak(4, false)]).toEqual([3, 1, -2, -1]);
  });
});

describe('crash round', () => {
  it('grows from about 1.05x on the first tick along the curve', () => {
    expect(crashMultiplierAt(0.05)).toBeCloseTo(1.0513, 4);
    // Two times the logarithm undoes the curve's factor of 0.5: exp(ln 20) = 20 and 1 + 0.05 × 20
    // = 2. In the same way 280 gives 1 + 14 = 15.
    expect(crashMultiplierAt(2 * Math.log(20))).toBeCloseTo(2, 9);
    expect(crashMultiplierAt(2 * Math.log(280))).toBeCloseTo(15, 9);
  });

  // A free or bonus stake was never debited, so it is subtracted: 1 × 2.5 − 1 = 1.5. A paid ticket
  // returns the whole 5 × 2.5 = 12.5, and at 1.00x its own price.
  it.each([
    ['free', 1, 2.5, 1.5],
    ['bonus', 1, 2.5, 1.5],
    ['paid', 5, 2.5, 12.5],
    ['free', 1, 1, 0],
    ['paid', 5, 1, 5],
    ['free', 1, crashMultiplierAt(0.05), 0.05],
  ] as const)('a %s stake of %s cashed out at %sx pays %s', (kind, stake, m, amount) => {
    expect(cashOutAmount(kind, stake, m)).toBe(amount);
  });

  it('rounds halves up as the result rows do, and wins only above 1.00x', () => {
    expect(multiplierText(14.995)).toBe('15.00');
    expect(multiplierText(2.3749)).toBe('2.37');
    // 1.005 × 100 falls just under 100.5 in binary floating point and would round to 1.00;
    // shifting the decimal text by e2 gives exactly 100.5, hence 1.01.
    expect(cashOutAmount('paid', 1, 1.005)).toBe(1.01);
    expect(isCrashWin(true, 1)).toBe(false);
    expect(isCrashWin(true, 1.05)).toBe(true);
    expect(isCrashWin(false, 3)).toBe(false);
  });
});

describe('messages', () => {
  it('maps each refusal to what the player reads', async () => {
    const { ticketRefusalMessage } = await import('./gameRules');
    expect(ticketRefusalMessage('roulette', 'paid', 'paid_limit')).toBe('Você atingiu o limite de jogadas diárias na Roleta.');
    expect(ticketRefusalMessage('crash', 'paid', 'insufficient_balance', 12)).toBe('Saldo insuficiente. A ficha para jogar custa R$ 12,00');
    // A reason without its own case falls to the default branch, whose paid text differs by game.
    expect(ticketRefusalMessage('crash', 'paid', 'failed')).toBe('Erro ao debitar ficha para jogar.');
    expect(ticketRefusalMessage('roulette', 'paid', 'failed')).toBe('Erro ao debitar ficha.');
    expect(ticketRefusalMessage('crash', 'free', 'no_checkin')).toBe('Faça seu check-in diário primeiro para liberar as fichas grátis para jogar!');
  });
});
