// The cloud stand-in's side of the lesson detail's sheets: the odometer
// update, a pupil's booked and done lessons, the report of a done lesson for
// its route map, the scheduled driving exams and putting a pupil down for one;
// and the map tiles the route map draws on (served from the storage folder).
import fs from 'node:fs';
import path from 'node:path';
import type { CloudStandIn } from '../server.ts';
import { repoRoot } from '../../util.ts';
import { INSTRUCTORS, LESSONS, PUPILS, SCHOOL_ID, VEHICLES, serverJson } from './lessons-data.ts';

export const KM_ROUTE = '/modules/guide/gui_ajax_set_km_veicolo.php';
export const BOOKED_ROUTE = '/modules/guide/gui_ajax_get_json_guide_prenotate.php';
export const DONE_ROUTE = '/modules/guide/gui_ajax_get_json_guide_svolte.php';
export const MAP_ROUTE = '/modules/guide/gui_ajax_get_json_guida_mappa.php';
export const EXAMS_ROUTE = '/modules/esami/esa_ajax_get_json_esami_programmati.php';
export const ASSIGN_ROUTE = '/modules/esami/esa_ajax_set_servizio_esami_programmati.php';

/** The realtime-database node of a pupil's exam-date estimate. */
export const estimatePath = (env: string, ids: number | string) => `${env}/sede${SCHOOL_ID}/classifica_allievi/servizio${ids}`;
export const SAMPLE_ESTIMATE = { stima_esame_guida_data_dal: '14/09/2031', stima_esame_guida_data_al: '30/09/2031' };

/** The cloud service's exam-date estimates of the sample pupils without an exam date, but one (it shows "N.D."). */
export async function seedSampleEstimates(rtdb: { set(path: string, value: unknown): Promise<void> }): Promise<void> {
  const without = PUPILS.filter((p) => p.dataesame === 'N.D.');
  for (const p of without.slice(1)) await rtdb.set(estimatePath('www', p.idser), SAMPLE_ESTIMATE);
}

const json = (value: unknown) => ({ type: 'text/html; charset=utf-8', body: serverJson(value) });
const text = (body: string) => ({ type: 'text/html; charset=utf-8', body });

const DATES = ['03/03/2031', '10/03/2031', '17/03/2031', '24/03/2031', '31/03/2031', '07/04/2031'];

function lessonRecord(l: (typeof LESSONS)[number], i: number, esito: number): Record<string, unknown> {
  const veh = VEHICLES.find((v) => v.idveh === l.idveh);
  return {
    guida_id: String(l.idpren),
    guida_esito: String(esito),
    guida_data_ita: DATES[i % DATES.length],
    prenotazione_inizio: l.from,
    prenotazione_fine: l.to,
    guida_durata: i % 2 === 0 ? '60' : null,
    modulo_numero: String(l.modulo),
    modulo_nome: ['Guida libera', 'Partenza e fermata', 'Incroci e precedenze', 'Rotatorie', 'Strade extraurbane', 'Parcheggio'][l.modulo] ?? 'Modulo',
    istruttore_nome: INSTRUCTORS.find((x) => x.idistr === l.idistr)?.nomeistr ?? '',
    veicolo_nome: veh ? `${veh.marca} ${veh.modello}` : '',
    manovre_punteggio: `${310 + i * 17}/500`,
    note_istruttore_to_allievo: i % 2 === 0 ? 'Buona guida, attenzione agli specchietti.' : 'null',
    manovre_migliorare_1: 'Parcheggio in retromarcia',
    manovre_migliorare_2: 'Inserimento in rotatoria',
  };
}

/** A pupil's lessons of the sample week, with the states the two lists filter on. */
export function historyOf(ids: string | undefined): Record<string, unknown>[] {
  const p = PUPILS.find((x) => String(x.idser) === String(ids));
  if (!p) return [];
  const own = LESSONS.filter((l) => l.idcli === p.idcli);
  // a cancelled lesson (state 3) is in both answers and in neither list
  return own.map((l, i) => lessonRecord(l, i, l.statopren === 1 ? 1 : l.statopren === 2 ? 2 : 3))
    .concat(own.slice(0, 2).map((l, i) => lessonRecord({ ...l, idpren: 900 + l.idpren }, i + 3, i === 0 ? 0 : 2)));
}

const point = (lat: number, lng: number, prova: Record<string, unknown> = {}, errore: Record<string, unknown> = {}) => ({
  posizione: { latitudine: lat, longitudine: lng },
  prova: { id_prova: '', nm_prova: '', nm_modulo: '', voto: '', ...prova },
  errore: { id_errore: '', nm_errore: '', nota: '', ...errore },
});

/** The report of a done lesson: a route through Milan with three marks, a catalogue error with its note and a note alone. */
export function sampleReport(): { poi: ReturnType<typeof point>[] } {
  const poi: ReturnType<typeof point>[] = [];
  for (let i = 0; i < 36; i++) {
    const t = i / 35;
    poi.push(point(+(45.4642 + 0.005 * Math.sin(t * Math.PI) - 0.004 * t).toFixed(6), +(9.19 + 0.011 * t).toFixed(6)));
  }
  poi[6] = point(poi[6].posizione.latitudine, poi[6].posizione.longitudine,
    { id_prova: 12, nm_prova: 'Partenza in salita', nm_modulo: 'Partenza e fermata', voto: 4 });
  poi[11] = point(poi[11].posizione.latitudine, poi[11].posizione.longitudine, {},
    { id_errore: '7', nm_errore: 'Mancata precedenza', nota: 'Incrocio di via <b>Verdi</b>' });
  poi[17] = point(poi[17].posizione.latitudine, poi[17].posizione.longitudine,
    { id_prova: 15, nm_prova: 'Rotatoria a due corsie', nm_modulo: 'Rotatorie', voto: 2 });
  poi[22] = point(poi[22].posizione.latitudine, poi[22].posizione.longitudine, {}, { nota: 'Velocità adeguata in viale Monza' });
  poi[29] = point(poi[29].posizione.latitudine, poi[29].posizione.longitudine,
    { id_prova: 21, nm_prova: 'Parcheggio in parallelo', nm_modulo: 'Parcheggio', voto: 1 });
  return { poi };
}

export const SAMPLE_EXAMS = [
  { id_verbale: '301', dt_verbale_1: '12/05/2031', dt_verbale_2: '', dt_settimana: '12/05 - 16/05', des_esame: 'Esame di guida B - Motorizzazione Milano', posti: '10', prenotati: '10' },
  { id_verbale: '302', dt_verbale_1: '19/05/2031', dt_verbale_2: '20/05/2031', dt_settimana: '19/05 - 23/05', des_esame: 'Esame di guida B - sessione doppia', posti: '10', prenotati: '9' },
  { id_verbale: '303', dt_verbale_1: '26/05/2031', dt_verbale_2: '', dt_settimana: '26/05 - 30/05', des_esame: 'Esame di guida A2', posti: 6, prenotati: 2 },
];

export const ALREADY_ASSIGNED = "L'allievo risulta già abbinato a questo esame programmato.";
export const NO_SEATS_LEFT = "Non ci sono più posti disponibili per l'esame programmato.";

/** The server's own seat count, raised by each pupil put down (per stand-in). */
const assigned = new WeakMap<CloudStandIn, Map<string, Set<string>>>();

export function register(cloud: CloudStandIn): void {
  // the tiles live beside the pupils' photos
  const tiles = path.join(repoRoot(), 'testbed', 'cloud', 'tiles');
  fs.cpSync(tiles, path.join(cloud.storageDir, 'tiles'), { recursive: true });

  cloud.handle('POST', KM_ROUTE, (req) => text(VEHICLES.some((v) => String(v.idveh) === req.q.idveh) && /^\d+$/.test(req.q.km ?? '') ? '1' : '0'), { key: true });
  cloud.handle('POST', BOOKED_ROUTE, (req) => json(historyOf(req.q.ids)), { key: true });
  cloud.handle('POST', DONE_ROUTE, (req) => json(historyOf(req.q.ids)), { key: true });
  cloud.handle('POST', MAP_ROUTE, (req) => (String(req.q.ida) === String(SCHOOL_ID) ? json(sampleReport()) : json({})), { key: true });
  cloud.handle('POST', EXAMS_ROUTE, (req) => json(String(req.q.ida) === String(SCHOOL_ID) && req.q.tipo === 'G' ? SAMPLE_EXAMS : []), { key: true });
  cloud.handle('POST', ASSIGN_ROUTE, (req) => {
    const exam = SAMPLE_EXAMS.find((e) => e.id_verbale === req.q.idv);
    if (!exam || String(req.q.ida) !== String(SCHOOL_ID)) return text('Esame programmato non trovato.');
    let byExam = assigned.get(cloud);
    if (!byExam) assigned.set(cloud, byExam = new Map());
    const set = byExam.get(exam.id_verbale) ?? new Set<string>();
    byExam.set(exam.id_verbale, set);
    const ids = req.q.ids ?? '';
    if (set.has(ids)) return text(ALREADY_ASSIGNED);
    if (Number(exam.prenotati) + set.size >= Number(exam.posti)) return text(NO_SEATS_LEFT);
    set.add(ids);
    // the server ends its empty answer with a line end
    return text('\n');
  }, { key: true });
}
