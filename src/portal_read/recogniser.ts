// The desktop reader window's page recogniser: run once per finished load,
// it recognises the page by its address and a few elements, then signs in,
// fills the page's search form, hands the page to the waiting reader, or ends
// the read. It keeps no state of its own between loads: everything lives in
// the shared objects (portale, readerCore, the reader window objects).
import { PORTAL_PATHS } from '../portal/portal-paths.ts';
import { errorMessage, markupText, textOrEmpty } from '../base/index.ts';
import { portalAddress, portalBase } from '../portal/portal-address.ts';
import { reply } from '../portal/reply.ts';
import type { FormOptions, PortalPage } from '../portal/script-kit.ts';
import { elektron } from '../portal/elektron.ts';
import { sessionGuard } from '../portal/portale-do.ts';
import { elektronReader } from '../portal/elektron-reader.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { portale } from '../portal/portale.ts';
import { clickScript, jsString, replaceLocationScript, setValueChangeScript, setValueScript } from '../portal/script-kit.ts';
import { STATUS_PREFIX, later, pageOf, readerCore, valoreElemento } from './portale-read.ts';
import { desktopSessionSearch } from './session-searches.ts';
import { endAsPortalError, portalPageError } from './error-triage.ts';
import { OFFICE_FIELDS, isMarcaOperativaPage, isPageOf, lastOffice, nextOffice, shownOffice, uffici } from './offices.ts';

export { OFFICE_FIELDS, isMarcaOperativaPage, isPageOf, lastOffice, nextOffice, shownOffice, uffici } from './offices.ts';

const TAG = '[elektronReader]';

export const CAPTCHA_STATUS = `${STATUS_PREFIX}Richiesta inserimento captcha`;
export const REPLACED_PREFIX = 'La patente digitata è stata sostituita dalla patente numero';
export const REPLACED_TOAST = 'Il numero di patente è stato sostituito con il seguente: ';
/** Our words when the list of a tax code's requests has no active one. */
export const NO_ACTIVE_REQUEST = 'Nessuna richiesta di esame attiva per il codice fiscale indicato.';
/** Our words when a receipt search leads to a page that is neither a receipt nor an answer of the search. */
export const NO_RECEIPT_ANSWER = 'Il portale non ha risposto alla ricerca della ricevuta sostitutiva.';

/** The two marca-operativa read functions. */
export const MO_FUNCTIONS = [
  'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa',
  'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza',
];

export const MO_IDS = {
  upIndicator: [
    'Read_initAction_richiestaPerEsameView_richiestaFrom_indicatoreRichiesteUP',
    'Read_paging_richiestaPerEsameView_richiestaFrom_indicatoreRichiesteUP',
  ],
  marca: [
    'Read_initAction_richiestaPerEsameView_richiestaFrom_marcaOperativa',
    'Read_paging_richiestaPerEsameView_richiestaFrom_marcaOperativa',
  ],
  search: ['Read_initAction_button_value_searchElement', 'Read_paging_button_value_searchElement'],
} as const;

const RECEIPT = {
  cognome: 'cognome',
  nascita: 'datepicker',
  codiceFiscale: 'DettaglioRicevutaSostitutivaDocGuida_ricevutaSostitutivaDocumentoGuidaView_documentiGuidaBean_codiceFiscale',
  tipoDocumento: 'DettaglioRicevutaSostitutivaDocGuida_ricevutaSostitutivaDocumentoGuidaView_documentiGuidaBean_codiceTipoDocumento',
  numeroDocumento: 'DettaglioRicevutaSostitutivaDocGuida_ricevutaSostitutivaDocumentoGuidaView_documentiGuidaBean_numeroDocumento',
  search: 'DettaglioRicevutaSostitutivaDocGuida_button_value_searchElement',
} as const;

const NEW_REQUEST = {
  cognome: 'Read_initAction_richiestaPerEsameView_cognome',
  patente: 'Read_initAction_richiestaPerEsameView_richiestaFrom_thePatentePosseduta_numeroPatenteCompleto',
  search: 'Read_initAction_button_value_ricercaNewRichiestaEsame',
  newElement: 'Read_initAction_button_value_newElement',
} as const;

const CQC = {
  newElement: 'ReadAgenziaPatItaCqc_initActionPatItaCqc_button_value_newElement',
  patente: 'ReadAgenziaPatItaCqc_initActionPatItaCqc_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_patenteItalianaPosseduta',
  codiceFiscale: 'ReadAgenziaPatItaCqc_initActionPatItaCqc_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_codiceFiscaleRichiedente',
  motivo: 'ReadAgenziaPatItaCqc_initActionPatItaCqc_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_theTipoMotivoRichiestaEP_selectRowId',
  bookingForm: 'noTastoInvio_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_codiceConcessionario',
} as const;

// ---------------------------------------------------------------- scripts


/** Script: ticks the check box with this id. */
export function tickScript(id: string): string {
  return `(function(){var e=document.getElementById(${jsString(id)});if(e){e.checked=true;}})();`;
}

/**
 * Script: gives the element `selection` the one value `value`: a radio button
 * or check box is checked when its value matches (others of its name cleared),
 * a select chooses the matching option, anything else takes the value.
 */
export function selectionScript(value: unknown): string {
  return (
    `(function(){var v=${jsString(value)};var seen=[];` +
    'var byId=document.getElementById("selection");if(byId){seen.push(byId);}' +
    'var named=document.getElementsByName("selection");for(var i=0;i<named.length;i++){if(seen.indexOf(named[i])<0){seen.push(named[i]);}}' +
    'for(var j=0;j<seen.length;j++){var e=seen[j];var t=(e.type||"").toLowerCase();' +
    'if(t==="radio"||t==="checkbox"){e.checked=(e.value===v);}' +
    'else if(e.tagName&&e.tagName.toLowerCase()==="select"){for(var k=0;k<e.options.length;k++){e.options[k].selected=(e.options[k].value===v);}}' +
    'else{e.value=v;}}})();'
  );
}

function run(script: string): void {
  elektronReader.executeScript(script);
}

// ---------------------------------------------------------------- shared state

export type Data = Record<string, unknown>;

export function requestData(): Data {
  const d = portale.data;
  if (d !== null && typeof d === 'object') return d as Data;
  return {};
}



export function hasId(page: PortalPage, id: string): boolean {
  return page.getElementById(id) !== null;
}

function hasElement(page: PortalPage, id: string): boolean {
  return hasId(page, id) || page.querySelector(`[name="${id}"]`) !== null;
}

function hasDataRilascio(page: PortalPage): boolean {
  return page.querySelector('[name*=".dataRilascio"]') !== null;
}

export function resolvePage(page: PortalPage | 'err'): void {
  inappbrowserReader.dfd?.resolve(page);
}

function clientSearchStatus(): void {
  reply('exeAggiornaReaderStatus', { max: '0', status: `${STATUS_PREFIX}Ricerca cliente ${markupText(textOrEmpty(requestData().cognome))}` });
}

function navigate(path: string, viaFacade = false): void {
  const script = replaceLocationScript(portalAddress(path));
  if (viaFacade) inappbrowserReader.executeScript(script);
  else run(script);
}

/**
 * The reader window as the password-change case sees it: like the visible
 * window, the window is closed when the portal demands a new password (here
 * as a window, so that the read waiting on it ends and the web application
 * is told the reader closed).
 */
const READER_AS_WINDOW = {
  getContents: () => elektronReader.getContents(),
  close: () => elektronReader.closeWindow(),
};


// ---------------------------------------------------------------- one finished load

/** The plain-http address of the portal's page-not-found notice. */
export function noticeOverHttp(): string {
  try {
    const host = new URL(portalBase()).host;
    return `http://${host}${PORTAL_PATHS.notice}`;
  } catch {
    return '';
  }
}

export function didFinishLoadCallback(): void {
  const url = elektronReader.contents ? elektronReader.contents.getURL() : elektronReader.url;
  reply('exeAggiornaStatus', { status: url });
  elektronReader.url = url;

  handleLoad(url, elektronReader, TAG, pageStage);
}

/** What the load handling needs of a reader window (the desktop's or the phone's). */
export interface ReaderWindow {
  action: string;
  options: FormOptions;
  open(url: string): unknown;
  openForm(action: string, options: FormOptions): unknown;
  close(): void;
  getContents(): Promise<PortalPage>;
}

/**
 * The control pages of a finished load (cancel, page-not-found notice, repost
 * marker), then the layout hook and the page stage with the page's contents.
 */
export function handleLoad(url: string, win: ReaderWindow, tag: string, stage: (page: PortalPage, url: string) => void): void {
  if (url === 'about:blank') {
    inappbrowserReader.dfd?.reject(new Error('read cancelled'));
    win.close();
    reply('exeCloseReader', {});
    return;
  }
  if (url === noticeOverHttp()) {
    win.open(portalAddress(PORTAL_PATHS.logout));
    return;
  }
  if (url === portalAddress(PORTAL_PATHS.readerRetry)) {
    win.openForm(win.action, win.options);
    return;
  }
  // any page but the sign-in forms: the portal took what was typed there
  if (!isSignInForm(url)) sessionGuard.movedOn(['login', 'pin']);
  try {
    portale.pulisciLayout(win);
  } catch (e) {
    console.error(`${tag} pulisciLayout: ${errorMessage(e)}`);
  }
  win.getContents().then((page) => {
    try {
      stage(page, url);
    } catch (e) {
      // the load is given up; the page deferred stays as it was
      console.error(`${tag} page ${safeAddress(url)}: ${errorMessage(e)}`);
    }
  }, (e) => console.error(`${tag} reading ${safeAddress(url)}: ${errorMessage(e)}`));
}

/** The sign-in page, the page after it and the PIN page: the forms the portal sends back when it refuses them. */
function isSignInForm(url: string): boolean {
  return url === portalAddress(PORTAL_PATHS.login) || url === portalAddress(PORTAL_PATHS.professionalHome) || url.includes(PORTAL_PATHS.pin);
}

/** An address for the console, without its query (which may carry request data). */
export function safeAddress(url: string): string {
  return url.split('?')[0];
}

export function pageStage(page: PortalPage, url: string): void {
  const data = requestData();

  // captcha: the user has to see the window; handling goes on
  if (hasElement(page, 'captcha')) {
    reply('exeAggiornaReaderStatus', { max: '0', status: CAPTCHA_STATUS });
    elektronReader.restore();
  }

  // forced password change, before the triage: the portal's expiry notice on
  // that page is its demand, not an error of the read
  if (url === portalAddress(PORTAL_PATHS.passwordChange)) {
    portale.cambioPassword(READER_AS_WINDOW);
    return;
  }

  // error triage
  if (data.sync === undefined || data.sync === null) data.sync = '0';
  if (textOrEmpty(data.sync) !== '1' && !isPageOf(url, 'ricercasync_err', 'ricercasync_err2', 'ricercasyncre_err')) {
    const result = elektronReader.gestisciErrore(page);
    if (result === 'err' || result === 'stop') return;
  }

  // home page
  if (url === portalAddress(PORTAL_PATHS.home) || url === portalAddress(PORTAL_PATHS.homeBare)) {
    elektronReader.getContents().then((again) => {
      try {
        navigate(hasId(again, 'login-user') ? PORTAL_PATHS.logout : PORTAL_PATHS.login);
      } catch (e) {
        console.error(`${TAG} home page: ${errorMessage(e)}`);
      }
    });
    return;
  }

  // sign-in page and professional home page
  if (url === portalAddress(PORTAL_PATHS.login) || url === portalAddress(PORTAL_PATHS.professionalHome)) {
    if (elektron.doLogout === true) {
      navigate(PORTAL_PATHS.logout, true);
      inappbrowserReader.dfd?.reject(new Error('portal user changed'));
      elektron.doLogout = false;
      return;
    }
    if (hasId(page, 'login-user')) readerCore.loginRedirect();
    else readerCore.login();
    return;
  }

  // PIN page
  if (url.includes(PORTAL_PATHS.pin)) {
    readerCore.pin();
    return;
  }

  if (clientSearchCases(page, url, data, DESKTOP_HOST)) return;

  // the exam-list reads' session searches
  if (desktopSessionSearch(page, url)) return;

  // any other page: the answer the reader waits for
  resolvePage(page);
}

/** What the client-search cases need of the build they run on. */
export interface SearchCaseHost {
  /** runs one script in the reader window */
  run(script: string): void;
  /** the client-search status of the build */
  status(): void;
  /** the pages the build's marca-operativa search claims */
  isMarcaOperativaPage(url: string): boolean;
  /** the build's marca-operativa search (never falls through) */
  marcaOperativa(page: PortalPage, url: string, data: Data): void;
}

/**
 * The client searches shared by both builds (new request, tax code, CQC,
 * request list, marca operativa, receipts, replaced licence): true when the
 * page was one of theirs and has been handled.
 */
export function clientSearchCases(page: PortalPage, url: string, data: Data, host: SearchCaseHost): boolean {
  // new exam-request search
  if (isPageOf(url, 'ricerca')) {
    host.status();
    later(() => {
      host.run(setValueScript(NEW_REQUEST.cognome, data.cognome));
      host.run(setValueScript(NEW_REQUEST.patente, data.patente));
      host.run(clickScript(NEW_REQUEST.search));
    });
    return true;
  }

  // exam-request search by tax code
  if (isPageOf(url, 'ricercacf')) {
    host.status();
    later(() => {
      host.run(setValueScript('Read_initAction_richiestaPerEsameView_richiestaFrom_theAnagrafica_codiceFiscale', data.codicefiscale));
      host.run(clickScript('Read_initAction_button_value_searchElement'));
    });
    return true;
  }

  // CQC booking search
  if (isPageOf(url, 'ricercacqccf')) {
    host.status();
    if (hasId(page, CQC.newElement)) {
      later(() => {
        const cf = textOrEmpty(data.codicefiscale);
        const patente = textOrEmpty(data.patente);
        if (cf === '' && patente !== '') host.run(setValueScript(CQC.patente, data.patente));
        else host.run(setValueScript(CQC.codiceFiscale, data.codicefiscale));
        host.run(setValueChangeScript(CQC.motivo, 'R|'));
        host.run(clickScript(CQC.newElement));
      });
    }
    if (hasElement(page, CQC.bookingForm)) resolvePage(page);
    return true;
  }

  // request list by tax code (falls through without rows)
  if (isPageOf(url, 'ricercacf_list')) {
    const rows = [...page.querySelectorAll('#listTable > tbody > tr')];
    if (rows.length > 0) {
      host.status();
      let active = 0;
      for (const row of rows) {
        const cells = [...row.children].filter((c) => c.tagName.toLowerCase() === 'td');
        if ((cells[3]?.textContent ?? '').trim() !== 'ATTIVO') continue;
        active += 1;
        host.run(selectionScript((cells[1]?.textContent ?? '').trim()));
        later(() => host.run(clickScript('Read_paging_button_value_viewElement')));
      }
      // every request lapsed: nothing to read, as for a tax code without requests
      if (active === 0) endAsPortalError(NO_ACTIVE_REQUEST);
      return true;
    }
  }

  // marca-operativa search with the office fallback (never falls through); a list of
  // several requests under the mark is the search's answer, for the reader to tell
  if (host.isMarcaOperativaPage(url)) {
    if (page.querySelector('#listTable > tbody > tr') !== null) resolvePage(page);
    else host.marcaOperativa(page, url, data);
    return true;
  }

  // substitute-receipt search
  if (isPageOf(url, 'ricercars')) {
    host.status();
    later(() => fillReceiptByTaxCode(host, data, data.codicefiscale));
    return true;
  }

  // receipt search over the candidate's tax codes
  if (isPageOf(url, 'ricercasync', 'ricercasync_err', 'ricercasync_err2')) {
    // an answer page: the code searched last has its answer; the search page itself while a code
    // is unanswered (a sign-in came in between, or its answer could not be loaded): that code again
    const unanswered = readerCore.codiceInCorso;
    readerCore.codiceInCorso = undefined;
    if (unanswered !== undefined && isPageOf(url, 'ricercasync') && Array.isArray(data.codicifiscali)) data.codicifiscali.unshift(unanswered);
    if (hasDataRilascio(page)) {
      resolvePage(page);
      return true;
    }
    host.status();
    const codes = data.codicifiscali;
    const more = Array.isArray(codes) && codes.length > 0;
    if (!hasId(page, RECEIPT.search)) {
      // an answer without the search form: the portal's word that there is no receipt
      // for that code (the search page is asked for again), or a page that is none of these
      if (page.querySelector('.errori') === null) {
        endAsPortalError(portalPageError(page) || NO_RECEIPT_ANSWER);
      } else if (more) {
        const search = pageOf('ricercasync');
        if (search !== undefined) inappbrowserReader.open(search);
      } else {
        resolvePage('err');
      }
      return true;
    }
    if (!more) {
      resolvePage('err');
      return true;
    }
    const code = textOrEmpty(codes.shift());
    readerCore.codiceInCorso = code;
    later(() => fillReceiptByTaxCode(host, data, code));
    return true;
  }

  // new exam-request search of the synchronisation read
  if (isPageOf(url, 'ricercasyncre')) {
    host.status();
    later(() => {
      host.run(setValueScript(NEW_REQUEST.cognome, data.cognome));
      host.run(setValueScript(NEW_REQUEST.patente, data.patente));
      host.run(clickScript(NEW_REQUEST.newElement));
    });
    return true;
  }

  // replaced licence number, on the new-request search of either read (falls through on other answers)
  if (isPageOf(url, 'ricerca_err', 'ricercasyncre_err') && page.querySelector('.errorMessage') !== null) {
    const message = [...page.querySelectorAll('.errorMessage li span')].map((e) => e.textContent ?? '').join('');
    if (message.slice(0, REPLACED_PREFIX.length) === REPLACED_PREFIX) {
      const previous = data.patente;
      readerCore.datidalsalvare.push(['patente', data.id_cliente, '', 'patente_numero_precedente', previous]);
      const nuovo = message.slice(REPLACED_PREFIX.length).trim();
      data.patente = nuovo;
      reply('exeToastInformation', { titolo: REPLACED_TOAST + nuovo });
      later(() => {
        host.run(setValueScript('Ins_checkRicercaRichiestaEsame_richiestaPerEsameView_richiestaFrom_thePatentePosseduta_numeroPatenteCompleto', nuovo));
        host.run(clickScript('Ins_checkRicercaRichiestaEsame_button_value_ricercaNewRichiestaEsame'));
      });
      return true;
    }
  }

  // receipt search by licence number
  if (isPageOf(url, 'ricevuta1')) {
    later(() => {
      host.run(setValueScript(RECEIPT.cognome, data.cognome));
      host.run(setValueScript(RECEIPT.nascita, data.datanascita));
      host.run(setValueScript(RECEIPT.tipoDocumento, 'P'));
      host.run(setValueScript(RECEIPT.numeroDocumento, data.patente));
      host.run(clickScript(RECEIPT.search));
    });
    return true;
  }

  // receipt search of the receipt-first read
  if (isPageOf(url, 'ricevuta2')) {
    if (textOrEmpty(data.sync) === '1' && hasDataRilascio(page)) {
      resolvePage(page);
      return true;
    }
    later(() => fillReceiptByTaxCode(host, data, data.codicefiscale));
    return true;
  }

  // receipt search error of a synchronisation read (falls through otherwise)
  if (isPageOf(url, 'ricevuta2_err', 'ricevuta2_err2') && textOrEmpty(data.sync) === '1' && page.querySelector('.errori') !== null) {
    resolvePage('err');
    return true;
  }

  return false;
}

function fillReceiptByTaxCode(host: SearchCaseHost, data: Data, codiceFiscale: unknown): void {
  host.run(setValueScript(RECEIPT.cognome, data.cognome));
  host.run(setValueScript(RECEIPT.nascita, data.datanascita));
  host.run(setValueScript(RECEIPT.codiceFiscale, codiceFiscale));
  host.run(setValueScript(RECEIPT.tipoDocumento, 'P'));
  host.run(clickScript(RECEIPT.search));
}

const DESKTOP_HOST: SearchCaseHost = {
  run,
  status: clientSearchStatus,
  isMarcaOperativaPage,
  marcaOperativa: (page, url, data) => marcaOperativa(page, url, data),
};

// ---------------------------------------------------------------- office fallback

function marcaOperativa(page: PortalPage, url: string, data: Data): void {
  const list = uffici();
  const last = lastOffice(list);
  const remembered = inappbrowserReader.valCodiceUffOperativo;
  const moFunction = MO_FUNCTIONS.includes(textOrEmpty(portale.func));
  const onDati = isPageOf(url, 'dati') || (pageOf('ricercamo') !== undefined && `${url}?pageStatus=SEARCH` === pageOf('ricercamo'));

  // 1. the candidate's request is shown
  if (moFunction && onDati && !hasId(page, MO_IDS.search[0]) && !hasId(page, MO_IDS.search[1])) {
    resolvePage(page);
    return;
  }
  // 2. the last office has been searched: its answer goes to the reader as it is
  if (moFunction && isPageOf(url, 'ricercamo_err') && last !== undefined && remembered === last) {
    resolvePage(page);
    return;
  }
  // 3. the office the page shows
  clientSearchStatus();
  const shown = shownOffice(page);
  readerCore.valCodiceUffOperativo = shown;
  // 4. no office field
  if (shown === undefined) {
    if (remembered && (list.length === 0 || remembered === last)) resolvePage(page);
    return;
  }
  // 5. search the next office
  if (shown !== '') inappbrowserReader.valCodiceUffOperativo = shown;
  later(() => searchFill(page, shown, list, data));
}

/** Types the marca operativa with the next office and presses search, each office once per read. */
function searchFill(page: PortalPage, shown: string, list: string[], data: Data): void {
  const next = nextOffice(shown, list);
  const office = next ?? shown;
  if (readerCore.ufficiCercati.includes(office)) {
    // this office has had its answer: the read ends as when nothing was found
    resolvePage(page);
    return;
  }
  readerCore.ufficiCercati.push(office);
  if (next !== undefined) {
    inappbrowserReader.valCodiceUffOperativo = next;
    for (const id of OFFICE_FIELDS) run(setValueScript(id, next));
  }
  const marca = textOrEmpty(data.marcaoperativa);
  if (marca.slice(0, 2) !== '98') for (const id of MO_IDS.upIndicator) run(tickScript(id));
  for (const id of MO_IDS.marca) run(setValueScript(id, data.marcaoperativa));
  for (const id of MO_IDS.search) run(clickScript(id));
}
