/*
 * Sends requests through the real dispatcher, registry and feature rows, with the modules those
 * rows call replaced by mocks. `send` passes a request in the form of the current build, and the
 * effects are read from the shared object `h`: replies to the web application in `h.invoke`,
 * dialogs in `h.dialogs`, screen changes in `h.navigate`. `beforeEach` puts the mutable mock
 * objects and the context back to a known state. The last group uses loads that a test finishes by
 * hand, to check the order of requests that wait for code.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/index.ts';

/**
 * `vi.hoisted` creates this object before the `vi.mock` factories that read it can run. Tests and
 * mocks share the same instance.
 */
const h = vi.hoisted(() => ({
  dialogs: [] as { title: string; text: string; buttons: { text: string; onClick?: () => void }[] }[],
  navigate: vi.fn(),
  dialogClose: vi.fn(),
  invoke: vi.fn(),
  openDocument: vi.fn(),
  frame: null as null | { src: string },
  addListenerGuide: vi.fn(),
  aggiorna: vi.fn(),
  ebook: { ebook_data: {} as Record<string, unknown>, doUpdate: false },
  portaleStart: vi.fn(),
  agenziaStart: vi.fn(),
  iabInit: vi.fn(),
  iabClose: vi.fn(),
  readerClose: vi.fn(),
  openShell: vi.fn(),
  openBrowser: vi.fn(),
  openFile: vi.fn(),
  fotofirma: vi.fn(),
  documenti: vi.fn(),
  meet: vi.fn(),
  wa: vi.fn(),
  deviceDetails: vi.fn(),
}));

vi.mock('./webview.ts', () => ({
  webview: {
    // A getter, so the dispatcher sees the frame that `beforeEach` assigns; a plain property would
    // keep the null from the moment the factory ran.
    get element() { return h.frame; },
    lastUrl: '',
    invokeScript: h.invoke,
    openDocument: h.openDocument,
  },
}));
// `Object.assign` returns `h.ebook` itself, so when a row replaces `ebook_data` the test sees it
// on `h.ebook`.
vi.mock('./fbase.ts', () => ({
  fbase: {
    guide: { addListenerGuide: h.addListenerGuide },
    ebookInsegnante: Object.assign(h.ebook, { aggiorna: h.aggiorna }),
  },
}));
vi.mock('../portal/portale.ts', () => ({ portale: { credenziali: null, start: h.portaleStart } }));
vi.mock('../portal/agenzia-entrate.ts', () => ({ agenzia_entrate: { start: h.agenziaStart } }));
vi.mock('../portal/inappbrowser.ts', () => ({ inappbrowser: { minimizzato: false, init: h.iabInit, close: h.iabClose } }));
vi.mock('../portal/inappbrowser-reader.ts', () => ({ inappbrowserReader: { close: h.readerClose } }));
vi.mock('../portal/elektron.ts', () => ({ elektron: { doLogout: false } }));
vi.mock('../desktop/elektron-common.ts', () => ({
  elektronCommon: {
    openShell: h.openShell, openInSystemBrowser: h.openBrowser, openFile: h.openFile,
  },
}));
// `tempFile` answers with a fixed folder, so the path passed to `openFile` can be compared whole.
vi.mock('../desktop/elektron-fs.ts', () => ({
  elektronFs: { downloadFotoFirmaToFolder: h.fotofirma, downloadDocumentiToFolder: h.documenti, tempFile: (n: string) => `/tmp/${n}` },
}));
vi.mock('../desktop/elektron-meet.ts', () => ({ elektronMeet: { start: h.meet } }));
vi.mock('../desktop/elektron-whatsapp.ts', () => ({
  elektronWhatsapp: {
    // The four send functions report to one spy with their own name first, which keeps their calls
    // in a single ordered list.
    sendVisita: (...a: unknown[]) => h.wa('sendVisita', ...a),
    sendMessage: (...a: unknown[]) => h.wa('sendMessage', ...a),
    sendVuoto: (...a: unknown[]) => h.wa('sendVuoto', ...a),
    sendTesto: (...a: unknown[]) => h.wa('sendTesto', ...a),
  },
}));

const { setPlatform } = await import('../platform/index.ts');
const { app_shell } = await import('./app-shell.ts');
const { ctx, resetContext } = await import('./context.ts');
/**
 * This is the mock object, the same one the dispatcher writes `lastUrl` to; `portale`, `elektron`
 * and `inappbrowser` below are mocks as well.
 */
const { webview } = await import('./webview.ts');
const { portale } = await import('../portal/portale.ts');
const { elektron } = await import('../portal/elektron.ts');
const { inappbrowser } = await import('../portal/inappbrowser.ts');
const { manageRequest, decodeRequest } = await import('./request-dispatch.ts');
const { escapeHtml } = await import('../base/index.ts');
const { registerArea, registerRequestsOnFirstUse } = await import('./registry.ts');
const { stubUiForTests } = await import('../base/ui.ts');
// the features' rows, as the entry module registers them
await import('../portal/register.ts');
// These modules are imported for their side effect of filling the registry's maps. That can happen
// just once per run, because the registry refuses a second row for the same operation.
await import('../desktop/register.ts');
await import('../desktop/whatsapp-register.ts');
await import('../lessons/register.ts');
await import('../ebook/register.ts');
await import('../frontoffice/register.ts');

stubUiForTests({
  ui: () => ({
    dialog: {
      // A dialog is recorded when it is opened, not when it is created.
      create: (p: { title: string; text: string; buttons: { text: string; onClick?: () => void }[] }) => ({
        open: () => h.dialogs.push(p),
      }),
      close: h.dialogClose,
    },
  }),
  mainView: () => ({ router: { navigate: h.navigate } }),
});

/**
 * The default of `platformName` follows `build`: 'linux' for desktop, 'Android' for phone.
 */
function usePlatform(build: 'desktop' | 'phone', platformName = build === 'desktop' ? 'linux' : 'Android'): void {
  setPlatform({
    build,
    mode: build === 'desktop' ? 'desktop' : 'android',
    device: { info: () => ({ uuid: 'U1', platform: platformName }) as never },
  } as Partial<Platform>);
}

/** sends a request the way the build's transport hands it over */
function send(req: unknown): void {
  // The desktop build hands over JSON text, the phone build the object itself. `usePhone` and
  // `usePlatform` are independent, so a phone test sets both.
  manageRequest(usePhone ? req : JSON.stringify(req));
}
let usePhone = false;

beforeEach(() => {
  // Clears the recorded calls but not an implementation given with `mockImplementation`, and it
  // does not reach plain data such as the dialog list.
  vi.clearAllMocks();
  h.dialogs.length = 0;
  h.frame = { src: 'http://cloud.test/modules/main/login.php?x=1' };
  resetContext();
  webview.lastUrl = '';
  portale.credenziali = null;
  elektron.doLogout = false;
  usePhone = false;
  usePlatform('desktop');
  // With `device_uuid` below, this gives the `ELE-U1` part of the `ELE-U1-KTZ` that the uuid
  // replies are expected to carry.
  app_shell.uuid_prefix = 'ELE-';
  app_shell.device_uuid = 'U1';
  (app_shell as { getDeviceDetails: () => void }).getDeviceDetails = h.deviceDetails;
});

describe('matching', () => {
  // `['login']` would turn into the text 'login' if the area were converted to a string, so this
  // case shows that non-text areas are not converted.
  it.each([
    ['an area in other case', { pagina: 'APPX', azione: 'loadingStart' }],
    ['an operation the area does not list', { pagina: 'login', azione: 'UUID' }],
    ['an unknown area', { pagina: 'nessuna', azione: 'uuid' }],
    ['a non-text area', { pagina: ['login'], azione: 'uuid' }],
    ['a decoded number', 5],
  ])('%s changes nothing but lastUrl', (_n, req) => {
    send(req);
    // The frame's address is noted even for a request that no row takes.
    expect(webview.lastUrl).toBe('http://cloud.test/modules/main/login.php?x=1');
    expect(h.invoke).not.toHaveBeenCalled();
    expect(h.dialogs).toEqual([]);
    expect(h.navigate).not.toHaveBeenCalled();
  });

  it('login/uuid answers setUUID then setPLATFORM; uuid0 the same with the 0 names', () => {
    send({ pagina: 'login', azione: 'uuid' });
    send({ pagina: 'login', azione: 'uuid0' });
    // Comparing the whole call list also fixes the order: the uuid goes out before the platform.
    expect(h.invoke.mock.calls).toEqual([
      ['setUUID', { uuid: 'ELE-U1-KTZ' }], ['setPLATFORM', { platform: 'linux' }],
      ['setUUID0', { uuid: 'ELE-U1-KTZ' }], ['setPLATFORM0', { platform: 'linux' }],
    ]);
  });
});

describe('failures', () => {
  it('a text that is not JSON shows the decoder message without the text itself', () => {
    // Cut off inside the data, so it cannot be parsed while it already holds a password.
    // JavaScript engines may quote part of the source text in a JSON error, so showing that error
    // unchanged could put the password on screen.
    const secret = '{"pagina":"appx","azione":"credenziali_portale","data":{"dati":{"password":"S3gr3t0!"';
    manageRequest(secret);
    // Here the password is the very start of the text, the part such an error message would quote.
    manageRequest('S3gr3t0!');
    expect(h.dialogs).toHaveLength(2);
    for (const d of h.dialogs) {
      expect(d.title).toBe('ATTENZIONE');
      expect(d.text.startsWith('[webview] ')).toBe(true);
      expect(d.text).not.toContain('S3gr3t0');
      expect(d.buttons.map((b) => b.text)).toEqual(['CHIUDI']);
    }
    expect(() => decodeRequest('{')).toThrow(/JSON/);
  });

  it('a handler that throws ends in "[webview] " and its message; earlier effects stay', () => {
    // The navigation comes after the row has set the context, so the throw leaves `id_autoscuola`
    // at 7. The markup in the message checks that the dialog shows it escaped.
    h.navigate.mockImplementationOnce(() => { throw new Error('rotta <b>mancante</b>'); });
    send({ pagina: 'appx', azione: 'interfaccia_fotofirma', data: { dati: { id_autoscuola: 7, id_utente: 9 } } });
    expect(ctx.id_autoscuola).toBe(7);
    expect(h.dialogs[0].text).toBe(`[webview] ${escapeHtml('rotta <b>mancante</b>')}`);
  });

  it('"interfaccia_istruttore" without data.dati changes no context value and no screen', () => {
    send({ pagina: 'appx', azione: 'interfaccia_istruttore', data: {} });
    // `dati()` throws on the missing record before the row assigns anything, so the value is still
    // the 0 of the reset context.
    expect(ctx.id_autoscuola).toBe(0);
    expect(h.navigate).not.toHaveBeenCalled();
    expect(h.dialogs[0].text).toMatch(/^\[webview\] /);
  });

  it.each([
    // what was sent (JSON text on the desktop build), and the dialog it ends in ('' = nothing happens)
    ['a text that is no JSON', '{"pagina":', /^\[webview\] .*JSON/],
    ['JSON null', 'null', /^\[webview\] richiesta vuota$/],
    ['a JSON number', '5', ''],
    ['a JSON list', '[{"pagina":"login","azione":"uuid"}]', ''],
    ['a record without area', '{"azione":"uuid"}', ''],
    ['a non-text operation', '{"pagina":"login","azione":7}', ''],
    ['an unknown area', '{"pagina":"nessuna","azione":"uuid"}', ''],
    ['an unknown operation', '{"pagina":"appx","azione":"nessuna"}', ''],
    ['a row without its data', '{"pagina":"","azione":"alert"}', /^\[webview\] dati della richiesta mancanti$/],
    ['a row whose data.dati is no record', '{"pagina":"appx","azione":"interfaccia_ebook","data":{"dati":[1]}}',
      /^\[webview\] dati della richiesta mancanti \(dati\)$/],
  ])('%s: %s', (_kind, text, dialog) => {
    // Passes the text directly, because `send` would encode it a second time.
    manageRequest(text);
    // A row with '' expects an empty dialog list. The two "mancanti" messages come from different
    // checks: without `data` the first one throws, while `{"dati":[1]}` passes it and fails at the
    // second, since a list is no record.
    expect(h.dialogs.map((d) => d.text)).toEqual(dialog ? [expect.stringMatching(dialog)] : []);
    expect(h.invoke).not.toHaveBeenCalled();
    expect(h.navigate).not.toHaveBeenCalled();
  });

  it('a storm of malformed requests: each gets one answer at most, a broken one only the word of the dispatcher, and the next valid one is answered', () => {
    // A fixed seed gives the same 1000 requests in each run, so a failure can be repeated. The
    // first draw is 1250496027 / 2 ** 31, about 0.58, which makes the first request a full record.
    let seed = 42;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T,>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
    const values: unknown[] = [null, undefined, 0, -1, '', 'x', [], {}, [1], { dati: null }, { dati: 5 }, { dati: [] }, true];
    const pagine = ['', 'appx', 'login', 'about', 'portale', 'agenzia_entrate', 'inappbrowser', 'rarovarovaro', 'whatsapp', 7, null];
    const azioni = ['alert', 'open', 'reload', 'loadingStart', 'credenziali_portale', 'interfaccia_istruttore', 'interfaccia_ebook',
      'downloadfotofirma', 'apri_system', 'chiudi', 'start', 'device', 'uuid', 'minimizza_do', 'invio_messaggio_testo', 9, undefined];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // These areas must show no dialog, reply or screen. 7 and null are not texts; `rarovarovaro`
    // does have a `start` row, but that row ends in the `h.meet` mock, which the three counters do
    // not see.
    const unknownAreas = new Set<unknown>(['rarovarovaro', 7, null]);
    const outcomes = { error: 0, quiet: 0, handled: 0 };
    for (let i = 0; i < 1000; i++) {
      const kind = rnd();
      const record = { pagina: pick(pagine), azione: pick(azioni), data: pick(values) };
      // Below 0.15 the text is an opening brace, up to three quotes and a number, which is never
      // valid JSON. From 0.15 to 0.3 a bare value is passed without encoding. The rest are encoded
      // records, where `JSON.stringify` leaves out members that are undefined.
      const req = kind < 0.15 ? `{${'"'.repeat(Math.floor(rnd() * 4))}${rnd()}` : kind < 0.3 ? pick(values) : JSON.stringify(record);
      // The lists grow over the whole loop, so each request is judged by the difference from these
      // counts.
      const before = { dialogs: h.dialogs.length, replies: h.invoke.mock.calls.length, screens: h.navigate.mock.calls.length };
      manageRequest(req);
      const shown = h.dialogs.slice(before.dialogs).map((d) => d.text);
      const replied = h.invoke.mock.calls.length - before.replies;
      const navigated = h.navigate.mock.calls.length - before.screens;
      // one answer at most: a dialog, or what the row does
      expect(shown.length).toBeLessThanOrEqual(1);
      // Comparing the list with a pattern for each of its own entries also accepts an empty list:
      // some bare values are ignored without a dialog.
      if (kind < 0.3) {
        // no row is named: at most the dispatcher's own word on what came, never a reply or a screen
        expect(shown).toEqual(shown.map(() => expect.stringMatching(/^\[webview\] /)));
        expect([replied, navigated]).toEqual([0, 0]);
        if (kind < 0.15) expect(shown).toEqual([expect.stringMatching(/^\[webview\] .*JSON/)]);
      } else if (unknownAreas.has(record.pagina)) {
        expect([shown, replied, navigated]).toEqual([[], 0, 0]);
      }
      // A dialog that starts with "[webview] " counts as an error, any other visible effect as
      // handled. Quiet means that none of the three counters moved, though a row may have called
      // another mock.
      if (shown.some((t) => t.startsWith('[webview] '))) outcomes.error++;
      else if (shown.length || replied || navigated) outcomes.handled++;
      else outcomes.quiet++;
    }
    // the storm reached each kind of answer
    expect(outcomes.error).toBeGreaterThan(100);
    // These minimums keep the test from passing on a generator that yields a single kind of
    // request.
    expect(outcomes.quiet).toBeGreaterThan(100);
    expect(outcomes.handled).toBeGreaterThan(0);
    // Without this, `calls[0]` would be a reply from the storm and not the answer to the request
    // below.
    h.invoke.mockClear();
    manageRequest(JSON.stringify({ pagina: 'login', azione: 'uuid' }));
    expect(h.invoke.mock.calls[0]).toEqual(['setUUID', { uuid: 'ELE-U1-KTZ' }]);
    vi.restoreAllMocks();
  });
});

describe('rows', () => {
  it('"alert" shows its texts as plain text', () => {
    // Only the angle brackets change in the expected texts: `<i>` becomes `&#60;i&#62;`, so the
    // image tag is shown as text and its `onerror` never becomes an attribute.
    send({ pagina: '', azione: 'alert', data: { titolo: '<i>T</i>', testo: '<img src=x onerror=alert(1)>', ok: '<b>OK</b>' } });
    expect(h.dialogs[0]).toMatchObject({ title: '&#60;i&#62;T&#60;/i&#62;', text: '&#60;img src=x onerror=alert(1)&#62;' });
    expect(h.dialogs[0].buttons[0].text).toBe('&#60;b&#62;OK&#60;/b&#62;');
  });

  it('"reload": Annulla sends nothing, Ricarica sends refreshPage once', () => {
    send({ pagina: '', azione: 'reload' });
    const d = h.dialogs[0];
    expect(d.text).toBe('Ricaricare la pagina corrente?<br>N.B. Eventuali modifiche ai dati andranno perse, salvare il lavoro svolto prima di procedere.');
    expect(d.buttons.map((b) => b.text)).toEqual(['Annulla', 'Ricarica']);
    // Annulla has no handler at all, so choosing it cannot send anything.
    expect(d.buttons[0].onClick).toBeUndefined();
    d.buttons[1].onClick!();
    expect(h.invoke.mock.calls).toEqual([['refreshPage', {}]]);
  });

  it('portal credentials: the first stores, the same user keeps doLogout, another user sets it', () => {
    const cred = (username: string) => ({ pagina: 'appx', azione: 'credenziali_portale', data: { dati: { username, password: 'p', pin: '1' } } });
    send(cred('mario'));
    expect(elektron.doLogout).toBe(false);
    expect(portale.credenziali).toEqual({ username: 'mario', password: 'p', pin: '1' });
    send(cred('mario'));
    expect(elektron.doLogout).toBe(false);
    // The second operation is compared with the user stored by the first, so both share one set of
    // credentials: 'luigi' after 'mario' asks for a logout.
    send({ ...cred('luigi'), azione: 'credenziali_portale_ufficio' });
    expect(elektron.doLogout).toBe(true);
    expect(portale.credenziali?.username).toBe('luigi');
  });

  it('"interfaccia_ebook" replaces the record with exactly the reset fields', () => {
    // None of these three old fields may survive, which `toEqual` checks because it also rejects
    // extra members.
    h.ebook.ebook_data = { desktop: true, lezione_avviata: true, data: 1 };
    send({ pagina: 'appx', azione: 'interfaccia_ebook', data: { dati: { id_autoscuola: 3, id_utente: 4, nome_utente: 'Ada' } } });
    expect(h.ebook.ebook_data).toEqual({
      id_patente: 0, id_aula: 0, id_capitolo: 0, id_lezione: 0, id_paragrafo: 0, id_pagina: 0,
      mobile: true, navigatore: 'mobile', paragrafo_precedente: false, slide: 0,
    });
    expect(h.ebook.doUpdate).toBe(true);
    // The record is reset and `aggiorna` called before the page opens, so the page does not start
    // from the old lesson.
    expect(h.aggiorna).toHaveBeenCalledBefore(h.navigate);
    expect(h.navigate).toHaveBeenCalledWith('/ebook_insegnante/');
  });

  it('portal and agency groups hand over; missing data becomes an empty record', () => {
    send({ pagina: 'portale', azione: 'minimizza_do' });
    expect(inappbrowser.minimizzato).toBe(true);
    send({ pagina: 'portale', azione: 'massimizza_do' });
    expect(inappbrowser.minimizzato).toBe(false);
    expect(h.iabInit).toHaveBeenCalledTimes(2);
    send({ pagina: 'portale', azione: 'trasmissione_guide' });
    send({ pagina: 'agenzia_entrate', azione: 'emissione', data: { dati: { a: 1 } } });
    // `trasmissione_guide` came without data and gets `{}`, while `emissione` gets the whole
    // `data` with its `dati` member still inside.
    expect(h.portaleStart.mock.calls).toEqual([['trasmissione_guide', {}]]);
    expect(h.agenziaStart.mock.calls).toEqual([['emissione', { dati: { a: 1 } }]]);
  });

  it('"chiudi" tries both closings, each failure ignored', () => {
    // The two closings fail in different ways: this one throws at once, the reader's returns a
    // rejected promise. A `try` alone would not catch the second unless the promise is awaited.
    h.iabClose.mockImplementation(() => { throw new Error('none'); });
    h.readerClose.mockReturnValue(Promise.reject(new Error('none')));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    send({ pagina: 'inappbrowser', azione: 'chiudi' });
    expect(h.readerClose).toHaveBeenCalledWith(true);
    expect(h.dialogs).toEqual([]);
    vi.restoreAllMocks();
  });

  it('"apri_system" hands only http and https addresses to the system', () => {
    for (const url of ['https://a.test/x', 'http://b.test/']) send({ pagina: 'inappbrowser', azione: 'apri_system', data: { url } });
    // Besides other schemes, the list has a Windows path, an empty text and a number; each ends in
    // a dialog of its own, five in all.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'C:\\x.exe', '', 7]) {
      send({ pagina: 'inappbrowser', azione: 'apri_system', data: { url } });
    }
    expect(h.openShell.mock.calls).toEqual([['https://a.test/x'], ['http://b.test/']]);
    expect(h.dialogs).toHaveLength(5);
    expect(h.dialogs.every((d) => d.title === 'ATTENZIONE')).toBe(true);
    // On the phone build the same row goes to `openInSystemBrowser` instead of `openShell`.
    usePhone = true;
    usePlatform('phone');
    send({ pagina: 'inappbrowser', azione: 'apri_system', data: { url: 'https://c.test/' } });
    expect(h.openBrowser).toHaveBeenCalledWith('https://c.test/');
  });

  it('"avvia_assistenza" starts the assistance program of the temporary folder, the app staying open', () => {
    send({ pagina: 'inappbrowser', azione: 'avvia_assistenza' });
    expect(h.openFile.mock.calls).toEqual([['/tmp/dediviveroziz-avideravir.exe', 0, false]]);
    expect(h.dialogs).toEqual([]);
  });

  it('file names of the folder saves are reduced to a safe base name', () => {
    // One name uses forward slashes and the other backslashes, so both separators must be cut:
    // `../../etc/foto.jpg` becomes `foto.jpg`.
    send({
      pagina: 'appx', azione: 'downloadfotofirma',
      data: { urlfoto: 'https://s/f.jpg', urlfirma: 'https://s/g.png', nomefilefoto: '../../etc/foto.jpg', nomefilefirma: 'C:\\x\\firma.png' },
    });
    expect(h.fotofirma.mock.calls).toEqual([['https://s/f.jpg', 'https://s/g.png', 'foto.jpg', 'firma.png']]);
    // '..' leaves no usable base name, so the row throws before anything is downloaded, although
    // the second name is valid.
    send({ pagina: 'appx', azione: 'downloaddocumenti', data: { urlfronte: 'u', urlretro: 'v', nomefilefronte: '..', nomefileretro: 'r' } });
    expect(h.documenti).not.toHaveBeenCalled();
    expect(h.dialogs[0].text).toBe('[webview] nome del file non valido');
  });

  it('desktop-only rows on the phone build do nothing but one console line', () => {
    usePhone = true;
    usePlatform('phone');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The first two carry no names or addresses, yet no dialog appears: `desktopOnly` returns
    // before the row's own code looks at the data.
    const reqs = [
      { pagina: 'appx', azione: 'downloadfotofirma', data: {} },
      { pagina: 'appx', azione: 'downloaddocumenti', data: {} },
      { pagina: 'inappbrowser', azione: 'avvia_assistenza' },
      { pagina: 'rarovarovaro', azione: 'start', data: { roomName: 'r' } },
      { pagina: 'whatsapp', azione: 'invio_messaggio_testo', data: { numero: '+39', testo: 'ciao' } },
    ];
    for (const r of reqs) send(r);
    expect(log).toHaveBeenCalledTimes(reqs.length);
    // The console line names the area and operation but not the data, so the text of a message
    // does not end up in the log.
    expect(log.mock.calls.flat().join(' ')).not.toContain('ciao');
    expect(h.dialogs).toEqual([]);
    expect([h.fotofirma, h.documenti, h.openFile, h.meet, h.wa].every((f) => f.mock.calls.length === 0)).toBe(true);
    log.mockRestore();
  });

  it('meeting and messaging rows hand the whole data over on the desktop build', () => {
    const data = { dati: [{ tel: '1' }] };
    send({ pagina: 'rarovarovaro', azione: 'start', data: { roomName: 'r' } });
    send({ pagina: 'whatsapp', azione: 'invio_messaggio_visita', data });
    send({ pagina: 'whatsapp', azione: 'invio_messaggio_massivo', data });
    send({ pagina: 'whatsapp', azione: 'invio_messaggio_vuoto', data });
    send({ pagina: 'whatsapp', azione: 'invio_messaggio_testo', data: { numero: '1', testo: 't' } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // `apri` reaches none of the send functions, so the list below has four entries for five
    // messaging requests.
    send({ pagina: 'whatsapp', azione: 'apri' });
    log.mockRestore();
    expect(h.meet).toHaveBeenCalledWith({ roomName: 'r' });
    expect(h.wa.mock.calls).toEqual([
      ['sendVisita', data, 0], ['sendMessage', data, 0], ['sendVuoto', data], ['sendTesto', { numero: '1', testo: 't' }],
    ]);
  });
});

describe('rows whose code loads with their first request', () => {
  /** A load that waits for the test, then registers area `pagina`, whose rows write into `order`. */
  function slowArea(pagina: string, order: string[]) {
    // One entry per attempt, so its length tells how often the code was asked for.
    const loads: { finish: () => void; fail: (e: Error) => void }[] = [];
    let registers = true;
    registerRequestsOnFirstUse([[pagina, '*']], () => new Promise<void>((resolve, reject) => {
      loads.push({
        finish: () => {
          // Registers before it resolves, because the registry looks for the handler as soon as
          // the load has resolved.
          if (registers) registerArea(pagina, (data, azione) => order.push(`${azione} ${JSON.stringify(data)}`));
          resolve();
        },
        fail: reject,
      });
    }));
    return { loads, skipRegistration: () => { registers = false; } };
  }
  // A zero timeout runs after the promise callbacks already queued, and those they queue in turn,
  // so the waiting requests have moved on as far as they can.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('hold every later request, of any area, until the code is there; then run them in arrival order', async () => {
    const order: string[] = [];
    // Replies are written into the same list as the slow rows, which makes their relative order
    // visible.
    h.invoke.mockImplementation((name: string) => order.push(name));
    const { loads } = slowArea('lenta', order);
    send({ pagina: 'lenta', azione: 'uno', data: 1 });
    send({ pagina: 'login', azione: 'uuid' });
    send({ pagina: 'lenta', azione: 'due', data: 2 });
    send({ pagina: 'nessuna', azione: 'x' });
    send({ pagina: 'lenta', azione: 'tre' });
    await settle();
    // The row of `login` is already there, but its request still waits; otherwise `setUUID` would
    // overtake `uno`.
    expect(order).toEqual([]);
    expect(loads).toHaveLength(1);

    loads[0].finish();
    await settle();
    // The request for the unknown area takes its turn without leaving a trace. `tre` came without
    // data, so its entry reads 'undefined'.
    expect(order).toEqual(['uno 1', 'setUUID', 'setPLATFORM', 'due 2', 'tre undefined']);
    expect(h.dialogs).toEqual([]);
    // loaded: the next request runs at once
    send({ pagina: 'lenta', azione: 'quattro' });
    // No `settle` before this check: with the code loaded and nothing waiting, the row runs inside
    // `send` itself.
    expect(order.at(-1)).toBe('quattro undefined');
    expect(loads).toHaveLength(1);
  });

  it('a failed load fails its request with the dialog, lets the ones behind it run, and is tried again', async () => {
    const order: string[] = [];
    h.invoke.mockImplementation((name: string) => order.push(name));
    const { loads } = slowArea('fragile', order);
    send({ pagina: 'fragile', azione: 'uno' });
    send({ pagina: 'login', azione: 'uuid' });
    send({ pagina: 'fragile', azione: 'due' });
    loads[0].fail(new Error('Failed to fetch dynamically imported module'));
    await settle();
    expect(h.dialogs.map((d) => d.text)).toEqual(['[webview] Failed to fetch dynamically imported module']);
    // the second request of the area started the load again and waits for it
    expect(order).toEqual(['setUUID', 'setPLATFORM']);
    // The failure cleared the registry's remembered promise, so `due` starts a second load instead
    // of receiving the first error again.
    expect(loads).toHaveLength(2);
    loads[1].finish();
    await settle();
    expect(order).toEqual(['setUUID', 'setPLATFORM', 'due undefined']);
  });

  it('code that does not register the row it was loaded for fails that request, not the ones behind it', async () => {
    const order: string[] = [];
    h.invoke.mockImplementation((name: string) => order.push(name));
    const { loads, skipRegistration } = slowArea('vuota', order);
    skipRegistration();
    send({ pagina: 'vuota', azione: 'uno' });
    send({ pagina: 'login', azione: 'uuid' });
    loads[0].finish();
    await settle();
    expect(h.dialogs.map((d) => d.text)).toEqual([`[webview] ${escapeHtml('[registry] request "vuota/*" is not registered by its code')}`]);
    expect(order).toEqual(['setUUID', 'setPLATFORM']);
  });
});
