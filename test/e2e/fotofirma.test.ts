// Photo, signature and document capture on an Android phone: the office's
// request reaches the queue, the queue screen hands it to the capture screen,
// the photo comes from the camera (chromium's fake capture device playing a
// known picture), the signature is drawn by hand, a document's front comes
// from the photo library (a fixture file), and the upload reaches the cloud
// stand-in, after which the completion marker closes both screens.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type DeviceHost } from '../../host/host.ts';
import { stopAll, until, useTestbed, type Testbed } from './harness.ts';
import { captureQueue, captureQueuePath, writeCaptureQueue } from '../../testbed/cloud/endpoints/fotofirma-data.ts';
import { captureStore, UPLOAD_ROUTE } from '../../testbed/cloud/endpoints/fotofirma.ts';

const SHOTS = '/tmp/shots/capture';
const CAMERA = resolve('test/e2e/fixtures/camera-bands.jpg');
const LIBRARY = resolve('test/e2e/fixtures/library-document.jpg');
/**
 * Ids and classes are looked up inside one of these two page selectors, so an element of the same
 * name on another screen cannot match.
 */
const QUEUE_PAGE = '.page[data-name="fotofirma"]';
const CAPTURE_PAGE = '.page[data-name="fotofirma_webview"]';
const QUEUE = captureQueuePath('www');
const OPEN_QUEUE = { pagina: 'appx', azione: 'interfaccia_fotofirma', data: { dati: { id_autoscuola: 3, id_utente: 7 } } };

/**
 * One host, one database and one upload store serve all the tests, which therefore depend on their
 * order. The photo, the signature and the document front taken in three tests are sent together in
 * the fifth, and the sixth starts from the marker that upload left.
 */
let tb: Testbed;
let host: DeviceHost;
let profileDir: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  tb = await useTestbed();
  // The database is shared, so a request left there by something else would open the capture
  // screen at once. The first test needs the queue empty to see its empty text.
  await tb.shared.rtdb.remove(QUEUE);
  // The temporary folder of the host is created inside the profile, so removing the profile at the
  // end clears both.
  profileDir = mkdtempSync(join(tmpdir(), 'drevanto-profile-'));
  const tempDir = join(profileDir, 'os-temp');
  mkdirSync(tempDir, { recursive: true });
  host = await startHost({
    mode: 'android', headless: true, settings: tb.settings, profileDir, tempDir,
    camera: { picture: CAMERA },
    log: (l) => { if (process.env.DREVANTO_LOG) console.log(l); },
  });
  await host.firstScreen;
  await host.page.setViewportSize({ width: 412, height: 860 });
  await tb.cloud.webapp.waitForLoad();
});
// The optional calls cover a beforeAll that stopped half way. The host stops before its profile is
// deleted, since it works in that folder, and a failed queue removal is swallowed so that stopAll
// still runs.
afterAll(async () => {
  await host?.stop();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  await tb?.shared.rtdb.remove(QUEUE).catch(() => undefined);
  await stopAll();
});

const page = () => host.page;
/**
 * Reads the captures the page holds but has not sent. An empty string means no new photo or
 * signature, and documents are given as counts because their contents are checked in the upload.
 */
const state = () => page().evaluate(() => {
  const f = (window as any).drevanto.fotofirma;
  return { foto: f.newphotourl as string, firma: f.newsignurl as string, fronti: f.newdocurlf.length as number, retri: f.newdocurlr.length as number };
});

/** A picture's size and the colours at some of its points (fractions of width and height). */
function decode(dataUrl: string, points: [number, number][]) {
  // The picture is decoded in the page because the browser has the image decoder and the canvas.
  // The address and the points are passed as arguments, as a function evaluated there cannot see
  // this module's variables.
  return page().evaluate(async ([url, pts]) => {
    const bmp = await createImageBitmap(await (await fetch(url)).blob());
    const c = document.createElement('canvas');
    c.width = bmp.width;
    c.height = bmp.height;
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const colour = ([fx, fy]: [number, number]) => {
      // The limits keep a fraction of 1 inside the picture: at width 260 it would give column 260,
      // one past the last, and is brought back to 259.
      const d = g.getImageData(Math.min(bmp.width - 1, Math.floor(fx * bmp.width)), Math.min(bmp.height - 1, Math.floor(fy * bmp.height)), 1, 1).data;
      // the dominant channel, or "dark"/"white"
      const [r, gr, b] = [d[0], d[1], d[2]];
      if (r < 60 && gr < 60 && b < 60) return 'dark';
      if (r > 200 && gr > 200 && b > 200) return 'white';
      // Yellow has to be tested before the dominant channel. A pixel of 220, 200, 40 would
      // otherwise come out as red, since 220 is its largest value.
      if (r > 150 && gr > 150 && b < 90) return 'yellow';
      return r >= gr && r >= b ? 'red' : gr >= b ? 'green' : 'blue';
    };
    // Takes the type out of the data address: `data:image/jpeg;base64,...` cut from position 5 to
    // the first semicolon gives image/jpeg.
    return { width: bmp.width, height: bmp.height, colours: pts.map(colour), type: url.slice(5, url.indexOf(';')) };
  }, [dataUrl, points] as const);
}

/**
 * Goes through the crop step that camera and library pictures share. It returns when the crop
 * layer is gone, which does not yet mean the picture is stored, so callers then wait on `state`.
 */
async function cropAndConfirm(title: string, shot?: string): Promise<void> {
  const crop = page().locator('[data-crop-layer][data-ready="true"]');
  await crop.waitFor({ timeout: 15000 });
  expect(await crop.locator('[data-crop-title]').textContent()).toBe(title);
  if (shot) await page().screenshot({ path: `${SHOTS}/${shot}` });
  await crop.locator('[data-crop-confirm]').click();
  await crop.waitFor({ state: 'detached' });
}

describe('capture queue and capture screen', () => {
  it('the web application opens the queue screen, which shows its empty text', async () => {
    // The send is not awaited and its failure is ignored, because the test judges by the screen
    // that appears.
    void tb.cloud.webapp.send(OPEN_QUEUE).catch(() => undefined);
    const empty = page().locator(`${QUEUE_PAGE} .ff-empty`);
    await empty.waitFor({ timeout: 20000 });
    const paragraphs = await empty.locator('p').allTextContents();
    // The two spaces after "icona" are where the camera icon sits: an svg adds no text of its own.
    // The check after this one makes sure the icon is really in that paragraph.
    expect(paragraphs).toEqual([
      'Nessuna richiesta di foto, firma e documenti in corso.',
      "Per avviare la richiesta di foto, firma e documenti, entra nella scheda cliente dall'app Drevanto Cloud versione desktop"
        + ' e, dalla sezione Anagrafica, clicca su questa icona  per aprire la schermata di acquisizione.',
    ]);
    expect(await empty.locator('p').nth(1).locator('svg.ff-icon-camera').count()).toBe(1);
    expect(await page().locator(`${QUEUE_PAGE} .navbar .title`).textContent()).toBe('FOTO, FIRMA E DOCUMENTI');
    await page().screenshot({ path: `${SHOTS}/queue-empty.png` });
  });

  it('a queued request opens the capture screen with the current pictures and a slide for each two documents', async () => {
    // Nothing is tapped here. Writing the request to the database is enough for the open queue
    // screen to move on to the capture screen.
    await writeCaptureQueue(tb.shared.rtdb, 'documenti');
    const capture = page().locator(CAPTURE_PAGE);
    await capture.locator('.ff-nominativo', { hasText: 'ROSSI GIULIA' }).waitFor({ timeout: 15000 });
    // One slide for photo and signature plus one for each two documents: three documents need two,
    // so 1 + 2 = 3.
    expect(await capture.locator('.swiper-slide').count()).toBe(3);
    expect(await capture.locator('.swiper-pagination-bullet').count()).toBe(3);
    expect(await capture.locator('.ff-doc-title').allTextContents())
      .toEqual(["COPIA DOCUMENTO DI IDENTITA'", 'PATENTE DI GUIDA', 'TESSERA SANITARIA']);
    const prod = tb.settings.cloud.productionBase;
    // Customer 123 appears in file names padded to eight digits, 00000123. The upload further down
    // uses the same form for id_utente.
    expect(await capture.locator('#img_foto').getAttribute('src')).toBe(`${prod}files/www/images/users/user00000123.jpg`);
    expect(await capture.locator('#img_firma').getAttribute('src')).toBe(`${prod}files/www/images/signatures/sign00000123.jpg`);
    expect(await capture.locator('#img_doc_11_f').getAttribute('src')).toMatch(/files\/www\/images\/docs\/servizio5501\/doc11F\.jpg$/);
    // the current photo came from the stand-in
    await until(() => capture.locator('#img_foto').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth === 260), 'the current photo');
    await page().screenshot({ path: `${SHOTS}/capture-screen.png` });
  });

  it('SCATTA takes a frame of the camera and crops it to 260/315', async () => {
    await page().locator(`${CAPTURE_PAGE} #btn_add_foto_camera`).click();
    // The layer is ready only once its data-ready mark is set. Pressing the shutter before that
    // could come ahead of the first camera frame.
    const camera = page().locator('[data-camera-layer][data-ready="true"]');
    await camera.waitFor({ timeout: 15000 });
    await camera.locator('[data-camera-shutter]').click();
    await cropAndConfirm('Ritaglio foto', 'crop-step.png');
    await until(async () => (await state()).foto, 'the new photo to be stored');
    // A blob address shows that the screen displays the new picture held in the page and no longer
    // the customer's stored one.
    expect(await page().locator(`${CAPTURE_PAGE} #img_foto`).getAttribute('src')).toMatch(/^blob:/);
  });

  it('a signature drawn by hand is confirmed', async () => {
    await page().locator(`${CAPTURE_PAGE} #btn_firma_mano_libera`).click();
    // The test waits for the canvas to have its final size, because the stroke below is computed
    // from its bounding box.
    const canvas = page().locator(`${CAPTURE_PAGE} #canvas_firma[data-sized="true"]`);
    await canvas.waitFor({ timeout: 15000 });
    // The button that ends the capture is hidden while the pad is open and comes back after the
    // signature is confirmed.
    expect(await page().locator(`${CAPTURE_PAGE} #btn_fotofirma_termina`).isVisible()).toBe(false);
    // CONFERMA on an empty pad changes nothing
    await page().locator(`${CAPTURE_PAGE} #btn_conferma_firma`).click();
    expect((await state()).firma).toBe('');
    const box = (await canvas.boundingBox())!;
    await page().mouse.move(box.x + 20, box.y + box.height * 0.7);
    await page().mouse.down();
    // Draws a zigzag in twelve equal steps, at a quarter of the height on odd steps and three
    // quarters on even ones. With a pad 400 wide each step is 30, so the stroke runs from 20 to
    // 380 and keeps 20 clear on both sides.
    for (let i = 1; i <= 12; i++) await page().mouse.move(box.x + 20 + i * (box.width - 40) / 12, box.y + box.height * (i % 2 ? 0.25 : 0.75));
    await page().mouse.up();
    await page().screenshot({ path: `${SHOTS}/signature-pad.png` });
    await page().locator(`${CAPTURE_PAGE} #btn_conferma_firma`).click();
    // For a drawn signature this field holds only the word manolibera. The drawing itself is the
    // PNG shown on the screen, and it travels in a field of its own, filefirmahand.
    expect((await state()).firma).toBe('manolibera');
    await page().locator(`${CAPTURE_PAGE} #btn_fotofirma_termina`).waitFor({ state: 'visible' });
    expect(await page().locator(`${CAPTURE_PAGE} #img_firma`).getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // Only the last two locks count: the pad turns the phone to landscape, and confirming turns it
    // back to portrait.
    expect(host.records.phoneUi.filter((u) => u.kind === 'orientation.lock').map((u) => u.value).slice(-2)).toEqual(['landscape', 'portrait']);
  });

  it('SFOGLIA on a document front takes the library picture and crops it to the document ratio', async () => {
    // The library file has to be set before the tap that asks for a picture. It stays set, and the
    // sixth test uses it again for a photo.
    host.setLibraryFile(LIBRARY);
    // The second bullet leads to the first slide with documents. The button is on that slide,
    // hence the wait for it to be visible before the click.
    await page().locator(`${CAPTURE_PAGE} .swiper-pagination-bullet`).nth(1).click();
    const front = page().locator(`${CAPTURE_PAGE} .ff-doc-card`).first().locator('.btn_add_doc_library_f');
    await front.waitFor({ state: 'visible' });
    await front.click();
    await cropAndConfirm('Ritaglio documento');
    await until(async () => (await state()).fronti === 1, 'the document front to be stored');
    await until(() => page().locator(`${CAPTURE_PAGE} #img_doc_11_f`).evaluate((i: HTMLImageElement) => i.src.startsWith('blob:') && i.complete), 'the new front shown');
    await page().screenshot({ path: `${SHOTS}/capture-documents.png` });
  });

  it('a failed upload says so and keeps the pictures; RIPROVA sends them, and the marker closes both screens', async () => {
    // The failure applies to one call only, so the first upload gets the 500 and the retry goes
    // through without any further setting.
    tb.cloud.fail(UPLOAD_ROUTE, { status: 500, times: 1 });
    // Counted before the first attempt, as the return to the web application comes only after the
    // retry and must be told from earlier loads.
    const loads = tb.cloud.webapp.loads().length;
    await page().locator(`${CAPTURE_PAGE} #btn_fotofirma_termina`).click();
    // The progress dialog is also a modal, so it is left out here; otherwise its title could be
    // read in place of the error's.
    const dialog = page().locator('.dialog.modal-in:not(.dialog-progress)');
    await expect.poll(() => dialog.locator('.dialog-title').textContent().catch(() => ''), { timeout: 20000 }).toBe('OPS...');
    expect(await dialog.locator('.dialog-text').textContent()).toBe(
      "Si è verificato il seguente errore durante l'invio dei file: 500 Internal Server Error. Riprovare, se il problema persiste contattare l'amministratore di sistema.",
    );
    expect(await dialog.locator('.dialog-button').allTextContents()).toEqual(['ANNULLA', 'RIPROVA']);
    // No completion marker may be written when the upload fails: it closes both screens, and the
    // pictures not yet sent would go with them.
    expect(await tb.shared.rtdb.get(`${QUEUE}/cliente123/termina`)).toBeNull();
    expect(await state()).toMatchObject({ firma: 'manolibera', fronti: 1 });
    await dialog.locator('.dialog-button', { hasText: 'RIPROVA' }).click();

    await until(() => captureStore(tb.cloud).uploads.length === 1, 'the upload to be stored', 30000);
    const calls = tb.cloud.calls(UPLOAD_ROUTE);
    // Both attempts are recorded, so the retry, whose body is examined below, is at index 1.
    expect(calls).toHaveLength(2);
    const body = calls[1].body as Record<string, string>;
    // Object.keys keeps the order in which the fields were sent, so this fixes their order as well
    // as their names.
    expect(Object.keys(body)).toEqual(['k', 'env', 'id_utente', 'filefoto', 'filefirma', 'filedocf', 'filedocr', 'filefirmahand']);
    expect(body).toMatchObject({ k: tb.cloud.serverKey, env: 'www', id_utente: '00000123', filefirma: 'manolibera', filedocr: '[]' });

    // the photo: the camera's frame (red, green, blue bands) cropped to 260/315 around its middle
    const foto = await decode(body.filefoto, [[0.02, 0.5], [0.5, 0.5], [0.98, 0.5]]);
    expect(foto.type).toBe('image/jpeg');
    expect(Math.abs(foto.width / foto.height - 260 / 315)).toBeLessThan(0.01);
    expect(foto.height).toBeGreaterThan(300);
    expect(foto.colours).toEqual(['red', 'green', 'blue']);

    // No points are asked for, as only the format and the ratio matter here: 236 to 47, about
    // 5.02.
    const firma = await decode(body.filefirmahand, []);
    expect(firma.type).toBe('image/png');
    expect(Math.abs(firma.width / firma.height - 236 / 47)).toBeLessThan(0.05);

    // The documents travel as JSON text inside one form field, so they are parsed before the
    // check. With no backs taken, the matching field was the text `[]`.
    const fronti = JSON.parse(body.filedocf) as Record<string, string>[];
    expect(fronti.map((d) => Object.keys(d))).toEqual([['id_documento', 'id_servizio', 'url']]);
    expect(fronti[0]).toMatchObject({ id_documento: '11', id_servizio: '5501' });
    // One point near the top and one near the bottom: yellow above dark shows that the picture is
    // the right way up, besides having the ratio of about 1.585.
    const doc = await decode(fronti[0].url, [[0.5, 0.1], [0.5, 0.9]]);
    expect(Math.abs(doc.width / doc.height - 856 / 540)).toBeLessThan(0.01);
    expect(doc.width).toBeGreaterThan(600);
    expect(doc.colours).toEqual(['yellow', 'dark']);

    // the marker replaces the request, and closes both screens: back in the web application
    expect(await tb.shared.rtdb.waitFor(`${QUEUE}/cliente123`, (v) => (v as { termina?: boolean } | null)?.termina === true))
      .toEqual({ id_utente: 123, termina: true });
    await tb.cloud.webapp.waitForLoad({ since: loads, timeoutMs: 20000 });
    expect(await page().evaluate(() => (window as any).drevanto.app_shell.currentPage)).toBe('home');
    // The capture screen has to be gone from the document, not just hidden, so that the next
    // opening builds a new one.
    expect(await page().locator(CAPTURE_PAGE).count()).toBe(0);
    // the new pictures are the customer's current ones
    expect(captureStore(tb.cloud).uploads[0].stored).toEqual([
      '/files/www/images/users/user00000123.jpg', '/files/www/images/signatures/sign00000123.jpg',
      '/files/www/images/docs/servizio5501/doc11F.jpg',
    ]);
  });

  it('reopened while the marker is queued it closes again; a request moved to another customer rebuilds the screen; nothing new just returns', async () => {
    // The marker from the previous test is still in the queue and is what this first part relies
    // on. The count is taken before the send, so that the later load is known to be new.
    let loads = tb.cloud.webapp.loads().length;
    void tb.cloud.webapp.send(OPEN_QUEUE).catch(() => undefined);
    // Seeing the queue screen first proves that it did open. A load of the web application alone
    // would not show that.
    await until(() => page().evaluate(() => (window as any).drevanto.app_shell.currentPage === 'fotofirma'), 'the queue screen');
    await tb.cloud.webapp.waitForLoad({ since: loads, timeoutMs: 20000 });

    await writeCaptureQueue(tb.shared.rtdb, 'uno');
    void tb.cloud.webapp.send(OPEN_QUEUE).catch(() => undefined);
    const capture = page().locator(CAPTURE_PAGE);
    await capture.locator('.ff-nominativo', { hasText: 'BIANCHI MARCO' }).waitFor({ timeout: 20000 });
    // no documents: the first slide and one empty slide
    expect(await capture.locator('.swiper-slide').count()).toBe(2);
    await capture.locator('#btn_add_foto_library').click();
    await cropAndConfirm('Ritaglio foto');
    await until(async () => (await state()).foto, 'the new photo to be stored');

    // Replaces the whole queue, so the customer on the screen disappears from it and customer 9 is
    // the only one left while an unsent photo is held.
    await tb.shared.rtdb.set(QUEUE, captureQueue([9]));
    await page().locator(CAPTURE_PAGE).locator('.ff-nominativo', { hasText: "D'ANGELO LUCA" }).waitFor({ timeout: 15000 });
    await expect.poll(() => page().locator('.toast .toast-text').last().textContent().catch(() => ''))
      .toBe("La richiesta è passata a D'ANGELO LUCA: le acquisizioni non inviate sono state scartate.");
    // The unsent photo must not pass to the new customer, so all the captures are back to empty.
    expect(await state()).toEqual({ foto: '', firma: '', fronti: 0, retri: 0 });
    expect(await page().locator(`${CAPTURE_PAGE} .ff-doc-title`).allTextContents())
      .toEqual(["PERMESSO DI SOGGIORNO (FRONTE E RETRO) DELL'INTERESSATO"]);

    loads = tb.cloud.webapp.loads().length;
    await page().locator(`${CAPTURE_PAGE} #btn_fotofirma_termina`).click();
    await tb.cloud.webapp.waitForLoad({ since: loads, timeoutMs: 20000 });
    // Still the two calls of the earlier test: with nothing new to send, ending the capture
    // uploads nothing and, as the next check shows, writes no marker.
    expect(tb.cloud.calls(UPLOAD_ROUTE)).toHaveLength(2);
    expect(await tb.shared.rtdb.get(`${QUEUE}/cliente9/termina`)).toBeNull();
  });

  it('from the panel, three queued customers give three cards; the bin removes one; a tap opens that customer', async () => {
    const panel = page().frameLocator('iframe#webview');
    // the notice of the customer change has gone
    await page().locator('.toast').waitFor({ state: 'detached', timeout: 15000 });
    await panel.getByRole('button', { name: 'Acquisizione: tre clienti' }).click();
    const cards = page().locator(`${QUEUE_PAGE} .ff-card`);
    await expect.poll(() => cards.locator('.ff-card-name').allTextContents(), { timeout: 20000 })
      .toEqual(['ROSSI GIULIA', 'BIANCHI MARCO', "D'ANGELO LUCA"]);
    expect(await page().locator(`${QUEUE_PAGE} .ff-choose`).textContent()).toBe('Seleziona il cliente per il quale vuoi acquisire la foto e la firma:');
    await page().screenshot({ path: `${SHOTS}/queue-cards.png` });
    // Index 1 is BIANCHI MARCO now and D'ANGELO LUCA once the card is gone, because a locator is
    // looked up afresh at each use. The poll after this click must therefore succeed before the
    // same index is tapped again.
    await cards.nth(1).locator('.ff-card-bin').click();
    await expect.poll(() => cards.locator('.ff-card-name').allTextContents()).toEqual(['ROSSI GIULIA', "D'ANGELO LUCA"]);
    expect(await tb.shared.rtdb.get(`${QUEUE}/cliente45`)).toBeNull();
    await cards.nth(1).locator('.ff-card-name').click();
    const capture = page().locator(CAPTURE_PAGE);
    await capture.locator('.ff-nominativo', { hasText: "D'ANGELO LUCA" }).waitFor();
    // taken from a card: the documents' texts without apostrophes
    expect(await capture.locator('.ff-doc-title').allTextContents()).toEqual(['PERMESSO DI SOGGIORNO (FRONTE E RETRO) DELLINTERESSATO']);
    const loads = tb.cloud.webapp.loads().length;
    await capture.locator('.nav-btn-termina_fotofirma_webview').click();
    await tb.cloud.webapp.waitForLoad({ since: loads, timeoutMs: 20000 });
    // Opening a request from its card and leaving by the navigation button keeps both remaining
    // requests in the queue.
    expect(await tb.shared.rtdb.get(QUEUE)).toMatchObject({ cliente123: { id_utente: 123 }, cliente9: { id_utente: 9 } });
  });
});
