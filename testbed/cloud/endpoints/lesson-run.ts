// The lesson in progress of the cloud stand-in: the evaluation sheet of a
// sample lesson (its modules and tests, the error catalogue, the position
// options), the announcement of a lesson's start, the module change of the
// summary, the lesson save and the report upload. Every call is recorded by
// the stand-in with its fields in order; the failure switches of the control
// address (a status, no answer, an answer that is not JSON) apply to all.
import type { CloudStandIn } from '../server.ts';
import { INSTRUCTORS, LESSONS, PUPILS, SCHOOL_ID, itDay, mondayOf, serverJson } from './lessons-data.ts';
import { lessonChanges } from './lessons.ts';

export const SHEET_ROUTE = '/modules/guide/gui_ajax_get_json_valutazione_guida.php';
export const START_ROUTE = '/modules/istruttori/ist_ajax_guide_avvia.php';
export const MODULE_CHANGE_ROUTE = '/modules/istruttori/ist_ajax_aggiorna_modulo.php';
export const SAVE_ROUTE = '/modules/istruttori/ist_ajax_guide_salva.php';
export const REPORT_ROUTE = '/modules/guide/gui_ajax_datastore_set_report.php';

const MODULE_TESTS: [number, string, string, string[]][] = [
  [1, '1', 'Partenza e fermata', ['Partenza in piano', 'Partenza in salita', 'Fermata a destra']],
  [2, '2', 'Manovre di parcheggio', ['Parcheggio in linea', 'Parcheggio a pettine', 'Inversione a U']],
  [3, '3', 'Guida in città', ['Rotatorie', 'Precedenze agli incroci', 'Attraversamenti pedonali', 'Semafori']],
  [4, '4', 'Guida extraurbana', ['Sorpasso', 'Curve', 'Distanza di sicurezza']],
  [5, '5', 'Autostrada e guida notturna', ['Immissione in autostrada', 'Uscita dall\'autostrada', 'Uso dei fari']],
];

export const ERROR_CATALOGUE = [
  { id: '22', text: 'Stop' },
  { id: '23', text: 'Dare precedenza' },
  { id: '101', text: 'Mancato uso degli indicatori di direzione' },
  { id: '102', text: 'Posizione errata sulla carreggiata' },
  { id: '111', text: 'Non regolazione velocità in presenza di pedoni' },
  { id: '123', text: 'Mancato rispetto distanza di sicurezza' },
  { id: '130', text: 'Mancato rispetto del semaforo rosso' },
  { id: '140', text: 'Velocità eccessiva in curva' },
  { id: '141', text: 'Velocità non adeguata alla visibilità' },
];

export const SHEET_GPS_CONFIG = {
  stationaryRadius: 20,
  distanceFilter: 10,
  notificationTitle: 'Drevanto Cloud',
  notificationText: 'geolocalizzazione in corso',
  debug: false,
  interval: 10000,
  fastestInterval: 5000,
  activitiesInterval: 10000,
  locationProvider: 'BackgroundGeolocation.ACTIVITY_PROVIDER',
  desiredAccuracy: 'BackgroundGeolocation.HIGH_ACCURACY',
  desiredAccracy: 20,
};

const minutesBetween = (from: string, to: string) => {
  const m = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
  return m(to) - m(from);
};

/** The evaluation sheet of lesson `idg` of pupil `idu`, or null when they do not match. */
export function evaluationSheet(idg: string, idu: string): Record<string, unknown> | null {
  const lesson = LESSONS.find((l) => String(l.idpren) === idg && String(l.idcli) === idu);
  const pupil = PUPILS.find((p) => String(p.idcli) === idu);
  if (!lesson || !pupil) return null;
  let prova = 1000;
  return {
    nominativo: pupil.nominativo,
    dalle: lesson.from,
    punteggio: '120/500',
    punt: [120],
    completamento: 24,
    durata: minutesBetween(lesson.from, lesson.to),
    saldo: pupil.saldo,
    prenotate: LESSONS.filter((l) => String(l.idcli) === idu && l.idpren > lesson.idpren && l.statopren === 1)
      .map((l) => ({ data: itDay(new Date(mondayOf(new Date()).getTime() + l.day * 86_400_000)), istruttore: INSTRUCTORS.find((i) => i.idistr === l.idistr)?.nomeistr ?? '', modulo: l.modulo })),
    errori: ERROR_CATALOGUE,
    gps_config: SHEET_GPS_CONFIG,
    moduli: MODULE_TESTS.map(([id_modulo, numero, descrizione, tests]) => ({
      id_modulo, numero, descrizione, immagine: `modulo${id_modulo}.png`, obbligatorio: id_modulo <= 3, ore: 120,
      minutisvolti: [60], minsvolti: "60'", ultime: '', completamento: 0, voto: 0,
      prove: tests.map((descr) => ({ id_prova: prova++, descrizione: descr, voto: '' })),
    })),
  };
}

const text = (body: string) => ({ type: 'text/html; charset=utf-8', body });

export function register(cloud: CloudStandIn): void {
  cloud.handle('POST', SHEET_ROUTE, (req) => {
    if (String(req.q.ida) !== String(SCHOOL_ID)) return text('null');
    const sheet = evaluationSheet(req.q.idg ?? '', req.q.idu ?? '');
    // serverJson ends the first list with "},]", as the server does
    return text(sheet ? serverJson(sheet) : 'null');
  }, { key: true });

  // the start announcement carries neither the access key nor the environment
  cloud.handle('POST', START_ROUTE, (req) => {
    const f = (req.body ?? {}) as Record<string, string>;
    const known = String(f.ida) === String(SCHOOL_ID) && LESSONS.some((l) => String(l.idpren) === f.idg);
    return text(known ? '1' : '0');
  });
}

/** Multipart fields as the stand-in recorded them. */
const fields = (body: unknown) => (body && typeof body === 'object' ? body as Record<string, unknown> : {});

export function registerEnd(cloud: CloudStandIn): void {
  // the module change: every key in the query, no body, no access key, no environment; the answer is not read
  cloud.handle('POST', MODULE_CHANGE_ROUTE, (req) => text(req.q.idg && req.q.idm_s !== undefined ? '1' : '0'));

  // the save: a multipart form without the access key; only the status matters to the app
  cloud.handle('POST', SAVE_ROUTE, (req) => {
    const f = fields(req.body);
    const lesson = String(f.ida) === String(SCHOOL_ID) ? LESSONS.find((l) => String(l.idpren) === String(f.idg)) : undefined;
    if (!lesson) return { status: 400, type: 'text/plain; charset=utf-8', body: 'lezione sconosciuta' };
    // from now on the week and the detail show the lesson done
    lessonChanges(cloud).saved.add(lesson.idpren);
    return text('1');
  });

  // the report upload: the access key is a form field here
  cloud.handle('POST', REPORT_ROUTE, (req) => {
    const f = fields(req.body);
    if (f.k !== cloud.serverKey) return { status: 403, type: 'text/plain; charset=utf-8', body: 'Forbidden' };
    try { JSON.parse(String(f.report)); } catch { return { status: 400, type: 'text/plain; charset=utf-8', body: 'report illeggibile' }; }
    return text('1');
  });
}
