/*
 * Checks the table that maps each portal function to its window, the data it keeps, its page
 * addresses and its closing question, by calling portale.start and reading the controller
 * afterwards. Both windows are mocked to log their openings in h.opened, and the reads log in
 * h.reads. The controller is one shared object, so its fields are reset before each case. Reads
 * and steps have to be registered before a function that needs them can start; this is done once
 * while the file loads. The registration cases load fresh modules instead, as a filled table would
 * hide what a refused call leaves behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({
  opened: [] as [string, string][],
  reads: [] as string[],
}));

vi.mock('./build.ts', () => ({ isDesktopBuild: () => true }));
// The prefix is the same text as B below, so an expected address is B followed by the portal path.
vi.mock('./portal-address.ts', () => ({ portalAddress: (p: string) => `https://portale.test${p}` }));
vi.mock('./reply.ts', () => ({ reply: vi.fn() }));
// V marks the visible window and R the reader window. Sharing one list also shows the order of
// openings and reveals a second window opened by mistake.
vi.mock('./inappbrowser.ts', () => ({ inappbrowser: { open: (u: string) => h.opened.push(['V', u]) } }));
vi.mock('./inappbrowser-reader.ts', () => ({ inappbrowserReader: { open: (u: string) => h.opened.push(['R', u]) } }));
vi.mock('./elektron.ts', () => ({ elektron: { doLogout: false } }));
vi.mock('./elektron-reader.ts', () => ({ elektronReader: { pinInserito: false } }));

const { portale } = await import('./portale.ts');
const {
  NORMALIZE_ADDRESS_SOURCE, candidateCode, normalizeAddress, registerReads, registerSteps, sameAddress,
} = await import('./function-table.ts');

const B = 'https://portale.test';
const LOGIN = `${B}/web/portale-automobilista/loginspid`;
const Q1 = 'La password è stata cambiata?';
const Q2 = "La procedura di trasmissione delle guide sul portale dell'automobilista è stata completata?";
const Q3 = "La procedura di stampa delle guide sul portale dell'automobilista è stata completata?";
const Q4 = "La procedura di trasmissione della pratica sul portale dell'automobilista è stata completata?";

const RE = '/RichiestaPatenti/richiestaEsame';
/**
 * Three rows share these pages: the transmission uses all three, the printing leaves out esito,
 * and the portal variant has just inizio.
 */
const GUIDE = {
  inizio: `${RE}/Read_initEsercitazioniGuida.action`,
  nuovo: `${RE}/SearchEsGuida_pagingEsercitazioniGuida.action`,
  esito: `${RE}/ReadEsGuida_viewNewEsercitazioneGuida.action`,
};
const RIN = { moduloupd1: '/RichiestaPatenti/richiesta/GestioneFile_upload.action', moduloupd2: '/RichiestaPatenti/richiesta/GestioneFile_uploadFirma.action' };
const EP = '/prenotazione/prenotazioneCandidatoEP';
/**
 * The row id is the one for exam code 12AB3456: six null parts, then the letters before the
 * leading digits. The bars stand unencoded here, as the address table holds them.
 */
const SESSIONE =
  `${EP}/Select_viewNuovaPrenotazione.action?prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.selectRowId=` +
  'null|null|null|null|null|null|AB|12|3456|' +
  '&prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.theDisponibilitaSessioneEsameEP.dataDisponibiltaEsaminatore=' +
  '&prenotazioneCandidatoEPView.prenotazioneCandidatoEPTo.theDisponibilitaSessioneEsameEP.dataDisponibiltaEsaminatore=';

/** the request of each row: outer data with `dati`, and the fields some rows read */
const DATI = { marca_operativa_numero: '', id: 'dati' };
/**
 * The id differs inside and outside dati, so the two possible kept objects cannot be mistaken for
 * each other.
 */
const OUTER = {
  dati: DATI, id: 'outer', marca_operativa: '12AB3456', marca_operativa_stampa: '12AB3456', id_verbale_stampa: '987',
  credenziali: { vecchia_password: 'v', password: 'n' },
};

/**
 * The fourth column gives the expected pages without login and without the host; the word read
 * stands for a row whose inizio is a function instead of an address.
 */
type Row = [fn: string, window: 'V' | 'R', kept: 'dati' | 'whole', table: Record<string, string> | 'read', question: string];
const READ: Row[2] = 'dati';
/**
 * The expectations are written out in full instead of being taken from the table under test, so a
 * changed path or question there fails here. A function added to the table needs its row here too
 * if it opens the reader window, because the reads registered below come from this list.
 */
const rows: Row[] = [
  ['portale_cambia_password', 'V', 'whole', {}, Q1],
  ['visualizzazione_portale', 'V', 'dati', { inizio: '/web/portale-automobilista/comunicazione-di-servizio' }, ''],
  ['visualizzazione_portale_supe', 'V', 'dati', { inizio: '/prenotazione/menu/LoadMenu_execute.action' }, ''],
  ['trasmissione_guide', 'V', 'dati', GUIDE, Q2],
  ['trasmissione_guide_stampa', 'V', 'dati', { inizio: GUIDE.inizio, nuovo: GUIDE.nuovo }, Q3],
  ['trasmissione_guide_portale', 'V', 'dati', { inizio: GUIDE.inizio }, Q2],
  ['prenotazione_esame_manuale', 'V', 'whole', {
    inizio: `${EP}/Read_initAction.action?pageStatus=SEARCH`, aggiunta: `${EP}/Read_initAction.action`, sessione: SESSIONE,
    captcha: `${EP}/Select_viewNuovaPrenotazione.action`, inserito1: `${EP}/SelectSessione_viewPrenotazioneToInsert.action`,
    inserito2: `${EP}/Create_saveNewElement.action`,
  }, ''],
  ['trasmissione_pratica_conseguimento', 'V', 'dati', {
    inizio: `${RE}/Read_initAction.action?pageStatus=NEW`, modulo: `${RE}/Read_initAction.action`,
    moduloupd1: `${RE}/GestioneFile_upload.action`, moduloupd2: `${RE}/GestioneFile_uploadFirma.action`,
  }, Q4],
  ['trasmissione_pratica_conseguimento_cqc', 'V', 'dati', {
    inizio: '/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action?mod',
    modulo: '/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action',
    moduloupd1: '/RichiestaPatenti/prenotazioneCqc/GestioneFile_uploadFoto.action',
    moduloupd2: '/RichiestaPatenti/prenotazioneCqc/GestioneFile_uploadFirma.action',
  }, Q4],
  ['trasmissione_pratica_conseguimento_fase1', 'V', 'dati', {
    inizio: '/RichiestaPatenti/richiestaCertificatoMedico/ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase.action?mod',
    modulo: '/RichiestaPatenti/richiestaCertificatoMedico/ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase.action',
    moduloupd1: '/RichiestaPatenti/richiestaCertificatoMedico/GestioneFile_upload.action',
    moduloupd2: '/RichiestaPatenti/richiestaCertificatoMedico/GestioneFile_uploadFirma.action',
  }, Q4],
  ['trasmissione_pratica_altro', 'V', 'dati', {
    inizio: '/RichiestaPatenti/prenotazionePatente/Read_initAction.action?pageStatus=NEW',
    modulo: '/RichiestaPatenti/prenotazionePatente/Read_initAction.action',
    moduloupd1: '/RichiestaPatenti/prenotazionePatente/GestioneFile_upload.action',
    moduloupd2: '/RichiestaPatenti/prenotazionePatente/GestioneFile_uploadFirma.action',
  }, Q4],
  ['trasmissione_pratica_rinnovo', 'V', 'dati', {
    inizio: '/RichiestaPatenti/richiesta/ReadAcqRinnAgenzia_initAcqRinnAgenzia.action',
    modulo: '/RichiestaPatenti/richiesta/ReadAcqRinnAgenzia_pagingAcqRinnAgenzia.action', ...RIN,
  }, Q4],
  ['trasmissione_pratica_rinnovo_medico', 'V', 'dati', {
    inizio: '/RichiestaPatenti/richiesta/ReadAcqRinnMed_initAcqRinnMed.action?f=1',
    modulo: '/RichiestaPatenti/richiesta/ReadAcqRinnMed_initAcqRinnMed.action', ...RIN,
  }, Q4],
  ['lettura_dati_cliente_richiesta_esame_nuovo', 'R', READ, 'read', ''],
  ['lettura_dati_cliente_ricevuta_nuovo', 'R', READ, 'read', ''],
  ['lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', 'R', READ, 'read', ''],
  ['lettura_dati_cliente_richiesta_esame_gestione_codicefiscale_mo', 'R', READ, 'read', ''],
  ['lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa', 'R', READ, 'read', ''],
  ['lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza', 'R', READ, 'read', ''],
  ['lettura_dati_cliente_ricevuta_sostitutiva', 'R', READ, 'read', ''],
  ['lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale', 'R', READ, 'read', ''],
  ['lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1', 'R', READ, 'read', ''],
  ['lettura_dati_cliente_sync', 'R', READ, 'read', ''],
  ['lettura_elenco_esami_prenotati_approvati', 'R', READ, 'read', ''],
  ['lettura_elenco_esami_svolti', 'R', READ, 'read', ''],
  ['lettura_elenco_esami_svolti_sync', 'R', READ, 'read', ''],
  ['lettura_scheda_quiz_cliente', 'V', 'whole', {
    inizio: `${EP}/Select_stampaSchedaEsameCandidato.action?prenotazioneCandidatoEPView.sedutaEsameAbilitazioneEP.selectRowId=12AB3456987`,
  }, ''],
  ['lettura_tt2112_cliente', 'V', 'whole', {
    inizio: '/RichiestaPatenti/richiestaCertificatoMedico/ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia.action',
  }, ''],
  ['lettura_foglio_rosa_cliente_stampa', 'V', 'whole', {
    inizio: '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action?pageStatus=SEARCH',
    stampa_foglio_rosa_inizio: '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action?pageStatus=SEARCH',
    stampa_foglio_rosa: '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action',
  }, ''],
  ['lettura_foglio_rosa_cliente_ristampa', 'V', 'whole', {
    inizio: '/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action?pageStatus=SEARCH&menu=Ristampa',
    ristampa_foglio_rosa_inizio: '/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action?pageStatus=SEARCH&menu=Ristampa',
    ristampa_foglio_rosa: '/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action',
  }, ''],
  ['scheda_cliente_richiesta_esame_mo', 'V', 'whole', {
    inizio: `${RE}/Read_initAction.action?pageStatus=SEARCH`, ricercamo: `${RE}/Read_initAction.action?pageStatus=SEARCH`,
  }, ''],
];

/** each reading function's read records its function */
function recordingReads<F extends string>(funcs: F[]): Record<F, () => void> {
  // Each read just logs its own name, so calling a row's inizio proves that the row was joined to
  // its own read and not to a neighbour's.
  return Object.fromEntries(funcs.map((f) => [f, () => void h.reads.push(f)])) as Record<F, () => void>;
}
const READ_FUNCTIONS = rows.filter((r) => r[1] === 'R').map((r) => r[0]);
// Registration demands a read for every reading row and refuses names without one. A wrong window
// letter in rows therefore already fails while this file loads.
registerReads(recordingReads(READ_FUNCTIONS) as Parameters<typeof registerReads>[0]);
const STEP_FUNCTIONS = [
  'visualizzazione_portale_supe', 'trasmissione_guide', 'trasmissione_guide_stampa', 'trasmissione_guide_portale',
  'prenotazione_esame_manuale', 'trasmissione_pratica_conseguimento', 'trasmissione_pratica_conseguimento_cqc',
  'trasmissione_pratica_conseguimento_fase1', 'trasmissione_pratica_altro', 'trasmissione_pratica_rinnovo',
  'trasmissione_pratica_rinnovo_medico',
];
/** a step for every function that has one of its own */
const allSteps = () => Object.fromEntries(STEP_FUNCTIONS.map((f) => [f, () => undefined]));
// Starting a function that has a step requires the step to be registered first. The steps do
// nothing here, as these cases look at what start sets up and not at what happens on a page.
registerSteps(allSteps() as unknown as Parameters<typeof registerSteps>[0]);

function request(): Record<string, unknown> {
  // start writes into the object it keeps, for example sync or codice_candidato. A deep copy per
  // request keeps those additions out of OUTER and so out of later cases.
  return structuredClone(OUTER);
}

beforeEach(() => {
  // Emptied in place, because the mocks push into these same arrays.
  h.opened.length = 0;
  h.reads.length = 0;
  // A later start can leave earlier values standing, such as bollettini or the pages after a
  // failed start, so the cases need a known beginning.
  Object.assign(portale, { func: '', data: null, urlArray: {}, closingText: '', bollettini: 'x', finalFunction: '' });
});

describe('function table', () => {
  it('the reader window opens exactly for the functions whose name begins with lettura_dati_cliente or lettura_elenco_esami', () => {
    for (const [fn] of rows) {
      // The loop runs inside one case, where beforeEach does not step in between functions, so the
      // list is emptied by hand.
      h.opened.length = 0;
      portale.start(fn, request());
      // The other lettura_ functions, such as lettura_scheda_quiz_cliente, open the visible
      // window, so the short prefix alone does not decide. Either window starts at the login
      // address.
      expect(h.opened, fn).toEqual([[/^lettura_(dati_cliente|elenco_esami)/.test(fn) ? 'R' : 'V', LOGIN]]);
    }
  });

  it.each(rows)('%s: window %s, data %s, its pages, its question', (fn, win, kept, table, question) => {
    const req = request();
    portale.start(fn, req);
    expect(portale.func).toBe(fn);
    // Identity, not equality: the controller keeps the caller's own object, so values that start
    // adds also show up in the request.
    expect(portale.data).toBe(kept === 'whole' ? req : req.dati);
    expect(portale.closingText).toBe(question);
    expect(h.opened).toEqual([[win, LOGIN]]);
    // login is common to all rows and is checked apart, which lets rest be compared exactly; a
    // surplus page would fail as well as a missing one.
    const { login, ...rest } = portale.urlArray;
    expect(login).toBe(LOGIN);
    if (table === 'read') {
      expect(Object.keys(rest)).toEqual(['inizio']);
      expect(typeof rest.inizio).toBe('function');
      // Calling the entry takes the place of the controller reaching the first page after login.
      (rest.inizio as () => void)();
      expect(h.reads).toEqual([fn]);
    } else {
      expect(rest).toEqual(Object.fromEntries(Object.entries(table).map(([k, p]) => [k, B + p])));
    }
  });

  // The first two functions get sync set to 1 in their data, and the first also names a final
  // function. The third has sync in its name but receives no such field.
  it.each([
    ['lettura_elenco_esami_prenotati_approvati', { sync: '1' }, 'exeEsamiSalvaDaPortale'],
    ['lettura_elenco_esami_svolti', { sync: '1' }, ''],
    ['lettura_elenco_esami_svolti_sync', {}, ''],
  ])('%s: extras', (fn, added, finalFunction) => {
    const req = request();
    portale.start(fn, req);
    expect(portale.data).toEqual({ ...DATI, ...added });
    expect(portale.finalFunction).toBe(finalFunction);
  });

  it('the three first-licence applications empty bollettini; the others leave it', () => {
    for (const fn of ['trasmissione_pratica_conseguimento', 'trasmissione_pratica_conseguimento_cqc', 'trasmissione_pratica_conseguimento_fase1']) {
      // Set again before each start, because the previous round has already emptied it.
      portale.bollettini = 'b1';
      portale.start(fn, request());
      expect(portale.bollettini).toBe('');
    }
    portale.bollettini = 'b1';
    portale.start('trasmissione_pratica_altro', request());
    expect(portale.bollettini).toBe('b1');
  });

  // The choice rests on marca_operativa_numero inside dati. With 12AB3456 there, the pages are
  // those of ReadAcqPratAg; with an empty value there and 1 outside, they are those of
  // ReadAcqRinnMed, so the outer value does not count.
  it('renewal through a doctor: A12 with an exam code in dati (even without one outside), A13 without', () => {
    portale.start('trasmissione_pratica_rinnovo_medico', { dati: { marca_operativa_numero: '12AB3456' } });
    expect(portale.urlArray.inizio).toBe(`${B}/RichiestaPatenti/richiesta/ReadAcqPratAg_initAcqPratAg.action?f=1`);
    expect(portale.urlArray.modulo).toBe(`${B}/RichiestaPatenti/richiesta/ReadAcqPratAg_initAcqPratAg.action`);
    portale.start('trasmissione_pratica_rinnovo_medico', { marca_operativa_numero: '1', dati: { marca_operativa_numero: '' } });
    expect(portale.urlArray.inizio).toBe(`${B}/RichiestaPatenti/richiesta/ReadAcqRinnMed_initAcqRinnMed.action?f=1`);
    expect(h.opened).toHaveLength(2);
  });

  it('password change and the medical certificate keep the whole request (credenziali, id_richiesta outside dati)', () => {
    portale.start('portale_cambia_password', { credenziali: { vecchia_password: 'a', password: 'b' }, dati: {} });
    expect((portale.data as Record<string, unknown>).credenziali).toEqual({ vecchia_password: 'a', password: 'b' });
    // The same key carries different values inside and outside dati, so getting 77 shows that the
    // whole request was kept.
    portale.start('lettura_tt2112_cliente', { id_richiesta: '77', dati: { id_richiesta: 'no' } });
    expect((portale.data as Record<string, unknown>).id_richiesta).toBe('77');
  });

  it('values placed into an address are encoded', () => {
    portale.start('lettura_scheda_quiz_cliente', { marca_operativa_stampa: '12&AB', id_verbale_stampa: '9 #1' });
    // Unencoded, the ampersand would begin a new parameter and the hash would cut off the rest as
    // a fragment. The code 12&AB and the report id 9 #1 are joined without a separator.
    expect(portale.urlArray.inizio).toMatch(/selectRowId=12%26AB9%20%231$/);
    portale.start('prenotazione_esame_manuale', { marca_operativa: '1&AB?x' });
    // The code 1&AB?x splits into 1&, AB and ?x. Each part is encoded on its own, so the bars
    // between them stay separators, while codice_candidato keeps the raw characters.
    expect(portale.urlArray.sessione).toContain('selectRowId=null|null|null|null|null|null|AB|1%26|%3Fx|&');
    expect((portale.data as Record<string, unknown>).codice_candidato).toBe('1&|AB|?x');
  });
});

describe('start', () => {
  it('a name outside the table: recorded, question cleared, no window, the previous pages kept', () => {
    portale.start('visualizzazione_portale', request());
    const before = portale.urlArray;
    portale.closingText = 'q';
    const req = { dati: { a: 1 } };
    portale.start('funzione_sconosciuta', req);
    // An unknown name still replaces func and data, with the whole request kept, and clears the
    // question. The page table stays the very object of the previous start, and the single opening
    // counted next is that earlier one.
    expect([portale.func, portale.data, portale.closingText, portale.urlArray]).toEqual(['funzione_sconosciuta', req, '', before]);
    expect(h.opened).toHaveLength(1);
  });

  it('a manual booking without a text exam code fails before any window opens, keeping the previous pages', () => {
    portale.start('trasmissione_guide', request());
    const before = portale.urlArray;
    const req = { marca_operativa: 12345678 };
    expect(() => portale.start('prenotazione_esame_manuale', req)).toThrow(/marca_operativa/);
    // The order inside start shows here: function, data and question are set first, the addresses
    // are built next, and the window opens last. A numeric exam code fails in the middle step, so
    // the old pages stay and no second window appears.
    expect([portale.func, portale.data, portale.closingText, portale.urlArray]).toEqual(['prenotazione_esame_manuale', req, '', before]);
    expect(h.opened).toHaveLength(1);
  });

  it('two starts in a row: the second one is in force', () => {
    portale.start('trasmissione_guide', request());
    portale.start('lettura_dati_cliente_sync', request());
    // The page table is replaced, not merged: nuovo and esito of the first function are gone. The
    // first window is not taken back, so both openings are listed.
    expect([portale.func, portale.closingText, Object.keys(portale.urlArray)]).toEqual(['lettura_dati_cliente_sync', '', ['login', 'inizio']]);
    expect(h.opened.map(([w]) => w)).toEqual(['V', 'R']);
  });

  it('a request without dati keeps an empty record', () => {
    portale.start('lettura_elenco_esami_svolti', {});
    // An empty record is created in place of the missing dati, and the extras of the row are then
    // written into it.
    expect(portale.data).toEqual({ sync: '1' });
  });
});

describe('registering steps and reads', () => {
  /** a function table and controller that nothing was registered with yet */
  async function fresh() {
    // Clearing the module cache gives a table without registrations. Both modules are then
    // imported from the same new cache, so this controller uses this table; the mocks go on
    // writing to the same h.
    vi.resetModules();
    return { ...(await import('./function-table.ts')), portale: (await import('./portale.ts')).portale };
  }
  type Given = Record<string, unknown>;

  // Each row turns a complete set into a faulty one. A function counts as missing both when its
  // key is present with undefined and when the key is absent, as the third and last rows show.
  it.each([
    ['an unknown function', 'reads', (r: Given) => ({ ...r, lettura_inesistente: () => undefined }), /"lettura_inesistente" is no function with a read/],
    ['a read for a visible function', 'reads', (r: Given) => ({ ...r, trasmissione_guide: () => undefined }), /"trasmissione_guide" is no function with a read/],
    ['a row left without its read', 'reads', (r: Given) => ({ ...r, lettura_dati_cliente_sync: undefined }), /"lettura_dati_cliente_sync" registered without its read/],
    ['a step for a function without one', 'steps', (r: Given) => ({ ...r, lettura_tt2112_cliente: () => undefined }), /"lettura_tt2112_cliente" is no function with a step/],
    ['a row left without its step', 'steps', (r: Given) => { const { trasmissione_guide: _, ...rest } = r; return rest; }, /"trasmissione_guide" registered without its step/],
  ] as const)('%s is refused, and nothing of it is registered', async (_case, kind, change, refusal) => {
    const t = await fresh();
    const complete = kind === 'reads' ? recordingReads(READ_FUNCTIONS) : allSteps();
    const register = (given: Given) => (kind === 'reads' ? t.registerReads(given as never) : t.registerSteps(given as never));
    expect(() => register(change(complete))).toThrow(refusal);
    // The probe is a valid entry in the faulty set, so it would be found if registration stored
    // entries before checking them all.
    const probe = kind === 'reads' ? 'lettura_elenco_esami_svolti' : 'trasmissione_guide_stampa';
    expect(() => t.functionRow(probe)).toThrow(/not (installed|registered)/);
    // The complete set is accepted afterwards, which shows that the refused call left no entry to
    // collide with.
    register(complete);
    expect(t.functionRow(probe)).toBeDefined();
  });

  it('the same rows again are taken; another step for a row that has one is refused', async () => {
    const t = await fresh();
    const steps = allSteps();
    t.registerSteps(steps as never);
    // Repeating is allowed because the functions are the same references. The new arrow function
    // in the next call does no more and no less, yet it is refused as a different step.
    t.registerSteps(steps as never);
    expect(() => t.registerSteps({ ...steps, trasmissione_guide: () => undefined } as never)).toThrow(/"trasmissione_guide" has a step already/);
  });

  it('a read started before the reading side registered its read fails before any window opens', async () => {
    const t = await fresh();
    h.opened.length = 0;
    // The missing read is noticed while the row is looked up, ahead of the opening, so the user is
    // not left with a login window that leads nowhere.
    expect(() => t.portale.start('lettura_dati_cliente_sync', request())).toThrow(/reading side is not installed/);
    expect(h.opened).toEqual([]);
  });
});

describe('candidate code and the session address', () => {
  it('12AB3456 gives 12|AB|3456 and the row id null|x6 AB|12|3456|', () => {
    // The code is cut after two and after four characters: 12, AB and 3456. The candidate code
    // keeps that order, while the row id puts the letters first and ends with a bar.
    expect(candidateCode('12AB3456')).toEqual({ codice_candidato: '12|AB|3456', rowId: 'null|null|null|null|null|null|AB|12|3456|' });
    portale.start('prenotazione_esame_manuale', { marca_operativa: '12AB3456', id_verbale: 'null' });
    expect(portale.data).toMatchObject({ codice_candidato: '12|AB|3456' });
    expect(portale.urlArray.sessione).toBe(B + SESSIONE);
  });

  it('a short exam code leaves the missing parts empty', () => {
    // 12A gives 12, A and an empty last part, so the bar count stays fixed. An empty code leaves
    // four bars after the sixth null: the one closing it and one for each empty part.
    expect(candidateCode('12A').codice_candidato).toBe('12|A|');
    expect(candidateCode('').rowId).toBe('null|null|null|null|null|null||||');
  });

  it('the session address matches the page whether the browser reports "|" encoded or not', () => {
    portale.start('prenotazione_esame_manuale', { marca_operativa: '12AB3456' });
    const reported = (B + SESSIONE).replaceAll('|', '%7C');
    // The stored address has plain bars and the reported one has them encoded, with either hex
    // case. The query still counts, as the same path without it is no match, and a page name
    // missing from the table gives false instead of an error.
    expect(portale.isPage(reported, 'sessione')).toBe(true);
    expect(portale.isPage(reported.replaceAll('%7C', '%7c'), 'sessione')).toBe(true);
    expect(portale.isPage(`${B}${EP}/Select_viewNuovaPrenotazione.action`, 'sessione')).toBe(false);
    expect(portale.isPage(reported, 'assente')).toBe(false);
  });
});

describe('address comparison', () => {
  // The source is the text of a function expression meant to be placed in a script. Evaluating it
  // here gives the in-page version, so it can be held against the app's own function on the same
  // inputs.
  const inPage = new Function(`return (${NORMALIZE_ADDRESS_SOURCE});`)() as (u: string) => string;
  // Encoded bars and spaces equal their plain forms, and the hex case is ignored. Encoded
  // ampersand, equals and percent signs stay distinct, since decoding them would change how the
  // query is split or read; a lone percent sign must not throw.
  it.each([
    ['a%7Cb', 'a|b', true],
    ['x?k=a%20b', 'x?k=a b', true],
    ['x?k=a%26b', 'x?k=a&b', false],
    ['x?k=%3D', 'x?k==', false],
    ['x?k=%2f', 'x?k=%2F', true],
    ['x?k=%25', 'x?k=%', false],
    ['/a', '/b', false],
  ])('%s vs %s: same page %s (in the app and in the page alike)', (a, b, same) => {
    expect(sameAddress(a, b)).toBe(same);
    expect(inPage(a) === inPage(b)).toBe(same);
    // The normal forms themselves must agree, not just the verdicts, because an address normalised
    // in the app may be compared with one normalised in the page.
    expect(inPage(a)).toBe(normalizeAddress(a));
  });
});
