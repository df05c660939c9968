// The whole phone app (host and browser together) killed at each moment a
// lesson could lose something: just after a pause, just after a mark, after
// CONFERMA before the save's answer, and during the report upload. Each time
// the preferences file on disk already holds what the screen had, the app
// comes back as it was, and the server ends with one save of the lesson.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAll, until, useTestbed, type Testbed } from './harness.ts';
import { LESSON_RECORD as RECORD, startPlayer, type Player } from './lesson-helpers.ts';
import { DETAIL_ROUTE } from '../../testbed/cloud/endpoints/lessons.ts';
import { REPORT_ROUTE, SAVE_ROUTE, START_ROUTE } from '../../testbed/cloud/endpoints/lesson-run.ts';

const SHOTS = '/tmp/shots/lessonkill';
const SCREEN = '.page[data-name="valutazione_guida"]';
/**
 * Evaluated inside the page. The outbox is an array stored as JSON text, and a missing key falls
 * back to '[]', so reading `.length` gives 0 instead of throwing.
 */
const OUTBOX = `JSON.parse(window.drevanto.myLocalStorage.getItem('guida_report_da_inviare') ?? '[]')`;
/** an answer that comes long after the kill */
const NEVER = 600000;

let tb: Testbed;
let dir: string;
let settingsFile: string;
let profile: string;
/**
 * Replaced by killAndStart after each kill. The helpers below read this variable when they are
 * called, so they reach the running process without being rebuilt.
 */
let player: Player;

// The settings file and the profile sit in one temporary directory, and every restart is given the
// same two paths. That shared profile is what lets a new process find the state of the killed one.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  tb = await useTestbed();
  dir = mkdtempSync(join(tmpdir(), 'drevanto-lessonkill-'));
  settingsFile = join(dir, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(tb.settings));
  profile = join(dir, 'profile');
  player = await startPlayer(settingsFile, profile);
});
// The order matters: held answers are dropped first, then the player is disconnected and its exit
// awaited, because its profile directory can only be removed cleanly once no process writes to it.
// The test bed stops last.
afterAll(async () => {
  tb.cloud.clearFailures();
  if (player.child.connected) player.child.disconnect();
  await player.gone;
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  await stopAll();
});

type Rec = Record<string, any>;
const ev = <T,>(script: string) => player.order<T>({ op: 'eval', script });
/**
 * Polls a script until it yields something truthy and hands that value back. A script can
 * therefore end in `&& r` to wait for a condition and return the record in one step.
 */
const waitFor = <T,>(script: string, what: string) => until(() => ev<T>(script), what, 20000);
const click = (selector: string) => player.order({ op: 'click', selector });
const dialogTitle = `document.querySelector('.dialog.modal-in .dialog-title')?.textContent ?? null`;
/**
 * Builds a script that tests the display-none class on the element and its ancestors, not the
 * computed style. A missing element gives false, so it also serves to wait for a control that is
 * not rendered yet.
 */
const shown = (id: string) => `(() => { const e = document.getElementById('${id}'); return !!e && !e.closest('.display-none') && !e.classList.contains('display-none'); })()`;

/** what the host's preferences file holds on disk, read as the host reads it (no browser involved) */
function onDisk(): { record: Rec | null; outbox: unknown[] } {
  // Two levels of JSON: the file is one object whose values are themselves JSON texts, so each
  // entry needs its own parse below. An absent entry becomes null for the record and an empty list
  // for the outbox.
  const prefs = JSON.parse(readFileSync(join(profile, 'user-preferences.json'), 'utf8')) as Record<string, string | undefined>;
  return { record: prefs.guida_in_corso ? JSON.parse(prefs.guida_in_corso) : null, outbox: prefs.guida_report_da_inviare ? JSON.parse(prefs.guida_report_da_inviare) : [] };
}

/**
 * A start that fails is turned into null, which makes `until` try again instead of failing the
 * test at once. The module's `player` is only replaced when a start succeeds.
 */
async function killAndStart(): Promise<void> {
  await player.kill();
  player = await until(async () => startPlayer(settingsFile, profile).catch(() => null), 'the host started again', 30000);
}

/**
 * Walks module 3 down to test 1006. A missing level gives undefined, so the caller's assertion
 * fails with a readable difference rather than a TypeError.
 */
const mark1006 = (r: Rec | null) => r?.valutazione?.moduli?.find((m: Rec) => m.id_modulo === 3)?.prove?.find((p: Rec) => p.id_prova === 1006);
const replayed = `typeof document.getElementById('tile-progress-colored-3')?.onclick === 'function'`;

describe('the phone app killed with its browser during a lesson', () => {
  // The four tests form one story on one profile and must run in this order: each starts from the
  // lesson state its predecessor left behind.
  it('just after a pause: the lesson comes back paused', async () => {
    // Stores the record and navigates directly, without going through the calendar. The two domain
    // fields stand in for each other: if only one is filled in the shell, both entries receive its
    // value.
    await ev(`(() => {
      const s = window.drevanto.app_shell;
      window.drevanto.myLocalStorage.setItem('guida_in_corso', JSON.stringify({ ids: '507', idu: '907', idg: '108', idm: '3', idv: '4', km: '48210', env: 'www',
        dominio_storage: s.dominio_storage, dominio: s.dominio || s.dominio_ws, dominio_ws: s.dominio_ws || s.dominio, id_autoscuola: 3, id_istruttore: 7, nome_istruttore: 'ROSSI MARIO' }));
      window.drevanto.mainView.router.navigate('/valutazione_guida/');
      return true; })()`);
    await waitFor(`(${RECORD})?.fl_set_started === true`, 'the lesson announced');
    await waitFor(shown('btn_pausa'), 'the pause control');
    await click('#btn_pausa');
    // Yields the whole record, not just true, because its pause and start times are compared with
    // those found after the restart.
    const paused = await waitFor<Rec>(`(() => { const r = ${RECORD}; return r?.guida_inpausa === true && r; })()`, 'the pause in the record');

    await killAndStart();
    expect(onDisk().record).toMatchObject({ guida_inpausa: true, guida_pausa: paused.guida_pausa });
    await waitFor(`!!document.querySelector('${SCREEN}')`, 'the lesson screen at start-up');
    await waitFor(shown('btn_pausa_end'), 'the end-of-pause control');
    // The times must equal those captured before the kill. A screen that began the lesson or the
    // pause afresh would show the right flags but different times.
    expect(await ev<Rec>(RECORD)).toMatchObject({ started: true, guida_inpausa: true, guida_pausa: paused.guida_pausa, guida_inizio: paused.guida_inizio });
    expect(await ev(shown('btn_pausa'))).toBe(false);
    await click('#btn_pausa_end');
    await waitFor(`(${RECORD})?.guida_inpausa === false`, 'the pause ended');
  });

  it('just after a mark: the mark comes back', async () => {
    await waitFor(replayed, 'the stored marks replayed');
    await click('#voto-prova-1006');
    await click('#scelta-prova-1006 .vg-scelta-voto[data-voto="4"]');
    // The strict comparison is with the text '4', since the record keeps marks as strings; a
    // number would never match.
    await waitFor(`(${RECORD})?.valutazione.moduli.find((m) => m.id_modulo === 3).prove.find((p) => p.id_prova === 1006).votonuovo === '4'`, 'the mark in the record');

    await killAndStart();
    expect(mark1006(onDisk().record)).toMatchObject({ voto: '4', votonuovo: '4' });
    await waitFor(`!!document.querySelector('${SCREEN}')`, 'the lesson screen at start-up');
    await waitFor(replayed, 'the stored marks replayed');
    await waitFor(`document.getElementById('voto-prova-1006')?.textContent === '4'`, 'the mark shown');
    expect(mark1006(await ev<Rec>(RECORD))).toMatchObject({ voto: '4', votonuovo: '4' });
  });

  it('after CONFERMA, before the save\'s answer: the outcome is unknown, VERIFICA finds the lesson done and sends no second save', async () => {
    await click('#btn_stop');
    await waitFor(`${dialogTitle} === 'TERMINA LA GUIDA IN CORSO'`, 'the stop question');
    await click('.dialog.modal-in .dialog-button >> text=SI');
    await waitFor(shown('col-riepilogo'), 'the summary');
    // Calls are counted relative to this point, so the checks below hold whatever number of saves
    // the cloud has already logged.
    const saves = tb.cloud.calls(SAVE_ROUTE).length;
    // Must be armed before the click on save. Only one answer is held, so a second save would be
    // answered normally and would show up in the count.
    tb.cloud.fail(SAVE_ROUTE, { late: NEVER, times: 1 });
    await click('#btnSave');
    // the server has taken the save; its answer is held
    await until(() => tb.cloud.calls(SAVE_ROUTE).length === saves + 1, 'the save at the server');

    await killAndStart();
    expect(onDisk().record).toMatchObject({ idg: '108', started: false, salvataggio_in_sospeso: { punteggio: expect.any(String) } });
    // The pending save carries its score but no status, which is how the record tells an
    // unanswered save from an answered one.
    expect(onDisk().record!.salvataggio_in_sospeso.status).toBeUndefined();
    await waitFor(`${dialogTitle} === 'ESITO DEL SALVATAGGIO SCONOSCIUTO'`, 'the unknown outcome told');
    await player.order({ op: 'screenshot', path: `${SHOTS}/outcome-unknown.png` });
    expect(await ev(shown('col-riepilogo'))).toBe(true);
    // Starting up with a pending save must only report the doubt. A save repeated by itself would
    // raise the count to saves + 2.
    expect(tb.cloud.calls(SAVE_ROUTE)).toHaveLength(saves + 1);

    // the report's answer is held in its turn: the next kill comes during its upload
    const reports = tb.cloud.calls(REPORT_ROUTE).length;
    const details = tb.cloud.calls(DETAIL_ROUTE).length;
    // Armed before VERIFICA, because that click leads straight on to the report upload once the
    // lesson is found done.
    tb.cloud.fail(REPORT_ROUTE, { late: NEVER, times: 1 });
    await click('.dialog.modal-in .dialog-button >> text=VERIFICA');
    await until(() => tb.cloud.calls(REPORT_ROUTE).length === reports + 1, 'the report sent');
    // VERIFICA costs exactly one read of the lesson's detail, and the save count on the next line
    // stays where it was.
    expect(tb.cloud.calls(DETAIL_ROUTE).length).toBe(details + 1);
    expect(tb.cloud.calls(SAVE_ROUTE)).toHaveLength(saves + 1);
    // The record goes away while the report's answer is still held, so from here on the outbox
    // alone keeps the report.
    await waitFor(`(${RECORD}) === null`, 'the lesson record removed');
  });

  it('during the report upload: the report is kept and sent again at the next start; the server holds one save', async () => {
    const reports = tb.cloud.calls(REPORT_ROUTE);
    // Taken before the kill, while this upload is still unanswered, to be compared with the one
    // sent after the restart.
    const sent = reports.at(-1)!;
    await killAndStart();
    expect(onDisk().record).toBeNull();
    expect(onDisk().outbox).toHaveLength(1);
    await until(() => tb.cloud.calls(REPORT_ROUTE).length === reports.length + 1, 'the kept report sent again', 30000);
    const again = tb.cloud.calls(REPORT_ROUTE).at(-1)!;
    // Equal report text shows that the stored report was sent again, not one built anew after the
    // restart.
    expect((again.body as Record<string, string>).report).toBe((sent.body as Record<string, string>).report);
    // The page's view is awaited first; the file is read once the outbox is known to be empty
    // there.
    await waitFor(`${OUTBOX}.length === 0`, 'the outbox emptied');
    expect(onDisk().outbox).toEqual([]);
    // one save of the lesson, which the cloud shows done; no lesson came back on the phone
    expect(tb.cloud.calls(SAVE_ROUTE).filter((c) => (c.body as Record<string, string>).idg === '108')).toHaveLength(1);
    expect(await ev(RECORD)).toBeNull();
    expect(tb.cloud.calls(START_ROUTE).length).toBeGreaterThan(0);
  });
});
