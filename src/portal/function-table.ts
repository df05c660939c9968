// The 31 portal functions the web application can start: in which window each
// runs, which part of the request it keeps, the portal pages it goes through,
// the question asked when its window is closed, and what it adds to its data.
// Every address is a path after the portal's base address, kept character for
// character as the portal uses it; values placed into an address are
// URI-component encoded.
import { isRecord, textOrEmpty } from '../base/index.ts';
import { readerFor, type Reader } from '../shell/registry.ts';

export type PortalWindowRole = 'visible' | 'reader';

/** A read of the reader window, started without arguments once the portal session is open. */
export type ReadOperation = Reader;

/** What `portale.urlArray` holds: full addresses, and for reads the operation under `inizio`. */
export type UrlTable = Record<string, string | ReadOperation>;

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

// ------------------------------------------------------------ reads

/** The operation stored under `inizio` of a read; it looks the function's reader up when it runs. */
export function readOperation(func: string): ReadOperation {
  const run: ReadOperation = () => {
    const read = readerFor(func);
    if (!read) {
      console.error(`[portale] ${func}: no reader`);
      return;
    }
    read();
  };
  return Object.assign(run, { readFunction: func });
}

export function isReadOperation(v: unknown): v is ReadOperation {
  return typeof v === 'function';
}

// ------------------------------------------------------------ the table

export interface FunctionRow {
  window: PortalWindowRole;
  /** the function keeps the request's whole `data` (otherwise its `data.dati`) */
  whole: boolean;
  /** the closing question; empty: none */
  question: string;
  /** the row's addresses besides `login`, from its data (whole or `dati`, as kept) */
  table(data: RequestData): UrlTable;
  /** the row's extra values, applied after the table is built (may add fields to the kept data) */
  extras?(data: RequestData, set: (field: ExtraField, value: string) => void): void;
}

export type ExtraField = 'bollettini' | 'finalFunction';

const fixed = (t: Record<string, string>) => (): UrlTable => ({ ...t });

function visible(whole: boolean, question: string, table: FunctionRow['table'], extras?: FunctionRow['extras']): FunctionRow {
  return { window: 'visible', whole, question, table, extras };
}

function read(func: string, extras?: FunctionRow['extras']): FunctionRow {
  return { window: 'reader', whole: false, question: '', table: () => ({ inizio: readOperation(func) }), extras };
}

const resetBollettini: FunctionRow['extras'] = (_d, set) => set('bollettini', '');
const sync: FunctionRow['extras'] = (d) => {
  d.sync = '1';
};

const { Q1, Q2, Q3, Q4 } = CLOSING_QUESTIONS;

export const FUNCTION_TABLE: Record<string, FunctionRow> = {
  portale_cambia_password: visible(true, Q1, () => ({})),
  visualizzazione_portale: visible(false, '', fixed(ADDRESS_TABLES.A1)),
  visualizzazione_portale_supe: visible(false, '', fixed(ADDRESS_TABLES.A2)),
  trasmissione_guide: visible(false, Q2, fixed(ADDRESS_TABLES.A3)),
  trasmissione_guide_stampa: visible(false, Q3, fixed(ADDRESS_TABLES.A4)),
  trasmissione_guide_portale: visible(false, Q2, fixed(ADDRESS_TABLES.A5)),
  prenotazione_esame_manuale: visible(true, '', (d) => bookingTable(d.marca_operativa), (d) => {
    d.codice_candidato = candidateCode(d.marca_operativa).codice_candidato;
  }),
  trasmissione_pratica_conseguimento: visible(false, Q4, fixed(ADDRESS_TABLES.A7), resetBollettini),
  trasmissione_pratica_conseguimento_cqc: visible(false, Q4, fixed(ADDRESS_TABLES.A8), resetBollettini),
  trasmissione_pratica_conseguimento_fase1: visible(false, Q4, fixed(ADDRESS_TABLES.A9), resetBollettini),
  trasmissione_pratica_altro: visible(false, Q4, fixed(ADDRESS_TABLES.A10)),
  trasmissione_pratica_rinnovo: visible(false, Q4, fixed(ADDRESS_TABLES.A11)),
  trasmissione_pratica_rinnovo_medico: visible(false, Q4, (d) =>
    ({ ...(rinnovoMedicoConMarca(d) ? ADDRESS_TABLES.A12 : ADDRESS_TABLES.A13) })),
  lettura_dati_cliente_richiesta_esame_nuovo: read('lettura_dati_cliente_richiesta_esame_nuovo'),
  lettura_dati_cliente_ricevuta_nuovo: read('lettura_dati_cliente_ricevuta_nuovo'),
  lettura_dati_cliente_richiesta_esame_gestione_codicefiscale: read('lettura_dati_cliente_richiesta_esame_gestione_codicefiscale'),
  lettura_dati_cliente_richiesta_esame_gestione_codicefiscale_mo: read('lettura_dati_cliente_richiesta_esame_gestione_codicefiscale_mo'),
  lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa: read('lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa'),
  lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza: read('lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza'),
  lettura_dati_cliente_ricevuta_sostitutiva: read('lettura_dati_cliente_ricevuta_sostitutiva'),
  lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale: read('lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale'),
  lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1: read('lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1'),
  lettura_dati_cliente_sync: read('lettura_dati_cliente_sync'),
  lettura_elenco_esami_prenotati_approvati: read('lettura_elenco_esami_prenotati_approvati', (d, set) => {
    set('finalFunction', 'exeEsamiSalvaDaPortale');
    sync(d, set);
  }),
  lettura_elenco_esami_svolti: read('lettura_elenco_esami_svolti', sync),
  lettura_elenco_esami_svolti_sync: read('lettura_elenco_esami_svolti_sync'),
  lettura_scheda_quiz_cliente: visible(true, '', (d) => ({ inizio: schedaQuizPath(d) })),
  lettura_tt2112_cliente: visible(true, '', fixed(ADDRESS_TABLES.A15)),
  lettura_foglio_rosa_cliente_stampa: visible(true, '', fixed(ADDRESS_TABLES.A16)),
  lettura_foglio_rosa_cliente_ristampa: visible(true, '', fixed(ADDRESS_TABLES.A17)),
  scheda_cliente_richiesta_esame_mo: visible(true, '', fixed(ADDRESS_TABLES.A18)),
};

export function functionRow(func: string): FunctionRow | undefined {
  return Object.prototype.hasOwnProperty.call(FUNCTION_TABLE, func) ? FUNCTION_TABLE[func] : undefined;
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
