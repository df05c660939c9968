// The 31 portal functions the web application can start: in which window each
// runs, which part of the request it keeps, the portal pages it goes through,
// the question asked when its window is closed, and what it adds to its data;
// once registered, the transaction step of a visible function and the read of
// a reading function.
// Every address is a path after the portal's base address, kept character for
// character as the portal uses it; values placed into an address are
// URI-component encoded.
import { isRecord, textOrEmpty } from '../base/index.ts';

export type RequestData = Record<string, unknown>;

export const CLOSING_QUESTIONS = {
  Q1: 'La password è stata cambiata?',
  Q2: 'La procedura di trasmissione delle guide sul portale dell\'automobilista è stata completata?',
  Q3: 'La procedura di stampa delle guide sul portale dell\'automobilista è stata completata?',
  Q4: 'La procedura di trasmissione della pratica sul portale dell\'automobilista è stata completata?',
} as const;

const GUIDE_INIZIO = '/RichiestaPatenti/richiestaEsame/Read_initEsercitazioniGuida.action';
const GUIDE_NUOVO = '/RichiestaPatenti/richiestaEsame/SearchEsGuida_pagingEsercitazioniGuida.action';
const GUIDE_ESITO = '/RichiestaPatenti/richiestaEsame/ReadEsGuida_viewNewEsercitazioneGuida.action';

const EP = '/prenotazione/prenotazioneCandidatoEP';
export const SESSIONE_PATH = `${EP}/Select_viewNuovaPrenotazione.action`;

const RINNOVO_UPLOADS = {
  moduloupd1: '/RichiestaPatenti/richiesta/GestioneFile_upload.action',
  moduloupd2: '/RichiestaPatenti/richiesta/GestioneFile_uploadFirma.action',
};

/** Address tables of the visible-window functions whose pages do not depend on the request. */
export const ADDRESS_TABLES = {
  A1: { inizio: '/web/portale-automobilista/comunicazione-di-servizio' },
  A2: { inizio: '/prenotazione/menu/LoadMenu_execute.action' },
  A3: { inizio: GUIDE_INIZIO, nuovo: GUIDE_NUOVO, esito: GUIDE_ESITO },
  A4: { inizio: GUIDE_INIZIO, nuovo: GUIDE_NUOVO },
  A5: { inizio: GUIDE_INIZIO },
  A7: {
    inizio: '/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW',
    modulo: '/RichiestaPatenti/richiestaEsame/Read_initAction.action',
    moduloupd1: '/RichiestaPatenti/richiestaEsame/GestioneFile_upload.action',
    moduloupd2: '/RichiestaPatenti/richiestaEsame/GestioneFile_uploadFirma.action',
  },
  A8: {
    inizio: '/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action?mod',
    modulo: '/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action',
    moduloupd1: '/RichiestaPatenti/prenotazioneCqc/GestioneFile_uploadFoto.action',
    moduloupd2: '/RichiestaPatenti/prenotazioneCqc/GestioneFile_uploadFirma.action',
  },
  A9: {
    inizio: '/RichiestaPatenti/richiestaCertificatoMedico/ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase.action?mod',
    modulo: '/RichiestaPatenti/richiestaCertificatoMedico/ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase.action',
    moduloupd1: '/RichiestaPatenti/richiestaCertificatoMedico/GestioneFile_upload.action',
    moduloupd2: '/RichiestaPatenti/richiestaCertificatoMedico/GestioneFile_uploadFirma.action',
  },
  A10: {
    inizio: '/RichiestaPatenti/prenotazionePatente/Read_initAction.action?pageStatus=NEW',
    modulo: '/RichiestaPatenti/prenotazionePatente/Read_initAction.action',
    moduloupd1: '/RichiestaPatenti/prenotazionePatente/GestioneFile_upload.action',
    moduloupd2: '/RichiestaPatenti/prenotazionePatente/GestioneFile_uploadFirma.action',
  },
  A11: {
    inizio: '/RichiestaPatenti/richiesta/ReadAcqRinnAgenzia_initAcqRinnAgenzia.action',
    modulo: '/RichiestaPatenti/richiesta/ReadAcqRinnAgenzia_pagingAcqRinnAgenzia.action',
    ...RINNOVO_UPLOADS,
  },
  A12: {
    inizio: '/RichiestaPatenti/richiesta/ReadAcqPratAg_initAcqPratAg.action?f=1',
    modulo: '/RichiestaPatenti/richiesta/ReadAcqPratAg_initAcqPratAg.action',
    ...RINNOVO_UPLOADS,
  },
  A13: {
    inizio: '/RichiestaPatenti/richiesta/ReadAcqRinnMed_initAcqRinnMed.action?f=1',
    modulo: '/RichiestaPatenti/richiesta/ReadAcqRinnMed_initAcqRinnMed.action',
    ...RINNOVO_UPLOADS,
  },
  A15: { inizio: '/RichiestaPatenti/richiestaCertificatoMedico/ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia.action' },
  A16: {
    inizio: '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action?pageStatus=SEARCH',
    stampa_foglio_rosa_inizio: '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action?pageStatus=SEARCH',
    stampa_foglio_rosa: '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action',
  },
  A17: {
    inizio: '/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action?pageStatus=SEARCH&menu=Ristampa',
    ristampa_foglio_rosa_inizio: '/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action?pageStatus=SEARCH&menu=Ristampa',
    ristampa_foglio_rosa: '/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action',
  },
  A18: {
    inizio: '/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH',
    ricercamo: '/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH',
  },
} as const satisfies Record<string, Record<string, string>>;

// ------------------------------------------------------------ manual exam booking

export interface CandidateCode {
  /** p1|p2|p3, posted by the booking */
  codice_candidato: string;
  /** the row id of the candidate's new-booking page: six "null|", then p2|p1|p3| */
  rowId: string;
}

/**
 * The candidate code and row id from the exam code (marca operativa):
 * p1 = characters 1-2, p2 = characters 3-4, p3 = the rest.
 * The exam code must be text: anything else stops the start before a window opens.
 */
export function candidateCode(marcaOperativa: unknown): CandidateCode {
  if (typeof marcaOperativa !== 'string') throw new Error('marca_operativa mancante nella richiesta di prenotazione');
  const p1 = marcaOperativa.slice(0, 2);
  const p2 = marcaOperativa.slice(2, 4);
  const p3 = marcaOperativa.slice(4);
  return {
    codice_candidato: `${p1}|${p2}|${p3}`,
    rowId: `${'null|'.repeat(6)}${p2}|${p1}|${p3}|`,
  };
}

const SESSION_KEYS = [
  'prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.selectRowId',
  'prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.theDisponibilitaSessioneEsameEP.dataDisponibiltaEsaminatore',
  'prenotazioneCandidatoEPView.prenotazioneCandidatoEPTo.theDisponibilitaSessioneEsameEP.dataDisponibiltaEsaminatore',
] as const;

/**
 * The candidate's new-booking page. The row id keeps its "|" as the portal
 * writes them; the parts taken from the exam code are encoded, so that no
 * character of the request can change the address's structure.
 */
export function sessionePath(marcaOperativa: unknown): string {
  candidateCode(marcaOperativa);
  const mo = marcaOperativa as string;
  const enc = (s: string) => encodeURIComponent(s);
  const p1 = enc(mo.slice(0, 2));
  const p2 = enc(mo.slice(2, 4));
  const p3 = enc(mo.slice(4));
  const rowId = `${'null|'.repeat(6)}${p2}|${p1}|${p3}|`;
  return `${SESSIONE_PATH}?${SESSION_KEYS[0]}=${rowId}&${SESSION_KEYS[1]}=&${SESSION_KEYS[2]}=`;
}

function bookingTable(marcaOperativa: unknown): Record<string, string> {
  return {
    inizio: `${EP}/Read_initAction.action?pageStatus=SEARCH`,
    aggiunta: `${EP}/Read_initAction.action`,
    sessione: sessionePath(marcaOperativa),
    captcha: SESSIONE_PATH,
    inserito1: `${EP}/SelectSessione_viewPrenotazioneToInsert.action`,
    inserito2: `${EP}/Create_saveNewElement.action`,
  };
}

/** The candidate's theory-exam sheet: the sheet's exam code and minutes id, encoded, joined with nothing between. */
export function schedaQuizPath(data: RequestData): string {
  return (
    `${EP}/Select_stampaSchedaEsameCandidato.action?prenotazioneCandidatoEPView.sedutaEsameAbilitazioneEP.selectRowId=` +
    encodeURIComponent(textOrEmpty(data.marca_operativa_stampa)) +
    encodeURIComponent(textOrEmpty(data.id_verbale_stampa))
  );
}

/** A renewal through a doctor searches by exam code when the application already has one (A12), else by licence (A13). */
export function rinnovoMedicoConMarca(dati: unknown): boolean {
  return isRecord(dati) && textOrEmpty(dati.marca_operativa_numero).trim() !== '';
}

// ------------------------------------------------------------ the table

/** A read of the reader window, started without arguments once the portal session is open. */
export type Reader = () => unknown;

/** A step of a function's transaction, called by the router with the loaded address. */
export type PortalStep = (url: string) => void;

export type ExtraField = 'bollettini' | 'finalFunction';

interface RowParts {
  /** the function keeps the request's whole `data` (otherwise its `data.dati`) */
  whole: boolean;
  /** the closing question; empty: none */
  question: string;
  /** the row's addresses besides `login`, from its data (whole or `dati`, as kept) */
  table(data: RequestData): Record<string, string>;
  /** the row's extra values, applied after the table is built (may add fields to the kept data) */
  extras?(data: RequestData, set: (field: ExtraField, value: string) => void): void;
}

/**
 * How the router treats a visible function's pages after sign-in: its own
 * transaction step (which the step's module registers), a fixed step, or none
 * (the router's own desktop steps).
 */
type StepDeclared = 'registered' | PortalStep | null;

interface VisibleDeclared<S extends StepDeclared> extends RowParts { window: 'visible'; step: S }
interface ReadDeclared extends RowParts { window: 'reader' }

/** A portal function as the controller and the router use it: everything the function needs, linked. */
export type FunctionRow =
  | (RowParts & { window: 'visible'; step: PortalStep | null })
  | (RowParts & { window: 'reader'; read: Reader });

const fixed = (t: Record<string, string>) => (): Record<string, string> => ({ ...t });

function visible(whole: boolean, question: string, table: RowParts['table'], extras?: RowParts['extras']): VisibleDeclared<null> {
  return { window: 'visible', whole, question, table, extras, step: null };
}

/** A visible function with a transaction step of its own. */
function transaction(whole: boolean, question: string, table: RowParts['table'], extras?: RowParts['extras']): VisibleDeclared<'registered'> {
  return { window: 'visible', whole, question, table, extras, step: 'registered' };
}

function read(extras?: RowParts['extras']): ReadDeclared {
  return { window: 'reader', whole: false, question: '', table: () => ({}), extras };
}

/** The service-notice page opened after sign-in is left to the user. */
const leftToUser: PortalStep = () => undefined;

const resetBollettini: RowParts['extras'] = (_d, set) => set('bollettini', '');
const sync: RowParts['extras'] = (d) => {
  d.sync = '1';
};

const { Q1, Q2, Q3, Q4 } = CLOSING_QUESTIONS;

const DECLARED = {
  portale_cambia_password: visible(true, Q1, () => ({})),
  visualizzazione_portale: { ...visible(false, '', fixed(ADDRESS_TABLES.A1)), step: leftToUser },
  visualizzazione_portale_supe: transaction(false, '', fixed(ADDRESS_TABLES.A2)),
  trasmissione_guide: transaction(false, Q2, fixed(ADDRESS_TABLES.A3)),
  trasmissione_guide_stampa: transaction(false, Q3, fixed(ADDRESS_TABLES.A4)),
  trasmissione_guide_portale: transaction(false, Q2, fixed(ADDRESS_TABLES.A5)),
  prenotazione_esame_manuale: transaction(true, '', (d) => bookingTable(d.marca_operativa), (d) => {
    d.codice_candidato = candidateCode(d.marca_operativa).codice_candidato;
  }),
  trasmissione_pratica_conseguimento: transaction(false, Q4, fixed(ADDRESS_TABLES.A7), resetBollettini),
  trasmissione_pratica_conseguimento_cqc: transaction(false, Q4, fixed(ADDRESS_TABLES.A8), resetBollettini),
  trasmissione_pratica_conseguimento_fase1: transaction(false, Q4, fixed(ADDRESS_TABLES.A9), resetBollettini),
  trasmissione_pratica_altro: transaction(false, Q4, fixed(ADDRESS_TABLES.A10)),
  trasmissione_pratica_rinnovo: transaction(false, Q4, fixed(ADDRESS_TABLES.A11)),
  trasmissione_pratica_rinnovo_medico: transaction(false, Q4, (d) =>
    ({ ...(rinnovoMedicoConMarca(d) ? ADDRESS_TABLES.A12 : ADDRESS_TABLES.A13) })),
  lettura_dati_cliente_richiesta_esame_nuovo: read(),
  lettura_dati_cliente_ricevuta_nuovo: read(),
  lettura_dati_cliente_richiesta_esame_gestione_codicefiscale: read(),
  lettura_dati_cliente_richiesta_esame_gestione_codicefiscale_mo: read(),
  lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa: read(),
  lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza: read(),
  lettura_dati_cliente_ricevuta_sostitutiva: read(),
  lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale: read(),
  lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1: read(),
  lettura_dati_cliente_sync: read(),
  lettura_elenco_esami_prenotati_approvati: read((d, set) => {
    set('finalFunction', 'exeEsamiSalvaDaPortale');
    sync(d, set);
  }),
  lettura_elenco_esami_svolti: read(sync),
  lettura_elenco_esami_svolti_sync: read(),
  lettura_scheda_quiz_cliente: visible(true, '', (d) => ({ inizio: schedaQuizPath(d) })),
  lettura_tt2112_cliente: visible(true, '', fixed(ADDRESS_TABLES.A15)),
  lettura_foglio_rosa_cliente_stampa: visible(true, '', fixed(ADDRESS_TABLES.A16)),
  lettura_foglio_rosa_cliente_ristampa: visible(true, '', fixed(ADDRESS_TABLES.A17)),
  scheda_cliente_richiesta_esame_mo: visible(true, '', fixed(ADDRESS_TABLES.A18)),
};

type Declared = typeof DECLARED;

/** The name of a portal function the web application can start. */
export type PortalFunction = keyof Declared;
/** A function of the reader window: its read is registered by the reading side. */
export type ReadFunction = { [F in PortalFunction]: Declared[F] extends ReadDeclared ? F : never }[PortalFunction];
/** A visible function with a transaction step of its own, registered by the step's module. */
export type StepFunction = { [F in PortalFunction]: Declared[F] extends VisibleDeclared<'registered'> ? F : never }[PortalFunction];

/** The transaction step of each such function; every one must be there. */
export type StepRows = Record<StepFunction, PortalStep>;
/** The read of each reading function; every one must be there. */
export type ReadRows = Record<ReadFunction, Reader>;

export function isPortalFunction(func: string): func is PortalFunction {
  return Object.prototype.hasOwnProperty.call(DECLARED, func);
}

const steps = new Map<PortalFunction, PortalStep>();
const reads = new Map<PortalFunction, Reader>();

/**
 * Links `given` into the rows of `kind`: refused (and nothing linked) for a
 * name that is no function of that kind, a row left without its function, or
 * a row already linked to another one.
 */
function link(kind: 'step' | 'read', given: Record<string, unknown>, into: Map<PortalFunction, () => unknown>): void {
  const wanted = (func: PortalFunction): boolean => {
    const d: VisibleDeclared<StepDeclared> | ReadDeclared = DECLARED[func];
    return kind === 'read' ? d.window === 'reader' : d.window === 'visible' && d.step === 'registered';
  };
  const names = (Object.keys(DECLARED) as PortalFunction[]).filter(wanted);
  for (const func of Object.keys(given)) {
    if (!isPortalFunction(func) || !wanted(func)) throw new Error(`portal: "${func}" is no function with a ${kind} of its own`);
  }
  for (const func of names) {
    const fn = given[func];
    if (typeof fn !== 'function') throw new Error(`portal: "${func}" registered without its ${kind}`);
    const held = into.get(func);
    if (held !== undefined && held !== fn) throw new Error(`portal: "${func}" has a ${kind} already`);
  }
  for (const func of names) into.set(func, given[func] as () => unknown);
}

/** Registers the transaction step of every function that has one (the portal's registration does, once). */
export function registerSteps(given: StepRows): void {
  link('step', given, steps as Map<PortalFunction, () => unknown>);
}

/** Registers the read of every reading function (the reading side's installation does, once). */
export function registerReads(given: ReadRows): void {
  link('read', given, reads);
}

/**
 * The row of `func`, its step or read linked; undefined for a name outside
 * the table. A row whose step or read was never registered fails here, before
 * any window opens, rather than leaving a run that nothing would answer.
 */
export function functionRow(func: string): FunctionRow | undefined {
  if (!isPortalFunction(func)) return undefined;
  const d: VisibleDeclared<StepDeclared> | ReadDeclared = DECLARED[func];
  const parts: RowParts = { whole: d.whole, question: d.question, table: d.table, extras: d.extras };
  if (d.window === 'reader') {
    const readFn = reads.get(func);
    if (!readFn) throw new Error(`portal: "${func}" has no read: the reading side is not installed`);
    return { ...parts, window: 'reader', read: readFn };
  }
  if (d.step !== 'registered') return { ...parts, window: 'visible', step: d.step };
  const step = steps.get(func);
  if (!step) throw new Error(`portal: "${func}" has no step: the portal's steps are not registered`);
  return { ...parts, window: 'visible', step };
}

// ------------------------------------------------------------ comparing addresses

// Characters a browser may report either as they are or percent-encoded
// without changing what the address means. Structural characters (% & = ? # +
// ; / : @ $ ,) keep their encoding.
const NEUTRAL = /^[A-Za-z0-9\-._~!'()*|"<>\\^`{}[\] ]$/;

/** An address in a form that does not depend on how the browser encodes neutral characters (such as "|"). */
export function normalizeAddress(url: string): string {
  return String(url ?? '').replace(/%([0-9A-Fa-f]{2})/g, (m, hex: string) => {
    const ch = String.fromCharCode(parseInt(hex, 16));
    return NEUTRAL.test(ch) ? ch : m.toUpperCase();
  });
}

/** Two full addresses name the same page: equal as text, up to the encoding of neutral characters. */
export function sameAddress(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  return a === b || normalizeAddress(a) === normalizeAddress(b);
}

/**
 * The same normalisation, as page script source (for checks that run in the
 * portal page). Kept equal to `normalizeAddress`; the unit tests run both.
 */
export const NORMALIZE_ADDRESS_SOURCE =
  'function(u){return String(u).replace(/%([0-9A-Fa-f]{2})/g,function(m,h){var c=String.fromCharCode(parseInt(h,16));' +
  'return /^[A-Za-z0-9\\-._~!\'()*|"<>\\\\^`{}[\\] ]$/.test(c)?c:m.toUpperCase();});}';
