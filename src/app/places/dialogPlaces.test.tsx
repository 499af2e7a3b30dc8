// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';

/**
 * vi.mock factories are moved above the imports, so the object they share is made with vi.hoisted.
 * The mocked hook hands out this same object, and the tests change it in place.
 */
const cycle = vi.hoisted(() => ({ isFrozen: false, isCycleReady: true }));
vi.mock('@/features/week', () => ({
  useWeekCycle: () => cycle,
  WeekCelebrationHost: ({ story }: { story: ComponentType }) => <p>celebração com {story.name}</p>,
}));
// A named function, because the celebration mock prints story.name.
vi.mock('@/features/retrospective', () => ({ WeekStory: function WeekStory() {} }));
vi.mock('@/features/notifications', () => ({ NotificationWatchers: () => <p>vigias</p> }));
vi.mock('@/features/household', () => ({
  PendingLinkRequestDialog: ({ turn, pastWeekOpen }: { turn: { currentPhase: string }; pastWeekOpen: boolean }) => (
    <p>
      convite {turn.currentPhase} {String(pastWeekOpen)}
    </p>
  ),
}));
vi.mock('@/platform/startupQueue', () => ({ useStartupTurn: (phase: string) => ({ currentPhase: phase, nextPhase: () => {} }) }));

const { PendingLinkRequestDialog, WeekCelebrationHost } = await import('./dialogPlaces');

afterEach(cleanup);

describe('the start-up dialogs beside the home screen', () => {
  // Columns: cycle ready, week frozen, expected pastWeekOpen. Only both together count; a frozen
  // flag before the cycle is ready must not hold the invitation back.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('the invitation hears that a past week waits to be closed (cycle ready %s, frozen %s): %s', async (isCycleReady, isFrozen, held) => {
    Object.assign(cycle, { isCycleReady, isFrozen });
    render(<PendingLinkRequestDialog />);
    expect(await screen.findByText(`convite pending_requests ${held}`)).toBeTruthy();
  });

  it("mounts the celebration with the retrospective's week story, and the notification watchers", async () => {
    render(<WeekCelebrationHost />);
    // Waits for the lazy celebration. The watchers share its Suspense boundary, so they are on
    // screen by then and need no wait of their own.
    expect(await screen.findByText('celebração com WeekStory')).toBeTruthy();
    expect(screen.getByText('vigias')).toBeTruthy();
  });
});
