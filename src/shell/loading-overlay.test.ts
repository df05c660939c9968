/*
 * Runs the overlay against a bare `#loading` element under fake timers, so the delays pass only
 * when a test advances the clock. Each test reads the inline styles the fades leave behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingOverlay } from './loading-overlay.ts';

const el = () => document.querySelector<HTMLElement>('#loading')!;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div class="page"><div id="loading" style="display: none;">ATTENDERE...</div></div>';
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('loading overlay', () => {
  it('fades in over 600 ms and is faded out by the first of its three timers', () => {
    loadingOverlay.start();
    expect(el().style.display).toBe('block');
    expect(el().style.opacity).toBe('1');
    expect(el().style.transition).toBe('opacity 600ms');
    vi.advanceTimersByTime(4999);
    expect(loadingOverlay.visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el().style.opacity).toBe('0');
    vi.advanceTimersByTime(600);
    expect(el().style.display).toBe('none');
  });

  it('two starts 4000 ms apart: the first start\'s timer hides the second one 1000 ms after it', () => {
    loadingOverlay.start();
    vi.advanceTimersByTime(4000);
    loadingOverlay.start();
    vi.advanceTimersByTime(999);
    expect(loadingOverlay.visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(loadingOverlay.visible()).toBe(false);
  });

  it('"loadingComplete" fades out at once and stops none of the timers; a start during a fade-out wins', () => {
    loadingOverlay.start();
    loadingOverlay.complete();
    expect(loadingOverlay.visible()).toBe(false);
    vi.advanceTimersByTime(300);
    loadingOverlay.start();
    vi.advanceTimersByTime(600);
    expect(el().style.display).toBe('block');
    // Two starts armed three timers each. The hide timer that `complete` set for 600 ms is gone,
    // because the start at 300 ms cleared it.
    expect(vi.getTimerCount()).toBe(6);
    vi.advanceTimersByTime(15000);
    // The 5000 ms timer sets a hide for 5600 and the one at 5300 moves it to 5900. Later fade-outs
    // find the element hidden and return.
    expect(el().style.display).toBe('none');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing without the website page', () => {
    document.body.innerHTML = '';
    // `start` arms its timers even without an element, so the clock must also run past 15 s.
    expect(() => { loadingOverlay.start(); loadingOverlay.complete(); vi.advanceTimersByTime(20000); }).not.toThrow();
  });
});
