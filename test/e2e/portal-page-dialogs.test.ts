// The portal page's own alert and confirm in the portal windows, on the
// desktop build and in android mode from one table: in the visible window,
// and in the reader window while it is on screen (always so on the phone),
// drawn as native boxes with the page's text, and the user's answer reaches
// the page's script; in the minimised reader window of the desktop build
// written to the log and answered as without a user (the confirm refused).
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowsOf, type WindowRecord } from '../../host/services/windows.ts';
import { startPortal, type PortalStandIn } from '../../testbed/portal/index.ts';
import { launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { answerBox } from './portal-helpers.ts';

const DIALOGS_PAGE = '/web/portale-automobilista/avvisi-pagina';
const ALERT = "Attenzione: l'operazione non potra' essere annullata.";
const CONFIRM = "Confermi l'invio della richiesta?";
const VISIBLE_TITLE = "Portale dell'automobilista";
const READER_TITLE = "Lettura dati dal Portale dell'automobilista";

let tb: Testbed;
let portal: PortalStandIn;

beforeAll(async () => {
  for (const d of ['/tmp/shots/roads', '/tmp/shots/roads2']) mkdirSync(d, { recursive: true });
  tb = await useTestbed();
  portal = await startPortal();
});

afterAll(async () => {
  await stopAll();
  // The portal is started last in `beforeAll`, so it may be undefined here if an earlier step
  // failed; the optional call keeps the clean-up from hiding that first error.
  await portal?.stop();
});

for (const mode of ['desktop', 'android'] as const) {
  describe(mode, () => {
    let app: AppRun;
    // A function and not a value, because `app` is assigned later, in `beforeAll`.
    const box = () => app.page.locator('[data-native-dialog][data-kind="message-box"]');
    // Takes the last window in the list that is not closed. On the desktop the title tells the
    // visible window from the reader; in android mode the title is ignored. The `!` hides that
    // there may be none yet, which is why a caller that polls early uses `?.`.
    const lastWindow = (title?: string): WindowRecord =>
      windowsOf(app.host).list().filter((w) => w.state !== 'closed' && (title === undefined || mode === 'android' || w.title === title)).at(-1)!;
    // Reads the element in which the page's script writes the outcome of its confirm, so it shows
    // what the page itself received and not merely which button was pressed.
    const answerOf = (win: WindowRecord) => windowsOf(app.host).page(win.id)!.locator('#esito-conferma').textContent();
    // The braces drop whatever `open` returns, so `evaluate` does not wait for it. The page soon
    // stands still in its alert, and the test must be free to answer it.
    const open = (object: 'inappbrowser' | 'inappbrowserReader', path: string) =>
      app.page.evaluate(([o, u]) => { (window as any).drevanto[o].open(u); }, [object, `${portal.origin}${path}`] as const);

    beforeAll(async () => {
      const since = tb.cloud.webapp.loads().length;
      app = await launchApp(tb, { mode, settings: { portal: { baseUrl: portal.origin } } });
      // Waits for the login page of this app's own launch before a test opens portal windows; the
      // long limit leaves room for a slow browser start.
      await tb.cloud.webapp.waitForLoad({ since, timeoutMs: 60000 });
    });
    afterAll(() => app?.stop());

    it('the visible window: the alert and the confirm shown with the page\'s text; the confirm accepted, the page sees true', async () => {
      await open('inappbrowser', DIALOGS_PAGE);
      await expect.poll(() => box().locator('[data-native-message]').textContent(), { timeout: 15000 }).toBe(ALERT);
      expect(await box().locator('[data-native-title]').textContent()).toBe(VISIBLE_TITLE);
      // The exact list proves that an alert offers no way to refuse.
      expect(await box().locator('button[data-native-button]').allTextContents()).toEqual(['OK']);
      await answerBox(app, ALERT);

      // An alert holds up the page's script, so the confirm can appear only after the alert has
      // been answered. The order of these steps is the order the page imposes.
      await expect.poll(() => box().locator('[data-native-message]').textContent(), { timeout: 15000 }).toBe(CONFIRM);
      expect(await box().locator('button[data-native-button]').allTextContents()).toEqual(['OK', 'Annulla']);
      await app.page.screenshot({ path: `/tmp/shots/roads/portal-confirm-${mode}.png` });
      await answerBox(app, CONFIRM);
      await expect.poll(() => box().count()).toBe(0);
      // Polled, because the script goes on and writes its result some time after the box has gone.
      await expect.poll(() => answerOf(lastWindow(VISIBLE_TITLE)), { timeout: 15000 }).toBe('confermato');
    });

    if (mode === 'android') {
      it('the reader window, on screen over the host page: shown, and the confirm refused, the page sees false', async () => {
        await open('inappbrowserReader', DIALOGS_PAGE);
        await expect.poll(() => box().locator('[data-native-message]').textContent(), { timeout: 15000 }).toBe(ALERT);
        expect(await box().locator('[data-native-title]').textContent()).toBe(READER_TITLE);
        await answerBox(app, ALERT);
        // No poll for the confirm is needed first: `answerBox` itself waits for a box with this
        // text, so the alert's box cannot be answered in its place.
        await answerBox(app, CONFIRM, 'Annulla');
        await expect.poll(() => answerOf(lastWindow()), { timeout: 15000 }).toBe('annullato');
      });
    }

    if (mode === 'desktop') {
      it('the reader window minimised: nothing shown, the boxes logged, the confirm refused; on screen: shown, and accepted the page sees true', async () => {
        const reader = () => lastWindow(READER_TITLE);
        // Another page is opened first, so that the reader exists and is already minimised when
        // the page with the dialogs loads; the window's state decides how they are answered.
        await open('inappbrowserReader', '/test/pagina');
        await expect.poll(() => reader()?.state, { timeout: 15000 }).toBe('minimized');

        // Remembers where the log ends, so that the comparison below covers just the lines written
        // from here on.
        const logged = app.log.length;
        await open('inappbrowserReader', DIALOGS_PAGE);
        await expect.poll(() => answerOf(reader()), { timeout: 15000 }).toBe('annullato');
        // Checked after the page has its answer: by then both dialogs are over, so an absent box
        // is not merely one that has yet to appear.
        expect(await box().count()).toBe(0);
        const lines = app.log.slice(logged).filter((l) => l.includes('answered without the user'));
        // Comparing the whole array fixes the number and the order of the lines: one for the
        // alert, then one for the confirm.
        expect(lines).toEqual([
          expect.stringContaining(`alert of the portal page answered without the user: ${ALERT}`),
          expect.stringContaining(`confirm of the portal page answered without the user: ${CONFIRM}`),
        ]);

        // restored, as for a captcha: the boxes are the user's
        await app.page.evaluate(() => (window as any).drevanto.elektronReader.restore());
        // The window must count as shown before the page is opened again, or its dialogs could
        // still be answered without the user.
        await expect.poll(() => reader().state).toBe('shown');
        await open('inappbrowserReader', DIALOGS_PAGE);
        await expect.poll(() => box().locator('[data-native-message]').textContent(), { timeout: 15000 }).toBe(ALERT);
        expect(await box().locator('[data-native-title]').textContent()).toBe(READER_TITLE);
        await answerBox(app, ALERT);
        await expect.poll(() => box().locator('[data-native-message]').textContent(), { timeout: 15000 }).toBe(CONFIRM);
        await app.page.screenshot({ path: '/tmp/shots/roads2/reader-confirm.png' });
        await answerBox(app, CONFIRM);
        // The earlier load of this page ended with 'annullato', so a leftover result cannot
        // satisfy this check.
        await expect.poll(() => answerOf(reader()), { timeout: 15000 }).toBe('confermato');
      });
    }
  });
}
