// The instructor's week of lessons and the lesson detail, opened by the web
// application on an Android phone, against the sample school of the stand-in.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { INSTRUCTOR, CALENDAR_PAGE as PAGE } from './lesson-helpers.ts';
import { register, WEEK_ROUTE, DETAIL_ROUTE } from '../../testbed/cloud/endpoints/lessons.ts';

/**
 * Indexed by `Date.getDay()`, which starts at 0 for Sunday, so the order must stay as it is: 3
 * gives "Mercoledì". `MESI` works the same way with the zero-based `getMonth()`, where 0 is
 * "gennaio".
 */
const GIORNI = ['Domenica', 'Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato'];
const MESI = ['gennaio', 'febbraio', 'marzo', 'aprile', 'maggio', 'giugno', 'luglio', 'agosto', 'settembre', 'ottobre', 'novembre', 'dicembre'];
/**
 * Pads to two digits, 7 becoming "07", for the year-month-day date the week request carries.
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Both are filled in `beforeAll` and shared by the tests below, which run in order on one page.
 * Each test starts from the screen and the recorded requests its predecessor left, so moving or
 * skipping one shifts the request numbers used later.
 */
let tb: Testbed;
let app: AppRun;

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  tb = await useTestbed();
  register(tb.cloud);
  app = await launchApp(tb, { mode: 'android' });
  await app.page.setViewportSize({ width: 412, height: 860 });
  await tb.cloud.webapp.waitForLoad();
});
afterAll(stopAll);

/**
 * Reads the recorded calls afresh at each use. The list grows through the whole file, so index 0
 * is the opening of the calendar and later tests count on from there.
 */
const weekCalls = () => tb.cloud.calls(WEEK_ROUTE);
/**
 * Turns the pairs into an object for partial matches. This loses the order of the parameters, so
 * checks that depend on order compare the raw `query` array instead.
 */
const query = (c: { query: [string, string][] }) => Object.fromEntries(c.query);

/** Waits until the n-th week request has been answered and laid out. */
async function weekLaidOut(n: number): Promise<void> {
  // The request is awaited first, because before it is sent the progress dialog may not be up yet
  // and the check below would pass too early. `n` counts from the start of the file, not from the
  // last tap.
  await expect.poll(() => weekCalls().length, { timeout: 15000 }).toBeGreaterThanOrEqual(n);
  await app.page.waitForFunction(() => !document.querySelector('.dialog-progress.modal-in'), null, { timeout: 15000 });
}

async function showSlideOf(selector: string): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, so the page selector
  // and the wanted selector travel as its argument.
  const index = await app.page.evaluate(([page, sel]) => {
    const slides = Array.from(document.querySelectorAll(`${page} .swiper-slide`));
    return slides.findIndex((s) => s.querySelector(sel));
  }, [PAGE, selector] as const);
  // `findIndex` gives -1 when no slide holds the element. Index 0 is refused too, since the first
  // slide is the one with the month calendar and not a day of lessons.
  expect(index).toBeGreaterThan(0);
  // Dots and slides share one order, so the index of a slide also picks its dot. The first test
  // checks that their counts are equal.
  await app.page.locator(`${PAGE} .cg-dot`).nth(index).click();
  await app.page.locator(`${PAGE} ${selector}`).first().waitFor({ state: 'visible' });
}

describe('lesson calendar', () => {
  it('the web application opens the week of the signed-in instructor', async () => {
    // the request leaves the web application's page, so its acknowledgement may never come
    void tb.cloud.webapp.send(INSTRUCTOR).catch(() => undefined);
    await app.page.waitForSelector(`${PAGE} .cg-card`, { timeout: 20000 });
    await weekLaidOut(1);

    // Compared as ordered pairs. The date is empty on this first request; the later ones, started
    // from the month calendar, carry a date.
    expect(weekCalls()[0].query).toEqual([
      ['k', tb.cloud.serverKey], ['id_utente', '7'], ['id_autoscuola', '3'], ['id_veicoli', ''], ['cliente', ''], ['data_settimana', ''], ['env', 'www'],
    ]);
    // the sample instructor 7 drives Monday to Friday: on a weekend the week opens on its first day
    const shown = new Date();
    // Goes back to Monday of the same week: Saturday gives (6 + 6) % 7 = 5 days, Sunday gives (0 +
    // 6) % 7 = 6 days.
    if (shown.getDay() === 0 || shown.getDay() === 6) shown.setDate(shown.getDate() - ((shown.getDay() + 6) % 7));
    expect(await app.page.locator(`${PAGE} .cg-heading-day`).textContent())
      .toBe(`${GIORNI[shown.getDay()]} ${shown.getDate()} ${MESI[shown.getMonth()]} ${shown.getFullYear()}`);
    // only the signed-in instructor's entries, as own cards
    const cards = await app.page.$$eval(`${PAGE} .cg-card`, (els) => els.map((e) => e.classList.contains('cg-card-own')));
    // Needed before the next check, because `every` is true for an empty list.
    expect(cards.length).toBeGreaterThan(0);
    expect(cards.every(Boolean)).toBe(true);
    expect(await app.page.locator(`${PAGE} .cg-dot`).count()).toBe(await app.page.locator(`${PAGE} .swiper-slide`).count());
    await app.page.screenshot({ path: 'test-results/calendar-week.png' });
  });

  it('a tap on a day of the month calendar loads that week', async () => {
    await app.page.locator(`${PAGE} .cg-dot`).first().click();
    const target = new Date();
    // A week ahead may fall into the next month, whose days are outside `.calendar-month-current`.
    // On the 28th of a 30-day month it gives the 5th, no cell is found, and going back 14 days
    // gives the 21st. One of the two dates lies in the current month whatever today is.
    target.setDate(target.getDate() + 7);
    // The `data-date` attribute takes the month from zero and without padding, so 5 March ends in
    // "-2-5".
    let day = app.page.locator(`${PAGE} .cg-month-calendar-1 .calendar-month-current .calendar-day[data-date="${target.getFullYear()}-${target.getMonth()}-${target.getDate()}"]`);
    if (!(await day.count())) {
      target.setDate(target.getDate() - 14);
      day = app.page.locator(`${PAGE} .cg-month-calendar-1 .calendar-month-current .calendar-day[data-date="${target.getFullYear()}-${target.getMonth()}-${target.getDate()}"]`);
    }
    await app.page.waitForTimeout(500);
    await app.page.screenshot({ path: 'test-results/calendar-change-week.png' });
    await day.first().click();
    await weekLaidOut(2);
    // Unlike the attribute above, the request has the month counted from one and padded: 5 March
    // ends in "-03-05".
    const want = `${target.getFullYear()}-${two(target.getMonth() + 1)}-${two(target.getDate())}`;
    expect(query(weekCalls()[1])).toMatchObject({ data_settimana: want, id_utente: '7' });
    await expect.poll(() => app.page.locator(`${PAGE} .cg-heading-day`).textContent())
      .not.toBe('00/00/0000');
  });

  it('the filter with two instructors asks for "7,12" in the same week', async () => {
    // back to the current week
    await app.page.locator(`${PAGE} .cg-dot`).first().click();
    const today = new Date();
    // The week chosen in the previous test belongs to a day of this same month, so today's cell is
    // looked up in the current month without paging.
    await app.page.locator(`${PAGE} .cg-month-calendar-1 .calendar-month-current .calendar-day[data-date="${today.getFullYear()}-${today.getMonth()}-${today.getDate()}"]`).click();
    await weekLaidOut(3);

    await app.page.locator(`${PAGE} .nav-btn-filtro_calendario_guide`).click();
    const sheet = app.page.locator('.cg-filtro-sheet.modal-in');
    await sheet.waitFor({ state: 'visible' });
    // `allTextContents` joins a name and the office below it without a space, hence "MARIOSede".
    // The third instructor has no office text.
    expect(await sheet.locator('.item-title').allTextContents()).toEqual(['ROSSI MARIOSede Centro', 'BIANCHI ANNASede Nord', 'VERDI LUCA']);
    await app.page.waitForTimeout(500);
    await app.page.screenshot({ path: 'test-results/calendar-filter.png' });
    // Index 1 is the second entry, BIANCHI ANNA. One tap is enough for "7,12", which shows that
    // the signed-in instructor was already ticked.
    await sheet.locator('label.item-checkbox').nth(1).click();
    await sheet.locator('.cg-filtro-applica').click();
    await weekLaidOut(4);
    const q = query(weekCalls()[3]);
    // The date is taken from the previous request and not computed again: applying the filter must
    // keep the week on display.
    expect(q).toMatchObject({ id_utente: '7,12', data_settimana: query(weekCalls()[2]).data_settimana });
    await expect.poll(() => app.page.locator(`${PAGE} .cg-card:not(.cg-card-own)`).count()).toBeGreaterThan(0);
  });

  it('a tap on an own booked lesson opens its detail with the controls of a booked lesson', async () => {
    await showSlideOf('.nav-btn-dettaglio-guida-110');
    await app.page.waitForTimeout(400);
    await app.page.screenshot({ path: 'test-results/calendar-week-two-instructors.png' });
    // Lesson 110 was shown for the screenshot; the slide has to change again because the tap below
    // needs lesson 108 in view.
    await showSlideOf('.nav-btn-dettaglio-guida-108');
    await app.page.locator(`${PAGE} .nav-btn-dettaglio-guida-108`).first().click();
    const sheet = app.page.locator('.dg-sheet.modal-in');
    await sheet.waitFor({ state: 'visible', timeout: 15000 });
    const detail = tb.cloud.calls(DETAIL_ROUTE);
    // The last detail call is the one this tap caused. It names the signed-in instructor 7 alone,
    // although the filter still holds two.
    expect(detail.at(-1)!.query).toEqual([['k', tb.cloud.serverKey], ['id_prenotazione', '108'], ['id_istruttore', '7'], ['env', 'www']]);

    // The selector is passed to `expect` as its message, so a failure tells which control is
    // absent or doubled.
    for (const sel of ['.annulla-guida', '.assenza-guida', '.modifica-orario-guida', '.inizia-guida']) {
      expect(await sheet.locator(sel).count(), sel).toBe(1);
    }
    expect(await sheet.locator('.dg-bar .modifica-guida').count()).toBe(0);
    expect(await sheet.locator('.dg-title').textContent()).toBe('DETTAGLIO PRENOTAZIONE');
    expect(await sheet.locator('.dg-name').textContent()).toBe('MARINO GINEVRA');
    // free driving shown (the pupil has no module 3 record), the booked module kept once the sheet is open
    expect(await sheet.locator('#modulo-descr').textContent()).toBe('0. Guida libera');
    await expect.poll(() => sheet.locator('#modulo-descr').getAttribute('data-id-modulo')).toBe('3');
    expect(await sheet.locator('.dg-warning').count()).toBe(0);
    await app.page.waitForTimeout(400);
    await app.page.screenshot({ path: 'test-results/calendar-detail.png' });
    // A scroll position beyond the end is clamped by the browser, so 10000 reaches the bottom of a
    // shorter page.
    await sheet.locator('.sheet-modal-inner').evaluate((el) => el.querySelector('.page-content')!.scrollTo(0, 10000));
    await app.page.screenshot({ path: 'test-results/calendar-detail-bottom.png' });
    await sheet.locator('.dg-back').click();
    // The next test taps the calendar page, which this sheet would cover as long as it is in the
    // document.
    await sheet.waitFor({ state: 'detached' });
  });

  it('a failed week request shows "OPS..." with the status text, and RIPROVA loads again', async () => {
    // Limited to one failure, so the reload by RIPROVA gets a normal answer.
    tb.cloud.fail(WEEK_ROUTE, { status: 500, times: 1 });
    const before = weekCalls().length;
    await app.page.locator(`${PAGE} .cg-dot`).first().click();
    const today = new Date();
    await app.page.locator(`${PAGE} .cg-month-calendar-1 .calendar-month-current .calendar-day[data-date="${today.getFullYear()}-${today.getMonth()}-${today.getDate()}"]`).click();
    const dialog = app.page.locator('.dialog.modal-in');
    // A read that fails while no dialog is there counts as an empty title, so the polling goes on
    // instead of ending the test.
    await expect.poll(() => dialog.locator('.dialog-title').textContent().catch(() => ''), { timeout: 15000 }).toBe('OPS...');
    expect(await dialog.locator('.dialog-text').textContent()).toBe(
      "Si è verificato il seguente errore durante la lettura delle prenotazioni: 500 Internal Server Error. Riprovare, se il problema persiste contattare l'amministratore di sistema.",
    );
    expect(await dialog.locator('.dialog-button').allTextContents()).toEqual(['ANNULLA', 'RIPROVA']);
    await app.page.waitForTimeout(500);
    await app.page.screenshot({ path: 'test-results/calendar-error.png' });
    await dialog.locator('.dialog-button', { hasText: 'RIPROVA' }).click();
    // With `before` at 4, the failed request is the fifth (index 4) and the repeated one the sixth
    // (index 5), so six calls are awaited.
    await weekLaidOut(before + 2);
    // RIPROVA must send the same parameters as the request that failed, including the date.
    expect(weekCalls()[before + 1].query).toEqual(weekCalls()[before].query);
    await app.page.waitForSelector(`${PAGE} .cg-card`);
    expect(await app.page.locator('.dialog.modal-in').count()).toBe(0);
  });
});
