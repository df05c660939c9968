/*
 * Drives the page recogniser with small hand-written portal pages and judges it by what comes out:
 * the replies to the web application, the scripts queued for the reader window and the state of
 * the wait `dfd`. A test first sets the addresses and the search data on the mocked `portale`,
 * then passes markup and an address to `pageStage`, or lets `didFinishLoadCallback` take the
 * address from the window. Searches are pressed after a delay, so a test moves the fake clock by
 * 250 ms and then runs the collected scripts on a copy of the form to see what was typed and
 * clicked.
 */
import { stubUiForTests } from '../base/ui.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are lifted above the imports, so the array they write to has to be created
 * in `vi.hoisted`; an ordinary constant would not be initialised yet.
 */
const h = vi.hoisted(() => ({ replies: [] as [string, unknown][] }));

// The arguments are copied through JSON at the moment of the call, so later changes to the same
// object do not alter a recorded reply; properties that are undefined drop out of the copy.
vi.mock('../shell/webview.ts', () => ({
  webview: { invokeScript: (func: string, args: unknown) => h.replies.push([func, JSON.parse(JSON.stringify(args))]) },
}));
vi.mock('../platform/native-dialog.ts', () => ({ showMessageBox: vi.fn() }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: {} }));
// One mutable object stands for the session in all the tests, which overwrite its fields directly.
// The `submitTimeout` of 250 is the delay the tests advance the clock by.
vi.mock('../portal/portale.ts', () => ({ portale: { func: '', data: {}, urlArray: {}, credenziali: null, submitTimeout: 250 } }));
// the session searches have their own tests: here they take no page unless a test says so
vi.mock('./session-searches.ts', () => ({ desktopSessionSearch: vi.fn(() => false) }));

import { elektron } from '../portal/elektron.ts';
import { elektronReader } from '../portal/elektron-reader.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { portale } from '../portal/portale.ts';
import { readerCore } from './portale-read.ts';
import { CAPTCHA_STATUS, NO_ACTIVE_REQUEST, OFFICE_FIELDS, didFinishLoadCallback, nextOffice, pageStage } from './recogniser.ts';
import { desktopSessionSearch } from './session-searches.ts';
import { NO_ELEMENT, TOAST_TITLE } from './error-triage.ts';
import { statoCliente } from './pagina-cliente.ts';
import { at, boot, checked, field, page, resetReading, runScriptsOn, scripts, unboot } from './test-support.ts';

// The dialog stub opens nothing, so code that creates a dialog can run without a user interface.
stubUiForTests({ ui: () => ({ dialog: { create: () => ({ open: () => undefined }) } }) });

const P = '/RichiestaPatenti/richiestaEsame/';
/**
 * `ricercamo` and `dati` share one path and differ just by the `pageStatus=SEARCH` query, so the
 * recogniser has to tell the search form from the request page by more than the path.
 */
const MO_TABLE = {
  ricercamo: at(`${P}Read_initAction.action?pageStatus=SEARCH`),
  ricercamo_err: at(`${P}Read_paging.action`),
  dati: at(`${P}Read_initAction.action`),
};
const MO_FUNC = 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa';
/**
 * The order matters: the first entry is the office field of the `Read_initAction` form and the
 * second that of the `Read_paging` form, and `load` below pairs them with those prefixes.
 */
const OFFICE_INIT = OFFICE_FIELDS[0];
const OFFICE_PAGING = OFFICE_FIELDS[1];

/** The search form of the marca-operativa search (the first page uses Read_initAction_, the result list Read_paging_). */
function moForm(prefix: 'Read_initAction' | 'Read_paging', office: string | null, message = ''): string {
  // a text field: the test document's select does not honour a preselected option
  const officeField = office === null ? '' :
    `<input type="text" id="${prefix}_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo" value="${office}">`;
  // An empty message leaves the error list out altogether. An office of null leaves the field out,
  // while an empty string gives a field with no value, which is a different case for the
  // recogniser.
  return `${message ? `<ul class="errorMessage"><li><span>${message}</span></li></ul>` : ''}
    ${officeField}
    <input type="checkbox" id="${prefix}_richiestaPerEsameView_richiestaFrom_indicatoreRichiesteUP">
    <input type="text" id="${prefix}_richiestaPerEsameView_richiestaFrom_marcaOperativa">
    <input type="button" id="${prefix}_button_value_searchElement" value="Cerca">`;
}

/**
 * Tests that go through two reads in a row replace this with a fresh wait, because a settled one
 * cannot show a second outcome.
 */
let dfd: ReturnType<typeof resetReading>;

// The replies array is emptied in place, since the mock holds a reference to that same array. Fake
// timers go on last and stay on for the whole test, so a delayed search runs just when a test
// advances the clock.
beforeEach(() => {
  boot('desktop');
  h.replies.length = 0;
  dfd = resetReading();
  document.body.innerHTML = '';
  vi.useFakeTimers();
});

// Real timers come back first, then the spies set with `vi.spyOn` are undone, so a replaced
// `login` or `getContents` does not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unboot();
});

const names = () => h.replies.map(([f]) => f);

describe('sign-in and control pages', () => {
  it('"about:blank" rejects the wait, leaves the window and tells the web application', () => {
    elektronReader.contents = { getURL: () => 'about:blank' } as never;
    didFinishLoadCallback();
    // The comparison is exact, so the order is checked too: the status goes out before the reader
    // is reported closed.
    expect(h.replies).toEqual([['exeAggiornaStatus', { status: 'about:blank' }], ['exeCloseReader', {}]]);
    expect(dfd.state()).toBe('rejected');
    expect(elektronReader.close).toHaveBeenCalledWith();
    // with no wait at all it still tells the web application
    inappbrowserReader.dfd = null;
    // Emptied so that the next check sees just the replies of the second load, the one made
    // without a wait.
    h.replies.length = 0;
    didFinishLoadCallback();
    expect(names()).toEqual(['exeAggiornaStatus', 'exeCloseReader']);
  });

  it('the not-found notice over plain http goes to the logout address; over https it is a page like any other', async () => {
    const notice = '/web/portale-automobilista/comunicazione-di-servizio';
    // The contents are given as a promise, and the spy also shows whether the page was read at
    // all: over http the address alone decides, so it must not be.
    const markup = vi.spyOn(elektronReader, 'getContents').mockResolvedValue(page('<p>avviso</p>'));
    elektronReader.contents = { getURL: () => `http://portale.test${notice}` } as never;
    didFinishLoadCallback();
    expect(elektronReader.open).toHaveBeenCalledWith(at('/c/portal/logout'));
    expect(markup).not.toHaveBeenCalled();

    elektronReader.contents = { getURL: () => at(notice) } as never;
    didFinishLoadCallback();
    // The page arrives through a promise, so the wait settles some turns after the callback
    // returns and has to be polled for.
    await vi.waitFor(() => expect(dfd.state()).toBe('resolved'));
  });

  it('the repost marker posts the saved form again', () => {
    // The form to repeat is taken from `action` and `options` on the reader. The `?reload` query
    // is what sets this load apart from the plain professional home, which leads to a sign-in step
    // in the table below.
    Object.assign(elektronReader, { action: at('/x.action'), options: { a: '1' } });
    elektronReader.contents = { getURL: () => at('/web/portale-automobilista/homepage-professionista?reload') } as never;
    didFinishLoadCallback();
    expect(elektronReader.openForm).toHaveBeenCalledWith(at('/x.action'), { a: '1' });
  });

  // The first four rows pair each address with and without `#login-user`: the element decides
  // between signing in and following the redirect. The last row adds a query to show that it does
  // not hinder recognition of the PIN page.
  it.each([
    ['login page, no session', '/web/portale-automobilista/loginspid', '', 'login'],
    ['login page, signed in', '/web/portale-automobilista/loginspid', '<div id="login-user"></div>', 'loginRedirect'],
    ['professional home, no session', '/web/portale-automobilista/homepage-professionista', '', 'login'],
    ['professional home, signed in', '/web/portale-automobilista/homepage-professionista', '<div id="login-user"></div>', 'loginRedirect'],
    ['PIN page with any query', '/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?a=1&b=2', '', 'pin'],
  ] as const)('%s → %s', (_name, path, markup, step) => {
    // The steps are replaced by empty functions, so the test covers the choice of step and not
    // what the step does.
    const spies = {
      login: vi.spyOn(readerCore, 'login').mockImplementation(() => undefined),
      loginRedirect: vi.spyOn(readerCore, 'loginRedirect').mockImplementation(() => undefined),
      pin: vi.spyOn(readerCore, 'pin').mockImplementation(() => undefined),
    };
    pageStage(page(markup), at(path));
    // Checks the chosen step for exactly one call and the other two for none, so a page that
    // started two steps would fail.
    for (const [k, spy] of Object.entries(spies)) expect(spy.mock.calls.length, k).toBe(k === step ? 1 : 0);
    // A sign-in page is a stop on the way, not the answer, so the read goes on waiting.
    expect(dfd.state()).toBe('pending');
  });

  it('a pending logout is done first on the sign-in page: the wait is rejected and nobody signs in', () => {
    // The markup below shows a signed-in user, which would normally lead to `loginRedirect`; the
    // flag has to win over that.
    elektron.doLogout = true;
    const login = vi.spyOn(readerCore, 'login');
    const redirect = vi.spyOn(readerCore, 'loginRedirect');
    pageStage(page('<div id="login-user"></div>'), at('/web/portale-automobilista/loginspid'));
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain(`location.replace("${at('/c/portal/logout')}")`);
    // The flag is used up by this load, so the next sign-in page does not log out again.
    expect(elektron.doLogout).toBe(false);
    expect(dfd.state()).toBe('rejected');
    expect(login).not.toHaveBeenCalled();
    expect(redirect).not.toHaveBeenCalled();
  });

  it('the password page reaches the password-change case before the triage, whose error list would take the expiry notice', () => {
    const cambioPassword = vi.fn();
    // `portale` is a plain mock without this method, so it is added here and deleted at the end of
    // the test; left in place, it would be visible to the tests that follow on the same object.
    Object.assign(portale, { cambioPassword });
    const closeWindow = vi.spyOn(elektronReader, 'closeWindow').mockImplementation(() => undefined);
    const expiry = '<ul class="errorMessage"><li><span>La password è scaduta: è necessario cambiarla per proseguire.</span></li></ul>';
    pageStage(page(`${expiry}<input id="LoginFom_loginView_beanUtente_confirmNewPassword">`), at('/SSO/SSOLogin/Login_initAction.action'));
    // No reply at all means the error triage did not take the expiry notice, although it sits in
    // an ordinary `errorMessage` list.
    expect(names()).toEqual([]);
    expect(cambioPassword).toHaveBeenCalledTimes(1);
    // the case closes the reader as a window, so that the read waiting on it ends
    cambioPassword.mock.calls[0][0].close();
    expect(closeWindow).toHaveBeenCalledTimes(1);
    expect(elektronReader.close).not.toHaveBeenCalled();
    delete (portale as Record<string, unknown>).cambioPassword;
  });

  it.each([
    ['/web/portale-automobilista', '<div id="login-user"></div>', '/c/portal/logout'],
    ['/web/portale-automobilista/home', '', '/web/portale-automobilista/loginspid'],
  ])('home page %s goes to %s', async (path, markup, target) => {
    // The same markup is given both as the page argument and as the window's contents, so the
    // outcome is the same whichever of the two is read.
    vi.spyOn(elektronReader, 'getContents').mockResolvedValue(page(markup));
    pageStage(page(markup), at(path));
    // The redirect script is queued asynchronously, hence the polling; `vi.waitFor` also moves the
    // fake clock while it polls.
    await vi.waitFor(() => expect(scripts).toHaveLength(1));
    expect(scripts[0]).toContain(`location.replace("${at(target)}")`);
  });
});

describe('search pages', () => {
  it('a captcha on a search page: status, window restored, and the search is still filled and pressed', () => {
    portale.urlArray = { ricercacf: at(`${P}Read_initAction.action?pageStatus=SEARCH`) };
    // The tax code holds a double quote, an apostrophe and a backslash, because the value travels
    // inside a script text: an unescaped one would break the script or change what is typed.
    portale.data = { codicefiscale: `RSS"MRA'80\\A01`, cognome: 'Rossi' };
    pageStage(page('<img id="captcha"><input id="Read_initAction_richiestaPerEsameView_richiestaFrom_theAnagrafica_codiceFiscale">'),
      at(`${P}Read_initAction.action?pageStatus=SEARCH`));
    // Both statuses are expected in this order: the captcha notice does not end the stage, and the
    // normal search status follows it.
    expect(h.replies).toEqual([
      ['exeAggiornaReaderStatus', { max: '0', status: CAPTCHA_STATUS }],
      ['exeAggiornaReaderStatus', { max: '0', status: "Portale dell'automobilista<br>Ricerca cliente Rossi" }],
    ]);
    expect(elektronReader.restore).toHaveBeenCalledTimes(1);
    // Nothing is queued until the delay has passed; the fill and the click come after the 250 ms
    // below.
    expect(scripts).toHaveLength(0);
    vi.advanceTimersByTime(250);
    const { clicked } = runScriptsOn(
      '<input id="Read_initAction_richiestaPerEsameView_richiestaFrom_theAnagrafica_codiceFiscale"><input type="button" id="Read_initAction_button_value_searchElement">');
    expect(field('Read_initAction_richiestaPerEsameView_richiestaFrom_theAnagrafica_codiceFiscale')).toBe(`RSS"MRA'80\\A01`);
    expect(clicked).toEqual(['Read_initAction_button_value_searchElement']);
    expect((portale.data as Record<string, unknown>).sync).toBe('0');
  });

  it('the surname in the search status is text, not markup', () => {
    portale.urlArray = { ricercacf: at(`${P}Read_initAction.action?pageStatus=SEARCH`) };
    portale.data = { codicefiscale: 'RSSMRA80A01H501U', cognome: '<img src=x onerror=alert(1)>' };
    pageStage(page('<input id="Read_initAction_richiestaPerEsameView_richiestaFrom_theAnagrafica_codiceFiscale">'),
      at(`${P}Read_initAction.action?pageStatus=SEARCH`));
    // The angle brackets arrive as `&#60;` and `&#62;`, while the `<br>` of the message itself
    // stays markup, so the surname is escaped before it is put into the status.
    expect(h.replies).toContainEqual(
      ['exeAggiornaReaderStatus', { max: '0', status: "Portale dell'automobilista<br>Ricerca cliente &#60;img src=x onerror=alert(1)&#62;" }],
    );
    // and so in the readers' own status
    statoCliente(portale.data as Record<string, unknown>);
    expect(h.replies.at(-1)).toEqual(
      ['exeAggiornaReaderStatus', { max: '0', status: "Portale dell'automobilista<br>Lettura dati cliente &#60;img src=x onerror=alert(1)&#62;" }],
    );
  });

  it('request list by tax code: only the active row is selected, the view button pressed once 250 ms later', () => {
    portale.urlArray = { ricercacf_list: at(`${P}Read_initAction.action`) };
    // The state is in the fourth cell: `R-1` is SCADUTO and `R-2` is ATTIVO. The spaces around the
    // second number check that padding in a cell does not get in the way of the selection.
    const list = `<form><table id="listTable"><tbody>
      <tr><td><input type="radio" name="selection" value="R-1"></td><td>R-1</td><td>B</td><td>SCADUTO</td></tr>
      <tr><td><input type="radio" name="selection" value="R-2"></td><td> R-2 </td><td>B</td><td>ATTIVO</td></tr>
      </tbody></table><input type="button" id="Read_paging_button_value_viewElement"></form>`;
    pageStage(page(list), at(`${P}Read_initAction.action`));
    // The script that selects the row is queued at once, while the click on the view button waits
    // for the timer, so the selection is in place before the form is sent.
    expect(scripts).toHaveLength(1);
    vi.advanceTimersByTime(250);
    const { clicked } = runScriptsOn(list);
    // Read from the document, because the collected scripts ran on the copy of the list placed
    // there.
    const radios = [...document.querySelectorAll<HTMLInputElement>('[name=selection]')].map((r) => r.checked);
    expect(radios).toEqual([false, true]);
    expect(clicked).toEqual(['Read_paging_button_value_viewElement']);
    // The list is an intermediate page; the read waits for the request that the view button opens.
    expect(dfd.state()).toBe('pending');
  });

  it('a list page without rows falls through and is handed back', () => {
    portale.urlArray = { ricercacf_list: at(`${P}Read_initAction.action`) };
    // With no rows at all there is nothing to choose from, and the page itself is the answer. Rows
    // without an active one are a different case, tested further down.
    pageStage(page('<table id="listTable"><tbody></tbody></table>'), at(`${P}Read_initAction.action`));
    expect(dfd.state()).toBe('resolved');
  });

  it.each(['ricerca_err', 'ricercasyncre_err'])('replaced licence on %s: previous number row, new number in the request, toast, search repeated', (key) => {
    // The same outcome is expected under both keys, so the address is entered under whichever key
    // the row names.
    portale.urlArray = { [key]: at(`${P}Read_initAction.action`) };
    portale.data = { patente: 'U1OLD', id_cliente: 77 };
    const markup = '<ul class="errorMessage"><li><span>La patente digitata è stata sostituita dalla patente numero  U1NEW42 </span></li></ul>' +
      '<input id="Ins_checkRicercaRichiestaEsame_richiestaPerEsameView_richiestaFrom_thePatentePosseduta_numeroPatenteCompleto">' +
      '<input type="button" id="Ins_checkRicercaRichiestaEsame_button_value_ricercaNewRichiestaEsame">';
    pageStage(page(markup), at(`${P}Read_initAction.action`));
    // The row keeps the number that was searched, `U1OLD`, under client 77. It has to be taken
    // before `patente` is overwritten, or the old number would be lost.
    expect(readerCore.datidalsalvare).toEqual([['patente', 77, '', 'patente_numero_precedente', 'U1OLD']]);
    // The notice has spaces around the new number; the stored value is trimmed, and the same value
    // is typed in the repeated search.
    expect((portale.data as Record<string, unknown>).patente).toBe('U1NEW42');
    expect(h.replies).toEqual([['exeToastInformation', { titolo: 'Il numero di patente è stato sostituito con il seguente: U1NEW42' }]]);
    vi.advanceTimersByTime(250);
    const { clicked } = runScriptsOn(markup);
    expect(field('Ins_checkRicercaRichiestaEsame_richiestaPerEsameView_richiestaFrom_thePatentePosseduta_numeroPatenteCompleto')).toBe('U1NEW42');
    expect(clicked).toEqual(['Ins_checkRicercaRichiestaEsame_button_value_ricercaNewRichiestaEsame']);
    expect(dfd.state()).toBe('pending');
  });

  it('receipt search over two tax codes: X, then Y, then "err"; the list is used up', () => {
    const addr = at('/ricevute/ricevutaSostitutivaDocumentoGuida/Search_initAction.action?pageStatus=SEARCH');
    const answer = at('/ricevute/ricevutaSostitutivaDocumentoGuida/Search_ricercaDocumento.action');
    portale.urlArray = { ricercasync: addr, ricercasync_err2: answer };
    portale.data = { codicifiscali: ['X', 'Y'], cognome: 'Bianchi' };
    const form = '<input id="DettaglioRicevutaSostitutivaDocGuida_ricevutaSostitutivaDocumentoGuidaView_documentiGuidaBean_codiceFiscale">' +
      '<input type="button" id="DettaglioRicevutaSostitutivaDocGuida_button_value_searchElement">';
    // The first code is taken on the search page and the second on the answer page, which carries
    // the same form: `X` leaves `['Y']`, then `Y` leaves an empty list.
    for (const [expected, url] of [['X', addr], ['Y', answer]]) {
      // Scripts from the previous turn would otherwise run again and type the earlier code.
      scripts.length = 0;
      pageStage(page(form), url);
      vi.advanceTimersByTime(250);
      runScriptsOn(form);
      expect(field('DettaglioRicevutaSostitutivaDocGuida_ricevutaSostitutivaDocumentoGuidaView_documentiGuidaBean_codiceFiscale')).toBe(expected);
    }
    expect(dfd.state()).toBe('pending');
    // A further answer with no codes left ends the wait with the text "err" rather than with a
    // page.
    pageStage(page(form), answer);
    expect(dfd.state()).toBe('resolved');
    // The promise is returned so that the test runner waits for the checks inside it.
    return dfd.promise.then((v) => {
      expect(v).toBe('err');
      expect((portale.data as Record<string, unknown>).codicifiscali).toEqual([]);
    });
  });

  it('a request list without an active request: reported as a tax code without requests, or the empty answer when errors are skipped', async () => {
    const list = '<table id="listTable"><tbody><tr><td></td><td>R-1</td><td>B</td><td>SCADUTO</td></tr><tr><td></td><td>R-2</td><td>B</td><td>ANNULLATO</td></tr></tbody></table>';
    portale.urlArray = { ricercacf_list: at(`${P}Read_initAction.action`) };
    pageStage(page(list), at(`${P}Read_initAction.action`));
    // Well past the 250 ms delay, so an empty list of scripts proves that no row was selected and
    // no button press was still pending.
    vi.advanceTimersByTime(1000);
    expect(scripts).toEqual([]);
    // Progress statuses are filtered out, leaving the replies that end the read: the reader closes
    // first, then the toast gives the reason.
    expect(h.replies.filter(([f]) => f !== 'exeAggiornaReaderStatus')).toEqual([
      ['exeCloseReader', {}], ['exeToastError', { titolo: TOAST_TITLE, testo: NO_ACTIVE_REQUEST }],
    ]);
    expect(dfd.state()).toBe('rejected');

    h.replies.length = 0;
    // The first wait was rejected above, so the second half needs a new one. With `skip_errors`
    // set, the same list resolves to "err" and shows no toast.
    dfd = resetReading();
    portale.urlArray = { ricercacf_list: at(`${P}Read_initAction.action`) };
    portale.data = { skip_errors: true };
    pageStage(page(list), at(`${P}Read_initAction.action`));
    expect(await dfd.promise).toBe('err');
    expect(h.replies.filter(([f]) => f !== 'exeAggiornaReaderStatus')).toEqual([]);
  });

  describe('receipt search over tax codes: what the portal answers', () => {
    const search = at('/ricevute/ricevutaSostitutivaDocumentoGuida/Search_initAction.action?pageStatus=SEARCH');
    const answer = at('/ricevute/ricevutaSostitutivaDocumentoGuida/Search_ricercaDocumento.action');
    const form = '<input type="button" id="DettaglioRicevutaSostitutivaDocGuida_button_value_searchElement">';
    const CF = 'DettaglioRicevutaSostitutivaDocGuida_ricevutaSostitutivaDocumentoGuidaView_documentiGuidaBean_codiceFiscale';
    // Runs after the outer setup, which has already reset the reading state, so these values are
    // what each test starts from.
    beforeEach(() => {
      portale.urlArray = { ricercasync: search, ricercasync_err2: answer };
      portale.data = { codicifiscali: ['X', 'Y'], cognome: 'Bianchi' };
    });
    // A function rather than a constant, because some tests replace `portale.data` and the list
    // has to be read at the time of the check.
    const codes = () => (portale.data as Record<string, unknown>).codicifiscali;

    it('the search page again before X was answered (a sign-in, a failed load): X is searched again', () => {
      pageStage(page(form), search);
      // Taking a code moves it from the list to `codiceInCorso`, so a code that has been typed but
      // not answered is not lost.
      expect([codes(), readerCore.codiceInCorso]).toEqual([['Y'], 'X']);
      scripts.length = 0;
      pageStage(page(form), search);
      vi.advanceTimersByTime(250);
      // The form here has just the button, so the tax-code field is put in front of it before the
      // scripts run; without it there would be nowhere to see the typed value.
      runScriptsOn(form.replace('<input type', `<input id="${CF}"><input type`));
      expect([field(CF), codes(), readerCore.codiceInCorso]).toEqual(['X', ['Y'], 'X']);
      // X answered (no receipt), Y typed: the search page now brings back Y alone
      pageStage(page(`<div class="errori"><p>Esistono ricevute sostitutive attive o scadute per il tipo di documento indicato.</p></div>${form}`), answer);
      expect([codes(), readerCore.codiceInCorso]).toEqual([[], 'Y']);
      pageStage(page(form), search);
      // The list is empty but `Y` has had no answer yet, so the search page repeats `Y`; an empty
      // list alone does not mean the search is over.
      expect([codes(), readerCore.codiceInCorso]).toEqual([[], 'Y']);
    });

    it('the portal\'s "not in the archive" without the form: the search page again, the next code not yet taken', () => {
      pageStage(page('<div class="errori"><ul><li><span>Il documento non risulta in archivio.</span></li></ul></div>'), answer);
      expect(elektronReader.open).toHaveBeenCalledWith(search);
      // This answer has no form to type into, so no code is consumed: both are still in the list
      // when the search page opens again.
      expect(codes()).toEqual(['X', 'Y']);
      expect(dfd.state()).toBe('pending');
    });

    it('the same answer after the last code: "err"', async () => {
      // With no code left, the same answer does not reopen the search and settles the wait.
      portale.data = { codicifiscali: [] };
      pageStage(page('<div class="errori"><ul><li><span>Il documento non risulta in archivio.</span></li></ul></div>'), answer);
      expect(await dfd.promise).toBe('err');
    });

    it('an error page of the portal in place of the answer ends the read with its message', () => {
      pageStage(page('<div id="colonna-2-full"><div><h1>Il Portale dell\'Automobilista non è momentaneamente disponibile</h1></div></div>'), answer);
      // The heading of the portal's error page becomes the text of the toast, and the wait is
      // rejected instead of resolving to "err".
      expect(h.replies.filter(([f]) => f !== 'exeAggiornaReaderStatus')).toEqual([
        ['exeCloseReader', {}], ['exeToastError', { titolo: TOAST_TITLE, testo: "Il Portale dell'Automobilista non è momentaneamente disponibile" }],
      ]);
      expect(dfd.state()).toBe('rejected');
    });
  });

  it('a search page of a key the running reader did not set is handed back whole', async () => {
    portale.urlArray = { ricercacf: at(`${P}Read_initAction.action?pageStatus=SEARCH`) };
    const p = page('<div id="richiesta">dettaglio</div>');
    // The table of addresses holds just the `Read_initAction` search, so `Read_paging` matches no
    // key and the page is not treated as a search step.
    pageStage(p, at(`${P}Read_paging.action`));
    // `toBe` checks for the same object: the page is passed on as it came, not copied or rebuilt.
    expect(await dfd.promise).toBe(p);
  });

  it('session search pages go to the session searches before the hand-back', () => {
    // Earlier calls are cleared so that the count below covers this test alone, and the search
    // claims just one page. Had it declined, the page would have been handed back and the wait
    // would not be pending.
    const hook = vi.mocked(desktopSessionSearch).mockClear().mockReturnValueOnce(true);
    portale.data = { sync: '1' };
    pageStage(page('<input id="datepicker1">'), at('/prenotazione/x.action'));
    expect(hook).toHaveBeenCalledTimes(1);
    expect(dfd.state()).toBe('pending');
  });
});

describe('marca-operativa office fallback', () => {
  beforeEach(() => {
    portale.func = MO_FUNC;
    // A copy, so that a change to the addresses in one test does not reach the shared table.
    portale.urlArray = { ...MO_TABLE };
  });

  /** One load of a marca-operativa page; returns the office typed and whether search was pressed. */
  function load(url: string, markup: string): { office: string; up: boolean; marca: string; pressed: boolean } {
    // Emptied first, so that `pressed` tells about this load and not about a click left from the
    // one before.
    scripts.length = 0;
    pageStage(page(markup), url);
    vi.advanceTimersByTime(250);
    const { clicked } = runScriptsOn(markup);
    // After the scripts have run, the document holds this page's form, so the office field found
    // there tells which of the two prefixes the other ids carry. A form without either field is
    // outside what this helper reads.
    const officeId = document.getElementById(OFFICE_INIT) ? OFFICE_INIT : OFFICE_PAGING;
    const prefix = document.getElementById(OFFICE_INIT) ? 'Read_initAction' : 'Read_paging';
    return {
      office: field(officeId),
      up: checked(`${prefix}_richiestaPerEsameView_richiestaFrom_indicatoreRichiesteUP`),
      marca: field(`${prefix}_richiestaPerEsameView_richiestaFrom_marcaOperativa`),
      pressed: clicked.includes(`${prefix}_button_value_searchElement`),
    };
  }

  it.each([
    ['empty list', [], '', undefined],
    ['no office shown', ['A'], '', 'A'],
    ['A of A', ['A'], 'A', undefined],
    ['A of A-B', ['A', 'B'], 'A', 'B'],
    ['B of A-B', ['A', 'B'], 'B', undefined],
    ['B of A-B-C-D', ['A', 'B', 'C', 'D'], 'B', 'C'],
    ['C of A-B-C-D', ['A', 'B', 'C', 'D'], 'C', 'D'],
    ['D of A-B-C-D', ['A', 'B', 'C', 'D'], 'D', undefined],
    ['an office not in the list', ['A', 'B'], 'X', undefined],
  ])('next office: %s', (_name, list, shown, next) => {
    // No office shown means start at the first. Otherwise the next one in the list follows: C of
    // A-B-C-D gives D, and D gives nothing. An office not in the list also gives nothing, so the
    // search does not start over from the first.
    expect(nextOffice(shown, list)).toBe(next);
  });

  it.each([
    ['98123456', false],
    ['12AB3456', true],
  ])('marca operativa %s ticks the UP indicator: %s', (marca, up) => {
    portale.credenziali = { uffici: ['A', 'B'] };
    portale.data = { marcaoperativa: marca, cognome: 'Verdi' };
    // The page shows an empty office, so the first of the list is typed. The all-digit mark leaves
    // the indicator unticked, and the one with letters ticks it.
    const r = load(MO_TABLE.ricercamo, moForm('Read_initAction', ''));
    expect(r).toEqual({ office: 'A', up, marca, pressed: true });
  });

  it('A then B: nothing at A goes through, B is searched, the request page is handed back', async () => {
    portale.credenziali = { uffici: ['A', 'B'] };
    portale.data = { marcaoperativa: '12AB3456', cognome: 'Verdi' };
    expect(load(MO_TABLE.ricercamo, moForm('Read_initAction', '')).office).toBe('A');
    // The office just typed is remembered on the reader, so that a later page can tell how far
    // through the list the search has come.
    expect(inappbrowserReader.valCodiceUffOperativo).toBe('A');

    // Set by hand because no real window loads here; it matches the address given to `pageStage`.
    elektronReader.url = MO_TABLE.ricercamo_err;
    const second = load(MO_TABLE.ricercamo_err, moForm('Read_paging', 'A', NO_ELEMENT));
    expect(second).toMatchObject({ office: 'B', pressed: true });
    // "No element" at A is not yet an error, because B is still to be tried; a toast here would
    // report a failure in the middle of the search.
    expect(names()).not.toContain('exeToastError');
    expect(inappbrowserReader.valCodiceUffOperativo).toBe('B');

    const request = page('<input name="richiestaPerEsameView.richiestaFrom.marcaOperativa" value="12AB3456">');
    elektronReader.url = MO_TABLE.dati;
    pageStage(request, MO_TABLE.dati);
    expect(await dfd.promise).toBe(request);
    // The order of the offices tried is kept, with each appearing once.
    expect(readerCore.ufficiCercati).toEqual(['A', 'B']);
  });

  it('several requests listed under the mark: the list is the answer, handed back without another search', async () => {
    portale.func = MO_FUNC;
    portale.credenziali = { uffici: ['A'] };
    portale.urlArray = MO_TABLE;
    portale.data = { marcaoperativa: '12AB3456' };
    elektronReader.url = MO_TABLE.ricercamo_err;
    // The form shows office A and no message, but the table has rows: the rows decide, and the
    // page goes back to the reader, which handles several requests itself.
    const list = page(`${moForm('Read_paging', 'A')}<table id="listTable"><tbody><tr><td>R-1</td></tr><tr><td>R-2</td></tr></tbody></table>`);
    pageStage(list, MO_TABLE.ricercamo_err);
    expect(await dfd.promise).toBe(list);
    // Time for a delayed search to show up, had one been planned.
    vi.advanceTimersByTime(1000);
    expect(scripts).toEqual([]);
  });

  it('nothing at the last office either: the result list is handed back without an error', async () => {
    portale.credenziali = { uffici: ['A', 'B'] };
    portale.data = { marcaoperativa: '12AB3456' };
    // Sets the state as it stands after the last office was searched, without playing through the
    // earlier loads.
    inappbrowserReader.valCodiceUffOperativo = 'B';
    elektronReader.url = MO_TABLE.ricercamo_err;
    const result = page(moForm('Read_paging', 'B', NO_ELEMENT));
    pageStage(result, MO_TABLE.ricercamo_err);
    expect(await dfd.promise).toBe(result);
    // The recogniser stays silent here and leaves it to the reader to make sense of an empty
    // result.
    expect(names()).toEqual([]);
  });

  it('never searches an office twice: the page comes back with the last office, the read ends as "no results"', async () => {
    portale.credenziali = { uffici: ['A', 'B'] };
    portale.data = { marcaoperativa: '12AB3456' };
    load(MO_TABLE.ricercamo, moForm('Read_initAction', ''));
    // The page now shows A, so the next office, B, is searched and both are recorded as tried.
    load(MO_TABLE.ricercamo, moForm('Read_initAction', 'A'));
    expect(readerCore.ufficiCercati).toEqual(['A', 'B']);
    // the portal shows the search page again with B and no message: B is not searched again
    const again = load(MO_TABLE.ricercamo, moForm('Read_initAction', 'B'));
    // With B shown there is no next office, and pressing search again would repeat the same load
    // endlessly; the wait is resolved instead.
    expect(again.pressed).toBe(false);
    expect(dfd.state()).toBe('resolved');
  });

  it('with an empty list the search runs with the office the page shows', () => {
    portale.credenziali = { uffici: [] };
    portale.data = { marcaoperativa: '12AB3456' };
    // With no offices to step through, the X already in the field stays as it is and the button is
    // still pressed.
    const r = load(MO_TABLE.ricercamo, moForm('Read_initAction', 'X'));
    expect(r).toMatchObject({ office: 'X', pressed: true });
  });

  it('a page without office fields is handed back only once an office has been tried and it was the last', () => {
    portale.credenziali = { uffici: ['A', 'B'] };
    portale.data = { marcaoperativa: '12AB3456' };
    pageStage(page('<input id="Read_initAction_button_value_searchElement">'), MO_TABLE.ricercamo);
    // No office has been tried at this point, so a missing field does not count as the end of the
    // list and the read keeps waiting.
    expect(dfd.state()).toBe('pending');
    // B is the last of the list, so the same markup now counts as the end of the search and the
    // page is handed back.
    inappbrowserReader.valCodiceUffOperativo = 'B';
    pageStage(page('<input id="Read_initAction_button_value_searchElement">'), MO_TABLE.ricercamo);
    expect(dfd.state()).toBe('resolved');
  });
});
