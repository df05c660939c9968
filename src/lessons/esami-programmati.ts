// The school's scheduled driving exams, from the detail's exam card: the list,
// putting the pupil down for one of them, and the expected exam window read
// from the realtime database into the card.
import { app_shell } from '../shell/app-shell.ts';
import { ctx } from '../shell/context.ts';
import { fbase } from '../shell/fbase.ts';
import { isRecord } from '../base/index.ts';
import { icon } from './icons.ts';
import { calendarioGuide } from './calendario-guide.ts';
import { fullSheet, openFreshSheet } from './storico-guide.ts';
import { lessonGlobals as g } from './lesson-globals.ts';
import {
  callCloud, closeShownProgress, h, openProgress, parseAnswer, serverKey, statusErrorText, txt, type ScreenSheet,
} from '../screens/index.ts';
import { openTextDialog } from '../base/ui.ts';

export const ESAMI_ROUTE = 'modules/esami/esa_ajax_get_json_esami_programmati.php';
export const ASSEGNA_ROUTE = 'modules/esami/esa_ajax_set_servizio_esami_programmati.php';
export const ERR_ESAMI = 'Si è verificato il seguente errore durante la lettura degli esami programmati: ';
export const ERR_ASSEGNA = 'Si è verificato il seguente errore durante il salvataggio dei dati: ';
export const NO_SEATS = 'Non è possibile aggiungere l\'allievo all\'esame programmato: non ci sono posti disponibili.';
export const ASSIGNED = "L'ellievo è stato abbinato all'esame programmato selezionato.";

type ExamRecord = Record<string, unknown>;

/** Header of an exam card: the first date, and the second after " - " when there is one. */
export function examDate(e: ExamRecord): string {
  return txt(e.dt_verbale_2) !== '' ? `${txt(e.dt_verbale_1)} - ${txt(e.dt_verbale_2)}` : txt(e.dt_verbale_1);
}

/** The seat test, on the values the list was built with, compared as numbers. */
export function hasSeat(posti: unknown, prenotati: unknown): boolean {
  return !(Number(prenotati) >= Number(posti));
}

/** The estimate's text: the first five characters of both ends; null when a field is missing or not a text. */
export function estimateText(v: unknown): string | null {
  if (v === null || v === undefined) return 'N.D.';
  if (!isRecord(v)) return null;
  const dal = v.stima_esame_guida_data_dal;
  const al = v.stima_esame_guida_data_al;
  if (typeof dal !== 'string' || typeof al !== 'string') return null;
  return `${dal.slice(0, 5)} - ${al.slice(0, 5)}`;
}

/** A path segment from outside values: none of the database's reserved characters. */
function segment(v: unknown): string | null {
  const s = txt(v);
  return s === '' || /[/.#$[\]]/.test(s) ? null : s;
}

/** Reads one value below the root reference (the real client; unit tests replace it). */
let readOnce = async (path: string): Promise<unknown> => {
  const db = await import('firebase/database');
  const root = fbase.ref;
  if (!root) throw new Error('database not signed in');
  return (await db.get(db.child(root, path))).val();
};

export function setEstimateReaderForTests(read: ((path: string) => Promise<unknown>) | null): void {
  if (read) readOnce = read;
}

let examSheet: ScreenSheet | undefined;

function examCard(e: ExamRecord): HTMLElement {
  const link = h('a', {
    class: 'link icon-only ep-assegna',
    attrs: { 'aria-label': 'Abbina allievo', 'data-idv': e.id_verbale, 'data-posti': e.posti, 'data-prenotati': e.prenotati },
  }, icon('add'));
  const row = (label: string, value: HTMLElement) => h('tr', {}, h('td', { class: 'sg-label', text: label }), value);
  return h('div', { class: 'card sg-card ep-card' },
    h('div', { class: 'card-header sg-header ep-header' }, h('span', { text: examDate(e) }), link),
    h('div', { class: 'card-content card-content-padding' }, h('table', { class: 'sg-table' }, h('tbody', {},
      row('Settimana:', h('td', { text: e.dt_settimana })),
      row('Descrizione:', h('td', { text: e.des_esame })),
      row('Posti disponibili:', h('td', { text: e.posti })),
      row('Candidati prenotati:', h('td', { class: 'ep-prenotati', text: e.prenotati }))))));
}

async function assign(link: HTMLElement, ids: unknown): Promise<void> {
  const posti = link.getAttribute('data-posti');
  const prenotati = link.getAttribute('data-prenotati');
  if (!hasSeat(posti, prenotati)) {
    openTextDialog('ESAME PROGRAMMATO', NO_SEATS, [{ text: 'HO CAPITO' }]);
    return;
  }
  openProgress();
  const ans = await callCloud(ASSEGNA_ROUTE, [['k', serverKey()], ['tipo', 'G'], ['ids', ids], ['idv', link.getAttribute('data-idv')],
    ['ida', ctx.id_autoscuola], ['ido', ctx.id_utente], ['env', app_shell.env]]);
  if (ans.status !== 200) {
    calendarioGuide.error(statusErrorText(ERR_ASSEGNA, ans.status, ans.statusText));
    return;
  }
  closeShownProgress();
  // a line end alone still means the pupil was put down
  const message = ans.text.trim();
  if (message !== '') {
    openTextDialog('ATTENZIONE', message, [{ text: 'HO CAPITO' }]);
    return;
  }
  const shown = link.closest('.ep-card')?.querySelector('.ep-prenotati');
  if (shown) shown.textContent = String((Number(shown.textContent) || 0) + 1);
  openTextDialog('FATTO', ASSIGNED, [{ text: 'HO CAPITO' }]);
}

export const esamiProgrammati = {
  /** The list of scheduled exams for the pupil of the tapped card. */
  async esamiProgrammati(card: HTMLElement): Promise<void> {
    const ids = card.getAttribute('data-ids');
    openProgress();
    const ans = await callCloud(ESAMI_ROUTE, [['k', serverKey()], ['tipo', 'G'], ['ids', ids], ['ida', ctx.id_autoscuola], ['env', app_shell.env]]);
    if (ans.status !== 200) {
      calendarioGuide.error(statusErrorText(ERR_ESAMI, ans.status, ans.statusText));
      return;
    }
    closeShownProgress();
    let exams: ExamRecord[];
    try {
      const v = parseAnswer<unknown>(ans.text);
      exams = Array.isArray(v) ? (v as ExamRecord[]) : [];
    } catch {
      console.warn('[esamiProgrammati] answer is not JSON');
      return;
    }
    const content = h('div', { class: 'page-content sg-content' }, ...exams.map(examCard));
    const el = fullSheet('ep-sheet', 'ESAMI PROGRAMMATI', content);
    examSheet = openFreshSheet(examSheet, el, (sheet) => {
      (el.querySelector('.sg-back') as HTMLElement).onclick = () => sheet.close();
      for (const link of el.querySelectorAll<HTMLElement>('.ep-assegna')) link.onclick = () => { void assign(link, ids); };
    });
  },

  /** Writes the expected exam window into `stima_esame` of the detail built for this service. */
  getDataEsameGuidaConsigliata(id_servizio: unknown): void {
    if (!fbase.ref) return;
    const env = segment(app_shell.env);
    const sede = segment(ctx.id_autoscuola);
    const ids = segment(id_servizio);
    if (!env || !sede || !ids) return;
    const detail = g.calendarioGuideDettaglioSheet;
    readOnce(`${env}/sede${sede}/classifica_allievi/servizio${ids}`).then((v) => {
      const text = estimateText(v);
      if (text === null) return;
      // a late answer finds another service's detail: dropped
      if (g.calendarioGuideDettaglioSheet !== detail) return;
      const card = detail?.el.querySelector<HTMLElement>('.card-esami-programmati');
      if (!card || card.getAttribute('data-ids') !== txt(id_servizio)) return;
      const el = card.querySelector<HTMLElement>('#stima_esame');
      if (el) el.textContent = text;
    }, (e: unknown) => console.warn(`[esamiProgrammati] estimate: ${(e as Error).message}`));
  },
};
