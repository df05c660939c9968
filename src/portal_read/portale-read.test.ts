/*
 * Checks `readerCore`: its helpers for reading a page, its sign-in steps, and the course of a read
 * from the page table to the rows sent at the end. A read waits on `inappbrowserReader.dfd`, which
 * the tests resolve or reject by hand in place of a real page load. Messages to the web
 * application collect in `h.replies`, and typed scripts collect in `scripts` until `runScriptsOn`
 * applies them to a form. The sign-in steps type after a 250 ms pause, so most of their tests run
 * on fake time, while those that await a page switch back to real timers.
 */
import { stubUiForTests } from '../base/ui.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({ replies: [] as [string, unknown][] }));

// The JSON round trip stores a copy as it was at the time of the call, so later changes to the
// arguments don't alter what was recorded. Fields that are `undefined` disappear from it.
vi.mock('../shell/webview.ts', () => ({
  webview: { invokeScript: (func: string, args: unknown) => h.replies.push([func, JSON.parse(JSON.stringify(args))]) },
}));
vi.mock('../platform/native-dialog.ts', () => ({ showMessageBox: vi.fn() }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: {} }));
// One mutable object shared by the tests, which overwrite its function, table and credentials as
// they need. It has no `run`; the test that compares runs adds it.
vi.mock('../portal/portale.ts', () => ({ portale: { func: '', data: {}, urlArray: {}, credenziali: null, submitTimeout: 250 } }));

import { elektronReader } from '../portal/elektron-reader.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { portale } from '../portal/portale.ts';
import { CREDENTIALS_REFUSED, CampoMancante, LOGIN_IDS, PIN_IDS, readerCore } from './portale-read.ts';
import { at, boot, field, page, resetReading, runScriptsOn, scripts, unboot } from './test-support.ts';

stubUiForTests({ ui: () => ({ dialog: { create: () => ({ open: () => undefined }) } }) });

/**
 * The forms use the same id constants as the reader and start empty, so a value found in them
 * later was typed by a script.
 */
const LOGIN_FORM = `<input id="${LOGIN_IDS.userName}"><input id="${LOGIN_IDS.password}" type="password"><input type="button" id="${LOGIN_IDS.button}">`;
const PIN_FORM = `<input id="${PIN_IDS.pin}"><input type="button" id="${PIN_IDS.button}">`;

beforeEach(() => {
  boot('desktop');
  h.replies.length = 0;
  resetReading();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unboot();
});

describe('cleanAndTrim', () => {
  // Only the first bar is removed: `A|B|C` becomes `AB|C`. The non-breaking space is trimmed like
  // ordinary white space, null and undefined become empty text, and other non-strings come back
  // unchanged, so `false` does not turn into an empty string.
  it.each([
    [undefined, ''],
    [null, ''],
    ['  12|34  ', '1234'],
    ['\u00a0A|B|C\n', 'AB|C'],
    ['|', ''],
    [42, 42],
    [false, false],
  ])('%j → %j', (input, out) => {
    expect(readerCore.cleanAndTrim(input)).toEqual(out);
  });
});

describe('reading a page by name', () => {
  // `vuota` marks no option as selected, so the first one counts: an empty value with the text
  // `Selezionare`. That is why value and selected text are checked separately.
  const p = page(`
    <select name="paese"><option value="|ITA">ITALIA</option><option value="|FRA" selected>FRANCIA</option></select>
    <select name="vuota"><option value="">Selezionare</option><option value="RM">ROMA</option></select>
    <input name="cognome" value="  D'Angelo  ">
    <textarea name="nota"> riga </textarea>
    <div class="x">a</div><div class="x">b</div>`);

  it('values, selected texts, existence, texts and markup', () => {
    // `valore` keeps the leading bar of the option value, whereas `campo` below returns its text
    // trimmed.
    expect(readerCore.valore(p, 'paese')).toBe('|FRA');
    expect(readerCore.testoSelezionato(p, 'paese')).toBe('FRANCIA');
    expect(readerCore.valore(p, 'vuota')).toBe('');
    expect(readerCore.testoSelezionato(p, 'vuota')).toBe('Selezionare');
    expect(readerCore.campo(p, 'cognome')).toBe("D'Angelo");
    expect(readerCore.campo(p, 'nota')).toBe('riga');
    // An absent field gives empty text here but `undefined` from `valore`, so only the latter
    // tells a missing field from an empty one.
    expect(readerCore.testoSelezionato(p, 'assente')).toBe('');
    expect(readerCore.esiste(p, 'cognome')).toBe(true);
    expect(readerCore.esiste(p, 'assente')).toBe(false);
    expect(readerCore.testo(p, '.x')).toBe('ab');
    expect(readerCore.html(p, '.nessuno')).toBeUndefined();
  });

  // The two ways of reading differ on a missing field: `valore` leaves the decision to the caller,
  // `campo` throws. `leggiPatenteRicevuta` relies on the throw to avoid returning a licence with
  // gaps.
  it('a field the reader needs and the page lacks ends the read', () => {
    expect(readerCore.valore(p, 'assente')).toBeUndefined();
    expect(() => readerCore.campo(p, 'assente')).toThrow(CampoMancante);
  });
});

describe('sign-in steps', () => {
  // Quotes, backslashes and a closing script tag would break or change a value that is pasted
  // unescaped into script text. Each value must reach its field character for character.
  const hostile = { username: `ut"e'nte\\1`, password: `p"a'ss\\w</script>`, pin: `1"2'3\\4` };

  it('login empties uffprov, sends its status and 250 ms later types user name and password unchanged, then presses', () => {
    portale.credenziali = { ...hostile };
    readerCore.uffprov = 'MI1';
    readerCore.login();
    // Checked before the clock moves: `uffprov` is emptied at once, not after the pause.
    expect(readerCore.uffprov).toBe('');
    expect(h.replies).toEqual([['exeAggiornaReaderStatus', { max: '0', status: "Portale dell'automobilista<br>Login in corso..." }]]);
    // the typing waits for the pause
    vi.advanceTimersByTime(249);
    expect(scripts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const { clicked } = runScriptsOn(LOGIN_FORM);
    expect([field(LOGIN_IDS.userName), field(LOGIN_IDS.password)]).toEqual([hostile.username, hostile.password]);
    expect(clicked).toEqual([LOGIN_IDS.button]);
    // `JSON.stringify` doubles a backslash, so the search text needs two of them to match the
    // password's one. The check shows that the password is not in a reply.
    expect(JSON.stringify(h.replies)).not.toContain('ss\\\\w');
  });

  it('pin sends its status and types the PIN unchanged', () => {
    portale.credenziali = { ...hostile };
    readerCore.pin();
    expect(h.replies).toEqual([['exeAggiornaReaderStatus', { max: '0', status: "Portale dell'automobilista<br>Inserimento PIN..." }]]);
    vi.advanceTimersByTime(250);
    const { clicked } = runScriptsOn(PIN_FORM);
    expect(field(PIN_IDS.pin)).toBe(hostile.pin);
    expect(clicked).toEqual([PIN_IDS.button]);
  });

  it.each([
    ['the sign-in page', 'login'],
    ['the PIN page', 'pin'],
  ] as const)('%s sent back after our one try ends the read instead of typing again', async (_name, step) => {
    portale.credenziali = { ...hostile };
    readerCore[step]();
    // The async variant also lets promises settle, so the outcome of the typing is known before
    // the step is called again.
    await vi.advanceTimersByTimeAsync(250);
    // The count after the first try is the reference; if the second call typed anything, `scripts`
    // would grow beyond it.
    const typed = scripts.length;
    h.replies.length = 0;
    readerCore[step]();
    await vi.advanceTimersByTimeAsync(250);
    expect(scripts).toHaveLength(typed);
    expect(h.replies).toEqual([
      ['exeCloseReader', {}],
      ['exeToastError', { titolo: "Il portale dell'automobilista ha restituito il seguente errore:", testo: CREDENTIALS_REFUSED }],
    ]);
    // Being refused ends the whole read: the wait is rejected, so nobody goes on waiting for a
    // page, and the window is closed with `true`.
    expect(inappbrowserReader.dfd?.state()).toBe('rejected');
    expect(elektronReader.close).toHaveBeenCalledWith(true);
  });

  // (run, window, typed, between) of the first sign-in page, then the sign-in page shown again
  it.each([
    ['same run and window, typed', {}, 'refuse'],
    ['same run and window, the typing found another page (reloaded within the pause)', { notTyped: true }, 'type'],
    ['a new start', { newRun: true }, 'type'],
    ['another reader window', { newWindow: true }, 'type'],
    ['another password from the web application', { newCredentials: true }, 'type'],
    ['signed in between (a sign-in in the middle of a read)', { signedIn: true }, 'type'],
  ] as const)('%s %j → %s', async (_name, c: { notTyped?: boolean; newRun?: boolean; newWindow?: boolean; newCredentials?: boolean; signedIn?: boolean }, expected) => {
    portale.credenziali = { ...hostile };
    Object.assign(portale, { run: 1 });
    // The window is compared by identity. The second `{}` assigned below looks the same but is
    // another object, and therefore counts as another reader window.
    elektronReader.win = {} as never;
    // `false` means that the typing did not find its form. Such a try must not count, or a page
    // reloaded within the pause would be taken for refused credentials.
    if (c.notTyped) vi.mocked(elektronReader.runLater).mockResolvedValueOnce(false);
    readerCore.login();
    await vi.advanceTimersByTimeAsync(250);
    if (c.newRun) Object.assign(portale, { run: 2 });
    if (c.newWindow) elektronReader.win = {} as never;
    if (c.newCredentials) portale.credenziali = { ...hostile, password: 'Nuova#2' };
    // Reaching `loginRedirect` means that the sign-in worked, so a later sign-in page is a new
    // request and not a refusal.
    if (c.signedIn) readerCore.loginRedirect();
    h.replies.length = 0;
    readerCore.login();
    // The pause after the second call is not waited for. Going on to type shows as the status
    // reply alone, a refusal as the close and the message.
    expect(h.replies.map(([f]) => f)).toEqual(expected === 'type' ? ['exeAggiornaReaderStatus'] : ['exeCloseReader', 'exeToastError']);
    elektronReader.win = null;
  });

  it('loginRedirect starts the read and forgets the offices of an earlier read', () => {
    const inizio = vi.fn();
    portale.urlArray = { login: 'x', inizio };
    // An office left over from an earlier read would do harm: the phone recogniser takes a page
    // without an office field as the answer as soon as this value is set.
    inappbrowserReader.valCodiceUffOperativo = 'B';
    readerCore.ufficiCercati = ['A', 'B'];
    readerCore.loginRedirect();
    expect(inizio).toHaveBeenCalledTimes(1);
    expect(inappbrowserReader.valCodiceUffOperativo).toBe('');
    expect(readerCore.ufficiCercati).toEqual([]);
  });

  // Each row gives the function in progress, the table key to open again and the exam-list key.
  // Only the exam-list row sets the last one, and there it is the key that gets opened.
  it.each([
    ['lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', 'ricercacf', ''],
    ['lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza', 'ricercamo', ''],
    ['lettura_dati_cliente_ricevuta_sostitutiva', 'ricercars', ''],
    ['lettura_dati_cliente_sync', 'ricercasync', ''],
    ['lettura_elenco_esami_svolti', 'ricerca_sessioni_svolte', 'ricerca_sessioni_svolte'],
    ['lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1', 'ricercacqccf', ''],
    ['lettura_dati_cliente_richiesta_esame_nuovo', 'ricerca', ''],
  ])('a sign-in in the middle of %s opens %s again, with the wait kept', (func, key, keyEsami) => {
    const open = vi.spyOn(inappbrowserReader, 'open').mockImplementation(() => undefined);
    const pending = inappbrowserReader.dfd;
    portale.func = func;
    readerCore.urlArrayKeyEsami = keyEsami;
    // `altro` is a decoy: with two entries in the table, opening the right one shows that it was
    // chosen by key.
    portale.urlArray = { [key]: at(`/pagina/${key}`), altro: at('/altro') };
    readerCore.loginRedirect();
    expect(open).toHaveBeenCalledWith(at(`/pagina/${key}`));
    // The caller is already waiting on this object. Replacing it would leave that caller with a
    // wait that no later page settles.
    expect(inappbrowserReader.dfd).toBe(pending);
  });

  it.each([
    ['a page opened by key', (): Promise<unknown> => readerCore.leggiPagina('ricevuta1'), 'open', [at('/ricevuta1')]],
    ['a form posted', (): Promise<unknown> => readerCore.inviaModulo('/dettaglio.action', { id: '7' }), 'openForm', [at('/dettaglio.action'), { id: '7' }]],
  ] as const)('a sign-in while %s is awaited asks for that page again, whatever the function and the table say', async (_n, ask, op, args) => {
    vi.useRealTimers();
    const opened = vi.spyOn(inappbrowserReader, op as 'open').mockImplementation(() => undefined);
    // a CQC read that went on into another reader: neither the function's search page nor its table is this step's
    portale.func = 'lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale';
    // `ricerca` is in the table as the wrong choice. A repeat based on the function's search page
    // could open it, so the test expects the step's own request, with the same arguments, a second
    // time.
    portale.urlArray = { ricerca: at('/ricerca'), ricevuta1: at('/ricevuta1') };
    portale.credenziali = { username: 'u', password: 'p', pin: '1' };
    const waiting = ask();
    expect(opened.mock.calls).toEqual([args]);

    readerCore.login();
    readerCore.pin();
    // a page shown on the way through the sign-in is not this step's answer
    inappbrowserReader.dfd!.resolve(page('<p>pagina dopo il PIN</p>'));
    // While the sign-in is under way, resolving with a page has no effect; otherwise the read
    // would take a page from the sign-in for its data.
    expect(inappbrowserReader.dfd!.state()).toBe('pending');

    readerCore.loginRedirect();
    expect(opened.mock.calls).toEqual([args, args]);
    const answer = page('<p>risposta</p>');
    // After `loginRedirect` has repeated the request the wait accepts answers again, and the
    // caller receives this very page object.
    inappbrowserReader.dfd!.resolve(answer);
    expect(await waiting).toBe(answer);
  });

  it('"nothing to read" still ends a wait that a sign-in interrupted', async () => {
    vi.useRealTimers();
    vi.spyOn(inappbrowserReader, 'open').mockImplementation(() => undefined);
    portale.urlArray = { ricerca: at('/ricerca') };
    const waiting = readerCore.leggiPagina('ricerca');
    readerCore.login();
    // Unlike a page, `err` is not held back during a sign-in: it reaches the caller at once, so
    // the read cannot hang on a request that has nothing to give.
    inappbrowserReader.dfd!.resolve('err');
    expect(await waiting).toBe('err');
  });

  it('without the search page in the table nothing is opened and the read waits', () => {
    const open = vi.spyOn(inappbrowserReader, 'open').mockImplementation(() => undefined);
    portale.func = 'lettura_elenco_esami_prenotati_approvati';
    // The table is not empty but lacks the page this read needs; no other entry is opened in its
    // place.
    portale.urlArray = { ricerca_sessioni_prenotate_quiz: at('/q') };
    readerCore.loginRedirect();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('common shape of a reader', () => {
  // Runs after the outer `beforeEach`, and so undoes the fake timers set there.
  beforeEach(() => vi.useRealTimers());

  it('page table as full addresses, a fresh wait per page, the answer handed back', async () => {
    const open = vi.spyOn(inappbrowserReader, 'open').mockImplementation(() => undefined);
    readerCore.impostaPagine({ ricercacf: 'RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH' });
    expect(portale.urlArray).toEqual({ ricercacf: at('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH') });
    const before = inappbrowserReader.dfd;
    const waiting = readerCore.leggiPagina('ricercacf');
    // Each page gets its own wait, so a late answer to an earlier page cannot settle this one.
    expect(inappbrowserReader.dfd).not.toBe(before);
    expect(open).toHaveBeenCalledWith(at('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH'));
    const p = page('<p>risposta</p>');
    // The test takes the recogniser's part here: for a real load, `resolvePage` hands over the
    // page.
    inappbrowserReader.dfd!.resolve(p);
    expect(await waiting).toBe(p);
  });

  it.each([
    ['the wait is rejected', () => inappbrowserReader.dfd!.reject(new Error('x'))],
    ['the window closed before the answer was taken', () => {
      // The window closes after the page was asked for, so a check made only on opening would miss
      // it. The page that still arrives is dropped and the caller gets `null`.
      inappbrowserReader.closed = true;
      inappbrowserReader.dfd!.resolve(page('<p>tardi</p>'));
    }],
  ])('the read is over when %s', async (_name, settle) => {
    vi.spyOn(inappbrowserReader, 'open').mockImplementation(() => undefined);
    portale.urlArray = { a: at('/a') };
    const waiting = readerCore.leggiPagina('a');
    settle();
    // Both endings give `null` instead of throwing, so a reader needs one check to know that it
    // must stop.
    expect(await waiting).toBeNull();
  });

  it('the end closes the reader for good, then sends the rows', () => {
    vi.mocked(elektronReader.close).mockImplementation(() => {
      // The order is checked from inside the close: no reply may have been sent by then. Looking
      // only after `termina` would not show which came first.
      expect(h.replies).toEqual([]);
    });
    readerCore.datidalsalvare = [readerCore.riga('servizio', 5, '', 'marca_operativa_numero', '12AB3456')];
    readerCore.termina();
    expect(elektronReader.close).toHaveBeenCalledWith(true);
    // The rows travel together as one list in a single reply, each row a plain array of five
    // values in the order given to `riga`.
    expect(h.replies).toEqual([['exeSalvaDaPortale', [['servizio', 5, '', 'marca_operativa_numero', '12AB3456']]]]);
  });
});
