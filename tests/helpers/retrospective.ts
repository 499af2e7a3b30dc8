import type { RetroCollective } from '../../src/features/retrospective/retroRules';

/** A period's household figures with nothing done, but for `over`. */
export const retroCollective = (over: Partial<RetroCollective> = {}): RetroCollective => ({
  points: 0,
  deliveries: 0,
  habitsCompleted: 0,
  goalsCompleted: 0,
  checkpointsCompleted: 0,
  goalTitles: [],
  checkpointTitles: [],
  rewardsRedeemed: 0,
  topReward: null,
  pointsSpentOnRewards: 0,
  gamesPlayed: 0,
  gamesWon: 0,
  acceleratorPlayed: 0,
  acceleratorWon: 0,
  roulettePlayed: 0,
  rouletteWon: 0,
  pointsSpentOnGames: 0,
  pointsWonOnGames: 0,
  recoveryCount: 0,
  pointsRecovered: 0,
  topRecoveryActivity: null,
  ...over,
});
