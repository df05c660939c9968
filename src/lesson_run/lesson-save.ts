// The end of a lesson: CONFERMA of the summary sends the lesson save and, once
// the server has accepted it, the lesson report (the sheet's modules with the
// minute credit, and this lesson's points of the report table). A save that is
// not accepted loses nothing: the record keeps it, marked pending, and the
// instructor sends the same save again or discards the lesson. A save whose
// answer never came (no answer within the limit, or the app killed meanwhile)
// may have been taken: it is never sent again before the lesson's state in the
// cloud says it was not. A report that is not accepted is kept and sent again
// later (report-outbox.ts).
import { escapeHtml } from '../base/index.ts';
import { navigate, ui } from '../base/ui.ts';
import { app_shell } from '../shell/app-shell.ts';
import { ctx } from '../shell/context.ts';
import { callCloud, closeShownProgress, isHeld, looseEq, openProgress, parseAnswer, serverKey, txt } from '../screens/index.ts';
import { DETAIL_PATH } from '../lessons/calendario-guide.ts';
import { isEditMode, readRecord, screenState, storeRecord, updateRecord, type LessonRecord } from './lesson-record.ts';
import { getMinutiTrascorsi } from './lesson-timer.ts';
import { serviceLocation } from './service-location.ts';
import { markText, markValue } from '../lessons/marks.ts';
import { moduliOf, type SheetModule } from './evaluation-sheet.ts';
import { keepReport, sendReport, type PendingReport } from './report-outbox.ts';
import { valutazioneGuida } from './valutazione-guida.ts';

export const SAVE_PATH = 'modules/istruttori/ist_ajax_guide_salva.php';
const CALENDAR = '/calendario_guide/';
const TOAST_MS = 5000;
/** the calendar follows an accepted report after this long */
const CALENDAR_AFTER_MS = 1000;

export const saveFailedText = (status: number) => `La guida potrebbe non essere stata chiusa correttamente. Codice di errore: ${status}`;

/** What the summary's controls hold at the tap. */
export interface SummaryInputs {
  /** elapsed minutes at the tap */
  m: number;
  /** the score card's text */
  punteggioText: string;
  /** the completion card's text */
  completamentoText: string;
  sconto: boolean;
  addebito: boolean;
  /** the six picker digits, hundred-thousands first */
  kmDigits: string[];
  nota: string;
  notaInterna: string;
  durataDifferenza: number;
  env: string;
}

/** A save as sent, kept in the record until the server accepts it. */
export interface PendingSave {
  campi: [string, string][];
  /** minutes credited to the lesson's module in the report */
  credito: number;
  punteggio: string;
  completamento: string;
  /**
   * the status of the last attempt: absent while one is under way (or was when
   * the app ended), 0 when no answer came, 200 once accepted
   */
  status?: number;
}

/** the state of a lesson the cloud has recorded as done */
export const STATO_SVOLTA = 4;

/** No answer came to the save (or the app ended while it was under way): the server may have it. */
export const outcomeUnknown = (save: PendingSave): boolean => save.status === undefined || save.status === 0;

const tests = (moduli: SheetModule[]) => moduli.flatMap((m) => (Array.isArray(m.prove) ? m.prove.map((p) => ({ m, p })) : []));
const shownMark = (p: { voto?: unknown; votonuovo?: unknown }) => (p.votonuovo !== undefined ? p.votonuovo : p.voto);

/** The save's fields in their order, and the minutes the report credits. */
export function buildSave(rec: LessonRecord, i: SummaryInputs): PendingSave {
  const moduli = moduliOf(rec.valutazione);
  const punteggio = i.punteggioText.split('/')[0];
  const completamento = i.completamentoText.replace('%', '');
  const all = tests(moduli);
  const ma1 = all.filter(({ p }) => [1, 2].includes(markValue(shownMark(p)))).length;
  const tipo = i.sconto ? '8' : i.addebito ? '9' : '7';
  const campi: [string, string][] = [
    ['ida', txt(rec.id_autoscuola)], ['ids', txt(rec.ids)], ['idu', txt(rec.idu)], ['idi', txt(rec.id_istruttore)], ['idg', txt(rec.idg)],
    ['idv', txt(rec.idv)], ['idm', txt(rec.idm)], ['km', String(Number(i.kmDigits.join('')) || 0)], ['pun', punteggio],
    ['ma1', String(ma1)], ['ma2', String(all.length)], ['play', 'true'], ['nota', i.nota], ['nota2', i.notaInterna], ['ul', ''], ['ve', ''],
  ];
  for (const { m, p } of all) if (p.votonuovo !== undefined) campi.push([`val_${txt(m.id_modulo)}_${txt(p.id_prova)}`, markText(p.votonuovo)]);
  campi.push(['tipo', tipo], ['dif', String(tipo === '7' ? i.m : i.durataDifferenza)], ['env', i.env]);
  if (rec.stato !== undefined && rec.stato !== null) campi.push(['edit', 'true']);
  const durata = Number((rec.valutazione as { durata?: unknown } | undefined)?.durata) || 0;
  return { campi, credito: tipo === '7' ? durata : i.m, punteggio, completamento };
}

/** "120'" or "120'/30'" */
export function minsvoltiText(minutisvolti: unknown): string {
  const list = Array.isArray(minutisvolti) ? minutisvolti : [minutisvolti];
  return list.length > 1 ? `${txt(list[0])}'/${txt(list[1])}'` : `${txt(list[0])}'`;
}

/** The modules with `minutes` more for the lesson's module `idm` (none for a free lesson). */
export function creditMinutes(moduli: SheetModule[], idm: unknown, minutes: number): SheetModule[] {
  const copy = JSON.parse(JSON.stringify(moduli)) as SheetModule[];
  if (txt(idm) === '' || looseEq(idm, 0)) return copy;
  const m = copy.find((x) => looseEq(x.id_modulo, idm));
  if (!m) return copy;
  if (Array.isArray(m.minutisvolti)) m.minutisvolti = [(Number(m.minutisvolti[0]) || 0) + minutes, ...m.minutisvolti.slice(1)];
  else m.minutisvolti = [(Number(m.minutisvolti) || 0) + minutes];
  m.minsvolti = minsvoltiText(m.minutisvolti);
  return copy;
}

export type ReportRow = Record<string, unknown>;

/** One point of the report from a row of the table. */
export function reportPointOf(row: ReportRow): Record<string, unknown> {
  return {
    id_modulo: row.id_modulo,
    posizione: { latitudine: row.lat, longitudine: row.lon },
    prova: { id_prova: row.id_prova, nm_prova: row.nm_prova, nm_modulo: row.nm_modulo, voto: row.voto },
    errore: { id_errore: row.id_errore, nm_errore: row.nm_errore, nota: row.nota },
    time: row.time,
  };
}

/** The report's JSON text: the lesson, the credited modules and the points in time order. */
export function buildReport(rec: LessonRecord, save: PendingSave, rows: ReportRow[]): string {
  const report: Record<string, unknown> = {
    completamento: save.completamento,
    id_guida: rec.idg,
    id_utente: rec.idu,
    id_servizio: rec.ids,
    id_istruttore: rec.id_istruttore,
    id_autoscuola: rec.id_autoscuola,
    valutazione: creditMinutes(moduliOf(rec.valutazione), rec.idm, save.credito),
    poi: [] as unknown[],
  };
  report.poi = rows.map(reportPointOf);
  report.punteggio = save.punteggio;
  return JSON.stringify(report);
}

/** This lesson's rows of the report table, by time (the same second in the order stored); rejects when the table cannot be read. */
export function lessonRows(idg: unknown): Promise<ReportRow[]> {
  return new Promise((resolve, reject) => {
    const db = ctx.db;
    if (!db) {
      reject(new Error('no local database'));
      return;
    }
    const rows: ReportRow[] = [];
    try {
      db.transaction(
        (tx) => tx.executeSql('SELECT * FROM guida_report WHERE CAST(id_guida AS TEXT) = ? ORDER BY time, rowid', [txt(idg)], (_t, rs) => {
          for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
        }),
        (e) => reject(new Error(e.message)),
        () => resolve(rows),
      );
    } catch (e) {
      reject(e as Error);
    }
  });
}

function summaryInputs(m: number): SummaryInputs {
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const content = document.getElementById('col-riepilogo-content');
  const inContent = <T extends HTMLElement>(id: string) => (content?.querySelector(`#${id}`) as T | null) ?? el<T>(id);
  return {
    m,
    punteggioText: el('span_punteggio')?.textContent ?? '',
    completamentoText: el('span_completamento')?.textContent ?? '',
    sconto: el<HTMLInputElement>('chk_sconto')?.checked === true,
    addebito: el<HTMLInputElement>('chk_addebito')?.checked === true,
    kmDigits: ['km_finali_6', 'km_finali_5', 'km_finali_4', 'km_finali_3', 'km_finali_2', 'km_finali_1'].map((id) => inContent<HTMLSelectElement>(id)?.value ?? '0'),
    nota: inContent<HTMLTextAreaElement>('txt_nota')?.value ?? '',
    notaInterna: inContent<HTMLTextAreaElement>('txt_nota_interno')?.value ?? '',
    durataDifferenza: screenState.durata_differenza,
    env: app_shell.env,
  };
}

let saving = false;

/** CONFERMA of the summary. */
export async function salvaGuidaRiepilogo(): Promise<void> {
  if (saving || isHeld(document.getElementById('btnSave'))) return;
  const first = readRecord();
  if (!first) {
    navigate(CALENDAR);
    return;
  }
  openProgress();
  const m = getMinutiTrascorsi();
  const rec = readRecord() ?? first;
  const kept = rec.salvataggio_in_sospeso as PendingSave | undefined;
  // a save already made goes on as it stands: a new one could be a second copy of it
  if (kept) {
    await riprendiSalvataggio();
    return;
  }
  rec.salvataggio_in_sospeso = buildSave(rec, summaryInputs(m));
  storeRecord(rec);
  await inviaSalvataggio();
}

/** A save kept in the record from before: on with the report, the question about its outcome, or the refusal. */
export async function riprendiSalvataggio(): Promise<void> {
  const rec = readRecord();
  const save = rec?.salvataggio_in_sospeso as PendingSave | undefined;
  if (!rec || !save) return;
  if (save.status === 200) {
    openProgress();
    saving = true;
    try {
      await sendLessonReport(rec, save);
    } finally {
      saving = false;
    }
    return;
  }
  closeShownProgress();
  if (outcomeUnknown(save)) unknownOutcomeDialog();
  else pendingSaveDialog();
}

function toast(status: number): void {
  ui().toast.create({ text: saveFailedText(status), closeTimeout: TOAST_MS, cssClass: 'vg-toast-red', destroyOnClose: true }).open();
}

/** Sends the pending save of the record; on acceptance the report follows. */
export async function inviaSalvataggio(): Promise<void> {
  const rec = readRecord();
  const save = rec?.salvataggio_in_sospeso as PendingSave | undefined;
  if (!rec || !save) {
    closeShownProgress();
    navigate(CALENDAR);
    return;
  }
  saving = true;
  try {
    // under way: should the app end before the answer, the next start does not know the outcome
    updateRecord((r) => { delete (r.salvataggio_in_sospeso as PendingSave).status; });
    const { status } = await callCloud(SAVE_PATH, [], { form: save.campi, kind: 'write', button: document.getElementById('btnSave') });
    updateRecord((r) => { (r.salvataggio_in_sospeso as PendingSave).status = status; });
    if (status !== 200) {
      closeShownProgress();
      // no fix reaches the screen any more; the lesson stays until it is saved or discarded
      serviceLocation.stop();
      if (status === 0) unknownOutcomeDialog();
      else pendingSaveDialog();
      return;
    }
    await sendLessonReport(readRecord() ?? rec, save);
  } finally {
    saving = false;
  }
}

type LessonState = { stato: number } | { failed: string };

/** The lesson's state in the cloud's detail answer. */
async function statoInCloud(rec: LessonRecord): Promise<LessonState> {
  const ans = await callCloud(DETAIL_PATH, [['k', serverKey()], ['id_prenotazione', rec.idg], ['id_istruttore', rec.id_istruttore], ['env', app_shell.env]]);
  if (ans.status !== 200) return { failed: `${ans.status} ${ans.statusText}`.trim() };
  try {
    const detail = parseAnswer<{ stato?: unknown }>(ans.text);
    const stato = Number(detail?.stato);
    return Number.isFinite(stato) ? { stato } : { failed: 'stato assente' };
  } catch {
    return { failed: 'risposta illeggibile' };
  }
}

/** The outcome of the save is not known: the lesson's state in the cloud decides, before anything is sent again. */
export async function verificaSalvataggio(): Promise<void> {
  const rec = readRecord();
  const save = rec?.salvataggio_in_sospeso as PendingSave | undefined;
  if (!rec || !save) return;
  openProgress();
  if (isEditMode(rec)) {
    // a done lesson is done before and after its edit: its state cannot tell
    closeShownProgress();
    editOutcomeQuestion();
    return;
  }
  const state = await statoInCloud(rec);
  if ('failed' in state) {
    closeShownProgress();
    unknownOutcomeDialog(`Verifica non riuscita (${state.failed}): riprovare più tardi.`);
    return;
  }
  if (state.stato === STATO_SVOLTA) {
    await accepted();
    return;
  }
  await inviaSalvataggio();
}

/** The save reached the server after all: on as after its 200. */
async function accepted(): Promise<void> {
  updateRecord((r) => { (r.salvataggio_in_sospeso as PendingSave).status = 200; });
  await riprendiSalvataggio();
}

async function sendLessonReport(rec: LessonRecord, save: PendingSave): Promise<void> {
  let rows: ReportRow[];
  try {
    rows = await lessonRows(rec.idg);
  } catch (e) {
    console.error(`[valutazioneGuida] report table unreadable, no report: ${(e as Error).message}`);
    closeShownProgress();
    await valutazioneGuida.fineGuida();
    navigate(CALENDAR);
    return;
  }
  const pending: PendingReport = {
    dominio_ws: app_shell.dominio_ws, env: app_shell.env, id_guida: txt(rec.idg), id_autoscuola: txt(rec.id_autoscuola),
    punteggio: save.punteggio, report: buildReport(rec, save, rows),
  };
  // the save is accepted: the lesson leaves this device once its report is kept
  keepReport(pending);
  const sent = sendReport(pending);
  await valutazioneGuida.fineGuida();
  const status = await sent;
  closeShownProgress();
  if (status === 200) {
    setTimeout(() => navigate(CALENDAR), CALENDAR_AFTER_MS);
    return;
  }
  toast(status ?? 0);
  navigate(CALENDAR);
}

let dialogShown = false;

/** The save was not accepted: RIPROVA sends the same save again, ELIMINA discards the lesson after a question. */
export function pendingSaveDialog(): void {
  if (dialogShown) return;
  const save = readRecord()?.salvataggio_in_sospeso as PendingSave | undefined;
  if (!save) return;
  dialogShown = true;
  let answered = false;
  const answer = (fn: () => void) => () => { answered = true; dialogShown = false; fn(); };
  ui().dialog.close();
  ui().dialog.create({
    title: 'SALVATAGGIO NON RIUSCITO',
    text: [saveFailedText(save.status ?? 0), 'La guida resta su questo dispositivo con la sua valutazione e il suo percorso: RIPROVA la invia di nuovo.']
      .map(escapeHtml).join('<br>'),
    buttons: [
      { text: 'ELIMINA', onClick: answer(discardQuestion) },
      { text: 'RIPROVA', onClick: answer(() => { openProgress(); void inviaSalvataggio(); }) },
    ],
    destroyOnClose: true,
    // the database client's sign-in closes whatever dialog is open: this one waits for an answer
    on: { closed: () => { if (!answered) { dialogShown = false; pendingSaveDialog(); } } },
  }).open();
}

/** A dialog that comes back when something else (the database client's sign-in) closes it unanswered. */
function persistentDialog(title: string, lines: string[], buttons: { text: string; onClick: () => void }[]): void {
  let answered = false;
  ui().dialog.close();
  ui().dialog.create({
    title,
    text: lines.map(escapeHtml).join('<br>'),
    buttons: buttons.map((b) => ({ text: b.text, onClick: () => { answered = true; b.onClick(); } })),
    destroyOnClose: true,
    on: { closed: () => { if (!answered && readRecord()?.salvataggio_in_sospeso) persistentDialog(title, lines, buttons); } },
  }).open();
}

export const UNKNOWN_TITLE = 'ESITO DEL SALVATAGGIO SCONOSCIUTO';

/** No answer came to the save: nothing is sent again before VERIFICA has read the lesson's state in the cloud. */
export function unknownOutcomeDialog(more?: string): void {
  persistentDialog(UNKNOWN_TITLE, [
    'Il server non ha risposto al salvataggio: la guida potrebbe essere stata salvata comunque.',
    'VERIFICA controlla sul cloud se la guida risulta svolta: in quel caso il percorso viene inviato, altrimenti la guida viene salvata di nuovo.',
    ...(more ? [more] : []),
  ], [{ text: 'VERIFICA', onClick: () => void verificaSalvataggio() }]);
}

/** An edit of a done lesson whose save got no answer: only the instructor can tell whether it arrived. */
function editOutcomeQuestion(): void {
  persistentDialog(UNKNOWN_TITLE, [
    'Il server non ha risposto al salvataggio della modifica e dal cloud non si può sapere se è arrivata: la guida risulta svolta comunque.',
    'Controllare la guida sul cloud: INVIA DI NUOVO salva di nuovo la modifica, È ARRIVATA invia solo il percorso.',
  ], [
    { text: 'È ARRIVATA', onClick: () => { openProgress(); void accepted(); } },
    { text: 'INVIA DI NUOVO', onClick: () => { openProgress(); void inviaSalvataggio(); } },
  ]);
}

function discardQuestion(): void {
  let answered = false;
  ui().dialog.create({
    title: 'ELIMINARE LA GUIDA?',
    text: escapeHtml('La guida non è stata salvata sul cloud. Scegliendo SI la sua valutazione e il suo percorso vengono eliminati da questo dispositivo.'),
    buttons: [
      { text: 'NO', onClick: () => { answered = true; pendingSaveDialog(); } },
      { text: 'SI', onClick: () => { answered = true; void valutazioneGuida.fineGuida().then(() => navigate(CALENDAR)); } },
    ],
    destroyOnClose: true,
    on: { closed: () => { if (!answered) pendingSaveDialog(); } },
  }).open();
}
