import { beforeEach, describe, expect, it, vi } from 'vitest';

const env = vi.hoisted(() => ({
  rows: [] as unknown[][],
  handlers: {} as Record<string, (p: unknown) => void>,
  status: { isRunning: false, locationServicesEnabled: true, authorization: 1 },
  calls: [] as string[],
  dialogs: [] as { title: string; buttons: { text: string; onClick?: () => void }[] }[],
}));
vi.mock('../shell/my-local-storage.ts', () => import('./local-storage.test-helper.ts'));
vi.mock('../base/ui.ts', () => ({
  ui: () => ({ toast: { create: (o: { text: string }) => ({ open: () => env.calls.push(`toast ${o.text}`) }) } }),
  openTextDialog: (title: string, _l: unknown, buttons: { text: string; onClick?: () => void }[]) => env.dialogs.push({ title, buttons }),
}));
vi.mock('../platform/index.ts', () => ({ platform: () => ({ build: 'phone' }) }));
vi.mock('../platform/position.ts', async (orig) => ({
  POSITION_CONSTANTS: (await orig<typeof import('../platform/position.ts')>()).POSITION_CONSTANTS,
  positionService: {
    configure: async (c: unknown) => { env.calls.push(`configure ${JSON.stringify(c)}`); },
    start: async () => { env.calls.push('start'); },
    stop: async () => { env.calls.push('stop'); },
    checkStatus: async () => env.status,
    showAppSettings: async () => { env.calls.push('settings'); },
    on: (ev: string, fn: (p: unknown) => void) => { env.handlers[ev] = fn; },
    removeAllListeners: () => { env.calls.push('removeAll'); env.handlers = {}; },
  },
}));

import { ctx } from '../shell/context.ts';
import { storeRecord } from './lesson-record.ts';
import { DEFAULT_GPS_CONFIG, mapGpsConfig, serviceLocation } from './service-location.ts';
import { screenState as state } from './lesson-record.ts';

const fix = (latitude: number, longitude: number, accuracy = 5) => ({ latitude, longitude, accuracy, time: 1 });

beforeEach(async () => {
  localStorage.clear();
  env.rows.length = 0;
  env.calls.length = 0;
  env.dialogs.length = 0;
  env.status = { isRunning: false, locationServicesEnabled: true, authorization: 1 };
  state.gui_latitude = 0;
  state.gui_longitude = 0;
  serviceLocation.gps_config = { ...DEFAULT_GPS_CONFIG };
  serviceLocation.screenOpened();
  ctx.db = { transaction: (fn) => fn({ executeSql: (_sql: string, params?: unknown[]) => { env.rows.push(params ?? []); } }) };
  storeRecord({ ids: '507', idu: '907', idg: '108', idm: '3', id_istruttore: 7, started: true });
  document.body.innerHTML = '<div id="coords"></div>';
  await serviceLocation.start();
});

const deliver = (...fixes: ReturnType<typeof fix>[]) => { for (const f of fixes) env.handlers.location(f); };

describe('fixes into report rows', () => {
  it('accuracy 20 is stored, 21 only shown; the same fix twice is one row; a new longitude is a new row', () => {
    deliver(fix(45.1, 9.1, 20), fix(45.2, 9.2, 21), fix(45.1, 9.1, 3), fix(45.1, 9.15, 3));
    expect(env.rows.map((r) => [r[5], r[6]])).toEqual([[45.1, 9.1], [45.1, 9.15]]);
    expect(env.rows[0]).toEqual(['108', '907', '507', 7, '3', 45.1, 9.1, expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), '', '', '', '', '', '', '']);
    expect(document.getElementById('coords')!.textContent).toBe('GPS: 45.1/9.15 A 3 TS 1');
  });

  it.each([
    ['no threshold', 20, {}, true],
    ['a text threshold (counts as 20)', 20, { desiredAccracy: '50' }, true],
    ['a text threshold (counts as 20)', 21, { desiredAccracy: '50' }, false],
    ['a threshold of 50', 50, { desiredAccracy: 50 }, true],
  ])('%s: a fix with accuracy %i', (_what, accuracy, cfg, stored) => {
    serviceLocation.gps_config = cfg;
    deliver(fix(45.3, 9.3, accuracy));
    expect(env.rows.length).toBe(stored ? 1 : 0);
  });

  it('latitude 0 becomes the last position but no row; a lesson not running stores nothing', () => {
    deliver(fix(0, 9.4));
    expect(env.rows).toEqual([]);
    expect([state.gui_latitude, state.gui_longitude]).toEqual([0, 9.4]);
    storeRecord({ idg: '108', started: false });
    deliver(fix(45.5, 9.5));
    expect(env.rows).toEqual([]);
  });
});

describe('the service', () => {
  it('a second start leaves one set of listeners, configures again, starts a stopped service only', async () => {
    env.status = { ...env.status, isRunning: true };
    await serviceLocation.start();
    expect(env.calls.filter((c) => c === 'removeAll')).toHaveLength(2);
    expect(env.calls.filter((c) => c === 'start')).toHaveLength(1);
    deliver(fix(45.6, 9.6));
    expect(env.rows).toHaveLength(1);
  });

  it('location services off: the red toast; an unauthorised report: one dialog a screen opening, then the settings page', async () => {
    vi.useFakeTimers();
    try {
      env.status = { isRunning: false, locationServicesEnabled: false, authorization: 1 };
      await serviceLocation.start();
      expect(env.calls).toContain('toast ATTENZIONE: ATTIVA IL GPS PER TRACCIARE CORRETTAMENTE LA GUIDA IN CORSO.');
      env.handlers.authorization(0);
      env.handlers.authorization(0);
      expect(env.dialogs.map((d) => d.title)).toEqual(['POSIZIONE NON CONSENTITA']);
      env.dialogs[0].buttons[0].onClick!();
      vi.advanceTimersByTime(1000);
      expect(env.calls).toContain('settings');
      serviceLocation.screenOpened();
      env.handlers.authorization(0);
      expect(env.dialogs).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the sheet texts become the service constants; other values stay as sent', () => {
    expect(mapGpsConfig({ locationProvider: 'BackgroundGeolocation.DISTANCE_FILTER_PROVIDER', desiredAccuracy: 'BackgroundGeolocation.LOW_ACCURACY', interval: 3 }))
      .toEqual({ locationProvider: 2, desiredAccuracy: 1000, interval: 3 });
    expect(mapGpsConfig({ locationProvider: 'GPS', desiredAccuracy: 'toString' })).toEqual({ locationProvider: 'GPS', desiredAccuracy: 'toString' });
  });
});
