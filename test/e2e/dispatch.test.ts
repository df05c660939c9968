// The request table end to end: every row sent by the web-application
// stand-in, over window messages on the desktop build and over the
// realtime-database channel on android, with what it visibly does: dialogs,
// replies, screens and context values, and the call handed to the feature
// object (recorded in the page in place of the feature's own work).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Testbed } from '../../testbed/index.ts';
import { inPage, launchApp, stopAll, until, useTestbed, type AppRun } from './harness.ts';
import { APP_VERSION } from '../../src/settings.ts';

/**
 * Assigned in beforeAll, so it can be read only inside hooks and tests, not while describe.each
 * builds its blocks. Both builds share this one testbed, which is why the tests count replies,
 * loads and files from a baseline of their own.
 */
let tb: Testbed;
beforeAll(async () => {
  tb = await useTestbed();
});
afterAll(() => stopAll());


/**
 * One open dialog as read from the page. text and html come from the same element, so comparing
 * them tells escaped characters from real markup.
 */
interface Shown { title: string; text: string; html: string; buttons: string[] }
/**
 * One recorded hand-over: on is the object's path under window.drevanto, fn the operation, args a
 * JSON copy of what it was given.
 */
interface Call { on: string; fn: string; args: unknown[] }

/** Operations of the feature objects the table hands over to; each call is recorded instead of run. */
const RECORDED: [string, string][] = [
  ['portale', 'start'],
  ['agenzia_entrate', 'start'],
  ['inappbrowser', 'init'],
  ['inappbrowser', 'close'],
  ['inappbrowserReader', 'close'],
  ['elektronFs', 'downloadFotoFirmaToFolder'],
  ['elektronFs', 'downloadDocumentiToFolder'],
  ['elektronMeet', 'start'],
  ['elektronWhatsapp', 'sendVisita'],
  ['elektronWhatsapp', 'sendMessage'],
  ['elektronWhatsapp', 'sendVuoto'],
  ['elektronWhatsapp', 'sendTesto'],
];

/**
 * A plain string passed to hasText matches any part of a label, ignoring case. The anchored
 * pattern demands the whole label, with its special characters escaped: "VA BENE" becomes /^VA
 * BENE$/.
 */
const exactly = (label: string) => new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
/**
 * There is no space after the question mark because textContent drops the line break between the
 * two sentences. The reload test looks for that break in the HTML instead.
 */
const RELOAD_TEXT = 'Ricaricare la pagina corrente?N.B. Eventuali modifiche ai dati andranno perse, salvare il lavoro svolto prima di procedere.';

// Each row launches its own app and runs the whole suite on it. The tests of a row share that app
// and its page, so state left by one test is seen by the next unless beforeEach or the test itself
// resets it.
describe.each([
  ['desktop', 'message'],
  ['android', 'rtdb'],
] as const)('request table on %s (%s)', (mode, transport) => {
  const desktop = mode === 'desktop';
  let app: AppRun;
  let pageUuid: string;

  // Resolves once the request is sent, not once it is handled, so tests follow it with settled or
  // a wait for a visible effect. Checking the transport here keeps a build from passing over the
  // wrong channel.
  const send = async (record: unknown, opts: { encoding?: 'json' | 'raw' | 'object'; data?: unknown } = {}) => {
    const [r] = await tb.cloud.webapp.send(record, opts);
    expect(r.transport).toBe(transport);
  };
  /** every request sent before has been dispatched once this one is answered */
  const settled = async () => {
    // The count is taken before sending, so an answer to an earlier uuid0 request cannot end the
    // wait too soon.
    const since = tb.cloud.webapp.replies().length;
    await send({ pagina: 'login', azione: 'uuid0' });
    await tb.cloud.webapp.waitForReply('setPLATFORM0', { since });
  };
  // Drops reply names ending in 0, which are the answers to settled's own uuid0 request. A test
  // can then call settled and still compare the remaining replies exactly.
  const repliesSince = (since: number) => tb.cloud.webapp.replies().slice(since).filter((r) => !/0$/.test(r.func ?? ''));
  const calls = () => inPage(app, () => (window as unknown as { __calls: Call[] }).__calls);
  // Only dialogs with the modal-in class count, so one that is fading out is not reported. A
  // missing title or text reads as an empty string.
  const dialogs = (): Promise<Shown[]> => app.page.evaluate(() =>
    [...document.querySelectorAll('.dialog.modal-in')].map((d) => ({
      title: d.querySelector('.dialog-title')?.textContent ?? '',
      text: d.querySelector('.dialog-text')?.textContent ?? '',
      html: d.querySelector('.dialog-text')?.innerHTML ?? '',
      buttons: [...d.querySelectorAll('.dialog-button')].map((b) => b.textContent ?? ''),
    })));
  // Polls until at least one dialog is open and returns the first; it does not check that there is
  // only one.
  const oneDialog = async (): Promise<Shown> => (await until(async () => { const d = await dialogs(); return d.length ? d : null; }, 'a dialog'))[0];
  // With several dialogs open, last() picks the matching button that comes latest in the document.
  const press = (label: string) => app.page.locator('.dialog.modal-in .dialog-button').filter({ hasText: exactly(label) }).last().click();
  // Waits for the element itself to leave the document, not just for it to lose modal-in, so the
  // closing animation is over before the test goes on.
  const gone = () => until(async () => (await app.page.locator('.dialog').count()) === 0, 'the dialog to close');
  const currentPage = () => inPage(app, (d) => d.app_shell.currentPage as string);
  /** back to the web application after a row that opened a native screen */
  const home = async () => {
    // Counted before navigating: a load that finished before the wait began would otherwise be
    // missed, or an old one taken for the new.
    const since = tb.cloud.webapp.loads().length;
    await inPage(app, (d) => d.mainView.router.navigate('/home/'));
    await tb.cloud.webapp.waitForLoad({ since });
  };
  // The list may not exist until something has been opened, so a missing one counts as empty.
  const opened = () => ((app.host.records as unknown as { opened?: string[] }).opened ?? []);
  // n is the log length noted at the start of a test. The slice leaves out lines of earlier tests,
  // and the prefix filter keeps only what the page wrote.
  const logSince = (n: number) => app.log.slice(n).filter((l) => l.startsWith('[page] '));

  beforeAll(async () => {
    app = await launchApp(tb, { mode });
    const load = await tb.cloud.webapp.waitForLoad();
    // The web application receives the device id in its load address. It is kept as the expected
    // value for the uuid replies and the device data.
    pageUuid = Object.fromEntries(load.query).uuid;
    // the database client's sign-in closes the dialog shown at that time
    await until(() => inPage(app, (d) => d.fbase.connesso as boolean), 'the sign-in');
  });
  afterAll(() => app.stop());

  beforeEach(async () => {
    // The callback runs inside the page and cannot see this module's variables, so RECORDED is
    // passed in as an argument.
    await app.page.evaluate((list) => {
      const d = window.drevanto as Record<string, any>;
      const w = window as unknown as { __calls: Call[]; __recorded?: boolean };
      // A fresh array for each test. The recorders look up w.__calls when they are called, so they
      // write to the new array without being installed again.
      w.__calls = [];
      d.ui_app.dialog.close();
      // Removes what the close call leaves behind, such as a dialog still animating, so that
      // oneDialog cannot pick up one from the previous test.
      document.querySelectorAll('.dialog, .dialog-backdrop').forEach((e) => e.remove());
      // The recorders go in once per page. A test that replaces one of them later therefore
      // changes it for all the tests after it in the same row.
      if (w.__recorded) return;
      w.__recorded = true;
      for (const [on, fn] of list) {
        const o = d[on] as Record<string, unknown> | undefined;
        // Fails at once when a listed object is missing; otherwise a renamed feature would only
        // show up as an empty call list.
        if (!o) throw new Error(`window.drevanto.${on} is not registered`);
        // The JSON round trip freezes the arguments as they were at the call, so later changes to
        // the same object do not alter the record. It also turns an undefined argument into null.
        o[fn] = (...args: unknown[]) => { w.__calls.push({ on, fn, args: JSON.parse(JSON.stringify(args)) }); };
      }
      // Installed apart from the list because that loop looks up a single name on window.drevanto,
      // while this object sits one level deeper.
      d.fbase.guide.addListenerGuide = () => { w.__calls.push({ on: 'fbase.guide', fn: 'addListenerGuide', args: [] }); };
    }, RECORDED);
  });

  // ------------------------------------------------------------ group ""

  it('"alert": its title, text and button as plain text; the button closes it', async () => {
    // Were the text inserted as markup, the broken image would run its onerror handler and set
    // window.__xss. The last expectation of the test checks that this never happened.
    await send({ pagina: '', azione: 'alert', data: { titolo: 'Avviso <b>1</b>', testo: '<img src=x onerror="window.__xss=1">Riga', ok: 'VA BENE' } });
    const d = await oneDialog();
    expect(d).toMatchObject({ title: 'Avviso <b>1</b>', text: '<img src=x onerror="window.__xss=1">Riga', buttons: ['VA BENE'] });
    // textContent alone could not settle this; the HTML must hold the tag in escaped form.
    expect(d.html).not.toContain('<img');
    await press('VA BENE');
    await gone();
    expect(await app.page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  });

  it('"reload": "Annulla" sends nothing, "Ricarica" sends refreshPage once', async () => {
    const since = tb.cloud.webapp.replies().length;
    await send({ pagina: '', azione: 'reload' });
    let d = await oneDialog();
    expect(d).toMatchObject({ title: 'ATTENZIONE', text: RELOAD_TEXT, buttons: ['Annulla', 'Ricarica'] });
    expect(d.html).toContain('<br>');
    await press('Annulla');
    await gone();
    // A reply that should not come cannot be waited for. Once the later uuid0 request is answered,
    // the list is checked for being empty.
    await settled();
    expect(repliesSince(since)).toEqual([]);
    await send({ pagina: '', azione: 'reload' });
    d = await oneDialog();
    await press('Ricarica');
    const r = await tb.cloud.webapp.waitForReply('refreshPage', { since });
    expect(r.args).toEqual({});
    await settled();
    // since still dates from before the first request, so this list covers both dialogs: nothing
    // from "Annulla" and exactly one refreshPage from "Ricarica".
    expect(repliesSince(since).map((x) => x.func)).toEqual(['refreshPage']);
  });

  it('"open": tooltipShow, the document to the system opener, tooltipHide', async () => {
    // The file name carries the mode because both rows write into the same storage folder.
    fs.writeFileSync(path.join(tb.cloud.storageDir, `table-${mode}.pdf`), '%PDF-1.4 table');
    const before = opened().length;
    const since = tb.cloud.webapp.replies().length;
    await send({ pagina: '', azione: 'open', data: { url: `${tb.cloud.origin}/storage/table-${mode}.pdf` } });
    await tb.cloud.webapp.waitForReply('tooltipHide', { since });
    expect(repliesSince(since).map((r) => [r.func, r.args])).toEqual([['tooltipShow', {}], ['tooltipHide', {}]]);
    // the hand-over to the opener is not awaited before tooltipHide: wait for the host's record
    const doc = await until(() => (opened().length > before ? opened().slice(before) : null), 'the document handed to the opener');
    expect(doc).toHaveLength(1);
    // The opener gets a local copy under a generated name, not the name in the address: two
    // numbers on the desktop build, one on android. The content check that follows shows it is the
    // same document.
    expect(path.basename(doc[0])).toMatch(desktop ? /^zozedozozevud-pdf-\d+-\d+\.pdf$/ : /^temp_pdf\d+\.pdf$/);
    expect(fs.readFileSync(doc[0], 'utf8')).toBe('%PDF-1.4 table');
  });

  // ------------------------------------------------------------ group "appx"

  it('"loadingStart" fades the overlay in; "loadingComplete" fades it out', async () => {
    await send({ pagina: 'appx', azione: 'loadingStart' });
    // Display and opacity are polled together, since during the fade the element is already a
    // block but not yet fully opaque.
    await until(() => app.page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('#loading')!;
      return el.style.display === 'block' && el.style.opacity === '1';
    }), 'the overlay');
    expect(await app.page.locator('#loading').textContent()).toContain('ATTENDERE...');
    await send({ pagina: 'appx', azione: 'loadingComplete' });
    await until(() => app.page.evaluate(() => document.querySelector<HTMLElement>('#loading')!.style.display === 'none'), 'the overlay to go');
  });

  it('portal credentials: stored whole; doLogout only when another user arrives', async () => {
    const cred = (azione: string, username: string) => ({
      pagina: 'appx', azione, data: { dati: { username, password: 'P@ss', pin: '1234', uffici: ['MI1'], ufficio: 'MI1' } },
    });
    // Starts with no stored user, so the first "mario" is no change of user and doLogout stays
    // false. The second "mario" comes through the other operation and leaves it false too; only
    // "luigi" sets it.
    await inPage(app, (d) => { d.portale.credenziali = null; d.elektron.doLogout = false; });
    await send(cred('credenziali_portale', 'mario'));
    await settled();
    expect(await inPage(app, (d) => [d.portale.credenziali, d.elektron.doLogout])).toEqual([
      { username: 'mario', password: 'P@ss', pin: '1234', uffici: ['MI1'], ufficio: 'MI1' }, false,
    ]);
    await send(cred('credenziali_portale_ufficio', 'mario'));
    await settled();
    expect(await inPage(app, (d) => d.elektron.doLogout)).toBe(false);
    await send(cred('credenziali_portale_ufficio', 'luigi'));
    await settled();
    expect(await inPage(app, (d) => [d.portale.credenziali.username, d.elektron.doLogout])).toEqual(['luigi', true]);
    // neither the password nor the PIN reaches the log
    expect(app.log.join('\n')).not.toMatch(/P@ss/);
  });

  it('"interfaccia_istruttore": the context values in order, the calendar, addListenerGuide', async () => {
    await send({
      pagina: 'appx', azione: 'interfaccia_istruttore',
      data: { dati: { id_autoscuola: 12, id_utente: 34, livello: 2, nome_utente: 'Anna Neri', veicolo_utente: 5, veicolo_utente_descrizione: 'Panda AB123CD' } },
    });
    await until(async () => (await currentPage()) === 'calendario_guide', 'the calendar');
    // The request's livello is stored as livello_istruttore; the other five keep their names.
    expect(await inPage(app, (d) => {
      const c = d.ctx;
      return [c.id_autoscuola, c.id_utente, c.livello_istruttore, c.nome_utente, c.veicolo_utente, c.veicolo_utente_descrizione];
    })).toEqual([12, 34, 2, 'Anna Neri', 5, 'Panda AB123CD']);
    expect(await calls()).toEqual([{ on: 'fbase.guide', fn: 'addListenerGuide', args: [] }]);
    await home();
  });

  it('"interfaccia_ebook": the context values, the reset e-book record, the e-book screen', async () => {
    // the e-book's code is not there before its first request, which waits for it
    expect(await inPage(app, (d) => d.ebookInsegnante === undefined)).toBe(true);
    await send({ pagina: 'appx', azione: 'interfaccia_ebook', data: { dati: { id_autoscuola: 3, id_utente: 44, nome_utente: 'Prof' } } });
    await until(async () => (await currentPage()) === 'ebook_insegnante', 'the e-book');
    // Only the type is brought back, since a function cannot be passed from the page to the test.
    expect(await inPage(app, (d) => typeof d.ebookInsegnante.init)).toBe('function');
    const [c, rec, upd] = await inPage(app, (d) => [
      [d.ctx.id_autoscuola, d.ctx.id_utente, d.ctx.nome_utente], d.fbase.ebookInsegnante.ebook_data, d.fbase.ebookInsegnante.doUpdate,
    ]);
    expect(c).toEqual([3, 44, 'Prof']);
    expect(rec).toMatchObject({
      id_patente: 0, id_aula: 0, id_capitolo: 0, id_lezione: 0, id_paragrafo: 0, id_pagina: 0,
      mobile: true, navigatore: 'mobile', paragrafo_precedente: false, slide: 0,
    });
    // toMatchObject ignores extra fields, so the fields that must be absent after the reset are
    // checked by name.
    for (const f of ['abilita_inizio_lezione', 'apri_gestione_presenze', 'chiudi_gestione_presenze', 'desktop', 'progressivo_pagina', 'inizia_lezione', 'lezione_avviata']) {
      expect(rec).not.toHaveProperty(f);
    }
    expect(upd).toBe(true);
    await home();
  });

  it.each([
    ['interfaccia_fotofirma', { dati: { id_autoscuola: 8, id_utente: 81 } }, 'fotofirma', [8, 81, 0, 0]],
    ['interfaccia_test_gps_plugin', undefined, 'test_gps_plugin', null],
    ['interfaccia_incasso_rapido', { dati: { id_autoscuola: 9, id_utente: 91, id_servizio: 92, id_operatore: 93 } }, 'incasso_rapido', [9, 91, 92, 93]],
  ] as const)('"%s" opens its screen with its context values', async (azione, data, page, values) => {
    // The expected values run id_autoscuola, id_utente, id_servizio, id_operatore. Only the last
    // row sends the last two, so they are zeroed first: "fotofirma" must then give 8, 81, 0, 0
    // whatever ran before.
    await inPage(app, (d) => { d.ctx.id_servizio = 0; d.ctx.id_operatore = 0; });
    await send({ pagina: 'appx', azione, data });
    await until(async () => (await currentPage()) === page, page);
    if (values) {
      expect(await inPage(app, (d) => [d.ctx.id_autoscuola, d.ctx.id_utente, d.ctx.id_servizio, d.ctx.id_operatore])).toEqual(values);
    }
    // Of these three screens only "incasso_rapido" starts the guide listener; the other two must
    // record no call.
    expect((await calls()).map((c) => c.fn)).toEqual(azione === 'interfaccia_incasso_rapido' ? ['addListenerGuide'] : []);
    await home();
  });

  it('the folder saves: the four values in order, file names reduced to a base name (desktop only)', async () => {
    const n = app.log.length;
    await send({
      pagina: 'appx', azione: 'downloadfotofirma',
      data: { urlfoto: 'https://s.test/f.jpg', urlfirma: 'https://s.test/g.png', nomefilefoto: '../../foto.jpg', nomefilefirma: 'C:\\Users\\x\\firma.png' },
    });
    await send({
      pagina: 'appx', azione: 'downloaddocumenti',
      data: { urlfronte: 'https://s.test/a.jpg', urlretro: 'https://s.test/b.jpg', nomefilefronte: 'fronte.jpg', nomefileretro: 'retro.jpg' },
    });
    await settled();
    if (desktop) {
      // Both kinds of separator are cut: "../../foto.jpg" arrives as "foto.jpg" and
      // "C:\Users\x\firma.png" as "firma.png". Plain names pass unchanged.
      expect(await calls()).toEqual([
        { on: 'elektronFs', fn: 'downloadFotoFirmaToFolder', args: ['https://s.test/f.jpg', 'https://s.test/g.png', 'foto.jpg', 'firma.png'] },
        { on: 'elektronFs', fn: 'downloadDocumentiToFolder', args: ['https://s.test/a.jpg', 'https://s.test/b.jpg', 'fronte.jpg', 'retro.jpg'] },
      ]);
    } else {
      expect(await calls()).toEqual([]);
      expect(logSince(n).filter((l) => l.includes('only on the desktop build'))).toHaveLength(2);
    }
    expect(await dialogs()).toEqual([]);
  });

  // ------------------------------------------------------------ groups "login", "about"

  it('"uuid" and "uuid0": the device id and the platform, in this order', async () => {
    const since = tb.cloud.webapp.replies().length;
    await send({ pagina: 'login', azione: 'uuid' });
    await send({ pagina: 'login', azione: 'uuid0' });
    const names = ['setUUID', 'setPLATFORM', 'setUUID0', 'setPLATFORM0'];
    // repliesSince cannot be used here, because its filter would drop setUUID0 and setPLATFORM0,
    // which are two of the four replies under test.
    const ours = () => tb.cloud.webapp.replies().slice(since).filter((r) => names.includes(r.func ?? ""));
    await until(() => ours().length >= 4, 'four replies');
    const platform = desktop ? process.platform : 'android';
    const got = ours().map((r) => [r.func, r.args]);
    const expected = [
      ['setUUID', { uuid: pageUuid }], ['setPLATFORM', { platform }],
      ['setUUID0', { uuid: pageUuid }], ['setPLATFORM0', { platform }],
    ];
    // window messages keep their order; database reply keys do not sort in sending order
    if (desktop) expect(got).toEqual(expected);
    else expect(got.sort((a, b) => String(a[0]).localeCompare(String(b[0])))).toEqual(expected.sort((a, b) => String(a[0]).localeCompare(String(b[0]))));
  });

  it('"device": setDeviceData with the device uuid alone and the version', async () => {
    const since = tb.cloud.webapp.replies().length;
    await send({ pagina: 'about', azione: 'device' });
    const r = await tb.cloud.webapp.waitForReply('setDeviceData', { since });
    // The page's id carries a prefix and a suffix that the device data leaves out: "ELE-1234-KTZ"
    // would be expected as "1234".
    expect(r.args).toMatchObject({ uuid: pageUuid.replace(/^(ELE|APPX)-/, '').replace(/-KTZ$/, ''), ver: APP_VERSION });
  });

  // ------------------------------------------------------------ portal and agency

  it('"portale": minimise and maximise place the window; any other operation starts the portal', async () => {
    await send({ pagina: 'portale', azione: 'minimizza_do' });
    await settled();
    // init is only recorded here, so the flag must be set by the handling of the request and not
    // by init's own work.
    expect(await inPage(app, (d) => d.inappbrowser.minimizzato)).toBe(true);
    await send({ pagina: 'portale', azione: 'massimizza_do' });
    await settled();
    expect(await inPage(app, (d) => d.inappbrowser.minimizzato)).toBe(false);
    await send({ pagina: 'portale', azione: 'trasmissione_guide' });
    await send({ pagina: 'portale', azione: 'lettura_dati_cliente_sync', data: { dati: { codicifiscali: 'A,B' } } });
    await send({ pagina: 'agenzia_entrate', azione: 'emissione' });
    await send({ pagina: 'agenzia_entrate', azione: 'annullo', data: { dati: { importo: '10,00' } } });
    await settled();
    // Calls are compared in sending order. Placing the window calls init once per request, and a
    // request sent without data reaches start with an empty object.
    expect(await calls()).toEqual([
      { on: 'inappbrowser', fn: 'init', args: [] },
      { on: 'inappbrowser', fn: 'init', args: [] },
      { on: 'portale', fn: 'start', args: ['trasmissione_guide', {}] },
      { on: 'portale', fn: 'start', args: ['lettura_dati_cliente_sync', { dati: { codicifiscali: 'A,B' } }] },
      { on: 'agenzia_entrate', fn: 'start', args: ['emissione', {}] },
      { on: 'agenzia_entrate', fn: 'start', args: ['annullo', { dati: { importo: '10,00' } }] },
    ]);
  });

  // ------------------------------------------------------------ group "inappbrowser"

  it('"chiudi" closes both portal windows; their failures show nothing', async () => {
    // Records the call and then throws, to prove that a failure on the first window does not stop
    // the second from being closed. The replacement stays in place for the rest of the row.
    await inPage(app, (d) => {
      const w = window as unknown as { __calls: Call[] };
      d.inappbrowser.close = () => { w.__calls.push({ on: 'inappbrowser', fn: 'close', args: [] }); throw new Error('nessuna finestra'); };
    });
    await send({ pagina: 'inappbrowser', azione: 'chiudi' });
    await settled();
    expect(await calls()).toEqual([
      { on: 'inappbrowser', fn: 'close', args: [] },
      { on: 'inappbrowserReader', fn: 'close', args: [true] },
    ]);
    expect(await dialogs()).toEqual([]);
  });

  it('"apri_system" hands http and https addresses to the system, nothing else', async () => {
    const before = opened().length;
    await send({ pagina: 'inappbrowser', azione: 'apri_system', data: { url: 'https://www.example.test/guida?x=1' } });
    await until(() => opened().length > before, 'the opener');
    expect(opened().slice(before)).toEqual(['https://www.example.test/guida?x=1']);
    await send({ pagina: 'inappbrowser', azione: 'apri_system', data: { url: 'file:///etc/passwd' } });
    const d = await oneDialog();
    expect(d.title).toBe('ATTENZIONE');
    expect(d.buttons).toEqual(['CHIUDI']);
    // Gives a late hand-over time to appear, so the count after it shows that the file address
    // never reached the opener.
    await settled();
    expect(opened().slice(before)).toHaveLength(1);
  });

  it('"avvia_assistenza": a start of the assistance program on the desktop build, nothing on the phone', async () => {
    const n = app.log.length;
    await send({ pagina: 'inappbrowser', azione: 'avvia_assistenza' });
    await settled();
    expect(await dialogs()).toEqual([]);
    if (desktop) {
      // this profile has no assistance program yet: the start is attempted and fails quietly
      await until(() => app.host.records.calls.includes('program.start'), 'the start attempt');
    } else {
      expect(logSince(n).filter((l) => l.includes('inappbrowser/avvia_assistenza'))).toHaveLength(1);
      expect(app.host.records.calls).not.toContain('program.start');
    }
  });

  // ------------------------------------------------------------ meetings and messaging

  it('meeting and messaging rows hand the whole data over on the desktop build; the phone only logs', async () => {
    const n = app.log.length;
    const visite = { dati: [{ idv: 1, tel: '+39333', testo: 'Ciao {{NOMINATIVO}}' }] };
    await send({ pagina: 'rarovarovaro', azione: 'start', data: { domain: 'meet.test', roomName: 'lezione-7', displayName: 'Anna', subject: 'Guida', userAgent: 'UA' } });
    await send({ pagina: 'whatsapp', azione: 'invio_messaggio_visita', data: visite });
    await send({ pagina: 'whatsapp', azione: 'invio_messaggio_massivo', data: { dati: [{ id: 2, tel: '+39', testo: 't', sede: 1 }] } });
    await send({ pagina: 'whatsapp', azione: 'invio_messaggio_vuoto', data: { dati: [{ tel: '+39444' }] } });
    await send({ pagina: 'whatsapp', azione: 'invio_messaggio_testo', data: { numero: '+39555', testo: 'Buongiorno' } });
    await send({ pagina: 'whatsapp', azione: 'apri' });
    await settled();
    if (desktop) {
      // sendVisita and sendMessage receive a second argument, 0, beside the data; sendVuoto and
      // sendTesto receive the data alone.
      expect(await calls()).toEqual([
        { on: 'elektronMeet', fn: 'start', args: [{ domain: 'meet.test', roomName: 'lezione-7', displayName: 'Anna', subject: 'Guida', userAgent: 'UA' }] },
        { on: 'elektronWhatsapp', fn: 'sendVisita', args: [visite, 0] },
        { on: 'elektronWhatsapp', fn: 'sendMessage', args: [{ dati: [{ id: 2, tel: '+39', testo: 't', sede: 1 }] }, 0] },
        { on: 'elektronWhatsapp', fn: 'sendVuoto', args: [{ dati: [{ tel: '+39444' }] }] },
        { on: 'elektronWhatsapp', fn: 'sendTesto', args: [{ numero: '+39555', testo: 'Buongiorno' }] },
      ]);
    } else {
      expect(await calls()).toEqual([]);
      // Five lines: one for the meeting and four for the messages. "apri" is not among them and is
      // checked by its own log line below.
      expect(logSince(n).filter((l) => l.includes('only on the desktop build'))).toHaveLength(5);
    }
    // "apri" does nothing yet, on either build
    expect(logSince(n).filter((l) => l.includes('whatsapp/apri'))).toHaveLength(1);
    expect(await dialogs()).toEqual([]);
    // message texts and numbers stay out of the log
    expect(logSince(n).join('\n')).not.toMatch(/Buongiorno|\+39555/);
  });

  // ------------------------------------------------------------ what matches nothing, what fails

  it('an unknown area or operation changes nothing but lastUrl', async () => {
    const since = tb.cloud.webapp.replies().length;
    const page = await currentPage();
    // An address that differs from the element's src, so the comparison at the end can hold only
    // if lastUrl was rewritten while these requests were handled.
    await inPage(app, (d) => { d.webview.lastUrl = 'http://altrove.test/'; });
    const src = await inPage(app, (d) => d.webview.element.src as string);
    // Names are matched exactly, including case: "APPX", "UUID" and "Alert" match nothing, and
    // "apri" is not taken for "apri_system".
    for (const r of [
      { pagina: 'APPX', azione: 'loadingStart' }, { pagina: 'login', azione: 'UUID' }, { pagina: 'nessuna', azione: 'x' },
      { pagina: '', azione: 'Alert', data: { titolo: 't' } }, { pagina: 'inappbrowser', azione: 'apri' },
    ]) await send(r);
    await settled();
    expect(await inPage(app, (d) => d.webview.lastUrl)).toBe(src);
    expect(repliesSince(since)).toEqual([]);
    expect(await dialogs()).toEqual([]);
    expect(await calls()).toEqual([]);
    expect(await currentPage()).toBe(page);
  });

  it('a request whose handler throws shows "[webview] " and the message, with CHIUDI', async () => {
    // Replaces the recorder for the rest of the row, so in the storm test that follows, portal
    // requests that reach start throw as well.
    await inPage(app, (d) => { d.portale.start = () => { throw new Error('portale <b>guasto</b>'); }; });
    await send({ pagina: 'portale', azione: 'trasmissione_guide', data: {} });
    let d = await oneDialog();
    expect(d).toEqual({ title: 'ATTENZIONE', text: '[webview] portale <b>guasto</b>', html: '[webview] portale &lt;b&gt;guasto&lt;/b&gt;', buttons: ['CHIUDI'] });
    await press('CHIUDI');
    await gone();
    // a field missing from the request: nothing changes before the failure
    const ctxBefore = await inPage(app, (d) => d.ctx.id_autoscuola);
    const page = await currentPage();
    // dati is a string where an object with fields is expected. The context and the screen are
    // compared afterwards to show that the handler failed before writing anything.
    await send({ pagina: 'appx', azione: 'interfaccia_istruttore', data: { dati: 'nessuno' } });
    d = await oneDialog();
    expect(d.text).toMatch(/^\[webview\] /);
    expect(await inPage(app, (d) => [d.ctx.id_autoscuola, d.app_shell.currentPage])).toEqual([ctxBefore, page]);
    await press('CHIUDI');
    if (desktop) {
      // a text that is not JSON: the decoder's message, not the text
      await send(null, { encoding: 'raw', data: '{"password":"S3gr3t0' });
      d = await oneDialog();
      expect(d.text).toMatch(/^\[webview\] .*JSON/);
      // A parser's message can quote part of its input, so the test checks that the text sent does
      // not show up in the dialog.
      expect(d.text).not.toContain('S3gr3t0');
      await press('CHIUDI');
    }
  });

  it('a storm of 1000 malformed requests leaves the app answering the next valid one', async () => {
    let seed = 7;
    // A generator with a fixed seed makes every run send the same sequence, so a failure can be
    // repeated. From seed 7 the next seed is 1282168116, which divided by 2 ** 31 gives about
    // 0.597. Results lie from 0 up to but not including 1, which keeps pick's index inside the
    // list.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const values = [null, 0, -1, 3.5, '', 'x', true, [], [1, 'a'], {}, { dati: null }, { dati: 7 }, { dati: 'x' }, { dati: [] }, { url: 5 }, { url: 'javascript:1' }];
    // Numbers, null and an array stand among the names on purpose: ['appx'] turns into "appx" when
    // used as a text key, so a loose lookup would behave differently from a strict comparison.
    const pagine = ['', 'appx', 'login', 'about', 'portale', 'agenzia_entrate', 'inappbrowser', 'rarovarovaro', 'whatsapp', 'APPX', 3, null, ['appx']];
    // everything but the rows that open a screen with nothing to read
    const azioni = ['alert', 'open', 'reload', 'loadingComplete', 'credenziali_portale', 'interfaccia_istruttore', 'interfaccia_ebook',
      'interfaccia_fotofirma', 'interfaccia_incasso_rapido', 'downloadfotofirma', 'downloaddocumenti', 'apri_system', 'chiudi', 'start',
      'minimizza_do', 'invio_messaggio_testo', 'device', 'nessuna', 7, null, {}];
    const since = tb.cloud.webapp.replies().length;
    const page = await currentPage();
    for (let i = 0; i < 1000; i++) {
      // One draw chooses the kind of request: about 20% broken text, 15% valid JSON that is no
      // request, 10% sent with the object encoding, and 55% ordinary records. The first draw,
      // 0.597, gives an ordinary record.
      const k = rnd();
      if (k < 0.2) {
        // An opening brace, up to two quotes and a number, such as {""4711, never closed, so it
        // cannot parse as JSON.
        await send(null, { encoding: 'raw', data: `{${'"'.repeat(Math.floor(rnd() * 3))}${Math.floor(rnd() * 1e6)}` });
      } else if (k < 0.35) {
        // These texts parse, but the result is a bare value or an object without pagina and
        // azione, so they get past the decoder and test what comes after it.
        await send(null, { encoding: 'raw', data: JSON.stringify(pick(values)) });
      } else if (k < 0.45) {
        await send({ pagina: pick(pagine), azione: pick(azioni), data: pick(values) }, { encoding: 'object' });
      } else {
        const rec: Record<string, unknown> = { pagina: pick(pagine), azione: pick(azioni) };
        // About one record in five has no data key at all, which is a different case from data
        // being null.
        if (rnd() < 0.8) rec.data = pick(values);
        await send(rec);
      }
    }
    await send({ pagina: 'login', azione: 'uuid0' });
    // uuid0 is not among the operations drawn above, so the only setUUID0 reply after since
    // belongs to the final request. The longer limit leaves time to work through the queue first.
    const r = await tb.cloud.webapp.waitForReply('setUUID0', { since, timeoutMs: 60000 });
    expect(r.args).toEqual({ uuid: pageUuid });
    expect(app.host.records.pageErrors).toEqual([]);
    // The screen rows drawn in the storm never get usable fields in dati, so none of them may have
    // left the starting page.
    expect(await currentPage()).toBe(page);
  }, 240000);
});
