// The lesson detail's sheets on an Android phone against the sample school:
// the vehicle and odometer sheet, the module sheet, the done lessons with the
// route map, the scheduled exams with the assignment, and the exam estimate.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { INSTRUCTOR, CALENDAR_PAGE as PAGE, openLesson as openLessonIn } from './lesson-helpers.ts';
import { WEEK_ROUTE, lessonChanges } from '../../testbed/cloud/endpoints/lessons.ts';
import { serverJson, weekAnswer } from '../../testbed/cloud/endpoints/lessons-data.ts';
import { MODULE_ROUTE } from '../../testbed/cloud/endpoints/lesson-actions.ts';
import {
  ALREADY_ASSIGNED, ASSIGN_ROUTE, DONE_ROUTE, EXAMS_ROUTE, KM_ROUTE, MAP_ROUTE, SAMPLE_ESTIMATE, estimatePath,
} from '../../testbed/cloud/endpoints/lesson-history.ts';

const SHOTS = '/tmp/shots/sheets';

let tb: Testbed;
/**
 * The app is launched once, and the first test opens lesson 109. The later tests work on that same
 * open detail, so each of them has to close its own sheets before it ends.
 */
let app: AppRun;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  tb = await useTestbed();
  // the sample week, with the Panda's stored reading at 950 (a copy: the sample list is shared)
  tb.cloud.handle('POST', WEEK_ROUTE, (req) => {
    // Absent query fields become empty strings before the week is built. The answer is computed on
    // each request, so it includes the lesson changes the cloud holds by then.
    const week = weekAnswer({ id_utente: req.q.id_utente ?? '', id_autoscuola: req.q.id_autoscuola ?? '', data_settimana: req.q.data_settimana ?? '' },
      new Date(), lessonChanges(tb.cloud)) as { veicoli: Record<string, unknown>[] };
    // Each vehicle is spread into a new object, and only number 4 receives the reading 950; the
    // others keep their own.
    week.veicoli = week.veicoli.map((v) => ({ ...v, km: v.idveh === 4 ? 950 : v.km }));
    return { type: 'text/html; charset=utf-8', body: serverJson(week) };
  }, { key: true });
  // the pupil of lesson 109 (service 508) has no exam date: the card shows the estimate
  await tb.shared.rtdb.set(estimatePath('www', 508), SAMPLE_ESTIMATE);
  // Launched only after the week handler and the estimate are in place, so the first load already
  // finds both.
  app = await launchApp(tb, { mode: 'android' });
  await app.page.setViewportSize({ width: 412, height: 860 });
  await tb.cloud.webapp.waitForLoad();
  // Deliberately not awaited, and a rejection is ignored: what counts is the wait for the lesson
  // cards below, which fails by itself if the calendar never appears.
  void tb.cloud.webapp.send(INSTRUCTOR).catch(() => undefined);
  await app.page.waitForSelector(`${PAGE} .cg-card`, { timeout: 20000 });
  // The cards can be there while the progress dialog still lies over them and would take the first
  // click.
  await app.page.waitForFunction(() => !document.querySelector('.dialog-progress.modal-in'), null, { timeout: 15000 });
});
// The estimate lives in a database shared beyond this file, so it is removed again. The optional
// access covers a setup that failed before the test bed existed.
afterAll(async () => {
  await tb?.shared.rtdb.remove(estimatePath('www', 508));
  await stopAll();
});

const detail = () => app.page.locator('.dg-sheet');
const dialog = () => app.page.locator('.dialog.modal-in');

/**
 * The wait needs one element that is both the detail sheet and open; the sheet's class alone would
 * also match while it is closed.
 */
const openLesson = (idg: number) => openLessonIn(app, idg, () => detail().and(app.page.locator('.modal-in')));

/** Waits until a sheet has slid in (the framework's class after its transition). */
async function shown(sel: string): Promise<void> {
  await app.page.locator(`${sel}.modal-in`).waitFor({ state: 'visible' });
  // A sheet counts as visible while it is still moving. Its top edge within one pixel of the
  // viewport's top shows that it has come to rest, so clicks and screenshots meet a still page.
  await app.page.waitForFunction((s) => {
    const el = document.querySelector(`${s}.modal-in`);
    return !!el && el.getBoundingClientRect().top <= 1;
  }, sel);
}

describe('lesson detail sheets', () => {
  it('the exam card shows the estimate; the vehicle sheet posts a reading changed by one unit', async () => {
    await openLesson(109);
    await expect.poll(() => detail().locator('#stima_esame').textContent()).toBe('14/09 - 30/09');

    await detail().locator('.dg-edit-veicolo').click();
    await shown('.vm-veicolo-sheet');
    const sheet = app.page.locator('.vm-veicolo-sheet');
    // Reads the six digit selectors as one text, highest digit first. A reading of 950 is padded
    // to 000950 and appears as '0 0 0 9 5 0'.
    const digits = () => sheet.locator('.sel_km_iniziali').evaluateAll((els) => els.map((e) => (e as HTMLSelectElement).value).join(' '));
    expect(await digits()).toBe('0 0 0 0 0 0');
    await sheet.locator('label.item-radio', { hasText: 'FIAT PANDA (GA123BC)' }).click();
    expect(await digits()).toBe('0 0 0 9 5 0');
    await app.page.screenshot({ path: `${SHOTS}/vehicle-sheet.png` });

    // This selector is the units digit: turning 0 into 1 makes 950 into 951, the value expected in
    // the request.
    await sheet.locator('#km_iniziali_1').selectOption('1');
    await sheet.locator('.vm-conferma').click();
    const call = await tb.cloud.waitForCall(KM_ROUTE);
    expect(call.query).toEqual([['k', tb.cloud.serverKey], ['idveh', '4'], ['km', '951'], ['env', 'www']]);
    // Hidden here means that no element is both this sheet and open, so the wait also ends if the
    // sheet stays in the page without its open class.
    await sheet.and(app.page.locator('.modal-in')).waitFor({ state: 'hidden' });
    expect(await detail().locator('#guida_veicolo_km').textContent()).toBe('KM 951');
    // The card keeps the bare number in an attribute beside the formatted text, and both must
    // follow the new reading.
    expect(await detail().locator('#guida_veicolo_km').getAttribute('data-km')).toBe('951');
    expect(await detail().locator('#guida_veicolo').textContent()).toBe('FIAT PANDA (GA123BC)');
    // The earlier wait is satisfied by one request; the count shows that confirming did not send a
    // second.
    expect(tb.cloud.calls(KM_ROUTE)).toHaveLength(1);
  });

  it('the module sheet: a module chosen on a lesson not done is written on the card, nothing is posted', async () => {
    await detail().locator('.dg-edit-modulo').click();
    await shown('.vm-modulo-sheet');
    const sheet = app.page.locator('.vm-modulo-sheet');
    // the booked module 0 is ticked: the free lesson
    expect(await sheet.locator('input[name="moduli-checkbox"]:checked').getAttribute('value')).toBe('0');
    await app.page.screenshot({ path: `${SHOTS}/module-sheet.png` });
    await sheet.locator('label.item-radio').nth(1).click();
    // There is no confirm step on this sheet: going back is enough for the choice to reach the
    // card.
    await sheet.locator('.vm-back').click();
    await sheet.and(app.page.locator('.modal-in')).waitFor({ state: 'hidden' });
    expect(await detail().locator('#modulo-descr').textContent()).toMatch(/^1\. /);
    // The attribute must change along with the text, or the card would show one module and carry
    // the id of another.
    expect(await detail().locator('#modulo-descr').getAttribute('data-id-modulo')).not.toBe('0');
    expect(tb.cloud.calls(MODULE_ROUTE)).toHaveLength(0);
  });

  it('the done lessons → the route map with its line, markers, tiles and list', async () => {
    await detail().locator('.card-ore-svolte').click();
    await shown('.sg-list-sheet');
    const call = await tb.cloud.waitForCall(DONE_ROUTE);
    expect(call.query).toEqual([['k', tb.cloud.serverKey], ['ids', '508'], ['env', 'www']]);
    const list = app.page.locator('.sg-list-sheet');
    expect(await list.locator('.sg-title').textContent()).toBe('GUIDE SVOLTE');
    const headers = await list.locator('.sg-header').allTextContents();
    // The part before the bracket is the lesson's number, and the numbers count down to 1. With
    // three lessons the list must read 3, 2, 1.
    expect(headers.map((t) => t.split(')')[0])).toEqual(headers.map((_, i) => String(headers.length - i)));
    expect(await list.locator('.sg-card').first().textContent()).toContain("Consigli dell'istruttore:");

    await list.locator('.sg-punteggio').first().click();
    await shown('.sg-map-sheet');
    const mapCall = await tb.cloud.waitForCall(MAP_ROUTE);
    // Only the names and their order are checked, as the lesson id depends on which entry heads
    // the list.
    expect(mapCall.query.map(([k]) => k)).toEqual(['k', 'idg', 'ida', 'env']);
    const map = app.page.locator('.sg-map-sheet');
    await map.locator('#map .leaflet-overlay-pane path').waitFor();
    expect(await map.locator('#map .leaflet-overlay-pane path').getAttribute('stroke')).toBe('#131540');
    const titles = await map.locator('.leaflet-marker-icon').evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    expect(titles).toEqual(['Partenza', 'Valutazione', 'Nota', 'Errore', 'Valutazione', 'Nota', 'Valutazione']);
    // A picture that failed to load has a natural width of 0, so this catches a broken icon path
    // that the titles alone would not reveal.
    const pictures = await map.locator('.leaflet-marker-icon').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth));
    expect(pictures.every((w) => w > 0)).toBe(true);
    await expect.poll(() => map.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(3);
    const items = await map.locator('.ul-prove > li').allTextContents();
    // Each text is the entry's parts run together without separators: heading, test and mark, or
    // heading, error and note. The tags in the note appear literally, which shows it was inserted
    // as text and not as markup.
    expect(items).toEqual([
      'Partenza e fermataPartenza in salita4',
      'ERROREMancata precedenzaIncrocio di via <b>Verdi</b>',
      'RotatorieRotatoria a due corsie2',
      'ERRORE' + 'Velocità adeguata in viale Monza',
      'ParcheggioParcheggio in parallelo1',
    ]);
    // The colour is the last class of each badge. Only the three marked entries have one, in list
    // order, so 4 is green, 2 orange and 1 red.
    expect(await map.locator('.sg-badge').evaluateAll((els) => els.map((e) => e.className.split(' ').pop())))
      .toEqual(['color-green', 'color-orange', 'color-red']);
    await app.page.waitForFunction(() => !document.querySelector('.dialog.modal-in'));
    await app.page.screenshot({ path: `${SHOTS}/map.png` });

    // an information window shows its note as text
    await map.locator('.leaflet-marker-icon[title="Errore"]').click({ force: true });
    // Had the note been parsed as markup, its tags would be missing from the text content.
    await expect.poll(() => map.locator('.sg-info').textContent()).toBe('Mancata precedenza - Incrocio di via <b>Verdi</b>');

    await map.locator('.sg-back').click();
    await map.and(app.page.locator('.modal-in')).waitFor({ state: 'hidden' });
    // Closing the map empties its list, so the entries of one lesson cannot linger when the map of
    // another is opened.
    expect(await map.locator('.ul-prove > li').count()).toBe(0);
    await list.locator('.sg-back').click();
    await list.and(app.page.locator('.modal-in')).waitFor({ state: 'hidden' });
  });

  it('the scheduled exams: a full exam sends nothing; an assignment posts and shows the answer', async () => {
    await detail().locator('.card-esami-programmati').click();
    await shown('.ep-sheet');
    await tb.cloud.waitForCall(EXAMS_ROUTE);
    const sheet = app.page.locator('.ep-sheet');
    await app.page.screenshot({ path: `${SHOTS}/exams.png` });
    expect(await sheet.locator('.ep-header > span').allTextContents()).toEqual(['12/05/2031', '19/05/2031 - 20/05/2031', '26/05/2031']);

    await sheet.locator('.ep-assegna').nth(0).click();
    // A read that fails while the dialog is not there yet counts as an empty title, so the poll
    // goes on instead of ending the test.
    await expect.poll(() => dialog().locator('.dialog-title').textContent().catch(() => '')).toBe('ESAME PROGRAMMATO');
    await dialog().locator('.dialog-button', { hasText: 'HO CAPITO' }).click();
    // The dialog must leave the page before the next step, because the locator matches any open
    // dialog and could otherwise read the old title.
    await dialog().waitFor({ state: 'detached' });
    expect(tb.cloud.calls(ASSIGN_ROUTE)).toHaveLength(0);

    await sheet.locator('.ep-assegna').nth(1).click();
    const call = await tb.cloud.waitForCall(ASSIGN_ROUTE);
    expect(call.query).toEqual([['k', tb.cloud.serverKey], ['tipo', 'G'], ['ids', '508'], ['idv', '302'], ['ida', '3'], ['ido', '7'], ['env', 'www']]);
    await expect.poll(() => dialog().locator('.dialog-title').textContent().catch(() => '')).toBe('FATTO');
    expect(await dialog().locator('.dialog-text').textContent()).toBe("L'ellievo è stato abbinato all'esame programmato selezionato.");
    await dialog().locator('.dialog-button', { hasText: 'HO CAPITO' }).click();
    await dialog().waitFor({ state: 'detached' });
    // The accepted assignment brings the second exam to 10 on screen, while the other two counts
    // are left alone.
    expect(await sheet.locator('.ep-prenotati').allTextContents()).toEqual(['10', '10', '2']);

    // the seat test still uses 9: the server answers and its text is shown
    await sheet.locator('.ep-assegna').nth(1).click();
    // Waiting for a call would be met at once by the first assignment, so the total of two is what
    // proves the second request went out.
    await expect.poll(() => tb.cloud.calls(ASSIGN_ROUTE).length).toBe(2);
    await expect.poll(() => dialog().locator('.dialog-title').textContent().catch(() => '')).toBe('ATTENZIONE');
    expect(await dialog().locator('.dialog-text').textContent()).toBe(ALREADY_ASSIGNED);
    await dialog().locator('.dialog-button', { hasText: 'HO CAPITO' }).click();
    await dialog().waitFor({ state: 'detached' });
    // A refused assignment must leave the displayed seats as they were; counting it would have
    // turned the second 10 into 11.
    expect(await sheet.locator('.ep-prenotati').allTextContents()).toEqual(['10', '10', '2']);
  });
});
