// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { WeekStory } from './WeekStory';

/**
 * Hoisted so that the mock factories can use it: `deliveries` feeds the summary, while `weekly`
 * and `rate` record the arguments of each call.
 */
const retro = vi.hoisted(() => ({ deliveries: 0, weekly: [] as unknown[][], rate: [] as unknown[][] }));
vi.mock('./useRetrospective', () => ({
  useWeeklyRetrospective: (...args: unknown[]) => {
    retro.weekly.push(args);
    return { data: { collective: { deliveries: retro.deliveries } } };
  },
  useRetrospectiveCompletionRate: (...args: unknown[]) => {
    retro.rate.push(args);
    return { data: undefined };
  },
  useRetrospectiveHighlights: () => ({ data: undefined }),
}));
// Reduced to a button that exists only while open and closes on click, so these tests cover the
// open state and not the slides.
vi.mock('./LazyRetrospectiveStory', () => ({
  RetrospectiveStory: ({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) =>
    isOpen ? (
      <button type="button" onClick={onClose}>
        story
      </button>
    ) : null,
}));

// `deliveries` is not reset here, so each test sets it before rendering.
beforeEach(() => {
  retro.weekly = [];
  retro.rate = [];
});
afterEach(cleanup);

/**
 * Turns what the render prop receives into something visible: the label shows `available` and a
 * click calls `open`.
 */
function renderStory() {
  render(
    <WeekStory userId="u1" weekStart="2026-12-14">
      {({ available, open }) => (
        <button type="button" onClick={open}>
          {available ? 'com história' : 'sem história'}
        </button>
      )}
    </WeekStory>,
  );
}

describe('WeekStory', () => {
  it.each([
    [0, 'sem história'],
    [2, 'com história'],
  ])('with %i deliveries offers "%s", reading the closed week and the week holding noon of its Monday', (deliveries, offered) => {
    retro.deliveries = deliveries;
    renderStory();
    expect(screen.getByText(offered)).toBeTruthy();
    expect(retro.weekly).toContainEqual(['u1', '2026-12-14']);
    // Both getters read local time, so the 14th at 12 holds in any time zone; a date parsed as UTC
    // midnight would fall on the 13th west of Greenwich.
    const [user, kind, anchor] = retro.rate[0] as [string, string, Date];
    expect([user, kind, anchor.getDate(), anchor.getHours()]).toEqual(['u1', 'week', 14, 12]);
  });

  it('opens the story, which stays until it is closed', () => {
    retro.deliveries = 1;
    renderStory();
    // A string matches the whole text, so the 'com história' label is not mistaken for the story.
    expect(screen.queryByText('story')).toBeNull();
    fireEvent.click(screen.getByText('com história'));
    fireEvent.click(screen.getByText('story'));
    expect(screen.queryByText('story')).toBeNull();
  });
});
