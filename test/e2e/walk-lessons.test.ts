// The instructor's screens walked on an Android phone at every size: the week
// (full and empty), the lesson detail and its sheets (vehicle, cash-in,
// module, scheduled exams, booked and done lessons, route map), the booking
// screen's month and day with a slot chosen, the quick cash-in screen, the
// lesson in progress with its sheets, its summary and a save the cloud
// refuses or never answers, the APRI toast over the calendar, the detail and
// a chosen slot, and a detail reopened while the last one was still closing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPage, launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { BOOKING_PAGE as BOOKING, CALENDAR_PAGE as CAL, openFreeDay, openInstructorCalendar, openLesson as openLessonIn } from './lesson-helpers.ts';
import { walkScreen } from './screen-walk.ts';
import { WEEK_ROUTE } from '../../testbed/cloud/endpoints/lessons.ts';
import { SAVE_ROUTE, SHEET_ROUTE } from '../../testbed/cloud/endpoints/lesson-run.ts';
import { BOOKED_ROUTE, DONE_ROUTE, EXAMS_ROUTE, MAP_ROUTE } from '../../testbed/cloud/endpoints/lesson-history.ts';
import { PUPILS } from '../../testbed/cloud/endpoints/lessons-data.ts';

/**
 * Width and height. Walks hand this size to `walkScreen` as `after`, and the calendar tests set it
 * as the viewport before they begin.
 */
const PHONE = [390, 844] as const;
const DETAIL = '.dg-sheet.modal-in';
const CASH_IN_SCREEN = '.page[data-name="incasso_rapido"]';
const LESSON = '.page[data-name="valutazione_guida"]';
const SMART_SELECT_VALUE = '.smart-select .item-after';
/**
 * The `!` holds only while the sample pupils include service 507; the cash-in message below pairs
 * this pupil's `idcli` with the same service number.
 */
const MARINO = PUPILS.find((p) => p.idser === 507)!;

let tb: Testbed;
/**
 * One running app serves the whole file. Tests pick up on the screen, and with the toast or
 * dialog, that the one before left, so their order matters and a later one cannot run alone.
 */
let app: AppRun;

beforeAll(async () => {
  tb = await useTestbed();
  app = await launchApp(tb, { mode: 'android' });
});
afterAll(stopAll);

/**
 * Passes at once when no progress dialog is up, so it proves nothing by itself. Call it after a
 * wait that shows the request was made or its result drawn; otherwise it can return before the
 * dialog has appeared.
 */
const noProgress = () => app.page.waitForFunction(() => !document.querySelector('.dialog-progress.modal-in'), null, { timeout: 15000 });
/** waits until nothing on the page is moving (a sheet sliding, a page coming in) */
const still = () => app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 15000 });
/**
 * Movement has to end first, or the walk would look at a sheet halfway in. `opts` is spread last,
 * so a caller can add settings such as `cutAllowed` and could also replace `after`.
 */
const walk = async (name: string, opts: Parameters<typeof walkScreen>[2] = {}) => { await still(); await walkScreen(app, name, { after: PHONE, ...opts }); };
const openLesson = (idg: number) => openLessonIn(app, idg, () => app.page.locator(DETAIL));
/** Taps `trigger` and waits for the answer of the call it makes to `route` and for `shown` in what the answer built. */
async function openFromCall(trigger: string, route: string, shown: string): Promise<void> {
  // The count before the tap is the index of the call the tap will make: with two earlier calls,
  // `before` is 2 and the third call sits at index 2. An older answer on the same route therefore
  // cannot end the wait.
  const before = tb.cloud.calls(route).length;
  await app.page.locator(trigger).first().click();
  // The entry is undefined until the call arrives and has no status until it is answered; both
  // keep the wait going.
  await until(() => tb.cloud.calls(route)[before]?.status, `the answer of ${route}`);
  await app.page.locator(shown).first().waitFor({ state: 'visible' });
  await noProgress();
}
/**
 * `DETAIL` includes `modal-in`, so the second wait ends when no detail carries that class. The
 * element itself may still be in the page, finishing its closing animation.
 */
async function closeDetail(): Promise<void> {
  await app.page.locator(`${DETAIL} .dg-back`).click();
  await app.page.locator(DETAIL).waitFor({ state: 'detached' });
}

describe('the quick cash-in screen, opened by the web application', () => {
  it('the screen with its debts', async () => {
    // The message below goes through the web application, so its page has to be loaded first.
    await tb.cloud.webapp.waitForLoad();
    // Neither awaited nor allowed to reject: the test goes on to the screen the message opens. A
    // message that fails to arrive shows up as the form missing in the wait below.
    void tb.cloud.webapp.send({
      pagina: 'appx', azione: 'interfaccia_incasso_rapido',
      data: { dati: { id_autoscuola: 3, id_utente: MARINO.idcli, id_servizio: 507, id_operatore: 21 } },
    }).catch(() => undefined);
    await app.page.locator(`${CASH_IN_SCREEN} #form_incasso`).waitFor({ state: 'visible', timeout: 15000 });
    await noProgress();
    await walk('cashin-screen');
    await app.page.locator(`${CASH_IN_SCREEN} .nav-btn-termina_incasso_rapido`).click();
    // the web application's load it goes back to is awaited by the calendar's opening below
  });
});

describe('the week and the lesson detail', () => {
  // This hook runs when its own group starts, after the cash-in test, so the calendar is opened
  // from the web application that test went back to. The groups below rely on this calendar as
  // well.
  beforeAll(async () => {
    await openInstructorCalendar(app, tb);
    await app.page.setViewportSize({ width: PHONE[0], height: PHONE[1] });
  });

  it('the full week, the detail, its vehicle and cash-in sheets', async () => {
    await walk('calendar-week');
    await openLesson(104);
    await walk('detail');

    await app.page.locator(`${DETAIL} .dg-edit-veicolo`).click();
    await app.page.locator('.vm-veicolo-sheet.modal-in').waitFor({ state: 'visible' });
    await walk('detail-vehicle-sheet');
    await app.page.locator('.vm-veicolo-sheet.modal-in .vm-back').click();
    await app.page.locator('.vm-veicolo-sheet.modal-in').waitFor({ state: 'detached' });

    await app.page.locator(`${DETAIL} .card-saldo`).click();
    // `#form_incasso` is also the form's id on the quick cash-in screen, so the sheet's class is
    // needed to name this one.
    await app.page.locator('.ir-sheet.modal-in #form_incasso').waitFor({ state: 'visible', timeout: 15000 });
    await noProgress();
    await walk('detail-cashin-sheet');
    // `first()` lets the click work when the sheet has more than one closing element; Playwright
    // refuses a click on a locator that matches several.
    await app.page.locator('.ir-sheet.modal-in .sheet-close-saldo').first().click();
    await app.page.locator('.ir-sheet.modal-in').waitFor({ state: 'detached' });
    await closeDetail();
  });

  it('the module sheet, the scheduled exams, the booked and done lessons and the route map of a lesson', async () => {
    await openLesson(109);
    await app.page.locator(`${DETAIL} .dg-edit-modulo`).click();
    await app.page.locator('.vm-modulo-sheet.modal-in').waitFor({ state: 'visible' });
    await walk('detail-module-sheet');
    await app.page.locator('.vm-modulo-sheet.modal-in .vm-back').click();
    await app.page.locator('.vm-modulo-sheet.modal-in').waitFor({ state: 'detached' });

    // The last selector names something inside the sheet that the answer builds, so the walk does
    // not start on a sheet that is open but still empty.
    await openFromCall(`${DETAIL} .card-esami-programmati`, EXAMS_ROUTE, '.ep-sheet.modal-in .ep-assegna');
    await walk('detail-exams-sheet');
    await app.page.locator('.ep-sheet.modal-in .sg-back').click();
    await app.page.locator('.ep-sheet.modal-in').waitFor({ state: 'detached' });

    await openFromCall(`${DETAIL} .card-ore-prenotate`, BOOKED_ROUTE, '.sg-list-sheet.modal-in .sg-card');
    await walk('detail-booked-lessons');
    await app.page.locator('.sg-list-sheet.modal-in .sg-back').click();
    await app.page.locator('.sg-list-sheet.modal-in').waitFor({ state: 'detached' });

    // tapped while the booked lessons still slide out: that list leaves the page
    await openFromCall(`${DETAIL} .card-ore-svolte`, DONE_ROUTE, '.sg-list-sheet.modal-in .sg-card');
    // Counted without `modal-in`, so a list that is still sliding out counts too. Both lists share
    // the class: 2 here would mean the booked lessons were left behind under the done ones.
    expect(await app.page.locator('.sg-list-sheet').count()).toBe(1);
    await walk('detail-done-lessons');
    // The awaited `path` is in Leaflet's overlay pane, where its vector lines are drawn: the map
    // counts as shown once a line is on it, not when the sheet opens.
    await openFromCall('.sg-list-sheet.modal-in .sg-punteggio', MAP_ROUTE, '.sg-map-sheet.modal-in #map .leaflet-overlay-pane path');
    const map = app.page.locator('.sg-map-sheet.modal-in');
    // At least four tiles must have loaded before the walk, so that it looks at a drawn map and
    // not at a bare background.
    await expect.poll(() => map.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(3);
    // the line, the markers and the tiles lie where the map puts them, clipped by it; close points overlap
    await walk('detail-route-map', { libraryLaid: ['.leaflet-map-pane'] });
    await map.locator('.sg-back').click();
    await map.waitFor({ state: 'detached' });
    await app.page.locator('.sg-list-sheet.modal-in .sg-back').click();
    await app.page.locator('.sg-list-sheet.modal-in').waitFor({ state: 'detached' });
    await closeDetail();
  });

  it('a detail reopened while the last one is closing leaves one detail in the page', async () => {
    await openLesson(104);
    // the close starts its animation; the card is tapped again before it ends
    await app.page.locator(`${DETAIL} .dg-back`).click();
    // Limited to the active slide, since the same card may not be unique across the slides of the
    // calendar.
    await app.page.locator(`${CAL} .swiper-slide-active .nav-btn-dettaglio-guida-104`).first().click();
    await app.page.locator(DETAIL).waitFor({ state: 'visible' });
    await still();
    // Again without `modal-in`, so the closing detail counts until it is removed. A count of 0 or
    // 2 gives null and the wait goes on, for five seconds at most.
    await until(async () => (await app.page.locator('.dg-sheet').count()) === 1 || null, 'one detail in the page', 5000);
    await walk('detail-reopened');
    await closeDetail();
  });

  it('an empty week', async () => {
    const calls = tb.cloud.calls(WEEK_ROUTE).length;
    // The date is set and the load started in the page itself, without swiping through the weeks.
    // The load is not awaited here; the call count taken above shows when it has reached the
    // cloud.
    await inPage(app, (d) => { d.calendarioGuide.filtro_data_settimana = '2030-01-09'; void d.calendarioGuide.loadData(); });
    await until(() => tb.cloud.calls(WEEK_ROUTE).length > calls, 'the empty week asked');
    await app.page.locator(`${CAL} .cg-empty`).first().waitFor({ state: 'attached' });
    await noProgress();
    await walk('calendar-empty-week');
    const back = tb.cloud.calls(WEEK_ROUTE).length;
    // The filter is cleared again because the tests below need the lesson cards: they open lesson
    // 108 from this calendar.
    await inPage(app, (d) => { d.calendarioGuide.filtro_data_settimana = ''; void d.calendarioGuide.loadData(); });
    await until(() => tb.cloud.calls(WEEK_ROUTE).length > back, 'the current week asked');
    // Cards from the answer have to be in the page before the test ends, or the next one could
    // start on the empty week.
    await app.page.locator(`${CAL} .cg-card`).first().waitFor({ state: 'attached' });
    await noProgress();
  });
});

describe('the booking screen', () => {
  it('the month, from the calendar', async () => {
    await app.page.locator(`${CAL} .add-prenotazione`).click();
    await app.page.locator(`${BOOKING} #prenotazione-calendar-inline-container .calendar-day`).first().waitFor({ state: 'visible', timeout: 15000 });
    await noProgress();
    // the chosen weekdays are one line, ellipsed like every choice list's value
    await walk('booking', { cutAllowed: [SMART_SELECT_VALUE] });
  });

  it('a day, then a free space opened: the slot and the CONFERMA bar', async () => {
    await openFreeDay(app, tb);
    await noProgress();
    await walk('booking-day', { cutAllowed: [SMART_SELECT_VALUE] });
    await app.page.locator(`${BOOKING} .pg-spazio .cg-card-inner`).first().click();
    await app.page.locator(`${BOOKING} #btn_prenota`).waitFor({ state: 'visible' });
    // Walked only once the CONFERMA button is visible, as the bar is what this size check is
    // about.
    await walk('booking-slot', { cutAllowed: [SMART_SELECT_VALUE] });
    // back to the day, to the month, out
    await app.page.locator(`${BOOKING} .nav-btn-altro-spazio`).click();
    await app.page.locator(`${BOOKING} .nav-btn-back-calendario`).click();
    await app.page.locator(`${BOOKING} .nav-btn-termina_prenotazione_guida`).first().click();
    // The lesson group starts from the calendar, so the way out is followed to its end.
    await app.page.locator(`${CAL}.page-current`).waitFor({ state: 'visible' });
  });

});

describe('the lesson in progress', () => {
  it('the screen, then the APRI toast over the calendar and the detail', async () => {
    await openLesson(108);
    // Taken before the tap, so that the wait below sees only a request made by starting this
    // lesson.
    const sheets = tb.cloud.calls(SHEET_ROUTE).length;
    await app.page.locator(`${DETAIL} .inizia-guida`).click();
    await app.page.waitForSelector(LESSON, { timeout: 15000 });
    await until(() => tb.cloud.calls(SHEET_ROUTE).length > sheets, 'the lesson sheet asked');
    await noProgress();
    await walk('lesson-in-progress');

    // Leaving the screen does not end the lesson: the toast that follows offers the way back, and
    // the next test uses it.
    await app.page.locator(`${LESSON} .nav-btn-termina_valutazione_guida`).click();
    await app.page.locator(`${CAL}.page-current`).waitFor({ state: 'visible' });
    await app.page.locator('.toast.modal-in', { hasText: 'Hai una guida in corso...' }).waitFor();
    await walk('calendar-with-toast');
    // The same lesson is opened again, now with the toast lying over its detail.
    await openLesson(108);
    await walk('detail-with-toast');
    await closeDetail();
    await app.page.locator(`${CAL} .add-prenotazione`).click();
    await app.page.locator(`${BOOKING} #prenotazione-calendar-inline-container .calendar-day`).first().waitFor({ state: 'visible', timeout: 15000 });
    await noProgress();
    await walk('booking-with-toast', { cutAllowed: [SMART_SELECT_VALUE] });
    // the CONFERMA bar of a chosen slot stays clear of the toast
    await openFreeDay(app, tb);
    await app.page.locator(`${BOOKING} .pg-spazio .cg-card-inner`).first().click();
    await app.page.locator(`${BOOKING} #btn_prenota`).waitFor({ state: 'visible' });
    await walk('booking-slot-with-toast', { cutAllowed: [SMART_SELECT_VALUE] });
    // Checked after the walks: exactly one toast is still open, so moving between calendar, detail
    // and booking neither closed it nor stacked a second one. The next test taps it.
    expect(await app.page.locator('.toast.modal-in').count()).toBe(1);
  });

  it('back through APRI: the error sheet, the stop question and the summary', async () => {
    await app.page.locator('.toast.modal-in .toast-button', { hasText: 'APRI' }).click();
    // `page-current` is asked for here, so a lesson page that is merely present in the document
    // does not end the wait.
    await app.page.waitForSelector(`${LESSON}.page-current`, { timeout: 15000 });
    await noProgress();
    await app.page.locator('#btn_error').click();
    await app.page.locator('.vg-error-sheet.modal-in').waitFor({ state: 'visible' });
    await walk('lesson-error-sheet');
    // Closed through the app's own sheet call, not by a tap on the page.
    await inPage(app, (d) => d.ui_app.sheet.close('.vg-error-sheet'));
    await app.page.locator('.vg-error-sheet.modal-in').waitFor({ state: 'detached' });
    // The class leaves the sheet before its animation ends, so the stop button is tapped only
    // after the movement is over.
    await still();

    await app.page.locator('#btn_stop').click();
    await app.page.locator('.dialog.modal-in .dialog-button', { hasText: 'SI' }).waitFor();
    await walk('lesson-stop-question');
    await app.page.locator('.dialog.modal-in .dialog-button', { hasText: 'SI' }).click();
    await app.page.locator('#col-riepilogo').waitFor({ state: 'visible' });
    // The summary stays open; the next test presses its save button.
    await walk('lesson-summary');
  });

  it('a save the cloud refuses: the dialog that keeps the lesson, its discard question; one whose answer never came; VERIFICA', async () => {
    // A function, so that each poll reads the dialog open at that moment. The dialogs below
    // replace one another, and a value read once would keep the first title.
    const title = () => app.page.locator('.dialog.modal-in .dialog-title').textContent();
    const button = (label: string) => app.page.locator('.dialog.modal-in .dialog-button', { hasText: label });
    // Armed before the tap and for one call only: the first save gets the 500, and later ones are
    // answered normally unless another failure is set.
    tb.cloud.fail(SAVE_ROUTE, { status: 500, times: 1 });
    await app.page.locator('#btnSave').click();
    await expect.poll(title, { timeout: 15000 }).toBe('SALVATAGGIO NON RIUSCITO');
    await walk('lesson-save-refused');
    await button('ELIMINA').click();
    await expect.poll(title).toBe('ELIMINARE LA GUIDA?');
    await walk('lesson-save-discard-question');
    // NO leads back to the refused-save dialog with the lesson kept, which is why RIPROVA can
    // still send it below.
    await button('NO').click();
    await expect.poll(title).toBe('SALVATAGGIO NON RIUSCITO');
    // sent again, the connection drops before an answer
    tb.cloud.fail(SAVE_ROUTE, { drop: true, times: 1 });
    await button('RIPROVA').click();
    // A dropped connection gets another title than the 500 did: without an answer the app cannot
    // tell whether the save was taken.
    await expect.poll(title).toBe('ESITO DEL SALVATAGGIO SCONOSCIUTO');
    await walk('lesson-save-unknown');
    // the cloud has no done lesson: VERIFICA saves it again
    const saves = tb.cloud.calls(SAVE_ROUTE).length;
    await button('VERIFICA').click();
    // `saves` is the index of the next save call. Status 200 is required, so another failed
    // attempt would not pass for the lesson being stored.
    await until(() => tb.cloud.calls(SAVE_ROUTE)[saves]?.status === 200, 'the save sent again and taken');
    // The calendar coming back shows that the app, too, took the save as done and left the
    // summary.
    await app.page.locator(`${CAL}.page-current`).waitFor({ state: 'visible', timeout: 15000 });
  });
});
