/*
 * Plays finished page loads to the phone recogniser and checks what it decides. `load` makes
 * `getContents` answer with invented markup, hands the address to `loadStopCallBack` and lets the
 * promise settle. The outcome is then read in three places: `h.replies` for messages to the web
 * application, `scripts` for what would run in the portal page, and `dfd` for the state of the
 * reader's wait. Time is fake, so a postponed step runs only when a test advances the clock.
 */
import { stubUiForTests } from '../base/ui.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so the factory below can use `h` only because
 * `vi.hoisted` creates it just as early.
 */
const h = vi.hoisted(() => ({ replies: [] as [string, unknown][] }));

vi.mock('../shell/webview.ts', () => ({
  webview: { invokeScript: (func: string, args: unknown) => h.replies.push([func, JSON.parse(JSON.stringify(args))]) },
}));
vi.mock('../platform/native-dialog.ts', () => ({ showMessageBox: vi.fn() }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: {} }));
vi.mock('../portal/portale.ts', () => ({ portale: { func: '', data: {}, urlArray: {}, credenziali: null, submitTimeout: 250 } }));

import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { portale } from '../portal/portale.ts';
import { readerCore } from './portale-read.ts';
import { NO_ELEMENT } from './error-triage.ts';
import { OFFICE_FIELDS } from './recogniser.ts';
import { PHONE_STATUS_PREFIX, gestisciErrorePhone, loadStopCallBack, phonePageStage } from './phone-recogniser.ts';
import { at, boot, field, page, resetReading, runScriptsOn, scripts, unboot } from './test-support.ts';

stubUiForTests({ ui: () => ({ dialog: { create: () => ({ open: () => undefined }) } }) });

const P = '/RichiestaPatenti/richiestaEsame/';
/**
 * `dati` is the `ricercamo` address without its query. The recogniser knows it by appending
 * `?pageStatus=SEARCH` and comparing with `ricercamo`, so the two addresses must stay in step.
 */
const MO_TABLE = {
  ricercamo: at(`${P}Read_initAction.action?pageStatus=SEARCH`),
  ricercamo_err: at(`${P}Read_paging.action`),
  dati: at(`${P}Read_initAction.action`),
};

/**
 * The prefix decides which office field the page has: `Read_initAction` gives the id in
 * `OFFICE_FIELDS[0]`, `Read_paging` the one in `OFFICE_FIELDS[1]`. Without a message the error
 * list is left out altogether.
 */
function moForm(prefix: 'Read_initAction' | 'Read_paging', office: string, message = ''): string {
  return `${message ? `<ul class="errorMessage"><li><span>${message}</span></li></ul>` : ''}
    <input type="text" id="${prefix}_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo" value="${office}">
    <input type="checkbox" id="${prefix}_richiestaPerEsameView_richiestaFrom_indicatoreRichiesteUP">
    <input type="text" id="${prefix}_richiestaPerEsameView_richiestaFrom_marcaOperativa">
    <input type="button" id="${prefix}_button_value_searchElement" value="Cerca">`;
}

let dfd: ReturnType<typeof resetReading>;
const names = () => h.replies.map(([f]) => f);

beforeEach(() => {
  boot('phone');
  h.replies.length = 0;
  dfd = resetReading();
  // Scripts are kept as text and take effect only when `runScriptsOn` applies them to a form the
  // test supplies.
  vi.spyOn(inappbrowserReader, 'executeScript').mockImplementation((s: string) => {
    scripts.push(s);
  });
  vi.spyOn(inappbrowserReader, 'close').mockImplementation(() => undefined);
  vi.spyOn(inappbrowserReader, 'open').mockImplementation(() => undefined);
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unboot();
});

/** One finished load of the phone reader with this page. */
async function load(url: string, markup: string): Promise<void> {
  vi.spyOn(inappbrowserReader, 'getContents').mockResolvedValue(page(markup));
  loadStopCallBack({ url });
  // Advancing by zero lets the `getContents` promise and its callbacks run but no 250 or 1000 ms
  // pause elapse, so on return only the immediate effects of the load are visible.
  await vi.advanceTimersByTimeAsync(0);
}

describe('phone recogniser, sign-in and control pages', () => {
  it('"about:blank": status, the wait rejected, the window closed, exeCloseReader', async () => {
    await load('about:blank', '');
    expect(h.replies).toEqual([['exeAggiornaStatus', { status: 'about:blank' }], ['exeCloseReader', {}]]);
    expect(dfd.state()).toBe('rejected');
    expect(inappbrowserReader.close).toHaveBeenCalled();
  });

  // The markup has `login-user`, yet nothing looks at it: the home addresses are handled before
  // the sign-in case, the one that checks that id.
  it('the home page opens the sign-in page in a new window, signed in or not', async () => {
    await load(at('/web/portale-automobilista'), '<div id="login-user"></div>');
    expect(inappbrowserReader.open).toHaveBeenCalledWith(at('/web/portale-automobilista/loginspid'));
  });

  it('a pending change of portal user is not acted on; a captcha sends no status; the PIN comes a second later', async () => {
    Object.assign((await import('../portal/elektron.ts')).elektron, { doLogout: true });
    const redirect = vi.spyOn(readerCore, 'loginRedirect').mockImplementation(() => undefined);
    const pin = vi.spyOn(readerCore, 'pin').mockImplementation(() => undefined);
    await load(at('/web/portale-automobilista/loginspid'), '<div id="login-user"></div><img id="captcha">');
    expect(redirect).toHaveBeenCalledOnce();
    // Calling the stage directly bypasses `loadStopCallBack`, which is why the final check finds
    // one `exeAggiornaStatus`, from the load above, and not two.
    phonePageStage(page(''), at('/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?x=1'));
    // 999 + 1 ms pins the edge of `PHONE_PIN_DELAY_MS`; `pin` is a spy, so its own further pause
    // plays no part.
    vi.advanceTimersByTime(999);
    expect(pin).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pin).toHaveBeenCalledOnce();
    expect(names()).toEqual(['exeAggiornaStatus']);
  });

  // Only the surname is escaped. The `<br>` in the prefix stays markup, while `<b>` in the name
  // becomes `&#60;b&#62;`.
  it('the client search status is the phone\'s, the surname as text', () => {
    portale.urlArray = { ricerca: at(`${P}Read_initAction.action?pageStatus=NEW`) };
    portale.data = { cognome: "D'Angelo <b>", patente: 'X' };
    phonePageStage(page(''), at(`${P}Read_initAction.action?pageStatus=NEW`));
    expect(h.replies).toEqual([['exeAggiornaReaderStatus', { max: '0', status: `${PHONE_STATUS_PREFIX}D'Angelo &#60;b&#62;` }]]);
  });
});

describe('phone marca-operativa search', () => {
  beforeEach(() => {
    portale.urlArray = { ...MO_TABLE };
    portale.data = { marcaoperativa: '12AB3456', cognome: 'Rossi' };
    // The triage compares `inappbrowserReader.url`, not an address passed to it, so a test that
    // calls it directly depends on this value.
    inappbrowserReader.url = MO_TABLE.ricercamo;
  });

  it('two offices: the first written at once with change events, searched 250 ms later; its no-element answer leads to the second', async () => {
    portale.credenziali = { uffici: ['MI01', 'MI02'] } as never;
    await load(MO_TABLE.ricercamo, moForm('Read_initAction', 'Selezionare Uff.Operativo'));
    // The placeholder counts as no office, so the next one is `MI01`. It is written once for each
    // of the first two office ids, hence two scripts although this page has just one of the
    // fields.
    expect(scripts).toHaveLength(2);
    expect(scripts.every((s) => s.includes('"change"'))).toBe(true);
    expect(inappbrowserReader.valCodiceUffOperativo).toBe('MI01');
    vi.advanceTimersByTime(250);
    // The form starts with an empty office, so the `MI01` found afterwards can only come from the
    // scripts.
    const { clicked } = runScriptsOn(moForm('Read_initAction', ''));
    expect([field(OFFICE_FIELDS[0]), field('Read_initAction_richiestaPerEsameView_richiestaFrom_marcaOperativa')]).toEqual(['MI01', '12AB3456']);
    expect(clicked).toEqual(['Read_initAction_button_value_searchElement']);

    scripts.length = 0;
    // `MI01` is the first office in the list, so the triage returns the page instead of reporting,
    // and `nextPhoneOffice` moves on to `MI02`.
    await load(MO_TABLE.ricercamo_err, moForm('Read_paging', 'MI01', NO_ELEMENT));
    expect(names()).not.toContain('exeToastError');
    vi.advanceTimersByTime(250);
    runScriptsOn(moForm('Read_paging', 'MI01'));
    expect(field(OFFICE_FIELDS[1])).toBe('MI02');

    // nothing at the second either: reported, the read over
    await load(MO_TABLE.ricercamo_err, moForm('Read_paging', 'MI02', NO_ELEMENT));
    // `MI02` is not the first office, so this time the triage itself reports and the
    // marca-operativa step is not reached. The filter drops the status replies and keeps the
    // order: close, then message.
    expect(h.replies.filter(([f]) => f === 'exeCloseReader' || f === 'exeToastError').map(([f]) => f)).toEqual(['exeCloseReader', 'exeToastError']);
    expect(dfd.state()).toBe('rejected');
  });

  // The triage lets this answer through because `MI01` is the first office. `nextPhoneOffice` then
  // finds no second one, and `phoneMarcaOperativa` reports the error before it schedules a search.
  it('one office: its no-element answer is reported instead of searched again', async () => {
    portale.credenziali = { uffici: ['MI01'] } as never;
    await load(MO_TABLE.ricercamo_err, moForm('Read_paging', 'MI01', NO_ELEMENT));
    // Well past the 250 ms pause, so a search that had been scheduled after all would show up in
    // `scripts`.
    vi.advanceTimersByTime(1000);
    expect(scripts).toEqual([]);
    expect(h.replies.filter(([f]) => f === 'exeToastError')).toEqual([
      ['exeToastError', { titolo: "Il portale dell'automobilista ha restituito il seguente errore:", testo: NO_ELEMENT }],
    ]);
    expect(dfd.state()).toBe('rejected');
  });

  it('the request page is handed back once an office was chosen in this window, not right after an open', async () => {
    portale.credenziali = { uffici: ['MI01'] } as never;
    // A page without an office field is taken as the answer only if this value is set. Empty, the
    // load is ignored and the wait stays pending; with `MI01` the same page resolves it.
    inappbrowserReader.valCodiceUffOperativo = '';
    await load(MO_TABLE.dati, '<input name="richiestaPerEsameView.cognome" value="ROSSI">');
    expect(dfd.state()).toBe('pending');
    inappbrowserReader.valCodiceUffOperativo = 'MI01';
    await load(MO_TABLE.dati, '<input name="richiestaPerEsameView.cognome" value="ROSSI">');
    expect(dfd.state()).toBe('resolved');
  });

  it('the triage: the no-element answer passes only at the first office and on the marca-operativa pages', () => {
    portale.credenziali = { uffici: ['MI01', 'MI02'] } as never;
    const first = page(moForm('Read_paging', 'MI01', NO_ELEMENT));
    expect(gestisciErrorePhone(first)).toBe(first);
    // The page is the same as before and only the address changes, so the address alone turns a
    // pass into `err`. The two replies checked next both come from this second call.
    inappbrowserReader.url = at('/altro');
    expect(gestisciErrorePhone(first)).toBe('err');
    expect(names()).toEqual(['exeCloseReader', 'exeToastError']);
  });
});
