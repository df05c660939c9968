// The tax agency's commercial document end to end on the desktop build: the
// web-application stand-in sends the request, the tax-agency window signs in
// to the agency's stand-in, opens the documents application, fills a new
// document (the keys pressed in that window only), the user checks and sends
// it on the portal, and the receipt number comes back. Also: "visualizzazione"
// only signs in, closing the window ends the receipt wait, a second document
// in the same window, and the phone build, which has no such window.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowsOf, type WindowRecord } from '../../host/services/windows.ts';
import { AGENZIA_PATHS, DEFAULT_AGENZIA_ACCOUNTS, type AgenziaStandIn } from '../../testbed/agenzia/index.ts';
import type { WebappReply } from '../../testbed/index.ts';
import { inPage, launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';

/**
 * Folder the screenshots of the desktop tests are written to; `beforeAll` creates it before the
 * first picture is taken.
 */
const SHOTS = '/tmp/shots/agenzia';
/**
 * These texts are compared for exact equality with the status replies, so a change of one
 * character in the app's wording makes `waitStatus` run into its 30-second limit.
 */
const STATUS = {
  login: 'ATTENDERE, STO EFFETTUANDO IL LOGIN...',
  redirect: 'ATTENDERE, STO REINDIRIZZANDO ALLA PAGINA...',
  verifica: 'Controllare che i dati inseriti siano corretti, quindi cliccare il tasto "Vai a verifica dati"...',
};
/**
 * The 17 keys pressed for one document row. The count matters as much as the order: with the three
 * leading Tabs one row makes 3 + 17 = 20 presses and two rows make 3 + 34 = 37, and the tests
 * below wait for exactly these totals.
 */
const ROW_KEYS = ['Right', 'Space', 'Tab', 'Right', 'Space', 'Tab', 'Tab', 'Right', 'Space', 'Tab', 'Up', 'Down', 'Tab', 'Right', 'Space', 'Tab', 'Tab'];
/** the browser's names of the keys, as the page's own key events report them */
const DOM_KEY: Record<string, string> = { Tab: 'Tab', Space: ' ', Right: 'ArrowRight', Up: 'ArrowUp', Down: 'ArrowDown' };

/**
 * The portal's first default account serves both sides: it is sent to the app as credentials, and
 * the sign-ins the portal recorded are compared with it.
 */
const [ACCOUNT] = DEFAULT_AGENZIA_ACCOUNTS;
const credenziali = { ae_username: ACCOUNT.username, ae_password: ACCOUNT.password, ae_pin: ACCOUNT.pin };

/**
 * Assigned in `beforeAll` and shared by both describe blocks, so the phone build runs against the
 * same testbed as the desktop build.
 */
let tb: Testbed;
let agenzia: AgenziaStandIn;

beforeAll(async () => {
  tb = await useTestbed();
  agenzia = tb.agenzia;
  fs.mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => stopAll());

describe('desktop build', () => {
  let app: AppRun;
  let uuid: string;
  // A function and not a constant, because the describe body runs while the tests are being
  // collected, before `beforeAll` has assigned `agenzia`. `DOCUMENTI` is a function for the same
  // reason.
  const at = (path: string) => `${agenzia.origin}${path}`;
  const DOCUMENTI = () => at('/ser/documenticommercialionline/#/home');

  beforeAll(async () => {
    app = await launchApp(tb);
    // The load whose uuid starts with "ELE-" belongs to the desktop run. Its uuid is kept because
    // `send` addresses this run with it and `after` drops the replies of other runs.
    uuid = (await tb.cloud.webapp.waitForLoad({ where: (l) => l.uuid.startsWith('ELE-'), timeoutMs: 60000 })).uuid;
    // the receipt poll's 2500 ms pauses run on a clock the test moves
    await app.page.clock.install();
    // a key that reached the main window would show here
    await app.page.evaluate(() => {
      const w = window as unknown as { __mainKeys: string[]; __notified: string[][]; __reads: number; drevanto: any };
      w.__mainKeys = [];
      // The listener sits in the capture phase, so a key is recorded even if a handler further
      // down stops the event.
      document.addEventListener('keydown', (e) => w.__mainKeys.push(e.key), true);
      // every notification shown, in order
      w.__notified = [];
      // The observer keeps a notification in the log after it has left the page, which a later
      // look at the DOM could not show. It checks the added nodes themselves and not their
      // descendants, so the attribute has to be on the inserted element.
      new MutationObserver((changes) => {
        for (const c of changes) {
          for (const n of c.addedNodes) {
            if (n instanceof HTMLElement && n.hasAttribute('data-desktop-notification')) {
              w.__notified.push([n.querySelector('[data-notification-title]')!.textContent!, n.querySelector('[data-notification-body]')!.textContent!]);
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
      // reads of the tax-agency page
      w.__reads = 0;
      const ae = w.drevanto.elektronAE;
      // The original method is kept and called with the same `this` and arguments, so the app
      // still gets its result while the reads are counted. The closing test uses the count to show
      // that polling has stopped.
      const read = ae.getContents;
      ae.getContents = function (...a: unknown[]) {
        w.__reads++;
        return read.apply(this, a);
      };
    });
  });
  afterAll(async () => {
    // no secret of the agency reached the console or a reply
    const log = app.log.join('\n');
    // The raw replies of the whole testbed are searched, not just those of one test. This hook
    // belongs to the inner block, so it runs before the outer one stops everything.
    const replies = JSON.stringify(tb.cloud.webapp.replies().map((r) => r.raw));
    for (const s of [ACCOUNT.password, ACCOUNT.pin]) {
      expect(log).not.toContain(s);
      expect(replies).not.toContain(s);
    }
  });

  const send = (azione: string, data: unknown) => tb.cloud.webapp.send({ pagina: 'agenzia_entrate', azione, data }, { uuid });
  // Marks a point in the reply stream. Without any reply yet it gives -1, so that `r.seq > from`
  // also lets a first reply numbered 0 through. Take the mark before the action whose replies are
  // to be counted.
  const seqNow = () => tb.cloud.webapp.replies().at(-1)?.seq ?? -1;
  // Without `func` it returns all replies of this run after the mark, which is how the closing
  // test proves that a single reply was sent.
  const after = (from: number, func?: string): WebappReply[] =>
    tb.cloud.webapp.replies().filter((r) => r.uuid === uuid && r.seq > from && (!func || r.func === func));
  const statuses = (from: number) => after(from, 'exeAggiornaStatus').map((r) => String((r.args as { status: unknown }).status));
  // Looks for the status anywhere after `from`, not just at the end. A status that was already
  // sent once after the mark satisfies it at once, so waiting for a repeat needs a fresh mark.
  const waitStatus = (from: number, status: string) =>
    until(() => statuses(from).includes(status), `status "${status}"`, 30000);
  // Closed windows stay in the host's list with state "closed", hence the separate `openWindow`.
  // Counting this list shows whether a second window was made.
  const agencyWindows = (): WindowRecord[] => windowsOf(app.host).list().filter((w) => w.title === 'Agenzia delle entrate');
  const openWindow = (): WindowRecord | undefined => agencyWindows().find((w) => w.state !== 'closed');
  // Needs an open tax-agency window and throws without one. The page is looked up at each call, so
  // it follows the window that is open at that moment.
  const agencyPage = () => windowsOf(app.host).page(openWindow()!.id)!;
  // What is on screen now, as title and body pairs; `__notified` on the other hand holds
  // everything shown since the start.
  const notifications = () =>
    app.page.evaluate(() =>
      [...document.querySelectorAll('[data-desktop-notification]')].map((n) => [
        n.querySelector('[data-notification-title]')?.textContent, n.querySelector('[data-notification-body]')?.textContent,
      ]),
    );
  /** moves the page's clock on until `probe` holds (the receipt poll's pauses) */
  const driveUntil = <T>(probe: () => T | Promise<T>, what: string) =>
    until(async () => {
      const v = await probe();
      if (!v) await app.page.clock.fastForward(500);
      return v;
    }, what, 30000);
  const receipts = (from: number) => after(from, 'exeAgenziaEntrateSalvaNumeroRicevuta').map((r) => r.args);

  /** the user checks the filled document on the portal and sends it */
  async function userSendsDocument(): Promise<void> {
    const page = agencyPage();
    await page.click('#vai-verifica');
    await page.waitForSelector('#riepilogo');
    await page.click('#conferma-invia');
    await page.waitForSelector("form[name='vm.myform'] div p:nth-child(2) strong");
  }

  it('a new document: sign-in, work user, the rows typed into the form in that window, the receipt number sent once', async () => {
    // The lists of sign-ins and documents are compared in full below, here and in the second test,
    // so they have to start from a known state.
    agenzia.reset();
    const from = seqNow();
    const mainKeysBefore = app.host.records.keyPresses.length;
    // The two rows cover the conversions: "1.234,50 €" must arrive as "1234,50" and "45,00 &euro;"
    // as "45,00", "22%" as "22" and "ART15" as "N1", and the missing quantity as "1". The quotes,
    // angle brackets and apostrophe must reach the form unchanged.
    await send('agenzia_entrate_nuovo_documento_commerciale', {
      credenziali,
      voci: [
        { qta: '2', descrizione: 'Lezione di guida "B" <autostrada>', totale: '1.234,50 €', regiva: '22%' },
        { descrizione: "Esame di teoria - diritti d'agenzia", totale: '45,00 &euro;', regiva: 'ART15' },
      ],
      codice_lotteria: 'AB12CD34',
      id_ricevuta: 981,
    });
    await waitStatus(from, STATUS.verifica);
    // The full list is compared, so an additional or repeated status fails too. Page addresses and
    // texts alternate: the app reports the address it sees and then what it is doing there.
    expect(statuses(from)).toEqual([
      at(AGENZIA_PATHS.login), STATUS.login, at(AGENZIA_PATHS.scelta), STATUS.redirect, DOCUMENTI(), STATUS.verifica,
    ]);

    // the keys: three Tabs, then the row keys twice, in the tax-agency window only
    const keys = ['Tab', 'Tab', 'Tab', ...ROW_KEYS, ...ROW_KEYS];
    // The presses are still running when the last status arrives, so the test waits for all 37
    // before it compares their order.
    await until(() => openWindow()!.keys.length === keys.length, 'the key presses');
    expect(openWindow()!.keys).toEqual(keys);
    const page = agencyPage();
    // The host's record says what was sent, this list what the page received. Both are compared,
    // with names translated by `DOM_KEY`, for example "Right" to "ArrowRight".
    expect(await page.evaluate(() => (window as any).standIn.keys)).toEqual(keys.map((k) => DOM_KEY[k]));
    expect(await app.page.evaluate(() => (window as any).__mainKeys)).toEqual([]);
    expect(app.host.records.keyPresses.length).toBe(mainKeysBefore);
    // the first notification stays while the keys are pressed, the second one follows
    const FATTO = ['FATTO', 'Il documento è stato compilato.'];
    await until(async () => JSON.stringify(await notifications()) === JSON.stringify([FATTO]), 'the second notification');
    expect(await app.page.evaluate(() => (window as any).__notified)).toEqual([
      ['ATTENDERE PREGO', 'STO COMPILANDO IL DOCUMENTO...\n\nIn questa fase NON utilizzare mouse e tastiera, grazie.'],
      FATTO,
    ]);

    // the form's own model took the values in
    const model = await page.evaluate(() => (window as any).standIn.model());
    expect(model.lotteria).toBe('AB12CD34');
    // The third row is included to show that nothing was typed past the last item: it holds only
    // its preset "B".
    expect(model.righe.slice(0, 3)).toEqual([
      { quantita: '2', descrizione: 'Lezione di guida "B" <autostrada>', tipo: 'B', importo: '1234,50', iva: '22', sconto: '0' },
      { quantita: '1', descrizione: "Esame di teoria - diritti d'agenzia", tipo: 'B', importo: '45,00', iva: 'N1', sconto: '0' },
      { quantita: '', descrizione: '', tipo: 'B', importo: '', iva: '', sconto: '' },
    ]);
    await page.screenshot({ path: `${SHOTS}/documento-compilato.png` });
    // a page of the agency that asks for a new window stays alone
    await page.evaluate(() => void window.open('/portale/web/guest/home', '_blank'));
    await until(() => openWindow()!.refused.length === 1, 'the refused window');
    await until(() => app.host.context.pages().length === 2, 'the main and the tax-agency window only');
    await app.page.screenshot({ path: `${SHOTS}/notifica.png` });

    expect(agenzia.signIns()).toEqual([{ username: ACCOUNT.username, ok: true }]);
    // The body is a list of pairs, so the order of the fields is checked together with their
    // values.
    expect(agenzia.calls(AGENZIA_PATHS.signIn)[0].body).toEqual([
      ['username', ACCOUNT.username], ['password', ACCOUNT.password], ['pin', ACCOUNT.pin],
    ]);
    // nothing is sent before the user has sent the document
    expect(receipts(from)).toEqual([]);

    await userSendsDocument();
    await page.screenshot({ path: `${SHOTS}/esito.png` });
    const [doc] = agenzia.documents();
    expect(doc.codice_lotteria).toBe('AB12CD34');
    // The portal received two rows: the empty third one was not sent.
    expect(doc.righe.map((r) => [r.quantita, r.descrizione, r.importo, r.iva, r.sconto])).toEqual([
      ['2', 'Lezione di guida "B" <autostrada>', '1234,50', '22', '0'],
      ['1', "Esame di teoria - diritti d'agenzia", '45,00', 'N1', '0'],
    ]);
    await driveUntil(() => receipts(from).length > 0, 'the receipt number');
    expect(receipts(from)).toEqual([{ id_ricevuta: 981, numero_ricevuta: doc.numero }]);
    expect(doc.numero).toContain('DCW');

    // the wait is over; the window stays open
    await app.page.clock.fastForward(10000);
    // Ten seconds are four poll pauses, and still there is one receipt reply. `ricevuta` in the
    // page's state is null again, whereas it is set while a receipt is awaited.
    expect(receipts(from)).toHaveLength(1);
    expect(await inPage(app, (d) => d.agenzia_entrate_do.ricevuta)).toBeNull();
    const [win] = agencyWindows();
    expect(agencyWindows()).toHaveLength(1);
    // `shows: 1` means the window was brought up a single time during the whole sign-in and
    // filling.
    expect(win).toMatchObject({ kind: 'child', width: 1280, height: 1024, parent: 'main', preload: false, state: 'shown', shows: 1 });
    expect(after(from, 'tooltipHide')).toHaveLength(1);
    expect(after(from, 'exeClosePanel')).toEqual([]);

    // the host presses only the named keys it knows
    const refused = await app.page.evaluate(
      (id) => (window as any).drevanto.hostCall('windows.keys', { id, keys: ['Tab', 'Enter'], delayMs: 1 }).then(() => 'pressed', (e: Error) => e.message),
      win.id,
    );
    expect(refused).toMatch(/^windows\.keys: /);
    expect(openWindow()!.keys).toHaveLength(keys.length);
  });

  it('a second document in the same window: signed in already, it returns its own number, once', async () => {
    const from = seqNow();
    const id = openWindow()!.id;
    // Other shapes of the same data: the items come as an object instead of an array, the quantity
    // as a number and the lottery code empty. This test needs the window and the session the first
    // one left behind.
    await send('agenzia_entrate_nuovo_documento_commerciale', {
      credenziali,
      voci: { a: { qta: 3, descrizione: 'Lezione teorica', totale: '30,00 €', regiva: '4%' } },
      codice_lotteria: '',
      id_ricevuta: 982,
    });
    await waitStatus(from, STATUS.verifica);
    // the sign-in page of a signed-in session opens the documents application at once
    expect(statuses(from)).toEqual([at(AGENZIA_PATHS.login), STATUS.login, DOCUMENTI(), STATUS.verifica]);
    expect(openWindow()!.id).toBe(id);
    // The window's record keeps adding up: 37 presses of the first document and 20 for this single
    // row.
    await until(() => openWindow()!.keys.length === 37 + 20, 'the key presses');
    // the earlier outcome is gone, and nothing is sent for it
    await app.page.clock.fastForward(5000);
    expect(receipts(from)).toEqual([]);

    await userSendsDocument();
    const second = agenzia.documents()[1];
    expect(second.righe.map((r) => [r.quantita, r.descrizione, r.importo, r.iva])).toEqual([['3', 'Lezione teorica', '30,00', '4']]);
    await driveUntil(() => receipts(from).length > 0, 'the second receipt number');
    await app.page.clock.fastForward(10000);
    expect(receipts(from)).toEqual([{ id_ricevuta: 982, numero_ricevuta: second.numero }]);
    expect(second.numero).not.toBe(agenzia.documents()[0].numero);
    expect(agenzia.signIns()).toHaveLength(1);
  });

  it('a quantity the app refuses: the user fills and sends the document by hand, and its number is sent once', async () => {
    const from = seqNow();
    // "due" is a word and not a number. The refusal stops the filling but not the wait for the
    // receipt, so the document sent by hand still yields its number for receipt 984.
    await send('agenzia_entrate_nuovo_documento_commerciale', {
      credenziali, voci: [{ qta: 'due', descrizione: 'Lezione di guida', totale: '50,00 €', regiva: '22%' }], codice_lotteria: '', id_ricevuta: 984,
    });
    const refused = 'ATTENZIONE: LA QUANTITÀ DELLA RIGA 1 ("due") NON È UN NUMERO POSITIVO. IL DOCUMENTO NON È STATO COMPILATO.';
    await waitStatus(from, refused);
    const page = agencyPage();
    await page.waitForSelector('#i2_2_1_r0');
    // nothing was typed: the user fills the row
    expect(await page.inputValue('#i2_2_2_r0')).toBe('');
    await page.fill('#i2_2_1_r0', '2');
    await page.fill('#i2_2_2_r0', 'Lezione di guida');
    await page.fill('#i2_2_3_r0', '50,00');
    await page.selectOption('#i2_2_4_r0', '22');
    await userSendsDocument();
    // The portal's documents add up over the tests since the reset, so the newest is taken from
    // the end.
    const doc = agenzia.documents().at(-1)!;
    expect(doc.righe.map((r) => [r.quantita, r.descrizione])).toEqual([['2', 'Lezione di guida']]);
    await driveUntil(() => receipts(from).length > 0, 'the receipt number of the document filled by hand');
    await app.page.clock.fastForward(10000);
    expect(receipts(from)).toEqual([{ id_ricevuta: 984, numero_ricevuta: doc.numero }]);
  });

  it('the session ends before the document is sent: the sign-in page with the view after "#" is recognised, the app signs in and fills again', async () => {
    const from = seqNow();
    // Counts are taken instead of resetting, because the test needs the session and the window of
    // the earlier tests. Later values are compared with these.
    const signIns = agenzia.signIns().length;
    const keys = openWindow()!.keys.length;
    await send('agenzia_entrate_nuovo_documento_commerciale', {
      credenziali, voci: [{ qta: '1', descrizione: 'Esame di guida', totale: '80,00 €', regiva: '22%' }], codice_lotteria: '', id_ricevuta: 985,
    });
    await waitStatus(from, STATUS.verifica);
    // The user's clicks must wait until the last key has been pressed; otherwise the keys would go
    // on arriving in the review page.
    await until(() => openWindow()!.keys.length === keys + 20, 'the key presses of the first fill');
    const page = agencyPage();
    await page.click('#vai-verifica');
    await page.waitForSelector('#riepilogo');
    // the agency's time-out: the send is refused and the application loads itself again
    agenzia.expireSessions();
    // A second mark is needed because the status of the first fill already came after `from`. The
    // receipts are still read from `from`, which shows that both fills together returned one
    // number.
    const expired = seqNow();
    await page.click('#conferma-invia');
    await waitStatus(expired, at(`${AGENZIA_PATHS.login}#/verifica`));
    await until(() => statuses(expired).filter((x) => x === STATUS.verifica).length === 1, 'the second fill', 30000);
    expect(statuses(expired)).toEqual([
      at(`${AGENZIA_PATHS.login}#/verifica`), STATUS.login, at(AGENZIA_PATHS.scelta), STATUS.redirect, DOCUMENTI(), STATUS.verifica,
    ]);
    expect(agenzia.signIns().slice(signIns)).toEqual([{ username: ACCOUNT.username, ok: true }]);
    // the key presses that follow end each field with a space, which the form trims
    await until(() => agencyPage().inputValue('#i2_2_2_r0').then((v) => v.trimEnd() === 'Esame di guida'), 'the row filled again');
    await until(() => openWindow()!.keys.length === keys + 40, 'the key presses of the second fill');
    await userSendsDocument();
    const doc = agenzia.documents().at(-1)!;
    await driveUntil(() => receipts(from).length > 0, 'the receipt number');
    expect(receipts(from)).toEqual([{ id_ricevuta: 985, numero_ricevuta: doc.numero }]);
  });

  it('closing the window ends the receipt wait and sends tooltipHide only', async () => {
    const from = seqNow();
    await send('agenzia_entrate_nuovo_documento_commerciale', {
      credenziali, voci: [{ qta: '1', descrizione: 'Guida', totale: '50,00 €', regiva: '22%' }], codice_lotteria: '', id_ricevuta: 983,
    });
    await waitStatus(from, STATUS.verifica);
    // Confirms that a receipt is being awaited before the window closes; without this the checks
    // after the closing would prove nothing.
    expect(await inPage(app, (d) => !!d.agenzia_entrate_do.ricevuta)).toBe(true);
    const closedFrom = seqNow();
    await agencyPage().close();
    await until(() => after(closedFrom).length > 0, 'the reply of the closing');
    const reads = () => app.page.evaluate(() => (window as any).__reads as number);
    // Read after the closing reply has arrived. The 20 seconds that follow are eight poll pauses,
    // in which the count may not rise.
    const readsAtClose = await reads();
    await app.page.clock.fastForward(20000);
    expect(await reads()).toBe(readsAtClose);
    expect(after(closedFrom).map((r) => [r.func, r.args])).toEqual([['tooltipHide', {}]]);
    expect(await inPage(app, (d) => [d.elektronAE.closed, d.agenzia_entrate_do.ricevuta])).toEqual([true, null]);
  });

  it('"visualizzazione" (the panel\'s button) signs in and opens the documents application, and fills nothing', async () => {
    agenzia.reset();
    const from = seqNow();
    // The request comes from the panel inside the web application's frame, not from `send`, so the
    // button's own path is covered as well.
    await app.page.frameLocator('iframe#webview').getByRole('button', { name: "Accedi all'Agenzia delle entrate" }).click();
    await waitStatus(from, DOCUMENTI());
    const page = agencyPage();
    await page.waitForSelector('.mylist > li > a');
    expect(agenzia.signIns()).toEqual([{ username: ACCOUNT.username, ok: true }]);
    // the portal's home page is not left for the documents application either
    await page.goto(at(AGENZIA_PATHS.home));
    await waitStatus(from, at(AGENZIA_PATHS.home));
    await app.page.clock.fastForward(5000);
    // The home page is the last entry even after five more seconds, so no redirect followed it.
    expect(statuses(from)).toEqual([
      at(AGENZIA_PATHS.login), STATUS.login, at(AGENZIA_PATHS.scelta), STATUS.redirect, DOCUMENTI(), at(AGENZIA_PATHS.home),
    ]);
    expect(openWindow()!.keys).toEqual([]);
    expect(await inPage(app, (d) => d.agenzia_entrate_do.ricevuta)).toBeNull();
    expect(agenzia.documents()).toEqual([]);
  });
});

describe('phone build', () => {
  it('has no tax-agency window: the request shows the error dialog and opens nothing', async () => {
    const app = await launchApp(tb, { mode: 'android' });
    // The phone run announces itself with the prefix "APPX-", so the desktop run's load on the
    // shared testbed is not mistaken for it.
    const { uuid } = await tb.cloud.webapp.waitForLoad({ where: (l) => l.uuid.startsWith('APPX-'), timeoutMs: 60000 });
    await tb.cloud.webapp.send(
      { pagina: 'agenzia_entrate', azione: 'agenzia_entrate_nuovo_documento_commerciale', data: { credenziali, voci: [], id_ricevuta: 1 } },
      { uuid },
    );
    const dialog = app.page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-title').textContent()).toBe('ATTENZIONE');
    expect(await dialog.locator('.dialog-text').textContent()).toMatch(/^\[elektronAE\] .+/);
    expect(await dialog.locator('.dialog-button').allTextContents()).toEqual(['CHIUDI']);
    expect(windowsOf(app.host).list()).toEqual([]);
    // `closed` is true although no window was ever opened here, so the app's state reads the same
    // as after a closing.
    expect(await inPage(app, (d) => [d.elektronAE.closed, d.agenzia_entrate_do.ricevuta])).toEqual([true, null]);
    await app.stop();
  });
});
