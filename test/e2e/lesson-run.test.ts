// The lesson in progress on an Android phone against the sample school: INIZIA
// on the lesson's detail opens the evaluation screen, which loads its sheet,
// announces the start and keeps the route the test bed plays as report rows;
// an error tile with a dictated note becomes an error point; the host and its
// browser killed together mid-lesson and started again on the profile resume
// the lesson with its minutes and every row.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { LESSON_RECORD as RECORD, REPORT_ROWS, openInstructorCalendar, startPlayer } from './lesson-helpers.ts';
import { SHEET_ROUTE, START_ROUTE } from '../../testbed/cloud/endpoints/lesson-run.ts';
import { sampleRequests } from '../../testbed/cloud/samples.ts';
import { playRoute, sayPhrase, straightRoute, type PositionFix } from '../../testbed/route-player.ts';
import { positionControl } from '../../host/services/position.ts';
import { speechControl } from '../../host/services/speech.ts';

const SHOTS = '/tmp/shots/lessonrun';
/** the panel's sample of this road: ROSSI MARIO's calendar */
const INSTRUCTOR = sampleRequests().find((s) => s.group === 'Guida in corso')!.records[0];
const CALENDAR = '.page[data-name="calendario_guide"]';
const SCREEN = '.page[data-name="valutazione_guida"]';

type Row = Record<string, unknown>;

let tb: Testbed;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  tb = await useTestbed();
});
afterAll(stopAll);

describe('a lesson started from its detail', () => {
  let app: AppRun;
  // Each call queries the page again, so a count taken before an action and one taken after it can
  // be compared.
  const rows = () => app.page.evaluate(REPORT_ROWS) as Promise<Row[]>;
  const record = () => app.page.evaluate(RECORD) as Promise<Record<string, any> | null>;

  // One app serves the whole group. The tests below build on each other: the route, the error
  // point, the pause and the stop all belong to the lesson started in the first one.
  beforeAll(async () => {
    app = await launchApp(tb, { mode: 'android' });
    await openInstructorCalendar(app, tb, INSTRUCTOR);
  });

  it('INIZIA opens the screen: sheet loaded, start announced, record running, tracking with its notification', async () => {
    const sel = '.nav-btn-dettaglio-guida-108';
    // Finds which slide holds the lesson's button, since the dot at the same position brings that
    // slide into view. A button in the third slide gives index 2 and therefore the third dot; if
    // no slide has it, the index is -1.
    const index = await app.page.evaluate(([page, s]) =>
      Array.from(document.querySelectorAll(`${page} .swiper-slide`)).findIndex((el) => el.querySelector(s)), [CALENDAR, sel] as const);
    await app.page.locator(`${CALENDAR} .cg-dot`).nth(index).click();
    await app.page.locator(`${CALENDAR} ${sel}`).first().click();
    await app.page.locator('.dg-sheet.modal-in .inizia-guida').click();
    await app.page.waitForSelector(SCREEN, { timeout: 15000 });
    // Both flags are required, because a record can exist before the start has been announced. The
    // record itself is returned for the checks that follow.
    const rec = await until(async () => { const r = await record(); return r?.fl_set_started === true && r.started === true ? r : null; }, 'the announced lesson');
    expect(rec.valutazione.durata).toBe(60);
    expect(rec).toMatchObject({ durata_pausa: 0, guida_pausa: null, guida_inpausa: false });
    expect(typeof rec.guida_inizio).toBe('number');
    const sheetCall = tb.cloud.calls(SHEET_ROUTE).at(-1)!;
    expect(sheetCall.query.map(([k]) => k)).toEqual(['k', 'ids', 'idu', 'idg', 'ida', 'idi', 'env']);
    // The first pair is the key, whose value is left out of the comparison; the remaining values
    // follow the order of the names checked above.
    expect(sheetCall.query.slice(1).map(([, v]) => v)).toEqual(['507', '907', '108', '3', '7', 'www']);
    const start = tb.cloud.calls(START_ROUTE).at(-1)!;
    // Parsing and printing the body again evens out differences in percent-encoding while keeping
    // the order of the fields, so the comparison is about content and sequence. The parameters
    // travel in the body, and the query stays empty.
    expect(new URLSearchParams(start.rawBody).toString()).toBe('ida=3&idg=108&idi=7&idv=4&km=48210&ids=507&idu=907&play=true');
    expect(start.query).toEqual([]);
    // Polled, because the minutes are drawn separately from the record. A lesson that has just
    // begun shows zero minutes.
    await expect.poll(() => app.page.locator('#span_btn_stop').textContent()).toBe("0'");
    const position = positionControl(app.host)!;
    await until(() => position.status().isRunning, 'the position service running');
    expect(position.notification()).toEqual({ title: 'Drevanto Cloud', text: 'geolocalizzazione in corso' });
    // the sheet's texts became the service's constants
    expect(position.config()).toMatchObject({ locationProvider: 1, desiredAccuracy: 0, desiredAccracy: 20, distanceFilter: 10 });
  });

  it('the played route: one row per accepted fix (accuracy 20 kept, 21 and a repeat not)', async () => {
    // Six fixes are played and four rows must remain. Fix 1 sits exactly on the accuracy limit of
    // 20 and is kept; its repeat has the same coordinates five seconds later and is dropped; the
    // fix with accuracy 21 is dropped although its position is new.
    const route = straightRoute(4);
    route[1].accuracy = 20;
    const worse: PositionFix = { ...route[2], latitude: 45.5, accuracy: 21 };
    const played = [route[0], route[1], { ...route[1], time: route[1].time + 5000 }, worse, route[2], route[3]];
    await playRoute(app.host, played);
    const got = await until(async () => { const r = await rows(); return r.length >= 4 ? r : null; }, 'four position rows');
    // The screen showing the last fix proves the whole route has been handled. Only then does the
    // exact count of four on the next line mean that no surplus row is still to come.
    await expect.poll(() => app.page.locator('#coords').textContent()).toBe(`GPS: ${route[3].latitude}/${route[3].longitude} A 8 TS ${route[3].time}`);
    expect((await rows()).length).toBe(4);
    expect(got.map((r) => [r.lat, r.lon])).toEqual([route[0], route[1], route[2], route[3]].map((f) => [f.latitude, f.longitude]));
    // A plain position row leaves the test, mark, error and note fields as empty strings rather
    // than omitting them. The match is strict about types: the instructor is a number, while the
    // lesson, pupil, service and module are strings.
    expect(got[0]).toMatchObject({ id_guida: '108', id_utente: '907', id_servizio: '507', id_istruttore: 7, id_modulo: '3', id_prova: '', voto: '', id_errore: '', nota: '' });
    expect(String(got[0].time)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await app.page.screenshot({ path: `${SHOTS}/lesson-running.png` });
  });

  it('an error tile with a dictated note stores an error point at the last position', async () => {
    await app.page.locator('#btn_error').click();
    const sheet = app.page.locator('.vg-error-sheet.modal-in');
    await sheet.waitFor({ state: 'visible' });
    // Dictation has to be listening before the phrases are played, otherwise there is nobody to
    // receive them. Opening the sheet is enough to start it; no button is pressed for it here.
    await until(() => speechControl(app.host)!.listening(), 'dictation listening');
    expect(speechControl(app.host)!.language()).toBe('it-IT');
    expect(await sheet.locator('#txt_errore').getAttribute('placeholder')).toBe('Parla al microfono del tuo device oppure clicca e scrivi qui...');
    await sheet.locator('.vg-tile[data-id-errore="130"]').click();
    expect(await sayPhrase(app.host, 'passato col rosso')).toBe(true);
    // The second phrase brings its own leading space. Phrases are appended to the note as they
    // come, so the two join into one sentence without a further separator.
    expect(await sayPhrase(app.host, ' all\'incrocio')).toBe(true);
    await expect.poll(() => sheet.locator('#txt_errore').inputValue()).toBe("passato col rosso all'incrocio");
    // the catalogue search, any case
    await sheet.locator('#autocomplete-dropdown-placeholder').fill('VELOCIT');
    await expect.poll(() => app.page.locator('.autocomplete-dropdown .item-title').allTextContents())
      .toEqual(['Non regolazione velocità in presenza di pedoni', 'Velocità eccessiva in curva', 'Velocità non adeguata alla visibilità']);
    await app.page.screenshot({ path: `${SHOTS}/error-sheet.png` });
    // typed text without a choice is kept as typed, the tile's id stays
    await sheet.locator('#autocomplete-dropdown-placeholder').press('Tab');
    await app.page.locator('.autocomplete-dropdown').waitFor({ state: 'detached' });
    // The tile is pressed again after the search text was typed, and the stored row then carries
    // the tile's own id and name, not the typed letters.
    await sheet.locator('.vg-tile[data-id-errore="130"]').click();
    // Counted just before confirming, so that the wait below ends on the error row and not on one
    // of the position rows already stored.
    const before = (await rows()).length;
    await sheet.locator('.vg-error-confirm').click();
    const got = await until(async () => { const r = await rows(); return r.length > before ? r : null; }, 'the error row');
    expect(speechControl(app.host)!.listening()).toBe(false);
    // Building the same route again gives the coordinates of the last fix played in the previous
    // test, which is where the error point must lie. Only the position is compared, since the
    // times may differ.
    const last = straightRoute(4)[3];
    expect(got.at(-1)).toMatchObject({ id_errore: '130', nm_errore: 'Mancato rispetto del semaforo rosso', nota: "passato col rosso all'incrocio", lat: last.latitude, lon: last.longitude, id_prova: '' });
  });

  it('pause blinks on amber and its end goes on; the back link leaves the APRI toast, which brings the lesson back', async () => {
    await app.page.locator('#btn_pausa').click();
    await expect.poll(() => app.page.locator('#btn_stop').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(251, 192, 45)');
    // `count()` gives 0 while the icon is absent, which keeps the wait going; it ends at the first
    // moment the blinking shows the icon.
    await until(() => app.page.locator('#btn_stop .vg-icon-pause').count(), 'the pause icon blinking');
    expect((await record())!.guida_inpausa).toBe(true);
    await app.page.locator('#btn_pausa_end').click();
    // A pause ended this quickly clears the flag and adds nothing to the accumulated pause.
    expect((await record())!).toMatchObject({ guida_inpausa: false, durata_pausa: 0 });
    // The back link leaves the screen but not the lesson: the record stays, and the toast on the
    // calendar is the way back to it.
    await app.page.locator(`${SCREEN} .nav-btn-termina_valutazione_guida`).click();
    await app.page.waitForSelector(`${CALENDAR}`, { state: 'visible' });
    const toast = app.page.locator('.toast.modal-in', { hasText: 'Hai una guida in corso...' });
    await toast.waitFor();
    const rowsBefore = (await rows()).length;
    await toast.locator('.toast-button', { hasText: 'APRI' }).click();
    await app.page.waitForSelector(SCREEN, { state: 'visible' });
    // The first announcement came from INIZIA in the first test, so two or more calls mean that
    // reopening the screen announced the lesson again.
    await until(async () => tb.cloud.calls(START_ROUTE).length >= 2, 'the start announced again');
    // Reopening must neither lose nor duplicate stored rows, so the count is the one taken while
    // the calendar was showing.
    expect((await rows()).length).toBe(rowsBefore);
    expect((await record())!.started).toBe(true);
  });

  it('SI in the stop dialog stops the lesson and hides the lesson controls', async () => {
    await app.page.locator('#btn_stop').click();
    const dialog = app.page.locator('.dialog.modal-in');
    await expect.poll(() => dialog.locator('.dialog-title').textContent()).toBe('TERMINA LA GUIDA IN CORSO');
    await dialog.locator('.dialog-button', { hasText: 'SI' }).click();
    const rec = await until(async () => { const r = await record(); return r?.started === false ? r : null; }, 'the stopped record');
    // Equality is allowed because both are clock readings, and the end may not precede the start.
    expect(rec.guida_fine).toBeGreaterThanOrEqual(rec.guida_inizio);
    // The id passed as second argument names the control in the failure message, as the loop would
    // otherwise not tell which one was still visible.
    for (const id of ['btn_stop', 'btn_pausa', 'btn_error', 'span_btn_stop']) expect(await app.page.locator(`#${id}`).isVisible(), id).toBe(false);
    // fixes after the stop are shown, not stored
    const n = (await rows()).length;
    await playRoute(app.host, [{ latitude: 45.6, longitude: 9.3, accuracy: 5, time: Date.now() }]);
    await expect.poll(() => app.page.locator('#coords').textContent()).toContain('GPS: 45.6/9.3');
    expect((await rows()).length).toBe(n);
  });
});

describe('a sheet that keeps failing', () => {
  it('shows OPS... with the status; ANNULLA offers the discard, whose SI removes the record and ends tracking', async () => {
    const app = await launchApp(tb, { mode: 'android' });
    // No number of times is given, so the sheet keeps failing until clearFailures in the finally
    // block. Without that call the next group would meet the same failure when it opens a lesson.
    tb.cloud.fail(SHEET_ROUTE, { status: 503 });
    try {
      // The record is stored before the restart, because it is at start-up that the app finds it
      // and opens the lesson screen.
      await app.page.evaluate(() => (window as any).drevanto.myLocalStorage.setItem('guida_in_corso', JSON.stringify({
        ids: '507', idu: '907', idg: '108', idm: '3', idv: '4', km: '48210', env: 'www', dominio_storage: '', dominio: '',
        dominio_ws: (window as any).drevanto.app_shell.dominio_ws || (window as any).drevanto.app_shell.dominio, id_autoscuola: 3, id_istruttore: 7, nome_istruttore: 'ROSSI MARIO',
      })));
      await app.restart();
      const dialog = app.page.locator('.dialog.modal-in');
      await expect.poll(() => dialog.locator('.dialog-title').textContent(), { timeout: 15000 }).toBe('OPS...');
      expect(await dialog.locator('.dialog-text').textContent())
        .toBe("Si è verificato il seguente errore durante l'apertura della scheda: 503 Service Unavailable. Riprovare, se il problema persiste contattare l'amministratore di sistema.");
      await dialog.locator('.dialog-button', { hasText: 'ANNULLA' }).click();
      // The locator is resolved afresh each time, so the same variable now points at the second
      // dialog. Waiting for its title ensures that SI answers the discard question and not the
      // dialog before it.
      await expect.poll(() => dialog.locator('.dialog-title').textContent()).toBe('ANNULLARE LA GUIDA?');
      await dialog.locator('.dialog-button', { hasText: 'SI' }).click();
      await until(async () => (await app.page.evaluate(RECORD)) === null, 'the record removed');
      expect(positionControl(app.host)!.status().isRunning).toBe(false);
    } finally {
      tb.cloud.clearFailures();
    }
  });
});

// ------------------------------------------------------------ killed host

describe('the host killed in the middle of a lesson', () => {
  // Uses a profile of its own and a different lesson, so nothing stored by the groups above can be
  // mistaken for resumed state.
  it('starts again on its profile and resumes the lesson with its minutes and every row', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'drevanto-lessonrun-'));
    const settingsFile = join(dir, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify(tb.settings));
    const profile = join(dir, 'profile');
    let player = await startPlayer(settingsFile, profile);
    try {
      // Reads `player` on each attempt, so the same helper goes on working after the variable has
      // been given the restarted process.
      const until2 = <T,>(script: string, what: string) => until(() => player.order<T>({ op: 'eval', script }), what, 20000);
      // what INIZIA writes, then the screen
      await player.order({ op: 'eval', script: `(() => {
        const s = window.drevanto.app_shell;
        window.drevanto.myLocalStorage.setItem('guida_in_corso', JSON.stringify({ ids: '512', idu: '912', idg: '113', idm: '1', idv: '4', km: '48210', env: 'www',
          dominio_storage: s.dominio_storage, dominio: s.dominio || s.dominio_ws, dominio_ws: s.dominio_ws || s.dominio, id_autoscuola: 3, id_istruttore: 7, nome_istruttore: 'ROSSI MARIO' }));
        window.drevanto.mainView.router.navigate('/valutazione_guida/');
        return true; })()` });
      await until2(`(${RECORD})?.fl_set_started === true`, 'the lesson announced');
      // Five fixes are split around the kill: the first one alone, then indexes 1 and 2, which
      // makes three rows before it; indexes 3 and 4 follow the resume and bring the total to five.
      const route = straightRoute(5, { latitude: 41.9, longitude: 12.5 });
      // the announcement may answer before the position service runs: its first fix is played until it is delivered
      await until(async () => (await player.order<(PositionFix | null)[]>({ op: 'route', fixes: route.slice(0, 1) }))[0], 'the position service running', 20000);
      await player.order({ op: 'route', fixes: route.slice(1, 3) });
      // The expression gives a promise inside the page. The kill must wait for all three rows to
      // be stored, or the later comparison would be with rows that never existed.
      await until2(`${REPORT_ROWS}.then((r) => r.length === 3)`, 'three rows before the kill');
      // the lesson began 37 minutes ago
      await player.order({ op: 'eval', script: `(() => { const r = ${RECORD}; r.guida_inizio = Date.now() - 37 * 60000 - 1000; window.drevanto.myLocalStorage.setItem('guida_in_corso', JSON.stringify(r)); return r.guida_inizio; })()` });
      // Read back from storage, so the value compared after the restart is the one the app itself
      // will find.
      const inizio = await player.order<number>({ op: 'eval', script: `(${RECORD}).guida_inizio` });
      // The cloud outlives the killed phone and keeps its log, so a new announcement is recognised
      // by the count rising above this number.
      const announced = tb.cloud.calls(START_ROUTE).length;

      await player.kill();
      player = await until(async () => startPlayer(settingsFile, profile).catch(() => null), 'the host started again', 30000);

      await until2(`!!document.querySelector('${SCREEN}')`, 'the lesson screen at start-up');
      await until(async () => tb.cloud.calls(START_ROUTE).length > announced, 'the start announced again');
      // The start was set back by 37 × 60000 + 1000 = 2221000 ms, just over 37 whole minutes. The
      // extra second keeps the value off the boundary, and the label stays at 37 for roughly
      // another 59 seconds, which the restart has to fit into.
      await until2(`document.getElementById('span_btn_stop')?.textContent === "37'"`, "the minutes 37'");
      const rec = await player.order<Record<string, any>>({ op: 'eval', script: RECORD });
      expect(rec).toMatchObject({ started: true, guida_inizio: inizio, idg: '113' });
      // Checked before more fixes are played, so these three rows can only be the ones stored
      // before the kill.
      expect(await player.order<Row[]>({ op: 'eval', script: REPORT_ROWS })).toHaveLength(3);
      await player.order({ op: 'route', fixes: route.slice(3) });
      const got = await until2<Row[]>(`${REPORT_ROWS}.then((r) => r.length === 5 && r)`, 'five rows after the resume');
      // Compares the whole route in order: a lost, repeated or misplaced row on either side of the
      // kill would break the equality.
      expect(got.map((r) => [r.lat, r.lon])).toEqual(route.map((f) => [f.latitude, f.longitude]));
      await player.order({ op: 'screenshot', path: `${SHOTS}/lesson-resumed.png` });
    } finally {
      // a disconnected player stops its host, chromium included
      if (player.child.connected) player.child.disconnect();
      // Waits for the process to be gone before the directory is deleted, since it still holds its
      // profile there until then.
      await player.gone;
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
