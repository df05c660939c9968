// The teacher's e-book record: the phone's copy of it, the stamped write of
// every teacher action, the listener on the record's stamp and the following
// of the classroom display's moves and commands.
import type { DatabaseReference } from 'firebase/database';
import { app_shell } from '../shell/app-shell.ts';
import { ctx } from '../shell/context.ts';
import { fbase, fbaseListeners } from '../shell/fbase.ts';
import { mainView } from '../base/ui.ts';
import { above0, isStale, movedCase, sameId } from './ebook-rules.ts';
import { ebookState } from './ebook-state.ts';
import { sheets } from './ebook-sheets.ts';
import { moveSilently } from './ebook-sliders.ts';
import { listenValue, readOnce } from './ebook-db.ts';

export const FOLLOW_DELAY_MS = 1000;
export const BLINK_MS = 1000;
/** how often an `accedi` made before the sign-in looks again for the database root */
export const SIGN_IN_WAIT_MS = 500;

type Rec = Record<string, unknown>;

const copy = (): Rec => fbase.ebookInsegnante.ebook_data as Rec;

export function recordPath(): string {
  return `${app_shell.env}/sede${ctx.id_autoscuola}/ebook_insegnante/insegnante${ctx.id_utente}`;
}

/** The whole copy to the record: no stamp, no test of `enabled` or `doUpdate`. */
export function plainWrite(): void {
  fbase.set(recordPath(), fbase.ebookInsegnante.ebook_data);
}

/** The stamped write of the copy, made only while `doUpdate` and the copy's `enabled` are true. */
export function aggiorna(): void {
  const d = copy();
  const now = Date.now();
  if (isStale(d.data, now)) d.enabled = false;
  if (d.enabled === undefined || d.enabled === null) d.enabled = false;
  if (fbase.ebookInsegnante.doUpdate && d.enabled === true) {
    d.data = now;
    fbase.set(recordPath(), d);
  }
}

function sameStamp(a: unknown, b: unknown): boolean {
  const none = (v: unknown) => v === undefined || v === null;
  if (none(a) || none(b)) return none(a) && none(b);
  return a === b || Number(a) === Number(b);
}

function root(): DatabaseReference | null {
  return fbase.ref === '' ? null : fbase.ref;
}

let signInWait: ReturnType<typeof setTimeout> | null = null;

function inEbook(): boolean {
  return app_shell.currentPage.startsWith('ebook_insegnante');
}

/** Attaches the value listener on the record's stamp, in place of an earlier one. */
export function accedi(): void {
  if (signInWait) clearTimeout(signInWait);
  signInWait = null;
  const off = fbaseListeners.ebookInsegnanteRef;
  if (off) {
    fbaseListeners.ebookInsegnanteRef = null;
    try { off(); } catch { /* already off */ }
  }
  const r = root();
  if (!r) {
    // not signed in yet: the phone must still follow the display once it is, without reopening
    const retry = () => {
      signInWait = null;
      if (!inEbook()) return;
      if (root()) accedi();
      else signInWait = setTimeout(retry, SIGN_IN_WAIT_MS);
    };
    signInWait = setTimeout(retry, SIGN_IN_WAIT_MS);
    return;
  }
  const path = recordPath();
  fbaseListeners.ebookInsegnanteRef = listenValue(r, `${path}/data`, (v) => {
    if (sameStamp(v, copy().data)) return;
    readOnce(r, path).then((rec) => onRecord(rec as Rec | null), (e: unknown) => {
      console.warn(`[ebook] record read: ${(e as Error).message}`);
    });
  }, 'record listener');
}

/** What the listener does with a record it has read. */
export function onRecord(rec: Rec | null): void {
  if (!rec || typeof rec !== 'object') {
    fbase.ebookInsegnante.ebook_data = {} as typeof fbase.ebookInsegnante.ebook_data;
    fbase.ebookInsegnante.doUpdate = true;
    return;
  }
  fbase.ebookInsegnante.ebook_data = rec as typeof fbase.ebookInsegnante.ebook_data;
  if (rec.navigatore === 'mobile') return;
  if (rec.desktop === true) {
    if (rec.mobile !== true) {
      rec.mobile = true;
      fbase.ebookInsegnante.doUpdate = true;
      plainWrite();
    }
    naviga();
    return;
  }
  fbase.ebookInsegnante.doUpdate = true;
}

let pendingMove: ReturnType<typeof setTimeout> | null = null;

/** One navigation made to follow the display at a time: a newer move replaces the pending one. */
function followTo(route: string): void {
  if (pendingMove) clearTimeout(pendingMove);
  pendingMove = setTimeout(() => {
    pendingMove = null;
    try {
      if (route === '/ebook_insegnante_pagine/') mainView().router.navigate(route, { reloadCurrent: true, ignoreCache: true });
      else mainView().router.navigate(route);
    } catch (e) {
      console.warn(`[ebook] following to ${route}: ${(e as Error).message}`);
    }
  }, FOLLOW_DELAY_MS);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Follows the copy just read from a write of the display. */
export function naviga(): void {
  const d = copy();
  const s = ebookState as unknown as Rec;
  fbase.ebookInsegnante.doUpdate = false;
  for (const k of ['id_pagina', 'id_paragrafo', 'id_lezione', 'id_capitolo', 'id_aula']) {
    if (s[k] === undefined || s[k] === null) s[k] = 0;
  }
  const samePlace = ['id_paragrafo', 'id_lezione', 'id_capitolo', 'id_aula'].every((k) => sameId(d[k], s[k]));
  if (!samePlace) {
    const moved = movedCase(d);
    for (const f of moved.fields) {
      const v = d[f];
      s[f] = f.endsWith('_nome') || f.endsWith('_titolo') ? text(v) : (v ?? 0);
    }
    followTo(moved.route);
    return;
  }

  // page and picture
  if (above0(d.id_pagina) && ebookState.pageSlider) {
    if (!sameId(d.id_pagina, ebookState.id_pagina)) {
      const i = ebookState.pageIds.findIndex((id) => sameId(id, d.id_pagina));
      moveSilently(ebookState.pageSlider, i < 0 ? 0 : i);
    }
    for (const e of ebookState.imageSliders) {
      if (sameId(e.id_pagina, d.id_pagina)) moveSilently(e.slider, Number(d.slide) || 0);
    }
  }
  // lesson start
  if (d.inizia_lezione === true) {
    setTimeout(() => {
      copy().inizia_lezione = false;
      plainWrite();
      sheets.closePresenze();
    }, FOLLOW_DELAY_MS);
  }
  // badge and dot
  if (d.numero_presenti !== undefined && d.numero_presenti !== null) {
    for (const el of document.querySelectorAll('.btn_span_presenze')) el.textContent = text(d.numero_presenti);
  }
  if (d.lezione_avviata === true && document.querySelector('.i_presenze_rec.grey')) blink3('.i_presenze_rec');
  sheets.showPresenzeControls(d.lezione_avviata === true);
  // attendance commands
  if (d.apri_gestione_presenze === true) {
    d.apri_gestione_presenze = false;
    d.chiudi_gestione_presenze = false;
    plainWrite();
    setTimeout(() => sheets.openPresenze(), FOLLOW_DELAY_MS);
    return;
  }
  if (d.chiudi_gestione_presenze === true) {
    d.apri_gestione_presenze = false;
    d.chiudi_gestione_presenze = false;
    plainWrite();
    sheets.closePresenze();
    return;
  }
  // quiz commands
  if (d.apri_zadevided === true) {
    d.apri_zadevided = false;
    plainWrite();
    d.zadevided_domanda = 0;
    sheets.creaSheetQuiz();
    sheets.openQuiz();
  }
  if (d.chiudi_zadevided === true) {
    d.chiudi_zadevided = false;
    plainWrite();
    sheets.closeQuiz();
  }
  if (above0(d.zadevided_domanda_corrente)) {
    sheets.showQuizProgress(d.zadevided_domanda_index, d.zadevided_domande_totale, d.zadevided_domanda_corrente_perc);
    sheets.resetRisultati();
    fbase.ebookInsegnante.mostraEsitoZadevided();
  }
  fbase.ebookInsegnante.doUpdate = true;
}

let blinkTimer: ReturnType<typeof setTimeout> | null = null;

/** Blinks the attendance dots red and black while the lesson runs; grey otherwise. */
export function blink3(selector: string): void {
  if (blinkTimer) clearTimeout(blinkTimer);
  blinkTimer = null;
  const dots = () => document.querySelectorAll(selector);
  if (copy().lezione_avviata !== true) {
    for (const el of dots()) { el.classList.remove('red', 'black'); el.classList.add('grey'); }
    return;
  }
  for (const el of dots()) { el.classList.remove('grey', 'black'); el.classList.add('red'); }
  blinkTimer = setTimeout(() => {
    for (const el of dots()) { el.classList.remove('red'); el.classList.add('black'); }
    blinkTimer = setTimeout(() => blink3(selector), BLINK_MS);
  }, BLINK_MS);
}

/** Timers and slots back to the state at load (unit tests). */
export function resetRecordForTests(): void {
  for (const t of [signInWait, pendingMove, blinkTimer]) if (t) clearTimeout(t);
  signInWait = pendingMove = blinkTimer = null;
}

/**
 * Puts the e-book's operations into the slots the shell declares on
 * `fbase.ebookInsegnante`; an operation already supplied (by a test) stays.
 */
export function supplyOperations(ops: Record<string, () => void>): void {
  const sub = fbase.ebookInsegnante as unknown as Record<string, unknown> | undefined;
  if (!sub) return;
  for (const [name, fn] of Object.entries(ops)) {
    const cur = sub[name] as { ebookSlot?: boolean } | undefined;
    if (cur === undefined || cur.ebookSlot) sub[name] = fn;
  }
}

supplyOperations({ accedi, aggiorna, naviga });
