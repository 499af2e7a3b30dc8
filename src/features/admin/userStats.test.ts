/*
 * Checks how raw account figures become typed statistics and how these are written out in
 * Portuguese, with the fallback texts for absent values. The date cases pin two different
 * readings: a check-in is a plain calendar day, while the last activity is a moment shown in local
 * time.
 */
import { describe, expect, it } from 'vitest';
import { forcedPushMessage, lastActivityText, lastCheckinText, minigameBalanceText, profileLabel, userStatsOf } from './userStats';

describe('user statistics as the panel writes them', () => {
  it('a check-in day is the stored calendar day, whatever the device zone', () => {
    // Parsing "2026-03-05" as a date would read it as UTC midnight, the day before west of Greenwich.
    expect(lastCheckinText('2026-03-05')).toBe('05/03/2026');
    expect(lastCheckinText(null)).toBe('Nunca fez');
  });

  it('the last activity is local time (tests run in America/Sao_Paulo)', () => {
    // At three hours behind UTC, 02:30 on the 5th is 23:30 on the 4th, so the day changes along
    // with the hour.
    expect(lastActivityText('2026-03-05T02:30:00Z')).toBe('04/03/2026 às 23:30');
    expect(lastActivityText(null)).toBe('Nenhum registro');
  });

  it.each([
    [3, '+3 pts'],
    [0, '0 pts'],
    [-4, '-4 pts'],
  ])('minigame balance %d reads %s', (n, shown) => {
    expect(minigameBalanceText(n)).toBe(shown);
  });

  it('an answer with missing or odd figures counts them as none', () => {
    // The numeric string converts, null becomes 0 and the empty date becomes null; toMatchObject
    // ignores the fields not listed.
    expect(userStatsOf({ totalPoints: '-2', crashPlays: null, lastCheckinDate: '' })).toMatchObject({ totalPoints: -2, crashPlays: 0, lastCheckinDate: null });
    expect(userStatsOf(null).totalCheckins).toBe(0);
  });

  it('names a profile by name, else e-mail, else the fallback; a reply without a count sent reports 0', () => {
    expect([profileLabel({ name: 'Ana', email: 'a@x' }), profileLabel({ name: '', email: 'a@x' }), profileLabel({})]).toEqual(['Ana', 'a@x', 'Sem nome']);
    expect(forcedPushMessage('daily_summary', 0)).toBe('Disparo forçado (daily_summary) executado! Notificações enviadas: 0');
  });
});
