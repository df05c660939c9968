// The quick cash-in on an Android phone: the screen opened by the web
// application for a customer's service file, and the sheet opened from a
// lesson detail's balance card, against the cash-in endpoints of the stand-in.
import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inPage, launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { INSTRUCTOR } from './lesson-helpers.ts';
import { CANCELLA_ROUTE, DEBITI_ROUTE, INDIRIZZO_SEDE, NOTIFICA_ROUTE, REGISTRA_ROUTE } from '../../testbed/cloud/endpoints/cashin.ts';
import { PUPILS } from '../../testbed/cloud/endpoints/lessons-data.ts';
import type { CloudCall } from '../../testbed/index.ts';

const SHOTS = '/tmp/shots/cashin';
const SCREEN = '.page[data-name="incasso_rapido"]';
const SHEET = '.ir-sheet.modal-in';
const CALENDAR = '.page[data-name="calendario_guide"]';
/**
 * Starts with the full stop because it is appended directly to the status text, as in "500
 * Internal Server Error. Riprovare".
 */
const CLOSING = ". Riprovare, se il problema persiste contattare l'amministratore di sistema.";

/**
 * Pupils are found by service file number. The `!` only quiets the type checker: if 507 were
 * absent, reading `MARINO.idcli` in `CASH_IN` would throw while the module loads, before a test
 * runs.
 */
const MARINO = PUPILS.find((p) => p.idser === 507)!;
const ROMANO = PUPILS.find((p) => p.idser === 504)!;
/**
 * The message the web application sends to open the screen. Its ids come back in the cloud calls:
 * 507 as `ids`, 3 as `ida`, 21 as `ido` and the customer as `idu`.
 */
const CASH_IN = {
  pagina: 'appx',
  azione: 'interfaccia_incasso_rapido',
  data: { dati: { id_autoscuola: 3, id_utente: MARINO.idcli, id_servizio: 507, id_operatore: 21 } },
};

/**
 * One testbed and one app serve the whole file, so recorded calls add up from test to test. Apart
 * from the first test, the tests take a count beforehand and compare with that count plus one.
 */
let tb: Testbed;
let app: AppRun;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  tb = await useTestbed();
  app = await launchApp(tb, { mode: 'android' });
  await app.page.setViewportSize({ width: 412, height: 860 });
  await tb.cloud.webapp.waitForLoad();
});
afterAll(stopAll);

/**
 * Gives the posted fields as pairs in the order they were sent, so the checks cover names, values
 * and order at once.
 */
const fields = (c: CloudCall) => Object.entries(c.body as Record<string, string>);
/**
 * A function and not a constant, because `tb` is assigned only in `beforeAll`.
 */
const key = () => tb.cloud.serverKey;
/**
 * The links the app handed to the system, as recorded by the host. The list is read anew on each
 * call, which lets `until` poll it.
 */
const opened = () => (app.host.records as unknown as { opened: string[] }).opened;
const currentPage = () => inPage(app, (d) => d.app_shell.currentPage as string);
/**
 * Builds the locator on demand, since `app` does not exist when the module loads. It matches
 * whichever dialog is open, so callers check the title or text before they press a button.
 */
const dialog = () => app.page.locator('.dialog.modal-in');

/** Waits for the n-th call to a route and for its progress dialog (opened before the call) to be gone. */
async function answered(route: string, n: number): Promise<CloudCall> {
  // `n` counts from one over the whole file and the wait accepts more calls than that. A test that
  // wants exactly one call therefore checks the length separately afterwards.
  await until(() => tb.cloud.calls(route).length >= n, `call ${n} to ${route}`);
  await app.page.waitForFunction(() => !document.querySelector('.dialog-progress.modal-in'), null, { timeout: 15000 });
  // The n-th call sits at index n - 1. It is returned even when later calls have already arrived.
  return tb.cloud.calls(route)[n - 1];
}

/** A screenshot of the dialog once it has come in. */
async function shotDialog(name: string): Promise<void> {
  // With no dialog in the document the optional chain gives `undefined`, which is not 0, so this
  // waits both for the dialog to appear and for its animations to end.
  await app.page.waitForFunction(() => document.querySelector('.dialog.modal-in')?.getAnimations().length === 0, null, { timeout: 15000 });
  await app.page.screenshot({ path: `${SHOTS}/${name}` });
}

/** The sheet binds its controls once its opening has ended. */
async function sheetOpened(): Promise<void> {
  await app.page.waitForFunction(() => document.querySelector('.ir-sheet.modal-in')?.getAnimations().length === 0, null, { timeout: 15000 });
}

/**
 * The call count is read before sending, so a request that arrives at once is still seen as number
 * n + 1. The helper ends by waiting for the form, so tests where the debts fail or are refused
 * send the message themselves.
 */
async function openScreen(): Promise<void> {
  const n = tb.cloud.calls(DEBITI_ROUTE).length;
  // the request leaves the web application's page, so its acknowledgement may never come
  void tb.cloud.webapp.send(CASH_IN).catch(() => undefined);
  await answered(DEBITI_ROUTE, n + 1);
  await app.page.locator(`${SCREEN} #form_incasso`).waitFor({ state: 'visible', timeout: 15000 });
}

async function backHome(): Promise<void> {
  // Taken before the tap, so a reload that finishes quickly still counts as a new one.
  const since = tb.cloud.webapp.loads().length;
  await app.page.locator(`${SCREEN} .nav-btn-termina_incasso_rapido`).click();
  await tb.cloud.webapp.waitForLoad({ since });
}

/** The receipt id that goes with a receipt number, as the stand-in numbers them. */
function receiptId(numero: string): string {
  // "1/2025" gives 1 and so the id "7001". A text of another form gives `undefined`, which becomes
  // NaN and fails the check on the next line.
  const n = Number(/^(\d+)\/\d{4}$/.exec(numero)?.[1]);
  expect(n).toBeGreaterThan(0);
  return String(7000 + n);
}

/** The instructor's week, then the detail of lesson 104 (a pupil with a balance) with its balance card. */
async function instructorDetail104() {
  void tb.cloud.webapp.send(INSTRUCTOR).catch(() => undefined);
  await app.page.waitForSelector(`${CALENDAR} .cg-card`, { timeout: 20000 });
  await app.page.waitForFunction(() => !document.querySelector('.dialog-progress.modal-in'), null, { timeout: 15000 });
  const slide = await app.page.evaluate((page) =>
    Array.from(document.querySelectorAll(`${page} .swiper-slide`)).findIndex((s) => s.querySelector('.nav-btn-dettaglio-guida-104')), CALENDAR);
  // Refuses -1, when lesson 104 is on no slide, and also 0, the first slide. The index then picks
  // the dot that brings the lesson into view, which the tap on it needs.
  expect(slide).toBeGreaterThan(0);
  await app.page.locator(`${CALENDAR} .cg-dot`).nth(slide).click();
  await app.page.locator(`${CALENDAR} .nav-btn-dettaglio-guida-104`).first().click();
  const detail = app.page.locator('.dg-sheet.modal-in');
  await detail.locator('.card-saldo').waitFor({ state: 'visible', timeout: 15000 });
  return detail;
}

describe('quick cash-in screen', () => {
  it('loads the debts, totals two amounts, registers, and shows the receipt; WhatsApp, two notices and the deletion', async () => {
    await openScreen();
    // Takes the first debts call of the file, so this test has to be the first to open the screen.
    const [debts] = tb.cloud.calls(DEBITI_ROUTE);
    expect(debts.query).toEqual([['k', key()], ['tipo', 'G'], ['ids', '507'], ['ida', '3'], ['ido', '21'], ['env', 'www']]);
    expect(debts.rawBody ?? '').toBe('');

    const screen = app.page.locator(SCREEN);
    expect(await screen.locator('.navbar .title').textContent()).toBe('INCASSO RAPIDO');
    expect(await screen.locator('.ir-voce').allTextContents()).toEqual([
      'Iscrizione e pratica patente B (120,00)', 'Diritti motorizzazione (42,20)', 'Guida pratica del 12/05 (68,90)', 'Guida pratica del 19/05 (68,90)',
    ]);
    expect(await screen.locator('.ir-riga-totale .item-title').textContent()).toBe('TOTALE (300,00)');
    expect(await screen.locator('#importo_totale').textContent()).toBe('0.00');
    const amounts = screen.locator('.importo-servizio');
    await amounts.nth(0).fill('50');
    await amounts.nth(1).fill('12.20');
    // Leaving the field completes the entry before the total is read.
    await amounts.nth(1).press('Tab');
    // The running total is a plain number with a point: 50 + 12.20 gives "62.2". The receipt
    // further down shows the same sum in Italian form, "62,20".
    await expect.poll(() => screen.locator('#importo_totale').textContent()).toBe('62.2');
    // The labels differ from what is posted: BANCOMAT goes out as "9" and FATTURA as "fattu" in
    // the form data below.
    await screen.locator('select[name="metodo"]').selectOption({ label: 'BANCOMAT' });
    await screen.locator('select[name="emissione"]').selectOption({ label: 'FATTURA' });
    // Enter in an amount field registers nothing
    await amounts.nth(0).press('Enter');
    await screen.screenshot({ path: `${SHOTS}/screen-form.png` });

    await screen.locator('#a_incassa').click();
    const reg = await answered(REGISTRA_ROUTE, 1);
    // Exactly one call also proves that Enter in the amount field posted nothing.
    expect(tb.cloud.calls(REGISTRA_ROUTE)).toHaveLength(1);
    // The form travels as one JSON string. There are four debts but three amount keys, because the
    // two lessons share `importo_23|22`. Amounts left empty are sent as empty strings and not
    // dropped.
    expect(fields(reg)).toEqual([
      ['k', key()], ['env', 'www'], ['ids', '507'], ['idu', String(MARINO.idcli)], ['ida', '3'], ['ido', '21'],
      ['formData', '{"importo_21|22":"50","importo_22|ES15":"12.20","importo_23|22":"","metodo":"9","emissione":"fattu"}'],
    ]);
    await screen.locator('#div_esito_incasso').waitFor({ state: 'visible' });
    expect(await screen.locator('#form_incasso').isVisible()).toBe(false);
    const numero = (await screen.locator('#numero_ricevta').textContent())!;
    // Number 1 holds because this is the first registration in the file. Later tests read the
    // number from the page instead.
    expect(numero).toBe(`1/${new Date().getFullYear()}`);
    expect(await screen.locator('#importo_ricevuta').textContent()).toBe('62,20');
    // Lists just the two items that were given an amount; the two lessons left empty do not
    // appear.
    expect(await screen.locator('.ir-prestazione').allTextContents()).toEqual(['Iscrizione e pratica patente B€ 50,00', 'Diritti motorizzazione€ 12,20']);
    for (const id of ['a_notifica_ricevuta_wh', 'a_notifica_ricevuta_dv', 'a_elimina_ricevuta']) expect(await screen.locator(`#${id}`).isVisible(), id).toBe(true);
    await screen.screenshot({ path: `${SHOTS}/screen-receipt.png` });

    // WhatsApp: the system's handler gets the link; no call to the server
    const before = tb.cloud.calls().length;
    await screen.locator('#a_notifica_ricevuta_wh').click();
    const link = await until(() => opened().find((u) => u.includes('/send?')), 'the WhatsApp link');
    // Day and month padded, as in 05/03/2025. The same string is expected in the WhatsApp text and
    // in the `data` field of the notices.
    const data = new Date().toLocaleDateString('it-IT', { day: '2-digit', month: '2-digit', year: 'numeric' });
    const text = `Ricevuta di pagamento servizi autoscuola. Gentile ${MARINO.nominativo}, le confermiamo di aver da lei ricevuto in data ${data} la somma di euro 62,20. ${INDIRIZZO_SEDE}.`;
    // Phone and text are percent-encoded separately, so a "+" or a space in them cannot be read as
    // part of the link. The two closing parameters stay empty.
    expect(link).toBe(`https://api.whatsapp.com/send?phone=${encodeURIComponent(MARINO.telefono)}&text=${encodeURIComponent(text)}&source=&data=`);
    expect(tb.cloud.calls()).toHaveLength(before);

    // the in-app notice, twice
    await screen.locator('#a_notifica_ricevuta_dv').click();
    // The first notice has to be answered before the second tap. Two quick taps count as one, as
    // the double-tap test below shows.
    await answered(NOTIFICA_ROUTE, 1);
    await screen.locator('#a_notifica_ricevuta_dv').click();
    const notices = [await answered(NOTIFICA_ROUTE, 1), await answered(NOTIFICA_ROUTE, 2)];
    for (const n of notices) {
      // Both notices must carry the same fields: sending one neither uses up the receipt nor
      // changes what the next one says.
      expect(fields(n)).toEqual([
        ['k', key()], ['env', 'www'], ['ids', '507'], ['idu', String(MARINO.idcli)], ['ida', '3'], ['ido', '21'], ['data', data], ['tot', '62,20'],
      ]);
    }
    expect(await screen.locator('#div_esito_incasso').isVisible()).toBe(true);

    // deletion at once, then the web application again
    const since = tb.cloud.webapp.loads().length;
    await screen.locator('#a_elimina_ricevuta').click();
    const del = await answered(CANCELLA_ROUTE, 1);
    // The page shows the receipt number, while the deletion needs the id: number 1 becomes "7001".
    // `rettifica` is the text "true", not a boolean.
    expect(fields(del)).toEqual([['k', key()], ['env', 'www'], ['id', receiptId(numero)], ['rettifica', 'true']]);
    await tb.cloud.webapp.waitForLoad({ since });
    expect(await currentPage()).toBe('home');
  });

  it('a 500 on the debts shows its dialog and RIPROVA loads again; a dropped or unreadable registration is reported, the form kept', async () => {
    tb.cloud.fail(DEBITI_ROUTE, { status: 500, times: 1 });
    // From here the failing request is n + 1, the reload by RIPROVA n + 2, and the reload after
    // the dropped registration n + 3.
    const n = tb.cloud.calls(DEBITI_ROUTE).length;
    void tb.cloud.webapp.send(CASH_IN).catch(() => undefined);
    await expect.poll(() => dialog().locator('.dialog-title').textContent().catch(() => ''), { timeout: 15000 }).toBe('OPS...');
    expect(await dialog().locator('.dialog-text').textContent()).toBe(`Si è verificato il seguente errore durante la lettura dei dati: 500 Internal Server Error${CLOSING}`);
    expect(await dialog().locator('.dialog-button').allTextContents()).toEqual(['ANNULLA', 'RIPROVA']);
    // The failed load must leave the container empty, with no form from the earlier opening behind
    // the dialog.
    expect(await app.page.locator(`${SCREEN} #div_incasso`).textContent()).toBe('');
    await shotDialog('screen-error.png');
    await dialog().locator('.dialog-button', { hasText: 'RIPROVA' }).click();
    await answered(DEBITI_ROUTE, n + 2);
    const screen = app.page.locator(SCREEN);
    await screen.locator('#form_incasso').waitFor({ state: 'visible' });

    await screen.locator('.importo-servizio').nth(0).fill('15');
    const regs = tb.cloud.calls(REGISTRA_ROUTE).length;
    // A dropped connection has no HTTP status, so the dialog shows 0 with an empty status text.
    // That is why the expected message reads "0 " followed by the full stop of `CLOSING`.
    tb.cloud.fail(REGISTRA_ROUTE, { drop: true, times: 1 });
    await screen.locator('#a_incassa').click();
    await expect.poll(() => dialog().locator('.dialog-text').textContent().catch(() => ''), { timeout: 15000 })
      .toBe(`Si è verificato il seguente errore durante il salvataggio dei dati: 0 ${CLOSING}`);
    // After a failed registration RIPROVA reads the debts again and does not post again, so the
    // amount has to be typed anew below.
    await dialog().locator('.dialog-button', { hasText: 'RIPROVA' }).click();
    await answered(DEBITI_ROUTE, n + 3);

    await screen.locator('.importo-servizio').nth(0).fill('15');
    tb.cloud.fail(REGISTRA_ROUTE, { garbage: true, times: 1 });
    await screen.locator('#a_incassa').click();
    // The dropped post was recorded as well, as number regs + 1, so the unreadable one is regs +
    // 2.
    await answered(REGISTRA_ROUTE, regs + 2);
    // The middle of the message, which describes the reading error, is left open. The fixed end
    // matters: it tells the user to check the customer's account before trying again, since the
    // payment may have been registered.
    await expect.poll(() => dialog().locator('.dialog-text').textContent().catch(() => ''), { timeout: 15000 })
      .toMatch(/^Non è stato possibile leggere l'esito della registrazione: .*Controllare la scheda contabile del cliente prima di riprovare/);
    expect(await dialog().locator('.dialog-title').textContent()).toBe('OPS...');
    await shotDialog('screen-unreadable.png');
    // ANNULLA leaves the cash-in, where RIPROVA would stay on the screen. The next test opens it
    // again from the web application.
    await dialog().locator('.dialog-button', { hasText: 'ANNULLA' }).click();
    await until(async () => (await currentPage()) === 'home', 'the web application');
    await tb.cloud.webapp.waitForLoad();
  });

  it('amounts typed with a comma, two items of one service with one amount, and double taps: one receipt, one notice', async () => {
    await openScreen();
    const screen = app.page.locator(SCREEN);
    const amounts = screen.locator('.importo-servizio');
    // Diritti motorizzazione, then the first of the two lessons of the same service and regime; the second stays empty
    await amounts.nth(1).pressSequentially('2,50');
    await amounts.nth(2).pressSequentially('10,5');
    await amounts.nth(2).press('Tab');
    // 2.50 + 10.5 makes 13, shown without decimals here and as "13,00" on the receipt.
    await expect.poll(() => screen.locator('#importo_totale').textContent()).toBe('13');
    const regs = tb.cloud.calls(REGISTRA_ROUTE).length;
    // each answer comes a moment late, as from a busy line: both taps land before it
    tb.cloud.fail(REGISTRA_ROUTE, { late: 1500, times: 1 });
    await screen.locator('#a_incassa').dblclick();
    const reg = await answered(REGISTRA_ROUTE, regs + 1);
    // `formData` is the last field. The lessons' shared key carries the 10.5 of the filled one,
    // and the empty second one must not overwrite it. With the selects untouched, the method is
    // "1" and the issue "niente".
    expect(fields(reg).at(-1)).toEqual(['formData', '{"importo_21|22":"","importo_22|ES15":"2.50","importo_23|22":"10.5","metodo":"1","emissione":"niente"}']);
    await screen.locator('#div_esito_incasso').waitFor({ state: 'visible' });
    expect(await screen.locator('#importo_ricevuta').textContent()).toBe('13,00');
    // Checked once the late answer is in and the receipt is showing, so a post from the second tap
    // would be counted by now.
    expect(tb.cloud.calls(REGISTRA_ROUTE)).toHaveLength(regs + 1);

    const notices = tb.cloud.calls(NOTIFICA_ROUTE).length;
    tb.cloud.fail(NOTIFICA_ROUTE, { late: 1500, times: 1 });
    await screen.locator('#a_notifica_ricevuta_dv').dblclick();
    await answered(NOTIFICA_ROUTE, notices + 1);
    // The late answer again leaves time for the second tap, which must not send the customer a
    // second notice.
    expect(tb.cloud.calls(NOTIFICA_ROUTE)).toHaveLength(notices + 1);

    // the receipt goes, so the customer's items are as they were
    const since = tb.cloud.webapp.loads().length;
    const deletions = tb.cloud.calls(CANCELLA_ROUTE).length;
    tb.cloud.fail(CANCELLA_ROUTE, { late: 1500, times: 1 });
    await screen.locator('#a_elimina_ricevuta').dblclick();
    await answered(CANCELLA_ROUTE, deletions + 1);
    await tb.cloud.webapp.waitForLoad({ since });
    expect(tb.cloud.calls(CANCELLA_ROUTE)).toHaveLength(deletions + 1);
  });

  it('a refusal of the debts is one card; the back arrow closes', async () => {
    const n = tb.cloud.calls(DEBITI_ROUTE).length;
    // The nested spreads copy the message and change the service file alone, leaving `CASH_IN` as
    // it was for the other tests.
    void tb.cloud.webapp.send({ ...CASH_IN, data: { dati: { ...CASH_IN.data.dati, id_servizio: 509 } } }).catch(() => undefined);
    // The refusal is a normal answer to the request, so it appears as a card within the page and
    // not as the "OPS..." dialog.
    await answered(DEBITI_ROUTE, n + 1);
    const card = app.page.locator(`${SCREEN} .ir-errore`);
    await card.waitFor({ state: 'visible' });
    expect(await card.textContent()).toBe('La pratica del cliente risulta sospesa: per registrare incassi rivolgersi alla segreteria.');
    // The selector covers the form and single amount fields, so nothing on the page can start a
    // registration.
    expect(await app.page.locator(`${SCREEN} form, ${SCREEN} .importo-servizio`).count()).toBe(0);
    await backHome();
    expect(await currentPage()).toBe('home');
  });
});

describe('cash-in sheet of a lesson detail', () => {
  it('the balance card opens the sheet over the detail: registers, notifies, deletes and closes onto the unchanged detail', async () => {
    const detail = await instructorDetail104();
    // The card joins label and amount without a space. The same text is expected again at the end
    // of the test.
    expect(await detail.locator('.card-saldo').textContent()).toBe(`Saldo attuale:€ ${ROMANO.saldo}`);

    const n = tb.cloud.calls(DEBITI_ROUTE).length;
    await detail.locator('.card-saldo').click();
    const debts = await answered(DEBITI_ROUTE, n + 1);
    // Opened from a lesson, the operator is the signed-in instructor 7 and not the 21 of the web
    // application's message. The service file comes from the pupil of the lesson.
    expect(debts.query).toEqual([['k', key()], ['tipo', 'G'], ['ids', String(ROMANO.idser)], ['ida', '3'], ['ido', '7'], ['env', 'www']]);
    const sheet = app.page.locator(SHEET);
    await sheet.locator('#form_incasso').waitFor({ state: 'visible' });
    expect(await sheet.locator('.ir-title').textContent()).toBe('INCASSO RAPIDO');
    // Must come before the amounts are filled in: until the opening has ended the controls are not
    // bound, and the entries would not reach the total.
    await sheetOpened();
    const amounts = sheet.locator('.importo-servizio');
    expect(await amounts.count()).toBe(2);
    await amounts.nth(0).fill('35');
    await amounts.nth(1).fill('30');
    await amounts.nth(1).press('Tab');
    await expect.poll(() => sheet.locator('#importo_totale').textContent()).toBe('65');
    await app.page.screenshot({ path: `${SHOTS}/sheet-form.png` });

    const regs = tb.cloud.calls(REGISTRA_ROUTE).length;
    await sheet.locator('#a_incassa').click();
    const reg = await answered(REGISTRA_ROUTE, regs + 1);
    // The keys follow the order of this pupil's items, so `importo_23|22` comes first here, unlike
    // on the screen above.
    expect(fields(reg)).toEqual([
      ['k', key()], ['env', 'www'], ['ids', String(ROMANO.idser)], ['idu', String(ROMANO.idcli)], ['ida', '3'], ['ido', '7'],
      ['formData', '{"importo_23|22":"35","importo_22|ES15":"30","metodo":"1","emissione":"niente"}'],
    ]);
    await sheet.locator('#div_esito_incasso').waitFor({ state: 'visible' });
    // Read from the page because earlier tests have used up receipt numbers. `receiptId` turns it
    // into the id expected in the deletion.
    const numero = (await sheet.locator('#numero_ricevta').textContent())!;
    expect(await sheet.locator('#importo_ricevuta').textContent()).toBe('65,00');
    await app.page.screenshot({ path: `${SHOTS}/sheet-receipt.png` });

    const notices = tb.cloud.calls(NOTIFICA_ROUTE).length;
    await sheet.locator('#a_notifica_ricevuta_dv').click();
    const notice = await answered(NOTIFICA_ROUTE, notices + 1);
    // Skips `k` and `env` and leaves out the date and total at the end, keeping the four ids that
    // differ from those of the screen.
    expect(fields(notice).slice(2, 6)).toEqual([['ids', String(ROMANO.idser)], ['idu', String(ROMANO.idcli)], ['ida', '3'], ['ido', '7']]);

    const dels = tb.cloud.calls(CANCELLA_ROUTE).length;
    await sheet.locator('#a_elimina_ricevuta').click();
    const del = await answered(CANCELLA_ROUTE, dels + 1);
    expect(fields(del)).toEqual([['k', key()], ['env', 'www'], ['id', receiptId(numero)], ['rettifica', 'true']]);
    // On the full screen a deletion leads back to the web application. Here it removes just the
    // sheet, and the calendar stays the current page, as the last check shows.
    await app.page.locator(SHEET).waitFor({ state: 'detached' });
    expect(await detail.locator('.card-saldo').textContent()).toBe(`Saldo attuale:€ ${ROMANO.saldo}`);
    expect(await currentPage()).toBe('calendario_guide');
  });

  it('a failed debts request from the card shows the calendar\'s dialog and opens no sheet; the back arrow closes a sheet', async () => {
    // Uses the detail the previous test left open, so the two must run in this order.
    const detail = app.page.locator('.dg-sheet.modal-in');
    tb.cloud.fail(DEBITI_ROUTE, { status: 500, times: 1 });
    await detail.locator('.card-saldo').click();
    await expect.poll(() => dialog().locator('.dialog-text').textContent().catch(() => ''), { timeout: 15000 })
      .toBe(`Si è verificato il seguente errore durante la lettura dei dati: 500 Internal Server Error${CLOSING}`);
    expect(await dialog().locator('.dialog-button').allTextContents()).toEqual(['ANNULLA', 'RIPROVA']);
    // The debts are requested before the sheet is built, so a failure leaves the detail as it was
    // with the dialog over it.
    expect(await app.page.locator(SHEET).count()).toBe(0);
    // RIPROVA reloads the week under the sheets
    const weeks = tb.cloud.calls('/modules/guide/gui_ajax_get_json_elenco_guide.php').length;
    await dialog().locator('.dialog-button', { hasText: 'RIPROVA' }).click();
    // Also waits for the progress dialog to close, which would otherwise lie over the balance card
    // tapped next.
    await answered('/modules/guide/gui_ajax_get_json_elenco_guide.php', weeks + 1);

    await detail.locator('.card-saldo').click();
    await app.page.locator(`${SHEET} #form_incasso`).waitFor({ state: 'visible' });
    await sheetOpened();
    await app.page.locator(`${SHEET} .sheet-close-saldo`).click();
    await app.page.locator(SHEET).waitFor({ state: 'detached' });
    // Closing the cash-in sheet must uncover the detail and not close it too.
    expect(await detail.isVisible()).toBe(true);
  });
});

describe('a cloud that never answers a post of the cash-in', () => {
  // the shared limit of a cloud call, shortened so the test does not wait two minutes
  const LIMIT_MS = 4000;
  // Added below the usual message when the time limit ends the call. The server may have carried
  // out the post all the same, so the user is told to check before repeating it.
  const UNKNOWN = "Il server non ha risposto entro il tempo limite: l'operazione potrebbe essere stata eseguita comunque. Controllare prima di ripeterla.";
  const WEEK = '/modules/guide/gui_ajax_get_json_elenco_guide.php';

  /** "OPS..." once the limit has passed; without a limit of its own the post would wait behind "Un momento..." for ever. */
  async function unanswered(opening: string): Promise<void> {
    // The dialog cannot come before the limit, so the wait is the limit plus 15 seconds: 4000 +
    // 15000 = 19000 ms.
    await expect.poll(() => dialog().locator('.dialog-title').textContent().catch(() => ''), { timeout: LIMIT_MS + 15000 }).toBe('OPS...');
    // `innerText` gives the line break on display as "\n", which `textContent` would not. The
    // status is 0, as for a dropped connection.
    expect(await dialog().locator('.dialog-text').innerText()).toBe(`${opening}0 ${CLOSING}\n${UNKNOWN}`);
    expect(await app.page.locator('.dialog-progress.modal-in').count()).toBe(0);
  }

  beforeAll(async () => {
    // Runs after the tests above, so they keep the normal limit. The viewport and the wait for the
    // web application are repeated because the app starts anew.
    await app.restart({ settings: { ajaxTimeoutMs: LIMIT_MS } });
    await app.page.setViewportSize({ width: 360, height: 740 });
    await tb.cloud.webapp.waitForLoad();
  });
  // The hanging failures below have no `times` and stay in force until cleared. Without this the
  // registration in the second test would hang as well, and there would be no receipt to delete.
  afterEach(() => tb.cloud.clearFailures());

  it('the screen\'s registration ends in its dialog with status 0 and the unknown outcome; RIPROVA loads the debts and registers nothing', async () => {
    await openScreen();
    const screen = app.page.locator(SCREEN);
    await screen.locator('.importo-servizio').nth(0).fill('25');
    const regs = tb.cloud.calls(REGISTRA_ROUTE).length;
    const debts = tb.cloud.calls(DEBITI_ROUTE).length;
    tb.cloud.fail(REGISTRA_ROUTE, { hang: true });
    await screen.locator('#a_incassa').click();
    // `answered` does not fit here: it also waits for the progress dialog to go, which happens
    // only when the limit has passed. This just makes sure the post went out.
    await until(() => tb.cloud.calls(REGISTRA_ROUTE).length === regs + 1, 'the registration');
    await unanswered('Si è verificato il seguente errore durante il salvataggio dei dati: ');
    await shotDialog('registration-unanswered.png');
    await dialog().locator('.dialog-button', { hasText: 'RIPROVA' }).click();
    await answered(DEBITI_ROUTE, debts + 1);
    await screen.locator('#form_incasso').waitFor({ state: 'visible' });
    // The form is built again from the reloaded debts, so the 25 typed before is gone and cannot
    // be sent again by a stray tap.
    expect(await screen.locator('.importo-servizio').nth(0).inputValue()).toBe('');
    // The first registration may have succeeded on the server, so RIPROVA must not repeat it, or
    // the customer could be charged twice.
    expect(tb.cloud.calls(REGISTRA_ROUTE)).toHaveLength(regs + 1);
    await backHome();
  });

  it('the sheet\'s receipt deletion ends in the calendar\'s dialog; RIPROVA reloads the week and deletes nothing', async () => {
    const detail = await instructorDetail104();
    await detail.locator('.card-saldo').click();
    const sheet = app.page.locator(SHEET);
    await sheet.locator('#form_incasso').waitFor({ state: 'visible' });
    await sheetOpened();
    await sheet.locator('.importo-servizio').nth(0).fill('10');
    const regs = tb.cloud.calls(REGISTRA_ROUTE).length;
    await sheet.locator('#a_incassa').click();
    // The registration must succeed first, because the deletion needs a receipt. The hang is
    // therefore set on the deletion route afterwards.
    await answered(REGISTRA_ROUTE, regs + 1);
    await sheet.locator('#div_esito_incasso').waitFor({ state: 'visible' });

    const dels = tb.cloud.calls(CANCELLA_ROUTE).length;
    tb.cloud.fail(CANCELLA_ROUTE, { hang: true });
    await sheet.locator('#a_elimina_ricevuta').click();
    await until(() => tb.cloud.calls(CANCELLA_ROUTE).length === dels + 1, 'the deletion');
    await unanswered('Si è verificato il seguente errore durante la cancellazione della ricevuta: ');
    // Counted after the dialog has come up, so the next week request is the one RIPROVA starts.
    const weeks = tb.cloud.calls(WEEK).length;
    await dialog().locator('.dialog-button', { hasText: 'RIPROVA' }).click();
    await answered(WEEK, weeks + 1);
    // Here RIPROVA belongs to the calendar and reloads its week. The deletion, whose outcome is
    // unknown, must still have been sent once.
    expect(tb.cloud.calls(CANCELLA_ROUTE)).toHaveLength(dels + 1);
  });
});
