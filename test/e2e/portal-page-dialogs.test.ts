// The portal page's own alert and confirm in the portal windows of the
// desktop build: in the visible window, and in the reader window while it is
// on screen, drawn by the host as native boxes with the page's text, and the
// user's answer reaches the page's script; in the minimised reader window
// written to the log and answered as without a user (the confirm refused).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowsOf, type WindowRecord } from '../../host/services/windows.ts';
import { startPortal, type PortalStandIn } from '../../testbed/portal/index.ts';
import { launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';

const DIALOGS_PAGE = '/web/portale-automobilista/avvisi-pagina';

let tb: Testbed;
let portal: PortalStandIn;
let app: AppRun;

beforeAll(async () => {
  tb = await useTestbed();
  portal = await startPortal();
  const since = tb.cloud.webapp.loads().length;
  app = await launchApp(tb, { mode: 'desktop', settings: { portal: { baseUrl: portal.origin } } });
  await tb.cloud.webapp.waitForLoad({ since, timeoutMs: 60000 });
});

afterAll(async () => {
  await stopAll();
  await portal?.stop();
});

describe('the portal page\'s own boxes in the visible window', () => {
  it('the alert and the confirm are shown with the page\'s text; the confirm accepted, the page sees true', async () => {
    const url = `${portal.origin}${DIALOGS_PAGE}`;
    await app.page.evaluate((u) => (window as any).drevanto.inappbrowser.open(u), url);
    const box = app.page.locator('[data-native-dialog][data-kind="message-box"]');

    await expect.poll(() => box.count(), { timeout: 15000 }).toBe(1);
    expect(await box.locator('[data-native-message]').textContent()).toBe("Attenzione: l'operazione non potra' essere annullata.");
    expect(await box.locator('button[data-native-button]').allTextContents()).toEqual(['OK']);
    await box.locator('button[data-native-button]').click();

    await expect.poll(() => box.locator('[data-native-message]').textContent(), { timeout: 15000 })
      .toBe("Confermi l'invio della richiesta?");
    expect(await box.locator('button[data-native-button]').allTextContents()).toEqual(['OK', 'Annulla']);
    await app.page.screenshot({ path: '/tmp/shots/roads/portal-confirm.png' });
    await box.locator('button[data-native-button]', { hasText: 'OK' }).click();
    await expect.poll(() => box.count()).toBe(0);

    const win = windowsOf(app.host).list().filter((w) => w.state !== 'closed').at(-1)!;
    const page = windowsOf(app.host).page(win.id)!;
    await expect.poll(() => page.locator('#esito-conferma').textContent(), { timeout: 15000 }).toBe('confermato');
  });
});

describe('the portal page\'s own boxes in the reader window', () => {
  const READER_TITLE = "Lettura dati dal Portale dell'automobilista";
  const reader = (): WindowRecord => windowsOf(app.host).list().filter((w) => w.title === READER_TITLE).at(-1)!;
  const openInReader = (path: string) =>
    app.page.evaluate((u) => { (window as any).drevanto.inappbrowserReader.open(u); }, `${portal.origin}${path}`);
  const answer = () => windowsOf(app.host).page(reader().id)!.locator('#esito-conferma').textContent();
  const box = () => app.page.locator('[data-native-dialog][data-kind="message-box"]');
  // Just after the reader's page has opened its own box, the headless browser now and then drops a
  // press on the host page before it reaches it (the host page sees no mouse event at all): the
  // press is made again until the box has closed, so each box is still answered by one press.
  const press = (text: string) =>
    until(async () => {
      const shown = box().locator('[data-native-message]');
      if ((await shown.count()) === 0 || (await shown.textContent()) !== text) return true;
      await box().locator('button[data-native-button]', { hasText: 'OK' }).click({ timeout: 2000 }).catch(() => undefined);
      return false;
    }, `the box "${text}" answered`);

  it('minimised: nothing shown, the boxes logged, the confirm refused; on screen: shown, and accepted the page sees true', async () => {
    await openInReader('/test/pagina');
    await expect.poll(() => reader()?.state, { timeout: 15000 }).toBe('minimized');

    const logged = app.log.length;
    await openInReader(DIALOGS_PAGE);
    await expect.poll(answer, { timeout: 15000 }).toBe('annullato');
    expect(await box().count()).toBe(0);
    const lines = app.log.slice(logged).filter((l) => l.includes('answered without the user'));
    expect(lines).toEqual([
      expect.stringContaining("alert of the portal page answered without the user: Attenzione: l'operazione non potra' essere annullata."),
      expect.stringContaining("confirm of the portal page answered without the user: Confermi l'invio della richiesta?"),
    ]);

    // restored, as for a captcha: the boxes are the user's
    await app.page.evaluate(() => (window as any).drevanto.elektronReader.restore());
    await expect.poll(() => reader().state).toBe('shown');
    await openInReader(DIALOGS_PAGE);
    await expect.poll(() => box().locator('[data-native-message]').textContent(), { timeout: 15000 })
      .toBe("Attenzione: l'operazione non potra' essere annullata.");
    expect(await box().locator('[data-native-title]').textContent()).toBe(READER_TITLE);
    await press("Attenzione: l'operazione non potra' essere annullata.");
    await expect.poll(() => box().locator('[data-native-message]').textContent(), { timeout: 15000 }).toBe("Confermi l'invio della richiesta?");
    await app.page.screenshot({ path: '/tmp/shots/roads2/reader-confirm.png' });
    await press("Confermi l'invio della richiesta?");
    await expect.poll(answer, { timeout: 15000 }).toBe('confermato');
  });
});
