// The tax-agency flow over an in-memory window service: the test serves the
// page markup and fires the window's events; timers are fake.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubUiForTests } from '../base/ui.ts';
import type { WindowEvent, WindowPort, WindowSpec } from '../platform/windows.ts';

/**
 * Each call the flow makes to the web side lands here as a name and argument pair, in order. The
 * array is emptied by setting its length, never replaced, because the mock below keeps pushing
 * into this one object.
 */
const replies: [string, Record<string, unknown>][] = [];
const dialogs: { title: string; text: string }[] = [];

// The JSON round trip copies the arguments at the moment of the call, so an object the flow
// changes afterwards still shows here what was sent. It also drops keys whose value is undefined.
vi.mock('../shell/webview.ts', () => ({
  webview: { invokeScript: (func: string, args: Record<string, unknown>) => replies.push([func, JSON.parse(JSON.stringify(args))]) },
}));
vi.mock('./portale.ts', () => ({ portale: { func: '', closingText: '' } }));

/**
 * These modules are loaded by awaited imports, not static ones, so that they run after the arrays
 * above exist and with the mocks in place.
 */
const { setBootForTests } = await import('../platform/host.ts');
const { setPlatform } = await import('../platform/index.ts');
const { mergeSettings } = await import('../settings.ts');
const { setWindowPort } = await import('./portal-window.ts');
const { agenzia_entrate } = await import('./agenzia-entrate.ts');
const { agenzia_entrate_do, AE_STATUS, MENU_TRIES, RECEIPT_POLL_MS } = await import('./agenzia-entrate-do.ts');
const { elektronAE, useAgencyController } = await import('./elektron-ae.ts');
useAgencyController(agenzia_entrate, agenzia_entrate_do);
const { tastiCompilazione } = await import('./agenzia-documento.ts');

stubUiForTests({ ui: () => ({ dialog: { create: (p: { title: string; text: string }) => ({ open: () => dialogs.push(p) }) } }) });

const BASE = 'https://agenzia.test';
const LOGIN = `${BASE}/portale/`;
const DOCUMENTI = `${BASE}/ser/documenticommercialionline/#/home`;
const NEW_DOC = 'agenzia_entrate_nuovo_documento_commerciale';

/**
 * The id i2_2_1_r0 ties this markup to fills(), which counts the scripts naming that field; MENU
 * below does the same for menuClicks() with its mylist links.
 */
const FORM = '<body><form name="vm.myform"><input id="i2.0"><input id="i2_2_1_r0"></form></body>';
const MENU = '<body><ul class="mylist"><li><a href="#/nuovo">Nuovo</a></li></ul></body>';
/**
 * The page after sending, with the number in its strong element. Tests also pass text that is no
 * number, to show that the poll does not take whatever stands there.
 */
const outcome = (numero: string) =>
  `<body><form name="vm.myform"><div><p>Trasmesso.</p><p>Numero: <strong>${numero}</strong></p></div></form></body>`;

class FakePort implements WindowPort {
  specs: WindowSpec[] = [];
  scripts: string[] = [];
  /**
   * What markup() gives for whatever window, read at the time of the call. A test that assigns it
   * alone changes the page without a load event, which is how the form and the outcome appear in
   * the polling tests.
   */
  page = '<body></body>';
  private listener: ((e: WindowEvent) => void) | null = null;
  open = (w: WindowSpec) => (this.specs.push(w), Promise.resolve());
  navigations: string[] = [];
  navigate = (_id: string, url: string) => (this.navigations.push(url), Promise.resolve());
  run = (_id: string, script: string) => (this.scripts.push(script), Promise.resolve());
  runAt = () => Promise.resolve(false);
  markup = () => Promise.resolve(this.page);
  answerDialog = () => Promise.resolve();
  show = () => Promise.resolve();
  minimize = () => Promise.resolve();
  restore = () => Promise.resolve();
  /**
   * The closed event comes from a zero-delay timer, and the clock is fake, so a test must advance
   * the timers, even by 0 ms, before the closing is seen.
   */
  close = (id: string) => (setTimeout(() => this.fire(id, 'closed'), 0), Promise.resolve());
  onEvent(fn: (e: WindowEvent) => void) {
    this.listener = fn;
    return () => (this.listener = null);
  }
  fire(id: string, type: WindowEvent['type'], url = ''): void {
    this.listener?.({ id, type, url });
  }
  /** the window's page is ready at `url` with this markup */
  load(url: string, markup: string): void {
    // The page is set before the event, since a handler may read the markup as soon as it hears
    // domready. At least one window must have been opened; the event goes to the latest.
    this.page = markup;
    this.fire(this.specs.at(-1)!.id, 'domready', url);
  }
  menuClicks(): number {
    return this.scripts.filter((s) => s.includes('.mylist > li > a')).length;
  }
  fills(): string[] {
    return this.scripts.filter((s) => s.includes('i2_2_1_r0'));
  }
}

let port: FakePort;
const press = vi.fn(async () => undefined);
const statuses = () => replies.filter(([f]) => f === 'exeAggiornaStatus').map(([, a]) => a.status);
const receipts = () => replies.filter(([f]) => f === 'exeAgenziaEntrateSalvaNumeroRicevuta').map(([, a]) => a);

function request(voci: unknown, id_ricevuta = 7) {
  return { credenziali: { ae_username: 'U', ae_password: 'P', ae_pin: '1' }, voci, codice_lotteria: 'AB12CD34', id_ricevuta };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The slash at the end of the base address exercises agencyBase(): it is cut before '/portale/'
  // is appended, so the sign-in address has one slash after the host and equals LOGIN.
  setBootForTests({ build: 'desktop', mode: 'desktop', secret: 's', syncUrl: 'http://127.0.0.1:1', settings: mergeSettings({ agenzia: { baseUrl: `${BASE}/` } }), packaged: false });
  setPlatform(null);
  setPlatform({ build: 'desktop', windowKeys: { press } } as never);
  port = new FakePort();
  setWindowPort(port);
  // The modules are loaded once per file, so window state, receipt wait and inviate would carry
  // over from the test before. Without this an earlier window would be navigated instead of a new
  // one opened, and specs would stay empty.
  Object.assign(elektronAE, { win: null, contents: null, closed: true, url: '' });
  agenzia_entrate_do.fermaRicezione();
  agenzia_entrate_do.inviate.clear();
  replies.length = 0;
  dialogs.length = 0;
  press.mockClear();
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
  setWindowPort(null);
});

/** the run has reached the documents application with its form (or `markup`) shown */
async function atDocuments(markup = FORM): Promise<void> {
  // Advancing by 0 ms runs what is already due and the pending promise callbacks, while the 250 ms
  // of submitTimeout are still to come.
  port.load(DOCUMENTI, markup);
  await vi.advanceTimersByTimeAsync(0);
}

describe('start', () => {
  it('a function other than the two opens nothing and sends nothing', async () => {
    // start() stores the function and returns before it builds the address table or opens the
    // window. The long wait shows that no delayed step was left behind.
    agenzia_entrate.start('emissione', request([]));
    await vi.advanceTimersByTimeAsync(10000);
    expect(port.specs).toEqual([]);
    expect(replies).toEqual([]);
  });

  it('builds the address table from the setting and opens the sign-in page in the tax-agency window', () => {
    agenzia_entrate.start('visualizzazione', request([]));
    expect(agenzia_entrate.urlArray).toEqual({
      login: LOGIN,
      scelta_utenza_lavoro: `${BASE}/portale/scelta-utenza-lavoro`,
      informativa: `${BASE}/portale/informativa`,
      home: `${BASE}/portale/web/guest/home`,
      documento_commerciale: DOCUMENTI,
    });
    expect(port.specs).toMatchObject([{ kind: 'child', url: LOGIN, title: 'Agenzia delle entrate', width: 1280, height: 1024 }]);
    expect(port.specs[0].preload).toBeUndefined();
  });

  it('on the phone build the window cannot be opened: the error dialog, and nothing more', async () => {
    setPlatform({ build: 'phone' } as never);
    // start() goes on to avviaRicezione() after the open that failed, so the null at the end
    // matters: no receipt wait may stay behind without a window.
    agenzia_entrate.start(NEW_DOC, request([]));
    await vi.advanceTimersByTimeAsync(10000);
    expect(port.specs).toEqual([]);
    expect(dialogs).toMatchObject([{ title: 'ATTENZIONE', text: expect.stringMatching(/^\[elektronAE\] /) }]);
    expect(replies).toEqual([]);
    expect(agenzia_entrate_do.ricevuta).toBeNull();
  });
});

describe('router', () => {
  const HOME = `${BASE}/portale/web/guest/home`;
  // The notice is matched by containment, so '?x=1' does not matter, and for both functions; the
  // home page is a rule for the new document only. '/portale/altro' contains '/portale/', yet the
  // sign-in rule compares the whole address without its fragment, so no rule runs.
  it.each([
    ['the notice', NEW_DOC, `${BASE}/portale/informativa?x=1`, true],
    ['the notice', 'visualizzazione', `${BASE}/portale/informativa`, true],
    ['the home page', NEW_DOC, HOME, true],
    ['the home page', 'visualizzazione', HOME, false],
    ['another page', NEW_DOC, `${BASE}/portale/altro`, false],
  ])('%s (%s) leads to the documents application: %s', async (_what, func, url, redirected) => {
    agenzia_entrate.start(func, request([]));
    port.load(url, '<body></body>');
    await vi.advanceTimersByTimeAsync(250);
    expect(port.navigations).toEqual(redirected ? [DOCUMENTI] : []);
    expect(statuses()).toEqual(redirected ? [url, AE_STATUS.redirect] : [url]);
  });

  // The second address loses '#/verifica' in withoutFragment() and so equals the sign-in address
  // like the first.
  it.each([LOGIN, `${LOGIN}#/verifica`])('the sign-in page (%s) is filled once; signed in, it opens the documents application once per run', async (at) => {
    agenzia_entrate.start('visualizzazione', request([]));
    // after the session has ended the application's reload lands on the sign-in page with its view after "#"
    port.load(at, '<body><input id="username"><input id="password"><input id="pin"><button id="login-button"></button></body>');
    await vi.advanceTimersByTimeAsync(250);
    expect(statuses()).toEqual([at, AE_STATUS.login]);
    expect(port.scripts).toHaveLength(4);
    expect(agenzia_entrate.visualizzatoPrimoAccesso).toBe(true);
    const signedIn = '<body><div class="info-utente">U</div></body>';
    port.load(LOGIN, signedIn);
    await vi.advanceTimersByTimeAsync(250);
    expect(port.navigations).toEqual([]);
    // a new run: the signed-in sign-in page opens the application, once
    agenzia_entrate.start('visualizzazione', request([]));
    // Two loads, one navigation: start() has reset the flag, and the second load finds it set
    // again. LOGIN heads the list because the window was still open, so start() navigated it
    // instead of opening another.
    for (let i = 0; i < 2; i++) {
      port.load(LOGIN, signedIn);
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(port.navigations).toEqual([LOGIN, DOCUMENTI]);
    expect(port.scripts).toHaveLength(4);
  });

  it('"about:blank" closes the window and sends exeClosePanel false, without routing', async () => {
    agenzia_entrate.start(NEW_DOC, request([]));
    port.load('about:blank', '');
    await vi.advanceTimersByTimeAsync(10);
    expect(replies).toEqual([
      ['exeAggiornaStatus', { status: 'about:blank' }],
      ['exeClosePanel', { salva: false }],
      ['tooltipHide', {}],
    ]);
    expect(elektronAE.closed).toBe(true);
    expect(agenzia_entrate_do.ricevuta).toBeNull();
  });
});

describe('documents application', () => {
  it('clicks the menu until the form shows, then fills it once', async () => {
    agenzia_entrate.start(NEW_DOC, request([{ descrizione: 'Guida', totale: '10,00 €' }]));
    await atDocuments(MENU);
    await vi.advanceTimersByTimeAsync(250 * 3);
    expect(port.menuClicks()).toBeGreaterThanOrEqual(3);
    // The form appears with no load event, so the flow can notice it only by reading the page
    // again between clicks.
    port.page = FORM;
    await vi.advanceTimersByTimeAsync(250 + 1250);
    expect(port.fills()).toHaveLength(1);
    expect(press.mock.calls).toEqual([[port.specs[0].id, tastiCompilazione(1), 1]]);
    expect(statuses().at(-1)).toBe(AE_STATUS.verifica);
    const clicks = port.menuClicks();
    await vi.advanceTimersByTimeAsync(5000);
    expect(port.menuClicks()).toBe(clicks);
    expect(port.fills()).toHaveLength(1);
  });

  it(`gives up after ${MENU_TRIES} clicks with a status that says why`, async () => {
    agenzia_entrate.start(NEW_DOC, request([{ descrizione: 'Guida', totale: '10,00 €' }]));
    await atDocuments(MENU);
    // Twenty intervals more than the tries need, so a count equal to MENU_TRIES proves that the
    // clicking ended by itself.
    await vi.advanceTimersByTimeAsync(250 * (MENU_TRIES + 20));
    expect(port.menuClicks()).toBe(MENU_TRIES);
    expect(statuses().at(-1)).toBe(AE_STATUS.moduloAssente);
    expect(port.fills()).toEqual([]);
  });

  it('stops clicking when the window closes', async () => {
    agenzia_entrate.start(NEW_DOC, request([]));
    await atDocuments(MENU);
    await vi.advanceTimersByTimeAsync(250 * 2);
    port.fire(port.specs[0].id, 'closed');
    const clicks = port.menuClicks();
    await vi.advanceTimersByTimeAsync(250 * 20);
    expect(port.menuClicks()).toBe(clicks);
  });

  it('a quantity that is no positive number stops the fill before anything is typed, naming the row', async () => {
    // The first row is valid and still nothing is typed: the quantities are checked before the
    // fill starts. The status counts rows from one, so the second row is reported as 2.
    agenzia_entrate.start(NEW_DOC, request([{ qta: '1', descrizione: 'a' }, { qta: '0', descrizione: 'b' }]));
    await atDocuments();
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses().at(-1)).toBe(AE_STATUS.quantita(2, '0'));
    expect(statuses()).not.toContain(AE_STATUS.verifica);
    expect(port.fills()).toEqual([]);
    expect(press).not.toHaveBeenCalled();
    expect(document.querySelectorAll('[data-desktop-notification]')).toHaveLength(0);
  });

  it('"visualizzazione" leaves the form and the portal home page alone', async () => {
    agenzia_entrate.start('visualizzazione', request([{ descrizione: 'a' }]));
    await atDocuments();
    port.load(`${BASE}/portale/web/guest/home`, '<body></body>');
    await vi.advanceTimersByTimeAsync(10000);
    expect(port.fills()).toEqual([]);
    expect(port.scripts).toEqual([]);
    expect(statuses()).toEqual([DOCUMENTI, `${BASE}/portale/web/guest/home`]);
  });
});

describe('receipt poll', () => {
  async function fill(): Promise<void> {
    await atDocuments();
    await vi.advanceTimersByTimeAsync(1250);
  }

  it('takes only an outcome shown on a page of this run, sends it once, and stops', async () => {
    agenzia_entrate.start(NEW_DOC, request([{ descrizione: 'a' }], 11));
    // an outcome already on the page when the run began is not this run's
    port.page = outcome('DCW2026/000009-1');
    await vi.advanceTimersByTimeAsync(RECEIPT_POLL_MS * 3);
    expect(receipts()).toEqual([]);
    await fill();
    // The outcome layout is there but holds no number, so the poll must go on instead of sending
    // the text.
    port.page = outcome('in elaborazione');
    await vi.advanceTimersByTimeAsync(RECEIPT_POLL_MS * 2);
    expect(receipts()).toEqual([]);
    port.page = outcome('DCW2026/000010-2');
    await vi.advanceTimersByTimeAsync(RECEIPT_POLL_MS);
    expect(receipts()).toEqual([{ id_ricevuta: 11, numero_ricevuta: 'DCW2026/000010-2' }]);
    // Watching the reads, and not just the replies, shows that the poll has ended rather than that
    // it reads on and drops what it finds.
    const reads = vi.spyOn(elektronAE, 'getContents');
    await vi.advanceTimersByTimeAsync(RECEIPT_POLL_MS * 4);
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(receipts()).toHaveLength(1);
  });

  it('a document the app did not fill (a quantity refused) and the user filled and sent: its number is sent', async () => {
    // The poll is started by start(), not by the fill, so the refused quantity does not stop it.
    agenzia_entrate.start(NEW_DOC, request([{ qta: 'due', descrizione: 'a' }], 12));
    await fill();
    expect(port.fills()).toEqual([]);
    port.page = outcome('DCW2026/000011-3');
    await vi.advanceTimersByTimeAsync(RECEIPT_POLL_MS);
    expect(receipts()).toEqual([{ id_ricevuta: 12, numero_ricevuta: 'DCW2026/000011-3' }]);
  });

  it('a new start ends the wait before it; a number already sent is never sent again', async () => {
    agenzia_entrate.start(NEW_DOC, request([{ descrizione: 'a' }], 21));
    await fill();
    port.page = outcome('DCW2026/000001-1');
    await vi.advanceTimersByTimeAsync(RECEIPT_POLL_MS);
    agenzia_entrate.start(NEW_DOC, request([{ descrizione: 'b' }], 22));
    await fill();
    // The first run's number shows up again during the second. Sent now it would go out with id
    // 22, so it is skipped and the wait goes on until a new one appears.
    port.page = outcome('DCW2026/000001-1');
    await vi.advanceTimersByTimeAsync(RECEIPT_POLL_MS * 3);
    port.page = outcome('DCW2026/000002-1');
    await vi.advanceTimersByTimeAsync(RECEIPT_POLL_MS);
    expect(receipts()).toEqual([
      { id_ricevuta: 21, numero_ricevuta: 'DCW2026/000001-1' },
      { id_ricevuta: 22, numero_ricevuta: 'DCW2026/000002-1' },
    ]);
  });

  it('the window closing ends the wait: tooltipHide only, no further read', async () => {
    agenzia_entrate.start(NEW_DOC, request([{ descrizione: 'a' }]));
    await fill();
    // Dropping the replies of the fill leaves the closing's own, and the exact list then proves
    // that no receipt went out.
    replies.length = 0;
    port.fire(port.specs[0].id, 'closed');
    const reads = vi.spyOn(elektronAE, 'getContents');
    await vi.advanceTimersByTimeAsync(RECEIPT_POLL_MS * 4);
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(replies).toEqual([['tooltipHide', {}]]);
    expect(agenzia_entrate_do.ricevuta).toBeNull();
  });
});
