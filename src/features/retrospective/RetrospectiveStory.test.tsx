// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { RetrospectiveSummary } from './retroRules';
import { retroCollective } from '../../../tests/helpers/retrospective';

/**
 * The mock factory below is hoisted above the imports, so the spies it returns must be created in
 * a hoisted block too.
 */
const ambient = vi.hoisted(() => ({ startStoryAmbient: vi.fn(), stopStoryAmbient: vi.fn() }));
vi.mock('@/features/points', () => ({ soundFeedback: ambient }));

const { RetrospectiveStory, AMBIENT_MUTED_KEY } = await import('./RetrospectiveStory');

// A user alone with an empty week: three slides (opening, points, summary).
const retro: RetrospectiveSummary = {
  periodLabel: 'Semana de 11/05 a 17/05',
  collective: retroCollective(),
  byMember: [],
  hasFamily: false,
  myMissions: null,
};

// A hand-driven clock and frame callback.
let now = 0;
/**
 * Callbacks waiting for the next frame, keyed by the id that cancelAnimationFrame needs to drop
 * them.
 */
let frames = new Map<number, FrameRequestCallback>();
let nextFrame = 1;
let reduced = false;
/**
 * Moves the clock in steps of at most `step` ms and runs one frame per step, so 250 ms becomes
 * frames at 100, 200 and 250.
 */
function advance(ms: number, step = 100) {
  for (let t = 0; t < ms; t += step) {
    now += Math.min(step, ms - t);
    const due = [...frames.values()];
    // The map is replaced before the callbacks run, so a frame requested by one of them waits for
    // the next step instead of running again at the same time.
    frames = new Map();
    // act flushes state and effects before the next step; when a slide ends, the next slide's
    // timer therefore starts at the current `now`.
    act(() => due.forEach((cb) => cb(now)));
  }
}

beforeEach(() => {
  now = 0;
  frames = new Map();
  reduced = false;
  localStorage.clear();
  ambient.startStoryAmbient.mockClear();
  ambient.stopStoryAmbient.mockClear();
  // The component takes its start from performance.now and its elapsed time from the frame's
  // timestamp, so both must come from the same `now`.
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    const id = nextFrame++;
    frames.set(id, cb);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  // `reduced` is read when the query is made, which the component does once on mount, so a test
  // must set it before calling show().
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduced && q.includes('reduce'), media: q, addEventListener() {}, removeEventListener() {} }));
});
afterEach(() => {
  // Unmounting comes first, while the stubbed cancelAnimationFrame that the timer's cleanup calls
  // is still in place.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const count = () => screen.getByTestId('story-count').textContent;
const bars = () => screen.getAllByTestId('story-bar').map((b) => (b as HTMLElement).style.width);

/**
 * `props` is spread last, so a test can override any default, as the one with `retro: null` does.
 */
function show(props: Partial<Parameters<typeof RetrospectiveStory>[0]> = {}) {
  const onClose = vi.fn();
  const view = render(<RetrospectiveStory isOpen onClose={onClose} retro={retro} rate={null} highlights={null} {...props} />);
  return { onClose, view };
}

describe('story timing', () => {
  it('moves on every 4500 ms and stops on the last slide with its bar empty', () => {
    show();
    expect(count()).toBe('1 / 3');
    advance(4400);
    expect(count()).toBe('1 / 3');
    expect(parseFloat(bars()[0])).toBeGreaterThan(90);
    // The slide ends at 4500 ms and the second one starts its own count there, so at 4600 it has
    // already used 100 ms.
    advance(200);
    expect(count()).toBe('2 / 3');
    expect(bars()[0]).toBe('100%');
    advance(4500);
    expect(count()).toBe('3 / 3');
    advance(20_000);
    expect(count()).toBe('3 / 3');
    expect(bars()).toEqual(['100%', '100%', '0%']);
  });

  it('a pause keeps the time spent on the slide; a move by hand starts the next one from zero', () => {
    show();
    advance(3000);
    fireEvent.click(screen.getByRole('button', { name: 'Pausar avanço automático' }));
    advance(10_000);
    expect(count()).toBe('1 / 3');
    fireEvent.click(screen.getByRole('button', { name: 'Retomar avanço automático' }));
    // 3000 ms before the pause plus 1400 after it makes 4400, just short of the change; the 10
    // seconds spent paused count for nothing.
    advance(1400);
    expect(count()).toBe('1 / 3');
    advance(200);
    expect(count()).toBe('2 / 3');
    advance(2000);
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(count()).toBe('1 / 3');
    // Had the 2100 ms spent on the second slide been carried over, the first would have ended
    // after another 2400.
    advance(4400);
    expect(count()).toBe('1 / 3');
  });

  it('with reduced motion asked for, stays on each slide until moved', () => {
    reduced = true;
    show();
    advance(20_000);
    expect(count()).toBe('1 / 3');
    expect(bars()[0]).toBe('0%');
    fireEvent.click(screen.getByRole('button', { name: 'Próximo slide' }));
    expect(count()).toBe('2 / 3');
  });
});

describe('story controls', () => {
  it('arrow keys move within the first and last slide, Escape closes, each opening starts over', () => {
    const { onClose, view } = show();
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(count()).toBe('1 / 3');
    // Five presses on three slides run past the end, which checks that the index is held at the
    // last one.
    for (let i = 0; i < 5; i++) fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(count()).toBe('3 / 3');
    expect(screen.queryByRole('button', { name: 'Avançar' })).toBeNull();
    // Escape is handled by the dialog and not by the component's window listener, so it is sent
    // from the focused element.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The component stays mounted while closed and keeps its index, so the return to the first
    // slide comes from the reopening itself.
    view.rerender(<RetrospectiveStory isOpen={false} onClose={onClose} retro={retro} rate={null} highlights={null} />);
    view.rerender(<RetrospectiveStory isOpen onClose={onClose} retro={retro} rate={null} highlights={null} />);
    expect(count()).toBe('1 / 3');
  });

  it('plays the melody while open, and a muted story stays muted after closing and on a new page', () => {
    const { view, onClose } = show();
    expect(ambient.startStoryAmbient).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Silenciar som' }));
    expect(ambient.stopStoryAmbient).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(AMBIENT_MUTED_KEY)).toBe('true');
    view.rerender(<RetrospectiveStory isOpen={false} onClose={onClose} retro={retro} rate={null} highlights={null} />);
    view.rerender(<RetrospectiveStory isOpen onClose={onClose} retro={retro} rate={null} highlights={null} />);
    expect(screen.getByRole('button', { name: 'Ativar som' })).toBeTruthy();
    // Unmounting throws away the component's state, so the next mount can only learn of the mute
    // from localStorage.
    view.unmount();
    show();
    expect(screen.getByRole('button', { name: 'Ativar som' })).toBeTruthy();
    expect(ambient.startStoryAmbient).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Ativar som' }));
    expect(localStorage.getItem(AMBIENT_MUTED_KEY)).toBe('false');
    expect(ambient.startStoryAmbient).toHaveBeenCalledTimes(2);
  });

  it('shows nothing without a summary', () => {
    show({ retro: null });
    expect(screen.queryByTestId('story-slide')).toBeNull();
    expect(ambient.startStoryAmbient).not.toHaveBeenCalled();
  });
});
