/*
 * Runs the new exam-request reader and the CQC reader against made-up portal pages and checks what
 * they send to the web application. A page goes in by resolving the deferred of
 * inappbrowserReader; the readers collect rows in readerCore.datidalsalvare, and the mocked
 * webview records each outgoing call in h.replies. The request lives on the shared portale object,
 * which the readers also write to, so the setup renews it together with the records before each
 * test. The clock is fake because the exam-request reader pauses between its steps, so a test has
 * to move time forward before the next step happens.
 */
import { stubUiForTests } from '../base/ui.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are lifted above the imports, so the records they write to must be created
 * through vi.hoisted to exist by then.
 */
const h = vi.hoisted(() => ({
  replies: [] as [string, unknown][],
  lookups: [] as [string, string][],
}));

// The JSON round trip takes a snapshot at the moment of the call, so rows added or cleared later
// cannot change what was recorded. It also turns an undefined list entry into null, which matters
// when reading the expected lists below.
vi.mock('../shell/webview.ts', () => ({
  webview: { invokeScript: (func: string, args: unknown) => h.replies.push([func, JSON.parse(JSON.stringify(args))]) },
}));
vi.mock('../platform/native-dialog.ts', () => ({ showMessageBox: vi.fn() }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: {} }));
// A plain mutable object: tests set func and data on it, and the addresses a reader registers are
// read back from urlArray.
vi.mock('../portal/portale.ts', () => ({ portale: { func: '', data: {}, urlArray: {}, credenziali: null, submitTimeout: 250 } }));
// Small tables replace the real code lookups. A name outside them gives an empty code, and each
// call is recorded before the table is consulted, so misses show up in h.lookups too.
vi.mock('./code-lookups.ts', () => {
  const PROVINCE: Record<string, string> = { MILANO: 'MI', ROMA: 'RM' };
  const TOPONIMI: Record<string, string> = { VIA: '1', CORSO: '4' };
  return {
    getCodiceProvincia: (t: string) => {
      h.lookups.push(['provincia', t]);
      return PROVINCE[t] ?? '';
    },
    getCodiceToponimo: (t: string) => {
      h.lookups.push(['toponimo', t]);
      return TOPONIMI[t] ?? '';
    },
  };
});

import type { PageResult } from '../portal/browser-host.ts';
import { elektronReader } from '../portal/elektron-reader.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { portale } from '../portal/portale.ts';
import { readerCore } from './portale-read.ts';
import { CAMPI_CLIENTE as C, annotazione, dataAbilitazione, prescrizione } from './pagina-cliente.ts';
import { CAMPI_RICEVUTA as R } from './pagina-ricevuta.ts';
import {
  CAMPI_CQC as Q, leggiDatiClientePatentiCQCPrenotazioneCF, leggiDatiClienteRichiestaEsameNuovo,
} from './readers-richiesta-esame.ts';
import { at, boot, page, resetReading, unboot } from './test-support.ts';
import { CLIENT_VALUES, clientFields, drive, fixturePage, inp, sel } from './pagina-cliente.test-helper.ts';

stubUiForTests({ ui: () => ({ dialog: { create: () => ({ open: () => undefined }) } }) });

// ---------------------------------------------------------------- fixtures

const clientPage = (over: Record<string, string | null> = {}) => fixturePage(clientFields('modulo', over));

/**
 * An override keeps the place of the field it replaces, and null drops the field from the page
 * altogether. A dropped field and an empty one are different cases for the readers. The authority
 * is padded with spaces so that the expected 'MIT-UCO ROMA' also proves the trimming.
 */
const receiptPage = (over: Record<string, string | null> = {}) => page(Object.values({
  [R.ente]: inp(R.ente, ' MIT-UCO ROMA '),
  [R.rilascio]: inp(R.rilascio, '12/01/2026'),
  [R.scadenza]: inp(R.scadenza, '12/03/2026'),
  ...over,
}).filter((m) => m !== null).join(''));

/**
 * The passenger expiry is present but empty: that gives a row with an empty value, whereas a
 * dropped field makes the whole read fail.
 */
const cqcPage = (over: Record<string, string | null> = {}) => page(Object.values({
  [Q.patente]: inp(Q.patente, ' MI7654321K '),
  [Q.merci]: inp(Q.merci, '31/12/2027'),
  [Q.persone]: inp(Q.persone, ''),
  ...over,
}).filter((m) => m !== null).join(''));

/**
 * A function, so that each test gets a new object: the readers write the licence number, birth
 * date and tax code into the request. Category C is asked for but has no counterpart in
 * categoryRows, so the full comparison also shows that it yields no rows.
 */
const REQUEST = () => ({
  cognome: 'Bianchi', patente: 'MI7654321K', codicefiscale: '', id_cliente: 11, id_servizio: 22,
  patenti: [
    { tx_patente: 'AM', id_documento: 501, id_patente: 1 },
    { tx_patente: 'B', id_documento: 502, id_patente: 7 },
    { tx_patente: 'C', id_documento: 503, id_patente: 9 },
  ],
});

/**
 * Rows are table, id, second key, field, value. Client and prescription rows carry the client id
 * 11, service rows the service id 22. The validity joins years and months with a slash, and all
 * prescriptions share one row whose value is a list.
 */
const CLIENT_ROWS = [
  ...CLIENT_VALUES.map(([f, v]) => ['cliente', 11, '', f, v]),
  ['servizio', 22, '', 'patente_validita', '10/0'],
  ['servizio', 22, '', 'medico_data_visita', '03/02/2026'],
  ['servizio', 22, '', 'medico_iscrizione_albo', 'RM012345'],
  ['servizio', 22, '', 'medico_uff_sanitario', '1'],
  ['servizio', 22, '', 'marca_operativa_data', '05/02/2026'],
  ['prescrizioni', 11, '', 'codice', ['01.01', '78']],
];

/**
 * These rows are keyed by id_documento and id_patente of the request. The issue date differs per
 * category, but the expiry is one value for all of them, since the reader hands over the single
 * expiry it found on the receipt.
 */
const categoryRows = (scadenza: string) => [
  ['patenti', 501, 1, 'data_rilascio', '12/06/2006', ''],
  ['patenti', 501, 1, 'data_scadenza', scadenza, ''],
  ['annotazioni', 501, 1, 'codice', ['70']],
  ['patenti', 502, 7, 'data_rilascio', '20/09/2008', ''],
  ['patenti', 502, 7, 'data_scadenza', scadenza, ''],
  ['annotazioni', 502, 7, 'codice', ['78', '97']],
];

// ---------------------------------------------------------------- driving a read

const opened = (): string[] => vi.mocked(elektronReader.open).mock.calls.map(([u]) => u);
/**
 * Progress messages are left out, so a test can compare the calls that carry data without counting
 * status texts.
 */
const funcs = () => h.replies.map(([f]) => f).filter((f) => f !== 'exeAggiornaReaderStatus');
const statuses = () => h.replies.filter(([f]) => f === 'exeAggiornaReaderStatus').map(([, a]) => (a as { status: string }).status);
/**
 * One element per save call, each being that call's list of rows. So [[]] means a single reply
 * with an empty list, while [] means that no reply was sent.
 */
const saved = () => h.replies.filter(([f]) => f === 'exeSalvaDaPortale').map(([, a]) => a);

beforeEach(() => {
  boot('desktop');
  h.replies.length = 0;
  h.lookups.length = 0;
  resetReading();
  // a reader window opened is a reader window running
  vi.mocked(elektronReader.open).mockImplementation(() => {
    inappbrowserReader.closed = false;
    return undefined;
  });
  // The fake clock has to be in place before a reader starts, or its pauses would be scheduled on
  // the real one.
  vi.useFakeTimers();
  portale.func = 'lettura_dati_cliente_richiesta_esame_nuovo';
  portale.data = REQUEST();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unboot();
});

// ---------------------------------------------------------------- new exam request

describe('new exam-request reader', () => {
  // The clock is moved by hand here to see both sides of each pause: after 99 ms nothing has
  // happened, and the 100th starts the next step. There are three pauses: before the receipt
  // search, before the categories and before the final reply.
  it('reads client, receipt and categories 100 ms apart, closes the reader, then replies with every row in order', async () => {
    // The check sits inside the close call because afterwards the two separate records could no
    // longer tell which came first, the closing or the reply.
    vi.mocked(elektronReader.close).mockImplementation(() => {
      expect(saved()).toEqual([]);
    });
    // Not awaited yet: the read cannot finish until the pages below are handed over. The addresses
    // and the first opening can be checked at once because the reader does that work before it
    // first waits.
    const read = leggiDatiClienteRichiestaEsameNuovo();
    expect(portale.urlArray).toEqual({
      ricerca: at('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW'),
      ricerca_err: at('/RichiestaPatenti/richiestaEsame/Read_initAction.action'),
      ricevuta1: at('/ricevute/ricevutaSostitutivaDocumentoGuida/Search_initAction.action?pageStatus=SEARCH'),
    });
    expect(opened()).toEqual([at('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW')]);

    inappbrowserReader.dfd!.resolve(clientPage());
    // Advancing by zero lets the waiting reader continue with the page without using up any of the
    // pause that follows.
    await vi.advanceTimersByTimeAsync(0);
    // The client step is complete before the first pause begins, so all its rows are already in
    // the list.
    expect(readerCore.datidalsalvare).toHaveLength(CLIENT_ROWS.length);
    // lookups in the order the values are worked out, the birth province's made before its check
    expect(h.lookups).toEqual([['provincia', 'MILANO'], ['provincia', 'ROMA'], ['toponimo', 'VIA']]);
    await vi.advanceTimersByTimeAsync(99);
    expect(opened()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened()[1]).toBe(at('/ricevute/ricevutaSostitutivaDocumentoGuida/Search_initAction.action?pageStatus=SEARCH'));
    // the receipt search types the form's birth date and tax code
    expect(portale.data).toMatchObject({ datanascita: '14/05/1990', codicefiscale: 'BNCLRA90E54F205Z' });

    inappbrowserReader.dfd!.resolve(receiptPage());
    await vi.advanceTimersByTimeAsync(0);
    // The document reply leaves as soon as the receipt is read, well ahead of the save reply. A
    // later failure therefore cannot take it back.
    expect(funcs()).toEqual(['exeAggiornaDocumentoRiconoscimento']);
    await vi.advanceTimersByTimeAsync(99);
    // Category rows wait for the second pause, although the page they are read from arrived with
    // the first step.
    expect(readerCore.datidalsalvare.some((r) => (r as unknown[])[0] === 'patenti')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(readerCore.datidalsalvare.some((r) => (r as unknown[])[0] === 'patenti')).toBe(true);
    await vi.advanceTimersByTimeAsync(99);
    expect(saved()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await read;

    expect(elektronReader.close).toHaveBeenCalledWith(true);
    expect(saved()).toEqual([[
      ...CLIENT_ROWS,
      ['patente', 11, '', 'patente_numero', 'MI7654321K'],
      ['patente', 11, '', 'ente_rilascio', 'MIT-UCO ROMA'],
      ['patente', 11, '', 'patente_rilascio', '12/01/2026'],
      ['patente', 11, '', 'patente_scadenza', '12/03/2026'],
      ...categoryRows('12/03/2026'),
    ]]);
    // Compared as entries because toEqual on two objects ignores the order of their keys, and this
    // check pins that order as well.
    const doc = h.replies.find(([f]) => f === 'exeAggiornaDocumentoRiconoscimento')![1] as Record<string, unknown>;
    expect(Object.entries(doc)).toEqual([
      ['ids', 22], ['idu', 11], ['fn', 'docricaggiorna'], ['iddocric', '0'], ['tipodocric', '2'],
      ['numero', 'MI7654321K'], ['ente', 'MIT-UCO ROMA'], ['data', '12/01/2026'], ['scad', '12/03/2026'],
    ]);
    // The first text comes from the client step. The licence text appears three times: before the
    // receipt search, after its answer, and before the categories are read.
    expect(statuses()).toEqual([
      "Portale dell'automobilista<br>Lettura dati cliente Bianchi",
      "Portale dell'automobilista<br>Lettura dati patenti possedute...",
      "Portale dell'automobilista<br>Lettura dati patenti possedute...",
      "Portale dell'automobilista<br>Lettura dati patenti possedute...",
    ]);
    expect(funcs()).toEqual(['exeAggiornaDocumentoRiconoscimento', 'exeSalvaDaPortale']);
  });

  // Gives the value of the first row with that field name, or undefined when there is none, so a
  // missing row is not mistaken for one with an empty value.
  const clientRow = (rows: unknown[], field: string) => (rows as unknown[][]).find((r) => r[3] === field)?.[4];

  // The last column lists the expected lookups; undefined skips that check. The validity cases
  // cover the slash: 6 months without years gives '/6', but two empty fields give an empty text.
  it.each([
    ['born abroad: the country without its "|", no province, the foreign place as town', {
      [C.statoEstero]: sel(C.statoEstero, [['', 'Selezionare Stato Estero'], ['ROU|', 'ROMANIA', true]]),
      [C.provinciaNascita]: sel(C.provinciaNascita, [['', 'Selezionare Provincia Nasc.', true], ['015|', 'MILANO']]),
      [C.comuneNascita]: sel(C.comuneNascita, [['', 'Selezionare Comune Nasc.']]),
      [C.localitaEstera]: inp(C.localitaEstera, '  BUCAREST '),
    }, { nascita_nazione: 'ROU', nascita_nazione_estesa: 'ROMANIA', nascita_provincia: '', nascita_provincia_estesa: '', nascita_comune: 'BUCAREST' },
    [['provincia', 'Selezionare Provincia Nasc.'], ['provincia', 'ROMA'], ['toponimo', 'VIA']]],
    ['both validity fields empty: no "/"', { [C.anni]: inp(C.anni, ' '), [C.mesi]: inp(C.mesi, '') }, { patente_validita: '' }, undefined],
    ['months only', { [C.anni]: inp(C.anni, ''), [C.mesi]: inp(C.mesi, '6') }, { patente_validita: '/6' }, undefined],
    ['an unknown province and street type: empty codes, the read goes on', {
      [C.provincia]: sel(C.provincia, [['X|', 'ATLANTIDE', true]]),
      [C.toponimo]: sel(C.toponimo, [['CALLE', 'CALLE', true]]),
    }, { residenza_provincia: '', residenza_provincia_estesa: 'ATLANTIDE', residenza_toponimo: '', residenza_toponimo_esteso: 'CALLE' }, undefined],
  ])('%s', async (_name, over, expected, lookups) => {
    await drive(leggiDatiClienteRichiestaEsameNuovo(), [clientPage(over), receiptPage()]);
    const [rows] = saved() as unknown[][];
    // The field name is compared along with the value so that a failure message says which field
    // was wrong.
    for (const [field, value] of Object.entries(expected)) expect([field, clientRow(rows, field)]).toEqual([field, value]);
    // For a birth abroad the province lookup is still made, with the placeholder text of the
    // select, and finds nothing.
    if (lookups) expect(h.lookups).toEqual(lookups);
  });

  // An empty choice leaves no trace in the list, but a missing select leaves a null entry:
  // dropping the fifth prescription turns ['01.01', '78'] into ['01.01', '78', null]. The
  // annotations of B show that the other category is unaffected.
  it('prescription and annotation lists: empty choices skipped, a select the page lacks an entry without value', async () => {
    await drive(leggiDatiClienteRichiestaEsameNuovo(), [clientPage({
      [prescrizione(5)]: null,
      [annotazione('AM', 2)]: null,
    }), receiptPage()]);
    const rows = saved()[0] as unknown[][];
    expect(rows.find((r) => r[0] === 'prescrizioni')).toEqual(['prescrizioni', 11, '', 'codice', ['01.01', '78', null]]);
    expect(rows.filter((r) => r[0] === 'annotazioni')).toEqual([
      ['annotazioni', 501, 1, 'codice', ['70', null]],
      ['annotazioni', 502, 7, 'codice', ['78', '97']],
    ]);
  });

  it('rows the recogniser added during the search (the replaced licence) stay first; the new number is the one saved', async () => {
    // The order matters: the reader empties the list as soon as it is called, so the row must be
    // pushed after the start and before the client page arrives. Pushed earlier, it would be lost.
    const read = leggiDatiClienteRichiestaEsameNuovo();
    // what the recogniser does on the replaced-licence answer
    readerCore.datidalsalvare.push(['patente', 11, '', 'patente_numero_precedente', 'U1OLD0001A']);
    // The number can still change at this point because the reader takes it from the request only
    // after the search has been answered.
    (portale.data as Record<string, unknown>).patente = 'U1NEW0002B';
    await drive(read, [clientPage(), receiptPage()]);
    const rows = saved()[0] as unknown[][];
    expect(rows[0]).toEqual(['patente', 11, '', 'patente_numero_precedente', 'U1OLD0001A']);
    expect(rows.find((r) => r[3] === 'patente_numero')).toEqual(['patente', 11, '', 'patente_numero', 'U1NEW0002B']);
    expect((h.replies.find(([f]) => f === 'exeAggiornaDocumentoRiconoscimento')![1] as { numero: string }).numero).toBe('U1NEW0002B');
  });

  // The receipt rows are added one at a time and stop at the first missing field. Without the
  // authority only the number is kept, giving 1 row; without the expiry the number, authority and
  // issue date are kept, giving 3. The expiry for the categories is read separately beforehand, so
  // it survives a missing authority.
  it.each([
    ['no receipt data', receiptPage({ [R.ente]: null, [R.rilascio]: null, [R.scadenza]: null }), 1, ''],
    ['a receipt without its issuing authority (the expiry still dates the categories)', receiptPage({ [R.ente]: null }), 1, '12/03/2026'],
    ['a receipt without its expiry', receiptPage({ [R.scadenza]: null }), 3, ''],
  ])('%s: the rows so far stay, no document reply, the read completes', async (_name, receipt, patenteRows, scadenza) => {
    await drive(leggiDatiClienteRichiestaEsameNuovo(), [clientPage(), receipt]);
    const rows = saved()[0] as unknown[][];
    expect(rows.filter((r) => r[0] === 'patente')).toHaveLength(patenteRows);
    expect(rows.filter((r) => r[0] === 'patente')[0]).toEqual(['patente', 11, '', 'patente_numero', 'MI7654321K']);
    // Two values because two categories, AM and B, produce rows; both take the receipt's expiry,
    // or an empty text without one.
    expect(rows.filter((r) => r[0] === 'patenti' && r[3] === 'data_scadenza').map((r) => r[4])).toEqual([scadenza, scadenza]);
    // The document reply is the last action of the receipt step, so any missing receipt field
    // prevents it, while the save reply still follows.
    expect(funcs()).toEqual(['exeSalvaDaPortale']);
    expect(elektronReader.close).toHaveBeenCalledWith(true);
  });

  it('an empty list of held categories: no category rows, one reply', async () => {
    (portale.data as Record<string, unknown>).patenti = [];
    await drive(leggiDatiClienteRichiestaEsameNuovo(), [clientPage(), receiptPage()]);
    const rows = saved()[0] as unknown[][];
    expect(rows.filter((r) => r[0] === 'patenti' || r[0] === 'annotazioni')).toEqual([]);
    expect(saved()).toHaveLength(1);
  });

  // The number of progress messages shows how far the read got. Fields needed to work out the
  // client values fail before the first message, giving 0; the postal code fails after it, giving
  // 1; a category date fails after the client, two receipt and one category messages, giving 4.
  it.each([
    ['a field of the client step', { [C.cap]: null }, 1, []],
    ['the foreign place of birth', { [C.localitaEstera]: null }, 0, []],
    // the form always carries its country select: without it the page is not the form
    ['the country of birth', { [C.statoEstero]: null }, 0, []],
    ['the street type', { [C.toponimo]: null }, 0, []],
    ['a validity field', { [C.mesi]: null }, 0, []],
    // the receipt step has told the web application about the document by then
    ['the date of a held category', { [dataAbilitazione('B')]: null }, 4, ['exeAggiornaDocumentoRiconoscimento']],
  ])('%s missing from the client page: an empty list, the reader left open', async (_name, over, statusCount, before) => {
    await drive(leggiDatiClienteRichiestaEsameNuovo(), [clientPage(over), receiptPage()]);
    // Rows already collected are not sent: a failed read answers with an empty list, not with a
    // partial one.
    expect(saved()).toEqual([[]]);
    expect(funcs()).toEqual([...before, 'exeSalvaDaPortale']);
    expect(elektronReader.close).not.toHaveBeenCalled();
    expect(statuses()).toHaveLength(statusCount);
  });

  // An "err" answer produces one empty reply, while a rejected wait or a closed window ends the
  // read with no reply. The last column counts the pages opened, 2 when the read got as far as the
  // receipt search.
  it.each([
    ['"err" on the search', ['err'], [[]], 1],
    ['"err" on the receipt search', [clientPage(), 'err'], [[]], 2],
    ['the search rejected (portal error, cancel)', ['reject'], [], 1],
    ['the reader closed before the client page', ['close'], [], 1],
    ['the receipt search rejected', [clientPage(), 'reject'], [], 2],
    ['the reader closed during the receipt search', [clientPage(), 'close'], [], 2],
  ] as const)('%s: the read ends, nothing closed by the reader', async (_name, answers, replies, pages) => {
    await drive(leggiDatiClienteRichiestaEsameNuovo(), [...answers]);
    expect(saved()).toEqual(replies);
    expect(funcs()).toEqual(replies.map(() => 'exeSalvaDaPortale'));
    expect(opened()).toHaveLength(pages);
    expect(elektronReader.close).not.toHaveBeenCalled();
  });

  // The first run passes false and keeps the row placed before it. The second passes nothing, so
  // the default applies and the rows of the first run are cleared, leaving a client row at the
  // top.
  it('keeps the earlier rows only when told to', async () => {
    readerCore.datidalsalvare = [['patente', 11, '', 'patente_numero', 'X']];
    await drive(leggiDatiClienteRichiestaEsameNuovo(false), [clientPage(), receiptPage()]);
    expect((saved()[0] as unknown[][])[0]).toEqual(['patente', 11, '', 'patente_numero', 'X']);
    h.replies.length = 0;
    await drive(leggiDatiClienteRichiestaEsameNuovo(), [clientPage(), receiptPage()]);
    expect((saved()[0] as unknown[][])[0]).toEqual(CLIENT_ROWS[0]);
  });
});

// ---------------------------------------------------------------- CQC booking

describe('CQC reader', () => {
  // The third column tells the two qualifications apart: '1' for goods, '2' for passengers. Both
  // code rows hold the fixed '95', which is not read from the page.
  const CQC_ROWS = [
    ['patente', 11, '', 'patente_numero', 'MI7654321K'],
    ['patentecqc', 11, '1', 'cqc_merci_codice_armo', '95'],
    ['patentecqc', 11, '1', 'cqc_merci_data_scadenza', '31/12/2027'],
    ['patentecqc', 11, '2', 'cqc_viaggiatori_codice_armo', '95'],
    ['patentecqc', 11, '2', 'cqc_viaggiatori_data_scadenza', ''],
  ];

  // Runs after the outer setup and replaces its request. The licence number starts empty, so the
  // number in the expected rows can only have come from the booking page.
  beforeEach(() => {
    portale.func = 'lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale';
    portale.data = { ...REQUEST(), patente: '', codicefiscale: 'BNCLRA90E54F205Z' };
  });

  it('told not to go on: five rows, the reader closed, one reply', async () => {
    // A leftover row from an earlier read, which must not appear in the reply: this reader empties
    // the list whatever its argument says.
    readerCore.datidalsalvare = [['cliente', 1, '', 'cognome', 'VECCHIO']];
    const read = leggiDatiClientePatentiCQCPrenotazioneCF(false);
    expect(portale.urlArray).toEqual({ ricercacqccf: at('/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action') });
    await drive(read, [cqcPage()]);
    expect(saved()).toEqual([CQC_ROWS]);
    expect(elektronReader.close).toHaveBeenCalledWith(true);
    expect(opened()).toHaveLength(1);
  });

  it('going on: the new exam-request read follows with the licence number read, one reply with the five rows first', async () => {
    await drive(leggiDatiClientePatentiCQCPrenotazioneCF(), [cqcPage(), clientPage(), receiptPage()]);
    expect(opened()).toEqual([
      at('/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action'),
      at('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW'),
      at('/ricevute/ricevutaSostitutivaDocumentoGuida/Search_initAction.action?pageStatus=SEARCH'),
    ]);
    expect(portale.data).toMatchObject({ patente: 'MI7654321K' });
    const [rows] = saved() as unknown[][][];
    expect(rows.slice(0, 5)).toEqual(CQC_ROWS);
    expect(rows.slice(5, 5 + CLIENT_ROWS.length)).toEqual(CLIENT_ROWS);
    // The number appears twice, once from the booking page and once from the receipt step. The
    // second reader adds to the list without removing duplicates.
    expect(rows.filter((r) => r[3] === 'patente_numero')).toHaveLength(2);
    expect(saved()).toHaveLength(1);
    // One closing for both reads: the CQC reader hands over without ending the read, and the
    // exam-request reader closes the window at the end.
    expect(vi.mocked(elektronReader.close).mock.calls).toEqual([[true]]);
  });

  it.each([
    ['the licence number', { [Q.patente]: null }],
    ['the goods expiry', { [Q.merci]: null }],
  ])('%s missing from the booking form: an empty list, the reader left open', async (_name, over) => {
    await drive(leggiDatiClientePatentiCQCPrenotazioneCF(), [cqcPage(over)]);
    expect(saved()).toEqual([[]]);
    // The failure returns before the hand-over, so the exam-request form is not opened even though
    // going on is the default.
    expect(opened()).toHaveLength(1);
    expect(elektronReader.close).not.toHaveBeenCalled();
  });

  // Both readers fill the same list and the reply is sent once, at the end, so a failure in the
  // second read also costs the five rows that the first had read successfully.
  it('a missing client field after the CQC rows loses them with the rest', async () => {
    await drive(leggiDatiClientePatentiCQCPrenotazioneCF(), [cqcPage(), clientPage({ [C.nome]: null })]);
    expect(saved()).toEqual([[]]);
  });

  it('"err" on the CQC page: an empty list; a rejected wait: nothing', async () => {
    await drive(leggiDatiClientePatentiCQCPrenotazioneCF(), ['err']);
    expect(saved()).toEqual([[]]);
    // Clears the record so that the empty result below speaks for the rejected wait alone, not for
    // the "err" run before it.
    h.replies.length = 0;
    await drive(leggiDatiClientePatentiCQCPrenotazioneCF(), ['reject']);
    expect(saved()).toEqual([]);
  });
});
