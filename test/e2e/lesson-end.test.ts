// The end of a lesson on an Android phone against the sample school: marks on
// the evaluation sheet, an error report and a route, the stop, the summary
// with its odometer and module change, and CONFERMA: the stand-in gets the
// save and a report whose points are this lesson's rows, and the calendar
// opens. A save the server refuses stays on the device through a restart
// until RIPROVA sends it; a report refused after an accepted save is sent
// again at the next start.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { CALENDAR_PAGE, LESSON_RECORD as RECORD, REPORT_ROWS as ROWS, openInstructorCalendar, openLesson } from './lesson-helpers.ts';
import { MODULE_CHANGE_ROUTE, REPORT_ROUTE, SAVE_ROUTE, START_ROUTE, evaluationSheet } from '../../testbed/cloud/endpoints/lesson-run.ts';
import { playRoute, straightRoute } from '../../testbed/route-player.ts';
import type { CloudCall } from '../../testbed/cloud/server.ts';
import type { SettingsOverrides } from '../../src/settings.ts';
import { DETAIL_ROUTE } from '../../testbed/cloud/endpoints/lessons.ts';
import { positionControl } from '../../host/services/position.ts';

/**
 * Fixed path, so a later run overwrites these screenshots; beforeAll creates the directory before
 * a test writes to it.
 */
const SHOTS = '/tmp/shots/sheet';
const SCREEN = '.page[data-name="valutazione_guida"]';
/**
 * Source text evaluated inside the page. A missing key reads as an empty list, so a check against
 * [] holds whether the application removed the key or stored an empty array.
 */
const OUTBOX = `JSON.parse(window.drevanto.myLocalStorage.getItem('guida_report_da_inviare') ?? '[]')`;

/**
 * Column values mix types: id_prova is a number on a mark's row and an empty string on a row
 * without one, and voto comes back as text. Comparisons below have to use the stored type.
 */
type Row = Record<string, unknown>;

/** a row of another lesson, left in the table by an earlier lesson that was never saved */
const insertRow = (idg: string, time: string, nota: string) => `new Promise((ok, ko) => window.drevanto.ctx.db.transaction(
  (tx) => tx.executeSql('INSERT INTO guida_report VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)', ${JSON.stringify([idg, '907', '507', 7, '3', 45.1, 9.1, time, '', '', '', '', '', 'Altro', nota])}),
  (e) => ko(new Error(e.message)), () => ok(true)))`;

/**
 * The pairs keep the order in which the body lists its fields, so the tests can check the order of
 * the form as well as its values, and cut it into parts with slice.
 */
const fieldsOf = (call: CloudCall) => Object.entries(call.body as Record<string, string>);

/** what the stand-in received as the report, with the points as the table's rows */
const pointOf = (r: Row) => ({
  id_modulo: r.id_modulo,
  posizione: { latitudine: r.lat, longitudine: r.lon },
  prova: { id_prova: r.id_prova, nm_prova: r.nm_prova, nm_modulo: r.nm_modulo, voto: r.voto },
  errore: { id_errore: r.id_errore, nm_errore: r.nm_errore, nota: r.nota },
  time: r.time,
});

/**
 * One test bed serves the whole file and its call lists keep growing. Tests after the first lesson
 * therefore note the length of a list beforehand and use it as the index of their own first call.
 */
let tb: Testbed;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  tb = await useTestbed();
});
afterAll(stopAll);

// The three tests are consecutive steps of one lesson in one application: the second needs the
// marks of the first, and the third saves the summary the second leaves open. None can run alone
// or in another order.
describe('a whole lesson, from INIZIA to the save', () => {
  let app: AppRun;
  const rows = () => app.page.evaluate(ROWS) as Promise<Row[]>;
  const record = () => app.page.evaluate(RECORD) as Promise<Record<string, any> | null>;
  // Returns once the sheet shows the new mark, so consecutive calls record their points in the
  // order they are made. The chooser has to be visible before its vote is tapped, since each test
  // of the module has a chooser of its own.
  const mark = async (idProva: number, voto: number) => {
    await app.page.locator(`#voto-prova-${idProva}`).click();
    const chooser = app.page.locator(`#scelta-prova-${idProva}`);
    await chooser.waitFor({ state: 'visible' });
    await chooser.locator(`.vg-scelta-voto[data-voto="${voto}"]`).click();
    await expect.poll(() => app.page.locator(`#voto-prova-${idProva}`).textContent()).toBe(String(voto));
  };

  // Runs after the file's own beforeAll, so the test bed already exists when the application
  // starts.
  beforeAll(async () => {
    app = await launchApp(tb, { mode: 'android' });
    await openInstructorCalendar(app, tb);
  });

  it('marks the module of the lesson: module values, score, stars and a mark point each', async () => {
    await openLesson(app, 108, () => app.page.locator('.dg-sheet.modal-in'));
    await app.page.locator('.dg-sheet.modal-in .inizia-guida').click();
    await app.page.waitForSelector(SCREEN, { timeout: 15000 });
    await until(async () => (await record())?.fl_set_started === true, 'the announced lesson');
    // a row of an older lesson stays in the table and must not reach this lesson's report
    await app.page.evaluate(insertRow('99', '2000-01-01 08:00:00', 'di un\'altra guida'));
    expect(await app.page.locator('.vg-title-text').textContent()).toBe(evaluationSheet('108', '907')!.nominativo);
    // the lesson's module shows its card at once; the tiles become selectable with the replay
    await app.page.locator('#card-modulo-3').waitFor({ state: 'visible' });
    // The tile exists before it reacts. A tap made before its handler is attached would do
    // nothing, and the module changes further down would then wait for a card that does not open.
    await until(() => app.page.locator('#tile-progress-colored-3').evaluate((t) => typeof (t as HTMLElement).onclick === 'function'), 'the replay');
    // The control may not exist yet; the optional chaining turns that into a falsy value, so the
    // wait goes on instead of throwing. The route is played after this so that the service is
    // there to receive its points.
    await until(() => positionControl(app.host)?.status().isRunning, 'the position service running');
    await playRoute(app.host, straightRoute(2));
    // The count includes the row inserted for lesson 99, so three rows mean at least two from the
    // route.
    await until(async () => (await rows()).length >= 3, 'two position rows');

    // Three of the module's four tests get a mark, which gives the 75% checked below. The marks
    // add up to 11, the module value expected is 27.5 (2.5 times that sum), and the total shows it
    // rounded up to 28.
    await mark(1006, 5);
    await mark(1007, 4);
    await mark(1009, 2);
    const tile = app.page.locator('#tile-progress-colored-3');
    // The colour is polled because the sheet may repaint after the mark's text has changed; the
    // checks that follow read their values once.
    await expect.poll(() => tile.evaluate((t) => getComputedStyle(t).backgroundColor)).toBe('rgb(255, 152, 0)');
    expect(await app.page.locator('#icona-modulo-3 [data-icon]').getAttribute('data-icon')).toBe('looks_two');
    expect(await app.page.locator('#compl-modulo-3').textContent()).toBe('75%');
    expect(await app.page.locator('#span_punteggio').textContent()).toBe('28/500');
    expect(await app.page.locator('#star1').getAttribute('data-icon')).toBe('star_half');
    const rec = (await record())!;
    const module3 = rec.valutazione.moduli.find((m: any) => m.id_modulo === 3);
    expect(module3).toMatchObject({ voto: 27.5, completamento: 75 });
    // New marks are stored as text. The third test has none, and the fallback to null makes a
    // missing property and a stored null compare alike.
    expect(module3.prove.map((p: any) => p.votonuovo ?? null)).toEqual(['5', '4', null, '2']);
    // Position rows carry an empty id_prova, so this leaves the points written by marks, one for
    // each, in the order they were given.
    const marks = (await rows()).filter((r) => r.id_prova !== '');
    expect(marks.map((r) => [r.id_prova, r.voto, r.nm_modulo])).toEqual([[1006, '5', 'Guida in città'], [1007, '4', 'Guida in città'], [1009, '2', 'Guida in città']]);

    // another module's card, and a mark cleared there
    await tile.evaluate((t) => t.scrollIntoView());
    await app.page.locator('#tile-progress-colored-1').click();
    await app.page.locator('#card-modulo-1').waitFor({ state: 'visible' });
    expect(await app.page.locator('#card-modulo-3').isVisible()).toBe(false);
    await mark(1000, 3);
    // Clearing a mark is different from never giving one: the test shows 0 again, and the save in
    // the last step still carries val_1_1000 with the value 0, while the unmarked test of module 3
    // has no field at all.
    await app.page.locator('#voto-prova-1000').click();
    await app.page.locator('#scelta-prova-1000 .vg-scelta-cancella').click();
    await expect.poll(() => app.page.locator('#voto-prova-1000').textContent()).toBe('0');
    await app.page.locator('#tile-progress-colored-3').click();
    await app.page.screenshot({ path: `${SHOTS}/evaluation-sheet.png` });
  });

  it('an error, the stop after 62 minutes, the summary with its odometer and module change', async () => {
    await app.page.locator('#btn_error').click();
    const sheet = app.page.locator('.vg-error-sheet.modal-in');
    await sheet.waitFor({ state: 'visible' });
    await sheet.locator('.vg-tile[data-id-errore="22"]').click();
    // Counted after the error tile is chosen and just before the confirmation, so a row written
    // earlier does not satisfy the wait below.
    const before = (await rows()).length;
    await sheet.locator('.vg-error-confirm').click();
    await until(async () => (await rows()).length > before, 'the error row');

    // the lesson began 62 minutes ago
    await app.page.evaluate(`(() => { const r = ${RECORD}; r.guida_inizio = Date.now() - 62 * 60000 - 1000; window.drevanto.myLocalStorage.setItem('guida_in_corso', JSON.stringify(r)); })()`);
    await app.page.locator('#btn_stop').click();
    await app.page.locator('.dialog.modal-in .dialog-button', { hasText: 'SI' }).click();
    await app.page.locator('#col-riepilogo').waitFor({ state: 'visible' });
    // within five minutes of the booked hour: no offer
    expect(await app.page.locator('#col-riepilogo-addebito').isVisible()).toBe(false);
    expect(await app.page.locator('#col-riepilogo-sconto').isVisible()).toBe(false);
    expect(await app.page.locator('#btnSave').isVisible()).toBe(true);
    expect(await app.page.locator('.col-play').isVisible()).toBe(false);
    // The odometer is a row of one-digit selects; joining their values gives the reading with its
    // leading zero.
    const digits = () => app.page.locator('.vg-digit').evaluateAll((s) => s.map((x) => (x as HTMLSelectElement).value).join(''));
    expect(await digits()).toBe('048210');
    // Index 3, counted from 0, is the hundreds digit: 048210 becomes 048310, hence the 100 driven.
    // The save sends the reading as 48310, without the zero.
    await app.page.locator('#km_finali_3').selectOption('3');
    await expect.poll(() => app.page.locator('#lb_km_percorsi').textContent()).toBe('Percorsi 100');
    await app.page.locator('#txt_nota').fill('Bene le rotatorie.');
    await app.page.locator('#txt_nota_interno').fill('Da rivedere il parcheggio.');
    expect(await app.page.locator('#col-riepilogo-content').textContent()).toContain('SALDO ATTUALE: €300,00');

    await app.page.locator('.vg-edit-modulo').click();
    const mod = app.page.locator('.vg-mod-sheet.modal-in');
    await mod.waitFor({ state: 'visible' });
    expect(await mod.locator('input[value="3"]').isChecked()).toBe(true);
    // the bars take their progress once the sheet has opened
    await expect.poll(() => mod.locator('#progress-scelta-3').getAttribute('data-progress')).toBe('75');
    await app.page.screenshot({ path: `${SHOTS}/module-change.png`, animations: 'disabled' });
    await mod.locator('label:has(input[value="4"])').click();
    expect(await mod.locator('input[value="4"]').isChecked()).toBe(true);
    // Leaving the sheet is what this test treats as the commit: the request is awaited after the
    // back tap, not after the choice of the new module.
    await mod.locator('.vg-mod-back').click();
    const change = await tb.cloud.waitForCall(MODULE_CHANGE_ROUTE);
    // The request names both modules, idm_p with the one being left (3) and idm_s with the new one
    // (4). Everything travels in the query and the body stays empty.
    expect(change.query).toEqual([['idg', '108'], ['ids', '507'], ['idu', '907'], ['idm_p', '3'], ['idm_s', '4'], ['ida', '3'], ['idi', '7']]);
    expect(change.rawBody ?? '').toBe('');
    await expect.poll(() => app.page.locator('#modulo-descr').textContent()).toBe(' 4. Guida extraurbana');
    await app.page.locator('.vg-mod-sheet').waitFor({ state: 'hidden' });
    await app.page.locator('#txt_nota').scrollIntoViewIfNeeded();
    await app.page.screenshot({ path: `${SHOTS}/summary.png`, fullPage: true });
  });

  it('CONFERMA: the save, then a report of this lesson\'s rows; the record goes and the calendar opens', async () => {
    // Read before the save and limited to lesson 108, which drops the row of lesson 99. It is the
    // reference both for the report's points and for the row count at the end. The column holds
    // text, so the id is compared as a string.
    const tableRows = (await rows()).filter((r) => r.id_guida === '108');
    await app.page.locator('#btnSave').click();
    const save = await tb.cloud.waitForCall(SAVE_ROUTE);
    const report = await tb.cloud.waitForCall(REPORT_ROUTE);
    // The save is the reverse of the module change: nothing in the query, all fields in the body.
    expect(save.query).toEqual([]);
    const f = fieldsOf(save);
    // The first 16 fields are the fixed part of the form. idm is still 3 although the summary
    // switched to module 4, because the lesson keeps the module it was driven with; pun is the
    // 27.5 rounded to 28.
    expect(f.slice(0, 16)).toEqual([['ida', '3'], ['ids', '507'], ['idu', '907'], ['idi', '7'], ['idg', '108'], ['idv', '4'], ['idm', '3'], ['km', '48310'],
      ['pun', '28'], ['ma1', '1'], ['ma2', '16'], ['play', 'true'], ['nota', 'Bene le rotatorie.'], ['nota2', 'Da rivedere il parcheggio.'], ['ul', ''], ['ve', '']]);
    // After the fixed part comes one field for each test marked or cleared, named by module and
    // test id, then the closing fields. dif holds the 62 minutes driven, as no offer was taken.
    expect(f.slice(16)).toEqual([['val_1_1000', '0'], ['val_3_1006', '5'], ['val_3_1007', '4'], ['val_3_1009', '2'], ['tipo', '7'], ['dif', '62'], ['env', 'www']]);

    const r = fieldsOf(report);
    // The order of the fields is checked for all six, but the value of k is left out of the
    // comparison below.
    expect(r.map(([k]) => k)).toEqual(['k', 'env', 'id_guida', 'id_autoscuola', 'punteggio', 'report']);
    expect(r.slice(1, 5)).toEqual([['env', 'www'], ['id_guida', '108'], ['id_autoscuola', '3'], ['punteggio', '28']]);
    // The report field is itself JSON text inside the form, so it needs a second parse.
    const body = JSON.parse(String((report.body as Record<string, string>).report));
    expect(Object.keys(body)).toEqual(['completamento', 'id_guida', 'id_utente', 'id_servizio', 'id_istruttore', 'id_autoscuola', 'valutazione', 'poi', 'punteggio']);
    // Compares the points in the table's time order, each row regrouped by pointOf into the nested
    // shape the report uses.
    expect(body.poi).toEqual(tableRows.map(pointOf));
    // The stop writes a row of its own, so it must appear among the points beside the error marked
    // by hand.
    expect(body.poi.map((p: any) => p.errore.nm_errore)).toContain('Stop');
    // the booked hour is credited to the lesson's own module, not the one chosen on the summary
    const credited = body.valutazione.find((m: any) => m.id_modulo === 3);
    // Module 3 goes from 60 to 120 minutes with the booked hour, while module 4 below keeps its
    // 60. The 62 minutes actually driven are not what gets credited.
    expect([credited.minutisvolti, credited.minsvolti]).toEqual([[120], "120'"]);
    expect(body.valutazione.find((m: any) => m.id_modulo === 4).minutisvolti).toEqual([60]);

    await app.page.waitForSelector(`${CALENDAR_PAGE}`, { state: 'visible', timeout: 15000 });
    expect(await record()).toBeNull();
    expect(await app.page.evaluate(OUTBOX)).toEqual([]);
    // the rows stay in the table
    expect((await rows()).length).toBe(tableRows.length + 1);
  });
});

describe('a done lesson opened with MODIFICA', () => {
  it('marks only, the stop control confirms at once, no offer; the save says edit and the report holds its one mark', async () => {
    const app = await launchApp(tb, { mode: 'android' });
    try {
      await openInstructorCalendar(app, tb);
      // The first lesson has already sent a save and a report, so these counts are the indexes at
      // which this lesson's own calls will appear.
      const saves = tb.cloud.calls(SAVE_ROUTE).length;
      const reports = tb.cloud.calls(REPORT_ROUTE).length;
      // A leftover under another lesson's id. Without it the single-row check below would also
      // pass on a table that was empty from the start.
      await app.page.evaluate(insertRow('108', '2000-01-01 08:00:00', 'di una guida precedente'));
      await openLesson(app, 101, () => app.page.locator('.dg-sheet.modal-in'));
      await app.page.locator('.dg-sheet.modal-in a.modifica-guida', { hasText: 'MODIFICA' }).click();
      await app.page.waitForSelector(SCREEN, { timeout: 15000 });
      await app.page.locator('#card-modulo-1').waitFor({ state: 'visible' });
      await until(() => app.page.locator('#tile-progress-colored-1').evaluate((t) => typeof (t as HTMLElement).onclick === 'function'), 'the replay');
      expect(await app.page.locator('#btn_stop').textContent()).toBe(' CONFERMA');
      await app.page.locator('#voto-prova-1001').click();
      await app.page.locator('#scelta-prova-1001 .vg-scelta-voto[data-voto="4"]').click();
      await until(async () => ((await app.page.evaluate(ROWS)) as Row[]).length === 1, 'the mark point in a table the edit emptied');
      // No SI dialog is answered here, unlike the stop of a running lesson: the summary has to
      // appear straight after the tap.
      await app.page.locator('#btn_stop').click();
      await app.page.locator('#col-riepilogo').waitFor({ state: 'visible' });
      expect([await app.page.locator('#col-riepilogo-addebito').isVisible(), await app.page.locator('#col-riepilogo-sconto').isVisible()]).toEqual([false, false]);
      await app.page.locator('#btnSave').click();
      // The wait returns the call itself as soon as that index exists. The report follows an
      // accepted save, so the save can then be read without waiting for it.
      const report = await until(() => tb.cloud.calls(REPORT_ROUTE)[reports], 'the report of the edited lesson');
      const f = fieldsOf(tb.cloud.calls(SAVE_ROUTE)[saves]);
      // An edit has no driving time, so dif is 0, and the edit field is added after env, where a
      // first save ends.
      expect(f.slice(-5)).toEqual([['val_1_1001', '4'], ['tipo', '7'], ['dif', '0'], ['env', 'www'], ['edit', 'true']]);
      expect(f.find(([k]) => k === 'idg')).toEqual(['idg', '101']);
      const body = JSON.parse(String((report.body as Record<string, string>).report));
      expect(body.poi.map((p: any) => [p.prova.id_prova, p.prova.voto])).toEqual([[1001, '4']]);
      await app.page.waitForSelector(`${CALENDAR_PAGE}`, { state: 'visible', timeout: 15000 });
    } finally {
      await app.stop();
    }
  });
});

// ------------------------------------------------------- failed answers

/** A lesson stopped and not saved (the summary at start-up), with two rows of its own. */
async function stoppedLesson(tb: Testbed, settings: SettingsOverrides = {}): Promise<AppRun> {
  const app = await launchApp(tb, { mode: 'android', settings });
  await app.page.setViewportSize({ width: 412, height: 860 });
  // Writes the record of a finished lesson straight into storage: 40 minutes from start to end, no
  // pause, and a 4 on the first test of the third module, which the save later sends as
  // val_3_1006. The mark goes into both voto and votonuovo.
  await app.page.evaluate(`(() => {
    const s = window.drevanto.app_shell;
    const valutazione = ${JSON.stringify(evaluationSheet('108', '907'))};
    valutazione.moduli[2].prove[0].voto = '4';
    valutazione.moduli[2].prove[0].votonuovo = '4';
    window.drevanto.myLocalStorage.setItem('guida_in_corso', JSON.stringify({ ids: '507', idu: '907', idg: '108', idm: '3', idv: '4', km: '48210', env: 'www',
      dominio_storage: s.dominio_storage, dominio: s.dominio || s.dominio_ws, dominio_ws: s.dominio_ws || s.dominio, id_autoscuola: 3, id_istruttore: 7,
      nome_istruttore: 'ROSSI MARIO', valutazione, started: false, fl_set_started: true, guida_inizio: Date.now() - 40 * 60000, durata_pausa: 0,
      guida_pausa: null, guida_inpausa: false, guida_fine: Date.now() }));
  })()`);
  // The two notes differ so that a test can tell the rows apart, and their times fix the order in
  // which the report must list them.
  await app.page.evaluate(insertRow('108', '2031-01-01 09:10:00', 'prima'));
  await app.page.evaluate(insertRow('108', '2031-01-01 09:20:00', 'seconda'));
  // The record and rows were put in behind the running application's back; the restart makes it
  // load them and open on the summary.
  await app.restart();
  await app.page.setViewportSize({ width: 412, height: 860 });
  await app.page.locator('#col-riepilogo').waitFor({ state: 'visible', timeout: 20000 });
  // The caller owns the running application and has to stop it, which each test does in its
  // finally block.
  return app;
}

describe('answers the server refuses', () => {
  it('a save answered 500 keeps the lesson through a restart; RIPROVA sends the same save, then the report', async () => {
    const app = await stoppedLesson(tb);
    const since = tb.cloud.calls(SAVE_ROUTE).length;
    const reportsBefore = tb.cloud.calls(REPORT_ROUTE).length;
    // Set for one call, after the application is up: the first save gets the 500 and the repeated
    // one is answered normally.
    tb.cloud.fail(SAVE_ROUTE, { status: 500, times: 1 });
    try {
      // 40 minutes of a booked hour: the discount is offered
      expect(await app.page.locator('#frasesconto').textContent()).toBe('La guida è durata 20 minuti meno del previsto.');
      await app.page.locator('#col-riepilogo-sconto .vg-offer-check').click();
      expect(await app.page.locator('#chk_sconto').isChecked()).toBe(true);
      await app.page.locator('#btnSave').click();
      const dialog = app.page.locator('.dialog.modal-in');
      await expect.poll(() => dialog.locator('.dialog-title').textContent(), { timeout: 15000 }).toBe('SALVATAGGIO NON RIUSCITO');
      expect(await dialog.locator('.dialog-text').textContent()).toContain('La guida potrebbe non essere stata chiusa correttamente. Codice di errore: 500');
      await app.page.screenshot({ path: `${SHOTS}/save-refused.png`, animations: 'disabled' });
      const first = tb.cloud.calls(SAVE_ROUTE)[since];
      // Accepting the discount changes tipo from 7 to 8, and dif then holds the 20 minutes short
      // of the hour (60 - 40) rather than the minutes driven.
      expect(fieldsOf(first).filter(([k]) => ['tipo', 'dif', 'val_3_1006'].includes(k))).toEqual([['val_3_1006', '4'], ['tipo', '8'], ['dif', '20']]);
      // A refused save must hold the report back, so the count has not moved.
      expect(tb.cloud.calls(REPORT_ROUTE).length).toBe(reportsBefore);

      await app.restart();
      await expect.poll(() => app.page.locator('.dialog.modal-in .dialog-title').textContent(), { timeout: 20000 }).toBe('SALVATAGGIO NON RIUSCITO');
      const rec = await app.page.evaluate(RECORD) as Record<string, any>;
      // The failed status is kept in the lesson record itself, which is how the dialog can come
      // back after the restart.
      expect(rec.salvataggio_in_sospeso.status).toBe(500);
      expect(((await app.page.evaluate(ROWS)) as Row[]).filter((r) => r.id_guida === '108')).toHaveLength(2);
      // the database client's sign-in closes the dialog and it opens again: the tap goes to the one that stays
      await app.page.waitForFunction(() => (window as any).drevanto.fbase.connesso === true, null, { timeout: 30000 });
      await app.page.locator('.dialog.modal-in .dialog-button', { hasText: 'RIPROVA' }).click();
      const report = await until(() => tb.cloud.calls(REPORT_ROUTE)[reportsBefore], 'the report after RIPROVA');
      const again = tb.cloud.calls(SAVE_ROUTE).slice(since);
      expect(again).toHaveLength(2);
      // The repeated save must equal the first field by field. Values worked out from the clock or
      // from the accepted offer would differ if they were computed again after the restart.
      expect(fieldsOf(again[1])).toEqual(fieldsOf(first));
      const body = JSON.parse(String((report.body as Record<string, string>).report));
      expect(body.poi.map((p: any) => p.errore.nota)).toEqual(['prima', 'seconda']);
      // the discount credits the minutes driven
      expect(body.valutazione[2].minutisvolti).toEqual([100]);
      await app.page.waitForSelector(`${CALENDAR_PAGE}`, { state: 'visible', timeout: 15000 });
      expect(await app.page.evaluate(RECORD)).toBeNull();
    } finally {
      // The test bed is shared, so a failure left unused by a test that broke off early would
      // otherwise hit the next one.
      tb.cloud.clearFailures();
      await app.stop();
    }
  });

  it('a save the server takes but answers after the time limit is not sent again: VERIFICA finds the lesson done and sends the report', async () => {
    const app = await stoppedLesson(tb, { ajaxTimeoutMs: 3000 });
    const saves = tb.cloud.calls(SAVE_ROUTE).length;
    const reports = tb.cloud.calls(REPORT_ROUTE).length;
    // The server takes the save but answers after 8 seconds, while the application gives up after
    // 3. It cannot tell whether the lesson was stored.
    tb.cloud.fail(SAVE_ROUTE, { late: 8000, times: 1 });
    try {
      await app.page.locator('#btnSave').click();
      const dialog = app.page.locator('.dialog.modal-in');
      await expect.poll(() => dialog.locator('.dialog-title').textContent(), { timeout: 15000 }).toBe('ESITO DEL SALVATAGGIO SCONOSCIUTO');
      // RIPROVA is not offered here, because a second save could reach a server that has already
      // accepted the first.
      expect(await dialog.locator('.dialog-button').allTextContents()).toEqual(['VERIFICA']);
      expect(tb.cloud.calls(REPORT_ROUTE)).toHaveLength(reports);
      await dialog.locator('.dialog-button', { hasText: 'VERIFICA' }).click();
      await until(() => tb.cloud.calls(REPORT_ROUTE)[reports], 'the report after VERIFICA');
      // VERIFICA asks for the lesson's detail, and its answer decides that the save went through;
      // the report is sent on the strength of it.
      expect(tb.cloud.calls(DETAIL_ROUTE).at(-1)!.query).toEqual([['k', tb.cloud.serverKey], ['id_prenotazione', '108'], ['id_istruttore', '7'], ['env', 'www']]);
      // One save in all, even though its answer never arrived within the limit.
      expect(tb.cloud.calls(SAVE_ROUTE)).toHaveLength(saves + 1);
      await app.page.waitForSelector(`${CALENDAR_PAGE}`, { state: 'visible', timeout: 15000 });
      expect(await app.page.evaluate(RECORD)).toBeNull();
      // the week the calendar reads shows the lesson done
      await expect.poll(() => app.page.locator(`${CALENDAR_PAGE} .span-dettaglio-guida-108`).first().textContent(), { timeout: 15000 }).toBe('SVOLTA');
    } finally {
      tb.cloud.clearFailures();
      await app.stop();
    }
  });

  it('a report answered 500 after an accepted save is kept and sent again at the next start', async () => {
    const app = await stoppedLesson(tb);
    const reports = tb.cloud.calls(REPORT_ROUTE).length;
    tb.cloud.fail(REPORT_ROUTE, { status: 500, times: 1 });
    try {
      await app.page.locator('#btnSave').click();
      // A refused report is announced by a toast, not a dialog: the lesson itself is saved, so the
      // record goes and the calendar opens as usual, with the report waiting in the outbox.
      const toast = app.page.locator('.toast.modal-in', { hasText: 'Codice di errore: 500' });
      await toast.waitFor({ timeout: 15000 });
      expect(await toast.textContent()).toContain('La guida potrebbe non essere stata chiusa correttamente. Codice di errore: 500');
      await app.page.waitForSelector(`${CALENDAR_PAGE}`, { state: 'visible', timeout: 15000 });
      expect(await app.page.evaluate(RECORD)).toBeNull();
      const kept = await app.page.evaluate(OUTBOX) as { report: string }[];
      expect(kept).toHaveLength(1);
      const refused = tb.cloud.calls(REPORT_ROUTE)[reports];
      expect(refused.status).toBe(500);

      await app.restart();
      // The refused attempt sits at the noted index, so the one sent after the restart is the
      // next. The longer limit covers the start of the application.
      const resent = await until(() => tb.cloud.calls(REPORT_ROUTE)[reports + 1], 'the report sent again', 20000);
      // The first field, k, is left out of the comparison; the rest must be the same as in the
      // refused attempt.
      expect(fieldsOf(resent).slice(1)).toEqual(fieldsOf(refused).slice(1));
      // The stored text is sent as it was, not rebuilt from the table, so the two strings must
      // match exactly.
      expect((resent.body as Record<string, string>).report).toBe(kept[0].report);
      await until(async () => (await app.page.evaluate(OUTBOX) as unknown[]).length === 0, 'the outbox emptied');
      expect(tb.cloud.calls(START_ROUTE).length).toBeGreaterThan(0);
    } finally {
      tb.cloud.clearFailures();
      await app.stop();
    }
  });

  it('a report that got no answer is sent again when the network returns', async () => {
    const app = await stoppedLesson(tb);
    const reports = tb.cloud.calls(REPORT_ROUTE).length;
    // The connection is dropped without an answer, which the application shows as error code 0.
    tb.cloud.fail(REPORT_ROUTE, { drop: true, times: 1 });
    try {
      await app.page.locator('#btnSave').click();
      await app.page.locator('.toast.modal-in', { hasText: 'Codice di errore: 0' }).waitFor({ timeout: 15000 });
      await app.page.waitForSelector(`${CALENDAR_PAGE}`, { state: 'visible', timeout: 15000 });
      expect(await app.page.evaluate(OUTBOX)).toHaveLength(1);
      // Going offline and back without a restart isolates the second trigger for the outbox: the
      // return of the network alone has to send the kept report.
      await app.host.setOffline(true);
      await app.host.setOffline(false);
      await until(() => tb.cloud.calls(REPORT_ROUTE)[reports + 1], 'the report sent again');
      // The entry leaves the outbox some time after the server has logged the call, so this is
      // waited for rather than read once.
      await until(async () => (await app.page.evaluate(OUTBOX) as unknown[]).length === 0, 'the outbox emptied');
    } finally {
      tb.cloud.clearFailures();
      await app.stop();
    }
  });
});
