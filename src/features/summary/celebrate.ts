// The claim and check-in celebration: confetti, the reward tones and the celebration vibration (all loaded on demand).
export function celebrate(withConfetti = true): void {
  if (withConfetti) burstConfetti();
  void import('@/features/points/sounds')
    .then(({ soundFeedback }) => {
      soundFeedback.playReward();
      soundFeedback.vibrateCelebration();
    })
    .catch((e) => console.error('[som] indisponível:', e));
}

export function burstConfetti(): void {
  void import('canvas-confetti')
    .then(({ default: confetti }) => confetti({ particleCount: 100, spread: 70, origin: { y: 0.6 } }))
    .catch(() => {});
}
