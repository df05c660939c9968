// The reader against the portal stand-in's variants, on the desktop build:
// the marca-operativa search with an office already chosen, with the office
// in the field codUfficioMCTC, without any office, and behind a captcha that
// is refused; the result pages answering with the portal's error markups.
import { describe, expect, it } from 'vitest';
import { windowsOf } from '../../host/services/windows.ts';
import { CAPTCHA_CODE, ERROR_VARIANTS, READER_PAGE_PATHS, type ResultPage } from '../../testbed/portal/reader-pages.ts';
import { readerHelpers, useDesktopReader } from './reader-helpers.ts';

const TOAST_TITLE = "Il portale dell'automobilista ha restituito il seguente errore:";
const MO_SCADENZA = 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza';

/**
 * Both are functions, called as tb() and app() inside the tests, so nothing here touches the
 * testbed while the file is still being loaded.
 */
const { tb, app } = useDesktopReader();
const portal = () => tb().portal;

const { read, saved, outcome, repliesSince, lastReader, marker } = readerHelpers(tb, app);
/**
 * One entry per search the portal counted, in the order made; a search sent without an office
 * shows up as an empty string.
 */
const offices = () => portal().readers.moSearches().map((s) => s.office);

// the request of BIANCHI LAURA is at office MI02
const PERMIT = { marcaoperativa: '12CF0042', cognome: 'Bianchi', id_servizio: 201 };
/**
 * Compared with toEqual, so the order of the rows counts as well as their values; 201 is the
 * id_servizio sent in PERMIT.
 */
const PERMIT_ROWS = [
  ['servizio', 201, '', 'marca_operativa_data', '10/02/2026'],
  ['servizio', 201, '', 'marca_operativa_scadenza', '10/02/2027'],
  ['servizio', 201, '', 'codice_statino', 'FR0042000'],
];

describe('the marca-operativa search on the portal\'s variants', () => {
  // Each row holds a name, a function that sets the portal up, and the offices expected to be
  // searched. The setup is a function because portal() can be asked only once the test runs.
  it.each([
    ['the first search page with MI01 already chosen: the next office is searched at once', () => { portal().readers.firstSearchOffice = 'MI01'; }, ['MI02']],
    ['the office in the field codUfficioMCTC: read and written there, office by office', () => { portal().readers.officeInCodUfficioMCTC = true; }, ['MI01', 'MI02']],
  ])('%s', async (_name, variant, searched) => {
    // The variant has to be in place before the read starts, since the read itself loads the
    // search page.
    variant();
    const since = await read(MO_SCADENZA, PERMIT, ['MI01', 'MI02']);
    expect((await saved(since)).args).toEqual(PERMIT_ROWS);
    // The request is at MI02. With MI01 already chosen the first search goes straight to MI02; in
    // the other variant MI01 is tried first and misses, so both are listed.
    expect(offices()).toEqual(searched);
    expect(outcome(since)).toEqual(['exeSalvaDaPortale']);
  });

  it('no office to try: the portal says the office is mandatory, the read halts without a word until cancelled', async () => {
    const since = await read(MO_SCADENZA, PERMIT, []);
    // The empty office list still leads to one search, posted with no office, and that is the one
    // the portal answers with its error.
    await expect.poll(offices, { timeout: 20000 }).toEqual(['']);
    await expect.poll(() => lastReader().loads.at(-1), { timeout: 10000 }).toBe(`${portal().origin}${READER_PAGE_PATHS.readPaging}`);
    expect(outcome(since)).toEqual([]);
    // the user cancels the read: its close is all that came, before it and after it
    await app().page.evaluate(() => { (window as any).drevanto.inappbrowserReader.open('about:blank'); });
    await tb().cloud.webapp.waitForReply('exeCloseReader', { since, timeoutMs: 15000 });
    // The marker flushes replies still on their way; without it a late extra reply would slip past
    // the exact list below.
    await marker();
    expect(outcome(since)).toEqual(['exeCloseReader']);
  });

  it('a refused captcha keeps the office and the code: the user types the code and the search goes on from there', async () => {
    portal().readers.captcha = true;
    const since = await read(MO_SCADENZA, PERMIT, ['MI01', 'MI02']);
    await expect.poll(() => lastReader()?.state, { timeout: 20000 }).toMatch(/shown|minimized/);
    const win = lastReader();
    // The page is looked up again by window id at each use, so the polls below never hold a page
    // taken too early.
    const page = () => windowsOf(app().host).page(win.id)!;
    // Exactly one POST shows that the reader pressed search once and did not retry by itself after
    // the refusal.
    await expect.poll(() => portal().calls(READER_PAGE_PATHS.readInit).filter((c) => c.method === 'POST').length, { timeout: 20000 }).toBe(1);
    await expect.poll(() => page().locator('.errori p').textContent(), { timeout: 10000 }).toBe('Errore durante la ricerca. Codice captcha errato.');
    // the reader halts; the form still holds what it typed
    expect(await page().locator('#Read_initAction_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo').inputValue()).toBe('MI01');
    expect(await page().locator('#Read_initAction_richiestaPerEsameView_richiestaFrom_marcaOperativa').inputValue()).toBe('12CF0042');
    expect(lastReader().restores).toBeGreaterThanOrEqual(1);
    await page().screenshot({ path: '/tmp/shots/roads2/captcha-refused.png' });
    expect(outcome(since)).toEqual([]);

    // Switched off before the click, so that the search at MI02, which follows without the user,
    // is not stopped by a captcha too.
    portal().readers.captcha = false;
    await page().fill('#captchaCode', CAPTCHA_CODE);
    await page().click('#Read_initAction_button_value_searchElement');
    expect((await saved(since)).args).toEqual(PERMIT_ROWS);
    // MI01 was posted twice, once refused and once accepted, yet is listed once: a search refused
    // for its captcha is not counted.
    expect(offices()).toEqual(['MI01', 'MI02']);
    // the halt said nothing: the answer is all that came
    await expect.poll(() => lastReader().state, { timeout: 15000 }).toBe('closed');
    await marker();
    expect(outcome(since)).toEqual(['exeSalvaDaPortale']);
  });
});

describe('result pages answering with the portal\'s error markups', () => {
  const NEW_FUNC = 'lettura_dati_cliente_richiesta_esame_nuovo';
  const CQC_FUNC_1 = 'lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1';
  const FERRARI = { cognome: 'Ferrari', patente: 'MI2020555R', codicefiscale: 'FRRGLI98C58F205T', id_cliente: 301, id_servizio: 401, patenti: [] };
  // Tags go first, then the one entity handled here becomes an apostrophe: "<p>l&#39;utente</p>"
  // gives "l'utente". A markup using another entity would need it added here.
  const textOf = (key: string) => ERROR_VARIANTS[key].replace(/<[^>]+>/g, '').replace(/&#39;/g, "'");

  it.each([
    ['receipt', 'R', NEW_FUNC, FERRARI],
    ['receipt', '10', NEW_FUNC, FERRARI],
    ['cqc', '06', CQC_FUNC_1, FERRARI],
    ['examForm', '12', NEW_FUNC, FERRARI],
    ['marcaOperativa', '09', MO_SCADENZA, PERMIT],
    ['marcaOperativa', '07', MO_SCADENZA, PERMIT],
  ] as const)('the %s page with markup %s: the read ends with the portal\'s message, no rows', async (which, key, func, dati) => {
    // The computed key makes just this one page fail; the pages before it answer normally, so the
    // read gets as far as the page under test.
    portal().readers.errorOn = { [which as ResultPage]: key };
    const since = await read(func, dati, ['MI01', 'MI02']);
    const toast = await tb().cloud.webapp.waitForReply('exeToastError', { since, timeoutMs: 30000 });
    expect(toast.args).toEqual({ titolo: TOAST_TITLE, testo: textOf(key) });
    await expect.poll(() => lastReader().state, { timeout: 10000 }).toBe('closed');
    await marker();
    // The close is expected before the toast, and no exeSalvaDaPortale may appear, not even an
    // empty one.
    expect(outcome(since)).toEqual(['exeCloseReader', 'exeToastError']);
  });

  it('the receipt\'s error with skip_errors: the empty answer instead, the window left open', async () => {
    portal().readers.errorOn = { receipt: 'R' };
    // The flag travels inside the request's data, so it holds for this read alone; the portal
    // still answers with the same error markup.
    const since = await read(NEW_FUNC, { ...FERRARI, skip_errors: 1 });
    expect((await saved(since)).args).toEqual([]);
    await marker();
    expect(outcome(since)).toEqual(['exeSalvaDaPortale']);
    expect(repliesSince(since).some((r) => r.func === 'exeToastError')).toBe(false);
    expect(lastReader().state).not.toBe('closed');
  });
});
