/*
 * Runs the customer-data readers against fixture pages and compares what they send to the web
 * application. A test starts a reader, which sets its page table and then waits for a page; drive
 * feeds it the listed answers, and the test reads the outcome from h.replies. That list holds the
 * replies and the "(closed)" marks of the fake reader window in one sequence, so the order of
 * closing and saving can be checked too. The readers work on the shared portale object, so its
 * request data is rebuilt before each test. The synchronisation tests also put the page recogniser
 * in the loop, to follow the tax codes it types.
 */
import { stubUiForTests } from '../base/ui.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through vi.hoisted because the vi.mock factories are moved above the imports, where an
 * ordinary constant would not exist yet. The mock and the fake window hold this same array, so
 * tests empty it in place and must not replace it.
 */
const h = vi.hoisted(() => ({ replies: [] as [string, unknown][] }));

// The JSON round trip takes a snapshot at the moment of the reply, so later pushes to the same
// rows array cannot change what was recorded. It also turns undefined inside an array into null
// and drops object properties that are undefined; two expectations below depend on this.
vi.mock('../shell/webview.ts', () => ({
  webview: { invokeScript: (func: string, args: unknown) => h.replies.push([func, JSON.parse(JSON.stringify(args))]) },
}));
vi.mock('../platform/native-dialog.ts', () => ({ showMessageBox: vi.fn() }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: {} }));
// The 250 here is the pause pausa() returns before a page is filled, and searchOn advances the
// fake clock by the same amount. The two numbers have to change together.
vi.mock('../portal/portale.ts', () => ({ portale: { func: '', data: {}, urlArray: {}, credenziali: null, submitTimeout: 250 } }));
// Only these names have a code; any other text gives the empty string.
vi.mock('./code-lookups.ts', () => ({
  getCodiceProvincia: (t: string) => ({ MILANO: 'MI', ROMA: 'RM' } as Record<string, string>)[t] ?? '',
  getCodiceToponimo: (t: string) => ({ VIA: '1', CORSO: '4' } as Record<string, string>)[t] ?? '',
}));

import { elektronReader } from '../portal/elektron-reader.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { portale } from '../portal/portale.ts';
import { CAMPI_FOTO as F, CAMPI_RICHIESTA as Q, CAMPI_VISTA as V, CAMPI_CLIENTE as C, dataAbilitazione } from './pagina-cliente.ts';
import { CAMPI_RICEVUTA as R } from './pagina-ricevuta.ts';
import { pageStage } from './recogniser.ts';
import {
  leggiDatiClienteRichiestaEsameGestioneCodiceFiscale, leggiDatiClienteRichiestaEsameGestioneCodiceFiscaleMO,
  leggiDatiClienteRichiestaEsameGestioneMarcaOperativa, leggiDatiClienteRichiestaEsameGestioneMarcaOperativaScadenza,
} from './readers-richiesta-gestione.ts';
import { leggiDatiClienteRicevutaNuovo, leggiDatiClienteRicevutaSostitutiva } from './readers-ricevuta.ts';
import { leggiDatiClienteSync } from './reader-sync.ts';
import { CLIENT_VALUES, clientFields, drive, fixturePage, inp, viewFields } from './pagina-cliente.test-helper.ts';
import { at, boot, fakeReaderWindow, page, resetReading, runScriptsOn, scripts, unboot } from './test-support.ts';

stubUiForTests({ ui: () => ({ dialog: { create: () => ({ open: () => undefined }) } }) });

// ---------------------------------------------------------------- fixtures and expectations

const formPage = (over: Record<string, string | null> = {}) => fixturePage(clientFields('modulo', over));
/**
 * An override here is the markup of the field, built with inp, whereas receiptPage takes the bare
 * value. In both, null stands for a field the page does not have.
 */
const viewPage = (over: Record<string, string | null> = {}) => fixturePage(viewFields(over));

/**
 * The spaces around some values and the "|" before the nation are deliberate: the expected rows
 * show what a reader removes. For example " MI7654321K " has to come out as "MI7654321K".
 */
const RECEIPT: Record<string, string> = {
  [R.numero]: ' MI7654321K ', [R.ente]: ' MIT-UCO ROMA ', [R.rilascio]: '20/09/2008', [R.scadenza]: '12/03/2026',
  [R.cognome]: 'BIANCHI', [R.nome]: 'LAURA', [R.dataNascita]: '14/05/1990', [R.statoNascita]: ' |ITALIA ',
  [R.provinciaNascita]: 'MI', [R.comuneNascita]: 'SESTO SAN GIOVANNI', [R.provincia]: 'RM', [R.comune]: 'ROMA',
  [R.toponimo]: 'VIA', [R.cap]: '00184', [R.indirizzo]: 'NAZIONALE', [R.civico]: '12/B',
};
const receiptPage = (over: Record<string, string | null> = {}) => {
  // Overrides are spread last so they win over the defaults; a null then removes the field
  // altogether, which is a different case from a field with an empty value.
  const all: Record<string, string | null> = { ...RECEIPT, ...over };
  return page(Object.entries(all).filter(([, v]) => v !== null).map(([n, v]) => inp(n, v!)).join(''));
};

/**
 * C is held in the request but has no rows in categorie below, so a held category can pass without
 * giving rows. A form that lacks the date field of C is a separate case, tested as a failure.
 */
const PATENTI = [
  { tx_patente: 'AM', id_documento: 501, id_patente: 1 },
  { tx_patente: 'B', id_documento: 502, id_patente: 7 },
  { tx_patente: 'C', id_documento: 503, id_patente: 9 },
];
/**
 * A function with a cloned licence list, because readers and tests write into the request data:
 * the synchronisation replaces codicifiscali and patente. A shared object would carry those
 * changes into the next test.
 */
const REQUEST = () => ({
  cognome: 'Bianchi', patente: 'MI0000000X', codicefiscale: 'BNCLRA90E54F205Z', datanascita: '14/05/1990',
  marcaoperativa: '12AB3456', id_cliente: 11, id_servizio: 22, patenti: structuredClone(PATENTI),
});

/**
 * The ids 11 and 22 in these row builders are id_cliente and id_servizio of REQUEST.
 */
const cliente = (fields: [string, unknown][]) => fields.map(([f, v]) => ['cliente', 11, '', f, v]);
const servizio = (fields: [string, unknown][]) => fields.map(([f, v]) => ['servizio', 22, '', f, v]);
const CLIENTE = cliente(CLIENT_VALUES);
const MEDICO = servizio([
  ['patente_validita', '10/0'], ['medico_data_visita', '03/02/2026'], ['medico_iscrizione_albo', 'RM012345'], ['medico_uff_sanitario', '1'],
]);
const PRESCRIZIONI = [['prescrizioni', 11, '', 'codice', ['01.01', '78']]];
/**
 * Expected rows of the held categories. scadenza is the expiry the reader gives them, and sesto
 * says whether the patenti rows carry the sixth, empty element; the annotazioni rows have five
 * elements either way. B is dated 20/09/2008, the same day as the receipt's issue date, and the
 * course test relies on that match.
 */
const categorie = (scadenza: string, sesto: boolean) => {
  const p = (id: number, idp: number, f: string, v: string) => (sesto ? ['patenti', id, idp, f, v, ''] : ['patenti', id, idp, f, v]);
  return [
    p(501, 1, 'data_rilascio', '12/06/2006'), p(501, 1, 'data_scadenza', scadenza), ['annotazioni', 501, 1, 'codice', ['70']],
    p(502, 7, 'data_rilascio', '20/09/2008'), p(502, 7, 'data_scadenza', scadenza), ['annotazioni', 502, 7, 'codice', ['78', '97']],
  ];
};
const PATENTE = [
  ['patente', 11, '', 'patente_numero', 'MI7654321K'], ['patente', 11, '', 'ente_rilascio', 'MIT-UCO ROMA'],
  ['patente', 11, '', 'patente_rilascio', '20/09/2008'], ['patente', 11, '', 'patente_scadenza', '12/03/2026'],
];

/**
 * Spelled out instead of importing STATUS_PREFIX, so a change to that constant makes the status
 * tests fail.
 */
const P = "Portale dell'automobilista<br>";
const opened = (): string[] => vi.mocked(elektronReader.open).mock.calls.map(([u]) => u);
/**
 * Progress messages are left out, but the "(closed)" marks stay, so the result shows whether the
 * window closed before or after the rows were sent.
 */
const funcs = () => h.replies.map(([f]) => f).filter((f) => f !== 'exeAggiornaReaderStatus');
const statuses = () => h.replies.filter(([f]) => f === 'exeAggiornaReaderStatus').map(([, a]) => (a as { status: string }).status);
/**
 * One entry per save reply, which makes the nesting matter: [[]] is one reply with an empty list,
 * while [] means no reply was sent at all.
 */
const saved = () => h.replies.filter(([f]) => f === 'exeSalvaDaPortale').map(([, a]) => a);
const doc = () => h.replies.find(([f]) => f === 'exeAggiornaDocumentoRiconoscimento')?.[1] as Record<string, unknown> | undefined;
/**
 * Looks for a close call whose argument is exactly true; a close without it does not count as the
 * end of a read.
 */
const closedForGood = () => vi.mocked(elektronReader.close).mock.calls.some(([exit]) => exit === true);

// The list is emptied and the reading state reset before the fake window is put in place. The fake
// clock has to be running before a reader or the recogniser sets a timer, otherwise the typing
// pause would run in real time.
beforeEach(() => {
  boot('desktop');
  h.replies.length = 0;
  resetReading();
  fakeReaderWindow(h.replies);
  vi.useFakeTimers();
  portale.data = REQUEST();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unboot();
});

/** The common ends of a one-page read: "err" and a missing field give the empty list with the window open; a rejected wait nothing. */
function endsOfOnePageRead(read: () => Promise<void>, missing: Record<string, null>) {
  // The last column is the whole list of save replies. "err" and a missing field both give one
  // empty list, while a rejected wait or a closed window makes attendiPagina return null, and the
  // read then ends in silence.
  it.each([
    ['"err"', 'err', [[]]],
    ['a field the reader needs missing', viewPage(missing), [[]]],
    ['the wait rejected', 'reject', []],
    ['the reader closed meanwhile', 'close', []],
  ] as const)('%s', async (_name, answer, replies) => {
    await drive(read(), [answer]);
    expect(saved()).toEqual(replies);
    expect(closedForGood()).toBe(false);
  });
}

// ---------------------------------------------------------------- by tax code

describe('tax-code reader', () => {
  it('the active request\'s view: every row in order, the categories without expiry and a sixth element, then the pictures', async () => {
    const read = leggiDatiClienteRichiestaEsameGestioneCodiceFiscale();
    // The page table can be checked before any answer is given, because the reader sets it
    // synchronously, ahead of its first wait.
    expect(portale.urlArray).toEqual({
      ricercacf: at('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH'),
      ricercacf_list: at('/RichiestaPatenti/richiestaEsame/Read_initAction.action'),
    });
    await drive(read, [viewPage()]);
    expect(saved()).toEqual([[
      ...CLIENTE, ...MEDICO,
      ...servizio([['marca_operativa_numero', '12AB3456'], ['marca_operativa_data', '05/02/2026']]),
      ...categorie('', false), ...PRESCRIZIONI,
      ['foto', 11, '', '', 'iVBORfoto'], ['firma', 11, '', '', 'iVBORfirma'],
    ]]);
    expect(statuses()).toEqual([`${P}Lettura dati cliente Bianchi`, `${P}Lettura dati patenti possedute...`, `${P}Download foto e firma...`]);
    // termina closes the window first and sends the rows afterwards; this pins that order.
    expect(funcs()).toEqual(['(closed)', 'exeSalvaDaPortale']);
  });

  it('no photo field: the older photo; no signature: an entry without value', async () => {
    await drive(leggiDatiClienteRichiestaEsameGestioneCodiceFiscale(), [viewPage({ [F.foto]: null, [F.firma]: null })]);
    // The signature row is still sent when the field is missing. Its null can be an undefined
    // value that the JSON round trip of the mock has converted.
    expect((saved()[0] as unknown[][]).slice(-2)).toEqual([['foto', 11, '', '', 'vecchiafoto'], ['firma', 11, '', '', null]]);
  });

  endsOfOnePageRead(leggiDatiClienteRichiestaEsameGestioneCodiceFiscale, { [V.cap]: null });
});

describe('tax-code exam-code reader', () => {
  it('one row: the trimmed exam code; no progress of its own', async () => {
    const read = leggiDatiClienteRichiestaEsameGestioneCodiceFiscaleMO();
    expect(Object.keys(portale.urlArray as object)).toEqual(['ricercacf']);
    await drive(read, [viewPage()]);
    expect(saved()).toEqual([servizio([['marca_operativa_numero', '12AB3456']])]);
    expect(statuses()).toEqual([]);
  });

  endsOfOnePageRead(leggiDatiClienteRichiestaEsameGestioneCodiceFiscaleMO, { [Q.marcaOperativa]: null });
});

// ---------------------------------------------------------------- by marca operativa

describe('marca-operativa reader', () => {
  // The date here is 10/02/2026, while the tax-code reader takes 05/02/2026 from the same view
  // page for the same field name. The two readers use different dates of the page, so these
  // expectations cannot be merged.
  const MO_SERVIZIO = servizio([
    ['medico_id_protocollo', 'PR-2026-0042'], ['marca_operativa_numero', '12AB3456'], ['marca_operativa_data', '10/02/2026'],
    ['marca_operativa_scadenza', '10/02/2027'], ['cia_provincia', 'RM'], ['cia_codice', 'C7'], ['codice_statino', 'FR123456'],
  ]);

  it('the request\'s view, cleaned: registry, medical, permit and CIA rows, categories, prescriptions, pictures', async () => {
    const read = leggiDatiClienteRichiestaEsameGestioneMarcaOperativa();
    expect(Object.keys(portale.urlArray as object)).toEqual(['ricercamo', 'ricercamo_err', 'dati']);
    await drive(read, [viewPage()]);
    expect(saved()).toEqual([[
      ...CLIENTE, ...MEDICO, ...MO_SERVIZIO, ...categorie('', true), ...PRESCRIZIONI,
      ['foto', 11, '', '', 'iVBORfoto'], ['firma', 11, '', '', 'iVBORfirma'],
    ]]);
    expect(funcs()).toEqual(['(closed)', 'exeSalvaDaPortale']);
  });

  it('no date of the request: the permit\'s date a second time, right after the permit number', async () => {
    // The field is present but holds a single space, so a blank value must count as no date.
    await drive(leggiDatiClienteRichiestaEsameGestioneMarcaOperativa(), [viewPage({ [V.inserimento]: inp(V.inserimento, ' ') })]);
    const rows = (saved()[0] as unknown[][]).filter((r) => r[0] === 'servizio').map((r) => r[3]);
    expect(rows.slice(-2)).toEqual(['codice_statino', 'marca_operativa_data']);
  });

  it.each([
    ['the page the search ends on (no foreign-place field)', () => viewPage({ [V.localitaEstera]: null })],
    ['a request without held categories', () => {
      // Arguments are evaluated left to right, so the reader has already started when answer()
      // runs, and the request changes before the page arrives. The answers are functions because
      // portale.data is set in beforeEach, after this table has been built.
      (portale.data as Record<string, unknown>).patenti = undefined;
      return viewPage();
    }],
  ])('%s: always the empty list, the window left open', async (_name, answer) => {
    await drive(leggiDatiClienteRichiestaEsameGestioneMarcaOperativa(), [answer()]);
    expect(saved()).toEqual([[]]);
    expect(closedForGood()).toBe(false);
  });

  it('other missing fields give empty values, not a failure', async () => {
    // The same missing V.cap ends the tax-code read with an empty list; this reader sends the
    // field as an empty text and goes on.
    await drive(leggiDatiClienteRichiestaEsameGestioneMarcaOperativa(), [viewPage({ [V.cap]: null, [Q.ciaCodice]: null })]);
    const rows = saved()[0] as unknown[][];
    expect(rows.find((r) => r[3] === 'residenza_cap')?.[4]).toBe('');
    expect(rows.find((r) => r[3] === 'cia_codice')?.[4]).toBe('');
  });

  it('the permit reader: four rows even from a page without the permit fields', async () => {
    await drive(leggiDatiClienteRichiestaEsameGestioneMarcaOperativaScadenza(), [viewPage()]);
    expect(saved()).toEqual([servizio([
      ['marca_operativa_data', '10/02/2026'], ['marca_operativa_scadenza', '10/02/2027'], ['codice_statino', 'FR123456'],
    ])]);
    // Clears the first read's replies so that the checks below, the statuses included, concern the
    // second read alone.
    h.replies.length = 0;
    await drive(leggiDatiClienteRichiestaEsameGestioneMarcaOperativaScadenza(), [page('<p>nessun dato</p>')]);
    // The fourth row is the repeated date: a page without the request's date gets
    // marca_operativa_data a second time, here empty as well. The full view above has that date
    // and gives three rows.
    expect(saved()).toEqual([servizio([
      ['marca_operativa_data', ''], ['marca_operativa_scadenza', ''], ['codice_statino', ''], ['marca_operativa_data', ''],
    ])]);
    expect(statuses()).toEqual([`${P}Lettura dati cliente Bianchi`, `${P}Lettura dati patenti possedute...`]);
  });
});

// ---------------------------------------------------------------- receipts

describe('new-receipt reader', () => {
  it('receipt, then the form searched with the receipt\'s number; every category dated until the receipt\'s expiry', async () => {
    const read = leggiDatiClienteRicevutaNuovo();
    expect(Object.keys(portale.urlArray as object)).toEqual(['ricevuta2', 'ricevuta2_err', 'ricevuta2_err2', 'ricerca', 'ricerca_err']);
    // The answers are used in order: the first wait gets the receipt, the second the form opened
    // afterwards.
    await drive(read, [receiptPage(), formPage()]);
    expect(opened()).toEqual([
      at('/ricevute/ricevutaSostitutivaDocumentoGuida/Search_initAction.action?pageStatus=SEARCH'),
      at('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW'),
    ]);
    // The request started with MI0000000X; the receipt's number has replaced it in the shared
    // data, where the form search can find it.
    expect((portale.data as Record<string, unknown>).patente).toBe('MI7654321K');
    expect(saved()).toEqual([[
      ...PATENTE, ...CLIENTE, ...MEDICO, ...servizio([['marca_operativa_data', '05/02/2026']]), ...PRESCRIZIONI, ...categorie('12/03/2026', true),
    ]]);
    // Comparing entries instead of the object checks the order of the keys as well. The document
    // carries the receipt's number here, unlike the substitute-receipt and synchronisation
    // readers, which send the one from the request.
    expect(Object.entries(doc()!)).toEqual([
      ['ids', 22], ['idu', 11], ['fn', 'docricaggiorna'], ['iddocric', '0'], ['tipodocric', '2'],
      ['numero', 'MI7654321K'], ['ente', 'MIT-UCO ROMA'], ['data', '20/09/2008'], ['scad', '12/03/2026'],
    ]);
    expect(statuses()).toEqual([`${P}Lettura dati...`, `${P}Lettura dati cliente Bianchi`]);
    expect(funcs()).toEqual(['exeAggiornaDocumentoRiconoscimento', '(closed)', 'exeSalvaDaPortale']);
  });

  it.each([
    ['receipt "err" in a synchronisation: the window closed, the empty list', '1', ['err'], ['(closed)', 'exeSalvaDaPortale']],
    ['receipt "err" otherwise: nothing, the window open', '0', ['err'], []],
    ['a receipt field missing: the window closed, the empty list', '0', [receiptPage({ [R.ente]: null })], ['(closed)', 'exeSalvaDaPortale']],
    ['no form for the licence: the document stands, the window closed, the empty list', '0', [receiptPage(), 'err'],
      ['exeAggiornaDocumentoRiconoscimento', '(closed)', 'exeSalvaDaPortale']],
    ['a held category the form lacks', '0', [receiptPage(), formPage({ [dataAbilitazione('C')]: null })],
      ['exeAggiornaDocumentoRiconoscimento', '(closed)', 'exeSalvaDaPortale']],
    ['the second wait rejected', '0', [receiptPage(), 'reject'], ['exeAggiornaDocumentoRiconoscimento']],
  ] as const)('%s', async (_name, sync, answers, expected) => {
    // Set before the reader starts, since this flag decides whether an "err" receipt closes the
    // window with an empty list or leaves everything as it is.
    (portale.data as Record<string, unknown>).sync = sync;
    await drive(leggiDatiClienteRicevutaNuovo(), [...answers]);
    expect(funcs()).toEqual(expected);
    // When a save reply is expected in these cases it has to be empty: licence rows taken from a
    // good receipt must not go out alone after the form has failed.
    if ((expected as readonly string[]).includes('exeSalvaDaPortale')) expect(saved()).toEqual([[]]);
  });
});

describe('substitute-receipt reader', () => {
  it('eighteen registry rows as the receipt writes them, then the licence; the document names the request\'s licence', async () => {
    const read = leggiDatiClienteRicevutaSostitutiva();
    expect(Object.keys(portale.urlArray as object)).toEqual(['ricercars', 'ricercars_err']);
    await drive(read, [receiptPage()]);
    // Derived from the rows of the form readers: sex and tax code are dropped, and the fields in
    // sent get the receipt's own texts in place of the form's values. The nation shows both
    // treatments of " |ITALIA ": the plain field loses the "|", the extended one is only trimmed.
    const expected = CLIENTE
      .filter((r) => r[3] !== 'sesso' && r[3] !== 'codice_fiscale')
      .map((r) => {
        const sent: Record<string, string> = {
          nascita_nazione: 'ITALIA', nascita_nazione_estesa: '|ITALIA', nascita_provincia: 'MI', nascita_provincia_estesa: 'MI',
          residenza_provincia: 'RM', residenza_provincia_estesa: 'RM',
        };
        return r[3] as string in sent ? [...r.slice(0, 4), sent[r[3] as string]] : r;
      });
    expect(saved()).toEqual([[...expected, ...PATENTE]]);
    expect(doc()).toMatchObject({ numero: 'MI0000000X', ente: 'MIT-UCO ROMA', data: '20/09/2008', scad: '12/03/2026' });
    expect(funcs()).toEqual(['exeAggiornaDocumentoRiconoscimento', '(closed)', 'exeSalvaDaPortale']);
  });

  it('an empty nation of birth is Italy; a request without a licence gives a document without number', async () => {
    delete (portale.data as Record<string, unknown>).patente;
    await drive(leggiDatiClienteRicevutaSostitutiva(), [receiptPage({ [R.statoNascita]: ' ' })]);
    const rows = saved()[0] as unknown[][];
    expect(rows.filter((r) => String(r[3]).startsWith('nascita_nazione')).map((r) => r[4])).toEqual(['ITA', 'ITALIA']);
    // The number is undefined in this case, and serialising drops such a property, so the test
    // looks for the missing key and not for an empty value.
    expect(Object.keys(doc()!)).not.toContain('numero');
  });

  it.each([
    ['"err"', 'err'],
    ['a field missing', receiptPage({ [R.civico]: null })],
  ] as const)('%s: the empty list, the window left open', async (_name, answer) => {
    await drive(leggiDatiClienteRicevutaSostitutiva(), [answer]);
    expect(saved()).toEqual([[]]);
    expect(closedForGood()).toBe(false);
    // The fields have to be read before the document is sent, otherwise a receipt with a gap would
    // already have updated it.
    expect(doc()).toBeUndefined();
  });
});

// ---------------------------------------------------------------- synchronisation

describe('synchronisation reader', () => {
  const RS = at('/ricevute/ricevutaSostitutivaDocumentoGuida/Search_initAction.action?pageStatus=SEARCH');
  const RESULT = at('/ricevute/ricevutaSostitutivaDocumentoGuida/Search_ricercaDocumento.action');
  const CF_ID = 'DettaglioRicevutaSostitutivaDocGuida_ricevutaSostitutivaDocumentoGuidaView_documentiGuidaBean_codiceFiscale';
  const SEARCH_FORM = `<input id="cognome"><input id="datepicker"><input id="${CF_ID}"><input type="button" id="DettaglioRicevutaSostitutivaDocGuida_button_value_searchElement">`;

  // Runs after the outer beforeEach, so the codes are added to the fresh request. They are given
  // as one comma-separated string, the form the reader has to split.
  beforeEach(() => {
    portale.func = 'lettura_dati_cliente_sync';
    Object.assign(portale.data as object, { codicifiscali: 'XXXAAA,YYYBBB,BNCLRA90E54F205Z,ZZZCCC' });
  });

  /** The recogniser on a receipt-search page: the tax code it types. */
  function searchOn(url: string): string {
    // Old scripts are cleared first so that only those of this page run. The recogniser types
    // after a pause, so the clock moves 250 ms before the scripts are run on the form and the
    // typed code is read back.
    scripts.length = 0;
    pageStage(page(SEARCH_FORM), url);
    vi.advanceTimersByTime(250);
    runScriptsOn(SEARCH_FORM);
    return (document.getElementById(CF_ID) as HTMLInputElement).value;
  }

  it('the codes tried in turn until a receipt shows; the rows end with the course; the untried codes stay', async () => {
    const read = leggiDatiClienteSync();
    expect((portale.data as Record<string, unknown>).codicifiscali).toEqual(['XXXAAA', 'YYYBBB', 'BNCLRA90E54F205Z', 'ZZZCCC']);
    // The calls run in order and each one uses up a code: the first on the search page, the next
    // two on the result page, which shows the form again when there is no receipt. One of the four
    // codes is then left.
    expect([searchOn(RS), searchOn(RESULT), searchOn(RESULT)]).toEqual(['XXXAAA', 'YYYBBB', 'BNCLRA90E54F205Z']);
    const receipt = receiptPage();
    pageStage(receipt, RESULT);
    expect(inappbrowserReader.dfd!.state()).toBe('resolved');
    expect((portale.data as Record<string, unknown>).codicifiscali).toEqual(['ZZZCCC']);

    // B obtained on the licence's issue date after AM: a first licence of B
    await drive(read, [formPage()]);
    // drive got only the form, because the recogniser had already answered the first wait with the
    // receipt.
    expect(opened()).toEqual([RS, at('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW')]);
    // Traced through corsoDaCategorie: the issue date is 20/09/2008, B carries that date and
    // becomes the category obtained; AM, dated 12/06/2006, sets neither flag. No extension
    // applies, so the course is 1 and the table gives B type 6.
    expect(saved()).toEqual([[
      ...PATENTE, ...CLIENTE, ...MEDICO, ...servizio([['marca_operativa_data', '05/02/2026']]), ...PRESCRIZIONI, ...categorie('', true),
      ...servizio([['id_corso', '1'], ['id_patente', '6']]),
    ]]);
    // inviaDocumento gets the request's number before data.patente is overwritten with the
    // receipt's; swapping those two steps would break this line or the next.
    expect(doc()).toMatchObject({ numero: 'MI0000000X', ente: 'MIT-UCO ROMA' });
    expect((portale.data as Record<string, unknown>).patente).toBe('MI7654321K');
    expect(statuses().filter((s) => s.includes('Lettura'))).toEqual([`${P}Lettura dati cliente Bianchi`, `${P}Lettura dati cliente Bianchi`]);
    expect(funcs()).toEqual(['exeAggiornaDocumentoRiconoscimento', '(closed)', 'exeSalvaDaPortale']);
  });

  it('no category on the issue date: no course rows', async () => {
    // The categories are dated 12/06/2006 and 20/09/2008, so none matches 01/01/2001 and
    // corsoDaCategorie returns null.
    await drive(leggiDatiClienteSync(), [receiptPage({ [R.rilascio]: '01/01/2001' }), formPage()]);
    expect((saved()[0] as unknown[][]).filter((r) => r[3] === 'id_corso' || r[3] === 'id_patente')).toEqual([]);
  });

  it('no receipt for any code: the empty list, then the window closed', async () => {
    await drive(leggiDatiClienteSync(), ['err']);
    // The opposite order to termina: here the empty rows are sent first and the window closes
    // after them.
    expect(funcs()).toEqual(['exeSalvaDaPortale', '(closed)']);
    expect(saved()).toEqual([[]]);
  });

  it.each([
    ['a receipt field missing', [receiptPage({ [R.scadenza]: null })], []],
    ['the form not found', [receiptPage(), 'err'], ['exeAggiornaDocumentoRiconoscimento']],
    ['a form field missing', [receiptPage(), formPage({ [C.mesi]: null })], ['exeAggiornaDocumentoRiconoscimento']],
  ] as const)('%s: the reader is reported closed and the window closes, without rows', async (_name, answers, before) => {
    await drive(leggiDatiClienteSync(), [...answers]);
    // No save reply appears, although the licence rows were already collected in the two cases
    // with a good receipt. The web application learns of the end through exeCloseReader, sent
    // before the window closes.
    expect(funcs()).toEqual([...before, 'exeCloseReader', '(closed)']);
  });
});
