// The reader component: the state shared by every read of the motorisation
// portal in the reader window, the three sign-in steps the page recogniser
// calls, the page-reading conventions, and the common shape of a reader
// (page table, page deferred, hand-back, closing, final reply). The readers
// live in their own modules; `portaleRead` (./index.ts) is this component with
// every module's readers.
import { createPageDeferred } from '../portal/page-deferred.ts';
import { portalAddress } from '../portal/portal-address.ts';
import { reply } from '../portal/reply.ts';
import type { FormOptions, PortalPage } from '../portal/script-kit.ts';
import type { PageResult } from '../portal/browser-host.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { CREDENTIALS_REFUSED, LOGIN_IDS, PIN_IDS, laterOnThisPage, sessionGuard, type SubmissionPlace } from '../portal/portale-do.ts';
import { portale } from '../portal/portale.ts';
import { clickScript, setValueScript } from '../portal/script-kit.ts';
import { errorMessage, isRecord, type Deferred } from '../base/index.ts';
import type { ReadFunction } from '../portal/function-table.ts';

const TAG = '[portaleRead]';

export const STATUS_PREFIX = "Portale dell'automobilista<br>";
export const LOGIN_STATUS = `${STATUS_PREFIX}Login in corso...`;
export const PIN_STATUS = `${STATUS_PREFIX}Inserimento PIN...`;
/** what the web application is told when the portal sends the sign-in page back after our one try */

// the portal's sign-in and PIN fields, and the refusal text, are the same in both windows
export { CREDENTIALS_REFUSED, LOGIN_IDS, PIN_IDS };

/** Tables of the web application a `campoDaSalvare` row can address. */
export type TabellaCampo =
  | 'cliente' | 'servizio' | 'patente' | 'patenti' | 'annotazioni' | 'prescrizioni' | 'patentecqc' | 'foto' | 'firma';

/**
 * One value read from the portal for one field of one record of the web
 * application: [table, id, id2, field, value], the `patenti` rows of some
 * readers with a sixth element, the empty text.
 */
export type CampoDaSalvare =
  | [TabellaCampo, unknown, unknown, string, unknown]
  | [TabellaCampo, unknown, unknown, string, unknown, ''];

/** A held licence category of the request (`patenti` of the request data). */
export interface PatentePosseduta {
  tx_patente: string;
  id_documento: unknown;
  id_patente: unknown;
}

/** A field a reader needs is not on the page: the read ends as the reader says. */
export class CampoMancante extends Error {
  constructor(readonly campo: string) {
    super(`campo mancante: ${campo}`);
  }
}

/**
 * The search page each function goes back to after a sign-in in the middle
 * of a read whose waiting step does not know its own page.
 */
export function chiaveRicerca(func: string, urlArrayKeyEsami: string): string {
  switch (func) {
    case 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale':
    case 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale_mo':
      return 'ricercacf';
    case 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa':
    case 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza':
      return 'ricercamo';
    case 'lettura_dati_cliente_ricevuta_sostitutiva':
      return 'ricercars';
    case 'lettura_dati_cliente_sync':
      return 'ricercasync';
    case 'lettura_elenco_esami_prenotati_approvati':
    case 'lettura_elenco_esami_svolti':
    case 'lettura_elenco_esami_svolti_sync':
      return urlArrayKeyEsami;
    case 'lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale':
    case 'lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1':
      return 'ricercacqccf';
    default:
      return 'ricerca';
  }
}

// ---------------------------------------------------------------- page reading

/** The element whose `name` attribute is exactly `name` (never a selector built from the name). */
export function perNome(page: ParentNode, name: string): Element | null {
  for (const el of page.querySelectorAll('[name]')) {
    if (el.getAttribute('name') === name) return el;
  }
  return null;
}

/** The option a select shows: the one marked selected, otherwise the first. */
function opzioneScelta(select: Element): Element | null {
  const options = [...select.querySelectorAll('option')];
  return options.find((o) => o.hasAttribute('selected')) ?? options[0] ?? null;
}

/** The value of a field element: a select's chosen option, a text area's text, an input's value. */
export function valoreElemento(el: Element): string {
  const tag = el.tagName.toLowerCase();
  if (tag === 'select') {
    const o = opzioneScelta(el);
    if (!o) return '';
    return o.getAttribute('value') ?? o.textContent ?? '';
  }
  if (tag === 'textarea') return el.textContent ?? '';
  if (tag === 'input') {
    const type = (el.getAttribute('type') ?? '').toLowerCase();
    const v = el.getAttribute('value');
    if (v === null && (type === 'checkbox' || type === 'radio')) return 'on';
    return v ?? '';
  }
  return el.getAttribute('value') ?? el.textContent ?? '';
}

/** Texts of a portal page go out as plain text: white space at both ends removed (no-break space included). */
function trimText(v: string): string {
  return v.trim();
}

export const readerCore = {
  // ------------------------------------------------------------ state of the reads

  /** rows of the running read, sent whole as its reply */
  datidalsalvare: [] as unknown[],
  /** the week of held exam sessions being searched */
  currentItem: {} as Record<string, unknown>,
  /** page key of the exam-session search page in use */
  urlArrayKeyEsami: '',
  /** weeks searched so far by a candidate-situation reader */
  contatoreTentaivi: 0,
  dfdmainEsamiPrenotati: null as Deferred<unknown> | null,
  dfdmainEsamiApprovati: null as Deferred<unknown> | null,
  /** office code of the exam-session searches; emptied at every sign-in */
  uffprov: '',
  /** the office code shown on the page just read (marca-operativa and session searches) */
  valCodiceUffOperativo: undefined as string | undefined,
  /** the dates of the last session-search window */
  data_sessione_start: '',
  data_sessione_end: '',
  /** offices the marca-operativa search has searched in this read, in order */
  ufficiCercati: [] as string[],
  /** the tax code whose receipt search has been pressed and not yet answered (the synchronisation's) */
  codiceInCorso: undefined as string | undefined,

  // ------------------------------------------------------------ sign-in steps

  /**
   * Types user name and password into the sign-in page, once per sign-in:
   * the portal account's guard refuses values the portal sent back in this
   * run and reader window (one more try could lock the account).
   */
  login(): void {
    readerCore.uffprov = '';
    const cred = portale.credenziali;
    const at = readerPlace();
    if (isRecord(cred) && sessionGuard.refuses('login', cred, at, ['pin'])) {
      readerCore.rifiutaCredenziali();
      return;
    }
    inappbrowserReader.dfd?.signInStarted();
    reply('exeAggiornaReaderStatus', { max: '0', status: LOGIN_STATUS });
    if (!isRecord(cred)) return;
    laterOnThisPage(inappbrowserReader, pausa(), [
      setValueScript(LOGIN_IDS.userName, cred.username),
      setValueScript(LOGIN_IDS.password, cred.password),
      clickScript(LOGIN_IDS.button),
    ], { typed: () => sessionGuard.record('login', cred, at) });
  },

  /** Types the PIN into the PIN page, once per sign-in. */
  pin(): void {
    const cred = portale.credenziali;
    const at = readerPlace();
    if (isRecord(cred)) {
      // the portal took user name and password
      sessionGuard.movedOn(['login']);
      if (sessionGuard.refuses('pin', cred, at)) {
        readerCore.rifiutaCredenziali();
        return;
      }
    }
    inappbrowserReader.dfd?.signInStarted();
    reply('exeAggiornaReaderStatus', { max: '0', status: PIN_STATUS });
    if (!isRecord(cred)) return;
    laterOnThisPage(inappbrowserReader, pausa(), [
      setValueScript(PIN_IDS.pin, cred.pin),
      clickScript(PIN_IDS.button),
    ], { typed: () => sessionGuard.record('pin', cred, at) });
  },

  /** Signed in: starts the read, or asks again for the page the running read waits for. */
  loginRedirect(): void {
    sessionGuard.sessionOpen();
    const table = portale.urlArray as Record<string, unknown>;
    const inizio = table.inizio;
    if (typeof inizio === 'function') {
      // a new read: nothing of an earlier read's office search carries over
      inappbrowserReader.valCodiceUffOperativo = '';
      readerCore.ufficiCercati = [];
      readerCore.codiceInCorso = undefined;
      (inizio as () => void)();
      return;
    }
    // the search starts over: its offices may be searched again
    readerCore.ufficiCercati = [];
    // the waiting step asks for its own page again, whichever reader chained into which
    if (inappbrowserReader.dfd?.askAgain()) return;
    const key = chiaveRicerca(String(portale.func ?? ''), readerCore.urlArrayKeyEsami);
    const address = table[key];
    if (typeof address !== 'string' || !address) {
      console.warn(`${TAG} loginRedirect: no search page "${key}" in the page table; the read waits`);
      return;
    }
    inappbrowserReader.open(address);
  },

  /** The portal refused the one sign-in we typed: the read ends, reported like a portal error. */
  rifiutaCredenziali(): void {
    inappbrowserReader.endReadWithError(TOAST_TITLE, CREDENTIALS_REFUSED);
  },

  // ------------------------------------------------------------ value conventions

  /** No value: the empty text; a text: its first "|" removed, then trimmed; anything else unchanged. */
  cleanAndTrim(value: unknown): unknown {
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') return value;
    return value.replace('|', '').trim();
  },

  /** The value of the field named `name`, or undefined when the page has none. */
  valore(page: ParentNode, name: string): string | undefined {
    const el = perNome(page, name);
    return el ? valoreElemento(el) : undefined;
  },

  /** The trimmed value of a field the reader needs; a missing field ends the read. */
  campo(page: ParentNode, name: string): string {
    const v = readerCore.valore(page, name);
    if (v === undefined) throw new CampoMancante(name);
    return trimText(v);
  },

  /** The text of the selected option of the select named `name` (empty without one). */
  testoSelezionato(page: ParentNode, name: string): string {
    const el = perNome(page, name);
    if (!el || el.tagName.toLowerCase() !== 'select') return '';
    return opzioneScelta(el)?.textContent ?? '';
  },

  esiste(page: ParentNode, name: string): boolean {
    return perNome(page, name) !== null;
  },

  /** The texts of the elements the selector finds, joined (empty when none). */
  testo(page: ParentNode, selector: string): string {
    return [...page.querySelectorAll(selector)].map((e) => e.textContent ?? '').join('');
  },

  /** The inner markup of the first element the selector finds (undefined when none). */
  html(page: ParentNode, selector: string): string | undefined {
    return page.querySelector(selector)?.innerHTML;
  },

  // ------------------------------------------------------------ common shape of a reader

  /** One row of the reply. */
  riga(tabella: TabellaCampo, id: unknown, id2: unknown, campo: string, valore: unknown): CampoDaSalvare {
    return [tabella, id, id2, campo, valore];
  },

  /**
   * The reader's own page table (page key to path under the portal's base
   * address) replaces the whole table of the run, `login` and `inizio` included.
   */
  impostaPagine(pagine: Record<string, string>): void {
    const table: Record<string, unknown> = {};
    for (const [key, path] of Object.entries(pagine)) table[key] = indirizzo(path);
    portale.urlArray = table;
  },

  /**
   * Puts a new page deferred in place, runs `apri` (which opens a page or posts
   * a form in the reader window) and waits for the page: the parsed page, "err"
   * (nothing to read on this page), or null when the read is over (the deferred
   * was rejected, or the reader window was closed meanwhile).
   */
  async attendiPagina(apri: () => unknown): Promise<PageResult | null> {
    const ask = (): void => {
      try {
        apri();
      } catch (e) {
        console.error(`${TAG} opening a page: ${errorMessage(e)}`);
      }
    };
    // the step knows its page: a sign-in in the middle of the read asks for it again
    const dfd = createPageDeferred(ask);
    inappbrowserReader.dfd = dfd;
    ask();
    let result: PageResult;
    try {
      result = await dfd.promise;
    } catch {
      return null;
    }
    if (inappbrowserReader.closed) return null;
    return result;
  },

  /** Opens the page of `key` of the reader's table and waits for its answer. */
  leggiPagina(key: string): Promise<PageResult | null> {
    const address = (portale.urlArray as Record<string, unknown>)[key];
    return readerCore.attendiPagina(() => {
      if (typeof address !== 'string') throw new Error(`no page "${key}" in the page table`);
      inappbrowserReader.open(address);
    });
  },

  /** Posts a form into the page shown in the reader window and waits for the answer. */
  inviaModulo(action: string, fields: FormOptions): Promise<PageResult | null> {
    return readerCore.attendiPagina(() => inappbrowserReader.openForm(indirizzo(action), fields));
  },

  /** The end of a read: the reader window closed for good, then the rows sent. */
  termina(rows?: unknown[]): void {
    try {
      inappbrowserReader.close(true);
    } catch (e) {
      console.error(`${TAG} closing the reader: ${errorMessage(e)}`);
    }
    reply('exeSalvaDaPortale', (rows ?? readerCore.datidalsalvare) as never);
  },

  /** Progress of a read: "Portale dell'automobilista<br>" and the step. */
  stato(step: string): void {
    reply('exeAggiornaReaderStatus', { max: '0', status: STATUS_PREFIX + step });
  },
};

export const TOAST_TITLE = "Il portale dell'automobilista ha restituito il seguente errore:";

/** A path under the portal's base address as a full address; a full address stays as it is. */
export function indirizzo(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return portalAddress(`/${path.replace(/^\/+/, '')}`);
}

/** The pause before a page is filled (ms). */
function pausa(): number {
  return typeof portale.submitTimeout === 'number' ? portale.submitTimeout : 250;
}

/** The reader's run and window now (the sign-in guard holds for one of each). */
export function readerPlace(): SubmissionPlace {
  return { run: portale.run, window: inappbrowserReader.currentWindow() };
}

/** Runs `fn` after the pause before a page is filled; a failure is written to the console. */
export function later(fn: () => void, ms?: number): void {
  const wait = ms ?? pausa();
  setTimeout(() => {
    try {
      fn();
    } catch (e) {
      console.error(`${TAG} ${errorMessage(e)}`);
    }
  }, wait);
}

// ---------------------------------------------------------------- shared by the readers

/** The running read's request data, shared with the page recogniser (never replaced by a copy). */
export function datiRichiesta(): Record<string, unknown> {
  if (portale.data === null || typeof portale.data !== 'object') portale.data = {};
  return portale.data as Record<string, unknown>;
}

/** The full address the running reader stored under `key`; a key it did not set never matches. */
export function pageOf(key: string): string | undefined {
  const v = (portale.urlArray as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : undefined;
}

/** Appends one row to the running read's rows. */
export function aggiungi(row: CampoDaSalvare): void {
  readerCore.datidalsalvare.push(row);
}

/** The read ends with nothing to save; the reader window stays as it is. */
export function rispostaVuota(): void {
  reply('exeSalvaDaPortale', [] as never);
}

/** A field the read needs is missing (or the page could not be read): written to the console. */
export function segnalaFallimento(lettore: string, e: unknown): void {
  if (e instanceof CampoMancante) console.warn(`${TAG} ${lettore}: ${e.message}; the read ends without rows`);
  else console.error(`${TAG} ${lettore}: ${errorMessage(e)}; the read ends without rows`);
}

/**
 * One read of one page in the common shape: rows emptied, the page table
 * replaced, the page awaited; "err" gives the empty list and leaves the
 * reader window open; `leggi` appends the rows (a failure gives the empty
 * list, the window left open); then the window is closed and the rows sent.
 */
export async function letturaUnaPagina(
  lettore: string, pagine: Record<string, string>, prima: string, leggi: (page: PortalPage, data: Record<string, unknown>) => void,
): Promise<void> {
  try {
    readerCore.datidalsalvare = [];
    readerCore.impostaPagine(pagine);
    const pagina = await readerCore.leggiPagina(prima);
    if (pagina === null) return;
    if (pagina === 'err') {
      rispostaVuota();
      return;
    }
    leggi(pagina, datiRichiesta());
  } catch (e) {
    segnalaFallimento(lettore, e);
    rispostaVuota();
    return;
  }
  readerCore.termina();
}

/** Whether the read's page may be a page: anything but "err" and the end of the read. */
export function isPage(result: PageResult | null): result is PortalPage {
  return result !== null && result !== 'err';
}

// ---------------------------------------------------------------- a module's readers

/**
 * A module's readers, which become members of `portaleRead`, and the read each
 * of its reading functions starts: given `portaleRead`, it calls the member
 * (so that what is on `portaleRead` when the read starts is what runs).
 */
export interface ReaderModule<R extends object> {
  readers: R;
  reads: { [F in ReadFunction]?: (readers: R) => unknown };
}

export function readerModule<R extends object>(readers: R, reads: ReaderModule<R>['reads']): ReaderModule<R> {
  return { readers, reads };
}
