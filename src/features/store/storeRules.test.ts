import { describe, expect, it } from 'vitest';
import {
  bonusTicketsText,
  freeTicketsCountdown,
  freeTicketsLeft,
  freeTicketsText,
  groupInventory,
  isRecoveryMode,
  isSoldOut,
  itemTypeOfOffer,
  memberLabel,
  memberTicketCounts,
  offerPrice,
  periodStartKey,
  powerUpOffers,
  purchasesInPeriod,
  rewardOffer,
  trendChipText,
  type InventoryItem,
} from './storeRules';

describe('prices from the purchasing power', () => {
  it.each([
    // purchasing power, percentage, price
    [10, 10, 1],
    [10, 100, 10],
    [10, 150, 15],
    [100, 10, 10],
    [100, 50, 50],
    [100, 150, 150],
    [1234, 10, 123],
    [1234, 35, 432], // 431.9
    [1234, 150, 1851],
    [10, 4, 1], // 0.4 rounds to 0, never below 1
    [15.5, 50, 8], // 7.75
    [15, 10, 2], // 1.5, halves up
  ])('power %d at %d%% costs %d', (pp, pct, price) => {
    expect(offerPrice(pp, { pricePct: pct })).toBe(price);
  });

  it('a reward with cost 0 or none is priced at 10% while its button shows what is stored', () => {
    expect(rewardOffer({ id: 'r', title: 'Cinema', cost_pct: 0 })).toMatchObject({ pricePct: 10, shownPct: 0 });
    expect(rewardOffer({ id: 'r', title: 'Cinema', cost_pct: null })).toMatchObject({ pricePct: 10, shownPct: 0 });
    expect(rewardOffer({ id: 'r', title: 'Cinema', cost_pct: '25' })).toMatchObject({ pricePct: 25, shownPct: 25 });
    expect(offerPrice(100, rewardOffer({ id: 'r', title: 'Cinema', cost_pct: 0 }))).toBe(10);
  });

  it('power-ups take their defaults (100/150/100) for a missing, empty or 0 cost, and none without the section', () => {
    const prices = (section: unknown) => powerUpOffers(section).map((o) => [o.id, o.title, offerPrice(100, o)]);
    expect(prices({})).toEqual([
      ['sys_preguica', 'Salva-Vidas', 100],
      ['sys_descanso', 'Dia Neutro', 150],
      ['sys_escudo', 'Escudo de Sequência', 100],
    ]);
    expect(prices({ vale_preguica: { cost: 50 }, vale_descanso: { cost: '' }, escudo_sequencia: { cost: 0 } }).map((p) => p[2])).toEqual([50, 150, 100]);
    expect(powerUpOffers(null)).toEqual([]);
  });
});

describe('what a purchase gives and how often', () => {
  it('the item follows the offer id, never a title', () => {
    expect(itemTypeOfOffer('sys_preguica')).toBe('system_vale_preguica');
    expect(itemTypeOfOffer('sys_descanso')).toBe('system_vale_descanso');
    expect(itemTypeOfOffer('sys_escudo')).toBe('system_escudo_sequencia');
    expect(itemTypeOfOffer(rewardOffer({ id: '0f8fad5b-d9cb-469f-a165-70867728950e', title: 'Dia Neutro' }).id)).toBe('reward');
  });

  it('counts purchases from the active week, or from the first day of that Monday’s month', () => {
    const at = (day: string) => ({ reward_id: 'r', redeemed_at: `${day}T15:00:00.000Z` });
    const rows = [at('2026-11-30'), at('2026-12-01'), at('2026-12-02'), { reward_id: 'other', redeemed_at: '2026-12-02T15:00:00.000Z' }];
    // Active week from Monday 2026-11-30; today may already be in December.
    expect(periodStartKey('week', '2026-11-30')).toBe('2026-11-30');
    expect(periodStartKey('month', '2026-11-30')).toBe('2026-11-01');
    expect(purchasesInPeriod(rows, 'r', periodStartKey('week', '2026-12-07'))).toBe(0);
    expect(purchasesInPeriod(rows, 'r', periodStartKey('week', '2026-11-30'))).toBe(3);
    const limited = rewardOffer({ id: 'r', title: 'Doce', redeem_limit: 2 });
    expect(isSoldOut(limited, 2)).toBe(true);
    expect(isSoldOut(limited, 1)).toBe(false);
    expect(isSoldOut(rewardOffer({ id: 'r', title: 'Doce', redeem_limit: 0 }), 99)).toBe(false);
  });
});

describe('the shell', () => {
  it.each([
    [69, '2026-12-24', true], // Thursday
    [70, '2026-12-27', false], // Sunday, exactly 70
    [10, '2026-12-23', false], // Wednesday
    [0, '2026-12-26', true], // Saturday
    [50, '2026-12-21', false], // Monday
  ])('week at %d%% on %s: recovery mode %s', (pct, day, expected) => {
    expect(isRecoveryMode(pct, new Date(`${day}T12:00:00`))).toBe(expected);
  });

  it('the trend chip carries one sign', () => {
    expect(trendChipText({ trend: 'down', percentage: -12 })).toBe('-12%');
    expect(trendChipText({ trend: 'down', percentage: 12 })).toBe('-12%');
    expect(trendChipText({ trend: 'up', percentage: 8 })).toBe('+8%');
    expect(trendChipText({ trend: 'flat', percentage: 0 })).toBe('');
  });

  it('labels members: "Você", alias, first name, else "Membro"; empty tickets count 0', () => {
    expect(
      memberTicketCounts(
        [
          { id: 'me', name: 'Ana Lima', bonus_casino_tickets: 3 },
          { id: 'b', name: 'Bruno Souza', alias: 'Bru', bonus_casino_tickets: null },
          { id: 'c', name: 'Carla Dias' },
          { id: 'd', name: null, alias: null },
        ],
        'me',
      ),
    ).toEqual([
      { id: 'me', label: 'Você', tickets: 3, isMe: true },
      { id: 'b', label: 'Bru', tickets: 0, isMe: false },
      { id: 'c', label: 'Carla', tickets: 0, isMe: false },
      { id: 'd', label: 'Membro', tickets: 0, isMe: false },
    ]);
    const linked = [{ id: 'b', alias: null, full_name: '', email: 'beto.silva@example.com' }];
    expect(memberLabel('me', 'me', linked)).toBeNull();
    expect(memberLabel('b', 'me', linked)).toBe('beto.silva');
    expect(memberLabel('x', 'me', linked)).toBe('Membro');
  });
});

describe('the inventory', () => {
  const item = (id: string, user_id: string, item_type: string, quantity = 1): InventoryItem => ({ id, user_id, item_type, quantity, reward_id: null, points_value: null });

  it('groups own and others’ rows in the order of kinds, leaving out rows at 0 and unknown kinds', () => {
    const rows = [
      item('v', 'me', 'cash_voucher'),
      item('r', 'me', 'reward'),
      item('z', 'me', 'reward', 0),
      item('d', 'me', 'system_vale_descanso', 2),
      item('s', 'me', 'system_vale_preguica'),
      item('x', 'me', 'mystery'),
      item('o', 'other', 'system_vale_descanso'),
    ];
    const tickets = [
      { id: 'me', label: 'Você', tickets: 0, isMe: true },
      { id: 'other', label: 'Bru', tickets: 2, isMe: false },
    ];
    const { own, others } = groupInventory(rows, tickets, 'me');
    expect(own.items.map((r) => r.id)).toEqual(['s', 'd', 'r', 'v']);
    expect(own.tickets).toEqual([]);
    expect(others.items.map((r) => r.id)).toEqual(['o']);
    expect(others.tickets.map((t) => t.label)).toEqual(['Bru']);
  });

  it('ticket texts and the countdown', () => {
    expect([freeTicketsText(1), freeTicketsText(2), bonusTicketsText(1), bonusTicketsText(3)]).toEqual(['1 ficha grátis', '2 fichas grátis', '1 ficha extra', '3 fichas extras']);
    expect(freeTicketsCountdown(new Date(2026, 11, 26, 22, 30, 0))).toBe('Expiram em 1h 29m');
    expect(freeTicketsCountdown(new Date(2026, 11, 26, 0, 0, 0))).toBe('Expiram em 23h 59m');
  });

  it('free tickets left: none before the check-in, each game’s allowance less its free uses', () => {
    const use = (game: string, ticket_type = 'free') => ({ source_type: 'minigame_ticket', metadata: { game, ticket_type } });
    expect(freeTicketsLeft(false, 2, [])).toBe(0);
    expect(freeTicketsLeft(true, 2, [])).toBe(4);
    expect(freeTicketsLeft(true, 2, [use('crash'), use('crash'), use('crash'), use('roulette'), use('roulette', 'bonus')])).toBe(1);
  });
});
