// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPortal, type PortalStandIn } from './index.ts';
import { FORM_FIELDS, dataAbilitazioneField, prescrizioneField } from './exam-request-form.ts';
import { ERROR_VARIANTS, NO_ELEMENT, OFFICE_MISSING, READER_PAGE_PATHS, type ResultPage } from './reader-pages.ts';
import { DEFAULT_ACCOUNTS, SESSION_PATHS } from './session-pages.ts';

let portal: PortalStandIn;
/**
 * `get` and `post` read this variable when they are called, so a test that assigns a new session
 * changes what both send from then on.
 */
let cookie: string;

beforeAll(async () => {
  portal = await startPortal();
});
afterAll(async () => {
  await portal?.stop();
});
beforeEach(() => {
  // Tests switch options on `portal.readers` and do not switch them back; this reset keeps a
  // captcha or an error markup from reaching the next test.
  portal.readers.reset();
  cookie = portal.sessions.openSession(DEFAULT_ACCOUNTS[0].username);
});

/**
 * Only an omitted second argument falls back to the current session; an empty string is passed on
 * and stands for no session. Redirects are left unfollowed so that tests can read `location`.
 */
const get = (path: string, c = cookie) => fetch(portal.origin + path, { headers: { cookie: c }, redirect: 'manual' });
/**
 * The current session goes with each post. The fields come from an object, so a name can be sent
 * only once, unlike in a real form with repeated fields.
 */
const post = (path: string, fields: Record<string, string>) => fetch(portal.origin + path, {
  method: 'POST',
  redirect: 'manual',
  headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});
const RE = '/RichiestaPatenti/richiestaEsame/';

describe('reader pages', () => {
  it('the search by marca operativa: both search forms, one office at a time, none chosen refused; a session needed', async () => {
    expect((await get(`${SESSION_PATHS.ricercamo}?pageStatus=SEARCH`, '')).headers.get('location')).toBe(SESSION_PATHS.login);
    const form = await (await get(`${RE}Read_initAction.action?pageStatus=SEARCH`)).text();
    for (const id of ['Read_initAction_richiestaPerEsameView_richiestaFrom_marcaOperativa', 'Read_initAction_button_value_searchElement']) {
      expect(form).toContain(`id="${id}"`);
    }
    // Different searches are posted to this same address. The field starting with `method:` names
    // the operation, as the pressed submit button of a form would.
    const search = (office: string) => post(READER_PAGE_PATHS.readInit, {
      'richiestaPerEsameView.richiestaFrom.marcaOperativa': '12AB3456',
      'richiestaPerEsameView.richiestaFrom.theUfficioMctcOperativo.codiceUffOperativo': office, 'method:searchElement': 'Cerca',
    });
    // A single match is answered with the request itself, in the response to the post, without
    // passing through the result list.
    expect(await (await search('MI02')).text()).toContain('data-id="R-1002"');
    // without an office: the portal's message, on the result list
    const refused = await search('');
    // The refusal is not in the answer to the post. It redirects to the list, and the next GET in
    // the same session shows the message.
    expect(refused.headers.get('location')).toBe(READER_PAGE_PATHS.readPaging);
    // The page escapes apostrophes, so the expected text must too. A string pattern replaces just
    // the first one, which is enough for a message with one apostrophe.
    expect(await (await get(READER_PAGE_PATHS.readPaging)).text()).toContain(OFFICE_MISSING.replace("'", '&#39;'));
    // The refused search is recorded as well, with an empty office.
    expect(portal.readers.moSearches()).toEqual([{ office: 'MI02', marca: '12AB3456', up: false }, { office: '', marca: '12AB3456', up: false }]);
  });

  it('a marca operativa that two active requests of the office carry: the result list shows both, with the search form', async () => {
    const found = await post(READER_PAGE_PATHS.readInit, {
      'richiestaPerEsameView.richiestaFrom.marcaOperativa': '12MO7777',
      'richiestaPerEsameView.richiestaFrom.theUfficioMctcOperativo.codiceUffOperativo': 'MI01', 'method:searchElement': 'Cerca',
    });
    // With two matches there is no single request to show, so the post redirects to the list
    // instead of answering with a view.
    expect(found.headers.get('location')).toBe(READER_PAGE_PATHS.readPaging);
    const list = await (await get(READER_PAGE_PATHS.readPaging)).text();
    // Rows are counted by their exact opening markup; an attribute or a space added before the
    // radio button would make the count fail.
    expect(list.match(/<tr><td><input type="radio"/g)).toHaveLength(2);
    // The search button's id begins with the action that serves the page: `Read_paging` here,
    // `Read_initAction` on the first search page.
    expect(list).toContain('id="Read_paging_button_value_searchElement"');
  });

  it('a receipt search that finds nothing, answered without the search form when asked', async () => {
    const search = () => post(READER_PAGE_PATHS.receiptResult, { 'ricevutaSostitutivaDocumentoGuidaView.documentiGuidaBean.codiceFiscale': 'XXXAAA00A00A000A' });
    expect(await (await search()).text()).toContain('DettaglioRicevutaSostitutivaDocGuida_button_value_searchElement');
    // The same search is sent again after this switch, so a difference between the two answers
    // comes from the option alone.
    portal.readers.receiptAnswerWithoutForm = true;
    const bare = await (await search()).text();
    // This check gives the next one its meaning: an empty or unrelated page would also lack the
    // search button.
    expect(bare).toContain('class="errori"');
    expect(bare).not.toContain('DettaglioRicevutaSostitutivaDocGuida_button_value_searchElement');
  });

  it('the first search page: no office chosen, one chosen, or the office in the field codUfficioMCTC', async () => {
    const first = async () => (await get(`${RE}Read_initAction.action?pageStatus=SEARCH`)).text();
    // The pattern covers any office code made of MI and two digits, so no such option may be
    // preselected.
    expect(await first()).not.toMatch(/<option value="MI\d\d" selected>/);
    portal.readers.firstSearchOffice = 'MI02';
    expect(await first()).toContain('<option value="MI02" selected>');
    portal.readers.officeInCodUfficioMCTC = true;
    const variant = await first();
    // Only the id changes in this variant. The field name stays the same, so a posted form carries
    // the office under the usual name, while code that finds the list by its id must know both
    // ids.
    expect(variant).toMatch(/<select id="codUfficioMCTC" name="richiestaPerEsameView\.richiestaFrom\.theUfficioMctcOperativo\.codiceUffOperativo">/);
    expect(variant).not.toContain('id="Read_initAction_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo"');
  });

  it('a wrong captcha code: the form again with the portal\'s message, office and marca operativa kept', async () => {
    portal.readers.captcha = true;
    // The form comes back from the paging address, so the ids checked below begin with
    // `Read_paging`.
    const refused = await (await post(READER_PAGE_PATHS.readPaging, {
      'richiestaPerEsameView.richiestaFrom.marcaOperativa': '12AB3456', captchaCode: 'XXXX',
      'richiestaPerEsameView.richiestaFrom.theUfficioMctcOperativo.codiceUffOperativo': 'MI02', 'method:searchElement': 'Cerca',
    })).text();
    expect(refused).toContain('Errore durante la ricerca. Codice captcha errato.');
    expect(refused).toContain('<option value="MI02" selected>');
    expect(refused).toContain('id="Read_paging_richiestaPerEsameView_richiestaFrom_marcaOperativa" name="richiestaPerEsameView.richiestaFrom.marcaOperativa" value="12AB3456"');
    // A wrong code stops the search before it is recorded, whereas a search without an office does
    // appear in this list.
    expect(portal.readers.moSearches()).toEqual([]);
  });

  // Each row gives the key used in `errorOn`, the address to post to and the fields that lead to
  // that result page. `as const` keeps the keys as literal types.
  it.each([
    ['receipt', READER_PAGE_PATHS.receiptResult, { 'ricevutaSostitutivaDocumentoGuidaView.documentiGuidaBean.numeroDocumento': 'MI2020555R' }],
    ['cqc', READER_PAGE_PATHS.cqc, { 'prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom.codiceFiscaleRichiedente': 'BNCLRA90E54F205Z' }],
    ['examForm', READER_PAGE_PATHS.readInit, { 'richiestaPerEsameView.cognome': 'Bianchi', 'method:ricercaNewRichiestaEsame': 'Ricerca' }],
    ['marcaOperativa', READER_PAGE_PATHS.readPaging, { 'richiestaPerEsameView.richiestaFrom.marcaOperativa': '12AB3456' }],
  ] as const)('the %s result page answers with each error markup it is given', async (which, path, fields) => {
    // The loop takes its keys from `ERROR_VARIANTS`, so a variant added there is tested on all
    // four pages without a change here.
    for (const key of Object.keys(ERROR_VARIANTS)) {
      // The whole object is replaced, so one page at a time has an error set. The key is also
      // passed to `expect` as its message, to show which variant failed.
      portal.readers.errorOn = { [which as ResultPage]: key };
      expect(await (await post(path, fields)).text(), key).toContain(ERROR_VARIANTS[key]);
    }
  });

  it('the session ends at the page asked for, once: that page and the next ones go to the sign-in', async () => {
    // This request only sets the page at which the session will end; the session itself goes on,
    // as the CQC page served next shows. The path is encoded because it travels as a query value.
    const ends = await get(`/test/fine-sessione?percorso=${encodeURIComponent(READER_PAGE_PATHS.receiptSearch)}`);
    expect(ends.status).toBe(200);
    expect((await get(READER_PAGE_PATHS.cqc)).status).toBe(200);
    const asked = await get(READER_PAGE_PATHS.receiptSearch);
    expect(asked.headers.get('location')).toBe(SESSION_PATHS.login);
    // The CQC page was served a moment ago with this same cookie. Its redirect now shows that the
    // whole session has ended, not just access to the chosen page.
    expect((await get(READER_PAGE_PATHS.cqc)).headers.get('location')).toBe(SESSION_PATHS.login);
    // signed in again: the page is served
    cookie = portal.sessions.openSession(DEFAULT_ACCOUNTS[0].username);
    // The chosen page is the same as before, but the new session survives it: the order to end a
    // session is used up the first time.
    expect((await get(READER_PAGE_PATHS.receiptSearch)).status).toBe(200);
    expect((await get('/test/fine-sessione?percorso=nessuno')).status).toBe(400);
  });

  it('an address the portal does not have: its not-found page', async () => {
    const res = await get('/RichiestaPatenti/nessuna/Pagina_inesistente.action');
    expect(res.status).toBe(404);
    // The heading must stand directly inside the `elenco-1` block, as `notFoundPage` writes it;
    // the text elsewhere on the page would not match.
    expect(await res.text()).toMatch(/<div class="elenco-1"><h1>La pagina cercata non esiste!<\/h1><\/div>/);
  });

  it('the new exam-request search: the holder\'s form with every value, the replaced licence, nobody found', async () => {
    // The address is the one of the search by marca operativa; `method:ricercaNewRichiestaEsame`
    // makes it the search for a new request.
    const search = (cognome: string, patente: string) => post(READER_PAGE_PATHS.readInit, {
      'richiestaPerEsameView.cognome': cognome,
      'richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto': patente,
      'method:ricercaNewRichiestaEsame': 'Ricerca',
    });
    const form = await (await search('Bianchi', 'MI7654321K')).text();
    expect(form).toContain(`name="${FORM_FIELDS.codiceFiscale}" value="BNCLRA90E54F205Z"`);
    // The province value ends with a bar, which has to be escaped in the pattern. The spaces
    // around the name are left open.
    expect(form).toMatch(/<option value="015\|" selected>\s*MILANO\s*<\/option>/);
    expect(form).toContain(`name="${dataAbilitazioneField('B')}" value="20/09/2008"`);
    // A category without a date keeps its field with an empty value, so a reader must tell an
    // empty field from a missing one.
    expect(form).toContain(`name="${dataAbilitazioneField('C')}" value=""`);
    // The field name goes into a regular expression, so its dots are escaped to match only dots.
    // Neither option shown is marked as selected, and the empty value stands for "Nessuna".
    expect(form).toMatch(new RegExp(`name="${prescrizioneField(2).replace(/\./g, '\\.')}"><option value="">\\s*Nessuna\\s*</option><option value="01"`));
    expect(form).not.toContain('class="errorMessage"');

    const replaced = await (await search('Esposito', 'U1OLD0001A')).text();
    // A replaced licence gives a message with the new number, and the search button is there to
    // try again with it.
    expect(replaced).toContain('La patente digitata è stata sostituita dalla patente numero U1NEW0002B');
    expect(replaced).toContain('id="Ins_checkRicercaRichiestaEsame_button_value_ricercaNewRichiestaEsame"');

    // This checks that the `cap` field is missing altogether, not that it is there with an empty
    // value.
    expect(await (await search('Galli', 'BO5555666G')).text()).not.toContain(`name="${FORM_FIELDS.cap}"`);
    expect(await (await search('Nessuno', 'XX0000000X')).text()).toContain(NO_ELEMENT);
  });

  it('receipts: a holder\'s whole receipt by licence, surname and birth date; none: the portal\'s notice in its errori block', async () => {
    const b = 'ricevutaSostitutivaDocumentoGuidaView.documentiGuidaBean';
    const search = (cognome: string, nascita: string, numero: string) => post(READER_PAGE_PATHS.receiptResult, {
      [`${b}.cognome`]: cognome, [`${b}.dataNascita`]: nascita, [`${b}.codiceTipoDocumento`]: 'P', [`${b}.numeroDocumento`]: numero,
    });
    const hit = await (await search('esposito', '21/07/1978', 'U1NEW0002B')).text();
    for (const [field, value] of [['descrizioneEnteRilascio', ' MIT-UCO NAPOLI '], ['dataRilascio', '12/01/2026'], ['dataScadenza', '12/03/2026']]) {
      // The spaces around `MIT-UCO NAPOLI` belong to the expected value; a page that trimmed it
      // would fail here.
      expect(hit).toContain(`name="${b}.${field}" value="${value}"`);
    }
    const none = await (await search('Bianchi', '14/05/1990', 'MI7654321K')).text();
    expect(none).not.toContain(`${b}.dataScadenza`);
    // The wording speaks of existing receipts, yet it comes with an answer that has no receipt
    // fields. The `errori` block is what sets it apart from a found receipt.
    expect(none).toContain('<div class="errori"><p>Esistono ricevute sostitutive attive o scadute per il tipo di documento indicato.</p></div>');
    expect(hit).not.toContain('class="errori"');
  });

  it('CQC: a new booking for the holder of the tax code with reason "R|"; without the reason the portal says so', async () => {
    const f = 'prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom';
    const book = (motivo: string) => post(READER_PAGE_PATHS.cqc, {
      [`${f}.patenteItalianaPosseduta`]: '', [`${f}.codiceFiscaleRichiedente`]: 'BNCLRA90E54F205Z',
      [`${f}.theTipoMotivoRichiestaEP.selectRowId`]: motivo, 'method:newElement': 'Nuovo',
    });
    const form = await (await book('R|')).text();
    // The id is the field name with dots turned into underscores, after the prefix
    // `noTastoInvio_`.
    expect(form).toContain('id="noTastoInvio_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_codiceConcessionario"');
    // The licence was posted empty and comes back filled in from the tax code, with a space on
    // each side that a reader has to allow for.
    expect(form).toContain(`name="${f}.patenteItalianaPosseduta" value=" MI7654321K "`);
    expect(form).toContain(`name="${f}.dataScadenzaCqcPrecedenteMerciString" value="31/12/2027"`);
    // Here the error carries the class `errorMessage`, while a receipt search without a result
    // uses `errori`.
    expect(await (await book('')).text()).toContain('class="errorMessage"');
  });

  it('by tax code: the list with the active request among others; one request\'s view at once when asked; the view\'s pictures', async () => {
    const byCf = async (cf: string) => (await post(READER_PAGE_PATHS.readInit, {
      'richiestaPerEsameView.richiestaFrom.theAnagrafica.codiceFiscale': cf, 'method:searchElement': 'Cerca',
    })).text();
    const list = await byCf('BNCLRA90E54F205Z');
    // The pattern takes the first and third cells of each row, the request's id and its state.
    // Comparing the whole array also fixes the number of rows and their order.
    expect([...list.matchAll(/<td>(R-\d+)<\/td><td>[^<]*<\/td><td>(\w+)<\/td>/g)].map((m) => [m[1], m[2]]))
      .toEqual([['R-2101', 'ANNULLATO'], ['R-2102', 'ATTIVO'], ['R-2103', 'SCADUTO']]);
    // Opening a request from the list posts its id as `selection` to the paging address, with
    // `method:viewElement` as the operation.
    const viewed = await (await post(READER_PAGE_PATHS.readPaging, { selection: 'R-2102', 'method:viewElement': 'Visualizza' })).text();
    expect(viewed).toContain('name="richiestaPerEsameView.richiestaFrom.theAnagrafica.theComune.theProvincia.selectRowIdRead"');
    expect(viewed).toContain('name="picBase64"');
    // The picture field differs between requests: R-2102 has `picBase64` and R-2201 below has
    // `dedemBase64`, each without the other, so a reader must look for both names.
    expect(viewed).not.toContain('name="dedemBase64"');
    expect(viewed).not.toMatch(/button_value_searchElement/);

    expect(await byCf('PPSNDR85S02Z129X')).toContain('id="listTable"');
    // The same tax code is searched before and after this switch: first it gives a list, even for
    // one request, then the request's view at once.
    portal.readers.singleRequestView = true;
    const single = await byCf('PPSNDR85S02Z129X');
    expect(single).toContain('data-id="R-2201"');
    expect(single).toContain('name="dedemBase64"');
    expect(single).not.toContain('name="picBase64"');
  });

  it('a holder\'s receipt by tax code writes the registry; another tax code finds nothing', async () => {
    const b = 'ricevutaSostitutivaDocumentoGuidaView.documentiGuidaBean';
    // No document number is sent here; the tax code takes its place, and the number is among the
    // values the page returns.
    const search = (cf: string) => post(READER_PAGE_PATHS.receiptResult, {
      [`${b}.cognome`]: 'Ferrari', [`${b}.dataNascita`]: '18/03/1998', [`${b}.codiceFiscale`]: cf, [`${b}.codiceTipoDocumento`]: 'P',
    });
    const hit = await (await search('FRRGLI98C58F205T')).text();
    // `statoEsteroNascita` is expected with an empty value, so the field must be on the page even
    // when it has nothing to show.
    for (const [field, value] of [['numeroDocumento', 'MI2020555R'], ['provinciaResidenza', 'MI'], ['toponimo', 'CORSO'], ['statoEsteroNascita', '']]) {
      expect(hit).toContain(`name="${b}.${field}" value="${value}"`);
    }
    // Surname and birth date are the same as in the search that succeeded, so they are not enough
    // when the tax code does not match.
    expect(await (await search('XXXXXX00X00X000X')).text()).not.toContain(`${b}.dataRilascio`);
  });
});
