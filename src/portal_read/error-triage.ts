// Portal errors on the reader's pages: `portale.errorMessage` tells whether a
// page carries an error, one to ignore, or a reason to halt; the desktop
// triage `elektronReader.gestisciErrore` turns that into the recogniser's
// next step, the office fallback of the marca-operativa search, an empty
// answer, or the end of the read reported to the web application.
// Texts read from a page leave here as plain text, never as markup.
import { errorMessage } from '../base/index.ts';
import { isDesktopBuild } from '../portal/build.ts';
import { reply } from '../portal/reply.ts';
import type { PortalPage } from '../portal/script-kit.ts';
import { elektronReader } from '../portal/elektron-reader.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { portale } from '../portal/portale.ts';
import { NO_ELEMENT } from '../portal/pratiche.ts';
import { TOAST_TITLE, readerCore } from './portale-read.ts';
import { isMarcaOperativaPage, lastOffice, shownOffice, uffici } from './offices.ts';

export { TOAST_TITLE } from './portale-read.ts';

// the portal's answer when a search finds nothing (compared whole)
export { NO_ELEMENT };

export const TEXTS = {
  replaced: 'La patente digitata è stata sostituita dalla patente numero',
  receipts: 'Esistono ricevute sostitutive attive o scadute per il tipo di documento indicato',
  captcha: 'Errore durante la ricerca. Codice captcha errato.',
  officeMissing: "Il campo Ufficio Operativo e' un dato obbligatorio",
  noExamData: 'Non è presente nessun dato in archivio per il criterio di ricerca selezionato',
  residence: "ATTENZIONE: l'indirizzo di residenza",
  notFound: 'La pagina cercata non esiste!',
  locked: "Utente bloccato, per ripristinare l'utenza effettuare il cambio password.",
  unavailable: "Il Portale dell'Automobilista non è momentaneamente disponibile",
  /** our words for an error description of the portal that holds no text */
  undescribed: 'Il portale ha segnalato un errore senza descriverlo.',
} as const;

/** The joined text of every element the selector finds, trimmed ("" when none). */
function textOf(page: ParentNode, selector: string): string {
  return [...page.querySelectorAll(selector)].map((e) => e.textContent ?? '').join('').trim();
}

/** The text of the first element the selector finds, trimmed ("" when none). */
function firstText(page: ParentNode, selector: string): string {
  return (page.querySelector(selector)?.textContent ?? '').trim();
}

/**
 * The text content of the page's body, white space runs made single blanks:
 * a text split by inline markup ("non <b>esiste</b>!") reads as one.
 */
function bodyText(page: PortalPage): string {
  const root = page.body ?? page.documentElement;
  return (root?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * What the page says about the read: "" (no error, or one the reads let
 * pass), "stop" (halt without a word), or the portal's message as text.
 * A page that cannot be examined gives the failure's text.
 */
export function portalPageError(page: PortalPage): string {
  try {
    const listed = textOf(page, '.errorMessage li span');
    if (listed.startsWith(TEXTS.replaced)) return '';
    const erroriP = firstText(page, '.errori > p');
    if (erroriP.startsWith(TEXTS.receipts)) return '';
    if (erroriP === TEXTS.captcha) return 'stop';
    if (listed.startsWith(TEXTS.officeMissing)) return 'stop';
    if (String(portale.func) === 'lettura_elenco_esami_prenotati_approvati' && firstText(page, '.messaggio').includes(TEXTS.noExamData)) {
      return '';
    }
    const errorList = textOf(page, '.errorMessage > li > span');
    if (errorList) return errorList;
    const action = textOf(page, '.actionMessage > li > span');
    if (action && !action.startsWith(TEXTS.residence)) return action;
    const missingPage = textOf(page, 'div > .elenco-1 > h1');
    if (missingPage === TEXTS.notFound) return missingPage;
    const erroriList = textOf(page, '.errori > ul > li > span');
    if (erroriList) return erroriList;
    // an error description counts by its markup: one holding only markup (a picture, say) is an error too
    const descEl = page.querySelector('.errore-desc');
    if (descEl && descEl.innerHTML.trim() !== '') {
      if (firstText(page, '.errore-desc p') === TEXTS.locked) {
        lockedUser();
        return 'stop';
      }
      return (descEl.textContent ?? '').trim() || TEXTS.undescribed;
    }
    if (erroriP) return erroriP;
    const unavailable = textOf(page, '#colonna-2-full > div > h1');
    if (unavailable === TEXTS.unavailable) return unavailable;
    const body = bodyText(page);
    if (body.includes(TEXTS.notFound)) return body;
    return '';
  } catch (e) {
    return errorMessage(e) || 'errore';
  }
}

/**
 * The portal has locked the user until the password is changed. The desktop
 * reader window is closed as a window, not as the end of a read, so that its
 * own closing tells the web application that the reader closed.
 */
function lockedUser(): void {
  if (isDesktopBuild()) elektronReader.closeWindow();
  reply('exePortaleCambioPassword', {});
}

/** The request asks for an empty answer instead of an error report: true, 1 or "1" only. */
export function skipErrors(data: unknown): boolean {
  if (data === null || typeof data !== 'object') return false;
  const v = (data as Record<string, unknown>).skip_errors;
  return v === true || v === 1 || v === '1';
}

/** Ends the read on a portal error: the web application is told, the wait rejected, the reader closed. */
export function reportError(message: string): void {
  inappbrowserReader.endReadWithError(TOAST_TITLE, message);
}

/**
 * Ends the read as the triage ends it on a portal error: on the desktop a
 * request that skips errors gets its empty answer instead of the report.
 */
export function endAsPortalError(message: string): void {
  if (isDesktopBuild() && skipErrors(portale.data)) {
    inappbrowserReader.dfd?.resolve('err');
    return;
  }
  reportError(message);
}

/** The desktop triage: the page (go on), "stop" (halt, the wait stays) or "err" (the wait is settled). */
export function gestisciErrore(page: PortalPage): PortalPage | 'stop' | 'err' {
  let message = portalPageError(page);
  const url = elektronReader.url;
  const list = uffici();
  const last = lastOffice(list);
  const moPage = isMarcaOperativaPage(url);

  // the last office found nothing either: the reader has the answer ("no results")
  if (message === NO_ELEMENT && moPage && last !== undefined && inappbrowserReader.valCodiceUffOperativo === last) {
    message = '';
  }
  if (message === 'stop') return 'stop';
  if (message === '') return page;

  // office fallback: nothing at this office, the next one is tried
  if (moPage && message === NO_ELEMENT) {
    const shown = shownOffice(page);
    readerCore.valCodiceUffOperativo = shown;
    if (shown !== undefined && last !== undefined && shown !== last && list.includes(shown)) {
      inappbrowserReader.valCodiceUffOperativo = shown;
      return page;
    }
  }

  endAsPortalError(message);
  return 'err';
}

