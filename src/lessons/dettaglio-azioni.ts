// The actions started from a lesson's detail sheet: change its booking,
// message the pupil, cancel it, mark the pupil absent, start it, and reopen a
// done lesson for changes. Each handler receives the tapped control.
import { app_shell } from '../shell/app-shell.ts';
import { ctx } from '../shell/context.ts';
import { myLocalStorage } from '../shell/my-local-storage.ts';
import { mainView, openTextDialog, ui } from '../base/ui.ts';
import { calendarioGuide } from './calendario-guide.ts';
import { chat } from './chat.ts';
import { icon } from './icons.ts';
import { lessonGlobals as g } from './lesson-globals.ts';
import { modiPrenotazione } from './prenotazione-modi.ts';
import {
  appSettings, callCloud, closeShownDialog, closeShownProgress, h, linkMessaggio, looseEmpty, looseEq, openProgress,
  serverKey, statusErrorText, type ScreenSheet,
} from '../screens/index.ts';
import { openOutside } from '../desktop/system-opener.ts';

export const CANCEL_PATH = 'modules/guide/gui_ajax_calendario_annulla.php';
export const ABSENCE_PATH = 'modules/servizi/ser_ajax_guide.php';
export const MODULE_PATH = 'modules/istruttori/ist_ajax_aggiorna_modulo.php';
export const GUIDA_IN_CORSO = 'guida_in_corso';

export const ERR_CANCEL = 'Si è verificato il seguente errore durante la cancellazione della guida: ';
export const ERR_ABSENCE = "Si è verificato il seguente errore durante l'assegnazione dell'assenza alla guida: ";
export const COLORE_ASSENTE = '#b71c1c';

/** The lesson a control of the detail sheet names (texts, as the sheet holds them). */
export interface Controllo {
  ids: string;
  idu: string;
  idg: string;
}

/** What the detail sheet shows at the time of the tap: the module, vehicle and odometer sheets may have changed it. */
export interface SceltaScheda {
  idm: string;
  idv: string;
  km: string;
}

function controllo(el: HTMLElement): Controllo {
  return { ids: el.getAttribute('data-ids') ?? '', idu: el.getAttribute('data-idu') ?? '', idg: el.getAttribute('data-idg') ?? '' };
}

export function sceltaScheda(): SceltaScheda {
  const root: ParentNode = g.calendarioGuideDettaglioSheet?.el ?? document;
  const attr = (id: string, name: string) => root.querySelector(`#${id}`)?.getAttribute(name) ?? '';
  return {
    idm: attr('modulo-descr', 'data-id-modulo'),
    idv: attr('guida_veicolo', 'data-id-veicolo'),
    km: attr('guida_veicolo_km', 'data-km'),
  };
}

/** The lesson-in-progress record; with `riapri` a done lesson opened for changes. */
export function recordGuidaInCorso(c: Controllo, s: SceltaScheda, riapri: boolean): Record<string, unknown> {
  return {
    ids: c.ids,
    idu: c.idu,
    idg: c.idg,
    idm: s.idm,
    idv: s.idv,
    km: s.km,
    env: app_shell.env,
    dominio_storage: app_shell.dominio_storage,
    dominio: app_shell.dominio,
    dominio_ws: app_shell.dominio_ws,
    id_autoscuola: ctx.id_autoscuola,
    // the signed-in user takes the lesson, whoever it was assigned to
    id_istruttore: ctx.id_utente,
    nome_istruttore: ctx.nome_utente,
    ...(riapri ? { stato: 2 } : {}),
  };
}

export function testoSollecito(nome: string, quando: string): string {
  return `Ciao ${nome}, hai prenotato la guida nel seguente giorno: ${quando}. `
    + 'Ti ricordiamo che le guide non disdettate almeno 24 ore prima verranno addebitate.';
}


/** Elements of the calendar whose class list holds `prefix` + the lesson id (no selector built from the id). */
function calendarElements(prefix: string, idg: string): HTMLElement[] {
  const token = `${prefix}${idg}`;
  return Array.from(document.querySelectorAll<HTMLElement>(`[class*="${prefix}"]`)).filter((el) => el.classList.contains(token));
}

function hideCard(idg: string): void {
  for (const el of calendarElements('nav-btn-dettaglio-guida-', idg)) {
    el.style.display = 'none';
    const card = el.closest<HTMLElement>('.cg-card');
    if (card) card.style.display = 'none';
  }
}

function markAbsent(idg: string): void {
  for (const el of calendarElements('p-dettaglio-guida-', idg)) el.style.backgroundColor = COLORE_ASSENTE;
  for (const el of calendarElements('span-dettaglio-guida-', idg)) {
    el.textContent = 'ASSENTE';
    el.style.backgroundColor = COLORE_ASSENTE;
  }
}

/** Close the detail sheet, hide the lesson's card, close any open dialog. */
function leaveDetail(idg: string): void {
  g.calendarioGuideDettaglioSheet?.close();
  hideCard(idg);
  closeShownDialog();
}

/** A dialog with "NO" (nothing happens) and "SI". */
function confirm(title: string, text: string, yes: () => void): void {
  openTextDialog(title, text, [{ text: 'NO' }, { text: 'SI', onClick: yes }]);
}

/** The lesson record stored now (a lesson in progress, stopped or with its save pending), or null. */
function guidaInCorso(): Record<string, unknown> | null {
  try {
    const rec: unknown = JSON.parse(String(myLocalStorage.getItem(GUIDA_IN_CORSO) ?? 'null'));
    return rec !== null && typeof rec === 'object' ? (rec as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** How the instructor knows the lesson in progress: its pupil, as its sheet names it. */
function nomeGuida(rec: Record<string, unknown>): string {
  const nominativo = (rec.valutazione as { nominativo?: unknown } | undefined)?.nominativo;
  return typeof nominativo === 'string' && nominativo.trim() !== '' ? nominativo : `guida ${String(rec.idg ?? '')}`;
}

/**
 * Start and reopen. A lesson in progress is never replaced unasked: the same
 * lesson opens as it stands, another one is replaced only on "SI".
 */
function apriValutazione(el: HTMLElement, riapri: boolean): void {
  if (looseEmpty(ctx.livello_istruttore)) return;
  const c = controllo(el);
  const inCorso = guidaInCorso();
  if (!inCorso) {
    scriviEApri(el, riapri);
    return;
  }
  if (String(inCorso.idg ?? '') === c.idg) {
    leaveDetail(c.idg);
    mainView().router.navigate('/valutazione_guida/');
    return;
  }
  const lines = [
    `C'è una guida in corso: ${nomeGuida(inCorso)}.`,
    ...(inCorso.salvataggio_in_sospeso ? ['Il suo salvataggio sul cloud non è concluso.'] : []),
    'Scegliendo SI la guida in corso viene eliminata da questo dispositivo, con la sua valutazione e il suo percorso, senza essere salvata.',
  ];
  openTextDialog(riapri ? 'MODIFICARE QUESTA GUIDA?' : 'INIZIARE QUESTA GUIDA?', lines, [
    { text: 'NO' },
    { text: 'SI', onClick: () => scriviEApri(el, riapri) },
  ]);
}

/** The record first, then the lesson screen reads it. */
function scriviEApri(el: HTMLElement, riapri: boolean): void {
  const c = controllo(el);
  const scelta = sceltaScheda();
  const rec = recordGuidaInCorso(c, scelta, riapri);
  try {
    myLocalStorage.setItem(GUIDA_IN_CORSO, JSON.stringify(rec));
  } catch (e) {
    console.error(`[dettaglioGuida] lesson record not stored: ${(e as Error).message}`);
    return;
  }
  // a module changed on a done lesson was sent by the module sheet already
  const booked = g.dettaglio?.modulo;
  if (!riapri && !looseEq(scelta.idm, booked)) {
    // the server charges the chosen module and credits the booked one; nothing is awaited
    void callCloud(MODULE_PATH, [
      ['idg', c.idg], ['ids', c.ids], ['idu', c.idu], ['idm_p', booked], ['idm_s', scelta.idm],
      ['ida', ctx.id_autoscuola], ['idi', ctx.id_utente],
    ]);
  }
  leaveDetail(c.idg);
  mainView().router.navigate('/valutazione_guida/');
}

export const azioniDettaglio = {
  /** Hands the lesson to the booking screen in change mode. */
  modificaOrarioGuida(el: HTMLElement): void {
    const c = controllo(el);
    const scelta = sceltaScheda();
    modiPrenotazione.modifica = {
      ids: c.ids,
      idu: c.idu,
      idg: c.idg,
      id_istruttore: el.getAttribute('data-idi') ?? '',
      idm: scelta.idm,
      idv: scelta.idv,
      id_autoscuola: ctx.id_autoscuola,
    };
    leaveDetail(c.idg);
    mainView().router.navigate('/prenotazione_guida/');
  },

  /** The sheet "MESSAGGIO": the reminder on request, through the in-app chat or the messaging service. */
  creaMessaggio(control: HTMLElement): void {
    const c = controllo(control);
    const tel = control.getAttribute('data-tel') ?? '';
    const nome = control.getAttribute('data-nome') ?? '';
    const quando = control.getAttribute('data-date') ?? '';
    const back = h('a', { class: 'link icon-only dg-msg-back', attrs: { 'aria-label': 'Indietro' } }, icon('back'));
    const checkbox = h('input', { id: 'sollecito-checkbox', attrs: { type: 'checkbox' } }) as HTMLInputElement;
    const drevanto = h('a', { id: 'a_messaggio_drevanto', class: 'link dg-msg-button dg-msg-drevanto', text: 'INVIA TRAMITE DREVANTO' });
    const whatsapp = tel !== ''
      ? h('a', { id: 'a_messaggio_whatsapp', class: 'link dg-msg-button dg-msg-whatsapp', text: 'INVIA TRAMITE WHATSAPP' })
      : null;
    const el = h('div', { class: 'sheet-modal dg-msg-sheet' },
      h('div', { class: 'toolbar toolbar-top' },
        h('div', { class: 'toolbar-inner' }, h('div', { class: 'left' }, back), h('div', { class: 'title dg-msg-title', text: 'MESSAGGIO' }))),
      h('div', { class: 'sheet-modal-inner' },
        h('div', { class: 'dg-msg-body' },
          h('label', { class: 'dg-msg-check' }, checkbox, h('span', { text: 'Sollecita guida' })),
          drevanto,
          whatsapp)));
    const sheet = ui().sheet.create({
      el,
      backdrop: true,
      swipeToClose: false,
      on: { closed: () => { try { sheet.destroy(); } catch { /* already gone */ } } },
    }) as unknown as ScreenSheet;
    const testo = () => (checkbox.checked ? testoSollecito(nome, quando) : '');
    const tap = (a: HTMLElement, fn: () => void) => {
      a.onclick = (e) => { e.preventDefault(); fn(); };
    };
    tap(back, () => sheet.close());
    // nothing is sent until the instructor sends it from the chat
    tap(drevanto, () => {
      chat.creaChat(c.idu, c.ids, testo());
      sheet.close();
    });
    if (whatsapp) {
      tap(whatsapp, () => {
        openOutside(linkMessaggio(tel, testo()));
        sheet.close();
      });
    }
    sheet.open();
  },

  annullaGuida(el: HTMLElement): void {
    const c = controllo(el);
    confirm('ELIMINA GUIDA', 'Vuoi eliminare la guida selezionata?', () => {
      openProgress();
      void callCloud(CANCEL_PATH, [
        ['k', serverKey()], ['ids', c.ids], ['idu', c.idu], ['idg', c.idg], ['ida', ctx.id_autoscuola], ['env', app_shell.env],
      ]).then((ans) => {
        // only the status counts: any 200 answer is done
        if (ans.status === 200) leaveDetail(c.idg);
        else calendarioGuide.error(statusErrorText(ERR_CANCEL, ans.status, ans.statusText));
      });
    });
  },

  assenzaGuida(el: HTMLElement): void {
    const c = controllo(el);
    confirm('ASSENZA GUIDA', "Vuoi assegnare l'assenza alla guida selezionata?", () => {
      openProgress();
      void callCloud(ABSENCE_PATH, [
        ['k', serverKey()], ['ids', c.ids], ['idu', c.idu], ['id', c.idg], ['ida', ctx.id_autoscuola],
        ['fn', 'assenza'], ['load', '0'], ['env', app_shell.env],
      ]).then((ans) => {
        if (ans.status !== 200) {
          calendarioGuide.error(statusErrorText(ERR_ABSENCE, ans.status, ans.statusText));
          return;
        }
        g.calendarioGuideDettaglioSheet?.close();
        // the card stays, marked absent until the next layout
        markAbsent(c.idg);
        closeShownProgress();
      });
    });
  },

  /** INIZIA: nothing while the instructor's level is empty or 0. */
  iniziaGuida(el: HTMLElement): void {
    apriValutazione(el, false);
  },

  /** MODIFICA and the score card: the done lesson opened for changes; nothing while the level is empty or 0. */
  modificaGuida(el: HTMLElement): void {
    apriValutazione(el, true);
  },
};

