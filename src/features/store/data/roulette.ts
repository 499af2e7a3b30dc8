// The roulette's writes: a round's prize is applied in one database call (its inventory unit, bonus ticket or
// voucher and its ledger row together, once per round), and rounds a reload left open are applied on the next visit.
import type { BackendClient } from '@/platform/backendTypes';
import { loadOpenRounds } from './games';

export interface RouletteAward {
  roundId: string;
  /** True when an earlier call had already applied the round (nothing was written now). */
  alreadySettled: boolean;
  type: string;
  label: string;
  voucherPoints: number | null;
  bonusTickets: number | null;
}

export type AwardResult = { ok: true; award: RouletteAward } | { ok: false; reason: string };

function toAward(data: Record<string, unknown>): RouletteAward {
  return {
    roundId: String(data.round_id ?? ''),
    alreadySettled: data.already_settled === true,
    type: String(data.type ?? ''),
    label: String(data.label ?? ''),
    voucherPoints: typeof data.voucher_points === 'number' ? data.voucher_points : null,
    bonusTickets: typeof data.bonus_tickets === 'number' ? data.bonus_tickets : null,
  };
}

/** Applies the prize kept in the round; a refusal answers the database's reason, an unreachable backend "failed". */
export async function awardRoulettePrize(client: BackendClient, roundId: string): Promise<AwardResult> {
  try {
    const { data, error } = await client.rpc('award_roulette_prize', { p_round: roundId });
    if (error) return { ok: false, reason: error.message || 'failed' };
    if (!data || typeof data !== 'object') return { ok: false, reason: 'failed' };
    return { ok: true, award: toAward(data as Record<string, unknown>) };
  } catch (e) {
    console.error('[roleta] award failed:', e);
    return { ok: false, reason: 'failed' };
  }
}

/**
 * The person's roulette rounds still open (a reload during the spin), each applied now. Answers the awards that
 * were written; a round the database refuses stays open and is only logged.
 */
export async function settleOpenRouletteRounds(client: BackendClient, userId: string): Promise<RouletteAward[]> {
  if (!userId) return [];
  let open: { id: string }[];
  try {
    open = await loadOpenRounds(client, userId, 'roulette');
  } catch (e) {
    console.error('[roleta] open rounds read failed:', e);
    return [];
  }
  const awards: RouletteAward[] = [];
  for (const row of open) {
    const r = await awardRoulettePrize(client, row.id);
    if (r.ok) {
      if (!r.award.alreadySettled) awards.push(r.award);
    } else {
      console.error('[roleta] open round not applied:', row.id, r.reason);
    }
  }
  return awards;
}
