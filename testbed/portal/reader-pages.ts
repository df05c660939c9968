// The motorisation portal stand-in's pages for the reader window: the search
// pages of the client readers with their forms and office fields, the answer
// pages (request list by tax code, or a single request's view at once, the
// read-only view of a request with the holder's registry and pictures,
// marca-operativa result list per office, the new exam-request form of a
// licence holder, the replaced-licence answer, CQC booking form, substitute
// receipt with the holder's registry, found by licence or by tax code), a
// captcha on the search page, and the error markups the reader's error
// reading checks, one variant per check; each result page can be made to
// answer with any of them. Every value rendered is escaped.
//
// As on the portal, a search by marca operativa needs an office; the first
// search page may come with one chosen, and may carry the office in the
// field `codUfficioMCTC` instead of its own select. The exam-request search
// page and its result list serve the visible window's search too.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PortalCall, PortalHandler, PortalStandIn } from './index.ts';
import { esc, page } from './pages.ts';
import { SESSION_PATHS, type SessionPages } from './session-pages.ts';
import {
  SAMPLE_HOLDERS, examRequestForm, examRequestView, type LicenceHolder, type RequestDetails,
} from './exam-request-form.ts';

export { SAMPLE_HOLDERS, type LicenceHolder } from './exam-request-form.ts';

const RE = '/RichiestaPatenti/richiestaEsame/';

export const READER_PAGE_PATHS = {
  /** GET ?pageStatus=SEARCH | NEW: the search forms; POST: a search; GET bare: the request last found */
  readInit: `${RE}Read_initAction.action`,
  /** GET: the marca-operativa result list; POST: a search from it, or the view of a listed request */
  readPaging: `${RE}Read_paging.action`,
  cqc: '/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action',
  receiptSearch: '/ricevute/ricevutaSostitutivaDocumentoGuida/Search_initAction.action',
  receiptResult: '/ricevute/ricevutaSostitutivaDocumentoGuida/Search_ricercaDocumento.action',
} as const;

export const NO_ELEMENT = 'Nessun elemento presente in archivio per il criterio di ricerca selezionato.';
export const CAPTCHA_CODE = '7RX2';
export const OFFICE_MISSING = "Il campo Ufficio Operativo e' un dato obbligatorio.";
export const LOCKED_TEXT = "Utente bloccato, per ripristinare l'utenza effettuare il cambio password.";

/** The motorisation offices the search pages offer. */
export const OFFICES: [string, string][] = [
  ['MI01', 'UMC MILANO 1'],
  ['MI02', 'UMC MILANO 2'],
  ['MI03', 'UMC MILANO 3'],
  ['MI04', 'UMC MILANO 4'],
  ['RM01', 'UMC ROMA'],
];

/** A request of the portal; its view shows the registry of the holder with its tax code, when the portal has one. */
export interface ExamRequest extends Omit<RequestDetails, 'dataInserimento'> {
  codiceFiscale: string;
  cognome: string;
  nome: string;
  stato: 'ATTIVO' | 'ANNULLATO' | 'SCADUTO';
  dataInserimento?: string;
}

/** Small pictures as the portal's view holds them (Base64 of a PNG). */
export const SAMPLE_PICTURES = {
  foto: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  fotoVecchia: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  firma: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
} as const;

export interface Receipt {
  codiceFiscale: string;
  numeroDocumento: string;
  dataRilascio: string;
  enteRilascio?: string;
  dataScadenza?: string;
}

export const SAMPLE_REQUESTS: ExamRequest[] = [
  { id: 'R-1001', codiceFiscale: 'RSSMRA80A01H501U', cognome: 'ROSSI', nome: 'MARIO', marcaOperativa: '12AB0001', ufficio: 'MI01', stato: 'ANNULLATO', dataInserimento: '10/01/2026' },
  { id: 'R-1002', codiceFiscale: 'RSSMRA80A01H501U', cognome: 'ROSSI', nome: 'MARIO', marcaOperativa: '12AB3456', ufficio: 'MI02', stato: 'ATTIVO', dataInserimento: '02/03/2026' },
  {
    // a first licence: the learner's permit, the CIA codes, no date of its own
    id: 'R-1003', codiceFiscale: 'VRDLGU75B02F205X', cognome: 'VERDI', nome: 'LUIGI', marcaOperativa: '98765432', ufficio: 'MI01', stato: 'ATTIVO',
    dataInserimento: '', protocollo: 'PR-2026-0117', foglioRosa: { emissione: '15/02/2026', scadenza: '15/02/2027', numero: 'FR0098765' },
    cia: { provincia: 'MI|', codice: 'C|12' }, foto: SAMPLE_PICTURES.foto, firma: SAMPLE_PICTURES.firma,
  },
  // three requests of one tax code, one of them active
  { id: 'R-2101', codiceFiscale: 'BNCLRA90E54F205Z', cognome: 'BIANCHI', nome: 'LAURA', marcaOperativa: '12CF0001', ufficio: 'MI01', stato: 'ANNULLATO', dataInserimento: '05/01/2025' },
  {
    id: 'R-2102', codiceFiscale: 'BNCLRA90E54F205Z', cognome: 'BIANCHI', nome: 'LAURA', marcaOperativa: '12CF0042', ufficio: 'MI02', stato: 'ATTIVO',
    dataInserimento: '05/02/2026', protocollo: 'PR-2026-0042', foglioRosa: { emissione: '10/02/2026', scadenza: '10/02/2027', numero: 'FR0042000' },
    cia: { provincia: 'RM|', codice: 'C|7' }, foto: SAMPLE_PICTURES.foto, firma: SAMPLE_PICTURES.firma,
  },
  { id: 'R-2103', codiceFiscale: 'BNCLRA90E54F205Z', cognome: 'BIANCHI', nome: 'LAURA', marcaOperativa: '12CF0017', ufficio: 'MI01', stato: 'SCADUTO', dataInserimento: '20/06/2025' },
  {
    // the only request of a candidate born abroad: only the older photo field
    id: 'R-2201', codiceFiscale: 'PPSNDR85S02Z129X', cognome: 'POPESCU', nome: 'ANDREI', marcaOperativa: '98PP1122', ufficio: 'MI01', stato: 'ATTIVO',
    dataInserimento: '12/01/2026', protocollo: 'PR-2026-0003', foglioRosa: { emissione: '14/01/2026', scadenza: '14/01/2027', numero: 'FR0001122' },
    fotoVecchia: SAMPLE_PICTURES.fotoVecchia, firma: SAMPLE_PICTURES.firma,
  },
  // a candidate whose requests have all lapsed: the list has no active row
  { id: 'R-2301', codiceFiscale: 'NREMRA88D45F205W', cognome: 'NERI', nome: 'MARA', marcaOperativa: '12NR0001', ufficio: 'MI01', stato: 'SCADUTO', dataInserimento: '03/04/2025' },
  { id: 'R-2302', codiceFiscale: 'NREMRA88D45F205W', cognome: 'NERI', nome: 'MARA', marcaOperativa: '12NR0002', ufficio: 'MI01', stato: 'ANNULLATO', dataInserimento: '11/09/2025' },
  // two active requests of one office under the same marca operativa: the search lists both
  { id: 'R-2401', codiceFiscale: 'GLLPLA70C12F205Q', cognome: 'GALLI', nome: 'PAOLA', marcaOperativa: '12MO7777', ufficio: 'MI01', stato: 'ATTIVO', dataInserimento: '07/01/2026' },
  { id: 'R-2402', codiceFiscale: 'GLLPRI72H18F205S', cognome: 'GALLI', nome: 'PIERO', marcaOperativa: '12MO7777', ufficio: 'MI01', stato: 'ATTIVO', dataInserimento: '08/01/2026' },
];

export const SAMPLE_RECEIPTS: Receipt[] = [
  { codiceFiscale: 'RSSMRA80A01H501U', numeroDocumento: 'U1A234567B', dataRilascio: '20/03/2026' },
];

/** Licence numbers the portal reports as replaced: old number → new number. */
export const SAMPLE_REPLACED: Record<string, string> = { U1OLD0001A: 'U1NEW0002B' };

/**
 * One markup per check of the error reading, in its order, keyed by the
 * number of the check ("10L" is the locked user). A tax-code search for
 * "ERRORE-<key>" (e.g. "ERRORE-06", "ERRORE-10L") is answered with it.
 */
export const ERROR_VARIANTS: Record<string, string> = {
  '01': `<ul class="errorMessage"><li><span>La patente digitata è stata sostituita dalla patente numero U1NEW0002B</span></li></ul>`,
  '02': `<div class="errori"><p>Esistono ricevute sostitutive attive o scadute per il tipo di documento indicato.</p></div>`,
  '03': `<div class="errori"><p>Errore durante la ricerca. Codice captcha errato.</p></div>`,
  '04': `<ul class="errorMessage"><li><span>${esc(OFFICE_MISSING)}</span></li></ul>`,
  '05': `<div class="messaggio">Non è presente nessun dato in archivio per il criterio di ricerca selezionato.</div>`,
  '06': `<ul class="errorMessage"><li><span>Il codice fiscale indicato non è valido.</span></li></ul>`,
  '07': `<ul class="actionMessage"><li><span>Operazione non consentita per l'utente.</span></li></ul>`,
  '07R': `<ul class="actionMessage"><li><span>ATTENZIONE: l'indirizzo di residenza non è aggiornato.</span></li></ul>`,
  '08': `<div><div class="elenco-1"><h1>La pagina cercata non esiste!</h1></div></div>`,
  '09': `<div class="errori"><ul><li><span>Sessione di lavoro scaduta.</span></li></ul></div>`,
  '10': `<div class="errore-desc"><p>Servizio temporaneamente sospeso.</p></div>`,
  '10L': `<div class="errore-desc"><p>${esc(LOCKED_TEXT)}</p></div>`,
  '11': `<div class="errori"><p>Dati <b>non validi</b>: <i>ricontrollare</i>.</p></div>`,
  '12': `<div id="colonna-2-full"><div><h1>Il Portale dell'Automobilista non è momentaneamente disponibile</h1></div></div>`,
  '13': `<div class="contenuto"><p>Attenzione: La pagina cercata non esiste! Tornare alla home.</p></div>`,
  /** the receipt search: the document the search names is not in the archive */
  R: `<div class="errori"><ul><li><span>Il documento di guida indicato non risulta in archivio.</span></li></ul></div>`,
};

/** The result pages that can be made to answer with an error markup. */
export type ResultPage = 'receipt' | 'cqc' | 'examForm' | 'marcaOperativa';

export interface ReaderPages {
  requests: ExamRequest[];
  /** the licence holders the new exam-request search finds (surname and licence number), with their receipts and CQC */
  holders: LicenceHolder[];
  receipts: Receipt[];
  replaced: Record<string, string>;
  /** the search pages show a captcha; a search needs CAPTCHA_CODE */
  captcha: boolean;
  /** a tax code with a single request shows that request's view at once, without the list */
  singleRequestView: boolean;
  /** the office the first search page shows chosen ('' none) */
  firstSearchOffice: string;
  /** the search pages carry the office in the field `codUfficioMCTC` instead of their own select */
  officeInCodUfficioMCTC: boolean;
  /** a result page answers with the error markup of this key of `ERROR_VARIANTS` (its form shown with it) */
  errorOn: Partial<Record<ResultPage, string>>;
  /** a receipt search that finds nothing is answered with the portal's error page alone, without the search form */
  receiptAnswerWithoutForm: boolean;
  /** the marca-operativa searches made, in order: office and marca as posted */
  moSearches(): { office: string; marca: string; up: boolean }[];
  /** back to the sample data, no captcha, no office chosen, no errors, no searches */
  reset(): void;
}

type Fields = Map<string, string>;

/** Several active requests found under one marca operativa at one office. */
interface MoList {
  office: string;
  marca: string;
  rows: ExamRequest[];
}

function fieldsOf(call: PortalCall): Fields {
  return new Map(call.body ?? []);
}

function html(reply: FastifyReply, markup: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(markup);
}

function query(call: PortalCall, key: string): string | undefined {
  return call.query.find(([k]) => k === key)?.[1];
}

function pressed(f: Fields): string {
  for (const k of f.keys()) if (k.startsWith('method:')) return k.slice('method:'.length);
  return '';
}

// ---------------------------------------------------------------- markup

function officeSelect(id: string, name: string, selected: string): string {
  const options = [['', 'Selezionare Uff.Operativo'], ...OFFICES]
    .map(([code, label]) => `<option value="${esc(code)}"${code === selected ? ' selected' : ''}>${esc(label)}</option>`)
    .join('');
  return `<select id="${esc(id)}" name="${esc(name)}">${options}</select>`;
}

/** The id the portal gives the office field when the page carries it as `codUfficioMCTC`. */
export const COD_UFFICIO_MCTC = 'codUfficioMCTC';

function captchaBlock(on: boolean): string {
  if (!on) return '';
  return `<div class="captcha-box"><img id="captcha" alt="captcha" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
<label for="captchaCode">Codice di controllo</label><input type="text" id="captchaCode" name="captchaCode" value=""></div>`;
}

/** The exam-request search form by tax code and by marca operativa (first page: `Read_initAction`, result list: `Read_paging`). */
interface SearchFormOptions {
  office?: string;
  marca?: string;
  cf?: string;
  captcha?: boolean;
  /** the office in the field `codUfficioMCTC` */
  codUfficio?: boolean;
}

function searchForm(prefix: 'Read_initAction' | 'Read_paging', opts: SearchFormOptions): string {
  const action = prefix === 'Read_initAction' ? READER_PAGE_PATHS.readInit : READER_PAGE_PATHS.readPaging;
  const officeId = opts.codUfficio ? COD_UFFICIO_MCTC : `${prefix}_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo`;
  return `<form id="${prefix}" method="POST" action="${esc(action)}">
<label>Codice fiscale</label>
<input type="text" id="${prefix}_richiestaPerEsameView_richiestaFrom_theAnagrafica_codiceFiscale" name="richiestaPerEsameView.richiestaFrom.theAnagrafica.codiceFiscale" value="${esc(opts.cf ?? '')}">
<label>Ufficio operativo</label>
${officeSelect(officeId, 'richiestaPerEsameView.richiestaFrom.theUfficioMctcOperativo.codiceUffOperativo', opts.office ?? '')}
<label>Marca operativa</label>
<input type="text" id="${prefix}_richiestaPerEsameView_richiestaFrom_marcaOperativa" name="richiestaPerEsameView.richiestaFrom.marcaOperativa" value="${esc(opts.marca ?? '')}">
<input type="checkbox" id="${prefix}_richiestaPerEsameView_richiestaFrom_indicatoreRichiesteUP" name="richiestaPerEsameView.richiestaFrom.indicatoreRichiesteUP" value="true">
<label for="${prefix}_richiestaPerEsameView_richiestaFrom_indicatoreRichiesteUP">Richieste UP</label>
${captchaBlock(!!opts.captcha)}
<input type="submit" id="${prefix}_button_value_searchElement" name="method:searchElement" value="Cerca">
</form>`;
}

function searchPage(opts: SearchFormOptions & { message?: string; prefix?: 'Read_initAction' | 'Read_paging' }): string {
  return page(
    'Ricerca richiesta di esame',
    `<h1>Gestione richieste di esame</h1>${opts.message ?? ''}\n${searchForm(opts.prefix ?? 'Read_initAction', opts)}`,
  );
}

function newRequestSearchPage(message = '', replacedForm = ''): string {
  return page(
    'Nuova richiesta di esame',
    `<h1>Nuova richiesta di esame</h1>${message}
<form id="Read_initAction" method="POST" action="${esc(READER_PAGE_PATHS.readInit)}">
<input type="text" id="Read_initAction_richiestaPerEsameView_cognome" name="richiestaPerEsameView.cognome" value="">
<input type="text" id="Read_initAction_richiestaPerEsameView_richiestaFrom_thePatentePosseduta_numeroPatenteCompleto" name="richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto" value="">
<input type="submit" id="Read_initAction_button_value_ricercaNewRichiestaEsame" name="method:ricercaNewRichiestaEsame" value="Ricerca">
<input type="submit" id="Read_initAction_button_value_newElement" name="method:newElement" value="Nuovo">
</form>${replacedForm}`,
  );
}

function listPage(rows: ExamRequest[]): string {
  const body = rows
    .map((r) => `<tr><td><input type="radio" name="selection" value="${esc(r.id)}"></td><td>${esc(r.id)}</td><td>${esc(r.marcaOperativa)}</td><td>${esc(r.stato)}</td></tr>`)
    .join('\n');
  return page(
    'Elenco richieste di esame',
    `<h1>Elenco richieste di esame</h1>
<form id="Read_paging" method="POST" action="${esc(READER_PAGE_PATHS.readPaging)}">
<table id="listTable"><thead><tr><th></th><th>Richiesta</th><th>Marca operativa</th><th>Stato</th></tr></thead>
<tbody>
${body}
</tbody></table>
<input type="submit" id="Read_paging_button_value_viewElement" name="method:viewElement" value="Visualizza">
</form>`,
  );
}

/** The request's page: read-only fields, no search button; the holder's whole registry when the portal knows them. */
export function requestPage(r: ExamRequest, holder?: LicenceHolder): string {
  if (holder) return examRequestView(holder, { ...r, dataInserimento: r.dataInserimento ?? '' });
  const field = (name: string, value: string) => `<input type="text" readonly name="${esc(name)}" value="${esc(value)}">`;
  return page(
    'Richiesta di esame',
    `<h1>Richiesta di esame ${esc(r.id)}</h1>
<div id="richiesta" data-id="${esc(r.id)}">
${field('richiestaPerEsameView.richiestaFrom.marcaOperativa', r.marcaOperativa)}
${field('richiestaPerEsameView.richiestaFrom.dataInserimentoString', r.dataInserimento ?? '')}
${field('richiestaPerEsameView.richiestaFrom.theAnagrafica.codiceFiscale', r.codiceFiscale)}
${field('richiestaPerEsameView.cognome', r.cognome)}
${field('richiestaPerEsameView.nome', r.nome)}
${field('richiestaPerEsameView.richiestaFrom.theUfficioMctcOperativo.codiceUffOperativo', r.ufficio)}
</div>`,
  );
}

/** The markup of an error variant (an unknown key: the plain error list). */
function variantMarkup(key: string): string {
  return ERROR_VARIANTS[key] ?? ERROR_VARIANTS['06'];
}

function errorAnswer(key: string): string {
  return page('Ricerca richiesta di esame', `${variantMarkup(key)}\n${searchForm('Read_initAction', {})}`);
}

const CQC_FORM = 'prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom';

function cqcSearchPage(message = ''): string {
  const p = 'ReadAgenziaPatItaCqc_initActionPatItaCqc';
  const f = CQC_FORM;
  const id = (n: string) => `${p}_${`${f}.${n}`.replace(/\./g, '_')}`;
  return page(
    'Prenotazione CQC',
    `${message}<form id="${p}" method="POST" action="${esc(READER_PAGE_PATHS.cqc)}">
<input type="text" id="${id('patenteItalianaPosseduta')}" name="${f}.patenteItalianaPosseduta" value="">
<input type="text" id="${id('codiceFiscaleRichiedente')}" name="${f}.codiceFiscaleRichiedente" value="">
<select id="${id('theTipoMotivoRichiestaEP.selectRowId')}" name="${f}.theTipoMotivoRichiestaEP.selectRowId">
<option value="">Selezionare</option><option value="R|">RILASCIO</option><option value="N|">RINNOVO</option></select>
<input type="submit" id="${p}_button_value_newElement" name="method:newElement" value="Nuovo">
</form>`,
  );
}

/** The booking form of a new CQC booking: the holder's licence and the expiries of the earlier qualification. */
function cqcBookingPage(h: LicenceHolder): string {
  const base = CQC_FORM;
  const field = (n: string, v: string) => `<input type="text" readonly name="${base}.${n}" value="${esc(v)}">`;
  return page(
    'Prenotazione CQC: dati del candidato',
    `<form id="noTastoInvio" method="POST" action="${esc(READER_PAGE_PATHS.cqc)}">
<input type="text" id="noTastoInvio_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_codiceConcessionario" name="${base}.codiceConcessionario" value="">
${field('codiceFiscaleRichiedente', h.codiceFiscale)}
${field('cognome', h.cognome)}
${field('patenteItalianaPosseduta', ` ${h.patente} `)}
${field('theTipoMotivoRichiestaEP.selectRowId', 'R|')}
${field('dataScadenzaCqcPrecedenteMerciString', h.cqc?.merci ?? '')}
${field('dataScadenzaCqcPrecedentePersoneString', h.cqc?.persone ?? '')}
</form>`,
  );
}

function receiptSearchPage(notice = ''): string {
  const p = 'DettaglioRicevutaSostitutivaDocGuida';
  const b = 'ricevutaSostitutivaDocumentoGuidaView.documentiGuidaBean';
  return page(
    'Ricevuta sostitutiva del documento di guida',
    `${notice}<form id="${p}" method="POST" action="${esc(READER_PAGE_PATHS.receiptResult)}">
<input type="text" id="cognome" name="${b}.cognome" value="">
<input type="text" id="datepicker" name="${b}.dataNascita" value="">
<input type="text" id="${p}_ricevutaSostitutivaDocumentoGuidaView_documentiGuidaBean_codiceFiscale" name="${b}.codiceFiscale" value="">
<select id="${p}_ricevutaSostitutivaDocumentoGuidaView_documentiGuidaBean_codiceTipoDocumento" name="${b}.codiceTipoDocumento">
<option value="">Selezionare</option><option value="P">PATENTE</option></select>
<input type="text" id="${p}_ricevutaSostitutivaDocumentoGuidaView_documentiGuidaBean_numeroDocumento" name="${b}.numeroDocumento" value="">
<input type="submit" id="${p}_button_value_searchElement" name="method:searchElement" value="Cerca">
</form>`,
  );
}

/** A receipt; a holder's receipt also writes the holder's registry, as words. */
function receiptPage(r: Receipt, holder?: LicenceHolder): string {
  const b = 'ricevutaSostitutivaDocumentoGuidaView.documentiGuidaBean';
  const field = (n: string, v: string | undefined) =>
    v === undefined ? '' : `\n<input type="text" readonly name="${b}.${n}" value="${esc(v)}">`;
  const registry = holder ? [
    field('cognome', holder.cognome),
    field('nome', holder.nome),
    field('dataNascita', holder.dataNascita),
    // the country as the receipt writes it: its code with the portal's "|"
    field('statoEsteroNascita', holder.estero?.stato ?? ''),
    field('provinciaNascita', holder.nascita ? provinceAbbreviation(holder.nascita.provincia) : ''),
    field('comuneNascita', holder.nascita?.comune ?? holder.estero?.localita.trim() ?? ''),
    field('provinciaResidenza', provinceAbbreviation(holder.residenza.provincia)),
    field('comuneResidenza', holder.residenza.comune),
    field('toponimo', holder.residenza.toponimo),
    field('cap', holder.residenza.cap),
    field('indirizzo', holder.residenza.indirizzo),
    field('numeroCivico', holder.residenza.civico),
  ].join('') : '';
  return page(
    'Ricevuta sostitutiva',
    `${field('codiceFiscale', r.codiceFiscale)}${field('numeroDocumento', r.numeroDocumento)}${field('dataRilascio', r.dataRilascio)}${
      field('descrizioneEnteRilascio', r.enteRilascio)}${field('dataScadenza', r.dataScadenza)}${registry}`,
  );
}

/** The receipts write provinces as their two letters. */
function provinceAbbreviation(name: string): string {
  const known: Record<string, string> = { MILANO: 'MI', ROMA: 'RM', TORINO: 'TO', NAPOLI: 'NA', FIRENZE: 'FI', BOLOGNA: 'BO', "REGGIO NELL'EMILIA": 'RE' };
  return known[name] ?? name;
}

/**
 * No receipt to read for the document: the search again with the portal's
 * notice that receipts, active or expired, exist for the document type (a
 * notice the reads let pass; with `sync` it ends the step).
 */
function noReceiptPage(): string {
  return receiptSearchPage(ERROR_VARIANTS['02']);
}

// ---------------------------------------------------------------- behaviour

export interface ReaderPagesOptions {
  /** with the session pages: a page asked for without a signed-in session goes to the sign-in page */
  session?: SessionPages;
}

export function register(portal: PortalStandIn, opts: ReaderPagesOptions = {}): ReaderPages {
  let captcha = false;
  let singleRequestView = false;
  let requests = structuredClone(SAMPLE_REQUESTS);
  let receipts = structuredClone(SAMPLE_RECEIPTS);
  let holders = structuredClone(SAMPLE_HOLDERS);
  let replaced = { ...SAMPLE_REPLACED };
  let moSearches: { office: string; marca: string; up: boolean }[] = [];
  /** the request the last search found (the bare read address shows it) */
  let lastFound: ExamRequest | null = null;
  /** the last marca-operativa search that found nothing, or several requests (the result list shows it) */
  let lastMiss: { office: string; marca: string; message: string } | null = null;
  let lastList: MoList | null = null;

  const control: ReaderPages = {
    get requests() { return requests; },
    set requests(v) { requests = v; },
    get holders() { return holders; },
    set holders(v) { holders = v; },
    get receipts() { return receipts; },
    set receipts(v) { receipts = v; },
    get replaced() { return replaced; },
    set replaced(v) { replaced = v; },
    get captcha() { return captcha; },
    set singleRequestView(v) { singleRequestView = v; },
    get singleRequestView() { return singleRequestView; },
    set captcha(v) { captcha = v; },
    firstSearchOffice: '',
    officeInCodUfficioMCTC: false,
    errorOn: {},
    receiptAnswerWithoutForm: false,
    moSearches: () => [...moSearches],
    reset() {
      captcha = false;
      singleRequestView = false;
      Object.assign(control, { firstSearchOffice: '', officeInCodUfficioMCTC: false, errorOn: {}, receiptAnswerWithoutForm: false });
      requests = structuredClone(SAMPLE_REQUESTS);
      receipts = structuredClone(SAMPLE_RECEIPTS);
      holders = structuredClone(SAMPLE_HOLDERS);
      replaced = { ...SAMPLE_REPLACED };
      moSearches = [];
      lastFound = null;
      lastMiss = null;
      lastList = null;
    },
  };

  const F = {
    cf: 'richiestaPerEsameView.richiestaFrom.theAnagrafica.codiceFiscale',
    marca: 'richiestaPerEsameView.richiestaFrom.marcaOperativa',
    office: 'richiestaPerEsameView.richiestaFrom.theUfficioMctcOperativo.codiceUffOperativo',
    up: 'richiestaPerEsameView.richiestaFrom.indicatoreRichiesteUP',
    cognome: 'richiestaPerEsameView.cognome',
    patente: 'richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto',
  };

  /** The request's view, with the registry of its holder. */
  const view = (r: ExamRequest) => requestPage(r, holders.find((h) => h.codiceFiscale === r.codiceFiscale));

  /** A search by tax code: the list of the candidate's requests, an error variant, or nothing found. */
  function taxCodeSearch(f: Fields, reply: FastifyReply): FastifyReply {
    const cf = (f.get(F.cf) ?? '').trim();
    const variant = /^ERRORE-(\w+)$/.exec(cf)?.[1];
    if (variant) return html(reply, errorAnswer(variant));
    const rows = requests.filter((r) => r.codiceFiscale === cf);
    if (rows.length === 0) {
      return html(reply, searchPage({ cf, message: `<ul class="errorMessage"><li><span>${esc(NO_ELEMENT)}</span></li></ul>` }));
    }
    if (rows.length === 1 && singleRequestView) {
      lastFound = rows[0];
      return html(reply, view(rows[0]));
    }
    return html(reply, listPage(rows));
  }

  /** A search by marca operativa at one office (or at any): found, several found, or nothing there. */
  function moSearch(f: Fields): { found: ExamRequest } | { several: MoList } | { miss: { office: string; marca: string; message: string } } {
    const office = f.get(F.office) ?? '';
    const marca = (f.get(F.marca) ?? '').trim();
    moSearches.push({ office, marca, up: f.get(F.up) === 'true' });
    const missed = (markup: string) => ({ miss: { office, marca, message: markup } });
    if (control.errorOn.marcaOperativa) return missed(variantMarkup(control.errorOn.marcaOperativa));
    // the portal searches one office at a time
    if (!office) return missed(ERROR_VARIANTS['04']);
    const hits = requests.filter((r) => r.marcaOperativa === marca && r.ufficio === office && r.stato === 'ATTIVO');
    if (hits.length > 1) return { several: { office, marca, rows: hits } };
    if (hits.length === 1) return { found: hits[0] };
    return missed(`<ul class="errorMessage"><li><span>${esc(NO_ELEMENT)}</span></li></ul>`);
  }

  const resultList = (m: { office: string; marca: string; message: string }) =>
    searchPage({ prefix: 'Read_paging', office: m.office, marca: m.marca, message: m.message, codUfficio: control.officeInCodUfficioMCTC, captcha });

  /** A wrong captcha code: the same search form again, with the office and the codes typed kept. */
  function captchaRefused(f: Fields, reply: FastifyReply, prefix: 'Read_initAction' | 'Read_paging'): FastifyReply | null {
    if (!captcha || f.get('captchaCode') === CAPTCHA_CODE) return null;
    return html(reply, searchPage({
      prefix,
      cf: f.get(F.cf) ?? '',
      office: f.get(F.office) ?? '',
      marca: f.get(F.marca) ?? '',
      codUfficio: control.officeInCodUfficioMCTC,
      captcha: true,
      message: ERROR_VARIANTS['03'],
    }));
  }

  const handle = (method: 'GET' | 'POST', path: string, handler: PortalHandler) =>
    portal.handle(method, path, (req: FastifyRequest, reply: FastifyReply, call: PortalCall) => {
      if (opts.session && !opts.session.signedIn(req.headers.cookie)) return reply.redirect(SESSION_PATHS.login, 302);
      return handler(req, reply, call);
    });

  handle('GET', READER_PAGE_PATHS.readInit, (_req, reply, call) => {
    const status = query(call, 'pageStatus');
    if (status === 'NEW') return html(reply, newRequestSearchPage());
    if (status === 'SEARCH' || !lastFound) {
      return html(reply, searchPage({ captcha, office: control.firstSearchOffice, codUfficio: control.officeInCodUfficioMCTC }));
    }
    return html(reply, view(lastFound));
  });

  handle('POST', READER_PAGE_PATHS.readInit, (_req, reply, call) => {
    const f = fieldsOf(call);
    const button = pressed(f);
    if (button === 'ricercaNewRichiestaEsame' || button === 'newElement') {
      const patente = (f.get(F.patente) ?? '').trim();
      const cognome = (f.get(F.cognome) ?? '').trim().toUpperCase();
      const nuovo = replaced[patente];
      if (nuovo) {
        const ins = `<form id="Ins_checkRicercaRichiestaEsame" method="POST" action="${esc(READER_PAGE_PATHS.readInit)}">
<input type="text" id="Ins_checkRicercaRichiestaEsame_richiestaPerEsameView_richiestaFrom_thePatentePosseduta_numeroPatenteCompleto" name="${F.patente}" value="">
<input type="hidden" name="${F.cognome}" value="${esc(cognome)}">
<input type="submit" id="Ins_checkRicercaRichiestaEsame_button_value_ricercaNewRichiestaEsame" name="method:ricercaNewRichiestaEsame" value="Ricerca">
</form>`;
        return html(reply, newRequestSearchPage(
          `<ul class="errorMessage"><li><span>La patente digitata è stata sostituita dalla patente numero ${esc(nuovo)}</span></li></ul>`, ins));
      }
      if (control.errorOn.examForm) return html(reply, newRequestSearchPage(variantMarkup(control.errorOn.examForm)));
      // the portal fills a new request in from its registry
      const holder = holders.find((h) => h.patente === patente && h.cognome === cognome);
      if (!holder) return html(reply, newRequestSearchPage(`<ul class="errorMessage"><li><span>${esc(NO_ELEMENT)}</span></li></ul>`));
      return html(reply, examRequestForm(holder));
    }
    const refused = captchaRefused(f, reply, 'Read_initAction');
    if (refused) return refused;
    if ((f.get(F.marca) ?? '').trim() === '') return taxCodeSearch(f, reply);
    const r = moSearch(f);
    if ('found' in r) {
      lastFound = r.found;
      return html(reply, view(r.found));
    }
    // the portal shows the form again, with its message or the requests found, on the result list's address
    lastMiss = 'miss' in r ? r.miss : null;
    lastList = 'several' in r ? r.several : null;
    return reply.redirect(READER_PAGE_PATHS.readPaging, 303);
  });

  handle('GET', READER_PAGE_PATHS.readPaging, (_req, reply) =>
    html(reply, lastList ? moListPage(lastList) : resultList(lastMiss ?? { office: '', marca: '', message: '' })));

  const moListPage = (l: MoList) => page(
    'Elenco richieste di esame',
    `<h1>Gestione richieste di esame</h1>\n${searchForm('Read_paging', { office: l.office, marca: l.marca, codUfficio: control.officeInCodUfficioMCTC, captcha })}
<table id="listTable"><thead><tr><th></th><th>Richiesta</th><th>Candidato</th><th>Stato</th></tr></thead><tbody>
${l.rows.map((x) => `<tr><td><input type="radio" name="selection" value="${esc(x.id)}"></td><td>${esc(x.id)}</td><td>${esc(`${x.cognome} ${x.nome}`)}</td><td>${esc(x.stato)}</td></tr>`).join('\n')}
</tbody></table>
<input type="submit" id="Read_paging_button_value_viewElement" form="Read_paging" name="method:viewElement" value="Visualizza">`,
  );

  handle('POST', READER_PAGE_PATHS.readPaging, (_req, reply, call) => {
    const f = fieldsOf(call);
    if (pressed(f) === 'viewElement') {
      const hit = requests.find((r) => r.id === f.get('selection'));
      if (!hit) return html(reply, page('Elenco richieste di esame', `<ul class="errorMessage"><li><span>Selezionare una richiesta.</span></li></ul>`));
      lastFound = hit;
      return html(reply, view(hit));
    }
    const refused = captchaRefused(f, reply, 'Read_paging');
    if (refused) return refused;
    const r = moSearch(f);
    if ('miss' in r) {
      lastMiss = r.miss;
      return html(reply, resultList(r.miss));
    }
    if ('several' in r) {
      lastList = r.several;
      return html(reply, moListPage(r.several));
    }
    lastFound = r.found;
    return reply.redirect(READER_PAGE_PATHS.readInit, 303);
  });

  handle('GET', READER_PAGE_PATHS.cqc, (_req, reply) => html(reply, cqcSearchPage()));
  // a new booking for the holder of the tax code (or, without one, of the licence number), reason "R|"
  handle('POST', READER_PAGE_PATHS.cqc, (_req, reply, call) => {
    const f = fieldsOf(call);
    const cf = (f.get(`${CQC_FORM}.codiceFiscaleRichiedente`) ?? '').trim();
    const patente = (f.get(`${CQC_FORM}.patenteItalianaPosseduta`) ?? '').trim();
    if (control.errorOn.cqc) return html(reply, cqcSearchPage(variantMarkup(control.errorOn.cqc)));
    if (f.get(`${CQC_FORM}.theTipoMotivoRichiestaEP.selectRowId`) !== 'R|') {
      return html(reply, cqcSearchPage('<ul class="errorMessage"><li><span>Il campo Motivo richiesta e\' un dato obbligatorio.</span></li></ul>'));
    }
    const holder = holders.find((h) => (cf ? h.codiceFiscale === cf : patente !== '' && h.patente === patente));
    if (!holder) return html(reply, cqcSearchPage(`<ul class="errorMessage"><li><span>${esc(NO_ELEMENT)}</span></li></ul>`));
    return html(reply, cqcBookingPage(holder));
  });

  handle('GET', READER_PAGE_PATHS.receiptSearch, (_req, reply) => html(reply, receiptSearchPage()));
  handle('POST', READER_PAGE_PATHS.receiptResult, (_req, reply, call) => {
    if (control.errorOn.receipt) return html(reply, receiptSearchPage(variantMarkup(control.errorOn.receipt)));
    const f = fieldsOf(call);
    const b = 'ricevutaSostitutivaDocumentoGuidaView.documentiGuidaBean';
    const cf = (f.get(`${b}.codiceFiscale`) ?? '').trim();
    const numero = (f.get(`${b}.numeroDocumento`) ?? '').trim();
    const hit = receipts.find((r) => (cf && r.codiceFiscale === cf) || (numero && r.numeroDocumento === numero));
    if (hit) return html(reply, receiptPage(hit));
    // a holder's receipt, by licence number (with the surname and birth date the search gives)
    const cognome = (f.get(`${b}.cognome`) ?? '').trim().toUpperCase();
    const nascita = (f.get(`${b}.dataNascita`) ?? '').trim();
    const holder = holders.find((h) => h.ricevuta && h.cognome === cognome && h.dataNascita === nascita &&
      (numero ? h.patente === numero : cf !== '' && h.codiceFiscale === cf));
    if (holder?.ricevuta) {
      return html(reply, receiptPage({ codiceFiscale: holder.codiceFiscale, ...holder.ricevuta, numeroDocumento: holder.ricevuta.numeroDocumento ?? holder.patente }, holder));
    }
    if (control.receiptAnswerWithoutForm) return html(reply, page('Ricevuta sostitutiva del documento di guida', ERROR_VARIANTS.R));
    return html(reply, noReceiptPage());
  });

  return control;
}
