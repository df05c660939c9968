// The portal, reader and tax-agency windows walked on both builds at every
// size, and the desktop messaging client's dialogs. A portal page is the
// portal's own: only what the app draws with it is checked (the phone's
// panels over the in-app windows, the boxes, dialogs and notifications).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowsOf } from '../../host/services/windows.ts';
import { DEFAULT_AGENZIA_ACCOUNTS } from '../../testbed/agenzia/index.ts';
import { SAMPLE_NUMBERS, USER_SUFFIX } from '../../testbed/messaging/index.ts';
import { PORTAL_PATHS } from '../../testbed/portal/index.ts';
import { READER_PAGE_PATHS } from '../../testbed/portal/reader-pages.ts';
import { inPage, launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { answerBox } from './portal-helpers.ts';
import { readerHelpers } from './reader-helpers.ts';
import { walkScreen } from './screen-walk.ts';

const PHONE = [390, 844] as const;
const DESKTOP = [1280, 800] as const;
const TAX_CODE_READ = 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale';
const BIANCHI = { codicefiscale: 'BNCLRA90E54F205Z', cognome: 'Bianchi', id_cliente: 101, id_servizio: 201, patenti: [] };
const PAGE_DIALOGS = '/web/portale-automobilista/avvisi-pagina';
const ALERT = "Attenzione: l'operazione non potra' essere annullata.";
const CONFIRM = "Confermi l'invio della richiesta?";
const BOX = '[data-native-dialog][data-kind="message-box"]';
/**
 * Handed to `walkScreen` on Android alone; the desktop build opens windows of their own, reached
 * through `windowsOf`.
 */
const IN_APP_WINDOW = '.iab-wrap';
const [AE_ACCOUNT] = DEFAULT_AGENZIA_ACCOUNTS;
/**
 * Both builds get this same request: on the phone it ends in an error dialog, on the desktop it
 * opens a window and fills a document.
 */
const AE_REQUEST = {
  credenziali: { ae_username: AE_ACCOUNT.username, ae_password: AE_ACCOUNT.password, ae_pin: AE_ACCOUNT.pin },
  voci: [{ qta: '1', descrizione: 'Lezione di guida', totale: '50,00 €', regiva: '22%' }],
  codice_lotteria: '',
  id_ricevuta: 991,
};
/** the messaging driver's calls wait this long for an answer: a call held by the test ends by it */
const MESSAGING_CALL_MS = 12000;

// Each build gets its own launch, and `afterAll` stops everything before the next one starts.
// Within a build the tests share `tb` and `app` and run in order, and several rely on the window
// or sign-in an earlier one left.
for (const mode of ['android', 'desktop'] as const) {
  describe(mode, () => {
    const size = mode === 'android' ? PHONE : DESKTOP;
    let tb: Testbed;
    let app: AppRun;
    beforeAll(async () => {
      tb = await useTestbed();
      // Counted before the launch, so that `waitForLoad` can tell this launch's load from those
      // the testbed already holds.
      const since = tb.cloud.webapp.loads().length;
      // Android is pointed at the portal's https origin, the same one `origin()` returns below.
      // The desktop gets short pauses between messages and a call limit that `noDialog` builds its
      // own timeout on.
      app = await launchApp(tb, mode === 'android'
        ? { mode, settings: { portal: { baseUrl: tb.portal.httpsOrigin } } }
        : { mode, settings: { messaging: { gt_whatsapp_conf: { min_messages_interval: 0, max_messages_interval: 2 }, callTimeoutMs: MESSAGING_CALL_MS } } });
      // The bridge needs the running host's browser context, so it can only be set up after the
      // launch.
      if (mode === 'android') await tb.portal.bridgeHttps(app.host.context);
      await tb.cloud.webapp.waitForLoad({ since, timeoutMs: 60000 });
      // the database client's sign-in closes the dialog shown at that moment
      await until(() => inPage(app, (d) => d.fbase?.connesso === true), 'the realtime-database sign-in', 60000);
      await app.page.setViewportSize({ width: size[0], height: size[1] });
    });
    afterAll(stopAll);

    const origin = () => (mode === 'android' ? tb.portal.httpsOrigin : tb.portal.origin);
    /** waits until nothing on the page is moving (a dialog fading in) */
    const still = () => app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 15000 });
    // The build's name is added to the walk's, so `reader` becomes `reader-android` and
    // `reader-desktop` and the two runs stay apart. `opts` comes last and can override the size or
    // the window selector.
    const walk = async (name: string, opts: Parameters<typeof walkScreen>[2] = {}) => {
      await still();
      await walkScreen(app, `${name}-${mode}`, { after: size, ...(mode === 'android' ? { inAppWindows: IN_APP_WINDOW } : {}), ...opts });
    };
    // The braces make the callback return nothing, so `evaluate` neither waits for nor serialises
    // what `open` gives back.
    const openVisible = (path: string) => app.page.evaluate((u) => { (window as any).drevanto.inappbrowser.open(u); }, `${origin()}${path}`);
    // Matches only a dialog that is shown. A wait for `detached` on it is therefore met once
    // `modal-in` is gone, even if the element itself is still in the document.
    const dialogTitled = (title: string) => app.page.locator('.dialog.modal-in', { has: app.page.locator('.dialog-title', { hasText: title }) });

    it('the reader while a read waits for the user at the captcha; the user cancels it', async () => {
      const r = readerHelpers(() => tb, () => app);
      tb.portal.readers.captcha = true;
      const since = await r.read(TAX_CODE_READ, BIANCHI);
      // the search was pressed with no code and refused: the read waits for the user
      await until(() => tb.portal.calls(READER_PAGE_PATHS.readInit).some((c) => c.method === 'POST'), 'the search', 30000);
      const panel = app.page.locator('#portaleControlsReader');
      if (mode === 'android') {
        await panel.waitFor({ state: 'visible' });
        await walk('reader', { within: '#portaleControlsReader' });
        await panel.getByText('ANNULLARE LA LETTURA DATI').click();
        await panel.waitFor({ state: 'hidden' });
      } else {
        // the read runs in a window of its own: nothing of it over the host page
        expect(await panel.isVisible()).toBe(false);
        await walk('reader');
        // On the desktop, closing the reader's own window is how the user cancels; there is no
        // panel to press. The reply counted from `since` shows that the web application was told
        // of it.
        await windowsOf(app.host).page(r.lastReader().id)!.close();
        await tb.cloud.webapp.waitForReply('exeCloseReader', { since, timeoutMs: 20000 });
      }
      tb.portal.readers.captcha = false;
    });

    it('the visible window: the portal page\'s alert and confirm', async () => {
      await openVisible(PAGE_DIALOGS);
      // The box is answered within the same pass because an alert holds the page's script until it
      // is dismissed: the confirm cannot be waited for while the alert is still open.
      for (const [message, name] of [[ALERT, 'portal-alert'], [CONFIRM, 'portal-confirm']]) {
        const box = app.page.locator(BOX, { hasText: message });
        await box.waitFor({ timeout: 20000 });
        await walk(name);
        await answerBox(app, message);
      }
    });

    if (mode === 'android') {
      // Nothing here opens the visible window that is measured at the end; it is the one the alert
      // and confirm test left open, so this test cannot run on its own.
      it('a read running when the web application minimises, then maximises: the window moves and leaves the panel\'s links free; the user cancels the read', async () => {
        const r = readerHelpers(() => tb, () => app);
        tb.portal.readers.captcha = true;
        const since = await r.read(TAX_CODE_READ, BIANCHI);
        // the read halts on the refused search's page: no later page of it places the reader window again
        const refused = `${origin()}${READER_PAGE_PATHS.readInit}`;
        // The status reply carries the address of the page the reader is on. Looking only at
        // replies after `since` keeps an earlier read's visit to the same address from ending the
        // wait too soon.
        await until(() => r.repliesSince(since).some((x) => x.func === 'exeAggiornaStatus' && (x.args as { status?: string }).status === refused), 'the refused search\'s page', 30000);
        await r.marker();
        const panel = app.page.locator('#portaleControlsReader');
        await panel.waitFor({ state: 'visible' });
        /** the reader window's top, in percent of the page's height */
        const readerTop = () => app.page.evaluate(() => Math.round(document.querySelector('.iab-wrap[data-role="reader"]')!.getBoundingClientRect().top / innerHeight * 100));
        // The expected tops are whole percentages. On a page 844 pixels high, a top of 59 pixels
        // is 6.99 and rounds to 7, and 312 pixels is 36.97 and rounds to 37, so a few pixels
        // either way still pass.
        for (const [azione, top] of [['minimizza_do', 7], ['massimizza_do', 37]] as const) {
          // The callback returns the request's result, so a promise would be awaited. The top is
          // then read once, without polling: the window must be in place by the time this call
          // ends.
          await app.page.evaluate((a) => (window as any).drevanto.webview.manageRequest({ pagina: 'portale', azione: a }), azione);
          // the reader's window moves with the request, and ends above the panel
          expect(await readerTop()).toBe(top);
          await walk(`reader-${azione}`, { within: '#portaleControlsReader' });
        }
        await panel.getByText('ANNULLARE LA LETTURA DATI').click();
        await panel.waitFor({ state: 'hidden' });
        // The panel disappearing is not enough: the close reply is awaited too, so that the read
        // is over before the visible window is asked to take its placement again.
        await tb.cloud.webapp.waitForReply('exeCloseReader', { since, timeoutMs: 20000 });
        // the read is over: the visible window, maximised again, has its whole placement
        await app.page.evaluate(() => (window as any).drevanto.webview.manageRequest({ pagina: 'portale', azione: 'massimizza_do' }));
        // Height is measured this time, not the top: 65 percent of 844 pixels is about 549.
        expect(await app.page.evaluate(() => Math.round(document.querySelector('.iab-wrap[data-role="visible"]')!.getBoundingClientRect().height / innerHeight * 100))).toBe(65);
        tb.portal.readers.captcha = false;
      });

      it('the bar over the window the web application minimised', async () => {
        await app.page.evaluate(() => (window as any).drevanto.webview.manageRequest({ pagina: 'portale', azione: 'minimizza_do' }));
        await walk('portal-bar-minimised', { within: '#portaleControlsDo' });
        // Undoes the minimising, so the next test does not start from a minimised window.
        await app.page.evaluate(() => (window as any).drevanto.webview.manageRequest({ pagina: 'portale', azione: 'massimizza_do' }));
      });

      it('the slow-portal dialog over the window, then the bar closes the portal', async () => {
        // the slow page holds its first load past the timer, made short here
        await app.page.evaluate(() => { (window as any).drevanto.inappbrowser.timerSeconds = 300; });
        // The timer must be shortened before this call, since the dialog is expected while this
        // page's first load is being held.
        await openVisible(PORTAL_PATHS.slow);
        const dialog = dialogTitled('ATTENZIONE');
        await dialog.waitFor({ timeout: 20000 });
        await walk('portal-slow');
        // Ignoring the warning closes only the dialog. The window stays open, which is why the bar
        // is still there to close the portal below.
        await dialog.locator('.dialog-button', { hasText: 'IGNORA' }).click();
        await dialog.waitFor({ state: 'detached' });
        // The held load is let go only after the dialog has been walked and dismissed; released
        // earlier, the page could finish before the warning came up.
        tb.portal.releaseSlow();
        // The setting lives on the page that the later tests share, so the short value must not
        // outlast this test.
        await app.page.evaluate(() => { (window as any).drevanto.inappbrowser.timerSeconds = 5000; });
        const bar = app.page.locator('#portaleControlsDo');
        await bar.getByText('CHIUDI IL PORTALE').click();
        await bar.waitFor({ state: 'hidden' });
      });

      it('the tax agency, which has no window on the phone: its error dialog', async () => {
        await tb.cloud.webapp.send({ pagina: 'agenzia_entrate', azione: 'agenzia_entrate_nuovo_documento_commerciale', data: AE_REQUEST });
        const dialog = dialogTitled('ATTENZIONE');
        await dialog.waitFor({ timeout: 20000 });
        await walk('agenzia-error');
        await dialog.locator('.dialog-button', { hasText: 'CHIUDI' }).click();
        await dialog.waitFor({ state: 'detached' });
      });
    }

    if (mode === 'desktop') {
      it('the closing question of a transmission when the user closes the window', async () => {
        // No transmission is run: setting these two fields puts the app in the state where closing
        // the window raises the question. They are emptied at the end so that a later close does
        // not ask it again.
        await app.page.evaluate(() => Object.assign((window as any).drevanto.portale, { func: 'trasmissione_guide', closingText: 'La trasmissione delle guide è stata completata?' }));
        // Closed windows stay in the list with their state, so they are filtered out and the last
        // remaining one with this title is taken. It was opened by the alert and confirm test.
        const visible = windowsOf(app.host).list().filter((w) => w.title === "Portale dell'automobilista" && w.state !== 'closed').at(-1)!;
        await windowsOf(app.host).page(visible.id)!.close();
        const box = app.page.locator(BOX, { hasText: 'La trasmissione delle guide è stata completata?' });
        await box.waitFor({ timeout: 20000 });
        await walk('portal-closing-question');
        await box.locator('button[data-native-button]', { hasText: "SI, LA TRASMISSIONE E' STATA COMPLETATA" }).click();
        await box.waitFor({ state: 'detached' });
        await app.page.evaluate(() => Object.assign((window as any).drevanto.portale, { func: '', closingText: '' }));
      });

      it('the tax agency: the notification that stays while the document is filled', async () => {
        // the fill script is held while the notification is looked at
        await app.page.evaluate(() => {
          const w = window as any;
          const ae = w.drevanto.elektronAE;
          const run = ae.executeScript;
          w.__heldFill = null;
          // A plain function, not an arrow, so that `this` is the object the app calls it on and
          // can be passed on to the original.
          ae.executeScript = function (script: string, done?: () => void) {
            // Scripts run before a notification is on the page pass straight through. The first
            // one after that is held, and since `__heldFill` is then set, any later script passes
            // as well.
            if (!w.__heldFill && document.querySelector('[data-desktop-notification]')) {
              // Keeps the script, its callback and `this` for later. The caller returns at once
              // but `done` is not called, which leaves the filling, and with it the notification,
              // standing still.
              w.__heldFill = () => run.call(this, script, done);
              return;
            }
            return run.call(this, script, done);
          };
        });
        await tb.cloud.webapp.send({ pagina: 'agenzia_entrate', azione: 'agenzia_entrate_nuovo_documento_commerciale', data: AE_REQUEST });
        // Only a boolean is sent back, as the held function itself cannot be serialised out of the
        // page.
        await until(() => app.page.evaluate(() => !!(window as any).__heldFill), 'the fill held', 30000);
        await walk('agenzia-notification', { within: '#desktop_notifications' });
        await walk('agenzia-window');
        // Runs the held script with its own callback, and the filling goes on. `__heldFill` is not
        // cleared, so the wrapper, still installed, holds nothing more.
        await app.page.evaluate(() => (window as any).__heldFill());
        const done = app.page.locator('[data-desktop-notification]', { hasText: 'FATTO' });
        await done.waitFor({ timeout: 20000 });
        await done.locator('button[data-notification-close]').click();
        await done.waitFor({ state: 'detached' });
        const win = windowsOf(app.host).list().filter((w) => w.title === 'Agenzia delle entrate' && w.state !== 'closed').at(-1)!;
        await windowsOf(app.host).page(win.id)!.close();
      });

      // These tests run in order on one client: the scan in the first signs it in, and the
      // conversation test has no scan step of its own.
      describe('the messaging client\'s dialogs', () => {
        const send = (azione: string, data: unknown) => tb.cloud.webapp.send({ pagina: 'whatsapp', azione, data });
        const sede = { denominazione: 'Autoscuola Centro', comune: 'Roma', indirizzo: 'Via Appia 10' };
        const dialogWith = (text: string) => app.page.locator('.dialog.modal-in', { hasText: text });
        // A call that was being held may end only at its own limit, so the wait has to outlast it:
        // 12000 + 15000 gives 27 seconds.
        const noDialog = () => app.page.locator('.dialog.modal-in').waitFor({ state: 'detached', timeout: MESSAGING_CALL_MS + 15000 });

        it('first use: the QR code, then the send in progress, held at its first number', async () => {
          // The key names one recipient, without the plus sign the request carries. As that number
          // is first in the list, the bulk send stops before anything goes out and its progress
          // dialog stays up to be walked.
          tb.messaging.hang.add(`isRegistered:${SAMPLE_NUMBERS.withChat}${USER_SUFFIX}`);
          await send('invio_messaggio_massivo', { dati: [
            { tel: `+${SAMPLE_NUMBERS.withChat}`, testo: 'Primo', sede, id: 1 },
            { tel: `+${SAMPLE_NUMBERS.other}`, testo: 'Secondo', sede, id: 2 },
          ] });
          await dialogWith('Scansiona il QRCODE').waitFor({ timeout: 30000 });
          // `complete` is also true for a picture that failed to load; a natural width above zero
          // shows that it was really decoded.
          await until(() => app.page.locator('img.wa-qr').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the QR picture');
          await walk('messaging-qr');
          tb.messaging.scan();
          await dialogWith('Invio dei messaggi in corso...').waitFor({ timeout: 30000 });
          await walk('messaging-sending');
          // Clearing the hold lets the send run to its end, and waiting for the dialog to go keeps
          // it from being mistaken for the next test's.
          tb.messaging.hang.clear();
          await noDialog();
        });

        it('a conversation opening held at its check', async () => {
          // Set before the request is sent, otherwise the check could be answered before its
          // dialog was walked. Here the key is the bare operation, with no recipient.
          tb.messaging.hang.add('isRegistered');
          await send('invio_messaggio_vuoto', { dati: [{ tel: SAMPLE_NUMBERS.withChat }] });
          await dialogWith('Attendi, sto verificando').waitFor({ timeout: 30000 });
          await walk('messaging-check');
          tb.messaging.hang.clear();
          await noDialog();
        });

        it('a request without a number: the bridge\'s failure dialog', async () => {
          // The list is empty, so there is no number to check and nothing needs to be held: the
          // failure dialog stays until its button is pressed.
          await send('invio_messaggio_vuoto', { dati: [] });
          const dialog = app.page.locator('.dialog.modal-in');
          await dialog.waitFor({ timeout: 20000 });
          await walk('messaging-failure');
          await dialog.locator('.dialog-button').first().click();
          await dialog.waitFor({ state: 'detached' });
        });
      });
    }
  });
}
