// The lesson's position track: the background position service configured and
// started for the screen, each usable fix kept as a point of the local report
// table `guida_report`, and the one insert every report point goes through.
import { openTextDialog, ui } from '../base/ui.ts';
import { ctx } from '../shell/context.ts';
import { platform } from '../platform/index.ts';
import { POSITION_CONSTANTS, positionService, type PositionFix } from '../platform/position.ts';
import { localTime, readRecord, screenState, type LessonRecord } from './lesson-record.ts';

export const DEFAULT_GPS_CONFIG: Record<string, unknown> = {
  stationaryRadius: 50,
  distanceFilter: 50,
  notificationTitle: 'Drevanto Cloud',
  notificationText: 'geolocalizzazione in corso',
  debug: false,
  interval: 10000,
  fastestInterval: 5000,
  activitiesInterval: 10000,
  desiredAccracy: 20,
};

/** The accuracy threshold when the configuration has none (or not a number). */
const DEFAULT_ACCURACY_LIMIT = 20;

export const GUIDA_REPORT_INSERT =
  'INSERT INTO guida_report (id_guida, id_utente, id_servizio, id_istruttore, id_modulo, lat, lon, time, id_prova, nm_prova, nm_modulo, voto, id_errore, nm_errore, nota) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)';

export interface ReportPoint {
  id_servizio: unknown; id_utente: unknown; id_istruttore: unknown; id_guida: unknown; id_modulo: unknown;
  time: string;
  posizione: { latitudine: number; longitudine: number };
  prova: { id_prova: string; nm_prova: string; nm_modulo: string; voto: string };
  errore: { id_errore: string; nm_errore: string; nota: string };
}

const noTest = () => ({ id_prova: '', nm_prova: '', nm_modulo: '', voto: '' });
const noError = () => ({ id_errore: '', nm_errore: '', nota: '' });

/** A point of the lesson in `rec` at the current local time, at the last stored coordinates. */
export function reportPoint(rec: LessonRecord, parts: { prova?: ReportPoint['prova']; errore?: ReportPoint['errore'] } = {}): ReportPoint {
  return {
    id_servizio: rec.ids, id_utente: rec.idu, id_istruttore: rec.id_istruttore, id_guida: rec.idg, id_modulo: rec.idm,
    time: localTime(),
    posizione: { latitudine: screenState.gui_latitude, longitudine: screenState.gui_longitude },
    prova: parts.prova ?? noTest(),
    errore: parts.errore ?? noError(),
  };
}

/** One row of `guida_report` in its own transaction; a failure is only logged. */
export function setGuidaReport(point: ReportPoint): void {
  console.log(`[guida_report] ${JSON.stringify(point)}`);
  const db = ctx.db;
  if (!db) {
    console.error('Transaction ERROR: no local database');
    return;
  }
  const p = point;
  const values = [p.id_guida, p.id_utente, p.id_servizio, p.id_istruttore, p.id_modulo, p.posizione.latitudine, p.posizione.longitudine,
    p.time, p.prova.id_prova, p.prova.nm_prova, p.prova.nm_modulo, p.prova.voto, p.errore.id_errore, p.errore.nm_errore, p.errore.nota];
  try {
    db.transaction((tx) => tx.executeSql(GUIDA_REPORT_INSERT, values), (e) => console.error(`Transaction ERROR: ${e.message}`));
  } catch (e) {
    console.error(`Transaction ERROR: ${(e as Error).message}`);
  }
}

/** Empties the report table (a new lesson begins); a failure is only logged. */
export function clearGuidaReport(): void {
  const db = ctx.db;
  if (!db) {
    console.error('Transaction ERROR: no local database');
    return;
  }
  db.transaction((tx) => tx.executeSql('DELETE FROM guida_report'), (e) => console.error(`Transaction ERROR: ${e.message}`));
}

/** A position point for the fix unless it repeats the last stored coordinates. */
export function savePosition(fix: Pick<PositionFix, 'latitude' | 'longitude'>): void {
  if (fix.latitude === screenState.gui_latitude && fix.longitude === screenState.gui_longitude) return;
  screenState.gui_latitude = fix.latitude;
  screenState.gui_longitude = fix.longitude;
  const rec = readRecord();
  if (!rec) return;
  if (screenState.gui_latitude !== 0 && screenState.gui_longitude !== 0) setGuidaReport(reportPoint(rec));
}

/** Sheet texts for the service's constants. */
const PROVIDERS: Record<string, number> = {
  'BackgroundGeolocation.RAW_PROVIDER': POSITION_CONSTANTS.RAW_PROVIDER,
  'BackgroundGeolocation.ACTIVITY_PROVIDER': POSITION_CONSTANTS.ACTIVITY_PROVIDER,
  'BackgroundGeolocation.DISTANCE_FILTER_PROVIDER': POSITION_CONSTANTS.DISTANCE_FILTER_PROVIDER,
};
const ACCURACIES: Record<string, number> = {
  'BackgroundGeolocation.HIGH_ACCURACY': POSITION_CONSTANTS.HIGH_ACCURACY,
  'BackgroundGeolocation.MEDIUM_ACCURACY': POSITION_CONSTANTS.MEDIUM_ACCURACY,
  'BackgroundGeolocation.LOW_ACCURACY': POSITION_CONSTANTS.LOW_ACCURACY,
  'BackgroundGeolocation.PASSIVE_ACCURACY': POSITION_CONSTANTS.PASSIVE_ACCURACY,
};

/** The sheet's `gps_config` with its provider and accuracy texts turned into the service's constants. */
export function mapGpsConfig(cfg: Record<string, unknown>): Record<string, unknown> {
  const out = { ...cfg };
  const own = (table: Record<string, number>, v: unknown) => typeof v === 'string' && Object.prototype.hasOwnProperty.call(table, v);
  if (own(PROVIDERS, out.locationProvider)) out.locationProvider = PROVIDERS[out.locationProvider as string];
  if (own(ACCURACIES, out.desiredAccuracy)) out.desiredAccuracy = ACCURACIES[out.desiredAccuracy as string];
  return out;
}

export function accuracyLimit(cfg: Record<string, unknown>): number {
  const v = cfg.desiredAccracy;
  return typeof v === 'number' && Number.isFinite(v) ? v : DEFAULT_ACCURACY_LIMIT;
}

function showFix(fix: PositionFix): void {
  const line = document.getElementById('coords');
  if (line) line.textContent = `GPS: ${fix.latitude}/${fix.longitude} A ${fix.accuracy} TS ${fix.time}`;
}

function gpsOffToast(): void {
  ui().toast.create({
    text: 'ATTENZIONE: ATTIVA IL GPS PER TRACCIARE CORRETTAMENTE LA GUIDA IN CORSO.', closeTimeout: 30000, cssClass: 'vg-toast-red', destroyOnClose: true,
  }).open();
}

/** The settings page is offered once per opening of the screen. */
let settingsOffered = false;

function offerSettings(): void {
  if (settingsOffered) return;
  settingsOffered = true;
  openTextDialog('POSIZIONE NON CONSENTITA',
    "Per tracciare la guida in corso l'app deve poter usare la posizione del dispositivo. Ora si apriranno le impostazioni dell'app: consenti l'accesso alla posizione.",
    [{ text: 'OK', onClick: () => setTimeout(() => void positionService.showAppSettings().catch(() => undefined), 1000) }]);
}

function onFix(fix: PositionFix): void {
  showFix(fix);
  if (!(fix.accuracy <= accuracyLimit(serviceLocation.gps_config))) return;
  const rec = readRecord();
  if (rec && rec.started === true) savePosition(fix);
}

export const serviceLocation = {
  gps_config: { ...DEFAULT_GPS_CONFIG } as Record<string, unknown>,

  /** A new opening of the screen: the settings page may be offered again. */
  screenOpened(): void {
    settingsOffered = false;
  },

  async start(): Promise<void> {
    positionService.removeAllListeners();
    if (platform().build === 'desktop') {
      console.log('[serviceLocation] the desktop build has no position service: the lesson is not tracked');
      return;
    }
    try {
      await positionService.configure(serviceLocation.gps_config);
      positionService.on('authorization', (status) => {
        if (status !== POSITION_CONSTANTS.AUTHORIZED) offerSettings();
      });
      positionService.on('location', onFix);
      for (const ev of ['start', 'stop', 'error', 'background', 'foreground', 'stationary'] as const) {
        positionService.on(ev, (p) => console.log(`[serviceLocation] ${ev}${p ? ` ${JSON.stringify(p)}` : ''}`));
      }
      const status = await positionService.checkStatus();
      if (!status.locationServicesEnabled) gpsOffToast();
      if (status.authorization !== POSITION_CONSTANTS.AUTHORIZED) offerSettings();
      if (!status.isRunning) await positionService.start();
    } catch (e) {
      console.warn(`[serviceLocation] position service unavailable: ${(e as Error).message}`);
    }
  },

  /** The screen hears no more fixes; the service itself keeps running. */
  stop(): void {
    positionService.removeAllListeners();
  },

  /** The lesson is over (saved or discarded): tracking and its notification end. */
  async end(): Promise<void> {
    positionService.removeAllListeners();
    await positionService.stop().catch(() => undefined);
  },
};
