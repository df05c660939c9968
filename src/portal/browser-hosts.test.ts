/*
 * Exercises the portal's visible window and its reader window, on the phone and the desktop build,
 * against an in-memory window service. A test boots a build, opens an address, fires the events a
 * real window would send, and then checks the operations the port recorded, the replies to the web
 * side and the dialogs shown. The window objects are module singletons, so their fields are put
 * back before each test, and the build must be set before the first open. Real timers are used
 * with flush(), except in the slow-portal tests, which need a fake clock. The last group checks
 * the page deferred by itself.
 */
import { stubUiForTests } from '../base/ui.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowEvent, WindowPort, WindowSpec } from '../platform/windows.ts';

// ---------------------------------------------------------------- doubles

interface ShownDialog {
  title: string;
  text: string;
  buttons: { text: string; onClick?: () => void }[];
}
const dialogs: ShownDialog[] = [];
const replies: [string, unknown][] = [];

vi.mock('../shell/webview.ts', () => ({
  webview: { invokeScript: (func: string, args: unknown) => replies.push([func, args]) },
}));
// Has no answer of its own. clearAllMocks() drops recorded calls but keeps an answer once set, so
// a test in which the closing question matters sets its own.
vi.mock('../platform/native-dialog.ts', () => ({ showMessageBox: vi.fn() }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: { openInSystemBrowser: vi.fn() } }));
vi.mock('./portale.ts', () => ({
  portale: { func: '', closingText: '', gestiSciPagina: vi.fn(), pulisciLayout: vi.fn() },
}));

const { setBootForTests } = await import('../platform/host.ts');
const { setPlatform } = await import('../platform/index.ts');
const { mergeSettings } = await import('../settings.ts');
const { showMessageBox } = await import('../platform/native-dialog.ts');
const { elektronCommon } = await import('../desktop/elektron-common.ts');
const { portale } = await import('./portale.ts');
// the router and the page hook come with the portal controller; here they are doubles
const router = portale as unknown as { gestiSciPagina: ReturnType<typeof vi.fn>; pulisciLayout: ReturnType<typeof vi.fn> };
// The visible window's load handlers reach the double through this call, which is made once and
// holds for all tests.
(await import('./visible-pages.ts')).useController(portale);
const { setWindowPort } = await import('./portal-window.ts');
const { createPageDeferred } = await import('./page-deferred.ts');
const { sheetEnabled } = await import('./in-app-placement.ts');
const { inappbrowser, NOTICE_HIDDEN_IDS, SLOW_PORTAL_TEXT } = await import('./inappbrowser.ts');
const { inappbrowserReader, LOAD_FAILED, MAX_LOAD_ERRORS } = await import('./inappbrowser-reader.ts');
const { elektron } = await import('./elektron.ts');
const { elektronReader, READER_STATUS } = await import('./elektron-reader.ts');
const { withRetry, hideScript, formScript, formSubmitScript } = await import('./script-kit.ts');

stubUiForTests({ ui: () => ({ dialog: { create: (p: ShownDialog) => ({ open: () => dialogs.push(p) }) } }) });

const BASE = 'https://portale.test';

/** The device host's window service, in memory: records calls, and the test fires the events. */
class FakePort implements WindowPort {
  calls: { op: string; id: string; arg?: unknown }[] = [];
  specs: WindowSpec[] = [];
  /**
   * An Error set here makes the matching call reject, but only after it was recorded, so a failed
   * open still shows in specs and calls.
   */
  failOpen: Error | null = null;
  failRun: Error | null = null;
  markupAnswer: string | Error = '<head></head><body><div id="login-user">x</div></body>';
  private listener: ((e: WindowEvent) => void) | null = null;

  open(wanted: WindowSpec): Promise<void> {
    this.specs.push(wanted);
    this.calls.push({ op: 'open', id: wanted.id, arg: wanted.url });
    return this.failOpen ? Promise.reject(this.failOpen) : Promise.resolve();
  }
  private record(op: string, id: string, arg?: unknown): Promise<void> {
    this.calls.push({ op, id, arg });
    return Promise.resolve();
  }
  navigate = (id: string, url: string) => this.record('navigate', id, url);
  run = (id: string, script: string) => {
    this.calls.push({ op: 'run', id, arg: script });
    return this.failRun ? Promise.reject(this.failRun) : Promise.resolve();
  };
  runAt = (id: string, script: string, delayMs: number, at: number) => {
    this.calls.push({ op: 'runAt', id, arg: [script, delayMs, at] });
    return Promise.resolve(true);
  };
  /**
   * The number and the answer are stored as fields of their own, outside the declared shape of an
   * entry, hence the cast; one test compares the whole entry.
   */
  answerDialog = (id: string, dialog: number, accept: boolean) => {
    this.calls.push({ op: 'answerDialog', id, dialog, accept } as never);
    return Promise.resolve();
  };

  /**
   * The load number goes into arg, and undefined there means a read that named no load. The tests
   * on load reads compare just this list.
   */
  markup = (id: string, load?: number) => {
    this.calls.push({ op: 'markup', id, arg: load });
    return typeof this.markupAnswer === 'string' ? Promise.resolve(this.markupAnswer) : Promise.reject(this.markupAnswer);
  };
  show = (id: string) => this.record('show', id);
  minimize = (id: string) => this.record('minimize', id);
  restore = (id: string) => this.record('restore', id);
  close = (id: string) => {
    this.calls.push({ op: 'close', id });
    // the host reports the closing afterwards, as a window does
    setTimeout(() => this.fire(id, 'closed'), 0);
    return Promise.resolve();
  };
  onEvent(fn: (e: WindowEvent) => void): () => void {
    this.listener = fn;
    return () => (this.listener = null);
  }
  /**
   * The extra fields are spread last, so they can add a load number or markup, and would also win
   * over the named ones.
   */
  fire(id: string, type: WindowEvent['type'], url = '', message?: string, more: Partial<WindowEvent> = {}): void {
    this.listener?.({ id, type, url, message, ...more });
  }
  /** id of the n-th window opened (default: the last) */
  win(n = -1): string {
    // A window opened again is a new entry in specs, so win(0) still names the first one after a
    // reopen. Throws when nothing was opened.
    return this.specs.at(n)!.id;
  }
  ops(id?: string): string[] {
    return this.calls.filter((c) => id === undefined || c.id === id).map((c) => c.op);
  }
  scripts(id: string): string[] {
    return this.calls.filter((c) => c.op === 'run' && c.id === id).map((c) => String(c.arg));
  }
}

let port: FakePort;
/**
 * Resolves by a zero-delay timer, so promise callbacks already queued and zero-delay timers set
 * earlier have run by then. A close() reached only inside such a callback sets its timer later,
 * and its closed event needs a second flush. Under fake timers it would not resolve without
 * advancing the clock, so the slow-portal tests do that instead.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Chooses the build that the next open() goes by. The platform object carries just the build name,
 * so code that asked it for another service would get undefined.
 */
function boot(build: 'desktop' | 'phone'): void {
  setBootForTests({
    build,
    mode: build === 'desktop' ? 'desktop' : 'android',
    secret: 's',
    syncUrl: 'http://127.0.0.1:1',
    settings: mergeSettings({ portal: { baseUrl: BASE } }),
    packaged: false,
  });
  setPlatform(null);
  setPlatform({ build } as never);
}

/**
 * The four window objects are module singletons, so a window or a flag from one test would be
 * there in the next. The two recogniser callbacks become fresh mocks, which keeps page recognition
 * out of these tests and lets them count the calls. timerSeconds is in milliseconds, as the
 * slow-portal tests show: silence at 4999, a dialog at 5000.
 */
function resetObjects(): void {
  Object.assign(inappbrowser, { element: null, closed: true, minimizzato: false, timer: null, timerSeconds: 5000, lastOpenUrl: '' });
  Object.assign(inappbrowserReader, {
    dfd: null, closed: true, element: null, url: '', action: '', options: {}, valCodiceUffOperativo: '',
    loadStopCallBack: vi.fn(),
  });
  Object.assign(elektron, { win: null, contents: null, closed: true, url: '', timer: null, doLogout: false });
  Object.assign(elektronReader, {
    win: null, contents: null, url: '', action: '', options: {}, terminato: false, didFinishLoadCallback: vi.fn(),
  });
  Object.assign(portale, { func: '', closingText: '' });
}

beforeEach(() => {
  dialogs.length = 0;
  replies.length = 0;
  vi.clearAllMocks();
  port = new FakePort();
  setWindowPort(port);
  resetObjects();
  document.head.innerHTML = '';
  // The reader panel is part of the host page and must be present and hidden beforehand. The
  // visible window's panel, portaleControlsDo, is not here: the code under test adds it.
  document.body.innerHTML =
    '<div id="portaleControlsReader" style="display: none;"><a id="annulla">ANNULLARE</a></div>';
});

afterEach(() => {
  // The timers are stopped while the clock that made them is still in place; after useRealTimers()
  // a fake timer could no longer be cleared by its handle.
  inappbrowser.stopTimer();
  elektron.stopWatch();
  vi.useRealTimers();
  setBootForTests(null);
  setPlatform(null);
});

/**
 * The second half is needed for a missing element: its display reads as undefined, which differs
 * from 'none' and would count as shown.
 */
const shown = (id: string) => document.getElementById(id)?.style.display !== 'none' && !!document.getElementById(id);

// ---------------------------------------------------------------- phone: visible window

describe('phone visible window', () => {
  beforeEach(() => boot('phone'));

  // One of the three placement sheets is on at a time. Setting minimizzato changes nothing by
  // itself; init() reads it and switches the sheets, and it opens no further window.
  it('opens a new in-app window over the host page with its panel; the placement follows minimise and maximise', async () => {
    inappbrowser.open(`${BASE}/web/x`);
    expect(port.specs[0]).toMatchObject({ kind: 'inappbrowser', url: `${BASE}/web/x` });
    expect(inappbrowser.closed).toBe(false);
    expect(shown('portaleControlsDo')).toBe(true);
    expect([sheetEnabled('iab_bottom'), sheetEnabled('iab_minimize'), sheetEnabled('iab_hidden')]).toEqual([true, false, false]);
    expect(document.querySelectorAll('.iab-wrap')).toHaveLength(1);

    inappbrowser.minimizzato = true;
    inappbrowser.init();
    expect([sheetEnabled('iab_bottom'), sheetEnabled('iab_minimize'), sheetEnabled('iab_hidden')]).toEqual([false, true, false]);
    inappbrowser.minimizzato = false;
    inappbrowser.init();
    expect([sheetEnabled('iab_bottom'), sheetEnabled('iab_minimize')]).toEqual([true, false]);

    // the next open gives up the previous window first
    inappbrowser.open(`${BASE}/web/y`);
    await flush();
    expect(port.ops(port.win(0))).toContain('close');
    expect(port.specs).toHaveLength(2);
  });

  it('the panel\'s close link closes the visible window', async () => {
    inappbrowser.open(`${BASE}/web/x`);
    document.querySelector<HTMLElement>('#portaleControlsDo [data-portale-chiudi]')!.click();
    await flush();
    expect(port.ops(port.win())).toContain('close');
    expect([inappbrowser.closed, shown('portaleControlsDo')]).toEqual([true, false]);
  });

  // No window has been opened, so closed is still true. The minimise sheet is switched on all the
  // same, but the panel depends on there being a window.
  it('a minimise request without a window places nothing visible: no panel', () => {
    inappbrowser.minimizzato = true;
    inappbrowser.init();
    expect(shown('portaleControlsDo')).toBe(false);
    expect(sheetEnabled('iab_minimize')).toBe(true);
  });

  describe('slow-portal timer', () => {
    beforeEach(() => vi.useFakeTimers());

    it('shows its dialog once per open when no page has loaded within 5000 ms; IGNORA changes nothing', async () => {
      inappbrowser.open(`${BASE}/lento`);
      await vi.advanceTimersByTimeAsync(4999);
      expect(dialogs).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      // The expected text is escaped like the shown one. replace() with a string changes the first
      // apostrophe only, so a second one in SLOW_PORTAL_TEXT would make this comparison fail.
      expect(dialogs).toEqual([
        expect.objectContaining({ title: 'ATTENZIONE', text: SLOW_PORTAL_TEXT.replace("'", '&#39;') }),
      ]);
      expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['IGNORA', 'Riprova a collegarti']);
      dialogs[0].buttons[0].onClick?.();
      await vi.advanceTimersByTimeAsync(60000);
      expect(dialogs).toHaveLength(1);
      expect(port.specs).toHaveLength(1);
    });

    it('"Riprova a collegarti" opens the same address in a new window, and a first load in time shows no dialog', async () => {
      inappbrowser.open(`${BASE}/lento`);
      await vi.advanceTimersByTimeAsync(5000);
      dialogs[0].buttons[1].onClick!();
      await vi.advanceTimersByTimeAsync(0);
      expect(port.specs.map((s) => s.url)).toEqual([`${BASE}/lento`, `${BASE}/lento`]);
      expect(port.ops(port.win(0))).toContain('close');
      // The load event stops the timer started by the second open; otherwise its own dialog would
      // follow 5000 ms after that open and make two.
      port.fire(port.win(), 'loadstop', `${BASE}/lento`);
      await vi.advanceTimersByTimeAsync(60000);
      expect(dialogs).toHaveLength(1);
    });

    it('is stopped by a close before it runs out', async () => {
      inappbrowser.open(`${BASE}/lento`);
      await vi.advanceTimersByTimeAsync(2000);
      inappbrowser.close();
      await vi.advanceTimersByTimeAsync(10000);
      expect(dialogs).toHaveLength(0);
    });
  });

  it('load stop: reports the address, closes on "about:blank" without reaching the router', async () => {
    inappbrowser.open(`${BASE}/web/x`);
    const id = port.win();
    port.fire(id, 'loadstop', 'about:blank');
    await flush();
    // The list is in order: the address is reported first, even for the page that closes the
    // window, and only then the panel is told.
    expect(replies).toEqual([
      ['exeAggiornaStatus', { status: 'about:blank' }],
      ['exeClosePanel', { salva: false }],
    ]);
    expect(port.ops(id)).toContain('close');
    expect(inappbrowser.closed).toBe(true);
    expect(shown('portaleControlsDo')).toBe(false);
    expect(router.gestiSciPagina).not.toHaveBeenCalled();
  });

  it('the notice page over http goes to the logout address; over https it is cleaned of eleven elements and routed', async () => {
    inappbrowser.open(`${BASE}/web/x`);
    port.fire(port.win(), 'loadstop', 'http://portale.test/web/portale-automobilista/comunicazione-di-servizio');
    expect(port.specs.at(-1)!.url).toBe(`${BASE}/c/portal/logout`);
    expect(router.gestiSciPagina).not.toHaveBeenCalled();
    expect(router.pulisciLayout).not.toHaveBeenCalled();

    // Taken again because the logout address was opened as another window, and scripts are counted
    // per window.
    const id = port.win();
    const notice = `${BASE}/web/portale-automobilista/comunicazione-di-servizio`;
    port.fire(id, 'loadstop', notice);
    await flush();
    expect(port.scripts(id)).toEqual(NOTICE_HIDDEN_IDS.map((h) => withRetry(hideScript(h))));
    expect(router.pulisciLayout).toHaveBeenCalledWith(inappbrowser);
    expect(router.gestiSciPagina).toHaveBeenCalledWith(notice);
    // Two, because the http load was reported as well, although it never reached the router.
    expect(replies.filter(([f]) => f === 'exeAggiornaStatus')).toHaveLength(2);
  });

  it('a load start with "pdf" in the address also goes to the system browser', () => {
    inappbrowser.open(`${BASE}/web/x`);
    port.fire(port.win(), 'loadstart', `${BASE}/stampa?tipo=pdf`);
    // The match is case-sensitive: this second address is not handed to the system browser, and
    // the call count stays at one.
    port.fire(port.win(), 'loadstart', `${BASE}/stampa?tipo=PDF`);
    expect(elektronCommon.openInSystemBrowser).toHaveBeenCalledTimes(1);
    expect(elektronCommon.openInSystemBrowser).toHaveBeenCalledWith(`${BASE}/stampa?tipo=pdf`);
  });

  it('a load error reloads the page while the window is open, and writes only the error to the console', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    inappbrowser.open(`${BASE}/web/x`);
    const id = port.win();
    port.fire(id, 'loaderror', `${BASE}/web/x`, 'net::ERR_CONNECTION_RESET');
    await flush();
    expect(port.scripts(id)).toEqual(['location.reload();']);
    expect(err).toHaveBeenCalledWith('ERRORE PAGINA: net::ERR_CONNECTION_RESET');
    inappbrowser.close();
    // The same event after close() finds the window closed and runs no script, so a window given
    // up on purpose is not revived.
    port.fire(id, 'loaderror', `${BASE}/web/x`, 'net::ERR_CONNECTION_RESET');
    await flush();
    expect(port.scripts(id)).toHaveLength(1);
    err.mockRestore();
  });

  it('openForm posts the form and its button press in order, with no result', async () => {
    inappbrowser.open(`${BASE}/web/x`);
    inappbrowser.closed = true;
    const result = inappbrowser.openForm(`${BASE}/azione`, { a: '1' });
    expect(result).toBeUndefined();
    expect(inappbrowser.closed).toBe(false);
    await flush();
    // The form must exist in the page before its button can be pressed, so the order of these two
    // scripts counts.
    expect(port.scripts(port.win())).toEqual([withRetry(formScript(`${BASE}/azione`, { a: '1' })), withRetry(formSubmitScript())]);
  });

  it('a window the user closes is let go: the next open starts afresh, nothing is replied', async () => {
    inappbrowser.open(`${BASE}/web/x`);
    // Here the event comes without a close() from the app. The window object must clear its own
    // state and hide the panel, and no exeClosePanel goes out on this build.
    port.fire(port.win(), 'closed');
    expect(inappbrowser.closed).toBe(true);
    expect(shown('portaleControlsDo')).toBe(false);
    expect(replies).toEqual([]);
  });

  it('a window that cannot be opened shows the dialog with the window tag and "CHIUDI"', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    port.failOpen = new Error('no <b>window</b>');
    inappbrowser.open(`${BASE}/web/x`);
    await flush();
    // The angle brackets of the error's message arrive as numeric entities, so the dialog shows
    // them as text instead of reading them as markup.
    expect(dialogs).toEqual([
      { title: 'ATTENZIONE', text: '[inappbrowser] no &#60;b&#62;window&#60;/b&#62;', buttons: [expect.objectContaining({ text: 'CHIUDI' })] },
    ]);
    expect(replies).toEqual([]);
    err.mockRestore();
  });
});

// ---------------------------------------------------------------- phone: reader window

describe('phone reader window', () => {
  beforeEach(() => boot('phone'));

  it('opens each address in a new window over the reader panel and returns the page deferred', async () => {
    // With no deferred set there is nobody waiting, so open() returns undefined; the sign-in page
    // is opened like this. Once dfd is set the same call returns its promise.
    expect(inappbrowserReader.open(`${BASE}/login`)).toBeUndefined();
    expect(dialogs).toHaveLength(0);
    inappbrowserReader.valCodiceUffOperativo = 'MI';
    const dfd = createPageDeferred();
    inappbrowserReader.dfd = dfd;
    expect(inappbrowserReader.open(`${BASE}/cerca`)).toBe(dfd.promise);
    await flush();
    expect(port.ops(port.win(0))).toContain('close');
    // Opening an address clears this value along with the previous window, so it must be set after
    // the open it belongs to.
    expect(inappbrowserReader.valCodiceUffOperativo).toBe('');
    expect([sheetEnabled('iab_bottom'), sheetEnabled('iab_minimize'), sheetEnabled('iab_hidden')]).toEqual([false, false, true]);
    expect(shown('portaleControlsReader')).toBe(true);
    port.fire(port.win(), 'loadstop', `${BASE}/cerca`);
    expect(inappbrowserReader.loadStopCallBack).toHaveBeenCalledWith({ url: `${BASE}/cerca` });
  });

  it('a load error reopens the same address while no form is pending, a bounded number of times; then the read ends with a message', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dfd = createPageDeferred();
    // A new deferred object is what marks a new wait, so the count of errors restarts when dfd is
    // replaced further down.
    inappbrowserReader.dfd = createPageDeferred();
    inappbrowserReader.open(`${BASE}/cerca`);
    // the errors of an earlier wait do not count
    for (let i = 1; i < MAX_LOAD_ERRORS; i++) port.fire(port.win(), 'loaderror', `${BASE}/cerca`, 'net::ERR_EMPTY_RESPONSE');
    inappbrowserReader.dfd = dfd;
    // pages of this wait may load in between (its search page, say), the count goes on
    port.fire(port.win(), 'loaderror', `${BASE}/cerca`, 'net::ERR_EMPTY_RESPONSE');
    port.fire(port.win(), 'loadstop', `${BASE}/cerca`);
    for (let i = 2; i < MAX_LOAD_ERRORS; i++) port.fire(port.win(), 'loaderror', `${BASE}/cerca`, 'net::ERR_EMPTY_RESPONSE');
    // Were the limit 3: one open, two reopenings in the first wait, then one and one more in the
    // second make five, which is 2 * 3 - 1. The second wait has then used two of its three errors,
    // and the next one ends it without another open.
    expect(port.specs.map((s) => s.url)).toEqual(Array(2 * MAX_LOAD_ERRORS - 1).fill(`${BASE}/cerca`));
    expect(dfd.state()).toBe('pending');
    port.fire(port.win(), 'loaderror', `${BASE}/cerca`, 'net::ERR_EMPTY_RESPONSE');
    await flush();
    expect(port.specs).toHaveLength(2 * MAX_LOAD_ERRORS - 1);
    expect(dfd.state()).toBe('rejected');
    expect(replies).toEqual([['exeCloseReader', {}], ['exeToastError', LOAD_FAILED]]);
  });

  it('the retry address fails to load: the read ends with exeCloseReader and the message', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dfd = createPageDeferred();
    inappbrowserReader.dfd = dfd;
    inappbrowserReader.open(`${BASE}/cerca`);
    // A pending form sends the first error to the retry address. When that address fails too there
    // is no further detour, so the wait is rejected instead of going round in a loop.
    inappbrowserReader.openForm(`${BASE}/invia`, { a: 1 });
    port.fire(port.win(), 'loaderror', `${BASE}/invia`, 'e1');
    port.fire(port.win(), 'loaderror', `${BASE}/web/portale-automobilista/homepage-professionista?reload`, 'e2');
    await flush();
    expect(dfd.state()).toBe('rejected');
    expect(replies).toEqual([['exeCloseReader', {}], ['exeToastError', LOAD_FAILED]]);
    expect(inappbrowserReader.closed).toBe(true);
  });

  it('with a form pending it goes through the retry address, keeps the form, and the recogniser can post it again', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dfd = createPageDeferred();
    inappbrowserReader.dfd = dfd;
    inappbrowserReader.open(`${BASE}/cerca`);
    inappbrowserReader.openForm(`${BASE}/invia`, { cf: 'RSSMRA' });
    port.fire(port.win(), 'loaderror', `${BASE}/invia`, 'net::ERR_CONNECTION_RESET');
    expect(port.specs.at(-1)!.url).toBe(`${BASE}/web/portale-automobilista/homepage-professionista?reload`);
    // The window now open shows the retry address, yet the reader counts as closed until
    // openForm() posts again. url keeps the page of the read, not the retry address.
    expect(inappbrowserReader.closed).toBe(true);
    expect(shown('portaleControlsReader')).toBe(false);
    expect([inappbrowserReader.url, inappbrowserReader.action, inappbrowserReader.options]).toEqual([
      `${BASE}/cerca`, `${BASE}/invia`, { cf: 'RSSMRA' },
    ]);
    // The detour is invisible to the caller: the same promise stays unsettled and can still bring
    // the page after the second post.
    expect(dfd.state()).toBe('pending');
    port.fire(port.win(), 'loadstop', `${BASE}/web/portale-automobilista/homepage-professionista?reload`);
    expect(inappbrowserReader.loadStopCallBack).toHaveBeenCalledTimes(1);
    inappbrowserReader.openForm(inappbrowserReader.action, inappbrowserReader.options);
    expect(inappbrowserReader.closed).toBe(false);
  });

  // Both endings must settle the promise, because a caller awaiting open() would otherwise wait
  // forever.
  it.each([
    ['the user closes the window', () => port.fire(port.win(), 'closed')],
    ['"chiudi" closes the reader', () => inappbrowserReader.close(true)],
  ])('no read hangs: when %s the page deferred is rejected and exeCloseReader sent', async (_case, act) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dfd = createPageDeferred();
    inappbrowserReader.dfd = dfd;
    inappbrowserReader.open(`${BASE}/cerca`);
    act();
    await flush();
    expect(dfd.state()).toBe('rejected');
    expect(replies).toEqual([['exeCloseReader', {}]]);
    expect(inappbrowserReader.closed).toBe(true);
  });

  it('close() gives up the window but not the waiting read; close(true) after a finished read sends nothing', async () => {
    const dfd = createPageDeferred();
    inappbrowserReader.dfd = dfd;
    inappbrowserReader.open(`${BASE}/cerca`);
    inappbrowserReader.valCodiceUffOperativo = 'MI';
    // Without true this gives up one window while the read may go on in another, so the deferred
    // must survive it.
    inappbrowserReader.close();
    await flush();
    expect(port.ops(port.win())).toContain('close');
    expect([inappbrowserReader.closed, inappbrowserReader.valCodiceUffOperativo, dfd.state()]).toEqual([true, '', 'pending']);
    expect(shown('portaleControlsReader')).toBe(false);
    // Once the deferred is settled there is no read to end, so close(true) has nothing to report.
    dfd.resolve('err');
    inappbrowserReader.close(true);
    await flush();
    expect(replies).toEqual([]);
  });
});

// ---------------------------------------------------------------- desktop: visible window

describe('desktop visible window', () => {
  beforeEach(() => boot('desktop'));

  it('two opens make one child window that the second only navigates; shown once with one tooltipHide', async () => {
    inappbrowser.open(`${BASE}/a`);
    inappbrowser.open(`${BASE}/b`);
    expect(port.specs).toHaveLength(1);
    expect(port.specs[0]).toMatchObject({
      kind: 'child', url: `${BASE}/a`, title: "Portale dell'automobilista", width: 1280, height: 1024, maximizable: true,
    });
    expect(port.specs[0].preload).toContain('incolla-foto');
    const id = port.win();
    await flush();
    expect(port.calls.filter((c) => c.op === 'navigate')).toEqual([{ op: 'navigate', id, arg: `${BASE}/b` }]);
    // Two ready events, one show: the first makes the window visible and sends tooltipHide, a
    // repeat is ignored.
    port.fire(id, 'ready', `${BASE}/a`);
    port.fire(id, 'ready', `${BASE}/a`);
    await flush();
    expect(port.ops(id).filter((o) => o === 'show')).toHaveLength(1);
    expect(replies).toEqual([['tooltipHide', {}]]);
  });

  it('the minimise and maximise requests leave the desktop window alone (no panel, no placement)', () => {
    inappbrowser.open(`${BASE}/a`);
    // Counting the calls before and after init() covers every operation of the port, so a
    // minimise, a show or a script would be noticed.
    const before = port.calls.length;
    inappbrowser.minimizzato = true;
    inappbrowser.init();
    expect(port.calls).toHaveLength(before);
    expect(document.getElementById('portaleControlsDo')).toBeNull();
    expect(sheetEnabled('iab_minimize')).toBe(false);
  });

  // Differs from the phone build, where this address over http leads to the logout page and never
  // to the router.
  it('a finished load is reported and routed; the notice page over http is routed like any other', () => {
    inappbrowser.open(`${BASE}/a`);
    const url = 'http://portale.test/web/portale-automobilista/comunicazione-di-servizio';
    port.fire(port.win(), 'loadstop', url);
    expect(elektron.url).toBe(url);
    expect(replies).toEqual([['exeAggiornaStatus', { status: url }]]);
    expect(router.gestiSciPagina).toHaveBeenCalledWith(url);
  });

  it('"about:blank" closes the window: exeAggiornaStatus, exeClosePanel false, then the closing (tooltipHide)', async () => {
    inappbrowser.open(`${BASE}/a`);
    port.fire(port.win(), 'loadstop', 'about:blank');
    // closed is set at once, before the window has reported its closing; the closed event arrives
    // by timer and adds tooltipHide as the last reply.
    expect(elektron.closed).toBe(true);
    await flush();
    await flush();
    expect(replies).toEqual([
      ['exeAggiornaStatus', { status: 'about:blank' }],
      ['exeClosePanel', { salva: false }],
      ['tooltipHide', {}],
    ]);
    expect(router.gestiSciPagina).not.toHaveBeenCalled();
    // the next open creates a new window
    inappbrowser.open(`${BASE}/c`);
    expect(port.specs).toHaveLength(2);
  });

  // The order of the buttons is the rule: index 0 is the no, index 1 the yes. Only 1 sends
  // exeClosePanel, with salva true; 0 sends nothing at all, and the exact list also rules out a
  // tooltipHide. Two different trasmissione functions share one title and one pair of buttons.
  it.each([
    ['portale_cambia_password', 1, 'Drevanto Cloud - Esito cambio password',
      ["NO, LA PASSWORD NON E' STATA CAMBIATA", "SI, LA PASSWORD E' STATA CAMBIATA"], true],
    ['portale_cambia_password', 0, 'Drevanto Cloud - Esito cambio password',
      ["NO, LA PASSWORD NON E' STATA CAMBIATA", "SI, LA PASSWORD E' STATA CAMBIATA"], false],
    ['trasmissione_guide', 1, 'Drevanto Cloud - Esito trasmissione',
      ["NO, LA TRASMISSIONE NON E' STATA COMPLETATA", "SI, LA TRASMISSIONE E' STATA COMPLETATA"], true],
    ['trasmissione_pratica_altro', 0, 'Drevanto Cloud - Esito trasmissione',
      ["NO, LA TRASMISSIONE NON E' STATA COMPLETATA", "SI, LA TRASMISSIONE E' STATA COMPLETATA"], false],
  ])('closing question for %s answered with button %i', async (func, response, title, buttons, saved) => {
    vi.mocked(showMessageBox).mockResolvedValue({ response });
    Object.assign(portale, { func, closingText: 'La procedura è stata completata?' });
    inappbrowser.open(`${BASE}/a`);
    port.fire(port.win(), 'closed');
    await flush();
    expect(showMessageBox).toHaveBeenCalledWith({
      type: 'question', title, message: 'La procedura è stata completata?', buttons,
    });
    expect(replies).toEqual(saved ? [['exeClosePanel', { salva: true }]] : []);
    expect(elektron.closed).toBe(true);
  });

  it('the closing question takes the function and text in force when the window closes', async () => {
    vi.mocked(showMessageBox).mockResolvedValue({ response: 1 });
    Object.assign(portale, { func: 'trasmissione_guide', closingText: 'Q2' });
    inappbrowser.open(`${BASE}/a`);
    // Changed while the window is open. A question put together at open() would still carry Q2 and
    // the other title.
    Object.assign(portale, { func: 'portale_cambia_password', closingText: 'Q1' });
    port.fire(port.win(), 'closed');
    await flush();
    expect(vi.mocked(showMessageBox).mock.calls[0][0]).toMatchObject({ title: 'Drevanto Cloud - Esito cambio password', message: 'Q1' });
  });

  it('scripts go with the in-page retry; a window that is gone is named on the console, never the script', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    inappbrowser.open(`${BASE}/a`);
    const secret = 'document.getElementById("pw").value="S3greta!";';
    inappbrowser.executeScript(secret);
    await flush();
    expect(port.scripts(port.win())).toEqual([withRetry(secret)]);
    port.failRun = new Error('window closed');
    // A script can carry what is typed into the page, so the console line has the operation and
    // the reason but not the script text.
    inappbrowser.executeScript(secret);
    await flush();
    expect(err).toHaveBeenCalledWith('[elektron] executeScript: window closed');
    expect(JSON.stringify(err.mock.calls)).not.toContain('S3greta');
    err.mockRestore();
  });

  it('getContents yields the parsed page; an unreadable page is empty; a window that is gone gives nothing', async () => {
    inappbrowser.open(`${BASE}/a`);
    const page = await inappbrowser.getContents();
    expect(page.getElementById('login-user')?.textContent).toBe('x');
    port.markupAnswer = '';
    expect((await inappbrowser.getContents()).body.childNodes).toHaveLength(0);
    port.markupAnswer = new Error('window closed');
    let settled = false;
    // Both outcomes set the flag, so false means the promise is still pending: code awaiting this
    // read simply does not go on, and it gets no error.
    inappbrowser.getContents().then(() => (settled = true), () => (settled = true));
    await flush();
    expect(settled).toBe(false);
  });

  it('the reads a load\'s handlers make name that load, unless a script went first; later reads are made afresh', async () => {
    inappbrowser.open(`${BASE}/a`);
    const id = port.win();
    const loadRead = () => port.calls.filter((c) => c.op === 'markup').map((c) => c.arg);
    vi.mocked(router.gestiSciPagina).mockImplementationOnce(() => {
      void inappbrowser.getContents();
    });
    port.fire(id, 'loadstop', `${BASE}/a`, undefined, { load: 3 });
    await flush();
    expect(loadRead()).toEqual([3]);
    vi.mocked(router.gestiSciPagina).mockImplementationOnce(() => {
      inappbrowser.executeScript('document.title="x";');
      void inappbrowser.getContents();
    });
    port.fire(id, 'loadstop', `${BASE}/b`, undefined, { load: 4 });
    void inappbrowser.getContents();
    await flush();
    // The first 3 is the read made by the handler of load 3. In load 4 the script may have changed
    // the page, so the handler's read names no load, and the read made after the event, outside
    // the handlers, names none either.
    expect(loadRead()).toEqual([3, undefined, undefined]);
  });

  it('a load\'s own reads take the markup that follows its event; an empty one, a later load or a closing makes them ask', async () => {
    inappbrowser.open(`${BASE}/a`);
    const id = port.win();
    const asked = () => port.calls.filter((c) => c.op === 'markup').map((c) => c.arg);
    // Must be called before the event it is meant for. The returned array is filled later, when
    // the read settles, so an empty one means the read is still waiting.
    const readOnLoad = () => {
      const got: string[] = [];
      vi.mocked(router.gestiSciPagina).mockImplementationOnce(() => {
        void inappbrowser.getContents().then((p) => got.push(p.getElementById('t')?.textContent ?? 'none'));
      });
      return got;
    };
    // the read sent along: nothing asked
    let got = readOnLoad();
    port.fire(id, 'loadstop', `${BASE}/a`, undefined, { load: 1, markupFollows: true });
    await flush();
    // markupFollows promises the page in a later event, so the handler's read holds on and asks
    // the port for nothing.
    expect(got).toEqual([]);
    port.fire(id, 'markup', `${BASE}/a`, undefined, { load: 1, markup: '<body><p id="t">sent</p></body>' });
    await flush();
    expect(got).toEqual(['sent']);
    expect(asked()).toEqual([]);
    // not read in time: the handlers ask, naming their load
    port.markupAnswer = '<body><p id="t">asked</p></body>';
    got = readOnLoad();
    port.fire(id, 'loadstop', `${BASE}/b`, undefined, { load: 2, markupFollows: true });
    // This markup event carries no markup, so the waiting read falls back to markup() and still
    // names load 2.
    port.fire(id, 'markup', `${BASE}/b`, undefined, { load: 2 });
    await flush();
    expect(asked()).toEqual([2]);
    expect(got).toEqual(['asked']);
    // a later load before the read came: the earlier load's handlers ask
    got = readOnLoad();
    port.fire(id, 'loadstop', `${BASE}/c`, undefined, { load: 3, markupFollows: true });
    // Load 4 arrives while the read of load 3 waits. That read then asks for itself, naming 3, and
    // the list grows to [2, 3]. Load 4 adds no read, since the router double acted once only.
    port.fire(id, 'loadstop', `${BASE}/d`, undefined, { load: 4, markupFollows: true });
    port.fire(id, 'markup', `${BASE}/c`, undefined, { load: 3, markup: '<body><p id="t">late</p></body>' });
    await flush();
    expect(asked()).toEqual([2, 3]);
    // the window closes while the read is still to come: the read fails as for any closed window
    let settled = '';
    vi.mocked(router.gestiSciPagina).mockImplementationOnce(() => {
      inappbrowser.getContents().then(() => (settled = 'read'), () => (settled = 'refused'));
    });
    port.markupAnswer = new Error('window closed');
    port.fire(id, 'loadstop', `${BASE}/e`, undefined, { load: 5, markupFollows: true });
    port.fire(id, 'closed');
    await flush();
    // Refused or still pending both pass; only a page handed over from a closed window would fail.
    expect(settled).not.toBe('read');
  });

  it('openForm posts in the current page and returns nothing', async () => {
    inappbrowser.open(`${BASE}/a`);
    expect(inappbrowser.openForm(`${BASE}/prenota`, { x: '1' })).toBeUndefined();
    await flush();
    expect(port.scripts(port.win())).toEqual([withRetry(formScript(`${BASE}/prenota`, { x: '1' })), withRetry(formSubmitScript())]);
  });
});

// ---------------------------------------------------------------- desktop: reader window

describe('desktop reader window', () => {
  beforeEach(() => boot('desktop'));

  it('opens one minimised reader window for the run, with its status replies and recogniser', async () => {
    expect(inappbrowserReader.open(`${BASE}/login`)).toBeUndefined();
    expect(port.specs[0]).toMatchObject({
      kind: 'child', title: "Lettura dati dal Portale dell'automobilista", width: 1280, height: 1024, maximizable: false,
    });
    expect(port.specs[0].preload).toBeUndefined();
    const id = port.win();
    port.fire(id, 'ready', `${BASE}/login`);
    port.fire(id, 'domready', `${BASE}/login`);
    port.fire(id, 'loadstop', `${BASE}/login`);
    expect(elektronReader.didFinishLoadCallback).toHaveBeenCalledTimes(1);
    expect(elektronReader.contents!.getURL()).toBe(`${BASE}/login`);
    expect(replies).toEqual([
      ['exeAggiornaReaderStatus', { max: '-1', status: READER_STATUS.loading }],
      ['exeAggiornaReaderStatus', { max: '-1', status: READER_STATUS.reading }],
    ]);
    const dfd = createPageDeferred();
    inappbrowserReader.dfd = dfd;
    expect(inappbrowserReader.open(`${BASE}/cerca`)).toBe(dfd.promise);
    expect(port.specs).toHaveLength(1);
    await flush();
    expect(port.calls.filter((c) => c.op === 'navigate').map((c) => c.arg)).toEqual([`${BASE}/cerca`]);
  });

  it('a page of the read that cannot be loaded ends the read: exeCloseReader, the message, the window closed for good', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dfd = createPageDeferred();
    inappbrowserReader.dfd = dfd;
    inappbrowserReader.open(`${BASE}/cerca`);
    port.fire(port.win(), 'loaderror', `${BASE}/cerca`, 'net::ERR_EMPTY_RESPONSE');
    await flush();
    expect(dfd.state()).toBe('rejected');
    // The first reply is the loading status sent when the window was opened, so it is left out
    // here and in the tests below.
    expect(replies.slice(1)).toEqual([['exeCloseReader', {}], ['exeToastError', LOAD_FAILED]]);
    expect(port.ops(port.win())).toContain('close');
    // the window's closing tells nothing more
    port.fire(port.win(), 'closed');
    await flush();
    // Three replies precede this one: the loading status, exeCloseReader and the message. The port
    // may also report the closing on its own timer, yet one tooltipHide is all that follows.
    expect(replies.slice(3).map(([f]) => f)).toEqual(['tooltipHide']);
  });

  it('is shown and at once minimised when first rendered', async () => {
    inappbrowserReader.open(`${BASE}/login`);
    port.fire(port.win(), 'ready', `${BASE}/login`);
    await flush();
    expect(port.ops(port.win()).filter((o) => o === 'show' || o === 'minimize')).toEqual(['show', 'minimize']);
  });

  it('close() and close(false) leave it open; close(true) ends the run with tooltipHide only and rejects a pending read', async () => {
    const dfd = createPageDeferred();
    inappbrowserReader.dfd = dfd;
    inappbrowserReader.open(`${BASE}/login`);
    inappbrowserReader.valCodiceUffOperativo = 'MI';
    // Unlike on the phone build, the reader window lasts for the whole run, so a close without
    // true changes nothing, not even valCodiceUffOperativo.
    inappbrowserReader.close();
    inappbrowserReader.close(false);
    await flush();
    expect(port.ops(port.win())).not.toContain('close');
    expect(inappbrowserReader.valCodiceUffOperativo).toBe('MI');
    inappbrowserReader.close(true);
    expect([inappbrowserReader.closed, inappbrowserReader.valCodiceUffOperativo, elektronReader.terminato]).toEqual([true, '', true]);
    await flush();
    await flush();
    // On the phone build close(true) with a waiting read sends exeCloseReader; here the replies
    // hold tooltipHide alone, while the deferred is rejected on both.
    expect(replies.slice(1)).toEqual([['tooltipHide', {}]]);
    expect(dfd.state()).toBe('rejected');
  });

  it('a reader window the user closes ends the read; the next open makes a fresh window', async () => {
    const dfd = createPageDeferred();
    inappbrowserReader.dfd = dfd;
    inappbrowserReader.open(`${BASE}/login`);
    port.fire(port.win(), 'closed');
    // The user's closing sends exeCloseReader as well, which close(true) does not, and it comes
    // before tooltipHide.
    expect(replies.slice(1)).toEqual([['exeCloseReader', {}], ['tooltipHide', {}]]);
    expect(dfd.state()).toBe('rejected');
    expect(inappbrowserReader.closed).toBe(true);
    inappbrowserReader.open(`${BASE}/login`);
    expect(port.specs).toHaveLength(2);
  });

  it('a window closed by close(true) does not touch the read of a newer window', async () => {
    inappbrowserReader.open(`${BASE}/login`);
    inappbrowserReader.close(true);
    const next = createPageDeferred();
    inappbrowserReader.dfd = next;
    // The closed event of the first window is still on its timer and arrives during the flush,
    // after the new deferred is set. It must be matched to its own window, or it would reject the
    // new read.
    inappbrowserReader.open(`${BASE}/login`);
    await flush();
    expect(next.state()).toBe('pending');
    expect(replies.map(([f]) => f)).not.toContain('exeCloseReader');
    expect(inappbrowserReader.closed).toBe(false);
  });

  it.each([
    // on screen, the user's button: OK accepts, Annulla refuses
    [true, 'confirm', 0, true],
    [true, 'confirm', 1, false],
    [true, 'alert', 0, true],
    // minimised or hidden: nobody to ask, nothing shown, refused
    [false, 'confirm', null, false],
    [false, 'alert', null, false],
  ] as const)('the page\'s own box (on screen %s, %s): answered %s → accept %s', async (onScreen, kind, button, accept) => {
    expect(port.specs).toHaveLength(0);
    inappbrowserReader.open(`${BASE}/login`);
    expect(port.specs[0].pageDialogs).toBe(true);
    // Off the screen button is null and the double would answer 0, an acceptance. The expected
    // refusal therefore shows that it was not asked.
    vi.mocked(showMessageBox).mockReset().mockResolvedValue({ response: button ?? 0 });
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Reaches the private listener to pass a whole event with its dialog field; number 4 must come
    // back in answerDialog, since it ties the answer to this box.
    (port as unknown as { listener: (e: WindowEvent) => void }).listener({
      id: port.win(), type: 'dialog', url: `${BASE}/pagina`, message: 'Confermi?', dialog: { number: 4, kind, onScreen },
    });
    await flush();
    expect(port.calls.filter((c) => c.op === 'answerDialog')).toEqual([{ op: 'answerDialog', id: port.win(), dialog: 4, accept }]);
    if (onScreen) {
      expect(vi.mocked(showMessageBox).mock.calls[0][0]).toMatchObject({ title: "Lettura dati dal Portale dell'automobilista", message: 'Confermi?' });
      expect(info).not.toHaveBeenCalled();
    } else {
      expect(showMessageBox).not.toHaveBeenCalled();
      expect(info).toHaveBeenCalledWith(`[elektronReader] ${kind} of the portal page answered without the user: Confermi?`);
    }
  });

  it('openForm remembers the form and hands back the page deferred', () => {
    const dfd = createPageDeferred();
    inappbrowserReader.dfd = dfd;
    inappbrowserReader.open(`${BASE}/login`);
    inappbrowserReader.closed = true;
    expect(inappbrowserReader.openForm(`${BASE}/dettaglio`, { id: '7' })).toBe(dfd.promise);
    expect([elektronReader.action, elektronReader.options, inappbrowserReader.closed]).toEqual([`${BASE}/dettaglio`, { id: '7' }, false]);
    inappbrowserReader.open(`${BASE}/altro`);
    // A plain open drops the remembered form, so action names a form only while one is pending.
    expect(elektronReader.action).toBe('');
  });
});

// ---------------------------------------------------------------- page deferred

describe('page deferred', () => {
  it('settles once and never reports an unwaited rejection', async () => {
    const d = createPageDeferred();
    // The first call decides and the later reject is ignored, so a window closing after a finished
    // read cannot undo its result.
    d.resolve('err');
    d.reject(new Error('late'));
    await expect(d.promise).resolves.toBe('err');
    const r = createPageDeferred();
    // Nothing has been attached to this promise yet. An unhandled rejection would make the test
    // run fail, so the deferred must take care of it itself and still reject for whoever awaits it
    // later.
    r.reject();
    r.resolve('err');
    expect(r.state()).toBe('rejected');
    await expect(r.promise).rejects.toThrow();
  });
});
