// The front-office and teaching screens walked on an Android phone at every
// size: the capture queue and the capture screen, the e-book's classrooms,
// lessons, paragraphs and page viewer, and the app's own bar over a portal
// window.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { stopAll, type AppRun, type Testbed } from './harness.ts';
import { openRequest, screen, startEbookRun, type EbookRun } from './ebook-support.ts';
import { walkScreen } from './screen-walk.ts';
import { captureQueuePath, writeCaptureQueue } from '../../testbed/cloud/endpoints/fotofirma-data.ts';
import { PORTAL_PATHS } from '../../testbed/portal/index.ts';

/**
 * Width first, then height. The viewport is set from it once, and `walk` hands it on as `after`
 * each time.
 */
const PHONE = [390, 844] as const;
// a school and a teacher of its own: the database stand-in is shared with the e-book and capture files running beside
const SCHOOL = 33;
const TEACHER = 6;
/**
 * The queue path, the opening request and the queue writer below all take this id; if one
 * differed, the screen would wait on another school's queue.
 */
const CAPTURE_SCHOOL = 4;
const QUEUE_PAGE = '.page[data-name="fotofirma"]';
const CAPTURE_PAGE = '.page[data-name="fotofirma_webview"]';
const QUEUE = captureQueuePath('www', CAPTURE_SCHOOL);

let run: EbookRun;
let tb: Testbed;
let app: AppRun;

beforeAll(async () => {
  run = await startEbookRun(SCHOOL, TEACHER);
  ({ tb, app } = run);
  await run.display.move({});
  // The first test begins by waiting for `.ff-empty`, so a request left in this queue by an
  // earlier run would keep that state from showing.
  await tb.shared.rtdb.remove(QUEUE);
  await app.page.setViewportSize({ width: PHONE[0], height: PHONE[1] });
});
afterAll(async () => {
  // `tb` is still undefined if the start in `beforeAll` failed, and the removal itself may fail;
  // neither may keep the display and the testbed from being stopped.
  await tb?.shared.rtdb.remove(QUEUE).catch(() => undefined);
  await run?.display.stop();
  await stopAll();
});

const idle = () => app.page.waitForFunction(() => !document.querySelector('.dialog-progress.modal-in'), null, { timeout: 15000 });
/**
 * Endless animations are let through, since a looping spinner would never stop and the wait would
 * run into its 15 seconds.
 */
const still = () => app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 15000 });
/**
 * The progress dialog goes first, then the animations are waited out, its own closing included.
 * `opts` is spread last, so a caller can replace `after`.
 */
const walk = async (name: string, opts: Parameters<typeof walkScreen>[2] = {}) => { await idle(); await still(); await walkScreen(app, name, { after: PHONE, ...opts }); };

describe('the capture screens', () => {
  it('the queue, then the capture screen of a queued request', async () => {
    // Not awaited: the screen that appears is the proof that the request arrived. The `catch`
    // keeps a late rejection from surfacing as an unhandled one.
    void tb.cloud.webapp.send({ pagina: 'appx', azione: 'interfaccia_fotofirma', data: { dati: { id_autoscuola: CAPTURE_SCHOOL, id_utente: 7 } } })
      .catch(() => undefined);
    await app.page.locator(`${QUEUE_PAGE} .ff-empty`).waitFor({ timeout: 20000 });
    await walk('capture-queue');
    await writeCaptureQueue(tb.shared.rtdb, 'documenti', 'www', CAPTURE_SCHOOL);
    await app.page.locator(`${CAPTURE_PAGE} .ff-nominativo`, { hasText: 'ROSSI GIULIA' }).waitFor({ timeout: 15000 });
    await walk('capture-screen');
    // the back arrow goes home, to the web application
    await tb.shared.rtdb.remove(QUEUE);
    // The tests share one page and run in order: the e-book request below goes through the web
    // application this click returns to.
    await app.page.locator(`${CAPTURE_PAGE} .nav-btn-termina_fotofirma_webview`).click();
    await tb.cloud.webapp.waitForLoad();
  });
});

describe('the e-book', () => {
  it('classrooms, lessons, paragraphs and the page viewer', async () => {
    void tb.cloud.webapp.send(openRequest(SCHOOL, TEACHER)).catch(() => undefined);
    await app.page.waitForSelector(`${screen('ebook_insegnante')} .eb-aula`, { timeout: 20000 });
    await walk('ebook-aule');
    await app.page.locator(`${screen('ebook_insegnante')} .eb-aula`).first().click();
    await app.page.waitForSelector(`${screen('ebook_insegnante_lezioni')} .eb-lezione`);
    await walk('ebook-lezioni');
    await app.page.locator(`${screen('ebook_insegnante_lezioni')} .eb-lezione`).first().click();
    await app.page.waitForSelector(`${screen('ebook_insegnante_paragrafi')} .eb-paragrafo`);
    await walk('ebook-paragrafi');
    await app.page.locator(`${screen('ebook_insegnante_paragrafi')} .eb-paragrafo`).first().click();
    await app.page.waitForSelector(`${screen('ebook_insegnante_pagine')} .eb-page-slide`);
    await walk('ebook-pagine');
  });
});

describe('a portal window', () => {
  it('the app\'s own bar over the window', async () => {
    // The address is passed as an argument because the callback runs in the browser, where `tb`
    // does not exist.
    await app.page.evaluate((url) => (window as any).drevanto.inappbrowser.open(url), `${tb.portal.origin}${PORTAL_PATHS.home}`);
    await app.page.locator('#portaleControlsDo').waitFor({ state: 'visible', timeout: 15000 });
    await walk('portal-bar', { within: '#portaleControlsDo' });
  });
});
