// The "Jogos" sub-tab: the crash game and the roulette with their tickets. Its place in the Loja shell; the games
// replace this file's body and keep its inputs.
import { EmptyState } from '@/ui/EmptyState';
import type { RewardRow } from './storeRules';

export interface GamesPanelProps {
  /** Every reward the person may see, highest minimum percentage first (the roulette's real prizes). */
  userRewards: RewardRow[];
  /** The spendable balance, 0 until it is loaded. */
  currentBalance: number;
  onPointsChanged: () => void;
}

export function GamesPanel(_props: GamesPanelProps) {
  return <EmptyState title="Jogos">O Acelerômetro e a Roleta aparecerão aqui.</EmptyState>;
}
