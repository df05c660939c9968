// The new exam-request reader and the CQC reader end to end on the desktop
// build: the web-application stand-in sends the portal credentials and the
// reading function; the minimised reader window signs in to the portal
// stand-in, finds the candidate by surname and licence number, reads the
// exam-request form, the substitute receipt and the held categories, and the
// web application gets the rows (and, with a receipt, the identity-document
// update). Three candidates (born in Italy, born abroad, replaced licence),
// both CQC functions, and a form without a field the reader needs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { windowsOf } from '../../host/services/windows.ts';
import { PROVINCIA_ROUTE, TOPONIMO_ROUTE } from '../../testbed/cloud/endpoints/codes.ts';
import type { PortalStandIn } from '../../testbed/portal/index.ts';
import { READER_PAGE_PATHS } from '../../testbed/portal/reader-pages.ts';
import { DEFAULT_ACCOUNTS, SESSION_PATHS } from '../../testbed/portal/session-pages.ts';
import { launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { P, READER_TITLE, readerHelpers } from './reader-helpers.ts';

/**
 * Full function names, passed to `read` as they are.
 */
const NEW_FUNC = 'lettura_dati_cliente_richiesta_esame_nuovo';
/**
 * Chains two readers: the booking form first, then the new exam-request form. The variant ending
 * in `_1` stops after the booking form.
 */
const CQC_FUNC = 'lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale';
const CQC_FUNC_1 = 'lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1';
/**
 * Field-name prefixes of the receipt search and the CQC booking form. The tests join them with a
 * field's last part to pick values out of the posted bodies.
 */
const RECEIPT_FIELDS = 'ricevutaSostitutivaDocumentoGuidaView.documentiGuidaBean';
const CQC_FIELDS = 'prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom';

/**
 * Set in `beforeAll`. The helpers are built earlier, while the module loads, and so receive
 * functions that fetch the current values.
 */
let tb: Testbed;
let portal: PortalStandIn;
let app: AppRun;

// The order is fixed: the application is launched against a running testbed, and the web
// application must have loaded before a test can send anything through it. One application serves
// the whole file, so replies and reader windows pile up from test to test.
beforeAll(async () => {
  tb = await useTestbed();
  portal = tb.portal;
  app = await launchApp(tb, { mode: 'desktop' });
  await tb.cloud.webapp.waitForLoad();
});

afterAll(async () => {
  await stopAll();
});

// `posted` takes no starting mark, so exact counts such as one login depend on the portal
// beginning each test afresh. Replies are not covered by this and need the `since` mark instead.
beforeEach(() => {
  portal.reset();
  portal.readers.reset();
});

// ---------------------------------------------------------------- helpers

const { credentials, read, repliesSince, saved, outcome, statuses, readerWindows, lastReader, posted, marker } = readerHelpers(() => tb, () => app);
/** the reader's own progress texts (searching, reading), in order */
const steps = (since: number) => statuses(since, /^Portale dell'automobilista<br>(Ricerca cliente|Lettura dati )/);

/**
 * Five cells with an empty third one: `cliente(101, [['nome', 'LAURA']])` gives `[['cliente', 101,
 * '', 'nome', 'LAURA']]`. The order of the fields is part of what the tests compare.
 */
const cliente = (id: number, fields: [string, unknown][]) => fields.map(([f, v]) => ['cliente', id, '', f, v]);
const servizio = (id: number, fields: [string, unknown][]) => fields.map(([f, v]) => ['servizio', id, '', f, v]);
/**
 * The two date rows have six cells, the last one empty, and the row of codes has five. An empty
 * code list still makes a row.
 */
const categoria = (idDoc: number, idPat: number, rilascio: string, scadenza: string, note: string[]) => [
  ['patenti', idDoc, idPat, 'data_rilascio', rilascio, ''],
  ['patenti', idDoc, idPat, 'data_scadenza', scadenza, ''],
  ['annotazioni', idDoc, idPat, 'codice', note],
];

// Born in Milan's province, living in Rome, two categories held (a third asked for is not), two prescriptions, no receipt.
const BIANCHI = {
  request: {
    cognome: 'Bianchi', patente: 'MI7654321K', codicefiscale: '', id_cliente: 101, id_servizio: 201,
    patenti: [
      { tx_patente: 'AM', id_documento: 501, id_patente: 1 },
      { tx_patente: 'B', id_documento: 502, id_patente: 7 },
      { tx_patente: 'C', id_documento: 503, id_patente: 9 },
    ],
  },
  rows: [
    ...cliente(101, [
      ['cognome', 'BIANCHI'], ['nome', 'LAURA'], ['sesso', 'F'], ['nascita_data', '14/05/1990'],
      ['nascita_nazione', 'ITA'], ['nascita_nazione_estesa', 'ITALIA'], ['nascita_provincia', 'MI'], ['nascita_provincia_estesa', 'MILANO'],
      ['nascita_comune', 'SESTO SAN GIOVANNI'], ['codice_fiscale', 'BNCLRA90E54F205Z'],
      ['residenza_nazione', 'ITA'], ['residenza_nazione_estesa', 'ITALIA'], ['residenza_provincia', 'RM'], ['residenza_provincia_estesa', 'ROMA'],
      ['residenza_comune', 'ROMA'], ['residenza_cap', '00184'], ['residenza_toponimo', '1'], ['residenza_toponimo_esteso', 'VIA'],
      ['residenza_indirizzo', 'NAZIONALE'], ['residenza_civico', '12/B'],
    ]),
    ...servizio(201, [
      ['patente_validita', '10/0'], ['medico_data_visita', '03/02/2026'], ['medico_iscrizione_albo', 'RM012345'],
      ['medico_uff_sanitario', '1'], ['marca_operativa_data', '05/02/2026'],
    ]),
    ['prescrizioni', 101, '', 'codice', ['01.01', '78']],
    ['patente', 101, '', 'patente_numero', 'MI7654321K'],
    ...categoria(501, 1, '12/06/2006', '', ['70']),
    ...categoria(502, 7, '20/09/2008', '', ['78', '97']),
  ],
};

/**
 * The third cell, empty in most other rows, tells the two qualifications apart here: 1 for goods
 * and 2 for passengers. The licence number leads because the chained function goes on to search
 * with it.
 */
const CQC_ROWS = [
  ['patente', 101, '', 'patente_numero', 'MI7654321K'],
  ['patentecqc', 101, '1', 'cqc_merci_codice_armo', '95'],
  ['patentecqc', 101, '1', 'cqc_merci_data_scadenza', '31/12/2027'],
  ['patentecqc', 101, '2', 'cqc_viaggiatori_codice_armo', '95'],
  ['patentecqc', 101, '2', 'cqc_viaggiatori_data_scadenza', '15/06/2028'],
];

// ---------------------------------------------------------------- the new exam-request reader

describe('new exam-request reader', () => {
  it('born in Italy with two held categories and prescriptions: signs in, reads the form, and replies with every row in order', async () => {
    // Counted before the read starts, so that code lookups made by earlier activity stay out of
    // the comparison further down.
    const cloudSince = tb.cloud.calls().length;
    const since = await read(NEW_FUNC, BIANCHI.request);
    const reply = await saved(since);
    // Category C was asked for and has no rows, since the candidate does not hold it. The expiry
    // cells are empty because no receipt was found to supply a date.
    expect(reply.args).toEqual(BIANCHI.rows);

    // signed in once with user name, password and PIN, in the minimised reader
    expect(posted(SESSION_PATHS.login)).toHaveLength(1);
    // The PIN is compared with the first default account, the one whose credentials the read is
    // expected to use.
    expect(posted(SESSION_PATHS.pin).map((b) => b['loginView.pin'])).toEqual([DEFAULT_ACCOUNTS[0].pin]);
    // the searches the recogniser filled: surname and licence, then the receipt with the form's birth date
    expect(posted(READER_PAGE_PATHS.readInit).map((b) => [
      b['richiestaPerEsameView.cognome'], b['richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto'],
    ])).toEqual([['Bianchi', 'MI7654321K']]);
    // The birth date is not in the request, so this search can only follow the reading of the
    // form. It also shows that the receipt is looked for even when there turns out to be none.
    expect(posted(READER_PAGE_PATHS.receiptResult).map((b) => [
      b[`${RECEIPT_FIELDS}.cognome`], b[`${RECEIPT_FIELDS}.dataNascita`], b[`${RECEIPT_FIELDS}.codiceTipoDocumento`], b[`${RECEIPT_FIELDS}.numeroDocumento`],
    ])).toEqual([['Bianchi', '14/05/1990', 'P', 'MI7654321K']]);
    // the three code lookups, in the order the values are worked out
    const lookups = tb.cloud.calls().slice(cloudSince).filter((c) => c.route === PROVINCIA_ROUTE || c.route === TOPONIMO_ROUTE);
    // Birth province, province of residence, then street type; these give MI, RM and 1 in the
    // rows. The raw bodies are compared, so the order of the parameters counts too.
    expect(lookups.map((c) => [c.route, c.rawBody])).toEqual([
      [PROVINCIA_ROUTE, 'txt=MILANO'], [PROVINCIA_ROUTE, 'txt=ROMA'], [TOPONIMO_ROUTE, 'notracy=1&txt=VIA'],
    ]);

    // One text per category asked for, hence three, including C, which yields no rows.
    expect(steps(since)).toEqual([
      `${P}Ricerca cliente Bianchi`, `${P}Lettura dati cliente Bianchi`,
      `${P}Lettura dati patenti possedute...`, `${P}Lettura dati patenti possedute...`, `${P}Lettura dati patenti possedute...`,
    ]);
    // no receipt: no document reply
    expect(outcome(since)).toEqual(['exeSalvaDaPortale']);
    // Polled because the window may close after the reply has arrived. The counts show that it was
    // minimised once and never brought back up during the read.
    await expect.poll(lastReader).toMatchObject({ minimizes: 1, restores: 0, state: 'closed', closedBy: 'app' });
  });

  // The tax code and licence are ordinary, but the birthplace takes another path. The two
  // birth-province rows are still sent, with empty values, so the web application gets the same
  // set of fields as for someone born in Italy.
  it('born abroad: the country\'s code, no province of birth, the foreign place as the town; no categories asked', async () => {
    const since = await read(NEW_FUNC, { cognome: 'Popescu', patente: 'TO1122334F', id_cliente: 102, id_servizio: 202, patenti: [] });
    const reply = await saved(since);
    // An empty `patente_validita` and an empty prescription list are sent as rows, not left out.
    expect(reply.args).toEqual([
      ...cliente(102, [
        ['cognome', 'POPESCU'], ['nome', 'ANDREI'], ['sesso', 'M'], ['nascita_data', '02/11/1985'],
        ['nascita_nazione', 'ROU'], ['nascita_nazione_estesa', 'ROMANIA'], ['nascita_provincia', ''], ['nascita_provincia_estesa', ''],
        ['nascita_comune', 'BUCAREST'], ['codice_fiscale', 'PPSNDR85S02Z129X'],
        ['residenza_nazione', 'ITA'], ['residenza_nazione_estesa', 'ITALIA'], ['residenza_provincia', 'TO'], ['residenza_provincia_estesa', 'TORINO'],
        ['residenza_comune', 'TORINO'], ['residenza_cap', '10121'], ['residenza_toponimo', '4'], ['residenza_toponimo_esteso', 'CORSO'],
        ['residenza_indirizzo', 'VITTORIO EMANUELE II'], ['residenza_civico', '45'],
      ]),
      ...servizio(202, [
        ['patente_validita', ''], ['medico_data_visita', '10/01/2026'], ['medico_iscrizione_albo', 'TO998877'],
        ['medico_uff_sanitario', '2'], ['marca_operativa_data', '12/01/2026'],
      ]),
      ['prescrizioni', 102, '', 'codice', []],
      ['patente', 102, '', 'patente_numero', 'TO1122334F'],
    ]);
    // the residence notice on the form is no error
    expect(outcome(since)).toEqual(['exeSalvaDaPortale']);
  });

  it('replaced licence: the old number first, then the rows and the document reply with the new number and the receipt\'s dates', async () => {
    // The request knows the old number alone; the new one has to come from the portal during the
    // read.
    const since = await read(NEW_FUNC, {
      cognome: 'Esposito', patente: 'U1OLD0001A', id_cliente: 103, id_servizio: 203,
      patenti: [{ tx_patente: 'B', id_documento: 601, id_patente: 7 }, { tx_patente: 'C', id_documento: 602, id_patente: 8 }],
    });
    const reply = await saved(since);
    // The previous number heads the list because the replacement is discovered before the form can
    // be read. The current number follows the prescriptions, then the receipt's issuer and dates,
    // and the receipt's expiry 12/03/2026 is repeated on both categories.
    expect(reply.args).toEqual([
      ['patente', 103, '', 'patente_numero_precedente', 'U1OLD0001A'],
      ...cliente(103, [
        ['cognome', 'ESPOSITO'], ['nome', 'CIRO'], ['sesso', 'M'], ['nascita_data', '21/07/1978'],
        ['nascita_nazione', 'ITA'], ['nascita_nazione_estesa', 'ITALIA'], ['nascita_provincia', 'NA'], ['nascita_provincia_estesa', 'NAPOLI'],
        ['nascita_comune', 'NAPOLI'], ['codice_fiscale', 'SPSCRI78L21F839K'],
        ['residenza_nazione', 'ITA'], ['residenza_nazione_estesa', 'ITALIA'], ['residenza_provincia', 'NA'], ['residenza_provincia_estesa', 'NAPOLI'],
        ['residenza_comune', 'POZZUOLI'], ['residenza_cap', '80078'], ['residenza_toponimo', '3'], ['residenza_toponimo_esteso', 'PIAZZA'],
        ['residenza_indirizzo', 'DELLA REPUBBLICA'], ['residenza_civico', '3'],
      ]),
      ...servizio(203, [
        ['patente_validita', '5/6'], ['medico_data_visita', '20/01/2026'], ['medico_iscrizione_albo', 'NA445566'],
        ['medico_uff_sanitario', '3'], ['marca_operativa_data', '22/01/2026'],
      ]),
      ['prescrizioni', 103, '', 'codice', ['01']],
      ['patente', 103, '', 'patente_numero', 'U1NEW0002B'],
      ['patente', 103, '', 'ente_rilascio', 'MIT-UCO NAPOLI'],
      ['patente', 103, '', 'patente_rilascio', '12/01/2026'],
      ['patente', 103, '', 'patente_scadenza', '12/03/2026'],
      ...categoria(601, 7, '10/10/1996', '12/03/2026', ['96']),
      ...categoria(602, 8, '05/05/2001', '12/03/2026', []),
    ]);

    const doc = repliesSince(since).find((r) => r.func === 'exeAggiornaDocumentoRiconoscimento')!;
    // Compared as entries because `toEqual` on two objects ignores the order of their keys, and
    // here the order is to be checked as well.
    expect(Object.entries(doc.args as Record<string, unknown>)).toEqual([
      ['ids', 203], ['idu', 103], ['fn', 'docricaggiorna'], ['iddocric', '0'], ['tipodocric', '2'],
      ['numero', 'U1NEW0002B'], ['ente', 'MIT-UCO NAPOLI'], ['data', '12/01/2026'], ['scad', '12/03/2026'],
    ]);
    // The notice comes first: the replacement appears at the form search, while the document
    // update has to wait for the receipt, which is searched with the new number afterwards.
    expect(outcome(since)).toEqual(['exeToastInformation', 'exeAggiornaDocumentoRiconoscimento', 'exeSalvaDaPortale']);
    expect(repliesSince(since).find((r) => r.func === 'exeToastInformation')!.args)
      .toEqual({ titolo: 'Il numero di patente è stato sostituito con il seguente: U1NEW0002B' });
    // searched with the old number, then with the new one; the receipt with the new one
    expect(posted(READER_PAGE_PATHS.readInit).map((b) => b['richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto']))
      .toEqual(['U1OLD0001A', 'U1NEW0002B']);
    // One receipt search, with the new number. The old one must not be tried, and the birth date
    // again comes from the form.
    expect(posted(READER_PAGE_PATHS.receiptResult).map((b) => [b[`${RECEIPT_FIELDS}.dataNascita`], b[`${RECEIPT_FIELDS}.numeroDocumento`]]))
      .toEqual([['21/07/1978', 'U1NEW0002B']]);
  });
});

// ---------------------------------------------------------------- the CQC reader

describe('CQC reader', () => {
  // The licence number is blanked so that any number used later must have been read from the
  // booking form, not copied from the request.
  const request = { ...BIANCHI.request, patente: '', codicefiscale: 'BNCLRA90E54F205Z' };

  it(`${CQC_FUNC_1}: the five rows of the booking form, searched by tax code with reason "R|"`, async () => {
    const since = await read(CQC_FUNC_1, request);
    const reply = await saved(since);
    expect(reply.args).toEqual(CQC_ROWS);
    // The licence field stays empty in the search, which rests on the tax code and the reason
    // alone.
    expect(posted(READER_PAGE_PATHS.cqc).map((b) => [
      b[`${CQC_FIELDS}.codiceFiscaleRichiedente`], b[`${CQC_FIELDS}.patenteItalianaPosseduta`], b[`${CQC_FIELDS}.theTipoMotivoRichiestaEP.selectRowId`],
    ])).toEqual([['BNCLRA90E54F205Z', '', 'R|']]);
    // No exam-request search is made, which is what separates this function from the chained one
    // below.
    expect(posted(READER_PAGE_PATHS.readInit)).toEqual([]);
    expect(outcome(since)).toEqual(['exeSalvaDaPortale']);
    await expect.poll(lastReader).toMatchObject({ state: 'closed', closedBy: 'app' });
  });

  it(`${CQC_FUNC}: the five rows, then the new exam-request rows searched with the licence number read, in one reply`, async () => {
    // Windows from earlier tests remain in the list, so the number opened by this read can only be
    // known as a difference.
    const windowsBefore = readerWindows().length;
    const since = await read(CQC_FUNC, request);
    const reply = await saved(since);
    // The two halves are simply joined. The licence-number row therefore occurs twice, at the head
    // of the CQC rows and again after the prescriptions, and neither may be dropped.
    expect(reply.args).toEqual([...CQC_ROWS, ...BIANCHI.rows]);
    // The request left the licence empty, so this number proves that the first half feeds the
    // second.
    expect(posted(READER_PAGE_PATHS.readInit).map((b) => b['richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto']))
      .toEqual(['MI7654321K']);
    await expect.poll(lastReader).toMatchObject({ state: 'closed', closedBy: 'app' });
    await marker();
    // Looked at after the window has closed and the marker has been awaited, so that a separate
    // reply for the first half of the chain would be noticed. There must be a single one with the
    // rows of both halves.
    expect(outcome(since)).toEqual(['exeSalvaDaPortale']);
    // one reader window for the whole chain
    expect(readerWindows().length - windowsBefore).toBe(1);
    // Both pages were loaded by the same window. `arrayContaining` allows the other pages passed
    // on the way, such as those of the sign-in, and does not check the order.
    expect(lastReader().loads).toEqual(expect.arrayContaining([
      `${portal.origin}${READER_PAGE_PATHS.cqc}`, `${portal.origin}${READER_PAGE_PATHS.receiptResult}`,
    ]));
  });
});

// ---------------------------------------------------------------- a field missing

describe('a form without a field the reader needs', () => {
  // The missing field is met while the form is being read, after the search has succeeded. The
  // rows worked out up to then are not sent.
  it('ends with an empty list; no error is reported and the reader window is left as it is', async () => {
    const since = await read(NEW_FUNC, { cognome: 'Galli', patente: 'BO5555666G', id_cliente: 104, id_servizio: 204, patenti: [] });
    const reply = await saved(since);
    expect(reply.args).toEqual([]);
    // Both texts appear, so the reader did reach the form and stopped there.
    expect(steps(since)).toEqual([`${P}Ricerca cliente Galli`, `${P}Lettura dati cliente Galli`]);
    await marker();
    expect(outcome(since)).toEqual(['exeSalvaDaPortale']);
    // The receipt search comes after the form, so it must not have been made.
    expect(posted(READER_PAGE_PATHS.receiptResult)).toEqual([]);
    // The app closes the window at the end of a complete read, and this one did not get that far.
    expect(lastReader().state).not.toBe('closed');
  });
});

// ---------------------------------------------------------------- the visible window on the same addresses

describe('the visible window\'s search by marca operativa', () => {
  it('is served by the same exam-request pages: the code typed and searched at the office the page shows, the request shown', async () => {
    // the portal searches one office at a time: here the search page comes with the school's office chosen
    portal.readers.firstSearchOffice = 'MI02';
    // The credentials are sent separately because the request below goes straight through `send`,
    // without the `read` helper.
    await credentials();
    const since = tb.cloud.webapp.replies().length;
    await tb.cloud.webapp.send({ pagina: 'portale', azione: 'scheda_cliente_richiesta_esame_mo', data: { marca_operativa: '12AB3456' } });
    // Status replies arrive for other addresses as well, so the filter waits for the one that
    // names the exam-request page. The mark was taken before sending, so an older status cannot
    // satisfy the wait.
    await tb.cloud.webapp.waitForReply('exeAggiornaStatus', {
      since, timeoutMs: 30000, where: (r) => (r.args as { status?: string }).status === `${portal.origin}${READER_PAGE_PATHS.readInit}`,
    });
    expect(posted(READER_PAGE_PATHS.readInit).map((b) => b['richiestaPerEsameView.richiestaFrom.marcaOperativa'])).toEqual(['12AB3456']);
    // Reader windows from the earlier tests share the list with the visible one, so they are
    // excluded by title, closed windows by state, and the last of the rest is taken.
    const win = windowsOf(app.host).list().filter((w) => w.title !== READER_TITLE && w.state !== 'closed').at(-1)!;
    // Polled, since the address can be reported before the request shown on the page is ready to
    // be inspected.
    await expect.poll(() => windowsOf(app.host).page(win.id)!.locator('#richiesta').getAttribute('data-id')).toBe('R-1002');
  });
});
