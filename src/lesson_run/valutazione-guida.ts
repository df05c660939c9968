// Evaluation screen of the lesson in progress: entry and controls, the
// evaluation sheet's first load, the start with its announcement to the server,
// the stop, the error dialog, and the resume of a lesson after a restart.
import { errorMessage, escapeHtml, isRecord } from '../base/index.ts';
import { navigate, onTap, openTextDialog, ui } from '../base/ui.ts';
import { app_shell } from '../shell/app-shell.ts';
import { ctx } from '../shell/context.ts';
import { fbase } from '../shell/fbase.ts';
import { callCloud, looseEmpty, parseAnswer, serverKey, statusErrorText, txt } from '../screens/index.ts';
import {
  isEditMode, readRecord, removeRecord, screenGlobals, screenState, storeRecord, updateRecord, type LessonRecord,
} from './lesson-record.ts';
import {
  finePausaGuida, getMinutiPausa, getMinutiTrascorsi, manageTimerGuida, noteStop, pausaGuida, startBlinking, startTimer, stopBlinking,
} from './lesson-timer.ts';
import { clearGuidaReport, mapGpsConfig, savePosition, serviceLocation, setGuidaReport } from './service-location.ts';
import { segnalaErrore } from './error-sheet.ts';
import { inviaReportInAttesa } from './report-outbox.ts';

export const SHEET_PATH = 'modules/guide/gui_ajax_get_json_valutazione_guida.php';
export const START_PATH = 'modules/istruttori/ist_ajax_guide_avvia.php';
export const SHEET_ERROR_OPENING = "Si è verificato il seguente errore durante l'apertura della scheda: ";
/** `rientrato` falls back this long after each drawing of the sheet */
const REENTRY_MS = 2000;

/**
 * What the evaluation sheet's own part of the screen supplies: drawing the
 * sheet from the record (which ends by calling `avviaGuida`), and the
 * end-of-lesson summary. Until it is registered the screen draws no marks and
 * a stopped lesson shows no summary.
 */
export interface LessonSheetParts {
  caricaDati(valutazione: Record<string, unknown>): void | Promise<void>;
  salvaGuida(): void | Promise<void>;
}

const sheetParts: LessonSheetParts = {
  caricaDati: () => valutazioneGuida.avviaGuida(),
  salvaGuida: () => console.log('[valutazioneGuida] the lesson is stopped; no summary is registered'),
};

export function registerLessonSheet(parts: LessonSheetParts): void {
  Object.assign(sheetParts, parts);
}

const byId = (id: string) => document.getElementById(id);
const hide = (...ids: string[]) => { for (const id of ids) byId(id)?.classList.add('display-none'); };
const show = (...ids: string[]) => { for (const id of ids) byId(id)?.classList.remove('display-none'); };

let reentryTimer: ReturnType<typeof setTimeout> | null = null;

/** The load from an event: a failure is logged, the screen stays as it is. */
function loadSafely(): void {
  valutazioneGuida.loadData().catch((e: unknown) => console.error(`[valutazioneGuida] load: ${errorMessage(e)}`));
}

/** Draws the sheet (the start runs inside); `rientrato` goes back to false a little later. */
async function caricaDati(valutazione: Record<string, unknown>): Promise<void> {
  try {
    await sheetParts.caricaDati(valutazione);
  } finally {
    if (reentryTimer) clearTimeout(reentryTimer);
    reentryTimer = setTimeout(() => { screenGlobals.rientrato = false; }, REENTRY_MS);
  }
}

function restoreContext(rec: LessonRecord): void {
  if (rec.id_autoscuola !== undefined) ctx.id_autoscuola = Number(rec.id_autoscuola);
  if (rec.id_istruttore !== undefined) ctx.id_utente = Number(rec.id_istruttore);
  for (const key of ['env', 'dominio_storage', 'dominio', 'dominio_ws'] as const) {
    if (typeof rec[key] === 'string') app_shell[key] = rec[key];
  }
  fbase.init();
}

function editModeControls(): void {
  hide('btn_error', 'span_btn_stop', 'btn_pausa');
  const stop = byId('btn_stop');
  if (!stop) return;
  stop.parentElement?.append(stop);
  stop.classList.add('vg-confirm');
  stop.replaceChildren(Object.assign(document.createElement('i'), { className: 'vg-icon vg-icon-save' }), ' CONFERMA');
}

/** The announcement to the server; on 200 the minute timer starts. */
async function announceStart(rec: LessonRecord): Promise<void> {
  const form: [string, unknown][] = [['ida', rec.id_autoscuola], ['idg', rec.idg], ['idi', rec.id_istruttore], ['idv', rec.idv],
    ['km', rec.km], ['ids', rec.ids], ['idu', rec.idu], ['play', 'true']];
  const { status } = await callCloud(START_PATH, [], { form, encoding: 'urlencoded', kind: 'write' });
  if (status !== 200) return;
  if (!updateRecord((r) => { r.fl_set_started = true; })) return;
  startTimer();
}

/** Ends the lesson on this device (saved or discarded): the record goes, tracking ends. */
export async function fineGuida(): Promise<void> {
  removeRecord();
  stopBlinking();
  await serviceLocation.end();
}

function discardQuestion(): void {
  openTextDialog('ANNULLARE LA GUIDA?', [
    'La scheda di valutazione di questa guida non si apre.',
    'Scegliendo SI la guida in corso viene eliminata da questo dispositivo; scegliendo NO verrà riaperta al prossimo avvio.',
  ], [
    { text: 'NO', onClick: () => navigate('/home/') },
    { text: 'SI', onClick: () => { void fineGuida(); navigate('/home/'); } },
  ]);
}

/** The stop question; closed by anything but its buttons (the database client's sign-in), it comes back. */
function stopQuestion(): void {
  let answered = false;
  const answer = (fn: () => void) => () => { answered = true; fn(); };
  ui().dialog.create({
    title: 'TERMINA LA GUIDA IN CORSO',
    text: escapeHtml('Scegliendo SI non sarà possibile tornare indietro e continuare la guida.'),
    buttons: [
      { text: 'NO', onClick: answer(() => undefined) },
      { text: 'SI', onClick: answer(() => { valutazioneGuida.arrestaGuida(); void sheetParts.salvaGuida(); }) },
    ],
    destroyOnClose: true,
    on: { closed: () => { if (!answered && readRecord()?.started === true) stopQuestion(); } },
  }).open();
}

let toastStrip: ResizeObserver | undefined;

/**
 * While the lesson's toast waits at the bottom, every screen and sheet lays out
 * above it: a toast over a bottom bar would take the taps meant for its buttons.
 */
function reserveToastStrip(toast: HTMLElement): void {
  releaseToastStrip();
  const root = document.documentElement;
  const measure = () => {
    const parent = toast.offsetParent as HTMLElement | null;
    if (!parent) return;
    root.style.setProperty('--lesson-toast-strip', `${Math.max(0, parent.clientHeight - toast.offsetTop)}px`);
  };
  root.classList.add('with-lesson-toast');
  measure();
  toastStrip = new ResizeObserver(measure);
  toastStrip.observe(toast);
  toastStrip.observe(document.body);
}

function releaseToastStrip(): void {
  toastStrip?.disconnect();
  toastStrip = undefined;
  document.documentElement.classList.remove('with-lesson-toast');
  document.documentElement.style.removeProperty('--lesson-toast-strip');
}

export const valutazioneGuida = Object.assign(screenState, {
  init(): void {
    serviceLocation.screenOpened();
    valutazioneGuida.setEvents();
    // on the next turn: start-up closes the open dialog right after opening this page, which
    // must not take the load's progress dialog with it
    setTimeout(loadSafely, 0);
  },

  setEvents(): void {
    onTap('.nav-btn-termina_valutazione_guida', () => {
      const rec = readRecord();
      if (rec && isEditMode(rec)) {
        removeRecord();
      } else if (rec) {
        ui().toast.create({
          text: 'Hai una guida in corso...',
          closeButton: true,
          closeButtonText: 'APRI',
          closeButtonColor: 'white',
          cssClass: 'vg-toast-blue',
          destroyOnClose: true,
          on: {
            open: (toast: { el: HTMLElement }) => reserveToastStrip(toast.el),
            close: () => {
              releaseToastStrip();
              screenGlobals.rientrato = true;
              ui().sheet.close(undefined, false);
              navigate('/valutazione_guida/');
            },
          },
        }).open();
      }
      navigate('/calendario_guide/');
    });
    onTap('#btn_error', () => void segnalaErrore());
    onTap('#btn_pausa', () => {
      pausaGuida();
      hide('btn_pausa');
      show('btn_pausa_end');
    });
    onTap('#btn_pausa_end', () => {
      finePausaGuida();
      hide('btn_pausa_end');
      show('btn_pausa');
    });
    onTap('#btn_stop', () => {
      if (isEditMode(readRecord())) {
        valutazioneGuida.arrestaGuida();
        void sheetParts.salvaGuida();
        return;
      }
      ui().dialog.close();
      stopQuestion();
    });
  },

  async loadData(): Promise<void> {
    const rec = readRecord();
    if (!rec) {
      removeRecord();
      navigate('/calendario_guide/');
      return;
    }
    restoreContext(rec);
    if (isEditMode(rec)) editModeControls();
    if (!isRecord(rec.valutazione)) {
      await valutazioneGuida.firstLoad(rec);
      return;
    }
    if (rec.started === false) {
      await caricaDati(rec.valutazione);
      valutazioneGuida.arrestaGuida();
      await sheetParts.salvaGuida();
      return;
    }
    updateRecord((r) => { r.started = false; });
    await caricaDati(rec.valutazione);
    const now = updateRecord((r) => { r.started = true; });
    if (now?.guida_inpausa === true && !isEditMode(now)) {
      hide('btn_pausa');
      show('btn_pausa_end');
      startBlinking();
    }
  },

  /** The record has no sheet yet: ask the server for it. */
  async firstLoad(rec: LessonRecord): Promise<void> {
    const progress = ui().dialog.progress('Un momento...');
    const answer = await callCloud(SHEET_PATH, [
      ['k', serverKey()], ['ids', rec.ids], ['idu', rec.idu], ['idg', rec.idg], ['ida', ctx.id_autoscuola], ['idi', ctx.id_utente], ['env', app_shell.env],
    ]);
    let sheet: unknown = null;
    if (answer.status === 200) {
      try { sheet = parseAnswer(answer.text); } catch { sheet = null; }
    }
    if (!isRecord(sheet) || !isRecord(sheet.gps_config)) {
      progress.close();
      valutazioneGuida.error(statusErrorText(SHEET_ERROR_OPENING, answer.status, answer.statusText));
      return;
    }
    serviceLocation.gps_config = mapGpsConfig(sheet.gps_config);
    const withSheet = readRecord();
    if (!withSheet) {
      progress.close();
      return;
    }
    withSheet.valutazione = sheet;
    storeRecord(withSheet);
    await caricaDati(sheet);
    updateRecord((r) => { r.started = true; });
    progress.close();
  },

  /** Starts or resumes the lesson; the end of the sheet's drawing calls it. */
  avviaGuida(): void {
    if (looseEmpty(ctx.livello_istruttore)) return;
    const rec = readRecord();
    if (!rec) return;
    const begins = rec.started === undefined;
    if (begins) {
      // a new lesson's first marks must not carry the previous lesson's position
      screenState.gui_latitude = 0;
      screenState.gui_longitude = 0;
      // a report still waiting for its upload goes first; it is kept as text, the table may go
      void inviaReportInAttesa();
      if (!screenGlobals.rientrato) clearGuidaReport();
    }
    if (isEditMode(rec)) return;
    void serviceLocation.start();
    if (begins) {
      rec.started = true;
      rec.fl_set_started = false;
      rec.guida_pausa = null;
      rec.guida_inpausa = false;
      rec.durata_pausa = 0;
      rec.guida_inizio = Date.now();
      storeRecord(rec);
    }
    void announceStart(rec);
  },

  /** Stops the lesson (a pause still running ends first) and locks the screen. */
  arrestaGuida(): void {
    const before = readRecord();
    if (before?.started === true && before.guida_inpausa === true) finePausaGuida();
    const stopped = updateRecord((r) => {
      if (r.started !== true) return;
      r.guida_fine = Date.now();
      r.started = false;
    });
    if (before?.started === true && typeof stopped?.guida_fine === 'number') noteStop(stopped.guida_fine);
    stopBlinking();
    hide('btn_stop', 'btn_pausa', 'btn_pausa_end', 'btn_error', 'span_btn_stop');
    for (const b of document.querySelectorAll('.dropdown-button')) b.classList.add('disabled');
  },

  error(message: string): void {
    ui().dialog.close();
    let answered = false;
    const answer = (fn: () => void) => () => { answered = true; fn(); };
    const dialog = ui().dialog.create({
      title: 'OPS...',
      text: escapeHtml(message),
      buttons: [
        { text: 'ANNULLA', onClick: answer(() => (isRecord(readRecord()) && !isRecord(readRecord()?.valutazione) ? discardQuestion() : navigate('/home/'))) },
        { text: 'RIPROVA', onClick: answer(loadSafely) },
      ],
      destroyOnClose: true,
      // the database client's sign-in closes whatever dialog is open: this one waits for an answer
      on: { closed: () => { if (!answered) valutazioneGuida.error(message); } },
    });
    dialog.open();
  },

  savePosition,
  getMinutiTrascorsi,
  getMinutiPausa,
  manageTimerGuida,
  pausaGuida,
  finePausaGuida,
  segnalaErrore,
  setGuidaReport,
  fineGuida,
});

export { serviceLocation };
