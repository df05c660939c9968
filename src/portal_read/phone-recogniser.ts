// The phone build's reader recogniser and error triage. The phone reader
// window hands every finished load here; the cases are the desktop
// recogniser's, with the phone's differences: no captcha status, no logout
// check, no password-change case, the PIN typed a second later, its own
// marca-operativa office search and session searches, and a triage that lets
// the no-element answer through only at the first office.
import { PORTAL_PATHS } from '../portal/portal-paths.ts';
import { markupText, textOrEmpty } from '../base/index.ts';
import { portalAddress } from '../portal/portal-address.ts';
import { reply } from '../portal/reply.ts';
import type { PortalPage } from '../portal/script-kit.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import type { LoadStopEvent } from '../portal/reading-side.ts';
import { clickScript, setValueChangeScript, setValueScript } from '../portal/script-kit.ts';
import { NO_ELEMENT, portalPageError, reportError } from './error-triage.ts';
import { later, pageOf, readerCore, valoreElemento } from './portale-read.ts';
import {
  MO_IDS, OFFICE_FIELDS, clientSearchCases, handleLoad, hasId, isPageOf, requestData,
  resolvePage, shownOffice, tickScript, uffici, type Data, type SearchCaseHost,
} from './recogniser.ts';
import { phoneSessionSearch } from './session-searches.ts';

const TAG = '[inappbrowserReader]';

/** The phone's client-search status, before the surname. */
export const PHONE_STATUS_PREFIX = 'Sto cercando il cliente...<br>';

/** The PIN page is answered this long after it was read (the PIN step waits its own pause too). */
export const PHONE_PIN_DELAY_MS = 1000;

/** What the page shows when no office has been chosen on the marca-operativa search. */
const NO_OFFICE = ['Selezionare Uff.Operativo', 'selezionare', ''];

const run = (script: string): void => inappbrowserReader.executeScript(script);

/** The surname goes into the status markup as text. */
function phoneStatus(): void {
  reply('exeAggiornaReaderStatus', { max: '0', status: PHONE_STATUS_PREFIX + markupText(textOrEmpty(requestData().cognome)) });
}

const PHONE_HOST: SearchCaseHost = {
  run,
  status: phoneStatus,
  isMarcaOperativaPage: (url) => isPhoneMarcaOperativaPage(url),
  marcaOperativa: (page, url, data) => phoneMarcaOperativa(page, url, data),
};

// ---------------------------------------------------------------- error triage

/** The phone triage: the page (go on), "stop" (halt, the wait stays) or "err" (the read is over). */
export function gestisciErrorePhone(page: PortalPage): PortalPage | 'stop' | 'err' {
  const message = portalPageError(page);
  if (message === 'stop') return 'stop';
  if (message === '') return page;
  const url = inappbrowserReader.url;
  if (message === NO_ELEMENT && (url === pageOf('ricercamo') || url === pageOf('ricercamo_err'))) {
    const el = page.getElementById(OFFICE_FIELDS[1]) ?? page.getElementById(OFFICE_FIELDS[2]);
    const shown = el ? valoreElemento(el) : undefined;
    readerCore.valCodiceUffOperativo = shown;
    // nothing at the first office: the recogniser tries the next one
    if (shown !== undefined && shown === uffici()[0]) {
      inappbrowserReader.valCodiceUffOperativo = shown;
      return page;
    }
  }
  reportError(message);
  return 'err';
}

// ---------------------------------------------------------------- one finished load

export function loadStopCallBack(event: LoadStopEvent): void {
  const url = textOrEmpty(event?.url);
  reply('exeAggiornaStatus', { status: url });

  handleLoad(url, inappbrowserReader, TAG, phonePageStage);
}

export function phonePageStage(page: PortalPage, url: string): void {
  const data = requestData();

  // error triage (a missing `sync` counts as "0" and is not written)
  if (textOrEmpty(data.sync) !== '1' && !isPageOf(url, 'ricercasync_err', 'ricercasync_err2', 'ricercasyncre_err')) {
    const result = inappbrowserReader.gestisciErrore(page);
    if (result === 'err' || result === 'stop') return;
  }

  // home page: the sign-in page in a new window, where an open session shows itself
  if (url === portalAddress(PORTAL_PATHS.home) || url === portalAddress(PORTAL_PATHS.homeBare)) {
    inappbrowserReader.open(portalAddress(PORTAL_PATHS.login));
    return;
  }

  // sign-in page and professional home page
  if (url === portalAddress(PORTAL_PATHS.login) || url === portalAddress(PORTAL_PATHS.professionalHome)) {
    if (hasId(page, 'login-user')) readerCore.loginRedirect();
    else readerCore.login();
    return;
  }

  // PIN page
  if (url.includes(PORTAL_PATHS.pin)) {
    later(() => readerCore.pin(), PHONE_PIN_DELAY_MS);
    return;
  }

  if (clientSearchCases(page, url, data, PHONE_HOST)) return;

  // the exam-list reads' session searches
  if (phoneSessionSearch(page, url)) return;

  // any other page: the answer the reader waits for
  resolvePage(page);
}

// ---------------------------------------------------------------- marca-operativa search

/** The phone's marca-operativa pages: the search, its result list, and the request page. */
function isPhoneMarcaOperativaPage(url: string): boolean {
  const mo = pageOf('ricercamo');
  return isPageOf(url, 'ricercamo', 'ricercamo_err') || (mo !== undefined && `${url}?pageStatus=SEARCH` === mo);
}

/** The next office after the shown one S on the phone (the placeholder counts as none). */
export function nextPhoneOffice(shown: string, list: string[]): string | undefined {
  if (NO_OFFICE.includes(shown) && list.length > 0) return list[0];
  if (shown === list[0] && list.length > 1) return list[1];
  if (shown === list[1] && list.length > 2) return list[2];
  if (shown === list[2] && list.length > 3) return list[3];
  return undefined;
}

function phoneMarcaOperativa(page: PortalPage, url: string, data: Data): void {
  phoneStatus();
  const shown = shownOffice(page);
  readerCore.valCodiceUffOperativo = shown;
  // no office field: the candidate's request once an office was searched in this window
  if (shown === undefined) {
    if (inappbrowserReader.valCodiceUffOperativo) resolvePage(page);
    return;
  }
  if (shown !== '') inappbrowserReader.valCodiceUffOperativo = shown;
  const list = uffici();
  const next = nextPhoneOffice(shown, list);
  if (next === undefined && portalPageError(page) === NO_ELEMENT) {
    // the last office found nothing either (or the office is none of the school's): the search ends here
    reportError(NO_ELEMENT);
    return;
  }
  if (next !== undefined) {
    for (const id of OFFICE_FIELDS.slice(0, 2)) run(setValueChangeScript(id, next));
    inappbrowserReader.valCodiceUffOperativo = next;
  }
  later(() => {
    if (textOrEmpty(data.marcaoperativa).slice(0, 2) !== '98') for (const id of MO_IDS.upIndicator) run(tickScript(id));
    for (const id of MO_IDS.marca) run(setValueScript(id, data.marcaoperativa));
    for (const id of MO_IDS.search) run(clickScript(id));
  });
}
