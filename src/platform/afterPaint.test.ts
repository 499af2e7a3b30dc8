import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, afterNoticePainted, holdForNotice, runAfterNotice } from './afterPaint';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function stubFrames(): FrameRequestCallback[] {
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  return frames;
}

describe('afterNextPaint', () => {
  it('runs once, in a task after the next frame, or after the fallback when no frame comes', () => {
    vi.useFakeTimers();
    const frames = stubFrames();
    const run = vi.fn();
    afterNextPaint(run);
    vi.advanceTimersByTime(50);
    expect(run).not.toHaveBeenCalled();
    frames[0](0);
    // Not inside the frame's callback: the paint comes first.
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(200);
    expect(run).toHaveBeenCalledTimes(1);

    const hidden = vi.fn();
    afterNextPaint(hidden, 100);
    vi.advanceTimersByTime(100);
    expect(hidden).toHaveBeenCalledTimes(1);
    frames[1](0);
    vi.advanceTimersByTime(0);
    expect(hidden).toHaveBeenCalledTimes(1);
  });
});

describe('afterNoticePainted', () => {
  it('waits for the frame after the task a toast library draws its toast in', () => {
    vi.useFakeTimers();
    const frames = stubFrames();
    const order: string[] = [];
    // A toast asked for just before: drawn in a zero timeout of its own.
    setTimeout(() => order.push('toast drawn'), 0);
    afterNoticePainted(() => order.push('after'));
    vi.advanceTimersByTime(0);
    expect(order).toEqual(['toast drawn']);
    // The frame is asked for only once the toast is in the page.
    expect(frames).toHaveLength(1);
    frames[0](0);
    vi.advanceTimersByTime(0);
    expect(order).toEqual(['toast drawn', 'after']);
  });
});

describe('holdForNotice', () => {
  it('runs work at once when nothing holds it, and in order after the last release when something does', () => {
    vi.useFakeTimers();
    const order: string[] = [];
    runAfterNotice(() => order.push('free'));
    expect(order).toEqual(['free']);

    const first = holdForNotice();
    const second = holdForNotice();
    runAfterNotice(() => order.push('a'));
    runAfterNotice(() => order.push('b'));
    first();
    first();
    expect(order).toEqual(['free']);
    second();
    expect(order).toEqual(['free', 'a', 'b']);
    runAfterNotice(() => order.push('c'));
    expect(order).toEqual(['free', 'a', 'b', 'c']);
  });

  it('ends by itself when its release never comes, and one failing piece of work does not stop the rest', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const order: string[] = [];
    const release = holdForNotice(1000);
    runAfterNotice(() => {
      throw new Error('falhou');
    });
    runAfterNotice(() => order.push('next'));
    vi.advanceTimersByTime(999);
    expect(order).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(order).toEqual(['next']);
    expect(console.error).toHaveBeenCalledTimes(1);
    // A late release does not end a hold taken since.
    const later = holdForNotice();
    release();
    runAfterNotice(() => order.push('held'));
    expect(order).toEqual(['next']);
    later();
    expect(order).toEqual(['next', 'held']);
  });
});
