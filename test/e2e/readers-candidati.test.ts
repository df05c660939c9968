// The readers of a candidate's data by tax code, by marca operativa, from the
// substitute receipt and for the client synchronisation, end to end on the
// desktop build: the web-application stand-in sends the credentials and the
// reading function, the minimised reader window signs in to the portal
// stand-in, the page recogniser fills the searches, and the web application
// gets one exeSalvaDaPortale whose rows are the expected list in order.
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { windowsOf } from '../../host/services/windows.ts';
import type { PortalStandIn } from '../../testbed/portal/index.ts';
import { READER_PAGE_PATHS, SAMPLE_PICTURES } from '../../testbed/portal/reader-pages.ts';
import { until, type AppRun, type Testbed } from './harness.ts';
import { P, readerHelpers, useDesktopReader } from './reader-helpers.ts';

/**
 * Prefix of the receipt form's field names. It is joined with a field's last part to look up
 * values in the posted bodies, and once to build a `[name="..."]` selector, so it must match the
 * form's names exactly.
 */
const RB = 'ricevutaSostitutivaDocumentoGuidaView.documentiGuidaBean';
const SHOTS = '/tmp/shots/readers';

/**
 * Called at module level, while `bed.tb()` and `bed.app()` are called only inside `beforeAll`.
 * Until that hook has run, the three variables below are undefined.
 */
const bed = useDesktopReader();
let tb: Testbed;
let portal: PortalStandIn;
let app: AppRun;

// Fills the shared variables before the first test. The helpers below receive arrow functions
// instead of values because they are built while the module loads, when `tb` and `app` are still
// unset. The screenshot folder is created here as well, and `recursive` keeps a second run from
// failing on an existing folder.
beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
  tb = bed.tb();
  portal = tb.portal;
  app = bed.app();
});

// ---------------------------------------------------------------- helpers

const { repliesSince, saved, outcome, statuses, lastReader, posted, read: readAs } = readerHelpers(() => tb, () => app);
/** the reading function `lettura_dati_cliente_<func>` */
const read = (func: string, dati: Record<string, unknown>, uffici = ['MI01']) => readAs(`lettura_dati_cliente_${func}`, dati, uffici);
/**
 * Keeps the progress texts about reading data or downloading pictures. Other texts, such as a
 * "Ricerca cliente" one, do not match the pattern, so an empty list does not mean that the reader
 * showed nothing.
 */
const readerSteps = (since: number) => statuses(since, /^Portale dell'automobilista<br>(Lettura dati|Download)/);
/**
 * Arguments of the first identity-document update since the mark, or undefined when none was sent.
 * A comparison with an object then fails on the missing reply instead of throwing here.
 */
const docReply = (since: number) => repliesSince(since).find((r) => r.func === 'exeAggiornaDocumentoRiconoscimento')?.args;
/**
 * Waits for the close, since a test may get its rows before the window has gone. `lastReader()` is
 * asked again on each try, and both conditions must hold: a window closed by something other than
 * the app does not count.
 */
const closedByApp = () => until(() => lastReader().state === 'closed' && lastReader().closedBy === 'app', 'the reader closed by the app');

/**
 * Builds five-cell rows with an empty third cell. `rows('servizio', 201, [['patente_validita',
 * '10/0']])` gives `[['servizio', 201, '', 'patente_validita', '10/0']]`. Field order is kept, and
 * it matters because the tests compare whole arrays by position.
 */
const rows = (table: string, id: number, fields: [string, unknown][]) => fields.map(([f, v]) => [table, id, '', f, v]);
/**
 * One held category as three rows: issue date, expiry date and the list of codes. With `sesto` the
 * two date rows end in an extra empty sixth cell, while the `annotazioni` row has five cells
 * either way. The comparison notices the length, so a caller must pick the shape its reader sends:
 * the tax-code reader passes false, the receipt and synchronisation readers keep the default.
 */
const categoria = (idDoc: number, idPat: number, rilascio: string, scadenza: string, note: string[], sesto = true) => [
  ['patenti', idDoc, idPat, 'data_rilascio', rilascio, ...(sesto ? [''] : [])],
  ['patenti', idDoc, idPat, 'data_scadenza', scadenza, ...(sesto ? [''] : [])],
  ['annotazioni', idDoc, idPat, 'codice', note],
];

// The registry of the sample holders as the exam-request pages give it.
const BIANCHI = (id: number) => rows('cliente', id, [
  ['cognome', 'BIANCHI'], ['nome', 'LAURA'], ['sesso', 'F'], ['nascita_data', '14/05/1990'],
  ['nascita_nazione', 'ITA'], ['nascita_nazione_estesa', 'ITALIA'], ['nascita_provincia', 'MI'], ['nascita_provincia_estesa', 'MILANO'],
  ['nascita_comune', 'SESTO SAN GIOVANNI'], ['codice_fiscale', 'BNCLRA90E54F205Z'],
  ['residenza_nazione', 'ITA'], ['residenza_nazione_estesa', 'ITALIA'], ['residenza_provincia', 'RM'], ['residenza_provincia_estesa', 'ROMA'],
  ['residenza_comune', 'ROMA'], ['residenza_cap', '00184'], ['residenza_toponimo', '1'], ['residenza_toponimo_esteso', 'VIA'],
  ['residenza_indirizzo', 'NAZIONALE'], ['residenza_civico', '12/B'],
]);
/**
 * The id is a parameter because the rows must carry the `id_cliente` of the request that asked for
 * them, not one belonging to the person.
 */
const FERRARI = (id: number) => rows('cliente', id, [
  ['cognome', 'FERRARI'], ['nome', 'GIULIA'], ['sesso', 'F'], ['nascita_data', '18/03/1998'],
  ['nascita_nazione', 'ITA'], ['nascita_nazione_estesa', 'ITALIA'], ['nascita_provincia', 'MI'], ['nascita_provincia_estesa', 'MILANO'],
  ['nascita_comune', 'MILANO'], ['codice_fiscale', 'FRRGLI98C58F205T'],
  ['residenza_nazione', 'ITA'], ['residenza_nazione_estesa', 'ITALIA'], ['residenza_provincia', 'MI'], ['residenza_provincia_estesa', 'MILANO'],
  ['residenza_comune', 'MILANO'], ['residenza_cap', '20135'], ['residenza_toponimo', '4'], ['residenza_toponimo_esteso', 'CORSO'],
  ['residenza_indirizzo', 'LODI'], ['residenza_civico', '88'],
]);
/**
 * The number here is the one on the receipt, MI2020555R, and differs on purpose from the
 * MI0000001Z in `FERRARI_REQUEST`. That difference lets the tests tell which of the two numbers
 * goes into the rows, the form search and the document update.
 */
const FERRARI_PATENTE = (id: number) => rows('patente', id, [
  ['patente_numero', 'MI2020555R'], ['ente_rilascio', 'MIT-UCO MILANO'], ['patente_rilascio', '18/03/2020'], ['patente_scadenza', '30/06/2026'],
]);
/**
 * The town of residence, POZZUOLI, differs from its province, NAPOLI, so a mix-up of the two cells
 * would show in the comparison.
 */
const ESPOSITO = (id: number) => rows('cliente', id, [
  ['cognome', 'ESPOSITO'], ['nome', 'CIRO'], ['sesso', 'M'], ['nascita_data', '21/07/1978'],
  ['nascita_nazione', 'ITA'], ['nascita_nazione_estesa', 'ITALIA'], ['nascita_provincia', 'NA'], ['nascita_provincia_estesa', 'NAPOLI'],
  ['nascita_comune', 'NAPOLI'], ['codice_fiscale', 'SPSCRI78L21F839K'],
  ['residenza_nazione', 'ITA'], ['residenza_nazione_estesa', 'ITALIA'], ['residenza_provincia', 'NA'], ['residenza_provincia_estesa', 'NAPOLI'],
  ['residenza_comune', 'POZZUOLI'], ['residenza_cap', '80078'], ['residenza_toponimo', '3'], ['residenza_toponimo_esteso', 'PIAZZA'],
  ['residenza_indirizzo', 'DELLA REPUBBLICA'], ['residenza_civico', '3'],
]);
/**
 * Carries the old number, because the receipt was issued for it. The expiry 12/03/2026 comes back
 * as the expiry of the categories in the new-receipt test, but not in the synchronisation test.
 */
const ESPOSITO_PATENTE = (id: number) => rows('patente', id, [
  ['patente_numero', 'U1OLD0001A'], ['ente_rilascio', 'MIT-UCO NAPOLI'], ['patente_rilascio', '12/01/2026'], ['patente_scadenza', '12/03/2026'],
]);
/** ESPOSITO's receipt of his replaced licence, the replaced number, then the new-request form's rows. */
const ESPOSITO_REPLACED_FORM = [
  ...ESPOSITO_PATENTE(104),
  ['patente', 104, '', 'patente_numero_precedente', 'U1OLD0001A'],
  ...ESPOSITO(104),
  ...rows('servizio', 204, [
    ['patente_validita', '5/6'], ['medico_data_visita', '20/01/2026'], ['medico_iscrizione_albo', 'NA445566'],
    ['medico_uff_sanitario', '3'], ['marca_operativa_data', '22/01/2026'],
  ]),
  ['prescrizioni', 104, '', 'codice', ['01']],
];
/**
 * Shared by the substitute-receipt and synchronisation tests. It holds no tax code: the first adds
 * `codicefiscale`, the others a comma-separated `codicifiscali`. The licence number is not the
 * receipt's, and category B with `id_patente` 6 is the one that leads to the course rows.
 */
const FERRARI_REQUEST = {
  cognome: 'Ferrari', datanascita: '18/03/1998', patente: 'MI0000001Z', id_cliente: 107, id_servizio: 207,
  patenti: [{ tx_patente: 'A1', id_documento: 701, id_patente: 1 }, { tx_patente: 'B', id_documento: 702, id_patente: 6 }],
};

// ---------------------------------------------------------------- by tax code

describe('tax-code readers', () => {
  // Three categories are asked for, but the candidate holds AM and B. Category C must leave no
  // trace in the reply, not even empty rows.
  it('a tax code with three requests: the active one is opened from the list and read, pictures included', async () => {
    // The returned mark is handed to the helpers below so that they look at replies from this read
    // on, and not at those of earlier tests in the same application.
    const since = await read('richiesta_esame_gestione_codicefiscale', {
      codicefiscale: 'BNCLRA90E54F205Z', cognome: 'Bianchi', id_cliente: 101, id_servizio: 201,
      patenti: [
        { tx_patente: 'AM', id_documento: 501, id_patente: 1 },
        { tx_patente: 'B', id_documento: 502, id_patente: 7 },
        { tx_patente: 'C', id_documento: 503, id_patente: 9 },
      ],
    });
    const reply = await saved(since);
    // Both expiry cells are empty, as no receipt is read here to supply a date. The rows of AM
    // carry document 501 and those of B document 502, taken from the matching entries of the
    // request.
    expect(reply.args).toEqual([
      ...BIANCHI(101),
      ...rows('servizio', 201, [
        ['patente_validita', '10/0'], ['medico_data_visita', '03/02/2026'], ['medico_iscrizione_albo', 'RM012345'],
        ['medico_uff_sanitario', '1'], ['marca_operativa_numero', '12CF0042'], ['marca_operativa_data', '05/02/2026'],
      ]),
      ...categoria(501, 1, '12/06/2006', '', ['70'], false),
      ...categoria(502, 7, '20/09/2008', '', ['78', '97'], false),
      ['prescrizioni', 101, '', 'codice', ['01.01', '78']],
      ['foto', 101, '', '', SAMPLE_PICTURES.foto],
      ['firma', 101, '', '', SAMPLE_PICTURES.firma],
    ]);
    // The search goes out once, by tax code. Nothing in the rows would reveal a repeated search,
    // so the posted bodies are checked.
    expect(posted(READER_PAGE_PATHS.readInit).map((b) => b['richiestaPerEsameView.richiestaFrom.theAnagrafica.codiceFiscale']))
      .toEqual(['BNCLRA90E54F205Z']);
    // Proves which of the three listed requests was opened: a single selection was posted, and it
    // was R-2102.
    expect(posted(READER_PAGE_PATHS.readPaging).map((b) => b.selection)).toEqual(['R-2102']);
    // The text about held licences comes once although three categories were asked for, unlike the
    // new exam-request reader, which shows it once per category.
    expect(readerSteps(since)).toEqual([`${P}Lettura dati cliente Bianchi`, `${P}Lettura dati patenti possedute...`, `${P}Download foto e firma...`]);
    expect(outcome(since)).toEqual(['exeSalvaDaPortale']);
    await closedByApp();
  });

  // The flag has to be set before the read starts, because it changes how the portal answers the
  // search that the read performs.
  it('the exam code of the one request the search shows', async () => {
    portal.readers.singleRequestView = true;
    const since = await read('richiesta_esame_gestione_codicefiscale_mo', {
      codicefiscale: 'PPSNDR85S02Z129X', cognome: 'Popescu', id_cliente: 102, id_servizio: 202,
    });
    expect((await saved(since)).args).toEqual([['servizio', 202, '', 'marca_operativa_numero', '98PP1122']]);
    // This reader shows none of the reading or download texts, even though it does deliver a row.
    expect(readerSteps(since)).toEqual([]);
    await closedByApp();
  });
});

// ---------------------------------------------------------------- by marca operativa

describe('marca-operativa readers', () => {
  // The order of the offices matters: MI03 has nothing for this code, so the reader must go on to
  // MI01 instead of giving up after the first search.
  it('found at the second office: a first licence, cleaned values, the permit, the CIA codes, no categories', async () => {
    const since = await read('richiesta_esame_gestione_marcaoperativa', {
      marcaoperativa: '98765432', cognome: 'Verdi', id_cliente: 103, id_servizio: 203, patenti: [],
    }, ['MI03', 'MI01']);
    const reply = await saved(since);
    // `marca_operativa_data` stands twice in the service rows, so removing duplicates would break
    // the comparison. The prescriptions row is sent even with no codes, as an empty list, whereas
    // an empty `patenti` in the request gives no category rows.
    expect(reply.args).toEqual([
      ...rows('cliente', 103, [
        ['cognome', 'VERDI'], ['nome', 'LUIGI'], ['sesso', 'M'], ['nascita_data', '02/02/1975'],
        ['nascita_nazione', 'ITA'], ['nascita_nazione_estesa', 'ITALIA'], ['nascita_provincia', 'MI'], ['nascita_provincia_estesa', 'MILANO'],
        ['nascita_comune', 'MILANO'], ['codice_fiscale', 'VRDLGU75B02F205X'],
        ['residenza_nazione', 'ITA'], ['residenza_nazione_estesa', 'ITALIA'], ['residenza_provincia', 'MI'], ['residenza_provincia_estesa', 'MILANO'],
        ['residenza_comune', 'MILANO'], ['residenza_cap', '20121'], ['residenza_toponimo', '2'], ['residenza_toponimo_esteso', 'VIALE'],
        ['residenza_indirizzo', 'MONZA'], ['residenza_civico', '7'],
      ]),
      ...rows('servizio', 203, [
        ['patente_validita', '10/0'], ['medico_data_visita', '11/02/2026'], ['medico_iscrizione_albo', 'MI334455'], ['medico_uff_sanitario', '1'],
        ['medico_id_protocollo', 'PR-2026-0117'], ['marca_operativa_numero', '98765432'], ['marca_operativa_data', '15/02/2026'],
        ['marca_operativa_scadenza', '15/02/2027'], ['cia_provincia', 'MI'], ['cia_codice', 'C12'], ['codice_statino', 'FR0098765'],
        // no date of its own: the permit's date once more
        ['marca_operativa_data', '15/02/2026'],
      ]),
      ['prescrizioni', 103, '', 'codice', []],
      ['foto', 103, '', '', SAMPLE_PICTURES.foto],
      ['firma', 103, '', '', SAMPLE_PICTURES.firma],
    ]);
    // Two searches, one per office and in the order of the request. `up` is false for both, while
    // the permit-only reader below searches with it set to true.
    expect(portal.readers.moSearches().map((s) => [s.office, s.marca, s.up])).toEqual([['MI03', '98765432', false], ['MI01', '98765432', false]]);
    expect(outcome(since)).toEqual(['exeSalvaDaPortale']);
    await closedByApp();
  });

  // Needs neither `id_cliente` nor `patenti`, since its three rows all belong to the service.
  it('the learner\'s permit only', async () => {
    const since = await read('richiesta_esame_gestione_marcaoperativa_scadenza', {
      marcaoperativa: '12CF0042', cognome: 'Bianchi', id_servizio: 201,
    }, ['MI01', 'MI02']);
    // The dates are the permit's own. For the same code 12CF0042 the tax-code test expects
    // 05/02/2026 from the request form, while here the date is 10/02/2026, so the two sources
    // cannot be confused unnoticed.
    expect((await saved(since)).args).toEqual(rows('servizio', 201, [
      ['marca_operativa_data', '10/02/2026'], ['marca_operativa_scadenza', '10/02/2027'], ['codice_statino', 'FR0042000'],
    ]));
    expect(portal.readers.moSearches().map((s) => [s.office, s.up])).toEqual([['MI01', true], ['MI02', true]]);
    await closedByApp();
  });

  // Neither office in the list has the request. The web application must still get its reply,
  // otherwise it would wait for rows that never come.
  it('nothing at the last office: the search page cannot be read, and the read still answers with an empty list', async () => {
    const since = await read('richiesta_esame_gestione_marcaoperativa', {
      marcaoperativa: '98765432', cognome: 'Verdi', id_cliente: 103, id_servizio: 203, patenti: [],
    }, ['MI03', 'MI04']);
    expect((await saved(since)).args).toEqual([]);
    expect(outcome(since)).toEqual(['exeSalvaDaPortale']);
    // An unsuccessful read here leaves the window open, in contrast to the successful ones above,
    // which end with the app closing it.
    expect(lastReader().state).not.toBe('closed');
  });
});

// ---------------------------------------------------------------- receipts

describe('receipt readers', () => {
  // The tax code finds the receipt, the receipt gives the licence number, and that number starts
  // the form search. The request itself names no licence, so the form cannot be searched before
  // the receipt has been read.
  it('new receipt: the receipt by tax code, then the new-request form for its licence number, which the portal has replaced', async () => {
    const since = await read('ricevuta_nuovo', {
      cognome: 'Esposito', datanascita: '21/07/1978', codicefiscale: 'SPSCRI78L21F839K', id_cliente: 104, id_servizio: 204,
      patenti: [{ tx_patente: 'B', id_documento: 601, id_patente: 7 }, { tx_patente: 'C', id_documento: 602, id_patente: 8 }],
    });
    const reply = await saved(since);
    // Both categories get the receipt's expiry, 12/03/2026, with their own issue dates. Category C
    // has no codes and still sends its `annotazioni` row with an empty list.
    expect(reply.args).toEqual([
      // the receipt's rows carry the receipt's number; the replaced number follows
      ...ESPOSITO_REPLACED_FORM,
      ...categoria(601, 7, '10/10/1996', '12/03/2026', ['96']),
      ...categoria(602, 8, '05/05/2001', '12/03/2026', []),
    ]);
    // `ids` is the service id and `idu` the client id. The number is the receipt's old one,
    // although the portal names a newer licence later in the same read.
    expect(docReply(since)).toEqual({
      ids: 204, idu: 104, fn: 'docricaggiorna', iddocric: '0', tipodocric: '2',
      numero: 'U1OLD0001A', ente: 'MIT-UCO NAPOLI', data: '12/01/2026', scad: '12/03/2026',
    });
    expect(posted(READER_PAGE_PATHS.receiptResult).map((b) => [b[`${RB}.cognome`], b[`${RB}.dataNascita`], b[`${RB}.codiceFiscale`], b[`${RB}.codiceTipoDocumento`]]))
      .toEqual([['Esposito', '21/07/1978', 'SPSCRI78L21F839K', 'P']]);
    // The form is searched twice: first with the receipt's number, then with the one the portal
    // gives in its place.
    expect(posted(READER_PAGE_PATHS.readInit).map((b) => b['richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto']))
      .toEqual(['U1OLD0001A', 'U1NEW0002B']);
    // The document update precedes the notice because the receipt is read first and the
    // replacement comes to light only at the form search. The new exam-request reader works the
    // other way round and sends the two in the opposite order.
    expect(outcome(since)).toEqual(['exeAggiornaDocumentoRiconoscimento', 'exeToastInformation', 'exeSalvaDaPortale']);
    await closedByApp();
  });

  it('substitute receipt: the registry as the receipt writes it, the licence; the document names the request\'s licence', async () => {
    const since = await read('ricevuta_sostitutiva', { ...FERRARI_REQUEST, codicefiscale: 'FRRGLI98C58F205T' });
    const reply = await saved(since);
    // Written out instead of using `FERRARI(107)` because the receipt gives less: there are no
    // rows for sex or tax code, and the extended province stays at the short MI where the form
    // leads to MILANO.
    expect(reply.args).toEqual([
      ...rows('cliente', 107, [
        ['cognome', 'FERRARI'], ['nome', 'GIULIA'], ['nascita_data', '18/03/1998'], ['nascita_nazione', 'ITA'], ['nascita_nazione_estesa', 'ITALIA'],
        ['nascita_provincia', 'MI'], ['nascita_provincia_estesa', 'MI'], ['nascita_comune', 'MILANO'],
        ['residenza_nazione', 'ITA'], ['residenza_nazione_estesa', 'ITALIA'], ['residenza_provincia', 'MI'], ['residenza_provincia_estesa', 'MI'],
        ['residenza_comune', 'MILANO'], ['residenza_cap', '20135'], ['residenza_toponimo', '4'], ['residenza_toponimo_esteso', 'CORSO'],
        ['residenza_indirizzo', 'LODI'], ['residenza_civico', '88'],
      ]),
      ...FERRARI_PATENTE(107),
    ]);
    // The number is the request's MI0000001Z, while the rows above carry the receipt's MI2020555R.
    // Issuer and dates do come from the receipt.
    expect(docReply(since)).toMatchObject({ numero: 'MI0000001Z', ente: 'MIT-UCO MILANO', data: '18/03/2020', scad: '30/06/2026' });
    await closedByApp();
  });

  // Without the registry nothing partial is sent: no licence rows and no document update, just the
  // final reply with an empty list.
  it('a receipt without the registry: the empty list, and the reader window stays open on it', async () => {
    const since = await read('ricevuta_sostitutiva', {
      cognome: 'Rossi', datanascita: '01/01/1980', codicefiscale: 'RSSMRA80A01H501U', patente: 'U1A234567B', id_cliente: 105, id_servizio: 205,
    });
    expect((await saved(since)).args).toEqual([]);
    expect(outcome(since)).toEqual(['exeSalvaDaPortale']);
    const win = lastReader();
    expect(win.state).not.toBe('closed');
    // A page can be fetched from the window only while it is open, hence the state check first.
    // Finding the document-number field then shows that the window still stands on a receipt page.
    const page = windowsOf(app.host).page(win.id)!;
    await page.waitForSelector(`[name="${RB}.numeroDocumento"]`);
    await page.screenshot({ path: `${SHOTS}/ricevuta-senza-anagrafica.png` });
  });
});

// ---------------------------------------------------------------- synchronisation

describe('client synchronisation', () => {
  // The first two codes find no receipt, so the reader has to go through the list until one does,
  // and read the rest from there.
  it('three tax codes, the third finds the receipt: the licence, the form, the categories and the course of an extension to B', async () => {
    const codes = ['XXXAAA00A00A000A', 'YYYBBB00B00B000B', 'FRRGLI98C58F205T'];
    const since = await read('sync', { ...FERRARI_REQUEST, codicifiscali: codes.join(',') });
    const reply = await saved(since);
    // The licence rows come before the registry, the reverse of the substitute-receipt reader. The
    // last two rows follow from the dates: category B was obtained on 18/03/2020, the very issue
    // date of the receipt, so course 2 and licence 6 are added, the 6 as text. A1, obtained on
    // 05/05/2015, adds nothing.
    expect(reply.args).toEqual([
      ...FERRARI_PATENTE(107),
      ...FERRARI(107),
      ...rows('servizio', 207, [
        ['patente_validita', '10/0'], ['medico_data_visita', '04/02/2026'], ['medico_iscrizione_albo', 'MI556677'],
        ['medico_uff_sanitario', '1'], ['marca_operativa_data', '06/02/2026'],
      ]),
      ['prescrizioni', 107, '', 'codice', ['01.02']],
      ...categoria(701, 1, '05/05/2015', '', []),
      ...categoria(702, 6, '18/03/2020', '', ['78']),
      ...rows('servizio', 207, [['id_corso', '2'], ['id_patente', '6']]),
    ]);
    // Comparing with the whole list checks both that no code is skipped and that they are tried in
    // the order given.
    expect(posted(READER_PAGE_PATHS.receiptResult).map((b) => b[`${RB}.codiceFiscale`])).toEqual(codes);
    // the form searched with the receipt's number; the document names the request's
    expect(posted(READER_PAGE_PATHS.readInit).map((b) => [b['richiestaPerEsameView.cognome'], b['richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto']]))
      .toEqual([['Ferrari', 'MI2020555R']]);
    expect(docReply(since)).toMatchObject({ numero: 'MI0000001Z', data: '18/03/2020' });
    // The same text is expected twice in a single read, so this list must not be reduced to
    // distinct values.
    expect(readerSteps(since)).toEqual([`${P}Lettura dati cliente Ferrari`, `${P}Lettura dati cliente Ferrari`]);
    expect(outcome(since)).toEqual(['exeAggiornaDocumentoRiconoscimento', 'exeSalvaDaPortale']);
    await closedByApp();
  });

  // A single code without a comma must work as a list of one.
  it('a receipt of a replaced licence: the portal\'s new number is searched on the request page, as on a new request', async () => {
    const since = await read('sync', {
      cognome: 'Esposito', datanascita: '21/07/1978', patente: 'U1OLD0001A', id_cliente: 104, id_servizio: 204,
      codicifiscali: 'SPSCRI78L21F839K', patenti: [{ tx_patente: 'B', id_documento: 601, id_patente: 7 }],
    });
    const reply = await saved(since);
    // The category's expiry is empty, whereas the new-receipt reader fills in 12/03/2026 for the
    // same licence. The issue date 10/10/1996 is not the receipt's 12/01/2026.
    expect(reply.args).toEqual([
      ...ESPOSITO_REPLACED_FORM,
      // nothing obtained on the receipt's issue date: no course
      ...categoria(601, 7, '10/10/1996', '', ['96']),
    ]);
    expect(posted(READER_PAGE_PATHS.readInit).map((b) => b['richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto']))
      .toEqual(['U1OLD0001A', 'U1NEW0002B']);
    expect(outcome(since)).toEqual(['exeAggiornaDocumentoRiconoscimento', 'exeToastInformation', 'exeSalvaDaPortale']);
    await closedByApp();
  });

  // Finding nothing is a normal end for this reader: it closes its window, unlike the
  // substitute-receipt reader when the registry is absent.
  it('no receipt for any code: the empty list, the reader window closed', async () => {
    const since = await read('sync', { ...FERRARI_REQUEST, codicifiscali: 'XXXAAA00A00A000A,YYYBBB00B00B000B' });
    expect((await saved(since)).args).toEqual([]);
    // Both codes were tried before the empty list was sent.
    expect(posted(READER_PAGE_PATHS.receiptResult)).toHaveLength(2);
    await closedByApp();
    expect(outcome(since)).toEqual(['exeSalvaDaPortale']);
  });
});

describe('the web-application stand-in\'s panel', () => {
  it('the synchronisation button sends the credentials and the read; the rows are listed among the replies', async () => {
    // Taken by hand, and before the click, because this read is started by the button and not by
    // the `read` helper, which would return the mark.
    const since = tb.cloud.webapp.replies().length;
    const panel = app.page.frameLocator('iframe#webview');
    await panel.getByRole('button', { name: 'Sincronizzazione su tre codici fiscali: FERRARI GIULIA' }).click();
    const reply = await saved(since);
    // Compares just the last two rows, the course ones, with the service id 404 that the panel's
    // own request uses. The cast is needed to slice the arguments as an array.
    expect((reply.args as unknown[][]).slice(-2)).toEqual(rows('servizio', 404, [['id_corso', '2'], ['id_patente', '6']]));
    expect(posted(READER_PAGE_PATHS.receiptResult).map((b) => b[`${RB}.codiceFiscale`])).toHaveLength(3);
    // The panel updates its list in its own time, so the texts are polled. One entry beginning
    // with the reply's name is enough; entries from other replies may stand beside it.
    await expect.poll(() => panel.locator('#replies li').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^exeSalvaDaPortale /)]),
    );
    await app.page.screenshot({ path: `${SHOTS}/pannello-sincronizzazione.png` });
  });
});
