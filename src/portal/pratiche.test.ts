/*
 * Checks the licence application engine at two levels. The plan functions are called directly and
 * their writes, ids and buttons compared; the page steps are run over a fake page, and what they
 * send to the web application or the file manager is compared. The mocks put everything into the
 * shared record `h`, so a test first installs its page in `h.page` and empties the lists, then
 * loads markup, calls a step and waits for the pending reads. The portal state object is real and
 * shared, so the suites set the fields they depend on themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePortalPage, settle } from './portal-page.test-helper.ts';

/**
 * Vitest lifts the `vi.mock` calls above the imports, so the record their factories close over
 * must be created by `vi.hoisted`. `page` starts as null and is read only when a mocked window
 * call is made, which lets each test put in its own page.
 */
const h = vi.hoisted(() => ({
  replies: [] as [string, unknown][],
  page: null as unknown as { run(s: string): void; contents(): Promise<unknown> },
  handOvers: [] as unknown[][],
  deleted: [] as string[],
}));

vi.mock('./build.ts', () => ({ isDesktopBuild: () => true }));
vi.mock('./portal-address.ts', () => ({ portalAddress: (p: string) => `https://portale.test${p}` }));
vi.mock('./reply.ts', () => ({ reply: (func: string, args: unknown) => h.replies.push([func, args]) }));
// Scripts the engine runs act on whatever page is in `h.page` at that moment, and reads return
// that same page's contents; a write can therefore be checked in the page afterwards.
vi.mock('./inappbrowser.ts', () => ({
  inappbrowser: { open: vi.fn(), executeScript: (s: string) => h.page.run(s), getContents: () => h.page.contents(), close: vi.fn() },
}));
vi.mock('./inappbrowser-reader.ts', () => ({ inappbrowserReader: { open: vi.fn() } }));
vi.mock('./elektron.ts', () => ({ elektron: { doLogout: false } }));
vi.mock('./elektron-reader.ts', () => ({ elektronReader: { pinInserito: false } }));
// The engine's photo hand-over asks `platform().build`, not `isDesktopBuild`. With 'desktop' here,
// the deleted file carries the temporary prefix and the hand-over gets the bare file name instead
// of an address under the storage root.
vi.mock('../platform/index.ts', () => ({ platform: () => ({ build: 'desktop' }) }));
vi.mock('../platform/files.ts', () => ({ storageRoot: () => ({ url: 'file:///store/' }) }));
vi.mock('../shell/fileman.ts', () => ({
  FOTO_FILE: 'fotocliente.jpg',
  TEMP_PICTURE_PREFIX: 'zozedozozevud_',
  registerHandOverPage: vi.fn(),
  fileman: {
    // The result is a bare thenable that calls back at once, so the hand-over that waits for the
    // removal is recorded in the same turn, with no extra wait.
    deleteFile: (_d: unknown, name: string) => {
      h.deleted.push(name);
      return { then: (fn: () => void) => fn() };
    },
    downloadFotoFirma: (...args: unknown[]) => h.handOvers.push(args),
  },
}));

const { portale } = await import('./portale.ts');
const { functionRow } = await import('./function-table.ts');
await import('./register.ts');
const P = await import('./pratiche.ts');
const { parsePage } = await import('./script-kit.ts');

const BASE = 'https://portale.test';
/**
 * Only the kind, the first number and the id vary: the kind picks the row, the number decides
 * whether the entry is written, and the id is what gets recorded.
 */
const bolla = (tipo: string, numero1: string, id: string) => ({
  tipo, numero1, numero2: `q${id}`, timbro1: 'A', timbro2: 'B', timbro3: 'C', timbro4: '01', timbro5: '02', timbro6: '2026', timbro7: '7', idBollettino: id,
});

describe('bollettini', () => {
  // Columns: title, entries, recorded ids, row of each written entry, all three present. In the
  // first case kind 4028 goes to row 1 and gives '7,', then 9001 goes to row 0 and is put in
  // front, giving '9,7,'; the third has number '0' and is skipped, yet still counts as present. A
  // missing entry stops the plan with `complete` false but keeps what was gathered so far.
  it.each([
    ['two kinds, ids later first', [bolla('4028', '11', '7'), bolla('9001', '22', '9'), bolla('9001', '0', '3')], '9,7,', [1, 0], true],
    ['"" and "0" are skipped', [bolla('9001', '', '7'), bolla('9001', '0', '9'), bolla('4028', '5', '4')], '4,', [1], true],
    ['a third written is written, not recorded', [bolla('1', '1', '1'), bolla('2', '2', '2'), bolla('4028', '3', '3')], '2,1,', [0, 0, 1], true],
    ['fewer than three entries', [bolla('4028', '11', '7')], '7,', [1], false],
    ['no list', undefined, '', [], false],
  ])('%s', (_t, list, ids, rows, complete) => {
    const plan = P.bollettiniPlan(list);
    expect(plan.ids).toBe(ids);
    expect(plan.complete).toBe(complete);
    // Each written entry begins with its `codiceControllo`, so picking these writes gives one row
    // number per entry, in writing order.
    const firsts = plan.writes.filter(([n]) => n.endsWith('.codiceControllo')).map(([n]) => Number(/\[(\d)\]/.exec(n)![1]));
    expect(firsts).toEqual(rows);
    if (plan.writes.length) {
      // The first nine writes are one whole entry, so this pins the field order within an entry.
      expect(plan.writes.slice(0, 9).map(([n]) => n.split('].')[1])).toEqual(P.BOLLETTINO_FIELDS.map(([f]) => f));
    }
  });
});

// 'T|' has a row with an empty list while 'X|' has no row; both mean no hand-over.
// 'hasOwnProperty' makes sure the lookup takes own keys only: plain indexing would return the
// function inherited from Object.prototype.
describe('reasons of the other applications', () => {
  it.each([
    ['E|', ['Ins_checkNewPrenotazione_pic', 'GestioneFile_uploadFirma_pic']],
    ['M|', ['Ins_checkNewPrenotazione_pic', 'GestioneFile_uploadFirma_pic']],
    ['D|', ['noTastoInvio_pic']], ['L|', ['noTastoInvio_pic']], ['R|', ['noTastoInvio_pic']], ['S|', ['noTastoInvio_pic']],
    ['T|', []], ['X|', []], [undefined, []], ['hasOwnProperty', []],
  ])('%s', (motivo, fields) => expect(P.altroPhotoFields(motivo)).toEqual(fields));
});

describe('each application over its own pages', () => {
  beforeEach(() => {
    h.replies.length = 0;
    page = new FakePortalPage();
    h.page = page;
  });
  let page: FakePortalPage;
  const el = (name: string, value: string) => `<input name="${name}" value="${value}">`;
  // The payment code is found by a part of the field name, '.codiceEstremiPagamento', so the
  // prefix is free. The first-phase page lacks this field: its result is recognised by an element
  // id, and its answer has no `codicepagamento`.
  const PAG = el('estremi.codiceEstremiPagamento', 'PAG1');

  // what the web application gets back from the page that shows the payment code (or, for the first
  // phase, the certificate's number), read by the names that page gives its fields
  it.each([
    ['trasmissione_pratica_conseguimento', 'Read_initAction_richiestaPerEsameView_cognome',
      PAG + el('richiestaPerEsameView.richiestaFrom.marcaOperativa', 'MO1') + el('richiestaPerEsameView.richiestaFrom.idRichiesta', 'ID1'),
      { bollettini: 'b, 0', marcaoperativa: 'MO1', idrichiesta: 'ID1', codicepagamento: 'PAG1' }],
    ['trasmissione_pratica_conseguimento_cqc', 'ReadAgenziaPatItaCqc_initActionPatItaCqc_button_value_newElement',
      PAG + el('x.marcaOperativa', 'MO2') + el('x.idRichiesta', 'ID2'),
      { bollettini: 'b, 0', marcaoperativa: 'MO2', idrichiesta: 'ID2', codicepagamento: 'PAG1' }],
    ['trasmissione_pratica_conseguimento_fase1',
      'ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_thePatente_numeroPatenteCompleto',
      '<input id="noTastoInvio_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_prgRicCerMed">' + el('x.marcaOperativa', 'MO3') + el('x.prgRicCerMed', 'PRG3'),
      { bollettini: 'b, 0', marcaoperativa: 'MO3', idrichiesta: 'PRG3' }],
    ['trasmissione_pratica_altro', 'Read_initAction_prenotazionePatenteView_prenotazionePatenteFrom_theTipoMotivoRichiesta_selectRowId',
      PAG + el('prenotazionePatenteView.prenotazionePatenteFrom.marcaOperativa', 'MO4') + el('prenotazionePatenteView.prenotazionePatenteFrom.idRichiesta', 'ID4'),
      { bollettini: 'b, 0', marcaoperativa: 'MO4', idrichiesta: 'ID4', codicepagamento: 'PAG1' }],
    ['trasmissione_pratica_rinnovo', 'ReadAcqRinnAgenzia_initAcqRinnAgenzia_richiestaView_richiestaRinnAgenziaFrom_codiceMotivo',
      PAG + el('x.marcaOperativa', 'MO5') + el('x.idRichiesta', 'ID5'),
      { bollettini: '0', marcaoperativa: 'MO5', idrichiesta: 'ID5', codicepagamento: 'PAG1' }],
    ['trasmissione_pratica_rinnovo_medico', 'ReadAcqRinnMed_initAcqRinnMed_richiestaView_richiestaRinnMedFrom_codiceMotivo',
      PAG + el('x.marcaOperativa', 'MO6') + el('x.idRichiesta', 'ID6'),
      { bollettini: '0', marcaoperativa: 'MO6', idrichiesta: 'ID6', codicepagamento: 'PAG1' }],
  ])('%s: its search page is searched, its result page answered', async (func, searchMarker, result, answer) => {
    // Goes through the real `start`, so the page addresses come from the function table and the
    // data is the request's `dati`.
    portale.start(func, { dati: { cognome: 'R', patente: 'P1' } });
    const row = functionRow(func);
    // Narrows the row's type for the calls below, and makes a function without a visible page step
    // fail with its name.
    if (row?.window !== 'visible' || !row.step) throw new Error(`${func}: no step`);
    page.load(String(portale.urlArray.inizio), `<input id="${searchMarker}">`);
    row.step(page.url);
    // Only the pending reads are awaited. The search status is sent before the submit delay
    // begins, so it is already there, while the delayed press is not looked at here.
    await settle();
    // (the renewal's search page is one of its form pages too)
    expect(h.replies[0]).toEqual(['exeAggiornaStatus', { status: P.PRATICA_STATUS.ricerca }]);

    h.replies.length = 0;
    // Stands for ids recorded on an earlier form page. Members that record ids append ' 0' and
    // answer 'b, 0'; the renewals ignore the field and answer '0'.
    portale.bollettini = 'b,';
    page.load(`${BASE}/RichiestaPatenti/esito.action`, result);
    row.step(page.url);
    await settle();
    // The whole list is compared, so a form status sent from this address would fail the case:
    // outside the function's own pages only the result check runs.
    expect(h.replies).toEqual([
      ['exeAggiornaMarcaOperativa', answer],
      ['exeAggiornaStatus', { status: P.PRATICA_STATUS.verificare }],
    ]);
  });
});

describe('searches', () => {
  // When both numbers are filled the medical certificate protocol wins over the licence number. A
  // surname alone is not enough to search: nothing is written and the button for a new application
  // is pressed.
  it.each([
    ['both', { medico_id_protocollo: 'PR1', patente: 'U1', cognome: 'R' }, ['Read_initAction_richiestaPerEsameView_cognome', 'Read_initAction_richiestaPerEsameView_richiestaFrom_protocolloCertificatoMedico'], 'Read_initAction_button_value_ricercaNewRichiestaEsame'],
    ['neither', { cognome: 'R' }, [], 'Read_initAction_button_value_newElementRichiesta'],
  ])('new licence search, %s', (_t, d, ids, press) => {
    // Members are taken by position, so reordering `MEMBERS` breaks these tests. This member's
    // plan ignores the search name, hence the empty string.
    const plan = P.MEMBERS[0].plan('', d);
    expect(plan.now.map(([id]) => id)).toEqual(ids);
    expect(plan.press).toBe(press);
  });

  // Two separate choices are covered: the marca operativa picks which search applies, and the
  // licence number decides whether it does anything. In the last case the P search is chosen, but
  // without a licence number it writes nothing and leaves the press to the user.
  it.each([
    ['with marca operativa', { marca_operativa_numero: 'MO1', codice_operatore: 'OP7', patente: 'P1' }, 'trasmettiPraticaRinnovoMedicoRicercaP',
      ['ReadAcqPratAg_initAcqPratAg_richiestaView_richiestaRinnMedFrom_marcaOperativa', 'ReadAcqPratAg_initAcqPratAg_richiestaView_richiestaRinnMedFrom_idAutAg'],
      'ReadAcqPratAg_initAcqPratAg_button_ver_rinn'],
    ['without', { patente: 'P1', cognome: 'C' }, 'trasmettiPraticaRinnovoMedicoRicercaU',
      ['ReadAcqRinnMed_initAcqRinnMed_richiestaView_richiestaRinnMedFrom_codiceMotivo', 'ReadAcqRinnMed_initAcqRinnMed_richiestaView_richiestaRinnMedFrom_patente',
        'ReadAcqRinnMed_initAcqRinnMed_richiestaView_richiestaRinnMedFrom_theAnagrafica_cognome'],
      'ReadAcqRinnMed_initAcqRinnMed_button_ver_rinn'],
    ['without a licence number', { marca_operativa_numero: 'MO1' }, 'trasmettiPraticaRinnovoMedicoRicercaP', [], undefined],
  ])('medical renewal search, %s', (_t, d, name, ids, press) => {
    const m = P.MEMBERS[5];
    // The plan receives the name the search returned, the same way the page step hands it on.
    expect(m.search(d).name).toBe(name);
    const plan = m.plan(name, d);
    expect(plan.later.map(([id]) => id)).toEqual(ids);
    expect(plan.press).toBe(press);
  });

  // An expiry field that exists but is empty counts as no date; with neither date the result is
  // null and the page's type is left alone.
  it('the CQC type from the two dates', () => {
    const page = (m: string, p: string) => parsePage(`<input id="${P.CQC_IDS.merci}" value="${m}"><input id="${P.CQC_IDS.persone}" value="${p}">`);
    expect([P.tipoCqc(page('1', '2')), P.tipoCqc(page('1', '')), P.tipoCqc(page('', '2')), P.tipoCqc(page('', ''))]).toEqual(['MP|', 'M |', 'P |', null]);
  });
});

describe('a new-licence run over a page', () => {
  let page: FakePortalPage;
  beforeEach(() => {
    // Fake timers let the tests stop before the 250 ms submit delay and then step past it.
    vi.useFakeTimers();
    h.replies.length = 0; h.handOvers.length = 0; h.deleted.length = 0;
    page = new FakePortalPage();
    h.page = page;
    portale.func = 'trasmissione_pratica_conseguimento';
    // `inizio` and `modulo` share one path and differ only in the query, so the loaded address
    // alone decides between the search and the form handling.
    portale.urlArray = Object.fromEntries(Object.entries({
      inizio: '/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW',
      modulo: '/RichiestaPatenti/richiestaEsame/Read_initAction.action',
      moduloupd1: '/RichiestaPatenti/richiestaEsame/GestioneFile_upload.action',
      moduloupd2: '/RichiestaPatenti/richiestaEsame/GestioneFile_uploadFirma.action',
    }).map(([k, v]) => [k, BASE + v]));
    portale.bollettini = '';
    // The quote, double quote and backslash in the surname must survive being put into a script
    // string. The empty protocol makes the search fall back to the licence number, and the blank
    // in the photo address must come out encoded.
    portale.data = { cognome: 'D\'A"\\', patente: 'U1', medico_id_protocollo: '', modulo: {}, foto: 'http://s.test/a b.jpg',
      bollettini: [bolla('4028', '11', '7'), bolla('1', '22', '9'), bolla('1', '0', '3')] };
  });
  afterEach(() => vi.useRealTimers());

  it('search writes the surname unchanged and presses after the delay and a read', async () => {
    page.load(`${BASE}/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW`,
      '<input id="Read_initAction_richiestaPerEsameView_cognome"><input id="Read_initAction_richiestaPerEsameView_richiestaFrom_thePatentePosseduta_numeroPatenteCompleto">' +
      '<button id="Read_initAction_button_value_ricercaNewRichiestaEsame"></button>');
    P.praticaSteps.trasmissione_pratica_conseguimento(page.url);
    await settle();
    expect(page.value('Read_initAction_richiestaPerEsameView_cognome')).toBe('D\'A"\\');
    // At this point the values are written but the button must not be pressed yet.
    expect(page.events).not.toContain('press Read_initAction_button_value_ricercaNewRichiestaEsame');
    // The async variant also lets promises run, which the press needs: after the delay it waits
    // for a fresh read of the page.
    await vi.advanceTimersByTimeAsync(250);
    expect(page.events).toContain('press Read_initAction_button_value_ricercaNewRichiestaEsame');
    expect(h.replies[0]).toEqual(['exeAggiornaStatus', { status: P.PRATICA_STATUS.ricerca }]);
  });

  it('a form page that shows the payment code: bollettini, hand-over, statuses, then the codes', async () => {
    const b = (row: number, f: string) => `<input name="bollettinoPosteView.bollettinoPosteList[${row}].${f}">`;
    page.load(`${BASE}/RichiestaPatenti/richiestaEsame/GestioneFile_upload.action`,
      b(0, 'codiceControllo') + b(1, 'codiceControllo') + '<input id="noTastoInvio_pic" type="file">' +
      '<input name="x.codiceEstremiPagamento" value="PAG1"><input name="richiestaPerEsameView.richiestaFrom.marcaOperativa" value="MO9">');
    P.praticaSteps.trasmissione_pratica_conseguimento(page.url);
    // The form handling and the result check are chained on separate reads, and both must have run
    // before the page and the replies are compared.
    await settle(); await settle();
    // Kind 4028 lands in row 1 although it comes first in the list; the other kind takes row 0.
    expect((document.getElementsByName('bollettinoPosteView.bollettinoPosteList[1].codiceControllo')[0] as HTMLInputElement).value).toBe('11');
    expect((document.getElementsByName('bollettinoPosteView.bollettinoPosteList[0].codiceControllo')[0] as HTMLInputElement).value).toBe('22');
    expect(h.deleted).toEqual(['zozedozozevud_fotocliente.jpg']);
    expect(h.handOvers).toEqual([['http://s.test/a%20b.jpg', 'fotocliente.jpg', 'fotocliente.jpg', 'foto', ['noTastoInvio_pic']]]);
    // 'Continue' is sent because all three entries exist, even though one was skipped. The
    // recorded '9,7,' becomes '9,7, 0', and `idrichiesta` is absent because the page has no such
    // field.
    expect(h.replies).toEqual([
      ['exeAggiornaStatus', { status: P.PRATICA_STATUS.continuare }],
      ['exeAggiornaStatus', { status: P.PRATICA_STATUS.trasmettere }],
      ['exeAggiornaMarcaOperativa', { bollettini: '9,7, 0', marcaoperativa: 'MO9', codicepagamento: 'PAG1' }],
      ['exeAggiornaStatus', { status: P.PRATICA_STATUS.verificare }],
    ]);
  });

  it('a form page with the portal\'s no-element message (the search found nobody): no filling, no hand-over, no status', async () => {
    // A non-empty form record gives the filling something to write, so untouched fields prove that
    // it was held back.
    portale.data = { ...(portale.data as object), modulo: { cognome: 'X' } };
    page.load(`${BASE}/RichiestaPatenti/richiestaEsame/Read_initAction.action`,
      `<ul class="errorMessage"><li><span>${P.NO_ELEMENT}</span></li></ul><input id="Read_initAction_richiestaPerEsameView_cognome" name="richiestaPerEsameView.cognome">` +
      '<input name="bollettinoPosteView.bollettinoPosteList[0].codiceControllo"><input id="noTastoInvio_pic" type="file">');
    P.praticaSteps.trasmissione_pratica_conseguimento(page.url);
    await settle(); await settle();
    // Goes well past the submit delay and the one-second CQC delay, so a late write or press would
    // show up too.
    await vi.advanceTimersByTimeAsync(5000);
    expect([h.replies, h.handOvers, h.deleted, page.events]).toEqual([[], [], [], []]);
    expect((document.getElementsByName('bollettinoPosteView.bollettinoPosteList[0].codiceControllo')[0] as HTMLInputElement).value).toBe('');
  });

  it('renewals answer "0" and tick the photo confirmation', async () => {
    portale.func = 'trasmissione_pratica_rinnovo';
    portale.urlArray = { inizio: `${BASE}/i`, modulo: `${BASE}/m`, moduloupd1: `${BASE}/u1`, moduloupd2: `${BASE}/u2` };
    page.load(`${BASE}/u2`, '<input type="checkbox" name="richiestaView.confermaFoto"><input name="a.codiceEstremiPagamento" value="P">');
    portale.bollettini = '5,';
    P.praticaSteps.trasmissione_pratica_rinnovo(page.url);
    await settle(); await settle();
    expect(document.getElementsByName('richiestaView.confermaFoto')[0].getAttribute('checked')).toBe('checked');
    expect(h.replies.find(([f]) => f === 'exeAggiornaMarcaOperativa')).toEqual(['exeAggiornaMarcaOperativa', { bollettini: '0', codicepagamento: 'P' }]);
    // Renewals neither clear nor extend the recorded ids, so the value set above is still there
    // after both the form handling and the answer.
    expect(portale.bollettini).toBe('5,');
  });
});
