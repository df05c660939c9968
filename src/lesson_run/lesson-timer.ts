// The lesson's minute count beside the stop button: its colour bands against
// the booked length, the two reminders, the pause with its blinking. All of
// its state is in the lesson record, so it carries on across restarts.
import { escapeHtml } from '../base/index.ts';
import { ui } from '../base/ui.ts';
import { isEditMode, readRecord, screenState, storeRecord, updateRecord, type LessonRecord } from './lesson-record.ts';

const MINUTE = 60000;
export const PAUSE_COLOUR = '#fbc02d';

/** Background of the stop button at minute m of a lesson booked for d minutes. */
export function stopColour(m: number, d: number): string {
  if (m <= d - 25) return '#bf360c';
  if (m <= d - 20) return '#d84315';
  if (m <= d - 15) return '#e64a19';
  if (m <= d - 10) return '#f57c00';
  if (m <= d - 5) return '#ff9800';
  if (m < d + 5) return '#558b2f';
  if (m <= d + 10) return '#ffc107';
  if (m <= d + 15) return '#ff9800';
  if (m <= d + 20) return '#f57c00';
  if (m <= d + 25) return '#e64a19';
  if (m <= d + 30) return '#d84315';
  return '#bf360c';
}

/** The reminder toast's text at minute m, or null. The comparisons are exact. */
export function reminderText(m: number, d: number): string | null {
  const r = d - m;
  if (r === d / 2) return 'Hai completato metà guida';
  if (r === d / 1.25) return `Mancano ${r} minuti`;
  return null;
}

/** the stop recorded in this run of the app: its lesson is still measured to the tap of CONFERMA */
let stopOfThisRun: number | null = null;

/** Records the stop of the lesson at `at` (epoch ms) as this run's. */
export function noteStop(at: number): void {
  stopOfThisRun = at;
}

/**
 * The moment a lesson's minutes are measured to: now, except for a lesson
 * stopped in an earlier run of the app (outside edit mode), which ends at its
 * stop.
 */
function measuredTo(rec: LessonRecord, now: number): number {
  if (!isEditMode(rec) && rec.started === false && typeof rec.guida_fine === 'number' && rec.guida_fine !== stopOfThisRun
    && typeof rec.guida_inizio === 'number' && rec.guida_fine >= rec.guida_inizio && rec.guida_fine < now) {
    return rec.guida_fine;
  }
  return now;
}

/** Minutes of the lesson so far, finished pauses excluded. Fills a missing start or pause total. */
export function getMinutiTrascorsi(): number {
  const rec = readRecord();
  if (!rec) return 0;
  const now = Date.now();
  if (typeof rec.guida_inizio !== 'number') {
    rec.guida_inizio = now;
    storeRecord(rec);
  }
  if (typeof rec.durata_pausa !== 'number') {
    rec.durata_pausa = 0;
    storeRecord(rec);
  }
  return Math.floor((measuredTo(rec, now) - rec.guida_inizio) / MINUTE) - rec.durata_pausa;
}

/** Minutes of the current pause. */
export function getMinutiPausa(): number {
  const rec = readRecord();
  const start = rec?.guida_pausa;
  return typeof start === 'number' ? Math.floor((Date.now() - start) / MINUTE) : 0;
}

let pendingTick: ReturnType<typeof setTimeout> | null = null;

function cancelTick(): void {
  if (pendingTick !== null) clearTimeout(pendingTick);
  pendingTick = null;
}

function scheduleTick(): void {
  cancelTick();
  pendingTick = setTimeout(manageTimerGuida, MINUTE);
}

const el = (id: string) => document.getElementById(id);

function showMinutes(m: number, iconName: 'stop' | 'pause'): void {
  const span = el('span_btn_stop');
  if (span) span.textContent = `${m}'`;
  const i = el('btn_stop')?.querySelector('.vg-icon');
  if (i) i.className = `vg-icon vg-icon-${iconName}`;
}

function setStopBackground(colour: string): void {
  const b = el('btn_stop');
  if (b) b.style.backgroundColor = colour;
}

function redToast(text: string): void {
  ui().toast.create({ text: escapeHtml(text), closeTimeout: 10000, cssClass: 'vg-toast-red', destroyOnClose: true }).open();
}

/** One tick of the minute timer; schedules the next. */
export function manageTimerGuida(): void {
  pendingTick = null;
  if (!readRecord()) return;
  const m = getMinutiTrascorsi();
  const rec = readRecord();
  if (!rec) return;
  const d = Number(rec.valutazione?.durata);
  if (rec.guida_inpausa === undefined) {
    rec.guida_inpausa = false;
    storeRecord(rec);
  }
  if (rec.guida_inpausa) return;
  showMinutes(m, 'stop');
  screenState.coloreStop = stopColour(m, d);
  setStopBackground(screenState.coloreStop);
  const reminder = reminderText(m, d);
  if (reminder) redToast(reminder);
  scheduleTick();
}

/** Starts the minute timer now (the start announcement's answer). */
export function startTimer(): void {
  cancelTick();
  manageTimerGuida();
}

/** The pause's one-second blinking: the count stands still, the icon alternates. */
export function startBlinking(): void {
  stopBlinking();
  setStopBackground(PAUSE_COLOUR);
  screenState.pauseTimer = setInterval(() => {
    if (!readRecord()) {
      stopBlinking();
      return;
    }
    const p = getMinutiTrascorsi() - getMinutiPausa();
    showMinutes(p, new Date().getSeconds() % 2 === 0 ? 'pause' : 'stop');
  }, 1000);
}

export function stopBlinking(): void {
  if (screenState.pauseTimer) clearInterval(screenState.pauseTimer);
  screenState.pauseTimer = 0;
}

export function pausaGuida(): void {
  const m = getMinutiTrascorsi();
  updateRecord((rec) => {
    rec.guida_pausa = Date.now();
    rec.guida_inpausa = true;
  });
  cancelTick();
  showMinutes(m, 'stop');
  startBlinking();
}

export function finePausaGuida(): void {
  const add = getMinutiPausa();
  updateRecord((rec) => {
    rec.durata_pausa = (typeof rec.durata_pausa === 'number' ? rec.durata_pausa : 0) + add;
    rec.guida_inpausa = false;
  });
  stopBlinking();
  setStopBackground(screenState.coloreStop);
  startTimer();
}

/** Unit tests: no tick or blink pending, no stop of this run (as after a restart). */
export function resetTimerForTests(): void {
  cancelTick();
  stopOfThisRun = null;
  stopBlinking();
  screenState.coloreStop = '#bf360c';
}
