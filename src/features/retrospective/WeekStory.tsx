// The closed week's story that the week-close celebration offers: its summary, and the rate and highlights of the
// week holding noon of its Monday. There is a story to see when the week had deliveries.
import { useMemo, useState } from 'react';
import type { CelebrationStoryProps } from '@/features/week';
import { dayKeyToNoon } from '@/rules/dayKey';
import { RetrospectiveStory } from './LazyRetrospectiveStory';
import { useRetrospectiveCompletionRate, useRetrospectiveHighlights, useWeeklyRetrospective } from './useRetrospective';

export function WeekStory({ userId, weekStart, children }: CelebrationStoryProps) {
  const anchor = useMemo(() => dayKeyToNoon(weekStart), [weekStart]);
  const retro = useWeeklyRetrospective(userId, weekStart);
  const rate = useRetrospectiveCompletionRate(userId, 'week', anchor);
  const highlights = useRetrospectiveHighlights(userId, 'week', anchor);
  const [storyOpen, setStoryOpen] = useState(false);
  const available = (retro.data?.collective.deliveries ?? 0) > 0;

  return (
    <>
      {children({ available, open: () => setStoryOpen(true) })}
      {/* Outside the dialog's window: the story stays open after the dialog has closed. */}
      <RetrospectiveStory isOpen={storyOpen} onClose={() => setStoryOpen(false)} retro={retro.data} rate={rate.data} highlights={highlights.data} />
    </>
  );
}
