// The portal controller: the state of the one portal function that runs, and
// `start`, which begins a function at the web application's request. From
// then on the window's page loads drive the run: the visible window's go to
// the page router, the reader window's to the reader's page recogniser.
// A read started while a transaction is open takes the state over.
import { PORTAL_PATHS } from './portal-paths.ts';
import { isRecord } from '../base/index.ts';
import { portalAddress } from './portal-address.ts';
import type { PortalPage } from './script-kit.ts';
import {
  functionRow, sameAddress, type ExtraField, type RequestData,
} from './function-table.ts';
import { inappbrowser } from './inappbrowser.ts';
import { inappbrowserReader } from './inappbrowser-reader.ts';
import { cambioPassword, gestiSciPagina, type PasswordPageHost } from './portale-router.ts';
import { compilaModulo } from './compila-modulo.ts';
import { requireReadingSide } from './reading-side.ts';

export interface PortalCredentials {
  username?: string;
  password?: string;
  pin?: string;
  uffici?: string[];
  ufficio?: string;
  is_consorzio?: string;
  [field: string]: unknown;
}

export const portale = {
  /** name of the running portal function (the request's `azione`) */
  func: '' as string,
  /** counts the starts: what belongs to one run (a pending sign-in) is told apart from the next */
  run: 0,
  /** the running function's data: the request's `data.dati`, or its whole `data` for the functions that keep it */
  data: null as RequestData | null,
  /** the running function's pages (full addresses); a read keeps its operation under `inizio` */
  urlArray: {} as Record<string, unknown>,
  /** the portal user, replaced whole by the request dispatch; null until sent */
  credenziali: null as PortalCredentials | null,
  /** the question the desktop build asks when the visible window closes; empty: none */
  closingText: '',
  /** pause between a page's arrival and the first value typed on it (ms) */
  submitTimeout: 250,
  /** ids of the postal payment forms an application filled */
  bollettini: '',
  /** the reply the booked and approved exam-list read ends with */
  finalFunction: '',

  /**
   * Begins `fn` with the request's `data`. A name outside the function table
   * only records the name; one in it records its data, builds its address
   * table and opens the sign-in page in its window. Fails (before any window
   * opens) only for a manual booking without an exam code.
   */
  start(fn: string, data: unknown): void {
    portale.run += 1;
    portale.func = fn;
    portale.data = isRecord(data) ? data : null;
    portale.closingText = '';
    // by name only: the data may hold credentials
    console.log(`[portale] start ${fn}`);
    const row = functionRow(fn);
    if (!row) return;

    const request = isRecord(data) ? data : {};
    // the lesson functions carry a list of lessons as their data
    const dati = request.dati;
    const kept: RequestData = row.whole ? request : isRecord(dati) || Array.isArray(dati) ? (dati as RequestData) : {};
    const table: Record<string, unknown> = row.window === 'reader' ? { inizio: row.read } : row.table(kept);
    const extras: Partial<Record<ExtraField, string>> = {};
    row.extras?.(kept, (field, value) => {
      extras[field] = value;
    });

    const urls: Record<string, unknown> = { login: portalAddress(PORTAL_PATHS.login) };
    for (const [key, value] of Object.entries(table)) urls[key] = typeof value === 'string' ? portalAddress(value) : value;

    portale.data = kept;
    portale.urlArray = urls;
    portale.closingText = row.question;
    if (extras.bollettini !== undefined) portale.bollettini = extras.bollettini;
    if (extras.finalFunction !== undefined) portale.finalFunction = extras.finalFunction;

    const login = urls.login as string;
    if (row.window === 'visible') inappbrowser.open(login);
    else inappbrowserReader.open(login);
  },

  /** `url` is the running function's page under `key` (compared up to the encoding of neutral characters). */
  isPage(url: string, key: string): boolean {
    const target = portale.urlArray[key];
    return typeof target === 'string' && sameAddress(url, target);
  },

  gestiSciPagina(url: string): void {
    gestiSciPagina(url);
  },

  cambioPassword(host: PasswordPageHost): true {
    return cambioPassword(host);
  },

  /** Types the application's `modulo` record into the form of `content` (returns at once). */
  compilaModulo(content: PortalPage): void {
    compilaModulo(content);
  },

  /** Page hook run before a window looks at a page (either window): it changes nothing. */
  pulisciLayout(_host: object): void {},

  /** Hook run when an application's payment code is shown: it sends and changes nothing. */
  avvisaCambioComune(_content: PortalPage): void {},

  /** The error text the portal page shows (the reading side's triage reads it). */
  errorMessage(page: PortalPage): string {
    return requireReadingSide().errorMessage(page);
  },

  /** The cloud's province code for a province name as the portal shows it. */
  getCodiceProvincia(txt: unknown): string {
    return requireReadingSide().getCodiceProvincia(txt);
  },

  /** The cloud's street-type code for a street-type word. */
  getCodiceToponimo(txt: unknown): string {
    return requireReadingSide().getCodiceToponimo(txt);
  },
};
