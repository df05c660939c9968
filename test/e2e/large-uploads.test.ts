// A page's upload of any size stays between the browser and its server: the
// web application's 500 MiB upload reaches the cloud, a portal window's page
// sends one as well, and the host goes on answering on both builds. The body
// is bytes made in the page, the kind the browser's tooling would otherwise
// hand over whole.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowsOf } from '../../host/services/windows.ts';
import { PORTAL_PATHS, startPortal, type PortalStandIn } from '../../testbed/portal/index.ts';
import { launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';

const BIG = 500 * 1024 * 1024;
const UPLOAD_ROUTE = '/modules/test/caricamento-grande.php';

let tb: Testbed;
let portal: PortalStandIn;

beforeAll(async () => {
  tb = await useTestbed({ cloudBodyLimit: BIG + 1024 * 1024 });
  portal = await startPortal();
  tb.cloud.handle('POST', UPLOAD_ROUTE, () => ({ type: 'text/plain', body: 'ricevuto' }));
});
afterAll(async () => {
  await stopAll();
  await portal?.stop();
});

/** A POST of `BIG` bytes from `where`: the answer's status and text, or "failed". */
function upload(where: Page | Frame, url: string): Promise<string> {
  return where.evaluate(async ([to, size]) => {
    try {
      const res = await fetch(to, { method: 'POST', body: new Uint8Array(size), headers: { 'content-type': 'application/octet-stream' } });
      return `${res.status} ${await res.text()}`;
    } catch {
      return 'failed';
    }
  }, [url, BIG] as const);
}

/** The host page still reaches the host, and the host still drives the browser. */
async function answering(app: AppRun): Promise<void> {
  const info = await app.page.evaluate(() => (window as unknown as { drevanto: { hostCall(op: string): Promise<{ platform: string }> } }).drevanto.hostCall('device.info'));
  expect(typeof info.platform).toBe('string');
  expect(await app.page.evaluate(() => document.readyState)).toBe('complete');
}

describe.each(['desktop', 'android'] as const)('%s build', (mode) => {
  let app: AppRun;

  beforeAll(async () => {
    const since = tb.cloud.webapp.loads().length;
    app = await launchApp(tb, { mode, settings: { portal: { baseUrl: portal.origin } } });
    await tb.cloud.webapp.waitForLoad({ since, timeoutMs: 60000 });
  });
  afterAll(() => app.stop());

  it('the web application\'s upload of 500 MiB reaches its server, and the host goes on answering', async () => {
    const webapp = app.page.frames().find((f) => f.url().startsWith(tb.cloud.origin))!;
    expect(webapp).toBeDefined();
    expect(await upload(webapp, `${tb.cloud.origin}${UPLOAD_ROUTE}`)).toBe('200 ricevuto');
    expect(tb.cloud.calls(UPLOAD_ROUTE).at(-1)?.bodyBytes).toBe(BIG);
    await answering(app);
  });

  it('a portal window\'s page sends 500 MiB, and the host and the window go on answering', async () => {
    const address = `${portal.origin}${PORTAL_PATHS.plain}`;
    await app.page.evaluate((url) => { (window as unknown as { drevanto: { inappbrowser: { open(u: string): unknown } } }).drevanto.inappbrowser.open(url); }, address);
    const service = windowsOf(app.host);
    await expect.poll(() => service.events().some((e) => e.type === 'loadstop' && e.url === address)).toBe(true);
    const id = service.events().find((e) => e.type === 'loadstop' && e.url === address)!.id;
    const page = service.page(id)!;
    // the portal takes no such body: whatever it answers, the upload ends
    expect(await upload(page, `${portal.origin}/test/raccolta`)).toMatch(/^\d{3} |^failed$/);
    expect(await page.evaluate(() => location.href)).toBe(address);
    await answering(app);
  });
});
