import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useNotificationStore } from '@/platform/notificationStore';
import { scoreFeedbackText, showScoreFeedback } from './scoreFeedback';
import { soundFeedback } from './sounds/soundFeedback';

const toast = vi.hoisted(() => vi.fn());
vi.mock('sonner', () => ({ toast }));

beforeEach(() => {
  toast.mockClear();
  useNotificationStore.getState().clearNotifications();
  vi.restoreAllMocks();
});

describe('showScoreFeedback', () => {
  it.each([
    // points, text, sound, vibration, colour
    [2, '🎯 +2 pts', 'playPositiveScore', 40, 'var(--accent)'],
    [1.5, '🎯 +1.5 pts', 'playPositiveScore', 40, 'var(--accent)'],
    [-1.5, '⚠️ -1.5 pts', 'playNegativeScore', 20, 'var(--destructive)'],
    [0, '⚠️ 0 pts', null, null, 'var(--destructive)'],
  ] as const)('%d points', (points, text, sound, vibration, background) => {
    const positive = vi.spyOn(soundFeedback, 'playPositiveScore').mockImplementation(() => {});
    const negative = vi.spyOn(soundFeedback, 'playNegativeScore').mockImplementation(() => {});
    const vibrate = vi.spyOn(soundFeedback, 'vibrate').mockImplementation(() => {});

    vi.useFakeTimers();
    try {
      showScoreFeedback(points, 'Lavar a louça');
      // The notice first; the tone and the vibration after its frame.
      expect(toast).toHaveBeenCalledTimes(1);
      expect([positive, negative, vibrate].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
    }

    expect(positive).toHaveBeenCalledTimes(sound === 'playPositiveScore' ? 1 : 0);
    expect(negative).toHaveBeenCalledTimes(sound === 'playNegativeScore' ? 1 : 0);
    expect(vibrate.mock.calls).toEqual(vibration === null ? [] : [[vibration]]);
    expect(toast).toHaveBeenCalledWith(text, expect.objectContaining({ description: 'Lavar a louça', duration: 3000 }));
    expect(toast.mock.calls[0][1].style.background).toBe(background);
    const [entry] = useNotificationStore.getState().notifications;
    expect(entry).toMatchObject({ type: 'score', title: text, description: 'Lavar a louça', points, read: false });
  });

  it('writes a summed value without float noise', () => {
    expect(scoreFeedbackText(0.1 + 0.2)).toBe('🎯 +0.3 pts');
    expect(scoreFeedbackText(-0.1 - 0.2)).toBe('⚠️ -0.3 pts');
  });
});
