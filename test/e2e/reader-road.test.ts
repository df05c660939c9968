// The reader road end to end on the desktop build: the web-application
// stand-in sends the portal credentials and a reading function; the reader
// window (minimised) signs in to the portal stand-in with user name, password
// and PIN, the page recogniser fills the search form, and the answer page is
// handed to the waiting reader, which replies with its rows. Also: a portal
// error ends the read, a captcha brings the window up and the read goes on,
// a locked user, the office fallback of the marca-operativa search, a reader
// window closed by the user, and the code lookups through the host.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { windowsOf, type WindowRecord } from '../../host/services/windows.ts';
import { register as registerCodes, PROVINCIA_ROUTE, TOPONIMO_ROUTE } from '../../testbed/cloud/endpoints/codes.ts';
import { startPortal, type PortalStandIn } from '../../testbed/portal/index.ts';
import { CAPTCHA_CODE, READER_PAGE_PATHS, type ReaderPages } from '../../testbed/portal/reader-pages.ts';
import { DEFAULT_ACCOUNTS, SESSION_PATHS } from '../../testbed/portal/session-pages.ts';
import type { WebappReply } from '../../testbed/index.ts';
import { inPage, launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { replyMarker } from './reader-helpers.ts';

const TOAST_TITLE = "Il portale dell'automobilista ha restituito il seguente errore:";
const READER_TITLE = "Lettura dati dal Portale dell'automobilista";
const CF_FUNC = 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale';
const MO_FUNC = 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa';
/** a tax code that quotes, backslashes and markup cannot get out of its literal */
const HOSTILE_CF = `RSS"MRA'80\\A01</script><b>`;
/**
 * Ends in one backslash, which would swallow the closing quote of any string literal the surname
 * were pasted into unescaped.
 */
const HOSTILE_SURNAME = `D'Angelo "Rossi" \\`;

/**
 * Shared by every test in the file and filled once in beforeAll; the tests run against the same
 * app, portal and sign-in state, so each measures from its own starting index.
 */
let tb: Testbed;
let portal: PortalStandIn;
let pages: ReaderPages;
let app: AppRun;
const [ACCOUNT] = DEFAULT_ACCOUNTS;

// A small reader of one page, in the common shape: its page table, a wait,
// the answer read by name, the window closed for good, then the rows.
const TEST_READERS = `(() => {
  const d = window.drevanto;
  const r = d.portaleRead;
  window.__readerEnded = [];
  const readOne = async (pagine, prima) => {
    r.datidalsalvare = [];
    r.impostaPagine(pagine);
    const p = await r.leggiPagina(prima);
    if (p === null) { window.__readerEnded.push('over'); return; }
    if (p === 'err') { window.__readerEnded.push('err'); r.termina([]); return; }
    const data = d.portale.data;
    try {
      r.datidalsalvare.push(r.riga('cliente', data.id_cliente, '', 'cognome', r.campo(p, 'richiestaPerEsameView.cognome')));
      r.datidalsalvare.push(r.riga('servizio', data.id_servizio, '', 'marca_operativa_numero', r.campo(p, 'richiestaPerEsameView.richiestaFrom.marcaOperativa')));
    } catch (e) {
      // no request on the page: nothing found
      window.__readerEnded.push('none');
      r.termina([]);
      return;
    }
    window.__readerEnded.push('rows');
    r.termina();
  };
  const P = 'RichiestaPatenti/richiestaEsame/';
  r.leggiDatiClienteRichiestaEsameGestioneCodiceFiscale = () => readOne(
    { ricercacf: P + 'Read_initAction.action?pageStatus=SEARCH', ricercacf_list: P + 'Read_initAction.action' }, 'ricercacf');
  r.leggiDatiClienteRichiestaEsameGestioneMarcaOperativa = () => readOne(
    { ricercamo: P + 'Read_initAction.action?pageStatus=SEARCH', ricercamo_err: P + 'Read_paging.action', dati: P + 'Read_initAction.action' }, 'ricercamo');
})()`;

// The order matters: the portal must be listening before the app starts, because its origin goes
// into the app's settings, and the web application must have loaded before TEST_READERS runs,
// because that script assigns onto window.drevanto.portaleRead, which has to exist by then.
beforeAll(async () => {
  tb = await useTestbed();
  registerCodes(tb.cloud);
  portal = await startPortal();
  pages = portal.readers;
  app = await launchApp(tb, { mode: 'desktop', settings: { portal: { baseUrl: portal.origin } } });
  await tb.cloud.webapp.waitForLoad();
  await app.page.evaluate(TEST_READERS);
});

afterAll(async () => {
  await stopAll();
  // The optional call covers a beforeAll that failed before the portal was started; the teardown
  // then does not hide the first error behind a second one.
  await portal?.stop();
});

beforeEach(() => {
  // Tests switch the captcha on, add requests and compare the whole list of searches, so what one
  // leaves behind would change the next one's result.
  pages.reset();
});

// ---------------------------------------------------------------- helpers

const at = (path: string) => `${portal.origin}${path}`;

async function send(record: unknown): Promise<void> {
  await tb.cloud.webapp.send(record);
}

/**
 * The extra fields are spread last and replace the defaults one by one: passing uffici as MI03 and
 * MI04 swaps the whole list of offices, while ufficio stays MI01.
 */
async function credentials(extra: Record<string, unknown> = {}): Promise<void> {
  await send({
    pagina: 'appx', azione: 'credenziali_portale',
    data: { dati: { username: ACCOUNT.username, password: ACCOUNT.password, pin: ACCOUNT.pin, uffici: ['MI01', 'MI02', 'MI03'], ufficio: 'MI01', ...extra } },
  });
}

/** Starts a read the way the web application does; returns the index of the replies from then on. */
async function startRead(func: string, dati: Record<string, unknown>): Promise<number> {
  // Counted before anything is sent, so that even the quickest reply falls after the index. With
  // 12 replies so far, since is 12 and the first new reply is the one at position 12.
  const since = tb.cloud.webapp.replies().length;
  // Emptied before the send: tests wait for this list to become non-empty, and an entry left by an
  // earlier read would end that wait at once.
  await inPage(app, () => { (window as unknown as { __readerEnded: string[] }).__readerEnded = []; });
  await send({ pagina: 'portale', azione: func, data: { dati } });
  return since;
}

const repliesSince = (since: number): WebappReply[] => tb.cloud.webapp.replies().slice(since);
const funcs = (since: number) => repliesSince(since).map((r) => r.func);
/**
 * Keeps the status texts in order of arrival, repeats included; the captcha tests count the
 * repeats to tell the first captcha page from the refused one.
 */
const statuses = (since: number) =>
  repliesSince(since).filter((r) => r.func === 'exeAggiornaReaderStatus').map((r) => (r.args as { status: string }).status);

/**
 * Told apart from the app's other windows by title alone. Closed windows stay in the list, which
 * is why tests can still read the state "closed" from it.
 */
const readerWindows = (): WindowRecord[] => windowsOf(app.host).list().filter((w) => w.title === READER_TITLE);
/**
 * The assertion hides an undefined when no reader window has been opened yet, so call it after
 * something that proves the window exists, such as a status reply or the end of the read.
 */
const lastReader = (): WindowRecord => readerWindows().at(-1)!;

/**
 * Reports how the test reader finished: "rows" when it sent data, "none" when the page held no
 * request, "err" when the page read was "err", and "over" when leggiPagina gave null and the
 * reader stopped without calling termina.
 */
async function readerEnded(): Promise<string[]> {
  return inPage(app, () => (window as unknown as { __readerEnded: string[] }).__readerEnded);
}

/**
 * Passing since keeps a reply of the same name from an earlier test from satisfying the wait.
 */
function waitReply(func: string, since: number, ms = 20000): Promise<WebappReply> {
  return tb.cloud.webapp.waitForReply(func, { since, timeoutMs: ms });
}

/** Every reply sent before now has come. */
const marker = () => replyMarker(tb);

// ---------------------------------------------------------------- the road

describe('reader road on the desktop build', () => {
  it('signs in with user name, password and PIN in the minimised reader, searches with the escaped values, and the waiting reader gets the page', async () => {
    // The request is stored under the same hostile tax code the read asks for, so it is found only
    // if the value survives the whole way into the form unchanged.
    pages.requests.push({
      id: 'R-2001', codiceFiscale: HOSTILE_CF, cognome: 'DANGELO', nome: 'ANNA', marcaOperativa: '12CD7890', ufficio: 'MI01', stato: 'ATTIVO',
    });
    await credentials();
    const since = await startRead(CF_FUNC, { codicefiscale: HOSTILE_CF, cognome: HOSTILE_SURNAME, id_cliente: 11, id_servizio: 22 });

    const saved = await waitReply('exeSalvaDaPortale', since);
    expect(saved.args).toEqual([
      ['cliente', 11, '', 'cognome', 'DANGELO'],
      ['servizio', 22, '', 'marca_operativa_numero', '12CD7890'],
    ]);

    // the sign-in: what the portal received, each secret once, byte for byte
    const logins = portal.calls(SESSION_PATHS.login).filter((c) => c.method === 'POST');
    // This test has to run first in the file: the session opened here may serve the later reads,
    // and the counts cover every login the portal has received so far.
    expect(logins).toHaveLength(1);
    // The body is a list of name and value pairs; an absent one becomes an empty object, which
    // fails the match with a readable difference. Other fields of the form are ignored.
    expect(Object.fromEntries(logins[0].body ?? [])).toMatchObject({
      'loginView.beanUtente.userName': ACCOUNT.username, 'loginView.beanUtente.password': ACCOUNT.password,
    });
    const pins = portal.calls(SESSION_PATHS.pin).filter((c) => c.method === 'POST');
    // Comparing the whole list checks the value and the count together: a PIN posted twice would
    // give two entries and fail.
    expect(pins.map((c) => Object.fromEntries(c.body ?? [])['loginView.pin'])).toEqual([ACCOUNT.pin]);
    // the search form filled with the request's tax code unchanged, then the active request viewed
    const searches = portal.calls(READER_PAGE_PATHS.readInit).filter((c) => c.method === 'POST');
    expect(searches.map((c) => Object.fromEntries(c.body ?? [])['richiestaPerEsameView.richiestaFrom.theAnagrafica.codiceFiscale'])).toEqual([HOSTILE_CF]);
    const views = portal.calls(READER_PAGE_PATHS.readPaging).filter((c) => c.method === 'POST');
    // The search lists the request and a second POST opens it; the selection must be the id pushed
    // above, not one of the requests the portal already had.
    expect(views.map((c) => Object.fromEntries(c.body ?? []).selection)).toEqual(['R-2001']);

    // Other statuses may come in between and the order is left open here; what matters is that
    // each of these three was shown, the surname with its quotes and backslash intact.
    expect(statuses(since)).toEqual(expect.arrayContaining([
      "Portale dell'automobilista<br>Login in corso...",
      "Portale dell'automobilista<br>Inserimento PIN...",
      `Portale dell'automobilista<br>Ricerca cliente ${HOSTILE_SURNAME}`,
    ]));
    const order = funcs(since);
    // The last status must come before the rows: a status arriving after them would show progress
    // for a read that is already over.
    expect(order.indexOf('exeSalvaDaPortale')).toBeGreaterThan(order.lastIndexOf('exeAggiornaReaderStatus'));
    expect(order).not.toContain('exeCloseReader');
    expect(order).not.toContain('exeToastError');

    // one reader window, minimised all along, closed by the app at the end
    const win = await until(() => lastReader().state === 'closed' && lastReader(), 'the reader window closed');
    // One minimise and no restore mean the window never came up in front of the user, and closedBy
    // tells the app's own close from a user's.
    expect(win).toMatchObject({ minimizes: 1, restores: 0, state: 'closed', closedBy: 'app' });
    expect(win.loads).toEqual(expect.arrayContaining([at(SESSION_PATHS.login), at(READER_PAGE_PATHS.readPaging)]));
    expect(await readerEnded()).toEqual(['rows']);

    // neither the password nor the PIN reached the console
    const log = app.log.join('\n');
    // The lines are joined into one text so that a single search covers the whole log up to this
    // point.
    expect(log).not.toContain(ACCOUNT.password);
    expect(log).not.toContain(ACCOUNT.pin);
  });

  it.each([
    ['06', 'Il codice fiscale indicato non è valido.'],
    ['09', 'Sessione di lavoro scaduta.'],
    ['11', 'Dati non validi: ricontrollare.'],
  ])('a portal error (variant %s) ends the read with exeCloseReader, then exeToastError, as text', async (variant, text) => {
    await credentials();
    // The tax code picks the portal's answer: variant 06 is sent as ERRORE-06 and returns the
    // error markup of that number.
    const since = await startRead(CF_FUNC, { codicefiscale: `ERRORE-${variant}`, cognome: 'Rossi', id_cliente: 1, id_servizio: 2 });
    await waitReply('exeToastError', since);
    // the waiting reader is over and sends nothing of its own
    await until(async () => (await readerEnded()).length > 0, 'the reader to stop');
    // Status replies are left out, since their number is not the point; the three kept are the
    // ones that can end a read, in their order of arrival.
    const ended = repliesSince(since).filter((r) => ['exeCloseReader', 'exeToastError', 'exeSalvaDaPortale'].includes(r.func ?? ''));
    expect(ended.map((r) => [r.func, r.args])).toEqual([
      ['exeCloseReader', {}],
      ['exeToastError', { titolo: TOAST_TITLE, testo: text }],
    ]);
    await until(() => lastReader().state === 'closed', 'the reader window to close');
    await marker();
    expect(funcs(since)).not.toContain('exeSalvaDaPortale');
    // The error page never reaches the waiting reader: leggiPagina returns null, so the reader
    // stops before termina and cannot send an empty answer after the toast.
    expect(await readerEnded()).toEqual(['over']);
  });

  it('a captcha brings the reader window up; after a wrong code the read waits for the user, then goes on', async () => {
    pages.captcha = true;
    await credentials();
    const since = await startRead(CF_FUNC, { codicefiscale: 'RSSMRA80A01H501U', cognome: 'Rossi', id_cliente: 5, id_servizio: 6 });
    await until(() => statuses(since).includes("Portale dell'automobilista<br>Richiesta inserimento captcha"), 'the captcha status');
    // until hands back the first truthy value, so returning the record instead of true gives the
    // window whose id is needed below.
    const win = await until(() => (lastReader().restores >= 1 ? lastReader() : null), 'the window restored');
    // the search was still filled and pressed; the portal refused the code and the read halts without a word
    await until(() => portal.calls(READER_PAGE_PATHS.readInit).some((c) => c.method === 'POST'), 'the search');
    // The first captcha status belongs to the search page, the second to the page that came back
    // after the refusal. Typing before the second would fill a form about to be replaced.
    await until(() => statuses(since).filter((s) => s.endsWith('captcha')).length >= 2, 'the refused captcha page');
    // Checks that something did not arrive mean little until the replies already sent have come
    // in, so the marker goes before them.
    await marker();
    expect(funcs(since)).not.toContain('exeToastError');
    expect(funcs(since)).not.toContain('exeSalvaDaPortale');

    // the user types the code shown and presses search
    const page = windowsOf(app.host).page(win.id)!;
    // The captcha is still switched on here, so the rows below can arrive only because the typed
    // code was accepted.
    await page.fill('#captchaCode', CAPTCHA_CODE);
    await page.click('#Read_initAction_button_value_searchElement');
    const saved = await waitReply('exeSalvaDaPortale', since);
    expect(saved.args).toEqual([['cliente', 5, '', 'cognome', 'ROSSI'], ['servizio', 6, '', 'marca_operativa_numero', '12AB3456']]);
    expect(lastReader().restores).toBeGreaterThanOrEqual(1);
  });

  it('a locked user closes the reader and asks for a password change, without an error toast', async () => {
    await credentials();
    const since = await startRead(CF_FUNC, { codicefiscale: 'ERRORE-10L', cognome: 'Rossi', id_cliente: 1, id_servizio: 2 });
    // The two waits do not fix an order: both look from since, so either reply may have come
    // first.
    await waitReply('exePortaleCambioPassword', since);
    await waitReply('exeCloseReader', since);
    await until(() => lastReader().state === 'closed', 'the reader window to close');
    await marker();
    const ended = funcs(since).filter((f) => ['exePortaleCambioPassword', 'exeCloseReader', 'exeToastError', 'exeSalvaDaPortale'].includes(f ?? ''));
    // Sorted because the order of the two replies is left open; the exact list still rules out a
    // duplicate, a toast or an answer.
    expect(ended.sort()).toEqual(['exeCloseReader', 'exePortaleCambioPassword']);
  });

  it('the office fallback tries the next office on "no element" and the request found there is read', async () => {
    await credentials({ uffici: ['MI01', 'MI02', 'MI03'] });
    const since = await startRead(MO_FUNC, { marcaoperativa: '12AB3456', cognome: 'Rossi', id_cliente: 7, id_servizio: 8 });
    const saved = await waitReply('exeSalvaDaPortale', since);
    expect(saved.args).toEqual([['cliente', 7, '', 'cognome', 'ROSSI'], ['servizio', 8, '', 'marca_operativa_numero', '12AB3456']]);
    // The request turns up at the second office, so MI03, though in the list, is never searched.
    expect(pages.moSearches()).toEqual([
      { office: 'MI01', marca: '12AB3456', up: true },
      { office: 'MI02', marca: '12AB3456', up: true },
    ]);
    expect(funcs(since)).not.toContain('exeToastError');
  });

  it('nothing at any office: each searched once, the last answer handed to the reader, no error', async () => {
    await credentials({ uffici: ['MI03', 'MI04'] });
    const since = await startRead(MO_FUNC, { marcaoperativa: '98765432', cognome: 'Verdi', id_cliente: 7, id_servizio: 8 });
    const saved = await waitReply('exeSalvaDaPortale', since);
    // The page without a request makes the test reader's field lookup throw; its catch then calls
    // termina with an empty list, and this is the reply that results.
    expect(saved.args).toEqual([]);
    // MI01 does not appear although it is still the ufficio of the credentials: the fallback walks
    // the uffici list, here MI03 and then MI04.
    expect(pages.moSearches()).toEqual([
      { office: 'MI03', marca: '98765432', up: false },
      { office: 'MI04', marca: '98765432', up: false },
    ]);
    expect(await readerEnded()).toEqual(['none']);
    expect(funcs(since)).not.toContain('exeToastError');
  });

  it('the user closes the reader window while the read waits: the wait is rejected, no exeSalvaDaPortale follows', async () => {
    pages.captcha = true;
    await credentials();
    const since = await startRead(CF_FUNC, { codicefiscale: 'RSSMRA80A01H501U', cognome: 'Rossi', id_cliente: 5, id_servizio: 6 });
    await until(() => portal.calls(READER_PAGE_PATHS.readInit).some((c) => c.method === 'POST'), 'the search');
    // Closing earlier could hit the window in the middle of a load; after the second captcha
    // status the read is idle and waiting for the user.
    await until(() => statuses(since).filter((s) => s.endsWith('captcha')).length >= 2, 'the refused captcha page');
    const win = lastReader();
    // Closes the page itself rather than going through the app, which stands for the user closing
    // the window.
    await windowsOf(app.host).page(win.id)!.close();
    await waitReply('exeCloseReader', since);
    await until(async () => (await readerEnded()).length > 0, 'the reader to stop');
    expect(await readerEnded()).toEqual(['over']);
    await marker();
    expect(funcs(since)).not.toContain('exeSalvaDaPortale');
    expect(funcs(since)).not.toContain('exeToastError');
  });
});

describe('code lookups', () => {
  it('province and street-type codes come synchronously from the production server, trimmed; an unknown word gives ""', async () => {
    const since = tb.cloud.calls().length;
    // plain values, not promises: the lookups answer before they return
    const codes = await inPage(app, (d) =>
      [d.portale.getCodiceProvincia("reggio nell'emilia"), d.portale.getCodiceToponimo('Viale'), d.portale.getCodiceProvincia('Atlantide')]);
    // In the order of the calls: the province gives RE, the street type gives 2 as a string, and
    // the unknown province gives an empty string instead of throwing.
    expect(codes).toEqual(['RE', '2', '']);
    const calls = tb.cloud.calls().slice(since).filter((c) => c.route === PROVINCIA_ROUTE || c.route === TOPONIMO_ROUTE);
    // The bodies are form encoded, so the space in the province becomes a plus and the apostrophe
    // %27. The list is exact and ordered: one request per lookup, sent in the order of the calls.
    expect(calls.map((c) => [c.route, c.base, c.query, c.rawBody])).toEqual([
      [PROVINCIA_ROUTE, '', [['env', 'www']], 'txt=reggio+nell%27emilia'],
      [TOPONIMO_ROUTE, '', [['env', 'www']], 'notracy=1&txt=Viale'],
      [PROVINCIA_ROUTE, '', [['env', 'www']], 'txt=Atlantide'],
    ]);
  });
});
