/*
 * Runs the e-book record's logic against a fake clock, with the database module mocked and
 * `fbase.set` replaced by a spy. Most cases put a record in the shared copy or hand one to
 * onRecord, move the clock, and then look at what was written, listened to or navigated to. The
 * record module keeps its timers between calls, so each test has to end by clearing them. The last
 * group follows the attendance dots through their colours in a real document body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the mock factory below runs before the ordinary constants of the module are set.
 */
const db = vi.hoisted(() => ({ listenValue: vi.fn(), readOnce: vi.fn() }));
vi.mock('./ebook-db.ts', () => db);
const nav = { navigate: vi.fn() };
vi.mock('chart.js', () => ({ Chart: Object.assign(vi.fn(), { register: vi.fn() }), ArcElement: {}, DoughnutController: {}, Tooltip: {} }));

import { stubUiForTests } from '../base/ui.ts';
import { fbase, fbaseListeners, resetFbaseForTests } from '../shell/fbase.ts';
import { app_shell } from '../shell/app-shell.ts';
import { ctx, resetContext } from '../shell/context.ts';
import { accedi, aggiorna, blink3, BLINK_MS, onRecord, recordPath, resetRecordForTests, SIGN_IN_WAIT_MS } from './ebook-record.ts';
import { ebookState, resetEbookStateForTests } from './ebook-state.ts';

/**
 * Taken once at load and used after every reset, so it relies on resetFbaseForTests keeping this
 * same object.
 */
const fe = fbase.ebookInsegnante;
const T0 = Date.UTC(2026, 11, 26, 9, 0, 0);
let set: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Any attempt to create a screen throws, which shows that the record logic works without one.
  stubUiForTests({ ui: () => { throw new Error('no screens here'); }, mainView: () => ({ router: { navigate: nav.navigate, currentPageEl: null } }) });
  // The fake clock has to be on before the time is set and before any code under test starts a
  // timer.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  resetFbaseForTests();
  resetContext();
  resetEbookStateForTests();
  // These ids and the environment make up the path `www/sede3/ebook_insegnante/insegnante4`; the
  // current page's name is what keeps the wait for the sign-in going.
  ctx.id_autoscuola = 3;
  ctx.id_utente = 4;
  app_shell.env = 'www';
  app_shell.currentPage = 'ebook_insegnante';
  set = vi.spyOn(fbase, 'set').mockImplementation(() => undefined);
  // mockReset drops the previous answers too, so the listener again has to return a function that
  // accedi can call to detach it.
  db.listenValue.mockReset().mockReturnValue(() => undefined);
  db.readOnce.mockReset();
  nav.navigate.mockReset();
});
afterEach(() => {
  stubUiForTests(null);
  // Clears the timers while the fake clock that issued them is still in place.
  resetRecordForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the stamped write', () => {
  it('writes 45 minutes 59 seconds after the stamp; at 46 minutes it stops, and a later action writes nothing either', () => {
    // 45 × 60 + 59 is 2759 seconds, one second short of the 46 minutes at which the copy counts as
    // stale.
    const stamp = T0 - (45 * 60 + 59) * 1000;
    fe.ebook_data = { enabled: true, data: stamp, navigatore: 'mobile' } as typeof fe.ebook_data;
    fe.doUpdate = true;
    aggiorna();
    expect(set).toHaveBeenCalledTimes(1);
    expect(set).toHaveBeenCalledWith('www/sede3/ebook_insegnante/insegnante4', expect.objectContaining({ data: T0 }));

    fe.ebook_data = { enabled: true, data: T0 - 46 * 60_000 } as typeof fe.ebook_data;
    aggiorna();
    // A minute later the copy is still disabled, because going stale lowers `enabled` and aggiorna
    // never raises it.
    vi.setSystemTime(T0 + 60_000);
    aggiorna();
    expect(set).toHaveBeenCalledTimes(1);
    expect(fe.ebook_data.enabled).toBe(false);
  });

  it('the reset copy of the opening has no enabled: it becomes false and nothing is written', () => {
    fe.ebook_data = { id_aula: 0, mobile: true, navigatore: 'mobile' } as unknown as typeof fe.ebook_data;
    aggiorna();
    expect(fe.ebook_data.enabled).toBe(false);
    // The stamp is set only as part of a write, so a refused write leaves it undefined.
    expect(fe.ebook_data.data).toBeUndefined();
    expect(set).not.toHaveBeenCalled();
  });

  it('never writes while doUpdate is lowered', () => {
    // Enabled and freshly stamped, so the lowered doUpdate is the only thing that can stop the
    // write.
    fe.ebook_data = { enabled: true, data: T0 } as typeof fe.ebook_data;
    fe.doUpdate = false;
    aggiorna();
    expect(set).not.toHaveBeenCalled();
  });
});

describe('listening and following', () => {
  it('an accedi made before the sign-in attaches the listener once signed in, in place of none', () => {
    accedi();
    expect(db.listenValue).not.toHaveBeenCalled();
    // Three looks, 500 ms apart, find no database root and plan another each time.
    vi.advanceTimersByTime(SIGN_IN_WAIT_MS * 3);
    expect(db.listenValue).not.toHaveBeenCalled();
    fbase.ref = {} as typeof fbase.ref;
    vi.advanceTimersByTime(SIGN_IN_WAIT_MS);
    expect(db.listenValue).toHaveBeenCalledTimes(1);
    // Only the root and the path are compared; the callback and the label follow them.
    expect(db.listenValue.mock.calls[0].slice(0, 2)).toEqual([fbase.ref, `${recordPath()}/data`]);
    expect(fbaseListeners.ebookInsegnanteRef).toBeTypeOf('function');
  });

  it('gives up waiting for the sign-in once the e-book is left', () => {
    accedi();
    // The next look sees another screen and plans no further one, so the root arriving afterwards
    // changes nothing.
    app_shell.currentPage = 'home';
    fbase.ref = {} as typeof fbase.ref;
    vi.advanceTimersByTime(SIGN_IN_WAIT_MS * 4);
    expect(db.listenValue).not.toHaveBeenCalled();
  });

  it('three loads of the classrooms keep one listener; its own stamp reads nothing', () => {
    fbase.ref = {} as typeof fbase.ref;
    const offs = [vi.fn(), vi.fn(), vi.fn()];
    offs.forEach((o) => db.listenValue.mockReturnValueOnce(o));
    accedi(); accedi(); accedi();
    // Each call detaches the listener of the one before, so only the third stays attached.
    expect(offs[0]).toHaveBeenCalled();
    expect(offs[1]).toHaveBeenCalled();
    expect(offs[2]).not.toHaveBeenCalled();
    fe.ebook_data = { data: 5 } as typeof fe.ebook_data;
    const report = db.listenValue.mock.calls[2][2] as (v: unknown) => void;
    report(5);
    // A stamp that comes back as text still counts as the phone's own, since the comparison falls
    // back to numbers.
    report('5');
    expect(db.readOnce).not.toHaveBeenCalled();
  });

  it('a display write elsewhere: mobile raised with a plain write, the local position taken, one pending navigation', () => {
    const rec = { desktop: true, mobile: false, navigatore: 'desktop', data: 7, id_aula: 11, aula_nome: 'Aula Magna', id_patente: 2, id_lezione: 0, id_paragrafo: 0 };
    onRecord({ ...rec });
    expect(set).toHaveBeenCalledTimes(1);
    // The stamp stays 7: a plain write sends the copy without stamping it.
    expect(set.mock.calls[0][1]).toMatchObject({ mobile: true, data: 7 });
    expect([ebookState.id_aula, ebookState.aula_nome, ebookState.id_patente]).toEqual([11, 'Aula Magna', 2]);
    expect(fe.doUpdate).toBe(false);
    // The first navigation is now half way through its delay; the newer record restarts the full
    // second, so nothing happens until 1500 ms after the first.
    vi.advanceTimersByTime(500);
    // a newer move replaces the pending one
    onRecord({ ...rec, mobile: true, data: 8, id_lezione: 51, lezione_titolo: 'Segnali', id_capitolo: 5 });
    vi.advanceTimersByTime(999);
    expect(nav.navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.navigate.mock.calls).toEqual([['/ebook_insegnante_paragrafi/']]);
    expect(ebookState.lezione_titolo).toBe('Segnali');
  });

  it('a display write at the same place with both attendance and quiz commands: one plain write, the quiz left raised', () => {
    // The missing ids count as 0, like the untouched local position, so this is the same place and
    // the commands are handled.
    onRecord({ desktop: true, mobile: true, navigatore: 'desktop', data: 9, id_aula: 0, apri_gestione_presenze: true, apri_zadevided: true });
    expect(set).toHaveBeenCalledTimes(1);
    // The attendance command returns early, before the quiz command is reached and before doUpdate
    // is raised again.
    expect(set.mock.calls[0][1]).toMatchObject({ apri_gestione_presenze: false, chiudi_gestione_presenze: false, apri_zadevided: true });
    expect(fe.doUpdate).toBe(false);
  });

  it('a missing record empties the copy; the phone\'s own record is taken as it is', () => {
    fe.doUpdate = false;
    onRecord(null);
    expect(fe.ebook_data).toEqual({});
    expect(fe.doUpdate).toBe(true);
    // `navigatore` is looked at before `desktop`, so this record ends there, without a write or a
    // move.
    onRecord({ navigatore: 'mobile', desktop: true, id_aula: 12, data: 3 });
    expect(fe.ebook_data).toMatchObject({ id_aula: 12 });
    expect(set).not.toHaveBeenCalled();
    // Twice the follow delay, so a navigation wrongly planned would have shown by now.
    vi.advanceTimersByTime(2000);
    expect(nav.navigate).not.toHaveBeenCalled();
  });
});

describe('the attendance dot', () => {
  it('blinks red and black a second each while the lesson runs, and turns grey within two seconds after', () => {
    document.body.innerHTML = '<span class="i_presenze_rec grey"></span><span class="i_presenze_rec grey"></span>';
    const classes = () => Array.from(document.querySelectorAll('.i_presenze_rec')).map((e) => e.className);
    fe.ebook_data = { lezione_avviata: true } as typeof fe.ebook_data;
    blink3('.i_presenze_rec');
    expect(classes()).toEqual(['i_presenze_rec red', 'i_presenze_rec red']);
    vi.advanceTimersByTime(BLINK_MS);
    expect(classes()).toEqual(['i_presenze_rec black', 'i_presenze_rec black']);
    vi.advanceTimersByTime(BLINK_MS);
    expect(classes()[0]).toBe('i_presenze_rec red');
    fe.ebook_data = { lezione_avviata: false } as typeof fe.ebook_data;
    // The lesson ends just as the dots turn red: they go black after one second, and only the next
    // round, a second later, reads the flag and turns them grey.
    vi.advanceTimersByTime(2 * BLINK_MS);
    expect(classes()).toEqual(['i_presenze_rec grey', 'i_presenze_rec grey']);
    // No timer is left once they are grey, so more time changes nothing.
    vi.advanceTimersByTime(5 * BLINK_MS);
    expect(classes()[0]).toBe('i_presenze_rec grey');
  });
});
