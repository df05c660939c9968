// A page's upload of any size stays between the browser and its server: the
// web application's 500 MiB upload reaches the cloud, a portal window's page
// sends one as well, and the host goes on answering on both builds. The body
// is bytes made in the page, the kind the browser's tooling would otherwise
// hand over whole. The capture screen's upload, which the host passes on to
// the cloud, goes on for as long as the cloud takes its bytes, however much
// longer than the call's limit that is, and ends at the limit once a cloud
// stops reading it.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { windowsOf } from '../../host/services/windows.ts';
import { captureQueue, captureQueuePath } from '../../testbed/cloud/endpoints/fotofirma-data.ts';
import { captureStore, UPLOAD_ROUTE as CAPTURE_ROUTE } from '../../testbed/cloud/endpoints/fotofirma.ts';
import { PORTAL_PATHS, startPortal, type PortalStandIn } from '../../testbed/portal/index.ts';
import { inPage, launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';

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

describe('the capture upload through the host, to a cloud on a slow link (android build)', () => {
  /** the call's limit: an upload ends once nothing has moved for this long */
  const LIMIT_MS = 4000;
  /** a full-size photo; at the slow link's rate it takes about twice the limit to be read */
  const PHOTO_CHARS = 32 * 1024 * 1024;
  const RATE = 4 * 1024 * 1024;
  // a school and a queue of this file's own
  const SCHOOL = 61;
  const QUEUE = captureQueuePath('www', SCHOOL);
  const CAPTURE_PAGE = '.page[data-name="fotofirma_webview"]';
  let app: AppRun;

  beforeAll(async () => {
    await tb.shared.rtdb.remove(QUEUE);
    const since = tb.cloud.webapp.loads().length;
    app = await launchApp(tb, { mode: 'android', settings: { ajaxTimeoutMs: LIMIT_MS } });
    await tb.cloud.webapp.waitForLoad({ since, timeoutMs: 60000 });
    await until(() => inPage(app, (d) => d.fbase?.connesso === true), 'the realtime-database sign-in');
    await tb.shared.rtdb.set(QUEUE, captureQueue([123]));
    void tb.cloud.webapp.send({ pagina: 'appx', azione: 'interfaccia_fotofirma', data: { dati: { id_autoscuola: SCHOOL, id_utente: 7 } } })
      .catch(() => undefined);
    await app.page.locator(`${CAPTURE_PAGE} .ff-nominativo`, { hasText: 'ROSSI GIULIA' }).waitFor({ timeout: 30000 });
    // the picture a camera would have given, already read
    await app.page.evaluate((n) => { (window as any).drevanto.fotofirma.newphotourl = `data:image/jpeg;base64,${'A'.repeat(n)}`; }, PHOTO_CHARS);
  });
  afterAll(async () => {
    await app?.stop();
    await tb.shared.rtdb.remove(QUEUE).catch(() => undefined);
  });

  const dialog = () => app.page.locator('.dialog.modal-in:not(.dialog-progress)');

  it('a cloud that stops reading: the upload ends at the limit with OPS..., and the photo is kept', async () => {
    tb.cloud.fail(CAPTURE_ROUTE, { stallAfter: 4 * 1024 * 1024, times: 1 });
    const since = tb.cloud.calls(CAPTURE_ROUTE).length;
    await app.page.locator(`${CAPTURE_PAGE} #btn_fotofirma_termina`).click();
    await expect.poll(() => dialog().locator('.dialog-title').textContent().catch(() => ''), { timeout: 60000 }).toBe('OPS...');
    expect(await dialog().locator('.dialog-text').textContent()).toBe(
      "Si è verificato il seguente errore durante l'invio dei file: 0 nessuna risposta dal server. Riprovare, se il problema persiste contattare l'amministratore di sistema.",
    );
    expect(tb.cloud.calls(CAPTURE_ROUTE).slice(since).map((c) => c.stalledAfter)).toEqual([4 * 1024 * 1024]);
    expect(await tb.shared.rtdb.get(`${QUEUE}/cliente123/termina`)).toBeNull();
    expect(await app.page.evaluate(() => ((window as any).drevanto.fotofirma.newphotourl as string).length)).toBe(PHOTO_CHARS + 'data:image/jpeg;base64,'.length);
  });

  it('RIPROVA to a cloud that reads slowly: the upload goes on past the limit while bytes move, and completes', async () => {
    tb.cloud.fail(CAPTURE_ROUTE, { readRate: RATE, times: 1 });
    const uploads = captureStore(tb.cloud).uploads.length;
    await dialog().locator('.dialog-button', { hasText: 'RIPROVA' }).click();
    await until(() => captureStore(tb.cloud).uploads.length > uploads, 'the upload to be stored', 60000);
    expect(captureStore(tb.cloud).uploads.at(-1)).toMatchObject({ id_utente: '00000123', stored: ['/files/www/images/users/user00000123.jpg'] });
    expect(await tb.shared.rtdb.waitFor(`${QUEUE}/cliente123`, (v) => (v as { termina?: boolean } | null)?.termina === true))
      .toEqual({ id_utente: 123, termina: true });
    expect(await app.page.locator('.dialog.modal-in').count()).toBe(0);
  });
});
