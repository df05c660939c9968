// How the week calendar and the lesson detail look on a small phone, a large
// phone and a desktop-wide window: an empty week with its whole month calendar
// and hint, titles that fit, cards of a readable width, the pupil's photo.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPage, launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { INSTRUCTOR, CALENDAR_PAGE as PAGE } from './lesson-helpers.ts';
import { DETAIL_ROUTE, WEEK_ROUTE } from '../../testbed/cloud/endpoints/lessons.ts';

const SHOTS = 'test-results';
const SIZES = [[360, 740], [390, 844], [1280, 800]] as const;

let tb: Testbed;
let app: AppRun;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  tb = await useTestbed();
  app = await launchApp(tb, { mode: 'android' });
  await app.page.setViewportSize({ width: 390, height: 844 });
  await tb.cloud.webapp.waitForLoad();
  void tb.cloud.webapp.send(INSTRUCTOR).catch(() => undefined);
  await app.page.waitForSelector(`${PAGE} .cg-card`, { timeout: 20000 });
});
afterAll(stopAll);

/** Waits until the n-th week request has been answered and laid out. */
async function weekLaidOut(n: number): Promise<void> {
  await expect.poll(() => tb.cloud.calls(WEEK_ROUTE).length, { timeout: 15000 }).toBeGreaterThanOrEqual(n);
  await app.page.waitForFunction(() => !document.querySelector('.dialog-progress.modal-in'), null, { timeout: 15000 });
}

/** Whether the element's text is cut: wider than its box, or ellipsed. */
const isCut = (selector: string) => app.page.locator(selector).first().evaluate((el) => el.scrollWidth > el.clientWidth + 1);

describe('calendar layout', () => {
  it('a week without lessons shows the whole month calendar, the hint and "Nessuna guida"', async () => {
    const calls = tb.cloud.calls(WEEK_ROUTE).length;
    // a week years away has no lessons
    await inPage(app, (d) => { d.calendarioGuide.filtro_data_settimana = '2030-01-09'; void d.calendarioGuide.loadData(); });
    await weekLaidOut(calls + 1);
    const slide = app.page.locator(`${PAGE} .swiper-slide-active`);
    await slide.locator('.cg-week-hint').waitFor({ state: 'visible' });
    expect(await app.page.locator(`${PAGE} .cg-empty`).textContent()).toBe('Nessuna guida');
    // the slider is as tall as the slide's content: the last row of days and the hint are inside it
    const fits = () => slide.evaluate((el) => {
      const wrapper = el.closest('.swiper')!.getBoundingClientRect();
      const hint = el.querySelector('.cg-week-hint')!.getBoundingClientRect();
      const rows = el.querySelectorAll('.calendar-month-current .calendar-row');
      const last = rows[rows.length - 1].getBoundingClientRect();
      return hint.bottom <= wrapper.bottom + 1 && last.bottom <= wrapper.bottom + 1 && rows.length >= 4;
    });
    // as laid out, before anything (a resize) makes the slider measure again
    expect(await fits()).toBe(true);
    for (const [width, height] of SIZES) {
      await app.page.setViewportSize({ width, height });
      await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await fits(), `${width}x${height}`).toBe(true);
      expect(await isCut(`${PAGE} .navbar .title`), `title at ${width}`).toBe(false);
      await app.page.screenshot({ path: `${SHOTS}/calendar-empty-week-${width}.png` });
    }
  });

  it('the lesson detail fits its title and shows the pupil photo; cards keep a readable width on a wide window', async () => {
    await app.page.setViewportSize({ width: 390, height: 844 });
    const calls = tb.cloud.calls(WEEK_ROUTE).length;
    await inPage(app, (d) => { d.calendarioGuide.filtro_data_settimana = ''; void d.calendarioGuide.loadData(); });
    await weekLaidOut(calls + 1);
    const card = app.page.locator(`${PAGE} .swiper-slide-active .cg-card`).first();
    await card.waitFor({ state: 'visible' });
    await expect.poll(() => card.locator('.cg-photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

    await app.page.setViewportSize({ width: 1280, height: 800 });
    expect(await card.evaluate((el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(720);
    await app.page.screenshot({ path: `${SHOTS}/calendar-week-1280.png` });

    const details = tb.cloud.calls(DETAIL_ROUTE).length;
    await card.locator('.cg-card-inner').click();
    const sheet = app.page.locator('.dg-sheet.modal-in');
    await sheet.waitFor({ state: 'visible', timeout: 15000 });
    await expect.poll(() => tb.cloud.calls(DETAIL_ROUTE).length).toBeGreaterThan(details);
    const photo = sheet.locator('.dg-photo');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    for (const [width, height] of SIZES) {
      await app.page.setViewportSize({ width, height });
      expect(await isCut('.dg-sheet.modal-in .dg-title'), `detail title at ${width}`).toBe(false);
      await app.page.screenshot({ path: `${SHOTS}/calendar-detail-${width}.png` });
    }
    await sheet.locator('.dg-back').click();
    await sheet.waitFor({ state: 'detached' });
  });
});
