// The draws of the two chance games: the crash point of a crash round and the prize of a roulette spin, both shaped
// by the player's streak in that game (+n: n wins in a row, −n: n losses in a row). Pure and synchronous: the held
// buckets, slices and odds come from the global rules record, the random source is injected so tests can script it.

import {
  getCrashBuckets,
  getOddsConfig,
  getRouletteSlices,
  type CrashBucket,
  type CrashBuckets,
  type OddsConfig,
  type RouletteSlice,
} from './systemSettings';

/** A random source answering numbers in [0, 1). */
export type Random = () => number;

const CRASH_ORDER = ['crash', 'short', 'medium', 'long', 'high'] as const;
type CrashKey = (typeof CRASH_ORDER)[number];

/** A stored value that is missing or not a number counts as 0 (a bucket without a chance is never drawn). */
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function bucketOf(buckets: CrashBuckets, key: CrashKey): CrashBucket {
  const b = buckets[key];
  return { chance: num(b?.chance), min: num(b?.min), max: num(b?.max) };
}

/** Each bucket's chance after the streak's pity or house edge (full precision). */
export function crashChances(
  buckets: CrashBuckets,
  odds: Pick<OddsConfig, 'accelerometer'>,
  streak: number,
): Record<CrashKey, number> {
  const c = Object.fromEntries(CRASH_ORDER.map((k) => [k, bucketOf(buckets, k).chance])) as Record<CrashKey, number>;
  const n = Math.abs(Math.trunc(streak));
  const acc = odds.accelerometer ?? ({} as OddsConfig['accelerometer']);
  if (streak <= -1) {
    const crash = c.crash * (1 - num(acc.pity_crash_reduction_pct) / 100) ** n;
    const short = c.short * (1 - num(acc.pity_short_reduction_pct) / 100) ** n;
    const freed = c.crash - crash + (c.short - short);
    c.crash = crash;
    c.short = short;
    const h = c.medium + c.long + c.high;
    if (h > 0) {
      const [m, l, hi] = [c.medium, c.long, c.high];
      c.medium += freed * (m / h);
      c.long += freed * (l / h);
      c.high += freed * (hi / h);
    } else {
      c.medium += freed;
    }
  } else if (streak >= 1) {
    const crash = Math.min(100, c.crash * (1 + num(acc.house_edge_increase_pct) / 100) ** n);
    let remaining = crash - c.crash;
    c.crash = crash;
    for (const k of ['high', 'long', 'medium', 'short'] as const) {
      if (remaining <= 0) break;
      const give = Math.min(c[k], remaining);
      c[k] -= give;
      remaining -= give;
    }
  }
  return c;
}

export function drawCrashMultiplierFrom(
  buckets: CrashBuckets,
  odds: Pick<OddsConfig, 'accelerometer'>,
  streak: number,
  random: Random,
): number {
  const r = random() * 100;
  const chances = crashChances(structuredClone(buckets), structuredClone(odds), streak);
  let sum = 0;
  for (const k of ['crash', 'short', 'medium', 'long'] as const) {
    sum += chances[k];
    if (sum > r) {
      const b = bucketOf(buckets, k);
      return k === 'crash' ? b.min : b.min + random() * (b.max - b.min);
    }
  }
  const high = bucketOf(buckets, 'high');
  return high.min + random() * (high.max - high.min);
}

/** The crash point of a new round from the held buckets and odds; not rounded. */
export function drawCrashMultiplier(streak = 0, random: Random = Math.random): number {
  return drawCrashMultiplierFrom(getCrashBuckets(), getOddsConfig(), streak, random);
}

// ---- roulette ---------------------------------------------------------------------------------------------------

export type RoulettePrize =
  | { type: 'real_reward'; label: string; value: string }
  | { type: 'system_item'; label: string; value: string }
  | { type: 'cash_voucher'; label: string; value: number }
  | { type: 'ticket'; label: string; value: number }
  | { type: 'loss'; label: string; value?: undefined };

export interface RewardChoice {
  id: string;
  title: string;
}

export const LOSS_LABEL = 'Não foi dessa vez';
export const SYSTEM_ITEMS = ['system_vale_preguica', 'system_vale_descanso', 'system_escudo_sequencia'] as const;
const ITEM_LABELS: Record<string, string> = {
  system_vale_preguica: 'Salva-Vidas',
  system_vale_descanso: 'Dia Neutro',
  system_escudo_sequencia: 'Escudo de Seq.',
};
const DRAIN_ORDER = ['real_reward', 'cash_voucher', 'system_item', 'ticket'];

/** Each slice's share after the streak's pity or house edge, in wheel order (full precision). */
export function rouletteShares(slices: readonly RouletteSlice[], odds: Pick<OddsConfig, 'roulette'>, streak: number): number[] {
  const pct = slices.map((s) => num(s.pct));
  const isLoss = slices.map((s) => s.type === 'loss');
  const n = Math.abs(Math.trunc(streak));
  const rou = odds.roulette ?? ({} as OddsConfig['roulette']);
  if (streak <= -1) {
    const f = (1 - num(rou.pity_reduction_pct) / 100) ** n;
    let freed = 0;
    pct.forEach((p, i) => {
      if (isLoss[i]) {
        pct[i] = p * f;
        freed += p - pct[i]!;
      }
    });
    const others = pct.map((_, i) => i).filter((i) => !isLoss[i]);
    const h = others.reduce((s, i) => s + pct[i]!, 0);
    if (h > 0) {
      const before = others.map((i) => pct[i]!);
      others.forEach((i, j) => (pct[i] = before[j]! + freed * (before[j]! / h)));
    } else if (others.length > 0) {
      pct[others[0]!]! += freed;
    }
  } else if (streak >= 1) {
    const add = n * num(rou.house_edge_increase_pct);
    const losses = pct.map((_, i) => i).filter((i) => isLoss[i]);
    const L = losses.reduce((s, i) => s + pct[i]!, 0);
    if (L > 0) {
      const before = losses.map((i) => pct[i]!);
      losses.forEach((i, j) => (pct[i] = before[j]! + add * (before[j]! / L)));
    } else if (losses.length > 0) {
      pct[losses[0]!]! += add;
    }
    const rank = (t: string) => {
      const k = DRAIN_ORDER.indexOf(t);
      return k === -1 ? DRAIN_ORDER.length : k;
    };
    const drain = pct
      .map((_, i) => i)
      .filter((i) => !isLoss[i])
      .sort((a, b) => rank(String(slices[a]!.type)) - rank(String(slices[b]!.type)) || a - b);
    let remaining = add;
    for (const i of drain) {
      if (remaining <= 0) break;
      const give = Math.min(pct[i]!, remaining);
      pct[i]! -= give;
      remaining -= give;
    }
  }
  return pct;
}

function prizeOf(slice: RouletteSlice, rewards: readonly RewardChoice[], random: Random): RoulettePrize {
  const name = typeof slice.name === 'string' && slice.name !== '' ? slice.name : undefined;
  switch (slice.type) {
    case 'real_reward': {
      if (rewards.length === 0) return { type: 'ticket', label: 'Giro Extra! (Sem recompensas cadastradas)', value: 1 };
      const reward = rewards[Math.min(rewards.length - 1, Math.floor(random() * rewards.length))]!;
      return { type: 'real_reward', label: `Recompensa: ${reward.title}`, value: reward.id };
    }
    case 'system_item': {
      const wanted = slice.metadata?.item_id || 'random';
      const item = wanted === 'random' ? SYSTEM_ITEMS[Math.min(2, Math.floor(random() * 3))]! : wanted;
      const label = name ?? (wanted === 'random' ? 'Benefício Surpresa' : (ITEM_LABELS[item] ?? 'Benefício do Sistema'));
      return { type: 'system_item', label, value: item };
    }
    case 'cash_voucher':
      return { type: 'cash_voucher', label: name ?? 'Vale de Pontos', value: num(slice.bonus) };
    case 'ticket':
      return { type: 'ticket', label: name ?? 'Giro Extra! (+1 Ticket)', value: 1 };
    default:
      return { type: 'loss', label: name ?? LOSS_LABEL };
  }
}

export function drawRoulettePrizeFrom(
  slices: readonly RouletteSlice[],
  odds: Pick<OddsConfig, 'roulette'>,
  rewards: readonly RewardChoice[],
  streak: number,
  random: Random,
): RoulettePrize {
  const r = random() * 100;
  const copy = structuredClone([...slices]);
  const shares = rouletteShares(copy, structuredClone(odds), streak);
  let sum = 0;
  for (let i = 0; i < copy.length; i++) {
    sum += shares[i]!;
    if (sum > r) return prizeOf(copy[i]!, rewards, random);
  }
  return { type: 'loss', label: LOSS_LABEL };
}

/** The prize of a spin from the held slices and odds; rewards are the player's own custom rewards. */
export function drawRoulettePrize(
  rewards: readonly RewardChoice[],
  streak = 0,
  random: Random = Math.random,
): RoulettePrize {
  return drawRoulettePrizeFrom(getRouletteSlices(), getOddsConfig(), rewards, streak, random);
}
