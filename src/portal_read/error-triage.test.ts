/*
 * Feeds small hand-written portal pages to portalPageError and to the desktop triage, then checks
 * the returned verdict, the messages sent to the web application and the state of the read's wait.
 * The stubbed webview records the messages in a shared list that is emptied before each test. The
 * inputs besides the page are shared objects (portale, elektronReader, inappbrowserReader), so a
 * test sets the function, request data, address or offices on them before it calls the code.
 */
import { stubUiForTests } from '../base/ui.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vitest lifts the vi.mock factories above the imports, and the webview stub needs
 * this list.
 */
const h = vi.hoisted(() => ({ replies: [] as [string, unknown][] }));

// Records each message as a name and arguments pair; the JSON round trip stores a copy, so a later
// change to the arguments cannot alter what was recorded.
vi.mock('../shell/webview.ts', () => ({
  webview: { invokeScript: (func: string, args: unknown) => h.replies.push([func, JSON.parse(JSON.stringify(args))]) },
}));
vi.mock('../platform/native-dialog.ts', () => ({ showMessageBox: vi.fn() }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: {} }));
// A plain mutable object: the tests write func, data, urlArray and credenziali on it, and the
// triage reads the same object.
vi.mock('../portal/portale.ts', () => ({ portale: { func: '', data: {}, urlArray: {}, credenziali: null, submitTimeout: 250 } }));

import { elektronReader } from '../portal/elektron-reader.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { portale } from '../portal/portale.ts';
import { NO_ELEMENT, TEXTS, TOAST_TITLE, gestisciErrore, portalPageError } from './error-triage.ts';
import { at, boot, page, resetReading, unboot } from './test-support.ts';

stubUiForTests({ ui: () => ({ dialog: { create: () => ({ open: () => undefined }) } }) });

/**
 * The span sits directly under the list item, so this markup satisfies both the loose selector of
 * checks 1 and 4 and the strict child selector of check 6.
 */
const errorList = (t: string) => `<ul class="errorMessage"><li><span>${t}</span></li></ul>`;
const erroriP = (t: string) => `<div class="errori"><p>${t}</p></div>`;
const EXAM_LIST = 'lettura_elenco_esami_prenotati_approvati';

/**
 * The wait of the current read, made anew before each test; its state tells whether the triage
 * left it pending, rejected it or resolved it.
 */
let dfd: ReturnType<typeof resetReading>;

beforeEach(() => {
  boot('desktop');
  h.replies.length = 0;
  dfd = resetReading();
});

afterEach(() => {
  vi.restoreAllMocks();
  unboot();
});

describe('errorMessage', () => {
  // one page per check, in the order the checks are made; each later page
  // also carries what a later check would find, so the earlier check must win
  it.each([
    ['1 replaced licence', errorList(`${TEXTS.replaced} U1NEW42`), '', ''],
    ['2 active or expired receipts', erroriP(`${TEXTS.receipts}, verificare.`), '', ''],
    ['3 wrong captcha', erroriP(TEXTS.captcha), '', 'stop'],
    ['4 missing office', errorList(`${TEXTS.officeMissing}.`), '', 'stop'],
    ['5 empty exam list of the booked list read', `<div class="messaggio"><b>${TEXTS.noExamData}.</b></div>${erroriP('Altro')}`, EXAM_LIST, ''],
    ['5 not for another read', `<div class="messaggio">${TEXTS.noExamData}.</div>${erroriP('Altro')}`, 'x', 'Altro'],
    ['6 error list', `${errorList('Codice fiscale errato')}<ul class="actionMessage"><li><span>Avviso</span></li></ul>`, '', 'Codice fiscale errato'],
    ['7 action message', '<ul class="actionMessage"><li><span>Operazione non consentita</span></li></ul>', '', 'Operazione non consentita'],
    ['7 residence warning alone', `<ul class="actionMessage"><li><span>${TEXTS.residence} è incompleto</span></li></ul>`, '', ''],
    ['8 page not found', `<div><div class="elenco-1"><h1>${TEXTS.notFound}</h1></div></div>`, '', TEXTS.notFound],
    ['9 listed errors', '<div class="errori"><ul><li><span>Sessione scaduta</span></li></ul></div>', '', 'Sessione scaduta'],
    ['10 error description', '<div class="errore-desc"><p>Servizio sospeso</p></div>', '', 'Servizio sospeso'],
    ['10 error description of markup only', `<div class="errore-desc"><img src="x"></div>${erroriP('Altro')}`, '', TEXTS.undescribed],
    ['11 errors paragraph, as text', erroriP('Dati <b>non</b> validi <img src=x onerror="alert(1)">'), '', 'Dati non validi'],
    ['12 portal unavailable', `<div id="colonna-2-full"><div><h1>${TEXTS.unavailable}</h1></div></div>`, '', TEXTS.unavailable],
    ['13 not-found text anywhere in the body', `<html><head><title>Portale</title></head><body><div>Errore:\n  <p>${TEXTS.notFound}</p></div></body></html>`, '', `Errore: ${TEXTS.notFound}`],
    ['13 not-found text split by inline markup', '<div><p>La pagina <b>cer</b>cata <span>non esiste</span><i>!</i></p></div>', '', TEXTS.notFound],
    ['none', '<div id="richiesta">tutto bene</div>', '', ''],
  ])('check %s', (_name, markup, func, answer) => {
    // Check 5 compares the running function, so the same "no data" text passes for the booked exam
    // list but lets the later errors paragraph win for "x".
    portale.func = func;
    expect(portalPageError(page(markup))).toBe(answer);
  });

  it('a page that cannot be examined gives the failure as the message', () => {
    // The first check already calls querySelectorAll, so the throw reaches the catch, which
    // returns the error's own text instead of passing it on.
    const broken = { querySelectorAll: () => { throw new Error('pagina illeggibile'); } };
    expect(portalPageError(broken as never)).toBe('pagina illeggibile');
  });

  it('a locked user: the reader window is closed as a window, exePortaleCambioPassword is sent, "stop"', () => {
    const close = vi.fn(() => Promise.resolve());
    elektronReader.win = { close } as never;
    expect(portalPageError(page(`<div class="errore-desc"><p>${TEXTS.locked}</p></div>`))).toBe('stop');
    expect(close).toHaveBeenCalledTimes(1);
    // The reader's own close belongs to the end of a read; a locked user closes just the window.
    expect(elektronReader.close).not.toHaveBeenCalled();
    expect(h.replies).toEqual([['exePortaleCambioPassword', {}]]);
  });

  it('on the phone build a locked user closes nothing', () => {
    // On this build the window step is skipped even though a window is present, but the password
    // message still goes out.
    boot('phone');
    const close = vi.fn(() => Promise.resolve());
    elektronReader.win = { close } as never;
    expect(portalPageError(page(`<div class="errore-desc"><p>${TEXTS.locked}</p></div>`))).toBe('stop');
    expect(close).not.toHaveBeenCalled();
    expect(h.replies).toEqual([['exePortaleCambioPassword', {}]]);
  });
});

describe('desktop triage', () => {
  const MO = {
    ricercamo: at('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH'),
    ricercamo_err: at('/RichiestaPatenti/richiestaEsame/Read_paging.action'),
    dati: at('/RichiestaPatenti/richiestaEsame/Read_initAction.action'),
  };
  const office = (code: string) =>
    `<input id="Read_paging_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo" value="${code}">`;

  // Sets the address first, because gestisciErrore reads it from elektronReader and not from the
  // page. The same page object coming back means "go on" and is shown as "page".
  function triage(url: string, markup: string) {
    elektronReader.url = url;
    const p = page(markup);
    const result = gestisciErrore(p);
    return result === p ? 'page' : result;
  }

  it('a page without an error goes on; nothing is sent', () => {
    expect(triage(at('/x'), '<p>ok</p>')).toBe('page');
    expect(h.replies).toEqual([]);
  });

  it('a wrong captcha halts silently; the wait stays', () => {
    expect(triage(at('/x'), erroriP(TEXTS.captcha))).toBe('stop');
    expect(h.replies).toEqual([]);
    // Halting settles nothing: the wait is neither resolved nor rejected, so the read can still
    // continue.
    expect(dfd.state()).toBe('pending');
  });

  it('a portal error ends the read: exeCloseReader, exeToastError, then the reader closed for good', () => {
    // Starts at -1 so that a close that never ran is told apart from one that ran before any
    // message; 2 proves both messages went out first.
    let repliesAtClose = -1;
    vi.mocked(elektronReader.close).mockImplementation(() => {
      repliesAtClose = h.replies.length;
    });
    expect(triage(at('/x'), errorList('Codice fiscale errato'))).toBe('err');
    expect(h.replies).toEqual([
      ['exeCloseReader', {}],
      ['exeToastError', { titolo: TOAST_TITLE, testo: 'Codice fiscale errato' }],
    ]);
    expect(dfd.state()).toBe('rejected');
    expect(elektronReader.close).toHaveBeenCalledWith(true);
    expect(repliesAtClose).toBe(2);
  });

  // The flag is compared strictly with true, 1 and "1", so the text "true" does not count and the
  // error is reported.
  it.each([
    [true, true], [1, true], ['1', true], ['true', false], [false, false], [undefined, false],
  ])('skip_errors %s: empty answer instead of a report: %s', async (skip, skipped) => {
    portale.data = { skip_errors: skip };
    expect(triage(at('/x'), errorList('Codice fiscale errato'))).toBe('err');
    if (skipped) {
      // A skipped error resolves the wait with "err" instead of rejecting it, so whoever waits
      // sees a normal end with an empty answer.
      expect(await dfd.promise).toBe('err');
      expect(h.replies).toEqual([]);
      expect(elektronReader.close).not.toHaveBeenCalled();
    } else {
      expect(dfd.state()).toBe('rejected');
      expect(h.replies.map(([f]) => f)).toEqual(['exeCloseReader', 'exeToastError']);
    }
  });

  describe('office fallback of the marca-operativa search', () => {
    beforeEach(() => {
      // Spread into a new object, so a change to the portal's table cannot reach MO and the tests
      // after it.
      portale.urlArray = { ...MO };
      portale.credenziali = { uffici: ['A', 'B'] };
    });

    it('nothing at A of A-B: A is remembered and the page goes on', () => {
      // A is in the list and is not its last office, so the triage stores it and hands the page
      // back for the search to move on.
      expect(triage(MO.ricercamo_err, errorList(NO_ELEMENT) + office('A'))).toBe('page');
      expect(inappbrowserReader.valCodiceUffOperativo).toBe('A');
      expect(h.replies).toEqual([]);
    });

    // Each row breaks one condition of the fallback: the office must be in the list, the page must
    // show one, and the address must belong to the search.
    it.each([
      ['an office not in the list', MO.ricercamo_err, office('X')],
      ['no office field', MO.ricercamo_err, ''],
      ['a page that is not of the search', at('/RichiestaPatenti/altro.action'), office('A')],
    ])('nothing found with %s is reported', (_name, url, extra) => {
      expect(triage(url, errorList(NO_ELEMENT) + extra)).toBe('err');
      // The toast is the second message; exeCloseReader goes out before it.
      expect(h.replies[1]).toEqual(['exeToastError', { titolo: TOAST_TITLE, testo: NO_ELEMENT }]);
    });

    it.each([[[]], [['A', 'B', 'C', 'D', 'E']]])('uffici %j has no last office: nothing found is reported', (list) => {
      portale.credenziali = { uffici: list };
      // The remembered office is set to the list's final entry, so the read would pass as finished
      // if lastOffice returned that entry; with no last office, neither the "no results" exit nor
      // the fallback applies.
      inappbrowserReader.valCodiceUffOperativo = list.at(-1) ?? '';
      expect(triage(MO.ricercamo_err, errorList(NO_ELEMENT) + office('A'))).toBe('err');
    });

    it('at the last office only "nothing found" goes through; other errors are handled as anywhere', () => {
      // B is the last of A and B, so "nothing found" here is the final answer and is cleared to no
      // error; no further office is tried.
      inappbrowserReader.valCodiceUffOperativo = 'B';
      expect(triage(MO.ricercamo_err, errorList(NO_ELEMENT) + office('B'))).toBe('page');
      // Clearing applies to that one message, so the captcha verdict still halts at the last
      // office.
      expect(triage(MO.ricercamo_err, erroriP(TEXTS.captcha) + office('B'))).toBe('stop');
      // Checked before the final case, since neither going on nor halting may send anything.
      expect(h.replies).toEqual([]);
      expect(triage(MO.ricercamo_err, errorList('Sessione scaduta') + office('B'))).toBe('err');
      expect(h.replies.map(([f]) => f)).toEqual(['exeCloseReader', 'exeToastError']);
    });
  });
});
