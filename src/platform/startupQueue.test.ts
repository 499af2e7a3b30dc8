/*
 * Checks the fixed order of the start-up phases, first through phaseAfter alone and then through
 * the store that the dialogs' owners share. The store outlives a single test, so it is reset to
 * 'celebration' with forced mode off before each one. The walks then drive it by nextPhase, by a
 * forced start and abort, and by turns passed under a phase's name.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { passTurnFrom, phaseAfter, resetStartupQueue, useStartupQueue } from './startupQueue';

describe('start-up review queue', () => {
  beforeEach(resetStartupQueue);

  it.each([
    ['celebration', 'missed_habits'],
    ['missed_habits', 'score_updates'],
    ['score_updates', 'calibration'],
    ['calibration', 'pending_requests'],
    ['pending_requests', 'done'],
    ['done', 'done'],
    ['no_such_phase', 'done'],
  ])('after %s comes %s', (from, to) => {
    expect(phaseAfter(from)).toBe(to);
  });

  it('walks the phases in order without touching forced mode, and a forced run starts over', () => {
    const q = useStartupQueue.getState;
    expect(q().currentPhase).toBe('celebration');
    for (let i = 0; i < 5; i++) q().nextPhase();
    expect(q()).toMatchObject({ currentPhase: 'done', isForcedMode: false });
    q().startForcedQueue();
    expect(q()).toMatchObject({ currentPhase: 'celebration', isForcedMode: true });
    q().nextPhase();
    expect(q()).toMatchObject({ currentPhase: 'missed_habits', isForcedMode: true });
    // From 'missed_habits' four steps reach 'done'; the other two show that stepping past the end
    // stays there.
    for (let i = 0; i < 6; i++) q().nextPhase();
    // Forced mode outlives the run's end until the next abort.
    expect(q()).toMatchObject({ currentPhase: 'done', isForcedMode: true });
    q().abortQueue();
    expect(q()).toMatchObject({ currentPhase: 'done', isForcedMode: false });
  });

  it('passes the turn only from the phase that holds it', () => {
    const q = useStartupQueue.getState;
    passTurnFrom('score_updates');
    expect(q().currentPhase).toBe('celebration');
    passTurnFrom('celebration');
    // A second close of the same owner's dialog passes nothing more.
    passTurnFrom('celebration');
    expect(q().currentPhase).toBe('missed_habits');
    q().abortQueue();
    // Even the holder of 'done' moves nothing, since phaseAfter('done') is 'done'.
    passTurnFrom('done');
    expect(q().currentPhase).toBe('done');
  });
});
