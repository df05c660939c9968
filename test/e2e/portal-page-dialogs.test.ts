// The portal page's own alert and confirm in the visible portal window of the
// desktop build: drawn by the host as native boxes with the page's text, and
// the user's answer reaches the page's script.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowsOf } from '../../host/services/windows.ts';
import { startPortal, type PortalStandIn } from '../../testbed/portal/index.ts';
import { launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';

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
