/*
 * Checks how a lesson's minutes are counted, shown and paused, and when its reminders appear.
 * Tests store a record, move a fake clock, call the timer functions, then look at the record, the
 * stop button or the captured toast texts. The timer module keeps its pending tick and blinking
 * interval between tests, so the hooks restore a known start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factory needs it before ordinary constants exist; it is later emptied
 * in place, so the mock keeps pushing into the same array.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../shell/my-local-storage.ts', () => import('./local-storage.test-helper.ts'));
vi.mock('../base/ui.ts', () => ({
  ui: () => ({ toast: { create: (o: { text: string }) => ({ el: undefined, open: () => toasts.push(o.text) }) } }),
}));

import { readRecord, storeRecord, type LessonRecord } from './lesson-record.ts';
import {
  finePausaGuida, getMinutiTrascorsi, pausaGuida, reminderText, resetTimerForTests, startTimer, stopColour,
} from './lesson-timer.ts';

const T0 = new Date(2026, 2, 2, 8, 0, 0).getTime();
const running = (more: LessonRecord = {}): LessonRecord => ({
  idg: '108', valutazione: { durata: 60 }, started: true, guida_inizio: T0, durata_pausa: 0, guida_pausa: null, guida_inpausa: false, ...more,
});

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  toasts.length = 0;
  document.body.innerHTML = '<span id="span_btn_stop">0\'</span><a id="btn_stop"><i class="vg-icon vg-icon-stop"></i></a>';
});
afterEach(() => {
  // Runs while the fake clock is still installed, since the pending tick and blink handles belong
  // to it.
  resetTimerForTests();
  vi.useRealTimers();
});

describe('minutes and pauses', () => {
  // Only whole pause minutes are added: after 59 s, 30:59 shows 30 - 0 = 30; after 61 s, 31:01
  // shows 31 - 1 = 30.
  it.each([[59, 0, 30], [61, 1, 29]])('a pause of %i s adds %i minute(s) to the pause total', (seconds, added, shownAfter) => {
    storeRecord(running());
    vi.setSystemTime(T0 + 30 * 60000);
    pausaGuida();
    vi.advanceTimersByTime(seconds * 1000);
    finePausaGuida();
    expect(readRecord()).toMatchObject({ durata_pausa: added, guida_inpausa: false });
    // the clock went on by `seconds`; the minutes shown exclude the pause's whole minutes
    expect(document.getElementById('span_btn_stop')!.textContent).toBe(`${shownAfter + (seconds >= 60 ? 1 : 0)}'`);
  });

  it('fills a missing start time and pause total when minutes are first asked', () => {
    storeRecord({ idg: '1', valutazione: { durata: 60 } });
    expect(getMinutiTrascorsi()).toBe(0);
    expect(readRecord()).toMatchObject({ guida_inizio: T0, durata_pausa: 0 });
  });

  // The stop falls 47 min 30 s after the start, so 47 whole minutes less 2 of pause give 45. The
  // other two records count past guida_fine to the full 1440.
  it('a stopped lesson reopened the next day counts to its stop, a running one and an edited one to now', () => {
    const stop = T0 + 47 * 60000 + 30000;
    vi.setSystemTime(T0 + 24 * 3600000);
    storeRecord(running({ started: false, guida_fine: stop, durata_pausa: 2 }));
    expect(getMinutiTrascorsi()).toBe(45);
    storeRecord(running({ guida_fine: stop }));
    expect(getMinutiTrascorsi()).toBe(24 * 60);
    storeRecord(running({ started: false, guida_fine: stop, stato: 2 }));
    expect(getMinutiTrascorsi()).toBe(24 * 60);
  });

  it('during a pause the count stands still and the icon alternates every second on amber; no tick is pending', () => {
    storeRecord(running());
    startTimer();
    // Moves the date without firing timers, so the tick set by startTimer is still waiting when
    // the pause cancels it.
    vi.setSystemTime(T0 + 10 * 60000);
    pausaGuida();
    const icons = new Set<string>();
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      icons.add(document.querySelector('#btn_stop .vg-icon')!.className);
      expect(document.getElementById('span_btn_stop')!.textContent).toBe("10'");
    }
    expect(icons).toEqual(new Set(['vg-icon vg-icon-pause', 'vg-icon vg-icon-stop']));
    expect(document.getElementById('btn_stop')!.style.backgroundColor).toBe('#fbc02d');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('after a short pause exactly one tick a minute follows and each reminder comes once', () => {
    storeRecord(running());
    startTimer();
    vi.advanceTimersByTime(5 * 60000 + 10000);
    pausaGuida();
    vi.advanceTimersByTime(20000);
    finePausaGuida();
    // Ending the pause ticks at once at 5:30, so later ticks land on the half minute: 12:30 counts
    // as minute 12 and 30:30 as minute 30.
    vi.advanceTimersByTime(30 * 60000);
    expect(toasts).toEqual(['Mancano 48 minuti', 'Hai completato metà guida']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('the timer ends when the record is gone', () => {
    storeRecord(running());
    startTimer();
    localStorage.clear();
    vi.advanceTimersByTime(60000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('colour bands and reminders', () => {
  const bands = (d: number, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => stopColour(from + i, d));

  it('60-minute lesson: green 56 to 64, amber 65 to 70, dark again from 91; 35 still the darkest', () => {
    expect(bands(60, 56, 64).every((c) => c === '#558b2f')).toBe(true);
    // Green ends before d + 5, while amber still includes d + 10.
    expect([stopColour(55, 60), stopColour(65, 60), stopColour(70, 60), stopColour(71, 60)]).toEqual(['#ff9800', '#ffc107', '#ffc107', '#ff9800']);
    expect([stopColour(35, 60), stopColour(36, 60), stopColour(90, 60), stopColour(91, 60)]).toEqual(['#bf360c', '#d84315', '#d84315', '#bf360c']);
  });

  it.each([
    [60, [[12, 'Mancano 48 minuti'], [30, 'Hai completato metà guida']]],
    [45, [[9, 'Mancano 36 minuti']]],
  ] as const)('a %i-minute lesson reminds exactly at the listed minutes', (d, expected) => {
    // Runs into overtime too, where nothing may match. For 45 minutes half is 22.5, which no whole
    // minute hits, leaving 45 / 1.25 = 36 to go at minute 9.
    const got = Array.from({ length: 2 * d }, (_, m) => [m, reminderText(m, d)] as const).filter(([, t]) => t !== null);
    expect(got).toEqual(expected);
  });
});
