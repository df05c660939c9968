import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUi, fakeServer, settle, shownDialog } from '../lessons/test-support.ts';

const env = vi.hoisted(() => ({ app: null as unknown, navigate: vi.fn(), sql: [] as string[], position: [] as string[] }));
vi.mock('../shell/app-shell.ts', () => ({ app_shell: { dominio_ws: '', dominio_storage: '', dominio: '', env: '' } }));
vi.mock('../shell/fbase.ts', () => ({ fbase: { init: vi.fn(), guide: {} } }));
vi.mock('../shell/my-local-storage.ts', () => import('./local-storage.test-helper.ts'));
vi.mock('../platform/host.ts', () => ({ hasHost: () => true, hostBoot: () => ({ settings: { cloud: { serverKey: 'KEY4567890123456' } } }) }));
vi.mock('../platform/index.ts', () => ({ platform: () => ({ build: 'phone' }) }));
vi.mock('../platform/position.ts', async (orig) => ({
  POSITION_CONSTANTS: (await orig<typeof import('../platform/position.ts')>()).POSITION_CONSTANTS,
  positionService: {
    configure: async () => undefined,
    start: async () => { env.position.push('start'); },
    stop: async () => { env.position.push('stop'); },
    checkStatus: async () => ({ isRunning: false, locationServicesEnabled: true, authorization: 1 }),
    showAppSettings: async () => undefined,
    on: () => undefined,
    removeAllListeners: () => undefined,
  },
}));

import { ctx, resetContext } from '../shell/context.ts';
import { app_shell } from '../shell/app-shell.ts';
import { stubUiForTests } from '../base/ui.ts';
import { readRecord, screenState } from './lesson-record.ts';
import { resetTimerForTests } from './lesson-timer.ts';
import { SHEET_PATH, START_PATH, valutazioneGuida } from './valutazione-guida.ts';
import { serviceLocation } from './service-location.ts';
import html from '../pages/valutazione_guida.html?raw';

stubUiForTests({
  ui: () => env.app as never,
  mainView: () => ({ router: { navigate: env.navigate, currentPageEl: document.querySelector('.page[data-name="valutazione_guida"]') } }) as never,
});

const BASE = 'http://cloud.test/';
const created = (more: Record<string, unknown> = {}) => ({
  ids: '507', idu: '907', idg: '108', idm: '3', idv: '4', km: '48210', env: 'www', dominio_storage: `${BASE}storage/`, dominio: BASE, dominio_ws: BASE,
  id_autoscuola: 3, id_istruttore: 7, nome_istruttore: 'ROSSI MARIO', ...more,
});
const SHEET = { durata: 60, errori: [{ id: '1', text: 'x' }], gps_config: { desiredAccracy: 15, locationProvider: 'BackgroundGeolocation.RAW_PROVIDER' }, moduli: [{ id_modulo: 3, prove: [] }] };

let server: ReturnType<typeof fakeServer>;
let starts: string[];

beforeEach(() => {
  resetContext();
  localStorage.clear();
  env.app = createUi();
  env.navigate.mockReset();
  env.position.length = 0;
  env.sql.length = 0;
  ctx.db = { transaction: (fn) => fn({ executeSql: (sql: string) => { env.sql.push(sql); } }) };
  document.querySelector('.view-main')!.insertAdjacentHTML('beforeend', html);
  server = fakeServer();
  starts = [];
  server.answer(SHEET_PATH, JSON.stringify(SHEET).replace('}]', '},]'));
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    if (url.endsWith(START_PATH)) {
      starts.push(String(init?.body));
      return new Response('1', { status: 200 });
    }
    return server.fetch(url);
  });
  screenState.gui_latitude = 45;
  screenState.gui_longitude = 9;
});
afterEach(() => {
  resetTimerForTests();
  vi.unstubAllGlobals();
});

const store = (rec: unknown) => localStorage.setItem('guida_in_corso', JSON.stringify(rec));
/** polls a condition of the framework's animated dialogs */
const until = async (ok: () => boolean) => { for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 20)); expect(ok()).toBe(true); };
const shown = (id: string) => !document.getElementById(id)!.classList.contains('display-none');

describe('first load of a new lesson', () => {
  it('restores the context, asks for the sheet, starts, announces and runs the timer', async () => {
    store(created());
    await valutazioneGuida.loadData();
    await settle();
    expect([ctx.id_autoscuola, ctx.id_utente, app_shell.dominio_ws, app_shell.env]).toEqual([3, 7, BASE, 'www']);
    expect(server.calls[0]).toEqual({ path: SHEET_PATH, query: [['k', 'KEY4567890123456'], ['ids', '507'], ['idu', '907'], ['idg', '108'], ['ida', '3'], ['idi', '7'], ['env', 'www']] });
    expect(starts).toEqual(['ida=3&idg=108&idi=7&idv=4&km=48210&ids=507&idu=907&play=true']);
    expect(readRecord()).toMatchObject({ valutazione: SHEET, started: true, fl_set_started: true, durata_pausa: 0, guida_pausa: null, guida_inpausa: false });
    expect(env.sql).toEqual(['DELETE FROM guida_report']);
    expect([screenState.gui_latitude, screenState.gui_longitude]).toEqual([0, 0]);
    expect(serviceLocation.gps_config).toEqual({ desiredAccracy: 15, locationProvider: 0 });
    expect(env.position).toEqual(['start']);
    expect(document.getElementById('span_btn_stop')!.textContent).toBe("0'");
  });

  it('an empty instructor level: no clearing, no tracking, no announcement; the record still says started', async () => {
    ctx.livello_istruttore = '';
    store(created());
    await valutazioneGuida.loadData();
    await settle();
    expect([env.sql, env.position, starts]).toEqual([[], [], []]);
    expect(readRecord()!.started).toBe(true);
  });

  it('edit mode: the stop control confirms, no tracking nor announcement nor counters', async () => {
    store(created({ stato: 2 }));
    await valutazioneGuida.loadData();
    await settle();
    expect([env.position, starts]).toEqual([[], []]);
    expect(readRecord()).toMatchObject({ started: true });
    expect(readRecord()!.guida_inizio).toBeUndefined();
    expect(document.getElementById('btn_stop')!.textContent).toBe(' CONFERMA');
    expect(['btn_error', 'span_btn_stop', 'btn_pausa'].map(shown)).toEqual([false, false, false]);
  });

  it.each([
    ['status 500', () => server.answer(SHEET_PATH, 'errore', 500, 'Internal Server Error'), '500 Internal Server Error'],
    ['no gps_config', () => server.answer(SHEET_PATH, JSON.stringify({ durata: 60 })), '200 OK'],
    ['unparsable text', () => server.answer(SHEET_PATH, '<html>'), '200 OK'],
  ])('%s: OPS... with the status, the record keeps no sheet', async (_w, arrange, status) => {
    arrange();
    store(created());
    await valutazioneGuida.loadData();
    await settle();
    expect(shownDialog()).toMatchObject({ title: 'OPS...', text: `Si è verificato il seguente errore durante l'apertura della scheda: ${status}. Riprovare, se il problema persiste contattare l'amministratore di sistema.` });
    expect(readRecord()!.valutazione).toBeUndefined();
  });

  it('a value that parses to null: the key goes and the calendar opens', async () => {
    localStorage.setItem('guida_in_corso', 'null');
    await valutazioneGuida.loadData();
    expect(localStorage.getItem('guida_in_corso')).toBeNull();
    expect(env.navigate).toHaveBeenCalledWith('/calendario_guide/');
  });
});

describe('resume and stop', () => {
  const T0 = Date.now() - 40 * 60000;

  it('a running lesson resumed while paused keeps its start and rows, shows the end of pause and blinks', async () => {
    store(created({ valutazione: SHEET, started: true, fl_set_started: true, guida_inizio: T0, durata_pausa: 0, guida_pausa: Date.now() - 5000, guida_inpausa: true }));
    await valutazioneGuida.loadData();
    await settle();
    expect(readRecord()).toMatchObject({ started: true, guida_inizio: T0, guida_inpausa: true });
    expect(env.sql).toEqual([]);
    expect(starts).toHaveLength(1);
    expect([shown('btn_pausa'), shown('btn_pausa_end')]).toEqual([false, true]);
    expect(screenState.pauseTimer).not.toBe(0);
  });

  it('stopping during a pause ends the pause first, then records the stop', async () => {
    store(created({ valutazione: SHEET, started: true, guida_inizio: T0, durata_pausa: 1, guida_pausa: Date.now() - 3 * 60000 - 1000, guida_inpausa: true }));
    valutazioneGuida.arrestaGuida();
    const rec = readRecord()!;
    expect(rec).toMatchObject({ started: false, guida_inpausa: false, durata_pausa: 4 });
    expect(rec.guida_fine).toBeGreaterThanOrEqual(T0);
    expect(['btn_stop', 'btn_pausa', 'btn_pausa_end', 'btn_error', 'span_btn_stop'].map(shown)).toEqual([false, false, false, false, false]);
    expect(screenState.pauseTimer).toBe(0);
  });

  it('the minutes of a lesson stopped in this run run on to the tap; after a restart they end at the stop', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const start = Date.now();
      store(created({ valutazione: SHEET, started: true, guida_inizio: start - 50 * 60000 - 1000, durata_pausa: 0, guida_inpausa: false }));
      valutazioneGuida.arrestaGuida();
      expect(valutazioneGuida.getMinutiTrascorsi()).toBe(50);
      // CONFERMA three minutes after the summary
      vi.setSystemTime(start + 3 * 60000);
      expect(valutazioneGuida.getMinutiTrascorsi()).toBe(53);
      resetTimerForTests();
      expect(valutazioneGuida.getMinutiTrascorsi()).toBe(50);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the stop question closed by the database client\'s sign-in comes back; NO leaves the lesson running', async () => {
    store(created({ valutazione: SHEET, started: true, guida_inizio: T0, durata_pausa: 0, guida_inpausa: false }));
    valutazioneGuida.setEvents();
    document.getElementById('btn_stop')!.click();
    await settle();
    expect(shownDialog()!.title).toBe('TERMINA LA GUIDA IN CORSO');
    // what the sign-in's closing of the open dialog does, without the animation
    document.querySelector<HTMLElement & { f7Modal: { close(animate: boolean): void } }>('.dialog.modal-in')!.f7Modal.close(false);
    await settle();
    expect(shownDialog()!.title).toBe('TERMINA LA GUIDA IN CORSO');
    shownDialog()!.buttons.find((b) => b.textContent === 'NO')!.click();
    await until(() => shownDialog() === null);
    expect(readRecord()!.started).toBe(true);
  });

  it('a stopped lesson opened again is stopped again at once and announced again; its rows stay', async () => {
    store(created({ valutazione: SHEET, started: false, guida_inizio: T0, guida_fine: T0 + 50 * 60000, durata_pausa: 0 }));
    await valutazioneGuida.loadData();
    await settle();
    expect(readRecord()).toMatchObject({ started: false, guida_fine: T0 + 50 * 60000 });
    expect(env.sql).toEqual([]);
    expect(starts).toHaveLength(1);
    expect(shown('btn_stop')).toBe(false);
  });

  it('ANNULLA of a sheet that keeps failing asks; SI discards the lesson and ends tracking', async () => {
    server.answer(SHEET_PATH, 'x', 503, 'Service Unavailable');
    store(created());
    await valutazioneGuida.loadData();
    await settle();
    shownDialog()!.buttons.find((b) => b.textContent === 'ANNULLA')!.click();
    await settle();
    expect(shownDialog()!.title).toBe('ANNULLARE LA GUIDA?');
    shownDialog()!.buttons.find((b) => b.textContent === 'SI')!.click();
    await settle();
    expect(localStorage.getItem('guida_in_corso')).toBeNull();
    expect(env.position).toEqual(['stop']);
    expect(env.navigate).toHaveBeenCalledWith('/home/');
  });
});
